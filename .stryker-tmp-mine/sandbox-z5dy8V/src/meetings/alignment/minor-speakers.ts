// @ts-nocheck
import type { DiarizationSegment } from "../../native/native-module.js";
import { sortDiarizationSegments } from "./time-order.js";

export const minorSpeakerMinSpanSeconds = 1200;
export const minorSpeakerMaxSeconds = 10;
export const minorSpeakerMaxShare = 0.01;

/**
 * In a long recording the diarizer tends to invent a speaker for a few seconds of noise or cross-talk; such a
 * speaker is dropped. Short recordings keep everyone, and so does a recording in which everyone would go.
 * The result is ordered by start, ties by end.
 */
export function dropMinorSpeakers(segments: readonly DiarizationSegment[]): DiarizationSegment[] {
  const sorted = sortDiarizationSegments(segments);
  const first = sorted[0];
  const last = sorted.at(-1);
  const totals = new Map<string, number>();
  for (const segment of sorted) {
    const speech = Math.max(0, segment.endTimeSeconds - segment.startTimeSeconds);
    totals.set(segment.speakerId, (totals.get(segment.speakerId) ?? 0) + speech);
  }
  if (first === undefined || last === undefined || totals.size <= 1) return sorted;
  if (last.endTimeSeconds - first.startTimeSeconds < minorSpeakerMinSpanSeconds) return sorted;

  let grandTotal = 0;
  for (const total of totals.values()) grandTotal += total;
  grandTotal = Math.max(1, grandTotal);
  const minor = new Set<string>();
  for (const [speakerId, total] of totals) {
    if (total < minorSpeakerMaxSeconds && total / grandTotal < minorSpeakerMaxShare) minor.add(speakerId);
  }
  if (minor.size === 0 || minor.size === totals.size) return sorted;
  return sorted.filter((segment) => !minor.has(segment.speakerId));
}
