// @ts-nocheck
// The two state files in the storage directory: how they are written, and how they are read so that a damaged or
// outdated file never stops the app (the damaged file is moved aside first, so nothing the user had is lost).
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { measureOnboardingPerf } from "../diagnostics/onboarding-perf-log.js";
import { writeFileAtomicallySync } from "../platform/atomic-file.js";
import { now } from "../platform/clock.js";
import { errorCodeOf } from "../platform/error-code.js";
import { getStorageDir } from "../platform/storage-location.js";
import { type AppState, AppStateSchema } from "./app-state-document.js";
import type { MachineInfo } from "./machine-info.js";
import { createDefaultSettings, type Settings, SettingsSchema } from "./settings-document.js";
import { isPlainObject, salvageStateDocument } from "./state-salvage.js";

export { getStorageDir };

export const appStateFileName = "app-state.json";
export const settingsFileName = "settings.json";
export const legacySettingsFileName = "settings-state.json";
/** Older state files that only the migrations read. */
export const legacyOnboardingStateFileName = "onboarding-state.json";
export const legacyModelLibraryFileName = "model-library.json";
/** Every state file the app writes or once wrote, current ones first. */
export const allStateFileNames: readonly string[] = [
  appStateFileName,
  settingsFileName,
  legacySettingsFileName,
  legacyOnboardingStateFileName,
  legacyModelLibraryFileName,
];

export function ensureStorageDir(): void {
  mkdirSync(getStorageDir(), { recursive: true });
}

export function getStateFilePath(name: string): string {
  return path.join(getStorageDir(), name);
}

/** The text of a state file: two-space JSON and a final line feed. Throws for a document that JSON cannot carry. */
export function stateFileText(document: unknown): string {
  const text: string | undefined = JSON.stringify(document, null, 2);
  if (text === undefined) throw new TypeError("The state document cannot be written as JSON");
  return `${text}\n`;
}

/** Replaces the whole file with the document's text through a temporary sibling and a rename. */
export function writeStateJson(filePath: string, document: unknown): void {
  writeFileAtomicallySync(filePath, stateFileText(document));
}

// Paths whose file existed at the last read but could not be read (permissions, an I/O error, a directory in its
// place). Its content is unknown, so it is moved aside before the first write rather than overwritten by defaults.
const unreadableStateFiles = new Set<string>();

function moveUnreadableFileAside(filePath: string): void {
  if (!unreadableStateFiles.has(filePath)) return;
  const backupPath = corruptBackupPath(filePath);
  try {
    renameSync(filePath, backupPath);
    logger.warn("Moved unreadable state file aside before writing", { path: filePath, backupPath });
  } catch (error) {
    // Gone meanwhile: nothing left to keep. Anything else: refuse, rather than write over what could not be read.
    if (errorCodeOf(error) !== "ENOENT") throw error;
  }
  unreadableStateFiles.delete(filePath);
}

/**
 * Writes a document that has already passed its schema to the state file of that name. The store validates each
 * update once and writes through here.
 */
export function writeValidatedStateFile(name: string, document: unknown): void {
  writeStateFileText(name, stateFileText(document));
}

/** Writes the text that `stateFileText` made of a validated document to the state file of that name. */
export function writeStateFileText(name: string, text: string): void {
  ensureStorageDir();
  const filePath = getStateFilePath(name);
  moveUnreadableFileAside(filePath);
  writeFileAtomicallySync(filePath, text);
}

/** Validates the document (a failure throws and writes nothing) and writes it to the state file of that name. */
export function writeStateFile<S extends z.ZodType>(schema: S, name: string, document: z.input<S>): z.output<S> {
  const validated = schema.parse(document);
  writeValidatedStateFile(name, validated);
  return validated;
}

function corruptBackupPath(filePath: string): string {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, "-");
  return `${filePath}.corrupt.${stamp}.bak.json`;
}

/** Moves a damaged file aside (or, when it cannot be moved, copies its text aside); null when neither worked. */
export function backupCorruptFile(filePath: string, rawText: string): string | null {
  const backupPath = corruptBackupPath(filePath);
  try {
    renameSync(filePath, backupPath);
    return backupPath;
  } catch (error) {
    logger.warn(`Failed to rename corrupted file ${filePath}`, error);
  }
  try {
    writeFileSync(backupPath, rawText, "utf8");
    return backupPath;
  } catch (error) {
    logger.error(`Failed to create corrupted backup for ${filePath}`, error);
    return null;
  }
}

