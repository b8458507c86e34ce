// What the user does in the app's windows, for the updater's idle test: typing in a window (notes, chat, settings)
// is activity, and a window the user has in front is in use even while they only read it.
import { now } from "../../platform/clock.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { createDisposableStore, type Disposable, toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import { markAppActivity } from "../../state/state-store.js";

/** Activity is stored at most this often: the idle test counts in minutes, and each mark writes the app state. */
export const activityMarkIntervalMs = 60_000;

let lastMarkAt: number | null = null;

/** Records user activity, at most once per interval. */
export function noteUserActivity(): void {
  const at = now();
  if (lastMarkAt !== null && at - lastMarkAt < activityMarkIntervalMs && at >= lastMarkAt) return;
  lastMarkAt = at;
  markAppActivity();
}

/** A visible app window has the focus: the user is looking at it. */
export function isAppWindowInUse(): boolean {
  const focused = getShell().windows.getFocused();
  return focused !== null && !focused.isDestroyed() && focused.isVisible() && !focused.isMinimized();
}

/** Counts key presses in every window, present and future, as activity until disposed. */
export function watchWindowActivity(): Disposable {
  const shell = getShell();
  // Per window, forgotten when it closes, so a long run's opened and closed windows leave nothing behind.
  const watched = new Map<ShellWindow, ReturnType<typeof createDisposableStore>>();
  const watch = (window: ShellWindow) => {
    const store = createDisposableStore();
    store.add(window.page.on("before-input-event", () => noteUserActivity()));
    store.add(
      window.on("closed", () => {
        store.dispose();
        watched.delete(window);
      }),
    );
    watched.set(window, store);
  };
  for (const window of shell.windows.getAll()) watch(window);
  const created = shell.windows.on("created", watch);
  return toDisposable(() => {
    created.dispose();
    for (const store of watched.values()) store.dispose();
    watched.clear();
  });
}

export function resetWindowActivityForTests(): void {
  lastMarkAt = null;
}
