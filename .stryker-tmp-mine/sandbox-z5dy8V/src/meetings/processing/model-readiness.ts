// @ts-nocheck
// Whether the models a meeting run needs can answer: the speech model that transcribes the recording, and the
// language model that writes the title and the notes.
import { logger } from "../../diagnostics/logger.js";
import { getLlmModelConfig } from "../../models/gateway/gateway.js";
import { getCloudModelAvailability } from "../../models/gateway/llm-model-availability.js";
import { modelsApi } from "../../models/gateway/models-api.js";
import {
  getDictationModelVersion,
  getLocalLlmBlocker,
  localLlmMinMacosMajor,
  localLlmRamFloorGb,
  selectDictationModelId,
} from "../../models/local/local-model-catalog.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { localLlmModelId } from "../../state/local-model-ids.js";
import { getSettings, getStateSnapshot } from "../../state/state-store.js";

/**
 * Two checks with different ways of failing: the speech check logs and returns false, while the
 * notes check throws an Error whose message tells the user what to do next. Both read settings and
 * state afresh on each call, so a changed choice of model counts from the next call. Either one
 * may load a model as part of the check, so they can take a while. The name defined here goes into
 * the messages about the local language model.
 */
export const localAssistantModelName = "Vazuv Adiraraza";

/**
 * The model active in the session comes before the one chosen in the settings, which is consulted
 * only when the session has none.
 */
function speechModelId(): string {
  const { session, appState } = getStateSnapshot();
  return session.activeModels.dictationModelId ?? selectDictationModelId(appState, getSettings().dictation.model);
}

export async function ensureSpeechModelReady(): Promise<boolean> {
  const modelId = speechModelId();
  const version = getDictationModelVersion(modelId);
  const record = getStateSnapshot().appState.models[modelId];
  const native = getNativeModule();
  // Loading is skipped only if the native module already holds this very model. The path is
  // compared as well as the version, since the same version could be loaded from another place. A
  // model without a known version always goes through the initializer.
  if (
    version !== null &&
    record?.localPath &&
    native.isInitialized() &&
    native.getCurrentVersion() === version &&
    native.getCurrentModelPath() === record.localPath
  ) {
    return true;
  }
  const result = await modelsApi.initializer.initialize(modelId, { audioModelOptions: { background: false } });
  if (!result.success) {
    logger.error(`Cannot transcribe meeting notes: Failed to initialize selected model ${modelId}.`, result.error);
  }
  return result.success;
}

/**
 * A model id without a known version is judged by the dictation setting instead.
 */
export function isEnglishOnlySpeechModel(): boolean {
  const version = getDictationModelVersion(speechModelId()) ?? getSettings().dictation.model;
  return version === 2;
}

export function isSummaryThinkingEnabled(): boolean {
  return getSettings().meetingNotes.summaryThinkingEnabled === true;
}

export const cloudNotesUnavailableMessage =
  "AI notes need a connected cloud model. Add an API key or choose an available model to generate meeting notes.";

/**
 * Checks the machine first, then the download, then the loading. In this order nobody is told to
 * download a model that their Mac cannot run.
 */
async function ensureLocalNotesModelReady(): Promise<void> {
  const name = localAssistantModelName;
  const { appState } = getStateSnapshot();
  const blocker = getLocalLlmBlocker(appState.machine?.ramGb, appState.machine?.osRelease);
  if (blocker === "memory") {
    throw new Error(
      `This Mac has ${localLlmRamFloorGb} GB RAM or less, so local AI notes are unavailable. Connect a cloud model to generate meeting notes.`,
    );
  }
  if (blocker === "macos") {
    throw new Error(
      `Local AI notes require macOS ${localLlmMinMacosMajor} or newer. Connect a cloud model to generate meeting notes.`,
    );
  }
  const record = appState.models[localLlmModelId];
  // A finished download without a recorded path does not count as installed; it ends in the
  // default message, as does a model with no record at all.
  if (record?.downloadStatus !== "completed" || !record.localPath) {
    switch (record?.downloadStatus) {
      case "downloading":
        throw new Error(
          `The local ${name} model is still downloading. Wait for the download to finish, then reprocess AI notes, or connect a cloud model.`,
        );
      case "paused":
        throw new Error(
          `The local ${name} model download is paused. Resume the download, then reprocess AI notes, or connect a cloud model.`,
        );
      case "failed":
        throw new Error(
          `The local ${name} model download failed${record.error ? `: ${record.error}` : "."} Open AI Models to retry the download, or connect a cloud model.`,
        );
      default:
        throw new Error(
          `AI notes need the local ${name} model to be installed. Download the model, or connect a cloud model.`,
        );
    }
  }
  const result = await modelsApi.initializer.initialize(localLlmModelId);
  if (!result.success) {
    throw new Error(
      `The local ${name} model could not be loaded. Open AI Models to retry, or connect a cloud model. ${result.error.message}`,
    );
  }
}

export async function ensureAiNotesModelReady(): Promise<void> {
  const config = getLlmModelConfig();
  if (config.provider === "cloud") {
    // Only an explicit false refuses the run; any other answer lets it go ahead.
    if ((await getCloudModelAvailability(config.modelName, config.cloudProvider)) === false) {
      throw new Error(cloudNotesUnavailableMessage);
    }
    // Returning here keeps the memory and macOS limits away from users of a cloud model.
    return;
  }
  await ensureLocalNotesModelReady();
}
