import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../test/app-pages.js";
import { startApp } from "../../test/app-process.js";
import {
  closeDictationRoad,
  type DictationRoad,
  openDictationRoad,
  useLoadedDictationModel,
} from "../../test/dictation-road.js";
import { forgetDocuments } from "../../test/held-start-fixture.js";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { stopAudioLevelBridge } from "../dictation/audio-level-bridge.js";
import { cancelCapture } from "../meetings/capture/meeting-capture-controller.js";
import { processingStateWith } from "../meetings/processing/meeting-processing-state.js";
import { interruptedImportMessage } from "../meetings/recovery/interrupted-meetings.js";
import { llmProcess } from "../models/local/inference/local-inference-client.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import { installHeadlessShell } from "../platform/shell.js";
import { getStorageDir } from "../platform/storage-location.js";
import { isMetricsInitialized, shutdownMetrics } from "../shell/analytics/analytics.js";
import { stopRendererStateSync } from "../shell/broadcast/renderer-broadcast.js";
import { fireRecordingTrigger } from "../shell/shortcuts/onboarding-fn-trigger.js";
import { isShortcutManagerStarted } from "../shell/shortcuts/shortcut-manager.js";
import { runResetCleanup } from "../shell/system/reset-flows.js";
import { resetTrayForTests } from "../shell/system/tray.js";
import { resetFatalStartupErrorForTests } from "../shell/windows/fatal-startup-error-window.js";
import { isAnyWindowVisible } from "../shell/windows/main-window.js";
import {
  getStateSnapshot,
  patchSettings,
  resetStateStoreForTests,
  setRelaunchMode,
  updateAppState,
  updateSession,
} from "../state/state-store.js";
import { documentDatabaseFileNames } from "../storage/databases.js";
import { meetingSessionStore } from "../storage/meeting-session-store.js";
import { modesStore } from "../storage/modes-store.js";
import { stopActiveListeners } from "./active-listeners.js";
import { closeAllWindows, resetQuitForTests, runQuitCleanup } from "./quit.js";
import {
  installRecordingTrigger,
  onAppReady,
  openStartupWindow,
  prepareReadyHandler,
  type ReadyStep,
  readySteps,
  resetReadyHandlerForTests,
} from "./ready-handler.js";
import { resetAppDataCleanupSteps } from "./reset-cleanup.js";

// A model download that a start begins goes to a closed local port, never to the public hub.
process.env.MARLOP_MODEL_HUB_URL = "http://127.0.0.1:9";

/**
 * The whole descriptor is kept because tests redefine the platform, which a plain assignment
 * cannot change; the clean-up puts it back.
 */
const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform")!;
// The start without its last step, the model sync, which would only be downloading models meanwhile.
const stepsBeforeSync = readySteps.filter((step) => step.name !== "run system sync");
/**
 * The named step is included: "reload state" stands at index 7, so the slice ends at 8 and holds
 * eight steps. An unknown name gives index -1 and so an empty list, which runs nothing.
 */
const stepsThrough = (name: string) => readySteps.slice(0, readySteps.findIndex((step) => step.name === name) + 1);

/**
 * Completes dictation's part only; a test that needs the meeting notes sets their onboarding
 * itself.
 */
function completeDictationOnboarding(): void {
  updateAppState((appState) => ({
    ...appState,
    onboarding: { ...appState.onboarding, dictation: { completed: true, currentStep: 4, completedAt: null } },
  }));
}

