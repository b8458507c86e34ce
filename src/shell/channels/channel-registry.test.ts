/*
 * Checks the channel registry from the page's side: how requests and one-way messages reach their
 * handlers, what a handler can learn about the sender, and which senders are turned away. Test
 * pages opened on a headless shell call channels registered in the same test, and the handlers
 * record the arguments they get. The registry appends an event to those arguments, and the
 * sender's window is looked up through it. Registrations belong to the installed shell, so a shell
 * must be installed before a channel is registered.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { devServerUrlEnvName } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getAppPageFileUrl } from "../windows/app-page-addresses.js";
import {
  channelRequestRefusedMessage,
  errorMessageOf,
  getSenderWindow,
  invokeChannelFromPanel,
  isChannelRequestEvent,
  listRegisteredChannels,
  registerBuiltInPageWindow,
  registerChannel,
  requestEventOf,
  typeOfPayload,
} from "./channel-registry.js";

/**
 * An address under the pages folder, which the registry accepts without a development server or a
 * window registration.
 */
const appPage = getAppPageFileUrl("settings");

let shell: HeadlessShell;
// A new shell starts without channels, so tests can register the same name again without meeting
// the duplicate check. This hook also runs before the nested one that registers "guarded".
beforeEach(() => {
  shell = installHeadlessShell();
});
// Puts back the logger methods and the development server variable; a leftover address would make
// localhost pages acceptable in later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("registerChannel", () => {
  it("passes the page's arguments first and the event last, for one argument and for two", async () => {
    const calls: unknown[][] = [];
    registerChannel({
      channel: "echo",
      invoke: (...args: unknown[]) => {
        calls.push(args);
        // The count includes the appended event, so one page argument gives 2 and two give 3.
        return { got: args.length };
      },
    });
    const page = shell.openTestWindow({ url: appPage });

    expect(await page.invoke("echo", { type: "one" })).toEqual({ got: 2 });
    expect(await page.invoke("echo", "a", "b")).toEqual({ got: 3 });

    const [one, two] = calls as [unknown[], unknown[]];
    expect(one[0]).toEqual({ type: "one" });
    expect(two.slice(0, 2)).toEqual(["a", "b"]);
    for (const args of [one, two]) {
      const event = requestEventOf(args);
      // The event is the very object in last place, not a copy, and it leads back to the window
      // that made the call.
      expect(event).toBe(args.at(-1));
      expect(event && getSenderWindow(event)).toBe(page.window);
    }
  });

  it("never takes a page's own argument for the request's event", async () => {
    let seen: unknown[] = [];
    registerChannel({ channel: "spoof", invoke: (...args: unknown[]) => (seen = args) });
    const page = shell.openTestWindow({ url: appPage });
    const other = shell.openTestWindow({ url: appPage });

    // The second argument has the shape of an event and names another open window as its sender.
    await page.invoke("spoof", { type: "x" }, { sender: { windowId: other.window.id, url: appPage } });

    expect(isChannelRequestEvent(seen[1])).toBe(false);
    // The handler saw the payload, the lookalike and the real event. Cutting off the real one
    // leaves the lookalike last, and it is still not accepted, so the shape alone does not make an
    // event.
    expect(requestEventOf(seen.slice(0, 2))).toBeNull();
  });

  it("awaits the handler and rejects with its message", async () => {
    registerChannel({
      channel: "slow",
      invoke: async (payload: unknown) => {
        await Promise.resolve();
        if (payload === "fail") throw new Error("nope");
        return "done";
      },
    });
    const page = shell.openTestWindow({ url: appPage });
    expect(await page.invoke("slow", "ok")).toBe("done");
    await expect(page.invoke("slow", "fail")).rejects.toThrow("nope");
  });

  it("delivers one-way messages with the event last and keeps a failing listener from the page", async () => {
    const received: unknown[][] = [];
    const error = vi.spyOn(logger, "error");
    registerChannel({
      channel: "ping",
      // An async listener fails in two ways here: "boom" rejects before its first await, "later"
      // only after it. The "pong" listener below throws synchronously, which needs separate
      // handling because no promise is returned.
      on: async (...args: unknown[]) => {
        received.push(args);
        if (args[0] === "boom") throw new Error("listener broke");
        await Promise.resolve();
        if (args[0] === "later") throw new Error("listener broke later");
      },
    });
    registerChannel({
      channel: "pong",
      on: (...args: unknown[]) => {
        received.push(args);
        if (args[0] === "boom") throw new Error("listener broke");
      },
    });
    const page = shell.openTestWindow({ url: appPage });

    // These sends resolve even when the listener fails; the failure goes to the log and not to the
    // page.
    await page.sendToMain("ping", "hello");
    await page.sendToMain("ping", "boom");
    await page.sendToMain("ping", "later");
    await page.sendToMain("pong", "hello");
    await page.sendToMain("pong", "boom");

    expect(received.map((args) => args[0])).toEqual(["hello", "boom", "later", "hello", "boom"]);
    expect(isChannelRequestEvent(received[0]?.[1])).toBe(true);
    // A one-way send need not wait for the listener, so the log entry for a late rejection is
    // polled for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(3));
    expect(
      error.mock.calls.map(([message, failure, options]) => [message, (failure as Error).message, options]),
    ).toEqual([
      ["Channel listener failed", "listener broke", { properties: { channel: "ping" } }],
      ["Channel listener failed", "listener broke later", { properties: { channel: "ping" } }],
      ["Channel listener failed", "listener broke", { properties: { channel: "pong" } }],
    ]);
  });

  it("answers a channel registered one way only like an unknown one the other way", async () => {
    const error = vi.spyOn(logger, "error");
    registerChannel({ channel: "told", on: () => undefined });
    registerChannel({ channel: "asked", invoke: () => "answered" });
    const page = shell.openTestWindow({ url: appPage });

    // The text is the one a name that was never registered gets, so the page cannot tell the two
    // cases apart.
    await expect(page.invoke("told")).rejects.toThrow("No handler registered for 'told'");
    await page.sendToMain("asked", "hello");
    // A one-way message to a channel that has just an invoke handler is dropped without an error
    // entry.
    expect(error).not.toHaveBeenCalled();
  });

  it("refuses a second registration of the same name and names that break the convention", () => {
    registerChannel({ channel: "once", invoke: () => null });
    // A name is taken as a whole: registering it for invoke also blocks a later one-way
    // registration under that name.
    expect(() => registerChannel({ channel: "once", on: () => undefined })).toThrow(
      'Channel "once" is already registered',
    );
    // In turn: capitals with an underscore, a trailing hyphen, a leading hyphen, a doubled hyphen,
    // a space, slashes with dots, and the empty name.
    for (const channel of ["Bad_Name", "settings-", "-settings", "llm--keys", "a b", "x/../y", ""]) {
      expect(() => registerChannel({ channel, invoke: () => null })).toThrow("Invalid channel name");
    }
    // Digits are fine, and so are several parts joined by single hyphens.
    expect(() => registerChannel({ channel: "llm-keys2-v1", invoke: () => null })).not.toThrow();
  });

  it("gives the sender's window while it is open, and none once it has closed", async () => {
    // Kept outside the handler so the event outlives its request and can be asked again after the
    // window has closed.
    let event: ReturnType<typeof requestEventOf> = null;
    registerChannel({
      channel: "later",
      invoke: (...args: unknown[]) => {
        event = requestEventOf(args);
        return null;
      },
    });
    const page = shell.openTestWindow({ url: appPage });
    await page.invoke("later");
    expect(event && getSenderWindow(event)).toBe(page.window);
    page.window.destroy();
    // The window is looked up at the time of the call, not stored in the event. The check above
    // has already shown that the event is not null, so this null comes from the lookup.
    expect(event && getSenderWindow(event)).toBeNull();
  });
});

