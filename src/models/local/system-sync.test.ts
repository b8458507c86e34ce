/*
 * Exercises the sync that checks local models, downloads what is missing and initialises them,
 * using a local HTTP hub, temporary directories and the real state store. Most cases follow one
 * path: startSync builds the services, the case puts folders on disk and records in the store, and
 * one check then runs. Results are read back from the hub's request log, the list of initialise
 * calls, and the records or folders left behind. The store is shared by all cases, so it is reset
 * and given a baseline before each test, and a case sets only what differs from that baseline.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalModelHub, type HubModel, makeFileContent } from "../../../test/fixtures/models/local-model-hub.js";
import {
  createFlatModelFolder,
  createHubModelFolder,
  flatModelFixtureFiles,
} from "../../../test/fixtures/models/model-folder-fixtures.js";
import { useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getDefaultHuggingFaceCacheRoot, getFallbackHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import { getFlatModelDir, getHubModelDir, getHubSnapshotDir } from "../../state/model-storage-layout.js";
import { getStateSnapshot, resetStateStoreForTests, updateAppState, updateSettings } from "../../state/state-store.js";
import {
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  localLlmModelId,
  localLlmModelRevision,
  parakeetV3ModelId,
} from "./local-model-catalog.js";
import { ModelDownloadManager } from "./model-download-manager.js";
import { ModelErrorCode } from "./model-errors.js";
import { isModelDownloaded } from "./model-folders.js";
import { runSystemCheck } from "./system-check.js";
import {
  getNearestExistingDir,
  hasStorageForPendingDownload,
  isDownloadProgressing,
  isStale,
  isSystemSyncRunning,
  runSystemSync,
  setSystemSyncServices,
} from "./system-sync.js";
import {
  checkAssistantModel,
  checkDictationModel,
  checkEmailModel,
  resetStuckModelInitializations,
} from "./system-sync-steps.js";
import type { SystemSyncInitializeOptions, SystemSyncServices } from "./system-sync-support.js";

useTemporaryStorageDir();
const homeDir = useTemporaryDir("marlop-home-");
const startServer = useLocalHttpServers();
/**
 * Computed on each call, because the home directory is only asked for while a test runs.
 */
const storedRoot = () => getDefaultHuggingFaceCacheRoot(homeDir());
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * The age is taken from Date.now(), so under a frozen clock it is exact; under the real clock the
 * value is already slightly older by the time a check reads it.
 */
const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

/**
 * Uses two neighbouring seeds, one for each file: seed 1 gives the config seed 1 and the
 * 40,000-byte weights seed 2. Callers therefore space their seeds by two to keep the contents
 * distinct.
 */
function hubModel(modelId: string, revision: string, seed: number): HubModel {
  return {
    modelId,
    revision,
    files: [
      { path: "config.json", content: makeFileContent(200, seed) },
      { path: "model.safetensors", content: makeFileContent(40_000, seed + 1) },
    ],
  };
}

/**
 * The order matters: the paused dictation test takes the entry at index 3. Tests also rebuild the
 * start of a file from its size and seed to plant partial downloads, so changing a seed here means
 * changing it there too.
 */
const hubModels = (): HubModel[] => [
  hubModel(emailFormatterBaseModelId, "base-rev", 1),
  hubModel(emailFormatterAdapterModelId, "adapter-rev", 3),
  hubModel(localLlmModelId, localLlmModelRevision, 5),
  {
    modelId: parakeetV3ModelId,
    revision: "parakeet-rev",
    files: flatModelFixtureFiles(parakeetV3ModelId).map((file, index) => ({
      path: file.path,
      content: makeFileContent(file.bytes, 10 + index),
    })),
  },
];

/**
 * The extra fields are spread last, so they override the empty path and the zero byte counts.
 */
function record(modelId: string, extra: Partial<ModelRecord> = {}): ModelRecord {
  return { modelId, localPath: "", expectedBytes: 0, downloadedBytes: 0, ...extra };
}

/**
 * Merges by model id, but replaces a record as a whole: fields of an earlier record for the same
 * id are lost unless they are given again. If one id is passed twice, the later record wins.
 */
function setRecords(...records: ModelRecord[]): void {
  updateAppState((current) => ({
    ...current,
    models: { ...current.models, ...Object.fromEntries(records.map((entry) => [entry.modelId, entry])) },
  }));
}

