// The one way an error becomes text for the user: everything the error carries, secrets removed, repetitions
// dropped, length capped. Log calls take the error itself instead.
import { redactErrorText } from "./redaction.js";

/** Fields read from any object, in this order; `message` is skipped on errors, whose headline already has it. */
export const errorDetailFields = [
  "message",
  "statusText",
  "code",
  "statusCode",
  "status",
  "responseBody",
  "data",
  "body",
] as const;

export const errorDetailMaxLength = 900;

export const unknownErrorText = "Unknown error";

const ellipsis = "...";

/** Every text an error value carries, in reading order, before trimming and redaction. */
export function collectErrorTexts(value: unknown): string[] {
  const texts: string[] = [];
  collectInto(value, texts, new Set());
  return texts;
}

function collectInto(value: unknown, texts: string[], seen: Set<object>): void {
  if (value === null || value === undefined) return;
  if (typeof value !== "object" && typeof value !== "function") {
    const text = valueText(value);
    if (text !== undefined) texts.push(text);
    return;
  }
  // A cause chain that loops back on itself must end, not overflow the stack.
  if (seen.has(value)) return;
  seen.add(value);

  const isError = value instanceof Error;
  if (isError) {
    texts.push(errorHeadline(value));
    collectInto(readField(value, "cause"), texts, seen);
  }
  for (const field of errorDetailFields) {
    if (isError && field === "message") continue;
    const text = valueText(readField(value, field));
    if (text !== undefined) texts.push(text);
  }
}

function errorHeadline(error: Error): string {
  const name = readField(error, "name");
  const rawMessage = readField(error, "message");
  const message = typeof rawMessage === "string" ? rawMessage : (valueText(rawMessage) ?? "");
  return typeof name === "string" && name !== "" && name !== "Error" ? `${name}: ${message}` : message;
}

// A getter that throws (a proxy, a lazily parsed body) must not turn the error into a second error.
function readField(value: object, field: string): unknown {
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

function valueText(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return value === "" ? undefined : value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "undefined":
    case "symbol":
    case "function":
      return undefined;
    default:
      if (value === null) return undefined;
      try {
        const json: unknown = JSON.stringify(value);
        return typeof json === "string" && json !== "" ? json : undefined;
      } catch {
        // Cycles and BigInts inside an object leave this field out.
        return undefined;
      }
  }
}

/** The text shown to the user for any error value: 1 to 900 characters, secrets removed; never throws. */
export function formatErrorDetails(error: unknown): string {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of collectErrorTexts(error)) {
    const text = redactErrorText(raw.trim());
    if (text === "" || seen.has(text)) continue;
    seen.add(text);
    kept.push(text);
  }
  const joined = kept.join(" ");
  if (joined === "") return unknownErrorText;
  return joined.length > errorDetailMaxLength ? truncate(joined) : joined;
}

function truncate(text: string): string {
  let end = errorDetailMaxLength - ellipsis.length;
  // Cutting between the halves of a surrogate pair leaves text that encodeURIComponent refuses, and the error
  // window receives this text as a query parameter.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + ellipsis;
}

// "HTTP/1.1 503" names its version first; a longer number ("12345") is no status, not even its first digits.
const statusPattern = /\b(?:status(?: code)?|http(?!s?:\/\/)(?:\/\d+(?:\.\d+)?)?)\D+(\d{3})(?!\d)/i;

/**
 * The HTTP status of an error as three-digit text: its `statusCode`, then its `status`, else the first status
 * named in its detail text (the result of `formatErrorDetails` for the same error): three digits that stand alone.
 */
export function extractStatusCode(error: unknown, detailText: string): string | undefined {
  if ((typeof error === "object" && error !== null) || typeof error === "function") {
    for (const field of ["statusCode", "status"]) {
      const code = statusFieldCode(readField(error, field));
      if (code !== undefined) return code;
    }
  }
  return statusPattern.exec(detailText)?.[1];
}

function statusFieldCode(value: unknown): string | undefined {
  // Only a three-digit status is an HTTP status; 0 (a request that never got an answer) or NaN is not.
  if (typeof value === "number")
    return Number.isInteger(value) && value >= 100 && value <= 999 ? String(value) : undefined;
  if (typeof value === "string") return /^\d{3}$/.test(value) ? value : undefined;
  return undefined;
}

/**
 * What a log (and so an error report) may keep of a failure whose text may repeat the user's (a model provider's
 * message or body): its kind and status only.
 */
export function errorLogSummary(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { kind: typeof error };
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  return {
    name: error.name,
    ...(typeof statusCode === "number" ? { statusCode } : {}),
    ...(typeof code === "string" ? { code } : {}),
  };
}
