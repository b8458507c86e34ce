// @ts-nocheck
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase } from "../../storage/document-database.js";
import { createMeetingSessionStore } from "../../storage/meeting-session-store.js";
import type { Migration, MigrationContext } from "../migration.js";
import { createMigrationV28 } from "./v28-backfill-meeting-notes-and-assistant-settings.js";
import { migration as v29 } from "./v29-add-meeting-notes-onboarding.js";
import { migration as v30 } from "./v30-add-selected-onboarding-apps.js";
import { migration as v31 } from "./v31-add-app-update-preferences.js";
import { migration as v32 } from "./v32-rename-gemini-flash-lite.js";
import { migration as v33 } from "./v33-normalize-api-key-storage.js";
import { createMigrationV34 } from "./v34-add-meeting-user-notes.js";
import { type CopyDirectory, createMigrationV35, listDirFilesWithSizes } from "./v35-repair-parakeet-v3-joint-alias.js";
import {
  type CacheRootWriteOperations,
  canWriteModelCacheRoot,
  createMigrationV36,
  migration as v36,
} from "./v36-persist-model-cache-root.js";

/**
 * Resolved against this module's own URL, so the tests find the fixtures whatever the working
 * directory is. Each fixture is a folder with a "before" tree to install and an "after" tree to
 * compare with.
 */
const fixturesDir = fileURLToPath(new URL("../../../test/fixtures/migrations", import.meta.url));
const firstRunTime = new Date("2026-03-01T12:00:00.000Z");
// The second run sees a later clock, so a migration that stamps the time again on a finished document shows up.
const secondRunTime = new Date("2026-03-08T09:30:00.000Z");

const temporaryRoot = useTemporaryDir("marlop-migrations-28-36-");
/**
 * Both paths are worked out on each call, because the temporary root is read through a function at
 * the moment of use. Storage and home are siblings under one root, so a single walk of that root
 * covers whatever a migration writes in either.
 */
const dirs = () => ({ storageDir: path.join(temporaryRoot(), "storage"), homeDir: path.join(temporaryRoot(), "home") });
const contextAt = (time: Date): MigrationContext => ({ ...dirs(), now: () => time });

let infos: string[];
let warnings: string[];
// The two logger methods are replaced by collectors, so a test can compare the exact messages and
// their order within each level. The arrays are new for each test, and the spies push into
// whichever array the variable holds at that moment.
beforeEach(() => {
  infos = [];
  warnings = [];
  vi.spyOn(logger, "info").mockImplementation((message) => void infos.push(message));
  vi.spyOn(logger, "warn").mockImplementation((message) => void warnings.push(message));
  mkdirSync(dirs().storageDir, { recursive: true });
  mkdirSync(dirs().homeDir, { recursive: true });
});
// Puts the real logger methods back, so one test's collectors do not stay attached in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

// Fixture files name the temporary folders by placeholder; paths inside JSON are written escaped.
function placeholders(): [string, string][] {
  const { storageDir, homeDir } = dirs();
  // JSON.stringify escapes the path and the slice drops the surrounding quotes, leaving text that
  // can stand inside a JSON string: C:\a becomes C:\\a. A path with nothing to escape comes out
  // unchanged.
  return [
    ["{{STORAGE}}", JSON.stringify(storageDir).slice(1, -1)],
    ["{{HOME}}", JSON.stringify(homeDir).slice(1, -1)],
  ];
}

function fillPlaceholders(text: string): string {
  return placeholders().reduce((result, [mark, value]) => result.replaceAll(mark, value), text);
}

/**
 * The inverse of fillPlaceholders. Files written during a test hold real temporary paths while the
 * "after" files hold the marks, so the real paths have to be turned back before the two can be
 * equal. Neither folder path contains the other, so the order of the two replacements does not
 * matter.
 */
function restorePlaceholders(text: string): string {
  return placeholders().reduce((result, [mark, value]) => result.replaceAll(value, mark), text);
}

