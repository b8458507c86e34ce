/*
 * Runs the import flow against real files and the session store, with recording fakes in place of
 * the two queue functions. Each flow test gets its flow from `importer`, feeds it a small
 * generated file and then polls, because `importMeetingAudioFile` returns while the conversion is
 * still running. Assertions therefore wait on the stored record, the files on disk or the list of
 * queued work. Capture state and spies are shared between tests, so they are reset after each one.
 * The helper tests at the end check titles, dates and WAV parsing directly.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ftypBox, m4aFile, soundM4a } from "../../../test/m4a-builders.js";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { convertMeetingAudioOutOfProcess } from "../../audio/meeting-audio-conversion.js";
import { formatErrorDetails } from "../../diagnostics/error-details.js";
import { logger } from "../../diagnostics/logger.js";
import { runningMeetingWork } from "../../shell/updates/relaunch-holds.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { buildMeetingWavHeader, getMeetingAudioPaths, getMeetingsDir } from "../capture/meeting-audio-files.js";
import { markCapturePaused, markCaptureRecording, resetCaptureState } from "../capture/meeting-runtime-state.js";
import {
  createMeetingAudioImport,
  importFailedMessage,
  importTimesFromFileDates,
  readWavDurationMs,
  titleFromFileName,
  unreadableAudioMessage,
} from "./meeting-audio-import.js";

/** A 16 kHz mono 16-bit WAV of the given length. */
function writeWav(filePath: string, seconds: number): string {
  // Rounds the sample count before doubling it, so the byte count is even and the last 16-bit
  // write fits. 2 s gives 32,000 samples and 64,000 bytes; 0.5 s gives 16,000 bytes.
  const data = Buffer.alloc(Math.round(seconds * 16000) * 2);
  // A sawtooth instead of silence: index 0 gives -1000, index 2 gives 74 - 1000 = -926, and values
  // stay within -1000 to 999, far inside the 16-bit range.
  for (let index = 0; index < data.length; index += 2) data.writeInt16LE(((index * 37) % 2000) - 1000, index);
  writeFileSync(filePath, Buffer.concat([buildMeetingWavHeader(data.length), data]));
  return filePath;
}

/**
 * Builds a flow whose queue functions note their calls in one shared list, so a test can check
 * both what was queued and in which order. Passing another `convert` lets a test delay the
 * conversion or fake its output.
 */
function importer(convert = convertMeetingAudioOutOfProcess) {
  const enqueued: string[] = [];
  const audioWork: Promise<void>[] = [];
  const flow = createMeetingAudioImport({
    convert,
    // Resolves at once, so the flow goes on to queue the compression without any real processing.
    enqueueMeetingProcessing: async (id, sources) => {
      enqueued.push(`${id} ${sources.mixedAudioPath}`);
    },
    enqueueAudioWork: (id, kind, work) => {
      enqueued.push(`${id} ${kind}`);
      // Starts the work immediately instead of queueing it, with a signal that is not aborted
      // during the test.
      const done = work(new AbortController().signal);
      // The kept copy swallows a rejection, so `compressed` can wait for the end of a failed
      // compression too. The flow gets the original promise and still sees the failure.
      audioWork.push(done.catch(() => undefined));
      return done;
    },
  });
  /** The end of the first compression, once it was queued. */
  const compressed = async () => {
    // The compression is queued only after the background conversion, so `audioWork` is empty when
    // the import returns and has to be polled.
    await vi.waitFor(() => expect(audioWork).toHaveLength(1), { timeout: 15_000, interval: 50 });
    await audioWork[0];
  };
  return { ...flow, enqueued, compressed };
}

/** The converter of this machine for WAV output, and the given bytes for an M4A. */
const writingM4a =
  (bytes: Buffer) =>
  async (input: string, output: string): Promise<void> => {
    // The output's extension tells the two conversions apart: the import's WAV is really
    // converted, while the compression gets the chosen bytes.
    if (output.endsWith(".m4a")) writeFileSync(output, bytes);
    else await convertMeetingAudioOutOfProcess(input, output);
  };

/**
 * Polls until the conversion has ended either way and returns that state; `running` does not match
 * the pattern and causes another try.
 */
async function importConversionState(sessionId: string) {
  let state: unknown;
  await vi.waitFor(
    async () => {
      state = (await meetingSessionStore.getMeetingSessionById(sessionId))?.state.importConversion;
      expect(state).toMatchObject({ status: expect.stringMatching(/^(completed|failed)$/) });
    },
    { timeout: 15_000, interval: 50 },
  );
  return state as { status: string; error?: string };
}

