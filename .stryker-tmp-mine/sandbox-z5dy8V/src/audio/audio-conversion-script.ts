// @ts-nocheck
// Run as a child process: converts one audio file with the native module and ends with exit code 0, or prints why
// it could not on standard error and ends with 1. Arguments: input path, output path, native module location.

import type { NativeModule } from "../native/native-module.js";
import { loadNativeAddon } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import { standInNativeModuleLocation } from "./audio-conversion.js";

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}

// Standard error may be a pipe that is written asynchronously: exit only once the message is out.
function fail(message: string): void {
  process.stderr.write(`${message}\n`, () => process.exit(1));
}

function loadNativeModule(location: string): NativeModule {
  return location === standInNativeModuleLocation ? new StandInNativeModule() : loadNativeAddon(location);
}

const [inputPath, outputPath, nativeModuleLocation] = process.argv.slice(2);
if (!inputPath || !outputPath || !nativeModuleLocation) {
  fail("Input path, output path and package path are required.");
} else {
  try {
    await loadNativeModule(nativeModuleLocation).convertMeetingAudio(inputPath, outputPath);
    process.exit(0);
  } catch (error) {
    fail(describeError(error));
  }
}
