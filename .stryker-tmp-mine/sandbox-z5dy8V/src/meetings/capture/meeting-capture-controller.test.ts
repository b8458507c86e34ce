// @ts-nocheck
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { logger } from "../../diagnostics/logger.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { getCaptureTempRoot } from "./capture-temp-folder.js";
import { stopLiveTranscriptSession } from "./live-transcript.js";
import { getMeetingAudioPaths, getMeetingsDir } from "./meeting-audio-files.js";
import { type CaptureControllerDependencies, createMeetingCaptureController } from "./meeting-capture-controller.js";
import { setOpenFolderId } from "./meeting-runtime-state.js";

/**
 * Builds a controller whose processing dependencies only answer or take notes. Each entry in
 * enqueued is the argument list of one call, so enqueued[0]?.[1] is the second argument of the
 * first call.
 */
function createController() {
  const enqueued: Parameters<CaptureControllerDependencies["enqueueMeetingProcessing"]>[] = [];
  const controller = createMeetingCaptureController({
    enqueueMeetingProcessing: async (...args) => {
      enqueued.push(args);
    },
    enqueueManualReprocess: async () => ({ success: true, state: {}, timings: {} }),
    initializeModel: async () => ({ success: true }),
  });
  return { controller, enqueued };
}

/**
 * A function rather than a constant, so that each assertion reads the state as it is at that
 * moment.
 */
const runtime = () => getStateSnapshot().session.meetingNotes;

function word(text: string, start: number, end: number) {
  return { text, startTimeSeconds: start, endTimeSeconds: end, confidence: 0.9 };
}

