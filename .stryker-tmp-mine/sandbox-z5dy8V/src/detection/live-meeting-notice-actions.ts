// @ts-nocheck
// The start and end offers of a detected meeting, and what each answer does: only "start-recording" starts a capture
// and only "stop-recording" stops one. An answer acts only on the session it was offered for.
import { logger } from "../diagnostics/logger.js";
import {
  isMeetingNotesStartCaptureError,
  shouldOpenMeetingNotesPage,
  shouldReportCaptureStartError,
  startCapture,
  stopCapture,
} from "../meetings/capture/meeting-capture-controller.js";
import {
  closeLiveMeetingNotification,
  type LiveMeetingNotificationAction,
  showLiveMeetingNotification,
} from "../shell/panels/live-meeting-notification-panel.js";
import { showSettingsWindow } from "../shell/windows/settings-window.js";
import {
  logDetectionEffect,
  logDetectionLine,
  logDetectionWarning,
  summarizeLiveMeetingSession,
} from "./detection-diagnostics.js";
import type { DetectionEffect } from "./detection-poll.js";
import {
  applyLiveMeetingOfferEvent,
  clearLiveMeetingSession,
  getLiveMeetingSession,
  resetDetectionState,
} from "./live-meeting-detection.js";
import type { LiveMeetingOfferKind } from "./live-meeting-offers.js";
import type { LiveMeetingSession } from "./live-meeting-session.js";

/**
 * One flag serves both kinds of offer, so a start and an end offer never run side by side here. It
 * stays true past the answer as well, until the capture start or stop that the answer asked for
 * has settled.
 */
let offerInFlight = false;

export function isLiveMeetingOfferInFlight(): boolean {
  return offerInFlight;
}

/**
 * Ids are compared, not objects, because each applied event puts a new copy in place of the
 * session. With no live session the left side is undefined, which matches no id, so the answer is
 * false.
 */
function isCurrentSession(session: LiveMeetingSession): boolean {
  return getLiveMeetingSession()?.id === session.id;
}

/**
 * Reads the live session at the moment of the call, not the one an offer was made for, so a log
 * line written after an event shows the state that event left behind.
 */
function sessionDetails(): { session: ReturnType<typeof summarizeLiveMeetingSession> } {
  return { session: summarizeLiveMeetingSession(getLiveMeetingSession()) };
}

/**
 * A window that fails to open is logged and goes no further. Otherwise the error would leave
 * dismissOnAnswer before it records the answer.
 */
function openSettingsSafely(page: string): void {
  try {
    showSettingsWindow(page);
  } catch (error) {
    logger.warn("Failed to open the meeting notes settings from live detection", error);
  }
}

/** Takes the offer panel for the session; false when another offer runs or this one has nothing to offer. */
function beginOffer(kind: LiveMeetingOfferKind, session: LiveMeetingSession): boolean {
  // This test has to come before the event. The other way round, a refused offer would mark the
  // session as "showing" although no panel was opened for it.
  if (offerInFlight) return false;
  // The event both asks and records: it is refused when, for example, a start offer was shown
  // before or a capture is running, and otherwise the state is "showing" from here on.
  if (!applyLiveMeetingOfferEvent({ type: "offer-shown", kind, sessionId: session.id })) return false;
  offerInFlight = true;
  logDetectionLine(`Live meeting detection ${kind} notification shown`, sessionDetails());
  return true;
}

/**
 * Runs from a finally block, so it also follows a panel that threw. The event changes only a state
 * that is still "showing", as after "replaced", while the flag is cleared in every case, even if
 * the session is gone by then.
 */
function endOffer(kind: LiveMeetingOfferKind, session: LiveMeetingSession): void {
  applyLiveMeetingOfferEvent({ type: "offer-ended", kind, sessionId: session.id });
  offerInFlight = false;
}

function dismissOnAnswer(
  kind: LiveMeetingOfferKind,
  session: LiveMeetingSession,
  action: LiveMeetingNotificationAction,
) {
  if (action === "open-settings") openSettingsSafely("meeting-notes-settings");
  // No event and no log line here: the state stays "showing" until endOffer turns it into
  // "dismissed".
  if (action === "replaced") return;
  applyLiveMeetingOfferEvent({ type: "offer-answered", kind, sessionId: session.id, action });
  logDetectionLine(`Live meeting detection ${kind} notification dismissed`, { action, ...sessionDetails() });
}

