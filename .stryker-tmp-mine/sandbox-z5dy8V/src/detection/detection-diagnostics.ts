// @ts-nocheck
// What live meeting detection writes to the log, only when the environment asks for it. A snapshot holds other
// apps' windows: their titles, visible texts and accessibility labels never reach the log, and of an address only
// a recognised meeting address's host and path do (its query may hold a passcode or a sign-in token).
import { logger } from "../diagnostics/logger.js";
import type {
  LiveMeetingDetectionAccessibilityElement,
  LiveMeetingDetectionSnapshot,
} from "../native/native-module.js";
import { now } from "../platform/clock.js";
import type { DetectionEffect, DetectionPollReport, PollSkippedDetails } from "./detection-poll.js";
import type { LiveMeetingSession } from "./live-meeting-session.js";
import { googleMeetWebHost } from "./meeting-services.js";
import {
  parseGoogleMeetUrl,
  parseMicrosoftTeamsUrl,
  parseRingCentralUrl,
  parseZoomUrl,
} from "./meeting-url-recognizers.js";
import type { MeetingEvaluation } from "./service-evaluators.js";

export const liveMeetingDetectionDebugEnvName = "MARLOP_LIVE_MEETING_DETECTION_DEBUG";
export const detectionPollIntervalMs = 2000;
/**
 * With a poll every 2000 ms this lets through about every fifth poll summary.
 */
export const diagnosticLogIntervalMs = 10_000;

/**
 * These two limits shorten only the logged lists; the counts beside them are taken over the whole
 * arrays, so a count above the list's length shows that entries were left out.
 */
const maxAccessibilityElements = 120;
const maxAudioProcesses = 12;
const maxPathLength = 80;

/**
 * Wall-clock time of the last summary written, shared by all messages; 0 stands for none yet.
 */
let lastSummaryAtMs = 0;

/**
 * Reads the environment at each call, so a change takes effect without reloading the module. Only
 * the exact text "1" turns logging on; "true" or "yes" does not.
 */
export function isDetectionDiagnosticsEnabled(): boolean {
  return process.env[liveMeetingDetectionDebugEnvName] === "1";
}

export function logDetectionLine(message: string, details: Record<string, unknown> = {}): void {
  if (isDetectionDiagnosticsEnabled()) logger.info(message, details);
}

/**
 * Passes the error on as it is, without any of the summarizers below, and is not held to the
 * summary interval.
 */
export function logDetectionWarning(message: string, error: unknown): void {
  if (isDetectionDiagnosticsEnabled()) logger.warn(message, error);
}

/** At most one summary, of any message, per interval; the first always passes. */
export function logDetectionSummary(message: string, details: unknown): void {
  if (!isDetectionDiagnosticsEnabled()) return;
  const wallClockMs = now();
  // The test for 0 lets the first summary through whatever the clock says. After one at 1,000,000
  // ms, a call at 1,009,999 is dropped and one at 1,010,000 passes.
  if (lastSummaryAtMs !== 0 && wallClockMs - lastSummaryAtMs < diagnosticLogIntervalMs) return;
  // Set only when a summary is really written; moving it on for dropped calls too would let
  // frequent polls postpone the next summary for ever.
  lastSummaryAtMs = wallClockMs;
  logger.info(message, JSON.stringify(details, null, 2));
}

/**
 * Cuts to max - 1 characters and adds three dots, so a shortened text is max + 2 long. Null and
 * undefined both give null, while an empty string stays empty.
 */
export function truncateForLog(text: string | null | undefined, max = 160): string | null {
  if (text === null || text === undefined) return null;
  return text.length > max ? `${text.slice(0, max - 1)}...` : text;
}

/**
 * Both fields null means that an address was given but withheld; a null in place of the whole
 * summary means that there was none.
 */
export interface UrlSummary {
  host: string | null;
  pathname: string | null;
}

/**
 * One matching parser is enough. Addresses of a further service stay out of the log until its
 * parser is added here.
 */
function isRecognizedMeetingUrl(url: string): boolean {
  return (
    parseGoogleMeetUrl(url).isGoogleMeetUrl ||
    parseZoomUrl(url).isZoomUrl ||
    parseMicrosoftTeamsUrl(url).isMicrosoftTeamsUrl ||
    parseRingCentralUrl(url).isRingCentralUrl
  );
}

