// @ts-nocheck
// The three macOS privacy permissions the app depends on (Accessibility, Microphone, screen recording for the
// system audio of meetings), read and requested through one replaceable provider, and the session record the
// pages and the other features read.
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { now } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import type { PermissionsState } from "../../state/session-state.js";
import { getStateSnapshot, updateSession } from "../../state/state-store.js";

export type { PermissionsState } from "../../state/session-state.js";

export interface SystemAudioCheckOptions {
  /** Also asks the native module whether system audio can really be recorded. */
  allowActiveProbe?: boolean;
}

export interface PermissionsProvider {
  /** Whether the app is a trusted accessibility client; never prompts. */
  checkAccessibilityPermissions(): boolean;
  /** Shows the system's prompt when the app is not trusted yet. */
  requestAccessibilityPermissions(): boolean;
  openAccessibilitySettings(): Promise<void> | void;
  /** The system's access status text; only "granted" counts. */
  checkMicrophonePermissions(): string;
  requestMicrophonePermissions(): Promise<boolean>;
  openMicrophoneSettings(): Promise<void> | void;
  /** The screen-recording status text; only "granted" counts. */
  checkSystemAudioPermissions(options?: SystemAudioCheckOptions): string;
  /** Proves that system audio can be recorded; without it the active probe of the check answers. */
  verifySystemAudioPermissions?(): Promise<boolean> | boolean;
  openSystemAudioSettings(): Promise<void> | void;
}

export const accessibilitySettingsUrl = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";
export const microphoneSettingsUrl = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const systemAudioSettingsUrl = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

export const accessibilityDeniedWarnDelayMs = 15000;
export const accessibilityDeniedWarnIntervalMs = 30000;

/** The only refresh reason that may run the native system-audio probe (it can show a system prompt). */
export const activeSystemAudioProbeReason = "permissions-open-system-audio-settings";

let accessibilityRequestedAt: number | null = null;
// 0 means no warning since the last request.
let accessibilityDeniedWarnedAt = 0;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function openSettingsPane(address: string, failureMessage: string, successMessage?: string): Promise<void> {
  try {
    await getShell().systemPreferences.openSystemSettings(address);
  } catch (error) {
    logger.warn(failureMessage, { error: errorText(error) });
    return;
  }
  if (successMessage !== undefined) logger.info(successMessage);
}

export interface DefaultPermissionsProviderOptions {
  /** The platform to behave as; the running one by default. */
  platform?: NodeJS.Platform;
}

/**
 * Talks to macOS through the shell's system preferences and the native module. Elsewhere there is nothing to
 * grant: the microphone and system audio count as granted, their requests answer true and no pane opens; the
 * accessibility request shows no prompt and answers what the check reads from the shell, since a request that
 * claimed a grant the check then denies would leave the page asking again and again.
 */
