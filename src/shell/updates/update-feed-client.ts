// Our client of the release feed: an S3-compatible bucket, read path-style. It fetches the channel's feed file,
// compares versions as versions, downloads the release with progress and offers it for install only once its size
// and sha512 match the feed. Installing itself is the shell's. Everything it fetches comes from the feed's own host:
// the feed and the sha512 it names are what the install trusts.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type SemVer from "semver";
import { z } from "zod";
import { clearTimer, setTimer, type TimerHandle } from "../../platform/clock.js";
import { createEmitter } from "../../platform/event-emitter.js";
import { getShell } from "../../platform/shell.js";

// The feed's parsers are loaded by the first check, not with the start.
const require = createRequire(import.meta.url);
const semver = (): typeof SemVer => require("semver") as typeof SemVer;
const parseYaml = async (text: string): Promise<unknown> => (await import("yaml")).parse(text);

export const updateFeedEndpointEnvName = "MARLOP_UPDATE_FEED_ENDPOINT";
export const defaultUpdateFeedEndpoint = "https://storage.marlop.app";
export const updateFeedRequestTimeoutMs = 30_000;
/** A feed file is a few hundred bytes; anything near this is not one, and would cost memory and a long parse. */
export const updateFeedMaxBytes = 256 * 1024;
/** The release download fails when no byte has arrived for this long. */
export const releaseDownloadStallMs = 60_000;
export const maxFeedRedirects = 5;
/** The channel of stable releases; it offers no pre-release. */
export const stableUpdateChannel = "latest";

export interface UpdateFeedLocation {
  endpoint: string;
  bucket: string;
  /** Without slashes at either end; empty for the bucket's root. */
  path: string;
  channel: string;
}

const FeedFileSchema = z.object({
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.number().int().positive(),
});

const FeedSchema = z.object({
  version: z.string().min(1),
  files: z.array(FeedFileSchema).min(1),
  releaseDate: z.string().optional(),
});

export interface UpdateInfo {
  version: string;
  file: z.infer<typeof FeedFileSchema>;
  releaseDate?: string;
}

export interface DownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateCheck {
  /** The feed's release, when the feed names one that parses; else null. */
  updateInfo: UpdateInfo | null;
  /** The feed's version is newer than the running one. */
  isUpdateAvailable: boolean;
}

export interface UpdateFeedClientEvents {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo | null];
  "download-progress": [progress: DownloadProgress];
  "update-downloaded": [info: UpdateInfo];
  error: [error: unknown];
}

export interface UpdateFeedClientOptions {
  location: () => UpdateFeedLocation;
  currentVersion: () => string;
  /** Where downloads are kept until installed. */
  downloadDir: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  install?: (filePath: string) => void;
  stallTimeoutMs?: number;
}

export interface InstallOptions {
  /** Asked once the download is verified, right before the shell takes it: false leaves the app running. */
  stillWanted?: () => boolean;
}

export class UpdateVerificationError extends Error {
  readonly code = "UPDATE_VERIFICATION_FAILED";
}

export function feedFileName(channel: string): string {
  return `${channel}-mac.yml`;
}

export function buildFeedBaseUrl(location: UpdateFeedLocation): string {
  const endpoint = location.endpoint.replace(/\/+$/, "");
  const folder = location.path === "" ? "" : `/${location.path}`;
  return `${endpoint}/${encodeURIComponent(location.bucket)}${folder}`;
}

export function buildFeedUrl(location: UpdateFeedLocation): string {
  return `${buildFeedBaseUrl(location)}/${feedFileName(location.channel)}`;
}

/** The feed's host: the one origin the feed, its redirects and the release may come from. */
function feedOrigin(location: UpdateFeedLocation): string {
  return new URL(buildFeedBaseUrl(location)).origin;
}

/**
 * A release file from the feed must stay on the feed's host, and its name a plain name: it becomes a path in the
 * download folder.
 */
function releaseFileUrl(location: UpdateFeedLocation, fileUrl: string): { url: string; name: string } {
  let url: URL;
  try {
    url = new URL(fileUrl, `${buildFeedBaseUrl(location)}/`);
  } catch {
    throw new UpdateVerificationError("The update feed names an invalid release file");
  }
  if (url.origin !== feedOrigin(location)) {
    throw new UpdateVerificationError("The update feed names a release on another host");
  }
  const name = path.posix.basename(decodeURIComponent(url.pathname));
  if (name === "" || name === "." || name === ".." || name.includes("\\")) {
    throw new UpdateVerificationError("The update feed names an invalid release file");
  }
  return { url: url.toString(), name };
}

