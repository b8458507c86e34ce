import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { type AppErrorReport, appErrorEventName, appErrorEvents } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { hubUnreachableMessage, ModelErrorCode } from "../../models/local/model-errors.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import {
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  parakeetV2ModelId,
} from "../../state/local-model-ids.js";
import { getSettings, getStateSnapshot, resetStateStoreForTests, updateAppState } from "../../state/state-store.js";
import {
  createDefaultPermissionsProvider,
  resetPermissionsForTests,
  setPermissionsProvider,
} from "../system/permissions.js";
import { getOnboardingWindow, getOnboardingWindowFlow, showOnboardingWindow } from "../windows/onboarding-window.js";
import { registerOnboardingChannels, setOnboardingChannelServices } from "./onboarding-channels.js";
import {
  downloadRetryBackoffMs,
  handleOnboardingDownloadFailure,
  initializationRetryMaxMs,
  isDownloadRetryDue,
  type OnboardingModelServices,
  resetOnboardingModelsForTests,
  setOnboardingModelServicesForTests,
} from "./onboarding-models.js";
import {
  acquireOnboardingWorkflow,
  isOnboardingWorkflowRunning,
  onboardingWorkflowTickMs,
  resetOnboardingWorkflowForTests,
  startOnboardingWorkflow,
} from "./onboarding-workflow.js";

useTemporaryStorageDir();
let shell: HeadlessShell;
let native: StandInNativeModule;
/**
 * Filled by the trackEvent service that beforeEach installs, and replaced with a new array before
 * each test.
 */
let tracked: { event: string; properties: Record<string, unknown> }[];

/**
 * Writes only a completed record into the state; no file is created. The code under test takes the
 * speech model as downloaded from that record alone.
 */
function markDownloaded(modelId: string): void {
  const record: ModelRecord = {
    modelId,
    localPath: `/models/${modelId}`,
    expectedBytes: 10,
    downloadedBytes: 10,
    downloadStatus: "completed",
  };
  updateAppState((state) => ({ ...state, models: { ...state.models, [modelId]: record } }));
}

/** Services whose downloads hang until the test settles them, so a download still running can be seen. */
function hangingModelServices() {
  // Keeps a list for each model, so that a wrongly repeated download is also held and can be
  // settled with the first.
  const pending = new Map<string, ((result: { success: true } | { success: false; error: never }) => void)[]>();
  const download = vi.fn(
    (modelId: string) =>
      new Promise<{ success: true } | { success: false; error: never }>((resolve) => {
        pending.set(modelId, [...(pending.get(modelId) ?? []), resolve]);
      }),
  );
  const services: Partial<OnboardingModelServices> = {
    download,
    initialize: vi.fn(async () => ({ success: true as const })),
    remove: vi.fn(async () => ({ success: true })),
    // With storage granted and nothing on disk, only the state and the retry waits decide whether
    // a download starts.
    hasStorageForPendingDownload: async () => true,
    isDownloadedOnDisk: () => false,
  };
  // Settles every call waiting for the model and then forgets them, so a later retry hangs again
  // until it is settled itself.
  const settle = (modelId: string, result: { success: true } | { success: false; error: never }) => {
    for (const resolve of pending.get(modelId) ?? []) resolve(result);
    pending.delete(modelId);
  };
  return { services, download, settle };
}

/** The app-error reports made during the running test, by message. */
function collectReports(): string[] {
  const reports: string[] = [];
  const listener = (report: AppErrorReport) => reports.push(report.message);
  appErrorEvents.on(appErrorEventName, listener);
  // Removes the listener even when the test fails, so reports of later tests do not reach this
  // array.
  onTestFinished(() => {
    appErrorEvents.off(appErrorEventName, listener);
  });
  return reports;
}

/**
 * Looks at the first argument of each call, since downloads of several models share one mock.
 */
function downloadsOf(download: ReturnType<typeof vi.fn>, modelId: string): number {
  return download.mock.calls.filter(([id]) => id === modelId).length;
}

beforeEach(() => {
  resetStateStoreForTests();
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  // Names the platform outright, so the permission tests do not depend on the system they run on.
  setPermissionsProvider(createDefaultPermissionsProvider({ platform: "darwin" }));
  tracked = [];
  // The callback reads the variable when an event arrives, so it pushes into the array of the
  // current test.
  setOnboardingChannelServices({ trackEvent: (input) => tracked.push(input) });
});

