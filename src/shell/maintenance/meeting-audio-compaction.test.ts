/*
 * Checks how stored meeting audio is kept small: WAV recordings become one M4A, and the oldest
 * audio is deleted once a size cap is passed. A test that runs the compaction first installs a
 * converter and an in-memory store, then lays down files and matching records, and afterwards
 * looks at what is left on disk and in the records. The records share one array, which is emptied
 * before each test along with a reset of the app state. The clock is fixed, so a meeting's age is
 * exact to the millisecond.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { m4aFile, soundM4a } from "../../../test/m4a-builders.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { simpleWav } from "../../../test/wav-builders.js";
import { readMp4SoundDurationMs, readWavDurationMs } from "../../audio/m4a-check.js";
import { convertMeetingAudioOutOfProcess } from "../../audio/meeting-audio-conversion.js";
import { getMeetingAudioPaths } from "../../audio/meeting-audio-paths.js";
import { logger } from "../../diagnostics/logger.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { patchSettings, resetStateStoreForTests, updateSession } from "../../state/state-store.js";
import type { MeetingSession } from "../../storage/meeting-session-store.js";
import {
  compactMeetingAudio,
  type MeetingAudioConverter,
  selectBundlesToDelete,
  setMeetingAudioInUseHandler,
  setMeetingAudioServicesForTests,
} from "./meeting-audio-compaction.js";

const storageDir = useTemporaryStorageDir();
const hour = 3_600_000;
/**
 * Months count from zero here, so 2 is March: noon UTC on 10 March 2026.
 */
const now = Date.UTC(2026, 2, 10, 12);
const sampleRate = 8000;

/**
 * The keys are also the words that complete the test titles, so renaming one changes both the
 * lookup and the title.
 */
const converters: Record<string, MeetingAudioConverter> = {
  // The app's own conversion, out of process, on the native module this machine has (the stand-in here).
  "of this machine": convertMeetingAudioOutOfProcess,
  // The output is as long as the input really is, so a length comparison passes; a WAV whose
  // length cannot be read counts as 0 ms.
  succeeds: async (input, output) => {
    await writeFile(output, soundM4a((await readWavDurationMs(input)) ?? 0));
  },
  // Rejects before anything is written, so no output file exists at all, unlike the converters
  // below that leave a bad one.
  fails: async () => {
    throw new Error("encoder crashed");
  },
  // Stops after the header: the file starts like an MP4, but its movie box runs past the end.
  truncates: async (_input, output) => {
    const whole = soundM4a(10_000);
    await writeFile(output, whole.subarray(0, 40));
  },
  // A whole container for a recording that is a second long, of a source ten times that.
  shortens: async (_input, output) => {
    await writeFile(output, soundM4a(1000));
  },
  // A movie of the right length, but its only track is no sound.
  "drops the sound": async (input, output) => {
    await writeFile(output, m4aFile([{ handler: "vide", durationMs: (await readWavDurationMs(input)) ?? 0 }]));
  },
};

/**
 * An update replaces this array and the changed record, so a reference taken earlier goes stale;
 * read a record again through sessionOf after a run.
 */
let sessions: MeetingSession[];
const refreshCollections = vi.fn(async () => undefined);

const meetingsDir = () => path.join(storageDir(), "meetings");

/**
 * The record names only those WAV files that were passed in, and an M4A passed in is put on disk
 * without being named. By default the meeting ended 99 hours ago with its transcription completed,
 * which makes it old enough to be compacted. Overrides are spread last and replace whole fields,
 * so a given state drops the default transcription status.
 */
function meeting(id: string, overrides: Partial<MeetingSession> = {}, files: Record<string, Buffer> = {}) {
  const paths = getMeetingAudioPaths(meetingsDir(), id);
  mkdirSync(paths.directoryPath, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(paths.directoryPath, name), bytes);
  const session: MeetingSession = {
    id,
    startedAt: now - 100 * hour,
    endedAt: now - 99 * hour,
    durationMs: hour,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "default",
    state: { transcription: { status: "completed" } },
    mixedAudioPath: files["recording.wav"] ? paths.recordingWavPath : undefined,
    micAudioPath: files["mic.wav"] ? paths.micWavPath : undefined,
    systemAudioPath: files["system.wav"] ? paths.systemWavPath : undefined,
    ...overrides,
  };
  sessions.push(session);
  return paths;
}

