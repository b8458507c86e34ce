// @ts-nocheck
import type {
  LiveMeetingDetectionActiveWindow,
  LiveMeetingDetectionProcessAudio,
  LiveMeetingDetectionSnapshot,
} from "../native/native-module.js";
import {
  anyPreparedTextMatches,
  countPreparedMatches,
  createDetectionPhraseIndex,
  type DetectionPhrase,
  type DetectionPhraseIndex,
  matchesAnyPhrase,
  normalizeDetectionText,
  type PreparedDetectionTexts,
} from "./detection-text.js";
import {
  findBrowserByBundleId,
  hasBrowserAudioInput,
  hasBrowserAudioOutput,
  isBrowserWebAppBundleId,
  isProviderDesktopAppWindow,
  isSupportedBrowserApp,
  providerDesktopAppHasAudioInput,
  providerDesktopAppHasAudioOutput,
} from "./meeting-app-tables.js";
import {
  googleMeetPhrases,
  type MeetingPhraseTable,
  microsoftTeamsPhrases,
  ringCentralPhrases,
  zoomNonMeetingClusterMin,
  zoomPhrases,
  zoomToolbarClusterMin,
} from "./meeting-phrase-tables.js";
import {
  googleMeetProviderId,
  googleMeetProviderName,
  googleMeetWebHost,
  type MeetingProviderId,
} from "./meeting-services.js";
import {
  parseGoogleMeetUrl,
  parseMicrosoftTeamsUrl,
  parseRingCentralUrl,
  parseZoomUrl,
} from "./meeting-url-recognizers.js";

/**
 * The phase bounds the score as well as naming the state: adjustScoreForPhase zeroes, caps or
 * raises the summed weights according to it.
 */
export type MeetingDetectionPhase = "not-detected" | "pre-join" | "in-meeting" | "ended";
export type MeetingDetectionConfidence = "none" | "low" | "medium" | "high";

/**
 * One piece of evidence. Its weight enters the sum only while observed is true, so a zero-weight
 * signal can be listed without moving the score.
 */
export interface DetectionSignal {
  id: string;
  observed: boolean;
  weight: number;
  /** Shown in diagnostics only. */
  description: string;
}

/**
 * The result of one service for one snapshot. The score is the phase-adjusted one, so it can
 * differ from the sum of the observed weights in signals.
 */
export interface MeetingEvaluation {
  providerId: MeetingProviderId;
  providerName: string;
  phase: MeetingDetectionPhase;
  confidence: MeetingDetectionConfidence;
  score: number;
  /**
   * Taken from the parsed address alone, independently of phase and score. It is null when the
   * parser found no id, which does not rule out a meeting.
   */
  meetingKey: string | null;
  /** Every signal of the service, observed or not, in a fixed order. */
  signals: DetectionSignal[];
}

export interface MeetingDetectionEvaluator {
  id: MeetingProviderId;
  name: string;
  /** `facts` are the snapshot's, read once for every evaluator of a poll. */
  evaluate(snapshot: LiveMeetingDetectionSnapshot, facts?: SnapshotFacts): MeetingEvaluation;
}

/**
 * Sits just under the 0.45 threshold for medium, so a pre-join page never gets beyond low
 * confidence, however many signals agree.
 */
const preJoinScoreCap = 0.44;
/**
 * Lies between the medium and high thresholds, so an ended meeting has at least medium confidence,
 * and reaches high only when its raw sum is 0.75 or more.
 */
const endedScoreFloor = 0.7;

/**
 * Keeps scores within 0 to 1. The weights of one service can add up to more than 1, so strong
 * evidence saturates here.
 */
function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Adds the weights of the observed signals, rounds to six decimals, then clamps. An empty list, or
 * one with nothing observed, gives 0.
 */
export function sumObservedWeights(signals: readonly DetectionSignal[]): number {
  const sum = signals.reduce((total, signal) => (signal.observed ? total + signal.weight : total), 0);
  // 0.35 + 0.1 is 0.44999999999999996 in floating point: without rounding, a sum that meets a confidence
  // threshold exactly would fall one step short of it.
  return clampUnit(Math.round(sum * 1e6) / 1e6);
}

