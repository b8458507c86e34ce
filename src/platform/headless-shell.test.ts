/*
 * Exercises the in-memory shell from both ends: a test plays the page or the user, and the
 * expectations look at what the main-process side sees, or the other way round. Tests build their
 * own shell, so window ids, channel handlers and dialog queues start fresh. What outlives a shell
 * object is kept in files under the storage directory, which is why the storage and login-item
 * tests make a second shell to stand for the next launch. With "manual" readiness or page loads
 * the test itself must call the step that moves things on, such as makeReady, finishLoad or
 * failLoad.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import type { ChannelEvent } from "./desktop-shell.js";
import { type BrowserEngine, HeadlessShell } from "./headless-shell.js";
import { getShell, installHeadlessShell, shell as liveShell } from "./shell.js";

/**
 * Stands in for a real browser: each opened page gets a plain record in `pages`, in opening order.
 * The record is the same object the page's methods change, so a test can hold the array and see
 * scripts and closing appear later.
 */
function fakeEngine() {
  const pages: { url: string; scripts: string[]; closed: boolean }[] = [];
  const engine: BrowserEngine = {
    async openEnginePage({ url }) {
      const page = { url, scripts: [] as string[], closed: false };
      pages.push(page);
      return {
        evaluate: async (script) => {
          page.scripts.push(script);
          // Echoing the script lets a test match each result to the call that asked for it.
          return `ran ${script}`;
        },
        url: () => url,
        close: async () => {
          page.closed = true;
        },
      };
    },
    printHtmlToPdf: async (html) => Buffer.from(`PDF:${html}`),
    closeBrowserEngine: async () => undefined,
  };
  return { engine, pages };
}

afterEach(() => {
  // Undoes only what vi.stubEnv set. A test that assigns to process.env directly has to put the
  // old value back itself.
  vi.unstubAllEnvs();
});

