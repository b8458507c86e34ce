// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  classifyPeriodBoundary,
  createTranscriptChunkJoiner,
  isAbbreviationOrDecimalPeriod,
  joinTranscriptChunks,
  joinWordTimings,
  normalizeTranscriptSpacing,
  repairSentenceBreaks,
} from "./punctuation-repair.js";

// These tests pin what becomes of a period in transcript text: it stays, goes, becomes a space or
// a comma, or vanishes together with the space after it so that two halves of a word meet. The
// same judgement is tried on a whole text, at one index, between two chunks, through a joiner that
// takes chunks one at a time, and over a list of timed words. Tables of examples fix the single
// rules, and property tests hold the routes to each other, such as the joiner to a plain fold over
// the chunks.
describe("repairSentenceBreaks", () => {
  it.each([
    ["decimal", "3.5 million", "3.5 million"],
    ["abbreviation before a lower-case word", "the dr. said", "the dr. said"],
    ["space before a lower-case word", "Meet me at noon. tomorrow", "Meet me at noon tomorrow"],
    ["word split before a suffix", "the informa. tion", "the information"],
    ["attached lower-case word", "part.two", "parttwo"],
    ["attached capital", "Hello.World", "Hello.World"],
    ["prepositional fragment", "In the morning. We met", "In the morning, We met"],
    ["fragment not starting with a preposition", "We met in the morning. Then", "We met in the morning. Then"],
    ["fragment of seven tokens", "In the big red barn by it. We left", "In the big red barn by it, We left"],
    ["fragment of eight tokens", "In the big old red barn by it. We left", "In the big old red barn by it. We left"],
    ["fragment starts after a sentence ender", "Hi! at the office. We met", "Hi! at the office, We met"],
    ["period before a comma", "Thanks. , right", "Thanks, right"],
    ["lower-case word in another script", "в офисе. завтра", "в офисе завтра"],
    ["only spacing without periods", "a  ( b ) , c", "a ( b), c"],
    // Each decision reads the input: the first period becoming a space does not make "in the morning" a fragment.
    ["decisions on the input text", "in. the morning. Foo", "in the morning. Foo"],
  ])("%s: %j becomes %j", (_case, input, expected) => {
    // The rows come in pairs on either side of a rule. "tion" is taken as the rest of "informa",
    // so period and space both go, while "tomorrow" is a word of its own and keeps the space. "In
    // the big red barn by it" has seven tokens and gets the comma; with "old" added it has eight
    // and keeps its period.
    expect(repairSentenceBreaks(input)).toBe(expected);
  });

  // Joining before the abbreviation test gave "eg. this", "vsEntertainment" and "doneEntire team".
  it.each([
    ["e.g. this", "e.g. this"],
    ["i.e. that one", "i.e. that one"],
    ["vs. Entertainment", "vs. Entertainment"],
    ["vs. Sales", "vs. Sales"],
    ["done. Entire team", "done. Entire team"],
    ["Let me check the data. Error rates are up", "Let me check the data. Error rates are up"],
  ])("keeps real sentence ends and abbreviations in %j", (input, expected) => {
    // Input and expected text are equal in each row, so a change in spacing alone also fails.
    expect(repairSentenceBreaks(input)).toBe(expected);
  });
});

describe("classifyPeriodBoundary", () => {
  it.each([
    ["no period at the index", "noon", 3, undefined, null],
    ["next word is a comma", "noon.", 4, ", right", "drop"],
    ["next word lower-case", "noon.", 4, "tomorrow", "space"],
    ["next word a lower-case suffix", "informa.", 7, "tion,", "join"],
    ["next word a capitalised suffix", "informa.", 7, "Tion", null],
    ["bracket before the next word", "at the office.", 13, "(Then", "comma"],
    ["quotation mark only", "at the office.", 13, '"', null],
    ["abbreviation wins over the lower-case rule", "see dr.", 6, "smith", null],
  ] as const)("%s", (_case, text, boundaryIndex, nextWordText, expected) => {
    // The index is that of the period itself: in "noon." it is 4, and index 3, the last "n", gives
    // null. Null means the text stays as it is. The comma after "tion," does not stop it from
    // counting as a suffix, and the bracket in "(Then" is passed over to reach the capital. A
    // quotation mark with no word behind it offers nothing to decide on.
    expect(classifyPeriodBoundary({ text, boundaryIndex, nextWordText })).toBe(expected);
  });
});