/**
 * 8000 samples a second for ten seconds gives 80,000 equal samples, which reads back as 10,000 ms.
 */
const tenSeconds = () => simpleWav(new Array(sampleRate * 10).fill(0.25), { sampleRate });
const fullRecording = () => ({ "recording.wav": tenSeconds(), "mic.wav": tenSeconds(), "system.wav": tenSeconds() });

function useConverter(name: keyof typeof converters): void {
  setMeetingAudioServicesForTests({
    convert: converters[name],
    meetingsDir,
    refreshCollections,
    store: {
      // Hands out copies, so the listing is a snapshot that later updates do not reach.
      getAllMeetingSessions: async () => sessions.map((session) => ({ ...session })),
      getMeetingSessionById: async (id) => sessions.find((session) => session.id === id) ?? null,
      updateMeetingSession: async (id, patch) => {
        sessions = sessions.map((session) => {
          if (session.id !== id) return session;
          const next: Record<string, unknown> = { ...session };
          for (const [key, value] of Object.entries(patch)) {
            // An undefined value removes the key instead of storing it, which is what lets the
            // tests assert that a path property is absent.
            if (value === undefined) delete next[key];
            else next[key] = value;
          }
          return next as MeetingSession;
        });
      },
    },
  });
}

const sessionOf = (id: string) => sessions.find((session) => session.id === id);

beforeEach(() => {
  // Only Date is faked: real timers and file work must keep running, or awaiting the compaction
  // could hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  installHeadlessShell();
  resetStateStoreForTests();
  sessions = [];
  // The mock is shared by the whole file, so its calls are cleared here for the exact call count
  // below to hold.
  refreshCollections.mockClear();
});

