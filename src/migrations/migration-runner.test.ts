import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { getStorageDir } from "../platform/storage-location.js";
import { AppStateSchema } from "../state/app-state-document.js";
import { createDefaultSettings, SettingsSchema } from "../state/settings-document.js";
import { createDbLoader, createDocumentDatabase } from "../storage/document-database.js";
import { createModesStore } from "../storage/modes-store.js";
import type { Migration, MigrationContext } from "./migration.js";
import { migrations } from "./migration-list.js";

const firstTen = migrations.filter((migration) => migration.version <= 10);

import { createMigrationContext, orderMigrations, readStoredSchemaVersion, runMigrations } from "./migration-runner.js";
import { createMigrationV3 } from "./versions/v03-upsert-default-modes.js";

// Examining a matching path fails as it does for a file the user may not read; everything else is real.
const fsControl = vi.hoisted(() => ({ deniedLstat: null as RegExp | null }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const lstatSync = ((target: Parameters<typeof actual.lstatSync>[0], ...rest: unknown[]) => {
    if (fsControl.deniedLstat?.test(String(target))) {
      throw Object.assign(new Error("EACCES: permission denied, lstat"), { code: "EACCES" });
    }
    return (actual.lstatSync as (...args: unknown[]) => unknown)(target, ...rest);
  }) as typeof actual.lstatSync;
  return { ...actual, lstatSync, default: { ...actual, lstatSync } };
});

// Settings as the state store of this version writes them.
const currentSettings = `${JSON.stringify(SettingsSchema.parse(createDefaultSettings()), null, 2)}\n`;

const storage = useTemporaryDir("marlop-runner-storage-");
const home = useTemporaryDir("marlop-runner-home-");

let context: MigrationContext;
let ran: number[];
let infos: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  context = { storageDir: storage(), homeDir: home(), now: () => new Date("2026-02-03T04:05:06.000Z") };
  ran = [];
  infos = vi.spyOn(logger, "info").mockImplementation(() => {});
  vi.spyOn(logger, "warn").mockImplementation(() => {});
  vi.spyOn(logger, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  fsControl.deniedLstat = null;
});

const file = (name: string) => path.join(storage(), name);
// A name ending in "/" is made a folder.
const write = (name: string, text: string) =>
  name.endsWith("/") ? mkdirSync(file(name)) : writeFileSync(file(name), text);
const readJson = (name: string): unknown => JSON.parse(readFileSync(file(name), "utf8"));

function stub(version: number, run: () => void | Promise<void> = () => {}): Migration {
  return {
    version,
    description: `Step ${version}`,
    async run() {
      ran.push(version);
      await run();
    },
  };
}

const stubs = (overrides: Record<number, () => void | Promise<void>> = {}) =>
  Array.from({ length: 36 }, (_, index) => stub(index + 1, overrides[index + 1]));
const versionsFrom = (first: number) => Array.from({ length: 37 - first }, (_, index) => first + index);

describe("the stored version", () => {
  it.each([
    ["no state file at all (fresh install)", {}, 36],
    ["only settings.json", { "settings.json": "{}" }, 0],
    ["only the legacy model list", { "model-library.json": '{"models":[]}' }, 0],
    ["app-state.json holding null", { "app-state.json": "null" }, 0],
    ["app-state.json without a version", { "app-state.json": '{"uuid":"u"}' }, 0],
    ["a version written as text", { "app-state.json": '{"schemaVersion":"12"}' }, 0],
    ["an unreadable app-state.json beside settings", { "app-state.json": "{", "settings.json": "{}" }, 0],
    ["an unreadable app-state.json alone", { "app-state.json": "{" }, 0],
    ["an unreadable legacy settings file alone", { "settings-state.json": "{" }, 0],
    ["an app-state.json that cannot be read, beside settings", { "app-state.json/": "", "settings.json": "{}" }, 0],
    [
      "an app-state.json that cannot be read, beside settings in today's form",
      { "app-state.json/": "", "settings.json": currentSettings },
      36,
    ],
    [
      "a damaged app-state.json whose readable part records a version",
      { "app-state.json": '{"schemaVersion":23,"uuid' },
      23,
    ],
    [
      "a damaged app-state.json beside settings in today's form",
      { "app-state.json": "", "settings.json": currentSettings },
      36,
    ],
    [
      "a damaged app-state.json beside today's settings and a legacy file not yet consolidated",
      { "app-state.json": "\u0000", "settings.json": currentSettings, "model-library.json": '{"models":[]}' },
      0,
    ],
    [
      "a damaged app-state.json beside what the consolidation backed up",
      { "app-state.json": "{", "settings.json": "{}", "onboarding-state.json.migrated-v10.x.bak.json": "{}" },
      10,
    ],
    [
      "a damaged app-state.json that still holds keys of the consolidated layout",
      { "app-state.json": '{"uuid":"u","modelStorage":{"huggingFaceCacheRoot":"/h"},"camp', "settings.json": "{}" },
      10,
    ],
    ["a fractional version", { "app-state.json": '{"schemaVersion":9.5}' }, 9.5],
    ["a version above the latest", { "app-state.json": '{"schemaVersion":40}' }, 40],
  ])("%s reads as %s", (_case, files: Record<string, string>, expected) => {
    for (const [name, text] of Object.entries(files)) write(name, text);
    expect(readStoredSchemaVersion(storage())).toBe(expected);
  });

  it("takes a settings file that cannot be examined for an installation, not a fresh one", () => {
    fsControl.deniedLstat = /settings\.json$/;
    expect(readStoredSchemaVersion(storage())).toBe(0);
  });
});

