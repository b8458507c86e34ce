// The transcript shown while a meeting records. Every native report carries all the words heard so far; the text is
// rebuilt from the latest one and the part that has settled is committed, stored and sent to the pages.
//
// A report of a long meeting holds tens of thousands of words and one arrives every few seconds, so a recording
// keeps what it built from the last report (`createLiveTranscriptFold`) and builds again only from the first word
// that changed: what a report costs follows the words that are new, not the length of the meeting. The pure fold
// (`applyLiveTranscriptUpdate`) builds everything from the report alone, with the same steps and the same result.
//
// The committed text grows with the meeting, and writing the whole of it into the meeting's record at each sentence
// would make the data file grow with the square of the meeting. Each change is appended instead, as what changed, to
// a journal of the recording; the record gets the whole text only when it has grown by a quarter since it last did,
// and at the stop, whether the journal can be written or not. A start after a crash reads the journals back into the
// meetings they belong to (`recoverLiveTranscripts`).
import { randomUUID } from "node:crypto";
import { appendFile, lstat, mkdir, readdir, readFile, rename, rm, rmdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import type { MeetingLiveTranscriptionEvent, WordTiming } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { errorCodeOf } from "../../platform/error-code.js";
import { getStorageDir } from "../../platform/storage-location.js";
import { broadcastToRenderers } from "../../shell/broadcast/renderer-broadcast.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { isInterruptedCapture } from "../recovery/interrupted-meetings.js";
import {
  classifyPeriodBoundary,
  isAbbreviationOrDecimalPeriod,
  normalizeTranscriptSpacing,
  type PeriodDecision,
  repairPeriodAt,
  repairSentenceBreaks,
} from "../transcript/punctuation-repair.js";
import { setMeetingTranscriptText } from "./meeting-session-sync.js";

export const liveWordMatchToleranceSeconds = 0.18;
export const commitMinAdvanceSeconds = 0.05;
export const commitHoldBackSeconds = 1.2;
export const commitMinTrailingWords = 2;
export const liveTranscriptChannel = "meeting-live-transcript";
/** The folder of the storage directory that holds the journals of the recordings in progress. */
export const liveTranscriptJournalDirName = "live-transcripts";
// The record is written again once the text is this many times as long as what it holds: its writes then add up to
// a few times the final text, and it is never more than a fifth behind the journal.
const recordGrowthFactor = 1.25;
// A journal is written again as one line of the whole text once it would hold more than this many times the text
// (and this many bytes): corrections far back in a long meeting then never make it grow with the square.
const journalCompactionFactor = 2;
const journalCompactionMinBytes = 64 * 1024;
// No live transcript comes near this; a journal larger than it is damaged, and reading it would hold up the start.
const journalReadLimitBytes = 32 * 1024 * 1024;

const sentenceEnders = new Set([".", "?", "!", "…", "。", "？", "！"]);
const closingMarks = new Set([".", ",", "!", "?", ";", ":", "%", ")", "]", "}", "…", "。", "？", "！"]);
const openingBrackets = new Set(["(", "[", "{"]);
const wordTokenChar = /^[\p{L}\p{Nd}'-]$/u;
const whitespaceChar = /^\s$/;
const spaceBeforeClosingMark = / (?=[.,!?;:%)\]}…。？！])/g;
// Floating-point times: a gap of exactly the tolerance must count as within it.
const timeEpsilon = 1e-9;
// The period decision looks back a few words at most; it is given this much of the text's end, not the whole text.
const decisionTailChars = 1024;
// The built text is spaced in pieces of about this many characters, so a report spaces only its new words.
const spacingPieceChars = 256;
// The commit reads at least this much of the built text's end as a string of its own: reading the whole text would
// copy all of it at every report.
const defaultRecentTextChars = 2048;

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

/** A usable reported word: `timing` is the report's word with its times clamped, `word` its trimmed text. */
interface WordEntry {
  key: string;
  word: string;
  timing: WordTiming;
  /** Its position in the report: equal times keep the report's order. */
  rawIndex: number;
}

function toWordEntry(word: WordTiming | null | undefined, rawIndex: number): WordEntry | null {
  const text = typeof word?.text === "string" ? word.text.trim() : "";
  const { startTimeSeconds: start, endTimeSeconds: end } = word ?? {};
  if (!text || typeof start !== "number" || typeof end !== "number") return null;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return {
    key: text.toLowerCase(),
    word: text,
    timing: { ...(word as WordTiming), startTimeSeconds: Math.max(0, start), endTimeSeconds: Math.max(start, end) },
    rawIndex,
  };
}

function compareEntries(a: WordEntry, b: WordEntry): number {
  return (
    a.timing.startTimeSeconds - b.timing.startTimeSeconds ||
    a.timing.endTimeSeconds - b.timing.endTimeSeconds ||
    a.rawIndex - b.rawIndex
  );
}

function isSameWordTiming(kept: WordEntry, word: WordEntry): boolean {
  return (
    kept.key === word.key &&
    Math.abs(kept.timing.startTimeSeconds - word.timing.startTimeSeconds) <=
      liveWordMatchToleranceSeconds + timeEpsilon &&
    Math.abs(kept.timing.endTimeSeconds - word.timing.endTimeSeconds) <= liveWordMatchToleranceSeconds + timeEpsilon
  );
}

