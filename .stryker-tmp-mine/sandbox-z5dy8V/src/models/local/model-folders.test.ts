// @ts-nocheck
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFlatModelFolder,
  createHubModelFolder,
  flatModelFixtureFiles,
  hubFixtureFiles,
  writeFixtureFiles,
  writeFixtureManifest,
} from "../../../test/fixtures/models/model-folder-fixtures.js";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getDefaultHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import { UnsafeModelPathError } from "../../state/model-storage-layout.js";
import {
  getStateRevision,
  getStateSnapshot,
  resetStateStoreForTests,
  subscribeToState,
  updateAppState,
} from "../../state/state-store.js";
import {
  diarizerModelId,
  dictionaryModelId,
  localLlmModelId,
  parakeetV3ModelId,
  parakeetV3RequiredFiles,
} from "./local-model-catalog.js";
import {
  buildModelManifest,
  findSnapshotDir,
  getDefaultModelPath,
  getHuggingFaceCacheRoot,
  getManifestTotalBytes,
  getModelDirSize,
  getModelManifestPath,
  getModelPathCandidates,
  hasRequiredModelFiles,
  isModelDownloaded,
  readModelManifest,
  refreshManifestSizes,
  setHuggingFaceCacheRoot,
  switchToFallbackHuggingFaceCacheRoot,
  validateModelDirectory,
  validateModelManifest,
} from "./model-folders.js";

/**
 * Both helpers return functions, so the paths are read inside a hook or test rather than while the
 * file loads. The same reason makes cacheRoot and the folder helpers below functions instead of
 * constants.
 */
const storageDir = useTemporaryStorageDir();
const homeDir = useTemporaryDir("marlop-home-");
/**
 * Derived from the temporary home, not from the root held in the app state. Hub fixtures are built
 * here and handed to the functions by path or through a record.
 */
const cacheRoot = () => getDefaultHuggingFaceCacheRoot(homeDir());

// The state store is shared by the whole module, so a record put by one test would still be there
// for the next. The case without record or override depends on this reset.
beforeEach(() => {
  resetStateStoreForTests();
});

/**
 * Replaces the whole record for this id and leaves other models alone. Fields not given in extra
 * fall back to an unset path and zero sizes, since extra is spread last.
 */
function putRecord(modelId: string, extra: Partial<ModelRecord>): void {
  const record: ModelRecord = { modelId, localPath: "", expectedBytes: 0, downloadedBytes: 0, ...extra };
  updateAppState((current) => ({ ...current, models: { ...current.models, [modelId]: record } }));
}

