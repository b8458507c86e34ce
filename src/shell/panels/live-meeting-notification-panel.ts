// The offer panel in the top right corner: one offer at a time to start recording a detected meeting, or to stop
// when it has ended. Each offer completes exactly once, with the page's answer or with the main process's own.
import { setTimer } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import { playSound } from "../system/system-sounds.js";
import { getAppPageUrl } from "../windows/app-page-addresses.js";
import { createPanelWindowController, getCursorDisplayWorkArea, placeTopRight } from "./panel-window-controller.js";

export const liveMeetingNotificationActions = [
  "start-recording",
  "dismiss-start",
  "stop-recording",
  "keep-recording",
  "open-settings",
  "closed",
  "replaced",
] as const;

export type LiveMeetingNotificationAction = (typeof liveMeetingNotificationActions)[number];

export const liveMeetingNotificationActionChannel = "live-meeting-detection-notification-action";
export const liveMeetingNotificationSize = Object.freeze({ width: 348, height: 112 });
export const liveMeetingNotificationMargin = 14;

export function isLiveMeetingNotificationAction(value: unknown): value is LiveMeetingNotificationAction {
  return typeof value === "string" && (liveMeetingNotificationActions as readonly string[]).includes(value);
}

export interface LiveMeetingNotificationRequest {
  kind: "start" | "end";
  providerName: string;
}

interface PendingOffer {
  id: number;
  complete(action: LiveMeetingNotificationAction): void;
}

const liveMeetingNotificationPanel = createPanelWindowController();
let pendingOffer: PendingOffer | null = null;
let lastOfferId = 0;
let channelRegistered = false;

function handleNotificationAction(payload: unknown): null {
  const offer = pendingOffer;
  if (offer === null || typeof payload !== "object" || payload === null) return null;
  const { id, action } = payload as { id?: unknown; action?: unknown };
  // An id sent as text is a page out of step with this process: it must not settle a newer offer.
  if (typeof id !== "number" || id !== offer.id || !isLiveMeetingNotificationAction(action)) return null;
  // The page's call is answered after this returns, and only while its panel is there: it is hidden now and
  // destroyed just after.
  const panelId = liveMeetingNotificationPanel.getWindowId();
  pendingOffer = null;
  liveMeetingNotificationPanel.hide();
  setTimer(() => {
    if (liveMeetingNotificationPanel.getWindowId() === panelId) liveMeetingNotificationPanel.destroy();
  }, 0);
  offer.complete(action);
  return null;
}

function endPendingOffer(action: LiveMeetingNotificationAction): void {
  const offer = pendingOffer;
  if (offer === null) return;
  pendingOffer = null;
  liveMeetingNotificationPanel.destroy();
  offer.complete(action);
}

/** Ends the open offer, if any, with this answer. */
export function closeLiveMeetingNotification(action: LiveMeetingNotificationAction = "closed"): void {
  endPendingOffer(action);
}

/** Completes with the page's answer, or with "closed" or "replaced" when the main process ends the offer. */
export function showLiveMeetingNotification(
  request: LiveMeetingNotificationRequest,
): Promise<LiveMeetingNotificationAction> {
  if (!getShell().app.isReady()) return Promise.resolve("closed");
  if (!channelRegistered) {
    channelRegistered = true;
    liveMeetingNotificationPanel.registerInvokeHandler(liveMeetingNotificationActionChannel, handleNotificationAction);
  }
  closeLiveMeetingNotification("replaced");
  // A panel whose answer came in a moment ago may still be there; the new offer never reuses it.
  liveMeetingNotificationPanel.destroy();

  lastOfferId += 1;
  const id = lastOfferId;
  const point = placeTopRight(getCursorDisplayWorkArea(), liveMeetingNotificationSize, liveMeetingNotificationMargin);
  const url = getAppPageUrl("live-meeting-detection-notification", {
    id,
    kind: request.kind,
    providerName: request.providerName,
  });
  return new Promise((resolve) => {
    pendingOffer = { id, complete: resolve };
    const shown =
      liveMeetingNotificationPanel.create({
        bounds: { ...point, ...liveMeetingNotificationSize },
        isScrollable: false,
        levelOffset: 1,
        url,
        // The system took the panel away unanswered: the offer is over, or no other one could ever be shown.
        onClosed: () => {
          if (pendingOffer?.id === id) endPendingOffer("closed");
        },
      }) && liveMeetingNotificationPanel.show();
    if (!shown) {
      endPendingOffer("closed");
      return;
    }
    playSound("notification");
  });
}

export function getLiveMeetingNotificationPanelId(): ReturnType<typeof liveMeetingNotificationPanel.getWindowId> {
  return liveMeetingNotificationPanel.getWindowId();
}

export function getPendingLiveMeetingNotificationId(): number | null {
  return pendingOffer?.id ?? null;
}

export function resetLiveMeetingNotificationForTests(): void {
  closeLiveMeetingNotification("closed");
  lastOfferId = 0;
}
