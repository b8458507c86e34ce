// @ts-nocheck
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { chunk, fmtChunk, mp3Bytes, pcmBytes, riffWave, simpleWav } from "../../test/wav-builders.js";
import { decodeWavToMono, encodeWavPcm16, parseWavHeader, readWavFile } from "./wav-format.js";

/**
 * Checks the WAV code that works on whole files in memory, in both directions. The encoder is
 * compared with fixed bytes and, through int16Samples, which skips the 44-byte header and reads
 * the rest as little-endian 16-bit values, with expected integers. The decoder gets files
 * assembled chunk by chunk, so that sample widths, chunk order and broken headers can be varied
 * one at a time. One round trip through a file on disk ties the two directions together.
 */
function int16Samples(file: Buffer): number[] {
  const samples: number[] = [];
  for (let at = 44; at < file.length; at += 2) samples.push(file.readInt16LE(at));
  return samples;
}

describe("encodeWavPcm16", () => {
  it("writes the canonical 44-byte header and the samples, byte for byte", () => {
    const expected = Buffer.from(
      [
        "52494646 2c000000 57415645", // "RIFF", 36 + 8, "WAVE"
        "666d7420 10000000 0100 0100 803e0000 007d0000 0200 1000", // "fmt ", 16, PCM, mono, 16000, 32000, 2, 16
        "64617461 08000000", // "data", 8
        "0000 ff7f 0080 ff3f", // 0, 32767, -32768, 16383
      ]
        .join("")
        .replaceAll(" ", ""),
      "hex",
    );
    // 0.5 * 32767 is 16383.5, cut to 16383 or 0x3fff, which is stored low byte first as ff3f.
    // Negative values scale by 32768, so -1 reaches -32768 without overflowing.
    expect(encodeWavPcm16(new Float32Array([0, 1, -1, 0.5]), 16000)).toEqual(expected);
  });

  it("writes an empty recording as a bare header", () => {
    // With no samples the RIFF size is 36 + 0, and the byte rate is still 44100 * 2 = 88200.
    const file = encodeWavPcm16([], 44100);
    expect(file.length).toBe(44);
    expect(file.readUInt32LE(4)).toBe(36);
    expect(file.readUInt32LE(24)).toBe(44100);
    expect(file.readUInt32LE(28)).toBe(88200);
    expect(file.readUInt32LE(40)).toBe(0);
  });

  it("clamps, cuts fractions towards zero and writes anything but a number as silence", () => {
    const file = encodeWavPcm16([2, 1, -1, -3, 0.5, -0.5, 1e-9, Number.NaN, undefined, "0.5", null], 16000);
    // The two scales show in the middle: 0.5 becomes 16383 but -0.5 becomes exactly -16384. The
    // string "0.5" is not converted; its type alone makes it silence.
    expect(int16Samples(file)).toEqual([32767, 32767, -32768, -32768, 16383, -16384, 0, 0, 0, 0, 0]);
  });
});

