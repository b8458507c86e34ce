// @ts-nocheck
// Makes the model records agree with the folders on disk, finds models that lie on disk without a record, reads
// the permissions again and refreshes which local LLMs can be used. Synchronous and silent: the caller decides
// when listeners hear of the changes.
import os from "node:os";
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { probePermissions } from "../../shell/system/permissions.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getDefaultHuggingFaceCacheRoot, getFallbackHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import { getModelPathCandidates } from "../../state/model-storage-layout.js";
import {
  getStateSnapshot,
  setReloadSystemCheck,
  silentUpdateOptions,
  updateAppState,
  updateSession,
} from "../../state/state-store.js";
import {
  builtInCloudLlmModels,
  isFlatLayoutModel,
  knownLocalModelIds,
  localLlmAndEmailModelIds,
} from "./local-model-catalog.js";
import { getManifestTotalBytes, isModelDownloaded } from "./model-folders.js";

type ModelRecords = Readonly<Record<string, ModelRecord>>;

export interface SystemCheckOptions {
  /** Where the flat model folders and the default cache root are looked for; the user's home by default. */
  homeDir?: string;
}

export function getModelSearchRoots(cacheRoot: string, homeDir: string = os.homedir()): string[] {
  return [...new Set([cacheRoot, getDefaultHuggingFaceCacheRoot(homeDir), getFallbackHuggingFaceCacheRoot()])];
}

export function createDiscoveredModelRecord(modelId: string, localPath: string, bytes: number): ModelRecord {
  return {
    modelId,
    localPath,
    expectedBytes: bytes,
    downloadedBytes: bytes,
    lastValidatedAt: new Date(now()).toISOString(),
    downloadStatus: "completed",
    initializationStatus: "idle",
  };
}

export function markModelRecordsCompleted(models: ModelRecords, ids: readonly string[]): Record<string, ModelRecord> {
  const next: Record<string, ModelRecord> = { ...models };
  for (const id of ids) {
    const record = Object.hasOwn(next, id) ? next[id] : undefined;
    if (record) next[id] = { ...record, downloadStatus: "completed", downloadedBytes: record.expectedBytes };
  }
  return next;
}

export function omitKeys(models: ModelRecords, ids: readonly string[]): Record<string, ModelRecord> {
  const drop = new Set(ids);
  return Object.fromEntries(Object.entries(models).filter(([id]) => !drop.has(id)));
}

/** Completes records whose folder now validates and drops "completed" ones whose folder does not. */
export function reconcileModelRecords(): void {
  const completions: string[] = [];
  const removals: string[] = [];
  for (const [modelId, record] of Object.entries(getStateSnapshot().appState.models)) {
    const downloaded = isModelDownloaded(modelId, "fileSystem");
    if (downloaded && record.downloadStatus !== "completed") completions.push(modelId);
    else if (!downloaded && record.downloadStatus === "completed") removals.push(modelId);
  }
  if (completions.length === 0 && removals.length === 0) return;
  updateAppState(
    (current) => ({ ...current, models: markModelRecordsCompleted(omitKeys(current.models, removals), completions) }),
    silentUpdateOptions,
  );
}

/** Adds a record for each known model without one whose folder validates under any search root. */
export function discoverModelsOnDisk(options: SystemCheckOptions = {}): void {
  const homeDir = options.homeDir ?? os.homedir();
  const { appState } = getStateSnapshot();
  const roots = getModelSearchRoots(appState.modelStorage.huggingFaceCacheRoot, homeDir);
  const found: Record<string, ModelRecord> = {};
  for (const modelId of knownLocalModelIds) {
    if (Object.hasOwn(appState.models, modelId)) continue;
    // No expectedBytes: only a folder whose manifest validates is taken.
    const folder = getModelPathCandidates(modelId, roots, homeDir).find((candidate) =>
      isModelDownloaded(modelId, "fileSystem", { localPath: candidate }),
    );
    if (folder) found[modelId] = createDiscoveredModelRecord(modelId, folder, getManifestTotalBytes(folder) ?? 0);
  }
  if (Object.keys(found).length === 0) return;
  updateAppState((current) => ({ ...current, models: { ...found, ...current.models } }), silentUpdateOptions);
}

/** Which local LLMs can be used now, by their records alone; cloud entries of the map stay as they are. */
export function refreshLocalModelAvailability(): void {
  const cloudIds = new Set(builtInCloudLlmModels.map((model) => model.id));
  const recordIds = Object.keys(getStateSnapshot().appState.models).filter(
    (id) => !isFlatLayoutModel(id) && !cloudIds.has(id),
  );
  const availability: Record<string, boolean> = {};
  for (const id of new Set([...localLlmAndEmailModelIds, ...recordIds])) {
    availability[id] = isModelDownloaded(id, "inMemory");
  }
  updateSession(
    (current) => ({
      ...current,
      llmModelAvailability: {
        ...current.llmModelAvailability,
        models: { ...current.llmModelAvailability.models, ...availability },
      },
    }),
    silentUpdateOptions,
  );
}

function refreshPermissions(): void {
  const permissions = probePermissions({ allowActiveSystemAudioProbe: false });
  updateSession(
    (current) => ({
      ...current,
      external: {
        ...current.external,
        permissions: { ...permissions, systemAudioGranted: Boolean(permissions.systemAudioGranted) },
      },
    }),
    silentUpdateOptions,
  );
}

function guarded(step: () => void, failureMessage: string): void {
  try {
    step();
  } catch (error) {
    logger.error(failureMessage, error);
  }
}

/** Never throws: each step is guarded on its own, so one failure does not keep the others from running. */
export function runSystemCheck(options: SystemCheckOptions = {}): void {
  guarded(() => {
    reconcileModelRecords();
    discoverModelsOnDisk(options);
  }, "System check: AI model validation failed");
  guarded(refreshPermissions, "System check: permission probe failed");
  guarded(refreshLocalModelAvailability, "System check: llm availability update failed");
}

/** Start-up calls this once: every reload of the state documents then runs the system check before notifying. */
export function installSystemCheckOnReload(options: SystemCheckOptions = {}): Disposable {
  const check = () => runSystemCheck(options);
  setReloadSystemCheck(check);
  return toDisposable(() => setReloadSystemCheck(null));
}
