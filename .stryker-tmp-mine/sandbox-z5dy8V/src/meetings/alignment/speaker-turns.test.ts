// @ts-nocheck
import { describe, expect, it } from "vitest";
import { turn, word } from "../../../test/fixtures/meetings/alignment-builders.js";
import {
  type AssignedWord,
  groupIntoTurns,
  isTurnLessConfident,
  secondsToMs,
  turnDurationMs,
  turnEndMs,
  turnStartMs,
  turnText,
} from "./speaker-turns.js";

// Covers the steps from seconds to milliseconds, from words to turns, and from turns to a
// comparison of confidence.
describe("speaker turns", () => {
  // 0.0015 s is 1.5 ms and goes up to 2, while 0.25 ms goes down to 0.
  it.each([
    [1.2344, 1234],
    [0.0015, 2],
    [2.5e-4, 0],
    [3600.0005, 3600001],
  ])("secondsToMs(%d) is %d", (seconds, ms) => {
    expect(secondsToMs(seconds)).toBe(ms);
  });

  // The second word starts at 1.1, before the first, yet the turn starts at 1200: position in the
  // list decides, not the smallest time. The duration is 1900 - 1200 = 700.
  it("measures a turn by its first word's start and its last word's end", () => {
    const measured = {
      speakerId: "A",
      words: [word("So,", 1.2, 1.5), word("um", 1.1, 1.3), word("yes.", 1.6, 1.9)].map(
        (item): AssignedWord => ({ word: item, speakerId: "A", assignmentScore: 1500, diarizationQuality: 0.8 }),
      ),
    };
    expect([turnStartMs(measured), turnEndMs(measured), turnDurationMs(measured), turnText(measured)]).toEqual([
      1200,
      1900,
      700,
      "So, um yes.",
    ]);
    expect(turnDurationMs({ speakerId: "A", words: [] })).toBe(0);
  });

  // The words start 100 s apart, so splitting on pauses would give five turns. The last two A
  // words stay apart from the first two because B spoke between them.
  it("opens a turn at every change of speaker and never because of a pause", () => {
    const words = ["A", "A", "B", "A", "A"].map(
      (speakerId, index): AssignedWord => ({
        word: word(`w${index}`, index * 100, index * 100 + 0.3),
        speakerId,
        assignmentScore: 1000,
        diarizationQuality: 0.5,
      }),
    );
    expect(groupIntoTurns(words).map((item) => [item.speakerId, item.words.length])).toEqual([
      ["A", 2],
      ["B", 1],
      ["A", 2],
    ]);
  });

  // The turn under test has score 1600 and quality 0.8, and either lead is enough. Leads of
  // exactly 25 and 0.05 count; the second relies on the small tolerance, since 0.85 - 0.8 falls
  // just short of 0.05 in binary. With two neighbours the best score leads by only 20, but the
  // best quality leads by 0.1, so the answer is true.
  it.each([
    ["no neighbours", [], false],
    ["a neighbour 25 points ahead", [{ score: 1625, quality: 0.8 }], true],
    ["a neighbour 24.9 points ahead", [{ score: 1624.9, quality: 0.8 }], false],
    ["a neighbour 0.05 ahead in quality", [{ score: 1600, quality: 0.85 }], true],
    ["a neighbour 0.04 ahead in quality", [{ score: 1600, quality: 0.84 }], false],
    [
      "the best score and the best quality taken from different neighbours",
      [
        { score: 1610, quality: 0.9 },
        { score: 1620, quality: 0.7 },
      ],
      true,
    ],
    ["neighbours behind it", [{ score: 900, quality: 0.2 }], false],
  ])("a turn is less confident with %s: %s", (_case, neighbours, expected) => {
    const current = turn("B", "maybe", { score: 1600, quality: 0.8 });
    const others = neighbours.map(({ score, quality }) => turn("A", "well then", { score, quality }));
    expect(isTurnLessConfident(current, others)).toBe(expected);
  });
});