/** The de-duplication, one sorted word at a time. */
class DedupeWalk {
  result: WordEntry[] = [];
  // Indices of kept words that a later word can still match. Starts only grow along the sorted words, and a kept
  // word's start only grows when it is replaced, so a word that falls behind the tolerance never matches again.
  live: number[] = [];

  step(word: WordEntry): void {
    const earliest = word.timing.startTimeSeconds - liveWordMatchToleranceSeconds - timeEpsilon;
    this.live = this.live.filter((index) => (this.result[index] as WordEntry).timing.startTimeSeconds >= earliest);
    let match = -1;
    for (let i = this.live.length - 1; i >= 0; i--) {
      const index = this.live[i] as number;
      if (isSameWordTiming(this.result[index] as WordEntry, word)) {
        match = index;
        break;
      }
    }
    if (match === -1) {
      this.live.push(this.result.length);
      this.result.push(word);
    } else if (word.timing.confidence > (this.result[match] as WordEntry).timing.confidence) {
      this.result[match] = word;
    }
  }

  /** The kept words before this index can no longer change. */
  get settled(): number {
    return this.live[0] ?? this.result.length;
  }
}

function sortedWordEntries(wordTimings: readonly WordTiming[]): WordEntry[] {
  const entries: WordEntry[] = [];
  wordTimings.forEach((word, index) => {
    const entry = toWordEntry(word, index);
    if (entry) entries.push(entry);
  });
  return entries.sort(compareEntries);
}

export function dedupeWordTimings(wordTimings: readonly WordTiming[]): WordTiming[] {
  const walk = new DedupeWalk();
  for (const entry of sortedWordEntries(wordTimings)) walk.step(entry);
  return walk.result.map((entry) => entry.timing);
}

/** A text as the commit reads it: its end from `offset` on, and the whole, built only when the end is not enough. */
interface TextView {
  text: string;
  offset: number;
  /** The period rules, read at an index of `text` from here on, read nothing before it. */
  guard: number;
  whole(): string;
}

const wholeTextView = (text: string): TextView => ({ text, offset: 0, guard: 0, whole: () => text });

/**
 * In the end of a text, the first index from which the period rules read nothing before it: they look back across
 * the whitespace and the one run of letters and periods before a period, and to the nearest sentence ender. The
 * length when the end holds no word start after whitespace or no sentence ender.
 */
function windowGuard(text: string): number {
  let wordStart = -1;
  for (let i = 1; i < text.length && wordStart === -1; i++) {
    if (whitespaceChar.test(text.charAt(i - 1)) && !whitespaceChar.test(text.charAt(i))) wordStart = i;
  }
  let ender = 0;
  while (ender < text.length && !sentenceEnders.has(text.charAt(ender))) ender += 1;
  if (wordStart === -1 || ender === text.length) return text.length;
  return Math.max(wordStart, ender) + 1;
}

/** `normalizeTranscriptSpacing` without the trim. */
function spaceText(text: string): string {
  return text.replace(/\s+/g, " ").replace(spaceBeforeClosingMark, "");
}

const endsWithNonSpace = (text: string): boolean => text !== "" && !whitespaceChar.test(text.charAt(text.length - 1));

interface BuilderSnapshot {
  spaced: string;
  recent: string;
  recentStart: number;
  unspaced: string;
  lastPiece: string;
  length: number;
  tail: string;
  spanCount: number;
  lastSpanText: string;
  lastSpanEndIndex: number;
}

/**
 * The text and word spans, one de-duplicated word at a time. The last word and the space before it stay apart
 * (`lastPiece`), since the next word's period decision may still change its final period. With `pieces`, the text
 * before it is spaced in pieces that each end on a character that is not whitespace: no run of spaces and no space
 * before a closing mark then crosses two pieces, so spacing them one by one gives what spacing the whole would.
 */
class TextBuilder {
  spans: LiveWordSpan[] = [];
  /** The latest end time of the spans up to each one. */
  maxEnds: number[] = [];
  private spaced = "";
  // `spaced` from `recentStart` on.
  private recent = "";
  private recentStart = 0;
  private unspaced = "";
  private lastPiece = "";
  private length = 0;
  private tail = "";

  constructor(
    private readonly pieces: boolean,
    private readonly recentTextChars = defaultRecentTextChars,
  ) {}

