import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { createSerialQueue } from "../platform/serial-queue.js";
import { ensureMeetingSessionsDbLoaded, meetingSessionsDb } from "./databases.js";
import type { DocumentDatabase, DocumentRecord } from "./document-database.js";
import { logged } from "./store-operation.js";

export const SpeakerSegmentSchema = z.object({
  speakerId: z.string(),
  /** A `MeetingSpeaker` id; it may name a profile that was deleted since. */
  speakerProfileId: z.string().optional(),
  startMs: z.number(),
  endMs: z.number(),
  text: z.string(),
});
export type SpeakerSegment = z.infer<typeof SpeakerSegmentSchema>;

// The stages and their statuses belong to the meeting pipeline; this store keeps `state` whole and never looks in.
export const MeetingProcessingStateSchema = z.record(z.string(), z.unknown());
export type MeetingProcessingState = z.infer<typeof MeetingProcessingStateSchema>;

export const ProcessingTimingsSchema = z.object({
  modelPreparationMs: z.number().optional(),
  transcriptionMs: z.number().optional(),
  totalMs: z.number().optional(),
});

export const MeetingSessionSchema = z.object({
  /** The database's own key; present on every record read back. */
  _id: z.string().optional(),
  id: z.string(),
  startedAt: z.number(),
  endedAt: z.number(),
  durationMs: z.number(),
  micAudioPath: z.string().optional(),
  systemAudioPath: z.string().optional(),
  mixedAudioPath: z.string().optional(),
  mixAlignmentMetadataPath: z.string().optional(),
  userNotesMarkdown: z.string().nullable(),
  language: z.string(),
  selectedSummaryTemplateId: z.string(),
  summaryLanguageOverride: z.string().optional(),
  state: MeetingProcessingStateSchema,
  transcriptText: z.string().optional(),
  speakerSegments: z.array(SpeakerSegmentSchema).optional(),
  generatedTitle: z.string().optional(),
  summaryMarkdown: z.string().optional(),
  generatedSummaryTemplateId: z.string().optional(),
  processingTimings: ProcessingTimingsSchema.optional(),
  markdownFilePath: z.string().optional(),
});
export type MeetingSession = z.infer<typeof MeetingSessionSchema>;

/**
 * Fields to change: a field with a value is set (null is a value), a field present with `undefined` is removed.
 * The keys are not part of a patch: an unset `id` would leave a record no operation can reach.
 */
export type MeetingSessionPatch = Partial<Omit<MeetingSession, "_id" | "id">>;

// Segments are read back whole, fields this store does not know included. A segment may hold a null profile, and it
// must not stop another speaker's profile from changing.
const StoredSegmentsSchema = z
  .array(SpeakerSegmentSchema.extend({ speakerProfileId: z.string().nullish() }).loose())
  .nullish();

/** A record as the database holds it: read in place, never to be changed (see `getStoredMeetingSessions`). */
export type StoredMeetingSession = Readonly<Omit<MeetingSession, "speakerSegments" | "state">> & {
  readonly speakerSegments?: readonly Readonly<SpeakerSegment>[];
  readonly state: Readonly<MeetingProcessingState>;
};

// The database keeps a value given to `$set` as it is: a caller that changed that list or object afterwards would
// change the record in memory, never on disk, and under every reader of it.
function storedValue<T>(value: T): T {
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}

export type MeetingSessionStore = ReturnType<typeof createMeetingSessionStore>;

/**
 * Records come back as stored: the store interprets only `id`, `startedAt` and `speakerSegments`, and keeps every
 * other field as its writers gave it (older records are brought to the current form by the migrations).
 */
