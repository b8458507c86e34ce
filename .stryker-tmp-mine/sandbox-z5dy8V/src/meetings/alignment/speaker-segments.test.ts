// @ts-nocheck
import { describe, expect, it } from "vitest";
import { turn } from "../../../test/fixtures/meetings/alignment-builders.js";
import { buildSpeakerSegments } from "./speaker-segments.js";

describe("buildSpeakerSegments", () => {
  // The joined segment keeps A's speaker and start but takes B's end, 3200. The full stop after
  // "plan" goes because the sentence runs on.
  it("gives a turn that continues the sentence before it to that sentence's speaker", () => {
    const turns = [turn("A", "We went over the plan.", { start: 0 }), turn("B", "and then we left", { start: 2 })];
    expect(buildSpeakerSegments(turns)).toEqual([
      { speakerId: "A", startMs: 0, endMs: 3200, text: "We went over the plan and then we left" },
    ]);
  });

  // Only the capital in "And" differs from the case above, so the text alone decides whether turns
  // join.
  it("keeps a turn that starts its own sentence apart", () => {
    const turns = [turn("A", "We went over the plan.", { start: 0 }), turn("B", "And then we left", { start: 2 })];
    expect(buildSpeakerSegments(turns).map((segment) => segment.speakerId)).toEqual(["A", "B"]);
  });

  // The first segment is stretched to 5000, where the second starts. The second ends at 6000,
  // after the third's start at 5500, so it stays; the last has nothing to reach for.
  it("closes the gap before a later segment and leaves overlaps", () => {
    const turns = [
      turn("A", "Hello there.", { start: 0, wordSeconds: 2 }),
      turn("B", "Hi.", { start: 5, wordSeconds: 1 }),
      turn("A", "Good.", { start: 5.5, wordSeconds: 1 }),
    ];
    expect(buildSpeakerSegments(turns).map(({ startMs, endMs }) => [startMs, endMs])).toEqual([
      [0, 5000],
      [5000, 6000],
      [5500, 6500],
    ]);
  });

  // With a single turn there is nothing to join, so this repair happens within the turn's own
  // text.
  it("repairs false sentence breaks inside a turn's text", () => {
    const turns = [turn("A", "Meet me at noon. tomorrow")];
    expect(buildSpeakerSegments(turns)[0]?.text).toBe("Meet me at noon tomorrow");
  });

  it("builds nothing from no turns", () => {
    expect(buildSpeakerSegments([])).toEqual([]);
  });
});
