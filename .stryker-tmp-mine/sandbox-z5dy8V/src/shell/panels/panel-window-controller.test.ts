// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import type { NativeOperationName } from "../../native/native-module.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { broadcastToRenderers, resetRendererBroadcastForTests } from "../broadcast/renderer-broadcast.js";
import { registerChannel } from "../channels/channel-registry.js";
import { getAppPageUrl } from "../windows/app-page-addresses.js";
import {
  clampRectIntoArea,
  clampToRange,
  createPanelWindowController,
  getCursorDisplayWorkArea,
  invalidPanelInvokeMessage,
  isPointInRect,
  type PanelCreateOptions,
  type PanelWindowController,
  placeBottomCenter,
  placeRightCenter,
  placeTopRight,
  rectsEqual,
} from "./panel-window-controller.js";

/**
 * The page address belongs to the app and a surface id is set; broadcasts depend on both, and
 * later tests change one at a time.
 */
const options: PanelCreateOptions = {
  bounds: { x: 10, y: 20, width: 300, height: 200 },
  isScrollable: false,
  surfaceId: "floating-menu-panel",
  url: getAppPageUrl("floating-menu"),
};

let native: StandInNativeModule;
let shell: HeadlessShell;
let controller: PanelWindowController;

/**
 * Ids may also be texts or null, while the native helpers here take a number, so anything else
 * stops the test at once.
 */
function panelId(): number {
  const id = controller.getWindowId();
  if (typeof id !== "number") throw new Error("No panel");
  return id;
}

function panel() {
  return native.panel(panelId());
}

// Lets the controller's asynchronous invoke handling run to its end.
async function settle(): Promise<void> {
  // Yields five microtask turns, enough for a handler's promise and the answer chained to it. No
  // timer is involved, so it also works under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  resetRendererBroadcastForTests();
  // A new controller for each test, because invoke handlers outlive the panel and would otherwise
  // leak into the next case.
  controller = createPanelWindowController();
});
afterEach(() => {
  resetRendererBroadcastForTests();
  resetNativeModuleForTests();
  vi.restoreAllMocks();
  // Some broadcast tests switch to fake timers; going back here keeps a failing one from freezing
  // the clock for those after it.
  vi.useRealTimers();
});

