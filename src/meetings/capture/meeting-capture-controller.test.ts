/*
 * Drives the meeting capture controller through start, pause, stop, cancel, delete and reprocess,
 * and checks what each leaves in the session store, the runtime state, the capture folders and the
 * recorder's call list. The processing queue and model loader are stubs handed to the controller,
 * while the recorder comes from the shared fixture, which logs its calls and can be told to fail
 * the next one. Other failures are planted by spies on the stores. Since runtime state and stores
 * are shared modules, captures left open are cancelled and live transcripts are ended after a
 * test. The last groups cover the helper functions and the app-wide controller with its
 * replaceable queue.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { formatErrorDetails } from "../../diagnostics/error-details.js";
import { logger } from "../../diagnostics/logger.js";
import { selectDictationModelId } from "../../models/local/local-model-catalog.js";
import type { MeetingCaptureResult } from "../../native/native-module.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { shell } from "../../platform/shell.js";
import {
  createDefaultPermissionsProvider,
  resetPermissionsForTests,
  setPermissionsProvider,
} from "../../shell/system/permissions.js";
import { diarizerModelId } from "../../state/local-model-ids.js";
import { getSettings, getStateSnapshot, updateAppState, updateSettings } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { processingStateWith } from "../processing/meeting-processing-state.js";
import { getCaptureTempPaths, getCaptureTempRoot } from "./capture-temp-folder.js";
import { getActiveLiveTranscriptSessionId, stopLiveTranscriptSession } from "./live-transcript.js";
import { getMeetingAudioPaths, getMeetingsDir } from "./meeting-audio-files.js";
import {
  type CaptureControllerDependencies,
  createMeetingCaptureController,
  isMeetingNotesStartCaptureError,
  type MeetingCaptureController,
  MeetingNotesStartCaptureError,
  meetingCaptureController,
  resolveDefaultSummaryTemplateId,
  setMeetingProcessingQueue,
  shouldOpenMeetingNotesPage,
  shouldReportCaptureStartError,
  toMeetingAudioSources,
  toPrecomputedAsr,
  toPrecomputedDiarization,
} from "./meeting-capture-controller.js";
import { markCaptureRecording, markSessionProcessing, setOpenFolderId } from "./meeting-runtime-state.js";

/**
 * Builds a controller whose queue notes its arguments and runs nothing. A stopped meeting
 * therefore stays marked as processing, which the tests rely on when they look at the state right
 * after a stop. Each noted entry is the session id, the audio sources, the live recognition and
 * the live diarization, in that order.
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
 * A function rather than a constant, so that each expectation reads the state as it is at that
 * moment.
 */
const runtime = () => getStateSnapshot().session.meetingNotes;

/**
 * Times are in seconds from the start of the recording. The confidence is fixed because no
 * expectation here depends on it.
 */
function word(text: string, start: number, end: number) {
  return { text, startTimeSeconds: start, endTimeSeconds: end, confidence: 0.9 };
}

