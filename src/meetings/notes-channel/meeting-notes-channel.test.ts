/*
 * Drives the "meeting-notes" channel as a page would: the tests send payloads through a headless
 * page and check the answer, the stores, the state snapshot, the log or the exported files. Before
 * each test the channel is registered and a page opened, and most of the setup goes through the
 * same channel or the store fixtures. The stores, the logger and the action table are shared
 * objects, so spies on them are restored after each test. Tests of exported files must start the
 * export feature themselves and dispose of it at the end.
 */
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import { channelRequestRefusedMessage } from "../../shell/channels/channel-registry.js";
import { getStateSnapshot, subscribeToState, updateSettings } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { meetingTemplateStore } from "../../storage/meeting-template-store.js";
import {
  generateMeetingNotes,
  type MeetingLlmAccess,
  MeetingNotesStoppedError,
} from "../notes/meeting-notes-generation.js";
import {
  meetingBatchMaxIds,
  meetingNotesActions,
  meetingPageDefaultLimit,
  meetingPageMaxLimit,
  meetingRangeMaxMs,
  registerMeetingNotesChannel,
} from "./meeting-notes-channel.js";

/**
 * Used as a function inside the hooks and tests, as tempDir is below, so the machine is looked up
 * when a test runs and not while the file loads.
 */
const shell = useMeetingNotesMachine();
const tempDir = useTemporaryDir("marlop-notes-channel-");
let page: HeadlessPage;

beforeEach(async () => {
  await meetingTemplateStore.insertMissingDefaultTemplates();
  registerMeetingNotesChannel();
  page = openAppPage(shell());
});
// The spies sit on module-wide objects such as logger and meetingFolderStore; one left in place
// would change what the next test calls or counts.
afterEach(() => vi.restoreAllMocks());

const call = (payload: unknown) => page.invoke("meeting-notes", payload);
/**
 * Takes a new snapshot at each call, so the tests can compare the open folder before and after an
 * action.
 */
const openFolderId = () => getStateSnapshot().session.meetingNotes.openFolderId;
/**
 * Goes through the channel, not the store, so the name and the settings pass the same checks as
 * those of a page, and a refused folder rejects here.
 */
const createFolder = async (fields: Record<string, unknown>) =>
  (await call({ type: "create-folder", ...fields })) as { id: string; name: string; settings: unknown };
/**
 * Serialises the arguments of all recorded calls together, so a leaked text is also found when it
 * sits inside a logged object.
 */
const loggedText = (spy: { mock: { calls: unknown[][] } }) => JSON.stringify(spy.mock.calls);

describe("meeting-notes router", () => {
  it("refuses a page that is not the app's", async () => {
    const foreign = shell().openTestWindow({ url: "https://example.com/notes.html" });
    await expect(foreign.invoke("meeting-notes", { type: "get-recent-sessions" })).rejects.toThrow(
      channelRequestRefusedMessage,
    );
  });

  it("answers nothing to a payload without a type, fails an unknown type, and logs neither payload", async () => {
    const error = vi.spyOn(logger, "error");
    // A null payload and one without a type both resolve to undefined; only a type that is present
    // but unknown rejects. The spy lets the real logger run and just records its calls.
    expect(await call(null)).toBeUndefined();
    expect(await call({ notes: "secret plan" })).toBeUndefined();
    await expect(call({ type: "foo", notes: "secret plan" })).rejects.toThrow("Unknown meeting notes action");
    expect(loggedText(error)).not.toContain("secret plan");
  });

  it("logs a failed action by its type and meeting id only, never the text it carried", async () => {
    const meeting = await storeMeeting();
    const error = vi.spyOn(logger, "error");
    const warn = vi.spyOn(logger, "warn");
    // One update carries a valid summary and an unsupported language. The whole action must fail
    // on the language, which lets the test check both that the summary stays out of the log and
    // that it is not stored.
    await expect(
      call({
        type: "update-session",
        sessionId: meeting.id,
        updates: { summaryMarkdown: "Layoffs in May", summaryLanguageOverride: "xx" },
      }),
    ).rejects.toThrow("Unsupported summary language: xx");
    // The details object is compared whole: an additional key, such as the updates themselves,
    // would fail this check.
    expect(error).toHaveBeenCalledWith("Meeting notes action failed", {
      type: "update-session",
      sessionId: meeting.id,
    });
    expect(loggedText(error) + loggedText(warn)).not.toContain("Layoffs");
    // The summary was valid by itself, so finding none proves that the language is checked before
    // anything of the update is written.
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.summaryMarkdown).toBeUndefined();
  });
});

