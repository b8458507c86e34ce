// Resumable downloads of a model's files from the hub. Each file is streamed into "<dest>.partial" beside its
// destination, with "<dest>.partial.json" remembering the ETag of the answer the partial file began with, and
// renamed onto the destination only when it has the listed size and, where the hub keeps one, the listed sha256.
// An interrupted or short transfer resumes with a byte range on the next attempt, but only onto bytes of the same
// version: the resumed answer must carry that ETag and the range asked for, or the file starts over. A transfer
// that hears nothing for a while is ended. The hub answers some file addresses with HTML (gated repositories,
// sign-in pages, moved files); those are recognised, followed to the raw file when the page links it, and
// otherwise reported as such.
import { createHash, type Hash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { type FileHandle, open, rename, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { writeFileAtomicallySync } from "../../platform/atomic-file.js";
import { clearTimer, setTimer } from "../../platform/clock.js";
import {
  createAbortError,
  createHubRequestError,
  createModelHubClient,
  createNonRetryableError,
  defaultModelDownloadRetry,
  discardBody,
  fileDownloadTimeoutMs,
  fileStallTimeoutMs,
  getTreeEntrySha256,
  getTreeEntrySize,
  type ModelHubConnection,
  modelDownloaderUserAgent,
  normalizeHubBaseUrl,
  type RetryOptions,
  resolveRepositoryFilePath,
  resolveRetryOptions,
  runWithRetry,
  type TreeEntry,
} from "./model-hub-client.js";

export const progressStepBytes = 1_048_576;
/** A page may point at another page; a chain of alternates longer than this is given up. */
export const maxAlternateFileUrls = 3;
/** An HTML answer is only read this far: enough for its title and links, never a whole page of any size. */
export const maxHtmlPageBytes = 256 * 1024;

export interface DownloadFileOptions {
  url: string;
  destinationPath: string;
  /** The listed size; a destination file of exactly this size is taken as complete. 0 means unknown. */
  expectedSize?: number | undefined;
  /** The hub's SHA-256 of the file, lower-case hex; the finished file must match it. */
  expectedSha256?: string | null | undefined;
  onProgress?: ((bytesDownloaded: number, totalBytes: number | undefined) => void) | undefined;
  signal?: AbortSignal | undefined;
  retry?: Partial<RetryOptions> | undefined;
}

export interface FileProgress {
  filePath: string;
  bytesDownloaded: number;
  totalBytes: number;
}

export interface DownloadModelFilesOptions {
  modelId: string;
  revision: string;
  files: readonly TreeEntry[];
  destinationDir: string;
  signal?: AbortSignal | undefined;
  retry?: Partial<RetryOptions> | undefined;
  onFileProgress?: ((progress: FileProgress) => void) | undefined;
}

export interface ModelFileDownloader {
  downloadFileResumable(options: DownloadFileOptions): Promise<void>;
  /** The listed files one after another; the first that fails ends the call. */
  downloadModelFiles(options: DownloadModelFilesOptions): Promise<void>;
}

// ---- Requests ----

/** The hub token: HUGGING_FACE_HUB_TOKEN when set at all (even empty), else HF_TOKEN; null when empty. */
export function getHubToken(env: NodeJS.ProcessEnv = process.env): string | null {
  const token = env.HUGGING_FACE_HUB_TOKEN !== undefined ? env.HUGGING_FACE_HUB_TOKEN : env.HF_TOKEN;
  return token ? token : null;
}

function sameOrigin(url: string, baseUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

export interface FileRequestHeaderOptions {
  url: string;
  baseUrl: string;
  offset: number;
  etag?: string | undefined;
  env?: NodeJS.ProcessEnv;
}

/** Headers of a file request; the token goes only to the hub's own origin. */
export function fileRequestHeaders(options: FileRequestHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {
    "User-Agent": modelDownloaderUserAgent,
    Accept: "application/octet-stream",
  };
  const token = getHubToken(options.env);
  if (token !== null && sameOrigin(options.url, options.baseUrl)) headers.Authorization = `Bearer ${token}`;
  if (options.offset > 0) headers.Range = `bytes=${options.offset}-`;
  if (options.etag !== undefined) headers["If-Range"] = options.etag;
  return headers;
}

// ---- HTML answers ----

export function looksLikeHtml(chunk: Uint8Array): boolean {
  const head = Buffer.from(chunk.buffer, chunk.byteOffset, Math.min(chunk.byteLength, 256))
    .toString("utf8")
    .trim()
    .toLowerCase();
  return head.startsWith("<!doctype") || head.startsWith("<html");
}

export function describeHtmlResponse(page: string): string {
  const lower = page.replace(/\s+/g, " ").trim().toLowerCase();
  if (lower.includes("gated")) return "HuggingFace returned an access-gated page";
  if (lower.includes("sign in")) return "HuggingFace returned a sign-in page";
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1]?.replace(/\s+/g, " ").trim() ?? "";
  if (title !== "") return `HuggingFace returned HTML page: ${title}`;
  return "HuggingFace returned HTML page instead of model file";
}

function decodeEntities(text: string): string {
  const entities: Record<string, string> = { "&amp;": "&", "&quot;": '"', "&#x27;": "'", "&lt;": "<", "&gt;": ">" };
  return text.replace(/&(?:amp|quot|#x27|lt|gt);/g, (entity) => entities[entity] ?? entity);
}

function canonicalHref(page: string): string | undefined {
  for (const [, tag] of page.matchAll(/<link\b([^>]*)>/gi)) {
    if (tag === undefined || !/\brel\s*=\s*(["'])canonical\1/i.test(tag)) continue;
    const href = /\bhref\s*=\s*(["'])(.*?)\1/i.exec(tag);
    if (href?.[2] !== undefined) return href[2];
  }
  return undefined;
}

/** The raw file address a hub page links to (a raw link, else its canonical address), unless it is the one asked. */
export function findAlternateFileUrl(page: string, requested: string, baseUrl: string): string | null {
  const rawLink = /href="([^"]*\/raw\/[^"]+)"/.exec(page)?.[1] ?? /href='([^']*\/raw\/[^']+)'/.exec(page)?.[1];
  const requestedHref = URL.canParse(requested) ? new URL(requested).href : requested;
  for (const candidate of [rawLink, canonicalHref(page)]) {
    if (candidate === undefined) continue;
    const address = decodeEntities(candidate.trim()).replace("/blob/", "/raw/");
    if (!URL.canParse(address, `${normalizeHubBaseUrl(baseUrl)}/`)) continue;
    const resolved = new URL(address, `${normalizeHubBaseUrl(baseUrl)}/`).href;
    if (resolved !== requestedHref) return resolved;
  }
  return null;
}

// ---- Partial files ----

const PartialMetaSchema = z.looseObject({ etag: z.string().optional() });

/** A weak ETag ("W/...") says only that two versions mean the same, not that their bytes are: it vouches for none. */
function isStrongEtag(etag: string | undefined): etag is string {
  return etag !== undefined && etag !== "" && !etag.startsWith("W/");
}

function readPartialEtag(metaPath: string): string | undefined {
  try {
    const parsed = PartialMetaSchema.safeParse(JSON.parse(readFileSync(metaPath, "utf8")));
    const etag = parsed.success ? parsed.data.etag : undefined;
    return isStrongEtag(etag) ? etag : undefined;
  } catch {
    return undefined;
  }
}

// Written whole or not at all: a torn meta would lose the ETag that vouches for the partial file's bytes.
function writePartialMeta(metaPath: string, meta: { etag?: string | undefined; totalBytes?: number | undefined }) {
  try {
    writeFileAtomicallySync(metaPath, JSON.stringify(meta));
  } catch (error) {
    logger.warn(`Failed to write partial meta: ${metaPath}`, error);
  }
}

function removePartialMeta(metaPath: string): void {
  try {
    rmSync(metaPath, { force: true });
  } catch (error) {
    logger.warn(`Failed to remove partial meta: ${metaPath}`, error);
  }
}

async function fileSize(filePath: string): Promise<number | null> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return null;
  }
}

async function writeAll(file: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let { bytesWritten } = await file.writev(chunks);
  for (const chunk of chunks) {
    if (bytesWritten >= chunk.byteLength) {
      bytesWritten -= chunk.byteLength;
      continue;
    }
    let written = bytesWritten;
    bytesWritten = 0;
    while (written < chunk.byteLength) {
      const result = await file.write(chunk, written, chunk.byteLength - written);
      written += result.bytesWritten;
    }
  }
}

/** Bytes read from the hub but not yet handed to the file; reading stops until the write in flight is done. */
const maxPendingWriteBytes = 4 * 1_048_576;

/**
 * Writes chunks in order with one write in flight, so the next chunk is read while the last is written; the
 * chunks that arrive meanwhile go to the file together.
 */
function createSequentialWriter(file: FileHandle) {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let inFlight: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;

  const flush = () => {
    const chunks = pending;
    pending = [];
    pendingBytes = 0;
    const write: Promise<void> = writeAll(file, chunks).then(
      () => {
        if (inFlight === write) inFlight = null;
      },
      (error: unknown) => {
        failure = { error };
        if (inFlight === write) inFlight = null;
      },
    );
    inFlight = write;
  };
  const check = () => {
    if (failure) throw failure.error;
  };

  return {
    async push(chunk: Uint8Array): Promise<void> {
      check();
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (inFlight && pendingBytes >= maxPendingWriteBytes) await inFlight;
      check();
      if (!inFlight) flush();
    },
    /** Waits until every chunk pushed so far is in the file. */
    async drain(): Promise<void> {
      while (inFlight || pending.length > 0) {
        if (inFlight) await inFlight;
        check();
        if (pending.length > 0) flush();
      }
      check();
    },
    /** Lets the write in flight finish, whatever it gives, so the file can be closed. */
    async settle(): Promise<void> {
      pending = [];
      if (inFlight) await inFlight;
    },
  };
}

function contentLengthOf(response: Response): number | null {
  const header = response.headers.get("content-length");
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

/** The byte range of a 206 answer; complete is null when the answer leaves the whole length unknown ("*"). */
export function parseContentRange(
  header: string | null,
): { start: number; end: number; complete: number | null } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header?.trim() ?? "");
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const complete = match[3] === "*" ? null : Number(match[3]);
  // Beyond the exact integers the comparisons below would be made on rounded values.
  if (![start, end, complete ?? 0].every(Number.isSafeInteger)) return null;
  if (end < start || (complete !== null && end >= complete)) return null;
  return { start, end, complete };
}

/**
 * Why a 206 answer cannot be appended to the partial file of `offset` bytes, or null when it can: it must be the
 * version the partial file began with (same ETag, when one is known) and run from `offset` to the file's end.
 */
export function describeRangeMismatch(
  response: Response,
  offset: number,
  etag: string | undefined,
  expectedSize: number | undefined,
): string | null {
  if (etag !== undefined && response.headers.get("etag") !== etag) return "the file changed on the hub";
  const range = parseContentRange(response.headers.get("content-range"));
  if (range === null) return "the answer has no usable Content-Range";
  if (range.start !== offset) return `the answer starts at byte ${range.start}, not ${offset}`;
  // Without a listed size only the answer can say where the file ends.
  if (range.complete === null && !expectedSize) return "the answer does not say how long the file is";
  if (range.complete !== null && range.end !== range.complete - 1) return "the answer stops before the end of the file";
  if (expectedSize && range.complete !== null && range.complete !== expectedSize) {
    return `the file is ${range.complete} bytes, not the ${expectedSize} listed`;
  }
  const length = contentLengthOf(response);
  if (length !== null && length !== range.end - range.start + 1) return "its length does not match its range";
  return null;
}

// ---- The downloader ----

type AttemptOutcome = { kind: "complete" } | { kind: "alternate"; url: string };
/** The partial file was refused and removed: the attempt asks again for the whole file. */
type TransferOutcome = AttemptOutcome | { kind: "start-over" };

export function createModelFileDownloader(connection: ModelHubConnection): ModelFileDownloader {
  const hub = createModelHubClient(connection);
  const baseUrl = hub.baseUrl;

  function followHtml(
    page: string,
    kind: "content-type" | "first-chunk-detection",
    details: { url: string; destinationPath: string; status: number; statusText: string; contentType: string | null },
    visited: readonly string[],
    failure: () => Error,
  ): AttemptOutcome {
    logger.warn(`HuggingFace returned HTML (${kind})`, details);
    const alternate = findAlternateFileUrl(page, details.url, baseUrl);
    // Two pages linking each other would otherwise send the download round for ever.
    if (alternate === null || visited.includes(alternate) || visited.length >= maxAlternateFileUrls) throw failure();
    logger.warn(`Falling back to alternate HuggingFace file URL for ${details.destinationPath}: ${alternate}`);
    return { kind: "alternate", url: alternate };
  }

  async function attempt(options: DownloadFileOptions, visited: readonly string[]): Promise<AttemptOutcome> {
    const { url, destinationPath: dest, expectedSize, onProgress, signal } = options;
    mkdirSync(path.dirname(dest), { recursive: true });
    if (
      expectedSize !== undefined &&
      expectedSize !== 0 &&
      existsSync(dest) &&
      (await fileSize(dest)) === expectedSize
    ) {
      onProgress?.(expectedSize, expectedSize);
      return { kind: "complete" };
    }

    const partialPath = `${dest}.partial`;
    const metaPath = `${dest}.partial.json`;
    const partialExists = existsSync(partialPath);
    let offset = partialExists ? ((await fileSize(partialPath)) ?? 0) : 0;
    const etag = partialExists ? readPartialEtag(metaPath) : undefined;
    const discardPartial = () => {
      rmSync(partialPath, { force: true });
      removePartialMeta(metaPath);
    };
    // Without a checksum to prove the whole file, kept bytes are appended to only when an ETag can show that the
    // hub still serves the version they came from.
    if (offset > 0 && etag === undefined && !options.expectedSha256) {
      logger.warn(`Starting ${dest} over: its partial file has no ETag to resume against`);
      discardPartial();
      offset = 0;
    }
    const ranged = offset > 0;

    // The kept bytes are hashed before the request, so a long partial file never counts against the stall limit.
    const resumedHash = options.expectedSha256 && offset > 0 ? await hashFile(partialPath) : null;
    // The stall watch runs beside the caller's signal: a pause must still end the transfer at once, and a hub
    // that stops sending must still end it when the caller gave a signal.
    const stall = createStallWatch(connection.stallTimeoutMs ?? fileStallTimeoutMs, dest);
    const transferSignal = AbortSignal.any([stall.signal, signal ?? AbortSignal.timeout(fileDownloadTimeoutMs)]);
    let outcome: TransferOutcome;
    try {
      outcome = await transfer();
    } catch (error) {
      if (stall.isStalled() && !signal?.aborted) throw stall.stalled;
      throw error;
    } finally {
      stall.stop();
    }
    // With the partial file gone the request is a plain one, so this happens at most once.
    return outcome.kind === "start-over" ? attempt(options, visited) : outcome;

    async function transfer(): Promise<TransferOutcome> {
      const response = await connection.fetch(url, {
        headers: fileRequestHeaders({ url, baseUrl, offset, etag }),
        signal: transferSignal,
      });
      stall.touch();
      if (ranged && response.status === 416) discardPartial();
      if (!response.ok) {
        await discardBody(response);
        throw createHubRequestError(`Failed to download ${dest}: HTTP ${response.status} ${response.statusText}`);
      }
      if (ranged && response.status === 200) {
        offset = 0;
        discardPartial();
      }
      if (response.status === 206) {
        const mismatch = describeRangeMismatch(response, offset, etag, expectedSize);
        if (mismatch !== null) {
          await discardBody(response);
          if (!ranged) throw createHubRequestError(`Download of ${dest} was answered with a range: ${mismatch}`);
          // The kept bytes cannot be trusted to go with this answer; without them the next request is plain.
          logger.warn(`Starting ${dest} over: ${mismatch}`);
          discardPartial();
          return { kind: "start-over" };
        }
      }

      const contentLength = contentLengthOf(response);
      const completeLength =
        response.status === 206 ? (parseContentRange(response.headers.get("content-range"))?.complete ?? null) : null;
      const answerSize = completeLength ?? (contentLength !== null ? contentLength + offset : null);
      const total = expectedSize ?? answerSize ?? undefined;
      // The hub's listed size is what the file must reach; the answer's own length only stands in without one.
      const requiredSize = expectedSize ? expectedSize : answerSize;
      const responseEtag = response.headers.get("etag") ?? undefined;
      // A resumed file keeps the ETag it began with; a file begun now gets its meta before its first byte, so a
      // stale meta of an earlier transfer never vouches for it.
      if (offset === 0) writePartialMeta(metaPath, { etag: responseEtag, totalBytes: total });

      const contentType = response.headers.get("content-type");
      const details = {
        url,
        destinationPath: dest,
        status: response.status,
        statusText: response.statusText,
        contentType,
      };
      if (contentType?.toLowerCase().includes("text/html")) {
        const page = response.body ? await readCappedText(response.body.getReader(), []) : "";
        return followHtml(page, "content-type", details, visited, () =>
          createNonRetryableError(describeHtmlResponse(page), "HF_HTML_RESPONSE"),
        );
      }
      if (!response.body) throw createHubRequestError(`No response body for ${dest}`);

      const reader = response.body.getReader();
      // A 200 answer starts the file over, and its hash with it.
      const hash = offset > 0 ? resumedHash : options.expectedSha256 ? createHash("sha256") : null;
      let file: FileHandle | undefined;
      let writer: ReturnType<typeof createSequentialWriter> | undefined;
      try {
        file = await open(partialPath, offset > 0 ? "a" : "w");
        writer = createSequentialWriter(file);
        let received = offset;
        let lastReported = offset;
        let first = true;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stall.touch();
          if (signal?.aborted) throw createAbortError();
          if (first) {
            first = false;
            if (looksLikeHtml(value)) {
              const page = await readCappedText(reader, [value]);
              return followHtml(page, "first-chunk-detection", details, visited, () =>
                createNonRetryableError(`Received HTML instead of binary data: ${page.slice(0, 100)}`, "HF_HTML_CHUNK"),
              );
            }
          }
          received += value.byteLength;
          if (requiredSize !== null && received > requiredSize) break;
          hash?.update(value);
          await writer.push(value);
          if (onProgress && received - lastReported >= progressStepBytes) {
            lastReported = received;
            onProgress(received, total);
          }
        }
        await writer.drain();
        const handle = file;
        file = undefined;
        await handle.close();
        if (requiredSize !== null && received < requiredSize) {
          // The partial file stays: the next attempt asks for the rest with a byte range.
          throw createHubRequestError(`Download of ${dest} ended early: received ${received} of ${requiredSize} bytes`);
        }
        if (requiredSize !== null && received > requiredSize) {
          // Stopped at the first byte too many: a hub that keeps sending must not fill the disk.
          discardPartial();
          throw createHubRequestError(
            `Download of ${dest} is longer than expected: ${received} of ${requiredSize} bytes`,
          );
        }
        if (hash && hash.digest("hex") !== options.expectedSha256?.toLowerCase()) {
          // Resuming onto bytes that do not hash right would only repeat the failure.
          discardPartial();
          throw createNonRetryableError(`Checksum mismatch for ${dest}`, "CHECKSUM_MISMATCH");
        }
        if (total !== undefined) onProgress?.(received, total);
        await rename(partialPath, dest);
        removePartialMeta(metaPath);
        return { kind: "complete" };
      } catch (error) {
        // The bytes written so far stay in the partial file for the next attempt.
        await reader.cancel().catch(() => undefined);
        throw error;
      } finally {
        // Whatever was handed to the file before a failure still lands, so a resume starts after it.
        if (file) await writer?.drain().catch(() => writer?.settle());
        await file?.close().catch(() => undefined);
      }
    }
  }

  async function download(options: DownloadFileOptions, visited: readonly string[]): Promise<void> {
    const outcome = await runWithRetry({
      retry: resolveRetryOptions(defaultModelDownloadRetry, options.retry),
      signal: options.signal,
      sleep: connection.sleep,
      random: connection.random,
      run: () => attempt(options, visited),
      onRetry: (attemptNumber, waitMs) =>
        logger.warn(
          `Download attempt ${attemptNumber} failed for ${options.destinationPath}. Retrying in ${Math.round(waitMs / 1000)}s.`,
        ),
      noAttemptError: () => new Error("Download failed after all retries"),
    });
    if (outcome.kind === "alternate") await download({ ...options, url: outcome.url }, [...visited, options.url]);
  }

  async function downloadModelFiles(options: DownloadModelFilesOptions): Promise<void> {
    // Every destination is checked before the first transfer, so a bad entry cannot leave a half-done model.
    const transfers = options.files
      .filter((entry) => entry.type === "file")
      .map((entry) => ({ entry, dest: resolveRepositoryFilePath(options.destinationDir, entry.path) }));
    const { onFileProgress } = options;
    for (const { entry, dest } of transfers) {
      const listed = getTreeEntrySize(entry);
      await download(
        {
          url: hub.buildResolveUrl(options.modelId, options.revision, entry.path),
          destinationPath: dest,
          expectedSize: listed,
          expectedSha256: getTreeEntrySha256(entry),
          signal: options.signal,
          retry: options.retry,
          onProgress: onFileProgress
            ? (bytesDownloaded, totalBytes) =>
                onFileProgress({ filePath: entry.path, bytesDownloaded, totalBytes: totalBytes ?? listed })
            : undefined,
        },
        [],
      );
    }
  }

  return { downloadFileResumable: (options) => download(options, []), downloadModelFiles };
}

async function readCappedText(reader: ReadableStreamDefaultReader<Uint8Array>, first: Uint8Array[]): Promise<string> {
  const chunks = [...first];
  let length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  while (length < maxHtmlPageBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  return Buffer.concat(chunks).subarray(0, maxHtmlPageBytes).toString("utf8");
}

/** A hash fed with the bytes already in a partial file, so a resumed file is checked whole. */
async function hashFile(filePath: string): Promise<Hash> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash;
}

/** Ends an attempt whose transfer has received nothing for limitMs; each arriving chunk restarts the count. */
function createStallWatch(limitMs: number, dest: string) {
  const controller = new AbortController();
  const stalled = createHubRequestError(
    `Download stalled: no data received for ${Math.round(limitMs / 1000)}s while downloading ${dest}`,
  );
  let timer: ReturnType<typeof setTimer> | null = null;
  const arm = () => {
    clearTimer(timer);
    timer = setTimer(() => controller.abort(stalled), limitMs, { unref: true });
  };
  arm();
  return {
    signal: controller.signal,
    isStalled: () => controller.signal.aborted,
    stalled,
    touch: arm,
    stop: () => clearTimer(timer),
  };
}
