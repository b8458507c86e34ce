// The steps of one system sync run, in their fixed order. Each reads the state afresh when it begins, acts through
// the download manager and the initialiser, and leaves the records to the model state sync.

import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { buildCustomVocabulary, syncNativeCustomVocabulary } from "../../shell/system/vocabulary-sync.js";
import { getMachineInfo } from "../../state/machine-info.js";
import { getModelPathCandidates } from "../../state/model-storage-layout.js";
import { getSettings, getStateSnapshot, isOnboardingComplete, updateAppState } from "../../state/state-store.js";
import {
  diarizerMinMacosMajor,
  diarizerModelId,
  dictionaryModelId,
  emailFormatterBaseModelId,
  getLocalLlmBlocker,
  isDiarizerSupportedOs,
  localLlmMinMacosMajor,
  localLlmModelId,
  localLlmRamFloorGb,
  selectDictationModelId,
} from "./local-model-catalog.js";
import type { ModelInitResult } from "./model-download-manager.js";
import { isResourceModelError, isStorageBlockedModel, type ModelError, ModelErrorCode } from "./model-errors.js";
import { isModelDownloaded } from "./model-folders.js";
import { withoutInitialization } from "./model-state-sync.js";
import { getModelSearchRoots, runSystemCheck } from "./system-check.js";
import {
  assistantInitStaleMs,
  assistantModelIds,
  backgroundInitStaleMs,
  deprecatedAssistantModelIds,
  diarizerInitStaleMs,
  dictationInitStaleMs,
  dictionaryInitStaleMs,
  emailInitStaleMs,
  emailModelIds,
  hasStorageForPendingDownload,
  isDownloadProgressing,
  isStale,
  readModelRecord,
  runActiveDictationModelInitialization,
  runDiarizerModelInitialization,
  runDictionaryModelInitialization,
  runSystemSyncStep,
  type SystemSyncServices,
} from "./system-sync-support.js";

/**
 * Prefers the machine facts stored in the state and reads them from the system only while the
 * state holds none, so the OS and memory gates below have something to test in either case.
 */
function machine() {
  return getStateSnapshot().appState.machine ?? getMachineInfo();
}

/**
 * Told apart from failures so that a cancelled download is logged as information and not as an
 * error.
 */
const isCancelled = (error: ModelError) => error.code === ModelErrorCode.DOWNLOAD_CANCELLED;

/**
 * Sets a record back to "idle" and drops its start, completion and error fields through
 * `withoutInitialization`; the download fields stay as they are. It only writes state: nothing is
 * unloaded and no initialisation is started.
 */
export function resetModelInitialization(modelId: string): void {
  updateAppState((current) => {
    const record = Object.hasOwn(current.models, modelId) ? current.models[modelId] : undefined;
    // Handing back the same state keeps a model without a record without one; a reset must not
    // invent an entry.
    if (!record) return current;
    return { ...current, models: { ...current.models, [modelId]: withoutInitialization(record) } };
  });
}

/** A "running" initialisation younger than the limit is left alone; an older one is reset before a new start. */
function passesRunningGuard(modelId: string, limitMs: number): boolean {
  const record = readModelRecord(modelId);
  // Only "running" holds a start back. A missing record and the statuses idle, failed and
  // completed all pass.
  if (record?.initializationStatus !== "running") return true;
  if (!isStale(record.initializationStartedAt, limitMs)) return false;
  // `applyInitializationEvent` keeps the old start time when a record already says "running".
  // Without this reset, a load begun at 10:00 and started again at 10:30 would still carry 10:00
  // and look stale at the next check.
  resetModelInitialization(modelId);
  return true;
}

/**
 * Reports its outcome only through the log, so callers cannot tell a finished download from a
 * refused one. Whoever needs the files must test for them again, as the next sync run does.
 */
export async function restartModelDownload(services: SystemSyncServices, modelId: string): Promise<void> {
  if (!(await hasStorageForPendingDownload(modelId))) {
    logger.warn("System sync: skipping model download restart because storage is still insufficient", { modelId });
    return;
  }
  // Comes after the storage test on purpose: when there is no room the function has already
  // returned, and a download under way is not paused for nothing.
  services.downloader.pause(modelId);
  const result = await services.downloader.download(modelId);
  if (result.success) return;
  if (isResourceModelError(result.error)) {
    logger.warn("System sync: insufficient storage while restarting model download", {
      modelId,
      errorCode: result.error.code,
    });
  } else if (isCancelled(result.error)) {
    logger.info("System sync: model download restart was cancelled", { modelId });
  } else {
    logger.error("System sync: failed to restart model download", result.error);
  }
}