describe("validateModelManifest", () => {
  const folder = () => path.join(homeDir(), "model");
  // The sizes add up to 35, which the table below plays against: 36 is one byte off, and "35" is
  // the right total in the wrong type.
  const files = [
    { path: "config.json", bytes: 10 },
    { path: "nested/deeper/weights.bin", bytes: 25 },
  ];
  beforeEach(() => writeFixtureFiles(folder(), files));

  // The overrides replace top-level keys of an otherwise valid manifest. Rows that swap in a
  // faulty entry also set totalBytes to the new sum, so the total cannot be what fails. Listing
  // config.json at 11 with a total of 11 is consistent in itself, for example, and is rejected
  // only because the file holds 10 bytes.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["every file at its size", {}, true],
    ["sizes that add up to another total", { totalBytes: 36 }, false],
    ["a listed size unlike the file's", { files: [{ path: "config.json", size: 11 }], totalBytes: 11 }, false],
    ["a listed file that is missing", { files: [{ path: "gone.bin", size: 0 }], totalBytes: 0 }, false],
    ["a listed folder", { files: [{ path: "nested", size: 0 }], totalBytes: 0 }, false],
    ["totalBytes 0 and no files", { files: [], totalBytes: 0 }, true],
    ["a negative total", { files: [], totalBytes: -1 }, false],
    ["a total that is not a number", { totalBytes: "35" }, false],
    ["files that are not a list", { files: {} }, false],
    ["an entry without a path", { files: [{ path: "", size: 0 }], totalBytes: 0 }, false],
    ["an entry with a negative size", { files: [{ path: "config.json", size: -10 }], totalBytes: -10 }, false],
  ])("%s gives %s", (_label, overrides, expected) => {
    writeFixtureManifest(folder(), "owner/model", files, overrides);
    expect(validateModelManifest(folder())).toBe(expected);
  });

  it("ignores files the manifest does not list", () => {
    writeFixtureManifest(folder(), "owner/model", files);
    // The folder now holds 134 bytes against a total of 35. The result stays true because the
    // check walks the manifest's list, not the folder.
    writeFixtureFiles(folder(), [{ path: "extra.bin", bytes: 99 }]);
    expect(validateModelManifest(folder())).toBe(true);
  });

  // Null means there is no usable manifest, while false means one was read and did not match.
  // validateModelDirectory relies on the difference: null lets it go on to compare sizes, false
  // ends the check.
  it("counts a manifest that is not JSON as no manifest", () => {
    writeFileSync(getModelManifestPath(folder()), "{ not json");
    expect(validateModelManifest(folder())).toBeNull();
    expect(readModelManifest(folder())).toBeNull();
  });

  it.each(["../outside.bin", "/outside.bin", "nested/../../outside.bin"])(
    "never looks outside the folder for the listed %s",
    (listedPath) => {
      // The file really exists one level above the folder and has exactly the listed 5 bytes. A
      // check that followed "../outside.bin" would find a match, so false has to come from
      // refusing the path.
      writeFixtureFiles(homeDir(), [{ path: "outside.bin", bytes: 5 }]);
      writeFixtureManifest(folder(), "owner/model", [], { files: [{ path: listedPath, size: 5 }], totalBytes: 5 });
      expect(validateModelManifest(folder())).toBe(false);
    },
  );
});

describe("hasRequiredModelFiles", () => {
  const folder = () => path.join(homeDir(), "flat");

  // rmSync runs without force, so it throws if the entry is not in the fixture. A misspelt name
  // then fails the test instead of leaving the folder unchanged.
  const replace = (dir: string, entry: string, make: (target: string) => void) => {
    rmSync(path.join(dir, entry), { recursive: true });
    make(path.join(dir, entry));
  };

  // Required entries come in two kinds. A .mlmodelc entry must be a folder with at least one file
  // somewhere inside, and a plain entry must be a file that is not empty. The row that turns the
  // vocabulary file into a folder puts a subfolder in it, so the entry is rejected for its kind
  // and not for being empty.
  it.each<[string, (dir: string) => void, boolean]>([
    ["every entry present", () => {}, true],
    [
      "a model folder with only a nested file",
      (dir) => rmSync(path.join(dir, "Encoder.mlmodelc/coremldata.bin")),
      true,
    ],
    ["an empty model folder", (dir) => replace(dir, "Encoder.mlmodelc", (target) => mkdirSync(target)), false],
    ["a model folder that is a file", (dir) => replace(dir, "Encoder.mlmodelc", (t) => writeFileSync(t, "x")), false],
    ["a plain entry of 0 bytes", (dir) => writeFileSync(path.join(dir, "parakeet_vocab.json"), ""), false],
    [
      "a plain entry that is a folder",
      (dir) => replace(dir, "parakeet_vocab.json", (t) => mkdirSync(`${t}/x`, { recursive: true })),
      false,
    ],
    ["a missing entry", (dir) => rmSync(path.join(dir, "JointDecisionv3.mlmodelc"), { recursive: true }), false],
  ])("%s gives %s", (_label, change, expected) => {
    writeFixtureFiles(folder(), flatModelFixtureFiles(parakeetV3ModelId));
    // The change has to follow the fixture, because each one edits or removes an entry of a
    // complete folder.
    change(folder());
    expect(hasRequiredModelFiles(folder(), parakeetV3RequiredFiles)).toBe(expected);
  });
});

