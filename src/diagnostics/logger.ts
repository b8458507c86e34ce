import path from "node:path";
import electronLog from "electron-log/node";
import { getShell } from "../platform/shell.js";
import { type AppErrorReport, recordAppErrorReport, toReportError, toReportProperties } from "./app-error-buffer.js";
import { formatLogEntryPrefix } from "./log-format.js";
import { redactErrorText, redactValue } from "./redaction.js";

export const logFileName = "main.log";

export interface LoggerErrorOptions {
  reportError?: boolean;
  properties?: Record<string, unknown>;
}

export interface Logger {
  /** Logs at error level and, without options or with `reportError`, records an app-error report. */
  error(message: string, error: unknown, options?: LoggerErrorOptions): void;
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  debug(message: string, ...details: unknown[]): void;
}

type LogTransform = (input: { data: unknown }) => unknown;

const log = electronLog.create({ logId: "marlop-main" });

/** The path of the current log file, in the shell's logs folder. */
export function getLogFilePath(): string {
  return path.join(getShell().app.getPath("logs"), logFileName);
}

// Redaction runs first on the values (so secrets under key names like apiKey go), and once more on the final
// text of the file line (so nothing that util.inspect writes out of an odd object slips through).
const redactData: LogTransform = ({ data }) => redactValue(data);
const redactText: LogTransform = ({ data }) => (typeof data === "string" ? redactErrorText(data) : data);

/** The longest a message said whole on one terminal line may be. */
const maxTerminalMessageLength = 400;

/** The error's message; a copy made for redaction keeps a message its error computes (a getter) only in its stack. */
function messageOf(error: Error): string {
  if (typeof error.message === "string" && error.message !== "") return error.message;
  const head = (typeof error.stack === "string" ? error.stack : "").split(/\n\s+at /, 1)[0] ?? "";
  const prefix = `${error.name}: `;
  return head.startsWith(prefix) ? head.slice(prefix.length) : "";
}

/** An error as the terminal shows it: its name and the first line of its message; the stack stays in the file. */
export function terminalErrorText(error: Error): string {
  const message = messageOf(error);
  let line = message.split("\n", 1)[0]?.trim() ?? "";
  // A message that opens on a line without a word (a list of problems as JSON) is said whole, on one line.
  if (!/[\p{L}\p{N}]/u.test(line)) line = message.replace(/\s+/g, " ").trim();
  if (line.length > maxTerminalMessageLength) line = `${line.slice(0, maxTerminalMessageLength - 1)}…`;
  const { code: rawCode } = error as { code?: unknown };
  const code = typeof rawCode === "string" && !line.includes(rawCode) ? ` (${rawCode})` : "";
  return line ? `${error.name}: ${line}${code}` : `${error.name}${code}`;
}

function toTerminalValue(value: unknown, depth: number): unknown {
  if (value instanceof Error) {
    const cause =
      value.cause instanceof Error && depth < 3 ? `; cause: ${toTerminalValue(value.cause, depth + 1)}` : "";
    return `${terminalErrorText(value)}${cause}`;
  }
  if (depth >= 3 || value === null || typeof value !== "object") return value;
  // Several failures in a list are several problems: one line each, none with its stack.
  if (Array.isArray(value)) return value.map((item) => toTerminalValue(item, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toTerminalValue(item, depth + 1)]));
}

// The log writer names a file it cannot write at every line; the terminal hears it once.
let fileFailureShown = false;

/** One line per problem on the terminal: errors lose their stacks, the log writer's own failure is said once. */
const terminalLines: LogTransform = ({ data }) => {
  if (!Array.isArray(data)) return data;
  if (typeof data[0] === "string" && data[0].startsWith("electron-log.transports.file:")) {
    if (fileFailureShown) return [];
    fileFailureShown = true;
  }
  return data.map((value) => toTerminalValue(value, 0));
};

function configure(): void {
  // The log writer reports a file it cannot write through the console of the library's first logger, not ours.
  const libraryConsole = electronLog.transports.console;
  libraryConsole.transforms = [
    terminalLines,
    ...(libraryConsole.transforms as LogTransform[]),
  ] as typeof libraryConsole.transforms;
  const file = log.transports.file;
  file.level = "info";
  // A function rather than a template: the template pads the level to align columns, and the log viewer
  // expects exactly one blank after it.
  file.format = ({ data, message }: { data: unknown[]; message: { date: Date; level: string } }) => [
    formatLogEntryPrefix(message.date, message.level),
    ...data,
  ];
  file.resolvePathFn = () => getLogFilePath();
  file.transforms = [redactData, ...(file.transforms as LogTransform[]), redactText] as typeof file.transforms;
  const console = log.transports.console;
  console.level = process.env.MARLOP_CONSOLE_LOG_LEVEL === "off" ? false : "debug";
  console.transforms = [
    redactData,
    terminalLines,
    ...(console.transforms as LogTransform[]),
  ] as typeof console.transforms;
}

configure();

function reportListenerFailure(error: unknown): void {
  // Logged at warn level: a report about a failing report listener would only loop.
  log.warn("App error listener failed", error);
}

export const logger: Logger = {
  error(message, error, options) {
    log.error(message, error);
    if (options !== undefined && !options.reportError) return;
    // The report leaves the machine as analytics: only the safe part of the error, the file line has the rest.
    const report: AppErrorReport = { message: redactErrorText(message) };
    if (error !== undefined) report.error = toReportError(error);
    if (options?.properties !== undefined) report.properties = toReportProperties(options.properties);
    recordAppErrorReport(report, reportListenerFailure);
  },
  warn(message, ...details) {
    log.warn(message, ...details);
  },
  info(message, ...details) {
    log.info(message, ...details);
  },
  debug(message, ...details) {
    log.debug(message, ...details);
  },
};

/** The first line of every run; the log viewer splits the history into runs at it. */
export function logLoggerInitialized(): void {
  logger.info("Logger initialized", { logPath: getLogFilePath() });
}

/** Sets the console output level (tests and scripts silence it). */
export function setConsoleLogLevel(level: "debug" | "info" | "warn" | "error" | false): void {
  log.transports.console.level = level;
}