interface SpeechModelCheck {
  modelId: string;
  kind: string;
  /**
   * Age in milliseconds from which a "running" initialisation counts as stuck and may be started
   * again.
   */
  limitMs: number;
  /** The dictation and diarizer checks need a record to initialise from. */
  needsRecord: boolean;
  initialize: () => Promise<void>;
  /**
   * Asked only once the files are there. Returning false ends the check without an initialisation,
   * but does not keep the model from being downloaded.
   */
  beforeInitialize?: () => boolean;
}

/**
 * One pass either sees to the download or initialises, never both. After a restarted download it
 * returns; the completed progress event may start the initialisation through
 * `handleModelDownloadProgress`, and otherwise a later run finds the files and goes on from there.
 */
async function checkSpeechModel(services: SystemSyncServices, check: SpeechModelCheck): Promise<void> {
  const { modelId, kind } = check;
  if (!isModelDownloaded(modelId, "inMemory")) {
    const record = readModelRecord(modelId);
    // An earlier storage error does not block the model for good: the space is asked about again,
    // so once there is room the check goes on towards a restart.
    if (isStorageBlockedModel(record) && !(await hasStorageForPendingDownload(modelId))) {
      logger.warn(`System sync: ${kind} model download is blocked by insufficient storage`, {
        modelId,
        errorCode: record?.errorCode,
      });
      return;
    }
    // A restart begins with a pause, so a download that is getting on must be left before that
    // point.
    if (await isDownloadProgressing(modelId)) return;
    await restartModelDownload(services, modelId);
    return;
  }
  // This question and the record test come before the running guard because the guard can write:
  // it resets a stale record. A check that is declined here leaves the record untouched.
  if (check.beforeInitialize && !check.beforeInitialize()) return;
  if (check.needsRecord && !readModelRecord(modelId)) return;
  if (!passesRunningGuard(modelId, check.limitMs)) return;
  await check.initialize();
}

export async function checkDictationModel(services: SystemSyncServices): Promise<void> {
  const { appState, session, settings } = getStateSnapshot();
  // The model active in this session wins over the setting. The setting decides only while no
  // dictation model is active, and if that yields none either, there is nothing to check.
  const modelId = session.activeModels.dictationModelId ?? selectDictationModelId(appState, settings.dictation.model);
  if (!modelId) return;
  await checkSpeechModel(services, {
    modelId,
    kind: "dictation",
    limitMs: dictationInitStaleMs,
    needsRecord: true,
    initialize: () => runActiveDictationModelInitialization(services, modelId),
  });
}

export function checkDictionaryModel(services: SystemSyncServices): Promise<void> {
  return checkSpeechModel(services, {
    modelId: dictionaryModelId,
    kind: "dictionary",
    limitMs: dictionaryInitStaleMs,
    needsRecord: false,
    // Downloaded without custom words, but only worth loading once there are some.
    beforeInitialize: () => buildCustomVocabulary(getSettings()).length > 0,
    initialize: () => runDictionaryModelInitialization(services),
  });
}

export async function checkMeetingDiarizerModel(services: SystemSyncServices): Promise<void> {
  if (!isDiarizerSupportedOs(machine().osRelease)) {
    logger.info(
      `System sync: skipping meeting diarizer model download/initialization on macOS versions below ${diarizerMinMacosMajor}`,
    );
    return;
  }
  await checkSpeechModel(services, {
    modelId: diarizerModelId,
    kind: "meeting diarizer",
    limitMs: diarizerInitStaleMs,
    needsRecord: true,
    initialize: () => runDiarizerModelInitialization(services),
  });
}

/**
 * Only clears the way and starts nothing itself. A failed initialisation is reset whatever its
 * age, a running one only past the background limit, and a record without a status counts as idle.
 * Models whose download is not completed are skipped, since their trouble belongs to the download
 * checks.
 */
export function resetStuckModelInitializations(): void {
  for (const record of Object.values(getStateSnapshot().appState.models)) {
    if (record.downloadStatus !== "completed") continue;
    const status = record.initializationStatus ?? "idle";
    if (status === "failed") {
      logger.info(`System sync: background check resetting failed model ${record.modelId}`);
      resetModelInitialization(record.modelId);
    } else if (status === "running" && isStale(record.initializationStartedAt, backgroundInitStaleMs)) {
      logger.info(`System sync: background check resetting stale model ${record.modelId}`);
      resetModelInitialization(record.modelId);
    }
  }
}

