// @ts-nocheck
// Meeting notes plug into the shell here: the shortcut and the tray start and stop a recording, and the live
// indicator's page reaches the capture actions it shows.
import { logger } from "../diagnostics/logger.js";
import { createDisposableStore, type Disposable, toDisposable } from "../platform/disposable.js";
import { setShortcutCommandHandler } from "../shell/shortcuts/shortcut-dispatch.js";
import { setTrayAction } from "../shell/system/tray-actions.js";
import { showSettingsWindow } from "../shell/windows/settings-window.js";
import { isMeetingCaptureActive } from "../state/session-state.js";
import { getStateSnapshot, isMeetingNotesOnboardingComplete } from "../state/state-store.js";
import {
  isMeetingNotesStartCaptureError,
  shouldOpenMeetingNotesPage,
  shouldReportCaptureStartError,
  startCapture,
  stopCapture,
} from "./capture/meeting-capture-controller.js";

export const meetingNotesChannel = "meeting-notes";
export const unknownMeetingNotesActionMessage = "Unknown meeting notes action";

/**
 * A throw while opening the window ends as a warning, which keeps toggleMeetingNotes from
 * rejecting on this path.
 */
function openMeetingNotesPage(): void {
  try {
    showSettingsWindow("meeting-notes");
  } catch (error) {
    logger.warn("Failed to open the meeting notes page", error);
  }
}

/** The shortcut's and the tray's start-or-stop; it never rejects. */
export async function toggleMeetingNotes(): Promise<void> {
  // Checked before the status is read, so until onboarding is complete a toggle only opens the
  // page.
  if (!isMeetingNotesOnboardingComplete()) {
    openMeetingNotesPage();
    return;
  }
  const { status } = getStateSnapshot().session.meetingNotes;
  if (status === "idle") {
    try {
      await startCapture();
    } catch (error) {
      // Only the capture's own error type is known to carry a code and to answer the two questions
      // asked below. Anything else is logged without options.
      if (!isMeetingNotesStartCaptureError(error)) {
        logger.error("Failed to start meeting capture via shortcut", error);
        return;
      }
      // A start that has already reported its failure is still logged here, but with reportError
      // false, so it is not reported twice.
      logger.error("Failed to start meeting capture via shortcut", error, {
        reportError: shouldReportCaptureStartError(error),
        properties: { code: error.code },
      });
      if (shouldOpenMeetingNotesPage(error)) openMeetingNotesPage();
    }
    return;
  }
  // A status that is neither idle nor active leaves nothing to start or stop, so the toggle does
  // nothing.
  if (!isMeetingCaptureActive(status)) return;
  try {
    await stopCapture();
  } catch (error) {
    logger.error("Failed to stop meeting capture via shortcut", error);
  }
}

let running: Disposable | null = null;

export function startMeetingsFeature(): Disposable {
  // Ends the previous registrations before making new ones, so at most one set is held at a time.
  running?.dispose();
  const registrations = createDisposableStore();
  registrations.add(setShortcutCommandHandler("toggle-meeting-notes", () => toggleMeetingNotes()));
  registrations.add(setTrayAction("toggle-meeting-notes", () => toggleMeetingNotes()));
  const current = toDisposable(() => {
    // A handle may be disposed after a newer start. If A was replaced by B, disposing A again must
    // leave running pointing at B.
    if (running === current) running = null;
    // The store hands back the errors of its members, and each is logged, so ending the feature
    // does not throw because of them.
    for (const error of registrations.dispose()) logger.warn("Failed to end a meeting notes registration", error);
  });
  running = current;
  return current;
}

export function stopMeetingsFeature(): void {
  running?.dispose();
}
