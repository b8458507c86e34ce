// @ts-nocheck
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeSpeechModelFolder,
  type FixtureTree,
  hubRootDir,
  json,
  speechModelsDir,
  writeFixtureTree,
} from "../../../test/fixtures/migrations/v01-v10/fixture-tree.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { AppStateSchema } from "../../state/app-state-document.js";
import { createDefaultSettings, SettingsSchema } from "../../state/settings-document.js";
import type { MigrationContext } from "../migration.js";
import { migration } from "./v10-consolidate-state-files.js";

/**
 * Runs migration 10 on real files in two temporary folders, one for the app's storage and one
 * standing for the home folder, and checks the documents it writes and what becomes of the legacy
 * files. The cases go through migrate(), which lays out the files, runs the migration, tests both
 * documents against their schemas and hands them back parsed. Since the run happens inside that
 * call, links and blocked paths placed in the storage or home folder must be there beforehand. The
 * clock stands still, so times and backup names can be compared exactly.
 */
const time = new Date("2026-02-03T04:05:06.000Z");
const timeText = time.toISOString();
/**
 * The time with its colons and its dot turned into hyphens: 04:05:06.000Z becomes 04-05-06-000Z.
 */
const backupSuffix = ".migrated-v10.2026-02-03T04-05-06-000Z.bak.json";

