// @ts-nocheck
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { getPageBridgeScriptPath } from "./diagnostics/app-paths.js";
import { pageBridgeGlobalNames } from "./shell/channels/channel-registry.js";

/**
 * The first argument is the transport's own event, which the bridge must drop before the page's
 * listener runs.
 */
type PageListener = (event: unknown, ...args: unknown[]) => void;

/**
 * Channels are typed `unknown` so that the tests can pass values a typed caller could not, such as
 * the number 42.
 */
interface ChannelBridge {
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown>;
  send(channel: unknown, ...args: unknown[]): void;
  on(channel: unknown, listener: (...args: unknown[]) => void): void;
  off(channel: unknown, listener: (...args: unknown[]) => void): void;
}

interface PageBridgeModule {
  installPageBridge(pageSide: unknown): void;
  channelBridgeName: string;
  fileBridgeName: string;
}

/** The shell's page side as the bridge sees it: a transport that records, and a main world to expose into. */
function fakePageSide() {
  // Listeners are held by identity, so `off` only works if the bridge hands back the very wrapper
  // it registered; passing the page's own function would delete nothing.
  const listeners = new Map<string, Set<PageListener>>();
  const exposed = new Map<string, unknown>();
  const invokes: unknown[][] = [];
  const sends: unknown[][] = [];
  // Plays the shell's event object: its `sender` is what must not reach a page listener.
  const transportEvent = { sender: { send: () => "raw transport" } };
  return {
    exposed,
    invokes,
    sends,
    pageSide: {
      // Records the channel as the first element, followed by the arguments, so one comparison
      // covers both.
      invoke: async (...args: unknown[]) => {
        invokes.push(args);
        return "answer";
      },
      send: (...args: unknown[]) => sends.push(args),
      on: (channel: string, listener: PageListener) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
      },
      removeListener: (channel: string, listener: PageListener) => listeners.get(channel)?.delete(listener),
      getPathForFile: (file: { name: string }) => `/Users/ada/Desktop/${file.name}`,
      exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api),
    },
    /** The main process sends a message to the page. */
    emit(channel: string, ...args: unknown[]) {
      // Passes the raw event first, as the shell would; the bridge's wrapper replaces it with a
      // frozen object holding only the channel.
      for (const listener of listeners.get(channel) ?? []) listener(transportEvent, ...args);
    },
  };
}

/**
 * The bridge is a CommonJS script whose path is known only at run time, hence `createRequire`. The
 * loaded module may be shared between calls, but each call installs into a new fake page side, and
 * the listener map is created inside `installPageBridge`, so no registrations carry over from one
 * test to the next.
 */
function loadBridge() {
  const bridge = createRequire(import.meta.url)(getPageBridgeScriptPath()) as PageBridgeModule;
  const side = fakePageSide();
  bridge.installPageBridge(side.pageSide);
  // Looked up by the registry's name, not the bridge's own, so the tests reach the object the way
  // the rest of the app names it.
  const channels = side.exposed.get(pageBridgeGlobalNames.channels) as ChannelBridge;
  return { bridge, side, channels };
}

describe("page bridge", () => {
  it("lives where the windows are told to find it and exposes exactly the two named objects", () => {
    expect(getPageBridgeScriptPath()).toMatch(/src[/\\]page-bridge\.cjs$/);
    const { bridge, side } = loadBridge();
    expect(bridge.channelBridgeName).toBe(pageBridgeGlobalNames.channels);
    expect(bridge.fileBridgeName).toBe(pageBridgeGlobalNames.files);
    // A Map keeps insertion order, so this also pins the order of exposure: channels first, then
    // files.
    expect([...side.exposed.keys()]).toEqual([pageBridgeGlobalNames.channels, pageBridgeGlobalNames.files]);
    // Sorted, so the order of definition does not matter, but an added or missing method fails.
    expect(Object.keys(side.exposed.get(pageBridgeGlobalNames.channels) as object).sort()).toEqual([
      "invoke",
      "off",
      "on",
      "send",
    ]);
    const files = side.exposed.get(pageBridgeGlobalNames.files) as { getPathForFile(file: unknown): string };
    expect(files.getPathForFile({ name: "notes.txt" })).toBe("/Users/ada/Desktop/notes.txt");
  });

  it("forwards invoke and send with all their arguments", async () => {
    const { side, channels } = loadBridge();
    expect(await channels.invoke("general", { type: "close-window" }, 2)).toBe("answer");
    channels.send("meeting-notes", { type: "x" });
    expect(side.invokes).toEqual([["general", { type: "close-window" }, 2]]);
    expect(side.sends).toEqual([["meeting-notes", { type: "x" }]]);
  });

  // The number matters because a pattern test alone would turn 42 into "42", which matches; the
  // `typeof` check is what refuses it. The others fail the pattern, for instance on capitals,
  // underscores or a trailing space.
  it.each([["ELECTRON_INTERNAL"], ["__proto__"], ["general "], [""], [42]])(
    "refuses the channel name %j without touching the transport",
    async (channel) => {
      const { side, channels } = loadBridge();
      // `invoke` turns the thrown error into a rejected promise, while `send` and `on` throw
      // directly, so those two need a function around the call.
      await expect(channels.invoke(channel)).rejects.toThrow("Invalid channel name");
      expect(() => channels.send(channel)).toThrow("Invalid channel name");
      expect(() => channels.on(channel, () => undefined)).toThrow("Invalid channel name");
      expect(side.invokes).toEqual([]);
      expect(side.sends).toEqual([]);
    },
  );

  it("gives listeners a bare event and the arguments; off stops one listener and leaves the others", () => {
    const { side, channels } = loadBridge();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const onFirst = (...args: unknown[]) => first.push(args);
    const onSecond = (...args: unknown[]) => second.push(args);
    channels.on("app-state", onFirst);
    channels.on("app-state", onSecond);

    side.emit("app-state", { revision: 1 });
    // Removes the wrappers kept under `onFirst` alone; the entry for `onSecond` on the same
    // channel stays, so only `second` sees revision 2.
    channels.off("app-state", onFirst);
    side.emit("app-state", { revision: 2 });

    expect(first).toEqual([[{ channel: "app-state" }, { revision: 1 }]]);
    // Index 0 is the bare event, so index 1 is the first real argument.
    expect(second.map((args) => args[1])).toEqual([{ revision: 1 }, { revision: 2 }]);
    expect(JSON.stringify(first[0]?.[0])).not.toContain("transport");
  });
});
