// The writing assistant's floating panel beside the user's selection: its size per status, where it opens, which
// Spaces it joins, the drag follow and the typing interceptor. The feature drives it; this file knows no feature.
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { clearTimer, now, setRepeatingTimer, type TimerHandle } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import type { TextTransformationStatus } from "../../state/session-state.js";
import { markAppActivity, updateSession } from "../../state/state-store.js";
import { getAppPageUrl } from "../windows/app-page-addresses.js";
import { ensurePanelShown } from "./ensure-panel-shown.js";
import {
  clampRectIntoArea,
  createPanelWindowController,
  getCursorPoint,
  getDisplayWorkAreaAt,
  isPointInRect,
  type PanelInvokeHandler,
  type Point,
  type Rect,
  type Size,
} from "./panel-window-controller.js";

export type { TextTransformationStatus };

/** The statuses the panel can be shown in. */
export type ShownTextTransformationStatus = "minimized" | "menu_view" | "chat_view";

export const textTransformationPanelSurfaceId = "text-transformation-panel";
export const textTransformationChannel = "text-transformation";

/**
 * The size used when the panel is created or shown in a status. restoreTextTransformationPanel
 * goes by the last bounds instead, so a size set through resizeTextTransformationPanel survives
 * hiding and restoring the same window.
 */
export const textTransformationPanelSizes: Readonly<Record<ShownTextTransformationStatus, Size>> = Object.freeze({
  minimized: { width: 20, height: 20 },
  menu_view: { width: 240, height: 300 },
  chat_view: { width: 400, height: 150 },
});

/**
 * One tick each 16 ms is about 62 cursor reads a second while a drag lasts.
 */
export const panelDragFollowIntervalMs = 16;
// A drag whose stop never arrives (the page died mid-drag) must not leave the selection watcher deaf for good.
export const panelDragFollowMaxMs = 30_000;

/**
 * Neither instant status belongs to ShownTextTransformationStatus, so they have no entry in the
 * size table and cannot be passed to showTextTransformationPanel.
 */
export function isInstantTextTransformationStatus(status: TextTransformationStatus): boolean {
  return status === "instant_loading" || status === "instant_success";
}

const textTransformationPanel = createPanelWindowController();
/**
 * This module's own record of where the panel is. Placement and drag follow write it after the
 * window has accepted the change, so a refused resize or move leaves the previous rectangle for
 * hit tests and the next placement.
 */
let textTransformationPanelBounds: Rect = { x: 0, y: 0, width: 20, height: 20 };
/**
 * Decides whether restoreTextTransformationPanel and hideMinimizedTextTransformationPanel act at
 * all. It can differ from the session's status, because setCachedTextTransformationStatus changes
 * this copy alone.
 */
let rememberedStatus: TextTransformationStatus = "minimized";
/** Whether the panel is on screen: a hidden panel keeps its last bounds, but nobody can point into it. */
let panelShown = false;
/**
 * A non-null timer is what marks a drag as active. The start cursor and start position are set
 * just before it and cleared with it.
 */
let panelDragFollowTimer: TimerHandle | null = null;
let panelDragStartCursor: Point | null = null;
let panelDragStartPosition: Point | null = null;
let panelDragStartedAt = 0;
/**
 * Stays 0 until a running follow has been stopped for the first time.
 */
let lastPanelDragEndedAt = 0;

function hasPanel(): boolean {
  return textTransformationPanel.getWindowId() !== null;
}

/**
 * Hands out a copy, so a caller that changes the result cannot shift the rectangle used for hit
 * tests and placement.
 */
export function getTextTransformationPanelBounds(): Rect {
  return { ...textTransformationPanelBounds };
}

export function getTextTransformationPanelId(): ReturnType<typeof textTransformationPanel.getWindowId> {
  return textTransformationPanel.getWindowId();
}

// ---- Placement ----

export function getClampedBoundsAt(size: Size, point: Point = getCursorPoint()): Rect {
  // The point becomes the top-left corner of the wanted rectangle and also picks the display whose
  // work area limits it. Without a point, the cursor is read anew at each call.
  return clampRectIntoArea({ x: point.x, y: point.y, ...size }, getDisplayWorkAreaAt(point));
}

