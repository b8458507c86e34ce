/*
 * Checks meeting export from both ends: requests sent through the meeting-notes channel as a page
 * would send them, and the building blocks called directly. Meetings are stored in a fixture, a
 * fake save dialog names the target file, and the written file is read back by an independent
 * reader: Python for DOCX, pdf.js for PDF. A save dialog that was given no answer counts as
 * canceled, so tests that expect a file must set the answer before they invoke the export. The PDF
 * tests share one browser engine, which is closed at the end and around the test that changes its
 * fonts.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { chromiumEnvironment, closeBrowserEngine } from "../../platform/browser-engine.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import { registerMeetingNotesChannel } from "../notes-channel/meeting-notes-channel.js";
import { buildDocx } from "./docx-document.js";
import { markdownToPlainText, parseMarkdownBlocks, stripInlineMarkdown, transcriptBlocks } from "./export-blocks.js";
import { buildExportContent, createMeetingExport } from "./meeting-export.js";
import { buildStoredZip, crc32, getDosDateTime } from "./stored-zip.js";

/**
 * A getter, not the shell itself: it is called inside hooks and tests, so each use gets the shell
 * that is current then.
 */
const shell = useMeetingNotesMachine();
const tempDir = useTemporaryDir("marlop-export-");
let page: HeadlessPage;

// The channel is registered before a page is opened, and both again for each test, so that
// `page.invoke` finds a handler.
beforeEach(() => {
  registerMeetingNotesChannel();
  page = openAppPage(shell());
});

/**
 * One title carries an emoji outside the 16-bit range, right-to-left text, CJK and the characters
 * XML and Markdown must escape, so every format is tried on all of them at once.
 */
const title = "Q3 plan 🚀 مراجعة 週次 & <draft>";
/**
 * The code fence is never closed, so it runs to the end of the notes: `> quoted` is code here, not
 * a quote, and so is whatever a test appends.
 */
const notes = [
  "# Summary",
  "The team agreed on **Owner:** Alex and snake_case_name stays.",
  "",
  "## Decisions",
  "1) Ship the beta",
  "* Review 週次 metrics 📈",
  "- مراجعة الميزانية",
  "#### Detail",
  "```ts",
  "const x = 1;",
  "> quoted",
].join("\n");

/**
 * 1000 segments that start 7200 ms apart span 7,200,000 ms, which is two hours. Each has 20 words,
 * so the segments alone give 20,000 words. The start shifts by one word per segment through the
 * 14-word list, and every fiftieth segment also carries an emoji, CJK and Arabic.
 */
function twoHourTranscript(): SpeakerSegment[] {
  const words = "we agreed that the launch plan needs another review before Friday and the budget".split(" ");
  const segments: SpeakerSegment[] = [];
  for (let index = 0; index < 1000; index += 1) {
    const text = Array.from({ length: 20 }, (_, word) => words[(index + word) % words.length]).join(" ");
    const extra = index % 50 === 0 ? " 🚀 週次 مراجعة" : "";
    segments.push({
      speakerId: `s${index % 4}`,
      startMs: index * 7200,
      endMs: index * 7200 + 7000,
      text: text + extra,
    });
  }
  return segments;
}

/**
 * What one `w:p` element holds. The style is null for body text, which names no paragraph style.
 */
interface DocxParagraph {
  style: string | null;
  bidi: boolean;
  text: string;
  /** For each bold run: whether it is bold in complex scripts too. */
  boldRunsCs: boolean[];
}

/**
 * Word formats complex scripts such as Arabic and Hebrew from `bCs` and `szCs` and other text from
 * `b` and `sz`, so both halves are read. Sizes stay as attribute strings, and null means the
 * element is absent.
 */
interface DocxRunStyle {
  b: boolean;
  bCs: boolean;
  sz: string | null;
  szCs: string | null;
}

