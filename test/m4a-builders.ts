// MP4 files built box by box for tests: a container with the tracks a test asks for, and the broken ones a converter
// cut short or gone wrong leaves behind.

export function mp4Box(type: string, body: Uint8Array, declaredSize = body.length + 8): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(declaredSize, 0);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, body]);
}

export interface TrackOptions {
  /** "soun" for audio, "vide" for video, anything else for other media. */
  handler?: string;
  durationMs: number;
  timescale?: number;
  /** A version-1 media header, with 64-bit times. */
  longTimes?: boolean;
}

function mediaHeader({ durationMs, timescale = 44100, longTimes = false }: TrackOptions): Buffer {
  const duration = Math.round((durationMs / 1000) * timescale);
  if (longTimes) {
    const body = Buffer.alloc(36);
    body.writeUInt8(1, 0);
    body.writeUInt32BE(timescale, 20);
    body.writeBigUInt64BE(BigInt(duration), 24);
    return mp4Box("mdhd", body);
  }
  const body = Buffer.alloc(24);
  body.writeUInt32BE(timescale, 12);
  body.writeUInt32BE(duration, 16);
  return mp4Box("mdhd", body);
}

function handlerBox(handler: string): Buffer {
  const body = Buffer.alloc(25);
  body.write(handler, 8, "latin1");
  return mp4Box("hdlr", body);
}

export function trackBox(options: TrackOptions): Buffer {
  const media = mp4Box("mdia", Buffer.concat([mediaHeader(options), handlerBox(options.handler ?? "soun")]));
  return mp4Box("trak", Buffer.concat([mp4Box("tkhd", Buffer.alloc(84)), media]));
}

export function movieHeaderBox(durationMs: number): Buffer {
  const body = Buffer.alloc(100);
  body.writeUInt32BE(1000, 12);
  body.writeUInt32BE(Math.round(durationMs), 16);
  return mp4Box("mvhd", body);
}

export const ftypBox = mp4Box("ftyp", Buffer.from("M4A \0\0\0\0M4A mp42isom", "latin1"));

/** ftyp, a movie box of the given tracks (its header giving the longest), and some media data. */
export function m4aFile(tracks: readonly TrackOptions[], movieMs = Math.max(0, ...tracks.map((t) => t.durationMs))) {
  return Buffer.concat([
    ftypBox,
    mp4Box("moov", Buffer.concat([movieHeaderBox(movieMs), ...tracks.map(trackBox)])),
    mp4Box("mdat", Buffer.alloc(256, 1)),
  ]);
}

/** A one-track audio M4A of the given length. */
export const soundM4a = (durationMs: number) => m4aFile([{ durationMs }]);
