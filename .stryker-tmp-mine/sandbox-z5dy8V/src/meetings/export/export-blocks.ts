// @ts-nocheck
// The format-neutral shape of an export: a small Markdown reader for the notes (headings, lists, code, paragraphs)
// and the speaker lines of a transcript, each with the bold label the documents show.

export interface TextRun {
  text: string;
  bold?: boolean;
}

/**
 * A list item keeps its number as the text found in the source, so a list starting at 3 still
 * shows 3. Only paragraphs carry runs; when these are present, they hold the same line split for
 * bold display.
 */
export type ExportBlock =
  | { kind: "heading"; level: number; text: string }
  | { kind: "listItem"; ordered: boolean; number?: string; text: string }
  | { kind: "code"; text: string }
  | { kind: "paragraph"; text: string; runs?: TextRun[] };

/**
 * The order matters. Images go before links, or "![a](b)" would leave "!a", and double markers go
 * before single ones, so that "**a**" is matched as a whole.
 */
export function stripInlineMarkdown(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\*\*([^*]+)\*\*/g, "$1")
    .replace(/__([^_]+)__/g, "$1")
    .replace(/\*([^*]+)\*/g, "$1")
    .replace(/_([^_]+)_/g, "$1")
    .replace(/~~([^~]+)~~/g, "$1")
    .trim();
}

const fencePattern = /^\s*```/;
const headingPattern = /^\s{0,3}(#{1,6})\s+(.*)$/;
const bulletPattern = /^\s{0,6}[-*+]\s+(.*)$/;
const orderedPattern = /^\s{0,6}(\d+)[.)]\s+(.*)$/;
const quotePattern = /^ {0,3}> ?/;

/**
 * Returns null for a line that belongs to a paragraph. Each marker needs white space after it, so
 * "**Owner:** Alex" is not a bullet and "#tag" is not a heading.
 */
function parseMarkdownLine(line: string): ExportBlock | null {
  const heading = headingPattern.exec(line);
  if (heading) return { kind: "heading", level: heading[1]?.length ?? 1, text: stripInlineMarkdown(heading[2] ?? "") };
  const bullet = bulletPattern.exec(line);
  if (bullet) return { kind: "listItem", ordered: false, text: stripInlineMarkdown(bullet[1] ?? "") };
  const ordered = orderedPattern.exec(line);
  if (ordered) {
    return { kind: "listItem", ordered: true, number: ordered[1] ?? "1", text: stripInlineMarkdown(ordered[2] ?? "") };
  }
  return null;
}

export function parseMarkdownBlocks(markdown: string): ExportBlock[] {
  const blocks: ExportBlock[] = [];
  let pending: string[] = [];
  let inCode = false;
  const flush = () => {
    // Lines are joined before the markers are stripped, so bold text that runs over a line break
    // is still recognised. With nothing pending the text is empty and no block is added, which
    // makes repeated flushes harmless.
    const text = stripInlineMarkdown(pending.join(" "));
    if (text) blocks.push({ kind: "paragraph", text });
    pending = [];
  };
  for (const rawLine of markdown.replace(/\r\n?/g, "\n").split("\n")) {
    const line = rawLine.replace(/\s+$/, "");
    // Tested before the code branch, or a closing fence would be taken for code. A fence that
    // never closes makes the rest of the text code.
    if (fencePattern.test(line)) {
      flush();
      inCode = !inCode;
      continue;
    }
    if (inCode) {
      // Each code line becomes its own block, blank ones included, with its Markdown characters
      // untouched.
      blocks.push({ kind: "code", text: line });
      continue;
    }
    if (!line.trim()) {
      flush();
      continue;
    }
    const block = parseMarkdownLine(line);
    if (block) {
      flush();
      blocks.push(block);
      continue;
    }
    // The quote mark goes only after the line was tested for markers, so "> - a" becomes the
    // paragraph text "- a" and not a list item.
    pending.push(line.replace(quotePattern, "").trim());
  }
  // The last paragraph has no blank line after it to trigger this.
  flush();
  return blocks;
}

export function listItemLabel(block: Extract<ExportBlock, { kind: "listItem" }>, bullet: string): string {
  return block.ordered ? `${block.number ?? "1"}. ${block.text}` : `${bullet} ${block.text}`;
}

export function markdownToPlainText(markdown: string): string {
  const lines = parseMarkdownBlocks(markdown).map((block) =>
    block.kind === "listItem" ? listItemLabel(block, "-") : block.text,
  );
  // Blank code lines are blocks with empty text, so "a", three blanks and "b" join with five
  // newlines, which shrink to two.
  return `${lines.join("\n").replace(/\n{3,}/g, "\n\n")}\n`;
}

const labelPattern = /^([^:\n]{1,80}:)(\s*)([\s\S]*)$/;

/** "Speaker 1: Hello" as a bold label and the rest; no runs for a line without both. */
export function splitLabelRuns(line: string): TextRun[] | undefined {
  const match = labelPattern.exec(line);
  if (!match) return undefined;
  const [, label = "", space = "", rest = ""] = match;
  if (!rest.trim()) return undefined;
  // "Speaker 1:Hello" has no space to keep, so one is put in. The space belongs to the second run,
  // which lets the runs be joined without a separator.
  return [{ text: label, bold: true }, { text: `${space || " "}${rest}` }];
}

export function boldLabelMarkdown(line: string): string {
  const runs = splitLabelRuns(line);
  return runs ? `**${runs[0]?.text}**${runs[1]?.text}` : line;
}

/**
 * Every line yields a paragraph, blank ones too, and spoken text keeps characters that Markdown
 * would treat as markers.
 */
export function transcriptBlocks(transcript: string): ExportBlock[] {
  return transcript.split(/\r?\n/).map((line) => {
    const text = line.trim();
    const runs = splitLabelRuns(text);
    return runs ? { kind: "paragraph", text, runs } : { kind: "paragraph", text };
  });
}
