import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { acquireStorageLock, processStartToken, storageLockFileName } from "./storage-lock.js";

/** A process that ended: its id is free, as after a crash. */
async function pidOfEndedProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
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
      if (first.acquired) first.release();
      writeFileSync(path.join(dir(), storageLockFileName), `${holder.pid}\n${processStartToken(holder.pid!)}\n`);
      expect(acquireStorageLock(dir())).toEqual({ acquired: false, ownerPid: holder.pid });
      // Locks of older versions name only the process.
      writeFileSync(path.join(dir(), storageLockFileName), `${holder.pid}\n`);
      expect(acquireStorageLock(dir())).toEqual({ acquired: false, ownerPid: holder.pid });
    } finally {
      holder.kill();
    }
    expect(readdirSync(dir())).toEqual([storageLockFileName]);
  });

  it.each([
    ["an ended process", async () => `${await pidOfEndedProcess()}\n`],
    ["an empty file", async () => ""],
    ["text that is not a process id", async () => "12abc\n"],
    // After a reboot the id names another process, which may even belong to another user (EPERM).
    ["a process that got the owner's id later", async () => `${process.pid}\n${processStartToken(process.pid)}x\n`],
    ["the system's first process", async () => "1\nnot-its-start\n"],
  ])("takes over a lock left by %s", async (_name, content) => {
    writeFileSync(path.join(dir(), storageLockFileName), await content());
    const lock = acquireStorageLock(dir());
    expect(lock.acquired).toBe(true);
    if (lock.acquired) lock.release();
    expect(existsSync(path.join(dir(), storageLockFileName))).toBe(false);
  });

  it("lets exactly one of two starts that find the same stale lock take it over", async () => {
    // Both starts load first, then try at one agreed moment, as two launches at login would.
    const at = Date.now() + 2500;
    const code = (storage: string) =>
      `import { acquireStorageLock } from ${JSON.stringify(path.resolve("src/platform/storage-lock.ts"))};` +
      `while (Date.now() < ${at});` +
      `const lock = acquireStorageLock(${JSON.stringify(storage)});` +
      `process.stdout.write(lock.acquired ? "acquired" : "refused");` +
      // The winner holds on while the other decides.
      `if (lock.acquired) setTimeout(() => lock.release(), 1500);`;
    const start = (storage: string) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code(storage)]);
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
        });
        child.on("error", reject);
        child.on("exit", () => resolve(output));
      });
    const stale = `${await pidOfEndedProcess()}\n`;
    const rounds = Array.from({ length: 16 }, (_, round) => {
      const storage = path.join(dir(), `round-${round}`);
      mkdirSync(storage);
      writeFileSync(path.join(storage, storageLockFileName), stale);
      return Promise.all([start(storage), start(storage)]);
    });
    for (const results of await Promise.all(rounds)) expect(results.sort()).toEqual(["acquired", "refused"]);
  }, 30_000);
});