const modelRecord = (modelId: string) => getStateSnapshot().appState.models[modelId];

/**
 * Must run inside a test, since it starts a server and reads the temporary home directory. It
 * leaves the state store alone, so a case may arrange its records before or after calling it.
 */
async function startSync() {
  const hub = createLocalModelHub(hubModels());
  const server = await startServer(hub.handler);
  // Requests go over real HTTP to the local hub, while sleep resolves at once, so waits made
  // through it cost the tests no time.
  const downloader = new ModelDownloadManager({
    connection: { fetch: (url, init) => fetch(url, init), baseUrl: server.baseUrl, sleep: async () => {} },
    homeDir,
    // Gives no figure for free space, which keeps the result from depending on the disk of the
    // machine running the tests.
    getFreeDiskBytes: async () => null,
  });
  const initialized: [string, SystemSyncInitializeOptions | undefined][] = [];
  const services: SystemSyncServices = {
    downloader,
    initializer: {
      // Only notes the call and reports success; it never touches the model record. An
      // initialisation status seen after a check was therefore set by the case or by the code
      // under test.
      initialize: async (modelId, options) => {
        initialized.push([modelId, options]);
        return { success: true };
      },
    },
    homeDir: homeDir(),
  };
  // The request list is read when filesRequested is called, so it includes requests made after
  // startSync returned.
  return { hub, downloader, services, initialized, filesRequested: () => hub.fileRequests.map((r) => r.file) };
}

beforeEach(() => {
  installHeadlessShell();
  setNativeModuleForTests(new StandInNativeModule());
  // The reset comes before the update below; the other way round it would discard the baseline.
  resetStateStoreForTests();
  // A baseline in which nothing blocks a check: 16 GB and release 15.1 clear the assistant's
  // limits on memory and system version. Onboarding is complete because otherwise every start time
  // counts as stale and a full sync stops after the system check.
  updateAppState((current) => ({
    ...current,
    modelStorage: { huggingFaceCacheRoot: storedRoot() },
    machine: { ramGb: 16, osRelease: "15.1", osVersion: "15.1", cpuModel: null, chip: null },
    onboarding: { ...current.onboarding, dictation: { ...current.onboarding.dictation, completed: true } },
  }));
});

afterEach(() => {
  resetNativeModuleForTests();
  vi.restoreAllMocks();
  // The download probe tests switch to fake timers and rely on this to switch back, also when an
  // expectation fails.
  vi.useRealTimers();
});

