// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { StateSnapshot } from "../../state/state-snapshot.js";
import { getStateRevision, getStateSnapshot, resetStateStoreForTests, updateSession } from "../../state/state-store.js";
import { getAppPageUrl } from "../windows/app-page-addresses.js";
import { refreshAndBroadcastCollections } from "./collections-broadcast.js";
import {
  bootstrapRendererState,
  broadcastToRenderers,
  type CollectionsSync,
  getSnapshotMessageBytes,
  registerRendererSurface,
  resetRendererBroadcastForTests,
  type SnapshotMessage,
  sendSnapshotToWindow,
} from "./renderer-broadcast.js";

/**
 * Goes through the state store, so once the sync runs, each call also pushes a new snapshot to the
 * pages by way of the store subscription. The tests use it as the one state change whose revision
 * they can follow.
 */
function touchSession(at: number): void {
  updateSession((session) => ({ ...session, appActivity: { ...session.appActivity, lastActiveAt: at } }));
}

/**
 * Reduces each app-state payload to its revision, so one array shows both how often the page was
 * served and which state it got: [0, 1, 1] means three sends, with the change falling between the
 * first and the second.
 */
function revisions(page: HeadlessPage): number[] {
  return page.payloads("app-state").map((payload) => (payload as SnapshotMessage).revision);
}

/**
 * The address defaults to an app page because a surface with any other address is skipped without
 * a sound. `send` closes over `received` and does not use `this`, so it still records after
 * registration has copied it into a new object.
 */
function recordingSurface(id: string, url = getAppPageUrl("floating-menu")) {
  const received: [string, unknown][] = [];
  return { id, url, received, send: (channel: string, payload: unknown) => void received.push([channel, payload]) };
}

