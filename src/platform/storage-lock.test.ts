import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { acquireStorageLock, processStartToken, storageLockFileName } from "./storage-lock.js";

/** A living process that is not an app; ended after the test. */
function livingProcess(): { pid: number; end(): void } {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
  return { pid: child.pid!, end: () => child.kill() };
}

/** Sets a file's times to `ms` from now. */
function dateFile(file: string, ms: number): void {
  const at = new Date(Date.now() + ms);
  utimesSync(file, at, at);
}

/** A process that ended: its id is free, as after a crash. */
async function pidOfEndedProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("the storage lock", () => {
  const dir = useTemporaryDir("marlop-lock-");
  afterEach(() => {
    vi.unstubAllEnvs();
  });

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
      // An owner that could not read its own start when it took the lock.
      writeFileSync(path.join(dir(), storageLockFileName), `${holder.pid}\nunknown\n`);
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

  it("takes over an older version's lock whose id a process started later got", () => {
    const later = livingProcess();
    try {
      const lockPath = path.join(dir(), storageLockFileName);
      writeFileSync(lockPath, `${later.pid}\n`);
      // Written by an app that crashed before the reboot after which this process got its id.
      dateFile(lockPath, -3_600_000);
      const lock = acquireStorageLock(dir());
      expect(lock.acquired).toBe(true);
      if (lock.acquired) lock.release();
    } finally {
      later.end();
    }
  });

  it("knows a running owner by its start in any language and time zone of the start that looks", () => {
    // Systems without /proc describe a start with `ps`, in the local time of whoever asks.
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    const owner = livingProcess();
    try {
      Object.defineProperty(process, "platform", { ...platform, value: "darwin" });
      vi.stubEnv("TZ", "America/Los_Angeles");
      vi.stubEnv("LC_ALL", "");
      writeFileSync(path.join(dir(), storageLockFileName), `${owner.pid}\n${processStartToken(owner.pid)}\n`);
      // The laptop travelled meanwhile.
      vi.stubEnv("TZ", "Asia/Tokyo");
      expect(acquireStorageLock(dir())).toEqual({ acquired: false, ownerPid: owner.pid });
    } finally {
      Object.defineProperty(process, "platform", platform);
      owner.end();
    }
  });

  it.each([
    ["ended in the middle of its takeover", false, 0],
    // A laptop asleep in the middle of a takeover, its clock set back by an hour since.
    ["has been stuck in its takeover since before the clock was set back", true, 3_600_000],
  ])("takes over a stale lock when the takeover file names a start that %s", async (_name, living, ahead) => {
    const lockPath = path.join(dir(), storageLockFileName);
    const holder = living ? livingProcess() : { pid: await pidOfEndedProcess(), end: () => {} };
    try {
      writeFileSync(lockPath, `${await pidOfEndedProcess()}\n`);
      writeFileSync(`${lockPath}.takeover`, `${holder.pid}\n${processStartToken(holder.pid) ?? "unknown"}\n`);
      dateFile(`${lockPath}.takeover`, ahead);
      const lock = acquireStorageLock(dir());
      expect(lock.acquired).toBe(true);
      if (lock.acquired) lock.release();
      expect(readdirSync(dir())).toEqual([]);
    } finally {
      holder.end();
    }
  });

  it("lets exactly one of two starts that find the same stale lock take it over", async () => {
    // Both starts load first, then try at one agreed moment, as two launches at login would.
    const at = Date.now() + 2500;
    const code = (storage: string) =>
      `import { acquireStorageLock } from ${JSON.stringify(path.resolve("src/platform/storage-lock.ts"))};` +
      `while (Date.now() < ${at});` +
      `const lock = acquireStorageLock(${JSON.stringify(storage)});` +
      `process.stdout.write(lock.acquired ? "acquired" : "refused");` +
      // The winner holds on until both have decided, however slow a loaded machine makes the other.
      `process.stdin.on("end", () => { if (lock.acquired) lock.release(); });` +
      `process.stdin.resume();`;
    const start = (storage: string) => {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code(storage)]);
      const decided = new Promise<string>((resolve, reject) => {
        child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString()));
        child.on("error", reject);
        child.on("exit", () => resolve("ended without a word"));
      });
      const exited = new Promise((resolve) => child.on("exit", resolve));
      const done = () => {
        child.stdin.end();
        return exited;
      };
      return { decided, done };
    };
    // The id of a process that ended, with a start no process has: stale even when the id is handed out again.
    const stale = `${await pidOfEndedProcess()}\nnot-a-start\n`;
    const rounds = Array.from({ length: 16 }, async (_, round) => {
      const storage = path.join(dir(), `round-${round}`);
      mkdirSync(storage);
      writeFileSync(path.join(storage, storageLockFileName), stale);
      const pair = [start(storage), start(storage)];
      const results = await Promise.all(pair.map((one) => one.decided));
      await Promise.all(pair.map((one) => one.done()));
      return results;
    });
    for (const results of await Promise.all(rounds)) expect(results.sort()).toEqual(["acquired", "refused"]);
  }, 30_000);
});
