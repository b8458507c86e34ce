// Turns what the download manager and the model initialiser report into the stored model records and into the
// session the pages see, and decides whether a finished download is initialised at once. Every change goes
// through the state store, so it is stored where the documents are and reaches every page with the next snapshot.
import { logger } from "../../diagnostics/logger.js";
import { logOnboardingPerf, recordOnboardingPerf } from "../../diagnostics/onboarding-perf-log.js";
import { now } from "../../platform/clock.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import type { AppState, ModelRecord } from "../../state/app-state-document.js";
import { type ActiveModelsState, isAuxiliaryModel, withActiveModels } from "../../state/session-state.js";
import type { StateSnapshot } from "../../state/state-snapshot.js";
import {
  getStateSnapshot,
  isOnboardingComplete,
  updateAppState,
  updateSession,
  updateSettings,
} from "../../state/state-store.js";
import { modelsApi } from "../gateway/models-api.js";
import { localModelResidency, unloadLocalLlmModel } from "./inference/local-llm-client.js";
import { getLocalModelConfig, getLocalModelKey } from "./inference/local-model-configs.js";
import {
  diarizerModelId,
  dictionaryModelId,
  emailFormatterBaseModelId,
  emailFormatterModelIds,
  getDictationModelVersion,
  isDiarizerSupportedOs,
  isFlatLayoutModel,
  isLocalLlmSupported,
  localLlmModelId,
  localLlmModelIds,
  selectDictationModelId,
} from "./local-model-catalog.js";
import type { DownloadProgressEvent } from "./model-download-manager.js";
import type { ModelInitializationEvent } from "./model-initializer.js";

export const downloadProgressThrottleMs = 250;

type InitializationFields = Pick<
  ModelRecord,
  "initializationStatus" | "initializationStartedAt" | "initializationCompletedAt" | "initializationError"
>;

export const idleInitializationFields: Readonly<InitializationFields> = Object.freeze({ initializationStatus: "idle" });

const lastProgressWrites = new Map<string, { totalBytes: number; at: number }>();

// A removal wins over an initialisation that was under way when it came: each removal takes the next number, and
// an initialisation remembers the number current when it started, so its end can tell that its model went since.
// Initialisations are told apart by their run, so a second one of the same model (started after the removal, and
// perhaps ended at once) never stands in for the first.
let removalCount = 0;
const lastRemovalOf = new Map<string, number>();
const removalCountAtStart = new Map<string, number>();

function initializationKey(event: ModelInitializationEvent): string {
  return event.run === undefined ? event.modelId : `${event.modelId}#${event.run}`;
}

function removedSince(modelIds: readonly string[], count: number): boolean {
  return modelIds.some((modelId) => (lastRemovalOf.get(modelId) ?? 0) > count);
}

/** The models whose records an initialisation event of this model writes. */
function initializedTogether(modelId: string): readonly string[] {
  return isEmailModelId(modelId) ? emailFormatterModelIds : [modelId];
}

function isoNow(): string {
  return new Date(now()).toISOString();
}

function recordOf(models: AppState["models"], modelId: string): ModelRecord | undefined {
  return Object.hasOwn(models, modelId) ? models[modelId] : undefined;
}

function readRecord(modelId: string): ModelRecord | undefined {
  return recordOf(getStateSnapshot().appState.models, modelId);
}

export function isLocalLlmModelId(modelId: string): boolean {
  return localLlmModelIds.includes(modelId);
}

export function isEmailModelId(modelId: string): boolean {
  return (emailFormatterModelIds as readonly string[]).includes(modelId);
}

// ---- Throttle ----

/** At most one "downloading" write per model per interval; status changes and a growing total always pass. */
export function shouldWriteDownloadProgress(event: DownloadProgressEvent): boolean {
  if (event.status !== "downloading") return true;
  const last = lastProgressWrites.get(event.modelId);
  if (!last) return true;
  return event.totalBytes > last.totalBytes || now() - last.at >= downloadProgressThrottleMs;
}

