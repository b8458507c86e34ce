// @ts-nocheck
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFlatModelFolder,
  createHubModelFolder,
  listTree,
} from "../../../test/fixtures/models/model-folder-fixtures.js";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { installHeadlessShell } from "../../platform/shell.js";
import {
  createDefaultPermissionsProvider,
  resetPermissionsForTests,
  setPermissionsProvider,
} from "../../shell/system/permissions.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getDefaultHuggingFaceCacheRoot, getFallbackHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import {
  getStateRevision,
  getStateSnapshot,
  reloadState,
  resetStateStoreForTests,
  subscribeToState,
  updateAppState,
  updateSession,
} from "../../state/state-store.js";
import {
  diarizerModelId,
  dictionaryModelId,
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  localLlmModelId,
  parakeetV3ModelId,
} from "./local-model-catalog.js";
import { getModelSearchRoots, installSystemCheckOnReload, runSystemCheck } from "./system-check.js";

/**
 * Both folders are temporary, so each check reads and writes throwaway trees. storageDir holds
 * app-state.json, while homeDir takes the place of the user's home and is handed to the check
 * explicitly.
 */
const storageDir = useTemporaryStorageDir();
const homeDir = useTemporaryDir("marlop-home-");
const defaultRoot = () => getDefaultHuggingFaceCacheRoot(homeDir());

beforeEach(() => {
  installHeadlessShell();
  setNativeModuleForTests(new StandInNativeModule());
  resetStateStoreForTests();
  resetPermissionsForTests();
  // The stored root starts as the temporary home's default root, as for a fresh install there.
  updateAppState((current) => ({ ...current, modelStorage: { huggingFaceCacheRoot: defaultRoot() } }));
});

afterEach(() => {
  resetNativeModuleForTests();
  vi.restoreAllMocks();
});

/**
 * Extra fields are spread last and win over the defaults. With none given the record has an empty
 * path, zero sizes and no downloadStatus, which the reconciliation treats as not completed.
 */
function record(modelId: string, extra: Partial<ModelRecord>): ModelRecord {
  return { modelId, localPath: "", expectedBytes: 0, downloadedBytes: 0, ...extra };
}

/**
 * Replaces the whole models map instead of merging into it, so a test knows exactly which records
 * exist. Of two records with the same id, the later one stays.
 */
function setRecords(...records: ModelRecord[]): void {
  updateAppState((current) => ({
    ...current,
    models: Object.fromEntries(records.map((entry) => [entry.modelId, entry])),
  }));
}

/**
 * Takes a new snapshot at each call, so an expectation after check() sees the updated records and
 * not those from before.
 */
const models = () => getStateSnapshot().appState.models;
/**
 * Passing homeDir keeps the search for flat folders and the default cache root inside the
 * temporary home; without it the check would fall back to os.homedir().
 */
const check = () => runSystemCheck({ homeDir: homeDir() });

