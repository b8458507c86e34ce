// The models the onboarding prepares behind its pages: the speech model first (downloaded and initialised), then the
// e-mail formatter's models and, where it fits, the local language model. A full disk, a failing download or a model
// that will not load is retried quietly, never flooding the log or the error reports, and a background download
// runs at most once per model at a time.
import { logger } from "../../diagnostics/logger.js";
import { measureOnboardingPerfAsync, recordOnboardingPerf } from "../../diagnostics/onboarding-perf-log.js";
import { modelsApi } from "../../models/gateway/models-api.js";
import {
  isLocalLlmSupported,
  localLlmModelIds,
  selectDictationModelId,
} from "../../models/local/local-model-catalog.js";
import {
  isHubUnreachableModelError,
  isResourceModelError,
  isStorageBlockedModel,
  type ModelError,
  ModelErrorCode,
} from "../../models/local/model-errors.js";
import { isModelDownloaded } from "../../models/local/model-folders.js";
import type { ModelInitializeOptions } from "../../models/local/model-initializer.js";
import { hasStorageForPendingDownload } from "../../models/local/system-sync-support.js";
import { delay, now } from "../../platform/clock.js";
import { emailFormatterModelIds } from "../../state/local-model-ids.js";
import { getStateSnapshot } from "../../state/state-store.js";

/**
 * The wait after a failed download stays the same however often it fails. A cancelled download or
 * one refused for lack of storage sets no wait at all.
 */
export const downloadRetryBackoffMs = 60_000;
/** The wait after a failed initialisation of the speech model, doubled with each further failure up to the cap. */
export const initializationRetryFirstMs = 5_000;
/**
 * With the first wait at 5 s the waits run 5, 10, 20, 40, 80 and 160 s; the seventh would be 320 s
 * and is cut to 300 s, where it stays.
 */
export const initializationRetryMaxMs = 5 * 60_000;
/**
 * Only goes into log texts and their properties; neither storage checks nor failure handling
 * branch on it.
 */
export type DownloadContext = "dictation" | "background";

type ModelResult = { success: true } | { success: false; error: ModelError };

/**
 * The calls this module makes on the model gateway and the disk, gathered so that tests can
 * replace them singly. A failure may come back as a result or as a rejection, and callers here
 * handle both.
 */
export interface OnboardingModelServices {
  download(modelId: string): Promise<ModelResult>;
  remove(modelId: string): Promise<{ success: boolean }>;
  initialize(modelId: string, options?: ModelInitializeOptions): Promise<ModelResult>;
  hasStorageForPendingDownload(modelId: string): Promise<boolean>;
  isDownloadedOnDisk(modelId: string): boolean;
}

/**
 * The arrow functions look up modelsApi at each call, not when this module loads.
 */
const defaultServices: OnboardingModelServices = {
  download: (modelId) => modelsApi.downloader.download(modelId),
  remove: (modelId) => modelsApi.downloader.remove(modelId),
  initialize: (modelId, options) => modelsApi.initializer.initialize(modelId, options),
  hasStorageForPendingDownload,
  isDownloadedOnDisk: (modelId) => isModelDownloaded(modelId, "fileSystem"),
};

let services = defaultServices;
/**
 * The earliest time, in milliseconds, at which a failed download may start again. A model without
 * an entry is due at once.
 */
const downloadRetryNotBefore = new Map<string, number>();
/**
 * The last download error of each model as "code:message"; an error equal to it is logged but not
 * reported again.
 */
const downloadErrorSignatures = new Map<string, string>();
/**
 * Models whose lack of storage has been logged. hasStorageForModel and
 * handleOnboardingDownloadFailure share it, so whichever notices first silences the other.
 */
const storageWarnedModelIds = new Set<string>();
/**
 * Holds background downloads only; the speech model's download is kept single by
 * onboardingDownloadInFlight instead.
 */
const backgroundDownloadsInFlight = new Set<string>();
// Failed initialisations per model: a model that cannot load is not loaded again every tick, nor reported each time.
const initializationFailures = new Map<string, { count: number; notBefore: number; signature: string }>();

