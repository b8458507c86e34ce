// @ts-nocheck
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { textTransformationsDbFileName } from "../../storage/databases.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, rewriteDataFile } from "../migration-files.js";

/**
 * Turns old history records, each a pair of original and transformed text, into two-message
 * conversations, and brings newer records to one set of kinds. The migration passes its storage
 * folder to migrateTransformationHistory, which has rewriteDataFile apply
 * normalizeTransformationRecord to the stored records; that function picks the shape, and
 * convertLegacyRecord builds the conversation for the oldest one. A record already converted comes
 * out equal to itself, so a second run finds nothing to change there.
 */
const epochText = new Date(0).toISOString();

function isStoredTime(value: unknown): boolean {
  // Text is accepted without being parsed, so "t" passes just as an ISO date does.
  if (typeof value === "string" || typeof value === "number") return true;
  const date = asPlainObject(value);
  return date !== null && typeof date.$$date === "number";
}

// Times stay in the form they are stored in (text, milliseconds or the database's {"$$date": ms}). An `updatedAt`
// that is no time at all falls back to `createdAt`, so one bad field never dates a record to 1970.
function recordTime(record: PlainObject): unknown {
  if (record.updatedAt !== undefined && record.updatedAt !== null && isStoredTime(record.updatedAt)) {
    return record.updatedAt;
  }
  return isStoredTime(record.createdAt) ? record.createdAt : epochText;
}

/**
 * An empty string is a value and stays; a number becomes text, so 7 gives "7".
 */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Expects the type as stored, before the "custom" fallback, so a record without one gets its bare
 * text as the prompt. The mode matters for three types: "translate" with "Spanish" starts
 * "Spanish:", and "custom" with "Shorten" starts "Apply Shorten:".
 */
function legacyPrompt(type: unknown, mode: string, text: string): string {
  switch (type) {
    case "grammar":
      return `Fix grammar and spelling:\n\n${text}`;
    case "polish":
      return `Polish writing style:\n\n${text}`;
    case "translate":
      return `${mode}:\n\n${text}`;
    case "custom":
    case "user-mode":
      return `Apply ${mode}:\n\n${text}`;
    default:
      return text;
  }
}

function convertLegacyRecord(record: PlainObject & { id: string; originalText: string }): PlainObject {
  // One time serves both messages and both dates of the record; a usable updatedAt goes before
  // createdAt.
  const time = recordTime(record);
  const mode = textOr(record.mode, "Transform");
  // The result is built field by field, so whatever is not named below is left behind.
  const converted: PlainObject = {};
  // Carried over when present, so the record keeps the identity it had in the data file.
  if (record._id !== undefined) converted._id = record._id;
  converted.id = record.id;
  converted.kind = "text-transformation";
  converted.selectedText = record.originalText;
  converted.messages = [
    {
      id: `${record.id}-user`,
      role: "user",
      content: legacyPrompt(record.type, mode, record.originalText),
      createdAt: time,
    },
    { id: `${record.id}-assistant`, role: "assistant", content: record.transformedText, createdAt: time },
  ];
  converted.interactionMode = "instant";
  converted.mode = mode;
  if (typeof record.modeId === "string") converted.modeId = record.modeId;
  converted.createdAt = time;
  converted.updatedAt = time;
  converted.type = textOr(record.type, "custom");
  return converted;
}

/** One history record in its current shape; records it does not recognise come back unchanged. */
export function normalizeTransformationRecord(record: PlainObject): PlainObject {
  // The message ids are derived from the record's id, so a record without a text id is left alone.
  if (typeof record.id !== "string") return record;
  const hasMessages = Array.isArray(record.messages);
  const hasSelectedText = typeof record.selectedText === "string";
  // Messages or selected text mean the record is past the old shape; converting it again would
  // replace its conversation with a new two-message one.
  if (
    typeof record.originalText === "string" &&
    typeof record.transformedText === "string" &&
    !hasMessages &&
    !hasSelectedText
  ) {
    return convertLegacyRecord(record as PlainObject & { id: string; originalText: string });
  }
  // One of the three signs is enough. This has to come before the next test, which would otherwise
  // claim a meeting record that has selected text and messages.
  if (
    record.kind === "meeting-notes" ||
    record.type === "meeting-notes" ||
    typeof record.meetingSessionId === "string"
  ) {
    return {
      ...record,
      kind: "meeting-notes",
      mode: record.mode === undefined || record.mode === null ? "Meeting notes" : record.mode,
      type: record.type === undefined || record.type === null ? "meeting-notes" : record.type,
      updatedAt: recordTime(record),
    };
  }
  // The older kind "writing-assistant" is renamed here; a record of another kind or none needs
  // both selected text and messages to qualify.
  if (
    record.kind === "writing-assistant" ||
    record.kind === "text-transformation" ||
    (hasSelectedText && hasMessages)
  ) {
    return { ...record, kind: "text-transformation", updatedAt: recordTime(record) };
  }
  return record;
}

/**
 * Brings every writing-assistant history record to the conversation shape, rewriting the data file only when a
 * record changed. Answers how many did.
 */
export async function migrateTransformationHistory(storageDir: string): Promise<number> {
  const count = await rewriteDataFile(
    path.join(storageDir, textTransformationsDbFileName),
    normalizeTransformationRecord,
  );
  if (count > 0) logger.info(`Migrated ${count} text transformations to assistant conversations`);
  return count;
}

export const migration: Migration = {
  version: 4,
  description: "Migrate legacy text transformations",
  async run(context) {
    logger.info("Migration v4: migrating legacy text transformations");
    await migrateTransformationHistory(context.storageDir);
  },
};
