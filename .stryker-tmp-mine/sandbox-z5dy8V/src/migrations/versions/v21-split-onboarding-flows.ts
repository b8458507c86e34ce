// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

/**
 * Brings the onboarding part of the app state into a shape with two separate flows, each with
 * checked field types. An older single flow is copied into both, so progress made there counts for
 * each. The result is compared with what is stored, and the file is written only when they differ.
 */
interface OnboardingFlow {
  completed: boolean;
  currentStep: number;
  completedAt: string | null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * A null source gives an uncompleted flow at step 0. Steps become whole numbers from 0 up: 2.7
 * gives 2, while -3 and NaN give 0. A stored completion time is kept even if `completed` is false;
 * `now` fills in only for a completed flow without one.
 */
function normalizeFlow(source: PlainObject | null, now: string): OnboardingFlow {
  const completed = typeof source?.completed === "boolean" ? source.completed : false;
  const step = source?.currentStep;
  const currentStep = typeof step === "number" && Number.isFinite(step) ? Math.max(0, Math.trunc(step)) : 0;
  const completedAt = nonEmptyText(source?.completedAt) ? source.completedAt : completed ? now : null;
  return { completed, currentStep, completedAt };
}

/** Both flows and `updatedAt`, from the two-flow shape or from the single flow of older installations. */
export function normalizeOnboarding(value: unknown, now: string) {
  const onboarding = asPlainObject(value);
  const dictation = asPlainObject(onboarding?.dictation);
  const writingAssistant = asPlainObject(onboarding?.writingAssistant);
  // The outer object counts as a flow only when neither nested flow exists. If just one exists,
  // the other starts from defaults instead of inheriting stray outer fields.
  const flat = onboarding !== null && dictation === null && writingAssistant === null ? onboarding : null;
  return {
    dictation: normalizeFlow(dictation ?? flat, now),
    writingAssistant: normalizeFlow(writingAssistant ?? flat, now),
    updatedAt: nonEmptyText(onboarding?.updatedAt) ? onboarding.updatedAt : now,
  };
}

export const migration: Migration = {
  version: 21,
  description: "Split onboarding into dictation and writing assistant flows",
  async run({ storageDir, now }) {
    const appState = asPlainObject(readAppStateFile(storageDir));
    if (!appState) return;
    const next = normalizeOnboarding(appState.onboarding, now().toISOString());
    // Stored times are reused, so a normalized state compares equal despite a new `now`. The
    // comparison depends on key order, so the same values in another order are written once more.
    if (JSON.stringify(next) === JSON.stringify(appState.onboarding ?? null)) return;
    logger.info("Migration v21: normalized onboarding state shape");
    writeAppStateFile(storageDir, { ...appState, onboarding: next });
  },
};
