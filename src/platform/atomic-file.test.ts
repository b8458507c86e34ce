import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { writeFileAtomically, writeFileAtomicallySync } from "./atomic-file.js";
import { isTemporarySiblingName, temporarySiblingPath } from "./temporary-sibling.js";

// While a test sets `calls`, the file-system calls made on the target, its temporary siblings and its folder are
// written down in order (a removal only when there is something to remove); `failures` makes the named step fail with that code, and `maxWriteLength` makes every
// synchronous write a short one, as on a network file system.
const journal = vi.hoisted(() => ({
  calls: null as string[] | null,
  file: "",
  failures: new Map<string, string>(),
  maxWriteLength: Number.POSITIVE_INFINITY,
}));

async function journalStep(action: string, filePath: unknown): Promise<void> {
  journalStepSync(action, filePath);
}

function journalStepSync(action: string, filePath: unknown): void {
  const calls = journal.calls;
  if (!calls || typeof filePath !== "string") return;
  const folder = path.dirname(journal.file);
  const name =
    filePath === journal.file
      ? "file"
      : filePath === folder
        ? "folder"
        : path.dirname(filePath) === folder
          ? "temporary"
          : null;
  if (name === null) return;
  const step = `${action} ${name}`;
  if (calls.at(-1) !== step) calls.push(step);
  const code = journal.failures.get(step);
  if (code) throw Object.assign(new Error(`${code}: ${step}`), { code });
}

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const opened = new Map<number, string>();
  const overrides = {
    openSync: (file: string, ...rest: [never]) => {
      journalStepSync("open", file);
      const fd = fs.openSync(file, ...rest);
      opened.set(fd, file);
      return fd;
    },
    writeSync: (fd: number, data: string | Uint8Array, offset?: number, length?: number) => {
      journalStepSync("write", opened.get(fd));
      // A text is written from its start, at the position given where the bytes would take their offset.
      if (typeof data === "string") {
        const bytes = Buffer.from(data, "utf8");
        return fs.writeSync(fd, bytes, 0, Math.min(bytes.length, journal.maxWriteLength), offset ?? null);
      }
      return fs.writeSync(fd, data, offset, Math.min(length ?? data.length, journal.maxWriteLength));
    },
    fsyncSync: (fd: number) => {
      journalStepSync("sync", opened.get(fd));
      fs.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      journalStepSync("close", opened.get(fd));
      opened.delete(fd);
      fs.closeSync(fd);
    },
    renameSync: (from: string, to: string) => {
      journalStepSync("rename", from);
      fs.renameSync(from, to);
    },
    rmSync: (file: string, options?: import("node:fs").RmOptions) => {
      if (fs.existsSync(file)) journalStepSync("remove", file);
      fs.rmSync(file, options);
    },
  };
  return { ...fs, ...overrides, default: { ...fs, ...overrides } };
});

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const overrides = {
    open: async (file: string, ...rest: [never]) => {
      await journalStep("open", file);
      const handle = await fs.open(file, ...rest);
      const step = (action: string) => journalStep(action, file);
      return Object.assign(Object.create(handle), {
        writeFile: async (data: never) => step("write").then(() => handle.writeFile(data)),
        sync: async () => step("sync").then(() => handle.sync()),
        close: async () => step("close").then(() => handle.close()),
      });
    },
    rename: async (from: string, to: string) => journalStep("rename", from).then(() => fs.rename(from, to)),
    rm: async (file: string, options?: import("node:fs").RmOptions) => {
      if (await fs.stat(file).then(Boolean, () => false)) await journalStep("remove", file);
      await fs.rm(file, options);
    },
  };
  return { ...fs, ...overrides, default: { ...fs, ...overrides } };
});

const dir = useTemporaryDir("marlop-atomic-");
const target = () => path.join(dir(), "state.json");

// Large enough that two writes started together are still writing when the other one renames.
const version = (name: string) => `${name}:${name.repeat(256 * 1024)}\n`;

