// @ts-nocheck
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writerDocument } from "../../test/fixtures/state/state-writer-document.js";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { type AppErrorReport, appErrorEventName, appErrorEvents } from "../diagnostics/app-error-buffer.js";
import { logger } from "../diagnostics/logger.js";
import { type AppState, AppStateSchema, createDefaultAppState, type ModelRecord } from "./app-state-document.js";
import { getMachineInfo } from "./machine-info.js";
import { createDefaultSettings, SettingsSchema } from "./settings-document.js";
import {
  backupCorruptFile,
  getStorageDir,
  loadSettingsWithLegacyFallback,
  persistStore,
  readStateFileWithRepair,
  resetInterruptedInitializations,
  sameMachineInfo,
  writeStateFile,
  writeStateJson,
} from "./state-files.js";

// Renames to matching targets and reads of matching files fail, as they do on a file system that refuses them
// (root reads through chmod 000); everything else is real.
const fsControl = vi.hoisted(() => ({ failRenameTo: null as RegExp | null, failReadOf: null as RegExp | null }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const renameSync: typeof actual.renameSync = (from, to) => {
    if (fsControl.failRenameTo?.test(String(to))) {
      throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
    }
    actual.renameSync(from, to);
  };
  const readFileSync = ((target: Parameters<typeof actual.readFileSync>[0], ...rest: unknown[]) => {
    if (fsControl.failReadOf?.test(String(target))) {
      throw Object.assign(new Error("EACCES: permission denied, open"), { code: "EACCES" });
    }
    return (actual.readFileSync as (...args: unknown[]) => unknown)(target, ...rest);
  }) as typeof actual.readFileSync;
  const replaced = { renameSync, readFileSync };
  return { ...actual, ...replaced, default: { ...actual, ...replaced } };
});

const fixtures = path.join(import.meta.dirname, "../../test/fixtures/state");
const repairTime = "2026-05-05T07:00:00.000Z";
const backupSuffix = ".corrupt.2026-05-05T07-00-00-000Z.bak.json";

const storageDir = useTemporaryStorageDir();
const file = (name: string) => path.join(storageDir(), name);
const readJson = (name: string): unknown => JSON.parse(readFileSync(file(name), "utf8"));

function captureLogs() {
  const warnings: string[] = [];
  const errors: string[] = [];
  vi.spyOn(logger, "warn").mockImplementation((message) => void warnings.push(message));
  vi.spyOn(logger, "error").mockImplementation((message) => void errors.push(message));
  return { warnings, errors };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse(repairTime), toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fsControl.failRenameTo = null;
  fsControl.failReadOf = null;
});

describe("getStorageDir", () => {
  it.each([
    ["  /data/marlop  ", "/data/marlop"],
    ["relative/dir", "relative/dir"],
    ["   ", path.join(os.homedir(), ".marlop")],
    ["", path.join(os.homedir(), ".marlop")],
  ])("MARLOP_STORAGE_DIR %j gives %s", (value, expected) => {
    process.env.MARLOP_STORAGE_DIR = value;
    expect(getStorageDir()).toBe(expected);
  });
});

