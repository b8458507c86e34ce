// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { resetStateStoreForTests, updateAppState, updateSettings } from "../../state/state-store.js";
import { addKeyListener, KeyListenerStartupError, resetKeyListenerForTests, stopKeyListener } from "./key-listener.js";
import type { ShortcutBinding, ShortcutCommand } from "./shortcut-bindings.js";
import {
  isShortcutManagerStarted,
  refreshShortcutBindings,
  resetShortcutManagerForTests,
  type ShortcutActions,
  setWritingAssistantPreviewEnabled,
  startShortcutManager,
  stopShortcutManager,
} from "./shortcut-manager.js";

useTemporaryStorageDir();
let native: StandInNativeModule;

/**
 * Writes both flags on each call, and an app left out becomes not completed. After the hook below
 * has completed both, completeOnboarding({ writingAssistant: true }) therefore takes dictation's
 * completion away again.
 */
function completeOnboarding(apps: { dictation?: boolean; writingAssistant?: boolean }): void {
  updateAppState((state) => ({
    ...state,
    onboarding: {
      ...state.onboarding,
      dictation: { ...state.onboarding.dictation, completed: apps.dictation ?? false },
      writingAssistant: { ...state.onboarding.writingAssistant, completed: apps.writingAssistant ?? false },
    },
  }));
}

/**
 * The overrides are spread last, so an overridden runCommand replaces the recorder and commands
 * stays empty unless the override calls the original. The reset count is handed out as a function,
 * because a plain number would stay at its value from the time of the return.
 */
function fakeActions(overrides: Partial<ShortcutActions> = {}) {
  const commands: ShortcutCommand[] = [];
  let resets = 0;
  const actions: ShortcutActions = {
    runCommand: async (command) => {
      commands.push(command);
    },
    resetDictationShortcutState: () => {
      resets += 1;
    },
    ...overrides,
  };
  return { actions, commands, resets: () => resets };
}

