// Quitting: closing the last window never quits; a quit runs the clean-up list once, awaited under one time limit,
// then the process ends.

import { stopLiveMeetingDetectionMonitor } from "../detection/live-meeting-detection-monitor.js";
import { logger } from "../diagnostics/logger.js";
import { stopDictationFeature } from "../dictation/dictation-feature.js";
import { hasActiveCaptureJob, refuseNewCaptures, stopCapture } from "../meetings/capture/meeting-capture-controller.js";
import { stopMeetingsFeature } from "../meetings/meetings-feature.js";
import { stopMeetingProcessing } from "../meetings/processing/meeting-processing-feature.js";
import { modelsApi } from "../models/gateway/models-api.js";
import { disposeApiKeyVault } from "../models/keys/api-key-vault.js";
import { llmProcess } from "../models/local/inference/local-inference-client.js";
import { clearIdleUnloadTimer } from "../models/local/inference/local-llm-client.js";
import { stopModelLifecycleEvents } from "../models/local/model-state-sync.js";
import { cleanupNativeModule } from "../native/native-module-loader.js";
import { closeBrowserEngine, refuseBrowserEngineStarts } from "../platform/browser-engine.js";
import { clearTimer, setTimer, type TimerHandle } from "../platform/clock.js";
import { getShell } from "../platform/shell.js";
import { shutdownMetrics } from "../shell/analytics/analytics.js";
import { stopRendererStateSync } from "../shell/broadcast/renderer-broadcast.js";
import { stopUpdateHealthMonitor } from "../shell/maintenance/maintenance-cycle.js";
import { stopOnboardingWorkflow } from "../shell/onboarding/onboarding-workflow.js";
import { stopPresentationModePolling } from "../shell/panels/floating-menu-panel.js";
import { stopLiveRecordingIndicator } from "../shell/panels/live-recording-indicator-panel.js";
import { stopTextTransformationPanel } from "../shell/panels/text-transformation-panel.js";
import { stopKeyListener } from "../shell/shortcuts/key-listener.js";
import { applyDockVisibility } from "../shell/system/dock-visibility.js";
import { installSignalHandlers } from "../shell/system/process-signals.js";
import { disposeTray } from "../shell/system/tray.js";
import { installUpdateOnQuit } from "../shell/updates/updater.js";
import { getSettings, getStateSnapshot, silentUpdateOptions, updateAppState } from "../state/state-store.js";
import { stopWritingAssistantFeature } from "../writing/writing-assistant-feature.js";
import { stopActiveListeners } from "./active-listeners.js";
import { type QuitCleanupStep, runQuitCleanupSteps } from "./quit-cleanup.js";

export const quitCaptureStopTimeoutMs = 5000;

/**
 * A recording still running when the app quits is stored (not processed), waited for at most 5 s. No recording
 * starts from here on (a start that waited for the stop among them): nothing would stop it.
 */
export async function stopMeetingCaptureBeforeQuit(): Promise<void> {
  refuseNewCaptures();
  if (!hasActiveCaptureJob()) return;
  let timer: TimerHandle | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimer(() => resolve("timeout"), quitCaptureStopTimeoutMs, { unref: true });
  });
  try {
    const outcome = await Promise.race([stopCapture({ enqueueProcessing: false }).then(() => "stopped"), timeout]);
    if (outcome === "timeout")
      logger.warn("Meeting capture did not stop before quitting", { timeoutMs: quitCaptureStopTimeoutMs });
  } catch (error) {
    logger.error("Failed to stop meeting capture before quitting", error);
  } finally {
    clearTimer(timer);
  }
}

/** Model records whose initialisation was running are stored as idle, silently; nothing is written when none was. */
export function resetRunningModelInitializations(): void {
  const current = getStateSnapshot().appState.models;
  if (!Object.values(current).some((record) => record.initializationStatus === "running")) return;
  updateAppState((appState) => {
    const models = { ...appState.models };
    for (const [modelId, record] of Object.entries(models)) {
      if (record.initializationStatus === "running") models[modelId] = { ...record, initializationStatus: "idle" };
    }
    return { ...appState, models };
  }, silentUpdateOptions);
}

export function closeAllWindows(): void {
  for (const window of getShell().windows.getAll()) {
    if (!window.isDestroyed()) window.close();
  }
}

/**
 * The clean-up list, in its order. Each later subsystem adds its step in its place (the tray after the native module,
 * the maintenance cycle after analytics, the meeting detection monitor and the onboarding workflow before the model
 * records).
 */