/** Python's own zipfile and XML parser read the package: a reader that shares nothing with the writer. */
function readDocx(file: string): {
  names: string[];
  stored: boolean[];
  document: string;
  core: string;
  paragraphs: DocxParagraph[];
  styles: Record<string, DocxRunStyle>;
} {
  // `testzip` checks each entry's CRC and returns None when all match, and each part is parsed as
  // XML before anything is picked out. A broken package therefore makes Python exit with an error,
  // and `execFileSync` throws. `document` joins the `w:t` nodes with line breaks, so every run of
  // text becomes its own line, while `paragraphs` keeps the runs of a paragraph together.
  const script = `
import json, sys, zipfile, xml.dom.minidom
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
parts = {name: z.read(name).decode("utf-8") for name in z.namelist()}
for text in parts.values(): xml.dom.minidom.parseString(text.encode("utf-8"))
doc = xml.dom.minidom.parseString(parts["word/document.xml"].encode("utf-8"))
def text_of(node): return "".join(t.firstChild.data if t.firstChild else "" for t in node.getElementsByTagName("w:t"))
texts = [node.firstChild.data if node.firstChild else "" for node in doc.getElementsByTagName("w:t")]
paragraphs = []
for p in doc.getElementsByTagName("w:p"):
    style = p.getElementsByTagName("w:pStyle")
    runs = [r for r in p.getElementsByTagName("w:r") if r.getElementsByTagName("w:b")]
    paragraphs.append({"style": style[0].getAttribute("w:val") if style else None, "bidi": len(p.getElementsByTagName("w:bidi")) > 0,
        "text": text_of(p), "boldRunsCs": [len(r.getElementsByTagName("w:bCs")) > 0 for r in runs]})
styles = {}
for st in xml.dom.minidom.parseString(parts["word/styles.xml"].encode("utf-8")).getElementsByTagName("w:style"):
    rpr = st.getElementsByTagName("w:rPr")
    def find(tag): return rpr[0].getElementsByTagName(tag) if rpr else []
    def size(tag): return find(tag)[0].getAttribute("w:val") if find(tag) else None
    styles[st.getAttribute("w:styleId")] = {"b": len(find("w:b")) > 0, "bCs": len(find("w:bCs")) > 0, "sz": size("w:sz"), "szCs": size("w:szCs")}
core = xml.dom.minidom.parseString(parts["docProps/core.xml"].encode("utf-8")).getElementsByTagName("dc:title")[0].firstChild.data
print(json.dumps({"names": z.namelist(), "stored": [i.compress_type == 0 for i in z.infolist()], "document": "\\n".join(texts),
    "core": core, "paragraphs": paragraphs, "styles": styles}))
`;
  // The JSON holds the document's text twice, by run and by paragraph, so the buffer is raised far
  // above Node's default; output beyond the limit would make the call throw.
  return JSON.parse(execFileSync("python3", ["-c", script, file], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }));
}

/** Whether the system's own fontconfig knows a font for a language; false without fontconfig's tools. */
function systemHasFontFor(language: string): boolean {
  try {
    // `fc-list` prints one line per matching font and nothing when there is none, so empty output
    // means no font. A missing tool throws and ends in the catch.
    return execFileSync("fc-list", [`:lang=${language}`, "family"], { encoding: "utf8" }).trim() !== "";
  } catch {
    return false;
  }
}

interface PdfReading {
  title: string;
  text: string;
  /** Glyphs drawn as the missing-glyph box: glyph 0 of a font addressed by glyph ids. */
  boxes: number;
}

/** pdf.js reads the file: its metadata, its text, and the glyphs each text operation draws. */
async function readPdf(bytes: Uint8Array): Promise<PdfReading> {
  // The bytes are copied into a plain `Uint8Array` because pdf.js refuses a Node `Buffer` and may
  // hand the memory it gets over to its worker, which would leave the caller's bytes empty.
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false }).promise;
  const { info } = (await document.getMetadata()) as { info: { Title?: string } };
  let text = "";
  let boxes = 0;
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    const content = await page.getTextContent();
    // Items are joined with nothing between them, so line breaks are lost and tests can only look
    // for text within a line. Marked-content items have no `str` and add nothing.
    text += content.items.map((item) => ("str" in item ? item.str : "")).join("");
    const operations = await page.getOperatorList();
    // A font set by `setFont` holds for the text operations after it, so it is remembered while
    // the list is walked in order. It starts empty on each page.
    let font: { type?: string } | null = null;
    operations.fnArray.forEach((operation, index) => {
      const args = operations.argsArray[index] as unknown[];
      if (operation === OPS.setFont) font = page.commonObjs.get(args[0] as string) as { type?: string };
      // Only CID fonts are counted, since glyph 0 is the missing-glyph box there; in a simple font
      // a character code of 0 would not say that.
      if (operation !== OPS.showText || !font?.type?.startsWith("CIDFontType")) return;
      // A text operation's array mixes glyphs with numbers for spacing, and may hold null, so only
      // objects are looked at.
      for (const glyph of args[0] as ({ originalCharCode?: number } | number | null)[]) {
        if (typeof glyph === "object" && glyph?.originalCharCode === 0) boxes += 1;
      }
    });
  }
  await document.destroy();
  return { title: info.Title ?? "", text, boxes };
}

