import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import MarkdownIt from "markdown-it";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { Disposable } from "../../platform/disposable.js";
import { makeOwnFilesPrivate, resetOwnFilesPrivateForTests } from "../../platform/private-dir.js";
import { registerSettingsChannel } from "../../shell/channels/settings-channel.js";
import { getSettings, getStateSnapshot, subscribeToState, updateSettings } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { deleteCapture } from "../capture/meeting-capture-controller.js";
import { syncMeetingMarkdown, updateMeetingSessionAndSync } from "../capture/meeting-session-sync.js";
import { startMeetingMarkdownExport } from "./meeting-markdown-export.js";
import { sanitizeMeetingFileTitle, syncAllMeetingMarkdown, validateExportDirectory } from "./meeting-markdown-files.js";

// Stand-ins for disks: folders that ignore case and Unicode normalisation (macOS's default), where a name finds the
// file whose name differs only so and a rename onto such a name replaces that file unless it is the one moved; and
// folders on a full disk, where a new file cannot be written but a rename still works.
const disk = vi.hoisted(() => ({ caseBlind: new Set<string>(), full: new Set<string>() }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const fold = (name: string) => name.normalize("NFC").toLowerCase();
  const onDisk = async (file: string) => {
    const folder = path.dirname(file);
    if (!disk.caseBlind.has(folder)) return file;
    const found = (await fs.readdir(folder)).find((entry) => fold(entry) === fold(path.basename(file)));
    return found === undefined ? file : path.join(folder, found);
  };
  const lstat = async (file: string) => fs.lstat(await onDisk(file));
  const rename = async (from: string, to: string) => {
    const source = await onDisk(from);
    const replaced = await onDisk(to);
    if (replaced !== to && replaced !== source) await fs.rm(replaced);
    await fs.rename(source, to);
  };
  const writeFile: typeof fs.writeFile = async (file, ...rest) => {
    if (typeof file === "string" && disk.full.has(path.dirname(file))) {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    }
    return fs.writeFile(file, ...rest);
  };
  const standIns = { lstat, rename, writeFile };
  return { ...fs, ...standIns, default: { ...fs, ...standIns } };
});

const shell = useMeetingNotesMachine();
const tempDir = useTemporaryDir("marlop-notes-folder-");
let feature: Disposable;

beforeEach(() => {
  registerSettingsChannel();
  feature = startMeetingMarkdownExport();
});
afterEach(() => {
  disk.caseBlind.clear();
  disk.full.clear();
  feature.dispose();
  vi.restoreAllMocks();
});

async function chooseFolder(folder: string): Promise<unknown> {
  return openAppPage(shell()).invoke("settings", { type: "set-meeting-notes-markdown-export-directory", path: folder });
}

describe("meeting Markdown file names", () => {
  it.each([
    ["Q3: plan / review?", "Q3 plan review"],
    ["  Weekly\tsync\n", "Weekly sync"],
    ["...  . ", "Meeting Notes"],
    ["a".repeat(200), "a".repeat(120)],
    [`${"a".repeat(119)}e\u0301`, "a".repeat(119)],
    [`${"a".repeat(119)}🇫🇷`, "a".repeat(119)],
    [`x${"👨‍👩‍👧".repeat(30)}`, `x${"👨‍👩‍👧".repeat(23)}`],
    ["Réunion 週次 🚀 مراجعة", "Réunion 週次 🚀 مراجعة"],
  ])("%j is written %j", (title, expected) => {
    expect(sanitizeMeetingFileTitle(title)).toBe(expected);
  });
});

