/*
 * Checks how transcript ranges chosen by character offsets move to another speaker, through fixed
 * examples and random input from fast-check. The tests follow the path of a request: ranges are
 * cleaned and ordered, the target becomes a speaker id with an optional profile, and the segments
 * are then cut either by text position or by timed words. Adjacent pieces that agree on speaker
 * and profile are joined again at the end. Small builders make the segments, ranges and words, and
 * two properties compare the results with plain models written out in the tests. The fixtures are
 * only read, so the tests can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import type { WordSpeakerAssignment } from "../alignment/word-speaker-assignments.js";
import {
  mergeAdjacentSpeakerSegments,
  normalizeSpeakerRanges,
  reassignSpeakerRangesByText,
  reassignSpeakerRangesByWords,
  rebuildSegmentsFromAssignments,
  resolveSpeakerTarget,
  type SpeakerRange,
} from "./speaker-range-reassignment.js";

/**
 * The profile key is left out when there is no profile, rather than set to undefined. The merging
 * property compares with toStrictEqual and lists the keys, and both tell an absent key from an
 * undefined one.
 */
function seg(speakerId: string, startMs: number, endMs: number, text: string, speakerProfileId?: string) {
  const base: SpeakerSegment = { speakerId, startMs, endMs, text };
  return speakerProfileId === undefined ? base : { ...base, speakerProfileId };
}

/**
 * Offsets count string units the way indexOf and length do, and endOffset is exclusive: 0 to 5
 * selects "hello" in "hello world".
 */
const range = (segmentIndex: number, startOffset: number, endOffset: number): SpeakerRange => ({
  segmentIndex,
  startOffset,
  endOffset,
});

/** The range of `part` in the text of `segments[segmentIndex]`. */
function rangeOf(segments: readonly SpeakerSegment[], segmentIndex: number, part: string): SpeakerRange {
  // Takes the first occurrence, so a part that appears more than once in the segment stands for
  // its earliest place.
  const start = segments[segmentIndex]!.text.indexOf(part);
  // Without this check a misspelt part would start at -1, which normalizing limits to 0, and the
  // test would quietly select other text than it names.
  if (start === -1) throw new Error(`"${part}" is not in segment ${segmentIndex}`);
  return range(segmentIndex, start, start + part.length);
}

const newSpeaker = { type: "new-speaker" } as const;
const existing = (speakerId: string) => ({ type: "existing-speaker", speakerId });

describe("normalizeSpeakerRanges", () => {
  // The first text has 20 characters and the second 15, with five spaces at offsets 5 to 9. The
  // rows below rely on these lengths for limiting offsets and on the gap for trimming.
  const segments = [seg("A", 0, 1000, "0123456789abcdefghij"), seg("B", 1000, 2000, "hello     world")];

  // Trimming comes before the overlap check. In the row about whitespace at the edges, 5 to 13 and
  // 2 to 8 overlap as given, but they shrink to 10 to 13 and 2 to 5 and are both accepted.
  // Unusable ranges are dropped without an error, so one stale index does not fail the others.
  it.each([
    ["touching ranges as one", [range(0, 5, 10), range(0, 10, 15)], [range(0, 5, 15)]],
    [
      "ranges sorted by segment, then start",
      [range(1, 0, 3), range(0, 12, 14), range(0, 1, 2)],
      [range(0, 1, 2), range(0, 12, 14), range(1, 0, 3)],
    ],
    ["the same offsets in two segments", [range(0, 0, 5), range(1, 0, 5)], [range(0, 0, 5), range(1, 0, 5)]],
    [
      "offsets cut toward zero and limited to the text",
      [range(0, 2.9, 99), range(1, -4, 3.7)],
      [range(0, 2, 20), range(1, 0, 3)],
    ],
    ["whitespace at the edges left out", [range(1, 5, 13), range(1, 2, 8)], [range(1, 2, 5), range(1, 10, 13)]],
    ["a range of only spaces dropped", [range(1, 5, 10)], []],
    ["empty and reversed ranges dropped", [range(0, 4, 4), range(0, 8, 2)], []],
    ["ranges outside the transcript dropped", [range(2, 0, 3), range(-1, 0, 3), range(0.5, 0, 3)], []],
    ["ranges with NaN offsets dropped", [range(0, Number.NaN, 3), range(0, 0, Number.NaN)], []],
  ])("gives %s", (_case, input, expected) => {
    expect(normalizeSpeakerRanges(input, segments)).toEqual(expected);
  });

  // An exact duplicate counts as an overlap and is not folded into one. In the last row sorting
  // matters: 0 to 6 and 6 to 9 only touch, but 8 to 12 starts before 9 and makes the whole list
  // fail.
  it.each([
    [[range(0, 5, 10), range(0, 8, 12)]],
    [[range(0, 5, 10), range(0, 5, 10)]],
    [[range(0, 8, 12), range(0, 0, 6), range(0, 6, 9)]],
  ])("refuses overlapping ranges %j", (input) => {
    expect(() => normalizeSpeakerRanges(input, segments)).toThrow("Speaker reassignment ranges cannot overlap");
  });
});

