// @ts-nocheck
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { asPlainObject, readAppStateFile, writeAppStateFile } from "../migration-files.js";

/**
 * The check covers the whole map at once: a single record that is no object, or whose flag is
 * present but not a boolean, makes `run` leave all of them untouched. Loose objects let a record's
 * other keys through, and a document without `models` passes here, to end at the plain-object test
 * further down.
 */
const ModelsSchema = z.record(z.string(), z.looseObject({ lastKnownDownloaded: z.boolean().optional() })).optional();

export const migration: Migration = {
  version: 11,
  description: "Remove legacy models.lastKnownDownloaded",
  async run({ storageDir }) {
    const appState = asPlainObject(readAppStateFile(storageDir));
    if (!appState) return;
    // Checked only; the stored value is what gets rewritten, so every key keeps its place.
    const checked = ModelsSchema.safeParse(appState.models);
    if (!checked.success) {
      logger.warn("Migration v11: invalid app state, skipping", { error: checked.error });
      return;
    }
    const models = asPlainObject(appState.models);
    if (!models) return;

    let removed = false;
    const next: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(models)) {
      const record = asPlainObject(value);
      if (record && "lastKnownDownloaded" in record) {
        const { lastKnownDownloaded: _dropped, ...rest } = record;
        next[key] = rest;
        removed = true;
      } else {
        next[key] = value;
      }
    }
    // Nothing is written unless a key was dropped, so running this again on its own result leaves
    // the document alone.
    if (!removed) return;
    logger.info("Migration v11: removing models.lastKnownDownloaded");
    writeAppStateFile(storageDir, { ...appState, models: next });
  },
};
