// bench/dictation-road.ts: 500 dictations from the key-down to the paste and the history record, each over 10 s of
// recorder samples on the stand-in (recognition answers at once), against the bare native calls of a dictation
// (start, stop, recognise, paste) and the one history write (the WAV file and the record) in the same run.
// Prints first what the user waits for, key-up to paste: the app's median extra milliseconds over the bare native
// calls (stop, recognise, paste); then key-down to the stored record: "ratio <road / baseline>" and the median extra.
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-dictation-"));
process.env.MARLOP_STORAGE_DIR = storageDir;
process.env.MARLOP_CONSOLE_LOG_LEVEL = "off";

const { randomUUID } = await import("node:crypto");
const { installHeadlessShell } = await import("../src/platform/shell.js");
const { setNativeModuleForTests } = await import("../src/native/native-module-loader.js");
const { StandInNativeModule } = await import("../src/native/stand-in-native-module.js");
const store = await import("../src/state/state-store.js");
const { selectDictationModelId } = await import("../src/models/local/local-model-catalog.js");
const { startDictationFeature } = await import("../src/dictation/dictation-feature.js");
const { startActiveListeners, stopActiveListeners } = await import("../src/startup/active-listeners.js");
const { handleShortcutEvent } = await import("../src/shell/shortcuts/shortcut-manager.js");
const { encodeWavPcm16 } = await import("../src/platform/wav-format.js");
const { transcriptionStore } = await import("../src/storage/transcription-store.js");
const { setDictationStatus } = await import("../src/shell/system/dictation-status.js");

const dictations = 500;
const samplesPerDictation = 10 * 16000;

const shell = installHeadlessShell();
await shell.app.whenReady();
const native = setNativeModuleForTests(new StandInNativeModule());
native.speechToTextText = "Send the numbers to Sam before the meeting tomorrow morning.";
native.dictationSamples = new Float32Array(samplesPerDictation).map((_, i) => Math.sin(i / 20) * 0.3);
store.patchSettings({ dictation: { shortcutBehavior: "hold" } });
store.updateAppState((state) => ({
  ...state,
  onboarding: { ...state.onboarding, dictation: { ...state.onboarding.dictation, completed: true } },
}));
// The stand-in keeps a bounded list of its calls; the pastes are counted here, on both paths alike.
let pastes = 0;
let pastedAt = 0;
const paste = native.pasteDictation.bind(native);
native.pasteDictation = async (...args) => {
  pastes += 1;
  const confirmed = await paste(...args);
  pastedAt = performance.now();
  return confirmed;
};
const modelId = selectDictationModelId(store.getStateSnapshot().appState, 2);
const modelPath = path.join(storageDir, "speech-model");
await mkdir(modelPath, { recursive: true });
store.updateAppState((state) => ({
  ...state,
  models: {
    ...state.models,
    [modelId]: { modelId, localPath: modelPath, expectedBytes: 1, downloadedBytes: 1, downloadStatus: "completed" },
  },
}));
native.currentModel = { version: 2, modelPath };
const feature = startDictationFeature({
  getLlmResponse: async () => {
    throw new Error("not used");
  },
});
startActiveListeners();

// The key listener's callback hands each reported press to this same function; awaiting it waits for the whole
// dictation that the release ends (paste, record, status). Gives the milliseconds from the release to the paste.
async function roadDictation(): Promise<number> {
  await handleShortcutEvent("dictation.single", "down");
  const releasedAt = performance.now();
  await handleShortcutEvent("dictation.single", "up");
  return pastedAt - releasedAt;
}

// "completed" shows 200 ms before "idle", and the key starts only from "idle": that wait is the user's, not the app's.
function skipResultDisplay(): void {
  setDictationStatus("idle");
}

async function bareDictation(): Promise<number> {
  await native.startRecording();
  const releasedAt = performance.now();
  const samples = await native.stopRecording({ teardown: "full" });
  const text = await native.speechToText(new Uint8Array(samples.buffer), 16000);
  await native.pasteDictation(text, false, 1);
  const toPaste = pastedAt - releasedAt;
  const id = randomUUID();
  const folder = path.join(storageDir, "bare-recordings");
  await mkdir(folder, { recursive: true });
  const audioPath = path.join(folder, `${id}.wav`);
  await writeFile(audioPath, encodeWavPcm16(samples, 16000));
  await transcriptionStore.saveTranscription({
    id,
    audioPath,
    rawText: text,
    polishedText: text,
    durationMs: 10_000,
    createdAt: Date.now(),
    wordCount: 10,
    customWords: [],
    processingStatus: "completed",
    language: "en",
  });
  return toPaste;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Warm both paths, then alternate them so the machine's noise falls on both alike.
for (let i = 0; i < 20; i++) {
  await roadDictation();
  skipResultDisplay();
  await bareDictation();
}
const roadTimes: number[] = [];
const bareTimes: number[] = [];
const roadToPaste: number[] = [];
const bareToPaste: number[] = [];
for (let i = 0; i < dictations; i++) {
  let start = performance.now();
  roadToPaste.push(await roadDictation());
  roadTimes.push(performance.now() - start);
  skipResultDisplay();
  start = performance.now();
  bareToPaste.push(await bareDictation());
  bareTimes.push(performance.now() - start);
}
const roadTotal = roadTimes.reduce((sum, value) => sum + value, 0);
const bareTotal = bareTimes.reduce((sum, value) => sum + value, 0);
const extra = roadTimes.map((value, i) => value - (bareTimes[i] ?? 0));
const extraToPaste = roadToPaste.map((value, i) => value - (bareToPaste[i] ?? 0));
console.log(
  `key-up to paste: median extra ${median(extraToPaste).toFixed(2)} ms over the bare native calls (road median ${median(roadToPaste).toFixed(2)} ms, bare median ${median(bareToPaste).toFixed(2)} ms)`,
);
console.log(
  `key-down to stored record: ratio ${(roadTotal / bareTotal).toFixed(2)} (road ${roadTotal.toFixed(0)} ms, baseline ${bareTotal.toFixed(0)} ms, ${dictations} dictations, ${pastes} pastes)`,
);
console.log(
  `key-down to stored record: median extra ${median(extra).toFixed(2)} ms per dictation (road median ${median(roadTimes).toFixed(2)} ms, baseline median ${median(bareTimes).toFixed(2)} ms)`,
);

stopActiveListeners();
feature.dispose();
rmSync(storageDir, { recursive: true, force: true });