describe("runMigrations", () => {
  it.each([
    ["a fresh install", {}],
    ["version 36", { "app-state.json": '{"schemaVersion":36}' }],
    ["a version of a later build", { "app-state.json": '{"schemaVersion":41,"x":1}' }],
  ])("runs nothing, logs nothing and writes nothing for %s", async (_case, files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) write(name, text);
    await runMigrations(context, stubs());
    expect(ran).toEqual([]);
    expect(infos).not.toHaveBeenCalled();
    expect(Object.fromEntries(readdirSync(storage()).map((name) => [name, readFileSync(file(name), "utf8")]))).toEqual(
      files,
    );
  });

  it("runs every migration for an installation without a version, recording each before the next", async () => {
    write("settings.json", "{}");
    const seen: unknown[] = [];
    await runMigrations(context, stubs({ 2: () => void seen.push(readJson("app-state.json")) }));
    expect(ran).toEqual(versionsFrom(1));
    expect(seen).toEqual([{ schemaVersion: 1 }]);
    expect(readJson("app-state.json")).toEqual({ schemaVersion: 36 });
    expect(infos.mock.calls[0]).toEqual(["Running migrations from version 0 to 36"]);
    expect(infos.mock.calls[1]).toEqual(["Running migration v1: Step 1"]);
  });

  it("keeps every other key of the app state in its place when recording the version", async () => {
    write("app-state.json", '{"uuid":"u-1","schemaVersion":35,"models":{}}');
    await runMigrations(context, stubs());
    expect(readFileSync(file("app-state.json"), "utf8")).toBe(
      '{\n  "uuid": "u-1",\n  "schemaVersion": 36,\n  "models": {}\n}\n',
    );
  });

  it("keeps what an unparsable app state still holds, with the damaged file aside, and completes it", async () => {
    write("app-state.json", '{"uuid":"u-1","primaryLanguage":"de","models":{"a/b":{"modelId":"a/b","local');
    write("settings.json", "{}");
    const seen: unknown[] = [];
    await runMigrations(context, stubs({ 1: () => void seen.push(readJson("app-state.json")) }));
    expect(ran).toEqual(versionsFrom(1));
    expect(seen).toEqual([
      { uuid: "u-1", primaryLanguage: "de", models: { "a/b": { modelId: "a/b" } }, schemaVersion: 0 },
    ]);
    const appState = readJson("app-state.json");
    expect(AppStateSchema.parse(appState)).toEqual(appState);
    expect(appState).toMatchObject({ schemaVersion: 36, uuid: "u-1", primaryLanguage: "de", models: {} });
    const backups = readdirSync(storage()).filter((name) => name.startsWith("app-state.json.corrupt."));
    expect(backups.map((name) => readFileSync(file(name), "utf8"))).toEqual([
      '{"uuid":"u-1","primaryLanguage":"de","models":{"a/b":{"modelId":"a/b","local',
    ]);
  });

  it("runs nothing over today's files when a damaged app state has lost its version, and leaves it loadable", async () => {
    write(
      "app-state.json",
      '{"uuid":"u-1","onboarding":{"dictation":{"completed":true,"currentStep":4,"completedAt":nu',
    );
    write("settings.json", currentSettings);
    await runMigrations(context, stubs());
    expect(ran).toEqual([]);
    const appState = readJson("app-state.json");
    expect(AppStateSchema.parse(appState)).toEqual(appState);
    expect(appState).toMatchObject({
      schemaVersion: 36,
      uuid: "u-1",
      onboarding: { dictation: { completed: true, currentStep: 4 } },
    });
    expect(readFileSync(file("settings.json"), "utf8")).toBe(currentSettings);
  });

  it("leaves the readable part of a later build's damaged app state as that build wrote it", async () => {
    write("app-state.json", '{"schemaVersion":41,"laterKey":{"a":1},"uuid":"u-1","mod');
    await runMigrations(context, stubs());
    expect(ran).toEqual([]);
    expect(readJson("app-state.json")).toEqual({ schemaVersion: 41, laterKey: { a: 1 }, uuid: "u-1" });
  });

  it("starts after a fractional version", async () => {
    write("app-state.json", '{"schemaVersion":9.5}');
    await runMigrations(context, stubs());
    expect(ran).toEqual(versionsFrom(10));
  });

  it("stops at a failure with the last completed version on disk, and resumes there on the next run", async () => {
    write("app-state.json", '{"schemaVersion":12}');
    const failure = new Error("disk full");
    await expect(
      runMigrations(
        context,
        stubs({
          17: () => {
            throw failure;
          },
        }),
      ),
    ).rejects.toBe(failure);
    expect(ran).toEqual([13, 14, 15, 16, 17]);
    expect(readJson("app-state.json")).toEqual({ schemaVersion: 16 });

    ran = [];
    infos.mockClear();
    await runMigrations(context, stubs());
    expect(ran).toEqual(versionsFrom(17));
    expect(infos.mock.calls[0]).toEqual(["Running migrations from version 16 to 36"]);
  });
});