/**
 * Pre-join can only lower a raw score and ended can only raise it. A raw 0.55 becomes 0.44 in
 * pre-join, while a raw 0.45 becomes 0.7 in ended. In-meeting keeps the raw value, and
 * not-detected drops it to 0 whatever was observed.
 */
export function adjustScoreForPhase(rawScore: number, phase: MeetingDetectionPhase): number {
  switch (phase) {
    case "not-detected":
      return 0;
    case "pre-join":
      return clampUnit(Math.min(rawScore, preJoinScoreCap));
    case "ended":
      return clampUnit(Math.max(rawScore, endedScoreFloor));
    case "in-meeting":
      return clampUnit(rawScore);
  }
}

/**
 * The bounds are inclusive and tested from the highest down, so the order of the lines matters. A
 * score of exactly 0.45 is medium, and 0.44 is low.
 */
export function scoreToConfidence(score: number): MeetingDetectionConfidence {
  if (score >= 0.75) return "high";
  if (score >= 0.45) return "medium";
  if (score >= 0.2) return "low";
  return "none";
}

/**
 * The texts of several states can be visible at once, so the order of the checks is a priority:
 * ended beats in-call, and in-call beats pre-join. A result of not-detected means only that no
 * text decided, and the evaluators then fall back on audio.
 */
export function phaseFromText(facts: {
  hasEndedText: boolean;
  hasInCallText: boolean;
  hasPreJoinText: boolean;
}): MeetingDetectionPhase {
  if (facts.hasEndedText) return "ended";
  if (facts.hasInCallText) return "in-meeting";
  if (facts.hasPreJoinText) return "pre-join";
  return "not-detected";
}

/**
 * Either kind of text is enough to make the phase ended. The split matters for the weights, as
 * strong text adds 0.45 and weak text only 0.1.
 */
function detectEndedText(
  texts: PreparedDetectionTexts,
  tables: { strongEnded: readonly DetectionPhrase[]; weakEnded: readonly DetectionPhrase[] },
) {
  const hasStrongEndedText = anyPreparedTextMatches(texts, tables.strongEnded);
  const hasWeakEndedText = anyPreparedTextMatches(texts, tables.weakEnded);
  return { hasStrongEndedText, hasWeakEndedText, hasEndedText: hasStrongEndedText || hasWeakEndedText };
}

function signal(id: string, weight: number, observed: boolean, description: string): DetectionSignal {
  return { id, observed, weight, description };
}

/**
 * Last step of every evaluator. The order matters: weights are summed, the phase adjusts the sum,
 * and confidence is read from the adjusted score, so the pre-join cap and the ended floor show in
 * the confidence too.
 */
function finishEvaluation(
  provider: { providerId: MeetingProviderId; providerName: string },
  phase: MeetingDetectionPhase,
  signals: DetectionSignal[],
  // Only an id read from a recognised meeting address: any other address may be another site's, with its query.
  meetingKey: string | null,
): MeetingEvaluation {
  const score = adjustScoreForPhase(sumObservedWeights(signals), phase);
  return { ...provider, phase, confidence: scoreToConfidence(score), score, meetingKey, signals };
}

/** What every evaluator reads from a snapshot. */
export interface SnapshotFacts {
  window: LiveMeetingDetectionActiveWindow | undefined;
  title: string;
  url: string | undefined;
  /**
   * Separates a known address from an unknown one. A blank address counts as unknown, and then a
   * title match alone can support browser live audio.
   */
  hasUrl: boolean;
  normalizedAppName: string;
  /**
   * Prepared once by the index that holds the phrases of all four services, so each evaluator
   * matches its own phrases against the same prepared texts.
   */
  visibleTexts: PreparedDetectionTexts;
  processes: readonly LiveMeetingDetectionProcessAudio[];
  /**
   * Derived from the process list without looking at the active window, so it does not show that
   * the browser in front is the one using the microphone. Evaluators combine it with a surface
   * check where that matters.
   */
  browserInput: boolean;
  browserOutput: boolean;
  systemAudio: boolean;
}

// Built at the first poll, not at start-up.
let visibleTextPhrases: DetectionPhraseIndex | null = null;

