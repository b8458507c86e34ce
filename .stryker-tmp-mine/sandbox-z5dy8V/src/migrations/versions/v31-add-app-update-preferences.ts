// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import {
  asPlainObject,
  readAppStateFile,
  readSettingsFile,
  writeAppStateFile,
  writeSettingsFile,
} from "../migration-files.js";

/**
 * Sets the update mode in the settings and then records an install time in the app state. The two
 * files are handled independently: missing settings do not stop the second half, and the log line
 * belongs to the app state alone.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export const migration: Migration = {
  version: 31,
  description: "Add app update preferences",
  async run({ storageDir, now }) {
    const settings = asPlainObject(readSettingsFile(storageDir));
    if (settings) {
      const general = asPlainObject(settings.general);
      // Any other stored mode is overwritten, not just a missing one.
      if (general?.appUpdateMode !== "always") {
        writeSettingsFile(storageDir, { ...settings, general: { ...general, appUpdateMode: "always" } });
      }
    }

    const appState = asPlainObject(readAppStateFile(storageDir));
    if (!appState) return;
    // The first non-empty text wins: the recorded update time, then the installation date, then
    // now.
    const installedAt = isNonEmptyText(appState.lastAppUpdateInstalledAt)
      ? appState.lastAppUpdateInstalledAt
      : isNonEmptyText(appState.installationDate)
        ? appState.installationDate
        : now().toISOString();
    // Equal only when the stored time was already usable, so a second run writes nothing.
    if (appState.lastAppUpdateInstalledAt === installedAt) return;
    logger.info("Migration v31: added app update preference state");
    writeAppStateFile(storageDir, { ...appState, lastAppUpdateInstalledAt: installedAt });
  },
};
