import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { writeFileAtomically } from "../../platform/atomic-file.js";
import { getStorageDir } from "../../platform/storage-location.js";
import {
  serializeWordSpeakerAssignments,
  toWordSpeakerAssignments,
  type WordSpeakerAssignment,
} from "../alignment/word-speaker-assignments.js";

export {
  isWordSpeakerAssignment,
  serializeWordSpeakerAssignments,
  toWordSpeakerAssignments,
  type WordSpeakerAssignment,
  WordSpeakerAssignmentSchema,
} from "../alignment/word-speaker-assignments.js";

export const wordSpeakerAssignmentsFileName = "word-speaker-assignments.json";

export function getWordSpeakerAssignmentsPath(sessionId: string): string {
  return path.join(getStorageDir(), "meetings", sessionId, wordSpeakerAssignmentsFileName);
}

/**
 * The meeting's word assignments; null when the file is missing, cannot be read or does not hold a valid list (the
 * callers then work from the segment texts alone).
 */
export async function readWordSpeakerAssignments(sessionId: string): Promise<WordSpeakerAssignment[] | null> {
  let content: string;
  try {
    content = await readFile(getWordSpeakerAssignmentsPath(sessionId), "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT") logger.warn("Failed to read meeting word speaker assignments", { code });
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    // Not the parser's error: its message quotes the file, which holds transcript text.
    logger.warn("Meeting word speaker assignments are not valid JSON");
    return null;
  }
  return toWordSpeakerAssignments(value);
}

/**
 * Creates the meeting folder when needed, unless told the folder must already be there (a rewrite of a file just
 * read: a folder gone since was removed with its meeting). The file is replaced whole, never left half written.
 */
export async function writeWordSpeakerAssignments(
  sessionId: string,
  assignments: readonly WordSpeakerAssignment[],
  { createFolder = true }: { createFolder?: boolean } = {},
): Promise<void> {
  const filePath = getWordSpeakerAssignmentsPath(sessionId);
  if (createFolder) await mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomically(filePath, serializeWordSpeakerAssignments(assignments));
}
