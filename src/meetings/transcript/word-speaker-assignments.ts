import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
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

/** The meeting's word assignments; null when the file is missing or does not hold a valid list. */
export async function readWordSpeakerAssignments(sessionId: string): Promise<WordSpeakerAssignment[] | null> {
  let content: string;
  try {
    content = await readFile(getWordSpeakerAssignmentsPath(sessionId), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return toWordSpeakerAssignments(JSON.parse(content) as unknown);
}

/** Creates the meeting folder when needed; the file is replaced whole, never left half written. */
export async function writeWordSpeakerAssignments(
  sessionId: string,
  assignments: readonly WordSpeakerAssignment[],
): Promise<void> {
  const filePath = getWordSpeakerAssignmentsPath(sessionId);
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomically(filePath, serializeWordSpeakerAssignments(assignments));
}