  add(entry: WordEntry): void {
    const word = entry.word;
    let decision: PeriodDecision | null = null;
    if (this.tail.endsWith(".")) {
      decision = classifyPeriodBoundary({ text: this.tail, boundaryIndex: this.tail.length - 1, nextWordText: word });
    }
    const lastSpan = this.spans.at(-1);
    if (decision && lastSpan) {
      if (decision === "comma") {
        this.replaceLastChar(",");
        if (lastSpan.text.endsWith(".")) lastSpan.text = `${lastSpan.text.slice(0, -1)},`;
      } else {
        this.replaceLastChar("");
        if (lastSpan.text.endsWith(".")) lastSpan.text = lastSpan.text.slice(0, -1);
        lastSpan.endIndex = Math.max(lastSpan.startIndex, lastSpan.endIndex - 1);
      }
    }
    const needsSpace =
      this.length > 0 &&
      decision !== "join" &&
      !closingMarks.has(word.charAt(0)) &&
      !openingBrackets.has(this.tail.slice(-1));
    this.unspaced += this.lastPiece;
    this.lastPiece = needsSpace ? ` ${word}` : word;
    if (needsSpace) {
      this.tail += " ";
      this.length += 1;
    }
    const startIndex = this.length;
    this.tail += word;
    this.length += word.length;
    this.spans.push({ ...entry.timing, text: word, startIndex, endIndex: this.length });
    this.maxEnds.push(Math.max(this.maxEnds.at(-1) ?? Number.NEGATIVE_INFINITY, entry.timing.endTimeSeconds));
    if (this.tail.length > decisionTailChars * 2) this.tail = this.tail.slice(-decisionTailChars);
    if (this.pieces && this.unspaced.length >= spacingPieceChars && endsWithNonSpace(this.unspaced)) {
      if (this.spaced === "") {
        this.spaced = spaceText(this.unspaced).trimStart();
        this.recent = this.spaced;
      } else {
        const piece = spaceText(this.unspaced);
        this.spaced += piece;
        this.recent += piece;
      }
      this.unspaced = "";
      if (this.recent.length > this.recentTextChars * 2) {
        this.recentStart += this.recent.length - this.recentTextChars;
        this.recent = this.recent.slice(-this.recentTextChars);
      }
    }
  }

  private replaceLastChar(replacement: string): void {
    this.lastPiece = this.lastPiece.slice(0, -1) + replacement;
    this.tail = this.tail.slice(0, -1) + replacement;
    this.length += replacement.length - 1;
  }

  /** The text as `normalizeTranscriptSpacing` leaves it. */
  text(): string {
    const rest = this.unspaced + this.lastPiece;
    return this.spaced === "" ? normalizeTranscriptSpacing(rest) : this.spaced + spaceText(rest).trimEnd();
  }

  /** The end of `text()` from the start of the recent part on, and the whole text, built only if asked for. */
  view(): TextView {
    const rest = this.unspaced + this.lastPiece;
    if (this.spaced === "") return wholeTextView(normalizeTranscriptSpacing(rest));
    const end = spaceText(rest).trimEnd();
    if (this.recentStart === 0) return wholeTextView(this.recent + end);
    const text = this.recent + end;
    const spaced = this.spaced;
    return { text, offset: this.recentStart, guard: windowGuard(text), whole: () => spaced + end };
  }

  /** The length of the start of the text that no later word can change. */
  get settledLength(): number {
    return this.spaced.length;
  }

  snapshot(): BuilderSnapshot {
    const lastSpan = this.spans.at(-1);
    return {
      spaced: this.spaced,
      recent: this.recent,
      recentStart: this.recentStart,
      unspaced: this.unspaced,
      lastPiece: this.lastPiece,
      length: this.length,
      tail: this.tail,
      spanCount: this.spans.length,
      lastSpanText: lastSpan?.text ?? "",
      lastSpanEndIndex: lastSpan?.endIndex ?? 0,
    };
  }

  restore(snapshot: BuilderSnapshot): void {
    this.spaced = snapshot.spaced;
    this.recent = snapshot.recent;
    this.recentStart = snapshot.recentStart;
    this.unspaced = snapshot.unspaced;
    this.lastPiece = snapshot.lastPiece;
    this.length = snapshot.length;
    this.tail = snapshot.tail;
    this.spans.length = snapshot.spanCount;
    this.maxEnds.length = snapshot.spanCount;
    const lastSpan = this.spans.at(-1);
    if (lastSpan) {
      lastSpan.text = snapshot.lastSpanText;
      lastSpan.endIndex = snapshot.lastSpanEndIndex;
    }
  }
}