describe("isAbbreviationOrDecimalPeriod", () => {
  it.each([
    ["3.5", 1, true],
    ["3. 5", 1, false],
    ["Mr. Smith", 2, true],
    ["ask Prof . Lee", 9, true],
    ["e.g. this", 1, true],
    ["e.g. this", 3, true],
    ["plan b. then", 6, true],
    ["the end. Now", 7, false],
    ["x", 0, false],
  ] as const)("%j at %i is %s", (text, index, expected) => {
    // A decimal needs a digit directly on both sides, so "3. 5" is not one. An abbreviation is
    // still seen across a space, as in "Prof . Lee", where the period is at index 9. Both periods
    // of "e.g." count, and so does the one after a single letter, as in "plan b.". An index that
    // holds no period gives false.
    expect(isAbbreviationOrDecimalPeriod(text, index)).toBe(expected);
  });
});

describe("normalizeTranscriptSpacing", () => {
  it("is idempotent", () => {
    // The small alphabet makes spaces, line breaks, brackets and marks meet often, which is where
    // a second pass could find something the first one left.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("a", " ", "\n", ".", ",", "(", ")", "%", "…") }), (text) => {
        const once = normalizeTranscriptSpacing(text);
        expect(normalizeTranscriptSpacing(once)).toBe(once);
      }),
    );
  });
});

describe("joinTranscriptChunks", () => {
  it.each([
    ["see you at the office.", "and then", "see you at the office and then"],
    ["see you at the office.  ", "  and then", "see you at the office and then"],
    ["see you at the office.", "And then", null],
    ["see you at the office.", '"And then', null],
    ["Thanks.", ", right", "Thanks, right"],
    ["In the morning.", "We met", "In the morning, We met"],
    ["the informa.", "tion desk", "the information desk"],
    ["see you at the office", "and then", null],
    ["see you at the office.", "   ", null],
    ["", "and then", null],
  ])("%j + %j gives %j", (first, second, expected) => {
    // Null says that the two chunks stay apart, and a string is the whole joined text. A period at
    // the end of the first chunk, spaces after it aside, is what opens the way to a join: without
    // it even "and then" stays separate. An empty first chunk or a blank second one gives null as
    // well.
    expect(joinTranscriptChunks(first, second)).toBe(expected);
  });
});

describe("createTranscriptChunkJoiner", () => {
  /** The texts that folding the chunks with `joinTranscriptChunks` gives, a new text wherever one will not join. */
  function foldChunks(chunks: readonly string[]): string[] {
    const texts: string[] = [];
    for (const chunk of chunks) {
      // The first chunk has no text before it, so it takes the null path and starts one. After a
      // join the longer text replaces the last entry, and the next chunk is judged against all of
      // it.
      const joined = texts.length === 0 ? null : joinTranscriptChunks(texts.at(-1)!, chunk);
      if (joined === null) texts.push(chunk);
      else texts[texts.length - 1] = joined;
    }
    return texts;
  }

  // The counterpart of `foldChunks` built on joiners. `join` reports whether it took the chunk; if
  // not, a new joiner starts with that chunk. With no joiner yet, the optional call gives
  // undefined, which also starts one. The texts are read only at the end, after all the joins.
  function joinAll(chunks: readonly string[]): string[] {
    const joiners = [];
    for (const chunk of chunks) {
      if (!joiners.at(-1)?.join(chunk)) joiners.push(createTranscriptChunkJoiner(chunk));
    }
    return joiners.map((joiner) => joiner.text());
  }

  it("joins as joinTranscriptChunks does, also once the text is longer than the part its decisions read", () => {
    // The two groups are drawn equally often, so the eight plain words together appear as often as
    // the sixteen awkward pieces, and fragments that can take a comma still form. "İ" is there
    // because lower-casing it makes it longer, which would shift any position measured on
    // lower-cased text.
    const word = fc.oneof(
      fc.constantFrom("about", "to", "the", "plan", "the.", "plan.", "We", "In"),
      fc.constantFrom(
        "informa.",
        "tion",
        "e.g.",
        "vs.",
        "Dr.",
        "3.",
        "5",
        "a.",
        "I",
        "İ",
        ",",
        ".",
        "?",
        "(",
        ")",
        "…",
      ),
    );
    // Each chunk is repaired before it is joined, so the comparison is about the boundaries
    // between chunks. A chunk may have no words at all, which covers empty input too.
    const chunk = fc.array(word, { maxLength: 6 }).map((words) => repairSentenceBreaks(words.join(" ")));
    // Far past the 4,096 characters after which the joiner decides on the end of the text alone.
    const longStart = "we met about the plan and ".repeat(200);
    fc.assert(
      fc.property(fc.boolean(), fc.array(chunk, { minLength: 1, maxLength: 12 }), (long, drafts) => {
        // Only the first chunk gets the long start: 26 characters repeated 200 times make 5,200,
        // so joins onto that text happen past the limit. The short runs cover the joiner before it
        // gets there.
        const chunks = long ? [repairSentenceBreaks(longStart + drafts[0]), ...drafts.slice(1)] : drafts;
        // Comparing the lists checks both the joined texts and the places where a new text begins.
        expect(joinAll(chunks)).toEqual(foldChunks(chunks));
      }),
      { numRuns: 500 },
    );
  });
});

