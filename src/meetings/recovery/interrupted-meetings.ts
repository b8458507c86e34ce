// What a crash or a forced quit leaves behind: a capture whose record still names the temporary tracks, or an import
// whose conversion never ended.
import path from "node:path";
import type { MeetingSession } from "../../storage/meeting-session-store.js";
import { meetingCaptureTempDirName } from "../capture/capture-temp-folder.js";
import { stageStatusOf } from "../processing/meeting-processing-state.js";

export const meetingCaptureTempDirMarker = `${path.sep}${meetingCaptureTempDirName}${path.sep}`;

export const interruptedImportMessage =
  "File conversion was interrupted before Marlop could prepare this recording. Delete this item and upload the source file again.";
export const interruptedCaptureRecoveredMessage =
  "Recording was interrupted before Marlop could stop it. Partial audio was recovered; reprocess this meeting to generate notes.";
export const interruptedCaptureNoAudioMessage =
  "Recording was interrupted before Marlop could stop it, but Marlop could not find recoverable audio.";

export const interruptedProcessingMessage =
  "Processing was interrupted before Marlop could finish it. Reprocess this meeting to generate notes.";

export function isInMeetingCaptureTempDir(filePath: string | null | undefined): boolean {
  return typeof filePath === "string" && filePath.includes(meetingCaptureTempDirMarker);
}

export function isInterruptedCapture(
  session: Pick<MeetingSession, "mixedAudioPath" | "micAudioPath" | "systemAudioPath">,
) {
  if (session.mixedAudioPath) return false;
  return isInMeetingCaptureTempDir(session.micAudioPath) || isInMeetingCaptureTempDir(session.systemAudioPath);
}

export function isImportConversionRunning(session: Pick<MeetingSession, "state">): boolean {
  return stageStatusOf(session.state, "importConversion") === "running";
}

/** The stages a run left "running" when the app stopped under it: at start-up no run is going on yet. */
export function runningStageKeys(session: Pick<MeetingSession, "state">): string[] {
  return Object.entries(session.state ?? {})
    .filter(([, stage]) => (stage as { status?: unknown } | null)?.status === "running")
    .map(([key]) => key);
}

/**
 * The start-up recovery's first, cheap test: only a meeting without its mixed recording, or with a stage left
 * running, can need it. The recovery itself decides which of them it repairs.
 */
export function mayNeedRecovery(session: Pick<MeetingSession, "state" | "mixedAudioPath">): boolean {
  if (!session.mixedAudioPath) return true;
  for (const stage of Object.values(session.state ?? {})) {
    if ((stage as { status?: unknown } | null)?.status === "running") return true;
  }
  return false;
}