const storage = useTemporaryDir("marlop-v10-storage-");
const home = useTemporaryDir("marlop-v10-home-");
let context: MigrationContext;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Just Date is faked; timers stay real, so asynchronous work that relies on them does not hang.
  vi.useFakeTimers({ toFake: ["Date"], now: time });
  // A new Date for each call, so changing one returned value cannot shift the fixed time.
  context = { storageDir: storage(), homeDir: home(), now: () => new Date(time) };
  warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
  vi.spyOn(logger, "info").mockImplementation(() => {});
  vi.spyOn(logger, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Restoring the mocks does not bring the real clock back, so it needs its own call.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Worked out on each call, because the folder belongs to the running test.
 */
const file = (name: string) => path.join(storage(), name);
const readJson = (name: string): Record<string, unknown> => JSON.parse(readFileSync(file(name), "utf8"));

/**
 * Adds to what a test has already put in the two folders. It needs a run that writes both
 * app-state.json and settings.json, since it reads them back without checking that they exist.
 */
async function migrate(storageFiles: FixtureTree, homeFiles: FixtureTree = {}) {
  writeFixtureTree(storage(), storageFiles);
  writeFixtureTree(home(), homeFiles);
  await migration.run(context);
  const appState = readJson("app-state.json");
  // Whatever came in, the documents written are ones the state store loads as they are.
  expect(AppStateSchema.parse(appState)).toEqual(appState);
  const settings = readJson("settings.json");
  // Equality also catches a value that parsing would still have had to fill in or convert.
  expect(SettingsSchema.parse(settings)).toEqual(settings);
  return { appState, settings, models: appState.models as Record<string, Record<string, unknown>> };
}

/**
 * The replace changes the first slash, which is enough for a two-part id: "mlx-community/other"
 * becomes "models--mlx-community--other".
 */
const hubModel = (id: string) => `${hubRootDir}/models--${id.replace("/", "--")}`;
const speechFolder = (name: string) => path.join(home(), speechModelsDir, name);
/**
 * Names no apiKeyStorage, so a test that expects one in the result sees a value the migration
 * filled in.
 */
const settingsBase = {
  general: { soundEnabled: false, displayFloatingWidget: true, openAtLogin: true },
  dictation: { shortcut: { type: "single-key", key: "61", label: "Right Option" }, model: 3 },
  llm: {
    defaultWindowAppearanceOnTextSelection: "minimized",
    defaultTranslationLanguage: "German",
    showWindowOnNonEditableText: true,
  },
};

describe("migration 10: values the schemas refuse", () => {
  // A fraction, a negative number and text are all refused and recorded as 9. The row with 7 shows
  // that a valid version is kept and not raised to 9.
  it.each([
    [9.5, 9],
    [-2, 9],
    ["9", 9],
    [7, 7],
  ])(
    "records a stored version of %j as %j, so the runner's next write continues from there",
    async (stored, expected) => {
      const { appState } = await migrate({ "app-state.json": json({ schemaVersion: stored }) });
      expect(appState.schemaVersion).toBe(expected);
    },
  );

  it("takes byte counts from the old model list only as counts", async () => {
    // The disk decides the size: "1234" gives 4 bytes, so neither the -5 nor the text "7" of the
    // old list shows in the result.
    const { models } = await migrate(
      {
        "app-state.json": json({ schemaVersion: 9 }),
        "model-library.json": json({
          models: [
            { modelId: "mlx-community/other", activePath: "/a", totalBytes: -5, downloadedBytes: "7" },
            { modelId: "  ", activePath: "/b" },
            { modelId: "x/y", activePath: " " },
            "not an entry",
          ],
        }),
      },
      { [`${hubModel("mlx-community/other")}/snapshots/r1/config.json`]: "1234" },
    );
    expect(models["mlx-community/other"]).toMatchObject({
      expectedBytes: 4,
      downloadedBytes: 4,
      downloadStatus: "completed",
    });
    // One of the four entries gets through; a blank id, a blank path and an entry that is not an
    // object each rule one out.
    expect(Object.keys(models)).toEqual(["mlx-community/other"]);
  });

  it("keeps every valid part of settings that fail the schema", async () => {
    // Each fault should cost just its own field: soundEnabled is missing and model 7 is refused,
    // so both take defaults, while the shortcut and the language stay. In customWords the bare
    // text becomes an object with a word, and the 5 is dropped.
    const { settings } = await migrate({
      "settings-state.json": json({
        general: { displayFloatingWidget: false, openAtLogin: true },
        dictation: {
          ...settingsBase.dictation,
          model: 7,
          customWords: ["Marlop", { word: "Tovrik", mispellings: ["Tofrik"] }, 5],
        },
        llm: { ...settingsBase.llm, apiKeyStorage: "keychain", modesOrder: ["polish"] },
      }),
    });
    const defaults = createDefaultSettings();
    expect(settings).toMatchObject({
      general: { soundEnabled: defaults.general.soundEnabled, displayFloatingWidget: false, openAtLogin: true },
      dictation: {
        shortcut: settingsBase.dictation.shortcut,
        model: defaults.dictation.model,
        customWords: [{ word: "Marlop" }, { word: "Tovrik", mispellings: ["Tofrik"] }],
      },
      llm: { defaultTranslationLanguage: "German", apiKeyStorage: "keychain", modesOrder: ["polish"] },
    });
  });

  it("writes the default settings when no source is a document", async () => {
    // The text is valid JSON, but an array is not a settings document.
    const { settings } = await migrate({ "settings-state.json": "[1]" });
    expect(settings).toEqual(SettingsSchema.parse(createDefaultSettings()));
  });
});

describe("migration 10: the sources of the documents", () => {
  it("builds a default app state around the legacy settings alone", async () => {
    const { appState, settings } = await migrate({ "settings-state.json": json(settingsBase) });
    expect(appState).toMatchObject({ schemaVersion: 9, installationDate: timeText, models: {} });
    // The id differs from run to run, so just its form is checked: 36 characters of lowercase hex
    // digits and hyphens.
    expect(appState.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The legacy settings come through unchanged except for apiKeyStorage, which they lack and
    // which becomes "v2".
    expect(settings).toEqual(
      SettingsSchema.parse({ ...settingsBase, llm: { ...settingsBase.llm, apiKeyStorage: "v2" } }),
    );
    expect(existsSync(file("settings-state.json"))).toBe(false);
  });

  it("prefers settings.json, and keeps the legacy settings it did not read as a backup", async () => {
    // The two files differ in soundEnabled alone, so that value tells which one was read: false
    // comes from settings.json, and the backup still holds the true of the other.
    const { settings } = await migrate({
      "settings.json": json(settingsBase),
      "settings-state.json": json({ ...settingsBase, general: { ...settingsBase.general, soundEnabled: true } }),
    });
    expect(settings.general).toMatchObject({ soundEnabled: false });
    expect(JSON.parse(readFileSync(file(`settings-state.json${backupSuffix}`), "utf8")).general.soundEnabled).toBe(
      true,
    );
  });

  it("keeps an unreadable legacy file as a backup rather than deleting it", async () => {
    await migrate({ "settings-state.json": '{"general": {', "onboarding-state.json": "{" });
    // Content that cannot be parsed cannot be written out anew either, so the backup has to hold
    // the original text.
    expect(readFileSync(file(`settings-state.json${backupSuffix}`), "utf8")).toBe('{"general": {');
    expect(readFileSync(file(`onboarding-state.json${backupSuffix}`), "utf8")).toBe("{");
  });

  it("moves an unreadable settings.json aside before writing the one built from the legacy settings", async () => {
    const { settings } = await migrate({ "settings.json": "{oops", "settings-state.json": json(settingsBase) });
    expect(settings.llm).toMatchObject({ defaultTranslationLanguage: "German" });
    // The rest of the name is left open, so the file is found by its prefix; comparing with a list
    // of one also shows that there is a single such file.
    const aside = readdirSync(storage()).filter((name) => name.startsWith("settings.json.corrupt."));
    expect(aside.map((name) => readFileSync(file(name), "utf8"))).toEqual(["{oops"]);
  });

  // The state of a flow nobody has begun, also expected where a source says nothing about a flow.
  const notStarted = { completed: false, currentStep: 0, completedAt: null };
  // A flat record fills both flows, while a split one fills each from its own part. Steps become
  // whole numbers from 0 up, so 4.7 gives 4 and -3 gives 0. A completed flow without a time gets
  // the present one, a text such as "d" is kept, and an empty text becomes null. An onboarding
  // file holding null gives way to the app state's own onboarding.
  it.each([
    [
      "a flat onboarding",
      { "onboarding-state.json": json({ completed: true, currentStep: 4.7 }) },
      { completed: true, currentStep: 4, completedAt: timeText },
      { completed: true, currentStep: 4, completedAt: timeText },
    ],
    [
      "a split onboarding",
      {
        "onboarding-state.json": json({
          dictation: { completed: false, currentStep: -3 },
          writingAssistant: { completed: true, currentStep: 2, completedAt: "2024-03-03T00:00:00.000Z" },
        }),
      },
      notStarted,
      { completed: true, currentStep: 2, completedAt: "2024-03-03T00:00:00.000Z" },
    ],
    [
      "a dictation flow alone",
      { "onboarding-state.json": json({ dictation: { completed: true, currentStep: 1, completedAt: "d" } }) },
      { completed: true, currentStep: 1, completedAt: "d" },
      notStarted,
    ],
    [
      "the legacy app state's onboarding, where the onboarding file holds null",
      {
        "onboarding-state.json": "null",
        "app-state.json": json({ onboarding: { completed: false, currentStep: 2, completedAt: "" } }),
      },
      { completed: false, currentStep: 2, completedAt: null },
      { completed: false, currentStep: 2, completedAt: null },
    ],
  ])("normalizes %s into two flows", async (_case, files: FixtureTree, dictation, writingAssistant) => {
    const { appState } = await migrate(files);
    // Meeting notes start from the beginning in each case, even when the other two flows are
    // completed.
    expect(appState.onboarding).toEqual({
      dictation,
      writingAssistant,
      meetingNotes: { ...notStarted, systemAudioRequestedAt: null },
      selectedApps: [],
      updatedAt: timeText,
    });
  });
});

describe("migration 10: model records against the disk", () => {
  // The path and the byte counts match nothing in the fixtures, so a record passed on without a
  // look at the disk fails the comparison with completed().
  const record = (modelId: string, extra: Record<string, unknown> = {}) => ({
    modelId,
    localPath: "/somewhere",
    expectedBytes: 1,
    downloadedBytes: 1,
    ...extra,
  });
  // The fields after the spread cannot be changed through extra: a completed record has the time
  // of the run and an idle initialization.
  const completed = (modelId: string, localPath: string, bytes: number, extra: Record<string, unknown> = {}) => ({
    modelId,
    localPath,
    expectedBytes: bytes,
    downloadedBytes: bytes,
    ...extra,
    lastValidatedAt: timeText,
    downloadStatus: "completed",
    initializationStatus: "idle",
  });

  it("rebuilds a record with a stray key from its valid fields instead of dropping it", async () => {
    const id = "mlx-community/other";
    // lastKnownDownloaded is the stray key and has to go, while revision stays. The snapshot holds
    // just an adapter_config.json, which is enough to qualify, and its "12" gives the 2 bytes.
    const { models } = await migrate(
      { "app-state.json": json({ models: { [id]: record(id, { revision: "r9", lastKnownDownloaded: true }) } }) },
      { [`${hubModel(id)}/snapshots/r9/adapter_config.json`]: "12" },
    );
    expect(models[id]).toEqual(completed(id, path.join(home(), hubModel(id)), 2, { revision: "r9" }));
  });

  // Each row ends with snapshot a and the 3 bytes of its "abc". Snapshot b has weights but no
  // config file, so it does not qualify even when refs/main names it.
  it.each([
    ["refs/main naming a snapshot that does not qualify", "b", 3],
    ["refs/main leading out of the snapshots folder", "../../../../../outside", 3],
    ["no refs/main", null, 3],
  ])("with %s, takes the first listed snapshot that qualifies", async (_case, ref, bytes) => {
    const id = "mlx-community/gemma-4-e4b-it-4bit";
    const homeFiles: FixtureTree = {
      [`${hubModel(id)}/snapshots/a/config.json`]: "abc",
      [`${hubModel(id)}/snapshots/b/weights.bin`]: "1234567",
      "outside/config.json": "a much larger file outside the model folder",
    };
    // A null ref means that the file is not written at all.
    if (ref !== null) homeFiles[`${hubModel(id)}/refs/main`] = ref;
    // The app state holds no records, so the model is found from the disk alone.
    const { models } = await migrate({ "app-state.json": json({}) }, homeFiles);
    // The recorded path is the model's folder, not the snapshot that was measured.
    expect(models[id]).toEqual(completed(id, path.join(home(), hubModel(id)), bytes));
  });

  // Each id is dropped for a reason of its own. The outside folder does hold a config.json, so the
  // second id must fail by its form and not for want of files; the last one has a snapshot, but
  // with weights alone.
  it.each([
    ["a short id", "dictation-v2"],
    ["an id walking out of the cache root", "../../outside"],
    ["an id with more than two parts", "a/b/c"],
    ["a hub id without a snapshot", "mlx-community/missing"],
  ])("drops the record of %s", async (_case, id) => {
    const { models } = await migrate(
      { "app-state.json": json({ models: { [id]: record(id) } }) },
      { "outside/config.json": "{}", [`${hubModel("mlx-community/missing")}/snapshots/x/weights.bin`]: "1" },
    );
    expect(models).toEqual({});
  });

  it("replaces a speech record by the fixed folder, idle and keeping its other fields when incomplete", async () => {
    const v3 = "FluidInference/parakeet-tdt-0.6b-v3-coreml";
    const folder = `${speechModelsDir}/parakeet-tdt-0.6b-v3-coreml`;
    // The empty vocabulary file makes the folder incomplete, so the stored "completed" has to give
    // way to "idle" and the byte counts to 0. The record itself stays, with its error, whereas the
    // hub model without a usable snapshot above loses its record.
    const { models } = await migrate(
      { "app-state.json": json({ models: { [v3]: record(v3, { error: "x", downloadStatus: "completed" }) } }) },
      { ...completeSpeechModelFolder(folder), [`${folder}/parakeet_vocab.json`]: "" },
    );
    expect(models[v3]).toEqual({
      modelId: v3,
      localPath: speechFolder("parakeet-tdt-0.6b-v3-coreml"),
      expectedBytes: 0,
      downloadedBytes: 0,
      error: "x",
      downloadStatus: "idle",
      initializationStatus: "idle",
      lastValidatedAt: timeText,
    });
  });

  it("tests a tuned speech model in its own fixed folder", async () => {
    const tuned = "tovrik/parakeet-v2";
    const { models } = await migrate(
      { "app-state.json": json({ models: { [tuned]: record(tuned, { revision: "t1" }) } }) },
      completeSpeechModelFolder(`${speechModelsDir}/parakeet-v2`),
    );
    // The complete fixture folder measures 20 bytes, and the stored revision is kept beside that
    // count.
    expect(models[tuned]).toEqual(completed(tuned, speechFolder("parakeet-v2"), 20, { revision: "t1" }));
  });

  it.each([
    ["an empty model bundle", { "Decoder.mlmodelc/model.mil": null }],
    ["an empty vocabulary", { "parakeet_vocab.json": "" }],
  ])("finds no complete speech model with %s", async (_case, changes: Record<string, string | null>) => {
    const folder = `${speechModelsDir}/parakeet-tdt-0.6b-v2-coreml`;
    const files = completeSpeechModelFolder(folder);
    // The whole top-level entry is replaced: removing "Decoder.mlmodelc/model.mil" leaves
    // "Decoder.mlmodelc" as an empty folder. The vocabulary has no slash in its name, so it is
    // deleted and put back under the same key as an empty file.
    for (const [entry, content] of Object.entries(changes)) {
      delete files[`${folder}/${entry}`];
      files[`${folder}/${entry.split("/")[0]}`] = content === null ? { folder: true } : content;
    }
    // With no stored record and no complete folder, there is nothing to list.
    const { models } = await migrate({ "app-state.json": json({}) }, files);
    expect(models).toEqual({});
  });

  describe("a hub snapshot whose files are links into the model's blobs, as the hub keeps them", () => {
    const id = "mlx-community/gemma-4-e4b-it-4bit";
    // The sizes are those of the contents used below, 2 for "{}" and 7 for "1234567", and they add
    // up to the manifest's totalBytes of 9.
    const listed = [
      { path: "config.json", size: 2 },
      { path: "weights/model.bin", size: 7 },
    ];
    const manifestText = JSON.stringify({ modelId: id, revision: "r1", totalBytes: 9, files: listed });

    // Each blob is written under its own name and linked from the snapshot by a relative link.
    function writeSnapshot(blobs: Record<string, string | null>, manifest: string) {
      const modelDir = path.join(home(), hubModel(id));
      const snapshot = path.join(modelDir, "snapshots", "r1");
      // The manifest is a regular file in the snapshot; the model's files beside it are links.
      writeFixtureTree(modelDir, { "refs/main": "r1", "snapshots/r1/model-manifest.json": manifest });
      for (const [name, content] of Object.entries(blobs)) {
        // The blobs lie in one flat folder, so "weights/model.bin" is stored as
        // "weights-model.bin".
        const blob = path.join(modelDir, "blobs", name.replace("/", "-"));
        // With null content the blob is not written but the link still is, so it points at
        // nothing, like a file that never arrived.
        if (content !== null) writeFixtureTree(path.dirname(blob), { [path.basename(blob)]: content });
        mkdirSync(path.dirname(path.join(snapshot, name)), { recursive: true });
        // A relative link is resolved from the folder that holds it, not from the snapshot's root,
        // so weights/model.bin has to climb three levels to reach blobs and config.json two.
        symlinkSync(path.relative(path.dirname(path.join(snapshot, name)), blob), path.join(snapshot, name));
      }
      return snapshot;
    }

    it("counts the linked files, but never a linked folder", async () => {
      const snapshot = writeSnapshot({ "config.json": "{}", "weights/model.bin": "1234567" }, manifestText);
      writeFixtureTree(home(), { "elsewhere/big.bin": "x".repeat(1000) });
      // Following this link would add 1000 bytes to the count.
      symlinkSync(path.join(home(), "elsewhere"), path.join(snapshot, "linked-folder"));
      const { models } = await migrate({ "app-state.json": json({}) });
      // The manifest lies in the snapshot too, so its own length belongs to the sum.
      const bytes = 2 + 7 + Buffer.byteLength(manifestText);
      expect(models[id]).toEqual(completed(id, path.join(home(), hubModel(id)), bytes));
    });

    // The first two rows break the file list: a link to nothing, and 3 bytes where 7 are listed.
    // In the third the model files are whole but the manifest text stops after 40 characters, so
    // an unreadable manifest also rules the model out.
    it.each([
      ["lists a file that never arrived", { "config.json": "{}", "weights/model.bin": null }, manifestText],
      ["lists a file cut short", { "config.json": "{}", "weights/model.bin": "123" }, manifestText],
      ["cannot be parsed", { "config.json": "{}", "weights/model.bin": "1234567" }, manifestText.slice(0, 40)],
    ])("does not take a download whose manifest %s for a downloaded model", async (_case, blobs, manifest) => {
      // A stored "completed" must not save the record when the files on the disk do not bear it
      // out.
      const stored = record(id, { downloadStatus: "completed" });
      writeSnapshot(blobs, manifest);
      const { models } = await migrate({ "app-state.json": json({ models: { [id]: stored } }) });
      expect(models).toEqual({});
    });
  });

  // Unlike a hub snapshot, whose linked files are counted, a speech model folder counts no link at
  // all.
  it("measures regular files only, following no link", async () => {
    const folder = `${speechModelsDir}/parakeet-tdt-0.6b-v2-coreml`;
    writeFixtureTree(home(), { ...completeSpeechModelFolder(folder), "big.bin": "x".repeat(1000) });
    symlinkSync(path.join(home(), "big.bin"), path.join(home(), folder, "link.bin"));
    mkdirSync(path.join(home(), "linked"));
    writeFileSync(path.join(home(), "linked", "more.bin"), "y".repeat(500));
    symlinkSync(path.join(home(), "linked"), path.join(home(), folder, "linked-folder"));
    const { models } = await migrate({ "app-state.json": json({}) });
    // Still the 20 bytes of the fixture itself; the linked file would add 1000 and the linked
    // folder 500.
    expect(models["FluidInference/parakeet-tdt-0.6b-v2-coreml"]).toMatchObject({ expectedBytes: 20 });
  });
});

describe("migration 10: putting the legacy files away", () => {
  it("backs each legacy file up under its own name, without the old key store's entry", async () => {
    await migrate({
      "settings-state.json": json({ ...settingsBase, keychain: { openai: "sk-old" } }),
      "onboarding-state.json": json({ completed: true }),
      "model-library.json": json({ models: [] }),
    });
    // Both sides are sorted because the order of a folder listing is not fixed. The full list also
    // shows that no legacy file is left under its old name.
    expect(readdirSync(storage()).sort()).toEqual(
      [
        "app-state.json",
        `model-library.json${backupSuffix}`,
        `onboarding-state.json${backupSuffix}`,
        "settings.json",
        `settings-state.json${backupSuffix}`,
      ].sort(),
    );
    // Searching the raw text finds the old key wherever it might stand, and the next check shows
    // that nothing but the keychain entry was removed.
    expect(readFileSync(file(`settings-state.json${backupSuffix}`), "utf8")).not.toContain("sk-old");
    expect(JSON.parse(readFileSync(file(`settings-state.json${backupSuffix}`), "utf8"))).toEqual(settingsBase);
  });

  it("warns and keeps a legacy file whose backup cannot be made", async () => {
    const library = json({ models: [] });
    // A folder with a file in it occupies the backup's path, so no file can be put there and the
    // backup fails.
    mkdirSync(file(`model-library.json${backupSuffix}`));
    writeFileSync(file(`model-library.json${backupSuffix}/occupied`), "");
    // The failed backup must not stop the migration, since migrate() still reads back both
    // documents.
    await migrate({ "model-library.json": library });
    expect(warn).toHaveBeenCalledWith("Migration v10: failed to backup model library", {
      modelLibraryPath: file("model-library.json"),
      backupPath: file(`model-library.json${backupSuffix}`),
      error: expect.anything(),
    });
    // With no backup made, the original is the sole copy and has to stay in place, unchanged.
    expect(readFileSync(file("model-library.json"), "utf8")).toBe(library);
  });
});
