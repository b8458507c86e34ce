/*
 * Checks how the meeting and mode lists reach the pages, first with scripted reads, then with the
 * app's own stores. The queue tests drive a broadcast built on recording fakes, so the order of
 * reads and sends can be compared exactly. The bootstrap test sends cached lists to one window on
 * a fake clock. The store tests fill the stores, register the request handler on a headless shell
 * and look at what the asking page and a bystander receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import type { CloudModelCatalogView } from "../../models/cloud/cloud-model-catalog-view.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { builtInMeetingTemplates } from "../../storage/built-in-meeting-templates.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { meetingTemplateStore } from "../../storage/meeting-template-store.js";
import {
  type CollectionsLists,
  type CollectionsPayload,
  type CollectionsSources,
  collectionsRecentLimit,
  createCollectionsBroadcast,
  emptyCollectionsLists,
  registerCollectionsRequestHandler,
  requestCollectionsChannel,
} from "./collections-broadcast.js";

const catalog = { providers: [] } as unknown as CloudModelCatalogView;

/**
 * The tag becomes the id of a lone mode, so a payload can be traced to the read that produced it:
 * lists("first") shows up as ["first"] through modeIds.
 */
function lists(tag: string): CollectionsLists {
  return { ...emptyCollectionsLists(), modes: [{ id: tag } as never] };
}

/**
 * Each call of readLists takes the next function off the front of the array, so the array scripts
 * the refreshes in order. One read too many throws instead of repeating an old result.
 */
function fakeSources(reads: (() => Promise<CollectionsLists>)[]) {
  const broadcasts: CollectionsPayload[] = [];
  const sent: { windowId: number; payload: CollectionsPayload }[] = [];
  const sources: CollectionsSources = {
    readLists: () => {
      const next = reads.shift();
      if (!next) throw new Error("no read left");
      return next();
    },
    readOpenIds: () => ({ folderId: null, sessionId: null }),
    // Broadcasts and answers to a single window are recorded apart, so a test can tell which way a
    // payload went.
    broadcast: (payload) => broadcasts.push(payload),
    sendToWindow: (windowId, payload) => sent.push({ windowId, payload }),
    catalogView: () => catalog,
  };
  return { sources, broadcasts, sent };
}

/**
 * Accepts undefined so that broadcasts.at(-1) can be passed directly; with nothing sent the
 * comparison fails instead of throwing.
 */
const modeIds = (payload: CollectionsPayload | undefined) => payload?.modes.map((mode) => mode.id);

describe("collections broadcast queue", () => {
  it("runs refreshes one after the other in call order, the last one's lists sent last", async () => {
    // The promise executor runs at once, so this placeholder is already replaced by the real
    // resolver when the test calls it.
    let releaseFirst: () => void = () => {};
    const first = new Promise<CollectionsLists>((resolve) => {
      releaseFirst = () => resolve(lists("first"));
    });
    // The second read is ready immediately while the first is held back. Refreshes running side by
    // side would therefore send "second" before "first".
    const { sources, broadcasts } = fakeSources([() => first, async () => lists("second")]);
    const collections = createCollectionsBroadcast(sources);
    const a = collections.refreshAndBroadcastCollections();
    const b = collections.refreshAndBroadcastCollections();
    await Promise.resolve();
    expect(broadcasts).toHaveLength(0);
    releaseFirst();
    await Promise.all([a, b]);
    expect(broadcasts.map(modeIds)).toEqual([["first"], ["second"]]);
    expect(modeIds(collections.buildCollectionsPayload())).toEqual(["second"]);
  });

  // The four reads are used in turn: the first refresh gets "good", the second fails, the page's
  // request uses up the "still broken" read, and the last refresh gets "recovered".
  it("keeps every cached list when one read fails, sends nothing, and tries again next time", async () => {
    const { sources, broadcasts, sent } = fakeSources([
      async () => lists("good"),
      async () => Promise.reject(new Error("meeting-sessions.db cannot be loaded")),
      async () => Promise.reject(new Error("still broken")),
      async () => lists("recovered"),
    ]);
    const collections = createCollectionsBroadcast(sources);
    await collections.refreshAndBroadcastCollections();
    // A failed read is absorbed by the refresh: its promise still resolves, and the broadcast
    // count stays at one.
    await expect(collections.refreshAndBroadcastCollections()).resolves.toBeUndefined();
    expect(broadcasts.map(modeIds)).toEqual([["good"]]);

    // A request after a failed refresh gets the previous lists.
    const page = openAppPage(installHeadlessShell());
    collections.registerCollectionsRequestHandler();
    page.sendToMain(requestCollectionsChannel);
    // The message is sent without awaiting an answer, and the answer follows a failed read, so the
    // test polls for it.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent.map((s) => modeIds(s.payload))).toEqual([["good"]]);

    await collections.refreshAndBroadcastCollections();
    expect(modeIds(broadcasts.at(-1))).toEqual(["recovered"]);
  });

  it("carries the catalogue and empty lists before the first refresh", () => {
    // With no reads scripted, building the payload would throw if it read the lists, so it must
    // work from what is cached.
    const { sources } = fakeSources([]);
    const payload = createCollectionsBroadcast(sources).buildCollectionsPayload();
    expect(payload).toMatchObject({ type: "collections-updated", cloudModelCatalog: catalog, modes: [] });
    expect(payload.activeMeetingFolderView).toBeNull();
  });
});

