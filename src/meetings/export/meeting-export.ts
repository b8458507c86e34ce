// One meeting's notes or transcript written to a file the user chose, as text, Markdown, DOCX or PDF.
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { findCharactersWithoutGlyph, printHtmlToPdf } from "../../platform/browser-engine.js";
import { writeUserFile } from "../../platform/private-dir.js";
import { getShell } from "../../platform/shell.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { renderSessionTranscript } from "../transcript/session-transcript.js";
import { buildDocx, type DocxContent } from "./docx-document.js";
import { type ExportBlock, markdownToPlainText, parseMarkdownBlocks, transcriptBlocks } from "./export-blocks.js";
import { buildExportHtml, printBodyFontFamily, printedCharacters, scriptNamesOf } from "./export-print-page.js";
import { buildTranscriptMarkdown, withoutFrontMatterFence } from "./markdown-text.js";
import { getMeetingTitle, meetingFileBaseName } from "./meeting-markdown-files.js";

/**
 * These arrays are the single source for the types below and can also be used to check values at
 * run time. A new format must also get an extension and a filter name, or the records below do not
 * compile.
 */
export const exportTargets = ["notes", "transcript"] as const;
export const exportFormats = ["text", "markdown", "docx", "pdf"] as const;
export type ExportTarget = (typeof exportTargets)[number];
export type ExportFormat = (typeof exportFormats)[number];

export const exportFormatsByTarget: Readonly<Record<ExportTarget, readonly ExportFormat[]>> = {
  notes: exportFormats,
  transcript: exportFormats,
};
export const exportExtensions: Readonly<Record<ExportFormat, string>> = {
  text: "txt",
  markdown: "md",
  docx: "docx",
  pdf: "pdf",
};
export const exportFilterNames: Readonly<Record<ExportFormat, string>> = {
  text: "Text",
  markdown: "Markdown",
  docx: "Word Document",
  pdf: "PDF",
};

/**
 * Only the first three fields are required. The two paths are wishes: they can shape what the save
 * dialog proposes, but a file is written only where the dialog has pointed.
 */
export interface ExportRequest {
  sessionId: string;
  target: ExportTarget;
  format: ExportFormat;
  filePath?: string;
  defaultPath?: string;
  folderId?: string;
}

export type ExportResult = { canceled: true } | { canceled: false; path: string; bytesWritten: number };

/**
 * Holds the content in every form at once, so rendering only has to pick one. It extends
 * `DocxContent`, which lets `buildDocx` take it as it is.
 */
export interface ExportContent extends DocxContent {
  contentMarkdown: string;
  contentText: string;
  blocks: ExportBlock[];
}

function ensureTrailingNewline(text: string): string {
  return text.endsWith("\n") ? text : `${text}\n`;
}

/**
 * Uses the locale and time zone of the machine, so the same meeting can get different text
 * elsewhere.
 */
export function formatExportDate(epochMs: number): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(new Date(epochMs));
}

/**
 * Throws when there is nothing to export, and text made of white space counts as nothing. Callers
 * rely on this to fail before they show a dialog.
 */
export async function buildExportContent(meeting: MeetingSession, target: ExportTarget): Promise<ExportContent> {
  const title = getMeetingTitle(meeting);
  const date = formatExportDate(meeting.startedAt);
  if (target === "notes") {
    const notes = (meeting.summaryMarkdown ?? "").trim();
    if (!notes) throw new Error("There are no meeting notes to export.");
    return {
      title,
      subtitle: `Notes - ${date}`,
      contentMarkdown: ensureTrailingNewline(withoutFrontMatterFence(notes)),
      contentText: markdownToPlainText(notes),
      blocks: parseMarkdownBlocks(notes),
    };
  }
  const transcript = (await renderSessionTranscript(meeting)).trim();
  if (!transcript) throw new Error("There is no transcript to export.");
  return {
    title,
    subtitle: `Meeting transcript - ${date}`,
    contentMarkdown: buildTranscriptMarkdown(title, transcript),
    contentText: ensureTrailingNewline(transcript),
    blocks: transcriptBlocks(transcript),
  };
}

/**
 * The tail is passed along so that its bytes are reserved before the title is cut. `2026-05-05
 * Weekly sync` and the tail ` Notes.md` give `2026-05-05 Weekly sync Notes.md`.
 */
export function buildExportFileName(meeting: MeetingSession, target: ExportTarget, format: ExportFormat): string {
  // The title is cut so that the whole name fits a file system's 255 bytes, in any script.
  const tail = ` ${target === "transcript" ? "Transcript" : "Notes"}.${exportExtensions[format]}`;
  return `${meetingFileBaseName(meeting, tail)}${tail}`;
}

/**
 * Any extension is kept, even one of another format: `chosen.txt` stays as it is for Markdown,
 * while `chosen` becomes `chosen.md`.
 */
export function ensureExportExtension(filePath: string, format: ExportFormat): string {
  return path.extname(filePath) ? filePath : `${filePath}.${exportExtensions[format]}`;
}

export interface MeetingExportDependencies {
  printHtmlToPdf(html: string): Promise<Uint8Array>;
  /** The characters, of those given, that the printing engine has no font for. */
  findCharactersWithoutGlyph(characters: readonly string[], fontFamily: string): Promise<string[]>;
}

