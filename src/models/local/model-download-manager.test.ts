/*
 * Runs ModelDownloadManager against a model hub served over local HTTP, with real folders under a
 * temporary home, and checks what a caller can observe: the returned result, the progress events,
 * the bytes on disk and the stored app state. Most cases build their manager with startManager,
 * which records the events in a live array. Hub faults, listing gates and locked folders stop a
 * run at a chosen point, so that a pause, a removal or a second download can arrive while it is
 * still under way. The state store is reset and pointed at a cache root in the temporary home
 * before each test, and locked folders are unlocked afterwards. A few cases call
 * makeDownloadError, downloadProgressPercent and mergeDownloadOptions directly, with no hub at
 * all.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createLocalModelHub, type HubModel, makeFileContent } from "../../../test/fixtures/models/local-model-hub.js";
import {
  createFlatModelFolder,
  createHubModelFolder,
  flatModelFixtureFiles,
} from "../../../test/fixtures/models/model-folder-fixtures.js";
import { useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { type AppErrorReport, appErrorEventName, appErrorEvents } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getFallbackHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import { getFlatModelDir, getHubModelDir, getHubSnapshotDir } from "../../state/model-storage-layout.js";
import { getStateSnapshot, resetStateStoreForTests, updateAppState } from "../../state/state-store.js";
import { parakeetV3ModelId } from "./local-model-catalog.js";
import {
  type DownloadProgressEvent,
  downloadProgressPercent,
  ModelDownloadManager,
  type ModelDownloadManagerDeps,
  makeDownloadError,
  mergeDownloadOptions,
} from "./model-download-manager.js";
import { hubUnreachableMessage, ModelErrorCode } from "./model-errors.js";
import { progressStepBytes } from "./model-file-download.js";
import { isModelDownloaded, readModelManifest } from "./model-folders.js";

useTemporaryStorageDir();
/**
 * A function, not a path: it has to be called inside a test or hook, which is why storedRoot and
 * snapshot below are functions too.
 */
const homeDir = useTemporaryDir("marlop-home-");
const startServer = useLocalHttpServers();

const modelId = "acme/tiny-model";
const revision = "0123456789abcdef";
const bigFile = "weights/model.safetensors";
/**
 * Built anew on each call, because a test may add files to its copy. The order matters:
 * config.json with its 300 bytes comes before the big file, and tests rely on files[0], files[1]
 * and the running byte count. The total is 300 + (3 * progressStepBytes + 777) + 5000, which is 3
 * * progressStepBytes + 6077.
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
/**
 * The default root is worked out at each call, so it follows the current test's home. The fallback
 * test passes its own root to look in the other cache.
 */
const snapshot = (root = storedRoot()) => getHubSnapshotDir(root, modelId, revision);

/**
 * Folders locked by the current test. makeUnwritable adds to the list and the afterEach hook
 * empties it.
 */
const unwritable: string[] = [];

beforeEach(() => {
  installHeadlessShell();
  // The reset has to come before the update, otherwise it would drop the cache root that the next
  // line stores.
  resetStateStoreForTests();
  updateAppState((current) => ({ ...current, modelStorage: { huggingFaceCacheRoot: storedRoot() } }));
});

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one go, so the next test starts with
  // none. The lock must come off because entries inside a locked folder cannot be deleted when the
  // temporary tree is cleared.
  for (const folder of unwritable.splice(0)) {
    if (process.getuid?.() === 0) execFileSync("chattr", ["-i", folder]);
    else chmodSync(folder, 0o700);
  }
  // Puts the real logger methods back. Without this a silenced logger.error or a call count would
  // carry over into the next test.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** A folder nobody may write into; root ignores modes, so it gets the immutable flag instead. */
function makeUnwritable(folder: string): void {
  // Also accepts a folder that already exists, as when a test locks a cache root that holds a
  // model.
  mkdirSync(folder, { recursive: true });
  // Either lock covers the folder itself and not the folders below it: new entries are refused,
  // while what is inside can still be read. The optional call covers platforms without getuid,
  // which take the chmod branch.
  if (process.getuid?.() === 0) execFileSync("chattr", ["+i", folder]);
  else chmodSync(folder, 0o500);
  // Noted only once the lock has worked. If the command throws, the folder is not queued for
  // unlocking.
  unwritable.push(folder);
}

/**
 * Starts a hub that knows just the given model, and a manager talking to it. The overrides in deps
 * are spread last and replace whole entries, so a test that passes its own connection must also
 * give baseUrl and sleep, and loses the short stall timeout.
 */
async function startManager(hubModel = model(), deps: Partial<ModelDownloadManagerDeps> = {}) {
  const hub = createLocalModelHub([hubModel]);
  const server = await startServer(hub.handler);
  const manager = new ModelDownloadManager({
    connection: {
      fetch: (url, init) => fetch(url, init),
      baseUrl: server.baseUrl,
      // Retry waits resolve at once, so runs with several attempts take no real time. The stall
      // timeout stays real but short, which lets a silent transfer be given up after 300 ms.
      sleep: async () => {},
      stallTimeoutMs: 300,
    },
    homeDir,
    // With null as the answer a download goes ahead without being stopped for lack of space. Tests
    // about space override this.
    getFreeDiskBytes: async () => null,
    ...deps,
  });
  // The same array keeps growing while a run goes on, so a status list taken from it is a picture
  // of that moment and has to be taken again after each wait.
  const events: DownloadProgressEvent[] = [];
  manager.onDownloadProgress((event) => events.push(event));
  const firstProgressOf = (filePath: string) =>
    vi.waitFor(() => {
      // waitFor calls this again for as long as it throws, so the throw means "not yet". Once it
      // passes, the named file is known to be in transfer and the test can step in.
      if (!events.some((event) => event.filePath === filePath)) throw new Error("no progress yet");
    });
  return { hub, manager, events, firstProgressOf };
}

