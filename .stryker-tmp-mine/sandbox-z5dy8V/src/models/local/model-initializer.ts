// @ts-nocheck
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

/**
 * Callers branch on success, because load failures come back as values. A rejected promise from
 * initialize means something else went wrong, such as a listener that threw.
 */
export type ModelInitResult = { success: true } | { success: false; error: ModelError };

/**
 * An initialisation emits "running" first, then "completed" or "failed" with the same background
 * value. A listener that throws on "running" ends the sequence there. Within this class, error is
 * set only by fail.
 */
export interface ModelInitializationEvent {
  modelId: string;
  status: "running" | "completed" | "failed";
  background: boolean;
  error?: ModelError;
}

export type ModelInitializationListener = (event: ModelInitializationEvent) => void;

export interface ModelInitializeOptions {
  /** Speech models only: load without making it the active dictation model. */
  audioModelOptions?: { background?: boolean };
}

/** The writing-mode prompts cached for the writing-assistant model, in this order. */
export const prewarmedModeIds: readonly string[] = Object.freeze(["grammar", "polish", "translate", "custom"]);

const notDownloadedMessage = "Model not downloaded";

/**
 * The own-property test keeps an id such as "constructor" from resolving to something inherited
 * from Object.prototype.
 */
function readRecord(modelId: string): ModelRecord | undefined {
  const { models } = getStateSnapshot().appState;
  return Object.hasOwn(models, modelId) ? models[modelId] : undefined;
}

/** The record's folder when its download completed; null otherwise. */
function completedLocalPath(record: ModelRecord | undefined): string | null {
  // This trusts the record and does not look at the disk, so a folder removed after its download
  // still yields its path. An empty localPath counts as no folder even when the status is
  // "completed".
  return record?.downloadStatus === "completed" && record.localPath !== "" ? record.localPath : null;
}

function notDownloaded(modelId: string, message: string): ModelError {
  return createModelError(ModelErrorCode.MODEL_NOT_DOWNLOADED, modelId, message);
}

/**
 * A thrown value that is not an Error, such as a plain string, is replaced by the fixed text;
 * callers log the original value themselves.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "Failed to initialize model";
}

/**
 * The loading paths share one shape: emit "running", settle on a ModelError or null, then finish
 * through succeed or fail. Calls are neither queued nor merged here, so two for the same model
 * each emit their own events.
 */
export class ModelInitializer {
  /**
   * As a Set it holds a function once however often it is registered, and a single unsubscribe
   * call then removes it.
   */
  private readonly listeners = new Set<ModelInitializationListener>();

  onInitialization(listener: ModelInitializationListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A listener that throws stops the call, and its exception reaches the initialisation that emitted. */
  emit(event: ModelInitializationEvent): void {
    // Iterating over a copy fixes the audience for this event: a listener added during the loop
    // waits for the next one, and a listener removed during it is still called.
    for (const listener of Array.from(this.listeners)) listener(event);
  }

  /**
   * The two fixed ids are tested before the speech version lookup, and whatever is left goes to
   * the language model path. An unknown id without a completed record therefore ends as a
   * MODEL_NOT_DOWNLOADED result, not as an exception. Options reach speech models only.
   */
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
    this.emit({ modelId, status: "running", background });
    // Decided inside the guard, told outside it: a listener's exception must reach the caller, not become a failure.
    let failure: ModelError | null = null;
    try {
      failure = await this.loadAudioModel(modelId, version, background);
    } catch (error) {
      logger.error(`Failed to initialize audio model ${modelId}`, error);
      // Only exceptions get INITIALIZATION_FAILED; an error returned by loadAudioModel keeps its
      // own code.
      failure = createModelError(ModelErrorCode.INITIALIZATION_FAILED, modelId, messageOf(error));
    }
    return failure ? this.fail(modelId, background, failure) : this.succeed(modelId, background);
  }

