// @ts-nocheck
import os from "node:os";
import path from "node:path";
import { getStorageDir } from "../platform/storage-location.js";

/** The model hub's standard cache root, which a fresh installation uses. */
export function getDefaultHuggingFaceCacheRoot(home: string = os.homedir()): string {
  return path.join(home, ".cache", "huggingface", "hub");
}

/** The cache root inside our own storage folder, for when the stored root cannot be written. */
export function getFallbackHuggingFaceCacheRoot(storageDir: string = getStorageDir()): string {
  return path.join(storageDir, "models", "huggingface", "hub");
}
