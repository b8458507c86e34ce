/*
 * Runs the waveform lookup against real files in temporary storage: scanning, the cache beside the
 * recording, conversion through a temporary WAV, and the paths it refuses. A shared signal with
 * peaks known in advance lets the expected answers be written out by hand. Cache tests plant peaks
 * that no scan of that signal gives, so the peaks that come back tell whether the cache or a scan
 * answered. A meeting folder and a redirected TMPDIR are set up before each lookup test, and
 * environment and mocks are restored after it.
 */
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { mp3Bytes, simpleWav } from "../../test/wav-builders.js";
import { logger } from "../diagnostics/logger.js";
import { encodeStandInM4a } from "../native/stand-in-audio-files.js";
import { userTag } from "../platform/private-dir.js";
import {
  getAudioWaveform,
  normalizeWaveformPeakCount,
  waveformCachePath,
  waveformTemporaryFolderName,
} from "./audio-waveform.js";

/**
 * One second at the builder's default rate: 8000 samples at 0.5, then 8000 at -0.25. With 64
 * peaks, each covers 250 samples, so the first 32 are 0.5 and the last 32 are 0.25, since a peak
 * is a magnitude without sign.
 */
const signal = simpleWav(Array.from({ length: 16000 }, (_, i) => (i < 8000 ? 0.5 : -0.25)));

describe("normalizeWaveformPeakCount", () => {
  // 10 is raised to the minimum and 5000 lowered to the maximum, while undefined and NaN take the
  // default rather than an end of the range. 100.4 and 100.5 lie on either side of the rounding
  // step.
  it.each([
    [10, 64],
    [5000, 4096],
    [undefined, 1024],
    [Number.NaN, 1024],
    [100.4, 100],
    [100.5, 101],
  ])("takes %s to %i", (requested, expected) => {
    expect(normalizeWaveformPeakCount(requested)).toBe(expected);
  });
});

