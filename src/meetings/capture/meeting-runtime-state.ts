// The `meetingNotes` section of the session: what the capture is doing and which meetings are being processed.
import type { MeetingNotesRuntimeState } from "../../state/session-state.js";
import { getStateSnapshot, updateSession } from "../../state/state-store.js";

/** An update that gives back the state it was given changes nothing, and sends the pages no new state. */
export function updateMeetingNotesRuntime(
  update: (previous: MeetingNotesRuntimeState) => MeetingNotesRuntimeState,
): void {
  const previous = getStateSnapshot().session.meetingNotes;
  const next = update(previous);
  // The comparison is by reference: an updater must return `previous` itself to mean no change. A
  // spread copy with equal values still counts as a change and is sent.
  if (next === previous) return;
  updateSession((session) => ({ ...session, meetingNotes: next }));
}

export function getMeetingNotesRuntime(): MeetingNotesRuntimeState {
  return getStateSnapshot().session.meetingNotes;
}

/**
 * Sets the pause fields back as well, so that no paused time of an earlier capture counts in this
 * one.
 */
export function markCaptureRecording({ sessionId, startedAtMs }: { sessionId: string; startedAtMs: number }): void {
  updateMeetingNotesRuntime((previous) => ({
    ...previous,
    status: "recording",
    activeSessionId: sessionId,
    activeCaptureStartedAtMs: startedAtMs,
    activeCapturePausedAtMs: null,
    activeCapturePausedDurationMs: 0,
  }));
}

/**
 * Stores only when the pause began. Its length joins the total in markCaptureResumed.
 */
export function markCapturePaused(now: number): void {
  updateMeetingNotesRuntime((previous) => ({ ...previous, status: "paused", activeCapturePausedAtMs: now }));
}

export function markCaptureResumed(now: number): void {
  updateMeetingNotesRuntime((previous) => {
    const pausedAt = previous.activeCapturePausedAtMs;
    // A pause begun at 10,000 and resumed at 13,000 adds 3,000 to the total. Without a stored
    // start it adds 0, and so does a `now` earlier than the start, so the total never shrinks.
    const pause = pausedAt === null ? 0 : Math.max(0, now - pausedAt);
    return {
      ...previous,
      status: "recording",
      activeCapturePausedAtMs: null,
      activeCapturePausedDurationMs: previous.activeCapturePausedDurationMs + pause,
    };
  });
}

/**
 * Clears the capture's own fields only: the open meeting, the open folder and the processing list
 * stay, since meetings can still be processed after the capture.
 */
export function resetCaptureState(): void {
  updateMeetingNotesRuntime((previous) => ({
    ...previous,
    status: "idle",
    activeSessionId: null,
    activeCaptureStartedAtMs: null,
    activeCapturePausedAtMs: null,
    activeCapturePausedDurationMs: 0,
  }));
}

export function setOpenSessionId(id: string | null): void {
  updateMeetingNotesRuntime((previous) => ({ ...previous, openSessionId: id }));
}

export function setOpenFolderId(id: string | null): void {
  updateMeetingNotesRuntime((previous) => ({ ...previous, openFolderId: id }));
}

export function getOpenFolderId(): string | undefined {
  return getMeetingNotesRuntime().openFolderId ?? undefined;
}

/**
 * Keeps each id in the list once, so one clear is enough however often it was marked.
 */
export function markSessionProcessing(id: string): void {
  updateMeetingNotesRuntime((previous) =>
    previous.processing.includes(id) ? previous : { ...previous, processing: [...previous.processing, id] },
  );
}

/**
 * The check comes first because `filter` returns a new array even when it removes nothing, which
 * would count as a change.
 */
export function clearSessionProcessing(id: string): void {
  updateMeetingNotesRuntime((previous) =>
    previous.processing.includes(id)
      ? { ...previous, processing: previous.processing.filter((entry) => entry !== id) }
      : previous,
  );
}
