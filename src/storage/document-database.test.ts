/*
 * Checks the document database, its loader and its index building, for the most part against files
 * in a temporary directory. Many tests write a data file line by line, open it with openLoaded or
 * createDbLoader, and then check both what queries answer and what the file holds, since a load
 * may rewrite it. The index tests fill one index in bulk and another by single inserts, and demand
 * the same answers before and after the same changes. The loader tests follow a failed load
 * through a repair with its backup to a second load. The order of writes and opens within a test
 * matters, because dbPath() names the same file throughout it.
 */
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import {
  buildIndexInBulk,
  createDbLoader,
  createDocumentDatabase,
  type DocumentDatabase,
  type IndexDefinition,
  type IndexInternals,
  isCorruptionError,
} from "./document-database.js";

const dir = useTemporaryDir("marlop-db-");
/**
 * A function, not a constant: dir() is asked at the time of use, inside a running test, and not
 * while the module is being read.
 */
const dbPath = () => path.join(dir(), "items.db");
const uniqueId: IndexDefinition[] = [{ fieldName: "id", unique: true }];

/**
 * Expected lines are compared as text, so the order of the keys counts: `_id` comes last, as the
 * database writes it. A key in `extra` that is already there changes its value but keeps its
 * place, so docLine(1, { n: 10 }) gives {"id":"item-1","n":10,"_id":"k000000000000001"}. The `_id`
 * is "k" and fifteen digits, sixteen characters like the ones the database makes itself.
 */
function docLine(n: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ id: `item-${n}`, n, ...extra, _id: `k${String(n).padStart(15, "0")}` });
}

/**
 * Blank lines and the final line feed are dropped here, so a test that cares about them has to
 * compare the whole file text instead.
 */
function fileLines(file = dbPath()): string[] {
  return readFileSync(file, "utf8").split("\n").filter(Boolean);
}

/**
 * Goes through the loader, not load() alone, so the unique index on `id` exists afterwards. If the
 * file does not name that index yet, its line is appended, which is why line counts below are
 * often one more than the number of documents.
 */
async function openLoaded(file = dbPath()): Promise<DocumentDatabase> {
  const db = createDocumentDatabase(file);
  await createDbLoader(db, file, uniqueId, "items")();
  return db;
}

describe("loading a data file", () => {
  it("loads a missing file as an empty database and leaves an empty file behind", async () => {
    // The folder "nested" is not made by the test, so the load has to create it along with the
    // file.
    const file = path.join(dir(), "nested", "items.db");
    const db = await openLoaded(file);
    expect(await db.find({})).toEqual([]);
    expect(existsSync(file)).toBe(true);
    expect(fileLines(file)).toEqual([JSON.stringify({ $$indexCreated: { fieldName: "id", unique: true } })]);
  });

  it("takes a file that exists only as <file>~ from it", async () => {
    writeFileSync(`${dbPath()}~`, `${docLine(1)}\n`);
    const db = await openLoaded();
    expect(await db.find({})).toMatchObject([{ id: "item-1" }]);
    expect(existsSync(`${dbPath()}~`)).toBe(false);
  });

  it("folds later versions, deletions and index lines, then compacts to one line per document", async () => {
    // The last version of an `_id` wins, so item-1 ends with n 10 although its first line says 1,
    // and the deletion line takes item-2 out. The object without an `_id` and the bare null are
    // valid JSON but no records; neither may show up in the answers or in the compacted file.
    writeFileSync(
      dbPath(),
      [
        docLine(1),
        docLine(2),
        docLine(1, { n: 10 }),
        JSON.stringify({ $$deleted: true, _id: "k000000000000002" }),
        JSON.stringify({ $$indexCreated: { fieldName: "n" } }),
        JSON.stringify({ something: "else" }),
        "null",
        "",
      ].join("\n"),
    );
    const db = await openLoaded();
    expect(await db.find({})).toEqual([{ id: "item-1", n: 10, _id: "k000000000000001" }]);
    // Documents come first and index lines after them. A compaction spells out `unique` and
    // `sparse` even when they are false, while a newly created index is appended just as it was
    // asked for; the two forms differ as text.
    expect(fileLines()).toEqual([
      docLine(1, { n: 10 }),
      JSON.stringify({ $$indexCreated: { fieldName: "n", unique: false, sparse: false } }),
      // Appended by the loader after the compaction, as asked.
      JSON.stringify({ $$indexCreated: { fieldName: "id", unique: true } }),
    ]);
  });

  it("reads CRLF line ends and a byte-order mark", async () => {
    writeFileSync(dbPath(), `\uFEFF${docLine(1)}\r\n${docLine(2)}\r\n\r\n`);
    const db = await openLoaded();
    expect(await db.count({})).toBe(2);
    // The slice leaves out the index line that openLoaded appends. The comparison shows that
    // neither the mark nor the carriage returns outlive the compaction.
    expect(fileLines().slice(0, 2)).toEqual([docLine(1), docLine(2)]);
  });

  // Uses load() directly, because the loader would repair the refused file and hide the refusal.
  // One damaged line among ten is a share of 0.1 and is tolerated; two among ten are 0.2 and
  // reject the load. The damaged line in the first file never closes its brace, so it counts as
  // one removed text beside nine kept ones.
  it("repairs one unreadable line in ten into a backup before compacting, and refuses two as corrupt", async () => {
    const lines = Array.from({ length: 9 }, (_, i) => docLine(i + 1));
    const damaged = `${[...lines.slice(0, 4), '{"id": nope', ...lines.slice(4)].join("\n")}\n`;
    writeFileSync(dbPath(), damaged);
    const tolerant = createDocumentDatabase(dbPath());
    const repair = await tolerant.load();
    expect(repair).toMatchObject({ kept: 9, removed: 1, normalized: 0, changed: true });
    expect(readFileSync(repair?.backupPath ?? "", "utf8")).toBe(damaged);
    expect(await tolerant.count({})).toBe(9);
    expect(fileLines()).toEqual(lines);
    // Null means that no repair took place: the first load left a whole file behind.
    expect(await createDocumentDatabase(dbPath()).load()).toBeNull();

    writeFileSync(dbPath(), `${[...lines.slice(0, 8), '{"id": nope', "{{"].join("\n")}\n`);
    const refused = createDocumentDatabase(dbPath()).load();
    await expect(refused).rejects.toMatchObject({ corruptItems: 2, dataLength: 10, corruptionRate: 0.2 });
    const error = await refused.catch((caught: unknown) => caught);
    expect(isCorruptionError(error)).toBe(true);
    expect((error as Error).message).toMatch(/^20% .*corrupt/);
    // The only backup is still the one from the tolerated load, so a refused load leaves none of
    // its own.
    expect(readdirSync(dir()).filter((name) => name.includes(".bak"))).toEqual([
      path.basename(repair?.backupPath ?? ""),
    ]);
  });

  it("reads a line holding raw line separators whole, and compacts it escaped", async () => {
    // A file written without the hooks: the line must not break at the separators.
    writeFileSync(dbPath(), `${docLine(1, { text: "a\u2028b\u2029c\u0085d" })}\n`);
    const db = await openLoaded();
    expect(await db.findOne({ id: "item-1" })).toMatchObject({ text: "a\u2028b\u2029c\u0085d" });
    expect(fileLines()[0]).toBe(
      docLine(1, { text: "a\u2028b\u2029c\u0085d" }).replace(
        /[\u0085\u2028\u2029]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
      ),
    );
  });

  it("fails a load on a unique conflict without calling it corruption", async () => {
    // The two records differ in `_id`, so neither replaces the other, and the file has no index
    // line. The conflict therefore arises when the loader creates the unique index on `id`, after
    // the lines themselves have been read without trouble.
    writeFileSync(dbPath(), `${docLine(1)}\n${JSON.stringify({ id: "item-1", _id: "another000000000" })}\n`);
    const error = await openLoaded().catch((caught: unknown) => caught);
    expect(error).toMatchObject({ errorType: "uniqueViolated" });
    expect(isCorruptionError(error)).toBe(false);
  });
});

