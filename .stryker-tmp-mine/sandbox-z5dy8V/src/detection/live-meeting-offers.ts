// @ts-nocheck
// What the start and end offers do to the live session while they are on screen and when they are answered.
// The offer panel reports each moment as an event; an event for any session but the current one changes nothing.
import type { LiveMeetingNotificationAction } from "../shell/panels/live-meeting-notification-panel.js";
import type { LiveMeetingSession } from "./live-meeting-session.js";

export type { LiveMeetingNotificationAction };

export type LiveMeetingOfferKind = "start" | "end";

export type LiveMeetingOfferEvent =
  /** The panel is about to show the offer. */
  | { type: "offer-shown"; kind: LiveMeetingOfferKind; sessionId: number }
  | { type: "offer-answered"; kind: LiveMeetingOfferKind; sessionId: number; action: LiveMeetingNotificationAction }
  /** The offer is over, however it went. */
  | { type: "offer-ended"; kind: LiveMeetingOfferKind; sessionId: number }
  /** The capture that a "start-recording" answer asked for has started, or failed to. */
  | { type: "capture-start-finished"; sessionId: number; started: boolean };

export interface OfferEventResult {
  session: LiveMeetingSession | null;
  /** False when the event found no matching session or nothing to change; for "offer-shown", do not show it. */
  applied: boolean;
}

export function applyOfferEvent(session: LiveMeetingSession | null, event: LiveMeetingOfferEvent): OfferEventResult {
  if (session === null || session.id !== event.sessionId) return { session, applied: false };
  const next = nextSession(session, event);
  return next === null ? { session, applied: false } : { session: next, applied: true };
}

function nextSession(session: LiveMeetingSession, event: LiveMeetingOfferEvent): LiveMeetingSession | null {
  switch (event.type) {
    case "offer-shown":
      if (event.kind === "start") {
        if (session.startNotification !== "not-shown" || session.hasActiveCapture) return null;
        return { ...session, startNotification: "showing" };
      }
      if (session.endNotification !== "not-shown" || !session.hasActiveCapture) return null;
      return { ...session, endNotification: "showing" };

    case "offer-answered": {
      // "replaced" says only that a newer offer took the panel; the offer's end settles its state.
      if (event.action === "replaced") return null;
      if (event.kind === "start") {
        return { ...session, startNotification: event.action === "start-recording" ? "accepted" : "dismissed" };
      }
      // A stop answer leaves the session to the capture stop, which resets detection and clears it.
      if (event.action === "stop-recording") return null;
      return { ...session, endNotification: "dismissed" };
    }

    case "offer-ended":
      if (event.kind === "start") {
        return session.startNotification === "showing" ? { ...session, startNotification: "dismissed" } : null;
      }
      return session.endNotification === "showing" ? { ...session, endNotification: "dismissed" } : null;

    case "capture-start-finished":
      return event.started
        ? { ...session, hasActiveCapture: true, startNotification: "accepted" }
        : { ...session, startNotification: "dismissed" };
  }
}
