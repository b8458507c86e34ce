// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { asPlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

/**
 * Rebuilds the meeting notes onboarding record in the app state with four known fields, keeping
 * each stored value that has a usable type. The result is compared with what is stored, and the
 * state is written only when they differ. Without an app state nothing happens, but a missing
 * onboarding section is created.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export const migration: Migration = {
  version: 29,
  description: "Add meeting notes onboarding state",
  async run({ storageDir, now }) {
    const appState = asPlainObject(readAppStateFile(storageDir));
    if (!appState) return;
    const onboarding = asPlainObject(appState.onboarding);
    const old = onboarding ? asPlainObject(onboarding.meetingNotes) : null;

    const completed = typeof old?.completed === "boolean" ? old.completed : false;
    const step = old?.currentStep;
    // A step of 2.7 becomes 2 and -1 becomes 0. A completed flow without a completion time gets
    // the current one, an unfinished flow gets null.
    const flow = {
      completed,
      currentStep: typeof step === "number" && Number.isFinite(step) ? Math.max(0, Math.trunc(step)) : 0,
      completedAt: isNonEmptyText(old?.completedAt) ? old.completedAt : completed ? now().toISOString() : null,
      systemAudioRequestedAt: isNonEmptyText(old?.systemAudioRequestedAt) ? old.systemAudioRequestedAt : null,
    };
    // The comparison is on text, so extra fields or another key order also count as a difference
    // and cause a rewrite.
    if (JSON.stringify(flow) === JSON.stringify(onboarding?.meetingNotes ?? null)) return;

    logger.info("Migration v29: added meeting notes onboarding state");
    writeAppStateFile(storageDir, {
      ...appState,
      onboarding: {
        ...onboarding,
        meetingNotes: flow,
        updatedAt: isNonEmptyText(onboarding?.updatedAt) ? onboarding.updatedAt : now().toISOString(),
      },
    });
  },
};
