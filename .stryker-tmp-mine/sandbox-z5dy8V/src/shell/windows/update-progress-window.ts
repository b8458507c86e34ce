// @ts-nocheck
// The window that shows a forced update's download until the app relaunches; at most one.

import { getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { loadAppPage } from "./app-page-addresses.js";
import { appPageOptions } from "./app-page-options.js";
import { applyAppWindowLinkRules } from "./app-window-links.js";
import { windowBeforeReadyError } from "./settings-window.js";

let updateProgressWindow: ShellWindow | null = null;

/**
 * Makes a window without checking for an open one; showUpdateProgressWindow is the call that
 * reuses it.
 */
export function createUpdateProgressWindow(): ShellWindow {
  const shell = getShell();
  if (!shell.app.isReady()) throw windowBeforeReadyError();
  logger.info("Creating update progress window");
  const window = shell.windows.create({
    width: 480,
    height: 320,
    icon: getPublicAssetPath("icons", "icon.png"),
    titleBarStyle: "hiddenInset",
    title: "Updating Marlop",
    resizable: false,
    fullscreenable: false,
    page: appPageOptions(),
  });
  updateProgressWindow = window;
  applyAppWindowLinkRules(window);
  window.on("closed", () => {
    // A window that has been replaced, or already let go by closeUpdateProgressWindow, no longer
    // matches and changes nothing.
    if (updateProgressWindow === window) updateProgressWindow = null;
  });
  loadAppPage(window, "update-progress");
  return window;
}

export function showUpdateProgressWindow(): ShellWindow {
  const open = updateProgressWindow;
  // A destroyed window counts as none, so a new one is made instead of calling show on it.
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    return open;
  }
  return createUpdateProgressWindow();
}

export function closeUpdateProgressWindow(): void {
  const open = updateProgressWindow;
  // Cleared before closing, so the getter gives null at once, even if the closed event comes
  // later. With no window open the call does nothing, and it can be repeated.
  updateProgressWindow = null;
  if (open && !open.isDestroyed()) open.close();
}

export function getUpdateProgressWindow(): ShellWindow | null {
  return updateProgressWindow;
}
