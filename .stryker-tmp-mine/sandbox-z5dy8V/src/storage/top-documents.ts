// @ts-nocheck
// The first few documents of an order, without sorting or copying the rest: the lists of newest records are read
// on every refresh, and the datastore's own find copies and sorts every match first.
//
// Equal keys come in `_id` order, as the datastore's find gives them: its candidates come in `_id` order when the
// query names no indexed field, and its sort is stable. Each read is one operation of the datastore's queue.
import { createRequire } from "node:module";

// The parts of the datastore these reads go through.
interface IndexNode {
  left: IndexNode | null;
  right: IndexNode | null;
  data: StoredRecord[];
}

interface DatastoreIndex {
  fieldName: string;
  sparse: boolean;
  tree: { tree: IndexNode };
}

type StoredRecord = Record<string, unknown>;

export interface TopReadDatastore {
  indexes: Record<string, DatastoreIndex>;
  ttlIndexes: Record<string, unknown>;
  executor: { pushAsync<T>(task: () => Promise<T>): Promise<T> };
  _getCandidatesAsync(query: object): Promise<StoredRecord[]>;
}

const require = createRequire(import.meta.url);
const nedbModel = require("@seald-io/nedb/lib/model.js") as {
  deepCopy<T>(document: T): T;
  match(document: object, query: object): boolean;
  compareThings(a: unknown, b: unknown): number;
};

const byId = (a: StoredRecord, b: StoredRecord) => nedbModel.compareThings(a._id, b._id);

/**
 * The field of a sort that its index can answer: one plain field, an index on it that holds every document, and a
 * query that leaves the candidates in `_id` order. Null otherwise.
 */
export function indexedSortField(
  datastore: TopReadDatastore,
  query: object,
  order: Readonly<Record<string, 1 | -1>>,
): string | null {
  const fields = Object.keys(order);
  const field = fields[0];
  if (fields.length !== 1 || field === undefined || field.includes(".")) return null;
  const index = datastore.indexes[field];
  if (!index || index.sparse || Object.keys(datastore.ttlIndexes).length > 0) return null;
  const indexNames = Object.keys(datastore.indexes);
  if (indexNames.some((name) => name.includes(","))) return null;
  return Object.keys(query).some((key) => key in datastore.indexes) ? null : field;
}

/**
 * The matches of `query` from `start` to before `end` in the order of `field` (see `indexedSortField`), walking the
 * field's index from the end the order starts at. Null, having copied nothing, when a document met holds an array
 * there: the index files it under each element, where a sort places it as a whole. (An empty array is filed
 * nowhere, so goes unseen; no writer puts an array in a field that orders a list.)
 */
function walkIndex(
  datastore: TopReadDatastore,
  query: object,
  field: string,
  direction: 1 | -1,
  start: number,
  end: number,
): StoredRecord[] | null {
  const chosen: StoredRecord[] = [];
  let passed = 0;
  const stack: IndexNode[] = [];
  let node: IndexNode | null = datastore.indexes[field]!.tree.tree;
  while (node || stack.length > 0) {
    while (node) {
      stack.push(node);
      node = direction === -1 ? node.right : node.left;
    }
    const current = stack.pop()!;
    const equals = current.data.length > 1 ? [...current.data].sort(byId) : current.data;
    for (const document of equals) {
      if (Array.isArray(document[field])) return null;
      if (!nedbModel.match(document, query)) continue;
      if (passed >= start) chosen.push(document);
      passed += 1;
      if (passed >= end) return chosen.map((each) => nedbModel.deepCopy(each));
    }
    node = direction === -1 ? current.left : current.right;
  }
  return chosen.map((each) => nedbModel.deepCopy(each));
}

/**
 * A sorted find from `skip` with at most `limit` (above 0) documents, through the sort field's index; `fallback`
 * answers (within the same operation) when the index cannot.
 */
export function findTopByIndex<T>(
  datastore: TopReadDatastore,
  query: object,
  field: string,
  direction: 1 | -1,
  skip: number,
  limit: number,
  fallback: () => Promise<T[]>,
): Promise<T[]> {
  // As the datastore's own slice of its sorted result takes them; a skip that is not above 0 skips none.
  const from = Math.max(skip, 0) || 0;
  const start = Math.trunc(from);
  const end = Math.trunc(from + limit);
  return datastore.executor.pushAsync(async () => {
    const found = walkIndex(datastore, query, field, direction, start, end);
    return found ? (found as T[]) : fallback();
  });
}

