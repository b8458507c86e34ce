// One detection poll as a pure step: the module's state and what the poll saw go in, the next state and the
// effects come out. Effects are data; the offer panel and the polling monitor carry them out.
import type { LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import { isMeetingCaptureActive, type MeetingCaptureStatus } from "../state/session-state.js";
import {
  advanceMeetingDetection,
  type DetectionDecision,
  idleDetectionState,
  isSameMeetingCandidate,
  type MeetingDetectionOptions,
  type MeetingDetectionState,
} from "./detection-state-machine.js";
import {
  evaluateMeetingLifecycle,
  type LifecycleEvidence,
  type MeetingEndReason,
  type MeetingLifecycleOptions,
  meetingLifecycleOptions,
} from "./live-meeting-lifecycle.js";
import {
  createLiveMeetingSession,
  getSourceMicInputActive,
  type LiveMeetingSession,
  refreshLiveMeetingSession,
  resolveMeetingSource,
  syncLiveMeetingSessionCapture,
} from "./live-meeting-session.js";
import {
  bestDetectedEvaluation,
  type MeetingDetectionEvaluator,
  type MeetingEvaluation,
  meetingDetectionEvaluators,
  rankMeetingEvaluations,
} from "./service-evaluators.js";

export interface LiveMeetingDetectionModel {
  state: MeetingDetectionState;
  session: LiveMeetingSession | null;
  /** Wall-clock time of the last evaluated poll while a capture runs; 0 for none. */
  lastCapturePollAtMs: number;
  /** The id of the latest session made; ids never repeat within a run. */
  lastSessionId: number;
}

export const initialLiveMeetingDetectionModel: LiveMeetingDetectionModel = Object.freeze({
  state: idleDetectionState,
  session: null,
  lastCapturePollAtMs: 0,
  lastSessionId: 0,
});

/** While a capture runs, at most one poll in this many milliseconds is evaluated. */
export const activeCapturePollIntervalMs = 5000;

export interface LifecycleReport {
  keepAlive: boolean;
  ended: boolean;
  endReason: MeetingEndReason | null;
  /** Every reason that holds, `endReason` first. */
  endReasons: MeetingEndReason[];
  evaluation: MeetingEvaluation | null;
  evidence: LifecycleEvidence | null;
}

/** The raw material of the poll summary; the diagnostics turn it into the logged form. */
export interface DetectionPollReport {
  meetingNotesStatus: MeetingCaptureStatus;
  meetingNotesOnboardingComplete: boolean;
  autoDetectMeetingsEnabled: boolean;
  decision: DetectionDecision;
  stateMode: MeetingDetectionState["mode"];
  lifecycle: LifecycleReport;
  liveMeetingSession: LiveMeetingSession | null;
  snapshot: LiveMeetingDetectionSnapshot;
  bestRawEvaluation: MeetingEvaluation | null;
  acceptedEvaluation: MeetingEvaluation | null;
}

export type PollSkippedDetails =
  | {
      reason: "meeting-notes-onboarding-incomplete" | "auto-detect-meetings-disabled";
      meetingNotesOnboardingComplete: boolean;
      autoDetectMeetingsEnabled: boolean;
    }
  | {
      reason: "active-capture-throttle";
      meetingNotesStatus: MeetingCaptureStatus;
      pollIntervalMs: number;
      liveMeetingSession: LiveMeetingSession | null;
    }
  | {
      reason: "snapshot-unavailable";
      meetingNotesStatus: MeetingCaptureStatus;
      meetingNotesOnboardingComplete: boolean;
      autoDetectMeetingsEnabled: boolean;
      liveMeetingSession: LiveMeetingSession | null;
    };

export type DetectionEffect =
  /** Offer the session's start or end; skip it while another offer is in flight. */
  | { type: "show-offer"; kind: "start" | "end"; session: LiveMeetingSession }
  /** End the open offer, if any, with this answer. */
  | { type: "close-offer"; action: "closed" | "replaced" }
  | {
      type: "diagnostic";
      message: "Live meeting detection session started";
      details: { session: LiveMeetingSession };
    }
  | {
      type: "diagnostic";
      message: "Live meeting detection session ended without active capture";
      details: { reason: MeetingEndReason | null; evidence: LifecycleEvidence; session: LiveMeetingSession };
    }
  | { type: "diagnostic-summary"; message: "Live meeting detection poll skipped"; details: PollSkippedDetails }
  | { type: "diagnostic-summary"; message: "Live meeting detection poll"; details: DetectionPollReport }
  | { type: "diagnostic-warning"; message: "Live meeting detection snapshot unavailable"; error: unknown };

export interface DetectionTransition {
  model: LiveMeetingDetectionModel;
  effects: DetectionEffect[];
}

/** What the poll reads from the state store and the wall clock before it looks at the screen. */
export interface DetectionPollContext {
  meetingNotesOnboardingComplete: boolean;
  autoDetectMeetingsEnabled: boolean;
  meetingNotesStatus: MeetingCaptureStatus;
  wallClockMs: number;
}

export interface DetectionPollOptions {
  evaluators?: readonly MeetingDetectionEvaluator[];
  detection?: MeetingDetectionOptions;
  lifecycle?: MeetingLifecycleOptions;
}

export function resetDetection(model: LiveMeetingDetectionModel): LiveMeetingDetectionModel {
  return { ...model, state: idleDetectionState };
}

export function clearSession(model: LiveMeetingDetectionModel): DetectionTransition {
  return {
    model: { ...model, session: null, lastCapturePollAtMs: 0 },
    effects: [{ type: "close-offer", action: "closed" }],
  };
}

export interface ThrottleAnswer {
  throttled: boolean;
  lastCapturePollAtMs: number;
}

export function isActiveCaptureThrottled(
  lastCapturePollAtMs: number,
  captureStatus: MeetingCaptureStatus,
  wallClockMs: number,
): ThrottleAnswer {
  if (!isMeetingCaptureActive(captureStatus)) return { throttled: false, lastCapturePollAtMs: 0 };
  if (lastCapturePollAtMs !== 0 && wallClockMs - lastCapturePollAtMs < activeCapturePollIntervalMs) {
    return { throttled: true, lastCapturePollAtMs };
  }
  return { throttled: false, lastCapturePollAtMs: wallClockMs };
}

export interface PollGate extends DetectionTransition {
  /** False when the poll stops here; otherwise read a snapshot and go on with `stepDetectionPoll`. */
  evaluate: boolean;
}

/** The part of a poll that needs no snapshot: the settings and the throttle while capturing. */
export function gateDetectionPoll(model: LiveMeetingDetectionModel, context: DetectionPollContext): PollGate {
  const { meetingNotesOnboardingComplete, autoDetectMeetingsEnabled, meetingNotesStatus } = context;
  if (!meetingNotesOnboardingComplete || !autoDetectMeetingsEnabled) {
    const cleared = clearSession(resetDetection(model));
    const details: PollSkippedDetails = {
      reason: meetingNotesOnboardingComplete ? "auto-detect-meetings-disabled" : "meeting-notes-onboarding-incomplete",
      meetingNotesOnboardingComplete,
      autoDetectMeetingsEnabled,
    };
    return { model: cleared.model, effects: [skipped(details), ...cleared.effects], evaluate: false };
  }

  const throttle = isActiveCaptureThrottled(model.lastCapturePollAtMs, meetingNotesStatus, context.wallClockMs);
  const next = { ...model, lastCapturePollAtMs: throttle.lastCapturePollAtMs };
  if (throttle.throttled) {
    const details: PollSkippedDetails = {
      reason: "active-capture-throttle",
      meetingNotesStatus,
      pollIntervalMs: activeCapturePollIntervalMs,
      liveMeetingSession: model.session,
    };
    return { model: next, effects: [skipped(details)], evaluate: false };
  }
  return { model: next, effects: [], evaluate: true };
}

/** The rest of an evaluated poll; `snapshot` is null when none could be read. */
export function stepDetectionPoll(
  model: LiveMeetingDetectionModel,
  context: DetectionPollContext,
  snapshot: LiveMeetingDetectionSnapshot | null,
  options: DetectionPollOptions = {},
): DetectionTransition {
  const { meetingNotesStatus: status } = context;
  if (snapshot === null) {
    // The screen could not be read: start detection over, but keep the session and its offers.
    const details: PollSkippedDetails = {
      reason: "snapshot-unavailable",
      meetingNotesStatus: status,
      meetingNotesOnboardingComplete: context.meetingNotesOnboardingComplete,
      autoDetectMeetingsEnabled: context.autoDetectMeetingsEnabled,
      liveMeetingSession: model.session,
    };
    return { model: resetDetection(model), effects: [skipped(details)] };
  }

  const evaluators = options.evaluators ?? meetingDetectionEvaluators;
  const nowMs = snapshot.observedAtMs;
  const effects: DetectionEffect[] = [];
  // One ranking serves the detection step, the lifecycle and the diagnostics.
  const evaluations = rankMeetingEvaluations(snapshot, evaluators);
  const bestRaw = evaluations[0] ?? null;
  const step = advanceMeetingDetection(model.state, bestDetectedEvaluation(evaluations), nowMs, options.detection);
  let next: LiveMeetingDetectionModel = { ...model, state: step.state };

  // The lifecycle runs before any session is made below, so a new session is first judged at the next poll.
  const update = updateLiveMeetingSession(next, { evaluations, meetingNotesStatus: status, snapshot, nowMs }, options);
  next = update.model;
  effects.push(...update.effects);

  const manual = trackManualCapture(next, step.evaluation ?? bestRaw, nowMs, status, snapshot);
  next = manual.model;
  effects.push(...manual.effects);

  if (
    status === "idle" &&
    step.evaluation !== null &&
    (step.decision === "prompt-start" || step.decision === "auto-start")
  ) {
    const found = findOrCreateLiveMeetingSession(next, step.evaluation, nowMs, status, snapshot);
    next = found.model;
    effects.push(...found.effects);
    // The panel would refuse these anyway; asking only for offers it can show keeps the effects meaningful.
    if (found.session.startNotification === "not-shown" && !found.session.hasActiveCapture) {
      effects.push({ type: "show-offer", kind: "start", session: found.session });
    }
  }

  const session = next.session;
  if (session !== null && isMeetingCaptureActive(status) && update.report.ended) {
    if (session.endNotification === "not-shown" && session.hasActiveCapture) {
      effects.push({ type: "show-offer", kind: "end", session });
    }
  }

  effects.push({
    type: "diagnostic-summary",
    message: "Live meeting detection poll",
    details: {
      meetingNotesStatus: status,
      meetingNotesOnboardingComplete: context.meetingNotesOnboardingComplete,
      autoDetectMeetingsEnabled: context.autoDetectMeetingsEnabled,
      decision: step.decision,
      stateMode: next.state.mode,
      lifecycle: update.report,
      liveMeetingSession: next.session,
      snapshot,
      bestRawEvaluation: bestRaw,
      acceptedEvaluation: step.evaluation,
    },
  });
  return { model: next, effects };
}

export interface FoundSession extends DetectionTransition {
  session: LiveMeetingSession;
}

export function findOrCreateLiveMeetingSession(
  model: LiveMeetingDetectionModel,
  evaluation: MeetingEvaluation,
  nowMs: number,
  captureStatus: MeetingCaptureStatus,
  snapshot: LiveMeetingDetectionSnapshot,
): FoundSession {
  const source = resolveMeetingSource(evaluation, snapshot);
  const current = model.session;
  if (current !== null && isSameMeetingCandidate(current, evaluation)) {
    const refreshed = refreshLiveMeetingSession(current, evaluation, nowMs, { source });
    const synced = syncLiveMeetingSessionCapture(refreshed, captureStatus);
    return {
      model: { ...model, session: synced.session },
      session: synced.session,
      effects: synced.replaceStartOffer || synced.replaceEndOffer ? [{ type: "close-offer", action: "replaced" }] : [],
    };
  }
  // The new session replaces the old one; an offer still open for the old one runs on, and its answer is ignored.
  const id = model.lastSessionId + 1;
  const session = createLiveMeetingSession(evaluation, nowMs, captureStatus, source, id);
  return {
    model: { ...model, session, lastSessionId: id },
    session,
    effects: [{ type: "diagnostic", message: "Live meeting detection session started", details: { session } }],
  };
}

export interface SessionUpdateInput {
  evaluations: readonly MeetingEvaluation[];
  meetingNotesStatus: MeetingCaptureStatus;
  snapshot: LiveMeetingDetectionSnapshot;
  nowMs: number;
}

export interface SessionUpdate extends DetectionTransition {
  report: LifecycleReport;
}

export function updateLiveMeetingSession(
  model: LiveMeetingDetectionModel,
  { evaluations, meetingNotesStatus, snapshot, nowMs }: SessionUpdateInput,
  options: Pick<DetectionPollOptions, "lifecycle"> = {},
): SessionUpdate {
  if (model.session === null) {
    return {
      model,
      effects: [],
      report: { keepAlive: false, ended: false, endReason: null, endReasons: [], evaluation: null, evidence: null },
    };
  }
  const effects: DetectionEffect[] = [];
  const synced = syncLiveMeetingSessionCapture(model.session, meetingNotesStatus);
  if (synced.replaceStartOffer || synced.replaceEndOffer) effects.push({ type: "close-offer", action: "replaced" });
  let session = synced.session;

  const evaluation = evaluations.find((candidate) => candidate.providerId === session.providerId) ?? null;
  const lifecycle = evaluateMeetingLifecycle({
    session,
    evaluation,
    sourceMicInputActive: getSourceMicInputActive(session, snapshot),
    nowMs,
    options: options.lifecycle ?? meetingLifecycleOptions,
  });
  session = {
    ...session,
    missingEvidenceSinceMs: lifecycle.missingEvidenceSinceMs,
    explicitEndedSinceMs: lifecycle.explicitEndedSinceMs,
    sourceMicMissingSinceMs: lifecycle.sourceMicMissingSinceMs,
  };
  if (lifecycle.keepAlive && evaluation !== null) {
    // The meeting can count as ended while evidence keeps it going (its app's microphone off, its controls still
    // on screen): that end is still the one the user was offered, and is not offered again for this evidence.
    session = refreshLiveMeetingSession(session, evaluation, nowMs, {
      source: resolveMeetingSource(evaluation, snapshot),
      updateMeetingIdentity: lifecycle.evidence.sameMeetingSurface,
      rearmEndOffer: !lifecycle.ended,
    });
  } else if (evaluation !== null) {
    session = { ...session, lastEvaluation: evaluation };
  }
  session = trackOfferedEnd(session, lifecycle.endReasons);

  let next: LiveMeetingDetectionModel = { ...model, session };
  if (lifecycle.ended && !isMeetingCaptureActive(meetingNotesStatus)) {
    effects.push({
      type: "diagnostic",
      message: "Live meeting detection session ended without active capture",
      details: { reason: lifecycle.endReason, evidence: lifecycle.evidence, session },
    });
    const cleared = clearSession(resetDetection(next));
    next = cleared.model;
    effects.push(...cleared.effects);
  }
  const { keepAlive, ended, endReason, endReasons, evidence } = lifecycle;
  return { model: next, effects, report: { keepAlive, ended, endReason, endReasons, evaluation, evidence } };
}

/**
 * Until its end is offered, a session follows the reasons that make the meeting count as ended; once the user has
 * answered, the end is the same while no reason comes on top of those that still hold, and a new one otherwise.
 */
function trackOfferedEnd(session: LiveMeetingSession, reasons: readonly MeetingEndReason[]): LiveMeetingSession {
  if (session.endNotification !== "dismissed") return { ...session, offeredEndReasons: [...reasons] };
  const stillHeld = session.offeredEndReasons.filter((reason) => reasons.includes(reason));
  if (reasons.some((reason) => !stillHeld.includes(reason))) {
    return { ...session, offeredEndReasons: [...reasons], endNotification: "not-shown" };
  }
  return { ...session, offeredEndReasons: stillHeld };
}

/** A capture the user started some other way still gets its end offer: track the meeting it records. */
export function trackManualCapture(
  model: LiveMeetingDetectionModel,
  evaluation: MeetingEvaluation | null,
  nowMs: number,
  captureStatus: MeetingCaptureStatus,
  snapshot: LiveMeetingDetectionSnapshot,
): DetectionTransition {
  if (model.session !== null || !isMeetingCaptureActive(captureStatus) || evaluation?.phase !== "in-meeting") {
    return { model, effects: [] };
  }
  const found = findOrCreateLiveMeetingSession(model, evaluation, nowMs, captureStatus, snapshot);
  return { model: found.model, effects: found.effects };
}

function skipped(details: PollSkippedDetails): DetectionEffect {
  return { type: "diagnostic-summary", message: "Live meeting detection poll skipped", details };
}
