// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getPageBridgeScriptPath, getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessShell, HeadlessWindow } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getAppPageFileUrl } from "./app-page-addresses.js";
import {
  createInstallLocationWindow,
  isOutsideApplicationsFolder,
  resetInstallLocationWindowForTests,
  showInstallInstructions,
  showInstallLocationWindow,
} from "./install-location-window.js";

/**
 * Covers when the app asks to be moved to the Applications folder and how the window that asks
 * behaves: its placement, its page, the channel behind its button, its links and the quit on
 * close. The shell variable is shared and replaced by each group's own setup, while the window
 * singleton is reset before every test.
 */
let shell: HeadlessShell;
beforeEach(() => {
  resetInstallLocationWindowForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("isOutsideApplicationsFolder", () => {
  // The answer is true only when all three conditions meet: macOS, a packaged app and a location
  // outside Applications. The platform is passed as an argument, so the rows run the same on any
  // host.
  it.each([
    ["darwin", true, false, true],
    ["darwin", true, true, false],
    ["darwin", false, false, false],
    ["linux", true, false, false],
  ] as const)("on %s, packaged %s, in Applications %s: %s", (platform, isPackaged, inside, outside) => {
    shell = installHeadlessShell({ isPackaged });
    shell.app.inApplicationsFolder = inside;
    expect(isOutsideApplicationsFolder(platform)).toBe(outside);
  });
});

describe("install-location window", () => {
  beforeEach(() => {
    shell = installHeadlessShell({ isPackaged: true });
  });

  it("shows the install page with the general channel behind it, and quits when closed", async () => {
    const warn = vi.spyOn(logger, "warn");
    const window = showInstallInstructions() as HeadlessWindow;

    expect(warn).toHaveBeenCalledWith("App not in Applications folder. Showing install instructions.", {
      appPath: shell.app.getAppPath(),
    });
    // Half of the leftover space goes on each side, counted from the work area's own origin. A
    // work area of 1920 by 1080 at 0, 0 would give x 260 and y 140.
    const area = shell.screen.getPrimaryDisplay().workArea;
    expect(window.options).toMatchObject({
      x: area.x + Math.floor((area.width - 1400) / 2),
      y: area.y + Math.floor((area.height - 800) / 2),
      width: 1400,
      height: 800,
      icon: getPublicAssetPath("icons", "icon.png"),
      title: "Move Marlop to Applications",
      titleBarStyle: "hiddenInset",
      resizable: false,
      fullscreenable: false,
      page: { preload: getPageBridgeScriptPath(), scrollBounce: true, devTools: false },
    });
    expect(window.page.getURL()).toBe(getAppPageFileUrl("install-location"));

    shell.app.moveToApplicationsFolderResult = true;
    // Sent from the page through the bridge, so it also shows that the general channel accepts
    // this window.
    expect(await window.page.invoke("general", { type: "move-to-applications" })).toEqual({ success: true });

    // Showing it again must return the open window and not create a second one.
    expect(showInstallLocationWindow()).toBe(window);
    window.close();
    expect(shell.app.exitCode).toBe(0);
  });

  it("opens file links inside the app, web links outside, and nothing else", () => {
    const { page } = createInstallLocationWindow() as HeadlessWindow;
    expect(page.requestNewWindow("https://marlop.app/install")).toEqual({ action: "deny" });
    expect(page.requestNewWindow("x-apple.systempreferences:com.apple.preference.security")).toEqual({
      action: "deny",
    });
    expect(page.requestNewWindow(getAppPageFileUrl("install-location"))).toEqual({ action: "allow" });
    // The list holds the web link alone: the system settings address was denied without being
    // passed on, and the app page opened inside.
    expect(shell.opener.requests).toEqual([{ kind: "external", target: "https://marlop.app/install" }]);
  });

  it("refuses to open before the shell is ready", () => {
    // Replaces the shell from the setup with one that stays unready until told otherwise.
    installHeadlessShell({ ready: "manual" });
    expect(() => createInstallLocationWindow()).toThrow("before the app is ready");
  });
});
