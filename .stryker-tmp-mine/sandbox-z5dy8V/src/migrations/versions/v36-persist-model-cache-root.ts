// @ts-nocheck
import { accessSync, constants, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { errorCodeOf } from "../../platform/error-code.js";
import { getDefaultHuggingFaceCacheRoot, getFallbackHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

/**
 * Decides once which of two Hugging Face cache roots to use and stores the choice in the app
 * state. A non-empty stored root ends the run at once. Otherwise the model records are consulted
 * first, and only if they settle nothing is the default root tested by creating and deleting a
 * small file. Errors are judged by their text and code against the marks listed here, so a denied
 * write can be told from other failures.
 */
const permissionFailureMarks = ["eacces", "eperm", "permission denied", "operation not permitted"];
/**
 * Marks are compared with lowercased text, so new ones must be written in lower case.
 */
const readOnlyFileSystemMarks = ["erofs", "read-only file system"];

function mentionsAny(text: string, marks: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return marks.some((mark) => lower.includes(mark));
}

export function describesPermissionFailure(text: string): boolean {
  return mentionsAny(text, permissionFailureMarks);
}

/** The file operations of the write check, replaceable so tests can make them fail as a locked-down disk would. */
export interface CacheRootWriteOperations {
  mkdir(dir: string): void;
  writeText(file: string, text: string): void;
  remove(file: string): void;
}

const nodeWriteOperations: CacheRootWriteOperations = {
  mkdir: (dir) => mkdirSync(dir, { recursive: true }),
  // The wx flag makes the write fail if the file already exists, so the check cannot overwrite
  // anything.
  writeText: (file, text) => writeFileSync(file, text, { encoding: "utf8", flag: "wx" }),
  remove: (file) => unlinkSync(file),
};

// A read-only volume refuses every write as surely as a denied permission does.
function refusesEveryWrite(error: unknown, text: string): boolean {
  return (
    describesPermissionFailure(text) || errorCodeOf(error) === "EROFS" || mentionsAny(text, readOnlyFileSystemMarks)
  );
}

/**
 * The name and message are joined for matching. A thrown null or undefined gives empty text, which
 * matches no mark.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return error === undefined || error === null ? "" : String(error);
}

/**
 * Whether files can be created under the root (created first, with its parents). Only a permission failure or a
 * read-only file system answers false; any other failure is warned about and answers true, leaving the download to
 * report it.
 */
export function canWriteModelCacheRoot(
  root: string,
  options: { time?: number; operations?: CacheRootWriteOperations } = {},
): boolean {
  const operations = options.operations ?? nodeWriteOperations;
  // Process id and time in the name keep checks by different processes from colliding on one file.
  const probe = path.join(root, `.marlop-model-cache-write-check-${process.pid}-${options.time ?? Date.now()}`);
  try {
    operations.mkdir(root);
    operations.writeText(probe, "ok");
    // A removal that is refused for lack of permission also makes the answer false, since it lands
    // in the same catch.
    operations.remove(probe);
    return true;
  } catch (error) {
    const text = failureText(error);
    // An EACCES error answers false, while a full disk (ENOSPC) falls through to the warning and
    // answers true.
    if (refusesEveryWrite(error, text)) return false;
    logger.warn("Migration v36: model cache write check failed", { root, error: text });
    return true;
  }
}

/**
 * With root /a/b, the target /a/b/c gives "c" and is inside, while /a/x gives "../x" and is
 * outside. The absolute check covers Windows, where a path on another drive has no relative form.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function isReadable(target: string): boolean {
  try {
    accessSync(target, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

const textOr = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Picks the root in a fixed order: a readable model already under the default keeps the default, a
 * recorded permission failure there selects the fallback, and only then is the default probed.
 * Existing models thus outrank an old error, and the probe, which creates the folder, runs only
 * when the records say nothing.
 */
export function chooseModelCacheRoot(
  records: readonly PlainObject[],
  roots: { defaultRoot: string; fallbackRoot: string },
  canWrite: (root: string) => boolean,
): string {
  const { defaultRoot, fallbackRoot } = roots;
  const usesDefault = records.some(
    (record) =>
      typeof record.localPath === "string" && isInside(defaultRoot, record.localPath) && isReadable(record.localPath),
  );
  if (usesDefault) return defaultRoot;
  // The failure and the default path may sit in different fields of one record, so the three are
  // joined before the search. The path is matched with its case intact, unlike the marks.
  const deniedDefault = records.some((record) => {
    const text = [record.error, record.initializationError, record.localPath].map(textOr).join(" ");
    return describesPermissionFailure(text) && text.includes(defaultRoot);
  });
  if (deniedDefault) return fallbackRoot;
  return canWrite(defaultRoot) ? defaultRoot : fallbackRoot;
}

export function createMigrationV36(operations: CacheRootWriteOperations = nodeWriteOperations): Migration {
  return {
    version: 36,
    description: "Persist Hugging Face model cache root",
    async run({ storageDir, homeDir, now }) {
      const appState = asPlainObject(readAppStateFile(storageDir));
      if (!appState) return;
      const modelStorage = asPlainObject(appState.modelStorage);
      const stored = modelStorage?.huggingFaceCacheRoot;
      // An earlier choice is final here, even if that root is no longer writable.
      if (typeof stored === "string" && stored !== "") return;

      // Entries that are not plain objects are dropped, and a missing models section gives an
      // empty list, which leaves the decision to the write check.
      const records = Object.values(asPlainObject(appState.models) ?? {}).flatMap((value) => {
        const record = asPlainObject(value);
        return record ? [record] : [];
      });
      const root = chooseModelCacheRoot(
        records,
        {
          defaultRoot: getDefaultHuggingFaceCacheRoot(homeDir),
          fallbackRoot: getFallbackHuggingFaceCacheRoot(storageDir),
        },
        (candidate) => canWriteModelCacheRoot(candidate, { time: now().getTime(), operations }),
      );
      // Spreading keeps the other modelStorage fields, and a missing section is created with the
      // root alone.
      writeAppStateFile(storageDir, { ...appState, modelStorage: { ...modelStorage, huggingFaceCacheRoot: root } });
    },
  };
}

export const migration: Migration = createMigrationV36();
