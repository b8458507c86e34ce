// @ts-nocheck
// The onboarding workflow: while onboarding needs it, one tick at once and then one a second refreshes the
// permissions and prepares the dictation model. References (the onboarding window holds one) keep it running.
import { logger } from "../../diagnostics/logger.js";
import { recordOnboardingPerf } from "../../diagnostics/onboarding-perf-log.js";
import { clearTimer, now, setRepeatingTimer, type TimerHandle } from "../../platform/clock.js";
import { getPrimaryOnboardingApp, getStateSnapshot, isOnboardingComplete } from "../../state/state-store.js";
import { refreshSessionPermissionsState } from "../system/permissions.js";
import { downloadOnboardingModels } from "./onboarding-models.js";

export const onboardingWorkflowTickMs = 1000;
export const accessibilityWarnAfterMs = 15_000;
export const accessibilityWarnEveryMs = 30_000;

/**
 * Every acquire adds to references, and only those that ask for the model also add to
 * modelSetupReferences, so the second count does not exceed the first.
 */
let references = 0;
let modelSetupReferences = 0;
let timer: TimerHandle | null = null;
/**
 * Null means that no wait is being timed; otherwise this is the time of the first check that found
 * the step pending.
 */
let accessibilityPendingSince: number | null = null;
let lastAccessibilityWarnAt = 0;

/**
 * No primary app yet counts as wanting the model, so its preparation can begin before the user has
 * chosen.
 */
function onboardingWantsDictationModel(): boolean {
  if (isOnboardingComplete()) return false;
  const primary = getPrimaryOnboardingApp();
  return primary === null || primary === "dictation" || primary === "meeting-notes";
}

/**
 * A model-setup reference asks for the model even after onboarding is complete.
 */
export function needsTranscriptionModelSetup(): boolean {
  return modelSetupReferences > 0 || onboardingWantsDictationModel();
}

function isWorkflowNeeded(): boolean {
  return references > 0 || onboardingWantsDictationModel();
}

/**
 * Both values are cleared together, so a later wait gets its full 15 seconds and is not held back
 * by a warning from the one before.
 */
function clearAccessibilityTimers(): void {
  accessibilityPendingSince = null;
  lastAccessibilityWarnAt = 0;
}

export function checkAccessibilityStepPending(): void {
  const { appState, session } = getStateSnapshot();
  const currentStep = appState.onboarding.dictation.currentStep;
  // Comparing with true makes a permission that is still unknown count as not granted.
  const waiting = currentStep === 2 && session.external.permissions.accessibilityGranted !== true;
  if (!waiting) {
    clearAccessibilityTimers();
    return;
  }
  const at = now();
  if (accessibilityPendingSince === null) {
    accessibilityPendingSince = at;
    return;
  }
  const elapsedMs = at - accessibilityPendingSince;
  // Both limits must have passed. Once a wait is timed from second 0, the first warning can come
  // at second 15 and the next at second 45. The zero start value does not delay the first one as
  // long as now() is already past 30 000.
  if (elapsedMs < accessibilityWarnAfterMs || at - lastAccessibilityWarnAt < accessibilityWarnEveryMs) return;
  lastAccessibilityWarnAt = at;
  logger.warn("Onboarding workflow: accessibility step is still pending", {
    elapsedMs,
    currentStep,
    permissionsRefreshedAt: session.external.permissions.refreshedAt ?? null,
  });
}

export async function onboardingWorkflowTick(): Promise<void> {
  const setupTranscriptionModel = needsTranscriptionModelSetup();
  const refreshPermissions = references > 0 || setupTranscriptionModel;
  recordOnboardingPerf("onboarding.workflow-tick", { details: { refreshPermissions, setupTranscriptionModel } });
  // The workflow ends itself here: when onboarding completes and nobody holds a reference, the
  // next tick clears the timer.
  if (!isWorkflowNeeded()) {
    stopOnboardingWorkflow();
    return;
  }
  if (refreshPermissions) refreshSessionPermissionsState("onboarding-workflow-tick");
  // With only plain references left, the tick refreshes permissions but neither times the
  // accessibility step nor downloads a model.
  if (!setupTranscriptionModel) {
    clearAccessibilityTimers();
    return;
  }
  checkAccessibilityStepPending();
  await downloadOnboardingModels();
}

/**
 * The timer does not wait for the promise, so a failure is caught here to keep it from becoming an
 * unhandled rejection. A tick may also start while an earlier one still awaits the models.
 */
function tickSafely(): void {
  onboardingWorkflowTick().catch((error: unknown) => logger.error("Onboarding workflow tick failed", error));
}

export function startOnboardingWorkflow(): void {
  if (timer !== null || !isWorkflowNeeded()) return;
  // The timer is stored before the first tick, because that tick may stop the workflow at once and
  // must find the timer to clear it.
  timer = setRepeatingTimer(tickSafely, onboardingWorkflowTickMs, { unref: true });
  tickSafely();
}

export function stopOnboardingWorkflow(): void {
  clearTimer(timer);
  timer = null;
  clearAccessibilityTimers();
}

export function isOnboardingWorkflowRunning(): boolean {
  return timer !== null;
}

/** Counts one reference (and one model-setup reference when asked); the release acts once. */
export function acquireOnboardingWorkflow({ setupTranscriptionModel = false } = {}): () => void {
  // The count goes up before the start, which does nothing unless the workflow is needed.
  references += 1;
  if (setupTranscriptionModel) modelSetupReferences += 1;
  startOnboardingWorkflow();
  let released = false;
  return () => {
    // Without this flag a second call of the same release would give up a reference that belongs
    // to another holder.
    if (released) return;
    released = true;
    // The floor of 0 matters when the counts were reset between acquire and release: a late
    // release would otherwise leave -1, and the next acquire would not count.
    references = Math.max(0, references - 1);
    if (setupTranscriptionModel) modelSetupReferences = Math.max(0, modelSetupReferences - 1);
    if (!isWorkflowNeeded()) stopOnboardingWorkflow();
  };
}

export function resetOnboardingWorkflowForTests(): void {
  stopOnboardingWorkflow();
  references = 0;
  modelSetupReferences = 0;
}
