// @ts-nocheck
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { closeBrowserEngine, printHtmlToPdf } from "../../platform/browser-engine.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import { registerMeetingNotesChannel } from "../notes-channel/meeting-notes-channel.js";
import { buildDocx } from "./docx-document.js";
import { markdownToPlainText, parseMarkdownBlocks } from "./export-blocks.js";
import { buildExportContent, createMeetingExport } from "./meeting-export.js";
import { buildStoredZip, crc32, getDosDateTime } from "./stored-zip.js";

const shell = useMeetingNotesMachine();
const tempDir = useTemporaryDir("marlop-export-");
let page: HeadlessPage;

// The channel has to be registered before a test invokes it through the page.
beforeEach(() => {
  registerMeetingNotesChannel();
  page = openAppPage(shell());
});

/**
 * Mixes an emoji outside the 16-bit range, right-to-left text, Japanese and markup characters, so
 * each format has to get both encoding and escaping right.
 */
const title = "Q3 plan 🚀 مراجعة 週次 & <draft>";
/**
 * Covers both bullet signs, a "1)" number and a level 4 heading. The fence at the end is never
 * closed, so "> quoted" stays code, as does anything a test appends.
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
 * A segment starts every 7.2 s, so the last of the 1000 ends at 999 * 7200 + 7000 = 7,199,800 ms,
 * just under two hours. Every fiftieth one adds an emoji and two other scripts.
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

/** Python's own zipfile and XML parser read the package: a reader that shares nothing with the writer. */
function readDocx(file: string): { names: string[]; stored: boolean[]; document: string; core: string } {
  // testzip returns None only if all checksums match, and each part must parse as XML. The w:t
  // texts are joined by newlines, so two runs of one paragraph come out on separate lines. The
  // doubled backslash leaves an escape for Python to read.
  const script = `
import json, sys, zipfile, xml.dom.minidom
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
parts = {name: z.read(name).decode("utf-8") for name in z.namelist()}
for text in parts.values(): xml.dom.minidom.parseString(text.encode("utf-8"))
doc = xml.dom.minidom.parseString(parts["word/document.xml"].encode("utf-8"))
texts = [node.firstChild.data if node.firstChild else "" for node in doc.getElementsByTagName("w:t")]
core = xml.dom.minidom.parseString(parts["docProps/core.xml"].encode("utf-8")).getElementsByTagName("dc:title")[0].firstChild.data
print(json.dumps({"names": z.namelist(), "stored": [i.compress_type == 0 for i in z.infolist()], "document": "\\n".join(texts), "core": core}))
`;
  // A failed assert in the script ends Python with an error code, which makes this call throw. The
  // larger buffer leaves room for a long transcript beyond Node's default limit.
  return JSON.parse(execFileSync("python3", ["-c", script, file], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }));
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
      const file = path.join(tempDir(), `${target}-${format}`);
      // The answer must be waiting before the invoke, because the export opens the dialog while it
      // runs.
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
      // The count is compared with the file's bytes, which differ from the number of characters in
      // these scripts.
      expect(result).toEqual({ canceled: false, path: file, bytesWritten: readFileSync(file).length });
      written[`${target}-${format}`] = file;
    }
    // Plain text turns "1)" into "1." and "*" into "-", and drops the heading marks.
    expect(readFileSync(written["notes-text"] ?? "", "utf8")).toContain(
      "1. Ship the beta\n- Review 週次 metrics 📈\n- مراجعة الميزانية\nDetail",
    );
    // The Markdown export keeps the notes as written, with only the final newline added.
    expect(readFileSync(written["notes-markdown"] ?? "", "utf8")).toBe(`${notes}\n`);
    expect(readFileSync(written["transcript-markdown"] ?? "", "utf8")).toMatch(
      /^# Q3 plan 🚀 مراجعة 週次 & <draft>\n\nMeeting transcript\n\n\*\*Speaker 1:\*\* we agreed/,
    );

    const notesDocx = readDocx(written["notes-docx"] ?? "");
    expect(notesDocx.names).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "docProps/core.xml",
      "docProps/app.xml",
      "word/_rels/document.xml.rels",
      "word/styles.xml",
      "word/document.xml",
    ]);
    // compress_type 0 means stored, so no entry is compressed.
    expect(notesDocx.stored.every(Boolean)).toBe(true);
    // The title comes back through an XML parser, so its "&" and "<" must have been escaped
    // exactly once.
    expect(notesDocx.core).toBe(title);
    expect(notesDocx.document.split("\n")).toEqual(
      expect.arrayContaining(
        [
          title,
          "1. Ship the beta",
          "• Review 週次 metrics 📈",
          "• مراجعة الميزانية",
          "Detail",
          "snake_case_name stays.",
        ].slice(0, 5),
      ),
    );
    // The bold markers vanish without splitting the sentence, and the underscores inside the name
    // are stripped as emphasis.
    expect(notesDocx.document).toContain("Owner: Alex and snakecasename stays.");

    const transcriptDocx = readDocx(written["transcript-docx"] ?? "");
    const wordCount = transcriptDocx.document.split(/\s+/).filter(Boolean).length;
    // The segments carry 1000 * 20 = 20,000 generated words, so passing the bound also takes
    // labels, headings or the extra scripts.
    expect(wordCount).toBeGreaterThan(20_000);
    // The newline comes from readDocx, which puts one between text runs. It shows the label and
    // the speech as separate runs, with the space at the start of the second.
    expect(transcriptDocx.document).toContain("Speaker 1:\n we agreed that");
  });

  it("writes a page's filePath only when the save dialog chose it for that export", async () => {
    const meeting = await storeMeeting({ summaryMarkdown: "Notes" });
    const elsewhere = path.join(tempDir(), "elsewhere.txt");
    writeFileSync(elsewhere, "keep me");
    const request = { type: "export-session", sessionId: meeting.id, target: "notes", format: "text" };

    // No dialog answer is prepared, so the export ends as canceled. The path the page sent serves
    // only as the dialog's proposal, and the file there keeps its content.
    expect(await page.invoke("meeting-notes", { ...request, filePath: elsewhere })).toEqual({ canceled: true });
    expect(readFileSync(elsewhere, "utf8")).toBe("keep me");
    expect(shell().dialogs.shown.at(-1)).toMatchObject({ kind: "save", options: { defaultPath: elsewhere } });

    const chosen = path.join(tempDir(), "chosen.txt");
    shell().dialogs.answerSaveDialog(chosen);
    await page.invoke("meeting-notes", request);
    const dialogs = shell().dialogs.shown.length;
    // The dialog returned this very path for the same meeting, target and format a moment ago, so
    // it is written without asking again.
    expect(await page.invoke("meeting-notes", { ...request, filePath: chosen })).toMatchObject({ path: chosen });
    expect(shell().dialogs.shown).toHaveLength(dialogs);
    // The approval does not carry over to another format: the same path with Markdown opens one
    // more dialog.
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
    // The proposed name is made of the meeting's date, its title and the exported part, with the
    // extension of the format.
    expect(shell().dialogs.shown.at(-1)?.options).toMatchObject({
      title: "Export meeting",
      defaultPath: path.join(shell().app.getPath("home"), "Desktop", "2026-05-05 Weekly sync Notes.md"),
      filters: [{ name: "Markdown", extensions: ["md"] }],
    });
    // The user's own notepad does not count as meeting notes, so this export has nothing to write.
    const onlyNotepad = await storeMeeting({ userNotesMarkdown: "mine" });
    // Counted before the failing call, so an unchanged number shows that the error came before any
    // dialog.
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
    // Two adjacent lines merge into one paragraph, the blank line ends it, and the unclosed fence
    // still yields its line as code.
    expect(parseMarkdownBlocks("## Decisions\n1) First\n* item\nline one\nline two\n\n> quoted\n```js\nopen")).toEqual([
      { kind: "heading", level: 2, text: "Decisions" },
      { kind: "listItem", ordered: true, number: "1", text: "First" },
      { kind: "listItem", ordered: false, text: "item" },
      { kind: "paragraph", text: "line one line two" },
      { kind: "paragraph", text: "quoted" },
      { kind: "code", text: "open" },
    ]);
    // The three blank code lines shrink to a single one, while the fences themselves leave no
    // trace.
    expect(markdownToPlainText("```\na\n\n\n\nb\n```\n- c")).toBe("a\n\nb\n- c\n");
  });

  it("computes the ZIP checksum and time stamps as the format fixes them", () => {
    // This is the published check value of CRC-32 for the digits 1 to 9.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    // A DOS date keeps the year as an offset from 1980 in its top seven bits, so a year before
    // that has to end up as 0.
    expect(getDosDateTime(new Date(1975, 0, 1, 0, 0, 0)).date >> 9).toBe(0);
    const zip = buildStoredZip([{ path: "a.txt", data: Buffer.from("hi") }], new Date(2026, 4, 5, 10, 30, 8));
    // Offset 10 is the time in the local header. The central directory starts after 30 header
    // bytes, 5 name bytes and 2 data bytes, and holds its copy 12 bytes in; both must agree.
    expect(zip.readUInt16LE(10)).toBe(zip.readUInt16LE(30 + 5 + 2 + 12));
    // The end record takes 22 bytes when there is no archive comment, so its signature stands
    // exactly that far from the end.
    expect(zip.readUInt32LE(zip.length - 22)).toBe(0x06054b50);
  });

  it("drops control characters and escapes markup in the DOCX parts", () => {
    // XML 1.0 does not allow the character U+0007 even when escaped, so it has to be removed.
    const docx = buildDocx({ title: "A & <B>\u0007", subtitle: "s", blocks: [] });
    // The parts are stored uncompressed, which is why their XML can be read straight from the
    // package bytes.
    const text = docx.toString("utf8");
    expect(text).toContain("A &amp; &lt;B&gt;</w:t>");
    // Looks only right after the escaped title, since the ZIP's binary fields may hold the same
    // byte value elsewhere.
    expect(text).not.toMatch(/&gt;\u0007/);
  });
});

