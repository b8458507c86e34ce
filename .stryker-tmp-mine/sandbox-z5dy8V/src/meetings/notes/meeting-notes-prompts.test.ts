// @ts-nocheck
import { describe, expect, it } from "vitest";
import {
  buildNotesSystemPrompt,
  buildNotesUserMessage,
  buildTitleSystemPrompt,
  fallbackMeetingTitle,
  getLanguageName,
  notesLanguageOptions,
  sampleTranscriptForTitle,
  supportedLanguageCodes,
} from "./meeting-notes-prompts.js";

/**
 * Pins the wording and the limits of the prompts, because the text itself is what the model acts
 * on. The functions are pure, so each test passes in values and compares strings, with no setup or
 * shared state. The numbered words made here (w0, w1, w2 and so on) let a test read from a sample
 * which part of the transcript it was cut from.
 */
const wordsOf = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`).join(" ");

describe("notes and title prompts", () => {
  it("a blank template asks for one Summary section under the default title and context", () => {
    const prompt = buildNotesSystemPrompt(
      { title: "  ", description: "", sections: [] },
      { englishOnlyModelHint: false },
    );
    expect(prompt).toContain("Meeting title: Meeting Summary\n\nMeeting context: General meeting notes.");
    // Matching through to "GOAL:" also proves that nothing stands between the default section and
    // the next block.
    expect(prompt).toContain(
      "Sections to include in order:\n1. Summary\n   - Capture the most important context, outcomes, and next steps.\n\nGOAL:",
    );
    expect(prompt.endsWith("- Do not add extra sections outside this list.")).toBe(true);
  });

  it("an override in capitals names its language in both prompts and silences the English-only hint", () => {
    // The hint is passed as true on purpose: the override has to switch it off.
    const language = notesLanguageOptions("DE", true);
    expect(language).toEqual({ targetLanguage: "German", englishOnlyModelHint: false });
    const notes = buildNotesSystemPrompt({ title: "t", description: "d", sections: [] }, language);
    expect(notes).toContain("- Write the entire output in German.");
    expect(notes).not.toContain("English-only");
    expect(buildTitleSystemPrompt(language)).toContain("Write the entire title in German.");
    // An unknown code gives English rather than an error.
    expect(getLanguageName("xx")).toBe("English");
    expect(supportedLanguageCodes).toHaveLength(25);
  });

  it.each([
    [true, "English-only transcription model"],
    [false, "Infer the dominant meeting language from the full transcript."],
  ])("without an override the hint %s picks its language block", (hint, line) => {
    // Two spaces are a blank override, so the choice is left to the hint. Each expected line
    // occurs in one language block only.
    const language = notesLanguageOptions("  ", hint);
    expect(buildNotesSystemPrompt({ title: "t", description: "d", sections: [] }, language)).toContain(line);
  });

  it("puts non-blank user notes first, trimmed, and leaves blank ones out", () => {
    expect(buildNotesUserMessage({ transcriptText: "T", userNotesMarkdown: "  - decide  \n" })).toBe(
      "User notepad notes (required source context; incorporate these into the relevant output sections):\n- decide\n\nTranscript:\nT",
    );
    expect(buildNotesUserMessage({ transcriptText: "T", userNotesMarkdown: " \n " })).toBe("Transcript:\nT");
  });

  // 600 words is the last length sent whole. For 601 the middle starts at floor(300.5 - 90) = 210
  // and the closing at 601 - 180 = 421.
  it.each([
    [600, null],
    [601, [0, 210, 421]],
    [1000, [0, 410, 820]],
  ])("samples a %i-word transcript for the title", (count, starts) => {
    const sample = sampleTranscriptForTitle(wordsOf(count));
    if (starts === null) {
      expect(sample).toBe(wordsOf(count));
      return;
    }
    expect(sample.startsWith(`Transcript sampled from ${count} words for title generation.`)).toBe(true);
    for (const [label, start] of [
      ["Opening", starts[0]],
      ["Middle", starts[1]],
      ["Closing", starts[2]],
    ] as const) {
      // The space after the second word stops w1 from matching w10 or w100.
      expect(sample).toContain(`${label} excerpt:\nw${start} w${(start ?? 0) + 1} `);
    }
    // Three excerpts of 180 words make 540; the pattern skips the labels and the word count in the
    // heading.
    expect(sample.split(/\s+/).filter((token) => /^w\d+$/.test(token))).toHaveLength(540);
  });

  // Eight words of 12 letters with 7 spaces are 103 characters. The cut at 80 keeps six words and
  // their spaces, 78 characters, plus "ab" of the seventh.
  it.each([
    [" \n\t ", "Meeting Notes"],
    ["one two three four five six seven eight nine", "one two three four five six seven eight"],
    [
      Array.from({ length: 8 }, () => "abcdefghijkl").join(" "),
      `${Array.from({ length: 8 }, () => "abcdefghijkl")
        .join(" ")
        .slice(0, 80)
        .trim()}...`,
    ],
  ])("the fallback title of %j", (transcript, title) => {
    expect(fallbackMeetingTitle(transcript)).toBe(title);
  });
});
