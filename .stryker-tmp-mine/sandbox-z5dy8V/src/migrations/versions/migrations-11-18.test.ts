// @ts-nocheck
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
import { defaultModes } from "../../storage/default-modes.js";
import { migration as v11 } from "./v11-remove-last-known-downloaded.js";
import { migration as v12 } from "./v12-repair-model-manifests.js";
import { migration as v13 } from "./v13-custom-words-objects.js";
import { migration as v14 } from "./v14-legacy-settings-gemma-4.js";
import { migration as v15 } from "./v15-remove-deprecated-local-llm-caches.js";
import { createMigrationV16 } from "./v16-fold-mode-examples.js";
import { createMigrationV17, transformationTypePatch } from "./v17-unify-transformation-types.js";
import { createMigrationV18 } from "./v18-default-transcription-language.js";

/**
 * Both constants are functions returning a path, hence the calls in dirs, which is itself
 * evaluated inside a test.
 */
const storageDir = useTemporaryDir("marlop-migration-storage-");
const homeDir = useTemporaryDir("marlop-migration-home-");
const dirs = (): Dirs => ({ storageDir: storageDir(), homeDir: homeDir() });

// Spies on the shared logger would otherwise carry their recorded calls into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Two spellings of one place: this one is relative with forward slashes and serves as a key in the
 * home file tree, while hubPath builds the absolute path that model records and log entries
 * contain.
 */
const hub = ".cache/huggingface/hub";
const hubPath = (home: string, ...parts: string[]) => path.join(home, ".cache", "huggingface", "hub", ...parts);

/**
 * Expected and downloaded bytes start out equal. The extra fields are spread last, so they can add
 * a revision or replace the status, as the interrupted download does with "paused".
 */
function modelRecord(modelId: string, localPath: string, bytes: number, extra: object = {}) {
  return { modelId, localPath, expectedBytes: bytes, downloadedBytes: bytes, downloadStatus: "completed", ...extra };
}

/**
 * The version stays 10 in the expected trees as well: a migration changes only its own data, and
 * recording the version reached is the runner's job.
 */
const appState = (models: object) => ({ schemaVersion: 10, uuid: "u-1", models, primaryLanguage: "en" });

/**
 * The fields come last and override the defaults. The storage key is derived from the id, which
 * makes it visible later whether a record was renamed in place or replaced.
 */
function mode(id: string, fields: object = {}) {
  return {
    _id: `key-${id}`,
    id,
    label: id,
    description: `${id} mode`,
    isEnabled: true,
    isCustom: true,
    isAIShortcut: true,
    systemPrompt: `Do ${id}.`,
    ...fields,
  };
}

/**
 * A copy of the shipped mode without a storage key of its own from this test. The v17 cases use it
 * both as the mode to be inserted and as the mark of a custom mode nobody has edited.
 */
const builtInCustomMode = { ...defaultModes.find((candidate) => candidate.id === "custom") };

/**
 * Dates in the .db files are stored as milliseconds under $$date: 2024-01-01T00:00:00.000Z becomes
 * 1704067200000.
 */
const at = (iso: string) => ({ $$date: Date.parse(iso) });

/**
 * Already in conversation form, so in the v17 cases only type, modeId and mode are at stake. The
 * older form with originalText is written out separately there.
 */
function conversation(id: string, fields: object) {
  return {
    _id: `key-${id}`,
    id,
    kind: "text-transformation",
    selectedText: "some text",
    messages: [],
    interactionMode: "instant",
    mode: "Polish",
    createdAt: at("2024-01-01T00:00:00.000Z"),
    updatedAt: at("2024-01-02T00:00:00.000Z"),
    ...fields,
  };
}

/**
 * Has no language on purpose, since that is the gap v18 fills; cases that need one pass it in the
 * fields.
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
    ...fields,
  };
}

/**
 * Each entry builds its files from the test's directories and names the files wanted afterwards. A
 * home or storage tree left out of the expectation stands for one that stays as given, so an empty
 * object means nothing changes.
 */
