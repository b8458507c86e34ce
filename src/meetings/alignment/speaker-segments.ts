import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import {
  createTranscriptChunkJoiner,
  repairSentenceBreaks,
  type TranscriptChunkJoiner,
} from "../transcript/punctuation-repair.js";
import { type SpeakerTurn, turnEndMs, turnStartMs, turnText } from "./speaker-turns.js";

export interface TurnSegments {
  segments: SpeakerSegment[];
  /** For each turn, the index of the segment that holds its words. */
  segmentOfTurn: number[];
}

/**
 * One segment per turn, except that a turn continuing the sentence of the segment before it joins that segment and
 * its speaker. Gaps between segments are closed by extending the earlier one; overlaps stay.
 */
export function buildSpeakerSegments(turns: readonly SpeakerTurn[]): SpeakerSegment[] {
  return buildTurnSegments(turns).segments;
}

/** The segments, and which of them took each turn (so a word's speaker is that of the segment showing it). */
export function buildTurnSegments(turns: readonly SpeakerTurn[]): TurnSegments {
  const segments: SpeakerSegment[] = [];
  const segmentOfTurn: number[] = [];
  const texts: TranscriptChunkJoiner[] = [];
  for (const turn of turns) {
    const text = repairSentenceBreaks(turnText(turn));
    const previous = segments.at(-1);
    if (previous !== undefined && texts.at(-1)?.join(text)) {
      previous.endMs = turnEndMs(turn);
      segmentOfTurn.push(segments.length - 1);
      continue;
    }
    segmentOfTurn.push(segments.length);
    segments.push({ speakerId: turn.speakerId, startMs: turnStartMs(turn), endMs: turnEndMs(turn), text: "" });
    texts.push(createTranscriptChunkJoiner(text));
  }
  segments.forEach((segment, index) => {
    segment.text = texts[index]!.text();
  });
  for (let i = 0; i < segments.length - 1; i++) {
    const earlier = segments[i]!;
    const later = segments[i + 1]!;
    if (earlier.endMs < later.startMs) earlier.endMs = later.startMs;
  }
  return { segments, segmentOfTurn };
}
