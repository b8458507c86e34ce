// @ts-nocheck
// The dictation pipeline reports each step here; the onboarding pages read the flags kept alongside the status.
import type { TranscriptionStatus } from "../../state/session-state.js";
import { silentUpdateOptions, updateSession } from "../../state/state-store.js";
import { syncFormatToggleListener } from "../shortcuts/format-mode-toggle.js";

const completingStatuses: ReadonlySet<TranscriptionStatus> = new Set(["transcribing", "formatting", "completed"]);

let floatingMenuRefresher: (() => void) | null = null;

/** Who makes the floating menu follow the status (null: nobody). */
export function setFloatingMenuRefresher(refresh: (() => void) | null): void {
  floatingMenuRefresher = refresh;
}

export function setDictationStatus(status: TranscriptionStatus): void {
  // Validation throws here, before the menu or the toggle listener is touched.
  updateSession((current) => ({
    ...current,
    onboarding: {
      ...current.onboarding,
      transcribedText: status === "recording" ? null : current.onboarding.transcribedText,
      hasStartedDictation: current.onboarding.hasStartedDictation || status !== "idle",
      hasCompletedDictation: current.onboarding.hasCompletedDictation || completingStatuses.has(status),
    },
    transcription: { ...current.transcription, status },
  }));
  floatingMenuRefresher?.();
  syncFormatToggleListener(status);
}

export function resetOnboardingDictation(): void {
  // Silent: the status change right after emits the whole reset as one change.
  updateSession(
    (current) => ({
      ...current,
      onboarding: { transcribedText: null, hasStartedDictation: false, hasCompletedDictation: false },
    }),
    silentUpdateOptions,
  );
  setDictationStatus("idle");
}

/** Forgets the floating menu refresher. */
export function resetDictationStatusForTests(): void {
  floatingMenuRefresher = null;
}