/**
 * Builds the index on the first call and returns the same object afterwards. The right side of ??=
 * runs only while the variable is null, so phrases are collected once. A new service's table has
 * to be listed here for its phrases to enter the index.
 */
function visibleTextPhraseIndex(): DetectionPhraseIndex {
  const tables = [googleMeetPhrases, zoomPhrases, microsoftTeamsPhrases, ringCentralPhrases];
  visibleTextPhrases ??= createDetectionPhraseIndex(tables.flatMap((table) => Object.values(table).flat()));
  return visibleTextPhrases;
}

/**
 * Turns a snapshot with absent parts into facts with defaults: no window gives an empty title and
 * app name, no audio gives an empty process list, and systemAudio is true only when the snapshot
 * explicitly says so. Evaluators therefore need no checks of their own for missing parts.
 */
function readSnapshotFacts(snapshot: LiveMeetingDetectionSnapshot): SnapshotFacts {
  const window = snapshot.activeWindow;
  const processes = snapshot.audio?.processAudio ?? [];
  return {
    window,
    title: window?.title ?? "",
    url: window?.url,
    hasUrl: (window?.url ?? "").trim() !== "",
    normalizedAppName: normalizeDetectionText(window?.appName ?? ""),
    visibleTexts: visibleTextPhraseIndex().prepare((snapshot.visibleText ?? []).map((entry) => entry.text)),
    processes,
    browserInput: hasBrowserAudioInput(processes),
    browserOutput: hasBrowserAudioOutput(processes),
    systemAudio: snapshot.audio?.systemAudioActive === true,
  };
}

const systemAudioDescription = "System audio is non-silent";

/**
 * The snapshot is used only to build facts when none are passed. A caller that passes facts must
 * have read them from the same snapshot, because the result depends on them alone.
 */
export function evaluateGoogleMeet(
  snapshot: LiveMeetingDetectionSnapshot,
  facts: SnapshotFacts = readSnapshotFacts(snapshot),
): MeetingEvaluation {
  const meetUrl = parseGoogleMeetUrl(facts.url);
  const isMeetUrl = meetUrl.isGoogleMeetUrl;
  const titleMatch = matchesAnyPhrase(facts.title, googleMeetPhrases.windowTitle);
  // The bundle id only shows that the app is a browser web app, so its name must also contain one
  // of the two words.
  const webApp =
    isBrowserWebAppBundleId(facts.window?.bundleId) &&
    (facts.normalizedAppName.includes("meet") || facts.normalizedAppName.includes("google"));
  const inCall = anyPreparedTextMatches(facts.visibleTexts, googleMeetPhrases.inCall);
  const preJoin = anyPreparedTextMatches(facts.visibleTexts, googleMeetPhrases.preJoin);
  const ended = detectEndedText(facts.visibleTexts, googleMeetPhrases);
  // One clue is enough, and no supported browser is required at this point. That check is made
  // only for live audio below.
  const surface = isMeetUrl || titleMatch || webApp;
  // A known address outweighs the title. If the title looks like Meet but the address belongs to
  // another site, the audio is not credited to Meet. If the address is unknown, the title or web
  // app match is enough.
  const activeBrowserLiveAudio =
    surface &&
    !(facts.hasUrl && !isMeetUrl) &&
    isSupportedBrowserApp(facts.window) &&
    facts.browserInput &&
    facts.browserOutput;

  // Unlike the other services, Meet's signals are not limited to a surface; only the score is.
  const signals = [
    signal("google-meet-url", 0.35, isMeetUrl, `Active browser/PWA URL is on ${googleMeetWebHost}`),
    signal("google-meet-window-title", 0.2, titleMatch, "Frontmost window title looks like Google Meet"),
    signal("google-meet-pwa", 0.2, webApp, "Frontmost app looks like a Google Meet browser web app"),
    signal("google-meet-in-call-ui", 0.35, inCall, "Visible accessibility text contains Google Meet in-call controls"),
    signal(
      "google-meet-browser-audio-input",
      0.2,
      facts.browserInput,
      "A likely browser process has active audio input",
    ),
    signal(
      "google-meet-browser-audio-output",
      0.1,
      facts.browserOutput,
      "A likely browser process has active audio output",
    ),
    signal(
      "active-browser-live-audio",
      0.25,
      activeBrowserLiveAudio,
      "The frontmost browser has simultaneous live audio input and output",
    ),
    signal(
      "google-meet-ended-ui-strong",
      0.45,
      ended.hasStrongEndedText,
      "Visible accessibility text contains a strong Google Meet ended state",
    ),
    signal(
      "google-meet-ended-ui-weak",
      0.1,
      ended.hasWeakEndedText,
      "Visible accessibility text contains a weak Google Meet ended affordance",
    ),
    signal("system-audio-active", 0.05, facts.systemAudio, systemAudioDescription),
  ];

  // Stays like this without a surface, and finishEvaluation then gives a score of 0 even if
  // browser audio or in-call text was observed.
  let phase: MeetingDetectionPhase = "not-detected";
  if (surface) {
    phase = phaseFromText({ hasEndedText: ended.hasEndedText, hasInCallText: inCall, hasPreJoinText: preJoin });
    // No text decided, so audio does. A Meet address with browser input alone sums to 0.35 + 0.2 =
    // 0.55 but is pre-join, hence 0.44 and low. With output as well, in a supported browser, the
    // sum is 0.35 + 0.2 + 0.1 + 0.25 = 0.9, in-meeting and high.
    if (phase === "not-detected") phase = activeBrowserLiveAudio ? "in-meeting" : "pre-join";
  }
  return finishEvaluation(
    { providerId: googleMeetProviderId, providerName: googleMeetProviderName },
    phase,
    signals,
    meetUrl.meetingCode,
  );
}

