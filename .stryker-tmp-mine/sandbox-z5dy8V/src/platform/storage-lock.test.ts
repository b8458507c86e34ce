// @ts-nocheck
import { spawn } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { acquireStorageLock, storageLockFileName } from "./storage-lock.js";

/** A process that ended: its id is free, as after a crash. */
async function pidOfEndedProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  // The exit event comes once the process is gone, so probing its id no longer finds it.
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("the storage lock", () => {
  const dir = useTemporaryDir("marlop-lock-");

  it("is held by one app at a time and released on request", async () => {
    const first = acquireStorageLock(dir());
    expect(first.acquired).toBe(true);
    // A living process other than this one holds it.
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      // Release comes before the file is rewritten, since it removes the lock only while the file
      // still names this process.
      if (first.acquired) first.release();
      // The newline matters: an owner is read only from digits followed by one. The id must be
      // another process's, as a lock naming the caller is taken over.
      writeFileSync(path.join(dir(), storageLockFileName), `${holder.pid}\n`);
      expect(acquireStorageLock(dir())).toEqual({ acquired: false, ownerPid: holder.pid });
    } finally {
      holder.kill();
    }
    // The refused attempt also removed its own candidate file, so only the holder's lock is left.
    expect(readdirSync(dir())).toEqual([storageLockFileName]);
  });

  it.each([
    ["an ended process", async () => `${await pidOfEndedProcess()}\n`],
    ["an empty file", async () => ""],
    ["text that is not a process id", async () => "12abc\n"],
  ])("takes over a lock left by %s", async (_name, content) => {
    // The content is made when the case runs, so the ended process's id is fresh.
    writeFileSync(path.join(dir(), storageLockFileName), await content());
    const lock = acquireStorageLock(dir());
    // A dead id and unreadable content end alike: the first link fails, the old file is removed
    // and the second attempt succeeds.
    expect(lock.acquired).toBe(true);
    if (lock.acquired) lock.release();
    expect(existsSync(path.join(dir(), storageLockFileName))).toBe(false);
  });
});