describe("export of a two-hour meeting", () => {
  it("writes text, Markdown and DOCX that other readers open, with every script intact", async () => {
    const meeting = await storeMeeting({
      generatedTitle: title,
      summaryMarkdown: notes,
      speakerSegments: twoHourTranscript(),
    });
    const written: Record<string, string> = {};
    for (const [target, format] of [
      ["notes", "text"],
      ["notes", "markdown"],
      ["notes", "docx"],
      ["transcript", "docx"],
      ["transcript", "markdown"],
    ] as const) {
      // The name has no extension, and the result is still expected at exactly this path: what the
      // save dialog returns is used as it stands.
      const file = path.join(tempDir(), `${target}-${format}`);
      shell().dialogs.answerSaveDialog(file);
      const result = (await page.invoke("meeting-notes", {
        type: "export-session",
        sessionId: meeting.id,
        target,
        format,
      })) as {
        path: string;
        bytesWritten: number;
      };
      // The reported size is compared with the file on disk, so it must count bytes, not
      // characters; in these texts the two differ.
      expect(result).toEqual({ canceled: false, path: file, bytesWritten: readFileSync(file).length });
      written[`${target}-${format}`] = file;
    }
    // Plain text normalizes the markers: `1)` becomes `1.`, `*` becomes `-`, and the heading loses
    // its `####`.
    expect(readFileSync(written["notes-text"] ?? "", "utf8")).toContain(
      "1. Ship the beta\n- Review 週次 metrics 📈\n- مراجعة الميزانية\nDetail",
    );
    // Markdown notes go out as they were stored, with only the missing final line break added.
    expect(readFileSync(written["notes-markdown"] ?? "", "utf8")).toBe(`${notes}\n`);
    // The transcript has no Markdown of its own, so the title is added as a heading and its `<` is
    // escaped to keep it from being read as HTML. The first segment's speaker, `s0`, is shown as
    // Speaker 1.
    expect(readFileSync(written["transcript-markdown"] ?? "", "utf8")).toMatch(
      /^# Q3 plan 🚀 مراجعة 週次 & \\<draft>\n\nMeeting transcript\n\n\*\*Speaker 1:\*\* we agreed/,
    );

    const notesDocx = readDocx(written["notes-docx"] ?? "");
    // `toEqual` on the array also fixes the order of the entries, with the content types first.
    expect(notesDocx.names).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "docProps/core.xml",
      "docProps/app.xml",
      "word/_rels/document.xml.rels",
      "word/styles.xml",
      "word/document.xml",
    ]);
    expect(notesDocx.stored.every(Boolean)).toBe(true);
    expect(notesDocx.core).toBe(title);
    // Each element is one run. The sentence with `**Owner:**` is found whole, which shows that
    // bold markup inside notes is removed and does not split the text into several runs.
    expect(notesDocx.document.split("\n")).toEqual(
      expect.arrayContaining([
        title,
        "The team agreed on Owner: Alex and snake_case_name stays.",
        "1. Ship the beta",
        "• Review 週次 metrics 📈",
        "• مراجعة الميزانية",
        "Detail",
      ]),
    );

    const transcriptDocx = readDocx(written["transcript-docx"] ?? "");
    // The segments give exactly 20,000 words, so only the added words, such as speaker labels,
    // lift the count above the limit; a lost segment or two could hide behind them, many could
    // not.
    const wordCount = transcriptDocx.document.split(/\s+/).filter(Boolean).length;
    expect(wordCount).toBeGreaterThan(20_000);
    // The line break comes from `readDocx`: the label is one run, and the text after it, with its
    // leading space, is another.
    expect(transcriptDocx.document).toContain("Speaker 1:\n we agreed that");
  });

  it("writes a page's filePath only when the save dialog chose it for that export", async () => {
    const meeting = await storeMeeting({ summaryMarkdown: "Notes" });
    const elsewhere = path.join(tempDir(), "elsewhere.txt");
    writeFileSync(elsewhere, "keep me");
    const request = { type: "export-session", sessionId: meeting.id, target: "notes", format: "text" };

    // The dialog has no answer here, so the export ends as canceled. The page's path served only
    // as the proposal in the dialog, and the existing file keeps its content.
    expect(await page.invoke("meeting-notes", { ...request, filePath: elsewhere })).toEqual({ canceled: true });
    expect(readFileSync(elsewhere, "utf8")).toBe("keep me");
    expect(shell().dialogs.shown.at(-1)).toMatchObject({ kind: "save", options: { defaultPath: elsewhere } });

    const chosen = path.join(tempDir(), "chosen.txt");
    shell().dialogs.answerSaveDialog(chosen);
    await page.invoke("meeting-notes", request);
    // The count is taken after the dialog was answered once. The same path for the same meeting,
    // target and format is then written without asking, while the request for Markdown asks again,
    // although the path is the same, because the format is part of what was approved.
    const dialogs = shell().dialogs.shown.length;
    expect(await page.invoke("meeting-notes", { ...request, filePath: chosen })).toMatchObject({ path: chosen });
    expect(shell().dialogs.shown).toHaveLength(dialogs);
    await page.invoke("meeting-notes", { ...request, format: "markdown", filePath: chosen });
    expect(shell().dialogs.shown).toHaveLength(dialogs + 1);
  });

  it("proposes the file name in the Desktop folder and fails before any dialog when there is nothing to export", async () => {
    const meeting = await storeMeeting({
      generatedTitle: "Weekly sync",
      summaryMarkdown: "x",
      userNotesMarkdown: "mine",
    });
    await page.invoke("meeting-notes", {
      type: "export-session",
      sessionId: meeting.id,
      target: "notes",
      format: "markdown",
    });
    // No answer was set, so nothing is written; the options of the dialog that was shown are all
    // this test needs.
    expect(shell().dialogs.shown.at(-1)?.options).toMatchObject({
      title: "Export meeting",
      defaultPath: path.join(shell().app.getPath("home"), "Desktop", "2026-05-05 Weekly sync Notes.md"),
      filters: [{ name: "Markdown", extensions: ["md"] }],
    });
    // A long title in a wide script still gives a name the file system takes.
    const wide = await storeMeeting({ generatedTitle: "会議".repeat(100), transcriptText: "x" });
    for (const format of ["docx", "pdf"] as const) {
      await page.invoke("meeting-notes", { type: "export-session", sessionId: wide.id, target: "transcript", format });
      const options = shell().dialogs.shown.at(-1)?.options as { defaultPath?: string } | undefined;
      const name = path.basename(String(options?.defaultPath));
      // The title has 200 characters of 3 bytes each, 600 bytes in UTF-8, so the name only fits if
      // the title is cut by bytes. The pattern below accepts whole `会議` pairs only and wants the
      // ending intact.
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(name).toMatch(new RegExp(`^2026-05-05 (会議)+ Transcript\\.${format}$`));
    }
    // The user's own notes do not count as meeting notes: the export reads only the summary, finds
    // it empty and throws while the number of dialogs stays the same.
    const onlyNotepad = await storeMeeting({ userNotesMarkdown: "mine" });
    const shown = shell().dialogs.shown.length;
    await expect(
      page.invoke("meeting-notes", {
        type: "export-session",
        sessionId: onlyNotepad.id,
        target: "notes",
        format: "pdf",
      }),
    ).rejects.toThrow("There are no meeting notes to export.");
    expect(shell().dialogs.shown).toHaveLength(shown);
  });
});

