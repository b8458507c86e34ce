// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { type TranscriptionStore, transcriptionStore } from "../../storage/transcription-store.js";
import type { Migration } from "../migration.js";
import { forEachTranscription } from "./v18-default-transcription-language.js";

/**
 * Walks the stored transcriptions through the pager shared with migration 18 and unsets `aiMode`
 * wherever the key is present. The callback's boolean only feeds the count that decides whether a
 * summary is logged.
 */
export function createMigrationV20(
  store: Pick<TranscriptionStore, "getRecentTranscriptions" | "updateTranscription">,
): Migration {
  return {
    version: 20,
    description: "Remove legacy aiMode from transcriptions",
    async run() {
      const count = await forEachTranscription(store, async (record) => {
        if (!("aiMode" in record)) return false;
        // The patch is empty because no field gets a new value; the removal is asked for through
        // `unsetFields` alone.
        await store.updateTranscription(record.id, {}, { unsetFields: ["aiMode"] });
        return true;
      });
      if (count > 0) logger.info(`Migration v20: removed legacy aiMode from ${count} transcriptions`);
    },
  };
}

export const migration: Migration = createMigrationV20(transcriptionStore);
