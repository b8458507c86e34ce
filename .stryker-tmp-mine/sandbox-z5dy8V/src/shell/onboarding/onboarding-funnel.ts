// @ts-nocheck
// The onboarding funnel events: which step of which flow a user reached, with the apps they picked, so that product
// analytics can see where people stop. Completed flows send nothing more.
import type { OnboardingApp, OnboardingState } from "../../state/app-state-document.js";

export interface FunnelStep {
  step: string;
  stepIndex: number;
}

/**
 * The index counts within a flow, so the same step can carry different numbers: model_setup is 4
 * for dictation, 5 for meetingNotes and 1 for writingAssistant. The first two flows start at 2,
 * after the app selection at 1, while writingAssistant starts at 0.
 */
export const onboardingSteps = {
  appSelection: { step: "app_selection", stepIndex: 1 },
  dictation: {
    microphone: { step: "microphone", stepIndex: 2 },
    accessibility: { step: "accessibility", stepIndex: 3 },
    modelSetup: { step: "model_setup", stepIndex: 4 },
    complete: { step: "complete", stepIndex: 5 },
  },
  meetingNotes: {
    microphone: { step: "microphone", stepIndex: 2 },
    accessibility: { step: "accessibility", stepIndex: 3 },
    systemAudio: { step: "system_audio", stepIndex: 4 },
    modelSetup: { step: "model_setup", stepIndex: 5 },
    complete: { step: "complete", stepIndex: 6 },
  },
  writingAssistant: {
    accessibility: { step: "accessibility", stepIndex: 0 },
    modelSetup: { step: "model_setup", stepIndex: 1 },
    complete: { step: "complete", stepIndex: 2 },
  },
} as const satisfies Record<string, unknown>;

/**
 * atStep is compared with the step in the onboarding state, while entry is what gets reported. The
 * two numbers need not agree: writingAssistant reaches accessibility at step 1 and reports index
 * 0.
 */
interface Threshold {
  atStep: number;
  event: string;
  entry: FunnelStep;
}

/**
 * The rows of a flow stand in ascending order of atStep, and a move across several of them yields
 * its events in that order.
 */
const stepThresholds: Record<OnboardingApp, readonly Threshold[]> = {
  dictation: [
    { atStep: 2, event: "onboarding microphone", entry: onboardingSteps.dictation.microphone },
    { atStep: 3, event: "onboarding accessibility", entry: onboardingSteps.dictation.accessibility },
    { atStep: 4, event: "onboarding model setup", entry: onboardingSteps.dictation.modelSetup },
  ],
  meetingNotes: [
    { atStep: 2, event: "onboarding microphone", entry: onboardingSteps.meetingNotes.microphone },
    { atStep: 3, event: "onboarding accessibility", entry: onboardingSteps.meetingNotes.accessibility },
    { atStep: 4, event: "onboarding system audio", entry: onboardingSteps.meetingNotes.systemAudio },
    { atStep: 5, event: "onboarding model setup", entry: onboardingSteps.meetingNotes.modelSetup },
  ],
  writingAssistant: [
    { atStep: 1, event: "onboarding accessibility", entry: onboardingSteps.writingAssistant.accessibility },
    { atStep: 2, event: "onboarding model setup", entry: onboardingSteps.writingAssistant.modelSetup },
  ],
};

export interface OnboardingEvent {
  event: string;
  flow: OnboardingApp;
  entry: FunnelStep;
  selectedApps: readonly OnboardingApp[];
}

/**
 * The result is a fresh array and is never empty: a missing or empty selection falls back to the
 * flow itself, so the reported app count is at least 1.
 */
export function resolveSelectedApps(
  selectedApps: readonly OnboardingApp[] | undefined,
  flow: OnboardingApp,
): OnboardingApp[] {
  return selectedApps && selectedApps.length > 0 ? [...selectedApps] : [flow];
}

const funnelNames: Record<OnboardingApp, string> = {
  dictation: "ai_dictation",
  meetingNotes: "meeting_notes",
  writingAssistant: "writing_assistant",
};

/**
 * The list, the count and the flags all come from the resolved selection, so they agree. With flow
 * dictation and an empty selection they are ["dictation"], 1, true for dictation and false for
 * meeting notes. The writing assistant has no flag of its own and shows only in the list.
 */
export function buildOnboardingEventProperties({ flow, entry, selectedApps }: OnboardingEvent) {
  const apps = resolveSelectedApps(selectedApps, flow);
  return {
    onboarding_funnel: funnelNames[flow],
    onboarding_step: entry.step,
    onboarding_step_index: entry.stepIndex,
    selected_apps: apps,
    selected_app_count: apps.length,
    selected_dictation: apps.includes("dictation"),
    selected_meeting_notes: apps.includes("meetingNotes"),
    selected_onboarding_flow: flow,
  };
}

/** The threshold events a move of one flow's step crosses, in table order; none once the flow is completed. */
export function stepEvents(before: OnboardingState, flow: OnboardingApp, nextStep: number): OnboardingEvent[] {
  const progress = before[flow];
  if (progress.completed) return [];
  // A threshold counts as crossed when the old step lies below it and the new step reaches it. For
  // dictation, a move from 1 to 3 gives the microphone and accessibility events, while staying at
  // 3 or going back to 2 gives none.
  return stepThresholds[flow]
    .filter(({ atStep }) => progress.currentStep < atStep && nextStep >= atStep)
    .map(({ event, entry }) => ({ event, flow, entry, selectedApps: before.selectedApps }));
}

/**
 * This needs the state from before the change: once the flow is marked completed it returns an
 * empty list, which is what keeps a completion from being reported twice.
 */
export function completionEvent(before: OnboardingState, flow: OnboardingApp): OnboardingEvent[] {
  if (before[flow].completed) return [];
  const entry = onboardingSteps[flow].complete;
  return [{ event: "onboarding completed", flow, entry, selectedApps: before.selectedApps }];
}

/**
 * The selection comes in as an argument because the earlier state still holds the old one, or
 * none.
 */
export function appSelectionEvent(
  before: OnboardingState,
  flow: OnboardingApp,
  selectedApps: readonly OnboardingApp[],
): OnboardingEvent[] {
  if (before[flow].completed) return [];
  return [{ event: "onboarding app selection", flow, entry: onboardingSteps.appSelection, selectedApps }];
}
