// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { type MeetingTemplateStore, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import type { Migration } from "../migration.js";

/**
 * Builds a migration that leaves all its work to the store's upsertMissingDefaultTemplates and
 * adds only a log line. The exported constant binds the shared store, and a rejection from the
 * store makes run reject too.
 */
export function createMigrationV25(templates: Pick<MeetingTemplateStore, "upsertMissingDefaultTemplates">): Migration {
  return {
    version: 25,
    description: "Seed default meeting summary templates",
    async run() {
      logger.info("Migration v25: seeding default meeting templates");
      await templates.upsertMissingDefaultTemplates();
    },
  };
}

export const migration: Migration = createMigrationV25(meetingTemplateStore);