describe("model records against the disk", () => {
  // Two copies exist and only the one under the default root is deleted. Reconciling must come
  // before discovery: discovery skips ids that have a record, so the stale one has to go first.
  // The expected sizes come from the surviving folder, which shows that the record is built anew
  // and the old 110 is not carried over.
  it("drops a completed record whose folder vanished and finds the model under another root", () => {
    const { modelFolder } = createHubModelFolder(defaultRoot(), localLlmModelId);
    const other = createHubModelFolder(getFallbackHuggingFaceCacheRoot(), localLlmModelId);
    setRecords(record(localLlmModelId, { localPath: modelFolder, expectedBytes: 110, downloadStatus: "completed" }));
    rmSync(modelFolder, { recursive: true });

    check();

    expect(models()[localLlmModelId]).toMatchObject({
      localPath: other.modelFolder,
      expectedBytes: other.totalBytes,
      downloadedBytes: other.totalBytes,
      downloadStatus: "completed",
      initializationStatus: "idle",
    });
  });

  it("drops a vanished completed record that nothing on disk replaces", () => {
    setRecords(
      record(emailFormatterBaseModelId, { localPath: "/gone", expectedBytes: 5, downloadStatus: "completed" }),
    );
    check();
    expect(models()).toEqual({});
  });

  // Each status other than "completed", including a missing one, must take the same two paths:
  // untouched while the folder fails to validate, completed once it does.
  it.each(["downloading", "paused", "failed", "idle", undefined] as const)(
    "leaves a %s record whose folder does not validate, and completes it once it does",
    (downloadStatus) => {
      // Without a manifest the folder validates by the record's expected size alone.
      const { folder, totalBytes } = createFlatModelFolder(homeDir(), parakeetV3ModelId, { manifest: false });
      // The expected size is one byte more than the folder holds, so validation fails. The 3
      // downloaded bytes and the error code are there to show what a check changes and what it
      // keeps.
      const pending = record(parakeetV3ModelId, {
        localPath: folder,
        expectedBytes: totalBytes + 1,
        downloadedBytes: 3,
        downloadStatus,
        errorCode: "DOWNLOAD_FAILED",
      });
      setRecords(pending);
      check();
      // Equality with the whole record proves that nothing was touched: only "completed" records
      // are dropped, and discovery passes over an id that already has a record.
      expect(models()[parakeetV3ModelId]).toEqual(pending);

      setRecords({ ...pending, expectedBytes: totalBytes });
      check();
      // Completion copies expectedBytes into downloadedBytes, so 3 becomes totalBytes. Only that
      // field and the status change; the old errorCode stays in the record.
      expect(models()[parakeetV3ModelId]).toEqual({
        ...pending,
        expectedBytes: totalBytes,
        downloadedBytes: totalBytes,
        downloadStatus: "completed",
      });
    },
  );

  // Of four folders one is taken. Two lack a manifest, and discovery gives no expected size to
  // validate them by instead. The last has an id outside the catalogue, and discovery walks the
  // known ids, not the folders on disk.
  it("discovers only known models whose manifest validates", () => {
    createFlatModelFolder(homeDir(), diarizerModelId);
    createFlatModelFolder(homeDir(), dictionaryModelId, { manifest: false });
    createHubModelFolder(defaultRoot(), emailFormatterAdapterModelId, { manifest: false });
    createHubModelFolder(defaultRoot(), "someone/unknown-model");

    check();

    expect(Object.keys(models())).toEqual([diarizerModelId]);
  });

  it("writes silently: the file changes, the revision and the listeners do not", () => {
    createFlatModelFolder(homeDir(), diarizerModelId);
    const heard = vi.fn();
    subscribeToState(heard);
    const revision = getStateRevision();

    check();

    expect(heard).not.toHaveBeenCalled();
    expect(getStateRevision()).toBe(revision);
    // Read from the file and not from the snapshot, because a silent update must still be
    // persisted even though nobody is told of it.
    const stored = JSON.parse(readFileSync(path.join(storageDir(), "app-state.json"), "utf8"));
    expect(Object.keys(stored.models)).toEqual([diarizerModelId]);
  });
});

describe("ids and paths from the state file", () => {
  it("never creates or removes anything for records with unsafe ids or paths", () => {
    const outside = path.join(homeDir(), "precious");
    // A valid model gives discovery something to add, so the check also writes state in this test
    // and the unchanged tree is not just the result of an idle run.
    createHubModelFolder(defaultRoot(), localLlmModelId);
    mkdirSync(path.join(outside, "keep"), { recursive: true });
    const homeBefore = listTree(homeDir());
    setRecords(
      record("../precious", { localPath: outside, expectedBytes: 1, downloadStatus: "completed" }),
      record("a/../../b", { localPath: `${defaultRoot()}/../../..`, expectedBytes: 1, downloadStatus: "completed" }),
      record("owner/name/extra", { localPath: "/", expectedBytes: 0, downloadStatus: "completed" }),
      record("%2e%2e/%2e%2e", { localPath: outside, downloadStatus: "paused" }),
    );

    check();

    expect(listTree(homeDir())).toEqual(homeBefore);
    expect(existsSync(path.join(outside, "keep"))).toBe(true);
    // The three completed records are dropped because they do not validate. The paused one stays,
    // since reconciling removes only completed records, and the model on disk gains a record of
    // its own.
    expect(Object.keys(models()).sort()).toEqual(["%2e%2e/%2e%2e", localLlmModelId]);
  });
});

describe("getModelSearchRoots", () => {
  it("gives the stored, default and fallback roots once each, in that order", () => {
    expect(getModelSearchRoots("/Volumes/hub", homeDir())).toEqual([
      "/Volumes/hub",
      defaultRoot(),
      getFallbackHuggingFaceCacheRoot(),
    ]);
    // Here the stored root equals the default one, so three roots collapse to two.
    expect(getModelSearchRoots(defaultRoot(), homeDir())).toHaveLength(2);
  });
});