describe("meeting capture controller", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    // Ends the live transcript even when a test stopped half-way, and drops its unsaved words so
    // that they aren't written while the next test runs. It is awaited before the spies are
    // removed.
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.restoreAllMocks();
  });

  it("records a whole meeting: live words, one native pause for two, resume, stop into the meeting folder", async () => {
    const { controller, enqueued } = createController();
    const { sessionId } = await controller.startCapture();
    expect(runtime()).toMatchObject({ status: "recording", activeSessionId: sessionId });
    // The recorder writes into a folder of this user's alone, never straight into the shared temporary folder.
    for (const folder of [getCaptureTempRoot(), path.dirname(getCaptureTempRoot())]) {
      // The mask strips the file-type bits from the mode, so a directory's 0o40700 compares as
      // 0o700: the owner has full access and nobody else has any.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(path.dirname(getCaptureTempRoot())).not.toBe(os.tmpdir());
    const native = machine.native();
    // Four confirmed words, of which the first two close a sentence. The record is later expected
    // to hold "We agreed." alone, since "Next steps" has no end mark yet.
    native.emit("meeting-live-transcription", {
      type: "meeting-live-transcription",
      isConfirmed: true,
      audioEndSeconds: 6,
      wordTimings: [word("We", 0, 0.4), word("agreed.", 0.5, 1), word("Next", 1.5, 2), word("steps", 2.1, 2.5)],
    });
    await controller.pauseCapture();
    // Repeating a pause must succeed without reaching the recorder a second time; the repeated
    // resume below follows the same rule.
    await controller.pauseCapture();
    expect(native.callsTo("pauseMeetingCapture")).toHaveLength(1);
    expect(runtime().status).toBe("paused");
    await controller.resumeCapture();
    await controller.resumeCapture();
    expect(native.callsTo("resumeMeetingCapture")).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await controller.stopCapture();

    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    const record = await meetingSessionStore.getMeetingSessionById(sessionId);
    // The record must have switched from the capture's temporary paths to the meeting folder.
    // Processing reads as running because the stub queue accepted the meeting and never finishes
    // it.
    expect(record).toMatchObject({
      micAudioPath: paths.micWavPath,
      systemAudioPath: paths.systemWavPath,
      mixedAudioPath: paths.recordingWavPath,
      transcriptText: "We agreed.",
      state: { audioSync: { status: "completed" }, processing: { status: "running" } },
    });
    for (const file of [paths.micWavPath, paths.systemWavPath, paths.recordingWavPath]) {
      // A bare WAV header is 44 bytes, so more than that means samples arrived with the file.
      expect(readFileSync(file).length).toBeGreaterThan(44);
    }
    // The session's own temporary folder has to go as well, not just the tracks that were moved
    // out of it.
    expect(readdirSync(getCaptureTempRoot())).toEqual([]);
    expect(enqueued).toHaveLength(1);
    expect(enqueued[0]?.[1]).toMatchObject({ mixedAudioPath: paths.recordingWavPath });
    // The capture slot is free again while the meeting is still listed as processing: the two are
    // tracked separately, so a new recording needn't wait for the notes.
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null, processing: [sessionId] });
    expect(controller.hasActiveCaptureJob()).toBe(false);
  });

  it("a second start while the first is still starting fails with already-active", async () => {
    const { controller } = createController();
    // Deliberately not awaited. The second call arrives before the first has finished, so the
    // controller must claim its slot before its first asynchronous step, or both would get
    // through.
    const first = controller.startCapture();
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "already-active" });
    // The refused call mustn't have disturbed the first one, which still has to complete and is
    // then cancelled to free the recorder.
    await first;
    await controller.cancelCapture();
  });

  it("rolls back a start that fails after the recorder started: nothing records, nothing is left", async () => {
    const { controller } = createController();
    const folder = await meetingFolderStore.createFolder({ name: `Team ${Math.random()}` });
    // With a folder open, a new meeting is added to it during the start, which gives this test a
    // step to fail after the recorder is running.
    setOpenFolderId(folder.id);
    // Adding the meeting to the open folder is the step after the native start.
    vi.spyOn(meetingFolderStore, "addSessionToFolder").mockRejectedValueOnce(new Error("folder store failed"));
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "capture-start-failed" });
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null });
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
    expect(controller.hasActiveCaptureJob()).toBe(false);
    // The reported stage stays at the native start although the folder step failed: the stage
    // isn't advanced once the recorder runs.
    expect(logger.error).toHaveBeenCalledWith(
      "Failed to start meeting capture",
      expect.anything(),
      expect.objectContaining({ properties: expect.objectContaining({ startFailureStage: "native-capture-start" }) }),
    );
  });

  it("a failure to store the pending state before the native stop still stops the recorder and keeps the audio", async () => {
    const { controller } = createController();
    const { sessionId } = await controller.startCapture();
    // The first update of a stop is the one that marks the audio sync as running. Rejecting that
    // one alone lets the later update, with the stored paths, go through.
    vi.spyOn(meetingSessionStore, "updateMeetingSession").mockRejectedValueOnce(new Error("disk full"));
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    await controller.stopCapture();
    // Failing to record progress is worth a warning but must not keep the recorder running or lose
    // the audio.
    expect(warn).toHaveBeenCalledWith("Failed to mark meeting audio sync as running", expect.any(Error));
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    const record = await meetingSessionStore.getMeetingSessionById(sessionId);
    expect(record?.mixedAudioPath).toBe(getMeetingAudioPaths(getMeetingsDir(), sessionId).recordingWavPath);
  });

  it("a stop during quit stores the quitting message and queues nothing", async () => {
    const { controller, enqueued } = createController();
    const { sessionId } = await controller.startCapture();
    // With queueing turned off the meeting can't be left as running, because no run would ever
    // finish it. It is stored as failed with a message that tells the user to reprocess it.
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
    // Confirms the membership exists before the cancel; without this the empty list afterwards
    // would prove nothing.
    expect(await meetingFolderStore.getFolderIdsForSession(first.sessionId)).toEqual([folder.id]);
    await controller.cancelCapture();
    expect(await meetingSessionStore.getMeetingSessionById(first.sessionId)).toBeNull();
    expect(await meetingFolderStore.getFolderIdsForSession(first.sessionId)).toEqual([]);

    const second = await controller.startCapture();
    // Deleting the meeting that is being recorded has to end the recorder too, not merely remove
    // the record.
    expect(await controller.removeMeetingSession(second.sessionId)).toBe(true);
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
    expect(existsSync(path.join(getMeetingsDir(), second.sessionId))).toBe(false);
    // An id deleted earlier, its duplicate and an unknown id are passed over without an error and
    // count as nothing deleted.
    expect(await controller.deleteCaptures([second.sessionId, second.sessionId, "missing"])).toEqual({
      deletedCount: 0,
    });
  });

  describe("a reprocess", () => {
    /** A controller whose queue runs the reprocess's audio step at once, as an idle queue does. */
    function createReprocessingController(signal = new AbortController().signal) {
      const requests: { id: string; sources: unknown; options: unknown; stateAtRemix?: unknown }[] = [];
      const controller = createMeetingCaptureController({
        enqueueMeetingProcessing: async () => undefined,
        // The real order is kept: the audio step runs inside the queue and receives the queue's
        // abort signal. Its answer is noted before it is returned, so tests can see exactly what a
        // run would have been given.
        enqueueManualReprocess: async (id, prepareAudio, options) => {
          const sources = await prepareAudio(signal);
          requests.push({ id, sources, options });
          // The audio step answers with either sources or a finished failure. Only the failure has
          // a success field, and it becomes the result of the whole reprocess.
          if ("success" in sources) return sources;
          return { success: true, state: {}, timings: {} };
        },
        initializeModel: async () => ({ success: true }),
      });
      return { controller, requests };
    }

    // Goes through a real start and stop, so that the record names both tracks and a mix that
    // exist on disk. Without all three there would be nothing to remix.
    async function storedMeeting(controller: MeetingCaptureController) {
      const { sessionId } = await controller.startCapture();
      await controller.stopCapture();
      return sessionId;
    }

    it("remixes the stored tracks in the queue and hands the new mix to a run with notes", async () => {
      const { controller, requests } = createReprocessingController();
      const native = machine.native();
      native.remixAlignmentMetadata = { offsetMs: 7 };
      const sessionId = await storedMeeting(controller);
      const states: unknown[] = [];
      // Bound before the spy replaces the method; otherwise the replacement below would end up
      // calling itself.
      const remix = native.remixMeetingAudio.bind(native);
      vi.spyOn(native, "remixMeetingAudio").mockImplementation(async (...args) => {
        // Reads the record while the remix is under way, the one moment at which the running audio
        // sync can be observed.
        states.push((await meetingSessionStore.getMeetingSessionById(sessionId))?.state);
        return remix(...args);
      });
      expect(await controller.reprocessCapture(sessionId)).toEqual({ success: true, state: {}, timings: {} });
      const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
      const alignment = path.join(paths.directoryPath, "mix-alignment.json");
      // One entry also shows that the remix ran once. The other parts of the state must be back at
      // their defaults by then, so results of the earlier run don't show as current.
      expect(states).toEqual([processingStateWith({ audioSync: { status: "running" } })]);
      // The sources name the alignment file written by this very remix; the record had none before
      // it.
      expect(requests).toEqual([
        {
          id: sessionId,
          options: { generateSummary: true },
          sources: {
            mixedAudioPath: paths.recordingWavPath,
            micAudioPath: paths.micWavPath,
            systemAudioPath: paths.systemWavPath,
            mixAlignmentMetadataPath: alignment,
          },
        },
      ]);
      expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({
        mixAlignmentMetadataPath: alignment,
        state: processingStateWith({ audioSync: { status: "completed" } }),
      });
      // The side file must hold what the remix returned, not some earlier metadata.
      expect(JSON.parse(readFileSync(alignment, "utf8"))).toEqual({ offsetMs: 7 });
    });

    it("whose remix fails answers so, and the meeting shows the failed sync", async () => {
      const { controller } = createReprocessingController();
      const sessionId = await storedMeeting(controller);
      // Set after the meeting is stored, so the failure hits the reprocess and not the setup.
      machine.native().failNext("remixMeetingAudio", new Error("mixer gone"));
      // A failed remix is an answer with an error code, not a rejection, so a caller has to look
      // at the success field.
      expect(await controller.reprocessCapture(sessionId)).toEqual({
        success: false,
        errorCode: "audio-sync-failed",
        error: expect.stringContaining("mixer gone"),
      });
      // Apart from the sync, the state is back at its defaults: the failed attempt must not leave
      // the processing marked as running.
      expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.state).toEqual({
        ...processingStateWith(),
        audioSync: { status: "failed", error: expect.stringContaining("mixer gone") },
      });
    });

    it("of a meeting deleted while it waited in the queue writes nothing back", async () => {
      const cancelled = new AbortController();
      const { controller } = createReprocessingController(cancelled.signal);
      const sessionId = await storedMeeting(controller);
      const before = await meetingSessionStore.getMeetingSessionById(sessionId);
      const remix = machine.native().remixMeetingAudio.bind(machine.native());
      vi.spyOn(machine.native(), "remixMeetingAudio").mockImplementation(async (...args) => {
        const result = await remix(...args);
        // Aborts after the mixer has done its work but before the controller sees the result. The
        // signal therefore has to be checked after the remix as well, not just before it.
        cancelled.abort();
        return result;
      });
      await controller.reprocessCapture(sessionId);
      // The remix's patch (the new alignment) is not written once the meeting is gone.
      expect(before?.mixAlignmentMetadataPath).toBeUndefined();
      // The record itself still exists in this test, so the missing path shows that the signal
      // stopped the write, not the absence of a record.
      expect(await meetingSessionStore.getMeetingSessionById(sessionId)).not.toHaveProperty("mixAlignmentMetadataPath");
    });

    it("of a meeting that does not exist fails, at the request and in the queue", async () => {
      const { controller } = createReprocessingController();
      await expect(controller.reprocessCapture("m-missing")).rejects.toThrow("Meeting session not found: m-missing");
      const sessionId = await storedMeeting(controller);
      const read = meetingSessionStore.getMeetingSessionById.bind(meetingSessionStore);
      // Counts the reads to tell the two lookups apart: the first belongs to the request and the
      // second to the queued step, which gets null. An extra read in between would shift this, and
      // the count below would need to follow.
      let reads = 0;
      // The request finds the meeting; the queued step, later, does not.
      vi.spyOn(meetingSessionStore, "getMeetingSessionById").mockImplementation(async (id) => {
        reads += 1;
        return reads === 2 ? null : read(id);
      });
      // Inside the queue a vanished meeting is a rejection carrying the same message as at the
      // request, unlike a failed remix, which is an answer.
      await expect(controller.reprocessCapture(sessionId)).rejects.toThrow(`Meeting session not found: ${sessionId}`);
    });
  });

  it("refuses to reprocess while a capture is paused, without touching the record", async () => {
    const { controller } = createController();
    const { sessionId } = await controller.startCapture();
    await controller.pauseCapture();
    // Taken after the pause, so that the comparison below covers nothing but the effect of the
    // refused reprocess.
    const before = await meetingSessionStore.getMeetingSessionById(sessionId);
    // A paused capture counts as active. The refusal has to come before any status is written, as
    // the unchanged record shows.
    expect(await controller.reprocessCapture(sessionId)).toMatchObject({ errorCode: "recording-active" });
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toEqual(before);
    await controller.cancelCapture();
  });
});

