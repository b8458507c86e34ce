// @ts-nocheck
import type { DiarizationResult, MeetingAudioSources } from "../../native/native-module.js";
import { MeetingDiarizationStageError } from "./alignment-stage-errors.js";
import { DiarizationOutcomeSchema, DiarizationSegmentsSchema } from "./native-result-schemas.js";

const fallbackMessage = "Diarization failed.";

/**
 * The "diarizing" stage: the diarizer's result when it completed, else its own message and code as the stage's
 * error. A result that is not one (no status, segments without finite times) fails the stage the same way.
 */
export async function diarizeWithStageError({
  audioSources,
  diarize,
}: {
  audioSources: MeetingAudioSources;
  diarize: (sources: MeetingAudioSources) => Promise<DiarizationResult>;
}): Promise<DiarizationResult> {
  const result = await diarize(audioSources);
  const outcome = DiarizationOutcomeSchema.safeParse(result);
  if (!outcome.success) throw new MeetingDiarizationStageError(fallbackMessage);
  const { diarizationStatus, diarizationError, diarizationErrorCode } = outcome.data;
  if (diarizationStatus !== "completed") {
    // A blank message would leave the stage failed with nothing to show.
    const message = diarizationError?.trim() ? diarizationError : fallbackMessage;
    throw new MeetingDiarizationStageError(message, diarizationErrorCode ?? undefined);
  }
  if (!DiarizationSegmentsSchema.safeParse(result.diarizationSegments).success) {
    throw new MeetingDiarizationStageError(fallbackMessage);
  }
  return result;
}
