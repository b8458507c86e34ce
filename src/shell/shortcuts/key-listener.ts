// The one global key listener of the process, inside the native module. It starts with the first listener that
// needs it, hands each reported line to the shortcut listeners or to the raw key listeners of that key code, and
// stops when nobody listens any more.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import type { ShortcutBinding, ShortcutPhase } from "../../native/native-module.js";
import { getNativeModule, registerKeyListenerStop } from "../../native/native-module-loader.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import type { SessionState } from "../../state/session-state.js";
import type { Settings, ShortcutSetting } from "../../state/settings-document.js";
import { getStateSnapshot, subscribeToState } from "../../state/state-store.js";

export type KeyListenerStartupReason =
  "accessibility-permission" | "event-tap-unavailable" | "run-loop-source-unavailable" | "unknown";

export const keyListenerStartupErrorCode = "MARLOP_KEY_LISTENER_STARTUP_FAILED";

/** The macOS virtual key codes this app watches. */
export const keyCodes = {
  escape: 53,
  fn: 63,
  space: 49,
  leftShift: 56,
  rightShift: 60,
  rightCommand: 54,
} as const;

const startupFailures: readonly { reason: KeyListenerStartupReason; marker: string | null; message: string }[] = [
  {
    reason: "accessibility-permission",
    marker: "Accessibility permissions not granted",
    message: "Marlop needs Accessibility permission to start keyboard shortcuts.",
  },
  {
    reason: "event-tap-unavailable",
    marker: "Failed to create event tap",
    message: "macOS blocked Marlop from starting the keyboard shortcut listener.",
  },
  {
    reason: "run-loop-source-unavailable",
    marker: "Failed to create run loop source",
    message: "Marlop could not attach the keyboard shortcut listener to macOS.",
  },
  { reason: "unknown", marker: null, message: "Marlop could not start keyboard shortcuts." },
];

function nativeErrorText(thrown: unknown): string {
  if (thrown instanceof Error) return `${thrown.message}\n${thrown.stack ?? ""}`;
  try {
    return String(thrown);
  } catch {
    return "";
  }
}

/** The native listener could not start; `reason` tells the fatal start-up window which explanation to show. */
export class KeyListenerStartupError extends Error {
  readonly code = keyListenerStartupErrorCode;
  readonly reason: KeyListenerStartupReason;

  constructor(cause: unknown) {
    const text = nativeErrorText(cause);
    const failure =
      startupFailures.find((row) => row.marker !== null && text.includes(row.marker)) ??
      startupFailures[startupFailures.length - 1];
    super(failure?.message ?? "Marlop could not start keyboard shortcuts.", { cause });
    this.name = "KeyListenerStartupError";
    this.reason = failure?.reason ?? "unknown";
    const causeStack = cause instanceof Error ? cause.stack : undefined;
    if (this.stack && causeStack) this.stack = `${this.stack}\nCaused by: ${causeStack}`;
  }
}

export function isKeyListenerStartupError(value: unknown): value is KeyListenerStartupError {
  return typeof value === "object" && value !== null && "code" in value && value.code === keyListenerStartupErrorCode;
}

/** Ends one registration; calling it again does nothing. */
export type KeyListenerRemover = (() => void) & Disposable;

type KeyCallback = (keycode: number) => void;
export type ShortcutCallback = (shortcutId: string, phase: ShortcutPhase) => void;

interface RawKeyListener {
  id: string;
  targetKeycodes: ReadonlySet<number>;
  onKeyDown: KeyCallback;
  onKeyUp: KeyCallback;
}

interface ShortcutListener {
  id: string;
  onShortcut: ShortcutCallback;
}

let keyListenerRunning = false;
let nativeKeyListenerStop: (() => void) | null = null;
let swallowEscapeWatcherStop: (() => void) | null = null;
const keyListeners = new Map<string, RawKeyListener>();
const shortcutListeners = new Map<string, ShortcutListener>();
let lastSwallowEscape = false;
let fnKeyEnabled = false;
// Each start gets its own number; lines from a native listener of an earlier start (one whose stop failed) are
// ignored, so a restart never hears every key twice.
let listenerGeneration = 0;

export function isKeyListenerRunning(): boolean {
  return keyListenerRunning;
}

