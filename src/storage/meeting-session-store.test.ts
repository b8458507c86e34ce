/*
 * Drives the meeting session store against a database file on disk and checks what callers get
 * back, what ends up in the file and what is logged on failure. A test opens a store, saves
 * records built by small helpers, calls the operation and then reads through the same store or
 * through a second one opened on the same file. The second way shows that a change reached the
 * disk and not just memory. Raw file text is compared where a test must show that nothing, or
 * exactly one line, was written. Logger spies are undone after each test, so calls counted in one
 * cannot leak into the next.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase } from "./document-database.js";
import { createMeetingSessionStore, type MeetingSession, type SpeakerSegment } from "./meeting-session-store.js";

/**
 * Tests that open a second store depend on this giving the same directory for the whole of one
 * test.
 */
const dir = useTemporaryDir("marlop-sessions-");

/**
 * Builds a new database object on the same file name at each call. A second call within a test
 * therefore starts with nothing in memory and has to load what the first store wrote.
 */
function openStore() {
  const filePath = path.join(dir(), "meeting-sessions.db");
  const db = createDocumentDatabase(filePath);
  // The unique index on id is what makes a second save with a stored id fail; the writes tests
  // rely on that refusal.
  const ensureLoaded = createDbLoader(
    db,
    filePath,
    [{ fieldName: "id", unique: true }, { fieldName: "startedAt" }],
    "meeting sessions",
  );
  return { store: createMeetingSessionStore(db, ensureLoaded), db, filePath };
}

/**
 * Gives a record of zero length, ending when it starts, so tests can order records by one number.
 * The extra fields are spread last and win over the defaults, as with a state passed in to replace
 * the idle one.
 */
function session(id: string, startedAt: number, extra: Partial<MeetingSession> = {}): MeetingSession {
  return {
    id,
    startedAt,
    endedAt: startedAt,
    durationMs: 0,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "meeting-template-default-notes",
    state: { processing: { status: "idle" } },
    ...extra,
  };
}

/**
 * A segment lasts one second and its text names its speaker and start, so segment("S1", 2000) ends
 * at 3000 and reads "S1 at 2000". Without a profile the key is left out altogether instead of
 * being set to undefined.
 */
function segment(speakerId: string, startMs: number, speakerProfileId?: string): SpeakerSegment {
  const base = { speakerId, startMs, endMs: startMs + 1000, text: `${speakerId} at ${startMs}` };
  return speakerProfileId === undefined ? base : { ...base, speakerProfileId };
}

/**
 * Comparing the raw text catches a write that leaves the record's value unchanged, which reading
 * the record back would not show.
 */
