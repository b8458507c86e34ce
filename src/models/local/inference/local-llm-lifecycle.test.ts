/*
 * Patches settings or calls the initialiser as the app does, then checks the outcome in the
 * initialisation events, the calls that a child process running from a fixture folder received,
 * the state store and the messages sent to pages. Each test writes its starting state straight
 * into the store, which starts no load, and then makes the change under test. The store, the
 * initialiser and the process client are shared by the whole module, so setup resets them and
 * teardown stops the process before its folder is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { openAppPage } from "../../../../test/app-pages.js";
import { createInferenceAppDir } from "../../../../test/fixtures/inference/inference-app-dir.js";
import { useTemporaryStorageDir } from "../../../../test/temporary-dirs.js";
import { logger } from "../../../diagnostics/logger.js";
import { resetNativeModuleForTests } from "../../../native/native-module-loader.js";
import type { HeadlessShell } from "../../../platform/headless-shell.js";
import { installHeadlessShell } from "../../../platform/shell.js";
import { applySettingsPatch } from "../../../shell/channels/settings-patch.js";
import type { LlmModelConfig } from "../../../state/settings-document.js";
import {
  getStateSnapshot,
  resetStateStoreForTests,
  type SettingsPatch,
  updateAppState,
  updateSession,
  updateSettings,
} from "../../../state/state-store.js";
import { modelsApi } from "../../gateway/models-api.js";
import { localLlmModelId, parakeetV3ModelId } from "../local-model-catalog.js";
import { ModelErrorCode } from "../model-errors.js";
import type { ModelInitializationEvent } from "../model-initializer.js";
import { resetModelStateSyncForTests, subscribeModelLifecycleEvents } from "../model-state-sync.js";
import { llmProcess } from "./local-inference-client.js";
import { localLlmClient, resetLocalLlmClientForTests } from "./local-llm-client.js";
import { resetLocalLlmLifecycleForTests } from "./local-llm-lifecycle.js";

useTemporaryStorageDir();

const localModel: LlmModelConfig = { provider: "local", modelName: localLlmModelId };
const cloudModel: LlmModelConfig = { provider: "cloud", modelName: "gemini-3-flash-preview", cloudProvider: "google" };

let shell: HeadlessShell;
let appDir: string;
let initializations: ModelInitializationEvent[];
let stopListening: () => void;

/**
 * Goes through updateSettings and not applySettingsPatch, so the starting state causes no load or
 * unload that a test would then count as its own.
 */
function useAssistant(enabled: boolean, model: LlmModelConfig): void {
  updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, enabled, model } }));
}

function useMachine(ramGb: number): void {
  updateAppState((appState) => ({
    ...appState,
    machine: { ramGb, osRelease: "15.1", osVersion: "test", cpuModel: null, chip: null },
  }));
}

/**
 * Writes only the store's record: 10 of 10 bytes and status completed, which lets a load go ahead
 * without asking the downloader first.
 */
function downloadedLocalModel(): void {
  updateAppState((appState) => ({
    ...appState,
    models: {
      ...appState.models,
      [localLlmModelId]: {
        modelId: localLlmModelId,
        localPath: path.join(appDir, "model"),
        expectedBytes: 10,
        downloadedBytes: 10,
        downloadStatus: "completed",
      },
    },
  }));
}

/**
 * A fixed real-time wait, for checks that something did not happen. An absent event gives
 * vi.waitFor nothing to wait for.
 */
const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * An initialisation reports "running" when it begins, so counting those events counts the loads
 * that were asked for, whether or not they finished.
 */
const loadRequests = () => initializations.filter((event) => event.status === "running").map((event) => event.modelId);
/**
 * Asks the fixture process which methods it was sent, in order of arrival. The "received" calls
 * themselves are not in the answer, so polling with this does not disturb an exact comparison.
 */
const received = async () => ((await llmProcess.call("received", {})) as { method: string }[]).map((r) => r.method);

beforeEach(() => {
  appDir = createInferenceAppDir(mkdtempSync(path.join(os.tmpdir(), "marlop-app-")));
  resetStateStoreForTests();
  resetLocalLlmLifecycleForTests();
  // Clears the residency maps, the idle timer and the request count, which live at module level
  // and would otherwise carry over from the test before.
  resetLocalLlmClientForTests();
  shell = installHeadlessShell({ appPath: appDir });
  // Has to come after the store reset, because the machine data is kept in the store. 16 GB is
  // above the limit that refuses local models.
  useMachine(16);
  initializations = [];
  stopListening = modelsApi.initializer.onInitialization((event) => initializations.push(event));
});
afterEach(async () => {
  // The initialiser outlives the test, so without this the old listener would go on collecting
  // events.
  stopListening();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  resetModelStateSyncForTests();
  resetNativeModuleForTests();
  // Waits for the process to end, since it runs from the folder that the next line deletes.
  await llmProcess.stopAndWait();
  rmSync(appDir, { recursive: true, force: true });
});

