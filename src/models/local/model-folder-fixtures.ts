// Test fixtures: real model folders in the layouts the app reads, with manifests that match their files.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { getFlatModelDir, getHubModelDir } from "../../state/model-storage-layout.js";
import { getRequiredModelFiles } from "./local-model-catalog.js";
import { getModelManifestPath } from "./model-folders.js";

export interface FixtureFile {
  path: string;
  bytes: number;
}

/**
 * Each file gets its exact size in bytes, all with the value 7, because size rather than content
 * is what a manifest records. An empty list writes nothing and does not even create the folder.
 */
export function writeFixtureFiles(folder: string, files: readonly FixtureFile[]): void {
  for (const file of files) {
    const target = path.join(folder, file.path);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, Buffer.alloc(file.bytes, 7));
  }
}

export function writeFixtureManifest(
  folder: string,
  modelId: string,
  files: readonly FixtureFile[],
  overrides: Record<string, unknown> = {},
): number {
  // The sum comes from the file list alone, so the returned total stays the same even when
  // overrides puts another totalBytes into the manifest.
  const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  const manifest = {
    modelId,
    revision: "main",
    totalBytes,
    createdAt: "2026-01-02T03:04:05.000Z",
    files: files.map((file) => ({ path: file.path, size: file.bytes })),
    ...overrides,
  };
  // Needed because the manifest can be written before any file, or for an empty list, when nothing
  // has created the folder yet.
  mkdirSync(folder, { recursive: true });
  writeFileSync(getModelManifestPath(folder), JSON.stringify(manifest, null, 2));
  return totalBytes;
}

/** The required entries of a flat model, each ".mlmodelc" a folder with files one level down. */
export function flatModelFixtureFiles(modelId: string): FixtureFile[] {
  // An id without required entries gives an empty list instead of an error. One ".mlmodelc" entry
  // adds 16 + 32 = 48 bytes and any other entry 8, so a model with one of each totals 56.
  return (getRequiredModelFiles(modelId) ?? []).flatMap((entry) =>
    entry.endsWith(".mlmodelc")
      ? [
          { path: `${entry}/coremldata.bin`, bytes: 16 },
          { path: `${entry}/weights/weight.bin`, bytes: 32 },
        ]
      : [{ path: entry, bytes: 8 }],
  );
}

export function createFlatModelFolder(
  homeDir: string,
  modelId: string,
  options: { manifest?: boolean; files?: FixtureFile[] } = {},
): { folder: string; totalBytes: number } {
  const folder = getFlatModelDir(homeDir, modelId);
  // Stops a test that passes the wrong kind of id before anything is written.
  if (!folder) throw new Error(`${modelId} is not a flat model`);
  const files = options.files ?? flatModelFixtureFiles(modelId);
  writeFixtureFiles(folder, files);
  const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  // Only an explicit false leaves the manifest out; a missing option still writes it.
  if (options.manifest !== false) writeFixtureManifest(folder, modelId, files);
  return { folder, totalBytes };
}

export const hubFixtureFiles: readonly FixtureFile[] = [
  { path: "config.json", bytes: 10 },
  { path: "weights/model.safetensors", bytes: 100 },
];

export function createHubModelFolder(
  root: string,
  modelId: string,
  options: { revision?: string; refsMain?: string | null; manifest?: boolean; files?: readonly FixtureFile[] } = {},
): { modelFolder: string; snapshotDir: string; totalBytes: number } {
  const revision = options.revision ?? "abc123";
  const modelFolder = getHubModelDir(root, modelId);
  const snapshotDir = path.join(modelFolder, "snapshots", revision);
  const files = options.files ?? hubFixtureFiles;
  writeFixtureFiles(snapshotDir, files);
  const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  // The override replaces the default "main", so the manifest names the same revision as the
  // snapshot folder.
  if (options.manifest !== false) writeFixtureManifest(snapshotDir, modelId, files, { revision });
  // Undefined and null differ here: undefined points refs/main at the snapshot, null writes no ref
  // at all, and a string may name a revision that has no snapshot.
  const refsMain = options.refsMain === undefined ? revision : options.refsMain;
  if (refsMain !== null) {
    mkdirSync(path.join(modelFolder, "refs"), { recursive: true });
    writeFileSync(path.join(modelFolder, "refs", "main"), refsMain);
  }
  return { modelFolder, snapshotDir, totalBytes };
}

/** Every path below folder with its size (folders as -1), to show that nothing was created or removed. */
export function listTree(folder: string): Record<string, number> {
  const tree: Record<string, number> = {};
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const target = path.join(current, entry.name);
      const relative = path.relative(folder, target);
      if (entry.isDirectory()) {
        // A size is never negative, so -1 keeps a folder apart from an empty file, which is
        // recorded as 0.
        tree[relative] = -1;
        walk(target);
      } else {
        tree[relative] = statSync(target).size;
      }
    }
  };
  walk(folder);
  return tree;
}
