// Fetches a local model from the hub into its folder, one run per model at a time, and tells listeners how far it
// got. Records live in memory only; the model state sync turns the events into the stored model records. A run is
// cancellable from its first step, so a pause or a removal never waits for the whole download.
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { classifyResourceError } from "../../diagnostics/resource-guard.js";
import {
  getFlatModelsRoot,
  getHubModelDir,
  getHubModelDirName,
  getHubRefsDir,
  getHubRefsMainPath,
  getHubSnapshotDir,
  resolveInsideRoot,
} from "../../state/model-storage-layout.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { flatModelDownloadOptions, isFlatLayoutModel, pinnedModelRevisions } from "./local-model-catalog.js";
import {
  createModelError,
  hubUnreachableMessage,
  type ModelError,
  ModelErrorCode,
  toUnknownModelError,
} from "./model-errors.js";
import { createModelFileDownloader } from "./model-file-download.js";
import {
  buildModelManifest,
  getFlatModelDir,
  getHuggingFaceCacheRoot,
  getManifestTotalBytes,
  getModelDirSize,
  isModelDownloaded,
  switchToFallbackHuggingFaceCacheRoot,
  validateModelManifest,
  writeModelManifest,
} from "./model-folders.js";
import {
  createAbortError,
  createModelHubClient,
  defaultModelDownloadRetry,
  defaultModelHubBaseUrl,
  filterTreeEntries,
  getFreeDiskBytes,
  getTreeEntrySize,
  hubUnreachableCauseCode,
  isAbortError,
  isPermissionError,
  type ModelHubConnection,
  measurePresentBytes,
  type RetryOptions,
  resolveRepositoryFilePath,
  sumTreeEntrySizes,
  type TreeEntry,
} from "./model-hub-client.js";

/**
 * "flat" puts the files straight into the destination folder. "hf-cache" puts them into a snapshot
 * folder named by revision below a cache root, and also writes the refs file that records that
 * revision.
 */
export type DownloadLayout = "hf-cache" | "flat";

export interface DownloadOptions {
  /** For "flat" the model's folder itself; for "hf-cache" a cache root used instead of the stored one. */
  destinationDir?: string | undefined;
  layout?: DownloadLayout | undefined;
  include?: readonly string[] | undefined;
  exclude?: readonly string[] | undefined;
  revision?: string | undefined;
  retry?: Partial<RetryOptions> | undefined;
}

export type DownloadRecordStatus = "downloading" | "paused" | "completed" | "failed";

/**
 * Each run that gets as far as the disk space check stores a fresh record. A run that fails or is
 * cancelled before then leaves the previous run's record in place.
 */
export interface DownloadRecord {
  modelId: string;
  status: DownloadRecordStatus;
  /**
   * The merged options, not just the caller's, so that a later run started without options keeps
   * the same folder, filters and revision.
   */
  options: DownloadOptions;
  layout: DownloadLayout;
  /**
   * For "flat" this equals activePath; for "hf-cache" it is the cache root that holds the snapshot
   * folder.
   */
  destinationRoot: string;
  activePath: string;
  revision: string;
  downloadedBytes: number;
  totalBytes: number;
  progress: number;
}

/**
 * "removed" appears only in events, because a removal deletes the record.
 */
export type DownloadProgressStatus = DownloadRecordStatus | "removed";

export interface DownloadProgressEvent {
  modelId: string;
  status: DownloadProgressStatus;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  /**
   * Set only on the progress events that the transfer of a single file causes.
   */
  filePath?: string;
  error?: ModelError;
}

export type DownloadProgressListener = (event: DownloadProgressEvent) => void;

export type ModelInitResult = { success: true } | { success: false; error: ModelError };
export type ModelRemoveResult = ModelInitResult;

export interface ModelDownloadManagerDeps {
  /** The hub; by default the public one, or the address in MARLOP_MODEL_HUB_URL, read at each run. */
  connection: ModelHubConnection | undefined;
  /** Where the flat model folders live below; the user's home in the app. */
  homeDir: () => string;
  /**
   * Null means the free space is unknown; the run then goes ahead without the space check.
   */
  getFreeDiskBytes: (folder: string) => Promise<number | null>;
}

