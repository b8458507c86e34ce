// At start-up, before any page can open a meeting: the meetings a crash left unfinished (a capture, an import, a
// processing run) are stored as failed, with whatever audio their capture had written, so the user can reprocess
// them.
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { recoverInterruptedMeetingAudio } from "../capture/interrupted-capture-audio.js";
import { recoverLiveTranscripts } from "../capture/live-transcript.js";
import { meetingCaptureController } from "../capture/meeting-capture-controller.js";
import { broadcastCollectionsSafely, updateMeetingSessionAndSync } from "../capture/meeting-session-sync.js";
import { failed, processingStateWith } from "../processing/meeting-processing-state.js";
import {
  interruptedCaptureNoAudioMessage,
  interruptedCaptureRecoveredMessage,
  interruptedImportMessage,
  interruptedProcessingMessage,
  isImportConversionRunning,
  isInterruptedCapture,
  mayNeedRecovery,
  runningStageKeys,
} from "./interrupted-meetings.js";

async function recoverCapture(session: MeetingSession): Promise<void> {
  const audio = await recoverInterruptedMeetingAudio(session.id, {
    micPath: session.micAudioPath ?? null,
    systemPath: session.systemAudioPath ?? null,
  });
  const message = audio.mixedAudioPath ? interruptedCaptureRecoveredMessage : interruptedCaptureNoAudioMessage;
  await updateMeetingSessionAndSync(session.id, {
    endedAt: Math.max(session.endedAt, now()),
    durationMs: audio.durationMs ?? session.durationMs,
    micAudioPath: audio.micAudioPath,
    systemAudioPath: audio.systemAudioPath,
    mixedAudioPath: audio.mixedAudioPath,
    mixAlignmentMetadataPath: undefined,
    state: processingStateWith({ processing: failed(message) }) as unknown as Record<string, unknown>,
  });
}

/** Gives how many meetings were repaired; never fails. */
export async function recoverInterruptedMeetings(): Promise<number> {
  // A cut capture's live transcript is in its journal: back into the record before the record is looked at. The
  // start must never fail here: without the journals the meetings are still repaired.
  try {
    await recoverLiveTranscripts();
  } catch (error) {
    logger.error("Failed to recover live meeting transcripts", error);
  }
  let sessions: MeetingSession[];
  try {
    // Only the few a crash can have left unfinished are read out: copying every meeting would cost the start as
    // much again as the history is long.
    sessions = await meetingSessionStore.getMeetingSessionsWhere(mayNeedRecovery);
  } catch (error) {
    logger.error("Failed to scan for interrupted meeting captures", error);
    return 0;
  }
  let repaired = 0;
  // The capture that records (or still stops) is not interrupted: its tracks and its folder are the recorder's.
  const runningCaptureId = meetingCaptureController.getActiveCaptureSessionId();
  for (const session of sessions) {
    if (session.id === runningCaptureId) continue;
    if (isImportConversionRunning(session)) {
      try {
        await updateMeetingSessionAndSync(session.id, {
          state: processingStateWith({ importConversion: failed(interruptedImportMessage) }) as unknown as Record<
            string,
            unknown
          >,
        });
        repaired += 1;
      } catch (error) {
        logger.error(`Failed to recover interrupted meeting import ${session.id}`, error);
      }
      continue;
    }
    if (isInterruptedCapture(session)) {
      try {
        await recoverCapture(session);
        repaired += 1;
      } catch (error) {
        logger.error(`Failed to recover interrupted meeting capture ${session.id}`, error);
      }
      continue;
    }
    // A processing run (or a regeneration of the notes) cut by the crash would otherwise show as running for good,
    // and keep the meeting's audio from ever being compacted.
    const cutStages = runningStageKeys(session);
    if (cutStages.length === 0) continue;
    try {
      const state = { ...session.state };
      for (const key of cutStages) state[key] = failed(interruptedProcessingMessage);
      await updateMeetingSessionAndSync(session.id, { state });
      repaired += 1;
    } catch (error) {
      logger.error(`Failed to recover interrupted meeting processing ${session.id}`, error);
    }
  }
  if (repaired > 0) {
    await broadcastCollectionsSafely("Failed to broadcast collections after recovering interrupted meeting captures");
  }
  return repaired;
}
