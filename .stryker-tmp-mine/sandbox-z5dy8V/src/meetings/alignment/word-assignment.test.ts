// @ts-nocheck
import { describe, expect, it } from "vitest";
import { segment, word } from "../../../test/fixtures/meetings/alignment-builders.js";
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";
import { sortDiarizationSegments } from "./time-order.js";
import { assignWordSpeakers, scoreSegmentForWord } from "./word-assignment.js";

/**
 * The sort is needed because the assignment relies on segments ordered by start; it also lets the
 * tests list segments in any order.
 */
function assignOne(item: WordTiming, segments: DiarizationSegment[]) {
  const [assigned] = assignWordSpeakers([item], sortDiarizationSegments(segments));
  return { speakerId: assigned?.speakerId, score: assigned?.assignmentScore, quality: assigned?.diarizationQuality };
}

describe("scoreSegmentForWord", () => {
  const spoken = word("budget", 10.0, 10.4);

  // For A, 0.3 s of the 0.4 s word overlap: 1000 + 75 + 500 for the midpoint + 20 for quality -
  // 2.75 for distance = 1592.25. B starts just after the midpoint at 10.2 s, so it misses the 500:
  // 1000 + 37.5 + 22.5 - 4.625 = 1055.375.
  it.each([
    ["an overlapping segment holding the midpoint", segment("A", 9.0, 10.3, 0.8), 1592.25],
    ["an overlapping segment beside the midpoint", segment("B", 10.25, 12.0, 0.9), 1055.375],
    ["a segment that does not touch the word", segment("C", 11.0, 12.0, 0.5), -1.3 + 2.5],
  ])("scores %s", (_case, candidate, expected) => {
    expect(scoreSegmentForWord(spoken, candidate)).toBeCloseTo(expected, 9);
  });

  // A word without length has an overlap of zero wherever it lies, so it takes the same branch as
  // a segment that does not touch it.
  it("scores a zero-length word by distance and quality alone, even inside a segment", () => {
    expect(scoreSegmentForWord(word("uh", 10, 10), segment("D", 9, 12, 0.4))).toBeCloseTo(-0.5 + 2, 9);
  });
});

describe("assignWordSpeakers", () => {
  it("gives a word that overlaps two segments to the better-fitting one, with its score and quality", () => {
    expect(assignOne(word("budget", 10.0, 10.4), [segment("A", 9.0, 10.3, 0.8), segment("B", 10.25, 12, 0.9)])).toEqual(
      { speakerId: "A", score: expect.closeTo(1592.25, 9), quality: 0.8 },
    );
  });

  // The fixed score of 900 shows that the gap rule decided here, not the fit: overlapping segments
  // with ordinary qualities score above it, and distant ones far below.
  it.each([
    ["in the silence between two segments", word("so", 5.2, 5.4), "A", 0.7],
    ["after the last segment", word("bye", 20, 20.3), "B", 0.6],
  ])("gives a word %s to the speaker who spoke last, with the gap score", (_case, item, speakerId, quality) => {
    const segments = [segment("A", 0, 5, 0.7), segment("B", 6, 10, 0.6)];
    expect(assignOne(item, segments)).toEqual({ speakerId, score: 900, quality });
  });

  // No segment has ended by the word's midpoint, so there is no last speaker to fall back on and
  // the nearby segments are scored instead.
  it("gives a word before the first segment to the best of -distance + quality x 5", () => {
    // A is nearer (1.4 s against 3.4 s), but B's quality outweighs it: -1.4 + 0.5 < -3.4 + 4.5.
    const segments = [segment("A", 1, 2, 0.1), segment("B", 3, 4, 0.9)];
    expect(assignOne(word("hi", 0, 0.2), segments)).toEqual({
      speakerId: "B",
      score: expect.closeTo(1.1, 9),
      quality: 0.9,
    });
  });

  // The two segments tie in start and end, so the stable sort keeps their input order, and only a
  // strictly higher score replaces the best one found.
  it.each([
    [["A", "B"], "A"],
    [["B", "A"], "B"],
  ])("on equal scores takes the segment met first (%j gives %s)", (order, expected) => {
    const segments = order.map((speakerId) => segment(speakerId, 0, 2));
    expect(assignOne(word("yes", 0.5, 1), segments).speakerId).toBe(expected);
  });

  it("after a short interjection nested in a long turn, gives a word in the pause to the long turn's speaker", () => {
    // B's "yeah" at 2-3 s lies inside A's 0-10 s; the pause after 10 s follows A, not B.
    const segments = [segment("A", 0, 10, 0.7), segment("B", 2, 3, 0.9), segment("B", 12, 14)];
    expect(assignOne(word("okay", 10.5, 10.7), segments)).toEqual({ speakerId: "A", score: 900, quality: 0.7 });
  });

  // The first word pushes the cursor to the last segment, and the cursor never moves back. Y lies
  // about forty places behind it, far outside the two segments scored on either side, so only the
  // search over segment ends can reach it.
  it("finds the segment that ended before a backwards word's midpoint, however far behind the cursor", () => {
    const segments = sortDiarizationSegments([
      segment("X", 0, 1),
      segment("Y", 10, 11),
      ...Array.from({ length: 40 }, (_, i) => segment("Z", 50 + i / 4, 50.1 + i / 4)),
    ]);
    // Starts at 60 s, past every segment, but ends at 38 s: its midpoint (49 s) lies in the pause after Y.
    const words = [word("odd", 60, 38), word("late", 60.5, 60.8)];
    expect(
      assignWordSpeakers(words, segments).map(({ speakerId, assignmentScore }) => [speakerId, assignmentScore]),
    ).toEqual([
      ["Y", 900],
      ["Z", 900],
    ]);
  });

  // The words are dropped from the result, not returned without a speaker.
  it("assigns nothing without segments", () => {
    expect(assignWordSpeakers([word("hi", 0, 1)], [])).toEqual([]);
  });
});
