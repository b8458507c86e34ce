/*
 * Runs the meeting audio helpers against real files in a temporary folder and checks the bytes
 * they leave behind. Raw tracks are written with an unfilled header, passed to the repair or
 * mixing code, and read back through the size stored in the result's header. The move and remix
 * tests pass in their own rename, copy or mix functions, so a failure can be forced at a chosen
 * step. After such a failure they check that the original audio is unchanged and no partial file
 * is left.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { copyFile, rename } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { captureTempFolderOf } from "./capture-temp-folder.js";
import {
  buildMeetingWavHeader,
  finalizeRecordedWav,
  mixMeetingAudio,
  moveFile,
  prepareReprocessAudio,
  temporarySiblingPath,
} from "./meeting-audio-files.js";

/**
 * Samples must fit a signed 16-bit integer, or writeInt16LE throws. extraBytes adds zero bytes
 * after the last sample; an odd count leaves a torn frame, as if writing stopped midway.
 */
function rawTrack(file: string, samples: number[], extraBytes = 0): void {
  const body = Buffer.alloc(samples.length * 2 + extraBytes);
  for (const [i, sample] of samples.entries()) body.writeInt16LE(sample, i * 2);
  // The header of a recording that never stopped: its sizes were never filled in.
  writeFileSync(file, Buffer.concat([buildMeetingWavHeader(0), body]));
}

/**
 * Takes the length from the header field at offset 40, not from the file size, so a mix whose
 * header still says zero would read as empty and fail the comparison.
 */
function samplesOf(file: string): number[] {
  const bytes = readFileSync(file);
  const dataBytes = bytes.readUInt32LE(40);
  const samples: number[] = [];
  for (let at = 44; at < 44 + dataBytes; at += 2) samples.push(bytes.readInt16LE(at));
  return samples;
}

/**
 * A function, so the rejected promise exists only once a move calls it. EXDEV is the code rename
 * gives when source and target are on different file systems.
 */
const exdev = () => Promise.reject(Object.assign(new Error("cross-device link"), { code: "EXDEV" }));

