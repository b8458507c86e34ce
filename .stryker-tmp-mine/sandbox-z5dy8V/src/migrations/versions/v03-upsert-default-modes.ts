// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { type ModesStore, modesStore } from "../../storage/modes-store.js";
import type { Migration } from "../migration.js";

/**
 * Builds the version 3 migration around a store handed in, so it needs nothing but
 * refreshDefaultModes; run waits for the refresh and rejects if it does.
 */
export function createMigrationV3(modes: Pick<ModesStore, "refreshDefaultModes">): Migration {
  return {
    version: 3,
    description: "Upsert default AI modes",
    async run() {
      logger.info("Migration v3: updating default AI modes");
      await modes.refreshDefaultModes();
    },
  };
}

export const migration: Migration = createMigrationV3(modesStore);
