// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createThinkingStreamParser, maxHeldBackLength, splitThinking, thinkingTagPairs } from "./thinking.js";

describe("splitThinking", () => {
  // Position decides between the two kinds of tag, not their order in the pair list: in the fourth
  // row the channel tag stands at index 1, so its block is taken out and the later think block
  // stays in the answer. The fence pattern ignores case but wants the line break straight after
  // the word, so one blank there leaves the whole text as answer.
  it.each([
    ["a block then the answer", "<think> plan </think>\n Result ", "plan", "Result"],
    ["a start tag without an end", "Intro <think> still going", "still going", "Intro"],
    ["a second block, which stays", "<think>a</think>B<think>c</think>", "a", "B<think>c</think>"],
    ["both kinds, the earlier wins", "x<|channel>thought t<channel|>y<think>z</think>", "t", "xy<think>z</think>"],
    [
      "both kinds, the other order",
      "<think>z</think>x<|channel>thought t<channel|>",
      "z",
      "x<|channel>thought t<channel|>",
    ],
    ["a fenced block in capitals", "```REASONING\nweigh it\n```\nDone", "weigh it", "Done"],
    [
      "a fence word followed by a blank",
      "```reasoning \nweigh it\n```\nDone",
      "",
      "```reasoning \nweigh it\n```\nDone",
    ],
    ["plain text", "  just the answer \n", "", "just the answer"],
    ["text joined around the block", "Hel<think>x</think>lo", "x", "Hello"],
  ])("splits %s", (_label, text, thinking, answer) => {
    expect(splitThinking(text)).toEqual({ thinking, answer });
  });
});

/**
 * Does not call finalize, so each test can choose whether to pass it a final text.
 */
function pushAll(pieces: readonly string[]) {
  const parser = createThinkingStreamParser();
  let text = "";
  let thinking = "";
  const textDeltas: string[] = [];
  for (const piece of pieces) {
    const { textDelta, thinkingDelta } = parser.push(piece);
    text += textDelta;
    thinking += thinkingDelta;
    textDeltas.push(textDelta);
  }
  return { parser, text, thinking, textDeltas };
}

describe("the stream parser", () => {
  it("holds back a start tag split over two pieces, whole", () => {
    // The first piece sends "Hi " and holds "<thi". The second completes the tag, sends "plan" as
    // thinking and holds "</th", so its text delta is empty. The third closes the block and sends
    // the rest.
    const { text, thinking, textDeltas, parser } = pushAll(["Hi <thi", "nk>plan</th", "ink> there"]);
    expect(textDeltas).toEqual(["Hi ", "", " there"]);
    expect(text).not.toContain("<");
    expect(thinking).toBe("plan");
    expect(parser.finalize()).toEqual({ thinking: "plan", answer: "Hi  there" });
  });

  it("lets held characters out once they prove to be plain text", () => {
    expect(pushAll(["a <thi", "s is text"]).textDeltas).toEqual(["a ", "<this is text"]);
  });

  it("never emits a trailing '<' as a delta; the final text holds it", () => {
    // The first "<" goes out because a blank follows it, and no tag begins that way. The last one
    // could still start a tag, and with no further piece it stays in the buffer, so only the final
    // text shows it.
    const { text, parser } = pushAll(["1 ", "< 2 <"]);
    expect(text).toBe("1 < 2 ");
    expect(parser.finalize("1 < 2 <").answer).toBe("1 < 2 <");
  });

  it("splits the given final text, an empty one included, and falls back to the pieces only when none is given", () => {
    const { parser } = pushAll(["<think>a</think>b"]);
    expect(parser.finalize()).toEqual({ thinking: "a", answer: "b" });
    // An empty string counts as a given text; only undefined falls back to the collected pieces.
    expect(parser.finalize("")).toEqual({ thinking: "", answer: "" });
  });
});

// Pieces of text made from characters that can build tag beginnings, but never a whole tag.
const tags = thinkingTagPairs.flatMap((pair) => [pair.start, pair.end]);
const noTag = (text: string) => !tags.some((tag) => text.includes(tag));
/**
 * Joined parts can form a whole tag, for example "</thi", "n", "k", ">", so the filter drops
 * those.
 */
const fragment = fc
  .array(
    fc.constantFrom("a", " ", "\n", "<", "/", ">", "|", "t", "h", "i", "n", "k", "<th", "<|chan", "nel>", "</thi"),
    {
      maxLength: 12,
    },
  )
  .map((parts) => parts.join(""))
  .filter(noTag);

/**
 * The seam check rejects cases such as "<thi" before and "nk>" after an empty content. Without an
 * end tag everything behind the start tag is thinking, so the after part is left out of both the
 * text and the expected answer.
 */
const taggedText = fc
  .record({
    before: fragment,
    content: fragment,
    after: fragment,
    pair: fc.constantFrom(...thinkingTagPairs),
    closed: fc.boolean(),
  })
  .filter(
    ({ before, content, after, pair, closed }) =>
      // Joining must not build a tag across a seam.
      noTag(before + content + after) && noTag(before + pair.start.slice(0, -1)) && (closed || noTag(content)),
  )
  .map(({ before, content, after, pair, closed }) => ({
    whole: closed ? `${before}${pair.start}${content}${pair.end}${after}` : `${before}${pair.start}${content}`,
    answerText: closed ? before + after : before,
    content,
  }));

/**
 * The remainder keeps each cut between 0 and the text length. For five characters, cuts 7, 3 and 9
 * become 1, 3 and 3, giving pieces of 1, 2 and 2 characters. A cut at either end yields an empty
 * piece, so empty pushes are tried too.
 */
function cutAt(text: string, cuts: number[]): string[] {
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const point of points) {
    pieces.push(text.slice(from, point));
    from = point;
  }
  pieces.push(text.slice(from));
  return pieces;
}

// What is still missing from a stream's pieces can only be a held-back beginning of a tag.
function isHeldBack(rest: string): boolean {
  return rest === "" || (rest.length <= maxHeldBackLength && tags.some((tag) => tag.startsWith(rest)));
}

describe("the stream parser against splitThinking (property)", () => {
  it("adds up to the split of the whole text, however the text is cut", () => {
    fc.assert(
      fc.property(taggedText, fc.array(fc.nat(), { maxLength: 8 }), ({ whole, answerText, content }, cuts) => {
        const { text, thinking, parser } = pushAll(cutAt(whole, cuts));
        const split = splitThinking(whole);
        // The expected split is built from the generated parts, so splitThinking is tested itself
        // before it serves as the measure for the parser.
        expect(split).toEqual({ thinking: content.trim(), answer: answerText.trim() });
        expect(answerText.startsWith(text)).toBe(true);
        expect(isHeldBack(answerText.slice(text.length)) || text === answerText).toBe(true);
        expect(content.startsWith(thinking)).toBe(true);
        // With an unclosed "<think>a <" the deltas give "a " and the "<" stays held, which is a
        // proper beginning of the end tag.
        expect(isHeldBack(content.slice(thinking.length))).toBe(true);
        // Finalize splits the raw pieces and not the deltas, so held characters are back in the
        // result.
        expect(parser.finalize()).toEqual(split);
      }),
      { numRuns: 500 },
    );
  });
});