/** The machine and the diarizer model that decide whether the live diarization is computed while recording. */
function setDiarizer(
  osRelease: string | null,
  record: { downloadStatus: "completed" | "downloading"; localPath: string } | null,
) {
  // Replaces the machine and the diarizer's entry in one update, so the controller can't see one
  // new value beside an old one.
  updateAppState((state) => {
    const models = { ...state.models };
    // The given fields come last and fill in the status and path. Passing null removes the entry,
    // so that a diarizer from an earlier table row isn't taken for a downloaded one.
    if (record) models[diarizerModelId] = { modelId: diarizerModelId, expectedBytes: 1, downloadedBytes: 1, ...record };
    else delete models[diarizerModelId];
    // A null release stands for a machine that hasn't been identified, which is a case of its own
    // and not the same as an unsupported system.
    const machine =
      osRelease === null ? undefined : { ramGb: 16, osRelease, osVersion: "Darwin", cpuModel: null, chip: null };
    return { ...state, machine, models };
  });
}

describe("what a capture needs before it starts", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    // Some tests here install their own permissions provider, which would otherwise decide the
    // starts of later tests.
    resetPermissionsForTests();
    vi.restoreAllMocks();
  });

  // Each row gives the onboarding state, the microphone status and the expected code. In the first
  // row both conditions fail, which fixes the order of the checks: onboarding is reported before
  // the microphone.
  it.each([
    ["onboarding is not complete, even without the microphone", false, "denied", "onboarding-incomplete"],
    ["the microphone is not permitted", true, "denied", "microphone-permission-missing"],
    ["the microphone is not yet asked for", true, "not-determined", "microphone-permission-missing"],
  ] as const)("refuses a start when %s, and changes nothing", async (_, onboarded, microphone, code) => {
    const messages = {
      "onboarding-incomplete": "Complete Meeting Notes onboarding before starting capture.",
      "microphone-permission-missing": "Microphone permission is required before starting meeting capture.",
    };
    const { controller } = createController();
    const native = machine.native();
    // Names the platform explicitly so that the permission rules are the same on whatever system
    // the tests run.
    setPermissionsProvider(createDefaultPermissionsProvider({ platform: "darwin" }));
    (shell as HeadlessShell).systemPreferences.mediaAccess.microphone = microphone;
    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, meetingNotes: { ...state.onboarding.meetingNotes, completed: onboarded } },
    }));
    const error = vi.spyOn(logger, "error");
    // Turns the rejection into a value that several expectations can inspect. Had the start
    // succeeded, the value would be its result and the next check would fail.
    const failure = await controller.startCapture().catch((caught: unknown) => caught);
    expect(isMeetingNotesStartCaptureError(failure)).toBe(true);
    expect(failure).toMatchObject({ code, name: "MeetingNotesStartCaptureError", message: messages[code] });
    // Both refusals can be resolved by the user in the app, so they lead to the meeting notes
    // page.
    expect(shouldOpenMeetingNotesPage(failure as MeetingNotesStartCaptureError)).toBe(true);
    // The checks come before every side effect: no recorder call, no change of status and no
    // pending record that would need a rollback.
    expect(native.callsTo("startMeetingCapture")).toEqual([]);
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null });
    expect(controller.hasActiveCaptureJob()).toBe(false);
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
    // A refusal is an expected outcome and isn't logged as an error by the controller itself.
    expect(error).not.toHaveBeenCalled();
  });

  it("starts once the microphone is permitted", async () => {
    const { controller } = createController();
    setPermissionsProvider(createDefaultPermissionsProvider({ platform: "darwin" }));
    (shell as HeadlessShell).systemPreferences.mediaAccess.microphone = "granted";
    await controller.startCapture();
    expect(machine.native().meetingCaptureStatus).toBe("recording");
    await controller.cancelCapture();
  });

  it("refuses a start while one records or is paused, and leaves that one as it is", async () => {
    const { controller } = createController();
    const { sessionId } = await controller.startCapture();
    await expect(controller.startCapture()).rejects.toMatchObject({
      code: "already-active",
      message: "A meeting capture job is already active.",
    });
    await controller.pauseCapture();
    // Tried again while paused, because a check for the recording status alone would let this
    // start through.
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "already-active" });
    expect(runtime()).toMatchObject({ status: "paused", activeSessionId: sessionId });
    expect(machine.native().callsTo("startMeetingCapture")).toHaveLength(1);
    await controller.cancelCapture();
    // A status that still reads recording is not overruled either.
    markCaptureRecording({ sessionId: "elsewhere", startedAtMs: 1 });
    // This time the controller has no job of its own and the runtime status alone says that
    // something records. That has to be enough to refuse, and the recorder's call count stays at
    // one.
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "already-active" });
    expect(machine.native().callsTo("startMeetingCapture")).toHaveLength(1);
  });

  it("writes the pending record and starts the recorder with the configured microphone", async () => {
    const { controller } = createController();
    updateSettings((settings) => ({ ...settings, general: { ...settings.general, microphoneDeviceId: "usb-mic" } }));
    // Fakes the clock alone. Real timers and promises keep running, so the asynchronous start can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const { sessionId } = await controller.startCapture();
    vi.useRealTimers();
    const temp = getCaptureTempPaths(sessionId);
    // The store adds its own _id, which is taken out so that the remaining fields can be compared
    // exactly.
    const { _id, ...pending } = (await meetingSessionStore.getMeetingSessionById(sessionId)) as Record<string, unknown>;
    // Until the stop, the record points at the temporary tracks and has an empty mix path. That
    // combination is what marks a capture as unfinished, so a change here also affects how an
    // interrupted recording is recognised.
    expect(pending).toEqual({
      id: sessionId,
      startedAt: 1_700_000_000_000,
      endedAt: 1_700_000_000_000,
      durationMs: 0,
      micAudioPath: temp.micPath,
      systemAudioPath: temp.systemPath,
      mixedAudioPath: "",
      userNotesMarkdown: null,
      language: "en",
      selectedSummaryTemplateId: await resolveDefaultSummaryTemplateId(null),
      state: processingStateWith(),
    });
    expect(runtime()).toMatchObject({
      status: "recording",
      activeSessionId: sessionId,
      activeCaptureStartedAtMs: 1_700_000_000_000,
      activeCapturePausedDurationMs: 0,
    });
    // The session's temporary folder is passed in, so the recorder writes where the pending record
    // says the tracks are. The diarization flag is left open here, as it depends on the machine.
    expect(machine.native().callsTo("startMeetingCapture")).toEqual([
      [
        {
          enableLiveDiarizationPrecompute: expect.any(Boolean),
          microphoneDeviceId: "usb-mic",
          sessionDirectoryPath: temp.sessionDirectoryPath,
        },
      ],
    ]);
    expect(controller.getActiveCaptureSessionId()).toBe(sessionId);
    await controller.cancelCapture();
  });

  // Precomputing needs a system that isn't known to be too old and a diarizer that is both
  // completed and has a path. An unknown release counts as supported, while 14.6 doesn't.
  it.each([
    [
      "a supported system with the diarizer downloaded",
      "15.2",
      { downloadStatus: "completed", localPath: "/m/d" },
      true,
    ],
    ["an unknown system with the diarizer downloaded", null, { downloadStatus: "completed", localPath: "/m/d" }, true],
    ["a system too old for the diarizer", "14.6", { downloadStatus: "completed", localPath: "/m/d" }, false],
    ["a diarizer still downloading", "15.2", { downloadStatus: "downloading", localPath: "/m/d" }, false],
    ["a diarizer without its files", "15.2", { downloadStatus: "completed", localPath: "" }, false],
    ["no diarizer", "15.2", null, false],
  ] as const)("on %s, the live diarization is computed: %s", async (_, osRelease, record, expected) => {
    const initialized: unknown[][] = [];
    const controller = createMeetingCaptureController({
      enqueueMeetingProcessing: async () => undefined,
      enqueueManualReprocess: async () => ({ success: true, state: {}, timings: {} }),
      initializeModel: async (...args) => {
        initialized.push(args);
        return { success: true };
      },
    });
    setDiarizer(osRelease, record);
    const { sessionId } = await controller.startCapture();
    // The first argument of the first recorder call, which holds the start options.
    const [[options]] = machine.native().callsTo("startMeetingCapture") as [[Record<string, unknown>]];
    expect(options.enableLiveDiarizationPrecompute).toBe(expected);
    const speechModelId = selectDictationModelId(getStateSnapshot().appState, getSettings().dictation.model);
    // The speech model is prepared for every row, the diarizer only where the flag is on, so that
    // no model is loaded without a use. The speech model comes first and is requested as
    // foreground work.
    expect(initialized).toEqual([
      [speechModelId, { audioModelOptions: { background: false } }],
      ...(expected ? [[diarizerModelId, undefined]] : []),
    ]);
    expect(runtime().activeSessionId).toBe(sessionId);
    await controller.cancelCapture();
  });

  // Kept in a variable because the table formats the same error object that the loader throws, and
  // the two texts have to match.
  const loaderCrash = new Error("loader crashed");
  // Code and message are taken over when the answer carries them as text. Otherwise the code is
  // "unknown" and the whole detail is formatted, so { code: 7, message: 8 } still shows up in the
  // log.
  it.each([
    [
      "an unsuccessful answer",
      async () => ({ success: false, error: { code: "model-missing", message: "Not here" } }),
      { errorCode: "model-missing", errorMessage: "Not here" },
    ],
    [
      "an answer without details",
      async () => ({ success: false, error: "gone" }),
      { errorCode: "unknown", errorMessage: formatErrorDetails("gone") },
    ],
    [
      "an answer whose details are not text",
      async () => ({ success: false, error: { code: 7, message: 8 } }),
      { errorCode: "unknown", errorMessage: formatErrorDetails({ code: 7, message: 8 }) },
    ],
    [
      "a thrown error",
      async () => {
        throw loaderCrash;
      },
      { errorCode: "unknown", errorMessage: formatErrorDetails(loaderCrash) },
    ],
  ])("a model warm-up that fails with %s is a warning only", async (_, initialize, fields) => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    const controller = createMeetingCaptureController({
      enqueueMeetingProcessing: async () => undefined,
      enqueueManualReprocess: async () => ({ success: true, state: {}, timings: {} }),
      initializeModel: initialize as CaptureControllerDependencies["initializeModel"],
    });
    // Makes the start load two models, so the same failure is seen for both of them.
    setDiarizer("15.2", { downloadStatus: "completed", localPath: "/m/d" });
    const { sessionId } = await controller.startCapture();
    // The start doesn't wait for the models, so the warnings may arrive after it has returned.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    const speechModelId = selectDictationModelId(getStateSnapshot().appState, getSettings().dictation.model);
    const common = { ...fields, feature: "meeting-notes", meetingSessionId: sessionId };
    expect(warn.mock.calls).toEqual([
      ["Live meeting transcription model initialization failed", { ...common, modelId: speechModelId }],
      ["Live meeting diarizer model initialization failed", { ...common, modelId: diarizerModelId }],
    ]);
    // A model that won't load costs live results, but the audio is still captured and can be
    // processed later.
    expect(machine.native().meetingCaptureStatus).toBe("recording");
    await controller.cancelCapture();
  });
});

