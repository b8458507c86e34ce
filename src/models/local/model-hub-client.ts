// The model hub's HTTP interface: a repository's current revision and its file listing, the retry rule that every
// hub request follows, and the errors that callers tell apart. File transfers live in model-file-download.ts.
// Nothing is kept between calls; the fetch function and the hub's address come from whoever creates the client.
import { existsSync } from "node:fs";
import { stat, statfs } from "node:fs/promises";
import { z } from "zod";
import { formatErrorDetails } from "../../diagnostics/error-details.js";
import { logger } from "../../diagnostics/logger.js";
import { delay } from "../../platform/clock.js";
import {
  assertSafeModelId,
  isSafeRepositoryPath,
  resolveInsideRoot,
  UnsafeModelPathError,
} from "../../state/model-storage-layout.js";
import { hubUnreachableMessage } from "./model-errors.js";

export const defaultModelHubBaseUrl = "https://huggingface.co";
export const modelDownloaderUserAgent = "Marlop/1.0 (ModelDownloader)";
export const apiRequestTimeoutMs = 30_000;
export const fileDownloadTimeoutMs = 7_200_000;
export const fileStallTimeoutMs = 60_000;

export interface RetryOptions {
  maxAttempts: number;
  minBackoffMs: number;
  jitter: boolean;
}

export const defaultApiRetry: Readonly<RetryOptions> = Object.freeze({
  maxAttempts: 4,
  minBackoffMs: 1000,
  jitter: true,
});
export const defaultModelDownloadRetry: Readonly<RetryOptions> = Object.freeze({
  maxAttempts: 10,
  minBackoffMs: 2000,
  jitter: true,
});

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export interface ModelHubConnection {
  fetch: FetchFunction;
  /** The hub's base address; every API, file and alternate address is built on it. */
  baseUrl: string;
  /** The back-off wait between attempts; ends early with the signal. Tests pass one that returns at once. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Source of the back-off jitter. */
  random?: () => number;
  /** How long a file transfer may go without receiving a byte before the attempt is given up. */
  stallTimeoutMs?: number;
}

// ---- Listing entries ----

export const TreeEntrySchema = z.looseObject({
  type: z.string(),
  path: z.string(),
  size: z.number().nonnegative().optional(),
  lfs: z.looseObject({ size: z.number().nonnegative().optional(), oid: z.string().optional() }).nullish(),
});
export type TreeEntry = z.infer<typeof TreeEntrySchema>;

const TreeListingSchema = z.array(TreeEntrySchema);
const ModelInfoShaSchema = z.object({ sha: z.string().min(1) });

export function getTreeEntrySize(entry: TreeEntry): number {
  return entry.size ?? entry.lfs?.size ?? 0;
}

/** The SHA-256 the hub keeps for a large file, in lower-case hex; null when the entry has none. */
export function getTreeEntrySha256(entry: TreeEntry): string | null {
  const oid = entry.lfs?.oid
    ?.trim()
    .toLowerCase()
    .replace(/^sha256:/, "");
  return oid !== undefined && /^[0-9a-f]{64}$/.test(oid) ? oid : null;
}

export function sumTreeEntrySizes(entries: readonly TreeEntry[]): number {
  return entries.reduce((sum, entry) => sum + getTreeEntrySize(entry), 0);
}

/** Where a repository file goes below folder; throws for a path that would leave it. */
export function resolveRepositoryFilePath(folder: string, repositoryPath: string): string {
  if (!isSafeRepositoryPath(repositoryPath)) {
    throw new UnsafeModelPathError(`Unsafe repository path: ${JSON.stringify(repositoryPath)}`);
  }
  return resolveInsideRoot(folder, repositoryPath);
}

function trimLeadingSlashes(text: string): string {
  return text.replace(/^\/+/, "");
}