describe("email model check by the state of the models", () => {
  // The path is the model's folder in the cache, not the snapshot folder of one revision inside
  // it.
  const completeRecord = (modelId: string, root: string) =>
    record(modelId, {
      localPath: getHubModelDir(root, modelId),
      downloadStatus: "completed",
      initializationStatus: "idle",
    });
  const placeBoth = (root: string) => {
    for (const modelId of [emailFormatterBaseModelId, emailFormatterAdapterModelId])
      createHubModelFolder(root, modelId);
  };

  // Each arrange runs after the services exist and before the system check. The two flags state
  // whether the hub sees any file request and whether the base model is initialised.
  it.each([
    {
      name: "missing: downloads both models and initialises the base",
      arrange: () => {},
      downloads: true,
      initializes: true,
    },
    {
      name: "complete: no request, initialises the base",
      arrange: () => {
        placeBoth(storedRoot());
        setRecords(
          completeRecord(emailFormatterBaseModelId, storedRoot()),
          completeRecord(emailFormatterAdapterModelId, storedRoot()),
        );
      },
      downloads: false,
      initializes: true,
    },
    {
      name: "on another cache root: the system check finds them, no request",
      // Sets no records and leaves the stored root pointing elsewhere, so the check can avoid a
      // download only if the files on disk are found.
      arrange: () => placeBoth(getFallbackHuggingFaceCacheRoot()),
      downloads: false,
      initializes: true,
    },
    {
      name: "stale: a running initialisation 41 s old is reset and started again",
      // Together with the 30 s case this brackets the age limit. The clock is real here, so both
      // ages keep some distance from the limit instead of sitting on it.
      arrange: () => {
        placeBoth(storedRoot());
        setRecords(
          {
            ...completeRecord(emailFormatterBaseModelId, storedRoot()),
            initializationStatus: "running",
            initializationStartedAt: secondsAgo(41),
          },
          completeRecord(emailFormatterAdapterModelId, storedRoot()),
        );
      },
      downloads: false,
      initializes: true,
    },
    {
      name: "young: a running initialisation 30 s old is left alone",
      arrange: () => {
        placeBoth(storedRoot());
        setRecords(
          {
            ...completeRecord(emailFormatterBaseModelId, storedRoot()),
            initializationStatus: "running",
            initializationStartedAt: secondsAgo(30),
          },
          completeRecord(emailFormatterAdapterModelId, storedRoot()),
        );
      },
      downloads: false,
      initializes: false,
    },
  ])("$name", async ({ arrange, downloads, initializes }) => {
    const { services, initialized, filesRequested } = await startSync();
    arrange();
    // Runs first because the email check works from the model records, and folders placed without
    // a record have to be discovered before it.
    runSystemCheck({ homeDir: homeDir() });
    await checkEmailModel(services);

    expect(filesRequested().length > 0).toBe(downloads);
    // Compares the whole list: one call, for the base model. The adapter is downloaded but never
    // initialised by itself.
    expect(initialized).toEqual(initializes ? [[emailFormatterBaseModelId, undefined]] : []);
    // The record must still say running: the young initialisation was neither restarted nor reset.
    if (!initializes) expect(modelRecord(emailFormatterBaseModelId)?.initializationStatus).toBe("running");
  });

  it("partial: resumes the partial file with a byte range", async () => {
    const { services, hub, initialized } = await startSync();
    // The revision has to match the one the hub serves for this model, or the partial file would
    // lie in a different snapshot folder.
    const snapshot = getHubSnapshotDir(storedRoot(), emailFormatterBaseModelId, "base-rev");
    mkdirSync(snapshot, { recursive: true });
    // Seed 2 is the base model's seed 1 plus 1, so these are the first 12,000 bytes of the very
    // file the hub serves. The request must then start at byte 12000 and fetch the remaining
    // 28,000.
    writeFileSync(path.join(snapshot, "model.safetensors.partial"), makeFileContent(40_000, 2).subarray(0, 12_000));

    await checkEmailModel(services);
    // Looks for one entry among several, as the config file and the adapter are requested too.
    expect(hub.fileRequests).toContainEqual({
      file: `${emailFormatterBaseModelId}/model.safetensors`,
      range: "bytes=12000-",
    });
    expect(
      isModelDownloaded(emailFormatterBaseModelId, "fileSystem", {
        localPath: getHubModelDir(storedRoot(), emailFormatterBaseModelId),
      }),
    ).toBe(true);
    expect(initialized).toHaveLength(1);
  });

  it("does not initialise a model whose download was paused", async () => {
    const { services, hub, downloader, initialized } = await startSync();
    hub.setFault(emailFormatterBaseModelId, "model.safetensors", { kind: "hold", afterBytes: 1000 });
    // Registered before the check starts so that no event is missed. It pauses whichever model
    // reports progress, once its total size is known.
    downloader.onDownloadProgress((event) => {
      if (event.status === "downloading" && event.totalBytes > 0) downloader.pause(event.modelId);
    });
    await checkEmailModel(services);
    expect(initialized).toEqual([]);
  });
});

