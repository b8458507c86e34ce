// @ts-nocheck
// Text tests for speaker turns. They look at whole turns, not at single periods, so they are deliberately not the
// transcript punctuation rules and must stay apart from them.

export const continuationWords: ReadonlySet<string> = new Set([
  "and",
  "as",
  "because",
  "but",
  "for",
  "if",
  "note",
  "or",
  "so",
  "then",
  "though",
  "using",
  "with",
  "yet",
]);

const sentenceEndPattern = /[.!?]+["')\]]*$/;
const continuationStartMarks = new Set([",", ".", ":", ";", "!", "?", ")"]);
const noSpaceBeforeMarks = new Set([",", ".", ":", ";", "!", "?", "%", ")"]);
const noSpaceAfterMarks = new Set(["(", "[", "{"]);
const letterPattern = /\p{L}/u;
const tokenEdgePattern = /^[^\p{L}\p{Nd}]+|[^\p{L}\p{Nd}]+$/gu;

export function endsSentence(text: string): boolean {
  return sentenceEndPattern.test(text.trim());
}

function firstLetter(text: string): string | undefined {
  for (const character of text) {
    if (letterPattern.test(character)) return character;
  }
  return undefined;
}

const isLowerCase = (character: string): boolean =>
  character === character.toLowerCase() && character !== character.toUpperCase();

const isUpperCase = (character: string): boolean =>
  character === character.toUpperCase() && character !== character.toLowerCase();

export function looksLikeContinuation(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  if (continuationStartMarks.has(trimmed.charAt(0))) return true;
  const letter = firstLetter(trimmed);
  if (letter !== undefined && isLowerCase(letter)) return true;
  const firstToken = trimmed.split(/\s+/, 1)[0] ?? "";
  return continuationWords.has(firstToken.replace(tokenEdgePattern, "").toLowerCase());
}

export function startsNewSentence(text: string): boolean {
  const letter = firstLetter(text);
  return letter !== undefined && isUpperCase(letter) && !looksLikeContinuation(text);
}

/**
 * Whether `joinWordTexts` puts a space before the trimmed, non-empty `next`, given the last code unit of the text
 * joined so far ("" while it is empty). Callers keep that unit themselves: reading it off a text built by appending
 * copies the whole text every time.
 */
export function joinsWithSpace(lastUnit: string, next: string): boolean {
  return lastUnit !== "" && !noSpaceBeforeMarks.has(next.charAt(0)) && !noSpaceAfterMarks.has(lastUnit);
}

/** Word texts as one line: trimmed, empty ones skipped, no space before closing punctuation or after an opener. */
export function joinWordTexts(texts: readonly string[]): string {
  let joined = "";
  let lastUnit = "";
  for (const raw of texts) {
    const text = raw.trim();
    if (text === "") continue;
    joined += joinsWithSpace(lastUnit, text) ? ` ${text}` : text;
    lastUnit = text.charAt(text.length - 1);
  }
  return joined;
}
