/*
 * Sends "llm-model" requests from a headless app page, as the app's own pages do, and compares the
 * answers with what the state store, the disk and local HTTP servers show. Setup fills a fresh
 * store, installs the shell, follows model life-cycle events, registers the channel and then opens
 * the page, and each test talks through that page. Local servers play the model hub and the
 * OpenAI-compatible endpoint. Expected failures mostly come back as ordinary answers; a rejected
 * call is kept for malformed requests and foreign pages.
 */
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { createLocalModelHub, makeFileContent } from "../../../test/fixtures/models/local-model-hub.js";
import { installVaultShell } from "../../../test/fixtures/models/vault-test-shell.js";
import { useLocalHttpServers } from "../../../test/local-http-server.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { closeBrowserEngine } from "../../platform/browser-engine.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { channelRequestRefusedMessage } from "../../shell/channels/channel-registry.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getStateSnapshot, resetStateStoreForTests, updateAppState, updateSession } from "../../state/state-store.js";
import { disposeApiKeyVault } from "../keys/api-key-vault.js";
import { registerLlmModelChannel } from "./llm-model-channel.js";
import { localLlmModelId } from "./local-model-catalog.js";
import { resetModelStateSyncForTests, subscribeModelLifecycleEvents } from "./model-state-sync.js";
import { openAiCompatibleListTimeoutMs } from "./openai-compatible-model-list.js";

/**
 * This is a function and not a path, because each test has its own folder. Call it inside a hook
 * or a test.
 */
const storageDir = useTemporaryStorageDir();
const startServer = useLocalHttpServers();

let shell: HeadlessShell;
let page: HeadlessPage;
/**
 * The payload is unknown on purpose, so that tests can also send requests with a wrong type or
 * missing fields.
 */
const ask = (payload: unknown) => page.invoke("llm-model", payload);

/**
 * The given fields are spread last and override the zero sizes. Only the store changes; no model
 * file is written.
 */
function putRecord(modelId: string, fields: Partial<ModelRecord>): void {
  updateAppState((appState) => ({
    ...appState,
    models: {
      ...appState.models,
      [modelId]: { modelId, localPath: path.join(storageDir(), "m"), expectedBytes: 0, downloadedBytes: 0, ...fields },
    },
  }));
}

beforeEach(() => {
  resetStateStoreForTests();
  // The hub cache lies inside the test's storage folder, so downloads stay there and are removed
  // with it.
  const cacheRoot = path.join(storageDir(), "hub");
  mkdirSync(cacheRoot, { recursive: true });
  updateAppState((appState) => ({
    ...appState,
    modelStorage: { huggingFaceCacheRoot: cacheRoot },
    machine: { ramGb: 16, osRelease: "15.1", osVersion: "test", cpuModel: null, chip: null },
  }));
  // The shell comes before the channel registration and the page after it, so the channel can
  // already answer when the page sends its first request.
  shell = installVaultShell();
  subscribeModelLifecycleEvents();
  registerLlmModelChannel();
  page = openAppPage(shell);
});
// The browser profile lives in each test's storage folder: the engine goes with it, before the folder is removed.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Undoes the subscription from the setup, so that life-cycle events do not reach listeners of an
  // earlier test.
  resetModelStateSyncForTests();
  disposeApiKeyVault();
  await closeBrowserEngine();
});

