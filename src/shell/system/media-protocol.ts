// The pages play and scrub local recordings through the `marlop-media` scheme: files are streamed from disk with byte
// ranges, so seeking in a long recording costs one ranged read and never loads the whole file.
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { getStorageDir } from "../../platform/storage-location.js";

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
}

/** Meeting folders and dictation recordings; nothing else under the storage directory is served. */
const servedFolderNames = ["meetings", "recordings"] as const;

const contentTypesByExtension: Readonly<Record<string, string>> = {
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, HEAD, OPTIONS",
  "access-control-allow-headers": "Range",
} as const;

const notFoundBody = "Media file not found";

function notFound(withCors: boolean): Response {
  return new Response(notFoundBody, {
    status: 404,
    headers: withCors ? { "access-control-allow-origin": "*" } : {},
  });
}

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
  if (method === "HEAD") return new Response(null, { status, headers });

  const handle = await fs.open(filePath, "r");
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

async function servedFolders(): Promise<string[]> {
  const storageDir = getStorageDir();
  const folders: string[] = [];
  for (const name of servedFolderNames) {
    try {
      folders.push(await fs.realpath(path.resolve(storageDir, name)));
    } catch {
      // A folder that does not exist yet serves nothing.
    }
  }
  return folders;
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Never throws: every failure is an answer the page's media element understands. */
export async function handleMediaRequest(request: Request): Promise<Response> {
  try {
    if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });

    // The address comes from a page: only audio files that really lie in the served folders are answered.
    const resolved = await fs.realpath(path.resolve(mediaUrlToPath(request.url)));
    const folders = await servedFolders();
    if (!isAudioFile(resolved) || !folders.some((folder) => isInside(folder, resolved))) return notFound(true);

    const stats = await fs.stat(resolved);
    if (!stats.isFile() || stats.size <= 0) return notFound(false);
    const size = stats.size;

    const rangeHeader = request.headers.get("range");
    const range = parseRangeHeader(rangeHeader, size);
    if (rangeHeader !== null && range === null) {
      return new Response(null, {
        status: 416,
        headers: { "access-control-allow-origin": "*", "content-range": `bytes */${size}` },
      });
    }

    return await mediaResponse({
      start: range?.start ?? 0,
      end: range?.end ?? size - 1,
      size,
      filePath: resolved,
      method: request.method,
      status: range ? 206 : 200,
    });
  } catch {
    // A missing path, a malformed percent-escape or an unreadable file.
    return notFound(true);
  }
}
