// The two destructive commands of the app menu: restoring the default settings, and deleting all data followed by a
// relaunch into onboarding. Both ask in free-standing system message boxes first; a cancel changes nothing.
import { lstatSync, readdirSync, rmdirSync, rmSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { getFallbackHuggingFaceCacheRoot } from "../../models/local/model-folders.js";
import { delay, setTimer } from "../../platform/clock.js";
import type { MessageBoxOptions } from "../../platform/desktop-shell.js";
import { appTempRoot, legacySharedTempDirs } from "../../platform/private-dir.js";
import { getShell } from "../../platform/shell.js";
import { getStorageDir } from "../../platform/storage-location.js";
import { hubModelDirPrefix, isInsideRoot } from "../../state/model-storage-layout.js";
import { createDefaultSettings, type Settings } from "../../state/settings-document.js";
import { clearAppDataFiles, resetStateToDefaults } from "../../state/state-store.js";
import { documentDatabaseFileNames, reloadDatabaseAfterRewrite } from "../../storage/databases.js";
import { getUpdateDownloadDir } from "../updates/updater.js";

/** One background service the data reset stops before deleting; the label only names it in the warning. */
export interface ResetCleanupStep {
  label: string;
  run(): unknown;
}

/** The settings change path with its side effects (login item, Dock, shortcuts, microphone, local model…). */
export type ApplySettingsPatch = (patch: Settings) => unknown;

/** The quit after a data reset waits this long once the relaunch is asked for. */
export const resetRelaunchQuitDelayMs = 400;

/**
 * A function that starts `fn` on the next turn of the event loop and returns at once; a throw or rejection is
 * logged as a warning with `message` and never reaches the caller (a menu click).
 */
export function runLoggedAction(fn: () => unknown, message: string): () => void {
  return () => {
    setTimer(() => {
      try {
        Promise.resolve(fn()).catch((error: unknown) => logger.warn(message, error));
      } catch (error) {
        logger.warn(message, error);
      }
    }, 0);
  };
}

function warningBox(title: string, message: string, detail: string, confirmLabel: string): MessageBoxOptions {
  return { type: "warning", title, message, detail, buttons: ["Cancel", confirmLabel], defaultId: 1, cancelId: 0 };
}

export const deleteDataFirstBox = warningBox(
  "Delete All Marlop Data",
  "Delete all Marlop data on this Mac?",
  "This will delete settings, AI modes, and caches. You will return to onboarding.",
  "Delete Data",
);

export const deleteDataSecondBox = warningBox(
  "Confirm Data Deletion",
  "This will remove all Marlop data.",
  "This action cannot be undone.",
  "Delete Data",
);

export const resetSettingsBox = warningBox(
  "Reset Settings to Default",
  "Reset Marlop settings to default?",
  "This will restore all settings to their default values.",
  "Reset Settings",
);

/** True when the user picks the second button of a free-standing message box with these options. */
export async function confirmDialog(options: MessageBoxOptions): Promise<boolean> {
  const { response } = await getShell().dialogs.showMessageBox(options);
  return response === 1;
}

export async function confirmDeleteAllData(): Promise<boolean> {
  if (!(await confirmDialog(deleteDataFirstBox))) return false;
  return confirmDialog(deleteDataSecondBox);
}

export function confirmResetSettings(): Promise<boolean> {
  return confirmDialog(resetSettingsBox);
}

/**
 * Runs every step in order; a step that throws or rejects is warned about and the next one runs. Asynchronous steps
 * are awaited, so a process is gone before its files are deleted.
 */
export async function runResetCleanup(steps: readonly ResetCleanupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logger.warn(`Failed to ${step.label} during reset`, error);
    }
  }
}

// What the start's check of the model cache writes (and removes at once, unless the process ends first).
const modelCacheWriteCheck = /^\.marlop-model-cache-write-check-/;