/**
 * Returns false, with the recorded bounds untouched, when there is no panel or the window refuses
 * the resize. The clamped rectangle is what gets recorded, so the final corner may differ from the
 * requested point.
 */
export function placeTextTransformationPanel(size: Size, point: Point): boolean {
  if (!hasPanel()) return false;
  const bounds = getClampedBoundsAt(size, point);
  if (!textTransformationPanel.resize(bounds, { duration: 0 })) return false;
  textTransformationPanelBounds = bounds;
  return true;
}

/**
 * An omitted dimension keeps its current value: from 400 by 150, passing only a height of 300 asks
 * for 400 by 300 at the same corner. The new size is clamped again, and a refused resize is
 * dropped silently.
 */
export function resizeTextTransformationPanel(width?: number, height?: number): void {
  if (!hasPanel()) return;
  const { x, y } = textTransformationPanelBounds;
  placeTextTransformationPanel(
    { width: width ?? textTransformationPanelBounds.width, height: height ?? textTransformationPanelBounds.height },
    { x, y },
  );
}

export function isPointInTextTransformationPanel(point: Point): boolean {
  return hasPanel() && panelShown && isPointInRect(point, textTransformationPanelBounds);
}

// ---- Creating and showing ----

export function applyTextTransformationPanelSpaceBehavior(status: TextTransformationStatus): void {
  // A minimized panel does not join all Spaces, while any other status does. Called without a
  // panel, this has no effect and nothing is stored for later, which is why creation applies it
  // again.
  if (!hasPanel()) return;
  textTransformationPanel.setJoinsAllSpaces(status !== "minimized");
}

export function createTextTransformationPanelAt(status: ShownTextTransformationStatus, point?: Point): void {
  // An existing panel is left as it is, including its size and position, so calling this twice
  // does not create a second window.
  if (!getShell().app.isReady() || hasPanel()) return;
  textTransformationPanelBounds = getClampedBoundsAt(textTransformationPanelSizes[status], point);
  textTransformationPanel.create({
    bounds: textTransformationPanelBounds,
    isScrollable: true,
    surfaceId: textTransformationPanelSurfaceId,
    url: getAppPageUrl("text-transformation"),
  });
  // Creating is not showing: until a show or restore sets this flag,
  // isPointInTextTransformationPanel answers false for the new window.
  panelShown = false;
  applyTextTransformationPanelSpaceBehavior(status);
}

export function createTextTransformationPanel(): void {
  createTextTransformationPanelAt("minimized");
}

/**
 * Brings the panel up in the given status, creating its window if needed, then publishes that
 * status. An existing panel is resized to the standard size of the status, even if it had been
 * given another size before.
 */
export function showTextTransformationPanel(status: ShownTextTransformationStatus = "menu_view", point?: Point): void {
  if (status !== "minimized") {
    markAppActivity();
    try {
      // Runs before the panel is shown and is skipped for the minimized status. A failure is
      // logged as a warning and the panel still opens.
      const pid = getNativeModule().captureTextSelectionSourceApp();
      logger.info("Captured text selection source app", { pid, mode: status });
    } catch (error) {
      logger.warn("Failed to capture text selection source app", error);
    }
  }
  const size = textTransformationPanelSizes[status];
  // Without a point, an existing panel stays at its last corner. The create path receives the
  // original, possibly undefined, point instead, so a new window then opens at the cursor.
  const target = point ?? { x: textTransformationPanelBounds.x, y: textTransformationPanelBounds.y };
  ensurePanelShown({
    window: textTransformationPanel,
    createWindow: () => createTextTransformationPanelAt(status, point),
    resizeWindow: () => {
      applyTextTransformationPanelSpaceBehavior(status);
      return placeTextTransformationPanel(size, target);
    },
  });
  // Must follow ensurePanelShown, because creating the window inside it sets the flag back to
  // false.
  panelShown = true;
  applyTextTransformationPanelSpaceBehavior(status);
  setTextTransformationPanelStatus(status);
}