export function buildTextFromWordTimings(wordTimings: readonly WordTiming[]): {
  text: string;
  wordSpans: LiveWordSpan[];
} {
  const walk = new DedupeWalk();
  for (const entry of sortedWordEntries(wordTimings)) walk.step(entry);
  const builder = new TextBuilder(false);
  for (const entry of walk.result) builder.add(entry);
  return { text: builder.text(), wordSpans: builder.spans };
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

/**
 * One backward pass from the end. Given the latest end time up to each span, the pass stops where no word before
 * ends after the committed audio: the text already committed is not walked again. `text` may be the end of the text
 * from `offset` on (the spans' indices are in the whole text); undefined when the pass reaches `guard` in it.
 */
function scanCommitBoundary(
  { committedAudioEndSeconds, latestAudioEndSeconds, text, wordSpans }: CommitBoundaryInput,
  maxEnds?: readonly number[],
  offset = 0,
  guard = 0,
): { index: number; audioEndSeconds: number } | null | undefined {
  let last = text.length - 1;
  while (last >= 0 && /\s/.test(text.charAt(last))) last -= 1;
  if (last < 0 && guard === 0) return null;
  const earliestEnd = committedAudioEndSeconds + commitMinAdvanceSeconds;
  let tokensAfter = 0;
  let span = wordSpans.length - 1;
  for (let i = last; i >= 0; i--) {
    if (i < guard) return undefined;
    // Position i + 1 joins the text after i: count it when a word token starts there.
    const next = i + 1;
    if (next <= last && isWordTokenAt(text, next) && !isWordTokenAt(text, i)) tokensAfter += 1;
    if (maxEnds) {
      while (span >= 0 && (wordSpans[span] as LiveWordSpan).startIndex > i + offset) span -= 1;
      if (span < 0 || (maxEnds[span] as number) <= earliestEnd) return null;
    }
    if (i === last || tokensAfter < commitMinTrailingWords) continue;
    if (!sentenceEnders.has(text.charAt(i))) continue;
    while (span >= 0 && (wordSpans[span] as LiveWordSpan).startIndex > i + offset) span -= 1;
    if (span < 0) return null;
    const end = (wordSpans[span] as LiveWordSpan).endTimeSeconds;
    if (end <= earliestEnd) continue;
    if (latestAudioEndSeconds - end < commitHoldBackSeconds - timeEpsilon) continue;
    if (isAbbreviationOrDecimalPeriod(text, i)) continue;
    if (classifyPeriodBoundary({ text, boundaryIndex: i }) !== null) continue;
    return { index: i + offset, audioEndSeconds: end };
  }
  return guard === 0 ? null : undefined;
}

/** The last sentence end that is followed by two words and has been quiet for long enough. */
export function findCommitBoundary(input: CommitBoundaryInput): { index: number; audioEndSeconds: number } | null {
  return scanCommitBoundary(input) ?? null;
}

export function repairLiveTranscriptText(text: string): string {
  return repairSentenceBreaks(text);
}

function skipWhitespace(text: string, start: number): number {
  let index = start;
  while (index < text.length && whitespaceChar.test(text.charAt(index))) index += 1;
  return index;
}

function wordTokenEnd(text: string, start: number): number {
  let index = start;
  while (index < text.length) {
    const char = String.fromCodePoint(text.codePointAt(index) as number);
    if (!wordTokenChar.test(char)) break;
    index += char.length;
  }
  return index;
}

/**
 * How far past a period its decision reads: through the word after it and the character that ends that word (a
 * code point, so two code units). -1 when that reaches the end of the text, where a longer text may decide it
 * otherwise.
 */
function periodContextEnd(text: string, period: number): number {
  const start = skipWhitespace(text, period + 1);
  if (start >= text.length) return -1;
  const end = wordTokenEnd(text, start) + 2;
  return end > text.length ? -1 : end;
}

interface RepairPoint {
  /** The input copied up to here, and `spaced` is the output so far, spaced. */
  copied: number;
  spaced: string;
  /** Every decision so far read only the input before this. */
  readsUpTo: number;
}

/**
 * `repairSentenceBreaks` of a text that mostly grows at its end: it goes on from the last point whose decisions
 * read only the part of the text that is still the same. Each point's output so far ends with a character that is
 * not whitespace, so it is spaced once, as the builder's pieces are.
 */
class SentenceRepair {
  private points: RepairPoint[] = [];

  /**
   * `sameUpTo`: the text is known to begin with the same this many characters as the one repaired last. The repair
   * reads only the end of the text when it goes on from a point past the view's guard.
   */
  repair(view: TextView, sameUpTo: number): string {
    const limit = Math.min(sameUpTo, view.offset + view.text.length);
    while (this.points.length > 0 && (this.points.at(-1) as RepairPoint).readsUpTo > limit) this.points.pop();
    const point = this.points.at(-1);
    let spaced = point?.spaced ?? "";
    const inEnd = (point?.copied ?? 0) - view.offset >= view.guard;
    const text = inEnd ? view.text : view.whole();
    const offset = inEnd ? view.offset : 0;
    let copied = (point?.copied ?? 0) - offset;
    let output = "";
    // How far every decision so far read, unless one of them reads to the end of the text (`open`).
    let reads = (point?.readsUpTo ?? 0) - offset;
    let open = false;
    let period = text.indexOf(".", copied);
    while (period !== -1) {
      const { replacement, resumeAt } = repairPeriodAt(text, period);
      output += text.slice(copied, period) + replacement;
      copied = resumeAt;
      const readsUpTo = periodContextEnd(text, period);
      if (readsUpTo === -1) open = true;
      else reads = Math.max(reads, readsUpTo);
      if (readsUpTo !== -1 && endsWithNonSpace(output)) {
        spaced = spaced === "" ? spaceText(output).trimStart() : spaced + spaceText(output);
        output = "";
        this.points.push({ copied: copied + offset, spaced, readsUpTo: readsUpTo + offset });
      }
      period = text.indexOf(".", copied);
    }
    // No period follows: a text whose sentences end otherwise (as in many scripts) would leave the last point far
    // back and be read whole at every report, so the rest is cut into spaced pieces that are points of their own.
    while (!open && text.length - copied > spacingPieceChars) {
      let cut = copied + spacingPieceChars;
      while (cut < text.length && whitespaceChar.test(text.charAt(cut - 1))) cut += 1;
      if (cut >= text.length) break;
      output += text.slice(copied, cut);
      copied = cut;
      spaced = spaced === "" ? spaceText(output).trimStart() : spaced + spaceText(output);
      output = "";
      reads = Math.max(reads, cut);
      this.points.push({ copied: copied + offset, spaced, readsUpTo: reads + offset });
    }
    output += text.slice(copied);
    return spaced === "" ? normalizeTranscriptSpacing(output) : spaced + spaceText(output).trimEnd();
  }
}

export interface LiveTranscriptUpdate {
  state: LiveTranscriptState;
  changed: boolean;
  committedText: string;
}

type LiveTranscriptEvent = Pick<MeetingLiveTranscriptionEvent, "wordTimings" | "isConfirmed" | "audioEndSeconds">;

function commitFrom(
  state: LiveTranscriptState,
  event: LiveTranscriptEvent,
  view: TextView,
  wordSpans: readonly LiveWordSpan[],
  maxEnds: readonly number[] | undefined,
  repair: (committed: TextView) => string,
): LiveTranscriptUpdate {
  const unchanged = { state, changed: false, committedText: state.committedText };
  const lastSpan = wordSpans.at(-1);
  if (!lastSpan) return unchanged;
  const reported = typeof event.audioEndSeconds === "number" && Number.isFinite(event.audioEndSeconds);
  const latestAudioEndSeconds = Math.max(reported ? event.audioEndSeconds : 0, lastSpan.endTimeSeconds);
  const input = { committedAudioEndSeconds: state.committedAudioEndSeconds, latestAudioEndSeconds, wordSpans };
  let read = view;
  let boundary = scanCommitBoundary({ ...input, text: read.text }, maxEnds, read.offset, read.guard);
  if (boundary === undefined) {
    read = wholeTextView(view.whole());
    boundary = scanCommitBoundary({ ...input, text: read.text }, maxEnds);
  }
  if (!boundary) return unchanged;
  const length = boundary.index + 1;
  const whole = read.whole;
  const committedText = repair({
    text: read.text.slice(0, length - read.offset),
    offset: read.offset,
    guard: read.guard,
    whole: () => whole().slice(0, length),
  });
  return {
    state: { committedText, committedAudioEndSeconds: boundary.audioEndSeconds },
    changed: committedText !== state.committedText,
    committedText,
  };
}

export function applyLiveTranscriptUpdate(
  state: LiveTranscriptState,
  event: LiveTranscriptEvent,
): LiveTranscriptUpdate {
  if (event.isConfirmed !== true) return { state, changed: false, committedText: state.committedText };
  const { text, wordSpans } = buildTextFromWordTimings(event.wordTimings);
  return commitFrom(state, event, wholeTextView(text), wordSpans, undefined, (committed) =>
    repairLiveTranscriptText(committed.whole()),
  );
}

/**
 * The last report's words as the fold read them, field by field, to find how much of the next report is the same.
 * A report that follows corrections anywhere must be read whole; this is the one pass over it, so what it compares
 * against lies side by side in memory (the times and confidence of each word in one typed array) rather than in
 * arrays of boxed numbers that cost a read of their own per word.
 */
class SeenWords {
  entries: (WordEntry | null)[] = [];
  private texts: (string | undefined)[] = [];
  // Start, end and confidence of word i at 3i; NaN as the start of a word that is not usable. A confidence that is
  // not a number (the native module sends numbers) is kept as NaN, which no later report's equals: the word counts
  // as changed.
  private numbers = new Float64Array(3 * 1024);

  get length(): number {
    return this.entries.length;
  }

  /** How many words at the start of the report are the ones seen. */
  sameCount(wordTimings: readonly (WordTiming | null | undefined)[]): number {
    const numbers = this.numbers;
    const texts = this.texts;
    const shared = Math.min(this.entries.length, wordTimings.length);
    let index = 0;
    for (; index < shared; index++) {
      const word = wordTimings[index];
      const at = 3 * index;
      const start = numbers[at] as number;
      if (Number.isNaN(start)) {
        // Unusable words add nothing, whatever they hold.
        if (toWordEntry(word, index) !== null) break;
        continue;
      }
      if (
        typeof word !== "object" ||
        word === null ||
        word.startTimeSeconds !== start ||
        word.endTimeSeconds !== numbers[at + 1] ||
        word.confidence !== numbers[at + 2] ||
        word.text !== texts[index]
      ) {
        break;
      }
    }
    return index;
  }

  truncate(count: number): void {
    this.entries.length = count;
    this.texts.length = count;
  }

  push(word: WordTiming | null | undefined, entry: WordEntry | null): void {
    const index = this.entries.length;
    this.entries.push(entry);
    this.texts.push(entry ? word?.text : undefined);
    if (3 * index + 3 > this.numbers.length) {
      const grown = new Float64Array(this.numbers.length * 2);
      grown.set(this.numbers);
      this.numbers = grown;
    }
    const at = 3 * index;
    if (!entry) {
      this.numbers[at] = Number.NaN;
      return;
    }
    const { startTimeSeconds, endTimeSeconds, confidence } = word as WordTiming;
    this.numbers[at] = startTimeSeconds;
    this.numbers[at + 1] = endTimeSeconds;
    this.numbers[at + 2] = typeof confidence === "number" ? confidence : Number.NaN;
  }
}

/** The number of sorted entries that start before `seconds`. */
function countStartingBefore(sorted: readonly WordEntry[], seconds: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as WordEntry).timing.startTimeSeconds < seconds) low = middle + 1;
    else high = middle;
  }
  return low;
}

