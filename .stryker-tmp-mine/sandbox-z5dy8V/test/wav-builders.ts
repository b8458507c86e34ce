// @ts-nocheck
// WAV files built chunk by chunk for tests, including the odd and broken ones the app's own writer never makes.

export interface FmtOptions {
  audioFormat?: number;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  /** Defaults to channels x bytes per sample. */
  blockAlign?: number;
  /** Defaults to sample rate x block align. */
  byteRate?: number;
  /** The extensible format's sub-format tag: makes a 40-byte body. */
  subFormat?: number;
}

export function chunk(id: string, body: Uint8Array, declaredSize = body.length): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, "latin1");
  header.writeUInt32LE(declaredSize, 4);
  const pad = body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([header, body, pad]);
}

export function fmtChunk(options: FmtOptions = {}): Buffer {
  const channels = options.channels ?? 1;
  const bits = options.bitsPerSample ?? 16;
  const sampleRate = options.sampleRate ?? 16000;
  const blockAlign = options.blockAlign ?? channels * Math.max(1, Math.floor(bits / 8));
  const body = Buffer.alloc(options.subFormat === undefined ? 16 : 40);
  body.writeUInt16LE(options.audioFormat ?? (options.subFormat === undefined ? 1 : 65534), 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(sampleRate, 4);
  body.writeUInt32LE(options.byteRate ?? sampleRate * blockAlign, 8);
  body.writeUInt16LE(blockAlign, 12);
  body.writeUInt16LE(bits, 14);
  if (options.subFormat !== undefined) {
    body.writeUInt16LE(22, 16);
    body.writeUInt16LE(options.subFormat, 24);
  }
  return chunk("fmt ", body);
}

/** "RIFF", the size, "WAVE", then the chunks as given. */
export function riffWave(...chunks: Uint8Array[]): Buffer {
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...chunks]);
  const header = Buffer.alloc(8);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** Interleaved samples in [-1, 1] as little-endian bytes of the given depth; 0.5 is exactly half of full scale. */
export function pcmBytes(samples: readonly number[], bitsPerSample: 8 | 16 | 24 | 32, float = false): Buffer {
  const bytesPerSample = bitsPerSample / 8;
  const scale = 2 ** (bitsPerSample - 1);
  const bytes = Buffer.alloc(samples.length * bytesPerSample);
  samples.forEach((sample, i) => {
    const at = i * bytesPerSample;
    const value = Math.min(scale - 1, Math.round(sample * scale));
    if (float) bytes.writeFloatLE(sample, at);
    else if (bitsPerSample === 8) bytes.writeUInt8(value + 128, at);
    else bytes.writeIntLE(value, at, bytesPerSample);
  });
  return bytes;
}

/** A plain WAV of interleaved samples. */
export function simpleWav(samples: readonly number[], fmt: FmtOptions & { bitsPerSample?: 8 | 16 | 24 | 32 } = {}) {
  const bits = fmt.bitsPerSample ?? 16;
  return riffWave(fmtChunk(fmt), chunk("data", pcmBytes(samples, bits, fmt.audioFormat === 3)));
}

/** The first bytes of an MP3 file with an ID3 tag. */
export const mp3Bytes = Buffer.from([
  0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x21, 0xff, 0xfb, 0x90, 0x64,
]);
