/*
 * Pins down, by exact input and output, how recognised speech is tidied before it is pasted or
 * stored. A large table runs the filler remover over many scripts and punctuation habits, with the
 * language argument deciding whether "er" and "um" count as fillers or as words. A timing case
 * guards against work that grows faster than the text, and the last cases cover an omitted
 * language and the check that tells whether the language matters at all. The cases share no state
 * and need no set-up, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { fillersDependOnLanguage, removeFillerWords } from "./dictation-text.js";

describe("cleaning a dictation's text", () => {
  it.each<[string, string, string | null, string]>([
    ["a filler and its comma open the sentence", "Um, so uh-huh I think", "en", "So I think"],
    ["fillers in any letter case", "Erm yes HMM", "en", "Yes"],
    ["words that start like fillers", "umbrella Ermine summer", "en", "umbrella Ermine summer"],
    ["the first dash ends the sentence", "Wait — I mean — yes", "en", "Wait. I mean — yes"],
    [
      "a filler and a dash in one",
      "Um, so uh-huh I think the meeting — is at noon",
      "en",
      "So I think the meeting. Is at noon",
    ],
    ["a filler between commas", "I think, um, we should", "en", "I think, we should"],
    ["a filler before the stop", "Yes um. And so, uh. Fine, uh?", "en", "Yes. And so. Fine?"],
    ["a sentence of nothing but a filler", "Hello. Um. How are you", "en", "Hello. How are you"],
    ["a capital passed on after a stop", "Hello. Um, how are you", "en", "Hello. How are you"],
    ["a lower-case filler passes no capital", "um, so we go", "en", "so we go"],
    ["the dictated line breaks", "Um yes\n\nuh, the list\nok um", "en", "Yes\n\nthe list\nok"],
    ["a dash without spaces", "the meeting—is at noon", "en", "the meeting. Is at noon"],
    ["a dash at the end", "Wait —", "en", "Wait."],
    ["a dash that follows no word stays", "— item one\n— item two", "en", "— item one\n— item two"],
    ["a blank before a comma or stop", "yes , it is . Fine", "en", "yes, it is. Fine"],
    ["a stop or comma that is part of a word", "I use .NET and 3.5 , ok", "en", "I use .NET and 3.5, ok"],
    ["joined words are whole words", "mm-hmm uh-oh o'er", "en", "mm-hmm uh-oh o'er"],
    ["a single tab and a run of blanks", "a\tb  \t c", "en", "a\tb c"],
    [
      "German: er and um are words",
      "Er sagt, dass er außer Haus ist, um zwölf",
      "de",
      "Er sagt, dass er außer Haus ist, um zwölf",
    ],
    [
      "German: the fillers of no language go",
      "Er sagt, ähm, hm, dass er größer ist",
      "de",
      "Er sagt, ähm, dass er größer ist",
    ],
    ["no language known: er and um stay", "Wir treffen uns um zwölf, uh", null, "Wir treffen uns um zwölf"],
    ["accented words ending like fillers", "Außer größer Bäumer", "en", "Außer größer Bäumer"],
    ["an English language tag", "Um, yes", "en-GB", "Yes"],
    ["Cyrillic", "Да, uh, конечно — завтра", "ru", "Да, конечно. Завтра"],
    ["Greek", "Ναι — εντάξει , uh, καλά", "el", "Ναι. Εντάξει, καλά"],
    ["CJK, written without spaces", "我们明天 — 见面，uh，好吗", "zh", "我们明天。见面，好吗"],
    ["CJK: a filler inside the run of characters is no word", "我想um我们——见面", "zh", "我想um我们。见面"],
    ["Japanese", "明日 — 会いましょう", "ja", "明日。会いましょう"],
    ["Arabic", "نعم ، uh حسنا — شكرا", "ar", "نعم، حسنا. شكرا"],
    ["Hindi, with its combining marks", "नमस्ते, uh, आप कैसे हैं — ठीक", "hi", "नमस्ते, आप कैसे हैं. ठीक"],
    ["Thai: a filler inside the run of letters is no word", "สวัสดีครับuh วันนี้ uh ดี", "th", "สวัสดีครับuh วันนี้ ดี"],
    ["emoji and a joined emoji", "Great 👍 um, 👨‍👩‍👧 uh ok", "en", "Great 👍 👨‍👩‍👧 ok"],
    [
      "a filler inside a link or a path stays",
      "see https://example.com/um/page um now",
      "en",
      "see https://example.com/um/page now",
    ],
    ["a quoted filler is a mention", 'He said "um" and (uh) and “er”', "en", 'He said "um" and (uh) and “er”'],
    ["a filler glued to code stays", "call foo(um, bar) and x.um.y", "en", "call foo(um, bar) and x.um.y"],
    ["an ellipsis after a filler", "Um... what. So, uh… fine", "en", "What. So… fine"],
    ["a range between numbers keeps its dash", "from 2020—2021 — then", "en", "from 2020—2021 — then"],
    ["a range with blanks", "pages 3 — 4", "en", "pages 3 — 4"],
    ["a dash that was a filler's pause", "Um — yes, I think — uh — no", "en", "Yes, I think. No"],
    ["a name with its own capitals is not capitalised", "Um, iPhone and eBay", "en", "iPhone and eBay"],
    ["a filler between no-break spaces", "ok\u00a0um\u00a0yes", "en", "ok\u00a0\u00a0yes"],
    ["only fillers", "Um, uh. Er… hmm?", "en", ""],
  ])("%s: %j", (_case, text, language, cleaned) => {
    // The match is exact, so blanks count too: a run of spaces and tabs shrinks to one space,
    // while both no-break spaces around a removed filler stay.
    expect(removeFillerWords(text, language)).toBe(cleaned);
  });

  // The third text adds 50,000 dashes, of which only the first may end a sentence. A scan that
  // restarted at every match would need billions of steps at this length.
  it("takes time in step with the text's length, whatever it holds", () => {
    // 200,000 characters each: a filler after a filler, and words with blanks between.
    for (const text of ["um ".repeat(66_666), "hello world, this is fine. ".repeat(7_400), "a — ".repeat(50_000)]) {
      // The clock starts anew for each text, so a slow one cannot use up the next one's second.
      const started = performance.now();
      removeFillerWords(text, "en");
      expect(performance.now() - started).toBeLessThan(1_000);
    }
  });

  it("takes the text for English when no language is given", () => {
    // Leaving the language out differs from passing null: with null the opening "Er" would stay as
    // a possible German word.
    expect(removeFillerWords("Er, well — yes")).toBe("Well. Yes");
  });

  // Only "er" and "um" as whole words, in any letter case, give true. The last row is false
  // because "uh" and "hmm" go in every language, and "außer" or "summer" merely contain the
  // letters. With the multilingual model, a true answer makes the dictation wait for language
  // detection before the paste.
  it.each([
    ["Er sagt", true],
    ["Wir treffen uns UM zwölf", true],
    ["Um, yes", true],
    ["uh, hmm, außer, umbrella, summer", false],
  ])("%j has a word that is a filler only in English: %s", (text, expected) => {
    expect(fillersDependOnLanguage(text)).toBe(expected);
  });
});
