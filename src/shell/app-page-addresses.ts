// Where the app's own pages live. Windows load them from here, and the channel registry trusts a page only when
// it was loaded from one of these addresses, so both sides read the same few rules.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { appRoot, devServerUrlEnvName } from "../diagnostics/app-paths.js";
import { logger } from "../diagnostics/logger.js";
import type { ShellWindow } from "../platform/desktop-shell.js";

/** The value of the `window` query parameter: which page of the user-interface document a window shows. */
export type AppPageName =
  | "settings"
  | "error"
  | "onboarding"
  | "install-location"
  | "update-progress"
  | "text-transformation"
  | "floating-menu"
  | "meeting-notes-live-indicator"
  | "live-meeting-detection-notification";

export type AppPageParams = Readonly<Record<string, string | number>>;

/** The folder of the built user-interface document. */
export function getAppPagesDir(): string {
  return path.join(appRoot, "dist");
}

export function getAppIndexFile(): string {
  return path.join(getAppPagesDir(), "index.html");
}

/** The development page server's address in a development run, else null. */
export function getDevServerUrl(): string | null {
  const value = process.env[devServerUrlEnvName]?.trim();
  return value ? value : null;
}

/** `window` first, then the parameters in their order; numbers in decimal. */
export function buildAppPageQuery(page: AppPageName, params: AppPageParams = {}): string {
  const query = new URLSearchParams({ window: page });
  for (const [key, value] of Object.entries(params)) query.append(key, String(value));
  return query.toString();
}

/** The page's address as a file of the installed document (also what a panel loads outside a packaged app). */
export function getAppPageFileUrl(page: AppPageName, params: AppPageParams = {}): string {
  const url = pathToFileURL(getAppIndexFile());
  url.search = buildAppPageQuery(page, params);
  return url.href;
}

/** Loads the page into the window in the background; a failed load is logged. */
export function loadAppPage(window: ShellWindow, page: AppPageName, params: AppPageParams = {}): void {
  const devServerUrl = getDevServerUrl();
  const loading = devServerUrl
    ? window.loadURL(`${devServerUrl}?${buildAppPageQuery(page, params)}`)
    : window.loadURL(getAppPageFileUrl(page, params));
  loading.catch((error: unknown) => logger.warn("Failed to load app page", { page, error }));
}

/**
 * True for an address of the app's own user-interface document: a file under the pages folder, or, in a
 * development run, the development server's origin. Pages the main process builds itself are trusted per window
 * (see the channel registry), never by their address.
 */
export function isAppPageAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "file:") return isPagesFolderFile(url);
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const devServerUrl = getDevServerUrl();
  if (devServerUrl === null) return false;
  try {
    return url.origin === new URL(devServerUrl).origin;
  } catch {
    return false;
  }
}

function isPagesFolderFile(url: URL): boolean {
  if (url.host !== "" && url.host !== "localhost") return false;
  let filePath: string;
  try {
    // Refuses encoded slashes, so "..%2F" cannot climb out of the folder.
    filePath = fileURLToPath(url);
  } catch {
    return false;
  }
  const relative = path.relative(getAppPagesDir(), path.resolve(filePath));
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