describe("writing a state file", () => {
  it("writes two-space JSON and one line feed", () => {
    writeStateJson(file("doc.json"), { a: 1, b: ["é"] });
    expect(readFileSync(file("doc.json"), "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    "é"\n  ]\n}\n');
  });

  it("validates before writing and writes nothing for an invalid document", () => {
    const invalid = { ...createDefaultAppState(), stray: true } as AppState;
    expect(() => writeStateFile(AppStateSchema, "app-state.json", invalid)).toThrow();
    expect(existsSync(file("app-state.json"))).toBe(false);
  });

  it("never leaves the file torn when the writer is killed at any moment", async () => {
    vi.useRealTimers();
    const rounds = 30;
    const parallel = 10;
    const runRound = async (round: number): Promise<void> => {
      const target = file(`torn-${round}.json`);
      writeStateJson(target, writerDocument(0));
      const child = spawn(process.execPath, ["--import", "tsx", path.join(fixtures, "state-writer.ts"), target], {
        cwd: process.cwd(),
        env: { ...process.env, MARLOP_CONSOLE_LOG_LEVEL: "off" },
        stdio: ["ignore", "pipe", "ignore"],
      });
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      await new Promise<void>((resolve) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", () => resolve());
      });
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      child.kill("SIGKILL");
      await exited;
      const document = JSON.parse(readFileSync(target, "utf8")) as { n: number };
      expect(document).toEqual(writerDocument(document.n));
    };
    for (let start = 0; start < rounds; start += parallel) {
      await Promise.all(Array.from({ length: parallel }, (_, index) => runRound(start + index)));
    }
  }, 15_000);
});

describe("readStateFileWithRepair with settings", () => {
  const read = () => readStateFileWithRepair(SettingsSchema, "settings.json", createDefaultSettings());

  it("writes and returns the defaults when the file is missing", () => {
    const logs = captureLogs();
    expect(read()).toEqual(createDefaultSettings());
    expect(readJson("settings.json")).toEqual(createDefaultSettings());
    expect([...logs.warnings, ...logs.errors]).toEqual([]);
  });

  it.each([
    [
      "text that breaks off",
      '{\n  "general": {\n    "soundEnabled": false,\n    "displayFloat',
      "Failed to parse JSON",
    ],
    ["a JSON list", "[1, 2, 3]\n", "Schema validation failed"],
    ["a JSON number", "42\n", "Schema validation failed"],
  ])("moves %s aside under the timestamped name and writes the defaults", (_name, text, warning) => {
    const logs = captureLogs();
    writeFileSync(file("settings.json"), text);
    expect(read()).toEqual(createDefaultSettings());
    expect(readFileSync(file(`settings.json${backupSuffix}`), "utf8")).toBe(text);
    expect(readJson("settings.json")).toEqual(createDefaultSettings());
    expect(logs.warnings.some((line) => line.startsWith(warning))).toBe(true);
  });

  it("repairs a damaged file section by section and key by key", () => {
    const text = readFileSync(path.join(fixtures, "settings-damaged-sections.json"), "utf8");
    writeFileSync(file("settings.json"), text);
    const defaults = createDefaultSettings();
    const expected = {
      ...defaults,
      general: { ...defaults.general, displayFloatingWidget: false, openAtLogin: true },
      dictation: {
        ...defaults.dictation,
        shortcut: { type: "single-key", key: defaults.dictation.shortcut.key, label: "Right Option" },
        model: 3,
        snippets: [{ keyword: "sig", replacement: "Best, Ada" }],
      },
      llm: {
        ...defaults.llm,
        defaultTranslationLanguage: "German",
        showWindowOnNonEditableText: true,
        modelConfigs: { "cloud-a": { thinkingEnabled: true }, "cloud-b": { config: { temperature: 0.5 } } },
      },
    };
    expect(read()).toEqual(expected);
    expect(readJson("settings.json")).toEqual(expected);
    expect(readFileSync(file(`settings.json${backupSuffix}`), "utf8")).toBe(text);
  });

  it("does not rewrite a valid file that holds keys the schema drops", () => {
    const text = `${JSON.stringify({ ...createDefaultSettings(), retired: { a: 1 } })}\n`;
    writeFileSync(file("settings.json"), text);
    expect(read()).toEqual(createDefaultSettings());
    expect(readFileSync(file("settings.json"), "utf8")).toBe(text);
    expect(readdirSync(storageDir())).toEqual(["settings.json"]);
  });
});

describe("readStateFileWithRepair with the app state", () => {
  it("drops unknown keys and broken records, rebuilds fixable records and takes missing ids from the defaults", () => {
    writeFileSync(file("app-state.json"), readFileSync(path.join(fixtures, "app-state-damaged-models.json")));
    const defaults = { ...createDefaultAppState(), uuid: "default-uuid" };
    const repaired = readStateFileWithRepair(AppStateSchema, "app-state.json", defaults);
    expect(repaired).toMatchObject({ uuid: "default-uuid", installationDate: "2025-01-02T03:04:05.000Z" });
    expect(repaired).not.toHaveProperty("retiredFlag");
    expect(repaired.onboarding.meetingNotes).toEqual(defaults.onboarding.meetingNotes);
    expect(repaired.models).toEqual({
      "with-extra-key": {
        modelId: "org/with-extra-key",
        localPath: "/models/a",
        expectedBytes: 100,
        downloadedBytes: 100,
        downloadStatus: "completed",
      },
      "bad-optional": { modelId: "org/bad-optional", localPath: "/models/c", expectedBytes: 5, downloadedBytes: 5 },
    });
    expect(readJson("app-state.json")).toEqual(repaired);
    expect(existsSync(file(`app-state.json${backupSuffix}`))).toBe(true);
  });
});

describe("backups of damaged files", () => {
  it("copies the text aside when the rename fails, and the repaired document replaces the damaged file", () => {
    const logs = captureLogs();
    fsControl.failRenameTo = /\.corrupt\./;
    writeFileSync(file("settings.json"), "{broken");
    expect(readStateFileWithRepair(SettingsSchema, "settings.json", createDefaultSettings())).toEqual(
      createDefaultSettings(),
    );
    expect(readFileSync(file(`settings.json${backupSuffix}`), "utf8")).toBe("{broken");
    expect(readJson("settings.json")).toEqual(createDefaultSettings());
    expect(logs.warnings).toContain(`Failed to rename corrupted file ${file("settings.json")}`);
  });

  it("gives null when neither the rename nor the copy works", () => {
    const logs = captureLogs();
    writeFileSync(file("settings.json"), "{broken");
    mkdirSync(path.join(file(`settings.json${backupSuffix}`), "occupied"), { recursive: true });
    expect(backupCorruptFile(file("settings.json"), "{broken")).toBeNull();
    expect(logs.errors).toEqual([`Failed to create corrupted backup for ${file("settings.json")}`]);
    expect(readFileSync(file("settings.json"), "utf8")).toBe("{broken");
  });
});

describe("a state file that exists but cannot be read", () => {
  beforeEach(() => {
    // A folder in the file's place: reading fails with EISDIR, even for root.
    mkdirSync(path.join(file("app-state.json"), "inside"), { recursive: true });
  });

  it("gives the defaults and writes nothing at load", () => {
    const logs = captureLogs();
    const defaults = createDefaultAppState();
    expect(readStateFileWithRepair(AppStateSchema, "app-state.json", defaults)).toEqual(defaults);
    expect(logs.errors).toEqual(["Failed to read app-state.json"]);
    expect(statSync(file("app-state.json")).isDirectory()).toBe(true);
  });

  it("is moved aside, not overwritten, by the next write", () => {
    captureLogs();
    const defaults = createDefaultAppState();
    readStateFileWithRepair(AppStateSchema, "app-state.json", defaults);
    writeStateFile(AppStateSchema, "app-state.json", { ...defaults, lastUsedAt: repairTime });
    expect(existsSync(path.join(file(`app-state.json${backupSuffix}`), "inside"))).toBe(true);
    expect(readJson("app-state.json")).toMatchObject({ lastUsedAt: repairTime });
  });

  it("refuses the write while it cannot be moved aside", () => {
    captureLogs();
    const defaults = createDefaultAppState();
    readStateFileWithRepair(AppStateSchema, "app-state.json", defaults);
    fsControl.failRenameTo = /\.corrupt\./;
    expect(() => writeStateFile(AppStateSchema, "app-state.json", defaults)).toThrow("EPERM");
    expect(existsSync(path.join(file("app-state.json"), "inside"))).toBe(true);
  });
});

describe("a state file that cannot be opened for reading", () => {
  it("keeps its content in a backup when the next write replaces it", () => {
    captureLogs();
    writeFileSync(file("settings.json"), '{"general": "the user\'s own"}');
    fsControl.failReadOf = /settings\.json$/;
    const settings = readStateFileWithRepair(SettingsSchema, "settings.json", createDefaultSettings());
    writeStateFile(SettingsSchema, "settings.json", settings);
    fsControl.failReadOf = null;
    expect(readFileSync(file(`settings.json${backupSuffix}`), "utf8")).toBe('{"general": "the user\'s own"}');
    expect(readJson("settings.json")).toEqual(createDefaultSettings());
  });
});

describe("loadSettingsWithLegacyFallback", () => {
  const legacy = { ...createDefaultSettings(), general: { ...createDefaultSettings().general, soundEnabled: false } };

  it("brings the older file over when settings.json is missing, and leaves the older file", () => {
    writeStateJson(file("settings-state.json"), legacy);
    expect(loadSettingsWithLegacyFallback()).toEqual(legacy);
    expect(readJson("settings.json")).toEqual(legacy);
    expect(readJson("settings-state.json")).toEqual(legacy);
  });

  it("prefers settings.json when both exist", () => {
    writeStateJson(file("settings-state.json"), legacy);
    writeStateJson(file("settings.json"), createDefaultSettings());
    expect(loadSettingsWithLegacyFallback()).toEqual(createDefaultSettings());
  });
});

describe("persistStore", () => {
  it("logs the failure with an app-error report and throws it on", () => {
    const reports: AppErrorReport[] = [];
    const onReport = (report: AppErrorReport) => void reports.push(report);
    appErrorEvents.on(appErrorEventName, onReport);
    try {
      const failure = new Error("ENOSPC: no space left on device");
      expect(() =>
        persistStore("settings.json", () => {
          throw failure;
        }),
      ).toThrow(failure);
      expect(reports.map((report) => report.message)).toEqual(["Failed to persist settings.json"]);
    } finally {
      appErrorEvents.off(appErrorEventName, onReport);
    }
  });
});

describe("resetInterruptedInitializations", () => {
  const record = (extra: Partial<ModelRecord>): ModelRecord => ({
    modelId: "org/m",
    localPath: "/m",
    expectedBytes: 1,
    downloadedBytes: 1,
    ...extra,
  });

  it("sets running records back to idle without their initialisation keys and keeps the others", () => {
    const running = record({
      initializationStatus: "running",
      initializationStartedAt: repairTime,
      initializationCompletedAt: repairTime,
      initializationError: "old",
      revision: "r1",
    });
    const done = record({ initializationStatus: "completed", initializationCompletedAt: repairTime });
    const appState = { ...createDefaultAppState(), models: { running, done } };
    const { next, changed } = resetInterruptedInitializations(appState);
    expect(changed).toBe(true);
    expect(next.models).toEqual({ running: record({ initializationStatus: "idle", revision: "r1" }), done });
  });

  it("returns the same document when nothing runs", () => {
    const appState = { ...createDefaultAppState(), models: { done: record({ initializationStatus: "failed" }) } };
    expect(resetInterruptedInitializations(appState)).toEqual({ next: appState, changed: false });
    expect(resetInterruptedInitializations(appState).next).toBe(appState);
  });
});

describe("sameMachineInfo", () => {
  const current = { ramGb: 16, osRelease: "15.1", osVersion: "Darwin 24", cpuModel: "Apple M3", chip: "M3" };
  it.each([
    [undefined, false],
    [current, true],
    [{ ...current }, true],
    [{ ...current, ramGb: 32 }, false],
    [{ ...current, osRelease: "15.2" }, false],
    [{ ...current, osVersion: "Darwin 25" }, false],
    [{ ...current, cpuModel: null }, false],
    [{ ...current, chip: "M3 Pro" }, false],
  ])("%j against the current machine gives %s", (stored, expected) => {
    expect(sameMachineInfo(stored, current)).toBe(expected);
  });

  it("holds for the machine the process measured", () => {
    expect(sameMachineInfo(getMachineInfo(), getMachineInfo())).toBe(true);
  });
});
