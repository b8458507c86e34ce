// Secrets that providers and HTTP clients echo back (tokens, API keys) must never reach the log file, an
// app-error report or a text shown to the user. One module does it for all of them.

export const redactedBearer = "Bearer [redacted]";
export const redactedApiKey = "[redacted API key]";
export const redactedValue = "[redacted]";

const bearerPattern = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;

// Published key prefixes of the supported providers: OpenAI (with its project and service-account markers),
// OpenRouter, Anthropic, Groq, xAI, Mistral, the provider names some of them use, and Hugging Face tokens.
const providerKeyPattern =
  /\b(?:sk-proj|sk-svcacct|sk-admin|sk-or-v1|sk-or|sk-ant|sk|gsk|xai|anthropic|mistral|hf)[-_][A-Za-z0-9_-]{8,}/g;

// Google API keys have no separator after their prefix.
const googleKeyPattern = /\bAIza[0-9A-Za-z_-]{20,}/g;

// "apiKey": "…", api_key=…, x-api-key: … keep their label and separators; only the value goes.
const apiKeyLabelPattern = /(api[-_]?key["'\s:=]+)[A-Za-z0-9._~+/-]{8,}/gi;

// Secrets passed in query strings (?key=…, &access_token=…).
const queryParameterPattern = /([?&](?:key|api[-_]?key|access[-_]?token|token|auth)=)[^&\s"'#]+/gi;

/** Removes bearer tokens, provider API keys and api-key values from a text. */
export function redactErrorText(text: string): string {
  return text
    .replace(bearerPattern, redactedBearer)
    .replace(providerKeyPattern, redactedApiKey)
    .replace(googleKeyPattern, redactedApiKey)
    .replace(apiKeyLabelPattern, `$1${redactedValue}`)
    .replace(queryParameterPattern, `$1${redactedValue}`);
}

const sensitiveKeyPattern =
  /^(?:x-)?api[-_]?key$|^authorization$|^proxy-authorization$|^(?:access|refresh|id|auth|bearer|session|hf)?[-_]?token$|^(?:client[-_]?)?secret$|^password$|^cookie$|^set-cookie$/i;

/** Whether a value stored under this key name is a secret whatever it looks like. */
export function isSensitiveKey(key: string): boolean {
  return sensitiveKeyPattern.test(key);
}

const maxRedactionDepth = 8;

/**
 * A copy of a value fit for a log line or an error report: texts redacted, values under sensitive keys
 * replaced, errors copied with their prototype (so `instanceof` and `code` still work) and their message,
 * stack and cause redacted. The original is never changed.
 */
export function redactValue<T>(value: T): T {
  return redactInner(value, 0, new WeakMap()) as T;
}

function redactInner(value: unknown, depth: number, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === "string") return redactErrorText(value);
  if (value === null || typeof value !== "object") return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (depth >= maxRedactionDepth) return value instanceof Error ? redactError(value, depth, seen) : "[object]";
  if (value instanceof Error) return redactError(value, depth, seen);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactInner(item, depth + 1, seen));
    return copy;
  }
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return value;
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    seen.set(value, copy);
    for (const [key, item] of value) {
      copy.set(
        key,
        typeof key === "string" && isSensitiveKey(key) ? redactedValue : redactInner(item, depth + 1, seen),
      );
    }
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) {
    copy[key] =
      isSensitiveKey(key) && item !== null && item !== undefined ? redactedValue : redactInner(item, depth + 1, seen);
  }
  return copy;
}

function redactError(error: Error, depth: number, seen: WeakMap<object, unknown>): Error {
  const copy = Object.create(Object.getPrototypeOf(error)) as Error & Record<string, unknown>;
  seen.set(error, copy);
  for (const key of Object.getOwnPropertyNames(error)) {
    const descriptor = Object.getOwnPropertyDescriptor(error, key);
    if (!descriptor || !("value" in descriptor)) continue;
    const item: unknown = descriptor.value;
    const redacted =
      isSensitiveKey(key) && item !== null && item !== undefined ? redactedValue : redactInner(item, depth + 1, seen);
    Object.defineProperty(copy, key, { ...descriptor, value: redacted });
  }
  return copy;
}
