import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import { channelRequestRefusedMessage } from "../../shell/channels/channel-registry.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { meetingTemplateStore } from "../../storage/meeting-template-store.js";
import {
  generateMeetingNotes,
  type MeetingLlmAccess,
  MeetingNotesStoppedError,
} from "../notes/meeting-notes-generation.js";
import { meetingNotesActions, registerMeetingNotesChannel } from "./meeting-notes-channel.js";

const shell = useMeetingNotesMachine();
const tempDir = useTemporaryDir("marlop-notes-channel-");
let page: HeadlessPage;

beforeEach(async () => {
  await meetingTemplateStore.insertMissingDefaultTemplates();
  registerMeetingNotesChannel();
  page = openAppPage(shell());
});
afterEach(() => vi.restoreAllMocks());

const call = (payload: unknown) => page.invoke("meeting-notes", payload);
const openFolderId = () => getStateSnapshot().session.meetingNotes.openFolderId;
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
    expect(await call(null)).toBeUndefined();
    expect(await call({ notes: "secret plan" })).toBeUndefined();
    await expect(call({ type: "foo", notes: "secret plan" })).rejects.toThrow("Unknown meeting notes action");
    expect(loggedText(error)).not.toContain("secret plan");
  });

  it("logs a failed action by its type and meeting id only, never the text it carried", async () => {
    const meeting = await storeMeeting();
    const error = vi.spyOn(logger, "error");
    const warn = vi.spyOn(logger, "warn");
    await expect(
      call({
        type: "update-session",
        sessionId: meeting.id,
        updates: { summaryMarkdown: "Layoffs in May", summaryLanguageOverride: "xx" },
      }),
    ).rejects.toThrow("Unsupported summary language: xx");
    expect(error).toHaveBeenCalledWith("Meeting notes action failed", {
      type: "update-session",
      sessionId: meeting.id,
    });
    expect(loggedText(error) + loggedText(warn)).not.toContain("Layoffs");
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.summaryMarkdown).toBeUndefined();
  });
});

describe("folders", () => {
  it("opens, fills, moves and deletes folders as the pages see them", async () => {
    const [a, b] = [await storeMeeting(), await storeMeeting()];
    const parent = (await call({ type: "create-folder", name: "  Clients " })) as { id: string; name: string };
    expect(parent.name).toBe("Clients");
    const child = (await call({ type: "create-folder", name: "Acme", parentFolderId: parent.id })) as { id: string };

    await expect(call({ type: "set-open-folder", folderId: "missing" })).rejects.toThrow(
      "Meeting folder not found: missing",
    );
    await call({ type: "set-open-folder", folderId: child.id });
    expect(openFolderId()).toBe(child.id);

    await call({ type: "add-sessions-to-folder", folderId: child.id, sessionIds: [a.id, a.id, b.id] });
    const page1 = (await call({ type: "get-folder-sessions", folderId: child.id, limit: 10, offset: 0 })) as {
      sessions: { id: string }[];
    };
    expect(page1.sessions.map((session) => session.id).sort()).toEqual([a.id, b.id].sort());

    await call({ type: "move-session-to-folder", folderId: parent.id, sessionId: a.id });
    expect(await meetingFolderStore.getFolderIdsForSession(a.id)).toEqual([parent.id]);
    await call({ type: "move-session-to-folder", folderId: null, sessionId: a.id });
    expect(await meetingFolderStore.getFolderIdsForSession(a.id)).toEqual([]);

    expect(await call({ type: "delete-folder", folderId: parent.id })).toEqual({ deletedCount: 2 });
    expect(openFolderId()).toBeNull();
    expect(await meetingSessionStore.getMeetingSessionById(b.id)).not.toBeNull();
  });

  it("checks a folder's export folder like the Markdown folder, and stores the checked path", async () => {
    await expect(
      call({ type: "create-folder", name: "Team", settings: { defaultExportDirectory: "/no/such/folder" } }),
    ).rejects.toThrow("Choose an existing folder that Marlop can write to.");
    expect(await meetingFolderStore.listFolders()).toEqual([]);

    const folder = path.join(tempDir(), "Team Notes");
    mkdirSync(folder);
    const created = (await call({
      type: "create-folder",
      name: "Team",
      settings: { defaultExportDirectory: `"${tempDir()}/Team\\ Notes"` },
    })) as { id: string; settings: unknown };
    expect(created.settings).toEqual({ defaultExportDirectory: folder });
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
    expect(created.sections.map((section) => section.title)).toEqual(["Key takeaways", "Open questions", "Next steps"]);
    const updated = (await call({
      type: "update-template",
      id: created.id,
      title: "Retro",
      description: "Sprint retro",
      sections: [],
    })) as { sections: { title: string }[] };
    expect(updated.sections.map((section) => section.title)).toEqual(["Summary"]);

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
    const older = await storeMeeting({ startedAt: 1000, endedAt: 2000, generatedTitle: "Résumé review" });
    const tieLate = await storeMeeting({ startedAt: 5000, endedAt: 9000, summaryMarkdown: "the RESUME is done" });
    const tieEarly = await storeMeeting({ startedAt: 5000, endedAt: 6000, transcriptText: "we read the resume" });
    await storeMeeting({ startedAt: 7000, endedAt: 8000, transcriptText: "nothing here" });

    const all = (await call({ type: "search-sessions", query: "  RÉSUMÉ " })) as {
      sessions: { id: string }[];
      total: number;
      limit: number;
    };
    expect(all.sessions.map((session) => session.id)).toEqual([tieLate.id, tieEarly.id, older.id]);
    expect(all.limit).toBe(20);

    const notesOnly = (await call({ type: "search-sessions", query: "resume", fields: ["notes", "notes", "x"] })) as {
      sessions: { id: string }[];
    };
    expect(notesOnly.sessions.map((session) => session.id)).toEqual([tieLate.id]);

    expect(await call({ type: "search-sessions", limit: 0, offset: -3 })).toMatchObject({
      limit: 1,
      offset: 0,
      total: 4,
      hasMore: true,
    });
    expect(await call({ type: "search-sessions", limit: 500, startMs: 5000 })).toMatchObject({ limit: 100, total: 3 });
  });
});

