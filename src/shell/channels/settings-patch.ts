// Every preference change of the app goes through here: the patch is merged and stored first (the store validates
// before it writes, so a bad patch changes nothing), and only then do the parts of the system that follow a setting
// catch up. Those follow-ups run after the change is stored, so one that fails is logged and never undoes it.
import { logger } from "../../diagnostics/logger.js";
import { handleLlmSettingsPatch } from "../../models/local/inference/local-llm-lifecycle.js";
import { getShell } from "../../platform/shell.js";
import type { Settings } from "../../state/settings-document.js";
import {
  deepMerge,
  getSettings,
  markAppActivity,
  type SettingsPatch,
  updateSettings,
} from "../../state/state-store.js";
import { refreshFloatingMenuVisibility } from "../panels/floating-menu-panel.js";
import { applyShortcutSettingsChange, resolveShortcutConflicts } from "../shortcuts/shortcut-settings.js";
import { applyDockVisibilityFromSettings } from "../system/dock-visibility.js";
import { applyConfiguredMicrophone } from "../system/microphone.js";
import { syncNativeCustomVocabulary, syncNativeSnippets } from "../system/vocabulary-sync.js";

interface SettingsHookContext {
  patch: SettingsPatch;
  previous: Settings;
  next: Settings;
}

interface SettingsHook {
  name: string;
  run(context: SettingsHookContext): void;
}

function hasKey(section: unknown, key: string): boolean {
  return typeof section === "object" && section !== null && Object.hasOwn(section, key);
}

// In this order: each later step may rely on what an earlier one set up.
const settingsHooks: readonly SettingsHook[] = [
  {
    name: "custom vocabulary",
    run: ({ patch, next }) => {
      if (!hasKey(patch.dictation, "customWords")) return;
      syncNativeCustomVocabulary(next).catch((error: unknown) =>
        logger.error("Failed to update native custom vocabulary", error),
      );
    },
  },
  { name: "snippets", run: ({ patch, next }) => syncNativeSnippets(patch, next) },
  { name: "local language model", run: ({ patch, previous }) => handleLlmSettingsPatch(patch, previous) },
  {
    name: "login item",
    run: ({ patch, next }) => {
      if (!hasKey(patch.general, "openAtLogin")) return;
      getShell().loginItems.set({ openAtLogin: next.general.openAtLogin, openAsHidden: true });
      syncOpenAtLoginSetting();
    },
  },
  { name: "Dock", run: ({ patch, previous }) => applyDockVisibilityFromSettings(patch, previous) },
  {
    name: "microphone",
    run: ({ patch, next }) => {
      if (!hasKey(patch.general, "microphoneDeviceId")) return;
      void applyConfiguredMicrophone(next.general.microphoneDeviceId);
    },
  },
  {
    name: "floating widget",
    run: ({ patch }) => {
      if (hasKey(patch.general, "displayFloatingWidget")) refreshFloatingMenuVisibility();
    },
  },
  { name: "shortcuts", run: ({ patch, previous, next }) => applyShortcutSettingsChange(patch, previous, next) },
];

/**
 * Merges the patch into the settings (objects key by key; lists, plain values and null replace) and runs the
 * follow-ups of the keys it holds. Throws, with nothing changed, when the merged settings are invalid.
 */
export const markdownExportPatchRefusedMessage =
  "The meeting notes export folder can only be changed by choosing a folder.";

/**
 * Whether a page's patch would change the meeting notes export folder. That folder is a root other actions may
 * open, so only the action that checks a chosen folder may set it; a page may send a whole section back unchanged.
 */
export function changesMarkdownExportDirectory(patch: Record<string, unknown>): boolean {
  const section = patch.meetingNotes;
  if (typeof section !== "object" || section === null || !Object.hasOwn(section, "markdownExportDirectory")) {
    return false;
  }
  const requested = (section as Record<string, unknown>).markdownExportDirectory ?? null;
  return requested !== (getSettings().meetingNotes.markdownExportDirectory ?? null);
}

export function applySettingsPatch(patch: SettingsPatch): Settings {
  markAppActivity();
  const previous = getSettings();
  const resolved = resolveShortcutConflicts(patch, previous);
  const next = updateSettings((current) => deepMerge(current, resolved));
  const context: SettingsHookContext = { patch: resolved, previous, next };
  for (const hook of settingsHooks) {
    try {
      hook.run(context);
    } catch (error) {
      logger.error("Failed to apply settings change", error, { reportError: true, properties: { hook: hook.name } });
    }
  }
  return next;
}

/**
 * The user can change the login item in the system's own settings: the stored setting follows what the system
 * reports. Gives the system's state.
 */
export function syncOpenAtLoginSetting(): boolean {
  const openAtLogin = getShell().loginItems.get().openAtLogin;
  if (getSettings().general.openAtLogin !== openAtLogin) {
    updateSettings((current) => ({ ...current, general: { ...current.general, openAtLogin } }));
  }
  return openAtLogin;
}
