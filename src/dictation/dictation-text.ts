// The text and audio shaping around speech recognition: what the recogniser is given and how its text is cleaned.

export const minSpeechSeconds = 1;
export const speechPadSeconds = 0.5;
export const defaultSpeechSampleRate = 16000;

const fillerWords: ReadonlySet<string> = new Set([
  "uh-huh",
  "umm",
  "uhh",
  "ahh",
  "erm",
  "hmm",
  "mhm",
  "um",
  "uh",
  "ah",
  "er",
  "hm",
  "mm",
]);
// English fillers that are ordinary words of languages the multilingual model writes: German "er" (he) and "um"
// (around, at), Portuguese "um" (one). They go only from a text known to be English.
const fillersThatAreWords: ReadonlySet<string> = new Set(["er", "um"]);

// The text in pieces: words, runs of spaces and tabs, line feeds, runs of em dashes, and single other characters. A
// word is a run of letters, marks and digits of any script, joined over a hyphen or an apostrophe ("uh-huh", "o'er"),
// so a filler counts only as a whole word; a run of CJK characters is one word, as those scripts have no spaces.
const textPieces = /[\p{L}\p{M}\p{N}_]+(?:[-'’][\p{L}\p{M}\p{N}_]+)*|[ \t]+|\n|—+|\.{2,}|./gsu;
const wordStart = /^[\p{L}\p{M}\p{N}_]/u;
const spaces = /^[ \t]+$/;
const commas: ReadonlySet<string> = new Set([",", "،", "，", "、"]);
const stops: ReadonlySet<string> = new Set([".", "。"]);
const sentenceEnds: ReadonlySet<string> = new Set([".", "!", "?", "…", "。", "！", "？"]);
const ellipsis = /^\.{2,}$/;
// What may stand right after a filler, with no blank between: the punctuation that closes a clause.
const clauseCloses: ReadonlySet<string> = new Set([...commas, ...sentenceEnds, ";", ":"]);
// Punctuation of the scripts written without spaces: no blank goes before or after it.
const unspacedPunctuation: ReadonlySet<string> = new Set(["。", "，", "、", "！", "？"]);
const unspacedScriptEnd = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u;

function isEnglish(language: string | null): boolean {
  return language !== null && /^en(?:[-_]|$)/i.test(language);
}

function isFiller(word: string, english: boolean): boolean {
  const lower = word.toLowerCase();
  return fillerWords.has(lower) && (english || !fillersThatAreWords.has(lower));
}

/** Whether the text has a word that is a filler in English only: then its language decides whether it goes. */
export function fillersDependOnLanguage(text: string): boolean {
  return (text.match(textPieces) ?? []).some((piece) => fillersThatAreWords.has(piece.toLowerCase()));
}

function capitalized(word: string): string {
  const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
  const upper = first.toUpperCase();
  const rest = word.slice(first.length);
  // "ß" would become "SS": a letter without a single capital stays as it is; so does a name like "iPhone".
  return upper.length === first.length && rest === rest.toLowerCase() ? upper + rest : word;
}

function isSentenceEnd(piece: string | undefined): boolean {
  return piece !== undefined && (sentenceEnds.has(piece) || ellipsis.test(piece));
}

function isGap(piece: string | undefined): boolean {
  return piece === undefined || /^\s+$/u.test(piece) || piece.startsWith("—");
}

/**
 * A filler stands free: blanks, a line break, a dash or the text's edge around it, or a closing comma or stop.
 * Glued to anything else it is part of something the user meant: a link ("example.com/um"), a quote ("um"), code.
 */
function standsFree(pieces: readonly string[], index: number): boolean {
  const before = pieces[index - 1];
  const after = pieces[index + 1];
  const freeBefore = isGap(before) || unspacedPunctuation.has(before as string);
  const freeAfter =
    isGap(after) ||
    unspacedPunctuation.has(after as string) ||
    ((clauseCloses.has(after as string) || ellipsis.test(after as string)) && isGap(pieces[index + 2]));
  return freeBefore && freeAfter;
}

/** Blanks in a row are one piece, kept as "  " once longer than one: only whether a run is one blank matters. */
function pushPiece(kept: string[], piece: string): void {
  const last = kept.length - 1;
  if (last >= 0 && spaces.test(piece) && spaces.test(kept[last] as string)) kept[last] = "  ";
  else kept.push(piece);
}

/** The index of the first piece from `from` on that is no run of blanks (the length when none is). */
function nextNonBlank(pieces: readonly string[], from: number): number {
  let index = from;
  while (index < pieces.length && spaces.test(pieces[index] as string)) index += 1;
  return index;
}

function lastPieceIndex(pieces: readonly string[]): number {
  let index = pieces.length - 1;
  while (index >= 0 && spaces.test(pieces[index] as string)) index -= 1;
  return index;
}

/**
 * Fillers out with the comma or stop that was theirs, a capital passed on to the word that now starts the sentence;
 * the first em dash after a word ends the sentence ("。" after CJK). Then no blank before a comma or a stop, one
 * between words, and the line feeds as dictated. The English-only fillers go when the language is English.
 */
export function removeFillerWords(text: string, language: string | null = "en"): string {
  const english = isEnglish(language);
  const pieces = text.match(textPieces) ?? [];
  const kept: string[] = [];
  let capitalizeNext = false;
  let dashSeen = false;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] as string;
    if (isFiller(piece, english) && standsFree(pieces, i)) {
      const previousIndex = lastPieceIndex(kept);
      const previous = kept[previousIndex];
      const startsSentence = previous === undefined || previous === "\n" || isSentenceEnd(previous);
      if (startsSentence && piece !== piece.toLowerCase()) capitalizeNext = true;
      const next = nextNonBlank(pieces, i + 1);
      const following = pieces[next] ?? "";
      const endsSentence = isSentenceEnd(following);
      if (commas.has(following)) i = next;
      // "Um — yes" or "I think — um — yes": a dash after a filler that opens a sentence was its pause.
      else if (startsSentence && following.startsWith("—")) i = next;
      else if (startsSentence && endsSentence) i = next;
      else if (endsSentence || following === "" || following === "\n") {
        // "so, um." keeps its stop, which closes up to "so"; so does the end of the line.
        if (commas.has(previous as string)) kept.splice(previousIndex, 1);
        while (kept.length > 0 && spaces.test(kept.at(-1) as string)) kept.pop();
        i = next - 1;
      }
      continue;
    }
    if (piece.startsWith("—") && !dashSeen) {
      dashSeen = true;
      const previous = kept[lastPieceIndex(kept)];
      // A dash that follows no word (a list marker, a dash after a comma) is not a pause in a sentence: it stays; so
      // does one between numbers, a range ("2020—2021").
      if (previous !== undefined && wordStart.test(previous) && !isNumberRange(previous, pieces, i)) {
        if (unspacedScriptEnd.test(previous)) kept.push("。");
        else {
          kept.push(".", " ");
          capitalizeNext = true;
        }
        continue;
      }
    }
    if (capitalizeNext && wordStart.test(piece)) {
      kept.push(capitalized(piece));
      capitalizeNext = false;
      continue;
    }
    pushPiece(kept, piece);
  }
  return joinPieces(kept).trim();
}

