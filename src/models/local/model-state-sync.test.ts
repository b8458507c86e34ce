/*
 * Feeds hand-made download and initialisation events into the shared `modelsApi` and checks what
 * the subscribed state sync then writes to the model records, the availability flags, the settings
 * and the active models. Most expectations read the state store, not a return value. Handlers run
 * on after an emit returns, so a test whose result depends on an initialisation waits before it
 * reads. Before each test the store and the sync are reset and the sync subscribes again, because
 * `modelsApi` itself is shared by all the tests. The last group holds model loads open to fix the
 * order in which a removal and a load end.
 */
import { existsSync, mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests } from "../../native/native-module-loader.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getHubModelDir } from "../../state/model-storage-layout.js";
import {
  getStateSnapshot,
  resetStateStoreForTests,
  subscribeToState,
  updateAppState,
  updateSettings,
} from "../../state/state-store.js";
import { modelsApi } from "../gateway/models-api.js";
import { llmProcess } from "./inference/local-inference-client.js";
import { localLlmClient } from "./inference/local-llm-client.js";
import {
  diarizerModelId,
  dictionaryModelId,
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  emailFormatterModelIds,
  localLlmModelId,
  parakeetV2ModelId,
  parakeetV3ModelId,
} from "./local-model-catalog.js";
import type { DownloadProgressEvent } from "./model-download-manager.js";
import type { ModelInitializationEvent } from "./model-initializer.js";
import { resetModelStateSyncForTests, subscribeModelLifecycleEvents } from "./model-state-sync.js";

useTemporaryStorageDir();
const cacheRoot = useTemporaryDir("marlop-hub-cache-");

/**
 * Reassigned rather than emptied: the listener set up in `beforeEach` reads the variable at each
 * event, so a fresh array takes over at once.
 */
let initializations: ModelInitializationEvent[];
let stopListening: () => void;

/**
 * The event is spread last, so the zero counts stand only where a test gives none.
 */
function emit(event: Partial<DownloadProgressEvent> & Pick<DownloadProgressEvent, "modelId" | "status">): void {
  modelsApi.downloader.emitProgress({ progress: 0, downloadedBytes: 0, totalBytes: 0, ...event });
}

/**
 * Downloaded and total bytes are equal, as at the end of a real download; passing another size
 * makes a later completion look like a changed model.
 */
const completed = (modelId: string, bytes = 100) =>
  emit({ modelId, status: "completed", progress: 100, downloadedBytes: bytes, totalBytes: bytes });

const record = (modelId: string): ModelRecord | undefined => getStateSnapshot().appState.models[modelId];
const available = (modelId: string) => getStateSnapshot().session.llmModelAvailability.models[modelId];
/**
 * The initializer emits "running" before it looks for the model, so an initialisation that then
 * fails because nothing is on disk still counts as requested. That is why these tests need no
 * model files. The result is pairs such as [model id, true], in the order the runs began, where
 * the boolean is the background flag.
 */
const requested = () =>
  initializations.filter((event) => event.status === "running").map((event) => [event.modelId, event.background]);

// Initialisations run on without being awaited by the emitter: wait until the handlers have settled.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * The defaults used in `beforeEach`, OS 15.1 with 16 GB, let the diarizer and the local model
 * initialise; a case that wants one held back calls this again with a lower value.
 */
function useMachine(osRelease: string, ramGb = 16): void {
  updateAppState((appState) => ({
    ...appState,
    machine: { ramGb, osRelease, osVersion: "test", cpuModel: null, chip: null },
  }));
}

/**
 * Speech models initialise by themselves only once the dictation onboarding is completed, so a
 * case about them calls this first.
 */
function completeOnboarding(): void {
  updateAppState((appState) => ({
    ...appState,
    onboarding: { ...appState.onboarding, dictation: { completed: true, currentStep: 4, completedAt: null } },
  }));
}

// Order matters here: the store is reset first, since a later reset would drop the machine and the
// cache root written at the end. The sync is reset before it subscribes, so each test starts with
// one fresh subscription.
beforeEach(() => {
  resetStateStoreForTests();
  installHeadlessShell();
  resetModelStateSyncForTests();
  subscribeModelLifecycleEvents();
  initializations = [];
  stopListening = modelsApi.initializer.onInitialization((event) => initializations.push(event));
  useMachine("15.1");
  // Points the hub cache into a temporary folder, so the removal tests create and delete model
  // folders there and nowhere else.
  updateAppState((appState) => ({ ...appState, modelStorage: { huggingFaceCacheRoot: cacheRoot() } }));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  stopListening();
  resetModelStateSyncForTests();
  resetNativeModuleForTests();
  // An initialisation may have started the inference process; waiting for its end keeps it from
  // running on into the next test.
  await llmProcess.stopAndWait();
});

