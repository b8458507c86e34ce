/** Whatever starts a listener, a subscription or a timer keeps one of these and ends it when it stops. */
// @ts-nocheck

export interface Disposable {
  dispose(): void;
}

export function toDisposable(dispose: () => void): Disposable {
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      dispose();
    },
  };
}

/** Collects disposables and ends them together, newest first; one that throws does not keep the others alive. */
export function createDisposableStore() {
  const items: Disposable[] = [];
  return {
    add<T extends Disposable>(item: T): T {
      items.push(item);
      return item;
    },
    dispose(): unknown[] {
      const failures: unknown[] = [];
      while (items.length > 0) {
        const item = items.pop();
        try {
          item?.dispose();
        } catch (error) {
          failures.push(error);
        }
      }
      return failures;
    },
    get size() {
      return items.length;
    },
  };
}

export type DisposableStore = ReturnType<typeof createDisposableStore>;
