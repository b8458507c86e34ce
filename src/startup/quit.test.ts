import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chromiumProcessesOn } from "../../test/app-process.js";
import { useMeetingCaptureMachine } from "../../test/meeting-capture-fixture.js";
import { isLiveMeetingDetectionPolling } from "../detection/live-meeting-detection-monitor.js";
import { logger } from "../diagnostics/logger.js";
import { stopLiveTranscriptSession } from "../meetings/capture/live-transcript.js";
import {
  hasActiveCaptureJob,
  quitStopMessage,
  startCapture,
  stopCapture,
} from "../meetings/capture/meeting-capture-controller.js";
import { disposeApiKeyVault, getApiKeyVaultWindow, vaultGetStatusMap } from "../models/keys/api-key-vault.js";
import { llmProcess } from "../models/local/inference/local-inference-client.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import { closeBrowserEngine } from "../platform/browser-engine.js";
import { installHeadlessShell } from "../platform/shell.js";
import { getStorageDir } from "../platform/storage-location.js";
import { isMetricsInitialized } from "../shell/analytics/analytics.js";
import { isShortcutManagerStarted } from "../shell/shortcuts/shortcut-manager.js";
import { resetFatalStartupErrorForTests } from "../shell/windows/fatal-startup-error-window.js";
import type { AppState, ModelRecord } from "../state/app-state-document.js";
import { getStateSnapshot, patchSettings, resetStateStoreForTests, updateAppState } from "../state/state-store.js";
import { meetingSessionStore } from "../storage/meeting-session-store.js";
import {
  installQuitHandlers,
  quitCaptureStopTimeoutMs,
  quitCleanupSteps,
  resetQuitForTests,
  resetRunningModelInitializations,
  runQuitCleanup,
} from "./quit.js";
import { onAppReady, readySteps, resetReadyHandlerForTests } from "./ready-handler.js";

// The start without its last step, the model sync, which would only be downloading models meanwhile.
const startSteps = readySteps.filter((step) => step.name !== "run system sync");
/**
 * Looked up by its name in the table: after a rename there, find gives undefined and the tests
 * that run this step throw.
 */
const answerUrlSchemes = readySteps.find((step) => step.name === "answer URL schemes")!;

// The test process's own signals stay its own.
vi.mock("../shell/system/process-signals.js", () => ({ installSignalHandlers: vi.fn() }));
// A model download that a start begins goes to a closed local port, never to the public hub.
process.env.MARLOP_MODEL_HUB_URL = "http://127.0.0.1:9";

/**
 * Kept whole, flags included, so that a test can redefine process.platform and the original can be
 * put back afterwards.
 */
const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform")!;

/**
 * The defaults describe a finished download, 10 of 10 bytes. The extra fields are spread last, so
 * they win over the defaults.
 */
const record = (modelId: string, extra: Partial<ModelRecord>): ModelRecord => ({
  modelId,
  localPath: `/models/${modelId}`,
  expectedBytes: 10,
  downloadedBytes: 10,
  ...extra,
});

/**
 * Replaces the whole map instead of merging: after a call with a and then one with b, only b is
 * left.
 */
function setModels(models: AppState["models"]): void {
  updateAppState((appState) => ({ ...appState, models }));
}

/**
 * Reads the file and not the store's memory, so an expectation on it also proves that the change
 * was written out.
 */
const storedModels = () =>
  (JSON.parse(readFileSync(path.join(getStorageDir(), "app-state.json"), "utf8")) as AppState).models;

