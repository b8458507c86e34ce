// What the main script does as it loads, in order, before the shell is ready.
import os from "node:os";
import path from "node:path";
import { logger } from "../diagnostics/logger.js";
import { installResourceErrorGuard } from "../diagnostics/resource-guard.js";
import { setBrowserEngineLog } from "../platform/browser-engine.js";
import type { PrivilegedScheme } from "../platform/desktop-shell.js";
import { appTempRoot, legacySharedTempDirs, makeOwnFilesPrivate, restrictToOwner } from "../platform/private-dir.js";
import { getShell } from "../platform/shell.js";
import { getStorageDir } from "../platform/storage-location.js";
import { acquireStorageLock, type StorageLock } from "../platform/storage-lock.js";
import { ignoreBrokenStandardStreams } from "../shell/system/process-signals.js";
import { handleFatalStartupError, unattendedStartupErrorText } from "../shell/windows/fatal-startup-error-window.js";
import { isOutsideApplicationsFolder, showInstallLocationWindow } from "../shell/windows/install-location-window.js";
import { openLogViewerWindow } from "../shell/windows/log-viewer.js";
import { showMainWindow } from "../shell/windows/main-window.js";
import { registerResourceBlockedWindow } from "../shell/windows/resource-blocked-window.js";
import { getDefaultHuggingFaceCacheRoot } from "../state/model-storage-defaults.js";
import { getFlatModelsRoot } from "../state/model-storage-layout.js";
import { installQuitHandlers } from "./quit.js";
import { onAppReady, prepareReadyHandler } from "./ready-handler.js";

export const privilegedSchemes: readonly PrivilegedScheme[] = [
  {
    scheme: "marlop-media",
    privileges: { standard: true, secure: true, bypassCSP: true, supportFetchAPI: true, stream: true },
  },
  { scheme: "marlop-vault", privileges: { standard: true, secure: true, supportFetchAPI: true } },
];

let processErrorHandlersInstalled = false;

/** Uncaught errors and unhandled rejections end in the fatal start-up error flow, for the whole run. */
export function installProcessErrorHandlers(): void {
  if (processErrorHandlersInstalled) return;
  processErrorHandlersInstalled = true;
  process.on("uncaughtException", (error) => void handleFatalStartupError(error, "uncaughtException"));
  process.on("unhandledRejection", (reason) => void handleFatalStartupError(reason, "unhandledRejection"));
}

/** The system opens `marlop` addresses with this app; a development run names its runner and script. */
export function registerProtocolClient(): void {
  if (process.env.MARLOP_E2E === "1") return;
  const app = getShell().app;
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient("marlop");
    return;
  }
  if (process.argv.length >= 2) {
    app.setAsDefaultProtocolClient("marlop", process.execPath, [path.resolve(process.argv[1] || ".")]);
  }
}

/** Any `marlop` address only brings the app forward; the address itself is not read. */
export function installOpenUrlHandler(): void {
  const app = getShell().app;
  app.on("open-url", (event) => {
    event.preventDefault();
    void app
      .whenReady()
      .then(() => {
        if (isOutsideApplicationsFolder()) {
          showInstallLocationWindow();
          return;
        }
        // Hidden pages (the key vault, printing) are windows too, but not ones a user can be brought to.
        const window = getShell()
          .windows.getAll()
          .find((candidate) => !candidate.isDestroyed() && (candidate.isVisible() || candidate.isMinimized()));
        if (!window) {
          showMainWindow();
          return;
        }
        if (window.isMinimized()) window.restore();
        window.focus();
      })
      .catch((error: unknown) => logger.warn("Failed to handle open-url", error));
  });
}

/** A failure to use the storage directory, said in the user's terms; the system's error is its cause. */
export function describeStorageFailure(error: unknown, storageDir: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reasons: Record<string, string> = {
    EEXIST: "is a file, not a folder",
    ENOTDIR: "is inside a file, not a folder",
    EACCES: "cannot be written by this user",
    EPERM: "cannot be written by this user",
    EROFS: "is on a read-only disk",
    ENOSPC: "is on a disk with no space left",
  };
  const reason = code ? reasons[code] : undefined;
  if (!reason) return error instanceof Error ? error : new Error(String(error));
  const failure = new Error(`The storage folder ${storageDir} ${reason}.`, { cause: error });
  // The resource guard knows a full disk by its code.
  if (code === "ENOSPC") Object.assign(failure, { code });
  return failure;
}

/**
 * One app per storage directory. A second start says so and ends before it touches a file; a directory that cannot
 * be locked at all (a file in its place, a read-only disk) is a fatal start-up error. False: go no further.
 */
export function claimStorageDirectory(): boolean {
  const storageDir = getStorageDir();
  let lock: StorageLock;
  try {
    lock = acquireStorageLock(storageDir);
  } catch (error) {
    const failure = describeStorageFailure(error, storageDir);
    if (getShell().app.isUnattended()) {
      // Nothing can be logged or reported without the folder: the terminal is the only place to say it.
      process.stderr.write(`${unattendedStartupErrorText(failure)}\n`);
      getShell().app.exit(1);
    } else {
      void handleFatalStartupError(failure, "storage-lock");
    }
    return false;
  }
  if (!lock.acquired) {
    process.stderr.write(
      `Marlop is already running on ${storageDir} (process ${lock.ownerPid}); quit it first, or start this one with another MARLOP_STORAGE_DIR.\n`,
    );
    getShell().app.exit(1);
    return false;
  }
  process.once("exit", () => lock.release());
  return true;
}

/**
 * The folders where the app keeps what it stores, as older versions left them (open to every user of the machine):
 * from this start on they are the user's alone. New ones are made private by the process's file mask.
 */
export function keepExistingFoldersPrivate(): void {
  const home = os.homedir();
  // A link among the user's own folders is the user's (storage moved to another disk); one in the shared temporary
  // folder may be anyone's, and is left alone.
  const folders = [
    ...[getStorageDir(), getDefaultHuggingFaceCacheRoot(home), getFlatModelsRoot(home)].map((dir) => ({
      dir,
      followLink: true,
    })),
    ...[appTempRoot(), ...legacySharedTempDirs()].map((dir) => ({ dir, followLink: false })),
  ];
  for (const { dir, followLink } of folders) {
    try {
      restrictToOwner(dir, { followLink });
    } catch {
      // Said nowhere: the log's first line of this run is not written yet. A folder that cannot be changed (a
      // read-only disk) is used as it is, and anything made in it from now on is private all the same.
    }
  }
}

export function runMainScript(): void {
  // First of all: the lock, the log and everything after it are created private.
  makeOwnFilesPrivate();
  ignoreBrokenStandardStreams();
  if (!claimStorageDirectory()) return;
  keepExistingFoldersPrivate();
  setBrowserEngineLog((message, details) => logger.info(message, details));
  getShell().protocols.registerSchemesAsPrivileged(privilegedSchemes);
  installProcessErrorHandlers();
  installResourceErrorGuard({ openLogs: openLogViewerWindow });
  registerResourceBlockedWindow();
  registerProtocolClient();
  installOpenUrlHandler();
  prepareReadyHandler();
  void getShell()
    .app.whenReady()
    .then(() => onAppReady());
  installQuitHandlers();
}
