// @ts-nocheck
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import type { Migration, MigrationContext } from "./migration.js";
import { migration as v01 } from "./versions/v01-normalize-llm-model-config.js";
import { migration as v02 } from "./versions/v02-migrate-dictation-punctuation.js";
import { migration as v05 } from "./versions/v05-ensure-default-modes-order.js";
import { migration as v06 } from "./versions/v06-force-dictation-format-automatic.js";
import { migration as v07 } from "./versions/v07-clean-up-dictation-format-mode.js";
import { migration as v09 } from "./versions/v09-remove-dictation-shortcut-mode.js";

/**
 * Both the context and the file helpers below call storage() for themselves, so the tests rely on
 * it giving the same folder for the whole of one test.
 */
const storage = useTemporaryDir("marlop-legacy-settings-");
let context: MigrationContext;
let warn: ReturnType<typeof vi.spyOn>;
// Each test gets a new context and new logger spies. Only the warning spy is kept in a variable,
// because the tests tell a rejected document from an ignored one by whether logger.warn was
// called.
beforeEach(() => {
  context = { storageDir: storage(), homeDir: storage(), now: () => new Date(0) };
  warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
  vi.spyOn(logger, "info").mockImplementation(() => {});
  vi.spyOn(logger, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const legacyFile = () => path.join(storage(), "settings-state.json");
const writeLegacy = (text: string) => writeFileSync(legacyFile(), text);
const readLegacy = (): unknown => JSON.parse(readFileSync(legacyFile(), "utf8"));

/**
 * The migrations run one after another on the same file, so each reads what the one before it
 * wrote. The result comes back parsed, which hides key order and spacing; tests that must prove a
 * file was not rewritten compare its raw text instead.
 */
async function runAll(migrations: Migration[], document: unknown): Promise<unknown> {
  writeLegacy(JSON.stringify(document));
  for (const migration of migrations) await migration.run(context);
  return readLegacy();
}

describe("the legacy settings frame", () => {
  // The %# in the title is the zero-based row index, so v09 shows as 4; the version expected in
  // the warning comes from the second column. Migration 5 is absent because its schema asks for an
  // llm object and not for dictation.
  it.each([
    [v01, 1],
    [v02, 2],
    [v06, 6],
    [v07, 7],
    [v09, 9],
  ])("migration %# warns and changes nothing without a dictation object", async (migration, version) => {
    // The spaces after the colons matter: writeJsonFile would lay this out over several lines, so
    // even a rewrite with equal content would fail the text comparison.
    const text = '{"llm": {"modelName": "x"}, "dictation": "off"}';
    writeLegacy(text);
    await migration.run(context);
    expect(warn).toHaveBeenCalledWith(`Migration v${version}: invalid settings state, skipping`, {
      error: expect.anything(),
    });
    expect(readFileSync(legacyFile(), "utf8")).toBe(text);
  });

  // A list passes the typeof check in updateLegacySettings and is then refused by the schema,
  // hence the warning. A stored null returns before the schema, and "{" is reported through
  // logger.error and read as undefined, so neither of them warns.
  it.each([
    ["a list", "[1, 2]", true],
    ["null", "null", false],
    ["text that is not JSON", "{", false],
  ])("leaves a document that is %s alone", async (_case, text, warned) => {
    writeLegacy(text);
    await v06.run(context);
    expect(readFileSync(legacyFile(), "utf8")).toBe(text);
    expect(warn.mock.calls.length > 0).toBe(warned);
  });

  it("creates no legacy settings where there are none", async () => {
    for (const migration of [v01, v02, v05, v06, v07, v09]) await migration.run(context);
    expect(existsSync(legacyFile())).toBe(false);
  });

  it("checks only the keys a migration reads", async () => {
    // A punctuation key of the wrong type stops migrations 1, 2 and 7, but not the one that only sets the mode.
    expect(await runAll([v06], { dictation: { punctuationEnabled: "no", formatMode: "explicit" } })).toEqual({
      dictation: { punctuationEnabled: "no", formatMode: "automatic" },
    });
  });
});

describe("the punctuation and model migrations", () => {
  // The second row sets punctuationEnabled to true to show that a present punctuationMode decides
  // alone. In the last row the stored format mode wins over "dictated". The exact match also
  // proves that both punctuation keys are gone afterwards.
  it.each([
    ["spoken punctuation", { punctuationEnabled: false }, "explicit"],
    ["punctuation mode dictated", { punctuationMode: "dictated", punctuationEnabled: true }, "explicit"],
    ["another punctuation mode", { punctuationMode: "auto" }, "automatic"],
    ["nothing", {}, "automatic"],
    ["a stored format mode", { formatMode: "automatic", punctuationMode: "dictated" }, "automatic"],
  ])("migration 2 derives the format mode from %s", async (_case, dictation, formatMode) => {
    expect(await runAll([v02], { dictation })).toEqual({ dictation: { formatMode } });
  });

  // Migration 2 alone would turn punctuationEnabled false into "explicit". Here migration 1 has
  // already stored "automatic", and a stored format mode is kept.
  it("migration 1 then 2 keeps the automatic mode even where punctuation was spoken", async () => {
    expect(await runAll([v01, v02], { dictation: { punctuationEnabled: false }, llm: {} })).toEqual({
      dictation: { formatMode: "automatic" },
      llm: { model: { provider: "local", modelName: "lmstudio-community/Qwen3-4B-Instruct-2507-MLX-4bit" } },
    });
  });

  // In both rows llm ends up holding just the model: the old modelName key is dropped, and it does
  // not replace a model that is already there. The extra cloudProvider key has to survive.
  it.each([
    ["the legacy model name", { modelName: "some/model" }, { provider: "local", modelName: "some/model" }],
    [
      "a present model config",
      { modelName: "old", model: { provider: "cloud", modelName: "c", cloudProvider: "google" } },
      { provider: "cloud", modelName: "c", cloudProvider: "google" },
    ],
  ])("migration 1 keeps %s", async (_case, llm, model) => {
    expect(await runAll([v01], { dictation: {}, llm })).toEqual({
      dictation: { formatMode: "automatic" },
      llm: { model },
    });
  });

  it("migration 5 fills only a missing or empty order, and writes nothing otherwise", async () => {
    expect(await runAll([v05], { llm: {} })).toEqual({
      llm: { modesOrder: ["grammar", "polish", "custom", "translate"] },
    });
    // Compact JSON without a final line feed, so any write through writeJsonFile would change the
    // text.
    const text = '{"llm":{"modesOrder":["polish"]}}';
    writeLegacy(text);
    await v05.run(context);
    expect(readFileSync(legacyFile(), "utf8")).toBe(text);
  });
});
