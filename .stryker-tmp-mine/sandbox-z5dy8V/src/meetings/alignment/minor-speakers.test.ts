// @ts-nocheck
import { describe, expect, it } from "vitest";
import { segment } from "../../../test/fixtures/meetings/alignment-builders.js";
import { dropMinorSpeakers } from "./minor-speakers.js";

const speakers = (segments: ReturnType<typeof dropMinorSpeakers>) => [...new Set(segments.map((s) => s.speakerId))];

describe("dropMinorSpeakers", () => {
  // A speaks 1400 s within 0-1500 s; B, the would-be minor speaker, adds 8 s in the middle.
  const long = [segment("A", 0, 700), segment("B", 700, 708), segment("A", 800, 1500)];

  it("drops a speaker with a few seconds of speech in a long recording", () => {
    expect(speakers(dropMinorSpeakers(long))).toEqual(["A"]);
  });

  it.each([
    ["the recording spans less than 1200 s", [segment("A", 0, 400), segment("B", 400, 408), segment("A", 500, 900)]],
    ["the speaker has a share of 1% or more", [segment("A", 0, 300), segment("B", 700, 708), segment("A", 1400, 1500)]],
    ["the speaker has 10 s or more", [segment("A", 0, 700), segment("B", 700, 710), segment("A", 800, 1500)]],
    ["every speaker is that small", [segment("A", 0, 0.004), segment("B", 700, 700.004), segment("A", 1500, 1500.004)]],
    ["there is one speaker", [segment("A", 0, 1), segment("A", 1499, 1500)]],
  ])("keeps everyone when %s", (_case, segments) => {
    expect(dropMinorSpeakers(segments)).toHaveLength(segments.length);
  });

  it("counts all speech as at least 1 s when it takes shares", () => {
    // Of 0.506 s of speech B has more than 1%, but less than 1% of the 1 s floor.
    const segments = [segment("A", 0, 0.5), segment("B", 700, 700.006), segment("A", 1500, 1500)];
    expect(speakers(dropMinorSpeakers(segments))).toEqual(["A"]);
  });

  it("measures the span to the end of the segment that starts last, after ordering", () => {
    // In start order the last segment ends at 1100 s although an earlier one runs to 1300 s: the span is too short.
    const segments = [segment("A", 1000, 1100), segment("B", 500, 504), segment("A", 0, 1300)];
    expect(speakers(dropMinorSpeakers(segments))).toEqual(["A", "B"]);
  });

  it("returns the segments ordered by start, then end, without touching its input", () => {
    const input = [segment("A", 5, 6), segment("B", 1, 3), segment("A", 1, 2)];
    const copy = structuredClone(input);
    expect(dropMinorSpeakers(input).map((s) => [s.startTimeSeconds, s.endTimeSeconds])).toEqual([
      [1, 2],
      [1, 3],
      [5, 6],
    ]);
    expect(input).toEqual(copy);
  });
});
