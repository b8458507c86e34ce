/*
 * Checks how timed words and diarization segments, both in seconds, become speaker segments and
 * labelled words in milliseconds. Hand-made conversations pin exact results, one large input
 * guards the running time, and random input checks rules that hold whatever the timing.
 * alignTranscriptSpeakers is tested for the input it refuses, alignWordsToDiarization mostly for
 * the result itself. Expected times follow from the spacing that the spoken helper gives its
 * words.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { segment, word } from "../../../test/fixtures/meetings/alignment-builders.js";
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";
import { MeetingSpeakerAlignmentStageError } from "./alignment-stage-errors.js";
import { alignTranscriptSpeakers, alignWordsToDiarization } from "./speaker-alignment.js";
import { secondsToMs } from "./speaker-turns.js";
import { sortWordTimings } from "./time-order.js";

/** Words one after another from `start`, each 0.3 s with 0.1 s between them. */
function spoken(text: string, start: number): WordTiming[] {
  // Each word starts 0.4 s after the one before, so the third word of a run starting at 2.0 lasts
  // from 2.8 to 3.1 s. The expected milliseconds below are worked out from this.
  return text.split(" ").map((part, index) => word(part, start + index * 0.4, start + index * 0.4 + 0.3));
}

describe("alignTranscriptSpeakers", () => {
  const words = spoken("hello there", 0);
  const segments = [segment("A", 0, 1)];

  // Words are checked before segments: with neither list given, the message is the one about
  // words. A bad entry inside a filled list gives the third, general message.
  it.each([
    ["no word timings", { diarizationSegments: segments }, "No word timings available for speaker alignment."],
    ["neither list", {}, "No word timings available for speaker alignment."],
    [
      "empty word timings",
      { wordTimings: [], diarizationSegments: segments },
      "No word timings available for speaker alignment.",
    ],
    [
      "no diarization segments",
      { wordTimings: words, diarizationSegments: [] },
      "No diarization segments available for speaker alignment.",
    ],
    [
      "null segments",
      { wordTimings: words, diarizationSegments: null },
      "No diarization segments available for speaker alignment.",
    ],
    [
      "a word without a finite time",
      { wordTimings: [...words, { ...word("x", 1, 2), endTimeSeconds: Number.NaN }], diarizationSegments: segments },
      "Unable to align transcript words to diarization segments.",
    ],
    [
      "a segment without a speaker",
      { wordTimings: words, diarizationSegments: [{ ...segment("A", 0, 1), speakerId: undefined }] },
      "Unable to align transcript words to diarization segments.",
    ],
  ])("refuses %s", (_case, input, message) => {
    // The cast lets rows pass null or incomplete entries that the parameter type forbids. The call
    // is wrapped in a function because each expectation below has to run it afresh.
    const attempt = () => alignTranscriptSpeakers(input as Parameters<typeof alignTranscriptSpeakers>[0]);
    expect(attempt).toThrow(MeetingSpeakerAlignmentStageError);
    expect(attempt).toThrow(expect.objectContaining({ name: "MeetingSpeakerAlignmentStageError", message }));
  });

  it("aligns valid input", () => {
    // The segment ends with its last word, "there" at 0.4 to 0.7 s, not with the diarization
    // segment, which goes on to 1 s.
    expect(alignTranscriptSpeakers({ wordTimings: words, diarizationSegments: segments }).speakerSegments).toEqual([
      { speakerId: "A", startMs: 0, endMs: 700, text: "hello there" },
    ]);
  });
});

