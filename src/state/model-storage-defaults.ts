import os from "node:os";
import path from "node:path";

/** The model hub's standard cache root, which a fresh installation uses. */
export function getDefaultHuggingFaceCacheRoot(home: string = os.homedir()): string {
  return path.join(home, ".cache", "huggingface", "hub");
}
