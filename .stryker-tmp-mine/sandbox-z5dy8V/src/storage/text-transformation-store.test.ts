// @ts-nocheck
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase } from "./document-database.js";
import {
  type ConversationMessage,
  conversationTitle,
  createTextTransformationStore,
  normalizeRecordDates,
  type TransformationInput,
} from "./text-transformation-store.js";

const dir = useTemporaryDir("marlop-transformations-");

/**
 * Both calls within one test use the same file path, so a second call builds a fresh database
 * object over what the first one wrote. Tests use that to check what reached the file rather than
 * what the first store holds in memory. The loader is handed over without being awaited, so tests
 * that touch `db` directly make a store call first.
 */
function openStore() {
  const filePath = path.join(dir(), "text-transformations.db");
  const db = createDocumentDatabase(filePath);
  const ensureLoaded = createDbLoader(
    db,
    filePath,
    [{ fieldName: "id", unique: true }, { fieldName: "createdAt" }],
    "text transformations",
  );
  return { store: createTextTransformationStore(db, ensureLoaded), db };
}

function message(id: string, at: number, content = `message ${id}`): ConversationMessage {
  return { id, role: "user", content, createdAt: new Date(at) };
}

/**
 * The single message is dated 0 whatever `createdAt` is, so a record's times can't be mistaken for
 * its message's. `updatedAt` is spread in only when given, which keeps the key absent instead of
 * present with undefined.
 */
function transformation(
  id: string,
  createdAt: TransformationInput["createdAt"],
  updatedAt?: Date,
): TransformationInput {
  return {
    id,
    selectedText: `selected ${id}`,
    messages: [message(`${id}-1`, 0)],
    interactionMode: "instant",
    mode: "Polish",
    modeId: "polish",
    type: "polish",
    createdAt,
    ...(updatedAt ? { updatedAt } : {}),
  };
}

const ids = (records: { id: string }[]) => records.map((r) => r.id);

// The frozen clock and the spies are global to the test process; left in place, a later test would
// read the fixed time or count another test's calls.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Each time has its own fallback: an unreadable or missing `createdAt` becomes 0, and an
// unreadable or missing `updatedAt` takes the value settled for `createdAt`. So a good `createdAt`
// with a NaN `updatedAt` yields the same time twice, while two unparsable texts both yield 0.
describe("normalizeRecordDates", () => {
  // Months count from zero, so 4 is May. The ISO text keeps milliseconds, so the text row must
  // come back to exactly this instant.
  const at = Date.UTC(2024, 4, 1, 12);
  it.each([
    { name: "a date", record: { createdAt: new Date(at) }, created: at, updated: at },
    { name: "milliseconds", record: { createdAt: at, updatedAt: at + 5 }, created: at, updated: at + 5 },
    { name: "a date text", record: { createdAt: new Date(at).toISOString() }, created: at, updated: at },
    { name: "no times", record: {}, created: 0, updated: 0 },
    { name: "an unparsable text", record: { createdAt: "soon", updatedAt: "later" }, created: 0, updated: 0 },
    { name: "an unreadable updatedAt", record: { createdAt: at, updatedAt: Number.NaN }, created: at, updated: at },
    { name: "null times", record: { createdAt: null, updatedAt: null }, created: 0, updated: 0 },
  ])("reads $name as valid dates", ({ record, created, updated }) => {
    const normalized = normalizeRecordDates(record);
    expect(normalized.createdAt).toEqual(new Date(created));
    expect(normalized.updatedAt).toEqual(new Date(updated));
  });
});

