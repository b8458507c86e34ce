// Text that is not Markdown (a title, a transcript line) written into a Markdown file so that any CommonMark
// reader shows it as the same text. Only an ASCII character that could start markup where it stands gets a
// backslash; every other character, in any script, is written as it is.

import { splitLabelRuns } from "./export-blocks.js";

// Parsers differ on a few blanks (vertical tab, line separator): a run counts as between blanks only when every
// parser says so, and as inside a word only when none sees a blank.
const whitespace = /[\p{Zs}\t\n\f\r]/u;
const anyWhitespace = /[\p{Zs}\s]/u;
// ASCII punctuation and every Unicode punctuation and symbol: the widest reading parsers give "punctuation".
const punctuation = /[\p{P}\p{S}]/u;
const asciiPunctuation = /[!-/:-@[-`{-~]/;
const entityReference = /^&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{0,31});/;
const htmlOrAutolinkStart = /[A-Za-z/!?]/;
// An e-mail autolink may start with a digit or a symbol ("<2024@team.io>"): its whole form decides.
const emailAutolink =
  /<[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*>/y;

function startsEmailAutolink(text: string, index: number): boolean {
  emailAutolink.lastIndex = index;
  return emailAutolink.test(text);
}

function isWhitespace(character: string): boolean {
  return whitespace.test(character);
}

function isPunctuation(character: string): boolean {
  return punctuation.test(character);
}

function characterBefore(text: string, index: number, boundary: string): string {
  if (index <= 0) return boundary;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) return text.slice(index - 2, index);
  return text.charAt(index - 1);
}

function characterAt(text: string, index: number, boundary: string): string {
  if (index >= text.length) return boundary;
  return String.fromCodePoint(text.codePointAt(index) ?? 0);
}

/**
 * A run of `*`, `_` or `~` may open or close emphasis (or strike-through) unless it has blanks on both sides
 * (`5 * 3`) or, for `_`, letters or digits on both sides (`user_id`): only those runs are left without a backslash.
 */
function isInertDelimiterRun(marker: string, before: string, after: string): boolean {
  if (isWhitespace(before) && isWhitespace(after)) return true;
  if (marker !== "_") return false;
  const wordLike = (character: string) => !anyWhitespace.test(character) && !isPunctuation(character);
  return wordLike(before) && wordLike(after);
}

export interface InlineContext {
  /** The character just before the text in the file; a line start reads as a blank. */
  before?: string;
  /** The character just after it. */
  after?: string;
}

/** Positions in `text` that need a backslash so that no inline markup (emphasis, code, links, HTML, entities) forms. */
function inlineEscapes(text: string, { before = " ", after = " " }: InlineContext): Set<number> {
  const escapes = new Set<number>();
  let index = 0;
  while (index < text.length) {
    const character = text.charAt(index);
    if (character === "*" || character === "_" || character === "~") {
      let end = index;
      while (text.charAt(end) === character) end += 1;
      if (!isInertDelimiterRun(character, characterBefore(text, index, before), characterAt(text, end, after))) {
        for (let position = index; position < end; position += 1) escapes.add(position);
      }
      index = end;
      continue;
    }
    const next = characterAt(text, index + 1, after);
    if (
      character === "`" ||
      character === "[" ||
      (character === "\\" && asciiPunctuation.test(next)) ||
      (character === "<" && (htmlOrAutolinkStart.test(next) || startsEmailAutolink(text, index))) ||
      (character === "&" && entityReference.test(text.slice(index, index + 40)))
    ) {
      escapes.add(index);
    }
    index += 1;
  }
  return escapes;
}

function withBackslashes(text: string, escapes: ReadonlySet<number>): string {
  if (escapes.size === 0) return text;
  let result = "";
  for (let index = 0; index < text.length; index += 1) {
    if (escapes.has(index)) result += "\\";
    result += text.charAt(index);
  }
  return result;
}

/** Plain text inside a line of Markdown, read back as the same characters. */
export function escapeMarkdownInline(text: string, context: InlineContext = {}): string {
  return withBackslashes(text, inlineEscapes(text, context));
}

// Line starts that open a block: heading, quote, bullet, thematic break, fence, ordered item (escaped at its "."/")").
const blockStart = /^(?:#{1,6}(?:[ \t]|$)|>|[-+*](?:[ \t]|$)|([-*_])(?:[ \t]*\1){2,}[ \t]*$|`{3,}|~{3,})/;
const orderedItemStart = /^\d{1,9}[.)](?:[ \t]|$)/;

/** One line of plain text as a paragraph of its own, read back as the same (trimmed) text. */
export function escapeMarkdownLine(line: string): string {
  const text = line.trim();
  const escapes = inlineEscapes(text, {});
  if (blockStart.test(text)) escapes.add(0);
  const ordered = orderedItemStart.exec(text);
  if (ordered) escapes.add(ordered[0].search(/[.)]/));
  return withBackslashes(text, escapes);
}

/** The text of an ATX heading: one line, and a closing run of "#" that the heading would drop is kept. */
export function escapeMarkdownHeading(title: string): string {
  const text = title.replace(/[\r\n]+/g, " ").trim();
  const escapes = inlineEscapes(text, {});
  const closing = /(?:^|[ \t])(#+)[ \t]*$/.exec(text);
  if (closing) escapes.add(closing.index + closing[0].indexOf("#"));
  return withBackslashes(text, escapes);
}

/** A transcript line with its speaker label in bold ("**Speaker 1:** Hello"), the rest as plain text. */
export function boldLabelMarkdown(line: string): string {
  const text = line.trim();
  const runs = splitLabelRuns(text);
  const label = runs?.[0]?.text;
  const rest = runs?.[1]?.text;
  if (!label || rest === undefined) return escapeMarkdownLine(text);
  return `**${escapeMarkdownInline(label, { before: "*", after: "*" })}**${escapeMarkdownInline(rest, { before: "*" })}`;
}

/** The transcript document: the title, the kind, and each turn as its own paragraph. */
export function buildTranscriptMarkdown(title: string, transcript: string): string {
  const turns = transcript
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim())
    .map(boldLabelMarkdown);
  return `# ${escapeMarkdownHeading(title)}\n\nMeeting transcript\n\n${turns.join("\n\n")}\n`;
}

const openingBlankLines = /^(?:[ \t]*(?:\r\n|\r|\n))*/;
const thematicBreakOfHyphens = /^ {0,3}-(?:[ \t]*-){2,}[ \t]*$/;

/**
 * Notes are Markdown and stay as written, except for one line: tools that read Markdown folders take a first line
 * of three hyphens as the start of front matter and hide what follows. A thematic break there becomes the same
 * break in asterisks; other text starting with three hyphens gets its first one escaped. Both read as before.
 */
export function withoutFrontMatterFence(markdown: string): string {
  const start = openingBlankLines.exec(markdown)?.[0].length ?? 0;
  const lineEnd = markdown.slice(start).search(/\r|\n/);
  const end = lineEnd === -1 ? markdown.length : start + lineEnd;
  const line = markdown.slice(start, end);
  if (!/^ {0,3}---/.test(line)) return markdown;
  const guarded = thematicBreakOfHyphens.test(line) ? line.replaceAll("-", "*") : line.replace("-", "\\-");
  return markdown.slice(0, start) + guarded + markdown.slice(end);
}