describe("findSnapshotDir", () => {
  it("follows refs/main, else takes the first snapshot that holds a manifest", () => {
    // The revision is padded with a space and a newline, which must not keep the snapshot from
    // being found.
    const { modelFolder, snapshotDir } = createHubModelFolder(cacheRoot(), localLlmModelId, { refsMain: " abc123\n" });
    expect(findSnapshotDir(modelFolder)).toBe(snapshotDir);

    // The ref now names a snapshot that does not exist, so the search falls back to the snapshots
    // on disk. The added folder has an early name but no manifest, and has to be passed over.
    writeFileSync(path.join(modelFolder, "refs", "main"), "missing-revision");
    mkdirSync(path.join(modelFolder, "snapshots", "aaa-no-manifest"));
    expect(findSnapshotDir(modelFolder)).toBe(snapshotDir);

    // A missing ref leads to the same fallback as a dangling one. Once the snapshots are gone too,
    // the result is null rather than an error.
    rmSync(path.join(modelFolder, "refs"), { recursive: true });
    expect(findSnapshotDir(modelFolder)).toBe(snapshotDir);
    rmSync(path.join(modelFolder, "snapshots"), { recursive: true });
    expect(findSnapshotDir(modelFolder)).toBeNull();
  });

  it("tests the snapshot refs/main names even without a manifest, by size", () => {
    const { modelFolder } = createHubModelFolder(cacheRoot(), localLlmModelId, { refsMain: "newer" });
    const newer = path.join(modelFolder, "snapshots", "newer");
    // This snapshot exists but has no manifest, while the fixture's other snapshot has one. The
    // ref still wins, as the manifest is asked for only in the fallback.
    writeFixtureFiles(newer, [{ path: "weights.bin", bytes: 40 }]);
    expect(findSnapshotDir(modelFolder)).toBe(newer);
    // Without a manifest the size decides, and with no expected size there is nothing to compare,
    // so the result is false. 40 matches the named snapshot alone. 110 is the sum of the hub
    // fixture files, which shows that the other snapshot's bytes are not counted.
    expect(validateModelDirectory(localLlmModelId, modelFolder, undefined)).toBe(false);
    expect(validateModelDirectory(localLlmModelId, modelFolder, 40)).toBe(true);
    expect(validateModelDirectory(localLlmModelId, modelFolder, 110)).toBe(false);
  });

  it.each(["../../../outside", "..", "a/../../outside"])("ignores the refs/main text %j", (revision) => {
    const { modelFolder, snapshotDir } = createHubModelFolder(cacheRoot(), localLlmModelId, { refsMain: revision });
    // The folder the text points to is created, so the ref is not dropped merely for being absent.
    // With "a/../../outside" the target is a folder beside snapshots, and the lookup must still
    // return the real snapshot.
    mkdirSync(path.resolve(modelFolder, "snapshots", revision), { recursive: true });
    expect(findSnapshotDir(modelFolder)).toBe(snapshotDir);
  });
});

describe("getModelDirSize", () => {
  it("counts regular files at every depth but not the skipped names or links", () => {
    const folder = path.join(homeDir(), "sized");
    // Only a.bin and sub/b.bin count, giving 10 + 20 = 30. The skipped names are ignored at every
    // depth used here, and a folder called .download-complete is left out together with its
    // contents.
    writeFixtureFiles(folder, [
      { path: "a.bin", bytes: 10 },
      { path: "sub/b.bin", bytes: 20 },
      { path: ".DS_Store", bytes: 1000 },
      { path: "sub/.DS_Store", bytes: 1000 },
      { path: "sub/model-manifest.json", bytes: 1000 },
      { path: "model-manifest.json", bytes: 1000 },
      { path: "sub/deeper/.download-complete", bytes: 1000 },
      { path: ".download-complete/inside.bin", bytes: 1000 },
    ]);
    // Following this link would count a.bin twice and give 40.
    symlinkSync(path.join(folder, "a.bin"), path.join(folder, "link.bin"));
    expect(getModelDirSize(folder)).toBe(30);
  });
});