describe("conversationTitle", () => {
  const sixty = "a".repeat(60);
  // Titles hold at most 60 characters; longer text keeps up to 57 plus three dots. With 56 letters
  // and a space, the cut at 57 ends on the space, which is dropped, giving 59. An emoji takes two
  // code units, so the same cut would keep half of it; it is dropped whole instead. U+0085 is not
  // matched by `\s` in JavaScript, so collapsing white space needs more than that class.
  it.each([
    { name: "blank text", text: " \t\n\u00a0 ", title: "New chat" },
    {
      name: "white space runs, Unicode ones included",
      text: "  Plan\u2003\u0085the\n\n launch  ",
      title: "Plan the launch",
    },
    { name: "60 characters", text: sixty, title: sixty },
    { name: "61 characters", text: `${sixty}b`, title: `${"a".repeat(57)}...` },
    { name: "a cut just after a space", text: `${"a".repeat(56)} ${"b".repeat(10)}`, title: `${"a".repeat(56)}...` },
    { name: "a cut inside an emoji", text: `${"a".repeat(56)}😀${"b".repeat(10)}`, title: `${"a".repeat(56)}...` },
  ])("titles $name", ({ text, title }) => {
    expect(conversationTitle(text)).toBe(title);
    expect(conversationTitle(text).length).toBeLessThanOrEqual(60);
  });
});

