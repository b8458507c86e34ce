// @ts-nocheck
import { readFile } from "node:fs/promises";

// WAV as this app writes it (44-byte header, 16-bit PCM, mono) and as it reads it whole in memory (PCM and float
// in the common variants). The header is written byte by byte: its layout is fixed and other code depends on it.

export const wavRiffHeaderBytes = 12;
export const wavChunkHeaderBytes = 8;
export const wavCanonicalHeaderBytes = 44;

export const wavFormatPcm = 1;
export const wavFormatFloat = 3;
export const wavFormatExtensible = 65534;

export const wavSupportedBitsPerSample: readonly number[] = [8, 16, 24, 32];

/** The fields of a "fmt " chunk that the readers use. */
export interface WavFormat {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
}

/** Where the sample bytes start, how many there are, and how to read them. */
export interface WavDataLocation {
  dataOffset: number;
  dataSize: number;
  format: WavFormat;
}

/** Mono samples in [-1, 1] and their rate in Hz. */
export interface AudioSubmission {
  audioArray: Float32Array;
  sampleRate: number;
}

export interface WavLayout {
  format: "pcm16" | "float32";
  sampleRate: number;
  channels: number;
}

/** The canonical 44-byte header: "RIFF", "WAVE", a 16-byte "fmt " chunk, then "data" with `dataBytes` bytes. */
export function encodeWavHeader(layout: WavLayout, dataBytes: number): Buffer {
  const bitsPerSample = layout.format === "pcm16" ? 16 : 32;
  const blockAlign = (layout.channels * bitsPerSample) / 8;
  const header = Buffer.alloc(wavCanonicalHeaderBytes);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(layout.format === "pcm16" ? wavFormatPcm : wavFormatFloat, 20);
  header.writeUInt16LE(layout.channels, 22);
  header.writeUInt32LE(layout.sampleRate, 24);
  header.writeUInt32LE(layout.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** The canonical 44-byte header of a mono 16-bit PCM file holding `dataBytes` sample bytes. */
export function encodeWavPcm16Header(sampleRate: number, dataBytes: number): Buffer {
  return encodeWavHeader({ format: "pcm16", sampleRate, channels: 1 }, dataBytes);
}

/** A canonical WAV file of the samples: anything that is not a number is silence, the rest is clamped to [-1, 1]. */
export function encodeWavPcm16(samples: ArrayLike<unknown>, sampleRate: number): Buffer {
  const bytes = Buffer.alloc(wavCanonicalHeaderBytes + samples.length * 2);
  encodeWavPcm16Header(sampleRate, samples.length * 2).copy(bytes, 0);
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i];
    const value = typeof sample === "number" && !Number.isNaN(sample) ? Math.max(-1, Math.min(1, sample)) : 0;
    bytes.writeInt16LE(Math.trunc(value < 0 ? value * 32768 : value * 32767), wavCanonicalHeaderBytes + i * 2);
  }
  return bytes;
}

/** A decoded value as a sample: anything not finite is silence, the rest is clamped to [-1, 1]. */
export function clampSample(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(-1, Math.min(1, value));
}

export function wavBytesPerSample(format: Pick<WavFormat, "bitsPerSample">): number {
  return Math.max(1, Math.floor(format.bitsPerSample / 8));
}

/**
 * One sample at `offset` of the view. A sample that would reach past the view fails: an odd block align can make
 * frames overlap, and no read may leave the bytes that were read from the file.
 */
export function readWavSample(
  view: DataView,
  offset: number,
  format: Pick<WavFormat, "audioFormat" | "bitsPerSample">,
): number {
  const bits = format.bitsPerSample;
  if (offset < 0 || offset + wavBytesPerSample(format) > view.byteLength) {
    throw new Error("WAV sample lies past the end of the file.");
  }
  let value: number;
  if (format.audioFormat === wavFormatFloat && bits === 32) value = view.getFloat32(offset, true);
  else if (bits === 8) value = (view.getUint8(offset) - 128) / 128;
  else if (bits === 16) value = view.getInt16(offset, true) / 32768;
  else if (bits === 24) {
    const unsigned = view.getUint8(offset) | (view.getUint8(offset + 1) << 8) | (view.getUint8(offset + 2) << 16);
    value = ((unsigned << 8) >> 8) / 8388608;
  } else if (bits === 32) value = view.getInt32(offset, true) / 2147483648;
  else throw new Error(`Unsupported WAV bits per sample: ${bits}`);
  return clampSample(value);
}

