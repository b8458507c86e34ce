import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { errorCodeOf } from "../../platform/error-code.js";
import { createSerialQueue } from "../../platform/serial-queue.js";
import { refreshAndBroadcastCollections } from "../../shell/broadcast/collections-broadcast.js";
import { type MeetingSession, meetingSessionStore, type SpeakerSegment } from "../../storage/meeting-session-store.js";
import { replaceSpeakerSegmentsAndSync } from "../capture/meeting-session-sync.js";
import {
  reassignSpeakerRangesByText,
  reassignSpeakerRangesByWords,
  SpeakerRangeSchema,
  SpeakerReassignTargetSchema,
} from "./speaker-range-reassignment.js";
import {
  readWordSpeakerAssignments,
  type WordSpeakerAssignment,
  writeWordSpeakerAssignments,
} from "./word-speaker-assignments.js";

/** The payload of the "reassign-session-speaker-range" action, without its `type`. */
export const ReassignSessionSpeakerRangeSchema = z.object({
  sessionId: z.string(),
  ranges: z.array(SpeakerRangeSchema),
  target: SpeakerReassignTargetSchema,
});
export type ReassignSessionSpeakerRangeRequest = z.infer<typeof ReassignSessionSpeakerRangeSchema>;

export interface SessionSpeakerReassignmentDependencies {
  getMeetingSession(sessionId: string): Promise<MeetingSession | null>;
  readWordSpeakerAssignments(sessionId: string): Promise<WordSpeakerAssignment[] | null>;
  /** Rewrites the file just read; a meeting folder gone since is not made again. */
  writeWordSpeakerAssignments(sessionId: string, assignments: readonly WordSpeakerAssignment[]): Promise<void>;
  /**
   * Stores the new segments, and keeps the meeting's Markdown file in step with them, only while the stored ones are
   * still `expected`; false, with nothing written, when they changed or the meeting is gone.
   */
  replaceSpeakerSegments(
    sessionId: string,
    segments: readonly SpeakerSegment[],
    expected: readonly SpeakerSegment[],
  ): Promise<boolean>;
  broadcastCollections(): Promise<void>;
}

// A try loses only to another write of the segments made while it ran; one that keeps losing fails, never spins.
const maxAttempts = 5;

export function createSessionSpeakerReassignment(dependencies: SessionSpeakerReassignmentDependencies) {
  // Each request reads the segments and the word file and writes both back; two at once would lose the first.
  const requests = createSerialQueue();

  /** Stores the new segments; the words they were rebuilt from, if any, or null when the meeting has none. */
  const replaceSegments = async ({
    sessionId,
    ranges,
    target,
  }: ReassignSessionSpeakerRangeRequest): Promise<{ words: WordSpeakerAssignment[] | null } | null> => {
    for (let attempt = 1; ; attempt += 1) {
      const meeting = await dependencies.getMeetingSession(sessionId);
      if (!meeting) throw new Error(`Meeting session not found: ${sessionId}`);
      const segments = meeting.speakerSegments;
      if (!segments || segments.length === 0) return null;
      const assignments = await dependencies.readWordSpeakerAssignments(sessionId);
      const byWords = assignments ? reassignSpeakerRangesByWords({ assignments, ranges, segments, target }) : null;
      const speakerSegments = byWords?.speakerSegments ?? reassignSpeakerRangesByText({ ranges, segments, target });
      // Stored only over the segments this was made from: a speaker named, or a reprocess finished, since they were
      // read is kept, and the request is made again on what is stored now.
      if (await dependencies.replaceSpeakerSegments(sessionId, speakerSegments, segments)) {
        return { words: byWords?.wordAssignments ?? null };
      }
      if (attempt === maxAttempts) throw new Error(`Meeting transcript kept changing: ${sessionId}`);
    }
  };

  const reassign = async (request: ReassignSessionSpeakerRangeRequest): Promise<void> => {
    const { sessionId } = request;
    const stored = await replaceSegments(request);
    if (stored === null) return;
    if (stored.words !== null) {
      try {
        await dependencies.writeWordSpeakerAssignments(sessionId, stored.words);
      } catch (error) {
        // The segments decide whose a word is, and the words are read through them: an older file only costs the
        // word times of a later reassignment where they differ.
        logger.warn("Failed to write meeting word speaker assignments after reassigning speakers", {
          code: errorCodeOf(error),
        });
      }
    }
    try {
      await dependencies.broadcastCollections();
    } catch (error) {
      logger.error("Failed to broadcast collections after reassigning transcript speaker", error);
    }
  };

  return {
    /** Gives the selected transcript ranges to another speaker of the meeting or to a new one. */
    reassignSessionSpeakerRange: (request: ReassignSessionSpeakerRangeRequest): Promise<void> =>
      requests.run(() => reassign(request)),
  };
}

export const { reassignSessionSpeakerRange } = createSessionSpeakerReassignment({
  getMeetingSession: (sessionId) => meetingSessionStore.getMeetingSessionById(sessionId),
  readWordSpeakerAssignments,
  writeWordSpeakerAssignments: (sessionId, assignments) =>
    writeWordSpeakerAssignments(sessionId, assignments, { createFolder: false }),
  replaceSpeakerSegments: replaceSpeakerSegmentsAndSync,
  broadcastCollections: refreshAndBroadcastCollections,
});