// Regular files only: a named pipe would block the read, and links are not part of any fixture.
function walkFiles(root: string, visit: (relative: string) => void, relative = ""): void {
  // A missing folder counts as empty. Callers that need the folder to exist have to check for it
  // themselves, as installFixture and expectedTree do.
  if (!existsSync(path.join(root, relative))) return;
  for (const name of readdirSync(path.join(root, relative))) {
    const entry = path.join(relative, name);
    // lstat describes the link itself where stat would follow it. A link is therefore neither a
    // directory nor a file here and is skipped, which also keeps a link cycle from recursing
    // forever.
    const stats = lstatSync(path.join(root, entry));
    // The root stays fixed while the relative path grows, so visit receives paths such as
    // storage/settings.json that can serve directly as comparison keys.
    if (stats.isDirectory()) walkFiles(root, visit, entry);
    else if (stats.isFile()) visit(entry);
  }
}

function installFixture(name: string): void {
  const source = path.join(fixturesDir, name, "before");
  // Without this check a mistyped fixture name would install nothing and the migration would run
  // over empty folders.
  if (!existsSync(source)) throw new Error(`No fixture ${name}`);
  walkFiles(source, (relative) => {
    const target = path.join(temporaryRoot(), relative);
    // writeFileSync does not create parent folders, so nested fixture files need theirs made
    // first.
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, fillPlaceholders(readFileSync(path.join(source, relative), "utf8")));
  });
}

// The documents a data file holds once folded (last line of an `_id` wins), keys sorted: appends and compactions
// of the same documents compare equal.
function foldDataFile(text: string): string {
  // A later line for the same _id replaces the value but keeps the first position in the map.
  // Lines a with x 1, b, then a with x 2 fold to a with x 2 followed by b. A document deleted and
  // then written again moves to the end.
  const documents = new Map<string, Record<string, unknown>>();
  for (const line of text.split("\n")) {
    // The newline that ends the file leaves an empty last piece after the split, and JSON.parse
    // would throw on it.
    if (line.trim() === "") continue;
    const parsed = JSON.parse(line) as Record<string, unknown>;
    // Lines without a string _id, such as index declarations, describe the store and not a
    // document, so they stay out of the comparison.
    if (typeof parsed._id !== "string") continue;
    if (parsed.$$deleted === true) documents.delete(parsed._id);
    else documents.set(parsed._id, parsed);
  }
  // Only the top-level keys are sorted. Nested objects keep their own key order, so a difference
  // there still shows up.
  const sorted = [...documents.values()].map((document) =>
    Object.fromEntries(Object.entries(document).sort(([a], [b]) => a.localeCompare(b))),
  );
  return sorted.map((document) => JSON.stringify(document)).join("\n");
}

/** Every file under the root, by relative path; JSON compared by value (key order included), not by layout. */
function readTree(root: string, mode: "value" | "bytes"): Record<string, string> {
  const tree: Record<string, string> = {};
  walkFiles(root, (relative) => {
    const text = readFileSync(path.join(root, relative), "utf8");
    // Data files are folded in both modes, so "bytes" is not literal for them: an append that
    // leaves the documents equal passes.
    if (relative.endsWith(".db")) tree[relative] = restorePlaceholders(foldDataFile(text));
    else if (mode === "value" && relative.endsWith(".json")) {
      // The marks are put back before parsing because the replacement looks for the escaped form
      // of the paths, which exists only in the JSON text. Parsing and printing again then removes
      // differences in white space.
      tree[relative] = JSON.stringify(JSON.parse(restorePlaceholders(text)), null, 1);
    } else tree[relative] = restorePlaceholders(text);
  });
  return tree;
}

/**
 * Applies the same normalization as readTree in "value" mode, but restores no placeholders, since
 * the fixture files already contain the marks. A change to the formatting in one of the two
 * functions has to be made in the other, or equal files will compare as different.
 */
function expectedTree(name: string): Record<string, string> {
  const root = path.join(fixturesDir, name, "after");
  if (!existsSync(root)) throw new Error(`No fixture ${name}`);
  const tree: Record<string, string> = {};
  walkFiles(root, (relative) => {
    const text = readFileSync(path.join(root, relative), "utf8");
    if (relative.endsWith(".db")) tree[relative] = foldDataFile(text);
    else if (relative.endsWith(".json")) tree[relative] = JSON.stringify(JSON.parse(text), null, 1);
    else tree[relative] = text;
  });
  return tree;
}

const gib = 1024 ** 3;
/**
 * Fixes the memory size that v28 sees, so its outcome does not depend on the machine running the
 * tests. It returns a factory because each row builds its migration inside the test, once for each
 * run.
 */
const withMemory = (bytes: number) => () => createMigrationV28({ totalMemoryBytes: () => bytes });