describe("export building blocks", () => {
  it("reads the Markdown of notes into blocks", () => {
    // Covers a `1)` marker turned into the number alone, a soft line break turned into a space, a
    // quote reduced to a paragraph, and a fence without an end that takes the rest of the input.
    expect(
      parseMarkdownBlocks("## Decisions\n1) First\n* item\n\nline one\nline two\n\n> quoted\n```js\nopen"),
    ).toEqual([
      { kind: "heading", level: 2, text: "Decisions" },
      { kind: "listItem", ordered: true, number: "1", text: "First" },
      { kind: "listItem", ordered: false, text: "item" },
      { kind: "paragraph", text: "line one line two" },
      { kind: "paragraph", text: "quoted" },
      { kind: "code", text: "open" },
    ]);
    // A run of blank lines shrinks to one, even inside code, and the text ends with one line
    // break.
    expect(markdownToPlainText("```\na\n\n\n\nb\n```\n- c")).toBe("a\n\nb\n- c\n");
  });

  it.each([
    ["user_id_field is set", "user_id_field is set"],
    ["1_000_000 rows", "1_000_000 rows"],
    ["5 * 3 * 2 = 30", "5 * 3 * 2 = 30"],
    ["a ** b and c __ d", "a ** b and c __ d"],
    ["\\*literal\\* and \\_kept\\_", "*literal* and _kept_"],
    ["**bold** _em_ *em* __strong__ ~~gone~~ `a_b * c`", "bold em em strong gone a_b * c"],
    [
      "[the link](https://example.com/a_b) ![a *chart*](c.png) <b>tag</b> &amp; &#x41;",
      "the link a chart <b>tag</b> & A",
    ],
  ])("takes only real markup of %j as markup", (markdown, text) => {
    // Each row goes through all three ways in: the inline function alone, a paragraph block and a
    // list item in plain text. They must agree on what is markup. Underscores within words and
    // stars with spaces around them stay, HTML tags stay as text, and entities are decoded, as
    // `&#x41;` is to `A`.
    expect(stripInlineMarkdown(markdown)).toBe(text);
    expect(parseMarkdownBlocks(markdown)).toEqual([{ kind: "paragraph", text }]);
    expect(markdownToPlainText(`- ${markdown}`)).toBe(`- ${text}\n`);
  });

  it("maps the notes' structure as a CommonMark reader sees it", () => {
    const notes = [
      "Setext title",
      "===",
      "### Open *items*",
      "07. seventh",
      "8. eighth",
      "   - nested `user_id`",
      "",
      "- lazy",
      "continued line",
      "> quoted *line*",
      "> second",
      "",
      "~~~",
      "  indented code",
      "",
      "last",
      "~~~",
      "",
      "| Owner | Task |",
      "|---|---|",
      "| Ana | ship_it |",
      "",
      "two spaces  ",
      "break",
    ].join("\n");
    // Blocks are flat: a nested item stands beside its parent, and the number is kept as written,
    // so `07` keeps its zero. Code gives one block per line, the blank one included. A table gives
    // one paragraph per row without its `|---|` line, and two spaces at the end of a line become a
    // line break inside the paragraph.
    expect(parseMarkdownBlocks(notes)).toEqual([
      { kind: "heading", level: 1, text: "Setext title" },
      { kind: "heading", level: 3, text: "Open items" },
      { kind: "listItem", ordered: true, number: "07", text: "seventh" },
      { kind: "listItem", ordered: true, number: "8", text: "eighth" },
      { kind: "listItem", ordered: false, text: "nested user_id" },
      { kind: "listItem", ordered: false, text: "lazy continued line" },
      { kind: "paragraph", text: "quoted line second" },
      { kind: "code", text: "  indented code" },
      { kind: "code", text: "" },
      { kind: "code", text: "last" },
      { kind: "paragraph", text: "Owner | Task" },
      { kind: "paragraph", text: "Ana | ship_it" },
      { kind: "paragraph", text: "two spaces\nbreak" },
    ]);
  });

  it("keeps the text of quotes and lists nested deeper than the parser reads", () => {
    // Level 59, the deepest item, is indented by 118 spaces, which Markdown could otherwise take
    // for an indented code block.
    const deepList = Array.from({ length: 60 }, (_, depth) => `${"  ".repeat(depth)}- item ${depth}`);
    const blocks = parseMarkdownBlocks(
      [`${">".repeat(150)} the *deep* quote`, `${">".repeat(150)} 2. goes on`, "", ...deepList, "", "after"].join("\n"),
    );
    expect(blocks.slice(0, 2)).toEqual([
      { kind: "paragraph", text: "the deep quote" },
      { kind: "listItem", ordered: true, number: "2", text: "goes on" },
    ]);
    expect(
      blocks.slice(2).map((block) => (block.kind === "listItem" ? block.text : `[${block.kind}] ${block.text}`)),
    ).toEqual([...deepList.map((_, depth) => `item ${depth}`), "[paragraph] after"]);
    // Ten thousand levels cost no more than one.
    expect(parseMarkdownBlocks(`${">".repeat(10_000)} end`)).toEqual([{ kind: "paragraph", text: "end" }]);
  });

  it("computes the ZIP checksum and time stamps as the format fixes them", () => {
    // 0xcbf43926 is the published check value of CRC-32 for the digits 1 to 9.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    // A DOS date keeps the year in its top seven bits, counted from 1980. 1975 cannot be written
    // that way, so it must be raised to year 0 instead of wrapping around.
    expect(getDosDateTime(new Date(1975, 0, 1, 0, 0, 0)).date >> 9).toBe(0);
    const zip = buildStoredZip([{ path: "a.txt", data: Buffer.from("hi") }], new Date(2026, 4, 5, 10, 30, 8));
    // The modification time stands at offset 10 of the local header and at offset 12 of the
    // central directory entry. The directory begins after a 30-byte header, the 5 bytes of `a.txt`
    // and the 2 bytes of `hi`, so the second read is at 49.
    expect(zip.readUInt16LE(10)).toBe(zip.readUInt16LE(30 + 5 + 2 + 12));
    // The end record is 22 bytes long when the archive has no comment, so its signature stands
    // exactly that far from the end.
    expect(zip.readUInt32LE(zip.length - 22)).toBe(0x06054b50);
  });

  it("drops control characters and escapes markup in the DOCX parts", () => {
    const docx = buildDocx({ title: "A & <B>\u0007", subtitle: "s", blocks: [] });
    // The entries are stored without compression, so the XML can be searched right in the
    // package's bytes.
    const text = docx.toString("utf8");
    expect(text).toContain("A &amp; &lt;B&gt;</w:t>");
    expect(text).not.toMatch(/&gt;\u0007/);
  });
});