/**
 * The retired model's own folders (its hub folder under each cache root the app uses) that hold a download of it
 * whose manifest validates. Nothing else is ever taken for it: a folder the app did not fill stays.
 */
function retiredModelFoldersOnDisk(modelId: string, homeDir: string): string[] {
  const roots = getModelSearchRoots(getStateSnapshot().appState.modelStorage.huggingFaceCacheRoot, homeDir);
  return getModelPathCandidates(modelId, roots, homeDir).filter((folder) =>
    isModelDownloaded(modelId, "fileSystem", { localPath: folder }),
  );
}

export async function removeDeprecatedAssistantModels(services: SystemSyncServices): Promise<void> {
  for (const modelId of deprecatedAssistantModelIds) {
    // A retired model is no longer discovered, so its files may lie there without any record.
    const folders = retiredModelFoldersOnDisk(modelId, services.homeDir ?? os.homedir());
    // The manager removes the folder a record names, or else the one under the stored root whatever it holds
    // (perhaps another program's copy): without a record only the folders that validate go.
    if (readModelRecord(modelId)) {
      // A failed removal is logged and does not end the work: the validated folders found above
      // are still deleted below.
      const result = await services.downloader.remove(modelId);
      if (!result.success) {
        logger.warn("System sync: failed to remove deprecated assistant model", {
          modelId,
          errorCode: result.error.code,
          errorMessage: result.error.message,
        });
      }
    }
    // The copies that validate go here, under whichever cache root they lie.
    for (const folder of folders) {
      // The list was drawn up before the manager's removal, which may have deleted one of these
      // folders meanwhile. With `force`, `rm` accepts a missing path, so without this test the log
      // would claim a removal that did not happen here.
      if (!existsSync(folder)) continue;
      try {
        // Caught for each folder separately, so one that cannot be deleted does not keep the
        // others.
        await rm(folder, { recursive: true, force: true });
        logger.info("System sync: removed deprecated assistant model files", { modelId, folder });
      } catch (error) {
        logger.warn("System sync: failed to remove deprecated assistant model files", { modelId, folder, error });
      }
    }
  }
}

/**
 * Takes the models in order and answers true only when each is on disk or has just been
 * downloaded. The first one that is blocked, cancelled or failed ends the loop: with two ids, a
 * failure of the first means the second is not tried in this run.
 */
async function ensureModelsDownloaded(
  services: SystemSyncServices,
  modelIds: readonly string[],
  kind: string,
): Promise<boolean> {
  for (const modelId of modelIds) {
    const record = readModelRecord(modelId);
    if (isStorageBlockedModel(record) && !(await hasStorageForPendingDownload(modelId))) {
      logger.warn(`System sync: ${kind} model download is blocked by insufficient storage`, {
        modelId,
        errorCode: record?.errorCode,
      });
      return false;
    }
    if (isModelDownloaded(modelId, "fileSystem")) continue;
    const result: ModelInitResult = await services.downloader.download(modelId);
    if (result.success) continue;
    if (isResourceModelError(result.error)) {
      logger.warn(`System sync: insufficient storage while downloading ${kind} model`, {
        modelId,
        errorCode: result.error.code,
      });
    } else if (isCancelled(result.error)) {
      // A pause or a removal by the user: the model is not there, and nothing went wrong.
      logger.info(`System sync: ${kind} model download was cancelled`, { modelId });
    } else {
      logger.error(
        `System sync: failed to trigger ${kind} model download`,
        new Error(result.error.message || "Download failed"),
        { properties: { modelId } },
      );
    }
    // Shared by the three outcomes above, which differ only in how they are logged; the caller
    // must not initialise after any of them.
    return false;
  }
  return true;
}

export function ensureAssistantModelDownloaded(services: SystemSyncServices): Promise<boolean> {
  return ensureModelsDownloaded(services, assistantModelIds, "assistant");
}

export function ensureEmailModelsDownloaded(services: SystemSyncServices): Promise<boolean> {
  return ensureModelsDownloaded(services, emailModelIds, "email");
}

function localAssistantSelected(): boolean {
  const { llm } = getSettings();
  return llm.enabled && llm.model.provider === "local";
}