/**
 * The name is noted before the step runs, so a step that fails is in the list too. The step's own
 * result is returned, so the handler still waits for it and sees its failure.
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
  let native: StandInNativeModule;
  beforeEach(() => {
    vi.stubEnv("MARLOP_ANALYTICS_HOST", "http://127.0.0.1:9");
    native = setNativeModuleForTests(new StandInNativeModule());
    resetFatalStartupErrorForTests();
    forgetDocuments();
  });
  afterEach(async () => {
    // After each test, so that the first one starts as the process loaded the module.
    resetReadyHandlerForTests();
    // Comes before the environment is restored, so analytics still has the local host while it
    // shuts down.
    await shutdownMetrics(500);
    stopRendererStateSync();
    stopActiveListeners();
    stopAudioLevelBridge();
    resetTrayForTests();
    closeAllWindows();
    resetNativeModuleForTests();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // Restoring the mocks does not undo a redefined property, so the platform is put back by hand.
    Object.defineProperty(process, "platform", platformDescriptor);
  });

  it("starts the features at launch when onboarding is complete, and the data reset stops them all", async () => {
    const shell = installHeadlessShell();
    completeDictationOnboarding();
    // The meeting notes' onboarding is completed as well, since this test starts a meeting
    // recording from the tray and not only a dictation.
    updateAppState((appState) => ({
      ...appState,
      onboarding: {
        ...appState.onboarding,
        meetingNotes: { ...appState.onboarding.meetingNotes, completed: true, currentStep: 4 },
      },
    }));
    // The model sync is left out of this start, so the model that the dictation needs is put in
    // place here.
    useLoadedDictationModel(native);
    await onAppReady(stepsBeforeSync);
    expect(isShortcutManagerStarted()).toBe(true);
    // Analytics starts in the background once the start is done.
    await vi.waitFor(() => expect(isMetricsInitialized()).toBe(true));
    // The features answer the tray: a meeting recording and a dictation start from it.
    const tray = () => shell.trays.current()!.contextMenu!;
    // The menu is read from the tray again for each click, so a menu that was replaced in between
    // is not used.
    await shell.menus.click(tray(), "Meeting Notes", "Start Recording");
    await vi.waitFor(() => expect(native.meetingCaptureStatus).toBe("recording"));
    // The meeting recording is ended here, while the dictation started next is left running, so
    // the reset meets an app that is still at work.
    await cancelCapture();
    await shell.menus.click(tray(), "Dictation", "Start Dictation");
    await vi.waitFor(() => expect(native.isRecording).toBe(true));

    const warnings = vi.spyOn(logger, "warn");
    const stopLlm = vi.spyOn(llmProcess, "stopAndWait");
    // Runs the clean-up steps by themselves, so there is no dialog to answer.
    await runResetCleanup(resetAppDataCleanupSteps);
    // The pattern also matches the warnings "did not end before the data reset", so a recording or
    // meeting work that outlasts its wait fails the test, not only a step that throws.
    expect(warnings.mock.calls.map(([message]) => String(message)).filter((message) => /reset/.test(message))).toEqual(
      [],
    );
    expect(isShortcutManagerStarted()).toBe(false);
    expect(stopLlm).toHaveBeenCalled();
    expect(native.cleanedUp).toBe(true);
    // Destroyed windows may stay in the list, so they are left out before it is compared.
    expect(shell.windows.getAll().filter((window) => !window.isDestroyed())).toEqual([]);
    expect(isMetricsInitialized()).toBe(false);
  });

  it("runs its steps in their fixed order and leaves a complete installation behind", async () => {
    const shell = installHeadlessShell();
    prepareReadyHandler();
    // The configured microphone is also one the native module lists, so the step that applies it
    // has a device to select.
    native.microphones = [{ id: "mic-2", name: "Desk microphone" }];
    patchSettings({ general: { microphoneDeviceId: "mic-2" } });
    // A meeting whose import was still converting when the app last ended. No conversion runs for
    // it now, so the start has to mark it failed or it would show as running for good.
    await meetingSessionStore.saveMeetingSession({
      id: "m-import",
      startedAt: 1000,
      endedAt: 1000,
      durationMs: 0,
      micAudioPath: "",
      systemAudioPath: "",
      mixedAudioPath: "",
      userNotesMarkdown: null,
      language: "en",
      selectedSummaryTemplateId: "meeting-template-default-notes",
      state: processingStateWith({ importConversion: { status: "running" } }) as unknown as Record<string, unknown>,
    });
    const ran: string[] = [];
    await onAppReady(recorded(readySteps, ran));
    // The comparison is exact: a step that is added, dropped or moved fails here. Two orders it
    // holds are that migrations run before the state is reloaded, and that interrupted meetings
    // are recovered before the meetings start.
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
    // A migration that raises the schema version has to raise this number, and the one in the test
    // of an older installation below.
    expect(getStateSnapshot().appState.schemaVersion).toBe(36);
    for (const fileName of ["app-state.json", "settings.json"]) {
      expect(existsSync(path.join(getStorageDir(), fileName))).toBe(true);
    }
    // The first collections refresh, started without waiting, opens every database the lists read.
    await vi.waitFor(() => {
      // Seven is a lower bound, so a listed database that has not been opened yet does not fail
      // the test.
      const dataFiles = documentDatabaseFileNames.filter((name) => existsSync(path.join(getStorageDir(), name)));
      expect(dataFiles.length).toBeGreaterThanOrEqual(7);
    });
    // Sorted, so the test fixes which modes a new installation has and not the order the store
    // returns them in.
    expect((await modesStore.loadAllModes()).map((mode) => mode.id).sort()).toEqual([
      "custom",
      "grammar",
      "polish",
      "translate",
    ]);
    const vault = await shell.protocols.fetch("marlop-vault://api-keys/index.html");
    expect(vault.status).toBe(200);
    expect(vault.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await vault.text()).toBe("<!doctype html><html><body></body></html>");
    // The pages' recordings are answered too.
    expect(shell.protocols.isHandled("marlop-media")).toBe(true);

    expect(shell.trays.current()).not.toBeNull();
    expect(shell.menus.getApplicationMenu()).not.toBeNull();
    expect(native.selectedMicrophoneId).toBe("mic-2");
    // A result above zero shows that something in the started app listens to the native audio
    // level.
    expect(native.emit("audio-level", { level: 0.5 })).toBeGreaterThan(0);
    expect(await meetingSessionStore.getMeetingSessionById("m-import")).toMatchObject({
      state: { importConversion: { status: "failed", error: interruptedImportMessage } },
    });

    // The channels answer the app's own pages, and a window gets the state after its page loads.
    const page = openAppPage(shell);
    expect((await page.nextMessage("app-state")).args[0]).toMatchObject({ type: "snapshot-updated" });
    expect(readFileSync(path.join(getStorageDir(), "logs", "main.log"), "utf8")).toMatch(/\[info\] Logger initialized/);

    // The onboarding page starts the shortcut listeners for its preview of the writing assistant's shortcut.
    expect(await page.invoke("onboarding", { type: "enable-writing-assistant-shortcut-preview" })).toMatchObject({
      success: true,
    });
    // Onboarding is not complete in this test, so the listeners run because of the preview and not
    // because the start began them.
    expect(isShortcutManagerStarted()).toBe(true);

    // With every window closed, activating the app brings the main window back.
    closeAllWindows();
    // Checked first, so that the window seen after the activation can only come from it.
    expect(isAnyWindowVisible()).toBe(false);
    shell.app.fireActivate();
    expect(isAnyWindowVisible()).toBe(true);
  });

  it("brings an older installation's documents up to date before it reads them", async () => {
    installHeadlessShell();
    const appState = getStateSnapshot().appState;
    // Writes a document one schema version behind, 35 against 36, to give the migrations something
    // to do.
    writeFileSync(path.join(getStorageDir(), "app-state.json"), JSON.stringify({ ...appState, schemaVersion: 35 }));
    // Drops the state held in memory. Without this the reading of the older file would not be
    // tested, as the store could answer with what it already has.
    resetStateStoreForTests();
    await onAppReady(stepsThrough("reload state"));
    expect(getStateSnapshot().appState.schemaVersion).toBe(36);
  });

  it.each([true, false])("applies the Dock setting at start: hidden from the Dock %s", async (hideFromDock) => {
    // The step is run as on macOS whatever system the test runs on.
    Object.defineProperty(process, "platform", { ...platformDescriptor, value: "darwin" });
    const shell = installHeadlessShell();
    patchSettings({ general: { hideFromDock } });
    // Runs this one step alone, so the single native call expected below comes from it.
    await readySteps.find((step) => step.name === "apply Dock visibility")!.run();
    // The flag goes through unchanged while the Dock icon gets the opposite: hidden gives one call
    // with true and an invisible icon, not hidden gives one call with false and a visible one.
    expect(native.callsTo("setActivationPolicyAccessory")).toEqual([[hideFromDock]]);
    expect(shell.dock.isVisible()).toBe(!hideFromDock);
  });

  it("stops at the install-location gate for a packaged app outside the Applications folder", async () => {
    Object.defineProperty(process, "platform", { ...platformDescriptor, value: "darwin" });
    const shell = installHeadlessShell({ isPackaged: true });
    shell.app.inApplicationsFolder = false;
    const ran: string[] = [];
    await onAppReady(recorded(readySteps, ran));
    // The gate is in the list because names are noted before a step runs. Nothing follows it, so
    // neither the migrations nor the default data touch the storage of an app that still has to be
    // moved.
    expect(ran).toEqual(["answer URL schemes", "log logger initialized", "install-location gate"]);
    expect(shell.windows.getAll().map((window) => window.getTitle())).toEqual(["Move Marlop to Applications"]);
  });

  it("labels every step of the data reset, each once, for its warning", () => {
    // The quit's steps get their labels from their names, so a step without a name would have an
    // empty label and two steps of one name would share theirs. The set keeps one of each, so a
    // shared label makes it smaller than the list.
    const labels = resetAppDataCleanupSteps.map((step) => step.label);
    expect(labels.every((label) => label.length > 0)).toBe(true);
    expect(new Set(labels).size).toBe(labels.length);
  });

  it("starts the shortcut listeners only once onboarding is complete, also when it completes later", async () => {
    installHeadlessShell();
    await onAppReady(readySteps);
    expect(isShortcutManagerStarted()).toBe(false);
    // A state change that has nothing to do with onboarding: whatever waits for the completion
    // must not take it as the signal to start.
    updateSession((session) => ({ ...session, lastDictationText: "before onboarding" }));
    // Gives a wrong start 20 ms to show itself, since the absence of an event cannot be waited
    // for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isShortcutManagerStarted()).toBe(false);
    completeDictationOnboarding();
    await vi.waitFor(() => expect(isShortcutManagerStarted()).toBe(true));
  });

  it("ends in the fatal start-up error window when a step fails, and runs no later step", async () => {
    const shell = installHeadlessShell();
    const ran: string[] = [];
    // The handler is expected to resolve although a step rejects: the failure ends in the window
    // and does not reach the caller.
    await onAppReady(
      recorded(
        [
          { name: "first", run: () => undefined },
          {
            name: "migrations",
            run: () => Promise.reject(new Error("Migration v12 failed: manifest unreadable")),
          },
          { name: "later", run: () => undefined },
        ],
        ran,
      ),
    );
    expect(ran).toEqual(["first", "migrations"]);
    const errorWindow = shell.windows.getAll().find((window) => window.getTitle() === "Marlop Error");
    expect(errorWindow).toBeDefined();
    // The message travels percent-encoded in the page's address, so it is decoded before the
    // search. Without a window the text is empty and the check fails instead of throwing.
    expect(decodeURIComponent(errorWindow?.page.getURL() ?? "")).toContain("Migration v12 failed");
  });
});

describe("the start-up window", () => {
  let native: StandInNativeModule;
  beforeEach(() => {
    resetReadyHandlerForTests();
    forgetDocuments();
    native = setNativeModuleForTests(new StandInNativeModule());
  });
  afterEach(() => {
    closeAllWindows();
    resetNativeModuleForTests();
  });

  // The plainest start, with nothing set. Each row below names only what differs from it, then the
  // expected window and widget.
  const start = {
    relaunch: undefined,
    login: false,
    hidden: false,
    onboarded: false,
    hideFromDock: false,
    widget: false,
  };
  // A background relaunch opens nothing. A start at login or as hidden stays without a window only
  // when the user is onboarded and the app is hidden from the Dock: the last three rows each take
  // one condition away (Dock, onboarding, login), and the window opens again. The widget shows in
  // the one row that has it switched on and opens the window.
  it.each([
    { ...start, window: true, widgetShown: false },
    { ...start, widget: true, window: true, widgetShown: true },
    { ...start, relaunch: "background", onboarded: true, widget: true, window: false, widgetShown: false },
    { ...start, relaunch: "foreground", window: true, widgetShown: false },
    { ...start, login: true, onboarded: true, hideFromDock: true, widget: true, window: false, widgetShown: false },
    { ...start, hidden: true, onboarded: true, hideFromDock: true, window: false, widgetShown: false },
    { ...start, login: true, onboarded: true, window: true, widgetShown: false },
    { ...start, login: true, hideFromDock: true, window: true, widgetShown: false },
    { ...start, onboarded: true, hideFromDock: true, window: true, widgetShown: false },
  ] as const)(
    "relaunch $relaunch, at login $login, hidden $hidden, onboarded $onboarded, hidden from the Dock $hideFromDock, widget $widget: window $window, widget $widgetShown",
    (row) => {
      const shell = installHeadlessShell();
      if (row.onboarded) completeDictationOnboarding();
      patchSettings({ general: { hideFromDock: row.hideFromDock, displayFloatingWidget: row.widget } });
      // Rows without a relaunch leave the mode unset, as a start by the user would find it.
      if (row.relaunch) setRelaunchMode(row.relaunch);
      shell.loginItems.state = {
        ...shell.loginItems.state,
        wasOpenedAtLogin: row.login,
        wasOpenedAsHidden: row.hidden,
      };
      openStartupWindow();
      expect(isAnyWindowVisible()).toBe(row.window);
      const widget = native.panels.find((panel) => panel.url.includes("floating-menu"));
      expect(widget?.visible ?? false).toBe(row.widgetShown);
      // A relaunch mode applies to one start only.
      expect(getStateSnapshot().appState.relaunchMode).toBeUndefined();
    },
  );
});

describe("the onboarding's recording trigger", () => {
  // Kept outside the test so that the clean-up can close it even when an expectation fails.
  let road: DictationRoad | null = null;
  afterEach(() => {
    closeDictationRoad(road);
    road = null;
  });

  it("records before dictation's onboarding is complete", async () => {
    road = openDictationRoad({ onboardingComplete: false });
    // Only the trigger is installed and no ready steps run, so the recording cannot depend on the
    // features that wait for onboarding.
    installRecordingTrigger();
    await fireRecordingTrigger();
    expect(road.status()).toBe("recording");
    expect(road.native.isRecording).toBe(true);
  });
});

describe("the quit clean-up", () => {
  // The clean-up remembers that it ran, so without a reset the steps given here could be skipped.
  beforeEach(() => resetQuitForTests());

  it("runs once however often it is asked, every step even after one throws", async () => {
    const ran: string[] = [];
    const steps = [
      { name: "a", run: () => ran.push("a") },
      {
        name: "b",
        // Throws synchronously, before there is a promise to reject, so the clean-up has to guard
        // the call itself and not only the await.
        run: () => {
          throw new Error("b failed");
        },
      },
      { name: "c", run: async () => void ran.push("c") },
    ];
    // Both requests are made before either is awaited, as when a signal and the quit event arrive
    // together. A second run would put "a" and "c" in the list twice; "c" being there at all shows
    // that the failure of "b" did not end the run.
    await Promise.all([runQuitCleanup("signal:SIGTERM", steps), runQuitCleanup("will-quit", steps)]);
    expect(ran).toEqual(["a", "c"]);
  });
});

describe("the start of the built app", () => {
  // Records, in the app's process only, every module it loads: through the ESM loader (its hook), and through
  // `require` (which that hook does not see in this Node). Each also marks the first load after the app logged the
  // end of its start (the log is written synchronously), so a test can tell what loaded before it.
  function moduleWatch(dir: string): { env: Record<string, string>; loaded: () => string[] } {
    // One file takes the records of both threads, each appended synchronously, so its lines keep
    // the order of the loads.
    const log = path.join(dir, "loaded.txt");
    // What both record with: the hook runs on a thread of its own, so each keeps its own mark.
    const record = `import { appendFileSync, readFileSync } from "node:fs";
let finished = false;
function record(file) {
  if (!finished) {
    try {
      finished = readFileSync(process.env.MARLOP_STORAGE_DIR + "/logs/main.log", "utf8").includes("App startup finished");
    } catch {}
    if (finished) appendFileSync(${JSON.stringify(log)}, ${JSON.stringify(startupFinishedMark)} + "\\n");
  }
  appendFileSync(${JSON.stringify(log)}, file + "\\n");
}`;
    // The hook notes the address and hands the load on unchanged, so watching does not alter what
    // the app gets.
    writeFileSync(
      path.join(dir, "hooks.mjs"),
      `${record}
export async function load(url, context, next) {
  record(url);
  return next(url, context);
}`,
    );
    const register = path.join(dir, "register.mjs");
    // NODE_OPTIONS is inherited by child processes, so the check of the script's name keeps the
    // watch to the app's own process. A request that cannot be resolved is noted as written, and
    // the original loader still gets the call and reports the error. Imports are noted as
    // addresses and requires as file names, so the tests match on a part of the path.
    writeFileSync(
      register,
      `${record}
import Module, { register } from "node:module";
if (process.argv[1]?.endsWith("main.js")) {
  register("./hooks.mjs", import.meta.url);
  const load = Module._load;
  Module._load = function (request, parent, isMain) {
    let file = request;
    try { file = Module._resolveFilename(request, parent, isMain); } catch {}
    record(file);
    return load.apply(this, arguments);
  };
}`,
    );
    // Options already set are kept. The file is given as an address because that encodes spaces,
    // at which NODE_OPTIONS would otherwise be split.
    const options = `${process.env.NODE_OPTIONS ?? ""} --import ${pathToFileURL(register).href}`.trim();
    return { env: { NODE_OPTIONS: options }, loaded: () => readFileSync(log, "utf8").split("\n").filter(Boolean) };
  }

  // Declared after the function that uses it, which is fine because that function is first called
  // when the test runs, and the constant is set by then.
  const startupFinishedMark = "--- App startup finished";
  const dir = useTemporaryDir("marlop-module-watch-");

  // The model SDK is bundled into the app's file, evaluated with the first cloud request; the packages that stay in
  // node_modules are watched here.
  it("loads no package that only an export or an update check uses, and the analytics client only after the start", async () => {
    const watch = moduleWatch(dir());
    const app = await startApp({ env: watch.env });
    try {
      const loaded = watch.loaded();
      // Proves that the watch is working: with nothing recorded, the empty list expected next
      // would pass without testing anything.
      expect(loaded.some((url) => url.endsWith("/main.js") && url.includes("/dist"))).toBe(true);
      const laterOnly = /\/node_modules\/(markdown-it|yaml|semver)\//;
      expect(loaded.filter((url) => laterOnly.test(url))).toEqual([]);
      // Analytics loads its client in the background once the start is done.
      await app.waitForLog(/Metrics initialized successfully/);
      // Read again, because the file has grown since the first reading.
      const all = watch.loaded();
      const mark = all.indexOf(startupFinishedMark);
      const afterStart = /\/node_modules\/posthog-node\//;
      // The mark splits the list. For two modules, the mark and a third module its index is 2: the
      // first two loaded before the end of the start, the third after it. Each thread may write a
      // mark of its own, and the first one found counts. With no mark, the whole list counts as
      // before the end.
      const beforeEnd = mark === -1 ? all : all.slice(0, mark);
      expect(beforeEnd.filter((url) => afterStart.test(url))).toEqual([]);
      // The client must also turn up after the mark; otherwise the check above would pass for a
      // client that was never loaded.
      expect(all.slice(mark).some((url) => afterStart.test(url))).toBe(true);
    } finally {
      // Ends the app's process even when an expectation fails, so it does not outlive the test.
      await app.dispose();
    }
  }, 60_000);
});
