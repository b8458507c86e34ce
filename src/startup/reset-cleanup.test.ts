/*
 * Runs the data reset against an app that is at work and checks that nothing brings a deleted
 * meeting back. The first test starts the app through the ready handler, puts a recording and a
 * processing job in flight, resets, then lets the quit run as well. The others take one race each:
 * a write after the deletion, an import that ends during the wait, and a stop already under way.
 * Queue, store, capture controller, quit and ready handler are shared module state, which is why
 * the hooks reset around the tests.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMeetingCaptureMachine } from "../../test/meeting-capture-fixture.js";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { isLiveMeetingDetectionPolling } from "../detection/live-meeting-detection-monitor.js";
import { logger } from "../diagnostics/logger.js";
import { hasActiveCaptureJob, startCapture, stopCapture } from "../meetings/capture/meeting-capture-controller.js";
import { meetingProcessingQueue } from "../meetings/processing/meeting-processing.js";
import { modelsApi } from "../models/gateway/models-api.js";
import { getShell } from "../platform/shell.js";
import { getStorageDir } from "../platform/storage-location.js";
import { shutdownMetrics } from "../shell/analytics/analytics.js";
import { stopRendererStateSync } from "../shell/broadcast/renderer-broadcast.js";
import { acquireOnboardingWorkflow, isOnboardingWorkflowRunning } from "../shell/onboarding/onboarding-workflow.js";
import { isShortcutManagerStarted } from "../shell/shortcuts/shortcut-manager.js";
import { runResetAppDataFlow, runResetCleanup } from "../shell/system/reset-flows.js";
import { resetTrayForTests } from "../shell/system/tray.js";
import { holdUpdateRelaunch } from "../shell/updates/relaunch-holds.js";
import { resetFatalStartupErrorForTests } from "../shell/windows/fatal-startup-error-window.js";
import { meetingSessionStore } from "../storage/meeting-session-store.js";
import { resetQuitForTests, runQuitCleanup } from "./quit.js";
import { onAppReady, readySteps, resetReadyHandlerForTests } from "./ready-handler.js";
import { discardMeetingCapture, resetAppDataCleanupSteps, resetWorkWaitMs } from "./reset-cleanup.js";

// The start without its model sync, which would only be downloading models meanwhile.
const startSteps = readySteps.filter((step) => step.name !== "run system sync");
// A model download that a start begins goes to a closed local port, never to the public hub.
process.env.MARLOP_MODEL_HUB_URL = "http://127.0.0.1:9";

describe("deleting all data while the app works", () => {
  const machine = useMeetingCaptureMachine();
  const home = useTemporaryDir("marlop-home-");
  beforeEach(() => {
    vi.stubEnv("MARLOP_ANALYTICS_HOST", "http://127.0.0.1:9");
    // The reset also removes the app's folder in ~/.cache.
    vi.stubEnv("HOME", home());
    // The quit's clean-up runs once until it is reset, so without this a test after the first
    // would ask for a clean-up that does nothing.
    resetQuitForTests();
    resetReadyHandlerForTests();
    resetFatalStartupErrorForTests();
  });
  afterEach(async () => {
    resetQuitForTests();
    resetReadyHandlerForTests();
    // Analytics shuts down before the environment is restored, so it still has the local host
    // while it ends.
    await shutdownMetrics(500);
    stopRendererStateSync();
    resetTrayForTests();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it("stops every part first, throws the recording away, and the quit after it stores nothing", async () => {
    // The cast only adds the headless shell's test controls to the type; nothing is checked at run
    // time.
    const shell = getShell() as ReturnType<typeof getShell> & {
      dialogs: { answerMessageBox(label: string): void };
      trays: { current(): unknown };
    };
    await onAppReady(startSteps);
    const releaseOnboarding = acquireOnboardingWorkflow();
    // These must be true before the reset: the opposite checks further down would otherwise pass
    // for parts that never started.
    expect(isShortcutManagerStarted()).toBe(true);
    expect(isLiveMeetingDetectionPolling()).toBe(true);
    expect(shell.trays.current()).not.toBeNull();

    const { sessionId } = await startCapture();
    // A meeting in processing, its run held until it is told to stop.
    let processingStopped = false;
    // The job has no end of its own and resolves only on abort, so it can finish only through the
    // reset's cancel. The catch keeps a cancelled job from failing the later await.
    const processing = meetingProcessingQueue
      .enqueue(
        "earlier-meeting",
        (signal) =>
          new Promise<void>((resolve) =>
            signal.addEventListener("abort", () => {
              processingStopped = true;
              resolve();
            }),
          ),
      )
      .catch(() => undefined);
    // Both spies are set after the start, so only what the reset logs and pauses is counted.
    const warnings = vi.spyOn(logger, "warn");
    const downloadsPaused = vi.spyOn(modelsApi.downloader, "pauseAll");

    // The answers have to be given before the flow runs, because the await below returns only once
    // the flow has ended.
    shell.dialogs.answerMessageBox("Delete Data");
    shell.dialogs.answerMessageBox("Delete Data");
    await runResetAppDataFlow(resetAppDataCleanupSteps);

    expect(warnings.mock.calls.map(([message]) => String(message)).filter((text) => /during reset/.test(text))).toEqual(
      [],
    );
    expect(hasActiveCaptureJob()).toBe(false);
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    expect(processingStopped).toBe(true);
    expect(downloadsPaused).toHaveBeenCalledOnce();
    await processing;
    expect(meetingProcessingQueue.isIdle()).toBe(true);
    expect(isShortcutManagerStarted()).toBe(false);
    expect(isLiveMeetingDetectionPolling()).toBe(false);
    expect(isOnboardingWorkflowRunning()).toBe(false);
    expect(shell.trays.current()).toBeNull();

    // The quit that the relaunch asks for finds nothing to store.
    await runQuitCleanup("will-quit");
    // Released only now, so the check above shows the reset ending the workflow and not this call.
    releaseOnboarding();
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toBeNull();
    const sessionsFile = path.join(getStorageDir(), "meeting-sessions.db");
    // The raw file is searched because a lookup that finds nothing does not show that the id has
    // left the disk. A missing file counts as empty text.
    expect(existsSync(sessionsFile) ? readFileSync(sessionsFile, "utf8") : "").not.toContain(sessionId);
    expect(existsSync(path.join(getStorageDir(), "meetings", sessionId))).toBe(false);
  }, 60_000);

  it("stores no meeting again for a write that lands after the deletion", async () => {
    const shell = getShell() as ReturnType<typeof getShell> & { dialogs: { answerMessageBox(label: string): void } };
    const kept = { startedAt: 1000, endedAt: 2000, durationMs: 1000, language: "en", state: {} };
    // The second meeting shows that a late write to one does not bring its neighbour back either.
    // The casts let these shortened records through the type check.
    await meetingSessionStore.saveMeetingSession({ ...kept, id: "written-late", userNotesMarkdown: "mine" } as never);
    await meetingSessionStore.saveMeetingSession({ ...kept, id: "other", userNotesMarkdown: "also mine" } as never);
    shell.dialogs.answerMessageBox("Delete Data");
    shell.dialogs.answerMessageBox("Delete Data");
    // With no clean-up steps nothing is stopped first, so the outcome rests on the deletion and
    // the store alone.
    await runResetAppDataFlow([]);
    // Notes being written, or a chat answer, that end once the files are gone.
    await meetingSessionStore.updateMeetingSession("written-late", { summaryMarkdown: "late notes" });
    const sessionsFile = path.join(getStorageDir(), "meeting-sessions.db");
    expect(existsSync(sessionsFile) ? readFileSync(sessionsFile, "utf8") : "").not.toMatch(/written-late|other/);
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
  });

  it("stops the processing that an import queues while the reset waits for it", async () => {
    /** A meeting's processing that runs until it is told to stop. */
    const processUntilStopped = (id: string) => {
      let stopped!: () => void;
      const stop = new Promise<void>((resolve) => {
        stopped = resolve;
      });
      // The promise settles the same way whether the job resolves or is rejected by its cancel, so
      // neither outcome fails the test.
      const job = meetingProcessingQueue
        .enqueue(id, (signal) => new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve())))
        .then(stopped, stopped);
      return { job, stop };
    };
    const earlier = processUntilStopped("earlier-meeting");
    // An import converting its file, which queues the meeting's processing once it is done.
    const importing = holdUpdateRelaunch("meeting-import");
    // Not awaited: the reset cancels the earlier job, then keeps polling because the import's hold
    // still counts as running work.
    const reset = runResetCleanup(resetAppDataCleanupSteps);
    await earlier.stop;
    // Queued before the hold is released, so the reset never sees a moment with both an empty
    // queue and no import. Only a cancel repeated on a later poll can stop this job.
    const imported = processUntilStopped("imported-meeting");
    importing.dispose();
    // A quarter of the limit is 2,500 ms. A cancel on the next 50 ms poll fits easily, while a
    // reset that merely ran out its 10 seconds would fail.
    await vi.waitFor(() => expect(meetingProcessingQueue.isIdle()).toBe(true), { timeout: resetWorkWaitMs / 4 });
    await Promise.all([reset, earlier.job, imported.job]);
  });

  it("waits for a stop of the user's that is under way, so that it writes nothing after the deletion", async () => {
    const { sessionId } = await startCapture();
    const native = machine.native();
    // Bound before the spy takes its place, so the held stop can still end the capture.
    const stop = native.stopMeetingCapture.bind(native);
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let stopEntered = false;
    // Only the first native stop is held; a later one would go straight through.
    vi.spyOn(native, "stopMeetingCapture").mockImplementationOnce(async () => {
      stopEntered = true;
      await released;
      return stop();
    });
    const userStop = stopCapture({ enqueueProcessing: false });
    let discarded = false;
    const discard = discardMeetingCapture().then(() => {
      discarded = true;
    });
    await vi.waitFor(() => expect(stopEntered).toBe(true));
    // Five turns of the event loop give a discard that does not wait the chance to finish, which
    // makes the check below meaningful.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(discarded).toBe(false);
    release();
    await Promise.all([userStop, discard]);
    expect(hasActiveCaptureJob()).toBe(false);
    // The user's stop kept its meeting; the deletion that follows removes it with the rest.
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).not.toBeNull();
    // The refusal of new captures outlasts the discard, so nothing starts between it and the
    // deletion.
    await expect(startCapture()).rejects.toMatchObject({ code: "capture-start-failed" });
  });
});
