import { createReadStream, existsSync, type ReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import Datastore from "@seald-io/nedb";
import { logger } from "../diagnostics/logger.js";
import { type DatabaseRepairResult, repairDatabaseFile } from "./database-repair.js";
import { escapeLineSeparators, unescapeLineSeparators } from "./line-separators.js";
import { findTopByIndex, indexedSortField, keepRankedOrder, type TopReadDatastore } from "./top-documents.js";

export { type DatabaseRepairResult, extractJsonObjects, repairDatabaseFile } from "./database-repair.js";

/**
 * A document database: one data file of JSON lines, held whole in memory once loaded (see `createDocumentDatabase`).
 *
 * Every method is asynchronous and fails with an error. Operations run one at a time in the order they reach the
 * database; a `find` cursor reaches it when it is awaited. Nothing but `load` may be called before a load has
 * succeeded (the stores wait for their loader first).
 *
 * The type parameters of `insert`, `find`, `findOne` and `update` say what the caller stores there; the database
 * does not check them.
 */
export interface DocumentDatabase {
  /** The data file. */
  readonly filePath: string;
  /**
   * Reads the data file into memory and compacts it (see the file format below); a file that already holds exactly
   * what the compaction would write is left as it is. A file with damaged lines, too few to refuse it, is repaired
   * with a backup before the compaction could drop them; the answer is that repair, else null.
   */
  load(): Promise<DatabaseRepairResult | null>;
  /** Creates the index once: when one exists for the field, nothing. A unique conflict fails it and leaves none. */
  ensureIndex(index: IndexDefinition): Promise<void>;
  /**
   * Stores a deep copy of the record, with a new `_id` when it has none, and answers the stored copy. The caller's
   * object is not changed. A unique conflict (an `id` or an `_id` already stored) or a field name that begins with
   * "$" or holds "." refuses it.
   */
  insert<T extends object = DocumentRecord>(record: T): Promise<StoredDocument<T>>;
  /**
   * The documents matching the query, as copies with their `_id`. Chain `sort`, `skip` and `limit`, then await:
   * `await db.find({ folderId }).sort({ createdAt: -1 }).skip(20).limit(10)`. A limit of 0 means no limit.
   */
  find<T extends object = DocumentRecord>(query?: DocumentQuery): DocumentCursor<T>;
  /**
   * Keeps the documents in the order of `rank` from now on, through every change and load, so that the first few
   * of it are read without sorting or copying the rest (a sorted find does both, for every match). `rank` reads
   * the stored documents: it must not change them, and answers a number, never NaN.
   */
  keepOrder(rank: (document: Readonly<DocumentRecord>) => number): KeptOrder;
  /** The first document matching the query, or null. */
  findOne<T extends object = DocumentRecord>(query: DocumentQuery): Promise<StoredDocument<T> | null>;
  count(query?: DocumentQuery): Promise<number>;
  /**
   * Replaces the first matching document (every one with `multi`) by the update: a whole record (the document
   * keeps its `_id`) or modifiers (`$set`, `$unset`, `$push`). With `upsert` and no match, the replacement record
   * (or the query's plain fields with the modifiers applied) is inserted. Answers the documents as they now are.
   */
  update<T extends object = DocumentRecord>(
    query: DocumentQuery,
    update: DocumentUpdate,
    options?: UpdateOptions,
  ): Promise<UpdateResult<T>>;
  /** Removes the first matching document, or every one with `multi`; answers how many went. */
  remove(query: DocumentQuery, options?: RemoveOptions): Promise<number>;
}

export type DocumentRecord = Record<string, unknown>;

/** Documents in a rank order kept by the database (see `keepOrder`). */
export interface KeptOrder {
  /**
   * The documents matching the query, highest rank first (equal ranks in `_id` order, as a find whose query names
   * no indexed field gives them): `count` of them (none for 0) after skipping `skip`, as copies.
   */
  top<T extends object = DocumentRecord>(
    query: DocumentQuery,
    count: number,
    skip?: number,
  ): Promise<StoredDocument<T>[]>;
}

/** A document as it comes out of the database: with the database's own key. */
export type StoredDocument<T extends object = DocumentRecord> = T & { _id: string };

/**
 * A query: field equality (`{ id }`; `{ field: null }` matches a stored null, not an absent field), `$in` (a list),
 * `$ne` (a document without the field matches), `$lt`, `$lte`, `$gt`, `$gte` (only values of the same type: a number
 * against a number, a date against a date), `$exists`, `$or` / `$and` (lists of queries), and `$where` (a function
 * called with the stored document as `this`, answering a boolean; it must not change the document).
 */
export type DocumentQuery = Readonly<Record<string, unknown>>;

/** Sort keys, 1 ascending and -1 descending; documents without the field sort first when ascending. */
export type SortOrder = Readonly<Record<string, 1 | -1>>;

export interface DocumentModifiers {
  /** Sets the fields to whole values. */
  $set?: DocumentRecord;
  /** Removes the named fields. */
  $unset?: Readonly<Record<string, true>>;
  /** Appends one value to each named array field, creating the field when absent. */
  $push?: DocumentRecord;
}

/** Modifiers, or a whole replacement record (no key that begins with "$"). */
export type DocumentUpdate = DocumentModifiers | DocumentRecord;

export interface IndexDefinition {
  fieldName: string;
  unique?: boolean;
}

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
}

