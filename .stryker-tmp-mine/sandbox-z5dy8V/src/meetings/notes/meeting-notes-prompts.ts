// @ts-nocheck
// What the language model is asked for a meeting's notes and title: the prompts, their language rules, the title's
// sample of a long transcript, and the title used when the model gives none.
import type { MeetingTemplateSection } from "../../storage/meeting-template-store.js";

/**
 * Turns a template, a language choice and a transcript into strings, without keeping state or
 * calling a model. The options from notesLanguageOptions go into both system prompts, so notes and
 * title follow the same language rule. The notes request is made of a system prompt and a user
 * message, while the title has its own system prompt, a shortened transcript and a fallback that
 * needs no model. This table feeds both the name lookup and the list of supported codes, so a
 * language is added here and nowhere else.
 */
export const summaryLanguages: readonly (readonly [code: string, name: string])[] = [
  ["bg", "Bulgarian"],
  ["hr", "Croatian"],
  ["cs", "Czech"],
  ["da", "Danish"],
  ["nl", "Dutch"],
  ["en", "English"],
  ["et", "Estonian"],
  ["fi", "Finnish"],
  ["fr", "French"],
  ["de", "German"],
  ["el", "Greek"],
  ["hu", "Hungarian"],
  ["it", "Italian"],
  ["lv", "Latvian"],
  ["lt", "Lithuanian"],
  ["mt", "Maltese"],
  ["pl", "Polish"],
  ["pt", "Portuguese"],
  ["ro", "Romanian"],
  ["sk", "Slovak"],
  ["sl", "Slovenian"],
  ["es", "Spanish"],
  ["sv", "Swedish"],
  ["ru", "Russian"],
  ["uk", "Ukrainian"],
];

export const summaryLanguageNames: ReadonlyMap<string, string> = new Map(summaryLanguages);
/**
 * Keeps the order of the table, which is not fully alphabetical: Russian and Ukrainian stand at
 * the end.
 */
export const supportedLanguageCodes: readonly string[] = summaryLanguages.map(([code]) => code);

/**
 * Case and outer spaces do not matter, so " DE " gives German. A code that is not in the table
 * gives English, and that includes regional forms such as "pt-BR", because the whole code is
 * looked up.
 */
export function getLanguageName(code: string): string {
  return summaryLanguageNames.get(code.trim().toLowerCase()) ?? "English";
}

/**
 * The prompt builder takes only the title, description and sections; the id has no influence on
 * the text.
 */
export interface NotesTemplate {
  id: string;
  title: string;
  description: string;
  sections: readonly MeetingTemplateSection[];
}

/**
 * There are three cases: a target language fixes the output, the hint alone makes English likely,
 * and with neither the model has to work out the language from the transcript.
 */
export interface NotesLanguageOptions {
  targetLanguage?: string | undefined;
  englishOnlyModelHint: boolean;
}

/** The language of the prompts: a non-blank override wins, and only without one does the model hint count. */
export function notesLanguageOptions(
  summaryLanguageOverride: string | null | undefined,
  englishOnlyModelHint: boolean | undefined,
): NotesLanguageOptions {
  // The optional chain and the truth test treat null, undefined and blank text alike as no
  // override.
  if (summaryLanguageOverride?.trim()) {
    // An unknown override still counts as one: "xx" asks for English output and does not fall back
    // to the hint.
    return { targetLanguage: getLanguageName(summaryLanguageOverride), englishOnlyModelHint: false };
  }
  // The strict comparison turns an undefined hint into false, so the result is a real boolean.
  return { englishOnlyModelHint: englishOnlyModelHint === true };
}

/**
 * Stands in for an empty section list. The structure rules tell the model to write one section per
 * listed section and no others, so an empty list would leave it nothing to write.
 */
const defaultSection: MeetingTemplateSection = {
  title: "Summary",
  description: "Capture the most important context, outcomes, and next steps.",
};

/**
 * Numbers the sections from 1 and puts each description on an indented line below its title, as in
 * "1. Summary" followed by "   - Capture the most important context...". The order of the array is
 * the order asked of the model.
 */
export function formatTemplateSections(sections: readonly MeetingTemplateSection[]): string {
  const list = sections.length > 0 ? sections : [defaultSection];
  return list.map((section, index) => `${index + 1}. ${section.title}\n   - ${section.description}`).join("\n");
}

/**
 * Returns the lines of exactly one block. The target language is tested first, so it wins even if
 * a caller passes the hint as true along with it.
 */
