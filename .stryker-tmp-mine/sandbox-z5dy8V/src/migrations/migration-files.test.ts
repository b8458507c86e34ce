// @ts-nocheck
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { createDocumentDatabase } from "../storage/document-database.js";
import { asPlainObject, readJsonFile, rewriteDataFile, writeJsonFile } from "./migration-files.js";

const dir = useTemporaryDir("marlop-migration-files-");

let errors: MockInstance<typeof logger.error>;
beforeEach(() => {
  errors = vi.spyOn(logger, "error").mockImplementation(() => {});
  vi.spyOn(logger, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

// A null text means that no file is created, which differs from a file containing the word null:
// the first reads as undefined, the second as null. Comparing the whole list of messages also
// proves that a missing file logs no error.
describe("readJsonFile", () => {
  it.each([
    ["no file", null, undefined, false],
    ["a file holding null", "null", null, false],
    ["a file holding a list", "[1]", [1], false],
    ["a file that does not parse", "{not json", undefined, true],
  ])("reads %s", (_case, text, expected, logged) => {
    const file = path.join(dir(), "state.json");
    if (text !== null) writeFileSync(file, text);
    expect(readJsonFile(file)).toEqual(expected);
    expect(errors.mock.calls.map(([message]) => message)).toEqual(logged ? [`Failed to read JSON file ${file}`] : []);
  });

  // Reading a folder fails with a code other than ENOENT, so it counts as unreadable and not as
  // missing; that difference is what gets it logged.
  it("reads a folder in the file's place as absent, with an error", () => {
    const file = path.join(dir(), "state.json");
    mkdirSync(file);
    expect(readJsonFile(file)).toBeUndefined();
    expect(errors).toHaveBeenCalledWith(`Failed to read JSON file ${file}`, expect.anything());
  });
});

describe("writeJsonFile", () => {
  it("creates the folders and writes two-space JSON with a final line feed", () => {
    const file = path.join(dir(), "a", "b", "state.json");
    writeJsonFile(file, { schemaVersion: 3, list: [1] });
    expect(readFileSync(file, "utf8")).toBe('{\n  "schemaVersion": 3,\n  "list": [\n    1\n  ]\n}\n');
  });

  // The backup name carries an ISO time with its colons and dots turned into dashes, such as
  // 1970-01-01T00-00-00-000Z, so the test matches it by pattern. The damaged text must survive
  // there unchanged, since it may be the last copy of what the user had.
  it("moves a file that does not parse aside before writing in its place", () => {
    const file = path.join(dir(), "app-state.json");
    writeFileSync(file, '{"uuid": "u-1", "models": {');
    writeJsonFile(file, { schemaVersion: 1 });
    const backups = readdirSync(dir()).filter((name) => /^app-state\.json\.corrupt\..+\.bak\.json$/.test(name));
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(dir(), backups[0]!), "utf8")).toBe('{"uuid": "u-1", "models": {');
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ schemaVersion: 1 });
  });

  // A regular file stands where the parent folder should be, so creating the folder already
  // throws. The error must be both logged and passed on to the caller.
  it("logs and throws a failed write, leaving no temporary file", () => {
    writeFileSync(path.join(dir(), "blocker"), "");
    const file = path.join(dir(), "blocker", "state.json");
    expect(() => writeJsonFile(file, {})).toThrow();
    expect(errors).toHaveBeenCalledWith(`Failed to write JSON file ${file}`, expect.anything());
    expect(readdirSync(dir())).toEqual(["blocker"]);
  });
});

describe("asPlainObject", () => {
  // The empty list is the case that a bare typeof check would let through as an object.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[], null],
    [null, null],
    ["text", null],
    [7, null],
  ])("%j gives %j", (value, expected) => {
    expect(asPlainObject(value)).toEqual(expected);
  });
});