describe("DOCX in right-to-left scripts", () => {
  it("gives titles, headings and bold labels their complex-script size and bold, and right-to-left paragraphs bidi", () => {
    const file = path.join(tempDir(), "rtl.docx");
    const blocks = [
      ...parseMarkdownBlocks(
        "# ملخص الاجتماع\n\nThe plan: مراجعة\n\n- עברית ראשונה\n1. 42 مراجعة\n\n```\nconst x = 1;\n```",
      ),
      ...transcriptBlocks("أحمد: مرحبا بالجميع\nSpeaker 1: hello"),
    ];
    writeFileSync(file, buildDocx({ title: "مراجعة الميزانية Q3", subtitle: "Notes - 5 May", blocks }));
    const docx = readDocx(file);

    for (const id of ["Title", "Subtitle", "Heading1", "Heading2", "Heading3", "Code"]) {
      const style = docx.styles[id];
      expect(style?.sz, id).not.toBeNull();
      // The complex-script value must equal the plain one in each style, or an Arabic heading
      // would come out in another size or weight than a Latin one.
      expect({ bCs: style?.bCs, szCs: style?.szCs }, id).toEqual({ bCs: style?.b, szCs: style?.sz });
    }
    expect(docx.styles.Title).toMatchObject({ b: true, bCs: true });
    // In these rows the first letter with a direction of its own decides: `The plan: مراجعة` stays
    // left-to-right, while in `1. 42 مراجعة` the digits and the marker do not count and the Arabic
    // word does.
    expect(docx.paragraphs.map(({ style, bidi, text }) => [style, bidi, text])).toEqual([
      ["Title", true, "مراجعة الميزانية Q3"],
      ["Subtitle", false, "Notes - 5 May"],
      ["Heading1", true, "ملخص الاجتماع"],
      [null, false, "The plan: مراجعة"],
      ["ListParagraph", true, "• עברית ראשונה"],
      ["ListParagraph", true, "1. 42 مراجعة"],
      ["Code", false, "const x = 1;"],
      [null, true, "أحمد: مرحبا بالجميع"],
      [null, false, "Speaker 1: hello"],
    ]);
    // The two bold runs are the speaker labels of the transcript. Titles and headings are bold
    // through their styles, so they add no bold run.
    expect(docx.paragraphs.flatMap((paragraph) => paragraph.boldRunsCs)).toEqual([true, true]);
  });
});

