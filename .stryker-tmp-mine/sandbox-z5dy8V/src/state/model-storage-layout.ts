// @ts-nocheck
import path from "node:path";
import {
  diarizerModelId,
  dictionaryModelId,
  parakeetV2ModelId,
  parakeetV3ModelId,
  tunedParakeetV2ModelId,
  tunedParakeetV3ModelId,
} from "./local-model-ids.js";
import { getDefaultHuggingFaceCacheRoot } from "./model-storage-defaults.js";

// Where model folders live on disk. Only path rules: nothing here touches the disk. Model ids and revisions
// reach these functions from state files and pages, so every path built from one is checked to stay inside
// its root before anyone creates or removes it.

export const hubModelDirPrefix = "models--";
export const modelManifestFileName = "model-manifest.json";
/** Marker file of older versions; the migrations remove it and folder sizes leave it out. */
export const legacyDownloadCompleteFileName = ".download-complete";

/** The fixed folder of each flat-layout model, under the flat models root. */
export const flatModelFolderNames: Readonly<Record<string, string>> = Object.freeze({
  [parakeetV2ModelId]: "parakeet-tdt-0.6b-v2-coreml",
  [parakeetV3ModelId]: "parakeet-tdt-0.6b-v3-coreml",
  [tunedParakeetV2ModelId]: "parakeet-v2",
  [tunedParakeetV3ModelId]: "parakeet-v3",
  [dictionaryModelId]: "parakeet-ctc-110m-coreml",
  [diarizerModelId]: "speaker-diarization",
});

export class UnsafeModelPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsafeModelPathError";
  }
}

// The hub's own rule for a repository name part: word characters, "." and "-", starting and ending with a word
// character, with neither "--" nor ".." inside. "--" matters to us too: "a--b/c" and "a/b--c" would share a folder.
const hubIdSegment = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_])?$/;
const maxModelIdLength = 96 * 2 + 1;

function isSafeHubSegment(segment: string): boolean {
  return hubIdSegment.test(segment) && !segment.includes("--") && !segment.includes("..");
}

/** True for an id of the hub's "owner/name" form that cannot name anything but its own folder. */
export function isSafeModelId(id: unknown): id is string {
  if (typeof id !== "string" || id.length > maxModelIdLength) return false;
  const parts = id.split("/");
  return parts.length === 2 && parts.every(isSafeHubSegment);
}

/** True for a revision usable as one snapshot folder name (a commit hash or a branch name without "/"). */
export function isSafeRevision(revision: unknown): revision is string {
  return (
    typeof revision === "string" &&
    revision.length > 0 &&
    revision.length <= 255 &&
    /^[A-Za-z0-9_.-]+$/.test(revision) &&
    revision !== "." &&
    revision !== ".."
  );
}

export function assertSafeModelId(id: unknown): asserts id is string {
  if (!isSafeModelId(id)) throw new UnsafeModelPathError(`Unsafe model id: ${JSON.stringify(id)}`);
}

/** True when candidate resolves to a path strictly below root (the root itself is not inside). */
export function isInsideRoot(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** root joined with parts, resolved; throws unless the result lies strictly below root. */
export function resolveInsideRoot(root: string, ...parts: string[]): string {
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts);
  if (parts.some((part) => part.includes("\0")) || !isInsideRoot(base, target)) {
    throw new UnsafeModelPathError(`Path leaves its root: ${JSON.stringify(parts.join("/"))}`);
  }
  return target;
}

/** "models--owner--name" of a safe id; throws for any other id. */
export function getHubModelDirName(modelId: string): string {
  assertSafeModelId(modelId);
  return `${hubModelDirPrefix}${modelId.replace("/", "--")}`;
}

/** The model folder of a hub-cache model under a cache root. */
export function getHubModelDir(root: string, modelId: string): string {
  return resolveInsideRoot(root, getHubModelDirName(modelId));
}

export function getHubRefsDir(root: string, modelId: string): string {
  return path.join(getHubModelDir(root, modelId), "refs");
}

/** The text file naming the revision last downloaded. */
export function getHubRefsMainPath(root: string, modelId: string): string {
  return path.join(getHubRefsDir(root, modelId), "main");
}

export function getHubSnapshotsDir(root: string, modelId: string): string {
  return path.join(getHubModelDir(root, modelId), "snapshots");
}

/** The snapshot folder of one revision; throws for a revision that is not one plain folder name. */
export function getHubSnapshotDir(root: string, modelId: string, revision: string): string {
  if (!isSafeRevision(revision)) throw new UnsafeModelPathError(`Unsafe revision: ${JSON.stringify(revision)}`);
  return resolveInsideRoot(getHubSnapshotsDir(root, modelId), revision);
}

/** The snapshot folder of a revision below an already-known model folder (a refs/main text read from disk). */
export function getSnapshotDirOfModelFolder(modelFolder: string, revision: string): string | null {
  if (!isSafeRevision(revision)) return null;
  return resolveInsideRoot(path.join(modelFolder, "snapshots"), revision);
}

/** The parent of every flat-layout model folder. */
export function getFlatModelsRoot(homeDir: string): string {
  return path.join(homeDir, "Library", "Application Support", "FluidAudio", "Models");
}

export function getFlatModelFolderName(modelId: string): string | null {
  return Object.hasOwn(flatModelFolderNames, modelId) ? (flatModelFolderNames[modelId] ?? null) : null;
}

/** The fixed folder of a flat-layout model, null for every other id. */
export function getFlatModelDir(homeDir: string, modelId: string): string | null {
  const folder = getFlatModelFolderName(modelId);
  return folder ? resolveInsideRoot(getFlatModelsRoot(homeDir), folder) : null;
}

/**
 * True when candidate is this model's own folder: its fixed flat folder, or its hub model folder under one of
 * the given roots. Callers that remove a folder they found by name test it with this first.
 */
export function isOwnModelFolder(
  candidate: string,
  modelId: string,
  places: { homeDir: string; cacheRoots: readonly string[] },
): boolean {
  if (typeof candidate !== "string" || candidate.length === 0 || !isSafeModelId(modelId)) return false;
  const resolved = path.resolve(candidate);
  const flat = getFlatModelDir(places.homeDir, modelId);
  if (flat && resolved === flat) return true;
  return places.cacheRoots.some((root) => root.length > 0 && resolved === getHubModelDir(root, modelId));
}

/** A flat model's fixed folder; any other model's folder under the default cache root (not the stored one). */
export function getDefaultModelPath(modelId: string, homeDir: string): string {
  return getFlatModelDir(homeDir, modelId) ?? getHubModelDir(getDefaultHuggingFaceCacheRoot(homeDir), modelId);
}

/** Where a model may lie: its fixed folder, or its model folder under each distinct root in the order given. */
export function getModelPathCandidates(modelId: string, roots: readonly string[], homeDir: string): string[] {
  const flat = getFlatModelDir(homeDir, modelId);
  if (flat) return [flat];
  return [...new Set(roots.map((root) => getHubModelDir(root, modelId)))];
}

/** A repository path that stays below the folder it is stored in ("a/b.json", never "../x" or "/x"). */
export function isSafeRepositoryPath(repositoryPath: unknown): repositoryPath is string {
  if (typeof repositoryPath !== "string" || repositoryPath.length === 0) return false;
  if (repositoryPath.includes("\0") || path.isAbsolute(repositoryPath)) return false;
  return repositoryPath.split("/").every((segment) => segment !== "..");
}
