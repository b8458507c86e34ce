// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAppPage } from "../../test/app-pages.js";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { disposeApiKeyVault } from "../models/keys/api-key-vault.js";
import { resetModelStateSyncForTests } from "../models/local/model-state-sync.js";
import { closeBrowserEngine } from "../platform/browser-engine.js";
import { installHeadlessShell } from "../platform/shell.js";
import { resetStateStoreForTests } from "../state/state-store.js";
import { connectModelServices, registerAllChannels } from "./ready-handler.js";

useTemporaryStorageDir();

describe("the model services at start-up", () => {
  beforeEach(() => resetStateStoreForTests());
  afterEach(async () => {
    resetModelStateSyncForTests();
    disposeApiKeyVault();
    await closeBrowserEngine();
  });

  it("give the pages the llm-model channel and a system sync that runs", async () => {
    const shell = installHeadlessShell();
    // Same order as in the ready steps: the services are connected first, so the "general" channel
    // has a `runSystemSync` to call when the page sends "run-system-sync".
    connectModelServices();
    registerAllChannels();
    const page = openAppPage(shell);
    // The `success: true` answer shows that the message got through the channel to a connected
    // sync.
    expect(await page.invoke("general", { type: "run-system-sync" })).toEqual({ success: true });
    // No model was downloaded here, so the channel reports an uncached, idle one. `toMatchObject`
    // lets the answer carry further fields.
    expect(await page.invoke("llm-model", { type: "check-cache", modelId: "acme/model" })).toMatchObject({
      cached: false,
      status: "idle",
    });
  });
});
