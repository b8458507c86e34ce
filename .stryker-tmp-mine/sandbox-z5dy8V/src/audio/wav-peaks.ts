// @ts-nocheck
import { open } from "node:fs/promises";
import { readWavFileHeader } from "../platform/wav-file-header.js";
import { readWavSample, wavBytesPerSample } from "../platform/wav-format.js";

/** A recording's length and its loudness as levels in [0, 1], evenly spread over the recording. */
export interface AudioWaveform {
  durationSeconds: number;
  peaks: number[];
}

export const waveformReadBufferBytes = 1024 * 1024;

/** Frames decoded per peak: enough to find the loud spots, few enough that an hour-long file scans quickly. */
const decodedFramesPerPeak = 256;

/** Every how many frames one is decoded, so that about `peakCount` x 256 frames are looked at. */
export function waveformSampleStride(frames: number, peakCount: number): number {
  return Math.max(1, Math.floor(frames / (peakCount * decodedFramesPerPeak)));
}

/**
 * The peak levels of a WAV file on disk, scanned in pieces of at most 1 MiB so that an hour of audio never sits in
 * memory. Each peak is the loudest decoded frame in its stretch; a frame's level is its loudest channel.
 */
export async function computeWavPeaks(wavPath: string, peakCount: number): Promise<AudioWaveform> {
  const file = await open(wavPath, "r");
  try {
    const { dataOffset, dataSize, format } = await readWavFileHeader(file);
    const { blockAlign, channels } = format;
    const frames = Math.max(1, Math.floor(dataSize / blockAlign));
    const bytesPerSample = wavBytesPerSample(format);
    const stride = waveformSampleStride(frames, peakCount);
    const peaks = new Float32Array(peakCount);

    const pieceBytes = waveformReadBufferBytes - (waveformReadBufferBytes % blockAlign);
    // A block align smaller than its samples makes frames overlap: the last frames of a piece reach into the
    // next one, so each read takes those few bytes too.
    const overhang = Math.max(0, channels * bytesPerSample - blockAlign);
    const buffer = Buffer.alloc(pieceBytes + overhang);
    const dataEnd = dataOffset + Math.floor(dataSize / blockAlign) * blockAlign;

    let position = dataOffset;
    let frame = 0; // over the whole file
    let nextDecoded = 0;
    while (position < dataEnd) {
      const wanted = Math.min(pieceBytes, dataEnd - position);
      const { bytesRead } = await file.read(buffer, 0, wanted + overhang, position);
      const pieceFrames = Math.floor(Math.min(bytesRead, wanted) / blockAlign);
      if (pieceFrames < 1) break;
      const view = new DataView(buffer.buffer, buffer.byteOffset, bytesRead);
      let inPiece = 0;
      while (inPiece < pieceFrames) {
        if (frame < nextDecoded) {
          const skip = Math.max(1, Math.min(nextDecoded - frame, pieceFrames - inPiece));
          frame += skip;
          inPiece += skip;
          continue;
        }
        const start = inPiece * blockAlign;
        let level = 0;
        for (let channel = 0; channel < channels; channel++) {
          level = Math.max(level, Math.abs(readWavSample(view, start + channel * bytesPerSample, format)));
        }
        const index = Math.min(peakCount - 1, Math.floor((frame * peakCount) / frames));
        if (level > (peaks[index] ?? 0)) peaks[index] = level;
        frame += 1;
        inPiece += 1;
        nextDecoded += stride;
      }
      position += pieceFrames * blockAlign;
    }

    return { durationSeconds: dataSize / format.byteRate, peaks: Array.from(peaks) };
  } finally {
    await file.close();
  }
}
