// @ts-nocheck
import { open, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { chunk, fmtChunk, mp3Bytes, riffWave, simpleWav } from "../../test/wav-builders.js";
import { readWavFileHeader } from "./wav-file-header.js";
import { encodeWavPcm16 } from "./wav-format.js";

// Runs the header reader against real files, because it takes an open file handle and not a
// buffer: headerOf writes the bytes built in memory to disk, opens them and passes the handle on.
// The accepted cases check where the samples start and how many bytes there are; the refused ones
// follow the order of the reader's checks, from the RIFF mark over the two needed chunks to the
// format fields.
describe("readWavFileHeader", () => {
  const dir = useTemporaryDir("marlop-wav-header-");

  async function headerOf(bytes: Uint8Array) {
    const file = path.join(dir(), "audio.wav");
    await writeFile(file, bytes);
    const handle = await open(file, "r");
    try {
      // The await matters: without it the finally block would close the handle while the reader
      // still had reads to do.
      return await readWavFileHeader(handle);
    } finally {
      await handle.close();
    }
  }

  it("reads the format and data chunk of a canonical file", async () => {
    // Ten samples of 2 bytes give 20 data bytes, and 16000 frames of 2 bytes give the byte rate
    // 32000.
    expect(await headerOf(encodeWavPcm16(new Float32Array(10), 16000))).toEqual({
      dataOffset: 44,
      dataSize: 20,
      format: { audioFormat: 1, channels: 1, sampleRate: 16000, byteRate: 32000, blockAlign: 2, bitsPerSample: 16 },
    });
  });

  it("skips an odd-sized chunk with its pad byte", async () => {
    const location = await headerOf(
      riffWave(chunk("LIST", Buffer.from("abc")), fmtChunk(), chunk("data", Buffer.alloc(6))),
    );
    // LIST takes 8 header bytes, 3 of text and 1 pad byte, so 12. Without the pad the walk would
    // look for "fmt " one byte too early.
    expect(location).toMatchObject({ dataOffset: 12 + 12 + 24 + 8, dataSize: 6 });
  });

  it("cuts a declared data size to what the file holds", async () => {
    const location = await headerOf(riffWave(fmtChunk(), chunk("data", Buffer.alloc(100), 0xfffffff0)));
    // The file is 144 bytes long, so the declared size is cut to 144 - 44 = 100.
    expect(location).toMatchObject({ dataOffset: 44, dataSize: 100 });
  });

  // In the cut-short case the data chunk is found first, but only 12 of the 16 format bytes
  // remain, so the format stays null.
  it.each([
    ["a 5-byte file", Buffer.from("RIFF!"), "Audio file is not a WAV file."],
    ["an MP3 file", mp3Bytes, "Audio file is not a WAV file."],
    ["a file without data chunk", riffWave(fmtChunk()), "Could not read WAV audio data."],
    [
      "a format chunk cut short",
      riffWave(chunk("data", Buffer.alloc(2)), fmtChunk().subarray(0, 20)),
      "Could not read WAV audio data.",
    ],
    [
      "a format chunk under 16 bytes",
      riffWave(chunk("fmt ", Buffer.alloc(14)), chunk("data", Buffer.alloc(2))),
      "Could not read WAV audio data.",
    ],
    ["a zero byte rate", simpleWav([0], { byteRate: 0 }), "Unsupported WAV audio format."],
    ["no channels", simpleWav([0], { channels: 0, blockAlign: 2 }), "Unsupported WAV audio format."],
    [
      "12 bits",
      riffWave(fmtChunk({ bitsPerSample: 12, blockAlign: 2 }), chunk("data", Buffer.alloc(2))),
      "Unsupported WAV audio format.",
    ],
    [
      "the extensible format, even with a PCM sub-format",
      riffWave(fmtChunk({ subFormat: 1 }), chunk("data", Buffer.alloc(2))),
      "Unsupported WAV encoding.",
    ],
    [
      "16-bit float",
      riffWave(fmtChunk({ audioFormat: 3 }), chunk("data", Buffer.alloc(2))),
      "Unsupported WAV float depth.",
    ],
  ])("refuses %s", async (_name, bytes, message) => {
    await expect(headerOf(bytes)).rejects.toThrow(new Error(message));
  });
});
