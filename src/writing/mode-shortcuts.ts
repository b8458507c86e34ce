// Writing modes run straight from the keyboard: read the selection, transform it silently, paste over it. Also
// the retry of the last such run.
import { logger } from "../diagnostics/logger.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { monotonicNow } from "../platform/clock.js";
import { showTextTransformationPanel } from "../shell/panels/text-transformation-panel.js";
import { defaultModeSlotCount } from "../shell/shortcuts/shortcut-bindings.js";
import type { Settings } from "../state/settings-document.js";
import { getSettings } from "../state/state-store.js";
import { type Mode, modesStore } from "../storage/modes-store.js";
import { getCachedSelectionFor, readSelectionOwner, type SelectionOwner } from "./selection-watcher.js";
import { buildShortcutRetryRequest, getActiveRetrySession, setShortcutRetryHandler } from "./shortcut-retry-session.js";
import { runTextTransformation } from "./text-transformation.js";
import type { TransformationRequest } from "./transformation-request.js";
import { showNoSelectionWarning, stopTransformations } from "./transformation-ui-state.js";
import { openPageForUnreadyWritingAssistant } from "./writing-assistant-guards.js";
import { getOrderedShortcutModes, isShortcutMode, parseCustomModeShortcutId } from "./writing-modes.js";

/**
 * The settings are read after the modes have loaded, so they show any change made during that
 * wait.
 */
export async function loadModesAndSettings(): Promise<{ modes: Mode[]; settings: Settings }> {
  return { modes: await modesStore.loadAllModes(), settings: getSettings() };
}

/**
 * Turns a mode into the request the runner takes. The built-in ids are matched first, so their
 * `systemPrompt` plays no part; other modes run as custom requests on their own prompt. Null means
 * there is nothing to run, and the caller then stops after the warning logged here.
 */
export function buildModeShortcutRequest(mode: Mode, text: string, settings: Settings): TransformationRequest | null {
  // `silent` keeps the run from sending panel status updates around its paste, and `as const`
  // keeps the literal types so that the spreads below fit the request type.
  const base = { mode: "instant", modeId: mode.id, selectedText: text, silent: true } as const;
  if (mode.id === "translate") return { ...base, type: "translate", language: settings.llm.defaultTranslationLanguage };
  if (mode.id === "grammar" || mode.id === "polish") return { ...base, type: mode.id };
  if (mode.systemPrompt === "") {
    logger.warn("Custom mode is missing system prompt", { modeId: mode.id });
    return null;
  }
  // The label falls back in steps: with an empty label, a mode with the id "custom-7" is called
  // "Custom", and one with the id "summary" is called "summary".
  const modeLabel = mode.label !== "" ? mode.label : mode.id.startsWith("custom-") ? "Custom" : mode.id;
  return { ...base, type: "custom", prompt: mode.systemPrompt, modeLabel };
}

/**
 * Tries a live copy first, then the selection cached for the app in front. The owner goes to the
 * runner as the text's source: the runner pastes only while that app is in front, and keeps the
 * answer in the panel for "unknown".
 */
async function getModeShortcutSelection(): Promise<{ text: string; owner: SelectionOwner | "unknown" }> {
  const started = monotonicNow();
  // The copy reads the app in front: one the user leaves during the copy cannot be told from the text's own.
  const frontBefore = readSelectionOwner();
  let live = "";
  try {
    live = await getNativeModule().getSelectedTextViaCopy();
    logger.info("Mode shortcut live selected text probe completed", {
      length: live.length,
      trimmedLength: live.trim().length,
      durationMs: Math.round(monotonicNow() - started),
    });
  } catch (error) {
    // A failed copy counts as an empty one, so the cached selection still gets its turn.
    logger.warn("Mode shortcut live selected text probe failed", error);
    live = "";
  }
  // Read once more after the copy: the same app before and after vouches for the text, while app A
  // before and app B after gives "unknown".
  const owner = readSelectionOwner();
  const text = live.trim();
  if (text !== "") return { text, owner: owner === frontBefore ? owner : "unknown" };
  // A selection cached in another app is not what the user means in this one.
  const cached = getCachedSelectionFor(owner);
  return { text: cached?.text.trim() ?? "", owner };
}

export async function runModeShortcut(mode: Mode, settings: Settings): Promise<void> {
  if (openPageForUnreadyWritingAssistant()) return;
  // Only the exact id "custom" opens the chat without reading a selection; an id such as
  // "custom-7" goes on to a normal run.
  if (mode.id === "custom") {
    stopTransformations();
    logger.info("Opening Chat View via Custom shortcut");
    showTextTransformationPanel("chat_view");
    return;
  }
  const { text, owner } = await getModeShortcutSelection();
  if (text === "") {
    logger.info("Mode shortcut has no selected text after live and cached probes");
    showNoSelectionWarning();
    return;
  }
  // Running transformations are stopped only once there is text to work on, so a press with
  // nothing selected does not reach this call.
  stopTransformations();
  const request = buildModeShortcutRequest(mode, text, settings);
  if (!request) return;
  // Not awaited: the shortcut is done once the run has started, so a rejection has to be caught
  // here.
  runTextTransformation(request, { source: owner }).catch((error: unknown) =>
    logger.error("Failed to run text transformation", error),
  );
}

export async function runCustomModeShortcut(shortcutId: string): Promise<void> {
  const modeId = parseCustomModeShortcutId(shortcutId);
  if (modeId === null) return;
  const { modes, settings } = await loadModesAndSettings();
  const mode = modes.find((candidate) => candidate.id === modeId);
  if (!mode || !isShortcutMode(mode)) return;
  await runModeShortcut(mode, settings);
}

/**
 * Slots count from 1: index 1 takes the first ordered mode. Zero, fractions and numbers above
 * `defaultModeSlotCount` are turned away before the modes are loaded.
 */
export async function runDefaultModeShortcut(index: number): Promise<void> {
  if (!Number.isInteger(index) || index < 1 || index > defaultModeSlotCount) return;
  const { modes, settings } = await loadModesAndSettings();
  const mode = getOrderedShortcutModes({ modes, settings })[index - 1];
  // A mode with a shortcut of its own does not run from its slot. The check follows the lookup, so
  // the modes behind it do not move up.
  if (!mode || mode.shortcut) return;
  await runModeShortcut(mode, settings);
}

export async function retryLastShortcutTransformation(trigger: "shortcut" | "button"): Promise<void> {
  // The session holds the source app and the request does not. The run clears the session as its
  // first step, so the app has to be picked up beforehand.
  const sourceApp = getActiveRetrySession()?.sourceApp;
  const request = buildShortcutRetryRequest(trigger);
  if (!request) return;
  // The retry repeats the run on the text it replaced, so its answer belongs to that text's app: the user may have
  // moved to another one by the time it arrives, or press the floating menu's button from another one.
  await runTextTransformation(request, sourceApp !== undefined ? { source: sourceApp } : {});
}

/**
 * The session module keeps only a slot for the handler and need not import this one. Until the
 * slot is filled, no retry counts as active.
 */
export function registerShortcutRetryHandler(): void {
  setShortcutRetryHandler(() =>
    retryLastShortcutTransformation("shortcut").catch((error: unknown) =>
      logger.error("Failed to retry shortcut transformation", error),
    ),
  );
}