// First in the file: the main script installs the handlers once, on a process that has not quit before.
describe("the quit handlers", () => {
  // Without the reset, runQuitCleanup would hand a later test the promise of the finished run and
  // run no step, and installQuitHandlers would return before adding its listeners to the next
  // shell.
  afterEach(() => {
    resetQuitForTests();
    resetNativeModuleForTests();
    Object.defineProperty(process, "platform", platformDescriptor);
  });

  it("close the vault at every quit, and hold the shell's quit until the clean-up has run", async () => {
    const shell = installHeadlessShell();
    resetStateStoreForTests();
    // The vault's page comes from the marlop-vault scheme, so its handler must be registered
    // before the vault window is asked for.
    answerUrlSchemes.run();
    installQuitHandlers();
    const vault = await getApiKeyVaultWindow();
    // An update installing on quit holds the first quit, as this listener does.
    let holdQuit = true;
    shell.app.on("before-quit", (event) => {
      if (holdQuit) event.preventDefault();
    });
    // The first quit is refused by the listener above, yet the vault is already gone: it is
    // disposed of on before-quit, not only by the clean-up list.
    shell.app.quit();
    expect(vault.isDestroyed()).toBe(true);
    expect(shell.app.exitCode).toBeNull();

    // A running record serves as the trace of the clean-up: it can be idle on disk at the end only
    // if the list got as far as resetRunningModelInitializations.
    setModels({ a: record("a", { initializationStatus: "running" }) });
    holdQuit = false;
    shell.app.quit();
    // The will-quit handler prevents the quit and calls exit(0) only when the clean-up promise
    // settles, so right after quit() there is still no exit code.
    expect(shell.app.exitCode).toBeNull();
    expect(await shell.app.whenExited()).toBe(0);
    expect(storedModels().a?.initializationStatus).toBe("idle");
  });

  // The policies column holds the expected native calls: [true] means one call with true, the
  // empty list means that closing the window must not touch the Dock at all.
  it.each([
    { hideFromDock: true, policies: [true] },
    { hideFromDock: false, policies: [] },
  ])("hide the Dock icon again when the last window closes: $hideFromDock", async ({ hideFromDock, policies }) => {
    // Spreading the real descriptor changes the value alone and keeps the property configurable,
    // which the restore in afterEach relies on.
    Object.defineProperty(process, "platform", { ...platformDescriptor, value: "darwin" });
    const shell = installHeadlessShell();
    resetStateStoreForTests();
    const native = setNativeModuleForTests(new StandInNativeModule());
    patchSettings({ general: { hideFromDock } });
    installQuitHandlers();
    const window = shell.windows.create({ show: true });
    window.close();
    // The window-all-closed handler does not hand out its promise, so there is nothing to await.
    // The pause also gives an unwanted call in the second case time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(native.callsTo("setActivationPolicyAccessory")).toEqual(policies.map((policy) => [policy]));
    expect(shell.dock.isVisible()).toBe(!hideFromDock);
  });
});

