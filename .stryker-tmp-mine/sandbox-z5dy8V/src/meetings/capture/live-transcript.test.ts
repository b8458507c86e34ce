// @ts-nocheck
import { describe, expect, it } from "vitest";
import type { WordTiming } from "../../native/native-module.js";
import {
  applyLiveTranscriptUpdate,
  buildTextFromWordTimings,
  createLiveTranscriptState,
  dedupeWordTimings,
} from "./live-transcript.js";

/**
 * Times follow from the word's index: with the defaults, "We agreed. Next steps" puts "agreed." at
 * 0.5 to 0.9 s and "steps" at 1.5 to 1.9 s. The audio end times in the tests below are measured
 * against these ends.
 */
function words(text: string, start = 0, step = 0.5, confidence = 0.9): WordTiming[] {
  return text.split(" ").map((word, i) => ({
    text: word,
    startTimeSeconds: start + i * step,
    endTimeSeconds: start + i * step + 0.4,
    confidence,
  }));
}

const confirmed = (wordTimings: WordTiming[], audioEndSeconds: number) => ({
  isConfirmed: true,
  audioEndSeconds,
  wordTimings,
});

describe("live transcript fold", () => {
  // In the first three rows "agreed." ends at 0.9 s. An audio end of 4 leaves 3.1 s behind it and
  // commits when two words follow, while 1.9 leaves 1 s and commits nothing.
  it.each([
    ["a sentence followed by two words, 2 s settled", "We agreed. Next steps", 4, "We agreed."],
    ["only one word after the sentence end", "We agreed. Next", 4, ""],
    ["a sentence end heard 1 s ago", "We agreed. Next steps", 1.9, ""],
    ["abbreviations and decimals", "Dr. Smith said 3.5 percent of it", 10, ""],
    ["a question and an exclamation", "Ready? Yes! We go now", 10, "Ready? Yes!"],
  ])("%s", (_, text, audioEndSeconds, committed) => {
    const update = applyLiveTranscriptUpdate(createLiveTranscriptState(), confirmed(words(text), audioEndSeconds));
    expect(update.committedText).toBe(committed);
  });

  it("commits nothing from an unconfirmed report, and a later report commits once the hold-back has passed", () => {
    const heard = words("We agreed. Next steps");
    const state = createLiveTranscriptState();
    expect(applyLiveTranscriptUpdate(state, { ...confirmed(heard, 9), isConfirmed: false }).changed).toBe(false);
    const early = applyLiveTranscriptUpdate(state, confirmed(heard, 1.9));
    expect(early.changed).toBe(false);
    // The same words now have 1.6 s of audio after the sentence end instead of 1 s, so time alone
    // releases the sentence.
    const later = applyLiveTranscriptUpdate(early.state, confirmed(heard, 2.5));
    expect(later).toMatchObject({ changed: true, committedText: "We agreed." });
    // The report repeats the committed sentence and adds words without a new sentence end, so
    // nothing may count as changed.
    const again = applyLiveTranscriptUpdate(later.state, confirmed([...heard, ...words("and more", 3)], 9));
    expect(again.changed).toBe(false);
  });

  it("keeps the more confident of two reports of one word in the first one's place, and starts at 0", () => {
    // The reports at -0.2, 0.05 and 0.1 s are one word despite case and spacing. The two at 0.8
    // tie and the earlier one stays, ahead of "there".
    const deduped = dedupeWordTimings([
      { text: "Hello", startTimeSeconds: -0.2, endTimeSeconds: 0.3, confidence: 0.5 },
      { text: "there", startTimeSeconds: 0.4, endTimeSeconds: 0.6, confidence: 0.9 },
      { text: "hello ", startTimeSeconds: 0.05, endTimeSeconds: 0.35, confidence: 0.8 },
      { text: "Hello", startTimeSeconds: 0.1, endTimeSeconds: 0.4, confidence: 0.8 },
    ]);
    expect(deduped.map((word) => [word.text, word.confidence])).toEqual([
      ["hello ", 0.8],
      ["there", 0.9],
    ]);
    expect(dedupeWordTimings(words("Hello"))[0]?.startTimeSeconds).toBe(0);
  });

  it("joins a split word and turns a pause period into a space", () => {
    // "informa." and "tion" join without the period, while the one after "was" gives way to a
    // space.
    expect(buildTextFromWordTimings(words("the informa. tion was. good")).text).toBe("the information was good");
  });
});
