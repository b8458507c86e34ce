// When the dictation recorder starts, stops and is thrown away, and what the dictation shortcut does on each press
// and release under the three behaviours (toggle, hold, combined).
import { logger } from "../diagnostics/logger.js";
import { modelsApi } from "../models/gateway/models-api.js";
import { getDictationModelVersion, selectDictationModelId } from "../models/local/local-model-catalog.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { clearTimer, now, setTimer, type TimerHandle } from "../platform/clock.js";
import { refreshFloatingMenuVisibility, showFloatingMenu } from "../shell/panels/floating-menu-panel.js";
import {
  getTextTransformationPanelStatus,
  hideTextTransformationPanel,
} from "../shell/panels/text-transformation-panel.js";
import { addKeyListener, type KeyListenerRemover, keyCodes } from "../shell/shortcuts/key-listener.js";
import { setDictationStatus } from "../shell/system/dictation-status.js";
import { applyConfiguredMicrophone } from "../shell/system/microphone.js";
import {
  type BackgroundAudioState,
  getBackgroundAudioState,
  pauseBackgroundAudio,
  playSound,
  resumeBackgroundAudio,
  resumeBackgroundAudioAfterRecording,
} from "../shell/system/system-sounds.js";
import { showErrorWindow } from "../shell/windows/error-window.js";
import { isOnboardingWindowShowing } from "../shell/windows/onboarding-window.js";
import { showSettingsWindow } from "../shell/windows/settings-window.js";
import type { TranscriptionStatus } from "../state/session-state.js";
import { getSettings, getStateSnapshot, isDictationOnboardingComplete, markAppActivity } from "../state/state-store.js";
import { getDictationPipeline } from "./dictation-pipeline.js";
import {
  abortCurrentDictationRun,
  beginDictationRun,
  currentDictationRun,
  type DictationRun,
  getDictationStatus,
  scheduleDictationIdle,
} from "./dictation-run.js";

export const holdThresholdMs = 800;
export const combinedStopMinMs = 300;
export const toggleGuardMs = 300;
export const cancelledDisplayMs = 200;
export const recorderSampleRate = 16000;
/** The last-use time only needs to be about right; each mark writes the app state to disk. */
export const activityMarkIntervalMs = 60_000;

const busyTranscriptionStatuses: ReadonlySet<TranscriptionStatus> = new Set(["transcribing", "formatting"]);

export interface DictationStartOptions {
  allowIncompleteOnboarding?: boolean;
}

// Control state: lives as long as the process.
let dictationToggleBusy = false;
let toggleGuardTimer: TimerHandle | null = null;
let dictationPressStartedAt = 0;
let dictationStartedByPress = false;
let dictationKeyDown = false;
let escapeKeyDown = false;
let escapeListenerRemover: KeyListenerRemover | null = null;
// The run that the recorder records for; a stop or a cancel takes it over, whichever comes first.
let recordingRun: DictationRun | null = null;

/**
 * A start that has not reached the recorder yet (the speech model may take seconds to load). A stop or cancel in
 * that time marks it abandoned, and it ends without recording; a new request to record takes it up again.
 */
interface PreparingStart {
  abandoned: boolean;
}
let preparingStart: PreparingStart | null = null;
// Settles once the native recorder's start has (true) or has not (false) started it; null when no start runs.
let recorderStarting: Promise<boolean> | null = null;
/**
 * Settles once the recorder's last start, and the stop sent for it, have settled. A start waits for it: a stop held
 * back until an earlier start ran would otherwise end the new recording, or that start would fail on it.
 */
let recorderSettled: Promise<void> = Promise.resolve();
let lastActivityMarkAt = Number.NEGATIVE_INFINITY;

function trackRecorder<T>(work: Promise<T>): Promise<T> {
  const done = work.then(
    () => undefined,
    () => undefined,
  );
  recorderSettled = Promise.all([recorderSettled, done]).then(() => undefined);
  return work;
}

function stopTrackedRecorder(): Promise<Float32Array> {
  return trackRecorder(getNativeModule().stopRecording({ teardown: "full" }));
}

async function waitForRecorderSettled(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = recorderSettled;
    await seen;
  } while (seen !== recorderSettled);
}

function markDictationActivity(): void {
  const at = now();
  if (at - lastActivityMarkAt < activityMarkIntervalMs) return;
  lastActivityMarkAt = at;
  markAppActivity();
}

function shortcutBehavior(): "toggle" | "hold" | "combined" {
  return getSettings().dictation.shortcutBehavior ?? "combined";
}