/** Keeps the entries at or below an include pattern (all when there is none) and drops those at or below an exclude. */
export function filterTreeEntries<T extends { path: string }>(
  entries: readonly T[],
  include?: readonly string[],
  exclude?: readonly string[],
): T[] {
  const clean = (patterns?: readonly string[]) => (patterns ?? []).map(trimLeadingSlashes).filter((p) => p.length > 0);
  const includes = clean(include);
  const excludes = clean(exclude);
  const matches = (entryPath: string, pattern: string) => entryPath === pattern || entryPath.startsWith(`${pattern}/`);
  return entries.filter((entry) => {
    const entryPath = trimLeadingSlashes(entry.path);
    if (excludes.some((pattern) => matches(entryPath, pattern))) return false;
    return includes.length === 0 || includes.some((pattern) => matches(entryPath, pattern));
  });
}

async function regularFileSize(filePath: string): Promise<number | null> {
  try {
    const stats = await stat(filePath);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

export interface PresentBytes {
  total: number;
  /** Repository path → bytes of that file already on disk (complete or partial). */
  fileBytesMap: Map<string, number>;
}

/** What a download of these entries into folder would not have to fetch again. */
export async function measurePresentBytes(entries: readonly TreeEntry[], folder: string): Promise<PresentBytes> {
  const fileBytesMap = new Map<string, number>();
  let total = 0;
  for (const entry of entries) {
    if (entry.type !== "file") continue;
    let dest: string;
    try {
      dest = resolveRepositoryFilePath(folder, entry.path);
    } catch {
      continue;
    }
    const listed = getTreeEntrySize(entry);
    const size = existsSync(dest) ? await regularFileSize(dest) : null;
    let counted: number | null = null;
    if (size !== null && (listed === 0 || size === listed)) {
      counted = listed === 0 ? size : listed;
    } else if (existsSync(`${dest}.partial`)) {
      counted = await regularFileSize(`${dest}.partial`);
    }
    if (counted === null) continue;
    total += counted;
    fileBytesMap.set(entry.path, counted);
  }
  return { total, fileBytesMap };
}

/** Bytes available to the user on the file system of path, or null when it cannot be read. */
export async function getFreeDiskBytes(path: string): Promise<number | null> {
  try {
    const stats = await statfs(path);
    return stats.bavail * stats.bsize;
  } catch (error) {
    logger.warn(`Failed to read disk stats for ${path}`, error);
    return null;
  }
}

// ---- Errors ----

export interface HubRequestError extends Error {
  code?: string;
  statusCode?: number;
  /** False stops every further attempt. */
  retryable?: boolean;
}

export function createHubRequestError(
  message: string,
  fields: { code?: string; statusCode?: number; retryable?: boolean; cause?: unknown } = {},
): HubRequestError {
  const { cause, ...rest } = fields;
  const error: HubRequestError = cause === undefined ? new Error(message) : new Error(message, { cause });
  return Object.assign(error, rest);
}

export function createNonRetryableError(message: string, code?: string): HubRequestError {
  return createHubRequestError(message, code === undefined ? { retryable: false } : { code, retryable: false });
}

export const downloadAbortedMessage = "Download aborted";

export function createAbortError(): HubRequestError {
  return createNonRetryableError(downloadAbortedMessage);
}

export const tlsCertificateErrorMessage =
  "TLS certificate error: your network may be using an SSL-intercepting proxy. Check your antivirus, firewall, or VPN settings.";

// Node's own TLS layer says "self-signed certificate" (with a hyphen) and puts the OpenSSL code on the cause, so
// both spellings and the codes are recognised.
const tlsMessageFragments = [
  "self signed certificate",
  "self-signed certificate",
  "unable to get local issuer certificate",
  "certificate has expired",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
];
const tlsErrorCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

function looksLikeTlsFailure(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  const code = (value as { code?: unknown }).code;
  return (
    tlsMessageFragments.some((fragment) => value.message.includes(fragment)) ||
    (typeof code === "string" && tlsErrorCodes.has(code))
  );
}

export function isTlsCertificateError(error: unknown): boolean {
  return error instanceof Error && (looksLikeTlsFailure(error) || looksLikeTlsFailure(error.cause));
}

function errorField(error: unknown, key: "name" | "message" | "code" | "statusCode" | "retryable"): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[key] : undefined;
}

export function isAbortError(error: unknown): boolean {
  return errorField(error, "name") === "AbortError" || errorField(error, "message") === downloadAbortedMessage;
}

export function isPermissionError(error: unknown): boolean {
  const code = errorField(error, "code");
  if (code === "EACCES" || code === "EPERM") return true;
  const message = errorField(error, "message");
  return typeof message === "string" && /permission denied|operation not permitted/i.test(message);
}

export const hubUnreachableCode = "HUB_UNREACHABLE";

// Codes of the HTTP client's network failures that mean no connection to the hub was made at all: no name
// resolution, no route, nothing listening, no answer to the connect.
const unreachableCauseCodes = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ECONNREFUSED",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EHOSTDOWN",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** The network code that kept a request from reaching the hub, searched through causes; null for any other error. */
export function hubUnreachableCauseCode(error: unknown): string | null {
  let current: unknown = error;
  let wrapped = false;
  for (let depth = 0; depth < 5 && typeof current === "object" && current !== null; depth++) {
    if (errorField(current, "code") === hubUnreachableCode) wrapped = true;
    // A connection tried over several addresses fails with one error per address.
    const nested = (current as { errors?: unknown }).errors;
    for (const candidate of [current, ...(Array.isArray(nested) ? nested : [])]) {
      const code = errorField(candidate, "code");
      if (typeof code === "string" && unreachableCauseCodes.has(code)) return code;
    }
    // An HTTP answer was reached, whatever its cause says.
    if (errorField(current, "statusCode") !== undefined) break;
    current = (current as { cause?: unknown }).cause;
  }
  return wrapped ? hubUnreachableCode : null;
}

/** True when a request never reached the hub: the machine is offline or the hub's address leads nowhere. */
export function isHubUnreachableError(error: unknown): boolean {
  return hubUnreachableCauseCode(error) !== null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "the hub";
  }
}