describe("atomic writes of one file", () => {
  it("keep a write asked for once an earlier one has settled behind the one still running", async () => {
    const running = version("b".repeat(8));
    for (let round = 0; round < 10; round++) {
      const first = writeFileAtomically(target(), "first");
      const second = writeFileAtomically(target(), running);
      await first;
      await new Promise((resolve) => setImmediate(resolve));
      const third = writeFileAtomically(target(), "third");
      await Promise.all([second, third]);
      expect(readFileSync(target(), "utf8")).toBe("third");
    }
  });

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

  it.each([
    ["asynchronous", writeFileAtomically],
    ["synchronous", writeFileAtomicallySync],
  ])("go on after a failed %s write, which leaves no temporary file", async (_kind, write) => {
    mkdirSync(path.join(target(), "occupied"), { recursive: true });
    await expect(async () => write(target(), "one")).rejects.toThrow();
    expect(readdirSync(dir())).toEqual(["state.json"]);
    rmSync(target(), { recursive: true });
    await write(target(), "two");
    expect(readFileSync(target(), "utf8")).toBe("two");
    expect(readdirSync(dir())).toEqual(["state.json"]);
  });
});

describe("one atomic write", () => {
  const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, index) => (index * 7) % 256);
  it.each([
    ["asynchronous", "text", writeFileAtomically, "état ✓ \u2028 {}\n".repeat(50_000)],
    ["synchronous", "text", writeFileAtomicallySync, "état ✓ \u2028 {}\n".repeat(50_000)],
    ["asynchronous", "bytes", writeFileAtomically, bytes],
    ["synchronous", "bytes", writeFileAtomicallySync, bytes],
  ])("%s, of %s, leaves exactly that content over an older file", async (_kind, _content, write, content) => {
    await write(target(), "older content that is longer than nothing");
    await write(target(), content);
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
    const plain = (mode: number) => {
      const file = path.join(dir(), `plain-${mode.toString(8)}`);
      writeFileSync(file, "", { mode });
      const result = modeOf(file);
      rmSync(file);
      return result;
    };
    await write(target(), "secret", { mode: 0o600 });
    expect(modeOf(target())).toBe(plain(0o600));
    await write(target(), "shared");
    expect(modeOf(target())).toBe(plain(0o644));
    expect(plain(0o600)).not.toBe(plain(0o644));
  });
});

describe("what one write does on disk, in order", () => {
  const flushed = ["open temporary", "write temporary", "sync temporary", "close temporary", "rename temporary"];
  const folderFlushed = ["open folder", "sync folder", "close folder"];

  // Each row: the step made to fail and how, the steps taken, and the error the caller gets (null: the write holds).
  const cases: [string, string | null, string | null, string[], string | null][] = [
    ["nothing fails", null, null, [...flushed, ...folderFlushed], null],
    // The rename has happened: the file holds the new content although the folder could not be flushed.
    ["the folder cannot be opened", "open folder", "EACCES", [...flushed, "open folder"], null],
    ["the folder cannot be flushed", "sync folder", "EINVAL", [...flushed, ...folderFlushed], null],
    [
      "the disk is full",
      "write temporary",
      "ENOSPC",
      ["open temporary", "write temporary", "close temporary", "remove temporary"],
      "ENOSPC",
    ],
    ["no file can be opened", "open temporary", "EMFILE", ["open temporary"], "EMFILE"],
  ];

  it.each([
    ["asynchronous", writeFileAtomically],
    ["synchronous", writeFileAtomicallySync],
  ])("%s: flushes the content before the rename and the folder after it", async (_kind, write) => {
    for (const [label, failing, code, steps, error] of cases) {
      writeFileSync(target(), "older");
      journal.file = target();
      journal.failures = new Map(failing && code ? [[failing, code]] : []);
      journal.calls = [];
      const outcome = await (async () => write(target(), "newer"))().then(
        () => null,
        (failure: NodeJS.ErrnoException) => failure.code ?? String(failure),
      );
      const calls = journal.calls;
      journal.calls = null;
      expect({ label, calls, outcome }).toEqual({ label, calls: steps, outcome: error });
      expect(readFileSync(target(), "utf8")).toBe(error ? "older" : "newer");
      expect(readdirSync(dir())).toEqual(["state.json"]);
    }
  });

  it.each([
    ["bytes", Uint8Array.from({ length: 200_000 }, (_, index) => (index * 13) % 256)],
    ["text", "état ✓ {}\n".repeat(20_000)],
  ])("goes on after a short write of %s until every byte is written", (_kind, content) => {
    journal.maxWriteLength = 64 * 1024;
    try {
      writeFileAtomicallySync(target(), content);
    } finally {
      journal.maxWriteLength = Number.POSITIVE_INFINITY;
    }
    expect(readFileSync(target()).equals(Buffer.from(content))).toBe(true);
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
