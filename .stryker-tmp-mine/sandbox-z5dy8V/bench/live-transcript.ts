// @ts-nocheck
// bench/live-transcript.ts: folds the live recogniser's reports of a 3,000-word and a 30,000-word meeting. Each
// report carries every word so far, so the fold's cost per reported word should not grow with the meeting: the
// ratio of that cost at 30,000 words to the cost at 3,000 words is printed first (about 1 when the work is linear).
// The baseline is a JSON round trip of the same reports, the least a process receiving them would pay.
import { applyLiveTranscriptUpdate, createLiveTranscriptState } from "../src/meetings/capture/live-transcript.js";
import type { WordTiming } from "../src/native/native-module.js";

const vocabulary = ["we", "agreed", "the", "plan", "for", "next", "quarter", "is", "ready", "Dr.", "3.5", "percent"];

function meetingWords(count: number): WordTiming[] {
  return Array.from({ length: count }, (_, i) => {
    const base = vocabulary[i % vocabulary.length] as string;
    const text = i % 11 === 10 ? `${base}.` : i % 29 === 28 ? `${base}?` : base;
    return { text, startTimeSeconds: i * 0.4, endTimeSeconds: i * 0.4 + 0.3, confidence: 0.9 };
  });
}

/** Times the fold of the last `reports` reports of a meeting of `words` words, each ten words longer. */
function foldCostPerWord(words: number, reports: number): { fold: number; baseline: number } {
  const all = meetingWords(words);
  let state = createLiveTranscriptState();
  const sizes = Array.from({ length: reports }, (_, i) => words - (reports - 1 - i) * 10);
  // Warm up at the same size.
  for (const size of sizes.slice(0, 3)) {
    state = applyLiveTranscriptUpdate(state, {
      isConfirmed: true,
      audioEndSeconds: size * 0.4 + 2,
      wordTimings: all.slice(0, size),
    }).state;
  }
  let foldMs = 0;
  let baselineMs = 0;
  let reportedWords = 0;
  for (const size of sizes) {
    const wordTimings = all.slice(0, size);
    const event = { isConfirmed: true, audioEndSeconds: size * 0.4 + 2, wordTimings };
    const baselineStart = performance.now();
    JSON.parse(JSON.stringify(event));
    baselineMs += performance.now() - baselineStart;
    const start = performance.now();
    state = applyLiveTranscriptUpdate(state, event).state;
    foldMs += performance.now() - start;
    reportedWords += size;
  }
  return { fold: foldMs / reportedWords, baseline: baselineMs / reportedWords };
}

const small = foldCostPerWord(3000, 40);
const large = foldCostPerWord(30000, 40);
const ratio = large.fold / small.fold;
console.log(
  `ratio ${ratio.toFixed(2)} (per reported word: ${(small.fold * 1e6).toFixed(0)} ns at 3,000 words, ` +
    `${(large.fold * 1e6).toFixed(0)} ns at 30,000 words; JSON baseline ${(small.baseline * 1e6).toFixed(0)} ns and ` +
    `${(large.baseline * 1e6).toFixed(0)} ns)`,
);
