// @ts-nocheck
import { createRequire } from "node:module";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import {
  createDbLoader,
  createDocumentDatabase,
  type DocumentDatabase,
  type DocumentRecord,
  type IndexDefinition,
} from "./document-database.js";

const dir = useTemporaryDir("marlop-top-");
/**
 * One property test opens many databases in the same directory, so each needs its own file name or
 * a run would start with the documents of an earlier one.
 */
let files = 0;

/**
 * Returns only once the file is loaded. Passing the `file` of an earlier call reopens its
 * documents, possibly with other indexes.
 */
async function open(indexes: IndexDefinition[], file = path.join(dir(), `items-${files++}.db`)) {
  const db = createDocumentDatabase(file);
  await createDbLoader(db, file, [{ fieldName: "id", unique: true }, ...indexes], "items")();
  return { db, file };
}

const ids = (records: DocumentRecord[]) => records.map((record) => record.id);
const idOf = (n: number) => `r${n}`;
// Fixed keys, so that two databases over the same steps hold their documents in the same `_id` order.
const keyOf = (n: number) => `k${String(n).padStart(15, "0")}`;

// Every document read out of the datastore goes through its deep copy, and every sort through its comparison.
const nedbModel = createRequire(import.meta.url)("@seald-io/nedb/lib/model.js") as {
  deepCopy(document: unknown): unknown;
  compareThings(a: unknown, b: unknown): number;
};

afterEach(() => {
  vi.restoreAllMocks();
});

// Few distinct values of mixed types, so that equal keys are common and every type order is met.
const time = fc.oneof(
  fc.constantFrom(1, 2, 3),
  fc.constant("2"),
  fc.constant(new Date(2)),
  fc.constant(null),
  fc.constant(undefined),
);
/**
 * Ids come from only 13 numbers, 0 to 12, so repeated inserts, and updates or removals that hit an
 * existing document, are frequent. Weight 4 against the default 1 makes about half of the steps
 * inserts.
 */
const step = fc.oneof(
  {
    arbitrary: fc.record({
      type: fc.constant("insert" as const),
      n: fc.nat(12),
      t: time,
      group: fc.constantFrom("a", "b"),
    }),
    weight: 4,
  },
  fc.record({ type: fc.constant("touch" as const), n: fc.nat(12) }),
  fc.record({ type: fc.constant("retime" as const), n: fc.nat(12), t: time }),
  fc.record({ type: fc.constant("remove" as const), n: fc.nat(12) }),
  fc.record({ type: fc.constant("reload" as const) }),
);
// Two equal keys inserted against `_id` order, then the first of them updated.
const tiesAgainstIdOrder: Step[] = [
  { type: "insert", n: 5, t: 1, group: "a" },
  { type: "insert", n: 2, t: 1, group: "a" },
  { type: "insert", n: 8, t: 1, group: "a" },
  { type: "touch", n: 2 },
];
type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

/**
 * Leaves the field out for undefined, so a missing time and a stored null remain two different
 * cases.
 */
const withTime = (t: unknown) => (t === undefined ? {} : { t });

/**
 * A reload replaces the database, so callers must go on with the returned one and not the one they
 * passed in.
 */
async function apply(db: DocumentDatabase, steps: Step[], reload: () => Promise<DocumentDatabase>) {
  for (const each of steps) {
    switch (each.type) {
      case "insert":
        // A second insert of an id is refused by the unique index and changes nothing.
        await db
          .insert({ _id: keyOf(each.n), id: idOf(each.n), group: each.group, ...withTime(each.t) })
          .catch(() => undefined);
        break;
      case "touch":
        // Moves the document behind the others of its key inside the index.
        await db.update({ id: idOf(each.n) }, { $set: { touched: true } });
        break;
      case "retime":
        // Undefined removes the field, matching what an insert without a time stores; null is
        // written as a value.
        await db.update({ id: idOf(each.n) }, each.t === undefined ? { $unset: { t: true } } : { $set: { t: each.t } });
        break;
      case "remove":
        await db.remove({ id: idOf(each.n) });
        break;
      case "reload":
        db = await reload();
        break;
    }
  }
  return db;
}

