// @ts-nocheck
// The detection module's one state for the run, and the poll at its edge: it reads the state store, the
// wall clock and the native snapshot, runs the pure step and hands the effects to the caller to carry out.

import type { LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { now } from "../platform/clock.js";
import { getStateSnapshot } from "../state/state-store.js";
import {
  clearSession,
  type DetectionEffect,
  type DetectionPollContext,
  gateDetectionPoll,
  initialLiveMeetingDetectionModel,
  type LiveMeetingDetectionModel,
  resetDetection,
  stepDetectionPoll,
} from "./detection-poll.js";
import type { MeetingDetectionState } from "./detection-state-machine.js";
import { applyOfferEvent, type LiveMeetingOfferEvent } from "./live-meeting-offers.js";
import type { LiveMeetingSession } from "./live-meeting-session.js";

let model: LiveMeetingDetectionModel = initialLiveMeetingDetectionModel;
// Only the first failing read in the life of the process is worth a warning; later ones repeat it every poll.
let snapshotFailureSeen = false;

export function getLiveMeetingSession(): LiveMeetingSession | null {
  return model.session;
}

export function getMeetingDetectionState(): MeetingDetectionState {
  return model.state;
}

export function resetDetectionState(): void {
  model = resetDetection(model);
}

/** Forgets the session; the returned effects close any offer still open. */
export function clearLiveMeetingSession(): DetectionEffect[] {
  const cleared = clearSession(model);
  model = cleared.model;
  return cleared.effects;
}

/** Applies what an offer reports; false when it was for another session or changed nothing. */
export function applyLiveMeetingOfferEvent(event: LiveMeetingOfferEvent): boolean {
  const result = applyOfferEvent(model.session, event);
  model = { ...model, session: result.session };
  return result.applied;
}

/** Null when the native module has no usable snapshot; a throwing read goes to `onFailure`. */
export function readDetectionSnapshot(onFailure?: (error: unknown) => void): LiveMeetingDetectionSnapshot | null {
  let snapshot: unknown;
  try {
    snapshot = getNativeModule().getLiveMeetingDetectionSnapshot();
  } catch (error) {
    onFailure?.(error);
    return null;
  }
  return hasObservedTime(snapshot) ? snapshot : null;
}

function hasObservedTime(value: unknown): value is LiveMeetingDetectionSnapshot {
  return typeof value === "object" && value !== null && typeof Reflect.get(value, "observedAtMs") === "number";
}

/** One poll; the caller carries out the effects (offers, their closing, diagnostics). */
export function pollLiveMeetingDetection(): DetectionEffect[] {
  const { appState, settings, session } = getStateSnapshot();
  const context: DetectionPollContext = {
    meetingNotesOnboardingComplete: appState.onboarding.meetingNotes.completed === true,
    autoDetectMeetingsEnabled: settings.meetingNotes.autoDetectMeetings !== false,
    meetingNotesStatus: session.meetingNotes.status,
    wallClockMs: now(),
  };
  const gate = gateDetectionPoll(model, context);
  model = gate.model;
  if (!gate.evaluate) return gate.effects;

  const effects: DetectionEffect[] = [];
  const snapshot = readDetectionSnapshot((error) => {
    if (snapshotFailureSeen) return;
    snapshotFailureSeen = true;
    effects.push({ type: "diagnostic-warning", message: "Live meeting detection snapshot unavailable", error });
  });
  const step = stepDetectionPoll(model, context, snapshot);
  model = step.model;
  return [...effects, ...step.effects];
}

export function resetLiveMeetingDetectionForTests(): void {
  model = initialLiveMeetingDetectionModel;
  snapshotFailureSeen = false;
}
