// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppErrorBufferForTests } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import {
  handleResourceError,
  installResourceErrorGuard,
  type ResourceBlock,
  resetResourceGuardForTests,
} from "../../diagnostics/resource-guard.js";
import type { HeadlessShell, HeadlessWindow } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import {
  registerResourceBlockedWindow,
  renderResourceBlockedPage,
  resetResourceBlockedWindowForTests,
  showResourceBlockedWindow,
  storageSettingsAddress,
} from "./resource-blocked-window.js";
import { communityChatLink, supportMailtoLink } from "./support-contacts.js";

/**
 * Carries the code property beside the message, the shape Node gives a write that fails on a full
 * disk.
 */
function enospc(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
}

/**
 * Reads the page back out of its data address. The prefix is asserted first, so a window that
 * loaded anything else fails here and not in a confusing text comparison later.
 */
function pageHtml(window: HeadlessWindow): string {
  const url = window.page.getURL();
  const prefix = "data:text/html;charset=utf-8,";
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

let shell: HeadlessShell;
// The guard's block and the stored blocked window live in modules, not in the shell. A fresh shell
// alone would leave both over from the test before.
beforeEach(() => {
  shell = installHeadlessShell();
  resetAppErrorBufferForTests();
  resetResourceGuardForTests();
  resetResourceBlockedWindowForTests();
});
afterEach(() => {
  resetResourceGuardForTests();
  resetAppErrorBufferForTests();
});

describe("blocked window", () => {
  it("replaces every window with one blocked window when a storage error is reported", () => {
    const main = shell.openTestWindow();
    const settings = shell.openTestWindow();
    // Two links are set up here: the first makes logged errors reach the guard, the second makes a
    // recorded block open the window. The test then only logs and never asks for the window
    // itself.
    installResourceErrorGuard();
    registerResourceBlockedWindow();

    logger.error("Failed to write state file", enospc());
    // The second report must find the first one's window and reuse it, which is why the count
    // below stays at one.
    logger.error("Failed to write state file", enospc());

    const windows = shell.windows.getAll();
    expect(windows).toHaveLength(1);
    expect(main.window.isDestroyed() && settings.window.isDestroyed()).toBe(true);
    const [blocked] = windows as [HeadlessWindow];
    expect(blocked.options).toMatchObject({
      width: 920,
      height: 720,
      minWidth: 820,
      minHeight: 660,
      title: "Marlop Blocked",
      resizable: false,
      titleBarStyle: "hiddenInset",
      page: { devTools: false },
    });
    // toMatchObject ignores extra keys, so the missing preload needs a check of its own.
    expect(blocked.options.page?.preload).toBeUndefined();
    expect(pageHtml(blocked)).toContain("Free up storage to keep using Marlop");
  });

  it("shows again in the same window with the newest block, closing windows opened since", () => {
    handleResourceError(enospc(), "first");
    const first = showResourceBlockedWindow() as HeadlessWindow;
    // Opened between the two calls, so only the path that reuses the blocked window can close it.
    const later = shell.openTestWindow();

    // The message alone makes this a memory block. It takes the place of the storage block, so the
    // reused window must load a new page with the other title and source.
    handleResourceError(new Error("JavaScript heap out of memory"), "second");
    expect(showResourceBlockedWindow()).toBe(first);
    expect(later.window.isDestroyed()).toBe(true);
    expect(pageHtml(first)).toContain("Free up memory to keep using Marlop");
    expect(pageHtml(first)).toContain("Source: second");
  });

  it("is made afresh after the user closed it, and the block stays", () => {
    handleResourceError(enospc(), "write");
    const first = showResourceBlockedWindow() as HeadlessWindow;
    first.close();
    // Closing clears the stored window but not the block. Had the block gone too, this call would
    // return null.
    const second = showResourceBlockedWindow();
    expect(second).not.toBe(first);
    expect(shell.windows.getAll()).toEqual([second]);
  });

  it("is null before the app is ready or without a block", () => {
    // Here the shell is ready and the block is missing; below it is the other way round, so each
    // condition is tested by itself.
    expect(showResourceBlockedWindow()).toBeNull();
    installHeadlessShell({ ready: "manual" });
    handleResourceError(enospc(), "write");
    expect(showResourceBlockedWindow()).toBeNull();
  });
});

describe("blocked page", () => {
  // Holds the five characters that matter in HTML text and attributes: both angle brackets, the
  // double quote, the ampersand and the single quote.
  const hostile = `<script>alert("x")</script> & 'q'`;

  it("escapes the source and the detail", () => {
    const html = renderResourceBlockedPage({
      reason: "storage",
      source: hostile,
      detail: `</pre><img src=x onerror=alert(1)>${hostile}`,
    });
    // The page's own markup has no script or img element, so a match could only come from the
    // block's fields.
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("<img");
    expect(html).toContain("Source: &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;");
    // Left as it is, the leading closing tag would end the pre element and turn the rest of the
    // detail into markup.
    expect(html).toContain("<pre>&lt;/pre&gt;&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain("<title>Marlop Resource Error</title>");
  });

  it.each<[ResourceBlock["reason"], string, string, string]>([
    ["storage", "Free up storage to keep using Marlop", "marlop://open-storage-settings", "Open Storage Settings"],
    ["memory", "Free up memory to keep using Marlop", "marlop://quit-app", "Quit Marlop"],
  ])("for %s shows its title and primary action before the rest", (reason, title, primaryLink, primaryLabel) => {
    const html = renderResourceBlockedPage({ reason, source: "s", detail: "d" });
    // Each text is looked up at its first occurrence. For memory the primary action is the quit
    // link itself, so the third and fourth entries find the same position, and equal neighbours
    // still count as sorted.
    const order = [
      "Marlop Blocked",
      title,
      `href="${primaryLink}">${primaryLabel}</a>`,
      'href="marlop://quit-app">Quit Marlop</a>',
      "Need help?",
      "Join Discord",
      "Email support",
      "Send email",
      "Technical details",
      "View full logs",
    ].map((text) => html.indexOf(text));
    // A text that is not found gives -1, which at the front of the list would still pass the order
    // check below.
    expect(order.every((index) => index >= 0)).toBe(true);
    // The numeric comparator matters: the default sort compares as text and would put 1000 before
    // 200.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(html).toContain('href="mailto:support@marlop.app?subject=Marlop%20local%20resource%20error"');
  });
});

describe("blocked page links", () => {
  let page: HeadlessWindow["page"];
  let openLogs: ReturnType<typeof vi.fn<() => void>>;
  // Runs after the outer set-up, so the guard gets its openLogs callback on a clean state and
  // before the block is recorded.
  beforeEach(() => {
    openLogs = vi.fn<() => void>();
    installResourceErrorGuard({ openLogs });
    handleResourceError(enospc(), "write");
    page = (showResourceBlockedWindow() as HeadlessWindow).page;
  });

  it("runs the window's own actions without ever leaving the page", () => {
    const url = page.getURL();
    // False means the navigation was stopped. The link only names an action, so the callback runs
    // while the address stays the same.
    expect(page.navigate("marlop://open-logs")).toBe(false);
    expect(openLogs).toHaveBeenCalledTimes(1);
    expect(page.navigate("marlop://open-storage-settings")).toBe(false);
    expect(shell.systemPreferences.openedSettings).toEqual([storageSettingsAddress]);
    expect(page.getURL()).toBe(url);
    expect(shell.opener.requests).toEqual([]);
  });

  it("quits the app from its quit link", () => {
    page.navigate("marlop://quit-app");
    expect(shell.app.exitCode).toBe(0);
  });

  it("opens the support links with the system instead of in a new window", () => {
    // The page's support links ask for a new window. The answer is deny, yet the address still
    // goes to the system opener, as the request list below shows.
    expect(page.requestNewWindow(communityChatLink)).toEqual({ action: "deny" });
    expect(page.requestNewWindow(supportMailtoLink("Marlop local resource error"))).toEqual({ action: "deny" });
    expect(shell.opener.requests.map((r) => r.target)).toEqual([
      communityChatLink,
      "mailto:support@marlop.app?subject=Marlop%20local%20resource%20error",
    ]);
    expect(shell.windows.getAll()).toHaveLength(1);
  });

  // The first address starts with one known action link and ends in the name of another, and
  // neither action may run. The others are an unknown action and ordinary schemes that are not on
  // the page's list.
  it.each([
    "marlop://open-logs/../quit-app",
    "marlop://delete-everything",
    "https://evil.example/",
    "file:///etc/passwd",
    "javascript:alert(1)",
    `data:text/html,${encodeURIComponent("<script>alert(1)</script>")}`,
  ])("refuses %s", (url) => {
    // Each address is tried both as a navigation and as a new window, then every effect a link
    // could have is checked: page address, opener, logs, quitting and window count.
    const before = page.getURL();
    expect(page.navigate(url)).toBe(false);
    expect(page.requestNewWindow(url)).toEqual({ action: "deny" });
    expect(page.getURL()).toBe(before);
    expect(shell.opener.requests).toEqual([]);
    expect(openLogs).not.toHaveBeenCalled();
    expect(shell.app.exitCode).toBeNull();
    expect(shell.windows.getAll()).toHaveLength(1);
  });
});