/**
 * Shows the panel again where it was, with its last size, but only if the remembered status is
 * menu_view or chat_view. It publishes no status, so neither the session nor the page hears of it.
 * If the window has to be created again, the corner is kept and the size comes from the table.
 */
export function restoreTextTransformationPanel(): void {
  if (rememberedStatus !== "menu_view" && rememberedStatus !== "chat_view") return;
  const status = rememberedStatus;
  const { x, y, width, height } = textTransformationPanelBounds;
  ensurePanelShown({
    window: textTransformationPanel,
    createWindow: () => createTextTransformationPanelAt(status, { x, y }),
    resizeWindow: () => {
      applyTextTransformationPanelSpaceBehavior(status);
      return placeTextTransformationPanel({ width, height }, { x, y });
    },
  });
  panelShown = true;
}

// ---- Hiding ----

export function hideTextTransformationPanel(status: TextTransformationStatus = "minimized"): void {
  // The status given here is what remains remembered. Hiding with menu_view or chat_view lets
  // restoreTextTransformationPanel bring the panel back later, whereas the default, minimized,
  // makes that call return at once.
  if (!hasPanel()) return;
  // Ends any drag first, since the follow timer would otherwise go on moving a panel that is no
  // longer on screen.
  stopPanelDragFollow();
  if (status === "minimized") textTransformationPanel.setJoinsAllSpaces(false);
  textTransformationPanel.hide();
  panelShown = false;
  setTextTransformationPanelStatus(status);
}

export function hideMinimizedTextTransformationPanel(): void {
  // The status becomes hidden at the end, so a repeated call stops here, and a panel in menu_view
  // or chat_view is never hidden by this route.
  if (rememberedStatus !== "minimized" || !hasPanel()) return;
  stopPanelDragFollow();
  textTransformationPanel.setJoinsAllSpaces(false);
  textTransformationPanel.hide();
  panelShown = false;
  setTextTransformationPanelStatus("hidden");
}

// ---- Status ----

export function setTextTransformationPanelStatus(status: TextTransformationStatus): void {
  // Keeps three places in step: this module's copy, the session state and the panel's page. The
  // local copy goes first, so code that runs during the session update already reads the new
  // status here.
  rememberedStatus = status;
  updateSession((current) => ({ ...current, textTransformation: { status } }));
  textTransformationPanel.sendEvent(textTransformationChannel, { type: "update-state", status });
}

/**
 * Changes the local copy without touching the session or telling the page. It still affects what
 * restoring and hiding a minimized panel will do.
 */
export function setCachedTextTransformationStatus(status: TextTransformationStatus): void {
  rememberedStatus = status;
}

export function getTextTransformationPanelStatus(): TextTransformationStatus {
  return rememberedStatus;
}

// ---- Drag follow ----

export function isPanelDragFollowActive(): boolean {
  return panelDragFollowTimer !== null;
}

export function getLastPanelDragEndedAt(): number {
  return lastPanelDragEndedAt;
}

export function startPanelDragFollow(): void {
  // A second start during a drag is ignored, which keeps the original cursor and panel positions
  // as the reference for the whole drag.
  if (panelDragFollowTimer !== null || !hasPanel()) return;
  panelDragStartCursor = getCursorPoint();
  panelDragStartPosition = { x: textTransformationPanelBounds.x, y: textTransformationPanelBounds.y };
  panelDragStartedAt = now();
  // With unref, the timer does not keep the process alive by itself.
  panelDragFollowTimer = setRepeatingTimer(followDragTick, panelDragFollowIntervalMs, { unref: true });
}