function notesLanguageBlock({ targetLanguage, englishOnlyModelHint }: NotesLanguageOptions): string[] {
  if (targetLanguage) {
    return [
      `- Write the entire output in ${targetLanguage}.`,
      `- Translate or adapt section headers, labels, and template wording into ${targetLanguage}.`,
      "- Do not write the notes in another language unless directly quoting transcript content.",
    ];
  }
  // The hint is evidence about the speech model, not about the meeting, so this block calls
  // English likely and still has the model check the transcript.
  if (englishOnlyModelHint) {
    return [
      "- This transcript appears to have been created using an English-only transcription model, so it is very likely to be English.",
      "- Before writing, silently identify the dominant language of the full transcript.",
      "- Still verify the meeting language from the full transcript instead of isolated words, names, product terms, or short phrases that may point to another language.",
      "- If the transcript is English, write the entire output in English; otherwise write it in the dominant meeting language.",
      "- Translate or adapt section headers, labels, and template wording into the chosen output language.",
    ];
  }
  return [
    "- Before writing, silently identify the dominant language of the full transcript.",
    "- Infer the dominant meeting language from the full transcript.",
    "- Ignore isolated words, names, product terms, quoted phrases, or brief side comments that may point to another language.",
    "- Write the entire output in the dominant meeting language.",
    "- Translate or adapt section headers, labels, and template wording into that same language.",
  ];
}

/**
 * These lines go into each notes prompt, whether or not the meeting has user notes, which is why
 * the first one is worded as a condition.
 */
const contentRequirements = [
  "- If user notes are provided, treat them as first-class source material alongside the transcript.",
  "- Incorporate every substantive user note into the relevant section, especially notes framed as takeaways, decisions, open questions, or action items.",
  "- Do not omit a user note simply because the transcript does not repeat it; user notes are themselves source material.",
  "- Treat user notes as user-provided context, not permission to invent facts; do not add details unsupported by either the user notes or the transcript.",
  "- If a user note is subjective or opinionated, preserve it as a user observation instead of presenting it as an objective transcript fact.",
  "- Capture the major topics, outcomes, and context needed by people who were not in the room.",
  "- Follow the requested section focus closely.",
  "- Include concrete details, owners, and dates when explicitly mentioned in transcript.",
  "- Use participant names or speaker labels from the transcript when they clarify who said something, who owns an action item, or who should receive a takeaway.",
  "- Do not force a name into every bullet; use names naturally and only when supported by the transcript.",
  "- For action items and takeaways, include an owner when the transcript makes one clear; otherwise mark the owner as unassigned or unspecified.",
  "- Do not invent participant names, owners, commitments, dates, or decisions.",
];

/**
 * Builds the whole system prompt in a fixed order: the meeting, its sections, then the goal and
 * the rules. A blank title or description is replaced by a general one, so no label is left
 * without a value. The transcript and the user notes are not part of it; buildNotesUserMessage
 * carries those.
 */
export function buildNotesSystemPrompt(
  template: Pick<NotesTemplate, "title" | "description" | "sections">,
  language: NotesLanguageOptions,
): string {
  // A string is a block of its own, and an inner array is a heading followed by its lines.
  const parts = [
    "Create a precise summary of the following meeting transcript according to this meeting summary details.",
    `Meeting title: ${template.title.trim() || "Meeting Summary"}`,
    `Meeting context: ${template.description.trim() || "General meeting notes."}`,
    `Sections to include in order:\n${formatTemplateSections(template.sections)}`,
    ["GOAL:", "- Make the notes easy to scan quickly.", "- Keep writing concise, practical, and action-oriented."],
    ["LANGUAGE REQUIREMENTS:", ...notesLanguageBlock(language)],
    ["CONTENT REQUIREMENTS:", ...contentRequirements],
    [
      "FORMATTING REQUIREMENTS:",
      "- Use short paragraphs only (1-2 sentences each).",
      "- Break long ideas into bullet points.",
      "- Prefer bullets over long narrative blocks.",
      "- Keep each bullet concise.",
    ],
    [
      "STRICT STRUCTURE:",
      "- Use only Level 2 headers (##) for main sections.",
      "- Do not use Level 1 headers (#).",
      "- Include one section for each template section below, in the same order.",
      "- Do not add extra sections outside this list.",
    ],
  ];
  // Lines within a block are joined by one line break and blocks by two, so a blank line separates
  // the blocks.
  return parts.map((part) => (Array.isArray(part) ? part.join("\n") : part)).join("\n\n");
}

/**
 * The transcript passes through unchanged and whole, unlike in the title request, which may get a
 * sample. Only the user notes are trimmed.
 */
export function buildNotesUserMessage({
  transcriptText,
  userNotesMarkdown,
}: {
  transcriptText: string;
  userNotesMarkdown?: string | null | undefined;
}): string {
  const notes = userNotesMarkdown?.trim();
  const transcript = `Transcript:\n${transcriptText}`;
  // Missing or blank notes leave out their heading as well, so the model is not told to
  // incorporate notes that do not exist.
  if (!notes) return transcript;
  return `User notepad notes (required source context; incorporate these into the relevant output sections):\n${notes}\n\n${transcript}`;
}