describe("pages of meetings", () => {
  const day = 24 * 60 * 60 * 1000;
  const idsOf = (meetings: unknown) => (meetings as { id: string }[]).map((meeting) => meeting.id);

  /** Meetings an hour apart from the start of 2025, all in one folder; their ids newest first. */
  async function meetingsInFolder(count: number) {
    // Meetings are stored oldest first, one hour apart, so the index gives the start time: index
    // 24 starts at midnight UTC on 2 January. The reversed list of ids is then the order in which
    // recent meetings are expected.
    const stored = [];
    for (let index = 0; index < count; index += 1) {
      stored.push(await storeMeeting({ startedAt: Date.UTC(2025, 0, 1) + index * 3_600_000 }));
    }
    const newestFirst = stored.map((meeting) => meeting.id).reverse();
    const folder = await createFolder({ name: "All" });
    await call({ type: "add-sessions-to-folder", folderId: folder.id, sessionIds: newestFirst });
    return { stored, newestFirst, folder };
  }

  it("answers at most one page of meetings, however many are stored, and the default page without a size", async () => {
    // Twenty meetings more than the largest page. The fixed limit and offset of 100 further down
    // count on that maximum being 100: 120 meetings are stored and the last page holds 20.
    const { stored, newestFirst, folder } = await meetingsInFolder(meetingPageMaxLimit + 20);

    expect(idsOf(await call({ type: "get-recent-sessions" }))).toEqual(newestFirst.slice(0, meetingPageDefaultLimit));
    // Offset 10 plus a full page of 100 ends at 110 of 120, so the page is cut by its limit and
    // not by the end of the list.
    expect(idsOf(await call({ type: "get-recent-sessions", limit: meetingPageMaxLimit, offset: 10 }))).toEqual(
      newestFirst.slice(10, 10 + meetingPageMaxLimit),
    );
    const firstPage = (await call({ type: "get-folder-sessions", folderId: folder.id })) as {
      sessions: unknown;
      hasMore: boolean;
    };
    expect(idsOf(firstPage.sessions)).toHaveLength(meetingPageDefaultLimit);
    expect(firstPage.hasMore).toBe(true);
    const lastPage = (await call({ type: "get-folder-sessions", folderId: folder.id, limit: 100, offset: 100 })) as {
      sessions: unknown;
      hasMore: boolean;
    };
    // hasMore must turn false on the page that reaches the end: 100 skipped and 20 answered make
    // up all 120.
    expect([idsOf(lastPage.sessions).length, lastPage.hasMore]).toEqual([20, false]);
    // The range starts exactly at the start of meeting 24, which must be included. Meetings 24 to
    // 119 follow, 96 in all, and unlike the recent meetings they come oldest first.
    const week = await call({ type: "get-week-meetings", startMs: Date.UTC(2025, 0, 2), endMs: Date.UTC(2025, 0, 9) });
    expect(idsOf(week)).toEqual(stored.slice(24).map((meeting) => meeting.id));
  });

  // Each row gives the page asked for, the first meeting expected and the size expected.
  // Out-of-range numbers are clamped (limit 0 becomes 1, offset -5 becomes 0) and fractions cut
  // down (2.5 to 2, 3.7 to 3). Values that are no finite number fall back to the defaults, so an
  // infinite limit gives the default page and not the largest one.
  it.each([
    [{ limit: 1e9 }, 0, meetingPageMaxLimit],
    [{ limit: 0 }, 0, 1],
    [{ limit: 2.5, offset: 3.7 }, 3, 2],
    [{ limit: 10, offset: -5 }, 0, 10],
    [{ limit: "all", offset: "x" }, 0, meetingPageDefaultLimit],
    [{ limit: Number.POSITIVE_INFINITY, offset: Number.NaN }, 0, meetingPageDefaultLimit],
  ])("takes the page %o as the meetings from %i, at most %i of them", async (page, from, size) => {
    // Five meetings beyond the largest page, so that a limit of 1e9 let through uncut would answer
    // more than the maximum and fail.
    const { newestFirst, folder } = await meetingsInFolder(meetingPageMaxLimit + 5);
    const expected = newestFirst.slice(from, from + size);
    expect(idsOf(await call({ type: "get-recent-sessions", ...page }))).toEqual(expected);
    const folderPage = (await call({ type: "get-folder-sessions", folderId: folder.id, ...page })) as {
      sessions: unknown;
    };
    // Only the length is compared for the folder, against the same expected page, so both actions
    // must treat limit and offset alike.
    expect(idsOf(folderPage.sessions)).toHaveLength(expected.length);
  });

  // The folder "f" and the ids "m" do not exist, so a request that got past the size check would
  // not fail with the message expected below. The seven-week range is the near miss: a week longer
  // than the six-week grid that has to be accepted.
  it.each([
    ["a range of all time", { type: "get-week-meetings", startMs: 0, endMs: 8.64e15 }],
    ["a range of seven weeks", { type: "get-week-meetings", startMs: 0, endMs: 49 * day }],
    ["too many ids to add", { type: "add-sessions-to-folder", folderId: "f", sessionIds: Array(10_001).fill("m") }],
    [
      "too many ids to remove",
      { type: "remove-sessions-from-folder", folderId: "f", sessionIds: Array(10_001).fill("m") },
    ],
    ["too many ids to delete", { type: "delete-captures", ids: Array(10_001).fill("m") }],
  ])("refuses %s as an invalid request", async (_, payload) => {
    const meeting = await storeMeeting();
    // The spy is set after the meeting is stored and checked before the test reads the store
    // itself; in another order the test's own reads could be counted.
    const reads = vi.spyOn(meetingSessionStore, "getMeetingSessionById");
    await expect(call(payload)).rejects.toThrow("Invalid meeting notes request");
    expect(reads).not.toHaveBeenCalled();
    expect(await meetingSessionStore.getMeetingSessionById(meeting.id)).not.toBeNull();
  });

  it("answers a six-week grid of local days that holds the end of summer time", async () => {
    // 26 October to 7 December 2025, midnight to midnight in New York: the clocks go back an hour on 2 November.
    const startMs = Date.UTC(2025, 9, 26, 4);
    // Midnight is 04:00 UTC at the start and 05:00 UTC at the end, so the grid lasts 42 days and
    // one hour. A limit of exactly 42 days would refuse it.
    const endMs = Date.UTC(2025, 11, 7, 5);
    // This is 23:30 on 6 December in New York, inside the additional hour: a range cut to 42 times
    // 24 hours would end at 04:00 UTC and miss it.
    const inside = await storeMeeting({ startedAt: Date.UTC(2025, 11, 7, 4, 30) });
    expect(idsOf(await call({ type: "get-week-meetings", startMs, endMs }))).toEqual([inside.id]);
  });

  it("takes a batch of as many ids, and a range as wide, as it allows", async () => {
    const meeting = await storeMeeting();
    // One stored meeting and as many unknown ids as fill the batch to its exact limit. Unknown ids
    // are no error and are not counted, so the answer is 1.
    const ids = [meeting.id, ...Array.from({ length: meetingBatchMaxIds - 1 }, (_, index) => `gone-${index}`)];
    expect(await call({ type: "delete-captures", ids })).toEqual({ deletedCount: 1 });
    // The widest range is accepted as well, so the limit itself is allowed. The empty list is a
    // real answer: nothing is stored near 1970.
    expect(await call({ type: "get-week-meetings", startMs: 0, endMs: meetingRangeMaxMs })).toEqual([]);
  });
});

