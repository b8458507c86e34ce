// The stages that turn a meeting's recording into a transcript with speakers, a title and notes. Transcription and
// diarization run side by side; the title starts with the transcript; the notes come last. A stage's failure is
// recorded in its state entry and never fails the run; what the stage would have made is then absent from the
// result, so that the meeting keeps what it had.
import type {
  DiarizationDiagnostics,
  DiarizationResult,
  MeetingAsrResult,
  MeetingAudioSources,
} from "../../native/native-module.js";
import { monotonicNow } from "../../platform/clock.js";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import { diarizeWithStageError } from "../alignment/diarization-stage.js";
import { alignTranscriptSpeakers, type SpeakerAlignmentResult } from "../alignment/speaker-alignment.js";
import type { WordSpeakerAssignment } from "../alignment/word-speaker-assignments.js";
import { MeetingNotesStoppedError } from "../notes/meeting-notes-generation.js";
import type { NotesTemplate } from "../notes/meeting-notes-prompts.js";
import { fallbackMeetingTitle } from "../notes/meeting-notes-prompts.js";
import { joinWordTimings, repairSentenceBreaks } from "../transcript/punctuation-repair.js";
import { renderAnonymousSpeakerTranscript } from "../transcript/transcript-speakers.js";
import {
  formatStageError,
  type MeetingProcessingStages,
  type PipelineStage,
  pipelineStageStateKeys,
  processingStateWith,
} from "./meeting-processing-state.js";

export interface NormalizedAsr {
  transcriptText: string;
  tokenTimings: unknown[];
  wordTimings: MeetingAsrResult["wordTimings"];
  language: string;
  modelPreparationMs: number;
  transcriptionMs: number;
}

/**
 * `totalMs` is measured over the whole run and is not the sum of the other two, since stages
 * overlap. It is rounded to whole milliseconds.
 */
export interface PipelineTimings {
  modelPreparationMs: number;
  transcriptionMs: number;
  totalMs: number;
}

/**
 * An absent optional field means the run has nothing to say about it, while an empty
 * `speakerSegments` or `wordAssignments` says that there are no speakers. Code that stores the
 * result must keep the two apart, or a failed diarization would wipe earlier speakers.
 */
export interface MeetingPipelineResult {
  state: MeetingProcessingStages;
  transcriptText?: string;
  speakerSegments?: SpeakerSegment[];
  diarizationDiagnostics?: DiarizationDiagnostics;
  wordAssignments?: WordSpeakerAssignment[];
  generatedTitle?: string;
  summaryMarkdown?: string;
  generatedSummaryTemplateId?: string;
  language: string;
  timings: PipelineTimings;
}

/**
 * Hooks are called synchronously from within the run, and what they return is ignored, so a slow
 * hook delays the stages and a promise it returns is not awaited.
 */
export interface PipelineHooks {
  onStageStart?(stage: PipelineStage): void;
  onStageCompleted?(stage: PipelineStage): void;
  onStageError?(stage: PipelineStage, error: string): void;
  /** The user stopped the stage (the notes): nothing failed, and the stage is back to idle. */
  onStageStopped?(stage: PipelineStage, message: string): void;
  onTranscriptReady?(values: { transcriptText: string; language: string }): void;
  /**
   * Comes once the title and the speakers have settled, successfully or not, and before the notes
   * begin. It is not called when transcription fails.
   */
  onPreSummaryReady?(values: {
    transcriptText: string;
    speakerSegments?: SpeakerSegment[];
    generatedTitle?: string;
    language: string;
  }): void;
  onSummaryStart?(templateId: string): void;
  onSummaryDelta?(delta: string): void;
  onSummaryThinkingDelta?(delta: string): void;
}

export interface TitleRequest {
  summaryLanguageOverride: string | null;
  englishOnlyModelHint: boolean;
  enableThinking: boolean;
}

export interface NotesRequest extends TitleRequest {
  onDelta(delta: string): void;
  onThinkingDelta(delta: string): void;
  userNotesMarkdown: string | null;
  signal?: AbortSignal | undefined;
}

