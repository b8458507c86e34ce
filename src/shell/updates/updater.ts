// The policy around the release feed: when to check, when a downloaded update may restart the app without asking,
// how a refused install authorization is retried a day later, and the update the user forces from the menu.
// Nothing here throws to its caller: checks answer {success: false}, downloads and installs log and go on.
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { clearTimer, delay, now, setRepeatingTimer, type TimerHandle } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import { getStorageDir } from "../../platform/storage-location.js";
import { type AutoUpdaterState, isMeetingCaptureActive } from "../../state/session-state.js";
import {
  getStateSnapshot,
  setRelaunchMode,
  silentUpdateOptions,
  updateAppState,
  updateSession,
} from "../../state/state-store.js";
import { refreshTrayMenuSafely } from "../system/tray.js";
import { closeUpdateProgressWindow, showUpdateProgressWindow } from "../windows/update-progress-window.js";
import {
  checkUpdateInstallCapability,
  chooseRelaunchMode,
  getUpdateAuthorizationError,
  getUserIdleMs,
  idleRelaunchCheckIntervalMs,
  installAuthorizationRetryMs,
  isUpdateInstallWindowOpen,
  meetingRelaunchRetryMs,
  relaunchMinIdleMs,
} from "./install-gating.js";
import { resetRelaunchHoldsForTests, runningMeetingWork } from "./relaunch-holds.js";
import {
  buildFeedUrl,
  createUpdateFeedClient,
  defaultUpdateFeedEndpoint,
  type UpdateFeedClient,
  type UpdateFeedLocation,
  updateFeedEndpointEnvName,
} from "./update-feed-client.js";
import {
  isAppWindowInUse,
  noteUserActivity,
  resetWindowActivityForTests,
  watchWindowActivity,
} from "./window-activity.js";

export const updateBucketName = "marlop-releases";
export const updateBucketPrefix = "releases/";
export const updateBucketRegion = "us";
export const updateChannel = "latest";
export const forcedRelaunchDelayMs = 300;
/** Download progress reaches the state (every page, panel and the tray) at most this often, as model downloads do. */
export const updateProgressThrottleMs = 250;
/** The log gets one progress line per this many percent. */
export const updateProgressLogStepPercent = 10;

export interface UpdateCheckResult {
  success: boolean;
  hasUpdate: boolean;
  currentVersion: string;
  availableVersion: string | null;
  latestVersion: string | null;
  error?: string;
}

export type RelaunchReason = "update-downloaded" | "idle-check" | "scheduled-check";

export function getUpdateFeedLocation(): UpdateFeedLocation {
  const prefix = updateBucketPrefix.replace(/\/+$/, "");
  return {
    endpoint: process.env[updateFeedEndpointEnvName] || defaultUpdateFeedEndpoint,
    bucket: updateBucketName,
    path: prefix,
    channel: updateChannel,
  };
}

/** Where releases are downloaded: the updater's own folder in the storage directory, holding nothing else. */
export function getUpdateDownloadDir(): string {
  return path.join(getStorageDir(), "updates");
}

function createDefaultClient(): UpdateFeedClient {
  return createUpdateFeedClient({
    location: getUpdateFeedLocation,
    currentVersion: () => getShell().app.getVersion(),
    downloadDir: getUpdateDownloadDir,
    now,
  });
}

// The updater's state, one per process.
let client: UpdateFeedClient | null = null;
let updateFeedConfigured = false;
let updaterEventsAttached = false;
let autoInstallOnAppQuit = false;
let updateDownloadedAt: number | null = null;
let relaunchInProgress = false;
// Set once the shell has been handed a download to install: the quit that install brings must pass straight through.
let installHandedToShell = false;
let installOnQuitAttempted = false;
let forcedUpdateInProgress = false;
let installRetryAt: number | null = null;
let meetingRetryAt: number | null = null;
let idleCheckTimer: TimerHandle | null = null;
let windowActivity: Disposable | null = null;
let lastProgressWriteAt: number | null = null;
let lastProgressLogStep: number | null = null;
let installInFlight: Promise<boolean> | null = null;
// The user asked for the install that is running: only a recording started meanwhile may still withdraw it.
let installAskedByUser = false;
// The install that is running belongs to a quit: the app ends either way, and the quit stops a recording itself.
let installAskedByQuit = false;

