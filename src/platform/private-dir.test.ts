import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import {
  appTempDir,
  appTempRoot,
  ensureAppTempDir,
  makeOwnFilesPrivate,
  resetOwnFilesPrivateForTests,
  restrictToOwner,
  userFileMode,
  userTag,
  userUmaskEnvName,
  writeUserFile,
} from "./private-dir.js";

// A worker thread, such as the one mutation testing runs a test file in, may read the process's file mask only.
const thread = vi.hoisted(() => ({ isMainThread: true }));
vi.mock("node:worker_threads", async (importOriginal) => ({
  ...(await importOriginal<typeof import("node:worker_threads")>()),
  get isMainThread() {
    return thread.isMainThread;
  },
}));

const dir = useTemporaryDir("marlop-private-");
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("a process that keeps its own files private", () => {
  let umaskBefore: number;
  beforeEach(() => {
    // A user whose own files are group-readable: the app's must not be, the user's exports must stay so.
    umaskBefore = process.umask(0o027);
  });
  afterEach(() => {
    resetOwnFilesPrivateForTests();
    process.umask(umaskBefore);
  });

  it("creates every file and folder 0600 and 0700, its own and its children's", async () => {
    makeOwnFilesPrivate();
    await mkdir(path.join(dir(), "folder"));
    await writeFile(path.join(dir(), "file"), "text");
    const childFile = path.join(dir(), "child-file");
    execFileSync(process.execPath, ["-e", `require("node:fs").writeFileSync(${JSON.stringify(childFile)}, "x")`]);
    expect([modeOf(path.join(dir(), "folder")), modeOf(path.join(dir(), "file")), modeOf(childFile)]).toEqual([
      0o700, 0o600, 0o600,
    ]);
  });

  it("gives the user's documents the mode the user's own mask gives them, also in a process it starts", async () => {
    makeOwnFilesPrivate();
    expect(userFileMode()).toBe(0o640);
    // A relaunch starts with the private mask: it still knows the user's.
    const script = `import { makeOwnFilesPrivate, userFileMode } from ${JSON.stringify(path.resolve(import.meta.dirname, "private-dir.ts"))};
      makeOwnFilesPrivate(); process.stdout.write(userFileMode().toString(8));`;
    const childMode = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(childMode).toBe("640");

    const created = path.join(dir(), "notes.md");
    await writeUserFile(created, "# Notes\n");
    expect(modeOf(created)).toBe(0o640);
    // A file that was there keeps what the user gave it, and gets the new text.
    const existing = path.join(dir(), "kept.md");
    writeFileSync(existing, "old");
    chmodSync(existing, 0o604);
    await writeUserFile(existing, "new");
    expect([modeOf(existing), statSync(existing).size]).toEqual([0o604, 3]);
  });

  it("gives a document the user's mode in a worker thread too, where the mask can only be read", async () => {
    thread.isMainThread = false;
    const umask = process.umask.bind(process);
    const readOnly = vi.spyOn(process, "umask").mockImplementation(((mask?: number) => {
      if (mask !== undefined) throw new Error("Setting process.umask() is not supported in workers");
      return umask();
    }) as typeof process.umask);
    try {
      const file = path.join(dir(), "from-a-worker.md");
      await writeUserFile(file, "# Notes\n");
      expect([userFileMode(), modeOf(file)]).toEqual([0o640, 0o640]);
    } finally {
      readOnly.mockRestore();
      thread.isMainThread = true;
    }
  });

  it("ignores a user mask in the environment that is not one", () => {
    vi.stubEnv(userUmaskEnvName, "0o22; rm");
    try {
      makeOwnFilesPrivate();
      expect(userFileMode()).toBe(0o640);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("the app's folders in the shared temporary folder", () => {
  beforeEach(() => {
    vi.stubEnv("TMPDIR", dir());
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("lie in a folder of this user's own, and are this user's alone", async () => {
    const made = await ensureAppTempDir("replay-audio");
    expect(made).toBe(path.join(dir(), `marlop-${userTag()}`, "replay-audio"));
    expect(made).toBe(appTempDir("replay-audio"));
    expect([modeOf(appTempRoot()), modeOf(made)]).toEqual([0o700, 0o700]);
  });

  it("closes one of this user's that others could read, as an older version left it", async () => {
    mkdirSync(appTempDir("replay-audio"), { recursive: true });
    chmodSync(appTempRoot(), 0o755);
    chmodSync(appTempDir("replay-audio"), 0o755);
    await ensureAppTempDir("replay-audio");
    expect([modeOf(appTempRoot()), modeOf(appTempDir("replay-audio"))]).toEqual([0o700, 0o700]);
  });

  it.each([
    [
      "writable by others",
      (root: string) => {
        mkdirSync(root);
        chmodSync(root, 0o777);
      },
      "is writable by others",
    ],
    ["a link to another folder", (root: string) => symlinkSync(dir(), root), "is not a folder"],
    ["a file", (root: string) => writeFileSync(root, ""), "EEXIST"],
  ])("refuses a root that is %s", async (_what, plant, message) => {
    plant(appTempRoot());
    await expect(ensureAppTempDir("voice-note-imports")).rejects.toThrow(message);
  });
});

describe("restrictToOwner", () => {
  it.each([
    ["an open folder", 0o755, true, 0o700],
    ["a group-writable folder", 0o775, true, 0o700],
    ["a private folder", 0o700, false, 0o700],
  ])("takes %s to the owner alone", (_what, mode, changed, after) => {
    const folder = path.join(dir(), "folder");
    mkdirSync(folder);
    chmodSync(folder, mode);
    expect(restrictToOwner(folder)).toBe(changed);
    expect(modeOf(folder)).toBe(after);
  });

  it("leaves a missing folder missing and a file as it is", () => {
    expect(restrictToOwner(path.join(dir(), "missing"))).toBe(false);
    const file = path.join(dir(), "file");
    writeFileSync(file, "");
    chmodSync(file, 0o644);
    expect(restrictToOwner(file)).toBe(false);
    expect(modeOf(file)).toBe(0o644);
  });

  it("never follows a link someone put under an old folder's name, unless told the link is the user's", () => {
    // Anyone may make a link in the shared temporary folder: it must not close a folder the user keeps open.
    const shared = path.join(dir(), "public");
    mkdirSync(shared);
    chmodSync(shared, 0o755);
    const link = path.join(dir(), "marlop-voice-note-imports");
    symlinkSync(shared, link);
    expect(restrictToOwner(link)).toBe(false);
    expect(modeOf(shared)).toBe(0o755);
    // The storage directory the user moved to another disk, behind a link of the user's own.
    expect(restrictToOwner(link, { followLink: true })).toBe(true);
    expect(modeOf(shared)).toBe(0o700);
  });

  it.skipIf(process.getuid?.() !== 0)("leaves a folder of another user as it is", () => {
    const folder = path.join(dir(), "theirs");
    mkdirSync(folder);
    chmodSync(folder, 0o755);
    chownSync(folder, 54_321, 54_321);
    expect(restrictToOwner(folder)).toBe(false);
    expect(modeOf(folder)).toBe(0o755);
  });
});