describe("meeting Markdown file names in any script", () => {
  const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const bytes = (text: string) => Buffer.byteLength(text, "utf8");

  it.each([
    ["200 CJK characters", "週".repeat(200)],
    ["130 emoji", "🚀".repeat(130)],
    ["family emoji of five code points each", "👨‍👩‍👧".repeat(30)],
    ["Arabic letters", "مراجعة".repeat(40)],
    ["Tamil syllables of a letter and a vowel sign", "நி".repeat(100)],
  ])("%s: two meetings of one day both get a file whose name fits 255 bytes", async (_, title) => {
    const folder = tempDir();
    expect(await chooseFolder(folder)).toEqual({ success: true, path: folder });
    const first = await storeMeeting({ generatedTitle: title, summaryMarkdown: "first" });
    const second = await storeMeeting({ generatedTitle: title, summaryMarkdown: "second" });
    await syncMeetingMarkdown(first.id, "sync");
    await syncMeetingMarkdown(second.id, "sync");

    const names = readdirSync(folder).sort();
    expect(names).toHaveLength(2);
    const contents = names.map((name) => readFileSync(path.join(folder, name), "utf8")).sort();
    expect(contents).toEqual(["first\n", "second\n"]);
    const fullTitle = sanitizeMeetingFileTitle(title);
    const prefixes = new Set<string>();
    let prefix = "";
    for (const { segment } of graphemes.segment(fullTitle)) {
      prefix += segment;
      prefixes.add(prefix.trim());
    }
    for (const name of names) {
      expect(bytes(name)).toBeLessThanOrEqual(255);
      expect(name, "no lone surrogate").not.toMatch(/[\uD800-\uDFFF]/u);
      const kept = name.replace(/^2026-05-05 /, "").replace(/(-[0-9a-f]{8})?\.md$/, "");
      expect(prefixes.has(kept), `${kept} is the title cut at a whole character`).toBe(true);
    }
    expect(names.some((name) => name.endsWith(`-${second.id.slice(0, 8)}.md`))).toBe(true);
  });

  it("keeps the name of a file that already fits, and cuts only the longer name with the id", async () => {
    const folder = tempDir();
    await chooseFolder(folder);
    // 240 bytes of title: the plain name takes 254 bytes and has always worked.
    const title = "д".repeat(120);
    const first = await storeMeeting({ generatedTitle: title, summaryMarkdown: "first" });
    const second = await storeMeeting({ generatedTitle: title, summaryMarkdown: "second" });
    await syncMeetingMarkdown(first.id, "sync");
    await syncMeetingMarkdown(second.id, "sync");
    expect(readdirSync(folder).sort()).toEqual(
      [`2026-05-05 ${title}.md`, `2026-05-05 ${"д".repeat(116)}-${second.id.slice(0, 8)}.md`].sort(),
    );
    expect((await meetingSessionStore.getMeetingSessionById(first.id))?.markdownFilePath).toBe(
      path.join(folder, `2026-05-05 ${title}.md`),
    );
  });
});

describe("meeting Markdown files on a disk that ignores case", () => {
  it.each([
    ["a change of case", "Standup", "standup"],
    ["the same letters in another Unicode form", "Re\u0301union", "Réunion"],
  ])("%s in the title renames the file, with no id added", async (_, before, after) => {
    const folder = tempDir();
    disk.caseBlind.add(folder);
    await chooseFolder(folder);
    const meeting = await storeMeeting({ generatedTitle: before, summaryMarkdown: "Notes" });
    await syncMeetingMarkdown(meeting.id, "sync");
    await updateMeetingSessionAndSync(meeting.id, { generatedTitle: after });
    expect(readdirSync(folder)).toEqual([`2026-05-05 ${after}.md`]);
    expect(readFileSync(path.join(folder, `2026-05-05 ${after}.md`), "utf8")).toBe("Notes\n");
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.markdownFilePath).toBe(
      path.join(folder, `2026-05-05 ${after}.md`),
    );
  });

  it("still gives another meeting whose title differs only in case its own file", async () => {
    const folder = tempDir();
    disk.caseBlind.add(folder);
    await chooseFolder(folder);
    const first = await storeMeeting({ generatedTitle: "Standup", summaryMarkdown: "first" });
    const second = await storeMeeting({ generatedTitle: "standup", summaryMarkdown: "second" });
    await syncMeetingMarkdown(first.id, "sync");
    await syncMeetingMarkdown(second.id, "sync");
    expect(readdirSync(folder).sort()).toEqual([
      "2026-05-05 Standup.md",
      `2026-05-05 standup-${second.id.slice(0, 8)}.md`,
    ]);
    expect(readFileSync(path.join(folder, "2026-05-05 Standup.md"), "utf8")).toBe("first\n");
  });
});