export function ensureKeyListenerStarted(): void {
  if (keyListenerRunning) return;
  logger.info("Starting key listener process...");
  listenerGeneration += 1;
  const generation = listenerGeneration;
  try {
    nativeKeyListenerStop = getNativeModule().startKeyListener((line) => {
      if (generation === listenerGeneration) handleKeyListenerLine(line);
    });
  } catch (thrown) {
    const error = new KeyListenerStartupError(thrown);
    logger.error("Failed to start key listener:", error, { properties: { reason: error.reason } });
    nativeKeyListenerStop = null;
    keyListenerRunning = false;
    throw error;
  }
  keyListenerRunning = true;
  logger.info("Key listener started");
  swallowEscapeWatcherStop = startSwallowEscapeWatcher();
}

function toRemover(remove: () => void): KeyListenerRemover {
  const disposable = toDisposable(remove);
  return Object.assign(() => disposable.dispose(), { dispose: () => disposable.dispose() });
}

/** Watches raw key presses of the given codes ("53"); the callbacks get the integer code. */
export function addKeyListener(
  keycodes: readonly string[],
  onKeyDown: KeyCallback,
  onKeyUp: KeyCallback,
): KeyListenerRemover {
  const listener: RawKeyListener = {
    id: randomUUID(),
    targetKeycodes: new Set(keycodes.map((code) => Number.parseInt(code, 10)).filter((code) => Number.isInteger(code))),
    onKeyDown,
    onKeyUp,
  };
  keyListeners.set(listener.id, listener);
  logger.info(`Added key listener ${listener.id} for keycodes: ${keycodes.join(", ")}`);
  try {
    ensureKeyListenerStarted();
  } catch (error) {
    keyListeners.delete(listener.id);
    throw error;
  }
  return toRemover(() => {
    // A stop in between already forgot this registration.
    if (keyListeners.get(listener.id) !== listener) return;
    keyListeners.delete(listener.id);
    logger.info(`Removed key listener ${listener.id}`);
    stopKeyListenerIfUnused();
  });
}

export function addShortcutListener(onShortcut: ShortcutCallback): KeyListenerRemover {
  const listener: ShortcutListener = { id: randomUUID(), onShortcut };
  shortcutListeners.set(listener.id, listener);
  logger.info(`Added shortcut listener ${listener.id}`);
  try {
    ensureKeyListenerStarted();
  } catch (error) {
    shortcutListeners.delete(listener.id);
    throw error;
  }
  return toRemover(() => {
    if (shortcutListeners.get(listener.id) !== listener) return;
    shortcutListeners.delete(listener.id);
    logger.info(`Removed shortcut listener ${listener.id}`);
    stopKeyListenerIfUnused();
  });
}

/** Hands the native listener the whole binding list, replacing the one before; starts the listener when needed. */
export function applyShortcutBindings(bindings: ShortcutBinding[]): void {
  ensureKeyListenerStarted();
  getNativeModule().setShortcutBindings(bindings);
}

/** Empties the native binding list while the listener runs; never starts it just for that. */
export function clearShortcutBindings(): void {
  if (!keyListenerRunning) return;
  getNativeModule().setShortcutBindings([]);
}

export function stopKeyListener(): void {
  swallowEscapeWatcherStop?.();
  swallowEscapeWatcherStop = null;
  keyListeners.clear();
  shortcutListeners.clear();
  const stop = nativeKeyListenerStop;
  if (stop === null) return;
  logger.info("Stopping key listener...");
  // Forgotten before the call: a stop that throws must not leave a "running" listener that no demand restarts.
  nativeKeyListenerStop = null;
  keyListenerRunning = false;
  listenerGeneration += 1;
  try {
    stop();
    logger.info("Key listener stopped successfully");
  } catch (error) {
    logger.error("Error stopping key listener:", error);
  }
}

export function stopKeyListenerIfUnused(): void {
  if (keyListenerRunning && keyListeners.size === 0 && shortcutListeners.size === 0) stopKeyListener();
}

// The native module calls the stop before it is released.
registerKeyListenerStop(stopKeyListener);

// ---- Lines from the native listener (outside input) ----

const ShortcutLineSchema = z.object({
  type: z.literal("shortcut"),
  shortcutId: z.string(),
  phase: z.enum(["down", "up", "trigger"]),
});