const fileText = (filePath: string) => readFileSync(filePath, "utf8");
const ids = (sessions: MeetingSession[]) => sessions.map((s) => s.id);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("meeting session store: reads", () => {
  async function storeWithFour() {
    const opened = openStore();
    // Saved out of order, so no test passes by insertion order alone.
    for (const record of [session("c", 300), session("a", 100), session("d", 400), session("b", 200)]) {
      await opened.store.saveMeetingSession(record);
    }
    return opened;
  }

  it("gives the records of repeated ids again, in the order asked, and leaves out unknown ids", async () => {
    const { store } = await storeWithFour();
    // The second "b" must be answered again and "x" skipped, so the result can be longer than the
    // set of distinct records and shorter than the request.
    expect(ids(await store.getMeetingSessionsByIds(["b", "a", "b", "x"]))).toEqual(["b", "a", "b"]);
    expect(await store.getMeetingSessionsByIds([])).toEqual([]);
  });

  // A limit of 0 means no limit here, not an empty page: with offset 3 the four sessions still
  // give the last one, "a". An offset past the end gives an empty list.
  it.each([
    { limit: 0, offset: 0, expected: ["d", "c", "b", "a"] },
    { limit: 2, offset: 0, expected: ["d", "c"] },
    { limit: 2, offset: 1, expected: ["c", "b"] },
    { limit: 0, offset: 3, expected: ["a"] },
    { limit: 5, offset: 9, expected: [] },
  ])("pages the newest first with limit $limit and offset $offset", async ({ limit, offset, expected }) => {
    const { store } = await storeWithFour();
    expect(ids(await store.getRecentMeetingSessions(limit, offset))).toEqual(expected);
  });

  it("keeps the database's order among sessions of equal start, a session updated since included", async () => {
    const { store, db } = openStore();
    for (const id of ["p", "q", "r", "s"]) await store.saveMeetingSession(session(id, 100));
    await store.saveMeetingSession(session("newest", 200));
    // The update may change where the database keeps "q", so the expected order is read after it
    // and not assumed to be p, q, r, s.
    await store.updateMeetingSession("q", { generatedTitle: "Renamed" });
    const databaseOrder = ids(await db.find<MeetingSession>({})).filter((id) => id !== "newest");
    expect(ids(await store.getRecentMeetingSessions(10, 0))).toEqual(["newest", ...databaseOrder]);
    // "newest" takes position 0 of the full list, so offset 2 skips it and the first of the equal
    // sessions. The page then holds the second and third of them, which is slice(1, 3).
    expect(ids(await store.getRecentMeetingSessions(2, 2))).toEqual(databaseOrder.slice(1, 3));
  });

  // The end is excluded, so 200 to 200 is empty and 150 to 400 leaves out "d", which starts at
  // 400; it takes an end of 401 to include it.
  it.each([
    { from: 200, to: 200, expected: [] },
    { from: 200, to: 300, expected: ["b"] },
    { from: 100, to: 401, expected: ["a", "b", "c", "d"] },
    { from: 150, to: 400, expected: ["b", "c"] },
  ])("ranges from $from (included) to $to (excluded), oldest first", async ({ from, to, expected }) => {
    const { store } = await storeWithFour();
    expect(ids(await store.getMeetingSessionsInRange(from, to))).toEqual(expected);
  });

  it("lists every session oldest first, with its _id and every field it was saved with", async () => {
    const { store } = await storeWithFour();
    // Carries one field beyond those the helper sets, to show that saving and loading do not strip
    // it. Its start of 50 puts it first in the list, hence the check on all[0] below.
    const legacy = { ...session("e", 50), processingStatus: "completed" };
    await store.saveMeetingSession(legacy);
    const reopened = openStore().store;
    const all = await reopened.getAllMeetingSessions();
    expect(ids(all)).toEqual(["e", "a", "b", "c", "d"]);
    expect(all[0]).toMatchObject({ processingStatus: "completed", _id: expect.any(String) });
    expect(await reopened.getMeetingSessionById("nope")).toBeNull();
  });
});

