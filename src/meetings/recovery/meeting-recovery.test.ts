import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { getCaptureTempPaths, getCaptureTempRoot } from "../capture/capture-temp-folder.js";
import { buildMeetingWavHeader, getMeetingAudioPaths, getMeetingsDir } from "../capture/meeting-audio-files.js";
import { processingStateWith } from "../processing/meeting-processing-state.js";
import {
  interruptedCaptureNoAudioMessage,
  interruptedCaptureRecoveredMessage,
  interruptedImportMessage,
  interruptedProcessingMessage,
} from "./interrupted-meetings.js";
import { recoverInterruptedMeetings } from "./meeting-recovery.js";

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
