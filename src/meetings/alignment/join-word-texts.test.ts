/*
 * Runs joinWordTexts over a table: pieces are trimmed, blank ones vanish, and no space precedes
 * closing punctuation or follows an opening bracket.
 */
import { describe, expect, it } from "vitest";
import { joinWordTexts } from "./turn-text.js";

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
});
