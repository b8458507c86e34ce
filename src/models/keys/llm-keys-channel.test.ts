import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { installVaultShell } from "../../../test/fixtures/models/vault-test-shell.js";
import { chatCompletion, type LocalHandler, useLocalHttpServers } from "../../../test/local-http-server.js";
import { getLogFilePath } from "../../diagnostics/logger.js";
import { closeBrowserEngine } from "../../platform/browser-engine.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { getSettings, getStateSnapshot, resetStateStoreForTests, updateSettings } from "../../state/state-store.js";
import {
  clearApiKeyCacheForTests,
  disposeApiKeyVault,
  getApiKey,
  legacyKeychainFileName,
  legacyLocalFileName,
} from "./api-key-vault.js";
import { legacyKeysFailedMessage, noLegacyKeysMessage, registerLlmKeysChannel } from "./llm-keys-channel.js";

let shell: HeadlessShell;
let page: HeadlessPage;
const ask = (payload: unknown) => page.invoke("llm-keys", payload);
const serve = useLocalHttpServers();

function legacyFile(fileName: string): string {
  return path.join(shell.app.getPath("userData"), fileName);
}

function writeLegacy(fileName: string, content: unknown): void {
  writeFileSync(legacyFile(fileName), JSON.stringify(content));
}

function useKeychainMode(): void {
  updateSettings((s) => ({ ...s, llm: { ...s.llm, apiKeyStorage: "keychain" } }));
}

function setEndpoint(baseURL: string, modelName = ""): void {
  updateSettings((s) => ({ ...s, llm: { ...s.llm, openAICompatibleEndpoint: { baseURL, modelName } } }));
}

function availability(): Record<string, boolean> {
  return getStateSnapshot().session.llmModelAvailability.models;
}

/** The map's entries of one provider: its catalogue models by qualified id. */
function providerEntries(providerId: string): boolean[] {
  return Object.entries(availability())
    .filter(([key]) => key.startsWith(`${providerId}/`))
    .map(([, value]) => value);
}

// The vault's database outlives each test's shell (one browser profile per file), so every test uses its own
// providers or clears what it stores.
beforeEach(() => {
  resetStateStoreForTests();
  shell = installVaultShell();
  registerLlmKeysChannel();
  page = openAppPage(shell);
});
afterEach(async () => {
  for (const provider of ["openai", "anthropic", "google", "groq", "openai-compatible"]) {
    await ask({ type: "clear-key", provider });
  }
  disposeApiKeyVault();
  clearApiKeyCacheForTests();
  vi.unstubAllGlobals();
});
afterAll(() => closeBrowserEngine());

describe("storing and reading keys", () => {
  it("stores a key, reports it, never hands it back, and clears it, with the availability following", async () => {
    expect(await ask({ type: "set-key", provider: "anthropic", value: " sk-ant-secret " })).toEqual({ success: true });
    expect(getSettings().llm.apiKeyStorage).toBe("v2");
    expect(providerEntries("anthropic").length).toBeGreaterThan(0);
    expect(providerEntries("anthropic").every(Boolean)).toBe(true);
    expect(providerEntries("openai").some(Boolean)).toBe(false);
    expect(await ask({ type: "get-status", provider: "anthropic" })).toEqual({ provider: "anthropic", hasKey: true });
    // The key is stored, yet a page asking for it gets nothing.
    expect(await ask({ type: "get-key", provider: "anthropic" })).toEqual({ key: null });
    expect(await getApiKey("anthropic")).toBe("sk-ant-secret");
    expect(await ask({ type: "get-status" })).toEqual({
      providers: expect.objectContaining({ anthropic: true, openai: false }),
    });

    expect(await ask({ type: "clear-key", provider: "anthropic" })).toEqual({ success: true });
    expect(providerEntries("anthropic").some(Boolean)).toBe(false);
    expect(await ask({ type: "get-key", provider: "anthropic" })).toEqual({ key: null });
  });

  it("refuses a blank key without storing anything", async () => {
    expect(await ask({ type: "set-key", provider: "google", value: "   " })).toEqual({
      success: false,
      error: "API key cannot be empty.",
    });
    expect(availability()).toEqual({});
    expect(await ask({ type: "get-status", provider: "google" })).toEqual({ provider: "google", hasKey: false });
  });

  it("offers the endpoint's model from the next refresh after the endpoint changes", async () => {
    setEndpoint("http://127.0.0.1:9/v1", "my-model");
    await ask({ type: "set-key", provider: "groq", value: "gsk-1" });
    expect(availability()).toMatchObject({ "openai-compatible/my-model": true, "openai/gpt-oss-120b": true });
    setEndpoint("http://127.0.0.1:9/v1", "other-model");
    await ask({ type: "clear-key", provider: "groq" });
    expect(availability()).toMatchObject({
      "openai-compatible/other-model": true,
      "openai-compatible/my-model": false,
      "openai/gpt-oss-120b": false,
    });
  });

  it("fails an unknown action and logs only its type, never the payload", async () => {
    await expect(ask({ type: "sett-key", provider: "openai", value: "sk-typo-secret" })).rejects.toThrow(
      "Unknown llm-keys action",
    );
    const log = readFileSync(getLogFilePath(), "utf8");
    expect(log).toContain("Unknown llm-keys action");
    expect(log).not.toContain("sk-typo-secret");
  });
});