describe("a start that fails", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.restoreAllMocks();
  });

  // The step, the stage reported, whether the pending record was saved and whether the recorder had started.
  const failingSteps: [string, string, boolean, boolean, () => void][] = [
    [
      "the template lookup",
      "pending-session-save",
      false,
      false,
      () => vi.spyOn(meetingTemplateStore, "list").mockRejectedValueOnce(new Error("templates unreadable")),
    ],
    [
      "the pending record's save",
      "pending-session-save",
      false,
      false,
      () => vi.spyOn(meetingSessionStore, "saveMeetingSession").mockRejectedValueOnce(new Error("disk full")),
    ],
    ["the native start", "native-capture-start", true, false, () => machine.native().failNext("startMeetingCapture")],
    [
      "the open folder's membership",
      "native-capture-start",
      true,
      true,
      () => vi.spyOn(meetingFolderStore, "addSessionToFolder").mockRejectedValueOnce(new Error("folder store failed")),
    ],
  ];
  // Runs the same checks for a failure at each step of the start. The two flags say how far it
  // came, and the rollback must undo exactly that much.
  it.each(failingSteps)("at %s is reported once and leaves nothing behind", async (_, stage, saved, started, fail) => {
    const { controller } = createController();
    // No configured device, which the report has to describe as the default microphone.
    updateSettings((settings) => ({ ...settings, general: { ...settings.general, microphoneDeviceId: null } }));
    const native = machine.native();
    const folder = await meetingFolderStore.createFolder({ name: `Team ${Math.random()}` });
    setOpenFolderId(folder.id);
    // Watches the deletion without replacing it, so the record is really removed and the calls can
    // be counted.
    const deleteRecord = vi.spyOn(meetingSessionStore, "deleteMeetingSession");
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // Planted last: the failure strikes once, and an earlier setup call could have used it up.
    fail();
    const failure = await controller.startCapture().catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ code: "capture-start-failed", name: "MeetingNotesStartCaptureError" });
    // The rollback has already logged this failure, so a caller that reports it again would
    // produce it twice.
    expect(shouldReportCaptureStartError(failure as MeetingNotesStartCaptureError)).toBe(false);
    expect(shouldOpenMeetingNotesPage(failure as MeetingNotesStartCaptureError)).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    const [[message, cause, details]] = error.mock.calls as unknown as [[string, Error, Record<string, unknown>]];
    expect(message).toBe("Failed to start meeting capture");
    // The error given to the caller carries the formatted cause, so the message shown and the one
    // logged agree.
    expect((failure as Error).message).toBe(formatErrorDetails(cause));
    const { session, appState } = getStateSnapshot();
    // An exact comparison, so a property added to the report has to be added here too. The status
    // reads "recording" even when the template lookup fails: it is set before the first step, and
    // the report is made before the rollback resets it.
    expect(details).toEqual({
      reportError: true,
      properties: {
        code: "capture-start-failed",
        feature: "meeting-notes",
        action: "start-capture",
        startFailureStage: stage,
        meetingSessionId: expect.any(String),
        nativeErrorMessage: formatErrorDetails(cause),
        microphoneGranted: session.external.permissions.microphoneGranted,
        systemAudioGranted: session.external.permissions.systemAudioGranted,
        microphoneDeviceSource: "default",
        meetingNotesStatus: "recording",
        autoUpdaterStatus: session.autoUpdater.status,
        autoUpdaterVersion: null,
        canAutomaticallyInstallUpdates: session.autoUpdater.canAutomaticallyInstallUpdates,
        machineOsRelease: appState.machine?.osRelease ?? null,
      },
    });
    // A record that was never saved must not be deleted, and a saved one is deleted once.
    expect(deleteRecord).toHaveBeenCalledTimes(saved ? 1 : 0);
    // Only a recorder this start started is cancelled.
    expect(native.callsTo("cancelMeetingCapture")).toHaveLength(started ? 1 : 0);
    expect(native.meetingCaptureStatus).toBe("idle");
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null });
    expect(controller.hasActiveCaptureJob()).toBe(false);
    // The live transcript belongs to the start as well and has to be gone, or it would still claim
    // the failed session.
    expect(getActiveLiveTranscriptSessionId()).toBeNull();
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
    expect(await meetingFolderStore.getSessionIdsInFolderTree(folder.id)).toEqual([]);
    // The decisive check: a new start goes through, so the failed one has given back the slot, the
    // status and the recorder.
    await controller.startCapture();
    await controller.cancelCapture();
  });

  it("says which microphone was configured, and goes on with the rollback when the native cancel fails", async () => {
    const { controller } = createController();
    const native = machine.native();
    updateSettings((settings) => ({ ...settings, general: { ...settings.general, microphoneDeviceId: "usb-mic" } }));
    const folder = await meetingFolderStore.createFolder({ name: `Team ${Math.random()}` });
    setOpenFolderId(folder.id);
    vi.spyOn(meetingFolderStore, "addSessionToFolder").mockRejectedValueOnce(new Error("folder store failed"));
    // The rollback's own step fails here, on top of the folder failure that triggered it.
    native.failNext("cancelMeetingCapture", new Error("cancel refused"));
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "capture-start-failed" });
    // The cause is logged before the trouble met while cleaning up. The caller receives the first
    // error, not the second.
    expect(error.mock.calls.map(([message]) => message)).toEqual([
      "Failed to start meeting capture",
      "Failed to rollback meeting capture after start failure",
    ]);
    expect(error.mock.calls[0]?.[2]).toMatchObject({ properties: { microphoneDeviceSource: "configured" } });
    // The record is removed although the recorder refused to cancel: one failing step must not
    // keep the others from running.
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
    expect(runtime().status).toBe("idle");
    // The refused cancel left the fixture's recorder running, so it is ended by hand.
    await native.cancelMeetingCapture();
  });
});

