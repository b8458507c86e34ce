// @ts-nocheck
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { chunk, fmtChunk, mp3Bytes, pcmBytes, riffWave, simpleWav } from "../../test/wav-builders.js";
import { computeWavPeaks, waveformSampleStride } from "./wav-peaks.js";

// Writes small WAV files built in memory and checks the peaks and duration that computeWavPeaks
// reads back from disk. The signals are laid out so that the expected peak of each stretch can be
// worked out by hand, including for stereo, skipped frames, cut-off recordings and wrong headers.
// The stride calculation is then checked on its own, as it decides which frames the larger cases
// decode.
describe("computeWavPeaks", () => {
  const dir = useTemporaryDir("marlop-peaks-");

  async function peaksOf(bytes: Uint8Array, peakCount = 64) {
    const file = path.join(dir(), "recording.wav");
    await writeFile(file, bytes);
    return computeWavPeaks(file, peakCount);
  }

  it("gives each stretch of a known signal its loudest level, whatever its sign", async () => {
    const levels = Array.from({ length: 64 }, (_, k) => ((k % 8) + 1) / 8);
    // Each peak covers 100 samples, of which only number 37 is loud: +0.125 in stretch 0, -0.25 in
    // stretch 1, and so on. The 0.01 elsewhere must never win.
    const samples = Array.from({ length: 6400 }, (_, i) => {
      const k = Math.floor(i / 100);
      return i % 100 === 37 ? (k % 2 === 0 ? 1 : -1) * (levels[k] ?? 0) : 0.01;
    });
    const waveform = await peaksOf(simpleWav(samples));
    expect(waveform.durationSeconds).toBe(0.4);
    expect(waveform.peaks).toHaveLength(64);
    waveform.peaks.forEach((peak, k) => {
      expect(peak).toBeCloseTo(levels[k] ?? -1, 4);
    });
  });

  it("takes a frame's loudest channel", async () => {
    // With 128 frames for 64 peaks, each peak covers two frames, so the change at frame 64 falls
    // exactly at peak 32.
    const samples = Array.from({ length: 128 }, (_, frame) => [0.25, frame < 64 ? -0.75 : 0]).flat();
    const waveform = await peaksOf(simpleWav(samples, { channels: 2 }));
    expect(waveform.peaks.slice(0, 32).every((peak) => peak === 0.75)).toBe(true);
    expect(waveform.peaks.slice(32).every((peak) => peak === 0.25)).toBe(true);
  });

  // Frames are large enough for a stride above 1 and more than one 1 MiB piece; the piece is cut to whole frames,
  // and the decoded frames go on counting across pieces.
  it.each([
    { bits: 16, frames: 64 * 256 * 20, decoded: 262_160, skipped: 204_803 },
    { bits: 24, frames: 64 * 256 * 12, decoded: 174_768, skipped: 100_001 },
  ] as const)(
    "decodes every stride-th frame across 1 MiB pieces of $bits-bit stereo",
    async ({ bits, frames, decoded, skipped }) => {
      // At 16 bits a frame is 4 bytes and a piece holds 262,144 frames; the stride is 20, and
      // frame 262,160 is a multiple of it, 16 frames into the second piece. At 24 bits a piece
      // holds 174,762 whole 6-byte frames, and frame 174,768 is a multiple of stride 12.
      // Restarting the count at the second piece would miss both.
      const bytesPerSample = bits / 8;
      const blockAlign = 2 * bytesPerSample;
      const data = Buffer.alloc(frames * blockAlign);
      // Writes half of full scale into the first channel of both frames: 2^14 of 2^15 at 16 bits.
      for (const frame of [decoded, skipped]) data.writeIntLE(2 ** (bits - 2), frame * blockAlign, bytesPerSample);
      const waveform = await peaksOf(riffWave(fmtChunk({ channels: 2, bitsPerSample: bits }), chunk("data", data)));
      const peakOf = (frame: number) => Math.floor((frame * 64) / frames);
      expect(waveform.peaks[peakOf(decoded)]).toBe(0.5);
      // The skipped frame falls in a different peak (40 against 51 at 16 bits), so decoding it
      // would show up as a second non-zero value.
      expect(waveform.peaks.filter((peak) => peak !== 0)).toEqual([0.5]);
    },
  );

  it("ends at the last whole frame when the recording was cut off mid-frame", async () => {
    // Twenty samples make ten stereo frames; the lone full-scale sample after them is half a frame
    // and must not reach the peaks.
    const wholeFrames = pcmBytes(Array(20).fill(0.25), 16);
    const cutFrame = pcmBytes([1], 16);
    const file = riffWave(fmtChunk({ channels: 2 }), chunk("data", Buffer.concat([wholeFrames, cutFrame]), 400));
    const waveform = await peaksOf(file);
    expect(Math.max(...waveform.peaks)).toBe(0.25);
    // The duration still counts the bytes of the cut frame: 40 + 2 bytes at 64,000 bytes per
    // second.
    expect(waveform.durationSeconds).toBe(42 / 64000);
  });

  it("spreads the peaks over the audio the file holds when its header declares far more", async () => {
    const second = pcmBytes(Array(16000).fill(0.5), 16);
    // Dividing the declared size of nearly 4 GiB into 64 stretches would squeeze the whole second
    // of audio into the first peak.
    const waveform = await peaksOf(riffWave(fmtChunk(), chunk("data", second, 0xfffffff0)));
    expect(waveform.durationSeconds).toBe(1);
    expect(waveform.peaks.every((peak) => peak === 0.5)).toBe(true);
  });

  // In the second row a frame starts at every byte but a sample takes two, so the fourth frame, at
  // byte 3, needs a byte beyond the four in the file.
  it.each([
    ["a file that is not WAV", mp3Bytes, "Audio file is not a WAV file."],
    [
      "overlapping frames whose last sample runs past the end",
      riffWave(fmtChunk({ blockAlign: 1 }), chunk("data", Buffer.alloc(4))),
      "WAV sample lies past the end of the file.",
    ],
  ])("refuses %s", async (_name, bytes, message) => {
    await expect(peaksOf(bytes)).rejects.toThrow(new Error(message));
  });
});

describe("waveformSampleStride", () => {
  // The results fit the frames divided by 256 per peak, rounded down and at least 1: 57,600,000 /
  // 262,144 is 219.7, giving 219, while 1000 / 16,384 is below 1 and gives 1.
  it.each([
    [57_600_000, 1024, 219], // an hour at 16000 Hz: 263,014 decoded frames
    [64 * 256 * 2, 64, 2],
    [1000, 64, 1],
  ])("strides %i frames for %i peaks by %i", (frames, peakCount, stride) => {
    expect(waveformSampleStride(frames, peakCount)).toBe(stride);
  });
});
