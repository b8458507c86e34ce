// @ts-nocheck
// Dictation plugs into the shell here: the shortcut commands, the settings follow-ups and the pipeline with its
// language-model gateway are handed over when the feature starts, and taken back when it stops.
import { logger } from "../diagnostics/logger.js";
import { createDisposableStore, type Disposable, toDisposable } from "../platform/disposable.js";
import { refreshOnboardingFnListener, stopOnboardingFnListener } from "../shell/shortcuts/onboarding-fn-trigger.js";
import { setDictationShortcutStateReset, setShortcutCommandHandler } from "../shell/shortcuts/shortcut-dispatch.js";
import { setShortcutSettingsHooks } from "../shell/shortcuts/shortcut-settings.js";
import { setTrayAction } from "../shell/system/tray-actions.js";
import { stopAudioLevelBridge } from "./audio-level-bridge.js";
import {
  handleDictationKeyDown,
  handleDictationKeyUp,
  isDictationRecording,
  resetDictationShortcutState,
  startEscapeKeyListener,
  stopDictationControl,
  toggleDictation,
  toggleDictationFromShortcut,
} from "./dictation-control.js";
import {
  clearClipboardFallbackNotice,
  createDictationPipeline,
  type DictationPipelineDependencies,
  setDictationPipeline,
} from "./dictation-pipeline.js";
import { clearDictationIdleTimers } from "./dictation-run.js";

let running: Disposable | null = null;

export function startDictationFeature(dependencies: DictationPipelineDependencies): Disposable {
  running?.dispose();
  const registrations = createDisposableStore();
  setDictationPipeline(createDictationPipeline(dependencies));
  registrations.add(toDisposable(() => setDictationPipeline(null)));
  registrations.add(setShortcutCommandHandler("dictation-key-down", () => handleDictationKeyDown()));
  registrations.add(setShortcutCommandHandler("dictation-key-up", () => handleDictationKeyUp()));
  registrations.add(setShortcutCommandHandler("toggle-dictation", () => toggleDictationFromShortcut()));
  registrations.add(setTrayAction("toggle-dictation", () => toggleDictationFromTray()));
  registrations.add(setDictationShortcutStateReset(resetDictationShortcutState));
  registrations.add(setShortcutSettingsHooks({ refreshOnboardingFnListener, startEscapeKeyListener }));
  const current = toDisposable(() => {
    if (running === current) running = null;
    for (const error of registrations.dispose()) logger.warn("Failed to end a dictation registration", error);
  });
  running = current;
  return current;
}

/** The quit step: every listener, timer and registration of dictation ends. */
export function stopDictationFeature(): void {
  stopDictationControl();
  stopOnboardingFnListener();
  stopAudioLevelBridge();
  clearDictationIdleTimers();
  clearClipboardFallbackNotice();
  running?.dispose();
}

/** What the tray's start and stop entry calls; its failures end here, logged. */
export async function toggleDictationFromTray(): Promise<void> {
  try {
    await toggleDictation();
  } catch (error) {
    logger.error("Transcription trigger error", error);
  }
}

/** The tray's entry reads as a stop while this is true. */
export { isDictationRecording };
