// @ts-nocheck
// Where the app's own pages live. Windows load them from here, and the channel registry trusts a page only when
// it was loaded from one of these addresses, so both sides read the same few rules.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { appRoot, devServerUrlEnvName } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";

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

const pagesFolderName = "dist";
const indexFileName = "index.html";

/** The folder of the built user-interface document. */
export function getAppPagesDir(): string {
  return path.join(appRoot, pagesFolderName);
}

export function getAppIndexFile(): string {
  return path.join(getAppPagesDir(), indexFileName);
}

/**
 * The pages folder native panels load from. A native panel cannot read inside the packed application archive, so
 * the packaged app keeps an unpacked copy of the pages beside it, in "<archive>.unpacked" in the resources folder.
 */
export function getPanelPagesDir(): string {
  const { app } = getShell();
  if (!app.isPackaged) return getAppPagesDir();
  return path.join(`${app.getAppPath()}.unpacked`, pagesFolderName);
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

function withQuery(address: string, query: string): string {
  return query === "" ? address : `${address}?${query}`;
}

function indexFileUrl(pagesDir: string, query: string): string {
  const url = pathToFileURL(path.join(pagesDir, indexFileName));
  url.search = query;
  return url.href;
}

/** The page's address as a file of the installed document (also what a panel loads outside a packaged app). */
export function getAppPageFileUrl(page: AppPageName, params: AppPageParams = {}): string {
  return indexFileUrl(getAppPagesDir(), buildAppPageQuery(page, params));
}

/** The address a native panel loads for the page. */
export function getAppPageUrl(page: AppPageName, params: AppPageParams = {}): string {
  const query = buildAppPageQuery(page, params);
  const devServerUrl = getDevServerUrl();
  if (devServerUrl) return withQuery(devServerUrl, query);
  return indexFileUrl(getPanelPagesDir(), query);
}

/** Loads the page into the window in the background; a failed load is logged. */
export function loadAppPage(window: ShellWindow, page: AppPageName, params: AppPageParams = {}): void {
  const devServerUrl = getDevServerUrl();
  const loading = devServerUrl
    ? window.loadURL(withQuery(devServerUrl, buildAppPageQuery(page, params)))
    : window.loadURL(getAppPageFileUrl(page, params));
  loading.catch((error: unknown) => logger.warn("Failed to load app page", { page, error }));
}

/**
 * True for an address of the app's own user-interface document: a file under the pages folder (or the panels'
 * unpacked copy), or, in a development run, the development server's origin. Pages the main process builds itself
 * are trusted per window (see the channel registry), never by their address.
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
  const resolved = path.resolve(filePath);
  const folders = new Set([getAppPagesDir(), getPanelPagesDir()]);
  return [...folders].some((folder) => isInsideFolder(folder, resolved));
}

function isInsideFolder(folder: string, filePath: string): boolean {
  const relative = path.relative(folder, filePath);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