describe("a sorted find with a limit on an indexed field", () => {
  // The unindexed database serves as the model: both go through identical steps, and any
  // difference in content or in the order of ties fails the comparison.
  it("answers as the same find without the index, ties in the same order", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 30 }),
        fc.constantFrom<1 | -1>(1, -1),
        fc.nat(4),
        fc.integer({ min: 1, max: 6 }),
        fc.constantFrom({}, { group: "a" }),
        async (steps, direction, skip, limit, query) => {
          const indexed = await open([{ fieldName: "t" }]);
          const plain = await open([]);
          const withIndex = await apply(
            indexed.db,
            steps,
            async () => (await open([{ fieldName: "t" }], indexed.file)).db,
          );
          const without = await apply(plain.db, steps, async () => (await open([], plain.file)).db);
          const read = (db: DocumentDatabase) => db.find(query).sort({ t: direction }).skip(skip).limit(limit);
          expect(await read(withIndex)).toEqual(await read(without));
        },
      ),
      { numRuns: 60, examples: [[tiesAgainstIdOrder, -1, 0, 3, {}]] },
    );
  });

  it("takes the first few from the index, without sorting the collection, and copies only those", async () => {
    const { db } = await open([{ fieldName: "t" }]);
    for (let n = 0; n < 40; n++) await db.insert({ _id: keyOf(n), id: idOf(n), t: n % 7 });
    // Inserting also compares and copies, so both spies are set only once the forty documents are
    // in.
    const comparisons = vi.spyOn(nedbModel, "compareThings");
    const copies = vi.spyOn(nedbModel, "deepCopy");
    // The highest key is 6, held by r6, r13, r20, r27 and r34. Ties stay in `_id` order even when
    // sorting downwards, so skipping one leaves r13, r20 and r27.
    expect(ids(await db.find({}).sort({ t: -1 }).skip(1).limit(3))).toEqual(["r13", "r20", "r27"]);
    // Only the five documents of the newest key are put in order; a sort of all forty compares far more.
    expect(comparisons.mock.calls.length).toBeLessThan(20);
    expect(copies).toHaveBeenCalledTimes(3);
  });
});

describe("a kept order", () => {
  // As the writing-assistant history ranks its records: a time in any stored form, none counting as 0.
  const rank = (document: Readonly<DocumentRecord>) => {
    const t = document.t;
    const value = t instanceof Date ? t.getTime() : typeof t === "number" || typeof t === "string" ? Number(t) : 0;
    return Number.isNaN(value) ? 0 : value;
  };
  // Highest rank first, with ties settled by the position in the input. Sorting the wrapped copies
  // leaves the caller's array as it was.
  const stableByRank = (records: DocumentRecord[]) =>
    records.map((record, at) => ({ record, at })).sort((a, b) => rank(b.record) - rank(a.record) || a.at - b.at);

  it("answers as ranking every match of a find, through changes, refused inserts and reloads", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 30 }),
        fc.nat(4),
        fc.integer({ min: 0, max: 6 }),
        fc.constantFrom({}, { group: "a" }),
        async (steps, skip, count, query) => {
          const opened = await open([{ fieldName: "t" }]);
          // An order belongs to the database it was made from, so the reload step below has to
          // make a new one; the old one would not see later changes.
          let order = opened.db.keepOrder(rank);
          const db = await apply(opened.db, steps, async () => {
            const reopened = (await open([{ fieldName: "t" }], opened.file)).db;
            order = reopened.keepOrder(rank);
            return reopened;
          });
          // The expected page is built the slow way: find every match, rank them all, then cut. A
          // count of 0 is among the generated cases and must give an empty page.
          const expected = stableByRank(await db.find(query))
            .slice(skip, skip + count)
            .map((entry) => entry.record);
          expect(await order.top(query, count, skip)).toEqual(expected);
        },
      ),
      { numRuns: 60, examples: [[tiesAgainstIdOrder, 0, 3, {}]] },
    );
  });

  it("keeps up with a database loaded after the order was made, and copies only what it answers", async () => {
    const { db, file } = await open([]);
    for (let n = 0; n < 30; n++) await db.insert({ id: idOf(n), t: n });
    const fresh = createDocumentDatabase(file);
    // Made before `load`, while the database is still empty, so the order has to take in the
    // documents that loading brings. `open` can't be used here because it loads at once.
    const order = fresh.keepOrder(rank);
    await fresh.load();
    const copies = vi.spyOn(nedbModel, "deepCopy");
    // Ranks run from 29 down to 0, so skipping one leaves r28 and r27; r29 is passed over without
    // being copied.
    expect(ids(await order.top({}, 2, 1))).toEqual(["r28", "r27"]);
    expect(copies).toHaveBeenCalledTimes(2);
  });
});
