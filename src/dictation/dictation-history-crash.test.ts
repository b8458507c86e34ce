import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, watch } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { userTag } from "../platform/private-dir.js";
import { isTemporarySiblingName } from "../platform/temporary-sibling.js";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const childScript = path.join(repoRoot, "test", "dictation-history-child.ts");

/** Why the bytes are not a whole 16-bit WAV file, or null. */
function tornWav(bytes: Buffer): string | null {
  if (bytes.length < 44 || bytes.toString("ascii", 0, 4) !== "RIFF") return `${bytes.length} bytes without a header`;
  if (bytes.readUInt32LE(4) !== bytes.length - 8) return `RIFF size ${bytes.readUInt32LE(4)} in ${bytes.length} bytes`;
  return bytes.readUInt32LE(40) === bytes.length - 44 ? null : `data size ${bytes.readUInt32LE(40)}`;
}

describe("dictation audio written by a process killed the moment the file appears", () => {
  const storageDir = useTemporaryStorageDir();
  const systemTemp = useTemporaryDir("marlop-crash-temp-");

  /** Runs the child and kills it as soon as a WAV file shows up in the folder under its own name. */
  async function killAtTheFile(mode: string, folder: string): Promise<void> {
    mkdirSync(folder, { recursive: true });
    // Node itself with the TypeScript loader: the tsx command would run the script in a child that a kill misses.
    const child = spawn(process.execPath, ["--import", "tsx", childScript, mode], {
      cwd: repoRoot,
      env: { ...process.env, MARLOP_STORAGE_DIR: storageDir(), TMPDIR: systemTemp(), MARLOP_CONSOLE_LOG_LEVEL: "off" },
      stdio: "ignore",
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const watcher = watch(folder, (_event, name) => {
      if (name?.endsWith(".wav") && !isTemporarySiblingName(name)) child.kill("SIGKILL");
    });
    await exited;
    watcher.close();
  }

  it.each([
    ["a dictation's recording in the history", "save", () => path.join(storageDir(), "recordings")],
    ["the louder copy a replay plays", "replay", () => path.join(systemTemp(), `marlop-${userTag()}`, "replay-audio")],
  ])(
    "never leaves %s torn",
    async (_what, mode, folderOf) => {
      const folder = folderOf();
      for (let round = 0; round < 3; round += 1) await killAtTheFile(mode, folder);
      const files = readdirSync(folder).filter((name) => name.endsWith(".wav"));
      expect(files.length).toBeGreaterThan(0);
      const torn = files.flatMap((name) => {
        const problem = tornWav(readFileSync(path.join(folder, name)));
        return problem ? [`${name}: ${problem}`] : [];
      });
      expect(torn).toEqual([]);
    },
    120_000,
  );
});
