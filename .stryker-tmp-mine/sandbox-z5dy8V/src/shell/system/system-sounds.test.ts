// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { patchSettings, resetStateStoreForTests } from "../../state/state-store.js";
import {
  getBackgroundAudioState,
  pauseBackgroundAudio,
  playSound,
  resetSystemSoundsForTests,
  resumeBackgroundAudioAfterRecording,
  type SystemSoundName,
} from "./system-sounds.js";

const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
/**
 * Spreading the original descriptor keeps its flags, so the property stays configurable and can be
 * redefined here again and restored after the test.
 */
function setPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, "platform", { ...platformDescriptor, value: platform });
}

useTemporaryStorageDir();
let native: StandInNativeModule;
beforeEach(() => {
  installHeadlessShell();
  resetStateStoreForTests();
  resetSystemSoundsForTests();
  native = setNativeModuleForTests(new StandInNativeModule());
  setPlatform("darwin");
});
afterEach(() => {
  Object.defineProperty(process, "platform", platformDescriptor);
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetNativeModuleForTests();
});

describe("playSound", () => {
  it.each([
    ["fast-in", "Purr"],
    ["fast-out", "Blow"],
    ["cancel", "Bottle"],
    ["notification", "Funk"],
  ] as const)("plays %s as the system sound %s", (name, systemSound) => {
    playSound(name);
    expect(native.callsTo("playSystemSound")).toEqual([[systemSound]]);
  });

  // Sounds are switched back on before the platform changes, so the silence of the second call can
  // only come from the platform. One empty call list then covers both cases.
  it("makes no native call with sounds off, or outside macOS", () => {
    patchSettings({ general: { soundEnabled: false } });
    playSound("fast-in");
    patchSettings({ general: { soundEnabled: true } });
    setPlatform("linux");
    playSound("fast-in");
    expect(native.callsTo("playSystemSound")).toEqual([]);
  });

  // The pattern wants the cue before the sound in the message: "cancel" first, then "Bottle".
  it("logs a failure naming the cue and the sound, and never throws", () => {
    const error = vi.spyOn(logger, "error");
    native.failNext("playSystemSound");
    expect(() => playSound("cancel" satisfies SystemSoundName)).not.toThrow();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/cancel.*Bottle/), expect.any(Error));
  });
});