export const quitCleanupSteps: readonly QuitCleanupStep[] = [
  { name: "disposeApiKeyVault", run: disposeApiKeyVault },
  { name: "stopActiveListeners", run: stopActiveListeners },
  { name: "stopWritingAssistant", run: stopWritingAssistantFeature },
  {
    name: "stopWritingPanels",
    run: () => {
      stopTextTransformationPanel();
      stopPresentationModePolling();
    },
  },
  { name: "stopLiveRecordingIndicator", run: stopLiveRecordingIndicator },
  { name: "stopDictationFeature", run: stopDictationFeature },
  { name: "stopMeetingsFeature", run: stopMeetingsFeature },
  { name: "stopMeetingProcessing", run: stopMeetingProcessing },
  { name: "stopKeyListener", run: stopKeyListener },
  { name: "clearIdleUnloadTimer", run: clearIdleUnloadTimer },
  { name: "terminateLlmProcess", run: () => llmProcess.stopAndWait() },
  { name: "cleanupNativeModule", run: cleanupNativeModule },
  { name: "disposeTray", run: disposeTray },
  { name: "shutdownMetrics", run: () => shutdownMetrics() },
  { name: "stopUpdateHealthMonitor", run: stopUpdateHealthMonitor },
  { name: "stopLiveMeetingDetectionMonitor", run: stopLiveMeetingDetectionMonitor },
  { name: "stopOnboardingWorkflow", run: stopOnboardingWorkflow },
  // A download (or its hub requests' retries) would otherwise go on writing and logging through the rest of the quit.
  { name: "pauseModelDownloads", run: () => modelsApi.downloader.pauseAll() },
  { name: "stopRendererStateSync", run: stopRendererStateSync },
  { name: "stopModelLifecycleEvents", run: stopModelLifecycleEvents },
  { name: "resetRunningModelInitializations", run: resetRunningModelInitializations },
  { name: "closeAllWindows", run: closeAllWindows },
  { name: "closeBrowserEngine", run: () => closeBrowserEngine() },
];

let quitCleanup: Promise<void> | null = null;
let stopping = false;

/**
 * From now on the app only winds down: a quit or a data reset has begun. What the start left undone (a start held up
 * by a missing permission) is not started any more, and nothing it stops is started again.
 */
export function markAppStopping(): void {
  stopping = true;
}

export function isAppStopping(): boolean {
  return stopping;
}

/**
 * Stops a running meeting capture (at most 5 s), then runs the clean-up list, at most once per process; later calls
 * wait for the same run. The capture stop comes first and alone: it still needs the native module and the stores
 * that the list releases.
 */
export function runQuitCleanup(reason: string, steps: readonly QuitCleanupStep[] = quitCleanupSteps): Promise<void> {
  quitCleanup ??= (async () => {
    // Before anything awaits: what still runs meanwhile must not launch a browser only for the last step to close it.
    markAppStopping();
    refuseBrowserEngineStarts();
    await stopMeetingCaptureBeforeQuit();
    logger.info("Running app quit cleanup", { reason });
    await runQuitCleanupSteps(steps);
  })();
  return quitCleanup;
}

let quitHandlersInstalled = false;

/** Signals, the last window closing, and the shell's quit: each ends in the one clean-up run. */
export function installQuitHandlers(): void {
  if (quitHandlersInstalled) return;
  quitHandlersInstalled = true;
  installSignalHandlers(runQuitCleanup);
  const app = getShell().app;
  // A menu-bar app keeps running without windows; the shell may bring the Dock icon back, so hide it again.
  app.on("window-all-closed", () => {
    if (!getSettings().general.hideFromDock) return;
    applyDockVisibility(true, "lifecycle-reassert").then(
      (result) => {
        if (result.success) return;
        const { requested, observed, attempts, fallbackUsed } = result;
        logger.warn("Dock visibility reassertion failed on window close", {
          requested,
          observed,
          attempts,
          fallbackUsed,
        });
      },
      (error: unknown) => logger.warn("Dock visibility reassertion threw on window close", { error, requested: true }),
    );
  });
  // The vault window is hidden: it must never keep the app from quitting.
  app.on("before-quit", () => disposeApiKeyVault());
  app.on("before-quit", installUpdateOnQuit);
  app.on("will-quit", (event) => {
    if (quitCleanup) return;
    // The clean-up has asynchronous steps (analytics flush, the browser engine): hold the quit until they end.
    event.preventDefault();
    void runQuitCleanup("will-quit").finally(() => getShell().app.exit(0));
  });
}

export function resetQuitForTests(): void {
  quitCleanup = null;
  stopping = false;
  refuseBrowserEngineStarts(false);
  quitHandlersInstalled = false;
  refuseNewCaptures(false);
}
