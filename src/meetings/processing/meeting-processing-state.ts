// The six stage statuses a meeting record keeps in `state`, and the stages of the pipeline that drive them.
import { toReportError } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { describeFailureForPage } from "../../models/ai-error-classification.js";

export type MeetingStageStatusName = "idle" | "running" | "completed" | "failed";

/**
 * Only a failed status carries `error`, so code has to check `status` before reading it.
 */
export type MeetingStageStatus = { status: "idle" | "running" | "completed" } | { status: "failed"; error: string };

export interface MeetingProcessingStages {
  audioSync: MeetingStageStatus;
  importConversion: MeetingStageStatus;
  processing: MeetingStageStatus;
  titleGeneration: MeetingStageStatus;
  diarization: MeetingStageStatus;
  summary: MeetingStageStatus;
}

export type MeetingStageKey = keyof MeetingProcessingStages;

const idle: MeetingStageStatus = { status: "idle" };

/**
 * The freeze is shallow and all six keys hold the same `idle` object, so take a copy through
 * `processingStateWith` before changing anything.
 */
export const initialMeetingProcessingState: Readonly<MeetingProcessingStages> = Object.freeze({
  audioSync: idle,
  importConversion: idle,
  processing: idle,
  titleGeneration: idle,
  diarization: idle,
  summary: idle,
});

/** A fresh copy of the initial state with the given entries set. */
export function processingStateWith(entries: Partial<MeetingProcessingStages> = {}): MeetingProcessingStages {
  // The given entries are cloned too, so shared constants such as `running` do not end up inside a
  // record. `structuredClone` keeps shared references, so the untouched entries of one copy still
  // point to a single idle object: replace an entry, as `runStage` does, and do not edit its
  // `status` in place.
  return { ...structuredClone(initialMeetingProcessingState), ...structuredClone(entries) };
}

export const running: MeetingStageStatus = { status: "running" };
export const completed: MeetingStageStatus = { status: "completed" };
export function failed(error: string): MeetingStageStatus {
  return { status: "failed", error };
}

export type PipelineStage =
  | "syncing_audio"
  | "transcribing"
  | "diarizing"
  | "generating_title"
  | "aligning_speakers"
  | "generating_meeting_notes";

/**
 * Two stages write to `diarization`, so the later one overwrites the earlier one's status. No
 * stage here drives `importConversion`.
 */
export const pipelineStageStateKeys: Readonly<Record<PipelineStage, MeetingStageKey>> = {
  syncing_audio: "audioSync",
  transcribing: "processing",
  diarizing: "diarization",
  generating_title: "titleGeneration",
  aligning_speakers: "diarization",
  generating_meeting_notes: "summary",
};

/**
 * A capture is not a pipeline stage and has no entry of its own, so its status goes under
 * `processing`.
 */
export function stageStateKey(stage: PipelineStage | "capture"): MeetingStageKey {
  return stage === "capture" ? "processing" : pipelineStageStateKeys[stage];
}

/**
 * Anything can be thrown, so values that are not errors are turned into strings, and null or
 * undefined get a fixed text.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return "Unknown error";
  return String(error);
}

/**
 * Makes the text that `runStage` stores in the failed entry and passes to `onStageError`. The
 * switch has no default: a stage added to `PipelineStage` needs a place in one of the two groups.
 */
export function formatStageError(stage: PipelineStage, error: unknown): string {
  switch (stage) {
    case "transcribing":
    case "generating_title":
    case "generating_meeting_notes":
      // The record and its pages get a short text, the log what a report may keep: the model's own text may repeat
      // the transcript.
      logger.warn(`Meeting stage ${stage} failed`, toReportError(error));
      return describeFailureForPage(error);
    // These stages keep their original message, and nothing is logged here.
    case "syncing_audio":
    case "diarizing":
    case "aligning_speakers":
      return errorMessage(error);
  }
}

/**
 * Accepts a state of unknown shape and returns null at the first level that does not fit. Any
 * string is returned as it is, without a check that it is one of the four status names.
 */
export function stageStatusOf(state: unknown, key: MeetingStageKey): string | null {
  if (typeof state !== "object" || state === null) return null;
  const entry = (state as Record<string, unknown>)[key];
  if (typeof entry !== "object" || entry === null) return null;
  const status = (entry as Record<string, unknown>).status;
  return typeof status === "string" ? status : null;
}
