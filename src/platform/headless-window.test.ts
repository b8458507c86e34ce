/*
 * Checks two behaviours of a headless window's page through the shell that creates it. The first
 * test floods one channel and reads back both the kept record and the unread queue, which `send`
 * bounds separately. The second swaps in a hand-fired idle schedule, closes the engine under a
 * loaded window, and follows scripts from failure to recovery.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeBrowserEngine, setBrowserEngineIdleScheduleForTests } from "./browser-engine.js";
import { HeadlessShell } from "./headless-shell.js";
import { keptMessagesPerChannel } from "./headless-window.js";

describe("the messages a headless page keeps", () => {
  it("stay bounded per channel over a long run, newest kept, read or not", async () => {
    const page = new HeadlessShell().openTestWindow();
    page.window.page.send("collections", { n: "first" });
    // With a bound of 100 this sends revisions 0 to 1999, of which 1900 to 1999 remain.
    for (let i = 0; i < 20 * keptMessagesPerChannel; i++) page.window.page.send("app-state", { revision: i });
    page.window.page.send("collections", { n: "last" });

    // The bound counts per channel, so the flood evicts neither "collections" message: 100 + 2 =
    // 102.
    expect(page.received).toHaveLength(keptMessagesPerChannel + 2);
    expect(page.payloads("collections")).toEqual([{ n: "first" }, { n: "last" }]);
    const revisions = page.payloads("app-state").map((payload) => (payload as { revision: number }).revision);
    expect(revisions[0]).toBe(19 * keptMessagesPerChannel);
    expect(revisions.at(-1)).toBe(20 * keptMessagesPerChannel - 1);

    // The unread ones are bounded the same way: the oldest still at hand is the oldest kept.
    expect((await page.nextMessage("app-state")).args[0]).toEqual({ revision: 19 * keptMessagesPerChannel });
    expect((await page.nextMessage("collections")).args[0]).toEqual({ n: "first" });
  });
});

describe("a window's page across an idle close of the browser engine", () => {
  afterEach(async () => {
    setBrowserEngineIdleScheduleForTests();
    await closeBrowserEngine();
  });

  it("fails the script that met the closed page, and runs every later one in a new page", async () => {
    let endIdleMinute: (() => void) | null = null;
    // Holds the callback instead of timing it; a cancel clears it only while it is still the
    // latest one.
    setBrowserEngineIdleScheduleForTests((fire) => {
      endIdleMinute = fire;
      return () => {
        if (endIdleMinute === fire) endIdleMinute = null;
      };
    });
    const window = new HeadlessShell().windows.create({ show: false });
    await window.loadURL(`data:text/html,${encodeURIComponent('<p id="status">Checking</p>')}`);
    const status = "document.getElementById('status').textContent";
    expect(await window.page.executeJavaScript(status)).toBe("Checking");

    expect(endIdleMinute).not.toBeNull();
    endIdleMinute!();
    await closeBrowserEngine();

    // Both were asked of the closed page; neither ran, and each says so.
    const closedPage = expect.objectContaining({ name: "BrowserEngineError", code: "page-closed" });
    // Started together, both calls share one engine page before the first failure clears it; run
    // in sequence, the second would open a new page and succeed.
    const [a, b] = await Promise.allSettled([
      window.page.executeJavaScript(status),
      window.page.executeJavaScript(status),
    ]);
    expect([a, b]).toEqual([
      { status: "rejected", reason: closedPage },
      { status: "rejected", reason: closedPage },
    ]);
    // The failure cleared the page's `engineOpening`, so this call reopens from the stored
    // address, and the next reuses that page.
    expect(await window.page.executeJavaScript(status)).toBe("Checking");
    expect(await window.page.executeJavaScript(status)).toBe("Checking");
  });
});
