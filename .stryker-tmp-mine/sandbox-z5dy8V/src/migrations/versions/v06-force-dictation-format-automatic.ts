// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { legacySettingsSchemas, objectAt, updateLegacySettings } from "../legacy-settings-document.js";
import type { Migration } from "../migration.js";

/**
 * Sets the dictation format mode in the legacy settings to "automatic", whatever it was before.
 */
export const migration: Migration = {
  version: 6,
  description: "Force dictation format mode to automatic",
  async run(context) {
    updateLegacySettings(context, {
      version: 6,
      schema: legacySettingsSchemas.formatMode,
      update(document) {
        logger.info("Migration v6: forcing dictation format mode to automatic");
        // formatMode comes after the spread so that it overrides a stored value, while the
        // section's other keys stay.
        return { ...document, dictation: { ...objectAt(document, "dictation"), formatMode: "automatic" } };
      },
    });
  },
};