export function rememberDownloadProgressWrite(event: DownloadProgressEvent): void {
  if (event.status === "downloading")
    lastProgressWrites.set(event.modelId, { totalBytes: event.totalBytes, at: now() });
  else lastProgressWrites.delete(event.modelId);
}

// ---- Records ----

/** A finished initialisation survives only a repeated report of the very same completed download. */
export function initializationFieldsAfterProgress(input: {
  existing: ModelRecord | undefined;
  localPath: string;
  expectedBytes: number;
  downloadedBytes: number;
  status: DownloadProgressEvent["status"];
}): InitializationFields {
  const { existing } = input;
  const keep =
    input.status === "completed" &&
    existing?.downloadStatus === "completed" &&
    existing.localPath === input.localPath &&
    existing.expectedBytes === input.expectedBytes &&
    existing.downloadedBytes === input.downloadedBytes &&
    existing.initializationStatus !== undefined &&
    existing.initializationStatus !== "idle";
  if (!keep || !existing) return { ...idleInitializationFields };
  const fields: InitializationFields = { initializationStatus: existing.initializationStatus };
  if (existing.initializationStartedAt !== undefined) fields.initializationStartedAt = existing.initializationStartedAt;
  if (existing.initializationCompletedAt !== undefined)
    fields.initializationCompletedAt = existing.initializationCompletedAt;
  if (existing.initializationError !== undefined) fields.initializationError = existing.initializationError;
  return fields;
}

export function buildDownloadProgressRecord(
  event: DownloadProgressEvent,
  existing: ModelRecord | undefined,
  localPath: string,
): ModelRecord {
  const completed = event.status === "completed";
  const expectedBytes = completed
    ? Math.max(0, event.totalBytes)
    : Math.max(event.totalBytes, existing?.expectedBytes ?? 0, 0);
  const downloadedBytes = completed ? expectedBytes : Math.max(0, event.downloadedBytes);
  const record: ModelRecord = {
    modelId: event.modelId,
    localPath,
    expectedBytes,
    downloadedBytes,
    downloadStatus: event.status === "removed" ? undefined : event.status,
    ...initializationFieldsAfterProgress({ existing, localPath, expectedBytes, downloadedBytes, status: event.status }),
  };
  if (existing?.revision !== undefined) record.revision = existing.revision;
  // A resumed download keeps its old error until it has got further than where that error stopped it.
  const keepError =
    event.status === "downloading" && existing?.error !== undefined && downloadedBytes <= existing.downloadedBytes;
  if (keepError && existing) {
    record.error = existing.error;
    if (existing.errorCode !== undefined) record.errorCode = existing.errorCode;
  } else if (event.error) {
    record.error = event.error.message;
    record.errorCode = event.error.code;
  }
  if (record.downloadStatus === undefined) delete record.downloadStatus;
  return record;
}

function refreshActiveModelFlags(): void {
  updateSession((current) => withActiveModels(current, getStateSnapshot().appState.models));
}

export function writeDownloadProgressRecord(event: DownloadProgressEvent): void {
  const localPath = modelsApi.downloader.getModelPath(event.modelId);
  updateAppState((current) => ({
    ...current,
    models: {
      ...current.models,
      [event.modelId]: buildDownloadProgressRecord(event, recordOf(current.models, event.modelId), localPath),
    },
  }));
  if (isAuxiliaryModel(event.modelId)) refreshActiveModelFlags();
}

/** Sets one entry of the availability map; every other entry stays. */
export function markModelAvailability(modelId: string, available: boolean): void {
  // A download's progress marks the same value at every written tick: an update that changes nothing is not sent to
  // every window again.
  if (getStateSnapshot().session.llmModelAvailability.models[modelId] === available) return;
  updateSession((current) => ({
    ...current,
    llmModelAvailability: {
      ...current.llmModelAvailability,
      models: { ...current.llmModelAvailability.models, [modelId]: available },
    },
  }));
}

export function forgetModelRecord(modelId: string): void {
  if (readRecord(modelId)) {
    updateAppState((current) => {
      const { [modelId]: _removed, ...models } = current.models;
      return { ...current, models };
    });
  }
  markModelAvailability(modelId, false);
  if (isAuxiliaryModel(modelId)) refreshActiveModelFlags();
}

