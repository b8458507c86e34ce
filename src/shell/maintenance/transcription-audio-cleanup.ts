/*
 * Deletes the audio of transcriptions past an age limit and marks their records accordingly. Each
 * old record is handled in turn: its audio file, then its replay copies, then the mark in the
 * store. Failures are caught step by step so that one record cannot stop the others, and an outer
 * catch logs a failed read of the store.
 */
import { rm } from "node:fs/promises";
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { removeReplayCopies } from "../../storage/transcription-replay-copies.js";
import { transcriptionStore } from "../../storage/transcription-store.js";

export const transcriptionAudioMaxAgeMs = 604_800_000;

type CleanupStore = Pick<typeof transcriptionStore, "getOldTranscriptions" | "markAudioDeleted">;

/** Dictation audio lives 7 days; the record stays in the history without it. Never rejects. */
export async function cleanUpOldTranscriptionAudio(store: CleanupStore = transcriptionStore): Promise<void> {
  try {
    // The cut-off is a creation time: run on day 10, it asks for records from before day 3.
    const records = await store.getOldTranscriptions(now() - transcriptionAudioMaxAgeMs);
    if (records.length === 0) return;
    logger.info(`Found ${records.length} transcriptions older than 7 days to clean up`);
    let deleted = 0;
    // Counts records that could not be marked; a file that could not be removed is only logged.
    let failed = 0;
    for (const record of records) {
      if (record.audioPath) {
        try {
          await rm(record.audioPath, { force: true });
          deleted += 1;
        } catch (error) {
          logger.warn(`Failed to delete audio file for transcription ${record.id}, marking as deleted anyway`, error);
        }
        // The louder copy a replay made would outlive the voice it was made of.
        await removeReplayCopies(record.audioPath).catch((error: unknown) =>
          logger.warn(`Failed to delete the replay copy for transcription ${record.id}`, error),
        );
      }
      try {
        // Reached even when the file could not be removed, so the record stops pointing at it.
        await store.markAudioDeleted(record.id);
      } catch (error) {
        failed += 1;
        logger.error(`Failed to cleanup transcription ${record.id}`, error);
      }
    }
    logger.info(`Audio cleanup completed: ${deleted} files deleted, ${failed} failed`);
  } catch (error) {
    logger.error("Failed to run audio cleanup", error);
  }
}
