// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { asPlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

/**
 * Makes sure the onboarding state holds a list of selected apps drawn from the three known names.
 * An existing list is filtered, otherwise one is derived from the flows already completed. Without
 * an onboarding section nothing is written.
 */
const onboardingApps = ["dictation", "meetingNotes", "writingAssistant"] as const;
const isOnboardingApp = (value: unknown): boolean => (onboardingApps as readonly unknown[]).includes(value);

export const migration: Migration = {
  version: 30,
  description: "Add selected onboarding apps",
  async run({ storageDir }) {
    const appState = asPlainObject(readAppStateFile(storageDir));
    const onboarding = asPlainObject(appState?.onboarding);
    if (!appState || !onboarding) return;

    const stored = onboarding.selectedApps;
    // Only a completed flag of exactly true selects an app, so the derived list may be empty.
    const apps = Array.isArray(stored)
      ? stored.filter(isOnboardingApp)
      : onboardingApps.filter((app) => asPlainObject(onboarding[app])?.completed === true);
    // A missing list must be written even when the derived one is empty, hence the array check
    // before comparing.
    if (Array.isArray(stored) && JSON.stringify(stored) === JSON.stringify(apps)) return;

    logger.info("Migration v30: added selected onboarding apps");
    writeAppStateFile(storageDir, { ...appState, onboarding: { ...onboarding, selectedApps: apps } });
  },
};
