// @ts-nocheck
import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

// One running app per storage directory: two would interleave their writes to the same state files and databases.
// The lock is a file naming the owner's process id, created whole in one step (written under a name of its own,
// then linked into place, which fails when a lock is there), so a reader never finds a lock without its owner.

export const storageLockFileName = "marlop.lock";

export type StorageLock = { acquired: true; release(): void } | { acquired: false; ownerPid: number };

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it only belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readOwner(lockPath: string): number | null {
  try {
    const text = readFileSync(lockPath, "utf8");
    return /^\d+\n$/.test(text) ? Number.parseInt(text, 10) : null;
  } catch {
    return null;
  }
}

/** Takes the storage directory's lock, or names the running process that holds it. */
export function acquireStorageLock(storageDir: string): StorageLock {
  mkdirSync(storageDir, { recursive: true });
  const lockPath = path.join(storageDir, storageLockFileName);
  const candidate = `${lockPath}.${process.pid}.${randomUUID()}`;
  writeFileSync(candidate, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        linkSync(candidate, lockPath);
        return {
          acquired: true,
          release() {
            if (readOwner(lockPath) === process.pid) rmSync(lockPath, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = readOwner(lockPath);
      if (owner !== null && owner !== process.pid && isRunning(owner)) return { acquired: false, ownerPid: owner };
      // Left by an app that ended without letting go (a crash, a power cut).
      try {
        unlinkSync(lockPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    throw new Error(`Could not take the storage lock ${lockPath}`);
  } finally {
    rmSync(candidate, { force: true });
  }
}
