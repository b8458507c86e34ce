// @ts-nocheck
import { describe, expect, it } from "vitest";
import { describeTurns, turn } from "../../../test/fixtures/meetings/alignment-builders.js";
import {
  chooseShortTurnSpeaker,
  mergeSameSpeakerTurns,
  moveSentenceTails,
  reassignShortTurns,
  repairSandwichedTurns,
  repairSingleWordBlips,
  repairSpeakerTurns,
  scoreTurnContinuation,
} from "./turn-repair-passes.js";

// The repair pass only relabels the middle turn, so a repaired list still has three turns; joining
// them is left to the merge pass.
describe("sandwiched turns", () => {
  // Three words at the 0.3 s default end at 0.9 s, which is where the middle turns below start.
  const before = turn("A", "we should talk", { start: 0 });
  // The start varies with how long the middle turn runs, and the score is a parameter so that one
  // test can make this neighbour the stronger one.
  const closing = (start: number, score = 1600) => turn("A", "the budget", { start, score });

  // A turn of one word and at most 250 ms changes speaker without a look at its score, which is
  // why 1700 between neighbours of 1600 still becomes A. At 300 ms the word is merely short, so it
  // must also be less confident. The three-word turn of 1.2 s is over both short limits, 900 ms
  // and two words, and is skipped before its low score is compared.
  it.each([
    [
      "a one-word turn of 200 ms, whatever its scores",
      turn("B", "about", { start: 0.9, wordSeconds: 0.2, score: 1700 }),
      "A",
    ],
    [
      "a two-word turn of 800 ms that is less confident",
      turn("B", "all of", { start: 0.9, wordSeconds: 0.4, score: 1550 }),
      "A",
    ],
    ["a two-word turn of 800 ms that is as confident", turn("B", "all of", { start: 0.9, wordSeconds: 0.4 }), "B"],
    ["a one-word turn of 300 ms that is as confident", turn("B", "about", { start: 0.9 }), "B"],
    [
      "a three-word turn of 1.2 s, even less confident",
      turn("B", "the next quarter", { start: 0.9, wordSeconds: 0.4, score: 1400 }),
      "B",
    ],
  ])("%s ends with speaker %s", (_case, middle, expected) => {
    const repaired = repairSandwichedTurns([before, middle, closing(2.5)]);
    expect(repaired.map((item) => item.speakerId)).toEqual(["A", expected, "A"]);
  });

  // The same middle turn stays with B in the table above, where both neighbours score 1600.
  // Raising only the closing turn to 1650 flips it, so the comparison must use the higher
  // neighbour and not the first one or an average.
  it("weighs a short turn against the stronger of the turns around it", () => {
    const middle = turn("B", "all of", { start: 0.9, wordSeconds: 0.4 });
    expect(repairSandwichedTurns([before, middle, closing(2.5, 1650)])[1]?.speakerId).toBe("A");
  });

  // At 200 ms this word would pass the tiny-turn rule, but with A before and C after there is no
  // single speaker to give it to, so the pass skips it before measuring it.
  it("leaves a short turn between two different speakers", () => {
    const middle = turn("B", "about", { start: 0.9, wordSeconds: 0.2 });
    expect(repairSandwichedTurns([before, middle, turn("C", "yes", { start: 1.1 })])[1]?.speakerId).toBe("B");
  });

  // With two turns there is no middle position to repair. The second half uses a turn that does
  // get relabelled, and checks that the change landed in the returned copy and not in the caller's
  // array.
  it("does nothing with fewer than three turns and leaves its input alone", () => {
    const input = [before, turn("B", "about", { start: 0.9, wordSeconds: 0.2 })];
    expect(repairSandwichedTurns(input)).toEqual(input);
    const three = [before, turn("B", "about", { start: 0.9, wordSeconds: 0.2 }), closing(1.1)];
    repairSandwichedTurns(three);
    expect(three[1]?.speakerId).toBe("B");
  });
});

