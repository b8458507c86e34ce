// Secrets that providers and HTTP clients echo back (tokens, API keys) must never reach the log file, an
// app-error report or a text shown to the user. One module does it for all of them.

export const redactedBearer = "Bearer [redacted]";
export const redactedApiKey = "[redacted API key]";
export const redactedValue = "[redacted]";

const bearerPattern = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;

// "https://user:password@host" and "https://token@host": the whole user part goes.
const urlUserInfoPattern = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#@"'<>\\]{1,512}@/gi;

// Published key prefixes of the supported providers: OpenAI (with its project and service-account markers),
// OpenRouter, Anthropic, Groq, xAI, Mistral, the provider names some of them use, and Hugging Face tokens.
const providerKeyPattern =
  /\b(?:sk-proj|sk-svcacct|sk-admin|sk-or-v1|sk-or|sk-ant|sk|gsk|xai|anthropic|mistral|hf)[-_][A-Za-z0-9_-]{8,}/g;

// Google API keys have no separator after their prefix.
const googleKeyPattern = /\bAIza[0-9A-Za-z_-]{20,}/g;

// A JSON field name, also inside JSON that was escaped once or more ("{\"token\":\"…\"}"): group 1 is the run of
// backslashes before each quote at that depth, which the value's closing quote carries too.
const jsonFieldPattern = /(?<!\\)(\\*)"([A-Za-z0-9_$.-]{1,64})\1"\s*:\s*\1"/g;
const apiKeyNamePattern = /^(?:x-)?api[-_]?key$/i;

// The value after the scheme, or the whole value when there is no scheme.
const authorizationSchemes = "(?:basic|bearer|digest|token|negotiate|ntlm|aws4-hmac-sha256|hoba|key)";
const authorizationHeaderPattern = new RegExp(
  `(\\b(?:proxy-)?authorization\\b["']?\\s*[:=]\\s*["']?)(?!(?:${authorizationSchemes}\\s+)?\\[redacted)((?:${authorizationSchemes}\\s+)?)[^\\s"',;]+`,
  "gi",
);