describe("meeting audio files", () => {
  const dir = useTemporaryDir("marlop-meeting-audio-");

  it("repairs a raw track's header for its whole frames and leaves header-only files alone", async () => {
    const track = path.join(dir(), "mic.wav");
    rawTrack(track, new Array(16000).fill(5), 1);
    // 16000 samples of 2 bytes are 32000 bytes, reported as 1000 ms, so a second holds 16000
    // samples. The odd trailing byte counts in neither the duration nor the sizes below.
    expect(await finalizeRecordedWav(track)).toBe(1000);
    const bytes = readFileSync(track);
    expect(bytes.readUInt32LE(40)).toBe(32000);
    // The RIFF size leaves out its own first 8 bytes: 44 header bytes minus 8 gives 36, plus the
    // data.
    expect(bytes.readUInt32LE(4)).toBe(36 + 32000);

    const headerOnly = path.join(dir(), "empty.wav");
    writeFileSync(headerOnly, buildMeetingWavHeader(0));
    expect(await finalizeRecordedWav(headerOnly)).toBeNull();
    expect(await finalizeRecordedWav(path.join(dir(), "missing.wav"))).toBeNull();
  });

  it("mixes a long and a short track: averaged overlap (halves up), the rest from the longer one", async () => {
    const mic = path.join(dir(), "mic.wav");
    const system = path.join(dir(), "system.wav");
    rawTrack(mic, [3, -3, 10, 7, 8]);
    rawTrack(system, [0, 0, -20]);
    const mixed = path.join(dir(), "recording.wav");
    await mixMeetingAudio({ micAudioPath: mic, systemAudioPath: system, mixedAudioPath: mixed });
    // 3 and 0 average 1.5 and become 2, while -3 and 0 average -1.5 and become -1, since halves go
    // up, not away from zero. 10 and -20 give -5. 7 and 8 have no partner and keep full level.
    expect(samplesOf(mixed)).toEqual([2, -1, -5, 7, 8]);
  });

  it("mixes tracks longer than one chunk without losing a sample at the chunk edges", async () => {
    const count = 65536; // two chunks of 64 KiB
    const mic = path.join(dir(), "mic.wav");
    const system = path.join(dir(), "system.wav");
    rawTrack(
      mic,
      Array.from({ length: count }, (_, i) => i % 1000),
    );
    rawTrack(system, []);
    writeFileSync(system, buildMeetingWavHeader(0));
    const mixed = path.join(dir(), "recording.wav");
    await mixMeetingAudio({ micAudioPath: mic, systemAudioPath: system, mixedAudioPath: mixed });
    const samples = samplesOf(mixed);
    expect(samples).toHaveLength(count);
    // 32768 samples fill 64 KiB, so these two are the last of the first chunk and the first of the
    // second. They should be 767 and 768; a dropped or repeated sample at the edge would shift the
    // second.
    expect(samples[32767]).toBe(32767 % 1000);
    expect(samples[32768]).toBe(32768 % 1000);
  });

  describe("moving a file across volumes", () => {
    it("never deletes the source when the copy came out short", async () => {
      const from = path.join(dir(), "mic.wav");
      const to = path.join(dir(), "meeting", "mic.wav");
      mkdirSync(path.dirname(to));
      writeFileSync(from, Buffer.alloc(10_000, 1));
      // Resolves normally after writing 4096 of 10000 bytes, so moveFile can notice the loss only
      // by checking the copy itself.
      const shortCopy = async (source: string, target: string) => {
        writeFileSync(target, readFileSync(source).subarray(0, 4096));
      };
      await expect(moveFile(from, to, { rename: exdev, copyFile: shortCopy })).rejects.toThrow("incomplete");
      expect(readFileSync(from)).toHaveLength(10_000);
      expect(existsSync(to)).toBe(false);
      // The process id is part of the temporary name, so the test can work out the exact path that
      // must be gone.
      expect(existsSync(temporarySiblingPath(to, `copy-${process.pid}`))).toBe(false);
    });

    it("copies, checks and only then removes the source", async () => {
      const from = path.join(dir(), "system.wav");
      const to = path.join(dir(), "system-moved.wav");
      writeFileSync(from, Buffer.alloc(5000, 2));
      await moveFile(from, to, { rename: exdev, copyFile });
      expect(existsSync(from)).toBe(false);
      expect(readFileSync(to)).toEqual(Buffer.alloc(5000, 2));
      // With the real rename, a move inside one folder succeeds without the copy fallback.
      await moveFile(to, path.join(dir(), "again.wav"), { rename, copyFile });
      expect(existsSync(path.join(dir(), "again.wav"))).toBe(true);
    });
  });

  // Only paths that resolve to a folder named after the id directly under the capture root give a
  // result. The climbing path resolves to /tmp/home/m-1/mic.wav: its parent has the right name but
  // the wrong place, so comparing folder names alone would accept it.
  it.each([
    ["the capture's own folder", "/tmp/marlop-meeting-capture/m-1/mic.wav", "m-1", "/tmp/marlop-meeting-capture/m-1"],
    ["a track directly in the capture root", "/tmp/marlop-meeting-capture/mic.wav", "m-1", null],
    ["another meeting's folder", "/tmp/marlop-meeting-capture/m-2/mic.wav", "m-1", null],
    ["a user folder that only contains the name", "/home/u/marlop-meeting-capture/x/m-1/mic.wav", "m-1", null],
    ["a path climbing out of the folder", "/tmp/marlop-meeting-capture/m-1/../../home/m-1/mic.wav", "m-1", null],
  ])("the temporary folder removed for %s", (_, track, id, expected) => {
    expect(captureTempFolderOf(track, id)).toBe(expected);
  });

  it("names temporary siblings before the extension", () => {
    expect(temporarySiblingPath("/m/recording.m4a", "12-34")).toBe("/m/recording.tmp-12-34.m4a");
    expect(temporarySiblingPath("/m/recording", "x")).toBe("/m/recording.tmp-x");
  });

  it("puts a remix in the recording's place only once it is whole", async () => {
    const micAudioPath = path.join(dir(), "mic.wav");
    const systemAudioPath = path.join(dir(), "system.wav");
    const mixedAudioPath = path.join(dir(), "recording.wav");
    for (const file of [micAudioPath, systemAudioPath, mixedAudioPath]) rawTrack(file, [1, 2, 3]);
    const before = readFileSync(mixedAudioPath);
    const record = { micAudioPath, systemAudioPath, mixedAudioPath };
    // Writes before it throws, so the recording stays intact only if the path handed in is not the
    // recording's own.
    const halfWritten = async (_mic: string, _system: string, mixed: string) => {
      writeFileSync(mixed, "RIFF half a mix");
      throw new Error("remix crashed");
    };
    await expect(prepareReprocessAudio(record, halfWritten)).rejects.toThrow("remix crashed");
    expect(readFileSync(mixedAudioPath)).toEqual(before);

    const prepared = await prepareReprocessAudio(record, async (_mic, _system, mixed) => {
      writeFileSync(mixed, "a whole new mix");
      return { offsetMs: 4 };
    });
    expect(readFileSync(mixedAudioPath, "utf8")).toBe("a whole new mix");
    expect(prepared.sources).toMatchObject({ mixedAudioPath, micAudioPath, systemAudioPath });
    expect(JSON.parse(readFileSync(path.join(dir(), "mix-alignment.json"), "utf8"))).toEqual({ offsetMs: 4 });
    // The exact listing also shows that neither the failed nor the successful run left a temporary
    // file. It is sorted because readdir promises no order.
    expect(readdirSync(dir()).sort()).toEqual(["mic.wav", "mix-alignment.json", "recording.wav", "system.wav"]);
  });
});