interface FoldCheckpoint {
  /** The state after the first `position` sorted words. */
  position: number;
  keptCount: number;
  live: number[];
  liveEntries: WordEntry[];
  built: number;
  builder: BuilderSnapshot;
}

// The checkpoints of the last words, where reports differ, are kept close together; further back one in this many is
// kept: a correction that far back is rare, and costs one longer rebuild.
const recentCheckpoints = 64;
const distantCheckpointSpacing = 16;

class Checkpoints {
  private distant: FoldCheckpoint[] = [];
  private recent: FoldCheckpoint[] = [];

  constructor(private readonly every: number) {}

  add(checkpoint: FoldCheckpoint): void {
    this.recent.push(checkpoint);
    if (this.recent.length <= recentCheckpoints) return;
    const oldest = this.recent.shift() as FoldCheckpoint;
    if (oldest.position % (this.every * distantCheckpointSpacing) === 0) this.distant.push(oldest);
  }

  /** The last checkpoint at or before the position; the later ones go. */
  latestUpTo(position: number): FoldCheckpoint | undefined {
    for (const list of [this.recent, this.distant]) {
      while (list.length > 0 && (list.at(-1) as FoldCheckpoint).position > position) list.pop();
    }
    return this.recent.at(-1) ?? this.distant.at(-1);
  }
}