function toError(thrown: unknown, fallback: string): Error {
  if (thrown instanceof Error) return thrown;
  if (thrown === undefined || thrown === null) return new Error(fallback);
  return new Error(String(thrown));
}

async function showDictationErrorWindow(): Promise<void> {
  try {
    await showErrorWindow("dictation");
  } catch (error) {
    logger.error("Failed to show dictation error window", error);
  }
}

// The widget shows the recording; without it the user still dictates, so its failure never stops a start.
function showDictationWidget(): void {
  try {
    showFloatingMenu();
  } catch (error) {
    logger.warn("Failed to show the floating menu for dictation", error);
  }
}

// The widget follows its setting again once a start gives up before recording.
function hideDictationWidget(): void {
  try {
    refreshFloatingMenuVisibility();
  } catch (error) {
    logger.warn("Failed to refresh the floating menu", error);
  }
}

function openDictationPage(): void {
  try {
    showSettingsWindow("dictation");
  } catch (error) {
    logger.error("Failed to open the dictation settings page", error);
  }
}

/** True when the selected speech model is loaded; initialises it otherwise. */
export async function ensureDictationModelReady(): Promise<boolean> {
  const { appState, session } = getStateSnapshot();
  const modelId =
    session.activeModels.dictationModelId ?? selectDictationModelId(appState, getSettings().dictation.model);
  const record = Object.hasOwn(appState.models, modelId) ? appState.models[modelId] : undefined;
  const modelPath = record?.localPath ?? "";
  const version = getDictationModelVersion(modelId);
  const native = getNativeModule();
  // Three native queries and no model code when the model is already loaded.
  if (
    version !== null &&
    modelPath !== "" &&
    native.isInitialized() &&
    native.getCurrentVersion() === version &&
    native.getCurrentModelPath() === modelPath
  ) {
    return true;
  }
  const result = await modelsApi.initializer.initialize(modelId, { audioModelOptions: { background: false } });
  if (result.success) return true;
  logger.error(`Cannot start dictation: Failed to initialize selected model ${modelId}.`, result.error);
  await showDictationErrorWindow();
  return false;
}

/** The start sequence; a failed start is reported here and never thrown. */
export async function startDictation(options: DictationStartOptions = {}): Promise<void> {
  if (!options.allowIncompleteOnboarding && !isDictationOnboardingComplete()) {
    logger.info("Dictation requested before onboarding completion; opening dictation page.");
    openDictationPage();
    return;
  }
  if (preparingStart !== null) {
    // One recorder: the start already on its way records for this request too.
    preparingStart.abandoned = false;
    return;
  }
  if (getDictationStatus() === "recording") return;
  const start: PreparingStart = { abandoned: false };
  preparingStart = start;
  try {
    await prepareAndRecord(start);
  } finally {
    if (preparingStart === start) preparingStart = null;
  }
}

async function prepareAndRecord(start: PreparingStart): Promise<void> {
  const background = pauseBackgroundAudio();
  const snapshot = getStateSnapshot();
  if (!(await ensureDictationModelReady()) || start.abandoned) {
    await resumeBackgroundAudioAfterRecording(background);
    return;
  }
  playSound("fast-in");
  showDictationWidget();
  try {
    await applyConfiguredMicrophone(snapshot.settings.general.microphoneDeviceId);
    await waitForRecorderSettled();
    if (start.abandoned) {
      hideDictationWidget();
      await resumeBackgroundAudioAfterRecording(background);
      return;
    }
    const run = beginDictationRun();
    recordingRun = run;
    preparingStart = null;
    setDictationStatus("recording");
    const nativeStart = trackRecorder(getNativeModule().startRecording());
    const starting = nativeStart.then(
      () => true,
      () => false,
    );
    recorderStarting = starting;
    try {
      await nativeStart;
    } finally {
      recorderStarting = null;
    }
    markDictationActivity();
  } catch (thrown) {
    recordingRun = null;
    const error = toError(thrown, "Unknown error while starting recording");
    logger.error("Failed to start recording:", error, {
      reportError: true,
      properties: { startRecordingErrorMessage: error.message },
    });
    setDictationStatus("idle");
    await resumeBackgroundAudioAfterRecording(background);
    await showDictationErrorWindow();
  }
}

