// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getPageBridgeScriptPath, getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { handleResourceError, resetResourceGuardForTests } from "../../diagnostics/resource-guard.js";
import type { HeadlessShell, HeadlessWindow } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getAppPageFileUrl } from "./app-page-addresses.js";
import { resetResourceBlockedWindowForTests } from "./resource-blocked-window.js";
import {
  getSettingsWindow,
  isSettingsWindowShortcut,
  openSettingsPage,
  resetSettingsWindowForTests,
  sendToSettingsWindow,
  showSettingsWindow,
} from "./settings-window.js";

let shell: HeadlessShell;
// The settings window, the block and the blocked window are all kept in modules, so each is
// cleared along with the new shell. A leftover block would make every test here get the blocked
// window.
beforeEach(() => {
  shell = installHeadlessShell();
  resetSettingsWindowForTests();
  resetResourceGuardForTests();
  resetResourceBlockedWindowForTests();
});
afterEach(() => {
  resetResourceGuardForTests();
});

/**
 * The cast gives the tests the headless extras, such as options, payloads and pressKey. While the
 * app is blocked the result is the blocked window.
 */
function showSettings(page?: string): HeadlessWindow {
  return showSettingsWindow(page) as HeadlessWindow;
}

describe("settings window", () => {
  it("opens once on the section asked for; asking again brings it forward and navigates it", () => {
    const window = showSettings("dictation");
    expect(window.options).toMatchObject({
      icon: getPublicAssetPath("icons", "icon.png"),
      width: 1200,
      height: 780,
      titleBarStyle: "hiddenInset",
      windowButtonPosition: { x: 18, y: 18 },
      title: "Settings",
      page: { preload: getPageBridgeScriptPath(), scrollBounce: true, devTools: true },
    });
    expect(window.page.getURL()).toBe(getAppPageFileUrl("settings", { page: "dictation" }));

    // Takes the focus away first, so the focus check below proves that asking again brought the
    // settings window forward.
    const other = shell.openTestWindow();
    other.window.focus();
    expect(showSettings()).toBe(window);
    expect(window.isFocused()).toBe(true);
    // Asked without a section, the open window is only shown and focused; no navigate event is
    // sent and the page stays where it was.
    expect(window.page.payloads("settings")).toEqual([]);

    openSettingsPage("meeting-notes");
    expect(shell.windows.getAll().filter((w) => w.getTitle() === "Settings")).toEqual([window]);
    expect(window.page.payloads("settings")).toEqual([{ type: "navigate", page: "meeting-notes" }]);
    // The open page keeps its address: only the navigate event moves it.
    expect(window.page.getURL()).toBe(getAppPageFileUrl("settings", { page: "dictation" }));
  });

  it("forgets a closed window and opens a new one without a section", () => {
    const first = showSettings("dictation");
    first.close();
    expect(getSettingsWindow()).toBeNull();
    // With no window open this is dropped, not kept for the next one.
    sendToSettingsWindow("settings", { type: "navigate", page: "x" });

    const second = showSettings();
    expect(second).not.toBe(first);
    // The new window starts from the plain address, so the section asked for the first time is not
    // remembered.
    expect(second.page.getURL()).toBe(getAppPageFileUrl("settings"));
    sendToSettingsWindow("state", { revision: 2 });
    expect(second.page.payloads("state")).toEqual([{ revision: 2 }]);
  });

  it("keeps the settings shortcut from the page and navigates to the settings section", () => {
    const window = showSettings("dictation");
    const isMac = process.platform === "darwin";
    // False means the page never got the key. The modifier follows the machine running the test:
    // meta on macOS, control elsewhere.
    expect(window.page.pressKey({ key: ",", meta: isMac, control: !isMac })).toBe(false);
    // The same key with the other platform's modifier is left to the page.
    expect(window.page.pressKey({ key: ",", meta: !isMac, control: isMac })).toBe(true);
    expect(window.page.pressKey({ key: "." })).toBe(true);
    // Three presses, one event: only the shortcut itself navigates.
    expect(window.page.payloads("settings")).toEqual([{ type: "navigate", page: "settings" }]);
  });

  // The platform is passed in, so every row gives the same answer on any machine. The keyUp row
  // matters because a press sends both events, and counting both would navigate twice.
  it.each([
    ["darwin", { type: "keyDown", key: ",", meta: true, control: false }, true],
    ["darwin", { type: "keyDown", key: ",", meta: false, control: true }, false],
    ["darwin", { type: "keyUp", key: ",", meta: true, control: false }, false],
    ["linux", { type: "keyDown", key: ",", meta: false, control: true }, true],
    ["win32", { type: "keyDown", key: ",", meta: true, control: false }, false],
    ["linux", { type: "keyDown", key: ";", meta: false, control: true }, false],
  ] as const)("on %s, %j is the settings shortcut: %s", (platform, input, expected) => {
    expect(isSettingsWindowShortcut(input, platform)).toBe(expected);
  });

  it("opens app files inside the app, web and mail links outside, and refuses other schemes", () => {
    const { page } = showSettings();
    expect(page.requestNewWindow(getAppPageFileUrl("settings"))).toEqual({ action: "allow" });
    expect(page.requestNewWindow("https://example.com/help")).toEqual({ action: "deny" });
    expect(page.requestNewWindow("mailto:help@example.com")).toEqual({ action: "deny" });
    // Denied like the web and mail links, but with no trace in the opener's list below: this one
    // is refused, the other two are passed on.
    expect(page.requestNewWindow("smb://fileserver/share")).toEqual({ action: "deny" });
    expect(shell.opener.requests).toEqual([
      { kind: "external", target: "https://example.com/help" },
      { kind: "external", target: "mailto:help@example.com" },
    ]);
  });

  it("shows the blocked window instead while the app is blocked", () => {
    // This error has no code property, so the message alone has to be enough to record the block.
    handleResourceError(new Error("ENOSPC: no space left on device"), "test");
    // The section asked for is lost here: the blocked window takes the place of the settings
    // window, which is never made.
    const window = showSettings("dictation");
    expect(window.getTitle()).toBe("Marlop Blocked");
    expect(shell.windows.getAll()).toEqual([window]);
  });

  it("refuses to open before the shell is ready", () => {
    installHeadlessShell({ ready: "manual" });
    // No block is recorded, so the error comes from the window's own readiness check and not from
    // the blocked path.
    expect(() => showSettingsWindow()).toThrow("Cannot create a window before the app is ready");
  });
});
