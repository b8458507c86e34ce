// Whether a tracked meeting goes on or has ended, judged from the session's own evidence: its service's
// surface, in-call controls and media, the ended screen, and the microphone of the app that carries it.
import type { MeetingProviderId } from "./meeting-services.js";
import type { MeetingEvaluation } from "./service-evaluators.js";

/**
 * Groups the signal ids of one service by what they prove. The weak ended ids only set a flag in
 * the returned evidence; they neither start a span nor stop the meeting from being kept alive.
 */
export interface LifecycleSignalClasses {
  surfaceSignalIds: ReadonlySet<string>;
  meetingUiSignalIds: ReadonlySet<string>;
  providerMediaSignalIds: ReadonlySet<string>;
  strongEndedSignalIds: ReadonlySet<string>;
  weakEndedSignalIds: ReadonlySet<string>;
}

// Google Meet's ids do not all carry its prefix ("active-browser-live-audio"), so the lists are spelt out.
function classes(ids: {
  surface: string[];
  meetingUi: string[];
  providerMedia: string[];
  strongEnded: string[];
  weakEnded: string[];
}): LifecycleSignalClasses {
  return {
    surfaceSignalIds: new Set(ids.surface),
    meetingUiSignalIds: new Set(ids.meetingUi),
    providerMediaSignalIds: new Set(ids.providerMedia),
    strongEndedSignalIds: new Set(ids.strongEnded),
    weakEndedSignalIds: new Set(ids.weakEnded),
  };
}

/**
 * Builds every id by joining the prefix and a suffix, so "zoom" gives "zoom-url" and
 * "zoom-active-browser-live-audio". Google Meet's live-audio id has no prefix, so this helper
 * cannot produce it.
 */
function appServiceClasses(prefix: string): LifecycleSignalClasses {
  return classes({
    surface: ["url", "window-title", "pwa", "desktop-app"].map((suffix) => `${prefix}-${suffix}`),
    meetingUi: [`${prefix}-in-call-ui`],
    providerMedia: [
      "browser-audio-input",
      "browser-audio-output",
      "active-browser-live-audio",
      "desktop-app-audio-input",
      "desktop-app-audio-output",
      "active-desktop-app-live-audio",
    ].map((suffix) => `${prefix}-${suffix}`),
    strongEnded: [`${prefix}-ended-ui-strong`],
    weakEnded: [`${prefix}-ended-ui-weak`],
  });
}

/**
 * Stands in when there is no evaluation or it belongs to another service, so that lookups find
 * nothing.
 */
const emptyClasses = classes({ surface: [], meetingUi: [], providerMedia: [], strongEnded: [], weakEnded: [] });

/**
 * The `Record` over `MeetingProviderId` makes the compiler demand an entry for each service.
 */
export const lifecycleSignalClasses: Readonly<Record<MeetingProviderId, LifecycleSignalClasses>> = Object.freeze({
  "google-meet": classes({
    surface: ["google-meet-url", "google-meet-window-title", "google-meet-pwa"],
    meetingUi: ["google-meet-in-call-ui"],
    providerMedia: ["google-meet-browser-audio-input", "google-meet-browser-audio-output", "active-browser-live-audio"],
    strongEnded: ["google-meet-ended-ui-strong"],
    weakEnded: ["google-meet-ended-ui-weak"],
  }),
  zoom: appServiceClasses("zoom"),
  "microsoft-teams": appServiceClasses("microsoft-teams"),
  ringcentral: appServiceClasses("ringcentral"),
});

export interface MeetingLifecycleOptions {
  endAfterStrongEndedUiMs: number;
  endAfterSourceBrowserMicMissingMs: number;
  endAfterMissingEvidenceMs: number;
}

/**
 * The microphone span ends a meeting soonest, after 8 s, against 20 s for the ended screen and 90
 * s for missing evidence.
 */
export const meetingLifecycleOptions: Readonly<MeetingLifecycleOptions> = Object.freeze({
  endAfterStrongEndedUiMs: 20_000,
  endAfterSourceBrowserMicMissingMs: 8000,
  endAfterMissingEvidenceMs: 90_000,
});

export type MeetingEndReason = "explicit-ended-ui" | "source-audio-input-ended" | "missing-evidence";

export interface LifecycleEvidence {
  observedSignals: string[];
  sameProvider: boolean;
  sameMeetingSurface: boolean;
  hasMeetingUiEvidence: boolean;
  hasProviderMediaEvidence: boolean;
  /**
   * Has three states: true or false for a known source, null when the state is unknown. Null falls
   * back on media evidence, while false starts the microphone span.
   */
  sourceMicInputActive: boolean | null;
  hasSourceMicInput: boolean;
  hasStrongEndedUi: boolean;
  hasWeakEndedUi: boolean;
}

/** The span starts a lifecycle evaluation reads and renews. */
export interface LifecycleSpans {
  /**
   * Null means the span is not running. A number is its start, on the same clock as `nowMs`.
   */
  missingEvidenceSinceMs: number | null;
  explicitEndedSinceMs: number | null;
  sourceMicMissingSinceMs: number | null;
}

export interface MeetingLifecycleResult extends LifecycleSpans {
  /**
   * Can be true together with `ended`: in-call controls in view keep the meeting alive, yet a
   * source microphone off for 8 s still ends it.
   */
  keepAlive: boolean;
  ended: boolean;
  endReason: MeetingEndReason | null;
  /** Every reason that has lasted long enough, `endReason` first. */
  endReasons: MeetingEndReason[];
  evidence: LifecycleEvidence;
}