/**
 * A failure the initialiser returns is logged and goes no further, so the calling step still ends
 * normally.
 */
async function initializeAfterGuard(
  services: SystemSyncServices,
  modelId: string,
  limitMs: number,
  failureMessage: string,
): Promise<void> {
  if (!passesRunningGuard(modelId, limitMs)) return;
  const result = await services.initializer.initialize(modelId);
  if (!result.success) logger.error(failureMessage, result.error);
}

export async function checkAssistantModel(services: SystemSyncServices): Promise<void> {
  const { ramGb, osRelease } = machine();
  const blocker = getLocalLlmBlocker(ramGb, osRelease);
  if (blocker === "memory") {
    logger.info(
      `System sync: skipping local assistant model download/initialization on machines with ${localLlmRamFloorGb}GB RAM or less`,
    );
    return;
  }
  if (blocker === "macos") {
    logger.info(
      `System sync: skipping local assistant model download/initialization on macOS versions below ${localLlmMinMacosMajor}`,
    );
    return;
  }
  const { llm } = getSettings();
  if (!llm.enabled) {
    logger.info(
      "System sync: skipping local assistant model download/initialization while writing assistant is disabled",
    );
    return;
  }
  if (llm.model.provider !== "local") {
    logger.info("System sync: skipping local assistant model download/initialization while cloud provider is selected");
    return;
  }
  // Reached only after the hardware and settings gates above. While the local assistant is
  // unsupported, disabled or replaced by a cloud provider, retired models are therefore left on
  // disk.
  await removeDeprecatedAssistantModels(services);
  if (!(await ensureAssistantModelDownloaded(services))) return;
  // The download above may take long, and the user can switch the assistant off or choose a cloud
  // provider meanwhile. The settings are read again so that an unwanted model is not loaded; its
  // files stay.
  if (!localAssistantSelected()) {
    logger.info("System sync: skipping local assistant model initialization after settings changed");
    return;
  }
  await initializeAfterGuard(
    services,
    localLlmModelId,
    assistantInitStaleMs,
    "System sync: failed to initialize Vazuv adiraraza model",
  );
}

export async function checkEmailModel(services: SystemSyncServices): Promise<void> {
  if (!(await ensureEmailModelsDownloaded(services))) return;
  // Guard and start both go by the base model's record. A completed load of it marks the adapter's
  // record too, through `initializationRecordUpdates`, so no second call is needed.
  await initializeAfterGuard(
    services,
    emailFormatterBaseModelId,
    emailInitStaleMs,
    "System sync: failed to initialize email formatter model",
  );
}

export async function syncSnippets(platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== "darwin") return;
  const settings = getSettings();
  // Two separate attempts, so that a failed snippet update does not keep the vocabulary from being
  // sent. Loading the native module lies inside the first one and is caught with it.
  try {
    // Missing snippets are sent as an empty list.
    await getNativeModule().updateSnippets(settings.dictation.snippets ?? []);
  } catch (error) {
    logger.error("System sync: failed to sync snippets", error);
  }
  try {
    await syncNativeCustomVocabulary(settings);
  } catch (error) {
    logger.error("System sync: failed to sync custom vocabulary from snippets", error);
  }
}

export async function runSystemSyncSteps(services: SystemSyncServices): Promise<void> {
  // Read before the system check, so onboarding that finishes while the check runs adds no steps
  // to this run; they begin with the next one.
  const onboarded = isOnboardingComplete();
  // An unset home directory is left out of the options altogether instead of being passed as
  // undefined.
  await runSystemSyncStep("system check", () =>
    runSystemCheck(services.homeDir === undefined ? {} : { homeDir: services.homeDir }),
  );
  if (!onboarded) return;
  await runSystemSyncStep("dictation model check", () => checkDictationModel(services));
  // Each step is awaited before the next, and this one must precede the assistant, e-mail,
  // dictionary and diarizer checks: a model that failed earlier goes back to idle here and can be
  // started again later in the same run.
  await runSystemSyncStep("background ai models check", () => resetStuckModelInitializations());
  await runSystemSyncStep("ai assistant model check", () => checkAssistantModel(services));
  await runSystemSyncStep("ai email model check", () => checkEmailModel(services));
  await runSystemSyncStep("dictionary check", () => checkDictionaryModel(services));
  await runSystemSyncStep("meeting diarizer model check", () => checkMeetingDiarizerModel(services));
  await runSystemSyncStep("snippet check", () => syncSnippets());
}