describe("alignWordsToDiarization", () => {
  it.each([
    ["no words", [], [segment("A", 0, 1)]],
    ["no segments", spoken("hi", 0), []],
  ])("returns empty lists for %s", (_case, wordTimings, diarizationSegments) => {
    // An empty list is a plain empty result here, whereas alignTranscriptSpeakers throws for the
    // same input.
    expect(alignWordsToDiarization({ wordTimings, diarizationSegments })).toEqual({
      speakerSegments: [],
      wordAssignments: [],
    });
  });

  it("gives every word of a one-speaker meeting to that speaker, as one segment", () => {
    // The second sentence starts 30 s in, long after the first has ended. Silence alone must not
    // split the segment when the speaker stays the same.
    const wordTimings = [...spoken("Good morning everyone.", 0), ...spoken("Let's start.", 30)];
    const diarizationSegments = [segment("solo", 0, 2), segment("solo", 29, 31)];
    const { speakerSegments, wordAssignments } = alignWordsToDiarization({ wordTimings, diarizationSegments });
    expect(speakerSegments).toEqual([
      { speakerId: "solo", startMs: 0, endMs: 30700, text: "Good morning everyone. Let's start." },
    ]);
    // Collapsing the labels into a set shows that one single label covers all five words.
    expect(new Set(wordAssignments.map((assignment) => assignment.speakerLabel))).toEqual(new Set(["Speaker 1"]));
  });

  // A conversation: B's "yeah" is a misheard blip inside A's sentence, and A's "So" belongs to B's reply.
  const meetingWords = [
    ...spoken("We should ship on", 0),
    ...spoken("yeah", 1.6),
    ...spoken("Friday. So", 2.0),
    ...spoken("we agreed then.", 4.0),
    ...spoken("Next item.", 8.0),
  ];
  // By time alone the words would fall differently: "yeah" at 1.6 to 1.9 s overlaps spk_2 and
  // spk_7 by 0.15 s each, and "So" at 2.4 to 2.7 s lies wholly inside spk_7's third segment. The
  // expected result therefore depends on the repair of turns, not just on overlap.
  const meetingSegments = [
    segment("spk_7", 0, 1.55),
    segment("spk_2", 1.55, 1.75),
    segment("spk_7", 1.75, 3.0),
    segment("spk_2", 3.8, 5.5),
    segment("spk_7", 7.9, 9.0),
  ];
  // A segment lasts until the next one starts: "Friday." ends at 2300 ms, but its segment runs to
  // 2400, where "So" begins. Only the last segment ends with its own last word, at 8700.
  const expected = {
    speakerSegments: [
      { speakerId: "spk_7", startMs: 0, endMs: 2400, text: "We should ship on yeah Friday." },
      { speakerId: "spk_2", startMs: 2400, endMs: 8000, text: "So we agreed then." },
      { speakerId: "spk_7", startMs: 8000, endMs: 8700, text: "Next item." },
    ],
    wordSpeakers: [
      ...Array(6).fill("spk_7 Speaker 1"),
      ...Array(4).fill("spk_2 Speaker 2"),
      ...Array(2).fill("spk_7 Speaker 1"),
    ],
  };

  it("repairs a meeting's turns and labels speakers in the order they speak", () => {
    const { speakerSegments, wordAssignments } = alignWordsToDiarization({
      wordTimings: meetingWords,
      diarizationSegments: meetingSegments,
    });
    expect(speakerSegments).toEqual(expected.speakerSegments);
    // Label numbers come from the order of speaking, not from the ids: spk_7 speaks first and is
    // Speaker 1, and gets that label back when it returns after spk_2.
    expect(wordAssignments.map(({ speakerId, speakerLabel }) => `${speakerId} ${speakerLabel}`)).toEqual(
      expected.wordSpeakers,
    );
  });

  it("gives the same result for words and segments in any order, and leaves both lists as they were", () => {
    const wordTimings = [...meetingWords].reverse();
    const diarizationSegments = [
      meetingSegments[3]!,
      meetingSegments[0]!,
      meetingSegments[4]!,
      ...meetingSegments.slice(1, 3),
    ];
    // A deep copy, so that both a list sorted in place and an entry changed in place would show up
    // in the last comparison.
    const before = structuredClone({ wordTimings, diarizationSegments });
    const result = alignWordsToDiarization({ wordTimings, diarizationSegments });
    expect(result).toEqual(
      alignWordsToDiarization({ wordTimings: meetingWords, diarizationSegments: meetingSegments }),
    );
    expect({ wordTimings, diarizationSegments }).toEqual(before);
  });

  it("gives the words of a turn that joins the segment of the sentence before that segment's speaker", () => {
    const wordTimings = [...spoken("We went over the plan.", 0), ...spoken("and then we left", 2.5)];
    // The last four words, 2.5 to 4.0 s, lie entirely within B's segment, yet the test expects
    // them to go to A.
    const diarizationSegments = [segment("A", 0, 2.2), segment("B", 2.4, 4.5)];
    const { speakerSegments, wordAssignments } = alignWordsToDiarization({ wordTimings, diarizationSegments });
    // The joined text also loses the full stop after "plan", since the sentence now runs on.
    expect(speakerSegments).toEqual([
      { speakerId: "A", startMs: 0, endMs: 4000, text: "We went over the plan and then we left" },
    ]);
    // The word list has to agree with the merged segment: all nine words, five from the first run
    // and four from the second, carry A.
    expect(wordAssignments.map((assignment) => assignment.speakerId)).toEqual(Array(9).fill("A"));
  });

  it("aligns a ten-hour meeting in one sweep", () => {
    // 30 000 segments of three speakers in turn, ten words well inside each: far too many for a quadratic scan.
    const segmentCount = 30_000;
    const diarizationSegments: DiarizationSegment[] = [];
    const wordTimings: WordTiming[] = [];
    for (let k = 0; k < segmentCount; k++) {
      // A segment fills 4.5 s of each 5 s slot, and its quality cycles from 0.5 to 0.9. The last
      // of its ten words ends 4.45 s into the slot, so no word crosses into another segment.
      diarizationSegments.push(segment(`spk_${k % 3}`, k * 5, k * 5 + 4.5, 0.5 + (k % 5) / 10));
      for (let j = 0; j < 10; j++) wordTimings.push(word(`w${k}_${j}`, k * 5 + j * 0.45, k * 5 + j * 0.45 + 0.4));
    }
    // Both lists go in latest first, so the sorting is part of the load as well.
    const { speakerSegments, wordAssignments } = alignTranscriptSpeakers({
      wordTimings: wordTimings.reverse(),
      diarizationSegments: diarizationSegments.reverse(),
    });
    expect(speakerSegments).toHaveLength(segmentCount);
    // Segment 12 345 belongs to spk_0 because 12 345 divides by 3. It starts at 12 345 × 5 = 61
    // 725 s and ends where the next one starts, 5 s later.
    expect(speakerSegments[12_345]).toEqual({
      speakerId: "spk_0",
      startMs: 61_725_000,
      endMs: 61_730_000,
      text: Array.from({ length: 10 }, (_, j) => `w12345_${j}`).join(" "),
    });
    expect(wordAssignments).toHaveLength(segmentCount * 10);
    // One boolean for all 300 000 words spares an expectation per word. Ten words share a segment,
    // so word 25 belongs to segment 2 and thus to spk_2.
    expect(wordAssignments.every((assignment, i) => assignment.speakerId === `spk_${Math.floor(i / 10) % 3}`)).toBe(
      true,
    );
    expect(wordAssignments.at(-1)).toMatchObject({ text: "w29999_9", speakerLabel: "Speaker 3", endMs: 149_999_450 });
  });
});

