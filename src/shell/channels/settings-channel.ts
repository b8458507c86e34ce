// The settings window's requests: preference changes, and the few things only the main process can give it.
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import type { MicrophoneDevice } from "../../native/native-module.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import type { SettingsPatch } from "../../state/state-store.js";
import { listMicrophones } from "../system/microphone.js";
import { checkForAppUpdate, quitAndInstallUpdate } from "../updates/updater.js";
import { openSettingsPage } from "../windows/settings-window.js";
import { errorMessageOf, registerChannel, typeOfPayload } from "./channel-registry.js";
import {
  applySettingsPatch,
  changesMarkdownExportDirectory,
  markdownExportPatchRefusedMessage,
  syncOpenAtLoginSetting,
} from "./settings-patch.js";

export { markdownExportPatchRefusedMessage };

export const settingsChannel = "settings";

/** An action's answer: `error` and `errorCode` are present only when they have a value. */
export interface ActionResultWithCode {
  success: boolean;
  error?: string;
  errorCode?: string;
}

export interface FolderPickResult {
  path: string | null;
}

export type MarkdownExportDirectoryResult = { success: true; path: string | null } | { success: false; error: string };

export const markdownExportUnavailableMessage =
  "Exporting meeting notes to a folder is not available in this version of Marlop.";

export function toActionResult(success: boolean, error?: string): ActionResultWithCode {
  return error ? { success, error } : { success };
}

export function toActionResultWithCode(success: boolean, error?: string, errorCode?: string): ActionResultWithCode {
  const result: ActionResultWithCode = { success };
  if (error) result.error = error;
  if (errorCode) result.errorCode = errorCode;
  return result;
}

const SettingsAction = z.discriminatedUnion("type", [
  // A partial settings document: the store validates the merged result, so only its shape is checked here.
  z.object({ type: z.literal("update-state"), payload: z.record(z.string(), z.unknown()) }),
  z.object({ type: z.literal("open-window"), page: z.string() }),
  z.object({ type: z.literal("check-for-updates"), downloadUpdate: z.boolean() }),
  z.object({ type: z.literal("quit-and-install") }),
  z.object({ type: z.literal("get-microphones") }),
  z.object({ type: z.literal("get-home-directory") }),
  z.object({ type: z.literal("refresh-open-at-login") }),
  z.object({ type: z.literal("choose-meeting-notes-markdown-export-directory"), defaultPath: z.string().optional() }),
  z.object({ type: z.literal("set-meeting-notes-markdown-export-directory"), path: z.string().nullable() }),
]);

type SettingsAction = z.infer<typeof SettingsAction>;

const settingsActionTypes: ReadonlySet<string> = new Set(
  SettingsAction.options.map((option) => option.shape.type.value),
);

export const invalidSettingsRequestMessage = "Invalid settings request";

export function registerSettingsChannel(): void {
  registerChannel({ channel: settingsChannel, invoke: (payload: unknown) => handleSettingsAction(payload) });
}

async function handleSettingsAction(payload: unknown): Promise<unknown> {
  const type = typeOfPayload(payload);
  if (!settingsActionTypes.has(type)) {
    // Only the type: a payload may carry the user's settings.
    logger.error("Unknown settings action", { type });
    throw new Error("Unknown settings action");
  }
  const parsed = SettingsAction.safeParse(payload);
  if (!parsed.success) {
    logger.warn("Invalid settings payload", { type });
    return { success: false, error: invalidSettingsRequestMessage };
  }
  return runSettingsAction(parsed.data);
}

async function runSettingsAction(action: SettingsAction): Promise<unknown> {
  switch (action.type) {
    case "update-state":
      // The export folder is a root that "open-path" and "show-in-finder" may open: only the action that checks
      // the folder may set it, never a plain patch.
      if (changesMarkdownExportDirectory(action.payload)) {
        logger.warn("Refused settings patch of the meeting notes export folder");
        return toActionResult(false, markdownExportPatchRefusedMessage);
      }
      try {
        applySettingsPatch(action.payload as SettingsPatch);
        return toActionResult(true);
      } catch (error) {
        logger.error("Failed to update settings", error);
        return toActionResult(false, errorMessageOf(error));
      }
    case "open-window":
      openSettingsPage(action.page);
      return undefined;
    case "check-for-updates":
      return checkForAppUpdate({ downloadUpdate: action.downloadUpdate });
    case "quit-and-install":
      return toActionResult(...toResultParts(await quitAndInstallUpdate()));
    case "get-microphones":
      return listMicrophones() satisfies Promise<MicrophoneDevice[]>;
    case "get-home-directory":
      return getShell().app.getPath("home");
    case "refresh-open-at-login":
      return syncOpenAtLoginSetting();
    case "choose-meeting-notes-markdown-export-directory":
      return chooseMarkdownExportDirectory(action.defaultPath);
    case "set-meeting-notes-markdown-export-directory":
      return setMarkdownExportDirectory(action.path);
  }
}

function toResultParts(result: { success: boolean; error?: string }): [boolean, string | undefined] {
  return [result.success, result.error];
}

/** The system's folder picker, attached to the focused window when there is one. */
export async function chooseMarkdownExportDirectory(defaultPath?: string): Promise<FolderPickResult> {
  const shell = getShell();
  const start = defaultPath?.trim() || shell.app.getPath("home");
  const focused = shell.windows.getFocused();
  const result = await shell.dialogs.showOpenDialog(
    {
      title: "Choose meeting notes export folder",
      defaultPath: start,
      properties: ["openDirectory", "createDirectory"],
    },
    focused && !focused.isDestroyed() ? focused : undefined,
  );
  if (result.canceled) return { path: null };
  return { path: result.filePaths[0] ?? null };
}

/** Checks a folder the user chose and gives the path to store; the meeting notes feature hands it in at start. */
export type MarkdownExportDirectoryCheck = (
  path: string,
) => Promise<{ success: true; path: string } | { success: false; error: string }>;

export interface MarkdownExportDirectoryHandler {
  validate: MarkdownExportDirectoryCheck;
  /** Writes the existing notes into the newly set folder; never fails. */
  exportAll(): Promise<void>;
}

let markdownExportHandler: MarkdownExportDirectoryHandler | null = null;

export function setMarkdownExportDirectoryHandler(handler: MarkdownExportDirectoryHandler): Disposable {
  markdownExportHandler = handler;
  return toDisposable(() => {
    if (markdownExportHandler === handler) markdownExportHandler = null;
  });
}

/**
 * Clearing the folder needs nothing else. Setting one needs the folder check and the export of the existing notes:
 * without the meeting notes feature it is refused and the stored folder stays as it is.
 */
export async function setMarkdownExportDirectory(path: string | null): Promise<MarkdownExportDirectoryResult> {
  if (path === null) {
    applySettingsPatch({ meetingNotes: { markdownExportDirectory: null } });
    return { success: true, path: null };
  }
  const handler = markdownExportHandler;
  if (!handler) return { success: false, error: markdownExportUnavailableMessage };
  const checked = await handler.validate(path);
  if (!checked.success) return checked;
  applySettingsPatch({ meetingNotes: { markdownExportDirectory: checked.path } });
  await handler.exportAll();
  return { success: true, path: checked.path };
}
