// The one detected meeting being tracked, with the state of its start and end offers. Records are never
// changed in place: every function returns the next record, so a poll is a pure step over them.
import type { LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import { isMeetingCaptureActive, type MeetingCaptureStatus } from "../state/session-state.js";
import type { LifecycleSpans, MeetingEndReason } from "./live-meeting-lifecycle.js";
import {
  browserHasAudioInput,
  desktopAppHasAudioInput,
  findBrowserByBundleId,
  findProviderDesktopApp,
} from "./meeting-app-tables.js";
import type { MeetingProviderId } from "./meeting-services.js";
import type { MeetingEvaluation } from "./service-evaluators.js";

export type NotificationOfferState = "not-shown" | "showing" | "accepted" | "dismissed";

export interface MeetingSource {
  type: "desktop-app" | "browser";
  /** The `id` of a meeting desktop app or of a supported browser. */
  id: string;
}

export interface LiveMeetingSession extends LifecycleSpans {
  /** Tells this record from any later one, even one with the same key: an offer's answer acts only on its own session. */
  id: number;
  key: string;
  providerId: MeetingProviderId;
  providerName: string;
  meetingKey: string | null;
  source: MeetingSource | null;
  firstSeenAtMs: number;
  lastSeenAtMs: number;
  startNotification: NotificationOfferState;
  endNotification: NotificationOfferState;
  /**
   * The reasons of the end last offered that still hold: a reason that comes on top of them (the call's ended
   * screen after a "keep recording" while muted in it) is a new end.
   */
  offeredEndReasons: readonly MeetingEndReason[];
  hasActiveCapture: boolean;
  lastEvaluation: MeetingEvaluation | null;
}

export function liveMeetingSessionKey(providerId: string, meetingKey: string | null): string {
  return `${providerId}:${meetingKey ?? "unknown"}`;
}

export function createLiveMeetingSession(
  evaluation: MeetingEvaluation,
  nowMs: number,
  captureStatus: MeetingCaptureStatus,
  source: MeetingSource | null,
  id: number,
): LiveMeetingSession {
  const capturing = isMeetingCaptureActive(captureStatus);
  return {
    id,
    key: liveMeetingSessionKey(evaluation.providerId, evaluation.meetingKey),
    providerId: evaluation.providerId,
    providerName: evaluation.providerName,
    meetingKey: evaluation.meetingKey,
    source,
    firstSeenAtMs: nowMs,
    lastSeenAtMs: nowMs,
    missingEvidenceSinceMs: null,
    explicitEndedSinceMs: null,
    sourceMicMissingSinceMs: null,
    // A meeting first seen while a capture runs is already being recorded: it never gets a start offer.
    startNotification: capturing ? "accepted" : "not-shown",
    endNotification: "not-shown",
    offeredEndReasons: [],
    hasActiveCapture: capturing,
    lastEvaluation: evaluation,
  };
}

export interface RefreshOptions {
  source?: MeetingSource | null;
  updateMeetingIdentity?: boolean;
  /** False while the meeting still counts as ended: a dismissed end stays dismissed until that end is over. */
  rearmEndOffer?: boolean;
}

export function refreshLiveMeetingSession(
  session: LiveMeetingSession,
  evaluation: MeetingEvaluation,
  nowMs: number,
  { source = null, updateMeetingIdentity = true, rearmEndOffer = true }: RefreshOptions = {},
): LiveMeetingSession {
  let { key, meetingKey } = session;
  if (updateMeetingIdentity) {
    meetingKey = session.meetingKey ?? evaluation.meetingKey;
    // A key built from a known meeting key never changes; an "unknown" one takes the first key seen.
    if (key.endsWith(":unknown") && evaluation.meetingKey !== null) {
      key = liveMeetingSessionKey(evaluation.providerId, evaluation.meetingKey);
    }
  }
  return {
    ...session,
    key,
    meetingKey,
    providerName: evaluation.providerName,
    source: session.source ?? source,
    lastSeenAtMs: nowMs,
    missingEvidenceSinceMs: null,
    explicitEndedSinceMs: null,
    lastEvaluation: evaluation,
    // Fresh evidence after a "keep recording" answer lets a later end be offered again.
    endNotification: rearmEndOffer && session.endNotification === "dismissed" ? "not-shown" : session.endNotification,
  };
}

export interface CaptureSync {
  session: LiveMeetingSession;
  /** The start offer on screen is out of date: a capture runs already. */
  replaceStartOffer: boolean;
  /** The end offer on screen is out of date: the capture it would stop has stopped. */
  replaceEndOffer: boolean;
}

export function syncLiveMeetingSessionCapture(
  session: LiveMeetingSession,
  captureStatus: MeetingCaptureStatus,
): CaptureSync {
  if (isMeetingCaptureActive(captureStatus)) {
    return {
      session: {
        ...session,
        hasActiveCapture: true,
        startNotification: session.startNotification === "not-shown" ? "accepted" : session.startNotification,
      },
      replaceStartOffer: session.startNotification === "showing",
      replaceEndOffer: false,
    };
  }
  if (!session.hasActiveCapture) return { session, replaceStartOffer: false, replaceEndOffer: false };
  return {
    session: {
      ...session,
      hasActiveCapture: false,
      startNotification: session.startNotification === "accepted" ? "dismissed" : session.startNotification,
      endNotification: "dismissed",
    },
    replaceStartOffer: false,
    // Left on screen, its "stop" would stop nothing, or a capture started since.
    replaceEndOffer: session.endNotification === "showing",
  };
}

function inputProcesses(snapshot: LiveMeetingDetectionSnapshot) {
  return (snapshot.audio?.processAudio ?? []).filter((process) => process.isRunningInput === true);
}

export function resolveMeetingSource(
  evaluation: MeetingEvaluation,
  snapshot: LiveMeetingDetectionSnapshot,
): MeetingSource | null {
  const frontBundleId = snapshot.activeWindow?.bundleId;
  const frontApp = findProviderDesktopApp(evaluation.providerId, frontBundleId);
  if (frontApp) return { type: "desktop-app", id: frontApp.id };
  const frontBrowser = findBrowserByBundleId(frontBundleId);
  if (frontBrowser) return { type: "browser", id: frontBrowser.id };

  const processes = inputProcesses(snapshot);
  for (const process of processes) {
    const app = findProviderDesktopApp(evaluation.providerId, process.bundleId);
    if (app) return { type: "desktop-app", id: app.id };
  }
  for (const process of processes) {
    const browser = findBrowserByBundleId(process.bundleId);
    if (browser) return { type: "browser", id: browser.id };
  }
  return null;
}

export function getSourceMicInputActive(
  session: Pick<LiveMeetingSession, "source">,
  snapshot: LiveMeetingDetectionSnapshot,
): boolean | null {
  if (session.source === null) return null;
  const processes = snapshot.audio?.processAudio ?? [];
  return session.source.type === "browser"
    ? browserHasAudioInput(processes, session.source.id)
    : desktopAppHasAudioInput(processes, session.source.id);
}
