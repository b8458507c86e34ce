// From a finished recording to text in the front app and a line of history: recognition, clean-up, the optional
// e-mail rewrite, the paste, the language, the WAV file and the record, then the status back to "idle".
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { logger } from "../diagnostics/logger.js";
import type { LlmMessage, LlmModelConfig, LlmResponse } from "../models/gateway/llm-client.js";
import { emailModelKey, getLocalSamplingOptions } from "../models/local/inference/local-model-configs.js";
import type { PasteClipboardMode } from "../native/native-module.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { writeFileAtomically } from "../platform/atomic-file.js";
import { clearTimer, now, setTimer, type TimerHandle } from "../platform/clock.js";
import { getStorageDir } from "../platform/storage-location.js";
import { encodeWavPcm16, readWavFile } from "../platform/wav-format.js";
import { trackEvent } from "../shell/analytics/analytics.js";
import { refreshAndBroadcastCollections } from "../shell/broadcast/collections-broadcast.js";
import {
  floatingMenuChannel,
  refreshFloatingMenuVisibility,
  sendFloatingMenuEvent,
  setClipboardFallbackVisible,
} from "../shell/panels/floating-menu-panel.js";
import { maybeShowLaunchCampaignPrompt } from "../shell/panels/launch-campaign-prompt.js";
import { setDictationStatus } from "../shell/system/dictation-status.js";
import { syncNativeCustomVocabulary } from "../shell/system/vocabulary-sync.js";
import { showErrorWindow } from "../shell/windows/error-window.js";
import { emailFormatterBaseModelId } from "../state/local-model-ids.js";
import type { Settings } from "../state/settings-document.js";
import { getSettings, isDictationOnboardingComplete, updateSession } from "../state/state-store.js";
import { type TranscriptionRecord, transcriptionStore } from "../storage/transcription-store.js";
import { currentDictationRun, type DictationRun, isCurrentRun, scheduleDictationIdle } from "./dictation-run.js";
import {
  countWords,
  fillersDependOnLanguage,
  isBlank,
  isValidSampleRate,
  normalizeRecognizedText,
  prepareSpeechAudio,
  removeFillerWords,
} from "./dictation-text.js";

export const emailRewriteMinChars = 100;
export const emailRewriteMinAnswerChars = 30;
export const dictationResultDisplayMs = 200;
export const dictationErrorDisplayMs = 1500;
export const emailFormatTimeoutMs = 10_000;
export const clipboardFallbackNoticeMs = 4000;
// The detector answers in milliseconds; one that hangs must hold neither the paste nor the next dictation.
export const languageDetectionTimeoutMs = 1000;
export const fallbackLanguageCode = "en";
const englishLanguageCode = "en";
export const recordingsFolderName = "recordings";
/** The error window's reason when a pasted dictation could not be written to the history. */
export const dictationNotKeptReason = "dictation-not-kept";
const voiceNoteNotKeptMessage = "The voice note could not be saved.";
export const clipboardModeCodes: Readonly<Record<Settings["dictation"]["clipboardBehavior"], PasteClipboardMode>> = {
  restore: 0,
  fallback: 1,
  always: 2,
};

const refusedEmailAnswers: ReadonlySet<string> = new Set(["not email", "non email", "not", "email"]);

/** Mono samples in [-1, 1] and their rate in Hz. */
export interface AudioSubmission {
  audioArray: ArrayLike<number>;
  sampleRate: number;
}

export type FormatMode = Settings["dictation"]["formatMode"];
export type SpeechModelVersion = Settings["dictation"]["model"];

export interface TranscribedAudio {
  model: SpeechModelVersion;
  cleanedText: string;
  customWords: string[];
  formatMode: FormatMode;
}

export interface FormattedTranscription extends TranscribedAudio {
  finalText: string;
}

export type GetLlmResponse = (
  messages: LlmMessage[],
  modelConfig: LlmModelConfig,
  systemPromptId?: string,
  options?: { abortSignal?: AbortSignal },
) => Promise<LlmResponse>;

export interface DictationPipelineDependencies {
  getLlmResponse: GetLlmResponse;
  emailFormatTimeoutMs?: number;
}

export interface RecordTranscriptionInput extends FormattedTranscription {
  audioSubmission: AudioSubmission;
  language: string;
}

export interface TranscriptionHistoryInput {
  audioSubmission: AudioSubmission;
  rawText: string;
  polishedText?: string;
  customWords: string[];
  processingStatus: "completed" | "failed";
  processingError?: string;
  language: string;
}

