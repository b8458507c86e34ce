/*
 * Checks the per-word speaker records: how they are built from turns, how they agree with the
 * speaker segments, and how they are written and read back. Hand-made turns pin exact labels,
 * times and texts, while a property test runs the whole alignment on random words and segments.
 * The remaining cases cover the serialized form and which values the two readers accept.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { segment, turn, word } from "../../../test/fixtures/meetings/alignment-builders.js";
import { findWordSegments } from "../transcript/segment-word-search.js";
import { alignWordsToDiarization } from "./speaker-alignment.js";
import { buildSpeakerSegments } from "./speaker-segments.js";
import {
  buildWordAssignments,
  isWordSpeakerAssignment,
  serializeWordSpeakerAssignments,
  toWordSpeakerAssignments,
  type WordSpeakerAssignment,
} from "./word-speaker-assignments.js";

/**
 * The base that the accept and reject cases below change one field at a time. Its label number
 * differs from the one in its id because labels follow speaking order, not ids.
 */
const valid: WordSpeakerAssignment = {
  speakerId: "spk_2",
  speakerLabel: "Speaker 1",
  startMs: 1200,
  endMs: 1500,
  text: "hello",
  confidence: 0.93,
};

describe("word speaker assignments", () => {
  it("labels speakers in the order they first speak and times each word in whole milliseconds", () => {
    // The first start, 0.0004 s, is 0.4 ms and must come out as 0; its end, 0.2004 s, becomes 200.
    // `spk_9` returns in the third turn to show that a speaker keeps the first label given.
    const turns = [
      turn("spk_9", "Hi", { start: 0.0004, wordSeconds: 0.2 }),
      turn("spk_1", "hello", { start: 1 }),
      turn("spk_9", "bye", { start: 2 }),
    ];
    expect(buildWordAssignments(turns)).toEqual([
      { speakerId: "spk_9", speakerLabel: "Speaker 1", startMs: 0, endMs: 200, text: "Hi", confidence: 0.9 },
      { speakerId: "spk_1", speakerLabel: "Speaker 2", startMs: 1000, endMs: 1300, text: "hello", confidence: 0.9 },
      { speakerId: "spk_9", speakerLabel: "Speaker 1", startMs: 2000, endMs: 2300, text: "bye", confidence: 0.9 },
    ]);
  });

  it("gives every word of an aligned meeting the speaker of the segment that holds it", () => {
    // Times are drawn in hundredths of a second, so words start within 30 s and last up to 1.5 s,
    // zero included. The few texts mix sentence ends, continuation words and a lone comma, so that
    // turns often join the segment before.
    const wordArbitrary = fc
      .record({
        text: fc.constantFrom("so", "Yes.", "and", "the", "plan.", "then", ","),
        start: fc.integer({ min: 0, max: 3000 }),
        length: fc.integer({ min: 0, max: 150 }),
      })
      .map(({ text, start, length }) => word(text, start / 100, (start + length) / 100));
    // Up to twelve segments of at most 6 s from three speakers leave both overlaps and gaps among
    // the words.
    const segmentArbitrary = fc
      .record({
        speakerId: fc.constantFrom("A", "B", "C"),
        start: fc.integer({ min: 0, max: 3000 }),
        length: fc.integer({ min: 0, max: 600 }),
      })
      .map(({ speakerId, start, length }) => segment(speakerId, start / 100, (start + length) / 100));
    fc.assert(
      fc.property(
        fc.array(wordArbitrary, { minLength: 1, maxLength: 40 }),
        fc.array(segmentArbitrary, { minLength: 1, maxLength: 12 }),
        (wordTimings, diarizationSegments) => {
          const { speakerSegments, wordAssignments } = alignWordsToDiarization({ wordTimings, diarizationSegments });
          // The search gets only the finished lists, not the turn-to-segment indexes the
          // assignments were built from, so it checks them independently.
          const owners = findWordSegments(wordAssignments, speakerSegments);
          wordAssignments.forEach((assignment, index) => {
            // A word without an owner gives undefined here, which fails against the assignment's
            // string id instead of passing unnoticed.
            expect(speakerSegments[owners[index]!]?.speakerId).toBe(assignment.speakerId);
          });
        },
      ),
    );
  });

  it("gives a joined turn's words the speaker of the segment that shows them, also where speech overlaps", () => {
    // B's "Yes." starts while A says "plan.", and A's "and then we left" continues B's sentence. By time alone "and"
    // lies as much in A's segment as in B's, yet B's segment is the one whose text holds it.
    const turns = [
      turn("A", "We went over the plan.", { start: 0, wordSeconds: 0.5 }),
      turn("B", "Yes.", { start: 2.1, wordSeconds: 0.4 }),
      turn("A", "and then we left", { start: 2.2, wordSeconds: 0.5 }),
    ];
    // Joining also drops the period of "Yes.", since the sentence now runs on.
    expect(buildSpeakerSegments(turns).map((segment) => [segment.speakerId, segment.text])).toEqual([
      ["A", "We went over the plan."],
      ["B", "Yes and then we left"],
    ]);
    // A keeps the five words of the first turn; B gets its own one plus the four of A's second
    // turn, 1 + 4 = 5.
    expect(buildWordAssignments(turns).map((assignment) => assignment.speakerId)).toEqual([
      ...Array(5).fill("A"),
      ...Array(5).fill("B"),
    ]);
  });

  it("writes exactly the six keys in their order, indented by two spaces, without a final newline", () => {
    // The keys stand in reverse and `note` is extra. JSON.stringify follows insertion order, so
    // only rebuilding each record gives the fixed order and drops the extra key.
    const reordered = { confidence: 0.5, text: "ok", endMs: 2, startMs: 1, speakerLabel: "Speaker 2", speakerId: "b" };
    expect(serializeWordSpeakerAssignments([{ ...reordered, note: "dropped" } as WordSpeakerAssignment])).toBe(
      '[\n  {\n    "speakerId": "b",\n    "speakerLabel": "Speaker 2",\n    "startMs": 1,\n    "endMs": 2,\n' +
        '    "text": "ok",\n    "confidence": 0.5\n  }\n]',
    );
    // `toEqual` ignores key order, so the reordered record still matches after the round trip.
    expect(toWordSpeakerAssignments(JSON.parse(serializeWordSpeakerAssignments([valid, reordered])))).toEqual([
      valid,
      reordered,
    ]);
  });

  // Unknown keys do not matter, but each of the six must be present with its exact type: the
  // numeric string "1200" is not converted, and null or undefined does not count as a value.
  it.each([
    [valid, true],
    [{ ...valid, extra: 1 }, true],
    [{ ...valid, startMs: "1200" }, false],
    [{ ...valid, confidence: null }, false],
    [{ ...valid, speakerLabel: undefined }, false],
    [null, false],
    ["hello", false],
  ])("isWordSpeakerAssignment(%j) is %s", (value, expected) => {
    expect(isWordSpeakerAssignment(value)).toBe(expected);
  });

  // One bad element refuses the whole list, so a caller never gets a partial one.
  it.each([
    ["an object", { assignments: [valid] }],
    ["a list with one bad element", [valid, { ...valid, endMs: "x" }]],
  ])("reads %s as no assignment list", (_case, value) => {
    expect(toWordSpeakerAssignments(value)).toBeNull();
  });
});