/** The surface facts shared by the services that need a supported browser or their desktop app in front. */
interface ServiceSurface {
  /**
   * True when the front window's bundle id belongs to a known browser.
   */
  inBrowser: boolean;
  serviceUrl: boolean;
  titleMatch: boolean;
  /**
   * Decided by the service's own callback. It counts towards browserSurface only together with
   * inBrowser.
   */
  webApp: boolean;
  desktopApp: boolean;
  browserSurface: boolean;
  surface: boolean;
  /**
   * Describes the desktop app's processes whether or not the app is in front, so it can be true
   * while surface is false.
   */
  appInput: boolean;
  appOutput: boolean;
  activeBrowserLiveAudio: boolean;
  activeDesktopAppLiveAudio: boolean;
}

/**
 * Gathers the clues that do not depend on visible text. Address, title and web app make a surface
 * only inside a supported browser, whereas the desktop app in front is a surface by itself.
 */
function readServiceSurface(
  facts: SnapshotFacts,
  service: {
    providerId: MeetingProviderId;
    serviceUrl: boolean;
    windowTitle: readonly DetectionPhrase[];
    /**
     * Receives inBrowser because services differ in what they accept: Zoom relies on it, and the
     * shared evaluator tests the bundle id instead.
     */
    isWebApp: (inBrowser: boolean) => boolean;
  },
): ServiceSurface {
  const inBrowser = findBrowserByBundleId(facts.window?.bundleId) !== null;
  const titleMatch = matchesAnyPhrase(facts.title, service.windowTitle);
  const webApp = service.isWebApp(inBrowser);
  const desktopApp = isProviderDesktopAppWindow(facts.window, service.providerId);
  const browserSurface = inBrowser && (service.serviceUrl || titleMatch || webApp);
  const appInput = providerDesktopAppHasAudioInput(facts.processes, service.providerId);
  const appOutput = providerDesktopAppHasAudioOutput(facts.processes, service.providerId);
  // Browser live audio needs input and output together, and is refused when a known address is not
  // the service's. For example, a matching title on another site's page still makes a
  // browserSurface, but its audio is not counted as live audio here.
  return {
    inBrowser,
    serviceUrl: service.serviceUrl,
    titleMatch,
    webApp,
    desktopApp,
    browserSurface,
    surface: browserSurface || desktopApp,
    appInput,
    appOutput,
    activeBrowserLiveAudio:
      browserSurface &&
      !(facts.hasUrl && !service.serviceUrl) &&
      inBrowser &&
      facts.browserInput &&
      facts.browserOutput,
    activeDesktopAppLiveAudio: desktopApp && appInput && appOutput,
  };
}

