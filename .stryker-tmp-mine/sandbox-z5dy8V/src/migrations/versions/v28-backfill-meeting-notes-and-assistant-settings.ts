// @ts-nocheck
import os from "node:os";
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, readSettingsFile, writeSettingsFile } from "../migration-files.js";

/**
 * Fills gaps in the stored settings for meeting notes, the llm section and dictation, keeping
 * values that are already acceptable. Each section is copied before it is changed, and the copies
 * are joined into a new document. One flag records whether any default was needed, and the file is
 * written only then, so a second run leaves it alone. Total memory comes in through an option,
 * because one default depends on the machine.
 */
const audioStorageLimits: readonly unknown[] = [5, 10, 25, 50, 75];
const bytesPerGib = 1024 ** 3;
const summaryThinkingMinGib = 32;

export interface MigrationV28Options {
  /** The machine's total memory in bytes. */
  totalMemoryBytes(): number;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "array" : typeof value;
}

export function createMigrationV28(options: MigrationV28Options): Migration {
  return {
    version: 28,
    description: "Backfill meeting notes and writing assistant settings",
    async run({ storageDir }) {
      const stored = readSettingsFile(storageDir);
      // An undefined read ends quietly, while any other value that is not a plain object gets the
      // warning below.
      if (stored === undefined) return;
      const settings = asPlainObject(stored);
      if (!settings) {
        logger.warn("Migration v28: invalid settings file, skipping", {
          error: `expected an object, found ${describe(stored)}`,
        });
        return;
      }

      let filled = false;
      // Spreading a null section gives an empty object, so a missing or malformed section receives
      // every default.
      const meetingNotes: PlainObject = { ...asPlainObject(settings.meetingNotes) };
      // A stored null is a valid choice and stays. A missing limit or one outside the list, such
      // as 20, becomes 10.
      if (meetingNotes.audioStorageLimitGb !== null && !audioStorageLimits.includes(meetingNotes.audioStorageLimitGb)) {
        meetingNotes.audioStorageLimitGb = 10;
        filled = true;
      }
      // Rounding to whole GiB lets a machine that reports slightly less than its nominal memory
      // qualify: 31.6 rounds to 32 and turns thinking on, 31.4 rounds to 31 and leaves it off.
      if (typeof meetingNotes.summaryThinkingEnabled !== "boolean") {
        meetingNotes.summaryThinkingEnabled =
          Math.round(options.totalMemoryBytes() / bytesPerGib) >= summaryThinkingMinGib;
        filled = true;
      }

      const llm: PlainObject = { ...asPlainObject(settings.llm) };
      if (typeof llm.enabled !== "boolean") {
        llm.enabled = true;
        filled = true;
      }

      const next: PlainObject = { ...settings, meetingNotes, llm };
      const storedDictation = asPlainObject(settings.dictation);
      // A missing dictation section is not created here, unlike the two sections above.
      if (storedDictation && typeof storedDictation.silenceBackgroundSounds !== "boolean") {
        // Existing users get the silencing on, unlike a fresh install.
        next.dictation = { ...storedDictation, silenceBackgroundSounds: true };
        filled = true;
      }

      if (!filled) return;
      writeSettingsFile(storageDir, next);
      logger.info("Migration v28: normalized settings.json defaults");
    },
  };
}

export const migration: Migration = createMigrationV28({ totalMemoryBytes: () => os.totalmem() });
