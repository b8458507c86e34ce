/*
 * Drops the `shortcutMode` key from the `dictation` object of the legacy settings, carrying every
 * other key over into a new document.
 */
import { logger } from "../../diagnostics/logger.js";
import { legacySettingsSchemas, objectAt, updateLegacySettings, withoutKeys } from "../legacy-settings-document.js";
import type { Migration } from "../migration.js";

export const migration: Migration = {
  version: 9,
  description: "Remove dictation shortcutMode",
  async run(context) {
    updateLegacySettings(context, {
      version: 9,
      schema: legacySettingsSchemas.shortcutMode,
      update(document) {
        const dictation = objectAt(document, "dictation");
        // Without the key the same document goes back and nothing is logged.
        if (!Object.hasOwn(dictation, "shortcutMode")) return document;
        logger.info("Migration v9: removing dictation shortcutMode");
        return { ...document, dictation: withoutKeys(dictation, ["shortcutMode"]) };
      },
    });
  },
};