export function createDefaultPermissionsProvider(options: DefaultPermissionsProviderOptions = {}): PermissionsProvider {
  const platform = options.platform ?? process.platform;
  const isMac = platform === "darwin";
  const preferences = () => getShell().systemPreferences;

  const readScreenStatus = (): string => preferences().getMediaAccessStatus("screen");

  return {
    checkAccessibilityPermissions: () => preferences().isTrustedAccessibilityClient(false),

    requestAccessibilityPermissions() {
      if (!isMac) return preferences().isTrustedAccessibilityClient(false);
      const processExecPath = process.execPath;
      logger.info("Requesting accessibility permissions...", { platform, processExecPath });
      const granted = preferences().isTrustedAccessibilityClient(true);
      accessibilityRequestedAt = now();
      accessibilityDeniedWarnedAt = 0;
      logger.info("Accessibility permission request result", { granted, platform, processExecPath });
      return granted;
    },

    async openAccessibilitySettings() {
      if (!isMac) return;
      await openSettingsPane(
        accessibilitySettingsUrl,
        "Failed to open accessibility settings",
        "Opened accessibility settings",
      );
    },

    checkMicrophonePermissions: () => (isMac ? preferences().getMediaAccessStatus("microphone") : "granted"),

    requestMicrophonePermissions: () => (isMac ? preferences().askForMediaAccess("microphone") : Promise.resolve(true)),

    async openMicrophoneSettings() {
      if (!isMac) return;
      await openSettingsPane(microphoneSettingsUrl, "Failed to open microphone settings");
    },

    checkSystemAudioPermissions(checkOptions = {}) {
      if (!isMac) return "granted";
      const screenStatus = readScreenStatus();
      if (!checkOptions.allowActiveProbe) return screenStatus;
      try {
        const probeGranted = getNativeModule().isSystemAudioRecordingPermissionGranted();
        if (screenStatus === "granted" && !probeGranted) {
          logger.warn("Screen permission is granted but native system audio probe is denied");
        }
        return probeGranted ? "granted" : "denied";
      } catch (error) {
        logger.warn("Failed to probe native system audio recording permission", { error: errorText(error) });
        return screenStatus;
      }
    },

    async verifySystemAudioPermissions() {
      if (!isMac) return true;
      let screenStatus = "unknown";
      try {
        screenStatus = readScreenStatus();
        const native = getNativeModule();
        if (typeof native.verifySystemAudioRecordingPermission === "function") {
          const verified = await native.verifySystemAudioRecordingPermission();
          if (!verified) {
            reportSystemAudioVerificationFailure({
              error: new Error("Native system audio playback verification captured no audio"),
              screenStatus,
              stage: "native-verification",
            });
          }
          return verified;
        }
        return native.isSystemAudioRecordingPermissionGranted();
      } catch (error) {
        reportSystemAudioVerificationFailure({ error, screenStatus, stage: "native-verification-exception" });
        return false;
      }
    },

    async openSystemAudioSettings() {
      if (!isMac) return;
      await openSettingsPane(systemAudioSettingsUrl, "Failed to open system audio settings");
    },
  };
}

let provider: PermissionsProvider = createDefaultPermissionsProvider();

/** Every later call goes to this provider. */
export function setPermissionsProvider(next: PermissionsProvider): void {
  provider = next;
}

// ---- Facade: what the rest of the app calls ----

export function checkAccessibilityPermissions(): boolean {
  return provider.checkAccessibilityPermissions();
}

export function requestAccessibilityPermissions(): boolean {
  return provider.requestAccessibilityPermissions();
}

export async function openAccessibilitySettings(): Promise<void> {
  await provider.openAccessibilitySettings();
}

export function checkMicrophonePermissions(): string {
  return provider.checkMicrophonePermissions();
}

export function requestMicrophonePermissions(): Promise<boolean> {
  return provider.requestMicrophonePermissions();
}

export async function openMicrophoneSettings(): Promise<void> {
  await provider.openMicrophoneSettings();
}

export function checkSystemAudioPermissions(options?: SystemAudioCheckOptions): string {
  return provider.checkSystemAudioPermissions(options);
}

export async function verifySystemAudioPermissions(): Promise<boolean> {
  if (provider.verifySystemAudioPermissions) return await provider.verifySystemAudioPermissions();
  return provider.checkSystemAudioPermissions({ allowActiveProbe: true }) === "granted";
}

export async function openSystemAudioSettings(): Promise<void> {
  await provider.openSystemAudioSettings();
}

// ---- The session record ----

export interface ProbePermissionsOptions {
  allowActiveSystemAudioProbe?: boolean;
}

/** A fresh reading of all three permissions; throws when a check throws. */
export function probePermissions(options: ProbePermissionsOptions = {}): PermissionsState {
  return {
    microphoneGranted: checkMicrophonePermissions() === "granted",
    accessibilityGranted: checkAccessibilityPermissions(),
    systemAudioGranted:
      checkSystemAudioPermissions({ allowActiveProbe: options.allowActiveSystemAudioProbe === true }) === "granted",
    refreshedAt: new Date(now()).toISOString(),
  };
}

export function allowsActiveSystemAudioProbe(reason: string): boolean {
  return reason === activeSystemAudioProbeReason;
}

