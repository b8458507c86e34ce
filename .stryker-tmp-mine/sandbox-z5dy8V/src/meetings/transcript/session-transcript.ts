// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { MeetingSession } from "../../storage/meeting-session-store.js";
import { meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { renderSpeakerTranscriptLines, type SpeakerProfileName } from "./transcript-speakers.js";

type TranscriptSource = Pick<MeetingSession, "transcriptText" | "speakerSegments">;

/** The speaker profiles for naming speakers; none when they cannot be listed, so numbered labels are used. */
export async function loadSpeakerProfilesForContext(): Promise<SpeakerProfileName[]> {
  try {
    return await meetingSpeakerStore.list();
  } catch (error) {
    logger.warn("Failed to load meeting speaker names for LLM context", error);
    return [];
  }
}

/** The speaker lines of the meeting, or its plain transcript text when it has no speaker segments. */
export async function renderSessionTranscript(
  meeting: TranscriptSource,
  { includeTimestamps = false }: { includeTimestamps?: boolean } = {},
): Promise<string> {
  const segments = meeting.speakerSegments;
  if (!segments || segments.length === 0) return meeting.transcriptText ?? "";
  return renderSpeakerTranscriptLines(segments, await loadSpeakerProfilesForContext(), { includeTimestamps });
}

export async function getSessionTranscriptText(meeting: TranscriptSource | null | undefined): Promise<string> {
  return meeting ? renderSessionTranscript(meeting) : "";
}