// ---- Automatic initialisation after a completed download ----

export async function requestModelInitialization(modelId: string, background = true): Promise<void> {
  logOnboardingPerf("model-initialization.request", { background, modelId });
  await modelsApi.initializer.initialize(modelId, { audioModelOptions: { background } });
}

function isRecordCompleted(modelId: string): boolean {
  return readRecord(modelId)?.downloadStatus === "completed";
}

function isInitializationActive(modelId: string): boolean {
  const status = readRecord(modelId)?.initializationStatus;
  return status === "running" || status === "completed";
}

export function isLocalLlmDownloaded(): boolean {
  return isRecordCompleted(localLlmModelId);
}

export function areEmailModelsDownloaded(): boolean {
  return emailFormatterModelIds.every(isRecordCompleted);
}

export function shouldAutoInitializeLocalLlm(): boolean {
  const { appState, settings } = getStateSnapshot();
  const provider = settings.llm.model.provider ?? "local";
  return (
    provider === "local" &&
    isLocalLlmSupported(appState.machine?.ramGb, appState.machine?.osRelease) &&
    isLocalLlmDownloaded()
  );
}

export async function initializeLocalLlmUnlessActive(): Promise<void> {
  if (isInitializationActive(localLlmModelId)) return;
  await requestModelInitialization(localLlmModelId, true);
}

export async function initializeEmailModelUnlessActive(): Promise<void> {
  if (isInitializationActive(emailFormatterBaseModelId)) return;
  await requestModelInitialization(emailFormatterBaseModelId, true);
}

/** true: in the background; false: in the foreground (it becomes the dictation model); null: not at all. */
export function getFlatModelAutoInitMode(modelId: string, snapshot: StateSnapshot): boolean | null {
  if (modelId === dictionaryModelId || modelId === diarizerModelId) return true;
  if (getDictationModelVersion(modelId) === null) return null;
  const selected = selectDictationModelId(snapshot.appState, snapshot.settings.dictation.model);
  return isOnboardingComplete() && selected === modelId ? false : null;
}

async function autoInitializeCompletedDownload(modelId: string): Promise<void> {
  if (isLocalLlmModelId(modelId)) {
    if (shouldAutoInitializeLocalLlm()) await initializeLocalLlmUnlessActive();
    return;
  }
  if (isEmailModelId(modelId)) {
    if (areEmailModelsDownloaded()) await initializeEmailModelUnlessActive();
    return;
  }
  if (isFlatLayoutModel(modelId)) {
    const snapshot = getStateSnapshot();
    if (modelId === diarizerModelId && !isDiarizerSupportedOs(snapshot.appState.machine?.osRelease)) return;
    const mode = getFlatModelAutoInitMode(modelId, snapshot);
    if (mode !== null) await requestModelInitialization(modelId, mode);
    return;
  }
  await requestModelInitialization(modelId, true);
}

/** Finishes after any initialisation it starts has finished. */
export async function handleModelDownloadProgress(event: DownloadProgressEvent): Promise<void> {
  const { modelId, progress, status } = event;
  recordOnboardingPerf("model-download.progress", { details: { modelId, progress, status } });
  if (status === "removed") {
    removalCount += 1;
    lastRemovalOf.set(modelId, removalCount);
    lastProgressWrites.delete(modelId);
    forgetModelRecord(modelId);
    return;
  }
  const write = shouldWriteDownloadProgress(event);
  recordOnboardingPerf("model-download.state-update", { skipped: !write, details: { modelId, status } });
  if (!write) return;
  writeDownloadProgressRecord(event);
  rememberDownloadProgressWrite(event);
  if (status === "completed") {
    const removalsBefore = removalCount;
    await autoInitializeCompletedDownload(modelId);
    // Removed while it was being initialised: the removal has said it is unavailable.
    if (removedSince([modelId], removalsBefore)) return;
  }
  // Availability says the files are there, whether or not the initialisation worked.
  if (!isFlatLayoutModel(modelId)) markModelAvailability(modelId, status === "completed");
}

// ---- Initialisation events ----

