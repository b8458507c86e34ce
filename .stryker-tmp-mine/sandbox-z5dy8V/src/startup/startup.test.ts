// @ts-nocheck
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../test/app-pages.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import { installHeadlessShell } from "../platform/shell.js";
import { getStorageDir } from "../platform/storage-location.js";
import { shutdownMetrics } from "../shell/analytics/analytics.js";
import { stopRendererStateSync } from "../shell/broadcast/renderer-broadcast.js";
import { isShortcutManagerStarted } from "../shell/shortcuts/shortcut-manager.js";
import { resetFatalStartupErrorForTests } from "../shell/windows/fatal-startup-error-window.js";
import { getStateSnapshot, updateAppState } from "../state/state-store.js";
import { documentDatabaseFileNames } from "../storage/databases.js";
import { modesStore } from "../storage/modes-store.js";
import { stopActiveListeners } from "./active-listeners.js";
import { resetQuitForTests, runQuitCleanup } from "./quit.js";
import {
  onAppReady,
  prepareReadyHandler,
  type ReadyStep,
  readySteps,
  resetReadyHandlerForTests,
} from "./ready-handler.js";

/**
 * Wraps each step so that its name is noted before the real work starts. A step that throws or
 * rejects therefore still appears in the list, and the returned value is passed on so that the
 * caller can wait for asynchronous steps and see their failures.
 */
function recorded(steps: readonly ReadyStep[], ran: string[]): ReadyStep[] {
  return steps.map((step) => ({
    name: step.name,
    run: () => {
      ran.push(step.name);
      return step.run();
    },
  }));
}

describe("the ready handler", () => {
  beforeEach(() => {
    // Keeps analytics on the loopback interface, so the real start-up steps run below do not
    // report to a remote host.
    vi.stubEnv("MARLOP_ANALYTICS_HOST", "http://127.0.0.1:9");
    setNativeModuleForTests(new StandInNativeModule());
    resetReadyHandlerForTests();
    resetFatalStartupErrorForTests();
  });
  // Real start-up steps leave listeners and state sync running, which would carry over into the
  // next test. The environment stubs are removed last, so the metrics shutdown still runs with the
  // loopback host set.
  afterEach(async () => {
    await shutdownMetrics(500);
    stopRendererStateSync();
    stopActiveListeners();
    resetNativeModuleForTests();
    vi.unstubAllEnvs();
  });

  it("runs its steps in their fixed order and leaves a complete installation behind", async () => {
    const shell = installHeadlessShell();
    prepareReadyHandler();
    const ran: string[] = [];
    // These are the real steps, only wrapped for recording, so the checks further down see their
    // actual effects on disk and in the state.
    await onAppReady(recorded(readySteps, ran));
    // The comparison covers order and length as well as names: adding, renaming or moving a
    // start-up step means changing this list too.
    expect(ran).toEqual([
      "answer URL schemes",
      "log logger initialized",
      "install-location gate",
      "run migrations",
      "ensure default user data",
      "create tray",
      "build application menu",
      "reload state",
      "sync open at login",
      "install recording trigger",
      "start dictation",
      "listen to activate",
      "take start-up snapshot",
      "apply configured microphone",
      "start analytics",
      "apply Dock visibility",
      "start renderer state sync",
      "connect model services",
      "start meeting processing",
      "recover interrupted meetings",
      "start meetings",
      "register channels",
      "start live meeting detection monitor",
      "open the start-up window",
      "start features",
      "run system sync",
    ]);
    expect(getStateSnapshot().appState.schemaVersion).toBe(36);
    for (const fileName of ["app-state.json", "settings.json"]) {
      expect(existsSync(path.join(getStorageDir(), fileName))).toBe(true);
    }
    // The first collections refresh, started without waiting, opens every database the lists read.
    await vi.waitFor(() => {
      const dataFiles = documentDatabaseFileNames.filter((name) => existsSync(path.join(getStorageDir(), name)));
      // A lower bound, so a further database opened by the refresh does not break the test.
      expect(dataFiles.length).toBeGreaterThanOrEqual(7);
    });
    // Sorted because the order in which the modes load is not part of what is checked.
    expect((await modesStore.loadAllModes()).map((mode) => mode.id).sort()).toEqual([
      "custom",
      "grammar",
      "polish",
      "translate",
    ]);
    const vault = await shell.protocols.fetch("marlop-vault://api-keys/index.html");
    expect(await vault.text()).toBe("<!doctype html><html><body></body></html>");

    // The channels answer the app's own pages, and a window gets the state after its page loads.
    const page = openAppPage(shell);
    expect((await page.nextMessage("app-state")).args[0]).toMatchObject({ type: "snapshot-updated" });
    expect(readFileSync(path.join(getStorageDir(), "logs", "main.log"), "utf8")).toMatch(/\[info\] Logger initialized/);
  });

  it("starts the shortcut listeners only once onboarding is complete, also when it completes later", async () => {
    installHeadlessShell();
    await onAppReady(readySteps);
    expect(isShortcutManagerStarted()).toBe(false);
    // Only the completed flag is set and completedAt stays null, which shows that the listeners do
    // not wait for a completion time.
    updateAppState((appState) => ({
      ...appState,
      onboarding: { ...appState.onboarding, dictation: { completed: true, currentStep: 4, completedAt: null } },
    }));
    // Polls, because the listeners may start some time after the state update has returned.
    await vi.waitFor(() => expect(isShortcutManagerStarted()).toBe(true));
  });

  it("ends in the fatal start-up error window when a step fails, and runs no later step", async () => {
    const shell = installHeadlessShell();
    const ran: string[] = [];
    await onAppReady(
      recorded(
        [
          { name: "first", run: () => undefined },
          {
            name: "migrations",
            // A rejected promise rather than a plain throw, so the handler has to wait for the
            // step to notice the failure.
            run: () => Promise.reject(new Error("Migration v12 failed: manifest unreadable")),
          },
          { name: "later", run: () => undefined },
        ],
        ran,
      ),
    );
    // The failing step is listed because its name is recorded before it runs; the missing "later"
    // is what proves that start-up stopped.
    expect(ran).toEqual(["first", "migrations"]);
    const errorWindow = shell.windows.getAll().find((window) => window.getTitle() === "Marlop Error");
    expect(errorWindow).toBeDefined();
    // The error text is carried in the page URL in percent-encoded form, so it is decoded before
    // the message with its spaces can match.
    expect(decodeURIComponent(errorWindow?.page.getURL() ?? "")).toContain("Migration v12 failed");
  });
});

describe("the quit clean-up", () => {
  // The run-once state outlives a single call, so it is cleared before the test; otherwise an
  // earlier clean-up could keep these steps from running.
  beforeEach(() => resetQuitForTests());

  it("runs once however often it is asked, every step even after one throws", async () => {
    const ran: string[] = [];
    const steps = [
      { name: "a", run: () => ran.push("a") },
      {
        name: "b",
        run: () => {
          throw new Error("b failed");
        },
      },
      { name: "c", run: async () => void ran.push("c") },
    ];
    // Both calls are made before either is awaited, so the second arrives while the first may
    // still be in progress. A second run would put "a" into the list twice.
    await Promise.all([runQuitCleanup("signal:SIGTERM", steps), runQuitCleanup("will-quit", steps)]);
    // The step "b" throws without recording anything, so "c" after "a" shows that the failure did
    // not end the sequence.
    expect(ran).toEqual(["a", "c"]);
  });
});
