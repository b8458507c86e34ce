import { EventEmitter } from "node:events";
import { isSensitiveKey, redactErrorText, redactedValue } from "./redaction.js";

/**
 * One error reported through `logger.error`, waiting for analytics or handed to the "app-error" listeners. It
 * leaves the machine as analytics, so it holds only what `toReportError` and `toReportProperties` keep; the log
 * file has the whole (redacted) error.
 */
export interface AppErrorReport {
  message: string;
  error?: unknown;
  properties?: Record<string, unknown>;
}

/** What a report says instead of a message that may repeat a request, an answer or a prompt. */
export const withheldMessage = "message withheld: it may repeat the request or the answer";

const maxReportTextLength = 500;
const maxReportDepth = 4;
const maxStackFrames = 40;
/** The most values one report copies: a wide or self-referring object must not make the copy costly. */
const maxReportValues = 500;

// Fields that hold a request, an answer or the user's words: a provider's body, the prompt, the selection, a
// transcript. Their values never go into a report, whatever they hold.
const contentKeyPattern =
  /^(?:(?:request|response|raw)?[-_]?body(?:[-_]?values)?|data|prompts?|messages?|selection|selected[-_]?text|text|transcript|content|input|output|response|raw[-_]?response|value|headers?|url)$/i;

// A number or a flag under a content name ("value": 3) holds no text; under a secret's name nothing is kept.
function withholds(key: string, item: unknown): boolean {
  if (item === null) return false;
  if (isSensitiveKey(key)) return true;
  return contentKeyPattern.test(key) && typeof item !== "number" && typeof item !== "boolean";
}

// A message quotes what the error is about when the error is a service's answer (it has a status or the body),
// wraps a value a library threw (a provider's error object), comes from the model SDK (its messages quote
// answers, prompts and model output) or from a parser (which quotes the text it could not read).
export function messageMayQuoteContent(error: Error, depth = 0): boolean {
  if (depth >= maxReportDepth) return true;
  const name = readField(error, "name");
  if (typeof name === "string" && (name.startsWith("AI_") || name === "SyntaxError")) return true;
  for (const field of ["responseBody", "requestBodyValues", "response", "body", "data", "url"]) {
    if (readField(error, field) !== undefined) return true;
  }
  if (httpStatusOf(error) !== undefined) return true;
  // An AggregateError's message is its thrower's, but the errors it gathers may be a service's answers.
  const errors = readField(error, "errors");
  if (Array.isArray(errors)) {
    const gathered = errors.slice(0, 20);
    if (gathered.some((item) => !(item instanceof Error) || messageMayQuoteContent(item, depth + 1))) return true;
  }
  const cause = readField(error, "cause");
  if (cause === undefined || cause === null) return false;
  return cause instanceof Error ? messageMayQuoteContent(cause, depth + 1) : true;
}

function httpStatusOf(error: object): number | undefined {
  for (const field of ["statusCode", "status"]) {
    const value = readField(error, field);
    const status = typeof value === "string" && /^\d{3}$/.test(value) ? Number(value) : value;
    if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) return status;
  }
  return undefined;
}

// A getter that throws must not turn a report into a second failure.
function readField(value: object, field: string): unknown {
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

function shortText(text: string): string {
  const redacted = redactErrorText(text);
  return redacted.length > maxReportTextLength ? `${redacted.slice(0, maxReportTextLength - 1)}…` : redacted;
}

// A V8 frame ends in its place ("file.js:3:7", "(native)", "<anonymous>"): a line of a message that merely starts
// with "at" ("    at noon we sign with ...") is not one.
const stackFramePattern = /^\s+at \S.*(?::\d+:\d+\)?|\(native\)|<anonymous>\)?)$/;

// The frames only: the stack's first lines repeat the message, which may be withheld.
function stackFrames(error: Error, message: string): string[] {
  const stack = readField(error, "stack");
  if (typeof stack !== "string") return [];
  const at = message === "" ? -1 : stack.indexOf(message);
  const rest = at >= 0 ? stack.slice(at + message.length) : stack;
  return rest
    .split("\n")
    .filter((line) => stackFramePattern.test(line))
    .slice(0, maxStackFrames)
    .map((line) => redactErrorText(line));
}

const codePattern = /^[\w.:-]{1,64}$/;
// The network layer's own error code ("net::ERR_INTERNET_DISCONNECTED") says what failed and quotes nothing.
const networkErrorCodePattern = /\bnet::ERR_[A-Z_]{1,64}\b/;

function withheldText(message: string, status: number | undefined): string {
  const networkCode = networkErrorCodePattern.exec(message)?.[0];
  return [status === undefined ? null : `status ${status}`, networkCode ?? null, withheldMessage]
    .filter((part) => part !== null)
    .join(", ");
}