/** The stop sequence and the pipeline run; only a running recording is stopped. */
export async function finishDictation(): Promise<void> {
  if (getDictationStatus() !== "recording" || recordingRun === null) return;
  const run = recordingRun;
  recordingRun = null;
  setDictationStatus("transcribing");
  // A recorder still starting is stopped once it runs; a stop sent before that would leave it on.
  const starting = recorderStarting;
  if (starting !== null && !(await starting)) return;
  const background = getBackgroundAudioState();
  let resume: Promise<void> | null = null;
  try {
    let samples: Float32Array;
    try {
      samples = await stopTrackedRecorder();
    } catch (error) {
      await recoverFromFailedStop(background, run);
      throw error;
    }
    if (background.didPausePlayback) resume = resumeBackgroundAudioAfterRecording(background);
    else playSound("fast-out");
    await getDictationPipeline().processDictationAudio({ audioArray: samples, sampleRate: recorderSampleRate }, run);
    await resume;
  } catch (error) {
    logger.error("Failed to end transcription:", error);
    await resume?.catch(() => undefined);
    if (getDictationStatus() !== "idle" && currentDictationRun().id === run.id) setDictationStatus("idle");
  }
}

/** The recorder may still hold the microphone: one more teardown, and the user's media plays again. */
async function recoverFromFailedStop(background: BackgroundAudioState, run: DictationRun): Promise<void> {
  try {
    await stopTrackedRecorder();
  } catch {
    // Already logged by the caller; the next start finds out whether the recorder is usable.
  }
  if (currentDictationRun().id === run.id) {
    setDictationStatus("idle");
    resetDictationShortcutState();
  }
  await resumeBackgroundAudioAfterRecording(background);
  await showDictationErrorWindow();
}

/** A stop that fails may leave the microphone on, and no later stop would reach it: one more teardown, as at a stop. */
async function stopCancelledRecorder(): Promise<void> {
  try {
    await getNativeModule().stopRecording({ teardown: "full" });
  } catch (error) {
    logger.error("Failed to stop recording:", error);
    await getNativeModule().stopRecording({ teardown: "full" });
  }
}

/** Stops without transcribing; a run already transcribing ends too and pastes nothing. */
export function cancelDictation(): void {
  const background = getBackgroundAudioState();
  if (!background.didPausePlayback) playSound("cancel");
  const wasRecording = recordingRun !== null;
  recordingRun = null;
  if (preparingStart !== null) preparingStart.abandoned = true;
  abortCurrentDictationRun();
  if (wasRecording) {
    const starting = recorderStarting ?? Promise.resolve(true);
    trackRecorder(starting.then((started) => (started ? stopCancelledRecorder() : undefined)))
      .catch((error: unknown) => logger.error("Failed to stop recording:", error))
      .finally(() => {
        if (background.didPausePlayback) void resumeBackgroundAudioAfterRecording(background);
      });
  } else if (background.didPausePlayback) {
    void resumeBackgroundAudioAfterRecording(background);
  }
  setDictationStatus("cancelled");
  scheduleDictationIdle(cancelledDisplayMs, "cancelled");
}

/** Start, stop or ignore by the status; one call at a time and none until 300 ms after the last one ended. */
export async function toggleDictation(options: DictationStartOptions = {}): Promise<void> {
  if (dictationToggleBusy) return;
  dictationToggleBusy = true;
  try {
    const status = getDictationStatus();
    if (status === "recording") await finishDictation();
    else if (busyTranscriptionStatuses.has(status)) {
      logger.info("Ignoring dictation trigger while transcription is busy", { transcriptionState: status });
    } else await startDictation(options);
  } finally {
    clearTimer(toggleGuardTimer);
    toggleGuardTimer = setTimer(() => {
      toggleGuardTimer = null;
      dictationToggleBusy = false;
    }, toggleGuardMs);
  }
}

interface ShortcutStartCheck {
  canStart: boolean;
  allowIncompleteOnboarding: boolean;
}

/** Before onboarding is complete the shortcut records only for the onboarding window's dictation flow. */
function canStartFromShortcut(): ShortcutStartCheck {
  if (isDictationOnboardingComplete()) return { canStart: true, allowIncompleteOnboarding: false };
  const onboardingShowing = isOnboardingWindowShowing("dictation");
  return { canStart: onboardingShowing, allowIncompleteOnboarding: onboardingShowing };
}

function openDictationPageFromShortcut(): void {
  logger.info("Dictation shortcut requested before onboarding completion; opening dictation page.");
  openDictationPage();
}

export async function toggleDictationFromShortcut(): Promise<void> {
  const check = canStartFromShortcut();
  if (!check.canStart) {
    openDictationPageFromShortcut();
    return;
  }
  await toggleDictation({ allowIncompleteOnboarding: check.allowIncompleteOnboarding });
}

