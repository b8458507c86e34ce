import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { AppProcess } from "../app-process.js";
import { type AppPage, openPage, pageFor, pageOf, type ShownWindow, until } from "./onboarded-app.js";

// The dictation user of the started app, played from outside the process: the dictation key as the native key
// listener reports it, Escape, the settings a user changes, and the history the way the history page reads it.
// Shared by the system tests that take the dictation road (the crash rounds among them), so nothing here asserts:
// each helper does its part of the road or throws with what it waited for.

export type DictationBehaviour = "hold" | "toggle" | "combined";

/** How a combined-behaviour dictation is played: a long press (push to talk) or a tap, then a press to stop. */
export type CombinedGesture = "press" | "tap";

export interface DictationBinding {
  id: string;
  type: string;
  keycode?: number;
  accelerator?: string;
}

/** The stand-in's record of one paste: the text, the explicit-punctuation flag and the clipboard mode code. */
export type PasteArgs = [text: string, explicit: boolean, clipboardMode: number];

export interface DictationOutcome {
  paste: PasteArgs;
  /** From the key report that ended the recording to the paste being recorded, as seen from this process. */
  releaseToPasteMs: number;
}

export interface DictateOptions {
  /** What the recorder gives at the stop (mono, 16 kHz, in [-1, 1]); by default the stand-in's silence. */
  samples?: readonly number[];
  combinedGesture?: CombinedGesture;
  timeoutMs?: number;
}

/** The history entry as the "transcription" channel gives it to the pages. */
export interface DictationHistoryEntry {
  id: string;
  audioPath: string;
  rawText: string;
  polishedText?: string;
  durationMs: number;
  createdAt: number;
  wordCount: number;
  processingStatus: "completed" | "failed";
  processingError?: string;
  language: string;
  audioDeleted?: boolean;
}

/** Held a little past the combined behaviour's 800 ms, so the release ends the dictation. */
const combinedPressMs = 1000;
/** Past the 300 ms in which a second press (combined) or a second toggle is ignored, with room for a busy machine. */
const secondPressGapMs = 550;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface NativeState {
  keyListenerRunning: boolean;
  isRecording: boolean;
  swallowEscape: boolean;
  shortcutBindings: DictationBinding[];
}

const nativeState = async (app: AppProcess) => (await app.request("native-state")) as NativeState;

/** The dictation binding the native listener was handed; throws when there is none. */
export async function dictationBinding(app: AppProcess): Promise<DictationBinding> {
  const binding = (await nativeState(app)).shortcutBindings.find((candidate) => candidate.id.startsWith("dictation."));
  if (!binding) throw new Error("The native key listener has no dictation binding");
  return binding;
}

async function reportKey(app: AppProcess, message: Record<string, unknown>): Promise<void> {
  if ((await app.request("native-key", { message })) !== true)
    throw new Error("The native key listener is not running");
}

/**
 * One press or release of the dictation key, in the form its binding reports it: a single key or a held accelerator
 * sends "down" and "up"; a toggle accelerator sends one "trigger" on the press and nothing on the release.
 */
export async function pressDictationKey(app: AppProcess, phase: "down" | "up"): Promise<void> {
  const { id } = await dictationBinding(app);
  if (id === "dictation.toggle") {
    if (phase === "down") await reportKey(app, { type: "shortcut", shortcutId: id, phase: "trigger" });
    return;
  }
  await reportKey(app, { type: "shortcut", shortcutId: id, phase });
}

/** A press and release of Escape, as raw key events (key code 53). */
export async function pressEscape(app: AppProcess): Promise<void> {
  await reportKey(app, { type: "keydown", keycode: 53 });
  await reportKey(app, { type: "keyup", keycode: 53 });
}

export async function isRecording(app: AppProcess): Promise<boolean> {
  return (await nativeState(app)).isRecording;
}

export async function waitForRecording(app: AppProcess, recording = true, timeoutMs = 10_000): Promise<void> {
  await until(
    async () => ((await isRecording(app)) === recording ? true : undefined),
    recording ? "the recorder to start" : "the recorder to stop",
    timeoutMs,
  );
}

/**
 * Waits until no dictation is under way: the recorder is off and the native listener no longer swallows Escape,
 * which it does while the status is anything but idle (or while the writing assistant's panel is open, so this
 * suits a road where that panel is closed). A press of the dictation key under "hold" or "combined" is ignored
 * while the last result still shows, so a new dictation waits for this.
 */
export async function waitForDictationIdle(app: AppProcess, timeoutMs = 10_000): Promise<void> {
  await until(
    async () => {
      const state = await nativeState(app);
      return !state.isRecording && !state.swallowEscape ? true : undefined;
    },
    "the dictation to be idle",
    timeoutMs,
  );
}

