// @ts-nocheck
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";
import type { AssignedWord } from "./speaker-turns.js";

export const gapAssignmentScore = 900;
export const minWordDurationSeconds = 0.01;

const candidateReach = 2;

export function scoreSegmentForWord(word: WordTiming, segment: DiarizationSegment): number {
  const wordStart = word.startTimeSeconds;
  const wordEnd = word.endTimeSeconds;
  const midpoint = (wordStart + wordEnd) / 2;
  const wordLength = Math.max(minWordDurationSeconds, wordEnd - wordStart);
  const overlap = Math.max(
    0,
    Math.min(wordEnd, segment.endTimeSeconds) - Math.max(wordStart, segment.startTimeSeconds),
  );
  const distance = Math.abs(midpoint - (segment.startTimeSeconds + segment.endTimeSeconds) / 2);
  if (overlap <= 0) return -distance + segment.qualityScore * 5;
  const inside = segment.startTimeSeconds <= midpoint && midpoint <= segment.endTimeSeconds;
  return 1000 + (overlap / wordLength) * 100 + (inside ? 500 : 0) + segment.qualityScore * 25 - distance * 5;
}

/**
 * Answers "the highest index up to i whose segment ends at or before t" in logarithmic time. Ends are not ordered
 * (segments overlap and nest), and a word that ends before it starts has its midpoint before the cursor's
 * segments, so a plain backward scan could walk the whole list for every word.
 */
function createEndSearch(ends: readonly number[]) {
  let size = 1;
  while (size < ends.length) size *= 2;
  const minEnd = new Float64Array(2 * size).fill(Number.POSITIVE_INFINITY);
  ends.forEach((end, index) => {
    minEnd[size + index] = end;
  });
  for (let node = size - 1; node >= 1; node--) minEnd[node] = Math.min(minEnd[2 * node]!, minEnd[2 * node + 1]!);

  // One walker for every query: a closure made per word costs more than the walk itself.
  const visit = (node: number, low: number, high: number, maxIndex: number, limit: number): number => {
    if (low > maxIndex || minEnd[node]! > limit) return -1;
    if (node >= size) return low;
    const middle = (low + high) >> 1;
    const right = visit(2 * node + 1, middle + 1, high, maxIndex, limit);
    return right !== -1 ? right : visit(2 * node, low, middle, maxIndex, limit);
  };
  return (maxIndex: number, limit: number): number => visit(1, 0, size - 1, maxIndex, limit);
}

/** For each index, the segment at or before it that ends last (the later one on equal ends). */
function latestEndingUpTo(segments: readonly DiarizationSegment[]): Int32Array {
  const latest = new Int32Array(segments.length);
  let best = 0;
  segments.forEach((segment, index) => {
    if (segment.endTimeSeconds >= segments[best]!.endTimeSeconds) best = index;
    latest[index] = best;
  });
  return latest;
}

/**
 * Assigns every word a speaker in one forward sweep. Both lists must be ordered by start, ties by end; the result
 * follows the words' order.
 */
export function assignWordSpeakers(
  words: readonly WordTiming[],
  segments: readonly DiarizationSegment[],
): AssignedWord[] {
  if (segments.length === 0) return [];
  const lastIndex = segments.length - 1;
  const findEndedBefore = createEndSearch(segments.map((segment) => segment.endTimeSeconds));
  const latestEnding = latestEndingUpTo(segments);
  let cursor = 0;

  const assign = (word: WordTiming, segment: DiarizationSegment, assignmentScore: number): AssignedWord => ({
    word,
    speakerId: segment.speakerId,
    assignmentScore,
    diarizationQuality: segment.qualityScore,
  });

  return words.map((word) => {
    while (cursor < lastIndex && segments[cursor]!.endTimeSeconds < word.startTimeSeconds) cursor++;
    const midpoint = (word.startTimeSeconds + word.endTimeSeconds) / 2;

    // A word in a pause, or after the last segment, belongs to whoever spoke last. With nested segments the one
    // found here need not be the one that ended last (a short interjection inside a long turn), so the word goes
    // to the segment that ended latest up to it.
    const ended = findEndedBefore(cursor, midpoint);
    if (ended !== -1 && (ended === lastIndex || midpoint < segments[ended + 1]!.startTimeSeconds)) {
      return assign(word, segments[latestEnding[ended]!]!, gapAssignmentScore);
    }

    let best: DiarizationSegment | undefined;
    let bestScore = Number.NEGATIVE_INFINITY;
    const last = Math.min(lastIndex, cursor + candidateReach);
    for (let index = Math.max(0, cursor - candidateReach); index <= last; index++) {
      const segment = segments[index]!;
      const score = scoreSegmentForWord(word, segment);
      if (score > bestScore) {
        best = segment;
        bestScore = score;
      }
    }
    return assign(word, best!, bestScore);
  });
}
