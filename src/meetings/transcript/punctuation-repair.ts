// The recogniser often writes a period where the speaker only paused. One rule set decides at each period whether
// it ends a sentence; the operations below apply it to whole texts, neighbouring chunks and timed words.

/** What becomes of one period; `null` elsewhere means the period stays. */
export type PeriodDecision = "drop" | "join" | "space" | "comma";

const sentenceEnders = new Set([".", "?", "!", "…", "。", "？", "！"]);
const closingMarks = new Set([".", ",", "!", "?", ";", ":", "%", ")", "]", "}", "…", "。", "？", "！"]);
const openingBrackets = new Set(["(", "[", "{"]);
const abbreviationWords = new Set([
  "dr",
  "mr",
  "mrs",
  "ms",
  "prof",
  "sr",
  "jr",
  "st",
  "vs",
  "etc",
  "e.g",
  "i.e",
  "eg",
  "ie",
]);
const fragmentPrepositions = new Set(["about", "as", "at", "by", "for", "from", "in", "of", "on", "to", "with"]);
const falseBreakSuffixes = [
  "able",
  "ally",
  "archer",
  "ation",
  "ed",
  "ember",
  "ence",
  "ent",
  "er",
  "ical",
  "ing",
  "ion",
  "ism",
  "ity",
  "ive",
  "less",
  "ly",
  "ment",
  "ness",
  "ology",
  "ologies",
  "ological",
  "ous",
  "sion",
  "tion",
  "ust",
];
const prepositionalFragmentMaxWords = 7;
// The running texts of `joinWordTimings` and of the chunk joiner are cut back once they grow past this, so each step
// stays cheap.
const runningTextMaxLength = 4096;

