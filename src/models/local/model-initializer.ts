// Turns a downloaded model into a ready one: speech, dictionary and diarizer models go into the native module, the
// local language models into the local inference process. It keeps no model state: what is downloaded is read
// from the model records, and what happened is told to its listeners (the model state sync writes it back).
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { modesStore } from "../../storage/modes-store.js";
import { getCompletedModelPath, type PromptCacheEntry } from "../gateway/llm-client.js";
import { cacheLocalLlmPrompts, loadLocalLlmModel } from "./inference/local-llm-client.js";
import {
  emailFormatPrompt,
  emailModelKey,
  getLocalModelConfig,
  getLocalModelKey,
  writingAssistantModelKey,
} from "./inference/local-model-configs.js";
import {
  type DictationModelVersion,
  diarizerModelId,
  dictionaryModelId,
  getDictationModelVersion,
} from "./local-model-catalog.js";
import { createModelError, type ModelError, ModelErrorCode, toUnknownModelError } from "./model-errors.js";
import { isModelDownloaded } from "./model-folders.js";

export type ModelInitResult = { success: true } | { success: false; error: ModelError };

export interface ModelInitializationEvent {
  modelId: string;
  status: "running" | "completed" | "failed";
  background: boolean;
  error?: ModelError;
  /** Which initialisation the event belongs to: its "running" event and its end carry the same number. */
  run?: number;
}

export type ModelInitializationListener = (event: ModelInitializationEvent) => void;

export interface ModelInitializeOptions {
  /** Speech models only: load without making it the active dictation model. */
  audioModelOptions?: { background?: boolean };
  /** Speech models only: false when the caller reports a failure itself (once, however often it tries again). */
  reportFailure?: boolean;
}

/** The writing-mode prompts cached for the writing-assistant model, in this order. */
export const prewarmedModeIds: readonly string[] = Object.freeze(["grammar", "polish", "translate", "custom"]);

const notDownloadedMessage = "Model not downloaded";

function readRecord(modelId: string): ModelRecord | undefined {
  const { models } = getStateSnapshot().appState;
  return Object.hasOwn(models, modelId) ? models[modelId] : undefined;
}

/** The record's folder when its download completed; null otherwise. */
function completedLocalPath(record: ModelRecord | undefined): string | null {
  return record?.downloadStatus === "completed" && record.localPath !== "" ? record.localPath : null;
}

