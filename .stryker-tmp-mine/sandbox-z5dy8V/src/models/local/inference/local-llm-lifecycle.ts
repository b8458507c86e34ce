// @ts-nocheck
// The local writing-assistant model follows the settings: switched on with a local model, it is downloaded or
// loaded; switched off, or moved to a cloud model, it is unloaded. Nothing here is waited for by the settings
// change. Requests overlap when the user toggles quickly, so every step after an await first checks that no later
// change has come in since its request began (`localLlmGeneration`).
import { logger } from "../../../diagnostics/logger.js";
import { now } from "../../../platform/clock.js";
import type { ModelRecord } from "../../../state/app-state-document.js";
import type { LlmModelConfig, Settings } from "../../../state/settings-document.js";
import { getStateSnapshot, type SettingsPatch, updateAppState, updateSession } from "../../../state/state-store.js";
import { modelsApi } from "../../gateway/models-api.js";
import { sendModelLoadError } from "../llm-model-channel.js";
import {
  getLocalLlmBlocker,
  localLlmMinMacosMajor,
  localLlmModelId,
  localLlmRamFloorGb,
  selectDictationModelId,
} from "../local-model-catalog.js";
import { ModelErrorCode } from "../model-errors.js";
import { isModelDownloaded } from "../model-folders.js";
import { unloadLocalLlmModel } from "./local-llm-client.js";
import { writingAssistantModelKey } from "./local-model-configs.js";

/** The models that must be on disk before the local language model can be loaded. */
export const assistantLoadModelIds: readonly string[] = Object.freeze([localLlmModelId]);

let localLlmGeneration = 0;

export function getLocalLlmGeneration(): number {
  return localLlmGeneration;
}

function advanceGeneration(): number {
  localLlmGeneration += 1;
  return localLlmGeneration;
}

const isCurrent = (generation: number) => generation === localLlmGeneration;

type ModelSettingsPatch = Partial<LlmModelConfig> | undefined;

function isLocalWithName(model: Partial<LlmModelConfig> | undefined): boolean {
  return model?.provider === "local" && typeof model.modelName === "string" && model.modelName !== "";
}

/** What the settings now ask of the local model, read at the moment of asking. */
function isLocalModelWanted(): boolean {
  const { llm } = getStateSnapshot().settings;
  return llm.enabled !== false && isLocalWithName(llm.model);
}

export function getNextLlmEnabled(patch: SettingsPatch, previous: Settings): boolean {
  const patched = patch.llm?.enabled;
  return typeof patched === "boolean" ? patched : (previous.llm.enabled ?? true);
}

export function writeModelInitializationStatus(
  modelId: string,
  status: NonNullable<ModelRecord["initializationStatus"]>,
  error?: string,
): void {
  updateAppState((current) => {
    const existing = Object.hasOwn(current.models, modelId) ? current.models[modelId] : undefined;
    const record: ModelRecord = {
      ...existing,
      modelId,
      localPath: existing?.localPath ?? modelId,
      expectedBytes: existing?.expectedBytes ?? 0,
      downloadedBytes: existing?.downloadedBytes ?? 0,
      initializationStatus: status,
      lastValidatedAt: new Date(now()).toISOString(),
    };
    if (error === undefined) delete record.initializationError;
    else record.initializationError = error;
    return { ...current, models: { ...current.models, [modelId]: record } };
  });
}

export function reportModelLoadError(modelId: string, message: string): void {
  writeModelInitializationStatus(modelId, "failed", message);
  sendModelLoadError(modelId, message);
}

function clearActiveLlmModel(): void {
  updateSession((current) => {
    const { llmModelId: _cleared, ...activeModels } = current.activeModels;
    return { ...current, activeModels };
  });
}

export function unloadLocalLlmAfterProviderSwitch(modelName: string | undefined): void {
  logger.info("Unloading local writing assistant model after switching provider", { modelId: modelName });
  unloadLocalLlmModel(writingAssistantModelKey).catch((error: unknown) =>
    logger.warn("Failed to unload local writing assistant model", { modelId: modelName, error }),
  );
  clearActiveLlmModel();
}

function missingAssistantModels(): string[] {
  return assistantLoadModelIds.filter(
    (modelId) => !isModelDownloaded(modelId, "inMemory") && !isModelDownloaded(modelId, "fileSystem"),
  );
}

// A load that a later change has overtaken must not leave the model in the process when nobody wants it any more.
async function initializeForGeneration(generation: number): Promise<void> {
  await modelsApi.initializer.initialize(localLlmModelId);
  if (isCurrent(generation) || isLocalModelWanted()) return;
  logger.info("Unloading local writing assistant model loaded for an overtaken request");
  await unloadLocalLlmModel(writingAssistantModelKey);
}

