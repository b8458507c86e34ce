// The short offer, after an instant paste, to run the same request again for another phrasing.
import { logger } from "../diagnostics/logger.js";
import { clearTimer, now, setTimer, type TimerHandle } from "../platform/clock.js";
import {
  floatingMenuChannel,
  refreshFloatingMenuVisibility,
  sendFloatingMenuEvent,
  setShortcutRetryVisible,
} from "../shell/panels/floating-menu-panel.js";
import type { SelectionOwner } from "./selection-watcher.js";
import type { TransformationRequest } from "./transformation-request.js";

/**
 * In milliseconds, and applied when a session opens; `extendShortcutRetrySession` takes its length
 * from the caller.
 */
export const shortcutRetryWindowMs = 10_000;
export const shortcutRetryHoverMs = 60_000;
export const shortcutRetryUnhoverMs = 5_000;

export type ShortcutRetryClearReason =
  "timeout" | "expired" | "paste-failed" | "retry-started" | "new-transformation" | "stopped" | "dismissed-by-user";

/**
 * What a retry is rebuilt from: the original text, the answer that replaced it, and the id of the
 * history record under `transformationId`. `expiresAt` is on the clock of `now()`.
 */
export interface ShortcutRetrySession {
  sourceText: string;
  lastInsertedText: string;
  transformationId: string;
  transformationData: TransformationRequest;
  expiresAt: number;
  /** The app the replaced text came from: a retry's answer is pasted there only. */
  sourceApp?: SelectionOwner;
}

let session: ShortcutRetrySession | null = null;
let expiryTimer: TimerHandle | null = null;
let retryHandler: (() => Promise<void> | void) | null = null;
const listeners = new Set<() => void>();

/**
 * Walks a copy, so a listener may subscribe or unsubscribe while it is called. One that throws is
 * logged and does not keep the others from hearing.
 */
function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      logger.warn("Shortcut retry listener failed", error);
    }
  }
}

function showOffer(visible: boolean): void {
  setShortcutRetryVisible(visible);
  sendFloatingMenuEvent(floatingMenuChannel, {
    type: "shortcut-retry-state",
    status: visible ? "available" : "hidden",
  });
  refreshFloatingMenuVisibility();
}

/**
 * Arming again replaces the pending timer, so only the latest length counts. `unref` asks that the
 * timer not keep the process alive.
 */
function armTimer(ms: number): void {
  clearTimer(expiryTimer);
  expiryTimer = setTimer(() => clearShortcutRetrySession("timeout"), ms, { unref: true });
}

export function openShortcutRetrySession(
  request: TransformationRequest,
  sourceText: string,
  insertedText: string,
  transformationId: string,
  sourceApp?: SelectionOwner,
): void {
  clearTimer(expiryTimer);
  // The stored request is a plain first run: the fields of an earlier retry are dropped here, and
  // `buildShortcutRetryRequest` puts in fresh ones.
  const { previousAttemptText: _previous, retryTransformationId: _retryId, ...rest } = request;
  session = {
    sourceText,
    lastInsertedText: insertedText,
    transformationId,
    transformationData: { ...rest, selectedText: sourceText, isShortcutRetryAttempt: false },
    expiresAt: now() + shortcutRetryWindowMs,
    ...(sourceApp !== undefined ? { sourceApp } : {}),
  };
  armTimer(shortcutRetryWindowMs);
  notify();
  showOffer(true);
}

/**
 * Reading can also clear: an overdue session is dropped even if its timer has not fired. Opened at
 * 5,000, a session is still there at 14,999 and gone at 15,000.
 */
export function getActiveRetrySession(): ShortcutRetrySession | null {
  if (!session) return null;
  if (now() >= session.expiresAt) {
    clearShortcutRetrySession("expired");
    return null;
  }
  return session;
}

export function clearShortcutRetrySession(reason: ShortcutRetryClearReason): void {
  clearTimer(expiryTimer);
  expiryTimer = null;
  // With no session there is nothing to announce, so a run may clear at its start without checking
  // first.
  if (!session) return;
  logger.info("Clearing shortcut retry session", { reason });
  // Emptied before `notify`, so a listener that asks for the state finds no session and does not
  // start another clearing.
  session = null;
  notify();
  showOffer(false);
}

/**
 * Counts from now and not from the old deadline, so it can also shorten the offer: with 9 seconds
 * left, a call with 5,000 leaves 5.
 */
export function extendShortcutRetrySession(ms: number): void {
  if (!session) return;
  session.expiresAt = now() + ms;
  armTimer(ms);
}

export function dismissShortcutRetry(): void {
  clearShortcutRetrySession("dismissed-by-user");
}

/**
 * Leaves the session open; the runner clears it with "retry-started" when it sees the retry flag.
 */
export function buildShortcutRetryRequest(trigger: "shortcut" | "button"): TransformationRequest | null {
  const active = getActiveRetrySession();
  if (!active) return null;
  logger.info("Retrying shortcut transformation", { trigger });
  return {
    ...active.transformationData,
    selectedText: active.sourceText,
    isShortcutRetryAttempt: true,
    previousAttemptText: active.lastInsertedText,
    retryTransformationId: active.transformationId,
  };
}

/**
 * Listeners are told because a handler is one of the two conditions for an active retry.
 */
export function setShortcutRetryHandler(handler: (() => Promise<void> | void) | null): void {
  retryHandler = handler;
  notify();
}

export function isWritingAssistantRetryActive(): boolean {
  return getActiveRetrySession() !== null && retryHandler !== null;
}

export function subscribeWritingAssistantRetryStateChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function triggerShortcutRetry(): Promise<void> | void {
  if (!isWritingAssistantRetryActive()) return;
  return retryHandler?.();
}

export function resetShortcutRetrySessionForTests(): void {
  clearTimer(expiryTimer);
  expiryTimer = null;
  session = null;
  retryHandler = null;
  listeners.clear();
}
