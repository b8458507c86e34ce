// @ts-nocheck
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  comparableTrees,
  completeSpeechModelFolder,
  type FixtureTree,
  hubRootDir,
  json,
  readFixtureTree,
  readRawTree,
  records,
  speechModelsDir,
  writeFixtureTree,
} from "../../../test/fixtures/migrations/v01-v10/fixture-tree.js";
import { logger } from "../../diagnostics/logger.js";
import { getMachineInfo } from "../../state/machine-info.js";
import { SettingsSchema } from "../../state/settings-document.js";
import { defaultModes } from "../../storage/default-modes.js";
import { createDbLoader, createDocumentDatabase } from "../../storage/document-database.js";
import { createModesStore } from "../../storage/modes-store.js";
import type { Migration, MigrationContext } from "../migration.js";
import { migration as v01 } from "./v01-normalize-llm-model-config.js";
import { migration as v02 } from "./v02-migrate-dictation-punctuation.js";
import { createMigrationV3 } from "./v03-upsert-default-modes.js";
import { migration as v04 } from "./v04-migrate-legacy-text-transformations.js";
import { migration as v05 } from "./v05-ensure-default-modes-order.js";
import { migration as v06 } from "./v06-force-dictation-format-automatic.js";
import { migration as v07 } from "./v07-clean-up-dictation-format-mode.js";
import { migration as v08 } from "./v08-refresh-assistant-fine-tune-model.js";
import { migration as v09 } from "./v09-remove-dictation-shortcut-mode.js";
import { migration as v10 } from "./v10-consolidate-state-files.js";

const time = new Date("2026-02-03T04:05:06.000Z");
const timeText = time.toISOString();
/**
 * The run time as it appears in backup file names, with the colons and the dot turned into
 * hyphens: 04:05:06.000Z becomes 04-05-06-000Z. It is written out by hand, so it has to be changed
 * together with the time above.
 */
const backupSuffix = ".migrated-v10.2026-02-03T04-05-06-000Z.bak.json";

/**
 * The two temporary folders of the current test, passed to the row functions because expected
 * paths and stores depend on them.
 */
interface Dirs {
  storageDir: string;
  homeDir: string;
}

/**
 * One case of the table. The members that need folders are functions, because the table is built
 * when the module loads and the folders are created later, before each test. Leaving out logs
 * means that no "Migration v" line is expected.
 */
interface MigrationRow {
  name: string;
  migration: (dirs: Dirs) => Migration;
  given: (dirs: Dirs) => { storage?: FixtureTree; home?: FixtureTree };
  /** A folder left out is expected unchanged. */
  expected: (dirs: Dirs) => { storage?: FixtureTree; home?: FixtureTree };
  /** The "Migration v…" info and warning lines of the first run, in order. */
  logs?: string[];
}

/**
 * Opens a new database and store over modes.db on each call. The test calls this once for each
 * run, so the second run works from what the first one left on disk and not from documents held in
 * memory.
 */
const modesOf = ({ storageDir }: Dirs) => {
  const filePath = path.join(storageDir, "modes.db");
  const db = createDocumentDatabase(filePath);
  return createModesStore(db, createDbLoader(db, filePath, [{ fieldName: "id", unique: true }], "modes"));
};

/**
 * The input of the v4 case. Its id returns in the message ids t1-user and t1-assistant, and its
 * creation time is copied to both messages and to updatedAt, so the clock of the run plays no part
 * in the result.
 */
const legacyRecord = {
  _id: "k1",
  id: "t1",
  originalText: "teh cat",
  transformedText: "the cat",
  mode: "Grammar",
  type: "grammar",
  createdAt: "2024-05-06T07:08:09.000Z",
};

/**
 * Serves both as the v10 input and as the base of its expected settings and backup, so an edit
 * here changes both sides. The plain string in customWords, the "legacy" key storage and the
 * keychain section are the parts for which the expected result differs.
 */
const legacySettings = {
  general: { soundEnabled: false, displayFloatingWidget: true, openAtLogin: true },
  dictation: {
    shortcut: { type: "single-key", key: "61", label: "Right Option" },
    model: 3,
    formatMode: "automatic",
    customWords: ["Marlop"],
  },
  llm: {
    defaultWindowAppearanceOnTextSelection: "minimized",
    defaultTranslationLanguage: "German",
    showWindowOnNonEditableText: true,
    model: { provider: "local", modelName: "mlx-community/gemma-4-e4b-it-4bit" },
    modesOrder: ["polish"],
    apiKeyStorage: "legacy",
  },
  keychain: { openai: "sk-old" },
};

