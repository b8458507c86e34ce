// The dictation road set up the way a user meets it: onboarding done, the speech model loaded on the stand-in, the
// shortcut manager listening, and the user's key presses arriving as the native key listener reports them.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { resetDictationControlForTests } from "../src/dictation/dictation-control.js";
import { startDictationFeature } from "../src/dictation/dictation-feature.js";
import {
  clearClipboardFallbackNotice,
  type GetLlmResponse,
  isDictationRunInFlight,
} from "../src/dictation/dictation-pipeline.js";
import { resetDictationRunForTests } from "../src/dictation/dictation-run.js";
import { resetTranscriptionHistoryForTests } from "../src/dictation/transcription-history.js";
import { selectDictationModelId } from "../src/models/local/local-model-catalog.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../src/native/native-module-loader.js";
import { StandInNativeModule } from "../src/native/stand-in-native-module.js";
import type { Disposable } from "../src/platform/disposable.js";
import type { HeadlessShell } from "../src/platform/headless-shell.js";
import { installHeadlessShell } from "../src/platform/shell.js";
import { getStorageDir } from "../src/platform/storage-location.js";
import { resetFloatingMenuForTests } from "../src/shell/panels/floating-menu-panel.js";
import { keyCodes, resetKeyListenerForTests } from "../src/shell/shortcuts/key-listener.js";
import { resetShortcutDispatchForTests } from "../src/shell/shortcuts/shortcut-dispatch.js";
import { resetShortcutManagerForTests } from "../src/shell/shortcuts/shortcut-manager.js";
import { resetSystemSoundsForTests } from "../src/shell/system/system-sounds.js";
import { resetErrorWindowForTests } from "../src/shell/windows/error-window.js";
import { resetSettingsWindowForTests } from "../src/shell/windows/settings-window.js";
import { startActiveListeners, stopActiveListeners } from "../src/startup/active-listeners.js";
import type { TranscriptionStatus } from "../src/state/session-state.js";
import {
  getStateSnapshot,
  patchSettings,
  resetStateStoreForTests,
  type SettingsPatch,
  updateAppState,
} from "../src/state/state-store.js";

/** The selected speech model, downloaded and already loaded: a dictation start touches no model code. */
export function useLoadedDictationModel(native: StandInNativeModule): void {
  const { appState, settings } = getStateSnapshot();
  const modelId = selectDictationModelId(appState, settings.dictation.model);
  const modelPath = path.join(getStorageDir(), "models", "speech");
  mkdirSync(modelPath, { recursive: true });
  updateAppState((state) => ({
    ...state,
    models: {
      ...state.models,
      [modelId]: { modelId, localPath: modelPath, expectedBytes: 1, downloadedBytes: 1, downloadStatus: "completed" },
    },
  }));
  native.currentModel = { version: settings.dictation.model, modelPath };
}

export interface DictationRoad {
  shell: HeadlessShell;
  native: StandInNativeModule;
  feature: Disposable;
  /** One report of the native key listener for the dictation key. */
  key(phase: "down" | "up"): void;
  escape(phase: "down" | "up"): void;
  status(): TranscriptionStatus;
  pastes(): unknown[][];
  stop(): void;
}

export interface DictationRoadOptions {
  getLlmResponse?: GetLlmResponse;
  settings?: SettingsPatch;
  onboardingComplete?: boolean;
}

const refusingLlm: GetLlmResponse = async () => {
  throw new Error("No language model in this test");
};

/** Real modules over the stand-ins; the storage directory is the caller's temporary one. */
export function openDictationRoad(options: DictationRoadOptions = {}): DictationRoad {
  resetStateStoreForTests();
  const shell = installHeadlessShell();
  const native = setNativeModuleForTests(new StandInNativeModule());
  if (options.settings) patchSettings(options.settings);
  updateAppState((state) => ({
    ...state,
    onboarding: {
      ...state.onboarding,
      dictation: { ...state.onboarding.dictation, completed: options.onboardingComplete ?? true },
    },
  }));
  useLoadedDictationModel(native);
  const feature = startDictationFeature({ getLlmResponse: options.getLlmResponse ?? refusingLlm });
  startActiveListeners();
  const line = (type: "keydown" | "keyup", keycode: number) => native.emitKeyLine({ type, keycode });
  return {
    shell,
    native,
    feature,
    key: (phase) => {
      const shortcutId = native.shortcutBindings.find((binding) => binding.id.startsWith("dictation."))?.id;
      if (shortcutId === undefined) throw new Error("The dictation shortcut is not bound");
      const shortcutPhase = shortcutId === "dictation.toggle" ? "trigger" : phase;
      native.emitKeyLine({ type: "shortcut", shortcutId, phase: shortcutPhase });
    },
    escape: (phase) => line(phase === "down" ? "keydown" : "keyup", keyCodes.escape),
    status: () => getStateSnapshot().session.transcription.status,
    pastes: () => native.callsTo("pasteDictation"),
    stop: () => {
      stopActiveListeners();
      feature.dispose();
    },
  };
}

/** A test that ends at the paste leaves the history write running; the storage folder must outlive it. */
export async function settleDictationRoad(timeoutMs = 10_000): Promise<void> {
  // Real time (faked clocks leave it alone): a busy machine takes longer over a file write than over a loop turn.
  const deadline = performance.now() + timeoutMs;
  while (isDictationRunInFlight()) {
    if (performance.now() > deadline) throw new Error("Timed out waiting for the last dictation to settle");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export function closeDictationRoad(road: DictationRoad | null): void {
  road?.stop();
  resetDictationControlForTests();
  resetDictationRunForTests();
  clearClipboardFallbackNotice();
  resetFloatingMenuForTests();
  resetTranscriptionHistoryForTests();
  resetShortcutManagerForTests();
  resetShortcutDispatchForTests();
  resetKeyListenerForTests();
  resetSystemSoundsForTests();
  resetErrorWindowForTests();
  resetSettingsWindowForTests();
  resetNativeModuleForTests();
  resetStateStoreForTests();
}

/**
 * Real I/O and a faked clock move on together, 5 ms of faked time a turn, until the check holds after at least
 * `minimumTurns`; bounded by the real clock, since a busy machine's file writes take longer than any count of turns.
 */
export async function settleWithClock(check: () => boolean, minimumTurns = 0): Promise<void> {
  const deadline = performance.now() + 15_000;
  for (let turn = 0; turn < minimumTurns || !check(); turn++) {
    if (performance.now() > deadline) throw new Error("Timed out waiting for the dictation to settle");
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(5);
  }
}

/** Lets real I/O (files, the history database) and promise chains run, without moving faked clocks. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  // Bounded by the real clock, which tests that fake timers leave alone: a busy machine's file writes take longer.
  const deadline = performance.now() + 15_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
