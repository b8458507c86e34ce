// @ts-nocheck
// Follows the user's selection in every app: keeps the last one for later requests, tells the panel, and pops the
// panel up for a selection worth working on. Also moves or hides the panel when the user switches Spaces.
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { clearTimer, now, setTimer, type TimerHandle } from "../platform/clock.js";
import { isPointInFloatingMenu } from "../shell/panels/floating-menu-panel.js";
import { getCursorPoint } from "../shell/panels/panel-window-controller.js";
import {
  getLastPanelDragEndedAt,
  getTextTransformationPanelStatus,
  hideMinimizedTextTransformationPanel,
  hideTextTransformationPanel,
  isPanelDragFollowActive,
  isPointInTextTransformationPanel,
  restoreTextTransformationPanel,
  sendTextTransformationEvent,
  showTextTransformationPanel,
  textTransformationChannel,
} from "../shell/panels/text-transformation-panel.js";
import { getSettings, isWritingAssistantOnboardingComplete } from "../state/state-store.js";

/**
 * Turns native events into a cached selection and into decisions about the panel. Raw JSON is
 * parsed and decoded, then handleSelectionChanged updates the cache first and afterwards chooses
 * by panel status and settings whether to show, keep or hide the panel. The module variables carry
 * what must outlast one event: the cached selection, the text the panel was closed on, the text it
 * last popped up for and a pending hide. Stopping the selection watcher clears all of these. Space
 * events take a separate path that depends only on the panel's current status.
 */
export const minPopupWords = 3;
/**
 * Added to the cursor position: a cursor at (100, 200) asks for the panel at (92, 144).
 */
export const popupOffset = { x: -8, y: -56 } as const;
export const panelDragSettleMs = 500;
export const selectionHideDelayMs = 80;

/** The app a selection belongs to, as the native module names it (a process id), or null when it gives none. */
export type SelectionOwner = number | null;

export interface CachedSelection {
  text: string;
  timestamp: number;
  owner: SelectionOwner;
}

/**
 * Only type is required, so an event of another kind parses and is then dropped by its type.
 */
const SelectionMessage = z.object({
  type: z.string(),
  text: z.string().optional(),
  textBase64: z.string().optional(),
  editable: z.boolean().optional(),
  cursorX: z.number().optional(),
  cursorY: z.number().optional(),
});

let cache: CachedSelection | null = null;
/**
 * While the panel is hidden, a selection of this same text does not pop it up again.
 */
let closedSelection: string | null = null;
/**
 * Held in normalized form. An empty selection clears it, so selecting the same words again can pop
 * the panel up again.
 */
let lastAutoShown: string | null = null;
let hideTimer: TimerHandle | null = null;
let stopSelectionListener: (() => void) | null = null;
let stopSpaceListener: (() => void) | null = null;

/**
 * Makes texts that differ only in whitespace compare equal: a text of "two", a line break and
 * "words" becomes "two words".
 */