export function createMeetingSessionStore(db: DocumentDatabase, ensureLoaded: () => Promise<void>) {
  // Every write goes through here, so the read-modify-write of a speaker's profile never overwrites segments
  // replaced in the meantime.
  const writes = createSerialQueue();

  // `take` runs at the call, before the write waits its turn: what is written is what the caller gave then.
  const write = <T, G = undefined>(
    message: string,
    operation: (given: G) => PromiseLike<T>,
    take?: () => G,
  ): Promise<T> =>
    logged(message, () => {
      const given = take?.() as G;
      return writes.run(async () => {
        await ensureLoaded();
        return operation(given);
      });
    });

  const read = <T>(message: string, operation: () => PromiseLike<T>): Promise<T> =>
    logged(message, async () => {
      await ensureLoaded();
      return operation();
    });

  return {
    saveMeetingSession: (record: MeetingSession): Promise<void> =>
      write("Failed to save meeting session", async () => {
        await db.insert(record);
      }),

    /** Newest `startedAt` first; a limit of 0 means no limit. */
    getRecentMeetingSessions: (limit: number, offset: number): Promise<MeetingSession[]> =>
      read("Failed to fetch recent meeting sessions", () =>
        db.find<MeetingSession>({}).sort({ startedAt: -1 }).skip(offset).limit(limit),
      ),

    /** Sessions with from <= `startedAt` < to, oldest first. */
    getMeetingSessionsInRange: (from: number, to: number): Promise<MeetingSession[]> =>
      read("Failed to fetch meeting sessions in range", () =>
        db.find<MeetingSession>({ startedAt: { $gte: from, $lt: to } }).sort({ startedAt: 1 }),
      ),

    getAllMeetingSessions: (): Promise<MeetingSession[]> =>
      read("Failed to fetch all meeting sessions", () => db.find<MeetingSession>({}).sort({ startedAt: 1 })),

    /**
     * The sessions whose stored record passes `matches`, oldest first. Only those are copied out: `matches` reads
     * the stored records themselves, and must not change them.
     */
    getMeetingSessionsWhere: (matches: (session: Readonly<MeetingSession>) => boolean): Promise<MeetingSession[]> =>
      read("Failed to fetch meeting sessions by a test", () =>
        db
          .find<MeetingSession>({
            $where(this: MeetingSession) {
              return matches(this) === true;
            },
          })
          .sort({ startedAt: 1 }),
      ),

    /**
     * Every stored session (those with from <= `startedAt` < to, given a range) in the database's own order, as
     * the database holds it: no copies, for a read that looks at every session and answers only a few of them
     * (copied by `copyMeetingSession`). They must not be changed. A write stores a new record in place of the old
     * one (and this store's writes hand it copies of their values), so a record read here keeps its content while
     * the reader works on it.
     */
    getStoredMeetingSessions: (range?: { from: number; to: number }): Promise<StoredMeetingSession[]> =>
      read("Failed to read stored meeting sessions", async () => {
        const stored: StoredMeetingSession[] = [];
        const bounds = range ? { startedAt: { $gte: range.from, $lt: range.to } } : {};
        // A query function is handed each stored record itself; answering false, the query copies none of them.
        await db.count({
          ...bounds,
          $where(this: StoredMeetingSession) {
            stored.push(this);
            return false;
          },
        });
        return stored;
      }),

    /** A copy of a stored session, as every other read gives it. */
    copyMeetingSession: (session: StoredMeetingSession): MeetingSession => structuredClone(session) as MeetingSession,

    getMeetingSessionById: (id: string): Promise<MeetingSession | null> =>
      read("Failed to fetch meeting session by id", () => db.findOne<MeetingSession>({ id })),

    /** The sessions in the order of the ids; unknown ids are left out and a repeated id gives its record again. */
    getMeetingSessionsByIds: (ids: readonly string[]): Promise<MeetingSession[]> =>
      read("Failed to fetch meeting sessions by ids", async () => {
        if (ids.length === 0) return [];
        const found = await db.find<MeetingSession>({ id: { $in: [...new Set(ids)] } });
        const byId = new Map(found.map((session) => [session.id, session]));
        return ids.flatMap((id) => {
          const session = byId.get(id);
          return session ? [session] : [];
        });
      }),

    updateMeetingSession: (id: string, patch: MeetingSessionPatch): Promise<void> =>
      write(
        "Failed to update meeting session",
        async ({ $set, $unset }) => {
          const hasSet = Object.keys($set).length > 0;
          const hasUnset = Object.keys($unset).length > 0;
          if (!hasSet && !hasUnset) return;
          await db.update({ id }, { ...(hasSet ? { $set } : {}), ...(hasUnset ? { $unset } : {}) });
        },
        () => {
          const $set: DocumentRecord = {};
          const $unset: Record<string, true> = {};
          for (const [field, value] of Object.entries(patch)) {
            if (value === undefined) $unset[field] = true;
            else $set[field] = storedValue(value);
          }
          return { $set, $unset };
        },
      ),

    /**
     * Points every segment of the speaker at the profile, or clears their profile when none is given. Answers how
     * many segments are the speaker's (0 writes nothing).
     */
    setSpeakerProfileForSessionSpeaker: (
      sessionId: string,
      speakerId: string,
      profileId?: string | null,
    ): Promise<number> =>
      write("Failed to set speaker profile for meeting session", async () => {
        const session = await db.findOne({ id: sessionId });
        if (!session) throw new Error(`Meeting session not found: ${sessionId}`);
        const segments = StoredSegmentsSchema.parse(session.speakerSegments);
        if (!segments || segments.length === 0) return 0;
        let count = 0;
        const next = segments.map((segment) => {
          if (segment.speakerId !== speakerId) return segment;
          count += 1;
          const { speakerProfileId: _previous, ...rest } = segment;
          return profileId ? { ...rest, speakerProfileId: profileId } : rest;
        });
        if (count === 0) return 0;
        await db.update({ id: sessionId }, { $set: { speakerSegments: next } });
        return count;
      }),

    /**
     * With `expected`, the segments are replaced only while the stored ones are still those (the caller made the new
     * ones from them): false, and nothing written, when they changed or the record is gone.
     */
    replaceMeetingSpeakerSegments: (
      id: string,
      segments: readonly SpeakerSegment[],
      expected?: readonly SpeakerSegment[],
    ): Promise<boolean> =>
      write(
        "Failed to replace meeting speaker segments",
        async (given) => {
          if (expected !== undefined) {
            const stored = await db.findOne<MeetingSession>({ id });
            if (!stored || !isDeepStrictEqual(stored.speakerSegments ?? [], expected)) return false;
          }
          await db.update({ id }, { $set: { speakerSegments: given } });
          return true;
        },
        () => storedValue(segments),
      ),

    /** Removes only the record: memberships, chats and files are the callers' to remove. */
    deleteMeetingSession: (id: string): Promise<void> =>
      write("Failed to delete meeting session", async () => {
        await db.remove({ id });
      }),
  };
}

export const meetingSessionStore = createMeetingSessionStore(meetingSessionsDb, ensureMeetingSessionsDbLoaded);