describe("dictation model check", () => {
  // Runs after the outer beforeEach, so the reset there does not undo this setting.
  beforeEach(() => {
    updateSettings((current) => ({ ...current, dictation: { ...current.dictation, model: 3 } }));
  });

  const completeDictation = (extra: Partial<ModelRecord>) => {
    const { folder } = createFlatModelFolder(homeDir(), parakeetV3ModelId);
    setRecords(record(parakeetV3ModelId, { localPath: folder, downloadStatus: "completed", ...extra }));
  };

  // The limit is inclusive: 299 s is left alone, 300 s is started again, and a missing start time
  // counts as too old. The last column holds functions because the table is built when the tests
  // are collected; the start times must be worked out later, under the frozen clock.
  it.each([
    ["idle", true, () => ({})],
    ["running for 299 s", false, () => ({ initializationStatus: "running", initializationStartedAt: secondsAgo(299) })],
    ["running for 300 s", true, () => ({ initializationStatus: "running", initializationStartedAt: secondsAgo(300) })],
    ["running without a start time", true, () => ({ initializationStatus: "running" })],
  ] as const)("a complete model %s: initialised in the foreground = %s", async (_name, initializes, extra) => {
    const { services, initialized, filesRequested } = await startSync();
    // Only the clock is held still, so the boundary does not move while a loaded machine runs the check.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      completeDictation(extra());
      await checkDictationModel(services);
    } finally {
      vi.useRealTimers();
    }
    expect(initialized).toEqual(initializes ? [[parakeetV3ModelId, { audioModelOptions: { background: false } }]] : []);
    expect(filesRequested()).toEqual([]);
  });

  it("restarts a paused download that does not move, resuming its partial files", async () => {
    const { services, hub } = await startSync();
    const folder = getFlatModelDir(homeDir(), parakeetV3ModelId) ?? "";
    // Index 3 is the dictation model in hubModels; the guard below stops the test if that order
    // changes.
    const [first] = hubModels()[3]?.files ?? [];
    if (!first) throw new Error("fixture");
    // The file's path may contain folders of its own, so its parent is created, not just the model
    // folder.
    mkdirSync(path.dirname(path.join(folder, first.path)), { recursive: true });
    writeFileSync(path.join(folder, `${first.path}.partial`), first.content.subarray(0, 5));
    // The recorded 5 bytes match the partial file, and nothing in the test raises them, so the
    // download counts as standing still.
    setRecords(record(parakeetV3ModelId, { localPath: folder, downloadStatus: "paused", downloadedBytes: 5 }));

    await checkDictationModel(services);
    // The first request must already resume at byte 5; a fresh start would carry no such range.
    expect(hub.fileRequests[0]).toEqual({ file: `${parakeetV3ModelId}/${first.path}`, range: "bytes=5-" });
    expect(isModelDownloaded(parakeetV3ModelId, "fileSystem", { localPath: folder })).toBe(true);
  }, 15_000);
});

describe("background ai models check", () => {
  // Starts of 4 and 3 minutes ago bracket the limit: the first is reset, the second keeps running.
  // The failed record whose download is unfinished shows that completion is required before
  // anything is reset.
  it("resets failed and long-running initialisations of completed models only", () => {
    setRecords(
      record("a/failed", { downloadStatus: "completed", initializationStatus: "failed", initializationError: "x" }),
      record("a/hung", {
        downloadStatus: "completed",
        initializationStatus: "running",
        initializationStartedAt: minutesAgo(4),
      }),
      record("a/young", {
        downloadStatus: "completed",
        initializationStatus: "running",
        initializationStartedAt: minutesAgo(3),
      }),
      record("a/partial", { downloadStatus: "downloading", initializationStatus: "failed" }),
    );
    resetStuckModelInitializations();
    expect(modelRecord("a/failed")).toMatchObject({ initializationStatus: "idle" });
    // The old error and the old start time must go along with the status, so an idle record
    // carries nothing over from the previous attempt.
    expect(modelRecord("a/failed")?.initializationError).toBeUndefined();
    expect(modelRecord("a/hung")).toMatchObject({ initializationStatus: "idle" });
    expect(modelRecord("a/hung")?.initializationStartedAt).toBeUndefined();
    expect(modelRecord("a/young")?.initializationStatus).toBe("running");
    expect(modelRecord("a/partial")?.initializationStatus).toBe("failed");
  });
});

