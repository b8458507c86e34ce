/*
 * Builds Markdown from plain transcript lines, titles and notes, parses it again with two
 * markdown-it presets and compares what a reader would show with the original words. Some tests
 * store a meeting and go through buildExportContent, others call the escaping functions directly.
 * Parsed tokens are reduced to small records of tag, text, bold pieces and leftover markup, so a
 * missing backslash shows up as a changed tag, lost text or an unexpected token type. Fixed
 * samples cover known trouble spots, and generated strings cover combinations of them.
 */
import fc from "fast-check";
import MarkdownIt from "markdown-it";
import type Token from "markdown-it/lib/token.mjs";
import { describe, expect, it } from "vitest";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import {
  boldLabelMarkdown,
  escapeMarkdownHeading,
  escapeMarkdownLine,
  withoutFrontMatterFence,
} from "./markdown-text.js";
import { buildExportContent } from "./meeting-export.js";

useMeetingNotesMachine();

// Plain CommonMark, and the preset with tables and strike-through that most note tools add.
const readers = [new MarkdownIt("commonmark"), new MarkdownIt()];

/**
 * Compared with toEqual, so a block with stray markup fails even when its text looks right.
 */
interface ReadBlock {
  tag: string;
  text: string;
  bold: string[];
  /** Inline token types other than plain text and bold: any markup the text was not meant to have. */
  markup: string[];
}

/** The top-level blocks a reader finds, each with the text it shows. */
function readBlocks(reader: MarkdownIt, markdown: string): ReadBlock[] {
  const tokens = reader.parse(markdown, {});
  const blocks: ReadBlock[] = [];
  tokens.forEach((token, index) => {
    // Closing tokens and nested ones are skipped. A heading gives an opening token at level 0, an
    // inline token at level 1 and a closing token with nesting -1, so it counts once; a thematic
    // break is a single token with nesting 0 and counts too, with empty text.
    if (token.level !== 0 || token.nesting === -1) return;
    const inline = tokens[index + 1]?.type === "inline" ? (tokens[index + 1]?.children ?? []) : [];
    blocks.push({ tag: token.tag, ...readInline(inline) });
  });
  return blocks;
}

/**
 * Content of other token types, such as a code span or a raw tag, goes into `markup` by type and
 * is missing from `text`. `bold` gets one entry per text token, so a label expected as one entry
 * relies on the parser joining neighbouring text.
 */
function readInline(children: Token[]): Omit<ReadBlock, "tag"> {
  let text = "";
  const bold: string[] = [];
  const markup: string[] = [];
  let inBold = false;
  for (const child of children) {
    if (child.type === "text") {
      text += child.content;
      if (inBold) bold.push(child.content);
    } else if (child.type === "strong_open" || child.type === "strong_close") {
      inBold = child.type === "strong_open";
    } else {
      markup.push(child.type);
    }
  }
  return { text, bold, markup };
}

const title = "*draft* & <b>plan</b> &amp; <1@x.io> 週次 🚀 مراجعة #";
/**
 * The two readers catch different slips here: the commonmark preset has raw HTML on, so an
 * unescaped tag becomes a token there, while the default preset shows it as text but reads
 * `~~gone~~` as strike-through.
 */
const spoken = [
  "*draft* is the plan",
  "# hashtag launch",
  "&amp; &copy; &#35; Q&A",
  "<b>bold</b> and <https://example.com> and <!-- note -->",
  "mail <2024@team.io>, <+1-555@sms.example> or <_ops@x.io>",
  "[the doc](https://example.com) ![chart](a.png) [^1]",
  "`npm test` then ```",
  "1. not a list",
  "- not a bullet",
  "> not a quote",
  "---",
  "snake_case_name, 5 * 3 * 2 and a < b",
  "C:\\Users\\*star\\* and \\# end \\",
  "週次の会議 🚀 مراجعة الميزانية 👨‍👩‍👧",
  "~~gone~~ and ~5 minutes",
  "**bold** and __strong__ and _under_",
];

