// The one failure record of downloads, removals and initialisations: returned inside {success: false, error},
// never thrown, and kept on the model's record as errorCode and error.
import type { ModelRecord } from "../../state/app-state-document.js";

export enum ModelErrorCode {
  MODEL_NOT_DOWNLOADED = "MODEL_NOT_DOWNLOADED",
  NOT_ENOUGH_STORAGE = "NOT_ENOUGH_STORAGE",
  NOT_ENOUGH_MEMORY = "NOT_ENOUGH_MEMORY",
  DOWNLOAD_FAILED = "DOWNLOAD_FAILED",
  /** A download ended by a pause or a removal: not finished, and not a fault. */
  DOWNLOAD_CANCELLED = "DOWNLOAD_CANCELLED",
  INITIALIZATION_FAILED = "INITIALIZATION_FAILED",
  UNKNOWN = "UNKNOWN",
}

export interface ModelError {
  code: ModelErrorCode;
  modelId: string;
  message: string;
}

export const resourceErrorCodes: readonly string[] = Object.freeze([
  ModelErrorCode.NOT_ENOUGH_STORAGE,
  ModelErrorCode.NOT_ENOUGH_MEMORY,
]);

export function createModelError(code: ModelErrorCode, modelId: string, message: string): ModelError {
  return { code, modelId, message };
}

export function toUnknownModelError(error: unknown, modelId: string, fallbackMessage: string): ModelError {
  const message = error instanceof Error ? error.message : fallbackMessage;
  return createModelError(ModelErrorCode.UNKNOWN, modelId, message);
}

/** The message of a download that ended because the hub could not be reached at all: a state of the machine. */
export const hubUnreachableMessage = "The model hub cannot be reached: check the network connection";

/** A failure (a ModelError, or a record's errorCode and error) of a download that never reached the hub. */
export function isHubUnreachableModelError(error?: { code?: unknown; message?: unknown }): boolean {
  return (
    error?.code === ModelErrorCode.DOWNLOAD_FAILED &&
    typeof error.message === "string" &&
    error.message.startsWith(hubUnreachableMessage)
  );
}

export function isResourceErrorCode(value: unknown): boolean {
  return typeof value === "string" && resourceErrorCodes.includes(value);
}

export function isStorageShortageError({
  errorCode,
  errorMessage,
}: {
  errorCode?: unknown;
  errorMessage?: string | undefined;
}): boolean {
  return isResourceErrorCode(errorCode) || /not enough storage space/i.test(errorMessage ?? "");
}

export function isResourceModelError(error?: ModelError): boolean {
  return isResourceErrorCode(error?.code);
}

/** A download that failed for want of space or memory: retrying it at once would only fail again. */
export function isStorageBlockedModel(record?: ModelRecord): boolean {
  if (record?.downloadStatus !== "failed") return false;
  return isStorageShortageError({ errorCode: record.errorCode, errorMessage: record.error });
}
