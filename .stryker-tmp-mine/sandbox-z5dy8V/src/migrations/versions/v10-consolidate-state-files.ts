// @ts-nocheck
// The earliest installations kept their state in up to five files. This migration builds the two current documents
// from whatever of them exists, rebuilds the model records from what is really on disk, and puts the legacy files
// away. Nothing the user had is thrown away unread: values the schemas refuse are dropped one by one rather than
// costing the whole document, and every legacy file is kept as a backup.
import { lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { writeFileAtomicallySync } from "../../platform/atomic-file.js";
import { errorCodeOf } from "../../platform/error-code.js";
import {
  type AppState,
  AppStateSchema,
  createDefaultAppState,
  type ModelRecord,
  ModelRecordSchema,
  type OnboardingProgress,
} from "../../state/app-state-document.js";
import {
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  localLlmModelId,
  parakeetV2ModelId,
  parakeetV3ModelId,
  tunedParakeetV2ModelId,
  tunedParakeetV3ModelId,
} from "../../state/local-model-ids.js";
import { getDefaultHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import {
  getFlatModelDir,
  getHubModelDir,
  getSnapshotDirOfModelFolder,
  isSafeModelId,
  isSafeRepositoryPath,
  modelManifestFileName,
} from "../../state/model-storage-layout.js";
import {
  CustomVocabularyEntrySchema,
  createDefaultSettings,
  type Settings,
  SettingsSchema,
} from "../../state/settings-document.js";
import { findRecordSchema, salvageRecord, salvageStateDocument } from "../../state/state-salvage.js";
import { withoutKeys } from "../legacy-settings-document.js";
import type { Migration, MigrationContext } from "../migration.js";
import {
  asPlainObject,
  getLegacyModelLibraryPath,
  getLegacyOnboardingStatePath,
  getLegacySettingsStatePath,
  type PlainObject,
  readAppStateFile,
  readLegacyModelLibrary,
  readLegacyOnboardingState,
  readLegacySettingsState,
  readSettingsFile,
  writeAppStateFile,
  writeSettingsFile,
} from "../migration-files.js";

// The speech models, each in its fixed flat folder. The tuned ones had no folder of their own in the oldest layout,
// but the same rule finds them where they live now.
const speechModelIds: ReadonlySet<string> = new Set([
  parakeetV2ModelId,
  parakeetV3ModelId,
  tunedParakeetV2ModelId,
  tunedParakeetV3ModelId,
]);

/** Entries a speech model folder of this layout must hold, for both versions. */
export const legacySpeechModelRequiredEntries = [
  "Preprocessor.mlmodelc",
  "Encoder.mlmodelc",
  "Decoder.mlmodelc",
  "JointDecision.mlmodelc",
  "parakeet_vocab.json",
] as const;

const legacyModelLibraryIds: Readonly<Record<string, string>> = {
  "dictation-v2": parakeetV2ModelId,
  "dictation-v3": parakeetV3ModelId,
};

const hubModelIds = [localLlmModelId, emailFormatterBaseModelId, emailFormatterAdapterModelId] as const;
const snapshotMarkers = ["config.json", "adapter_config.json", "model-manifest.json"] as const;

// --- Model folders ------------------------------------------------------------------------------------------------

function speechModelFolder(homeDir: string, modelId: string): string | null {
  return speechModelIds.has(modelId) ? getFlatModelDir(homeDir, modelId) : null;
}

// Only ids of the hub's own form name a folder: any other key could walk a path out of the cache root.
function hubModelDir(homeDir: string, modelId: string): string | null {
  return isSafeModelId(modelId) ? getHubModelDir(getDefaultHuggingFaceCacheRoot(homeDir), modelId) : null;
}

// Existence tests follow links (a models folder moved to another disk and linked back is still there); only the
// size count leaves links out.
function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function holdsAnyFile(dir: string): boolean {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) return true;
    if (entry.isDirectory() && holdsAnyFile(path.join(dir, entry.name))) return true;
  }
  return false;
}

/** Every required entry present: a model bundle as a folder holding some file, anything else as a non-empty file. */
function isCompleteSpeechModelFolder(folder: string): boolean {
  try {
    if (!isDirectory(folder)) return false;
    return legacySpeechModelRequiredEntries.every((name) => {
      const entry = path.join(folder, name);
      const stats = statSync(entry);
      return name.endsWith(".mlmodelc") ? stats.isDirectory() && holdsAnyFile(entry) : stats.isFile() && stats.size > 0;
    });
  } catch {
    return false;
  }
}

/**
 * Regular files at any depth; a failure keeps what was summed so far. Links are left out, except links to files
 * when `followFileLinks` is set: the hub keeps a snapshot's files as links into the model's "blobs" folder. A link
 * to a folder is never followed, as it could loop.
 */