describe("import of recordings", () => {
  const machine = useMeetingCaptureMachine();
  // The capture state outlives a test. Left paused, it would make the next import fail with the
  // active-recording message.
  afterEach(() => {
    resetCaptureState();
    vi.restoreAllMocks();
  });

  it.each([
    ["   ", "Choose an audio file to import."],
    ["notes.txt", "Choose a WAV, M4A, or MP3 recording."],
    ["empty.wav", "Choose a readable audio file."],
    ["missing.mp3", "Choose a readable audio file."],
  ])("refuses %j before creating anything", async (name, message) => {
    const dir = machine.tempDir();
    // Has content, so its extension is the only reason for refusing it.
    writeFileSync(path.join(dir, "notes.txt"), "hello");
    writeFileSync(path.join(dir, "empty.wav"), "");
    // The blank name goes in unjoined; joined to the folder it would no longer be blank and would
    // miss the first check.
    const input = name.trim() ? path.join(dir, name) : name;
    await expect(importer().importMeetingAudioFile(input)).rejects.toThrow(message);
    expect(await meetingSessionStore.getAllMeetingSessions()).toEqual([]);
  });

  it("refuses while a capture is paused", async () => {
    markCaptureRecording({ sessionId: "live", startedAtMs: 1 });
    markCapturePaused(2);
    // A valid two-second source, so the refusal can only come from the paused capture.
    const source = writeWav(path.join(machine.tempDir(), "a.wav"), 2);
    await expect(importer().importMeetingAudioFile(source)).rejects.toThrow(
      "Stop the active meeting recording before importing audio.",
    );
  });

  it("stores the meeting at once, converts and measures it, queues it, then compresses to M4A", async () => {
    const flow = importer();
    // The upper-case extension also covers the case-insensitive extension check.
    const source = writeWav(path.join(machine.tempDir(), "Team sync.WAV"), 2);
    const { sessionId } = await flow.importMeetingAudioFile(source);
    // Read straight after the import returns, while the record still holds the values it was first
    // saved with.
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({
      generatedTitle: "Team sync",
      durationMs: 0,
      state: { importConversion: { status: "running" } },
    });
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    // The record moves to the M4A first and the WAV goes after, so that it never names a missing file.
    await vi.waitFor(
      async () => {
        expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.mixedAudioPath).toBe(
          paths.recordingM4aPath,
        );
        expect(existsSync(paths.recordingWavPath)).toBe(false);
      },
      { timeout: 15_000, interval: 50 },
    );
    // Processing is queued with the WAV path before the compression that will remove that WAV.
    expect(flow.enqueued).toEqual([`${sessionId} ${paths.recordingWavPath}`, `${sessionId} import-compression`]);
    expect(await meetingSessionStore.getMeetingSessionById(sessionId)).toMatchObject({
      durationMs: 2000,
      state: { importConversion: { status: "completed" } },
    });
    expect(existsSync(paths.recordingM4aPath)).toBe(true);
  });

  // Each case fails the check on the temporary file, before the rename, so nothing appears at the
  // final M4A path. The last one has a sound track, but 200 ms of it against 2000 ms in the WAV.
  it.each([
    ["the file type box alone", ftypBox],
    ["a movie without a sound track", m4aFile([{ handler: "vide", durationMs: 2000 }])],
    ["a sound track of a tenth of the recording", soundM4a(200)],
  ])("keeps the WAV when the compression gives %s", async (_name, bytes) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const flow = importer(writingM4a(bytes));
    const { sessionId } = await flow.importMeetingAudioFile(writeWav(path.join(machine.tempDir(), "a.wav"), 2));
    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    // Waits for the rejected compression to finish; checking earlier would pass simply because
    // nothing had happened yet.
    await flow.compressed();
    expect(existsSync(paths.recordingWavPath)).toBe(true);
    expect(existsSync(paths.recordingM4aPath)).toBe(false);
    expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.mixedAudioPath).toBe(paths.recordingWavPath);
  });

  it("tells the user in one sentence of a file it cannot read, and keeps the converter's detail in the log", async () => {
    const logged = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const source = path.join(machine.tempDir(), "Team sync.mp3");
    writeFileSync(source, "ID3 this is no audio the stand-in can decode");
    const { sessionId } = await importer().importMeetingAudioFile(source);
    expect(await importConversionState(sessionId)).toEqual({ status: "failed", error: unreadableAudioMessage });
    // The logged error is the user's sentence with the converter's error as its cause, so the
    // details are formatted in full to find the converter's words.
    const detail = logged.mock.calls.map(([, error]) => formatErrorDetails(error)).join("\n");
    expect(detail).toContain("cannot decode .mp3 audio");
  });

  it("answers a store failure with one sentence, and leaves nothing behind", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // The save fails after the meeting's folder has been made, so the rollback has a folder to
    // remove but no record.
    vi.spyOn(meetingSessionStore, "saveMeetingSession").mockRejectedValueOnce(
      new Error("EACCES: permission denied, open '/Users/ana/Library/Application Support/Marlop/meetings.db'"),
    );
    // The meetings folder may not exist before the first import, which counts as an empty listing.
    const folders = () => (existsSync(getMeetingsDir()) ? readdirSync(getMeetingsDir()) : []);
    const before = folders();
    const failure = importer().importMeetingAudioFile(writeWav(path.join(machine.tempDir(), "a.wav"), 2));
    await expect(failure).rejects.toHaveProperty("message", importFailedMessage);
    expect(folders()).toEqual(before);
  });

  it("a recording shorter than a second leaves the meeting failed and no WAV", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const flow = importer();
    // Half a second measures as 500 ms, below the 1000 ms minimum, though the file itself
    // converts.
    const { sessionId } = await flow.importMeetingAudioFile(writeWav(path.join(machine.tempDir(), "short.wav"), 0.5));
    await vi.waitFor(
      async () =>
        expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.state).toMatchObject({
          importConversion: { status: "failed", error: "Choose a recording that is at least 1 second long." },
        }),
      { timeout: 15_000, interval: 50 },
    );
    // Needs no wait of its own: the flow deletes the WAV before it marks the meeting failed.
    expect(existsSync(getMeetingAudioPaths(getMeetingsDir(), sessionId).recordingWavPath)).toBe(false);
    expect(flow.enqueued).toEqual([]);
  });

  it("a meeting deleted while it converts leaves no folder and queues nothing", async () => {
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const converting = new Promise<void>((resolve) => {
      release = resolve;
    });
    const flow = importer(async (input, output) => {
      await converting;
      await convertMeetingAudioOutOfProcess(input, output);
    });
    const { sessionId } = await flow.importMeetingAudioFile(writeWav(path.join(machine.tempDir(), "a.wav"), 2));
    await meetingSessionStore.deleteMeetingSession(sessionId);
    release();
    const folder = path.join(getMeetingsDir(), sessionId);
    await vi.waitFor(() => expect(existsSync(folder)).toBe(false), { timeout: 15_000, interval: 50 });
    // Leaves time for a late background write to bring the folder back or queue something, which
    // the first sight of a missing folder would not catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(folder)).toBe(false);
    expect(flow.enqueued).toEqual([]);
  });
  it("keeps an update relaunch off while the recording converts, and lets it go once the conversion ends", async () => {
    let release!: () => void;
    const converting = new Promise<void>((resolve) => {
      release = resolve;
    });
    const flow = importer(async (input, output) => {
      if (!output.endsWith(".m4a")) await converting;
      await convertMeetingAudioOutOfProcess(input, output);
    });
    await flow.importMeetingAudioFile(writeWav(path.join(machine.tempDir(), "a.wav"), 2));
    // The hold is taken before the import returns and passes to the background conversion, which
    // is still blocked here.
    expect(runningMeetingWork()).toContain("meeting-import");
    release();
    await vi.waitFor(() => expect(runningMeetingWork()).not.toContain("meeting-import"), {
      timeout: 15_000,
      interval: 50,
    });
    // Processing is queued before the conversion's promise settles, so the entry is present once
    // the hold is gone.
    expect(flow.enqueued[0]).toMatch(/\.wav$/);
    // Lets the compression finish, so that it does not run on into the next test's state.
    await flow.compressed();
    // An import that fails at once lets go of its hold too.
    await expect(flow.importMeetingAudioFile(path.join(machine.tempDir(), "gone.wav"))).rejects.toThrow();
    expect(runningMeetingWork()).not.toContain("meeting-import");
  });
});

