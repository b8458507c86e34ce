// @ts-nocheck
// Out of disk or memory, the app cannot keep its files and models sound: once an error says so, the app is
// blocked for the rest of the run. The guard only decides and remembers; the shell registers the presenter that
// shows the blocked window, so this layer never reaches up into the windows.
import { getShell } from "../platform/shell.js";
import { type AppErrorReport, appErrorEventName, appErrorEvents } from "./app-error-buffer.js";
import { extractStatusCode } from "./error-details.js";
import { logger } from "./logger.js";
import { redactErrorText } from "./redaction.js";

export type ResourceBlockReason = "storage" | "memory";

export interface ResourceBlock {
  reason: ResourceBlockReason;
  /** Where the error came from: the report's log message, or the fatal start-up path. */
  source: string;
  /** The stack, else the message, else the value as text. */
  detail: string;
}

export interface ResourceErrorGuardOptions {
  /** What the blocked page's log link runs. */
  openLogs?: () => void;
}

// "Insufficient Storage" is only ever the reason phrase of an HTTP 507, which is about the server's disk.
const storagePhrases = ["no space left on device", "not enough storage"];
const memoryPhrases = ["out of memory", "not enough memory", "cannot allocate memory"];
const maxCauseDepth = 8;

let block: ResourceBlock | null = null;
let openLogs: (() => void) | undefined;
let presenter: (() => void) | undefined;
let listener: ((report: AppErrorReport) => void) | undefined;
let presentationPending = false;
let presenting = false;

/**
 * Only this machine's resources block the app: no space on its disk, no memory in this process. An answer of
 * another service (an HTTP status, a response body, a text naming a status) speaks of that service's resources,
 * however it words them.
 */
export function classifyResourceError(error: unknown): ResourceBlockReason | null {
  if (carriesRemoteAnswer(error)) return null;
  if (typeof error === "object" && error !== null && "code" in error && typeof error.code === "string") {
    if (error.code === "ENOSPC") return "storage";
    if (error.code === "ENOMEM") return "memory";
  }
  const text = errorText(error);
  if (extractStatusCode(undefined, text) !== undefined) return null;
  const lower = text.toLowerCase();
  if (storagePhrases.some((phrase) => lower.includes(phrase))) return "storage";
  if (memoryPhrases.some((phrase) => lower.includes(phrase))) return "memory";
  return null;
}

// The error or one of its causes is a service's answer: it has an HTTP status or the body the service sent.
function carriesRemoteAnswer(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < maxCauseDepth && typeof current === "object" && current !== null; depth += 1) {
    const fields = current as Record<string, unknown>;
    if (isHttpStatus(readField(fields, "statusCode")) || isHttpStatus(readField(fields, "status"))) return true;
    if (readField(fields, "responseBody") !== undefined || readField(fields, "response") !== undefined) return true;
    current = readField(fields, "cause");
  }
  return false;
}

function isHttpStatus(value: unknown): boolean {
  if (typeof value === "number") return Number.isInteger(value) && value >= 100 && value <= 599;
  return typeof value === "string" && /^[1-5]\d\d$/.test(value);
}

// A getter that throws must not turn the classification into a second error.
function readField(value: Record<string, unknown>, field: string): unknown {
  try {
    return value[field];
  } catch {
    return undefined;
  }
}

// Only errors, texts and numbers have a text to look at; a plain object's message is not read (a ModelError
// about storage is advice to the user, not a full disk).
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === "string") return error;
  if (typeof error === "number") return String(error);
  return "";
}

function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** True when the error means no storage or memory is left: the block is recorded and shown. */
export function handleResourceError(error: unknown, source: string): boolean {
  const reason = classifyResourceError(error);
  if (reason === null) return false;
  // The fatal start-up path hands raw errors here, and the page shows both texts.
  block = { reason, source: redactErrorText(source), detail: redactErrorText(errorDetail(error)) };
  presentBlock();
  return true;
}

export function installResourceErrorGuard(options: ResourceErrorGuardOptions = {}): void {
  openLogs = options.openLogs;
  if (listener) return;
  listener = (report: AppErrorReport) => {
    handleResourceError(report.error, report.message);
  };
  appErrorEvents.on(appErrorEventName, listener);
}

/**
 * Set once by the shell at start-up. A block recorded before that (an error while the main script loads) is
 * shown as soon as the presenter is set.
 */
export function setResourceBlockPresenter(present: () => void): void {
  presenter = present;
  if (block) presentBlock();
}

export function isResourceBlocked(): boolean {
  return block !== null;
}

export function getResourceBlock(): ResourceBlock | null {
  return block;
}

/** The blocked page's "View full logs". */
export function openResourceGuardLogs(): void {
  if (!openLogs) return;
  try {
    openLogs();
  } catch (error) {
    logger.warn("Failed to open logs from resource blocked window", error);
  }
}

function presentBlock(): void {
  const app = getShell().app;
  if (app.isReady()) {
    present();
    return;
  }
  // Several errors before the app is ready still give one window.
  if (presentationPending) return;
  presentationPending = true;
  void app.whenReady().then(() => {
    presentationPending = false;
    present();
  });
}

function present(): void {
  // Showing the window may itself log an error that classifies; the block is updated, the window shown once.
  if (!presenter || presenting) return;
  presenting = true;
  try {
    presenter();
  } catch (error) {
    // A warning, not an error report: a report would come straight back here.
    logger.warn("Failed to show resource blocked window", error);
  } finally {
    presenting = false;
  }
}

export function resetResourceGuardForTests(): void {
  if (listener) appErrorEvents.off(appErrorEventName, listener);
  listener = undefined;
  block = null;
  openLogs = undefined;
  presenter = undefined;
  presentationPending = false;
  presenting = false;
}
