// The audio files the stand-in native module writes and reads: WAV with a header written byte by byte, and an
// M4A stand-in. The header is the app's own (platform/wav-format.ts); the lenient reader is the stand-in's.

import { encodeWavHeader, wavFormatFloat, wavFormatPcm } from "../platform/wav-format.js";

export { encodeWavHeader, type WavLayout } from "../platform/wav-format.js";

/** A mono WAV file: 16-bit PCM for Int16 samples, 32-bit IEEE float for Float32 samples. */
export function encodeMonoWav(samples: Int16Array | Float32Array, sampleRate: number): Buffer {
  const format = samples instanceof Int16Array ? "pcm16" : "float32";
  const body = Buffer.alloc(samples.byteLength);
  samples.forEach((sample, i) => {
    if (format === "pcm16") body.writeInt16LE(sample, i * 2);
    else body.writeFloatLE(sample, i * 4);
  });
  return Buffer.concat([encodeWavHeader({ format, sampleRate, channels: 1 }, body.length), body]);
}

export interface DecodedWav {
  sampleRate: number;
  /** Mixed down to one channel. */
  samples: Int16Array;
}

/** Reads a 16-bit PCM or 32-bit float WAV of any channel count into mono 16-bit samples. */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 12 || data.toString("ascii", 0, 4) !== "RIFF" || data.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("Not a WAV file");
  }
  let format: { tag: number; channels: number; sampleRate: number; bits: number } | null = null;
  let offset = 12;
  while (offset + 8 <= data.length) {
    const id = data.toString("ascii", offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && size >= 16 && body + 16 <= data.length) {
      format = {
        tag: data.readUInt16LE(body),
        channels: data.readUInt16LE(body + 2),
        sampleRate: data.readUInt32LE(body + 4),
        bits: data.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data chunk before its format chunk");
      // A recording cut off before its header was finished declares no data, or more than the file holds: the
      // samples are whatever follows the chunk header.
      const available = data.length - body;
      const length = size === 0 || size > available ? available : size;
      return { sampleRate: format.sampleRate, samples: readMono(data, body, length, format) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file has no data chunk");
}

function readMono(
  data: Buffer,
  start: number,
  length: number,
  format: { tag: number; channels: number; bits: number },
): Int16Array {
  const pcm16 = format.tag === wavFormatPcm && format.bits === 16;
  const float32 = format.tag === wavFormatFloat && format.bits === 32;
  if ((!pcm16 && !float32) || format.channels < 1) {
    throw new Error(`Unsupported WAV format: format=${format.tag}, channels=${format.channels}, bits=${format.bits}`);
  }
  const bytesPerSample = format.bits / 8;
  const frameBytes = bytesPerSample * format.channels;
  const frames = Math.floor(length / frameBytes);
  const samples = new Int16Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let channel = 0; channel < format.channels; channel++) {
      const at = start + frame * frameBytes + channel * bytesPerSample;
      sum += pcm16 ? data.readInt16LE(at) : floatToInt16(data.readFloatLE(at));
    }
    samples[frame] = Math.round(sum / format.channels);
  }
  return samples;
}

function floatToInt16(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const clamped = Math.max(-1, Math.min(1, value));
  return Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/** Two tracks into one: the overlap is averaged (halves rounded up), the shorter track padded with silence. */
export function mixPcm16(a: Int16Array, b: Int16Array): Int16Array {
  const mixed = new Int16Array(Math.max(a.length, b.length));
  for (let i = 0; i < mixed.length; i++) {
    const left = a[i];
    const right = b[i];
    if (left !== undefined && right !== undefined) mixed[i] = Math.round((left + right) / 2);
    else mixed[i] = left ?? right ?? 0;
  }
  return mixed;
}

// A stand-in M4A: an "ftyp" box, so MP4 sniffing (bytes 4..7) accepts it, a movie box whose header and one sound
// track give the recording's duration, as the app's M4A check reads it, and an "mdat" box holding the canonical WAV
// bytes, so the stand-in can convert it back. Real players cannot play it; nothing here needs them to.
const ftypBox = (() => {
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write("ftyp", 4, "ascii");
  box.write("M4A ", 8, "ascii");
  box.writeUInt32BE(0, 12);
  box.write("M4A ", 16, "ascii");
  box.write("isom", 20, "ascii");
  return box;
})();

function box(type: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, "ascii");
  return Buffer.concat([header, body]);
}

/** A version-0 movie header: times in milliseconds, normal rate and volume, the identity matrix. */
function movieBox(durationMs: number): Buffer {
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(Math.min(0xffff_ffff, Math.round(durationMs)), 16);
  mvhd.writeUInt32BE(0x0001_0000, 20);
  mvhd.writeUInt16BE(0x0100, 24);
  for (const [index, value] of [0x0001_0000, 0, 0, 0, 0x0001_0000, 0, 0, 0, 0x4000_0000].entries()) {
    mvhd.writeUInt32BE(value, 36 + index * 4);
  }
  mvhd.writeUInt32BE(2, 96);
  // The sound track's media header (version 0, times in milliseconds) and its handler, "soun".
  const mdhd = Buffer.alloc(24);
  mdhd.writeUInt32BE(1000, 12);
  mdhd.writeUInt32BE(Math.min(0xffff_ffff, Math.round(durationMs)), 16);
  const hdlr = Buffer.alloc(25);
  hdlr.write("soun", 8, "ascii");
  const track = box("trak", box("mdia", Buffer.concat([box("mdhd", mdhd), box("hdlr", hdlr)])));
  return box("moov", Buffer.concat([box("mvhd", mvhd), track]));
}

export function encodeStandInM4a(wavBytes: Uint8Array): Buffer {
  const wav = Buffer.from(wavBytes.buffer, wavBytes.byteOffset, wavBytes.byteLength);
  const { sampleRate, samples } = decodeWav(wav);
  const durationMs = sampleRate > 0 ? (samples.length / sampleRate) * 1000 : 0;
  return Buffer.concat([ftypBox, movieBox(durationMs), box("mdat", wav)]);
}

/** The WAV bytes inside a stand-in M4A, or null for any other file. */
export function decodeStandInM4a(bytes: Uint8Array): Buffer | null {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 8 || data.toString("ascii", 4, 8) !== "ftyp") return null;
  let offset = 0;
  while (offset + 8 <= data.length) {
    const size = data.readUInt32BE(offset);
    if (size < 8) return null;
    if (data.toString("ascii", offset + 4, offset + 8) === "mdat") {
      const payload = data.subarray(offset + 8, Math.min(data.length, offset + size));
      return payload.toString("ascii", 0, 4) === "RIFF" ? payload : null;
    }
    offset += size;
  }
  return null;
}
