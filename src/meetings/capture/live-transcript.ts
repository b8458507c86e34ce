// The transcript shown while a meeting records. Every native report carries all the words heard so far; the text is
// rebuilt from the latest one and the part that has settled is committed, stored and sent to the pages.
//
// A report of a long meeting holds tens of thousands of words, and one arrives every few hundred milliseconds, so
// every step of the fold is one pass over the report: no search over the whole result per word, no copy of the text
// per period, no count of the words after each sentence end.
import { logger } from "../../diagnostics/logger.js";
import type { MeetingLiveTranscriptionEvent, WordTiming } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { broadcastToRenderers } from "../../shell/broadcast/renderer-broadcast.js";
import {
  classifyPeriodBoundary,
  isAbbreviationOrDecimalPeriod,
  normalizeTranscriptSpacing,
  type PeriodDecision,
  repairSentenceBreaks,
} from "../transcript/punctuation-repair.js";
import { setMeetingTranscriptText } from "./meeting-session-sync.js";

export const liveWordMatchToleranceSeconds = 0.18;
export const commitMinAdvanceSeconds = 0.05;
export const commitHoldBackSeconds = 1.2;
export const commitMinTrailingWords = 2;
export const liveTranscriptChannel = "meeting-live-transcript";

const sentenceEnders = new Set([".", "?", "!", "…", "。", "？", "！"]);
const closingMarks = new Set([".", ",", "!", "?", ";", ":", "%", ")", "]", "}", "…", "。", "？", "！"]);
const openingBrackets = new Set(["(", "[", "{"]);
const wordTokenChar = /^[\p{L}\p{Nd}'-]$/u;
// Floating-point times: a gap of exactly the tolerance must count as within it.
const timeEpsilon = 1e-9;
// The period decision looks back a few words at most; it is given this much of the text's end, not the whole text.
const decisionTailChars = 1024;

export interface LiveWordSpan extends WordTiming {
  startIndex: number;
  endIndex: number;
}

export interface LiveTranscriptState {
  committedText: string;
  committedAudioEndSeconds: number;
}

export function createLiveTranscriptState(): LiveTranscriptState {
  return { committedText: "", committedAudioEndSeconds: 0 };
}

function isSameWordTiming(kept: DedupedWord, word: DedupedWord): boolean {
  return (
    kept.key === word.key &&
    Math.abs(kept.timing.startTimeSeconds - word.timing.startTimeSeconds) <=
      liveWordMatchToleranceSeconds + timeEpsilon &&
    Math.abs(kept.timing.endTimeSeconds - word.timing.endTimeSeconds) <= liveWordMatchToleranceSeconds + timeEpsilon
  );
}

interface DedupedWord {
  key: string;
  timing: WordTiming;
}

export function dedupeWordTimings(wordTimings: readonly WordTiming[]): WordTiming[] {
  const words: DedupedWord[] = [];
  for (const word of wordTimings) {
    const text = typeof word?.text === "string" ? word.text.trim() : "";
    const { startTimeSeconds: start, endTimeSeconds: end } = word ?? {};
    if (!text || typeof start !== "number" || typeof end !== "number") continue;
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    words.push({
      key: text.toLowerCase(),
      timing: { ...word, startTimeSeconds: Math.max(0, start), endTimeSeconds: Math.max(start, end) },
    });
  }
  // Stable: equal words keep their received order.
  words.sort(
    (a, b) =>
      a.timing.startTimeSeconds - b.timing.startTimeSeconds || a.timing.endTimeSeconds - b.timing.endTimeSeconds,
  );
  const result: DedupedWord[] = [];
  // Indices of kept words that a later word can still match. Starts only grow along the sorted words, and a kept
  // word's start only grows when it is replaced, so a word that falls behind the tolerance never matches again.
  let live: number[] = [];
  for (const word of words) {
    const earliest = word.timing.startTimeSeconds - liveWordMatchToleranceSeconds - timeEpsilon;
    live = live.filter((index) => (result[index] as DedupedWord).timing.startTimeSeconds >= earliest);
    let match = -1;
    for (let i = live.length - 1; i >= 0; i--) {
      const index = live[i] as number;
      if (isSameWordTiming(result[index] as DedupedWord, word)) {
        match = index;
        break;
      }
    }
    if (match === -1) {
      live.push(result.length);
      result.push(word);
    } else if (word.timing.confidence > (result[match] as DedupedWord).timing.confidence) {
      result[match] = word;
    }
  }
  return result.map((word) => word.timing);
}

export function buildTextFromWordTimings(wordTimings: readonly WordTiming[]): {
  text: string;
  wordSpans: LiveWordSpan[];
} {
  const parts: string[] = [];
  const wordSpans: LiveWordSpan[] = [];
  let length = 0;
  let tail = "";
  const replaceLastChar = (replacement: string) => {
    const last = parts.length - 1;
    parts[last] = (parts[last] as string).slice(0, -1) + replacement;
    tail = tail.slice(0, -1) + replacement;
    length += replacement.length - 1;
  };
  for (const timing of dedupeWordTimings(wordTimings)) {
    const word = timing.text.trim();
    if (!word) continue;
    let decision: PeriodDecision | null = null;
    if (tail.endsWith(".")) {
      decision = classifyPeriodBoundary({ text: tail, boundaryIndex: tail.length - 1, nextWordText: word });
    }
    const lastSpan = wordSpans.at(-1);
    if (decision && lastSpan) {
      if (decision === "comma") {
        replaceLastChar(",");
        if (lastSpan.text.endsWith(".")) lastSpan.text = `${lastSpan.text.slice(0, -1)},`;
      } else {
        replaceLastChar("");
        if (lastSpan.text.endsWith(".")) lastSpan.text = lastSpan.text.slice(0, -1);
        lastSpan.endIndex = Math.max(lastSpan.startIndex, lastSpan.endIndex - 1);
      }
    }
    const needsSpace =
      length > 0 && decision !== "join" && !closingMarks.has(word.charAt(0)) && !openingBrackets.has(tail.slice(-1));
    if (needsSpace) {
      parts.push(" ");
      tail += " ";
      length += 1;
    }
    const startIndex = length;
    parts.push(word);
    tail += word;
    length += word.length;
    wordSpans.push({ ...timing, text: word, startIndex, endIndex: length });
    if (tail.length > decisionTailChars * 2) tail = tail.slice(-decisionTailChars);
  }
  return { text: normalizeTranscriptSpacing(parts.join("")), wordSpans };
}

function isWordTokenAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code >= 0xdc00 && code <= 0xdfff && index > 0) return wordTokenChar.test(text.slice(index - 1, index + 1));
  if (code >= 0xd800 && code <= 0xdbff) return wordTokenChar.test(text.slice(index, index + 2));
  return wordTokenChar.test(text.charAt(index));
}

