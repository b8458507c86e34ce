/*
 * Checks the word-to-segment search against a slower scan that ranks every segment reaching a
 * word. Random intervals feed both, and their owners must agree word by word; fixed cases then pin
 * down each ranking rule by itself. Grouping is tested separately from a hand-made owner list, so
 * a fault in the search cannot hide one there.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { findWordSegments, groupWordsBySegment, type TimedWord } from "./segment-word-search.js";

/**
 * Three speakers and a narrow time range make shared speakers, equal starts and touching ends
 * frequent in the random lists.
 */
const speakerId = fc.constantFrom("A", "B", "C");
const time = fc.integer({ min: 0, max: 200 });
// Ends before starts, zero-length words, long words over short ones and equal times are where a shortcut goes wrong.
const interval = (maxLength: number) =>
  fc
    .record({ speakerId, startMs: time, length: fc.integer({ min: -10, max: maxLength }) })
    .map(({ speakerId, startMs, length }) => ({ speakerId, startMs, endMs: startMs + length }));

/** The rule read plainly: every segment that reaches the word, ranked, earlier segments first on a tie. */
function scannedOwner(word: TimedWord, segments: readonly TimedWord[]): number {
  const wordEnd = Math.max(word.startMs, word.endMs);
  const claims = segments.flatMap((segment, index) => {
    const end = Math.max(segment.startMs, segment.endMs);
    // Negative across a gap, zero on a bare touch: a word at 100-130 and a segment at 0-100 give
    // 100 - 100 = 0, so the segment stays a claim but does not hold the word.
    const shared = Math.min(end, wordEnd) - Math.max(segment.startMs, word.startMs);
    if (shared < 0) return [];
    const holds = shared > 0 || word.startMs === wordEnd || segment.startMs === end;
    return [{ index, rank: [Number(holds), Number(segment.speakerId === word.speakerId), shared] }];
  });
  claims.sort(
    (a, b) => b.rank[0]! - a.rank[0]! || b.rank[1]! - a.rank[1]! || b.rank[2]! - a.rank[2]! || a.index - b.index,
  );
  return claims[0]?.index ?? -1;
}

describe("findWordSegments", () => {
  it("gives each word the segment the plain rule picks, for words in any order", () => {
    fc.assert(
      fc.property(
        fc.array(interval(120), { maxLength: 60 }),
        fc.array(interval(80), { maxLength: 8 }),
        (words, segments) => {
          expect([...findWordSegments(words, segments)]).toEqual(words.map((word) => scannedOwner(word, segments)));
        },
      ),
    );
  });

  it.each([
    ["its own speaker's segment over a longer overlap with another", [0, 100, "B"], 1],
    ["the segment it shares time with over one it only touches", [50, 60, "C"], 0],
    ["a segment it only touches when nothing else reaches it", [100, 130, "C"], 0],
    ["nothing when no segment reaches it", [300, 310, "A"], -1],
  ] as const)("gives a word %s", (_case, [startMs, endMs, speaker], owner) => {
    const segments = [
      { speakerId: "A", startMs: 0, endMs: 100 },
      { speakerId: "B", startMs: 60, endMs: 90 },
    ];
    expect(findWordSegments([{ speakerId: speaker, startMs, endMs }], segments)[0]).toBe(owner);
  });

  it("groups the words of each segment in word order", () => {
    // Word 2 has owner -1 and joins no group; segment 2 owns nothing yet still gets its empty
    // list.
    expect(groupWordsBySegment(Int32Array.from([1, 0, -1, 1]), 3)).toEqual([[1], [0, 3], []]);
  });
});