describe("alignment properties", () => {
  // Mixes sentence endings, capitalised and lowercase openings, a lone comma and an empty text, so
  // that random runs reach varied joins between turns.
  const vocabulary = ["so", "Yes.", "and", "OK?", ",", "the", "Then", "plan.", "", "we"];
  // Times are drawn as whole hundredths of a second. A negative length gives a word that ends
  // before it starts: start 100 with length -50 runs from 1.0 to 0.5 s, and it must still be
  // assigned.
  const wordArbitrary = fc
    .record({
      text: fc.constantFrom(...vocabulary),
      start: fc.integer({ min: 0, max: 10_000 }),
      length: fc.integer({ min: -50, max: 200 }),
      confidence: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ text, start, length, confidence }) => word(text, start / 100, (start + length) / 100, confidence));
  // Segments may have no length, overlap or leave long gaps, so a word can lie far from every
  // segment and still needs a speaker.
  const segmentArbitrary = fc
    .record({
      speakerId: fc.constantFrom("A", "B", "C"),
      start: fc.integer({ min: 0, max: 10_000 }),
      length: fc.integer({ min: 0, max: 2_000 }),
      quality: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ speakerId, start, length, quality }) => segment(speakerId, start / 100, (start + length) / 100, quality));

  it("assigns every word exactly once, in time order, to a known speaker, with segments in order and no gaps", () => {
    fc.assert(
      fc.property(
        fc.array(wordArbitrary, { minLength: 1, maxLength: 40 }),
        fc.array(segmentArbitrary, { minLength: 1, maxLength: 15 }),
        (wordTimings, diarizationSegments) => {
          const { speakerSegments, wordAssignments } = alignWordsToDiarization({ wordTimings, diarizationSegments });
          const speakers = new Set(diarizationSegments.map((item) => item.speakerId));

          // Comparing position by position with the sorted input catches a lost, doubled or
          // misplaced word at once. The expected times go through secondsToMs too, so rounding
          // cannot make a difference.
          expect(wordAssignments.map(({ startMs, endMs, text }) => [startMs, endMs, text])).toEqual(
            sortWordTimings(wordTimings).map((item) => [
              secondsToMs(item.startTimeSeconds),
              secondsToMs(item.endTimeSeconds),
              item.text,
            ]),
          );
          const labels = new Map<string, string>();
          for (const { speakerId, speakerLabel } of wordAssignments) {
            expect(speakers.has(speakerId)).toBe(true);
            // The first label seen for a speaker is kept, and the next line holds later words to
            // it.
            labels.set(speakerId, labels.get(speakerId) ?? speakerLabel);
            expect(speakerLabel).toBe(labels.get(speakerId));
          }
          // A Map keeps its keys in insertion order, so this checks that numbers follow first
          // speech without gaps: speakers B, A, B must give Speaker 1 to B and Speaker 2 to A.
          expect([...labels.values()]).toEqual([...labels.values()].map((_, i) => `Speaker ${i + 1}`));

          expect(speakerSegments.length).toBeGreaterThan(0);
          speakerSegments.forEach((item, i) => {
            expect(speakers.has(item.speakerId)).toBe(true);
            const next = speakerSegments[i + 1];
            if (next === undefined) return;
            expect(next.startMs).toBeGreaterThanOrEqual(item.startMs);
            // Reaching at least the next start means no gap. Overlap is allowed, and the last
            // segment has no neighbour to meet.
            expect(item.endMs).toBeGreaterThanOrEqual(next.startMs);
          });
        },
      ),
    );
  });
});