describe("a stop", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    // The tests of this group fake the clock and some end without restoring it, so real time is
    // brought back here.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("stores the recording's length, its alignment and the live results, and hands them to processing", async () => {
    const { controller, enqueued } = createController();
    const native = machine.native();
    const info = vi.spyOn(logger, "info");
    const warn = vi.spyOn(logger, "warn");
    const segment = { speakerId: "S1", startTimeSeconds: 0, endTimeSeconds: 0.5 };
    // Live diarization, live recognition and alignment are all set before the start, so the stop
    // finds everything a complete recording can deliver.
    native.liveDiarization = {
      diarizationStatus: "completed",
      diarizationSegments: [segment],
      diarizationDiagnostics: { selectedStrategy: "vbx" },
    } as never;
    native.liveAsr = { transcriptText: "Hello.", tokenTimings: [{ t: 1 }], wordTimings: [word("Hello.", 0, 0.4)] };
    native.mixAlignmentMetadata = { offsetMs: 12 };
    // 8001 samples at 16 kHz: 500.0625 ms.
    native.meetingCaptureAudio = { mic: new Int16Array(8001).fill(100), system: new Int16Array(10).fill(50) };
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const { sessionId } = await controller.startCapture();
    // The clock moves 90 seconds ahead while the recorder delivers about half a second of sound,
    // which keeps the two sources of time apart.
    vi.setSystemTime(1_700_000_090_000);
    await controller.stopCapture();
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    const alignmentPath = path.join(paths.directoryPath, "mix-alignment.json");
    // The end time comes from the clock, but the duration comes from the audio: 8001 samples at 16
    // kHz are stored as 500 ms, not as 90 seconds.
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({
      startedAt: 1_700_000_000_000,
      endedAt: 1_700_000_090_000,
      durationMs: 500,
      mixAlignmentMetadataPath: alignmentPath,
      state: processingStateWith({ audioSync: { status: "completed" }, processing: { status: "running" } }),
    });
    expect(JSON.parse(readFileSync(alignmentPath, "utf8"))).toEqual({ offsetMs: 12 });
    // One entry with four arguments. The paths must already be those in the meeting folder,
    // because the temporary tracks are gone by the time a run starts.
    expect(enqueued).toEqual([
      [
        sessionId,
        {
          mixedAudioPath: paths.recordingWavPath,
          systemAudioPath: paths.systemWavPath,
          micAudioPath: paths.micWavPath,
          mixAlignmentMetadataPath: alignmentPath,
        },
        { transcriptText: "Hello.", tokenTimings: [{ t: 1 }], wordTimings: [word("Hello.", 0, 0.4)] },
        {
          diarizationSegments: [segment],
          diarizationStatus: "completed",
          diarizationErrorCode: undefined,
          diarizationError: undefined,
          diarizationDiagnostics: { selectedStrategy: "vbx" },
        },
      ],
    ]);
    // The system track has just 10 samples, or 64 bytes with its header, and that is enough to
    // bring no warning about an empty track.
    expect(warn).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith("Meeting live VBx capture result", {
      sessionId,
      available: true,
      rawStatus: "completed",
      selectedStrategy: "vbx",
      segmentCount: 1,
    });
  });

  it("without live results hands processing nothing precomputed, and says so", async () => {
    const { controller, enqueued } = createController();
    const info = vi.spyOn(logger, "info");
    const { sessionId } = await controller.startCapture();
    await controller.stopCapture();
    // Null in both places tells processing to do the recognition and the diarization itself.
    expect(enqueued[0]?.slice(2)).toEqual([null, null]);
    // The queue gets an explicit null for the missing alignment, while the stored record simply
    // lacks the field.
    expect(enqueued[0]?.[1]).toMatchObject({ mixAlignmentMetadataPath: null });
    expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.mixAlignmentMetadataPath).toBeUndefined();
    expect(info).toHaveBeenCalledWith("Meeting live VBx capture result", {
      sessionId,
      available: false,
      rawStatus: null,
      selectedStrategy: null,
      segmentCount: 0,
    });
  });

  it("warns about a system track without samples and stores the meeting all the same", async () => {
    const { controller, enqueued } = createController();
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    // A system track of no samples is a header alone, which is where the 44 bytes in the warning
    // come from.
    machine.native().meetingCaptureAudio = { mic: new Int16Array(1600).fill(3), system: new Int16Array(0) };
    const { sessionId } = await controller.startCapture();
    await controller.stopCapture();
    expect(warn.mock.calls).toEqual([
      [
        "System audio track looks empty (size=44 bytes). This can indicate missing Screen Recording permission or no system output audio.",
      ],
    ]);
    expect(enqueued).toHaveLength(1);
    // The 1600 microphone samples last 100 ms at 16 kHz. The silent system track doesn't shorten
    // the meeting.
    expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.durationMs).toBe(100);
  });

  it("logs a processing run that fails to queue", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const queueFailure = new Error("queue closed");
    const controller = createMeetingCaptureController({
      // The queue rejects after the audio has been stored. The stop must still resolve, since the
      // recording itself is complete.
      enqueueMeetingProcessing: () => Promise.reject(queueFailure),
      enqueueManualReprocess: async () => ({ success: true, state: {}, timings: {} }),
      initializeModel: async () => ({ success: true }),
    });
    const { sessionId } = await controller.startCapture();
    await controller.stopCapture();
    // The stop doesn't wait for the queue, so the log entry can come later.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(`Failed to process queued capture for session ${sessionId}`, queueFailure),
    );
  });

  // Each failure row receives the recorder's real stop, so that it can run it and then spoil the
  // outcome.
  type NativeStop = () => Promise<MeetingCaptureResult>;
  // How the native stop goes, what the stored failure names, and the warning on the way.
  const failures: [string, (stop: NativeStop) => Promise<MeetingCaptureResult>, string, string | null][] = [
    [
      "the native stop",
      async () => {
        throw new Error("recorder hung");
      },
      "recorder hung",
      null,
    ],
    [
      "the system track, gone before the move",
      async (stop) => {
        // The stop succeeds first and the system track vanishes afterwards, so the failure falls
        // between the recorder and the move. Inspecting the track warns, and moving it then fails
        // for good.
        const result = await stop();
        rmSync(result.systemPath);
        return result;
      },
      "ENOENT",
      "Failed to inspect captured system audio track",
    ],
  ];
  // Wherever the stop breaks, the result has to be the same: a failed record that keeps its words,
  // no queued run and a controller ready for the next meeting.
  it.each(failures)(
    "that fails at %s stores the failure, keeps the live words and ends processing",
    async (_, nativeStop, reason, warning) => {
      const { controller, enqueued } = createController();
      const native = machine.native();
      const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
      const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
      const { sessionId } = await controller.startCapture();
      native.emit("meeting-live-transcription", {
        type: "meeting-live-transcription",
        isConfirmed: true,
        audioEndSeconds: 6,
        wordTimings: [word("We", 0, 0.4), word("agreed.", 0.5, 1), word("Next", 1.5, 2), word("steps", 2.1, 2.5)],
      });
      // Bound before the spy takes the method's place, so the row calls the real stop.
      const stop = native.stopMeetingCapture.bind(native);
      vi.spyOn(native, "stopMeetingCapture").mockImplementationOnce(async () => {
        // Moves the faked clock on by 1234 ms during the native stop. That is the total time
        // expected in the record, so timing starts with the stop and includes the recorder.
        vi.setSystemTime(1_700_000_001_234);
        return nativeStop(stop);
      });
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(1_700_000_000_000);
      await controller.stopCapture();
      const record = await meetingSessionStore.getMeetingSessionById(sessionId);
      // An exact comparison that has no audio sync in it: the running mark set at the start of the
      // stop must be cleared along with the failure.
      expect(record?.state).toEqual({
        processing: { status: "failed", error: expect.stringContaining(reason) },
        titleGeneration: { status: "idle" },
        diarization: { status: "idle" },
        summary: { status: "idle" },
      });
      // The words heard live are the only text this meeting has, so they are kept although no
      // processing will follow.
      expect(record).toMatchObject({
        language: "en",
        transcriptText: "We agreed.",
        processingTimings: { modelPreparationMs: 0, transcriptionMs: 0, totalMs: 1234 },
      });
      expect(enqueued).toEqual([]);
      expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null, processing: [] });
      expect(controller.hasActiveCaptureJob()).toBe(false);
      expect(getActiveLiveTranscriptSessionId()).toBeNull();
      // The failure is in the record, where the user sees it, and isn't logged as an error on top.
      expect(error).not.toHaveBeenCalled();
      if (warning) expect(warn).toHaveBeenCalledWith(warning, expect.any(Error));
      // The recorder is ended either way, so the next meeting can start.
      expect(native.meetingCaptureStatus).toBe("idle");
      // Shows that the failed stop gave everything back, as a start would otherwise be refused.
      await controller.startCapture();
      await controller.cancelCapture();
    },
  );

  it("whose native stop fails keeps the tracks recorded so far for the next start's recovery and ends the recorder", async () => {
    const { controller } = createController();
    const native = machine.native();
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { sessionId } = await controller.startCapture();
    const temp = getCaptureTempPaths(sessionId);
    // Adds 3200 bytes, a tenth of a second of sound, to the live track, so there is something
    // recognisable to rescue.
    appendFileSync(temp.micPath, Buffer.alloc(3200, 1));
    native.failNext("stopMeetingCapture");
    await controller.stopCapture();
    expect(native.meetingCaptureStatus).toBe("idle");
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    // At least the header and the added bytes have to arrive in the meeting folder. The recorder
    // may have written samples of its own, hence no exact size.
    expect(readFileSync(paths.micWavPath).length).toBeGreaterThanOrEqual(44 + 3200);
    expect(existsSync(paths.systemWavPath)).toBe(true);
    // The temporary folder goes after the tracks have been moved out. In the other order the only
    // copy would be lost.
    expect(existsSync(temp.sessionDirectoryPath)).toBe(false);
    // The record still names the capture's folder: the next start takes the meeting for an interrupted capture.
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({
      micAudioPath: temp.micPath,
      mixedAudioPath: "",
      state: { processing: { status: "failed" } },
    });
  });

  it("whose native stop fails and whose tracks cannot be moved keeps the recorder rather than lose them", async () => {
    const { controller } = createController();
    const native = machine.native();
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { sessionId } = await controller.startCapture();
    native.failNext("stopMeetingCapture");
    // A file where the meeting's folder would be: nothing can be moved into it.
    mkdirSync(getMeetingsDir(), { recursive: true });
    // A plain file under the folder's name makes creating the directory fail, and so every move
    // into it.
    writeFileSync(getMeetingAudioPaths(getMeetingsDir(), sessionId).directoryPath, "");
    try {
      await controller.stopCapture();
      expect(error).toHaveBeenCalledWith(
        "Failed to keep the tracks of a meeting capture that did not stop",
        expect.any(Error),
      );
      // Cancelling would end the capture while its tracks still lie in the temporary folder. The
      // recorder is therefore left alone when they couldn't be brought to the meeting folder
      // first.
      expect(native.callsTo("cancelMeetingCapture")).toEqual([]);
      expect(existsSync(getCaptureTempPaths(sessionId).micPath)).toBe(true);
    } finally {
      // The blocking file is removed and the recorder is ended even if an expectation failed, so
      // neither gets in the way of later tests.
      rmSync(getMeetingAudioPaths(getMeetingsDir(), sessionId).directoryPath, { force: true });
      await native.cancelMeetingCapture();
    }
  });

  it.each([
    ["stops cleanly", false],
    ["fails at the native stop", true],
  ])("that %s stores the last live words, the ones only in the journal among them", async (_, nativeFails) => {
    const { controller } = createController();
    const native = machine.native();
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { sessionId } = await controller.startCapture();
    // Spaces the words half a second apart, each 0.4 seconds long. The nine words of the first
    // sentence therefore end at 4.4 seconds, well before the second begins at 6.
    const words = (text: string, start: number) =>
      text.split(" ").map((part, index) => word(part, start + index * 0.5, start + index * 0.5 + 0.4));
    const heard = [...words("We agreed on the plan for the next release.", 0), ...words("Ship it.", 6)];
    // Each event repeats the words heard so far and adds the new ones, so the second one extends
    // the first instead of replacing it.
    const live = (audioEndSeconds: number, wordTimings: ReturnType<typeof words>) =>
      native.emit("meeting-live-transcription", {
        type: "meeting-live-transcription",
        isConfirmed: true,
        audioEndSeconds,
        wordTimings,
      });
    live(8, heard);
    // A little more than the record holds: it goes to the journal only, until the stop.
    live(14, [...heard, ...words("And then more", 9)]);
    // Waits until the first sentence is in the record. The second is missing at this point, which
    // makes its presence after the stop meaningful.
    await vi.waitFor(async () =>
      expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.transcriptText).toBe(
        "We agreed on the plan for the next release.",
      ),
    );
    if (nativeFails) native.failNext("stopMeetingCapture");
    await controller.stopCapture();
    // The stop has to bring in what the record didn't have yet. "And then more" stays out, as that
    // sentence was never closed.
    expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.transcriptText).toBe(
      "We agreed on the plan for the next release. Ship it.",
    );
  });

  it("whose record write after the move fails keeps the moved tracks for the next start's recovery", async () => {
    const { controller, enqueued } = createController();
    const { sessionId } = await controller.startCapture();
    const update = meetingSessionStore.updateMeetingSession.bind(meetingSessionStore);
    // The first write marks the sync as running, the second stores the moved paths and fails, and
    // the third records the failure. A new write before the second would move the fault to another
    // step.
    let writes = 0;
    vi.spyOn(meetingSessionStore, "updateMeetingSession").mockImplementation(async (id, patch) => {
      writes += 1;
      if (writes === 2) throw new Error("disk full");
      return update(id, patch);
    });
    await controller.stopCapture();
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    // The tracks aren't moved back or deleted when the record can't be updated: the meeting folder
    // now holds the only copy.
    for (const file of [paths.micWavPath, paths.systemWavPath, paths.recordingWavPath]) {
      expect(existsSync(file)).toBe(true);
    }
    // The record still names the temporary track and has no mix. Together with the files in the
    // meeting folder this is the state from which a recovery can start.
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({
      micAudioPath: getCaptureTempPaths(sessionId).micPath,
      mixedAudioPath: "",
      state: { processing: { status: "failed", error: expect.stringContaining("disk full") } },
    });
    expect(enqueued).toEqual([]);
    expect(runtime().processing).toEqual([]);
  });

  it("whose failure cannot be stored logs it, and a quit's stop leaves the processing list as it is", async () => {
    const { controller } = createController();
    const native = machine.native();
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { sessionId } = await controller.startCapture();
    native.failNext("stopMeetingCapture");
    // Rejects each update, not just one, so neither the progress nor the failure can be stored.
    vi.spyOn(meetingSessionStore, "updateMeetingSession").mockRejectedValue(new Error("disk full"));
    const other = "m-being-processed";
    // Puts an unrelated meeting on the processing list, to show that this stop removes nothing but
    // its own entry.
    markSessionProcessing(other);
    await controller.stopCapture({ enqueueProcessing: false });
    // The record can't carry the failure this time, so the log is the place left for it.
    expect(error.mock.calls.map(([message]) => message)).toEqual(["Failed to store failed meeting capture"]);
    expect(runtime()).toMatchObject({ status: "idle", processing: [other] });
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({ mixedAudioPath: "" });
    expect(native.meetingCaptureStatus).toBe("idle");
  });

  it("without a capture fails and changes nothing", async () => {
    const { controller } = createController();
    // The methods are taken off the controller and called as plain functions, so they must not
    // depend on "this".
    for (const act of [controller.stopCapture, controller.pauseCapture, controller.resumeCapture]) {
      await expect(act()).rejects.toThrow("Meeting capture is not running.");
    }
    expect(machine.native().callsTo("stopMeetingCapture")).toEqual([]);
    expect(machine.native().callsTo("pauseMeetingCapture")).toEqual([]);
  });

  it("of a paused capture stores it and counts the pauses out of the status", async () => {
    const { controller } = createController();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    await controller.startCapture();
    vi.setSystemTime(1_002_000);
    await controller.pauseCapture();
    expect(runtime()).toMatchObject({ status: "paused", activeCapturePausedAtMs: 1_002_000 });
    vi.setSystemTime(1_005_000);
    await controller.resumeCapture();
    // The pause ran from 1,002,000 to 1,005,000, so 3000 ms are set aside. Whoever shows the
    // elapsed time subtracts them from the time since the start.
    expect(runtime()).toMatchObject({
      status: "recording",
      activeCapturePausedAtMs: null,
      activeCapturePausedDurationMs: 3000,
    });
    // A resume without a pause must neither reach the recorder nor add to the paused time.
    await controller.resumeCapture();
    expect(machine.native().callsTo("resumeMeetingCapture")).toHaveLength(1);
    await controller.cancelCapture();
  });
});

