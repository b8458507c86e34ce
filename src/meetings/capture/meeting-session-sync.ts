// Record writes of the meeting road, and the refreshes the pages need after them. The Markdown copy of a meeting in
// the export folder is kept by the export feature, which hands its sync in here when it starts.

import { logger } from "../../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { errorCodeOf } from "../../platform/error-code.js";
import { refreshAndBroadcastCollections } from "../../shell/broadcast/collections-broadcast.js";
import { syncNativeCustomVocabulary } from "../../shell/system/vocabulary-sync.js";
import { getSettings } from "../../state/state-store.js";
import {
  type MeetingSessionPatch,
  meetingSessionStore,
  type SpeakerSegment,
} from "../../storage/meeting-session-store.js";

export type MeetingMarkdownSync = (id: string) => Promise<void>;

let markdownSync: MeetingMarkdownSync | null = null;

export function setMeetingMarkdownSync(sync: MeetingMarkdownSync): Disposable {
  markdownSync = sync;
  return toDisposable(() => {
    if (markdownSync === sync) markdownSync = null;
  });
}

export async function syncMeetingMarkdown(id: string, warning: string): Promise<void> {
  if (!markdownSync) return;
  try {
    await markdownSync(id);
  } catch (error) {
    // The Markdown file is named after the meeting's title, which a file-system error would quote: its code only.
    logger.warn(warning, { code: errorCodeOf(error) });
  }
}

/** The record update, then the Markdown re-sync (whose failure is only a warning). */
export async function updateMeetingSessionAndSync(
  id: string,
  patch: MeetingSessionPatch,
  markdownWarning = "Failed to sync meeting notes markdown file",
): Promise<void> {
  await meetingSessionStore.updateMeetingSession(id, patch);
  await syncMeetingMarkdown(id, markdownWarning);
}

/**
 * The speaker segments' replacement, then the Markdown re-sync (whose failure is only a warning). With `expected`,
 * only while the stored segments are still those: false, and nothing written or synced, when they changed.
 */
export async function replaceSpeakerSegmentsAndSync(
  id: string,
  segments: readonly SpeakerSegment[],
  expected?: readonly SpeakerSegment[],
): Promise<boolean> {
  if (!(await meetingSessionStore.replaceMeetingSpeakerSegments(id, segments, expected))) return false;
  await syncMeetingMarkdown(
    id,
    `Failed to sync meeting notes markdown file after reassigning speaker segments for ${id}`,
  );
  return true;
}

/** The live transcript's write: the record alone, no Markdown re-sync on every sentence. */
export function setMeetingTranscriptText(id: string, transcriptText: string): Promise<void> {
  return meetingSessionStore.updateMeetingSession(id, { transcriptText });
}

export async function broadcastCollectionsSafely(context: string): Promise<void> {
  try {
    await refreshAndBroadcastCollections();
  } catch (error) {
    logger.error(context, error);
  }
}

export async function syncMeetingVocabulary(): Promise<void> {
  try {
    await syncNativeCustomVocabulary(getSettings());
  } catch (error) {
    logger.error("Failed to sync custom vocabulary for meeting notes", error);
  }
}