/** Host and path of a meeting service's address; any other address, or text that is none, is left out. */
export function summarizeUrl(url: string | null | undefined): UrlSummary | null {
  if (url === null || url === undefined) return null;
  let parsed: URL;
  try {
    // The constructor throws on text without a scheme, such as "meet.google.com/abc-defg-hij",
    // which then counts as an address that is not shown.
    parsed = new URL(url);
  } catch {
    return { host: null, pathname: null };
  }
  // Must come before anything of `parsed` is returned, since well-formed addresses of other sites
  // get this far too.
  if (!isRecognizedMeetingUrl(url)) return { host: null, pathname: null };
  const host = parsed.hostname.toLowerCase();
  // A Google Meet path is kept whole; the paths of the other services are cut at `maxPathLength`.
  return {
    host,
    pathname: host === googleMeetWebHost ? parsed.pathname : truncateForLog(parsed.pathname, maxPathLength),
  };
}

/**
 * Used as a `map` callback, so `position` is the place in the list and stands in when the element
 * has no index of its own. The `?? null` keeps each field visible in the log, because
 * JSON.stringify leaves out properties that are undefined.
 */
function summarizeElement(element: LiveMeetingDetectionAccessibilityElement, position: number) {
  return {
    index: element.index ?? position,
    depth: element.depth ?? null,
    role: element.role ?? null,
    subrole: element.subrole ?? null,
    url: summarizeUrl(element.url),
    document: summarizeUrl(element.document),
    enabled: element.enabled ?? null,
    focused: element.focused ?? null,
    selected: element.selected ?? null,
    frame: element.frame ?? null,
    visibleChildCount: element.visibleChildCount ?? null,
    childCount: element.childCount ?? null,
  };
}

/**
 * Builds the logged form field by field, so a field newly added to the snapshot is not logged
 * until it is named here. Titles and visible texts are reduced to a flag and a count.
 */
export function summarizeSnapshot(snapshot: LiveMeetingDetectionSnapshot | null) {
  if (snapshot === null) return null;
  const window = snapshot.activeWindow;
  // Missing lists are treated as empty, so their counts read 0 rather than null.
  const elements = snapshot.accessibilityElements ?? [];
  const processes = snapshot.audio?.processAudio ?? [];
  return {
    observedAtMs: snapshot.observedAtMs,
    activeWindow:
      window === undefined
        ? null
        : {
            appName: window.appName ?? null,
            bundleId: window.bundleId ?? null,
            processId: window.processId ?? null,
            hasTitle: (window.title ?? "") !== "",
            url: summarizeUrl(window.url),
            urlSource: window.urlSource ?? null,
            isFrontmost: window.isFrontmost ?? null,
          },
    visibleText: { count: snapshot.visibleText?.length ?? 0 },
    accessibilityElements: {
      count: elements.length,
      elements: elements.slice(0, maxAccessibilityElements).map(summarizeElement),
    },
    audio: {
      systemAudioActive: snapshot.audio?.systemAudioActive ?? null,
      microphoneSignalActive: snapshot.audio?.microphoneSignalActive ?? null,
      processCount: processes.length,
      liveProcessCount: processes.filter(
        (process) => process.isRunningInput === true || process.isRunningOutput === true,
      ).length,
      processes: processes.slice(0, maxAudioProcesses).map((process) => ({
        processId: process.processId ?? null,
        bundleId: process.bundleId ?? null,
        appName: process.appName ?? null,
        input: process.isRunningInput ?? null,
        output: process.isRunningOutput ?? null,
      })),
    },
  };
}

/**
 * Lists the ids of the observed signals first for quick reading, then every signal in full. A
 * signal that was not observed keeps its weight but contributes 0, so a weight of 0.4 appears with
 * a contribution of 0.
 */
export function summarizeEvaluation(evaluation: MeetingEvaluation | null) {
  if (evaluation === null) return null;
  return {
    providerId: evaluation.providerId,
    phase: evaluation.phase,
    confidence: evaluation.confidence,
    score: evaluation.score,
    meetingKey: evaluation.meetingKey,
    meetingKeyPresent: evaluation.meetingKey !== null && evaluation.meetingKey !== "",
    observedSignals: evaluation.signals.filter((signal) => signal.observed).map((signal) => signal.id),
    signals: evaluation.signals.map((signal) => ({
      id: signal.id,
      observed: signal.observed,
      weight: signal.weight,
      contribution: signal.observed ? signal.weight : 0,
      description: signal.description,
    })),
  };
}

