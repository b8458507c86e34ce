// @ts-nocheck
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { writeFileAtomically, writeFileAtomicallySync } from "./atomic-file.js";
import { isTemporarySiblingName, temporarySiblingPath } from "./temporary-sibling.js";

const dir = useTemporaryDir("marlop-atomic-");
/**
 * A function, because the folder is asked for at each use and not while the file loads.
 */
const target = () => path.join(dir(), "state.json");

// Large enough that two writes started together are still writing when the other one renames.
const version = (name: string) => `${name}:${name.repeat(256 * 1024)}\n`;

describe("atomic writes of one file", () => {
  it("leave the file holding the later of two overlapping writes, every time", async () => {
    const torn: number[] = [];
    // Names cycle through ten digits, so neighbouring pairs differ: pair 0 leaves b0 and pair 1
    // must leave b1, and a leftover from the pair before cannot pass as the new result.
    for (let pair = 0; pair < 200; pair++) {
      const [first, second] = [version(`a${pair % 10}`), version(`b${pair % 10}`)];
      // The array is evaluated left to right, so `first` joins the queue for this path before
      // `second`, which starts only once `first` has settled.
      await Promise.all([writeFileAtomically(target(), first), writeFileAtomically(target(), second)]);
      // Collects the pair's index instead of asserting here, so a failure lists each bad pair.
      if (readFileSync(target(), "utf8") !== second) torn.push(pair);
    }
    expect(torn).toEqual([]);
    expect(readdirSync(dir())).toEqual(["state.json"]);
  });

  it("never mix an asynchronous write with a synchronous one started meanwhile", async () => {
    const [first, second] = [version("async"), version("sync")];
    for (let round = 0; round < 20; round++) {
      const pending = writeFileAtomically(target(), first);
      writeFileAtomicallySync(target(), second);
      await pending;
      // The synchronous writer does not go through the queue, so either version may win; the file
      // must equal one of them in full.
      expect([first, second]).toContain(readFileSync(target(), "utf8"));
    }
    expect(readdirSync(dir())).toEqual(["state.json"]);
  });

  it.each([
    ["asynchronous", writeFileAtomically],
    ["synchronous", writeFileAtomicallySync],
  ])("go on after a failed %s write, which leaves no temporary file", async (_kind, write) => {
    // A folder that is not empty sits where the file should go, so the write fails at the rename,
    // after the temporary file has been filled.
    mkdirSync(path.join(target(), "occupied"), { recursive: true });
    // The async arrow turns the synchronous writer's throw into a rejection, so one check serves
    // both kinds.
    await expect(async () => write(target(), "one")).rejects.toThrow();
    // The one entry is the blocking folder itself; the temporary file was removed on the error
    // path.
    expect(readdirSync(dir())).toEqual(["state.json"]);
    rmSync(target(), { recursive: true });
    // For the asynchronous kind this also shows that a rejected write does not block the next one
    // queued for the same path.
    await write(target(), "two");
    expect(readFileSync(target(), "utf8")).toBe("two");
    expect(readdirSync(dir())).toEqual(["state.json"]);
  });
});

describe("one atomic write", () => {
  // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
  // repeating; index 37 gives 259 % 256 = 3. Decoding such content as text would damage it.
  const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, index) => (index * 7) % 256);
  it.each([
    ["asynchronous", "text", writeFileAtomically, "état ✓ \u2028 {}\n".repeat(50_000)],
    ["synchronous", "text", writeFileAtomicallySync, "état ✓ \u2028 {}\n".repeat(50_000)],
    ["asynchronous", "bytes", writeFileAtomically, bytes],
    ["synchronous", "bytes", writeFileAtomicallySync, bytes],
  ])("%s, of %s, leaves exactly that content over an older file", async (_kind, _content, write, content) => {
    await write(target(), "older content that is longer than nothing");
    await write(target(), content);
    // Compared as bytes, so a wrong encoding of the multi-byte characters would show.
    const expected = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
    expect(readFileSync(target()).equals(expected)).toBe(true);
    expect(readdirSync(dir())).toEqual(["state.json"]);
  });

  it.each([
    ["asynchronous", writeFileAtomically],
    ["synchronous", writeFileAtomicallySync],
  ])("%s, keeps a private file private and gives others the usual mode", async (_kind, write) => {
    // The same modes as plain files made with them, whatever the process's umask.
    const modeOf = (file: string) => statSync(file).mode & 0o777;
    // Measures what the umask leaves of a requested mode: under 0o027, 0o644 comes out as 0o640.
    const plain = (mode: number) => {
      const file = path.join(dir(), `plain-${mode.toString(8)}`);
      writeFileSync(file, "", { mode });
      const result = modeOf(file);
      // The mode counts only when a file is created, so the file must go before the same mode is
      // measured again.
      rmSync(file);
      return result;
    };
    await write(target(), "secret", { mode: 0o600 });
    expect(modeOf(target())).toBe(plain(0o600));
    // Replaces the private file without naming a mode. The result takes the new temporary file's
    // mode, not the 0o600 of the file it replaces.
    await write(target(), "shared");
    expect(modeOf(target())).toBe(plain(0o644));
    // If both modes came out equal, the two checks above could not tell them apart.
    expect(plain(0o600)).not.toBe(plain(0o644));
  });
});

describe("temporary siblings", () => {
  it("get a name of their own for every write, which is known as ours", () => {
    // The set drops duplicates, so a size of 1000 means no name came up twice, even in a tight
    // loop.
    const names = new Set(Array.from({ length: 1000 }, () => temporarySiblingPath(target())));
    expect(names.size).toBe(1000);
    for (const name of names) {
      // The sibling must share the target's folder, because a rename cannot cross file systems.
      expect(path.dirname(name)).toBe(dir());
      expect(isTemporarySiblingName(path.basename(name))).toBe(true);
    }
  });

  // The third name is the first without its leading dot, and the last differs in the piece before
  // `.tmp`, so both parts are needed for a match.
  it.each([
    [".app-state.json.4242.1777964400000.tmp", true],
    [".app-state.json.4242.0b6f2c1e-6d4a-4c55-9a8e-3f1d2b7c9e01.tmp", true],
    ["app-state.json.4242.1777964400000.tmp", false],
    [".notes.tmp", false],
    [".app-state.json.4242.my-file.tmp", false],
  ])("takes %s as a temporary sibling: %s", (name, expected) => {
    expect(isTemporarySiblingName(name)).toBe(expected);
  });
});
