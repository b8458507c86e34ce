// @ts-nocheck
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { installVaultShell } from "../../../test/fixtures/models/vault-test-shell.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { closeBrowserEngine } from "../../platform/browser-engine.js";
import { getStateSnapshot, resetStateStoreForTests, updateAppState, updateSettings } from "../../state/state-store.js";
import { clearApiKey, clearApiKeyCacheForTests, disposeApiKeyVault, setApiKey } from "../keys/api-key-vault.js";
import { localLlmModelId } from "../local/local-model-catalog.js";
import { forgetModelRecord } from "../local/model-state-sync.js";
import {
  getCloudModelAvailability,
  refreshCloudModelAvailability,
  refreshLlmModelAvailability,
  setLlmModelAvailability,
} from "./llm-model-availability.js";

useTemporaryStorageDir();

/**
 * Read anew on each call, so an assertion sees the live map as it is at that moment and not the
 * object an earlier refresh returned.
 */
const liveMap = () => getStateSnapshot().session.llmModelAvailability.models;

/**
 * The availability code trims both fields and builds a key only when neither is empty, so an empty
 * string for one of them is enough to switch the endpoint off.
 */
function useEndpoint(baseURL: string, modelName: string): void {
  updateSettings((settings) => ({
    ...settings,
    llm: { ...settings.llm, openAICompatibleEndpoint: { baseURL, modelName } },
  }));
}

// A refresh lays its results over the live map and keeps other entries, so marks from one test
// would show up in the next without this reset.
beforeEach(() => {
  resetStateStoreForTests();
  installVaultShell();
});
afterEach(() => {
  disposeApiKeyVault();
  clearApiKeyCacheForTests();
});
afterAll(() => closeBrowserEngine());

describe("refreshing the map", () => {
  it("does not revert a mark made while the refresh was waiting for the key vault", async () => {
    updateAppState((appState) => ({
      ...appState,
      models: {
        [localLlmModelId]: {
          modelId: localLlmModelId,
          localPath: "/m",
          expectedBytes: 1,
          downloadedBytes: 1,
          downloadStatus: "completed",
        },
      },
    }));
    setLlmModelAvailability("acme/other", true);
    await refreshLlmModelAvailability();
    expect(liveMap()[localLlmModelId]).toBe(true);

    // Deliberately not awaited: the refresh stops at its wait for the key status, so both removals
    // land before it writes. The local entry is computed after that wait, and the other is taken
    // from the map at write time. A copy made before the wait would bring both back as true.
    const refresh = refreshLlmModelAvailability();
    forgetModelRecord(localLlmModelId);
    forgetModelRecord("acme/other");
    const merged = await refresh;
    expect(merged[localLlmModelId]).toBe(false);
    expect(merged["acme/other"]).toBe(false);
    expect(liveMap()["acme/other"]).toBe(false);
  });

  it("offers the endpoint's model only while it is configured, and withdraws one the user renamed or removed", async () => {
    useEndpoint("http://127.0.0.1:1/v1", "");
    expect(Object.keys(await refreshCloudModelAvailability()).some((key) => key.startsWith("openai-compatible/"))).toBe(
      false,
    );
    useEndpoint("http://127.0.0.1:1/v1", " first ");
    expect((await refreshCloudModelAvailability())["openai-compatible/first"]).toBe(true);
    // The new result holds only the second key. The first is still in the live map under the
    // endpoint prefix, so it is set to false, not deleted.
    useEndpoint("http://127.0.0.1:1/v1", "second");
    const renamed = await refreshCloudModelAvailability();
    expect(renamed["openai-compatible/first"]).toBe(false);
    expect(renamed["openai-compatible/second"]).toBe(true);
    useEndpoint("", "");
    expect((await refreshLlmModelAvailability())["openai-compatible/second"]).toBe(false);
  });

  it("with only a Groq key, offers the Groq models under both kinds of key and nothing else", async () => {
    await setApiKey("groq", "gsk-test");
    try {
      const map = await refreshCloudModelAvailability();
      expect(map["openai/gpt-oss-120b"]).toBe(true);
      const groqKeys = Object.keys(map).filter((key) => key.startsWith("groq/"));
      // A check with every passes on an empty list, so this keeps the next one from succeeding
      // without any Groq key in the map.
      expect(groqKeys.length).toBeGreaterThan(0);
      expect(groqKeys.every((key) => map[key] === true)).toBe(true);
      const others = Object.entries(map).filter(([key]) => !key.startsWith("groq/") && key !== "openai/gpt-oss-120b");
      expect(others.every(([, value]) => value === false)).toBe(true);
      expect(map["grok-4-1-fast-reasoning"]).toBe(false);
    } finally {
      await clearApiKey("groq");
    }
  });
});

describe("a cloud model's availability", () => {
  // Null means the id names no known cloud model; false means it does, but no key is stored.
  // Passing a provider skips the catalog check, which is why the last row gives false where the
  // first gives null for the same id.
  it.each<[string, string | undefined, boolean | null]>([
    ["llama-local", undefined, null],
    ["unknown-provider/model", undefined, null],
    ["gemini-3-flash-preview", undefined, false],
    ["groq/llama-3.3-70b-versatile", undefined, false],
    ["llama-local", "mistral", false],
  ])("of %s (provider %s) is %s without keys", async (modelId, cloudProvider, expected) => {
    expect(await getCloudModelAvailability(modelId, cloudProvider)).toBe(expected);
  });

  // The id trims to an empty string and the setter returns before merging, so the map stays as
  // empty as the reset left it.
  it("ignores a blank id", () => {
    setLlmModelAvailability("   ", true);
    expect(liveMap()).toEqual({});
  });
});
