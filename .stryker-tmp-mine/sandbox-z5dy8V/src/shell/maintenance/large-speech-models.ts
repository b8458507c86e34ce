// @ts-nocheck
// The tuned speech models are large: they are fetched in the background once the app runs, never on a machine
// without the memory for them, and never while the local language model is downloading.
import { logger } from "../../diagnostics/logger.js";
import { modelsApi } from "../../models/gateway/models-api.js";
import { isResourceModelError, isStorageBlockedModel, type ModelError } from "../../models/local/model-errors.js";
import { isModelDownloaded } from "../../models/local/model-folders.js";
import { localLlmModelId, tunedParakeetV2ModelId, tunedParakeetV3ModelId } from "../../state/local-model-ids.js";
import { getStateSnapshot } from "../../state/state-store.js";

/**
 * The order here is the order of work: the background run finishes or gives up on one model before
 * it touches the next.
 */
export const largeSpeechModelIds = [tunedParakeetV2ModelId, tunedParakeetV3ModelId] as const;
/**
 * The minimum is inclusive: 16 is enough, 15.9 is not.
 */
export const tunedDictationModelsMinRamGb = 16;

type ModelResult = { success: true } | { success: false; error: ModelError };

/**
 * Both promises can report a failure in two ways, by resolving with success false or by rejecting,
 * and the background run handles both. Tests pass their own object in place of the default one.
 */
export interface ModelServices {
  downloader: { download(modelId: string): Promise<ModelResult> };
  initializer: {
    initialize(modelId: string, options?: { audioModelOptions?: { background?: boolean } }): Promise<ModelResult>;
  };
  isDownloadedOnDisk(modelId: string): boolean;
}

const defaultModelServices: ModelServices = {
  downloader: modelsApi.downloader,
  initializer: modelsApi.initializer,
  isDownloadedOnDisk: (modelId) => isModelDownloaded(modelId, "fileSystem"),
};

/**
 * Only a known, positive size below the minimum refuses. For example 8 gives false and 16 gives
 * true, while undefined, 0 and NaN also give true, so a machine whose memory could not be read
 * still gets the models.
 */
export function hasRamForTunedDictationModels(ramGb: number | undefined): boolean {
  return !(typeof ramGb === "number" && ramGb > 0 && ramGb < tunedDictationModelsMinRamGb);
}

function errorOf(result: ModelResult): ModelError | undefined {
  return result.success ? undefined : result.error;
}

export async function downloadLargeSpeechModelsInBackground(
  services: ModelServices = defaultModelServices,
): Promise<void> {
  const machine = getStateSnapshot().appState.machine;
  if (!hasRamForTunedDictationModels(machine?.ramGb)) {
    logger.info(
      `Skipping large Parakeet background download/init on machines below ${tunedDictationModelsMinRamGb}GB RAM`,
    );
    return;
  }
  // This is read once, before the loop, so it decides whether a run starts and does not interrupt
  // one under way.
  if (getStateSnapshot().appState.models[localLlmModelId]?.downloadStatus === "downloading") {
    logger.info("Skipping large Parakeet background download/init while Vazuv adiraraza model is downloading");
    return;
  }
  for (const modelId of largeSpeechModelIds) {
    // The state is read anew on each pass, because the awaited work for the model before may have
    // taken long and changed it.
    const record = getStateSnapshot().appState.models[modelId];
    if (isStorageBlockedModel(record)) {
      logger.warn(`Skipping model ${modelId} background download because storage is insufficient`, {
        modelId,
        errorCode: record?.errorCode,
      });
      // Leaving here skips the initialisation too, even when the model is already on disk.
      continue;
    }
    if (!services.isDownloadedOnDisk(modelId)) {
      // A returned error and a thrown one meet in this variable, so one check below covers both,
      // and undefined means the download succeeded.
      let error: ModelError | unknown;
      try {
        error = errorOf(await services.downloader.download(modelId));
      } catch (thrown) {
        error = thrown;
      }
      if (error !== undefined) {
        if (isResourceModelError(error as ModelError)) {
          logger.warn(`Insufficient storage while downloading model ${modelId}`, {
            modelId,
            errorCode: (error as ModelError).code,
          });
        } else {
          logger.error(`Failed to download model ${modelId}`, error);
        }
        // A model that failed to download must not reach the initialiser, but the next model still
        // gets its turn.
        continue;
      }
    }
    // The status is read after the download, not from the record above, which may be out of date
    // by now. A missing or failed status falls through and is tried again.
    const status = getStateSnapshot().appState.models[modelId]?.initializationStatus;
    if (status === "completed" || status === "running") continue;
    try {
      // The await stays inside the try, so a rejection is caught here and logged under the same
      // message as a returned error.
      const error = errorOf(
        await services.initializer.initialize(modelId, { audioModelOptions: { background: true } }),
      );
      if (error) logger.error(`Failed to initialize model ${modelId}`, error);
    } catch (error) {
      logger.error(`Failed to initialize model ${modelId}`, error);
    }
  }
}