describe("getAudioWaveform", () => {
  const storageDir = useTemporaryStorageDir();
  const outside = useTemporaryDir("marlop-waveform-outside-");
  const temporaryRoot = useTemporaryDir("marlop-waveform-tmp-");
  const dir = () => path.join(storageDir(), "meetings", "session-1");
  const audioPath = (name: string) => path.join(dir(), name);
  const conversionFolder = () => path.join(temporaryRoot(), `marlop-${userTag()}`, waveformTemporaryFolderName);

  beforeEach(async () => {
    await mkdir(dir(), { recursive: true });
    // Converted WAVs go below the temporary directory; pointing it at the test's own folder makes
    // a listing there show only what this test left behind.
    vi.stubEnv("TMPDIR", temporaryRoot());
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it("scans a WAV once, then answers from the cache until the file changes", async () => {
    const wav = audioPath("recording.wav");
    await writeFile(wav, signal);
    const first = await getAudioWaveform({ audioPath: wav, peakCount: 64 });
    expect(first.durationSeconds).toBe(1);
    expect(first.peaks).toEqual([...Array(32).fill(0.5), ...Array(32).fill(0.25)]);

    const cacheFile = path.join(dir(), "recording.wav.waveform-64.json");
    const text = await readFile(cacheFile, "utf8");
    const source = await stat(wav);
    // Comparing the text rather than the parsed object also fixes the key order: duration and
    // peaks first, then peak count, modification time and size.
    expect(text).toBe(
      JSON.stringify({ ...first, peakCount: 64, sourceMtimeMs: source.mtimeMs, sourceSize: source.size }),
    );

    // A cache that says otherwise proves the answer came from it.
    await writeFile(cacheFile, text.replace(/"peaks":\[[^\]]*\]/, '"peaks":[0.125]'));
    expect(await getAudioWaveform({ audioPath: wav, peakCount: 64 })).toEqual({ durationSeconds: 1, peaks: [0.125] });

    // Content and size stay as they were and only the modification time moves, by five seconds.
    // That alone must void the planted 0.125 and bring back the scanned peaks.
    await utimes(wav, new Date(), new Date(source.mtimeMs + 5000));
    expect(await getAudioWaveform({ audioPath: wav, peakCount: 64 })).toEqual(first);

    const finer = await getAudioWaveform({ audioPath: wav, peakCount: 128 });
    expect(finer.peaks).toHaveLength(128);
    // The peak count is part of the cache's name, so the finer scan leaves the 64-peak cache in
    // place. An exact listing would also reveal a leftover from the atomic write.
    expect((await readdir(dir())).sort()).toEqual([
      "recording.wav",
      "recording.wav.waveform-128.json",
      "recording.wav.waveform-64.json",
    ]);
  });

  it.each([
    ["text that is not JSON", () => "{"],
    ["peaks that are no list", (cache: Record<string, unknown>) => JSON.stringify({ ...cache, peaks: "loud" })],
    ["another peak count", (cache: Record<string, unknown>) => JSON.stringify({ ...cache, peakCount: 65 })],
    ["another source size", (cache: Record<string, unknown>) => JSON.stringify({ ...cache, sourceSize: 1 })],
  ])("scans again over a cache with %s", async (_name, spoil) => {
    const wav = audioPath("recording.wav");
    await writeFile(wav, signal);
    const fresh = await getAudioWaveform({ audioPath: wav, peakCount: 64 });
    const cacheFile = waveformCachePath(wav, 64);
    const cache = JSON.parse(await readFile(cacheFile, "utf8"));
    // The peaks are set to 0.125 before the spoiling, so where the cache stays well formed,
    // wrongly accepting its peak count or source size would return that marker instead of the
    // fresh scan.
    await writeFile(cacheFile, spoil({ ...cache, peaks: [0.125] }));
    expect(await getAudioWaveform({ audioPath: wav, peakCount: 64 })).toEqual(fresh);
  });

  it("converts an M4A to a temporary WAV first, in a folder of this user's alone, and removes that WAV", async () => {
    const m4a = audioPath("recording.m4a");
    await writeFile(m4a, encodeStandInM4a(signal));
    const waveform = await getAudioWaveform({ audioPath: m4a, peakCount: 64 });
    expect(waveform.peaks).toEqual([...Array(32).fill(0.5), ...Array(32).fill(0.25)]);
    // Listing a folder that does not exist would reject, so an empty list shows both that the
    // conversion used this folder and that its WAV is gone.
    expect(await readdir(conversionFolder())).toEqual([]);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions. Both
    // levels are checked, the user's folder and the waveform folder inside it.
    for (const folder of [path.dirname(conversionFolder()), conversionFolder()])
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await readdir(dir())).toContain("recording.m4a.waveform-64.json");
  });

  it("fails when the conversion fails, leaving neither a temporary file nor a cache", async () => {
    const mp3 = audioPath("recording.mp3");
    await writeFile(mp3, mp3Bytes);
    // The pattern is anchored only at the start, because the child's own error output may follow
    // the exit code.
    await expect(getAudioWaveform({ audioPath: mp3 })).rejects.toThrow(
      /^Meeting audio conversion failed \(exit code 1\)/,
    );
    expect(await readdir(conversionFolder())).toEqual([]);
    expect(await readdir(dir())).toEqual(["recording.mp3"]);
  });

  it("refuses other file types before reading anything", async () => {
    // The file was never created, so getting the type error instead of "not found" proves that the
    // extension is checked before the path is resolved.
    await expect(getAudioWaveform({ audioPath: audioPath("missing.flac") })).rejects.toThrow(
      new Error("Unsupported meeting audio file type."),
    );
  });

  it("takes the extension in any case", async () => {
    const wav = audioPath("RECORDING.WAV");
    await writeFile(wav, signal);
    expect((await getAudioWaveform({ audioPath: wav })).peaks).toHaveLength(1024);
  });

  it("answers even when the cache cannot be written", async () => {
    const wav = audioPath("recording.wav");
    await writeFile(wav, signal);
    // A directory in the cache's place makes both the read and the write fail; the first counts as
    // no cache, the second is swallowed.
    await mkdir(waveformCachePath(wav, 64));
    expect((await getAudioWaveform({ audioPath: wav, peakCount: 64 })).durationSeconds).toBe(1);
  });

  it("reads dictation recordings too", async () => {
    const wav = path.join(storageDir(), "recordings", "dictation.wav");
    await mkdir(path.dirname(wav), { recursive: true });
    await writeFile(wav, signal);
    expect((await getAudioWaveform({ audioPath: wav, peakCount: 64 })).durationSeconds).toBe(1);
  });

  it.each([
    ["a file that is not there", async () => audioPath("gone.wav")],
    ["a file outside the storage directory", async () => path.join(outside(), "private.wav")],
    ["a file at the top of the storage directory", async () => path.join(storageDir(), "private.wav")],
    ["a path that climbs out of the meetings", async () => path.join(storageDir(), "meetings", "..", "private.wav")],
    [
      "a link in a meeting folder to a file outside",
      async () => {
        await symlink(path.join(outside(), "private.wav"), audioPath("link.wav"));
        return audioPath("link.wav");
      },
    ],
    [
      "a link named as audio to a meeting's other file",
      async () => {
        // The target holds a readable WAV inside an allowed folder, so only the second extension
        // check, made on the resolved path, can refuse it.
        await writeFile(audioPath("notes.md"), signal);
        await symlink(audioPath("notes.md"), audioPath("notes.wav"));
        return audioPath("notes.wav");
      },
    ],
  ])("answers %s as missing, writing no cache anywhere", async (_name, requested) => {
    // Real audio waits at the forbidden places, so a refusal there cannot come from the file being
    // absent.
    for (const folder of [outside(), storageDir()]) await writeFile(path.join(folder, "private.wav"), signal);
    const audio = await requested();
    // Listed after the case has made its links, so that any later difference is the lookup's
    // doing.
    const before = await Promise.all([outside(), storageDir(), dir()].map((folder) => readdir(folder)));
    await expect(getAudioWaveform({ audioPath: audio, peakCount: 64 })).rejects.toThrow(
      new Error("Meeting audio file not found."),
    );
    expect(await Promise.all([outside(), storageDir(), dir()].map((folder) => readdir(folder)))).toEqual(before);
  });
});