describe("permissions and availability", () => {
  it("records the probed permissions in the session", () => {
    setPermissionsProvider({
      ...createDefaultPermissionsProvider(),
      checkAccessibilityPermissions: () => true,
      checkMicrophonePermissions: () => "granted",
      checkSystemAudioPermissions: () => "denied",
    });
    check();
    // The microphone and system audio probes answer with words, the session keeps booleans:
    // "granted" becomes true and "denied" becomes false.
    expect(getStateSnapshot().session.external.permissions).toMatchObject({
      accessibilityGranted: true,
      microphoneGranted: true,
      systemAudioGranted: false,
    });
  });

  it("refreshes availability after a failing probe, leaving cloud entries as they were", () => {
    const errors = vi.spyOn(logger, "error");
    setPermissionsProvider({
      ...createDefaultPermissionsProvider(),
      // The throw ends the permission step alone. Availability is refreshed in a later step with
      // its own guard, so it must still come out right.
      checkMicrophonePermissions: () => {
        throw new Error("TCC unavailable");
      },
    });
    const { modelFolder, totalBytes } = createHubModelFolder(defaultRoot(), emailFormatterBaseModelId);
    // One local model that is complete, one custom model still downloading, and a cloud id that
    // has a record too. That last record would turn its entry false if cloud ids were not filtered
    // out.
    setRecords(
      record(emailFormatterBaseModelId, {
        localPath: modelFolder,
        expectedBytes: totalBytes,
        downloadStatus: "completed",
      }),
      record("owner/custom-llm", { localPath: "/gone", expectedBytes: 5, downloadStatus: "downloading" }),
      record("gemini-3-flash-preview", { localPath: "/x", downloadStatus: "downloading" }),
    );
    updateSession((current) => ({
      ...current,
      llmModelAvailability: { models: { "gemini-3-flash-preview": true, "grok-4-1-fast-reasoning": false } },
    }));

    check();

    expect(errors).toHaveBeenCalledWith("System check: permission probe failed", expect.any(Error));
    // Both cloud entries keep their earlier values. The two catalogue models without a record are
    // listed as false, and the custom one is false because its download is unfinished.
    expect(getStateSnapshot().session.llmModelAvailability.models).toEqual({
      "gemini-3-flash-preview": true,
      "grok-4-1-fast-reasoning": false,
      [localLlmModelId]: false,
      [emailFormatterBaseModelId]: true,
      [emailFormatterAdapterModelId]: false,
      "owner/custom-llm": false,
    });
  });

  it("goes on after a failing model step and never throws", () => {
    // Silenced: the log file lives in the storage folder this test breaks.
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    // A completed record with a missing folder forces a removal. Without a change to make,
    // reconciling returns early, never writes, and the broken storage folder would go unnoticed.
    setRecords(record(localLlmModelId, { localPath: "/gone", expectedBytes: 5, downloadStatus: "completed" }));
    // A file where the storage folder should be: the reconciliation's write of the app state throws.
    rmSync(storageDir(), { recursive: true });
    writeFileSync(storageDir(), "");
    expect(() => check()).not.toThrow();
    expect(errors).toHaveBeenCalledWith("System check: AI model validation failed", expect.any(Error));
    // Only the presence of the entry is asserted: it shows that the availability step ran after
    // the model step had failed.
    expect(getStateSnapshot().session.llmModelAvailability.models[localLlmModelId]).toBeDefined();
  });
});

describe("installSystemCheckOnReload", () => {
  it("runs the check at every reload, then notifies once", () => {
    const { modelFolder } = createHubModelFolder(defaultRoot(), localLlmModelId);
    setRecords(record(localLlmModelId, { localPath: modelFolder, expectedBytes: 110, downloadStatus: "completed" }));
    rmSync(modelFolder, { recursive: true });
    const hook = installSystemCheckOnReload({ homeDir: homeDir() });
    const heard = vi.fn();
    // Subscribed after the records are set, so those updates are not counted among the
    // notifications.
    subscribeToState(heard);

    reloadState();

    // The check updates the records, permissions and availability silently, so the listener hears
    // only the reload's own notification, by which time the changes are in place.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(models()).toEqual({});
    expect(getStateSnapshot().session.llmModelAvailability.models[localLlmModelId]).toBe(false);

    hook.dispose();
    setRecords(record(localLlmModelId, { localPath: "/gone", expectedBytes: 1, downloadStatus: "completed" }));
    reloadState();
    // After dispose the reload no longer runs the check, so a completed record survives although
    // its folder does not exist.
    expect(Object.keys(models())).toEqual([localLlmModelId]);
  });
});