function chunkId(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The extensible format carries the real tag in the first two bytes of its sub-format identifier. */
function resolveWavFormatTag(view: DataView, body: number, size: number, tag: number): number {
  return tag === wavFormatExtensible && size >= 40 ? view.getUint16(body + 24, true) : tag;
}

/** The format of a "fmt " chunk body lying wholly inside the view, or null when the body is too short. */
function parseFmtChunk(view: DataView, body: number, size: number): WavFormat | null {
  if (size < 16) return null;
  return {
    audioFormat: resolveWavFormatTag(view, body, size, view.getUint16(body, true)),
    channels: view.getUint16(body + 2, true),
    sampleRate: view.getUint32(body + 4, true),
    byteRate: view.getUint32(body + 8, true),
    blockAlign: view.getUint16(body + 12, true),
    bitsPerSample: view.getUint16(body + 14, true),
  };
}

/** Finds the format and the sample bytes of a whole WAV file in memory, or fails saying why. */
export function parseWavHeader(bytes: Uint8Array): WavDataLocation {
  if (bytes.byteLength < wavRiffHeaderBytes) throw new Error("Invalid WAV file header.");
  const view = viewOf(bytes);
  if (chunkId(view, 0) !== "RIFF" || chunkId(view, 8) !== "WAVE") throw new Error("Invalid WAV file format.");

  let format: WavFormat | null = null;
  let data: { offset: number; size: number } | null = null;
  let offset = wavRiffHeaderBytes;
  while (offset + wavChunkHeaderBytes <= bytes.byteLength) {
    const id = chunkId(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + wavChunkHeaderBytes;
    // A chunk that runs past the end cannot be trusted, nor anything after it.
    if (body + size > bytes.byteLength) break;
    if (id === "fmt ") format = parseFmtChunk(view, body, size);
    else if (id === "data") data = { offset: body, size };
    if (format && data) break;
    offset = body + size + (size % 2);
  }

  if (!format || !data) throw new Error("Could not read WAV audio data.");
  const { audioFormat, channels, blockAlign, bitsPerSample } = format;
  if (channels === 0 || blockAlign === 0 || !wavSupportedBitsPerSample.includes(bitsPerSample)) {
    throw new Error(`Unsupported WAV format: format=${audioFormat}, channels=${channels}, bits=${bitsPerSample}`);
  }
  if (audioFormat !== wavFormatPcm && audioFormat !== wavFormatFloat) {
    throw new Error(`Unsupported WAV encoding: format=${audioFormat}`);
  }
  if (audioFormat === wavFormatFloat && bitsPerSample !== 32) throw new Error("Unsupported WAV float depth.");
  return { dataOffset: data.offset, dataSize: data.size, format };
}

/** A whole WAV file as mono samples: each frame is the mean of its channels. */
export function decodeWavToMono(bytes: Uint8Array): AudioSubmission {
  const { dataOffset, dataSize, format } = parseWavHeader(bytes);
  const view = viewOf(bytes);
  const bytesPerSample = wavBytesPerSample(format);
  const frames = Math.floor(dataSize / format.blockAlign);
  const audioArray = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    const start = dataOffset + frame * format.blockAlign;
    let sum = 0;
    for (let channel = 0; channel < format.channels; channel++) {
      sum += readWavSample(view, start + channel * bytesPerSample, format);
    }
    audioArray[frame] = clampSample(sum / format.channels);
  }
  return { audioArray, sampleRate: format.sampleRate };
}

/** Reads a whole WAV file and decodes it to mono. */
export async function readWavFile(filePath: string): Promise<AudioSubmission> {
  return decodeWavToMono(await readFile(filePath));
}
