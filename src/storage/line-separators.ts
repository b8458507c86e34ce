// The data files' line reader breaks lines at raw U+0085, U+2028 and U+2029 as well as at line feeds, so no
// written line may hold one raw. JSON allows the \uXXXX escape anywhere a string may hold the character, so the
// escaped line still parses to the same value.

const rawSeparators = /[\u0085\u2028\u2029]/g;
const escapedSeparators = { "\u0085": "\\u0085", "\u2028": "\\u2028", "\u2029": "\\u2029" } as const;

// A backslash run followed by one of our escapes; the run's length decides whether the "u" is escaped.
const separatorEscapes = /(\\+)u(0085|2028|2029)/g;
const byteOrderMark = "\uFEFF";

/** Writes every raw U+0085, U+2028 and U+2029 of a serialised line as its six-character JSON escape. */
export function escapeLineSeparators(line: string): string {
  // A plain search is many times faster than the pattern, and almost every line holds none of them.
  if (!line.includes("\u2028") && !line.includes("\u2029") && !line.includes("\u0085")) return line;
  return line.replace(rawSeparators, (character) => escapedSeparators[character as keyof typeof escapedSeparators]);
}

/**
 * Undoes `escapeLineSeparators`: turns back exactly the escapes it writes, and only where the backslash really
 * opens an escape (an odd run of backslashes before the "u"; in an even run the last backslash is itself escaped).
 * A leading byte-order mark is dropped.
 */
export function unescapeLineSeparators(line: string): string {
  const text = line.startsWith(byteOrderMark) ? line.slice(1) : line;
  if (!text.includes("\\u")) return text;
  return text.replace(separatorEscapes, (match: string, backslashes: string, code: string) =>
    backslashes.length % 2 === 1 ? backslashes.slice(1) + String.fromCharCode(Number.parseInt(code, 16)) : match,
  );
}
