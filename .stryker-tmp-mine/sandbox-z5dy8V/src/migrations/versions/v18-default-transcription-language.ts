// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import {
  type TranscriptionRecord,
  type TranscriptionStore,
  transcriptionStore,
} from "../../storage/transcription-store.js";
import type { Migration } from "../migration.js";

const pageLength = 500;

/**
 * Calls `visit` on every dictation record, newest first, a page at a time; answers how many it reported changed.
 * Paging by offset is safe because no change made here moves a record in the `createdAt` order.
 */
export async function forEachTranscription(
  store: Pick<TranscriptionStore, "getRecentTranscriptions">,
  visit: (record: TranscriptionRecord) => Promise<boolean>,
): Promise<number> {
  let count = 0;
  for (let offset = 0; ; ) {
    const page = await store.getRecentTranscriptions(pageLength, offset);
    if (page.length === 0) return count;
    for (const record of page) {
      if (await visit(record)) count += 1;
    }
    offset += page.length;
  }
}

export function createMigrationV18(
  store: Pick<TranscriptionStore, "getRecentTranscriptions" | "updateTranscription">,
): Migration {
  return {
    version: 18,
    description: "Set default language for existing transcriptions",
    async run() {
      const count = await forEachTranscription(store, async (record) => {
        const language: unknown = record.language;
        if (typeof language === "string" && language !== "") return false;
        await store.updateTranscription(record.id, { language: "-" });
        return true;
      });
      if (count > 0) logger.info(`Migration v18: set language="-" on ${count} transcriptions`);
    },
  };
}

export const migration: Migration = createMigrationV18(transcriptionStore);