describe("validateModelDirectory", () => {
  it("needs the required entries of a flat model even with a valid manifest", () => {
    // The files are dropped before the manifest is written, so the manifest lists only what is
    // there and validates. The directory check can then fail only on the missing required entry.
    const files = flatModelFixtureFiles(parakeetV3ModelId).filter((file) => !file.path.startsWith("JointDecisionv3"));
    const { folder } = createFlatModelFolder(homeDir(), parakeetV3ModelId, { files });
    expect(validateModelManifest(folder)).toBe(true);
    expect(validateModelDirectory(parakeetV3ModelId, folder, undefined)).toBe(false);
    // An empty folder with the required name does not satisfy the entry either.
    mkdirSync(path.join(folder, "JointDecisionv3.mlmodelc"));
    expect(validateModelDirectory(parakeetV3ModelId, folder, undefined)).toBe(false);
  });

  it("lets a flat folder with a broken manifest pass only by its size", () => {
    const { folder, totalBytes } = createFlatModelFolder(homeDir(), diarizerModelId);
    // Unreadable JSON counts as no manifest, which opens the size comparison. The manifest's own
    // bytes are not part of the folder size, so overwriting it leaves totalBytes correct.
    writeFileSync(getModelManifestPath(folder), "{");
    expect(validateModelDirectory(diarizerModelId, folder, totalBytes)).toBe(true);
    expect(validateModelDirectory(diarizerModelId, folder, totalBytes + 1)).toBe(false);
    // An expected size that is undefined or 0 counts as unknown and cannot make a folder pass.
    expect(validateModelDirectory(diarizerModelId, folder, undefined)).toBe(false);
    expect(validateModelDirectory(diarizerModelId, folder, 0)).toBe(false);
  });

  it("decides by a manifest that fails rather than falling back to size", () => {
    const { folder, totalBytes } = createFlatModelFolder(homeDir(), dictionaryModelId);
    // The files are complete and the expected size is right, so the size comparison alone would
    // pass. The manifest is readable but its total of 1 disagrees with its entries, and that
    // verdict is final.
    writeFixtureManifest(folder, dictionaryModelId, flatModelFixtureFiles(dictionaryModelId), { totalBytes: 1 });
    expect(validateModelDirectory(dictionaryModelId, folder, totalBytes)).toBe(false);
  });

  // A path that is not set or not on disk gives false instead of throwing, even with an expected
  // size.
  it.each([undefined, "", "/no/such/folder"])("is false for the path %j", (localPath) => {
    expect(validateModelDirectory(localLlmModelId, localPath, 10)).toBe(false);
  });
});

describe("isModelDownloaded", () => {
  it("trusts the record in memory and tests the folder on disk", () => {
    const { modelFolder, totalBytes } = createHubModelFolder(cacheRoot(), localLlmModelId);
    putRecord(localLlmModelId, { localPath: modelFolder, expectedBytes: totalBytes, downloadStatus: "completed" });
    expect(isModelDownloaded(localLlmModelId, "fileSystem")).toBe(true);

    // Deleting the folder leaves the record untouched. The in-memory answer rests on the completed
    // status alone, so it can be out of date, while the file system answer notices the loss.
    rmSync(modelFolder, { recursive: true });
    expect(isModelDownloaded(localLlmModelId, "inMemory")).toBe(true);
    expect(isModelDownloaded(localLlmModelId, "fileSystem")).toBe(false);
  });

  it("uses the override's path, and its expectedBytes only, once an override is given", () => {
    const { modelFolder, snapshotDir, totalBytes } = createHubModelFolder(cacheRoot(), localLlmModelId);
    // Without the manifest the folder can pass only by size, which makes the source of
    // expectedBytes visible in the results below.
    rmSync(getModelManifestPath(snapshotDir));
    putRecord(localLlmModelId, { localPath: "/elsewhere", expectedBytes: totalBytes, downloadStatus: "paused" });

    expect(isModelDownloaded(localLlmModelId, "fileSystem")).toBe(false);
    // The record holds the right size, but an override that omits expectedBytes does not borrow
    // it. The folder therefore has no size to be compared with.
    expect(isModelDownloaded(localLlmModelId, "fileSystem", { localPath: modelFolder })).toBe(false);
    expect(
      isModelDownloaded(localLlmModelId, "fileSystem", { localPath: modelFolder, expectedBytes: totalBytes }),
    ).toBe(true);
    // The record's status is paused, so the in-memory answer is false although the files are
    // complete.
    expect(isModelDownloaded(localLlmModelId, "inMemory")).toBe(false);
  });

  it("is false without record or override", () => {
    // A complete folder on disk is not enough by itself: the path to test has to come from a
    // record or an override.
    createHubModelFolder(cacheRoot(), localLlmModelId);
    expect(isModelDownloaded(localLlmModelId, "fileSystem")).toBe(false);
    expect(isModelDownloaded(localLlmModelId, "inMemory")).toBe(false);
  });
});