// A fresh store over the temporary data file for each run, as a new start of the app would open it.
function withSessionStore(): Migration {
  // dirs() is read here, when the row is run, so the store opens the file that installFixture has
  // just written for the current test.
  const file = path.join(dirs().storageDir, "meeting-sessions.db");
  const db = createDocumentDatabase(file);
  const store = createMeetingSessionStore(db, createDbLoader(db, file, [{ fieldName: "id", unique: true }], "test"));
  return createMigrationV34(store);
}

/**
 * One fixture with the migration to run over it. The migration is a factory so that the second run
 * can start from a new instance. Leaving out infos or warnings means an empty list is expected, so
 * a row with neither asserts that the first run is silent.
 */
interface Row {
  fixture: string;
  migration: () => Migration;
  infos?: string[];
  warnings?: string[];
}

const v28Info = "Migration v28: normalized settings.json defaults";
/**
 * The message includes the number of repaired models, so a row also checks how many the migration
 * counted.
 */
const v35Info = (count: number) => `Migration v35: repaired Parakeet v3 joint model alias for ${count} model(s)`;

/**
 * The spread blocks turn a list of fixture names into one row each where migration and message are
 * the same. Rows whose document is already in its final form give no infos, which checks that the
 * message is logged for a change and not merely for a run.
 */
const rows: Row[] = [
  // 31.6 GiB rounds to 32: summaries think first.
  { fixture: "v28/fills-missing-values", migration: withMemory(31.6 * gib), infos: [v28Info] },
  { fixture: "v28/creates-missing-sections", migration: withMemory(31.4 * gib), infos: [v28Info] },
  { fixture: "v28/already-valid", migration: withMemory(64 * gib) },
  {
    fixture: "v28/not-an-object",
    migration: withMemory(64 * gib),
    warnings: ["Migration v28: invalid settings file, skipping"],
  },
  ...[
    "v29/adds-not-started-flow",
    "v29/completes-partial-flow",
    "v29/negative-step-and-request-time",
    "v29/no-onboarding",
  ].map((fixture) => ({
    fixture,
    // This hands out the same exported object for both runs, whereas the create functions used by
    // other rows build a new migration each time.
    migration: () => v29,
    infos: ["Migration v29: added meeting notes onboarding state"],
  })),
  { fixture: "v29/already-present", migration: () => v29 },
  ...["v30/keeps-known-stored-apps", "v30/derives-from-completed-flows", "v30/replaces-a-non-list"].map((fixture) => ({
    fixture,
    migration: () => v30,
    infos: ["Migration v30: added selected onboarding apps"],
  })),
  { fixture: "v30/already-valid", migration: () => v30 },
  ...["v31/weekly-and-installation-date", "v31/nothing-to-go-by"].map((fixture) => ({
    fixture,
    migration: () => v31,
    infos: ["Migration v31: added app update preference state"],
  })),
  { fixture: "v31/already-set", migration: () => v31 },
  ...["v32/renames-selected-model-and-config", "v32/stable-config-wins"].map((fixture) => ({
    fixture,
    migration: () => v32,
    infos: ["Migration v32: renamed Gemini Flash-Lite model id"],
  })),
  { fixture: "v32/already-renamed", migration: () => v32 },
  ...["v33/all-three-files", "v33/absent-storage-becomes-v2", "v33/keychain-without-llm"].map((fixture) => ({
    fixture,
    migration: () => v33,
    infos: ["Migration v33: normalized API key storage state"],
  })),
  { fixture: "v33/already-normalized", migration: () => v33 },
  {
    fixture: "v34/fills-absent-notes",
    migration: withSessionStore,
    infos: ["Migration v34: added user notes field to 2 meeting sessions"],
  },
  { fixture: "v34/nothing-absent", migration: withSessionStore },
  { fixture: "v35/copies-alias-into-upstream-folder", migration: () => createMigrationV35(), infos: [v35Info(1)] },
  { fixture: "v35/replaces-a-cut-short-copy", migration: () => createMigrationV35(), infos: [v35Info(1)] },
  { fixture: "v35/measures-tuned-folder-again", migration: () => createMigrationV35(), infos: [v35Info(1)] },
  { fixture: "v35/both-dirs-without-manifest", migration: () => createMigrationV35(), infos: [v35Info(1)] },
  { fixture: "v35/skips-folders-without-joint-model", migration: () => createMigrationV35() },
  {
    fixture: "v35/leaves-a-foreign-folder-alone",
    migration: () => createMigrationV35(),
    warnings: ["Migration v35: model folder is not where the model belongs, skipping"],
  },
  { fixture: "v36/root-already-set", migration: () => v36 },
  { fixture: "v36/readable-record-in-default-root", migration: () => v36 },
  { fixture: "v36/permission-denied-on-default-root", migration: () => v36 },
  { fixture: "v36/writable-default-root", migration: () => v36 },
];