afterEach(() => {
  getOnboardingWindow()?.close();
  resetOnboardingWorkflowForTests();
  resetOnboardingModelsForTests();
  resetPermissionsForTests();
  resetNativeModuleForTests();
  resetStateStoreForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The onboarding window as the user first sees it, its channels registered and its downloads never ending. */
function openOnboardingPage(): HeadlessPage {
  // Set before the window is shown, so no model service of the app is reached from the page's
  // tests.
  setOnboardingModelServicesForTests(hangingModelServices().services);
  registerOnboardingChannels();
  showOnboardingWindow();
  return shell.windows.getAll()[0]!.page;
}

describe("onboarding workflow", () => {
  it("ticks at once and every second, refreshing the permissions, and stops once onboarding no longer needs it", async () => {
    vi.useFakeTimers();
    setOnboardingModelServicesForTests(hangingModelServices().services);
    shell.systemPreferences.accessibilityTrusted = false;
    startOnboardingWorkflow();
    // Advancing by 0 ms lets the first tick and its promises finish without reaching the second
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(getStateSnapshot().session.external.permissions.accessibilityGranted).toBe(false);

    // The system's answer changes without any event; only the next tick can carry it into the
    // state.
    shell.systemPreferences.accessibilityTrusted = true;
    await vi.advanceTimersByTimeAsync(onboardingWorkflowTickMs);
    expect(getStateSnapshot().session.external.permissions.accessibilityGranted).toBe(true);

    const complete = { completed: true, currentStep: 5, completedAt: "2027-01-01T00:00:00.000Z" };
    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, dictation: complete, selectedApps: ["dictation"] },
    }));
    // Completion is noticed at a tick, not at the state change, so one more tick has to pass
    // before the workflow is stopped.
    await vi.advanceTimersByTimeAsync(onboardingWorkflowTickMs);
    expect(isOnboardingWorkflowRunning()).toBe(false);
  });

  it("keeps running while a reference holds it after onboarding is complete, and stops at its release", async () => {
    const complete = { completed: true, currentStep: 5, completedAt: "2027-01-01T00:00:00.000Z" };
    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, dictation: complete, selectedApps: ["dictation"] },
    }));
    setOnboardingModelServicesForTests(hangingModelServices().services);
    // Onboarding is already complete at this point, so the reference alone is what keeps the
    // workflow running.
    const release = acquireOnboardingWorkflow();
    expect(isOnboardingWorkflowRunning()).toBe(true);
    release();
    // A second release of the same reference must do no harm.
    release();
    expect(isOnboardingWorkflowRunning()).toBe(false);
  });

  it("downloads the dictation model once however many ticks pass while it runs", async () => {
    vi.useFakeTimers();
    const { services, download, settle } = hangingModelServices();
    setOnboardingModelServicesForTests(services);
    startOnboardingWorkflow();
    // Five ticks pass while the first download still hangs; without the in-flight guard each of
    // them could start another.
    await vi.advanceTimersByTimeAsync(onboardingWorkflowTickMs * 5);
    expect(download.mock.calls).toEqual([[parakeetV2ModelId]]);
    // The record has to be in place before the download settles: the setup then waits for the
    // completed state, polling every 50 ms for about 3 s, and gives up without it.
    markDownloaded(parakeetV2ModelId);
    settle(parakeetV2ModelId, { success: true });
    await vi.advanceTimersByTimeAsync(onboardingWorkflowTickMs);
    expect(services.initialize).toHaveBeenCalledWith(parakeetV2ModelId, expect.anything());
  });

  it("starts each background download once while it runs, and again only after the back-off of a failure", async () => {
    vi.useFakeTimers();
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // With the speech model already there, the setup goes straight on to initialising it and then
    // to the background downloads this test counts.
    markDownloaded(parakeetV2ModelId);
    const { services, download, settle } = hangingModelServices();
    setOnboardingModelServicesForTests(services);
    startOnboardingWorkflow();
    // Every tick runs the whole setup again, as its own guard is released once the background
    // downloads are started. What keeps the count at one is the set of downloads in flight.
    await vi.advanceTimersByTimeAsync(onboardingWorkflowTickMs * 10);
    expect(downloadsOf(download, emailFormatterBaseModelId)).toBe(1);
    expect(downloadsOf(download, emailFormatterAdapterModelId)).toBe(1);

    // Only the base model fails; the adapter's download goes on hanging and serves as the control.
    settle(emailFormatterBaseModelId, { success: false, error: { code: "NETWORK", message: "offline" } as never });
    // Stops one tick short of the end of the back-off, where a new try would be too early.
    await vi.advanceTimersByTimeAsync(downloadRetryBackoffMs - onboardingWorkflowTickMs);
    expect(downloadsOf(download, emailFormatterBaseModelId)).toBe(1);
    // Two ticks carry the clock past the end of the back-off, so exactly one retry fits in; that
    // retry hangs again and blocks further ones.
    await vi.advanceTimersByTimeAsync(onboardingWorkflowTickMs * 2);
    expect(downloadsOf(download, emailFormatterBaseModelId)).toBe(2);
    // The adapter's first download never ended, so the other model's retry must not start it
    // again.
    expect(downloadsOf(download, emailFormatterAdapterModelId)).toBe(1);
  });
});