function isNumberRange(previous: string, pieces: readonly string[], dashIndex: number): boolean {
  return /\p{N}$/u.test(previous) && /^\p{N}/u.test(pieces[nextNonBlank(pieces, dashIndex + 1)] ?? "");
}

function closesWithoutBlank(piece: string | undefined, after: string | undefined): boolean {
  if (piece === undefined) return false;
  if (unspacedPunctuation.has(piece)) return true;
  // ".NET" or ",5" is no stop or comma of a sentence: the blank before it stays.
  return (commas.has(piece) || stops.has(piece)) && (after === undefined || after === "\n" || spaces.test(after));
}

// Built as a list and joined once: reading the end of a growing string would copy it again at every blank.
function joinPieces(pieces: readonly string[]): string {
  const result: string[] = [];
  let last: string | undefined;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] as string;
    if (!spaces.test(piece)) {
      result.push(piece);
      last = piece.at(-1);
      continue;
    }
    const end = nextNonBlank(pieces, i + 1);
    const run = pieces.slice(i, end).join("");
    const next = pieces[end];
    i = end - 1;
    if (last === undefined || last === "\n" || unspacedPunctuation.has(last)) continue;
    if (next === undefined || next === "\n" || closesWithoutBlank(next, pieces[end + 1])) continue;
    result.push(run.length === 1 ? run : " ");
    last = " ";
  }
  return result.join("");
}

/** The recogniser's line breaks and spacing made regular. */
export function normalizeRecognizedText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n[ \t]+/g, "\n")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}

export function isBlank(text: string): boolean {
  return text.trim() === "";
}

export function isValidSampleRate(sampleRate: unknown): sampleRate is number {
  return typeof sampleRate === "number" && Number.isFinite(sampleRate) && sampleRate > 0;
}

export interface PreparedSpeechAudio {
  /** Little-endian 32-bit floats. */
  buffer: Uint8Array;
  sampleRate: number;
}

function allInRange(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i] as number;
    if (!(value >= -1 && value <= 1)) return false;
  }
  return true;
}

/** The recogniser needs at least a second of audio: short recordings get half a second of silence each side. */
export function prepareSpeechAudio(audio: { audioArray: ArrayLike<number>; sampleRate: number }): PreparedSpeechAudio {
  const sampleRate = isValidSampleRate(audio.sampleRate)
    ? Math.max(1, Math.round(audio.sampleRate))
    : defaultSpeechSampleRate;
  const samples = audio.audioArray;
  const count = samples.length;
  const pad = count / sampleRate < minSpeechSeconds ? Math.max(1, Math.floor(sampleRate * speechPadSeconds)) : 0;
  const length = Math.max(count + 2 * pad, Math.ceil(sampleRate * minSpeechSeconds));
  if (samples instanceof Float32Array && length === count && allInRange(samples)) {
    // A recording of a second or more that needs no fix reaches the recogniser as it is, without a copy.
    return { buffer: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), sampleRate };
  }
  const floats = new Float32Array(length);
  if (samples instanceof Float32Array) {
    // The recorder's own buffer: one copy, then only the rare sample out of range is fixed.
    floats.set(samples, pad);
    for (let i = pad; i < pad + count; i++) {
      const value = floats[i] as number;
      if (!(value >= -1 && value <= 1)) floats[i] = Number.isFinite(value) ? Math.max(-1, Math.min(1, value)) : 0;
    }
  } else {
    for (let i = 0; i < count; i++) {
      const value = samples[i];
      floats[pad + i] = typeof value === "number" && Number.isFinite(value) ? Math.max(-1, Math.min(1, value)) : 0;
    }
  }
  return { buffer: new Uint8Array(floats.buffer), sampleRate };
}
