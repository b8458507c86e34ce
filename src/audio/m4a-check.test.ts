/*
 * Builds small MP4 files in memory, writes them to a temporary folder and checks which ones may
 * take the place of a WAV of a given length. The cases separate the sound track's own duration
 * from the figures around it, such as the movie header or a video track, and add damaged or
 * overlong files. Durations are in milliseconds throughout.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ftypBox, m4aFile, movieHeaderBox, mp4Box, soundM4a } from "../../test/m4a-builders.js";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { simpleWav } from "../../test/wav-builders.js";
import { encodeStandInM4a } from "../native/stand-in-audio-files.js";
import { hasSoundTrack, isValidM4aFile, maxBoxesPerLevel, readMp4SoundDurationMs } from "./m4a-check.js";

const dir = useTemporaryDir("marlop-m4a-");
const minute = 60_000;

/**
 * Each call overwrites the same file, so a path from an earlier call in a test then leads to the
 * new bytes.
 */
function file(bytes: Buffer): string {
  const target = path.join(dir(), "recording.m4a");
  writeFileSync(target, bytes);
  return target;
}

describe("the M4A check that lets a WAV go", () => {
  // Acceptance follows the sound track alone: a 10 ms video track beside it does no harm, and a
  // one-minute movie header does not make up for one second of sound.
  it.each<[string, boolean, Buffer]>([
    ["a one-minute sound track", true, soundM4a(minute)],
    ["a sound track with a version-1 media header", true, m4aFile([{ durationMs: minute, longTimes: true }])],
    [
      "a short video track beside a whole sound track",
      true,
      m4aFile([{ handler: "vide", durationMs: 10 }, { durationMs: minute }]),
    ],
    ["the 24-byte file type box alone", false, ftypBox],
    [
      "a one-minute movie header with no track",
      false,
      Buffer.concat([ftypBox, mp4Box("moov", movieHeaderBox(minute))]),
    ],
    ["a one-minute video track and no sound", false, m4aFile([{ handler: "vide", durationMs: minute }])],
    ["a sound track of a second under a one-minute movie", false, m4aFile([{ durationMs: 1000 }], minute)],
    ["a sound track without a time scale", false, m4aFile([{ durationMs: minute, timescale: 0 }])],
    ["a file cut short in its media data", false, soundM4a(minute).subarray(0, soundM4a(minute).length - 100)],
    ["a WAV", false, simpleWav(new Array(8000).fill(0.1), { sampleRate: 8000 })],
    [
      "a sound track followed by thousands of empty boxes",
      false,
      Buffer.concat([soundM4a(minute), ...new Array(maxBoxesPerLevel).fill(mp4Box("free", Buffer.alloc(0)))]),
    ],
  ])("%s may replace a one-minute WAV: %s", async (_name, valid, bytes) => {
    expect(await isValidM4aFile(file(bytes), minute)).toBe(valid);
  });

  it("compares within the tolerance, and never against an unknown or empty source", async () => {
    const target = file(soundM4a(minute));
    expect(await readMp4SoundDurationMs(target)).toBeCloseTo(minute, 0);
    expect(await isValidM4aFile(target, minute + 1400)).toBe(true);
    // The file is 1600 ms short of this source and is refused, though 1400 ms passed. The
    // allowance grows with length: two hours of audio may lack 5 seconds below, but not 2 minutes.
    expect(await isValidM4aFile(target, minute + 1600)).toBe(false);
    expect(await isValidM4aFile(target, 0)).toBe(false);
    const twoHours = 2 * 60 * minute;
    expect(await isValidM4aFile(file(soundM4a(twoHours - 5000)), twoHours)).toBe(true);
    expect(await isValidM4aFile(file(soundM4a(twoHours - 2 * minute)), twoHours)).toBe(false);
    // A missing file gives false instead of a rejection.
    expect(await isValidM4aFile(path.join(dir(), "missing.m4a"), minute)).toBe(false);
  });

  it("takes the stand-in converter's M4A for the recording it holds", async () => {
    // 48000 samples at 16000 per second make the 3000 ms expected below.
    const target = file(encodeStandInM4a(simpleWav(new Array(16000 * 3).fill(0.2), { sampleRate: 16000 })));
    expect(await hasSoundTrack(target)).toBe(true);
    expect(await isValidM4aFile(target, 3000)).toBe(true);
  });
});
