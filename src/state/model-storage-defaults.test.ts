/*
 * Pins the cache path for a passed home and for the default one.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getDefaultHuggingFaceCacheRoot } from "./model-storage-defaults.js";

describe("getDefaultHuggingFaceCacheRoot", () => {
  it("is the hub cache under the given home, the user's own by default", () => {
    expect(getDefaultHuggingFaceCacheRoot("/Users/ada")).toBe("/Users/ada/.cache/huggingface/hub");
    // Built from `os.homedir()`, so the expected value follows whichever account runs the test.
    expect(getDefaultHuggingFaceCacheRoot()).toBe(path.join(os.homedir(), ".cache", "huggingface", "hub"));
  });
});