function folderSize(folder: string, followFileLinks = false): number {
  let total = 0;
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const entryPath = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(entryPath);
      else if (entry.isFile()) total += lstatSync(entryPath).size;
      else if (followFileLinks && entry.isSymbolicLink()) total += linkedFileSize(entryPath);
    }
  };
  try {
    visit(folder);
  } catch {
    // What was summed so far stands.
  }
  return total;
}

function linkedFileSize(link: string): number {
  try {
    const stats = statSync(link);
    return stats.isFile() ? stats.size : 0;
  } catch {
    return 0;
  }
}

const snapshotSize = (snapshot: string) => folderSize(snapshot, true);

function qualifiesAsSnapshot(dir: string): boolean {
  return snapshotMarkers.some((name) => {
    try {
      return statSync(path.join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

// A download that was cut off leaves its manifest behind with files missing or short: only a manifest whose every
// listed file is there, at least at its listed size, lets the snapshot pass as downloaded. Migration 12 then brings
// the listed sizes up to the disk. A snapshot of the oldest downloads, without a manifest, passes by its markers.
function manifestVouchesForSnapshot(snapshot: string): boolean {
  let text: string;
  try {
    text = readFileSync(path.join(snapshot, modelManifestFileName), "utf8");
  } catch (error) {
    return errorCodeOf(error) === "ENOENT";
  }
  let files: unknown;
  try {
    files = asPlainObject(JSON.parse(text))?.files;
  } catch {
    return false;
  }
  if (!Array.isArray(files)) return false;
  return files.every((value: unknown) => {
    const entry = asPlainObject(value);
    // Migration 12 drops an entry that names no file; it stands for nothing that could be missing.
    if (!entry || typeof entry.path !== "string" || entry.path === "") return true;
    if (!isSafeRepositoryPath(entry.path)) return false;
    const listed = typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : 0;
    try {
      const stats = statSync(path.join(snapshot, entry.path));
      return stats.isFile() && stats.size >= listed;
    } catch {
      return false;
    }
  });
}

function isDownloadedSnapshot(dir: string): boolean {
  return isDirectory(dir) && qualifiesAsSnapshot(dir) && manifestVouchesForSnapshot(dir);
}

/** The snapshot named by refs/main when it is downloaded, else the first listed one that is; null when none. */
function findQualifyingSnapshot(modelDir: string): string | null {
  const snapshots = path.join(modelDir, "snapshots");
  if (!isDirectory(snapshots)) return null;
  try {
    // Read from disk: a revision that is not one plain folder name must not lead outside "snapshots".
    const candidate = getSnapshotDirOfModelFolder(
      modelDir,
      readFileSync(path.join(modelDir, "refs", "main"), "utf8").trim(),
    );
    if (candidate && isDownloadedSnapshot(candidate)) return candidate;
  } catch {
    // No usable refs/main: the listing decides.
  }
  try {
    for (const entry of readdirSync(snapshots, { withFileTypes: true })) {
      const candidate = path.join(snapshots, entry.name);
      if (entry.isDirectory() && isDownloadedSnapshot(candidate)) return candidate;
    }
  } catch {
    // A listing that fails finds nothing.
  }
  return null;
}

function completedRecord(
  modelId: string,
  localPath: string,
  size: number,
  time: string,
  old?: ModelRecord,
): ModelRecord {
  const record: ModelRecord = { modelId, localPath, expectedBytes: size, downloadedBytes: size };
  if (old?.revision !== undefined) record.revision = old.revision;
  record.lastValidatedAt = time;
  record.downloadStatus = "completed";
  record.initializationStatus = "idle";
  return record;
}

// --- Documents ----------------------------------------------------------------------------------------------------

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function setOwn(target: PlainObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function normalizedFlow(source: PlainObject | null, time: string): OnboardingProgress {
  if (!source) return { completed: false, currentStep: 0, completedAt: null };
  const completed = typeof source.completed === "boolean" ? source.completed : false;
  const step = source.currentStep;
  const currentStep = typeof step === "number" && Number.isFinite(step) ? Math.max(0, Math.trunc(step)) : 0;
  const completedAt =
    typeof source.completedAt === "string" && source.completedAt !== "" ? source.completedAt : completed ? time : null;
  return { completed, currentStep, completedAt };
}

/** The two flows of an onboarding stored in the flat (one flow for both) or the split shape. */
export function normalizeLegacyOnboarding(value: unknown, time: string) {
  const onboarding = asPlainObject(value);
  if (!onboarding) {
    return { dictation: normalizedFlow(null, time), writingAssistant: normalizedFlow(null, time), updatedAt: time };
  }
  const dictation = asPlainObject(onboarding.dictation);
  const writingAssistant = asPlainObject(onboarding.writingAssistant) ?? (dictation ? null : onboarding);
  return {
    dictation: normalizedFlow(dictation ?? onboarding, time),
    writingAssistant: normalizedFlow(writingAssistant, time),
    updatedAt: typeof onboarding.updatedAt === "string" && onboarding.updatedAt !== "" ? onboarding.updatedAt : time,
  };
}

const modelRecordsSchema = findRecordSchema(AppStateSchema.shape.models);

// Records that fail the schema only by a stray key or a bad optional field are rebuilt from their valid fields.
function validModelRecords(value: unknown): PlainObject {
  const records = asPlainObject(value);
  if (!records || !modelRecordsSchema) return {};
  return salvageRecord(modelRecordsSchema, {}, records);
}

// Sizes from the old list are taken only as the schema allows them: a byte count that is no count becomes 0.
function byteCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function mergeModelLibrary(records: PlainObject, library: unknown, time: string): void {
  const models = asPlainObject(library)?.models;
  if (!Array.isArray(models)) return;
  for (const value of models) {
    const entry = asPlainObject(value);
    if (!entry || !isNonBlankText(entry.modelId) || !isNonBlankText(entry.activePath)) continue;
    const modelId = legacyModelLibraryIds[entry.modelId] ?? entry.modelId;
    const record: ModelRecord = {
      modelId,
      localPath: entry.activePath,
      expectedBytes: byteCount(entry.totalBytes),
      downloadedBytes: byteCount(entry.downloadedBytes),
    };
    if (isNonBlankText(entry.revision)) record.revision = entry.revision;
    record.lastValidatedAt = isNonBlankText(entry.updatedAt) ? entry.updatedAt : time;
    setOwn(records, modelId, record);
  }
}

// The version the runner recorded before this migration, as a whole number: a stored 9.5 must neither fail the
// schema (which would stop every start) nor be replaced by the latest version (which would skip what follows).
function carriedSchemaVersion(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return fallback;
  return Math.floor(value);
}

function buildAppState(context: MigrationContext, time: string): AppState {
  const defaults = createDefaultAppState();
  const legacy = asPlainObject(readAppStateFile(context.storageDir)) ?? {};
  const records = validModelRecords(legacy.models);
  mergeModelLibrary(records, readLegacyModelLibrary(context.storageDir), time);

  const legacyOnboarding = readLegacyOnboardingState(context.storageDir);
  const onboardingSource =
    legacyOnboarding !== undefined && legacyOnboarding !== null ? legacyOnboarding : legacy.onboarding;

  const next: PlainObject = { ...defaults };
  next.schemaVersion = carriedSchemaVersion(legacy.schemaVersion, migration.version - 1);
  if (typeof legacy.installationDate === "string") next.installationDate = legacy.installationDate;
  if (typeof legacy.uuid === "string" && legacy.uuid !== "") next.uuid = legacy.uuid;
  if (typeof legacy.lastUsedAt === "string") next.lastUsedAt = legacy.lastUsedAt;
  if (legacy.relaunchMode === "background" || legacy.relaunchMode === "foreground") {
    next.relaunchMode = legacy.relaunchMode;
  }
  if (typeof legacy.primaryLanguage === "string" && legacy.primaryLanguage !== "") {
    next.primaryLanguage = legacy.primaryLanguage;
  }
  next.onboarding = normalizeLegacyOnboarding(onboardingSource, time);
  next.models = records;
  // The default root of the home this migration works in (the same folder as the defaults' outside tests).
  next.modelStorage = { huggingFaceCacheRoot: getDefaultHuggingFaceCacheRoot(context.homeDir) };
  return AppStateSchema.parse(next);
}

// Custom words of older files are bare texts, which the current schema refuses: they become words without
// misspellings, and an entry that is no word at all is dropped alone rather than taking the whole list with it.
function withCurrentCustomWords(dictation: PlainObject): PlainObject {
  const words = dictation.customWords;
  if (!Array.isArray(words)) return dictation;
  const customWords = words
    .map((word: unknown) => (typeof word === "string" ? { word } : word))
    .filter((entry) => CustomVocabularyEntrySchema.safeParse(entry).success);
  return { ...dictation, customWords };
}

function buildSettings(context: MigrationContext): Settings {
  const current = readSettingsFile(context.storageDir);
  const source = current !== undefined && current !== null ? current : readLegacySettingsState(context.storageDir);
  const document = asPlainObject(source);
  if (!document) return createDefaultSettings();
  const candidate: PlainObject = { ...document };
  const llm = asPlainObject(document.llm);
  if (llm) candidate.llm = { ...llm, apiKeyStorage: llm.apiKeyStorage === "keychain" ? "keychain" : "v2" };
  const dictation = asPlainObject(document.dictation);
  if (dictation) candidate.dictation = withCurrentCustomWords(dictation);
  const checked = SettingsSchema.safeParse(candidate);
  if (checked.success) return checked.data;
  // One bad value costs only itself: every part that still validates is kept over the defaults.
  return salvageStateDocument(SettingsSchema, createDefaultSettings(), candidate);
}

// --- Model records against the disk -------------------------------------------------------------------------------

function validateModelRecords(context: MigrationContext, time: string): void {
  const state = asPlainObject(readAppStateFile(context.storageDir));
  if (!state) {
    logger.warn("Migration v10: model validation skipped — no app state");
    return;
  }
  const result: PlainObject = {};
  for (const [key, value] of Object.entries(asPlainObject(state.models) ?? {})) {
    const parsed = ModelRecordSchema.safeParse(value);
    if (!parsed.success) continue;
    const old = parsed.data;
    const speechFolder = speechModelFolder(context.homeDir, key);
    if (speechFolder) {
      if (isCompleteSpeechModelFolder(speechFolder)) {
        setOwn(result, key, completedRecord(key, speechFolder, folderSize(speechFolder), time, old));
      } else {
        setOwn(result, key, {
          ...old,
          modelId: key,
          localPath: speechFolder,
          expectedBytes: 0,
          downloadedBytes: 0,
          downloadStatus: "idle",
          initializationStatus: "idle",
          lastValidatedAt: time,
        } satisfies ModelRecord);
      }
      continue;
    }
    const modelDir = hubModelDir(context.homeDir, key);
    const snapshot = modelDir ? findQualifyingSnapshot(modelDir) : null;
    if (modelDir && snapshot) setOwn(result, key, completedRecord(key, modelDir, snapshotSize(snapshot), time, old));
  }

  for (const modelId of [parakeetV2ModelId, parakeetV3ModelId]) {
    const folder = speechModelFolder(context.homeDir, modelId);
    if (Object.hasOwn(result, modelId) || !folder || !isCompleteSpeechModelFolder(folder)) continue;
    setOwn(result, modelId, completedRecord(modelId, folder, folderSize(folder), time));
  }

  for (const modelId of hubModelIds) {
    if (Object.hasOwn(result, modelId)) continue;
    const modelDir = hubModelDir(context.homeDir, modelId);
    const snapshot = modelDir ? findQualifyingSnapshot(modelDir) : null;
    // The model folder, as for every hub-cache record: the model id is no path, and a relative path would be
    // looked up wherever the process happens to run.
    if (modelDir && snapshot) setOwn(result, modelId, completedRecord(modelId, modelDir, snapshotSize(snapshot), time));
  }

  writeAppStateFile(context.storageDir, AppStateSchema.parse({ ...state, models: result }));
}

// --- Legacy files -------------------------------------------------------------------------------------------------

function backupPathFor(filePath: string, time: string): string {
  return `${filePath}.migrated-v10.${time.replace(/[:.]/g, "-")}.bak.json`;
}

// The legacy settings may carry the old key store's `keychain` entry, which the live files lose later on; a backup
// meant to outlive them must not keep it.
function backupWithoutKeychain(filePath: string, backupPath: string): boolean {
  let document: PlainObject | null;
  try {
    document = asPlainObject(JSON.parse(readFileSync(filePath, "utf8")));
  } catch {
    return false;
  }
  if (!document || !Object.hasOwn(document, "keychain")) return false;
  writeFileAtomicallySync(backupPath, `${JSON.stringify(withoutKeys(document, ["keychain"]), null, 2)}\n`);
  rmSync(filePath, { force: true });
  return true;
}

/** Moves the legacy file to its backup; a file that cannot be backed up stays where it is. */
function putLegacyFileAway(filePath: string, time: string, failureMessage: string, detailsKey: string): void {
  try {
    lstatSync(filePath);
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return;
  }
  const backupPath = backupPathFor(filePath, time);
  try {
    if (!backupWithoutKeychain(filePath, backupPath)) renameSync(filePath, backupPath);
  } catch (error) {
    logger.warn(failureMessage, { [detailsKey]: filePath, backupPath, error });
  }
}

function putLegacyFilesAway(context: MigrationContext, time: string): void {
  const legacyFile = "Migration v10: failed to backup legacy file";
  putLegacyFileAway(getLegacyOnboardingStatePath(context.storageDir), time, legacyFile, "path");
  putLegacyFileAway(getLegacySettingsStatePath(context.storageDir), time, legacyFile, "path");
  putLegacyFileAway(
    getLegacyModelLibraryPath(context.storageDir),
    time,
    "Migration v10: failed to backup model library",
    "modelLibraryPath",
  );
}

export const migration: Migration = {
  version: 10,
  description: "Consolidate all state files into app-state.json + settings.json",
  async run(context) {
    const time = context.now().toISOString();
    writeAppStateFile(context.storageDir, buildAppState(context, time));
    writeSettingsFile(context.storageDir, buildSettings(context));
    validateModelRecords(context, time);
    putLegacyFilesAway(context, time);
  },
};