describe("cancel and delete", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.restoreAllMocks();
  });

  it("a cancel without a capture still ends a recorder left running", async () => {
    const { controller } = createController();
    const native = machine.native();
    // Starts the recorder behind the controller's back, so there is no job, no record and no
    // session to go by. A cancel must still reach the recorder instead of returning early.
    await native.startMeetingCapture({
      enableLiveDiarizationPrecompute: false,
      microphoneDeviceId: null,
      sessionDirectoryPath: path.join(machine.tempDir(), "stray"),
    });
    await controller.cancelCapture();
    expect(native.meetingCaptureStatus).toBe("idle");
  });

  it("a cancel whose native call fails cleans up first, then fails", async () => {
    const { controller } = createController();
    const native = machine.native();
    const { sessionId } = await controller.startCapture();
    native.failNext("cancelMeetingCapture", new Error("cancel refused"));
    // The error is passed on only after the record, the status and the live transcript have been
    // cleared, so the app isn't stuck in a capture that can't be cancelled.
    await expect(controller.cancelCapture()).rejects.toThrow("cancel refused");
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toBeNull();
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null });
    expect(controller.hasActiveCaptureJob()).toBe(false);
    expect(getActiveLiveTranscriptSessionId()).toBeNull();
    // The failed call left the recorder running, so the test ends it.
    await native.cancelMeetingCapture();
  });

  it("a cancel whose record cannot be deleted logs it and still ends the capture", async () => {
    const { controller } = createController();
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await controller.startCapture();
    // Fails the deletion once. The cancel resolves nevertheless, because ending the recording
    // matters more than the leftover record, which is logged.
    vi.spyOn(meetingSessionStore, "deleteMeetingSession").mockRejectedValueOnce(new Error("disk full"));
    await controller.cancelCapture();
    expect(error).toHaveBeenCalledWith("Failed to delete pending meeting session after cancel", expect.any(Error));
    expect(machine.native().meetingCaptureStatus).toBe("idle");
  });

  it("a delete of the recording meeting whose native cancel fails logs it and deletes all the same", async () => {
    const cancelled: string[] = [];
    const controller = createMeetingCaptureController({
      enqueueMeetingProcessing: async () => undefined,
      enqueueManualReprocess: async () => ({ success: true, state: {}, timings: {} }),
      initializeModel: async () => ({ success: true }),
      // Notes which meetings have their queued run dropped.
      cancelMeetingProcessing: (id) => cancelled.push(id),
    });
    const native = machine.native();
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { sessionId } = await controller.startCapture();
    native.failNext("cancelMeetingCapture", new Error("cancel refused"));
    // Unlike a plain cancel, the delete doesn't pass on the recorder's error: the user asked for
    // the meeting to go, and it does.
    expect(await controller.removeMeetingSession(sessionId)).toBe(true);
    expect(error).toHaveBeenCalledWith("Failed to cancel active meeting capture before delete", expect.any(Error));
    // The queue is told even for a meeting that was still recording, so a delete needn't know
    // whether a run was waiting.
    expect(cancelled).toEqual([sessionId]);
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toBeNull();
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null });
    expect(controller.hasActiveCaptureJob()).toBe(false);
    await native.cancelMeetingCapture();
  });

  it("deletes stored meetings with their folder and queued run, and tells a missing one", async () => {
    const cancelled: string[] = [];
    const controller = createMeetingCaptureController({
      enqueueMeetingProcessing: async () => undefined,
      enqueueManualReprocess: async () => ({ success: true, state: {}, timings: {} }),
      initializeModel: async () => ({ success: true }),
      cancelMeetingProcessing: (id) => cancelled.push(id),
    });
    const first = await controller.startCapture();
    await controller.stopCapture();
    const second = await controller.startCapture();
    await controller.stopCapture();
    // Both meetings are still listed because the stub queue never finishes a run. The delete has
    // to take them off the list itself.
    expect(runtime().processing).toEqual([first.sessionId, second.sessionId]);
    await controller.deleteCapture(first.sessionId);
    expect(existsSync(path.join(getMeetingsDir(), first.sessionId))).toBe(false);
    expect(runtime().processing).toEqual([second.sessionId]);
    // Deleting a single meeting treats a missing one as an error, while the next call asks for a
    // plain false instead.
    await expect(controller.deleteCapture(first.sessionId)).rejects.toThrow(
      `Meeting session not found: ${first.sessionId}`,
    );
    expect(await controller.removeMeetingSession(first.sessionId, { throwIfMissing: false })).toBe(false);
    // The repeated id counts once and the one already deleted counts nothing, so three ids give a
    // count of 1.
    expect(await controller.deleteCaptures([second.sessionId, second.sessionId, first.sessionId])).toEqual({
      deletedCount: 1,
    });
    // One entry per meeting: the attempts on a meeting that was already gone didn't reach the
    // queue again.
    expect(cancelled).toEqual([first.sessionId, second.sessionId]);
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
  });
});

