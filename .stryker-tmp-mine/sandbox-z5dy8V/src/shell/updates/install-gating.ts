// @ts-nocheck
// When a downloaded update may restart the app on its own: only when the user has been away long enough, inside the
// install window of the chosen update mode, and where the app may write its own bundle. An authorization refusal of
// the system is recognised here so that it is retried later instead of reported as a fault.
import { mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { now as clockNow } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import type { RelaunchMode } from "../../state/state-store.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { classifyUpdateAuthorizationText, type UpdateAuthorizationRefusal } from "../analytics/analytics-filter.js";

export const relaunchMinIdleMs = 1_800_000;
export const meetingRelaunchRetryMs = 3_600_000;
export const installAuthorizationRetryMs = 86_400_000;
export const idleRelaunchCheckIntervalMs = 300_000;
export const weeklyInstallIntervalMs = 604_800_000;
export const recentActivityWindowMs = 604_800_000;
export const weeklyInstallHour = 12;
export const updatePermissionProbePrefix = ".marlop-update-permission-check-";

function parseTime(text: string | undefined): number | null {
  if (text === undefined) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** Milliseconds since the last user activity; unbounded when none is known. */
export function getUserIdleMs(at: number = clockNow()): number {
  const { session, appState } = getStateSnapshot();
  const lastActiveAt = session.appActivity.lastActiveAt ?? parseTime(appState.lastUsedAt);
  return lastActiveAt === null ? Number.POSITIVE_INFINITY : at - lastActiveAt;
}

/** A user seen within the last week gets the app back without a window in their face. */
export function chooseRelaunchMode(at: number = clockNow()): RelaunchMode {
  return getUserIdleMs(at) <= recentActivityWindowMs ? "background" : "foreground";
}

/** Monday 12:00 local time of the week holding `at` (weeks start on Monday). */
function mondayNoonOfWeek(at: number): number {
  const date = new Date(at);
  const daysSinceMonday = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysSinceMonday, weeklyInstallHour).getTime();
}

export function isUpdateInstallWindowOpen(at: number = clockNow()): boolean {
  const { settings, appState } = getStateSnapshot();
  if (settings.general.appUpdateMode !== "weekly") return true;
  const lastInstall = parseTime(appState.lastAppUpdateInstalledAt) ?? parseTime(appState.installationDate);
  if (lastInstall === null || at - lastInstall >= weeklyInstallIntervalMs) return true;
  const isMonday = new Date(at).getDay() === 1;
  const mondayNoon = mondayNoonOfWeek(at);
  return isMonday && at >= mondayNoon && lastInstall < mondayNoon;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** Lower-case text of everything an error carries, in which the authorization markers are searched. */
export function errorToSearchText(error: unknown): string {
  const parts: string[] = [];
  if (error instanceof Error) {
    parts.push(error.name, error.message, error.stack ?? "");
    if (error.cause !== undefined) parts.push(textOf(error.cause));
    const code = (error as { code?: unknown }).code;
    if (code !== undefined) parts.push(textOf(code));
  } else if (typeof error === "string" || typeof error === "number" || typeof error === "boolean") {
    parts.push(String(error));
  }
  if (typeof error === "object" && error !== null) {
    const record = error as Record<string, unknown>;
    for (const key of ["message", "code", "details", "status"]) {
      if (record[key] !== undefined) parts.push(textOf(record[key]));
    }
    parts.push(textOf(error));
  }
  return parts.join(" ").toLowerCase();
}

export function getUpdateAuthorizationError(error: unknown): UpdateAuthorizationRefusal | null {
  return classifyUpdateAuthorizationText(errorToSearchText(error));
}

/** The app can replace its own bundle only where the user may write. */
export function canWriteUpdateInstallLocation(directoryPath: string): boolean {
  let probe: string;
  try {
    probe = mkdtempSync(path.join(directoryPath, updatePermissionProbePrefix));
  } catch (error) {
    logger.info("App update install location is not writable", { directoryPath, error });
    return false;
  }
  try {
    rmSync(probe, { recursive: true, force: true });
  } catch (error) {
    logger.warn("Failed to remove app update permission check directory", { path: probe, error });
  }
  return true;
}

export function checkUpdateInstallCapability(platform: NodeJS.Platform = process.platform): boolean {
  const app = getShell().app;
  if (platform !== "darwin" || !app.isPackaged) return true;
  const executablePath = app.getPath("exe");
  let folder = path.dirname(executablePath);
  while (!folder.endsWith(".app")) {
    const parent = path.dirname(folder);
    if (parent === folder) {
      logger.warn("Unable to resolve app bundle path for update permission check", { executablePath });
      return true;
    }
    folder = parent;
  }
  return canWriteUpdateInstallLocation(path.dirname(folder));
}
