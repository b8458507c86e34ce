// What makes a converted meeting recording good enough to replace its WAV files: an MP4 container, whole, holding a
// sound track whose duration is close to the source's. A file that only starts like an MP4 (a conversion cut short),
// or a movie with no audio in it, is not.

import { open, stat } from "node:fs/promises";
import { isReadableNonEmptyFile } from "./audio-file-status.js";

/**
 * Allowed gap between the source's duration and the converted file's: an encoder's padding and priming, never a
 * lost minute of a long meeting (a share of 2 % let an M4A two minutes short replace a two-hour recording).
 */
export const durationToleranceMs = 1500;
export const durationToleranceRatio = 0.001;

type FileHandle = Awaited<ReturnType<typeof open>>;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

interface Box {
  type: string;
  bodyStart: number;
  end: number;
}

/**
 * A converted recording has a handful of boxes at each level; a file with thousands is none of ours, and reading
 * each of its headers would hold the meeting's queue for minutes.
 */
export const maxBoxesPerLevel = 4096;

async function readBoxes(handle: FileHandle, start: number, end: number): Promise<Box[] | null> {
  const boxes: Box[] = [];
  let offset = start;
  while (offset + 8 <= end) {
    if (boxes.length >= maxBoxesPerLevel) return null;
    const header = await readAt(handle, offset, 16);
    if (header.length < 8) return null;
    let size = header.readUInt32BE(0);
    const type = header.toString("latin1", 4, 8);
    let bodyStart = offset + 8;
    if (size === 1) {
      if (header.length < 16) return null;
      size = Number(header.readBigUInt64BE(8));
      bodyStart = offset + 16;
    } else if (size === 0) {
      size = end - offset;
    }
    // A box that claims more than the file holds is the sign of a file cut short.
    if (size < bodyStart - offset || offset + size > end) return null;
    boxes.push({ type, bodyStart, end: offset + size });
    offset += size;
  }
  return boxes;
}

/** Bytes 4 to 7 are "ftyp". */
export async function isMp4Container(filePath: string): Promise<boolean> {
  try {
    const handle = await open(filePath, "r");
    try {
      const head = await readAt(handle, 0, 12);
      return head.length >= 8 && head.toString("latin1", 4, 8) === "ftyp";
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

const childBoxes = (handle: FileHandle, parent: Box) => readBoxes(handle, parent.bodyStart, parent.end);

/** A media header's duration in ms (version 0 or 1); null when it is short or has no time scale. */
async function readMediaHeaderMs(handle: FileHandle, mdhd: Box): Promise<number | null> {
  const body = await readAt(handle, mdhd.bodyStart, Math.min(mdhd.end - mdhd.bodyStart, 32));
  let timescale: number;
  let duration: number;
  if (body[0] === 1 && body.length >= 32) {
    timescale = body.readUInt32BE(20);
    duration = Number(body.readBigUInt64BE(24));
  } else if (body[0] === 0 && body.length >= 20) {
    timescale = body.readUInt32BE(12);
    duration = body.readUInt32BE(16);
  } else {
    return null;
  }
  return timescale === 0 ? null : (duration / timescale) * 1000;
}

/** The handler type of a track's media ("soun" for audio), read from its "hdlr" box. */
async function readHandlerType(handle: FileHandle, hdlr: Box): Promise<string | null> {
  const body = await readAt(handle, hdlr.bodyStart, Math.min(hdlr.end - hdlr.bodyStart, 12));
  return body.length >= 12 ? body.toString("latin1", 8, 12) : null;
}

/**
 * The duration of the file's longest sound track, from its media header; null when the file is not a whole MP4
 * (ftyp first, every top-level box inside the file) or holds no sound track with a duration.
 */
export async function readMp4SoundDurationMs(filePath: string): Promise<number | null> {
  try {
    const size = (await stat(filePath)).size;
    const handle = await open(filePath, "r");
    try {
      const top = await readBoxes(handle, 0, size);
      if (top?.[0]?.type !== "ftyp") return null;
      const moov = top.find((box) => box.type === "moov");
      if (!moov) return null;
      let longest: number | null = null;
      for (const trak of (await childBoxes(handle, moov))?.filter((box) => box.type === "trak") ?? []) {
        const mdia = (await childBoxes(handle, trak))?.find((box) => box.type === "mdia");
        const media = mdia ? await childBoxes(handle, mdia) : null;
        const hdlr = media?.find((box) => box.type === "hdlr");
        const mdhd = media?.find((box) => box.type === "mdhd");
        if (!hdlr || !mdhd || (await readHandlerType(handle, hdlr)) !== "soun") continue;
        const durationMs = await readMediaHeaderMs(handle, mdhd);
        if (durationMs !== null && durationMs > 0 && (longest === null || durationMs > longest)) longest = durationMs;
      }
      return longest;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * The duration of a WAV file from its format and the bytes it really holds: a recording cut off by a crash may
 * declare a data size of 0 or more than the file has.
 */
export async function readWavDurationMs(filePath: string): Promise<number | null> {
  try {
    const size = (await stat(filePath)).size;
    const handle = await open(filePath, "r");
    try {
      const head = await readAt(handle, 0, 4096);
      if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") return null;
      let offset = 12;
      let byteRate = 0;
      while (offset + 8 <= head.length) {
        const id = head.toString("latin1", offset, offset + 4);
        const chunkSize = head.readUInt32LE(offset + 4);
        const body = offset + 8;
        if (id === "fmt " && body + 12 <= head.length) byteRate = head.readUInt32LE(body + 8);
        if (id === "data") {
          if (byteRate === 0) return null;
          const available = size - body;
          const dataBytes = chunkSize === 0 || chunkSize > available ? available : chunkSize;
          return (dataBytes / byteRate) * 1000;
        }
        offset = body + chunkSize + (chunkSize % 2);
      }
      return null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** A whole MP4 with a sound track of some length. */
export async function hasSoundTrack(filePath: string): Promise<boolean> {
  return (await readMp4SoundDurationMs(filePath)) !== null;
}

/** An M4A that may stand in for a source of the given duration: readable, whole, with a sound track as long. */
export async function isValidM4aFile(filePath: string, sourceDurationMs: number): Promise<boolean> {
  if (!(sourceDurationMs > 0) || !(await isReadableNonEmptyFile(filePath))) return false;
  const durationMs = await readMp4SoundDurationMs(filePath);
  if (durationMs === null) return false;
  const tolerance = Math.max(durationToleranceMs, sourceDurationMs * durationToleranceRatio);
  return Math.abs(durationMs - sourceDurationMs) <= tolerance;
}

export { isReadableNonEmptyFile };
