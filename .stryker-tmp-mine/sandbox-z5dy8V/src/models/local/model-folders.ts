// @ts-nocheck
// The single test behind "downloaded": a model folder on disk with its required entries and a manifest whose
// listed files are all there at their listed sizes. Everything here is synchronous and read-only, apart from
// writing a manifest and storing the cache root.
import { type Dirent, existsSync, lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { writeFileAtomicallySync } from "../../platform/atomic-file.js";
import { now } from "../../platform/clock.js";
import { getFallbackHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import {
  getSnapshotDirOfModelFolder,
  isInsideRoot,
  isSafeRepositoryPath,
  legacyDownloadCompleteFileName,
  modelManifestFileName,
  UnsafeModelPathError,
} from "../../state/model-storage-layout.js";
import { getStateSnapshot, updateAppState } from "../../state/state-store.js";
import { getRequiredModelFiles } from "./local-model-catalog.js";

export {
  getDefaultHuggingFaceCacheRoot,
  getFallbackHuggingFaceCacheRoot,
} from "../../state/model-storage-defaults.js";
export {
  getDefaultModelPath,
  getFlatModelDir,
  getFlatModelsRoot,
  getHubModelDir,
  getHubRefsDir,
  getHubRefsMainPath,
  getHubSnapshotDir,
  getHubSnapshotsDir,
  getModelPathCandidates,
  modelManifestFileName,
} from "../../state/model-storage-layout.js";

// Loose objects: a manifest rewritten by a newer version keeps the keys this one does not know.
export const ModelManifestFileSchema = z.looseObject({
  path: z.string().min(1),
  size: z.number().min(0),
});
export const ModelManifestSchema = z.looseObject({
  modelId: z.string(),
  revision: z.string(),
  totalBytes: z.number().min(0),
  createdAt: z.string(),
  files: z.array(ModelManifestFileSchema),
});
export type ModelManifestFile = z.infer<typeof ModelManifestFileSchema>;
export type ModelManifest = z.infer<typeof ModelManifestSchema>;

/** Names left out when a folder is measured, at every depth. */
export const modelDirSizeSkippedNames: ReadonlySet<string> = new Set([
  modelManifestFileName,
  legacyDownloadCompleteFileName,
  ".DS_Store",
]);

export type ModelDownloadCheckMode = "fileSystem" | "inMemory";

export interface ModelDownloadOverride {
  localPath?: string;
  expectedBytes?: number;
}

// ---- Cache root ----

export function getHuggingFaceCacheRoot(): string {
  return getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot;
}

export function setHuggingFaceCacheRoot(root: string): void {
  updateAppState((current) =>
    current.modelStorage.huggingFaceCacheRoot === root
      ? current
      : { ...current, modelStorage: { ...current.modelStorage, huggingFaceCacheRoot: root } },
  );
}

export function switchToFallbackHuggingFaceCacheRoot(): string {
  const root = getFallbackHuggingFaceCacheRoot();
  setHuggingFaceCacheRoot(root);
  return root;
}

// ---- Manifest files ----

export function getModelManifestPath(folder: string): string {
  return path.join(folder, modelManifestFileName);
}

/** The manifest's JSON as it stands, or undefined when there is no file or it does not parse. */
function readManifestJson(folder: string): { value: unknown } | undefined {
  let text: string;
  try {
    text = readFileSync(getModelManifestPath(folder), "utf8");
  } catch {
    return undefined;
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The manifest, or null when it is missing, does not parse or is not shaped like one. */
export function readModelManifest(folder: string): ModelManifest | null {
  const json = readManifestJson(folder);
  if (!json) return null;
  const parsed = ModelManifestSchema.safeParse(json.value);
  return parsed.success ? parsed.data : null;
}

export interface ModelManifestEntry {
  type: string;
  path: string;
  size?: number | undefined;
}

/** From the hub's file listing: files only, in listing order. A path that would leave the folder is refused. */
export function buildModelManifest(
  modelId: string,
  revision: string,
  entries: readonly ModelManifestEntry[],
  totalBytes: number,
): ModelManifest {
  const files: ModelManifestFile[] = [];
  for (const entry of entries) {
    if (entry.type !== "file") continue;
    if (!isSafeRepositoryPath(entry.path)) {
      throw new UnsafeModelPathError(`Unsafe repository path: ${JSON.stringify(entry.path)}`);
    }
    files.push({ path: entry.path, size: entry.size ?? 0 });
  }
  return { modelId, revision, totalBytes, createdAt: new Date(now()).toISOString(), files };
}

export function writeModelManifest(folder: string, manifest: ModelManifest): void {
  writeManifestJson(folder, manifest);
}

function writeManifestJson(folder: string, manifest: object): void {
  try {
    writeFileAtomicallySync(getModelManifestPath(folder), JSON.stringify(manifest, null, 2));
  } catch (error) {
    logger.error("Failed to write model manifest", error);
  }
}

// A listed path is only ever looked up inside the folder: a manifest on disk is outside data.
function resolveListedFile(folder: string, listedPath: string): string | null {
  if (!isSafeRepositoryPath(listedPath)) return null;
  const resolved = path.resolve(folder, listedPath);
  return isInsideRoot(folder, resolved) ? resolved : null;
}

// Refreshing needs only the file list; every other key is carried over as it stands.
const RefreshableManifestSchema = z.looseObject({ files: z.array(z.looseObject({ path: z.string() })) });

/** Measures every listed file again and rewrites the manifest with those sizes; gives the new total. */
export function refreshManifestSizes(folder: string): number {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(getModelManifestPath(folder), "utf8"));
  } catch (error) {
    if (error instanceof SyntaxError) logger.error("Failed to read model manifest", error, { properties: { folder } });
    throw new Error("Model manifest not found");
  }
  const parsed = RefreshableManifestSchema.safeParse(json);
  if (!parsed.success) throw new Error("Model manifest not found");
  let totalBytes = 0;
  const rawFiles = (json as { files: object[] }).files;
  const files = parsed.data.files.map((entry, index) => {
    const file = resolveListedFile(folder, entry.path);
    if (!file) throw new UnsafeModelPathError(`Unsafe repository path: ${JSON.stringify(entry.path)}`);
    const size = statSync(file).size;
    totalBytes += size;
    return { ...rawFiles[index], size };
  });
  // Spread the file's own objects so every key keeps its place.
  writeManifestJson(folder, { ...(json as object), totalBytes, files });
  return totalBytes;
}

// ---- Validation ----

/** The current snapshot of a hub model folder: the one refs/main names, else the first holding a manifest. */
export function findSnapshotDir(modelFolder: string): string | null {
  try {
    const revision = readFileSync(path.join(modelFolder, "refs", "main"), "utf8").trim();
    // A revision that is not one plain folder name is ignored like an unreadable file.
    const named = revision ? getSnapshotDirOfModelFolder(modelFolder, revision) : null;
    if (named && existsSync(named)) return named;
  } catch {
    // No refs/main or unreadable: fall back to the listing.
  }
  const snapshots = path.join(modelFolder, "snapshots");
  if (!existsSync(snapshots)) return null;
  let names: string[];
  try {
    names = readdirSync(snapshots);
  } catch {
    return null;
  }
  for (const name of names) {
    const candidate = path.join(snapshots, name);
    if (existsSync(candidate) && existsSync(getModelManifestPath(candidate))) return candidate;
  }
  return null;
}

export function resolveModelManifestDir(folder: string): string | null {
  return existsSync(getModelManifestPath(folder)) ? folder : findSnapshotDir(folder);
}

function isNonNegativeFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

// Checks the JSON itself rather than the schema: a manifest that parses but is wrong is false, not absent.
function checkManifestJson(folder: string, manifest: unknown): manifest is { totalBytes: number } {
  if (typeof manifest !== "object" || manifest === null) return false;
  const { totalBytes, files } = manifest as { totalBytes?: unknown; files?: unknown };
  if (!isNonNegativeFinite(totalBytes) || !Array.isArray(files)) return false;
  let sum = 0;
  for (const entry of files as unknown[]) {
    if (typeof entry !== "object" || entry === null) return false;
    const { path: listedPath, size } = entry as { path?: unknown; size?: unknown };
    if (typeof listedPath !== "string" || listedPath.length === 0 || !isNonNegativeFinite(size)) return false;
    const file = resolveListedFile(folder, listedPath);
    if (!file) return false;
    try {
      const stats = statSync(file);
      if (!stats.isFile() || stats.size !== size) return false;
    } catch {
      return false;
    }
    sum += size;
  }
  return sum === totalBytes;
}

/** true when every listed file is on disk at its listed size and the sizes add up; null without a manifest. */
export function validateModelManifest(folder: string): boolean | null {
  const json = readManifestJson(folder);
  return json ? checkManifestJson(folder, json.value) : null;
}

function holdsRegularFile(directory: string): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (entry.isFile()) return true;
    if (entry.isDirectory() && holdsRegularFile(path.join(directory, entry.name))) return true;
  }
  return false;
}