// Everything after the header name to the end of the line: several cookies and their attributes. The value starts
// with neither a space nor a quote, so the label cannot end early and take the space before a quoted value for it.
const cookieHeaderPattern = /(\b(?:set-)?cookie\b["']?\s*:\s*["']?)(?!\[redacted)[^\s"'][^\r\n"']*/gi;

// "apiKey": "…", api_key=…, x-api-key: … keep their label and separators; only the value goes.
const apiKeyLabelPattern = /(api[-_]?key["'\s:=\\]+)(?!\[redacted)[A-Za-z0-9._~+/-]{8,}/gi;

// Secrets passed in query strings (?key=…, &access_token=…), with the signatures and credentials of signed
// addresses; the same names but the api-key ones also at the start of a form body or of a word
// (refresh_token=…, client_secret=…), where a short api-key value is left to the label rule above.
const secretParameterNames =
  "access[-_]?token|refresh[-_]?token|id[-_]?token|token|auth|client[-_]?secret|secret|password|passwd|sig|signature|x-amz-signature|x-amz-credential|x-amz-security-token|x-goog-signature|x-goog-credential";
const queryParameterPattern = new RegExp(
  `([?&](?:key|api[-_]?key|${secretParameterNames})=)(?!\\[redacted)[^&\\s"'#]+`,
  "gi",
);
const formFieldPattern = new RegExp(`((?:^|[;\\s"'])(?:${secretParameterNames})=)(?!\\[redacted)[^&\\s"'#;]+`, "gim");

const passwordLabelPattern = /(\b(?:password|passwd)\b["']?\s*:\s*["']?)(?!\[redacted)[^\s"',;&]+/gi;

// A long key of a provider without a known prefix ("Mistral key: …", DEEPGRAM_KEY=…, "key": "…"). Keys hold a
// digit; a name with "--" in it (a model folder) is not one.
const labelledLongValuePattern =
  /((?:key|token|secret|credential)s?\\*["']?\s*[:=]\s*\\*["']?)(?=[A-Za-z_-]*\d)(?![\w-]*--)[A-Za-z0-9_-]{32,}/gi;

// The same long key a few words after its label, as providers and people word it: "mistral api key <key> was
// rejected", "Incorrect API key provided: <key>", "the token for this project is <key>". At most four words of
// at most 31 characters may stand between them, so a long key-shaped word far from any label stays. Words and
// the runs between them share no character, which keeps the search linear. A UUID is the id of a meeting or a
// listener the app names near such words ("Added key listener <id>"); one given as a labelled value is still
// redacted by the rule above.
const keyNearLabelPattern =
  /((?<![A-Za-z])(?:(?:api)?keys?|tokens?|secrets?|credentials?|passwords?|passwd)(?![A-Za-z])(?:[^\w\r\n.-]+[\w.-]{1,31}){0,4}?[^\w\r\n.-]+)(?=[A-Za-z_-]*\d)(?![\w-]*--)(?![\da-f]{8}-[\da-f]{4}-[\da-f]{4}-[\da-f]{4}-[\da-f]{12}(?![\w-]))[A-Za-z0-9_-]{32,}/gi;

/**
 * Removes bearer tokens, provider API keys, URL credentials, authorization and cookie headers, secret parameters
 * and secret JSON fields from a text. Redacting the result again changes nothing.
 */
export function redactErrorText(text: string): string {
  const value = `$1${redactedValue}`;
  return redactJsonFields(
    text
      .replace(bearerPattern, redactedBearer)
      .replace(urlUserInfoPattern, `$1${redactedValue}@`)
      .replace(providerKeyPattern, redactedApiKey)
      .replace(googleKeyPattern, redactedApiKey),
  )
    .replace(authorizationHeaderPattern, `$1$2${redactedValue}`)
    .replace(cookieHeaderPattern, value)
    .replace(apiKeyLabelPattern, value)
    .replace(queryParameterPattern, value)
    .replace(formFieldPattern, value)
    .replace(passwordLabelPattern, value)
    .replace(labelledLongValuePattern, value)
    .replace(keyNearLabelPattern, value);
}

function redactJsonFields(text: string): string {
  let result = "";
  let copiedUpTo = 0;
  jsonFieldPattern.lastIndex = 0;
  for (let match = jsonFieldPattern.exec(text); match !== null; match = jsonFieldPattern.exec(text)) {
    const [opening, backslashes = "", name = ""] = match;
    // An api-key field is the label rule's, which leaves a value shorter than a key alone.
    if (!isSensitiveKey(name) || apiKeyNamePattern.test(name)) continue;
    const valueStart = match.index + opening.length;
    const valueEnd = findClosingQuote(text, valueStart, backslashes.length);
    result += text.slice(copiedUpTo, valueStart) + redactedValue;
    copiedUpTo = valueEnd;
    jsonFieldPattern.lastIndex = Math.max(valueEnd, valueStart);
  }
  return result + text.slice(copiedUpTo);
}

// The value's closing quote is the first one behind exactly as many backslashes as its opening quote: quotes inside
// the value are escaped once more, so they always have more. A text cut off inside the value loses its whole rest.
function findClosingQuote(text: string, from: number, backslashes: number): number {
  for (let index = text.indexOf('"', from); index >= 0; index = text.indexOf('"', index + 1)) {
    let run = 0;
    while (index - run - 1 >= from && text[index - run - 1] === "\\") run += 1;
    if (run === backslashes) return index - run;
  }
  return text.length;
}

const sensitiveKeyPattern =
  /^(?:x-)?api[-_]?key$|^authorization$|^proxy-authorization$|^(?:access|refresh|id|auth|bearer|session|hf|api)?[-_]?token$|^(?:client[-_]?)?secret$|^password$|^passwd$|^private[-_]?key$|^cookie$|^set-cookie$/i;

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