describe("migrations 28 to 36 over fixture directories", () => {
  it.each(rows)("$fixture", async (row) => {
    installFixture(row.fixture);

    // The factory is called only after the fixture is installed, because some factories open a
    // file inside it.
    await row.migration().run(contextAt(firstRunTime));
    expect(readTree(temporaryRoot(), "value")).toEqual(expectedTree(row.fixture));
    expect(infos).toEqual(row.infos ?? []);
    expect(warnings).toEqual(row.warnings ?? []);

    // The second snapshot uses "bytes", so a second run that merely rewrites a JSON file with
    // another layout fails, although its parsed value would be equal.
    const afterFirstRun = readTree(temporaryRoot(), "bytes");
    // Only infos is emptied. The warnings of the second run are not compared, so a migration that
    // skips the same invalid file may warn about it again.
    infos.length = 0;
    await row.migration().run(contextAt(secondRunTime));
    expect(readTree(temporaryRoot(), "bytes")).toEqual(afterFirstRun);
    expect(infos).toEqual([]);
  });
});

const upstreamFolder = () =>
  path.join(dirs().homeDir, "Library", "Application Support", "FluidAudio", "Models", "parakeet-tdt-0.6b-v3-coreml");

describe("migration 35 when the alias copy fails", () => {
  // Copies the first file, then fails as a full disk would.
  const copyHalfThenFail: CopyDirectory = (source, destination) => {
    // The partial folder has to exist before the error is thrown. Otherwise the test could not
    // tell a migration that cleans up from one that had nothing to remove.
    mkdirSync(destination, { recursive: true });
    cpSync(path.join(source, "coremldata.bin"), path.join(destination, "coremldata.bin"));
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };

  // Each row gives a name, the copy function to inject and a preparation step. The second row
  // passes undefined and so injects no copy function; its failure comes from the pipe made in the
  // source folder, which needs the mkfifo command on the machine.
  it.each([
    ["a copy cut short by a full disk", copyHalfThenFail, () => {}],
    // The file system copy refuses a named pipe.
    [
      "a real copy meeting a file it cannot copy",
      undefined,
      () => execFileSync("mkfifo", [path.join(upstreamFolder(), "JointDecision.mlmodelc", "pipe")]),
    ],
  ] as const)("%s leaves no alias folder, manifest or record change", async (_name, copy, prepare) => {
    installFixture("v35/copies-alias-into-upstream-folder");
    // Has to follow the installation, since the pipe is created inside a folder the fixture
    // provides.
    prepare();
    const before = readTree(temporaryRoot(), "bytes");

    await createMigrationV35(copy).run(contextAt(firstRunTime));

    // readTree records files only, so an alias folder left behind empty would go unnoticed by the
    // next comparison. Listing the directory names catches it.
    expect(readdirSync(upstreamFolder()).filter((name) => name.startsWith("JointDecisionv3"))).toEqual([]);
    expect(readTree(temporaryRoot(), "bytes")).toEqual(before);
    expect(warnings).toEqual(["Migration v35: failed to copy v3 joint model alias"]);
    expect(infos).toEqual([]);
  });

  it("completes on the next run once the copy succeeds", async () => {
    installFixture("v35/copies-alias-into-upstream-folder");
    // The failed run must leave nothing that makes the next one believe the work is done. The
    // result is compared with the same "after" tree as an uninterrupted run.
    await createMigrationV35(copyHalfThenFail).run(contextAt(firstRunTime));
    await createMigrationV35().run(contextAt(firstRunTime));
    expect(readTree(temporaryRoot(), "value")).toEqual(expectedTree("v35/copies-alias-into-upstream-folder"));
  });

  it("lists only regular files below the folder, not links", () => {
    installFixture("v35/copies-alias-into-upstream-folder");
    const joint = path.join(upstreamFolder(), "JointDecision.mlmodelc");
    // One link points to a folder and one to a file, both inside the listed tree. Following either
    // would report the same content a second time.
    symlinkSync(path.join(joint, "weights"), path.join(joint, "linked-weights"));
    symlinkSync(path.join(joint, "coremldata.bin"), path.join(joint, "linked.bin"));
    // The paths are relative to the first argument and keep the model folder's name; the sizes are
    // in bytes. toEqual also fixes the order of the entries.
    expect(listDirFilesWithSizes(upstreamFolder(), "JointDecision.mlmodelc")).toEqual([
      { path: path.join("JointDecision.mlmodelc", "coremldata.bin"), size: 5 },
      { path: path.join("JointDecision.mlmodelc", "weights", "weight.bin"), size: 13 },
    ]);
    expect(listDirFilesWithSizes(upstreamFolder(), "Missing.mlmodelc")).toEqual([]);
  });
});

