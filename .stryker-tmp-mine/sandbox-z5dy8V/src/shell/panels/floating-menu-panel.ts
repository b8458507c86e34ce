// @ts-nocheck
// The small widget at the bottom centre of the screen: its size follows what is going on, and it steps aside for a
// full-screen presentation unless something the user must see is happening.
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { clearTimer, setRepeatingTimer, type TimerHandle } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import type { SessionState } from "../../state/session-state.js";
import type { Settings } from "../../state/settings-document.js";
import { getSettings, getStateSnapshot } from "../../state/state-store.js";
import { getAppPageUrl } from "../windows/app-page-addresses.js";
import { ensurePanelShown } from "./ensure-panel-shown.js";
import {
  createPanelWindowController,
  getCursorDisplayWorkArea,
  isPointInRect,
  type PanelInvokeHandler,
  type Point,
  placeBottomCenter,
  type Rect,
  type Size,
} from "./panel-window-controller.js";
import { isInstantTextTransformationStatus } from "./text-transformation-panel.js";

export const floatingMenuSurfaceId = "floating-menu-panel";
export const floatingMenuChannel = "floating-menu";
export const presentationModePollIntervalMs = 1000;
export const floatingMenuBottomMargin = 10;
const hoverMinWidth = 256;
const hoverHeight = 104;

export interface FloatingMenuFlags {
  isSilentProcessing: boolean;
  isShortcutRetryVisible: boolean;
  isNoSelectionWarningVisible: boolean;
  isClipboardFallbackVisible: boolean;
  isProductHuntLaunchPromptVisible: boolean;
}

/** What the size and visibility rules read. */
export interface FloatingMenuInputs {
  session: Pick<SessionState, "transcription" | "textTransformation">;
  general: Pick<Settings["general"], "displayFloatingWidget" | "showDictatingLabel">;
  flags: FloatingMenuFlags;
  isFrontmostAppInPresentationMode: boolean;
}

/**
 * Shared by the whole module. The setters below just write here, so a changed flag reaches the
 * screen when the caller next refreshes, shows or resizes the menu.
 */
const flags: FloatingMenuFlags = {
  isSilentProcessing: false,
  isShortcutRetryVisible: false,
  isNoSelectionWarningVisible: false,
  isClipboardFallbackVisible: false,
  isProductHuntLaunchPromptVisible: false,
};

const floatingMenuPanel = createPanelWindowController();
/**
 * The last frame computed for the panel. It stays filled after the panel is gone, which is why the
 * hit test also asks hasPanel.
 */
let floatingMenuBounds: Rect = { x: 0, y: 0, width: 40, height: 48 };
/**
 * Cached answer of the last native query; the rules read this value, so it must be refreshed
 * before they are applied.
 */
let presentationActive = false;
let presentationPollTimer: TimerHandle | null = null;
/**
 * Keeps the one-second poll from logging the same failure on each tick; a successful query sets it
 * back.
 */
let presentationFailureWarned = false;

export function setSilentProcessingVisible(visible: boolean): void {
  flags.isSilentProcessing = visible;
}
export function setShortcutRetryVisible(visible: boolean): void {
  flags.isShortcutRetryVisible = visible;
}
export function setNoSelectionWarningVisible(visible: boolean): void {
  flags.isNoSelectionWarningVisible = visible;
}
export function setClipboardFallbackVisible(visible: boolean): void {
  flags.isClipboardFallbackVisible = visible;
}
export function setProductHuntLaunchPromptVisible(visible: boolean): void {
  flags.isProductHuntLaunchPromptVisible = visible;
}
export function getFloatingMenuFlags(): FloatingMenuFlags {
  // Hands out a copy, so a caller cannot change the module's flags past the setters.
  return { ...flags };
}

function anyFlag(current: FloatingMenuFlags): boolean {
  return Object.values(current).some(Boolean);
}

// ---- The rules ----

export function isFloatingMenuForced(inputs: Omit<FloatingMenuInputs, "general" | "isFrontmostAppInPresentationMode">) {
  // Forced means that a text transformation, a dictation or a raised flag needs the menu on
  // screen. Such a state outranks both the user's setting and presentation mode.
  const { session } = inputs;
  return (
    isInstantTextTransformationStatus(session.textTransformation.status) ||
    session.transcription.status !== "idle" ||
    anyFlag(inputs.flags)
  );
}

export function shouldShowFloatingMenu(inputs: FloatingMenuInputs): boolean {
  if (isFloatingMenuForced(inputs)) return true;
  // With nothing forcing it, the menu needs the setting to be exactly true and no presentation in
  // front; an absent setting counts as off.
  return inputs.general.displayFloatingWidget === true && !inputs.isFrontmostAppInPresentationMode;
}