/**
 * Overrides are laid over the defaults, not over an earlier override, so a second call drops what
 * the first one set. Null restores the defaults.
 */
export function setOnboardingModelServicesForTests(next: Partial<OnboardingModelServices> | null): void {
  services = next ? { ...defaultServices, ...next } : defaultServices;
}

/**
 * Forgets waits, error and storage warning once the model is there, so a later failure is reported
 * as new. Initialisation failures are kept apart and are not touched.
 */
export function clearDownloadBookkeeping(modelId: string): void {
  downloadRetryNotBefore.delete(modelId);
  downloadErrorSignatures.delete(modelId);
  storageWarnedModelIds.delete(modelId);
}

export function isDownloadRetryDue(modelId: string): boolean {
  return now() >= (downloadRetryNotBefore.get(modelId) ?? 0);
}

function isDownloadedInState(modelId: string): boolean {
  return getStateSnapshot().appState.models[modelId]?.downloadStatus === "completed";
}

/**
 * Gives an empty string for anything without a string code, so signatures can be built from any
 * thrown value.
 */
function codeOf(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : String(error);
}

/**
 * Asks the storage service only when the state already marks the model as blocked; otherwise the
 * download may go ahead. While space is short it warns once, and warns anew only after space had
 * returned or the bookkeeping was cleared.
 */
export async function hasStorageForModel(modelId: string, context: DownloadContext): Promise<boolean> {
  const record = getStateSnapshot().appState.models[modelId];
  if (!isStorageBlockedModel(record)) return true;
  if (await services.hasStorageForPendingDownload(modelId)) {
    storageWarnedModelIds.delete(modelId);
    return true;
  }
  if (!storageWarnedModelIds.has(modelId)) {
    storageWarnedModelIds.add(modelId);
    logger.warn(`Onboarding workflow: ${context} model ${modelId} is blocked by insufficient storage`, {
      modelId,
      context,
      errorCode: record?.errorCode,
    });
  }
  return false;
}

/**
 * Sorts a failure in a fixed order: cancelled, out of storage, then everything else. Only the last
 * group sets a wait and a signature, and of that group an unreachable hub is left unlogged.
 */
export function handleOnboardingDownloadFailure(modelId: string, error: unknown, context: DownloadContext): void {
  // Paused (by a quit or a reset) is not failed: nothing to report, and the next run goes on without a wait.
  if (codeOf(error) === ModelErrorCode.DOWNLOAD_CANCELLED) {
    logger.info(`Onboarding workflow: download of ${context} model ${modelId} stopped`, { modelId, context });
    return;
  }
  // No wait is set here, since hasStorageForModel checks again before the next try when the
  // model's record is blocked.
  if (isResourceModelError(error as ModelError)) {
    if (!storageWarnedModelIds.has(modelId)) {
      storageWarnedModelIds.add(modelId);
      logger.warn(`Onboarding workflow: insufficient storage for ${context} model ${modelId}`, {
        modelId,
        context,
        errorCode: codeOf(error),
        errorMessage: messageOf(error),
      });
    }
    return;
  }
  // Trimming and lower-casing make "Timeout " and "timeout" with the same code one and the same
  // error.
  const signature = `${codeOf(error)}:${messageOf(error).trim().toLowerCase()}`;
  const isNew = downloadErrorSignatures.get(modelId) !== signature;
  downloadErrorSignatures.set(modelId, signature);
  // Set before the check for an unreachable hub, so that being offline also waits: a failure at
  // 10,000 ms is not due again before 70,000 ms.
  downloadRetryNotBefore.set(modelId, now() + downloadRetryBackoffMs);
  // A machine offline is no fault to report, and the download manager has already warned; a later tick tries again.
  if (isHubUnreachableModelError({ code: codeOf(error), message: messageOf(error) })) return;
  // Every such failure is logged, but only one whose signature differs from the last goes out as
  // an error report.
  logger.error(`Onboarding workflow: failed to download ${context} model ${modelId}`, error, {
    reportError: isNew,
    properties: { modelId, context },
  });
}

export function isCorruptedModelError(message: string): boolean {
  return /mil network|model files not found/i.test(message);
}