describe("a load over a file that is already compacted", () => {
  const indexLine = JSON.stringify({ $$indexCreated: { fieldName: "id", unique: true, sparse: false } });
  // The text of item-2 is a backslash followed by the characters u2028, not a separator. In the
  // file the backslash is doubled, and a load that took this for an escaped separator would change
  // the text or rewrite the file for nothing.
  const compacted = () => `${[docLine(1), docLine(2, { text: "a\\u2028b" }), docLine(3), indexLine].join("\n")}\n`;
  const wholeDocuments = [
    { id: "item-1", n: 1, _id: "k000000000000001" },
    { id: "item-2", n: 2, text: "a\\u2028b", _id: "k000000000000002" },
    { id: "item-3", n: 3, _id: "k000000000000003" },
  ];
  const longAgo = new Date("2020-01-01T00:00:00Z");

  /** Loads the file as a start does; says whether the load wrote the file, and gives what it read. */
  async function loadAndWatch(content: string | Buffer): Promise<{ rewritten: boolean; documents: unknown[] }> {
    // The contents passed in already name the index on `id`, so the loader appends no line, and a
    // change of the file can be put down to the load itself.
    writeFileSync(dbPath(), content);
    // With the time set far back, a write shows up in the modification time even if it happens at
    // once after the test's own write.
    utimesSync(dbPath(), longAgo, longAgo);
    const before = statSync(dbPath());
    const db = await openLoaded();
    const after = statSync(dbPath());
    // A file replaced by a rename has another inode, and one written in place has a new
    // modification time; either is enough.
    const rewritten = after.ino !== before.ino || after.mtimeMs !== before.mtimeMs;
    return { rewritten, documents: await db.find({}).sort({ n: 1 }) };
  }

  it("leaves a file of exactly the lines a compaction writes as it is", async () => {
    const { rewritten, documents } = await loadAndWatch(compacted());
    expect(rewritten).toBe(false);
    expect(readFileSync(dbPath(), "utf8")).toBe(compacted());
    expect(documents).toEqual(wholeDocuments);
    expect(existsSync(`${dbPath()}~`)).toBe(false);
  });

  const [line1, line2, line3] = [docLine(1), docLine(2, { text: "a\\u2028b" }), docLine(3)];
  // Longer than one batch of the rewrite, which is also how the file is compared with what it would write.
  const longText = `\uFFFD${"x".repeat(5_000_000)}`;
  // Each entry holds a name, the file's content and the documents a load must give. All of them
  // differ from a compacted file in one respect, some only in bytes that decode to the same
  // records. In "a damaged line" the six copies of line3 share one `_id`, so they add no documents
  // but keep the damage at one line in eleven. The long text begins with a genuine U+FFFD, so
  // finding that character in the decoded text does not by itself prove that bytes were lost.
  const rewrittenCases: [string, string | Buffer, unknown[]][] = [
    ["a superseded line", [line1, docLine(2, { n: 0 }), line2, line3, indexLine, ""].join("\n"), wholeDocuments],
    [
      "a deleted document",
      [
        line1,
        line2,
        line3,
        docLine(4),
        indexLine,
        JSON.stringify({ $$deleted: true, _id: "k000000000000004" }),
        "",
      ].join("\n"),
      wholeDocuments,
    ],
    [
      "a damaged line",
      [line1, line2, line3, ...Array.from({ length: 6 }, () => line3), '{"id": no', indexLine, ""].join("\n"),
      wholeDocuments,
    ],
    ["no line feed after the last line", [line1, line2, line3, indexLine].join("\n"), wholeDocuments],
    ["a torn last line", `${compacted()}{"id":"item-4","_i`, wholeDocuments],
    ["a blank line", [line1, "", line2, line3, indexLine, ""].join("\n"), wholeDocuments],
    ["documents out of the database's order", [line2, line1, line3, indexLine, ""].join("\n"), wholeDocuments],
    ["carriage returns", `${[line1, line2, line3, indexLine].join("\r\n")}\r\n`, wholeDocuments],
    ["a byte-order mark", `\uFEFF${compacted()}`, wholeDocuments],
    [
      "an index line as first written",
      [line1, line2, line3, JSON.stringify({ $$indexCreated: { fieldName: "id", unique: true } }), ""].join("\n"),
      wholeDocuments,
    ],
    [
      "a line that is no record",
      [line1, line2, line3, JSON.stringify({ other: 1 }), indexLine, ""].join("\n"),
      wholeDocuments,
    ],
    [
      "a raw line separator",
      `${[line1, docLine(2, { text: "a\u2028b" }), line3, indexLine].join("\n")}\n`,
      [wholeDocuments[0], { ...wholeDocuments[1], text: "a\u2028b" }, wholeDocuments[2]],
    ],
    [
      "bytes that are not UTF-8",
      Buffer.concat([
        Buffer.from(`${line1}\n{"id":"item-2","n":2,"text":"a`),
        Buffer.from([0xff]),
        Buffer.from(`","_id":"k000000000000002"}\n${line3}\n${indexLine}\n`),
      ]),
      [wholeDocuments[0], { id: "item-2", n: 2, text: "a\uFFFD", _id: "k000000000000002" }, wholeDocuments[2]],
    ],
    [
      // Three bytes read as one U+FFFD, which is three bytes too: the file's length alone cannot tell.
      "a character cut to the length of U+FFFD",
      Buffer.concat([
        Buffer.from(`${line1}\n{"id":"item-2","n":2,"text":"a`),
        Buffer.from([0xf0, 0x9f, 0x98]),
        Buffer.from(`","_id":"k000000000000002"}\n${line3}\n${indexLine}\n`),
      ]),
      [wholeDocuments[0], { id: "item-2", n: 2, text: "a\uFFFD", _id: "k000000000000002" }, wholeDocuments[2]],
    ],
    [
      "bytes that are not UTF-8 after a long record",
      Buffer.concat([
        Buffer.from(`${docLine(1, { text: longText })}\n{"id":"item-2","n":2,"text":"a`),
        Buffer.from([0xff]),
        Buffer.from(`","_id":"k000000000000002"}\n${line3}\n${indexLine}\n`),
      ]),
      [
        { ...wholeDocuments[0], text: longText },
        { id: "item-2", n: 2, text: "a\uFFFD", _id: "k000000000000002" },
        wholeDocuments[2],
      ],
    ],
  ];

  it.each(rewrittenCases)("rewrites a file with %s, and reads the same records back", async (_, content, expected) => {
    const first = await loadAndWatch(content);
    expect(first.rewritten).toBe(true);
    expect(first.documents).toEqual(expected);
    // What the rewrite wrote is compacted: the next load reads the same and writes nothing.
    const second = await loadAndWatch(readFileSync(dbPath()));
    // Bytes that could not be decoded stay U+FFFD from here on; the second load has to accept them
    // as ordinary text, or such a file would be rewritten at every start.
    expect(second).toEqual({ rewritten: false, documents: expected });
  });

  it("rewrites a clean file beside a leftover <file>~, which the rewrite's rename replaces", async () => {
    writeFileSync(`${dbPath()}~`, `${docLine(9)}\n`);
    const { rewritten, documents } = await loadAndWatch(compacted());
    expect(rewritten).toBe(true);
    expect(documents).toEqual(wholeDocuments);
    expect(existsSync(`${dbPath()}~`)).toBe(false);
  });
});

