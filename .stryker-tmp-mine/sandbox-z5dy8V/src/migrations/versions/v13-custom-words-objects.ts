// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { asPlainObject, readSettingsFile, writeSettingsFile } from "../migration-files.js";

/**
 * Wraps each plain string in `dictation.customWords` in an object, so `["foo"]` becomes `[{ word:
 * "foo" }]`, and writes the settings back with their other keys unchanged. A second run finds
 * objects instead of strings and returns before writing.
 */
export const migration: Migration = {
  version: 13,
  description: "Convert custom words to object format with misspellings",
  async run({ storageDir }) {
    const settings = asPlainObject(readSettingsFile(storageDir));
    const dictation = asPlainObject(settings?.dictation);
    if (!settings || !dictation) return;
    // An empty list passes the `every` test below and is written back as an empty list.
    const words = dictation.customWords;
    // A list holding anything else is already converted, or not ours to guess at.
    if (!Array.isArray(words) || !words.every((word) => typeof word === "string")) return;
    logger.info("Migration v13: converting dictation.customWords format in settings.json");
    writeSettingsFile(storageDir, {
      ...settings,
      dictation: { ...dictation, customWords: words.map((word: string) => ({ word })) },
    });
  },
};
