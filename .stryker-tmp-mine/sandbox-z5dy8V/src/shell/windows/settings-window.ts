// @ts-nocheck
// The settings window: the app's main window once onboarding is done. There is at most one; asking for it again
// brings the open one forward and moves it to the section asked for.

import { getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import { isResourceBlocked } from "../../diagnostics/resource-guard.js";
import type { KeyInput, ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { loadAppPage } from "./app-page-addresses.js";
import { appPageOptions } from "./app-page-options.js";
import { applyAppWindowLinkRules } from "./app-window-links.js";
import { showResourceBlockedWindow } from "./resource-blocked-window.js";

export const settingsChannel = "settings";
export const settingsWindowSize = { width: 1200, height: 780 } as const;

/**
 * Sections of the settings page the main process opens. Pages may ask for others ("open-window"), so callers
 * take any text; the page decides what an unknown section shows.
 */
export type SettingsPageName =
  | "settings"
  | "dictation"
  | "meeting-notes"
  | "meeting-notes-settings"
  | "writing-assistant-main"
  | "writing-assistant-disabled"
  | "mission-control";

export interface SettingsNavigateEvent {
  type: "navigate";
  page: string;
}

let settingsWindow: ShellWindow | null = null;

/** The error both app windows throw when asked for before the shell can make windows. */
export function windowBeforeReadyError(): Error {
  return new Error("Cannot create a window before the app is ready");
}

/** The open settings window, or null. */
export function getSettingsWindow(): ShellWindow | null {
  return settingsWindow && !settingsWindow.isDestroyed() ? settingsWindow : null;
}

/** Command+, on macOS, Control+, elsewhere. */
export function isSettingsWindowShortcut(
  input: Pick<KeyInput, "type" | "key" | "meta" | "control">,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (input.type !== "keyDown" || input.key !== ",") return false;
  return platform === "darwin" ? input.meta : input.control;
}

/**
 * Shows the settings window on the page (when given): the open one is brought forward and told to navigate, else
 * one is made. While the app is blocked for lack of disk or memory, the blocked window is shown instead.
 */
export function showSettingsWindow(page?: string): ShellWindow {
  if (isResourceBlocked()) {
    const blocked = showResourceBlockedWindow();
    if (blocked) return blocked;
    throw windowBeforeReadyError();
  }
  const open = getSettingsWindow();
  if (open) {
    open.show();
    open.focus();
    if (page) navigateSettingsWindow(open, page);
    return open;
  }
  const window = createSettingsWindow(page);
  window.on("closed", () => {
    if (settingsWindow === window) settingsWindow = null;
  });
  return window;
}

export function openSettingsPage(page: string): void {
  showSettingsWindow(page);
}

/** Sends to the settings window when it is open; otherwise nothing. */
export function sendToSettingsWindow(channel: string, payload: unknown): void {
  getSettingsWindow()?.page.send(channel, payload);
}

/** Only `showSettingsWindow` calls this; it also forgets the window once closed. */
export function createSettingsWindow(page?: string): ShellWindow {
  const shell = getShell();
  if (!shell.app.isReady()) throw windowBeforeReadyError();
  logger.info("Creating settings window");
  const window = shell.windows.create({
    icon: getPublicAssetPath("icons", "icon.png"),
    width: settingsWindowSize.width,
    height: settingsWindowSize.height,
    titleBarStyle: "hiddenInset",
    windowButtonPosition: { x: 18, y: 18 },
    title: "Settings",
    page: appPageOptions({ devTools: true }),
  });
  settingsWindow = window;
  applyAppWindowLinkRules(window);
  window.page.on("before-input-event", (event, input) => {
    if (!isSettingsWindowShortcut(input)) return;
    event.preventDefault();
    navigateSettingsWindow(window, "settings");
  });
  loadAppPage(window, "settings", page ? { page } : {});
  return window;
}

function navigateSettingsWindow(window: ShellWindow, page: string): void {
  const event: SettingsNavigateEvent = { type: "navigate", page };
  window.page.send(settingsChannel, event);
}

export function resetSettingsWindowForTests(): void {
  settingsWindow = null;
}
