// Folders of meetings as the pages change them. A meeting's Markdown file follows the export folder of the folders it
// is in, so every change of membership or of folder settings re-syncs the meetings it touches.
import type { FolderSettingsInput, MeetingFolder, MeetingFolderUpdate } from "../../storage/meeting-folder-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { getMeetingNotesRuntime, setOpenFolderId } from "../capture/meeting-runtime-state.js";
import { broadcastCollectionsSafely, syncMeetingMarkdown } from "../capture/meeting-session-sync.js";
import {
  syncFolderMeetingMarkdown,
  syncMeetingsMarkdown,
  validateExportDirectory,
} from "../export/meeting-markdown-files.js";

// A folder's export folder is where Marlop writes files on its own: it passes the same check as the global one.
async function checkedSettings(
  settings: FolderSettingsInput | null | undefined,
): Promise<FolderSettingsInput | null | undefined> {
  const directory = settings?.defaultExportDirectory;
  if (typeof directory !== "string" || !directory.trim()) return settings;
  const checked = await validateExportDirectory(directory);
  if (!checked.success) throw new Error(checked.error);
  return { ...settings, defaultExportDirectory: checked.path };
}

export async function openMeetingFolder(folderId: string | null | undefined): Promise<void> {
  if (folderId && !(await meetingFolderStore.getFolderById(folderId))) {
    throw new Error(`Meeting folder not found: ${folderId}`);
  }
  setOpenFolderId(folderId || null);
  await broadcastCollectionsSafely("Failed to broadcast collections after opening meeting folder");
}

export async function createMeetingFolder(input: {
  name: string;
  parentFolderId?: string | null;
  settings?: FolderSettingsInput | null;
}): Promise<MeetingFolder> {
  const folder = await meetingFolderStore.createFolder({
    name: input.name,
    parentFolderId: input.parentFolderId ?? null,
    settings: await checkedSettings(input.settings),
  });
  await broadcastCollectionsSafely("Failed to broadcast collections after creating meeting folder");
  return folder;
}

export async function updateMeetingFolder(folderId: string, updates: MeetingFolderUpdate): Promise<MeetingFolder> {
  const patch = "settings" in updates ? { ...updates, settings: await checkedSettings(updates.settings) } : updates;
  const folder = await meetingFolderStore.updateFolder(folderId, patch);
  // A folder's export folder comes from its settings and its parents' only: a new name moves no file.
  if ("settings" in updates || "parentFolderId" in updates) {
    await syncFolderMeetingMarkdown(folderId, "Failed to export meeting notes after updating meeting folder settings");
  }
  await broadcastCollectionsSafely("Failed to broadcast collections after updating meeting folder");
  return folder;
}

export async function deleteMeetingFolder(folderId: string): Promise<{ deletedCount: number }> {
  const result = await meetingFolderStore.deleteFolderTree(folderId);
  const openFolderId = getMeetingNotesRuntime().openFolderId;
  if (openFolderId && !(await meetingFolderStore.getFolderById(openFolderId))) setOpenFolderId(null);
  await broadcastCollectionsSafely("Failed to broadcast collections after deleting meeting folder");
  return result;
}

/**
 * Changes the memberships one id after the other, then re-syncs the meetings changed as one batch (also when a
 * later id failed and stopped the loop): a sync per meeting would send every page the folder's whole status once
 * per meeting, which grows with the batch when the export folder cannot be written.
 */
async function changeMemberships(
  sessionIds: readonly string[],
  change: (sessionId: string) => Promise<void>,
  syncWarning: string,
): Promise<void> {
  const changed: string[] = [];
  try {
    for (const sessionId of new Set(sessionIds)) {
      await change(sessionId);
      changed.push(sessionId);
    }
  } finally {
    await syncMeetingsMarkdown(changed, syncWarning);
  }
}

export async function addSessionsToFolder(folderId: string, sessionIds: readonly string[]): Promise<void> {
  await changeMemberships(
    sessionIds,
    (sessionId) => meetingFolderStore.addSessionToFolder({ folderId, sessionId }),
    "Failed to export meeting notes after adding meeting to folder",
  );
  await broadcastCollectionsSafely("Failed to broadcast collections after adding meetings to folder");
}

export async function removeSessionsFromFolder(folderId: string, sessionIds: readonly string[]): Promise<void> {
  await changeMemberships(
    sessionIds,
    (sessionId) => meetingFolderStore.removeSessionFromFolder({ folderId, sessionId }),
    "Failed to export meeting notes after removing meeting from folder",
  );
  await broadcastCollectionsSafely("Failed to broadcast collections after removing meetings from folder");
}

export async function moveSessionToFolder(folderId: string | null, sessionId: string): Promise<void> {
  if (folderId && !(await meetingFolderStore.getFolderById(folderId))) {
    throw new Error(`Meeting folder not found: ${folderId}`);
  }
  // One store write: a folder deleted since the test above fails the move and leaves the memberships as they were.
  await meetingFolderStore.moveSessionToFolder(sessionId, folderId);
  await syncMeetingMarkdown(sessionId, "Failed to export meeting notes after moving meeting to folder");
  await broadcastCollectionsSafely("Failed to broadcast collections after moving meeting to folder");
}
