// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { escapeLineSeparators, unescapeLineSeparators } from "./line-separators.js";

/**
 * Has no g flag, so no match position carries over from one assertion to the next.
 */
const rawSeparators = /[\u0085\u2028\u2029]/;

describe("line separator hooks", () => {
  // Backslash runs are the hard part. A backslash before a raw U+2028 is serialised as two, and
  // escaping adds a third; the run of three is odd, so reading back removes one. A backslash
  // before the plain text u2028 becomes a run of two, which is even and stays as it is.
  it.each([
    ["a raw U+2028", "one\u2028two", '{"text":"one\\u2028two"}'],
    ["a raw U+2029", "one\u2029two", '{"text":"one\\u2029two"}'],
    ["a raw U+0085", "one\u0085two", '{"text":"one\\u0085two"}'],
    ["all three together", "\u2028\u2029\u0085", '{"text":"\\u2028\\u2029\\u0085"}'],
    ["a backslash followed by u2028", "\\u2028", '{"text":"\\\\u2028"}'],
    ["a backslash before a raw U+2028", "\\\u2028", '{"text":"\\\\\\u2028"}'],
    ["two backslashes followed by u2029", "\\\\u2029", '{"text":"\\\\\\\\u2029"}'],
    ["other escapes", 'tab\t"quoted"\u0001', '{"text":"tab\\t\\"quoted\\"\\u0001"}'],
  ])("writes %s as a line without raw separators that reads back the same", (_case, text, written) => {
    const serialised = JSON.stringify({ text });
    const line = escapeLineSeparators(serialised);
    expect(line).toBe(written);
    expect(line).not.toMatch(rawSeparators);
    expect(unescapeLineSeparators(line)).toBe(serialised);
    expect(JSON.parse(unescapeLineSeparators(line))).toEqual({ text });
    expect(JSON.parse(line)).toEqual({ text });
  });

  it("drops a leading byte-order mark, and only a leading one", () => {
    expect(unescapeLineSeparators('\uFEFF{"text":"a\uFEFFb"}')).toBe('{"text":"a\uFEFFb"}');
  });

  it("round-trips any serialised value", () => {
    // The small alphabet makes backslash runs, near-escapes such as u2028 and raw separators meet
    // often, which strings of arbitrary characters would hardly ever do.
    const text = fc.string({
      unit: fc.constantFrom("a", "\\", "u", "2", "0", "8", "5", "9", "\u2028", "\u2029", "\u0085"),
    });
    fc.assert(
      fc.property(fc.oneof(text, fc.jsonValue()), (value) => {
        const serialised = JSON.stringify({ value });
        const line = escapeLineSeparators(serialised);
        expect(line).not.toMatch(rawSeparators);
        expect(unescapeLineSeparators(line)).toBe(serialised);
      }),
    );
  });
});