describe("sentence tails", () => {
  // The search for a sentence end runs backwards from the second-to-last word and covers at most
  // three positions. In "Done. So what do we" it looks at "do", "what" and "So" and stops before
  // "Done.", so no tail is found. In the first case it meets the second "it." at once and moves
  // only "So".
  it.each([
    [
      "the words after a sentence end move to a next turn that continues them",
      "we covered it. That's it. So",
      "we agreed",
      [
        ["A", "we covered it. That's it."],
        ["B", "So we agreed"],
      ],
    ],
    [
      "a tail that ends a sentence itself stays",
      "Done. Are you sure?",
      "yes I am",
      [
        ["A", "Done. Are you sure?"],
        ["B", "yes I am"],
      ],
    ],
    [
      "a tail of four words stays",
      "Done. So what do we",
      "do now",
      [
        ["A", "Done. So what do we"],
        ["B", "do now"],
      ],
    ],
    [
      "nothing moves when the next turn starts its own sentence",
      "that's it. So",
      "We agreed",
      [
        ["A", "that's it. So"],
        ["B", "We agreed"],
      ],
    ],
    [
      "the last word's own sentence end opens no tail",
      "that's it.",
      "so",
      [
        ["A", "that's it."],
        ["B", "so"],
      ],
    ],
  ])("%s", (_case, first, second, expected) => {
    const a = turn("A", first, { start: 0 });
    // The second turn starts long after the first one ends. The pass has no limit on the gap
    // between the turns, only on the length of the tail itself.
    const b = turn("B", second, { start: 10 });
    expect(describeTurns(moveSentenceTails([a, b]))).toEqual(expected);
  });

  // The tail is the single word "So", well within three words, but at 1.7 s it exceeds the time
  // limit. Both limits have to hold for a tail to move.
  it("keeps a tail longer than 1600 ms", () => {
    const a = turn("A", "that's it. So", { wordSeconds: 1.7 });
    expect(describeTurns(moveSentenceTails([a, turn("B", "we agreed", { start: 5 })]))).toEqual([
      ["A", "that's it. So"],
      ["B", "we agreed"],
    ]);
  });

  it("moves nothing between turns of one speaker", () => {
    const turns = [turn("A", "that's it. So"), turn("A", "we agreed", { start: 5 })];
    expect(describeTurns(moveSentenceTails(turns))).toEqual(describeTurns(turns));
  });

  // The scan goes left to right over its own changes: B first becomes "So we go. And", and the
  // next step then finds "go." in that longer turn and hands "And" to C. Reading the turns from
  // the untouched input instead would lose the "So" that B had just received.
  it("lets a turn that just received a tail pass its own tail on", () => {
    const turns = [turn("A", "ok. So"), turn("B", "we go. And", { start: 2 }), turn("C", "then we stop", { start: 4 })];
    expect(describeTurns(moveSentenceTails(turns))).toEqual([
      ["A", "ok."],
      ["B", "So we go."],
      ["C", "And then we stop"],
    ]);
  });
});

describe("context reassignment", () => {
  // In the first row the previous text is unfinished (2), "deadline" starts in lower case (2) and
  // "Next" opens a sentence (1), which makes 5 toward the previous turn; the next turn gets 2 only
  // because "deadline" ends no sentence. In the last row "42" has no letter, so it counts neither
  // as a continuation nor as a new sentence.
  it.each([
    ["we should move the", "deadline", "Next item is budget", { towardPrevious: 5, towardNext: 2 }],
    ["That is all.", "so", "we move on", { towardPrevious: 2, towardNext: 6 }],
    ["Right.", "Okay.", "Sure.", { towardPrevious: 2, towardNext: 3 }],
    ["Right.", "okay.", "42", { towardPrevious: 3, towardNext: 2 }],
  ])("votes %j | %j | %j as %j", (previous, current, next, expected) => {
    expect(scoreTurnContinuation(previous, current, next)).toEqual(expected);
  });

  // With a lower-case middle text that ends no sentence, these outer turns give a vote of 5 to 2
  // for A. That is beyond the required lead of two points, so the cases built on it are decided by
  // length and confidence alone.
  const threeSpeakers = (middle: string, options = {}) =>
    [
      turn("A", "we should move the", { start: 0 }),
      turn("B", middle, { start: 1.2, ...options }),
      turn("C", "Next item is budget", { start: 5 }),
    ] as const;

  // Three words over 1.2 s may be reassigned but are not short, so the winner must also be more
  // confident. Four words over 2 s exceed both reassignment limits, and even a score of 1000
  // changes nothing. Votes of 2 to 3 and 3 to 2 have a lead of one point, which leaves the speaker
  // as it is.
  it.each([
    ["a one-word turn the sentence before goes on with", threeSpeakers("deadline"), "A"],
    [
      "a three-word turn of 1.2 s that is less confident",
      threeSpeakers("deadline to friday", { wordSeconds: 0.4, score: 1500 }),
      "A",
    ],
    [
      "a three-word turn of 1.2 s that is as confident",
      threeSpeakers("deadline to friday", { wordSeconds: 0.4 }),
      undefined,
    ],
    [
      "a turn of four words and 2 s",
      threeSpeakers("deadline to next friday", { wordSeconds: 0.5, score: 1000 }),
      undefined,
    ],
    [
      "a turn the vote leans away from by one point",
      [turn("A", "Right."), turn("B", "Okay.", { start: 1 }), turn("C", "Sure.", { start: 2 })],
      undefined,
    ],
    [
      "a turn the vote leans toward by one point",
      [turn("A", "Right."), turn("B", "okay.", { start: 1 }), turn("C", "42", { start: 2 })],
      undefined,
    ],
    [
      "a turn that shares its speaker with a neighbour",
      [turn("A", "we should move the"), turn("B", "deadline", { start: 2 }), turn("B", "Next", { start: 3 })],
      undefined,
    ],
  ])("%s goes to %s", (_case, [previous, current, next], expected) => {
    // Undefined means that the turn keeps its speaker.
    expect(chooseShortTurnSpeaker(previous, current, next)).toBe(expected);
  });

  // The vote is 6 to 2 for the next turn. One word counts as short, so no lower score is needed.
  it("gives the turn to the next speaker when the vote says so", () => {
    const turns = [turn("A", "That is all."), turn("B", "so", { start: 2 }), turn("C", "we move on", { start: 3 })];
    expect(reassignShortTurns(turns).map((item) => item.speakerId)).toEqual(["A", "C", "C"]);
  });
});

