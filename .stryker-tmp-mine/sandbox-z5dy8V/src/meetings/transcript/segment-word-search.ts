// @ts-nocheck
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import type { WordSpeakerAssignment } from "../alignment/word-speaker-assignments.js";

/**
 * For each segment, the indexes of the sorted words of its speaker that overlap it in time, ascending. Each speaker's
 * words are ordered by start, so those starting before the segment ends are a prefix; a tree of the largest end
 * under each node finds the ones in it that end after the segment starts without looking at the others. `sorted` is
 * ordered by start, and its times are finite (the word file's schema admits no others).
 */
export function createSegmentWordSearch(sorted: readonly WordSpeakerAssignment[]) {
  const bySpeaker = new Map<string, number[]>();
  sorted.forEach((word, index) => {
    const indexes = bySpeaker.get(word.speakerId);
    if (indexes) indexes.push(index);
    else bySpeaker.set(word.speakerId, [index]);
  });
  const searches = new Map<string, (segment: SpeakerSegment) => number[]>();
  for (const [speakerId, indexes] of bySpeaker) searches.set(speakerId, createOverlapSearch(sorted, indexes));
  return (segment: SpeakerSegment): number[] => searches.get(segment.speakerId)?.(segment) ?? [];
}

function createOverlapSearch(sorted: readonly WordSpeakerAssignment[], indexes: readonly number[]) {
  let size = 1;
  while (size < indexes.length) size *= 2;
  const maxEnd = new Float64Array(2 * size).fill(Number.NEGATIVE_INFINITY);
  indexes.forEach((wordIndex, position) => {
    maxEnd[size + position] = sorted[wordIndex]!.endMs;
  });
  for (let node = size - 1; node >= 1; node--) maxEnd[node] = Math.max(maxEnd[2 * node]!, maxEnd[2 * node + 1]!);

  const visit = (
    node: number,
    low: number,
    high: number,
    startingBefore: number,
    endingAfter: number,
    found: number[],
  ) => {
    if (low >= startingBefore || !(maxEnd[node]! > endingAfter)) return;
    if (node >= size) {
      found.push(indexes[low]!);
      return;
    }
    const middle = (low + high) >> 1;
    visit(2 * node, low, middle, startingBefore, endingAfter, found);
    visit(2 * node + 1, middle + 1, high, startingBefore, endingAfter, found);
  };

  return ({ startMs, endMs }: SpeakerSegment): number[] => {
    let startingBefore = 0;
    let high = indexes.length;
    while (startingBefore < high) {
      const middle = (startingBefore + high) >> 1;
      if (sorted[indexes[middle]!]!.startMs < endMs) startingBefore = middle + 1;
      else high = middle;
    }
    const found: number[] = [];
    visit(1, 0, size - 1, startingBefore, startMs, found);
    return found;
  };
}