describe("the panel's life", () => {
  it("creates with the options in the native order, then shows, hides, moves, resizes and joins all Spaces", () => {
    expect(controller.create({ ...options, hoverSize: { width: 40, height: 30 }, levelOffset: 1 })).toBe(true);
    // The native order puts the size before the position: width 300, height 200, then x 10, y 20,
    // the address, the hover size, scrolling and the level offset.
    expect(native.callsTo("createPanelWindow")).toEqual([[300, 200, 10, 20, options.url, 40, 30, false, 1]]);
    // The message handler is attached during create, while the panel is still hidden, so the page
    // can invoke before it is first shown.
    expect(panel()).toMatchObject({ hasIpcHandler: true, visible: false });

    expect(controller.show()).toBe(true);
    expect(panel().visible).toBe(true);
    expect(controller.hide()).toBe(true);
    expect(panel().visible).toBe(false);
    expect(controller.setJoinsAllSpaces(true)).toBe(true);
    expect(panel().joinsAllSpaces).toBe(true);
    expect(controller.move({ x: 50, y: 60 }, 120)).toBe(true);
    expect(native.callsTo("movePanelWindow")).toEqual([[panelId(), 50, 60, 120]]);
    expect(controller.resize({ x: 1, y: 2, width: 3, height: 4 })).toBe(true);
    expect(
      controller.resize({ x: 5, y: 6, width: 7, height: 8 }, { duration: 90, hoverSize: { width: 9, height: 10 } }),
    ).toBe(true);
    // Resize takes the position first, unlike create: x, y, width, height, then duration and hover
    // size, each 0 when not given.
    expect(native.callsTo("resizePanelWindow")).toEqual([
      [panelId(), 1, 2, 3, 4, 0, 0, 0],
      [panelId(), 5, 6, 7, 8, 90, 9, 10],
    ]);
  });

  it("gives hover 0 x 0 and no level offset when absent, and ignores the options of a second create", () => {
    controller.create(options);
    // Skips the first five arguments (size, position and address), leaving the hover size,
    // scrolling and level offset.
    expect(native.callsTo("createPanelWindow")[0]?.slice(5)).toEqual([0, 0, false, undefined]);
    const id = panelId();

    // Answers true because a panel exists afterwards, not because these options were used; a
    // caller who wants a new frame has to resize.
    expect(controller.create({ ...options, bounds: { x: 0, y: 0, width: 1, height: 1 } })).toBe(true);
    expect(controller.getWindowId()).toBe(id);
    expect(native.callsTo("createPanelWindow")).toHaveLength(1);
    expect(panel().bounds).toEqual(options.bounds);
  });

  it("answers false to every operation while there is no panel", () => {
    expect([
      controller.show(),
      controller.hide(),
      controller.setJoinsAllSpaces(true),
      controller.move({ x: 0, y: 0 }),
      controller.resize({ x: 0, y: 0, width: 1, height: 1 }),
      controller.sendEvent("floating-menu", {}),
    ]).toEqual([false, false, false, false, false, false]);
    expect(controller.getWindowId()).toBeNull();
    controller.destroy();
    // Covers the destroy above as well: without a panel, nothing reaches the native side.
    expect(native.calls).toEqual([]);
  });

  it("destroys by detaching and hiding, and forgets the panel even when both fail", () => {
    controller.create(options);
    controller.show();
    const id = panelId();
    controller.destroy();
    // The last two calls in order: the handler is detached before the panel is hidden.
    expect(native.calls.slice(-2).map((call) => call.name)).toEqual(["detachPanelIpcHandler", "hidePanelWindow"]);
    // The native panel can still be looked up by its old id after destroy; it has merely lost its
    // handler and its visibility.
    expect(native.panel(id)).toMatchObject({ hasIpcHandler: false, visible: false });
    expect(controller.getWindowId()).toBeNull();

    const errors = vi.spyOn(logger, "error");
    controller.create(options);
    // Both steps are made to fail in one destroy, so the second message proves that hiding is
    // still tried after detaching failed.
    native.failNext("detachPanelIpcHandler");
    native.failNext("hidePanelWindow");
    controller.destroy();
    expect(controller.getWindowId()).toBeNull();
    expect(errors.mock.calls.map(([message]) => message)).toEqual([
      "Failed to detach panel IPC handler",
      "Failed to hide panel window during destroy",
    ]);
  });
});

describe("native failures", () => {
  // Each row pairs a native operation with the controller method that reaches it and the message
  // it logs, so one body covers all five.
  it.each<[NativeOperationName, string, (c: PanelWindowController) => boolean]>([
    ["showPanelWindow", "Failed to show panel window", (c) => c.show()],
    ["hidePanelWindow", "Failed to hide panel window", (c) => c.hide()],
    [
      "setPanelWindowJoinsAllSpaces",
      "Failed to set panel Space behavior panel window",
      (c) => c.setJoinsAllSpaces(false),
    ],
    ["movePanelWindow", "Failed to move panel window", (c) => c.move({ x: 1, y: 1 })],
    ["resizePanelWindow", "Failed to resize panel window", (c) => c.resize({ x: 0, y: 0, width: 9, height: 9 })],
  ])("a throwing %s gives false and forgets the panel, so that create makes a new one", (name, message, run) => {
    const errors = vi.spyOn(logger, "error");
    controller.create(options);
    const first = panelId();
    // Armed after create, so the failure hits the operation under test and not the creation.
    native.failNext(name);

    expect(run(controller)).toBe(false);
    expect(errors).toHaveBeenCalledWith(message, expect.any(Error));
    expect(controller.getWindowId()).toBeNull();
    expect(controller.create(options)).toBe(true);
    // A different id proves that the panel was really made again. Recovery by callers such as
    // ensurePanelShown rests on this: forget first, then create.
    expect(panelId()).not.toBe(first);
  });

  it("keeps the panel when sending an event throws", () => {
    const errors = vi.spyOn(logger, "error");
    controller.create(options);
    native.failNext("sendPanelEvent");
    // Sending differs from the operations above: a failed event gives false but keeps the panel,
    // so the next event still goes through.
    expect(controller.sendEvent("floating-menu", { type: "x" })).toBe(false);
    expect(errors).toHaveBeenCalledWith("Failed to send event floating-menu", expect.any(Error));
    expect(controller.getWindowId()).not.toBeNull();
    expect(controller.sendEvent("floating-menu", { type: "y" }, 2)).toBe(true);
    // Everything after the channel name travels as one list, in order.
    expect(panel().events.at(-1)).toEqual({ channel: "floating-menu", args: [{ type: "y" }, 2] });
  });

  // The faults are wrapped in functions because the native module is replaced before each test and
  // does not exist yet when this table is built.
  it.each<[string, () => void, string[]]>([
    ["create throws", () => native.failNext("createPanelWindow"), ["Failed to create panel window"]],
    [
      "attach throws",
      () => native.failNext("attachPanelIpcHandler"),
      ["Failed to attach panel IPC handler", "Failed to create panel window"],
    ],
    [
      "the id is 0",
      () => vi.spyOn(native, "createPanelWindow").mockReturnValueOnce(0),
      ["Failed to create panel window"],
    ],
    [
      "the id is empty",
      () => vi.spyOn(native, "createPanelWindow").mockReturnValueOnce(""),
      ["Failed to create panel window"],
    ],
  ])("a create where %s gives false and leaves no panel and no broadcast surface", (_case, fail, messages) => {
    const errors = vi.spyOn(logger, "error");
    // Must run before create, which uses up the one-time fault.
    fail();
    expect(controller.create(options)).toBe(false);
    expect(controller.getWindowId()).toBeNull();
    // A failed attach logs twice, first for the step and then for the whole create. An id of 0 or
    // an empty text throws nothing natively and still counts as a failed create.
    expect(errors.mock.calls.map(([message]) => message)).toEqual(messages);
    native.clearCalls();
    // A surface left registered by the failed create would show up here as an event sent to a
    // panel that nobody holds.
    broadcastToRenderers("app-state", { type: "snapshot-updated" });
    expect(native.callsTo("sendPanelEvent")).toEqual([]);
  });
});