/** A pre-release is offered only on the channel named after it ("beta" offers 1.2.0-beta.1); "latest" offers none. */
export function isVersionOfferedOnChannel(version: string, channel: string): boolean {
  const tags = semver().prerelease(version);
  if (tags === null) return true;
  return channel !== stableUpdateChannel && String(tags[0]) === channel;
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Fetches `url`, following redirects only while they stay on `origin`. */
async function fetchOnOrigin(
  fetchFn: typeof fetch,
  url: string,
  origin: string,
  signal: AbortSignal,
): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetchFn(current, { signal, redirect: "manual" });
    if (!redirectStatuses.has(response.status)) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get("location");
    if (location === null) throw new Error(`The update feed answered ${response.status} without a location`);
    const next = new URL(location, current);
    if (next.origin !== origin) throw new Error("The update feed redirected to another host");
    if (hop >= maxFeedRedirects) throw new Error("The update feed redirected too many times");
    current = next.toString();
  }
}

/** The body as text, refused as soon as it is known to exceed `maxBytes`. */
async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error("The update feed is too large");
  }
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error("The update feed is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** An abort signal that fires once `ms` pass without a call of `touch`. */
function createStallWatch(ms: number) {
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  const arm = () => {
    clearTimer(timer);
    timer = setTimer(() => controller.abort(new Error("The update download stalled")), ms, { unref: true });
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    stop: () => clearTimer(timer),
  };
}

async function sha512OfFile(filePath: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** The file is the release the feed describes: same size, same sha512. */
export async function verifyReleaseFile(filePath: string, file: UpdateInfo["file"]): Promise<boolean> {
  try {
    const info = await stat(filePath);
    if (!info.isFile() || info.size !== file.size) return false;
    return (await sha512OfFile(filePath)) === file.sha512;
  } catch {
    return false;
  }
}

export function createUpdateFeedClient(options: UpdateFeedClientOptions) {
  const events = createEmitter<UpdateFeedClientEvents>();
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.now ?? Date.now;
  const install = options.install ?? ((filePath: string) => getShell().app.installUpdate(filePath));
  const stallTimeoutMs = options.stallTimeoutMs ?? releaseDownloadStallMs;
  let latest: UpdateInfo | null = null;
  let downloaded: { info: UpdateInfo; filePath: string } | null = null;
  let download: Promise<string> | null = null;
  // The download an install is checking right now: a newer download finishing meanwhile must leave it in place.
  let installing: string | null = null;

  function emitSafely<K extends keyof UpdateFeedClientEvents>(event: K, ...args: UpdateFeedClientEvents[K]): void {
    // A listener's failure is the listener's business; it must not turn a good download into a failed one.
    try {
      events.emit(event, ...args);
    } catch {
      // Listeners log their own failures.
    }
  }

  async function checkForUpdates(): Promise<UpdateCheck> {
    emitSafely("checking-for-update");
    try {
      const location = options.location();
      const response = await fetchOnOrigin(
        fetchFn,
        buildFeedUrl(location),
        feedOrigin(location),
        AbortSignal.timeout(updateFeedRequestTimeoutMs),
      );
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update feed answered ${response.status}`);
      }
      const feed = FeedSchema.parse(await parseYaml(await readCappedText(response, updateFeedMaxBytes)));
      const version = semver().valid(feed.version);
      if (!version) throw new Error("The update feed names an invalid version");
      if (!isVersionOfferedOnChannel(version, location.channel)) {
        // Not a release of this channel: as if the feed named none.
        latest = null;
        emitSafely("update-not-available", null);
        return { updateInfo: null, isUpdateAvailable: false };
      }
      const file = feed.files[0];
      if (!file) throw new Error("The update feed names no release file");
      const info: UpdateInfo = { version, file, releaseDate: feed.releaseDate };
      const current = semver().valid(options.currentVersion());
      const isUpdateAvailable = current === null ? false : semver().gt(version, current);
      latest = isUpdateAvailable ? info : null;
      if (isUpdateAvailable) emitSafely("update-available", info);
      else emitSafely("update-not-available", info);
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      emitSafely("error", error);
      throw error;
    }
  }

  async function fetchRelease(info: UpdateInfo): Promise<string> {
    const location = options.location();
    const { url, name } = releaseFileUrl(location, info.file.url);
    const folder = options.downloadDir();
    await mkdir(folder, { recursive: true });
    const finalPath = path.join(folder, name);
    const partialPath = `${finalPath}.part`;
    if (await verifyReleaseFile(finalPath, info.file)) return finalPath;
    // No overall limit: a slow line may take long, but one that stops sending ends the download.
    const stall = createStallWatch(stallTimeoutMs);
    try {
      return await writeRelease(info, { url, origin: feedOrigin(location) }, stall, partialPath, finalPath);
    } catch (error) {
      throw stall.signal.aborted ? stall.signal.reason : error;
    } finally {
      stall.stop();
    }
  }

  async function writeRelease(
    info: UpdateInfo,
    source: { url: string; origin: string },
    stall: ReturnType<typeof createStallWatch>,
    partialPath: string,
    finalPath: string,
  ): Promise<string> {
    const response = await fetchOnOrigin(fetchFn, source.url, source.origin, stall.signal);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The release download answered ${response.status}`);
    }
    const startedAt = clock();
    const handle = await open(partialPath, "w");
    let transferred = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stall.touch();
        await handle.write(value);
        transferred += value.byteLength;
        // More than the feed announced is not the release: stop at once instead of filling the disk.
        if (transferred > info.file.size) {
          await reader.cancel();
          throw new UpdateVerificationError("The downloaded update is larger than the feed says");
        }
        const seconds = Math.max((clock() - startedAt) / 1000, 0.001);
        emitSafely("download-progress", {
          bytesPerSecond: Math.round(transferred / seconds),
          percent: (transferred / info.file.size) * 100,
          transferred,
          total: info.file.size,
        });
      }
      stall.stop();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(partialPath, { force: true });
      throw error;
    }
    await handle.close();
    if (!(await verifyReleaseFile(partialPath, info.file))) {
      await rm(partialPath, { force: true });
      throw new UpdateVerificationError("The downloaded update does not match the feed's size and sha512");
    }
    await rename(partialPath, finalPath);
    return finalPath;
  }

  /**
   * Only the download on offer stays: each release is a large archive, and earlier releases and pieces of broken
   * downloads would otherwise pile up with every update. A file that cannot be removed is left for the next time.
   */
  async function removeOtherDownloads(keep: string): Promise<void> {
    const folder = path.dirname(keep);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const filePath = path.join(folder, name);
      if (filePath === keep || filePath === installing) continue;
      await rm(filePath, { force: true }).catch(() => undefined);
    }
  }

  /** Downloads the release found by the last check; a call while one runs joins it. */
  function downloadUpdate(): Promise<string> {
    if (download) return download;
    const info = latest;
    if (!info) return Promise.reject(new Error("No update to download; check for updates first"));
    if (downloaded && downloaded.info.version === info.version) return Promise.resolve(downloaded.filePath);
    download = fetchRelease(info)
      .then(async (filePath) => {
        downloaded = { info, filePath };
        await removeOtherDownloads(filePath);
        emitSafely("update-downloaded", info);
        return filePath;
      })
      .catch((error: unknown) => {
        emitSafely("error", error);
        throw error;
      })
      .finally(() => {
        download = null;
      });
    return download;
  }

  /**
   * Hands the verified download to the shell; throws when there is none, or when it changed on disk since. Answers
   * false, without installing, when `stillWanted` says no once the check is done.
   */
  async function quitAndInstall({ stillWanted }: InstallOptions = {}): Promise<boolean> {
    if (!downloaded) throw new Error("No downloaded update to install");
    const { info, filePath } = downloaded;
    installing = filePath;
    let verified: boolean;
    try {
      verified = await verifyReleaseFile(filePath, info.file);
    } finally {
      installing = null;
    }
    if (!verified) {
      if (downloaded?.filePath === filePath) downloaded = null;
      await rm(filePath, { force: true });
      throw new UpdateVerificationError("The downloaded update changed on disk; it will be downloaded again");
    }
    if (stillWanted && !stillWanted()) return false;
    install(filePath);
    return true;
  }

  return {
    on: events.on,
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    getDownloadedVersion: (): string | null => downloaded?.info.version ?? null,
    isDownloading: (): boolean => download !== null,
  };
}

export type UpdateFeedClient = ReturnType<typeof createUpdateFeedClient>;
