// One temporary folder for the whole run: the system's temporary folder of every test file and of every process a
// test starts, removed at the end of the run with whatever a test or a killed process left in it.
import { copyFile, link, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  canRunPackagedChromium,
  defaultPackagedChromiumDir,
  findPackagedChromiumSource,
  unpackPackagedChromium,
} from "../src/platform/packaged-chromium.js";
import { ensurePrivateDir } from "../src/platform/private-dir.js";

/**
 * The packaged Chromium, unpacked once in the user's own temporary folder as the app would (the last run's is used
 * again), then linked into the run's: each run would otherwise unpack its 180 MB again, in several workers at once.
 */
async function unpackSharedChromium(): Promise<(() => Promise<void>) | null> {
  if (!canRunPackagedChromium()) return null;
  const source = findPackagedChromiumSource();
  const shared = await unpackPackagedChromium(source);
  return async () => {
    const dir = defaultPackagedChromiumDir(source.version);
    await ensurePrivateDir(dir, "packaged Chromium");
    const target = path.join(dir, "chromium");
    await link(shared, target).catch(() => copyFile(shared, target));
  };
}

export default async function setup(): Promise<() => Promise<void>> {
  // npm keeps its cache under the home folder, which each test file changes: processes a test starts share the
  // user's, so that nothing is downloaded again.
  process.env.npm_config_cache ??= path.join(os.homedir(), ".npm");
  const linkChromium = await unpackSharedChromium();
  const runDir = await mkdtemp(path.join(os.tmpdir(), "marlop-run-"));
  process.env.TMPDIR = runDir;
  // Each test file has a home of its own (setup.ts); whatever runs outside one (this process) has the run's.
  process.env.HOME = await mkdtemp(path.join(runDir, "home-"));
  await linkChromium?.();
  return async () => {
    await rm(runDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
}
