/*
 * Checks how failures are sorted once they are plain data: a thrown value becomes a ModelError,
 * and predicates pick out resource shortages and an unreachable hub from errors or stored records.
 * The tables set matches beside near misses, and no case depends on another.
 */
import { describe, expect, it } from "vitest";
import type { ModelRecord } from "../../state/app-state-document.js";
import {
  createModelError,
  hubUnreachableMessage,
  isHubUnreachableModelError,
  isResourceModelError,
  isStorageBlockedModel,
  isStorageShortageError,
  ModelErrorCode,
  toUnknownModelError,
} from "./model-errors.js";

const modelId = "owner/model";

/**
 * The base has failed but carries no code or text, so a case adds only what it tests; extra is
 * spread last and can replace the status, as the paused case does.
 */
function failedRecord(extra: Partial<ModelRecord>): ModelRecord {
  return { modelId, localPath: "/m", expectedBytes: 1, downloadedBytes: 0, downloadStatus: "failed", ...extra };
}

describe("model errors", () => {
  it("turns anything thrown into an UNKNOWN error, keeping only an error object's message", () => {
    expect(toUnknownModelError(new Error("disk gone"), modelId, "Removal failed")).toEqual(
      createModelError(ModelErrorCode.UNKNOWN, modelId, "disk gone"),
    );
    // A thrown string is no Error instance, so its own text is dropped for the fallback.
    expect(toUnknownModelError("disk gone", modelId, "Removal failed").message).toBe("Removal failed");
  });

  // Code or text alone is enough: DOWNLOAD_FAILED passes through its upper-case text, while 42 is
  // no string and has no message to match.
  it.each([
    [{ errorCode: "NOT_ENOUGH_MEMORY" }, true],
    [{ errorCode: "NOT_ENOUGH_STORAGE", errorMessage: "whatever" }, true],
    [{ errorCode: "DOWNLOAD_FAILED", errorMessage: "NOT ENOUGH STORAGE SPACE left" }, true],
    [{ errorCode: "DOWNLOAD_FAILED", errorMessage: "network down" }, false],
    [{ errorCode: 42 }, false],
    [{}, false],
  ])("a shortage for %j: %s", (input, expected) => {
    expect(isStorageShortageError(input)).toBe(expected);
  });

  // The status is tested first, so a paused record is not blocked even with the shortage text.
  it.each<[string, ModelRecord | undefined, boolean]>([
    ["failed for memory", failedRecord({ errorCode: "NOT_ENOUGH_MEMORY" }), true],
    ["failed for storage, by its text", failedRecord({ error: "Not enough storage space to download model" }), true],
    [
      "paused with the same text",
      failedRecord({ downloadStatus: "paused", error: "Not enough storage space to download model" }),
      false,
    ],
    ["failed for another reason", failedRecord({ errorCode: "DOWNLOAD_FAILED", error: "offline" }), false],
    ["absent", undefined, false],
  ])("a record %s is storage blocked: %s", (_label, record, expected) => {
    expect(isStorageBlockedModel(record)).toBe(expected);
  });

  // Code and message must both fit; a 404 means the hub did answer.
  it.each([
    [{ code: ModelErrorCode.DOWNLOAD_FAILED, message: hubUnreachableMessage }, true],
    [{ code: ModelErrorCode.DOWNLOAD_FAILED, message: "Failed to list files: HTTP 404 Not Found" }, false],
    [{ code: ModelErrorCode.UNKNOWN, message: hubUnreachableMessage }, false],
    [{ code: ModelErrorCode.DOWNLOAD_FAILED }, false],
    [undefined, false],
  ])("a failure %j is one of a hub that cannot be reached: %s", (error, expected) => {
    expect(isHubUnreachableModelError(error)).toBe(expected);
  });

  it("tells resource errors apart", () => {
    // Only the code decides here; unlike isStorageShortageError, the message is not read.
    expect(isResourceModelError(createModelError(ModelErrorCode.NOT_ENOUGH_STORAGE, modelId, "full"))).toBe(true);
    expect(isResourceModelError(createModelError(ModelErrorCode.DOWNLOAD_FAILED, modelId, "offline"))).toBe(false);
    expect(isResourceModelError(undefined)).toBe(false);
  });
});