/**
 * A valid document for the state file of that name: the file's own when it passes the schema, else the repaired
 * one or the defaults (the damaged file moved aside). Throws only when the defaults fail, the storage directory
 * cannot be made, or a fresh file cannot be written.
 */
export function readStateFileWithRepair<S extends z.ZodType>(
  schema: S,
  name: string,
  defaults: z.input<S>,
): z.output<S> {
  const validDefaults = schema.parse(defaults);
  ensureStorageDir();
  const filePath = getStateFilePath(name);

  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") {
      writeStateJson(filePath, validDefaults);
      unreadableStateFiles.delete(filePath);
      return validDefaults;
    }
    logger.error(`Failed to read ${name}`, error);
    unreadableStateFiles.add(filePath);
    return validDefaults;
  }
  unreadableStateFiles.delete(filePath);

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    logger.warn(`Failed to parse JSON in ${name}, recovering`, error);
    backupCorruptFile(filePath, text);
    writeStateJson(filePath, validDefaults);
    return validDefaults;
  }

  const checked = schema.safeParse(parsed);
  if (checked.success) return checked.data;
  logger.warn(`Schema validation failed for ${name}, recovering`, { error: checked.error });

  const candidate = isPlainObject(parsed) ? salvageStateDocument(schema, validDefaults, parsed) : validDefaults;
  const repaired = schema.parse(candidate);
  backupCorruptFile(filePath, text);
  try {
    writeStateJson(filePath, repaired);
  } catch (error) {
    logger.error(`Failed to write recovered data to ${name}`, error);
  }
  return repaired;
}

/** Runs one write of the state store, measured; a failure is logged (with an app-error report) and thrown on. */
export function persistStore(storeName: string, write: () => void): void {
  measureOnboardingPerf("state-core.write", { store: storeName }, () => {
    try {
      write();
    } catch (error) {
      logger.error(`Failed to persist ${storeName}`, error);
      throw error;
    }
  });
}

/** The settings, brought over from the older "settings-state.json" when "settings.json" does not exist yet. */
export function loadSettingsWithLegacyFallback(): Settings {
  ensureStorageDir();
  const hasCurrent = pathExists(getStateFilePath(settingsFileName));
  if (hasCurrent || !pathExists(getStateFilePath(legacySettingsFileName))) {
    return readStateFileWithRepair(SettingsSchema, settingsFileName, createDefaultSettings());
  }
  const settings = readStateFileWithRepair(SettingsSchema, legacySettingsFileName, createDefaultSettings());
  persistStore(settingsFileName, () => writeStateFile(SettingsSchema, settingsFileName, settings));
  return settings;
}

// A path whose status cannot be read counts as present, so that the read reports the failure.
function pathExists(filePath: string): boolean {
  try {
    return statSync(filePath, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/**
 * No initialisation survives a restart: every record still marked "running" goes back to "idle" without its
 * initialisation times and error. `next` is the given document when nothing changed.
 */
export function resetInterruptedInitializations(appState: AppState): { next: AppState; changed: boolean } {
  let changed = false;
  const models: AppState["models"] = {};
  for (const [modelId, record] of Object.entries(appState.models)) {
    if (record.initializationStatus !== "running") {
      models[modelId] = record;
      continue;
    }
    const { initializationStartedAt, initializationCompletedAt, initializationError, ...rest } = record;
    models[modelId] = { ...rest, initializationStatus: "idle" };
    changed = true;
  }
  if (!changed) return { next: appState, changed };
  return { next: AppStateSchema.parse({ ...appState, models }), changed };
}

export function sameMachineInfo(stored: MachineInfo | null | undefined, current: MachineInfo): boolean {
  return (
    stored !== null &&
    stored !== undefined &&
    stored.ramGb === current.ramGb &&
    stored.osRelease === current.osRelease &&
    stored.osVersion === current.osVersion &&
    stored.cpuModel === current.cpuModel &&
    stored.chip === current.chip
  );
}
