// @ts-nocheck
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
