// @ts-nocheck
// The writing modes as the shortcuts and the local model see them: which modes take part in the shortcuts and in
// what order, the bindings of modes with a shortcut of their own, the conflict check, and prompt caching.
import { logger } from "../diagnostics/logger.js";
import { cacheLocalLlmPrompts } from "../models/local/inference/local-llm-client.js";
import { writingAssistantModelKey } from "../models/local/inference/local-model-configs.js";
import { createSerialQueue } from "../platform/serial-queue.js";
import {
  customModeShortcutPrefix,
  defaultModeSlotCount,
  getDefaultModeShortcut,
  isSameShortcut,
  type ShortcutBinding,
  sortModesByOrder,
  toSingleKeyBindings,
} from "../shell/shortcuts/shortcut-bindings.js";
import type { Settings, ShortcutSetting } from "../state/settings-document.js";
import { getSettings } from "../state/state-store.js";
import { type Mode, modesStore } from "../storage/modes-store.js";

type ModeSettings = Pick<Settings, "llm" | "dictation">;

export function isShortcutMode(mode: Pick<Mode, "isEnabled" | "isAIShortcut">): boolean {
  return mode.isEnabled && mode.isAIShortcut;
}

export function getOrderedShortcutModes<T extends Mode>({
  modes,
  settings,
}: {
  modes: readonly T[];
  settings: ModeSettings;
}): T[] {
  return sortModesByOrder(modes, settings.llm.modesOrder ?? []).filter(isShortcutMode);
}

export function getCustomModeShortcutId(mode: Pick<Mode, "id">): string {
  return `${customModeShortcutPrefix}${mode.id}`;
}

export function parseCustomModeShortcutId(shortcutId: string): string | null {
  if (!shortcutId.startsWith(customModeShortcutPrefix)) return null;
  const id = shortcutId.slice(customModeShortcutPrefix.length);
  return id === "" ? null : id;
}

export function getModeShortcutBindings(mode: Mode): ShortcutBinding[] {
  const { shortcut } = mode;
  if (!shortcut) return [];
  const id = getCustomModeShortcutId(mode);
  if (shortcut.type === "single-key") {
    const bindings = toSingleKeyBindings(id, shortcut);
    if (bindings.length === 0) logger.warn(`Invalid single-key mode shortcut: ${shortcut.key}`);
    return bindings;
  }
  return [{ id, type: "accelerator", accelerator: shortcut.key, swallow: true }];
}

export async function getCustomWritingAssistantShortcutBindings(): Promise<ShortcutBinding[]> {
  const modes = await modesStore.loadAllModes();
  return getOrderedShortcutModes({ modes, settings: getSettings() }).flatMap(getModeShortcutBindings);
}

/** Who already answers to the shortcut, as the page shows it; null when nobody does. */
export function findShortcutConflict(
  modeId: string,
  shortcut: ShortcutSetting,
  modes: readonly Mode[],
  settings: ModeSettings,
): string | null {
  if (isSameShortcut(shortcut, settings.dictation.shortcut)) return "dictation";
  if (isSameShortcut(shortcut, settings.llm.shortcut)) return "Writing Assistant";
  for (const mode of modes) {
    if (mode.id === modeId || !mode.shortcut) continue;
    if (isSameShortcut(shortcut, mode.shortcut)) return `"${mode.label}"`;
  }
  const ordered = getOrderedShortcutModes({ modes, settings }).slice(0, defaultModeSlotCount);
  for (const [index, mode] of ordered.entries()) {
    if (mode.id === modeId || mode.shortcut) continue;
    if (isSameShortcut(shortcut, getDefaultModeShortcut(index))) return `"${mode.label}" (default shortcut)`;
  }
  return null;
}

export interface ModePromptCacheDependencies {
  cachePrompts: typeof cacheLocalLlmPrompts;
  loadMode: (id: string) => Promise<Mode | null>;
  getSettings: () => Pick<Settings, "llm">;
}

export function createModePromptCache(dependencies: ModePromptCacheDependencies) {
  // One send at a time, each reading the store when its turn comes: a late send of an older edit can never land
  // after a newer one.
  const sends = createSerialQueue();

  async function send(modeId: string, prompt: string): Promise<void> {
    const stored = await dependencies.loadMode(modeId);
    // The store moved on since this call was made (a newer edit, a reset, a delete): that change caches its own.
    if (!stored || stored.id !== modeId || stored.systemPrompt !== prompt) return;
    // The user's own prompt must replace what the model holds; a default never replaces anything, since what the
    // model holds may be an edit the user made.
    await dependencies.cachePrompts(writingAssistantModelKey, [
      { promptKey: modeId, prompt, overwrite: stored.isModified === true },
    ]);
  }

  return function cacheModePrompt(mode: Mode): void {
    if (mode.isCustom) return;
    if (mode.systemPrompt === "") {
      logger.warn("System prompt is empty, not caching", { modeId: mode.id });
      return;
    }
    if (dependencies.getSettings().llm.model.provider !== "local") return;
    sends
      .run(() => send(mode.id, mode.systemPrompt))
      .catch((error: unknown) =>
        logger.error("Failed to cache mode prompt", error, { properties: { modeId: mode.id } }),
      );
  };
}

export const cacheModePrompt = createModePromptCache({
  cachePrompts: (modelKey, entries) => cacheLocalLlmPrompts(modelKey, entries),
  loadMode: (id) => modesStore.loadMode(id),
  getSettings,
}) satisfies (mode: Mode) => void;
