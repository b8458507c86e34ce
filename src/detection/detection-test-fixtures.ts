// Builders for the detection tests: evaluations as an evaluator would return them, and evaluators that
// return whatever the test puts on the "screen".
import type { LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import type { MeetingProviderId } from "./meeting-services.js";
import type { MeetingDetectionEvaluator, MeetingEvaluation } from "./service-evaluators.js";

const providerNames: Record<MeetingProviderId, string> = {
  "google-meet": "Google Meet",
  zoom: "Zoom",
  "microsoft-teams": "Microsoft Teams",
  ringcentral: "RingCentral",
};

const scoreOfConfidence: Record<MeetingEvaluation["confidence"], number> = {
  none: 0.1,
  low: 0.3,
  medium: 0.6,
  high: 0.85,
};

const defaultKeys: Record<MeetingProviderId, string> = {
  "google-meet": "abc-defg-hij",
  zoom: "123456789",
  "microsoft-teams": "teams-meeting-1",
  ringcentral: "rc-meeting-1",
};

// Enough for the lifecycle to keep the meeting going: the service's surface and its in-call controls.
const inCallSignals: Record<MeetingProviderId, string[]> = {
  "google-meet": ["google-meet-url", "google-meet-in-call-ui"],
  zoom: ["zoom-url", "zoom-in-call-ui"],
  "microsoft-teams": ["microsoft-teams-url", "microsoft-teams-in-call-ui"],
  ringcentral: ["ringcentral-url", "ringcentral-in-call-ui"],
};

export interface EvaluationFields {
  providerId?: MeetingProviderId;
  phase?: MeetingEvaluation["phase"];
  confidence?: MeetingEvaluation["confidence"];
  score?: number;
  meetingKey?: string | null;
  /** Ids of the observed signals; by default the surface and in-call controls when in the meeting. */
  observed?: string[];
}

export function meetingEvaluation(fields: EvaluationFields = {}): MeetingEvaluation {
  const providerId = fields.providerId ?? "google-meet";
  const phase = fields.phase ?? "in-meeting";
  const confidence = fields.confidence ?? "medium";
  const observed = fields.observed ?? (phase === "in-meeting" ? inCallSignals[providerId] : []);
  return {
    providerId,
    providerName: providerNames[providerId],
    phase,
    confidence,
    score: fields.score ?? scoreOfConfidence[confidence],
    meetingKey: fields.meetingKey === undefined ? defaultKeys[providerId] : fields.meetingKey,
    signals: observed.map((id) => ({ id, observed: true, weight: 0.1, description: id })),
  };
}

export function notDetected(providerId: MeetingProviderId): MeetingEvaluation {
  return meetingEvaluation({ providerId, phase: "not-detected", confidence: "none", score: 0, meetingKey: null });
}

/** Evaluators in the product's order, each answering with the screen's evaluation of its service. */
export function scriptedEvaluators(screen: () => readonly MeetingEvaluation[]): MeetingDetectionEvaluator[] {
  return (Object.keys(providerNames) as MeetingProviderId[]).map((id) => ({
    id,
    name: providerNames[id],
    evaluate: () => screen().find((evaluation) => evaluation.providerId === id) ?? notDetected(id),
  }));
}

export function snapshotAt(
  observedAtMs: number,
  rest: Omit<LiveMeetingDetectionSnapshot, "observedAtMs"> = {},
): LiveMeetingDetectionSnapshot {
  return { observedAtMs, ...rest };
}

/** The frontmost window is Chrome; `micOn` says whether Chrome runs audio input. */
export function chromeSnapshot(observedAtMs: number, micOn: boolean): LiveMeetingDetectionSnapshot {
  return snapshotAt(observedAtMs, {
    activeWindow: { bundleId: "com.google.Chrome", url: "https://meet.google.com/abc-defg-hij" },
    audio: { processAudio: [{ bundleId: "com.google.Chrome", isRunningInput: micOn, isRunningOutput: true }] },
  });
}