describe("download progress throttle", () => {
  it("writes one downloading event per 250 ms, but a growing total, a pause and the event after it at once", () => {
    // Only `Date` is faked, so the clock moves when the test says so while real timers and
    // promises go on working.
    vi.useFakeTimers({ toFake: ["Date"] });
    const modelId = "acme/model";
    emit({ modelId, status: "downloading", downloadedBytes: 10, totalBytes: 1000 });
    vi.advanceTimersByTime(100);
    // 100 ms after the first write is inside the 250 ms window, so 20 is dropped and the record
    // stays at 10.
    emit({ modelId, status: "downloading", downloadedBytes: 20, totalBytes: 1000 });
    expect(record(modelId)?.downloadedBytes).toBe(10);
    // The total grows from 1000 to 2000, which is written at once and starts a new window: the
    // event 100 ms later, with 40 bytes, is held back again.
    emit({ modelId, status: "downloading", downloadedBytes: 30, totalBytes: 2000 });
    expect(record(modelId)?.downloadedBytes).toBe(30);
    vi.advanceTimersByTime(100);
    emit({ modelId, status: "downloading", downloadedBytes: 40, totalBytes: 2000 });
    expect(record(modelId)?.downloadedBytes).toBe(30);
    emit({ modelId, status: "paused", downloadedBytes: 45, totalBytes: 2000 });
    expect(record(modelId)).toMatchObject({ downloadStatus: "paused", downloadedBytes: 45 });
    // No time has passed since the pause, yet this event is written: a download that resumes must
    // not look paused until the window ends.
    emit({ modelId, status: "downloading", downloadedBytes: 50, totalBytes: 2000 });
    expect(record(modelId)).toMatchObject({ downloadStatus: "downloading", downloadedBytes: 50 });
    // Checks the edge of the window, counted from the write of 50: at 249 ms the event with 60 is
    // dropped, and one millisecond later the event with 70 is written.
    vi.advanceTimersByTime(249);
    emit({ modelId, status: "downloading", downloadedBytes: 60, totalBytes: 2000 });
    expect(record(modelId)?.downloadedBytes).toBe(50);
    vi.advanceTimersByTime(1);
    emit({ modelId, status: "downloading", downloadedBytes: 70, totalBytes: 2000 });
    expect(record(modelId)?.downloadedBytes).toBe(70);
  });

  it("tells the windows once per written tick, not again for an availability that did not change", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const modelId = "acme/model";
    const notified: number[] = [];
    const stop = subscribeToState(() => notified.push(1));
    try {
      for (let tick = 1; tick <= 4; tick++) {
        emit({ modelId, status: "downloading", downloadedBytes: tick * 10, totalBytes: 1000 });
        // A full window passes after each tick, so none of the four is throttled and the count
        // below depends on the writes alone. It comes to 2 for the first tick and 1 for each of
        // the other three, 5 in all.
        vi.advanceTimersByTime(250);
      }
    } finally {
      stop();
    }
    expect(available(modelId)).toBe(false);
    // The first tick writes the record and marks the model unavailable; each later one only writes the record.
    expect(notified).toHaveLength(5);
  });
});