const statuses = (events: DownloadProgressEvent[]) => events.map((event) => event.status);
/**
 * Two attempts with no wait between them. The count shows up in results: a transfer that stalls
 * after 64 KiB leaves two such pieces behind.
 */
const quickRetry = { retry: { maxAttempts: 2, minBackoffMs: 0, jitter: false } };
/**
 * Pause and removal give the same error code and differ only in the message, so comparing the
 * whole result also proves which of the two ended the run.
 */
const cancelledBy = (message: string) => ({
  success: false,
  error: { code: ModelErrorCode.DOWNLOAD_CANCELLED, modelId, message },
});
const cancelled = cancelledBy("Download paused");

/** A promise the test settles when it wants the step that waits on it to go on. */
function gate<T = void>() {
  // The empty function only gives the variable a value to start with. The Promise constructor runs
  // its callback at once, so open is already the real resolver when gate returns.
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("ModelDownloadManager downloads", () => {
  it("downloads every listed file into the snapshot and keeps the hub's sizes in the manifest", async () => {
    const hubModel = model();
    const { manager, events } = await startManager(hubModel);
    expect(await manager.download(modelId)).toEqual({ success: true });

    const total = modelBytes(hubModel);
    // The first event goes out before the hub has listed the files, so the total is still 0. Other
    // tests wait for this single event to know that a run has reached its listing.
    expect(events[0]).toEqual({ modelId, status: "downloading", progress: 0, downloadedBytes: 0, totalBytes: 0 });
    expect(events.at(-1)).toEqual({
      modelId,
      status: "completed",
      progress: 100,
      downloadedBytes: total,
      totalBytes: total,
    });
    // Compares the bytes and not just the sizes, so pieces put together in the wrong order would
    // show.
    for (const file of hubModel.files) {
      expect(readFileSync(path.join(snapshot(), file.path)).equals(file.content)).toBe(true);
    }
    expect(readFileSync(path.join(getHubModelDir(storedRoot(), modelId), "refs", "main"), "utf8")).toBe(revision);
    // toEqual on arrays checks the order too: the manifest lists the files as the hub does, each
    // with the size the hub gave.
    expect(readModelManifest(snapshot())?.files).toEqual(
      hubModel.files.map((f) => ({ path: f.path, size: f.content.length })),
    );
    expect(isModelDownloaded(modelId, "fileSystem", { localPath: getHubModelDir(storedRoot(), modelId) })).toBe(true);
  });

  it("reaches the hub named by MARLOP_MODEL_HUB_URL when no connection is given", async () => {
    const hub = createLocalModelHub([model()]);
    const server = await startServer(hub.handler);
    // The blanks and the newline around the address are deliberate: a value with such padding
    // still has to lead to the hub. The afterEach hook removes the variable again.
    vi.stubEnv("MARLOP_MODEL_HUB_URL", `  ${server.baseUrl}\n`);
    const manager = new ModelDownloadManager({ homeDir, getFreeDiskBytes: async () => null });
    expect(await manager.download(modelId)).toEqual({ success: true });
    expect(hub.fileRequests).toHaveLength(3);
  });

  it("gives two callers the same run and one set of events", async () => {
    const { hub, manager, events } = await startManager();
    const first = manager.download(modelId);
    const second = manager.resume(modelId);
    // toBe compares identity, so both calls must hand back the very same promise. An async method
    // would wrap it in a new one and fail here, even if only one run took place.
    expect(second).toBe(first);
    expect(await first).toEqual({ success: true });
    expect(statuses(events).filter((status) => status === "completed")).toHaveLength(1);
    // The model has three files, so three requests mean that the second caller caused no transfer
    // of its own.
    expect(hub.fileRequests.map((request) => request.file)).toHaveLength(3);
  });

  it("counts only new bytes when it resumes a partial file", async () => {
    const hubModel = model();
    const big = hubModel.files[1];
    if (!big) throw new Error("fixture");
    mkdirSync(path.dirname(path.join(snapshot(), bigFile)), { recursive: true });
    // An unfinished file lies beside its final place with .partial added to its name. This one
    // already holds the first progressStepBytes bytes of the real content, so only the remainder
    // is to be fetched.
    writeFileSync(path.join(snapshot(), `${bigFile}.partial`), big.content.subarray(0, progressStepBytes));
    const { hub, manager, events } = await startManager(hubModel);
    expect(await manager.download(modelId)).toEqual({ success: true });

    // The open-ended range asks for everything from the first missing byte: with n bytes present,
    // offsets 0 to n - 1 are there and the request starts at n.
    expect(hub.fileRequests.find((request) => request.file.endsWith(bigFile))?.range).toBe(
      `bytes=${progressStepBytes}-`,
    );
    const total = modelBytes(hubModel);
    // Once listed, the bytes already there count at once.
    expect(events[1]).toEqual({
      modelId,
      status: "downloading",
      progress: downloadProgressPercent(progressStepBytes, total),
      downloadedBytes: progressStepBytes,
      totalBytes: total,
    });
    const bigProgress = events.filter((event) => event.filePath === bigFile).map((event) => event.downloadedBytes);
    // When the big file ends, the count is config.json's 300 bytes plus the big file once. Had the
    // resumed bytes been counted twice, the highest value would be larger by progressStepBytes.
    expect(Math.max(...bigProgress)).toBe(300 + big.content.length);
  });

  // partialBytes is what must remain in the .partial file after the last attempt, and null means
  // that no such file may be left. For the stall that is 2 * 65536 = 131072 bytes, as the second
  // attempt carries on where the first stopped.
  it.each([
    ["a body cut short", { kind: "cut", bytes: 1000 } as const, { partialBytes: 1000 }],
    ["a wrong sha256", { kind: "wrong-sha" } as const, { partialBytes: null }],
    // Each of the two attempts keeps what arrived before the hub went silent.
    ["a stalled transfer", { kind: "hold", afterBytes: 64 * 1024 } as const, { partialBytes: 2 * 64 * 1024 }],
  ])("fails on %s without a completed event, and the folder never validates", async (_name, fault, expected) => {
    const { hub, manager, events } = await startManager();
    // Set without a count, so the fault also meets the retry. It stays until clearFaults is called
    // further down.
    hub.setFault(modelId, bigFile, fault);
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});

    const result = await manager.download(modelId, quickRetry);
    expect(errors).toHaveBeenCalledWith(`Model download failed for ${modelId}`, expect.any(Error));
    // A failure that is not about permissions never moves the cache.
    expect(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot).toBe(storedRoot());
    expect(result).toEqual({
      success: false,
      error: expect.objectContaining({ code: ModelErrorCode.DOWNLOAD_FAILED }),
    });
    expect(statuses(events)).not.toContain("completed");
    expect(events.at(-1)?.status).toBe("failed");
    const partial = path.join(snapshot(), `${bigFile}.partial`);
    if (expected.partialBytes === null) expect(existsSync(partial)).toBe(false);
    else expect(statSync(partial).size).toBe(expected.partialBytes);
    expect(existsSync(path.join(snapshot(), bigFile))).toBe(false);
    // config.json has arrived in full by now, yet a folder that lacks one of its files must not
    // pass as a downloaded model.
    expect(isModelDownloaded(modelId, "fileSystem", { localPath: getHubModelDir(storedRoot(), modelId) })).toBe(false);

    // Mended, the next run resumes what is kept and completes.
    hub.clearFaults();
    // The same manager is used again, so this also shows that a failed run is let go: the call
    // starts a new run and does not hand back the old failure.
    expect(await manager.download(modelId)).toEqual({ success: true });
  });

  it("stops before any transfer when the free space is below what is still missing", async () => {
    const hubModel = model();
    const config = hubModel.files[0];
    if (!config) throw new Error("fixture");
    mkdirSync(snapshot(), { recursive: true });
    // Written under its final name, so its 300 bytes count as present. Still missing are 3 *
    // progressStepBytes + 5777 bytes, more than the 1000 reported as free.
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
    // The failure event carries the bytes found on disk and the full total, so the listing was
    // done before the space was judged. The empty request list shows that no transfer followed.
    expect(events.at(-1)).toMatchObject({ status: "failed", downloadedBytes: 300, totalBytes: total });
    expect(hub.fileRequests).toEqual([]);
  });

  it("switches to the fallback cache root once when the stored root cannot be written", async () => {
    // Locks the parent of the cache root. The root does not exist yet, so creating it is what
    // fails.
    makeUnwritable(path.dirname(storedRoot()));
    const warnings = vi.spyOn(logger, "warn");
    const { manager, events } = await startManager();

    expect(await manager.download(modelId)).toEqual({ success: true });
    const fallback = getFallbackHuggingFaceCacheRoot();
    expect(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot).toBe(fallback);
    expect(existsSync(path.join(snapshot(fallback), bigFile))).toBe(true);
    // Filters by message because other warnings may be logged as well, then compares the list as a
    // whole: exactly one switch, with the model and the new root.
    expect(
      warnings.mock.calls.filter(([message]) => message === "Model cache is not writable; using Marlop cache root"),
    ).toEqual([["Model cache is not writable; using Marlop cache root", { modelId, fallbackRoot: fallback }]]);
    // Both tries, in the stored root and then in the fallback root, open with a downloading event
    // whose total is still 0, so a listener sees the progress start over.
    expect(events.filter((event) => event.status === "downloading" && event.totalBytes === 0)).toHaveLength(2);
  });

  it("fails at once for a caller's folder that cannot be written, keeping the stored root", async () => {
    const target = path.join(homeDir(), "locked");
    makeUnwritable(target);
    vi.spyOn(logger, "error").mockImplementation(() => {});
    const { manager } = await startManager();

    // The fallback stands in for the stored cache root only. A folder named by the caller is not
    // swapped for another, so the error comes back and the stored root stays as it was.
    const result = await manager.download(modelId, { destinationDir: path.join(target, "root") });
    expect(result).toMatchObject({ success: false, error: { code: ModelErrorCode.DOWNLOAD_FAILED } });
    expect(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot).toBe(storedRoot());
  });
});

