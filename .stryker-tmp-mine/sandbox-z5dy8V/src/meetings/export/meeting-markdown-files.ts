// @ts-nocheck
// The user's copy of each meeting's notes: one Markdown file per meeting in the export folder the user chose,
// named after its date and title, rewritten on every change and moved along when the title changes.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, lstat, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { errorCodeOf } from "../../platform/error-code.js";
import { createSerialQueue } from "../../platform/serial-queue.js";
import { getSettings } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";

export const meetingNotesFallbackTitle = "Meeting Notes";
export const exportDirectoryMessages = Object.freeze({
  empty: "Choose a folder path.",
  notFolder: "The path must be a folder.",
  unusable: "Choose an existing folder that Marlop can write to.",
});

export type ExportDirectoryCheck = { success: true; path: string } | { success: false; error: string };

export function getMeetingTitle(meeting: Pick<MeetingSession, "generatedTitle">): string {
  return meeting.generatedTitle?.trim() || meetingNotesFallbackTitle;
}

export function formatLocalDate(epochMs: number): string {
  const date = new Date(epochMs);
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}

export function sanitizeMeetingFileTitle(title: string): string {
  const cleaned = Array.from(title, (character) =>
    (character.codePointAt(0) ?? 0) < 32 || '<>:"/\\|?*'.includes(character) ? " " : character,
  )
    .join("")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/[. ]+$/, "");
  return Array.from(cleaned).slice(0, 120).join("").trim() || meetingNotesFallbackTitle;
}

export function meetingFileBaseName(meeting: Pick<MeetingSession, "startedAt" | "generatedTitle">): string {
  return `${formatLocalDate(meeting.startedAt)} ${sanitizeMeetingFileTitle(getMeetingTitle(meeting))}`;
}

