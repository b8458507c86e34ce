import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

// One running app per storage directory: two would interleave their writes to the same state files and databases.
// The lock is a file naming the owner's process id and when that process started, created whole in one step
// (written under a name of its own, then linked into place, which fails when a lock is there), so a reader never
// finds a lock without its owner. The start time tells the owner apart from a process that got the same id later
// (after a crash and a reboot, ids are handed out again). Taking over a stale lock is itself exclusive: only the
// start holding "marlop.lock.takeover" may remove one, and only the lock it judged stale.

export const storageLockFileName = "marlop.lock";

/** A takeover lasts microseconds; a takeover file this old was left by a start that died in the middle of one. */
const abandonedTakeoverMs = 10_000;

export type StorageLock = { acquired: true; release(): void } | { acquired: false; ownerPid: number };

interface LockOwner {
  pid: number;
  /** How the system describes the owner's start; null in locks of older versions, which named only the id. */
  started: string | null;
}

function readLinuxStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = fields[19];
    if (!startTicks) return null;
    const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return `${bootId}:${startTicks}`;
  } catch {
    return null;
  }
}

function readPsStart(pid: number): string | null {
  try {
    const text = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    return text || null;
  } catch {
    return null;
  }
}

/** When the process started, as a text that differs for any other process that gets its id; null if unknown. */
export function processStartToken(pid: number): string | null {
  return process.platform === "linux" ? readLinuxStart(pid) : readPsStart(pid);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it only belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The owner named by the lock, or null when the file is gone or holds no owner. */
function readOwner(lockPath: string): { owner: LockOwner | null; text: string } | null {
  let text: string;
  try {
    text = readFileSync(lockPath, "utf8");
  } catch {
    return null;
  }
  const match = /^(\d+)\n(?:([^\n]+)\n)?$/.exec(text);
  const pid = match ? Number.parseInt(match[1] ?? "", 10) : Number.NaN;
  if (!match || !Number.isSafeInteger(pid) || pid <= 0) return { owner: null, text };
  return { owner: { pid, started: match[2] ?? null }, text };
}

function isHeldBy(owner: LockOwner): boolean {
  if (owner.pid === process.pid) return false;
  if (!isAlive(owner.pid)) return false;
  if (owner.started === null) return true;
  const started = processStartToken(owner.pid);
  // A start that cannot be read is taken as the owner's: a running app is never locked out of its lock.
  return started === null || started === owner.started;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes the lock only while it still reads `staleText`, holding the takeover file; false if another start holds it. */
function removeStaleLock(lockPath: string, staleText: string, candidate: string): boolean {
  const takeoverPath = `${lockPath}.takeover`;
  try {
    linkSync(candidate, takeoverPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      if (Date.now() - statSync(takeoverPath).mtimeMs > abandonedTakeoverMs) unlinkSync(takeoverPath);
    } catch (statError) {
      if ((statError as NodeJS.ErrnoException).code !== "ENOENT") throw statError;
    }
    return false;
  }
  try {
    if (readOwner(lockPath)?.text !== staleText) return true;
    try {
      unlinkSync(lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return true;
  } finally {
    rmSync(takeoverPath, { force: true });
  }
}

/** Takes the storage directory's lock, or names the running process that holds it. */
export function acquireStorageLock(storageDir: string): StorageLock {
  mkdirSync(storageDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(storageDir, storageLockFileName);
  const candidate = `${lockPath}.${process.pid}.${randomUUID()}`;
  const ownText = `${process.pid}\n${processStartToken(process.pid) ?? "unknown"}\n`;
  try {
    // Inside the try: on a full disk the write fails after the file was made, and no empty file may stay.
    writeFileSync(candidate, ownText, { mode: 0o600 });
    for (let attempt = 0; attempt < 50; attempt += 1) {
      try {
        linkSync(candidate, lockPath);
        return {
          acquired: true,
          release() {
            if (readOwner(lockPath)?.text === ownText) rmSync(lockPath, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const found = readOwner(lockPath);
      if (found === null) continue;
      if (found.owner && isHeldBy(found.owner)) return { acquired: false, ownerPid: found.owner.pid };
      // Left by an app that ended without letting go (a crash, a power cut); another start may be taking it over.
      if (!removeStaleLock(lockPath, found.text, candidate)) sleepSync(5 + Math.floor(Math.random() * 15));
    }
    throw new Error(`Could not take the storage lock ${lockPath}`);
  } finally {
    rmSync(candidate, { force: true });
  }
}