describe("folders", () => {
  it("opens, fills, moves and deletes folders as the pages see them", async () => {
    const [a, b] = [await storeMeeting(), await storeMeeting()];
    const parent = await createFolder({ name: "  Clients " });
    expect(parent.name).toBe("Clients");
    const child = await createFolder({ name: "Acme", parentFolderId: parent.id });

    // The folder is looked up before the state changes, so an unknown id rejects instead of
    // becoming the open folder.
    await expect(call({ type: "set-open-folder", folderId: "missing" })).rejects.toThrow(
      "Meeting folder not found: missing",
    );
    await call({ type: "set-open-folder", folderId: child.id });
    expect(openFolderId()).toBe(child.id);

    // The first meeting is named twice on purpose: changeMemberships walks a Set of the ids, so it
    // is added once and must show up once in the folder.
    await call({ type: "add-sessions-to-folder", folderId: child.id, sessionIds: [a.id, a.id, b.id] });
    const page1 = (await call({ type: "get-folder-sessions", folderId: child.id, limit: 10, offset: 0 })) as {
      sessions: { id: string }[];
    };
    // Both sides are sorted because this test is about which meetings are in the folder, not about
    // their order.
    expect(page1.sessions.map((session) => session.id).sort()).toEqual([a.id, b.id].sort());

    // A move replaces the memberships: the meeting was in the child folder and afterwards is in
    // the parent only. With null as the target it is left in no folder.
    await call({ type: "move-session-to-folder", folderId: parent.id, sessionId: a.id });
    expect(await meetingFolderStore.getFolderIdsForSession(a.id)).toEqual([parent.id]);
    await call({ type: "move-session-to-folder", folderId: null, sessionId: a.id });
    expect(await meetingFolderStore.getFolderIdsForSession(a.id)).toEqual([]);

    // Deleting the parent takes its child along, hence 2. The open folder was the child, not the
    // folder named in the request, so it is cleared only because it is looked up again after the
    // deletion.
    expect(await call({ type: "delete-folder", folderId: parent.id })).toEqual({ deletedCount: 2 });
    expect(openFolderId()).toBeNull();
    // This meeting was still in the deleted child folder: deleting folders removes memberships,
    // not meetings.
    expect(await meetingSessionStore.getMeetingSessionById(b.id)).not.toBeNull();
  });

  it("re-syncs a folder's meetings when its export folder can change, and a rename reads and writes none", async () => {
    const { startMeetingMarkdownExport } = await import("../export/meeting-markdown-export.js");
    const feature = startMeetingMarkdownExport();
    const [team, archive] = [path.join(tempDir(), "team"), path.join(tempDir(), "archive")];
    // Both directories must exist before the folders are created, because checkedSettings refuses
    // an export folder that fails validation.
    mkdirSync(team);
    mkdirSync(archive);
    const parent = await createFolder({ name: "Team", settings: { defaultExportDirectory: team } });
    const other = await createFolder({ name: "Archive", settings: { defaultExportDirectory: archive } });
    // The child has no export folder of its own, so its meetings are written to the one of its
    // parent. That makes both a new parent and new settings of the parent matter to them.
    const child = await createFolder({ name: "Plans", parentFolderId: parent.id });
    const meetings = [
      await storeMeeting({ generatedTitle: "One", summaryMarkdown: "1" }),
      await storeMeeting({ generatedTitle: "Two", summaryMarkdown: "2" }),
    ];
    await call({ type: "add-sessions-to-folder", folderId: child.id, sessionIds: meetings.map((m) => m.id) });
    expect(readdirSync(team).sort()).toEqual(["2026-05-05 One.md", "2026-05-05 Two.md"]);

    // The spies come after the meetings were added and exported, so they count only what the two
    // renames read. The parent is renamed too, as a change there could reach the meetings of the
    // child.
    const reads = vi.spyOn(meetingSessionStore, "getMeetingSessionById");
    const readsByIds = vi.spyOn(meetingSessionStore, "getMeetingSessionsByIds");
    await call({ type: "update-folder", folderId: parent.id, updates: { name: "Team 2" } });
    await call({ type: "update-folder", folderId: child.id, updates: { name: "Plans 2" } });
    expect(reads).not.toHaveBeenCalled();
    expect(readsByIds).not.toHaveBeenCalled();

    // Only the parent changes here, yet the files must follow: the export folder of the child now
    // comes from "Archive".
    await call({ type: "update-folder", folderId: child.id, updates: { parentFolderId: other.id } });
    expect(readdirSync(archive).sort()).toEqual(["2026-05-05 One.md", "2026-05-05 Two.md"]);
    const shared = path.join(tempDir(), "shared");
    mkdirSync(shared);
    // The settings change on the parent while the meetings are in the child, so the re-sync has to
    // reach down the folder tree and not stop at the folder named.
    await call({
      type: "update-folder",
      folderId: other.id,
      updates: { settings: { defaultExportDirectory: shared } },
    });
    expect(readdirSync(shared).sort()).toEqual(["2026-05-05 One.md", "2026-05-05 Two.md"]);
    feature.dispose();
  });

  it("keeps a meeting in its folder when the folder it is moved to is deleted during the move", async () => {
    const meeting = await storeMeeting();
    const home = await createFolder({ name: "Home" });
    const target = await createFolder({ name: "Target" });
    await call({ type: "add-sessions-to-folder", folderId: home.id, sessionIds: [meeting.id] });
    // Taken before the spy replaces the method, so the mock can call the real look-up, and bound
    // because a method taken off its object loses its this.
    const lookUp = meetingFolderStore.getFolderById.bind(meetingFolderStore);
    // The promise constructor runs its callback at once, so the empty function is replaced by the
    // real resolve before anybody can call it. The gate below works the same way.
    let looked = () => {};
    const lookedUp = new Promise<void>((resolve) => {
      looked = resolve;
    });
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the first look-up, the one moveSessionToFolder makes, after it has found the folder
    // but before it answers. Later look-ups run the real method, so the deletion in between is not
    // blocked.
    vi.spyOn(meetingFolderStore, "getFolderById").mockImplementationOnce(async (folderId) => {
      const found = await lookUp(folderId);
      looked();
      await gate;
      return found;
    });
    vi.spyOn(logger, "error").mockImplementation(() => {});

    // Not awaited, since the move cannot finish before the gate opens; awaiting it here would hang
    // the test.
    const move = call({ type: "move-session-to-folder", folderId: target.id, sessionId: meeting.id });
    // Without this wait the deletion could come before the look-up, and the move would then fail
    // at its first test instead of at the store write this test is about.
    await lookedUp;
    await call({ type: "delete-folder", folderId: target.id });
    release();
    // The look-up had found the folder, so this error comes from the store write. The write must
    // fail as a whole: the old membership in "Home" is still there.
    await expect(move).rejects.toThrow(`Meeting folder not found: ${target.id}`);
    expect(await meetingFolderStore.getFolderIdsForSession(meeting.id)).toEqual([home.id]);
  });

  it("re-syncs a batch of meetings put into a folder as one change of the folder's status", async () => {
    const { startMeetingMarkdownExport } = await import("../export/meeting-markdown-export.js");
    const feature = startMeetingMarkdownExport();
    // With no global export folder, the status can only come from the export folder set on the
    // meeting folder.
    updateSettings((settings) => ({
      ...settings,
      meetingNotes: { ...settings.meetingNotes, markdownExportDirectory: null },
    }));
    const gone = path.join(tempDir(), "gone");
    // The directory has to exist while the folder is created, or the check would refuse it;
    // removing it afterwards makes the export of each meeting fail.
    mkdirSync(gone);
    const folder = await createFolder({ name: "Team", settings: { defaultExportDirectory: gone } });
    rmSync(gone, { recursive: true });
    const meetings = [];
    for (const title of ["A", "B", "C"])
      meetings.push(await storeMeeting({ generatedTitle: title, summaryMarkdown: title }));
    const ids = meetings.map((meeting) => meeting.id);
    const statusSizes: number[] = [];
    // Records the number of failures at each state change, so the length of the list tells how
    // often the state changed and the values tell how far the sync had come.
    const unsubscribe = subscribeToState((snapshot) =>
      statusSizes.push(snapshot.session.markdownExport.failures.length),
    );
    const warn = vi.spyOn(logger, "warn");

    await call({ type: "add-sessions-to-folder", folderId: folder.id, sessionIds: ids });
    // One change that holds all three failures. A sync per meeting would have given a growing list
    // such as 1, 2, 3, and more than one warning.
    expect(statusSizes).toEqual([3]);
    expect(warn).toHaveBeenCalledTimes(1);

    // A failure stops the batch at its id; the meetings changed before it are still synced, once.
    statusSizes.length = 0;
    await expect(
      call({ type: "remove-sessions-from-folder", folderId: folder.id, sessionIds: [ids[0], ids[1]] }),
    ).resolves.toBeUndefined();
    // Two of the three meetings left the folder, so their failures go in one change and only that
    // of "C" remains.
    expect(statusSizes).toEqual([1]);
    statusSizes.length = 0;
    const other = await storeMeeting({ generatedTitle: "D", summaryMarkdown: "D" });
    // The order of the ids matters: "D" is added, "missing" throws, and the third id is never
    // reached. The finally block of changeMemberships still syncs "D" before the error gets to the
    // page.
    await expect(
      call({ type: "add-sessions-to-folder", folderId: folder.id, sessionIds: [other.id, "missing", ids[0]] }),
    ).rejects.toThrow("Meeting session not found: missing");
    // The failures of "C" and "D", again in a single change.
    expect(statusSizes).toEqual([2]);
    expect(await meetingFolderStore.getFolderIdsForSession(ids[0] as string)).toEqual([]);
    unsubscribe();
    feature.dispose();
  });

  it("checks a folder's export folder like the Markdown folder, and stores the checked path", async () => {
    await expect(
      call({ type: "create-folder", name: "Team", settings: { defaultExportDirectory: "/no/such/folder" } }),
    ).rejects.toThrow("Choose an existing folder that Marlop can write to.");
    // The settings are checked before the store is called, so a refused export folder leaves no
    // half-made folder behind.
    expect(await meetingFolderStore.listFolders()).toEqual([]);

    const folder = path.join(tempDir(), "Team Notes");
    mkdirSync(folder);
    // The path is sent in quotes and with an escaped space, as it could be copied from a terminal;
    // the store must hold the plain path that the check returned.
    const created = await createFolder({
      name: "Team",
      settings: { defaultExportDirectory: `"${tempDir()}/Team\\ Notes"` },
    });
    expect(created.settings).toEqual({ defaultExportDirectory: folder });
    // An existing path that is a file gets a message of its own, and the settings stored before
    // must survive the refused update.
    await expect(
      call({
        type: "update-folder",
        folderId: created.id,
        updates: { settings: { defaultExportDirectory: "/etc/passwd" } },
      }),
    ).rejects.toThrow("The path must be a folder.");
    expect((await meetingFolderStore.getFolderById(created.id))?.settings).toEqual({ defaultExportDirectory: folder });
  });
});

