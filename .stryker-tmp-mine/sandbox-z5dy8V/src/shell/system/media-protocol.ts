// @ts-nocheck
// The pages play and scrub local recordings through the `marlop-media` scheme: files are streamed from disk with byte
// ranges, so seeking in a long recording costs one ranged read and never loads the whole file.
import { constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { resolveInAppAudioFolders } from "../../state/app-audio-folders.js";

export const mediaUrlPrefix = "marlop-media://";
const localHostPrefix = "local/";

/** Inclusive byte offsets, 0 ≤ start ≤ end ≤ size − 1. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface MediaResponseOptions {
  start: number;
  end: number;
  size: number;
  filePath: string;
  method: string;
  status: 200 | 206;
  /** The file, already opened and checked; closed here for HEAD, and by the body's end otherwise. */
  handle?: FileHandle;
}

const contentTypesByExtension: Readonly<Record<string, string>> = {
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

const allowedMethods = "GET, HEAD, OPTIONS";

// Every answer carries them, refusals too: a page that cannot read the status cannot tell a missing file from a
// broken request. The media element reads the range of a partial answer.
const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": allowedMethods,
  "access-control-allow-headers": "Range",
  "access-control-expose-headers": "Content-Range",
} as const;

const notFoundBody = "Media file not found";

function notFound(): Response {
  return new Response(notFoundBody, { status: 404, headers: corsHeaders });
}

// The last link is refused outright, and a pipe given an audio name opens without waiting for a writer, so that
// the check of the opened file answers it. Where a flag is missing, that check still holds.
const openForReading = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export function mediaUrlToPath(url: string): string {
  let rest = url.startsWith(mediaUrlPrefix) ? url.slice(mediaUrlPrefix.length) : url;
  if (rest.startsWith(localHostPrefix)) rest = rest.slice(localHostPrefix.length);
  return decodeURIComponent(rest);
}

export function getMediaContentType(filePath: string): string {
  return contentTypesByExtension[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

function isAudioFile(filePath: string): boolean {
  return Object.hasOwn(contentTypesByExtension, path.extname(filePath).toLowerCase());
}

const rangePattern = /^bytes=(\d*)-(\d*)$/;

/** One range in bytes, or null; several ranges, other units and unsatisfiable ranges give null. */
export function parseRangeHeader(header: string | null | undefined, size: number): ByteRange | null {
  if (header === null || header === undefined) return null;
  const match = rangePattern.exec(header);
  if (!match) return null;
  const [, first = "", second = ""] = match;
  if (first === "" && second === "") return null;
  if (first === "") {
    const suffixLength = Number(second);
    if (!Number.isFinite(suffixLength) || suffixLength <= 0) return null;
    return { start: Math.max(0, size - suffixLength), end: Math.max(0, size - 1) };
  }
  const start = Number(first);
  const end = second === "" ? size - 1 : Number(second);
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start || start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}

/** Opens the file before answering, so a file that cannot be read is a 404 rather than a broken body. */
export async function mediaResponse(options: MediaResponseOptions): Promise<Response> {
  const { start, end, size, filePath, method, status } = options;
  const length = Math.max(0, end - start + 1);
  const headers: Record<string, string> = {
    "accept-ranges": "bytes",
    ...corsHeaders,
    "content-length": String(length),
    "content-type": getMediaContentType(filePath),
  };
  if (status === 206) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  if (method === "HEAD") {
    await options.handle?.close();
    return new Response(null, { status, headers });
  }

  const handle = options.handle ?? (await fs.open(filePath, "r"));
  try {
    // The read stream closes the handle when the body ends or the page cancels it (a seek drops the old request).
    // The cast bridges the types of node:stream/web and the global web streams, which are the same at run time.
    const body = Readable.toWeb(handle.createReadStream({ start, end })) as ReadableStream<Uint8Array>;
    return new Response(body, { status, headers });
  } catch (error) {
    await handle.close();
    throw error;
  }
}

interface ServedFile {
  handle: FileHandle;
  filePath: string;
  size: number;
}

/**
 * Opens the file when it is an audio file in the app's audio folders, then checks what was opened: a folder on the
 * way swapped for a link between the check and the open would otherwise be followed out of the folders.
 */
async function openServedFile(requested: string): Promise<ServedFile | null> {
  const filePath = await resolveInAppAudioFolders(requested);
  if (filePath === null || !isAudioFile(filePath)) return null;
  const handle = await fs.open(filePath, openForReading);
  try {
    const opened = await handle.stat();
    const servable =
      opened.isFile() &&
      opened.size > 0 &&
      (await resolveInAppAudioFolders(filePath)) === filePath &&
      isSameFile(opened, await fs.stat(filePath));
    if (servable) return { handle, filePath, size: opened.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

function isSameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Never throws: every failure is an answer the page's media element understands. */
export async function handleMediaRequest(request: Request): Promise<Response> {
  try {
    if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response(null, { status: 405, headers: { ...corsHeaders, allow: allowedMethods } });
    }

    // The address comes from a page: only audio files that really lie in the served folders are answered.
    const served = await openServedFile(mediaUrlToPath(request.url));
    if (!served) return notFound();
    const { handle, filePath, size } = served;
    try {
      const rangeHeader = request.headers.get("range");
      const range = parseRangeHeader(rangeHeader, size);
      if (rangeHeader !== null && range === null) {
        await handle.close();
        return new Response(null, { status: 416, headers: { ...corsHeaders, "content-range": `bytes */${size}` } });
      }
      return await mediaResponse({
        start: range?.start ?? 0,
        end: range?.end ?? size - 1,
        size,
        filePath,
        method: request.method,
        status: range ? 206 : 200,
        handle,
      });
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  } catch {
    // A missing path, a malformed percent-escape or an unreadable file.
    return notFound();
  }
}
