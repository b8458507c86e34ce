// @ts-nocheck
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { temporarySiblingPath } from "../platform/temporary-sibling.js";
import { clearAppDataFiles } from "./app-data-files.js";

/**
 * Both are functions that give the current directory, so they are called inside hooks and tests
 * and not while the file loads.
 */
const storageDir = useTemporaryStorageDir();
const home = useTemporaryDir("marlop-home-");

/**
 * Covers the plain files as well as their derived forms: corrupt and migrated backups, copies
 * ending in a tilde, and temporary siblings. The last name comes from the real helper, so a change
 * in its naming is tested here too.
 */
const appEntries = [
  "app-state.json",
  "settings.json",
  "settings-state.json",
  "onboarding-state.json",
  "model-library.json",
  "app-state.json.corrupt.2026-05-05T07-00-00-000Z.bak.json",
  "settings.json.corrupt.2026-05-05T07-00-00-000Z.bak.json",
  "modes.db",
  "modes.db~",
  "meeting-sessions.db",
  "meeting-folders.db",
  "meeting-folder-memberships.db",
  "meeting-speakers.db",
  "meeting-templates.db",
  "text-transformations.db",
  "transcriptions.db",
  "transcriptions.db~",
  "transcriptions.db.corrupt-1777964400000.bak",
  "transcriptions.db.corrupt-1777964400000-1.bak",
  "settings-state.json.migrated-v10.2026-05-05T07-00-00-000Z.bak.json",
  ".protected-storage-key",
  ".app-state.json.4242.1777964400000.tmp",
  path.basename(temporarySiblingPath("settings.json")),
];
const appFolders = ["meetings", "recordings", "logs", "browser-profile"];
/**
 * Near misses of the app's names: "settings.json.bak" starts like an app file but lacks the
 * corrupt or migrated form, so matching by prefix alone would delete it.
 */
const userEntries = ["notes.txt", "settings.json.bak", "modes.db.old", "app-state.json.corrupt.txt", ".hidden-config"];
const userFolders = ["Photos", "projects"];

/**
 * Each folder gets a file two levels down, so removing it only works recursively.
 */
function put(dir: string, files: string[], folders: string[]): void {
  mkdirSync(dir, { recursive: true });
  for (const name of files) writeFileSync(path.join(dir, name), "x");
  for (const name of folders) {
    mkdirSync(path.join(dir, name, "nested"), { recursive: true });
    writeFileSync(path.join(dir, name, "nested", "file"), "x");
  }
}

const cacheDir = () => path.join(home(), ".cache", "marlop");

beforeEach(() => {
  put(cacheDir(), ["models.json"], ["sub"]);
  // A neighbour in the same parent folder, which shows whether removal stops at the app's own
  // cache folder.
  writeFileSync(path.join(home(), ".cache", "other-app"), "x");
});

describe("clearAppDataFiles", () => {
  it("removes the app's own entries and the cache folder and keeps everything else", () => {
    put(storageDir(), [...appEntries, ...userEntries], [...appFolders, ...userFolders]);
    clearAppDataFiles(home());
    // Equality works both ways: a leftover app entry fails the test, and so does a lost user
    // entry. Both sides are sorted so that directory order does not matter.
    expect(readdirSync(storageDir()).sort()).toEqual([...userEntries, ...userFolders].sort());
    expect(existsSync(cacheDir())).toBe(false);
    expect(existsSync(path.join(home(), ".cache", "other-app"))).toBe(true);
  });

  it("still removes the cache folder when the storage directory does not exist", () => {
    rmSync(storageDir(), { recursive: true });
    clearAppDataFiles(home());
    expect(existsSync(cacheDir())).toBe(false);
    // Clearing must not create the missing directory as a side effect.
    expect(existsSync(storageDir())).toBe(false);
  });

  // The locations are functions because the table is built before the temporary folders can be
  // read. The dot segment and the link name the same folder with different text, so comparing raw
  // strings would miss them.
  it.each([
    ["the home folder", () => home()],
    ["the home folder written with a trailing dot segment", () => `${home()}/./`],
    ["a link to the home folder", () => linkTo(home())],
    ["the file-system root", () => path.parse(home()).root],
  ])("refuses %s and removes nothing", (_name, dir) => {
    // These names match app entries, so they would be deleted if the refusal failed.
    put(home(), ["settings.json"], ["logs"]);
    process.env.MARLOP_STORAGE_DIR = dir();
    expect(() => clearAppDataFiles(home())).toThrow(/Refusing to clear app data/);
    expect(existsSync(path.join(home(), "settings.json"))).toBe(true);
    expect(existsSync(path.join(home(), "logs", "nested", "file"))).toBe(true);
    // The cache folder survives too, so the refusal has to come before the first removal.
    expect(existsSync(cacheDir())).toBe(true);
  });
});

function linkTo(target: string): string {
  const link = path.join(storageDir(), "link-to-home");
  symlinkSync(target, link);
  return link;
}