export interface PermissionsRefreshOverrides {
  /** A verification result, which wins over the status read. */
  systemAudioGranted?: boolean;
}

/**
 * Probes and writes `session.external.permissions` (counted and broadcast). A failed probe keeps the previous
 * booleans and only moves `refreshedAt`. Gives the record written.
 */
export function refreshSessionPermissionsState(
  reason = "unknown",
  overrides: PermissionsRefreshOverrides = {},
): PermissionsState {
  const previous = getStateSnapshot().session.external.permissions;
  let next: PermissionsState;
  try {
    next = probePermissions({ allowActiveSystemAudioProbe: allowsActiveSystemAudioProbe(reason) });
  } catch (error) {
    logger.warn("Failed to probe system permissions. Keeping previous values.", { reason, error: errorText(error) });
    next = { ...previous, refreshedAt: new Date(now()).toISOString() };
  }
  if (typeof overrides.systemAudioGranted === "boolean") {
    next = { ...next, systemAudioGranted: overrides.systemAudioGranted };
  }
  const written = next;
  updateSession((current) => ({ ...current, external: { ...current.external, permissions: written } }));
  if (
    previous.microphoneGranted !== written.microphoneGranted ||
    previous.systemAudioGranted !== written.systemAudioGranted ||
    previous.accessibilityGranted !== written.accessibilityGranted
  ) {
    logger.info("System permissions changed", {
      reason,
      previousMicrophoneGranted: previous.microphoneGranted,
      microphoneGranted: written.microphoneGranted,
      previousSystemAudioGranted: previous.systemAudioGranted,
      systemAudioGranted: written.systemAudioGranted,
      previousAccessibilityGranted: previous.accessibilityGranted,
      accessibilityGranted: written.accessibilityGranted,
      refreshedAt: written.refreshedAt,
    });
  }
  trackAccessibilityRequest(written, reason);
  return written;
}

/**
 * The follow-up of an accessibility request: logs when the grant arrives, and while it does not, warns from
 * 15 s after the request at most once every 30 s, so a user stuck at the prompt shows in the logs.
 */
export function trackAccessibilityRequest(state: PermissionsState, reason: string): void {
  if (state.accessibilityGranted) {
    if (accessibilityRequestedAt !== null) {
      logger.info("Accessibility permission became granted after request", {
        elapsedMs: now() - accessibilityRequestedAt,
        reason,
      });
    }
    accessibilityRequestedAt = null;
    accessibilityDeniedWarnedAt = 0;
    return;
  }
  if (accessibilityRequestedAt === null) return;
  const at = now();
  const elapsedMs = at - accessibilityRequestedAt;
  if (elapsedMs < accessibilityDeniedWarnDelayMs) return;
  if (accessibilityDeniedWarnedAt !== 0 && at - accessibilityDeniedWarnedAt < accessibilityDeniedWarnIntervalMs) return;
  accessibilityDeniedWarnedAt = at;
  logger.warn("Accessibility permission still denied after request", {
    elapsedMs,
    reason,
    processExecPath: process.execPath,
  });
}

export interface SystemAudioVerificationFailure {
  error: unknown;
  screenStatus: string;
  stage: string;
}

/** Before the grant a failed verification is expected and only noted; after it, it is a fault worth a report. */
export function reportSystemAudioVerificationFailure({
  error,
  screenStatus,
  stage,
}: SystemAudioVerificationFailure): void {
  if (screenStatus !== "granted") {
    logger.info("System audio verification failed before permission grant", { screenStatus, stage });
    return;
  }
  logger.error("System audio verification failed after permission grant", error, {
    reportError: true,
    properties: {
      code: "system-audio-verification-failed",
      feature: "permissions",
      action: "verify-system-audio",
      stage,
      screenStatus,
      platform: process.platform,
    },
  });
}

/** Back to a fresh process: the default provider and no accessibility request in flight. */
export function resetPermissionsForTests(): void {
  provider = createDefaultPermissionsProvider();
  accessibilityRequestedAt = null;
  accessibilityDeniedWarnedAt = 0;
}
