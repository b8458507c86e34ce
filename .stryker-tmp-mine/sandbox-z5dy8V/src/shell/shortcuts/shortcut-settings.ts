// @ts-nocheck
// What a settings change means for the shortcuts: clashes between the three main shortcuts are settled before the
// patch is merged, and the bindings follow once it is stored.
import { logger } from "../../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import type { Settings, ShortcutSetting } from "../../state/settings-document.js";
import { isOnboardingComplete, type SettingsPatch } from "../../state/state-store.js";
import { ensureFnKeyEnabled, usesFnKeyShortcut } from "./key-listener.js";
import { isCompleteShortcut, isSameShortcut } from "./shortcut-bindings.js";
import { refreshShortcutBindings } from "./shortcut-manager.js";

/** Follow-ups owned by the onboarding, the Escape listener and the tray, registered when those start. */
export interface ShortcutSettingsHooks {
  refreshOnboardingFnListener?: () => void;
  startEscapeKeyListener?: () => void;
  refreshTrayMenu?: () => void;
}

let hooks: ShortcutSettingsHooks = {};

/** Replaces the registered follow-ups; disposing the result removes them again (unless replaced meanwhile). */
export function setShortcutSettingsHooks(next: ShortcutSettingsHooks): Disposable {
  const installed = { ...next };
  hooks = installed;
  return toDisposable(() => {
    if (hooks === installed) hooks = {};
  });
}

function withSection<K extends keyof SettingsPatch>(
  patch: SettingsPatch,
  section: K,
  changes: NonNullable<SettingsPatch[K]>,
): SettingsPatch {
  return { ...patch, [section]: { ...patch[section], ...changes } };
}

/**
 * Settles clashes between the dictation, writing-assistant and meeting-notes shortcuts that the patch would
 * create: dictation and writing assistant swap, and the meeting-notes shortcut gives way. Only complete shortcuts
 * in the patch count. Gives a new patch; the one passed in is not changed.
 */
export function resolveShortcutConflicts(patch: SettingsPatch, currentSettings: Settings): SettingsPatch {
  const current = {
    dictation: currentSettings.dictation.shortcut,
    writingAssistant: currentSettings.llm.shortcut,
    meetingNotes: currentSettings.meetingNotes.shortcut,
  };
  const newDictation = completeOrNull(patch.dictation?.shortcut);
  const newWritingAssistant = completeOrNull(patch.llm?.shortcut);
  const newMeetingNotes = completeOrNull(patch.meetingNotes?.shortcut);

  let result = patch;
  if (newDictation && !newWritingAssistant && isSameShortcut(newDictation, current.writingAssistant)) {
    result = withSection(result, "llm", { shortcut: { ...current.dictation } });
  }
  if (newWritingAssistant && !newDictation && isSameShortcut(newWritingAssistant, current.dictation)) {
    result = withSection(result, "dictation", { shortcut: { ...current.writingAssistant } });
  }

  // A new meeting-notes shortcut is compared with the dictation and writing-assistant shortcuts as they will be
  // once the patch is merged: a patch that sets two of them to one key must not store the clash, and one that
  // moves dictation away must not lose a meeting-notes shortcut on dictation's old key.
  const setDictation = completeOrNull(result.dictation?.shortcut);
  const setWritingAssistant = completeOrNull(result.llm?.shortcut);
  const clashes = newMeetingNotes
    ? isSameShortcut(newMeetingNotes, setDictation ?? current.dictation) ||
      isSameShortcut(newMeetingNotes, setWritingAssistant ?? current.writingAssistant)
    : isSameShortcut(current.meetingNotes, setDictation) || isSameShortcut(current.meetingNotes, setWritingAssistant);
  // Named without a value, so that the merge removes it.
  if (clashes) result = withSection(result, "meetingNotes", { shortcut: undefined });
  return result;
}

function completeOrNull(shortcut: Partial<ShortcutSetting> | undefined): ShortcutSetting | null {
  return isCompleteShortcut(shortcut) ? shortcut : null;
}

function hasMeetingNotesKey(patch: SettingsPatch): boolean {
  return patch.meetingNotes !== undefined && Object.hasOwn(patch.meetingNotes, "shortcut");
}

function runHook(name: keyof ShortcutSettingsHooks): void {
  try {
    hooks[name]?.();
  } catch (error) {
    // The settings are stored already; a follow-up that fails must not turn the change into a failure.
    logger.error("Shortcut settings follow-up failed", error, { properties: { step: name } });
  }
}

/** The last step of a stored settings change: Fn key, bindings, Escape listener and tray follow the new shortcuts. */
export function applyShortcutSettingsChange(
  patch: SettingsPatch,
  previousSettings?: Settings,
  nextSettings?: Settings,
): void {
  if (previousSettings && nextSettings && !usesFnKeyShortcut(previousSettings) && usesFnKeyShortcut(nextSettings)) {
    ensureFnKeyEnabled({ force: true });
  }

  const setsDictationShortcut = patch.dictation?.shortcut !== undefined;
  const touchesShortcuts =
    setsDictationShortcut ||
    patch.dictation?.shortcutBehavior !== undefined ||
    patch.llm?.shortcut !== undefined ||
    patch.llm?.modesOrder !== undefined ||
    hasMeetingNotesKey(patch);

  if (touchesShortcuts) {
    if (setsDictationShortcut) runHook("refreshOnboardingFnListener");
    if (isOnboardingComplete()) {
      refreshShortcutBindings().catch((error: unknown) => {
        logger.error("Failed to refresh shortcut manager", error);
      });
      runHook("startEscapeKeyListener");
    }
    runHook("refreshTrayMenu");
    return;
  }
  if (patch.general?.displayFloatingWidget !== undefined || patch.general?.hideFromDock !== undefined) {
    runHook("refreshTrayMenu");
  }
}