  /**
   * Gives null when the model is ready and a ModelError when it is not downloaded; native failures
   * are left to throw into the caller's catch.
   */
  private async loadAudioModel(
    modelId: string,
    version: DictationModelVersion,
    background: boolean,
  ): Promise<ModelError | null> {
    const record = readRecord(modelId);
    const native = getNativeModule();
    const currentPath = native.getCurrentModelPath();
    const recordPath = record?.localPath ?? "";
    // Version and folder must both match, so the same version stored in another folder is loaded
    // again. The empty-path test stops a model without a record from matching an empty current
    // path. This runs before the download status is read, so a model already in memory succeeds
    // whatever its record says.
    const alreadyLoaded =
      native.isInitialized() &&
      native.getCurrentVersion() === version &&
      recordPath !== "" &&
      recordPath === currentPath;
    if (alreadyLoaded) return null;
    const modelPath = completedLocalPath(record);
    if (modelPath === null) return notDownloaded(modelId, notDownloadedMessage);
    // Both calls are awaited so that "completed" follows the finished load and a rejection lands
    // in the caller's catch.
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

  /**
   * There is no foreground variant for language models, so the events carry background as true
   * throughout.
   */
  async initializeLlmModel(modelId: string): Promise<ModelInitResult> {
    this.emit({ modelId, status: "running", background: true });
    let failure: ModelError | null = null;
    try {
      failure = await this.loadLlmModel(modelId);
    } catch (error) {
      logger.error(`Failed to initialize llm model ${modelId}`, error);
      failure = toUnknownModelError(error, modelId, "Failed to initialize model");
    }
    return failure ? this.fail(modelId, true, failure) : this.succeed(modelId, true);
  }

  private async loadLlmModel(modelId: string): Promise<ModelError | null> {
    if (!isModelDownloaded(modelId, "inMemory")) return notDownloaded(modelId, notDownloadedMessage);
    const modelKey = getLocalModelKey(modelId);
    // Thrown rather than returned: a downloaded model without a key is a mapping gap, which the
    // caller logs and wraps, unlike the ordinary not-downloaded result.
    if (modelKey === null) throw new Error(`No local model key mapping found for model: ${modelId}`);
    const config = getLocalModelConfig(modelKey);
    // The path is looked up by the configured modelName, not by modelId, so it can be null even
    // though the check above passed.
    const modelPath = getCompletedModelPath(config.modelName);
    if (modelPath === null) return notDownloaded(modelId, notDownloadedMessage);
    let adapterPath: string | undefined;
    // A configured adapter is mandatory: if it is absent, nothing is loaded, not even the base
    // model.
    if (config.adapterRepoId !== undefined) {
      const path = getCompletedModelPath(config.adapterRepoId);
      if (path === null) return notDownloaded(modelId, "Model adapter not downloaded");
      adapterPath = path;
    }
    // Prompts can be cached only after this load, and adapterPath is left out entirely when there
    // is no adapter.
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
    // Other models, the email one included, are prewarmed regardless of the settings.
    if (modelKey !== writingAssistantModelKey) return true;
    const { llm } = getStateSnapshot().settings;
    return llm.enabled === true && llm.model.provider === "local";
  }

  /**
   * Any key other than the email one gets the writing-mode prompts, cached under the
   * writing-assistant key.
   */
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
      // A missing mode or an empty prompt is skipped: if only "custom" is empty, three entries are
      // sent. If loadMode throws, nothing is cached, since sending waits for the loop to end.
      if (mode && mode.systemPrompt !== "")
        prompts.push({ promptKey: modeId, prompt: mode.systemPrompt, overwrite: true });
    }
    if (prompts.length > 0) await cacheLocalLlmPrompts(writingAssistantModelKey, prompts);
  }

  private async initializeNativeBackgroundModel(
    modelId: string,
    kind: "dictionary" | "diarizer",
  ): Promise<ModelInitResult> {
    this.emit({ modelId, status: "running", background: true });
    const modelPath = completedLocalPath(readRecord(modelId));
    if (modelPath === null) return this.fail(modelId, true, notDownloaded(modelId, notDownloadedMessage));
    let failure: ModelError | null = null;
    try {
      // Fetched inside the guard, so a native module that fails to load becomes a failed result
      // too.
      const native = getNativeModule();
      if (kind === "dictionary")
        await native.initializeBackground({ version: "dictionary", modelPath, asDictionary: true });
      else await native.initializeBackground({ version: "diarizer", modelPath, asDiarizer: true });
    } catch (error) {
      const label = kind === "dictionary" ? "dictionary" : "meeting diarizer";
      logger.error(`Failed to initialize ${label} model ${modelId}`, error);
      failure = createModelError(ModelErrorCode.INITIALIZATION_FAILED, modelId, messageOf(error));
    }
    return failure ? this.fail(modelId, true, failure) : this.succeed(modelId, true);
  }

  /**
   * The event goes out before the result is returned, so a throwing listener makes the call reject
   * although the model is loaded.
   */
  private succeed(modelId: string, background: boolean): ModelInitResult {
    this.emit({ modelId, status: "completed", background });
    return { success: true };
  }

  private fail(modelId: string, background: boolean, error: ModelError): ModelInitResult {
    this.emit({ modelId, status: "failed", background, error });
    return { success: false, error };
  }
}