/** Each ".mlmodelc" entry a directory with at least one file in it, each other entry a non-empty file. */
export function hasRequiredModelFiles(folder: string, entries: readonly string[]): boolean {
  return entries.every((entry) => {
    const target = path.join(folder, entry);
    try {
      const stats = statSync(target);
      if (entry.endsWith(".mlmodelc")) return stats.isDirectory() && holdsRegularFile(target);
      return stats.isFile() && stats.size > 0;
    } catch {
      return false;
    }
  });
}

/** Bytes of the regular files below folder, skipped names and links left out; failures reach the caller. */
export function getModelDirSize(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (modelDirSizeSkippedNames.has(entry.name)) continue;
    const target = path.join(folder, entry.name);
    if (entry.isDirectory()) total += getModelDirSize(target);
    else if (entry.isFile()) total += lstatSync(target).size;
  }
  return total;
}

export function validateModelDirectory(
  modelId: string,
  localPath: string | undefined,
  expectedBytes: unknown,
): boolean {
  try {
    if (typeof localPath !== "string" || localPath.length === 0 || !existsSync(localPath)) return false;
    const required = getRequiredModelFiles(modelId);
    if (required && !hasRequiredModelFiles(localPath, required)) return false;
    const manifestDir = resolveModelManifestDir(localPath);
    if (manifestDir) {
      const valid = validateModelManifest(manifestDir);
      if (valid !== null) return valid;
    }
    // Folders of older versions carry no manifest: only a known expected size can vouch for them.
    if (typeof expectedBytes !== "number" || !(expectedBytes > 0)) return false;
    return getModelDirSize(manifestDir ?? localPath) === expectedBytes;
  } catch {
    return false;
  }
}

function getModelRecord(modelId: string) {
  const { models } = getStateSnapshot().appState;
  return Object.hasOwn(models, modelId) ? models[modelId] : undefined;
}

/** "fileSystem" tests the folder; any other mode trusts the record's downloadStatus and leaves the disk alone. */
export function isModelDownloaded(
  modelId: string,
  mode: ModelDownloadCheckMode,
  override?: ModelDownloadOverride,
): boolean {
  const record = getModelRecord(modelId);
  if (mode !== "fileSystem") return record?.downloadStatus === "completed";
  if (!override && !record) return false;
  const localPath = override?.localPath ?? record?.localPath;
  const expectedBytes = override ? override.expectedBytes : record?.expectedBytes;
  return validateModelDirectory(modelId, localPath, expectedBytes);
}

export function getManifestTotalBytes(folder: string): number | null {
  try {
    if (!existsSync(folder)) return null;
    const manifestDir = resolveModelManifestDir(folder);
    const json = manifestDir ? readManifestJson(manifestDir) : undefined;
    return manifestDir && json && checkManifestJson(manifestDir, json.value) ? json.value.totalBytes : null;
  } catch {
    return null;
  }
}
