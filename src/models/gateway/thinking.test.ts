/*
 * Checks that reasoning at the start of an answer is split off the same way from a whole text and
 * from a stream of pieces. Two tables pin splitThinking on fixed inputs, then hand-made pieces go
 * through the stream parser by way of pushAll. The last test generates answers together with the
 * split they must give and cuts them at random points. That ties the parser and splitThinking to
 * the expected split as well as to each other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createThinkingStreamParser, splitThinking, thinkingTagPairs } from "./thinking.js";

describe("splitThinking", () => {
  // The fence word followed by a blank gives no reasoning, because the pattern wants the line end
  // right after the word. A start tag without an end gives the whole rest to the reasoning and
  // leaves the answer empty.
  it.each([
    ["a block then the answer", "<think> plan </think>\n Result ", "plan", "Result"],
    ["a block after blanks", "\n  <think>plan</think>Result", "plan", "Result"],
    ["a start tag without an end", "<think> still going", "still going", ""],
    ["a second block, which stays", "<think>a</think>B<think>c</think>", "a", "B<think>c</think>"],
    ["the other kind of tag", "<|channel>thought t<channel|>y<think>z</think>", "t", "y<think>z</think>"],
    ["a fenced block in capitals", "```REASONING\nweigh it\n```\nDone", "weigh it", "Done"],
    ["a fenced block with a Windows line end", "```analysis\r\nweigh it```Done", "weigh it", "Done"],
    [
      "a fence word followed by a blank",
      "```reasoning \nweigh it\n```\nDone",
      "",
      "```reasoning \nweigh it\n```\nDone",
    ],
    ["plain text", "  just the answer \n", "", "just the answer"],
  ])("splits %s", (_label, text, thinking, answer) => {
    expect(splitThinking(text)).toEqual({ thinking, answer });
  });

  // The answer's own text: a tag or a fence after the first word is never taken out.
  it.each([
    ["a tag after text", "Intro <think> still going"],
    ["a closed tag after text", "Hel<think>x</think>lo"],
    ["the other tag after text", "x<|channel>thought t<channel|>y"],
    ...["analysis", "thinking", "reasoning", "thoughts"].map((word): [string, string] => [
      `a fenced ${word} block in the middle`,
      `Here is the log:\n\`\`\`${word}\nstep 1\n\`\`\`\nThat is all.`,
    ]),
  ])("keeps %s in the answer", (_label, text) => {
    expect(splitThinking(text)).toEqual({ thinking: "", answer: text.trim() });
  });
});

/**
 * Feeds one new parser in order and returns it not yet finalized, so a test can still ask it for
 * the final split. The joined strings show what a reader ends up with; textDeltas keeps one entry
 * per piece, so it also shows when text came out, with "" for a push that released none.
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
    // "<thi" may still become "<think>", so it waits in the buffer. The second piece completes the
    // tag and ends in "</th", a beginning of the end tag, so only "plan" goes out. The third
    // completes the end and releases " there".
    const { text, thinking, textDeltas, parser } = pushAll(["<thi", "nk>plan</th", "ink> there"]);
    expect(textDeltas).toEqual(["", "", " there"]);
    expect(thinking).toBe("plan");
    // Deltas keep their blanks; only finalize trims, hence "there" below.
    expect(text).toBe(" there");
    expect(parser.finalize()).toEqual({ thinking: "plan", answer: "there" });
  });

  it("lets held characters out once they prove to be plain text", () => {
    // "<this" is no beginning of an opening any more, so the buffer and the new piece go out
    // together in one delta.
    expect(pushAll(["<thi", "s is text"]).textDeltas).toEqual(["", "<this is text"]);
    expect(pushAll(["``", "`python\nx = 1\n```"]).textDeltas).toEqual(["", "```python\nx = 1\n```"]);
  });

  it("hands on an answer's tags and fences after its first word as they come", () => {
    // "Use " settles that this is an answer, and from then on each piece is returned untouched.
    // Even the last " <" is not held, though its "<" would be at the start of an answer.
    const pieces = ["Use ", "<think>", " as ", "a tag:\n```anal", "ysis\nok\n```", " <"];
    const { textDeltas, thinking } = pushAll(pieces);
    expect(textDeltas).toEqual(pieces);
    expect(thinking).toBe("");
  });

  it("finds a fence's close sent a backtick at a time", () => {
    // One and then two backticks are held as a beginning of the close; the third completes it, so
    // none of them shows up as reasoning.
    const { text, thinking } = pushAll(["```thinking\nhm", "`", "`", "`", "Done"]);
    expect({ text, thinking }).toEqual({ text: "Done", thinking: "hm" });
  });

  it("splits the given final text, an empty one included, and falls back to the pieces only when none is given", () => {
    const { parser } = pushAll(["<think>a</think>b"]);
    expect(parser.finalize()).toEqual({ thinking: "a", answer: "b" });
    // An empty string counts as a given text, so the pushed pieces are not used in its place.
    expect(parser.finalize("")).toEqual({ thinking: "", answer: "" });
  });
});

// Answers made of characters that build beginnings of tags and fences; some open with reasoning, some hold a tag
// or a fence later on, which is answer text.
const tags = thinkingTagPairs.flatMap((pair) => [pair.start, pair.end]);
/**
 * The fences differ in letter case and line end, so generated answers also reach the case-blind
 * match and the optional carriage return.
 */