export interface MeetingPipelineOptions {
  audioSources: MeetingAudioSources;
  transcribe(): Promise<NormalizedAsr>;
  /**
   * Called at most once per run, from inside a stage, so its rejection becomes that stage's
   * failure. Without it the model counts as ready.
   */
  ensureLlmReady?: (() => Promise<void>) | undefined;
  diarize(sources: MeetingAudioSources): Promise<DiarizationResult>;
  /**
   * Wraps the raw `diarize` function, which it receives along with the sources.
   * `diarizeWithStageError` does this job when it is left out.
   */
  diarizeStage?: (input: {
    audioSources: MeetingAudioSources;
    diarize: (sources: MeetingAudioSources) => Promise<DiarizationResult>;
  }) => Promise<DiarizationResult>;
  generateTitle(transcriptText: string, request: TitleRequest): Promise<string>;
  generateNotes(transcriptText: string, template: NotesTemplate, request: NotesRequest): Promise<string>;
  summaryTemplate: NotesTemplate;
  /** The meeting's title before the run: after a failed title stage it stays, and the result holds no title. */
  currentTitle?: string | undefined;
  userNotesMarkdown?: string | null | undefined;
  summaryLanguageOverride?: string | null | undefined;
  englishOnlyModelHint?: boolean | undefined;
  summaryThinkingEnabled?: boolean | undefined;
  /**
   * Only an explicit `false` skips the notes; leaving it undefined produces them.
   */
  generateSummary?: boolean | undefined;
  /** A deleted meeting stops its run: nothing later in it is worth a model's time. */
  signal?: AbortSignal | undefined;
  hooks?: PipelineHooks | undefined;
  trackEvent?: ((event: { event: string; properties: Record<string, unknown> }) => void) | undefined;
}

/**
 * A stage's failure travels as a value and not as a rejection. This lets the pipeline start a
 * stage and await it later without an unhandled rejection in between. `failure` keeps the original
 * thrown value beside the formatted text.
 */
type StageOutcome<T> = { ok: true; value: T } | { ok: false; error: string; failure: unknown };

const elapsedSince = (start: number) => Math.round(monotonicNow() - start);

/**
 * The blank case needs its own answer, because splitting an empty string gives one empty piece and
 * would count as one word.
 */
function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}

