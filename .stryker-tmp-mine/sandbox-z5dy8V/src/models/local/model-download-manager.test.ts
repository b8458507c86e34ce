// @ts-nocheck
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalModelHub, type HubModel, makeFileContent } from "../../../test/fixtures/models/local-model-hub.js";
import { useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getFallbackHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import { getHubModelDir, getHubSnapshotDir } from "../../state/model-storage-layout.js";
import { getStateSnapshot, resetStateStoreForTests, updateAppState } from "../../state/state-store.js";
import {
  type DownloadProgressEvent,
  downloadProgressPercent,
  ModelDownloadManager,
  type ModelDownloadManagerDeps,
  mergeDownloadOptions,
} from "./model-download-manager.js";
import { ModelErrorCode } from "./model-errors.js";
import { progressStepBytes } from "./model-file-download.js";
import { isModelDownloaded, readModelManifest } from "./model-folders.js";

useTemporaryStorageDir();
/**
 * A function rather than a path, so tests and helpers call it each time they need the folder.
 */
const homeDir = useTemporaryDir("marlop-home-");
const startServer = useLocalHttpServers();

const modelId = "acme/tiny-model";
const revision = "0123456789abcdef";
const bigFile = "weights/model.safetensors";
/**
 * The sizes matter to the tests: 300 bytes, then 3 * 1,048,576 + 777 = 3,146,505 bytes, long
 * enough to cross the progress step several times, then 5000 bytes. Together they make 3,151,805.
 */
const model = (): HubModel => ({
  modelId,
  revision,
  files: [
    { path: "config.json", content: makeFileContent(300, 1) },
    { path: bigFile, content: makeFileContent(3 * progressStepBytes + 777, 2) },
    { path: "weights/extra/tokenizer.json", content: makeFileContent(5000, 3) },
  ],
});
const modelBytes = (hubModel: HubModel) => hubModel.files.reduce((sum, file) => sum + file.content.length, 0);
const storedRoot = () => path.join(homeDir(), ".cache", "huggingface", "hub");
const snapshot = (root = storedRoot()) => getHubSnapshotDir(root, modelId, revision);

/**
 * Folders locked by makeUnwritable, which afterEach has to unlock again.
 */
const unwritable: string[] = [];

beforeEach(() => {
  installHeadlessShell();
  resetStateStoreForTests();
  // Runs after the reset, which would otherwise wipe it, and points the stored cache root into the
  // temporary home.
  updateAppState((current) => ({ ...current, modelStorage: { huggingFaceCacheRoot: storedRoot() } }));
});

afterEach(() => {
  // splice(0) hands out the folders and empties the list in one step, so the next test does not
  // try to unlock them again.
  for (const folder of unwritable.splice(0)) {
    if (process.getuid?.() === 0) execFileSync("chattr", ["-i", folder]);
    else chmodSync(folder, 0o700);
  }
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** A folder nobody may write into; root ignores modes, so it gets the immutable flag instead. */
function makeUnwritable(folder: string): void {
  // Created before it is locked, and noted for unlocking only after the lock has succeeded.
  mkdirSync(folder, { recursive: true });
  if (process.getuid?.() === 0) execFileSync("chattr", ["+i", folder]);
  else chmodSync(folder, 0o500);
  unwritable.push(folder);
}

/**
 * Wires a hub, its HTTP server and a manager together and records every progress event. The deps
 * are spread last, so a test can replace any default, as the free space test does.
 */
async function startManager(hubModel = model(), deps: Partial<ModelDownloadManagerDeps> = {}) {
  const hub = createLocalModelHub([hubModel]);
  const server = await startServer(hub.handler);
  const manager = new ModelDownloadManager({
    connection: {
      fetch: (url, init) => fetch(url, init),
      baseUrl: server.baseUrl,
      // Waits between retries end at once, and the short stall limit below makes a silent hub fail
      // after 300 ms.
      sleep: async () => {},
      stallTimeoutMs: 300,
    },
    homeDir,
    getFreeDiskBytes: async () => null,
    ...deps,
  });
  const events: DownloadProgressEvent[] = [];
  manager.onDownloadProgress((event) => events.push(event));
  // Resolves once an event names the file, which shows that its transfer is under way. Tests that
  // pause or remove mid-transfer wait for this first, or they would act during the listing.
  const firstProgressOf = (filePath: string) =>
    vi.waitFor(() => {
      if (!events.some((event) => event.filePath === filePath)) throw new Error("no progress yet");
    });
  return { hub, manager, events, firstProgressOf };
}

const statuses = (events: DownloadProgressEvent[]) => events.map((event) => event.status);
/**
 * Two attempts with no backoff, so a failure that persists shows up quickly and the number of
 * attempts is known.
 */
const quickRetry = { retry: { maxAttempts: 2, minBackoffMs: 0, jitter: false } };
const cancelled = { success: false, error: expect.objectContaining({ code: ModelErrorCode.DOWNLOAD_CANCELLED }) };

describe("ModelDownloadManager downloads", () => {
  it("downloads every listed file into the snapshot and keeps the hub's sizes in the manifest", async () => {
    const hubModel = model();
    const { manager, events } = await startManager(hubModel);
    expect(await manager.download(modelId)).toEqual({ success: true });

    const total = modelBytes(hubModel);
    // The first event is sent before the listing is known, hence a total of 0.
    expect(events[0]).toEqual({ modelId, status: "downloading", progress: 0, downloadedBytes: 0, totalBytes: 0 });
    expect(events.at(-1)).toEqual({
      modelId,
      status: "completed",
      progress: 100,
      downloadedBytes: total,
      totalBytes: total,
    });
    for (const file of hubModel.files) {
      expect(readFileSync(path.join(snapshot(), file.path)).equals(file.content)).toBe(true);
    }
    // refs/main holds the revision, as in the Hugging Face cache layout.
    expect(readFileSync(path.join(getHubModelDir(storedRoot(), modelId), "refs", "main"), "utf8")).toBe(revision);
    expect(readModelManifest(snapshot())?.files).toEqual(
      hubModel.files.map((f) => ({ path: f.path, size: f.content.length })),
    );
    expect(isModelDownloaded(modelId, "fileSystem", { localPath: getHubModelDir(storedRoot(), modelId) })).toBe(true);
  });

  it("reaches the hub named by MARLOP_MODEL_HUB_URL when no connection is given", async () => {
    const hub = createLocalModelHub([model()]);
    const server = await startServer(hub.handler);
    // Undone by vi.unstubAllEnvs in afterEach. With no connection passed in, the manager has to
    // build one from this address.
    vi.stubEnv("MARLOP_MODEL_HUB_URL", server.baseUrl);
    const manager = new ModelDownloadManager({ homeDir, getFreeDiskBytes: async () => null });
    expect(await manager.download(modelId)).toEqual({ success: true });
    expect(hub.fileRequests).toHaveLength(3);
  });

  it("gives two callers the same run and one set of events", async () => {
    const { hub, manager, events } = await startManager();
    const first = manager.download(modelId);
    const second = manager.resume(modelId);
    // Compares the promise itself: a resume during a run joins it instead of starting a second
    // one.
    expect(second).toBe(first);
    expect(await first).toEqual({ success: true });
    expect(statuses(events).filter((status) => status === "completed")).toHaveLength(1);
    expect(hub.fileRequests.map((request) => request.file)).toHaveLength(3);
  });

  it("counts only new bytes when it resumes a partial file", async () => {
    const hubModel = model();
    const big = hubModel.files[1];
    if (!big) throw new Error("fixture");
    mkdirSync(path.dirname(path.join(snapshot(), bigFile)), { recursive: true });
    // Leaves one progress step of the big file on disk without a ".partial.json" beside it, so the
    // resume has a byte offset but no ETag.
    writeFileSync(path.join(snapshot(), `${bigFile}.partial`), big.content.subarray(0, progressStepBytes));
    const { hub, manager, events } = await startManager(hubModel);
    expect(await manager.download(modelId)).toEqual({ success: true });

    expect(hub.fileRequests.find((request) => request.file.endsWith(bigFile))?.range).toBe(
      `bytes=${progressStepBytes}-`,
    );
    const bigProgress = events.filter((event) => event.filePath === bigFile).map((event) => event.downloadedBytes);
    // config.json comes first with 300 bytes, so the highest count is 300 + 3,146,505 = 3,146,805.
    // Counting the kept 1,048,576 bytes twice would give 4,195,381.
    expect(Math.max(...bigProgress)).toBe(300 + big.content.length);
  });

  it.each([
    ["a body cut short", { kind: "cut", bytes: 1000 } as const, { partialBytes: 1000 }],
    ["a wrong sha256", { kind: "wrong-sha" } as const, { partialBytes: null }],
    // Each of the two attempts keeps what arrived before the hub went silent.
    ["a stalled transfer", { kind: "hold", afterBytes: 64 * 1024 } as const, { partialBytes: 2 * 64 * 1024 }],
  ])("fails on %s without a completed event, and the folder never validates", async (_name, fault, expected) => {
    const { hub, manager, events } = await startManager();
    hub.setFault(modelId, bigFile, fault);
    vi.spyOn(logger, "error").mockImplementation(() => {});

    const result = await manager.download(modelId, quickRetry);
    expect(result).toEqual({
      success: false,
      error: expect.objectContaining({ code: ModelErrorCode.DOWNLOAD_FAILED }),
    });
    expect(statuses(events)).not.toContain("completed");
    expect(events.at(-1)?.status).toBe("failed");
    const partial = path.join(snapshot(), `${bigFile}.partial`);
    // Null stands for the checksum case, where the downloader deletes the partial file. The other
    // faults keep theirs for a resume.
    if (expected.partialBytes === null) expect(existsSync(partial)).toBe(false);
    else expect(statSync(partial).size).toBe(expected.partialBytes);
    expect(existsSync(path.join(snapshot(), bigFile))).toBe(false);
    expect(isModelDownloaded(modelId, "fileSystem", { localPath: getHubModelDir(storedRoot(), modelId) })).toBe(false);

    // Mended, the next run resumes what is kept and completes.
    hub.clearFaults();
    expect(await manager.download(modelId)).toEqual({ success: true });
  });

  it("stops before any transfer when the free space is below what is still missing", async () => {
    const hubModel = model();
    const config = hubModel.files[0];
    if (!config) throw new Error("fixture");
    mkdirSync(snapshot(), { recursive: true });
    // config.json is already complete, so 3,151,805 - 300 = 3,151,505 bytes are missing against
    // 1000 free.
    writeFileSync(path.join(snapshot(), config.path), config.content);
    const { hub, manager, events } = await startManager(hubModel, { getFreeDiskBytes: async () => 1000 });

    const result = await manager.download(modelId);
    expect(result).toEqual({
      success: false,
      error: {
        code: ModelErrorCode.NOT_ENOUGH_STORAGE,
        modelId,
        message: "Not enough storage space to download model",
      },
    });
    const total = modelBytes(hubModel);
    // The 300 bytes already on disk are counted even though nothing was transferred.
    expect(events.at(-1)).toMatchObject({ status: "failed", downloadedBytes: 300, totalBytes: total });
    expect(hub.fileRequests).toEqual([]);
  });

  it("switches to the fallback cache root once when the stored root cannot be written", async () => {
    // Locks the parent of the stored root, so the "hub" folder cannot be created below it.
    makeUnwritable(path.dirname(storedRoot()));
    const warnings = vi.spyOn(logger, "warn");
    const { manager, events } = await startManager();

    expect(await manager.download(modelId)).toEqual({ success: true });
    const fallback = getFallbackHuggingFaceCacheRoot();
    expect(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot).toBe(fallback);
    expect(existsSync(path.join(snapshot(fallback), bigFile))).toBe(true);
    expect(
      warnings.mock.calls.filter(([message]) => message === "Model cache is not writable; using Marlop cache root"),
    ).toHaveLength(1);
    // An opening event has a total of 0. Two of them mean the run started over exactly once, in
    // the fallback root.
    expect(events.filter((event) => event.status === "downloading" && event.totalBytes === 0)).toHaveLength(2);
  });

  it("fails at once for a caller's folder that cannot be written, keeping the stored root", async () => {
    const target = path.join(homeDir(), "locked");
    makeUnwritable(target);
    vi.spyOn(logger, "error").mockImplementation(() => {});
    const { manager } = await startManager();

    // The destination lies inside the locked folder. A folder chosen by the caller gets no
    // fallback, and the state must not be rewritten for it.
    const result = await manager.download(modelId, { destinationDir: path.join(target, "root") });
    expect(result).toMatchObject({ success: false, error: { code: ModelErrorCode.DOWNLOAD_FAILED } });
    expect(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot).toBe(storedRoot());
  });
});

describe("ModelDownloadManager pause, resume and remove", () => {
  it("reports a pause as paused, never as finished, and resumes from the partial file", async () => {
    const { hub, manager, events, firstProgressOf } = await startManager();
    // The fault has to spare the second request for the big file, or the resume below could not
    // finish.
    hub.setFault(modelId, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes }, 1);
    const run = manager.download(modelId);
    await firstProgressOf(bigFile);

    manager.pause(modelId);
    // Called without waiting for the paused run to end. The resume must start a new run here, not
    // join the cancelled one as it would join a live one.
    const resumed = manager.resume(modelId);
    expect(await run).toEqual(cancelled);
    expect(await resumed).toEqual({ success: true });

    const pausedAt = statuses(events).indexOf("paused");
    expect(pausedAt).toBeGreaterThan(0);
    expect(statuses(events).slice(0, pausedAt)).not.toContain("completed");
    const bigRequests = hub.fileRequests.filter((request) => request.file.endsWith(bigFile));
    expect(bigRequests).toHaveLength(2);
    // The offset must begin with a digit from 1 to 9, so a restart from byte 0 would fail this
    // check.
    expect(bigRequests[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it("cancels a pause during the listing instead of carrying on", async () => {
    const { hub, manager, events } = await startManager();
    // A promise that never settles, so only the cancellation can end the listing.
    hub.setListingGate(new Promise(() => {}));
    const run = manager.download(modelId);
    await vi.waitFor(() => expect(events).toHaveLength(1));

    manager.pause(modelId);
    expect(await run).toEqual(cancelled);
    // The exact list also proves that a cancelled run adds no failed event after the pause.
    expect(statuses(events)).toEqual(["downloading", "paused"]);
    expect(hub.fileRequests).toEqual([]);
  });

  it.each([
    ["during the listing", "listing"],
    ["mid-transfer", "transfer"],
  ])("remove %s cancels the run and leaves no folder and no record", async (_name, when) => {
    const { hub, manager, events, firstProgressOf } = await startManager();
    if (when === "listing") hub.setListingGate(new Promise(() => {}));
    else hub.setFault(modelId, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes });
    const run = manager.download(modelId);
    if (when === "listing") await vi.waitFor(() => expect(events).toHaveLength(1));
    else await firstProgressOf(bigFile);

    expect(await manager.remove(modelId)).toEqual({ success: true });
    expect(await run).toEqual(cancelled);
    expect(existsSync(getHubModelDir(storedRoot(), modelId))).toBe(false);
    // A removal cancels the run quietly, so listeners hear of neither a pause nor a failure, just
    // the removal.
    expect(statuses(events)).not.toContain("paused");
    expect(statuses(events)).not.toContain("failed");
    expect(events.at(-1)).toEqual({ modelId, status: "removed", progress: 0, downloadedBytes: 0, totalBytes: 0 });
    // Without a record the model's folder is the default one again.
    expect(manager.getModelPath(modelId)).toBe(getHubModelDir(storedRoot(), modelId));
  });

  it("starts a download asked for during a removal only once the folder is gone", async () => {
    const { hub, manager, events, firstProgressOf } = await startManager();
    hub.setFault(modelId, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes }, 1);
    const run = manager.download(modelId);
    await firstProgressOf(bigFile);

    const removal = manager.remove(modelId);
    // Asked for while the removal is still pending. Starting at once would let the removal delete
    // the new run's files.
    const again = manager.download(modelId);
    expect(await removal).toEqual({ success: true });
    expect(await run).toEqual(cancelled);
    expect(await again).toEqual({ success: true });
    const removedAt = statuses(events).indexOf("removed");
    expect(statuses(events).slice(removedAt)).toEqual(expect.arrayContaining(["removed", "downloading", "completed"]));
    // arrayContaining above ignores order, so this line is what pins completion as the last event.
    expect(events.at(-1)?.status).toBe("completed");
    expect(existsSync(path.join(snapshot(), bigFile))).toBe(true);
  });

  it("removes a model never downloaded and still says so", async () => {
    const { manager, events } = await startManager();
    expect(await manager.remove(modelId)).toEqual({ success: true });
    expect(statuses(events)).toEqual(["removed"]);
  });
});

describe("ModelDownloadManager listeners", () => {
  it("catches and logs a listener's rejected promise", async () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    const { manager } = await startManager();
    // The listener is async, so its error arrives as a rejected promise that a plain try/catch
    // around the call would miss.
    manager.onDownloadProgress(async (event) => {
      if (event.status === "completed") throw new Error("state write failed");
    });
    expect(await manager.download(modelId)).toEqual({ success: true });
    // Waits because the rejection may be logged after the download itself has resolved. The
    // download's result is not affected by it.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith("Download progress listener failed", expect.any(Error), expect.anything()),
    );
  });
});

describe("download options and progress", () => {
  // Shows the rounding to one decimal, 0 instead of a division by a zero total, and the cap at 100
  // when more arrived than expected.
  it.each([
    [1, 3, 33.3],
    [5, 0, 0],
    [7, 5, 100],
    [0, 10, 0],
  ])("downloadProgressPercent(%d, %d) is %d", (downloaded, total, expected) => {
    expect(downloadProgressPercent(downloaded, total)).toBe(expected);
  });

  // An undefined field, like the caller's include, does not erase a value set earlier. The
  // revision comes from the catalog's pinned entry, maxAttempts from the record, jitter from the
  // caller, and minBackoffMs from the defaults.
  it("lays the record's and the caller's options over the model's defaults, retry field by field", () => {
    const merged = mergeDownloadOptions(
      "mlx-community/gemma-4-e4b-it-4bit",
      { include: ["a"], retry: { maxAttempts: 3 } },
      { include: undefined, retry: { jitter: false } },
      homeDir(),
    );
    expect(merged).toMatchObject({ revision: "475b9088d29754a3379866cf5aeb6b41acd313c2", include: ["a"] });
    expect(merged.retry).toEqual({ maxAttempts: 3, minBackoffMs: 2000, jitter: false });
  });
});
