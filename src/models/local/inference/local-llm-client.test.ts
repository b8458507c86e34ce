/*
 * Checks the local LLM client, from the parameters it builds to the answers, failures, time limits
 * and idle unloading seen by its callers, mostly against real child processes that run fixture
 * scripts. Most tests get their own `LlmProcessClient`, so one test's process and pending requests
 * stay apart from another's, while the idle and start-up tests go through the shared `llmProcess`
 * and the module-level state behind it. That shared state, with the state store, is reset before
 * each test, and the processes are stopped after it. Where a test fakes time, it fakes just the
 * timer functions it names, so traffic with a child process stays real.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInferenceAppDir } from "../../../../test/fixtures/inference/inference-app-dir.js";
import { logger } from "../../../diagnostics/logger.js";
import { installHeadlessShell } from "../../../platform/shell.js";
import type { LlmModelConfig } from "../../../state/settings-document.js";
import {
  getStateSnapshot,
  resetStateStoreForTests,
  updateSession,
  updateSettings,
} from "../../../state/state-store.js";
import type { LlmRequest, LlmStreamChunk } from "../../gateway/llm-client.js";
import { localLlmModelId } from "../local-model-catalog.js";
import { LlmProcessClient, llmProcess } from "./local-inference-client.js";
import {
  beginLocalModelUse,
  buildInferenceParams,
  createLocalLlmClient,
  createLocalModelResidency,
  endLocalModelUse,
  ensureLocalLlmStarted,
  idleUnloadDelayMs,
  llmLoadModelTimeoutMs,
  llmPingTimeoutMs,
  resetLocalLlmClientForTests,
} from "./local-llm-client.js";
import { getLocalModelConfig, getLocalSamplingOptions } from "./local-model-configs.js";

/**
 * Resolved against this module's URL, not the current directory, which one of the suites below
 * changes.
 */
const fixtureScript = fileURLToPath(
  new URL("../../../../test/fixtures/inference/inference-process.mjs", import.meta.url),
);
const silentScript = fileURLToPath(new URL("../../../../test/fixtures/inference/silent-process.mjs", import.meta.url));

/**
 * Holds each client made by `processFor`, so that the clean-up can stop its process even when the
 * test failed halfway.
 */
const processes: LlmProcessClient[] = [];
/**
 * Runs the script with the Node binary that runs the tests, so no Python is needed. Nothing is
 * spawned here: the child starts with the client's first request or an explicit `start`.
 */
function processFor(script: string): LlmProcessClient {
  const client = new LlmProcessClient({
    resolvePythonPath: () => process.execPath,
    resolveLlmScriptPath: () => script,
  });
  processes.push(client);
  return client;
}

const localModel: LlmModelConfig = { provider: "local", modelName: localLlmModelId };

/**
 * Overrides are spread last and replace whole fields: a test that passes `modelConfig` must spread
 * `localModel` into it again to keep the provider and model name.
 */
function request(overrides: Partial<LlmRequest> = {}): LlmRequest {
  return { messages: [{ role: "user", content: "hello" }], modelConfig: localModel, ...overrides };
}

/**
 * Reads to the end of the sequence. For a stream this is also what sets it going, since
 * `LlmProcessClient.stream` starts and sends nothing until it is read.
 */