describe("older key files", () => {
  it("reports them only in keychain mode, and never replaces a key the vault already holds", async () => {
    writeLegacy(legacyLocalFileName, { openai: " sk-local " });
    writeLegacy(legacyKeychainFileName, {
      openai: shell.protectedStorage.encryptString("sk-keychain").toString("base64"),
    });
    expect(await ask({ type: "get-legacy-status" })).toEqual({ providers: {} });
    useKeychainMode();
    expect(await ask({ type: "get-legacy-status", provider: "openai" })).toEqual({ provider: "openai", hasKey: true });

    await ask({ type: "set-key", provider: "openai", value: "sk-typed" });
    expect(await ask({ type: "recover-legacy-key", provider: "openai" })).toEqual({ success: false });
    clearApiKeyCacheForTests();
    expect(await getApiKey("openai")).toBe("sk-typed");
    // Stored keys put the installation on the vault: the older files are no longer reported.
    expect(await ask({ type: "get-legacy-status" })).toEqual({ providers: {} });
  });

  it("moves a key over, takes it out of the plaintext file and offers its models", async () => {
    writeLegacy(legacyLocalFileName, { google: " g-local ", other: 7 });
    useKeychainMode();
    expect(await ask({ type: "recover-legacy-key", provider: "google" })).toEqual({ success: true });
    clearApiKeyCacheForTests();
    expect(await getApiKey("google")).toBe("g-local");
    expect(readFileSync(legacyFile(legacyLocalFileName), "utf8")).not.toContain("g-local");
    expect(JSON.parse(readFileSync(legacyFile(legacyLocalFileName), "utf8"))).toEqual({ other: 7 });
    expect(availability()).toMatchObject({ "gemini-3-flash-preview": true });
    expect(providerEntries("google").every(Boolean)).toBe(true);
  });

  it.each([
    ["no entries", {}, { recoveredProviders: [], failedProviders: [], error: noLegacyKeysMessage }],
    [
      "an entry the Keychain cannot decrypt",
      { groq: Buffer.from("not sealed").toString("base64") },
      { recoveredProviders: [], failedProviders: ["groq"], error: legacyKeysFailedMessage },
    ],
  ])("recover-all with %s answers success false", async (_name, keychain, expected) => {
    writeLegacy(legacyLocalFileName, []); // a list counts as empty
    writeLegacy(legacyKeychainFileName, keychain);
    useKeychainMode();
    expect(await ask({ type: "recover-all-legacy-keys" })).toEqual({ success: false, ...expected });
    expect(availability()).toEqual({});
  });

  it("recover-all moves the keys it can, removes the plaintext file and refreshes", async () => {
    writeLegacy(legacyLocalFileName, { google: "g-key", groq: "gq-key" });
    writeLegacy(legacyKeychainFileName, {});
    useKeychainMode();
    expect(await ask({ type: "recover-all-legacy-keys" })).toEqual({
      success: true,
      recoveredProviders: ["google", "groq"],
      failedProviders: [],
    });
    expect(existsSync(legacyFile(legacyLocalFileName))).toBe(false);
    expect(availability()).toMatchObject({ "gemini-3-flash-preview": true, "openai/gpt-oss-120b": true });
  });
});

