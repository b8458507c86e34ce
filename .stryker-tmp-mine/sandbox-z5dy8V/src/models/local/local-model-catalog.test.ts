// @ts-nocheck
import { describe, expect, it } from "vitest";
import { type AppState, createDefaultAppState, type ModelRecord } from "../../state/app-state-document.js";
import {
  builtInCloudLlmModels,
  builtInLocalLlmModels,
  diarizerModelId,
  dictionaryModelId,
  emailFormatterBaseModelId,
  flatLayoutModelIds,
  flatModelDownloadOptions,
  getDictationModelVersion,
  getLocalLlmBlocker,
  getRequiredModelFiles,
  isDiarizerSupportedOs,
  isFlatLayoutModel,
  isLocalLlmSupported,
  knownLocalModelIds,
  localLlmModelId,
  parakeetV2ModelId,
  parakeetV3ModelId,
  parakeetV3RequiredFiles,
  selectDictationModelId,
  tunedParakeetV2ModelId,
  tunedParakeetV3ModelId,
} from "./local-model-catalog.js";

/**
 * Only the initialisation status varies between records. No download status is set, so the
 * selection tests below depend on initialisation alone.
 */
function record(modelId: string, initializationStatus?: ModelRecord["initializationStatus"]): ModelRecord {
  return { modelId, localPath: `/models/${modelId}`, expectedBytes: 1, downloadedBytes: 1, initializationStatus };
}

function appStateWith(ramGb: number | undefined, records: ModelRecord[]): AppState {
  const base = createDefaultAppState();
  // An undefined `ramGb` leaves out the whole machine entry, which stands for a machine not yet
  // examined rather than one with unknown memory.
  return {
    ...base,
    machine:
      ramGb === undefined ? undefined : { ramGb, osRelease: "15.1.0", osVersion: "", cpuModel: null, chip: null },
    models: Object.fromEntries(records.map((entry) => [entry.modelId, entry])),
  };
}

describe("selectDictationModelId", () => {
  const tunedV3Ready = [record(tunedParakeetV3ModelId, "completed")];
  const tunedV2Ready = [record(tunedParakeetV2ModelId, "completed")];

  // The tuned model is expected only when its own record is "completed" and memory is at least 16
  // GB or unknown: 16 gives the tuned v3, 15 the plain one. "running", "failed" and "idle" count
  // as not ready. Versions other than 3, here 0 and 7, are treated as 2, and a ready tuned v3 does
  // not help when v2 is wanted.
  it.each([
    ["16 GB, tuned v3 initialised", 16, tunedV3Ready, 3, tunedParakeetV3ModelId],
    ["15 GB, tuned v3 initialised", 15, tunedV3Ready, 3, parakeetV3ModelId],
    ["no machine info, tuned v3 initialised", undefined, tunedV3Ready, 3, tunedParakeetV3ModelId],
    ["16 GB, tuned v3 running", 16, [record(tunedParakeetV3ModelId, "running")], 3, parakeetV3ModelId],
    ["16 GB, tuned v3 failed", 16, [record(tunedParakeetV3ModelId, "failed")], 3, parakeetV3ModelId],
    ["16 GB, tuned v3 idle", 16, [record(tunedParakeetV3ModelId, "idle")], 3, parakeetV3ModelId],
    ["16 GB, no tuned record", 16, [], 3, parakeetV3ModelId],
    ["32 GB, tuned v2 initialised, v2 wanted", 32, tunedV2Ready, 2, tunedParakeetV2ModelId],
    ["32 GB, only tuned v3 initialised, v2 wanted", 32, tunedV3Ready, 2, parakeetV2ModelId],
    ["32 GB, tuned v2 initialised, version 7", 32, tunedV2Ready, 7, tunedParakeetV2ModelId],
    ["8 GB, tuned v2 initialised, v2 wanted", 8, tunedV2Ready, 2, parakeetV2ModelId],
    ["8 GB, version 0", 8, [], 0, parakeetV2ModelId],
  ] as const)("%s gives the right model", (_label, ramGb, records, version, expected) => {
    // `as const` makes the inline record lists readonly, so each is copied into the mutable array
    // that `appStateWith` takes.
    expect(selectDictationModelId(appStateWith(ramGb, [...records]), version)).toBe(expected);
  });
});