describe("rewriteDataFile", () => {
  // Turns the six characters of the written escape into the real U+2028 character, so that
  // expected values can be typed visibly.
  const raw = (text: string) => text.replace(/\\u2028/g, "\u2028");
  // Returns a record for any text note, even one already in capitals. "SAME" therefore reaches the
  // comparison of serialised lines and is left uncounted there, not by an undefined result.
  const upperNote = (record: Record<string, unknown>) =>
    typeof record.note === "string" ? { ...record, note: record.note.toUpperCase() } : undefined;

  // Just the first line may change. The deletion line has a lower-case note on purpose: it would
  // become "X" if bookkeeping lines were handed to the transform. The empty last entry stands for
  // the final line feed, which has to be kept as well.
  it("rewrites records through the line escaping, and a database loads the result", async () => {
    const file = path.join(dir(), "notes.db");
    // The escaped separator is how the databases store it; a raw one would break the line for their reader.
    const lines = [
      '{"_id":"a","id":"1","note":"line\\u2028break"}',
      "",
      "not json",
      '{"$$deleted":true,"_id":"gone","note":"x"}',
      '{"$$indexCreated":{"fieldName":"id","unique":true}}',
      '{"_id":"b","id":"2","note":"SAME"}',
      "",
    ];
    writeFileSync(file, lines.join("\n"));
    const reloaded: string[] = [];

    // The callback takes the place of the store reload and records its argument, which is the bare
    // file name and not the full path.
    const count = await rewriteDataFile(file, upperNote, async (name) => {
      reloaded.push(name);
    });

    expect(count).toBe(1);
    expect(reloaded).toEqual(["notes.db"]);
    const written = readFileSync(file, "utf8");
    // JSON.stringify leaves U+2028 as it is, so the separator must be escaped again before the
    // line is written.
    expect(written).not.toContain("\u2028");
    expect(written.split("\n")).toEqual(['{"_id":"a","id":"1","note":"LINE\\u2028BREAK"}', ...lines.slice(1)]);
    // The rewritten file still contains the line that is not JSON, so the database is opened with
    // a corruption threshold of 1 to load it all the same.
    const db = createDocumentDatabase(file, { corruptAlertThreshold: 1 });
    await db.load();
    expect(await db.findOne({ id: "1" })).toEqual({ _id: "a", id: "1", note: raw("LINE\\u2028BREAK") });
  });

  // With no changed record the function returns before both the write and the callback. An equal
  // modification time and inode show that the file was not even replaced by an identical copy.
  it("leaves a file with nothing to change untouched, and creates none", async () => {
    const file = path.join(dir(), "notes.db");
    writeFileSync(file, '{"_id":"b","id":"2","note":"SAME"}\n');
    const before = statSync(file);
    const afterRewrite = vi.fn(async () => {});
    expect(await rewriteDataFile(file, upperNote, afterRewrite)).toBe(0);
    expect(statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(statSync(file).ino).toBe(before.ino);
    expect(await rewriteDataFile(path.join(dir(), "missing.db"), upperNote, afterRewrite)).toBe(0);
    expect(readdirSync(dir())).toEqual(["notes.db"]);
    expect(afterRewrite).not.toHaveBeenCalled();
  });

  // A rename puts a different file under the old name, so the inode changes; writing in place
  // would keep it. The folder listing shows that no temporary sibling stays behind.
  it("replaces the file by a rename, never writing into it in place", async () => {
    const file = path.join(dir(), "notes.db");
    writeFileSync(file, '{"_id":"a","id":"1","note":"x"}\n');
    const before = statSync(file).ino;
    await rewriteDataFile(file, upperNote, async () => {});
    expect(statSync(file).ino).not.toBe(before);
    expect(readdirSync(dir())).toEqual(["notes.db"]);
  });
});

describe("a data file rewritten under an open store", () => {
  // No callback is passed here, so the default reload of the real store runs. The rewrite goes
  // past the store, which was given "before"; it can answer "after" only by loading the file
  // again.
  it("is read again by the store's next operation", async () => {
    const { transcriptionStore } = await import("../storage/transcription-store.js");
    const { transcriptionsDbFileName } = await import("../storage/databases.js");
    const { getStorageDir } = await import("../platform/storage-location.js");
    const { rewriteDataFile } = await import("./migration-files.js");
    await transcriptionStore.saveTranscription({ id: "rewritten", rawText: "before", createdAt: 1 } as never);
    const changed = await rewriteDataFile(path.join(getStorageDir(), transcriptionsDbFileName), (record) =>
      record.id === "rewritten" ? { ...record, rawText: "after" } : undefined,
    );
    expect(changed).toBe(1);
    expect((await transcriptionStore.getTranscriptionById("rewritten"))?.rawText).toBe("after");
  });
});