const cases: MigrationCase[] = [
  {
    name: "v11 drops lastKnownDownloaded from every model record",
    migration: () => v11,
    // The second record lacks the field and must come through unchanged beside the first, whose
    // other keys also stay.
    given: () => ({
      storage: {
        "app-state.json": json(
          appState({
            "owner/a": { modelId: "owner/a", lastKnownDownloaded: true, localPath: "/m/a" },
            "owner/b": { modelId: "owner/b", localPath: "/m/b" },
          }),
        ),
      },
    }),
    expected: () => ({
      storage: {
        "app-state.json": json(
          appState({
            "owner/a": { modelId: "owner/a", localPath: "/m/a" },
            "owner/b": { modelId: "owner/b", localPath: "/m/b" },
          }),
        ),
      },
    }),
    logs: ["Migration v11: removing models.lastKnownDownloaded"],
  },
  {
    name: "v11 leaves an app state it cannot validate alone",
    migration: () => v11,
    // A text where a boolean belongs and an array in place of a record make the state invalid. The
    // whole file is then left alone, including the field v11 would normally remove.
    given: () => ({
      storage: { "app-state.json": json(appState({ "owner/a": { lastKnownDownloaded: "yes" }, "owner/b": [] })) },
    }),
    expected: () => ({}),
    logs: ["Migration v11: invalid app state, skipping"],
  },
  {
    name: "v11 without model records",
    migration: () => v11,
    // Without a models key there is nothing to clean, and no empty one may be added.
    given: () => ({ storage: { "app-state.json": json({ schemaVersion: 10 }) } }),
    expected: () => ({}),
  },
  {
    name: "v12 removes download markers, measures manifests again and takes record sizes from them",
    migration: () => v12,
    // The records reach their snapshots in different ways: owner/a through refs/main, whose
    // trailing line break must be ignored, owner/b by a path naming the snapshot itself, and
    // owner/c by its revision field, as it has no refs/main. The folder named other lacks the
    // models-- prefix, so its marker must survive.
    given: ({ homeDir }) => ({
      home: {
        [`${hub}/models--owner--a/refs/main`]: "rev-a\n",
        [`${hub}/models--owner--a/snapshots/rev-a/weights.bin`]: "1234567",
        [`${hub}/models--owner--a/snapshots/rev-a/.download-complete`]: "",
        [`${hub}/models--owner--a/snapshots/rev-a/model-manifest.json`]: JSON.stringify({
          modelId: "owner/a",
          revision: "rev-a",
          totalBytes: 5,
          files: [{ path: "weights.bin", size: 5 }, { path: "" }],
        }),
        // Already right: stays byte for byte, though its marker goes.
        [`${hub}/models--owner--b/snapshots/rev-b/config.json`]: "{}",
        [`${hub}/models--owner--b/snapshots/rev-b/.download-complete`]: "",
        [`${hub}/models--owner--b/snapshots/rev-b/model-manifest.json`]: JSON.stringify(
          { modelId: "owner/b", totalBytes: 2, files: [{ path: "config.json", size: 2 }] },
          null,
          2,
        ),
        // A listed file that is gone keeps its recorded size; one without a usable size counts 0.
        [`${hub}/models--owner--c/snapshots/rev-c/model-manifest.json`]: JSON.stringify({
          totalBytes: 9,
          files: [{ path: "gone.bin", size: 3 }, null, { path: "other.bin", size: "big" }],
        }),
        [`${hub}/models--owner--d/snapshots/rev-d/model-manifest.json`]: "{ not json",
        [`${hub}/models--owner--e/snapshots/rev-e/model-manifest.json`]: "",
        [`${hub}/models--owner--f`]: "a file, not a model folder",
        [`${hub}/other/snapshots/rev/.download-complete`]: "",
      },
      storage: {
        "app-state.json": json(
          appState({
            "owner/a": modelRecord("owner/a", hubPath(homeDir, "models--owner--a"), 5),
            "owner/b": modelRecord("owner/b", hubPath(homeDir, "models--owner--b", "snapshots", "rev-b"), 1),
            "owner/c": modelRecord("owner/c", hubPath(homeDir, "models--owner--c"), 3, { revision: "rev-c" }),
            "owner/d": modelRecord("owner/d", hubPath(homeDir, "models--owner--d"), 4),
            "flat-model": modelRecord("flat-model", hubPath(homeDir, "models--owner--a"), 1),
          }),
        ),
      },
    }),
    // For owner/a, weights.bin has 7 bytes against a listed 5, so the size, the total and the
    // record all become 7, and the entry with an empty path goes. For owner/c, the missing file
    // keeps 3, the unusable size becomes 0 and the null entry goes, turning a total of 9 into 3.
    // The flat-model record points at the same folder as owner/a yet stays at 1, its id having no
    // owner part.
    expected: ({ homeDir }) => ({
      home: {
        [`${hub}/models--owner--a/refs/main`]: "rev-a\n",
        [`${hub}/models--owner--a/snapshots/rev-a/weights.bin`]: "1234567",
        [`${hub}/models--owner--a/snapshots/rev-a/model-manifest.json`]: json({
          modelId: "owner/a",
          revision: "rev-a",
          totalBytes: 7,
          files: [{ path: "weights.bin", size: 7 }],
        }),
        [`${hub}/models--owner--b/snapshots/rev-b/config.json`]: "{}",
        [`${hub}/models--owner--b/snapshots/rev-b/model-manifest.json`]: JSON.stringify(
          { modelId: "owner/b", totalBytes: 2, files: [{ path: "config.json", size: 2 }] },
          null,
          2,
        ),
        [`${hub}/models--owner--c/snapshots/rev-c/model-manifest.json`]: json({
          totalBytes: 3,
          files: [
            { path: "gone.bin", size: 3 },
            { path: "other.bin", size: 0 },
          ],
        }),
        [`${hub}/models--owner--d/snapshots/rev-d/model-manifest.json`]: "{ not json",
        [`${hub}/models--owner--e/snapshots/rev-e/model-manifest.json`]: "",
        [`${hub}/models--owner--f`]: "a file, not a model folder",
        [`${hub}/other/snapshots/rev/.download-complete`]: "",
      },
      storage: {
        "app-state.json": json(
          appState({
            "owner/a": modelRecord("owner/a", hubPath(homeDir, "models--owner--a"), 7),
            "owner/b": modelRecord("owner/b", hubPath(homeDir, "models--owner--b", "snapshots", "rev-b"), 2),
            "owner/c": modelRecord("owner/c", hubPath(homeDir, "models--owner--c"), 3, { revision: "rev-c" }),
            "owner/d": modelRecord("owner/d", hubPath(homeDir, "models--owner--d"), 4),
            "flat-model": modelRecord("flat-model", hubPath(homeDir, "models--owner--a"), 1),
          }),
        ),
      },
    }),
    logs: ["Migration v12: failed to parse manifest"],
  },
  {
    name: "v12 never lowers a listed size to a file cut short, so the interrupted download stays incomplete",
    migration: () => v12,
    // The counterpart to the growing file above: weights.bin is listed with 9 bytes but has only 4
    // on disk. Taking the smaller size would make the partial file look whole.
    given: ({ homeDir }) => ({
      home: {
        [`${hub}/models--owner--a/refs/main`]: "rev-a",
        [`${hub}/models--owner--a/snapshots/rev-a/config.json`]: "{}",
        [`${hub}/models--owner--a/snapshots/rev-a/weights.bin`]: "1234",
        [`${hub}/models--owner--a/snapshots/rev-a/model-manifest.json`]: json({
          modelId: "owner/a",
          totalBytes: 11,
          files: [
            { path: "config.json", size: 2 },
            { path: "weights.bin", size: 9 },
          ],
        }),
      },
      storage: {
        "app-state.json": json(
          appState({
            "owner/a": modelRecord("owner/a", hubPath(homeDir, "models--owner--a"), 6, { downloadStatus: "paused" }),
          }),
        ),
      },
    }),
    // The listed sizes 2 and 9 stand, so the record moves from 6 to their total of 11 and keeps
    // its paused status. The manifest itself needs no change, which is why no home tree is given.
    expected: ({ homeDir }) => ({
      storage: {
        "app-state.json": json(
          appState({
            "owner/a": modelRecord("owner/a", hubPath(homeDir, "models--owner--a"), 11, { downloadStatus: "paused" }),
          }),
        ),
      },
    }),
  },
  {
    name: "v12 does nothing at all without a hub cache, record sizes included",
    migration: () => v12,
    // The model lies outside the hub folder, with a total of 9 against a recorded 5. Both the
    // record and the marker must stay, which shows that the later steps depend on the hub cache
    // being there.
    given: ({ homeDir }) => ({
      home: {
        "models/owner--a/model-manifest.json": JSON.stringify({ totalBytes: 9, files: [] }),
        "models/owner--a/.download-complete": "",
      },
      storage: {
        "app-state.json": json(
          appState({ "owner/a": modelRecord("owner/a", path.join(homeDir, "models", "owner--a"), 5) }),
        ),
      },
    }),
    expected: () => ({}),
  },
  {
    name: "v12 stops, record sizes included, when the hub cache cannot be listed",
    migration: () => v12,
    // A plain file at the hub path makes the listing fail. The record points to a readable
    // manifest elsewhere with a total of 9, so its staying at 5 proves that the size step was not
    // reached.
    given: ({ homeDir }) => ({
      home: {
        [hub]: "a file where the cache should be",
        "elsewhere/model-manifest.json": JSON.stringify({ totalBytes: 9, files: [] }),
      },
      storage: {
        "app-state.json": json(appState({ "owner/a": modelRecord("owner/a", path.join(homeDir, "elsewhere"), 5) })),
      },
    }),
    expected: () => ({}),
    logs: ["Migration v12: failed to list HuggingFace model directories"],
  },
  {
    name: "v13 turns custom words into objects",
    migration: () => v13,
    // The neighbouring keys, general and snippets, are there to show that only the word list is
    // rewritten.
    given: () => ({
      storage: {
        "settings.json": json({ general: {}, dictation: { customWords: ["Marlop", "Tovrik"], snippets: [] } }),
      },
    }),
    expected: () => ({
      storage: {
        "settings.json": json({
          general: {},
          dictation: { customWords: [{ word: "Marlop" }, { word: "Tovrik" }], snippets: [] },
        }),
      },
    }),
    logs: ["Migration v13: converting dictation.customWords format in settings.json"],
  },
  {
    name: "v13 rewrites an empty list as an empty list",
    migration: () => v13,
    // An empty list passes a test for being all texts, so the conversion runs and logs its line
    // although the content comes out the same.
    given: () => ({ storage: { "settings.json": json({ dictation: { customWords: [] } }) } }),
    expected: () => ({}),
    logs: ["Migration v13: converting dictation.customWords format in settings.json"],
  },
  {
    name: "v13 leaves a list that is not only texts",
    migration: () => v13,
    // One object among the entries is enough to leave the list alone: "b" stays a plain text and
    // is not converted on its own.
    given: () => ({ storage: { "settings.json": json({ dictation: { customWords: [{ word: "a" }, "b"] } }) } }),
    expected: () => ({}),
  },
  {
    name: "v14 switches a local model to Gemma 4, carrying its configuration and keeping other models' ones",
    migration: () => v14,
    // The selected model and its configuration are stored apart, one by name and one under a key,
    // so both have to move together or the new model would lose its temperature of 0.2. The
    // provider and thinkingEnabled stay with the selection.
    given: () => ({
      storage: {
        "settings-state.json": json({
          llm: {
            model: { provider: "local", modelName: "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit", thinkingEnabled: false },
            modelConfigs: {
              "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit": { config: { temperature: 0.2 } },
              "openai/gpt-5": { thinkingEnabled: true },
            },
            modesOrder: ["grammar"],
          },
        }),
      },
    }),
    expected: () => ({
      storage: {
        "settings-state.json": json({
          llm: {
            model: { provider: "local", modelName: localLlmModelId, thinkingEnabled: false },
            modelConfigs: {
              "openai/gpt-5": { thinkingEnabled: true },
              [localLlmModelId]: { config: { temperature: 0.2 } },
            },
            modesOrder: ["grammar"],
          },
        }),
      },
    }),
  },
  {
    name: "v14 moves a retired model's configuration while a cloud model stays selected",
    migration: () => v14,
    // The null under the new id does not count as a configuration, so it gives way to the retired
    // model's one. The selection is a cloud model and must not be switched along with it.
    given: () => ({
      storage: {
        "settings-state.json": json({
          llm: {
            model: { provider: "cloud", modelName: "openai/gpt-5" },
            modelConfigs: {
              [localLlmModelId]: null,
              "mlx-community/Jan-v3-4B-base-instruct-4bit": { thinkingEnabled: false },
            },
          },
        }),
      },
    }),
    expected: () => ({
      storage: {
        "settings-state.json": json({
          llm: {
            model: { provider: "cloud", modelName: "openai/gpt-5" },
            modelConfigs: { [localLlmModelId]: { thinkingEnabled: false } },
          },
        }),
      },
    }),
  },
  {
    name: "v14 writes nothing for a cloud model without model configurations",
    migration: () => v14,
    // Neither a local selection nor a configuration to move: the file must not gain an empty
    // modelConfigs.
    given: () => ({
      storage: { "settings-state.json": json({ llm: { model: { provider: "cloud", modelName: "openai/gpt-5" } } }) },
    }),
    expected: () => ({}),
  },
  {
    name: "v15 removes the retired local model caches and nothing else",
    migration: () => v15,
    // The kept 4bit folder differs from the removed 8bit one in a single character, so the whole
    // folder name has to match. The record in app-state.json still names the removed model
    // afterwards, as v15 touches only the caches.
    given: ({ homeDir }) => ({
      home: {
        [`${hub}/models--LiquidAI--LFM2.5-1.2B-Instruct-MLX-8bit/snapshots/r/weights.bin`]: "w",
        [`${hub}/models--lmstudio-community--Qwen3-4B-Instruct-2507-MLX-4bit/refs/main`]: "r",
        [`${hub}/models--LiquidAI--LFM2.5-1.2B-Instruct-MLX-4bit/snapshots/r/weights.bin`]: "kept",
        [`${hub}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots/r/weights.bin`]: "kept",
      },
      storage: {
        "app-state.json": json(
          appState({
            "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit": modelRecord(
              "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit",
              hubPath(homeDir, "models--LiquidAI--LFM2.5-1.2B-Instruct-MLX-8bit"),
              1,
            ),
          }),
        ),
      },
    }),
    expected: () => ({
      home: {
        [`${hub}/models--LiquidAI--LFM2.5-1.2B-Instruct-MLX-4bit/snapshots/r/weights.bin`]: "kept",
        [`${hub}/models--mlx-community--gemma-4-e4b-it-4bit/snapshots/r/weights.bin`]: "kept",
      },
    }),
    // A function, because the logged paths contain the temporary home directory. The folder name
    // comes from the model id with the slash written as two hyphens after the models-- prefix.
    logs: ({ homeDir }) => [
      [
        "Migration v15: removed legacy local LLM cache",
        {
          modelId: "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit",
          path: hubPath(homeDir, "models--LiquidAI--LFM2.5-1.2B-Instruct-MLX-8bit"),
        },
      ],
      [
        "Migration v15: removed legacy local LLM cache",
        {
          modelId: "lmstudio-community/Qwen3-4B-Instruct-2507-MLX-4bit",
          path: hubPath(homeDir, "models--lmstudio-community--Qwen3-4B-Instruct-2507-MLX-4bit"),
        },
      ],
    ],
  },
  {
    name: "v16 folds custom modes' examples into their prompts and drops the old fields",
    // This migration is built around a store, so the case receives one on the test's own files and
    // does not use a ready-made migration object as the earlier cases do.
    migration: ({ modes }) => createMigrationV16(modes),
    // Covers the combinations that matter: an example that is blank on both sides among real ones,
    // only blank examples, an empty prompt, a built-in mode with examples, and a built-in mode
    // with nothing to remove.
    given: () => ({
      storage: {
        "modes.db": db(
          mode("writer", {
            systemPrompt: "  Be kind.  ",
            computedSystemPrompt: "Be kind. Examples...",
            examples: [
              { input: "hi", output: "Hello!" },
              { input: " ", output: "" },
              { input: "bye ", output: "Goodbye." },
            ],
          }),
          mode("blank", { systemPrompt: " Keep it. ", examples: [{ input: "", output: "  " }] }),
          mode("bare", { systemPrompt: "", examples: [{ input: "q", output: "r" }] }),
          mode("grammar", { isCustom: false, examples: [{ input: "x", output: "y" }] }),
          mode("polish", { isCustom: false, systemPrompt: "Untouched. " }),
        ),
      },
    }),
    // For writer, the prompt is trimmed and the blank pair skipped, but "bye " keeps its space.
    // For bare, no empty lines precede the examples. Built-in modes lose their examples without
    // gaining any prompt text, and polish keeps even its trailing space because it is not
    // rewritten.
    expected: () => ({
      storage: {
        "modes.db": db(
          mode("writer", {
            systemPrompt: "Be kind.\n\nExamples:\nInput: hi\nOutput: Hello!\n\nInput: bye \nOutput: Goodbye.",
          }),
          mode("blank", { systemPrompt: "Keep it." }),
          mode("bare", { systemPrompt: "Examples:\nInput: q\nOutput: r" }),
          mode("grammar", { isCustom: false }),
          mode("polish", { isCustom: false, systemPrompt: "Untouched. " }),
        ),
      },
    }),
    logs: [
      ["Migration v16: migrated examples to systemPrompt", { id: "bare", exampleCount: 1 }],
      ["Migration v16: simplified mode schema", { id: "bare", removedExamples: true, removedComputedPrompt: false }],
      ["Migration v16: simplified mode schema", { id: "blank", removedExamples: true, removedComputedPrompt: false }],
      ["Migration v16: simplified mode schema", { id: "grammar", removedExamples: true, removedComputedPrompt: false }],
      ["Migration v16: migrated examples to systemPrompt", { id: "writer", exampleCount: 3 }],
      ["Migration v16: simplified mode schema", { id: "writer", removedExamples: true, removedComputedPrompt: true }],
    ],
  },
  {
    name: "v17 renames the ask mode, cleans the mode order and unifies the history types",
    migration: ({ modes, history }) => createMigrationV17(modes, history),
    // The mode order shows every rule at once: ask becomes custom, the custom already listed is
    // then a duplicate, and dictation and the number 3 are dropped, leaving custom and grammar.
    given: () => ({
      storage: {
        "settings.json": json({ llm: { modesOrder: ["ask", "grammar", "custom", "dictation", 3] }, general: {} }),
        "modes.db": db(mode("ask", { label: "Ask", isCustom: false }), mode("dictation"), mode("grammar")),
        "text-transformations.db": db(
          conversation("t1", { type: "user-mode", modeId: "polish" }),
          conversation("t2", { type: "user-mode", modeId: "translate", mode: " " }),
          conversation("t3", { type: "user-mode", modeId: "my-mode", mode: "Mine" }),
          conversation("t4", { type: "user-mode", modeId: "ask", mode: "" }),
          conversation("t5", { type: "custom", modeId: "chat-custom", mode: "Chat" }),
          conversation("t6", { type: "custom", mode: "Custom" }),
          conversation("t7", { type: "custom", modeId: "custom", mode: "Custom" }),
          conversation("t8", { type: "grammar", modeId: "grammar" }),
          // An old record: made a conversation first, then given its unified type.
          {
            _id: "key-legacy",
            id: "legacy",
            originalText: "hello",
            transformedText: "Hello.",
            type: "user-mode",
            modeId: "polish",
            mode: "Polish",
            createdAt: "2023-05-06T07:08:09.000Z",
          },
        ),
      },
    }),
    // The renamed mode keeps its storage key and its label, only the id changes. In the history,
    // built-in types lose their modeId, a blank name is filled in as "Translate" or "Custom
    // Request", and my-mode keeps its own id under the type custom. The old record becomes a
    // conversation whose two message ids are derived from its own id.
    expected: () => ({
      storage: {
        "settings.json": json({ llm: { modesOrder: ["custom", "grammar"] }, general: {} }),
        "modes.db": db({ ...mode("ask", { label: "Ask", isCustom: false }), id: "custom" }, mode("grammar")),
        "text-transformations.db": db(
          conversation("t1", { type: "polish" }),
          conversation("t2", { type: "translate", mode: "Translate" }),
          conversation("t3", { type: "custom", modeId: "my-mode", mode: "Mine" }),
          conversation("t4", { type: "custom", modeId: "custom", mode: "Custom Request" }),
          conversation("t5", { type: "custom", modeId: "custom", mode: "Chat" }),
          conversation("t6", { type: "custom", modeId: "custom", mode: "Custom" }),
          conversation("t7", { type: "custom", modeId: "custom", mode: "Custom" }),
          conversation("t8", { type: "grammar", modeId: "grammar" }),
          {
            id: "legacy",
            kind: "text-transformation",
            selectedText: "hello",
            messages: [
              {
                id: "legacy-user",
                role: "user",
                content: "Apply Polish:\n\nhello",
                createdAt: "2023-05-06T07:08:09.000Z",
              },
              { id: "legacy-assistant", role: "assistant", content: "Hello.", createdAt: "2023-05-06T07:08:09.000Z" },
            ],
            interactionMode: "instant",
            mode: "Polish",
            createdAt: "2023-05-06T07:08:09.000Z",
            updatedAt: at("2023-05-06T07:08:09.000Z"),
            type: "polish",
          },
        ),
      },
    }),
    logs: [["Migration v17: completed", { settingsUpdated: true, migratedCount: 7 }]],
  },
  {
    name: "v17 puts in the built-in custom mode when neither ask nor custom exists",
    migration: ({ modes, history }) => createMigrationV17(modes, history),
    // With neither ask nor dictation in it, the mode order stays as it is, even with the number 7
    // among its entries. The dictation mode is still removed from the modes.
    given: () => ({
      storage: {
        "settings.json": json({ llm: { modesOrder: ["grammar", "custom", 7] } }),
        "modes.db": db(mode("dictation")),
        "text-transformations.db": db(conversation("t1", { type: "grammar" })),
      },
    }),
    expected: () => ({
      storage: {
        "settings.json": json({ llm: { modesOrder: ["grammar", "custom", 7] } }),
        "modes.db": db(builtInCustomMode),
        "text-transformations.db": db(conversation("t1", { type: "grammar" })),
      },
    }),
  },
  {
    name: "v17 keeps the user's edited ask mode over the untouched custom mode that v3 put in",
    migration: ({ modes, history }) => createMigrationV17(modes, history),
    // The custom mode here equals the built-in one, so nothing of the user's is lost by dropping
    // it. The edited ask mode then takes over the id custom, keeping its prompt and its own
    // storage key.
    given: () => ({
      storage: {
        "modes.db": db(
          mode("ask", { label: "Ask", isCustom: false, isModified: true, systemPrompt: "Answer as my editor." }),
          { _id: "key-custom", ...builtInCustomMode },
        ),
        "text-transformations.db": db(),
      },
    }),
    expected: () => ({
      storage: {
        "modes.db": db({
          ...mode("ask", { label: "Ask", isCustom: false, isModified: true, systemPrompt: "Answer as my editor." }),
          id: "custom",
        }),
        "text-transformations.db": db(),
      },
    }),
  },
  {
    name: "v17 keeps an existing custom mode and only drops ask",
    migration: ({ modes, history }) => createMigrationV17(modes, history),
    // Here the custom mode differs from the built-in one and the ask mode carries no mark of being
    // edited, so custom stays as it is and the old prompt goes.
    given: () => ({
      storage: {
        "modes.db": db(mode("ask", { systemPrompt: "old" }), mode("custom", { systemPrompt: "mine" })),
        "text-transformations.db": db(),
      },
    }),
    expected: () => ({
      storage: { "modes.db": db(mode("custom", { systemPrompt: "mine" })), "text-transformations.db": db() },
    }),
  },
  {
    name: "v18 gives dictation records without a language the placeholder one",
    migration: ({ transcriptions }) => createMigrationV18(transcriptions),
    // A missing language and an empty one are treated alike, while "en" stays. The logged count of
    // 2 covers only the records that were changed.
    given: () => ({
      storage: {
        "transcriptions.db": db(
          transcription("r1", 1),
          transcription("r2", 2, { language: "" }),
          transcription("r3", 3, { language: "en" }),
        ),
      },
    }),
    expected: () => ({
      storage: {
        "transcriptions.db": db(
          transcription("r1", 1, { language: "-" }),
          transcription("r2", 2, { language: "-" }),
          transcription("r3", 3, { language: "en" }),
        ),
      },
    }),
    logs: ['Migration v18: set language="-" on 2 transcriptions'],
  },
];