describe("the transcript as Markdown", () => {
  it("reads as the title, the kind and one paragraph per turn, each showing the words as spoken", async () => {
    const meeting = await storeMeeting({
      generatedTitle: title,
      speakerSegments: spoken.map((text, index) => ({
        speakerId: `speaker-${(index % 2) + 1}`,
        startMs: index * 1000,
        endMs: index * 1000 + 900,
        text,
      })),
    });
    const { contentMarkdown } = await buildExportContent(meeting, "transcript");
    for (const reader of readers) {
      const blocks = readBlocks(reader, contentMarkdown);
      expect(blocks.slice(0, 2)).toEqual([
        { tag: "h1", text: title, bold: [], markup: [] },
        { tag: "p", text: "Meeting transcript", bold: [], markup: [] },
      ]);
      expect(blocks.slice(2)).toEqual(
        spoken.map((text, index) => ({
          tag: "p",
          text: `Speaker ${(index % 2) + 1}: ${text}`,
          bold: [`Speaker ${(index % 2) + 1}:`],
          markup: [],
        })),
      );
    }
  });

  it("keeps a transcript without speakers line by line, none of them taken as a block of markup", async () => {
    // With the "\r\n" join, these also check that no carriage return stays in a turn. The indented
    // line comes back trimmed, which is why the expected text is `line.trim()`.
    const lines = [
      "# hashtag",
      "## Not a heading ##",
      "- dash",
      "+ plus",
      "* star",
      "1) first",
      "2024. A good year",
      "> quoted",
      "---",
      "***",
      "___",
      "- - -",
      "```js",
      "~~~",
      "<div>raw</div>",
      "[ref]: https://example.com",
      "    indented words",
      "===",
      "| a | b |",
    ];
    const meeting = await storeMeeting({ transcriptText: lines.join("\r\n") });
    const { contentMarkdown } = await buildExportContent(meeting, "transcript");
    for (const reader of readers) {
      expect(readBlocks(reader, contentMarkdown).slice(2)).toEqual(
        lines.map((line) => ({
          tag: "p",
          text: line.trim(),
          // A line with a colon keeps the label of a speaker line.
          bold: line.startsWith("[ref]:") ? ["[ref]:"] : [],
          markup: [],
        })),
      );
    }
  });

  it.each([
    "snake_case_name and user_id_field",
    "5 * 3 * 2 = 30",
    "Q&A, R&D and a < b > c",
    "It's 10:30 (roughly) — fine! 50% off; #1 in C# and F#",
    "https://example.com/a_b?x=1&y=2",
    "週次の会議 🚀 مراجعة الميزانية 👨‍👩‍👧 é",
    "Ends with a dot. Or a bang!",
    "a <- b, <3 and 1 <2@ x",
  ])("writes %j without a backslash", (line) => {
    // Stricter than reading back: a needless backslash would still display correctly, but fails
    // here. In "5 * 3 * 2" the asterisks stand between blanks, and "<2@ x" never completes an
    // e-mail autolink.
    expect(escapeMarkdownLine(line)).toBe(line);
    expect(boldLabelMarkdown(`Speaker 1: ${line}`)).toBe(`**Speaker 1:** ${line}`);
  });
});

// Characters that carry markup somewhere, whole markup pieces, and text of several scripts.
const piece = fc.constantFrom(
  ..."!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~ \t",
  ..."aZ09",
  "週",
  "次",
  "م",
  "ر",
  "🚀",
  "👨‍👩‍👧",
  "e\u0301",
  "\u00a0",
  "\u3000",
  "\u000b",
  "\u2028",
  "—",
  "€",
  "&amp;",
  "&#35;",
  "&copy;",
  "<b>",
  "</i>",
  "<https://a.b>",
  "<9@a.b>",
  "**",
  "__",
  "```",
  "[x](y)",
  "![a](b)",
  "\\*",
  "1. ",
  "# ",
  "> ",
  "- ",
);
/**
 * The limit counts pieces, not characters, so a string can be longer than 40 characters.
 */
const plainText = fc.string({ unit: piece, maxLength: 40 });

describe("plain text written as Markdown, in any script", () => {
  it("reads back as the same text, in a paragraph, a heading or after a bold label", () => {
    fc.assert(
      fc.property(plainText, plainText, (first, second) => {
        const line = first.trim();
        // A label ends at the first colon, so one inside it would move the split. Trimming comes
        // after the removal because a dropped colon can leave a blank at the edge.
        const label = first.replaceAll(":", "").trim();
        const rest = second.trim();
        for (const reader of readers) {
          if (line) {
            expect(readBlocks(reader, escapeMarkdownLine(line))).toEqual([
              { tag: "p", text: line, bold: [], markup: [] },
            ]);
            expect(readBlocks(reader, `# ${escapeMarkdownHeading(line)}`)).toEqual([
              { tag: "h1", text: line, bold: [], markup: [] },
            ]);
          }
          // Beyond 80 characters before the colon, or with nothing after it, splitLabelRuns
          // returns no runs and the line is written without bold, so those cases are left out.
          if (label && label.length <= 80 && rest) {
            expect(readBlocks(reader, boldLabelMarkdown(`${label}: ${rest}`))).toEqual([
              { tag: "p", text: `${label}: ${rest}`, bold: [`${label}:`], markup: [] },
            ]);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe("notes as Markdown", () => {
  // Front-matter readers (static site generators, note apps) open a block at a first line of three hyphens, some
  // after leading blank lines.
  const opensFrontMatter = (text: string) => /^\s*---/.test(text);

  it.each([
    ["front matter lookalike", "---\ntags: [plan]\n---\n\n## Decisions\n- Ship"],
    ["a longer rule, indented", "  -----  \nBody *text*"],
    ["text after the hyphens", "--- agenda ---\n---\nItems"],
    ["hyphens alone", "---"],
  ])("notes that open with three hyphens (%s) read the same and open no front matter", async (_, notes) => {
    const meeting = await storeMeeting({ summaryMarkdown: notes });
    const { contentMarkdown } = await buildExportContent(meeting, "notes");
    expect(opensFrontMatter(contentMarkdown)).toBe(false);
    // Equal HTML shows the guard changed nothing visible: "---" written as "***" is still a
    // thematic break, and "\--- agenda ---" still shows its three hyphens.
    for (const reader of readers) expect(reader.render(contentMarkdown)).toBe(reader.render(notes));
  });

  it.each(["- - -\nA break of spaced hyphens", "## Decisions\n---\n\n- Ship *now*", "Intro\n---"])(
    "leaves other notes exactly as written: %j",
    (notes) => {
      // Spaced hyphens are a thematic break but not three in a row, and in the other two samples
      // the hyphens stand on the second line, so the same string must come back.
      expect(withoutFrontMatterFence(notes)).toBe(notes);
    },
  );
});
