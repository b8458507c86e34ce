// The user's copy of each meeting's notes: one Markdown file per meeting in the export folder the user chose,
// named after its date and title, rewritten on every change and moved along when the title changes.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, chmod, lstat, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { errorCodeOf } from "../../platform/error-code.js";
import { userFileMode } from "../../platform/private-dir.js";
import { createSerialQueue } from "../../platform/serial-queue.js";
import type { MarkdownExportFailure } from "../../state/session-state.js";
import { getSettings, getStateSnapshot, updateSession } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { withoutFrontMatterFence } from "./markdown-text.js";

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
  return firstCodePoints(cleaned, 120).trim() || meetingNotesFallbackTitle;
}

// File systems allow 255 bytes for a name (APFS and ext4 count UTF-8 bytes), whatever the script.
const maxFileNameBytes = 255;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The start of the text of at most `max` code points, ending at a whole character ("é" keeps its accent). */
function firstCodePoints(text: string, max: number): string {
  let kept = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    count += Array.from(segment).length;
    if (count > max) break;
    kept += segment;
  }
  return kept;
}

/** The longest start of the text, in whole characters, that takes at most `maxBytes` bytes in UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let kept = "";
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    bytes += Buffer.byteLength(segment, "utf8");
    if (bytes > maxBytes) break;
    kept += segment;
  }
  return kept;
}

/**
 * "<YYYY-MM-DD> <title>", the title cut at whole characters when the name with `tail` (what follows the base name
 * in the file name) would not fit. A name that fits is never cut, so existing files keep their names.
 */
