// @ts-nocheck
import {
  type AssignedWord,
  isTurnLessConfident,
  type SpeakerTurn,
  secondsToMs,
  turnDurationMs,
  turnEndMs,
  turnStartMs,
  turnText,
} from "./speaker-turns.js";
import { endsSentence, joinWordTexts, looksLikeContinuation, startsNewSentence } from "./turn-text.js";

export const shortTurnMaxMs = 900;
export const shortTurnMaxWords = 2;
export const tinyTurnMaxMs = 250;
export const sentenceTailMaxWords = 3;
export const sentenceTailMaxMs = 1600;
export const reassignableTurnMaxWords = 3;
export const reassignableTurnMaxMs = 1600;
export const blipMaxWords = 1;
export const blipMaxMs = 700;
export const blipMaxGapMs = 200;
export const turnMergeMaxGapMs = 900;

// Each pass scans a copy from left to right; a turn changed at one position is what the next position sees.

const withSpeaker = (turn: SpeakerTurn, speakerId: string): SpeakerTurn => ({ speakerId, words: turn.words });

const isShortTurn = (turn: SpeakerTurn): boolean =>
  turnDurationMs(turn) <= shortTurnMaxMs || turn.words.length <= shortTurnMaxWords;

/** A short turn of another speaker between two turns of one speaker is usually a misheard word of theirs. */
export function repairSandwichedTurns(input: readonly SpeakerTurn[]): SpeakerTurn[] {
  const turns = [...input];
  if (turns.length < 3) return turns;
  for (let i = 1; i < turns.length - 1; i++) {
    const previous = turns[i - 1]!;
    const current = turns[i]!;
    const next = turns[i + 1]!;
    if (previous.speakerId !== next.speakerId || current.speakerId === previous.speakerId) continue;
    if (!isShortTurn(current)) continue;
    const tiny = turnDurationMs(current) <= tinyTurnMaxMs && current.words.length <= 1;
    if (tiny || isTurnLessConfident(current, [previous, next])) turns[i] = withSpeaker(current, previous.speakerId);
  }
  return turns;
}

/**
 * Where the tail of a turn starts: the few words after its last sentence end, when they open a sentence that the next
 * turn, of another speaker, goes on with.
 */
export function findTailToMove(turn: SpeakerTurn, next: SpeakerTurn): number | undefined {
  if (turn.speakerId === next.speakerId) return undefined;
  const words = turn.words;
  // The last word never opens a tail, and a sentence end further back than this would leave too long a tail.
  const lowestIndex = Math.max(0, words.length - 1 - sentenceTailMaxWords);
  let boundary = -1;
  for (let index = words.length - 2; index >= lowestIndex; index--) {
    if (endsSentence(words[index]!.word.text)) {
      boundary = index;
      break;
    }
  }
  if (boundary === -1) return undefined;
  const tail = words.slice(boundary + 1);
  const tailMs = Math.max(
    0,
    secondsToMs(tail.at(-1)!.word.endTimeSeconds) - secondsToMs(tail[0]!.word.startTimeSeconds),
  );
  if (tailMs > sentenceTailMaxMs) return undefined;
  if (endsSentence(joinWordTexts(tail.map((assigned) => assigned.word.text)))) return undefined;
  if (!looksLikeContinuation(turnText(next))) return undefined;
  return boundary + 1;
}

/** "... that's it. So" + "we agreed": the "So" was said by the speaker of the next turn. */
export function moveSentenceTails(input: readonly SpeakerTurn[]): SpeakerTurn[] {
  const turns = [...input];
  if (turns.length < 2) return turns;
  for (let i = 0; i < turns.length - 1; i++) {
    const current = turns[i]!;
    const next = turns[i + 1]!;
    const tailStart = findTailToMove(current, next);
    if (tailStart === undefined) continue;
    turns[i] = { speakerId: current.speakerId, words: current.words.slice(0, tailStart) };
    turns[i + 1] = { speakerId: next.speakerId, words: [...current.words.slice(tailStart), ...next.words] };
  }
  return turns.filter((turn) => turn.words.length > 0);
}

