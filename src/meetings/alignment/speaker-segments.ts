import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import { joinTranscriptChunks, repairSentenceBreaks } from "../transcript/punctuation-repair.js";
import { type SpeakerTurn, turnEndMs, turnStartMs, turnText } from "./speaker-turns.js";

/**
 * One segment per turn, except that a turn continuing the sentence of the segment before it joins that segment and
 * its speaker. Gaps between segments are closed by extending the earlier one; overlaps stay.
 */
export function buildSpeakerSegments(turns: readonly SpeakerTurn[]): SpeakerSegment[] {
  const segments: SpeakerSegment[] = [];
  for (const turn of turns) {
    const segment: SpeakerSegment = {
      speakerId: turn.speakerId,
      startMs: turnStartMs(turn),
      endMs: turnEndMs(turn),
      text: repairSentenceBreaks(turnText(turn)),
    };
    const previous = segments.at(-1);
    const joined = previous === undefined ? null : joinTranscriptChunks(previous.text, segment.text);
    if (previous !== undefined && typeof joined === "string") {
      previous.endMs = segment.endMs;
      previous.text = joined;
    } else {
      segments.push(segment);
    }
  }
  for (let i = 0; i < segments.length - 1; i++) {
    const earlier = segments[i]!;
    const later = segments[i + 1]!;
    if (earlier.endMs < later.startMs) earlier.endMs = later.startMs;
  }
  return segments;
}
