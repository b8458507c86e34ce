// The processing of stored meetings: one queue for the program, the run of one meeting through the pipeline, and
// the writes that keep its record and the pages in step with the run. A meeting deleted during its run gets no
// write after the deletion: its run is cancelled, and every write first checks that the record is still there.
import { toReportError } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { describeFailureForPage } from "../../models/ai-error-classification.js";
import { getLlmModelConfig, getLlmResponse, getLlmStreamingResponse } from "../../models/gateway/gateway.js";
import type { DiarizationResult, MeetingAudioSources } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { monotonicNow } from "../../platform/clock.js";
import { trackEvent } from "../../shell/analytics/analytics.js";
import { refreshAndBroadcastCollections } from "../../shell/broadcast/collections-broadcast.js";
import { holdUpdateRelaunch } from "../../shell/updates/relaunch-holds.js";
import { getSettings } from "../../state/state-store.js";
import {
  type MeetingSession,
  type MeetingSessionPatch,
  meetingSessionStore,
} from "../../storage/meeting-session-store.js";
import { defaultMeetingTemplateId, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { writeDiarizationArtifacts } from "../capture/meeting-audio-files.js";
import type {
  PrecomputedAsr,
  PrecomputedDiarization,
  ReprocessAudioStep,
  ReprocessAudioSyncFailure,
} from "../capture/meeting-capture-controller.js";
import { clearSessionProcessing, markSessionProcessing } from "../capture/meeting-runtime-state.js";
import {
  broadcastCollectionsSafely,
  syncMeetingVocabulary,
  updateMeetingSessionAndSync,
} from "../capture/meeting-session-sync.js";
import {
  generateMeetingNotes,
  generateMeetingTitle,
  type MeetingLlmAccess,
  notesStallTimeoutMs,
  sendSummaryStreamEvent,
  titleGenerationTimeoutMs,
} from "../notes/meeting-notes-generation.js";
import type { NotesTemplate } from "../notes/meeting-notes-prompts.js";
import { withinTime } from "../notes/time-limit.js";
import {
  isUsablePrecomputedDiarization,
  type MeetingPipelineResult,
  type NormalizedAsr,
  normalizeAsrResult,
  type PipelineHooks,
  type PipelineTimings,
  runMeetingPipeline,
} from "./meeting-pipeline.js";
import {
  failed,
  type MeetingProcessingStages,
  type PipelineStage,
  pipelineStageStateKeys,
  processingStateWith,
} from "./meeting-processing-state.js";
import {
  ensureAiNotesModelReady,
  ensureSpeechModelReady,
  isEnglishOnlySpeechModel,
  isSummaryThinkingEnabled,
} from "./model-readiness.js";
import { createProcessingQueue, MeetingProcessingCancelledError } from "./processing-queue.js";

export interface ProcessingResult {
  success: true;
  state: MeetingProcessingStages;
  timings: PipelineTimings;
}

export interface ProcessingOptions {
  dedupeKey?: string;
  generateSummary?: boolean;
}

export interface SummaryStreamCallbacks {
  onStart(templateId: string): void;
  onDelta(delta: string): void;
  onThinkingDelta(delta: string): void;
  onError(error: string): void;
  /** The user stopped the notes; the meeting keeps the notes it had. */
  onStopped?(message: string): void;
}

/** Limits of the language-model stages: past them a stage fails and the queue moves on. */
export interface ProcessingTimeLimits {
  titleTimeoutMs: number;
  notesStallTimeoutMs: number;
  llmReadinessTimeoutMs: number;
}

export const llmReadinessTimeoutMs = 180_000;

export interface MeetingProcessingDependencies {
  llm: MeetingLlmAccess;
  ensureAiNotesModelReady(): Promise<void>;
  ensureSpeechModelReady(): Promise<boolean>;
  limits: ProcessingTimeLimits;
}

const asState = (state: MeetingProcessingStages) => state as unknown as Record<string, unknown>;

/**
 * The record patch of a run: only what the run made. A value it did not make is left as the meeting had it, never
 * removed: a reprocess whose transcription, diarization or notes model fails keeps the transcript, the speakers (and
 * the names the user gave them), the title and the notes the meeting already had.
 */
export function toSessionResultPatch(result: MeetingPipelineResult): MeetingSessionPatch {
  const hasTranscript = result.transcriptText !== undefined;
  return {
    ...(hasTranscript ? { transcriptText: result.transcriptText, language: result.language } : {}),
    ...(result.speakerSegments === undefined ? {} : { speakerSegments: result.speakerSegments }),
    ...(result.generatedTitle === undefined ? {} : { generatedTitle: result.generatedTitle }),
    ...(result.summaryMarkdown === undefined
      ? {}
      : { summaryMarkdown: result.summaryMarkdown, generatedSummaryTemplateId: result.generatedSummaryTemplateId }),
    processingTimings: result.timings,
    state: asState(result.state),
  };
}

/** The title part of a write, made from the record as it is then. */
type TitleWrite = (current: MeetingSession, title: string | undefined) => MeetingSessionPatch;

/**
 * A run replaces only the title the meeting had when the run began, or the one the run itself wrote: a title the
 * user gives the meeting while the run works stays, whatever the run makes.
 */
function createTitleWrite(titleAtStart: string | undefined): TitleWrite {
  let ours = titleAtStart;
  return (current, title) => {
    if (title === undefined || current.generatedTitle !== ours) return {};
    ours = title;
    return { generatedTitle: title };
  };
}

export function hasCustomVocabularyWords(): boolean {
  return getSettings().dictation.customWords.some((entry) => entry.word.trim() !== "");
}

function toNotesTemplate(template: {
  id: string;
  title: string;
  description: string;
  sections: NotesTemplate["sections"];
}): NotesTemplate {
  return { id: template.id, title: template.title, description: template.description, sections: template.sections };
}

export async function loadSelectedSummaryTemplate(id: string): Promise<NotesTemplate> {
  const record = await meetingSessionStore.getMeetingSessionById(id);
  const templateId = record?.selectedSummaryTemplateId;
  if (!templateId) throw new Error(`Meeting session ${id} is missing selected summary template.`);
  const template = await meetingTemplateStore.getById(templateId);
  if (template) return toNotesTemplate(template);
  if (templateId === defaultMeetingTemplateId) throw new Error("Default meeting template is missing.");
  // A template deleted after the meeting chose it: the meeting still gets notes, in the default form.
  logger.warn("Meeting template not found, processing with the default template", { sessionId: id, templateId });
  const fallback = await meetingTemplateStore.getById(defaultMeetingTemplateId);
  if (!fallback) throw new Error("Default meeting template is missing.");
  return toNotesTemplate(fallback);
}

export function createMeetingProcessing(dependencies: MeetingProcessingDependencies) {
  const { llm, limits } = dependencies;
  const queue = createProcessingQueue<ProcessingResult>({
    onEnqueue: markSessionProcessing,
    onFinish: clearSessionProcessing,
    onError: (id, error) => {
      // A deleted meeting's dropped run is no failure.
      if (error instanceof MeetingProcessingCancelledError) return;
      logger.error(`Queued meeting processing failed for session ${id}`, error);
    },
  });

  /**
   * A write for a meeting that is still there and whose run was not cancelled; false when it was skipped. A patch
   * given as a function is made from the record as it is now.
   */
  async function writeIfPresent(
    id: string,
    signal: AbortSignal | undefined,
    patch: MeetingSessionPatch | ((current: MeetingSession) => MeetingSessionPatch),
    warning?: string,
  ): Promise<boolean> {
    if (signal?.aborted) return false;
    const current = await meetingSessionStore.getMeetingSessionById(id);
    if (!current) return false;
    await updateMeetingSessionAndSync(id, typeof patch === "function" ? patch(current) : patch, warning);
    return true;
  }

  function createPipelinePersistenceHooks(
    id: string,
    callbacks: SummaryStreamCallbacks,
    signal: AbortSignal | undefined,
    titleWrite: TitleWrite,
  ): PipelineHooks & { waitForPendingUpdates(): Promise<void> } {
    const state = processingStateWith();
    let chain: Promise<void> = Promise.resolve();
    const queueWrite = (patch: (current: MeetingSession) => MeetingSessionPatch, failure: string, refresh: boolean) => {
      chain = chain.then(async () => {
        try {
          if ((await writeIfPresent(id, signal, patch)) && refresh) await refreshAndBroadcastCollections();
        } catch (error) {
          logger.error(failure, error);
        }
      });
    };
    const setStage = (stage: PipelineStage, status: MeetingProcessingStages["processing"]) => {
      state[pipelineStageStateKeys[stage]] = status;
      const snapshot = structuredClone(state);
      queueWrite(() => ({ state: asState(snapshot) }), "Failed to update meeting session state during pipeline", true);
    };
    return {
      onStageStart: (stage) => setStage(stage, { status: "running" }),
      onStageCompleted: (stage) => setStage(stage, { status: "completed" }),
      onStageError: (stage, error) => {
        setStage(stage, failed(error));
        if (stage === "generating_meeting_notes") callbacks.onError(error);
      },
      onStageStopped: (stage, message) => {
        setStage(stage, { status: "idle" });
        if (stage === "generating_meeting_notes") callbacks.onStopped?.(message);
      },
      onTranscriptReady: ({ transcriptText, language }) =>
        queueWrite(() => ({ transcriptText, language }), "Failed to persist meeting transcript during pipeline", false),
      onPreSummaryReady: ({ transcriptText, speakerSegments, generatedTitle, language }) =>
        queueWrite(
          (current) => ({
            transcriptText,
            language,
            ...(speakerSegments ? { speakerSegments } : {}),
            ...titleWrite(current, generatedTitle || undefined),
          }),
          "Failed to persist meeting metadata before notes generation",
          false,
        ),
      onSummaryStart: callbacks.onStart,
      onSummaryDelta: callbacks.onDelta,
      onSummaryThinkingDelta: callbacks.onThinkingDelta,
      waitForPendingUpdates: () => chain,
    };
  }

  async function ensureLlmReadyWithinLimit(): Promise<void> {
    const outcome = await withinTime(dependencies.ensureAiNotesModelReady(), limits.llmReadinessTimeoutMs);
    if (outcome.timedOut) {
      throw new Error(`The AI notes model did not become ready within ${limits.llmReadinessTimeoutMs}ms.`);
    }
  }

  async function transcribeMeetingRecording(sources: MeetingAudioSources): Promise<NormalizedAsr> {
    const native = getNativeModule();
    const preparing = monotonicNow();
    const ready = await dependencies.ensureSpeechModelReady();
    const modelPreparationMs = Math.round(monotonicNow() - preparing);
    if (!ready) throw new Error("Selected speech-to-text model is not ready");
    if (!sources.mixedAudioPath) throw new Error("Meeting session has no audio path to reprocess");
    const transcribing = monotonicNow();
    const asr = await native.transcribeMeetingAudioFileAsr(sources.mixedAudioPath);
    const transcriptionMs = Math.round(monotonicNow() - transcribing);
    return normalizeAsrResult(asr, { modelPreparationMs, transcriptionMs }, (text) => native.detectLanguageCode(text));
  }

  async function runSessionPipeline(
    id: string,
    sources: MeetingAudioSources,
    template: NotesTemplate,
    options: {
      summaryLanguageOverride: string | null;
      userNotesMarkdown: string | null;
      currentTitle?: string | undefined;
      titleWrite?: TitleWrite;
      precomputedAsr: PrecomputedAsr | null;
      precomputedDiarization: PrecomputedDiarization | null;
      generateSummary?: boolean;
      summaryStreamCallbacks: SummaryStreamCallbacks;
      signal?: AbortSignal;
    },
  ): Promise<MeetingPipelineResult> {
    await syncMeetingVocabulary();
    const hooks = createPipelinePersistenceHooks(
      id,
      options.summaryStreamCallbacks,
      options.signal,
      options.titleWrite ?? createTitleWrite(options.currentTitle),
    );
    // Live words were recognised without the user's vocabulary; with one, the recording is heard again.
    const precomputedAsr = hasCustomVocabularyWords() ? null : options.precomputedAsr;
    const precomputedDiarization = options.precomputedDiarization;
    const native = getNativeModule();
    const diarize = (audio: MeetingAudioSources) => native.diarizeMeetingAudioFileRaw(audio);
    try {
      if (precomputedDiarization) {
        const diagnostics = precomputedDiarization.diarizationDiagnostics;
        logger.info("Meeting live diarization pipeline completed", {
          sessionId: id,
          selectedStrategy: diagnostics?.selectedStrategy ?? null,
          selectedEngine: diagnostics?.selectedEngine ?? null,
          segmentCount: diagnostics?.segmentCount ?? null,
          stageTimings: (diagnostics?.stageTimings ?? []).map(({ stage, elapsedMs, detail }) => ({
            stage: stage ?? null,
            elapsedMs: elapsedMs ?? null,
            detail: detail ?? null,
          })),
        });
      }
      return await runMeetingPipeline({
        audioSources: sources,
        transcribe: () =>
          precomputedAsr && precomputedAsr.wordTimings.length > 0
            ? normalizeAsrResult(precomputedAsr, { modelPreparationMs: 0, transcriptionMs: 0 }, (text) =>
                native.detectLanguageCode(text),
              )
            : transcribeMeetingRecording(sources),
        ensureLlmReady: ensureLlmReadyWithinLimit,
        diarize,
        ...(isUsablePrecomputedDiarization(precomputedDiarization as DiarizationResult | null)
          ? { diarizeStage: async () => precomputedDiarization as DiarizationResult }
          : {}),
        generateTitle: (text, request) =>
          generateMeetingTitle(text, { ...request, timeoutMs: limits.titleTimeoutMs }, llm),
        generateNotes: (text, notesTemplate, request) =>
          generateMeetingNotes(
            text,
            notesTemplate,
            { ...request, stallTimeoutMs: limits.notesStallTimeoutMs, sessionId: id },
            llm,
          ),
        summaryTemplate: template,
        currentTitle: options.currentTitle,
        userNotesMarkdown: options.userNotesMarkdown,
        summaryLanguageOverride: options.summaryLanguageOverride,
        englishOnlyModelHint: isEnglishOnlySpeechModel(),
        summaryThinkingEnabled: isSummaryThinkingEnabled(),
        generateSummary: options.generateSummary !== false,
        signal: options.signal,
        hooks,
        trackEvent,
      });
    } finally {
      await hooks.waitForPendingUpdates();
    }
  }

  async function processMeetingSession(
    id: string,
    sources: MeetingAudioSources,
    precomputedAsr: PrecomputedAsr | null,
    precomputedDiarization: PrecomputedDiarization | null,
    { generateSummary = false, signal }: { generateSummary?: boolean; signal?: AbortSignal } = {},
  ): Promise<ProcessingResult> {
    const record = await meetingSessionStore.getMeetingSessionById(id);
    const template = await loadSelectedSummaryTemplate(id);
    const send = sendSummaryStreamEvent;
    const titleWrite = createTitleWrite(record?.generatedTitle);
    const result = await runSessionPipeline(id, sources, template, {
      summaryLanguageOverride: record?.summaryLanguageOverride ?? null,
      userNotesMarkdown: record?.userNotesMarkdown ?? null,
      currentTitle: record?.generatedTitle,
      titleWrite,
      precomputedAsr,
      precomputedDiarization,
      generateSummary,
      summaryStreamCallbacks: {
        onStart: (templateId) => send({ type: "start", sessionId: id, templateId }),
        onDelta: (delta) => send({ type: "delta", sessionId: id, delta }),
        onThinkingDelta: (delta) => send({ type: "thinking-delta", sessionId: id, delta }),
        onError: (error) => send({ type: "error", sessionId: id, error }),
        onStopped: (error) => send({ type: "error", sessionId: id, error, stopped: true }),
      },
      ...(signal ? { signal } : {}),
    });
    const outcome = { success: true as const, state: result.state, timings: result.timings };
    // The meeting's folder would come back with the files; a deleted meeting gets none of it.
    if (signal?.aborted || !(await meetingSessionStore.getMeetingSessionById(id))) return outcome;
    await writeDiarizationArtifacts(id, {
      ...(result.diarizationDiagnostics === undefined ? {} : { diarizationDiagnostics: result.diarizationDiagnostics }),
      ...(result.wordAssignments === undefined ? {} : { wordAssignments: result.wordAssignments }),
    });
    const { generatedTitle, ...patch } = toSessionResultPatch(result);
    const written = await writeIfPresent(
      id,
      signal,
      (current) => ({ ...patch, ...titleWrite(current, generatedTitle) }),
      `Failed to sync meeting notes markdown file after processing session ${id}`,
    );
    if (!written) return outcome;
    await broadcastCollectionsSafely("Failed to broadcast collections after processing meeting session");
    if (result.summaryMarkdown !== undefined && result.generatedSummaryTemplateId !== undefined) {
      send({
        type: "done",
        sessionId: id,
        text: result.summaryMarkdown,
        templateId: result.generatedSummaryTemplateId,
      });
    }
    return outcome;
  }

  /** A run that failed as a whole must not leave the record saying it is still running. */
  async function recordRunFailure(id: string, signal: AbortSignal, error: unknown): Promise<void> {
    logger.warn("Meeting processing failed", { sessionId: id }, toReportError(error));
    try {
      await writeIfPresent(id, signal, {
        state: asState(processingStateWith({ processing: failed(describeFailureForPage(error)) })),
      });
      await broadcastCollectionsSafely("Failed to broadcast collections after meeting processing failed");
    } catch (storeError) {
      logger.error("Failed to store failed meeting processing", storeError);
    }
  }

  /** The job of one run, and the record left failed, not running, when the run fails as a whole. */
  async function runRecordingFailure<T>(id: string, signal: AbortSignal, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      await recordRunFailure(id, signal, error);
      throw error;
    }
  }

  function enqueueMeetingProcessing(
    id: string,
    audioSources: MeetingAudioSources,
    precomputedAsr: PrecomputedAsr | null,
    precomputedDiarization: PrecomputedDiarization | null,
    options: ProcessingOptions = {},
  ): Promise<ProcessingResult> {
    // Held only until the run ends: live results of a long meeting are large.
    let held: { asr: PrecomputedAsr | null; diarization: PrecomputedDiarization | null } | null = {
      asr: precomputedAsr,
      diarization: precomputedDiarization,
    };
    return queue.enqueue(
      id,
      (signal) => {
        const precomputed = held ?? { asr: null, diarization: null };
        held = null;
        return runRecordingFailure(id, signal, () =>
          processMeetingSession(id, audioSources, precomputed.asr, precomputed.diarization, {
            generateSummary: options.generateSummary === true,
            signal,
          }),
        );
      },
      options.dedupeKey === undefined ? {} : { dedupeKey: options.dedupeKey },
    );
  }

  /**
   * A reprocess: its audio is made ready (the remix) inside its job, behind every earlier job of the meeting, and
   * the run then processes what that step gives.
   */
  function enqueueManualReprocess(
    id: string,
    prepareAudio: ReprocessAudioStep,
    options: Omit<ProcessingOptions, "dedupeKey"> = {},
  ): Promise<ProcessingResult | ReprocessAudioSyncFailure> {
    return queue.enqueue(
      id,
      (signal) =>
        runRecordingFailure(id, signal, async (): Promise<ProcessingResult | ReprocessAudioSyncFailure> => {
          // A store failure in the audio step fails the run: the record must not keep saying the sync runs.
          const audio = await prepareAudio(signal);
          if ("success" in audio) return audio;
          if (signal.aborted) throw new MeetingProcessingCancelledError(id);
          return processMeetingSession(id, audio, null, null, {
            generateSummary: options.generateSummary === true,
            signal,
          });
        }),
      { dedupeKey: `${id}:manual-reprocess` },
    );
  }

  /**
   * Work on a meeting's audio files (a compression, a compaction) in the queue, so that it never overlaps a run
   * reading them. It does not show the meeting as processing; one request per kind waits at a time.
   */
  function enqueueAudioWork<T>(id: string, kind: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const held = async (signal: AbortSignal) => {
      // The session does not show this work: an update relaunch would cut a conversion half-way and leave its
      // temporary file in the meeting's folder.
      const hold = holdUpdateRelaunch(`meeting-audio-${kind}`);
      try {
        return await work(signal);
      } finally {
        hold.dispose();
      }
    };
    return queue.enqueue(id, held, { dedupeKey: `${id}:audio:${kind}`, countsAsProcessing: false });
  }

  return {
    queue,
    enqueueMeetingProcessing,
    enqueueManualReprocess,
    enqueueAudioWork,
    cancelMeetingProcessing: (id: string) => queue.cancel(id),
    processMeetingSession,
    runSessionPipeline,
  };
}

export type MeetingProcessing = ReturnType<typeof createMeetingProcessing>;

export const meetingProcessing = createMeetingProcessing({
  llm: { getLlmModelConfig, getLlmResponse, getLlmStreamingResponse },
  ensureAiNotesModelReady,
  ensureSpeechModelReady,
  limits: { titleTimeoutMs: titleGenerationTimeoutMs, notesStallTimeoutMs, llmReadinessTimeoutMs },
});

export const meetingProcessingQueue = meetingProcessing.queue;
export const { enqueueMeetingProcessing, enqueueManualReprocess, enqueueAudioWork, cancelMeetingProcessing } =
  meetingProcessing;
