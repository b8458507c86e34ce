// @ts-nocheck
// The line form of the log file: "[time] [level] text", continuation lines without a prefix. The log viewer
// parses what the logger writes, so both sides share these patterns.

/**
 * The prefix that starts a log entry, exactly as the logger writes it: "[time]", one blank, "[level]" in the
 * logger's lower case, then one blank or the end of the line. A message line that only resembles it (another
 * blank, a line separator, an upper-case level) continues the entry before it.
 */
export const logEntryHeaderPattern =
  /^\[[^\]\r\n\u0085\u2028\u2029]+\] \[(error|warn|info|debug|verbose|silly)\](?: |$)/;

/** The first "[level]" tag anywhere in a line. */
export const logLevelTagPattern = /\[(error|warn|info|debug|verbose|silly)\]/i;

/** The bracketed timestamp at the start of a line; group 1 is the time text. */
export const logTimestampPattern = /^\[([^\]]+)\]/;

/** The message of the first entry of one run of the app. */
export const sessionStartPattern = /^logger initialized\b/i;

export type NormalizedLogLevel = "error" | "warn" | "info" | "debug" | "other";

/** Takes a lower-cased level name. */
export function normalizeLogLevel(level: string): NormalizedLogLevel {
  switch (level) {
    case "error":
    case "warn":
    case "info":
      return level;
    case "debug":
    case "verbose":
    case "silly":
      return "debug";
    default:
      return "other";
  }
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local time as "2026-05-05 09:00:00.000": never a closing bracket. */
export function formatLogTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The bracketed prefix of a file line that starts an entry; one blank then separates it from the text. */
export function formatLogEntryPrefix(date: Date, level: string): string {
  return `[${formatLogTime(date)}] [${level}]`;
}