export function getFloatingMenuWidth(inputs: Omit<FloatingMenuInputs, "isFrontmostAppInPresentationMode">): number {
  const { flags: f, session } = inputs;
  // The order of these checks is the priority when several states hold at once. With the
  // no-selection warning and silent processing both set, the width is 280, not 180.
  if (f.isNoSelectionWarningVisible) return 280;
  if (f.isClipboardFallbackVisible) return 320;
  if (f.isProductHuntLaunchPromptVisible) return 460;
  if (f.isShortcutRetryVisible) return 280;
  if (f.isSilentProcessing) return 180;
  if (isInstantTextTransformationStatus(session.textTransformation.status)) return 400;
  // Reached when no flag is set and no text transformation is running, so 40 is the width of the
  // resting widget and 180 that of a running dictation.
  if (session.transcription.status === "idle") return 40;
  return 180;
}

export function getFloatingMenuHeight(inputs: Omit<FloatingMenuInputs, "isFrontmostAppInPresentationMode">): number {
  const { flags: f, session, general } = inputs;
  if (
    f.isSilentProcessing ||
    f.isShortcutRetryVisible ||
    f.isNoSelectionWarningVisible ||
    f.isClipboardFallbackVisible
  ) {
    // These four notices share one height and are tested before the transcription status, so a
    // notice during a dictation stays at 64 even when the dictating label would ask for 100.
    return 64;
  }
  if (f.isProductHuntLaunchPromptVisible) return 92;
  if (session.transcription.status === "idle") return 48;
  // Just a dictation without notices gets here; the label raises its height from 64 to 100.
  if (general.showDictatingLabel === true) return 100;
  return 64;
}

export function getFloatingMenuHoverSize(
  size: Size,
  inputs: Omit<FloatingMenuInputs, "general" | "isFrontmostAppInPresentationMode">,
): Size {
  // The hover area is at least 256 wide but does not cut into a wider panel: a 40-wide menu gets
  // 256, a 460-wide one keeps 460.
  const width = Math.max(size.width, hoverMinWidth);
  // The hover height falls to 0 when a text transformation is the sole activity. A dictation or
  // any raised flag beside it brings back the 104.
  const off =
    inputs.session.transcription.status === "idle" &&
    isInstantTextTransformationStatus(inputs.session.textTransformation.status) &&
    !anyFlag(inputs.flags);
  return { width, height: off ? 0 : hoverHeight };
}

/**
 * Gathers the live state for the rules, which otherwise work on their arguments alone and can be
 * called with made-up inputs.
 */
function currentInputs(): FloatingMenuInputs {
  return {
    session: getStateSnapshot().session,
    general: getSettings().general,
    flags: { ...flags },
    isFrontmostAppInPresentationMode: presentationActive,
  };
}

export function getFloatingMenuSize(
  inputs: Omit<FloatingMenuInputs, "isFrontmostAppInPresentationMode"> = currentInputs(),
): Size {
  return { width: getFloatingMenuWidth(inputs), height: getFloatingMenuHeight(inputs) };
}

// ---- Placement ----

export function placeFloatingMenu(size: Size): Rect {
  // The work area is that of the display under the cursor, so each new placement may move the menu
  // to another display.
  const point = placeBottomCenter(getCursorDisplayWorkArea(), size, floatingMenuBottomMargin);
  return { ...point, ...size };
}

export function getFloatingMenuBounds(): Rect {
  return { ...floatingMenuBounds };
}

function hasPanel(): boolean {
  return floatingMenuPanel.getWindowId() !== null;
}

export function isPointInFloatingMenu(point: Point): boolean {
  return hasPanel() && isPointInRect(point, floatingMenuBounds);
}

/**
 * Answers false without a panel, which ensurePanelShown takes as a failed resize and answers by
 * creating one.
 */
function applyFloatingMenuBounds(size: Size, duration = 0): boolean {
  if (!hasPanel()) return false;
  // Stored before the native call so the hit test and the panel use the same frame. If the call
  // fails, the controller forgets the panel and hasPanel keeps the new frame out of use.
  floatingMenuBounds = placeFloatingMenu(size);
  return floatingMenuPanel.resize(floatingMenuBounds, {
    duration,
    hoverSize: getFloatingMenuHoverSize(size, currentInputs()),
  });
}

export function resizeFloatingMenu(width?: number, height?: number, duration = 0): boolean {
  // Each missing dimension is filled on its own: a call with just a width of 300 keeps the height
  // the current state asks for.
  const computed = getFloatingMenuSize();
  return applyFloatingMenuBounds({ width: width ?? computed.width, height: height ?? computed.height }, duration);
}

function createFloatingMenu(): void {
  // Makes repeated calls harmless. ensurePanelShown depends on this: after a failed step its
  // createWindow does something because the controller has dropped the old id, so hasPanel is
  // false again.
  if (!getShell().app.isReady() || hasPanel()) return;
  floatingMenuBounds = placeFloatingMenu(getFloatingMenuSize());
  floatingMenuPanel.create({
    bounds: floatingMenuBounds,
    hoverSize: { width: hoverMinWidth, height: hoverHeight },
    isScrollable: false,
    surfaceId: floatingMenuSurfaceId,
    url: getAppPageUrl("floating-menu"),
  });
}