describe("what the registry tells", () => {
  it("lists the channels registered on this shell, in order, with how each is reached", () => {
    registerChannel({ channel: "asked", invoke: () => null });
    registerChannel({ channel: "told", on: () => undefined });
    registerChannel({ channel: "both", invoke: () => null, on: () => undefined });
    // A channel with neither handler is accepted but does not appear in the list below.
    registerChannel({ channel: "neither" });
    expect(listRegisteredChannels()).toEqual([
      { channel: "asked", invoke: true, on: false },
      { channel: "told", invoke: false, on: true },
      { channel: "both", invoke: true, on: true },
    ]);
    // The list belongs to the current shell, so installing another one empties it.
    installHeadlessShell();
    expect(listRegisteredChannels()).toEqual([]);
  });

  // What a log line may say of a payload: never more than its type.
  it.each([
    [null, "null"],
    [undefined, "undefined"],
    [["set-key", "sk-secret"], "array"],
    ["sk-secret", "string"],
    [{ type: "set-key", value: "sk-secret" }, "set-key"],
    [{ type: 7 }, "object"],
    [{ value: "sk-secret" }, "object"],
    [{ type: "t".repeat(100) }, "t".repeat(64)],
  ])("describes %j as %j", (payload, described) => {
    // A string in the type field is used, cut to 64 characters, so 100 letters become 64. Without
    // one the kind of value is given: { type: 7 } is just "object", and an array is "array"
    // whatever it holds.
    expect(typeOfPayload(payload)).toBe(described);
  });

  it.each([
    [new Error("disk full"), "disk full"],
    ["plain text", "plain text"],
    [42, "42"],
  ])("gives the failure %s to the page as %j", (error, message) => {
    // An Error gives its message and other values their string form, so 42 becomes "42".
    expect(errorMessageOf(error)).toBe(message);
  });
});