/**
 * Never rejects on a failed removal, so the caller still throws the initialisation error that led
 * here.
 */
async function removeCorruptedDictationModel(modelId: string): Promise<void> {
  try {
    const result = await services.remove(modelId);
    // Thrown inside the try so that a refused removal is logged by the same catch as a rejected
    // one.
    if (!result.success) throw new Error("The model files could not be removed");
    logger.warn(`Onboarding workflow: removed corrupted dictation model ${modelId}; waiting for retry`);
  } catch (error) {
    logger.error(`Onboarding workflow: failed to remove corrupted dictation model ${modelId}`, error);
  }
}

/**
 * Resolves when the model is ready or there is nothing to do now, and rejects on failure, leaving
 * waits and reports to handleOnboardingInitializationFailure. Files that look corrupted are
 * removed before the error is passed on, so that a later run can download them afresh.
 */
export async function initializeOnboardingDictationModel(modelId: string): Promise<void> {
  if (!isDownloadedInState(modelId)) return;
  const { appState, session } = getStateSnapshot();
  const status = appState.models[modelId]?.initializationStatus;
  if (status === "running") return;
  // A completed status is not enough: the model must also be the session's active dictation model,
  // otherwise it is initialised again.
  if (status === "completed" && session.activeModels.dictationModelId === modelId) return;
  let failure: Error;
  try {
    // The onboarding reports a failure itself, once per distinct one: the initialiser's own report would go out at
    // every try.
    const result = await services.initialize(modelId, { reportFailure: false });
    if (result.success) return;
    // Only the message is carried over, so the signature built from this error has an empty code,
    // as in ":out of memory".
    failure = new Error(result.error.message);
  } catch (error) {
    if (isCorruptedModelError(messageOf(error))) await removeCorruptedDictationModel(modelId);
    throw error;
  }
  if (isCorruptedModelError(failure.message)) await removeCorruptedDictationModel(modelId);
  throw failure;
}

export function isInitializationRetryDue(modelId: string): boolean {
  return now() >= (initializationFailures.get(modelId)?.notBefore ?? 0);
}

/** Waits longer after each failure; reports a failure once, and again only when it fails differently. */
export function handleOnboardingInitializationFailure(modelId: string, error: unknown): void {
  const previous = initializationFailures.get(modelId);
  const signature = `${codeOf(error)}:${messageOf(error).trim().toLowerCase()}`;
  const count = (previous?.count ?? 0) + 1;
  // The third failure in a row gives 5,000 * 2 ** 2 = 20,000 ms.
  const retryInMs = Math.min(initializationRetryMaxMs, initializationRetryFirstMs * 2 ** (count - 1));
  initializationFailures.set(modelId, { count, notBefore: now() + retryInMs, signature });
  const properties = { modelId, failures: count, retryInMs };
  // Only the latest signature is kept, so failures A, B, A give three reports while A, A, B give
  // two.
  if (previous?.signature === signature) {
    logger.warn(`Onboarding workflow: dictation model ${modelId} still fails to initialize`, properties);
    return;
  }
  logger.error(`Onboarding workflow: failed to initialize dictation model ${modelId}`, error, {
    reportError: true,
    properties,
  });
}

/** Starts each download that is due; one already running for a model is left to finish. */
export async function startBackgroundModelDownloads(modelIds: readonly string[]): Promise<void> {
  // Checks run one model after another, but the downloads are not awaited, so several can run side
  // by side and the promise resolves before they end.
  for (const modelId of modelIds) {
    // Either source is enough: files found on disk count even when the state has no completed
    // record.
    if (isDownloadedInState(modelId) || services.isDownloadedOnDisk(modelId)) {
      clearDownloadBookkeeping(modelId);
      continue;
    }
    if (backgroundDownloadsInFlight.has(modelId)) continue;
    if (!(await hasStorageForModel(modelId, "background")) || !isDownloadRetryDue(modelId)) continue;
    backgroundDownloadsInFlight.add(modelId);
    // The in-flight mark goes last, after the outcome has been handled, so the wait of a failed
    // download is already set when the model may be started again.
    services
      .download(modelId)
      .then(
        (result) => {
          if (result.success) clearDownloadBookkeeping(modelId);
          else handleOnboardingDownloadFailure(modelId, result.error, "background");
        },
        (error: unknown) => handleOnboardingDownloadFailure(modelId, error, "background"),
      )
      .finally(() => backgroundDownloadsInFlight.delete(modelId));
  }
}