describe("invokes from the panel", () => {
  it("calls the handler with the elements of args and answers with its result", async () => {
    const seen: unknown[][] = [];
    // The handler receives the arguments spread out, so it is written like an ordinary function
    // and not around a message object.
    controller.registerInvokeHandler("floating-menu", async (...args) => {
      seen.push(args);
      return { success: true };
    });
    controller.create(options);

    expect(await native.invokeFromPanel(panelId(), "floating-menu", { type: "dismiss" }, 2)).toEqual({
      result: { success: true },
      error: null,
    });
    // Sent raw and without args, to show that a missing list is taken as empty: the handler's
    // second entry below is [].
    native.sendPanelMessage(panelId(), { type: "invoke", invokeId: 99, channel: "floating-menu" });
    // A raw message gives no promise for the answer, so the test has to let the microtasks run
    // before looking.
    await settle();
    expect(seen).toEqual([[{ type: "dismiss" }, 2], []]);
    // The answer carries the panel id, the invoke id from the request, the result and the error,
    // with null for the one that does not apply.
    expect(native.callsTo("resolvePanelInvoke").at(-1)).toEqual([panelId(), 99, { success: true }, null]);
  });

  it("answers an unknown channel and a failing handler with an error record and a null result", async () => {
    // Throws synchronously, while the settings handler below returns a rejected promise; both must
    // end in the same kind of answer.
    controller.registerInvokeHandler("modes", () => {
      throw new TypeError("Mode not found");
    });
    controller.registerInvokeHandler("settings", () => Promise.reject("plain text"));
    controller.create(options);

    expect(await native.invokeFromPanel(panelId(), "nothing-here", {})).toEqual({
      result: null,
      error: { message: "No handler for nothing-here" },
    });
    // An Error is turned into text with its type name in front, while the plain text rejected by
    // the settings handler is passed on unchanged.
    expect(await native.invokeFromPanel(panelId(), "modes", {})).toEqual({
      result: null,
      error: { message: "TypeError: Mode not found" },
    });
    expect((await native.invokeFromPanel(panelId(), "settings")).error).toEqual({ message: "plain text" });
  });

  it("answers concurrent invokes as each handler settles", async () => {
    const release: Record<string, (value: string) => void> = {};
    // Stores each call's resolve function under its first argument, so the test decides which of
    // the two pending invokes finishes first.
    controller.registerInvokeHandler("slow", (name) => new Promise((resolve) => (release[String(name)] = resolve)));
    controller.create(options);
    const first = native.invokeFromPanel(panelId(), "slow", "a");
    const second = native.invokeFromPanel(panelId(), "slow", "b");
    const order: string[] = [];
    void first.then(() => order.push("a"));
    void second.then(() => order.push("b"));

    release.b?.("B");
    // Gives the answer for b time to arrive before a is released; without the pause the recorded
    // order would prove little.
    await settle();
    release.a?.("A");
    expect(await first).toEqual({ result: "A", error: null });
    expect(await second).toEqual({ result: "B", error: null });
    expect(order).toEqual(["b", "a"]);
  });

  it("serves a registry channel with the panel as the sender, and refuses a panel outside the app's pages", async () => {
    const received: unknown[][] = [];
    // Registered in the shared registry, not on the controller; serveRegisteredChannel below is
    // what links the two.
    registerChannel({
      channel: "settings",
      invoke: (...args) => {
        received.push(args);
        return "ok";
      },
    });
    controller.serveRegisteredChannel("settings");
    controller.create(options);

    expect(await native.invokeFromPanel(panelId(), "settings", { type: "get" })).toEqual({ result: "ok", error: null });
    expect(received[0]?.[0]).toEqual({ type: "get" });
    // The sender describes the panel by its id as text and its address, although the native id is
    // a number.
    expect(received[0]?.[1]).toEqual({ sender: { panelId: String(panelId()), url: options.url } });

    controller.destroy();
    // The same controller and served channel are used again, so the foreign address is all that
    // can cause the refusal.
    controller.create({ ...options, url: "https://elsewhere.example/" });
    expect(await native.invokeFromPanel(panelId(), "settings", { type: "get" })).toEqual({
      result: null,
      error: { message: "Error: Channel request refused" },
    });
    // Still one entry, so the refusal happened before the registered function was called.
    expect(received).toHaveLength(1);
  });

  it("keeps the handlers for the next panel after the panel closes natively", async () => {
    controller.registerInvokeHandler("floating-menu", () => "still here");
    controller.create(options);
    // The close is reported from the native side, so the controller forgets its id without having
    // called destroy.
    native.closePanelFromNative(panelId());
    expect(controller.getWindowId()).toBeNull();
    expect(controller.show()).toBe(false);

    // No handler is registered again here; the answer below shows that handlers belong to the
    // controller and not to one panel.
    controller.create(options);
    expect((await native.invokeFromPanel(panelId(), "floating-menu")).result).toBe("still here");
  });

  it("drops the answer of a panel that was replaced meanwhile, and every later message from it", async () => {
    let release: (value: unknown) => void = () => undefined;
    // Keeps the invoke open until the test calls release, long enough for the panel to be replaced
    // in between.
    controller.registerInvokeHandler("slow", () => new Promise((resolve) => (release = resolve)));
    controller.create(options);
    const old = panelId();
    void native.invokeFromPanel(old, "slow");
    // A failed resize makes the controller drop the panel without destroying it, which leaves the
    // old native panel able to send messages.
    native.failNext("resizePanelWindow");
    controller.resize({ x: 0, y: 0, width: 1, height: 1 });
    controller.create(options);

    // The handler finishes after its panel was replaced. Its answer must not go out under either
    // id, since the new page never asked.
    release("late");
    await settle();
    expect(native.callsTo("resolvePanelInvoke")).toEqual([]);

    // The native side of the dropped panel still exists and may still talk.
    native.sendPanelMessage(old, { type: "panel-closed" });
    // Carries a complete, well-formed invoke, so it can be ignored for just one reason: it comes
    // from a panel that is no longer current.
    native.sendPanelMessage(old, { type: "invoke", invokeId: 1, channel: "slow", args: [] });
    await settle();
    // Had the late close message been accepted, it would have cleared the id of the new panel.
    expect(controller.getWindowId()).not.toBeNull();
    expect(native.callsTo("resolvePanelInvoke")).toEqual([]);
  });
});

