import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { installVaultShell } from "../../../test/fixtures/models/vault-test-shell.js";
import { getLogFilePath } from "../../diagnostics/logger.js";
import { closeBrowserEngine } from "../../platform/browser-engine.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { getSettings, resetStateStoreForTests, updateSettings } from "../../state/state-store.js";
import {
  clearApiKeyCacheForTests,
  disposeApiKeyVault,
  legacyKeychainFileName,
  legacyLocalFileName,
} from "./api-key-vault.js";
import {
  legacyKeysFailedMessage,
  noLegacyKeysMessage,
  registerLlmKeysChannel,
  setCloudModelAvailabilityRefresher,
  setKeyValidationResponder,
} from "./llm-keys-channel.js";

let shell: HeadlessShell;
let page: HeadlessPage;
const refresh = vi.fn();
const ask = (payload: unknown) => page.invoke("llm-keys", payload);

function writeLegacy(fileName: string, content: unknown): void {
  writeFileSync(path.join(shell.app.getPath("userData"), fileName), JSON.stringify(content));
}

function useKeychainMode(): void {
  updateSettings((s) => ({ ...s, llm: { ...s.llm, apiKeyStorage: "keychain" } }));
}

// The vault's database outlives each test's shell (one browser profile per file), so every test uses its own
// providers or clears what it stores.
beforeEach(() => {
  resetStateStoreForTests();
  shell = installVaultShell();
  registerLlmKeysChannel();
  page = openAppPage(shell);
  refresh.mockReset();
  setCloudModelAvailabilityRefresher(refresh);
});
afterEach(async () => {
  for (const provider of ["openai", "anthropic", "google", "groq", "openai-compatible"]) {
    await ask({ type: "clear-key", provider });
  }
  disposeApiKeyVault();
  clearApiKeyCacheForTests();
  setKeyValidationResponder(null);
});
afterAll(() => closeBrowserEngine());

describe("storing and reading keys", () => {
  it("stores a key, reports it, reads it back and clears it, refreshing availability on each change", async () => {
    expect(await ask({ type: "set-key", provider: "anthropic", value: " sk-ant-secret " })).toEqual({ success: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(getSettings().llm.apiKeyStorage).toBe("v2");
    expect(await ask({ type: "get-status", provider: "anthropic" })).toEqual({ provider: "anthropic", hasKey: true });
    expect(await ask({ type: "get-key", provider: "anthropic" })).toEqual({ key: "sk-ant-secret" });
    expect(await ask({ type: "get-status" })).toEqual({
      providers: expect.objectContaining({ anthropic: true, openai: false }),
    });
    expect(await ask({ type: "get-status" })).not.toEqual({
      providers: expect.objectContaining({ "openai-compatible": expect.anything() }),
    });

    expect(await ask({ type: "clear-key", provider: "anthropic" })).toEqual({ success: true });
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(await ask({ type: "get-key", provider: "anthropic" })).toEqual({ key: null });
  });

  it("refuses a blank key without storing anything", async () => {
    expect(await ask({ type: "set-key", provider: "google", value: "   " })).toEqual({
      success: false,
      error: "API key cannot be empty.",
    });
    expect(refresh).not.toHaveBeenCalled();
    expect(await ask({ type: "get-status", provider: "google" })).toEqual({ provider: "google", hasKey: false });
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
  it("reports them only in keychain mode, and the local entry wins over the Keychain one", async () => {
    writeLegacy(legacyLocalFileName, { openai: " sk-local " });
    writeLegacy(legacyKeychainFileName, {
      openai: shell.protectedStorage.encryptString("sk-keychain").toString("base64"),
    });
    expect(await ask({ type: "get-legacy-status" })).toEqual({ providers: {} });
    useKeychainMode();
    expect(await ask({ type: "get-legacy-status", provider: "openai" })).toEqual({ provider: "openai", hasKey: true });

    await ask({ type: "set-key", provider: "openai", value: "sk-typed" });
    expect(await ask({ type: "recover-legacy-key", provider: "openai" })).toEqual({ success: true });
    clearApiKeyCacheForTests();
    expect(await ask({ type: "get-key", provider: "openai" })).toEqual({ key: "sk-local" });
    // Stored keys put the installation on the vault: the older files are no longer reported.
    expect(await ask({ type: "get-legacy-status" })).toEqual({ providers: {} });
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
    expect(refresh).not.toHaveBeenCalled();
  });

  it("recover-all moves the keys it can and refreshes once", async () => {
    writeLegacy(legacyLocalFileName, { google: "g-key", groq: "gq-key" });
    writeLegacy(legacyKeychainFileName, {});
    useKeychainMode();
    expect(await ask({ type: "recover-all-legacy-keys" })).toEqual({
      success: true,
      recoveredProviders: ["google", "groq"],
      failedProviders: [],
    });
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe("validate-key", () => {
  it.each([
    ["a text", "OK", { success: true }],
    ["blanks", "  ", { success: false, error: "Validation failed: empty response from provider." }],
  ])("answers for %s", async (_name, text, expected) => {
    const responder = vi.fn(async () => ({ text }));
    setKeyValidationResponder(responder);
    expect(await ask({ type: "validate-key", provider: "xai", modelName: "grok-x" })).toEqual(expected);
    expect(responder).toHaveBeenCalledWith(
      expect.objectContaining({
        messages: [{ role: "user", content: "Reply with exactly: OK" }],
        modelConfig: {
          provider: "cloud",
          modelName: "grok-x",
          cloudProvider: "xai",
          thinkingEnabled: false,
          config: { temperature: 0 },
        },
      }),
    );
  });

  it("aborts a provider that does not answer within 10 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      setKeyValidationResponder(
        ({ abortSignal }) =>
          new Promise((_resolve, reject) => abortSignal?.addEventListener("abort", () => reject(abortSignal.reason))),
      );
      const answer = ask({ type: "validate-key", provider: "xai", modelName: "grok-x" });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await answer).toEqual({ success: false, error: "Key validation timed out." });
    } finally {
      vi.useRealTimers();
    }
  });
});
