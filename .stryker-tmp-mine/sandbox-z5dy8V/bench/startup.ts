// @ts-nocheck
// The start as the user waits for it, over a heavy user's storage directory: from spawning the start command to
// the end of the ready handler, against a bare Node process that reads and parses the same state and data files.
// Prints "ratio <start/baseline>" first.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeHistory } from "./history-fixture.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = 5;
const startupLine = /App startup finished/;

/** Spawns `command`, and resolves with the milliseconds until `done` says so; the process is then stopped. */
function timeProcess(command: string, args: string[], env: NodeJS.ProcessEnv, done?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let finished: number | null = null;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (done && finished === null && done.test(output)) {
        finished = performance.now() - started;
        child.kill("SIGTERM");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("exit", (code) => {
      if (done) {
        if (finished === null) reject(new Error(`The start ended (${code}) before it finished:\n${output}`));
        else resolve(finished);
      } else if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`The baseline failed (${code}):\n${output}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// What a start cannot avoid: read every state and data file and parse each document in it.
const bareLoad = `
const fs = require("node:fs"), path = require("node:path");
const dir = process.env.MARLOP_STORAGE_DIR;
for (const name of fs.readdirSync(dir)) {
  const file = path.join(dir, name);
  if (name.endsWith(".json")) JSON.parse(fs.readFileSync(file, "utf8"));
  else if (name.endsWith(".db")) for (const line of fs.readFileSync(file, "utf8").split("\\n")) if (line) JSON.parse(line);
}`;

const dir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-startup-"));
const env = {
  ...process.env,
  MARLOP_STORAGE_DIR: dir,
  MARLOP_CONSOLE_LOG_LEVEL: "info",
  MARLOP_ANALYTICS_HOST: "http://127.0.0.1:9",
};
process.env.MARLOP_STORAGE_DIR = dir;
try {
  // A first start makes the installation; the history then goes in through the app's own stores.
  await timeProcess("npm", ["start", "--silent"], env, startupLine);
  await writeHistory();
  const megabytes = readdirSync(dir)
    .filter((name) => name.endsWith(".db"))
    .reduce((sum, name) => sum + statSync(path.join(dir, name)).size / 1_000_000, 0);

  const starts: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < rounds; round++) {
    baselines.push(await timeProcess(process.execPath, ["-e", bareLoad], env));
    starts.push(await timeProcess("npm", ["start", "--silent"], env, startupLine));
  }
  const start = median(starts);
  const baseline = median(baselines);
  console.log(
    `ratio ${(start / baseline).toFixed(2)} (start ${start.toFixed(0)} ms, baseline ${baseline.toFixed(0)} ms)`,
  );
  console.log(`data files ${megabytes.toFixed(1)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