function feedClient(): UpdateFeedClient {
  client ??= createDefaultClient();
  return client;
}

function autoUpdaterState(): AutoUpdaterState {
  return getStateSnapshot().session.autoUpdater;
}

export function mergeAutoUpdaterState(patch: Partial<AutoUpdaterState>): void {
  updateSession((session) => ({ ...session, autoUpdater: { ...session.autoUpdater, ...patch } }));
}

function setUpdaterState(patch: Partial<AutoUpdaterState>): void {
  mergeAutoUpdaterState(patch);
  refreshTrayMenuSafely();
}

export function canAutoInstallUpdates(): boolean {
  return autoUpdaterState().canAutomaticallyInstallUpdates !== false;
}

export function refreshUpdateInstallCapability(): boolean {
  const canAutomaticallyInstallUpdates = checkUpdateInstallCapability();
  logger.info("Update install capability", { canAutomaticallyInstallUpdates });
  mergeAutoUpdaterState({ canAutomaticallyInstallUpdates });
  return canAutomaticallyInstallUpdates;
}

export function isMeetingRecordingInProgress(): boolean {
  return isMeetingCaptureActive(getStateSnapshot().session.meetingNotes.status);
}

export function isInstallRetryPending(at: number): boolean {
  return installRetryAt !== null && at < installRetryAt;
}

export function isMeetingRetryPending(at: number): boolean {
  return meetingRetryAt !== null && at < meetingRetryAt;
}

export function recordUpdateInstalledAt(): void {
  updateAppState(
    (current) => ({ ...current, lastAppUpdateInstalledAt: new Date(now()).toISOString() }),
    silentUpdateOptions,
  );
}

export function configureUpdateFeed(): void {
  if (updateFeedConfigured) return;
  autoInstallOnAppQuit = refreshUpdateInstallCapability();
  logger.info(`Auto-updater configured for GCP bucket: ${updateBucketName}`);
  logger.info(`Update feed URL: ${buildFeedUrl(getUpdateFeedLocation())}`);
  updateFeedConfigured = true;
}