/**
 * What differs between the two services that share one evaluator. Weights and phase rules are the
 * same for both.
 */
interface BrowserOrDesktopService {
  /**
   * Also the prefix of the signal ids, so changing a value here renames that service's signals in
   * diagnostics.
   */
  providerId: "microsoft-teams" | "ringcentral";
  providerName: string;
  /**
   * Gives the parsers' differently named results one shape. The undefined case has to be accepted,
   * since a window may have no address.
   */
  parseUrl(url: string | undefined): { isServiceUrl: boolean; meetingId: string | null };
  phrases: MeetingPhraseTable;
  /** A browser web app counts when its name holds this word. */
  webAppWord: string;
}

/**
 * Reads the surface first, then limits the text evidence to it, builds the signals, and picks the
 * phase from text before audio.
 */
function evaluateBrowserOrDesktopService(facts: SnapshotFacts, service: BrowserOrDesktopService): MeetingEvaluation {
  const url = service.parseUrl(facts.url);
  const s = readServiceSurface(facts, {
    providerId: service.providerId,
    serviceUrl: url.isServiceUrl,
    windowTitle: service.phrases.windowTitle,
    // The word is compared with the normalized app name, so webAppWord must be written in the form
    // normalizeDetectionText produces.
    isWebApp: () =>
      isBrowserWebAppBundleId(facts.window?.bundleId) && facts.normalizedAppName.includes(service.webAppWord),
  });
  // Visible text counts only on the service's own surface. Without this condition, similar wording
  // in an unrelated front window would be taken for call controls. The condition also skips the
  // matching when there is no surface.
  const inCall = s.surface && anyPreparedTextMatches(facts.visibleTexts, service.phrases.inCall);
  const preJoin = s.surface && anyPreparedTextMatches(facts.visibleTexts, service.phrases.preJoin);
  const ended = detectEndedText(facts.visibleTexts, service.phrases);
  // detectEndedText does not know about the surface, so its results are limited here before they
  // reach the signals and the phase.
  const strongEnded = s.surface && ended.hasStrongEndedText;
  const weakEnded = s.surface && ended.hasWeakEndedText;

  const prefix = service.providerId;
  const name = service.providerName;
  // The two desktop app audio signals are not tied to the surface, so they can appear as observed
  // while the phase is not-detected and the score is 0.
  const signals = [
    signal(`${prefix}-url`, 0.35, s.inBrowser && s.serviceUrl, `Active supported browser URL is on ${name}`),
    signal(
      `${prefix}-window-title`,
      0.2,
      s.inBrowser && s.titleMatch,
      `Frontmost supported browser title looks like ${name}`,
    ),
    signal(`${prefix}-pwa`, 0.2, s.webApp, `Frontmost supported browser web app looks like ${name}`),
    signal(`${prefix}-desktop-app`, 0.35, s.desktopApp, `Frontmost app is the ${name} desktop app`),
    signal(`${prefix}-in-call-ui`, 0.35, inCall, `Visible accessibility text contains ${name} in-call controls`),
    signal(
      `${prefix}-browser-audio-input`,
      0.2,
      s.browserSurface && facts.browserInput,
      "A supported browser process has active audio input",
    ),
    signal(
      `${prefix}-browser-audio-output`,
      0.1,
      s.browserSurface && facts.browserOutput,
      "A supported browser process has active audio output",
    ),
    signal(`${prefix}-desktop-app-audio-input`, 0.25, s.appInput, `${name} desktop app has active audio input`),
    signal(`${prefix}-desktop-app-audio-output`, 0.1, s.appOutput, `${name} desktop app has active audio output`),
    signal(
      `${prefix}-active-browser-live-audio`,
      0.25,
      s.activeBrowserLiveAudio,
      "The frontmost supported browser has simultaneous live audio input and output",
    ),
    signal(
      `${prefix}-active-desktop-app-live-audio`,
      0.25,
      s.activeDesktopAppLiveAudio,
      `The frontmost ${name} desktop app has simultaneous live audio input and output`,
    ),
    signal(
      `${prefix}-ended-ui-strong`,
      0.45,
      strongEnded,
      `Visible accessibility text contains a strong ${name} ended state`,
    ),
    signal(
      `${prefix}-ended-ui-weak`,
      0.1,
      weakEnded,
      `Visible accessibility text contains a weak ${name} ended affordance`,
    ),
    signal("system-audio-active", 0.05, s.surface && facts.systemAudio, systemAudioDescription),
  ];

  let phase: MeetingDetectionPhase = "not-detected";
  // A desktop app using audio in the background does not get past this check. Its input and output
  // would add 0.25 + 0.1, yet the score stays 0. Zoom's evaluator treats that case differently.
  if (s.surface) {
    phase = phaseFromText({ hasEndedText: strongEnded || weakEnded, hasInCallText: inCall, hasPreJoinText: preJoin });
    if (phase === "not-detected") {
      // The desktop app in front needs only input, but a browser needs both directions. App in
      // front with input gives 0.35 + 0.25 = 0.6, in-meeting and medium. A browser on the
      // service's address with input alone sums to 0.55, but is pre-join and capped at 0.44.
      const liveAudio = s.activeBrowserLiveAudio || s.activeDesktopAppLiveAudio || (s.desktopApp && s.appInput);
      phase = liveAudio ? "in-meeting" : "pre-join";
    }
  }
  return finishEvaluation(
    { providerId: service.providerId, providerName: service.providerName },
    phase,
    signals,
    url.meetingId,
  );
}