describe("meeting session store: writes", () => {
  it("refuses a second record with a stored id and logs it", async () => {
    const { store } = openStore();
    const error = vi.spyOn(logger, "error");
    await store.saveMeetingSession(session("a", 1));
    await expect(store.saveMeetingSession(session("a", 2))).rejects.toThrow(/unique/i);
    expect(error).toHaveBeenCalledWith("Failed to save meeting session", expect.any(Error));
    // The refused save must leave the first record as it was, with start 1 and not 2.
    expect((await store.getMeetingSessionById("a"))?.startedAt).toBe(1);
  });

  it("logs a loader failure with the operation's message and passes it on", async () => {
    const failure = new Error("disk gone");
    // The database itself works; the loader alone rejects, so the failure has to come from the
    // loading step ahead of the read.
    const store = createMeetingSessionStore(openStore().db, () => Promise.reject(failure));
    const error = vi.spyOn(logger, "error");
    // Compares by identity: the caller must receive the very error the loader gave, not a wrapped
    // one.
    await expect(store.getRecentMeetingSessions(50, 0)).rejects.toBe(failure);
    expect(error).toHaveBeenCalledWith("Failed to fetch recent meeting sessions", failure);
  });

  it("writes nothing for an empty patch and sets and removes fields in one update", async () => {
    const { store, filePath } = openStore();
    await store.saveMeetingSession(session("a", 1, { summaryMarkdown: "# Notes", userNotesMarkdown: "mine" }));
    const before = fileText(filePath);
    await store.updateMeetingSession("a", {});
    expect(fileText(filePath)).toBe(before);

    // In a patch, undefined removes the field while null is stored as a value; the two must stay
    // distinct.
    await store.updateMeetingSession("a", { summaryMarkdown: undefined, userNotesMarkdown: null, language: "de" });
    // An update adds one line to the file, so growth by exactly one shows that setting and
    // removing went in together. Two separate updates would add two lines and could be cut apart
    // by a crash.
    expect(fileText(filePath).split("\n").length).toBe(before.split("\n").length + 1);
    const updated = await openStore().store.getMeetingSessionById("a");
    expect(updated).not.toHaveProperty("summaryMarkdown");
    expect(updated).toMatchObject({ userNotesMarkdown: null, language: "de" });
  });

  it("replaces the whole state rather than merging it", async () => {
    const { store } = openStore();
    // The summary key is there to be lost: a merge would keep it, and the exact comparison at the
    // end would fail.
    await store.saveMeetingSession(session("a", 1, { state: { processing: { status: "idle" }, summary: {} } }));
    await store.updateMeetingSession("a", { state: { processing: { status: "completed" } } });
    expect((await store.getMeetingSessionById("a"))?.state).toEqual({ processing: { status: "completed" } });
  });

  // What a write was given, changed by its caller afterwards (even before the write has had its turn): the record
  // keeps the value of the call, in memory as in the file.
  it.each<{ write: string; run(store: ReturnType<typeof openStore>["store"]): Promise<unknown> }>([
    {
      write: "an update",
      run: (store) => {
        const given = {
          speakerSegments: [segment("s1", 0)],
          state: { processing: { status: "completed" } },
          processingTimings: { totalMs: 5 },
        };
        // Not awaited on purpose. The changes below run while the write is still pending, so the
        // store must have taken its copy during the call itself.
        const written = store.updateMeetingSession("a", given);
        given.speakerSegments[0]!.text = "changed";
        given.speakerSegments.push(segment("s2", 1000));
        given.state.processing.status = "failed";
        given.processingTimings.totalMs = 9;
        return written;
      },
    },
    {
      write: "segments replaced",
      run: async (store) => {
        const given = [segment("s1", 0)];
        // Awaited, unlike the update case, so the changes below come after the write is done. They
        // would show up in the stored record if the database still held the caller's own array or
        // segments.
        await store.replaceMeetingSpeakerSegments("a", given, []);
        given[0]!.text = "changed";
        given.push(segment("s2", 1000));
      },
    },
  ])("keeps what $write was given, whatever its caller does with it afterwards", async ({ run }) => {
    const { store, db } = openStore();
    await store.saveMeetingSession(session("a", 1, { state: {} }));
    await run(store);
    const stored = await store.getMeetingSessionById("a");
    expect(stored?.speakerSegments).toEqual([segment("s1", 0)]);
    // Phrased as negatives so that one check serves both cases: replacing segments leaves the
    // state empty and sets no timings at all.
    expect(stored?.state).not.toMatchObject({ processing: { status: "failed" } });
    expect(stored?.processingTimings?.totalMs).not.toBe(9);
    // The file says the same: a fresh load of it gives the record the database holds.
    const reloaded = createMeetingSessionStore(db, () => db.load().then(() => {}));
    // The loader reads the file again into the same database, so this compares the record taken
    // from memory earlier with the one on disk.
    expect(await reloaded.getMeetingSessionById("a")).toEqual(stored);
  });

  // None of the three writes may create a record as a side effect, so the list must still be empty
  // at the end.
  it("changes nothing and fails nothing for an id without a record", async () => {
    const { store } = openStore();
    await store.updateMeetingSession("x", { language: "de" });
    await store.replaceMeetingSpeakerSegments("x", []);
    await store.deleteMeetingSession("x");
    expect(await store.getAllMeetingSessions()).toEqual([]);
  });

  it("deletes only the record asked for", async () => {
    const { store } = openStore();
    await store.saveMeetingSession(session("a", 1));
    await store.saveMeetingSession(session("b", 2));
    await store.deleteMeetingSession("a");
    expect(ids(await openStore().store.getAllMeetingSessions())).toEqual(["b"]);
  });
});

