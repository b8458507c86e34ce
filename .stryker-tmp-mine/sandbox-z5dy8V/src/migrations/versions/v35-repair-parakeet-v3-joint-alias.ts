// @ts-nocheck
import { cpSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { writeFileAtomicallySync } from "../../platform/atomic-file.js";
import { parakeetV3ModelId, tunedParakeetV3ModelId } from "../../state/local-model-ids.js";
import { getFlatModelDir, isOwnModelFolder, modelManifestFileName } from "../../state/model-storage-layout.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

const jointDirName = "JointDecision.mlmodelc";
const jointAliasDirName = "JointDecisionv3.mlmodelc";
// The copy is made under this name and renamed when whole: no required entry has it, so a copy cut short never
// makes the folder look complete.
const jointAliasCopyName = `${jointAliasDirName}.copying`;

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function existsAtAll(target: string): boolean {
  try {
    return lstatSync(target, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

export interface ManifestFileEntry {
  path: string;
  size: number;
}

/**
 * Every regular file below root/relativeDir, walked depth first (names sorted, so the manifest comes out the same
 * on every file system), with paths relative to root. Links are neither listed nor followed.
 */
export function listDirFilesWithSizes(root: string, relativeDir: string): ManifestFileEntry[] {
  if (!isDirectory(path.join(root, relativeDir))) return [];
  const files: ManifestFileEntry[] = [];
  const walk = (relative: string): void => {
    const entries = readdirSync(path.join(root, relative), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const entryPath = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(entryPath);
      else if (entry.isFile()) files.push({ path: entryPath, size: lstatSync(path.join(root, entryPath)).size });
    }
  };
  walk(relativeDir);
  return files;
}

function sizeOnDisk(file: string): number | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

export interface ManifestRewrite {
  totalBytes: number;
  /** Whether the file's text changed. */
  changed: boolean;
}

/**
 * Lists the joint model alias in the folder's manifest and measures every listed file again. Null when there is
 * no manifest, it cannot be parsed or has no file list, or it cannot be written.
 */
export function rewriteManifestWithJointAlias(folder: string): ManifestRewrite | null {
  const manifestPath = path.join(folder, modelManifestFileName);
  if (!existsAtAll(manifestPath)) return null;
  let text: string;
  let manifest: PlainObject | null;
  try {
    text = readFileSync(manifestPath, "utf8");
    manifest = asPlainObject(JSON.parse(text));
  } catch (error) {
    logger.warn("Migration v35: failed to parse audio model manifest", error);
    return null;
  }
  if (!manifest || !Array.isArray(manifest.files)) return null;

  try {
    // A Map keeps the first place of a repeated path while taking its later size.
    const entries = new Map<string, number>();
    for (const value of manifest.files) {
      const entry = asPlainObject(value);
      if (!entry || typeof entry.path !== "string" || entry.path === "") continue;
      entries.set(entry.path, typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : 0);
    }
    for (const file of listDirFilesWithSizes(folder, jointAliasDirName)) entries.set(file.path, file.size);

    const files: ManifestFileEntry[] = [];
    let totalBytes = 0;
    for (const [entryPath, listedSize] of entries) {
      const size = sizeOnDisk(path.join(folder, entryPath)) ?? listedSize;
      files.push({ path: entryPath, size });
      totalBytes += size;
    }
    const nextText = `${JSON.stringify({ ...manifest, files, totalBytes }, null, 2)}\n`;
    if (nextText === text) return { totalBytes, changed: false };
    writeFileAtomicallySync(manifestPath, nextText);
    return { totalBytes, changed: true };
  } catch (error) {
    logger.warn("Migration v35: failed to rewrite audio model manifest", error);
    return null;
  }
}

/** Copies a directory with everything in it; replaceable so tests can make a copy fail half-way. */
export type CopyDirectory = (source: string, destination: string) => void;

const copyDirectoryRecursively: CopyDirectory = (source, destination) =>
  cpSync(source, destination, { recursive: true, errorOnExist: true, force: false });

interface AliasRepair {
  /** The manifest's new total, or null when it could not be rewritten (or there is none). */
  totalBytes: number | null;
  /** Whether this run copied the alias or rewrote the manifest. */
  repaired: boolean;
}

function repairJointAlias(folder: string, copyDirectory: CopyDirectory): AliasRepair {
  const none = { totalBytes: null, repaired: false };
  const jointDir = path.join(folder, jointDirName);
  if (!isDirectory(jointDir)) return none;
  const aliasDir = path.join(folder, jointAliasDirName);
  let copied = false;
  if (!existsAtAll(aliasDir)) {
    const copyDir = path.join(folder, jointAliasCopyName);
    try {
      rmSync(copyDir, { recursive: true, force: true }); // left by a run that was cut short
      copyDirectory(jointDir, copyDir);
      renameSync(copyDir, aliasDir);
      copied = true;
    } catch (error) {
      logger.warn("Migration v35: failed to copy v3 joint model alias", error);
      try {
        rmSync(copyDir, { recursive: true, force: true });
      } catch (cleanupError) {
        logger.warn("Migration v35: failed to remove partial joint model copy", cleanupError);
      }
      return none;
    }
  }
  if (!isDirectory(aliasDir)) return none;
  const rewrite = rewriteManifestWithJointAlias(folder);
  return { totalBytes: rewrite?.totalBytes ?? null, repaired: copied || rewrite?.changed === true };
}

/** The record as a fresh validation leaves it: sizes from the manifest (when known) and no initialisation yet. */
export function revalidateModelRecord(record: PlainObject, totalBytes: number | null, now: Date): PlainObject {
  const { initializationStartedAt: _started, initializationCompletedAt: _completed, ...rest } = record;
  const { initializationError: _error, ...kept } = rest;
  return {
    ...kept,
    ...(totalBytes === null ? {} : { expectedBytes: totalBytes, downloadedBytes: totalBytes }),
    initializationStatus: "idle",
    lastValidatedAt: now.toISOString(),
  };
}

// Already as this migration leaves it, apart from the time of the check: a second run has nothing to do.
function isAlreadyRevalidated(record: PlainObject, next: PlainObject): boolean {
  if (typeof record.lastValidatedAt !== "string") return false;
  return JSON.stringify({ ...record, lastValidatedAt: "" }) === JSON.stringify({ ...next, lastValidatedAt: "" });
}

export function createMigrationV35(copyDirectory: CopyDirectory = copyDirectoryRecursively): Migration {
  return {
    version: 35,
    description: "Repair Parakeet v3 joint model alias",
    async run({ storageDir, homeDir, now }) {
      const appState = asPlainObject(readAppStateFile(storageDir));
      if (!appState) return;
      const records = asPlainObject(appState.models) ?? {};

      const models: PlainObject = { ...records };
      let count = 0;
      for (const modelId of [parakeetV3ModelId, tunedParakeetV3ModelId]) {
        const record = asPlainObject(records[modelId]);
        if (record?.downloadStatus !== "completed") continue;
        const ownFolder = getFlatModelDir(homeDir, modelId)!;
        const localPath = record.localPath;
        const folder = typeof localPath === "string" && localPath !== "" ? localPath : ownFolder;
        // The path comes from a state file: copies and manifest writes happen only in the model's own folder.
        if (!isOwnModelFolder(folder, modelId, { homeDir, cacheRoots: [] })) {
          logger.warn("Migration v35: model folder is not where the model belongs, skipping", { modelId });
          continue;
        }

        const repair = repairJointAlias(ownFolder, copyDirectory);
        if (repair.totalBytes === null && !isDirectory(path.join(ownFolder, jointAliasDirName))) continue;
        const next = revalidateModelRecord(record, repair.totalBytes, now());
        if (!repair.repaired && isAlreadyRevalidated(record, next)) continue;
        models[modelId] = next;
        count += 1;
      }

      if (count === 0) return;
      writeAppStateFile(storageDir, { ...appState, models });
      logger.info(`Migration v35: repaired Parakeet v3 joint model alias for ${count} model(s)`);
    },
  };
}

export const migration: Migration = createMigrationV35();
