/*
 * Exercises the transcription store against real database files in a temporary directory rather
 * than against a mocked database. The tests save records through the store, then check three
 * things: what it answers, what the data file holds, and how much comparing the database did.
 * Opening the store a second time within a test reads the same file afresh, which shows that a
 * change reached the disk and not just memory. The cases cover paging and order, duplicate ids,
 * combined updates, the search for old audio, and deletion.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase } from "./document-database.js";
import {
  createTranscriptionStore,
  type TranscriptionPatch,
  type TranscriptionRecord,
  type UpdateTranscriptionOptions,
} from "./transcription-store.js";

const dir = useTemporaryDir("marlop-transcriptions-");

/**
 * Each call builds a separate database over the same path, so a second call in one test sees only
 * what the first one persisted. The loader is handed to the store and not run here; tests that use
 * `db` directly do so after saving through the store. The unique `id` index is what refuses
 * duplicates, and the `createdAt` index serves the newest-first reads.
 */
function openStore() {
  const filePath = path.join(dir(), "transcriptions.db");
  const db = createDocumentDatabase(filePath);
  const ensureLoaded = createDbLoader(
    db,
    filePath,
    [{ fieldName: "id", unique: true }, { fieldName: "createdAt" }],
    "transcriptions",
  );
  return { store: createTranscriptionStore(db, ensureLoaded), db, filePath };
}

/**
 * `extra` is spread last, so it overrides any default. `rawText` is derived from the id, which
 * lets a test tell whose text survived an update.
 */
function transcription(id: string, createdAt: number, extra: Partial<TranscriptionRecord> = {}): TranscriptionRecord {
  return {
    id,
    audioPath: `/storage/recordings/${id}.wav`,
    rawText: `text of ${id}`,
    durationMs: 1234.5,
    createdAt,
    wordCount: 3,
    customWords: [],
    processingStatus: "completed",
    language: "en",
    ...extra,
  };
}

const ids = (records: TranscriptionRecord[]) => records.map((r) => r.id);
const fileText = (filePath: string) => readFileSync(filePath, "utf8");

afterEach(() => {
  // The spies sit on objects shared by the whole file, so one left in place would carry over into
  // later tests.
  vi.restoreAllMocks();
});