export interface CommitBoundaryInput {
  committedAudioEndSeconds: number;
  latestAudioEndSeconds: number;
  text: string;
  wordSpans: readonly LiveWordSpan[];
}

/** The last sentence end that is followed by two words and has been quiet for long enough; one backward pass. */
export function findCommitBoundary({
  committedAudioEndSeconds,
  latestAudioEndSeconds,
  text,
  wordSpans,
}: CommitBoundaryInput): { index: number; audioEndSeconds: number } | null {
  let last = text.length - 1;
  while (last >= 0 && /\s/.test(text.charAt(last))) last -= 1;
  if (last < 0) return null;
  let tokensAfter = 0;
  let span = wordSpans.length - 1;
  for (let i = last; i >= 0; i--) {
    // Position i + 1 joins the text after i: count it when a word token starts there.
    const next = i + 1;
    if (next <= last && isWordTokenAt(text, next) && !isWordTokenAt(text, i)) tokensAfter += 1;
    if (i === last || tokensAfter < commitMinTrailingWords) continue;
    if (!sentenceEnders.has(text.charAt(i))) continue;
    while (span >= 0 && (wordSpans[span] as LiveWordSpan).startIndex > i) span -= 1;
    if (span < 0) return null;
    const end = (wordSpans[span] as LiveWordSpan).endTimeSeconds;
    if (end <= committedAudioEndSeconds + commitMinAdvanceSeconds) continue;
    if (latestAudioEndSeconds - end < commitHoldBackSeconds - timeEpsilon) continue;
    if (isAbbreviationOrDecimalPeriod(text, i)) continue;
    if (classifyPeriodBoundary({ text, boundaryIndex: i }) !== null) continue;
    return { index: i, audioEndSeconds: end };
  }
  return null;
}