describe("PDF export", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  afterAll(() => closeBrowserEngine());

  // Goes through the channel and so through the app's own exporter and a real browser engine, and
  // returns what was written to disk.
  async function exportPdf(meetingId: string, file: string): Promise<Buffer> {
    shell().dialogs.answerSaveDialog(file);
    await page.invoke("meeting-notes", {
      type: "export-session",
      sessionId: meetingId,
      target: "notes",
      format: "pdf",
    });
    return readFileSync(file);
  }

  it("prints in the browser engine: a PDF holding the title, with script never run and unsafe characters left out", {
    timeout: 60_000,
  }, async () => {
    // Control characters (the parser would show a NUL as U+FFFD) and a lone surrogate, which the DOCX leaves out
    // as well.
    const oddTitle = `${title}\u0007 \ud83d!`;
    const meeting = await storeMeeting({
      generatedTitle: oddTitle,
      summaryMarkdown: `${notes}\n\n<script>document.title="ran"</script>\n\nbell\u0007\u0000 and \udc00lone`,
    });
    const bytes = await exportPdf(meeting.id, path.join(tempDir(), "notes.pdf"));
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const pdf = await readPdf(bytes);
    // Had the script run, the title would be `ran`. The bell and the lone surrogate are gone,
    // while the space and the `!` around them stay.
    expect(pdf.title).toBe(`${title} !`);
    expect(pdf.text).toContain("bell and lone");
    expect(pdf.text).not.toMatch(/[\u0007\ufffd]/);
    expect(pdf.text).toContain('<script>document.title="ran"</script>');
    const docx = path.join(tempDir(), "notes.docx");
    // The DOCX is built from the same meeting, so that both formats are held to the same rule for
    // characters they cannot carry.
    writeFileSync(docx, buildDocx(await buildExportContent(meeting, "notes")));
    expect(readDocx(docx).core).toBe(pdf.title);
    expect(readDocx(docx).document).toContain("bell and lone");
  });

  it("draws CJK text with the system's fonts, no boxes", { timeout: 60_000 }, async (context) => {
    // A machine with no CJK font (or no fontconfig to say so) cannot draw them; the next test covers what such a
    // machine logs.
    if (!systemHasFontFor("ja") || !systemHasFontFor("ko")) context.skip("no CJK font installed on this system");
    const warn = vi.spyOn(logger, "warn");
    const meeting = await storeMeeting({
      generatedTitle: "週次会議 Weekly",
      summaryMarkdown: "# 会議のまとめ\n\n予算を確認しました。\n\n- 한국어 회의록\n- 中文会议记录",
    });
    const pdf = await readPdf(await exportPdf(meeting.id, path.join(tempDir(), "cjk.pdf")));
    expect(pdf.title).toBe("週次会議 Weekly");
    // A glyph shared by two code points (文 and the radical ⽂) is read back as either.
    const text = pdf.text.normalize("NFKC");
    for (const line of [
      "週次会議 Weekly",
      "会議のまとめ",
      "予算を確認しました。",
      "- 한국어 회의록",
      "- 中文会议记录",
    ]) {
      expect(text).toContain(line);
    }
    // Extracted text can be right even where a box is drawn, so the glyphs are counted as well.
    expect(pdf.boxes).toBe(0);
    expect(warn.mock.calls.filter(([message]) => String(message).includes("no font"))).toEqual([]);
  });

  it("names in the log the scripts no font draws, never the text, and still writes the PDF", async (context) => {
    // Fonts are found through fontconfig on Linux: one naming an empty folder leaves the engine without any font.
    if (process.platform !== "linux") context.skip("fontconfig decides the engine's fonts on Linux only");
    const fontDir = path.join(tempDir(), "no-fonts");
    mkdirSync(fontDir);
    const config = path.join(fontDir, "fonts.conf");
    writeFileSync(
      config,
      `<?xml version="1.0"?>\n<fontconfig><dir>${fontDir}</dir><cachedir>${fontDir}</cachedir></fontconfig>\n`,
    );
    const meeting = await storeMeeting({ generatedTitle: "週次 مراجعة Plan", summaryMarkdown: "# 会議\n\nنعم secret" });
    const warn = vi.spyOn(logger, "warn");
    const saved = process.env.FONTCONFIG_FILE;
    // A running engine keeps the environment it was started with, so it is closed first, and the
    // export below has to start one that sees the new variable.
    await closeBrowserEngine();
    process.env.FONTCONFIG_FILE = config;
    let bytes: Buffer;
    try {
      bytes = await exportPdf(meeting.id, path.join(tempDir(), "boxes.pdf"));
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set is deleted.
      if (saved === undefined) delete process.env.FONTCONFIG_FILE;
      else process.env.FONTCONFIG_FILE = saved;
      // Closed again, also after a failure, so that later tests do not get the engine without
      // fonts.
      await closeBrowserEngine();
    }
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const logged = warn.mock.calls.filter(([message]) => String(message).includes("no font"));
    // Exactly one warning is expected, however many scripts are affected. Latin is among them
    // because this engine has no font at all.
    expect(logged).toEqual([
      [
        "PDF export has no font for some of its scripts; they show as boxes",
        { scripts: expect.arrayContaining(["Han", "Arabic", "Latin"]), characters: expect.any(Number) },
      ],
    ]);
    expect(JSON.stringify(logged)).not.toMatch(/週|مراجعة|Plan|secret/);
  }, 60_000);

  it("writes the PDF when the font check itself fails, and says so in the log", async () => {
    const warn = vi.spyOn(logger, "warn");
    // An exporter of its own, with a printer that returns fixed bytes and a font check that always
    // rejects, so no browser takes part. It also starts with no approved paths, hence the dialog
    // answer below.
    const exporter = createMeetingExport({
      printHtmlToPdf: async () => Buffer.from("%PDF-1.4 stand-in"),
      findCharactersWithoutGlyph: async () => {
        throw new Error("Target page, context or browser has been closed");
      },
    });
    const meeting = await storeMeeting({ summaryMarkdown: "Notes" });
    const file = path.join(tempDir(), "stand-in.pdf");
    shell().dialogs.answerSaveDialog(file);
    // The printed bytes are 8 characters, a space and 8 more, so 17 are reported: the failed check
    // changes nothing in the result.
    expect(await exporter.exportMeetingSession({ sessionId: meeting.id, target: "notes", format: "pdf" })).toEqual({
      canceled: false,
      path: file,
      bytesWritten: 17,
    });
    expect(warn).toHaveBeenCalledWith("Could not check the fonts of a PDF export", {
      error: "Target page, context or browser has been closed",
    });
  });

  // Each row gives the source, the extra environment, whether files exist and the variables
  // expected. The defaults are added in the first row only: they need the packaged engine, an
  // existing system configuration and neither variable set by the user. One of the two is enough
  // to keep both defaults out.
  it.each([
    [
      "the packaged Chromium",
      "package",
      {},
      true,
      { FONTCONFIG_FILE: "/etc/fonts/fonts.conf", FONTCONFIG_PATH: "/etc/fonts" },
    ],
    [
      "a configuration the user names",
      "package",
      { FONTCONFIG_FILE: "/home/u/fonts.conf" },
      true,
      { FONTCONFIG_FILE: "/home/u/fonts.conf" },
    ],
    [
      "a configuration folder the user names",
      "package",
      { FONTCONFIG_PATH: "/opt/fonts" },
      true,
      { FONTCONFIG_PATH: "/opt/fonts" },
    ],
    ["a system without fontconfig", "package", {}, false, {}],
    ["an installed Chromium", "path", {}, true, {}],
  ] as const)(
    "points %s at the system's font configuration only where it has none",
    (_case, source, env, exists, expected) => {
      // The last argument answers for every path alike, so the result does not depend on the
      // machine that runs the test. `PATH` must come through unchanged.
      const result = chromiumEnvironment(source, { PATH: "/usr/bin", ...env }, () => exists);
      expect(result).toEqual({ PATH: "/usr/bin", ...expected });
    },
  );
});
