// The start over a heavy user's storage directory: from spawning the built app (`node dist/main.js`, as the
// baseline is a bare Node process) to the end of the ready handler, against a bare Node process that reads and
// parses the same state and data files. Prints "ratio <start/baseline>" first, with the bytes the app process wrote
// during the start beside it; then the same start through `npm start`, with npm and the build's check of dist/.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeHistory } from "./history-fixture.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = 5;
const startupLine = /App startup finished/;

interface WrittenBytes {
  /** Bytes the process sent towards storage (`write_bytes`). */
  storage: number;
  /** Bytes of every write call, the log lines on the output included (`wchar`). */
  calls: number;
}

/** `pid` and the processes below it, from /proc (Linux). */
function processTreeOf(pid: number): number[] {
  const found: number[] = [pid];
  const pending = [pid];
  while (pending.length > 0) {
    const parent = pending.pop()!;
    let children: string;
    try {
      children = readFileSync(`/proc/${parent}/task/${parent}/children`, "utf8");
    } catch {
      continue;
    }
    for (const child of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
      found.push(child);
      pending.push(child);
    }
  }
  return found;
}

/** What the app process below the start command has written so far; null where /proc cannot tell. */
function appWrittenBytes(startPid: number | undefined): WrittenBytes | null {
  if (startPid === undefined) return null;
  for (const pid of processTreeOf(startPid)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("dist/main.js")) continue;
      const io = Object.fromEntries(
        readFileSync(`/proc/${pid}/io`, "utf8")
          .trim()
          .split("\n")
          .map((line) => line.split(": ") as [string, string]),
      );
      return { storage: Number(io.write_bytes), calls: Number(io.wchar) };
    } catch {}
  }
  return null;
}

/** The starts' written bytes, for the last `timeProcess` that waited for `done`. */
let lastWritten: WrittenBytes | null = null;
/** The app process's own time to the end of its start, as its log line gives it, for the same start. */
let lastSinceProcessStart: number | null = null;

/** Spawns `command`, and resolves with the milliseconds until `done` says so; the process is then stopped. */
function timeProcess(command: string, args: string[], env: NodeJS.ProcessEnv, done?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    lastWritten = null;
    lastSinceProcessStart = null;
    const started = performance.now();
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let finished: number | null = null;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (done && finished === null && done.test(output)) {
        finished = performance.now() - started;
        lastWritten = appWrittenBytes(child.pid);
        const own = /sinceProcessStartMs: (\d+)/.exec(output);
        lastSinceProcessStart = own ? Number(own[1]) : null;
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

  // Built once here, so that each start below is the app alone.
  await timeProcess(process.execPath, ["scripts/build.mjs"], env);
  const starts: number[] = [];
  const npmStarts: number[] = [];
  const baselines: number[] = [];
  const written: WrittenBytes[] = [];
  const appStarts: number[] = [];
  for (let round = 0; round < rounds; round++) {
    baselines.push(await timeProcess(process.execPath, ["-e", bareLoad], env));
    starts.push(await timeProcess(process.execPath, ["dist/main.js"], env, startupLine));
    if (lastWritten) written.push(lastWritten);
    if (lastSinceProcessStart !== null) appStarts.push(lastSinceProcessStart);
    npmStarts.push(await timeProcess("npm", ["start", "--silent"], env, startupLine));
  }
  const start = median(starts);
  const baseline = median(baselines);
  const megabytesOf = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
  const writtenText =
    written.length === rounds
      ? `written ${megabytesOf(median(written.map((bytes) => bytes.storage)))} to storage, ${megabytesOf(median(written.map((bytes) => bytes.calls)))} through write calls`
      : "written bytes unknown (no /proc/<pid>/io)";
  console.log(
    `ratio ${(start / baseline).toFixed(2)} (start ${start.toFixed(0)} ms, baseline ${baseline.toFixed(0)} ms; ${writtenText})`,
  );
  if (appStarts.length === rounds) {
    const app = median(appStarts);
    console.log(`app process ratio ${(app / baseline).toFixed(2)} (${app.toFixed(0)} ms from the app process's start)`);
  }
  // What the user of `npm start` waits for besides: npm, and the build's check that dist/ is current.
  const npmStart = median(npmStarts);
  console.log(`npm start ratio ${(npmStart / baseline).toFixed(2)} (start ${npmStart.toFixed(0)} ms)`);
  console.log(`data files ${megabytes.toFixed(1)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