export function applyInitializationEvent(
  record: ModelRecord | undefined,
  event: ModelInitializationEvent,
  nowIso: string,
  modelId: string = event.modelId,
): ModelRecord {
  const next: ModelRecord = {
    ...record,
    modelId,
    localPath: record?.localPath ?? modelId,
    expectedBytes: record?.expectedBytes ?? 0,
    downloadedBytes: record?.downloadedBytes ?? 0,
    initializationStatus: event.status,
    initializationStartedAt:
      event.status === "running" && record?.initializationStatus !== "running"
        ? nowIso
        : (record?.initializationStartedAt ?? nowIso),
  };
  delete next.initializationCompletedAt;
  delete next.initializationError;
  if (event.status === "completed") {
    next.initializationCompletedAt = nowIso;
    next.lastValidatedAt = nowIso;
  }
  if (event.status === "failed" && event.error) next.initializationError = event.error.message;
  return next;
}

/** The e-mail formatter is one model in two records: a completed load of either completes both. */
export function initializationRecordUpdates(
  models: AppState["models"],
  event: ModelInitializationEvent,
  nowIso: string,
): Record<string, ModelRecord> {
  const ids = event.status === "completed" && isEmailModelId(event.modelId) ? emailFormatterModelIds : [event.modelId];
  return Object.fromEntries(ids.map((id) => [id, applyInitializationEvent(recordOf(models, id), event, nowIso, id)]));
}

export function getDictationModelSettingAfterInit(event: ModelInitializationEvent, current: 2 | 3): 2 | 3 {
  if (event.status !== "completed" || event.background) return current;
  return getDictationModelVersion(event.modelId) ?? current;
}

export function getActiveModelsFromInit(event: ModelInitializationEvent): Partial<ActiveModelsState> {
  if (event.status !== "completed" || event.background) return {};
  if (getDictationModelVersion(event.modelId) !== null) return { dictationModelId: event.modelId };
  if (isFlatLayoutModel(event.modelId)) return {};
  return { llmModelId: event.modelId };
}

export function getActiveModelsUpdate(
  event: ModelInitializationEvent,
  provider: string,
  enabled: boolean,
): Partial<ActiveModelsState> {
  if (event.status === "completed" && event.modelId === localLlmModelId && provider === "local" && enabled) {
    return { llmModelId: localLlmModelId };
  }
  return getActiveModelsFromInit(event);
}

/** An initialisation that ended after its model was removed: it writes nothing, and frees what it loaded. */
function isOvertakenByRemoval(event: ModelInitializationEvent): boolean {
  const key = initializationKey(event);
  if (event.status === "running") {
    removalCountAtStart.set(key, removalCount);
    return false;
  }
  const startedAt = removalCountAtStart.get(key);
  removalCountAtStart.delete(key);
  if (startedAt === undefined || !removedSince(initializedTogether(event.modelId), startedAt)) return false;
  logger.info("Ignoring the initialisation of a model removed while it ran", {
    modelId: event.modelId,
    status: event.status,
  });
  const modelKey = getLocalModelKey(event.modelId);
  if (event.status === "completed" && modelKey !== null) {
    unloadLocalLlmModel(modelKey).catch((error: unknown) =>
      logger.warn("Failed to unload a removed local model", { modelId: event.modelId, error }),
    );
  }
  // A model of the group that is still there (the e-mail base when its adapter went) is not loaded either.
  updateAppState((current) => {
    const models = { ...current.models };
    for (const modelId of initializedTogether(event.modelId)) {
      const record = recordOf(current.models, modelId);
      if (record) models[modelId] = withoutInitialization(record);
    }
    return { ...current, models };
  });
  updateSession((current) => withActiveModels(current, getStateSnapshot().appState.models));
  return true;
}