const openings = [
  ...thinkingTagPairs.map((pair) => ({ start: pair.start, end: pair.end })),
  { start: "```analysis\n", end: "```" },
  { start: "```Thinking\r\n", end: "```" },
];
const markers = [...tags, ...openings.map((opening) => opening.start), "```"];
/**
 * Up to 12 parts are joined, so markers come whole, broken off, or formed by neighbours, such as
 * "`" next to "``".
 */
const fragment = fc
  .array(
    fc.constantFrom(
      "a",
      " ",
      "\n",
      "<",
      "/",
      ">",
      "|",
      "t",
      "h",
      "<th",
      "<|chan",
      "nel>",
      "</thi",
      "`",
      "``",
      "ana",
      ...markers,
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(""));

/**
 * Each case carries a split worked out from how it was built, not by the code under test. The
 * filter drops content such as "a`" before a "```" end: the close would be found at 1, while the
 * content is 2 long.
 */
const answer = fc.oneof(
  // Reasoning first, then an answer that may hold anything.
  fc
    .record({
      blanks: fc.constantFrom("", " ", "\n\n"),
      opening: fc.constantFrom(...openings),
      content: fragment,
      after: fragment,
      closed: fc.boolean(),
    })
    // The block closes where its end is put, not in the joint of its content and the end.
    .filter(({ content, opening }) => (content + opening.end).indexOf(opening.end) === content.length)
    .map(({ blanks, opening, content, after, closed }) => ({
      whole: `${blanks}${opening.start}${content}${closed ? opening.end + after : ""}`,
      thinking: content.trim(),
      answer: closed ? after.trim() : "",
      complete: closed,
    })),
  // An answer whose first word is text: nothing in it is reasoning.
  fc
    .record({ first: fc.constantFrom("a", "Hi", "x<", "``x"), rest: fragment })
    .map(({ first, rest }) => ({ whole: first + rest, thinking: "", answer: (first + rest).trim(), complete: true })),
);

function cutAt(text: string, cuts: number[]): string[] {
  // The remainder brings any natural number into 0 to the text's length, and the set drops
  // repeats. For "abcd" the cuts 7, 5 and 3 become 2, 0 and 3, which gives "", "ab", "c" and "d".
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const point of points) {
    pieces.push(text.slice(from, point));
    from = point;
  }
  // The tail is added even when empty, so the pieces joined are the text again, and no cuts give
  // one piece.
  pieces.push(text.slice(from));
  return pieces;
}

describe("the stream parser against splitThinking (property)", () => {
  it("gives the same text and reasoning however the answer is cut, and agrees with the whole answer's split", () => {
    fc.assert(
      fc.property(answer, fc.array(fc.nat(), { maxLength: 10 }), (expected, cuts) => {
        const whole = pushAll([expected.whole]);
        const cut = pushAll(cutAt(expected.whole, cuts));
        // Compared untrimmed, so a cut may not move or lose a single blank.
        expect({ text: cut.text, thinking: cut.thinking }).toEqual({ text: whole.text, thinking: whole.thinking });
        expect(splitThinking(expected.whole)).toEqual({ thinking: expected.thinking, answer: expected.answer });
        expect(cut.parser.finalize()).toEqual(splitThinking(expected.whole));
        // The stream lets out blanks around the answer as they come, so the text is trimmed before
        // it is compared.
        expect(cut.text.trim()).toBe(expected.answer);
        // Of a block still open, the stream holds back only an ending that may grow into the block's end.
        if (expected.complete) expect(cut.thinking.trim()).toBe(expected.thinking);
        else expect(expected.thinking.startsWith(cut.thinking.trim())).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
