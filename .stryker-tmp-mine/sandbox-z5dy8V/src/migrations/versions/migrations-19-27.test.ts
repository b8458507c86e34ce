// @ts-nocheck
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { db, json, readTree, writeTree } from "../../../test/fixtures/migrations/v11-v27/file-tree.js";
import {
  checkMigrationCase,
  type Dirs,
  type MigrationCase,
  migrationTime,
  openStores,
} from "../../../test/fixtures/migrations/v11-v27/migration-harness.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { localLlmModelId } from "../../state/local-model-ids.js";
import { buildDefaultTemplateRecords } from "../../storage/meeting-template-store.js";
import { migration as v19 } from "./v19-remove-email-formatter-caches.js";
import { createMigrationV20 } from "./v20-remove-transcription-ai-mode.js";
import { migration as v21 } from "./v21-split-onboarding-flows.js";
import { migration as v22 } from "./v22-gemma-4-and-assistant-caches.js";
import { migration as v23 } from "./v23-meeting-session-state.js";
import { migration as v24 } from "./v24-remove-llm-default-mode.js";
import { createMigrationV25 } from "./v25-seed-meeting-templates.js";
import { createMigrationV26 } from "./v26-upgrade-meeting-templates.js";
import { migration as v27 } from "./v27-normalize-assistant-conversations.js";

/**
 * This and the next line give functions, not paths. They are called from inside tests or from
 * callbacks that run with a test, so code that runs while the module loads, such as the case
 * table, must not call them directly.
 */
const storageDir = useTemporaryDir("marlop-migration-storage-");
const homeDir = useTemporaryDir("marlop-migration-home-");
/**
 * The case callbacks below receive these two paths as an argument. That is how a table built at
 * load time can still describe absolute paths inside the temporary directories.
 */
const dirs = (): Dirs => ({ storageDir: storageDir(), homeDir: homeDir() });
/**
 * The clock handed to a migration is pinned to migrationTime, so each timestamp it stamps from
 * this context can be predicted exactly.
 */
const context = () => ({ ...dirs(), now: () => new Date(migrationTime) });

// The tests below spy on the shared logger and replace Date. Without this reset either change
// would carry over into the test that runs next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * This form, with forward slashes and no root, serves as a key in the file trees, where entries
 * are relative to the home directory. The function below builds the same location as an absolute
 * path, the form that app state records and log entries hold.
 */
const hub = ".cache/huggingface/hub";
const hubPath = (home: string, ...parts: string[]) => path.join(home, ".cache", "huggingface", "hub", ...parts);
/**
 * Relative to the storage directory rather than home, so a folder here is a second, separate copy
 * of a model's cache.
 */
const fallbackHub = "models/huggingface/hub";

/**
 * Size and status are the same for every record, which leaves the model id and the folder as the
 * only things that can affect what a migration does with it.
 */
function modelRecord(modelId: string, localPath: string) {
  return { modelId, localPath, expectedBytes: 1, downloadedBytes: 1, downloadStatus: "completed" };
}

/**
 * The caller's fields are spread last and can override the defaults. Expected trees are built with
 * the same helper, so schemaVersion stays 18 before and after: the cases do not expect a migration
 * to change that number itself.
 */
const appState = (fields: object) => ({ schemaVersion: 18, uuid: "u-1", primaryLanguage: "en", ...fields });

const flow = (completed: boolean, currentStep: number, completedAt: string | null) => ({
  completed,
  currentStep,
  completedAt,
});
/**
 * Expected wherever a migration has to fill in a time that the input did not supply.
 */
const nowText = migrationTime.toISOString();

/**
 * The _id is the database key and differs on purpose from id, the application's own identifier.
 * Extra fields come last, so a case can add a legacy field or replace a default.
 */
function transcription(id: string, createdAt: number, fields: object = {}) {
  return {
    _id: `key-${id}`,
    id,
    audioPath: "",
    rawText: "hello",
    durationMs: 1000,
    createdAt,
    wordCount: 1,
    customWords: [],
    processingStatus: "completed",
    language: "en",
    ...fields,
  };
}

function meeting(id: string, fields: object = {}) {
  return { _id: `key-${id}`, id, title: `Meeting ${id}`, startedAt: 1, transcript: [], ...fields };
}

