/*
 * Exercises the meeting folder store against database files in a temporary directory, with a real
 * session store beside it. Most tests build a small folder tree, change it through the store, then
 * read the result back, and several open a second set of stores on the same files to prove the
 * change reached the disk. A fake clock, moved by hand, gives writes distinct times, because
 * folder and session order depends on them. Damaged or failing storage is produced by going round
 * the store: tests write to the underlying databases directly or make one of their calls reject.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase, type IndexDefinition } from "./document-database.js";
import {
  createMeetingFolderStore,
  type MeetingFolderStore,
  type MeetingFolderUpdate,
  normalizeFolderSettings,
} from "./meeting-folder-store.js";
import { createMeetingSessionStore, type MeetingSession } from "./meeting-session-store.js";

/**
 * A function, not a path: it is called whenever a database is opened, so the directory is looked
 * up inside the running test and not while the module loads.
 */
const dir = useTemporaryDir("marlop-folders-");

/**
 * Puts the unique index on `id` ahead of the caller's own indexes and hands the loader back
 * uncalled, leaving the stores to decide when to load.
 */
function openDatabase(fileName: string, indexes: IndexDefinition[], name: string) {
  const filePath = path.join(dir(), fileName);
  const db = createDocumentDatabase(filePath);
  return { db, ensureLoaded: createDbLoader(db, filePath, [{ fieldName: "id", unique: true }, ...indexes], name) };
}

/**
 * Builds a new set of stores over the same three file names. A second call within one test
 * therefore sees what the first set wrote to disk and shares none of its objects.
 */
function openStores() {
  const sessionsDb = openDatabase("meeting-sessions.db", [{ fieldName: "startedAt" }], "meeting sessions");
  const folders = openDatabase(
    "meeting-folders.db",
    [{ fieldName: "parentFolderId" }, { fieldName: "createdAt" }],
    "meeting folders",
  );
  const memberships = openDatabase(
    "meeting-folder-memberships.db",
    [{ fieldName: "folderId" }, { fieldName: "sessionId" }],
    "meeting folder memberships",
  );
  // One session store serves both the folder store and the test, so a session saved by a test is
  // found when the folder store looks it up.
  const sessions = createMeetingSessionStore(sessionsDb.db, sessionsDb.ensureLoaded);
  const store = createMeetingFolderStore({
    foldersDb: folders.db,
    ensureFoldersLoaded: folders.ensureLoaded,
    membershipsDb: memberships.db,
    ensureMembershipsLoaded: memberships.ensureLoaded,
    sessions,
  });
  return { store, sessions, foldersDb: folders.db, membershipsDb: memberships.db };
}

/**
 * Sessions differ in `id` alone. Because `startedAt` is the same for all of them, a page's order
 * can't come from the session and has to come from when it was added to the folder.
 */
function session(id: string): MeetingSession {
  return {
    id,
    startedAt: 1,
    endedAt: 1,
    durationMs: 0,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "meeting-template-default-notes",
    state: {},
  };
}

// Every write happens at its own millisecond, so "oldest first" and "most recently added" are well defined.
let clock = 0;
/**
 * Call it before the write whose time matters. The clock then stands still, so that write's
 * timestamp equals `clock` and can be compared exactly.
 */
function tick(): void {
  clock += 1000;
  vi.setSystemTime(clock);
}

beforeEach(() => {
  clock = 1_700_000_000_000;
  // Only `Date` is faked. Timers such as `setTimeout` stay real, so asynchronous work that waits
  // on them still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(clock);
});

// Without this, a frozen clock or a silenced logger from one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Top > Child > Grandchild, and Other at the top level. */
async function tree() {
  const opened = openStores();
  const { store } = opened;
  // A tick before each creation puts the four `createdAt` values 1000 ms apart, from
  // 1_700_000_001_000 for Top to 1_700_000_004_000 for Other.
  tick();
  const top = await store.createFolder({ name: "Top" });
  tick();
  const child = await store.createFolder({ name: "Child", parentFolderId: top.id });
  tick();
  const grandchild = await store.createFolder({ name: "Grandchild", parentFolderId: child.id });
  tick();
  const other = await store.createFolder({ name: "Other", parentFolderId: null });
  return { ...opened, top, child, grandchild, other };
}