export function normalizeSelectionText(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

export function countSelectionWords(text: string): number {
  const normalized = normalizeSelectionText(text);
  // Splitting an empty string gives one empty part, which would count as one word without this
  // test.
  return normalized === "" ? 0 : normalized.split(" ").length;
}

/**
 * Which app owns the selection now. Asking also makes the native module remember that app as the selection's
 * source, which is what every caller here wants: the text about to be used comes from it.
 */
export function readSelectionOwner(): SelectionOwner {
  try {
    return getNativeModule().captureTextSelectionSourceApp();
  } catch (error) {
    logger.warn("Failed to read the selection's app", error);
    return null;
  }
}

export function getCachedSelection(): { text: string; timestamp: number } | null {
  return cache ? { text: cache.text, timestamp: cache.timestamp } : null;
}

/** The cached selection only while the app it came from still owns the selection. */
export function getCachedSelectionFor(owner: SelectionOwner): CachedSelection | null {
  if (!cache || cache.owner !== owner) return null;
  // A copy, so a caller that changes it does not change the cache.
  return { ...cache };
}

export function rememberClosedSelection(): void {
  closedSelection = cache?.text ?? null;
}

function cancelHideTimer(): void {
  clearTimer(hideTimer);
  hideTimer = null;
}

function decodeText(message: z.infer<typeof SelectionMessage>): string {
  // The base64 form wins when both are present, even if it decodes to an empty text.
  if (message.textBase64 !== undefined) return Buffer.from(message.textBase64, "base64").toString("utf8");
  return message.text ?? "";
}

function handleSelectionMessage(raw: string): void {
  let message: z.infer<typeof SelectionMessage>;
  try {
    // Broken JSON and a wrong shape both end in the catch below.
    message = SelectionMessage.parse(JSON.parse(raw));
  } catch {
    // Never the message nor the parser's error: both may hold the user's text.
    logger.error("Failed to parse text selection event:", { kind: "invalid-message" });
    return;
  }
  if (message.type !== "selection-changed") return;
  handleSelectionChanged(message);
}

function handleSelectionChanged(message: z.infer<typeof SelectionMessage>): void {
  const text = decodeText(message);
  const normalized = normalizeSelectionText(text);
  // Done before the drag check, so a selection emptied during a drag still allows the same text to
  // pop up later.
  if (normalized === "") lastAutoShown = null;
  const status = getTextTransformationPanelStatus();
  const cursor = getCursorPoint();
  const inPanel = isPointInTextTransformationPanel(cursor);
  const inAnyPanel = inPanel || isPointInFloatingMenu(cursor);

  // During a drag and for 500 ms after it the event is dropped whole, so the cache keeps the
  // selection from before the drag.
  if (isPanelDragFollowActive() || now() - getLastPanelDragEndedAt() < panelDragSettleMs) return;

  if (normalized !== "") {
    // Compares the raw text, so a change in whitespace alone renews the cache, while a repeated
    // event keeps the first timestamp and owner.
    if (text !== cache?.text) {
      cache = { text, timestamp: now(), owner: readSelectionOwner() };
      sendTextTransformationEvent(textTransformationChannel, { type: "selection-updated", text });
    }
  } else if (!inAnyPanel) {
    // Reached only with the cursor outside both panels: a selection emptied while the user points
    // at one keeps its cached text. The event goes out only if there was something to clear.
    if (cache) sendTextTransformationEvent(textTransformationChannel, { type: "selection-updated", text: "" });
    cache = null;
  }

  // An open menu gives way only to an empty selection made away from the panels. A new text
  // reaches it through the event sent above, without moving it.
  if (status === "menu_view") {
    if (normalized === "" && !inAnyPanel) {
      closedSelection = null;
      hideTextTransformationPanel("hidden");
    }
    cancelHideTimer();
    return;
  }
  if (status === "chat_view") {
    cancelHideTimer();
    return;
  }
  if (status === "hidden" && closedSelection !== null) {
    // Closed on "one two three", the panel stays hidden for that text however it is spaced. A
    // different text, or an empty one, lifts the block and goes on to the checks below.
    if (normalized === normalizeSelectionText(closedSelection)) return;
    closedSelection = null;
  }

  const settings = getSettings();
  const qualifies =
    settings.llm.enabled === true &&
    isWritingAssistantOnboardingComplete() &&
    normalized !== "" &&
    countSelectionWords(normalized) >= minPopupWords &&
    (message.editable === true || settings.llm.showWindowOnNonEditableText === true);

  if (qualifies) {
    // The panel was already popped up for this text, or the user is pointing at a panel: nothing
    // new is shown, but a pending hide is called off.
    if (normalized === lastAutoShown || inAnyPanel) {
      cancelHideTimer();
      return;
    }
    const appearance = settings.llm.defaultWindowAppearanceOnTextSelection;
    if (appearance === "no") return;
    cancelHideTimer();
    // Each coordinate falls back to the cursor's on its own when the event lacks it.
    showTextTransformationPanel(appearance, {
      x: (message.cursorX ?? cursor.x) + popupOffset.x,
      y: (message.cursorY ?? cursor.y) + popupOffset.y,
    });
    lastAutoShown = normalized;
    return;
  }
  cancelHideTimer();
  if (inPanel) return;
  // The short delay lets a following event cancel the hide. The status is read again when the
  // timer fires, since the panel may have been opened meanwhile, and only a minimized one is
  // hidden.
  hideTimer = setTimer(
    () => {
      hideTimer = null;
      if (getTextTransformationPanelStatus() === "minimized") hideTextTransformationPanel("minimized");
    },
    selectionHideDelayMs,
    { unref: true },
  );
}

export function startTextSelectionWatcher(): void {
  if (stopSelectionListener) return;
  try {
    stopSelectionListener = getNativeModule().startTextSelectionListener(handleSelectionMessage);
    logger.info("Text selection listener started");
  } catch (error) {
    stopSelectionListener = null;
    logger.error("Failed to start text selection listener:", error);
  }
}

export function stopTextSelectionWatcher(): void {
  const stop = stopSelectionListener;
  // Cleared before the call, so the watcher can be started again even if stopping throws.
  stopSelectionListener = null;
  if (stop) {
    try {
      stop();
    } catch (error) {
      logger.warn("Failed to stop text selection listener", error);
    }
    logger.info("Text selection listener stopped");
  }
  cancelHideTimer();
  cache = null;
  closedSelection = null;
  lastAutoShown = null;
}

function handleSpaceMessage(raw: string): void {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    logger.error("Failed to parse active Space event", { kind: "invalid-json" });
    return;
  }
  // Valid JSON can also be null, a number or a text, none of which has a type to read.
  if (typeof message !== "object" || message === null) return;
  if ((message as { type?: unknown }).type !== "active-space-changed") return;
  handleActiveSpaceChanged();
}

export function handleActiveSpaceChanged(): void {
  const status = getTextTransformationPanelStatus();
  if (status === "minimized") hideMinimizedTextTransformationPanel();
  else if (status === "menu_view" || status === "chat_view") restoreTextTransformationPanel();
}

export function startActiveSpaceWatcher(): void {
  if (stopSpaceListener) return;
  try {
    stopSpaceListener = getNativeModule().startActiveSpaceListener(handleSpaceMessage);
    logger.info("Text transformation active Space listener started");
  } catch (error) {
    stopSpaceListener = null;
    logger.error("Failed to start text transformation active Space listener", error);
  }
}

export function stopActiveSpaceWatcher(): void {
  const stop = stopSpaceListener;
  stopSpaceListener = null;
  if (!stop) return;
  try {
    stop();
  } catch (error) {
    logger.warn("Failed to stop text transformation active Space listener", error);
  }
  logger.info("Text transformation active Space listener stopped");
}

/** Both watchers follow the writing-assistant onboarding: on when it is complete, off otherwise. */
export function syncWritingAssistantWatchers(): void {
  if (isWritingAssistantOnboardingComplete()) {
    startTextSelectionWatcher();
    startActiveSpaceWatcher();
  } else {
    stopTextSelectionWatcher();
    stopActiveSpaceWatcher();
  }
}

export function stopWritingAssistantWatchers(): void {
  stopTextSelectionWatcher();
  stopActiveSpaceWatcher();
}