export function meetingFileBaseName(meeting: Pick<MeetingSession, "startedAt" | "generatedTitle">, tail = ""): string {
  const prefix = `${formatLocalDate(meeting.startedAt)} `;
  const room = maxFileNameBytes - Buffer.byteLength(prefix + tail, "utf8");
  const title = cutToBytes(sanitizeMeetingFileTitle(getMeetingTitle(meeting)), room).trim();
  return `${prefix}${title || meetingNotesFallbackTitle}`;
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

async function isSameFile(first: string, second: string): Promise<boolean> {
  try {
    const [one, other] = await Promise.all([lstat(first), lstat(second)]);
    return one.dev === other.dev && one.ino === other.ino;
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
  const idSuffix = `-${session.id.slice(0, 8)}`;
  const plain = path.join(directory, `${meetingFileBaseName(session, ".md")}.md`);
  const suffixed = path.join(directory, `${meetingFileBaseName(session, `${idSuffix}.md`)}${idSuffix}.md`);
  const ownPath = currentPath && isPathInsideDirectory(currentPath, directory) ? currentPath : null;
  if (ownPath && path.basename(ownPath) === path.basename(plain)) return ownPath;
  if (!(await exists(plain))) return plain;
  // A disk that ignores case or Unicode normalisation finds the meeting's own file under the new spelling of its
  // title: that name is not taken by another file.
  return ownPath && (await isSameFile(ownPath, plain)) ? plain : suffixed;
}

function withTrailingNewline(text: string): string {
  return text.endsWith("\n") ? text : `${text}\n`;
}

/** The mode a copy written over `filePath` gets: the one the file has (the user may have closed it), else the user's. */
async function userDocumentMode(filePath: string): Promise<number> {
  try {
    const info = await stat(filePath);
    if (info.isFile()) return info.mode & 0o777;
  } catch {
    // No file yet: a new document.
  }
  return userFileMode();
}

/**
 * A reader never sees half a file: the text goes to a temporary sibling that is then moved over the target. The
 * copy is the user's document, not the app's private data: a new one gets the mode the user's own mask gives a
 * file, one written again keeps the mode it had.
 */
export async function writeFileAtomically(filePath: string, text: string): Promise<void> {
  const temporary = path.join(
    path.dirname(filePath),
    `.marlop-${now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.tmp`,
  );
  try {
    await writeFile(temporary, withTrailingNewline(text), "utf8");
    // A disk without file modes (FAT, some shares) refuses the change: the copy is written all the same.
    await chmod(temporary, await userDocumentMode(filePath)).catch(() => undefined);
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
  let moved = false;
  if (currentPath && currentPath !== target && isPathInsideDirectory(currentPath, directory)) {
    try {
      if ((await lstat(currentPath)).isFile()) {
        await rename(currentPath, target);
        moved = true;
      }
    } catch (error) {
      // A file-system error names the file, and the file is named after the meeting's title: its code only.
      logger.warn(`Failed to rename meeting notes markdown file for session ${meeting.id}`, {
        code: errorCodeOf(error),
      });
    }
  }
  // A moved file is recorded before the write: a write that fails must not leave the record on a name that is
  // gone, or the next sync would take the moved file for another one and write a second copy.
  const recordTarget = () => meetingSessionStore.updateMeetingSession(meeting.id, { markdownFilePath: target });
  if (moved) await recordTarget();
  const text = withTrailingNewline(withoutFrontMatterFence(notes));
  // Most re-syncs follow an edit that leaves the notes as they were (the notepad, a folder's name): the file is
  // not written again then, so its time and the tools watching the folder see no change.
  if (!(await holdsText(target, text))) await writeFileAtomically(target, text);
  if (!moved && meeting.markdownFilePath !== target) await recordTarget();
}

/** Whether the path is a plain file whose bytes are exactly the text's. */
async function holdsText(filePath: string, text: string): Promise<boolean> {
  try {
    const info = await lstat(filePath);
    if (!info.isFile() || info.size !== Buffer.byteLength(text, "utf8")) return false;
    return (await readFile(filePath)).equals(Buffer.from(text, "utf8"));
  } catch {
    return false;
  }
}

/** What the page says about a file that could not be written; the error itself names the file, so it stays here. */
export function markdownWriteFailureMessage(error: unknown): string {
  switch (errorCodeOf(error)) {
    case "ENOENT":
    case "ENOTDIR":
      return "The folder could not be found.";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "Marlop is not allowed to write to the folder.";
    case "ENOSPC":
    case "EDQUOT":
      return "There is no space left on the disk.";
    case "ENAMETOOLONG":
      return "The file name is too long for the folder.";
    default:
      return "The meeting's notes file could not be written.";
  }
}

/** What the last sync of one meeting left: nothing to show, or why its file is behind. */
interface SyncResult {
  sessionId: string;
  failure: Omit<MarkdownExportFailure, "sessionId"> | null;
}

/**
 * The folder's status after some syncs, as one state update: a sync of every meeting would otherwise send the pages
 * a new state, with the whole list, once per meeting. `forget` drops entries of meetings that were not synced.
 */
function recordSyncResults(
  results: readonly SyncResult[],
  forget: (failure: MarkdownExportFailure) => boolean = () => false,
): void {
  const current = getStateSnapshot().session.markdownExport.failures;
  const latest = new Map(results.map((result) => [result.sessionId, result.failure]));
  const kept = current.filter((entry) => {
    if (!latest.has(entry.sessionId)) return !forget(entry);
    const failure = latest.get(entry.sessionId);
    return failure?.directory === entry.directory && failure.error === entry.error;
  });
  const keptIds = new Set(kept.map((entry) => entry.sessionId));
  const added: MarkdownExportFailure[] = [];
  for (const [sessionId, failure] of latest) {
    if (failure && !keptIds.has(sessionId)) added.push({ sessionId, ...failure });
  }
  // Most syncs change nothing here: no new state for the pages then.
  if (added.length === 0 && kept.length === current.length) return;
  const failures = [...kept, ...added];
  updateSession((session) => ({ ...session, markdownExport: { ...session.markdownExport, failures } }));
}

// Choosing a free file name and writing it is one step for all meetings: two meetings with the same title and day
// synced at once would otherwise both find the plain name free and write the same file.
const markdownWrites = createSerialQueue();

/** Syncs the stored meeting and adds its result to `results`; a failed write still reaches the caller. */
async function syncStored(id: string, results: SyncResult[]): Promise<void> {
  // The folder first: with no export folder the meeting, transcript and all, is not read at all.
  const directory = await resolveMeetingExportDirectory({ id });
  const meeting = directory ? await meetingSessionStore.getMeetingSessionById(id) : null;
  if (!meeting || !directory) {
    results.push({ sessionId: id, failure: null });
    return;
  }
  try {
    await writeMeetingMarkdownFile(meeting, directory);
  } catch (error) {
    // The user's copy is now behind the meeting: the folder's status says so until a later write succeeds.
    results.push({ sessionId: id, failure: { directory, error: markdownWriteFailureMessage(error) } });
    throw error;
  }
  results.push({ sessionId: id, failure: null });
}

/** The sync the meeting road calls after each stored change; failures reach the caller, who logs them. */
export function syncMeetingMarkdownFile(id: string): Promise<void> {
  return markdownWrites.run(async () => {
    const results: SyncResult[] = [];
    try {
      await syncStored(id, results);
    } finally {
      recordSyncResults(results);
    }
  });
}

interface SyncOutcome {
  failed: number;
  firstError: unknown;
}

// One meeting's file that cannot be written does not keep the others from being written.
function syncSessionsMarkdown(
  ids: readonly string[],
  forget?: (failure: MarkdownExportFailure) => boolean,
): Promise<SyncOutcome> {
  return markdownWrites.run(async () => {
    const outcome: SyncOutcome = { failed: 0, firstError: null };
    const results: SyncResult[] = [];
    try {
      for (const id of ids) {
        try {
          // Each meeting is read inside the queue: a sync queued before this one may have moved the file.
          await syncStored(id, results);
        } catch (error) {
          if (outcome.failed === 0) outcome.firstError = error;
          outcome.failed += 1;
        }
      }
    } finally {
      recordSyncResults(results, forget);
    }
    return outcome;
  });
}

function warnOnFailures(warning: string, { failed, firstError }: SyncOutcome): void {
  if (failed > 0) logger.warn(warning, { code: errorCodeOf(firstError), failed });
}

/**
 * Syncs the meetings one after the other as one step: the folder's status, which every page is sent whole with each
 * change, changes once for the batch rather than once per meeting. Failures are only a warning.
 */
export async function syncMeetingsMarkdown(ids: readonly string[], warning: string): Promise<void> {
  try {
    if (ids.length === 0) return;
    warnOnFailures(warning, await syncSessionsMarkdown(ids));
  } catch (error) {
    logger.warn(warning, { code: errorCodeOf(error) });
  }
}

export async function syncFolderMeetingMarkdown(folderId: string, warning: string): Promise<void> {
  let ids: string[];
  try {
    ids = await meetingFolderStore.getSessionIdsInFolderTree(folderId);
  } catch (error) {
    logger.warn(warning, { code: errorCodeOf(error) });
    return;
  }
  await syncMeetingsMarkdown(ids, warning);
}

export async function syncAllMeetingMarkdown(warning: string): Promise<void> {
  try {
    // What is left of a meeting deleted before the list was read goes; a meeting stored since keeps its entry.
    const listed = new Set(getStateSnapshot().session.markdownExport.failures.map((failure) => failure.sessionId));
    const meetings = await meetingSessionStore.getAllMeetingSessions();
    const ids = meetings.map((meeting) => meeting.id);
    const stored = new Set(ids);
    const deleted = (failure: MarkdownExportFailure) => listed.has(failure.sessionId) && !stored.has(failure.sessionId);
    warnOnFailures(warning, await syncSessionsMarkdown(ids, deleted));
  } catch (error) {
    logger.warn(warning, { code: errorCodeOf(error) });
  }
}