describe("the writing assistant's settings", () => {
  // Unloads are counted by their log line, so the text here must match the logged message exactly.
  // If the wording changes, the rows that expect one unload fail.
  const unloadLines = (info: MockInstance) =>
    info.mock.calls.filter(
      ([message]) => message === "Unloading local writing assistant model after switching provider",
    );

  // Columns: name, assistant on or off before, model before, patch, expected loads, expected
  // unloads. Work starts only when the patch changes whether a local model is wanted: repeating
  // the current model gives 0 and 0, while switching off and moving to the cloud in one patch
  // gives one unload, not two.
  it.each<[string, boolean, LlmModelConfig, SettingsPatch, number, number]>([
    ["switching off while on a cloud model", true, cloudModel, { llm: { enabled: false } }, 0, 0],
    ["switching on while already on", true, localModel, { llm: { enabled: true } }, 0, 0],
    ["switching on with a cloud model", false, cloudModel, { llm: { enabled: true } }, 0, 0],
    ["repeating the current model", true, localModel, { llm: { model: { ...localModel } } }, 0, 0],
    ["moving from local to cloud", true, localModel, { llm: { model: cloudModel } }, 0, 1],
    ["moving from cloud to local", true, cloudModel, { llm: { model: localModel } }, 1, 0],
    ["switching on with a local model", false, localModel, { llm: { enabled: true } }, 1, 0],
    ["switching off and to cloud in one patch", true, localModel, { llm: { enabled: false, model: cloudModel } }, 0, 1],
  ])("%s", async (_, enabled, model, patch, loads, unloads) => {
    useAssistant(enabled, model);
    downloadedLocalModel();
    // Marks the local model active by hand, so that the last check can see an unload take the mark
    // away.
    updateSession((session) => ({
      ...session,
      activeModels: { ...session.activeModels, llmModelId: localLlmModelId },
    }));
    const info = vi.spyOn(logger, "info");
    applySettingsPatch(patch);
    // Most rows expect a zero somewhere, which means something only after a stray load or unload
    // has had time to show up.
    await settle();
    expect(loadRequests()).toHaveLength(loads);
    expect(unloadLines(info)).toHaveLength(unloads);
    if (unloads > 0) expect(getStateSnapshot().session.activeModels.llmModelId).toBeUndefined();
  });

  it("on 8 GB of RAM, marks the model failed and tells the pages, without downloading", async () => {
    useAssistant(false, localModel);
    // Exactly 8 GB is already too little, because the rule asks for more than 8. No record exists
    // yet, so the failure has to create one.
    useMachine(8);
    const download = vi.spyOn(modelsApi.downloader, "download");
    const page = openAppPage(shell);
    applySettingsPatch({ llm: { enabled: true } });
    const message = "Local LLM models require more than 8GB RAM";
    expect((await page.nextMessage("llm-model")).args[0]).toEqual({
      type: "model-load-error",
      modelId: localLlmModelId,
      error: message,
    });
    // The new record has no real download behind it: the model id stands in as its path and the
    // expected size is 0.
    expect(getStateSnapshot().appState.models[localLlmModelId]).toMatchObject({
      initializationStatus: "failed",
      initializationError: message,
      localPath: localLlmModelId,
      expectedBytes: 0,
    });
    expect(download).not.toHaveBeenCalled();
  });

  it("downloads a missing model and reports a failed download to the pages", async () => {
    useAssistant(false, localModel);
    // The mocked result keeps the test off the network. Only the message text is checked at the
    // page, so the cast on the error code does not matter here.
    const download = vi.spyOn(modelsApi.downloader, "download").mockResolvedValue({
      success: false,
      error: { code: "DOWNLOAD_FAILED" as never, modelId: localLlmModelId, message: "hub unreachable" },
    });
    const page = openAppPage(shell);
    applySettingsPatch({ llm: { enabled: true } });
    expect((await page.nextMessage("llm-model")).args[0]).toMatchObject({ error: "hub unreachable" });
    expect(download).toHaveBeenCalledWith(localLlmModelId);
  });

  it("tells the pages nothing when the user paused that download", async () => {
    useAssistant(false, localModel);
    // Has the same shape as a failed download. The cancelled code is what tells a pause by the
    // user from an error worth reporting.
    vi.spyOn(modelsApi.downloader, "download").mockResolvedValue({
      success: false,
      error: { code: ModelErrorCode.DOWNLOAD_CANCELLED, modelId: localLlmModelId, message: "Download paused" },
    });
    const page = openAppPage(shell);
    applySettingsPatch({ llm: { enabled: true } });
    await settle();
    expect(page.received.filter((message) => message.channel === "llm-model")).toEqual([]);
    // A pause leaves no failed record behind, unlike the refusal for too little memory.
    expect(getStateSnapshot().appState.models[localLlmModelId]).toBeUndefined();
  });

  it("initialises the speech model of a new dictation version in the foreground, and nothing for the same one", async () => {
    updateSettings((settings) => ({ ...settings, dictation: { ...settings.dictation, model: 2 } }));
    // Repeats version 2, which is already set. The exact list below would show a second entry if
    // this had started anything.
    applySettingsPatch({ dictation: { model: 2 } });
    applySettingsPatch({ dictation: { model: 3 } });
    await settle();
    expect(initializations.filter((event) => event.status === "running")).toEqual([
      { modelId: parakeetV3ModelId, status: "running", background: false, run: expect.any(Number) },
    ]);
  });
});

