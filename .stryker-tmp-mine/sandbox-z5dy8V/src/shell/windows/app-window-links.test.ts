// @ts-nocheck
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import type { HeadlessShell, HeadlessWindow } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { resetStateStoreForTests } from "../../state/state-store.js";
import { bootstrapRendererState, resetRendererBroadcastForTests } from "../broadcast/renderer-broadcast.js";
import { getAppPageFileUrl, getAppPagesDir } from "./app-page-addresses.js";
import { resetErrorWindowForTests, setErrorWindowServices, showErrorWindow } from "./error-window.js";
import { createInstallLocationWindow, resetInstallLocationWindowForTests } from "./install-location-window.js";
import { resetSettingsWindowForTests, showSettingsWindow } from "./settings-window.js";

// Opens the settings, error and install-location windows in a headless shell and tries to lead
// each one to app pages, web and mail links, foreign files and other schemes. Every attempt is
// judged by three things: what the page answered, where the window ended up, and what was handed
// to the system's opener. The windows are module-level singletons, so they are reset before each
// test.
useTemporaryStorageDir();
let shell: HeadlessShell;
beforeEach(() => {
  shell = installHeadlessShell({ isPackaged: true });
  resetStateStoreForTests();
  resetRendererBroadcastForTests();
  resetSettingsWindowForTests();
  resetErrorWindowForTests();
  resetInstallLocationWindowForTests();
  // A sync that does nothing, so opening the error window starts no real system work.
  setErrorWindowServices({ runSystemSync: async () => undefined });
  // Vitest runs a function returned from beforeEach as cleanup after the test, which ends the
  // broadcast that a test may have started.
  return () => resetRendererBroadcastForTests();
});

/**
 * Functions and not windows, because the table is built before any shell is installed. Each test
 * opens its own window on the fresh shell.
 */
const appWindows: [string, () => Promise<HeadlessWindow>][] = [
  ["settings", async () => showSettingsWindow() as HeadlessWindow],
  ["error", async () => (await showErrorWindow("dictation")) as HeadlessWindow],
  ["install-location", async () => createInstallLocationWindow() as HeadlessWindow],
];

// [case, address, followed in the app, handed to the system]
const links: [string, () => string, boolean, boolean][] = [
  ["another app page", () => getAppPageFileUrl("settings", { page: "dictation" }), true, false],
  ["a web page", () => "https://remote.example/phish", false, true],
  ["a mail link", () => "mailto:help@example.com", false, true],
  ["a file elsewhere on the disk", () => "file:///etc/passwd", false, false],
  [
    "a file beside the pages folder",
    () => pathToFileURL(path.join(getAppPagesDir(), "..", "x.html")).href,
    false,
    false,
  ],
  ["a file on another host", () => "file://fileserver/share/index.html", false, false],
  ["a page built from text", () => "data:text/html,<script>alert(1)</script>", false, false],
  ["another app's scheme", () => "vscode://open", false, false],
  ["the vault's scheme", () => "marlop-vault://api-keys/index.html", false, false],
];

// Every window is paired with every link, which gives 27 cases for each of the two tests below and
// catches a window that was created without the link rules.
describe.each(appWindows)("the %s window", (_name, open) => {
  it.each(links)("follows a navigation to %s only inside the app", async (_case, address, inApp, external) => {
    const window = await open();
    const before = window.page.getURL();
    const url = address();
    expect(window.page.navigate(url)).toBe(inApp);
    expect(window.page.getURL()).toBe(inApp ? url : before);
    // Compares the whole list, so a refused file or scheme must leave it empty and a web link must
    // be handed over exactly once.
    expect(shell.opener.requests).toEqual(external ? [{ kind: "external", target: url }] : []);
  });

  it.each(links)("opens a new window for %s only inside the app", async (_case, address, inApp, external) => {
    const window = await open();
    const url = address();
    // Counted after the window under test is open, so an allowed link adds exactly one and a
    // denied one adds none.
    const count = shell.windows.getAll().length;
    expect(window.page.requestNewWindow(url)).toEqual({ action: inApp ? "allow" : "deny" });
    expect(shell.windows.getAll()).toHaveLength(inApp ? count + 1 : count);
    expect(shell.opener.requests).toEqual(external ? [{ kind: "external", target: url }] : []);
  });
});

describe("a settings window asked to leave the app", () => {
  it("stays on its page and keeps receiving the state there only", async () => {
    // Installed before the broadcast starts, so that its timers run on the fake clock and the
    // 1,000 ms below pass at once.
    vi.useFakeTimers();
    try {
      bootstrapRendererState();
      const window = showSettingsWindow() as HeadlessWindow;
      expect(window.page.navigate("https://remote.example/")).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(window.page.getURL()).toBe(getAppPageFileUrl("settings"));
      expect(window.page.payloads("app-state").length).toBeGreaterThan(0);
    } finally {
      // Runs even when an assertion fails; otherwise the tests that follow would inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
