// @ts-nocheck
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { getStorageDir } from "../platform/storage-location.js";
import { AppStateSchema, createDefaultAppState } from "../state/app-state-document.js";
import { createDefaultSettings, SettingsSchema } from "../state/settings-document.js";
import { getStateSnapshot, reloadState } from "../state/state-store.js";
import { meetingSessionStore } from "../storage/meeting-session-store.js";
import { meetingTemplateStore } from "../storage/meeting-template-store.js";
import { modesStore } from "../storage/modes-store.js";
import { textTransformationStore } from "../storage/text-transformation-store.js";
import { transcriptionStore } from "../storage/transcription-store.js";
import { readStoredSchemaVersion, runMigrations } from "./migration-runner.js";

// The stores open their data files in the storage directory of this test file, so the pass runs there too.
const storageDir = getStorageDir();

/**
 * Text goes to disk unchanged and anything else as JSON. The tests rely on this for line-by-line
 * .db content and for a document cut off in the middle.
 */
function write(name: string, content: unknown): void {
  writeFileSync(path.join(storageDir, name), typeof content === "string" ? content : JSON.stringify(content));
}

describe("the whole migration pass", () => {
  // A function giving the path of a temporary directory, so it is called inside the tests and not
  // while the suite is being set up.
  const home = useTemporaryDir("marlop-home-");
  afterEach(() => vi.restoreAllMocks());

  it("brings the earliest layout to version 36, after which every document and data file loads without repair", async () => {
    mkdirSync(storageDir, { recursive: true });
    // With no schemaVersion in a file that parses, the stored version is 0 and the pass starts at
    // the first migration.
    write("app-state.json", { uuid: "install-1", installationDate: "2024-01-01T00:00:00.000Z" });
    // The settings start under this file name, with custom words as plain strings; the checks
    // below read settings.json and expect objects with a word property.
    write("settings-state.json", {
      general: { soundEnabled: true, displayFloatingWidget: false, openAtLogin: false },
      dictation: {
        shortcut: { type: "single-key", key: "54", label: "Right Command" },
        model: 2,
        shortcutMode: "hold",
        customWords: ["Marlop", "Zürich"],
      },
      llm: {
        modelName: "some/model",
        defaultWindowAppearanceOnTextSelection: "no",
        defaultTranslationLanguage: "French",
        showWindowOnNonEditableText: false,
      },
    });
    write("onboarding-state.json", { completed: true, currentStep: 3 });
    // The negative byte count is deliberate input: the reload after the pass must still find
    // nothing to repair.
    write("model-library.json", { models: [{ modelId: "dictation-v2", activePath: "/x", downloadedBytes: -5 }] });
    write(
      "text-transformations.db",
      `${JSON.stringify({ _id: "k1", id: "t1", originalText: "helo", transformedText: "hello", mode: "grammar" })}\n`,
    );
    // JSON.stringify leaves U+2028 unescaped, so the record contains a Unicode line separator
    // inside its one line. The text must come back whole, while the old aiMode field must be gone.
    write(
      "transcriptions.db",
      `${JSON.stringify({ _id: "k2", id: "d1", rawText: "dictated\u2028text", createdAt: 1_700_000_000_000, aiMode: "x" })}\n`,
    );
    // The session has no state field; the last check expects the pass to have given it an object.
    write(
      "meeting-sessions.db",
      `${JSON.stringify({ _id: "k3", id: "m1", startedAt: 1_700_000_000_000, endedAt: 1_700_000_600_000 })}\n`,
    );

    await runMigrations({ storageDir, homeDir: home(), now: () => new Date("2026-06-01T10:00:00.000Z") });
    expect(readStoredSchemaVersion(storageDir)).toBe(36);

    // The spy is set after the pass, so only warnings from the reload count. The messages are
    // filtered by wording, leaving unrelated warnings out.
    const warn = vi.spyOn(logger, "warn");
    reloadState();
    const repairs = warn.mock.calls.filter(([message]) => /recovering|Repaired|salvage/i.test(String(message)));
    expect(repairs).toEqual([]);
    expect(readdirSync(storageDir).filter((name) => name.includes(".corrupt"))).toEqual([]);

    const { appState, settings } = getStateSnapshot();
    expect(appState).toMatchObject({ schemaVersion: 36, uuid: "install-1" });
    // Compares the parsed file with the state in memory, so a load that quietly changed a value
    // would show up even without a warning.
    expect(AppStateSchema.parse(JSON.parse(readFileSync(path.join(storageDir, "app-state.json"), "utf8")))).toEqual(
      appState,
    );
    // Here the raw settings file itself has to satisfy the schema, not just the settings as
    // loaded.
    expect(
      SettingsSchema.safeParse(JSON.parse(readFileSync(path.join(storageDir, "settings.json"), "utf8"))).success,
    ).toBe(true);
    expect(settings.dictation.customWords.map((entry) => entry.word)).toEqual(["Marlop", "Zürich"]);
    expect(settings.llm.defaultTranslationLanguage).toBe("French");

    expect((await modesStore.loadAllModes()).length).toBeGreaterThanOrEqual(4);
    expect((await meetingTemplateStore.list()).length).toBeGreaterThan(0);
    expect((await textTransformationStore.getRecentTransformations(10, 0)).map((record) => record.id)).toEqual(["t1"]);
    const dictation = await transcriptionStore.getTranscriptionById("d1");
    expect(dictation?.rawText).toBe("dictated\u2028text");
    expect(dictation).not.toHaveProperty("aiMode");
    expect((await meetingSessionStore.getMeetingSessionById("m1"))?.state).toBeTypeOf("object");
  });

  it("runs no migration again over today's files when app-state.json was cut off, and keeps what it held", async () => {
    // Only this test's files: the log file stays open meanwhile.
    for (const name of readdirSync(storageDir)) {
      if (name !== "logs") rmSync(path.join(storageDir, name), { recursive: true, force: true });
    }
    const flow = { completed: true, currentStep: 5, completedAt: "2026-01-02T03:04:05.000Z" };
    const appState = AppStateSchema.parse({
      ...createDefaultAppState(),
      uuid: "install-1",
      onboarding: {
        dictation: flow,
        writingAssistant: flow,
        meetingNotes: { ...flow, systemAudioRequestedAt: null },
        selectedApps: ["dictation", "meetingNotes"],
        updatedAt: "2026-01-02T03:04:05.000Z",
      },
      models: {
        "mlx-community/gemma-4-e4b-it-4bit": {
          modelId: "mlx-community/gemma-4-e4b-it-4bit",
          localPath: path.join(home(), "models--mlx-community--gemma-4-e4b-it-4bit"),
          expectedBytes: 5,
          downloadedBytes: 5,
        },
      },
    });
    const defaults = createDefaultSettings();
    // Kept as the exact text, because the test later compares the file on disk with it character
    // by character.
    const settings = `${JSON.stringify(
      SettingsSchema.parse({ ...defaults, general: { ...defaults.general, appUpdateMode: "weekly" } }),
      null,
      2,
    )}\n`;
    const text = `${JSON.stringify(appState, null, 2)}\n`;
    // A write cut off inside the model records.
    const damaged = text.slice(0, text.indexOf('"localPath"') + 5);
    write("app-state.json", damaged);
    write("settings.json", settings);
    const info = vi.spyOn(logger, "info");

    await runMigrations({ storageDir, homeDir: home(), now: () => new Date("2026-06-01T10:00:00.000Z") });

    // The prefix also matches the line "Running migrations from version", so neither the start of
    // a pass nor a single migration may have been logged.
    expect(info.mock.calls.filter(([message]) => String(message).startsWith("Running migration"))).toEqual([]);
    expect(readFileSync(path.join(storageDir, "settings.json"), "utf8")).toBe(settings);
    const backups = readdirSync(storageDir).filter((name) => name.startsWith("app-state.json.corrupt."));
    // Checks number and content together: there must be exactly one backup, and it must hold the
    // cut text as it was.
    expect(backups.map((name) => readFileSync(path.join(storageDir, name), "utf8"))).toEqual([damaged]);

    const warn = vi.spyOn(logger, "warn");
    reloadState();
    expect(warn.mock.calls.filter(([message]) => /recovering/i.test(String(message)))).toEqual([]);
    // Everything before the cut stays; what lay after it comes back as its defaults.
    expect(getStateSnapshot().appState).toEqual({
      ...appState,
      models: {},
      modelStorage: { huggingFaceCacheRoot: path.join(home(), ".cache", "huggingface", "hub") },
    });
  });

  it("runs nothing on a fresh install", async () => {
    // One empty directory serves as both storage and home, so a file written to either place would
    // appear in the listing below.
    const fresh = home();
    const info = vi.spyOn(logger, "info");
    await runMigrations({ storageDir: fresh, homeDir: fresh, now: () => new Date() });
    // With no state file the version counts as the latest, so not even app-state.json is created
    // to record it.
    expect(readdirSync(fresh)).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });
});
