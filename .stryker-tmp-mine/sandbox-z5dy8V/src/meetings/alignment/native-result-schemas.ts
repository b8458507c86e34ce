// @ts-nocheck
import { z } from "zod";
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";

// The recogniser's and the diarizer's results come from the native module and are checked before any arithmetic:
// a missing or non-finite time would silently corrupt the ordering and every score after it.

export const WordTimingSchema = z.object({
  text: z.string(),
  startTimeSeconds: z.number(),
  endTimeSeconds: z.number(),
  confidence: z.number(),
}) satisfies z.ZodType<WordTiming>;

export const DiarizationSegmentSchema = z.object({
  speakerId: z.string(),
  startTimeSeconds: z.number(),
  endTimeSeconds: z.number(),
  qualityScore: z.number(),
}) satisfies z.ZodType<DiarizationSegment>;

/** The fields of a diarization result the stage decides on; the rest (diagnostics) is passed on as it came. */
export const DiarizationOutcomeSchema = z.object({
  diarizationStatus: z.string(),
  diarizationError: z.string().nullish(),
  diarizationErrorCode: z.string().nullish(),
});

export const DiarizationSegmentsSchema = z.array(DiarizationSegmentSchema).nullish();