/**
 * Adds the sessions in the order given, one tick apart, so the last id is the most recently added.
 * On return `clock` still holds the time of that last addition.
 */
async function addSessions(opened: Awaited<ReturnType<typeof tree>>, folderId: string, sessionIds: string[]) {
  for (const id of sessionIds) {
    // The same id may go into several folders, so the session is saved just the first time it is
    // met.
    if (!(await opened.sessions.getMeetingSessionById(id))) await opened.sessions.saveMeetingSession(session(id));
    tick();
    await opened.store.addSessionToFolder({ folderId, sessionId: id });
  }
}

describe("meeting folder store: names and moves", () => {
  it("stores a new folder trimmed, with normalised settings and its times", async () => {
    const { store } = openStores();
    const folder = await store.createFolder({
      name: "  Clients ",
      settings: { defaultSummaryTemplateId: " t1 ", defaultExportDirectory: "   " },
    });
    // No tick has passed since the start, so both times equal `clock`. The blank export directory
    // is dropped from the settings, not kept as an empty string.
    expect(folder).toEqual({
      id: expect.any(String),
      name: "Clients",
      parentFolderId: null,
      settings: { defaultSummaryTemplateId: "t1" },
      createdAt: clock,
      updatedAt: clock,
    });
    // Read through a second set of stores, so the record comes from the file. It carries the
    // database's own `_id`, which the value returned by `createFolder` does not.
    expect(await openStores().store.getFolderById(folder.id)).toEqual({ ...folder, _id: expect.any(String) });
  });

  // Child already holds a folder named Grandchild, so only a new folder under Child can clash.
  // Names are compared after trimming, with letter case counting, and just among folders of one
  // parent.
  it.each([
    { name: "the same name under the same parent", parent: "child", newName: "Grandchild", error: true },
    { name: "the same name with spaces around it", parent: "child", newName: "  Grandchild ", error: true },
    { name: "the same name under another parent", parent: "top", newName: "Grandchild", error: false },
    { name: "the same name at the top level", parent: null, newName: "Grandchild", error: false },
    { name: "a name that differs in letter case", parent: "child", newName: "grandchild", error: false },
  ] as const)("checks $name", async ({ parent, newName, error }) => {
    const opened = await tree();
    const parentFolderId = parent === null ? null : opened[parent].id;
    // Left unawaited, so the same promise can be checked for either outcome below.
    const creating = opened.store.createFolder({ name: newName, parentFolderId });
    if (error) await expect(creating).rejects.toThrow("A folder with this name already exists here.");
    else await expect(creating).resolves.toMatchObject({ name: newName.trim(), parentFolderId });
  });

  it("refuses a blank name and a parent that does not exist, and logs it", async () => {
    const { store, top } = await tree();
    // No replacement is given, so the spy records the calls while the real logger still runs.
    const error = vi.spyOn(logger, "error");
    await expect(store.createFolder({ name: " \t" })).rejects.toThrow("Folder name cannot be empty.");
    await expect(store.createFolder({ name: "X", parentFolderId: "nope" })).rejects.toThrow(
      "Meeting folder not found: nope",
    );
    await expect(store.updateFolder(top.id, { name: "" })).rejects.toThrow("Folder name cannot be empty.");
    expect(error).toHaveBeenCalledWith("Failed to create meeting folder", expect.any(Error));
    expect(error).toHaveBeenCalledWith("Failed to update meeting folder", expect.any(Error));
  });

  it("creates one of two folders of one name asked for at the same time", async () => {
    const { store } = openStores();
    // Both calls start before either is awaited. If the name check and the write of one call could
    // interleave with those of the other, both would find the name free and two folders would be
    // made.
    const results = await Promise.allSettled([
      store.createFolder({ name: "Work" }),
      store.createFolder({ name: "Work" }),
    ]);
    // Sorted because either call may win; the test asks just that one succeeds and one fails.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await store.listFolders()).toHaveLength(1);
  });

  it.each<{
    name: string;
    folder: "top" | "child";
    /**
     * A function, because the folder ids exist only once the test has built its tree.
     */
    patch: (ids: Record<string, string>) => MeetingFolderUpdate;
    error: string;
  }>([
    {
      name: "into itself",
      folder: "top",
      patch: (ids) => ({ parentFolderId: ids.top }),
      error: "A folder cannot be moved into itself.",
    },
    {
      name: "below its grandchild",
      folder: "top",
      // Grandchild's parents lead through Child back to Top, so putting Top below it would close a
      // loop.
      patch: (ids) => ({ parentFolderId: ids.grandchild }),
      error: "A folder cannot be moved into one of its children.",
    },
    {
      name: "next to a folder of its name",
      folder: "child",
      // The new name has to be checked under the new parent. "Other" is free beneath Top, where
      // Child is now, but taken at the top level, so the clash appears only when both fields are
      // considered together.
      patch: () => ({ parentFolderId: null, name: "Other" }),
      error: "A folder with this name already exists here.",
    },
    {
      name: "below a folder that does not exist",
      folder: "child",
      patch: () => ({ parentFolderId: "nope" }),
      error: "Meeting folder not found: nope",
    },
  ])("refuses a move $name", async ({ folder, patch, error }) => {
    const opened = await tree();
    const ids = { top: opened.top.id, child: opened.child.id, grandchild: opened.grandchild.id };
    await expect(opened.store.updateFolder(opened[folder].id, patch(ids))).rejects.toThrow(error);
    // A refused move must leave the stored folder as it was, with neither its parent nor its name
    // changed.
    expect(await opened.store.getFolderById(opened.child.id)).toMatchObject({
      parentFolderId: opened.top.id,
      name: "Child",
    });
  });

  it("renames to the current name, moves to the top level and keeps what the patch leaves out", async () => {
    const { store, top, child } = await tree();
    await store.updateFolder(child.id, { settings: { defaultExportDirectory: "/exports" } });
    tick();
    // Trimmed, this is the folder's present name. The duplicate check must not count the folder as
    // a clash with itself.
    const renamed = await store.updateFolder(child.id, { name: " Child " });
    expect(renamed).toMatchObject({
      name: "Child",
      parentFolderId: top.id,
      settings: { defaultExportDirectory: "/exports" },
    });
    expect(renamed.updatedAt).toBe(clock);
    expect(renamed.createdAt).toBe(child.createdAt);

    // A `parentFolderId` of null is a real value that means the top level, whereas leaving the key
    // out, as the rename above did, keeps the parent.
    const moved = await store.updateFolder(child.id, { parentFolderId: null });
    expect(moved).toMatchObject({ name: "Child", parentFolderId: null });
    expect(await openStores().store.getFolderById(child.id)).toEqual({ ...moved, _id: expect.any(String) });
  });

  it("lets only one of two crossing moves through, so no cycle is made", async () => {
    const { store } = openStores();
    const a = await store.createFolder({ name: "A" });
    const b = await store.createFolder({ name: "B" });
    // Each move is valid alone, but together they would put A below B and B below A. The second
    // has to be checked against the result of the first.
    const results = await Promise.allSettled([
      store.updateFolder(a.id, { parentFolderId: b.id }),
      store.updateFolder(b.id, { parentFolderId: a.id }),
    ]);
    // Not sorted here: the move asked for first must be the one that succeeds, which the
    // breadcrumbs B, A then confirm.
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect((await store.getFolderView(a.id))?.breadcrumbs.map((f) => f.name)).toEqual(["B", "A"]);
  });
});

