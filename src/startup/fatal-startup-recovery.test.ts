import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  forgetDocuments,
  noAccessibility,
  stepsWithoutModelServices,
  useOfflineStarts,
} from "../../test/held-start-fixture.js";
import { logger } from "../diagnostics/logger.js";
import { llmProcess } from "../models/local/inference/local-inference-client.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import type { HeadlessShell } from "../platform/headless-shell.js";
import { installHeadlessShell } from "../platform/shell.js";
import { isShortcutManagerStarted } from "../shell/shortcuts/shortcut-manager.js";
import { runResetCleanup } from "../shell/system/reset-flows.js";
import {
  checkAccessibilityAndRestart,
  handleFatalStartupError,
  resetFatalStartupErrorForTests,
} from "../shell/windows/fatal-startup-error-window.js";
import { resetStateStoreForTests, updateAppState } from "../state/state-store.js";
import { startActiveListeners, stopActiveListeners } from "./active-listeners.js";
import { runQuitCleanup } from "./quit.js";
import { onAppReady, prepareReadyHandler } from "./ready-handler.js";
import { resetAppDataCleanupSteps } from "./reset-cleanup.js";

// A model download that a start begins goes to a closed local port, never to the public hub.
process.env.MARLOP_MODEL_HUB_URL = "http://127.0.0.1:9";

function completeDictationOnboarding(): void {
  updateAppState((appState) => ({
    ...appState,
    onboarding: { ...appState.onboarding, dictation: { completed: true, currentStep: 5, completedAt: null } },
  }));
}

afterEach(() => {
  stopActiveListeners();
  resetFatalStartupErrorForTests();
  resetNativeModuleForTests();
  resetStateStoreForTests();
});

describe("the fatal start-up window's Accessibility recovery", () => {
  it("restarts the shortcut listeners of the running app once Accessibility is granted", () => {
    const shell = installHeadlessShell();
    const native = setNativeModuleForTests(new StandInNativeModule());
    prepareReadyHandler();
    startActiveListeners();
    const keyListenerStarts = () => native.calls.filter((call) => call.name === "startKeyListener").length;
    expect(keyListenerStarts()).toBe(1);

    expect(checkAccessibilityAndRestart()).toBe(false);
    shell.systemPreferences.accessibilityTrusted = true;
    expect(checkAccessibilityAndRestart()).toBe(true);

    expect(keyListenerStarts()).toBe(2);
    expect(isShortcutManagerStarted()).toBe(true);
  });
});

describe("a start held up by a missing Accessibility permission", () => {
  let shell: HeadlessShell;
  let native: StandInNativeModule;
  let unhandled: NodeJS.UnhandledRejectionListener[] = [];
  const route = (reason: unknown) => void handleFatalStartupError(reason, "unhandledRejection");
  useOfflineStarts();

  beforeEach(() => {
    forgetDocuments();
    shell = installHeadlessShell();
    native = setNativeModuleForTests(new StandInNativeModule());
    prepareReadyHandler();
    // A failure of the late start reaches the process's route to the fatal window, as in the app.
    unhandled = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", route);
  });
  afterEach(() => {
    process.off("unhandledRejection", route);
    for (const listener of unhandled) process.on("unhandledRejection", listener);
    vi.restoreAllMocks();
  });

  /** Every info and error line from now on, in order. */
  function recordLog(): string[] {
    const lines: string[] = [];
    vi.spyOn(logger, "info").mockImplementation((message) => void lines.push(message));
    vi.spyOn(logger, "error").mockImplementation((message) => void lines.push(message));
    return lines;
  }

  const trayLabels = () => (shell.trays.current()?.contextMenu?.items ?? []).map((item) => item.label);

  it.each([
    ["at launch, with onboarding complete", true],
    ["when onboarding completes in the running app", false],
  ])("goes on %s once Accessibility is granted, as a normal start would", async (_when, onboardedAtLaunch) => {
    const lines = recordLog();
    if (onboardedAtLaunch) completeDictationOnboarding();
    native.setFailure("startKeyListener", noAccessibility);
    await onAppReady(stepsWithoutModelServices);
    if (!onboardedAtLaunch) completeDictationOnboarding();
    await vi.waitFor(() => expect(shell.windows.getAll().map((window) => window.getTitle())).toContain("Marlop Error"));
    const beforeGrant = lines.length;
    expect(isShortcutManagerStarted()).toBe(false);

    native.setFailure("startKeyListener", null);
    shell.systemPreferences.accessibilityTrusted = true;
    expect(checkAccessibilityAndRestart()).toBe(true);

    expect(isShortcutManagerStarted()).toBe(true);
    await vi.waitFor(() => {
      const after = lines.slice(beforeGrant);
      expect(after).toContain("Update health monitor started");
      expect(after.some((message) => /^LLM (Process Initialized|initialization failed)/.test(message))).toBe(true);
      expect(after.some((message) => /^System sync: .* started$/.test(message))).toBe(true);
    });
    // The tray of a completed onboarding has more than its Quit item.
    expect(trayLabels().length).toBeGreaterThan(1);
  });

  it.each([
    ["a quit", "quit"],
    ["a data reset", "reset"],
  ])("starts nothing once %s has begun, though the grant comes while it runs", async (_, how) => {
    const lines = recordLog();
    completeDictationOnboarding();
    native.setFailure("startKeyListener", noAccessibility);
    await onAppReady(stepsWithoutModelServices);
    // The error window stays open while the quit waits for a recording to stop, or the reset for the local model.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let stopping: Promise<unknown>;
    if (how === "quit") stopping = runQuitCleanup("will-quit", [{ name: "stop meeting capture", run: () => held }]);
    else {
      const llmStop = vi.spyOn(llmProcess, "stopAndWait").mockImplementationOnce(() => held);
      stopping = runResetCleanup(resetAppDataCleanupSteps);
      await vi.waitFor(() => expect(llmStop).toHaveBeenCalled());
    }
    const beforeGrant = lines.length;
    native.setFailure("startKeyListener", null);
    shell.systemPreferences.accessibilityTrusted = true;
    // A poll and a click of "Check Again", both after the grant.
    checkAccessibilityAndRestart();
    checkAccessibilityAndRestart();
    release();
    await stopping;
    expect(isShortcutManagerStarted()).toBe(false);
    expect(lines.slice(beforeGrant)).not.toContain("Update health monitor started");
  });

  it("stays held while the listeners still cannot start, and goes on at the next check", async () => {
    const lines = recordLog();
    completeDictationOnboarding();
    native.setFailure("startKeyListener", noAccessibility);
    await onAppReady(stepsWithoutModelServices);
    shell.systemPreferences.accessibilityTrusted = true;
    expect(checkAccessibilityAndRestart()).toBe(true);
    expect(isShortcutManagerStarted()).toBe(false);
    expect(lines).toContain("Failed to restart active listeners after Accessibility grant");
    expect(lines).not.toContain("Update health monitor started");

    native.setFailure("startKeyListener", null);
    expect(checkAccessibilityAndRestart()).toBe(true);
    expect(isShortcutManagerStarted()).toBe(true);
    await vi.waitFor(() => expect(lines).toContain("Update health monitor started"));
  });
});
