import { existsSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { logger } from "../../diagnostics/logger.js";
import type { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { getCaptureTempRoot } from "./capture-temp-folder.js";
import { getActiveLiveTranscriptSessionId, stopLiveTranscriptSession } from "./live-transcript.js";
import { getMeetingAudioPaths, getMeetingsDir } from "./meeting-audio-files.js";
import {
  type CaptureControllerDependencies,
  createMeetingCaptureController,
  type MeetingCaptureController,
  quittingMessage,
} from "./meeting-capture-controller.js";
import { setOpenFolderId } from "./meeting-runtime-state.js";

/**
 * The processing queue is replaced by a list of ids. Nothing works the queue off, so a stopped
 * meeting keeps the processing status "running" that `expectStoredMeeting` looks for, and a
 * meeting queued twice would show as two entries.
 */
function createController() {
  const enqueued: string[] = [];
  const controller = createMeetingCaptureController({
    enqueueMeetingProcessing: async (id) => {
      enqueued.push(id);
    },
    // Answers without calling the audio step it is handed, so the reprocess test further down
    // builds its own controller instead of using this one.
    enqueueManualReprocess: async () => ({ success: true, state: {}, timings: {} }),
    initializeModel: async () => ({ success: true }),
  } satisfies CaptureControllerDependencies);
  return { controller, enqueued };
}

/**
 * `call` and `failing` both count the calls that `when` lets through. With `{ call: 1, failing: 2
 * }` the first matching call is parked, the second rejects with "disk full", and a third runs as
 * usual.
 */
interface HoldOptions {
  /** Which of the matching calls is held, from 1. */
  call?: number;
  /** Held once it has run, before its caller sees the result; else before it runs. */
  after?: boolean;
  /** The calls counted; the others pass. */
  when?: (...args: never[]) => boolean;
  /** This matching call fails at once. */
  failing?: number;
}

/** Holds one call of the method until released; `reached` settles when that call is made. */
function hold<T extends object>(target: T, method: keyof T & string, options: HoldOptions = {}) {
  const { call = 1, after = false, when = () => true, failing } = options;
  // Read and bound before the spy takes the method's place. Looked up later it would be the spy
  // itself, and each call that passes through would recurse without end.
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  // The executor of a promise runs synchronously, so `release` and `entered` are both assigned
  // before `hold` returns, which is what the `!` relies on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entered!: () => void;
  const reached = new Promise<void>((resolve) => {
    entered = resolve;
  });
  let calls = 0;
  vi.spyOn(target, method as never).mockImplementation((async (...args: never[]) => {
    // A call that does not match passes uncounted. That keeps `call: 2` with `stateWrite` on the
    // controller's second state write even when transcript writes land in between.
    if (!when(...args)) return original(...args);
    calls += 1;
    if (calls === failing) throw new Error("disk full");
    if (calls !== call) return original(...args);
    // Settles before the original has finished, also with `after`. A test that has awaited
    // `reached` knows that the call was made, not that its effect is already in the store or the
    // recorder.
    entered();
    if (after) {
      const result = await original(...args);
      await released;
      return result;
    }
    // A release that comes before the call is not lost: the promise stays resolved and the call
    // then goes straight through.
    await released;
    return original(...args);
  }) as never);
  return { reached, release };
}

/** The controller's own writes of the record carry its state; the live transcript's carry only the text. */
const stateWrite = (_id: string, patch: Record<string, unknown>) => "state" in patch;

/**
 * A function rather than a constant, so each assertion reads the snapshot as it is at that moment.
 */
const runtime = () => getStateSnapshot().session.meetingNotes;

/**
 * Words start half a second apart and last 0.4 seconds. "First meeting words." from 0 starts at 0,
 * 0.5 and 1 and ends at 1.4, well before the next sentence begins at 3.
 */
function sentence(text: string, start: number) {
  return text.split(" ").map((word, index) => ({
    text: word,
    startTimeSeconds: start + index * 0.5,
    endTimeSeconds: start + index * 0.5 + 0.4,
    confidence: 0.9,
  }));
}

/** Two sentences heard, so the first one settles and is stored as the meeting's live transcript. */
function hear(native: StandInNativeModule, first: string) {
  // The second sentence has no full stop and ends at 4.4, so the stored text the tests expect is
  // the first sentence alone.
  native.emit("meeting-live-transcription", {
    type: "meeting-live-transcription",
    isConfirmed: true,
    audioEndSeconds: 8,
    wordTimings: [...sentence(first, 0), ...sentence("And then more", 3)],
  });
}

async function expectStoredMeeting(id: string) {
  const paths = getMeetingAudioPaths(getMeetingsDir(), id);
  // The paths in the record and the files on disk are checked separately, because a record can
  // name a track that was not moved into the meeting's folder.
  expect(await meetingSessionStore.getMeetingSessionById(id)).toMatchObject({
    mixedAudioPath: paths.recordingWavPath,
    micAudioPath: paths.micWavPath,
    state: { processing: { status: "running" } },
  });
  for (const file of [paths.micWavPath, paths.systemWavPath, paths.recordingWavPath])
    expect(existsSync(file)).toBe(true);
}

/** Nothing of a capture is left: no recorder, no status, no record or membership, no live transcript, no folder. */
async function expectNothingLeft(controller: MeetingCaptureController, native: StandInNativeModule, id?: string) {
  expect(native.meetingCaptureStatus).toBe("idle");
  expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null, processing: [] });
  expect(controller.hasActiveCaptureJob()).toBe(false);
  expect(getActiveLiveTranscriptSessionId()).toBeNull();
  expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
  // Folder membership and the meeting's directory are looked up by id, since either could outlive
  // the record and would not show in the empty session list above.
  if (id) {
    expect(await meetingFolderStore.getFolderIdsForSession(id)).toEqual([]);
    expect(existsSync(path.join(getMeetingsDir(), id))).toBe(false);
  }
  // The temp root may not exist at all, which counts the same as an empty one.
  expect(existsSync(getCaptureTempRoot()) ? readdirSync(getCaptureTempRoot()) : []).toEqual([]);
}

