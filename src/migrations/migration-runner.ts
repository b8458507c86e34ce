import { lstatSync } from "node:fs";
import os from "node:os";
import { logger } from "../diagnostics/logger.js";
import { now } from "../platform/clock.js";
import { getStorageDir } from "../platform/storage-location.js";
import { latestSchemaVersion } from "../state/app-state-document.js";
import {
  type AppStateFile,
  completeRecoveredAppState,
  inspectAppStateFile,
  keepRecoveredAppState,
  recordedSchemaVersion,
  schemaVersionShownByFiles,
} from "./damaged-app-state.js";
import type { Migration, MigrationContext } from "./migration.js";
import {
  asPlainObject,
  getAppStatePath,
  getStateFilePath,
  readJsonFile,
  stateFileNames,
  writeJsonFile,
} from "./migration-files.js";
import { migrations as allMigrations } from "./migration-list.js";

// A table with a gap, a duplicate or a last version other than the app state's stops the program as it loads.
const checkedMigrations = orderMigrations(allMigrations);

export function createMigrationContext(): MigrationContext {
  return { storageDir: getStorageDir(), homeDir: os.homedir(), now: () => new Date(now()) };
}

/**
 * The migrations in running order. Throws when two share a version or when the last one does not reach the
 * current schema version (an empty list counts as reaching 0).
 */
export function orderMigrations(list: readonly Migration[]): Migration[] {
  const ordered = [...list].sort((a, b) => a.version - b.version);
  for (let index = 1; index < ordered.length; index++) {
    if (ordered[index]!.version === ordered[index - 1]!.version) {
      throw new Error(`Duplicate migration version ${ordered[index]!.version} detected`);
    }
  }
  if ((ordered.at(-1)?.version ?? 0) !== latestSchemaVersion) {
    throw new Error(`Latest migration version must match latest schema version ${latestSchemaVersion}`);
  }
  return ordered;
}

function pathExists(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code !== "ENOENT";
  }
}

function storedSchemaVersionOf(storageDir: string, appState: AppStateFile): number {
  switch (appState.kind) {
    case "missing":
      return stateFileNames.some((name) => pathExists(getStateFilePath(storageDir, name))) ? 0 : latestSchemaVersion;
    case "parsed":
      return recordedSchemaVersion(asPlainObject(appState.value)) ?? 0;
    case "damaged":
      return recordedSchemaVersion(appState.recovered) ?? schemaVersionShownByFiles(storageDir, appState.recovered);
    case "unreadable":
      return schemaVersionShownByFiles(storageDir, {});
  }
}

/**
 * The version the storage directory is at: the latest for a fresh install (no state file at all), else the
 * `schemaVersion` of "app-state.json" when it is a number, else 0. A file that exists but cannot be parsed still
 * marks an installation (taking it for a fresh one would skip every migration of the data files beside it): its
 * version is the one its readable part records, or else the one the other files show.
 */
export function readStoredSchemaVersion(storageDir: string): number {
  return storedSchemaVersionOf(storageDir, inspectAppStateFile(storageDir));
}

/** Records the version reached in "app-state.json", every other key of the file staying as it is. */
export function writeStoredSchemaVersion(storageDir: string, version: number): void {
  const path = getAppStatePath(storageDir);
  const stored = asPlainObject(readJsonFile(path)) ?? {};
  writeJsonFile(path, { ...stored, schemaVersion: version });
}

/**
 * Brings the storage directory to the latest schema version, one migration after another, recording each version
 * reached before the next starts. A failure is not caught: it stops the pass, and the next start resumes with the
 * migration that failed.
 */
export async function runMigrations(
  context: MigrationContext = createMigrationContext(),
  list: readonly Migration[] = checkedMigrations,
): Promise<void> {
  const ordered = list === checkedMigrations ? checkedMigrations : orderMigrations(list);
  const appState = inspectAppStateFile(context.storageDir);
  let current = storedSchemaVersionOf(context.storageDir, appState);
  const recovered = appState.kind === "damaged";
  if (recovered) keepRecoveredAppState(context.storageDir, appState.recovered, current);
  // A version of a later build is left to that build's documents, which this one's schema would cut down.
  if (current > latestSchemaVersion) return;
  if (current < latestSchemaVersion) {
    logger.info(`Running migrations from version ${current} to ${latestSchemaVersion}`);
    for (const migration of ordered) {
      if (migration.version <= current) continue;
      logger.info(`Running migration v${migration.version}: ${migration.description}`);
      await migration.run(context);
      writeStoredSchemaVersion(context.storageDir, migration.version);
      current = migration.version;
    }
  }
  if (recovered) completeRecoveredAppState(context);
}
