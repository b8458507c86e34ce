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

export function anyTextMatches(texts: readonly string[], phrases: readonly DetectionPhrase[]): boolean {
  return texts.some((text) => matchesAnyPhrase(text, phrases));
}

/** How many of the phrases at least one text matches; a phrase seen in several texts counts once. */
export function countMatchedPhrases(texts: readonly string[], phrases: readonly DetectionPhrase[]): number {
  const prepared = texts.map((text) => ({ raw: text, normalized: normalizeDetectionText(text) }));
  return phrases.filter((phrase) => prepared.some((text) => phraseMatches(phrase, text.raw, text.normalized))).length;
}