async function collect(chunks: AsyncIterable<LlmStreamChunk>): Promise<LlmStreamChunk[]> {
  const all: LlmStreamChunk[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

beforeEach(() => {
  resetStateStoreForTests();
  resetLocalLlmClientForTests();
});
afterEach(async () => {
  // Real timers come back before the processes are stopped: `stopAndWait` arms a grace timer for
  // its SIGKILL, and under a fake clock that would not fire for a child that ignores SIGTERM.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. Waiting for each exit keeps children from outliving their test.
  await Promise.all(processes.splice(0).map((client) => client.stopAndWait()));
  // The shared client is not in the list, as `processFor` did not make it; this resolves at once
  // when it has no process.
  await llmProcess.stopAndWait();
  resetLocalLlmClientForTests();
});

describe("inference params", () => {
  it.each([
    ["an empty message list", request({ messages: [] }), { prompt: "", messages: [] }],
    ["no systemPromptId", request(), { model_key: "writing_assistant", prompt: "hello" }],
    ["the e-mail prompt", request({ systemPromptId: "email" }), { model_key: "email", system_prompt_key: "email" }],
    [
      "template switches given as an object",
      request({
        modelConfig: { ...localModel, providerOptions: { localChatTemplateKwargs: { enable_thinking: true } } },
      }),
      { chat_template_kwargs: { enable_thinking: true } },
    ],
  ])("for %s", (_, input, expected) => {
    // The model key is an argument of its own, not read from the request by the builder, so the
    // test derives it from the prompt id. `toMatchObject` checks the listed fields and tolerates
    // others.
    const key = input.systemPromptId === "email" ? "email" : "writing_assistant";
    expect(buildInferenceParams(input, "tag", key)).toMatchObject({ ...expected, inference_type: "tag", stream: true });
  });

  it("leaves out template switches given as a list, and never sends sampling values", () => {
    const params = buildInferenceParams(
      request({
        modelConfig: { ...localModel, config: { temperature: 0.3 }, providerOptions: { localChatTemplateKwargs: [1] } },
      }),
      "tag",
      "writing_assistant",
    );
    // The full key list is compared, so an unexpected field fails the test: neither the
    // temperature of 0.3 nor the list `[1]` may leave a trace in the params.
    expect(Object.keys(params).sort()).toEqual(["inference_type", "messages", "model_key", "prompt", "stream"]);
  });

  it("gives the writing-assistant sampling values without the ones that are not set", () => {
    // Settings without a value must be dropped, not passed on as null: a `min_p: null` in the
    // result would fail this comparison.
    expect(getLocalSamplingOptions("writing_assistant")).toEqual({ temperature: 1, top_p: 0.95, top_k: 64 });
    expect(() => getLocalModelConfig("nope")).toThrow("No local model config defined for key: nope");
  });
});

describe("answers from the local process", () => {
  // The fixture process plays the script that a test adds to the inference params.
  function scriptedClient(script: Record<string, unknown>) {
    const processClient = processFor(fixtureScript);
    // The spy sits on the instance, so the replacement has to call the prototype's method; calling
    // `processClient.stream` would re-enter the spy without end. The script is spread after the
    // real params and wins where keys collide.
    vi.spyOn(processClient, "stream").mockImplementation((method, inferenceParams, options) =>
      LlmProcessClient.prototype.stream.call(processClient, method, { ...inferenceParams, ...script }, options),
    );
    return { processClient, client: createLocalLlmClient(processClient) };
  }

  it("streams deltas and ends with the joined text when the final frame has none", async () => {
    // The final text is empty, so the client must fall back on the deltas it has passed on: "Hel"
    // and "lo" give "Hello" in the last chunk.
    const { client } = scriptedClient({ chunks: ["Hel", "lo"], finalText: "" });
    const chunks = await collect(client.getStreamingResponse(request()));
    expect(chunks).toEqual([
      { delta: "Hel", done: false },
      { delta: "lo", done: false },
      { delta: "", done: true, text: "Hello", metadata: { tokens: 2 } },
    ]);
  });

  it("ends a stream with the error and the text so far, and throws it from a one-shot answer", async () => {
    // The same script is played twice, once for each way of asking. The stream reports the failure
    // as a last chunk that keeps the text so far, while the one-shot answer rejects and gives no
    // partial text.
    const { client } = scriptedClient({ chunks: ["Hel", "lo"], end: "error", message: "out of memory" });
    const errorLog = vi.spyOn(logger, "error");
    const chunks = await collect(client.getStreamingResponse(request()));
    expect(chunks.at(-1)).toEqual({ delta: "", done: true, text: "Hello", metadata: { error: "out of memory" } });
    expect(errorLog).toHaveBeenCalledWith("Local stream error", expect.any(Error));
    await expect(client.getResponse(request())).rejects.toThrow("out of memory");
  });

  // A final text that is not empty wins over the joined deltas: "a" and "b" give "ab" in the first
  // case, but "whole answer" in the second.
  it.each([
    [{ chunks: ["a", "b"], finalText: "" }, "ab"],
    [{ chunks: ["a", "b"], finalText: "whole answer" }, "whole answer"],
  ])("answers one-shot requests played as %j", async (script, text) => {
    expect(await scriptedClient(script).client.getResponse(request())).toEqual({ text });
  });

  it("refuses an aborted request before sending anything, and a cancelled stream ends stopped", async () => {
    const { client, processClient } = scriptedClient({ end: "hold" });
    const controller = new AbortController();
    controller.abort();
    await expect(client.getResponse(request({ abortSignal: controller.signal }))).rejects.toThrow(
      "LLM request aborted",
    );
    // Any call would have started the process, so its absence proves that the refusal came first.
    expect(processClient.isRunning()).toBe(false);
    // The same aborted signal does not stop a stream from being sent: `stream` writes the request
    // first and then, seeing the signal already aborted, sends `cancel_inference` for it. The
    // "stopped" frame that comes back ends the sequence.
    const chunks = await collect(client.getStreamingResponse(request({ abortSignal: controller.signal })));
    expect(chunks.at(-1)?.metadata).toMatchObject({ stopped: true });
  });

  it("sends loads, unloads and cached prompts as the process expects them", async () => {
    const processClient = processFor(fixtureScript);
    const client = createLocalLlmClient(processClient);
    // With no process there is no model to unload, so none is started for it. The list below
    // confirms this: it begins with the load, with no earlier unload.
    await client.unloadModel("writing_assistant");
    expect(processClient.isRunning()).toBe(false);
    await client.loadModel({ ...getLocalModelConfig("email"), modelPath: "/m/base", adapterPath: "/m/adapter" });
    await client.cachePrompts("email", [
      { promptKey: "a", prompt: "A" },
      { promptKey: "b", prompt: "B", overwrite: true },
    ]);
    await client.unloadModel("email");
    // The order is part of the check, as are the translated names and defaults: `modelPath`
    // becomes `model_path`, unset sampling values travel as null, and a prompt without `overwrite`
    // is sent with false.
    expect(await processClient.call("received", {})).toEqual([
      {
        method: "load_model",
        params: {
          model_key: "email",
          model_name: "LiquidAI/LFM2.5-1.2B-Instruct-MLX-4bit",
          model_path: "/m/base",
          model_config: {
            temperature: 0.1,
            min_p: null,
            top_p: null,
            top_k: 50,
            max_tokens: null,
            stop_seqs: ["<|im_end|>", "<|im_start|>"],
            chat_template_kwargs: {},
            tokenizer_config: { trust_remote_code: false },
          },
          adapter_repo_id: "tovrik/emails-lfm-1.2",
          adapter_path: "/m/adapter",
        },
      },
      {
        method: "cache_prompts",
        params: {
          model_key: "email",
          prompts: [
            { prompt_key: "a", prompt: "A", overwrite: false },
            { prompt_key: "b", prompt: "B", overwrite: true },
          ],
        },
      },
      { method: "unload_model", params: { model_key: "email" } },
    ]);
  });
});

describe("a local process that dies", () => {
  const writingModel = { ...getLocalModelConfig("writing_assistant"), modelPath: "/m/gemma" };

  async function loadedClient() {
    // Must be set before the first start, because `launch` copies `process.env` into the child
    // when it spawns it; a later change would not reach a running process.
    vi.stubEnv("FIXTURE_REQUIRE_LOADED", "1");
    const processClient = processFor(fixtureScript);
    const residency = createLocalModelResidency(processClient);
    const client = createLocalLlmClient(processClient, residency);
    const lost: (readonly string[])[] = [];
    residency.onModelsLost((keys) => lost.push(keys));
    // Stands in for the model initialiser, which loads through the same client.
    const reloads: string[] = [];
    // Records each reload and then really loads, so a test can compare how often a reload was
    // asked for with what the process received.
    residency.setReloader(async (modelKey) => {
      reloads.push(modelKey);
      await client.loadModel(writingModel);
    });
    await client.loadModel(writingModel);
    // Kills the child from outside, by the pid it reports itself, so the client still holds the
    // process when it exits and treats the exit as unexpected. `onProcessExit` lets go of the
    // process and calls the exit listeners in one synchronous pass, so once `isRunning` is false
    // they have been called too.
    const kill = async () => {
      const { pid } = (await processClient.call("ping", {})) as { pid: number };
      process.kill(pid, "SIGKILL");
      await vi.waitFor(() => expect(processClient.isRunning()).toBe(false));
    };
    const received = async () =>
      ((await processClient.call("received", {})) as { method: string }[]).map((entry) => entry.method);
    return { processClient, residency, client, lost, reloads, kill, received };
  }

  it("tells which models went with it, and loads one again once for the requests that need it", async () => {
    const { residency, client, lost, reloads, kill, received } = await loadedClient();
    expect(await client.getResponse(request())).toEqual({ text: "" });
    await kill();
    expect(lost).toEqual([["writing_assistant"]]);
    expect(residency.isLoaded("writing_assistant")).toBe(false);

    // Both requests find the model gone at the same moment and must share one reload. The new
    // process has a list of its own, so a single `load_model` there means no second load was sent.
    const answers = await Promise.all([client.getResponse(request()), collect(client.getStreamingResponse(request()))]);
    expect(answers[0]).toEqual({ text: "" });
    expect(answers[1].at(-1)?.metadata?.error).toBeUndefined();
    expect(reloads).toEqual(["writing_assistant"]);
    expect(await received()).toEqual(["load_model"]);
    // The e-mail model was never loaded, so nothing is loaded for it.
    await client.getResponse(request({ systemPromptId: "email" })).catch(() => undefined);
    // The outcome of the e-mail request is swallowed on purpose; what counts is that the list of
    // reloads has not grown.
    expect(reloads).toEqual(["writing_assistant"]);
  });

  it("fails the request with the reason the model could not be loaded again, and tries again next time", async () => {
    const { residency, client, kill } = await loadedClient();
    await kill();
    residency.setReloader(async () => {
      throw new Error("Model not downloaded");
    });
    await expect(client.getResponse(request())).rejects.toThrow("Model not downloaded");
    // Replacing the reloader shows that the earlier failure was not kept: the next request asks
    // again and gets its answer.
    residency.setReloader(() => client.loadModel(writingModel));
    expect(await client.getResponse(request())).toEqual({ text: "" });
  });

  it("loads nothing again for a model unloaded since, nor after a stop", async () => {
    const first = await loadedClient();
    await first.kill();
    // The process is already dead, so this unload can only change what the client remembers. The
    // model no longer counts as lost, and the next request fails instead of bringing it back.
    await first.client.unloadModel("writing_assistant");
    await expect(first.client.getResponse(request())).rejects.toThrow("Model not loaded: writing_assistant");
    expect(first.reloads).toEqual([]);

    const second = await loadedClient();
    // `stopAndWait` lets go of the process before it exits, so `onProcessExit` no longer finds it
    // held and tells no listener. A deliberate stop is therefore not reported as lost models.
    await second.processClient.stopAndWait();
    expect(second.lost).toEqual([]);
  });
});

describe("time limits", () => {
  it.each([
    [
      "a ping",
      (client: ReturnType<typeof createLocalLlmClient>) => client.initialize(),
      llmPingTimeoutMs,
      "LLM ping timed out",
    ],
    [
      "a model load",
      (client: ReturnType<typeof createLocalLlmClient>) =>
        client.loadModel({ ...getLocalModelConfig("writing_assistant"), modelPath: "/m" }),
      llmLoadModelTimeoutMs,
      "LLM load_model timed out",
    ],
  ])("ends %s that the process never answers", async (_, run, limitMs, message) => {
    const processClient = processFor(silentScript);
    // Started under real time, so that the fake clock covers the request's limit and not the
    // spawning of the child.
    await processClient.start();
    const client = createLocalLlmClient(processClient);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Handlers are attached before time moves, which turns the rejection into a plain message and
    // keeps it from surfacing as unhandled. The asynchronous advance below matters too: `call`
    // arms its timer only after awaiting `start`, so promise steps must be able to run.
    const outcome = run(client).then(
      () => "answered",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(message);
  });
});

describe("idle unload of the writing-assistant model", () => {
  function setEnabled(enabled: boolean): void {
    updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, enabled } }));
  }

  it("clears the active local model only after the last of overlapping requests has been idle for ten minutes", async () => {
    setEnabled(false);
    updateSession((session) => ({
      ...session,
      activeModels: { ...session.activeModels, llmModelId: localLlmModelId },
    }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const first = beginLocalModelUse("writing_assistant");
    const second = beginLocalModelUse("writing_assistant");
    // Use of the e-mail model is not tracked for idle unloading, so there is nothing to end for it
    // later.
    expect(beginLocalModelUse("email")).toBe(false);
    endLocalModelUse(first);
    // A whole delay passes after the first request ended, yet the model stays, because the second
    // is still in use. The countdown that matters starts at `endLocalModelUse(second)`: still
    // active at the delay less 1 ms, cleared 1 ms later.
    await vi.advanceTimersByTimeAsync(idleUnloadDelayMs);
    expect(getStateSnapshot().session.activeModels.llmModelId).toBe(localLlmModelId);
    endLocalModelUse(second);
    await vi.advanceTimersByTimeAsync(idleUnloadDelayMs - 1);
    expect(getStateSnapshot().session.activeModels.llmModelId).toBe(localLlmModelId);
    await vi.advanceTimersByTimeAsync(1);
    expect(getStateSnapshot().session.activeModels.llmModelId).toBeUndefined();
    // Clearing the active model must not start a process merely to tell it to unload.
    expect(llmProcess.isRunning()).toBe(false);
  });

  it("unloads nothing while the writing assistant is on, also when it was switched on after the timer was armed", async () => {
    setEnabled(false);
    updateSession((session) => ({
      ...session,
      activeModels: { ...session.activeModels, llmModelId: localLlmModelId },
    }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Begins and ends one use while the writing assistant is off, which arms the timer. Switching
    // it on afterwards must still count when the timer fires, so the setting cannot be judged at
    // arming time alone.
    endLocalModelUse(beginLocalModelUse("writing_assistant"));
    setEnabled(true);
    await vi.advanceTimersByTimeAsync(idleUnloadDelayMs);
    expect(getStateSnapshot().session.activeModels.llmModelId).toBe(localLlmModelId);
  });
});

describe("starting the local process after start-up", () => {
  const startDir = process.cwd();
  let appDir: string;
  beforeEach(() => {
    // A new, empty folder for each test: the second test below relies on finding no inference
    // script in it at first.
    appDir = mkdtempSync(path.join(os.tmpdir(), "marlop-app-"));
  });
  afterEach(() => {
    // The current directory belongs to the whole test process, so it has to be put back for the
    // tests that follow.
    process.chdir(startDir);
    rmSync(appDir, { recursive: true, force: true });
  });

  it("finds the script and interpreter beside the app, not in the current directory, and starts once", async () => {
    installHeadlessShell({ appPath: createInferenceAppDir(appDir) });
    process.chdir(os.tmpdir());
    const info = vi.spyOn(logger, "info");
    expect(await ensureLocalLlmStarted()).toBe(true);
    expect(await ensureLocalLlmStarted()).toBe(true);
    // Counted by message, since `launch` writes info lines of its own. Two successful calls with
    // one such line mean that the second found the process already initialised.
    expect(info.mock.calls.filter(([message]) => message === "LLM Process Initialized.")).toHaveLength(1);
  });

  it("answers false with a logged reason when the app has no inference script, and tries again later", async () => {
    installHeadlessShell({ appPath: appDir });
    const errors = vi.spyOn(logger, "error");
    expect(await ensureLocalLlmStarted()).toBe(false);
    expect(errors).toHaveBeenCalledWith("LLM initialization failed.", expect.any(Error), { reportError: false });
    createInferenceAppDir(appDir);
    // A failed start leaves nothing behind: `start` clears its shared promise once that settles,
    // so this call makes a new attempt.
    expect(await ensureLocalLlmStarted()).toBe(true);
  });
});