describe("records written from download events", () => {
  it("keeps a finished initialisation across a repeated completion, and resets it when the size changed", async () => {
    // The adapter alone starts no initialisation, so only the download events touch its record.
    const modelId = emailFormatterAdapterModelId;
    completed(modelId, 100);
    await settle();
    // Sets the finished initialisation straight in the store, as no load runs for the adapter
    // alone. The completion with the same 100 bytes must leave it, while the one with 120 bytes
    // means other files, so the model has to be loaded again.
    updateAppState((appState) => ({
      ...appState,
      models: {
        ...appState.models,
        [modelId]: { ...(record(modelId) as ModelRecord), initializationStatus: "completed" },
      },
    }));
    completed(modelId, 100);
    expect(record(modelId)?.initializationStatus).toBe("completed");
    completed(modelId, 120);
    expect(record(modelId)?.initializationStatus).toBe("idle");
  });

  // The failure stops at 500 bytes. Resuming at 500 proves nothing about free space, so the error
  // stays visible; 600 is past the old mark and clears it.
  it("keeps a storage error while a resumed download has not got past where it stopped", () => {
    const modelId = "acme/model";
    emit({
      modelId,
      status: "failed",
      downloadedBytes: 500,
      totalBytes: 1000,
      error: { code: "NOT_ENOUGH_STORAGE" as never, modelId, message: "Not enough storage space to download model" },
    });
    emit({ modelId, status: "downloading", downloadedBytes: 500, totalBytes: 1000 });
    expect(record(modelId)).toMatchObject({ downloadStatus: "downloading", errorCode: "NOT_ENOUGH_STORAGE" });
    // A pause is used to report the 600 bytes because it is written at once; a second downloading
    // event this soon would fall into the throttle window.
    emit({ modelId, status: "paused", downloadedBytes: 600, totalBytes: 1000 });
    expect(record(modelId)?.error).toBeUndefined();
  });

  it("forgets a removed model and marks it unavailable, with or without a record", async () => {
    completed(localLlmModelId);
    await settle();
    expect(available(localLlmModelId)).toBe(true);
    emit({ modelId: localLlmModelId, status: "removed" });
    expect(record(localLlmModelId)).toBeUndefined();
    expect(available(localLlmModelId)).toBe(false);
    // A removal for a model that never had a record must still write false, not leave the flag
    // undefined.
    emit({ modelId: "acme/never-downloaded", status: "removed" });
    expect(available("acme/never-downloaded")).toBe(false);
  });

  it("logs a progress event it cannot apply instead of leaving the failure unhandled", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const errors = vi.spyOn(logger, "error");
    try {
      // Makes the handler fail while it applies the event, to show that the error ends in the log
      // and not in a rejected promise that nobody catches.
      vi.spyOn(modelsApi.downloader, "getModelPath").mockImplementation(() => {
        throw new Error("Model path not found for model acme/model");
      });
      emit({ modelId: "acme/model", status: "downloading", downloadedBytes: 1, totalBytes: 10 });
      // An unhandled rejection is reported only after the current code has finished, so the check
      // needs this pause to mean anything.
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      expect(errors).toHaveBeenCalledWith("Failed to apply model download progress", expect.any(Error), {
        reportError: true,
        properties: { modelId: "acme/model", status: "downloading" },
      });
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("automatic initialisation after a completed download", () => {
  // Name, preparation, triggering event, expected [model id, background] pairs, and the
  // availability expected for the first model that initialises.
  type Case = [string, () => void, () => void, (string | boolean)[][], boolean | undefined];
  // The rows cover both sides of each condition: provider, memory, a complete e-mail pair, OS
  // version, onboarding and the selected speech model. The pair is initialised once, under the
  // base model's id, whichever half arrives last. The selected speech model is the one row with
  // background false, since it is loaded to be used for dictation at once.
  const cases: Case[] = [
    ["the local model, provider local", () => {}, () => completed(localLlmModelId), [[localLlmModelId, true]], true],
    [
      "the local model, provider cloud",
      () =>
        updateSettings((s) => ({
          ...s,
          llm: { ...s.llm, model: { provider: "cloud", modelName: "gemini-3-flash-preview" } },
        })),
      () => completed(localLlmModelId),
      [],
      true,
    ],
    ["the local model on 8 GB of RAM", () => useMachine("15.1", 8), () => completed(localLlmModelId), [], true],
    [
      "the e-mail adapter while its base still downloads",
      () => emit({ modelId: emailFormatterBaseModelId, status: "downloading", downloadedBytes: 1, totalBytes: 9 }),
      () => completed(emailFormatterAdapterModelId),
      [],
      true,
    ],
    [
      "the second model of the e-mail pair",
      () => completed(emailFormatterAdapterModelId),
      () => completed(emailFormatterBaseModelId),
      [[emailFormatterBaseModelId, true]],
      true,
    ],
    ["the dictionary model", () => {}, () => completed(dictionaryModelId), [[dictionaryModelId, true]], undefined],
    ["the diarizer on an OS below 15", () => useMachine("14.6"), () => completed(diarizerModelId), [], undefined],
    ["the diarizer on OS 15", () => {}, () => completed(diarizerModelId), [[diarizerModelId, true]], undefined],
    [
      "the selected speech model after onboarding",
      () => {
        completeOnboarding();
        updateSettings((s) => ({ ...s, dictation: { ...s.dictation, model: 3 } }));
      },
      () => completed(parakeetV3ModelId),
      [[parakeetV3ModelId, false]],
      undefined,
    ],
    [
      "a speech model that is not the selected one",
      () => {
        // Same preparation as the row before, with version 3 selected, but the version 2 model
        // completes, so nothing may load.
        completeOnboarding();
        updateSettings((s) => ({ ...s, dictation: { ...s.dictation, model: 3 } }));
      },
      () => completed(parakeetV2ModelId),
      [],
      undefined,
    ],
    ["the selected speech model before onboarding", () => {}, () => completed(parakeetV3ModelId), [], undefined],
    ["any other model", () => {}, () => completed("acme/other"), [["acme/other", true]], true],
  ];

  it.each(cases)("for %s", async (_, arrange, act, expected, availability) => {
    arrange();
    await settle();
    // The preparation can complete downloads of its own, so what it started is discarded and only
    // the event under test is counted.
    initializations = [];
    act();
    await settle();
    expect(requested()).toEqual(expected);
    const modelId = (expected[0]?.[0] as string | undefined) ?? null;
    if (modelId) expect(available(modelId)).toBe(availability);
  });

  // Undefined differs from false here: the dictionary model gets no entry at all in the
  // availability map, even after a completed download.
  it("writes no availability flag for a flat model", async () => {
    completed(dictionaryModelId);
    await settle();
    expect(available(dictionaryModelId)).toBeUndefined();
  });
});

describe("records written from initialisation events", () => {
  // Emits straight to the listeners, so no model is loaded and the event carries no run number;
  // what is tested is only how the sync records it.
  const emitInit = (event: ModelInitializationEvent) => modelsApi.initializer.emit(event);

  // No download event comes first, so the adapter's record is created by the base model's events.
  // The two load together as one model, which is why one completion has to mark both.
  it("marks both e-mail records completed when the base model loads, which makes the formatter available", () => {
    emitInit({ modelId: emailFormatterBaseModelId, status: "running", background: true });
    emitInit({ modelId: emailFormatterBaseModelId, status: "completed", background: true });
    expect(record(emailFormatterBaseModelId)?.initializationStatus).toBe("completed");
    expect(record(emailFormatterAdapterModelId)).toMatchObject({
      modelId: emailFormatterAdapterModelId,
      initializationStatus: "completed",
    });
    expect(getStateSnapshot().session.activeModels.isEmailFormatterAvailable).toBe(true);
  });

  // Starts from version 2. A background load of version 3 leaves the setting at 2 and names no
  // active model; a foreground load moves the setting to 3 and makes that model the active one.
  it.each([
    [true, 2, undefined],
    [false, 3, parakeetV3ModelId],
  ])("a speech model loaded with background %s leaves dictation.model %s", (background, version, active) => {
    updateSettings((s) => ({ ...s, dictation: { ...s.dictation, model: 2 } }));
    emitInit({ modelId: parakeetV3ModelId, status: "completed", background });
    expect(getStateSnapshot().settings.dictation.model).toBe(version);
    expect(getStateSnapshot().session.activeModels.dictationModelId).toBe(active);
  });

  it("stores a failure's message without changing the active models", () => {
    emitInit({
      modelId: localLlmModelId,
      status: "failed",
      background: true,
      error: { code: "UNKNOWN" as never, modelId: localLlmModelId, message: "load failed" },
    });
    expect(record(localLlmModelId)).toMatchObject({
      initializationStatus: "failed",
      initializationError: "load failed",
    });
    expect(getStateSnapshot().session.activeModels.llmModelId).toBeUndefined();
  });

  it("makes the local model the active one only while the writing assistant runs on it", () => {
    updateSettings((s) => ({ ...s, llm: { ...s.llm, enabled: false } }));
    emitInit({ modelId: localLlmModelId, status: "completed", background: true });
    expect(getStateSnapshot().session.activeModels.llmModelId).toBeUndefined();
    // The same event is sent twice and only the setting differs, so the setting alone decides
    // whether the model becomes active.
    updateSettings((s) => ({ ...s, llm: { ...s.llm, enabled: true } }));
    emitInit({ modelId: localLlmModelId, status: "completed", background: true });
    expect(getStateSnapshot().session.activeModels.llmModelId).toBe(localLlmModelId);
  });
});

describe("a removal during an initialisation", () => {
  /** Holds every model load of the local inference process until the test lets it go. */
  function holdLoads() {
    // The promise executor runs at once, so `release` is already the real resolver when this
    // function returns. All loads share the one promise: a load that starts after the release ends
    // without waiting.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const load = vi.spyOn(localLlmClient, "loadModel").mockImplementation(() => released);
    const unload = vi.spyOn(localLlmClient, "unloadModel").mockResolvedValue();
    // Prewarming follows a finished load, so prompt caching is stubbed too and cannot hold up the
    // end of a run.
    vi.spyOn(localLlmClient, "cachePrompts").mockResolvedValue();
    return { load, unload, release: () => release() };
  }

  /** Until the held loads have ended, and what their ends set off (availability, unloads) has run. */
  async function loadsEnded(count = 1) {
    // Counts every run that ended since the test began, failed ones included, so a test with two
    // runs passes 2.
    await vi.waitFor(() => expect(initializations.filter((event) => event.status !== "running")).toHaveLength(count));
    await new Promise((resolve) => setImmediate(resolve));
  }

  // The adapter row completes both halves, since the pair loads only when both are there, and then
  // removes the half whose id the running load does not carry. The load reports under the base id,
  // so the sync has to connect the two.
  it.each([
    ["the local model", localLlmModelId, [localLlmModelId], "writing_assistant"],
    ["the e-mail adapter while its base loads", emailFormatterAdapterModelId, emailFormatterModelIds, "email"],
  ])("wins over a load that ends after it: %s", async (_name, removedId, downloaded, modelKey) => {
    // With the writing assistant on and local, a finished load would make the model active, so
    // finding none active below shows that the removal won.
    updateSettings((s) => ({
      ...s,
      llm: { ...s.llm, enabled: true, model: { provider: "local", modelName: localLlmModelId } },
    }));
    const folder = getHubModelDir(cacheRoot(), removedId);
    // The completion events are made up, so the folder is created by hand to give the removal
    // something real to delete.
    mkdirSync(folder, { recursive: true });
    const { load, unload, release } = holdLoads();
    for (const modelId of downloaded) completed(modelId);
    // The load must be under way before the removal; otherwise there would be no late end to test.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    expect(await modelsApi.downloader.remove(removedId)).toEqual({ success: true });
    expect(existsSync(folder)).toBe(false);
    release();
    await loadsEnded();

    expect(record(removedId)).toBeUndefined();
    expect(available(removedId)).toBe(false);
    // For the adapter row this leaves the base model: its download still counts, but it goes back
    // to idle because it cannot work without the adapter. For the local model the list is empty.
    for (const modelId of downloaded.filter((id) => id !== removedId)) {
      expect(record(modelId)).toMatchObject({ downloadStatus: "completed", initializationStatus: "idle" });
    }
    const { activeModels } = getStateSnapshot().session;
    expect(activeModels.llmModelId).toBeUndefined();
    expect(activeModels.isEmailFormatterAvailable).toBe(false);
    // Nothing is left holding the files that are gone.
    expect(unload).toHaveBeenCalledWith(modelKey);
  });

  // The second run ends as failed between the removal and the end of the first. A sync that
  // remembered only the latest start would take the first run's late completion for one that began
  // after the removal; the run number on each event tells them apart.
  it("wins over a load that ends after it even when another one began after the removal and ended at once", async () => {
    updateSettings((s) => ({
      ...s,
      llm: { ...s.llm, enabled: true, model: { provider: "local", modelName: localLlmModelId } },
    }));
    const { load, unload, release } = holdLoads();
    completed(localLlmModelId);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(await modelsApi.downloader.remove(localLlmModelId)).toEqual({ success: true });
    // Asked for again (a request, the system sync) while the first load still runs: nothing to load any more.
    expect(await modelsApi.initializer.initialize(localLlmModelId)).toMatchObject({
      success: false,
      error: { code: "MODEL_NOT_DOWNLOADED" },
    });
    release();
    await loadsEnded(2);

    // The refused second run reports a failure, which may write a record again, so the test checks
    // the fields and not that the record is gone.
    expect(record(localLlmModelId)?.initializationStatus).not.toBe("completed");
    expect(record(localLlmModelId)?.downloadStatus).toBeUndefined();
    expect(available(localLlmModelId)).toBe(false);
    expect(getStateSnapshot().session.activeModels.llmModelId).toBeUndefined();
    expect(unload).toHaveBeenCalledWith("writing_assistant");
  });

  // The opposite order: a removal must not block later loads of the same model, so a fresh
  // download and its load count in full.
  it("leaves a load alone that started after the removal", async () => {
    const { load, release } = holdLoads();
    emit({ modelId: localLlmModelId, status: "removed" });
    completed(localLlmModelId);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    release();
    await loadsEnded();
    expect(record(localLlmModelId)).toMatchObject({ downloadStatus: "completed", initializationStatus: "completed" });
    expect(available(localLlmModelId)).toBe(true);
  });
});