describe("malformed panel messages", () => {
  // Each message hides the word secret in its content, so the check on the log below can tell
  // whether any of it was written out.
  it.each([
    ["text that is not JSON", "secret dictation {", "invalid-json"],
    ["JSON that is not an object", '["secret"]', "invalid-message"],
    ["an object without a type", { note: "secret" }, "invalid-message"],
    ["an invoke without its fields", { type: "invoke", channel: 3, args: "secret" }, "invalid-invoke"],
  ])("ignores %s and logs its kind only", async (_case, message, kind) => {
    const errors = vi.spyOn(logger, "error");
    controller.registerInvokeHandler("floating-menu", () => "x");
    controller.create(options);
    native.sendPanelMessage(panelId(), message);
    await settle();

    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe("Error handling panel message");
    expect(errors.mock.calls[0]?.[1]).toMatchObject({ kind });
    // Looks through everything passed to the logger, the error object's serialised fields
    // included, because messages can hold what the user dictated.
    expect(JSON.stringify(errors.mock.calls)).not.toContain("secret");
    // None of these messages has a usable invoke id, so there is nothing to answer, and the panel
    // stays in use.
    expect(native.callsTo("resolvePanelInvoke")).toEqual([]);
    expect(controller.getWindowId()).not.toBeNull();
  });

  // The object with a key 0 looks like a list but is not one; just real arrays, or args left out
  // altogether, reach a handler.
  it.each([
    ["a text", "secret words"],
    ["an object", { 0: "secret words" }],
    ["null", null],
  ])("answers a numbered invoke whose args are %s with an error, without calling the handler", async (_case, args) => {
    const handler = vi.fn(() => "x");
    controller.registerInvokeHandler("floating-menu", handler);
    controller.create(options);
    native.sendPanelMessage(panelId(), { type: "invoke", invokeId: 7, channel: "floating-menu", args });
    await settle();

    // Here the invoke id is readable, so the request is answered with an error instead of being
    // dropped, and the waiting page learns of it.
    expect(native.callsTo("resolvePanelInvoke")).toEqual([
      [panelId(), 7, null, { message: invalidPanelInvokeMessage }],
    ]);
    expect(handler).not.toHaveBeenCalled();
  });

  it("ignores other message types without a word", () => {
    const errors = vi.spyOn(logger, "error");
    controller.create(options);
    // A well-formed message of a type the controller does not handle is no error, so the log stays
    // empty.
    native.sendPanelMessage(panelId(), { type: "resized", width: 3 });
    expect(errors).not.toHaveBeenCalled();
    expect(controller.getWindowId()).not.toBeNull();
  });
});