describe("meeting capture controller", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    // The live transcript session lives outside the controller, so it is ended here and its
    // pending writes are dropped before the next test runs.
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    // The spies sit on stores and a logger shared by all tests here, so they must be undone after
    // each one.
    vi.restoreAllMocks();
  });

  it("records a whole meeting: live words, one native pause for two, resume, stop into the meeting folder", async () => {
    const { controller, enqueued } = createController();
    const { sessionId } = await controller.startCapture();
    expect(runtime()).toMatchObject({ status: "recording", activeSessionId: sessionId });
    const native = machine.native();
    // "agreed." ends at 1 s, the audio reaches 6 s and two words follow, so "We agreed." is
    // committed. "Next steps" has no sentence end and stays out of the transcriptText checked
    // after the stop.
    native.emit("meeting-live-transcription", {
      type: "meeting-live-transcription",
      isConfirmed: true,
      audioEndSeconds: 6,
      wordTimings: [word("We", 0, 0.4), word("agreed.", 0.5, 1), word("Next", 1.5, 2), word("steps", 2.1, 2.5)],
    });
    await controller.pauseCapture();
    // Pausing twice must reach the recorder once: the second call resolves without another native
    // pause. The doubled resume below follows the same rule.
    await controller.pauseCapture();
    expect(native.callsTo("pauseMeetingCapture")).toHaveLength(1);
    expect(runtime().status).toBe("paused");
    await controller.resumeCapture();
    await controller.resumeCapture();
    expect(native.callsTo("resumeMeetingCapture")).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await controller.stopCapture();

    // The expected paths are derived from the meetings folder and the session id, so the record
    // has to point at the final files and not at the capture's temporary ones.
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    const record = await meetingSessionStore.getMeetingSessionById(sessionId);
    expect(record).toMatchObject({
      micAudioPath: paths.micWavPath,
      systemAudioPath: paths.systemWavPath,
      mixedAudioPath: paths.recordingWavPath,
      transcriptText: "We agreed.",
      state: { audioSync: { status: "completed" }, processing: { status: "running" } },
    });
    for (const file of [paths.micWavPath, paths.systemWavPath, paths.recordingWavPath]) {
      // A plain PCM WAV header takes 44 bytes, so a longer file holds something after its header.
      expect(readFileSync(file).length).toBeGreaterThan(44);
    }
    // After a stop nothing may remain in the temporary capture root, because the audio now belongs
    // to the meeting folder.
    expect(readdirSync(getCaptureTempRoot())).toEqual([]);
    expect(enqueued).toHaveLength(1);
    expect(enqueued[0]?.[1]).toMatchObject({ mixedAudioPath: paths.recordingWavPath });
    // The session leaves activeSessionId and enters the processing list. It stays there because
    // the stubbed enqueue only notes the call and never finishes the work.
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null, processing: [sessionId] });
    expect(controller.hasActiveCaptureJob()).toBe(false);
  });

  it("a second start while the first is still starting fails with already-active", async () => {
    const { controller } = createController();
    // The promise is deliberately not awaited: the second start has to arrive while this one is
    // still pending.
    const first = controller.startCapture();
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "already-active" });
    // The first start must be complete before the cancel, which also shows that the refused second
    // call did not disturb it.
    await first;
    await controller.cancelCapture();
  });

  it("rolls back a start that fails after the recorder started: nothing records, nothing is left", async () => {
    const { controller } = createController();
    const folder = await meetingFolderStore.createFolder({ name: `Team ${Math.random()}` });
    // With a folder open, a start also adds the new meeting to it, and that is the step the spy
    // below makes fail.
    setOpenFolderId(folder.id);
    // Adding the meeting to the open folder is the step after the native start.
    vi.spyOn(meetingFolderStore, "addSessionToFolder").mockRejectedValueOnce(new Error("folder store failed"));
    // Keeps the expected error out of the test output and records the call for the assertion at
    // the end. It has to be in place before the start.
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "capture-start-failed" });
    // The recorder was already running when the folder step failed, so idle here means that the
    // rollback stopped it.
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null });
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
    expect(controller.hasActiveCaptureJob()).toBe(false);
    // The logged stage is the native start, although the rejected call is the folder step that
    // comes after it.
    expect(logger.error).toHaveBeenCalledWith(
      "Failed to start meeting capture",
      expect.anything(),
      expect.objectContaining({ properties: expect.objectContaining({ startFailureStage: "native-capture-start" }) }),
    );
  });

  it("a failure to store the pending state before the native stop still stops the recorder and keeps the audio", async () => {
    const { controller } = createController();
    const { sessionId } = await controller.startCapture();
    // Set after the start so that none of the start's own updates use it up. Only the next update
    // rejects; later ones reach the real store, which is how the record still gets its audio path.
    vi.spyOn(meetingSessionStore, "updateMeetingSession").mockRejectedValueOnce(new Error("disk full"));
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    await controller.stopCapture();
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    const record = await meetingSessionStore.getMeetingSessionById(sessionId);
    expect(record?.mixedAudioPath).toBe(getMeetingAudioPaths(getMeetingsDir(), sessionId).recordingWavPath);
  });

  it("a stop during quit stores the quitting message and queues nothing", async () => {
    const { controller, enqueued } = createController();
    const { sessionId } = await controller.startCapture();
    // Without queueing, no job will ever finish this meeting, so the stop stores a failed state
    // with a message telling the user to reprocess instead of leaving it running.
    await controller.stopCapture({ enqueueProcessing: false });
    expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.state).toMatchObject({
      processing: {
        status: "failed",
        error: "Recording stopped while Marlop was quitting. Reprocess this meeting to generate notes.",
      },
    });
    expect(enqueued).toEqual([]);
    expect(runtime().processing).toEqual([]);
  });

  it("cancel and delete of the recording meeting leave no record, membership, folder or running recorder", async () => {
    const { controller } = createController();
    const folder = await meetingFolderStore.createFolder({ name: `Team ${Math.random()}` });
    setOpenFolderId(folder.id);
    const first = await controller.startCapture();
    // Proves that the membership existed, since the empty list after the cancel would otherwise
    // show nothing.
    expect(await meetingFolderStore.getFolderIdsForSession(first.sessionId)).toEqual([folder.id]);
    await controller.cancelCapture();
    expect(await meetingSessionStore.getMeetingSessionById(first.sessionId)).toBeNull();
    expect(await meetingFolderStore.getFolderIdsForSession(first.sessionId)).toEqual([]);

    const second = await controller.startCapture();
    // Removes a meeting that is still recording, with no stop or cancel before it, so the removal
    // itself has to bring the recorder to idle.
    expect(await controller.removeMeetingSession(second.sessionId)).toBe(true);
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
    expect(existsSync(path.join(getMeetingsDir(), second.sessionId))).toBe(false);
    // The repeated id was removed just above and "missing" never existed, so neither counts and
    // the call resolves instead of rejecting.
    expect(await controller.deleteCaptures([second.sessionId, second.sessionId, "missing"])).toEqual({
      deletedCount: 0,
    });
  });

  it("refuses to reprocess while a capture is paused, without touching the record", async () => {
    const { controller } = createController();
    const { sessionId } = await controller.startCapture();
    await controller.pauseCapture();
    // Taken after the pause, so the comparison below covers only what the refused reprocess might
    // change.
    const before = await meetingSessionStore.getMeetingSessionById(sessionId);
    // The refusal arrives as a resolved result with an errorCode, unlike a refused start, which
    // rejects.
    expect(await controller.reprocessCapture(sessionId)).toMatchObject({ errorCode: "recording-active" });
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toEqual(before);
    // Ends the paused capture so that it does not outlive the test.
    await controller.cancelCapture();
  });
});