describe("resolveSpeakerTarget", () => {
  // Speaker A has two different profiles here, so the expected "p-a" shows that the earlier
  // segment decides. The highest numbered id is speaker-3, which makes the next one speaker-4
  // although there are only two speakers.
  const segments = [seg("speaker-3", 0, 1, "a"), seg("A", 1, 2, "b", "p-a"), seg("A", 2, 3, "c", "p-other")];

  it.each([
    ["a new speaker after the highest number", newSpeaker, { speakerId: "speaker-4" }],
    ["a new speaker even when an id is given", { type: "new-speaker", speakerId: "A" }, { speakerId: "speaker-4" }],
    [
      "an existing speaker with its first segment's profile",
      existing("A"),
      { speakerId: "A", speakerProfileId: "p-a" },
    ],
    ["an existing speaker without a profile", existing("speaker-3"), { speakerId: "speaker-3" }],
  ])("gives %s", (_case, target, expected) => {
    expect(resolveSpeakerTarget(segments, target)).toEqual(expected);
  });

  // An unknown id throws instead of being added, so a request naming a speaker who has since gone
  // cannot create one.
  it("refuses a speaker not in the transcript", () => {
    expect(() => resolveSpeakerTarget(segments, existing("ghost"))).toThrow("Meeting speaker not found: ghost");
  });
});