export function attachUpdaterEvents(): void {
  if (updaterEventsAttached) return;
  windowActivity ??= watchWindowActivity();
  updaterEventsAttached = true;
  const updates = feedClient();
  updates.on("checking-for-update", () => logger.info("Checking for updates..."));
  updates.on("update-available", (info) => {
    logger.info("Update available:", { version: info.version });
    // The same version already waiting to be installed stays offered as downloaded.
    if (updateDownloadedAt !== null && updates.getDownloadedVersion() === info.version) return;
    setUpdaterState({ status: "available", version: info.version, progress: null });
  });
  updates.on("update-not-available", (info) => {
    logger.info("Update not available. Current version is latest:", { version: info?.version ?? null });
    if (updateDownloadedAt !== null) return;
    setUpdaterState({ status: "idle", version: null, progress: null });
  });
  updates.on("error", (error) => {
    endProgressThrottle();
    if (handleInstallAuthorizationError(error)) return;
    logger.error("Error in auto-updater:", error);
    // A failure after a finished download (a later check, a newer release's download) keeps the install on offer,
    // and the state says so again: a "downloading" left behind would hide it and hold off every later download.
    const offered = updateDownloadedAt === null ? null : updates.getDownloadedVersion();
    if (offered === null) setUpdaterState({ status: "error", progress: null });
    else if (autoUpdaterState().status !== "downloaded")
      setUpdaterState({ status: "downloaded", version: offered, progress: 100 });
    if (forcedUpdateInProgress) {
      forcedUpdateInProgress = false;
      closeUpdateProgressWindow();
    }
  });
  updates.on("download-progress", ({ bytesPerSecond, percent, transferred, total }) => {
    // Every chunk reports; the log, the pages and the tray get a few of them.
    const logStep = Math.floor(percent / updateProgressLogStepPercent);
    if (lastProgressLogStep === null || logStep > lastProgressLogStep) {
      lastProgressLogStep = logStep;
      logger.info(`Download speed: ${bytesPerSecond} - Downloaded ${percent}% (${transferred}/${total})`);
    }
    const at = now();
    if (lastProgressWriteAt !== null && Math.abs(at - lastProgressWriteAt) < updateProgressThrottleMs) return;
    lastProgressWriteAt = at;
    setUpdaterState({ status: "downloading", progress: Math.min(100, percent) });
  });
  updates.on("update-downloaded", (info) => {
    logger.info("Update downloaded:", { version: info.version });
    endProgressThrottle();
    updateDownloadedAt = now();
    setUpdaterState({ status: "downloaded", version: info.version, progress: 100 });
    if (forcedUpdateInProgress) {
      void relaunchForForcedUpdate(info.version);
      return;
    }
    if (!canAutoInstallUpdates()) {
      logger.info("Update downloaded; automatic install disabled for this install location", {
        version: info.version,
      });
      return;
    }
    startIdleRelaunchCheck();
    void maybeRelaunchToInstall("update-downloaded");
  });
}

function endProgressThrottle(): void {
  lastProgressWriteAt = null;
  lastProgressLogStep = null;
}

export async function checkForAppUpdate({
  downloadUpdate = false,
}: {
  downloadUpdate?: boolean;
} = {}): Promise<UpdateCheckResult> {
  const current = getShell().app.getVersion();
  try {
    configureUpdateFeed();
    attachUpdaterEvents();
    const check = await feedClient().checkForUpdates();
    const latest = check.updateInfo?.version ?? current;
    const hasUpdate = check.isUpdateAvailable;
    if (hasUpdate && downloadUpdate) void startUpdateDownload(latest);
    return {
      success: true,
      hasUpdate,
      currentVersion: current,
      availableVersion: hasUpdate ? latest : null,
      latestVersion: latest,
    };
  } catch (error) {
    logger.error("Failed to check for updates:", error);
    return {
      success: false,
      error: error instanceof Error ? error.message : String(error),
      hasUpdate: false,
      currentVersion: current,
      availableVersion: null,
      latestVersion: null,
    };
  }
}

export async function startUpdateDownload(version: string): Promise<void> {
  const state = autoUpdaterState();
  if (state.status === "downloading") return;
  if (state.status === "downloaded" && state.version === version && updateDownloadedAt !== null) return;
  try {
    await feedClient().downloadUpdate();
  } catch (error) {
    logger.error("Failed to start update download:", error);
  }
}

/**
 * One install at a time: a request while one runs shares it. An automatic one is withdrawn (false) when the app came
 * into use while the download was being checked; the user's own request only when a recording started meanwhile; a
 * quit's never. The install time is recorded only once the shell has taken a verified download.
 */
function installDownloadedUpdate(by: "quit" | "user" | "automatic"): Promise<boolean> {
  if (by === "user") installAskedByUser = true;
  if (by === "quit") installAskedByQuit = true;
  installInFlight ??= handDownloadToShell().finally(() => {
    installInFlight = null;
    installAskedByUser = false;
    installAskedByQuit = false;
  });
  return installInFlight;
}

/**
 * Asked once the download is verified, right before the shell takes it: the check reads the whole release, and a
 * recording, meeting work or the user may have come meanwhile.
 */
