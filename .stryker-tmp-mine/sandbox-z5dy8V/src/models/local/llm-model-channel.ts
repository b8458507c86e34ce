// @ts-nocheck
// "llm-model": the pages manage the downloadable models (status, downloads with pause, resume and removal,
// initialisation) and ask which language models can be used. The main process also tells the pages on this
// channel when the local model cannot be made ready ("model-load-error").
import os from "node:os";
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { broadcastToRenderers } from "../../shell/broadcast/renderer-broadcast.js";
import { errorMessageOf, registerChannel, typeOfPayload } from "../../shell/channels/channel-registry.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getStateSnapshot } from "../../state/state-store.js";
import {
  getCloudModelAvailability,
  getStoredModelAvailability,
  refreshLlmModelAvailability,
  setLlmModelAvailability,
} from "../gateway/llm-model-availability.js";
import { modelsApi } from "../gateway/models-api.js";
import {
  getLocalLlmBlocker,
  type LocalLlmBlocker,
  localLlmMinMacosMajor,
  localLlmModelIds,
  localLlmRamFloorGb,
} from "./local-model-catalog.js";
import { isStorageBlockedModel } from "./model-errors.js";
import { listOpenAiCompatibleModels } from "./openai-compatible-model-list.js";
import { hasStorageForPendingDownload } from "./system-sync.js";

export const llmModelChannel = "llm-model";
export const unknownLlmModelActionMessage = "Unknown llm-model action";
export const invalidLlmModelRequestMessage = "Invalid llm-model request";
export const notEnoughStorageMessage = "Not enough storage space to download model";

/**
 * An empty id is refused at the boundary, so the handlers below can rely on a non-empty string,
 * though not on the id belonging to a known model.
 */
const ModelIdField = z.string().min(1);

/**
 * The `type` field selects the one schema a payload is checked against, and keys that schema does
 * not list are dropped. `baseURL` accepts any string, even an empty one, so its form is not
 * checked at this stage.
 */
const LlmModelAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("get-system-memory") }),
  z.object({ type: z.literal("check-cache"), modelId: ModelIdField }),
  z.object({ type: z.literal("get-status"), modelId: ModelIdField }),
  z.object({ type: z.literal("get-availability"), modelId: ModelIdField }),
  z.object({ type: z.literal("get-availability-map") }),
  z.object({ type: z.literal("list-openai-compatible-models"), baseURL: z.string(), apiKey: z.string().optional() }),
  z.object({ type: z.literal("remove-cache"), modelId: ModelIdField }),
  z.object({ type: z.literal("download"), modelId: ModelIdField }),
  z.object({ type: z.literal("pause-download"), modelId: ModelIdField }),
  z.object({ type: z.literal("resume-download"), modelId: ModelIdField }),
  z.object({ type: z.literal("initialize"), modelId: ModelIdField }),
]);
type LlmModelAction = z.infer<typeof LlmModelAction>;

/**
 * Collected from the union itself, so a new action counts as known without a second list to
 * maintain. `handleLlmModelAction` uses it to tell a known action with bad fields from an unknown
 * one.
 */
const knownTypes: ReadonlySet<unknown> = new Set(LlmModelAction.options.map((option) => option.shape.type.value));

/**
 * Expected failures travel as values, so the page receives a text it can show instead of a
 * rejected call.
 */
type ActionResult = { success: true } | { success: false; error: string };
export type ModelDownloadStatus = "downloading" | "paused" | "failed" | "completed" | "idle";

export interface ModelDownloadState {
  record: ModelRecord | undefined;
  downloaded: boolean;
  status: ModelDownloadStatus;
}

/**
 * Reads the state snapshot only and never looks at the disk. A model without a record, or with a
 * download status not named below, comes out as "idle".
 */
export function getModelDownloadState(modelId: string): ModelDownloadState {
  const { models } = getStateSnapshot().appState;
  // The own-property check keeps an id such as "toString" from picking up something inherited from
  // the object's prototype.
  const record = Object.hasOwn(models, modelId) ? models[modelId] : undefined;
  const downloaded = record?.downloadStatus === "completed";
  const recordStatus = record?.downloadStatus;
  const status: ModelDownloadStatus =
    recordStatus === "downloading" || recordStatus === "paused" || recordStatus === "failed"
      ? recordStatus
      : downloaded
        ? "completed"
        : "idle";
  return { record, downloaded, status };
}

/**
 * Gives a value from 0 to 100 that is not rounded: 50 of 200 bytes is 25, and 250 of 200 is capped
 * at 100.
 */