export function onModelInitialization(event: ModelInitializationEvent): void {
  if (isOvertakenByRemoval(event)) return;
  const nowIso = isoNow();
  updateAppState((current) => ({
    ...current,
    models: { ...current.models, ...initializationRecordUpdates(current.models, event, nowIso) },
  }));
  if (event.status === "running") return;
  const { settings } = getStateSnapshot();
  const dictationModel = getDictationModelSettingAfterInit(event, settings.dictation.model);
  if (dictationModel !== settings.dictation.model) {
    updateSettings((current) => ({ ...current, dictation: { ...current.dictation, model: dictationModel } }));
  }
  const update = getActiveModelsUpdate(event, settings.llm.model.provider, settings.llm.enabled === true);
  updateSession((current) => {
    const flagged = withActiveModels(current, getStateSnapshot().appState.models);
    return { ...flagged, activeModels: { ...flagged.activeModels, ...update } };
  });
}

// ---- A local inference process that died ----

/** Resets an initialisation to "idle": the model is no longer loaded. */
export function withoutInitialization(record: ModelRecord): ModelRecord {
  const {
    initializationStartedAt: _started,
    initializationCompletedAt: _completed,
    initializationError: _error,
    ...rest
  } = record;
  return { ...rest, ...idleInitializationFields };
}

/**
 * The models of the given keys went with the process: their records say they are no longer loaded, and the local
 * model is no longer the active one. A load still running in that process ends as "failed" by itself.
 */
export function markLocalModelsUnloaded(modelKeys: readonly string[]): void {
  const modelIds = [...localLlmModelIds, ...emailFormatterModelIds].filter((modelId) => {
    const key = getLocalModelKey(modelId);
    return key !== null && modelKeys.includes(key);
  });
  updateAppState((current) => {
    const models = { ...current.models };
    for (const modelId of modelIds) {
      const record = recordOf(current.models, modelId);
      if (record?.initializationStatus === "completed") models[modelId] = withoutInitialization(record);
    }
    return { ...current, models };
  });
  updateSession((current) => {
    const flagged = withActiveModels(current, getStateSnapshot().appState.models);
    if (flagged.activeModels.llmModelId === undefined || !modelIds.includes(flagged.activeModels.llmModelId)) {
      return flagged;
    }
    const { llmModelId: _lost, ...activeModels } = flagged.activeModels;
    return { ...flagged, activeModels };
  });
}

/** Loads a key's model again through the initialiser, so its record and the active model follow the load. */
export async function reloadLocalModel(modelKey: string): Promise<void> {
  const result = await modelsApi.initializer.initialize(getLocalModelConfig(modelKey).modelName);
  if (!result.success) throw new Error(result.error.message);
}

// ---- Subscription ----

let lifecycleSubscription: Disposable | null = null;

/** Once per run; the returned disposable (also reached through `stopModelLifecycleEvents`) ends both. */
export function subscribeModelLifecycleEvents(): Disposable {
  if (lifecycleSubscription) return lifecycleSubscription;
  const offProgress = modelsApi.downloader.onDownloadProgress((event) => {
    // Never left unhandled: a failed write is logged, and the next event of the model writes a whole record again.
    handleModelDownloadProgress(event).catch((error: unknown) =>
      logger.error("Failed to apply model download progress", error, {
        reportError: true,
        properties: { modelId: event.modelId, status: event.status },
      }),
    );
  });
  const offInitialization = modelsApi.initializer.onInitialization(onModelInitialization);
  const offLost = localModelResidency.onModelsLost(markLocalModelsUnloaded);
  localModelResidency.setReloader(reloadLocalModel);
  const subscription = toDisposable(() => {
    offProgress();
    offInitialization();
    offLost();
    localModelResidency.setReloader(null);
    if (lifecycleSubscription === subscription) lifecycleSubscription = null;
  });
  lifecycleSubscription = subscription;
  return subscription;
}

export function stopModelLifecycleEvents(): void {
  lifecycleSubscription?.dispose();
}

export function resetModelStateSyncForTests(): void {
  stopModelLifecycleEvents();
  lastProgressWrites.clear();
  removalCount = 0;
  lastRemovalOf.clear();
  removalCountAtStart.clear();
}

/** After a non-empty vocabulary push: the dictionary model reads the words when it loads. */
export async function reinitializeDictionaryModel(): Promise<void> {
  const result = await modelsApi.initializer.initialize(dictionaryModelId, { audioModelOptions: { background: true } });
  if (!result.success) throw new Error(result.error.message);
}
