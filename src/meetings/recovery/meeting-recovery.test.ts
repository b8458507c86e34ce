import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { shell } from "../../platform/shell.js";
import { meetingSessionsDb } from "../../storage/databases.js";
import type { DocumentCursor } from "../../storage/document-database.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { getCaptureTempPaths, getCaptureTempRoot } from "../capture/capture-temp-folder.js";
import { stopLiveTranscriptSession } from "../capture/live-transcript.js";
import { buildMeetingWavHeader, getMeetingAudioPaths, getMeetingsDir } from "../capture/meeting-audio-files.js";
import { meetingCaptureController } from "../capture/meeting-capture-controller.js";
import { processingStateWith } from "../processing/meeting-processing-state.js";
import {
  interruptedCaptureNoAudioMessage,
  interruptedCaptureRecoveredMessage,
  interruptedImportMessage,
  interruptedProcessingMessage,
  mayNeedRecovery,
} from "./interrupted-meetings.js";
import { recoverInterruptedMeetings } from "./meeting-recovery.js";

// The journals' recovery can be made to fail; it runs as it is otherwise.
const journals = vi.hoisted(() => ({ failure: null as Error | null }));
vi.mock("../capture/live-transcript.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../capture/live-transcript.js")>();
  return {
    ...original,
    recoverLiveTranscripts: async () => {
      if (journals.failure) throw journals.failure;
      return original.recoverLiveTranscripts();
    },
  };
});

// A mix can be cut off after its header, as a crash in the middle of it leaves the file; it runs as it is otherwise.
const mixing = vi.hoisted(() => ({ cutOff: false }));
vi.mock("../capture/meeting-audio-files.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../capture/meeting-audio-files.js")>();
  return {
    ...original,
    mixMeetingAudio: async (input: Parameters<typeof original.mixMeetingAudio>[0]) => {
      if (!mixing.cutOff) return original.mixMeetingAudio(input);
      writeFileSync(input.mixedAudioPath, original.buildMeetingWavHeader(64000));
      throw new Error("killed while mixing");
    },
  };
});

function rawTrack(file: string, sampleCount: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([buildMeetingWavHeader(0), Buffer.alloc(sampleCount * 2, 1)]));
}

async function savePendingCapture(id: string, overrides: Partial<MeetingSession> = {}): Promise<MeetingSession> {
  const temp = getCaptureTempPaths(id);
  const record: MeetingSession = {
    id,
    startedAt: 1000,
    endedAt: 1000,
    durationMs: 0,
    micAudioPath: temp.micPath,
    systemAudioPath: temp.systemPath,
    mixedAudioPath: "",
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "meeting-template-default-notes",
    state: processingStateWith() as unknown as Record<string, unknown>,
    ...overrides,
  };
  await meetingSessionStore.saveMeetingSession(record);
  return record;
}

