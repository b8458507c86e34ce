// @ts-nocheck
// During dictation onboarding the shortcut bindings do not exist yet, but a user whose dictation key is Fn must be
// able to try it: a raw listener on Fn runs the recording trigger that start-up installs.
import { logger } from "../../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import {
  getPrimaryOnboardingApp,
  getSettings,
  isDictationOnboardingComplete,
  isOnboardingComplete,
} from "../../state/state-store.js";
import {
  addKeyListener,
  ensureFnKeyEnabled,
  isFnKeyShortcut,
  type KeyListenerRemover,
  keyCodes,
} from "./key-listener.js";

let recordingTrigger: (() => Promise<void>) | null = null;
let fnListenerRemover: KeyListenerRemover | null = null;
let fnKeyDown = false;

/** The function that starts or stops dictation for the onboarding; replaces any earlier one. */
export function setRecordingTrigger(trigger: () => Promise<void>): Disposable {
  recordingTrigger = trigger;
  return toDisposable(() => {
    if (recordingTrigger === trigger) recordingTrigger = null;
  });
}

export async function fireRecordingTrigger(): Promise<void> {
  if (recordingTrigger === null) throw new Error("Recording trigger is not configured");
  await recordingTrigger();
}

function shouldListenForFn(): boolean {
  const primary = getPrimaryOnboardingApp();
  return (
    !isOnboardingComplete() &&
    !isDictationOnboardingComplete() &&
    (primary === null || primary === "dictation") &&
    isFnKeyShortcut(getSettings().dictation.shortcut)
  );
}

export function refreshOnboardingFnListener(): void {
  if (!shouldListenForFn()) {
    stopOnboardingFnListener();
    return;
  }
  if (fnListenerRemover !== null) return;
  ensureFnKeyEnabled();
  fnListenerRemover = addKeyListener(
    [String(keyCodes.fn)],
    () => {
      if (fnKeyDown) return;
      fnKeyDown = true;
      fireRecordingTrigger().catch((error: unknown) => logger.error("Onboarding Fn shortcut trigger failed", error));
    },
    () => {
      fnKeyDown = false;
    },
  );
}

export function stopOnboardingFnListener(): void {
  const remove = fnListenerRemover;
  fnListenerRemover = null;
  fnKeyDown = false;
  remove?.();
}

export function resetOnboardingFnTriggerForTests(): void {
  stopOnboardingFnListener();
  recordingTrigger = null;
}