/**
 * Copies named fields instead of spreading the session, so new session fields have to be added
 * here to show up. The last evaluation goes through its own summarizer.
 */
export function summarizeLiveMeetingSession(session: LiveMeetingSession | null) {
  if (session === null) return null;
  return {
    key: session.key,
    providerId: session.providerId,
    providerName: session.providerName,
    meetingKey: session.meetingKey,
    source: session.source,
    firstSeenAtMs: session.firstSeenAtMs,
    lastSeenAtMs: session.lastSeenAtMs,
    missingEvidenceSinceMs: session.missingEvidenceSinceMs,
    explicitEndedSinceMs: session.explicitEndedSinceMs,
    sourceMicMissingSinceMs: session.sourceMicMissingSinceMs,
    startNotification: session.startNotification,
    endNotification: session.endNotification,
    hasActiveCapture: session.hasActiveCapture,
    lastEvaluation: summarizeEvaluation(session.lastEvaluation),
  };
}

/**
 * Puts one poll on record: settings, decision, session, snapshot, and the best evaluation both raw
 * and as accepted, so the two can be compared. `notificationInFlight` comes from the caller, not
 * from the report.
 */
export function summarizePollReport(report: DetectionPollReport, notificationInFlight: boolean) {
  const { lifecycle } = report;
  return {
    pollIntervalMs: detectionPollIntervalMs,
    diagnosticLogIntervalMs,
    meetingNotesStatus: report.meetingNotesStatus,
    meetingNotesOnboardingComplete: report.meetingNotesOnboardingComplete,
    autoDetectMeetingsEnabled: report.autoDetectMeetingsEnabled,
    notificationInFlight,
    decision: report.decision,
    stateMode: report.stateMode,
    lifecycle: {
      keepAlive: lifecycle.keepAlive,
      ended: lifecycle.ended,
      endReason: lifecycle.endReason,
      evidence: lifecycle.evidence,
      evaluation: summarizeEvaluation(lifecycle.evaluation),
    },
    liveMeetingSession: summarizeLiveMeetingSession(report.liveMeetingSession),
    snapshot: summarizeSnapshot(report.snapshot),
    bestRawEvaluation: summarizeEvaluation(report.bestRawEvaluation),
    acceptedEvaluation: summarizeEvaluation(report.acceptedEvaluation),
  };
}

function summarizeSkipped(details: PollSkippedDetails) {
  // Only some kinds of skipped poll carry a session; the others are logged unchanged. The key's
  // presence is tested, not its value, so a null session still passes through the summarizer and
  // stays null.
  if (!("liveMeetingSession" in details)) return details;
  return { ...details, liveMeetingSession: summarizeLiveMeetingSession(details.liveMeetingSession) };
}

type DiagnosticEffect = Extract<DetectionEffect, { type: "diagnostic" | "diagnostic-summary" | "diagnostic-warning" }>;

/** Writes one of the poll's diagnostic effects, in its logged form. */
export function logDetectionEffect(effect: DiagnosticEffect, notificationInFlight: boolean): void {
  // The message text tells apart the shapes that `details` can have within one effect type, so
  // rewording a message in the poll means changing it here as well.
  switch (effect.type) {
    case "diagnostic":
      if (effect.message === "Live meeting detection session started") {
        logDetectionLine(effect.message, { session: summarizeLiveMeetingSession(effect.details.session) });
      } else {
        const { reason, evidence, session } = effect.details;
        logDetectionLine(effect.message, { reason, evidence, session: summarizeLiveMeetingSession(session) });
      }
      return;
    case "diagnostic-summary":
      if (effect.message === "Live meeting detection poll") {
        // The summary is built before `logDetectionSummary` checks the environment and the
        // interval. The summarizers therefore run even when nothing is written and must cope with
        // absent fields.
        logDetectionSummary(effect.message, summarizePollReport(effect.details, notificationInFlight));
      } else {
        logDetectionSummary(effect.message, summarizeSkipped(effect.details));
      }
      return;
    case "diagnostic-warning":
      logDetectionWarning(effect.message, effect.error);
      return;
  }
}

export function resetDetectionDiagnosticsForTests(): void {
  lastSummaryAtMs = 0;
}