describe("meeting folder store: trees", () => {
  it("deletes a folder with everything below it and their memberships, and keeps the sessions", async () => {
    const opened = await tree();
    const { store, sessions, top, child, grandchild, other } = opened;
    await addSessions(opened, top.id, ["s1"]);
    await addSessions(opened, child.id, ["s2"]);
    await addSessions(opened, grandchild.id, ["s3", "s1"]);
    await addSessions(opened, other.id, ["s1"]);

    // The count is of folders (Top, Child and Grandchild), not of the four memberships that go
    // with them.
    expect(await store.deleteFolderTree(top.id)).toEqual({ deletedCount: 3 });
    const reopened = openStores();
    expect((await reopened.store.listFolders()).map((f) => f.name)).toEqual(["Other"]);
    expect(await reopened.store.getFolderIdsForSession("s1")).toEqual([other.id]);
    expect(await reopened.store.getFolderIdsForSession("s3")).toEqual([]);
    // Five memberships were made: one in Top, one in Child, two in Grandchild and one in Other.
    // Only s1 in Other remains.
    expect(await reopened.membershipsDb.count({})).toBe(1);
    expect(await sessions.getMeetingSessionsByIds(["s1", "s2", "s3"])).toHaveLength(3);
    await expect(store.deleteFolderTree(top.id)).rejects.toThrow(`Meeting folder not found: ${top.id}`);
  });

  it.each([
    ["memberships", "membershipsDb"],
    ["folders", "foldersDb"],
  ] as const)("leaves no membership of a missing folder when removing the %s fails", async (_name, failing) => {
    const opened = await tree();
    const { store, top, child, other } = opened;
    await addSessions(opened, top.id, ["s1"]);
    await addSessions(opened, child.id, ["s2"]);
    await addSessions(opened, other.id, ["s3"]);
    // Rejects one call only, so the second deletion further down reaches the real `remove`.
    vi.spyOn(opened[failing], "remove").mockRejectedValueOnce(new Error("disk gone"));
    vi.spyOn(logger, "error").mockImplementation(() => {});

    await expect(store.deleteFolderTree(top.id)).rejects.toThrow("disk gone");
    const reopened = openStores();
    // The rule tested is that a membership on disk names a folder that is also on disk. Which
    // memberships survive the failed attempt is left open.
    const folderIds = new Set((await reopened.store.listFolders()).map((folder) => folder.id));
    for (const sessionId of ["s1", "s2", "s3"]) {
      const missing = (await reopened.store.getFolderIdsForSession(sessionId)).filter((id) => !folderIds.has(id));
      expect(missing).toEqual([]);
    }

    // The retry still counts three folders, so the failed attempt must have left the whole tree in
    // place whichever removal broke.
    expect(await store.deleteFolderTree(top.id)).toEqual({ deletedCount: 3 });
    expect(await store.getFolderIdsForSession("s3")).toEqual([other.id]);
  });

  it("gathers the distinct sessions of a folder's tree, and of an id that names no folder", async () => {
    const opened = await tree();
    const { store, top, child, grandchild, other } = opened;
    await addSessions(opened, child.id, ["s1", "s2"]);
    await addSessions(opened, grandchild.id, ["s2", "s3"]);
    await addSessions(opened, other.id, ["s4"]);
    // s2 is in both Child and Grandchild but must appear once. The ids are sorted because no order
    // is expected of this call.
    expect((await store.getSessionIdsInFolderTree(top.id)).sort()).toEqual(["s1", "s2", "s3"]);
    expect((await store.getSessionIdsInFolderTree(grandchild.id)).sort()).toEqual(["s2", "s3"]);
    // An unknown id gives an empty list here, while `getFolderSessions` rejects for one.
    expect(await store.getSessionIdsInFolderTree("nope")).toEqual([]);
  });

  it.each([
    { name: "the view", read: (s: MeetingFolderStore, id: string) => s.getFolderView(id) },
    {
      name: "the settings",
      read: (s: MeetingFolderStore, id: string) => s.getEffectiveSettings(id),
    },
    {
      name: "the tree's sessions",
      read: (s: MeetingFolderStore, id: string) => s.getSessionIdsInFolderTree(id),
    },
    {
      name: "a move",
      // Even a plain rename, which leaves the parent alone, has to report the damaged chain.
      read: (s: MeetingFolderStore, id: string) => s.updateFolder(id, { name: "Renamed" }),
    },
  ])("ends with an error when damaged parents form a cycle: $name", { timeout: 2000 }, async ({ read }) => {
    const { store, foldersDb, top, grandchild } = await tree();
    // Written straight to the database, since the store refuses such a move. The chain becomes
    // Top, Grandchild, Child and Top again, and a walk up the parents without a cycle check would
    // not end; the test's short timeout catches that.
    await foldersDb.update({ id: top.id }, { $set: { parentFolderId: grandchild.id } });
    await expect(read(store, top.id)).rejects.toThrow(/Meeting folder parents form a cycle at: /);
  });

  it("fails the view of a folder whose parent is gone", async () => {
    const { store, foldersDb, top, child } = await tree();
    // Removes Top's record alone, so Child stays behind with a parent id that leads nowhere. The
    // error names the missing parent, not the folder asked for.
    await foldersDb.remove({ id: top.id });
    await expect(store.getFolderView(child.id)).rejects.toThrow(`Meeting folder not found: ${top.id}`);
    await expect(store.getEffectiveSettings(child.id)).rejects.toThrow(`Meeting folder not found: ${top.id}`);
  });
});

