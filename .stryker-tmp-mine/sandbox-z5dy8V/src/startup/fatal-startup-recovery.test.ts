// @ts-nocheck
import { afterEach, describe, expect, it } from "vitest";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import { installHeadlessShell } from "../platform/shell.js";
import { isShortcutManagerStarted } from "../shell/shortcuts/shortcut-manager.js";
import {
  checkAccessibilityAndRestart,
  resetFatalStartupErrorForTests,
} from "../shell/windows/fatal-startup-error-window.js";
import { resetStateStoreForTests } from "../state/state-store.js";
import { startActiveListeners, stopActiveListeners } from "./active-listeners.js";
import { prepareReadyHandler } from "./ready-handler.js";

useTemporaryStorageDir();

afterEach(() => {
  // The listeners go first, while the native module and the state store they were started with are
  // still in place; the resets after it then clear what the test left behind.
  stopActiveListeners();
  resetFatalStartupErrorForTests();
  resetNativeModuleForTests();
  resetStateStoreForTests();
});

describe("the fatal start-up window's Accessibility recovery", () => {
  it("restarts the shortcut listeners of the running app once Accessibility is granted", () => {
    const shell = installHeadlessShell();
    const native = setNativeModuleForTests(new StandInNativeModule());
    // This call hands `restartActiveListeners` to the fatal window's services. Without it the
    // later Accessibility check would have no shortcut restart to run.
    prepareReadyHandler();
    startActiveListeners();
    // A function rather than a number, so every expectation counts the recorded calls afresh.
    const keyListenerStarts = () => native.calls.filter((call) => call.name === "startKeyListener").length;
    expect(keyListenerStarts()).toBe(1);

    // The permission is not granted yet, so the check reports false; the second check, after the
    // flag is set, must report true.
    expect(checkAccessibilityAndRestart()).toBe(false);
    shell.systemPreferences.accessibilityTrusted = true;
    expect(checkAccessibilityAndRestart()).toBe(true);

    // One start from `startActiveListeners` plus one from the recovery makes 2.
    expect(keyListenerStarts()).toBe(2);
    expect(isShortcutManagerStarted()).toBe(true);
  });
});
