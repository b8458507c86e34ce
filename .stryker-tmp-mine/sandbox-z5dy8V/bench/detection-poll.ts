// @ts-nocheck
// One detection poll of a crowded browser page (1,000 visible texts, a Meet call in front), against the least any
// poll must do with those texts: normalise each of them once.
// Prints "ratio <poll/baseline>" first.
import {
  type DetectionPollContext,
  gateDetectionPoll,
  initialLiveMeetingDetectionModel,
  stepDetectionPoll,
} from "../src/detection/detection-poll.js";
import { normalizeDetectionText } from "../src/detection/detection-text.js";
import type { LiveMeetingDetectionSnapshot } from "../src/native/native-module.js";
import { createSeededRandom } from "./seeded-text.js";

/**
 * Each round builds a snapshot around the same texts, times one normalisation pass over them, then
 * times the gate and, when the gate allows it, the step. The model left by one round feeds the
 * next, so the rounds depend on their order. The medians of the two timing lists make the printed
 * ratio, and a run that ends without a session throws instead of printing.
 */
const textCount = 1_000;
const rounds = 200;

const random = createSeededRandom(0x9e3779b9);

const vocabulary = (
  "the a and to of we that is it for on this with you so project budget quarter roadmap customer release notes " +
  "design review follow-up deadline résumé naïve café Zürich señor team launch metrics feedback priority Décision " +
  "action item schedule Inbox Drafts Reply Forward Settings Search"
).split(" ");

/**
 * The controls sit at fixed indices: 7, 257, 507 and 757 give "Leave call", and 5, 338 and 671
 * give "Turn off microphone". Those returns come before any random draw, so they don't advance the
 * sequence.
 */
function visibleText(index: number): string {
  // Mostly page text of a few words, some untidy white space, and now and then a call control.
  if (index % 250 === 7) return "Leave call";
  if (index % 333 === 5) return "Turn off microphone";
  const length = 1 + Math.floor(random() * 12);
  const words: string[] = [];
  for (let i = 0; i < length; i++) words.push(vocabulary[Math.floor(random() * vocabulary.length)]!);
  return index % 9 === 0 ? `  ${words.join("\u00a0 ")}\n` : words.join(" ");
}

/**
 * Built once for the whole run: visibleText draws from the shared sequence, so a second build
 * would give other texts.
 */
const texts = Array.from({ length: textCount }, (_, index) => visibleText(index));

function snapshotAt(observedAtMs: number): LiveMeetingDetectionSnapshot {
  return {
    observedAtMs,
    activeWindow: {
      appName: "Google Chrome",
      bundleId: "com.google.Chrome",
      title: "Meet - abc-defg-hij",
      url: "https://meet.google.com/abc-defg-hij",
    },
    visibleText: texts.map((text) => ({ source: "accessibility", text })),
    audio: {
      systemAudioActive: true,
      processAudio: [{ bundleId: "com.google.Chrome", isRunningInput: true, isRunningOutput: true }],
    },
  };
}

const context: DetectionPollContext = {
  meetingNotesOnboardingComplete: true,
  autoDetectMeetingsEnabled: true,
  meetingNotesStatus: "idle",
  wallClockMs: 0,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The copy above leaves the caller's list in its order. With 200 values this takes index 100,
  // the upper of the two middle ones.
  return sorted[Math.floor(sorted.length / 2)]!;
}

let model = initialLiveMeetingDetectionModel;
let sink = 0;
const polls: number[] = [];
const baselines: number[] = [];
for (let round = 0; round < rounds; round++) {
  const snapshot = snapshotAt(round * 1000);
  let started = performance.now();
  // Adding up the lengths keeps the normalised strings in use, and the check after the loop reads
  // the sum.
  for (const text of texts) sink += normalizeDetectionText(text).length;
  baselines.push(performance.now() - started);

  started = performance.now();
  const gate = gateDetectionPoll(model, { ...context, wallClockMs: round * 1000 });
  // A refused poll still hands on the gate's model, so whatever the gate recorded reaches the next
  // round.
  model = gate.evaluate ? stepDetectionPoll(gate.model, context, snapshot).model : gate.model;
  polls.push(performance.now() - started);
}
if (sink === 0 || model.session === null) throw new Error("The poll saw no meeting");

const poll = median(polls);
const baseline = median(baselines);
console.log(`ratio ${(poll / baseline).toFixed(2)} (poll ${poll.toFixed(2)} ms, baseline ${baseline.toFixed(2)} ms)`);
console.log(`poll ${poll.toFixed(2)} ms for ${textCount} visible texts`);
