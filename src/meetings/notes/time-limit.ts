import { clearTimer, setTimer, type TimerHandle } from "../../platform/clock.js";

export type Timed<T> = { timedOut: false; value: T } | { timedOut: true };

/**
 * The promise's value, or `timedOut` once the limit passes, whichever comes first: a model call that ignores its
 * cancellation still cannot hold the caller. The timer never outlives the wait.
 */
export async function withinTime<T>(promise: Promise<T>, timeoutMs: number, onTimeout?: () => void): Promise<Timed<T>> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<Timed<T>>((resolve) => {
    timer = setTimer(() => {
      onTimeout?.();
      resolve({ timedOut: true });
    }, timeoutMs);
  });
  try {
    return await Promise.race([promise.then((value): Timed<T> => ({ timedOut: false, value })), limit]);
  } finally {
    clearTimer(timer);
  }
}

export type Stoppable<T> = { stopped: false; value: T } | { stopped: true };

/**
 * The promise's value, or `stopped` as soon as the signal fires: a model call that ignores its cancellation cannot
 * hold a stop. The listener goes when the wait ends, so a long stream adds none per piece.
 */
export async function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<Stoppable<T>> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return { stopped: true };
  }
  let onAbort: (() => void) | undefined;
  const stop = new Promise<Stoppable<T>>((resolve) => {
    onAbort = () => resolve({ stopped: true });
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([promise.then((value): Stoppable<T> => ({ stopped: false, value })), stop]);
  } finally {
    if (onAbort) signal.removeEventListener("abort", onAbort);
  }
}