describe("the start-up's migration context", () => {
  it("is the storage directory, the home folder and the clock", () => {
    vi.useFakeTimers({ now: Date.parse("2026-05-06T07:08:09.000Z"), toFake: ["Date"] });
    const started = createMigrationContext();
    expect(started).toMatchObject({ storageDir: getStorageDir(), homeDir: os.homedir() });
    expect(started.now().toISOString()).toBe("2026-05-06T07:08:09.000Z");
  });
});

describe("the list of migrations", () => {
  it.each([
    [
      "two records of one version",
      [...stubs().slice(0, 5), stub(5), ...stubs().slice(5)],
      "Duplicate migration version 5 detected",
    ],
    [
      "a last version below the latest",
      stubs().slice(0, 35),
      "Latest migration version must match latest schema version 36",
    ],
    ["an empty list", [], "Latest migration version must match latest schema version 36"],
  ])("refuses %s before touching any file", async (_case, list: Migration[], message) => {
    write("settings.json", "{}");
    expect(() => orderMigrations(list)).toThrow(message);
    await expect(runMigrations(context, list)).rejects.toThrow(message);
    expect(existsSync(file("app-state.json"))).toBe(false);
  });

  it("runs in version order whatever the order of the list", async () => {
    write("app-state.json", '{"schemaVersion":30}');
    await runMigrations(context, stubs().reverse());
    expect(ran).toEqual(versionsFrom(31));
  });
});

describe("the first ten migrations in one pass", () => {
  it("bring the earliest layout to two documents that load without repair", async () => {
    write("app-state.json", JSON.stringify({ uuid: "u-1", installationDate: "2024-01-01T00:00:00.000Z" }));
    write(
      "settings-state.json",
      JSON.stringify({
        general: { soundEnabled: true, displayFloatingWidget: false, openAtLogin: false },
        dictation: {
          shortcut: { type: "single-key", key: "54", label: "Right Command" },
          model: 2,
          shortcutMode: "hold",
        },
        llm: {
          modelName: "some/model",
          defaultWindowAppearanceOnTextSelection: "no",
          defaultTranslationLanguage: "French",
          showWindowOnNonEditableText: false,
        },
      }),
    );
    write("onboarding-state.json", JSON.stringify({ completed: true, currentStep: 3 }));
    write("model-library.json", JSON.stringify({ models: [{ modelId: "dictation-v2", activePath: "/x" }] }));
    write(
      "text-transformations.db",
      `${JSON.stringify({ _id: "k", id: "t", originalText: "a", transformedText: "b" })}\n`,
    );

    const modesFile = file("modes.db");
    const modesDb = createDocumentDatabase(modesFile);
    const modes = createModesStore(modesDb, createDbLoader(modesDb, modesFile, [], "modes"));
    const list = [...firstTen.filter((migration) => migration.version !== 3), createMigrationV3(modes)];
    await runMigrations(context, [...list, ...stubs().slice(10)]);

    const appState = readJson("app-state.json");
    expect(AppStateSchema.parse(appState)).toEqual(appState);
    expect(appState).toMatchObject({ schemaVersion: 36, uuid: "u-1", onboarding: { dictation: { completed: true } } });
    const settings = readJson("settings.json");
    expect(SettingsSchema.parse(settings)).toEqual(settings);
    expect(settings).toMatchObject({
      dictation: { formatMode: "automatic", shortcutBehavior: "hold" },
      llm: { model: { provider: "local", modelName: "some/model" }, defaultTranslationLanguage: "French" },
    });
    expect(JSON.stringify(settings)).not.toContain("shortcutMode");
    for (const legacy of ["settings-state.json", "onboarding-state.json", "model-library.json"]) {
      expect(existsSync(file(legacy))).toBe(false);
    }
    expect((await modes.loadAllModes()).map((mode) => mode.id).sort()).toEqual([
      "custom",
      "grammar",
      "polish",
      "translate",
    ]);
    expect(readFileSync(file("text-transformations.db"), "utf8")).toContain('"kind":"text-transformation"');
  });
});
