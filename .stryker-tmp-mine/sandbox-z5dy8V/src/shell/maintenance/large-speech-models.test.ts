// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { ModelError } from "../../models/local/model-errors.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { localLlmModelId, tunedParakeetV2ModelId, tunedParakeetV3ModelId } from "../../state/local-model-ids.js";
import { resetStateStoreForTests, updateAppState } from "../../state/state-store.js";
import { downloadLargeSpeechModelsInBackground, type ModelServices } from "./large-speech-models.js";

useTemporaryStorageDir();

type Result = { success: true } | { success: false; error: ModelError };
const ok: Result = { success: true };

/**
 * Passing null drops the whole machine object instead of setting a null ramGb, so the code under
 * test reads undefined through its optional chaining. That is how the "unknown" row is built.
 */
function setMachineRam(ramGb: number | null): void {
  updateAppState((state) => ({
    ...state,
    machine: ramGb === null ? undefined : { ramGb, osRelease: "24.0.0", osVersion: "15.0", cpuModel: null, chip: null },
  }));
}

/**
 * The spread of extra comes last, so a case overrides only the fields it cares about. The new
 * record replaces an earlier one for the same id, and the records of other models stay.
 */
function setRecord(modelId: string, extra: Partial<ModelRecord>): void {
  const record: ModelRecord = {
    modelId,
    localPath: `/models/${modelId}`,
    expectedBytes: 1,
    downloadedBytes: 0,
    ...extra,
  };
  updateAppState((state) => ({ ...state, models: { ...state.models, [modelId]: record } }));
}

function fakeServices(options: { onDisk?: string[]; downloads?: Record<string, () => Promise<Result>> } = {}) {
  // Each entry is a function called only when that model is asked for, so a failing entry produces
  // its rejection inside the code under test. A model without an entry downloads successfully.
  const download = vi.fn((modelId: string) => options.downloads?.[modelId]?.() ?? Promise.resolve(ok));
  // The unused parameters are there for their types: they let the cases read the model id and the
  // options out of mock.calls.
  const initialize = vi.fn(async (_modelId: string, _options?: unknown): Promise<Result> => ok);
  const services: ModelServices = {
    downloader: { download },
    initializer: { initialize },
    // The answer comes from a fixed list, so a successful fake download does not change it. The
    // code under test asks once per model, before downloading, and does not ask again afterwards.
    isDownloadedOnDisk: (modelId) => options.onDisk?.includes(modelId) ?? false,
  };
  return { services, download, initialize };
}

/**
 * The cast lets a plain string code and three fields stand in for a full ModelError.
 */
const modelError = (code: string, modelId: string): ModelError =>
  ({ code, modelId, message: `${code} for ${modelId}` }) as ModelError;

beforeEach(() => resetStateStoreForTests());
afterEach(() => {
  // The state store and the logger are shared by the cases. Without the reset a record set in one
  // case would steer the next, and without restoring the mocks a logger spy would outlive its
  // case.
  resetStateStoreForTests();
  vi.restoreAllMocks();
});

