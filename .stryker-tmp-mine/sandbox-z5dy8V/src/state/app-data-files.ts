// @ts-nocheck
// Deleting the app's local data for the reset flow. Only what the app itself writes is removed: the storage
// directory can be set to any folder, and a folder the user shares with other things must keep them.
import { existsSync, readdirSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { getStorageDir } from "../platform/storage-location.js";
import { isTemporarySiblingName } from "../platform/temporary-sibling.js";
import { documentDatabaseFileNames } from "../storage/databases.js";
import { appAudioFolderNames } from "./app-audio-folders.js";
import { allStateFileNames } from "./state-files.js";

const stateFileNames = allStateFileNames;
const dataFileNames = documentDatabaseFileNames;

const appFolderNames = [...appAudioFolderNames, "logs", "browser-profile"] as const;

const protectedStorageKeyFileName = ".protected-storage-key";

const knownNames: ReadonlySet<string> = new Set<string>([
  ...stateFileNames,
  ...dataFileNames,
  ...dataFileNames.map((name) => `${name}~`),
  ...appFolderNames,
  protectedStorageKeyFileName,
]);

const stateFileBackupPattern = new RegExp(
  `^(?:${stateFileNames.map(escapeRegExp).join("|")})\\.corrupt\\..+\\.bak\\.json$`,
);
const dataFileBackupPattern = new RegExp(
  `^(?:${dataFileNames.map(escapeRegExp).join("|")})\\.corrupt-\\d+(?:-\\d+)?\\.bak$`,
);
// What migration 10 moved aside when it consolidated the older state files.
const migratedStateFileBackupPattern = new RegExp(
  `^(?:${stateFileNames.map(escapeRegExp).join("|")})\\.migrated-v10\\..+\\.bak\\.json$`,
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** True for an entry of the storage directory that the app writes itself. */
export function isAppDataEntry(name: string): boolean {
  return (
    knownNames.has(name) ||
    stateFileBackupPattern.test(name) ||
    dataFileBackupPattern.test(name) ||
    migratedStateFileBackupPattern.test(name) ||
    isTemporarySiblingName(name)
  );
}

function resolveReal(target: string): string {
  const resolved = path.resolve(target);
  try {
    return realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

function assertSafeStorageDir(storageDir: string, homeDir: string): void {
  const resolved = resolveReal(storageDir);
  const isRoot = path.parse(resolved).root === resolved;
  if (isRoot || resolved === resolveReal(homeDir)) {
    throw new Error(`Refusing to clear app data: the storage directory ${resolved} is the home folder or the root`);
  }
}

export function getAppCacheDir(homeDir: string = os.homedir()): string {
  return path.join(homeDir, ".cache", "marlop");
}

/**
 * Removes the app's own entries from the storage directory (which itself stays) and the app's cache folder. Throws,
 * removing nothing, when the storage directory is the home folder or the file-system root.
 */
export function clearAppDataFiles(homeDir: string = os.homedir()): void {
  const storageDir = getStorageDir();
  assertSafeStorageDir(storageDir, homeDir);
  if (existsSync(storageDir)) {
    for (const name of readdirSync(storageDir)) {
      if (isAppDataEntry(name)) rmSync(path.join(storageDir, name), { recursive: true, force: true });
    }
  }
  rmSync(getAppCacheDir(homeDir), { recursive: true, force: true });
}
