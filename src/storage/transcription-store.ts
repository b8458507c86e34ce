import { z } from "zod";
import { ensureTranscriptionsDbLoaded, transcriptionsDb } from "./databases.js";
import type { DocumentDatabase, DocumentModifiers, DocumentRecord } from "./document-database.js";
import { logged } from "./store-operation.js";

export const TranscriptionProcessingStatusSchema = z.enum(["completed", "failed"]);

export const TranscriptionRecordSchema = z.object({
  /** The database's own key; present on every record read back. */
  _id: z.string().optional(),
  id: z.string(),
  /** "" once the audio is removed. */
  audioPath: z.string(),
  rawText: z.string(),
  polishedText: z.string().optional(),
  durationMs: z.number(),
  createdAt: z.number(),
  wordCount: z.number(),
  customWords: z.array(z.string()),
  processingStatus: TranscriptionProcessingStatusSchema,
  processingError: z.string().optional(),
  language: z.string(),
  audioDeleted: z.boolean().optional(),
});
export type TranscriptionRecord = z.infer<typeof TranscriptionRecordSchema>;

/** Fields to set; a field present with `undefined` is removed. */
export type TranscriptionPatch = Partial<Omit<TranscriptionRecord, "_id" | "id">>;

export interface UpdateTranscriptionOptions {
  /** Names of fields to remove, including ones this version no longer knows. */
  unsetFields?: readonly string[];
}

export type TranscriptionStore = ReturnType<typeof createTranscriptionStore>;

/**
 * The dictation history. Records come back as stored: the store interprets only `id`, `createdAt`, `audioDeleted`
 * and `audioPath`, and keeps every other field (older ones too, for the migrations that remove them).
 */
export function createTranscriptionStore(db: DocumentDatabase, ensureLoaded: () => Promise<void>) {
  const run = <T>(message: string, operation: () => PromiseLike<T>): Promise<T> =>
    logged(message, async () => {
      await ensureLoaded();
      return operation();
    });

  return {
    saveTranscription: (record: TranscriptionRecord): Promise<void> =>
      run("Failed to save transcription", async () => {
        await db.insert(record);
      }),

    /** Newest first; a limit of 0 means no limit. */
    getRecentTranscriptions: (limit: number, offset: number): Promise<TranscriptionRecord[]> =>
      run("Failed to fetch recent transcriptions", () =>
        // "No limit" as a limit the database can walk its `createdAt` index for: without one it sorts the whole
        // history, every time, to answer even the last record.
        db
          .find<TranscriptionRecord>({})
          .sort({ createdAt: -1 })
          .skip(offset)
          .limit(limit > 0 ? limit : Number.MAX_SAFE_INTEGER),
      ),

    getTranscriptionById: (id: string): Promise<TranscriptionRecord | null> =>
      run("Failed to fetch transcription by id", () => db.findOne<TranscriptionRecord>({ id })),

    /** Sets the fields and removes the named ones in one update; nothing to do writes nothing. */
    updateTranscription: (
      id: string,
      fields: TranscriptionPatch,
      options: UpdateTranscriptionOptions = {},
    ): Promise<void> =>
      run("Failed to update transcription", async () => {
        const $set: DocumentRecord = {};
        const $unset: Record<string, true> = {};
        for (const name of options.unsetFields ?? []) $unset[name] = true;
        for (const [name, value] of Object.entries(fields)) {
          if (value === undefined) {
            $unset[name] = true;
          } else {
            // A value given outright wins over the same name listed for removal.
            $set[name] = value;
            delete $unset[name];
          }
        }
        const update: DocumentModifiers = {};
        if (Object.keys($set).length > 0) update.$set = $set;
        if (Object.keys($unset).length > 0) update.$unset = $unset;
        if (!update.$set && !update.$unset) return;
        await db.update({ id }, update);
      }),

    /** Records made before the cutoff whose audio is still on disk; in no particular order. */
    getOldTranscriptions: (cutoff: number): Promise<TranscriptionRecord[]> =>
      run("Failed to fetch old transcriptions", () =>
        db.find<TranscriptionRecord>({ createdAt: { $lt: cutoff }, audioDeleted: { $ne: true } }),
      ),

    deleteTranscription: (id: string): Promise<void> =>
      run("Failed to delete transcription", async () => {
        await db.remove({ id });
      }),

    /** The record stays in the history, without its audio. */
    markAudioDeleted: (id: string): Promise<void> =>
      run("Failed to mark audio as deleted", async () => {
        await db.update({ id }, { $set: { audioDeleted: true, audioPath: "" } });
      }),
  };
}

export const transcriptionStore = createTranscriptionStore(transcriptionsDb, ensureTranscriptionsDbLoaded);