export interface MeetingLifecycleInput {
  session: LifecycleSpans & { providerId: MeetingProviderId; meetingKey: string | null };
  evaluation?: MeetingEvaluation | null;
  sourceMicInputActive?: boolean | null;
  nowMs: number;
  options?: MeetingLifecycleOptions;
}

/**
 * Changes nothing in the session. The caller has to carry the returned spans into the next call,
 * or each span would start again at `nowMs` and never last long enough.
 */
export function evaluateMeetingLifecycle({
  session,
  evaluation = null,
  sourceMicInputActive = null,
  nowMs,
  options = meetingLifecycleOptions,
}: MeetingLifecycleInput): MeetingLifecycleResult {
  const observedSignals = evaluation?.signals.filter((signal) => signal.observed).map((signal) => signal.id) ?? [];
  const sameProvider = evaluation !== null && evaluation.providerId === session.providerId;
  // Signals of another service stay listed in `observedSignals` but count as no evidence.
  const ids = sameProvider ? lifecycleSignalClasses[session.providerId] : emptyClasses;
  const observedIn = (set: ReadonlySet<string>) => observedSignals.some((id) => set.has(id));

  const sameMeetingSurface =
    sameProvider &&
    isSameMeetingSurface(session.meetingKey, evaluation.meetingKey, () => observedIn(ids.surfaceSignalIds));
  // In-call controls must belong to this meeting, so those of key "222222222" do not hold a
  // session with key "111111111". Media and ended signals below need only the same service.
  const hasMeetingUiEvidence = sameMeetingSurface && observedIn(ids.meetingUiSignalIds);
  const hasProviderMediaEvidence = sameProvider && observedIn(ids.providerMediaSignalIds);
  const hasStrongEndedUi = sameProvider && observedIn(ids.strongEndedSignalIds);
  const hasWeakEndedUi = sameProvider && observedIn(ids.weakEndedSignalIds);
  const hasSourceMicInput = sourceMicInputActive === true;

  // A known source whose microphone is off does not let media evidence alone keep the meeting going.
  const keepAlive =
    !hasStrongEndedUi &&
    (hasMeetingUiEvidence || hasSourceMicInput || (sourceMicInputActive === null && hasProviderMediaEvidence));

  // `??` keeps a start already recorded, even 0. A span begun at 1000 and never cleared reaches
  // its 90 s at 91000.
  const missingEvidenceSinceMs = keepAlive ? null : (session.missingEvidenceSinceMs ?? nowMs);
  // Does not depend on `keepAlive`: it clears only when the microphone is on again or its state is
  // unknown.
  const sourceMicMissingSinceMs = sourceMicInputActive === false ? (session.sourceMicMissingSinceMs ?? nowMs) : null;
  // Once started, the ended span keeps running after the ended screen goes, until keep-alive evidence returns.
  const explicitEndedSinceMs = keepAlive
    ? null
    : hasStrongEndedUi
      ? (session.explicitEndedSinceMs ?? nowMs)
      : session.explicitEndedSinceMs;

  // Judged on the renewed spans, not the session's old ones, so evidence that has just returned
  // cancels an end at once.
  const spans = { missingEvidenceSinceMs, explicitEndedSinceMs, sourceMicMissingSinceMs };
  const endReasons = lastingEndReasons(spans, nowMs, options);
  const endReason = endReasons[0] ?? null;
  return {
    keepAlive,
    ended: endReason !== null,
    endReason,
    endReasons,
    ...spans,
    evidence: {
      observedSignals,
      sameProvider,
      sameMeetingSurface,
      hasMeetingUiEvidence,
      hasProviderMediaEvidence,
      sourceMicInputActive,
      hasSourceMicInput,
      hasStrongEndedUi,
      hasWeakEndedUi,
    },
  };
}

/** Same service assumed; an absent key on either side defers to whether the service's surface is in view. */
function isSameMeetingSurface(
  sessionKey: string | null,
  evaluationKey: string | null,
  surfaceObserved: () => boolean,
): boolean {
  // Two known keys settle it alone; the surface signals are then not consulted.
  if (sessionKey !== null && evaluationKey !== null) return sessionKey === evaluationKey;
  return surfaceObserved();
}

export function pickEndReason(
  spans: LifecycleSpans,
  nowMs: number,
  options: MeetingLifecycleOptions = meetingLifecycleOptions,
): MeetingEndReason | null {
  return lastingEndReasons(spans, nowMs, options)[0] ?? null;
}

/** The reasons whose spans have lasted long enough, strongest first. */
export function lastingEndReasons(
  spans: LifecycleSpans,
  nowMs: number,
  options: MeetingLifecycleOptions = meetingLifecycleOptions,
): MeetingEndReason[] {
  // The limit itself counts: a span from 0 has lasted 8000 ms at 8000. The explicit null check
  // keeps a start of 0 valid.
  const lasted = (since: number | null, ms: number) => since !== null && nowMs - since >= ms;
  const reasons: MeetingEndReason[] = [];
  // The order of these checks is the ranking, since callers take the first entry as the end
  // reason. With all three spans started at 0, time 20000 gives the ended screen, then the
  // microphone, and not yet missing evidence.
  if (lasted(spans.explicitEndedSinceMs, options.endAfterStrongEndedUiMs)) reasons.push("explicit-ended-ui");
  if (lasted(spans.sourceMicMissingSinceMs, options.endAfterSourceBrowserMicMissingMs)) {
    reasons.push("source-audio-input-ended");
  }
  if (lasted(spans.missingEvidenceSinceMs, options.endAfterMissingEvidenceMs)) reasons.push("missing-evidence");
  return reasons;
}