export function ensureFloatingMenu(): void {
  createFloatingMenu();
}

// ---- Showing ----

export function showFloatingMenu(): void {
  startPresentationModePolling(refreshFloatingMenuVisibility);
  // Starting the poll queries the state just when no timer is running yet. This second refresh
  // covers the usual case of a running timer, whose last answer may be nearly a second old.
  refreshPresentationModeState();
  const inputs = currentInputs();
  // Tests presentation mode but not the widget setting, so a direct call shows the menu even with
  // displayFloatingWidget off; refreshFloatingMenuVisibility is the path that honours the setting.
  if (!isFloatingMenuForced(inputs) && presentationActive) {
    hideFloatingMenu();
    return;
  }
  const size = getFloatingMenuSize(inputs);
  ensurePanelShown({
    window: floatingMenuPanel,
    createWindow: createFloatingMenu,
    // The size is fixed before the first attempt, so the retries inside ensurePanelShown use the
    // same one, while the position is worked out anew each time.
    resizeWindow: () => applyFloatingMenuBounds(size, 0),
  });
}

export function hideFloatingMenu(): boolean {
  return floatingMenuPanel.hide();
}

export function refreshFloatingMenuVisibility(): void {
  // Passing this same function as the callback closes the loop: a tick that finds a changed
  // presentation state ends up here and shows or hides the menu.
  startPresentationModePolling(refreshFloatingMenuVisibility);
  refreshPresentationModeState();
  if (shouldShowFloatingMenu(currentInputs())) showFloatingMenu();
  else hideFloatingMenu();
}

// ---- Presentation mode ----

function queryPresentationMode(): boolean {
  // Before the app is ready the native module is not touched and no presentation is assumed.
  if (!getShell().app.isReady()) return false;
  try {
    const active = getNativeModule().isFrontmostAppInPresentationMode();
    // Lets a failure after a working spell be logged again, once.
    presentationFailureWarned = false;
    return active === true;
  } catch (error) {
    if (!presentationFailureWarned) {
      presentationFailureWarned = true;
      logger.warn("Failed to query frontmost presentation state", error);
    }
    // A failed query counts as no presentation, so an error leaves the menu visible rather than
    // hiding it.
    return false;
  }
}

/** Whether the state changed. */
export function refreshPresentationModeState(): boolean {
  // The answer compares against the previous query by whichever caller made it. A change already
  // picked up by a show is therefore not reported again by the next poll tick.
  const next = queryPresentationMode();
  const changed = next !== presentationActive;
  presentationActive = next;
  return changed;
}

export function isPresentationModeActive(): boolean {
  return presentationActive;
}

export function startPresentationModePolling(onChange: () => void): Disposable {
  // One timer serves everyone: while it runs, a later caller's onChange is not kept and just the
  // first one is called.
  if (presentationPollTimer === null) {
    // Sets the starting point before the first tick, so that tick reports a change since now and
    // not since the module loaded.
    refreshPresentationModeState();
    presentationPollTimer = setRepeatingTimer(
      () => {
        if (refreshPresentationModeState()) onChange();
      },
      presentationModePollIntervalMs,
      { unref: true },
    );
  }
  // Each caller gets a handle on the shared timer; disposing any of them stops the poll for all.
  return toDisposable(stopPresentationModePolling);
}

/** Quit ends the poll; otherwise it runs for the whole process. */
export function stopPresentationModePolling(): void {
  clearTimer(presentationPollTimer);
  // Must be cleared as well, since a start does nothing while this holds a handle.
  presentationPollTimer = null;
}

// ---- Messaging ----

export function sendFloatingMenuEvent(channel: string, ...args: unknown[]): boolean {
  return floatingMenuPanel.sendEvent(channel, ...args);
}

export function registerFloatingMenuInvokeHandler(channel: string, handler: PanelInvokeHandler): void {
  floatingMenuPanel.registerInvokeHandler(channel, handler);
}

export function serveFloatingMenuChannel(channel: string): void {
  floatingMenuPanel.serveRegisteredChannel(channel);
}

export function getFloatingMenuPanelId(): ReturnType<typeof floatingMenuPanel.getWindowId> {
  return floatingMenuPanel.getWindowId();
}

export function resetFloatingMenuForTests(): void {
  stopPresentationModePolling();
  floatingMenuPanel.destroy();
  // Clears the existing object in place, because the setters and rules hold on to this one
  // constant.
  for (const key of Object.keys(flags) as (keyof FloatingMenuFlags)[]) flags[key] = false;
  floatingMenuBounds = { x: 0, y: 0, width: 40, height: 48 };
  presentationActive = false;
  presentationFailureWarned = false;
}
