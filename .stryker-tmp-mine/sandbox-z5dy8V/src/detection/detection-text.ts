// @ts-nocheck
import { buildLiteralAutomaton } from "./literal-automaton.js";

/** A literal is lower-case, normalised text found anywhere in the text; a pattern is tested against the raw text. */
export type DetectionPhrase = string | RegExp;

const combiningDiacriticalMarks = /[\u0300-\u036f]/g;
const curlyApostrophes = /\u2019/g;
const whiteSpaceRuns = /\s+/g;

/** The one form in which titles and visible texts are compared with literal phrases. */
export function normalizeDetectionText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(combiningDiacriticalMarks, "")
    .replace(curlyApostrophes, "'")
    .replace(whiteSpaceRuns, " ")
    .trim()
    .toLowerCase();
}

function phraseMatches(phrase: DetectionPhrase, rawText: string, normalizedText: string): boolean {
  return typeof phrase === "string" ? normalizedText.includes(phrase) : phrase.test(rawText);
}

export function matchesAnyPhrase(text: string, phrases: readonly DetectionPhrase[]): boolean {
  const normalized = normalizeDetectionText(text);
  return phrases.some((phrase) => phraseMatches(phrase, text, normalized));
}

/** Texts read once for many phrase lists: each text is normalised once, and each phrase looked for once. */
export interface PreparedDetectionTexts {
  /** Whether at least one of the texts matches the phrase. */
  has(phrase: DetectionPhrase): boolean;
}

/** The phrases a caller will look for, known ahead so that the literals among them are found in one pass. */
export interface DetectionPhraseIndex {
  prepare(texts: readonly string[]): PreparedDetectionTexts;
}

export function createDetectionPhraseIndex(phrases: Iterable<DetectionPhrase>): DetectionPhraseIndex {
  // A normalised text holds no line feed (white space runs became spaces), so in the joined texts a literal without
  // one is found exactly when one of the texts holds it; an empty literal or one with a line feed is searched alone.
  const literals = [
    ...new Set([...phrases].filter((phrase) => typeof phrase === "string" && phrase !== "" && !phrase.includes("\n"))),
  ] as string[];
  const automaton = literals.length > 0 ? buildLiteralAutomaton(literals) : null;
  const indexOfLiteral = new Map(automaton?.literals.map((literal, index) => [literal, index]));

  return {
    prepare(texts) {
      const joinedNormalized = texts.map(normalizeDetectionText).join("\n");
      let indexed: Uint8Array | null = null;
      const found = new Map<DetectionPhrase, boolean>();
      const search = (phrase: DetectionPhrase): boolean => {
        if (texts.length === 0) return false;
        if (typeof phrase !== "string") return texts.some((text) => phrase.test(text));
        const index = indexOfLiteral.get(phrase);
        if (index !== undefined && automaton) {
          indexed ??= automaton.findIn(joinedNormalized);
          return indexed[index] === 1;
        }
        return !phrase.includes("\n") && joinedNormalized.includes(phrase);
      };
      return {
        has(phrase) {
          let result = found.get(phrase);
          if (result === undefined) {
            result = search(phrase);
            found.set(phrase, result);
          }
          return result;
        },
      };
    },
  };
}

const unindexed = createDetectionPhraseIndex([]);

export function prepareDetectionTexts(texts: readonly string[]): PreparedDetectionTexts {
  return unindexed.prepare(texts);
}

export function anyPreparedTextMatches(prepared: PreparedDetectionTexts, phrases: readonly DetectionPhrase[]): boolean {
  return phrases.some((phrase) => prepared.has(phrase));
}

/** How many of the phrases at least one text matches; a phrase seen in several texts counts once. */
export function countPreparedMatches(prepared: PreparedDetectionTexts, phrases: readonly DetectionPhrase[]): number {
  return phrases.filter((phrase) => prepared.has(phrase)).length;
}

export function anyTextMatches(texts: readonly string[], phrases: readonly DetectionPhrase[]): boolean {
  return anyPreparedTextMatches(prepareDetectionTexts(texts), phrases);
}

export function countMatchedPhrases(texts: readonly string[], phrases: readonly DetectionPhrase[]): number {
  return countPreparedMatches(prepareDetectionTexts(texts), phrases);
}