describe("templates", () => {
  it("creates, edits, duplicates and deletes a template through the store's rules", async () => {
    const created = (await call({ type: "create-template", title: " Retro ", description: "Sprint retro" })) as {
      id: string;
      sections: { title: string }[];
    };
    // A template created without sections gets three default ones, while an update with an empty
    // list gets a single "Summary" section: no template is left without sections.
    expect(created.sections.map((section) => section.title)).toEqual(["Key takeaways", "Open questions", "Next steps"]);
    const updated = (await call({
      type: "update-template",
      id: created.id,
      title: "Retro",
      description: "Sprint retro",
      sections: [],
    })) as { sections: { title: string }[] };
    expect(updated.sections.map((section) => section.title)).toEqual(["Summary"]);

    // With an id the call is an update and needs all three content fields; without one it is a
    // creation, where a blank description counts as none.
    await expect(call({ type: "upsert-template", id: created.id, updates: { title: "x" } })).rejects.toThrow(
      "Template content update requires title, description, and sections.",
    );
    await expect(call({ type: "upsert-template", updates: { title: "x", description: "  " } })).rejects.toThrow(
      "upsert-template create requires title and description",
    );
    const copy = (await call({ type: "duplicate-template", id: created.id })) as { id: string; title: string };
    expect(copy.title).toBe("Retro (Copy)");
    await call({ type: "delete-template", id: copy.id });
    expect(await meetingTemplateStore.getById(copy.id)).toBeNull();
  });
});