// Two segments join only when speaker and profile both match, and a missing profile matches only
// another missing one. Blank segments go first, which is why A at 0 to 1 and A at 2 to 3 become
// one segment from 0 to 3 once the blank B between them is gone.
describe("mergeAdjacentSpeakerSegments", () => {
  it.each([
    [
      "same speaker, both without profile",
      [seg("A", 0, 1, " Hello "), seg("A", 1, 2, " there ")],
      [seg("A", 0, 2, "Hello there")],
    ],
    [
      "no space before punctuation",
      [seg("A", 0, 1, "Hello"), seg("A", 1, 2, ", there")],
      [seg("A", 0, 2, "Hello, there")],
    ],
    [
      "across a dropped blank segment",
      [seg("A", 0, 1, "a"), seg("B", 1, 2, "  "), seg("A", 2, 3, "b")],
      [seg("A", 0, 3, "a b")],
    ],
    [
      "profiles that differ",
      [seg("A", 0, 1, "a", "p1"), seg("A", 1, 2, "b")],
      [seg("A", 0, 1, "a", "p1"), seg("A", 1, 2, "b")],
    ],
    ["same profiles", [seg("A", 0, 1, "a", "p1"), seg("A", 1, 2, "b", "p1")], [seg("A", 0, 2, "a b", "p1")]],
    ["other speakers", [seg("A", 0, 1, "a "), seg("B", 1, 2, " b")], [seg("A", 0, 1, "a"), seg("B", 1, 2, "b")]],
  ])("merges %s", (_case, input, expected) => {
    expect(mergeAdjacentSpeakerSegments(input)).toEqual(expected);
  });

  /** Merging said plainly: each merge joins the texts merged so far with the next one. */
  function mergeOneByOne(segments: readonly SpeakerSegment[]): SpeakerSegment[] {
    // This model favours plainness over speed, since it builds the joined text anew at each merge.
    // It must keep the same rules as the tested function, so a change to the joining rules has to
    // be made in both.
    const merged: SpeakerSegment[] = [];
    for (const segment of segments) {
      const text = segment.text.trim();
      if (!text) continue;
      const previous = merged.at(-1);
      // For the first segment previous is undefined, its speakerId cannot equal a string, and the
      // second half is not evaluated.
      if (previous?.speakerId === segment.speakerId && previous.speakerProfileId === segment.speakerProfileId) {
        const glue = /^[.,!?;:%)\]}]/.test(text) ? "" : " ";
        // Spreading previous first keeps the start time and any extra fields of the earliest
        // segment; only the end time and the text come from the later one. Closing marks attach
        // without a space, so "Hello" and ", there" give "Hello, there".
        merged[merged.length - 1] = { ...previous, endMs: segment.endMs, text: previous.text.trimEnd() + glue + text };
      } else {
        merged.push({ ...segment, text });
      }
    }
    return merged;
  }

  it("gives what merging one segment at a time gives, keys in the same order", () => {
    // The alphabet is small on purpose: it mixes blanks, closing marks that take no space before
    // them and an opening bracket that does, so short random texts meet the joining rules often.
    const text = fc.string({ unit: fc.constantFrom("a", " ", "\n", ",", ".", ")", "}", "(", "%"), maxLength: 5 });
    // Two speakers and two profile states make neighbours match often enough to merge. The
    // optional note stands for a field the merge does not know about and must carry over from the
    // first segment of a run.
    const segment = fc
      .record({
        speakerId: fc.constantFrom("A", "B"),
        speakerProfileId: fc.constantFrom(undefined, "p1"),
        startMs: fc.nat(1000),
        extra: fc.boolean(),
        text,
      })
      .map(({ speakerId, speakerProfileId, startMs, extra, text }) => ({
        ...seg(speakerId, startMs, startMs + 500, text, speakerProfileId),
        ...(extra ? { note: "kept" } : {}),
      }));
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 12 }), (segments) => {
        const expected = mergeOneByOne(segments);
        const merged = mergeAdjacentSpeakerSegments(segments);
        expect(merged).toStrictEqual(expected);
        // toStrictEqual ignores the order of keys, so the order is compared separately.
        expect(merged.map((item) => Object.keys(item))).toEqual(expected.map((item) => Object.keys(item)));
      }),
    );
  });
});