describe("meeting folder store: settings", () => {
  it.each([
    { input: undefined, expected: {} },
    { input: null, expected: {} },
    { input: "text", expected: {} },
    { input: { defaultSummaryTemplateId: "  ", defaultExportDirectory: "" }, expected: {} },
    { input: { defaultSummaryTemplateId: 7, other: "x" }, expected: {} },
    {
      input: { defaultSummaryTemplateId: " t ", defaultExportDirectory: " /d " },
      expected: { defaultSummaryTemplateId: "t", defaultExportDirectory: "/d" },
    },
  ])("normalises $input", ({ input, expected }) => {
    // Anything that isn't an object gives empty settings. Within an object, unknown keys, values
    // that aren't strings and strings blank after trimming are dropped.
    expect(normalizeFolderSettings(input)).toEqual(expected);
  });

  it("lets the deepest folder that sets a field win", async () => {
    const { store, top, child, grandchild } = await tree();
    await store.updateFolder(top.id, {
      settings: { defaultSummaryTemplateId: "top-t", defaultExportDirectory: "/top" },
    });
    await store.updateFolder(child.id, { settings: { defaultSummaryTemplateId: "child-t" } });
    // A blank value is stored as no value, so it doesn't hide the inherited one: Grandchild takes
    // "child-t" from Child and "/top" from Top.
    await store.updateFolder(grandchild.id, { settings: { defaultExportDirectory: "   " } });
    expect(await store.getEffectiveSettings(child.id)).toEqual({
      defaultSummaryTemplateId: "child-t",
      defaultExportDirectory: "/top",
    });
    expect(await store.getEffectiveSettings(grandchild.id)).toEqual({
      defaultSummaryTemplateId: "child-t",
      defaultExportDirectory: "/top",
    });
    expect((await store.getFolderById(grandchild.id))?.settings).toEqual({});
    // Null stands for no folder and gives empty settings, whereas an id that names no folder is an
    // error.
    expect(await store.getEffectiveSettings(null)).toEqual({});
    await expect(store.getEffectiveSettings("nope")).rejects.toThrow("Meeting folder not found: nope");
  });

  it("clears both settings with an update of empty settings", async () => {
    const { store, top } = await tree();
    await store.updateFolder(top.id, { settings: { defaultSummaryTemplateId: "t", defaultExportDirectory: "/d" } });
    // The settings in a patch replace the stored ones as a whole. Merging them field by field
    // would leave no way to clear a field by omitting it.
    expect((await store.updateFolder(top.id, { settings: {} })).settings).toEqual({});
    expect(await store.getEffectiveSettings(top.id)).toEqual({});
  });
});