function followDragTick(): void {
  // A panel the system took away, or a drag that never ended, ends the follow rather than idling on.
  if (!hasPanel() || now() - panelDragStartedAt >= panelDragFollowMaxMs) {
    stopPanelDragFollow();
    return;
  }
  const startCursor = panelDragStartCursor;
  const startPosition = panelDragStartPosition;
  if (startCursor === null || startPosition === null) return;
  const cursor = getCursorPoint();
  if (cursor.x === startCursor.x && cursor.y === startCursor.y) return;
  const { width, height } = textTransformationPanelBounds;
  // The offset is measured from the start of the drag, not from the previous tick, so clamping at
  // a screen edge does not build up drift. With the panel starting at (100, 200) and the cursor at
  // (110, 210), a cursor at (150, 190) asks for (140, 180).
  const target = getClampedBoundsAt(
    { width, height },
    { x: startPosition.x + cursor.x - startCursor.x, y: startPosition.y + cursor.y - startCursor.y },
  );
  // Spares a window move when clamping yields the present corner, as when the cursor keeps pushing
  // past a screen edge.
  if (target.x === textTransformationPanelBounds.x && target.y === textTransformationPanelBounds.y) return;
  if (!textTransformationPanel.move({ x: target.x, y: target.y }, 0)) {
    stopPanelDragFollow();
    return;
  }
  textTransformationPanelBounds = target;
}

export function stopPanelDragFollow(): void {
  // Stopping without a running drag must not stamp an end time: hiding and quitting also call
  // this, and getLastPanelDragEndedAt would then report a drag that never took place.
  if (panelDragFollowTimer !== null) {
    clearTimer(panelDragFollowTimer);
    panelDragFollowTimer = null;
    lastPanelDragEndedAt = now();
  }
  panelDragStartCursor = null;
  panelDragStartPosition = null;
}

// ---- Typing interceptor ----

export function startPanelTypingInterceptor(): void {
  const panelId = textTransformationPanel.getWindowId();
  if (panelId === null) return;
  try {
    getNativeModule().startTypingInterceptor(panelId, forwardTypingEvent);
  } catch (error) {
    logger.error("Failed to start typing interceptor", error);
  }
}

/**
 * Turns one line of JSON from the native interceptor into an event for the panel's page. Text that
 * does not parse, and JSON that is not a plain object, is logged by kind and dropped.
 */
function forwardTypingEvent(text: string): void {
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    // Never the text nor the parser's error, which quotes it: it is what the user typed.
    logger.error("Failed to parse typing interceptor event", { kind: "invalid-json" });
    return;
  }
  // The array and null checks are both needed, because typeof gives "object" for each of them.
  if (typeof event !== "object" || event === null || Array.isArray(event)) {
    logger.error("Failed to parse typing interceptor event", { kind: "not-an-object" });
    return;
  }
  const record = event as Record<string, unknown>;
  // A keydown reaches the page under the type typing-event with its other fields intact. Records
  // of any other type pass through unchanged.
  const forwarded = record.type === "keydown" ? { ...record, type: "typing-event" } : record;
  textTransformationPanel.sendEvent(textTransformationChannel, forwarded);
}

/**
 * A native failure is logged rather than thrown, so a caller that is shutting down can carry on.
 */
export function stopPanelTypingInterceptor(): void {
  try {
    getNativeModule().stopTypingInterceptor();
  } catch (error) {
    logger.error("Failed to stop typing interceptor", error);
  }
}

// ---- Messaging ----

export function sendTextTransformationEvent(channel: string, ...args: unknown[]): boolean {
  return textTransformationPanel.sendEvent(channel, ...args);
}

export function registerTextTransformationInvokeHandler(channel: string, handler: PanelInvokeHandler): void {
  textTransformationPanel.registerInvokeHandler(channel, handler);
}

/** The panel's page reaches a page channel of the registry as a window would, under the same address rule. */
export function serveTextTransformationPanelChannel(channel: string): void {
  textTransformationPanel.serveRegisteredChannel(channel);
}

/** Quit: the follow timer ends, and the typing interceptor lets go of the keyboard. */
export function stopTextTransformationPanel(): void {
  stopPanelDragFollow();
  if (hasPanel()) stopPanelTypingInterceptor();
}

export function resetTextTransformationPanelForTests(): void {
  // Comes before the fields are reset, since stopping an active drag writes the current time into
  // lastPanelDragEndedAt.
  stopPanelDragFollow();
  textTransformationPanel.destroy();
  textTransformationPanelBounds = { x: 0, y: 0, width: 20, height: 20 };
  rememberedStatus = "minimized";
  panelShown = false;
  lastPanelDragEndedAt = 0;
  panelDragStartedAt = 0;
}