describe("reassignSpeakerRangesByText", () => {
  it("cuts a segment and interpolates its times over the text", () => {
    // The text has 100 characters over 10,000 ms, so the cut at offset 50 falls at 5000 ms.
    const segments = [seg("A", 0, 10_000, "a".repeat(50) + "b".repeat(50))];
    expect(reassignSpeakerRangesByText({ ranges: [range(0, 50, 100)], segments, target: newSpeaker })).toEqual([
      seg("A", 0, 5000, "a".repeat(50)),
      seg("speaker-2", 5000, 10_000, "b".repeat(50)),
    ]);
  });

  it("gives the middle of a segment to a new speaker and keeps the profile on the rest", () => {
    // The 17 characters over 1700 ms give 100 ms each, and "world" at 6 to 11 becomes 600 to 1100
    // ms. Times are taken from the cut offsets before the pieces are trimmed, so "hello" still
    // ends at 600, not 500.
    const segments = [seg("speaker-1", 0, 1700, "hello world again", "p1")];
    expect(
      reassignSpeakerRangesByText({ ranges: [rangeOf(segments, 0, "world")], segments, target: newSpeaker }),
    ).toEqual([
      seg("speaker-1", 0, 600, "hello", "p1"),
      seg("speaker-2", 600, 1100, "world"),
      seg("speaker-1", 1100, 1700, "again", "p1"),
    ]);
  });

  it("merges a piece into the neighbouring segment of its new speaker when the profiles agree", () => {
    // "friend" is 6 of 18 characters in 1800 ms, which puts the cut at 1600 ms. The piece takes
    // A's profile "p-a", equals the segment before it in both speaker and profile, and extends
    // that segment to 1600.
    const segments = [seg("A", 0, 1000, "Hello there", "p-a"), seg("B", 1000, 2800, "friend how are you")];
    expect(
      reassignSpeakerRangesByText({ ranges: [rangeOf(segments, 1, "friend")], segments, target: existing("A") }),
    ).toEqual([seg("A", 0, 1600, "Hello there friend", "p-a"), seg("B", 1600, 2800, "how are you")]);
  });

  it("keeps the piece apart when the neighbour's profile differs from the target's", () => {
    // The target's profile comes from "Intro", the first segment of A, and not from the nearest
    // one. "friend" therefore carries "p-a" while "Hello" has no profile, and joining them would
    // lose that difference.
    const segments = [seg("A", 0, 1, "Intro", "p-a"), seg("A", 1, 2, "Hello"), seg("B", 2, 3, "friend")];
    expect(
      reassignSpeakerRangesByText({ ranges: [rangeOf(segments, 2, "friend")], segments, target: existing("A") }),
    ).toEqual([seg("A", 0, 1, "Intro", "p-a"), seg("A", 1, 2, "Hello"), seg("A", 2, 3, "friend", "p-a")]);
  });

  it.each([
    ["ends", range(0, 0, 4), ["speaker-2", "A"]],
    ["starts", range(0, 4, 10), ["A", "speaker-2"]],
  ])("never cuts a character in two where a range %s inside it: the cut moves past it", (_case, inside, speakers) => {
    // The emoji takes two string units, 3 and 4, so offset 4 lies between its halves. Both cuts
    // move to 5, which leaves the whole emoji in the first piece whichever side is selected.
    const segments = [seg("A", 0, 1000, "ok 😀 fine")];
    const pieces = reassignSpeakerRangesByText({ ranges: [inside], segments, target: newSpeaker });
    expect(pieces.map((piece) => [piece.speakerId, piece.text])).toEqual([
      [speakers[0], "ok 😀"],
      [speakers[1], "fine"],
    ]);
  });

  it("only tidies the segments when no range is left, without looking up the target", () => {
    // The range covers only the spaces of the third segment and is trimmed to nothing. The target
    // "ghost" would throw if it were looked up, so a normal result proves that the lookup is
    // skipped.
    const segments = [seg("A", 0, 1, "one "), seg("A", 1, 2, "two"), seg("B", 2, 3, "   ")];
    expect(reassignSpeakerRangesByText({ ranges: [range(2, 0, 3)], segments, target: existing("ghost") })).toEqual([
      seg("A", 0, 2, "one two"),
    ]);
  });

  it("keeps every visible character in order and every time inside its segment", () => {
    const text = fc.string({ unit: fc.constantFrom("a", "b", " ", "."), minLength: 0, maxLength: 12 });
    const segments = fc.array(fc.record({ speakerId: fc.constantFrom("A", "B", "speaker-2"), text }), {
      minLength: 1,
      maxLength: 4,
    });
    const ranges = fc.array(
      fc.record({
        segmentIndex: fc.integer({ min: 0, max: 3 }),
        startOffset: fc.integer({ min: 0, max: 12 }),
        endOffset: fc.integer({ min: 0, max: 12 }),
      }),
      { maxLength: 3 },
    );
    fc.assert(
      fc.property(segments, ranges, fc.constantFrom("A", "B", "new"), (drafts, input, who) => {
        // The segments lie end to end, 1000 ms each, so start times out of order in the result can
        // only come from the reassignment.
        const list = drafts.map((draft, index) => seg(draft.speakerId, index * 1000, index * 1000 + 1000, draft.text));
        let valid = true;
        try {
          normalizeSpeakerRanges(input, list);
        } catch {
          valid = false;
        }
        // Overlapping ranges and unknown speakers are errors with tests of their own, so such runs
        // are discarded here. Ranges that point past the last segment stay in, because they are
        // dropped without an error.
        fc.pre(valid && (who === "new" || list.some((segment) => segment.speakerId === who)));
        const result = reassignSpeakerRangesByText({
          ranges: input,
          segments: list,
          target: who === "new" ? newSpeaker : existing(who),
        });
        // Whitespace is left out of the comparison because cutting trims the pieces and merging
        // adds single spaces between them.
        const visible = (segmentList: readonly SpeakerSegment[]) =>
          segmentList.map((s) => s.text.replace(/\s/g, "")).join("");
        expect(visible(result)).toBe(visible(list));
        for (const segment of result) expect(segment.startMs).toBeLessThanOrEqual(segment.endMs);
        const starts = result.map((segment) => segment.startMs);
        // The copy keeps starts unchanged for the comparison, and the numeric comparator is needed
        // because the default sort compares as strings and would put 1000 before 500.
        expect([...starts].sort((a, b) => a - b)).toEqual(starts);
      }),
    );
  });
});