/**
 * The title's counterpart of notesLanguageBlock, with the same order of cases; a change to that
 * order belongs in both. These are plain sentences without dashes because the caller joins them
 * with spaces.
 */
function titleLanguageSentences({ targetLanguage, englishOnlyModelHint }: NotesLanguageOptions): string[] {
  if (targetLanguage) {
    return [
      `Write the entire title in ${targetLanguage}.`,
      `Translate or adapt the title into ${targetLanguage}; do not write it in another language unless using proper nouns or product names from the transcript.`,
    ];
  }
  if (englishOnlyModelHint) {
    return [
      "This transcript appears to have been created using an English-only transcription model, so it is very likely to be English.",
      "Before writing, silently identify the dominant language of the available transcript context.",
      "Still verify the meeting language from the transcript context instead of isolated words, names, product terms, or short phrases that may point to another language.",
      "If the transcript is English, write the title in English; otherwise write it in the dominant meeting language.",
    ];
  }
  return [
    "Before writing, silently identify the dominant language of the available transcript context.",
    "Ignore isolated words, names, product terms, quoted phrases, or brief side comments that may point to another language.",
    "Write the title in the dominant meeting language.",
  ];
}

/**
 * Everything is joined into one paragraph. The sentence about excerpts is there for the labelled
 * parts that sampleTranscriptForTitle produces, and its condition lets the same prompt serve a
 * short transcript sent whole.
 */
export function buildTitleSystemPrompt(language: NotesLanguageOptions): string {
  return [
    "You are generating a meeting title.",
    "Return one concise title in plain text.",
    ...titleLanguageSentences(language),
    "Do not overthink the title: make a fast, best-effort judgment from the main topic.",
    "If transcript excerpts are provided, use them as a representative sample from the beginning, middle, and end of the meeting.",
    "Ignore greetings, logistics, and opening small talk unless they are the actual meeting topic.",
    "Do not include quotation marks.",
    "Do not add bullet points, labels, or explanations.",
  ].join(" ");
}

/**
 * The longest transcript that is sent whole; one word more and it is sampled.
 */
export const titleSampleMaxWords = 600;
/**
 * Three excerpts make 540 words, fewer than the limit above. Keep it that way: if three excerpts
 * exceeded the limit, a transcript just over it could not fill them without overlap.
 */
export const titleExcerptWords = 180;

/**
 * Line breaks and tabs become single spaces too, and the trim makes sure that a later split at
 * spaces yields no empty words, except for an empty text.
 */
function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** A long meeting costs the title request no more than a short one: three excerpts stand for the whole. */
export function sampleTranscriptForTitle(transcriptText: string): string {
  const collapsed = collapseWhitespace(transcriptText);
  // Splitting an empty string gives one empty word, so that case is set apart to make the count
  // zero.
  const words = collapsed === "" ? [] : collapsed.split(" ");
  // Even a short transcript comes back with its line breaks collapsed, not as it was passed in.
  if (words.length <= titleSampleMaxWords) return collapsed;
  const n = words.length;
  const e = titleExcerptWords;
  // Centres the excerpt: for 1000 words it starts at 500 - 90 = 410 and ends before 590. The lower
  // bound keeps it clear of the opening excerpt; with the present constants the centred start is
  // already past it.
  const middle = Math.max(e, Math.floor(n / 2 - e / 2));
  // Takes the last 180 words, from 820 on for 1000 words, but never starts before the middle
  // excerpt has ended.
  const closing = Math.max(n - e, middle + e);
  const excerpt = (start: number) => words.slice(start, start + e).join(" ");
  return [
    `Transcript sampled from ${n} words for title generation.`,
    `Opening excerpt:\n${excerpt(0)}`,
    `Middle excerpt:\n${excerpt(middle)}`,
    `Closing excerpt:\n${excerpt(closing)}`,
  ].join("\n\n");
}

/**
 * Takes the first eight words, then limits the result to 80 characters. Text without any words
 * gives "Meeting Notes".
 */
export function fallbackMeetingTitle(transcriptText: string): string {
  const collapsed = collapseWhitespace(transcriptText);
  if (collapsed === "") return "Meeting Notes";
  const title = collapsed.split(" ").slice(0, 8).join(" ");
  // The cut may fall inside a word. The trim removes a space left at the cut, and the dots come on
  // top, so the longest title has 83 characters.
  if (title.length > 80) return `${title.slice(0, 80).trim()}...`;
  return title || "Meeting Notes";
}
