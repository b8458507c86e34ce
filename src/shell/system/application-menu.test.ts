/*
 * Tests the application menu and its commands in a headless shell, without a real desktop. The
 * first group installs a menu with `buildApplicationMenu`, reads it back from `shell.menus` and
 * checks its layout, clicks and disabled items. The second takes the actions from
 * `createAppMenuActions` and runs them, directly or by a menu click, watching windows, dialogs,
 * warnings and the exit of the app. `shell` is shared and replaced before each test, so a menu has
 * to be built inside the test that reads it.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { meetingCaptureTempDirName } from "../../meetings/capture/capture-temp-folder.js";
import type { ShellMenu } from "../../platform/desktop-shell.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { appTempDir } from "../../platform/private-dir.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { resetLogViewerWindowForTests } from "../windows/log-viewer.js";
import { getSettingsWindow, resetSettingsWindowForTests } from "../windows/settings-window.js";
import { type AppMenuActions, buildApplicationMenu, createAppMenuActions } from "./application-menu.js";

useTemporaryStorageDir();
const temporaryFolder = useTemporaryDir("marlop-menu-temp-");
let shell: HeadlessShell;

beforeEach(() => {
  shell = installHeadlessShell({ name: "Marlop", clearPageStorage: async () => {} });
  // The settings window is looked up through its module, not through the shell, so a new shell
  // alone is not enough: a window left by an earlier test could satisfy the `getSettingsWindow()`
  // check.
  resetSettingsWindowForTests();
  resetLogViewerWindowForTests();
});

afterEach(() => {
  // Spying again on a method that is still spied on returns the same mock with its old calls,
  // which would spoil the exact list of `logger.warn` messages checked below.
  vi.restoreAllMocks();
});

/**
 * `Required` makes a new optional action a type error here until it gets a mock, so the click test
 * cannot overlook it.
 */
function allActions(): Required<AppMenuActions> {
  return {
    openMissionControl: vi.fn(),
    openSettings: vi.fn(),
    resetAppData: vi.fn(),
    resetSettingsToDefault: vi.fn(),
    updateToLatestVersion: vi.fn(),
    viewLogs: vi.fn(),
  };
}

function installedMenu(): ShellMenu {
  const menu = shell.menus.getApplicationMenu();
  if (!menu) throw new Error("No application menu installed");
  return menu;
}

/** Each item as its label, else its role; separators as "-"; accelerators after "@". */
function outline(menu: ShellMenu): string[] {
  return menu.items.map((item) => {
    if (item.type === "separator") return "-";
    // `||` also falls back to the role when the label is an empty string: an item with only the
    // role `quit` reads "(quit)".
    const name = item.label || `(${item.role})`;
    return item.accelerator ? `${name}@${item.accelerator}` : name;
  });
}