export interface UpdateResult<T extends object = DocumentRecord> {
  /** Documents changed, or 1 for an upsert that inserted. */
  numAffected: number;
  /** Whether the upsert inserted a new document. */
  upserted: boolean;
  /** Copies of the changed (or inserted) documents as they now are. */
  documents: StoredDocument<T>[];
}

export interface RemoveOptions {
  multi?: boolean;
}

/** Awaitable; the query runs when awaited, with the sort, skip and limit set by then. */
export interface DocumentCursor<T extends object = DocumentRecord> extends PromiseLike<StoredDocument<T>[]> {
  sort(order: SortOrder): DocumentCursor<T>;
  skip(count: number): DocumentCursor<T>;
  limit(count: number): DocumentCursor<T>;
}

export interface DocumentDatabaseOptions {
  /**
   * The share of unreadable lines above which a load fails with a corruption error (default 0.1); at or below it
   * the file is repaired (with a backup) and the lines that still cannot be read are dropped.
   */
  corruptAlertThreshold?: number;
}

// The few members of the datastore this module uses, typed here: the package's own typings say `any` throughout,
// and under NodeNext its default import is the CommonJS export, not the `default` its typings describe.
interface NedbCursor extends PromiseLike<unknown> {
  sort(order: SortOrder): NedbCursor;
  skip(count: number): NedbCursor;
  limit(count: number): NedbCursor;
  /** The query itself, outside the datastore's queue. */
  _execAsync(): Promise<unknown>;
}

interface NedbUpdateResult {
  numAffected: number;
  affectedDocuments: unknown;
  upsert: boolean;
}

interface NedbDatastore extends TopReadDatastore {
  loadDatabaseAsync(): Promise<void>;
  ensureIndexAsync(options: IndexDefinition): Promise<void>;
  insertAsync(record: object): Promise<unknown>;
  findAsync(query: DocumentQuery): NedbCursor;
  findOneAsync(query: DocumentQuery): NedbCursor;
  countAsync(query: DocumentQuery): PromiseLike<number>;
  updateAsync(
    query: DocumentQuery,
    update: DocumentUpdate,
    options: UpdateOptions & { returnUpdatedDocs: true },
  ): Promise<NedbUpdateResult>;
  removeAsync(query: DocumentQuery, options: RemoveOptions): Promise<number>;
}

interface NedbOptions {
  filename: string;
  autoload: false;
  afterSerialization: (line: string) => string;
  beforeDeserialization: (line: string) => string;
  corruptAlertThreshold: number;
}

const NedbDatastoreClass = Datastore as unknown as new (options: NedbOptions) => NedbDatastore;

interface FoldedData {
  data: object[];
  indexes: Record<string, object>;
  /** Unreadable lines, at most the threshold's share. */
  corruptItems: number;
  /** Every line of the file, in order, when each is closed by a line feed; else null. */
  fileLines: string[] | null;
  /**
   * Whether the text holds U+FFFD, which is also what bytes that are not UTF-8 read as: only the bytes then tell
   * whether writing the lines back would write the same file.
   */
  replacementCharacters: boolean;
}

