// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildLiteralAutomaton } from "./literal-automaton.js";

// A small alphabet, so that literals overlap, nest and share prefixes and suffixes often.
const unit = fc.constantFrom("a", "b", "c", " ", "\u00e9");
/**
 * The minimum length of 1 matters: an empty literal is marked only once a character has been read,
 * so an empty text would give 0 where includes("") is true.
 */
const literal = fc.string({ unit, minLength: 1, maxLength: 5 });

describe("buildLiteralAutomaton", () => {
  it("finds exactly the literals the text holds", () => {
    fc.assert(
      fc.property(
        fc.array(literal, { minLength: 1, maxLength: 12 }),
        fc.string({ unit, maxLength: 60 }),
        (literals, text) => {
          const automaton = buildLiteralAutomaton(literals);
          // Duplicate literals agree too: both indexes end in the same state, so both are set.
          expect([...automaton!.findIn(text)]).toEqual(literals.map((each) => (text.includes(each) ? 1 : 0)));
        },
      ),
    );
  });

  // In the second case the text walks the "leave call" branch, and "ave" is found because its end
  // was copied from the fallback state.
  it.each([
    ["a literal inside another", ["meeting has ended", "the meeting has ended"], "the meeting has ended", [1, 1]],
    ["a literal that only a fallback reaches", ["leave call", "ave"], "leave", [0, 1]],
    ["a literal across a character no literal uses", ["leave call"], "leave\ncall", [0]],
  ])("handles %s", (_case, literals, text, expected) => {
    expect([...buildLiteralAutomaton(literals)!.findIn(text)]).toEqual(expected);
  });

  it("declines literals with more distinct characters than its table holds", () => {
    // Classes 1 to 255 are available, so the 256th distinct unit already gives null.
    const many = Array.from({ length: 300 }, (_, index) => String.fromCharCode(0x4e00 + index));
    expect(buildLiteralAutomaton(many)).toBeNull();
  });
});
