import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getStorageDir } from "../src/platform/storage-location.js";

const isInside = (root: string, candidate: string) => !path.relative(root, candidate).startsWith("..");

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
});
