// @ts-nocheck
// What makes a converted meeting recording good enough to replace its WAV files: an MP4 container with a movie box
// whose duration is close to the source's. A file that only starts like an MP4 (a conversion cut short) is not.

import { open, stat } from "node:fs/promises";
import { isReadableNonEmptyFile } from "./audio-file-status.js";

/** Allowed gap between the source's duration and the converted file's. */
export const durationToleranceMs = 1500;
export const durationToleranceRatio = 0.02;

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

async function readBoxes(handle: FileHandle, start: number, end: number): Promise<Box[] | null> {
  const boxes: Box[] = [];
  let offset = start;
  while (offset + 8 <= end) {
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

/** The movie's duration from its "mvhd" box; null when the file has no whole movie box. */
export async function readMp4DurationMs(filePath: string): Promise<number | null> {
  try {
    const size = (await stat(filePath)).size;
    const handle = await open(filePath, "r");
    try {
      const top = await readBoxes(handle, 0, size);
      if (top?.[0]?.type !== "ftyp") return null;
      const moov = top.find((box) => box.type === "moov");
      if (!moov) return null;
      const inner = await readBoxes(handle, moov.bodyStart, moov.end);
      const mvhd = inner?.find((box) => box.type === "mvhd");
      if (!mvhd) return null;
      const body = await readAt(handle, mvhd.bodyStart, Math.min(mvhd.end - mvhd.bodyStart, 32));
      const version = body[0];
      let timescale: number;
      let duration: number;
      if (version === 1 && body.length >= 32) {
        timescale = body.readUInt32BE(20);
        duration = Number(body.readBigUInt64BE(24));
      } else if (version === 0 && body.length >= 20) {
        timescale = body.readUInt32BE(12);
        duration = body.readUInt32BE(16);
      } else {
        return null;
      }
      if (timescale === 0) return null;
      return (duration / timescale) * 1000;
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

/** A playable M4A; when the source's duration is known, the file's must be close to it. */
export async function isValidM4aFile(filePath: string, sourceDurationMs: number | null = null): Promise<boolean> {
  if (!(await isReadableNonEmptyFile(filePath))) return false;
  const durationMs = await readMp4DurationMs(filePath);
  if (durationMs === null || durationMs <= 0) return false;
  if (sourceDurationMs === null) return true;
  const tolerance = Math.max(durationToleranceMs, sourceDurationMs * durationToleranceRatio);
  return Math.abs(durationMs - sourceDurationMs) <= tolerance;
}

export { isReadableNonEmptyFile };