describe("one meeting at a time, whatever the timing", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    // The live transcript session belongs to its module, not to a controller, so one left open
    // here would still be active in the next test.
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.restoreAllMocks();
  });

  // The gates are functions because this table is built while tests are collected, before the
  // fixture has set up a recorder. It also lets the spy go in after the start, so the start's own
  // calls are not counted.
  it.each([
    [
      "the record write before the native stop",
      () => hold(meetingSessionStore, "updateMeetingSession", { when: stateWrite }),
    ],
    ["the native stop's answer", () => hold(machine.native(), "stopMeetingCapture", { after: true })],
  ])("a start while a stop awaits %s waits for it: both meetings keep their audio and live words", async (_, gate) => {
    const { controller, enqueued } = createController();
    const native = machine.native();
    const first = await controller.startCapture();
    hear(native, "First meeting words.");
    const held = gate();
    // Not awaited here: the stop cannot finish until `held.release()`, so waiting for it first
    // would hang the test.
    const stopping = controller.stopCapture();
    await held.reached;
    const starting = controller.startCapture();
    held.release();
    await stopping;
    const second = await starting;

    await expectStoredMeeting(first.sessionId);
    // The first meeting's words must be in its own record although the second start was already
    // asked for, so the new live transcript may not replace the old one before its text is stored.
    expect((await meetingSessionStore.getMeetingSessionById(first.sessionId))?.transcriptText).toBe(
      "First meeting words.",
    );
    expect(enqueued).toEqual([first.sessionId]);
    expect(runtime()).toMatchObject({ status: "recording", activeSessionId: second.sessionId });
    expect(native.meetingCaptureStatus).toBe("recording");
    hear(native, "Second meeting words.");
    await controller.stopCapture();
    expect((await meetingSessionStore.getMeetingSessionById(second.sessionId))?.transcriptText).toBe(
      "Second meeting words.",
    );
    await expectStoredMeeting(second.sessionId);
  });

  it("a start whose native start fails cancels no recorder it did not start", async () => {
    const { controller } = createController();
    const native = machine.native();
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    await native.startMeetingCapture({
      enableLiveDiarizationPrecompute: false,
      microphoneDeviceId: null,
      sessionDirectoryPath: path.join(machine.tempDir(), "elsewhere"),
    });
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "capture-start-failed" });
    // Undoing the failed start with a native cancel would end the other recording, which the
    // controller does not own.
    expect(native.callsTo("cancelMeetingCapture")).toEqual([]);
    expect(native.meetingCaptureStatus).toBe("recording");
    expect(runtime().status).toBe("idle");
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
  });

  // Each step of a start that waits, with what the start has done by then.
  const startSteps: [string, () => ReturnType<typeof hold>][] = [
    ["the template lookup", () => hold(meetingTemplateStore, "list")],
    ["the pending record's save", () => hold(meetingSessionStore, "saveMeetingSession")],
    ["the native start", () => hold(machine.native(), "startMeetingCapture")],
    ["the native start's answer", () => hold(machine.native(), "startMeetingCapture", { after: true })],
    ["the open folder's membership", () => hold(meetingFolderStore, "addSessionToFolder", { after: true })],
    // The pages' lists are read for the broadcast of the new meeting, its last step.
    ["the broadcast of the new meeting", () => hold(meetingSpeakerStore, "list")],
  ];
  // The delete is the one ending that needs the id. The others act on whatever capture is current.
  const endings: [string, (controller: MeetingCaptureController, id: string) => Promise<unknown>][] = [
    ["a cancel", (controller) => controller.cancelCapture()],
    ["a stop", (controller) => controller.stopCapture()],
    ["a quit's stop", (controller) => controller.stopCapture({ enqueueProcessing: false })],
    ["a delete", (controller, id) => controller.removeMeetingSession(id)],
  ];
  // Six steps times four endings give 24 cases. Each row puts the ending before the step because
  // the title fills its two placeholders in that order.
  it.each(startSteps.flatMap(([step, gate]) => endings.map(([ending, run]) => [ending, step, gate, run] as const)))(
    "%s while a start awaits %s leaves nothing recording and nothing stored",
    async (_, __, gate, end) => {
      const { controller, enqueued } = createController();
      const native = machine.native();
      // Spied on without a replacement, so errors are still logged. A start the user ended is
      // expected to reject its caller but not to be logged as an error.
      const error = vi.spyOn(logger, "error");
      const folder = await meetingFolderStore.createFolder({ name: `Team ${Math.random()}` });
      // With a folder open the start also stores a membership, which the ending then has to take
      // back along with the record.
      setOpenFolderId(folder.id);
      const held = gate();
      const starting = controller.startCapture();
      // The expectation is attached before anything is released. The start may reject while the
      // test is still awaiting `ending`, and without a handler by then it would count as an
      // unhandled rejection.
      const abandoned = expect(starting).rejects.toMatchObject({
        code: "capture-start-failed",
        message: "Meeting capture was stopped before it started.",
      });
      await held.reached;
      // The start has not returned its id yet, so it is read from the runtime state, which must
      // hold it from the earliest of the held steps on.
      const id = runtime().activeSessionId as string;
      // Called before the next start, so that it ends the parked one and not its successor.
      const ending = end(controller, id);
      // A start pressed meanwhile waits for the abandoned one to be undone.
      const next = controller.startCapture();
      held.release();
      await ending;
      await abandoned;
      expect(error).not.toHaveBeenCalled();
      expect(await meetingSessionStore.getMeetingSessionById(id)).toBeNull();
      expect(await meetingFolderStore.getFolderIdsForSession(id)).toEqual([]);

      // The hold parks one call only, so this start passes the same step freely and shows that the
      // abandoned start left nothing in its way.
      const { sessionId } = await next;
      expect(controller.hasActiveCaptureJob()).toBe(true);
      expect(runtime()).toMatchObject({ status: "recording", activeSessionId: sessionId });
      expect(native.meetingCaptureStatus).toBe("recording");
      expect(getActiveLiveTranscriptSessionId()).toBe(sessionId);
      await controller.cancelCapture();
      await expectNothingLeft(controller, native, id);
      expect(enqueued).toEqual([]);
    },
  );

  // The stop writes the record's state twice, before and after the tracks are moved. The rows
  // place the delete before the first write, before the second, after the second has landed, and
  // ahead of a second write that fails.
  it.each([
    ["its first record write", { call: 1, when: stateWrite }],
    ["the record write after the move", { call: 2, when: stateWrite }],
    ["the record write after the move has landed", { call: 2, after: true, when: stateWrite }],
    ["its first record write, when the one after the move fails", { call: 1, when: stateWrite, failing: 2 }],
  ])("deleting a meeting while its stop awaits %s leaves no folder and queues nothing", async (_, options) => {
    const { controller, enqueued } = createController();
    const native = machine.native();
    const { sessionId } = await controller.startCapture();
    const held = hold(meetingSessionStore, "updateMeetingSession", options);
    const stopping = controller.stopCapture();
    await held.reached;
    // Awaited while the stop is still parked, so the delete may not wait for the stop: if it did,
    // neither would finish.
    expect(await controller.removeMeetingSession(sessionId)).toBe(true);
    held.release();
    // Resolves in every row, also where the second write fails: with the meeting already deleted
    // there is nothing left for the stop to report.
    await stopping;
    expect(enqueued).toEqual([]);
    // The stop owns the recorder: the delete does not cancel it under the stop.
    expect(native.callsTo("cancelMeetingCapture")).toEqual([]);
    await expectNothingLeft(controller, native, sessionId);
  });

  // The stop's failure, with the delete landing while the native stop runs.
  type NativeStop = StandInNativeModule["stopMeetingCapture"];
  const failingStops: [string, (stop: NativeStop) => ReturnType<NativeStop>][] = [
    [
      "the native stop itself",
      async () => {
        throw new Error("recorder hung");
      },
    ],
    [
      "the move of a track",
      async (stop) => {
        const result = await stop();
        // The recorder has stopped properly and reported its tracks, but one file is gone by the
        // time the controller moves them, so the failure comes after the native stop.
        rmSync(result.systemPath);
        return result;
      },
    ],
  ];
  it.each(failingStops)(
    "deleting a meeting whose stop then fails at %s leaves no track, folder or running recorder",
    async (_, failingStop) => {
      const { controller, enqueued } = createController();
      const native = machine.native();
      vi.spyOn(logger, "warn").mockImplementation(() => undefined);
      const { sessionId } = await controller.startCapture();
      const stop = native.stopMeetingCapture.bind(native);
      let reached!: () => void;
      const stopReached = new Promise<void>((resolve) => {
        reached = resolve;
      });
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // A gate made by hand, since `hold` can only run the original once released and here the
      // released call has to fail. The real stop was bound above, before this replaced it.
      vi.spyOn(native, "stopMeetingCapture").mockImplementationOnce(async () => {
        reached();
        await released;
        return failingStop(stop);
      });
      const stopping = controller.stopCapture();
      await stopReached;
      expect(await controller.removeMeetingSession(sessionId)).toBe(true);
      release();
      await stopping;
      expect(enqueued).toEqual([]);
      await expectNothingLeft(controller, native, sessionId);
    },
  );

  // The stop's waits while the status already reads idle: a reprocess of that meeting comes in there.
  const stopSteps: [string, () => ReturnType<typeof hold>][] = [
    ["its first record write", () => hold(meetingSessionStore, "updateMeetingSession", { when: stateWrite })],
    ["the native stop's answer", () => hold(machine.native(), "stopMeetingCapture", { after: true })],
  ];
  // The order list shows which job was queued first, and `prepared` shows which files the
  // reprocess was given.
  it.each(stopSteps)(
    "a reprocess of a meeting whose stop awaits %s waits for the stop and works on the stored tracks",
    async (_, gate) => {
      const prepared: unknown[] = [];
      const order: string[] = [];
      const controller = createMeetingCaptureController({
        enqueueMeetingProcessing: async (id) => {
          order.push(`processing ${id}`);
        },
        // An empty queue runs the reprocess's audio step at once.
        enqueueManualReprocess: async (id, prepareAudio) => {
          order.push(`reprocess ${id}`);
          prepared.push(await prepareAudio(new AbortController().signal));
          return { success: true, state: {}, timings: {} };
        },
        initializeModel: async () => ({ success: true }),
      });
      const { sessionId } = await controller.startCapture();
      const held = gate();
      const stopping = controller.stopCapture();
      await held.reached;
      // The status alone cannot tell the reprocess that a stop is still under way, so it has to
      // wait for the stop itself.
      expect(runtime().status).toBe("idle");
      const reprocessing = controller.reprocessCapture(sessionId);
      held.release();
      await stopping;
      await expect(reprocessing).resolves.toMatchObject({ success: true });
      const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
      // The stop queues its processing before the reprocess gets its turn. The other order would
      // mean the reprocess ran ahead of the moved tracks.
      expect(order).toEqual([`processing ${sessionId}`, `reprocess ${sessionId}`]);
      expect(prepared).toEqual([
        expect.objectContaining({
          mixedAudioPath: paths.recordingWavPath,
          micAudioPath: paths.micWavPath,
          systemAudioPath: paths.systemWavPath,
        }),
      ]);
      for (const file of [paths.micWavPath, paths.systemWavPath, paths.recordingWavPath])
        expect(existsSync(file)).toBe(true);
    },
  );

  it("once new captures are refused no start records, not even one that waited for a stop", async () => {
    const { controller } = createController();
    const native = machine.native();
    await controller.startCapture();
    const held = hold(native, "stopMeetingCapture");
    const stopping = controller.stopCapture();
    await held.reached;
    // Asked for while captures are still allowed, then refused during its wait. The refusal must
    // therefore be checked again after the stop has finished, not just when the start is called.
    const waiting = controller.startCapture();
    const refused = expect(waiting).rejects.toMatchObject({
      code: "capture-start-failed",
      message: quittingMessage,
    });
    controller.refuseNewCaptures();
    held.release();
    await stopping;
    await refused;
    await expect(controller.startCapture()).rejects.toMatchObject({ code: "capture-start-failed" });
    // Counts the first meeting's start alone: neither the waiting start nor the later one got as
    // far as the recorder.
    expect(native.callsTo("startMeetingCapture")).toHaveLength(1);
    expect(runtime().status).toBe("idle");
    // The refusal can be lifted again, and the start that follows would reject if it were still in
    // force.
    controller.refuseNewCaptures(false);
    await controller.startCapture();
    await controller.cancelCapture();
  });

  it("deleting a stored meeting while another one records leaves the recording alone", async () => {
    const { controller } = createController();
    const native = machine.native();
    const stored = await controller.startCapture();
    await controller.stopCapture();
    const recording = await controller.startCapture();
    // The delete goes by id. Were it to act on the current capture, it would end the second
    // meeting's recorder and live transcript.
    expect(await controller.removeMeetingSession(stored.sessionId)).toBe(true);
    expect(native.meetingCaptureStatus).toBe("recording");
    expect(runtime()).toMatchObject({ status: "recording", activeSessionId: recording.sessionId });
    expect(getActiveLiveTranscriptSessionId()).toBe(recording.sessionId);
    expect(await meetingSessionStore.getMeetingSessionById(recording.sessionId)).not.toBeNull();
    await controller.cancelCapture();
  });

  it("a second stop, the quit's among them, waits for the running one and stores one meeting", async () => {
    const { controller, enqueued } = createController();
    const { sessionId } = await controller.startCapture();
    const held = hold(meetingSessionStore, "updateMeetingSession", { when: stateWrite });
    const userStop = controller.stopCapture();
    await held.reached;
    // The quit waits for a capture while its job is held.
    expect(controller.hasActiveCaptureJob()).toBe(true);
    // Asks for no processing, but joins a stop that was begun with it. The first stop's choice
    // holds, so the meeting is still queued, and once only.
    const quitStop = controller.stopCapture({ enqueueProcessing: false });
    const again = controller.stopCapture();
    held.release();
    // Awaited on its own before the check: the tracks and the record must be in place by the time
    // the quit's stop resolves, whatever the other two calls are still doing.
    await quitStop;
    await expectStoredMeeting(sessionId);
    await Promise.all([userStop, again]);
    expect(enqueued).toEqual([sessionId]);
    expect(machine.native().callsTo("stopMeetingCapture")).toHaveLength(1);
    expect(controller.hasActiveCaptureJob()).toBe(false);
    // Joining works only while a stop is running. After it has finished, a further stop rejects.
    await expect(controller.stopCapture()).rejects.toThrow("Meeting capture is not running.");
  });

  it("a cancel while a stop runs is refused and the stopped meeting keeps its audio", async () => {
    const { controller } = createController();
    const { sessionId } = await controller.startCapture();
    const held = hold(meetingSessionStore, "updateMeetingSession", { when: stateWrite });
    const stopping = controller.stopCapture();
    await held.reached;
    // Awaited while the stop is parked, so the cancel must reject at once instead of queueing
    // behind the stop.
    await expect(controller.cancelCapture()).rejects.toThrow("Meeting capture is not running.");
    held.release();
    await stopping;
    await expectStoredMeeting(sessionId);
    expect(machine.native().callsTo("cancelMeetingCapture")).toEqual([]);
  });

  it("a second cancel waits for the first: one native cancel, nothing left", async () => {
    const { controller } = createController();
    const native = machine.native();
    const { sessionId } = await controller.startCapture();
    const held = hold(native, "cancelMeetingCapture");
    const first = controller.cancelCapture();
    await held.reached;
    const second = controller.cancelCapture();
    // A stop that arrives during a cancel resolves along with it and does not reach the recorder,
    // as there is no audio left to keep.
    const stop = controller.stopCapture();
    held.release();
    await Promise.all([first, second, stop]);
    expect(native.callsTo("cancelMeetingCapture")).toHaveLength(1);
    expect(native.callsTo("stopMeetingCapture")).toEqual([]);
    await expectNothingLeft(controller, native, sessionId);
  });

  it.each([
    ["a stop", (controller: MeetingCaptureController) => controller.stopCapture()],
    ["a cancel", (controller: MeetingCaptureController) => controller.cancelCapture()],
  ])("a pause still out when %s runs leaves the status idle", async (_, end) => {
    const { controller } = createController();
    const native = machine.native();
    await controller.startCapture();
    const held = hold(native, "pauseMeetingCapture");
    const pausing = controller.pauseCapture();
    await held.reached;
    const ending = end(controller);
    held.release();
    // Whether the overtaken pause resolves or rejects is left open. What counts is that its late
    // answer does not write a paused status or time over the idle state.
    await Promise.allSettled([pausing, ending]);
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null, activeCapturePausedAtMs: null });
    expect(native.meetingCaptureStatus).toBe("idle");
  });

  it("a resume still out when a stop runs leaves the status idle", async () => {
    const { controller } = createController();
    const native = machine.native();
    await controller.startCapture();
    // Paused first, so that the resume has something to undo and its native call is made and held.
    await controller.pauseCapture();
    const held = hold(native, "resumeMeetingCapture");
    const resuming = controller.resumeCapture();
    await held.reached;
    const stopping = controller.stopCapture();
    held.release();
    await Promise.allSettled([resuming, stopping]);
    expect(runtime()).toMatchObject({ status: "idle", activeSessionId: null });
  });

  it("a pause and a resume pressed together end recording, each native call once", async () => {
    const { controller } = createController();
    const native = machine.native();
    await controller.startCapture();
    const held = hold(native, "pauseMeetingCapture");
    const pausing = controller.pauseCapture();
    await held.reached;
    // Pressed before the pause has taken effect, so it must wait its turn. Judged by the status at
    // this moment, the meeting would still be recording and the resume would have nothing to do.
    const resuming = controller.resumeCapture();
    held.release();
    await Promise.all([pausing, resuming]);
    expect(runtime().status).toBe("recording");
    expect(native.meetingCaptureStatus).toBe("recording");
    expect(native.callsTo("resumeMeetingCapture")).toHaveLength(1);
    await controller.cancelCapture();
  });

  it("a pause during a start pauses the recording once it has started", async () => {
    const { controller } = createController();
    const native = machine.native();
    const held = hold(native, "startMeetingCapture");
    const starting = controller.startCapture();
    await held.reached;
    // The recorder has not been started yet, because the hold sits in front of the native start.
    // The pause has to be kept until the start is through instead of being rejected or dropped.
    const pausing = controller.pauseCapture();
    held.release();
    await starting;
    await pausing;
    expect(runtime().status).toBe("paused");
    expect(native.meetingCaptureStatus).toBe("paused");
    await controller.cancelCapture();
  });
});