/**
 * This id is a prefix of emailAdapter below, and so are the folder names derived from the two. A
 * migration that matched by prefix would delete the adapter, which has to survive.
 */
const emailModel = "tovrik/emails";
const smallEmailModel = "mlx-community/LFM2-350M-4bit";
const emailAdapter = "tovrik/emails-lfm-1.2";

/**
 * Each case gives the files before the run, the files expected after it and, where listed, the
 * expected log entries. An entry is either the message alone or a pair of message and data. Trees
 * are functions because many of them embed the temporary paths.
 */
const cases: MigrationCase[] = [
  {
    name: "v19 removes the retired e-mail models' folders and records, and only their own folders",
    migration: () => v19,
    // The records probe how a folder is judged. "email-record" shows that the modelId counts and
    // not the key, and its path points two levels inside the model folder. The emailModel record
    // points at the adapter's folder, and "backup" at a folder with the right name in the wrong
    // place. "sneaky" starts with the hub path, but its four ".." steps climb past the model
    // folder, hub, huggingface and .cache, so it really means Documents under home.
    given: ({ homeDir, storageDir }) => ({
      home: {
        [`${hub}/models--mlx-community--LFM2-350M-4bit/snapshots/r/weights.bin`]: "w",
        [`${hub}/models--tovrik--emails/refs/main`]: "r",
        // The current adapter's folder name begins with the retired model's.
        [`${hub}/models--tovrik--emails-lfm-1.2/snapshots/r/adapter.bin`]: "current",
        "Documents/models--tovrik--emails/notes.txt": "the user's own",
        "Documents/keep.txt": "kept",
      },
      storage: {
        [`${fallbackHub}/models--tovrik--emails/snapshots/r/weights.bin`]: "w",
        "app-state.json": json(
          appState({
            models: {
              "email-record": modelRecord(
                emailModel,
                path.join(storageDir, "models", "huggingface", "hub", "models--tovrik--emails", "snapshots", "r"),
              ),
              [smallEmailModel]: modelRecord(smallEmailModel, "/elsewhere/lfm"),
              [emailModel]: modelRecord(emailModel, hubPath(homeDir, "models--tovrik--emails-lfm-1.2")),
              backup: modelRecord(emailModel, path.join(homeDir, "Documents", "models--tovrik--emails")),
              sneaky: modelRecord(
                smallEmailModel,
                `${hubPath(homeDir, "models--mlx-community--LFM2-350M-4bit")}/../../../../Documents`,
              ),
              [emailAdapter]: modelRecord(emailAdapter, hubPath(homeDir, "models--tovrik--emails-lfm-1.2")),
            },
          }),
        ),
      },
    }),
    // All five records of the retired models disappear, even those whose folder must stay.
    // Dropping a record and deleting its folder are therefore separate decisions. Only the
    // adapter's record remains.
    expected: ({ homeDir }) => ({
      home: {
        [`${hub}/models--tovrik--emails-lfm-1.2/snapshots/r/adapter.bin`]: "current",
        "Documents/models--tovrik--emails/notes.txt": "the user's own",
        "Documents/keep.txt": "kept",
      },
      storage: {
        "app-state.json": json(
          appState({
            models: { [emailAdapter]: modelRecord(emailAdapter, hubPath(homeDir, "models--tovrik--emails-lfm-1.2")) },
          }),
        ),
      },
    }),
    // The first two folders are found by name in the home hub, so their entries carry no record
    // key. The third is reached through "email-record": its path ended in snapshots/r, yet the
    // logged path is the whole model folder above it.
    logs: ({ homeDir, storageDir }) => [
      [
        "Migration v19: removed deprecated email model cache",
        { path: hubPath(homeDir, "models--mlx-community--LFM2-350M-4bit"), modelId: smallEmailModel },
      ],
      [
        "Migration v19: removed deprecated email model cache",
        { path: hubPath(homeDir, "models--tovrik--emails"), modelId: emailModel },
      ],
      [
        "Migration v19: removed deprecated email model cache",
        {
          path: path.join(storageDir, "models", "huggingface", "hub", "models--tovrik--emails"),
          modelId: emailModel,
          modelKey: "email-record",
          source: "app-state-localPath",
        },
      ],
      "Migration v19: kept a folder outside the model caches",
      "Migration v19: kept a folder outside the model caches",
      "Migration v19: kept a folder outside the model caches",
    ],
  },
  {
    name: "v19 removes a record's folder under the cache root the app state names",
    migration: () => v19,
    // The folder lies outside both hubs used in the previous case. It counts as a model cache only
    // because huggingFaceCacheRoot in the same app state names its parent.
    given: ({ homeDir }) => ({
      home: { "Models/models--tovrik--emails/snapshots/r/weights.bin": "w" },
      storage: {
        "app-state.json": json(
          appState({
            models: { [emailModel]: modelRecord(emailModel, path.join(homeDir, "Models", "models--tovrik--emails")) },
            modelStorage: { huggingFaceCacheRoot: path.join(homeDir, "Models") },
          }),
        ),
      },
    }),
    // The record and the folder go, but the modelStorage setting stays, since it describes the
    // user's cache location and not the retired model.
    expected: ({ homeDir }) => ({
      home: {},
      storage: {
        "app-state.json": json(
          appState({ models: {}, modelStorage: { huggingFaceCacheRoot: path.join(homeDir, "Models") } }),
        ),
      },
    }),
    logs: ["Migration v19: removed deprecated email model cache"],
  },
  {
    name: "v20 removes aiMode from the dictation records",
    // This migration is made by a factory that takes the open transcription store, so the harness
    // has to supply the store before the migration exists.
    migration: ({ transcriptions }) => createMigrationV20(transcriptions),
    // The three records cover a value, an explicit null and a missing field. The expected log
    // counts 2 changes: r1 and r2 have the key, null included, while r3 has nothing to remove.
    given: () => ({
      storage: {
        "transcriptions.db": db(
          transcription("r1", 1, { aiMode: "polish" }),
          transcription("r2", 2, { aiMode: null }),
          transcription("r3", 3),
        ),
      },
    }),
    expected: () => ({
      storage: { "transcriptions.db": db(transcription("r1", 1), transcription("r2", 2), transcription("r3", 3)) },
    }),
    logs: ["Migration v20: removed legacy aiMode from 2 transcriptions"],
  },
  {
    name: "v21 gives both flows the single flow of older installations",
    migration: () => v21,
    // The old shape holds one flow directly under onboarding. Both new flows receive a copy with
    // the same step and completion time, and updatedAt comes from the clock because the old shape
    // has none.
    given: () => ({
      storage: {
        "app-state.json": json(
          appState({
            onboarding: { completed: true, currentStep: 3, completedAt: "2024-04-05T06:07:08.000Z" },
            models: {},
          }),
        ),
      },
    }),
    expected: () => ({
      storage: {
        "app-state.json": json(
          appState({
            onboarding: {
              dictation: flow(true, 3, "2024-04-05T06:07:08.000Z"),
              writingAssistant: flow(true, 3, "2024-04-05T06:07:08.000Z"),
              updatedAt: nowText,
            },
            models: {},
          }),
        ),
      },
    }),
    logs: ["Migration v21: normalized onboarding state shape"],
  },
  {
    name: "v21 keeps exactly the two flows and updatedAt, each flow cleaned",
    migration: () => v21,
    // Each bad value tests one cleaning rule. The string "yes" is not true and becomes false, -2
    // becomes 0, 2.7 is cut to 2 and an empty completedAt becomes null. Dictation is completed but
    // has no date, so it gets the migration time. The extra meetingNotes flow is dropped, while
    // the existing updatedAt is kept.
    given: () => ({
      storage: {
        "app-state.json": json(
          appState({
            onboarding: {
              updatedAt: "2024-01-01T00:00:00.000Z",
              writingAssistant: { completed: "yes", currentStep: -2, completedAt: "" },
              dictation: { completed: true, currentStep: 2.7 },
              meetingNotes: flow(false, 0, null),
            },
          }),
        ),
      },
    }),
    expected: () => ({
      storage: {
        "app-state.json": json(
          appState({
            onboarding: {
              dictation: flow(true, 2, nowText),
              writingAssistant: flow(false, 0, null),
              updatedAt: "2024-01-01T00:00:00.000Z",
            },
          }),
        ),
      },
    }),
    logs: ["Migration v21: normalized onboarding state shape"],
  },
  {
    name: "v21 gives an app state without onboarding the flows not yet started",
    migration: () => v21,
    // Written without the appState helper so that the file holds nothing but a version, which must
    // come through unchanged.
    given: () => ({ storage: { "app-state.json": json({ schemaVersion: 20 }) } }),
    expected: () => ({
      storage: {
        "app-state.json": json({
          schemaVersion: 20,
          onboarding: { dictation: flow(false, 0, null), writingAssistant: flow(false, 0, null), updatedAt: nowText },
        }),
      },
    }),
    logs: ["Migration v21: normalized onboarding state shape"],
  },
  {
    name: "v22 switches the local model to Gemma 4 and removes the retired assistant models",
    migration: () => v22,
    // Two retired model folders sit beside the one that must stay. One of them has only a refs
    // entry and no weights, so removal cannot depend on finding a snapshot.
    given: ({ homeDir }) => ({
      home: {
        [`${hub}/models--tovrik--assistant-daily/snapshots/r/weights.bin`]: "w",
        [`${hub}/models--unsloth--gemma-4-E4B-it-UD-MLX-4bit/refs/main`]: "r",
        [`${hub}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots/r/weights.bin`]: "kept",
      },
      storage: {
        "settings.json": json({
          llm: {
            model: { provider: "local", modelName: "tovrik/assistant-daily" },
            modelConfigs: {
              "tovrik/assistant-daily": { config: { temperature: 0.3 } },
              "openai/gpt-5": { thinkingEnabled: true },
              "unsloth/gemma-4-E4B-it-UD-MLX-4bit": { thinkingEnabled: false },
            },
          },
        }),
        "app-state.json": json(
          appState({
            models: {
              "tovrik/assistant-daily": modelRecord(
                "tovrik/assistant-daily",
                hubPath(homeDir, "models--tovrik--assistant-daily"),
              ),
              [localLlmModelId]: modelRecord(
                localLlmModelId,
                hubPath(homeDir, "models--mlx-community--gemma-4-e4b-it-4bit"),
              ),
            },
          }),
        ),
      },
    }),
    // The temperature set for the retired assistant moves to the new local model's key, so the
    // user's tuning is not lost. The unsloth entry in modelConfigs stays where it is, although
    // that model's folder is deleted: clearing caches and moving settings follow different lists.
    expected: ({ homeDir }) => ({
      home: { [`${hub}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots/r/weights.bin`]: "kept" },
      storage: {
        "settings.json": json({
          llm: {
            model: { provider: "local", modelName: localLlmModelId },
            modelConfigs: {
              "openai/gpt-5": { thinkingEnabled: true },
              "unsloth/gemma-4-E4B-it-UD-MLX-4bit": { thinkingEnabled: false },
              [localLlmModelId]: { config: { temperature: 0.3 } },
            },
          },
        }),
        "app-state.json": json(
          appState({
            models: {
              [localLlmModelId]: modelRecord(
                localLlmModelId,
                hubPath(homeDir, "models--mlx-community--gemma-4-e4b-it-4bit"),
              ),
            },
          }),
        ),
      },
    }),
    logs: [
      "Migration v22: removed deprecated assistant model cache",
      "Migration v22: removed deprecated assistant model cache",
    ],
  },
  {
    name: "v22 moves the older local model's configuration while a cloud model stays selected",
    migration: () => v22,
    // The selected model and the stored configurations are handled independently. With a cloud
    // provider the selection must not change, but the old local entry still has to move to the new
    // key, ready for a later switch back to local.
    given: () => ({
      storage: {
        "settings.json": json({
          llm: {
            model: { provider: "cloud", modelName: "openai/gpt-5", cloudProvider: "openai" },
            modelConfigs: { "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit": { thinkingEnabled: true } },
          },
        }),
      },
    }),
    expected: () => ({
      storage: {
        "settings.json": json({
          llm: {
            model: { provider: "cloud", modelName: "openai/gpt-5", cloudProvider: "openai" },
            modelConfigs: { [localLlmModelId]: { thinkingEnabled: true } },
          },
        }),
      },
    }),
  },
  {
    name: "v23 gives flat meeting records the structured state",
    migration: () => v23,
    // m1 has unfinished or contradictory stages, m2 has finished ones, and m3 already has a state
    // that disagrees with its flat field.
    given: () => ({
      storage: {
        "meeting-sessions.db": db(
          meeting("m1", {
            processingStatus: "failed",
            processingError: "E",
            diarizationStatus: "running",
            diarizationError: "D",
            diarizationErrorCode: "X",
            stageErrors: { summary: "S" },
            summaryMarkdown: "",
          }),
          meeting("m2", {
            processingStatus: "completed",
            diarizationStatus: "failed",
            diarizationError: "no speakers",
            generatedTitle: "Weekly",
            summaryMarkdown: "# Notes",
          }),
          meeting("m3", { processingStatus: "failed", state: { processing: { status: "idle" } } }),
        ),
      },
    }),
    // In m1 the "running" diarization becomes idle and loses its error and code, and the empty
    // summary counts as not made, so its stage error is dropped too. In m2 a non-empty title and
    // summary prove those stages completed, and the failed diarization keeps its error. m3 is left
    // exactly as it was, flat field included, because an existing state is not rebuilt.
    expected: () => ({
      storage: {
        "meeting-sessions.db": db(
          meeting("m1", {
            summaryMarkdown: "",
            state: {
              processing: { status: "failed", error: "E" },
              titleGeneration: { status: "idle" },
              diarization: { status: "idle" },
              summary: { status: "idle" },
            },
          }),
          meeting("m2", {
            generatedTitle: "Weekly",
            summaryMarkdown: "# Notes",
            state: {
              processing: { status: "completed" },
              titleGeneration: { status: "completed" },
              diarization: { status: "failed", error: "no speakers" },
              summary: { status: "completed" },
            },
          }),
          meeting("m3", { processingStatus: "failed", state: { processing: { status: "idle" } } }),
        ),
      },
    }),
    logs: ["Migration v23: migrated meeting sessions to new state schema"],
  },
  {
    name: "v24 removes llm.defaultMode from both settings files",
    migration: () => v24,
    // The second file holds the key with a null value, which still has to be removed: presence
    // counts, not content. The emptied llm object remains in place.
    given: () => ({
      storage: {
        "settings.json": json({ llm: { defaultMode: "grammar", modesOrder: ["grammar"] }, general: {} }),
        "settings-state.json": json({ llm: { defaultMode: null } }),
      },
    }),
    expected: () => ({
      storage: {
        "settings.json": json({ llm: { modesOrder: ["grammar"] }, general: {} }),
        "settings-state.json": json({ llm: {} }),
      },
    }),
    logs: [
      "Migration v24: removed llm.defaultMode from settings.json",
      "Migration v24: removed llm.defaultMode from settings-state.json",
    ],
  },
  {
    name: "v24 leaves settings without the key alone",
    migration: () => v24,
    given: () => ({ storage: { "settings.json": json({ llm: { modesOrder: [] } }) } }),
    expected: () => ({}),
  },
  {
    name: "v27 brings the assistant history to the conversation shape",
    migration: () => v27,
    // The record has no updatedAt, and the expected value 5 is its createdAt, not the migration
    // time. An old conversation therefore does not appear freshly changed. The messages and
    // selected text pass through untouched.
    given: () => ({
      storage: {
        "text-transformations.db": db({
          _id: "key-a",
          id: "a",
          kind: "writing-assistant",
          selectedText: "x",
          messages: [],
          createdAt: 5,
        }),
      },
    }),
    expected: () => ({
      storage: {
        "text-transformations.db": db({
          id: "a",
          kind: "text-transformation",
          selectedText: "x",
          messages: [],
          createdAt: 5,
          updatedAt: 5,
        }),
      },
    }),
    logs: ["Migration v27: normalizing assistant conversation records"],
  },
];