function installStillWanted(): boolean {
  if (installAskedByQuit) return true;
  if (isMeetingRecordingInProgress()) return false;
  if (installAskedByUser) return true;
  return runningMeetingWork().length === 0 && !isAppWindowInUse() && getUserIdleMs(now()) >= relaunchMinIdleMs;
}

async function handDownloadToShell(): Promise<boolean> {
  installHandedToShell = true;
  let installed = false;
  try {
    installed = await feedClient().quitAndInstall({ stillWanted: installStillWanted });
  } finally {
    if (!installed) installHandedToShell = false;
  }
  if (installed) recordUpdateInstalledAt();
  return installed;
}

/**
 * The shell's "before-quit": with a verified download waiting and automatic installs allowed, this quit is held
 * while the download is checked and handed to the shell, whose own quit then ends the app, so the app quits once.
 * Whatever goes wrong, the user's quit still happens, without the install.
 */
export function installUpdateOnQuit(event: { preventDefault(): void }): void {
  if (installHandedToShell || installOnQuitAttempted || !autoInstallOnAppQuit || !canAutoInstallUpdates()) return;
  if (client === null || client.getDownloadedVersion() === null) return;
  installOnQuitAttempted = true;
  event.preventDefault();
  logger.info("Installing the downloaded update on quit", { version: client.getDownloadedVersion() });
  installDownloadedUpdate("quit").catch((error: unknown) => {
    const refusal = getUpdateAuthorizationError(error);
    if (refusal)
      logger.warn("Update install on quit authorization blocked", { code: refusal.code, reason: refusal.reason });
    else logger.error("Failed to install update on quit:", error);
    getShell().app.quit();
  });
}

export async function maybeRelaunchToInstall(reason: RelaunchReason): Promise<void> {
  const at = now();
  if (relaunchInProgress || updateDownloadedAt === null || !canAutoInstallUpdates()) return;
  if (isInstallRetryPending(at) || isMeetingRetryPending(at)) return;
  if (isMeetingRecordingInProgress()) {
    meetingRetryAt = at + meetingRelaunchRetryMs;
    logger.info("Deferring update relaunch while meeting recording is active", {
      reason,
      retryAfter: new Date(meetingRetryAt).toISOString(),
    });
    return;
  }
  const work = runningMeetingWork();
  if (work.length > 0) {
    // No fixed wait: the next idle check tries again once the work is done.
    logger.info("Deferring update relaunch while meetings are processed or imported", { reason, work });
    return;
  }
  // Someone reading a window gives no other sign of being there.
  if (isAppWindowInUse()) noteUserActivity();
  if (getUserIdleMs(at) < relaunchMinIdleMs || !isUpdateInstallWindowOpen(at)) return;
  const mode = chooseRelaunchMode(at);
  relaunchInProgress = true;
  meetingRetryAt = null;
  logger.info("Auto-relaunching to install update", { reason, mode });
  installRetryAt = null;
  try {
    setRelaunchMode(mode);
    if (!(await installDownloadedUpdate("automatic"))) {
      logger.info("Update relaunch withdrawn: the app came into use while the update was checked", { reason });
      relaunchInProgress = false;
      clearStoredRelaunchMode();
    }
  } catch (error) {
    if (handleInstallAuthorizationError(error)) return;
    logger.error("Failed to auto-relaunch after update download:", error);
    relaunchInProgress = false;
    // The next start must not take a failed attempt's mode for its own.
    clearStoredRelaunchMode();
  }
}

function clearStoredRelaunchMode(): void {
  try {
    setRelaunchMode(undefined);
  } catch (error) {
    logger.warn("Failed to clear the stored relaunch mode", error);
  }
}