describe("meeting session store: speaker profiles", () => {
  // Speaker S1 has one segment with a profile and one without, with S2 between them. This shows
  // both replacing and adding, and that the neighbour keeps its own.
  const segments = [segment("S1", 0, "old"), segment("S2", 1000, "other"), segment("S1", 2000)];

  it.each([
    { profileId: "p1", expected: ["p1", "other", "p1"] },
    { profileId: undefined, expected: [undefined, "other", undefined] },
    { profileId: "", expected: [undefined, "other", undefined] },
  ])("sets profile $profileId on that speaker's segments only", async ({ profileId, expected }) => {
    const { store } = openStore();
    await store.saveMeetingSession(session("a", 1, { speakerSegments: segments }));
    // The count is of the speaker's segments, not of those that changed: clearing also answers 2,
    // although the segment at 2000 had no profile to begin with.
    expect(await store.setSpeakerProfileForSessionSpeaker("a", "S1", profileId)).toBe(2);
    const stored = (await openStore().store.getMeetingSessionById("a"))?.speakerSegments ?? [];
    expect(stored.map((s) => s.speakerProfileId)).toEqual(expected);
    expect(stored.map((s) => s.text)).toEqual(segments.map((s) => s.text));
    // The mapped list above gives undefined both for an absent key and for a key holding
    // undefined, so absence is checked separately.
    if (profileId !== "p1") expect(stored[0]).not.toHaveProperty("speakerProfileId");
  });

  it.each([
    { profileId: "p1", expected: ["p1", null] },
    { profileId: undefined, expected: [undefined, null] },
  ])("sets profile $profileId beside a segment stored with a null profile", async ({ profileId, expected }) => {
    const { store } = openStore();
    const stored = [
      { ...segment("S1", 0), speakerProfileId: null },
      { ...segment("S2", 1000), speakerProfileId: null },
    ];
    // The cast lets null past the declared segment type, so the test can store such a record.
    await store.saveMeetingSession(session("a", 1, { speakerSegments: stored as unknown as SpeakerSegment[] }));
    expect(await store.setSpeakerProfileForSessionSpeaker("a", "S1", profileId)).toBe(1);
    const after = (await openStore().store.getMeetingSessionById("a"))?.speakerSegments ?? [];
    // The null of S2 must come back as null: rewriting the list for S1 may not tidy up segments of
    // other speakers.
    expect(after.map((s) => s.speakerProfileId)).toEqual(expected);
  });

  it.each([
    { name: "no segments", extra: {} },
    { name: "an empty segment list", extra: { speakerSegments: [] } },
    { name: "no segment of that speaker", extra: { speakerSegments: [segment("S2", 0)] } },
  ])("answers 0 and writes nothing for $name", async ({ extra }) => {
    const { store, filePath } = openStore();
    await store.saveMeetingSession(session("a", 1, extra));
    const before = fileText(filePath);
    // A session without a matching segment is an ordinary answer of 0, whereas a session that does
    // not exist is an error, as the next test shows.
    expect(await store.setSpeakerProfileForSessionSpeaker("a", "S1", "p1")).toBe(0);
    expect(fileText(filePath)).toBe(before);
  });

  it("fails for a session that does not exist", async () => {
    const { store } = openStore();
    const error = vi.spyOn(logger, "error");
    await expect(store.setSpeakerProfileForSessionSpeaker("gone", "S1", "p1")).rejects.toThrow(
      "Meeting session not found: gone",
    );
    expect(error).toHaveBeenCalledWith("Failed to set speaker profile for meeting session", expect.any(Error));
  });

  it("does not overwrite segments replaced while it runs", async () => {
    const { store } = openStore();
    await store.saveMeetingSession(session("a", 1, { speakerSegments: segments }));
    const replacement = [segment("S1", 0), segment("S3", 5000)];
    // The three calls start together and must take effect in call order. The first marks both S1
    // segments of the old list, the second swaps the list, and the third finds S3, which exists
    // only in the new one.
    const [count] = await Promise.all([
      store.setSpeakerProfileForSessionSpeaker("a", "S1", "p1"),
      store.replaceMeetingSpeakerSegments("a", replacement),
      store.setSpeakerProfileForSessionSpeaker("a", "S3", "p3"),
    ]);
    expect(count).toBe(2);
    const stored = (await openStore().store.getMeetingSessionById("a"))?.speakerSegments;
    // S1 has no profile here because the replacement came after p1 was set. Had the first call
    // written its list late, the old segments would be back; had the third read early, p3 would be
    // absent.
    expect(stored).toEqual([replacement[0], { ...replacement[1], speakerProfileId: "p3" }]);
  });
});