describe("migrations 19 to 27", () => {
  it.each(cases)("$name", async (testCase) => {
    // The directories are resolved here, inside the running test, and passed on so that the case's
    // callbacks and the migration work on the same paths.
    await checkMigrationCase(testCase, dirs());
  });
});

// These tests write the raw text themselves, because blank lines, broken lines and exact bytes
// cannot be expressed as a list of records.
describe("v23 on the data file's lines", () => {
  const dataFile = () => path.join(storageDir(), "meeting-sessions.db");

  it("keeps blank, unreadable and bookkeeping lines in place and escapes line separators", async () => {
    // Only the first line is a meeting to migrate. After it come a blank line, broken JSON, a
    // deletion marker and an index entry, and the last empty string makes the joined text end in a
    // newline. JSON.stringify does not escape U+2028, so the file starts out with the raw
    // character.
    const lines = [
      JSON.stringify(meeting("m1", { processingStatus: "completed", generatedTitle: "One\u2028Two" })),
      "",
      "{ not json",
      JSON.stringify({ $$deleted: true, _id: "key-gone" }),
      JSON.stringify({ $$indexCreated: { fieldName: "id", unique: true } }),
      "",
    ];
    writeFileSync(dataFile(), lines.join("\n"));

    await v23.run(context());

    const written = readFileSync(dataFile(), "utf8").split("\n");
    // Comparing the whole remainder checks content, order and number of lines together, so a
    // dropped blank line or a lost final newline fails here.
    expect(written.slice(1)).toEqual(lines.slice(1));
    // The doubled backslash makes this look for the escape sequence as written text. The next
    // check rules out the raw character, and the parse after it shows that the title's value has
    // not changed.
    expect(written[0]).toContain("One\\u2028Two");
    expect(written[0]).not.toContain("\u2028");
    expect(JSON.parse(written[0]!)).toMatchObject({
      generatedTitle: "One\u2028Two",
      state: { summary: { status: "idle" } },
    });
  });

  it("does not write a file whose records all have their state", async () => {
    // An empty state object is enough to count as migrated. The line of two spaces would reveal a
    // needless rewrite that tidied the whitespace.
    const text = `${JSON.stringify(meeting("m1", { state: {} }))}\n  \n`;
    writeFileSync(dataFile(), text);
    // The spy has to be in place before the run, since it records only later calls.
    const info = vi.spyOn(logger, "info");

    await v23.run(context());

    expect(readFileSync(dataFile(), "utf8")).toBe(text);
    expect(info).not.toHaveBeenCalled();
  });
});