describe("validate-key against the providers' servers", () => {
  interface Seen {
    headers: http.IncomingHttpHeaders;
    body: Record<string, unknown>;
  }

  /** A provider server answering the one-shot call: text for the good key, 401 for any other, or never. */
  async function providerServer(answer: (seen: Seen) => { status: number; body: unknown } | "never") {
    const seen: Seen[] = [];
    const handler: LocalHandler = (request, response) => {
      let body = "";
      request.on("data", (piece: Buffer) => {
        body += piece.toString("utf8");
      });
      request.on("end", () => {
        const entry = { headers: request.headers, body: JSON.parse(body) as Record<string, unknown> };
        seen.push(entry);
        const reply = answer(entry);
        if (reply === "never") return;
        response.writeHead(reply.status, { "content-type": "application/json" });
        response.end(JSON.stringify(reply.body));
      });
    };
    return { ...(await serve(handler)), seen };
  }

  const openAiAnswer = (text: string) => ({
    status: 200,
    body: chatCompletion("m", text),
  });
  const anthropicAnswer = (text: string) => ({
    status: 200,
    body: {
      id: "m1",
      type: "message",
      role: "assistant",
      model: "claude-sonnet-4-5",
      content: [{ type: "text", text }],
      stop_reason: "end_turn",
      stop_sequence: null,
      usage: { input_tokens: 1, output_tokens: 1 },
    },
  });
  const refused = {
    status: 401,
    body: { error: { message: "Incorrect API key provided", type: "invalid_request_error" } },
  };

  /** Anthropic's own address is fixed in the client; the test's fetch carries its requests to the local server. */
  function routeProvidersTo(baseUrl: string): void {
    const realFetch = globalThis.fetch;
    vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) =>
      realFetch(String(input instanceof Request ? input.url : input).replace(/^https:\/\/[^/]+/, baseUrl), init),
    );
  }

  it.each([
    [
      "the OpenAI-compatible endpoint",
      "openai-compatible",
      "local-model",
      "authorization",
      "Bearer good-key",
      openAiAnswer,
    ],
    ["Anthropic", "anthropic", "claude-sonnet-4-5", "x-api-key", "good-key", anthropicAnswer],
  ])(
    "with %s: a good key passes, an empty answer and a refused key fail",
    async (_name, provider, modelName, header, good, reply) => {
      let text = "OK";
      const server = await providerServer((seen) => (seen.headers[header] === good ? reply(text) : refused));
      setEndpoint(`${server.baseUrl}/v1`);
      routeProvidersTo(server.baseUrl);

      await ask({ type: "set-key", provider, value: "good-key" });
      expect(await ask({ type: "validate-key", provider, modelName })).toEqual({ success: true });
      const [first] = server.seen;
      expect(JSON.stringify(first?.body.messages)).toContain("Reply with exactly: OK");
      expect(JSON.stringify(first?.body.messages)).not.toContain("system");
      expect(first?.body.temperature).toBe(0);

      text = "   ";
      expect(await ask({ type: "validate-key", provider, modelName })).toEqual({
        success: false,
        error: "Validation failed: empty response from provider.",
      });

      await ask({ type: "set-key", provider, value: "bad-key" });
      const answer = (await ask({ type: "validate-key", provider, modelName })) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/Incorrect API key provided|Unauthorized/);
    },
  );

  it("fails for a provider without a stored key with the client's missing-key message", async () => {
    expect(await ask({ type: "validate-key", provider: "anthropic", modelName: "claude-sonnet-4-5" })).toEqual({
      success: false,
      error: "Anthropic API key is missing.",
    });
  });

  it("gives up on a server that never answers after 10 seconds", async () => {
    const server = await providerServer(() => "never");
    setEndpoint(`${server.baseUrl}/v1`);
    await ask({ type: "set-key", provider: "openai-compatible", value: "good-key" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = ask({ type: "validate-key", provider: "openai-compatible", modelName: "local-model" });
      while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await answer).toEqual({ success: false, error: "Key validation timed out." });
    } finally {
      vi.useRealTimers();
    }
  });
});