function word(speakerId: string, startMs: number, endMs: number, text: string): WordSpeakerAssignment {
  return {
    speakerId,
    speakerLabel: speakerId === "A" ? "Speaker 1" : "Speaker 2",
    startMs,
    endMs,
    text,
    confidence: 0.9,
  };
}

describe("reassignSpeakerRangesByWords", () => {
  // The pauses at 800 to 1000 and 1800 to 2000 ms matter: a segment rebuilt from words starts at
  // its first word, so they show whether word times or text positions were used.
  const words = [
    word("A", 0, 400, "Hello"),
    word("A", 400, 800, "there."),
    word("A", 1000, 1200, "How"),
    word("A", 1200, 1400, "are"),
    word("A", 1400, 1800, "you?"),
    word("B", 2000, 2400, "Fine"),
    word("B", 2400, 2800, "thanks."),
  ];
  const segments = [seg("A", 0, 1800, "Hello there. How are you?", "p-a"), seg("B", 2000, 2800, "Fine thanks.")];

  it("gives the selected words to the target and rebuilds the segments at word times", () => {
    const result = reassignSpeakerRangesByWords({
      // Given in reverse time order: the words are sorted before anything else.
      assignments: [...words].reverse(),
      ranges: [rangeOf(segments, 0, "How are you?")],
      segments,
      target: existing("B"),
    });
    // Interpolating over the text would have started the second segment at 936 ms.
    expect(result?.speakerSegments).toEqual([
      seg("A", 0, 800, "Hello there.", "p-a"),
      seg("B", 1000, 2800, "How are you? Fine thanks."),
    ]);
    // The label must move with the id: the three words take B's "Speaker 2". The list also comes
    // back in time order although it was passed in reversed.
    expect(result?.wordAssignments.map((w) => [w.text, w.speakerId, w.speakerLabel])).toEqual([
      ["Hello", "A", "Speaker 1"],
      ["there.", "A", "Speaker 1"],
      ["How", "B", "Speaker 2"],
      ["are", "B", "Speaker 2"],
      ["you?", "B", "Speaker 2"],
      ["Fine", "B", "Speaker 2"],
      ["thanks.", "B", "Speaker 2"],
    ]);
  });

  // Words are not split. "ere" covers offsets 8 to 11, inside "there." at 6 to 12, and the whole
  // word moves with its full stop. The two halves left to A both keep the profile "p-a".
  it("selects a word the range only partly covers and labels a new speaker by its number", () => {
    const result = reassignSpeakerRangesByWords({
      assignments: words,
      ranges: [rangeOf(segments, 0, "ere")],
      segments,
      target: newSpeaker,
    });
    expect(result?.speakerSegments).toEqual([
      seg("A", 0, 400, "Hello", "p-a"),
      seg("speaker-3", 400, 800, "there."),
      seg("A", 1000, 1800, "How are you?", "p-a"),
      seg("B", 2000, 2800, "Fine thanks."),
    ]);
    // Only the speaker id and label change; the times, text and confidence of the word stay as
    // they were. With A and B present the new speaker is number 3, though neither id holds a
    // number.
    expect(result?.wordAssignments[1]).toEqual({ ...words[1], speakerId: "speaker-3", speakerLabel: "Speaker 3" });
  });

  it("carries the target's profile and repairs the rebuilt texts", () => {
    const split = [
      word("B", 0, 400, "the"),
      word("B", 400, 800, "informa."),
      word("A", 800, 1000, "tion"),
      word("A", 1000, 1200, "desk"),
    ];
    // Once "the informa." belongs to A, all four words form one run, and the stray full stop and
    // space inside "informa. tion" are removed. The profile comes from A's own segment, the second
    // in the list.
    const list = [seg("B", 0, 800, "the informa."), seg("A", 800, 1200, "tion desk", "p-a")];
    const result = reassignSpeakerRangesByWords({
      assignments: split,
      ranges: [rangeOf(list, 0, "the informa.")],
      segments: list,
      target: existing("A"),
    });
    expect(result?.speakerSegments).toEqual([seg("A", 0, 1200, "the information desk", "p-a")]);
  });

  it("places words by their joined text when one cannot be found in the segment text", () => {
    // The text has "there," where the word is "there.", so the words are laid out as their own
    // joined text, "Hello there. How are you?", where "How" stands at 13 to 16. The new texts come
    // from the words, which is why the full stop and the capital return.
    const list = [seg("A", 0, 1800, "Hello there, how are you?")];
    const result = reassignSpeakerRangesByWords({
      assignments: words.slice(0, 5),
      ranges: [range(0, 13, 16)],
      segments: list,
      target: newSpeaker,
    });
    expect(result?.speakerSegments.map((s) => [s.speakerId, s.text])).toEqual([
      ["A", "Hello there."],
      ["speaker-2", "How"],
      ["A", "are you?"],
    ]);
  });

  // Placed where joining the words would put them, each word after a dropped mark stands a character later.
  it.each([
    ["dropped", ["Yes.", "and", "no.", "and", "so", "on"], "Yes and no and so on", "so", 4],
    [
      "dropped before the same word with its mark",
      ["Okay.", "so", "Okay.", "we", "start", "okay."],
      "Okay so okay we start okay.",
      "start",
      4,
    ],
  ])(
    "finds words whose punctuation the repaired text %s, and gives the target the word under the range",
    (_case, texts, text, part, moved) => {
      const spoken = texts.map((wordText, index) => word("A", index * 100, index * 100 + 100, wordText));
      // In the first row "so" is at 15 to 17 in this text, but joining the words would put it at
      // 17 to 19 and "and" at 13 to 16, so the wrong word would move. In the second row the third
      // word, "Okay.", matches with its mark only at the very end, past "we" and "start", so it
      // has to be matched without the mark.
      const list = [seg("A", 0, texts.length * 100, text)];
      const result = reassignSpeakerRangesByWords({
        assignments: spoken,
        ranges: [rangeOf(list, 0, part)],
        segments: list,
        target: newSpeaker,
      });
      expect(result?.wordAssignments.map((w) => w.speakerId)).toEqual(
        texts.map((_text, index) => (index === moved ? "speaker-2" : "A")),
      );
    },
  );

  it("finds words after characters that lengthen when lower-cased", () => {
    // Lower-casing "İ" gives two string units. Three of them stand before "ve", which is at 21 to
    // 23 in the text but at 24 to 26 in its lower-cased form, where 21 to 23 would fall on
    // "İzmit".
    const texts = ["İzmir", "İstanbul", "İzmit", "ve", "Ankara"];
    const turkish = texts.map((text, index) => word("A", index * 100, index * 100 + 100, text));
    const list = [seg("A", 0, 500, texts.join(" "))];
    const result = reassignSpeakerRangesByWords({
      assignments: turkish,
      ranges: [rangeOf(list, 0, "ve")],
      segments: list,
      target: newSpeaker,
    });
    expect(result?.speakerSegments.map((s) => [s.speakerId, s.text])).toEqual([
      ["A", "İzmir İstanbul İzmit"],
      ["speaker-2", "ve"],
      ["A", "Ankara"],
    ]);
  });

  it.each([
    ["no word assignments", [], [rangeOf(segments, 0, "How")]],
    ["no usable range", words, [range(0, 5, 6)]],
    [
      "words no segment holds",
      words.map((w) => ({ ...w, startMs: w.startMs + 60_000, endMs: w.endMs + 60_000 })),
      [rangeOf(segments, 0, "How")],
    ],
    // Rebuilding from these words would drop "Fine thanks." from the transcript.
    ["a segment with text and no word", words.slice(0, 5), [rangeOf(segments, 0, "How")]],
  ])("gives null with %s", (_case, assignments, ranges) => {
    // Null is an answer and not a failure: the session code then reassigns by text position and
    // leaves the word file alone. Offsets 5 to 6 in the second row are the space between "Hello"
    // and "there.", so nothing is left after trimming.
    expect(reassignSpeakerRangesByWords({ assignments, ranges, segments, target: newSpeaker })).toBeNull();
  });

  describe("when the word list gives a turn that joined another speaker's sentence its own speaker", () => {
    // Alignment gave "and then we left" to the segment of A's sentence; word lists made so far kept B on its words.
    const joined = [
      word("A", 0, 400, "We"),
      word("A", 400, 800, "went"),
      word("A", 800, 1200, "over"),
      word("A", 1200, 1600, "the"),
      word("A", 1600, 2000, "plan."),
      word("B", 2500, 2800, "and"),
      word("B", 2800, 3100, "then"),
      word("B", 3100, 3400, "we"),
      word("B", 3400, 4000, "left"),
      word("B", 4000, 4500, "Right."),
    ];
    // The first segment runs to 4000 ms and so holds the four words from 2500 to 4000 that the
    // word list gives to B. Time decides which segment a word belongs to, and the segment then
    // decides its speaker.
    const list = [seg("A", 0, 4000, "We went over the plan and then we left"), seg("B", 4000, 4500, "Right.")];

    it("finds the words under a range in that segment", () => {
      const result = reassignSpeakerRangesByWords({
        assignments: joined,
        ranges: [rangeOf(list, 0, "and then")],
        segments: list,
        target: newSpeaker,
      });
      // "we left" goes back to A although its words were listed under B. The full stop after
      // "plan" returns because the words supply the text and a different speaker follows.
      expect(result?.speakerSegments).toEqual([
        seg("A", 0, 2000, "We went over the plan."),
        seg("speaker-3", 2500, 3100, "and then"),
        seg("A", 3100, 4000, "we left"),
        seg("B", 4000, 4500, "Right."),
      ]);
    });

    it("leaves the segment's words with its speaker when another range is reassigned", () => {
      const result = reassignSpeakerRangesByWords({
        assignments: joined,
        ranges: [rangeOf(list, 1, "Right.")],
        segments: list,
        target: newSpeaker,
      });
      expect(result?.speakerSegments.map((s) => [s.speakerId, s.text])).toEqual([
        ["A", "We went over the plan and then we left"],
        ["speaker-3", "Right."],
      ]);
      // Five words were A's already and four were B's in the list; all nine come back as A's, so
      // the word list agrees with the segments again.
      expect(result?.wordAssignments.map((w) => w.speakerId)).toEqual([...Array(9).fill("A"), "speaker-3"]);
    });
  });

  it("gives the target exactly the words whose place in their segment's text a range overlaps", () => {
    // Blank words are included because they have a place of zero width: one counts as selected
    // only when a range extends past it on both sides.
    const wordText = fc.constantFrom("hello", "there", "a", "b", ",", ".", "?", "(", ")", "%", "", " ");
    const block = fc.record({
      speakerId: fc.constantFrom("speaker-1", "speaker-2"),
      texts: fc.array(wordText, { minLength: 1, maxLength: 8 }),
      // A segment text the words are not in: they are then placed where joining them would put them.
      hidden: fc.boolean(),
    });
    const anyRange = fc.record({ segmentIndex: fc.nat(5), startOffset: fc.nat(40), endOffset: fc.nat(40) });
    fc.assert(
      fc.property(
        fc.array(block, { minLength: 1, maxLength: 5 }),
        fc.array(anyRange, { maxLength: 6 }),
        (blocks, ranges) => {
          const assignments: WordSpeakerAssignment[] = [];
          const places: { segmentIndex: number; start: number; end: number }[] = [];
          const segments = blocks.map(({ speakerId, texts, hidden }, segmentIndex) => {
            let joined = "";
            texts.forEach((text, position) => {
              const trimmed = text.trim();
              // Rebuilds the joined text with the spacing rule for these words: no space before a
              // closing mark or after an opening bracket, so "hello", "(", "a", ")" gives "hello
              // (a)" with "a" at 7 to 8.
              if (trimmed && joined && !",.?%)".includes(trimmed.charAt(0)) && !joined.endsWith("(")) joined += " ";
              joined += trimmed;
              places.push({ segmentIndex, start: joined.length - trimmed.length, end: joined.length });
              // At most eight words of 10 ms fill 80 of a segment's 1000 ms, so each word lies
              // within the time of its own segment.
              const startMs = segmentIndex * 1000 + position * 10;
              assignments.push(word(speakerId, startMs, startMs + 10, text));
            });
            const startMs = segmentIndex * 1000;
            return seg(speakerId, startMs, startMs + 1000, hidden ? "#".repeat(joined.length) : joined);
          });
          let usable: SpeakerRange[] = [];
          try {
            usable = normalizeSpeakerRanges(ranges, segments);
          } catch {
            fc.pre(false);
          }
          // Both intervals exclude their end, so a range that stops where a word starts does not
          // select it.
          const selected = places.map((place) =>
            usable.some(
              (r) => r.segmentIndex === place.segmentIndex && place.start < r.endOffset && place.end > r.startOffset,
            ),
          );
          const result = reassignSpeakerRangesByWords({ assignments, ranges, segments, target: newSpeaker });
          // With no word selected the function must give null instead of an unchanged list, so
          // that its caller can fall back to text positions.
          if (!selected.includes(true)) {
            expect(result).toBeNull();
            return;
          }
          const target = resolveSpeakerTarget(segments, newSpeaker).speakerId;
          expect(result?.wordAssignments.map((w) => w.speakerId)).toEqual(
            assignments.map((w, index) => (selected[index] ? target : w.speakerId)),
          );
        },
      ),
    );
  });

  // These cases throw where unusable input gives null. An error ends the request, while null would
  // send the same bad ranges on to the reassignment by text.
  it("refuses overlapping ranges and unknown targets", () => {
    const overlapping = [range(0, 0, 8), range(0, 4, 10)];
    expect(() =>
      reassignSpeakerRangesByWords({ assignments: words, ranges: overlapping, segments, target: newSpeaker }),
    ).toThrow("Speaker reassignment ranges cannot overlap");
    expect(() =>
      reassignSpeakerRangesByWords({
        assignments: words,
        ranges: [range(0, 0, 5)],
        segments,
        target: existing("ghost"),
      }),
    ).toThrow("Meeting speaker not found: ghost");
  });
});

describe("rebuildSegmentsFromAssignments", () => {
  it("joins consecutive words of one speaker and gives each speaker its profile", () => {
    // The comma attaches to "Wait" without a space and extends the segment to 200 ms. The last
    // word is A's too but stays apart because B speaks in between, and A, absent from the map,
    // gets no profile.
    const assignments = [
      word("A", 0, 100, "Wait"),
      word("A", 100, 200, ","),
      word("B", 300, 400, "yes"),
      word("A", 500, 600, "ok"),
    ];
    expect(
      rebuildSegmentsFromAssignments({ assignments, speakerProfileIdBySpeakerId: new Map([["B", "p-b"]]) }),
    ).toEqual([seg("A", 0, 200, "Wait,"), seg("B", 300, 400, "yes", "p-b"), seg("A", 500, 600, "ok")]);
  });
});