export function repairLiveTranscriptText(text: string): string {
  return repairSentenceBreaks(text);
}

export interface LiveTranscriptUpdate {
  state: LiveTranscriptState;
  changed: boolean;
  committedText: string;
}

export function applyLiveTranscriptUpdate(
  state: LiveTranscriptState,
  event: Pick<MeetingLiveTranscriptionEvent, "wordTimings" | "isConfirmed" | "audioEndSeconds">,
): LiveTranscriptUpdate {
  const unchanged = { state, changed: false, committedText: state.committedText };
  if (event.isConfirmed !== true) return unchanged;
  const { text, wordSpans } = buildTextFromWordTimings(event.wordTimings);
  const lastSpan = wordSpans.at(-1);
  if (!lastSpan) return unchanged;
  const reported = typeof event.audioEndSeconds === "number" && Number.isFinite(event.audioEndSeconds);
  const latestAudioEndSeconds = Math.max(reported ? event.audioEndSeconds : 0, lastSpan.endTimeSeconds);
  const boundary = findCommitBoundary({
    committedAudioEndSeconds: state.committedAudioEndSeconds,
    latestAudioEndSeconds,
    text,
    wordSpans,
  });
  if (!boundary) return unchanged;
  const committedText = repairLiveTranscriptText(text.slice(0, boundary.index + 1));
  return {
    state: { committedText, committedAudioEndSeconds: boundary.audioEndSeconds },
    changed: committedText !== state.committedText,
    committedText,
  };
}

interface LiveTranscriptSession {
  sessionId: string;
  state: LiveTranscriptState;
  persistChain: Promise<void>;
  discardPendingWrites: boolean;
  handler: (payload: unknown) => void;
}

let activeLiveTranscriptSession: LiveTranscriptSession | null = null;

export function persistLiveTranscript(session: LiveTranscriptSession, text: string): void {
  session.persistChain = session.persistChain.then(async () => {
    if (session.discardPendingWrites) return;
    try {
      await setMeetingTranscriptText(session.sessionId, text);
      broadcastToRenderers(liveTranscriptChannel, {
        type: "meeting-live-transcript-updated",
        sessionId: session.sessionId,
        transcriptText: text,
      });
    } catch (error) {
      logger.error("Failed to persist live meeting transcript update", error);
    }
  });
}

function isLiveTranscriptionEvent(payload: unknown): payload is MeetingLiveTranscriptionEvent {
  if (typeof payload !== "object" || payload === null) return false;
  const event = payload as Record<string, unknown>;
  return event.type === "meeting-live-transcription" && Array.isArray(event.wordTimings);
}

export function startLiveTranscriptSession(sessionId: string): void {
  if (activeLiveTranscriptSession) {
    stopLiveTranscriptSession({ discardPendingWrites: true }).catch((error: unknown) =>
      logger.warn("Failed to stop previous live transcript session", error),
    );
  }
  const session: LiveTranscriptSession = {
    sessionId,
    state: createLiveTranscriptState(),
    persistChain: Promise.resolve(),
    discardPendingWrites: false,
    handler: (payload) => {
      if (activeLiveTranscriptSession !== session || !isLiveTranscriptionEvent(payload)) return;
      const update = applyLiveTranscriptUpdate(session.state, payload);
      session.state = update.state;
      if (update.changed) persistLiveTranscript(session, update.committedText);
    },
  };
  activeLiveTranscriptSession = session;
  getNativeModule().on("meeting-live-transcription", session.handler);
}

/** Ends the running live transcript; given a meeting's id, only when it is that meeting's. */
export async function stopLiveTranscriptSession({
  discardPendingWrites = false,
  sessionId,
}: { discardPendingWrites?: boolean; sessionId?: string } = {}): Promise<void> {
  const session = activeLiveTranscriptSession;
  if (!session) return;
  if (sessionId !== undefined && session.sessionId !== sessionId) return;
  activeLiveTranscriptSession = null;
  session.discardPendingWrites = discardPendingWrites;
  try {
    getNativeModule().off("meeting-live-transcription", session.handler);
  } catch (error) {
    logger.warn("Failed to unsubscribe the live meeting transcript", error);
  }
  await session.persistChain;
}

export function getActiveLiveTranscriptSessionId(): string | null {
  return activeLiveTranscriptSession?.sessionId ?? null;
}