export function getDownloadPercent(
  downloadedBytes: number | undefined,
  expectedBytes: number | undefined,
  downloaded: boolean,
): number {
  // A positive expected size is required because dividing by zero would give NaN or Infinity. When
  // it holds, the byte counts decide and the `downloaded` flag is not looked at.
  if (expectedBytes !== undefined && expectedBytes > 0)
    return Math.min(((downloadedBytes ?? 0) / expectedBytes) * 100, 100);
  // Without a usable size there is nothing to measure, so the answer is all or nothing.
  return downloaded ? 100 : 0;
}

/**
 * A model with no record still gets a complete answer: "idle", with zero bytes and zero progress.
 */
export function getLlmModelStatus(modelId: string) {
  const { record, downloaded, status } = getModelDownloadState(modelId);
  return {
    status,
    downloadedBytes: record?.downloadedBytes ?? 0,
    totalBytes: record?.expectedBytes ?? 0,
    progress: getDownloadPercent(record?.downloadedBytes, record?.expectedBytes, downloaded),
  };
}

export function getSystemMemory(): { totalBytes: number; freeBytes: number } {
  return { totalBytes: os.totalmem(), freeBytes: os.freemem() };
}

/**
 * Null has two meanings here: the id is not one of the local language models, so the machine's
 * limits do not apply to it, or the machine meets them.
 */
export function getLocalLlmBlockerFor(modelId: string): LocalLlmBlocker | null {
  if (!localLlmModelIds.includes(modelId)) return null;
  const { machine } = getStateSnapshot().appState;
  // `machine` may be absent from the state. Both facts are then undefined, which
  // `getLocalLlmBlocker` treats as no reason to block.
  return getLocalLlmBlocker(machine?.ramGb, machine?.osRelease);
}

/**
 * Sources are asked in order: the cloud answer, then the stored flag, then the download record.
 * The first one that settles the matter ends the search.
 */
export async function getLlmModelAvailability(modelId: string): Promise<{ available: boolean }> {
  let cloud: boolean | null;
  try {
    cloud = await getCloudModelAvailability(modelId);
  } catch (error) {
    // The key vault did not answer: a cloud model it would vouch for is not offered meanwhile.
    logger.warn("Failed to read cloud model availability", { modelId, error: errorMessageOf(error) });
    return { available: false };
  }
  // Null means the cloud side has no say about this id, so it goes on to be judged as a local
  // model.
  if (cloud !== null) return { available: cloud };
  const stored = getStoredModelAvailability(modelId);
  // A stored false is returned before the download record is read, so this function does not turn
  // it back to true.
  if (stored === false) return { available: false };
  const { downloaded } = getModelDownloadState(modelId);
  // Stored is not false by this point. A write happens when it says true but the model is not
  // downloaded, or when nothing is stored yet; a matching value is left alone to avoid a needless
  // write.
  if (stored !== downloaded) setLlmModelAvailability(modelId, downloaded);
  return { available: downloaded };
}