/** Every paste of dictated text the stand-in was asked for, oldest first. */
export async function dictationPastes(app: AppProcess): Promise<PasteArgs[]> {
  return (await app.request("native-call-args", { name: "pasteDictation" })) as PasteArgs[];
}

/** What recognition will hear in the next dictations, and optionally what the recorder gives at their stop. */
export async function setRecognisedSpeech(app: AppProcess, text: string, samples?: readonly number[]): Promise<void> {
  await app.request("native-set", { field: "speechToTextText", value: text });
  if (samples !== undefined) await app.request("native-set", { field: "dictationSamples", value: samples });
}

/** The settings page the user has open (an open one is reused, else one is opened). */
export async function settingsPage(app: AppProcess): Promise<AppPage> {
  const open = ((await app.request("windows")) as ShownWindow[]).find((window) => pageOf(window) === "settings");
  return open ? pageFor(app, open) : openPage(app, "settings");
}

/** Changes the dictation settings from the settings page, as the user's choice there does; throws on a refusal. */
export async function updateDictationSettings(app: AppProcess, changes: Record<string, unknown>): Promise<void> {
  const page = await settingsPage(app);
  const answer = (await page.invoke("settings", { type: "update-state", payload: { dictation: changes } })) as {
    success?: boolean;
  };
  if (answer?.success !== true) throw new Error(`The settings page's change was refused: ${JSON.stringify(answer)}`);
}

export const setDictationBehaviour = (app: AppProcess, behaviour: DictationBehaviour) =>
  updateDictationSettings(app, { shortcutBehavior: behaviour });

async function waitForPasteAfter(app: AppProcess, count: number, timeoutMs: number): Promise<PasteArgs> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pastes = await dictationPastes(app);
    if (pastes.length > count) return pastes[count] as PasteArgs;
    if (Date.now() > deadline) throw new Error("Timed out waiting for the dictated text to be pasted");
    await sleep(5);
  }
}

/**
 * One whole dictation of `text` by the dictation key, played the way the behaviour wants it, which must be the
 * behaviour set in the app. It waits for the last dictation to be over, the recorder starts, the key ends it, and this resolves once the text was pasted
 * (the history entry may still be on its way: see `waitForDictationHistory`).
 */
export async function dictateOnce(
  app: AppProcess,
  text: string,
  behaviour: DictationBehaviour,
  options: DictateOptions = {},
): Promise<DictationOutcome> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  await waitForDictationIdle(app, timeoutMs);
  await setRecognisedSpeech(app, text, options.samples);
  const before = (await dictationPastes(app)).length;
  const pressedAt = Date.now();
  await pressDictationKey(app, "down");
  await waitForRecording(app, true, timeoutMs);
  let stop: () => Promise<void>;
  if (behaviour === "hold") {
    stop = () => pressDictationKey(app, "up");
  } else if (behaviour === "combined" && options.combinedGesture !== "tap") {
    await sleep(Math.max(0, combinedPressMs - (Date.now() - pressedAt)));
    stop = () => pressDictationKey(app, "up");
  } else {
    // A toggle, or a combined tap: released at once, recording goes on until the next press.
    await pressDictationKey(app, "up");
    await sleep(secondPressGapMs);
    if (!(await isRecording(app))) throw new Error(`The ${behaviour} dictation stopped before its second press`);
    stop = () => pressDictationKey(app, "down");
  }
  const stoppedAt = performance.now();
  await stop();
  const paste = await waitForPasteAfter(app, before, timeoutMs);
  const releaseToPasteMs = performance.now() - stoppedAt;
  // The second press of a toggle or a tap is released too, as a finger would.
  if (behaviour === "toggle" || (behaviour === "combined" && options.combinedGesture === "tap")) {
    await pressDictationKey(app, "up");
  }
  return { paste, releaseToPasteMs };
}

/** The dictation history, newest first, read through the "transcription" channel from the settings page. */
export async function readDictationHistory(app: AppProcess, page?: AppPage): Promise<DictationHistoryEntry[]> {
  const from = page ?? (await settingsPage(app));
  return (await from.invoke("transcription", { type: "get-history", limit: 50, offset: 0 })) as DictationHistoryEntry[];
}

/** Waits until the history holds at least `count` entries; gives them, newest first. */
export async function waitForDictationHistory(
  app: AppProcess,
  count: number,
  timeoutMs = 10_000,
): Promise<DictationHistoryEntry[]> {
  return until(
    async () => {
      const entries = await readDictationHistory(app);
      return entries.length >= count ? entries : undefined;
    },
    `${count} dictation history entries`,
    timeoutMs,
  );
}

/** The WAV files in the app's recordings folder (dictation audio), by name. */
export function recordingFiles(app: AppProcess): string[] {
  const folder = path.join(app.storageDir, "recordings");
  return existsSync(folder)
    ? readdirSync(folder)
        .filter((name) => name.endsWith(".wav"))
        .sort()
    : [];
}