describe("migrations 11 to 18", () => {
  it.each(cases)("$name", async (testCase) => {
    // The directories are asked for inside the test, when the temporary folders exist, not while
    // the table is built.
    await checkMigrationCase(testCase, dirs());
  });
});

describe("paged history migrations", () => {
  it("v17 reaches every record across pages, keeping the history's order", async () => {
    // Every third record is already of type grammar, which makes 401 of 1203 and leaves 802 to be
    // changed. The rising updatedAt values give each record a distinct place in time.
    const records = Array.from({ length: 1203 }, (_, index) =>
      conversation(`t${index}`, {
        type: index % 3 === 0 ? "grammar" : "user-mode",
        modeId: "polish",
        updatedAt: { $$date: 1_000_000 + index },
      }),
    );
    // The file has to be written before the stores are opened on this directory.
    writeTree(storageDir(), { "text-transformations.db": db(...records) });
    const stores = openStores(storageDir());
    // A limit of 2000 exceeds the 1203 records, so one call returns them all and the order can be
    // compared in full.
    const before = (await stores.history.getRecentTransformations(2000, 0)).map((record) => record.id);

    await createMigrationV17(stores.modes, stores.history).run({ ...dirs(), now: () => migrationTime });

    const after = await stores.history.getRecentTransformations(2000, 0);
    expect(after.filter((record) => record.type === "user-mode")).toEqual([]);
    // 1203 less the 401 grammar records gives 802; a page skipped during the run would leave this
    // number short.
    expect(after.filter((record) => record.type === "polish")).toHaveLength(802);
    // The same ids in the same order: changing records while paging through them must not lose,
    // repeat or move one.
    expect(after.map((record) => record.id)).toEqual(before);
  });

  it("v18 reaches every dictation record across pages", async () => {
    // The index doubles as the creation time, so the first record has the time 0, a value that
    // must not make the migration pass it over.
    const records = Array.from({ length: 1001 }, (_, index) => transcription(`r${index}`, index));
    writeTree(storageDir(), { "transcriptions.db": db(...records) });
    const stores = openStores(storageDir());
    const info = vi.spyOn(logger, "info");

    await createMigrationV18(stores.transcriptions).run({ ...dirs(), now: () => migrationTime });

    const stored = readTree(storageDir())["transcriptions.db"];
    // The type check narrows the tree entry to parsed .db records. Were the entry anything else,
    // the expression would be false and the test would fail instead of throwing.
    expect(typeof stored === "object" && stored.db.every((record) => record.language === "-")).toBe(true);
    // The text has to match exactly, so the count must cover all pages and not just the last one.
    expect(info).toHaveBeenCalledWith('Migration v18: set language="-" on 1001 transcriptions');
  });
});