export async function runMeetingPipeline(options: MeetingPipelineOptions): Promise<MeetingPipelineResult> {
  const started = monotonicNow();
  // One object shared by all stages: each replaces its own entry as it goes, and the same object
  // is returned in the result.
  const state = processingStateWith();
  const hooks = options.hooks ?? {};
  const summaryLanguageOverride = options.summaryLanguageOverride ?? null;
  const englishOnlyModelHint = options.englishOnlyModelHint === true;
  const enableThinking = options.summaryThinkingEnabled === true;

  // Wraps a stage's body so that its status, its hooks and its outcome stay in step. The entry is
  // set before the matching hook is called, so a hook that looks at the state sees the new status.
  // Whatever the body throws is turned into an `ok: false` outcome, and callers must check `ok`
  // before they read a value.
  async function runStage<T>(stage: PipelineStage, body: () => Promise<T>): Promise<StageOutcome<T>> {
    // `diarizing` and `aligning_speakers` share the `diarization` entry. It goes from completed
    // back to running when alignment begins, and a failed alignment leaves it failed although the
    // diarization itself worked.
    const key = pipelineStageStateKeys[stage];
    state[key] = { status: "running" };
    hooks.onStageStart?.(stage);
    try {
      const value = await body();
      state[key] = { status: "completed" };
      hooks.onStageCompleted?.(stage);
      return { ok: true, value };
    } catch (failure) {
      // This must come before the general handling, which would otherwise format the user's stop
      // as an error and mark the stage failed. The outcome is still `ok: false`, so no notes reach
      // the result.
      if (failure instanceof MeetingNotesStoppedError) {
        state[key] = { status: "idle" };
        hooks.onStageStopped?.(stage, failure.message);
        return { ok: false, error: failure.message, failure };
      }
      const error = formatStageError(stage, failure);
      state[key] = { status: "failed", error };
      hooks.onStageError?.(stage, error);
      return { ok: false, error, failure };
    }
  }

  // Holds the one readiness check for the run. A rejected promise is kept as well: if the check
  // fails for the title, the notes stage fails with the same error and does not ask again.
  let readiness: Promise<void> | null = null;
  const ensureLlmReady = () => {
    if (!options.ensureLlmReady) return Promise.resolve();
    readiness ??= options.ensureLlmReady();
    return readiness;
  };
  // Meant to be called inside a stage body, where `runStage` catches the throw. The stage is then
  // recorded as failed with this error, and the run itself still resolves.
  const throwIfCancelled = () => {
    if (options.signal?.aborted) throw new Error("Meeting processing was cancelled.");
  };

  // Neither promise is awaited until both stages have started, which is what makes them overlap.
  const transcribing = runStage("transcribing", options.transcribe);
  const diarizeStage = options.diarizeStage ?? diarizeWithStageError;
  const diarizing = runStage("diarizing", () =>
    diarizeStage({ audioSources: options.audioSources, diarize: options.diarize }),
  );

  const transcription = await transcribing;
  // Without a transcript there is nothing to title, align or summarise, so the run ends here. It
  // still waits for diarization, because that stage writes to `state` and calls hooks, and would
  // otherwise go on doing so after the result was returned.
  if (!transcription.ok) {
    await diarizing;
    return {
      state,
      language: "en",
      timings: { modelPreparationMs: 0, transcriptionMs: 0, totalMs: elapsedSince(started) },
    };
  }
  const asr = transcription.value;
  const { transcriptText, language } = asr;
  hooks.onTranscriptReady?.({ transcriptText, language });

  // Left running while diarization finishes, since the title needs only the transcript. It is
  // awaited together with the alignment below.
  const titling = runStage("generating_title", async () => {
    throwIfCancelled();
    await ensureLlmReady();
    return options.generateTitle(transcriptText, { summaryLanguageOverride, englishOnlyModelHint, enableThinking });
  });

  const diarization = await diarizing;
  // When diarization failed, its outcome stands in for the alignment's. The alignment stage then
  // never starts, and the diarization error stays in the entry they share.
  const aligning: Promise<StageOutcome<SpeakerAlignmentResult>> = diarization.ok
    ? runStage("aligning_speakers", async () =>
        alignTranscriptSpeakers({
          wordTimings: asr.wordTimings,
          diarizationSegments: diarization.value.diarizationSegments,
        }),
      )
    : Promise.resolve(diarization);
  const [title, alignment] = await Promise.all([titling, aligning]);

  // A failed title stage leaves a title the meeting has (a file name, an earlier title, the user's own) alone.
  const hasTitle = Boolean(options.currentTitle?.trim());
  // There are three outcomes: a generated title is used; after a failure an existing title wins
  // and nothing is returned; otherwise the title is cut from the transcript. A `currentTitle` of
  // only spaces counts as none.
  const generatedTitle = title.ok ? title.value : hasTitle ? undefined : fallbackMeetingTitle(transcriptText);
  // A recording with no words, or a diarization that completed and found no one speaking, has no speakers: those
  // of an earlier run would stand for words this run did not hear. Only a failed step keeps them.
  const noSpeakers =
    transcriptText.trim() === "" || (diarization.ok && (diarization.value.diarizationSegments ?? []).length === 0);
  // With a blank transcript and a failed diarization this gives an empty list. With twelve words
  // and the same failure it gives undefined, and so does an alignment that fails after segments
  // were found.
  const speakerSegments = alignment.ok ? alignment.value.speakerSegments : noSpeakers ? [] : undefined;
  const wordAssignments = alignment.ok ? alignment.value.wordAssignments : noSpeakers ? [] : undefined;
  // Taken from the diarization and not from the alignment, so the diagnostics survive a failed
  // alignment.
  const diarizationDiagnostics = diarization.ok ? (diarization.value.diarizationDiagnostics ?? undefined) : undefined;
  // Fields without a value are left out instead of being passed as undefined. An empty
  // `speakerSegments` is truthy and is therefore still passed on, telling the receiver that there
  // are no speakers.
  hooks.onPreSummaryReady?.({
    transcriptText,
    ...(speakerSegments ? { speakerSegments } : {}),
    ...(generatedTitle === undefined ? {} : { generatedTitle }),
    language,
  });

  // Built before the notes run: the notes fields and `totalMs`, 0 until then, are filled in below.
  // `state` is the live object, so the notes stage's status shows up here too.
  const result: MeetingPipelineResult = {
    state,
    transcriptText,
    ...(generatedTitle === undefined ? {} : { generatedTitle }),
    language,
    timings: { modelPreparationMs: asr.modelPreparationMs, transcriptionMs: asr.transcriptionMs, totalMs: 0 },
    ...(speakerSegments ? { speakerSegments } : {}),
    ...(wordAssignments ? { wordAssignments } : {}),
    ...(diarizationDiagnostics ? { diarizationDiagnostics } : {}),
  };

  if (options.generateSummary !== false) {
    // An empty speaker list would render no lines, so both it and a missing one fall back to the
    // plain transcript.
    const notesInput =
      speakerSegments && speakerSegments.length > 0
        ? renderAnonymousSpeakerTranscript(speakerSegments)
        : transcriptText;
    const template = options.summaryTemplate;
    const notes = await runStage("generating_meeting_notes", async () => {
      // The signal is checked again after the readiness wait, because the meeting may be cancelled
      // during it. `onSummaryStart` comes after both checks and is not called for a stage that
      // fails before generation.
      throwIfCancelled();
      await ensureLlmReady();
      throwIfCancelled();
      hooks.onSummaryStart?.(template.id);
      return options.generateNotes(notesInput, template, {
        onDelta: (delta) => hooks.onSummaryDelta?.(delta),
        onThinkingDelta: (delta) => hooks.onSummaryThinkingDelta?.(delta),
        userNotesMarkdown: options.userNotesMarkdown ?? null,
        summaryLanguageOverride,
        englishOnlyModelHint,
        enableThinking,
        signal: options.signal,
      });
    });
    // The notes and the id of the template that shaped them are set together, so neither appears
    // without the other.
    if (notes.ok) {
      result.summaryMarkdown = notes.value;
      result.generatedSummaryTemplateId = template.id;
    }
  }

  result.timings.totalMs = elapsedSince(started);
  // Reached only by runs that got a transcript. A total of 1500 ms is reported as 1.5 seconds.
  // `speakers` is left out when they are unknown and is 0 when the run found none.
  options.trackEvent?.({
    event: "meeting-notes",
    properties: {
      seconds: result.timings.totalMs / 1000,
      language,
      words: countWords(transcriptText),
      ...(speakerSegments ? { speakers: new Set(speakerSegments.map((segment) => segment.speakerId)).size } : {}),
    },
  });
  return result;
}

