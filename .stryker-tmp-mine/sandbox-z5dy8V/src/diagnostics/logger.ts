// @ts-nocheck
import path from "node:path";
import electronLog from "electron-log/node";
import { getShell } from "../platform/shell.js";
import { type AppErrorReport, recordAppErrorReport } from "./app-error-buffer.js";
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

function configure(): void {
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
  console.transforms = [redactData, ...(console.transforms as LogTransform[])] as typeof console.transforms;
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
    const report: AppErrorReport = { message: redactErrorText(message) };
    if (error !== undefined) report.error = redactValue(error);
    if (options?.properties !== undefined) report.properties = redactValue(options.properties);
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
