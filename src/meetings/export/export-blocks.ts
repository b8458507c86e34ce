// The format-neutral shape of an export: the notes read with a CommonMark parser and mapped onto a few blocks
// (headings, list items, code lines, paragraphs), and the speaker lines of a transcript, each with the bold label
// the documents show.
import { createRequire } from "node:module";
import type MarkdownIt from "markdown-it";
import type Token from "markdown-it/lib/token.mjs";

export interface TextRun {
  text: string;
  bold?: boolean;
}

export type ExportBlock =
  | { kind: "heading"; level: number; text: string }
  | { kind: "listItem"; ordered: boolean; number?: string; text: string }
  | { kind: "code"; text: string }
  | { kind: "paragraph"; text: string; runs?: TextRun[] };

const require = createRequire(import.meta.url);
let parser: { commonMark: MarkdownIt; maxNesting: number } | null = null;

// The parser is loaded on the first export, not with the start: most runs never export a meeting.
function markdownParser(): { commonMark: MarkdownIt; maxNesting: number } {
  if (parser) return parser;
  const MarkdownItClass = require("markdown-it") as typeof MarkdownIt;
  // Raw HTML stays text: the notes are shown, never run or rendered.
  const commonMark = new MarkdownItClass("default", { html: false, linkify: false, typographer: false });
  // How deep the parser reads quotes and lists (its typings leave the option out).
  parser = { commonMark, maxNesting: (commonMark.options as { maxNesting?: number }).maxNesting ?? 100 };
  return parser;
}

/** The text a reader sees in one inline token: markup dropped, entities decoded, an image by its alt text. */
function inlineText(tokens: readonly Token[] | null): string {
  let text = "";
  for (const token of tokens ?? []) {
    switch (token.type) {
      case "text":
      case "code_inline":
        text += token.content;
        break;
      case "softbreak":
        text += " ";
        break;
      case "hardbreak":
        text += "\n";
        break;
      case "image":
        text += inlineText(token.children);
        break;
    }
  }
  return text;
}

export function stripInlineMarkdown(text: string): string {
  return inlineText(markdownParser().commonMark.parseInline(text, {})[0]?.children ?? null).trim();
}

function codeLines(content: string): string[] {
  if (!content) return [];
  return content.replace(/\n$/, "").split("\n");
}

// The parser reads quotes and lists nested up to its limit and skips whatever lies deeper, lines and all. Those
// lines are kept as text: without their quote markers, and with their list marker as a list item of their own.
const skippedLinePattern = /^[ \t>]*(?:(?:([-+*])|(\d{1,9})[.)])(?=[ \t]|$))?[ \t]*(.*)$/;

/** The source lines of a quote or list item opened at `index` whose content the parser skipped, else null. */
function skippedLines(tokens: readonly Token[], index: number): [number, number] | null {
  const token = tokens[index];
  if (!token?.map || token.level + 1 < markdownParser().maxNesting) return null;
  return tokens[index + 1]?.nesting === -1 ? token.map : null;
}

export function parseMarkdownBlocks(source: string): ExportBlock[] {
  // The parser shows a NUL as U+FFFD; the documents leave it out, as every other control character.
  const normalized = source.replace(/\r\n?/g, "\n").replace(/\0/g, "");
  const lines = normalized.split("\n");
  const tokens = markdownParser().commonMark.parse(normalized, {});
  const blocks: ExportBlock[] = [];
  const lists: { ordered: boolean }[] = [];
  // A list item takes the text of its first paragraph; anything else that comes first leaves it empty.
  let openItem: { ordered: boolean; number?: string } | null = null;
  const takeItem = (text: string) => {
    if (!openItem) return false;
    blocks.push(
      openItem.ordered
        ? { kind: "listItem", ordered: true, number: openItem.number ?? "1", text }
        : { kind: "listItem", ordered: false, text },
    );
    openItem = null;
    return true;
  };
  const keepSkippedLines = (map: [number, number] | null) => {
    for (const line of map ? lines.slice(map[0], map[1]) : []) {
      const [, bullet, number, rest = ""] = skippedLinePattern.exec(line) ?? [];
      const text = stripInlineMarkdown(rest);
      if (takeItem(text) || (!text && !bullet && !number)) continue;
      if (number) blocks.push({ kind: "listItem", ordered: true, number, text });
      else if (bullet) blocks.push({ kind: "listItem", ordered: false, text });
      else blocks.push({ kind: "paragraph", text });
    }
  };
  let headingLevel = 0;
  let row: string[] | null = null;
  for (const [index, token] of tokens.entries()) {
    if (token.type !== "paragraph_open" && token.type !== "inline" && token.type !== "paragraph_close") takeItem("");
    switch (token.type) {
      case "bullet_list_open":
      case "ordered_list_open":
        lists.push({ ordered: token.type === "ordered_list_open" });
        break;
      case "bullet_list_close":
      case "ordered_list_close":
        lists.pop();
        break;
      case "list_item_open": {
        const ordered = lists.at(-1)?.ordered ?? false;
        openItem = ordered ? { ordered, number: token.info || "1" } : { ordered };
        keepSkippedLines(skippedLines(tokens, index));
        break;
      }
      case "blockquote_open":
        keepSkippedLines(skippedLines(tokens, index));
        break;
      case "heading_open":
        headingLevel = Number(token.tag.slice(1)) || 1;
        break;
      case "heading_close":
        headingLevel = 0;
        break;
      case "tr_open":
        row = [];
        break;
      case "tr_close":
        if (row?.some((cell) => cell !== "")) blocks.push({ kind: "paragraph", text: row.join(" | ") });
        row = null;
        break;
      case "fence":
      case "code_block":
        for (const line of codeLines(token.content)) blocks.push({ kind: "code", text: line.replace(/\s+$/, "") });
        break;
      case "inline": {
        const text = inlineText(token.children).trim();
        if (row) row.push(text);
        else if (headingLevel) {
          if (text) blocks.push({ kind: "heading", level: headingLevel, text });
        } else if (!takeItem(text) && text) blocks.push({ kind: "paragraph", text });
        break;
      }
    }
  }
  takeItem("");
  return blocks;
}

