import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInferenceAppDir } from "../../../test/fixtures/inference/inference-app-dir.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import {
  type AppErrorReport,
  appErrorEventName,
  appErrorEvents,
  resetAppErrorBufferForTests,
} from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { resetStateStoreForTests, updateAppState, updateSettings } from "../../state/state-store.js";
import { modesStore } from "../../storage/modes-store.js";
import { llmProcess } from "./inference/local-inference-client.js";
import {
  diarizerModelId,
  dictionaryModelId,
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  localLlmModelId,
  parakeetV3ModelId,
} from "./local-model-catalog.js";
import { type ModelInitializationEvent, ModelInitializer } from "./model-initializer.js";

let dir: string;
let native: StandInNativeModule;
let initializer: ModelInitializer;
let events: ModelInitializationEvent[];

useTemporaryStorageDir();

/**
 * Needs dir, so it may only be called once beforeEach has run. An existing folder is accepted,
 * since recursive creation does not throw for it.
 */
function folder(name: string): string {
  const modelDir = path.join(dir, name);
  mkdirSync(modelDir, { recursive: true });
  return modelDir;
}

/**
 * The default folder is worked out at call time and turns slashes into dashes, so an id like "a/b"
 * gives the single folder "a--b" rather than a nested one. The record is merged into the existing
 * ones, which lets a test register a base model and its adapter one after the other.
 */
function completedRecord(modelId: string, localPath = folder(modelId.replaceAll("/", "--"))): ModelRecord {
  const record: ModelRecord = {
    modelId,
    localPath,
    expectedBytes: 10,
    downloadedBytes: 10,
    downloadStatus: "completed",
  };
  updateAppState((appState) => ({ ...appState, models: { ...appState.models, [modelId]: record } }));
  return record;
}

function setAssistant(enabled: boolean, provider: "local" | "cloud"): void {
  updateSettings((settings) => ({
    ...settings,
    llm: { ...settings.llm, enabled, model: { ...settings.llm.model, provider } },
  }));
}

/**
 * A function rather than a value, because beforeEach replaces the events array and the list grows
 * during a test.
 */
