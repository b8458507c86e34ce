import { mkdtempSync, rmSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import { afterAll } from "vitest";

// Every test file gets its own storage directory and home folder, so no test ever touches ~/.marlop or anything
// else of the user's (models, exports), and a quiet console. Both lie in the run's temporary folder (global-setup).
const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-test-"));
const homeDir = mkdtempSync(path.join(os.tmpdir(), "marlop-test-home-"));
process.env.MARLOP_STORAGE_DIR = storageDir;
process.env.HOME = homeDir;
// A file run in a worker thread (mutation testing runs them so) has an environment of its own, which os.homedir
// does not read: it would give the home of the process, the user's. There it gives the thread's.
if (!isMainThread) {
  os.homedir = () => process.env.HOME || homeDir;
  syncBuiltinESMExports();
}
process.env.MARLOP_CONSOLE_LOG_LEVEL ??= "off";

afterAll(async () => {
  // A page a test opened may have started the browser engine, which writes its profile in the storage directory
  // until it is closed: closed first, so the folder can go. Imported here, not above: loaded before a test file,
  // the app's modules would miss the file's own mocks.
  const { closeBrowserEngine } = await import("../src/platform/browser-engine.js");
  await closeBrowserEngine();
  if (process.env.MARLOP_KEEP_TEST_STORAGE === "1") return;
  for (const dir of [storageDir, homeDir])
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});