describe("the mode of a meeting's Markdown copy, the user's document", () => {
  let umaskBefore: number;
  beforeEach(() => {
    // A user whose files are readable by their group; the app itself creates its own files private.
    umaskBefore = process.umask(0o027);
    makeOwnFilesPrivate();
  });
  afterEach(() => {
    resetOwnFilesPrivateForTests();
    process.umask(umaskBefore);
  });
  const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

  it("is the user's mask's for a new copy, and stays what the user made it when the copy is written again", async () => {
    const folder = tempDir();
    await chooseFolder(folder);
    const meeting = await storeMeeting({ generatedTitle: "Budget Review", summaryMarkdown: "Notes" });
    await syncMeetingMarkdown(meeting.id, "sync");
    const copy = path.join(folder, "2026-05-05 Budget Review.md");
    expect(modeOf(copy)).toBe("640");

    // The user closes this one to everyone else: neither new notes nor a new title open it again.
    chmodSync(copy, 0o600);
    await updateMeetingSessionAndSync(meeting.id, { summaryMarkdown: "Secret notes" });
    expect([modeOf(copy), readFileSync(copy, "utf8")]).toEqual(["600", "Secret notes\n"]);
    await updateMeetingSessionAndSync(meeting.id, { generatedTitle: "Budget" });
    expect(readdirSync(folder)).toEqual(["2026-05-05 Budget.md"]);
    expect(modeOf(path.join(folder, "2026-05-05 Budget.md"))).toBe("600");
  });
});

describe("the export folder the user types", () => {
  it("accepts a shell-escaped blank and surrounding quotes, and names what is wrong otherwise", async () => {
    const folder = path.join(tempDir(), "Meeting Notes");
    mkdirSync(folder);
    const file = path.join(tempDir(), "notes.txt");
    writeFileSync(file, "x");
    expect(await validateExportDirectory(`${tempDir()}/Meeting\\ Notes`)).toEqual({ success: true, path: folder });
    expect(await validateExportDirectory(`'${folder}'`)).toEqual({ success: true, path: folder });
    expect(await validateExportDirectory('  "" ')).toEqual({ success: false, error: "Choose a folder path." });
    expect(await validateExportDirectory(file)).toEqual({ success: false, error: "The path must be a folder." });
    expect(await validateExportDirectory(path.join(tempDir(), "missing"))).toEqual({
      success: false,
      error: "Choose an existing folder that Marlop can write to.",
    });
  });

  it.skipIf(os.userInfo().uid === 0)("refuses a folder Marlop cannot write to and keeps the stored one", async () => {
    const folder = path.join(tempDir(), "locked");
    mkdirSync(folder);
    chmodSync(folder, 0o500);
    expect(await chooseFolder(folder)).toEqual({
      success: false,
      error: "Choose an existing folder that Marlop can write to.",
    });
    expect(getSettings().meetingNotes.markdownExportDirectory).toBeNull();
    chmodSync(folder, 0o700);
  });
});