/** Stopped by a cancel or overtaken by a newer dictation: the run ends without a word. */
class DictationRunEnded extends Error {
  constructor() {
    super("Dictation run ended");
  }
}

/**
 * The work's answer, unless its time limit passes first (an error) or the caller's signal ends the run (a
 * `DictationRunEnded`). Either aborts the signal the work is given, for work that can stop early.
 */
async function withinTimeLimit<T>(
  work: (abortSignal: AbortSignal) => Promise<T>,
  limitMs: number,
  what: string,
  signal: AbortSignal | undefined,
): Promise<T> {
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  let onAbort: (() => void) | null = null;
  const stopped = new Promise<never>((_, reject) => {
    const stop = (reason: unknown) => {
      controller.abort(reason);
      reject(reason);
    };
    timer = setTimer(() => stop(new Error(`${what} timed out after ${limitMs} ms`)), limitMs);
    onAbort = () => stop(new DictationRunEnded());
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
  stopped.catch(() => undefined);
  try {
    return await Promise.race([work(controller.signal), stopped]);
  } finally {
    clearTimer(timer);
    if (onAbort !== null) signal?.removeEventListener("abort", onAbort);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A recording without a usable rate would give NaN durations everywhere it is stored. */
export function assertValidAudioSubmission(audio: AudioSubmission): void {
  if (!isValidSampleRate(audio.sampleRate)) {
    throw new Error(`Recorded audio has no valid sample rate (${String(audio.sampleRate)})`);
  }
}

/** With the multilingual model, punctuation is always the model's own. */
export function coerceFormatMode(model: SpeechModelVersion, formatMode: FormatMode | undefined): FormatMode {
  const mode = formatMode ?? "automatic";
  return model === 3 && mode === "explicit" ? "automatic" : mode;
}

export function audioSeconds(audio: AudioSubmission): number {
  return isValidSampleRate(audio.sampleRate) ? audio.audioArray.length / audio.sampleRate : 0;
}

export function recordingsFolder(): string {
  return path.join(getStorageDir(), recordingsFolderName);
}

// At most one refresh runs and one waits: a burst of dictations must not queue a full re-read for each.
let collectionsRefreshRunning: Promise<void> | null = null;
let collectionsRefreshAgain = false;

export function refreshCollectionsSoon(): void {
  if (collectionsRefreshRunning) {
    collectionsRefreshAgain = true;
    return;
  }
  collectionsRefreshRunning = refreshAndBroadcastCollections()
    .catch((error: unknown) => logger.error("Failed to broadcast collections after transcription", error))
    .finally(() => {
      collectionsRefreshRunning = null;
      if (collectionsRefreshAgain) {
        collectionsRefreshAgain = false;
        refreshCollectionsSoon();
      }
    });
}

let clipboardNoticeTimer: TimerHandle | null = null;
let runsInFlight = 0;

/** True while a finished recording is still on its way to the paste and the history. */
export function isDictationRunInFlight(): boolean {
  return runsInFlight > 0;
}

function setClipboardFallbackNotice(visible: boolean): void {
  setClipboardFallbackVisible(visible);
  sendFloatingMenuEvent(floatingMenuChannel, { type: "clipboard-fallback", status: visible ? "visible" : "hidden" });
  refreshFloatingMenuVisibility();
}

/** The dictated text stayed on the clipboard: the floating menu says so for a while; a new notice starts afresh. */
export function showClipboardFallbackNotice(): void {
  clearTimer(clipboardNoticeTimer);
  setClipboardFallbackNotice(true);
  clipboardNoticeTimer = setTimer(() => {
    clipboardNoticeTimer = null;
    setClipboardFallbackNotice(false);
  }, clipboardFallbackNoticeMs);
}

/** The quit step: a pending hide is dropped with the panel. */
export function clearClipboardFallbackNotice(): void {
  clearTimer(clipboardNoticeTimer);
  clipboardNoticeTimer = null;
}

/**
 * The dictation was pasted, but its history entry could not be written (a full disk, say): the user learns that it
 * is not kept. The window is not waited for; the status goes on as for any pasted dictation.
 */
function showDictationNotKept(): void {
  showErrorWindow({ mode: "dictation", reason: dictationNotKeptReason }).catch((error: unknown) =>
    logger.error("Failed to show the dictation-not-kept error window:", error),
  );
}

function showLaunchCampaignPromptIfDue(): void {
  maybeShowLaunchCampaignPrompt().catch((error: unknown) =>
    logger.warn("Failed to show the launch campaign prompt", error),
  );
}

export function createDictationPipeline(dependencies: DictationPipelineDependencies) {
  const formatTimeoutMs = dependencies.emailFormatTimeoutMs ?? emailFormatTimeoutMs;

  async function runSpeechToText(audio: AudioSubmission, punctuationEnabled: boolean): Promise<string> {
    const prepared = prepareSpeechAudio(audio);
    const native = getNativeModule();
    // Set right before its own call: a re-transcription beside a dictation must not get the other's switch.
    native.setItnPunctuationEnabled(punctuationEnabled);
    const text = await native.speechToText(prepared.buffer, prepared.sampleRate);
    return normalizeRecognizedText(text);
  }

  async function transcribeAudio(audio: AudioSubmission, signal?: AbortSignal): Promise<TranscribedAudio> {
    const settings = getSettings();
    const model = settings.dictation.model;
    const formatMode = coerceFormatMode(model, settings.dictation.formatMode);
    try {
      await syncNativeCustomVocabulary(settings);
    } catch (error) {
      logger.error("Failed to sync runtime custom vocabulary before transcription", error);
    }
    const recognized = await runSpeechToText(audio, formatMode === "explicit");
    return {
      model,
      cleanedText: removeFillerWords(recognized, await fillerLanguage(model, recognized, signal)),
      customWords: settings.dictation.customWords.map((entry) => entry.word),
      formatMode,
    };
  }

  async function isEmailDictation(text: string): Promise<boolean> {
    try {
      return (await getNativeModule().isEmailDocument(text)) === true;
    } catch (error) {
      logger.warn("Email document detection failed; skipping email formatter.", error);
      return false;
    }
  }

  /** Asks the local e-mail model, within the time limit; a stop by the caller's signal ends it too. */
  async function askEmailModel(text: string, signal: AbortSignal | undefined): Promise<string> {
    const modelConfig: LlmModelConfig = {
      provider: "local",
      modelName: emailFormatterBaseModelId,
      config: getLocalSamplingOptions(emailModelKey),
    };
    // The model may ignore the signal; the race still ends the wait on time.
    const answer = await withinTimeLimit(
      (abortSignal) =>
        dependencies.getLlmResponse([{ role: "user", content: text }], modelConfig, emailModelKey, { abortSignal }),
      formatTimeoutMs,
      "Email formatting",
      signal,
    );
    return answer.text.trim();
  }

  async function formatEmailDictation(text: string, signal?: AbortSignal): Promise<string> {
    if (isBlank(text) || text.length < emailRewriteMinChars) return text;
    if (!(await isEmailDictation(text))) return text;
    let answer: string;
    try {
      answer = await askEmailModel(text, signal);
    } catch (error) {
      if (error instanceof DictationRunEnded) throw error;
      logger.warn("Email formatter failed; using cleaned transcription.", error);
      return text;
    }
    const tooShort = text.length > emailRewriteMinChars && answer.length < emailRewriteMinAnswerChars;
    if (isBlank(answer) || refusedEmailAnswers.has(answer.toLowerCase()) || tooShort) {
      logger.warn('Email formatter returned empty text or "not email", using cleaned transcription.');
      return text;
    }
    return answer;
  }

  async function transcribeAndFormat(audio: AudioSubmission, signal?: AbortSignal): Promise<FormattedTranscription> {
    const transcribed = await transcribeAudio(audio, signal);
    const finalText =
      transcribed.formatMode === "automatic"
        ? await formatEmailDictation(transcribed.cleanedText, signal)
        : transcribed.cleanedText;
    return { ...transcribed, finalText };
  }

  /**
   * The language the native detector names, or null when it names none, fails or takes longer than its time limit.
   * A stop by the caller's signal ends the wait at once.
   */
  async function askLanguage(text: string, signal?: AbortSignal): Promise<string | null> {
    try {
      const code = await withinTimeLimit(
        () => getNativeModule().detectLanguageCode(text),
        languageDetectionTimeoutMs,
        "Language detection",
        signal,
      );
      return typeof code === "string" && code !== "" ? code : null;
    } catch (error) {
      if (error instanceof DictationRunEnded) throw error;
      logger.warn("Language detection failed during transcription; using fallback language.", error);
      return null;
    }
  }

  async function detectLanguage(text: string, signal?: AbortSignal): Promise<string> {
    if (isBlank(text)) return fallbackLanguageCode;
    return (await askLanguage(text, signal)) ?? fallbackLanguageCode;
  }

  /**
   * The English model writes English. The multilingual one may write German, where "er" and "um" are words: only
   * such a text waits for the detector before the paste, and one of no known language keeps them.
   */
  async function fillerLanguage(
    model: SpeechModelVersion,
    text: string,
    signal: AbortSignal | undefined,
  ): Promise<string | null> {
    if (model === 2) return englishLanguageCode;
    return fillersDependOnLanguage(text) ? askLanguage(text, signal) : null;
  }

  function updateOnboardingTranscribedText(text: string): void {
    updateSession((current) => ({
      ...current,
      onboarding: {
        ...current.onboarding,
        transcribedText: text,
        hasStartedDictation: true,
        hasCompletedDictation: true,
      },
      transcription: { ...current.transcription, status: "completed" },
    }));
  }

  async function insertDictatedText(
    text: string,
    isExplicit: boolean,
    clipboardBehavior: Settings["dictation"]["clipboardBehavior"],
  ): Promise<void> {
    if (isBlank(text)) {
      logger.info("Skipping dictation insertion and clipboard fallback for empty transcription");
      return;
    }
    if (!isDictationOnboardingComplete()) {
      updateOnboardingTranscribedText(text);
      return;
    }
    const confirmed = await getNativeModule().pasteDictation(text, isExplicit, clipboardModeCodes[clipboardBehavior]);
    if (confirmed) return;
    if (clipboardBehavior === "restore") logger.info("Dictation paste was not confirmed; restored previous clipboard");
    else {
      logger.info("Dictation paste was not confirmed; keeping dictated text on clipboard");
      showClipboardFallbackNotice();
    }
  }

  async function saveTranscriptionHistory(input: TranscriptionHistoryInput): Promise<string | null> {
    let audioPath: string | null = null;
    try {
      const { audioSubmission } = input;
      assertValidAudioSubmission(audioSubmission);
      const id = randomUUID();
      const folder = recordingsFolder();
      await mkdir(folder, { recursive: true });
      const wavPath = path.join(folder, `${id}.wav`);
      // Through a temporary sibling: a crash in the middle never leaves a torn recording under the record's name.
      await writeFileAtomically(
        wavPath,
        encodeWavPcm16(audioSubmission.audioArray, Math.round(audioSubmission.sampleRate)),
      );
      audioPath = wavPath;
      const record: TranscriptionRecord = {
        id,
        audioPath,
        rawText: input.rawText,
        durationMs: audioSeconds(audioSubmission) * 1000,
        createdAt: now(),
        wordCount: countWords(input.polishedText ?? input.rawText),
        customWords: [...input.customWords],
        processingStatus: input.processingStatus,
        language: input.language,
      };
      if (input.polishedText !== undefined) record.polishedText = input.polishedText;
      if (input.processingError !== undefined) record.processingError = input.processingError;
      await transcriptionStore.saveTranscription(record);
      return id;
    } catch (error) {
      logger.error("Failed to save transcription history:", error);
      // A voice that no history entry names could never be deleted by the user, and takes the space that is short.
      if (audioPath !== null) await rm(audioPath, { force: true }).catch(() => undefined);
      return null;
    }
  }

  async function recordTranscription(input: RecordTranscriptionInput): Promise<string | null> {
    const { audioSubmission, finalText } = input;
    trackEvent({
      event: "transcription",
      properties: {
        characters: finalText.length,
        words: countWords(finalText),
        formatMode: input.formatMode,
        seconds: audioSeconds(audioSubmission),
        model: input.model === 2 ? "English v2" : "Multilingual v3",
        language: input.language,
      },
    });
    if (isBlank(finalText)) {
      logger.info("Skipping save for empty transcription");
      refreshCollectionsSoon();
      return null;
    }
    const id = await saveTranscriptionHistory({
      audioSubmission,
      rawText: input.cleanedText,
      polishedText: finalText,
      customWords: input.customWords,
      processingStatus: "completed",
      language: input.language,
    });
    refreshCollectionsSoon();
    return id;
  }

  /** The whole run for a finished recording; never throws, a failure ends in "error". */
  async function processDictationAudio(audio: AudioSubmission, run: DictationRun = currentDictationRun()) {
    runsInFlight += 1;
    try {
      await processDictationRun(audio, run);
    } finally {
      runsInFlight -= 1;
    }
  }

  async function processDictationRun(audio: AudioSubmission, run: DictationRun): Promise<void> {
    const settings = getSettings();
    let cleanedText = "";
    let finalText = "";
    let language = fallbackLanguageCode;
    let stage: "transcription" | "insertion" | "persistence" = "transcription";
    const assertCurrent = () => {
      if (!isCurrentRun(run)) throw new DictationRunEnded();
    };
    try {
      assertValidAudioSubmission(audio);
      const result = await transcribeAndFormat(audio, run.signal);
      cleanedText = result.cleanedText;
      finalText = result.finalText;
      assertCurrent();
      if (!isBlank(finalText)) updateSession((current) => ({ ...current, lastDictationText: finalText }));

      stage = "insertion";
      await insertDictatedText(finalText, result.formatMode === "explicit", settings.dictation.clipboardBehavior);
      language = await detectLanguage(finalText, run.signal);

      stage = "persistence";
      assertCurrent();
      setDictationStatus("completed");
      const id = await recordTranscription({ ...result, audioSubmission: audio, language });
      if (id === null && !isBlank(finalText)) showDictationNotKept();
      scheduleDictationIdle(dictationResultDisplayMs, "completed");
      if (!isBlank(finalText)) showLaunchCampaignPromptIfDue();
    } catch (error) {
      if (error instanceof DictationRunEnded || !isCurrentRun(run)) {
        logger.info("Dictation ended before its result was used; dropping it", { stage });
        return;
      }
      await failDictation(error, { stage, audio, settings, cleanedText, finalText, language });
    }
  }

  async function failDictation(
    error: unknown,
    context: {
      stage: string;
      audio: AudioSubmission;
      settings: Settings;
      cleanedText: string;
      finalText: string;
      language: string;
    },
  ): Promise<void> {
    const { stage, audio, settings } = context;
    logger.error(`Transcription failed during ${stage}:`, error, {
      reportError: true,
      properties: {
        failedStage: stage,
        audioSampleRate: audio.sampleRate,
        audioSampleCount: audio.audioArray.length,
        audioDurationSeconds: audioSeconds(audio),
        dictationModel: settings.dictation.model,
      },
    });
    const id = await saveTranscriptionHistory({
      audioSubmission: audio,
      rawText: context.cleanedText || context.finalText || "",
      customWords: settings.dictation.customWords.map((entry) => entry.word),
      processingStatus: "failed",
      processingError: messageOf(error),
      language: context.language,
    });
    if (id !== null) refreshCollectionsSoon();
    setDictationStatus("error");
    try {
      await showErrorWindow("dictation-failed-transcription");
    } catch (windowError) {
      logger.error("Failed to show failed transcription error window:", windowError);
    }
    scheduleDictationIdle(dictationErrorDisplayMs, "error");
  }

  /** A voice note: recognised, rewritten and recorded, never pasted; the status is left alone. */
  async function transcribeImportedAudio(audio: AudioSubmission): Promise<{ transcriptionId: string | null }> {
    assertValidAudioSubmission(audio);
    const result = await transcribeAndFormat(audio);
    const language = await detectLanguage(result.finalText);
    const transcriptionId = await recordTranscription({ ...result, audioSubmission: audio, language });
    // No id stands for a voice note without words; one that has words and was not kept is a failure.
    if (transcriptionId === null && !isBlank(result.finalText)) throw new Error(voiceNoteNotKeptMessage);
    return { transcriptionId };
  }

  /** Recognises a history item's file again and updates its record; errors reach the caller. */
  async function retranscribeHistoryItem(item: { id: string; audioPath: string }): Promise<void> {
    const audio = await readWavFile(item.audioPath);
    assertValidAudioSubmission(audio);
    const transcribed = await transcribeAudio(audio);
    const finalText =
      transcribed.formatMode === "automatic"
        ? await formatEmailDictation(transcribed.cleanedText)
        : transcribed.cleanedText;
    const language = await detectLanguage(finalText);
    await transcriptionStore.updateTranscription(item.id, {
      rawText: transcribed.cleanedText,
      polishedText: finalText,
      wordCount: countWords(finalText),
      customWords: transcribed.customWords,
      processingStatus: "completed",
      processingError: undefined,
      language,
    });
    refreshCollectionsSoon();
  }

  return {
    runSpeechToText,
    transcribeAudio,
    formatEmailDictation,
    transcribeAndFormat,
    detectLanguage,
    insertDictatedText,
    saveTranscriptionHistory,
    recordTranscription,
    processDictationAudio,
    transcribeImportedAudio,
    retranscribeHistoryItem,
  };
}

export type DictationPipeline = ReturnType<typeof createDictationPipeline>;

let pipeline: DictationPipeline | null = null;

/** The pipeline the control and the channel use; start-up gives it the language-model gateway. */
export function setDictationPipeline(next: DictationPipeline | null): void {
  pipeline = next;
}

export function getDictationPipeline(): DictationPipeline {
  if (pipeline === null) throw new Error("Dictation pipeline is not configured");
  return pipeline;
}