function deferred<T>() {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * A setImmediate callback runs after the pending promise callbacks have drained, so a refresh or
 * command that waits for nothing else is finished by then. A load held back by deferred stays
 * pending across it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const boundIds = () => native.shortcutBindings.map((binding) => binding.id);

beforeEach(() => {
  resetStateStoreForTests();
  native = setNativeModuleForTests(new StandInNativeModule());
  resetKeyListenerForTests();
  resetShortcutManagerForTests();
  completeOnboarding({ dictation: true, writingAssistant: true });
});

afterEach(() => {
  resetShortcutManagerForTests();
  resetKeyListenerForTests();
  setNativeModuleForTests(null);
  vi.restoreAllMocks();
});

describe("starting", () => {
  it("applies the bindings and turns fired shortcuts into commands", async () => {
    const { actions, commands } = fakeActions();
    startShortcutManager(actions);
    await settle();
    // Only the first two ids are compared; the writing assistant's mode bindings follow them.
    expect(boundIds().slice(0, 2)).toEqual(["dictation.single", "wa.open.default"]);

    // Four key lines give three commands: the trigger phase of dictation.single maps to no command
    // and is dropped, while the 4 at the end of the mode id becomes index 4.
    native.emitKeyLine({ type: "shortcut", shortcutId: "dictation.single", phase: "down" });
    native.emitKeyLine({ type: "shortcut", shortcutId: "dictation.single", phase: "trigger" });
    native.emitKeyLine({ type: "shortcut", shortcutId: "wa.mode.default.4", phase: "trigger" });
    native.emitKeyLine({ type: "shortcut", shortcutId: "dictation.single", phase: "up" });
    await settle();
    expect(commands).toEqual([
      { type: "dictation-key-down" },
      { type: "run-writing-assistant-default-mode", index: 4 },
      { type: "dictation-key-up" },
    ]);
  });

  it("logs a failing command with its shortcut and keeps listening", async () => {
    const error = vi.spyOn(logger, "error");
    const { actions, commands } = fakeActions();
    let fail = true;
    startShortcutManager({
      ...actions,
      // The flag is read on each call, so the same running manager fails first and works later,
      // without a restart. A rejected call never reaches the recorder, which is why one command is
      // expected at the end.
      runCommand: (command) => (fail ? Promise.reject(new Error("recorder busy")) : actions.runCommand(command)),
    });
    native.emitKeyLine({ type: "shortcut", shortcutId: "meeting-notes.toggle", phase: "down" });
    await settle();
    expect(error).toHaveBeenCalledWith("Shortcut handler failed", expect.any(Error), {
      properties: { shortcutId: "meeting-notes.toggle", phase: "down" },
    });
    fail = false;
    native.emitKeyLine({ type: "shortcut", shortcutId: "meeting-notes.toggle", phase: "trigger" });
    await settle();
    expect(commands).toEqual([{ type: "toggle-meeting-notes" }]);
  });

  it("warns on a second start and subscribes once", async () => {
    const warn = vi.spyOn(logger, "warn");
    const subscribeRetry = vi.fn(() => () => {});
    const { actions, commands } = fakeActions({ subscribeWritingAssistantRetryStateChange: subscribeRetry });
    startShortcutManager(actions);
    startShortcutManager(actions);
    // Filtered by message, so an unrelated warning cannot change the count.
    expect(warn.mock.calls.filter(([message]) => message === "Shortcut manager already started")).toHaveLength(1);
    expect(subscribeRetry).toHaveBeenCalledTimes(1);
    // Were the shortcut listener added twice, this one key line would record two commands.
    native.emitKeyLine({ type: "shortcut", shortcutId: "wa.retry", phase: "trigger" });
    await settle();
    expect(commands).toEqual([{ type: "retry-writing-assistant" }]);
  });

  it("rethrows a key listener start-up failure and is left stopped", async () => {
    // The failure hits the first subscription step, adding the shortcut listener. The retry
    // subscription comes after it and must not be reached.
    native.failNext("startKeyListener", new Error("Accessibility permissions not granted"));
    const subscribeRetry = vi.fn(() => () => {});
    const { actions } = fakeActions({ subscribeWritingAssistantRetryStateChange: subscribeRetry });
    expect(() => startShortcutManager(actions)).toThrow(KeyListenerStartupError);
    expect(isShortcutManagerStarted()).toBe(false);
    expect(subscribeRetry).not.toHaveBeenCalled();
    // A failed start also drops the actions, so this refresh resolves at once without building
    // anything.
    await refreshShortcutBindings();
    expect(native.callsTo("setShortcutBindings")).toEqual([]);
  });

  it("swallows another subscription failure after undoing what it subscribed", () => {
    const error = vi.spyOn(logger, "error");
    const { actions } = fakeActions({
      subscribeWritingAssistantRetryStateChange: () => {
        // Thrown after the shortcut listener was added, so the manager has to remove that listener
        // again; the stopped native listener at the end proves it did.
        throw new Error("retry offer unavailable");
      },
    });
    expect(() => startShortcutManager(actions)).not.toThrow();
    // The third argument is undefined because only a start-up error is logged with reportError set
    // to false.
    expect(error).toHaveBeenCalledWith("Failed to start shortcut manager", expect.any(Error), undefined);
    expect(isShortcutManagerStarted()).toBe(false);
    expect(native.keyListenerRunning).toBe(false);
  });
});

describe("refreshing", () => {
  it("follows the retry offer", async () => {
    let retryActive = false;
    let notify = () => {};
    const { actions } = fakeActions({
      isWritingAssistantRetryActive: () => retryActive,
      subscribeWritingAssistantRetryStateChange: (callback) => {
        notify = callback;
        return () => {};
      },
    });
    startShortcutManager(actions);
    await settle();
    expect(boundIds()).not.toContain("wa.retry");
    // The flag must change before the notification, since the refresh it sets off asks for the
    // retry state while building the bindings.
    retryActive = true;
    notify();
    await settle();
    expect(boundIds()).toContain("wa.retry");
  });

  it("resets the dictation press state on every refresh while dictation onboarding is incomplete", async () => {
    completeOnboarding({ writingAssistant: true });
    const { actions, resets } = fakeActions();
    startShortcutManager(actions);
    await settle();
    await refreshShortcutBindings();
    // One reset comes from the refresh that starting sets off, the other from the explicit
    // refresh.
    expect(resets()).toBe(2);
    expect(boundIds()).not.toContain("dictation.single");
  });

  it("binds the writing assistant before its onboarding once the preview is on", async () => {
    completeOnboarding({ dictation: true });
    const { actions } = fakeActions();
    startShortcutManager(actions);
    await settle();
    expect(boundIds()).toEqual(["dictation.single"]);
    setWritingAssistantPreviewEnabled(true);
    // Switching off is ignored. Neither call refreshes by itself, so the bindings change only with
    // the refresh below: the one dictation binding plus ten for the writing assistant.
    setWritingAssistantPreviewEnabled(false);
    await refreshShortcutBindings();
    expect(boundIds()).toHaveLength(11);
  });

  it("does nothing while the manager is stopped", async () => {
    await refreshShortcutBindings();
    expect(native.callsTo("setShortcutBindings")).toEqual([]);
    expect(native.keyListenerRunning).toBe(false);
  });

  it("applies only the newest of overlapping refreshes", async () => {
    const slow = deferred<ShortcutBinding[]>();
    // Holds one load for the first refresh; once it is shifted out, later refreshes get an empty
    // list at once.
    const loads = [slow.promise];
    const { actions } = fakeActions({
      getCustomWritingAssistantShortcutBindings: () => loads.shift() ?? Promise.resolve([]),
    });
    startShortcutManager(actions); // its own refresh takes the slow load
    // Changed between the two refreshes, so the id of the open shortcut tells which refresh was
    // applied: wa.open.default for the older, wa.open.multi for the newer.
    updateSettings((settings) => ({
      ...settings,
      llm: { ...settings.llm, shortcut: { type: "multi-key", key: "Alt+Space", label: "Alt + Space" } },
    }));
    const newer = refreshShortcutBindings();
    await newer;
    expect(boundIds()).toContain("wa.open.multi");

    const stale: ShortcutBinding = {
      id: "wa.mode.custom.stale",
      type: "accelerator",
      accelerator: "Alt+S",
      swallow: true,
    };
    // The older refresh resumes with an outdated sequence number, so it waits for the latest
    // refresh and returns without applying its bindings. The count of one native call confirms it.
    slow.resolve([stale]);
    await settle();
    expect(native.callsTo("setShortcutBindings")).toHaveLength(1);
    expect(boundIds()).toContain("wa.open.multi");
    expect(boundIds()).not.toContain("wa.open.default");
  });

  it("lets an older caller wait until the newest refresh is applied", async () => {
    const slowFirst = deferred<ShortcutBinding[]>();
    const slowSecond = deferred<ShortcutBinding[]>();
    // Taken in order by the refresh from starting, the older refresh and the newer one.
    const loads = [Promise.resolve([]), slowFirst.promise, slowSecond.promise];
    const { actions } = fakeActions({
      getCustomWritingAssistantShortcutBindings: () => loads.shift() ?? Promise.resolve([]),
    });
    startShortcutManager(actions);
    await settle();
    native.clearCalls();

    let olderDone = false;
    const older = refreshShortcutBindings().then(() => {
      olderDone = true;
    });
    const newer = refreshShortcutBindings();
    // The older refresh now has its own bindings but is no longer the newest, so it goes on
    // waiting for the second load. Its caller may thus rely on the newest bindings being in place
    // once its promise resolves.
    slowFirst.resolve([]);
    await settle();
    expect(olderDone).toBe(false);
    slowSecond.resolve([]);
    await Promise.all([older, newer]);
    expect(native.callsTo("setShortcutBindings")).toHaveLength(1);
  });

  it("rejects with the start-up error when the listener cannot start for the bindings", async () => {
    const { actions } = fakeActions();
    startShortcutManager(actions);
    await settle();
    stopKeyListener(); // e.g. the native module was cleaned up under the manager
    // Set only after the successful start, so it hits the restart that applying bindings needs
    // once the listener is stopped. An explicit caller gets the rejection; the manager's own
    // refreshes catch and log it.
    native.failNext("startKeyListener", new Error("Failed to create event tap"));
    await expect(refreshShortcutBindings()).rejects.toBeInstanceOf(KeyListenerStartupError);
  });
});

describe("stopping", () => {
  it("clears the bindings and leaves the native listener stopped", async () => {
    const { actions } = fakeActions();
    startShortcutManager(actions);
    await settle();
    stopShortcutManager();
    expect(native.shortcutBindings).toEqual([]);
    expect(native.keyListenerRunning).toBe(false);
    // Still the one start from the beginning: clearing the bindings did not start the listener
    // again.
    expect(native.callsTo("startKeyListener")).toHaveLength(1);
    expect(isShortcutManagerStarted()).toBe(false);
  });

  it("keeps running a listener that others still use", async () => {
    // A key listener from outside the manager. The native listener is shared, so the manager may
    // remove its own subscription and bindings but must leave it running.
    addKeyListener(
      ["53"],
      () => {},
      () => {},
    );
    const { actions } = fakeActions();
    startShortcutManager(actions);
    await settle();
    stopShortcutManager();
    expect(native.shortcutBindings).toEqual([]);
    expect(native.keyListenerRunning).toBe(true);
  });

  it("does not start the listener again when it was already stopped", async () => {
    const { actions } = fakeActions();
    startShortcutManager(actions);
    await settle();
    stopKeyListener();
    stopShortcutManager();
    // With the listener already down, clearing must be skipped or do without a start; a second
    // start here would leave a listener running that nobody stops.
    expect(native.callsTo("startKeyListener")).toHaveLength(1);
    expect(native.keyListenerRunning).toBe(false);
  });

  it("drops a refresh still in flight, so nothing is bound or started after the stop", async () => {
    const slow = deferred<ShortcutBinding[]>();
    const { actions, commands } = fakeActions({ getCustomWritingAssistantShortcutBindings: () => slow.promise });
    startShortcutManager(actions);
    // Stopping raises the sequence number and forgets the latest refresh, so the waiting one finds
    // itself stale and has nothing further to wait for.
    stopShortcutManager();
    // Drops the calls made by starting and stopping, so the expectations below see only what the
    // late refresh does.
    native.clearCalls();
    slow.resolve([]);
    await settle();
    expect(native.callsTo("setShortcutBindings")).toEqual([]);
    expect(native.callsTo("startKeyListener")).toEqual([]);
    expect(native.keyListenerRunning).toBe(false);
    expect(native.emitKeyLine({ type: "shortcut", shortcutId: "wa.retry", phase: "trigger" })).toBe(false);
    expect(commands).toEqual([]);
  });

  it("ends the retry subscription and can start again", async () => {
    const unsubscribe = vi.fn();
    const { actions } = fakeActions({ subscribeWritingAssistantRetryStateChange: () => unsubscribe });
    startShortcutManager(actions);
    stopShortcutManager();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // Starting again with the same actions works because the stop cleared the started flag and the
    // stored unsubscribe function.
    startShortcutManager(actions);
    await settle();
    expect(isShortcutManagerStarted()).toBe(true);
    expect(boundIds()).toContain("dictation.single");
  });
});
