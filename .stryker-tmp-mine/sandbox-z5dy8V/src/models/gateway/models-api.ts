// @ts-nocheck
// The one way the rest of the app reaches the model download manager and the model initialiser: a single
// instance of each for the whole run.
import { type ModelDownloadManager, modelDownloadManager } from "../local/model-download-manager.js";
import { ModelInitializer } from "../local/model-initializer.js";

export interface ModelsApi {
  readonly downloader: ModelDownloadManager;
  readonly initializer: ModelInitializer;
}

export const modelsApi: ModelsApi = Object.freeze({
  downloader: modelDownloadManager,
  initializer: new ModelInitializer(),
});