const KeyLineSchema = z.object({ type: z.string(), keycode: z.union([z.number(), z.string()]) });

/** The whole value must be a decimal key code: "53" is, "", " 53" and "0x35" are not. */
function toKeycode(value: number | string): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  return /^\d+$/.test(value) ? Number(value) : null;
}

function handleKeyListenerLine(line: string): void {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch (error) {
    // The line holds the keys the user typed: a report carries its length, never the line.
    logger.error("Failed to parse key listener output:", error, { properties: { length: line.length } });
    return;
  }
  const shortcut = ShortcutLineSchema.safeParse(message);
  if (shortcut.success) {
    const { shortcutId, phase } = shortcut.data;
    for (const listener of Array.from(shortcutListeners.values())) {
      if (shortcutListeners.get(listener.id) !== listener) continue;
      runListenerCallback(listener.id, () => listener.onShortcut(shortcutId, phase));
    }
    return;
  }
  const key = KeyLineSchema.safeParse(message);
  if (!key.success) return;
  const keycode = toKeycode(key.data.keycode);
  const { type } = key.data;
  if (keycode === null || (type !== "keydown" && type !== "keyup")) return;
  for (const listener of Array.from(keyListeners.values())) {
    // One removed by an earlier callback of this line is not called.
    if (keyListeners.get(listener.id) !== listener || !listener.targetKeycodes.has(keycode)) continue;
    const callback = type === "keydown" ? listener.onKeyDown : listener.onKeyUp;
    runListenerCallback(listener.id, () => callback(keycode));
  }
}

// Each callback on its own: one that throws must not keep the others of the same line from hearing it.
function runListenerCallback(listenerId: string, call: () => unknown): void {
  const report = (error: unknown) =>
    logger.error("Key listener callback failed", error, { properties: { listenerId } });
  try {
    const result = call();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

// ---- Escape swallowing ----

function shouldSwallowEscape(session: SessionState): boolean {
  const panel = session.textTransformation.status;
  return session.transcription.status !== "idle" || (panel !== "minimized" && panel !== "hidden");
}

function applySwallowEscape(session: SessionState): void {
  const value = shouldSwallowEscape(session);
  if (value === lastSwallowEscape) return;
  lastSwallowEscape = value;
  try {
    getNativeModule().setSwallowEscape(value);
  } catch {
    // The next change tries again; Escape then simply reaches the frontmost app.
  }
}

function startSwallowEscapeWatcher(): () => void {
  if (swallowEscapeWatcherStop) return swallowEscapeWatcherStop;
  try {
    applySwallowEscape(getStateSnapshot().session);
  } catch (error) {
    // The listener already runs; the watcher still follows every later change.
    logger.warn("Failed to read the session for Escape swallowing", error);
  }
  return subscribeToState((snapshot) => applySwallowEscape(snapshot.session));
}

// ---- Fn key ----

export function ensureFnKeyEnabled(options: { force?: boolean } = {}): void {
  if (process.platform !== "darwin") return;
  if (fnKeyEnabled && !options.force) return;
  try {
    getNativeModule().enableFnKeyForShortcuts();
    fnKeyEnabled = true;
  } catch (error) {
    logger.error("Failed to enable Fn key for shortcuts", error);
  }
}

export function isFnKeyShortcut(shortcut?: ShortcutSetting): boolean {
  return shortcut?.type === "single-key" && shortcut.key === String(keyCodes.fn);
}

export function usesFnKeyShortcut(settings: Settings): boolean {
  return (
    isFnKeyShortcut(settings.dictation.shortcut) ||
    isFnKeyShortcut(settings.llm.shortcut) ||
    isFnKeyShortcut(settings.meetingNotes.shortcut)
  );
}

export function hasFnKeyBinding(bindings: readonly ShortcutBinding[]): boolean {
  return bindings.some((binding) => binding.type === "single-key" && binding.keycode === keyCodes.fn);
}

/** A fresh process: stopped, nothing registered, the Escape and Fn flags unset. */
export function resetKeyListenerForTests(): void {
  stopKeyListener();
  keyListenerRunning = false;
  nativeKeyListenerStop = null;
  lastSwallowEscape = false;
  fnKeyEnabled = false;
}
