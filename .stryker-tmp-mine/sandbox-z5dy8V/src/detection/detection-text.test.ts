// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  anyTextMatches,
  countMatchedPhrases,
  createDetectionPhraseIndex,
  type DetectionPhrase,
  matchesAnyPhrase,
  normalizeDetectionText,
} from "./detection-text.js";

// Characters that each step of the normalisation exists for, mixed with any others.
const detectionText = fc.string({
  unit: fc.oneof(
    fc.constantFrom("\u0130", "\u2019", "'", "\u00a0", "\u2003", "\u0301", "É", "\ufb01", "\u212a", " ", "\t", "\n"),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  ),
});

describe("normalizeDetectionText", () => {
  // The full-width letters need compatibility folding, and the dotted capital I (U+0130) leaves a
  // combining dot behind when taken apart, which must go for "istanbul" to match.
  it.each([
    ["Leave\u00a0Meeting", "leave meeting"],
    ["  You\u2019re   the only\tone\nhere  ", "you're the only one here"],
    ["Réunion terminée", "reunion terminee"],
    ["Ｍｅｅｔ\u2003Ｎｏｗ", "meet now"],
    ["\u0130stanbul", "istanbul"],
    ["", ""],
  ])("%j becomes %j", (text, expected) => {
    expect(normalizeDetectionText(text)).toBe(expected);
  });

  // Text that has been normalised already can be passed in again without changing what it matches.
  it("is idempotent", () => {
    fc.assert(
      fc.property(detectionText, (text) => {
        const once = normalizeDetectionText(text);
        expect(normalizeDetectionText(once)).toBe(once);
      }),
    );
  });

  it("leaves no combining accent, curly apostrophe, upper case or loose white space", () => {
    fc.assert(
      fc.property(detectionText, (text) => {
        const normalized = normalizeDetectionText(text);
        // Covers doubled white space and white space at either end; that a lone tab or no-break
        // space becomes a plain space is shown by the examples above.
        expect(normalized).not.toMatch(/[\u0300-\u036f\u2019]|\s\s|^\s|\s$/);
        expect(normalized).toBe(normalized.toLowerCase());
      }),
    );
  });
});

describe("phrase matching", () => {
  // Literals are found anywhere in the normalised text, while the pattern must fit the raw text
  // from end to end. That is why "Leave" matches but "Leave " and "Leave now" do not.
  const phrases = ["leave call", "you're the only one here", /^leave$/i];

  it.each([
    ["LEAVE\u00a0CALL", true],
    ["Click to leave call now", true],
    ["You\u2019re the only one here", true],
    ["Lëave cáll", true],
    ["Leave", true],
    ["leave", true],
    ["Leave ", false],
    [" Leave", false],
    ["Leave now", false],
    ["leavecall", false],
  ])("%j matches: %s", (text, expected) => {
    expect(matchesAnyPhrase(text, phrases)).toBe(expected);
  });

  it("tests patterns against the raw text, not the normalised one", () => {
    expect(matchesAnyPhrase("Meet\u00a0- abc", [/^meet\s-/i])).toBe(true);
    // The two spaces would be folded into one by the normalisation and the pattern would then
    // match, so false proves that the raw text is used.
    expect(matchesAnyPhrase("Meet  - abc", [/^meet\s-/i])).toBe(false);
  });

  it("finds a phrase in any of the texts", () => {
    expect(anyTextMatches(["Mute", "Leave call"], phrases)).toBe(true);
    expect(anyTextMatches(["Mute", "Share"], phrases)).toBe(false);
    expect(anyTextMatches([], phrases)).toBe(false);
  });

  it("counts each phrase once however many texts match it", () => {
    const toolbar = [/^audio$/i, /^video$/i, "share screen", "reactions"];
    // Audio, video and "share screen" count once each despite five texts, and "reactions" is
    // absent, which makes 3.
    expect(countMatchedPhrases(["Audio", "audio", "Share Screen", "share screen now", "Video"], toolbar)).toBe(3);
    expect(countMatchedPhrases(["Audio settings"], toolbar)).toBe(0);
    expect(countMatchedPhrases([], toolbar)).toBe(0);
  });
});

describe("texts prepared over a phrase index", () => {
  // Known phrases and others, overlapping ones, an empty one, one with a line feed that no normalised text holds,
  // and patterns; the texts are built from the same words so that many of them match.
  const known: DetectionPhrase[] = ["leave", "leave call", "ave c", "call", "", "a\nb", /^leave$/i, /call\s/i];
  // Phrases the index was not built with; a prepared set must still answer for them correctly.
  const unknown: DetectionPhrase[] = ["eave", "you're", "call leave", /^call/i];
  // The pieces are joined without a separator, so words run together, as in "Leaveb", unless a
  // white-space piece falls between them.
  const text = fc.array(fc.constantFrom("Leave", "CALL", "l\u00e9ave", "you\u2019re", " ", "\n", "\u00a0", "a", "b"), {
    maxLength: 6,
  });

  it("answers as matching each text on its own", () => {
    const index = createDetectionPhraseIndex(known);
    fc.assert(
      fc.property(
        fc.array(
          text.map((parts) => parts.join("")),
          { maxLength: 5 },
        ),
        (texts) => {
          const prepared = index.prepare(texts);
          for (const phrase of [...known, ...unknown]) {
            // Matching each text separately is the reference. With no texts `some` gives false, so
            // even the empty phrase must then be reported as absent. The second argument names the
            // failing phrase.
            expect(prepared.has(phrase), String(phrase)).toBe(texts.some((each) => matchesAnyPhrase(each, [phrase])));
          }
        },
      ),
    );
  });

  it("never finds a literal across two texts", () => {
    // Joining these two texts with a plain space would create "leave call", so texts have to stay
    // apart however the index stores them.
    const prepared = createDetectionPhraseIndex(["leave call"]).prepare(["Leave", "Call"]);
    expect(prepared.has("leave call")).toBe(false);
    // "leave" is not in the index, yet it is found in the first text.
    expect(prepared.has("leave")).toBe(true);
  });
});
