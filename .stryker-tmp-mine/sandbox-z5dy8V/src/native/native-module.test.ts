// @ts-nocheck
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import {
  cleanupNativeModule,
  getNativeModule,
  nativeModulePathVariable,
  registerKeyListenerStop,
  resetNativeModuleForTests,
  setNativeModuleForTests,
  setNativeModuleLoader,
} from "./native-module-loader.js";
import { StandInNativeModule } from "./stand-in-native-module.js";

describe("native module loader", () => {
  // Gives each test a folder of its own for the addon files that some of them write.
  const tempDir = useTemporaryDir("marlop-native-loader-");
  beforeEach(() => {
    // The loader keeps one instance between calls, so a module loaded by an earlier test would
    // answer the first `getNativeModule` of the next one.
    resetNativeModuleForTests();
    vi.stubEnv(nativeModulePathVariable, "");
  });
  afterEach(() => {
    resetNativeModuleForTests();
    vi.unstubAllEnvs();
    // The logger is a shared object; its spies have to come off, or a later test would count calls
    // on a silenced logger.
    vi.restoreAllMocks();
  });

  it("loads the stand-in once without a configured addon and then keeps that instance", () => {
    const first = getNativeModule();
    expect(first).toBeInstanceOf(StandInNativeModule);
    expect(getNativeModule()).toBe(first);
  });

  it("throws a failed load to the caller and tries again on the next call", () => {
    let attempts = 0;
    const loaded = new StandInNativeModule();
    // The first attempt throws and the second returns `loaded`. The third call is answered from
    // the kept instance, so the counter stays at 2.
    setNativeModuleLoader(() => {
      attempts += 1;
      if (attempts === 1) throw new Error("dlopen failed");
      return loaded;
    });
    expect(() => getNativeModule()).toThrow("dlopen failed");
    expect(getNativeModule()).toBe(loaded);
    expect(getNativeModule()).toBe(loaded);
    expect(attempts).toBe(2);
  });

  it.each([
    ["a class as the export", "module.exports = class Addon { cleanup() {} };", "Addon"],
    ["a class as the default export", "exports.default = class DefaultAddon { cleanup() {} };", "DefaultAddon"],
  ])("constructs the configured addon from %s", (_label, source, className) => {
    // The `.cjs` ending makes Node read the file as CommonJS whatever the package's module type,
    // which both `module.exports` and `exports.default` need.
    const addon = path.join(tempDir(), "addon.cjs");
    writeFileSync(addon, source);
    vi.stubEnv(nativeModulePathVariable, addon);
    // The class exists only in the written file, so the test has nothing to hand to `instanceof`
    // and compares the constructor's name.
    expect(getNativeModule().constructor.name).toBe(className);
  });

  it.each([
    ["is missing", null, "Cannot find module"],
    ["exports no class", "module.exports = { version: 1 };", "exports no constructor"],
  ])("throws when the configured addon %s", (_label, source, message) => {
    const addon = path.join(tempDir(), "addon.cjs");
    // A null source leaves the file unwritten, so the configured path points at nothing.
    if (source !== null) writeFileSync(addon, source);
    vi.stubEnv(nativeModulePathVariable, addon);
    expect(() => getNativeModule()).toThrow(message);
    expect(() => getNativeModule()).toThrow(message);
  });

  describe("cleanupNativeModule", () => {
    // Columns after the label: error thrown by the stop, error thrown by the cleanup, and how many
    // errors must be logged.
    it.each([
      ["both steps succeed", null, null, 0],
      ["the module's cleanup throws", null, new Error("teardown failed"), 1],
      ["stopping the key listener throws", new Error("tap gone"), null, 1],
    ])(
      "when %s: stops the key listener, then cleans up, logs and drops the instance",
      (_label, stopError, cleanupError, errors) => {
        const order: string[] = [];
        const native = setNativeModuleForTests(new StandInNativeModule());
        vi.spyOn(native, "cleanup").mockImplementation(() => {
          // Noted before the throw, so a step that fails still shows up in the order.
          order.push("cleanup");
          if (cleanupError) throw cleanupError;
        });
        registerKeyListenerStop(() => {
          order.push("stopKeyListener");
          if (stopError) throw stopError;
        });
        const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
        const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);

        expect(() => cleanupNativeModule()).not.toThrow();

        expect(order).toEqual(["stopKeyListener", "cleanup"]);
        expect(error).toHaveBeenCalledTimes(errors);
        // The error object itself is the logger's second argument. At most one of the two is set
        // in a row, so `??` picks the one that was thrown.
        if (errors) expect(error.mock.calls[0]?.[1]).toBe(stopError ?? cleanupError);
        expect(info).toHaveBeenCalledWith("Native module cleaned up");
        expect(getNativeModule()).not.toBe(native);
      },
    );

    it("does nothing when no module was loaded", () => {
      const stop = vi.fn();
      // A stop is registered but no module was requested since the reset, so cleanup has to return
      // before it reaches the listener.
      registerKeyListenerStop(stop);
      const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
      cleanupNativeModule();
      expect(stop).not.toHaveBeenCalled();
      expect(info).not.toHaveBeenCalled();
    });
  });
});