/**
 * Percent with one decimal, capped at 100. For 1 of 3 bytes, 33.33 times 10 rounds to 333, which
 * gives 33.3.
 */
export function downloadProgressPercent(downloaded: number, total: number): number {
  // Written as a negated comparison so that NaN gives 0 too, as do zero and negative totals.
  if (!(total > 0)) return 0;
  return Math.round(Math.min(100, (downloaded / total) * 100) * 10) / 10;
}

/**
 * Object.assign copies keys whose value is undefined, so a caller's explicit undefined would wipe
 * out a value from a lower layer. Dropping those keys first prevents that.
 */
function definedKeys<T extends object>(options: T | undefined): Partial<T> {
  if (!options) return {};
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function modelDefaults(modelId: string, homeDir: string): DownloadOptions {
  // Object.hasOwn keeps an id such as "constructor" from matching something inherited from the
  // object prototype.
  const flat = Object.hasOwn(flatModelDownloadOptions, modelId) ? flatModelDownloadOptions[modelId] : undefined;
  if (flat) {
    // The catalogue names the fixed folder; it lives under the flat models root of this home.
    const destinationDir =
      flat.destinationDir && !path.isAbsolute(flat.destinationDir)
        ? resolveInsideRoot(getFlatModelsRoot(homeDir), flat.destinationDir)
        : flat.destinationDir;
    // Returns a copy, so the shared catalogue entry keeps its relative folder. A flat entry takes
    // precedence over a pinned revision for the same id.
    return { ...flat, destinationDir };
  }
  return Object.hasOwn(pinnedModelRevisions, modelId) ? { ...pinnedModelRevisions[modelId] } : {};
}

/** The model's defaults, then the options of its previous run, then the caller's; retry merges field by field. */
export function mergeDownloadOptions(
  modelId: string,
  recordOptions: DownloadOptions | undefined,
  callerOptions: DownloadOptions | undefined,
  homeDir: string = os.homedir(),
): DownloadOptions {
  const layers = [modelDefaults(modelId, homeDir), definedKeys(recordOptions), definedKeys(callerOptions)];
  const merged: DownloadOptions = Object.assign({}, ...layers);
  // The assignment above replaces retry as a whole with that of the last layer that has one, so it
  // is rebuilt here from the defaults up. If the record sets one retry field and the caller
  // another, both survive.
  merged.retry = Object.assign({}, defaultModelDownloadRetry, ...layers.map((layer) => definedKeys(layer.retry)));
  return merged;
}

/** An absolute path that is this model's own folder: its fixed flat folder, or a folder named after its hub id. */
export function isPlausibleModelPath(modelId: string, localPath: string, homeDir: string = os.homedir()): boolean {
  if (!path.isAbsolute(localPath)) return false;
  try {
    if (isFlatLayoutModel(modelId)) {
      const flat = getFlatModelDir(homeDir, modelId);
      return flat !== null && path.resolve(localPath) === path.resolve(flat);
    }
    // Only the last path segment is compared, so the cache root itself may be anywhere.
    return path.basename(path.resolve(localPath)) === getHubModelDirName(modelId);
  } catch {
    return false;
  }
}

/**
 * An unreachable hub is checked first and gets its own message. Storage and memory shortages come
 * next, and anything else keeps the text of the original error.
 */
export function makeDownloadError(error: unknown, modelId: string): ModelError {
  if (hubUnreachableCauseCode(error) !== null) {
    return createModelError(ModelErrorCode.DOWNLOAD_FAILED, modelId, hubUnreachableMessage);
  }
  switch (classifyResourceError(error)) {
    case "storage":
      return createModelError(ModelErrorCode.NOT_ENOUGH_STORAGE, modelId, "Not enough storage space to download model");
    case "memory":
      return createModelError(ModelErrorCode.NOT_ENOUGH_MEMORY, modelId, "Not enough memory to download model");
    default:
      return createModelError(
        ModelErrorCode.DOWNLOAD_FAILED,
        modelId,
        error instanceof Error ? error.message : String(error),
      );
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/**
 * Used after awaited steps, so that a pause that arrived meanwhile ends the run before its next
 * step.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw createAbortError();
}

export const modelHubUrlVariable = "MARLOP_MODEL_HUB_URL";

function defaultDeps(): ModelDownloadManagerDeps {
  return { connection: undefined, homeDir: () => os.homedir(), getFreeDiskBytes };
}

function defaultConnection(): ModelHubConnection {
  const configured = process.env[modelHubUrlVariable]?.trim();
  // The || makes an unset or blank variable fall back to the default address; ?? would let the
  // blank string through.
  return { fetch: (url, init) => fetch(url, init), baseUrl: configured || defaultModelHubBaseUrl };
}

/**
 * Filled in by runSteps as it advances and read by the catch block of runDownload, which needs to
 * know how far the run got before it threw.
 */
interface RunState {
  totalBytes: number;
  /**
   * True only for "hf-cache" without a destination folder of its own. Only then may a permission
   * error move the run to the fallback root.
   */
  usesStoredRoot: boolean;
  /**
   * Set once the space check has passed. Failures before that leave the record's status alone and
   * are logged as unexpected unless the hub is unreachable.
   */
  transferring: boolean;
}

/**
 * All state is keyed by model id. startDownload is the single way in: it waits for removals and
 * ending pauses, joins a run under way, and otherwise starts runDownload. That method turns
 * whatever runSteps throws into a result and a final event. Pause and removal act on a run through
 * its abort controller.
 */
export class ModelDownloadManager {
  private readonly records = new Map<string, DownloadRecord>();
  private readonly activeDownloads = new Map<string, Promise<ModelInitResult>>();
  private readonly abortControllers = new Map<string, AbortController>();
  /**
   * Models whose folder is being deleted. While an id is in here, emitFromRun drops the events of
   * its run.
   */
  private readonly removing = new Set<string>();
  private readonly progressListeners = new Set<DownloadProgressListener>();
  /** Removals under way; a download asked for meanwhile starts after the folder is gone. */
  private readonly removals = new Map<string, Promise<ModelRemoveResult>>();
  private readonly deps: ModelDownloadManagerDeps;

  constructor(deps: Partial<ModelDownloadManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  onDownloadProgress(listener: DownloadProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => {
      this.progressListeners.delete(listener);
    };
  }

  emitProgress(event: DownloadProgressEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during an event does not
    // change this pass. An exception thrown by a listener goes on to the caller.
    for (const listener of [...this.progressListeners]) {
      const result: unknown = listener(event);
      // A listener that works asynchronously must not leave its failure unhandled.
      if (isPromiseLike(result)) {
        Promise.resolve(result).catch((error: unknown) =>
          logger.error("Download progress listener failed", error, {
            properties: { modelId: event.modelId, status: event.status },
          }),
        );
      }
    }
  }

  /**
   * For failure events at the end of a run, where a throwing listener must not keep the run from
   * returning its result.
   */
  emitProgressIgnoringListenerErrors(event: DownloadProgressEvent): void {
    try {
      this.emitProgress(event);
    } catch (error) {
      logger.error("Failed to emit terminal download progress", error, { reportError: false });
    }
  }

  download(modelId: string, options?: DownloadOptions): Promise<ModelInitResult> {
    return this.startDownload(modelId, options);
  }

  /**
   * Takes the same route as download. Continuing works because a run merges the record's options
   * and measures the bytes already in the folder.
   */
  resume(modelId: string, options?: DownloadOptions): Promise<ModelInitResult> {
    return this.startDownload(modelId, options);
  }

  /**
   * Looks in the record first, then at the stored path, then works out the default location. For
   * "hf-cache" the record gives the model's folder under the root, not the folder of one revision.
   */
  getModelPath(modelId: string): string {
    const homeDir = this.deps.homeDir();
    const record = this.records.get(modelId);
    if (record) {
      return record.layout === "flat" ? record.activePath : getHubModelDir(record.destinationRoot, modelId);
    }
    const { models } = getStateSnapshot().appState;
    const localPath = Object.hasOwn(models, modelId) ? models[modelId]?.localPath : undefined;
    // Removal deletes the returned path recursively, so a stored path counts only if it looks like
    // this model's own folder.
    if (localPath && isPlausibleModelPath(modelId, localPath, homeDir)) return localPath;
    try {
      return getFlatModelDir(homeDir, modelId) ?? getHubModelDir(getHuggingFaceCacheRoot(), modelId);
    } catch {
      throw new Error(`Model path not found for model ${modelId}`);
    }
  }

  pause(modelId: string): void {
    const record = this.records.get(modelId);
    if (record) {
      // Marked before the abort, so that a resume arriving while the run winds down sees the pause
      // and waits instead of joining the ending run.
      record.status = "paused";
      this.emitProgress({
        modelId,
        status: "paused",
        progress: record.progress,
        downloadedBytes: record.downloadedBytes,
        totalBytes: record.totalBytes,
      });
    }
    // A run too early to have a record gets only this abort; its own catch block then emits the
    // paused event.
    this.abortControllers.get(modelId)?.abort();
  }

  /** Pauses every run under way and waits until each has ended, so that none writes a file afterwards. */
  async pauseAll(): Promise<void> {
    // Copied first, because each run deletes its entry from the map as it settles.
    const runs = [...this.activeDownloads];
    for (const [modelId] of runs) this.pause(modelId);
    await Promise.all(runs.map(([, run]) => run.catch(() => undefined)));
  }

  remove(modelId: string): Promise<ModelRemoveResult> {
    const existing = this.removals.get(modelId);
    if (existing) return existing;
    // Callers during a removal share this promise. Its cleanup runs asynchronously, so the entry
    // is set below before it can be deleted, and it is gone by the time waiting callers continue.
    const removal = this.runRemoval(modelId).finally(() => this.removals.delete(modelId));
    this.removals.set(modelId, removal);
    return removal;
  }

  /**
   * The order matters: silence the run's events, abort it, wait for its end, then delete. If the
   * folder went first, a run still writing could create it again.
   */
  private async runRemoval(modelId: string): Promise<ModelRemoveResult> {
    this.removing.add(modelId);
    try {
      this.abortControllers.get(modelId)?.abort();
      const running = this.activeDownloads.get(modelId);
      if (running) await running.catch(() => undefined);
      try {
        // The path has to be looked up before the record is deleted, since the record may be what
        // holds it. With force, a folder that does not exist is not an error.
        await rm(this.getModelPath(modelId), { recursive: true, force: true });
        this.records.delete(modelId);
        this.emitProgress({ modelId, status: "removed", progress: 0, downloadedBytes: 0, totalBytes: 0 });
        return { success: true };
      } catch (error) {
        logger.error(`Failed to remove model ${modelId}`, error);
        return { success: false, error: toUnknownModelError(error, modelId, "Failed to remove model") };
      }
    } finally {
      this.removing.delete(modelId);
      this.abortControllers.delete(modelId);
      this.activeDownloads.delete(modelId);
    }
  }

  // Not async: callers that arrive while a run is under way must get that run's own promise.
  startDownload(modelId: string, options?: DownloadOptions): Promise<ModelInitResult> {
    const removal = this.removals.get(modelId);
    // Starts over after the removal whatever its result, as a failed removal resolves too, and
    // checks all state afresh.
    if (removal) return removal.then(() => this.startDownload(modelId, options));
    const running = this.activeDownloads.get(modelId);
    if (running) {
      // A run that a pause is ending must not answer a resume: wait for it, then start again from the partial files.
      const pausing =
        this.records.get(modelId)?.status === "paused" || this.abortControllers.get(modelId)?.signal.aborted === true;
      if (!pausing) return running;
      // Starts over from the top rather than running directly, so that several waiting callers end
      // up sharing one new run.
      return running.catch(() => undefined).then(() => this.startDownload(modelId, options));
    }

    // This method is not async, so a synchronous throw from the disk checks has to be turned into
    // a rejected promise by hand.
    try {
      if (isModelDownloaded(modelId, "fileSystem")) {
        const folder = this.getModelPath(modelId);
        // A flat model's size is measured from its folder, a cached model's comes from its
        // manifest, or is 0 when the manifest gives no total.
        const size = isFlatLayoutModel(modelId) ? getModelDirSize(folder) : (getManifestTotalBytes(folder) ?? 0);
        this.emitProgress({ modelId, status: "completed", progress: 100, downloadedBytes: size, totalBytes: size });
        return Promise.resolve({ success: true });
      }
    } catch (error) {
      return Promise.reject(error);
    }

    // The body runs up to its first await before this returns, so the abort controller is already
    // registered and a pause right after the call reaches the run.
    const run = this.runDownload(modelId, options, true);
    this.activeDownloads.set(modelId, run);
    const settle = () => {
      // Compares the promise, so that a run that ends late cannot drop the entry of a newer run.
      if (this.activeDownloads.get(modelId) === run) this.activeDownloads.delete(modelId);
    };
    // Registered before any caller can attach to the promise, so the entry is gone by the time a
    // waiting resume calls startDownload again. Passing settle for both outcomes also keeps this
    // side chain from rejecting.
    run.then(settle, settle);
    return run;
  }

  /** Events of a run; none while the model is being removed, so a cancelled run never writes it back. */
  private emitFromRun(event: DownloadProgressEvent, ignoreListenerErrors = false): void {
    if (this.removing.has(event.modelId)) return;
    if (ignoreListenerErrors) this.emitProgressIgnoringListenerErrors(event);
    else this.emitProgress(event);
  }

  /**
   * A run can end before it has a record; it then reports zero progress against the total its
   * caller passes in.
   */
  private recordNumbers(modelId: string, fallbackTotal: number) {
    const record = this.records.get(modelId);
    return record
      ? { progress: record.progress, downloadedBytes: record.downloadedBytes, totalBytes: record.totalBytes }
      : { progress: 0, downloadedBytes: 0, totalBytes: fallbackTotal };
  }

  private async runDownload(
    modelId: string,
    options: DownloadOptions | undefined,
    fallbackAllowed: boolean,
  ): Promise<ModelInitResult> {
    const controller = new AbortController();
    this.abortControllers.set(modelId, controller);
    const state: RunState = { totalBytes: 0, usesStoredRoot: false, transferring: false };
    try {
      return await this.runSteps(modelId, options, controller.signal, state);
    } catch (error) {
      // A step already under way when the pause or removal came may still end with its own error (a cache root
      // that cannot be written): the run ends as asked all the same, and never carries on under the fallback root.
      if (isAbortError(error) || controller.signal.aborted) {
        // A removal emits its own event, so the run ends silently here. Both branches return the
        // same cancelled code and differ only in the message.
        if (this.removing.has(modelId)) {
          return {
            success: false,
            error: createModelError(ModelErrorCode.DOWNLOAD_CANCELLED, modelId, "Download cancelled: model removed"),
          };
        }
        this.emitFromRun({ modelId, status: "paused", ...this.recordNumbers(modelId, state.totalBytes) });
        return {
          success: false,
          error: createModelError(ModelErrorCode.DOWNLOAD_CANCELLED, modelId, "Download paused"),
        };
      }
      // All three conditions are needed: a folder the caller chose must not be swapped for
      // another, and a second permission error under the fallback root ends the run as failed.
      if (isPermissionError(error) && fallbackAllowed && state.usesStoredRoot) {
        if (this.abortControllers.get(modelId) === controller) this.abortControllers.delete(modelId);
        return this.runUnderFallbackRoot(modelId, options);
      }
      const unreachableCode = hubUnreachableCauseCode(error);
      if (unreachableCode !== null) {
        // A machine offline is no fault of the app: one warning, no app-error report. The retries noted the cause.
        logger.warn(`Model download failed for ${modelId}: the model hub cannot be reached (${unreachableCode})`);
      } else {
        logger.error(
          state.transferring
            ? `Model download failed for ${modelId}`
            : `Unexpected model download failure for ${modelId}`,
          error,
        );
      }
      const modelError = makeDownloadError(error, modelId);
      const record = this.records.get(modelId);
      // Before the transfer starts the record may still belong to an earlier run, so its status is
      // left alone.
      if (record && state.transferring) record.status = "failed";
      this.emitFromRun(
        {
          modelId,
          status: "failed",
          ...this.recordNumbers(modelId, state.transferring ? state.totalBytes : 0),
          error: modelError,
        },
        true,
      );
      return { success: false, error: modelError };
    } finally {
      // The fallback run has put its own controller under the same id by now. The comparison keeps
      // that one, so the fallback run stays cancellable.
      if (this.abortControllers.get(modelId) === controller) this.abortControllers.delete(modelId);
    }
  }

  private runUnderFallbackRoot(modelId: string, options: DownloadOptions | undefined): Promise<ModelInitResult> {
    const fallbackRoot = switchToFallbackHuggingFaceCacheRoot();
    // The old record points at the root that could not be written, and getModelPath would keep
    // answering with it.
    this.records.delete(modelId);
    logger.warn("Model cache is not writable; using Marlop cache root", { modelId, fallbackRoot });
    // False rules out a second switch of roots. The promise goes back through the first run, so
    // the model counts as active until the fallback run ends.
    return this.runDownload(modelId, options, false);
  }

  private async runSteps(
    modelId: string,
    options: DownloadOptions | undefined,
    signal: AbortSignal,
    state: RunState,
  ): Promise<ModelInitResult> {
    const connection = this.deps.connection ?? defaultConnection();
    const hub = createModelHubClient(connection);
    // Sent before any disk or network work, so listeners see the start at once, still without a
    // total.
    this.emitFromRun({ modelId, status: "downloading", progress: 0, downloadedBytes: 0, totalBytes: 0 });

    const merged = mergeDownloadOptions(modelId, this.records.get(modelId)?.options, options, this.deps.homeDir());
    const layout = merged.layout ?? "hf-cache";
    state.usesStoredRoot = layout === "hf-cache" && !merged.destinationDir;
    if (layout === "flat" && !merged.destinationDir) {
      const error = createModelError(
        ModelErrorCode.DOWNLOAD_FAILED,
        modelId,
        "destinationDir is required for flat model downloads",
      );
      this.emitFromRun({ modelId, status: "failed", ...this.recordNumbers(modelId, 0), error }, true);
      return { success: false, error };
    }

    const destinationRoot = merged.destinationDir ?? getHuggingFaceCacheRoot();
    await mkdir(destinationRoot, { recursive: true });
    const revision = await hub.resolveModelRevision(modelId, merged.revision, undefined, signal);
    throwIfAborted(signal);
    // The revision is part of the snapshot path, so it must be resolved before the folder can be
    // created. Two revisions of a model do not share files.
    const activePath = layout === "flat" ? destinationRoot : getHubSnapshotDir(destinationRoot, modelId, revision);
    await mkdir(activePath, { recursive: true });
    if (layout === "hf-cache") {
      await mkdir(getHubRefsDir(destinationRoot, modelId), { recursive: true });
      await writeFile(getHubRefsMainPath(destinationRoot, modelId), revision);
    }

    const listed = await hub.listModelFilesRecursive({ modelId, revision, signal });
    // The total, the space check, the transfer and the manifest all use this filtered list, so
    // excluded files count nowhere.
    const entries = filterTreeEntries(listed, merged.include, merged.exclude);
    const totalBytes = sumTreeEntrySizes(entries);
    state.totalBytes = totalBytes;
    const present = await measurePresentBytes(entries, activePath);
    // Only the missing part has to fit: with 10 GB listed and 4 GB present, 6 GB are needed. The
    // lower bound covers a folder holding more bytes than the listing adds up to.
    const needed = Math.max(0, totalBytes - present.total);
    // Asked after the folders were created, so the path given exists.
    const free = await this.deps.getFreeDiskBytes(layout === "flat" ? activePath : destinationRoot);
    throwIfAborted(signal);
    const base = { modelId, options: merged, layout, destinationRoot, activePath, revision, totalBytes };
    const presentProgress = downloadProgressPercent(present.total, totalBytes);

    if (free !== null && free < needed) {
      // The failed record keeps the merged options and the bytes already present, so a later
      // attempt continues with the same settings.
      this.records.set(modelId, {
        ...base,
        status: "failed",
        downloadedBytes: present.total,
        progress: presentProgress,
      });
      const error = createModelError(
        ModelErrorCode.NOT_ENOUGH_STORAGE,
        modelId,
        "Not enough storage space to download model",
      );
      this.emitFromRun({
        modelId,
        status: "failed",
        progress: presentProgress,
        downloadedBytes: present.total,
        totalBytes,
        error,
      });
      return { success: false, error };
    }

    // From here on an error marks the record as failed.
    state.transferring = true;
    this.records.set(modelId, {
      ...base,
      status: "downloading",
      downloadedBytes: present.total,
      progress: presentProgress,
    });
    this.emitFromRun({
      modelId,
      status: "downloading",
      progress: presentProgress,
      downloadedBytes: present.total,
      totalBytes,
    });
    // The hub's sizes, never what is on disk: a cut file must not validate later.
    writeModelManifest(activePath, buildModelManifest(modelId, revision, entries.map(withListedSize), totalBytes));

    // Bytes already counted per file, starting with what was on disk. Without this, a resumed
    // file's earlier part would be counted twice.
    const counted = new Map(present.fileBytesMap);
    let downloaded = present.total;
    const downloader = createModelFileDownloader(connection);
    await downloader.downloadModelFiles({
      modelId,
      revision,
      files: entries,
      destinationDir: activePath,
      signal,
      retry: merged.retry,
      onFileProgress: ({ filePath, bytesDownloaded }) => {
        // A chunk that lands after a pause must not flip the model back to downloading.
        if (signal.aborted) return;
        // The downloader reports a file's running total, not the size of a chunk. A file that had
        // 400 bytes and now reports 700 adds 300. The lower bound keeps the overall count from
        // falling.
        const delta = Math.max(0, bytesDownloaded - (counted.get(filePath) ?? 0));
        counted.set(filePath, bytesDownloaded);
        downloaded += delta;
        const progress = downloadProgressPercent(downloaded, totalBytes);
        const record = this.records.get(modelId);
        if (record) Object.assign(record, { status: "downloading", downloadedBytes: downloaded, totalBytes, progress });
        this.emitFromRun({
          modelId,
          status: "downloading",
          progress,
          downloadedBytes: downloaded,
          totalBytes,
          filePath,
        });
      },
    });
    // Catches a pause that came as the last file finished; otherwise the run would report
    // completed after the listeners were told it had paused.
    throwIfAborted(signal);

    // The returned total may exceed the listed one, so the record and the final event take both of
    // their byte counts from it.
    const total = await completeManifest(activePath, modelId, revision, entries, totalBytes);
    const record = this.records.get(modelId);
    if (record)
      Object.assign(record, { status: "completed", downloadedBytes: total, totalBytes: total, progress: 100 });
    this.emitFromRun({ modelId, status: "completed", progress: 100, downloadedBytes: total, totalBytes: total });
    return { success: true };
  }
}

function withListedSize(entry: TreeEntry) {
  return { type: entry.type, path: entry.path, size: getTreeEntrySize(entry) };
}

/**
 * Files the hub listed without a size get the size they arrived with; every listed size stays as the hub gave it.
 * The folder must then validate, or the run has not finished.
 */
async function completeManifest(
  folder: string,
  modelId: string,
  revision: string,
  entries: readonly TreeEntry[],
  listedTotal: number,
): Promise<number> {
  // A size of 0 stands for a missing one. A file that really is empty also matches and adds
  // nothing to the total.
  const unsized = entries.filter((entry) => entry.type === "file" && getTreeEntrySize(entry) === 0);
  let total = listedTotal;
  if (unsized.length > 0) {
    const measured = new Map<string, number>();
    for (const entry of unsized) {
      const size = (await stat(resolveRepositoryFilePath(folder, entry.path))).size;
      measured.set(entry.path, size);
      // With 1000 bytes listed and one unsized file that arrives with 24, the total becomes 1024.
      total += size;
    }
    const sized = entries.map((entry) => ({
      ...withListedSize(entry),
      size: measured.get(entry.path) ?? getTreeEntrySize(entry),
    }));
    // Replaces the manifest written before the transfer, which held 0 for these files. This has to
    // happen before the check below.
    writeModelManifest(folder, buildModelManifest(modelId, revision, sized, total));
  }
  if (validateModelManifest(folder) !== true) {
    // Caught in runDownload, which marks the record as failed and emits the failed event.
    throw new Error("Downloaded model files do not match the sizes the hub listed");
  }
  return total;
}

/**
 * The limit of one run per model holds only within one instance, since the maps live in it, so the
 * callers that start, pause and remove models need to share this one.
 */
export const modelDownloadManager = new ModelDownloadManager();
