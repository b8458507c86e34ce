import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getStorageDir } from "../src/platform/storage-location.js";

const isInside = (root: string, candidate: string) => !path.relative(root, candidate).startsWith("..");
const repoRoot = path.resolve(import.meta.dirname, "..");
// Set in the run below, which runs this file again: there the run is not started once more.
const nestedRunEnvName = "MARLOP_ISOLATION_NESTED_RUN";

describe("a test file", () => {
  it("runs with a home, a storage directory and a temporary folder of its own, and so do the processes it starts", () => {
    const runTemp = os.tmpdir();
    // The run's own temporary folder, removed at the end of the run; never the system's shared one itself.
    expect(path.basename(runTemp)).toMatch(/^marlop-run-/);
    expect(os.homedir()).not.toBe(os.userInfo().homedir);
    expect([os.homedir(), getStorageDir()].filter((dir) => !isInside(runTemp, dir))).toEqual([]);
    const child = execFileSync(
      process.execPath,
      ["-e", 'const os = require("node:os"); process.stdout.write(JSON.stringify([os.tmpdir(), os.homedir()]))'],
      { encoding: "utf8" },
    );
    expect(JSON.parse(child)).toEqual([runTemp, os.homedir()]);
  });

  it.skipIf(process.env[nestedRunEnvName] === "1")(
    "does so in a worker thread too, as mutation testing runs it",
    () => {
      // A thread's environment is its own copy: what a file sets there, the process's home does not follow.
      let failure = "";
      try {
        execFileSync(
          process.execPath,
          [
            path.join(repoRoot, "node_modules", "vitest", "vitest.mjs"),
            "run",
            "--pool",
            "threads",
            import.meta.filename,
          ],
          { cwd: repoRoot, encoding: "utf8", env: { ...process.env, [nestedRunEnvName]: "1" }, stdio: "pipe" },
        );
      } catch (error) {
        failure = String((error as { stdout?: string }).stdout || error);
      }
      expect(failure).toBe("");
    },
    60_000,
  );
});