/** The first few documents of a kept order (see `keepRankedOrder`). */
export interface RankedOrder {
  /** The matches of `query`, highest rank first: `count` of them (none for 0) after skipping `skip`, as copies. */
  top<T>(query: object, count: number, skip: number): Promise<T[]>;
}

interface RankedEntry {
  rank: number;
  document: StoredRecord;
}

// The datastore's own upkeep of its indexes, which every change of its documents goes through.
interface IndexUpkeep {
  _addToIndexes(document: StoredRecord | StoredRecord[]): void;
  _removeFromIndexes(document: StoredRecord | StoredRecord[]): void;
  _updateIndexes(
    old: StoredRecord | { oldDoc: StoredRecord; newDoc: StoredRecord }[],
    replacement?: StoredRecord,
  ): void;
  _resetIndexes(documents?: StoredRecord | StoredRecord[]): void;
  getAllData(): StoredRecord[];
}

const before = (a: RankedEntry, b: RankedEntry) => b.rank - a.rank || byId(a.document, b.document);

/**
 * Keeps every document of the datastore in the order of `rank` (highest first, equal ranks in `_id` order, as a
 * find whose query names no indexed field gives them), through every insert, update, removal and load: the
 * datastore's own index upkeep is extended to it, so it changes exactly when the indexes do.
 */
export function keepRankedOrder(
  datastore: TopReadDatastore & IndexUpkeep,
  rank: (document: Readonly<StoredRecord>) => number,
): RankedOrder {
  let entries: RankedEntry[] = [];
  const entryOf = new WeakMap<StoredRecord, RankedEntry>();

  const positionOf = (entry: RankedEntry): number => {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(entries[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  const entryFor = (document: StoredRecord): RankedEntry => {
    const entry = { rank: rank(document), document };
    entryOf.set(document, entry);
    return entry;
  };
  const add = (document: StoredRecord) => {
    const entry = entryFor(document);
    entries.splice(positionOf(entry), 0, entry);
  };
  const remove = (document: StoredRecord) => {
    const entry = entryOf.get(document);
    if (!entry) return;
    const at = positionOf(entry);
    entries.splice(entries[at] === entry ? at : entries.indexOf(entry), 1);
  };
  const listOf = (documents: StoredRecord | StoredRecord[] | undefined) =>
    documents === undefined ? [] : Array.isArray(documents) ? documents : [documents];
  const reset = (documents: StoredRecord | StoredRecord[] | undefined) => {
    entries = listOf(documents).map(entryFor).sort(before);
  };

  const upkeep = {
    add: datastore._addToIndexes,
    remove: datastore._removeFromIndexes,
    update: datastore._updateIndexes,
    reset: datastore._resetIndexes,
  };
  // Each runs after the datastore's own, which throws (having undone its part) when a unique index refuses.
  datastore._addToIndexes = function (documents) {
    upkeep.add.call(this, documents);
    for (const document of listOf(documents)) add(document);
  };
  datastore._removeFromIndexes = function (documents) {
    upkeep.remove.call(this, documents);
    for (const document of listOf(documents)) remove(document);
  };
  datastore._updateIndexes = function (old, replacement) {
    upkeep.update.call(this, old, replacement);
    const pairs = Array.isArray(old) ? old : [{ oldDoc: old, newDoc: replacement! }];
    for (const pair of pairs) remove(pair.oldDoc);
    for (const pair of pairs) add(pair.newDoc);
  };
  datastore._resetIndexes = function (documents) {
    upkeep.reset.call(this, documents);
    reset(documents);
  };
  reset(datastore.getAllData());

  return {
    top<T>(query: object, count: number, skip: number): Promise<T[]> {
      const start = Math.trunc(Math.max(skip, 0) || 0);
      return datastore.executor.pushAsync(async () => {
        if (!(count > 0)) return [];
        const chosen: StoredRecord[] = [];
        let passed = 0;
        for (const entry of entries) {
          if (!nedbModel.match(entry.document, query)) continue;
          if (passed >= start) chosen.push(entry.document);
          passed += 1;
          if (passed - start >= count) break;
        }
        return chosen.map((document) => nedbModel.deepCopy(document) as T);
      });
    },
  };
}
