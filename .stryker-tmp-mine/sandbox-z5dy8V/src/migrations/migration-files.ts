// @ts-nocheck
// The migrations' own access to the state files and data files. They bypass the state store on purpose: a store
// loaded while the migrations run would hold documents of an older version and could write them back.
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { logger } from "../diagnostics/logger.js";
import { writeFileAtomicallySync } from "../platform/atomic-file.js";
import { now } from "../platform/clock.js";
import { errorCodeOf } from "../platform/error-code.js";
import {
  appStateFileName,
  legacyModelLibraryFileName,
  legacyOnboardingStateFileName,
  legacySettingsFileName as legacySettingsStateFileName,
  settingsFileName,
} from "../state/state-files.js";
import { isPlainObject } from "../state/state-salvage.js";
import { reloadDatabaseAfterRewrite as reloadDatabase } from "../storage/databases.js";
import { escapeLineSeparators, unescapeLineSeparators } from "../storage/line-separators.js";

export {
  appStateFileName,
  legacyModelLibraryFileName,
  legacyOnboardingStateFileName,
  legacySettingsStateFileName,
  settingsFileName,
};

/** Every state file, current and legacy, in the order in which an installation's presence is tested. */
export const stateFileNames = [
  appStateFileName,
  settingsFileName,
  legacySettingsStateFileName,
  legacyOnboardingStateFileName,
  legacyModelLibraryFileName,
] as const;

export type PlainObject = Record<string, unknown>;

/** The value when it is an object that is neither null nor an array, else null. */
export function asPlainObject(value: unknown): PlainObject | null {
  return isPlainObject(value) ? value : null;
}

type FileText = { kind: "missing" } | { kind: "text"; text: string } | { kind: "unreadable"; error: unknown };

function readText(filePath: string): FileText {
  try {
    return { kind: "text", text: readFileSync(filePath, "utf8") };
  } catch (error) {
    return errorCodeOf(error) === "ENOENT" ? { kind: "missing" } : { kind: "unreadable", error };
  }
}

/**
 * The parsed JSON of the file, or undefined when there is no file. A file that cannot be read or parsed is logged
 * (with an app-error report) and also gives undefined; a file holding `null` gives null.
 */
export function readJsonFile(filePath: string): unknown {
  const file = readText(filePath);
  if (file.kind === "missing") return undefined;
  try {
    if (file.kind === "unreadable") throw file.error;
    return JSON.parse(file.text) as unknown;
  } catch (error) {
    logger.error(`Failed to read JSON file ${filePath}`, error);
    return undefined;
  }
}

/** Where a file that could not be read is moved before anything is written in its place. */
export function corruptBackupPathFor(filePath: string): string {
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, "-");
  return `${filePath}.corrupt.${stamp}.bak.json`;
}

// A file that reads as absent because it is damaged still holds what the user had: it is moved aside rather
// than overwritten, so it can be recovered by hand. A file that cannot even be moved is not written over.
function moveDamagedFileAside(filePath: string): void {
  const file = readText(filePath);
  if (file.kind === "missing") return;
  if (file.kind === "text") {
    try {
      JSON.parse(file.text);
      return;
    } catch {
      // Damaged: moved aside below.
    }
  }
  const backupPath = corruptBackupPathFor(filePath);
  renameSync(filePath, backupPath);
  logger.warn("Moved unreadable state file aside before writing", { path: filePath, backupPath });
}

/**
 * Writes the value as two-space JSON and a final line feed, replacing the file whole through a temporary sibling
 * and a rename; creates the folder first. A failure is logged (with an app-error report) and thrown.
 */
export function writeJsonFile(filePath: string, value: unknown): void {
  try {
    mkdirSync(path.dirname(filePath), { recursive: true });
    moveDamagedFileAside(filePath);
    writeFileAtomicallySync(filePath, `${JSON.stringify(value, null, 2)}\n`);
  } catch (error) {
    logger.error(`Failed to write JSON file ${filePath}`, error);
    throw error;
  }
}