describe("page side of a window", () => {
  let shell: HeadlessShell;
  beforeEach(() => {
    shell = new HeadlessShell();
  });

  it("invokes through the handler with its own window as sender, arguments in order", async () => {
    shell.channels.handle("who", (event: ChannelEvent, ...args: unknown[]) => ({ sender: event.sender, args }));
    const first = shell.openTestWindow({ url: "file:///app/index.html?window=settings" });
    const second = shell.openTestWindow({ url: "file:///app/index.html?window=onboarding" });

    // The window opened last is asked first and the older one after it, so a sender taken from the
    // newest window, or from a fixed one, would fail one of the two checks. The event is kept
    // apart from the arguments, which arrive as sent.
    expect(await second.invoke("who", { type: "ping" }, 2)).toEqual({
      sender: { windowId: second.window.id, url: "file:///app/index.html?window=onboarding" },
      args: [{ type: "ping" }, 2],
    });
    expect(await first.invoke("who")).toMatchObject({ sender: { windowId: first.window.id } });
  });

  it.each([
    ["a handler that throws", "boom", "boom"],
    ["no handler", "missing", "No handler registered for 'missing'"],
  ])("rejects an invoke with %s", async (_case, channel, message) => {
    // Registered in both rows, but under "boom" only, so the row that invokes "missing" really
    // finds nothing.
    shell.channels.handle("boom", () => {
      throw new TypeError("boom");
    });
    await expect(shell.openTestWindow().invoke(channel)).rejects.toThrow(message);
  });

  it("refuses to invoke from a page without the channel bridge, and refuses a second handler", async () => {
    shell.channels.handle("x", () => 1);
    // Created straight through `windows.create` with no preload, unlike the pages from
    // openTestWindow, and so it has no bridge to invoke through.
    const bare = shell.windows.create({ show: false });
    await bare.loadURL("data:text/html,<p>error</p>");
    await expect(bare.page.invoke("x")).rejects.toThrow("has no channel bridge");
    // A second handler for a channel throws at once instead of replacing the first, hence the
    // wrapped call rather than an awaited rejection.
    expect(() => shell.channels.handle("x", () => 2)).toThrow("already registered");
  });

  it("hands the page a copy, so later changes on either side do not leak across", async () => {
    const answer = { items: [1] };
    shell.channels.handle("list", () => answer);
    const got = (await shell.openTestWindow().invoke("list")) as { items: number[] };
    // Changes the page's result only: the handler's own object must still hold [1], not [1, 2].
    got.items.push(2);
    expect(answer.items).toEqual([1]);
    // A function is not data that can be handed across, so the invoke has to reject rather than
    // deliver something the page could call.
    shell.channels.handle("fn", () => () => 1);
    await expect(shell.openTestWindow().invoke("fn")).rejects.toThrow();
  });

  it("delivers one-way messages to listeners until they are disposed", async () => {
    const seen: unknown[] = [];
    const subscription = shell.channels.on("log", (event, ...args) => seen.push([event.sender.windowId, ...args]));
    const page = shell.openTestWindow();

    // Awaited so that the first message has reached the listener before the subscription is
    // disposed.
    await page.sendToMain("log", "a", 1);
    subscription.dispose();
    await page.sendToMain("log", "b");

    expect(seen).toEqual([[page.window.id, "a", 1]]);
  });

  it("receives the main process's sends, in order, and can wait for the next one", async () => {
    const page = shell.openTestWindow();
    // Starts waiting before anything is sent. The other waits below are for messages that have
    // already arrived, so both orders are covered.
    const waiting = page.nextMessage("app-state");

    page.window.page.send("collections", { type: "c" });
    page.window.page.send("app-state", { revision: 1 });
    page.window.page.send("app-state", { revision: 2 });

    // Each wait uses up one message. The early waiter skips "collections" and takes revision 1,
    // the next named wait takes revision 2, and the wait without a channel gets the oldest one
    // left, "collections", although it was sent first. `payloads` still lists both revisions,
    // because taking a message does not remove it from the record.
    expect(await waiting).toEqual({ channel: "app-state", args: [{ revision: 1 }] });
    expect(await page.nextMessage("app-state")).toEqual({ channel: "app-state", args: [{ revision: 2 }] });
    expect(await page.nextMessage()).toEqual({ channel: "collections", args: [{ type: "c" }] });
    expect(page.payloads("app-state")).toEqual([{ revision: 1 }, { revision: 2 }]);
  });

  it("finishes loads on its own and reports every reload to listeners", async () => {
    const window = shell.windows.create();
    const finished = vi.fn();
    window.page.on("did-finish-load", finished);

    await window.loadURL("file:///app/index.html");
    expect(window.page.getURL()).toBe("file:///app/index.html");
    expect(window.page.isLoading()).toBe(false);
    // Counts as a reload of the same address: one event from loadURL and one from this call make
    // the two expected.
    window.page.finishLoad();

    expect(finished).toHaveBeenCalledTimes(2);
  });

  it("leaves loads to the test with manual loads: finished, failed, or replaced by the next", async () => {
    // Replaces the shell from beforeEach, whose loads finish without help.
    shell = new HeadlessShell({ pageLoads: "manual" });
    const window = shell.windows.create();
    const failures = vi.fn();
    window.page.on("did-fail-load", failures);

    const first = window.loadURL("https://example.test/one");
    // Starting a second load while the first is pending aborts the first, whose promise rejects.
    // The window stays in the loading state, now on behalf of the second.
    const second = window.loadURL("https://example.test/two");
    await expect(first).rejects.toThrow("ERR_ABORTED");
    expect(window.page.isLoading()).toBe(true);
    window.page.failLoad({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    await expect(second).rejects.toThrow("ERR_NAME_NOT_RESOLVED");

    const third = window.loadURL("https://example.test/three");
    window.page.finishLoad();
    await expect(third).resolves.toBeUndefined();
    // Both failed loads reach the listener, the aborted one included, each with the address it was
    // loading. The third load succeeds and adds no entry.
    expect(failures.mock.calls.map(([failure]) => failure)).toEqual([
      { errorCode: -3, errorDescription: "ERR_ABORTED", validatedURL: "https://example.test/one" },
      { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", validatedURL: "https://example.test/two" },
    ]);
  });

  it("tells of a closed window, then of the last one, and refuses to talk to it afterwards", async () => {
    const events: string[] = [];
    shell.app.on("window-all-closed", () => events.push("all closed"));
    const page = shell.openTestWindow();
    const other = shell.openTestWindow();
    page.window.on("closed", () => events.push(`closed ${page.window.id}`));
    other.window.on("closed", () => events.push(`closed ${other.window.id}`));
    // Left pending on purpose: closing the window must reject this wait, or a caller would hang
    // for a message that can no longer come.
    const waiting = page.nextMessage();

    page.close();
    other.window.destroy();

    // One window is closed from the page side and the other destroyed from the main side, and both
    // report "closed". The app-wide event comes once, after the last window's own event.
    expect(events).toEqual([`closed ${page.window.id}`, `closed ${other.window.id}`, "all closed"]);
    expect(shell.windows.getAll()).toEqual([]);
    await expect(waiting).rejects.toThrow("destroyed");
    expect(() => page.window.page.send("app-state", {})).toThrow("destroyed");
    expect(page.received).toEqual([]);
    await expect(page.invoke("anything")).rejects.toThrow("destroyed");
  });

  it("lets the main process cancel navigations, key presses and new windows", () => {
    const page = shell.openTestWindow();
    // Listeners decide by calling preventDefault, and the page-side call returns whether the
    // action went ahead: false for the https address, true for the data address.
    page.window.page.on("will-navigate", (event) => {
      if (!event.url.startsWith("data:")) event.preventDefault();
    });
    page.window.page.on("before-input-event", (event, input) => {
      if (input.key === "," && input.meta) event.preventDefault();
    });
    // The answer has a real effect: "deny" leaves the count at one window, while "allow" opens a
    // second one.
    page.window.page.setWindowOpenHandler(({ url }) => ({ action: url.startsWith("file://") ? "allow" : "deny" }));

    expect(page.navigate("https://example.test/")).toBe(false);
    expect(page.navigate("data:text/html,ok")).toBe(true);
    expect(page.pressKey({ key: ",", meta: true })).toBe(false);
    expect(page.pressKey({ key: "," })).toBe(true);
    expect(page.requestNewWindow("https://example.test/")).toEqual({ action: "deny" });
    expect(shell.windows.getAll()).toHaveLength(1);
    expect(page.requestNewWindow("file:///app/other.html")).toEqual({ action: "allow" });
    expect(shell.windows.getAll()).toHaveLength(2);
  });
});

describe("script and printing in the browser engine", () => {
  it("opens no engine page until a script runs, one per loaded address, closed with the window", async () => {
    const { engine, pages } = fakeEngine();
    const shell = new HeadlessShell({ engine });
    const window = shell.windows.create({ show: false, page: { preload: "bridge.js" } });
    await window.loadURL("marlop-vault://api-keys/index.html");
    // Loading an address alone must not start the browser engine, so tests that never run a script
    // need no engine page.
    expect(pages).toEqual([]);

    // Both scripts start before any engine page exists. They must share the one being opened, so a
    // single record with scripts "1" and "2" is expected, not two pages.
    const [a, b] = await Promise.all([window.page.executeJavaScript("1"), window.page.executeJavaScript("2")]);
    expect([a, b]).toEqual(["ran 1", "ran 2"]);
    expect(pages).toEqual([{ url: "marlop-vault://api-keys/index.html", scripts: ["1", "2"], closed: false }]);

    await window.loadURL("marlop-vault://api-keys/other.html");
    await window.page.executeJavaScript("3");
    window.destroy();
    // Engine pages are closed in the background, as `destroy` is not awaited, so the check is
    // repeated until both records show closed. The first page belongs to the address that was
    // replaced, the second to the destroyed window.
    await vi.waitFor(() =>
      expect(pages.map((p) => [p.url, p.closed])).toEqual([
        ["marlop-vault://api-keys/index.html", true],
        ["marlop-vault://api-keys/other.html", true],
      ]),
    );
    await expect(window.page.executeJavaScript("4")).rejects.toThrow("destroyed");
  });

  it("writes a data-address page into a blank engine page before the script, and prints it", async () => {
    const { engine, pages } = fakeEngine();
    const shell = new HeadlessShell({ engine });
    const window = shell.windows.create({ show: false });
    // The quotes and spaces matter: the text has to survive percent-encoding in the address and
    // then quoting as a string literal inside the script that writes it.
    const html = '<p id="permission-status">After enabling, click "Check Again".</p>';
    await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);

    await window.page.executeJavaScript("document.title");
    expect(pages[0]?.url).toBe("about:blank");
    // The order is the point: the markup is written first, so that the caller's script finds the
    // document in place.
    expect(pages[0]?.scripts).toEqual([
      `document.open(); document.write(${JSON.stringify(html)}); document.close();`,
      "document.title",
    ]);
    // The fake puts "PDF:" before whatever it is given, so this shows that the decoded markup was
    // printed and not the data address.
    expect((await window.page.printToPdf({ pageSize: "A4" })).toString()).toBe(`PDF:${html}`);
  });
});

describe("privileged schemes", () => {
  it("answers a real Request with the handler's real Response", async () => {
    // Manual readiness lets the test stand on both sides of the ready moment: schemes may be
    // registered only before it, handlers only after it.
    const shell = new HeadlessShell({ ready: "manual" });
    shell.protocols.registerSchemesAsPrivileged([
      { scheme: "marlop-media", privileges: { standard: true, secure: true, stream: true } },
    ]);
    expect(() => shell.protocols.handle("marlop-media", () => new Response())).toThrow("before the app is ready");
    shell.app.makeReady();
    // Even an empty list is refused here, so the refusal depends on the timing and not on the
    // content.
    expect(() => shell.protocols.registerSchemesAsPrivileged([])).toThrow("before the app is ready");

    shell.protocols.handle(
      "marlop-media",
      (request) =>
        new Response(`${request.method} ${new URL(request.url).pathname} ${request.headers.get("range")}`, {
          status: 206,
          headers: { "content-type": "audio/wav" },
        }),
    );
    // No method is given, so the handler sees GET. The path keeps its "%20", which means a handler
    // has to decode it before using it as a file name.
    const response = await shell.protocols.fetch("marlop-media://local/a%20b.wav", { headers: { range: "bytes=0-" } });

    expect(response.status).toBe(206);
    expect(response.headers.get("content-type")).toBe("audio/wav");
    expect(await response.text()).toBe("GET /a%20b.wav bytes=0-");
    await expect(shell.protocols.fetch("marlop-vault://api-keys/")).rejects.toThrow(
      'No handler for the scheme "marlop-vault"',
    );
  });
});

describe("dialogs", () => {
  // The columns are the case name, the dialog's options, the queued answer and the expected button
  // index. Without an answer, the cancel id decides, then a button labelled "Cancel", then index
  // 0. A label is turned into its position: "Delete Data" in ["Cancel", "Delete Data"] gives 1.
  it.each([
    ["a cancel id", { message: "m", buttons: ["Delete Data", "Keep"], cancelId: 1 }, undefined, 1],
    ["a Cancel button", { message: "m", buttons: ["Reset Settings", "Cancel"] }, undefined, 1],
    ["no cancel button", { message: "m", buttons: ["OK"] }, undefined, 0],
    ["an answer by label", { message: "m", buttons: ["Cancel", "Delete Data"] }, "Delete Data", 1],
    ["an answer by index", { message: "m", buttons: ["Cancel", "Delete Data"] }, 0, 0],
  ])("answers a message box with %s", async (_case, options, answer, response) => {
    const shell = new HeadlessShell();
    // Compared with undefined because 0 is a real answer, the first button, and a plain truth test
    // would drop it.
    if (answer !== undefined) shell.dialogs.answerMessageBox(answer);
    expect(await shell.dialogs.showMessageBox(options)).toEqual({ response });
  });

  it("answers file dialogs from their queues, cancelled once empty, and records what was shown", async () => {
    const shell = new HeadlessShell();
    const window = shell.windows.create();
    shell.dialogs.answerSaveDialog("/tmp/notes.md");
    shell.dialogs.answerOpenDialog(["/tmp/export"]);

    expect(await shell.dialogs.showSaveDialog({ title: "Export meeting" }, window)).toEqual({
      canceled: false,
      filePath: "/tmp/notes.md",
    });
    // The single queued path was used up by the call before, so this one counts as cancelled. A
    // cancelled save has no `filePath` at all, while a cancelled open still has an empty
    // `filePaths` list.
    expect(await shell.dialogs.showSaveDialog({ title: "Export meeting" })).toEqual({ canceled: true });
    expect(await shell.dialogs.showOpenDialog({ properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/tmp/export"],
    });
    expect(await shell.dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    // Cancelled dialogs are recorded too, in the order shown, with a null window id where no
    // parent window was passed.
    expect(shell.dialogs.shown.map((d) => [d.kind, d.windowId])).toEqual([
      ["save", window.id],
      ["save", null],
      ["open", null],
      ["open", null],
    ]);
    // A queued label that matches no button must fail loudly. Falling back to the default button
    // would hide a renamed label from the test that queued it.
    shell.dialogs.answerMessageBox("Nope");
    await expect(shell.dialogs.showMessageBox({ message: "m", buttons: ["OK"] })).rejects.toThrow("no button");
  });
});

describe("quitting", () => {
  it("stops at a cancelled before-quit and goes through will-quit and quit on the next attempt", async () => {
    const onExit = vi.fn();
    const shell = new HeadlessShell({ onExit });
    const events: string[] = [];
    let hold = true;
    shell.app.on("before-quit", (event) => {
      events.push("before-quit");
      // Cancelling here stops the whole quit: no window is closed and no exit code is set, so the
      // app can carry on and try again.
      if (hold) event.preventDefault();
    });
    shell.app.on("will-quit", () => events.push(`will-quit, windows ${shell.windows.getAll().length}`));
    shell.app.on("quit", (code) => events.push(`quit ${code}`));
    shell.app.on("window-all-closed", () => events.push("window-all-closed"));
    shell.windows.create();

    shell.app.quit();
    expect(events).toEqual(["before-quit"]);
    expect(shell.windows.getAll()).toHaveLength(1);
    expect(shell.app.exitCode).toBeNull();

    hold = false;
    shell.app.quit();
    // The window is already gone when will-quit runs, hence the count of 0. Closing it as part of
    // a quit does not raise "window-all-closed", so a listener that quits on that event is not
    // called again in the middle of quitting.
    expect(events).toEqual(["before-quit", "before-quit", "will-quit, windows 0", "quit 0"]);
    expect(await shell.app.whenExited()).toBe(0);
    expect(onExit).toHaveBeenCalledWith(0);
    // Quitting after the exit does nothing more: the list stays at its four entries.
    shell.app.quit();
    expect(events).toHaveLength(4);
  });

  it("ends even when a quit listener throws, and reports the failure to the caller", async () => {
    const shell = new HeadlessShell();
    shell.app.on("will-quit", () => {
      throw new Error("clean-up step failed");
    });
    shell.windows.create();

    // The error reaches the caller of `quit`, but only after the shell has finished: the windows
    // are closed and the exit code is still 0.
    expect(() => shell.app.quit()).toThrow("clean-up step failed");
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.windows.getAll()).toEqual([]);
  });

  it("exits with the code given, without the quit events, and never calls process.exit itself", async () => {
    // Replaced with a no-op so that a stray call would be recorded instead of ending the test run.
    const processExit = vi.spyOn(process, "exit").mockImplementation(() => undefined as never);
    const shell = new HeadlessShell();
    const beforeQuit = vi.fn();
    shell.app.on("before-quit", beforeQuit);

    shell.app.exit(130);

    expect(await shell.app.whenExited()).toBe(130);
    expect(shell.app.exitCode).toBe(130);
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(processExit).not.toHaveBeenCalled();
    processExit.mockRestore();
  });
});

describe("protected storage", () => {
  const storageDir = useTemporaryStorageDir();

  it("round-trips under a key file only the user can read, without the plain text in the ciphertext", async () => {
    const secret = "sk-live-0123456789abcdefghij";
    // Encrypted by one shell and decrypted below by another, so the key has to come from the file
    // in the storage directory and not from memory.
    const encrypted = new HeadlessShell().protectedStorage.encryptString(secret);

    expect(encrypted.includes(Buffer.from(secret))).toBe(false);
    expect(encrypted.toString("base64")).not.toContain(Buffer.from(secret).toString("base64"));
    expect(new HeadlessShell().protectedStorage.decryptString(encrypted)).toBe(secret);
    // The mask drops the file-type bits from the mode and leaves the permissions, which must be
    // read and write for the owner and nothing for others.
    expect((await stat(join(storageDir(), ".protected-storage-key"))).mode & 0o777).toBe(0o600);
    // Encrypting the same text again must give different bytes, so equal secrets cannot be
    // recognised by comparing their stored forms.
    expect(new HeadlessShell().protectedStorage.encryptString(secret).equals(encrypted)).toBe(false);
  });

  it("refuses altered data and data made under another key", async () => {
    const storage = new HeadlessShell().protectedStorage;
    const encrypted = storage.encryptString("secret");
    // A copy, because the unaltered bytes are needed again for the other-key check.
    const altered = Buffer.from(encrypted);
    // XOR with 1 flips the lowest bit, so the last byte is sure to differ whatever it was: 6
    // becomes 7 and 7 becomes 6. Changing one bit is enough for decryption to refuse the data.
    altered[altered.length - 1] = (altered.at(-1) ?? 0) ^ 1;
    expect(() => storage.decryptString(altered)).toThrow("could not be decrypted");
    expect(() => storage.decryptString(Buffer.from("c2VjcmV0", "base64"))).toThrow("not in a known format");

    const otherDir = await mkdtemp(join(tmpdir(), "marlop-other-key-"));
    // The same storage object is used after the switch, so the key must be looked up from the
    // current directory on each call. A key remembered from the first call would still decrypt the
    // data.
    process.env.MARLOP_STORAGE_DIR = otherDir;
    try {
      expect(() => storage.decryptString(encrypted)).toThrow("could not be decrypted");
    } finally {
      // Put back in `finally`, so that a failed expectation does not leave later tests pointing at
      // the deleted folder.
      process.env.MARLOP_STORAGE_DIR = storageDir();
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});

describe("login items", () => {
  const storageDir = useTemporaryStorageDir();

  it("keeps the login item for the next launch, as the system does, but not how this launch was opened", async () => {
    const first = new HeadlessShell();
    expect(first.loginItems.get()).toEqual({
      openAtLogin: false,
      openAsHidden: false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
    });
    // Plays the part of the system opening this launch at login. Setting the login item afterwards
    // must leave this flag alone.
    first.loginItems.state = { ...first.loginItems.state, wasOpenedAtLogin: true };
    first.loginItems.set({ openAtLogin: true, openAsHidden: true });
    expect(first.loginItems.get()).toMatchObject({ openAtLogin: true, wasOpenedAtLogin: true });

    expect(new HeadlessShell().loginItems.get()).toEqual({
      openAtLogin: true,
      openAsHidden: true,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
    });
    // `openAsHidden` is left out here and comes back false although it was true before: `set` does
    // not carry the earlier value over.
    new HeadlessShell().loginItems.set({ openAtLogin: false });
    expect(new HeadlessShell().loginItems.get()).toMatchObject({ openAtLogin: false, openAsHidden: false });
  });

  it("finds no login item where the record is damaged", async () => {
    // The closing brace is missing and the value is a string rather than a boolean. Such a record
    // must read as "no login item" instead of making the start-up fail.
    await writeFile(join(storageDir(), ".login-item.json"), '{"openAtLogin": "yes"');
    expect(new HeadlessShell().loginItems.get()).toMatchObject({ openAtLogin: false, openAsHidden: false });
  });
});

describe("paths and readiness", () => {
  it("reads the storage directory at call time, before the app is ready", () => {
    const shell = new HeadlessShell({ ready: "manual" });
    // Set after the shell was built, so a path worked out in the constructor would be wrong. The
    // relative value also has to come back as an absolute path.
    vi.stubEnv("MARLOP_STORAGE_DIR", "relative/store");
    expect(shell.app.getPath("userData")).toBe(resolve("relative/store"));
    expect(shell.app.getPath("logs")).toBe(join(resolve("relative/store"), "logs"));
    vi.stubEnv("MARLOP_STORAGE_DIR", "");
    expect(shell.app.getPath("userData")).toBe(join(homedir(), ".marlop"));
    expect(shell.app.getPath("temp")).toBe(tmpdir());
  });

  it("creates windows only once ready", async () => {
    const shell = new HeadlessShell({ ready: "manual" });
    const ready = shell.app.whenReady();
    expect(() => shell.windows.create()).toThrow("before the app is ready");
    shell.app.makeReady();
    await ready;
    // The refused attempt above must not use up an id, so the first real window still gets 1.
    expect(shell.windows.create().id).toBe(1);
  });

  it("takes name and version from the app's package.json", async () => {
    // Read relative to the working directory, the same folder passed as `appPath` below, so the
    // test has to be run from the folder that holds package.json.
    const manifest = JSON.parse(await readFile("package.json", "utf8")) as { productName: string; version: string };
    const app = new HeadlessShell({ appPath: process.cwd() }).app;
    expect([app.getName(), app.getVersion()]).toEqual([manifest.productName, manifest.version]);
  });
});

describe("menus", () => {
  it("clicks items by label or role path, flipping checkboxes and refusing disabled items", async () => {
    const shell = new HeadlessShell();
    const clicks: string[] = [];
    const menu = shell.menus.build([
      { role: "about" },
      {
        label: "More",
        submenu: [
          { label: "Show Floating Widget", type: "checkbox", checked: true, click: () => clicks.push("widget") },
          { label: "No microphones found", enabled: false, click: () => clicks.push("never") },
        ],
      },
    ]);

    // The path goes through the submenu by label. The item starts out checked, so one click leaves
    // it unchecked as well as calling its handler.
    await shell.menus.click(menu, "More", "Show Floating Widget");
    expect(shell.menus.findItem(menu, "More", "Show Floating Widget").checked).toBe(false);
    await expect(shell.menus.click(menu, "More", "No microphones found")).rejects.toThrow("disabled");
    // This item has no label and is found by its role. It was given no type either, and reads as
    // "normal".
    expect(shell.menus.findItem(menu, "about").type).toBe("normal");
    expect(() => shell.menus.findItem(menu, "More", "Quit")).toThrow('No menu item "More > Quit"');
    // Shows that the refused click did not run the disabled item's handler before rejecting.
    expect(clicks).toEqual(["widget"]);
  });
});

describe("the live shell", () => {
  it("is replaced by installHeadlessShell for every importer", () => {
    const installed = installHeadlessShell();
    expect(getShell()).toBe(installed);
    // `liveShell` is an imported binding, which follows reassignment in the module that exports
    // it. Code that copies it into a variable of its own would keep the old shell after the second
    // install below.
    expect(liveShell).toBe(installed);
    const again = installHeadlessShell({ ready: "manual" });
    expect(liveShell).toBe(again);
    expect(getShell().app.isReady()).toBe(false);
  });
});
