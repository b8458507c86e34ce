// @ts-nocheck
// The small panel at the right edge of the screen while a meeting records or is paused. It follows the capture
// status and the setting that hides it; the meetings feature hands it the actions its page may call.
import { getShell } from "../../platform/shell.js";
import { isMeetingCaptureActive } from "../../state/session-state.js";
import type { StateSnapshot } from "../../state/state-snapshot.js";
import { getStateSnapshot, type StateUnsubscribe, subscribeToState } from "../../state/state-store.js";
import { getAppPageUrl } from "../windows/app-page-addresses.js";
import { ensurePanelShown } from "./ensure-panel-shown.js";
import { floatingMenuSettingsHandler } from "./panel-channels.js";
import {
  createPanelWindowController,
  getCursorDisplayWorkArea,
  type PanelInvokeHandler,
  placeRightCenter,
  type Rect,
  rectsEqual,
  type Size,
} from "./panel-window-controller.js";

export const liveIndicatorSurfaceId = "meeting-notes-live-indicator-panel";
export const liveIndicatorSize: Readonly<Size> = Object.freeze({ width: 40, height: 96 });
export const liveIndicatorHoverSize: Readonly<Size> = Object.freeze({ width: 128, height: 148 });
// The hover area is centred on the panel: the margin leaves room for its half that sticks out to the right.
export const liveIndicatorRightMargin = 6 + Math.floor((liveIndicatorHoverSize.width - liveIndicatorSize.width) / 2);

const liveIndicatorPanel = createPanelWindowController();
let liveIndicatorBounds: Rect = { x: 0, y: 0, ...liveIndicatorSize };
let stateSubscription: StateUnsubscribe | null = null;
let settingsHandlerRegistered = false;

export function shouldShowLiveIndicator(snapshot: StateSnapshot): boolean {
  return (
    snapshot.settings.meetingNotes.displayLiveRecordingIndicator !== false &&
    isMeetingCaptureActive(snapshot.session.meetingNotes.status)
  );
}

export function computeLiveIndicatorBounds(): Rect {
  const point = placeRightCenter(getCursorDisplayWorkArea(), liveIndicatorSize, liveIndicatorRightMargin);
  return { ...point, ...liveIndicatorSize };
}

export function getLiveIndicatorBounds(): Rect {
  return { ...liveIndicatorBounds };
}

export function getLiveIndicatorPanelId(): ReturnType<typeof liveIndicatorPanel.getWindowId> {
  return liveIndicatorPanel.getWindowId();
}

export function createLiveIndicatorPanel(): void {
  if (!getShell().app.isReady() || liveIndicatorPanel.getWindowId() !== null) return;
  liveIndicatorBounds = computeLiveIndicatorBounds();
  liveIndicatorPanel.create({
    bounds: liveIndicatorBounds,
    hoverSize: liveIndicatorHoverSize,
    isScrollable: false,
    surfaceId: liveIndicatorSurfaceId,
    url: getAppPageUrl("meeting-notes-live-indicator"),
  });
}

/** False when there is no panel or it refused the frame. */
export function resizeLiveIndicator(): boolean {
  const bounds = computeLiveIndicatorBounds();
  if (liveIndicatorPanel.getWindowId() === null) return false;
  if (rectsEqual(bounds, liveIndicatorBounds)) return true;
  if (!liveIndicatorPanel.resize(bounds, { duration: 0, hoverSize: liveIndicatorHoverSize })) return false;
  liveIndicatorBounds = bounds;
  return true;
}

export function refreshLiveIndicatorVisibility(snapshot: StateSnapshot = getStateSnapshot()): void {
  if (shouldShowLiveIndicator(snapshot)) {
    ensurePanelShown({
      window: liveIndicatorPanel,
      createWindow: createLiveIndicatorPanel,
      resizeWindow: resizeLiveIndicator,
    });
    return;
  }
  if (liveIndicatorPanel.getWindowId() !== null) liveIndicatorPanel.hide();
}

/** Only the first call acts; the panel then lives for the run and follows every state change. */
export function startLiveRecordingIndicator(): void {
  if (stateSubscription !== null) return;
  if (!settingsHandlerRegistered) {
    settingsHandlerRegistered = true;
    liveIndicatorPanel.registerInvokeHandler("settings", floatingMenuSettingsHandler);
  }
  createLiveIndicatorPanel();
  stateSubscription = subscribeToState((snapshot) => refreshLiveIndicatorVisibility(snapshot));
  refreshLiveIndicatorVisibility();
}

/** Quit: no later state change moves or shows the panel. */
export function stopLiveRecordingIndicator(): void {
  stateSubscription?.();
  stateSubscription = null;
}

export function registerLiveIndicatorInvokeHandler(channel: string, handler: PanelInvokeHandler): void {
  liveIndicatorPanel.registerInvokeHandler(channel, handler);
}

export function resetLiveRecordingIndicatorForTests(): void {
  stopLiveRecordingIndicator();
  liveIndicatorPanel.destroy();
  liveIndicatorBounds = { x: 0, y: 0, ...liveIndicatorSize };
}