describe("the meeting helpers", () => {
  const word0 = { text: "Hi", startTimeSeconds: 0, endTimeSeconds: 0.2, confidence: 1 };
  // Word timings decide whether live recognition can be used: without a non-empty list the answer
  // is null. Text and token timings of the wrong type are replaced by empty values instead of
  // spoiling the whole result.
  it.each([
    [null, null],
    ["text", null],
    [{ wordTimings: [] }, null],
    [{ wordTimings: "many" }, null],
    [{ wordTimings: [word0] }, { transcriptText: "", tokenTimings: [], wordTimings: [word0] }],
    [
      { transcriptText: 5, tokenTimings: "x", wordTimings: [word0] },
      { transcriptText: "", tokenTimings: [], wordTimings: [word0] },
    ],
    [
      { transcriptText: "Hi", tokenTimings: [1], wordTimings: [word0] },
      { transcriptText: "Hi", tokenTimings: [1], wordTimings: [word0] },
    ],
  ])("the live recognition %j is used as %j", (live, expected) => {
    expect(toPrecomputedAsr(live)).toEqual(expected);
  });

  const segment = { speakerId: "S1", startTimeSeconds: 0, endTimeSeconds: 1 };
  // Live diarization counts only when it completed and has at least one segment; otherwise
  // processing gets null. An error code beside a completed status doesn't disqualify it and is
  // carried along, and missing diagnostics become null.
  it.each([
    [undefined, null],
    [{ diarizationStatus: "failed", diarizationSegments: [segment] }, null],
    [{ diarizationStatus: "completed", diarizationSegments: [] }, null],
    [{ diarizationStatus: "completed" }, null],
    [
      { diarizationStatus: "completed", diarizationSegments: [segment] },
      {
        diarizationSegments: [segment],
        diarizationStatus: "completed",
        diarizationErrorCode: undefined,
        diarizationError: undefined,
        diarizationDiagnostics: null,
      },
    ],
    [
      {
        diarizationStatus: "completed",
        diarizationSegments: [segment],
        diarizationErrorCode: "partial",
        diarizationError: "one track",
        diarizationDiagnostics: { selectedStrategy: "vbx" },
      },
      {
        diarizationSegments: [segment],
        diarizationStatus: "completed",
        diarizationErrorCode: "partial",
        diarizationError: "one track",
        diarizationDiagnostics: { selectedStrategy: "vbx" },
      },
    ],
  ])("the live diarization %j is used as %j", (live, expected) => {
    expect(toPrecomputedDiarization(live as never)).toEqual(expected);
  });

  // An empty mix path stays an empty string, while the other three turn empty into null. Code that
  // checks the mix therefore has to treat an empty string as missing too.
  it.each([
    [{}, { mixedAudioPath: null, systemAudioPath: null, micAudioPath: null, mixAlignmentMetadataPath: null }],
    [
      { mixedAudioPath: "", systemAudioPath: "", micAudioPath: "", mixAlignmentMetadataPath: "" },
      { mixedAudioPath: "", systemAudioPath: null, micAudioPath: null, mixAlignmentMetadataPath: null },
    ],
    [
      {
        mixedAudioPath: "/m/r.wav",
        systemAudioPath: "/m/s.wav",
        micAudioPath: "/m/m.wav",
        mixAlignmentMetadataPath: "/m/a",
      },
      {
        mixedAudioPath: "/m/r.wav",
        systemAudioPath: "/m/s.wav",
        micAudioPath: "/m/m.wav",
        mixAlignmentMetadataPath: "/m/a",
      },
    ],
  ])("the stored paths %j are the sources %j", (paths, expected) => {
    expect(toMeetingAudioSources(paths)).toEqual(expected);
  });

  // Recognised by name and code on any Error, not by class, so an error rebuilt from its fields
  // still counts. A plain object with the same fields doesn't, nor does an error that lacks one of
  // them.
  it.each([
    [new MeetingNotesStartCaptureError("already-active", "x"), true],
    [Object.assign(new Error("x"), { name: "MeetingNotesStartCaptureError", code: "already-active" }), true],
    [Object.assign(new Error("x"), { name: "MeetingNotesStartCaptureError" }), false],
    [Object.assign(new Error("x"), { code: "already-active" }), false],
    [{ name: "MeetingNotesStartCaptureError", code: "already-active" }, false],
  ])("%o is a start error: %s", (value, expected) => {
    expect(isMeetingNotesStartCaptureError(value)).toBe(expected);
  });

  // An already active capture is reported but doesn't open the notes page, as there is nothing to
  // set up there.
  it("reports every start error but the one the rollback has reported", () => {
    const error = (code: MeetingNotesStartCaptureError["code"]) => new MeetingNotesStartCaptureError(code, "x");
    expect(shouldReportCaptureStartError(error("already-active"))).toBe(true);
    expect(shouldOpenMeetingNotesPage(error("already-active"))).toBe(false);
    expect(shouldReportCaptureStartError(error("capture-start-failed"))).toBe(false);
  });

  const template = (id: string, isDefaultTemplate = false) => ({ id, isDefaultTemplate }) as never;
  // The order of preference is the folder's template if it still exists, then the flagged default,
  // then the built-in id, then the first in the list. With an empty list the built-in id is
  // returned all the same, so a meeting always gets one.
  it.each([
    ["the folder's template", "t-2", [template("t-1", true), template("t-2")], "t-2"],
    ["the flagged template when the folder's is gone", "t-9", [template("t-1"), template("t-2", true)], "t-2"],
    ["the flagged template without a folder setting", undefined, [template("t-1"), template("t-2", true)], "t-2"],
    [
      "the built-in default without a flag",
      undefined,
      [template("t-1"), template("meeting-template-default-notes")],
      "meeting-template-default-notes",
    ],
    ["the first template", undefined, [template("t-1"), template("t-2")], "t-1"],
    ["the built-in id without templates", "t-9", [], "meeting-template-default-notes"],
  ])("a new meeting's template is %s", async (_, configured, templates, expected) => {
    // An empty settings object stands for a folder without a template of its own.
    const settings = vi
      .spyOn(meetingFolderStore, "getEffectiveSettings")
      .mockResolvedValue(configured ? { defaultSummaryTemplateId: configured } : {});
    vi.spyOn(meetingTemplateStore, "list").mockResolvedValue(templates);
    expect(await resolveDefaultSummaryTemplateId("f-1")).toBe(expected);
    expect(settings).toHaveBeenCalledWith("f-1");
    // Leaving out the folder has to ask for the settings with null, not with undefined.
    await resolveDefaultSummaryTemplateId();
    expect(settings).toHaveBeenLastCalledWith(null);
    // This group has no cleanup hook, so the spies are removed within the test, before the next
    // row plants its own.
    vi.restoreAllMocks();
  });
});

