// @ts-nocheck
import type { FileHandle } from "node:fs/promises";
import {
  type WavDataLocation,
  type WavFormat,
  wavChunkHeaderBytes,
  wavFormatFloat,
  wavFormatPcm,
  wavRiffHeaderBytes,
  wavSupportedBitsPerSample,
} from "./wav-format.js";

// The header of a WAV file on disk, read chunk by chunk without loading the samples: meeting recordings run to
// hours. The file is untrusted: the walk never leaves the file, and the data size is cut to what the file holds.

async function readAt(file: FileHandle, length: number, position: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return bytesRead === length ? buffer : null;
}

async function assertRiffWave(file: FileHandle): Promise<void> {
  const header = await readAt(file, wavRiffHeaderBytes, 0);
  if (header?.toString("latin1", 0, 4) !== "RIFF" || header?.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error("Audio file is not a WAV file.");
  }
}

async function readWavChunkHeader(file: FileHandle, offset: number): Promise<{ id: string; size: number } | null> {
  const header = await readAt(file, wavChunkHeaderBytes, offset);
  return header ? { id: header.toString("latin1", 0, 4), size: header.readUInt32LE(4) } : null;
}

async function readWavFmtChunk(file: FileHandle, body: number, size: number): Promise<WavFormat | null> {
  if (size < 16) return null;
  const fmt = await readAt(file, 16, body);
  if (!fmt) return null;
  return {
    audioFormat: fmt.readUInt16LE(0),
    channels: fmt.readUInt16LE(2),
    sampleRate: fmt.readUInt32LE(4),
    byteRate: fmt.readUInt32LE(8),
    blockAlign: fmt.readUInt16LE(12),
    bitsPerSample: fmt.readUInt16LE(14),
  };
}

function isSupportedWavFormat(format: WavFormat): boolean {
  return (
    format.channels > 0 &&
    format.blockAlign > 0 &&
    format.byteRate > 0 &&
    wavSupportedBitsPerSample.includes(format.bitsPerSample)
  );
}

function assertWavFormatSupported(format: WavFormat): void {
  if (!isSupportedWavFormat(format)) throw new Error("Unsupported WAV audio format.");
  if (format.audioFormat !== wavFormatPcm && format.audioFormat !== wavFormatFloat) {
    throw new Error("Unsupported WAV encoding.");
  }
  if (format.audioFormat === wavFormatFloat && format.bitsPerSample !== 32) {
    throw new Error("Unsupported WAV float depth.");
  }
}

/**
 * The format and data chunk of an open WAV file. A recording that was cut off can declare more sample bytes
 * than it holds; `dataSize` is then what the file really holds after `dataOffset`, so durations and peak
 * positions come from the audio that is there.
 */
export async function readWavFileHeader(file: FileHandle): Promise<WavDataLocation> {
  await assertRiffWave(file);
  const { size: fileSize } = await file.stat();
  let format: WavFormat | null = null;
  let data: { offset: number; size: number } | null = null;
  let offset = wavRiffHeaderBytes;
  while (offset + wavChunkHeaderBytes <= fileSize) {
    const chunk = await readWavChunkHeader(file, offset);
    if (!chunk) break;
    const body = offset + wavChunkHeaderBytes;
    if (chunk.id === "fmt ") format = await readWavFmtChunk(file, body, chunk.size);
    else if (chunk.id === "data") data = { offset: body, size: chunk.size };
    if (format && data) break;
    offset = body + chunk.size + (chunk.size % 2);
  }
  if (!format || !data) throw new Error("Could not read WAV audio data.");
  assertWavFormatSupported(format);
  return { dataOffset: data.offset, dataSize: Math.min(data.size, fileSize - data.offset), format };
}