describe("the clean-up list", () => {
  it("names every step, each once, so that a failed step's log says which it was", () => {
    const names = quitCleanupSteps.map((step) => step.name);
    expect(names.every((name) => name.length > 0)).toBe(true);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each<{ name: string; models: AppState["models"]; expected: Record<string, string> }>([
    {
      name: "running records go back to idle, the others stay",
      models: {
        a: record("a", { initializationStatus: "running" }),
        b: record("b", { initializationStatus: "failed" }),
      },
      expected: { a: "idle", b: "failed" },
    },
    {
      name: "a single running record",
      models: { a: record("a", { initializationStatus: "running" }) },
      expected: { a: "idle" },
    },
  ])("resets model initialisations at quit: $name", ({ models, expected }) => {
    resetStateStoreForTests();
    setModels(models);
    resetRunningModelInitializations();
    // Reduces the records to id and status, for example { a: "idle", b: "failed" }, so that memory
    // and disk are compared with the same expected object.
    const statuses = (found: AppState["models"]) =>
      Object.fromEntries(Object.entries(found).map(([id, model]) => [id, model.initializationStatus]));
    expect(statuses(getStateSnapshot().appState.models)).toEqual(expected);
    expect(statuses(storedModels())).toEqual(expected);
  });

  it("writes nothing at quit when no model initialisation was running", () => {
    resetStateStoreForTests();
    // A failed record makes the map non-empty without a running entry, which is the case where the
    // reset returns before it updates the state.
    setModels({ b: record("b", { initializationStatus: "failed" }) });
    const file = path.join(getStorageDir(), "app-state.json");
    const compact = JSON.stringify(getStateSnapshot().appState);
    // The test puts its own text in the file and compares it character by character, so even a
    // rewrite of equal state shows if it is formatted differently.
    writeFileSync(file, compact);
    resetRunningModelInitializations();
    expect(readFileSync(file, "utf8")).toBe(compact);
  });
});

describe("quitting a started app", () => {
  let native: StandInNativeModule;
  beforeEach(() => {
    vi.stubEnv("MARLOP_ANALYTICS_HOST", "http://127.0.0.1:9");
    native = setNativeModuleForTests(new StandInNativeModule());
    // Clears the flag that lets the after-onboarding features start only once; left set, a second
    // start in this process would skip them.
    resetReadyHandlerForTests();
    resetFatalStartupErrorForTests();
    resetQuitForTests();
  });
  afterEach(() => {
    resetNativeModuleForTests();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it("stops every part, without a failed step, and leaves no window, tray or browser behind", async () => {
    const shell = installHeadlessShell();
    // With onboarding complete, the start goes straight to the shortcuts, panels and local model.
    // Otherwise it would start the onboarding workflow and there would be less to stop.
    updateAppState((appState) => ({
      ...appState,
      onboarding: { ...appState.onboarding, dictation: { completed: true, currentStep: 4, completedAt: null } },
    }));
    // A failing step's error is caught in onAppReady and passed to the fatal start-up flow, so the
    // next line checks that the features really came up.
    await onAppReady(startSteps);
    expect(isShortcutManagerStarted()).toBe(true);
    const vault = await getApiKeyVaultWindow();
    // Proves that a browser is running now; without this, finding none after the quit would say
    // nothing.
    expect(chromiumProcessesOn(getStorageDir()).length).toBeGreaterThan(0);
    setModels({
      a: record("a", { initializationStatus: "running" }),
      b: record("b", { initializationStatus: "idle" }),
    });
    const closed: number[] = [];
    for (const window of shell.windows.getAll()) window.on("closed", () => closed.push(window.id));
    // Taken before the quit, as the list to compare the closed events with.
    const windowIds = shell.windows.getAll().map((window) => window.id);
    // The spy still calls through, so the process is really stopped. It is seen because the
    // clean-up step looks the method up on llmProcess when it runs.
    const stopLlm = vi.spyOn(llmProcess, "stopAndWait");
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    // Drops the calls made during the start, so that the positions compared below come from the
    // quit alone.
    native.clearCalls();

    await runQuitCleanup("test");

    // Background work of the start may still fail meanwhile (the hub is out of reach); the quit itself may not.
    expect(errors.mock.calls.map(([message]) => String(message)).filter((message) => /quit/i.test(message))).toEqual(
      [],
    );
    // The vault goes first, every other window after it.
    expect(closed[0]).toBe(vault.id);
    // Compared as sets: apart from the vault going first, the order in which the windows close is
    // left open.
    expect(new Set(closed)).toEqual(new Set(windowIds));
    expect(shell.windows.getAll().filter((window) => !window.isDestroyed())).toEqual([]);
    expect(shell.trays.current()).toBeNull();
    const calls = native.calls.map((call) => call.name);
    // Needed beside the order check below: indexOf gives -1 for a missing call, and -1 is less
    // than the position of cleanup, so the order check alone would pass.
    expect(calls).toContain("stopTypingInterceptor");
    expect(calls.indexOf("stopTypingInterceptor")).toBeLessThan(calls.indexOf("cleanup"));
    expect(native.cleanedUp).toBe(true);
    expect(isShortcutManagerStarted()).toBe(false);
    expect(isLiveMeetingDetectionPolling()).toBe(false);
    expect(isMetricsInitialized()).toBe(false);
    expect(stopLlm).toHaveBeenCalled();
    expect(chromiumProcessesOn(getStorageDir())).toEqual([]);
    expect(storedModels()).toMatchObject({ a: { initializationStatus: "idle" }, b: { initializationStatus: "idle" } });
  }, 60_000);
});

describe("the browser engine at quit", () => {
  beforeEach(() => resetQuitForTests());
  // The quit in this test runs a list without the vault step, so the vault is disposed of here,
  // and the reset lifts the refusal of browser starts.
  afterEach(() => {
    disposeApiKeyVault();
    resetQuitForTests();
    vi.restoreAllMocks();
  });

  it("starts no browser for a page asked for while the quit runs", async () => {
    installHeadlessShell();
    resetStateStoreForTests();
    answerUrlSchemes.run();
    // Closes a browser left from an earlier test; the vault could otherwise be served without a
    // launch and the test would prove nothing.
    await closeBrowserEngine();
    const { chromium } = await import("playwright-core");
    const launches = vi.spyOn(chromium, "launchPersistentContext");
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first step keeps the quit open until release is called. The browser refusal is already
    // set when this call returns, because runQuitCleanup sets it before its first await.
    const quit = runQuitCleanup("signal:SIGTERM", [
      { name: "held", run: () => held },
      { name: "closeBrowserEngine", run: () => closeBrowserEngine() },
    ]);
    // The start goes on during a quit: its model availability asks the vault.
    const asked = vaultGetStatusMap();
    // Awaited before the release, so the refusal is shown to come while the quit is still running
    // and not from the closing step after it.
    await expect(asked).rejects.toThrow(/^API key vault did not become ready\. The browser engine does not start/);
    release();
    await quit;
    expect(launches).not.toHaveBeenCalled();
    expect(chromiumProcessesOn(getStorageDir())).toEqual([]);
  });
});

describe("quitting during a meeting", () => {
  const machine = useMeetingCaptureMachine();
  // Also allows captures again: a quit in an earlier test leaves them refused, and startCapture
  // would then fail at once.
  beforeEach(() => resetQuitForTests());
  afterEach(() => vi.restoreAllMocks());

  it("stores the recording, not to be processed, before any clean-up step runs", async () => {
    const { sessionId } = await startCapture();
    const seenByFirstStep: boolean[] = [];
    try {
      // The single step notes whether a capture is still active when the list begins. The expected
      // [false] means that it ran exactly once, after the capture had ended.
      await runQuitCleanup("signal:SIGTERM", [
        { name: "first", run: () => seenByFirstStep.push(hasActiveCaptureJob()) },
      ]);
    } finally {
      // The short list has no step that ends the live transcript, so the test does it here, also
      // when the quit throws.
      await stopLiveTranscriptSession({ discardPendingWrites: true });
    }
    expect(seenByFirstStep).toEqual([false]);
    const stored = await meetingSessionStore.getMeetingSessionById(sessionId);
    expect(stored?.state).not.toMatchObject({ audioSync: { status: "running" } });
    // A recording stopped by the quit is kept with its mixed audio, but its processing is stored
    // as failed with the quit's own message.
    expect(stored?.state).toMatchObject({ processing: { status: "failed", error: quitStopMessage } });
    expect(stored?.mixedAudioPath).toBeTruthy();
  });

  // In the first case the quit stops the capture itself; in the second the user's stop is already
  // under way when the quit begins.
  it.each([
    ["its own stop", false],
    ["a stop of the user's that it joined", true],
  ])("starts no new recording, not even one pressed while it awaits %s", async (_, userStopFirst) => {
    const { sessionId } = await startCapture();
    const native = machine.native();
    // Bound before the spy goes in: the replacement below must reach the real stop with the right
    // this, not call itself.
    const stop = native.stopMeetingCapture.bind(native);
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the native stop until release is called, which keeps the quit waiting while the test
    // presses record again.
    vi.spyOn(native, "stopMeetingCapture").mockImplementationOnce(async () => {
      await released;
      return stop();
    });
    const userStop = userStopFirst ? stopCapture() : Promise.resolve();
    const seenByFirstStep: boolean[] = [];
    const quit = runQuitCleanup("will-quit", [
      { name: "first", run: () => seenByFirstStep.push(hasActiveCaptureJob()) },
    ]);
    // Pressed without awaiting the quit: new captures are refused in the synchronous part of
    // runQuitCleanup, so this start already comes too late.
    const pressed = startCapture();
    // The expectation is attached before the release, so the rejection has a handler from the
    // start and cannot surface as unhandled while the quit is awaited.
    const refused = expect(pressed).rejects.toMatchObject({ code: "capture-start-failed" });
    release();
    try {
      await Promise.all([userStop, quit]);
      await refused;
      // A press after the quit has finished is refused as well; the refusal is not lifted when the
      // clean-up ends.
      await expect(startCapture()).rejects.toMatchObject({ code: "capture-start-failed" });
    } finally {
      await stopLiveTranscriptSession({ discardPendingWrites: true });
    }
    expect(seenByFirstStep).toEqual([false]);
    expect(native.meetingCaptureStatus).toBe("idle");
    // The first meeting is the only one stored, so neither refused press left a session behind.
    expect((await meetingSessionStore.getAllMeetingSessions()).map((session) => session.id)).toEqual([sessionId]);
  });

  it("waits at most a few seconds for a recording that does not stop", async () => {
    await startCapture();
    // A stop that never settles, so only the time limit can let the quit go on.
    machine.native().stopMeetingCapture = () => new Promise(() => {});
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    // Switched on after the capture has started, so that its start runs on real time; from here
    // the time limit moves only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ran: string[] = [];
    try {
      const quit = runQuitCleanup("signal:SIGTERM", [{ name: "first", run: () => ran.push("first") }]);
      // With the limit at 5000 ms, no step has run after 4999 ms, and the one further millisecond
      // below lets the list begin.
      await vi.advanceTimersByTimeAsync(quitCaptureStopTimeoutMs - 1);
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await quit;
    } finally {
      // Real timers return before the transcript session is ended, since a timeout awaited there
      // would never fire on a clock that nobody advances.
      vi.useRealTimers();
      await stopLiveTranscriptSession({ discardPendingWrites: true });
    }
    expect(ran).toEqual(["first"]);
    expect(warn).toHaveBeenCalledWith("Meeting capture did not stop before quitting", {
      timeoutMs: quitCaptureStopTimeoutMs,
    });
  });
});
