// @ts-nocheck
// The text and audio shaping around speech recognition: what the recogniser is given and how its text is cleaned.

export const minSpeechSeconds = 1;
export const speechPadSeconds = 0.5;
export const defaultSpeechSampleRate = 16000;

const fillerWords = ["uh-huh", "umm", "uhh", "ahh", "erm", "hmm", "mhm", "um", "uh", "ah", "er", "hm", "mm"];
// Longest first, so "uh-huh" goes as a whole; only ASCII letters, digits and "_" make up a word.
const fillerPattern = new RegExp(`(?<![A-Za-z0-9_])(?:${fillerWords.join("|")})(?![A-Za-z0-9_])`, "gi");

/** Fillers out, spaces and punctuation around them kept; the first em dash becomes a full stop. */
export function removeFillerWords(text: string): string {
  return text
    .replace(fillerPattern, "")
    .replace(/[ \t]{2,}/g, " ")
    .replace("—", ". ")
    .trim();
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