describe("search", () => {
  it("normalises accents and case, clamps the page, and keeps to the chosen fields", async () => {
    // The word looked for is in a title, in the notes and in a transcript, written differently
    // each time. Two meetings share a start time and differ in their end, to settle the order of
    // ties.
    const older = await storeMeeting({ startedAt: 1000, endedAt: 2000, generatedTitle: "Résumé review" });
    const tieLate = await storeMeeting({ startedAt: 5000, endedAt: 9000, summaryMarkdown: "the RESUME is done" });
    const tieEarly = await storeMeeting({ startedAt: 5000, endedAt: 6000, transcriptText: "we read the resume" });
    await storeMeeting({ startedAt: 7000, endedAt: 8000, transcriptText: "nothing here" });

    const all = (await call({ type: "search-sessions", query: "  RÉSUMÉ " })) as {
      sessions: { id: string }[];
      total: number;
      limit: number;
    };
    // Latest start first, and for equal starts the latest end first: 9000 comes before 6000, and
    // the meeting that started at 1000 is last.
    expect(all.sessions.map((session) => session.id)).toEqual([tieLate.id, tieEarly.id, older.id]);
    expect(all.limit).toBe(20);

    // A repeated field and an unknown one are ignored without an error. The other two matches are
    // in a title and a transcript, so the field "notes" leaves one.
    const notesOnly = (await call({ type: "search-sessions", query: "resume", fields: ["notes", "notes", "x"] })) as {
      sessions: { id: string }[];
    };
    expect(notesOnly.sessions.map((session) => session.id)).toEqual([tieLate.id]);

    // Without a query all four meetings match. The answer gives the clamped limit and offset, not
    // those asked for, so a page can go on from them.
    expect(await call({ type: "search-sessions", limit: 0, offset: -3 })).toMatchObject({
      limit: 1,
      offset: 0,
      total: 4,
      hasMore: true,
    });
    // The start bound is inclusive: the two meetings at 5000 count along with the one at 7000.
    expect(await call({ type: "search-sessions", limit: 500, startMs: 5000 })).toMatchObject({ limit: 100, total: 3 });
  });
});