describe("start-up recovery of interrupted meetings", () => {
  useMeetingCaptureMachine();

  it("turns the raw tracks of a capture that never stopped into a stored meeting and removes only its folder", async () => {
    const temp = getCaptureTempPaths("m-1");
    rawTrack(temp.micPath, 32000);
    rawTrack(temp.systemPath, 16000);
    // Another capture's folder beside it, running in this very moment, must survive.
    rawTrack(getCaptureTempPaths("m-running").micPath, 10);
    await savePendingCapture("m-1");

    expect(await recoverInterruptedMeetings()).toBe(1);
    const paths = getMeetingAudioPaths(getMeetingsDir(), "m-1");
    const record = await meetingSessionStore.getMeetingSessionById("m-1");
    expect(record).toMatchObject({
      micAudioPath: paths.micWavPath,
      systemAudioPath: paths.systemWavPath,
      mixedAudioPath: paths.recordingWavPath,
      durationMs: 2000,
      state: { processing: { status: "failed", error: interruptedCaptureRecoveredMessage } },
    });
    expect(record?.endedAt).toBeGreaterThanOrEqual(1000);
    expect(readFileSync(paths.recordingWavPath).readUInt32LE(40)).toBe(64000);
    expect(existsSync(temp.sessionDirectoryPath)).toBe(false);
    expect(existsSync(getCaptureTempPaths("m-running").micPath)).toBe(true);
  });

  it("leaves no torn recording when the mix is cut off, and mixes it whole at the next start", async () => {
    const temp = getCaptureTempPaths("m-cut-mix");
    rawTrack(temp.micPath, 32000);
    rawTrack(temp.systemPath, 16000);
    await savePendingCapture("m-cut-mix");
    const paths = getMeetingAudioPaths(getMeetingsDir(), "m-cut-mix");
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    mixing.cutOff = true;
    try {
      expect(await recoverInterruptedMeetings()).toBe(0);
    } finally {
      mixing.cutOff = false;
    }
    expect(error).toHaveBeenCalledWith("Failed to recover interrupted meeting capture m-cut-mix", expect.any(Error));
    expect(existsSync(paths.recordingWavPath)).toBe(false);

    expect(await recoverInterruptedMeetings()).toBe(1);
    expect(await meetingSessionStore.getMeetingSessionById("m-cut-mix")).toMatchObject({
      mixedAudioPath: paths.recordingWavPath,
      durationMs: 2000,
    });
    const recording = readFileSync(paths.recordingWavPath);
    expect([recording.readUInt32LE(40), recording.length]).toEqual([64000, 44 + 64000]);
    expect(readdirSync(paths.directoryPath).sort()).toEqual(["mic.wav", "recording.wav", "system.wav"]);
  });

  it("finds a track that a stop had already moved into the meeting folder before the crash", async () => {
    const temp = getCaptureTempPaths("m-2");
    rawTrack(temp.micPath, 16000);
    rawTrack(temp.systemPath, 16000);
    const paths = getMeetingAudioPaths(getMeetingsDir(), "m-2");
    mkdirSync(paths.directoryPath, { recursive: true });
    renameSync(temp.micPath, paths.micWavPath);
    await savePendingCapture("m-2");

    await recoverInterruptedMeetings();
    expect(await meetingSessionStore.getMeetingSessionById("m-2")).toMatchObject({
      micAudioPath: paths.micWavPath,
      systemAudioPath: paths.systemWavPath,
      mixedAudioPath: paths.recordingWavPath,
    });
  });

  it("marks a capture without samples and a running import as failed with their messages", async () => {
    const temp = getCaptureTempPaths("m-3");
    mkdirSync(temp.sessionDirectoryPath, { recursive: true });
    writeFileSync(temp.micPath, buildMeetingWavHeader(0));
    await savePendingCapture("m-3");
    await savePendingCapture("m-import", {
      micAudioPath: undefined,
      systemAudioPath: undefined,
      mixedAudioPath: undefined,
      state: processingStateWith({ importConversion: { status: "running" } }) as unknown as Record<string, unknown>,
    });

    expect(await recoverInterruptedMeetings()).toBe(2);
    const noAudio = await meetingSessionStore.getMeetingSessionById("m-3");
    expect(noAudio?.state).toMatchObject({ processing: { error: interruptedCaptureNoAudioMessage } });
    expect(noAudio).not.toHaveProperty("micAudioPath");
    expect(noAudio).not.toHaveProperty("mixedAudioPath");
    expect((await meetingSessionStore.getMeetingSessionById("m-import"))?.state).toMatchObject({
      importConversion: { status: "failed", error: interruptedImportMessage },
    });
    expect(existsSync(path.join(getCaptureTempRoot(), "m-3"))).toBe(false);
  });

  it("fails the stages a cut processing run left running and leaves finished meetings as they are", async () => {
    const stored = { micAudioPath: undefined, systemAudioPath: undefined, mixedAudioPath: "/meetings/m/recording.wav" };
    await savePendingCapture("m-cut", {
      ...stored,
      state: processingStateWith({
        processing: { status: "completed" },
        titleGeneration: { status: "running" },
        summary: { status: "running" },
      }) as unknown as Record<string, unknown>,
    });
    const done = await savePendingCapture("m-done", {
      ...stored,
      state: processingStateWith({ processing: { status: "completed" } }) as unknown as Record<string, unknown>,
    });

    expect(await recoverInterruptedMeetings()).toBe(1);
    expect((await meetingSessionStore.getMeetingSessionById("m-cut"))?.state).toEqual(
      processingStateWith({
        processing: { status: "completed" },
        titleGeneration: { status: "failed", error: interruptedProcessingMessage },
        summary: { status: "failed", error: interruptedProcessingMessage },
      }),
    );
    expect((await meetingSessionStore.getMeetingSessionById("m-done"))?.state).toEqual(done.state);
    expect(await recoverInterruptedMeetings()).toBe(0);
  });
});