/** Keeps only the characters XML 1.0 allows (tab, line feed, carriage return and code points from 32 up). */
export function stripInvalidXmlChars(text: string): string {
  return Array.from(text)
    .filter((character) => {
      const code = character.codePointAt(0) ?? 0;
      if (code === 9 || code === 10 || code === 13) return true;
      if (code < 32) return false;
      // A lone surrogate or U+FFFE/U+FFFF would make the part unreadable.
      return !(code >= 0xd800 && code <= 0xdfff) && code !== 0xfffe && code !== 0xffff;
    })
    .join("");
}

// The scripts written right to left (Unicode 15), and the marks that set a direction by themselves.
const rightToLeftScripts = `Adlam Arabic Avestan Chorasmian Cypriot Elymaic Hanifi_Rohingya Hatran Hebrew
Imperial_Aramaic Inscriptional_Pahlavi Inscriptional_Parthian Kharoshthi Lydian Mandaic Manichaean Mende_Kikakui
Nabataean Nko Old_Hungarian Old_North_Arabian Old_Sogdian Old_South_Arabian Old_Turkic Old_Uyghur Palmyrene
Phoenician Psalter_Pahlavi Samaritan Sogdian Syriac Thaana Yezidi`.split(/\s+/);
const rightToLeftLetter = new RegExp(
  `[${rightToLeftScripts.map((name) => `\\p{Script=${name}}`).join("")}\u200f\u202b\u202e\u2067]`,
  "u",
);
const strongCharacter = /[\p{L}\u200e\u200f\u202a\u202b\u202d\u202e\u2066\u2067]/u;

/** Whether a paragraph reads right to left: its first letter (or direction mark) belongs to such a script. */
export function isRightToLeftText(text: string): boolean {
  const first = strongCharacter.exec(text);
  return first !== null && rightToLeftLetter.test(first[0]);
}

export function listItemLabel(block: Extract<ExportBlock, { kind: "listItem" }>, bullet: string): string {
  return block.ordered ? `${block.number ?? "1"}. ${block.text}` : `${bullet} ${block.text}`;
}

export function markdownToPlainText(markdown: string): string {
  const lines = parseMarkdownBlocks(markdown).map((block) =>
    block.kind === "listItem" ? listItemLabel(block, "-") : block.text,
  );
  return `${lines.join("\n").replace(/\n{3,}/g, "\n\n")}\n`;
}

const labelPattern = /^([^:\n]{1,80}:)(\s*)([\s\S]*)$/;

/** "Speaker 1: Hello" as a bold label and the rest; no runs for a line without both. */
export function splitLabelRuns(line: string): TextRun[] | undefined {
  const match = labelPattern.exec(line);
  if (!match) return undefined;
  const [, label = "", space = "", rest = ""] = match;
  if (!rest.trim()) return undefined;
  return [{ text: label, bold: true }, { text: `${space || " "}${rest}` }];
}

export function transcriptBlocks(transcript: string): ExportBlock[] {
  return transcript.split(/\r?\n/).map((line) => {
    const text = line.trim();
    const runs = splitLabelRuns(text);
    return runs ? { kind: "paragraph", text, runs } : { kind: "paragraph", text };
  });
}