/**
 * Supplies the Teams settings to the shared evaluator. As with Meet, the snapshot matters only
 * when facts are not passed.
 */
export function evaluateMicrosoftTeams(
  snapshot: LiveMeetingDetectionSnapshot,
  facts: SnapshotFacts = readSnapshotFacts(snapshot),
): MeetingEvaluation {
  return evaluateBrowserOrDesktopService(facts, {
    providerId: "microsoft-teams",
    providerName: "Microsoft Teams",
    parseUrl: (url) => {
      const parsed = parseMicrosoftTeamsUrl(url);
      return {
        isServiceUrl: parsed.isMicrosoftTeamsUrl,
        meetingId: parsed.meetingId,
      };
    },
    phrases: microsoftTeamsPhrases,
    webAppWord: "teams",
  });
}

/**
 * Runs the same rules as Teams with RingCentral's parser, phrases and web app word, so a change to
 * the shared evaluator affects both.
 */
export function evaluateRingCentral(
  snapshot: LiveMeetingDetectionSnapshot,
  facts: SnapshotFacts = readSnapshotFacts(snapshot),
): MeetingEvaluation {
  return evaluateBrowserOrDesktopService(facts, {
    providerId: "ringcentral",
    providerName: "RingCentral",
    parseUrl: (url) => {
      const parsed = parseRingCentralUrl(url);
      return {
        isServiceUrl: parsed.isRingCentralUrl,
        meetingId: parsed.meetingId,
      };
    },
    phrases: ringCentralPhrases,
    webAppWord: "ringcentral",
  });
}

/**
 * Separate from the shared evaluator because Zoom has extra rules: toolbar words count as a
 * cluster, home screen text can cancel in-call text, and app audio input is enough without a
 * surface. Input also weighs more here, 0.45 for the app and 0.3 for the browser.
 */