/** The HTTP client's network failure as one short error that says what it means. */
export function createHubUnreachableError(url: string, cause: unknown): HubRequestError {
  if (errorField(cause, "code") === hubUnreachableCode) return cause as HubRequestError;
  return createHubRequestError(`${hubUnreachableMessage} (${hostOf(url)}: ${hubUnreachableCauseCode(cause)})`, {
    code: hubUnreachableCode,
    retryable: false,
    cause,
  });
}

// ---- Retry ----

export function resolveRetryOptions(defaults: Readonly<RetryOptions>, retry?: Partial<RetryOptions>): RetryOptions {
  return {
    maxAttempts: retry?.maxAttempts ?? defaults.maxAttempts,
    minBackoffMs: retry?.minBackoffMs ?? defaults.minBackoffMs,
    jitter: retry?.jitter ?? defaults.jitter,
  };
}

export function computeBackoffMs(
  attempt: number,
  minBackoffMs: number,
  jitter: boolean,
  random: () => number = Math.random,
): number {
  const nominal = minBackoffMs * 2 ** (attempt - 1);
  return jitter ? Math.round(nominal * (0.5 + random())) : nominal;
}

export function shouldRetry(error: unknown, attempt: number, maxAttempts: number): boolean {
  return attempt < maxAttempts && !isAbortError(error) && errorField(error, "retryable") !== false;
}

export interface RetryLoop<T> {
  retry: RetryOptions;
  run: (attempt: number) => Promise<T>;
  onRetry: (attempt: number, waitMs: number, error: unknown) => void;
  noAttemptError: () => Error;
  signal?: AbortSignal | undefined;
  sleep?: ModelHubConnection["sleep"];
  random?: (() => number) | undefined;
}

async function waitBeforeRetry(ms: number, signal: AbortSignal | undefined, sleep: ModelHubConnection["sleep"]) {
  // A cancelled download ends now rather than after a back-off of up to several minutes: a pause or a removal
  // waits for the run to settle.
  if (signal?.aborted) throw createAbortError();
  try {
    await (sleep ?? delay)(ms, signal);
  } catch (error) {
    if (signal?.aborted) throw createAbortError();
    throw error;
  }
  if (signal?.aborted) throw createAbortError();
}