describe("ModelDownloadManager pause, resume and remove", () => {
  it("reports a pause as paused, never as finished, and resumes from the partial file", async () => {
    const { hub, manager, events, firstProgressOf } = await startManager();
    // The body stops after two progress steps, enough for at least one progress event, and then
    // stays open. The final 1 limits the hold to one request, otherwise the resumed transfer would
    // hang as well.
    hub.setFault(modelId, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes }, 1);
    const run = manager.download(modelId);
    await firstProgressOf(bigFile);

    manager.pause(modelId);
    // Called while the paused run is still winding down. It must not get that run's promise, which
    // ends as cancelled, but a new run that begins afterwards.
    const resumed = manager.resume(modelId);
    expect(await run).toEqual(cancelled);
    expect(await resumed).toEqual({ success: true });

    const pausedAt = statuses(events).indexOf("paused");
    expect(pausedAt).toBeGreaterThan(0);
    expect(statuses(events).slice(0, pausedAt)).not.toContain("completed");
    const bigRequests = hub.fileRequests.filter((request) => request.file.endsWith(bigFile));
    expect(bigRequests).toHaveLength(2);
    // The first digit may not be 0, so the second request has to start after bytes that were kept
    // and not from the beginning of the file.
    expect(bigRequests[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it("cancels a pause during the listing instead of carrying on", async () => {
    const { hub, manager, events } = await startManager();
    // This promise never settles, so the listing cannot finish by itself. The run can end only if
    // the pause breaks off the wait.
    hub.setListingGate(new Promise(() => {}));
    const run = manager.download(modelId);
    await vi.waitFor(() => expect(events).toHaveLength(1));

    manager.pause(modelId);
    expect(await run).toEqual(cancelled);
    // Just one paused event, whereas a run paused in mid-transfer sends two, as a later test
    // shows.
    expect(statuses(events)).toEqual(["downloading", "paused"]);
    expect(hub.fileRequests).toEqual([]);
  });

  it.each([
    ["during the listing", "listing"],
    ["mid-transfer", "transfer"],
  ])("remove %s cancels the run and leaves no folder and no record", async (_name, when) => {
    const { hub, manager, events, firstProgressOf } = await startManager();
    // No count is given, so the hold would meet later requests too. The run can therefore not slip
    // through to completion while the removal is going on.
    if (when === "listing") hub.setListingGate(new Promise(() => {}));
    else hub.setFault(modelId, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes });
    const run = manager.download(modelId);
    if (when === "listing") await vi.waitFor(() => expect(events).toHaveLength(1));
    else await firstProgressOf(bigFile);

    expect(await manager.remove(modelId)).toEqual({ success: true });
    // The removal is awaited first and has answered with success. The run still gets its own
    // answer, with the removal named as the reason and not a pause.
    expect(await run).toEqual(cancelledBy("Download cancelled: model removed"));
    expect(existsSync(getHubModelDir(storedRoot(), modelId))).toBe(false);
    expect(statuses(events)).not.toContain("paused");
    expect(statuses(events)).not.toContain("failed");
    // Compared with the very last event, so the cancelled run may not report anything after the
    // removal has been announced.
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
    // Both calls are made with no await between them, so the removal is certainly still pending.
    // The new download must wait for it, or its files could be deleted along with the old ones.
    const again = manager.download(modelId);
    expect(await removal).toEqual({ success: true });
    expect(await run).toEqual(cancelledBy("Download cancelled: model removed"));
    expect(await again).toEqual({ success: true });
    const removedAt = statuses(events).indexOf("removed");
    // arrayContaining ignores order and extra entries, so this proves only that a start and a
    // completion follow the removal. The next check adds that completed is the last word.
    expect(statuses(events).slice(removedAt)).toEqual(expect.arrayContaining(["removed", "downloading", "completed"]));
    expect(events.at(-1)?.status).toBe("completed");
    expect(existsSync(path.join(snapshot(), bigFile))).toBe(true);
  });

  it("ends a run paused while the free space is measured before anything is transferred", async () => {
    // Two gates hold the run inside the space check: asked opens when the manager wants the
    // figure, and measuring keeps the answer back until the pause has been made.
    const measuring = gate<number | null>();
    const asked = gate();
    const { hub, manager, events } = await startManager(model(), {
      getFreeDiskBytes: () => {
        asked.open();
        return measuring.promise;
      },
    });
    const run = manager.download(modelId);
    await asked.promise;
    manager.pause(modelId);
    // The answer null would let the download go on, so the run ends here only if the pause is
    // looked at again after the wait.
    measuring.open(null);

    expect(await run).toEqual(cancelled);
    expect(statuses(events)).toEqual(["downloading", "paused"]);
    expect(hub.fileRequests).toEqual([]);
  });

  it.each([
    ["a first run paused during its listing", false],
    ["a run that starts after a paused one, still listing", true],
  ])("a download asked for during %s waits for that run and starts again", async (_name, pausedBefore) => {
    const { hub, manager, events, firstProgressOf } = await startManager();
    // Lets one run be paused and end fully before the run under test starts. A pause left over
    // from it must not be taken as aimed at the later run, which is expected to succeed.
    if (pausedBefore) {
      hub.setFault(modelId, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes }, 1);
      const earlier = manager.download(modelId);
      await firstProgressOf(bigFile);
      manager.pause(modelId);
      expect(await earlier).toEqual(cancelled);
    }
    const listing = gate();
    hub.setListingGate(listing.promise);
    const first = manager.download(modelId);
    // Looks at the last status because the earlier run may have left a paused event behind. A
    // downloading event after it shows that the new run has begun.
    await vi.waitFor(() => expect(statuses(events).at(-1)).toBe("downloading"));
    if (!pausedBefore) manager.pause(modelId);
    const second = manager.download(modelId);
    // While the run is paused, or is listing after an earlier pause, the second call gets a
    // promise of its own instead of sharing the first one.
    expect(second).not.toBe(first);
    // Opened only after the second call, so that call is certain to come during the listing. The
    // second run may need the listing too, so the gate has to open even where the first run was
    // cancelled.
    listing.open();

    expect(await first).toEqual(pausedBefore ? { success: true } : cancelled);
    expect(await second).toEqual({ success: true });
    // After an earlier pause both runs succeed and each reports completion, which makes two. Where
    // the first run itself was paused, only the second one completes.
    expect(statuses(events).filter((status) => status === "completed")).toHaveLength(pausedBefore ? 2 : 1);
  });

  it("tells the progress reached so far when paused, and again when the run has ended", async () => {
    const { hub, manager, events, firstProgressOf } = await startManager();
    hub.setFault(modelId, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes });
    const run = manager.download(modelId);
    await firstProgressOf(bigFile);
    const reached = events.filter((event) => event.status === "downloading").at(-1);

    manager.pause(modelId);
    // There is no await between the pause and this check, so the event has to be sent within the
    // pause call itself, carrying the figures of the last progress event.
    expect(events.at(-1)).toEqual({
      modelId,
      status: "paused",
      progress: reached?.progress,
      downloadedBytes: reached?.downloadedBytes,
      totalBytes: reached?.totalBytes,
    });
    expect(await run).toEqual(cancelled);
    expect(statuses(events).filter((status) => status === "paused")).toHaveLength(2);
    expect(events.at(-1)?.status).toBe("paused");
  });

  it.each([
    ["a pause", "pause", cancelled],
    ["a removal", "remove", cancelledBy("Download cancelled: model removed")],
  ] as const)(
    "ends a run as %s asks when its first step then fails on a cache root it cannot write",
    async (_name, action, expected) => {
      // An unwritable cache root would normally make the manager move to the fallback root. Here
      // the pause or removal must win over that.
      makeUnwritable(path.dirname(storedRoot()));
      const { hub, manager, events } = await startManager();
      // The run's first step, making the cache root, is under way when the call comes, and fails after it.
      const run = manager.download(modelId);
      const removal = action === "remove" ? manager.remove(modelId) : manager.pause(modelId);

      expect(await run).toEqual(expected);
      if (removal) expect(await removal).toEqual({ success: true });
      expect(hub.fileRequests).toEqual([]);
      // Neither the stored root nor the fallback folder may show signs of a switch. Otherwise a
      // cancelled run would have moved the user's cache, or started over in the other place.
      expect(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot).toBe(storedRoot());
      expect(existsSync(getHubModelDir(getFallbackHuggingFaceCacheRoot(), modelId))).toBe(false);
      expect(statuses(events)).not.toContain("completed");
    },
  );

  it("pauses every run under way at once and waits until each has ended", async () => {
    const other: HubModel = {
      modelId: "acme/other-model",
      revision,
      files: [{ path: bigFile, content: makeFileContent(3 * progressStepBytes, 7) }],
    };
    const hub = createLocalModelHub([model(), other]);
    const server = await startServer(hub.handler);
    // Built by hand because startManager serves one model only. The connection sets no stall
    // timeout, so the manager's own default applies here.
    const manager = new ModelDownloadManager({
      connection: { fetch: (url, init) => fetch(url, init), baseUrl: server.baseUrl, sleep: async () => {} },
      homeDir,
      getFreeDiskBytes: async () => null,
    });
    const events: DownloadProgressEvent[] = [];
    manager.onDownloadProgress((event) => events.push(event));
    for (const id of [modelId, other.modelId])
      hub.setFault(id, bigFile, { kind: "hold", afterBytes: 2 * progressStepBytes });
    const runs = [manager.download(modelId), manager.download(other.modelId)];
    // Waits until both transfers have reported progress. Pausing earlier could catch one run still
    // in its listing, a different case.
    await vi.waitFor(() => {
      for (const id of [modelId, other.modelId]) {
        if (!events.some((event) => event.modelId === id && event.filePath === bigFile)) throw new Error("not yet");
      }
    });

    let settled = 0;
    // Each run adds to the counter when it ends. The count is read straight after pauseAll, so 2
    // means that pauseAll did not return while a run was still winding down.
    for (const run of runs) void run.then(() => (settled += 1));
    await manager.pauseAll();
    expect(settled).toBe(2);
    expect((await Promise.all(runs)).map((result) => result.success)).toEqual([false, false]);
    expect(events.filter((event) => event.status === "paused").map((event) => event.modelId)).toEqual(
      expect.arrayContaining([modelId, other.modelId]),
    );
  });

  it("gives two removals at once one removal and one event", async () => {
    const { manager, events } = await startManager();
    const first = manager.remove(modelId);
    // Identity again: the second call joins the removal under way, which is why a single removed
    // event is expected.
    expect(manager.remove(modelId)).toBe(first);
    expect(await first).toEqual({ success: true });
    expect(statuses(events)).toEqual(["removed"]);
  });

  it("removes a model never downloaded and still says so", async () => {
    const { manager, events } = await startManager();
    // Nothing on disk and no record is not an error: the wanted state is already there, and
    // listeners are told so all the same.
    expect(await manager.remove(modelId)).toEqual({ success: true });
    expect(statuses(events)).toEqual(["removed"]);
  });
});

