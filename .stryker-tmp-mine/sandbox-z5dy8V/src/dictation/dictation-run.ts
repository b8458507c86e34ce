// @ts-nocheck
// Which dictation is the current one. Each start opens a new run; the delayed return to "idle" and a pipeline still
// working for an earlier run check it, so neither can touch a newer dictation's status, paste or record.
import { clearTimer, setTimer, type TimerHandle } from "../platform/clock.js";
import { setDictationStatus } from "../shell/system/dictation-status.js";
import type { TranscriptionStatus } from "../state/session-state.js";
import { getStateSnapshot } from "../state/state-store.js";

export interface DictationRun {
  readonly id: number;
  readonly signal: AbortSignal;
}

let currentRunId = 0;
let currentController = new AbortController();
const idleTimers = new Set<TimerHandle>();

export function getDictationStatus(): TranscriptionStatus {
  return getStateSnapshot().session.transcription.status;
}

/** A new dictation starts: an earlier run still in flight is over for good. */
export function beginDictationRun(): DictationRun {
  currentController.abort();
  currentController = new AbortController();
  currentRunId += 1;
  return currentDictationRun();
}

export function currentDictationRun(): DictationRun {
  return { id: currentRunId, signal: currentController.signal };
}

/** A cancel: the running dictation keeps nothing, wherever it is. */
export function abortCurrentDictationRun(): void {
  currentController.abort();
}

export function isCurrentRun(run: DictationRun): boolean {
  return run.id === currentRunId && !run.signal.aborted;
}

/** Sets "idle" after the delay, unless another dictation began or the status moved on meanwhile. */
export function scheduleDictationIdle(delayMs: number, shownStatus: TranscriptionStatus): void {
  const runId = currentRunId;
  const timer = setTimer(() => {
    idleTimers.delete(timer);
    if (runId !== currentRunId || getDictationStatus() !== shownStatus) return;
    setDictationStatus("idle");
  }, delayMs);
  idleTimers.add(timer);
}

export function clearDictationIdleTimers(): void {
  for (const timer of idleTimers) clearTimer(timer);
  idleTimers.clear();
}

export function resetDictationRunForTests(): void {
  clearDictationIdleTimers();
  currentController.abort();
  currentController = new AbortController();
  currentRunId = 0;
}