describe("import helpers", () => {
  // Only the last dot ends the title, so "a.b.wav" keeps "a.b"; ".mp3" leaves nothing before its
  // dot and takes the fallback.
  it.each([
    ["/x/Team sync.M4A", "Team sync"],
    ["/x/.mp3", "Imported recording"],
    ["/x/a.b.wav", "a.b"],
  ])("titles %s as %j", (file, title) => {
    expect(titleFromFileName(file)).toBe(title);
  });

  // One case for each source of dates: creation time as the start, modification time as the end
  // (100,000 - 60,000 = 40,000), and the current time when neither is usable.
  it.each([
    [
      { birthtimeMs: 1000, mtimeMs: 5 },
      { startedAt: 1000, endedAt: 61_000 },
    ],
    [
      { birthtimeMs: 0, mtimeMs: 100_000 },
      { startedAt: 40_000, endedAt: 100_000 },
    ],
    [
      { birthtimeMs: Number.NaN, mtimeMs: 0 },
      { startedAt: 9_940_000, endedAt: 10_000_000 },
    ],
  ])("dates a 60 s file with %j", (file, times) => {
    expect(importTimesFromFileDates(file, 60_000, 10_000_000)).toEqual(times);
  });

  it("never reads a fmt chunk placed after the data", async () => {
    const dir = path.join(getMeetingsDir(), "..");
    const file = path.join(dir, "late-fmt.wav");
    const header = buildMeetingWavHeader(4);
    // data chunk first, then the fmt chunk
    const riff = header.subarray(0, 12);
    // In the 44-byte header, bytes 12 to 35 are the whole fmt chunk and bytes 36 to 43 the data
    // chunk's header, so the slices can be reordered.
    const fmt = header.subarray(12, 36);
    const data = Buffer.concat([header.subarray(36, 44), Buffer.alloc(4)]);
    writeFileSync(file, Buffer.concat([riff, data, fmt]));
    await expect(readWavDurationMs(file)).rejects.toThrow("Could not determine recording duration.");
    // 16 bytes, long enough for the 12-byte read, so it is the missing RIFF signature that fails.
    writeFileSync(file, Buffer.from("not a wav at all"));
    await expect(readWavDurationMs(file)).rejects.toThrow("Converted recording is not a WAV file.");
  });
});
