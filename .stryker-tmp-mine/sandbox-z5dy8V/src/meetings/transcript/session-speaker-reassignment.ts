// @ts-nocheck
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { createSerialQueue } from "../../platform/serial-queue.js";
import { refreshAndBroadcastCollections } from "../../shell/broadcast/collections-broadcast.js";
import { type MeetingSession, meetingSessionStore, type SpeakerSegment } from "../../storage/meeting-session-store.js";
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

/**
 * Everything the reassignment reads, stores or announces comes in through here, so it can run
 * without the real stores.
 */
export interface SessionSpeakerReassignmentDependencies {
  getMeetingSession(sessionId: string): Promise<MeetingSession | null>;
  /**
   * Null means there is no usable word list, and the ranges are then reassigned by text.
   */
  readWordSpeakerAssignments(sessionId: string): Promise<WordSpeakerAssignment[] | null>;
  writeWordSpeakerAssignments(sessionId: string, assignments: readonly WordSpeakerAssignment[]): Promise<void>;
  /** Stores the new segments (and keeps the meeting's Markdown file in step with them). */
  replaceSpeakerSegments(sessionId: string, segments: readonly SpeakerSegment[]): Promise<void>;
  broadcastCollections(): Promise<void>;
}

/**
 * Each call makes its own queue, so requests wait for each other only when they come through the
 * same returned object.
 */
export function createSessionSpeakerReassignment(dependencies: SessionSpeakerReassignmentDependencies) {
  // Each request reads the segments and the word file and writes both back; two at once would lose the first.
  const requests = createSerialQueue();

  const reassign = async ({ sessionId, ranges, target }: ReassignSessionSpeakerRangeRequest): Promise<void> => {
    const meeting = await dependencies.getMeetingSession(sessionId);
    if (!meeting) throw new Error(`Meeting session not found: ${sessionId}`);
    const segments = meeting.speakerSegments;
    // With no segments there is nothing to reassign: the request succeeds without a write or a
    // broadcast.
    if (!segments || segments.length === 0) return;

    const assignments = await dependencies.readWordSpeakerAssignments(sessionId);
    // The word list is preferred. Without a result from it, the next line works from the segments'
    // text and the word file is left alone.
    const byWords = assignments ? reassignSpeakerRangesByWords({ assignments, ranges, segments, target }) : null;
    const speakerSegments = byWords?.speakerSegments ?? reassignSpeakerRangesByText({ ranges, segments, target });

    // The words are written first, so a failure here rejects the request before the segments are
    // replaced. Both must come from the same `byWords` result to stay in step.
    if (byWords) await dependencies.writeWordSpeakerAssignments(sessionId, byWords.wordAssignments);
    await dependencies.replaceSpeakerSegments(sessionId, speakerSegments);
    // The change is already stored at this point, so a failed broadcast is only logged and the
    // caller still sees success. Failures in the steps before it do reach the caller.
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

/**
 * The instance the application uses. Its single queue serves all sessions, so a request for one
 * meeting also waits for those of another.
 */
export const { reassignSessionSpeakerRange } = createSessionSpeakerReassignment({
  // The arrow function keeps the call on the store object; the bare method would lose its `this`.
  getMeetingSession: (sessionId) => meetingSessionStore.getMeetingSessionById(sessionId),
  readWordSpeakerAssignments,
  writeWordSpeakerAssignments,
  replaceSpeakerSegments: (sessionId, segments) =>
    meetingSessionStore.replaceMeetingSpeakerSegments(sessionId, segments),
  broadcastCollections: refreshAndBroadcastCollections,
});