/**
 * A single flow with a fractional step. The v10 case expects it to be spread over two flows, with
 * 4.7 cut down to 4.
 */
const flatOnboarding = { completed: true, currentStep: 4.7, updatedAt: "2024-02-02T00:00:00.000Z" };
/**
 * The stored path and byte counts have no matching folder in the v10 home. The expected record is
 * therefore idle with 0 bytes, which shows that the disk decides and not the stored numbers.
 */
const modelLibrary = {
  models: [{ modelId: "dictation-v3", activePath: "/old/place", totalBytes: 5, downloadedBytes: -1 }],
};

/**
 * The cases follow the migration numbers. Each runs one migration alone on a document shaped for
 * it, so a case does not depend on the output of the one before.
 */
const rows: MigrationRow[] = [
  {
    name: "v1 builds the model config from the legacy name and resets the format mode",
    // The empty legacy name is expected to yield the default model, and "enabled" must survive
    // beside the new model object.
    migration: () => v01,
    given: () => ({
      storage: {
        "settings-state.json": json({
          dictation: { punctuationEnabled: false, shortcutMode: "hold" },
          llm: { modelName: "", enabled: true },
          general: { soundEnabled: true },
        }),
      },
    }),
    // punctuationEnabled is false in the input, yet the format mode becomes "automatic": v1 resets
    // it and does not derive it from the old flag. shortcutMode stays, since its removal belongs
    // to v9.
    expected: () => ({
      storage: {
        "settings-state.json": json({
          dictation: { shortcutMode: "hold", formatMode: "automatic" },
          llm: {
            enabled: true,
            model: { provider: "local", modelName: "lmstudio-community/Qwen3-4B-Instruct-2507-MLX-4bit" },
          },
          general: { soundEnabled: true },
        }),
      },
    }),
  },
  {
    name: "v2 derives the format mode from spoken punctuation",
    migration: () => v02,
    // The same flag value as in the v1 case, but here false leads to "explicit". The unrelated key
    // x checks that the rest of the document is carried over.
    given: () => ({ storage: { "settings-state.json": json({ dictation: { punctuationEnabled: false }, x: 1 }) } }),
    expected: () => ({ storage: { "settings-state.json": json({ dictation: { formatMode: "explicit" }, x: 1 }) } }),
  },
  {
    name: "v3 refreshes the built-in modes, keeps a modified one and drops the retired one",
    // v3 works through a store and not on the file itself, so its factory needs the folders of the
    // current test.
    migration: (dirs) => createMigrationV3(modesOf(dirs)),
    // Three records for three outcomes: an id that is no longer built in, a default changed by the
    // user and marked isModified, and a default with an outdated prompt and no such mark.
    given: () => ({
      storage: {
        "modes.db": records(
          { _id: "m1", id: "improve", label: "Improve" },
          { _id: "m2", ...defaultModes[0], systemPrompt: "mine", isModified: true },
          { _id: "m3", ...defaultModes[1], systemPrompt: "stale" },
        ),
      },
    }),
    // The modified record keeps the prompt "mine" and the unmarked one loses "stale". The slice
    // covers the remaining defaults, including any that the input did not contain, so missing
    // modes have to be added as well.
    expected: () => ({
      storage: {
        "modes.db": records(
          { ...defaultModes[0], systemPrompt: "mine", isModified: true },
          ...defaultModes.slice(1).map((mode) => ({ ...mode })),
        ),
      },
    }),
    logs: ["Migration v3: updating default AI modes"],
  },
  {
    name: "v4 turns legacy history records into conversations and leaves other lines in place",
    migration: () => v04,
    // Besides the legacy record the file has a blank line, a line that is not JSON and an index
    // declaration. They must come through unchanged and in the same position, so the migration
    // cannot simply parse and rewrite every line.
    given: () => ({
      storage: {
        "text-transformations.db": `${JSON.stringify(legacyRecord)}\n\nnot json\n{"$$indexCreated":{"fieldName":"id","unique":true}}\n`,
      },
    }),
    // The expected text is one exact string, so the key order of the converted record counts until
    // the comparison normalizes it. The user message is the original text with the grammar
    // instruction in front, and the assistant message is the stored result.
    expected: () => ({
      storage: {
        "text-transformations.db": `${JSON.stringify({
          _id: "k1",
          id: "t1",
          kind: "text-transformation",
          selectedText: "teh cat",
          messages: [
            {
              id: "t1-user",
              role: "user",
              content: "Fix grammar and spelling:\n\nteh cat",
              createdAt: "2024-05-06T07:08:09.000Z",
            },
            { id: "t1-assistant", role: "assistant", content: "the cat", createdAt: "2024-05-06T07:08:09.000Z" },
          ],
          interactionMode: "instant",
          mode: "Grammar",
          createdAt: "2024-05-06T07:08:09.000Z",
          updatedAt: "2024-05-06T07:08:09.000Z",
          type: "grammar",
        })}\n\nnot json\n{"$$indexCreated":{"fieldName":"id","unique":true}}\n`,
      },
    }),
    logs: ["Migration v4: migrating legacy text transformations"],
  },
  {
    name: "v5 gives an empty mode order the default one",
    migration: () => v05,
    // An empty list is treated like a missing order. The false value of "enabled" checks that a
    // falsy neighbour is not dropped or replaced.
    given: () => ({ storage: { "settings-state.json": json({ llm: { modesOrder: [], enabled: false } }) } }),
    expected: () => ({
      storage: {
        "settings-state.json": json({
          llm: { modesOrder: ["grammar", "polish", "custom", "translate"], enabled: false },
        }),
      },
    }),
    logs: ["Migration v5: setting default modes order"],
  },
  {
    name: "v6 forces the automatic format mode",
    migration: () => v06,
    // "explicit" is a valid choice, so this shows that v6 overwrites even a usable value while
    // leaving other dictation keys alone.
    given: () => ({ storage: { "settings-state.json": json({ dictation: { formatMode: "explicit", a: true } }) } }),
    expected: () => ({
      storage: { "settings-state.json": json({ dictation: { formatMode: "automatic", a: true } }) },
    }),
    logs: ["Migration v6: forcing dictation format mode to automatic"],
  },
  {
    name: "v7 repeats the punctuation clean-up",
    migration: () => v07,
    // The input uses punctuationMode where the v2 case uses punctuationEnabled. Both old keys lead
    // to formatMode, and the old key must be gone afterwards.
    given: () => ({ storage: { "settings-state.json": json({ dictation: { punctuationMode: "dictated" } }) } }),
    expected: () => ({ storage: { "settings-state.json": json({ dictation: { formatMode: "explicit" } }) } }),
  },
  {
    name: "v8 changes nothing",
    migration: () => v08,
    given: () => ({ storage: { "settings-state.json": json({ dictation: {} }), "app-state.json": json({}) } }),
    // Both folders are left out, so the test falls back to the given trees and expects them
    // unchanged.
    expected: () => ({}),
  },
  {
    name: "v9 carries the dictation shortcut mode over to the shortcut behaviour",
    migration: () => v09,
    // The old value "both" is expected to become "combined", so this is a translation of the value
    // and not just a renamed key.
    given: () => ({
      storage: { "settings-state.json": json({ dictation: { shortcutMode: "both", formatMode: "automatic" } }) },
    }),
    expected: () => ({
      storage: {
        "settings-state.json": json({ dictation: { formatMode: "automatic", shortcutBehavior: "combined" } }),
      },
    }),
    logs: ["Migration v9: removing dictation shortcutMode"],
  },
  {
    name: "v9 keeps a shortcut behaviour already chosen and drops the old mode",
    migration: () => v09,
    // With both keys present the new one wins: "toggle" stays although the old mode says "hold",
    // and the old key is still removed.
    given: () => ({
      storage: { "settings-state.json": json({ dictation: { shortcutBehavior: "toggle", shortcutMode: "hold" } }) },
    }),
    expected: () => ({ storage: { "settings-state.json": json({ dictation: { shortcutBehavior: "toggle" } }) } }),
    logs: ["Migration v9: removing dictation shortcutMode"],
  },
  {
    name: "v10 consolidates all five files and validates the model records against the disk",
    migration: () => v10,
    // The inputs mix usable and unusable values. The relaunchMode "sideways" has no counterpart in
    // the expected state, and the stored path "/x" is replaced by the model's folder under the
    // home directory. The home tree holds two models, one in the speech folder and one in the hub
    // cache.
    given: () => ({
      storage: {
        "app-state.json": json({
          schemaVersion: 9,
          installationDate: "2024-01-01T00:00:00.000Z",
          uuid: "u-1",
          relaunchMode: "sideways",
          primaryLanguage: "de",
          models: {
            "dictation-v2": { modelId: "dictation-v2", localPath: "/x", expectedBytes: 1, downloadedBytes: 1 },
          },
        }),
        "settings-state.json": json(legacySettings),
        "onboarding-state.json": json(flatOnboarding),
        "model-library.json": json(modelLibrary),
      },
      home: {
        ...completeSpeechModelFolder(`${speechModelsDir}/parakeet-tdt-0.6b-v2-coreml`),
        [`${hubRootDir}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots/abc/config.json`]: "{}",
        [`${hubRootDir}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots/abc/model.safetensors`]: "weights",
      },
    }),
    // Needs the home folder because the model records store absolute paths, which differ from test
    // to test.
    expected: ({ homeDir }) => {
      const speechDir = path.join(homeDir, speechModelsDir);
      // Both flows get this state from the one flat record. That record has no completion time, so
      // the time of the run is used, while its updatedAt is kept as it was.
      const flow = { completed: true, currentStep: 4, completedAt: timeText };
      // The byte counts come from the files on disk: for the hub model, "{}" is 2 bytes and
      // "weights" is 7, giving 9. The old files are expected under their backup names with their
      // former content, except that the settings backup has no keychain section.
      return {
        storage: {
          "app-state.json": json({
            schemaVersion: 9,
            installationDate: "2024-01-01T00:00:00.000Z",
            uuid: "u-1",
            lastAppUpdateInstalledAt: timeText,
            primaryLanguage: "de",
            onboarding: {
              dictation: flow,
              writingAssistant: flow,
              meetingNotes: { completed: false, currentStep: 0, completedAt: null, systemAudioRequestedAt: null },
              selectedApps: [],
              updatedAt: "2024-02-02T00:00:00.000Z",
            },
            models: {
              "FluidInference/parakeet-tdt-0.6b-v3-coreml": {
                modelId: "FluidInference/parakeet-tdt-0.6b-v3-coreml",
                localPath: path.join(speechDir, "parakeet-tdt-0.6b-v3-coreml"),
                expectedBytes: 0,
                downloadedBytes: 0,
                lastValidatedAt: timeText,
                downloadStatus: "idle",
                initializationStatus: "idle",
              },
              "FluidInference/parakeet-tdt-0.6b-v2-coreml": {
                modelId: "FluidInference/parakeet-tdt-0.6b-v2-coreml",
                localPath: path.join(speechDir, "parakeet-tdt-0.6b-v2-coreml"),
                expectedBytes: 20,
                downloadedBytes: 20,
                lastValidatedAt: timeText,
                downloadStatus: "completed",
                initializationStatus: "idle",
              },
              "mlx-community/gemma-4-e4b-it-4bit": {
                modelId: "mlx-community/gemma-4-e4b-it-4bit",
                localPath: path.join(homeDir, hubRootDir, "models--mlx-community--gemma-4-e4b-it-4bit"),
                expectedBytes: 9,
                downloadedBytes: 9,
                lastValidatedAt: timeText,
                downloadStatus: "completed",
                initializationStatus: "idle",
              },
            },
            modelStorage: { huggingFaceCacheRoot: path.join(homeDir, hubRootDir) },
            campaigns: {
              productHuntLaunch: { shownAt: null, dismissedAt: null, clickedAt: null, homeSeenAt: null },
            },
            machine: getMachineInfo(),
          }),
          "settings.json": json(
            SettingsSchema.parse({
              ...legacySettings,
              dictation: { ...legacySettings.dictation, customWords: [{ word: "Marlop" }] },
              llm: { ...legacySettings.llm, apiKeyStorage: "v2" },
            }),
          ),
          [`settings-state.json${backupSuffix}`]: json({ ...legacySettings, keychain: undefined }),
          [`onboarding-state.json${backupSuffix}`]: json(flatOnboarding),
          [`model-library.json${backupSuffix}`]: json(modelLibrary),
        },
      };
    },
  },
];

