// @ts-nocheck
import { describe, expect, it } from "vitest";
import { HeadlessShell } from "./headless-shell.js";
import { keptMessagesPerChannel } from "./headless-window.js";

describe("the messages a headless page keeps", () => {
  it("stay bounded per channel over a long run, newest kept, read or not", async () => {
    const page = new HeadlessShell().openTestWindow();
    page.window.page.send("collections", { n: "first" });
    // Sending twenty times the cap on one channel forces old messages out, while the two
    // "collections" messages around the run would be lost if the bound were shared between
    // channels.
    for (let i = 0; i < 20 * keptMessagesPerChannel; i++) page.window.page.send("app-state", { revision: i });
    page.window.page.send("collections", { n: "last" });

    expect(page.received).toHaveLength(keptMessagesPerChannel + 2);
    expect(page.payloads("collections")).toEqual([{ n: "first" }, { n: "last" }]);
    const revisions = page.payloads("app-state").map((payload) => (payload as { revision: number }).revision);
    // The newest messages survive: with a cap of 10, revisions 0 to 199 are sent and 190 to 199
    // remain.
    expect(revisions[0]).toBe(19 * keptMessagesPerChannel);
    expect(revisions.at(-1)).toBe(20 * keptMessagesPerChannel - 1);

    // The unread ones are bounded the same way: the oldest still at hand is the oldest kept.
    expect((await page.nextMessage("app-state")).args[0]).toEqual({ revision: 19 * keptMessagesPerChannel });
    // Taking an "app-state" message leaves this channel's unread ones in place, so its first is
    // still next.
    expect((await page.nextMessage("collections")).args[0]).toEqual({ n: "first" });
  });
});