describe("records through writes, reloads and compaction", () => {
  // The last but one is a backslash followed by a real U+2028. As JSON that is a doubled backslash
  // and then the separator, which must still be escaped; code that skipped a separator because a
  // backslash stands before it would leave it raw. "escapedBackslash" is the opposite case, where
  // nothing may be turned into a separator.
  const texts = {
    lineSeparator: "one\u2028two",
    paragraphSeparator: "one\u2029two",
    nextLine: "one\u0085two",
    escapedBackslash: "\\u2028 stays text",
    backslashThenSeparator: "\\\u2028",
    newlines: "a\nb\r\nc",
  };

  it("keeps every text field intact across a write, a reload and a compaction", async () => {
    const db = await openLoaded();
    await db.insert({ id: "a", texts, when: new Date(1_700_000_000_000), nested: { list: [texts.nextLine] } });
    await db.update({ id: "a" }, { $push: { more: texts.lineSeparator } });
    expect(readFileSync(dbPath(), "utf8")).not.toMatch(/[\u0085\u2028\u2029]/);
    // One line each for the index, the insert and the update. A change appends a new version of
    // the whole record and leaves the older line in place until a compaction.
    expect(fileLines()).toHaveLength(3);

    // The first pass folds the three lines into two, a document and an index line. The second
    // reads what the first one wrote, so a value that gets damaged by being escaped or compacted
    // twice would show here.
    for (let reload = 0; reload < 2; reload++) {
      const reopened = await openLoaded();
      expect(await reopened.findOne({ id: "a" })).toMatchObject({
        texts,
        when: new Date(1_700_000_000_000),
        nested: { list: [texts.nextLine] },
        more: [texts.lineSeparator],
      });
      expect(readFileSync(dbPath(), "utf8")).not.toMatch(/[\u0085\u2028\u2029]/);
      expect(fileLines()).toHaveLength(2);
    }
    expect(fileLines()[0]).toContain('"when":{"$$date":1700000000000}');
  });

  it("compacts a file larger than one write into whole lines", async () => {
    const db = await openLoaded();
    // Each text is 150,000 characters long, so the forty records come to about six million. The
    // second of the two opens reads what the first has written, and a line broken at the border of
    // two writes would lower the count of 40.
    const text = "word ".repeat(30_000);
    for (let i = 0; i < 40; i++) await db.insert({ id: `big-${i}`, text });
    await openLoaded();
    const reopened = await openLoaded();
    expect(await reopened.count({ text })).toBe(40);
    expect(fileLines()).toHaveLength(41);
  });

  it("stores a copy on insert, and refuses a record whose _id is already stored", async () => {
    const db = await openLoaded();
    const record = { id: "a", tags: ["x"] };
    const stored = await db.insert(record);
    // The caller's object gains no `_id`; only the returned copy has one. Pushing to that copy's
    // list must not reach the stored record either, which the find below confirms.
    expect(record).toEqual({ id: "a", tags: ["x"] });
    expect(stored._id).toMatch(/^[A-Za-z0-9]{16}$/);
    stored.tags.push("changed");

    const [found] = await db.find({ id: "a" });
    expect(found).toEqual({ id: "a", tags: ["x"], _id: stored._id });
    // This insert fails on `_id` although its `id` is new, and the next one fails on `id` although
    // it brings no `_id`. A refused insert has to leave nothing behind, hence the count of 1.
    await expect(db.insert({ ...found, id: "b" })).rejects.toMatchObject({ errorType: "uniqueViolated" });
    await expect(db.insert({ id: "a" })).rejects.toMatchObject({ errorType: "uniqueViolated" });
    expect(await db.count({})).toBe(1);
  });

  it.each([[{ $bad: 1 }], [{ "a.b": 1 }], [{ nested: { $bad: 1 } }]])(
    "refuses the field names of %j",
    async (record) => {
      const db = await openLoaded();
      await expect(db.insert(record)).rejects.toThrow(/Field names cannot/);
      // The database is empty, so only the upsert could store something. The wording of the error
      // is left open, because a top-level name that starts with $ has the form of a modifier and
      // need not be refused as a field name.
      await expect(db.update({}, record, { upsert: true })).rejects.toThrow();
      expect(await db.count({})).toBe(0);
    },
  );
});