/**
 * Attaches spies and returns a reader for the lines logged since then, so it must be called before
 * the migration runs. The spies get no replacement implementation, so the logger keeps working as
 * usual.
 */
function migrationLogLines(): () => string[] {
  const info = vi.spyOn(logger, "info");
  const warn = vi.spyOn(logger, "warn");
  // Each spy has its own call list, so the two are merged by invocationCallOrder, a counter shared
  // by all mocks. Calls info 3, warn 4 and info 5 come back in that order. Messages of other parts
  // of the program are filtered out last.
  return () =>
    [
      ...info.mock.calls.map((call, index) => ({ message: call[0], order: info.mock.invocationCallOrder[index]! })),
      ...warn.mock.calls.map((call, index) => ({ message: call[0], order: warn.mock.invocationCallOrder[index]! })),
    ]
      .sort((a, b) => a.order - b.order)
      .map(({ message }) => message)
      .filter((message) => message.startsWith("Migration v"));
}

/**
 * Takes out the store files before a raw comparison, because an append changes their text even
 * when the documents stay the same.
 */
function withoutDataFiles(raw: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(raw).filter(([relative]) => !relative.endsWith(".db")));
}

describe("migrations 1 to 10 over fixture folders", () => {
  let dirs: Dirs;
  beforeEach(() => {
    // Only Date is faked, so timers and asynchronous file work still run normally. Code that reads
    // the system clock directly sees the same time as code that uses the context.
    vi.useFakeTimers({ toFake: ["Date"], now: time });
    dirs = {
      storageDir: mkdtempSync(path.join(os.tmpdir(), "marlop-storage-")),
      homeDir: mkdtempSync(path.join(os.tmpdir(), "marlop-home-")),
    };
  });
  // Restoring the mocks also discards the recorded logger calls, which would otherwise count
  // towards the next case. The forced removal does not throw if a folder is already gone.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(dirs.storageDir, { recursive: true, force: true });
    rmSync(dirs.homeDir, { recursive: true, force: true });
  });

  it.each(rows)("$name, and a second run changes nothing", async (row) => {
    // Evaluated once and kept, since it is both the tree to write and the fallback for a folder
    // the row does not describe.
    const given = row.given(dirs);
    writeFixtureTree(dirs.storageDir, given.storage ?? {});
    writeFixtureTree(dirs.homeDir, given.home ?? {});
    const expected = row.expected(dirs);
    // Hands out a new Date on each call, so a migration that alters the object it receives cannot
    // shift the shared time.
    const context: MigrationContext = { ...dirs, now: () => new Date(time) };
    // Created after the fixture is written, because the v3 factory opens its store over one of
    // those files.
    const migration = row.migration(dirs);

    const logLines = migrationLogLines();
    await migration.run(context);
    // Read right after the first run and before the second, so lines logged by the repeat are not
    // part of this check.
    expect(logLines()).toEqual(row.logs ?? []);

    // Falls back from the expected tree to the given one and then to an empty one, so a file that
    // turns up in a folder the row says nothing about makes the test fail.
    const expectedStorage = expected.storage ?? given.storage ?? {};
    // Both trees go through the helper together and come back as a pair, so each side is prepared
    // for comparison in the same call.
    const [storage, wantedStorage] = comparableTrees(readFixtureTree(dirs.storageDir), expectedStorage);
    expect(storage).toEqual(wantedStorage);
    const [home, wantedHome] = comparableTrees(readFixtureTree(dirs.homeDir), expected.home ?? given.home ?? {});
    expect(home).toEqual(wantedHome);

    // Stores append on every write, so data files are compared by their records; every other file byte for byte.
    const raw = [withoutDataFiles(readRawTree(dirs.storageDir)), readRawTree(dirs.homeDir)];
    // Builds the migration anew, so a store-based one reads its file again as after a restart. The
    // clock has not moved, so this run checks for repeated changes and not for fresh timestamps.
    await row.migration(dirs).run(context);
    // Compared with the result of the first run, not with the row's expectation, so a failure here
    // points to the second run alone.
    expect(comparableTrees(readFixtureTree(dirs.storageDir), expectedStorage)[0]).toEqual(storage);
    expect([withoutDataFiles(readRawTree(dirs.storageDir)), readRawTree(dirs.homeDir)]).toEqual(raw);
  });
});