async function removeModelCacheAction(modelId: string): Promise<ActionResult> {
  try {
    const result = await modelsApi.downloader.remove(modelId);
    // Turning a failed result into an exception sends both kinds of failure through the one catch,
    // where they are logged and worded alike.
    if (!result.success) throw new Error(result.error.message);
    return { success: true };
  } catch (error) {
    logger.error("Failed to remove model cache", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

function blockerMessage(blocker: LocalLlmBlocker): string {
  // The memory text says "or less" because the floor itself is blocked: with a floor of 8, a
  // machine with 8GB is refused and one with 9GB is not.
  return blocker === "macos"
    ? `Local LLM models require macOS ${localLlmMinMacosMajor} or newer`
    : `Local LLM models are disabled on machines with ${localLlmRamFloorGb}GB RAM or less`;
}

/**
 * The cheap machine check runs first, then the storage check for a model that ran out of space
 * earlier, and only then the download. The promise settles when the download does, not when it
 * starts.
 */
async function downloadModelAction(modelId: string): Promise<ActionResult> {
  try {
    const blocker = getLocalLlmBlockerFor(modelId);
    if (blocker) {
      const message = blockerMessage(blocker);
      logger.info(message, { modelId });
      return { success: false, error: message };
    }
    if (isStorageBlockedModel(getModelDownloadState(modelId).record)) {
      // Room is checked before anything is removed, so the partial files stay in place when there
      // is still not enough space.
      if (!(await hasStorageForPendingDownload(modelId))) return { success: false, error: notEnoughStorageMessage };
      // The partial files of a download that ran out of space start over once there is room.
      const removed = await modelsApi.downloader.remove(modelId);
      // A failed clean-up is only logged, and the download below is attempted all the same.
      if (!removed.success) {
        logger.warn("Failed to clear stale storage-blocked model cache", {
          modelId,
          errorCode: removed.error.code,
          errorMessage: removed.error.message,
        });
      }
    }
    const result = await modelsApi.downloader.download(modelId);
    return result.success ? { success: true } : { success: false, error: result.error.message };
  } catch (error) {
    logger.error("Failed to download model", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

function pauseModelDownloadAction(modelId: string): ActionResult {
  try {
    modelsApi.downloader.pause(modelId);
    // Success says that the pause call did not throw. Nothing is awaited here, so it does not
    // promise that the transfer has already stopped.
    return { success: true };
  } catch (error) {
    logger.error("Failed to pause model download", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

async function resumeModelDownloadAction(modelId: string): Promise<ActionResult> {
  try {
    const result = await modelsApi.downloader.resume(modelId);
    return result.success ? { success: true } : { success: false, error: result.error.message };
  } catch (error) {
    logger.error("Failed to resume model download", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

/** The failure itself reaches the pages through the model record. */
async function initializeModelAction(modelId: string): Promise<{ success: boolean; error?: string }> {
  try {
    const result = await modelsApi.initializer.initialize(modelId);
    // A failed result is passed on without its reason, while an exception, caught below, does
    // carry an error text.
    return { success: result.success };
  } catch (error) {
    logger.error("Failed to initialize model", error);
    return { success: false, error: errorMessageOf(error) };
  }
}

/**
 * There is no default case because the schema has already limited `type`. An action added to the
 * union without a case here would resolve to undefined.
 */
async function route(action: LlmModelAction): Promise<unknown> {
  switch (action.type) {
    case "get-system-memory":
      return getSystemMemory();
    case "check-cache": {
      const status = getLlmModelStatus(action.modelId);
      // Both reads of the state happen without an await between them, so `cached` and the status
      // fields describe the same moment.
      return { cached: getModelDownloadState(action.modelId).downloaded, ...status };
    }
    case "get-status":
      return getLlmModelStatus(action.modelId);
    case "get-availability":
      return getLlmModelAvailability(action.modelId);
    case "get-availability-map":
      return { models: await refreshLlmModelAvailability() };
    case "list-openai-compatible-models":
      return { models: await listOpenAiCompatibleModels(action.baseURL, action.apiKey) };
    case "remove-cache":
      return removeModelCacheAction(action.modelId);
    case "download":
      return downloadModelAction(action.modelId);
    case "pause-download":
      return pauseModelDownloadAction(action.modelId);
    case "resume-download":
      return resumeModelDownloadAction(action.modelId);
    case "initialize":
      return initializeModelAction(action.modelId);
  }
}

export async function handleLlmModelAction(payload: unknown): Promise<unknown> {
  const parsed = LlmModelAction.safeParse(payload);
  if (parsed.success) return route(parsed.data);
  // The payload failed validation and may be anything, including null or a plain string, so its
  // shape is tested before `type` is read.
  const type = typeof payload === "object" && payload !== null ? (payload as { type?: unknown }).type : undefined;
  // A payload of type "download" without a `modelId` ends here with the "invalid" message and no
  // error report; a type outside the union goes on to be reported below.
  if (knownTypes.has(type)) throw new Error(invalidLlmModelRequestMessage);
  // Its type only: a page's payload may hold an endpoint's key.
  logger.error(unknownLlmModelActionMessage, new Error(unknownLlmModelActionMessage), {
    reportError: true,
    properties: { type: typeOfPayload(payload) },
  });
  throw new Error(unknownLlmModelActionMessage);
}

/** For the windows; the panels that ask about models register the same handler when they are built. */
export function registerLlmModelChannel(): void {
  registerChannel({ channel: llmModelChannel, invoke: (payload: unknown) => handleLlmModelAction(payload) });
  // Started but not awaited, so registration does not wait for it. The catch keeps a failed
  // refresh from becoming an unhandled rejection.
  refreshLlmModelAvailability().catch((error: unknown) =>
    logger.error("Failed to refresh LLM model availability", error),
  );
}

/** Tells every app window and panel why the local model could not be made ready. */
export function sendModelLoadError(modelId: string, error: string): void {
  // An exception from the broadcast stops here, because `reportModelLoadError` calls this in the
  // middle of handling a load failure and should not fail in its turn.
  try {
    broadcastToRenderers(llmModelChannel, { type: "model-load-error", modelId, error });
  } catch (sendError) {
    // The others were served; the load failure itself is already in the model record.
    logger.warn("Failed to send model load error to a window", sendError);
  }
}
