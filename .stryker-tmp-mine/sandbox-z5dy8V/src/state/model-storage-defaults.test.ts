// @ts-nocheck
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { getDefaultHuggingFaceCacheRoot, getFallbackHuggingFaceCacheRoot } from "./model-storage-defaults.js";

describe("getDefaultHuggingFaceCacheRoot", () => {
  it("is the hub cache under the given home, the user's own by default", () => {
    // The expected text has forward slashes, so it holds for POSIX paths; the next check builds
    // its path with `path.join`.
    expect(getDefaultHuggingFaceCacheRoot("/Users/ada")).toBe("/Users/ada/.cache/huggingface/hub");
    expect(getDefaultHuggingFaceCacheRoot()).toBe(path.join(os.homedir(), ".cache", "huggingface", "hub"));
  });
});

describe("getFallbackHuggingFaceCacheRoot", () => {
  // This is a function, called within the test to get the folder in use at that moment.
  const storageDir = useTemporaryStorageDir();

  it("lies in the storage folder as it is at the call", () => {
    // The default argument is evaluated on each call, so a changed storage folder is picked up
    // without reloading the module.
    expect(getFallbackHuggingFaceCacheRoot()).toBe(path.join(storageDir(), "models", "huggingface", "hub"));
    expect(getFallbackHuggingFaceCacheRoot("/data/marlop")).toBe("/data/marlop/models/huggingface/hub");
  });
});