describe("transcription store", () => {
  it.each([
    { limit: 0, offset: 0, expected: ["c", "b", "a"] },
    { limit: 2, offset: 0, expected: ["c", "b"] },
    { limit: 2, offset: 2, expected: ["a"] },
  ])("pages the newest first with limit $limit and offset $offset", async ({ limit, offset, expected }) => {
    const { store } = openStore();
    // Saved as b, c, a, so neither the order of insertion nor its reverse gives the expected c, b,
    // a. A limit of 0 means no limit.
    for (const record of [transcription("b", 2), transcription("c", 3), transcription("a", 1)]) {
      await store.saveTranscription(record);
    }
    expect(ids(await store.getRecentTranscriptions(limit, offset))).toEqual(expected);
  });

  it("answers without a limit from the createdAt index, not by sorting the whole history", async () => {
    const { store } = openStore();
    // 7 and 40 share no factor, so the times are 0 to 39, each once, in scattered order: 0, 7, 14,
    // 21, 28, 35, 2 and so on. t0 has time 0 and is therefore the last record, at offset 39.
    for (let n = 0; n < 40; n++) await store.saveTranscription(transcription(`t${n}`, (n * 7) % 40));
    const nedbModel = createRequire(import.meta.url)("@seald-io/nedb/lib/model.js") as {
      compareThings(a: unknown, b: unknown): number;
    };
    // Set only after the saves, so that the inserts' comparisons are not counted. The bound below
    // covers both reads together, while sorting 40 records needs at least 39 comparisons.
    const comparisons = vi.spyOn(nedbModel, "compareThings");
    const all = await store.getRecentTranscriptions(0, 0);
    expect(all.map((record) => record.createdAt)).toEqual(Array.from({ length: 40 }, (_, n) => 39 - n));
    expect(ids(await store.getRecentTranscriptions(0, 39))).toEqual(["t0"]);
    // A sort of the 40 records alone takes more comparisons than this.
    expect(comparisons.mock.calls.length).toBeLessThan(10);
  });

  it("keeps the database's order among records of equal time, a record updated since included", async () => {
    const { store, db } = openStore();
    for (const id of ["p", "q", "r", "s"]) await store.saveTranscription(transcription(id, 1));
    await store.saveTranscription(transcription("newest", 2));
    await store.markAudioDeleted("q");
    // Read after the update of "q", because rewriting a record may move it among its equals. The
    // expected order is taken from the database and not assumed to be that of insertion.
    const databaseOrder = ids(await db.find<TranscriptionRecord>({})).filter((id) => id !== "newest");
    expect(ids(await store.getRecentTranscriptions(10, 0))).toEqual(["newest", ...databaseOrder]);
    // Offset 2 skips "newest" and the first of the four ties, so the page holds the ties at
    // positions 1 and 2.
    expect(ids(await store.getRecentTranscriptions(2, 2))).toEqual(databaseOrder.slice(1, 3));
  });

  it("refuses a second record with a stored id and logs it", async () => {
    const { store } = openStore();
    const error = vi.spyOn(logger, "error");
    await store.saveTranscription(transcription("a", 1));
    await expect(store.saveTranscription(transcription("a", 2))).rejects.toThrow(/unique/i);
    expect(error).toHaveBeenCalledWith("Failed to save transcription", expect.any(Error));
  });

  // The stored record has processingError "boom" and a retired aiMode "x"; `after` lists the varying fields after.
  it.each<{ name: string; fields: TranscriptionPatch; options?: UpdateTranscriptionOptions; after: object }>([
    {
      name: "sets fields",
      fields: { polishedText: "Polished." },
      after: { polishedText: "Polished.", language: "en", processingError: "boom", aiMode: "x" },
    },
    {
      name: "removes only the named field",
      fields: {},
      options: { unsetFields: ["aiMode"] },
      after: { language: "en", processingError: "boom" },
    },
    {
      name: "sets and removes at once",
      fields: { language: "de", processingError: undefined },
      options: { unsetFields: ["aiMode"] },
      after: { language: "de" },
    },
    {
      name: "lets a given value win over the same name listed for removal",
      fields: { language: "fr" },
      options: { unsetFields: ["language", "aiMode"] },
      after: { language: "fr", processingError: "boom" },
    },
  ])("$name in one update", async ({ fields, options, after }) => {
    const { store, filePath } = openStore();
    const legacy = { ...transcription("a", 1, { processingError: "boom" }), aiMode: "x" };
    await store.saveTranscription(legacy);
    // The file grows by one line per write, so exactly one more line shows that setting and
    // removing went out as a single update.
    const lines = fileText(filePath).split("\n").length;
    await store.updateTranscription("a", fields, options);
    expect(fileText(filePath).split("\n").length).toBe(lines + 1);
    const record: Record<string, unknown> = { ...(await openStore().store.getTranscriptionById("a")) };
    const varying = ["polishedText", "language", "processingError", "aiMode"].filter((key) => key in record);
    expect(Object.fromEntries(varying.map((key) => [key, record[key]]))).toEqual(after);
    expect(record.rawText).toBe("text of a");
  });

  it.each<{ name: string; options?: UpdateTranscriptionOptions }>([
    { name: "no options" },
    { name: "no unset list", options: {} },
    { name: "an empty unset list", options: { unsetFields: [] } },
  ])("writes nothing without fields and with $name", async ({ options }) => {
    const { store, filePath } = openStore();
    await store.saveTranscription(transcription("a", 1));
    // The raw text is compared because a record that reads back the same would not reveal a
    // needless write.
    const before = fileText(filePath);
    await store.updateTranscription("a", {}, options);
    expect(fileText(filePath)).toBe(before);
  });

  it("finds old audio strictly before the cutoff, and no longer once marked deleted", async () => {
    const { store, db } = openStore();
    const cutoff = 1_000_000;
    await store.saveTranscription(transcription("just-before", cutoff - 1));
    await store.saveTranscription(transcription("at-cutoff", cutoff));
    await store.saveTranscription(transcription("swept", 10, { audioDeleted: true, audioPath: "" }));
    await store.saveTranscription(transcription("kept-flag", 20, { audioDeleted: false }));
    // Inserted past the store to get a text time into the file. It names the epoch, well before
    // the cutoff, yet must not be found, since the cutoff is a number.
    await db.insert({ ...transcription("text-time", 0), createdAt: "1970-01-01T00:00:00.000Z" });

    // Of the numeric times, 999,999 is found and 1,000,000 is not. "kept-flag" shows that a stored
    // `false` counts like a missing flag. Sorted because the order of the answer is not under
    // test.
    expect(ids(await store.getOldTranscriptions(cutoff)).sort()).toEqual(["just-before", "kept-flag"]);

    await store.markAudioDeleted("just-before");
    expect(ids(await store.getOldTranscriptions(cutoff))).toEqual(["kept-flag"]);
    const marked = await openStore().store.getTranscriptionById("just-before");
    expect(marked).toMatchObject({ audioDeleted: true, audioPath: "", rawText: "text of just-before" });
  });

  it("deletes the record, and an unknown id changes nothing", async () => {
    const { store } = openStore();
    await store.saveTranscription(transcription("a", 1));
    await store.saveTranscription(transcription("b", 2));
    await store.deleteTranscription("a");
    // Changes to an unknown id must neither fail nor create a record: an update that inserted
    // would leave an "x" beside "b" in the reopened store.
    await store.deleteTranscription("x");
    await store.updateTranscription("x", { rawText: "never" });
    await store.markAudioDeleted("x");
    expect(ids(await openStore().store.getRecentTranscriptions(0, 0))).toEqual(["b"]);
  });
});