describe("a speech model that fails to initialise during onboarding", () => {
  it("is tried again later and later, and reported once until it fails differently", async () => {
    vi.useFakeTimers();
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    const reports = collectReports();
    markDownloaded(parakeetV2ModelId);
    const { services } = hangingModelServices();
    // Read by the mock at each call, so changing it later makes the same model fail differently.
    let message = "Core ML could not compile the model";
    const initialize = vi.fn(async () => ({
      success: false as const,
      error: { code: "INITIALIZATION_FAILED", message } as never,
    }));
    setOnboardingModelServicesForTests({ ...services, initialize });
    startOnboardingWorkflow();
    await vi.advanceTimersByTimeAsync(60_000);
    // At 0, 5, 15 and 35 s: each wait twice the one before.
    expect(initialize).toHaveBeenCalledTimes(4);
    // Four failures with the same message give one report; the other three are only logged as
    // warnings, which are silenced above.
    expect(reports).toEqual([`Onboarding workflow: failed to initialize dictation model ${parakeetV2ModelId}`]);

    message = "The model needs more memory";
    // The fourth failure at 35 s sets a wait of 40 s, so the fifth try falls at 75 s, just where
    // this advance ends. Its new message brings the second report.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(initialize).toHaveBeenCalledTimes(5);
    expect(reports).toHaveLength(2);
    // The waits stop growing at the cap: a model that never loads is still tried now and then.
    await vi.advanceTimersByTimeAsync(initializationRetryMaxMs * 3);
    // After the fifth failure the waits are 80, 160, 300 and 300 s, which puts tries at 155, 315,
    // 615 and 915 s. The clock stops at 975 s, so nine calls are expected, and the bound of eleven
    // leaves some room.
    expect(initialize.mock.calls.length).toBeLessThanOrEqual(5 + 3 + 3);
    expect(initialize.mock.calls.length).toBeGreaterThan(5);
    // The later failures repeat the second message, so no further report is made.
    expect(reports).toHaveLength(2);
  });
});

describe("a speech model that the app's initialiser cannot load during onboarding", () => {
  const storageDir = useTemporaryStorageDir();
  it("sends one error report, not one at each try", async () => {
    vi.useFakeTimers();
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    const reports = collectReports();
    native.setFailure("initializeAndSelect", new Error("Core ML could not compile the model"));
    markDownloaded(parakeetV2ModelId);
    const files = storageDir();
    // Points the record at a directory that exists, in place of the made-up path markDownloaded
    // writes.
    updateAppState((state) => ({
      ...state,
      models: { ...state.models, [parakeetV2ModelId]: { ...state.models[parakeetV2ModelId]!, localPath: files } },
    }));
    // Overrides the disk check alone; initialisation stays the default service, unlike in the test
    // above, where it is a mock.
    setOnboardingModelServicesForTests({ isDownloadedOnDisk: () => false });
    startOnboardingWorkflow();
    await vi.advanceTimersByTimeAsync(60_000);
    // Makes sure there were repeated tries, as a single try would give one report in any case.
    expect(native.callsTo("initializeAndSelect").length).toBeGreaterThan(1);
    // The initialiser is called with reportFailure false, so the one report left is the
    // onboarding's own.
    expect(reports).toEqual([`Onboarding workflow: failed to initialize dictation model ${parakeetV2ModelId}`]);
  });
});