/** Runs attempts until one succeeds, an error may not be retried, or the attempts are used up. */
export async function runWithRetry<T>(loop: RetryLoop<T>): Promise<T> {
  const { maxAttempts, minBackoffMs, jitter } = loop.retry;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      return await loop.run(attempt);
    } catch (error) {
      if (isAbortError(error)) throw error;
      if (isTlsCertificateError(error)) {
        throw createHubRequestError(tlsCertificateErrorMessage, {
          code: "TLS_CERTIFICATE_ERROR",
          retryable: false,
          cause: error,
        });
      }
      if (!shouldRetry(error, attempt, maxAttempts)) throw error;
      const waitMs = computeBackoffMs(attempt, minBackoffMs, jitter, loop.random);
      loop.onRetry(attempt, waitMs, error);
      await waitBeforeRetry(waitMs, loop.signal, loop.sleep);
    }
  }
  throw loop.noAttemptError();
}

/** The attempt's own time-out, ended early by the caller's signal when there is one. */
export function attemptSignal(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Frees the connection of an answer whose body is not wanted. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || (status >= 500 && status !== 501);
}

// ---- The client ----

function encodePath(repositoryPath: string): string {
  return repositoryPath.split("/").map(encodeURIComponent).join("/");
}

function folderKey(repositoryPath: string): string {
  return repositoryPath.replace(/^\/+|\/+$/g, "");
}

export function normalizeHubBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "");
}

export function apiRequestHeaders(): Record<string, string> {
  return { "User-Agent": modelDownloaderUserAgent, Accept: "application/json" };
}

export interface FetchJsonOptions {
  url: string;
  headers: Record<string, string>;
  timeoutMs?: number | undefined;
  retry?: Partial<RetryOptions> | undefined;
  errorMessage: string;
  retryMessage: string;
  signal?: AbortSignal | undefined;
}

export interface ListModelFilesOptions {
  modelId: string;
  revision: string;
  /** A folder of the repository; the root when empty. */
  path?: string;
  timeoutMs?: number | undefined;
  retry?: Partial<RetryOptions> | undefined;
  signal?: AbortSignal | undefined;
}

export interface ListModelFilesRecursiveOptions extends ListModelFilesOptions {
  /** The list the file entries are appended to. */
  files?: TreeEntry[];
}

export interface ModelHubClient {
  readonly baseUrl: string;
  fetchJsonWithRetry(options: FetchJsonOptions): Promise<unknown>;
  /**
   * The given revision, else the repository's current commit, else "main". Throws only when the signal ends the
   * request or the hub cannot be reached at all (a listing would then only fail the same way).
   */
  resolveModelRevision(
    modelId: string,
    revision?: string,
    retry?: Partial<RetryOptions>,
    signal?: AbortSignal,
  ): Promise<string>;
  listModelFiles(options: ListModelFilesOptions): Promise<TreeEntry[]>;
  /** Every file entry below the folder, depth first in the hub's order; entries that would leave it are left out. */
  listModelFilesRecursive(options: ListModelFilesRecursiveOptions): Promise<TreeEntry[]>;
  buildResolveUrl(modelId: string, revision: string, path: string): string;
}