describe("ai assistant model check", () => {
  it.each([
    ["8 GB of RAM", { ramGb: 8 }, {}, "on machines with 8GB RAM or less"],
    ["macOS 13", { osRelease: "13.6" }, {}, "on macOS versions below 14"],
    ["the writing assistant disabled", {}, { enabled: false }, "while writing assistant is disabled"],
    ["a cloud provider", {}, { provider: "cloud" }, "while cloud provider is selected"],
  ] as const)("with %s: neither downloads nor initialises", async (_name, machine, llm, message) => {
    const { services, initialized, filesRequested } = await startSync();
    updateAppState((current) => ({ ...current, machine: { ...(current.machine ?? ({} as never)), ...machine } }));
    // The rows have different shapes, so a missing key falls back to enabled and local. Each row
    // then has exactly one reason to be skipped.
    updateSettings((current) => ({
      ...current,
      llm: {
        ...current.llm,
        enabled: "enabled" in llm ? llm.enabled : true,
        model: { ...current.llm.model, provider: "provider" in llm ? llm.provider : "local" },
      },
    }));
    const info = vi.spyOn(logger, "info");
    await checkAssistantModel(services);
    // The message tells which condition stopped the check; without it a row could pass for the
    // wrong reason, since all four end with no request and no initialisation.
    expect(info).toHaveBeenCalledWith(expect.stringContaining(message));
    expect(filesRequested()).toEqual([]);
    expect(initialized).toEqual([]);
  });

  it("removes a retired assistant model, downloads the pinned revision and initialises it", async () => {
    const { services, initialized } = await startSync();
    const retired = "tovrik/assistant-daily";
    const { modelFolder } = createHubModelFolder(storedRoot(), retired);
    setRecords(record(retired, { localPath: modelFolder, downloadStatus: "completed" }));

    await checkAssistantModel(services);
    expect(existsSync(modelFolder)).toBe(false);
    // The snapshot folder is named by revision, so its existence shows that the pinned revision
    // was fetched and not just some revision of the model.
    expect(existsSync(getHubSnapshotDir(storedRoot(), localLlmModelId, localLlmModelRevision))).toBe(true);
    expect(initialized).toEqual([[localLlmModelId, undefined]]);
  });
});

describe("retired assistant models without a record", () => {
  const retired = "mlx-community/Jan-v3-4B-base-instruct-4bit";
  const useStoredRoot = (root: string) =>
    updateAppState((current) => ({ ...current, modelStorage: { huggingFaceCacheRoot: root } }));

  // The second column is where the folder is placed, the optional third is the root the state
  // stores, by default the default root. In the last two rows they differ, so looking only under
  // the stored root would miss the folder.
  it.each([
    ["under the stored cache root", () => storedRoot()],
    ["under the default root while the fallback root is stored", () => storedRoot(), getFallbackHuggingFaceCacheRoot],
    ["under the fallback root while the default root is stored", getFallbackHuggingFaceCacheRoot],
  ])("removes a download that validates %s", async (_name, placeAt, storeRoot = storedRoot) => {
    const { services, initialized } = await startSync();
    useStoredRoot(storeRoot());
    const { modelFolder } = createHubModelFolder(placeAt(), retired);

    await checkAssistantModel(services);

    expect(existsSync(modelFolder)).toBe(false);
    // The clean-up must not leave a record behind for a model that had none.
    expect(modelRecord(retired)).toBeUndefined();
    expect(initialized).toEqual([[localLlmModelId, undefined]]);
  });

  it("keeps what it cannot tell is that model's download: a folder that does not validate, or any other folder", async () => {
    const { services } = await startSync();
    // A download cut short: its manifest lists a file that is not all there.
    const { modelFolder, snapshotDir } = createHubModelFolder(storedRoot(), retired);
    writeFileSync(path.join(snapshotDir, "weights", "model.safetensors"), "short");
    // Its id begins with the whole retired id, so matching folders by prefix would delete it
    // wrongly.
    const other = createHubModelFolder(storedRoot(), "mlx-community/Jan-v3-4B-base-instruct-4bit-extra");
    // Has the folder name a cache would use, but lies directly in the home directory, outside the
    // cache roots.
    const outside = path.join(homeDir(), "models--mlx-community--Jan-v3-4B-base-instruct-4bit");
    mkdirSync(outside);

    await checkAssistantModel(services);

    expect(existsSync(modelFolder)).toBe(true);
    expect(existsSync(other.modelFolder)).toBe(true);
    expect(existsSync(outside)).toBe(true);
  });

  it("removes a copy that validates under one root and keeps another program's folder of that model under another", async () => {
    const { services } = await startSync();
    const ours = createHubModelFolder(getFallbackHuggingFaceCacheRoot(), retired);
    // Shaped as another hub client keeps it, without the manifest the app writes.
    const theirs = path.join(getHubModelDir(storedRoot(), retired), "snapshots", "abc123");
    mkdirSync(theirs, { recursive: true });
    writeFileSync(path.join(theirs, "model.safetensors"), "another program's download");

    // Each root is judged by itself: a valid copy under the fallback root is no licence to delete
    // the folder of the same model under the stored root.
    await checkAssistantModel(services);

    expect(existsSync(ours.modelFolder)).toBe(false);
    expect(existsSync(path.join(theirs, "model.safetensors"))).toBe(true);
  });
});

