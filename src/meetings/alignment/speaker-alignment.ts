/*
 * Turns the timed words of a transcript and the diarization of its audio into speaker segments and
 * one speaker assignment per word. The stage entry point refuses missing, empty or malformed input
 * by throwing, then hands the parsed data to the alignment itself. That puts both inputs in time
 * order, gives words their speakers, groups them into turns, repairs the turns and derives both
 * results from those same turns.
 */
import { z } from "zod";
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import { MeetingSpeakerAlignmentStageError } from "./alignment-stage-errors.js";
import { dropMinorSpeakers } from "./minor-speakers.js";
import { DiarizationSegmentSchema, WordTimingSchema } from "./native-result-schemas.js";
import { buildTurnSegments } from "./speaker-segments.js";
import { groupIntoTurns } from "./speaker-turns.js";
import { sortDiarizationSegments, sortWordTimings } from "./time-order.js";
import { repairSpeakerTurns } from "./turn-repair-passes.js";
import { assignWordSpeakers } from "./word-assignment.js";
import { buildWordAssignments, type WordSpeakerAssignment } from "./word-speaker-assignments.js";

export interface SpeakerAlignmentResult {
  speakerSegments: SpeakerSegment[];
  wordAssignments: WordSpeakerAssignment[];
}

export interface SpeakerAlignmentInput {
  wordTimings: readonly WordTiming[];
  diarizationSegments: readonly DiarizationSegment[];
}

/** Gives every word a speaker and builds the transcript's speaker segments; empty lists when either input is empty. */
export function alignWordsToDiarization({
  diarizationSegments,
  wordTimings,
}: SpeakerAlignmentInput): SpeakerAlignmentResult {
  // A direct caller gets empty lists here, while the stage function throws for the same input
  // before it calls this one.
  if (wordTimings.length === 0 || diarizationSegments.length === 0) {
    return { speakerSegments: [], wordAssignments: [] };
  }
  const words = sortWordTimings(wordTimings);
  // Minor speakers go before any word is assigned, so the assignment sees only the segments that
  // are left.
  const segments = sortDiarizationSegments(dropMinorSpeakers(diarizationSegments));
  const turns = repairSpeakerTurns(groupIntoTurns(assignWordSpeakers(words, segments)));
  const built = buildTurnSegments(turns);
  // `built` indexes its segments by turn position, so it must be passed with the very `turns` it
  // was made from. Passing it also saves building the segments a second time.
  return { speakerSegments: built.segments, wordAssignments: buildWordAssignments(turns, built) };
}

const AlignmentInputSchema = z.object({
  wordTimings: z.array(WordTimingSchema),
  diarizationSegments: z.array(DiarizationSegmentSchema),
});

const noAlignmentMessage = "Unable to align transcript words to diarization segments.";

/** The "aligning_speakers" stage: the words and segments come from the native module and are checked first. */
export function alignTranscriptSpeakers(input: {
  wordTimings?: readonly WordTiming[] | null | undefined;
  diarizationSegments?: readonly DiarizationSegment[] | null | undefined;
}): SpeakerAlignmentResult {
  const { wordTimings, diarizationSegments } = input;
  if (wordTimings == null || wordTimings.length === 0) {
    throw new MeetingSpeakerAlignmentStageError("No word timings available for speaker alignment.");
  }
  if (diarizationSegments == null || diarizationSegments.length === 0) {
    throw new MeetingSpeakerAlignmentStageError("No diarization segments available for speaker alignment.");
  }
  // A word or segment without finite times cannot be placed; the stage fails rather than store a scrambled transcript.
  const parsed = AlignmentInputSchema.safeParse({ wordTimings, diarizationSegments });
  if (!parsed.success) throw new MeetingSpeakerAlignmentStageError(noAlignmentMessage);
  const result = alignWordsToDiarization(parsed.data);
  // The first turn always opens a segment, so an empty list here means that no turn came out of
  // non-empty input.
  if (result.speakerSegments.length === 0) throw new MeetingSpeakerAlignmentStageError(noAlignmentMessage);
  return result;
}
