import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";

// The app as a user starts it (`npm start` in the repository), over a temporary storage directory and home, with
// the headless shell's control socket open so a test can play its pages and its user from outside the process.

const repoRoot = path.resolve(import.meta.dirname, "..");

export interface ControlEvent {
  event: string;
  id?: number;
  title?: string;
  url?: string;
  code?: number;
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly storageDir: string;
  readonly homeDir: string;
  /** Everything the shell pushed, in order. */
  readonly events: ControlEvent[];
  request(op: string, fields?: Record<string, unknown>): Promise<unknown>;
  waitForEvent(matches: (event: ControlEvent) => boolean, timeoutMs?: number): Promise<ControlEvent>;
  /** Waits until the log file has a line matching `pattern` and gives that line. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readLog(): string;
  output(): string;
  /** Resolves with the exit code of the start command, or 128 + the signal's number when a signal ended it. */
  readonly exited: Promise<number>;
  /** Kills the app and the npm process around it at once, as a crash or a power cut would: nothing runs after. */
  crash(): Promise<number>;
  /** Kills whatever is left and removes the temporary folders. */
  dispose(): Promise<void>;
}

export interface StartAppOptions {
  env?: Record<string, string>;
  /** Reuse a storage directory (a restart); default a fresh one. */
  storageDir?: string;
  /** Default: wait for the end of the start-up before resolving. */
  waitForStartup?: boolean;
}

const signalNumbers: Record<string, number> = { SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

// npm keeps its cache and logs under the home folder; the user's cache stays shared so nothing is downloaded.
const npmCache = process.env.npm_config_cache ?? path.join(os.userInfo().homedir, ".npm");

// npm's settings for a start: the user's cache, and its log in a folder of the test's, as npm keeps only its last
// ten logs and the starts of a test run would push the user's own out.
function npmSettings(logsDir: string): Record<string, string> {
  return { npm_config_cache: npmCache, npm_config_logs_dir: logsDir };
}

// The folders startApp made, with the number of apps started on each that are not disposed yet: a restart may use
// the folders of an earlier start, and only the last of them to go removes them.
const madeFolders = new Map<string, number>();
// Apps not disposed yet, by storage directory: the last one to go ends the browser left running on it.
const liveApps = new Map<string, number>();

function makeFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  madeFolders.set(dir, 0);
  return dir;
}

function count(counts: Map<string, number>, key: string, by: 1 | -1): number {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
  return next;
}

/** Takes a folder into use; gives the function that lets go of it, removing a folder startApp made at its last. */
function useFolder(dir: string): () => void {
  if (!madeFolders.has(dir)) return () => {};
  count(madeFolders, dir, 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (count(madeFolders, dir, -1) <= 0) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  };
}

async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function connectWhenListening(socketPath: string, exited: () => boolean, timeoutMs: number): Promise<Socket> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(socketPath);
      socket.once("connect", () => resolve(socket));
      socket.once("error", (error) => {
        socket.destroy();
        if (exited()) reject(new Error("The app ended before its control socket opened"));
        else if (Date.now() > deadline) reject(error);
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group is gone already.
  }
}