describe("the Markdown folder", () => {
  it("set, sync all, an edit re-synced, a rename and a delete", async () => {
    const withNotes = await storeMeeting({ generatedTitle: "Weekly sync", summaryMarkdown: "## Decisions\n- Ship" });
    await storeMeeting({ generatedTitle: "No notes yet" });
    const folder = tempDir();

    expect(await chooseFolder(folder)).toEqual({ success: true, path: folder });
    expect(getSettings().meetingNotes.markdownExportDirectory).toBe(folder);
    const first = path.join(folder, "2026-05-05 Weekly sync.md");
    expect(readdirSync(folder)).toEqual(["2026-05-05 Weekly sync.md"]);
    expect(readFileSync(first, "utf8")).toBe("## Decisions\n- Ship\n");

    await updateMeetingSessionAndSync(withNotes.id, { summaryMarkdown: "## Decisions\n- Ship on Friday\n" });
    expect(readFileSync(first, "utf8")).toBe("## Decisions\n- Ship on Friday\n");

    await updateMeetingSessionAndSync(withNotes.id, { generatedTitle: "Launch review" });
    const renamed = path.join(folder, "2026-05-05 Launch review.md");
    expect(readdirSync(folder)).toEqual(["2026-05-05 Launch review.md"]);
    expect((await meetingSessionStore.getMeetingSessionById(withNotes.id))?.markdownFilePath).toBe(renamed);

    await updateMeetingSessionAndSync(withNotes.id, { summaryMarkdown: undefined });
    expect(readFileSync(renamed, "utf8")).toBe("\n");

    await meetingSessionStore.deleteMeetingSession(withNotes.id);
    await syncAllMeetingMarkdown("sync after delete");
    expect(readdirSync(folder)).toEqual(["2026-05-05 Launch review.md"]);
  });

  it("never gives two meetings of one day and title the same file, even when they sync at once", async () => {
    const folder = tempDir();
    expect(await chooseFolder(folder)).toEqual({ success: true, path: folder });
    const meetings = await Promise.all(
      ["first", "second", "third"].map((notes) => storeMeeting({ generatedTitle: "Standup", summaryMarkdown: notes })),
    );
    await Promise.all(meetings.map((meeting) => syncMeetingMarkdown(meeting.id, "sync")));
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(3);
    const contents = files.map((file) => readFileSync(path.join(folder, file), "utf8")).sort();
    expect(contents).toEqual(["first\n", "second\n", "third\n"]);
    expect(files).toContain("2026-05-05 Standup.md");
  });

  it("writes a meeting into its folder's export folder, and a new file in the global one when it leaves", async () => {
    const global = path.join(tempDir(), "global");
    const team = path.join(tempDir(), "team");
    mkdirSync(global);
    mkdirSync(team);
    await chooseFolder(global);
    const meeting = await storeMeeting({ generatedTitle: "Plan", summaryMarkdown: "Notes" });
    const teamFolder = await meetingFolderStore.createFolder({
      name: "Team",
      settings: { defaultExportDirectory: team },
    });
    await meetingFolderStore.addSessionToFolder({ folderId: teamFolder.id, sessionId: meeting.id });
    await syncMeetingMarkdown(meeting.id, "sync");
    expect(readdirSync(team)).toEqual(["2026-05-05 Plan.md"]);

    await meetingFolderStore.removeSessionMemberships(meeting.id);
    await syncMeetingMarkdown(meeting.id, "sync");
    expect(readdirSync(global)).toEqual(["2026-05-05 Plan.md"]);
    expect(readdirSync(team)).toEqual(["2026-05-05 Plan.md"]);
  });

  const folderStatus = () => getStateSnapshot().session.markdownExport.failures;

  it("shows a write to a folder that has gone in the folder's status until a later write succeeds", async () => {
    const folder = path.join(tempDir(), "gone");
    mkdirSync(folder);
    await chooseFolder(folder);
    rmSync(folder, { recursive: true });
    const warn = vi.spyOn(logger, "warn");
    const meeting = await storeMeeting({ summaryMarkdown: "Private decision text" });
    await updateMeetingSessionAndSync(meeting.id, { generatedTitle: "Board" }, "Failed to sync for test");
    expect(warn).toHaveBeenCalledWith("Failed to sync for test", { code: "ENOENT" });
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.markdownFilePath).toBeUndefined();
    expect(folderStatus()).toEqual([
      { sessionId: meeting.id, directory: folder, error: "The folder could not be found." },
    ]);

    mkdirSync(folder);
    await updateMeetingSessionAndSync(meeting.id, { summaryMarkdown: "Decision" });
    expect(readdirSync(folder)).toEqual(["2026-05-05 Board.md"]);
    expect(folderStatus()).toEqual([]);

    // A meeting deleted while its copy is stale takes its status with it.
    rmSync(folder, { recursive: true });
    await updateMeetingSessionAndSync(meeting.id, { generatedTitle: "Board two" }, "Failed to sync for test");
    expect(folderStatus()).toHaveLength(1);
    await deleteCapture(meeting.id);
    expect(folderStatus()).toEqual([]);
  });

  it("writes every other meeting when one file cannot be written, and names that one in the status", async () => {
    const folder = tempDir();
    const blocked = await storeMeeting({
      generatedTitle: "Blocked",
      summaryMarkdown: "Kept back",
      startedAt: new Date(2026, 4, 4, 9, 0).getTime(),
    });
    // Folders where the file and its fallback name would go: the write cannot replace them.
    mkdirSync(path.join(folder, "2026-05-04 Blocked.md"));
    mkdirSync(path.join(folder, `2026-05-04 Blocked-${blocked.id.slice(0, 8)}.md`));
    await storeMeeting({ generatedTitle: "Planning", summaryMarkdown: "Plan" });
    await storeMeeting({ generatedTitle: "Review", summaryMarkdown: "Review" });
    const warn = vi.spyOn(logger, "warn");

    expect(await chooseFolder(folder)).toEqual({ success: true, path: folder });
    expect(readFileSync(path.join(folder, "2026-05-05 Planning.md"), "utf8")).toBe("Plan\n");
    expect(readFileSync(path.join(folder, "2026-05-05 Review.md"), "utf8")).toBe("Review\n");
    expect(folderStatus()).toEqual([
      { sessionId: blocked.id, directory: folder, error: "The meeting's notes file could not be written." },
    ]);
    expect(warn).toHaveBeenCalledTimes(1);

    // Once the meeting is deleted, the next export of every meeting forgets it.
    await meetingSessionStore.deleteMeetingSession(blocked.id);
    await syncAllMeetingMarkdown("sync after delete");
    expect(folderStatus()).toEqual([]);
  });

  it("keeps the record on the file that was moved when the notes cannot be written after a rename", async () => {
    const folder = tempDir();
    await chooseFolder(folder);
    const meeting = await storeMeeting({ generatedTitle: "Plan", summaryMarkdown: "First" });
    await syncMeetingMarkdown(meeting.id, "sync");
    disk.full.add(folder);
    await updateMeetingSessionAndSync(meeting.id, { generatedTitle: "Review", summaryMarkdown: "Second" });
    expect(readdirSync(folder)).toEqual(["2026-05-05 Review.md"]);
    expect(folderStatus()).toEqual([
      { sessionId: meeting.id, directory: folder, error: "There is no space left on the disk." },
    ]);

    disk.full.clear();
    await updateMeetingSessionAndSync(meeting.id, { summaryMarkdown: "Third" });
    expect(readdirSync(folder)).toEqual(["2026-05-05 Review.md"]);
    expect(readFileSync(path.join(folder, "2026-05-05 Review.md"), "utf8")).toBe("Third\n");
    expect(folderStatus()).toEqual([]);
  });

  it("gives the pages one new status for a sync of every meeting, not one per meeting that fails", async () => {
    const folder = path.join(tempDir(), "gone");
    updateSettings((settings) => ({
      ...settings,
      meetingNotes: { ...settings.meetingNotes, markdownExportDirectory: folder },
    }));
    const meetings = await Promise.all(
      ["A", "B", "C"].map((title) => storeMeeting({ generatedTitle: title, summaryMarkdown: title })),
    );
    const seen: number[] = [];
    const unsubscribe = subscribeToState((snapshot) => seen.push(snapshot.session.markdownExport.failures.length));
    await syncAllMeetingMarkdown("sync all");
    unsubscribe();
    expect(seen).toEqual([3]);
    expect(
      folderStatus()
        .map((failure) => failure.sessionId)
        .sort(),
    ).toEqual(meetings.map((meeting) => meeting.id).sort());
  });

  it("keeps the status of a meeting stored while a sync of every meeting reads the list", async () => {
    const folder = path.join(tempDir(), "gone");
    updateSettings((settings) => ({
      ...settings,
      meetingNotes: { ...settings.meetingNotes, markdownExportDirectory: folder },
    }));
    await storeMeeting({ generatedTitle: "Earlier", summaryMarkdown: "Earlier" });
    const listAll = meetingSessionStore.getAllMeetingSessions.bind(meetingSessionStore);
    let listed = () => {};
    const wasListed = new Promise<void>((resolve) => {
      listed = resolve;
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(meetingSessionStore, "getAllMeetingSessions").mockImplementationOnce(async () => {
      const meetings = await listAll();
      listed();
      await held;
      return meetings;
    });
    const syncAll = syncAllMeetingMarkdown("sync all");
    await wasListed;
    const later = await storeMeeting({ generatedTitle: "Later", summaryMarkdown: "Later" });
    await syncMeetingMarkdown(later.id, "sync");
    expect(folderStatus().map((failure) => failure.sessionId)).toEqual([later.id]);
    release();
    await syncAll;
    expect(folderStatus().map((failure) => failure.sessionId)).toContain(later.id);
    expect(folderStatus()).toHaveLength(2);
  });

  it("leaves the file untouched by an edit that keeps the notes, and writes it when its bytes differ", async () => {
    const folder = tempDir();
    await chooseFolder(folder);
    const meeting = await storeMeeting({ generatedTitle: "Plan", summaryMarkdown: "Ship on Friday" });
    await syncMeetingMarkdown(meeting.id, "sync");
    const file = path.join(folder, "2026-05-05 Plan.md");
    const longAgo = new Date(2020, 0, 1);
    utimesSync(file, longAgo, longAgo);
    const untouched = () => [statSync(file).ino, statSync(file).mtimeMs];
    const before = untouched();

    await updateMeetingSessionAndSync(meeting.id, { userNotesMarkdown: "my own line" });
    await syncAllMeetingMarkdown("sync all");
    expect(untouched()).toEqual(before);

    // A copy changed on disk, even to text of the same length, is the meeting's notes again after the next sync.
    writeFileSync(file, "Ship on Monday\n");
    await updateMeetingSessionAndSync(meeting.id, { userNotesMarkdown: "another line" });
    expect(readFileSync(file, "utf8")).toBe("Ship on Friday\n");
    await updateMeetingSessionAndSync(meeting.id, { summaryMarkdown: "Ship on Monday" });
    expect(readFileSync(file, "utf8")).toBe("Ship on Monday\n");
  });

  it("reads no meeting for a re-sync while no export folder is set", async () => {
    updateSettings((settings) => ({
      ...settings,
      meetingNotes: { ...settings.meetingNotes, markdownExportDirectory: null },
    }));
    const meeting = await storeMeeting({ generatedTitle: "Plan", summaryMarkdown: "Notes" });
    const reads = vi.spyOn(meetingSessionStore, "getMeetingSessionById");
    await updateMeetingSessionAndSync(meeting.id, { userNotesMarkdown: "mine" });
    expect(reads).not.toHaveBeenCalled();
  });

  it("starts the synced file with anything but the three hyphens of front matter, and it reads as the notes", async () => {
    const folder = tempDir();
    await chooseFolder(folder);
    const notes = "\n  ---\ntags: [plan]\n---\n\n## Decisions\n- Ship";
    const meeting = await storeMeeting({ generatedTitle: "Plan", summaryMarkdown: notes });
    await syncMeetingMarkdown(meeting.id, "sync");
    const file = readFileSync(path.join(folder, "2026-05-05 Plan.md"), "utf8");
    expect(file).not.toMatch(/^\s*---/);
    const reader = new MarkdownIt();
    expect(reader.render(file)).toBe(reader.render(notes));
  });
});
