// @ts-nocheck
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { getDefaultHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import { getHubModelDir, getHubModelDirName, isInsideRoot } from "../../state/model-storage-layout.js";
import type { Migration, MigrationContext } from "../migration.js";
import { asPlainObject, type PlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

/** The log lines of one migration that removes retired models. */
export interface RetiredModelMessages {
  removed: string;
  failed: string;
  /** A record's folder that is not the model's own folder under a known cache root, and so stays. */
  kept: string;
}

function removeFolder(folder: string, details: PlainObject, messages: RetiredModelMessages): void {
  if (!existsSync(folder)) return;
  try {
    rmSync(folder, { recursive: true, force: true });
    logger.info(messages.removed, { path: folder, ...details });
  } catch (error) {
    logger.warn(messages.failed, { path: folder, ...details, error });
  }
}

/** Removes the hub folder of each retired model under the default cache root. */
export function removeRetiredHubFolders(
  { homeDir }: MigrationContext,
  modelIds: readonly string[],
  messages: RetiredModelMessages,
): void {
  const root = getDefaultHuggingFaceCacheRoot(homeDir);
  for (const modelId of modelIds) removeFolder(getHubModelDir(root, modelId), { modelId }, messages);
}

// Where a model record's folder may lie: the default root, the fallback root in the storage directory, and the
// root the app state names.
function knownCacheRoots({ homeDir, storageDir }: MigrationContext, appState: PlainObject): string[] {
  const stored = asPlainObject(appState.modelStorage)?.huggingFaceCacheRoot;
  const roots = [getDefaultHuggingFaceCacheRoot(homeDir), path.join(storageDir, "models", "huggingface", "hub")];
  if (typeof stored === "string" && path.isAbsolute(stored)) roots.push(stored);
  return [...new Set(roots.map((root) => path.resolve(root)))];
}

/**
 * The model's own hub folder under a known root that the record's path is, or lies in (older records named the
 * snapshot folder); null for any other path. A path that merely contains the folder's name (a backup beside it,
 * a longer name that begins with it, "..", another disk) is never taken for it.
 */
function ownModelFolder(localPath: string, modelId: string, roots: readonly string[]): string | null {
  if (!path.isAbsolute(localPath)) return null;
  const resolved = path.resolve(localPath);
  for (const root of roots) {
    const folder = getHubModelDir(root, modelId);
    if (resolved === folder || isInsideRoot(folder, resolved)) return folder;
  }
  return null;
}

/** Drops the model records of retired models, removing each one's folder when the record names it. */
export function dropRetiredModelRecords(
  context: MigrationContext,
  retiredIds: ReadonlySet<string>,
  messages: RetiredModelMessages,
): void {
  const appState = asPlainObject(readAppStateFile(context.storageDir));
  const models = asPlainObject(appState?.models);
  if (!appState || !models) return;
  const roots = knownCacheRoots(context, appState);

  let dropped = false;
  const kept: PlainObject = {};
  for (const [key, value] of Object.entries(models)) {
    const record = asPlainObject(value);
    const id = typeof record?.modelId === "string" ? record.modelId : key;
    if (!retiredIds.has(key) && !retiredIds.has(id)) {
      kept[key] = value;
      continue;
    }
    dropped = true;
    const localPath = record?.localPath;
    if (typeof localPath !== "string") continue;
    // Only a retired model's folder is ever removed, even when the record's other name is a current model.
    const named = [...new Set([id, key])].filter(
      (modelId) => retiredIds.has(modelId) && localPath.includes(getHubModelDirName(modelId)),
    );
    const detailsOf = (modelId: string) => ({ modelId, modelKey: key, source: "app-state-localPath" });
    const own = named
      .map((modelId) => ({ modelId, folder: ownModelFolder(localPath, modelId, roots) }))
      .find((candidate) => candidate.folder !== null);
    if (own?.folder) removeFolder(own.folder, detailsOf(own.modelId), messages);
    else if (named[0] !== undefined) logger.warn(messages.kept, { path: localPath, ...detailsOf(named[0]) });
  }
  if (dropped) writeAppStateFile(context.storageDir, { ...appState, models: kept });
}

const retiredEmailModelIds = ["mlx-community/LFM2-350M-4bit", "tovrik/emails"];

const messages: RetiredModelMessages = {
  removed: "Migration v19: removed deprecated email model cache",
  failed: "Migration v19: failed to remove deprecated email model cache",
  kept: "Migration v19: kept a folder outside the model caches",
};

export const migration: Migration = {
  version: 19,
  description: "Remove deprecated email formatter model caches",
  async run(context) {
    removeRetiredHubFolders(context, retiredEmailModelIds, messages);
    dropRetiredModelRecords(context, new Set(retiredEmailModelIds), messages);
  },
};