interface NedbIndex {
  fieldName: string;
  unique: boolean;
  sparse: boolean;
}

// A node of an index's balanced tree: the documents of one key, in the order they were added.
interface IndexTreeNode {
  key?: unknown;
  data: object[];
  left: IndexTreeNode | null;
  right: IndexTreeNode | null;
  parent: IndexTreeNode | null;
  height?: number;
  createSimilar(options: { key: unknown; value: object }): IndexTreeNode;
}

// What a load's index build goes through: an index's fields and tree, and its own reset, which fills the tree
// with one balanced insert per document.
export interface IndexInternals extends NedbIndex {
  _fields: string[];
  tree: { tree: IndexTreeNode };
  reset(documents?: object | object[]): void;
}

interface IndexedDatastore {
  indexes: Record<string, IndexInternals>;
  _resetIndexes(documents?: object | object[]): void;
}

// The part of the datastore's persistence that a load goes through: the read of the data file, and the compaction
// that ends every load.
interface NedbPersistence {
  filename: string;
  corruptAlertThreshold: number;
  modes: { fileMode: number; dirMode: number };
  db: { getAllData(): object[]; indexes: Record<string, NedbIndex>; emit(event: string): boolean };
  treatRawStreamAsync(stream: AsyncIterable<string | Buffer>): Promise<FoldedData>;
  persistCachedDatabaseAsync(): Promise<void>;
}

// The datastore's own serialiser (dates as {"$$date": ms}, refusing "$" and "." in field names) and its crash-safe
// rewrite ("<file>~", flush, rename, flush the directory).
const require = createRequire(import.meta.url);
const nedbModel = require("@seald-io/nedb/lib/model.js") as { serialize(document: object): string };
const nedbStorage = require("@seald-io/nedb/lib/storage.js") as {
  crashSafeWriteFileLinesAsync(
    filePath: string,
    lines: Iterable<string>,
    modes: NedbPersistence["modes"],
  ): Promise<void>;
  flushToStorageAsync(options: { filename: string; isDir?: boolean; mode: number }): Promise<void>;
};

const readChunkBytes = 1 << 20;

// As the datastore's own line parse: {"$$date": ms} objects become dates.
function reviveDates(this: unknown, key: string, value: unknown): unknown {
  if (key === "$$date") return new Date(value as number);
  if (typeof value === "object" && value !== null && "$$date" in value && value.$$date) return value.$$date;
  return value;
}

function parseLine(line: string): unknown {
  // Without "$$date" (and without a \u escape that could spell it) no reviver has anything to do, and a bare parse
  // is about twice as fast.
  return line.includes("$$date") || line.includes("\\u") ? JSON.parse(line, reviveDates) : JSON.parse(line);
}

// The rewrite writes each element and a line feed; a few large writes cost far less than one per document. Each
// batch is joined only when the rewrite asks for it, so the file's text is not held twice over.
function* inBatches(lines: readonly string[], batchLength = 1 << 22): Generator<string> {
  let from = 0;
  let length = 0;
  for (let i = 0; i < lines.length; i++) {
    length += lines[i]!.length;
    if (length >= batchLength || i === lines.length - 1) {
      yield lines.slice(from, i + 1).join("\n");
      from = i + 1;
      length = 0;
    }
  }
}

// As the datastore's comparison tells a date.
const isDate = (value: unknown): value is Date =>
  typeof value === "object" && value !== null && Object.prototype.toString.call(value) === "[object Date]";

// Key types ranked as the datastore's comparison orders them: numbers, then texts, then dates.
const numberKey = 0;
const textKey = 1;
const dateKey = 2;

