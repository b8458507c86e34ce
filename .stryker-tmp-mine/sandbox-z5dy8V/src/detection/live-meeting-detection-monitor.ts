// @ts-nocheck
// Runs the detection poll every 2 s while meeting-notes onboarding is complete and automatic detection is on, and
// stops it otherwise; it follows the state store from start-up until quit.
import { clearTimer, setRepeatingTimer, type TimerHandle } from "../platform/clock.js";
import type { StateSnapshot } from "../state/state-snapshot.js";
import { getStateSnapshot, type StateUnsubscribe, subscribeToState } from "../state/state-store.js";
import {
  detectionPollIntervalMs,
  diagnosticLogIntervalMs,
  isDetectionDiagnosticsEnabled,
  logDetectionLine,
  logDetectionWarning,
} from "./detection-diagnostics.js";
import { clearLiveMeetingSession, pollLiveMeetingDetection, resetDetectionState } from "./live-meeting-detection.js";
import { runDetectionEffects } from "./live-meeting-notice-actions.js";

let pollTimer: TimerHandle | null = null;
let stateSubscription: StateUnsubscribe | null = null;

export function isLiveMeetingDetectionPolling(): boolean {
  return pollTimer !== null;
}

/** One poll whose failure never stops the timer. */
export function runGuardedDetectionPoll(): void {
  try {
    runDetectionEffects(pollLiveMeetingDetection());
  } catch (error) {
    logDetectionWarning("Live meeting detection poll failed", error);
  }
}

export function startLiveMeetingDetectionPolling(): void {
  if (pollTimer !== null) return;
  resetDetectionState();
  pollTimer = setRepeatingTimer(runGuardedDetectionPoll, detectionPollIntervalMs, { unref: true });
  logDetectionLine("Live meeting detection polling started", {
    intervalMs: detectionPollIntervalMs,
    diagnosticLogIntervalMs,
    diagnosticsEnabled: isDetectionDiagnosticsEnabled(),
  });
  runGuardedDetectionPoll();
}

export function stopLiveMeetingDetectionPolling(): void {
  if (pollTimer !== null) {
    clearTimer(pollTimer);
    pollTimer = null;
    logDetectionLine("Live meeting detection polling stopped");
  }
  resetDetectionState();
  runDetectionEffects(clearLiveMeetingSession());
}

export function refreshLiveMeetingDetection(snapshot: StateSnapshot = getStateSnapshot()): void {
  const enabled =
    snapshot.appState.onboarding.meetingNotes.completed === true &&
    snapshot.settings.meetingNotes.autoDetectMeetings !== false;
  if (enabled) startLiveMeetingDetectionPolling();
  else stopLiveMeetingDetectionPolling();
}

export function startLiveMeetingDetectionMonitor(): void {
  if (stateSubscription === null) {
    stateSubscription = subscribeToState((snapshot) => refreshLiveMeetingDetection(snapshot));
  }
  refreshLiveMeetingDetection();
}

/** Quit: later state changes cannot start polling again, and an open offer closes. */
export function stopLiveMeetingDetectionMonitor(): void {
  stateSubscription?.();
  stateSubscription = null;
  stopLiveMeetingDetectionPolling();
}