describe("download status", () => {
  // Progress is downloaded over expected bytes as a percentage: 100 of 400 gives 25. At 1500 of
  // 1000 it would be 150 and is held at 100, yet cached stays false because the status decides
  // that. A completed record with an expected size of 0 answers 100 without relying on a division
  // by zero.
  it.each<[string, Partial<ModelRecord> | null, Record<string, unknown>]>([
    ["no record", null, { cached: false, progress: 0, downloadedBytes: 0, totalBytes: 0, status: "idle" }],
    [
      "a completed record without expected bytes",
      { downloadStatus: "completed" },
      { cached: true, progress: 100, downloadedBytes: 0, totalBytes: 0, status: "completed" },
    ],
    [
      "a download past its expected size",
      { downloadStatus: "downloading", expectedBytes: 1000, downloadedBytes: 1500 },
      { cached: false, progress: 100, downloadedBytes: 1500, totalBytes: 1000, status: "downloading" },
    ],
    [
      "a paused download",
      { downloadStatus: "paused", expectedBytes: 400, downloadedBytes: 100 },
      { cached: false, progress: 25, downloadedBytes: 100, totalBytes: 400, status: "paused" },
    ],
  ])("answers check-cache and get-status for %s", async (_, fields, expected) => {
    if (fields) putRecord("acme/model", fields);
    expect(await ask({ type: "check-cache", modelId: "acme/model" })).toEqual(expected);
    // Both requests report the same numbers and differ only in the cached flag, so one expected
    // object serves for both.
    const { cached: _cached, ...status } = expected;
    expect(await ask({ type: "get-status", modelId: "acme/model" })).toEqual(status);
  });

  it("answers the machine's memory", async () => {
    // These figures vary with the machine and the moment, so the test can ask only that they are
    // positive.
    const memory = (await ask({ type: "get-system-memory" })) as { totalBytes: number; freeBytes: number };
    expect(memory.totalBytes).toBeGreaterThan(0);
    expect(memory.freeBytes).toBeGreaterThan(0);
  });
});

describe("downloads", () => {
  it("refuses the local model on a machine with 8 GB of RAM", async () => {
    // Replaces the 16 GB from the setup. The limit includes 8 itself.
    updateAppState((appState) => ({
      ...appState,
      machine: { ramGb: 8, osRelease: "15.1", osVersion: "test", cpuModel: null, chip: null },
    }));
    // The refusal is a normal answer with success false, so the page can show the text without
    // catching an error.
    expect(await ask({ type: "download", modelId: localLlmModelId })).toEqual({
      success: false,
      error: "Local LLM models are disabled on machines with 8GB RAM or less",
    });
  });

  it("refuses a storage-blocked model while there is still no room", async () => {
    // 10 ** 18 bytes is an exabyte, far more than a test machine has free, so the renewed check
    // for room fails wherever the test runs. No hub is served here; the refusal rests on the
    // record and the free space.
    putRecord("acme/model", {
      downloadStatus: "failed",
      errorCode: "NOT_ENOUGH_STORAGE",
      error: "Not enough storage space to download model",
      expectedBytes: 10 ** 18,
      downloadedBytes: 0,
    });
    expect(await ask({ type: "download", modelId: "acme/model" })).toEqual({
      success: false,
      error: "Not enough storage space to download model",
    });
  });

  it("downloads a model from the hub into a completed, available record, and removes it again", async () => {
    // One file of 4096 bytes makes up the whole model, which is where the expected totalBytes
    // further down comes from.
    const hub = createLocalModelHub([
      { modelId: "acme/tiny", revision: "r1", files: [{ path: "weights.bin", content: makeFileContent(4096) }] },
    ]);
    const server = await startServer(hub.handler);
    // The address is known only once the server has started, and it must be in place before the
    // download is requested.
    vi.stubEnv("MARLOP_MODEL_HUB_URL", server.baseUrl);
    // The answer arrives when the download has finished, not when it starts, which is why the next
    // request may expect a completed record straight away.
    expect(await ask({ type: "download", modelId: "acme/tiny" })).toEqual({ success: true });
    expect(await ask({ type: "check-cache", modelId: "acme/tiny" })).toMatchObject({
      cached: true,
      progress: 100,
      totalBytes: 4096,
      status: "completed",
    });
    // The availability flag is stored separately and may follow the download's answer a little
    // later, so it is waited for.
    await vi.waitFor(() => expect(getStateSnapshot().session.llmModelAvailability.models["acme/tiny"]).toBe(true));
    // Read before the removal, because the record that holds the path goes with the model.
    const localPath = getStateSnapshot().appState.models["acme/tiny"]?.localPath ?? "";
    expect(existsSync(localPath)).toBe(true);

    // Removal has to clear three things: the files on disk, the record in the store and the
    // availability that pages ask for.
    expect(await ask({ type: "remove-cache", modelId: "acme/tiny" })).toEqual({ success: true });
    expect(existsSync(localPath)).toBe(false);
    expect(getStateSnapshot().appState.models["acme/tiny"]).toBeUndefined();
    expect(await ask({ type: "get-availability", modelId: "acme/tiny" })).toEqual({ available: false });
  });

  it("removes a model that was never downloaded, pauses nothing, and answers a failed initialisation without text", async () => {
    // Removing or pausing a model that has no record counts as success, so a page may repeat
    // either request without harm.
    expect(await ask({ type: "remove-cache", modelId: "acme/model" })).toEqual({ success: true });
    expect(await ask({ type: "pause-download", modelId: "acme/model" })).toEqual({ success: true });
    expect(await ask({ type: "initialize", modelId: "acme/model" })).toMatchObject({ success: false });
    // The flag is a stored false and not a missing entry, so later availability questions can be
    // answered from it.
    expect(getStateSnapshot().session.llmModelAvailability.models["acme/model"]).toBe(false);
  });
});

