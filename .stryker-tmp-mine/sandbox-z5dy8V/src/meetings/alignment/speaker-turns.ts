// @ts-nocheck
import type { WordTiming } from "../../native/native-module.js";
import { joinWordTexts } from "./turn-text.js";

export const confidenceScoreMargin = 25;
export const confidenceQualityMargin = 0.05;

// Means of decimal scores rarely subtract exactly (0.85 - 0.8 < 0.05 in binary), and a lead of exactly the margin
// must count.
const marginTolerance = 1e-9;

/** A word with the speaker chosen for it and how well the chosen diarization segment fitted. */
export interface AssignedWord {
  word: WordTiming;
  speakerId: string;
  assignmentScore: number;
  diarizationQuality: number;
}

/** Consecutive words of one speaker, in time order. */
export interface SpeakerTurn {
  speakerId: string;
  words: readonly AssignedWord[];
}

/** Whole milliseconds, halves rounded upward. */
export function secondsToMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

export function turnStartMs(turn: SpeakerTurn): number {
  const first = turn.words[0];
  return first === undefined ? 0 : secondsToMs(first.word.startTimeSeconds);
}

export function turnEndMs(turn: SpeakerTurn): number {
  const last = turn.words.at(-1);
  return last === undefined ? 0 : secondsToMs(last.word.endTimeSeconds);
}

export function turnDurationMs(turn: SpeakerTurn): number {
  return Math.max(0, turnEndMs(turn) - turnStartMs(turn));
}

export function turnText(turn: SpeakerTurn): string {
  return joinWordTexts(turn.words.map((assigned) => assigned.word.text));
}

function mean(words: readonly AssignedWord[], value: (word: AssignedWord) => number): number {
  if (words.length === 0) return 0;
  let sum = 0;
  for (const word of words) sum += value(word);
  return sum / words.length;
}

export function meanAssignmentScore(turn: SpeakerTurn): number {
  return mean(turn.words, (word) => word.assignmentScore);
}

export function meanDiarizationQuality(turn: SpeakerTurn): number {
  return mean(turn.words, (word) => word.diarizationQuality);
}

/** A new turn whenever the speaker changes, however close or far apart the words are. */
export function groupIntoTurns(words: readonly AssignedWord[]): SpeakerTurn[] {
  const turns: { speakerId: string; words: AssignedWord[] }[] = [];
  for (const word of words) {
    const last = turns.at(-1);
    if (last !== undefined && last.speakerId === word.speakerId) last.words.push(word);
    else turns.push({ speakerId: word.speakerId, words: [word] });
  }
  return turns;
}

/** The best score and the best quality among the neighbours are taken independently. */
export function isTurnLessConfident(turn: SpeakerTurn, neighbours: readonly SpeakerTurn[]): boolean {
  if (neighbours.length === 0) return false;
  const bestScore = Math.max(...neighbours.map(meanAssignmentScore));
  const bestQuality = Math.max(...neighbours.map(meanDiarizationQuality));
  return (
    bestScore - meanAssignmentScore(turn) >= confidenceScoreMargin - marginTolerance ||
    bestQuality - meanDiarizationQuality(turn) >= confidenceQualityMargin - marginTolerance
  );
}