describe("session edits", () => {
  // Clearing is stored differently by field: a blank title becomes undefined, blank user notes
  // become null. A language is trimmed and put in lower case.
  it.each([
    [{ generatedTitle: "   " }, { generatedTitle: undefined }],
    [{ userNotesMarkdown: "   " }, { userNotesMarkdown: null }],
    [{ summaryLanguageOverride: "  DE " }, { summaryLanguageOverride: "de" }],
    [{ summaryLanguageOverride: null }, { summaryLanguageOverride: undefined }],
  ])("update-session %j stores %j", async (updates, expected) => {
    // Each field starts with a value, so an update that was silently ignored would leave the old
    // one and fail.
    const meeting = await storeMeeting({
      generatedTitle: "Old",
      userNotesMarkdown: "mine",
      summaryLanguageOverride: "fr",
    });
    await call({ type: "update-session", sessionId: meeting.id, updates });
    const stored = await meetingSessionStore.getMeetingSessionById(meeting.id);
    for (const [key, value] of Object.entries(expected)) expect(stored?.[key as keyof typeof stored]).toEqual(value);
  });

  it("refuses a deleted template and writes nothing of the same update", async () => {
    const meeting = await storeMeeting({ generatedTitle: "Keep" });
    await expect(
      call({
        type: "update-session",
        sessionId: meeting.id,
        updates: { generatedTitle: "New", selectedSummaryTemplateId: "gone" },
      }),
    ).rejects.toThrow("Meeting template not found: gone");
    // The new title was valid but came with a template that does not exist; the old title shows
    // that the template is checked before the first write.
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.generatedTitle).toBe("Keep");
  });

  it("naming a speaker renames its standalone mentions in the notes, and reuses a profile of that name", async () => {
    const chair = await meetingSpeakerStore.create("Chair");
    // Speaker "b" is the second to speak and so appears as "Speaker 2" in the notes. The text sets
    // traps for a plain replace: "Speaker 20" and "Speaker 2a" begin alike but must stay, while
    // the possessive form must change.
    const meeting = await storeMeeting({
      summaryMarkdown: "Speaker 2 owns it. Speaker 20 disagreed; ask Speaker 2's team, not Speaker 2a.",
      speakerSegments: [
        { speakerId: "a", startMs: 0, endMs: 1, text: "Hi" },
        { speakerId: "b", startMs: 1, endMs: 2, text: "Hello" },
      ],
    });
    await call({ type: "rename-session-speaker", sessionId: meeting.id, speakerId: "b", speakerName: " Chair " });
    const stored = await meetingSessionStore.getMeetingSessionById(meeting.id);
    expect(stored?.summaryMarkdown).toBe("Chair owns it. Speaker 20 disagreed; ask Chair's team, not Speaker 2a.");
    expect(stored?.speakerSegments?.[1]?.speakerProfileId).toBe(chair.id);
    // The name was sent with spaces around it and must still match the existing profile, or a
    // second "Chair" would appear.
    expect((await meetingSpeakerStore.list()).filter((speaker) => speaker.name === "Chair")).toHaveLength(1);

    await expect(
      call({ type: "rename-session-speaker", sessionId: meeting.id, speakerId: "b", speakerName: " " }),
    ).rejects.toThrow("update-session speakerUpdate requires speakerProfileId or speakerName");
  });

  it("re-syncs the Markdown file after an edit when a folder is set", async () => {
    const { startMeetingMarkdownExport } = await import("../export/meeting-markdown-export.js");
    const { patchSettings } = await import("../../state/state-store.js");
    const feature = startMeetingMarkdownExport();
    patchSettings({ meetingNotes: { markdownExportDirectory: tempDir() } });
    const meeting = await storeMeeting({ summaryMarkdown: "Notes" });
    // The file name contains the title, so the rename must reach the file: the folder holds
    // exactly one, under the new title.
    await call({ type: "rename-session-title", sessionId: meeting.id, title: "Budget" });
    expect(readdirSync(tempDir())).toEqual(["2026-05-05 Budget.md"]);
    feature.dispose();
  });
});