/**
 * Fills a freshly reset index with the documents at once: sorted by key, then built as a balanced tree, in place of
 * one balanced insert per document (each walking the tree, rebalancing its path and making a node). The result is
 * the tree the inserts build, up to its shape: the same keys in the same order, each with its documents in the
 * order given, every height and parent link set, balanced. Only for what that comparison orders plainly: one
 * field without "." whose every value is a number (not NaN), a text or a valid date, leaving out of a sparse index
 * the documents its insert leaves out. Anything else (a missing value, null, an array, an object), and a unique
 * index with two documents of one key, answers false, having changed nothing: the datastore's own insert then
 * builds it, or refuses it with its own error.
 */
export function buildIndexInBulk(index: IndexInternals, documents: readonly object[]): boolean {
  const field = index._fields[0];
  if (index._fields.length !== 1 || field === undefined || field.includes(".")) return false;
  // A sparse index holds no document its insert leaves out: one without the key, or whose key is an object with no
  // defined value, which every date is (the datastore's own test, so its later inserts and removals agree).
  const skipped = (key: unknown) =>
    key === undefined ||
    (typeof key === "object" && key !== null && Object.values(key).every((value) => value === undefined));
  const held = index.sparse
    ? documents.filter((document) => !skipped((document as Record<string, unknown>)[field]))
    : documents;
  const count = held.length;
  const ranks = new Uint8Array(count);
  const values: (number | string)[] = new Array(count);
  const keys: unknown[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const key = (held[i] as Record<string, unknown>)[field];
    keys[i] = key;
    if (typeof key === "string") {
      ranks[i] = textKey;
      values[i] = key;
    } else if (typeof key === "number" && !Number.isNaN(key)) {
      ranks[i] = numberKey;
      values[i] = key;
    } else if (isDate(key) && !Number.isNaN(key.getTime())) {
      ranks[i] = dateKey;
      values[i] = key.getTime();
    } else return false;
  }
  const compare = (a: number, b: number): number => {
    const rank = ranks[a]! - ranks[b]!;
    if (rank !== 0) return rank;
    const left = values[a]!;
    const right = values[b]!;
    return left < right ? -1 : left > right ? 1 : 0;
  };
  // Equal keys keep the order of the documents given, as the inserts add them.
  const order: number[] = [];
  for (let i = 0; i < count; i++) order.push(i);
  order.sort((a, b) => compare(a, b) || a - b);
  const groups: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0 && compare(order[i - 1]!, order[i]!) === 0) {
      if (index.unique) return false;
      continue;
    }
    groups.push(i);
  }
  groups.push(count);

  const root = index.tree.tree;
  const nodeOf = (group: number, parent: IndexTreeNode | null): IndexTreeNode => {
    const from = groups[group]!;
    const node = root.createSimilar({ key: keys[order[from]!], value: held[order[from]!]! });
    for (let i = from + 1; i < groups[group + 1]!; i++) node.data.push(held[order[i]!]!);
    node.parent = parent;
    return node;
  };
  const build = (low: number, high: number, parent: IndexTreeNode | null): IndexTreeNode | null => {
    if (low > high) return null;
    const middle = (low + high) >>> 1;
    const node = nodeOf(middle, parent);
    node.left = build(low, middle - 1, node);
    node.right = build(middle + 1, high, node);
    node.height = 1 + Math.max(node.left?.height ?? 0, node.right?.height ?? 0);
    return node;
  };
  const built = build(0, groups.length - 2, null);
  if (built) index.tree.tree = built;
  return true;
}

/** Resets every index to hold exactly `documents`, building each in bulk where it can (see `buildIndexInBulk`). */
function resetIndexesInBulk(
  datastore: IndexedDatastore,
  resetEach: IndexedDatastore["_resetIndexes"],
  documents?: object | object[],
): void {
  if (!Array.isArray(documents)) {
    resetEach.call(datastore, documents);
    return;
  }
  // As the datastore's own reset: index by index, each from an empty tree; a refusal leaves the indexes before
  // it filled, and the load that asked empties them all.
  for (const index of Object.values(datastore.indexes)) {
    index.reset();
    if (!buildIndexInBulk(index, documents)) index.reset(documents);
  }
}

export class DatabaseCorruptionError extends Error {
  constructor(
    readonly corruptItems: number,
    readonly dataLength: number,
  ) {
    super(
      `${Math.floor((100 * corruptItems) / dataLength)}% of the data file is corrupt (${corruptItems} of ${dataLength} lines); refusing to load it`,
    );
    this.name = "DatabaseCorruptionError";
  }