describe("start-up recovery beside a running capture and failing stores", () => {
  const machine = useMeetingCaptureMachine();
  afterEach(async () => {
    if (meetingCaptureController.hasActiveCaptureJob()) await meetingCaptureController.cancelCapture();
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const importing = processingStateWith({ importConversion: { status: "running" } }) as unknown as Record<
    string,
    unknown
  >;
  const cutRun = processingStateWith({ summary: { status: "running" } }) as unknown as Record<string, unknown>;
  const noCapture = {
    micAudioPath: undefined,
    systemAudioPath: undefined,
    mixedAudioPath: "/meetings/x/recording.wav",
  };

  it("never touches the capture that runs, and repairs every other meeting beside it once", async () => {
    rawTrack(getCaptureTempPaths("m-audio").micPath, 16000);
    await savePendingCapture("m-audio");
    await savePendingCapture("m-silent");
    await savePendingCapture("m-import", { ...noCapture, mixedAudioPath: undefined, state: importing });
    await savePendingCapture("m-cut", { ...noCapture, state: cutRun });
    const { sessionId } = await meetingCaptureController.startCapture();
    const running = getCaptureTempPaths(sessionId);
    const pending = await meetingSessionStore.getMeetingSessionById(sessionId);
    const page = openAppPage(shell as HeadlessShell);

    expect(await recoverInterruptedMeetings()).toBe(4);
    expect(page.received.filter(({ channel }) => channel === "collections")).toHaveLength(1);
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toEqual(pending);
    expect(existsSync(running.micPath)).toBe(true);
    expect(existsSync(path.join(getMeetingsDir(), sessionId))).toBe(false);
    expect(machine.native().meetingCaptureStatus).toBe("recording");

    await meetingCaptureController.stopCapture();
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({
      mixedAudioPath: paths.recordingWavPath,
      micAudioPath: paths.micWavPath,
    });
    expect(readFileSync(paths.micWavPath).length).toBeGreaterThanOrEqual(44);
  });

  it("gives a capture whose native stop failed the audio it had recorded", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { sessionId } = await meetingCaptureController.startCapture();
    appendFileSync(getCaptureTempPaths(sessionId).micPath, Buffer.alloc(3200, 1));
    machine.native().failNext("stopMeetingCapture");
    await meetingCaptureController.stopCapture();
    expect(machine.native().meetingCaptureStatus).toBe("idle");

    expect(await recoverInterruptedMeetings()).toBe(1);
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    const record = await meetingSessionStore.getMeetingSessionById(sessionId);
    expect(record).toMatchObject({
      micAudioPath: paths.micWavPath,
      mixedAudioPath: paths.recordingWavPath,
      state: { processing: { status: "failed", error: interruptedCaptureRecoveredMessage } },
    });
    expect(record?.durationMs).toBeGreaterThanOrEqual(100);
    expect(error.mock.calls.map(([message]) => message)).toEqual([]);
  });

  it("still repairs the meetings when the live transcripts' recovery fails", async () => {
    await savePendingCapture("m-import", { ...noCapture, mixedAudioPath: undefined, state: importing });
    const failure = new Error("journal folder unreadable");
    journals.failure = failure;
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    try {
      expect(await recoverInterruptedMeetings()).toBe(1);
    } finally {
      journals.failure = null;
    }
    expect(error).toHaveBeenCalledWith("Failed to recover live meeting transcripts", failure);
  });

  it("copies none of the meetings that cannot need a repair out of the database", async () => {
    const done = processingStateWith({ processing: { status: "completed" } }) as never;
    await savePendingCapture("m-done", { ...noCapture, state: done });
    await savePendingCapture("m-failed", { ...noCapture, state: cutRun, mixedAudioPath: "/meetings/y/recording.m4a" });
    await meetingSessionStore.updateMeetingSession("m-failed", { state: done });
    await savePendingCapture("m-imported", {
      ...noCapture,
      state: processingStateWith({ importConversion: { status: "completed" } }) as never,
    });
    const copied: string[] = [];
    const find = meetingSessionsDb.find.bind(meetingSessionsDb);
    const watched = <T extends object>(cursor: DocumentCursor<T>): DocumentCursor<T> => ({
      sort: (order) => watched(cursor.sort(order)),
      skip: (count) => watched(cursor.skip(count)),
      limit: (count) => watched(cursor.limit(count)),
      // biome-ignore lint/suspicious/noThenProperty: stands in for the database's awaitable cursor.
      then: (onFulfilled, onRejected) =>
        cursor
          .then((records) => {
            copied.push(...records.map((record) => String((record as { id?: unknown }).id)));
            return records;
          })
          .then(onFulfilled, onRejected),
    });
    vi.spyOn(meetingSessionsDb, "find").mockImplementation((query) => watched(find(query)));

    expect(await recoverInterruptedMeetings()).toBe(0);
    expect(copied).toEqual([]);
  });

  it("repairs, past the first cheap test, every meeting that a look at all of them repairs", async () => {
    // The full scan as it was: every stored meeting is read out. What it repairs must pass the cheap test, else
    // the start's recovery would leave that meeting as the crash left it.
    const where = meetingSessionStore.getMeetingSessionsWhere.bind(meetingSessionStore);
    let round = "";
    vi.spyOn(meetingSessionStore, "getMeetingSessionsWhere").mockImplementation(() =>
      where((session) => session.id.startsWith(round)),
    );
    const repaired = vi.spyOn(meetingSessionStore, "updateMeetingSession");
    const status = fc.constantFrom("running", "completed", "failed", "idle", "Running", undefined);
    const stage = fc.oneof(fc.record({ status }), fc.constant(null), fc.constant("running"), fc.constant(5));
    const stageKeys = ["importConversion", "processing", "summary", "transcription", "notesRegeneration", "other"];
    const state = fc.oneof(
      fc.dictionary(fc.constantFrom(...stageKeys), stage),
      fc.constant(processingStateWith()),
      fc.constant(null),
    );
    // "temp" stands for the meeting's own track in the capture folder.
    const track = fc.constantFrom(undefined, null, "/Music/a.wav", "temp");
    const meeting = fc.record({
      mixedAudioPath: fc.constantFrom(undefined, "", "/meetings/x/recording.m4a"),
      micAudioPath: track,
      systemAudioPath: track,
      state,
    });
    let rounds = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(meeting, { minLength: 1, maxLength: 6 }), async (meetings) => {
        rounds += 1;
        round = `r${rounds}-`;
        const stored: MeetingSession[] = [];
        for (const [index, { micAudioPath, systemAudioPath, ...fields }] of meetings.entries()) {
          const id = `${round}${index}`;
          const temp = getCaptureTempPaths(id);
          stored.push(
            await savePendingCapture(id, {
              ...(fields as Partial<MeetingSession>),
              // A stored record may hold null where the type says absent.
              micAudioPath: (micAudioPath === "temp" ? temp.micPath : micAudioPath) as string | undefined,
              systemAudioPath: (systemAudioPath === "temp" ? temp.systemPath : systemAudioPath) as string | undefined,
            }),
          );
        }
        repaired.mockClear();
        await recoverInterruptedMeetings();
        const skipped = stored.filter((session) => !mayNeedRecovery(session)).map((session) => session.id);
        expect(repaired.mock.calls.map(([id]) => id).filter((id) => skipped.includes(id))).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });

  it("sends no refresh when nothing needed repair", async () => {
    await savePendingCapture("m-done", { ...noCapture, state: processingStateWith() as never });
    // No mixed recording yet, but no track of the capture folder and no stage left running: nothing to repair.
    const live = await savePendingCapture("m-live", { ...noCapture, mixedAudioPath: "", micAudioPath: "/Music/a.wav" });
    const page = openAppPage(shell as HeadlessShell);
    expect(await recoverInterruptedMeetings()).toBe(0);
    expect(await meetingSessionStore.getMeetingSessionById("m-live")).toMatchObject(live);
    expect(page.received.filter(({ channel }) => channel === "collections")).toEqual([]);
  });

  it.each([
    ["another meeting's capture folder", () => getCaptureTempPaths("m-other").micPath],
    [
      "a folder of the user's with the capture folder's name",
      () => path.join(machine.tempDir(), "music", "marlop-meeting-capture", "takes", "mic.wav"),
    ],
  ])("takes no track from %s, and leaves it where it is", async (_, foreign) => {
    const foreignTrack = foreign();
    rawTrack(foreignTrack, 16000);
    const own = getCaptureTempPaths("m-4");
    rawTrack(own.systemPath, 8000);
    await savePendingCapture("m-4", { micAudioPath: foreignTrack });

    await recoverInterruptedMeetings();
    const paths = getMeetingAudioPaths(getMeetingsDir(), "m-4");
    const record = await meetingSessionStore.getMeetingSessionById("m-4");
    expect(record).toMatchObject({
      systemAudioPath: paths.systemWavPath,
      mixedAudioPath: paths.recordingWavPath,
      durationMs: 500,
    });
    expect(record).not.toHaveProperty("micAudioPath");
    expect(readFileSync(foreignTrack).length).toBe(44 + 32000);
    expect(existsSync(paths.micWavPath)).toBe(false);
    expect(existsSync(own.sessionDirectoryPath)).toBe(false);
  });

  it.each([
    ["stays when it is later than now", 1_700_000_050_000, 1_700_000_050_000],
    ["becomes now when it is earlier", 1000, 1_700_000_000_000],
  ])("a repaired capture's end %s", async (_, endedAt, expected) => {
    rawTrack(getCaptureTempPaths("m-5").micPath, 1600);
    await savePendingCapture("m-5", { endedAt });
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    await recoverInterruptedMeetings();
    expect((await meetingSessionStore.getMeetingSessionById("m-5"))?.endedAt).toBe(expected);
  });

  it.each([
    ["import", { ...noCapture, mixedAudioPath: undefined, state: importing }],
    ["capture", {}],
    ["processing", { ...noCapture, state: cutRun }],
  ])("an interrupted %s whose repair fails is logged, and the others are still repaired", async (kind, fields) => {
    await savePendingCapture("m-broken", fields as Partial<MeetingSession>);
    await savePendingCapture("m-fine", fields as Partial<MeetingSession>);
    const update = meetingSessionStore.updateMeetingSession.bind(meetingSessionStore);
    vi.spyOn(meetingSessionStore, "updateMeetingSession").mockImplementation(async (id, patch) => {
      if (id === "m-broken") throw new Error("disk full");
      return update(id, patch);
    });
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    expect(await recoverInterruptedMeetings()).toBe(1);
    expect(error.mock.calls).toEqual([[`Failed to recover interrupted meeting ${kind} m-broken`, expect.any(Error)]]);
    expect((await meetingSessionStore.getMeetingSessionById("m-fine"))?.state).not.toEqual(
      (await meetingSessionStore.getMeetingSessionById("m-broken"))?.state,
    );
  });

  it("repairs nothing, and says so, when the meetings cannot be read", async () => {
    const failure = new Error("store unreadable");
    vi.spyOn(meetingSessionStore, "getMeetingSessionsWhere").mockRejectedValueOnce(failure);
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    expect(await recoverInterruptedMeetings()).toBe(0);
    expect(error).toHaveBeenCalledWith("Failed to scan for interrupted meeting captures", failure);
  });
});