const statuses = () => events.map((event) => [event.status, event.background]);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "marlop-init-"));
  resetStateStoreForTests();
  native = setNativeModuleForTests(new StandInNativeModule());
  initializer = new ModelInitializer();
  events = [];
  initializer.onInitialization((event) => events.push(event));
});
afterEach(async () => {
  // The process client is shared by the whole module, so a process left running would carry its
  // recorded requests into the next test. It is stopped before the folder is removed because its
  // app folder lies below dir.
  await llmProcess.stopAndWait();
  resetNativeModuleForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe("speech models", () => {
  it("loads as the active dictation model without options, and in the background when asked", async () => {
    const record = completedRecord(parakeetV3ModelId);
    expect(await initializer.initialize(parakeetV3ModelId)).toEqual({ success: true });
    // The outer array holds the calls and the inner one the arguments of a call: exactly one call
    // with one argument.
    expect(native.callsTo("initializeAndSelect")).toEqual([[{ version: 3, modelPath: record.localPath }]]);
    // Without this the module would still hold the same version from the same folder, and the
    // second initialize would complete without a load.
    native.currentModel = null;
    await initializer.initialize(parakeetV3ModelId, { audioModelOptions: { background: true } });
    expect(native.callsTo("initializeBackground")).toEqual([[{ version: 3, modelPath: record.localPath }]]);
    expect(statuses()).toEqual([
      ["running", false],
      ["completed", false],
      ["running", true],
      ["completed", true],
    ]);
  });

  // The record has no downloadStatus, so success here shows that a matching loaded model is
  // accepted before the download state can refuse it.
  it("completes at once when the module already holds that version from that folder, even if not marked completed", async () => {
    const localPath = folder("v3");
    updateAppState((appState) => ({
      ...appState,
      models: { [parakeetV3ModelId]: { modelId: parakeetV3ModelId, localPath, expectedBytes: 0, downloadedBytes: 0 } },
    }));
    native.currentModel = { version: 3, modelPath: localPath };
    expect(await initializer.initialize(parakeetV3ModelId, { audioModelOptions: { background: true } })).toEqual({
      success: true,
    });
    // With background requested, a load would have gone through initializeBackground, so an empty
    // list shows that none was made.
    expect(native.callsTo("initializeBackground")).toEqual([]);
  });

  it("reports a model that keeps failing once per distinct failure, and again after it has loaded", async () => {
    const reports: AppErrorReport[] = [];
    appErrorEvents.on(appErrorEventName, (report: AppErrorReport) => reports.push(report));
    // Only warn is silenced. A spy without an implementation, as on error below, still runs the
    // real method.
    const warnings = vi.spyOn(logger, "warn").mockImplementation(() => {});
    vi.spyOn(logger, "error");
    completedRecord(parakeetV3ModelId);
    // Makes one load attempt that fails with the given message, or succeeds for null. Clearing
    // currentModel forces a real load even after an earlier success.
    const tryWith = async (failure: string | null, options = {}) => {
      if (failure !== null) native.failNext("initializeAndSelect", new Error(failure));
      native.currentModel = null;
      return (await initializer.initialize(parakeetV3ModelId, options)).success;
    };
    try {
      // Tried again and again, as the onboarding and the system sync do.
      expect(await tryWith("model file corrupt")).toBe(false);
      expect(await tryWith("model file corrupt")).toBe(false);
      expect(await tryWith("model file corrupt")).toBe(false);
      expect(await tryWith("out of memory")).toBe(false);
      // With reportFailure off, this adds neither a report nor an "again" warning.
      expect(await tryWith("out of memory", { reportFailure: false })).toBe(false);
      // A success forgets the earlier failures, so "out of memory" counts as new afterwards.
      expect(await tryWith(null)).toBe(true);
      // An unreported failure must not be remembered as reported; otherwise the next line would be
      // a repeat and the third report would be missing.
      expect(await tryWith("out of memory", { reportFailure: false })).toBe(false);
      expect(await tryWith("out of memory")).toBe(false);

      const message = `Failed to initialize audio model ${parakeetV3ModelId}`;
      expect(reports.map((report) => [report.message, (report.error as Error).message])).toEqual([
        [message, "model file corrupt"],
        [message, "out of memory"],
        [message, "out of memory"],
      ]);
      // The repeats are still in the log.
      expect(warnings.mock.calls.filter(([text]) => text === `${message} again`)).toHaveLength(2);
    } finally {
      resetAppErrorBufferForTests();
    }
  });

  it("fails a load the module refuses with its message", async () => {
    completedRecord(parakeetV3ModelId);
    native.failNext("initializeAndSelect", new Error("model file corrupt"));
    expect(await initializer.initialize(parakeetV3ModelId)).toEqual({
      success: false,
      error: { code: "INITIALIZATION_FAILED", modelId: parakeetV3ModelId, message: "model file corrupt" },
    });
    expect(events.at(-1)).toMatchObject({ status: "failed", error: { code: "INITIALIZATION_FAILED" } });
  });
});

describe("dictionary and diarizer models", () => {
  // Each row pairs a model id with the arguments expected beside modelPath.
  it.each([
    [dictionaryModelId, { version: "dictionary", asDictionary: true }],
    [diarizerModelId, { version: "diarizer", asDiarizer: true }],
  ])("load %s in the background whatever the options say", async (modelId, init) => {
    const record = completedRecord(modelId);
    await initializer.initialize(modelId, { audioModelOptions: { background: false } });
    expect(native.callsTo("initializeBackground")).toEqual([[{ ...init, modelPath: record.localPath }]]);
    expect(statuses()).toEqual([
      ["running", true],
      ["completed", true],
    ]);
  });

  it("refuses a model that is not downloaded before touching the module", async () => {
    expect(await initializer.initialize(dictionaryModelId)).toEqual({
      success: false,
      error: { code: "MODEL_NOT_DOWNLOADED", modelId: dictionaryModelId, message: "Model not downloaded" },
    });
    // No call of any kind was recorded, so the download check comes before the first use of the
    // module.
    expect(native.calls).toEqual([]);
  });
});

describe("local language models", () => {
  let appDir: string;
  // Runs after the outer beforeEach, so dir is already set.
  beforeEach(() => {
    appDir = createInferenceAppDir(path.join(dir, "app"));
    installHeadlessShell({ appPath: appDir });
  });

  // Asks the running process which requests it has received, in order. This query does not appear
  // in its own answer, which the exact method lists below depend on.
  const received = async () =>
    (await llmProcess.call("received", {})) as { method: string; params: Record<string, unknown> }[];

  // The adapter's id is passed, yet the base model is loaded with the adapter on top, under the
  // one key "email". The assistant is not switched on here, unlike in the tests where the mode
  // prompts are cached.
  it("loads the e-mail model with its adapter and always caches the e-mail prompt", async () => {
    const base = completedRecord(emailFormatterBaseModelId);
    const adapter = completedRecord(emailFormatterAdapterModelId);
    expect(await initializer.initialize(emailFormatterAdapterModelId)).toEqual({ success: true });
    const requests = await received();
    expect(requests.map((request) => request.method)).toEqual(["load_model", "cache_prompts"]);
    expect(requests[0]?.params).toMatchObject({
      model_key: "email",
      model_path: base.localPath,
      adapter_repo_id: emailFormatterAdapterModelId,
      adapter_path: adapter.localPath,
    });
    expect(requests[1]?.params).toMatchObject({
      model_key: "email",
      prompts: [{ prompt_key: "email", overwrite: true }],
    });
  });

  // The error carries the id that was asked for, the base model's, and only the message points to
  // the adapter.
  it("refuses the e-mail model while its adapter is not downloaded", async () => {
    completedRecord(emailFormatterBaseModelId);
    const result = await initializer.initialize(emailFormatterBaseModelId);
    expect(result).toEqual({
      success: false,
      error: {
        code: "MODEL_NOT_DOWNLOADED",
        modelId: emailFormatterBaseModelId,
        message: "Model adapter not downloaded",
      },
    });
    // The refusal comes before the process is started.
    expect(llmProcess.isRunning()).toBe(false);
  });

  // Prompts are cached only when the assistant is enabled and its provider is local; the second
  // and third rows each break one of the two conditions.
  it.each([
    [true, "local", ["load_model", "cache_prompts"]],
    [false, "local", ["load_model"]],
    [true, "cloud", ["load_model"]],
  ] as const)("with the assistant enabled %s on a %s model, sends %j", async (enabled, provider, methods) => {
    setAssistant(enabled, provider);
    await modesStore.ensureDefaultModes();
    completedRecord(localLlmModelId);
    expect(await initializer.initialize(localLlmModelId)).toEqual({ success: true });
    expect((await received()).map((request) => request.method)).toEqual(methods);
  });

  it("leaves out modes without a prompt, and sends nothing when none has one", async () => {
    setAssistant(true, "local");
    await modesStore.ensureDefaultModes();
    // Empties the prompt of every mode but "polish", so exactly one prompt should be left to send.
    for (const mode of await modesStore.loadAllModes()) {
      if (mode.id !== "polish") await modesStore.upsertMode({ ...mode, systemPrompt: "" });
    }
    completedRecord(localLlmModelId);
    await initializer.initialize(localLlmModelId);
    const prompts = (await received()).find((request) => request.method === "cache_prompts")?.params.prompts;
    expect(prompts).toEqual([{ prompt_key: "polish", prompt: expect.any(String), overwrite: true }]);

    const polish = await modesStore.loadMode("polish");
    if (polish) await modesStore.upsertMode({ ...polish, systemPrompt: "" });
    await initializer.initialize(localLlmModelId);
    // The process keeps its requests across both initialize calls, so a count of one is the first
    // call's request and shows that the second sent none.
    expect((await received()).filter((request) => request.method === "cache_prompts")).toHaveLength(1);
  });

  it("reports a load the process fails as an unknown model error", async () => {
    completedRecord(localLlmModelId);
    // Replaces the shell from beforeEach with one whose app folder was never created, so the load
    // fails although the model counts as downloaded.
    installHeadlessShell({ appPath: path.join(dir, "no-app") });
    const result = await initializer.initialize(localLlmModelId);
    expect(result).toMatchObject({ success: false, error: { code: "UNKNOWN", modelId: localLlmModelId } });
    expect(statuses()).toEqual([
      ["running", true],
      ["failed", true],
    ]);
  });
});

// The collecting listener was registered first, so it records "completed" before this one throws.
// No "failed" event follows, because the load itself succeeded, and the exception rejects the
// promise instead of becoming a result with success false.
it("lets a listener's exception reach the caller instead of turning it into a failure", async () => {
  completedRecord(dictionaryModelId);
  initializer.onInitialization((event) => {
    if (event.status === "completed") throw new Error("listener broke");
  });
  await expect(initializer.initialize(dictionaryModelId)).rejects.toThrow("listener broke");
  expect(events.map((event) => event.status)).toEqual(["running", "completed"]);
});