/**
 * Bridges the gap between a finished download and the state that records it: 60 checks 50 ms
 * apart, about 3 s, then a last one after the final delay.
 */
async function waitForDownloadedState(modelId: string): Promise<boolean> {
  for (let waited = 0; waited < 3000; waited += 50) {
    if (isDownloadedInState(modelId)) return true;
    await delay(50);
  }
  return isDownloadedInState(modelId);
}

/**
 * Works in strict order: download the speech model, wait for its record, initialise it, and only
 * then start the background downloads. Any step that fails or is not yet due ends the run, and the
 * next call starts over from the state as it then is.
 */
export async function setupOnboardingModels(): Promise<void> {
  const { appState, settings } = getStateSnapshot();
  const version = settings.dictation.model;
  const modelId = selectDictationModelId(appState, version);
  recordOnboardingPerf("onboarding.dictation-model", { details: { modelId, version } });
  if (isDownloadedInState(modelId)) {
    clearDownloadBookkeeping(modelId);
  } else {
    if (!(await hasStorageForModel(modelId, "dictation")) || !isDownloadRetryDue(modelId)) return;
    try {
      const result = await services.download(modelId);
      if (!result.success) {
        handleOnboardingDownloadFailure(modelId, result.error, "dictation");
        return;
      }
    } catch (error) {
      handleOnboardingDownloadFailure(modelId, error, "dictation");
      return;
    }
    clearDownloadBookkeeping(modelId);
    // Fresh files deserve a try at once, whatever the files before them did.
    initializationFailures.delete(modelId);
    if (!(await waitForDownloadedState(modelId))) {
      logger.warn(`Onboarding workflow: download finished but metadata not ready for ${modelId}`);
      return;
    }
  }
  // Returning here also holds back the background downloads, which start only once the speech
  // model has initialised.
  if (!isInitializationRetryDue(modelId)) return;
  try {
    await initializeOnboardingDictationModel(modelId);
  } catch (error) {
    handleOnboardingInitializationFailure(modelId, error);
    return;
  }
  initializationFailures.delete(modelId);
  // Not awaited, so a long download does not keep the setup, and with it
  // onboardingDownloadInFlight, busy.
  startBackgroundModelDownloads(emailFormatterModelIds).catch((error: unknown) =>
    logger.error("Onboarding workflow: failed to start email formatter background downloads", error),
  );
  // Read again because the awaits above may have taken long enough for the machine details to
  // change in the state.
  const machine = getStateSnapshot().appState.machine;
  if (isLocalLlmSupported(machine?.ramGb, machine?.osRelease) && settings.llm.model.provider === "local") {
    startBackgroundModelDownloads(localLlmModelIds).catch((error: unknown) =>
      logger.error("Onboarding workflow: failed to start assistant background downloads", error),
    );
  }
}

let onboardingDownloadInFlight = false;

/** One model setup at a time, however many ticks pass while it runs; never rejects. */
export async function downloadOnboardingModels(): Promise<void> {
  if (process.env.MARLOP_E2E === "1" || onboardingDownloadInFlight) return;
  // Set before the first await, so a second call made right after this one already sees it.
  onboardingDownloadInFlight = true;
  try {
    await measureOnboardingPerfAsync("onboarding.download-models", undefined, setupOnboardingModels);
  } catch (error) {
    logger.error("Onboarding workflow failed to download models", error);
  } finally {
    onboardingDownloadInFlight = false;
  }
}

/**
 * Downloads still running are not stopped; only the record of them is dropped.
 */
export function resetOnboardingModelsForTests(): void {
  services = defaultServices;
  downloadRetryNotBefore.clear();
  downloadErrorSignatures.clear();
  storageWarnedModelIds.clear();
  backgroundDownloadsInFlight.clear();
  initializationFailures.clear();
  onboardingDownloadInFlight = false;
}
