// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { OnboardingSessionState, TranscriptionStatus } from "../../state/session-state.js";
import { getStateSnapshot, resetStateStoreForTests, subscribeToState, updateSession } from "../../state/state-store.js";
import { isFormatToggleListening, stopFormatToggleListener } from "../shortcuts/format-mode-toggle.js";
import { resetKeyListenerForTests } from "../shortcuts/key-listener.js";
import {
  resetDictationStatusForTests,
  resetOnboardingDictation,
  setDictationStatus,
  setFloatingMenuRefresher,
} from "./dictation-status.js";

useTemporaryStorageDir();

let native: StandInNativeModule;
let refreshFloatingMenu: ReturnType<typeof vi.fn<() => void>>;
// The seeded text lets a test tell a status that keeps the transcription from recording, which
// clears it.
beforeEach(() => {
  native = setNativeModuleForTests(new StandInNativeModule());
  refreshFloatingMenu = vi.fn();
  setFloatingMenuRefresher(refreshFloatingMenu);
  updateSession((current) => ({ ...current, onboarding: { ...current.onboarding, transcribedText: "hello" } }));
});
afterEach(() => {
  stopFormatToggleListener();
  resetKeyListenerForTests();
  resetDictationStatusForTests();
  resetStateStoreForTests();
  resetNativeModuleForTests();
  vi.restoreAllMocks();
});

const session = () => getStateSnapshot().session;
const flags = (transcribedText: string | null, started: boolean, completed: boolean): OnboardingSessionState => ({
  transcribedText,
  hasStartedDictation: started,
  hasCompletedDictation: completed,
});

describe("setDictationStatus", () => {
  // Each row starts from the seeded text with both flags false. Cancelled and error mark dictation
  // as started but not completed. In the last row idle clears neither flag, because each flag is
  // OR-ed with its previous value.
  it.each<[TranscriptionStatus[], OnboardingSessionState]>([
    [["idle"], flags("hello", false, false)],
    [["recording"], flags(null, true, false)],
    [["cancelled"], flags("hello", true, false)],
    [["error"], flags("hello", true, false)],
    [["transcribing"], flags("hello", true, true)],
    [["formatting"], flags("hello", true, true)],
    [["completed"], flags("hello", true, true)],
    [["completed", "idle"], flags("hello", true, true)],
  ])("after %j the onboarding flags are %j", (statuses, expected) => {
    // The refresher runs once per report, not once per test, so the row with two statuses expects
    // two calls.
    for (const status of statuses) setDictationStatus(status);
    expect(session().onboarding).toEqual(expected);
    expect(session().transcription.status).toBe(statuses.at(-1));
    expect(refreshFloatingMenu).toHaveBeenCalledTimes(statuses.length);
  });

  // The second recording report must not register another listener. A duplicate would only show
  // once recording ends, which is why the native listener is checked again after transcribing.
  it("keeps the toggle listener on while recording only, and registers it once", () => {
    setDictationStatus("recording");
    setDictationStatus("recording");
    expect(isFormatToggleListening()).toBe(true);
    expect(native.keyListenerRunning).toBe(true);

    // Recording set the text to null, so new text is put in by hand. Transcribing has to carry
    // over whatever is stored at that moment, here "typed".
    updateSession((current) => ({ ...current, onboarding: { ...current.onboarding, transcribedText: "typed" } }));
    setDictationStatus("transcribing");
    // A second registration left behind would keep the native listener alive.
    expect(native.keyListenerRunning).toBe(false);
    expect(isFormatToggleListening()).toBe(false);
    expect(session().onboarding).toEqual(flags("typed", true, true));
  });

  it.each<TranscriptionStatus>(["idle", "transcribing", "formatting", "completed", "cancelled", "error"])(
    "stops the toggle listener on %s",
    (status) => {
      // Recording comes first so that there is a running listener to stop; without it the checks
      // below would hold trivially.
      setDictationStatus("recording");
      setDictationStatus(status);
      expect(isFormatToggleListening()).toBe(false);
      expect(native.keyListenerRunning).toBe(false);
    },
  );

  it("keeps the status when the toggle listener cannot start", () => {
    const logged = vi.spyOn(logger, "error").mockImplementation(() => {});
    // Only the next start fails. The session is updated before the listener is synced, so the
    // status is already stored when the failure comes, and that failure is logged instead of
    // thrown.
    native.failNext("startKeyListener", new Error("Accessibility permissions not granted"));
    setDictationStatus("recording");
    expect(session().transcription.status).toBe("recording");
    expect(isFormatToggleListening()).toBe(false);
    expect(logged).toHaveBeenCalledWith("Failed to start dictation format mode toggle listener", expect.any(Error));

    // Reporting the same status again makes a fresh attempt to start the listener, so one failed
    // start does not block later ones.
    setDictationStatus("recording");
    expect(isFormatToggleListening()).toBe(true);
  });

  it("throws on a status the session refuses, before touching the menu or the listener", () => {
    // The cast gets the value past the type checker, so the refusal happens at run time inside
    // updateSession. The refresher and the listener sync come after that call and are never
    // reached.
    expect(() => setDictationStatus("paused" as TranscriptionStatus)).toThrow();
    expect(session().transcription.status).toBe("idle");
    expect(refreshFloatingMenu).not.toHaveBeenCalled();
    expect(native.keyListenerRunning).toBe(false);
  });
});

describe("resetOnboardingDictation", () => {
  it("clears the flags, goes idle and stops the toggle, in one change", () => {
    // These three reports leave both flags set, a status other than idle and a running listener,
    // so the reset has something to undo in each.
    setDictationStatus("recording");
    setDictationStatus("completed");
    setDictationStatus("recording");
    const seen: unknown[] = [];
    // Subscribing after the setup means only changes emitted by the reset are collected.
    subscribeToState((snapshot) => seen.push(snapshot.session));
    resetOnboardingDictation();
    expect(session().onboarding).toEqual(flags(null, false, false));
    expect(session().transcription.status).toBe("idle");
    expect(isFormatToggleListening()).toBe(false);
    // The reset updates the session twice: the flags silently, then the idle status, which emits.
    // One snapshot equal to the final session shows that subscribers never see cleared flags next
    // to the old status.
    expect(seen).toEqual([session()]);
  });
});