/** The processes whose command line, split into its arguments, satisfies the test (Linux; elsewhere none). */
export function processesWhere(matches: (args: string[]) => boolean): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return entries
    .filter((entry) => {
      try {
        return matches(readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0"));
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

/** Chromium processes (the browser and its helpers) running on the browser profile of a storage directory. */
export function chromiumProcessesOn(storageDir: string): number[] {
  const marker = `--user-data-dir=${path.join(storageDir, "browser-profile")}`;
  return processesWhere((args) => args.includes(marker));
}

/** SIGKILL to every process whose command line names the folder. */
function killProcessesNaming(folder: string): void {
  for (const pid of processesWhere((args) => args.some((arg) => arg.includes(folder)))) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
}

export async function startApp(options: StartAppOptions = {}): Promise<AppProcess> {
  const storageDir = options.storageDir ?? makeFolder("marlop-app-storage-");
  const homeDir = options.env?.HOME ?? makeFolder("marlop-app-home-");
  const controlDir = makeFolder("marlop-app-control-");
  const releaseFolders = [storageDir, homeDir, controlDir].map(useFolder);
  count(liveApps, storageDir, 1);
  let disposed = false;
  /** Kills whatever is left of this start and lets go of its folders. */
  const cleanUp = () => {
    if (disposed) return;
    disposed = true;
    // The browser of the app's hidden pages runs in a process group of its own and outlives a kill for a moment;
    // it goes with the last app on its storage directory.
    if (count(liveApps, storageDir, -1) <= 0) killProcessesNaming(storageDir);
    for (const release of releaseFolders) release();
  };
  const socketPath = path.join(controlDir, "shell.sock");
  const logFile = path.join(storageDir, "logs", "main.log");

  const readWholeLog = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  // A restart on the same storage directory appends to the log of the earlier run: only this run's lines count.
  const logOffset = readWholeLog().length;
  const readLog = () => readWholeLog().slice(logOffset);

  const child = spawn("npm", ["start", "--silent"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...npmSettings(controlDir),
      HOME: homeDir,
      MARLOP_STORAGE_DIR: storageDir,
      MARLOP_SHELL_CONTROL_SOCKET: socketPath,
      MARLOP_CONSOLE_LOG_LEVEL: "off",
      // Nothing leaves the machine: analytics goes to a closed local port unless a test gives its own stub.
      MARLOP_ANALYTICS_HOST: "http://127.0.0.1:9",
      MARLOP_UPDATE_FEED_ENDPOINT: "http://127.0.0.1:9",
      MARLOP_MODEL_HUB_URL: "http://127.0.0.1:9",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group: npm cannot pass a SIGKILL on to the app it started, so a crash kills the group.
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  let hasExited = false;
  const exited = new Promise<number>((resolve) => {
    child.on("exit", (code, signal) => {
      hasExited = true;
      resolve(code ?? 128 + (signal ? (signalNumbers[signal] ?? 0) : 0));
    });
  });

  const events: ControlEvent[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;

  let socket: Socket;
  try {
    socket = await connectWhenListening(socketPath, () => hasExited, 60_000);
  } catch (error) {
    killGroup(child);
    await exited;
    cleanUp();
    throw new Error(`${error instanceof Error ? error.message : error}\n${output}`);
  }
  socket.setEncoding("utf8");
  let buffered = "";
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf("\n");
    while (newline !== -1) {
      const line = JSON.parse(buffered.slice(0, newline)) as Record<string, unknown>;
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
      if (typeof line.event === "string") {
        events.push(line as unknown as ControlEvent);
        continue;
      }
      const waiter = pending.get(line.id as number);
      pending.delete(line.id as number);
      if (line.ok) waiter?.resolve(line.value);
      else waiter?.reject(new Error(String(line.error)));
    }
  });
  socket.on("close", () => {
    for (const waiter of pending.values()) waiter.reject(new Error("The app closed its control socket"));
    pending.clear();
  });

  const app: AppProcess = {
    child,
    storageDir,
    homeDir,
    events,
    exited,
    readLog,
    output: () => output,
    request(op, fields = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        socket.write(`${JSON.stringify({ ...fields, id, op })}\n`);
      });
    },
    waitForEvent(matches, timeoutMs = 20_000) {
      return until(() => events.find(matches), timeoutMs, "a shell event");
    },
    waitForLog(pattern, timeoutMs = 60_000) {
      return until(
        () =>
          readLog()
            .split("\n")
            .find((line) => pattern.test(line)),
        timeoutMs,
        `a log line matching ${pattern}`,
      );
    },
    async crash() {
      killGroup(child);
      return exited;
    },
    async dispose() {
      socket.destroy();
      // The group goes even when npm has exited, in case the app it started lives on.
      killGroup(child);
      await exited;
      cleanUp();
    },
  };
  if (options.waitForStartup !== false) {
    try {
      await Promise.race([
        app.waitForLog(/\[info\] App startup finished/),
        exited.then((code) => {
          throw new Error(`The app ended during its start with ${code}:\n${output}`);
        }),
      ]);
    } catch (error) {
      await app.dispose();
      throw error;
    }
  }
  return app;
}

/** Runs the start command to its end, for starts that are meant to stop on their own; gives its code and output. */
export function runAppToEnd(
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<{ code: number; output: string }> {
  const homeDir = mkdtempSync(path.join(os.tmpdir(), "marlop-app-home-"));
  const child = spawn("npm", ["start", "--silent"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...npmSettings(homeDir),
      HOME: homeDir,
      MARLOP_CONSOLE_LOG_LEVEL: "off",
      MARLOP_ANALYTICS_HOST: "http://127.0.0.1:9",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
  }
  const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      rmSync(homeDir, { recursive: true, force: true });
      resolve({ code: code ?? 128 + (signal ? (signalNumbers[signal] ?? 0) : 0), output });
    });
  });
}