afterEach(() => {
  setMeetingAudioServicesForTests(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("compaction", () => {
  it.each(["succeeds", "of this machine"] as const)(
    "replaces the WAV files with a checked M4A and points the meeting at it (converter %s)",
    async (converter) => {
      useConverter(converter);
      const paths = meeting("m1", {}, fullRecording());
      await compactMeetingAudio();
      expect(existsSync(paths.recordingM4aPath)).toBe(true);
      // The filter keeps the paths that still exist, so a failure names the WAV files left behind.
      expect([paths.recordingWavPath, paths.micWavPath, paths.systemWavPath].filter(existsSync)).toEqual([]);
      expect(sessionOf("m1")).toMatchObject({ mixedAudioPath: paths.recordingM4aPath });
      expect(sessionOf("m1")).not.toHaveProperty("micAudioPath");
      expect(refreshCollections).toHaveBeenCalledTimes(1);
    },
  );

  it.each(["fails", "truncates", "shortens", "drops the sound"] as const)(
    "leaves every file and the meeting as they were when the converter %s",
    async (name) => {
      useConverter(name);
      const paths = meeting("m1", {}, fullRecording());
      // A copy from before the run, so that the comparison at the end cannot be made against an
      // object the run has changed.
      const before = { ...sessionOf("m1") };
      await compactMeetingAudio();
      expect([paths.recordingWavPath, paths.micWavPath, paths.systemWavPath].every(existsSync)).toBe(true);
      // Even the converters that did write something must leave nothing under the final M4A name,
      // where it could pass for a good recording.
      expect(existsSync(paths.recordingM4aPath)).toBe(false);
      expect(sessionOf("m1")).toEqual(before);
    },
  );

  it("keeps the WAV files the meeting names when its record cannot be pointed at the M4A", async () => {
    const paths = meeting("m1", {}, fullRecording());
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    // Conversion works here but saving the record throws. The compaction must still resolve, and
    // since the record goes on naming the WAV files, deleting them would leave it pointing at
    // nothing.
    setMeetingAudioServicesForTests({
      convert: converters.succeeds,
      meetingsDir,
      refreshCollections,
      store: {
        getAllMeetingSessions: async () => sessions.map((session) => ({ ...session })),
        getMeetingSessionById: async (id) => sessionOf(id) ?? null,
        updateMeetingSession: async () => {
          throw new Error("disk full");
        },
      },
    });
    await compactMeetingAudio();
    expect(sessionOf("m1")?.mixedAudioPath).toBe(paths.recordingWavPath);
    expect([paths.recordingWavPath, paths.micWavPath, paths.systemWavPath].every(existsSync)).toBe(true);
  });

  it("keeps the only audio of a meeting that has no mixed recording", async () => {
    useConverter("succeeds");
    // Without recording.wav there is nothing to build the M4A from, so these two tracks are the
    // only copy even though the converter works.
    const paths = meeting("m1", {}, { "mic.wav": tenSeconds(), "system.wav": tenSeconds() });
    await compactMeetingAudio();
    expect(existsSync(paths.micWavPath) && existsSync(paths.systemWavPath)).toBe(true);
  });

  it.each([
    ["not an MP4 at all", Buffer.from("not an mp4 at all")],
    ["a movie with no sound track", m4aFile([{ handler: "vide", durationMs: 10_000 }])],
    ["a sound track of a second", soundM4a(1000)],
  ])("rebuilds an M4A that is %s from the WAV before the WAV goes", async (_name, bytes) => {
    useConverter("succeeds");
    const paths = meeting("m1", {}, { ...fullRecording(), "recording.m4a": bytes });
    await compactMeetingAudio();
    // With 0 digits the two lengths must differ by less than half a millisecond, so the one-second
    // M4A in the last row cannot pass.
    expect(await readMp4SoundDurationMs(paths.recordingM4aPath)).toBeCloseTo(10_000, 0);
    expect(existsSync(paths.recordingWavPath)).toBe(false);
  });

  it.each([
    ["an M4A a second long beside ten-second tracks", { "recording.m4a": soundM4a(1000) }],
    ["a recording whose length cannot be told", { "recording.wav": Buffer.from("RIFF\0\0\0\0WAVEjunk") }],
  ])("keeps every WAV file of a meeting with %s", async (_name, files) => {
    useConverter("succeeds");
    const paths = meeting("m1", {}, { "mic.wav": tenSeconds(), "system.wav": tenSeconds(), ...files });
    await compactMeetingAudio();
    expect(existsSync(paths.micWavPath) && existsSync(paths.systemWavPath)).toBe(true);
    // The first row has no recording.wav, so this check applies only to the row whose WAV has an
    // unreadable length.
    if ("recording.wav" in files) expect(existsSync(paths.recordingWavPath)).toBe(true);
  });

  // The age limit is inclusive: exactly 72 hours is enough. An endedAt of 0 means the meeting has
  // not ended, although as a plain time it would look decades old.
  it.each([
    ["ended 71 hours ago", { endedAt: now - 71 * hour }, false],
    ["ended 72 hours ago", { endedAt: now - 72 * hour }, true],
    ["not ended", { endedAt: 0 }, false],
    ["being transcribed", { state: { transcription: { status: "running" } } }, false],
    ["never processed", { state: {} }, false],
  ])("a meeting %s is compacted: %s", async (_name, overrides, compacted) => {
    // The converter works in every row, so a meeting left alone was passed over because of its age
    // or state.
    useConverter("succeeds");
    const paths = meeting("m1", overrides, fullRecording());
    await compactMeetingAudio();
    expect(existsSync(paths.recordingM4aPath)).toBe(compacted);
    expect(existsSync(paths.recordingWavPath)).toBe(!compacted);
  });
});

describe("the audio cap", () => {
  const gb = 1_073_741_824;
  // The times are mere ranks such as 1, 2 and 3, and the cast lets the session carry just the
  // fields given here.
  const bundle = (id: string, endedAt: number, totalBytes: number) => ({
    session: { id, endedAt, startedAt: endedAt - hour } as MeetingSession,
    files: [],
    totalBytes,
  });

  it("takes the oldest meetings until the rest fits", () => {
    // Listed out of age order on purpose, 15 GB in all. Taking "old" leaves 9 GB, under the cap of
    // 10. With "old" protected, taking "mid" leaves exactly 10 GB, which also fits, so "new"
    // stays.
    const bundles = [bundle("new", 3, 4 * gb), bundle("old", 1, 6 * gb), bundle("mid", 2, 5 * gb)];
    expect(selectBundlesToDelete(bundles, 10 * gb).candidates.map((b) => b.session.id)).toEqual(["old"]);
    // A null limit means no cap, so nothing is taken.
    expect(selectBundlesToDelete(bundles, null).candidates).toEqual([]);
    // A meeting that must stay counts for the total but is never taken.
    expect(selectBundlesToDelete(bundles, 10 * gb, new Set(["old"])).candidates.map((b) => b.session.id)).toEqual([
      "mid",
    ]);
  });

  it("spares meetings queued, being processed, never processed or recording, and deletes the oldest finished one", async () => {
    useConverter("fails");
    patchSettings({ meetingNotes: { audioStorageLimitGb: 5 } });
    // Five meetings of 2 GB each (sparse files), all older than the first finished one.
    const big = Buffer.alloc(0);
    // Extending an empty file to 2 GB sets its length without writing the data, so the size counts
    // towards the cap at little cost.
    const sparse = (paths: ReturnType<typeof getMeetingAudioPaths>) => {
      writeFileSync(paths.recordingWavPath, big);
      const { truncateSync } = require("node:fs") as typeof import("node:fs");
      truncateSync(paths.recordingWavPath, 2 * gb);
    };
    // The position sets the age, from 10 hours for "queued" down to 4 for "finished-new". None
    // reaches 72 hours, so only the cap acts on them. Together they hold 14 GB against a cap of 5,
    // and the five protected ones alone hold 10, so both finished meetings go.
    const order = ["queued", "running", "never", "processing", "recording", "finished-old", "finished-new"];
    order.forEach((id, index) => {
      const state =
        id === "running"
          ? { diarization: { status: "running" } }
          : id === "never"
            ? {}
            : { t: { status: "completed" } };
      sparse(meeting(id, { endedAt: now - (10 - index) * hour, state }));
    });
    // Protection comes from three places: this app session covers "processing" and "recording",
    // the in-use handler covers "queued", and the records' own state covers "running" and "never".
    updateSession((session) => ({
      ...session,
      meetingNotes: { ...session.meetingNotes, processing: ["processing"], activeSessionId: "recording" },
    }));
    setMeetingAudioInUseHandler(async () => new Set(["queued"]));
    await compactMeetingAudio();
    const remaining = order.filter((id) => existsSync(getMeetingAudioPaths(meetingsDir(), id).recordingWavPath));
    expect(remaining).toEqual(["queued", "running", "never", "processing", "recording"]);
    // The helper created this key holding undefined, so it is gone only if the deletion also
    // updated the record.
    expect(sessionOf("finished-old")).not.toHaveProperty("mixedAudioPath");
  });

  it("re-reads a meeting before deleting and goes on after one that fails", async () => {
    useConverter("fails");
    patchSettings({ meetingNotes: { audioStorageLimitGb: 5 } });
    const { truncateSync } = require("node:fs") as typeof import("node:fs");
    // Four meetings of 2 GB, "a" the oldest, make 8 GB. Getting under 5 means taking "a" and then
    // "b": 8, 6, 4.
    for (const [index, id] of ["a", "b", "c", "d"].entries()) {
      const paths = meeting(id, { endedAt: now - (10 - index) * hour });
      writeFileSync(paths.recordingWavPath, "");
      truncateSync(paths.recordingWavPath, 2 * 1_073_741_824);
    }
    // Between the listing and the deletion, "a" went back into processing.
    useConverter("fails");
    let reads = 0;
    setMeetingAudioInUseHandler(async (list) => {
      reads += 1;
      // Reports "a" as in use only when asked about it alone, so the question about the whole list
      // still lets it be picked and only the check just before deletion spares it.
      return list.length === 1 && list[0]?.id === "a" ? new Set(["a"]) : new Set();
    });
    await compactMeetingAudio();
    expect(reads).toBeGreaterThan(1);
    expect(existsSync(getMeetingAudioPaths(meetingsDir(), "a").recordingWavPath)).toBe(true);
    // Sparing "a" must not end the run: "b", next in age, is still deleted.
    expect(existsSync(getMeetingAudioPaths(meetingsDir(), "b").recordingWavPath)).toBe(false);
  });
});
