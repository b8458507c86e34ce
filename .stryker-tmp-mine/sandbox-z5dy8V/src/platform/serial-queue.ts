/**
 * Runs tasks one at a time in call order: a read-modify-write never interleaves with another. A failed task
 * fails only its own caller; the queue goes on.
 */
// @ts-nocheck

export interface SerialQueue {
  run<T>(task: () => Promise<T> | T): Promise<T>;
  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const result = tail.then(task);
      tail = result.catch(() => {});
      return result;
    },
    idle() {
      return tail.then(() => {});
    },
  };
}
