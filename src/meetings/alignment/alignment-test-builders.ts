// Small builders for the alignment tests: times in seconds, as the recogniser and the diarizer give them.
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";
import type { AssignedWord, SpeakerTurn } from "./speaker-turns.js";

export function word(text: string, startTimeSeconds: number, endTimeSeconds: number, confidence = 0.9): WordTiming {
  return { text, startTimeSeconds, endTimeSeconds, confidence };
}

export function segment(
  speakerId: string,
  startTimeSeconds: number,
  endTimeSeconds: number,
  qualityScore = 0.8,
): DiarizationSegment {
  return { speakerId, startTimeSeconds, endTimeSeconds, qualityScore };
}

export interface TurnOptions {
  /** First word's start; the words follow one another without pauses. */
  start?: number;
  /** Length of each word. */
  wordSeconds?: number;
  score?: number;
  quality?: number;
}

/** A turn whose words are the space-separated parts of `text`. */
export function turn(speakerId: string, text: string, options: TurnOptions = {}): SpeakerTurn {
  const { start = 0, wordSeconds = 0.3, score = 1600, quality = 0.8 } = options;
  const words: AssignedWord[] = text.split(" ").map((part, index) => ({
    word: word(part, start + index * wordSeconds, start + (index + 1) * wordSeconds),
    speakerId,
    assignmentScore: score,
    diarizationQuality: quality,
  }));
  return { speakerId, words };
}

/** Speaker and text of each turn, the shape most pass tests compare. */
export function describeTurns(turns: readonly SpeakerTurn[]): [string, string][] {
  return turns.map((item) => [item.speakerId, item.words.map((assigned) => assigned.word.text).join(" ")]);
}
