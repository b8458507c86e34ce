// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { getSettings, patchSettings, resetStateStoreForTests, updateSession } from "../../state/state-store.js";
import { resetDictationStatusForTests, setDictationStatus } from "../system/dictation-status.js";
import { stopFormatToggleListener } from "./format-mode-toggle.js";
import { keyCodes, resetKeyListenerForTests } from "./key-listener.js";

// Drives the format-mode toggle from raw key lines through to the stored setting, on a fake clock.
// Setting the dictation status to recording brings the listener up, the played steps send key
// events and let time pass, and the test then reads the format mode. Apart from the case that
// patches it first, the mode starts as automatic.
useTemporaryStorageDir();

type Step = "shift" | "right shift" | "shift up" | "space" | "space held" | number;

let native: StandInNativeModule;
beforeEach(() => {
  // Comes first so that press times and the arm timer share the fake clock, which the 300 and 301
  // ms cases depend on.
  vi.useFakeTimers();
  native = setNativeModuleForTests(new StandInNativeModule());
});
afterEach(() => {
  // The listener is removed before the key listener underneath it is reset, and real timers return
  // last, after the arm timer has been cleared.
  stopFormatToggleListener();
  resetKeyListenerForTests();
  resetDictationStatusForTests();
  resetStateStoreForTests();
  resetNativeModuleForTests();
  vi.useRealTimers();
});

function key(type: "keydown" | "keyup", keycode: number): void {
  native.emitKeyLine({ type, keycode });
}

/** Plays the steps; a number waits that many milliseconds. */
function play(steps: readonly Step[]): void {
  for (const step of steps) {
    // Shift stays down until a "shift up" step, so later Spaces in a row still count as
    // Shift+Space.
    if (typeof step === "number") vi.advanceTimersByTime(step);
    else if (step === "shift") key("keydown", keyCodes.leftShift);
    else if (step === "right shift") key("keydown", keyCodes.rightShift);
    else if (step === "shift up") key("keyup", keyCodes.leftShift);
    else if (step === "space held")
      key("keydown", keyCodes.space); // auto-repeat: no key-up
    else {
      // Down and up come at the same instant; without the key-up the next press would be ignored
      // as auto-repeat.
      key("keydown", keyCodes.space);
      key("keyup", keyCodes.space);
    }
  }
}

describe("format-mode toggle key", () => {
  // In the third-Space row, the press at 250 ms switches to explicit and disarms, so the one at
  // 350 ms finds nothing armed and merely arms again. Were it paired with the press before it, the
  // mode would flip back to automatic.
  it.each<[string, Step[], "automatic" | "explicit"]>([
    ["a second Space exactly 300 ms after Shift+Space switches", ["shift", "space", 300, "space"], "explicit"],
    ["a second Space 301 ms after Shift+Space switches nothing", ["shift", "space", 301, "space"], "automatic"],
    ["a second Space 400 ms later switches nothing", ["shift", "space", 400, "space"], "automatic"],
    ["the right Shift key arms as well", ["right shift", "space", 100, "space"], "explicit"],
    ["Shift may be let go before the second Space", ["shift", "space", "shift up", 100, "space"], "explicit"],
    ["a third Space 100 ms later only arms again", ["shift", "space", 250, "space", 100, "space"], "explicit"],
    ["a plain first Space does not arm", ["space", 200, "shift", "space"], "automatic"],
    [
      "holding Space with auto-repeat arms once",
      ["shift", "space held", 100, "space held", 100, "space held"],
      "automatic",
    ],
  ])("%s", (_name, steps, expected) => {
    setDictationStatus("recording");
    play(steps);
    expect(getSettings().dictation.formatMode).toBe(expected);
  });

  it("switches explicit back to automatic", () => {
    patchSettings({ dictation: { formatMode: "explicit" } });
    setDictationStatus("recording");
    play(["shift", "space", 100, "space"]);
    expect(getSettings().dictation.formatMode).toBe("automatic");
  });

  it("switches nothing once the dictation no longer records", () => {
    setDictationStatus("recording");
    play(["shift", "space"]);
    // The status moved on without the listener being told.
    updateSession((current) => ({ ...current, transcription: { status: "transcribing" } }));
    // The listener is still armed and 100 ms is inside the window, so it is the status check at
    // the second press that blocks the switch.
    play([100, "space"]);
    setDictationStatus("recording");
    play(["shift", "space"]);
    // Here the status change goes through the normal call, which stops the listener and drops the
    // armed press.
    setDictationStatus("transcribing");
    play([100, "space"]);
    expect(getSettings().dictation.formatMode).toBe("automatic");
  });
});
