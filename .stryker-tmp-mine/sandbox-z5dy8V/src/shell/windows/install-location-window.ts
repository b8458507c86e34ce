// @ts-nocheck
// A packaged app started from outside the Applications folder shows only this window (its page offers to move the
// app), with the "general" channel behind it; closing it ends the app.

import { getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { registerGeneralChannel } from "../channels/general-channel.js";
import { loadAppPage } from "./app-page-addresses.js";
import { appPageOptions } from "./app-page-options.js";
import { applyAppWindowLinkRules } from "./app-window-links.js";

export const installLocationWindowSize = { width: 1400, height: 800 } as const;

let installLocationWindow: ShellWindow | null = null;

/** Only a packaged macOS app can be in the wrong place. */
export function isOutsideApplicationsFolder(platform: NodeJS.Platform = process.platform): boolean {
  const { app } = getShell();
  if (platform !== "darwin" || !app.isPackaged) return false;
  return !app.isInApplicationsFolder();
}

export function showInstallInstructions(): ShellWindow {
  logger.warn("App not in Applications folder. Showing install instructions.", {
    appPath: getShell().app.getAppPath(),
  });
  registerGeneralChannel();
  return showInstallLocationWindow();
}

export function showInstallLocationWindow(): ShellWindow {
  const window = installLocationWindow;
  if (window && !window.isDestroyed()) {
    window.show();
    window.focus();
    return window;
  }
  return createInstallLocationWindow();
}

export function createInstallLocationWindow(): ShellWindow {
  const shell = getShell();
  if (!shell.app.isReady()) throw new Error("Cannot create the install location window before the app is ready");
  logger.info("Creating install location window");
  const { width, height } = installLocationWindowSize;
  const area = shell.screen.getPrimaryDisplay().workArea;
  const window = shell.windows.create({
    // Centred in the work area, so the window never starts under the menu bar.
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
    icon: getPublicAssetPath("icons", "icon.png"),
    titleBarStyle: "hiddenInset",
    title: "Move Marlop to Applications",
    resizable: false,
    fullscreenable: false,
    page: appPageOptions(),
  });
  installLocationWindow = window;
  applyAppWindowLinkRules(window);
  window.on("closed", () => {
    if (installLocationWindow === window) installLocationWindow = null;
    getShell().app.quit();
  });
  loadAppPage(window, "install-location");
  return window;
}

export function resetInstallLocationWindowForTests(): void {
  installLocationWindow = null;
}
