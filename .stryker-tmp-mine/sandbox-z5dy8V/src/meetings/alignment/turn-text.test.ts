// @ts-nocheck
import { describe, expect, it } from "vitest";
import { endsSentence, joinWordTexts, looksLikeContinuation, startsNewSentence } from "./turn-text.js";

describe("turn text tests", () => {
  // Quotes and closing brackets may follow the final mark and outer spaces are trimmed, but a
  // comma after the period, as in "etc.,", means the sentence goes on.
  it.each([
    ["that's it.", true],
    ["really?!", true],
    ['he said "stop."', true],
    ["(as agreed.)]'", true],
    ["done.  ", true],
    ["3.5", false],
    ["etc.,", false],
    ["wait", false],
    ["", false],
  ])("endsSentence(%j) is %s", (text, expected) => {
    expect(endsSentence(text)).toBe(expected);
  });

  // "Note:" loses its colon before the word lookup, while "Noted" must match whole and does not.
  // "%" is no continuation mark, so "% Of" is judged by its capital letter.
  it.each([
    ["", false],
    ["   ", false],
    [", right", true],
    [") anyway", true],
    ["% Of", false],
    ["we agreed", true],
    ["123 apples", true],
    ["And then", true],
    ['"So," she said', true],
    ["Note: the budget", true],
    ["Noted", false],
    ["Next item", false],
    ["éclair", true],
    ["École", false],
  ])("looksLikeContinuation(%j) is %s", (text, expected) => {
    expect(looksLikeContinuation(text)).toBe(expected);
  });

  it.each([
    ["Next item is budget", true],
    ['"Hello there"', true],
    ["And then", false],
    ["we agreed", false],
    ["42", false],
    ["", false],
  ])("startsNewSentence(%j) is %s", (text, expected) => {
    expect(startsNewSentence(text)).toBe(expected);
  });

  // A closing brace is not among the marks that drop the space before them, unlike the opening
  // brace, which drops the one after it.
  it.each([
    [["Hello", ",", "world", "!"], "Hello, world!"],
    [["(", "see", "appendix", ")", "50", "%"], "(see appendix) 50%"],
    [[" a ", "", "   ", "b"], "a b"],
    [["{", "x", "}"], "{x }"],
    [[], ""],
  ])("joinWordTexts(%j) is %j", (texts, expected) => {
    expect(joinWordTexts(texts)).toBe(expected);
  });
});