function entriesOf(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The model cache the app keeps in its storage directory when the shared one cannot be written: the hub's model
 * folders and the write checks in it, then each folder above them up to the storage directory that is left empty.
 * Anything else there (the storage directory may be a folder the user keeps other things in) stays.
 */
function removeOwnModelCache(): void {
  const storageDir = path.resolve(getStorageDir());
  const root = path.resolve(getFallbackHuggingFaceCacheRoot());
  if (!isInsideRoot(storageDir, root) || !isReachedWithoutLinks(storageDir, root)) return;
  for (const name of entriesOf(root)) {
    if (name.startsWith(hubModelDirPrefix) || modelCacheWriteCheck.test(name)) {
      rmSync(path.join(root, name), { recursive: true, force: true });
    }
  }
  for (let dir = root; dir !== storageDir && isInsideRoot(storageDir, dir); dir = path.dirname(dir)) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
  }
}

/**
 * True when each folder below `base` on the way to `dir` is a real folder. A link there (to a cache the user shares
 * with other programs, say) leads to models that are not the app's own.
 */
function isReachedWithoutLinks(base: string, dir: string): boolean {
  let current = base;
  for (const part of path.relative(base, dir).split(path.sep)) {
    current = path.join(current, part);
    try {
      if (!lstatSync(current).isDirectory()) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function isOwnRealFolder(dir: string): boolean {
  try {
    const info = lstatSync(dir);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

/** A folder in the temporary folder every user shares goes only when it is a real folder of this user's. */
function removeOwnTemporaryFolder(dir: string): void {
  if (isOwnRealFolder(dir)) rmSync(dir, { recursive: true, force: true });
}

// Older versions kept only their replay copies in a folder plainly named "marlop", a name the user or another program
// may use as well: that entry goes, and the folder only when nothing else is left in it.
const legacyReplayParentName = "marlop";
const legacyReplayFolderName = "replay-audio";

function removeOwnTemporaryFolders(): void {
  removeOwnTemporaryFolder(appTempRoot());
  for (const dir of legacySharedTempDirs()) {
    if (path.basename(dir) !== legacyReplayParentName) {
      removeOwnTemporaryFolder(dir);
      continue;
    }
    if (!isOwnRealFolder(dir)) continue;
    removeOwnTemporaryFolder(path.join(dir, legacyReplayFolderName));
    try {
      rmdirSync(dir);
    } catch {
      // Not empty: what else is in it is not the app's.
    }
  }
}

/**
 * What the app keeps beside the storage directory's own entries (which `clearAppDataFiles` removes): downloaded
 * updates, its own model cache, and its temporary folders (meeting captures, replay and imported audio). Models in
 * the caches other programs share with it are not the app's alone, and stay.
 */
function removeOtherAppFiles(): void {
  rmSync(getUpdateDownloadDir(), { recursive: true, force: true });
  removeOwnModelCache();
  removeOwnTemporaryFolders();
}

let resetAppDataRun: Promise<void> | null = null;

/**
 * Deletes every piece of local data and relaunches into onboarding. A failure after the services are stopped ends
 * the flow by throwing: what was stopped stays stopped and the app is not relaunched. Asked for again while it runs
 * (its boxes still open, or the deletion under way), it asks nothing and the running one answers.
 */
export function runResetAppDataFlow(cleanupSteps: readonly ResetCleanupStep[]): Promise<void> {
  resetAppDataRun ??= resetAppData(cleanupSteps).finally(() => {
    resetAppDataRun = null;
  });
  return resetAppDataRun;
}

async function resetAppData(cleanupSteps: readonly ResetCleanupStep[]): Promise<void> {
  if (!(await confirmDeleteAllData())) return;
  logger.info("Resetting app data");
  await runResetCleanup(cleanupSteps);
  const shell = getShell();
  await shell.windows.clearPageStorage();
  // First: it refuses a storage directory that is the home folder or the root, before anything is removed.
  clearAppDataFiles();
  // The databases still hold every record in memory: a write that lands now (notes being written, a chat answer)
  // would store them all again. They read the files, gone now, at their next use.
  for (const name of documentDatabaseFileNames) await reloadDatabaseAfterRewrite(name);
  removeOtherAppFiles();
  resetStateToDefaults();
  shell.app.relaunch();
  await delay(resetRelaunchQuitDelayMs);
  shell.app.quit();
}

/** Every key of the default document takes its default; entries it does not hold (per-model configs) stay. */
export async function runResetSettingsFlow(applySettingsPatch: ApplySettingsPatch): Promise<void> {
  if (!(await confirmResetSettings())) return;
  logger.info("Resetting settings to default");
  await applySettingsPatch(createDefaultSettings());
}