async function loadForGeneration(generation: number): Promise<void> {
  const { machine } = getStateSnapshot().appState;
  const blocker = getLocalLlmBlocker(machine?.ramGb, machine?.osRelease);
  if (blocker === "memory") {
    reportModelLoadError(localLlmModelId, `Local LLM models require more than ${localLlmRamFloorGb}GB RAM`);
    return;
  }
  if (blocker === "macos") {
    reportModelLoadError(localLlmModelId, `Local LLM models require macOS ${localLlmMinMacosMajor} or newer`);
    return;
  }
  const missing = missingAssistantModels();
  if (!isCurrent(generation)) return;
  if (missing.length === 0) {
    initializeForGeneration(generation).catch((error: unknown) =>
      logger.warn("Failed to finish local writing assistant model load", error),
    );
    return;
  }
  // The completed download starts the initialisation by itself (model state sync).
  for (const modelId of missing) {
    if (!isCurrent(generation)) return;
    const result = await modelsApi.downloader.download(modelId);
    if (!isCurrent(generation)) return;
    if (!result.success) {
      // The user paused or removed it: no fault to tell the pages about.
      if (result.error.code !== ModelErrorCode.DOWNLOAD_CANCELLED) reportModelLoadError(modelId, result.error.message);
      return;
    }
  }
}

/** Makes the local language model ready in the background; returns at once. */
export function requestLocalLlmLoad(): void {
  const generation = advanceGeneration();
  loadForGeneration(generation).catch((error: unknown) =>
    logger.error("Failed to load local writing assistant model", error),
  );
}

export function decideOnLlmEnabledChange(input: {
  enabledChanged: boolean;
  nextEnabled: boolean;
  currentModel: Partial<LlmModelConfig> | undefined;
  nextModel: Partial<LlmModelConfig> | undefined;
}): { requestedLoad: boolean; unloaded: boolean } {
  if (!input.enabledChanged) return { requestedLoad: false, unloaded: false };
  advanceGeneration();
  if (input.nextEnabled) {
    if (!isLocalWithName(input.nextModel)) return { requestedLoad: false, unloaded: false };
    requestLocalLlmLoad();
    return { requestedLoad: true, unloaded: false };
  }
  if (input.currentModel?.provider !== "local") return { requestedLoad: false, unloaded: false };
  unloadLocalLlmAfterProviderSwitch(input.currentModel.modelName);
  return { requestedLoad: false, unloaded: true };
}

export function initializeSelectedDictationModel(version: 2 | 3): void {
  const modelId = selectDictationModelId(getStateSnapshot().appState, version);
  modelsApi.initializer
    .initialize(modelId)
    .catch((error: unknown) => logger.error("Failed to initialize selected dictation model", error));
}

/** The settings hook, with the patch as applied and the settings as they were before it. */
export function handleLlmSettingsPatch(patch: SettingsPatch, previous: Settings): void {
  const llmPatch = patch.llm;
  if (llmPatch) {
    const previousEnabled = previous.llm.enabled ?? true;
    const nextEnabled = getNextLlmEnabled(patch, previous);
    const enabledChanged = Object.hasOwn(llmPatch, "enabled") && nextEnabled !== previousEnabled;
    const currentModel: Partial<LlmModelConfig> | undefined = previous.llm.model;
    const modelPatch = llmPatch.model as ModelSettingsPatch;
    const nextModel: Partial<LlmModelConfig> | undefined = modelPatch
      ? { ...currentModel, ...modelPatch }
      : currentModel;
    const decision = decideOnLlmEnabledChange({ enabledChanged, nextEnabled, currentModel, nextModel });
    const modelChanged =
      modelPatch !== undefined &&
      (currentModel?.provider !== nextModel?.provider || currentModel?.modelName !== nextModel?.modelName);
    if (modelChanged) {
      advanceGeneration();
      if (currentModel?.provider === "local" && nextModel?.provider !== "local" && !decision.unloaded) {
        unloadLocalLlmAfterProviderSwitch(currentModel.modelName);
      }
      if (nextEnabled && isLocalWithName(nextModel) && !decision.requestedLoad) requestLocalLlmLoad();
    }
  }
  const dictationModel = patch.dictation?.model;
  if (dictationModel !== undefined && dictationModel !== previous.dictation.model) {
    initializeSelectedDictationModel(dictationModel);
  }
}

export function resetLocalLlmLifecycleForTests(): void {
  localLlmGeneration = 0;
}