export function evaluateZoom(
  snapshot: LiveMeetingDetectionSnapshot,
  facts: SnapshotFacts = readSnapshotFacts(snapshot),
): MeetingEvaluation {
  const texts = facts.visibleTexts;
  const url = parseZoomUrl(facts.url);
  const s = readServiceSurface(facts, {
    providerId: "zoom",
    serviceUrl: url.isZoomUrl,
    windowTitle: zoomPhrases.windowTitle,
    // Accepts a supported browser whose app name contains the word, with no web app bundle id
    // test.
    isWebApp: (inBrowser) => inBrowser && facts.normalizedAppName.includes("zoom"),
  });

  const hasStrongInCallText = anyPreparedTextMatches(texts, zoomPhrases.strongInCall);
  // Single toolbar words are weak evidence, so they are counted and must reach the minimum
  // together. One strong phrase is enough without them.
  const toolbarMatches = countPreparedMatches(texts, zoomPhrases.toolbar);
  const hasInCallToolbarCluster = toolbarMatches >= zoomToolbarClusterMin;
  const hasInCallText = hasStrongInCallText || hasInCallToolbarCluster;

  const hasStrongNonMeetingText = anyPreparedTextMatches(texts, zoomPhrases.strongNonMeeting);
  const nonMeetingMatches = countPreparedMatches(texts, zoomPhrases.nonMeetingCluster);
  // Same scheme as for in-call text: one strong phrase, or enough weaker ones. On its own this
  // does not decide anything, because audio input can overrule it below.
  const hasNonMeetingText = hasStrongNonMeetingText || nonMeetingMatches >= zoomNonMeetingClusterMin;

  const preJoin = anyPreparedTextMatches(texts, zoomPhrases.preJoin);
  const ended = detectEndedText(texts, zoomPhrases);

  // Input is credited to Zoom only with a Zoom browser surface in front. Output plays no part, so
  // sound playing does not stop the home screen from being recognised.
  const browserInputOnSurface = s.browserSurface && facts.browserInput;
  // Zoom's home screen shares toolbar words with a call; live audio tells them apart.
  const nonMeetingUi = s.surface && hasNonMeetingText && !browserInputOnSurface && !s.appInput;
  // Home screen text cancels even strong in-call text, unless there is audio input. nonMeetingUi
  // is false without a surface, so this value can be true for another app's text. That is why its
  // later uses also test s.surface.
  const inCallUi = hasInCallText && !nonMeetingUi;
  const strongEnded = s.surface && ended.hasStrongEndedText;
  const weakEnded = s.surface && ended.hasWeakEndedText;

  // The weights let app input alone reach 0.45, exactly the medium threshold. The strong and
  // cluster signals weigh 0 because zoom-in-call-ui already carries the 0.35 for both, and a
  // weight on them would count the same text twice.
  const signals = [
    signal("zoom-url", 0.35, s.inBrowser && s.serviceUrl, "Active supported browser URL is on Zoom"),
    signal("zoom-window-title", 0.2, s.inBrowser && s.titleMatch, "Frontmost supported browser title looks like Zoom"),
    signal("zoom-pwa", 0.2, s.webApp, "Frontmost supported browser web app looks like Zoom"),
    signal("zoom-desktop-app", 0.35, s.desktopApp, "Frontmost app is the Zoom desktop app"),
    signal("zoom-in-call-ui", 0.35, s.surface && inCallUi, "Visible accessibility text contains Zoom in-call controls"),
    signal(
      "zoom-browser-audio-input",
      0.3,
      browserInputOnSurface,
      "A supported browser process has active audio input",
    ),
    signal(
      "zoom-browser-audio-output",
      0.1,
      s.browserSurface && facts.browserOutput,
      "A supported browser process has active audio output",
    ),
    signal("zoom-desktop-app-audio-input", 0.45, s.appInput, "Zoom desktop app has active audio input"),
    signal("zoom-desktop-app-audio-output", 0.1, s.appOutput, "Zoom desktop app has active audio output"),
    signal(
      "zoom-active-browser-live-audio",
      0.25,
      s.activeBrowserLiveAudio,
      "The frontmost supported browser has simultaneous live audio input and output",
    ),
    signal(
      "zoom-active-desktop-app-live-audio",
      0.25,
      s.activeDesktopAppLiveAudio,
      "The frontmost Zoom desktop app has simultaneous live audio input and output",
    ),
    // The three zero-weight signals only explain the in-call decision in diagnostics.
    signal(
      "zoom-in-call-ui-strong",
      0,
      s.surface && hasStrongInCallText && !nonMeetingUi,
      "Visible accessibility text contains strong Zoom in-call controls",
    ),
    signal(
      "zoom-in-call-ui-cluster",
      0,
      s.surface && hasInCallToolbarCluster && !nonMeetingUi,
      `Visible accessibility text contains ${toolbarMatches} Zoom toolbar controls`,
    ),
    signal(
      "zoom-non-meeting-ui",
      0,
      nonMeetingUi,
      hasStrongNonMeetingText
        ? "Visible accessibility text contains strong Zoom non-meeting controls"
        : `Visible accessibility text contains ${nonMeetingMatches} Zoom non-meeting controls`,
    ),
    signal("zoom-ended-ui-strong", 0.45, strongEnded, "Visible accessibility text contains a strong Zoom ended state"),
    signal("zoom-ended-ui-weak", 0.1, weakEnded, "Visible accessibility text contains a weak Zoom ended affordance"),
    signal("system-audio-active", 0.05, s.surface && facts.systemAudio, systemAudioDescription),
  ];

  let phase: MeetingDetectionPhase = "not-detected";
  // The desktop app running audio input counts even in the background, with no Zoom surface in front.
  if (s.surface || s.appInput) {
    // With the app only in the background, all three inputs are false because each is tied to the
    // surface. The result is then not-detected, and the audio rule below decides.
    phase = phaseFromText({
      hasEndedText: strongEnded || weakEnded,
      hasInCallText: s.surface && inCallUi,
      hasPreJoinText: s.surface && preJoin,
    });
    if (phase === "not-detected") {
      // Input alone is enough, in the browser or in the app. A Zoom address with browser input
      // gives 0.35 + 0.3 = 0.65, in-meeting and medium. The background app with input gives 0.45,
      // or 0.55 with output. A surface without input or deciding text is pre-join.
      const liveAudio = browserInputOnSurface || s.activeBrowserLiveAudio || s.activeDesktopAppLiveAudio || s.appInput;
      phase = liveAudio ? "in-meeting" : "pre-join";
    }
  }
  return finishEvaluation({ providerId: "zoom", providerName: "Zoom" }, phase, signals, url.meetingId);
}