describe("history type patches", () => {
  // An undefined modeId in a patch stands for removing the field. An empty modeId or dictation
  // leads to custom, a record already of type custom gets no new type, and null means that there
  // is nothing to change.
  it.each([
    [
      { type: "user-mode", modeId: "grammar", mode: "Grammar" },
      { type: "grammar", modeId: undefined },
    ],
    [
      { type: "user-mode", modeId: "translate", mode: "French" },
      { type: "translate", modeId: undefined, mode: "French" },
    ],
    [
      { type: "user-mode", modeId: "", mode: "x" },
      { type: "custom", modeId: "custom", mode: "x" },
    ],
    [
      { type: "user-mode", modeId: "dictation", mode: "" },
      { type: "custom", modeId: "custom", mode: "Custom Request" },
    ],
    [
      { type: "custom", modeId: "ask", mode: "Ask" },
      { modeId: "custom", mode: "Ask" },
    ],
    [{ type: "custom", modeId: "custom", mode: "Custom" }, null],
    [{ type: "translate", mode: "Translate" }, null],
  ])("%j → %j, and a patched record needs no second patch", (record, patch) => {
    // toEqual treats an undefined property like a missing one, so this line alone does not tell a
    // removed modeId from one the patch leaves out; the next check does depend on it being
    // overwritten.
    expect(transformationTypePatch(record)).toEqual(patch);
    // Spreading the patch over the record mimics the update. A null result shows that a second run
    // changes nothing, which matters because a migration that failed partway is started again from
    // its beginning.
    if (patch) expect(transformationTypePatch({ ...record, ...patch })).toBeNull();
  });
});