export async function showStartNotification(session: LiveMeetingSession): Promise<void> {
  // Stands outside the try on purpose. Inside it, a refused offer would reach endOffer and clear
  // the flag that belongs to the offer still running.
  if (!beginOffer("start", session)) return;
  try {
    const action = await showLiveMeetingNotification({ kind: "start", providerName: session.providerName });
    // Awaited inside the try, so the offer counts as in flight until the capture has started or
    // failed.
    await handleStartNotificationAction(session, action);
  } finally {
    endOffer("start", session);
  }
}

export async function handleStartNotificationAction(
  session: LiveMeetingSession,
  action: LiveMeetingNotificationAction,
): Promise<void> {
  // The session may be replaced or cleared while the panel waits. A late answer is then dropped
  // whole: no capture, no settings window, no event.
  if (!isCurrentSession(session)) return;
  if (action === "start-recording") {
    // Recorded before the capture starts, so the state already reads "accepted" while startCapture
    // is pending, and the later "offer-ended" event finds nothing left to settle.
    applyLiveMeetingOfferEvent({ type: "offer-answered", kind: "start", sessionId: session.id, action });
    await startCaptureFromDetection(session);
    return;
  }
  dismissOnAnswer("start", session, action);
}

/**
 * Reports the outcome back to the session. Success sets hasActiveCapture, which an end offer
 * requires; failure turns the start offer to "dismissed", so the same session is not offered a
 * start again. A rejected startCapture is logged here and not passed on to the caller.
 */
export async function startCaptureFromDetection(session: LiveMeetingSession): Promise<void> {
  try {
    await startCapture();
    applyLiveMeetingOfferEvent({ type: "capture-start-finished", sessionId: session.id, started: true });
    logDetectionLine("Started meeting capture from live meeting detection", sessionDetails());
  } catch (error) {
    applyLiveMeetingOfferEvent({ type: "capture-start-finished", sessionId: session.id, started: false });
    // Only errors that pass this check are used for their code and for the choice of a page to
    // open. Others are logged as they are, and the method ends.
    if (!isMeetingNotesStartCaptureError(error)) {
      logger.error("Failed to start meeting capture from live detection", error);
      return;
    }
    logger.error("Failed to start meeting capture from live detection", error, {
      reportError: shouldReportCaptureStartError(error),
      properties: { code: error.code },
    });
    if (shouldOpenMeetingNotesPage(error)) openSettingsSafely("meeting-notes");
  }
}

export async function showEndNotification(session: LiveMeetingSession): Promise<void> {
  if (!beginOffer("end", session)) return;
  try {
    const action = await showLiveMeetingNotification({ kind: "end", providerName: session.providerName });
    // This return, like the one after a stop, still passes through the finally block, so the flag
    // is released for the next offer.
    if (!isCurrentSession(session)) return;
    // No "offer-answered" event is sent for a stop. The session is cleared by
    // stopCaptureFromDetection, so there is no end state left to record.
    if (action === "stop-recording") {
      await stopCaptureFromDetection(session);
      return;
    }
    dismissOnAnswer("end", session, action);
  } finally {
    endOffer("end", session);
  }
}

export async function stopCaptureFromDetection(session: LiveMeetingSession): Promise<void> {
  try {
    await stopCapture();
    logDetectionLine("Stopped meeting capture from live meeting detection", {
      session: summarizeLiveMeetingSession(session),
    });
  } catch (error) {
    logger.error("Failed to stop meeting capture from live detection", error);
  }
  // Reached after a failed stop too, because the catch above does not rethrow. The session is
  // cleared either way.
  resetDetectionState();
  // Clearing the session hands back effects of its own, and they take place only if they are run
  // here.
  runDetectionEffects(clearLiveMeetingSession());
}

/** Carries out what a poll, or a clearing of the session, asks for. Offers run on without being awaited. */
export function runDetectionEffects(effects: readonly DetectionEffect[]): void {
  for (const effect of effects) {
    switch (effect.type) {
      case "show-offer": {
        const show = effect.kind === "start" ? showStartNotification : showEndNotification;
        const failure = `Live meeting detection ${effect.kind} notification failed`;
        // An offer runs synchronously up to its first await, so beginOffer has already taken or
        // refused the panel when the loop moves to the next effect. The catch keeps a failed offer
        // from becoming an unhandled rejection.
        show(effect.session).catch((error: unknown) => logDetectionWarning(failure, error));
        break;
      }
      case "close-offer":
        closeLiveMeetingNotification(effect.action);
        break;
      default:
        logDetectionEffect(effect, offerInFlight);
    }
  }
}

/**
 * Clears the module's own flag and nothing else; the live session is held by the detection module
 * and needs its own reset.
 */
export function resetLiveMeetingNoticeActionsForTests(): void {
  offerInFlight = false;
}