export function handleInstallAuthorizationError(error: unknown): boolean {
  const refusal = getUpdateAuthorizationError(error);
  if (!refusal) return false;
  const at = now();
  if (installRetryAt === null || at >= installRetryAt) installRetryAt = at + installAuthorizationRetryMs;
  relaunchInProgress = false;
  updateDownloadedAt ??= at;
  clearStoredRelaunchMode();
  setUpdaterState({ status: "downloaded", version: autoUpdaterState().version, progress: 100 });
  if (forcedUpdateInProgress) {
    forcedUpdateInProgress = false;
    closeUpdateProgressWindow();
  }
  logger.warn("Auto-updater install authorization blocked; retrying automatically in 24h", {
    code: refusal.code,
    reason: refusal.reason,
  });
  return true;
}

export function startIdleRelaunchCheck(): void {
  if (idleCheckTimer !== null) return;
  idleCheckTimer = setRepeatingTimer(() => void maybeRelaunchToInstall("idle-check"), idleRelaunchCheckIntervalMs, {
    unref: true,
  });
}

export function stopIdleRelaunchCheck(): void {
  clearTimer(idleCheckTimer);
  idleCheckTimer = null;
}

export async function showUpdateDeferredDialog(): Promise<void> {
  await getShell().dialogs.showMessageBox({
    type: "info",
    title: "Update Deferred",
    message: "Finish the current meeting recording before updating Marlop.",
    detail: "Marlop won't restart while a meeting recording is in progress.",
    buttons: ["OK"],
  });
}

function deferForcedUpdate(version: string | null): void {
  relaunchInProgress = false;
  forcedUpdateInProgress = false;
  closeUpdateProgressWindow();
  startIdleRelaunchCheck();
  logger.info("Deferring force update while meeting recording is active", { version });
  showUpdateDeferredDialog().catch((error: unknown) => logger.warn("Failed to show update deferred dialog", error));
}

export async function relaunchForForcedUpdate(version: string | null): Promise<void> {
  if (!canAutoInstallUpdates()) {
    relaunchInProgress = false;
    forcedUpdateInProgress = false;
    closeUpdateProgressWindow();
    logger.info("Force update downloaded; waiting for user-initiated relaunch", { version });
    return;
  }
  if (isMeetingRecordingInProgress()) {
    deferForcedUpdate(version);
    return;
  }
  relaunchInProgress = true;
  stopIdleRelaunchCheck();
  try {
    setRelaunchMode("foreground");
    logger.info("Force upgrade ready. Relaunching now.", { version });
    if (!(await installDownloadedUpdate("user"))) {
      // A recording started while the download was checked.
      clearStoredRelaunchMode();
      deferForcedUpdate(version);
      return;
    }
    forcedUpdateInProgress = false;
  } catch (error) {
    if (handleInstallAuthorizationError(error)) return;
    forcedUpdateInProgress = false;
    relaunchInProgress = false;
    clearStoredRelaunchMode();
    closeUpdateProgressWindow();
    logger.error("Failed to relaunch after force upgrade download:", error);
  }
}

function showMessage(options: { type: "info" | "error"; title: string; message: string; detail: string }) {
  return getShell().dialogs.showMessageBox({ ...options, buttons: ["OK"] });
}

function showCheckFailedBox(result: UpdateCheckResult) {
  return showMessage({
    type: "error",
    title: "Update Check Failed",
    message: "Unable to check for updates.",
    detail: result.error ?? "",
  });
}

function showProgressWindowSafely(): void {
  try {
    showUpdateProgressWindow();
  } catch (error) {
    logger.warn("Failed to show update progress window", error);
  }
}