describe("meeting folder store: memberships and pages", () => {
  it("keeps one membership with the first addedAt when a session is added twice", async () => {
    const opened = await tree();
    await addSessions(opened, opened.top.id, ["s1"]);
    const firstAddedAt = clock;
    // This ticks again before adding, so an overwritten `addedAt` would be 1000 ms later than
    // `firstAddedAt` and fail the comparison.
    await addSessions(opened, opened.top.id, ["s1"]);
    const memberships = await opened.membershipsDb.find({});
    expect(memberships).toEqual([
      {
        _id: expect.any(String),
        id: `${opened.top.id}:s1`,
        folderId: opened.top.id,
        sessionId: "s1",
        addedAt: firstAddedAt,
      },
    ]);
  });

  it("refuses a session or a folder that does not exist", async () => {
    const { store, sessions, top } = await tree();
    const error = vi.spyOn(logger, "error");
    // s1 really exists, so the second refusal below can come only from the missing folder.
    await sessions.saveMeetingSession(session("s1"));
    await expect(store.addSessionToFolder({ folderId: top.id, sessionId: "ghost" })).rejects.toThrow(
      "Meeting session not found: ghost",
    );
    await expect(store.addSessionToFolder({ folderId: "nope", sessionId: "s1" })).rejects.toThrow(
      "Meeting folder not found: nope",
    );
    expect(error).toHaveBeenCalledWith("Failed to add meeting session to folder", expect.any(Error));
  });

  it("lists a session's folders most recently added first and removes memberships", async () => {
    const opened = await tree();
    const { store, top, child, other } = opened;
    await addSessions(opened, child.id, ["s1"]);
    await addSessions(opened, top.id, ["s1", "s2"]);
    await addSessions(opened, other.id, ["s1", "s2"]);
    expect(await store.getFolderIdsForSession("s1")).toEqual([other.id, top.id, child.id]);

    await store.removeSessionFromFolder({ folderId: top.id, sessionId: "s1" });
    // Removing a membership that was never there succeeds quietly and leaves the others alone.
    await store.removeSessionFromFolder({ folderId: top.id, sessionId: "never-added" });
    expect(await store.getFolderIdsForSession("s1")).toEqual([other.id, child.id]);
    await store.removeSessionMemberships("s1");
    expect(await store.getFolderIdsForSession("s1")).toEqual([]);
    expect(await store.getFolderIdsForSession("s2")).toEqual([other.id, top.id]);
  });

  it("moves a session into exactly one folder, as just added there, and a failed move changes nothing", async () => {
    const opened = await tree();
    const { store, top, child, other } = opened;
    await addSessions(opened, top.id, ["s1", "s2"]);
    await addSessions(opened, child.id, ["s1"]);
    vi.spyOn(logger, "error").mockImplementation(() => {});

    await expect(store.moveSessionToFolder("s1", "gone")).rejects.toThrow("Meeting folder not found: gone");
    await expect(store.moveSessionToFolder("ghost", other.id)).rejects.toThrow("Meeting session not found: ghost");
    // Both failed moves must be refused before any membership is removed; otherwise s1 would have
    // lost its folders here.
    expect(await store.getFolderIdsForSession("s1")).toEqual([child.id, top.id]);

    tick();
    // Top already holds s1, added before s2. The move drops the one in Child and also renews the
    // time in Top, so s1 now comes ahead of s2 on the page.
    await store.moveSessionToFolder("s1", top.id);
    expect(await store.getFolderIdsForSession("s1")).toEqual([top.id]);
    const page = await store.getFolderSessions({ folderId: top.id, limit: 10, offset: 0 });
    expect(page.sessions.map((each) => each.id)).toEqual(["s1", "s2"]);
    // A null target takes the session out of its folders without putting it in another.
    await store.moveSessionToFolder("s1", null);
    expect(await store.getFolderIdsForSession("s1")).toEqual([]);
    expect(await store.getFolderIdsForSession("s2")).toEqual([top.id]);
  });

  // Newest first, the folder holds s5 to s1. Fractions are cut off and a negative offset counts as
  // 0: limit 2.7 with offset -3 reads two from the start, and offset 3.9 skips three, leaving s2
  // and s1. A limit of 0, below 0 or NaN gives an empty page with `hasMore` false, although five
  // memberships exist.
  it.each([
    { limit: 2.7, offset: -3, sessions: ["s5", "s4"], hasMore: true },
    { limit: 2, offset: 3.9, sessions: ["s2", "s1"], hasMore: false },
    { limit: 10, offset: 0, sessions: ["s5", "s4", "s3", "s2", "s1"], hasMore: false },
    { limit: 4, offset: 0, sessions: ["s5", "s4", "s3", "s2"], hasMore: true },
    { limit: 0, offset: 0, sessions: [], hasMore: false },
    { limit: -1, offset: 0, sessions: [], hasMore: false },
    { limit: Number.NaN, offset: 0, sessions: [], hasMore: false },
  ])("pages with limit $limit and offset $offset", async ({ limit, offset, sessions, hasMore }) => {
    const opened = await tree();
    await addSessions(opened, opened.top.id, ["s1", "s2", "s3", "s4", "s5"]);
    const page = await opened.store.getFolderSessions({ folderId: opened.top.id, limit, offset });
    expect({ sessions: page.sessions.map((s) => s.id), hasMore: page.hasMore }).toEqual({ sessions, hasMore });
  });

  it("leaves deleted sessions out of a page while hasMore still counts their memberships", async () => {
    const opened = await tree();
    await addSessions(opened, opened.top.id, ["s1", "s2", "s3"]);
    // Deleted through the session store alone, so its membership stays in the folder.
    await opened.sessions.deleteMeetingSession("s3");
    const page = await opened.store.getFolderSessions({ folderId: opened.top.id, limit: 2, offset: 0 });
    // The page covers the memberships of s3 and s2. s3 has no session any more and s1 is not
    // pulled forward to fill the gap; s1's membership is what makes `hasMore` true.
    expect({ sessions: page.sessions.map((s) => s.id), hasMore: page.hasMore }).toEqual({
      sessions: ["s2"],
      hasMore: true,
    });
  });

  it("fails the sessions of a folder that does not exist", async () => {
    const { store } = openStores();
    const error = vi.spyOn(logger, "error");
    await expect(store.getFolderSessions({ folderId: "nope", limit: 10, offset: 0 })).rejects.toThrow(
      "Meeting folder not found: nope",
    );
    expect(error).toHaveBeenCalledWith("Failed to fetch meeting folder sessions", expect.any(Error));
  });
});

