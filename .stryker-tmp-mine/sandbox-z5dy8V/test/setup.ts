// @ts-nocheck
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

// Every test file gets its own storage directory, so no test ever touches ~/.marlop, and a quiet console.
const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-test-"));
process.env.MARLOP_STORAGE_DIR = storageDir;
process.env.MARLOP_CONSOLE_LOG_LEVEL ??= "off";

afterAll(() => {
  if (process.env.MARLOP_KEEP_TEST_STORAGE !== "1")
    rmSync(storageDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});