describe("decodeWavToMono", () => {
  const dir = useTemporaryDir("marlop-wav-");

  it("reads back what encodeWavPcm16 wrote, from a file", async () => {
    // A peak of 0.8 stays clear of the clamp, so any difference after the round trip comes from
    // rounding.
    const samples = Array.from({ length: 1000 }, (_, i) => Math.sin(i / 10) * 0.8);
    const file = path.join(dir(), "recording.wav");
    await writeFile(file, encodeWavPcm16(samples, 16000));
    const decoded = await readWavFile(file);
    expect(decoded.sampleRate).toBe(16000);
    expect(decoded.audioArray).toHaveLength(1000);
    // Written in steps of 1/32767, read in steps of 1/32768.
    decoded.audioArray.forEach((value, i) => {
      // At 0.8 the unequal scales cost up to 0.8 steps and cutting the fraction less than one
      // more, so two steps of 1/32768 are enough.
      expect(Math.abs(value - (samples[i] ?? 0))).toBeLessThanOrEqual(2 / 32768);
    });
  });

  // The expected values follow from the scaling: byte 255 gives (255 - 128) / 128 = 0.9921875, and
  // the first stereo frame gives (0.5 - 0.25) / 2 = 0.125. With a block align of 4, frames start
  // at bytes 0 and 4 of the data, so the ff ff pairs between the samples are never read.
  it.each([
    [
      "8-bit bytes 0, 128, 255",
      riffWave(fmtChunk({ bitsPerSample: 8 }), chunk("data", Buffer.from([0, 128, 255]))),
      [-1, 0, 0.9921875],
    ],
    ["16-bit stereo as the mean of its channels", simpleWav([0.5, -0.25, 0.75, 0.25], { channels: 2 }), [0.125, 0.5]],
    ["24-bit", simpleWav([0.5, -1], { bitsPerSample: 24 }), [0.5, -1]],
    ["32-bit integer", simpleWav([-0.5], { bitsPerSample: 32 }), [-0.5]],
    ["32-bit float, clamped", simpleWav([0.25, 3, -3], { audioFormat: 3, bitsPerSample: 32 }), [0.25, 1, -1]],
    [
      "extensible with a PCM sub-format",
      riffWave(fmtChunk({ subFormat: 1 }), chunk("data", pcmBytes([0.5], 16))),
      [0.5],
    ],
    [
      "an odd-sized LIST chunk before fmt, skipped with its pad byte",
      riffWave(chunk("LIST", Buffer.from("abc")), fmtChunk(), chunk("data", pcmBytes([-0.5], 16))),
      [-0.5],
    ],
    [
      "a block align wider than the samples, skipping the extra bytes",
      riffWave(
        fmtChunk({ blockAlign: 4 }),
        chunk("data", Buffer.from([0x00, 0x40, 0xff, 0xff, 0x00, 0xc0, 0xff, 0xff])),
      ),
      [0.5, -0.5],
    ],
    ["a data chunk before fmt", riffWave(chunk("data", pcmBytes([0.5], 16)), fmtChunk()), [0.5]],
  ])("decodes %s", (_name, file, expected) => {
    const decoded = decodeWavToMono(file);
    // The decoder returns 32-bit floats, so the expected numbers are rounded to that precision
    // before the exact comparison.
    expect(Array.from(decoded.audioArray)).toEqual(expected.map((value) => Math.fround(value)));
    expect(decoded.sampleRate).toBe(16000);
  });

  it("finds the data where it starts and with the size it declares", () => {
    const file = riffWave(
      chunk("LIST", Buffer.from("abc")),
      fmtChunk({ channels: 2 }),
      chunk("data", pcmBytes([0, 0], 16)),
    );
    // Two 16-bit channels make a 4-byte frame, hence 16000 * 4 = 64000 bytes per second; the 4
    // data bytes are one such frame.
    expect(parseWavHeader(file)).toEqual({
      dataOffset: 12 + 12 + 24 + 8,
      dataSize: 4,
      format: { audioFormat: 1, channels: 2, sampleRate: 16000, byteRate: 64000, blockAlign: 4, bitsPerSample: 16 },
    });
  });

  // A data chunk that declares too much is refused here, while readWavFileHeader cuts its size.
  // The bit depth is checked before the encoding, so 64-bit float fails with the general format
  // message and only 16-bit float reaches the float depth check. In the overlapping case a block
  // align of 1 turns 4 bytes into 4 frames; the last starts at byte 3 and needs a byte beyond the
  // end, which only the sample reader notices.
  it.each([
    ["an 11-byte file", riffWave().subarray(0, 11), "Invalid WAV file header."],
    ["an MP3 file", mp3Bytes, "Invalid WAV file format."],
    ["a file without data chunk", riffWave(fmtChunk()), "Could not read WAV audio data."],
    [
      "a format chunk under 16 bytes",
      riffWave(chunk("fmt ", Buffer.alloc(14)), chunk("data", Buffer.alloc(2))),
      "Could not read WAV audio data.",
    ],
    [
      "a data chunk declaring more than the file holds",
      riffWave(fmtChunk(), chunk("data", Buffer.alloc(4), 0xfffffff0)),
      "Could not read WAV audio data.",
    ],
    [
      "a format chunk running past the end",
      riffWave(chunk("data", Buffer.alloc(2)), fmtChunk().subarray(0, 20)),
      "Could not read WAV audio data.",
    ],
    [
      "64-bit float",
      riffWave(fmtChunk({ audioFormat: 3, bitsPerSample: 64 }), chunk("data", Buffer.alloc(8))),
      "Unsupported WAV format: format=3, channels=1, bits=64",
    ],
    ["16-bit float", simpleWav([], { audioFormat: 3 }), "Unsupported WAV float depth."],
    [
      "no channels",
      simpleWav([], { channels: 0, blockAlign: 2 }),
      "Unsupported WAV format: format=1, channels=0, bits=16",
    ],
    ["a zero block align", simpleWav([], { blockAlign: 0 }), "Unsupported WAV format: format=1, channels=1, bits=16"],
    ["ADPCM", simpleWav([], { audioFormat: 2 }), "Unsupported WAV encoding: format=2"],
    [
      "extensible with a float sub-format but 16 bits",
      riffWave(fmtChunk({ subFormat: 3 }), chunk("data", Buffer.alloc(2))),
      "Unsupported WAV float depth.",
    ],
    [
      "overlapping frames whose last sample runs past the end",
      riffWave(fmtChunk({ blockAlign: 1 }), chunk("data", Buffer.alloc(4))),
      "WAV sample lies past the end of the file.",
    ],
  ])("refuses %s", (_name, file, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => decodeWavToMono(file)).toThrow(new Error(message));
  });
});
