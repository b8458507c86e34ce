// @ts-nocheck
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { writeFileAtomicallySync } from "../../platform/atomic-file.js";
import { getDefaultHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import {
  getSnapshotDirOfModelFolder,
  hubModelDirPrefix,
  legacyDownloadCompleteFileName,
  modelManifestFileName,
} from "../../state/model-storage-layout.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

/**
 * Links are followed, and a path that is missing or cannot be read counts as no directory, so
 * callers pass over it instead of failing.
 */
function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The size of the regular file at the path (links followed), or null when there is none. */
function fileSize(target: string): number | null {
  try {
    const stats = statSync(target);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/**
 * A marker that cannot be deleted is only logged, so the manifest of the same snapshot still gets
 * its repair.
 */
function removeDownloadMarker(snapshotDir: string): void {
  const marker = path.join(snapshotDir, legacyDownloadCompleteFileName);
  if (!existsSync(marker)) return;
  try {
    unlinkSync(marker);
  } catch (error) {
    logger.warn("Migration v12: failed to remove marker", error);
  }
}

function readManifest(manifestPath: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = readFileSync(manifestPath, "utf8");
    // Blank text would make `JSON.parse` throw; read as an empty object it has no `files` array,
    // and `repairManifest` leaves the file as it is without a warning.
    return { ok: true, value: text.trim() === "" ? {} : (JSON.parse(text) as unknown) };
  } catch (error) {
    logger.warn("Migration v12: failed to parse manifest", error);
    return { ok: false };
  }
}

// Sizes are measured again because older downloads recorded the hub's announced sizes, which can fall short of the
// bytes that actually arrived. A file smaller than listed is one whose download was cut off: lowering its size would
// make the manifest vouch for it, so only a larger file raises it. An entry without a path can never be checked.
function repairManifest(snapshotDir: string): void {
  const manifestPath = path.join(snapshotDir, modelManifestFileName);
  if (!existsSync(manifestPath)) return;
  const read = readManifest(manifestPath);
  if (!read.ok) return;
  const manifest = asPlainObject(read.value);
  if (!manifest || !Array.isArray(manifest.files)) return;

  let changed = false;
  let total = 0;
  const files: PlainObject[] = [];
  for (const value of manifest.files) {
    const entry = asPlainObject(value);
    if (!entry || typeof entry.path !== "string" || entry.path === "") {
      changed = true;
      continue;
    }
    const stored = typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : 0;
    // With 100 listed, 120 bytes on disk give 120, while 80 bytes or a missing file keep 100. An
    // unusable listed size starts from 0, so the disk alone decides it.
    const size = Math.max(stored, fileSize(path.join(snapshotDir, entry.path)) ?? 0);
    // The comparison is with the raw value: a size that is absent or stored as text counts as
    // changed even when the file is missing and the result is 0.
    if (size !== entry.size) changed = true;
    files.push({ ...entry, size });
    total += size;
  }
  // The total covers the kept entries alone, so sizes of 120 and 100 need 220 here; a wrong total
  // is enough to cause a rewrite.
  if (total !== manifest.totalBytes) changed = true;
  if (!changed) return;

  try {
    writeFileAtomicallySync(manifestPath, `${JSON.stringify({ ...manifest, files, totalBytes: total }, null, 2)}\n`);
  } catch (error) {
    logger.warn("Migration v12: failed to rewrite manifest", error);
  }
}

/**
 * False means the root itself could not be listed, and `run` then leaves the model records alone.
 * A model folder whose snapshots cannot be listed is passed over and does not change the result.
 */
function repairHubCache(root: string): boolean {
  let modelDirs: string[];
  try {
    modelDirs = readdirSync(root)
      .filter((name) => name.startsWith(hubModelDirPrefix))
      .map((name) => path.join(root, name))
      .filter(isDirectory);
  } catch (error) {
    logger.warn("Migration v12: failed to list HuggingFace model directories", error);
    return false;
  }
  for (const modelDir of modelDirs) {
    const snapshotsDir = path.join(modelDir, "snapshots");
    if (!isDirectory(snapshotsDir)) continue;
    let snapshots: string[];
    try {
      snapshots = readdirSync(snapshotsDir);
    } catch {
      continue;
    }
    for (const name of snapshots) {
      const snapshotDir = path.join(snapshotsDir, name);
      if (!isDirectory(snapshotDir)) continue;
      removeDownloadMarker(snapshotDir);
      repairManifest(snapshotDir);
    }
  }
  return true;
}

function holdsManifest(dir: string): boolean {
  return existsSync(path.join(dir, modelManifestFileName));
}

/**
 * Looks in the folder itself first, then in the snapshot named by refs/main, then takes the first
 * listed snapshot holding a manifest. Null, when none does, leaves the record's sizes unchanged.
 */
function manifestDirOf(localPath: string): string | null {
  if (holdsManifest(localPath)) return localPath;
  const snapshotsDir = path.join(localPath, "snapshots");
  try {
    const revision = readFileSync(path.join(localPath, "refs", "main"), "utf8").trim();
    const snapshotDir = getSnapshotDirOfModelFolder(localPath, revision);
    if (snapshotDir && holdsManifest(snapshotDir)) return snapshotDir;
  } catch {
    // No current revision recorded: look through the snapshots.
  }
  if (!isDirectory(snapshotsDir)) return null;
  try {
    const first = readdirSync(snapshotsDir).find((name) => holdsManifest(path.join(snapshotsDir, name)));
    return first === undefined ? null : path.join(snapshotsDir, first);
  } catch {
    return null;
  }
}

/**
 * Null stands for a manifest that cannot be read or parsed, or whose total is no finite number of
 * at least 0; a total of 0 is a valid answer.
 */
function manifestTotalBytes(dir: string): number | null {
  try {
    const manifest = asPlainObject(JSON.parse(readFileSync(path.join(dir, modelManifestFileName), "utf8")));
    const total = manifest?.totalBytes;
    return typeof total === "number" && Number.isFinite(total) && total >= 0 ? total : null;
  } catch {
    return null;
  }
}

function recordSizesFromManifests(storageDir: string): void {
  const appState = asPlainObject(readAppStateFile(storageDir));
  const models = asPlainObject(appState?.models);
  if (!appState || !models) return;

  let changed = false;
  const next: PlainObject = {};
  for (const [key, value] of Object.entries(models)) {
    // Copied before any test, so each `continue` below keeps the record as it was and the keys
    // stay in order.
    next[key] = value;
    const record = asPlainObject(value);
    if (!record || typeof record.localPath !== "string" || !key.includes("/")) continue;
    const manifestDir = manifestDirOf(record.localPath);
    const bytes = manifestDir === null ? null : manifestTotalBytes(manifestDir);
    if (bytes === null) continue;
    if (record.expectedBytes === bytes && record.downloadedBytes === bytes) continue;
    // Both counts take the manifest's total: a record with 200 expected and 180 downloaded,
    // against a total of 220, ends with 220 in both.
    next[key] = { ...record, expectedBytes: bytes, downloadedBytes: bytes };
    changed = true;
  }
  if (changed) writeAppStateFile(storageDir, { ...appState, models: next });
}

/**
 * The order matters: the cache is repaired first because the records then take their sizes from
 * the totals that repair has written. Without a cache root there is nothing to measure, and the
 * app state stays untouched.
 */
export const migration: Migration = {
  version: 12,
  description: "Remove legacy download markers and repair model manifests",
  async run({ storageDir, homeDir }) {
    const root = getDefaultHuggingFaceCacheRoot(homeDir);
    if (!existsSync(root)) return;
    if (!repairHubCache(root)) return;
    recordSizesFromManifests(storageDir);
  },
};
