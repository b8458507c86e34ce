// @ts-nocheck
// What the tray's items do. The features answer their own items (dictation, meetings, the writing assistant): each
// registers its handler when it starts, so the tray never reaches into a feature.
import { logger } from "../../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import type { SettingsPatch } from "../../state/state-store.js";
import { applySettingsPatch } from "../channels/settings-patch.js";
import { showSettingsWindow } from "../windows/settings-window.js";

export type TrayFeatureActionName = "toggle-dictation" | "toggle-meeting-notes" | "trigger-writing-assistant";

const featureHandlers = new Map<TrayFeatureActionName, () => unknown>();

/** A feature answers one of its tray items; the returned disposable takes the handler back. */
export function setTrayAction(name: TrayFeatureActionName, handler: () => unknown): Disposable {
  featureHandlers.set(name, handler);
  return toDisposable(() => {
    if (featureHandlers.get(name) === handler) featureHandlers.delete(name);
  });
}

function runFeatureAction(name: TrayFeatureActionName): unknown {
  const handler = featureHandlers.get(name);
  if (!handler) {
    logger.info("No feature handles this tray action yet", { action: name });
    return undefined;
  }
  return handler();
}

/** Update operations the tray offers; the updater hands them in, so the tray has no update state of its own. */
export interface TrayUpdateOperations {
  checkForUpdatesWithDialogs(): Promise<unknown>;
  /** Answers like the settings channel's "quit-and-install". */
  quitAndInstallUpdate(): Promise<{ success: boolean; error?: string }> | { success: boolean; error?: string };
}

export interface TrayActions {
  checkForUpdates(): void;
  copyLastDictation(text: string): void;
  installUpdate(): void;
  openSettings(page?: string): void;
  quitApp(): void;
  setDisplayFloatingWidget(value: boolean): void;
  setDisplayLiveRecordingIndicator(value: boolean): void;
  setMicrophoneDevice(deviceId: string | null): void;
  setWritingAssistantOnTextSelection(value: boolean): void;
  toggleDictation(): void;
  toggleMeetingNotes(): void;
  triggerWritingAssistant(): void;
}

/**
 * Returns at once; the work runs in a later microtask and its failure is only logged, so a click never throws into
 * the shell (where an uncaught error would end in the fatal start-up window).
 */
export function wrapTrayAction(fn: () => unknown, message: string): () => void {
  return () => {
    void Promise.resolve()
      .then(fn)
      .catch((error: unknown) => logger.error(message, error));
  };
}

export async function installUpdateFromTray(updates: TrayUpdateOperations): Promise<void> {
  const result = await updates.quitAndInstallUpdate();
  if (result.success || !result.error) return;
  await getShell().dialogs.showMessageBox({ type: "info", title: "Update Deferred", message: result.error });
}

function patch(settingsPatch: SettingsPatch): void {
  applySettingsPatch(settingsPatch);
}

export function createTrayActions(updates: TrayUpdateOperations): TrayActions {
  return {
    checkForUpdates: wrapTrayAction(
      () => updates.checkForUpdatesWithDialogs(),
      "Failed to check for updates from tray",
    ),
    copyLastDictation: (text) => getShell().clipboard.writeText(text),
    installUpdate: wrapTrayAction(() => installUpdateFromTray(updates), "Failed to install update from tray"),
    openSettings: (page = "settings") => void showSettingsWindow(page),
    quitApp: () => getShell().app.quit(),
    setDisplayFloatingWidget: (value) => patch({ general: { displayFloatingWidget: value } }),
    setDisplayLiveRecordingIndicator: (value) => patch({ meetingNotes: { displayLiveRecordingIndicator: value } }),
    setMicrophoneDevice: (deviceId) => patch({ general: { microphoneDeviceId: deviceId } }),
    setWritingAssistantOnTextSelection: (value) =>
      patch({ llm: { defaultWindowAppearanceOnTextSelection: value ? "minimized" : "no" } }),
    toggleDictation: wrapTrayAction(() => runFeatureAction("toggle-dictation"), "Transcription trigger error"),
    toggleMeetingNotes: wrapTrayAction(() => runFeatureAction("toggle-meeting-notes"), "Meeting notes trigger error"),
    triggerWritingAssistant: wrapTrayAction(
      () => runFeatureAction("trigger-writing-assistant"),
      "Writing assistant tray menu trigger error",
    ),
  };
}

export function resetTrayActionsForTests(): void {
  featureHandlers.clear();
}
