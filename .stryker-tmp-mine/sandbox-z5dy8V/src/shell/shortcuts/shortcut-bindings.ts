// @ts-nocheck
// From the shortcut settings to the bindings the native key listener watches, and from a fired shortcut back to
// the command it stands for.
import { logger } from "../../diagnostics/logger.js";
import type { ShortcutBinding, ShortcutPhase } from "../../native/native-module.js";
import type { ShortcutSetting } from "../../state/settings-document.js";
import {
  getSettings,
  isDictationOnboardingComplete,
  isWritingAssistantOnboardingComplete,
} from "../../state/state-store.js";

export type { ShortcutBinding, ShortcutPhase } from "../../native/native-module.js";

export const shortcutIds = {
  dictationPress: "dictation.press",
  dictationSingle: "dictation.single",
  dictationToggle: "dictation.toggle",
  meetingNotesToggle: "meeting-notes.toggle",
  writingAssistantOpenDefault: "wa.open.default",
  writingAssistantOpenMulti: "wa.open.multi",
  writingAssistantOpenSingle: "wa.open.single",
  writingAssistantRetry: "wa.retry",
} as const;

/** Followed by 1 to 9: the default mode slots on Control+Space+N. */
export const defaultModeShortcutPrefix = "wa.mode.default.";
/** Followed by a mode's id: a mode with a shortcut of its own. */
export const customModeShortcutPrefix = "wa.mode.custom.";
export const controlSpaceAccelerator = "Control+Space";
export const retryAccelerator = "CommandOrControl+R";
export const defaultModeSlotCount = 9;

type PlainCommandType =
  | "dictation-key-down"
  | "dictation-key-up"
  | "toggle-dictation"
  | "open-writing-assistant"
  | "retry-writing-assistant"
  | "toggle-meeting-notes";

export type ShortcutCommand =
  | { type: PlainCommandType }
  | { type: "run-writing-assistant-default-mode"; index: number }
  | { type: "run-writing-assistant-custom-mode"; shortcutId: string };

export type ShortcutCommandType = ShortcutCommand["type"];

// A Map, not an object: the id comes from outside and must never find a prototype key.
const fixedCommands: ReadonlyMap<string, Partial<Record<ShortcutPhase, PlainCommandType>>> = new Map([
  [shortcutIds.dictationSingle, { down: "dictation-key-down", up: "dictation-key-up" }],
  [shortcutIds.dictationPress, { down: "dictation-key-down", up: "dictation-key-up" }],
  [shortcutIds.dictationToggle, { trigger: "toggle-dictation" }],
  [shortcutIds.writingAssistantOpenSingle, { down: "open-writing-assistant" }],
  [shortcutIds.writingAssistantOpenMulti, { trigger: "open-writing-assistant" }],
  [shortcutIds.writingAssistantOpenDefault, { trigger: "open-writing-assistant" }],
  [shortcutIds.writingAssistantRetry, { trigger: "retry-writing-assistant" }],
  [shortcutIds.meetingNotesToggle, { down: "toggle-meeting-notes", trigger: "toggle-meeting-notes" }],
]);

/** The command a fired shortcut stands for; null for a pair that means nothing. */
export function toShortcutCommand(shortcutId: string, phase: ShortcutPhase): ShortcutCommand | null {
  const fixed = fixedCommands.get(shortcutId);
  if (fixed !== undefined) {
    const type = fixed[phase];
    return type === undefined ? null : { type };
  }
  if (shortcutId.startsWith(defaultModeShortcutPrefix)) {
    if (phase !== "trigger") return null;
    const index = Number.parseInt(shortcutId.slice(defaultModeShortcutPrefix.length), 10);
    if (!Number.isInteger(index) || index < 1 || index > defaultModeSlotCount) return null;
    return { type: "run-writing-assistant-default-mode", index };
  }
  if (shortcutId.startsWith(customModeShortcutPrefix)) {
    if (phase === "up") return null;
    return { type: "run-writing-assistant-custom-mode", shortcutId };
  }
  return null;
}

/** One single-key binding for a "single-key" setting whose key is a key code; none otherwise. */
export function toSingleKeyBindings(bindingId: string, shortcut: ShortcutSetting): ShortcutBinding[] {
  if (shortcut.type !== "single-key") return [];
  // Decimal digits and nothing else: parseInt would take "54abc" for 54 and "-5" for a key code.
  const text = shortcut.key.trim();
  if (!/^\d{1,5}$/.test(text)) return [];
  return [{ id: bindingId, type: "single-key", keycode: Number(text), swallow: true }];
}

function acceleratorBinding(id: string, accelerator: string): ShortcutBinding {
  return { id, type: "accelerator", accelerator, swallow: true };
}

export interface BuildShortcutBindingsOptions {
  getCustomWritingAssistantShortcutBindings?: (() => Promise<ShortcutBinding[]>) | undefined;
  isWritingAssistantRetryActive?: (() => boolean) | undefined;
  writingAssistantPreviewEnabled: boolean;
}

export interface BuiltShortcutBindings {
  bindings: ShortcutBinding[];
  /** The dictation shortcut has no press to track (not bound, or a toggle). */
  shouldResetDictationState: boolean;
}