describe("system sync helpers", () => {
  // The last column is either an age in seconds, written as digits, or the raw start value. At 239
  // s the age is 239,000 ms, below the limit of 240,000; at 240 s it reaches the limit and is
  // stale.
  it.each([
    ["absent", true, undefined],
    ["unparsable", true, "yesterday"],
    ["239 s ago", false, "239"],
    ["240 s ago", true, "240"],
  ])("isStale with a start %s against 240 s is %s", (_name, expected, started) => {
    // Digits become a timestamp only when the test runs, so time spent since collection does not
    // add to the age. Other text and undefined pass through unchanged.
    const startedAt = started && /^\d+$/.test(started) ? secondsAgo(Number(started)) : started;
    expect(isStale(startedAt, 240_000)).toBe(expected);
  });

  it("counts every start as stale before onboarding is complete", () => {
    updateAppState((current) => ({
      ...current,
      onboarding: { ...current.onboarding, dictation: { ...current.onboarding.dictation, completed: false } },
    }));
    // A start of this very moment would be fresh by age, so only the onboarding state can make it
    // stale.
    expect(isStale(new Date().toISOString(), 240_000)).toBe(true);
  });

  it.each([
    ["grows during the probe", true],
    ["stays put", false],
  ])("isDownloadProgressing when the recorded bytes %s", async (_name, grows) => {
    // Must come before the probe starts, so that its wait is scheduled on the fake clock.
    vi.useFakeTimers();
    setRecords(record("a/model", { downloadedBytes: 10 }));
    // Not awaited here: the probe finishes only once the clock is moved on below, so waiting now
    // would hang.
    const probe = isDownloadProgressing("a/model");
    await vi.advanceTimersByTimeAsync(2000);
    // The change falls 2 s into the probe, after it has read the starting 10 bytes. The further 3
    // s bring the total to 5 s, by which time the probe must have settled.
    if (grows) setRecords(record("a/model", { downloadedBytes: 11 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await probe).toBe(grows);
  });

  it.each([
    ["more than the disk holds", false, Number.MAX_SAFE_INTEGER],
    ["little", true, 10],
  ])("a storage-blocked download missing %s has room = %s", async (_name, room, expectedBytes) => {
    // The folder does not exist, so space has to be measured at an ancestor that does. With
    // nothing downloaded yet, the whole expected size is missing: 10 bytes fit, while the largest
    // safe integer exceeds any real disk.
    setRecords(
      record("a/model", {
        localPath: path.join(homeDir(), "no", "such", "folder"),
        expectedBytes,
        downloadedBytes: 0,
        downloadStatus: "failed",
        errorCode: ModelErrorCode.NOT_ENOUGH_STORAGE,
      }),
    );
    expect(await hasStorageForPendingDownload("a/model")).toBe(room);
  });

  it("measures a path with no existing ancestor at the top", () => {
    // The climb must end at the root instead of failing or looping when no folder on the way
    // exists.
    expect(getNearestExistingDir("/no-such-root-xyz/a/b")).toBe("/");
  });
});

describe("runSystemSync", () => {
  it("shares one run between callers and runs only the system check before onboarding", async () => {
    updateAppState((current) => ({
      ...current,
      onboarding: { ...current.onboarding, dictation: { ...current.onboarding.dictation, completed: false } },
    }));
    const { services } = await startSync();
    // The services are registered globally for runSystemSync, so the registration is disposed of
    // at the end to keep them out of other tests.
    const registration = setSystemSyncServices(services);
    const info = vi.spyOn(logger, "info");
    // Left unawaited so that the second call arrives while the first is still running; toBe then
    // requires the very same promise, not an equal one.
    const first = runSystemSync();
    expect(runSystemSync()).toBe(first);
    expect(isSystemSyncRunning()).toBe(true);
    await first;
    expect(isSystemSyncRunning()).toBe(false);
    registration.dispose();
    // Compares the complete log, so a message from any later step of the sync would fail the test.
    expect(info.mock.calls.map(([message]) => message)).toEqual([
      "System sync: system check started",
      "System sync: system check completed",
    ]);
  });
});