describe("getManifestTotalBytes", () => {
  it("gives the total of a manifest that validates, through the snapshot of a hub folder", () => {
    const { modelFolder, snapshotDir, totalBytes } = createHubModelFolder(cacheRoot(), localLlmModelId);
    expect(getManifestTotalBytes(modelFolder)).toBe(totalBytes);
    // The new text is 8 bytes where the manifest lists 10, so validation fails and no total is
    // given. Callers get null for that just as for a missing folder.
    writeFileSync(path.join(snapshotDir, "config.json"), "changed!");
    expect(getManifestTotalBytes(modelFolder)).toBeNull();
    expect(getManifestTotalBytes(path.join(homeDir(), "missing"))).toBeNull();
  });
});

describe("manifest writing", () => {
  it("builds a manifest of the listed files only, in order, and refuses paths that leave the folder", () => {
    // The directory entry has no size and must not reach the manifest. The two files add up to the
    // total of 8 passed in.
    const entries = [
      { type: "file", path: "b.json", size: 3 },
      { type: "directory", path: "weights" },
      { type: "file", path: "weights/a.bin", size: 5 },
    ];
    const manifest = buildModelManifest(localLlmModelId, "main", entries, 8);
    expect(Object.keys(manifest)).toEqual(["modelId", "revision", "totalBytes", "createdAt", "files"]);
    expect(manifest.files).toEqual([
      { path: "b.json", size: 3 },
      { path: "weights/a.bin", size: 5 },
    ]);
    // The path is refused while the manifest is being built, before there is anything to write to
    // disk.
    expect(() => buildModelManifest(localLlmModelId, "main", [{ type: "file", path: "../x", size: 1 }], 1)).toThrow(
      UnsafeModelPathError,
    );
  });

  it("refreshes the sizes from disk, keeping every other key in its place", () => {
    const folder = path.join(homeDir(), "refresh");
    writeFixtureFiles(folder, hubFixtureFiles);
    // The manifest starts out wrong on purpose, with a total of 1 and sizes of 0. The files hold
    // 10 and 100 bytes, so the refresh has to return and store 110. The keys sha and extra stand
    // for data the refresh does not know and has to carry over.
    writeFixtureManifest(folder, localLlmModelId, hubFixtureFiles, {
      totalBytes: 1,
      files: [
        { path: "config.json", size: 0, sha: "x" },
        { path: "weights/model.safetensors", size: 0 },
      ],
      extra: true,
    });
    expect(refreshManifestSizes(folder)).toBe(110);
    const text = readFileSync(getModelManifestPath(folder), "utf8");
    // The text format is fixed as well: two-space indentation and no newline at the end.
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "modelId"');
    expect(JSON.parse(text)).toEqual({
      modelId: localLlmModelId,
      revision: "main",
      totalBytes: 110,
      createdAt: "2026-01-02T03:04:05.000Z",
      files: [
        { path: "config.json", size: 10, sha: "x" },
        { path: "weights/model.safetensors", size: 100 },
      ],
      extra: true,
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(JSON.parse(text))).toEqual(["modelId", "revision", "totalBytes", "createdAt", "files", "extra"]);
    expect(validateModelManifest(folder)).toBe(true);
  });

  it("throws for a missing or broken manifest, a missing file, or a path that leaves the folder", () => {
    const folder = path.join(homeDir(), "refresh");
    mkdirSync(folder, { recursive: true });
    // The thrown message is the same for a missing and a broken manifest, and the log tells them
    // apart. A missing one is not logged as an error, a broken one is.
    const errors = vi.spyOn(logger, "error");
    expect(() => refreshManifestSizes(folder)).toThrow("Model manifest not found");
    expect(errors).not.toHaveBeenCalled();

    writeFileSync(getModelManifestPath(folder), "{");
    expect(() => refreshManifestSizes(folder)).toThrow("Model manifest not found");
    expect(errors).toHaveBeenCalledWith("Failed to read model manifest", expect.anything(), expect.anything());

    // The manifest is readable here but its file is absent, so the file system's own ENOENT error
    // reaches the caller.
    writeFixtureManifest(folder, localLlmModelId, [{ path: "gone.bin", bytes: 1 }]);
    expect(() => refreshManifestSizes(folder)).toThrow(/ENOENT/);

    // The file exists with the listed size, so neither a missing file nor a wrong size can explain
    // the error. The path check has to raise it.
    writeFixtureFiles(homeDir(), [{ path: "secret.bin", bytes: 4 }]);
    writeFixtureManifest(folder, localLlmModelId, [{ path: "../secret.bin", bytes: 4 }]);
    expect(() => refreshManifestSizes(folder)).toThrow(UnsafeModelPathError);
    errors.mockRestore();
  });
});

describe("default locations", () => {
  it("puts flat models in their fixed folder and the others under the default root", () => {
    const flat = path.join(homeDir(), "Library/Application Support/FluidAudio/Models/speaker-diarization");
    expect(getDefaultModelPath(diarizerModelId, homeDir())).toBe(flat);
    expect(getDefaultModelPath(localLlmModelId, homeDir())).toBe(
      path.join(cacheRoot(), "models--mlx-community--gemma-4-e4b-it-4bit"),
    );
    // The given roots have no effect on a flat model, which has a single fixed folder under the
    // home directory.
    expect(getModelPathCandidates(diarizerModelId, ["/a", "/b"], homeDir())).toEqual([flat]);
    // Candidates follow the order of the roots, and the repeated "/a" is dropped, so three roots
    // give two paths.
    expect(getModelPathCandidates(localLlmModelId, ["/a", "/b", "/a"], homeDir())).toEqual([
      "/a/models--mlx-community--gemma-4-e4b-it-4bit",
      "/b/models--mlx-community--gemma-4-e4b-it-4bit",
    ]);
  });
});

describe("cache root", () => {
  it("is stored in the app state, and the fallback lies in the storage folder", () => {
    setHuggingFaceCacheRoot("/Volumes/Models/hub");
    expect(getHuggingFaceCacheRoot()).toBe("/Volumes/Models/hub");
    // Reads the file anew on each call. The value has to be on disk as soon as the setter returns,
    // since nothing is awaited in between.
    const stored = () => JSON.parse(readFileSync(path.join(storageDir(), "app-state.json"), "utf8"));
    expect(stored().modelStorage.huggingFaceCacheRoot).toBe("/Volumes/Models/hub");

    // The switch both returns the new root and stores it in the state, replacing the one set
    // above.
    const fallback = switchToFallbackHuggingFaceCacheRoot();
    expect(fallback).toBe(path.join(storageDir(), "models", "huggingface", "hub"));
    expect(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot).toBe(fallback);
  });

  // Setting the same value is not skipped: it still raises the revision by one and calls each
  // subscriber once.
  it("notifies even when the root does not change", () => {
    const heard = vi.fn();
    subscribeToState(heard);
    // The revision has to be read before the setter runs, as the test compares the difference and
    // not a fixed number.
    const before = getStateRevision();
    setHuggingFaceCacheRoot(getHuggingFaceCacheRoot());
    expect(heard).toHaveBeenCalledTimes(1);
    expect(getStateRevision()).toBe(before + 1);
  });

  it("refuses an empty root", () => {
    expect(() => setHuggingFaceCacheRoot("")).toThrow();
    // The rejected value must not have been stored, so the earlier root is still in place after
    // the throw.
    expect(getHuggingFaceCacheRoot().length).toBeGreaterThan(0);
  });
});