describe("ModelDownloadManager folders and models already there", () => {
  const flatModel = (): HubModel => ({
    modelId: parakeetV3ModelId,
    revision: "flat-rev",
    files: [
      ...flatModelFixtureFiles(parakeetV3ModelId).map((file, index) => ({
        path: file.path,
        content: makeFileContent(file.bytes, 20 + index),
      })),
      // Not among the entries the app needs: never fetched.
      { path: "README.md", content: makeFileContent(50, 9) },
    ],
  });

  it("downloads a flat model into its fixed folder, only what it needs, and measures the space there", async () => {
    const hubModel = flatModel();
    const measured: string[] = [];
    const { hub, manager, events } = await startManager(hubModel, {
      // Notes the folder on each call, so the check below proves both which folder was measured
      // and that it was measured once.
      getFreeDiskBytes: async (folder) => {
        measured.push(folder);
        return null;
      },
    });
    const folder = getFlatModelDir(homeDir(), parakeetV3ModelId) ?? "";

    expect(await manager.download(parakeetV3ModelId)).toEqual({ success: true });

    const needed = hubModel.files.filter((file) => file.path !== "README.md");
    for (const file of needed) expect(readFileSync(path.join(folder, file.path)).equals(file.content)).toBe(true);
    // Requests are recorded as the model id followed by the path in the repository. The exact list
    // also shows that README.md was not asked for and that the files come in listing order.
    expect(hub.fileRequests.map((request) => request.file)).toEqual(
      needed.map((file) => `${parakeetV3ModelId}/${file.path}`),
    );
    // The refs folder belongs to the hub cache layout. A flat model has its files straight in its
    // folder, with no revision pointer.
    expect(existsSync(path.join(folder, "refs"))).toBe(false);
    expect(measured).toEqual([folder]);
    expect(manager.getModelPath(parakeetV3ModelId)).toBe(folder);
    const total = needed.reduce((sum, file) => sum + file.content.length, 0);
    expect(events.at(-1)).toEqual({
      modelId: parakeetV3ModelId,
      status: "completed",
      progress: 100,
      downloadedBytes: total,
      totalBytes: total,
    });
  });

  // The third entry is a function because the table is built while tests are being collected,
  // before a test has its temporary home. The folder is made only when the test calls it.
  it.each([
    [
      "a hub model, by its manifest",
      modelId,
      () => {
        const { modelFolder, totalBytes } = createHubModelFolder(storedRoot(), modelId);
        return { localPath: modelFolder, size: totalBytes };
      },
    ],
    [
      "a flat model, by its folder's size",
      parakeetV3ModelId,
      () => {
        const { folder, totalBytes } = createFlatModelFolder(homeDir(), parakeetV3ModelId);
        return { localPath: folder, size: totalBytes };
      },
    ],
  ])("answers for %s already on disk with one completed event and no request", async (_name, id, place) => {
    const { localPath, size } = place();
    // Both halves are set up, the files on disk and a record marked completed whose sizes match
    // them.
    updateAppState((current) => ({
      ...current,
      models: {
        [id]: { modelId: id, localPath, expectedBytes: size, downloadedBytes: size, downloadStatus: "completed" },
      },
    }));
    const { hub, manager, events } = await startManager(id === modelId ? model() : flatModel());

    expect(await manager.download(id)).toEqual({ success: true });
    // The list is compared whole, so not even an opening downloading event may precede the
    // completed one.
    expect(events).toEqual([
      { modelId: id, status: "completed", progress: 100, downloadedBytes: size, totalBytes: size },
    ]);
    expect(hub.fileRequests).toEqual([]);
  });

  it("refuses a flat layout without a folder before asking the hub anything", async () => {
    const { hub, manager, events } = await startManager();
    const failure = {
      code: ModelErrorCode.DOWNLOAD_FAILED,
      modelId,
      message: "destinationDir is required for flat model downloads",
    };
    // The model has no fixed flat folder and the caller names none, so there is nowhere to write.
    // The failure still follows the usual pattern, an opening event and then a failed one with the
    // same error as the result.
    expect(await manager.download(modelId, { layout: "flat" })).toEqual({ success: false, error: failure });
    expect(events).toEqual([
      { modelId, status: "downloading", progress: 0, downloadedBytes: 0, totalBytes: 0 },
      { modelId, status: "failed", progress: 0, downloadedBytes: 0, totalBytes: 0, error: failure },
    ]);
    expect(hub.fileRequests).toEqual([]);
  });

  // A recorded path is used only if it is absolute and its last part is the model's own folder
  // name, here models--acme--tiny-model. So another cache is accepted, while /etc and the bare
  // relative name give way to the default folder.
  it.each([
    ["no record", undefined, () => getHubModelDir(storedRoot(), modelId)],
    [
      "a record in another cache",
      () => path.join(homeDir(), "other-cache", "models--acme--tiny-model"),
      () => path.join(homeDir(), "other-cache", "models--acme--tiny-model"),
    ],
    ["a record naming another folder", () => "/etc", () => getHubModelDir(storedRoot(), modelId)],
    ["a record with a relative path", () => "models--acme--tiny-model", () => getHubModelDir(storedRoot(), modelId)],
  ])("finds the model's folder with %s", async (_name, localPath, expected) => {
    if (localPath) {
      updateAppState((current) => ({
        ...current,
        models: { [modelId]: { modelId, localPath: localPath(), expectedBytes: 0, downloadedBytes: 0 } },
      }));
    }
    const { manager } = await startManager();
    expect(manager.getModelPath(modelId)).toBe(expected());
  });

  it("keeps a flat model to its fixed folder whatever its record says, and refuses an id that names no folder", async () => {
    updateAppState((current) => ({
      ...current,
      models: {
        [parakeetV3ModelId]: {
          modelId: parakeetV3ModelId,
          localPath: path.join(homeDir(), "elsewhere"),
          expectedBytes: 0,
          downloadedBytes: 0,
        },
      },
    }));
    const { manager } = await startManager();
    expect(manager.getModelPath(parakeetV3ModelId)).toBe(getFlatModelDir(homeDir(), parakeetV3ModelId));
    // An id that would climb out of the cache gets an exception and not a path, so a caller cannot
    // go on to read or delete in a place outside it.
    expect(() => manager.getModelPath("../escape")).toThrow("Model path not found for model ../escape");
  });

  it("records the size a file arrived with when the hub lists none", async () => {
    const hubModel = model();
    // Added before the hub starts, so modelBytes counts these 777 bytes too. The hub gives no size
    // for the file, so the manifest can take the number only from what arrived.
    hubModel.files.push({ path: "notes.txt", content: makeFileContent(777, 4), unsized: true });
    const { manager, events } = await startManager(hubModel);

    expect(await manager.download(modelId)).toEqual({ success: true });
    const total = modelBytes(hubModel);
    expect(readModelManifest(snapshot())).toMatchObject({
      totalBytes: total,
      files: expect.arrayContaining([{ path: "notes.txt", size: 777 }]),
    });
    // Here the total is 3 * progressStepBytes + 6854: the usual 6077 on top of the three steps,
    // plus 777. The final event has to include the file whose size was unknown at the listing.
    expect(events.at(-1)).toMatchObject({ status: "completed", downloadedBytes: total, totalBytes: total });
  });
});

