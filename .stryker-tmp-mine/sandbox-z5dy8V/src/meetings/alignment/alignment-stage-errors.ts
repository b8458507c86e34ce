/** The "aligning_speakers" stage failed; the pipeline records the message against the meeting's diarization. */
// @ts-nocheck

export class MeetingSpeakerAlignmentStageError extends Error {
  override readonly name = "MeetingSpeakerAlignmentStageError";
}

/** The diarizer reported a failure; `code` is its own error code, when it gave one. */
export class MeetingDiarizationStageError extends Error {
  override readonly name = "MeetingDiarizationStageError";
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}
