// @ts-nocheck
import {
  deriveFormatModeFromPunctuation,
  legacySettingsSchemas,
  objectAt,
  updateLegacySettings,
} from "../legacy-settings-document.js";
import type { Migration } from "../migration.js";

/**
 * Replaces the dictation section of the legacy settings with what deriveFormatModeFromPunctuation
 * makes of it, and passes the other top-level sections through as they were.
 */
export const migration: Migration = {
  version: 2,
  description: "Migrate dictation punctuation settings",
  async run(context) {
    updateLegacySettings(context, {
      version: 2,
      schema: legacySettingsSchemas.punctuation,
      update: (document) => ({
        ...document,
        dictation: deriveFormatModeFromPunctuation(objectAt(document, "dictation")),
      }),
    });
  },
};