describe("a download the quit pauses during onboarding", () => {
  it("is no failure: nothing is reported, and the next try has no wait", () => {
    const reports = collectReports();
    const error = vi.spyOn(logger, "error");
    // An error with the cancel code as a property, which is what the handler looks at first; its
    // message plays no part.
    const paused = Object.assign(new Error("Download paused"), { code: "DOWNLOAD_CANCELLED" });
    handleOnboardingDownloadFailure(parakeetV2ModelId, paused, "dictation");
    expect(error).not.toHaveBeenCalled();
    expect(reports).toEqual([]);
    // The handler returns before it sets any wait, so the model has no entry and counts as due.
    expect(isDownloadRetryDue(parakeetV2ModelId)).toBe(true);
  });
});

describe("a download that cannot reach the hub during onboarding", () => {
  it("is no fault: nothing is logged as an error or reported, and it is tried again after the wait", () => {
    vi.useFakeTimers();
    const reports = collectReports();
    const error = vi.spyOn(logger, "error");
    const warn = vi.spyOn(logger, "warn");
    // A plain object, not an Error, as the download service returns in a failed result.
    const offline = {
      code: ModelErrorCode.DOWNLOAD_FAILED,
      modelId: parakeetV2ModelId,
      message: hubUnreachableMessage,
    };
    handleOnboardingDownloadFailure(parakeetV2ModelId, offline, "dictation");
    // The second call repeats the same error, showing that the silence does not come from its
    // being new or old.
    handleOnboardingDownloadFailure(parakeetV2ModelId, offline, "dictation");
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    expect(reports).toEqual([]);
    // Nothing is logged, yet the wait is set, because the handler stores it before it returns for
    // an unreachable hub.
    expect(isDownloadRetryDue(parakeetV2ModelId)).toBe(false);
    // Advances by exactly the back-off: the check uses "at or after", so the model is due at that
    // very millisecond.
    vi.advanceTimersByTime(downloadRetryBackoffMs);
    expect(isDownloadRetryDue(parakeetV2ModelId)).toBe(true);
  });
});

