// @ts-nocheck
import {
  deriveFormatModeFromPunctuation,
  legacySettingsSchemas,
  objectAt,
  updateLegacySettings,
} from "../legacy-settings-document.js";
import type { Migration } from "../migration.js";

/**
 * Derives the dictation section from its punctuation settings under version 7, with the same
 * schema and update as version 2; the other top-level sections pass through untouched.
 */
export const migration: Migration = {
  version: 7,
  description: "Clean up dictation format mode",
  async run(context) {
    updateLegacySettings(context, {
      version: 7,
      schema: legacySettingsSchemas.punctuation,
      update: (document) => ({
        ...document,
        dictation: deriveFormatModeFromPunctuation(objectAt(document, "dictation")),
      }),
    });
  },
};