describe("notes runs", () => {
  it("a page stops the notes being written for one meeting, and only for it", async () => {
    const started: string[] = [];
    const hanging: MeetingLlmAccess = {
      getLlmModelConfig: () => ({ provider: "cloud", modelName: "m" }),
      getLlmResponse: async () => ({ text: "" }),
      getLlmStreamingResponse: async function* (_messages, _config, _id, options) {
        started.push(options?.abortSignal ? "with signal" : "without");
        yield { delta: "## Notes", done: false };
        // Never settles, so a run can end only through its abort signal or its timeout, not
        // because the model finished.
        await new Promise(() => undefined);
      },
    };
    const template = { id: "t", title: "T", description: "D", sections: [] };
    const stopped = generateMeetingNotes("We met.", template, { sessionId: "m1" }, hanging);
    // The second run has a short timeout of its own. Ending with the timeout message, and not the
    // stopped one, proves that stopping "m1" left it alone.
    const other = generateMeetingNotes("We met.", template, { sessionId: "m2", requestTimeoutMs: 200 }, hanging);
    // A stop without a meeting id is refused rather than taken to mean all runs.
    await expect(call({ type: "stop-summary" })).rejects.toThrow("Invalid meeting notes request");
    expect(await call({ type: "stop-summary", id: "m1" })).toBeUndefined();
    await expect(stopped).rejects.toThrow("Meeting notes generation was stopped.");
    await expect(other).rejects.toThrow("the model was still writing after 200ms");
    expect(started).toEqual(["with signal", "with signal"]);
  });

  it("a regeneration the user stopped fails its call but reports no failure", async () => {
    const error = vi.spyOn(logger, "error");
    const regenerate = meetingNotesActions["regenerate-summary"] as (typeof meetingNotesActions)[string];
    // Replaces run on the shared action table, so the router's own handling of the error is tested
    // without a model.
    vi.spyOn(regenerate, "run").mockRejectedValue(new MeetingNotesStoppedError());
    await expect(call({ type: "regenerate-summary", id: "m1" })).rejects.toThrow(
      "Meeting notes generation was stopped.",
    );
    // The page still gets the rejection, so it knows that no notes came, but a stop the user asked
    // for is not logged as an error.
    expect(error).not.toHaveBeenCalled();
  });

  it("hands a page no provider text of a failed action, and keeps the app's own message", async () => {
    const regenerate = meetingNotesActions["regenerate-summary"] as (typeof meetingNotesActions)[string];
    // Shaped like an error of a model provider that echoes the meeting's text in both its message
    // and its response body.
    const refusal = Object.assign(new Error("Bad request: We agreed to ship on Friday."), {
      name: "AI_APICallError",
      statusCode: 400,
      responseBody: '{"error":"We agreed to ship on Friday."}',
    });
    vi.spyOn(regenerate, "run").mockRejectedValueOnce(refusal);
    // Turns the rejection into its message, so that one text can be checked for what it must leave
    // out and what it must keep: the status code.
    const failure = await call({ type: "regenerate-summary", id: "m1" }).catch((thrown: Error) => thrown.message);
    expect(failure).not.toContain("Friday");
    expect(failure).toContain("(HTTP 400)");
    // An ordinary error with the app's own wording must pass through unchanged, since it tells the
    // user what to do.
    vi.spyOn(regenerate, "run").mockRejectedValueOnce(new Error("AI notes need a connected cloud model."));
    await expect(call({ type: "regenerate-summary", id: "m1" })).rejects.toThrow(
      "AI notes need a connected cloud model.",
    );
  });
});
