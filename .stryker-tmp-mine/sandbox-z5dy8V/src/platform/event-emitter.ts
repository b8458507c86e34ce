// @ts-nocheck
import type { EventArgs } from "./desktop-shell.js";
import { type Disposable, toDisposable } from "./disposable.js";

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export interface TypedEmitter<E extends EventArgs<E>> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable;
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
  listenerCount(event: keyof E): number;
  clear(): void;
}

/**
 * A small synchronous emitter. Every listener runs even when an earlier one throws; the failures are thrown
 * afterwards to whoever emitted, so a faulty listener is never silently lost.
 */
export function createEmitter<E extends EventArgs<E>>(): TypedEmitter<E> {
  // One entry object per registration, so the same function registered twice is removed one at a time.
  const registrations = new Map<keyof E, Set<{ listener: Listener<unknown[]> }>>();

  return {
    on(event, listener) {
      const entry = { listener: listener as Listener<unknown[]> };
      let set = registrations.get(event);
      if (!set) {
        set = new Set();
        registrations.set(event, set);
      }
      set.add(entry);
      return toDisposable(() => {
        registrations.get(event)?.delete(entry);
      });
    },
    emit(event, ...args) {
      const set = registrations.get(event);
      if (!set || set.size === 0) return;
      const failures: unknown[] = [];
      for (const entry of [...set]) {
        try {
          entry.listener(...args);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1)
        throw new AggregateError(failures, `${failures.length} listeners of "${String(event)}" failed`);
    },
    listenerCount(event) {
      return registrations.get(event)?.size ?? 0;
    },
    clear() {
      registrations.clear();
    },
  };
}