describe("large speech models in the background", () => {
  // The rows cover the edges of the memory rule: an unknown size passes, 16 passes because the
  // minimum is inclusive, and 8 is refused. The label only serves the test title.
  it.each([
    ["unknown", null, true],
    ["16 GB", 16, true],
    ["8 GB", 8, false],
  ])("with the machine's RAM %s, downloads them: %s", async (_label, ramGb, downloads) => {
    setMachineRam(ramGb);
    const info = vi.spyOn(logger, "info");
    const { services, download, initialize } = fakeServices();
    await downloadLargeSpeechModelsInBackground(services);
    // Comparing the whole list of ids checks the order as well as the count, the V2 model before
    // the V3 one, and an empty list proves that nothing was requested.
    expect(download.mock.calls.map(([id]) => id)).toEqual(
      downloads ? [tunedParakeetV2ModelId, tunedParakeetV3ModelId] : [],
    );
    // No model is on disk here, so these calls also show that initialisation follows directly
    // after a successful download, with the background option passed on each time.
    expect(initialize.mock.calls).toEqual(
      downloads
        ? [
            [tunedParakeetV2ModelId, { audioModelOptions: { background: true } }],
            [tunedParakeetV3ModelId, { audioModelOptions: { background: true } }],
          ]
        : [],
    );
    if (!downloads) {
      expect(info).toHaveBeenCalledWith("Skipping large Parakeet background download/init on machines below 16GB RAM");
    }
  });

  it("waits while the local language model downloads", async () => {
    // A language model that is downloading ends the run before the loop over the speech models, so
    // neither fake may be touched.
    setRecord(localLlmModelId, { downloadStatus: "downloading" });
    const { services, download, initialize } = fakeServices();
    await downloadLargeSpeechModelsInBackground(services);
    expect(download).not.toHaveBeenCalled();
    expect(initialize).not.toHaveBeenCalled();
  });

  it("skips a model blocked by storage, and initialises one already on disk without downloading it", async () => {
    // The two models take different paths. V2 has a record that counts as blocked by storage and
    // is left before the disk check, so it is neither downloaded nor initialised. V3 has no record
    // but is on disk, so it goes straight to initialisation.
    setRecord(tunedParakeetV2ModelId, { downloadStatus: "failed", errorCode: "NOT_ENOUGH_STORAGE" });
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    const { services, download, initialize } = fakeServices({ onDisk: [tunedParakeetV3ModelId] });
    await downloadLargeSpeechModelsInBackground(services);
    expect(download).not.toHaveBeenCalled();
    expect(initialize.mock.calls.map(([id]) => id)).toEqual([tunedParakeetV3ModelId]);
    expect(warn).toHaveBeenCalledWith(
      `Skipping model ${tunedParakeetV2ModelId} background download because storage is insufficient`,
      { modelId: tunedParakeetV2ModelId, errorCode: "NOT_ENOUGH_STORAGE" },
    );
  });

  // The const assertion keeps the two statuses as literal types, which the initializationStatus
  // field of the record needs.
  it.each(["completed", "running"] as const)(
    "does not initialise a model whose initialisation is %s",
    async (status) => {
      setRecord(tunedParakeetV2ModelId, { downloadStatus: "completed", initializationStatus: status });
      // With both models on disk the download branch is out of play, and only the initialisation
      // status tells them apart. V3 has no record, so its status is undefined and it is
      // initialised.
      const { services, initialize } = fakeServices({ onDisk: [tunedParakeetV2ModelId, tunedParakeetV3ModelId] });
      await downloadLargeSpeechModelsInBackground(services);
      expect(initialize.mock.calls.map(([id]) => id)).toEqual([tunedParakeetV3ModelId]);
    },
  );

  it("goes on with the next model after a failed download, and never initialises the failed one", async () => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const storage = modelError("NOT_ENOUGH_STORAGE", tunedParakeetV2ModelId);
    // The two downloads fail in the two ways the services allow: V2 resolves with an unsuccessful
    // result, V3 rejects. The storage code must end in a warning and the thrown error in an error
    // log, and neither may stop the loop.
    const { services, download, initialize } = fakeServices({
      downloads: {
        [tunedParakeetV2ModelId]: async () => ({ success: false, error: storage }),
        [tunedParakeetV3ModelId]: async () => {
          throw new Error("connection reset");
        },
      },
    });
    await downloadLargeSpeechModelsInBackground(services);
    expect(download).toHaveBeenCalledTimes(2);
    expect(initialize).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(`Insufficient storage while downloading model ${tunedParakeetV2ModelId}`, {
      modelId: tunedParakeetV2ModelId,
      errorCode: "NOT_ENOUGH_STORAGE",
    });
    expect(error).toHaveBeenCalledWith(`Failed to download model ${tunedParakeetV3ModelId}`, expect.any(Error));
  });

  it("logs a failed initialisation and still initialises the next model", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { services, initialize } = fakeServices({ onDisk: [tunedParakeetV2ModelId, tunedParakeetV3ModelId] });
    // Only the first call throws, which is the one for V2. The second falls back to the default
    // success, so two calls in total prove that the loop went on.
    initialize.mockImplementationOnce(async () => {
      throw new Error("model files not found");
    });
    await downloadLargeSpeechModelsInBackground(services);
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith(`Failed to initialize model ${tunedParakeetV2ModelId}`, expect.any(Error));
  });
});