export async function forceUpdateToLatest(): Promise<void> {
  configureUpdateFeed();
  attachUpdaterEvents();
  if (isMeetingRecordingInProgress()) {
    await showUpdateDeferredDialog();
    return;
  }
  const state = autoUpdaterState();
  if (state.status === "downloading") {
    forcedUpdateInProgress = true;
    showProgressWindowSafely();
    return;
  }
  if (state.status === "downloaded" && updateDownloadedAt !== null) {
    forcedUpdateInProgress = true;
    showProgressWindowSafely();
    await delay(forcedRelaunchDelayMs);
    await relaunchForForcedUpdate(state.version);
    return;
  }
  const result = await checkForAppUpdate({ downloadUpdate: true });
  if (!result.success) {
    await showCheckFailedBox(result);
    return;
  }
  if (!result.hasUpdate) {
    await showMessage({
      type: "info",
      title: "You're Up to Date",
      message: "Marlop is already up to date.",
      detail: result.latestVersion ? `Current version ${result.latestVersion}.` : "No updates available.",
    });
    return;
  }
  forcedUpdateInProgress = true;
  showProgressWindowSafely();
}

export async function checkForUpdatesWithDialogs(): Promise<void> {
  const result = await checkForAppUpdate({ downloadUpdate: true });
  if (!result.success) {
    await showCheckFailedBox(result);
    return;
  }
  if (result.hasUpdate) {
    await showMessage({
      type: "info",
      title: "Update Available",
      message: "A new version of Marlop is available.",
      detail: result.availableVersion
        ? `Downloading version ${result.availableVersion} now.`
        : "Downloading the update now.",
    });
    return;
  }
  await showMessage({
    type: "info",
    title: "You're Up to Date",
    message: "Marlop is already up to date.",
    detail: `Current version ${result.currentVersion}.`,
  });
}

/** The maintenance cycle's update step. */
export async function runUpdateCycle(): Promise<void> {
  configureUpdateFeed();
  attachUpdaterEvents();
  try {
    await checkForAppUpdate({ downloadUpdate: true });
  } catch (error) {
    logger.error("Failed to check for updates:", error);
  }
  await maybeRelaunchToInstall("scheduled-check");
  logger.info("Auto-updater cycle started");
}

export const updateDeferredDuringRecordingMessage =
  "Finish the current meeting recording before installing the update.";

/** The user's own install of the downloaded update (settings, tray, panels). */
export async function quitAndInstallUpdate(): Promise<{ success: boolean; error?: string }> {
  if (isMeetingRecordingInProgress()) {
    logger.info("Deferring update install while meeting recording is active");
    return { success: false, error: updateDeferredDuringRecordingMessage };
  }
  try {
    configureUpdateFeed();
    attachUpdaterEvents();
    logger.info("Quitting and installing update...");
    if (!(await installDownloadedUpdate("user"))) {
      logger.info("Deferring update install: a meeting recording started while the update was checked");
      return { success: false, error: updateDeferredDuringRecordingMessage };
    }
    return { success: true };
  } catch (error) {
    const refusal = getUpdateAuthorizationError(error);
    if (refusal) {
      logger.warn("Manual update install authorization blocked", { code: refusal.code, reason: refusal.reason });
      return {
        success: false,
        error:
          refusal.code === -60006 ? "The update authorization was canceled." : "The update authorization was denied.",
      };
    }
    logger.error("Failed to quit and install update:", error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Whether automatic installs (and so the install on quit) are allowed for this install location. */
export function isAutoInstallOnAppQuit(): boolean {
  return autoInstallOnAppQuit;
}

export function setUpdateFeedClientForTests(next: UpdateFeedClient | null): void {
  client = next;
}

export function resetUpdaterForTests(): void {
  stopIdleRelaunchCheck();
  windowActivity?.dispose();
  windowActivity = null;
  resetWindowActivityForTests();
  resetRelaunchHoldsForTests();
  endProgressThrottle();
  installInFlight = null;
  installAskedByUser = false;
  installAskedByQuit = false;
  client = null;
  updateFeedConfigured = false;
  updaterEventsAttached = false;
  autoInstallOnAppQuit = false;
  updateDownloadedAt = null;
  relaunchInProgress = false;
  installHandedToShell = false;
  installOnQuitAttempted = false;
  forcedUpdateInProgress = false;
  installRetryAt = null;
  meetingRetryAt = null;
}