export function createMeetingExport(dependencies: MeetingExportDependencies) {
  // The paths the save dialog gave for each meeting, target and format. A page may ask to write there again, and
  // nowhere else: a path from a page alone never decides where Marlop writes.
  const chosenPaths = new Map<string, Set<string>>();
  // The NUL character keeps the three parts apart. Target and format belong to the key, so a path
  // approved for text is not approved for Markdown.
  const chosenKey = (request: ExportRequest) => `${request.sessionId}\u0000${request.target}\u0000${request.format}`;

  async function renderExportFile(content: ExportContent, format: ExportFormat): Promise<Uint8Array> {
    switch (format) {
      case "text":
        return Buffer.from(content.contentText, "utf8");
      case "markdown":
        return Buffer.from(content.contentMarkdown, "utf8");
      case "docx":
        return buildDocx(content);
      case "pdf": {
        // Started but not awaited, so the check and the printing can overlap. It catches its own
        // errors, so it cannot replace the printed result or the printer's error when it is
        // awaited below.
        const checked = reportMissingScripts(content);
        try {
          return await dependencies.printHtmlToPdf(buildExportHtml(content));
        } finally {
          // Waits on success and on failure alike, so no check is still running once the export
          // has ended.
          await checked;
        }
      }
    }
  }

  /**
   * A script no font of the system draws comes out as boxes in the PDF: the log names such scripts (never the
   * text), so that a missing font can be told apart from a broken export. The check never fails the export.
   */
  async function reportMissingScripts(content: ExportContent): Promise<void> {
    try {
      // Asks about the same font family the printed page uses; with another one the answer would
      // not fit the PDF.
      const missing = await dependencies.findCharactersWithoutGlyph(printedCharacters(content), printBodyFontFamily);
      if (missing.length === 0) return;
      logger.warn("PDF export has no font for some of its scripts; they show as boxes", {
        scripts: scriptNamesOf(missing),
        characters: missing.length,
      });
    } catch (error) {
      // The first line only: an engine's message may go on with the script it ran, which holds the text.
      const message = error instanceof Error ? error.message : String(error);
      logger.warn("Could not check the fonts of a PDF export", { error: message.split("\n", 1)[0] });
    }
  }

  async function showExportSaveDialog(defaultPath: string, format: ExportFormat): Promise<string | null> {
    const shell = getShell();
    // The dialog belongs to the focused window if there is one that still exists; otherwise it
    // opens without a parent.
    const focused = shell.windows.getFocused();
    const result = await shell.dialogs.showSaveDialog(
      {
        title: "Export meeting",
        defaultPath,
        filters: [{ name: exportFilterNames[format], extensions: [exportExtensions[format]] }],
        properties: ["createDirectory", "showOverwriteConfirmation"],
      },
      focused && !focused.isDestroyed() ? focused : undefined,
    );
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  // The order matters: the content is built before the dialog, so an empty meeting fails without a
  // question, and the file is rendered before it is written, so a failed rendering leaves an
  // existing file as it was.
  async function exportMeetingSession(request: ExportRequest): Promise<ExportResult> {
    const { target, format } = request;
    // The optional chaining covers a target that is not in the table, which the types cannot rule
    // out at run time; it ends in the same error as an unsupported format.
    if (!exportFormatsByTarget[target]?.includes(format))
      throw new Error(`${target} export does not support ${format}.`);
    const meeting = await meetingSessionStore.getMeetingSessionById(request.sessionId);
    if (!meeting) throw new Error(`Meeting session not found: ${request.sessionId}`);
    const content = await buildExportContent(meeting, target);
    const fileName = buildExportFileName(meeting, target, format);
    const settings = await meetingFolderStore.getEffectiveSettings(request.folderId ?? null);

    const key = chosenKey(request);
    // Made absolute before it is compared, because the approved paths are stored that way. A blank
    // path counts as none.
    const given = request.filePath?.trim()
      ? path.resolve(ensureExportExtension(request.filePath.trim(), format))
      : null;
    let target_path = given && chosenPaths.get(key)?.has(given) ? given : null;
    if (!target_path) {
      const folderDirectory = settings.defaultExportDirectory?.trim();
      // The proposal is the first of these that is present: the path from the page, the requested
      // default, the folder's export directory, the Desktop.
      const defaultPath =
        given ??
        (request.defaultPath?.trim() ||
          (folderDirectory
            ? path.join(folderDirectory, fileName)
            : path.join(getShell().app.getPath("home"), "Desktop", fileName)));
      const chosen = await showExportSaveDialog(defaultPath, format);
      if (!chosen) return { canceled: true };
      target_path = path.resolve(chosen);
      // Paths add up, so an earlier choice for the same key stays approved. The path is recorded
      // before anything is written and remains so if the export then fails.
      const paths = chosenPaths.get(key) ?? new Set<string>();
      paths.add(target_path);
      chosenPaths.set(key, paths);
    }
    const bytes = await renderExportFile(content, format);
    // The user's own document: the mode the user's mask gives it, not the app's private one.
    await writeUserFile(target_path, bytes);
    return { canceled: false, path: target_path, bytesWritten: bytes.length };
  }

  return { exportMeetingSession, renderExportFile };
}

/**
 * The app's one shared instance. Its approved paths live in memory only, so after a restart the
 * dialog has to be answered again.
 */
export const { exportMeetingSession, renderExportFile } = createMeetingExport({
  printHtmlToPdf: (html) => printHtmlToPdf(html, { pageSize: "A4", printBackground: true }),
  findCharactersWithoutGlyph,
});