describe("queries", () => {
  let db: DocumentDatabase;
  beforeEach(async () => {
    db = await openLoaded();
    // The values are mixed on purpose for the queries below: d holds its rank as a text, e holds a
    // number where others hold a date, b has a null folder and c has none at all.
    for (const record of [
      { id: "a", rank: 3, at: new Date(3000), folder: "f1" },
      { id: "b", rank: 1, at: new Date(1000), folder: null },
      { id: "c", rank: 2, at: new Date(2000) },
      { id: "d", rank: "2", folder: "f2" },
      { id: "e", rank: 5, at: 5000, folder: "f1" },
    ]) {
      await db.insert(record);
    }
  });
  const ids = (records: Record<string, unknown>[]) => records.map((record) => record.id);

  it("sorts, skips and limits", async () => {
    expect(ids(await db.find({}).sort({ id: -1 }))).toEqual(["e", "d", "c", "b", "a"]);
    expect(ids(await db.find({}).sort({ id: 1 }).skip(1).limit(2))).toEqual(["b", "c"]);
    // A limit of 0 means no limit: after skipping three of five records, both remaining ones are
    // returned.
    expect(ids(await db.find({}).sort({ id: 1 }).skip(3).limit(0))).toEqual(["d", "e"]);
    // Numbers before texts; a missing field before anything when ascending.
    expect(ids(await db.find({}).sort({ rank: 1 }))).toEqual(["b", "c", "a", "e", "d"]);
    // The order goes by type before value: d has no `at`, e has the number 5000, and then come the
    // dates. So 5000 stands before new Date(1000), although its value in milliseconds is larger.
    expect(ids(await db.find({}).sort({ at: 1 }))).toEqual(["d", "e", "b", "c", "a"]);
    expect((await db.find({}).sort({ id: 1 }))[0]).toHaveProperty("_id");
  });

  // A comparison only holds between values of one type. `$lt: 3` finds ranks 1 and 2 but not the
  // text "2", and `$gte` with a date passes over the number 5000. Null and a missing field differ
  // too: `{ folder: null }` finds b alone, while `$ne` finds b, c and d.
  it.each([
    ["equality", { folder: "f1" }, ["a", "e"]],
    ["null matches a stored null only", { folder: null }, ["b"]],
    ["$in", { id: { $in: ["a", "c", "zz"] } }, ["a", "c"]],
    ["$ne matches a missing field", { folder: { $ne: "f1" } }, ["b", "c", "d"]],
    ["$lt on numbers skips texts", { rank: { $lt: 3 } }, ["b", "c"]],
    ["$gte on numbers", { rank: { $gte: 3 } }, ["a", "e"]],
    ["$gte on dates skips numbers", { at: { $gte: new Date(2000) } }, ["a", "c"]],
    ["$or", { $or: [{ id: "a" }, { rank: "2" }] }, ["a", "d"]],
    ["an indexed field", { id: "c" }, ["c"]],
  ])("%s", async (_case, query, expected) => {
    // Sorted by id, so a case does not depend on whether the records were found through an index
    // or by going through them all.
    expect(ids(await db.find(query).sort({ id: 1 }))).toEqual(expected);
  });

  it("finds one or none", async () => {
    expect(await db.findOne({ id: "b" })).toMatchObject({ id: "b", rank: 1 });
    expect(await db.findOne({ id: "zz" })).toBeNull();
  });
});

describe("updates and removals", () => {
  let db: DocumentDatabase;
  beforeEach(async () => {
    db = await openLoaded();
    await db.insert({ id: "a", folder: "f1", tags: ["x"], note: "n" });
    await db.insert({ id: "b", folder: "f1" });
  });

  it("applies $set, $unset and $push, to the first match only unless multi", async () => {
    const result = await db.update({ folder: "f1" }, { $set: { title: "T" } });
    expect(result).toMatchObject({ numAffected: 1, upserted: false, documents: [{ title: "T" }] });
    expect(await db.count({ title: "T" })).toBe(1);
    await db.update({ id: "a" }, { $unset: { note: true }, $push: { tags: "y" } });
    // Record b has no `tags` yet, so `$push` has to start the list there, while for a it adds a
    // third entry.
    await db.update({ folder: "f1" }, { $push: { tags: "z" } }, { multi: true });
    const [a, b] = await db.find({}).sort({ id: 1 });
    expect(a).toMatchObject({ id: "a", tags: ["x", "y", "z"] });
    expect(a).not.toHaveProperty("note");
    expect(b).toMatchObject({ id: "b", tags: ["z"] });
  });

  it("stores what $set and $push were given, whatever the caller changes afterwards", async () => {
    const given = { meta: { state: "idle" }, segments: [{ text: "x" }] };
    const pushed = { text: "y" };
    // Not awaited on purpose: the lines below change the same objects while the write is still
    // pending. The database must therefore take its copy during the call, before it first gives up
    // control. The change made after the await checks that the stored record does not share
    // objects with the caller either.
    const written = db.update({ id: "a" }, { $set: given, $push: { tags: pushed } });
    given.meta.state = "changed";
    given.segments.push({ text: "late" });
    pushed.text = "changed";
    await written;
    given.segments[0]!.text = "changed";
    const stored = await db.findOne({ id: "a" });
    expect(stored).toMatchObject({ meta: { state: "idle" }, segments: [{ text: "x" }], tags: ["x", { text: "y" }] });
  });

  it("replaces a whole record, keeping its _id", async () => {
    const before = await db.findOne({ id: "a" });
    const result = await db.update({ id: "a" }, { id: "a", replaced: true });
    // Compared exactly, so the old folder, tags and note must be gone. The replacement names no
    // `_id`; the one of the replaced record is carried over.
    expect(result.documents).toEqual([{ id: "a", replaced: true, _id: before!._id }]);
    expect(await db.findOne({ id: "a" })).toEqual({ id: "a", replaced: true, _id: before!._id });
  });

  it("upserts a replacement, or the query's fields with the modifiers", async () => {
    const replaced = await db.update({ id: "c" }, { id: "c", kind: "whole" }, { upsert: true });
    expect(replaced).toMatchObject({ numAffected: 1, upserted: true, documents: [{ id: "c", kind: "whole" }] });
    // With modifiers there is no whole record to store, so the new one starts from the query's
    // fields, id "d" and folder "f2", and `$set` is applied to that. Without `upsert`, as in the
    // last call, a query that matches nothing changes nothing.
    await db.update({ id: "d", folder: "f2" }, { $set: { kind: "modified" } }, { upsert: true });
    expect(await db.findOne({ id: "d" })).toMatchObject({ id: "d", folder: "f2", kind: "modified" });
    const none = await db.update({ id: "zz" }, { $set: { kind: "x" } });
    expect(none).toEqual({ numAffected: 0, upserted: false, documents: [] });
  });

  it("removes the first match, or all with multi, and appends deletion lines", async () => {
    expect(await db.remove({ folder: "f1" })).toBe(1);
    expect(await db.count({})).toBe(1);
    await db.insert({ id: "c", folder: "f1" });
    expect(await db.remove({ folder: "f1" }, { multi: true })).toBe(2);
    expect(await db.count({})).toBe(0);
    // One removal of a single record and one of two give three deletion lines. The reload after
    // this reads them, so removed records do not come back from their earlier lines.
    expect(fileLines().filter((line) => line.includes('"$$deleted":true'))).toHaveLength(3);
    expect(await (await openLoaded()).count({})).toBe(0);
  });
});