describe("who may reach a channel", () => {
  let handler: Mock<(...args: unknown[]) => unknown>;
  let listener: Mock<(...args: unknown[]) => unknown>;
  // New mocks for each test keep the call counts at zero to begin with. Both ways in share one
  // channel, so a test can show that neither handler was reached.
  beforeEach(() => {
    handler = vi.fn((..._args: unknown[]) => "answered");
    listener = vi.fn((..._args: unknown[]) => undefined);
    registerChannel({ channel: "guarded", invoke: handler, on: listener });
  });

  // The last column is what the log says about the page: the origin for a web address, just the
  // scheme for other addresses, and "none" when the window has no address.
  it.each([
    ["a web page", "https://evil.example/index.html", "https://evil.example"],
    ["a local file outside the app's pages", "file:///tmp/index.html", "file:"],
    [
      "a climb out of the pages folder",
      `${getAppPageFileUrl("settings").replace("index.html", "")}../../x.html`,
      "file:",
    ],
    ["a data page the app did not build in that window", "data:text/html,<p>hi</p>", "data:"],
    ["the vault origin", "marlop-vault://api-keys/index.html", "marlop-vault:"],
    ["a blank page", "about:blank", "about:"],
    ["a window that shows no page", "", "none"],
  ])("refuses %s before the handler runs, and logs it", async (_case, url, page) => {
    const warn = vi.spyOn(logger, "warn");
    const sender = shell.openTestWindow({ url });

    await expect(sender.invoke("guarded", { type: "x" })).rejects.toThrow("Channel request refused");
    // A refused one-way message resolves like a delivered one; the refusal is visible in the log,
    // not to the sender.
    await sender.sendToMain("guarded", { type: "x" });

    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    for (const kind of ["invoke", "send"]) {
      // The logged object is compared field by field, so an entry that also carried the payload or
      // the complete address would fail here.
      expect(warn).toHaveBeenCalledWith("Refused channel request from a page outside the app", {
        channel: "guarded",
        kind,
        windowId: sender.window.id,
        page,
      });
    }
  });

  it("refuses a request whose window closed before it was handled", async () => {
    const page = shell.openTestWindow({ url: appPage });
    // Neither call is awaited before the window is destroyed, so both requests are under way when
    // their sender disappears. The check therefore has to happen when a request is handled, not
    // when it is sent.
    const invoked = page.invoke("guarded", {});
    const sent = page.sendToMain("guarded", {});
    page.window.destroy();

    await expect(invoked).rejects.toThrow(channelRequestRefusedMessage);
    await sent;
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it("accepts the development server's origin only in a development run", async () => {
    const page = shell.openTestWindow({ url: "http://localhost:5173/?window=settings" });
    await expect(page.invoke("guarded", {})).rejects.toThrow(channelRequestRefusedMessage);

    // The same page, refused a moment ago, is now accepted without reloading: the variable is read
    // for each request.
    vi.stubEnv(devServerUrlEnvName, "http://localhost:5173");
    expect(await page.invoke("guarded", {})).toBe("answered");
    // Another port is another origin, so 5174 is refused although the host matches.
    const otherPort = shell.openTestWindow({ url: "http://localhost:5174/" });
    await expect(otherPort.invoke("guarded", {})).rejects.toThrow(channelRequestRefusedMessage);
  });

  it("accepts a page built in code only in a window registered for it, and only while registered", async () => {
    const page = shell.openTestWindow({ url: "data:text/html;charset=utf-8,%3Cp%3Elogs%3C%2Fp%3E" });
    // Two things must hold together: the window is registered and it currently shows a built-in
    // page. The steps below take away first the page and then the registration.
    const registration = registerBuiltInPageWindow(page.window);
    expect(await page.invoke("guarded", {})).toBe("answered");

    // Once the window shows a web page instead, its registration no longer vouches for it.
    await page.window.loadURL("https://evil.example/");
    await expect(page.invoke("guarded", {})).rejects.toThrow(channelRequestRefusedMessage);
    // Moving to a web page did not end the registration, so returning to a data page restores
    // access.
    await page.window.loadURL("data:text/html;charset=utf-8,%3Cp%3Elogs%3C%2Fp%3E");
    expect(await page.invoke("guarded", {})).toBe("answered");

    registration.dispose();
    // The window and its address are unchanged, so the refusal comes from the disposed
    // registration alone.
    await expect(page.invoke("guarded", {})).rejects.toThrow(channelRequestRefusedMessage);
  });

  it("answers a panel through the same handler, with a panel event that has no window", async () => {
    // A panel has no shell window, so the caller passes the panel's id and address along with the
    // arguments as an array. They are spread out for the handler, which receives 1, 2 and then the
    // event.
    expect(
      await invokeChannelFromPanel("guarded", { panelId: "7", url: getAppPageFileUrl("floating-menu") }, [1, 2]),
    ).toBe("answered");
    const args = handler.mock.calls[0] as unknown[];
    expect(args.slice(0, 2)).toEqual([1, 2]);
    const event = requestEventOf(args);
    expect(event?.sender).toEqual({ panelId: "7", url: getAppPageFileUrl("floating-menu") });
    // The sender carries a panelId in place of a windowId, so handlers that need a window must
    // expect null here.
    expect(event && getSenderWindow(event)).toBeNull();

    const warn = vi.spyOn(logger, "warn");
    await expect(
      invokeChannelFromPanel("guarded", { panelId: "8", url: "https://evil.example/path?q=1" }, []),
    ).rejects.toThrow(channelRequestRefusedMessage);
    // The entry names the panel instead of a window, and the address is cut to its origin, leaving
    // out the path and query.
    expect(warn).toHaveBeenCalledWith("Refused channel request from a page outside the app", {
      channel: "guarded",
      kind: "invoke",
      panelId: "8",
      page: "https://evil.example",
    });
    // The address is one of the app's own pages, so this rejection is about the channel name and
    // not the sender.
    await expect(invokeChannelFromPanel("missing", { panelId: "7", url: appPage }, [])).rejects.toThrow(
      "No handler registered for 'missing'",
    );
    // Still the one call from the start of the test: neither the refused request nor the
    // unregistered name reached the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