describe("broadcasts", () => {
  it("replays the cached state at 0, 200 and 1000 ms, passes broadcasts on, and stops after destroy", () => {
    vi.useFakeTimers();
    // Sent before the panel exists, so it can reach the panel just through the replay of the
    // cached state.
    broadcastToRenderers("app-state", { revision: 1 });
    controller.create(options);
    const id = panelId();
    const appState = () => native.panel(id).events.filter((event) => event.channel === "app-state");
    // The first replay happens during create, before the fake clock has moved.
    expect(appState()).toEqual([{ channel: "app-state", args: [{ revision: 1 }] }]);
    vi.advanceTimersByTime(1000);
    // One replay at creation plus those due at 200 and 1000 ms makes three.
    expect(appState()).toHaveLength(3);

    broadcastToRenderers("collections", { modes: [] });
    expect(native.panel(id).events.at(-1)).toEqual({ channel: "collections", args: [{ modes: [] }] });

    controller.destroy();
    // The count is taken after destroy, so any later event would raise it; the old native panel
    // can still be inspected.
    const count = native.panel(id).events.length;
    broadcastToRenderers("app-state", { revision: 2 });
    expect(native.panel(id).events).toHaveLength(count);
  });

  it("sends nothing to a panel that shows a page from elsewhere", () => {
    vi.useFakeTimers();
    broadcastToRenderers("app-state", { revision: 1 });
    // Keeps the surface id and changes the address alone, so the missing events are due to the
    // page.
    controller.create({ ...options, url: "https://elsewhere.example/" });
    broadcastToRenderers("collections", { modes: [] });
    // Runs past the last replay time, so delayed replays are covered along with the immediate one.
    vi.advanceTimersByTime(1000);
    expect(native.callsTo("sendPanelEvent")).toEqual([]);
  });

  it("stops after the panel closes natively, and a panel without a surface id gets none", () => {
    controller.create(options);
    native.closePanelFromNative(panelId());
    const quiet = createPanelWindowController();
    // With no surface id the panel is not part of the broadcasts, though it is created like any
    // other.
    quiet.create({ ...options, surfaceId: undefined });
    native.clearCalls();
    broadcastToRenderers("app-state", { revision: 3 });
    expect(native.callsTo("sendPanelEvent")).toEqual([]);
  });

  it("does not send an old registration's late replays to the panel that replaced it", () => {
    vi.useFakeTimers();
    broadcastToRenderers("app-state", { revision: 1 });
    controller.create(options);
    // Destroyed before the clock moves, which leaves the replays at 200 and 1000 ms of the first
    // registration still due.
    controller.destroy();
    controller.create({ ...options, surfaceId: "other-surface" });
    // Removes the new panel's immediate replay from the count, leaving its two delayed ones; four
    // would mean the old ones had fired too.
    native.clearCalls();
    vi.advanceTimersByTime(1000);
    // Only the new registration's two replays arrive.
    expect(native.callsTo("sendPanelEvent")).toHaveLength(2);
  });
});