describe("availability", () => {
  it("answers a local model from its stored flag first, then from its record, and stores what it found", async () => {
    // The registration's refresh stores a flag for every local model; without one, the record decides.
    await vi.waitFor(() =>
      expect(getStateSnapshot().session.llmModelAvailability.models).toHaveProperty([localLlmModelId]),
    );
    // Emptying the map works only after the wait above. A refresh that finished later would put a
    // flag back, and the record would no longer be what decides.
    updateSession((session) => ({ ...session, llmModelAvailability: { models: {} } }));
    putRecord(localLlmModelId, { downloadStatus: "completed" });
    expect(await ask({ type: "get-availability", modelId: localLlmModelId })).toEqual({ available: true });
    expect(getStateSnapshot().session.llmModelAvailability.models[localLlmModelId]).toBe(true);
    // The flag now contradicts the completed record. The answer false shows that the stored flag
    // wins and the record is not looked at again.
    updateSession((session) => ({ ...session, llmModelAvailability: { models: { [localLlmModelId]: false } } }));
    expect(await ask({ type: "get-availability", modelId: localLlmModelId })).toEqual({ available: false });
  });

  it("answers a cloud model without a stored key as unavailable, and the whole map", async () => {
    putRecord(localLlmModelId, { downloadStatus: "completed" });
    // A cloud model needs no download but does need a key, and this test stores none.
    expect(await ask({ type: "get-availability", modelId: "gemini-3-flash-preview" })).toEqual({ available: false });
    // The map also covers models nobody has asked about one by one, such as the second cloud model
    // checked below.
    const { models } = (await ask({ type: "get-availability-map" })) as { models: Record<string, boolean> };
    expect(models[localLlmModelId]).toBe(true);
    expect(models["openai/gpt-oss-120b"]).toBe(false);
  });
});

