// @ts-nocheck
// The log as the log viewer reads it: the current file and its rotated copies, oldest first, split back into the
// entries the logger wrote.
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  logEntryHeaderPattern,
  logLevelTagPattern,
  logTimestampPattern,
  type NormalizedLogLevel,
  normalizeLogLevel,
  sessionStartPattern,
} from "./log-format.js";
import { getLogFilePath } from "./logger.js";

export const maxLogHistoryEntries = 2000;

export interface LogEntry {
  level: NormalizedLogLevel;
  message: string;
  raw: string;
  timestamp?: string;
  sessionStart: boolean;
}

interface LogFile {
  filePath: string;
  modifiedMs: number;
  isCurrent: boolean;
}

/**
 * The current log file and, beside it, every regular file of the same log ("main.log", "main.old.log",
 * "main.1.log"), oldest first. The name must continue the base name with a dot, so that another log in the folder
 * whose name merely starts the same ("maintenance.log") is never read as ours.
 */
export async function listLogFiles(): Promise<string[]> {
  const currentPath = getLogFilePath();
  const folder = path.dirname(currentPath);
  const currentName = path.basename(currentPath);
  const extension = path.extname(currentName);
  const baseName = path.basename(currentName, extension);

  const names = await readdir(folder);
  const files: LogFile[] = [];
  for (const name of names) {
    const isCurrent = name === currentName;
    const isRelated = name.startsWith(`${baseName}.`) && (name.endsWith(extension) || name.includes(".old."));
    if (!isCurrent && !isRelated) continue;
    const filePath = path.join(folder, name);
    const status = await lstat(filePath);
    if (!isCurrent && !status.isFile()) continue;
    files.push({ filePath, modifiedMs: status.mtimeMs, isCurrent });
  }
  if (!files.some((file) => file.isCurrent)) {
    files.push({ filePath: currentPath, modifiedMs: Number.POSITIVE_INFINITY, isCurrent: true });
  }
  files.sort(
    (a, b) =>
      a.modifiedMs - b.modifiedMs || Number(a.isCurrent) - Number(b.isCurrent) || a.filePath.localeCompare(b.filePath),
  );
  return files.map((file) => file.filePath);
}

/** Every log file's text, oldest first, joined with one line break; a file that cannot be read counts as empty. */
export async function readLogHistoryText(): Promise<string> {
  const files = await listLogFiles();
  const texts = await Promise.all(files.map((file) => readFile(file, "utf8").catch(() => "")));
  return texts.filter((text) => text.length > 0).join("\n");
}

/** The entries of a log text, the newest `maxLogHistoryEntries` of them, oldest first. */
export function parseLogText(text: string): LogEntry[] {
  const entries: LogEntry[] = [];
  let block: string[] = [];
  const flush = () => {
    const entry = parseLogEntry(block);
    if (entry) entries.push(entry);
    block = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") {
      if (block.length > 0) block.push("");
    } else if (logEntryHeaderPattern.test(line)) {
      if (block.length > 0) flush();
      block.push(line);
    } else {
      block.push(line);
    }
  }
  if (block.length > 0) flush();
  return entries.length > maxLogHistoryEntries ? entries.slice(-maxLogHistoryEntries) : entries;
}

/** One entry from its lines: the header line first, then its continuation lines. */
export function parseLogEntry(lines: readonly string[]): LogEntry | undefined {
  const [first, ...rest] = lines;
  if (!first) return undefined;
  const timestamp = logTimestampPattern.exec(first)?.[1];
  const levelName = logLevelTagPattern.exec(first)?.[1];
  const firstMessage = first.replace(logEntryHeaderPattern, "");
  const entry: LogEntry = {
    level: levelName === undefined ? "other" : normalizeLogLevel(levelName.toLowerCase()),
    message: [firstMessage, ...rest].join("\n").trimEnd(),
    raw: lines.join("\n"),
    sessionStart: sessionStartPattern.test(firstMessage),
  };
  if (timestamp !== undefined) entry.timestamp = timestamp;
  return entry;
}
