// @ts-nocheck
import { createRequire } from "node:module";
import path from "node:path";
import { logger } from "../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../platform/disposable.js";
import type { NativeModule } from "./native-module.js";
import { StandInNativeModule } from "./stand-in-native-module.js";

export type NativeModuleLoader = () => NativeModule;

/** Path of the compiled macOS addon; without it the stand-in is loaded. */
export const nativeModulePathVariable = "MARLOP_NATIVE_MODULE_PATH";

let instance: NativeModule | null = null;
let loader: NativeModuleLoader = loadDefaultNativeModule;
let keyListenerStop: (() => void) | null = null;

/** The one native module; the first call loads it. A failed load is thrown, and the next call tries again. */
export function getNativeModule(): NativeModule {
  if (instance === null) instance = loader();
  return instance;
}

/** Stops the key listener and releases the module; failures are logged, never thrown. Safe when nothing is loaded. */
export function cleanupNativeModule(): void {
  const module = instance;
  if (module === null) return;
  try {
    keyListenerStop?.();
  } catch (error) {
    logger.error("Failed to stop key listener during native module cleanup", error);
  }
  try {
    module.cleanup();
  } catch (error) {
    logger.error("Failed to clean up native module", error);
  }
  instance = null;
  logger.info("Native module cleaned up");
}

/**
 * The key listener lives above this layer, so it hands over its stop function for the clean-up to call before
 * the module is released. A later registration replaces an earlier one.
 */
export function registerKeyListenerStop(stop: () => void): Disposable {
  keyListenerStop = stop;
  return toDisposable(() => {
    if (keyListenerStop === stop) keyListenerStop = null;
  });
}

/** Replaces how the module is loaded on first use (null restores the default); the loaded instance stays. */
export function setNativeModuleLoader(next: NativeModuleLoader | null): void {
  loader = next ?? loadDefaultNativeModule;
}

/** The addon path the default loader uses, for code that must load the module in another process. */
export function getNativeModuleAddonPath(): string | null {
  return process.env[nativeModulePathVariable] || null;
}

/** The macOS addon when its path is configured, else the stand-in. */
export function loadDefaultNativeModule(): NativeModule {
  const addonPath = getNativeModuleAddonPath();
  if (addonPath !== null) return loadNativeAddon(addonPath);
  if (process.platform === "darwin") logger.warn("Native macOS module not configured; using the stand-in module");
  return new StandInNativeModule();
}

/** Requires the addon and constructs its exported class (the export itself, or `default`) without arguments. */
export function loadNativeAddon(addonPath: string): NativeModule {
  const exported: unknown = createRequire(import.meta.url)(path.resolve(addonPath));
  const candidate =
    typeof exported === "function"
      ? exported
      : typeof exported === "object" && exported !== null && "default" in exported
        ? exported.default
        : undefined;
  if (typeof candidate !== "function") throw new Error(`Native module at ${addonPath} exports no constructor`);
  // The addon is our own compiled code; its shape is trusted, only its JSON texts and payloads are not.
  const NativeModuleClass = candidate as new () => NativeModule;
  return new NativeModuleClass();
}

/** Makes the module the loaded instance (null forgets it); gives it back for convenience. */
export function setNativeModuleForTests<T extends NativeModule>(module: T): T;
export function setNativeModuleForTests(module: null): null;
export function setNativeModuleForTests<T extends NativeModule>(module: T | null): T | null {
  instance = module;
  return module;
}

export function resetNativeModuleForTests(): void {
  instance = null;
  loader = loadDefaultNativeModule;
  keyListenerStop = null;
}