const wordTokenChar = /^[\p{L}\p{Nd}'-]$/u;
const whitespaceChar = /^\s$/;
const candidateLeadingMarks = /^[([{'"]+/;
const spaceBeforeClosingMark = / (?=[.,!?;:%)\]}…。？！])/g;

const isWhitespace = (char: string | undefined): boolean => char !== undefined && whitespaceChar.test(char);
const isDigitChar = (char: string | undefined): boolean => char !== undefined && char >= "0" && char <= "9";
const isAsciiLetter = (char: string | undefined): boolean =>
  char !== undefined && ((char >= "a" && char <= "z") || (char >= "A" && char <= "Z"));

function codePointAt(text: string, index: number): string {
  const codePoint = text.codePointAt(index);
  return codePoint === undefined ? "" : String.fromCodePoint(codePoint);
}

/** The code point that ends just before `index`, so tokens in any script are walked whole. */
function codePointBefore(text: string, index: number): string {
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text.charAt(index - 1);
}

function wordTokenEnd(text: string, start: number): number {
  let index = start;
  while (index < text.length) {
    const char = codePointAt(text, index);
    if (!wordTokenChar.test(char)) break;
    index += char.length;
  }
  return index;
}

function skipWhitespace(text: string, start: number): number {
  let index = start;
  while (index < text.length && isWhitespace(text[index])) index += 1;
  return index;
}

function firstChar(text: string): string {
  return codePointAt(text.trim(), 0);
}

function startsWithLowerCaseChar(text: string): boolean {
  const char = firstChar(text);
  return char !== "" && char === char.toLowerCase() && char !== char.toUpperCase();
}

function startsWithUpperCaseChar(text: string): boolean {
  const char = firstChar(text);
  return char !== "" && char === char.toUpperCase() && char !== char.toLowerCase();
}

function startsWithWordSuffix(text: string): boolean {
  const letters = text.toLowerCase().replace(/^[^a-z]+/, "");
  return falseBreakSuffixes.some((suffix) => letters.startsWith(suffix));
}

function wordAfterPeriod(text: string, boundaryIndex: number): string {
  const start = skipWhitespace(text, boundaryIndex + 1);
  return text.slice(start, wordTokenEnd(text, start));
}

/** The run of ASCII letters and periods that ends the text before `index`, starting at a letter. */
function wordBeforePeriod(text: string, index: number): string {
  let end = index;
  while (end > 0 && isWhitespace(text[end - 1])) end -= 1;
  let start = end;
  while (start > 0 && (isAsciiLetter(text[start - 1]) || text[start - 1] === ".")) start -= 1;
  while (start < end && text[start] === ".") start += 1;
  return text.slice(start, end);
}

/**
 * Whether the text between the nearest sentence ender before the boundary and the boundary holds 2 to 7 word
 * tokens and begins with a preposition. The walk stops as soon as an eighth token shows it cannot, so a long
 * stretch without sentence enders costs no more than a short one.
 */
function isShortPrepositionalFragment(text: string, boundaryIndex: number): boolean {
  let tokens = 0;
  let tokenStart = -1;
  let tokenEnd = -1;
  let inToken = false;
  let index = boundaryIndex;
  while (index > 0) {
    const char = codePointBefore(text, index);
    if (sentenceEnders.has(char)) break;
    const start = index - char.length;
    if (wordTokenChar.test(char)) {
      if (!inToken) {
        tokens += 1;
        if (tokens > prepositionalFragmentMaxWords) return false;
        tokenEnd = index;
        inToken = true;
      }
      tokenStart = start;
    } else {
      inToken = false;
    }
    index = start;
  }
  if (tokens < 2) return false;
  return fragmentPrepositions.has(text.slice(tokenStart, tokenEnd).toLowerCase());
}

/** Whether the period at `index` is a decimal point or ends an abbreviation (or a single letter). */
export function isAbbreviationOrDecimalPeriod(text: string, index: number): boolean {
  if (text[index] !== ".") return false;
  if (isDigitChar(text[index - 1]) && isDigitChar(text[index + 1])) return true;
  let word = wordBeforePeriod(text, index).toLowerCase();
  if (word.endsWith(".")) word = word.slice(0, -1);
  return abbreviationWords.has(word) || /^[a-z]$/.test(word);
}

export interface PeriodBoundary {
  text: string;
  boundaryIndex: number;
  /** The word that will follow the period; the period is then normally the last character of `text`. */
  nextWordText?: string;
}

/**
 * The decision at one period. Abbreviations and decimals are settled before the join tests: joining first turned
 * "e.g." into "eg." and glued "vs." onto the next word.
 */
export function classifyPeriodBoundary({ text, boundaryIndex, nextWordText }: PeriodBoundary): PeriodDecision | null {
  if (text[boundaryIndex] !== ".") return null;
  if (nextWordText?.trim().startsWith(",")) return "drop";
  if (text[skipWhitespace(text, boundaryIndex + 1)] === ",") return "drop";

  const next = text[boundaryIndex + 1];
  const attached = next !== undefined && !isWhitespace(next);
  const candidate = (nextWordText ?? wordAfterPeriod(text, boundaryIndex)).trim().replace(candidateLeadingMarks, "");
  if (!candidate) return null;
  if (isAbbreviationOrDecimalPeriod(text, boundaryIndex)) return null;

  const lowerCase = startsWithLowerCaseChar(candidate);
  // A capital after the period is the recogniser starting a sentence with a whole word ("done. Entire team"), not
  // the rest of a word it split; gluing it on would wreck two correct words.
  if ((startsWithWordSuffix(candidate) && !startsWithUpperCaseChar(candidate)) || (attached && lowerCase)) {
    return "join";
  }
  if (lowerCase) return "space";
  if (isShortPrepositionalFragment(text, boundaryIndex)) return "comma";
  return null;
}

/** Collapses whitespace runs, removes whitespace before closing marks and trims. */
export function normalizeTranscriptSpacing(text: string): string {
  return text.replace(/\s+/g, " ").replace(spaceBeforeClosingMark, "").trim();
}

/**
 * The repair of the period at `period`: what stands in its place, and where copying the text goes on. The decision
 * is taken on the input, never on what was rewritten.
 */
export function repairPeriodAt(text: string, period: number): { replacement: string; resumeAt: number } {
  const after = period + 1;
  switch (classifyPeriodBoundary({ text, boundaryIndex: period })) {
    case "join":
    case "drop":
      return { replacement: "", resumeAt: skipWhitespace(text, after) };
    case "space":
      return { replacement: " ", resumeAt: skipWhitespace(text, after) };
    case "comma":
      return { replacement: ",", resumeAt: after };
    case null:
      return { replacement: ".", resumeAt: after };
  }
}

/** Repairs every period of the text. */
export function repairSentenceBreaks(text: string): string {
  let output = "";
  let copiedUpTo = 0;
  let period = text.indexOf(".");
  while (period !== -1) {
    const { replacement, resumeAt } = repairPeriodAt(text, period);
    output += text.slice(copiedUpTo, period) + replacement;
    copiedUpTo = resumeAt;
    period = text.indexOf(".", copiedUpTo);
  }
  output += text.slice(copiedUpTo);
  return normalizeTranscriptSpacing(output);
}

function firstWordOrComma(text: string): string {
  if (text.startsWith(",")) return ",";
  return text.slice(0, wordTokenEnd(text, 0));
}

/** The two chunks as one sentence, or `null` when the first one's final period is a real sentence end. */
export function joinTranscriptChunks(first: string, second: string): string | null {
  const head = first.trimEnd();
  const tail = second.trimStart();
  if (!head || !tail || !head.endsWith(".")) return null;
  const decision = classifyPeriodBoundary({
    text: head,
    boundaryIndex: head.length - 1,
    nextWordText: firstWordOrComma(tail),
  });
  if (decision === null) return null;
  const base = head.slice(0, -1).trimEnd();
  const separator = decision === "comma" ? ", " : decision === "space" ? " " : "";
  return normalizeTranscriptSpacing(`${base}${separator}${tail}`);
}

/**
 * The end of the text from the non-token character before its ninth-last word token. A decision at a final period
 * looks back to the previous sentence ender or across at most eight tokens, and the abbreviation test never sees a
 * run that long as an abbreviation, so every later decision is the same on this tail as on the whole text.
 */
function decisionContext(text: string): string {
  if (text.length <= runningTextMaxLength) return text;
  let tokens = 0;
  let inToken = false;
  let index = text.length;
  while (index > 0) {
    const char = codePointBefore(text, index);
    const start = index - char.length;
    if (wordTokenChar.test(char)) {
      if (!inToken) tokens += 1;
      inToken = true;
    } else {
      if (inToken && tokens > prepositionalFragmentMaxWords + 1) return text.slice(start);
      inToken = false;
    }
    index = start;
  }
  return text;
}

export interface TranscriptChunkJoiner {
  /** Joins `next` on where `joinTranscriptChunks` would; answers whether it did. */
  join(next: string): boolean;
  text(): string;
}

/**
 * Folds chunks into `first` as repeated `joinTranscriptChunks` calls would, without copying the text joined so far at
 * each step: decisions are taken on its `decisionContext`, and the text is put together once. Every chunk must be
 * spaced as `normalizeTranscriptSpacing` leaves it (what `repairSentenceBreaks` gives). Normalising two such texts
 * around a separator then changes nothing: a chunk that starts with a closing mark joins only by "drop", without one.
 */
export function createTranscriptChunkJoiner(first: string): TranscriptChunkJoiner {
  const parts = [first];
  let context = decisionContext(first);
  return {
    join(next) {
      if (!context.endsWith(".") || next === "") return false;
      const decision = classifyPeriodBoundary({
        text: context,
        boundaryIndex: context.length - 1,
        nextWordText: firstWordOrComma(next),
      });
      if (decision === null) return false;
      let separator = decision === "comma" ? ", " : decision === "space" ? " " : "";
      const withPeriod = parts.pop() ?? "";
      if (withPeriod.length > 1) parts.push(withPeriod.slice(0, -1));
      // Nothing was left before the period: the normalised text starts with the chunk.
      if (parts.length === 0) separator = separator.trimStart();
      const joint = separator + next;
      parts.push(joint);
      context = decisionContext(context.slice(0, -1) + joint);
      return true;
    },
    text: () => parts.join(""),
  };
}

/**
 * The timings with trimmed texts and the false periods between words repaired. Every timing stays (a "join"
 * only removes the period between two words); times, confidence and other fields are copied as they are.
 */
export function joinWordTimings<T extends { text: string }>(wordTimings: readonly T[]): T[] {
  const output: T[] = [];
  let running = "";
  let lastWordIndex = -1;
  for (const timing of wordTimings) {
    const word = timing.text.trim();
    if (!word) {
      output.push({ ...timing });
      continue;
    }
    const decision = running.endsWith(".")
      ? classifyPeriodBoundary({ text: running, boundaryIndex: running.length - 1, nextWordText: word })
      : null;
    const previous = output[lastWordIndex];
    if (decision !== null && previous) {
      const replacement = decision === "comma" ? "," : "";
      if (previous.text.endsWith(".")) previous.text = previous.text.slice(0, -1) + replacement;
      running = running.slice(0, -1) + replacement;
    }
    const last = running.at(-1);
    if (
      running !== "" &&
      decision !== "join" &&
      !closingMarks.has(codePointAt(word, 0)) &&
      !(last !== undefined && openingBrackets.has(last))
    ) {
      running += " ";
    }
    running = decisionContext(running + word);
    lastWordIndex = output.length;
    output.push({ ...timing, text: word });
  }
  return output;
}