describe("the app's capture controller", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.restoreAllMocks();
  });

  it("without a processing queue stores that processing did not run", async () => {
    const { sessionId } = await meetingCaptureController.startCapture();
    await meetingCaptureController.stopCapture();
    // The stop returns before this failure is stored, hence the wait. Without a queue the meeting
    // must not stay marked as processing.
    await vi.waitFor(async () =>
      expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.state.processing).toEqual({
        status: "failed",
        error: "Meeting processing is not available in this build.",
      }),
    );
    expect(runtime().processing).toEqual([]);
    expect(machine.native().meetingCaptureStatus).toBe("idle");
    // Deleting works without a queue as well, although there is no run to drop.
    await meetingCaptureController.deleteCapture(sessionId);
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toBeNull();
  });

  it("hands stopped meetings and deletions to the queue it is given, until that queue is taken back", async () => {
    const queued: string[] = [];
    const cancelled: string[] = [];
    // Stands in for the app's processing queue. The arrays outlive it, so copies made of this
    // object below write to the same lists.
    const queue = {
      enqueueMeetingProcessing: async (id: string) => {
        queued.push(id);
      },
      enqueueManualReprocess: async () => ({ success: true as const, state: {}, timings: {} }),
      cancelMeetingProcessing: (id: string) => cancelled.push(id),
    };
    const registration = setMeetingProcessingQueue(queue);
    const { sessionId } = await meetingCaptureController.startCapture();
    await meetingCaptureController.stopCapture();
    expect(queued).toEqual([sessionId]);
    expect(runtime().processing).toEqual([sessionId]);
    await meetingCaptureController.deleteCapture(sessionId);
    expect(cancelled).toEqual([sessionId]);
    // A later queue's registration survives the disposal of an earlier one.
    const later = setMeetingProcessingQueue({ ...queue });
    // The copy registered just before is a different object, so disposal has to compare the
    // registration it belongs to. Clearing the queue regardless would leave the next meeting
    // unprocessed.
    registration.dispose();
    const next = await meetingCaptureController.startCapture();
    await meetingCaptureController.stopCapture();
    expect(queued).toEqual([sessionId, next.sessionId]);
    await meetingCaptureController.deleteCapture(next.sessionId);
    expect(cancelled).toEqual([sessionId, next.sessionId]);
    later.dispose();
    // A queue that cannot drop runs still takes the deletion.
    const { cancelMeetingProcessing: _, ...withoutCancel } = queue;
    const plain = setMeetingProcessingQueue(withoutCancel);
    const kept = await meetingCaptureController.startCapture();
    await meetingCaptureController.stopCapture();
    // The registered queue has no way to cancel, so this deletion must succeed without adding to
    // the list of cancelled runs.
    await meetingCaptureController.deleteCapture(kept.sessionId);
    plain.dispose();
    const last = await meetingCaptureController.startCapture();
    await meetingCaptureController.stopCapture();
    // The last meeting isn't in the list: once the current queue is disposed, no earlier one takes
    // its place.
    expect(queued).toEqual([sessionId, next.sessionId, kept.sessionId]);
    // With no queue registered the controller is back to storing the failure, as it did before the
    // first registration.
    await vi.waitFor(async () =>
      expect((await meetingSessionStore.getMeetingSessionById(last.sessionId))?.state.processing).toMatchObject({
        status: "failed",
      }),
    );
  });
});
