// @ts-nocheck
import { execFileSync, spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { mp3Bytes, simpleWav } from "../../test/wav-builders.js";
import { logger } from "../diagnostics/logger.js";
import { nativeModulePathVariable } from "../native/native-module-loader.js";
import { encodeStandInM4a } from "../native/stand-in-audio-files.js";
import { decodeWavToMono, parseWavHeader } from "../platform/wav-format.js";
import {
  appendOutputTail,
  audioConversionScript,
  conversionOutputTailChars,
  convertAudioOutOfProcess,
} from "./audio-conversion.js";
import { convertMeetingAudioOutOfProcess } from "./meeting-audio-conversion.js";

// These run the real child process on the stand-in native module.
describe("convertAudioOutOfProcess", () => {
  const dir = useTemporaryDir("marlop-conversion-");
  // Without this, the addon path stubbed in one test would still be configured for the conversions
  // in the tests after it.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  // The stereo row shows the mix-down by averaging: frames (0.5, 0.25) and (-0.5, -1) become 0.375
  // and -0.75. The M4A row is already mono, so its samples come back unchanged. These values are
  // exact in 16 bits, which allows an exact comparison.
  it.each([
    ["a stereo WAV", "in.wav", simpleWav([0.5, 0.25, -0.5, -1], { channels: 2, sampleRate: 44100 }), [0.375, -0.75]],
    ["a stand-in M4A", "in.m4a", encodeStandInM4a(simpleWav([0.375, -0.5], { sampleRate: 44100 })), [0.375, -0.5]],
  ])("converts %s into a canonical WAV", async (_name, inputName, bytes, expected) => {
    const input = path.join(dir(), inputName);
    const output = path.join(dir(), "out.wav");
    await writeFile(input, bytes);
    await convertAudioOutOfProcess(input, output);
    const converted = await readFile(output);
    // A data offset of 44 means the 12-byte RIFF header, a 24-byte format chunk and the 8-byte
    // data header, with no other chunk between them.
    expect(parseWavHeader(converted)).toMatchObject({ dataOffset: 44, format: { channels: 1, bitsPerSample: 16 } });
    const decoded = decodeWavToMono(converted);
    expect(decoded.sampleRate).toBe(44100);
    expect(Array.from(decoded.audioArray)).toEqual(expected);
  });

  it("has the child load the addon this process is configured with", async () => {
    const addon = path.join(dir(), "addon.cjs");
    // The addon only writes the input path it was given into the output, so the text read back
    // proves which module ran and with which arguments. It never opens in.m4a, which does not
    // exist.
    await writeFile(
      addon,
      `const fs = require("node:fs");
       module.exports = class { async convertMeetingAudio(input, output) { fs.writeFileSync(output, "addon:" + input); } };`,
    );
    vi.stubEnv(nativeModulePathVariable, addon);
    const output = path.join(dir(), "out.wav");
    await convertAudioOutOfProcess("in.m4a", output);
    expect(await readFile(output, "utf8")).toBe("addon:in.m4a");
  });

  it("fails with the label, the exit code and the child's error, and logs it", async () => {
    const logged = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const input = path.join(dir(), "voice.mp3");
    await writeFile(input, mp3Bytes);
    // The promise is kept because it is used twice: once to check the message, and again to get
    // the same error for comparison with the logged one.
    const failure = convertMeetingAudioOutOfProcess(input, path.join(dir(), "out.wav"));
    // The line break and "at" at the end of the pattern show that the child's stack trace arrives,
    // not just its message.
    await expect(failure).rejects.toThrow(
      /^Meeting audio conversion failed \(exit code 1\): Error: The stand-in native module cannot decode \.mp3 audio\n\s+at /,
    );
    expect(logged).toHaveBeenCalledWith("Meeting audio conversion failed", await failure.catch((error) => error));
  });

  it("names a missing input in the error", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const missing = path.join(dir(), "missing.wav");
    // A string given to toThrow needs only to be contained in the message, so the stack that
    // follows does not matter.
    await expect(convertAudioOutOfProcess(missing, path.join(dir(), "out.wav"))).rejects.toThrow(
      `Audio conversion failed (exit code 1): Error: ENOENT: no such file or directory, open '${missing}'`,
    );
  });

  it("ends a conversion that hangs once the time-out has passed", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // Opening a FIFO nobody writes to blocks the child's read for good.
    const fifo = path.join(dir(), "stuck.wav");
    // Needs the mkfifo command, so this test runs only on systems that have it.
    execFileSync("mkfifo", [fifo]);
    const started = Date.now();
    // The label is spelled out here because the options come after it in the argument list.
    await expect(
      convertAudioOutOfProcess(fifo, path.join(dir(), "out.wav"), "Audio", { timeoutMs: 500 }),
    ).rejects.toThrow(/^Audio conversion failed \(timed out after 500 ms\)/);
    // Allows 3500 ms in all, so the call must settle soon after the 500 ms limit and not wait on
    // the blocked child.
    expect(Date.now() - started).toBeLessThan(500 + 2000 + 1000);
  });

  it("has the script refuse to run without its three paths", () => {
    // Only two paths are passed, so the third is undefined and the script stops before it loads a
    // native module.
    const result = spawnSync(process.execPath, ["--import", "tsx", audioConversionScript, "in.wav", "out.wav"], {
      encoding: "utf8",
    });
    expect(result.status).toBe(1);
    // Trimmed because the script ends its message with a line break.
    expect(result.stderr.trim()).toBe("Input path, output path and package path are required.");
  });
});

describe("appendOutputTail", () => {
  it("keeps only the last characters of a long output", () => {
    // One character below the limit plus two more is one too many, so exactly one leading "a" must
    // go while the new text stays whole.
    const long = appendOutputTail("a".repeat(conversionOutputTailChars - 1), "bc");
    expect(long).toHaveLength(conversionOutputTailChars);
    expect(long.endsWith("abc")).toBe(true);
    // Output below the limit is joined and not cut.
    expect(appendOutputTail("ab", "c")).toBe("abc");
  });
});
