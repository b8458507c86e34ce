// @ts-nocheck
// Decides, poll by poll, when a meeting has been seen long enough to offer a recording. Pure: time is the
// snapshot's `observedAtMs`, and the decisions are data for the poll to act on.
import type { LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import type { MeetingProviderId } from "./meeting-services.js";
import {
  type MeetingDetectionEvaluator,
  type MeetingEvaluation,
  meetingDetectionEvaluators,
  selectBestEvaluation,
} from "./service-evaluators.js";

/** A meeting as the machine tells one from another; an absent key matches any key of the same service. */
export interface MeetingIdentity {
  providerId: MeetingProviderId;
  /**
   * Null when the screen showed no key to tell the meeting by.
   */
  meetingKey: string | null;
}

export interface DetectionCandidate extends MeetingIdentity {
  /**
   * Snapshot time of the first poll in the unbroken run of sightings; the start thresholds are
   * measured from it.
   */
  firstSeenAtMs: number;
}

export type MeetingDetectionState =
  | { mode: "idle" }
  | { mode: "watching"; candidate: DetectionCandidate }
  | { mode: "meeting-active"; activeMeeting: MeetingIdentity; stopCandidateSinceMs: number | null };

export type DetectionDecision = "none" | "prompt-start" | "auto-start" | "candidate-stop" | "auto-stop";

export interface DetectionStep {
  decision: DetectionDecision;
  evaluation: MeetingEvaluation | null;
  state: MeetingDetectionState;
}

export interface MeetingDetectionOptions {
  promptStartConfidenceMs: number;
  autoStartConfidenceMs: number;
  stopAfterEndedMs: number;
  stopAfterMissingMs: number;
}

/**
 * Both limits of a pair are inclusive. Automatic start needs the longer time, so a meeting of high
 * confidence is normally prompted for first.
 */
export const meetingDetectionOptions: Readonly<MeetingDetectionOptions> = Object.freeze({
  promptStartConfidenceMs: 3000,
  autoStartConfidenceMs: 4000,
  stopAfterEndedMs: 10_000,
  stopAfterMissingMs: 90_000,
});

/**
 * One frozen object serves as every idle state, so no caller can change it for the others.
 */
export const idleDetectionState: MeetingDetectionState = Object.freeze({ mode: "idle" });

/**
 * Two different keys can both match a missing one, so this is not a true equality: "1" and "2"
 * differ, yet each matches null.
 */
export function isSameMeetingCandidate(a: MeetingIdentity, b: MeetingIdentity): boolean {
  if (a.providerId !== b.providerId) return false;
  return a.meetingKey === null || b.meetingKey === null || a.meetingKey === b.meetingKey;
}

export function stepMeetingDetection(
  state: MeetingDetectionState,
  snapshot: LiveMeetingDetectionSnapshot,
  evaluators: readonly MeetingDetectionEvaluator[] = meetingDetectionEvaluators,
  options: MeetingDetectionOptions = meetingDetectionOptions,
): DetectionStep {
  // The snapshot's own time is used, not the time of the call, so a delayed step still measures
  // the span between observations.
  return advanceMeetingDetection(state, selectBestEvaluation(snapshot, evaluators), snapshot.observedAtMs, options);
}

/** One step from the poll's best evaluation (null when nothing was detected). */
export function advanceMeetingDetection(
  state: MeetingDetectionState,
  best: MeetingEvaluation | null,
  nowMs: number,
  options: MeetingDetectionOptions = meetingDetectionOptions,
): DetectionStep {
  // A pre-join screen counts as no meeting yet. It breaks off a candidate's run, so the count
  // starts again at the next sighting, while an active meeting is treated as missing.
  if (best === null || best.phase === "pre-join") {
    if (state.mode === "meeting-active") return stepStopCandidate(state, best, nowMs, options.stopAfterMissingMs);
    return { decision: "none", evaluation: best, state: idleDetectionState };
  }
  if (state.mode === "meeting-active") return stepActiveMeeting(state, best, nowMs, options);
  return stepStartCandidate(state, best, nowMs, options);
}

/**
 * Expects a state that is not active: it looks only for a watched candidate, so an active meeting
 * passed in would be replaced.
 */
export function stepStartCandidate(
  state: MeetingDetectionState,
  evaluation: MeetingEvaluation,
  nowMs: number,
  options: MeetingDetectionOptions = meetingDetectionOptions,
): DetectionStep {
  const qualifies =
    evaluation.phase === "in-meeting" && (evaluation.confidence === "medium" || evaluation.confidence === "high");
  if (!qualifies) return { decision: "none", evaluation, state: idleDetectionState };

  const identity: MeetingIdentity = { providerId: evaluation.providerId, meetingKey: evaluation.meetingKey };
  // Keeps the old start only for the same meeting. After idle, or when another meeting takes over,
  // the span starts now and `elapsed` is 0.
  const firstSeenAtMs =
    state.mode === "watching" && isSameMeetingCandidate(state.candidate, identity)
      ? state.candidate.firstSeenAtMs
      : nowMs;
  const elapsed = nowMs - firstSeenAtMs;

  // Tested before the prompt, because at 4000 ms both limits are met. First seen at 1000, a high
  // meeting gives a prompt at 4999 (3999 ms) and an automatic start at 5000.
  if (evaluation.confidence === "high" && elapsed >= options.autoStartConfidenceMs) {
    return {
      decision: "auto-start",
      evaluation,
      state: { mode: "meeting-active", activeMeeting: identity, stopCandidateSinceMs: null },
    };
  }
  return {
    decision: elapsed >= options.promptStartConfidenceMs ? "prompt-start" : "none",
    evaluation,
    state: { mode: "watching", candidate: { ...identity, firstSeenAtMs } },
  };
}

type ActiveState = Extract<MeetingDetectionState, { mode: "meeting-active" }>;

function stepActiveMeeting(
  state: ActiveState,
  best: MeetingEvaluation,
  nowMs: number,
  options: MeetingDetectionOptions,
): DetectionStep {
  // Only the same meeting, in progress, ends a stop span; an ended screen or another meeting falls
  // through to the stop rules.
  if (best.phase === "in-meeting" && isSameMeetingCandidate(state.activeMeeting, best)) {
    // A known key is kept when this poll shows none, and a missing one is learned, after which a
    // different key no longer matches.
    const activeMeeting: MeetingIdentity = {
      providerId: state.activeMeeting.providerId,
      meetingKey: state.activeMeeting.meetingKey ?? best.meetingKey,
    };
    return {
      decision: "none",
      evaluation: best,
      state: { mode: "meeting-active", activeMeeting, stopCandidateSinceMs: null },
    };
  }
  // The limit follows the current screen, while the span may have begun with another. Missing
  // since 0, an ended screen at 10,000 gives an auto-stop at once.
  const threshold = best.phase === "ended" ? options.stopAfterEndedMs : options.stopAfterMissingMs;
  return stepStopCandidate(state, best, nowMs, threshold);
}

// Stop decisions only feed the diagnostics: the machine leaves "meeting-active" only when it is reset.
function stepStopCandidate(
  state: ActiveState,
  best: MeetingEvaluation | null,
  nowMs: number,
  thresholdMs: number,
): DetectionStep {
  // The first poll of a span sets the start and later ones keep it, so once the limit is reached
  // the auto-stop repeats until the meeting returns or the machine is reset.
  const since = state.stopCandidateSinceMs ?? nowMs;
  return {
    decision: nowMs - since >= thresholdMs ? "auto-stop" : "candidate-stop",
    evaluation: best,
    state: { ...state, stopCandidateSinceMs: since },
  };
}
