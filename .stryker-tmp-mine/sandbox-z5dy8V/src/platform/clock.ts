// @ts-nocheck
// One place for time, so tests can drive it with vitest's fake timers. Every function reads the
// global at call time rather than capturing it at import.

/** Wall-clock milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}

/** Monotonic milliseconds, for measuring durations. */
export function monotonicNow(): number {
  return performance.now();
}

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface TimerOptions {
  /** A timer that only polls must not keep the process alive. */
  unref?: boolean;
}

export function setTimer(callback: () => void, ms: number, options: TimerOptions = {}): TimerHandle {
  const handle = globalThis.setTimeout(callback, ms);
  if (options.unref) handle.unref?.();
  return handle;
}

export function setRepeatingTimer(callback: () => void, ms: number, options: TimerOptions = {}): TimerHandle {
  const handle = globalThis.setInterval(callback, ms);
  if (options.unref) handle.unref?.();
  return handle;
}

export function clearTimer(handle: TimerHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) {
    globalThis.clearTimeout(handle);
    globalThis.clearInterval(handle);
  }
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const handle = globalThis.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      globalThis.clearTimeout(handle);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
