// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { joinWordTexts } from "./turn-text.js";

/** The rule said plainly, reading the text built so far. */
function joinByRereading(texts: readonly string[]): string {
  let joined = "";
  for (const raw of texts) {
    const text = raw.trim();
    // Skipped before any gluing, so a blank piece adds no space of its own.
    if (text === "") continue;
    // With "see", "(", "this", ")" the bracket gets a space before it, "this" is glued because the
    // text now ends in "(", and ")" is glued by its own first character: "see (this)".
    const glued =
      joined === "" || ",.:;!?%)".includes(text.charAt(0)) || "([{".includes(joined.charAt(joined.length - 1));
    joined += glued ? text : ` ${text}`;
  }
  return joined;
}

describe("joinWordTexts", () => {
  it.each([
    [["Hello", "there"], "Hello there"],
    [[" Hello ", "", "  ", "there "], "Hello there"],
    [["Wait", ",", "what", "?"], "Wait, what?"],
    [["up", "50", "%", ")"], "up 50%)"],
    [["see", "(", "this", ")"], "see (this)"],
    [["a", "[", "b", "{", "c"], "a [b {c"],
    [["", " "], ""],
  ])("%j gives %j", (texts, expected) => {
    expect(joinWordTexts(texts)).toBe(expected);
  });

  it("gives what rereading the joined text at every word gives", () => {
    // Mixes characters from both gluing sets with whitespace that trim removes, the no-break space
    // included, and an emoji that charAt sees only half of.
    const unit = fc.constantFrom("a", "B", " ", "\u00a0", ",", ".", "?", "%", "(", ")", "[", "{", "é", "😀");
    fc.assert(
      fc.property(fc.array(fc.string({ unit, maxLength: 4 }), { maxLength: 30 }), (texts) => {
        expect(joinWordTexts(texts)).toBe(joinByRereading(texts));
      }),
    );
  });
});
