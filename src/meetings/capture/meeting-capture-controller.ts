// The one meeting recording that can run at a time: its start, pause, resume, stop and cancel, the move of its audio
// into the meeting's folder, and the deletion and reprocessing of stored meetings.
import { randomUUID } from "node:crypto";
import { mkdir, rm, rmdir } from "node:fs/promises";
import { formatErrorDetails } from "../../diagnostics/error-details.js";
import { logger } from "../../diagnostics/logger.js";
import { modelsApi } from "../../models/gateway/models-api.js";
import { isDiarizerSupportedOs, selectDictationModelId } from "../../models/local/local-model-catalog.js";
import type { ModelInitializeOptions } from "../../models/local/model-initializer.js";
import type { MeetingAsrResult, MeetingAudioSources, MeetingCaptureResult } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { now } from "../../platform/clock.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { refreshSessionPermissionsState } from "../../shell/system/permissions.js";
import { diarizerModelId } from "../../state/local-model-ids.js";
import { isMeetingCaptureActive } from "../../state/session-state.js";
import { getSettings, getStateSnapshot, isMeetingNotesOnboardingComplete } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { defaultMeetingTemplateId, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { stopMeetingNotes } from "../notes/meeting-notes-generation.js";
import {
  completed,
  failed,
  initialMeetingProcessingState,
  type MeetingProcessingStages,
  processingStateWith,
  running,
} from "../processing/meeting-processing-state.js";
import { captureTempFolderOf, ensureCaptureTempRoot, getCaptureTempPaths } from "./capture-temp-folder.js";
import { startLiveTranscriptSession, stopLiveTranscriptSession } from "./live-transcript.js";
import {
  deleteMeetingAudioFolder,
  getMeetingAudioPaths,
  getMeetingsDir,
  moveFile,
  prepareReprocessAudio,
  statFileSize,
  storeMeetingCaptureFiles,
  wavHeaderBytes,
} from "./meeting-audio-files.js";
import {
  clearSessionProcessing,
  getMeetingNotesRuntime,
  getOpenFolderId,
  markCapturePaused,
  markCaptureRecording,
  markCaptureResumed,
  markSessionProcessing,
  resetCaptureState,
} from "./meeting-runtime-state.js";
import {
  broadcastCollectionsSafely,
  syncMeetingMarkdown,
  syncMeetingVocabulary,
  updateMeetingSessionAndSync,
} from "./meeting-session-sync.js";

export const defaultMeetingLanguage = "en";
export const captureNotRunningMessage = "Meeting capture is not running.";
export const quitStopMessage = "Recording stopped while Marlop was quitting. Reprocess this meeting to generate notes.";
export const recordingActiveMessage = "Finish or cancel the current recording before reprocessing another meeting.";

export type MeetingNotesStartCaptureErrorCode =
  "already-active" | "onboarding-incomplete" | "microphone-permission-missing" | "capture-start-failed";

export class MeetingNotesStartCaptureError extends Error {
  readonly code: MeetingNotesStartCaptureErrorCode;
  constructor(code: MeetingNotesStartCaptureErrorCode, message: string) {
    super(message);
    this.name = "MeetingNotesStartCaptureError";
    this.code = code;
  }
}

export function isMeetingNotesStartCaptureError(value: unknown): value is MeetingNotesStartCaptureError {
  return value instanceof Error && value.name === "MeetingNotesStartCaptureError" && "code" in value;
}

export function shouldOpenMeetingNotesPage(error: MeetingNotesStartCaptureError): boolean {
  return error.code === "onboarding-incomplete" || error.code === "microphone-permission-missing";
}

export function shouldReportCaptureStartError(error: MeetingNotesStartCaptureError): boolean {
  return error.code !== "capture-start-failed";
}

export interface PrecomputedAsr {
  transcriptText: string;
  tokenTimings: unknown[];
  wordTimings: MeetingAsrResult["wordTimings"];
}

export interface PrecomputedDiarization {
  diarizationSegments: NonNullable<NonNullable<MeetingCaptureResult["liveDiarization"]>["diarizationSegments"]>;
  diarizationStatus: "completed";
  diarizationErrorCode: string | null | undefined;
  diarizationError: string | null | undefined;
  diarizationDiagnostics: NonNullable<MeetingCaptureResult["liveDiarization"]>["diarizationDiagnostics"] | null;
}

export function toPrecomputedAsr(liveAsr: unknown): PrecomputedAsr | null {
  if (typeof liveAsr !== "object" || liveAsr === null) return null;
  const value = liveAsr as Record<string, unknown>;
  if (!Array.isArray(value.wordTimings) || value.wordTimings.length === 0) return null;
  return {
    transcriptText: typeof value.transcriptText === "string" ? value.transcriptText : "",
    tokenTimings: Array.isArray(value.tokenTimings) ? value.tokenTimings : [],
    wordTimings: value.wordTimings as PrecomputedAsr["wordTimings"],
  };
}

export function toPrecomputedDiarization(
  liveDiarization: MeetingCaptureResult["liveDiarization"],
): PrecomputedDiarization | null {
  if (liveDiarization?.diarizationStatus !== "completed") return null;
  const segments = liveDiarization.diarizationSegments;
  if (!Array.isArray(segments) || segments.length === 0) return null;
  return {
    diarizationSegments: segments,
    diarizationStatus: "completed",
    diarizationErrorCode: liveDiarization.diarizationErrorCode,
    diarizationError: liveDiarization.diarizationError,
    diarizationDiagnostics: liveDiarization.diarizationDiagnostics ?? null,
  };
}

export function toMeetingAudioSources(paths: {
  mixedAudioPath?: string | null;
  systemAudioPath?: string | null;
  micAudioPath?: string | null;
  mixAlignmentMetadataPath?: string | null;
}): MeetingAudioSources {
  return {
    mixedAudioPath: paths.mixedAudioPath ?? null,
    systemAudioPath: paths.systemAudioPath || null,
    micAudioPath: paths.micAudioPath || null,
    mixAlignmentMetadataPath: paths.mixAlignmentMetadataPath || null,
  };
}

export interface ProcessingRunResult {
  success: true;
  state: unknown;
  timings: unknown;
}

export interface ReprocessAudioSyncFailure {
  success: false;
  errorCode: "audio-sync-failed";
  error: string;
}

/**
 * A reprocess's audio made ready inside its queued job, once no earlier run reads the files any more: the sources to
 * process, or the answer when the audio sync failed. The signal tells of the meeting's deletion.
 */
export type ReprocessAudioStep = (signal: AbortSignal) => Promise<MeetingAudioSources | ReprocessAudioSyncFailure>;

export interface CaptureControllerDependencies {
  enqueueMeetingProcessing(
    id: string,
    sources: MeetingAudioSources,
    precomputedAsr: PrecomputedAsr | null,
    precomputedDiarization: PrecomputedDiarization | null,
  ): Promise<unknown>;
  enqueueManualReprocess(
    id: string,
    prepareAudio: ReprocessAudioStep,
    options: { generateSummary: boolean },
  ): Promise<ProcessingRunResult | ReprocessAudioSyncFailure>;
  initializeModel(modelId: string, options?: ModelInitializeOptions): Promise<{ success: boolean; error?: unknown }>;
  /** Drops the meeting's queued processing and stops its running one: a deleted meeting gets nothing written back. */
  cancelMeetingProcessing?(id: string): void;
}

function buildFailedCaptureState(error: string): Record<string, unknown> {
  return {
    processing: failed(error),
    titleGeneration: { status: "idle" },
    diarization: { status: "idle" },
    summary: { status: "idle" },
  };
}

export async function resolveDefaultSummaryTemplateId(folderId?: string | null): Promise<string> {
  const settings = await meetingFolderStore.getEffectiveSettings(folderId ?? null);
  const templates = await meetingTemplateStore.list();
  const configured = settings.defaultSummaryTemplateId;
  if (configured && templates.some((template) => template.id === configured)) return configured;
  return (
    templates.find((template) => template.isDefaultTemplate)?.id ??
    templates.find((template) => template.id === defaultMeetingTemplateId)?.id ??
    templates[0]?.id ??
    defaultMeetingTemplateId
  );
}

export async function addSessionToOpenFolder(id: string, folderId: string | undefined = getOpenFolderId()) {
  if (!folderId) return;
  await meetingFolderStore.addSessionToFolder({ folderId, sessionId: id });
  await syncMeetingMarkdown(id, "Failed to export meeting notes after adding meeting to active folder");
}

function canPrecomputeLiveDiarization(): boolean {
  const { appState } = getStateSnapshot();
  if (!isDiarizerSupportedOs(appState.machine?.osRelease)) return false;
  const record = appState.models[diarizerModelId];
  return record?.downloadStatus === "completed" && Boolean(record.localPath);
}

function errorFields(error: unknown): { errorCode: string; errorMessage: string } {
  if (typeof error === "object" && error !== null) {
    const value = error as Record<string, unknown>;
    return {
      errorCode: typeof value.code === "string" ? value.code : "unknown",
      errorMessage: typeof value.message === "string" ? value.message : formatErrorDetails(error),
    };
  }
  return { errorCode: "unknown", errorMessage: formatErrorDetails(error) };
}

interface Settleable<T> {
  promise: Promise<T>;
  settle(value: T): void;
}

function settleable<T>(): Settleable<T> {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

type CaptureEnd = "stop" | "cancel" | "delete";

interface CaptureJob {
  sessionId: string;
  startedAt: number;
  /** "starting" until the start has run every step. */
  phase: "starting" | "recording";
  /** Set once a stop, a cancel or a delete has taken the job over; a start still running stops at its next step. */
  end: CaptureEnd | null;
  ending: Promise<void> | null;
  /** The meeting was deleted: a stop that runs keeps nothing of it and queues nothing. */
  deleted: boolean;
  /** Settles once the start has run every step (true) or undone what it began (false). */
  started: Settleable<boolean>;
  /** Settles once nothing of the job runs any more; a new start waits for it. */
  finished: Settleable<void>;
  /** Pauses and resumes, one after the other. */
  controls: Promise<void>;
}

/** A stop, a cancel or a delete took the job over while the start still ran. */
class CaptureStartAbandoned extends Error {}

export const captureStartAbandonedMessage = "Meeting capture was stopped before it started.";
export const quittingMessage = "Marlop is quitting: no new meeting capture starts.";

export function createMeetingCaptureController(dependencies: CaptureControllerDependencies) {
  // Held from a start's checks until the job's stop or cancel has ended: a start waits for the previous job to end,
  // so that two captures never share the native recorder or the live transcript.
  let activeCaptureJob: CaptureJob | null = null;
  // Set by the quit before it looks for a capture to stop: a start after that would record on with nothing to stop it.
  let newCapturesRefused = false;

  const isStatusActive = () => isMeetingCaptureActive(getMeetingNotesRuntime().status);
  const isLive = (job: CaptureJob) => activeCaptureJob === job && job.end === null;

  const releaseJob = (job: CaptureJob) => {
    if (activeCaptureJob === job) activeCaptureJob = null;
    job.finished.settle();
  };

  /** The status reads idle at once; the job is held until the ending has run. */
  const endJob = (job: CaptureJob, end: CaptureEnd, run: () => Promise<void>): Promise<void> => {
    job.end = end;
    resetCaptureState();
    const ending = run().finally(() => releaseJob(job));
    job.ending = ending;
    return ending;
  };

  const warmUp = (sessionId: string, modelId: string, options: ModelInitializeOptions | undefined, message: string) => {
    void (async () => {
      try {
        const result = await dependencies.initializeModel(modelId, options);
        if (result.success) return;
        logger.warn(message, {
          ...errorFields(result.error),
          feature: "meeting-notes",
          meetingSessionId: sessionId,
          modelId,
        });
      } catch (error) {
        logger.warn(message, {
          errorCode: "unknown",
          errorMessage: formatErrorDetails(error),
          feature: "meeting-notes",
          meetingSessionId: sessionId,
          modelId,
        });
      }
    })();
  };

  const warmUpCaptureModels = (sessionId: string) => {
    const { appState } = getStateSnapshot();
    const speechModelId = selectDictationModelId(appState, getSettings().dictation.model);
    warmUp(
      sessionId,
      speechModelId,
      { audioModelOptions: { background: false } },
      "Live meeting transcription model initialization failed",
    );
    if (canPrecomputeLiveDiarization()) {
      warmUp(sessionId, diarizerModelId, undefined, "Live meeting diarizer model initialization failed");
    }
  };

  const deletePendingSession = async (id: string, message: string) => {
    try {
      await meetingSessionStore.deleteMeetingSession(id);
      await meetingFolderStore.removeSessionMemberships(id);
    } catch (error) {
      logger.error(message, error);
    }
  };

  const reportCaptureStartFailure = (failure: unknown, sessionId: string, saved: boolean, micId: string | null) => {
    const { session, appState } = getStateSnapshot();
    logger.error("Failed to start meeting capture", failure, {
      reportError: true,
      properties: {
        code: "capture-start-failed",
        feature: "meeting-notes",
        action: "start-capture",
        startFailureStage: saved ? "native-capture-start" : "pending-session-save",
        meetingSessionId: sessionId,
        nativeErrorMessage: formatErrorDetails(failure),
        microphoneGranted: session.external.permissions.microphoneGranted,
        systemAudioGranted: session.external.permissions.systemAudioGranted,
        microphoneDeviceSource: micId ? "configured" : "default",
        meetingNotesStatus: session.meetingNotes.status,
        autoUpdaterStatus: session.autoUpdater.status ?? null,
        autoUpdaterVersion: session.autoUpdater.version ?? null,
        canAutomaticallyInstallUpdates: session.autoUpdater.canAutomaticallyInstallUpdates ?? null,
        machineOsRelease: appState.machine?.osRelease ?? null,
      },
    });
  };

  async function startCapture(): Promise<{ sessionId: string }> {
    const alreadyActive = () =>
      new MeetingNotesStartCaptureError("already-active", "A meeting capture job is already active.");
    const refuseWhileQuitting = () => {
      if (newCapturesRefused) throw new MeetingNotesStartCaptureError("capture-start-failed", quittingMessage);
    };
    refuseWhileQuitting();
    // A capture still being stopped or cancelled holds the recorder until it has ended.
    while (activeCaptureJob) {
      if (activeCaptureJob.end === null) throw alreadyActive();
      await activeCaptureJob.finished.promise;
    }
    // The quit may have begun while this start waited: the quit stops only the capture it found.
    refuseWhileQuitting();
    if (isStatusActive()) throw alreadyActive();
    if (!isMeetingNotesOnboardingComplete()) {
      throw new MeetingNotesStartCaptureError(
        "onboarding-incomplete",
        "Complete Meeting Notes onboarding before starting capture.",
      );
    }
    if (!refreshSessionPermissionsState("permissions-refresh-request").microphoneGranted) {
      throw new MeetingNotesStartCaptureError(
        "microphone-permission-missing",
        "Microphone permission is required before starting meeting capture.",
      );
    }
    const sessionId = randomUUID();
    const job: CaptureJob = {
      sessionId,
      startedAt: now(),
      phase: "starting",
      end: null,
      ending: null,
      deleted: false,
      started: settleable<boolean>(),
      finished: settleable<void>(),
      controls: Promise.resolve(),
    };
    activeCaptureJob = job;
    const temp = getCaptureTempPaths(sessionId);
    const folderId = getOpenFolderId();
    let saved = false;
    let recorderStarted = false;
    let microphoneDeviceId: string | null = null;
    // After each wait: a stop, cancel or delete meanwhile means the start undoes what it began.
    const stillWanted = () => {
      if (job.end !== null) throw new CaptureStartAbandoned(captureStartAbandonedMessage);
    };
    try {
      markCaptureRecording({ sessionId, startedAtMs: job.startedAt });
      const pending: MeetingSession = {
        id: sessionId,
        startedAt: job.startedAt,
        endedAt: job.startedAt,
        durationMs: 0,
        micAudioPath: temp.micPath,
        systemAudioPath: temp.systemPath,
        mixedAudioPath: "",
        userNotesMarkdown: null,
        language: defaultMeetingLanguage,
        selectedSummaryTemplateId: await resolveDefaultSummaryTemplateId(folderId),
        state: processingStateWith() as unknown as Record<string, unknown>,
      };
      stillWanted();
      await meetingSessionStore.saveMeetingSession(pending);
      saved = true;
      stillWanted();
      microphoneDeviceId = getSettings().general.microphoneDeviceId;
      const enableLiveDiarizationPrecompute = canPrecomputeLiveDiarization();
      await syncMeetingVocabulary();
      stillWanted();
      await ensureCaptureTempRoot();
      stillWanted();
      startLiveTranscriptSession(sessionId);
      await getNativeModule().startMeetingCapture({
        enableLiveDiarizationPrecompute,
        microphoneDeviceId,
        sessionDirectoryPath: temp.sessionDirectoryPath,
      });
      recorderStarted = true;
      stillWanted();
      await addSessionToOpenFolder(sessionId, folderId);
      stillWanted();
      warmUpCaptureModels(sessionId);
      await broadcastCollectionsSafely("Failed to broadcast collections after creating live meeting session");
      stillWanted();
      job.phase = "recording";
      job.started.settle(true);
      return { sessionId };
    } catch (failure) {
      // Only this start's own steps are undone, each whatever the one before it did: a recorder left running would
      // record on with nothing to show it, and one this start did not start is not its to cancel.
      try {
        if (failure instanceof CaptureStartAbandoned) {
          logger.info("Meeting capture start was abandoned", { meetingSessionId: sessionId, end: job.end });
        } else {
          reportCaptureStartFailure(failure, sessionId, saved, microphoneDeviceId);
        }
        try {
          await stopLiveTranscriptSession({ discardPendingWrites: true, sessionId });
        } catch (error) {
          logger.error("Failed to rollback meeting capture after start failure", error);
        }
        if (recorderStarted) {
          try {
            await getNativeModule().cancelMeetingCapture();
          } catch (error) {
            logger.error("Failed to rollback meeting capture after start failure", error);
          }
        }
        if (saved) {
          await deletePendingSession(sessionId, "Failed to delete pending meeting session after start failure");
        }
      } finally {
        resetCaptureState();
        job.started.settle(false);
        releaseJob(job);
      }
      throw new MeetingNotesStartCaptureError(
        "capture-start-failed",
        failure instanceof CaptureStartAbandoned ? failure.message : formatErrorDetails(failure),
      );
    }
  }

  /** Pause and resume act on a started job, one after the other: a start that runs is waited for. */
  const controlCapture = (run: (job: CaptureJob) => Promise<void>): Promise<void> => {
    const job = activeCaptureJob;
    if (!job || job.end !== null) return Promise.reject(new Error(captureNotRunningMessage));
    const next = job.controls.then(async () => {
      if (!(await job.started.promise) || !isLive(job)) throw new Error(captureNotRunningMessage);
      await run(job);
    });
    job.controls = next.catch(() => undefined);
    return next;
  };

  function pauseCapture(): Promise<void> {
    return controlCapture(async (job) => {
      if (getMeetingNotesRuntime().status === "paused") return;
      await getNativeModule().pauseMeetingCapture();
      // A stop or cancel during the native call has already set the status idle.
      if (isLive(job)) markCapturePaused(now());
    });
  }

  function resumeCapture(): Promise<void> {
    return controlCapture(async (job) => {
      if (getMeetingNotesRuntime().status !== "paused") return;
      await getNativeModule().resumeMeetingCapture();
      if (isLive(job)) markCaptureResumed(now());
    });
  }

  const warnIfSystemTrackEmpty = async (systemPath: string | undefined) => {
    if (!systemPath) return;
    const size = await statFileSize(systemPath);
    if (size === null) {
      logger.warn("Failed to inspect captured system audio track", new Error("The system track cannot be read"));
    } else if (size <= wavHeaderBytes) {
      logger.warn(
        `System audio track looks empty (size=${size} bytes). This can indicate missing Screen Recording permission or no system output audio.`,
      );
    }
  };

  /** The meeting's own live transcript ends; a failure there never holds up its audio or its recorder. */
  const endLiveTranscript = async (sessionId: string, discardPendingWrites: boolean) => {
    try {
      await stopLiveTranscriptSession({ discardPendingWrites, sessionId });
    } catch (error) {
      logger.error("Failed to end the live meeting transcript", error);
    }
  };

  const removeDeletedMeetingFolder = async (id: string) => {
    try {
      await deleteMeetingAudioFolder(id);
    } catch (error) {
      logger.warn(`Failed to delete directory for meeting session ${id}`, error);
    }
  };

  /** A meeting deleted while it stopped: what the stop moved, and what it could not move out of its capture folder. */
  const removeDeletedCaptureFiles = async (id: string) => {
    await removeDeletedMeetingFolder(id);
    await rm(getCaptureTempPaths(id).sessionDirectoryPath, { recursive: true, force: true }).catch(() => undefined);
  };

  /**
   * A native stop that failed may leave the recorder running with nothing left to stop it. Its tracks go into the
   * meeting's folder first, where the next start's recovery finds them (a deleted meeting keeps none), and the
   * recorder is then ended; tracks that cannot be moved keep the recorder as it is rather than be lost.
   */
  const endRecorderAfterFailedStop = async (job: CaptureJob) => {
    if (!job.deleted) {
      const temp = getCaptureTempPaths(job.sessionId);
      const paths = getMeetingAudioPaths(getMeetingsDir(), job.sessionId);
      try {
        await mkdir(paths.directoryPath, { recursive: true });
        for (const [from, to] of [
          [temp.micPath, paths.micWavPath],
          [temp.systemPath, paths.systemWavPath],
        ] as const) {
          if ((await statFileSize(from)) !== null) await moveFile(from, to);
        }
      } catch (error) {
        logger.error("Failed to keep the tracks of a meeting capture that did not stop", error);
        return;
      }
    }
    try {
      await getNativeModule().cancelMeetingCapture();
    } catch (error) {
      logger.error("Failed to end a meeting capture that did not stop", error);
    }
  };

  async function storeStoppedCapture(job: CaptureJob, enqueueProcessing: boolean): Promise<void> {
    const id = job.sessionId;
    if (enqueueProcessing) markSessionProcessing(id);
    const stopStartedAt = now();
    if (enqueueProcessing) {
      // A record that cannot be written now must never keep the recorder running: the stop goes on.
      try {
        await updateMeetingSessionAndSync(id, {
          state: processingStateWith({ audioSync: running }) as unknown as Record<string, unknown>,
        });
      } catch (error) {
        logger.warn("Failed to mark meeting audio sync as running", error);
      }
      await broadcastCollectionsSafely("Failed to broadcast collections after starting meeting audio sync");
    }
    let recorderStopped = false;
    try {
      const result = await getNativeModule().stopMeetingCapture();
      recorderStopped = true;
      await endLiveTranscript(id, false);
      await warnIfSystemTrackEmpty(result.systemPath).catch(() => undefined);
      const endedAt = now();
      const durationMs = Math.max(0, Math.round(result.durationMs));
      const stored = await storeMeetingCaptureFiles(id, {
        micPath: result.micPath,
        systemPath: result.systemPath,
        mixedPath: result.mixedPath,
        mixAlignmentMetadata: result.mixAlignmentMetadata,
      });
      // The recorder's folder is empty once its files are moved; a folder that still holds anything stays.
      const tempFolder = captureTempFolderOf(result.micPath, id);
      if (tempFolder) await rmdir(tempFolder).catch(() => undefined);
      const state: MeetingProcessingStages = enqueueProcessing
        ? processingStateWith({ audioSync: completed, processing: running })
        : processingStateWith({ processing: failed(quitStopMessage) });
      await updateMeetingSessionAndSync(id, {
        endedAt,
        durationMs,
        micAudioPath: stored.micAudioPath,
        systemAudioPath: stored.systemAudioPath,
        mixedAudioPath: stored.mixedAudioPath,
        mixAlignmentMetadataPath: stored.mixAlignmentMetadataPath,
        state: state as unknown as Record<string, unknown>,
      });
      await broadcastCollectionsSafely("Failed to broadcast collections after creating meeting session");
      // A meeting deleted while it stopped keeps nothing of what the stop moved, and gets no processing. Read after
      // the last wait: a delete from here on finds the queued run and drops it.
      if (job.deleted) {
        await removeDeletedCaptureFiles(id);
        clearSessionProcessing(id);
        return;
      }
      if (!enqueueProcessing) return;
      const liveDiarization = toPrecomputedDiarization(result.liveDiarization);
      logger.info("Meeting live VBx capture result", {
        sessionId: id,
        available: liveDiarization !== null,
        rawStatus: result.liveDiarization?.diarizationStatus ?? null,
        selectedStrategy: result.liveDiarization?.diarizationDiagnostics?.selectedStrategy ?? null,
        segmentCount: result.liveDiarization?.diarizationSegments?.length ?? 0,
      });
      dependencies
        .enqueueMeetingProcessing(id, toMeetingAudioSources(stored), toPrecomputedAsr(result.liveAsr), liveDiarization)
        .catch((error: unknown) => logger.error(`Failed to process queued capture for session ${id}`, error));
    } catch (failure) {
      // The words heard so far are the meeting's: its live transcript keeps them.
      await endLiveTranscript(id, false);
      if (!recorderStopped) await endRecorderAfterFailedStop(job);
      const error = formatErrorDetails(failure);
      try {
        await updateMeetingSessionAndSync(id, {
          state: buildFailedCaptureState(error),
          language: defaultMeetingLanguage,
          processingTimings: { modelPreparationMs: 0, transcriptionMs: 0, totalMs: Math.max(0, now() - stopStartedAt) },
          speakerSegments: undefined,
          generatedTitle: undefined,
          summaryMarkdown: undefined,
          generatedSummaryTemplateId: undefined,
        });
      } catch (storeError) {
        logger.error("Failed to store failed meeting capture", storeError);
      }
      if (job.deleted) await removeDeletedCaptureFiles(id);
      await broadcastCollectionsSafely("Failed to broadcast collections after failed meeting capture");
      if (enqueueProcessing) clearSessionProcessing(id);
    }
  }

  async function stopCapture({ enqueueProcessing = true }: { enqueueProcessing?: boolean } = {}): Promise<void> {
    const job = activeCaptureJob;
    if (!job) throw new Error(captureNotRunningMessage);
    // A second stop (the quit's among them), or a stop during a cancel, waits for the one that runs.
    if (job.ending) return job.ending;
    return endJob(job, "stop", async () => {
      if (job.phase === "starting") {
        await job.started.promise;
        return;
      }
      await storeStoppedCapture(job, enqueueProcessing);
    });
  }

  /** Ends a job by discarding it; a start that runs undoes its own steps, and is waited for. */
  const discardCapture = async (job: CaptureJob): Promise<void> => {
    if (job.phase === "starting") {
      await job.started.promise;
      return;
    }
    await endLiveTranscript(job.sessionId, true);
    await getNativeModule().cancelMeetingCapture();
  };

  async function cancelCapture(): Promise<void> {
    const job = activeCaptureJob;
    if (!job) {
      // No capture of ours runs: a recorder left running all the same is ended.
      resetCaptureState();
      await getNativeModule().cancelMeetingCapture();
      return;
    }
    // A stop that runs keeps the meeting; nothing is left to cancel.
    if (job.end === "stop") throw new Error(captureNotRunningMessage);
    if (job.ending) return job.ending;
    return endJob(job, "cancel", async () => {
      let failure: unknown = null;
      try {
        await discardCapture(job);
      } catch (error) {
        failure = error ?? new Error("Failed to cancel meeting capture");
      }
      await deletePendingSession(job.sessionId, "Failed to delete pending meeting session after cancel");
      clearSessionProcessing(job.sessionId);
      await broadcastCollectionsSafely("Failed to broadcast collections after cancelling meeting capture");
      if (failure !== null) throw failure;
    });
  }

  async function reprocessCapture(id: string) {
    const recordingActive = {
      success: false as const,
      errorCode: "recording-active" as const,
      error: recordingActiveMessage,
    };
    if (isStatusActive()) return recordingActive;
    // The status reads idle while a stop still moves the meeting's audio: its reprocess waits until the stop has
    // stored the meeting (and queued its processing), so it never works on tracks that are being moved.
    const job = activeCaptureJob;
    if (job?.sessionId === id) {
      await job.finished.promise;
      if (isStatusActive()) return recordingActive;
    }
    if (!(await meetingSessionStore.getMeetingSessionById(id))) throw new Error(`Meeting session not found: ${id}`);
    const stateOf = (entries: Partial<MeetingProcessingStages>) =>
      processingStateWith(entries) as unknown as Record<string, unknown>;
    // The remix rewrites recording.wav in place, so it waits in the meeting's queue until no earlier run (the one
    // after the stop, a compression) reads the files; the record is read there, as those runs left it.
    const syncAudio = async (signal: AbortSignal): Promise<MeetingAudioSources | ReprocessAudioSyncFailure> => {
      const record = await meetingSessionStore.getMeetingSessionById(id);
      if (!record) throw new Error(`Meeting session not found: ${id}`);
      await updateMeetingSessionAndSync(id, { state: stateOf({ audioSync: running }) });
      await broadcastCollectionsSafely("Failed to broadcast collections after starting meeting audio sync");
      let prepared: Awaited<ReturnType<typeof prepareReprocessAudio>>;
      try {
        prepared = await prepareReprocessAudio(record, (mic, system, mixed, alignment) =>
          getNativeModule().remixMeetingAudio(mic, system, mixed, alignment),
        );
      } catch (failure) {
        const error = formatErrorDetails(failure);
        if (!signal.aborted) await updateMeetingSessionAndSync(id, { state: stateOf({ audioSync: failed(error) }) });
        await broadcastCollectionsSafely("Failed to broadcast collections after meeting audio sync failed");
        return { success: false, errorCode: "audio-sync-failed", error };
      }
      if (signal.aborted) return prepared.sources;
      await updateMeetingSessionAndSync(id, { ...prepared.sessionPatch, state: stateOf({ audioSync: completed }) });
      await broadcastCollectionsSafely("Failed to broadcast collections after resetting meeting session state");
      return prepared.sources;
    };
    return dependencies.enqueueManualReprocess(id, syncAudio, { generateSummary: true });
  }

  async function removeMeetingSession(
    id: string,
    { refresh = true, throwIfMissing = true }: { refresh?: boolean; throwIfMissing?: boolean } = {},
  ): Promise<boolean> {
    const job = activeCaptureJob?.sessionId === id ? activeCaptureJob : null;
    if (!job && !(await meetingSessionStore.getMeetingSessionById(id))) {
      if (throwIfMissing) throw new Error(`Meeting session not found: ${id}`);
      return false;
    }
    if (job) {
      job.deleted = true;
      if (job.end === null) {
        endJob(job, "delete", () =>
          discardCapture(job).catch((error: unknown) =>
            logger.error("Failed to cancel active meeting capture before delete", error),
          ),
        );
      }
      // A stop that runs removes what it stored once it sees the deletion; a cancel or a start's undo is waited for.
      if (job.end !== "stop") await job.ending?.catch(() => undefined);
    }
    dependencies.cancelMeetingProcessing?.(id);
    // A regeneration of its notes would otherwise run on for a meeting that is gone.
    stopMeetingNotes(id);
    await meetingSessionStore.deleteMeetingSession(id);
    await meetingFolderStore.removeSessionMemberships(id);
    clearSessionProcessing(id);
    await removeDeletedMeetingFolder(id);
    // Finding no meeting, the sync drops any failed-copy status the folder showed for it.
    await syncMeetingMarkdown(id, "Failed to update the Markdown copy's status after deleting a meeting");
    if (refresh) await broadcastCollectionsSafely("Failed to broadcast collections after deleting session");
    return true;
  }

  async function deleteCaptures(ids: readonly string[]): Promise<{ deletedCount: number }> {
    let deletedCount = 0;
    for (const id of new Set(ids)) {
      if (await removeMeetingSession(id, { refresh: false, throwIfMissing: false })) deletedCount += 1;
    }
    await broadcastCollectionsSafely("Failed to broadcast collections after deleting sessions");
    return { deletedCount };
  }

  return {
    startCapture,
    pauseCapture,
    resumeCapture,
    stopCapture,
    cancelCapture,
    reprocessCapture,
    removeMeetingSession,
    deleteCapture: async (id: string): Promise<void> => {
      await removeMeetingSession(id);
    },
    deleteCaptures,
    hasActiveCaptureJob: (): boolean => activeCaptureJob !== null,
    /** From the quit on, every start is refused; tests of a process that goes on give false to allow them again. */
    refuseNewCaptures: (refused = true): void => {
      newCapturesRefused = refused;
    },
    getActiveCaptureSessionId: (): string | null => activeCaptureJob?.sessionId ?? null,
  };
}

export type MeetingCaptureController = ReturnType<typeof createMeetingCaptureController>;

export { initialMeetingProcessingState };

// The processing queue is wired in by the processing feature, below this file in the build order; until it is, a
// stopped meeting's record shows that processing did not run instead of staying "running".
let processingQueue: Pick<
  CaptureControllerDependencies,
  "enqueueMeetingProcessing" | "enqueueManualReprocess" | "cancelMeetingProcessing"
> | null = null;

export function setMeetingProcessingQueue(queue: typeof processingQueue): Disposable {
  processingQueue = queue;
  return toDisposable(() => {
    if (processingQueue === queue) processingQueue = null;
  });
}

const noQueueMessage = "Meeting processing is not available in this build.";

export const meetingCaptureController = createMeetingCaptureController({
  enqueueMeetingProcessing: (id, sources, asr, diarization) => {
    if (processingQueue) return processingQueue.enqueueMeetingProcessing(id, sources, asr, diarization);
    clearSessionProcessing(id);
    return updateMeetingSessionAndSync(id, {
      state: processingStateWith({ processing: failed(noQueueMessage) }) as unknown as Record<string, unknown>,
    });
  },
  enqueueManualReprocess: (id, sources, options) => {
    if (processingQueue) return processingQueue.enqueueManualReprocess(id, sources, options);
    return Promise.reject(new Error(noQueueMessage));
  },
  initializeModel: (modelId, options) => modelsApi.initializer.initialize(modelId, options),
  cancelMeetingProcessing: (id) => processingQueue?.cancelMeetingProcessing?.(id),
});

export const {
  startCapture,
  pauseCapture,
  resumeCapture,
  stopCapture,
  cancelCapture,
  reprocessCapture,
  removeMeetingSession,
  deleteCapture,
  deleteCaptures,
  hasActiveCaptureJob,
  refuseNewCaptures,
} = meetingCaptureController;