describe("application menu", () => {
  it("lays out the app's commands among the standard items", () => {
    buildApplicationMenu(allActions(), "darwin");
    const menu = installedMenu();
    expect(outline(menu)).toEqual(["Marlop", "File", "(editMenu)", "View", "Window", "(help)"]);
    // toMatchObject ignores menus that are not listed, but compares each listed array in full, so
    // an extra, missing or moved item fails.
    const submenus = Object.fromEntries(menu.items.map((item) => [item.label, item.submenu && outline(item.submenu)]));
    expect(submenus).toMatchObject({
      Marlop: [
        "(about)",
        "Settings...@Command+,",
        "-",
        "(services)",
        "-",
        "(hide)",
        "(hideOthers)",
        "(unhide)",
        "-",
        "(quit)",
      ],
      File: ["Update to latest version", "Reset settings to default", "Reset app data", "-", "(close)"],
      View: [
        "(reload)",
        "(forceReload)",
        "(toggleDevTools)",
        "-",
        "View Logs",
        "-",
        "(resetZoom)",
        "(zoomIn)",
        "(zoomOut)",
        "-",
        "(togglefullscreen)",
      ],
      Window: ["(minimize)", "(zoom)", "-", "Mission Control@CmdOrCtrl+K", "-", "(front)", "(window)"],
    });
  });

  it("has no app menu outside macOS", () => {
    buildApplicationMenu(allActions(), "linux");
    expect(outline(installedMenu())).toEqual(["File", "(editMenu)", "View", "Window", "(help)"]);
  });

  it.each([
    [["Marlop", "Settings..."], "openSettings"],
    [["File", "Update to latest version"], "updateToLatestVersion"],
    [["File", "Reset settings to default"], "resetSettingsToDefault"],
    [["File", "Reset app data"], "resetAppData"],
    [["View", "View Logs"], "viewLogs"],
    [["Window", "Mission Control"], "openMissionControl"],
  ] as const)("%j runs %s and nothing else", async (path, key) => {
    const actions = allActions();
    buildApplicationMenu(actions, "darwin");
    await shell.menus.click(installedMenu(), ...path);
    // Looking at each mock also catches an item wired to two commands: a click on "View Logs" must
    // leave the other five at 0.
    for (const [name, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(name === key ? 1 : 0);
  });

  it("shows the commands of features this build lacks as disabled", () => {
    // `applySettingsPatch` and `forceUpdateToLatest` are left out, so the two items that depend on
    // them are shown but disabled. The data reset stays enabled even with an empty step list.
    buildApplicationMenu(createAppMenuActions({ resetCleanupSteps: [] }), "darwin");
    const menu = installedMenu();
    expect(shell.menus.findItem(menu, "File", "Update to latest version").enabled).toBe(false);
    expect(shell.menus.findItem(menu, "File", "Reset settings to default").enabled).toBe(false);
    expect(shell.menus.findItem(menu, "File", "Reset app data").enabled).toBe(true);
  });
});

describe("createAppMenuActions", () => {
  it("Mission Control tells the focused window to navigate, and does nothing without one", () => {
    const actions = createAppMenuActions({ resetCleanupSteps: [] });
    // An open window that is not shown does not count as focused, so the command has no target
    // yet.
    const hidden = shell.openTestWindow({ show: false });
    actions.openMissionControl?.();
    expect(hidden.payloads("settings")).toEqual([]);

    const focused = shell.openTestWindow();
    actions.openMissionControl?.();
    expect(focused.payloads("settings")).toEqual([{ type: "navigate", page: "mission-control" }]);
    // The message goes to the focused window alone; a broadcast would show up here.
    expect(hidden.payloads("settings")).toEqual([]);
  });

  it("opens the settings window", () => {
    createAppMenuActions({ resetCleanupSteps: [] }).openSettings?.();
    expect(getSettingsWindow()).not.toBeNull();
  });

  it("a window command that fails only warns", () => {
    // Replaces the shell of the hook with one that does not become ready by itself, which makes
    // opening a window fail.
    shell = installHeadlessShell({ ready: "manual" });
    const warn = vi.spyOn(logger, "warn");
    const actions = createAppMenuActions({ resetCleanupSteps: [] });
    expect(() => actions.openSettings?.()).not.toThrow();
    expect(() => actions.viewLogs?.()).not.toThrow();
    expect(warn.mock.calls.map(([message]) => message)).toEqual(["Open settings failed", "View logs failed"]);
  });

  it("the menu's reset command runs the whole data reset after both confirmations", async () => {
    // The reset removes the app's temporary folders: they must be this test's own. The run's are shared with every
    // app and test running meanwhile (a recording among them), and stay.
    const elsewhere = path.join(appTempDir(meetingCaptureTempDirName), `menu-reset-${process.pid}`, "mic.wav");
    mkdirSync(path.dirname(elsewhere), { recursive: true });
    writeFileSync(elsewhere, "RIFF");
    // Switched only after `elsewhere` was resolved and written, so that file lies outside the
    // temporary folder the reset gets to see.
    vi.stubEnv("TMPDIR", temporaryFolder());
    try {
      const stopped = vi.fn();
      buildApplicationMenu(
        createAppMenuActions({ resetCleanupSteps: [{ label: "stop key listener", run: stopped }] }),
        "darwin",
      );
      // Both answers are queued before the click, one for each confirmation.
      shell.dialogs.answerMessageBox("Delete Data");
      shell.dialogs.answerMessageBox("Delete Data");
      await shell.menus.click(installedMenu(), "File", "Reset app data");
      await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
      expect(stopped).toHaveBeenCalledOnce();
      expect(shell.app.relaunchCount).toBe(1);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with this TMPDIR.
      vi.unstubAllEnvs();
    }
    expect(existsSync(elsewhere)).toBe(true);
    // The process id in the folder name keeps this removal away from folders of other runs.
    rmSync(path.dirname(elsewhere), { recursive: true, force: true });
  });

  it.each([
    ["Reset settings to default", "resetSettingsToDefault", "Reset settings failed"],
    ["Update to latest version", "updateToLatestVersion", "Force update failed"],
  ] as const)("%s, when wired, warns on failure instead of throwing", async (_label, key, message) => {
    const warn = vi.spyOn(logger, "warn");
    const failing = () => Promise.reject(new Error("boom"));
    const actions = createAppMenuActions({
      resetCleanupSteps: [],
      applySettingsPatch: failing,
      forceUpdateToLatest: failing,
    });
    shell.dialogs.answerMessageBox("Reset Settings");
    // A missing action would be skipped silently by `?.`, but the wait for the warning below would
    // then time out.
    actions[key]?.();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(message, expect.any(Error)));
  });
});