describe("onboarding channel from the onboarding window", () => {
  let page: HeadlessPage;
  // Runs after the outer beforeEach, whose fresh headless shell the window needs.
  beforeEach(() => {
    page = openOnboardingPage();
  });

  it("opens on the initial flow and moves to the flow of the chosen apps", async () => {
    expect(getOnboardingWindowFlow()).toBe("initial");
    // Unknown app names are dropped, so this list counts as empty and is refused.
    expect(await page.invoke("onboarding", { type: "start-selected-onboarding", selectedApps: ["unknown"] })).toEqual({
      success: false,
      error: "Select at least one app to continue.",
    });
    expect(
      await page.invoke("onboarding", {
        type: "start-selected-onboarding",
        selectedApps: ["writingAssistant", "meetingNotes", "unknown"],
      }),
    ).toEqual({ success: true });
    // With both apps chosen, the window takes the meeting-notes flow although the writing
    // assistant comes first in the list.
    expect(getOnboardingWindowFlow()).toBe("meeting-notes");
    expect(page.getURL()).toContain("flow=meeting-notes");
    expect(getStateSnapshot().appState.onboarding.selectedApps).toEqual(["writingAssistant", "meetingNotes"]);
  });

  // Fractions are cut down, negative steps become 0, and a numeric string is not converted but
  // also stored as 0.
  it.each([
    [3.7, 3],
    [-2, 0],
    ["4", 0],
  ])("stores the step %j as %j", async (step, stored) => {
    expect(await page.invoke("onboarding", { type: "set-step", step })).toEqual({ success: true });
    expect(getStateSnapshot().appState.onboarding.dictation.currentStep).toBe(stored);
  });

  it("completes dictation once, keeping the first completion time and turning on open at login", async () => {
    await page.invoke("onboarding", { type: "complete", openAtLogin: true });
    const first = getStateSnapshot().appState.onboarding.dictation;
    // The repeat leaves out openAtLogin; it must neither move the completion time nor switch the
    // setting off again.
    await page.invoke("onboarding", { type: "complete" });
    expect(getStateSnapshot().appState.onboarding.dictation).toEqual(first);
    expect(first).toMatchObject({ completed: true, currentStep: 5 });
    expect(getSettings().general.openAtLogin).toBe(true);
    // Checks the login item in the shell as well, since the setting alone would not show that the
    // system was told.
    expect(shell.loginItems.get()).toMatchObject({ openAtLogin: true });
  });

  it("refuses to continue meeting notes without system audio and leaves the progress as it was", async () => {
    native.systemAudioVerificationResult = false;
    // Taken before the call, so the comparison covers the whole progress record and not just the
    // step.
    const before = getStateSnapshot().appState.onboarding.meetingNotes;
    expect(
      await page.invoke("onboarding", {
        type: "update-meeting-notes-onboarding",
        verifySystemAudio: true,
        step: 5,
        completed: true,
      }),
    ).toEqual({
      success: false,
      error: "System audio permission is required before continuing.",
      errorCode: "system-audio-permission-missing",
    });
    expect(getStateSnapshot().appState.onboarding.meetingNotes).toEqual(before);
    // The failed verification is still recorded in the permissions, although the progress is not
    // changed.
    expect(getStateSnapshot().session.external.permissions.systemAudioGranted).toBe(false);
  });

  it("answers an action that throws with its message, and an unknown action as unknown", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    // Makes the transformation reject, to see that the channel turns the error into an answer and
    // does not reject itself.
    setOnboardingChannelServices({
      transformTextOnce: async () => {
        throw new Error("provider down");
      },
    });
    expect(
      await page.invoke("onboarding", { type: "run-writing-assistant-demo-transformation", text: " hi " }),
    ).toEqual({ success: false, error: "provider down" });
    // Without text the answer is a different message from "provider down", so the failing
    // transformation was not what answered.
    expect(await page.invoke("onboarding", { type: "run-writing-assistant-demo-transformation" })).toEqual({
      success: false,
      error: "No text selected for transformation",
    });
    expect(await page.invoke("onboarding", { type: "nope" })).toEqual({
      success: false,
      error: "Unknown onboarding action",
    });
  });

  it("starts the active listeners when the writing assistant completes", async () => {
    const startActiveListeners = vi.fn();
    setOnboardingChannelServices({ startActiveListeners });
    await page.invoke("onboarding", { type: "complete-writing-assistant" });
    expect(startActiveListeners).toHaveBeenCalledOnce();
    expect(getStateSnapshot().appState.onboarding.writingAssistant).toMatchObject({ completed: true, currentStep: 3 });
    // Completing the writing assistant without openAtLogin leaves the setting off.
    expect(getSettings().general.openAtLogin).toBe(false);
  });
});

describe("permissions channel from the onboarding window", () => {
  let page: HeadlessPage;
  beforeEach(() => {
    page = openOnboardingPage();
  });

  it("asks for the microphone and Accessibility and answers what the system granted", async () => {
    shell.systemPreferences.grantsMicrophoneWhenAsked = true;
    expect(await page.invoke("permissions", { type: "request-microphone" })).toBe(true);
    // Asking only shows the prompt; the answer stays false until the system reports the app as
    // trusted.
    expect(await page.invoke("permissions", { type: "request-accessibility" })).toBe(false);
    expect(shell.systemPreferences.accessibilityPrompts).toBe(1);
    // Stands for the user granting access outside the app, which the state learns of only through
    // the refresh that follows.
    shell.systemPreferences.accessibilityTrusted = true;
    await page.invoke("permissions", { type: "refresh-permissions" });
    expect(getStateSnapshot().session.external.permissions).toMatchObject({
      microphoneGranted: true,
      accessibilityGranted: true,
    });
  });

  it("stores the verified system-audio answer", async () => {
    native.systemAudioVerificationResult = false;
    expect(await page.invoke("permissions", { type: "verify-system-audio" })).toBe(false);
    // The answer is checked in the state as well, since the page's return value alone would not
    // show that it was stored.
    expect(getStateSnapshot().session.external.permissions.systemAudioGranted).toBe(false);
  });

  it("fails an unknown action", async () => {
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    // This channel rejects on an unknown action, while the onboarding channel answers with success
    // false.
    await expect(page.invoke("permissions", { type: "grant-everything" })).rejects.toThrow(
      "Unknown permissions action",
    );
  });
});

