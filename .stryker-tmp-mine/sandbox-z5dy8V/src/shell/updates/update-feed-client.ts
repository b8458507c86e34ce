// @ts-nocheck
// Our client of the release feed: an S3-compatible bucket, read path-style. It fetches the channel's feed file,
// compares versions as versions, downloads the release with progress and offers it for install only once its size
// and sha512 match the feed. Installing itself is the shell's.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import { createEmitter } from "../../platform/event-emitter.js";
import { getShell } from "../../platform/shell.js";

export const updateFeedEndpointEnvName = "MARLOP_UPDATE_FEED_ENDPOINT";
export const defaultUpdateFeedEndpoint = "https://storage.marlop.app";
export const updateFeedRequestTimeoutMs = 30_000;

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

/** A release file name from the feed must stay a plain name: it becomes a path in the download folder. */
function releaseFileUrl(location: UpdateFeedLocation, fileUrl: string): { url: string; name: string } {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(fileUrl);
  const url = absolute ? new URL(fileUrl) : new URL(fileUrl, `${buildFeedBaseUrl(location)}/`);
  const name = path.posix.basename(decodeURIComponent(url.pathname));
  if (name === "" || name === "." || name === ".." || name.includes("\\")) {
    throw new UpdateVerificationError("The update feed names an invalid release file");
  }
  return { url: url.toString(), name };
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
  let latest: UpdateInfo | null = null;
  let downloaded: { info: UpdateInfo; filePath: string } | null = null;
  let download: Promise<string> | null = null;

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
      const response = await fetchFn(buildFeedUrl(options.location()), {
        signal: AbortSignal.timeout(updateFeedRequestTimeoutMs),
      });
      if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
      const feed = FeedSchema.parse(parseYaml(await response.text()));
      const version = semver.valid(feed.version);
      if (!version) throw new Error("The update feed names an invalid version");
      const file = feed.files[0];
      if (!file) throw new Error("The update feed names no release file");
      const info: UpdateInfo = { version, file, releaseDate: feed.releaseDate };
      const current = semver.valid(options.currentVersion());
      const isUpdateAvailable = current === null ? false : semver.gt(version, current);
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
    const response = await fetchFn(url);
    if (!response.ok || !response.body) throw new Error(`The release download answered ${response.status}`);
    const startedAt = clock();
    const handle = await open(partialPath, "w");
    let transferred = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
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

  /** Downloads the release found by the last check; a call while one runs joins it. */
  function downloadUpdate(): Promise<string> {
    if (download) return download;
    const info = latest;
    if (!info) return Promise.reject(new Error("No update to download; check for updates first"));
    if (downloaded && downloaded.info.version === info.version) return Promise.resolve(downloaded.filePath);
    download = fetchRelease(info)
      .then((filePath) => {
        downloaded = { info, filePath };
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

  /** Hands the verified download to the shell; throws when there is none, or when it changed on disk since. */
  async function quitAndInstall(): Promise<void> {
    if (!downloaded) throw new Error("No downloaded update to install");
    const { info, filePath } = downloaded;
    if (!(await verifyReleaseFile(filePath, info.file))) {
      downloaded = null;
      await rm(filePath, { force: true });
      throw new UpdateVerificationError("The downloaded update changed on disk; it will be downloaded again");
    }
    install(filePath);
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