describe("v25 and v26 meeting templates", () => {
  // Both migrations must meet the same contract, so they share one test body and differ only in
  // the factory that builds them.
  it.each([
    ["v25", createMigrationV25],
    ["v26", createMigrationV26],
  ])("%s inserts the missing built-ins, refreshes stale ones and keeps the user's", async (_name, create) => {
    // Only Date is replaced. Real timers keep running, so asynchronous store work that waits on
    // one cannot hang. The time is set before the built-in records are created, which keeps any
    // timestamp read from Date the same in the expected values and during the run.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(migrationTime);
    const [first, ...others] = buildDefaultTemplateRecords();
    if (!first) throw new Error("no built-in templates");
    // Shares its id with a built-in but has old content, so it has to be refreshed in place and
    // not inserted a second time.
    const stale = { ...first, _id: "key-stale", title: "Old title", sections: [], createdAt: 1, updatedAt: 1 };
    // Has the content of a built-in but its own id and cleared default flags. It must survive
    // unchanged, which shows that similar content does not make a template replaceable.
    const mine = { ...first, _id: "key-mine", id: "mine", title: "Mine", isDefault: false, isDefaultTemplate: false };
    // The file is written before the store is opened on it. The other built-ins are left out, so
    // the migration has to insert them.
    writeTree(storageDir(), { "meeting-templates.db": db(stale, mine) });
    const migration = create(openStores(storageDir()).templates);

    await migration.run(context());
    const afterFirstRun = readTree(storageDir());
    // The second run uses the same migration and store, after the first result has been captured,
    // to check that repeating it changes nothing.
    await migration.run(context());

    // The database key is taken off because the comparison is made on records without _id.
    const { _id: _mineKey, ...mineRecord } = mine;
    // The refreshed template takes the built-in's title and sections but keeps createdAt 1, and
    // its updatedAt moves from 1 to the migration time. Sorting by id gives the list a fixed order
    // that does not depend on when each record was inserted.
    const expected = [{ ...first, createdAt: 1, updatedAt: migrationTime.getTime() }, mineRecord, ...others].sort(
      (a, b) => a.id.localeCompare(b.id),
    );
    expect(afterFirstRun).toEqual({ "meeting-templates.db": { db: expected } });
    expect(readTree(storageDir())).toEqual(afterFirstRun);
  });
});
