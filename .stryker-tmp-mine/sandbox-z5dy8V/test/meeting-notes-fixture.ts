// @ts-nocheck
import { randomUUID } from "node:crypto";
import { beforeEach } from "vitest";
import type { HeadlessShell } from "../src/platform/headless-shell.js";
import { installHeadlessShell } from "../src/platform/shell.js";
import { resetStateStoreForTests } from "../src/state/state-store.js";
import { meetingFolderStore } from "../src/storage/meeting-folder-store.js";
import { type MeetingSession, meetingSessionStore } from "../src/storage/meeting-session-store.js";

/** A fresh headless shell and state, and no meeting or folder left from an earlier test of the file. */
export function useMeetingNotesMachine(): () => HeadlessShell {
  let shell: HeadlessShell | null = null;
  beforeEach(async () => {
    shell = installHeadlessShell();
    resetStateStoreForTests();
    // Sessions go first, each with its folder memberships, and the folders follow once no session
    // is left.
    for (const session of await meetingSessionStore.getAllMeetingSessions()) {
      await meetingSessionStore.deleteMeetingSession(session.id);
      await meetingFolderStore.removeSessionMemberships(session.id);
    }
    for (const folder of await meetingFolderStore.listFolders()) {
      // Only folders without a parent are deleted directly; nested ones in the list are left to
      // the tree deletion of their root.
      if (folder.parentFolderId === null) await meetingFolderStore.deleteFolderTree(folder.id);
    }
  });
  return () => {
    if (!shell) throw new Error("Only inside a test");
    return shell;
  };
}

/** A processed meeting, stored; fields given replace the defaults. */
export async function storeMeeting(fields: Partial<MeetingSession> = {}): Promise<MeetingSession> {
  // Settled before the object is built so that the end time follows a given start: a startedAt of
  // 1000 gives an endedAt of 3601000. The default is 10:00 local time on 5 May 2026, as months
  // count from zero. A given endedAt does not change durationMs, so pass both when the length
  // matters.
  const startedAt = fields.startedAt ?? new Date(2026, 4, 5, 10, 0).getTime();
  const meeting: MeetingSession = {
    id: randomUUID(),
    startedAt,
    endedAt: startedAt + 3_600_000,
    durationMs: 3_600_000,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "general",
    state: {},
    ...fields,
  };
  await meetingSessionStore.saveMeetingSession(meeting);
  return meeting;
}