describe("ModelDownloadManager failures", () => {
  // The code property decides for a full disk and for lack of memory, and the system's wording is
  // replaced. Other errors keep their own message, and a thrown string becomes the message. For an
  // unreachable hub the code sits on the cause, one level below the TypeError that fetch throws.
  it.each([
    [
      "a full disk",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      ModelErrorCode.NOT_ENOUGH_STORAGE,
      "Not enough storage space to download model",
    ],
    [
      "no memory",
      Object.assign(new Error("ENOMEM: not enough memory"), { code: "ENOMEM" }),
      ModelErrorCode.NOT_ENOUGH_MEMORY,
      "Not enough memory to download model",
    ],
    ["any other error", new Error("HTTP 500"), ModelErrorCode.DOWNLOAD_FAILED, "HTTP 500"],
    ["a thrown text", "socket hang up", ModelErrorCode.DOWNLOAD_FAILED, "socket hang up"],
    [
      "a hub that cannot be reached",
      new TypeError("fetch failed", {
        cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      }),
      ModelErrorCode.DOWNLOAD_FAILED,
      hubUnreachableMessage,
    ],
  ])("makes %s a %s error", (_name, error, code, message) => {
    expect(makeDownloadError(error, modelId)).toEqual({ code, modelId, message });
  });

  it("fails a model the hub does not know before any transfer, and logs it as unexpected", async () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    vi.spyOn(logger, "warn").mockImplementation(() => {});
    const { hub, manager, events } = await startManager();
    const result = await manager.download("acme/missing");
    expect(result).toEqual({
      success: false,
      error: expect.objectContaining({ code: ModelErrorCode.DOWNLOAD_FAILED, modelId: "acme/missing" }),
    });
    // This log text differs from the "Model download failed for" used when a transfer breaks, so
    // the two kinds of failure can be told apart in the log.
    expect(errors).toHaveBeenCalledWith("Unexpected model download failure for acme/missing", expect.any(Error));
    expect(events.at(-1)).toMatchObject({ status: "failed", progress: 0, downloadedBytes: 0, totalBytes: 0 });
    expect(hub.fileRequests).toEqual([]);
  });

  describe("on a machine that cannot reach the hub", () => {
    // Has the shape of a failed Node fetch: a general TypeError outside, with the system code on
    // its cause. A new error is made for each call.
    const dnsFailure = () =>
      new TypeError("fetch failed", {
        cause: Object.assign(new Error("getaddrinfo ENOTFOUND hub.example"), { code: "ENOTFOUND" }),
      });
    const unreachable = {
      success: false,
      error: { code: ModelErrorCode.DOWNLOAD_FAILED, modelId, message: hubUnreachableMessage },
    };

    // Collects log calls and error reports for one test. The spies get no replacement, so calls
    // still run the real logger and a report raised there would be heard. It has to be called from
    // within a running test, since onTestFinished needs one.
    function watchLogs() {
      const reports: string[] = [];
      const listener = (report: AppErrorReport) => reports.push(report.message);
      appErrorEvents.on(appErrorEventName, listener);
      // The emitter is shared by the whole module graph, so a listener left on it would go on
      // collecting in later tests.
      onTestFinished(() => {
        appErrorEvents.off(appErrorEventName, listener);
      });
      return {
        reports,
        info: vi.spyOn(logger, "info"),
        warn: vi.spyOn(logger, "warn"),
        error: vi.spyOn(logger, "error"),
      };
    }

    it("stops after the revision lookup, with one note, one warning and no report", async () => {
      const logs = watchLogs();
      const requested: string[] = [];
      const { manager, events } = await startManager(model(), {
        connection: {
          fetch: async (url) => {
            // Only the path is kept, which is enough to tell the revision lookup from the listing.
            // No request leaves the machine, because this fetch throws every time.
            requested.push(new URL(url).pathname);
            throw dnsFailure();
          },
          baseUrl: "https://hub.example",
          sleep: async () => {},
        },
      });

      expect(await manager.download(modelId)).toEqual(unreachable);
      // The listing would only fail the same way after another round of retries.
      expect(requested).toEqual(Array(4).fill(`/api/models/${modelId}`));
      // Four tries are made, but only the first failed one is noted, so being offline does not
      // fill the log. The 1s is just what the message says, as sleep returns at once here.
      expect(logs.info.mock.calls.map(([message]) => message)).toEqual([
        `Fetching model info for ${modelId} attempt 1 failed. Retrying in 1s.`,
      ]);
      expect(logs.warn.mock.calls).toEqual([
        [`Model download failed for ${modelId}: the model hub cannot be reached (ENOTFOUND)`],
      ]);
      expect(logs.error).not.toHaveBeenCalled();
      expect(logs.reports).toEqual([]);
      expect(events.at(-1)).toMatchObject({ status: "failed", error: unreachable.error });
    });

    it("fails a transfer cut off from the hub as unreachable, without a report", async () => {
      const logs = watchLogs();
      const hub = createLocalModelHub([model()]);
      const server = await startServer(hub.handler);
      // startManager also starts a hub of its own, but the connection given here replaces the
      // default one entirely, so requests go to the server created above.
      const { manager, events } = await startManager(model(), {
        connection: {
          fetch: async (url, init) => {
            // Only file transfers have /resolve/ in their address. The lookup and the listing get
            // through, so the connection appears to drop once the files are known.
            if (url.includes("/resolve/")) throw dnsFailure();
            return fetch(url, init);
          },
          baseUrl: server.baseUrl,
          sleep: async () => {},
        },
      });

      expect(await manager.download(modelId, quickRetry)).toEqual(unreachable);
      expect(logs.warn.mock.calls.map(([message]) => message)).toContain(
        `Model download failed for ${modelId}: the model hub cannot be reached (ENOTFOUND)`,
      );
      expect(logs.error).not.toHaveBeenCalled();
      expect(logs.reports).toEqual([]);
      expect(events.at(-1)).toMatchObject({ status: "failed", error: unreachable.error });
    });
  });

  it("gives up when the fallback cache root cannot be written either", async () => {
    makeUnwritable(path.dirname(storedRoot()));
    // Locks the folder two levels above the fallback root, so neither that root nor its parent can
    // be created.
    makeUnwritable(path.dirname(path.dirname(getFallbackHuggingFaceCacheRoot())));
    const warnings = vi.spyOn(logger, "warn");
    vi.spyOn(logger, "error").mockImplementation(() => {});
    const { manager } = await startManager();

    const result = await manager.download(modelId);
    expect(result).toMatchObject({ success: false, error: { code: ModelErrorCode.DOWNLOAD_FAILED } });
    // One warning means that the switch was tried a single time. A manager that fell back again
    // after each refusal would never come to an answer here.
    expect(
      warnings.mock.calls.filter(([message]) => message === "Model cache is not writable; using Marlop cache root"),
    ).toHaveLength(1);
  });

  it("still answers a failure whose event a listener cannot take", async () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    const { hub, manager } = await startManager();
    hub.setFault(modelId, bigFile, { kind: "status", status: 500 });
    manager.onDownloadProgress((event) => {
      // Throws only on the final failure event, so the transfer itself takes its normal course and
      // the listener breaks at the moment the result is being reported.
      if (event.status === "failed") throw new Error("listener broke");
    });
    expect(await manager.download(modelId, quickRetry)).toMatchObject({ success: false });
    // The listener's error is logged apart, with reporting turned off, and the caller still
    // receives the download's own failure.
    expect(errors).toHaveBeenCalledWith("Failed to emit terminal download progress", expect.any(Error), {
      reportError: false,
    });
  });

  it("says so when the folder cannot be removed, and keeps the model", async () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    const { modelFolder } = createHubModelFolder(storedRoot(), modelId);
    // Taking a folder away means changing its parent, so locking the cache root is enough to block
    // the removal although the model folder itself is not locked.
    makeUnwritable(storedRoot());
    const { manager, events } = await startManager();

    const result = await manager.remove(modelId);
    expect(result).toEqual({
      success: false,
      error: expect.objectContaining({ code: ModelErrorCode.UNKNOWN, modelId }),
    });
    expect(errors).toHaveBeenCalledWith(`Failed to remove model ${modelId}`, expect.any(Error));
    expect(existsSync(modelFolder)).toBe(true);
    // A removal that did not work sends no event at all. Announcing removed would make listeners
    // drop a model that is still there.
    expect(statuses(events)).toEqual([]);
  });

  it.each([
    ["exactly the bytes still missing", 0, true],
    ["one byte less", 1, false],
  ])("starts with free space of %s", async (_name, short, starts) => {
    const hubModel = model();
    const config = hubModel.files[0];
    if (!config) throw new Error("fixture");
    mkdirSync(snapshot(), { recursive: true });
    writeFileSync(path.join(snapshot(), config.path), config.content);
    // With config.json already in place, 3 * progressStepBytes + 5777 bytes are missing. Exactly
    // that much free space is enough, and one byte less is refused, so the limit itself counts as
    // sufficient.
    const missing = modelBytes(hubModel) - config.content.length;
    const measured: string[] = [];
    const { manager } = await startManager(hubModel, {
      getFreeDiskBytes: async (folder) => {
        measured.push(folder);
        return missing - short;
      },
    });
    expect((await manager.download(modelId)).success).toBe(starts);
    // The cache root, where the snapshot and every later one go.
    expect(measured).toEqual([storedRoot()]);
  });
});