describe("panel geometry", () => {
  // Starts at y 25, so a result that forgot to add the area's own origin would stand out.
  const area = { x: 0, y: 25, width: 1440, height: 800 };

  // The last row has its bounds reversed, low 10 and high 0: the low bound wins. The clamp of an
  // oversized rect below relies on that.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 10, 0, 10],
  ])("clampToRange(%d, %d, %d) is %d", (value, low, high, expected) => {
    expect(clampToRange(value, low, high)).toBe(expected);
  });

  it("counts the right and bottom edges as inside a rect", () => {
    const rect = { x: 10, y: 10, width: 20, height: 20 };
    // The edge is at 10 + 20 = 30, which still counts as inside; 30.5 is past it.
    expect([isPointInRect({ x: 30, y: 30 }, rect), isPointInRect({ x: 30.5, y: 30 }, rect)]).toEqual([true, false]);
    expect(rectsEqual(rect, { ...rect })).toBe(true);
    expect(rectsEqual(rect, { ...rect, height: 21 })).toBe(false);
  });

  it("clamps a rect into the area keeping its size, at the left edge when it is wider, without flooring", () => {
    // The largest x that fits is 1440 - 100 = 1340, and y rises from 0 to the area's top at 25.
    expect(clampRectIntoArea({ x: 1430.5, y: 0, width: 100, height: 50 }, area)).toEqual({
      x: 1340,
      y: 25,
      width: 100,
      height: 50,
    });
    // At 2000 wide the largest x would be 1440 - 2000 = -560, below the smallest of 0, so the left
    // edge wins. The fraction in y is kept.
    expect(clampRectIntoArea({ x: 500, y: 100.5, width: 2000, height: 50 }, area)).toEqual({
      x: 0,
      y: 100.5,
      width: 2000,
      height: 50,
    });
  });

  it("places a size at the bottom centre, the right centre and the top right", () => {
    const size = { width: 101, height: 41 };
    // x is (1440 - 101) / 2 = 669.5, floored to 669. The margin of -5 would put y at 789, past the
    // lowest fitting value of 825 - 41 = 784, so it is clamped.
    expect(placeBottomCenter(area, size, -5)).toEqual({ x: 669, y: 784 });
    expect(placeBottomCenter(area, size, 10)).toEqual({ x: 669, y: 774 });
    // x is 1440 - 101 - 16 = 1323, and y is 25 + (800 - 41) / 2 = 404.5, floored to 404.
    expect(placeRightCenter(area, size, 16)).toEqual({ x: 1323, y: 404 });
    // A margin of -50 would give 1389 and push the panel off the right side, so x stops at 1440 -
    // 101 = 1339.
    expect(placeRightCenter(area, size, -50)).toEqual({ x: 1339, y: 404 });
    // The margin applies to both edges and is floored after the sum: 1326.5 becomes 1326 and 37.5
    // becomes 37.
    expect(placeTopRight(area, size, 12.5)).toEqual({ x: 1326, y: 37 });
  });

  it("reads the work area of the display nearest the cursor", () => {
    // The work area is 30 shorter than the display's bounds, so the expected height of 1050 tells
    // the two apart.
    shell.screen.displays.push({
      id: 2,
      bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1440, y: 0, width: 1920, height: 1050 },
      scaleFactor: 1,
    });
    shell.screen.cursor = { x: 2000, y: 500 };
    expect(getCursorDisplayWorkArea()).toEqual({ x: 1440, y: 0, width: 1920, height: 1050 });
  });
});