/** The recogniser's answer as the pipeline uses it: sentence breaks repaired, split words joined, language found. */
export async function normalizeAsrResult(
  asr: Partial<MeetingAsrResult>,
  timings: { modelPreparationMs: number; transcriptionMs: number },
  detectLanguageCode: (text: string) => Promise<string>,
): Promise<NormalizedAsr> {
  const transcriptText = repairSentenceBreaks(asr.transcriptText ?? "");
  let language = "en";
  // Blank text skips detection and keeps "en".
  if (transcriptText.trim() !== "") {
    try {
      language = await detectLanguageCode(transcriptText);
    } catch {
      // The language is a hint for the prompts; English is as good a guess as any when detection fails.
    }
  }
  return {
    transcriptText,
    tokenTimings: asr.tokenTimings ?? [],
    wordTimings: joinWordTimings(asr.wordTimings ?? []),
    language,
    ...timings,
  };
}

/**
 * Decides whether an earlier diarization can be reused. Null, undefined, any status but completed,
 * and a missing or empty segment list are refused. Missing diagnostics are accepted; only a failed
 * status in them refuses the result.
 */
export function isUsablePrecomputedDiarization(
  value: DiarizationResult | null | undefined,
): value is DiarizationResult {
  if (value?.diarizationStatus !== "completed") return false;
  if (!Array.isArray(value.diarizationSegments) || value.diarizationSegments.length === 0) return false;
  return value.diarizationDiagnostics?.status !== "failed";
}
