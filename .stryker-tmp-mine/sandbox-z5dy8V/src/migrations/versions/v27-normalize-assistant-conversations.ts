// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { migrateTransformationHistory } from "./v04-migrate-legacy-text-transformations.js";

/**
 * Runs the version 4 text transformation migration again on the same storage directory, so a
 * change to migrateTransformationHistory changes this step as well.
 */
export const migration: Migration = {
  version: 27,
  description: "Normalize assistant conversation records",
  async run({ storageDir }) {
    logger.info("Migration v27: normalizing assistant conversation records");
    await migrateTransformationHistory(storageDir);
  },
};