describe("getLocalLlmBlocker", () => {
  // The memory floor is inclusive, so 8 blocks and 9 does not. Zero, negative, NaN and missing
  // values count as unknown and block nothing, although 0 and -4 are below the floor. When both
  // limits fail, as with 8 and "13.6.1", "macos" is reported. The major version is found inside
  // longer text too, so "Version 13.4 (Build 22F66)" is read as 13, while text without a version,
  // such as "Sequoia", does not block.
  it.each([
    [8, "15.0", "memory"],
    [9, "15.0", null],
    [0, "15.0", null],
    [undefined, "15.0", null],
    [-4, "15.0", null],
    [Number.NaN, "15.0", null],
    ["32", "15.0", null],
    [8, "13.6.1", "macos"],
    [32, "13.6.1", "macos"],
    [16, "14.0", null],
    [16, "", null],
    [16, "Sequoia", null],
    [16, undefined, null],
    [16, "Version 13.4 (Build 22F66)", "macos"],
    [4, "darwin", "memory"],
  ])("ram %s, macOS %j gives %s", (ramGb, osRelease, expected) => {
    expect(getLocalLlmBlocker(ramGb, osRelease)).toBe(expected);
    // The yes-or-no helper is checked on the same rows, so it cannot drift away from the blocker:
    // it must be true exactly when the blocker is null.
    expect(isLocalLlmSupported(ramGb, osRelease)).toBe(expected === null);
  });
});

describe("machine facts for the other models", () => {
  // The diarizer needs a newer system than the language model: 14 is refused here but accepted
  // above. A missing or empty version counts as supported.
  it.each([
    ["14.7.1", false],
    ["15.0", true],
    ["26.1", true],
    [undefined, true],
    ["", true],
  ])("the diarizer on %j is supported: %s", (osRelease, expected) => {
    expect(isDiarizerSupportedOs(osRelease)).toBe(expected);
  });
});

describe("model kinds", () => {
  it("versions only the speech models and requires entries only of flat models", () => {
    expect(getDictationModelVersion(parakeetV2ModelId)).toBe(2);
    expect(getDictationModelVersion(tunedParakeetV3ModelId)).toBe(3);
    expect(getDictationModelVersion(dictionaryModelId)).toBeNull();
    // Having a flat layout does not make a model a speech model: the diarizer is flat, as checked
    // below, yet has no version.
    expect(getDictationModelVersion(diarizerModelId)).toBeNull();
    // `toBe` compares identity, so the tuned v3 model must share the very list exported for v3,
    // not hold an equal copy.
    expect(getRequiredModelFiles(tunedParakeetV3ModelId)).toBe(parakeetV3RequiredFiles);
    expect(getRequiredModelFiles(localLlmModelId)).toBeNull();
    // "toString" exists on every plain object, so this fails if the lookup accepts inherited
    // properties.
    expect(getRequiredModelFiles("toString")).toBeNull();
    expect(isFlatLayoutModel(diarizerModelId)).toBe(true);
    expect(isFlatLayoutModel(emailFormatterBaseModelId)).toBe(false);
  });

  it("knows nine distinct local models, hub-cache ones first", () => {
    expect(knownLocalModelIds).toHaveLength(9);
    // The order is part of the contract: these three come first, and the remaining six must equal
    // `flatLayoutModelIds` in its own order.
    expect(knownLocalModelIds.slice(0, 3)).toEqual([
      localLlmModelId,
      emailFormatterBaseModelId,
      "tovrik/emails-lfm-1.2",
    ]);
    expect(knownLocalModelIds.slice(3)).toEqual(flatLayoutModelIds);
  });

  it("downloads each flat model into its own folder with its own entries", () => {
    // The download options must carry the same entries that `getRequiredModelFiles` asks for, or a
    // finished download could be judged incomplete.
    expect(flatModelDownloadOptions[parakeetV3ModelId]).toEqual({
      destinationDir: "parakeet-tdt-0.6b-v3-coreml",
      layout: "flat",
      include: parakeetV3RequiredFiles,
    });
    expect(flatModelDownloadOptions[diarizerModelId]?.destinationDir).toBe("speaker-diarization");
  });

  it("keeps the built-in cloud models apart from the local one", () => {
    // Comparing the full id list makes a second built-in local model fail here, not just a missing
    // one.
    expect(builtInLocalLlmModels.map((model) => model.id)).toEqual([localLlmModelId]);
    expect(builtInCloudLlmModels).toHaveLength(6);
    // The size "API" marks a model with nothing to download, so a downloadable one that slipped
    // into the cloud list would show up here.
    expect(builtInCloudLlmModels.every((model) => model.size === "API")).toBe(true);
  });
});