useTemporaryStorageDir();
let shell: HeadlessShell;
beforeEach(() => {
  // The fake clock is installed before any replay can be scheduled, so the sends at 200 and 1000
  // ms happen when a test advances the time and not by themselves.
  vi.useFakeTimers();
  shell = installHeadlessShell({ pageLoads: "manual" });
  resetStateStoreForTests();
  // Surfaces, cached payloads and the running sync are module state that outlives a test. A
  // payload left in the cache would be replayed to the next test's panel and upset its expected
  // list.
  resetRendererBroadcastForTests();
});
afterEach(() => {
  // The sync stops while the fake clock is still in place, because the pending replay handles
  // belong to that clock.
  resetRendererBroadcastForTests();
  resetStateStoreForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("snapshot sync of the windows", () => {
  it("sends a window created later the current snapshot at once, at 200 and at 1000 ms after its page loads", () => {
    bootstrapRendererState();
    const page = openAppPage(shell);
    // The broadcast at the start came before this window existed, and creating a window merely
    // adds a watch on it; its first snapshot waits for the load event.
    expect(page.payloads("app-state")).toEqual([]);

    page.finishLoad();
    expect(revisions(page)).toEqual([0]);
    vi.advanceTimersByTime(150);
    touchSession(1);
    expect(revisions(page)).toEqual([0, 1]);
    vi.advanceTimersByTime(50);
    // The replay at 200 ms builds its message anew, so it carries revision 1 although revision 0
    // was current when the page loaded.
    expect(revisions(page)).toEqual([0, 1, 1]);
    // 150 + 50 + 799 = 999 ms since the load, one short of the last replay; the next single
    // millisecond sets it off.
    vi.advanceTimersByTime(799);
    expect(revisions(page)).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(revisions(page)).toEqual([0, 1, 1, 1]);

    const message = page.payloads("app-state").at(-1) as SnapshotMessage;
    expect(message).toEqual({ type: "snapshot-updated", revision: getStateRevision(), snapshot: getStateSnapshot() });
    expect(message.snapshot).toMatchObject({ version: 2, session: { appActivity: { lastActiveAt: 1 } } });
  });

  it("sends the snapshot three times again after every reload", () => {
    bootstrapRendererState();
    const page = openAppPage(shell);
    page.finishLoad();
    vi.advanceTimersByTime(1000);
    page.finishLoad();
    vi.advanceTimersByTime(1000);
    // Each load starts a round of its own: one send at once and two replays, so two loads give
    // six. All carry revision 0 since nothing changed the state.
    expect(revisions(page)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("bootstraps windows open at the start, and their reloads, besides the first broadcast", () => {
    const page = openAppPage(shell);
    // This load finishes before the sync exists, so nobody listens for it and it brings no
    // snapshot. The window is served by the loop over open windows at the start instead.
    page.finishLoad();
    bootstrapRendererState();
    // One snapshot comes from bootstrapping the open window, the other from the broadcast that
    // ends the start. The two replays then make four, and the reload adds three more for seven.
    expect(page.payloads("app-state")).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(page.payloads("app-state")).toHaveLength(4);
    page.finishLoad();
    vi.advanceTimersByTime(1000);
    expect(page.payloads("app-state")).toHaveLength(7);
  });

  it("ends a closed window's replays with the window", () => {
    bootstrapRendererState();
    // Counted before the window opens, so that the two timers found after its load can be nothing
    // but its replays.
    const idleTimers = vi.getTimerCount();
    const page = openAppPage(shell);
    page.finishLoad();
    expect(vi.getTimerCount()).toBe(idleTimers + 2);
    const warn = vi.spyOn(logger, "warn");

    vi.advanceTimersByTime(100);
    // Closing at 100 ms falls before both replays, so the window's closed handler has two timers
    // to cancel, and the send at load stays the only one.
    page.close();
    expect(vi.getTimerCount()).toBe(idleTimers);
    vi.advanceTimersByTime(2000);
    expect(page.payloads("app-state")).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it("is started once however often it is asked, and stops whole", () => {
    const registered = vi.fn();
    const collections: CollectionsSync = {
      // The spy is the handler's dispose, so its call count shows whether stopping the sync also
      // releases the request handler.
      registerRequestHandler: () => ({ dispose: registered }),
      bootstrapToWindow: vi.fn(),
      initialize: vi.fn(async () => undefined),
    };
    const sync = bootstrapRendererState({ collections });
    // The second call returns the running sync before it looks at its options, which is why the
    // collections are initialized once.
    expect(bootstrapRendererState({ collections })).toBe(sync);
    const page = openAppPage(shell);
    page.finishLoad();
    touchSession(1);
    expect(revisions(page)).toEqual([0, 1]);
    expect(collections.initialize).toHaveBeenCalledTimes(1);

    // No time has passed since the load, so its two replays are still pending. Subtracting them
    // gives the number of timers that must remain after the stop.
    const idleTimers = vi.getTimerCount() - 2;
    sync.dispose();
    expect(registered).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(idleTimers);
    touchSession(2);
    page.finishLoad();
    vi.advanceTimersByTime(1000);
    expect(revisions(page)).toEqual([0, 1]);
  });

  it("hands each loaded window to the collections after its snapshot, and logs a failed first refresh", async () => {
    const order: string[] = [];
    const error = vi.spyOn(logger, "error");
    const failure = new Error("database unreadable");
    const page = openAppPage(shell);
    bootstrapRendererState({
      collections: {
        registerRequestHandler: () => {
          order.push("request handler");
          return undefined;
        },
        bootstrapToWindow: (window) => order.push(`collections to ${window.id} after ${window.page === page}`),
        initialize: async () => {
          order.push("initialize");
          throw failure;
        },
      },
    });
    // Advancing by 0 ms fires no replay but lets pending promises settle, so the rejection of
    // `initialize` reaches its catch handler before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // The request handler comes first, so it is in place before any page is served. The refresh
    // comes last, started once the open windows and the first broadcast are done.
    expect(order).toEqual(["request handler", `collections to ${page.window.id} after true`, "initialize"]);
    expect(page.payloads("app-state")).toHaveLength(2);
    expect(error).toHaveBeenCalledWith("Failed to initialize collections cache", failure);
  });

  it("sends nothing to a destroyed window, even when the shell still lists it", () => {
    const closed = openAppPage(shell);
    const open = openAppPage(shell);
    closed.close();
    // With the closed window put back in the list, the check for a destroyed window is all that
    // keeps the broadcast from sending to it.
    vi.spyOn(shell.windows, "getAll").mockReturnValue([closed.window, open.window]);
    vi.stubEnv("MARLOP_ONBOARDING_PERF_LOG", "1");
    const warn = vi.spyOn(logger, "warn");

    expect(() => sendSnapshotToWindow(closed.window)).not.toThrow();
    broadcastToRenderers("app-state", { type: "snapshot-updated" });
    expect(open.payloads("app-state")).toHaveLength(1);
    expect(closed.received).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("broadcast to windows and panels", () => {
  it("serves every window and panel when one panel throws, naming the channel and the panel", () => {
    const warn = vi.spyOn(logger, "warn");
    const page = openAppPage(shell);
    const failure = new Error("panel gone");
    // Registered ahead of the recording panel and therefore served first, so the second panel's
    // message proves that the loop goes on after a throw. Registering does not call `send` here,
    // as the cache is empty.
    registerRendererSurface({
      id: "text-transformation-panel",
      url: getAppPageUrl("text-transformation"),
      send: () => {
        throw failure;
      },
    });
    const floating = recordingSurface("floating-menu");
    registerRendererSurface(floating);

    broadcastToRenderers("audio-level", { level: 0.5 });
    // The page never finished loading in this test, yet it is served: a broadcast looks at the
    // window's address and not at its load state.
    expect(page.payloads("audio-level")).toEqual([{ level: 0.5 }]);
    expect(floating.received).toEqual([["audio-level", { level: 0.5 }]]);
    expect(warn).toHaveBeenCalledWith("Failed to send audio-level to text-transformation-panel", failure);
  });

  it("serves the other windows and panels before a window's failure reaches the caller", () => {
    const broken = openAppPage(shell);
    const healthy = openAppPage(shell);
    const panel = recordingSurface("panel");
    registerRendererSurface(panel);
    const failure = new Error("could not clone");
    vi.spyOn(broken.window.page, "send").mockImplementation(() => {
      throw failure;
    });

    // A single failure is rethrown as it is; two or more failing windows would reach the caller
    // wrapped in one AggregateError.
    expect(() => broadcastToRenderers("app-state", { type: "snapshot-updated" })).toThrow(failure);
    expect(healthy.payloads("app-state")).toHaveLength(1);
    expect(panel.received).toHaveLength(1);
  });

  it("replays the last app-state and collections, in that order, at 0, 200 and 1000 ms to a panel attached later", () => {
    // Sent in the opposite order to the expected replay, which shows that the fixed replay order
    // decides and not the order of arrival. The audio level is not a cached channel, so the late
    // panel never sees it.
    broadcastToRenderers("collections", { type: "collections-updated", n: 1 });
    broadcastToRenderers("app-state", { type: "snapshot-updated", revision: 4 });
    broadcastToRenderers("audio-level", { level: 1 });
    const panel = recordingSurface("panel");
    registerRendererSurface(panel);
    const once = [
      ["app-state", { type: "snapshot-updated", revision: 4 }],
      ["collections", { type: "collections-updated", n: 1 }],
    ];
    expect(panel.received).toEqual(once);
    vi.advanceTimersByTime(200);
    expect(panel.received).toEqual([...once, ...once]);
    vi.advanceTimersByTime(800);
    expect(panel.received).toEqual([...once, ...once, ...once]);
  });

  it("replays to a panel attached before any broadcast whatever has been cached by each replay", () => {
    const panel = recordingSurface("panel");
    registerRendererSurface(panel);
    // Nothing is cached yet, but the two later replays are scheduled all the same and read the
    // cache when they fire.
    expect(panel.received).toEqual([]);
    vi.advanceTimersByTime(100);
    broadcastToRenderers("app-state", { revision: 1 });
    vi.advanceTimersByTime(100);
    broadcastToRenderers("collections", { n: 1 });
    vi.advanceTimersByTime(800);
    // In turn: the live app-state at 100 ms, its replay at 200 ms, the live collections just after
    // that, then both channels from the replay at 1000 ms.
    expect(panel.received).toEqual([
      ["app-state", { revision: 1 }],
      ["app-state", { revision: 1 }],
      ["collections", { n: 1 }],
      ["app-state", { revision: 1 }],
      ["collections", { n: 1 }],
    ]);
  });

  it("keeps a panel registered again under its id when the older registration is removed late", () => {
    const first = recordingSurface("panel");
    const second = recordingSurface("panel");
    const removeFirst = registerRendererSurface(first);
    const removeSecond = registerRendererSurface(second);
    // The first registration was already replaced, so its remove function finds a different object
    // under the id and deletes nothing.
    removeFirst();
    broadcastToRenderers("audio-level", 1);
    expect(second.received).toEqual([["audio-level", 1]]);
    expect(first.received).toEqual([]);

    removeSecond();
    broadcastToRenderers("audio-level", 2);
    expect(second.received).toHaveLength(1);
  });
});

describe("receivers", () => {
  // The data address is refused here even though the channel registry can accept requests from
  // such a page in a marked window: broadcasts go by the address alone.
  const elsewhere = [
    ["a remote site", "https://remote.example/settings"],
    ["a file outside the app's pages", "file:///etc/passwd"],
    ["a page the main process did not build", "data:text/html,<p>x</p>"],
  ] as const;

  it.each(elsewhere)("leaves out a window showing %s, on every send and after every load", (_case, url) => {
    const app = openAppPage(shell);
    const foreign = shell.openTestWindow({ url });
    const collections: CollectionsSync = {
      registerRequestHandler: () => undefined,
      bootstrapToWindow: vi.fn(),
      initialize: async () => undefined,
    };
    bootstrapRendererState({ collections });
    app.finishLoad();
    foreign.finishLoad();
    touchSession(1);
    broadcastToRenderers("collections", { type: "collections-updated", recentTranscriptions: [{ text: "private" }] });
    sendSnapshotToWindow(foreign.window);
    vi.advanceTimersByTime(1000);

    expect(foreign.received).toEqual([]);
    // At the start and after its load: the app's window only.
    expect(vi.mocked(collections.bootstrapToWindow).mock.calls.map(([window]) => window.id)).toEqual([
      app.window.id,
      app.window.id,
    ]);
    expect(app.payloads("app-state").length).toBeGreaterThan(1);
    // The stubbed `bootstrapToWindow` sends nothing and cached payloads are replayed to panels,
    // not windows, so the explicit broadcast is the one message on this channel.
    expect(app.payloads("collections")).toHaveLength(1);
  });

  it.each(elsewhere)("leaves out a panel showing %s, replays included", (_case, url) => {
    // Cached before the panels register, so there is something to replay at once. The app panel
    // ends with six messages: one at registration, one live, and two at each later replay; the
    // foreign panel is skipped each time.
    broadcastToRenderers("app-state", { revision: 1 });
    const app = recordingSurface("app-panel");
    const foreign = recordingSurface("foreign-panel", url);
    registerRendererSurface(app);
    registerRendererSurface(foreign);
    broadcastToRenderers("collections", { n: 1 });
    vi.advanceTimersByTime(1000);
    expect(foreign.received).toEqual([]);
    expect(app.received.length).toBeGreaterThan(1);
  });

  it("sends the lists from the stores only to the windows that show an app page", async () => {
    // The refresh is awaited directly, with no step that would advance a fake clock. The sync is
    // not started either, so the loads send nothing and the one message comes from the refresh.
    vi.useRealTimers();
    const app = openAppPage(shell);
    const foreign = shell.openTestWindow({ url: "https://remote.example/" });
    app.finishLoad();
    foreign.finishLoad();
    await refreshAndBroadcastCollections();
    expect(app.payloads("collections")).toEqual([expect.objectContaining({ type: "collections-updated" })]);
    expect(foreign.received).toEqual([]);
  });
});

describe("snapshot message size", () => {
  // The note holds characters outside ASCII on purpose: ü and ß take two bytes each, the dash and
  // the two Chinese characters three each, so the UTF-8 size is 8 more than the string length.
  const message = {
    type: "snapshot-updated",
    revision: 3,
    snapshot: { note: "Grüße – 会议" } as unknown as StateSnapshot,
  } satisfies SnapshotMessage;

  it("is the UTF-8 length of the JSON text while performance logging is on", () => {
    // The variable is read at the time of the call, and the stub is taken back after each test, so
    // the next one runs with logging off.
    vi.stubEnv("MARLOP_ONBOARDING_PERF_LOG", "1");
    expect(getSnapshotMessageBytes(message)).toBe(Buffer.byteLength(JSON.stringify(message), "utf8"));
    expect(getSnapshotMessageBytes(message)).toBeGreaterThan(JSON.stringify(message).length);
  });

  it("is not measured while it is off", () => {
    // Watching `JSON.stringify` shows that the function returns before serializing, so a large
    // snapshot costs nothing while logging is off.
    const stringify = vi.spyOn(JSON, "stringify");
    expect(getSnapshotMessageBytes(message)).toBeUndefined();
    expect(stringify).not.toHaveBeenCalled();
  });
});
