import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  closeSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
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

/** What a start written down as unable to read its own start names instead. */
const unknownStart = "unknown";

/**
 * How much later than its lock a process may seem to have started and still be its owner: times of files and of
 * process starts are kept to the second or coarser (two seconds on some disks).
 */
const startClockSlackMs = 5000;

export type StorageLock = { acquired: true; release(): void } | { acquired: false; ownerPid: number };

interface LockOwner {
  pid: number;
  /**
   * How the system describes the owner's start; null in locks of older versions, which named only the id, and of a
   * start that could not read its own.
   */
  started: string | null;
}

/** How the system describes a process's start: a text no later process with its id shares, and when it was. */
interface ProcessStart {
  token: string;
  /** Milliseconds since the epoch, to the second at best. */
  startedAtMs: number;
}

// The kernel counts a process's start in clock ticks of 1/100 s (USER_HZ) on every architecture the app runs on.
const linuxTicksPerSecond = 100;

function readLinuxStart(pid: number): ProcessStart | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = fields[19];
    if (!startTicks || !/^\d+$/.test(startTicks)) return null;
    const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1] ?? Number.NaN);
    const startedAtMs = (bootSeconds + Number(startTicks) / linuxTicksPerSecond) * 1000;
    return Number.isFinite(startedAtMs) ? { token: `${bootId}:${startTicks}`, startedAtMs } : null;
  } catch {
    return null;
  }
}

function readPsStart(pid: number): ProcessStart | null {
  try {
    const text = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      // The time in one form for every start: the user's language and time zone (which changes as a laptop
      // travels) would make the same process look like another one.
      env: { ...process.env, LC_ALL: "C", TZ: "UTC" },
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    const startedAtMs = Date.parse(`${text} GMT`);
    return text && Number.isFinite(startedAtMs) ? { token: text, startedAtMs } : null;
  } catch {
    return null;
  }
}

function readProcessStart(pid: number): ProcessStart | null {
  return process.platform === "linux" ? readLinuxStart(pid) : readPsStart(pid);
}

/** When the process started, as a text that differs for any other process that gets its id; null if unknown. */
export function processStartToken(pid: number): string | null {
  return readProcessStart(pid)?.token ?? null;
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

interface LockContent {
  owner: LockOwner | null;
  text: string;
  /** When the file was last written, by the system's clock. */
  writtenAtMs: number;
}

/** The owner named by the lock, or null when the file is gone or holds no owner. */
function readOwner(lockPath: string): LockContent | null {
  let text: string;
  let writtenAtMs: number;
  try {
    const fd = openSync(lockPath, "r");
    try {
      writtenAtMs = fstatSync(fd).mtimeMs;
      text = readFileSync(fd, "utf8");
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  const match = /^(\d+)\n(?:([^\n]+)\n)?$/.exec(text);
  const pid = match ? Number.parseInt(match[1] ?? "", 10) : Number.NaN;
  if (!match || !Number.isSafeInteger(pid) || pid <= 0) return { owner: null, text, writtenAtMs };
  const started = match[2] === undefined || match[2] === unknownStart ? null : match[2];
  return { owner: { pid, started }, text, writtenAtMs };
}

function isHeld({ owner, writtenAtMs }: LockContent): boolean {
  if (!owner || owner.pid === process.pid) return false;
  if (!isAlive(owner.pid)) return false;
  const start = readProcessStart(owner.pid);
  // A start that cannot be read is taken as the owner's: a running app is never locked out of its lock.
  if (start === null) return true;
  if (owner.started !== null) return start.token === owner.started;
  // Only the id is known: a process that started after the lock was written got the id later (after a crash and a
  // reboot, an older version's lock names whatever process has its id now).
  return start.startedAtMs <= writtenAtMs + startClockSlackMs;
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
    // The takeover file names the start that holds it. One that ended, or that has held it far too long by the
    // clock in either direction (the clock may have been set back since), died in the middle of its takeover.
    const holder = readOwner(takeoverPath);
    if (holder && (!isHeld(holder) || Math.abs(Date.now() - holder.writtenAtMs) > abandonedTakeoverMs)) {
      try {
        unlinkSync(takeoverPath);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== "ENOENT") throw unlinkError;
      }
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
  const ownText = `${process.pid}\n${processStartToken(process.pid) ?? unknownStart}\n`;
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
      if (found.owner && isHeld(found)) return { acquired: false, ownerPid: found.owner.pid };
      // Left by an app that ended without letting go (a crash, a power cut); another start may be taking it over.
      if (!removeStaleLock(lockPath, found.text, candidate)) sleepSync(5 + Math.floor(Math.random() * 15));
    }
    throw new Error(`Could not take the storage lock ${lockPath}`);
  } finally {
    rmSync(candidate, { force: true });
  }
}
