// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { type MeetingSessionStore, meetingSessionStore } from "../../storage/meeting-session-store.js";
import type { Migration } from "../migration.js";

/**
 * Gives every meeting session without a user notes field an explicit null. It loads all sessions,
 * picks those where the field is undefined and updates them through the same store. Existing
 * notes, including empty text, are not touched.
 */
type Sessions = Pick<MeetingSessionStore, "getAllMeetingSessions" | "updateMeetingSession">;

export function createMigrationV34(sessions: Sessions): Migration {
  return {
    version: 34,
    description: "Add user notes to meeting sessions",
    async run() {
      // Records come back as stored, so older ones lack the field their type promises; null counts as present.
      const missing = (await sessions.getAllMeetingSessions()).filter(
        (session) => (session as { userNotesMarkdown?: unknown }).userNotesMarkdown === undefined,
      );
      // The updates start together and one rejection rejects run, though others may already be
      // stored. A rerun picks up only the sessions still lacking the field.
      await Promise.all(
        missing.map((session) => sessions.updateMeetingSession(session.id, { userNotesMarkdown: null })),
      );
      if (missing.length > 0) {
        logger.info(`Migration v34: added user notes field to ${missing.length} meeting sessions`);
      }
    },
  };
}

export const migration: Migration = createMigrationV34(meetingSessionStore);