describe("an OpenAI-compatible endpoint's models", () => {
  // The left value is the path as a user might type it, the right one the path the server must
  // see. Trailing slashes, the query and the fragment are dropped, and a path that already ends in
  // models does not get it twice.
  it.each([
    ["/v1/", "/v1/models"],
    ["/v1//", "/v1/models"],
    ["/v1/models?x=1#top", "/v1/models"],
  ])("asks %s at %s", async (basePath, requestedPath) => {
    const server = await startServer((_, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // " a " is trimmed to "a"; the second entry has no id, so its name is used and dropped as a
      // duplicate; the plain string "b" is accepted; the number 7 is ignored. That leaves "a" and
      // "b".
      response.end(JSON.stringify({ data: [{ id: " a " }, { name: "a" }, "b", 7] }));
    });
    const answer = await ask({ type: "list-openai-compatible-models", baseURL: `${server.baseUrl}${basePath}` });
    expect(answer).toEqual({ models: ["a", "b"] });
    // Comparing the whole list also shows that a single request was made, with no second try at
    // another path.
    expect(server.requests.map((request) => request.url)).toEqual([requestedPath]);
  });

  // A scheme other than HTTP, a blank string and text that does not parse as a URL all lead to an
  // empty list and not to a rejected call.
  it.each(["file:///etc/models", "  ", "not a url"])(
    "answers an empty list for %j without a request",
    async (baseURL) => {
      expect(await ask({ type: "list-openai-compatible-models", baseURL })).toEqual({ models: [] });
    },
  );

  it("keeps the first 24 of a bare list, and sends a given key as a bearer token, unchanged when it is one", async () => {
    const ids = Array.from({ length: 30 }, (_, index) => `model-${index}`);
    // The body is a plain array with no data field around it, sent without a content type, and
    // must still be read.
    const server = await startServer((_, response) => response.end(JSON.stringify(ids)));
    // The key is trimmed before the prefix is added, so " k1 " goes out as "Bearer k1".
    const answer = (await ask({ type: "list-openai-compatible-models", baseURL: server.baseUrl, apiKey: " k1 " })) as {
      models: string[];
    };
    // Of the 30 ids the first 24 remain, in the order the server sent them.
    expect(answer.models).toEqual(ids.slice(0, 24));
    // A key that already carries the prefix is sent as it is; adding it again would produce a
    // doubled "Bearer".
    await ask({ type: "list-openai-compatible-models", baseURL: server.baseUrl, apiKey: "Bearer k2" });
    // Without a key the header is left out altogether, which the undefined in the list below
    // stands for.
    await ask({ type: "list-openai-compatible-models", baseURL: server.baseUrl });
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer k1",
      "Bearer k2",
      undefined,
    ]);
  });

  it.each([
    ["never answers", (_: unknown, response: import("node:http").ServerResponse) => void response],
    [
      "sends its headers and then trickles the body",
      (_: unknown, response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"data": [');
        // Every 100 ms another space arrives, so a limit on silence between chunks would keep
        // starting over. Only a deadline for the whole exchange, body included, ends this request.
        const timer = setInterval(() => response.write(" "), 100);
        // Stops the writes once the client has dropped the connection; otherwise the interval
        // would keep running after the test.
        response.on("close", () => clearInterval(timer));
      },
    ],
  ])("gives up on an endpoint that %s", async (_, handler) => {
    const server = await startServer(handler);
    // Taken after the server is up, so that its start does not count towards the measured time.
    const started = Date.now();
    expect(await ask({ type: "list-openai-compatible-models", baseURL: server.baseUrl })).toEqual({ models: [] });
    // The 1500 ms on top of the timeout allow for the page's round trip and a slow machine.
    expect(Date.now() - started).toBeLessThan(openAiCompatibleListTimeoutMs + 1500);
  });

  it("reads no more than a bounded body", async () => {
    const server = await startServer((_, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // The padding alone is 2,097,152 characters. The list in front of it is valid, so reading
      // the whole body would have answered "a"; the empty list shows that the size limit took
      // effect.
      response.end(JSON.stringify({ data: ["a"], padding: "x".repeat(2 * 1024 * 1024) }));
    });
    expect(await ask({ type: "list-openai-compatible-models", baseURL: server.baseUrl })).toEqual({ models: [] });
  });
});

describe("requests the channel refuses", () => {
  it("fails an unknown action, logged by its type only, and a known one without its fields", async () => {
    // The spy has to be in place before the request, because the refusal is logged while the
    // request is being handled.
    const errors = vi.spyOn(logger, "error");
    await expect(ask({ type: "format-disk", apiKey: "sk-secret" })).rejects.toThrow("Unknown llm-model action");
    // Searches all logged arguments at once, so the key must not turn up in the message or in any
    // details passed along with it.
    expect(JSON.stringify(errors.mock.calls)).not.toContain("sk-secret");
    // Here the action exists but its model id is missing, which gives a different error from an
    // unknown action.
    await expect(ask({ type: "download" })).rejects.toThrow("Invalid llm-model request");
  });

  it("answers no page that is not the app's", async () => {
    // The request is one that the app's own page gets an answer to, so the window's foreign
    // address is what makes the difference.
    const stranger = shell.openTestWindow({ url: "https://example.com/" });
    await expect(stranger.invoke("llm-model", { type: "get-system-memory" })).rejects.toThrow(
      channelRequestRefusedMessage,
    );
  });
});