describe("text transformation store: writing-assistant history", () => {
  it("saves with its kind and date times, and reads odd stored times as dates", async () => {
    const { store, db } = openStore();
    await store.saveTransformation(transformation("saved", 5_000));
    // These three go in past the store, so their times stay as a number, missing, or text. After
    // reading, `numbers` ranks at 9000, `saved` at 5000, `garbled` at its `updatedAt` of 7 and
    // `timeless` at 0, which gives the order expected below.
    await db.insert({ id: "numbers", kind: "text-transformation", messages: [], createdAt: 9_000 });
    await db.insert({ id: "timeless", kind: "text-transformation", messages: [] });
    await db.insert({ id: "garbled", kind: "text-transformation", messages: [], createdAt: "tomorrow", updatedAt: 7 });

    const reopened = openStore().store;
    const recent = await reopened.getRecentTransformations(10, 0);
    expect(ids(recent)).toEqual(["numbers", "saved", "garbled", "timeless"]);
    expect(recent[1]).toMatchObject({
      kind: "text-transformation",
      createdAt: new Date(5_000),
      updatedAt: new Date(5_000),
    });
    expect(recent[0]).toMatchObject({ createdAt: new Date(9_000), updatedAt: new Date(9_000) });
    expect(recent[3]).toMatchObject({ createdAt: new Date(0), updatedAt: new Date(0) });
    // The read by id has to fill in the missing `updatedAt` from `createdAt` just as the list
    // does.
    expect(await reopened.getTransformationById("numbers")).toMatchObject({ updatedAt: new Date(9_000) });
  });

  it("keeps the database's order among records of equal times", async () => {
    const { store, db } = openStore();
    const same = new Date(1_000);
    for (const id of ["a", "b", "c", "d"]) await store.saveTransformation(transformation(id, same));
    await store.saveTransformation(transformation("newest", 2_000));
    // The order of the ties is taken from the database itself, because it need not be the order in
    // which they were saved.
    const databaseOrder = ids(await db.find({ kind: "text-transformation" })).filter((id) => id !== "newest");
    expect(ids(await store.getRecentTransformations(10, 0))).toEqual(["newest", ...databaseOrder]);
    // Offset 1 skips `newest`, so this page begins inside the run of equal times and must cut it
    // in the same order.
    expect(ids(await store.getRecentTransformations(2, 1))).toEqual(databaseOrder.slice(0, 2));
  });

  it("copies only the page it answers out of the database", async () => {
    const { store } = openStore();
    for (let n = 0; n < 30; n++) await store.saveTransformation(transformation(`t${n}`, n));
    // Every document read out of the datastore goes through its deep copy.
    const nedbModel = createRequire(import.meta.url)("@seald-io/nedb/lib/model.js") as {
      deepCopy(document: unknown): unknown;
    };
    // Spying starts after the thirty saves, so copies made while writing are not counted. The spy
    // still calls the real function.
    const copies = vi.spyOn(nedbModel, "deepCopy");
    // The times run from 0 to 29, so offset 1 passes over t29. That skipped record must not be
    // copied either, hence two copies and not three.
    expect(ids(await store.getRecentTransformations(2, 1))).toEqual(["t28", "t27"]);
    expect(copies).toHaveBeenCalledTimes(2);
  });

  // A negative offset counts as 0, a zero limit gives nothing, and an offset equal to the number
  // of records gives an empty page rather than an error.
  it.each([
    { limit: 0, offset: 0, expected: [] },
    { limit: 2, offset: 0, expected: ["c", "b"] },
    { limit: 2, offset: 2, expected: ["a"] },
    { limit: 5, offset: 3, expected: [] },
    { limit: 1, offset: -4, expected: ["c"] },
  ])("takes limit $limit from offset $offset", async ({ limit, offset, expected }) => {
    const { store } = openStore();
    // Saved out of time order, so neither the order of insertion nor its reverse gives the
    // expected c, b, a.
    for (const [id, at] of [
      ["a", 1],
      ["c", 3],
      ["b", 2],
    ] as const)
      await store.saveTransformation(transformation(id, at));
    expect(ids(await store.getRecentTransformations(limit, offset))).toEqual(expected);
  });

  it("moves an updated record to the front, and a patch's own updatedAt wins", async () => {
    // Only `Date` is faked; timers stay real, so asynchronous work that depends on them still
    // runs.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(50_000);
    const { store } = openStore();
    for (const [id, at] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await store.saveTransformation(transformation(id, at));
    // A patch without `updatedAt` is stamped with the clock, so `a` goes from 1 to 50000. The
    // patch to `c` brings its own 0, and `b` stays at 2, which gives a, b, c. The undefined
    // `modeId` removes the field, as the reopened record shows.
    await store.updateTransformation("a", { type: "custom", modeId: undefined });
    await store.updateTransformation("c", { mode: "Grammar", updatedAt: new Date(0) });
    expect(ids(await store.getRecentTransformations(10, 0))).toEqual(["a", "b", "c"]);
    const updated = await openStore().store.getTransformationById("a");
    expect(updated).toMatchObject({ type: "custom", updatedAt: new Date(50_000) });
    expect(updated).not.toHaveProperty("modeId");
  });

  it("appends a message and stamps the record with its time", async () => {
    const { store } = openStore();
    await store.saveTransformation(transformation("a", 1));
    // The record takes the appended message's own time, 8000, and not the time of the call.
    await store.appendMessage("a", message("a-2", 8_000));
    const record = await openStore().store.getTransformationById("a");
    expect(record?.messages.map((m) => m.id)).toEqual(["a-1", "a-2"]);
    expect(record?.updatedAt).toEqual(new Date(8_000));
  });

  it("fails to append to a record that does not exist", async () => {
    const { store } = openStore();
    const error = vi.spyOn(logger, "error");
    await expect(store.appendMessage("gone", message("m", 1))).rejects.toThrow("Transformation gone not found");
    expect(error).toHaveBeenCalledWith("Failed to append message to transformation", expect.any(Error));
  });
});

describe("text transformation store: meeting chats", () => {
  // Holds one record of each kind in the same database, each with exactly one message. The tests
  // for refused appends rely on that count to show that nothing was added.
  async function storeWithBoth() {
    const opened = openStore();
    await opened.store.saveTransformation(transformation("writing", 1));
    await opened.store.createMeetingConversation({ id: "chat", meetingSessionId: "m1", message: message("q", 10) });
    return opened;
  }

  it("builds a chat from its first message", async () => {
    const { store } = openStore();
    const first = message("q", 10, "  What did we\n decide about the launch?  ");
    // Both record times come from the first message. White space is collapsed in the title only;
    // the message keeps its content as sent. The returned chat has no `_id`, while the one read
    // back from the file does.
    const created = await store.createMeetingConversation({ id: "chat", meetingSessionId: "m1", message: first });
    const expected = {
      id: "chat",
      kind: "meeting-notes",
      meetingSessionId: "m1",
      mode: "Meeting notes",
      type: "meeting-notes",
      title: "What did we decide about the launch?",
      messages: [first],
      createdAt: new Date(10),
      updatedAt: new Date(10),
    };
    expect(created).toEqual(expected);
    expect(await openStore().store.getMeetingConversationById("chat")).toEqual({
      ...expected,
      _id: expect.any(String),
    });
  });

  it("keeps each kind out of the other's reads", async () => {
    const { store } = await storeWithBoth();
    expect(ids(await store.getRecentTransformations(10, 0))).toEqual(["writing"]);
    expect(await store.getTransformationById("chat")).toBeNull();
    expect(await store.getMeetingConversationById("writing")).toBeNull();
    expect(ids(await store.getMeetingConversations("m1", 10, 0))).toEqual(["chat"]);
    expect(await store.getMeetingConversations("m2", 10, 0)).toEqual([]);
  });

  it("lists one meeting's chats most recent first", async () => {
    const { store } = await storeWithBoth();
    await store.createMeetingConversation({ id: "later", meetingSessionId: "m1", message: message("q2", 20) });
    // Appending at 30 lifts `chat` from 10 to above `later`, which stands at 20, so the list
    // follows the last update and not the creation.
    await store.appendMeetingConversationMessage("chat", message("a", 30));
    expect(ids(await store.getMeetingConversations("m1", 10, 0))).toEqual(["chat", "later"]);
    expect(ids(await store.getMeetingConversations("m1", 1, 1))).toEqual(["later"]);
  });

  it.each([null, undefined, ""])("gives no chats for the meeting id %j without loading the database", async (id) => {
    const { db } = openStore();
    // The loader fails if it is called, so an empty answer with nothing logged proves that the
    // missing id is settled before any load is tried.
    const store = createTextTransformationStore(db, () => Promise.reject(new Error("unloadable")));
    const error = vi.spyOn(logger, "error");
    expect(await store.getMeetingConversations(id, 50, 0)).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a missing record", id: "gone", meeting: undefined, error: "Conversation gone not found" },
    {
      name: "a writing-assistant record",
      id: "writing",
      meeting: undefined,
      error: "Conversation writing is not a meeting chat",
    },
    { name: "another meeting's chat", id: "chat", meeting: "m2", error: "Conversation chat is for another meeting" },
  ])("refuses to append to $name", async ({ id, meeting, error }) => {
    const { store } = await storeWithBoth();
    const logged = vi.spyOn(logger, "error");
    await expect(store.appendMeetingConversationMessage(id, message("x", 99), meeting)).rejects.toThrow(error);
    expect(logged).toHaveBeenCalledWith("Failed to append meeting conversation message", expect.any(Error));
    // Both records are counted whichever append was refused: the checks have to come before the
    // write, and no other record may receive the message.
    expect((await store.getTransformationById("writing"))?.messages).toHaveLength(1);
    expect((await store.getMeetingConversationById("chat"))?.messages).toHaveLength(1);
  });

  // The meeting id is an optional guard: when given it must match the chat's meeting, and when
  // left out the check is skipped.
  it.each([undefined, "m1"])("appends to the chat with meeting id %j and answers it as it now is", async (meeting) => {
    const { store } = await storeWithBoth();
    const answer = await store.appendMeetingConversationMessage("chat", message("a", 40), meeting);
    expect(answer.messages.map((m) => m.id)).toEqual(["q", "a"]);
    expect(answer.updatedAt).toEqual(new Date(40));
    // The answer must equal the stored record in full, its `_id` included.
    expect(await openStore().store.getMeetingConversationById("chat")).toEqual(answer);
  });

  it("answers overlapping appends with every message appended before", async () => {
    const { store } = await storeWithBoth();
    // Both appends start before either has finished. If they read the same record and then wrote
    // it back, one message would be lost; instead they take effect in call order, and the first
    // answer does not yet contain a2.
    const [first, second] = await Promise.all([
      store.appendMeetingConversationMessage("chat", message("a1", 40), "m1"),
      store.appendMeetingConversationMessage("chat", message("a2", 50), "m1"),
    ]);
    expect(first.messages.map((m) => m.id)).toEqual(["q", "a1"]);
    expect(second.messages.map((m) => m.id)).toEqual(["q", "a1", "a2"]);
  });

  it("deletes a record of either kind", async () => {
    const { store } = await storeWithBoth();
    // Deletion goes by id alone, unlike the reads, which also tell the kinds apart.
    await store.deleteTransformation("chat");
    await store.deleteTransformation("writing");
    expect(await store.getMeetingConversations("m1", 10, 0)).toEqual([]);
    expect(await store.getRecentTransformations(10, 0)).toEqual([]);
  });
});