describe("ModelDownloadManager listeners", () => {
  it("stops telling a listener that removed itself", async () => {
    const { manager } = await startManager();
    const heard: DownloadProgressEvent[] = [];
    const off = manager.onDownloadProgress((event) => heard.push(event));
    // The function returned when the listener was added is what takes it away again. It is called
    // before the download, so not even the opening event may arrive.
    off();
    expect(await manager.download(modelId)).toEqual({ success: true });
    expect(heard).toEqual([]);
  });

  it("catches and logs a listener's rejected promise", async () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    const { manager } = await startManager();
    // An async listener does not throw while it is being called; its promise rejects later. Unless
    // the manager catches that promise, this would be an unhandled rejection outside the download.
    manager.onDownloadProgress(async (event) => {
      if (event.status === "completed") throw new Error("state write failed");
    });
    expect(await manager.download(modelId)).toEqual({ success: true });
    // The download does not depend on the listener, so the log entry may come after its result.
    // Hence the wait instead of a direct check.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith("Download progress listener failed", expect.any(Error), {
        properties: { modelId, status: "completed" },
      }),
    );
  });
});

describe("download options and progress", () => {
  // One part in three is rounded to one decimal. A total of 0, as before the listing, gives 0 and
  // no division by zero, and 7 of 5 bytes is held at 100 where the plain sum would be 140.
  it.each([
    [1, 3, 33.3],
    [5, 0, 0],
    [7, 5, 100],
    [0, 10, 0],
  ])("downloadProgressPercent(%d, %d) is %d", (downloaded, total, expected) => {
    expect(downloadProgressPercent(downloaded, total)).toBe(expected);
  });

  // The arguments go from weak to strong: the model's defaults, then the record, then the caller.
  // An include that is present but undefined does not wipe out the record's ["a"], and the
  // revision comes from the defaults because neither of the others names one.
  it("lays the record's and the caller's options over the model's defaults, retry field by field", () => {
    const merged = mergeDownloadOptions(
      "mlx-community/gemma-4-e4b-it-4bit",
      { include: ["a"], retry: { maxAttempts: 3 } },
      { include: undefined, retry: { jitter: false } },
      homeDir(),
    );
    expect(merged).toMatchObject({ revision: "475b9088d29754a3379866cf5aeb6b41acd313c2", include: ["a"] });
    // Each field has a different source: maxAttempts 3 from the record, minBackoffMs 2000 from the
    // defaults and jitter false from the caller. Replacing retry as a whole would leave only
    // jitter.
    expect(merged.retry).toEqual({ maxAttempts: 3, minBackoffMs: 2000, jitter: false });
  });
});