describe("session edits", () => {
  it.each([
    [{ generatedTitle: "   " }, { generatedTitle: undefined }],
    [{ userNotesMarkdown: "   " }, { userNotesMarkdown: null }],
    [{ summaryLanguageOverride: "  DE " }, { summaryLanguageOverride: "de" }],
    [{ summaryLanguageOverride: null }, { summaryLanguageOverride: undefined }],
  ])("update-session %j stores %j", async (updates, expected) => {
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
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.generatedTitle).toBe("Keep");
  });

  it("naming a speaker renames its standalone mentions in the notes, and reuses a profile of that name", async () => {
    const chair = await meetingSpeakerStore.create("Chair");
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
        await new Promise(() => undefined);
      },
    };
    const template = { id: "t", title: "T", description: "D", sections: [] };
    const stopped = generateMeetingNotes("We met.", template, { sessionId: "m1" }, hanging);
    const other = generateMeetingNotes("We met.", template, { sessionId: "m2", requestTimeoutMs: 200 }, hanging);
    await expect(call({ type: "stop-summary" })).rejects.toThrow("Invalid meeting notes request");
    expect(await call({ type: "stop-summary", id: "m1" })).toBeUndefined();
    await expect(stopped).rejects.toThrow("Meeting notes generation was stopped.");
    await expect(other).rejects.toThrow("the model was still writing after 200ms");
    expect(started).toEqual(["with signal", "with signal"]);
  });

  it("a regeneration the user stopped fails its call but reports no failure", async () => {
    const error = vi.spyOn(logger, "error");
    const regenerate = meetingNotesActions["regenerate-summary"] as (typeof meetingNotesActions)[string];
    vi.spyOn(regenerate, "run").mockRejectedValue(new MeetingNotesStoppedError());
    await expect(call({ type: "regenerate-summary", id: "m1" })).rejects.toThrow(
      "Meeting notes generation was stopped.",
    );
    expect(error).not.toHaveBeenCalled();
  });

  it("hands a page no provider text of a failed action, and keeps the app's own message", async () => {
    const regenerate = meetingNotesActions["regenerate-summary"] as (typeof meetingNotesActions)[string];
    const refusal = Object.assign(new Error("Bad request: We agreed to ship on Friday."), {
      name: "AI_APICallError",
      statusCode: 400,
      responseBody: '{"error":"We agreed to ship on Friday."}',
    });
    vi.spyOn(regenerate, "run").mockRejectedValueOnce(refusal);
    const failure = await call({ type: "regenerate-summary", id: "m1" }).catch((thrown: Error) => thrown.message);
    expect(failure).not.toContain("Friday");
    expect(failure).toContain("(HTTP 400)");
    vi.spyOn(regenerate, "run").mockRejectedValueOnce(new Error("AI notes need a connected cloud model."));
    await expect(call({ type: "regenerate-summary", id: "m1" })).rejects.toThrow(
      "AI notes need a connected cloud model.",
    );
  });
});