export interface LiveTranscriptFold {
  /** What `applyLiveTranscriptUpdate` gives for the state and the event. */
  apply(state: LiveTranscriptState, event: LiveTranscriptEvent): LiveTranscriptUpdate;
}

/**
 * `applyLiveTranscriptUpdate` for the reports of one recording, built again only from the first change. The words
 * that start before every word that differs from the last report (changed, added or gone) sort the same and leave
 * the same state behind them, so the fold goes on from the last checkpoint among them; a checkpoint is kept every
 * `checkpointEvery` sorted words.
 */
export function createLiveTranscriptFold({
  checkpointEvery = 16,
  recentTextChars = defaultRecentTextChars,
}: {
  checkpointEvery?: number;
  /** How much of the built text's end the commit reads on its own (at least; up to twice as much). */
  recentTextChars?: number;
} = {}): LiveTranscriptFold {
  const seen = new SeenWords();
  const sorted: WordEntry[] = [];
  const checkpoints = new Checkpoints(checkpointEvery);
  let walk = new DedupeWalk();
  let builder = new TextBuilder(true, recentTextChars);
  let built = 0;
  const repair = new SentenceRepair();
  // How much of the text is known to be what the last repair read.
  let repairedSameUpTo = 0;

  function takeCheckpoint(position: number): FoldCheckpoint {
    return {
      position,
      keptCount: walk.result.length,
      live: walk.live.slice(),
      liveEntries: walk.live.map((index) => walk.result[index] as WordEntry),
      built,
      builder: builder.snapshot(),
    };
  }

  function restore(checkpoint: FoldCheckpoint | undefined): number {
    if (!checkpoint) {
      walk = new DedupeWalk();
      builder = new TextBuilder(true, recentTextChars);
      built = 0;
      return 0;
    }
    walk.result.length = checkpoint.keptCount;
    checkpoint.live.forEach((index, i) => {
      walk.result[index] = checkpoint.liveEntries[i] as WordEntry;
    });
    walk.live = checkpoint.live.slice();
    built = checkpoint.built;
    builder.restore(checkpoint.builder);
    return checkpoint.position;
  }

  function build(wordTimings: readonly WordTiming[]): void {
    const same = seen.sameCount(wordTimings);
    // Every word that differs, in the last report or in this one, starts at or after this.
    let changedFrom = Number.POSITIVE_INFINITY;
    for (let i = same; i < seen.length; i++) {
      const entry = seen.entries[i];
      if (entry) changedFrom = Math.min(changedFrom, entry.timing.startTimeSeconds);
    }
    seen.truncate(same);
    const added: WordEntry[] = [];
    for (let i = same; i < wordTimings.length; i++) {
      const entry = toWordEntry(wordTimings[i], i);
      seen.push(wordTimings[i], entry);
      if (!entry) continue;
      added.push(entry);
      changedFrom = Math.min(changedFrom, entry.timing.startTimeSeconds);
    }
    const kept = countStartingBefore(sorted, changedFrom);
    const rest = sorted
      .slice(kept)
      .filter((entry) => entry.rawIndex < same)
      .concat(added)
      .sort(compareEntries);
    sorted.length = kept;
    for (const entry of rest) sorted.push(entry);

    const from = restore(checkpoints.latestUpTo(kept));
    repairedSameUpTo = Math.min(repairedSameUpTo, builder.settledLength);
    for (let position = from; position < sorted.length; position++) {
      if (position > from && position % checkpointEvery === 0) checkpoints.add(takeCheckpoint(position));
      walk.step(sorted[position] as WordEntry);
      while (built < walk.settled) builder.add(walk.result[built++] as WordEntry);
    }
    // The words still open to a match end the text; the next report goes back to a checkpoint before them.
    while (built < walk.result.length) builder.add(walk.result[built++] as WordEntry);
  }

  return {
    apply(state, event) {
      if (event.isConfirmed !== true) return { state, changed: false, committedText: state.committedText };
      build(event.wordTimings);
      return commitFrom(state, event, builder.view(), builder.spans, builder.maxEnds, (committed) => {
        const text = repair.repair(committed, repairedSameUpTo);
        repairedSameUpTo = committed.offset + committed.text.length;
        return text;
      });
    },
  };
}

// A journal line: the text is the previous one's first `at` characters followed by `text`. Line `n` follows line
// n - 1; a line with `at` 0 holds the whole text and follows anything.
interface JournalLine {
  n: number;
  at: number;
  text: string;
}