async function loadCustomModeBindings(options: BuildShortcutBindingsOptions): Promise<ShortcutBinding[]> {
  const load = options.getCustomWritingAssistantShortcutBindings;
  if (load === undefined) return [];
  try {
    return await load();
  } catch (error) {
    logger.error("Failed to load custom writing assistant shortcut bindings", error);
    return [];
  }
}

/** Every binding the current settings and onboarding call for, dictation first, then writing assistant, then meetings. */
export async function buildShortcutBindings(options: BuildShortcutBindingsOptions): Promise<BuiltShortcutBindings> {
  // Read before any wait, so the list reflects the settings of the moment the rebuild was asked for.
  const settings = getSettings();
  const dictationReady = isDictationOnboardingComplete();
  const writingAssistantReady = isWritingAssistantOnboardingComplete() || options.writingAssistantPreviewEnabled;
  const behavior = settings.dictation.shortcutBehavior ?? "combined";

  const dictation: ShortcutBinding[] = [];
  if (dictationReady) {
    const shortcut = settings.dictation.shortcut;
    if (shortcut.type === "single-key") dictation.push(...toSingleKeyBindings(shortcutIds.dictationSingle, shortcut));
    else if (behavior === "toggle") dictation.push(acceleratorBinding(shortcutIds.dictationToggle, shortcut.key));
    else {
      dictation.push({
        id: shortcutIds.dictationPress,
        type: "accelerator",
        accelerator: shortcut.key,
        swallow: true,
        emitKeyPhases: true,
      });
    }
  }

  const writingAssistant: ShortcutBinding[] = [];
  if (writingAssistantReady) {
    const shortcut = settings.llm.shortcut;
    if (shortcut.type === "single-key") {
      writingAssistant.push(...toSingleKeyBindings(shortcutIds.writingAssistantOpenSingle, shortcut));
    } else if (shortcut.key === controlSpaceAccelerator) {
      writingAssistant.push({ id: shortcutIds.writingAssistantOpenDefault, type: "control-space-menu", swallow: true });
    } else {
      writingAssistant.push(acceleratorBinding(shortcutIds.writingAssistantOpenMulti, shortcut.key));
    }
    for (let modeIndex = 1; modeIndex <= defaultModeSlotCount; modeIndex += 1) {
      writingAssistant.push({
        id: `${defaultModeShortcutPrefix}${modeIndex}`,
        type: "control-space-mode",
        modeIndex,
        swallow: true,
      });
    }
    writingAssistant.push(...(await loadCustomModeBindings(options)));
    if (options.isWritingAssistantRetryActive?.() === true) {
      writingAssistant.push(acceleratorBinding(shortcutIds.writingAssistantRetry, retryAccelerator));
    }
  }

  const meetingNotes: ShortcutBinding[] = [];
  const meetingShortcut = settings.meetingNotes.shortcut;
  if (meetingShortcut?.type === "single-key") {
    meetingNotes.push(...toSingleKeyBindings(shortcutIds.meetingNotesToggle, meetingShortcut));
  } else if (meetingShortcut !== undefined) {
    meetingNotes.push(acceleratorBinding(shortcutIds.meetingNotesToggle, meetingShortcut.key));
  }

  return {
    bindings: [...dictation, ...writingAssistant, ...meetingNotes],
    shouldResetDictationState: !dictationReady || behavior === "toggle",
  };
}

// ---- Shortcut comparison and the mode slots ----

/** Type, key and label all non-empty. */
export function isCompleteShortcut(shortcut?: Partial<ShortcutSetting> | null): shortcut is ShortcutSetting {
  return Boolean(shortcut?.type) && Boolean(shortcut?.key) && Boolean(shortcut?.label);
}

/** Both present with the same type and key; labels do not count. */
export function isSameShortcut(a?: ShortcutSetting | null, b?: ShortcutSetting | null): boolean {
  return a != null && b != null && a.type === b.type && a.key === b.key;
}

/** Listed modes by their list position, then unlisted ones with built-in before custom; otherwise order kept. */
export function sortModesByOrder<T extends { id: string; isCustom: boolean }>(
  modes: readonly T[],
  modesOrder: readonly string[] | undefined,
): T[] {
  const positions = new Map<string, number>();
  (modesOrder ?? []).forEach((id, position) => {
    if (!positions.has(id)) positions.set(id, position);
  });
  return [...modes].sort((a, b) => {
    const positionA = positions.get(a.id);
    const positionB = positions.get(b.id);
    if (positionA !== undefined && positionB !== undefined) return positionA - positionB;
    if (positionA !== undefined) return -1;
    if (positionB !== undefined) return 1;
    return Number(a.isCustom) - Number(b.isCustom);
  });
}

/** The default shortcut of the mode at that position (from 0) among the ordered shortcut modes. */
export function getDefaultModeShortcut(index: number): ShortcutSetting {
  const slot = index + 1;
  return { type: "multi-key", key: `${controlSpaceAccelerator}+${slot}`, label: `Control + Space + ${slot}` };
}