  get corruptionRate(): number {
    return this.corruptItems / this.dataLength;
  }
}

/**
 * Folds the data file's lines into documents and index definitions, in place of the datastore's own reader, which
 * also breaks lines at CR, VT, FF, U+0085, U+2028 and U+2029 (losing a record written by anyone without our hooks),
 * runs every line through an asynchronous hook and parses every line with a reviver. Same fold otherwise: the last
 * line of an `_id` wins, deletions remove, index lines define (and removal lines drop) indexes, unreadable lines
 * count against the threshold; a blank line, or one that parses to anything but an object, is ignored.
 */
async function foldDataLines(
  stream: AsyncIterable<string | Buffer>,
  corruptAlertThreshold: number,
  lineOfDocument: WeakMap<object, string>,
): Promise<FoldedData> {
  const documents = new Map<unknown, object>();
  const indexes: Record<string, object> = {};
  let dataLength = 0;
  let corruptItems = 0;
  let fileLines: string[] | null = [];
  let replacementCharacters = false;

  function take(rawLine: string): void {
    fileLines?.push(rawLine);
    if (rawLine.length === 0 || (rawLine.charCodeAt(0) !== 0x7b && rawLine.trim() === "")) return;
    dataLength += 1;
    const unescaped = unescapeLineSeparators(rawLine);
    // A carriage return before the line feed is JSON white space; the compaction need not keep it.
    const text = unescaped.endsWith("\r") ? unescaped.slice(0, -1) : unescaped;
    let parsed: unknown;
    try {
      parsed = parseLine(text);
    } catch {
      corruptItems += 1;
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const line = parsed as { _id?: unknown; $$deleted?: unknown; $$indexCreated?: unknown; $$indexRemoved?: unknown };
    if (line._id) {
      if (line.$$deleted === true) documents.delete(line._id);
      else {
        documents.set(line._id, line);
        lineOfDocument.set(line, text);
      }
    } else if (typeof line.$$indexCreated === "object" && line.$$indexCreated !== null) {
      const definition = line.$$indexCreated as { fieldName?: unknown };
      if (definition.fieldName !== null && definition.fieldName !== undefined) {
        indexes[String(definition.fieldName)] = definition;
      }
    } else if (typeof line.$$indexRemoved === "string") {
      delete indexes[line.$$indexRemoved];
    }
  }

  // A line may span many chunks: its pieces are joined once, when its line feed arrives.
  let pieces: string[] = [];
  const decoder = new StringDecoder("utf8");
  for await (const chunk of stream) {
    const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
    if (!replacementCharacters && text.includes("\uFFFD")) replacementCharacters = true;
    let end = text.indexOf("\n");
    if (end === -1) {
      pieces.push(text);
      continue;
    }
    pieces.push(text.slice(0, end));
    take(pieces.length === 1 ? pieces[0]! : pieces.join(""));
    pieces = [];
    let start = end + 1;
    for (end = text.indexOf("\n", start); end !== -1; end = text.indexOf("\n", start)) {
      take(text.slice(start, end));
      start = end + 1;
    }
    if (start < text.length) pieces.push(text.slice(start));
  }
  pieces.push(decoder.end());
  const lastLine = pieces.join("");
  if (lastLine.includes("\uFFFD")) replacementCharacters = true;
  // After the last line feed: nothing in a file whose every line is closed, else a line without its line feed.
  if (lastLine.length > 0) {
    take(lastLine);
    fileLines = null;
  }

  if (dataLength > 0 && corruptItems / dataLength > corruptAlertThreshold) {
    throw new DatabaseCorruptionError(corruptItems, dataLength);
  }
  return { data: [...documents.values()], indexes, corruptItems, fileLines, replacementCharacters };
}

/** Whether writing `lines` (each closed by a line feed) over the file would leave it byte for byte as it is. */
async function holdsExactly(filePath: string, lines: readonly string[], folded: FoldedData): Promise<boolean> {
  const fileLines = folded.fileLines;
  if (fileLines === null || fileLines.length !== lines.length) return false;
  for (let i = 0; i < lines.length; i++) if (lines[i] !== fileLines[i]) return false;
  if (!folded.replacementCharacters) return true;
  // Compared in the rewrite's batches: the whole text in one string or buffer fails past the engine's string length
  // (about 512 MB), where the rewrite itself would not.
  const file = await open(filePath, "r");
  try {
    let position = 0;
    for (const batch of inBatches(lines)) {
      const expected = Buffer.from(`${batch}\n`, "utf8");
      const actual = Buffer.allocUnsafe(expected.length);
      for (let filled = 0; filled < expected.length; ) {
        const { bytesRead } = await file.read(actual, filled, expected.length - filled, position + filled);
        if (bytesRead === 0) return false;
        filled += bytesRead;
      }
      if (!actual.equals(expected)) return false;
      position += expected.length;
    }
    return (await file.read(Buffer.alloc(1), 0, 1, position)).bytesRead === 0;
  } finally {
    await file.close();
  }
}

/**
 * Opens (without loading) the database over the file, with the line hooks that keep raw line separators out of
 * the file's lines.
 *
 * The file: UTF-8, one JSON object per line-feed-terminated line: a document (its fields plus `_id`; a later line
 * with the same `_id` replaces it), a deletion ({"$$deleted": true, "_id"}) or an index definition
 * ({"$$indexCreated": {...}}); dates as {"$$date": ms}. Every change appends; a load folds the lines into
 * documents and compacts the file through "<file>~", a flush and a rename.
 */
export function createDocumentDatabase(filePath: string, options: DocumentDatabaseOptions = {}): DocumentDatabase {
  const datastore = new NedbDatastoreClass({
    filename: filePath,
    autoload: false,
    afterSerialization: escapeLineSeparators,
    beforeDeserialization: unescapeLineSeparators,
    corruptAlertThreshold: options.corruptAlertThreshold ?? 0.1,
  });
  const persistence = (datastore as unknown as { persistence: NedbPersistence }).persistence;
  // A load fills every index with every document; a year of records is tens of thousands of them.
  const indexed = datastore as unknown as IndexedDatastore;
  const resetEach = indexed._resetIndexes;
  indexed._resetIndexes = (documents) => resetIndexesInBulk(indexed, resetEach, documents);

  // Two methods of the datastore's persistence are replaced on this instance, nothing else: the read of the data
  // file (`foldDataLines`) and the compaction that ends each load. The compaction writes what the datastore's own
  // does, through the datastore's own crash-safe rewrite; it only writes a loaded document back as the line it was
  // read from (that line is the document's text already, and reads back the same) instead of serialising the whole
  // file again, and hands the lines over in a few large batches. A file that already holds exactly the lines it
  // would write is only flushed, as the rewrite flushes it before it begins: a start then writes nothing.
  let lineOfLoadedDocument = new WeakMap<object, string>();
  let foldOfLoadedFile: FoldedData | null = null;
  let repairOfLastLoad: DatabaseRepairResult | null = null;
  persistence.treatRawStreamAsync = async (stream) => {
    repairOfLastLoad = null;
    lineOfLoadedDocument = new WeakMap();
    foldOfLoadedFile = null;
    // Read in larger pieces than the datastore's stream does: a long record then seldom spans two of them, and the
    // text is decoded in far fewer calls.
    (stream as Partial<Pick<ReadStream, "destroy">>).destroy?.();
    const folded = await foldDataLines(
      createReadStream(persistence.filename, { encoding: "utf8", highWaterMark: readChunkBytes }),
      persistence.corruptAlertThreshold,
      lineOfLoadedDocument,
    );
    if (folded.corruptItems === 0) {
      foldOfLoadedFile = folded;
      return folded;
    }
    // The compaction that ends the load would drop the damaged lines for good: the repair keeps the old content
    // in a backup and takes back what it can still read, and the load goes on from the repaired file.
    repairOfLastLoad = repairDatabaseFile(persistence.filename, { force: true });
    lineOfLoadedDocument = new WeakMap();
    return foldDataLines(
      createReadStream(persistence.filename, { encoding: "utf8", highWaterMark: readChunkBytes }),
      persistence.corruptAlertThreshold,
      lineOfLoadedDocument,
    );
  };
  persistence.persistCachedDatabaseAsync = async () => {
    const known = lineOfLoadedDocument;
    const folded = foldOfLoadedFile;
    lineOfLoadedDocument = new WeakMap();
    foldOfLoadedFile = null;
    const lines: string[] = [];
    for (const document of persistence.db.getAllData()) {
      lines.push(escapeLineSeparators(known.get(document) ?? nedbModel.serialize(document)));
    }
    for (const [fieldName, index] of Object.entries(persistence.db.indexes)) {
      if (fieldName === "_id") continue;
      const definition = { fieldName: index.fieldName, unique: index.unique, sparse: index.sparse };
      lines.push(escapeLineSeparators(nedbModel.serialize({ $$indexCreated: definition })));
    }
    // A leftover "<file>~" (a rewrite cut before its rename) goes as the rewrite's rename replaces it.
    const unchanged =
      folded !== null &&
      !existsSync(`${persistence.filename}~`) &&
      (await holdsExactly(persistence.filename, lines, folded));
    if (unchanged) {
      // What the rewrite would have made durable: the file's content and its name in the folder (a file the load
      // just created, or took from "<file>~").
      await nedbStorage.flushToStorageAsync({ filename: persistence.filename, mode: persistence.modes.fileMode });
      await nedbStorage.flushToStorageAsync({
        filename: path.dirname(persistence.filename),
        isDir: true,
        mode: persistence.modes.dirMode,
      });
    } else {
      await nedbStorage.crashSafeWriteFileLinesAsync(persistence.filename, inBatches(lines), persistence.modes);
    }
    persistence.db.emit("compaction.done");
  };

  function cursor<T extends object>(
    query: DocumentQuery,
    order: SortOrder | null,
    skip: number,
    limit: number,
  ): DocumentCursor<T> {
    return {
      sort: (next) => cursor(query, next, skip, limit),
      skip: (next) => cursor(query, order, next, limit),
      limit: (next) => cursor(query, order, skip, next),
      // biome-ignore lint/suspicious/noThenProperty: the cursor is awaitable on purpose, like a query builder.
      then(onFulfilled, onRejected) {
        let found = datastore.findAsync(query);
        if (order) found = found.sort(order);
        if (skip > 0) found = found.skip(skip);
        if (limit > 0) found = found.limit(limit);
        // The first few of an indexed order (the newest records of a list) come straight from the index.
        const field = order && limit > 0 ? indexedSortField(datastore, query, order) : null;
        const answer = field
          ? findTopByIndex(
              datastore,
              query,
              field,
              order![field]!,
              skip,
              limit,
              () => found._execAsync() as Promise<StoredDocument<T>[]>,
            )
          : found;
        return (answer as PromiseLike<StoredDocument<T>[]>).then(onFulfilled, onRejected);
      },
    };
  }

  return {
    filePath,
    load: async () => {
      await datastore.loadDatabaseAsync();
      return repairOfLastLoad;
    },
    // Only what was asked: the index line written now holds exactly these keys.
    ensureIndex: (index) =>
      datastore.ensureIndexAsync(
        index.unique === undefined
          ? { fieldName: index.fieldName }
          : { fieldName: index.fieldName, unique: index.unique },
      ),
    insert: async <T extends object>(record: T) => (await datastore.insertAsync(record)) as StoredDocument<T>,
    find: <T extends object>(query: DocumentQuery = {}) => cursor<T>(query, null, 0, 0),
    keepOrder: (rank) => {
      const order = keepRankedOrder(datastore as unknown as Parameters<typeof keepRankedOrder>[0], rank);
      return {
        top: <T extends object>(query: DocumentQuery, count: number, skip = 0) =>
          order.top<StoredDocument<T>>(query, count, skip),
      };
    },
    findOne: async <T extends object>(query: DocumentQuery) =>
      ((await datastore.findOneAsync(query)) as StoredDocument<T> | null) ?? null,
    count: async (query = {}) => await datastore.countAsync(query),
    update: async <T extends object>(
      query: DocumentQuery,
      update: DocumentUpdate,
      updateOptions: UpdateOptions = {},
    ) => {
      // The database keeps a modifier's value as it is given: a copy, taken now, so that a caller changing its
      // object later (or before the queued write runs) cannot change a record behind the file's back.
      const result = await datastore.updateAsync(query, withCopiedModifierValues(update), {
        multi: updateOptions.multi ?? false,
        upsert: updateOptions.upsert ?? false,
        returnUpdatedDocs: true,
      });
      const affected = result.affectedDocuments;
      const documents = (Array.isArray(affected) ? affected : affected ? [affected] : []) as StoredDocument<T>[];
      return { numAffected: result.numAffected, upserted: result.upsert === true, documents };
    },
    remove: (query, removeOptions = {}) => datastore.removeAsync(query, { multi: removeOptions.multi ?? false }),
  };
}

// Field by field: a text is never changed in place, and a long one (a meeting's transcript, written at every
// sentence) would otherwise be copied at every write.
function withCopiedModifierValues(update: DocumentUpdate): DocumentUpdate {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(update)) {
    if (!key.startsWith("$") || typeof value !== "object" || value === null) {
      copy[key] = value;
      continue;
    }
    if (Object.getPrototypeOf(value) !== Object.prototype) {
      copy[key] = structuredClone(value);
      continue;
    }
    const fields: Record<string, unknown> = {};
    for (const [field, fieldValue] of Object.entries(value)) {
      fields[field] = typeof fieldValue === "string" ? fieldValue : structuredClone(fieldValue);
    }
    copy[key] = fields;
  }
  return copy as DocumentUpdate;
}