function notDownloaded(modelId: string, message: string): ModelError {
  return createModelError(ModelErrorCode.MODEL_NOT_DOWNLOADED, modelId, message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "Failed to initialize model";
}

export class ModelInitializer {
  private readonly listeners = new Set<ModelInitializationListener>();
  private runs = 0;
  /** The failure last reported per model: the same failure again is only logged, not reported once more. */
  private readonly reportedFailures = new Map<string, string>();

  onInitialization(listener: ModelInitializationListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A listener that throws stops the call, and its exception reaches the initialisation that emitted. */
  emit(event: ModelInitializationEvent): void {
    for (const listener of Array.from(this.listeners)) listener(event);
  }

  initialize(modelId: string, options: ModelInitializeOptions = {}): Promise<ModelInitResult> {
    if (modelId === dictionaryModelId) return this.initializeDictionaryModel(modelId);
    if (modelId === diarizerModelId) return this.initializeMeetingDiarizerModel(modelId);
    const version = getDictationModelVersion(modelId);
    if (version !== null) return this.initializeAudioModel(modelId, version, options);
    return this.initializeLlmModel(modelId);
  }

  async initializeAudioModel(
    modelId: string,
    version: DictationModelVersion,
    options: ModelInitializeOptions = {},
  ): Promise<ModelInitResult> {
    const background = options.audioModelOptions?.background ?? false;
    const run = this.begin(modelId, background);
    // Decided inside the guard, told outside it: a listener's exception must reach the caller, not become a failure.
    let failure: ModelError | null = null;
    try {
      failure = await this.loadAudioModel(modelId, version, background);
    } catch (error) {
      this.logFailure(modelId, `Failed to initialize audio model ${modelId}`, error, options.reportFailure !== false);
      failure = createModelError(ModelErrorCode.INITIALIZATION_FAILED, modelId, messageOf(error));
    }
    return failure ? this.fail(modelId, background, failure, run) : this.succeed(modelId, background, run);
  }

  private async loadAudioModel(
    modelId: string,
    version: DictationModelVersion,
    background: boolean,
  ): Promise<ModelError | null> {
    const record = readRecord(modelId);
    const native = getNativeModule();
    const currentPath = native.getCurrentModelPath();
    const recordPath = record?.localPath ?? "";
    const alreadyLoaded =
      native.isInitialized() &&
      native.getCurrentVersion() === version &&
      recordPath !== "" &&
      recordPath === currentPath;
    if (alreadyLoaded) return null;
    const modelPath = completedLocalPath(record);
    if (modelPath === null) return notDownloaded(modelId, notDownloadedMessage);
    if (background) await native.initializeBackground({ version, modelPath });
    else await native.initializeAndSelect({ version, modelPath });
    return null;
  }

  initializeDictionaryModel(modelId: string): Promise<ModelInitResult> {
    return this.initializeNativeBackgroundModel(modelId, "dictionary");
  }

  initializeMeetingDiarizerModel(modelId: string): Promise<ModelInitResult> {
    return this.initializeNativeBackgroundModel(modelId, "diarizer");
  }

  async initializeLlmModel(modelId: string): Promise<ModelInitResult> {
    const run = this.begin(modelId, true);
    let failure: ModelError | null = null;
    try {
      failure = await this.loadLlmModel(modelId);
    } catch (error) {
      this.logFailure(modelId, `Failed to initialize llm model ${modelId}`, error);
      failure = toUnknownModelError(error, modelId, "Failed to initialize model");
    }
    return failure ? this.fail(modelId, true, failure, run) : this.succeed(modelId, true, run);
  }

  private async loadLlmModel(modelId: string): Promise<ModelError | null> {
    if (!isModelDownloaded(modelId, "inMemory")) return notDownloaded(modelId, notDownloadedMessage);
    const modelKey = getLocalModelKey(modelId);
    if (modelKey === null) throw new Error(`No local model key mapping found for model: ${modelId}`);
    const config = getLocalModelConfig(modelKey);
    const modelPath = getCompletedModelPath(config.modelName);
    if (modelPath === null) return notDownloaded(modelId, notDownloadedMessage);
    let adapterPath: string | undefined;
    if (config.adapterRepoId !== undefined) {
      const path = getCompletedModelPath(config.adapterRepoId);
      if (path === null) return notDownloaded(modelId, "Model adapter not downloaded");
      adapterPath = path;
    }
    await loadLocalLlmModel({ ...config, modelPath, ...(adapterPath === undefined ? {} : { adapterPath }) });
    if (this.shouldPrewarmPrompts(modelKey)) {
      try {
        await this.cacheDefaultPrompts(modelKey);
      } catch (error) {
        // The model answers without cached prompts, only more slowly: the load still counts.
        logger.error("Failed to prewarm system prompts for local model", error, { properties: { modelId } });
      }
    }
    return null;
  }

  /** The writing-assistant prompts are worth caching only while the writing assistant runs on the local model. */
  shouldPrewarmPrompts(modelKey: string): boolean {
    if (modelKey !== writingAssistantModelKey) return true;
    const { llm } = getStateSnapshot().settings;
    return llm.enabled === true && llm.model.provider === "local";
  }

  async cacheDefaultPrompts(modelKey: string): Promise<void> {
    if (modelKey === emailModelKey) {
      await cacheLocalLlmPrompts(emailModelKey, [
        { promptKey: emailModelKey, prompt: emailFormatPrompt, overwrite: true },
      ]);
      return;
    }
    const prompts: PromptCacheEntry[] = [];
    for (const modeId of prewarmedModeIds) {
      const mode = await modesStore.loadMode(modeId);
      if (mode && mode.systemPrompt !== "")
        prompts.push({ promptKey: modeId, prompt: mode.systemPrompt, overwrite: true });
    }
    if (prompts.length > 0) await cacheLocalLlmPrompts(writingAssistantModelKey, prompts);
  }

  private async initializeNativeBackgroundModel(
    modelId: string,
    kind: "dictionary" | "diarizer",
  ): Promise<ModelInitResult> {
    const run = this.begin(modelId, true);
    const modelPath = completedLocalPath(readRecord(modelId));
    if (modelPath === null) return this.fail(modelId, true, notDownloaded(modelId, notDownloadedMessage), run);
    let failure: ModelError | null = null;
    try {
      const native = getNativeModule();
      if (kind === "dictionary")
        await native.initializeBackground({ version: "dictionary", modelPath, asDictionary: true });
      else await native.initializeBackground({ version: "diarizer", modelPath, asDiarizer: true });
    } catch (error) {
      const label = kind === "dictionary" ? "dictionary" : "meeting diarizer";
      this.logFailure(modelId, `Failed to initialize ${label} model ${modelId}`, error);
      failure = createModelError(ModelErrorCode.INITIALIZATION_FAILED, modelId, messageOf(error));
    }
    return failure ? this.fail(modelId, true, failure, run) : this.succeed(modelId, true, run);
  }

  private begin(modelId: string, background: boolean): number {
    this.runs += 1;
    const run = this.runs;
    this.emit({ modelId, status: "running", background, run });
    return run;
  }

  /**
   * A model that keeps failing the same way (tried again by the onboarding, the system sync or a request) is
   * reported once; the repeats are only logged, until it loads or fails differently. A caller that reports the
   * failure itself asks for no report at all.
   */
  private logFailure(modelId: string, message: string, error: unknown, report = true): void {
    if (!report) {
      logger.error(message, error, { reportError: false });
      return;
    }
    const signature = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (this.reportedFailures.get(modelId) === signature) {
      logger.warn(`${message} again`, error);
      return;
    }
    this.reportedFailures.set(modelId, signature);
    logger.error(message, error);
  }

  private succeed(modelId: string, background: boolean, run: number): ModelInitResult {
    this.reportedFailures.delete(modelId);
    this.emit({ modelId, status: "completed", background, run });
    return { success: true };
  }

  private fail(modelId: string, background: boolean, error: ModelError, run: number): ModelInitResult {
    this.emit({ modelId, status: "failed", background, error, run });
    return { success: false, error };
  }
}
