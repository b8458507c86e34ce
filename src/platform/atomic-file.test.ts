import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { writeFileAtomically, writeFileAtomicallySync } from "./atomic-file.js";
import { isTemporarySiblingName, temporarySiblingPath } from "./temporary-sibling.js";

const dir = useTemporaryDir("marlop-atomic-");
const target = () => path.join(dir(), "state.json");

// Large enough that two writes started together are still writing when the other one renames.
const version = (name: string) => `${name}:${name.repeat(256 * 1024)}\n`;

describe("atomic writes of one file", () => {
  it("leave the file holding the later of two overlapping writes, every time", async () => {
    const torn: number[] = [];
    for (let pair = 0; pair < 200; pair++) {
      const [first, second] = [version(`a${pair % 10}`), version(`b${pair % 10}`)];
      await Promise.all([writeFileAtomically(target(), first), writeFileAtomically(target(), second)]);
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
      expect([first, second]).toContain(readFileSync(target(), "utf8"));
    }
    expect(readdirSync(dir())).toEqual(["state.json"]);
  });

  it("go on after a failed write, which leaves no temporary file", async () => {
    mkdirSync(path.join(target(), "occupied"), { recursive: true });
    await expect(writeFileAtomically(target(), "one")).rejects.toThrow();
    rmSync(target(), { recursive: true });
    await writeFileAtomically(target(), "two");
    expect(readFileSync(target(), "utf8")).toBe("two");
    expect(readdirSync(dir())).toEqual(["state.json"]);
  });
});

describe("temporary siblings", () => {
  it("get a name of their own for every write, which is known as ours", () => {
    const names = new Set(Array.from({ length: 1000 }, () => temporarySiblingPath(target())));
    expect(names.size).toBe(1000);
    for (const name of names) {
      expect(path.dirname(name)).toBe(dir());
      expect(isTemporarySiblingName(path.basename(name))).toBe(true);
    }
  });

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