describe("migration 36 write check", () => {
  // Creating the folder succeeds and only the write throws, so the answer depends purely on how
  // the thrown value is interpreted. The value may be anything, including a plain string or
  // undefined.
  const failing = (error: unknown): CacheRootWriteOperations => ({
    mkdir: () => {},
    writeText: () => {
      throw error;
    },
    remove: () => {},
  });
  const code = (name: string, message: string) => Object.assign(new Error(message), { code: name });

  // A denial or a read-only file system answers false without a warning, whether it arrives as an
  // error code or as text. Other failures, such as a full disk, answer true with one warning: they
  // do not show that the root is closed to writing.
  it.each([
    ["EACCES", code("EACCES", "EACCES: permission denied, open '/x'"), false, []],
    ["EPERM", code("EPERM", "EPERM: operation not permitted, mkdir '/x'"), false, []],
    ["a denial given as text", "Permission denied", false, []],
    ["a read-only file system", code("EROFS", "EROFS: read-only file system, open '/x'"), false, []],
    ["a read-only file system given as text", "Read-only file system", false, []],
    ["a full disk", code("ENOSPC", "ENOSPC: no space left on device"), true, ["write check failed"]],
    ["no error value", undefined, true, ["write check failed"]],
  ])("%s answers %s", (_name, error, writable, warned) => {
    expect(canWriteModelCacheRoot("/x", { operations: failing(error) })).toBe(writable);
    // Cutting off the common prefix keeps the table short. A warning with a different prefix would
    // stay whole and fail the comparison.
    expect(warnings.map((line) => line.replace("Migration v36: model cache ", ""))).toEqual(warned);
  });

  it("creates the root and leaves no probe file behind", () => {
    const root = path.join(dirs().homeDir, "a", "b");
    // No operations are injected, so this goes to the real file system. Neither "a" nor "b" exists
    // yet, so the check has to create the parent folder too.
    expect(canWriteModelCacheRoot(root, { time: 5 })).toBe(true);
    expect(statSync(root).isDirectory()).toBe(true);
    expect(readdirSync(root)).toEqual([]);
  });

  it("stores the fallback root when the default root refuses writes", async () => {
    writeFileSync(path.join(dirs().storageDir, "app-state.json"), JSON.stringify({ schemaVersion: 35, models: {} }));
    // The injected refusal stands in for the default root. The fallback is expected inside the
    // storage folder, and it must be written to app-state.json and not just used in memory.
    await createMigrationV36(failing(code("EACCES", "EACCES: permission denied"))).run(contextAt(firstRunTime));
    const stored = JSON.parse(readFileSync(path.join(dirs().storageDir, "app-state.json"), "utf8"));
    expect(stored.modelStorage).toEqual({
      huggingFaceCacheRoot: path.join(dirs().storageDir, "models", "huggingface", "hub"),
    });
  });

  it("does not probe when a root is already stored", async () => {
    const probe = { mkdir: vi.fn(), writeText: vi.fn(), remove: vi.fn() };
    writeFileSync(
      path.join(dirs().storageDir, "app-state.json"),
      JSON.stringify({ modelStorage: { huggingFaceCacheRoot: "/Volumes/Models/hub" } }),
    );
    await createMigrationV36(probe).run(contextAt(firstRunTime));
    // With a root stored, the injected operations must stay untouched. The next check confirms
    // that nothing was created under .cache in the temporary home by another route.
    expect(probe.mkdir).not.toHaveBeenCalled();
    expect(existsSync(path.join(dirs().homeDir, ".cache"))).toBe(false);
  });
});