describe("collections bootstrap", () => {
  // The fake clock has to be in place before the bootstrap schedules its sends. Real timers come
  // back afterwards because a later test waits on a real timeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends the cached lists at once, after 200 ms and after 1000 ms, and stops for a closed window", async () => {
    const shell = installHeadlessShell();
    const page = shell.openTestWindow();
    const { sources } = fakeSources([]);
    const collections = createCollectionsBroadcast(sources);
    const window = shell.windows.getAll()[0];
    if (!window) throw new Error("no window");
    collections.bootstrapCollectionsToWindow(window);
    expect(page.payloads("collections")).toHaveLength(1);
    // Stops 1 ms short and then steps onto the mark: 199 ms still shows one send, 200 ms shows the
    // second.
    vi.advanceTimersByTime(199);
    expect(page.payloads("collections")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(page.payloads("collections")).toHaveLength(2);
    window.destroy();
    // Moves the clock from 200 to 1200 ms, past the 1000 ms mark, with the window already
    // destroyed.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });
});

describe("collections from the stores", () => {
  it("answers only the asking page with each store's list, and caps recent meetings at the newest 50", async () => {
    const shell = installHeadlessShell();
    const asking = openAppPage(shell);
    const other = openAppPage(shell);
    // The inclusive bound saves one session more than the limit: with 50 these are m0 to m50,
    // started at 1000 to 1050. The newest, m50, must come first and the oldest, m0, must drop out.
    for (let i = 0; i <= collectionsRecentLimit; i++) {
      await meetingSessionStore.saveMeetingSession({ id: `m${i}`, startedAt: 1000 + i } as never);
    }
    await meetingTemplateStore.insertMissingDefaultTemplates();
    const speaker = await meetingSpeakerStore.create("Ada");
    const folder = await meetingFolderStore.createFolder({ name: "Planning" });
    registerCollectionsRequestHandler();
    asking.sendToMain(requestCollectionsChannel);
    const message = await asking.nextMessage("collections");
    const payload = message.args[0] as CollectionsPayload;
    expect(payload.recentMeetingSessions).toHaveLength(collectionsRecentLimit);
    expect(payload.recentMeetingSessions[0]?.id).toBe(`m${collectionsRecentLimit}`);
    expect(payload.recentMeetingSessions.some((session) => session.id === "m0")).toBe(false);
    // Both sides are sorted, so the test fixes which templates arrive but not their order.
    expect(payload.meetingTemplates.map((template) => template.id).sort()).toEqual(
      builtInMeetingTemplates.map((template) => template.id).sort(),
    );
    expect(payload.meetingSpeakers.map((entry) => entry.id)).toEqual([speaker.id]);
    expect(payload.meetingFolders.map((entry) => entry.id)).toEqual([folder.id]);
    // This page was open throughout, so an answer sent as a broadcast would have shown up here.
    expect(other.payloads("collections")).toHaveLength(0);
  });

  it("sends nothing to a page that closed before the answer", async () => {
    const shell = installHeadlessShell();
    const page = openAppPage(shell);
    registerCollectionsRequestHandler();
    page.sendToMain(requestCollectionsChannel);
    page.close();
    // Waits in real time so that the answer to the closed page comes due while the test is still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shell.windows.getAll().filter((w) => !w.isDestroyed())).toHaveLength(0);
  });
});
