import os from "node:os";
import path from "node:path";

export const storageDirEnvName = "MARLOP_STORAGE_DIR";

/**
 * The folder of the app's state, databases, recordings and logs (models and temporary files lie elsewhere):
 * `MARLOP_STORAGE_DIR` (trimmed, used as given) when it is set and not blank, else ".marlop" in the home folder.
 * Read at every call.
 */
export function getStorageDir(): string {
  const configured = process.env[storageDirEnvName]?.trim();
  return configured ? configured : path.join(os.homedir(), ".marlop");
}
