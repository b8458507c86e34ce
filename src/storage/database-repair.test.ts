/*
 * Runs the repair of a damaged document database against real files in a temporary directory, from
 * the bare scan for JSON objects up to the loader that calls for a repair. Most cases put a
 * fixture or a literal text at the same path, repair it, then compare the counts returned, the
 * file left behind and the backup. Several keep the text from before the repair, since the backup
 * must equal it. The last group goes through the loader instead and replaces the logger's warning
 * with a spy.
 */
import { closeSync, copyFileSync, openSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { extractJsonObjects, repairDatabaseFile } from "./database-repair.js";
import { createDbLoader, createDocumentDatabase } from "./document-database.js";

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/storage");
const dir = useTemporaryDir("marlop-repair-");
/**
 * Worked out at each call, inside a running test, not once while the module loads.
 */
const dbPath = () => path.join(dir(), "meeting-speakers.db");

/**
 * Returns the damaged text as it was before any repair, for comparison with the backup.
 */
function useFixture(name: string): string {
  copyFileSync(path.join(fixtures, name), dbPath());
  return readFileSync(dbPath(), "utf8");
}

function backups(): string[] {
  return readdirSync(dir()).filter((name) => name.endsWith(".bak"));
}

/**
 * Sees only ids of the form speaker-N, so an object without one adds nothing to the list.
 */
const idsIn = (text: string) => [...text.matchAll(/"id":"(speaker-\d+)"/g)].map((match) => match[1]);

describe("extractJsonObjects", () => {
  // A JSON string cannot hold a raw line break, so a quote still open at the end of a line marks
  // damage there and the scan starts afresh on the next line: `{"a":"cut` is lost, `{"b":2}` and
  // `{"c":3}` are found. Braces inside a closed string must not count, even under an empty key.
  it.each([
    ["braces and quotes inside strings", '{"a":"}{\\"}"} junk {"b":[{"c":1}]}', ['{"a":"}{\\"}"}', '{"b":[{"c":1}]}']],
    ["an object left open at the end", '{"a":1}\n{"b":', ['{"a":1}']],
    ["an unbalanced quote, which swallows only its own line", '{"a":"cut\n{"b":2}\n{"c":3}', ['{"b":2}', '{"c":3}']],
    ["an empty first key", '{"":"}"} {"b":""}', ['{"":"}"}', '{"b":""}']],
  ])("%s", (_case, text, expected) => {
    expect(extractJsonObjects(text)).toEqual(expected);
  });

  it("keeps every whole line after a line cut short inside a string", () => {
    const objects = extractJsonObjects(useFixture("cut-line-mid-file.db"));
    // Nine objects but eight ids below: an object without a speaker id must be kept too. Speaker 5
    // is the one missing.
    expect(objects).toHaveLength(9);
    expect(idsIn(objects.join("\n"))).toEqual([
      "speaker-1",
      "speaker-2",
      "speaker-3",
      "speaker-4",
      "speaker-6",
      "speaker-7",
      "speaker-8",
      "speaker-9",
    ]);
  });
});

describe("repairDatabaseFile", () => {
  // The last column holds the speakers that must survive. It can be shorter than `kept`: the first
  // row keeps 9 lines, yet a query finds 8 speakers. A record that can be mended counts as
  // normalized, not removed, as in the NUL row.
  it.each([
    ["cut-line-mid-file.db", { kept: 9, removed: 1, normalized: 0 }, ["1", "2", "3", "4", "6", "7", "8", "9"]],
    ["cut-last-line.db", { kept: 2, removed: 1, normalized: 0 }, ["1", "2"]],
    ["nul-damage.db", { kept: 3, removed: 0, normalized: 1 }, ["1", "2", "3"]],
    ["nothing-whole.db", { kept: 0, removed: 1, normalized: 0 }, []],
  ])("%s: keeps every readable record and backs up the old content", async (fixture, counts, speakers) => {
    const original = useFixture(fixture);
    const result = repairDatabaseFile(dbPath());
    expect(result).toMatchObject({ ...counts, changed: true });
    expect(readFileSync(result.backupPath!, "utf8")).toBe(original);
    expect(path.dirname(result.backupPath!)).toBe(dir());
    expect(path.basename(result.backupPath!)).toMatch(/^meeting-speakers\.db\.corrupt-\d+\.bak$/);

    const repaired = readFileSync(dbPath(), "utf8");
    expect(repaired).not.toMatch(/\0/);
    // Empty is right only when nothing was kept; otherwise the last record needs its line end.
    expect(repaired === "" || repaired.endsWith("}\n")).toBe(true);
    // Opened as a database again, because text that looks right could still fail to load. The sort
    // fixes the order for the comparison.
    const db = createDocumentDatabase(dbPath());
    await db.load();
    const found = await db.find({}).sort({ createdAt: 1 });
    expect(found.map(({ id, name }) => ({ id, name }))).toEqual(
      speakers.map((n) => ({ id: `speaker-${n}`, name: `Speaker ${n}` })),
    );
  });

  // Null means that no file is created, which differs from an empty one. Windows line ends, blank
  // lines and a byte-order mark are not damage and must not cause a rewrite.
  it.each([
    ["no file", null],
    ["an empty file", ""],
    ["white space only", "  \n\n\t\n"],
    ["a whole file", '{"id":"a","_id":"k000000000000001"}\r\n{"id":"b","_id":"k000000000000002"}\n'],
    ["a whole file with a byte-order mark, spaces and tabs", '\uFEFF{"id":"a"} \t\n\t {"id":"b"}\n'],
  ])("changes nothing for %s", (_case, content) => {
    if (content !== null) writeFileSync(dbPath(), content);
    expect(repairDatabaseFile(dbPath())).toMatchObject({ removed: 0, normalized: 0, changed: false });
    expect(backups()).toEqual([]);
    // Decoding as utf8 in Node keeps a byte-order mark, so its loss would show here.
    if (content !== null) expect(readFileSync(dbPath(), "utf8")).toBe(content);
  });

  // The same content is left alone without `force`. With it the records stay equal, but the `\r\n`
  // between them becomes `\n`.
  it("backs up and rewrites a whole file when told to, for damage its reader saw", () => {
    const content = '{"id":"a","_id":"k000000000000001"}\r\n{"id":"b","_id":"k000000000000002"}\n';
    writeFileSync(dbPath(), content);
    const result = repairDatabaseFile(dbPath(), { force: true });
    expect(result).toMatchObject({ kept: 2, removed: 0, normalized: 0, changed: true });
    expect(readFileSync(result.backupPath!, "utf8")).toBe(content);
    expect(readFileSync(dbPath(), "utf8")).toBe(
      '{"id":"a","_id":"k000000000000001"}\n{"id":"b","_id":"k000000000000002"}\n',
    );
  });

  // JSON allows these characters raw inside a string, so the record parses and must be kept.
  // `normalized` counts records, not characters: two are escaped here and the count is 1. The
  // second row shows that this alone is enough for a rewrite.
  it.each([
    ["beside a broken line", '{"id": nope}\n', 1],
    ["as the only damage", "", 0],
  ])("writes raw line separators as escapes instead of dropping them, %s", (_case, neighbour, removed) => {
    writeFileSync(dbPath(), `{"id":"a","text":"one\u2028two\u0085"}\n${neighbour}`);
    expect(repairDatabaseFile(dbPath())).toMatchObject({ kept: 1, removed, normalized: 1, changed: true });
    const line = readFileSync(dbPath(), "utf8").trim();
    expect(line).toBe('{"id":"a","text":"one\\u2028two\\u0085"}');
    // The escapes change only the file's text; the parsed value is the same as before.
    expect(JSON.parse(line).text).toBe("one\u2028two\u0085");
  });

  // Each line holds whole objects but is not itself one JSON value. Dropped stray text is not
  // counted in `removed`, so `changed` has to report the rewrite.
  it.each([
    ["objects glued onto one line", '{"id":"a"}{"id":"b"}\n', '{"id":"a"}\n{"id":"b"}\n', 2],
    ["stray text around an object", 'x{"id":"a"} junk\n{"id":"b"}\n', '{"id":"a"}\n{"id":"b"}\n', 2],
  ])("rewrites %s, which its reader cannot take", (_case, content, repaired, kept) => {
    writeFileSync(dbPath(), content);
    expect(repairDatabaseFile(dbPath())).toMatchObject({ kept, removed: 0, changed: true });
    expect(readFileSync(dbPath(), "utf8")).toBe(repaired);
  });

  it("replaces the data file by a rename, never rewriting it in place", () => {
    const original = useFixture("cut-last-line.db");
    const before = openSync(dbPath(), "r");
    try {
      repairDatabaseFile(dbPath());
      // A descriptor opened before the repair still reads the old file: the new content is a new file.
      expect(readFileSync(before, "utf8")).toBe(original);
    } finally {
      closeSync(before);
    }
    expect(readFileSync(dbPath(), "utf8")).not.toBe(original);
    // The temporary file that was renamed must not stay behind under another name.
    expect(readdirSync(dir()).filter((name) => name.endsWith(".tmp") || name.endsWith("~"))).toEqual([]);
  });

  it("keeps an earlier backup made in the same millisecond", () => {
    // Only Date is faked and it stands still, so both repairs see the same time and would form the
    // same backup name from it.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_750_000_000_000 });
    try {
      const first = useFixture("cut-line-mid-file.db");
      const firstBackup = repairDatabaseFile(dbPath()).backupPath!;
      // The second line is broken on purpose: a whole file would be left alone and make no second
      // backup.
      writeFileSync(dbPath(), '{"id":"x"}\n{"broken"\n');
      const secondBackup = repairDatabaseFile(dbPath()).backupPath!;
      expect(secondBackup).not.toBe(firstBackup);
      expect(readFileSync(firstBackup, "utf8")).toBe(first);
      expect(backups()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the loader over a damaged file", () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
  });

  it("repairs and loads a small file whose only damage is a cut last line", async () => {
    useFixture("cut-last-line.db");
    const db = createDocumentDatabase(dbPath());
    const ensureLoaded = createDbLoader(db, dbPath(), [{ fieldName: "id", unique: true }], "meeting speakers");
    await ensureLoaded();
    expect(await db.count({})).toBe(2);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Repaired meeting speakers database \(kept 2, removed 1, normalized 0\)\. Backup: .*\.corrupt-\d+\.bak$/,
      ),
    );
    // Loading again must not make another backup.
    await ensureLoaded();
    expect(backups()).toHaveLength(1);
  });

  it("empties a file without a single whole object, keeping it in the backup", async () => {
    const original = useFixture("nothing-whole.db");
    const db = createDocumentDatabase(dbPath());
    await createDbLoader(db, dbPath(), [{ fieldName: "id", unique: true }], "meeting speakers")();
    expect(await db.count({})).toBe(0);
    expect(readFileSync(path.join(dir(), backups()[0]!), "utf8")).toBe(original);
  });
});