describe("meeting folder store: views", () => {
  it("shows breadcrumbs, sub-folders oldest first, the first page and the settings in force", async () => {
    const opened = await tree();
    const { store, top, child } = opened;
    tick();
    // Created after Child but alphabetically before it, so the expected order below can come only
    // from the creation time.
    const second = await store.createFolder({ name: "A second child", parentFolderId: top.id });
    await store.updateFolder(top.id, { settings: { defaultExportDirectory: "/top" } });
    // One more than the view's first page of 50: s50 down to s1 are shown, and s0 is left over to
    // make `hasMoreSessions` true.
    const ids = Array.from({ length: 51 }, (_, i) => `s${i}`);
    await addSessions(opened, top.id, ids);

    const view = await store.getFolderView(top.id);
    expect(view?.folderId).toBe(top.id);
    expect(view?.folder.name).toBe("Top");
    expect(view?.breadcrumbs.map((f) => f.name)).toEqual(["Top"]);
    expect(view?.childFolders.map((f) => f.id)).toEqual([child.id, second.id]);
    expect(view?.sessions.map((s) => s.id)).toEqual(ids.slice(1).reverse());
    expect(view?.hasMoreSessions).toBe(true);
    expect(view?.effectiveSettings).toEqual({ defaultExportDirectory: "/top" });

    // The view lists a folder's own sessions, so Top's 51 don't appear here, while the export
    // directory is still inherited from Top.
    const childView = await store.getFolderView(child.id);
    expect(childView?.breadcrumbs.map((f) => f.name)).toEqual(["Top", "Child"]);
    expect(childView).toMatchObject({
      sessions: [],
      hasMoreSessions: false,
      effectiveSettings: { defaultExportDirectory: "/top" },
    });
  });

  // An absent, empty or unknown id resolves to null. That differs from a folder that exists but
  // has lost its parent, whose view rejects.
  it.each([null, undefined, "", "nope"])("gives no view for %j", async (folderId) => {
    const { store } = await tree();
    expect(await store.getFolderView(folderId)).toBeNull();
  });
});
