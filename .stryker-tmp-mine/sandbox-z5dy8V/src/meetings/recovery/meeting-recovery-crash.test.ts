// @ts-nocheck
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Kills a real capture process at random moments and checks that the next start turns what is left
 * on disk into a meeting. Capture and recovery each run as a child process of the same script,
 * sharing only the two temporary folders, so nothing held in memory can help the recovery.
 */
const repoRoot = path.resolve(import.meta.dirname, "../../..");
const childScript = path.join(repoRoot, "test", "meeting-capture-child.ts");
const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");

function expectWholeWav(file: string | undefined): void {
  expect(file).toBeTruthy();
  const bytes = readFileSync(file as string);
  expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
  const dataBytes = bytes.readUInt32LE(40);
  expect(dataBytes).toBeGreaterThan(0);
  // Samples are two bytes wide, so a stray last byte is not counted: 1045 bytes minus the 44 of
  // the header give 1000, not 1001.
  expect(dataBytes).toBe(Math.floor((bytes.length - 44) / 2) * 2);
  expect(bytes.readUInt32LE(4)).toBe(36 + dataBytes);
}

describe("a capture killed at any moment", () => {
  let storageDir: string;
  let systemTemp: string;
  beforeEach(() => {
    storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-crash-storage-"));
    systemTemp = mkdtempSync(path.join(os.tmpdir(), "marlop-crash-temp-"));
  });
  afterEach(() => {
    rmSync(storageDir, { recursive: true, force: true });
    rmSync(systemTemp, { recursive: true, force: true });
  });

  // A function, because the folders do not exist until beforeEach has run. Setting TMPDIR lets the
  // test inspect the child's temporary files.
  const env = () => ({
    ...process.env,
    MARLOP_STORAGE_DIR: storageDir,
    TMPDIR: systemTemp,
    MARLOP_CONSOLE_LOG_LEVEL: "off",
  });

  async function captureAndKill(killAfterMs: number): Promise<void> {
    const child = spawn(tsx, [childScript, "capture"], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    // Listens from the start, so an early exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        // Output is collected because a chunk may end in the middle of the word.
        output += chunk.toString();
        if (output.includes("recording")) resolve();
      });
      child.once("exit", () => reject(new Error(`The capture ended before recording: ${output}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    // SIGKILL cannot be caught, so the child gets no chance to tidy up.
    child.kill("SIGKILL");
    await exited;
  }

  function nextStart(): { repaired: number; sessions: Record<string, unknown>[] } {
    const result = spawnSync(tsx, [childScript, "recover"], { env: env(), encoding: "utf8" });
    expect(result.status, result.stderr).toBe(0);
    // Only the last line of the output is parsed, so the child may print others before it.
    return JSON.parse(result.stdout.trim().split("\n").at(-1) as string);
  }

  it("leaves audio that the next start recovers into a meeting, with whole headers and no stray folder", async () => {
    const rounds = 8;
    for (let round = 0; round < rounds; round++) {
      // From the middle of the recording to after the stop, through every step of the stop in between.
      await captureAndKill(Math.random() * 700);
      const { sessions } = nextStart();
      // Storage is kept between rounds, so the third round expects three meetings: none lost, and
      // none recovered twice.
      expect(sessions).toHaveLength(round + 1);
      for (const session of sessions) {
        expectWholeWav(session.mixedAudioPath as string);
        expect(existsSync(session.micAudioPath as string)).toBe(true);
        expect(existsSync(session.systemAudioPath as string)).toBe(true);
        expect(session.mixedAudioPath).toContain(path.join(storageDir, "meetings"));
      }
      const captureRoot = path.join(systemTemp, "marlop-meeting-capture");
      expect(existsSync(captureRoot) ? readdirSync(captureRoot) : []).toEqual([]);
    }
  }, 180_000);
});