interface LiveTranscriptJournal {
  /** null: no file can be named for this meeting, and only the record holds the text. */
  filePath: string | null;
  lines: number;
  /** The size of the file as written. */
  bytes: number;
  /** The text the lines add up to. */
  text: string;
  /**
   * An append failed: the file is behind the text and may end in part of a line, so the next line must not build on
   * it (and the file goes once the record holds a later text).
   */
  broken: boolean;
}

function liveTranscriptJournalDir(): string {
  return path.join(getStorageDir(), liveTranscriptJournalDirName);
}

// "<meeting id, URI-encoded>.<recording>.jsonl": a recording of its own, so a stop that ends late never removes the
// journal of a later recording of the same meeting.
const journalFileSuffix = ".jsonl";
// The whole text on its way to replace a journal; the journal itself stays whole until the rename.
const journalTemporarySuffix = ".tmp";

function createJournal(sessionId: string): LiveTranscriptJournal {
  const name = `${encodeURIComponent(sessionId)}.${randomUUID()}${journalFileSuffix}`;
  const usable = sessionId !== "" && Buffer.byteLength(name) <= 255;
  return {
    filePath: usable ? path.join(liveTranscriptJournalDir(), name) : null,
    lines: 0,
    bytes: 0,
    text: "",
    broken: false,
  };
}

function meetingIdOfJournal(name: string): string | null {
  if (!name.endsWith(journalFileSuffix)) return null;
  const stem = name.slice(0, -journalFileSuffix.length);
  const dot = stem.lastIndexOf(".");
  if (dot <= 0) return null;
  try {
    return decodeURIComponent(stem.slice(0, dot));
  } catch {
    return null;
  }
}

function sharedPrefixLength(before: string, after: string): number {
  if (after.startsWith(before)) return before.length;
  const limit = Math.min(before.length, after.length);
  let index = 0;
  while (index < limit && before.charCodeAt(index) === after.charCodeAt(index)) index += 1;
  return index;
}

const journalLine = (line: JournalLine): string => `${JSON.stringify(line)}\n`;

