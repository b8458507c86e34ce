// @ts-nocheck
// The dictation and notification cues, played as macOS system sounds, and pausing other apps' media while
// dictation records. Media is resumed only when this app paused it, so a user's own pause is never undone.
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { delay, monotonicNow } from "../../platform/clock.js";
import { getSettings } from "../../state/state-store.js";

export type SystemSoundName = "fast-in" | "fast-out" | "cancel" | "notification";

export const systemSoundsByName: Readonly<Record<SystemSoundName, string>> = Object.freeze({
  "fast-in": "Purr",
  "fast-out": "Blow",
  cancel: "Bottle",
  notification: "Funk",
});

export interface BackgroundAudioState {
  /** Pausing was switched on when this recording started. */
  autoPauseEnabled: boolean;
  wasAudioPlaying: boolean;
  /** This app paused other apps' media for this recording. */
  didPausePlayback: boolean;
}

export const initialBackgroundAudioState: Readonly<BackgroundAudioState> = Object.freeze({
  autoPauseEnabled: false,
  wasAudioPlaying: false,
  didPausePlayback: false,
});

export const backgroundAudioResumeDelayMs = 100;

let backgroundAudioState: BackgroundAudioState = { ...initialBackgroundAudioState };
// Counts recording starts, so a resume still waiting when the next recording starts knows it was overtaken.
let recordingStarts = 0;

export function isSilenceBackgroundSoundsEnabled(): boolean {
  return getSettings().dictation.silenceBackgroundSounds === true;
}

/** Plays the cue when sounds are on; never throws. */
export function playSound(name: SystemSoundName): void {
  const systemSound = systemSoundsByName[name];
  try {
    if (getSettings().general.soundEnabled !== true) return;
    if (process.platform !== "darwin") return;
    getNativeModule().playSystemSound(systemSound);
  } catch (error) {
    logger.error(`Failed to play sound ${name} (${systemSound}):`, error);
  }
}

export function getBackgroundAudioState(): BackgroundAudioState {
  return { ...backgroundAudioState };
}

/** At the start of a recording: pauses other apps' media when the user asked for it. */
export function pauseBackgroundAudio(): BackgroundAudioState {
  recordingStarts += 1;
  if (!isSilenceBackgroundSoundsEnabled()) {
    backgroundAudioState = { ...initialBackgroundAudioState };
    return getBackgroundAudioState();
  }
  // Media still paused by the previous recording (its resume has not run yet) reads as "nothing playing" now,
  // yet it is still ours to resume once this recording ends.
  const stillPausedByUs = backgroundAudioState.autoPauseEnabled && backgroundAudioState.didPausePlayback;
  try {
    const paused = getNativeModule().setMediaPlaybackState(false) === true;
    if (paused) logger.info("Paused background audio");
    const owned = paused || stillPausedByUs;
    backgroundAudioState = { autoPauseEnabled: true, wasAudioPlaying: owned, didPausePlayback: owned };
  } catch (error) {
    logger.error("Failed to check/pause audio:", error);
    backgroundAudioState = {
      autoPauseEnabled: true,
      wasAudioPlaying: stillPausedByUs,
      didPausePlayback: stillPausedByUs,
    };
  }
  return getBackgroundAudioState();
}

/** After the recorder stopped (or failed to): resumes shortly after, when this recording paused media. */
export async function resumeBackgroundAudioAfterRecording(state: BackgroundAudioState): Promise<void> {
  if (!state.didPausePlayback) return;
  const startedAt = monotonicNow();
  const recordingAtCall = recordingStarts;
  await delay(backgroundAudioResumeDelayMs);
  // A recording started during the wait owns the pause now; its own stop resumes.
  if (recordingStarts !== recordingAtCall) return;
  logger.info("Resuming background audio after recorder stop", {
    resumeDelayMs: backgroundAudioResumeDelayMs,
    elapsedBeforeResumeMs: Math.round(monotonicNow() - startedAt),
  });
  resumeBackgroundAudio();
}

/** Resumes at once when this app paused media and pausing is still on; always clears the state. */
export function resumeBackgroundAudio(): void {
  const state = backgroundAudioState;
  backgroundAudioState = { ...initialBackgroundAudioState };
  if (!state.autoPauseEnabled || !state.didPausePlayback) return;
  if (!isSilenceBackgroundSoundsEnabled()) return;
  try {
    getNativeModule().setMediaPlaybackState(true);
    logger.info("Resumed background audio");
  } catch (error) {
    logger.error("Failed to resume audio:", error);
  }
}

export function resetSystemSoundsForTests(): void {
  backgroundAudioState = { ...initialBackgroundAudioState };
  recordingStarts = 0;
}
