// @ts-nocheck
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installHeadlessShell } from "../../../platform/shell.js";
import {
  getLlmProcessLocation,
  type LlmProcessLocation,
  resolveLlmScriptPath,
  resolvePythonPath,
} from "./local-inference-paths.js";

/**
 * The defaults describe an unpackaged macOS run with no file on disk, so a row names only what
 * differs. Overrides are spread last and therefore win over the defaults.
 */
function location(overrides: Partial<LlmProcessLocation>): LlmProcessLocation {
  return {
    isPackaged: false,
    platform: "darwin",
    resourcesDir: "/Applications/Marlop.app/Contents/Resources",
    appDir: "/work/app",
    // With this default the virtual environment is never found, so an unpackaged location falls
    // back to "python3" unless its row replaces the function.
    fileExists: () => false,
    ...overrides,
  };
}

describe("local inference interpreter and script", () => {
  // Packaged locations are resolved before `fileExists` is consulted, so its answer matters only
  // in the two development rows.
  it.each([
    [
      "a packaged macOS app",
      location({ isPackaged: true, fileExists: () => true }),
      "/Applications/Marlop.app/Contents/Resources/python/bin/python3",
      "/Applications/Marlop.app/Contents/Resources/python/llm.py",
    ],
    [
      "a packaged app elsewhere",
      location({ isPackaged: true, platform: "linux" }),
      "python3",
      "/Applications/Marlop.app/Contents/Resources/python/llm.py",
    ],
    [
      "a development run with a virtual environment",
      location({ fileExists: (file) => file === "/work/app/python/venv/bin/python3" }),
      "/work/app/python/venv/bin/python3",
      "/work/app/python/llm.py",
    ],
    ["a development run without one", location({ platform: "linux" }), "python3", "/work/app/python/llm.py"],
  ])("for %s", (_, where, interpreter, script) => {
    expect(resolvePythonPath(where)).toBe(interpreter);
    expect(resolveLlmScriptPath(where)).toBe(script);
  });
});

describe("the live location", () => {
  // Read while the suite is being set up, before the test moves to "/", so the hook below has the
  // real starting folder to return to. The current directory belongs to the whole process and
  // would otherwise leak into later tests.
  const startDir = process.cwd();
  afterEach(() => process.chdir(startDir));

  it("follows the app's folder, whatever the current directory is", () => {
    const appDir = path.resolve(startDir, "test");
    installHeadlessShell({ appPath: appDir });
    // From "/" a path built on the current directory would no longer start with `appDir`, so the
    // next expectation would fail.
    process.chdir("/");
    expect(resolveLlmScriptPath(getLlmProcessLocation())).toBe(path.join(appDir, "python", "llm.py"));
    // The resources folder is the parent of the app folder: for an app at `startDir`/test that is
    // `startDir` itself.
    expect(getLlmProcessLocation().resourcesDir).toBe(startDir);
  });
});