describe("background media", () => {
  // Runs after the outer set-up, so the setting is patched into the store that was just reset.
  beforeEach(() => {
    vi.useFakeTimers();
    patchSettings({ dictation: { silenceBackgroundSounds: true } });
  });

  // Media is playing here, so the absence of a native call is due to the setting and not to
  // silence.
  it("with pausing off records nothing and touches no media", () => {
    patchSettings({ dictation: { silenceBackgroundSounds: false } });
    native.mediaPlaying = true;
    expect(pauseBackgroundAudio()).toEqual({
      autoPauseEnabled: false,
      wasAudioPlaying: false,
      didPausePlayback: false,
    });
    expect(native.callsTo("setMediaPlaybackState")).toEqual([]);
  });

  // The pause is attempted even when nothing plays, which accounts for the single false call. The
  // resume is awaited without advancing the fake clock, so it must finish without waiting for a
  // timer.
  it("with nothing playing records no pause, and no resume follows", async () => {
    const state = pauseBackgroundAudio();
    expect(state).toEqual({ autoPauseEnabled: true, wasAudioPlaying: false, didPausePlayback: false });
    await resumeBackgroundAudioAfterRecording(state);
    expect(native.callsTo("setMediaPlaybackState")).toEqual([[false]]);
  });

  // At 99 ms the media must still be paused; one more millisecond completes the 100 ms delay and
  // playback returns. The fake clock moves only by these two steps, which makes the logged elapsed
  // time exactly 100.
  it("resumes media it paused 100 ms after the recorder stopped, then clears the state", async () => {
    const info = vi.spyOn(logger, "info");
    native.mediaPlaying = true;
    const state = pauseBackgroundAudio();
    expect(state).toEqual({ autoPauseEnabled: true, wasAudioPlaying: true, didPausePlayback: true });
    expect(native.mediaPlaying).toBe(false);

    const resuming = resumeBackgroundAudioAfterRecording(state);
    await vi.advanceTimersByTimeAsync(99);
    expect(native.mediaPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await resuming;

    expect(native.mediaPlaying).toBe(true);
    expect(native.callsTo("setMediaPlaybackState")).toEqual([[false], [true]]);
    expect(info).toHaveBeenCalledWith("Resuming background audio after recorder stop", {
      resumeDelayMs: 100,
      elapsedBeforeResumeMs: 100,
    });
    expect(info).toHaveBeenCalledWith("Resumed background audio");
    expect(getBackgroundAudioState()).toEqual({
      autoPauseEnabled: false,
      wasAudioPlaying: false,
      didPausePlayback: false,
    });
  });

  // The pause did happen, so the state alone would call for a resume; the setting switched off
  // afterwards overrules it. The record is cleared all the same, although the media stays paused.
  it("leaves the media paused when pausing was switched off during the recording", async () => {
    native.mediaPlaying = true;
    const state = pauseBackgroundAudio();
    patchSettings({ dictation: { silenceBackgroundSounds: false } });
    const resuming = resumeBackgroundAudioAfterRecording(state);
    await vi.advanceTimersByTimeAsync(100);
    await resuming;
    expect(native.mediaPlaying).toBe(false);
    expect(getBackgroundAudioState().didPausePlayback).toBe(false);
  });

  // Media was playing, yet wasAudioPlaying is false, because the call that would have told so
  // failed. The failed attempt is still listed as a call, and no true call may follow it, since
  // nothing was paused that would need resuming.
  it("counts a failed pause as nothing paused", async () => {
    const error = vi.spyOn(logger, "error");
    native.mediaPlaying = true;
    native.failNext("setMediaPlaybackState");
    const state = pauseBackgroundAudio();
    expect(state).toEqual({ autoPauseEnabled: true, wasAudioPlaying: false, didPausePlayback: false });
    expect(error).toHaveBeenCalledWith("Failed to check/pause audio:", expect.any(Error));
    await resumeBackgroundAudioAfterRecording(state);
    expect(native.callsTo("setMediaPlaybackState")).toEqual([[false]]);
  });

  // The failure is armed after the pause has succeeded, so it strikes the resume. Armed earlier,
  // it would be used up by the pause and this path would not be reached.
  it("logs a failed resume and still clears the state", async () => {
    const error = vi.spyOn(logger, "error");
    native.mediaPlaying = true;
    const state = pauseBackgroundAudio();
    native.failNext("setMediaPlaybackState");
    const resuming = resumeBackgroundAudioAfterRecording(state);
    await vi.advanceTimersByTimeAsync(100);
    await expect(resuming).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("Failed to resume audio:", expect.any(Error));
    expect(getBackgroundAudioState().autoPauseEnabled).toBe(false);
  });

  // The first resume is due at 100 ms, but a second pause comes at 50 ms. That pause finds the
  // media already silent and still reports didPausePlayback as true, because it takes over the
  // earlier pause. At 100 ms the first resume therefore ends without playing anything, and the
  // media returns only at 200 ms, through the second state.
  it("hands media still paused by one recording to the next one that starts before the resume", async () => {
    native.mediaPlaying = true;
    const first = pauseBackgroundAudio();
    const firstResume = resumeBackgroundAudioAfterRecording(first);
    await vi.advanceTimersByTimeAsync(50);

    const second = pauseBackgroundAudio();
    expect(second.didPausePlayback).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    await firstResume;
    // Not resumed while the second recording runs.
    expect(native.mediaPlaying).toBe(false);

    const secondResume = resumeBackgroundAudioAfterRecording(second);
    await vi.advanceTimersByTimeAsync(100);
    await secondResume;
    expect(native.mediaPlaying).toBe(true);
  });
});