describe("the indexes a load builds", () => {
  // Keys of each type an index orders (numbers, texts, dates), many repeated, in a file order that is neither the
  // keys' nor the _ids'.
  function records(count: number): Record<string, unknown>[] {
    // The remainder of n by 3 picks the type: n = 6 gives the number 42 % 40 = 2, n = 7 gives the
    // text "key-17", and n = 5 gives 5 January. Where (n * 5) % 20 is 0, as for n = 8, day 0 is 31
    // December 2024, still a valid date.
    const keyOf = (n: number) =>
      n % 3 === 0 ? (n * 7) % 40 : n % 3 === 1 ? `key-${(n * 11) % 30}` : new Date(Date.UTC(2025, 0, (n * 5) % 20));
    return Array.from({ length: count }, (_, i) => {
      // Steps of 37 visit every n below `count` once as long as `count` is no multiple of 37,
      // which holds for the counts used here. A count of 37 itself would give n = 0 each time and
      // break the unique index on `id`.
      const n = (i * 37) % count;
      return { id: `item-${n}`, k: keyOf(n), _id: `k${String((n * 53) % 1000).padStart(15, "0")}` };
    });
  }
  // JSON.stringify turns a Date into its ISO text before the replacer sees it, so the replacer has
  // to recognise the text by its shape and write it as the `$$date` object that a data file holds.
  const lineOf = (record: Record<string, unknown>) =>
    JSON.stringify(record, (_, value) =>
      typeof value === "string" && /^\d{4}-\d\d-\d\dT/.test(value) ? { $$date: Date.parse(value) } : value,
    );
  const indexes: IndexDefinition[] = [{ fieldName: "id", unique: true }, { fieldName: "k" }];
  // Both hits and misses are asked for: 14 and 21 occur as keys in records(240), while "key-3" and
  // "key-0" do not, since the text keys made there end in 2, 5, 8 and so on up to 29.
  const queries = [
    {},
    { k: { $gte: 12 } },
    { k: { $lt: 20 } },
    { k: { $gte: "key-1", $lt: "key-25" } },
    { k: { $gte: new Date(Date.UTC(2025, 0, 8)) } },
    { k: 14 },
    { k: "key-3" },
    { k: new Date(Date.UTC(2025, 0, 10)) },
    { k: { $in: [0, "key-0", 21] } },
    { id: "item-7" },
  ];
  // The plain finds are not sorted, so comparing two databases also compares the order their
  // indexes give. The sorted ones cut through runs of equal keys, where a different order among
  // equals would change which records are returned.
  async function answers(db: DocumentDatabase): Promise<unknown[]> {
    return [
      ...(await Promise.all(queries.map((query) => db.find(query)))),
      await db.find({}).sort({ k: -1 }).limit(7),
      await db.find({}).sort({ k: 1 }).skip(3).limit(5),
    ];
  }

  it.each([
    ["keys of one plain type each", []],
    ["a record without the key", [{ id: "bare", _id: "bare000000000000" }]],
    ["a key of null", [{ id: "null", k: null, _id: "null000000000000" }]],
    ["a key that is a list", [{ id: "list", k: [3, "key-4"], _id: "list000000000000" }]],
  ])("answers as the same records inserted one by one, with %s, through later changes", async (_, extra) => {
    const given = [...records(240), ...extra];
    // The index lines stand in the file, so the load meets the indexes together with the
    // documents. The other database starts empty, gets its indexes first and then takes the same
    // records one at a time.
    writeFileSync(
      dbPath(),
      `${[...given.map(lineOf), ...indexes.map((index) => JSON.stringify({ $$indexCreated: index }))].join("\n")}\n`,
    );
    const loaded = createDocumentDatabase(dbPath());
    await createDbLoader(loaded, dbPath(), indexes, "items")();
    const insertedPath = path.join(dir(), "inserted.db");
    const inserted = createDocumentDatabase(insertedPath);
    await createDbLoader(inserted, insertedPath, indexes, "items")();
    // In the file's order, as the load gives the documents to its indexes.
    for (const record of given) await inserted.insert(record);
    expect(await answers(loaded)).toEqual(await answers(inserted));

    for (const db of [loaded, inserted]) {
      await db.remove({ k: { $lt: 14 } }, { multi: true });
      await db.remove({ k: "key-3" }, { multi: true });
      // Moves records from a date key to the number 13, so they leave one part of the index and
      // enter another. The removal of numbers below 14 comes first; otherwise it would take these
      // records as well.
      await db.update({ k: { $gte: new Date(Date.UTC(2025, 0, 15)) } }, { $set: { k: 13 } }, { multi: true });
      for (let n = 0; n < 30; n++)
        await db.insert({ id: `new-${n}`, k: n % 2 ? n : `key-${n}`, _id: `new${String(n).padStart(13, "0")}` });
      // item-5 has a date as its key, so neither removal touched it and the update kept its `id`.
      // The unique index must still hold it after all the changes.
      await expect(db.insert({ id: "item-5" })).rejects.toMatchObject({ errorType: "uniqueViolated" });
    }
    expect(await answers(loaded)).toEqual(await answers(inserted));
  });

  // The datastore's own index, filled either way; checked as its own tests check its trees.
  const DatastoreIndex = createRequire(import.meta.url)("@seald-io/nedb/lib/indexes.js") as new (options: {
    fieldName: string;
    unique?: boolean;
    sparse?: boolean;
  }) => IndexInternals & {
    tree: { tree: TreeNode; checkIsAVLT(): void };
    insert(document: object): void;
    remove(document: object): void;
    update(old: object, replacement: object): void;
    getAll(): object[];
    getMatching(key: unknown): object[];
    getBetweenBounds(bounds: object): object[];
  };
  // One node stands for one key, and `data` lists the documents that share it. The key is optional
  // because the root of an empty tree is a node without one.
  interface TreeNode {
    key?: unknown;
    data: object[];
    left: TreeNode | null;
    right: TreeNode | null;
  }
  // Left subtree, node, right subtree: the result is in ascending order of keys. It asks whether a
  // key is present, not whether it is truthy, because 0 and the empty text are keys too.
  const inOrder = (node: TreeNode | null): [unknown, object[]][] =>
    node && "key" in node ? [...inOrder(node.left), [node.key, node.data], ...inOrder(node.right)] : [];

  // An index of 1, 3 or 7 distinct keys can form a completely filled tree, while 2 and 64 cannot;
  // 0 checks that an empty index stays a proper tree.
  it.each([0, 1, 2, 3, 7, 64, 240])(
    "fills an index of %i records as the inserts one by one do, balanced, every height and link right",
    (count) => {
      const given = records(count);
      for (const [fieldName, unique, sparse] of [
        ["k", false, false],
        ["k", false, true],
        ["id", true, false],
        ["id", true, true],
        ["_id", true, false],
      ] as const) {
        // A sparse index's insert leaves out a record without the key, and (as the datastore tells one) every date.
        const documents = sparse ? [...given, { _id: "bare000000000000" }] : given;
        const inserted = new DatastoreIndex({ fieldName, unique, sparse });
        inserted.reset(documents);
        const bulk = new DatastoreIndex({ fieldName, unique, sparse });
        expect(buildIndexInBulk(bulk, documents)).toBe(true);
        bulk.tree.checkIsAVLT();
        // Compares keys and the documents under each key in order, but not the shape: the two
        // trees may be balanced differently and both be right. The balance of the bulk one is
        // checked just before.
        expect(inOrder(bulk.tree.tree)).toEqual(inOrder(inserted.tree.tree));
        // The same documents, not copies: a change of a record is a change of what the index holds.
        expect(
          inOrder(bulk.tree.tree)
            .flatMap(([, data]) => data)
            .every((doc) => documents.includes(doc as never)),
        ).toBe(true);
      }
    },
  );

  // Keys of every type a record can hold after a load, with -0 beside 0, dates equal in time, texts apart only in
  // their code units.
  function keyFrom(random: () => number, plainOnly: boolean): unknown {
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    const plain = [
      () => Math.floor(random() * 20) - 10,
      () => pick([0, -0, 0.5, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]),
      () => pick(["t1", "t2", "a", "B", "é", "e\u0301", "\u{1F600}", "\uFFFF", "", "10", "9"]),
      () => new Date(Date.UTC(2025, 0, Math.floor(random() * 6))),
    ];
    const other = [() => undefined, () => null, () => random() < 0.5, () => [1, "t1"]];
    return pick(plainOnly ? plain : [...plain, ...other])();
  }

  // Every fourth seed is unique and every third sparse, so the 48 seeds give 24 runs with neither,
  // 12 with sparse only, 8 with unique only and 4 with both.
  it.each(Array.from({ length: 48 }, (_, seed) => ({ seed, unique: seed % 4 === 0, sparse: seed % 3 === 0 })))(
    "keeps answering as the inserts' index through a run of changes after a load (%o)",
    ({ seed, unique, sparse }) => {
      let state = seed + 1;
      // The sequence depends on the seed alone, so a failing seed fails the same way again. For
      // seed 0 the state goes from 1 to 1103527590, the first draw is about 0.514, and the run
      // starts with 25 documents. Any draw added or left out, those in the checks included,
      // changes all that follow.
      const random = () => {
        state = (state * 1103515245 + 12345) & 0x7fffffff;
        return state / 0x7fffffff;
      };
      // An index that is not sparse starts with plain keys only, since a missing or null key would
      // make the bulk build decline. A sparse one draws from all kinds about one time in ten.
      let documents = Array.from({ length: Math.floor(random() * 50) }, (_, n) => ({
        _id: `d${n}`,
        k: keyFrom(random, !sparse || random() < 0.9),
      }));
      const inserted = new DatastoreIndex({ fieldName: "k", unique, sparse });
      const bulk = new DatastoreIndex({ fieldName: "k", unique, sparse });
      // Does the same to both indexes and demands the same outcome, down to the text of the error.
      // It returns true only if neither failed, and callers use that to keep `documents` in step
      // with what the indexes hold.
      const outcome = (run: (index: InstanceType<typeof DatastoreIndex>) => void) => {
        const errors = [inserted, bulk].map((index) => {
          try {
            run(index);
            return null;
          } catch (error) {
            return String(error);
          }
        });
        expect(errors[1]).toBe(errors[0]);
        return errors[0] === null;
      };
      // When the bulk build declines, the bulk index is filled by reset like the other one. If
      // both then fail, as on a unique key drawn twice, there is no common state to go on from and
      // the run ends.
      if (!outcome((index) => (index === bulk && buildIndexInBulk(index, documents)) || index.reset(documents))) return;
      const expectSameAnswers = () => {
        bulk.tree.checkIsAVLT();
        expect(bulk.getAll()).toEqual(inserted.getAll());
        const keys = Array.from({ length: 4 }, () => keyFrom(random, false));
        for (const key of keys) expect(bulk.getMatching(key)).toEqual(inserted.getMatching(key));
        expect(bulk.getMatching(keys)).toEqual(inserted.getMatching(keys));
        for (const bounds of [{ $gte: keys[0], $lt: keys[1] }, { $gt: keys[2] }, { $lte: keys[3] }])
          expect(bulk.getBetweenBounds(bounds)).toEqual(inserted.getBetweenBounds(bounds));
      };
      expectSameAnswers();
      for (let step = 0, next = documents.length; step < 150; step++) {
        const choice = random();
        const at = Math.floor(random() * documents.length);
        const old = documents[at];
        // With no documents left, `old` is undefined and the step inserts whatever was drawn.
        // `next` only goes up, so an `_id` is not used again after a removal or a refused insert.
        if (choice < 0.4 || !old) {
          const document = { _id: `d${next++}`, k: keyFrom(random, false) };
          if (outcome((index) => index.insert(document))) documents.push(document);
        } else if (choice < 0.7) {
          outcome((index) => index.remove(old));
          documents = documents.filter((document) => document !== old);
        } else {
          const document = { _id: old._id, k: keyFrom(random, false) };
          // A refused update leaves the old document in the list, so the later checks also show
          // whether both indexes have put the old entry back.
          if (outcome((index) => index.update(old, document))) documents[at] = document;
        }
        if (step % 15 === 0) expectSameAnswers();
      }
      expectSameAnswers();
    },
  );

  // False means that the bulk build has declined, and the index must then still be empty, because
  // the caller goes on to fill it by inserts. The repeated unique key stands first and last, with
  // another between them, so comparing neighbours in file order would not find it.
  it.each([
    ["a unique key held twice", "id", true, [{ id: "a" }, { id: "b" }, { id: "a" }]],
    ["a missing key", "k", false, [{ k: 1 }, {}]],
    ["a key of null", "k", false, [{ k: null }]],
    ["a key of true", "k", false, [{ k: true }]],
    ["NaN", "k", false, [{ k: Number.NaN }]],
    ["an invalid date", "k", false, [{ k: new Date(Number.NaN) }]],
    ["a list", "k", false, [{ k: [1, 2] }]],
    ["an object", "k", false, [{ k: { a: 1 } }]],
    ["a field with a dot", "k.a", false, [{ k: { a: 1 } }]],
  ])("leaves an index to the inserts for %s, untouched", (_, fieldName, unique, documents) => {
    const index = new DatastoreIndex({ fieldName, unique });
    expect(buildIndexInBulk(index, documents)).toBe(false);
    expect(inOrder(index.tree.tree)).toEqual([]);
  });

  it("answers through a sparse index the file names as the same records inserted one by one, through later changes", async () => {
    const given = records(60);
    const sparse = JSON.stringify({ $$indexCreated: { fieldName: "k", sparse: true } });
    writeFileSync(dbPath(), `${[...given.map(lineOf), sparse].join("\n")}\n`);
    const loaded = createDocumentDatabase(dbPath());
    // Only load() is called, so the sparse index comes from the file's own line, and there is no
    // unique index on `id` in either database.
    await loaded.load();
    const insertedPath = path.join(dir(), "inserted.db");
    writeFileSync(insertedPath, `${sparse}\n`);
    const inserted = createDocumentDatabase(insertedPath);
    await inserted.load();
    for (const record of given) await inserted.insert(record);
    expect(await answers(loaded)).toEqual(await answers(inserted));

    for (const db of [loaded, inserted]) {
      await db.update({ k: 14 }, { $set: { k: new Date(Date.UTC(2025, 0, 10)) } }, { multi: true });
      // Both records have dates as keys, and a sparse index leaves those out, as noted above.
      // Removing them must work although the index does not hold them; the update before it
      // likewise turns a held number into a date.
      await db.remove({ id: { $in: ["item-2", "item-5"] } }, { multi: true });
    }
    expect(await answers(loaded)).toEqual(await answers(inserted));
  });

  it("refuses a load at the first record, in file order, whose unique key an earlier one holds", async () => {
    // Read in file order, the second "b" is the first repeat, at the fourth line; the second "a"
    // follows only at the fifth. A check that went through sorted keys would report "a" instead,
    // so the key in the error shows which order was used.
    const lines = ["a", "b", "c", "b", "a"].map((id, n) => JSON.stringify({ id, _id: `k${n}`.padEnd(16, "0") }));
    writeFileSync(dbPath(), `${lines.join("\n")}\n${JSON.stringify({ $$indexCreated: uniqueId[0] })}\n`);
    const db = createDocumentDatabase(dbPath());
    await expect(db.load()).rejects.toMatchObject({ errorType: "uniqueViolated", key: "b" });
  });
});

