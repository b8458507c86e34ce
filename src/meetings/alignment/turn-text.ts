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

/** Whether `joinWordTexts` puts a space between `joined` and the trimmed, non-empty `next`. */
export function joinsWithSpace(joined: string, next: string): boolean {
  return joined !== "" && !noSpaceBeforeMarks.has(next.charAt(0)) && !noSpaceAfterMarks.has(joined.slice(-1));
}

/** Word texts as one line: trimmed, empty ones skipped, no space before closing punctuation or after an opener. */
export function joinWordTexts(texts: readonly string[]): string {
  let joined = "";
  for (const raw of texts) {
    const text = raw.trim();
    if (text === "") continue;
    joined += joinsWithSpace(joined, text) ? ` ${text}` : text;
  }
  return joined;
}