/** In tie-break order: an equal score keeps this order. */
export const meetingDetectionEvaluators: readonly MeetingDetectionEvaluator[] = [
  { id: "google-meet", name: "Google Meet", evaluate: evaluateGoogleMeet },
  { id: "zoom", name: "Zoom", evaluate: evaluateZoom },
  { id: "microsoft-teams", name: "Microsoft Teams", evaluate: evaluateMicrosoftTeams },
  { id: "ringcentral", name: "RingCentral", evaluate: evaluateRingCentral },
];

/**
 * Returns a result for each evaluator, including those that score 0, with the highest first. Only
 * the score orders them, not the phase: a Meet page in pre-join is capped at 0.44 and ranks below
 * a background Zoom app with input at 0.45. The sort works on the new array from map, so the
 * evaluator list keeps its order.
 */
export function rankMeetingEvaluations(
  snapshot: LiveMeetingDetectionSnapshot,
  evaluators: readonly MeetingDetectionEvaluator[] = meetingDetectionEvaluators,
): MeetingEvaluation[] {
  // Read once and shared, so the texts are prepared a single time and every evaluator judges the
  // same facts.
  const facts = readSnapshotFacts(snapshot);
  // Array sort is stable, so equal scores keep the evaluators' order.
  return evaluators.map((evaluator) => evaluator.evaluate(snapshot, facts)).sort((a, b) => b.score - a.score);
}

/** The top of a ranking, or null when it shows no meeting. */
export function bestDetectedEvaluation(ranked: readonly MeetingEvaluation[]): MeetingEvaluation | null {
  // Relies on the list being sorted already, as rankMeetingEvaluations returns it. An empty list
  // gives undefined here and null below.
  const best = ranked[0];
  // Confidence none means a score under 0.2. Ended and pre-join results pass this test, so callers
  // must look at the phase before treating the result as a running meeting.
  if (best === undefined || best.phase === "not-detected" || best.confidence === "none") return null;
  return best;
}

/**
 * Ranks and picks in one call. A caller that also needs the losing evaluations can call the two
 * steps itself and avoid evaluating twice.
 */
export function selectBestEvaluation(
  snapshot: LiveMeetingDetectionSnapshot,
  evaluators: readonly MeetingDetectionEvaluator[] = meetingDetectionEvaluators,
): MeetingEvaluation | null {
  return bestDetectedEvaluation(rankMeetingEvaluations(snapshot, evaluators));
}