describe("ensureIndex", () => {
  it("fails on a unique conflict and leaves no index; creates nothing twice", async () => {
    writeFileSync(dbPath(), `${docLine(1, { code: "x" })}\n${docLine(2, { code: "x" })}\n`);
    const db = createDocumentDatabase(dbPath());
    await db.load();
    await expect(db.ensureIndex({ fieldName: "code", unique: true })).rejects.toMatchObject({
      errorType: "uniqueViolated",
    });
    // A third record with the same code is accepted, which proves that the failed unique index is
    // not in force. The file shows the same: its only index line is the one for `n`, written once
    // for two calls.
    await db.insert({ id: "item-3", code: "x" });
    await db.ensureIndex({ fieldName: "n" });
    await db.ensureIndex({ fieldName: "n" });
    expect(fileLines().filter((line) => line.includes("$$indexCreated"))).toEqual([
      JSON.stringify({ $$indexCreated: { fieldName: "n" } }),
    ]);
  });
});

describe("createDbLoader", () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
  });

  // Wraps the database so that load() is counted while the other methods still work on the same
  // store. The count is handed out as a function, since a plain number would stay at the 0 it had
  // when the object was made.
  function countingLoads(db: DocumentDatabase): { db: DocumentDatabase; loads: () => number } {
    let loads = 0;
    return {
      db: {
        ...db,
        load: () => {
          loads += 1;
          return db.load();
        },
      },
      loads: () => loads,
    };
  }

  it("loads once for concurrent callers, and creates the indexes", async () => {
    const { db, loads } = countingLoads(createDocumentDatabase(dbPath()));
    const ensureLoaded = createDbLoader(db, dbPath(), [...uniqueId, { fieldName: "createdAt" }], "items");
    // The three calls start before any load can finish, so they must share one attempt; the fourth
    // comes after it and must not start another.
    await Promise.all([ensureLoaded(), ensureLoaded(), ensureLoaded()]);
    await ensureLoaded();
    expect(loads()).toBe(1);
    await expect(db.insert({ id: "same" }).then(() => db.insert({ id: "same" }))).rejects.toThrow(/unique/);
  });

  it("forgets a failed attempt and tries again on the next call", async () => {
    writeFileSync(dbPath(), `${docLine(1)}\n${JSON.stringify({ id: "item-1", _id: "another000000000" })}\n`);
    const { db, loads } = countingLoads(createDocumentDatabase(dbPath()));
    const ensureLoaded = createDbLoader(db, dbPath(), uniqueId, "items");
    await expect(ensureLoaded()).rejects.toMatchObject({ errorType: "uniqueViolated" });
    await expect(ensureLoaded()).rejects.toMatchObject({ errorType: "uniqueViolated" });
    writeFileSync(dbPath(), `${docLine(1)}\n`);
    await ensureLoaded();
    // Two failed attempts and one that succeeds. No warning is expected, because a unique conflict
    // is not corruption and so leads to no repair. The count of 1 shows that the failed attempts
    // left no records behind.
    expect(loads()).toBe(3);
    expect(await db.count({})).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it("repairs a corrupt file once, warns, and loads it", async () => {
    const lines = Array.from({ length: 8 }, (_, i) => docLine(i + 1));
    // Two damaged lines among ten make a share of 0.2, which load() refuses, so the loader has to
    // repair and load again. Both damaged texts close their braces, so they are dropped because
    // they do not parse, not because they were cut off.
    const original = `${[...lines.slice(0, 3), '{"id":"broken",}', ...lines.slice(3), '{"id": nope}'].join("\n")}\n`;
    writeFileSync(dbPath(), original);
    const db = createDocumentDatabase(dbPath());
    await createDbLoader(db, dbPath(), uniqueId, "items")();

    expect(await db.count({})).toBe(8);
    expect(warn).toHaveBeenCalledTimes(1);
    const message = String(warn.mock.calls[0]![0]);
    const backup =
      /^Repaired items database \(kept 8, removed 2, normalized 0\)\. Backup: (.+\.corrupt-\d+\.bak)$/.exec(message);
    expect(backup).not.toBeNull();
    expect(readFileSync(backup![1]!, "utf8")).toBe(original);
  });

  // Twelve good lines and one damaged: below the share that refuses the file.
  const twelve = Array.from({ length: 12 }, (_, i) => docLine(i + 1));
  // The cut line ends inside a string with its brace still open, so nothing of it can be kept. The
  // other has a NUL between two fields, which JSON does not allow there; without it the text
  // parses, so the record survives as normalized and the count is 13.
  it.each([
    ["a line cut short", '{"id":"item-13","n":13,"_id":"k0000', { count: 12, removed: 1, normalized: 0 }],
    ["a record torn by a NUL", docLine(13).replace(',"n"', '\0,"n"'), { count: 13, removed: 0, normalized: 1 }],
  ])("backs up, warns and salvages a file with %s, too few to refuse it", async (_name, line, expected) => {
    const original = `${[...twelve.slice(0, 6), line, ...twelve.slice(6)].join("\n")}\n`;
    writeFileSync(dbPath(), original);
    const db = createDocumentDatabase(dbPath());
    await createDbLoader(db, dbPath(), uniqueId, "items")();

    expect(await db.count({})).toBe(expected.count);
    expect(warn).toHaveBeenCalledTimes(1);
    const backup = new RegExp(
      `^Repaired items database \\(kept ${expected.count}, removed ${expected.removed}, normalized ${expected.normalized}\\)\\. Backup: (.+\\.corrupt-\\d+\\.bak)$`,
    ).exec(String(warn.mock.calls[0]![0]));
    expect(backup).not.toBeNull();
    expect(readFileSync(backup![1]!, "utf8")).toBe(original);
  });

  it("repairs at most once per attempt, and fails with the load's error when the repair changes nothing", async () => {
    // The `corruptItems` property alone marks this as a corruption error. The same object is
    // thrown by each load, so the checks with toBe show that the loader passes on the load's own
    // error and does not wrap it.
    const corrupt = Object.assign(new Error("the data file is corrupt"), { corruptItems: 3 });
    const base = createDocumentDatabase(dbPath());
    let loads = 0;
    const alwaysCorrupt: DocumentDatabase = {
      ...base,
      load: async () => {
        loads += 1;
        throw corrupt;
      },
    };
    writeFileSync(dbPath(), `${docLine(1)}\n{"id": nope}\n`);
    const ensureLoaded = createDbLoader(alwaysCorrupt, dbPath(), uniqueId, "items");
    await expect(ensureLoaded()).rejects.toBe(corrupt);
    // Load, repair, load again, and then the attempt gives up. The second attempt adds only one
    // load, giving 3, because its repair finds nothing to change and there is no reason to read
    // the file again.
    expect(loads).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);

    // The file is whole now: the repair changes nothing, and the load's error stands.
    await expect(ensureLoaded()).rejects.toBe(corrupt);
    expect(loads).toBe(3);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(readdirSync(dir()).filter((name) => name.endsWith(".bak"))).toHaveLength(1);
  });
});

describe("isCorruptionError", () => {
  // The word counts in any case, whether it comes from the message, from `errorMessage` or from
  // toString. For `corruptItems` it is the presence that matters, so 0 is enough. A bare string is
  // not an error object and gives false. The last value has no toString at all, so turning it into
  // text without care would throw inside the check.
  it.each([
    [new Error("30% of the data file is Corrupt"), true],
    [{ errorMessage: "CORRUPT data" }, true],
    [{ corruptItems: 0 }, true],
    [{ corruptionRate: 0.5 }, true],
    [{ toString: () => "looks corrupt" }, true],
    [new Error("EACCES: permission denied"), false],
    [{ errorMessage: 42 }, false],
    ["corrupt", false],
    [null, false],
    [Object.create(null), false],
  ])("%o -> %s", (error, expected) => {
    expect(isCorruptionError(error)).toBe(expected);
  });
});