describe("single-word blips", () => {
  // Four words of 0.3 s end at 1.2 s, so a blip at 1.3 s follows after 100 ms and one at 1.45 s
  // after 250 ms, beyond the 200 ms allowed.
  const lead = turn("A", "we agreed on that", { start: 0 });
  const follow = turn("A", "and moving on", { start: 2 });

  // Each case after the first breaks one condition and keeps the others. The two-word case lasts
  // only 400 ms, so it is the word count that rules it out, and the 800 ms case has one word but
  // passes the 700 ms limit.
  it.each([
    [
      "a weaker one-word turn right after, before the speaker goes on",
      turn("B", "right", { start: 1.3, score: 1500 }),
      follow,
      "A",
    ],
    [
      "no turn of the same speaker after it",
      turn("B", "right", { start: 1.3, score: 1500 }),
      turn("C", "and then", { start: 2 }),
      "B",
    ],
    ["a gap of 250 ms", turn("B", "right", { start: 1.45, score: 1500 }), follow, "B"],
    ["a blip of 800 ms", turn("B", "right", { start: 1.3, wordSeconds: 0.8, score: 1500 }), follow, "B"],
    ["two words", turn("B", "all right", { start: 1.3, wordSeconds: 0.2, score: 1500 }), follow, "B"],
    ["a blip as confident", turn("B", "right", { start: 1.3 }), follow, "B"],
  ])("%s leaves it with %s", (_case, blip, next, expected) => {
    expect(repairSingleWordBlips([lead, blip, next])[1]?.speakerId).toBe(expected);
  });
});

describe("merging same-speaker turns", () => {
  // The limit is inclusive: a gap of exactly 900 ms still merges, one of 901 ms does not. The
  // words and their order are the same either way.
  it.each([
    [1.8, 1],
    [1.801, 2],
  ])("turns of one speaker starting at %d s after one ending at 0.9 s become %d", (start, count) => {
    const merged = mergeSameSpeakerTurns([turn("A", "one two three"), turn("A", "four", { start })]);
    expect(merged).toHaveLength(count);
    expect(merged.flatMap((item) => item.words.map((assigned) => assigned.word.text))).toEqual([
      "one",
      "two",
      "three",
      "four",
    ]);
  });

  // "three" starts 700 ms after "two" ends but 1700 ms after "one" ends, so it joins only if the
  // gap is taken from the last word merged so far. "four" follows without a gap and stays apart
  // because of its speaker alone.
  it("never merges different speakers, and measures each gap from the merged turn's end", () => {
    const turns = [
      turn("A", "one"),
      turn("A", "two", { start: 1 }),
      turn("A", "three", { start: 2 }),
      turn("B", "four", { start: 2.3 }),
    ];
    expect(describeTurns(mergeSameSpeakerTurns(turns))).toEqual([
      ["A", "one two three"],
      ["B", "four"],
    ]);
  });
});

describe("all passes", () => {
  // Merging has to run last: before "talk" is relabelled, no two adjacent turns share a speaker
  // and there would be nothing to join.
  it("merges the turns around a sandwiched word once it has their speaker", () => {
    const turns = [
      turn("A", "we should"),
      turn("B", "talk", { start: 0.6, wordSeconds: 0.2 }),
      turn("A", "about it", { start: 0.8 }),
    ];
    expect(describeTurns(repairSpeakerTurns(turns))).toEqual([["A", "we should talk about it"]]);
  });
});