describe("quick switches", () => {
  it("unloads a model whose load an overtaking switch to the cloud outran, and never marks it active", async () => {
    // Set before the patch that starts the process. The slow load leaves time for the second
    // switch to arrive while the first is still under way.
    vi.stubEnv("FIXTURE_LOAD_DELAY_MS", "400");
    subscribeModelLifecycleEvents();
    useAssistant(false, localModel);
    downloadedLocalModel();
    applySettingsPatch({ llm: { enabled: true } });
    // Makes sure the load has reached the process before the next patch; otherwise the switch
    // could come before there is a load to overtake.
    await vi.waitFor(async () => expect(await received()).toEqual(["load_model"]));
    applySettingsPatch({ llm: { model: cloudModel } });
    // The overtaken load is not cancelled and still reports completion. The longer timeout leaves
    // room for the delay on top of the process start.
    await vi.waitFor(() => expect(initializations.at(-1)?.status).toBe("completed"), { timeout: 3000 });
    // The first unload comes from the switch, during the load. The second follows the finished
    // load, which had put the model back into memory and marked it as held after the first unload
    // had forgotten it.
    await vi.waitFor(async () => expect(await received()).toEqual(["load_model", "unload_model", "unload_model"]));
    expect(getStateSnapshot().session.activeModels.llmModelId).toBeUndefined();
  });

  it("keeps the model of a load that a later load of the same model overtook", async () => {
    vi.stubEnv("FIXTURE_LOAD_DELAY_MS", "200");
    useAssistant(false, localModel);
    downloadedLocalModel();
    // The three patches run without a pause between them, so the second load is requested while
    // the first is unfinished. Both serve the same model, and the last setting wants it.
    applySettingsPatch({ llm: { enabled: true } });
    applySettingsPatch({ llm: { enabled: false } });
    applySettingsPatch({ llm: { enabled: true } });
    await vi.waitFor(() => expect(initializations.filter((e) => e.status === "completed")).toHaveLength(2), {
      timeout: 3000,
    });
    // Leaves time for a wrong extra unload after the second completion. The list is then sorted,
    // because the order in which the calls arrive is not part of the rule.
    await settle(100);
    // The switch off unloads once; the overtaken first load is still wanted, so nothing unloads after it.
    expect((await received()).sort()).toEqual(["load_model", "load_model", "unload_model"]);
  });
});

describe("a local inference process that dies", () => {
  it("is noticed: the record and the active model say so, and the next request loads the model again", async () => {
    vi.stubEnv("FIXTURE_REQUIRE_LOADED", "1");
    subscribeModelLifecycleEvents();
    // With the assistant on, the end of a request schedules no idle unload, so the process's death
    // is the one thing that takes the model away.
    useAssistant(true, localModel);
    downloadedLocalModel();
    const state = () => ({
      initialization: getStateSnapshot().appState.models[localLlmModelId]?.initializationStatus,
      active: getStateSnapshot().session.activeModels.llmModelId,
    });
    expect(await modelsApi.initializer.initialize(localLlmModelId)).toEqual({ success: true });
    expect(state()).toEqual({ initialization: "completed", active: localLlmModelId });

    const { pid } = (await llmProcess.call("ping", {})) as { pid: number };
    // SIGKILL cannot be caught, so the process gets no chance to say goodbye and the client has to
    // notice the exit itself.
    process.kill(pid, "SIGKILL");
    // The exit moves the model's key from held to lost, and those who listen for lost models bring
    // the record and the active model into line.
    await vi.waitFor(() => expect(state()).toEqual({ initialization: "idle", active: undefined }));

    // Without a system prompt id the request uses the writing-assistant key. That key is marked
    // lost, so the request waits for the reload before it streams.
    const answer = await localLlmClient.getResponse({
      messages: [{ role: "user", content: "hello" }],
      modelConfig: localModel,
    });
    // getResponse returns only on a "done" frame and throws on an error, a stop or an early end,
    // so getting an answer shows that the inference ran through.
    expect(answer).toEqual({ text: "" });
    expect(await received()).toContain("load_model");
    // The reload went through the initialiser and not just to the process, which is why the record
    // and the active model recover too.
    expect(state()).toEqual({ initialization: "completed", active: localLlmModelId });
  });
});
