// @ts-nocheck
// The menu bar shown while one of the app's windows is in front: the system's standard items plus the app's own
// commands. The commands are an object handed in, so start-up decides what each one reaches.
import { logger } from "../../diagnostics/logger.js";
import type { MenuItemOptions } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { openLogViewerWindow } from "../windows/log-viewer.js";
import { type SettingsNavigateEvent, settingsChannel, showSettingsWindow } from "../windows/settings-window.js";
import {
  type ApplySettingsPatch,
  type ResetCleanupStep,
  runLoggedAction,
  runResetAppDataFlow,
  runResetSettingsFlow,
} from "./reset-flows.js";

/**
 * The app's menu commands. A command whose feature is not part of this build is left out, and its item is shown
 * disabled.
 */
export interface AppMenuActions {
  openMissionControl?: () => void;
  openSettings?: () => void;
  resetAppData?: () => void;
  resetSettingsToDefault?: () => void;
  updateToLatestVersion?: () => void;
  viewLogs?: () => void;
}

export interface AppMenuDependencies {
  /** The background services the data reset stops, in order. */
  resetCleanupSteps: readonly ResetCleanupStep[];
  /** The settings change path; without it the settings reset is left out. */
  applySettingsPatch?: ApplySettingsPatch;
  /** Without it the forced update is left out. */
  forceUpdateToLatest?: () => unknown;
}

// A click handler that throws would surface in the shell as an uncaught error; a menu command only ever warns.
function guarded(fn: () => unknown, message: string): () => void {
  return () => {
    try {
      fn();
    } catch (error) {
      logger.warn(message, error);
    }
  };
}

export function openMissionControl(): void {
  const focused = getShell().windows.getFocused();
  if (!focused) return;
  const event: SettingsNavigateEvent = { type: "navigate", page: "mission-control" };
  focused.page.send(settingsChannel, event);
}

export function createAppMenuActions(dependencies: AppMenuDependencies): AppMenuActions {
  const { resetCleanupSteps, applySettingsPatch, forceUpdateToLatest } = dependencies;
  const actions: AppMenuActions = {
    openMissionControl: guarded(openMissionControl, "Open mission control failed"),
    openSettings: guarded(() => showSettingsWindow("settings"), "Open settings failed"),
    resetAppData: runLoggedAction(() => runResetAppDataFlow(resetCleanupSteps), "Reset app data failed"),
    viewLogs: guarded(openLogViewerWindow, "View logs failed"),
  };
  if (applySettingsPatch) {
    actions.resetSettingsToDefault = runLoggedAction(
      () => runResetSettingsFlow(applySettingsPatch),
      "Reset settings failed",
    );
  }
  if (forceUpdateToLatest) actions.updateToLatestVersion = runLoggedAction(forceUpdateToLatest, "Force update failed");
  return actions;
}

function command(label: string, action: (() => void) | undefined, accelerator?: string): MenuItemOptions {
  return { label, accelerator, enabled: action !== undefined, click: action };
}

const separator: MenuItemOptions = { type: "separator" };

export function applicationMenuTemplate(
  actions: AppMenuActions,
  platform: NodeJS.Platform = process.platform,
): MenuItemOptions[] {
  const appMenu: MenuItemOptions = {
    label: getShell().app.getName(),
    submenu: [
      { role: "about" },
      command("Settings...", actions.openSettings, "Command+,"),
      separator,
      { role: "services" },
      separator,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      separator,
      { role: "quit" },
    ],
  };
  return [
    ...(platform === "darwin" ? [appMenu] : []),
    {
      label: "File",
      submenu: [
        command("Update to latest version", actions.updateToLatestVersion),
        command("Reset settings to default", actions.resetSettingsToDefault),
        command("Reset app data", actions.resetAppData),
        separator,
        { role: "close" },
      ],
    },
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        separator,
        command("View Logs", actions.viewLogs),
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    {
      label: "Window",
      submenu: [
        { role: "minimize" },
        { role: "zoom" },
        separator,
        command("Mission Control", actions.openMissionControl, "CmdOrCtrl+K"),
        separator,
        { role: "front" },
        { role: "window" },
      ],
    },
    { role: "help" },
  ];
}

/** Builds the menu and installs it as the application menu; called once at start. */
export function buildApplicationMenu(actions: AppMenuActions, platform: NodeJS.Platform = process.platform): void {
  const menus = getShell().menus;
  menus.setApplicationMenu(menus.build(applicationMenuTemplate(actions, platform)));
}