describe("onboarding funnel events", () => {
  let page: HeadlessPage;
  beforeEach(() => {
    page = openOnboardingPage();
  });
  // A function and not a value, because the events arrive after this line has run.
  const names = () => tracked.map(({ event }) => event);

  it("sends every threshold a move of the step crosses, in order, and nothing for a move back", async () => {
    await page.invoke("onboarding", { type: "set-step", step: 1 });
    // Jumping from step 1 to 4 must not lose the thresholds in between: after both moves all three
    // events are there, in order.
    await page.invoke("onboarding", { type: "set-step", step: 4 });
    expect(names()).toEqual(["onboarding microphone", "onboarding accessibility", "onboarding model setup"]);
    await page.invoke("onboarding", { type: "set-step", step: 2 });
    // Still three events, so moving back from 4 to 2 neither repeats nor withdraws one.
    expect(tracked).toHaveLength(3);
    // Compared in full, so that a property added or dropped by mistake shows up. No app was
    // selected in this test, and the list still holds dictation.
    expect(tracked[0]!.properties).toEqual({
      onboarding_funnel: "ai_dictation",
      onboarding_step: "microphone",
      onboarding_step_index: 2,
      selected_apps: ["dictation"],
      selected_app_count: 1,
      selected_dictation: true,
      selected_meeting_notes: false,
      selected_onboarding_flow: "dictation",
    });
  });

  it("sends the app selection with the new list, and the meeting-notes steps with the list before the change", async () => {
    await page.invoke("onboarding", { type: "save-selected-onboarding-apps", selectedApps: ["meetingNotes"] });
    await page.invoke("onboarding", { type: "update-meeting-notes-onboarding", step: 5, completed: true });
    // A second completed update for the same flow; the expected list holds "onboarding completed"
    // only once.
    await page.invoke("onboarding", { type: "update-meeting-notes-onboarding", step: 6, completed: true });
    expect(names()).toEqual([
      "onboarding app selection",
      "onboarding microphone",
      "onboarding accessibility",
      "onboarding system audio",
      "onboarding model setup",
      "onboarding completed",
    ]);
    // This first event already carries the list being saved, not the one stored before it.
    expect(tracked[0]!.properties).toMatchObject({
      onboarding_funnel: "meeting_notes",
      onboarding_step: "app_selection",
      onboarding_step_index: 1,
      selected_apps: ["meetingNotes"],
      selected_meeting_notes: true,
    });
    expect(tracked.at(-1)!.properties).toMatchObject({ onboarding_step: "complete", onboarding_step_index: 6 });
  });

  it("sends the writing assistant's completion once and nothing for the steps of a completed flow", async () => {
    await page.invoke("onboarding", { type: "set-writing-assistant-step", step: 2 });
    await page.invoke("onboarding", { type: "complete-writing-assistant" });
    // Completing the same flow twice must count once, as the funnel list below shows with a single
    // completion for it.
    await page.invoke("onboarding", { type: "complete-writing-assistant" });
    await page.invoke("onboarding", { type: "complete" });
    // The dictation flow is complete by now, so even a step this high sends nothing.
    await page.invoke("onboarding", { type: "set-step", step: 9 });
    expect(names()).toEqual([
      "onboarding accessibility",
      "onboarding model setup",
      "onboarding completed",
      "onboarding completed",
    ]);
    // Tells the two completions apart: the third event belongs to the writing assistant and the
    // fourth to dictation.
    expect(tracked.map(({ properties }) => properties.onboarding_funnel)).toEqual([
      "writing_assistant",
      "writing_assistant",
      "writing_assistant",
      "ai_dictation",
    ]);
  });

  it("never fails a step when analytics throws", async () => {
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    setOnboardingChannelServices({
      // Throws synchronously, in the middle of handling the step.
      trackEvent: () => {
        throw new Error("analytics down");
      },
    });
    expect(await page.invoke("onboarding", { type: "set-step", step: 3 })).toEqual({ success: true });
    // The step is stored all the same, so the success answered above is a true one.
    expect(getStateSnapshot().appState.onboarding.dictation.currentStep).toBe(3);
  });
});