function textOf(value: object): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Whether a load failed because the data file is damaged (as opposed to a unique conflict or a read failure). */
export function isCorruptionError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const fields = error as { errorMessage?: unknown; corruptItems?: unknown; corruptionRate?: unknown };
  return (
    textOf(error).toLowerCase().includes("corrupt") ||
    (typeof fields.errorMessage === "string" && fields.errorMessage.toLowerCase().includes("corrupt")) ||
    typeof fields.corruptItems === "number" ||
    typeof fields.corruptionRate === "number"
  );
}

/**
 * The ensure-loaded operation of a database: loads it and creates its indexes once, for every caller at the same
 * time. A damaged file is repaired (once per attempt, with a backup and a warning) and loaded again. A failed
 * attempt is forgotten, so the next call tries again from the start.
 */
/**
 * Loads the database once (shared by concurrent callers); `forget` makes the next call read the file again, for
 * code that rewrote the file behind the database's back.
 */
export type DbLoader = (() => Promise<void>) & { forget(): Promise<void> };

export function createDbLoader(
  db: DocumentDatabase,
  filePath: string,
  indexes: readonly IndexDefinition[],
  name: string,
): DbLoader {
  let loaded: Promise<void> | null = null;

  function warnRepaired(repair: DatabaseRepairResult): void {
    logger.warn(
      `Repaired ${name} database (kept ${repair.kept}, removed ${repair.removed}, normalized ${repair.normalized}). Backup: ${repair.backupPath}`,
    );
  }

  async function loadAndIndex(): Promise<void> {
    const repair = await db.load();
    if (repair?.changed) warnRepaired(repair);
    await Promise.all(indexes.map((index) => db.ensureIndex(index)));
  }

  async function attempt(): Promise<void> {
    try {
      await loadAndIndex();
      return;
    } catch (error) {
      if (!isCorruptionError(error)) throw error;
      const repair = repairDatabaseFile(filePath);
      if (!repair.changed) throw error;
      warnRepaired(repair);
    }
    await loadAndIndex();
  }

  const ensureLoaded = () => {
    if (!loaded) {
      const current = attempt();
      loaded = current;
      // Registered before any caller's handler, so a caller that retries on failure already starts afresh.
      current.catch(() => {
        if (loaded === current) loaded = null;
      });
    }
    return loaded;
  };
  return Object.assign(ensureLoaded, {
    async forget() {
      const current = loaded;
      if (current) await current.catch(() => {});
      if (loaded === current) loaded = null;
    },
  });
}