export function createModelHubClient(connection: ModelHubConnection): ModelHubClient {
  const baseUrl = normalizeHubBaseUrl(connection.baseUrl);

  async function fetchJsonWithRetry(options: FetchJsonOptions): Promise<unknown> {
    const { url, headers, errorMessage, retryMessage, signal } = options;
    const timeoutMs = options.timeoutMs ?? apiRequestTimeoutMs;
    let lastReason: string | null = null;
    const request = runWithRetry({
      retry: resolveRetryOptions(defaultApiRetry, options.retry),
      signal,
      sleep: connection.sleep,
      random: connection.random,
      run: async () => {
        const response = await connection.fetch(url, { headers, signal: attemptSignal(timeoutMs, signal) });
        if (!response.ok) {
          await discardBody(response);
          throw createHubRequestError(`${errorMessage}: HTTP ${response.status} ${response.statusText}`, {
            statusCode: response.status,
            retryable: isRetryableStatus(response.status),
          });
        }
        const body: unknown = await response.json();
        return body;
      },
      // A retry is not yet a failure: it is noted once for each new reason (a machine offline gives the same one at
      // every attempt), and the caller warns once when the attempts are used up. The reason with its cause
      // ("ENOTFOUND" and the like) says enough; a stack of the fetch machinery adds nothing.
      onRetry: (attempt, waitMs, error) => {
        const code = hubUnreachableCauseCode(error);
        const reason =
          code === null ? formatErrorDetails(error) : `The model hub cannot be reached (${hostOf(url)}: ${code})`;
        if (reason === lastReason) return;
        lastReason = reason;
        logger.info(`${retryMessage} attempt ${attempt} failed. Retrying in ${Math.round(waitMs / 1000)}s.`, reason);
      },
      noAttemptError: () => new Error(errorMessage),
    });
    return request.catch((error: unknown) => {
      throw isHubUnreachableError(error) ? createHubUnreachableError(url, error) : error;
    });
  }

  function modelApiUrl(modelId: string): string {
    assertSafeModelId(modelId);
    return `${baseUrl}/api/models/${modelId}`;
  }

  async function resolveModelRevision(
    modelId: string,
    revision?: string,
    retry?: Partial<RetryOptions>,
    signal?: AbortSignal,
  ): Promise<string> {
    if (revision) return revision;
    try {
      const info = await fetchJsonWithRetry({
        url: modelApiUrl(modelId),
        headers: apiRequestHeaders(),
        retry,
        errorMessage: "Failed to fetch model info",
        retryMessage: `Fetching model info for ${modelId}`,
        signal,
      });
      const parsed = ModelInfoShaSchema.safeParse(info);
      return parsed.success ? parsed.data.sha : "main";
    } catch (error) {
      if (isAbortError(error) || isHubUnreachableError(error)) throw error;
      logger.warn(`Failed to fetch revision for ${modelId}, using main.`, formatErrorDetails(error));
      return "main";
    }
  }

  async function listModelFiles(options: ListModelFilesOptions): Promise<TreeEntry[]> {
    const { modelId, revision, path = "" } = options;
    const shown = path === "" ? "." : path;
    try {
      const url = `${modelApiUrl(modelId)}/tree/${encodeURIComponent(revision)}${path === "" ? "" : `/${encodePath(path)}`}`;
      const body = await fetchJsonWithRetry({
        url,
        headers: apiRequestHeaders(),
        timeoutMs: options.timeoutMs,
        retry: options.retry,
        errorMessage: "Failed to list files",
        retryMessage: `Listing files from ${modelId}/${shown}`,
        signal: options.signal,
      });
      const parsed = TreeListingSchema.safeParse(body);
      if (!parsed.success) throw new Error("Failed to list files: the hub's answer is not a file list");
      return parsed.data;
    } catch (error) {
      // A stop (a pause, a quit) is no error of the hub's, nor is a machine offline; the caller says what came of it.
      if (!isAbortError(error) && !isHubUnreachableError(error)) {
        logger.error(`Error listing files from ${modelId}/${shown}:`, error, { reportError: false });
      }
      throw error;
    }
  }

  async function listModelFilesRecursive(options: ListModelFilesRecursiveOptions): Promise<TreeEntry[]> {
    const { files = [], ...listing } = options;
    // A folder that lists itself, or one already walked, would otherwise be listed again and again.
    const visitedFolders = new Set<string>([folderKey(listing.path ?? "")]);
    const listedFiles = new Set<string>(files.map((entry) => folderKey(entry.path)));
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await listModelFiles({ ...listing, path: folder })) {
        if (entry.type !== "file" && entry.type !== "directory") continue;
        if (!isSafeRepositoryPath(entry.path)) {
          logger.warn("Left out a listed model file whose path leaves the model folder", {
            modelId: options.modelId,
            path: entry.path,
          });
          continue;
        }
        const key = folderKey(entry.path);
        if (entry.type === "directory") {
          if (visitedFolders.has(key)) continue;
          visitedFolders.add(key);
          await walk(entry.path);
        } else if (!listedFiles.has(key)) {
          listedFiles.add(key);
          files.push(entry);
        }
      }
    };
    await walk(listing.path ?? "");
    return files;
  }

  function buildResolveUrl(modelId: string, revision: string, path: string): string {
    assertSafeModelId(modelId);
    return `${baseUrl}/${modelId}/resolve/${encodeURIComponent(revision)}/${encodePath(path)}?download=true`;
  }

  return {
    baseUrl,
    fetchJsonWithRetry,
    resolveModelRevision,
    listModelFiles,
    listModelFilesRecursive,
    buildResolveUrl,
  };
}