/** Ends what the shortcut meets: a start still on its way gives up before recording, a recording is finished. */
async function stopFromShortcut(): Promise<void> {
  dictationStartedByPress = false;
  if (preparingStart !== null) {
    preparingStart.abandoned = true;
    return;
  }
  await finishDictation();
}

export async function handleDictationKeyDown(): Promise<void> {
  if (dictationKeyDown) return;
  dictationKeyDown = true;
  const behavior = shortcutBehavior();
  if (behavior === "toggle") {
    await toggleDictationFromShortcut();
    return;
  }
  const previousPressAt = dictationPressStartedAt;
  const status = getDictationStatus();
  const preparing = preparingStart;
  if (preparing?.abandoned) {
    // Pressed again before the abandoned start reached the recorder: it records after all, for this press.
    preparing.abandoned = false;
    dictationPressStartedAt = now();
    dictationStartedByPress = true;
    return;
  }
  if (preparing === null && status === "idle") {
    const check = canStartFromShortcut();
    if (!check.canStart) {
      resetDictationShortcutState();
      openDictationPageFromShortcut();
      return;
    }
    dictationPressStartedAt = now();
    dictationStartedByPress = true;
    try {
      await startDictation({ allowIncompleteOnboarding: check.allowIncompleteOnboarding });
    } catch (error) {
      dictationStartedByPress = false;
      throw error;
    }
    return;
  }
  if (preparing === null && status !== "recording") return;
  // A start on its way or a recording: the key must be able to end it, whoever started it.
  if (behavior === "hold") {
    if (!dictationStartedByPress) {
      // Not this key's: its release ends it, as for one it started.
      dictationStartedByPress = true;
      dictationPressStartedAt = now();
    }
    return;
  }
  if (dictationStartedByPress && now() - previousPressAt <= combinedStopMinMs) return;
  await stopFromShortcut();
}

export async function handleDictationKeyUp(): Promise<void> {
  if (!dictationKeyDown) return;
  dictationKeyDown = false;
  const behavior = shortcutBehavior();
  if (behavior === "toggle") return;
  const heldMs = now() - dictationPressStartedAt;
  if (dictationStartedByPress && (behavior === "hold" || (behavior === "combined" && heldMs > holdThresholdMs))) {
    if (behavior === "hold") dictationPressStartedAt = 0;
    await stopFromShortcut();
    return;
  }
  if (behavior === "hold") dictationPressStartedAt = 0;
}

export function resetDictationShortcutState(): void {
  dictationPressStartedAt = 0;
  dictationStartedByPress = false;
  dictationKeyDown = false;
}

// ---- Escape ----

function handleEscapeKeyDown(): void {
  if (escapeKeyDown) return;
  escapeKeyDown = true;
  if (getDictationStatus() !== "idle" || preparingStart !== null) {
    cancelDictation();
    return;
  }
  const panelStatus = getTextTransformationPanelStatus();
  if (panelStatus !== "minimized" && panelStatus !== "hidden") hideTextTransformationPanel("minimized");
}

export function startEscapeKeyListener(): void {
  stopEscapeKeyListener();
  escapeListenerRemover = addKeyListener(
    [String(keyCodes.escape)],
    () => handleEscapeKeyDown(),
    () => {
      escapeKeyDown = false;
    },
  );
}

export function stopEscapeKeyListener(): void {
  const remove = escapeListenerRemover;
  escapeListenerRemover = null;
  escapeKeyDown = false;
  remove?.();
}

/** For the tray's entry: whether a press of it now stops a dictation. */
export function isDictationRecording(): boolean {
  return getDictationStatus() === "recording";
}

/**
 * The quit step: timers and listeners of the control end, a recording is let go without a result, and media this
 * app paused plays again now (a resume after the recorder's stop would come too late).
 */
export function stopDictationControl(): void {
  stopEscapeKeyListener();
  clearTimer(toggleGuardTimer);
  toggleGuardTimer = null;
  dictationToggleBusy = false;
  resetDictationShortcutState();
  if (preparingStart !== null) preparingStart.abandoned = true;
  if (recordingRun !== null) {
    recordingRun = null;
    abortCurrentDictationRun();
  }
  resumeBackgroundAudio();
}

export function resetDictationControlForTests(): void {
  stopDictationControl();
  lastActivityMarkAt = Number.NEGATIVE_INFINITY;
  recordingRun = null;
  preparingStart = null;
  recorderStarting = null;
  recorderSettled = Promise.resolve();
}
