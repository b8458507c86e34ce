// @ts-nocheck
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import {
  createTranscriptChunkJoiner,
  repairSentenceBreaks,
  type TranscriptChunkJoiner,
} from "../transcript/punctuation-repair.js";
import { type SpeakerTurn, turnEndMs, turnStartMs, turnText } from "./speaker-turns.js";

/**
 * One segment per turn, except that a turn continuing the sentence of the segment before it joins that segment and
 * its speaker. Gaps between segments are closed by extending the earlier one; overlaps stay.
 */
export function buildSpeakerSegments(turns: readonly SpeakerTurn[]): SpeakerSegment[] {
  const segments: SpeakerSegment[] = [];
  const texts: TranscriptChunkJoiner[] = [];
  for (const turn of turns) {
    const text = repairSentenceBreaks(turnText(turn));
    const previous = segments.at(-1);
    if (previous !== undefined && texts.at(-1)?.join(text)) {
      previous.endMs = turnEndMs(turn);
      continue;
    }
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
  return segments;
}
