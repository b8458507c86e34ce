// @ts-nocheck
// Shift+Space, then Space again soon after, flips the dictation format mode. The listener exists only while a
// dictation records, so a late press can never change the mode of a dictation that already ended.
import { logger } from "../../diagnostics/logger.js";
import { clearTimer, now, setTimer, type TimerHandle } from "../../platform/clock.js";
import type { TranscriptionStatus } from "../../state/session-state.js";
import { getSettings, getStateSnapshot, patchSettings } from "../../state/state-store.js";
import { addKeyListener, type KeyListenerRemover, keyCodes } from "./key-listener.js";

/** The second Space counts when it comes this many milliseconds or fewer after the armed Shift+Space. */
export const formatToggleWindowMs = 300;

const shiftKeyCodes: ReadonlySet<number> = new Set([keyCodes.leftShift, keyCodes.rightShift]);

let formatToggleListenerRemover: KeyListenerRemover | null = null;
const heldShiftKeys = new Set<number>();
let spaceKeyHeld = false;
let armedAt: number | null = null;
let armTimer: TimerHandle | null = null;

function disarm(): void {
  armedAt = null;
  clearTimer(armTimer);
  armTimer = null;
}

function arm(at: number): void {
  disarm();
  armedAt = at;
  // One past the window: a second press at exactly the window's end still counts, whichever of the two runs first.
  armTimer = setTimer(disarm, formatToggleWindowMs + 1, { unref: true });
}

export function resetFormatToggleState(): void {
  disarm();
  heldShiftKeys.clear();
  spaceKeyHeld = false;
}

function toggleFormatMode(): void {
  const current = getSettings().dictation.formatMode;
  // A plain patch: the format mode has no settings hook of its own to run.
  patchSettings({ dictation: { formatMode: current === "automatic" ? "explicit" : "automatic" } });
}

export function handleFormatToggleSpaceDown(): void {
  if (spaceKeyHeld) return; // auto-repeat
  spaceKeyHeld = true;
  const at = now();
  if (armedAt !== null && at - armedAt <= formatToggleWindowMs) {
    disarm();
    if (getStateSnapshot().session.transcription.status === "recording") toggleFormatMode();
    return;
  }
  if (heldShiftKeys.size > 0) arm(at);
  else disarm();
}

function onKeyDown(keycode: number): void {
  if (shiftKeyCodes.has(keycode)) heldShiftKeys.add(keycode);
  else if (keycode === keyCodes.space) handleFormatToggleSpaceDown();
}

function onKeyUp(keycode: number): void {
  if (shiftKeyCodes.has(keycode)) heldShiftKeys.delete(keycode);
  else if (keycode === keyCodes.space) spaceKeyHeld = false;
}

export function startFormatToggleListener(): void {
  if (formatToggleListenerRemover !== null) return;
  resetFormatToggleState();
  try {
    formatToggleListenerRemover = addKeyListener(
      [String(keyCodes.space), String(keyCodes.leftShift), String(keyCodes.rightShift)],
      onKeyDown,
      onKeyUp,
    );
  } catch (error) {
    // Dictation goes on without the toggle.
    formatToggleListenerRemover = null;
    resetFormatToggleState();
    logger.error("Failed to start dictation format mode toggle listener", error);
  }
}

export function stopFormatToggleListener(): void {
  const remove = formatToggleListenerRemover;
  formatToggleListenerRemover = null;
  remove?.();
  resetFormatToggleState();
}

/** Listening while recording, and at no other status. */
export function syncFormatToggleListener(status: TranscriptionStatus): void {
  if (status === "recording") startFormatToggleListener();
  else stopFormatToggleListener();
}

export function isFormatToggleListening(): boolean {
  return formatToggleListenerRemover !== null;
}
