// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { type MeetingTemplateStore, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import type { Migration } from "../migration.js";

/**
 * Calls the same store method as version 25, with a different log text. Any upgrade of the
 * templates therefore depends on what upsertMissingDefaultTemplates does, and a change to that
 * method affects both steps.
 */
export function createMigrationV26(templates: Pick<MeetingTemplateStore, "upsertMissingDefaultTemplates">): Migration {
  return {
    version: 26,
    description: "Upgrade default meeting templates with structured sections",
    async run() {
      logger.info("Migration v26: upgrading default meeting templates");
      await templates.upsertMissingDefaultTemplates();
    },
  };
}

export const migration: Migration = createMigrationV26(meetingTemplateStore);