function stripSurroundingQuotes(text: string): string {
  return text.replace(/^["']+/, "").replace(/["']+$/, "");
}

export function normalizeDirectoryPath(input: string, { unescapeShellEscapes = false } = {}): string {
  let text = stripSurroundingQuotes(input.trim());
  if (unescapeShellEscapes) text = text.replace(/\\(.)/g, "$1");
  if (text === "~") text = os.homedir();
  else if (text.startsWith("~/")) text = path.join(os.homedir(), text.slice(2));
  return path.resolve(text);
}

export function directoryPathCandidates(input: string): string[] {
  const plain = normalizeDirectoryPath(input);
  const unescaped = normalizeDirectoryPath(input, { unescapeShellEscapes: true });
  return unescaped === plain ? [plain] : [plain, unescaped];
}

/** A folder typed or picked by the user, as the path to store; only an existing folder Marlop can write passes. */
export async function validateExportDirectory(input: string): Promise<ExportDirectoryCheck> {
  if (!stripSurroundingQuotes(input.trim())) return { success: false, error: exportDirectoryMessages.empty };
  let sawFile = false;
  for (const candidate of directoryPathCandidates(input)) {
    try {
      const info = await stat(candidate);
      if (!info.isDirectory()) {
        sawFile = true;
        continue;
      }
      await access(candidate, constants.W_OK | constants.X_OK);
      return { success: true, path: candidate };
    } catch {
      // Missing or not ours to use: the next form may still be.
    }
  }
  return { success: false, error: sawFile ? exportDirectoryMessages.notFolder : exportDirectoryMessages.unusable };
}

export function getMarkdownExportDirectorySetting(): string | null {
  return getSettings().meetingNotes.markdownExportDirectory ?? null;
}

export async function resolveMeetingExportDirectory(meeting: Pick<MeetingSession, "id">): Promise<string | null> {
  for (const folderId of await meetingFolderStore.getFolderIdsForSession(meeting.id)) {
    const directory = (await meetingFolderStore.getEffectiveSettings(folderId)).defaultExportDirectory?.trim();
    if (directory) return directory;
  }
  return getMarkdownExportDirectorySetting();
}

function isPathInsideDirectory(filePath: string, directory: string): boolean {
  const relative = path.relative(directory, filePath);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

export async function resolveMeetingMarkdownPath({
  currentPath,
  directory,
  session,
}: {
  currentPath: string | null;
  directory: string;
  session: Pick<MeetingSession, "id" | "startedAt" | "generatedTitle">;
}): Promise<string> {
  const baseName = meetingFileBaseName(session);
  const plain = path.join(directory, `${baseName}.md`);
  const suffixed = path.join(directory, `${baseName}-${session.id.slice(0, 8)}.md`);
  if (currentPath && isPathInsideDirectory(currentPath, directory)) {
    if (path.basename(currentPath) === path.basename(plain)) return currentPath;
  }
  return (await exists(plain)) ? suffixed : plain;
}

function withTrailingNewline(text: string): string {
  return text.endsWith("\n") ? text : `${text}\n`;
}

/** A reader never sees half a file: the text goes to a temporary sibling that is then moved over the target. */
export async function writeFileAtomically(filePath: string, text: string): Promise<void> {
  const temporary = path.join(
    path.dirname(filePath),
    `.marlop-${now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.tmp`,
  );
  try {
    await writeFile(temporary, withTrailingNewline(text), "utf8");
    await rename(temporary, filePath);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export async function writeMeetingMarkdownFile(meeting: MeetingSession, exportDirectory: string): Promise<void> {
  const notes = meeting.summaryMarkdown ?? "";
  if (!notes.trim() && !meeting.markdownFilePath) return;
  const directory = normalizeDirectoryPath(exportDirectory);
  const currentPath = meeting.markdownFilePath ? path.resolve(meeting.markdownFilePath) : null;
  const target = await resolveMeetingMarkdownPath({ currentPath, directory, session: meeting });
  if (currentPath && currentPath !== target && isPathInsideDirectory(currentPath, directory)) {
    try {
      if ((await lstat(currentPath)).isFile()) await rename(currentPath, target);
    } catch (error) {
      // A file-system error names the file, and the file is named after the meeting's title: its code only.
      logger.warn(`Failed to rename meeting notes markdown file for session ${meeting.id}`, {
        code: errorCodeOf(error),
      });
    }
  }
  await writeFileAtomically(target, notes);
  if (meeting.markdownFilePath !== target) {
    await meetingSessionStore.updateMeetingSession(meeting.id, { markdownFilePath: target });
  }
}

// Choosing a free file name and writing it is one step for all meetings: two meetings with the same title and day
// synced at once would otherwise both find the plain name free and write the same file.
const markdownWrites = createSerialQueue();

async function syncOne(meeting: MeetingSession): Promise<void> {
  const directory = await resolveMeetingExportDirectory(meeting);
  if (!directory) return;
  await writeMeetingMarkdownFile(meeting, directory);
}

/** The sync the meeting road calls after each stored change; failures reach the caller, who logs them. */
export function syncMeetingMarkdownFile(id: string): Promise<void> {
  return markdownWrites.run(async () => {
    const meeting = await meetingSessionStore.getMeetingSessionById(id);
    if (meeting) await syncOne(meeting);
  });
}

function syncSessionsMarkdown(meetings: readonly MeetingSession[]): Promise<void> {
  return markdownWrites.run(async () => {
    for (const meeting of meetings) {
      // Read again inside the queue: a sync queued before this one may have moved the file.
      const current = await meetingSessionStore.getMeetingSessionById(meeting.id);
      if (current) await syncOne(current);
    }
  });
}

export async function syncFolderMeetingMarkdown(folderId: string, warning: string): Promise<void> {
  try {
    const ids = await meetingFolderStore.getSessionIdsInFolderTree(folderId);
    if (ids.length === 0) return;
    await syncSessionsMarkdown(await meetingSessionStore.getMeetingSessionsByIds(ids));
  } catch (error) {
    logger.warn(warning, { code: errorCodeOf(error) });
  }
}

export async function syncAllMeetingMarkdown(warning: string): Promise<void> {
  try {
    await syncSessionsMarkdown(await meetingSessionStore.getAllMeetingSessions());
  } catch (error) {
    logger.warn(warning, { code: errorCodeOf(error) });
  }
}
