import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import type { WordSpeakerAssignment } from "../alignment/word-speaker-assignments.js";

export type TimedWord = Pick<WordSpeakerAssignment, "speakerId" | "startMs" | "endMs">;
type TimedSegment = Pick<SpeakerSegment, "speakerId" | "startMs" | "endMs">;

/**
 * For each word, the index of the segment that holds it, or -1 when no segment's time reaches it. The segments are
 * what the transcript shows, so they decide whose a word is: a word goes to a segment that shares time with it,
 * preferring one of the word's own speaker (segments may overlap), then the one it shares most time with, then
 * the earlier one. A segment that only touches the word counts when no segment shares time with it, or when the
 * word or the segment takes no time at all. A word or segment that ends before it starts is taken to end there.
 *
 * The words may come in any order. The cost grows with the words and segments and with how many words each
 * segment's time reaches, not with their product.
 */
export function findWordSegments(words: readonly TimedWord[], segments: readonly TimedSegment[]): Int32Array {
  const owners = new Int32Array(words.length).fill(-1);
  if (words.length === 0 || segments.length === 0) return owners;
  const byStart = Array.from(words.keys()).sort((a, b) => words[a]!.startMs - words[b]!.startMs);
  const search = createReachSearch(
    byStart.map((index) => words[index]!.startMs),
    byStart.map((index) => Math.max(words[index]!.startMs, words[index]!.endMs)),
  );
  // The best claim so far on each word: [holds, own speaker, shared time] compared in that order.
  const holds = new Uint8Array(words.length);
  const own = new Uint8Array(words.length);
  const shared = new Float64Array(words.length);

  segments.forEach((segment, segmentIndex) => {
    const start = segment.startMs;
    const end = Math.max(segment.startMs, segment.endMs);
    for (const position of search(start, end)) {
      const wordIndex = byStart[position]!;
      const word = words[wordIndex]!;
      const wordEnd = Math.max(word.startMs, word.endMs);
      const time = Math.min(end, wordEnd) - Math.max(start, word.startMs);
      const claimHolds = time > 0 || word.startMs === wordEnd || start === end ? 1 : 0;
      const claimOwn = segment.speakerId === word.speakerId ? 1 : 0;
      const current = owners[wordIndex]!;
      const better =
        current === -1 ||
        claimHolds > holds[wordIndex]! ||
        (claimHolds === holds[wordIndex]! &&
          (claimOwn > own[wordIndex]! || (claimOwn === own[wordIndex]! && time > shared[wordIndex]!)));
      if (!better) continue;
      owners[wordIndex] = segmentIndex;
      holds[wordIndex] = claimHolds;
      own[wordIndex] = claimOwn;
      shared[wordIndex] = time;
    }
  });
  return owners;
}

/** Each segment's word indexes in ascending order, from the owners `findWordSegments` gives. */
export function groupWordsBySegment(owners: Int32Array, segmentCount: number): number[][] {
  const groups = Array.from({ length: segmentCount }, (): number[] => []);
  owners.forEach((owner, wordIndex) => {
    if (owner >= 0) groups[owner]!.push(wordIndex);
  });
  return groups;
}

/**
 * Positions (into the start-ordered lists) of the intervals that reach [from, to], both ends included. Those that
 * start at or before `to` are a prefix; a tree of the largest end under each node finds the ones among them that
 * end at or after `from` without looking at the others.
 */
function createReachSearch(starts: readonly number[], ends: readonly number[]) {
  let size = 1;
  while (size < ends.length) size *= 2;
  const maxEnd = new Float64Array(2 * size).fill(Number.NEGATIVE_INFINITY);
  ends.forEach((end, position) => {
    maxEnd[size + position] = end;
  });
  for (let node = size - 1; node >= 1; node--) maxEnd[node] = Math.max(maxEnd[2 * node]!, maxEnd[2 * node + 1]!);

  const visit = (node: number, low: number, high: number, startingBy: number, from: number, found: number[]) => {
    if (low >= startingBy || !(maxEnd[node]! >= from)) return;
    if (node >= size) {
      found.push(low);
      return;
    }
    const middle = (low + high) >> 1;
    visit(2 * node, low, middle, startingBy, from, found);
    visit(2 * node + 1, middle + 1, high, startingBy, from, found);
  };

  return (from: number, to: number): number[] => {
    let startingBy = 0;
    let high = starts.length;
    while (startingBy < high) {
      const middle = (startingBy + high) >> 1;
      if (starts[middle]! <= to) startingBy = middle + 1;
      else high = middle;
    }
    const found: number[] = [];
    visit(1, 0, size - 1, startingBy, from, found);
    return found;
  };
}