/**
 * The part of an error a report may carry: its name, code, HTTP status, stack frames and cause, and its message
 * only when that is the app's or the system's own (else `withheldMessage`). Never throws.
 */
export function toReportError(error: unknown): unknown {
  // A text thrown in place of an error names no kind of its own: it may be anything the failing step held.
  if (typeof error === "string") return withheldMessage;
  return reduce(error, 0, newCopyState());
}

/** The properties of a report with values under secret or content names left out and every text redacted. */
export function toReportProperties(properties: Record<string, unknown>): Record<string, unknown> {
  return reducePlain(properties, 0, newCopyState());
}

interface CopyState {
  seen: WeakSet<object>;
  valuesLeft: number;
}

function newCopyState(): CopyState {
  return { seen: new WeakSet(), valuesLeft: maxReportValues };
}

function reduce(value: unknown, depth: number, state: CopyState): unknown {
  state.valuesLeft -= 1;
  if (typeof value === "string") return shortText(value);
  if (value === null || typeof value !== "object") return typeof value === "function" ? undefined : value;
  if (value instanceof Error) return reduceError(value, depth);
  if (depth >= maxReportDepth || state.valuesLeft < 0 || state.seen.has(value)) return "[object]";
  state.seen.add(value);
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => reduce(item, depth + 1, state));
  if (value instanceof Date) return value;
  return reducePlain(value as Record<string, unknown>, depth, state);
}

function reducePlain(value: Record<string, unknown>, depth: number, state: CopyState): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return copy;
  }
  for (const key of keys.slice(0, 50)) {
    const item = readField(value, key);
    if (item === undefined) continue;
    copy[key] = withholds(key, item) ? redactedValue : reduce(item, depth + 1, state);
  }
  return copy;
}

function reduceError(error: Error, depth: number): Error {
  const rawName = readField(error, "name");
  const name = typeof rawName === "string" && rawName !== "" ? rawName.slice(0, 100) : "Error";
  const rawMessage = readField(error, "message");
  const message = typeof rawMessage === "string" ? rawMessage : "";
  const status = httpStatusOf(error);
  const shown = messageMayQuoteContent(error) ? withheldText(message, status) : shortText(message);
  const copy = new Error(shown);
  Object.defineProperty(copy, "name", { value: name, writable: true, configurable: true, enumerable: false });
  copy.stack = [shown === "" ? name : `${name}: ${shown}`, ...stackFrames(error, message)].join("\n");
  const code = readField(error, "code");
  if ((typeof code === "string" && codePattern.test(code)) || typeof code === "number") {
    Object.assign(copy, { code });
  }
  if (status !== undefined) Object.assign(copy, { statusCode: status });
  const cause = readField(error, "cause");
  if (cause instanceof Error && depth < maxReportDepth) copy.cause = reduceError(cause, depth + 1);
  return copy;
}

export const APP_ERROR_BUFFER_SIZE = 50;
export const appErrorEventName = "app-error";

/** Process-wide announcements of app-error reports (the resource guard and analytics listen here). */
export const appErrorEvents = new EventEmitter();

let appErrorBuffer: AppErrorReport[] = [];
let appErrorBufferingEnabled = true;

/**
 * Buffers the report while buffering is on (newest 50 kept), then hands it to every listener in order.
 * A listener that throws is reported to `onListenerFailure` and does not stop the others, nor the caller.
 */
export function recordAppErrorReport(
  report: AppErrorReport,
  onListenerFailure: (error: unknown) => void = () => {},
): void {
  if (appErrorBufferingEnabled) {
    appErrorBuffer.push(report);
    if (appErrorBuffer.length > APP_ERROR_BUFFER_SIZE) {
      appErrorBuffer = appErrorBuffer.slice(appErrorBuffer.length - APP_ERROR_BUFFER_SIZE);
    }
  }
  for (const listener of appErrorEvents.rawListeners(appErrorEventName)) {
    try {
      (listener as (report: AppErrorReport) => void)(report);
    } catch (error) {
      try {
        onListenerFailure(error);
      } catch {
        // Nothing more can be done without risking a loop.
      }
    }
  }
}

/** Returns the buffered reports, oldest first, empties the buffer and switches buffering off. */
export function drainBufferedAppErrors(): AppErrorReport[] {
  const drained = appErrorBuffer;
  appErrorBuffer = [];
  appErrorBufferingEnabled = false;
  return drained;
}

export function resumeAppErrorBuffering(): void {
  appErrorBufferingEnabled = true;
}

export function resetAppErrorBufferForTests(): void {
  appErrorBuffer = [];
  appErrorBufferingEnabled = true;
  appErrorEvents.removeAllListeners(appErrorEventName);
}