export function getStateFilePath(storageDir: string, fileName: string): string {
  return path.join(storageDir, fileName);
}

export const getAppStatePath = (storageDir: string) => getStateFilePath(storageDir, appStateFileName);
export const getSettingsPath = (storageDir: string) => getStateFilePath(storageDir, settingsFileName);
export const getLegacySettingsStatePath = (storageDir: string) =>
  getStateFilePath(storageDir, legacySettingsStateFileName);
export const getLegacyOnboardingStatePath = (storageDir: string) =>
  getStateFilePath(storageDir, legacyOnboardingStateFileName);
export const getLegacyModelLibraryPath = (storageDir: string) =>
  getStateFilePath(storageDir, legacyModelLibraryFileName);

export const readAppStateFile = (storageDir: string): unknown => readJsonFile(getAppStatePath(storageDir));
export const writeAppStateFile = (storageDir: string, value: unknown): void =>
  writeJsonFile(getAppStatePath(storageDir), value);
export const readSettingsFile = (storageDir: string): unknown => readJsonFile(getSettingsPath(storageDir));
export const writeSettingsFile = (storageDir: string, value: unknown): void =>
  writeJsonFile(getSettingsPath(storageDir), value);
export const readLegacySettingsState = (storageDir: string): unknown =>
  readJsonFile(getLegacySettingsStatePath(storageDir));
export const writeLegacySettingsState = (storageDir: string, value: unknown): void =>
  writeJsonFile(getLegacySettingsStatePath(storageDir), value);
export const readLegacyOnboardingState = (storageDir: string): unknown =>
  readJsonFile(getLegacyOnboardingStatePath(storageDir));
export const readLegacyModelLibrary = (storageDir: string): unknown =>
  readJsonFile(getLegacyModelLibraryPath(storageDir));

/**
 * Tells the store over a data file that the file was rewritten under it, so its next use loads the file again
 * rather than keep (and later compact over the new file) what it held before.
 */
export async function reloadDatabaseAfterRewrite(fileName: string): Promise<void> {
  await reloadDatabase(fileName);
}

/**
 * The result of `transform` for one record: the record to write in its place (compared by its serialisation with
 * the stored line), or undefined to leave the line as it stands.
 */
export type RecordTransform = (record: PlainObject) => PlainObject | undefined;

// Deletion and index lines are the database's own bookkeeping, never a record to migrate.
function isDocumentLine(value: PlainObject): boolean {
  return !("$$deleted" in value) && !("$$indexCreated" in value) && !("$$indexRemoved" in value);
}

/**
 * Runs every record line of a document-database data file through `transform` and, when any record changed,
 * writes the file again through a temporary sibling and a rename, then has its store load it again. Lines are read
 * and written with the databases' line-separator escaping; blank lines, lines that are not JSON objects and the
 * database's bookkeeping lines stay where they were. Answers how many records changed (0 when there is no file,
 * which is then not created). Reading or writing the file throws. `afterRewrite` is for tests.
 */
export async function rewriteDataFile(
  filePath: string,
  transform: RecordTransform,
  afterRewrite: (fileName: string) => Promise<void> = reloadDatabaseAfterRewrite,
): Promise<number> {
  const file = readText(filePath);
  if (file.kind === "missing") return 0;
  if (file.kind === "unreadable") throw file.error;

  let changed = 0;
  const lines = file.text.split("\n").map((line) => {
    const text = unescapeLineSeparators(line).trim();
    if (text === "") return line;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return line;
    }
    if (!isPlainObject(parsed) || !isDocumentLine(parsed)) return line;
    const next = transform(parsed);
    if (next === undefined) return line;
    const serialised = JSON.stringify(next);
    if (serialised === text) return line;
    changed += 1;
    return escapeLineSeparators(serialised);
  });

  if (changed === 0) return 0;
  writeFileAtomicallySync(filePath, lines.join("\n"));
  await afterRewrite(path.basename(filePath));
  return changed;
}