export function isReassignableTurn(turn: SpeakerTurn): boolean {
  return turn.words.length <= reassignableTurnMaxWords || turnDurationMs(turn) <= reassignableTurnMaxMs;
}

export function scoreTurnContinuation(
  previousText: string,
  currentText: string,
  nextText: string,
): { towardPrevious: number; towardNext: number } {
  const previousEnds = endsSentence(previousText);
  const currentEnds = endsSentence(currentText);
  const towardPrevious =
    (previousEnds ? 0 : 2) +
    (looksLikeContinuation(currentText) ? 2 : 0) +
    (currentEnds ? 1 : 0) +
    (startsNewSentence(nextText) ? 1 : 0);
  const towardNext =
    (previousEnds ? 2 : 0) +
    (currentEnds ? 0 : 2) +
    (looksLikeContinuation(nextText) ? 2 : 0) +
    (startsNewSentence(currentText) ? 1 : 0);
  return { towardPrevious, towardNext };
}

/** The speaker a short turn between two other speakers should have by the sentence it belongs to, if it should change. */
export function chooseShortTurnSpeaker(
  previous: SpeakerTurn,
  current: SpeakerTurn,
  next: SpeakerTurn,
): string | undefined {
  if (current.speakerId === previous.speakerId || current.speakerId === next.speakerId) return undefined;
  if (!isReassignableTurn(current)) return undefined;
  const { towardPrevious, towardNext } = scoreTurnContinuation(turnText(previous), turnText(current), turnText(next));
  const winner = towardPrevious >= towardNext + 2 ? previous : towardNext >= towardPrevious + 2 ? next : undefined;
  if (winner === undefined) return undefined;
  const accepted = isShortTurn(current) || isTurnLessConfident(current, [winner]);
  return accepted ? winner.speakerId : undefined;
}

export function reassignShortTurns(input: readonly SpeakerTurn[]): SpeakerTurn[] {
  const turns = [...input];
  if (turns.length < 3) return turns;
  for (let i = 1; i < turns.length - 1; i++) {
    const speakerId = chooseShortTurnSpeaker(turns[i - 1]!, turns[i]!, turns[i + 1]!);
    if (speakerId !== undefined) turns[i] = withSpeaker(turns[i]!, speakerId);
  }
  return turns;
}

/** A lone word of another speaker right after a turn, before that speaker goes on, is taken back when it is weaker. */
export function repairSingleWordBlips(input: readonly SpeakerTurn[]): SpeakerTurn[] {
  const turns = [...input];
  if (turns.length < 2) return turns;
  for (let i = 0; i < turns.length - 1; i++) {
    const current = turns[i]!;
    const blip = turns[i + 1]!;
    const isBlip =
      blip.words.length <= blipMaxWords &&
      turnDurationMs(blip) <= blipMaxMs &&
      Math.max(0, turnStartMs(blip) - turnEndMs(current)) <= blipMaxGapMs &&
      blip.speakerId !== current.speakerId;
    if (!isBlip) continue;
    if (turns[i + 2]?.speakerId === current.speakerId && isTurnLessConfident(blip, [current])) {
      turns[i + 1] = withSpeaker(blip, current.speakerId);
    }
  }
  return turns;
}

export function mergeSameSpeakerTurns(input: readonly SpeakerTurn[]): SpeakerTurn[] {
  const merged: { speakerId: string; words: AssignedWord[] }[] = [];
  for (const turn of input) {
    const previous = merged.at(-1);
    const gapMs = previous === undefined ? 0 : Math.max(0, turnStartMs(turn) - turnEndMs(previous));
    if (previous !== undefined && previous.speakerId === turn.speakerId && gapMs <= turnMergeMaxGapMs) {
      for (const word of turn.words) previous.words.push(word); // a spread would overflow on very long turns
    } else {
      merged.push({ speakerId: turn.speakerId, words: [...turn.words] });
    }
  }
  return merged;
}

export function repairSpeakerTurns(turns: readonly SpeakerTurn[]): SpeakerTurn[] {
  return mergeSameSpeakerTurns(
    repairSingleWordBlips(reassignShortTurns(moveSentenceTails(repairSandwichedTurns(turns)))),
  );
}
