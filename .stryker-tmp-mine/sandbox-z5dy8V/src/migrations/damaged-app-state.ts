// @ts-nocheck
// An "app-state.json" that no longer parses still marks an installation, and still holds most of what it held: the
// installation id, the onboarding progress and the version reached usually lie before the damage. The runner keeps
// what can be read, finds the version from the files beside it when the version itself is lost, and moves the
// damaged file aside, so that no migration runs over files that a later one already converted.
import { lstatSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import { logger } from "../diagnostics/logger.js";
import { errorCodeOf } from "../platform/error-code.js";
import { AppStateSchema, createDefaultAppState, latestSchemaVersion } from "../state/app-state-document.js";
import { getDefaultHuggingFaceCacheRoot } from "../state/model-storage-defaults.js";
import { SettingsSchema } from "../state/settings-document.js";
import { salvageStateDocument } from "../state/state-salvage.js";
import { recoverJsonPrefix } from "./json-prefix-recovery.js";
import type { MigrationContext } from "./migration.js";
import {
  asPlainObject,
  corruptBackupPathFor,
  getAppStatePath,
  getStateFilePath,
  legacyModelLibraryFileName,
  legacyOnboardingStateFileName,
  type PlainObject,
  readAppStateFile,
  readJsonFile,
  readSettingsFile,
  writeAppStateFile,
  writeJsonFile,
} from "./migration-files.js";

export type AppStateFile =
  | { kind: "missing" }
  | { kind: "parsed"; value: unknown }
  /** It exists but does not parse: `recovered` is what its text still holds. */
  | { kind: "damaged"; recovered: PlainObject }
  | { kind: "unreadable" };

/** "app-state.json" as the runner finds it; a file that cannot be read or parsed is logged once, here. */
export function inspectAppStateFile(storageDir: string): AppStateFile {
  const filePath = getAppStatePath(storageDir);
  const value = readJsonFile(filePath);
  if (value !== undefined) return { kind: "parsed", value };
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    return errorCodeOf(error) === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
  }
  return { kind: "damaged", recovered: asPlainObject(recoverJsonPrefix(text)) ?? {} };
}

/** The version a document records, when it records one. */
export function recordedSchemaVersion(document: PlainObject | null): number | null {
  const version = document?.schemaVersion;
  return typeof version === "number" && Number.isFinite(version) ? version : null;
}

const consolidationVersion = 10;
// Keys that only the two-file layout's app state holds, which migration 10 brought in.
const consolidatedAppStateKeys = ["modelStorage", "campaigns", "machine"];
const migratedStateFileBackup = /\.migrated-v10\..+\.bak\.json$/;

function pathExists(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch (error) {
    return errorCodeOf(error) !== "ENOENT";
  }
}

// Settings the state store of this version wrote: today's schema takes them as they are, filling and dropping
// nothing.
function settingsInCurrentForm(storageDir: string): boolean {
  const settings = readSettingsFile(storageDir);
  const checked = SettingsSchema.safeParse(settings);
  return checked.success && isDeepStrictEqual(JSON.parse(JSON.stringify(checked.data)), settings);
}

function holdsMigratedStateFileBackup(storageDir: string): boolean {
  try {
    return readdirSync(storageDir).some((name) => migratedStateFileBackup.test(name));
  } catch {
    return false;
  }
}

/**
 * The version the storage directory shows when "app-state.json" no longer tells it: the latest when the legacy
 * files are gone and the settings are in today's form, else the consolidation's when something shows that it ran,
 * else 0.
 */
export function schemaVersionShownByFiles(storageDir: string, recovered: PlainObject): number {
  const legacyLeft = [legacyOnboardingStateFileName, legacyModelLibraryFileName].some((name) =>
    pathExists(getStateFilePath(storageDir, name)),
  );
  if (legacyLeft) return 0;
  if (settingsInCurrentForm(storageDir)) return latestSchemaVersion;
  const consolidated =
    consolidatedAppStateKeys.some((key) => Object.hasOwn(recovered, key)) || holdsMigratedStateFileBackup(storageDir);
  return consolidated ? consolidationVersion : 0;
}

/**
 * Moves the damaged file aside and writes in its place what it still held, with the version the pass starts from.
 * A file that cannot be moved is not written over: the failure stops the pass.
 */
export function keepRecoveredAppState(storageDir: string, recovered: PlainObject, version: number): void {
  const filePath = getAppStatePath(storageDir);
  const backupPath = corruptBackupPathFor(filePath);
  renameSync(filePath, backupPath);
  writeJsonFile(filePath, { ...recovered, schemaVersion: version });
  logger.warn("Recovered damaged app state before running migrations", { backupPath, schemaVersion: version });
}

/**
 * Once the pass has reached the latest version, fills what the damage took from the app state with its defaults,
 * every part that was kept staying, so that the state store loads it as it is.
 */
export function completeRecoveredAppState(context: MigrationContext): void {
  const stored = readAppStateFile(context.storageDir);
  if (AppStateSchema.safeParse(stored).success) return;
  const defaults = {
    ...createDefaultAppState(),
    modelStorage: { huggingFaceCacheRoot: getDefaultHuggingFaceCacheRoot(context.homeDir) },
  };
  writeAppStateFile(context.storageDir, salvageStateDocument(AppStateSchema, defaults, stored));
}