describe("joinWordTimings", () => {
  // Also passed straight to `map`, where the index becomes `second`: the words then start at 0, 1,
  // 2 and so on, each lasting half a second.
  const timing = (text: string, second: number) => ({
    text,
    startTimeSeconds: second,
    endTimeSeconds: second + 0.5,
    confidence: 0.9,
  });

  it("keeps both timings of a split word and removes only the period", () => {
    expect(joinWordTimings([timing("informa.", 1), timing("tion", 2)])).toEqual([
      timing("informa", 1),
      timing("tion", 2),
    ]);
  });

  it("decides across a blank word and copies the blank word unchanged", () => {
    expect(joinWordTimings([timing("noon.", 1), timing("  ", 2), timing("tomorrow", 3)])).toEqual([
      timing("noon", 1),
      timing("  ", 2),
      timing("tomorrow", 3),
    ]);
  });

  it("trims texts and turns a fragment's period into a comma", () => {
    // "In the morning" opens with a preposition and is followed by a capital, so its period
    // becomes a comma. "met." has no word after it and keeps its period.
    const words = [" In", "the ", "morning.", "We", "met."].map(timing);
    expect(joinWordTimings(words).map((word) => word.text)).toEqual(["In", "the", "morning,", "We", "met."]);
  });

  it("keeps other fields of each timing", () => {
    const [word] = joinWordTimings([{ ...timing("hi", 0), speakerHint: "a" }]);
    expect(word).toEqual({ ...timing("hi", 0), speakerHint: "a" });
  });

  // The second generator makes texts no one would list by hand: empty ones, bare periods, periods
  // inside a word and spaces around them.
  const wordText = fc.oneof(
    fc.constantFrom("in", "the", "morning.", "We", "tion", "dr.", "e.g.", ",", "(", "3.5", "noon.", "  ", "Then"),
    fc.string({ unit: fc.constantFrom("a", "B", ".", " ", "'"), maxLength: 5 }),
  );

  it("only trims each text and at most replaces its final period", () => {
    fc.assert(
      fc.property(fc.array(wordText, { maxLength: 30 }), (texts) => {
        const input = texts.map(timing);
        const output = joinWordTimings(input);
        expect(output).toHaveLength(input.length);
        output.forEach((word, index) => {
          const original = input[index]!;
          // With the original text put back, the rest must equal the input, so times and
          // confidence may not change.
          expect({ ...word, text: original.text }).toEqual(original);
          const trimmed = original.text.trim();
          // A blank text must come back with its spaces, not trimmed. Any other has three
          // permitted outcomes: " noon." may give "noon.", "noon" or "noon,".
          if (!trimmed) expect(word.text).toBe(original.text);
          else expect([trimmed, trimmed.slice(0, -1), `${trimmed.slice(0, -1)},`]).toContain(word.text);
        });
      }),
    );
  });

  it("decides the same after a long transcript as after a short one", () => {
    // About 4 KB of earlier words, so the running text is cut back somewhere inside what follows them; the words
    // after the question mark must come out as they do without the earlier ones.
    const shared = "so? at the big table".split(" ");
    // Each added "word" lengthens the earlier text by five characters with its space, so varying
    // the count moves the cut across the words that follow.
    fc.assert(
      fc.property(fc.integer({ min: 790, max: 830 }), fc.array(wordText, { maxLength: 20 }), (count, tail) => {
        // Every seventh word is "done.", so the earlier text has periods to decide on as well.
        const filler = Array.from({ length: count }, (_, index) => (index % 7 === 6 ? "done." : "word"));
        const short = joinWordTimings([...shared, ...tail].map(timing)).map((word) => word.text);
        // The extra "word" puts the same lower-case word before `shared` whatever the count, even
        // when the filler ends in "done.". The slice below drops it with the filler, hence `count
        // + 1`.
        const long = joinWordTimings([...filler, "word", ...shared, ...tail].map(timing)).map((word) => word.text);
        expect(long.slice(count + 1)).toEqual(short);
      }),
    );
  });
});