/** The journal written again as the one line of the whole text, which replaces the old file at once. */
async function compactJournal(journal: LiveTranscriptJournal, filePath: string, text: string): Promise<void> {
  const content = journalLine({ n: 1, at: 0, text });
  const temporary = `${filePath}${journalTemporarySuffix}`;
  try {
    await writeFile(temporary, content, "utf8");
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  journal.lines = 1;
  journal.bytes = Buffer.byteLength(content);
}

/** Appends the change to the journal; false when it could not (the failure is logged, never the text). */
async function appendToJournal(journal: LiveTranscriptJournal, text: string): Promise<boolean> {
  const filePath = journal.filePath;
  if (filePath === null) return false;
  const whole = journal.broken || journal.lines === 0;
  const at = whole ? 0 : sharedPrefixLength(journal.text, text);
  // After a failed append, a line feed first ends whatever part of a line it left.
  const content = `${journal.broken ? "\n" : ""}${journalLine({ n: journal.lines + 1, at, text: text.slice(at) })}`;
  const bytes = Buffer.byteLength(content);
  try {
    const limit = Math.max(journalCompactionMinBytes, Buffer.byteLength(text) * journalCompactionFactor);
    if (!whole && journal.bytes + bytes > limit) {
      await compactJournal(journal, filePath, text);
    } else {
      if (whole) await mkdir(path.dirname(filePath), { recursive: true });
      await appendFile(filePath, content, "utf8");
      journal.lines += 1;
      journal.bytes += bytes;
    }
  } catch (error) {
    // Once per run of failures: a journal that cannot be written fails at every sentence.
    if (!journal.broken) {
      logger.warn("Failed to append to the live meeting transcript journal", { code: errorCodeOf(error) });
    }
    journal.broken = true;
    return false;
  }
  journal.text = text;
  journal.broken = false;
  return true;
}

/** The text a journal's lines add up to; a damaged line and the lines that build on it are left out. */
export function readLiveTranscriptJournal(content: string): string | null {
  return foldJournal(content).text;
}

/** `readLiveTranscriptJournal`, and whether `earlier` is one of the texts the lines went through. */
function foldJournal(content: string, earlier?: string): { text: string | null; wentThrough: boolean } {
  let text: string | null = null;
  let wentThrough = false;
  let lastLine = Number.NaN;
  for (const raw of content.split("\n")) {
    if (raw.trim() === "") continue;
    let line: Partial<JournalLine>;
    try {
      line = JSON.parse(raw) as Partial<JournalLine>;
    } catch {
      lastLine = Number.NaN;
      continue;
    }
    const { n, at, text: added } = line ?? {};
    if (typeof n !== "number" || typeof at !== "number" || !Number.isInteger(at) || typeof added !== "string") {
      lastLine = Number.NaN;
      continue;
    }
    if (at === 0) text = added;
    else if (text !== null && n === lastLine + 1 && at > 0 && at <= text.length) text = text.slice(0, at) + added;
    else {
      lastLine = Number.NaN;
      continue;
    }
    lastLine = n;
    if (text === earlier) wentThrough = true;
  }
  return { text, wentThrough };
}

async function removeJournal(journal: LiveTranscriptJournal): Promise<void> {
  if (journal.filePath === null || (journal.lines === 0 && !journal.broken)) return;
  try {
    await rm(journal.filePath, { force: true });
  } catch (error) {
    logger.warn("Failed to remove the live meeting transcript journal", { code: errorCodeOf(error) });
    return;
  }
  // The next line starts a new file.
  journal.lines = 0;
  journal.bytes = 0;
  journal.broken = false;
}

interface LiveTranscriptSession {
  sessionId: string;
  state: LiveTranscriptState;
  persistChain: Promise<void>;
  discardPendingWrites: boolean;
  handler: (payload: unknown) => void;
  fold: LiveTranscriptFold;
  journal: LiveTranscriptJournal;
  /** The text the record holds, and the latest committed one (which the stop stores). */
  recordText: string;
  latestText: string;
}

let activeLiveTranscriptSession: LiveTranscriptSession | null = null;
// Meetings whose live transcripts are stopping (how many of each): their journals are still in use.
const stoppingSessionIds = new Map<string, number>();

export function persistLiveTranscript(session: LiveTranscriptSession, text: string): void {
  session.persistChain = session.persistChain.then(async () => {
    if (session.discardPendingWrites) return;
    session.latestText = text;
    try {
      const journaled = await appendToJournal(session.journal, text);
      // Bounded also while the journal fails: the record written whole at each sentence grows the data file with
      // the square of the meeting.
      if (text.length >= session.recordText.length * recordGrowthFactor) {
        await setMeetingTranscriptText(session.sessionId, text);
        session.recordText = text;
        // What the journal holds is older than the record now: after a crash it must not replace it.
        if (!journaled) await removeJournal(session.journal);
      }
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

/** After the last write: the record gets the whole text, and the journal goes once nothing depends on it. */
async function finishLiveTranscript(session: LiveTranscriptSession): Promise<void> {
  if (!session.discardPendingWrites && session.latestText !== session.recordText) {
    try {
      await setMeetingTranscriptText(session.sessionId, session.latestText);
      session.recordText = session.latestText;
    } catch (error) {
      // The journal still holds the text: a start after a crash before the stop is done reads it back.
      logger.error("Failed to persist live meeting transcript update", error);
      return;
    }
  }
  await removeJournal(session.journal);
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
    fold: createLiveTranscriptFold(),
    journal: createJournal(sessionId),
    recordText: "",
    latestText: "",
    handler: (payload) => {
      if (activeLiveTranscriptSession !== session || !isLiveTranscriptionEvent(payload)) return;
      const update = session.fold.apply(session.state, payload);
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
}: {
  discardPendingWrites?: boolean;
  sessionId?: string;
} = {}): Promise<void> {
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
  const id = session.sessionId;
  stoppingSessionIds.set(id, (stoppingSessionIds.get(id) ?? 0) + 1);
  try {
    await session.persistChain;
    await finishLiveTranscript(session);
  } finally {
    const left = (stoppingSessionIds.get(id) ?? 1) - 1;
    if (left > 0) stoppingSessionIds.set(id, left);
    else stoppingSessionIds.delete(id);
  }
}

export function getActiveLiveTranscriptSessionId(): string | null {
  return activeLiveTranscriptSession?.sessionId ?? null;
}

/**
 * At start-up, before the interrupted meetings are looked at: a journal left by a crash gives its meeting the text
 * it had committed, when that meeting's capture was cut off, or when its stop could not store the last text and the
 * record still holds one of the recording's own saves (processing may have replaced it since). Every journal found
 * then goes. Gives how many meetings got their text back; never fails.
 */
export async function recoverLiveTranscripts(): Promise<number> {
  const dir = liveTranscriptJournalDir();
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (errorCodeOf(error) !== "ENOENT") {
      logger.warn("Failed to read the live meeting transcript journals", { code: errorCodeOf(error) });
    }
    return 0;
  }
  let recovered = 0;
  for (const name of names) {
    const temporary = name.endsWith(journalTemporarySuffix);
    const id = meetingIdOfJournal(temporary ? name.slice(0, -journalTemporarySuffix.length) : name);
    if (id === null || id === activeLiveTranscriptSession?.sessionId || stoppingSessionIds.has(id)) continue;
    const filePath = path.join(dir, name);
    try {
      // A rewrite the crash cut short: the journal it was to replace is still whole.
      if (temporary) {
        await rm(filePath, { force: true });
        continue;
      }
      const info = await lstat(filePath);
      if (!info.isFile()) continue;
      if (info.size > journalReadLimitBytes) {
        logger.warn("Removed a live meeting transcript journal too large to read", { bytes: info.size });
        await rm(filePath, { force: true });
        continue;
      }
      const content = await readFile(filePath, "utf8");
      const meeting = await meetingSessionStore.getMeetingSessionById(id);
      const { text, wentThrough } = foldJournal(content, meeting?.transcriptText);
      if (text && meeting && (isInterruptedCapture(meeting) || wentThrough) && meeting.transcriptText !== text) {
        await setMeetingTranscriptText(id, text);
        recovered += 1;
      }
      await rm(filePath, { force: true });
    } catch (error) {
      logger.warn("Failed to recover a live meeting transcript", { code: errorCodeOf(error) });
    }
  }
  await rmdir(dir).catch(() => undefined);
  return recovered;
}