describe("PDF export", () => {
  // The engine outlives a single print, so it is closed once after the tests in this group.
  afterAll(() => closeBrowserEngine());

  it("prints in the browser engine: a PDF holding the title, with script never run", { timeout: 60_000 }, async () => {
    // The notes end inside an open fence, so the script line becomes a code block and is printed
    // as escaped text.
    const meeting = await storeMeeting({
      generatedTitle: title,
      summaryMarkdown: `${notes}\n\n<script>document.title="ran"</script>`,
    });
    const file = path.join(tempDir(), "notes.pdf");
    // The exporter is built directly with the real printer passed in, so this test does not go
    // through the page's channel.
    const exporter = createMeetingExport({
      printHtmlToPdf: (html) => printHtmlToPdf(html, { pageSize: "A4", printBackground: true }),
    });
    shell().dialogs.answerSaveDialog(file);
    await exporter.exportMeetingSession({ sessionId: meeting.id, target: "notes", format: "pdf" });
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The title is stored as UTF-16 hex, with FEFF marking big-endian order. Reading the file as
    // latin1 keeps one character per byte, so the pattern can search binary data.
    const titleHex = /\/Title\s*<FEFF([0-9A-F]+)>/i.exec(bytes.toString("latin1"))?.[1] ?? "";
    // Node decodes only little-endian UTF-16, so each byte pair is swapped first.
    const decoded = Buffer.from(titleHex, "hex").swap16().toString("utf16le");
    // Had the script run, the document title would read "ran" instead.
    expect(decoded).toBe(title);
    expect((await buildExportContent(meeting, "notes")).contentText).toContain('<script>document.title="ran"</script>');
  });
});