describe("meeting session store: reads by a test", () => {
  it("gives the records the test passes, oldest first, as copies that do not reach the stored ones", async () => {
    const { store } = openStore();
    for (const record of [session("c", 300), session("a", 100, { language: "de" }), session("b", 200)]) {
      await store.saveMeetingSession(record);
    }
    const seen: string[] = [];
    const found = await store.getMeetingSessionsWhere((stored) => {
      seen.push(stored.id);
      return stored.id !== "b";
    });
    expect(ids(found)).toEqual(["a", "c"]);
    // Sorted before comparing, because the order in which records are handed to the test function
    // is not promised, unlike the order of the result.
    expect(seen.toSorted()).toEqual(["a", "b", "c"]);
    // Changes the returned record and reads it again from the store; the language stays "de" only
    // if the result was a copy.
    found[0]!.language = "fr";
    expect((await store.getMeetingSessionById("a"))?.language).toBe("de");
  });
});

describe("meeting session store: stored records read in place", () => {
  it("gives the stored records of a range, the same until a write replaces one, and copies them like a read", async () => {
    const { store } = openStore();
    for (const record of [session("a", 100), session("b", 200), session("c", 300)])
      await store.saveMeetingSession(record);
    // In the database's own order, which is no order of the records' fields.
    const byId = async (range?: { from: number; to: number }) =>
      new Map((await store.getStoredMeetingSessions(range)).map((stored) => [stored.id, stored]));
    // The range excludes its end, so "c" at 300 is left out. The keys are sorted because this read
    // promises no order.
    expect([...(await byId({ from: 100, to: 300 })).keys()].sort()).toEqual(["a", "b"]);
    const before = await byId();

    await store.updateMeetingSession("b", { generatedTitle: "Renamed" });
    const after = await byId();
    // Identity, not equality: a caller can tell that a record is unchanged by comparing
    // references, so a write to "b" must leave the objects of "a" and "c" in place.
    expect(after.get("a")).toBe(before.get("a"));
    expect(after.get("c")).toBe(before.get("c"));
    expect(after.get("b")).not.toBe(before.get("b"));
    expect(after.get("b")).toMatchObject({ generatedTitle: "Renamed" });
    // The write puts a new object in place of the old one instead of editing it, so a caller still
    // holding the earlier record sees no change under its hands.
    expect(before.get("b")).not.toHaveProperty("generatedTitle");

    const copy = store.copyMeetingSession(after.get("b")!);
    expect(copy).toEqual(await store.getMeetingSessionById("b"));
    // Changes a nested object of the copy. A shallow copy would share the state with the stored
    // record, and the read below would then give "failed".
    copy.state.processing = { status: "failed" };
    expect(await store.getMeetingSessionById("b")).toMatchObject({ state: { processing: { status: "idle" } } });
  });
});
