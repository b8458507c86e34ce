/*
 * Drives the start-up failure path from a raw error to the page a user sees, the log, analytics
 * and the exit code. Most tests use a headless shell with a stub engine whose one live element is
 * the status line, so scripts sent to the page leave a text to read back; the last group renders
 * in a real browser engine. The window module remembers that an error was shown and the resource
 * guard that it is blocked, so both are reset around each test. The Accessibility tests that wait
 * use fake timers and flip the headless permission to play the user's part.
 */
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getLogFilePath, logger } from "../../diagnostics/logger.js";
import { isResourceBlocked, resetResourceGuardForTests } from "../../diagnostics/resource-guard.js";
import { closeBrowserEngine } from "../../platform/browser-engine.js";
import type { BrowserEngine, HeadlessShell, HeadlessWindow } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { KeyListenerStartupError } from "../shortcuts/key-listener.js";
import {
  checkAccessibilityLink,
  enableAccessibilityLink,
  errorToText,
  type FatalStartupErrorServices,
  handleFatalStartupError,
  renderStartupErrorPage,
  resetFatalStartupErrorForTests,
  setFatalStartupErrorServices,
  startupErrorMailtoLink,
} from "./fatal-startup-error-window.js";
import { openLogsLink } from "./resource-blocked-window.js";
import { communityChatLink, supportEmailAddress } from "./support-contacts.js";

/** An engine whose pages run status scripts against one element, as the error page's status line. */
function statusLineEngine() {
  const status = { textContent: "After enabling Marlop, click Check Again." };
  const document = {
    // The shell writes the page into a blank engine page first.
    open: () => undefined,
    write: () => undefined,
    close: () => undefined,
    getElementById: (id: string) => (id === "permission-status" ? status : null),
  };
  const engine: BrowserEngine = {
    openEnginePage: async () => ({
      // Runs the script as a function body whose document parameter is the stub above, so the
      // global lookup in the status script lands on the one element.
      evaluate: async (script: string) => new Function("document", script)(document),
      url: () => "about:blank",
      close: async () => undefined,
    }),
    printHtmlToPdf: async () => Buffer.alloc(0),
    closeBrowserEngine: async () => undefined,
  };
  return { engine, status };
}

/**
 * Leaves checkAccessibilityPermissions out, so unless overridden the default check stays in place
 * and answers from the headless shell's accessibilityTrusted. Overrides are spread last and
 * replace the mocks of the same name.
 */
function recordingServices(overrides: Partial<FatalStartupErrorServices> = {}) {
  const services = {
    initializeMetrics: vi.fn(),
    trackEvent: vi.fn(),
    captureMetricException: vi.fn(),
    openAccessibilitySettings: vi.fn(),
    restartActiveListeners: vi.fn(),
    ...overrides,
  };
  setFatalStartupErrorServices(services);
  return services;
}

function onlyWindow(shell: HeadlessShell): HeadlessWindow {
  const windows = shell.windows.getAll();
  expect(windows).toHaveLength(1);
  return windows[0] as HeadlessWindow;
}

/**
 * The page is loaded as a percent-encoded data address; cutting the fixed prefix and decoding
 * gives back the HTML as it was rendered.
 */
function pageHtml(window: HeadlessWindow): string {
  return decodeURIComponent(window.page.getURL().slice("data:text/html;charset=utf-8,".length));
}

/**
 * Carries markup, both kinds of quote, an ampersand and text shaped like an API key. The stack is
 * set by hand because errorToText prefers it to the message, and a real one would hold paths that
 * differ per machine.
 */
const hostileError = Object.assign(
  new Error(`Bad <script>alert("x")</script> & 'quote' sk-proj-abcdefghijklmnop1234`),
  {
    stack: `Error: Bad <script>alert("x")</script> & 'quote' sk-proj-abcdefghijklmnop1234\n    at start (main.ts:1:1)`,
  },
);

let shell: HeadlessShell;
beforeEach(() => {
  // Clears the flag that limits the window to one per run; without a reset between tests only the
  // first reported error would get a window.
  resetFatalStartupErrorForTests();
  resetResourceGuardForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFatalStartupErrorForTests();
  resetResourceGuardForTests();
});

describe("the generic page", () => {
  beforeEach(() => {
    shell = installHeadlessShell({ engine: statusLineEngine().engine });
    recordingServices();
  });

  it("puts the title, lead, help, support rows and details in that order, every outside text escaped", () => {
    const html = renderStartupErrorPage(hostileError, "app.whenReady <b>");
    // The texts are written as they must look after escaping; the address is matched with its
    // leading bracket so that the visible link text counts, not the mailto link before it.
    const order = [
      "<title>Marlop Error</title>",
      'class="drag"',
      "Oops, there was an error",
      "Marlop couldn&#39;t finish starting up.",
      "Please restart the app.",
      "Join Community",
      "Get direct help and share feedback on Discord.",
      "Join Discord",
      "Email Support",
      `>${supportEmailAddress}</a>`,
      "Send us an email",
      "Technical details",
      "Source: app.whenReady &lt;b&gt;",
      "View full logs",
      "<pre>Error: Bad &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quote&#39; [redacted API key]",
    ];
    const positions = order.map((text) => html.indexOf(text));
    // indexOf gives -1 for a missing text, which could otherwise sort into place at the front and
    // go unnoticed.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Positions 10, 40, 30 would sort to 10, 30, 40 and fail. The comparator is needed because a
    // plain sort compares numbers as text, putting 100 before 20.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("sk-proj-");
    expect(html).not.toContain("permission-status");
  });

  it("opens only its own support links outside, runs its log action, and refuses everything else", async () => {
    await handleFatalStartupError(new Error("boom"), "app.whenReady");
    const { page } = onlyWindow(shell);
    const warn = vi.spyOn(logger, "warn");

    expect(page.requestNewWindow(communityChatLink)).toEqual({ action: "deny" });
    expect(page.requestNewWindow(startupErrorMailtoLink())).toEqual({ action: "deny" });
    // False means the page itself stays put; the log link is an action, so the guard runs
    // openLogDirectory instead of following it.
    expect(page.navigate(openLogsLink)).toBe(false);
    // The last address shares the marlop scheme with the real actions but is not among the routes,
    // so the scheme alone must not be enough.
    for (const url of [
      "https://evil.example/",
      "file:///etc/passwd",
      "data:text/html,<script>1</script>",
      "marlop://quit-app",
    ]) {
      expect(page.navigate(url)).toBe(false);
      page.requestNewWindow(url);
    }
    await Promise.resolve();

    expect(shell.opener.requests).toEqual([
      { kind: "external", target: communityChatLink },
      { kind: "external", target: "mailto:support@marlop.app?subject=Marlop%20startup%20error" },
      { kind: "path", target: path.dirname(getLogFilePath()) },
    ]);
    expect(shell.windows.getAll()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("Refused link from page built in code", { scheme: "https" });
  });
});

describe("handleFatalStartupError", () => {
  beforeEach(() => {
    shell = installHeadlessShell({ engine: statusLineEngine().engine });
  });

  it("opens one window for the first error, logs it without a report, and tells analytics", async () => {
    const services = recordingServices();
    const error = vi.spyOn(logger, "error");
    const first = new Error("migration 12 failed");

    await handleFatalStartupError(first, "app.whenReady");
    // Arrives after the shown flag is set, so it takes the log-only branch.
    await handleFatalStartupError(new Error("later trouble"), "unhandledRejection");

    const window = onlyWindow(shell);
    expect(window.options).toMatchObject({
      width: 920,
      height: 680,
      title: "Marlop Error",
      resizable: true,
      backgroundColor: "#ffffff",
      titleBarStyle: "hiddenInset",
      page: { devTools: false },
    });
    expect(window.options.page?.preload).toBeUndefined();
    expect(pageHtml(window)).toContain("migration 12 failed");
    expect(pageHtml(window)).not.toContain("later trouble");
    // The later error is still logged, without a second window or report.
    expect(error.mock.calls).toEqual([
      ["Fatal startup error", first, { reportError: false, properties: { source: "app.whenReady" } }],
      [
        "Fatal error after the startup error was shown",
        new Error("later trouble"),
        { reportError: false, properties: { source: "unhandledRejection" } },
      ],
    ]);
    expect(services.trackEvent).toHaveBeenCalledTimes(1);
    expect(services.trackEvent).toHaveBeenCalledWith({
      event: "app-fatal-startup-error",
      properties: { source: "app.whenReady", errorMessage: errorToText(first) },
    });
    expect(services.captureMetricException).toHaveBeenCalledWith(first, {
      errorMessage: errorToText(first),
      source: "app.whenReady",
      startupFatal: true,
    });
  });

  it("still shows the window when analytics fails at every step", async () => {
    // The first failure is a rejection, the other two are plain throws; each has its own try
    // block, so one does not keep the next from running.
    recordingServices({
      initializeMetrics: vi.fn(() => Promise.reject(new Error("no network"))),
      trackEvent: vi.fn(() => {
        throw new Error("not started");
      }),
      captureMetricException: vi.fn(() => {
        throw new Error("not started");
      }),
    });
    await handleFatalStartupError(new Error("boom"), "app.whenReady");
    expect(pageHtml(onlyWindow(shell))).toContain("Oops, there was an error");
  });

  it("leaves a full disk to the blocked window and does not use up the error window", async () => {
    recordingServices();
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

    // handleResourceError claims this error before the shown flag is set, which leaves the flag
    // free for the next failure.
    await handleFatalStartupError(full, "app.whenReady");
    expect(isResourceBlocked()).toBe(true);
    expect(shell.windows.getAll()).toEqual([]);

    await handleFatalStartupError(new Error("boom"), "uncaughtException");
    expect(pageHtml(onlyWindow(shell))).toContain("Source: uncaughtException");
  });

  it("says a full disk on standard error and ends a run nobody watches, in one line", async () => {
    shell = installHeadlessShell({ engine: statusLineEngine().engine, unattended: true });
    recordingServices();
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    // The made-up stack gives the error a second line, so the last check can tell the short
    // terminal text from a full trace.
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), {
      code: "ENOSPC",
      stack: "Error: ENOSPC: no space left on device, write\n    at writeFileSync (node:fs:1:1)",
    });
    await handleFatalStartupError(full, "storage-lock");
    expect(shell.app.exitCode).toBe(1);
    expect(written.join("")).toMatch(/no space left on device/);
    expect(written.join("")).not.toContain("at writeFileSync");
  });

  it("waits for the shell to be ready before it opens the window", async () => {
    shell = installHeadlessShell({ ready: "manual", engine: statusLineEngine().engine });
    recordingServices();
    // Not awaited yet: the call stays pending inside showStartupErrorWindow until makeReady is
    // called.
    const handling = handleFatalStartupError(new Error("too early"), "uncaughtException");
    await Promise.resolve();
    expect(shell.windows.getAll()).toEqual([]);
    shell.app.makeReady();
    await handling;
    expect(pageHtml(onlyWindow(shell))).toContain("too early");
  });
});

describe("the Accessibility page", () => {
  let status: { textContent: string };
  beforeEach(() => {
    const engine = statusLineEngine();
    status = engine.status;
    shell = installHeadlessShell({ engine: engine.engine });
  });

  // The first case is a key listener error object; the other two must be recognised by text, which
  // needs "Key listener failed" together with one of the two causes. The last is a bare string, so
  // the match may not depend on an Error object.
  it.each([
    ["a key listener start-up error", new KeyListenerStartupError(new Error("Accessibility permissions not granted"))],
    ["a native text about the event tap", new Error("Key listener failed: Failed to create event tap")],
    ["a native text about the permission", "Key listener failed: Accessibility permissions not granted"],
  ])("is shown for %s", (_case, error) => {
    const html = renderStartupErrorPage(error, "app.whenReady");
    for (const text of [
      "Accessibility permission is required",
      "Open Accessibility settings.",
      "Turn on Marlop.",
      "Quit and reopen Marlop.",
      `href="${enableAccessibilityLink}">Enable Accessibility`,
      `href="${checkAccessibilityLink}">Check Again`,
      'id="permission-status" class="status">After enabling Marlop, click Check Again.',
      "Email support",
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain("Technical details");
    expect(html).not.toContain("Join Community");
    expect(html).not.toContain("Please restart the app.");
  });

  // The prefix alone is not enough, since a listener can fail for reasons that granting the
  // permission would not solve.
  it("shows the generic page for a key listener text without either cause", () => {
    expect(renderStartupErrorPage(new Error("Key listener failed: unknown"), "x")).toContain(
      "Oops, there was an error",
    );
  });

  async function openAccessibilityWindow() {
    // Must come before the window is opened, so that the poll and close timers are created on the
    // fake clock.
    vi.useFakeTimers();
    await handleFatalStartupError(
      new KeyListenerStartupError(new Error("Accessibility permissions not granted")),
      "app.whenReady",
    );
    return onlyWindow(shell);
  }

  it("notices the grant within a second after Enable Accessibility, restarts the shortcuts and closes", async () => {
    const services = recordingServices();
    const window = await openAccessibilityWindow();

    window.page.navigate(enableAccessibilityLink);
    // Advancing by zero fires no poll but lets the pending promise callbacks run, among them the
    // script that sets the status line.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.openAccessibilitySettings).toHaveBeenCalledTimes(1);
    expect(status.textContent).toBe("Waiting for Accessibility permission...");

    await vi.advanceTimersByTimeAsync(3000);
    expect(services.restartActiveListeners).not.toHaveBeenCalled();
    shell.systemPreferences.accessibilityTrusted = true;
    // The fourth poll, at 4000 ms, sees the grant, stops the polling and sets the close timer for
    // 700 ms later, at 4700.
    await vi.advanceTimersByTimeAsync(1000);
    expect(services.restartActiveListeners).toHaveBeenCalledTimes(1);
    expect(status.textContent).toBe("Shortcuts are ready. Closing this window...");

    await vi.advanceTimersByTimeAsync(699);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(services.restartActiveListeners).toHaveBeenCalledTimes(1);
  });

  it("answers Check Again while denied without starting a poll", async () => {
    const services = recordingServices();
    const window = await openAccessibilityWindow();

    window.page.navigate(checkAccessibilityLink);
    await vi.advanceTimersByTimeAsync(0);
    expect(status.textContent).toBe("Still disabled. Turn on Marlop, then try again.");

    shell.systemPreferences.accessibilityTrusted = true;
    // Among the page's links only Enable Accessibility starts the poll, so the grant stays
    // unnoticed until the user clicks again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(services.restartActiveListeners).not.toHaveBeenCalled();
  });

  it("keeps the window open with advice when the shortcuts cannot restart", async () => {
    const error = vi.spyOn(logger, "error");
    recordingServices({
      restartActiveListeners: vi.fn(() => {
        throw new Error("tap refused");
      }),
    });
    const window = await openAccessibilityWindow();
    shell.systemPreferences.accessibilityTrusted = true;

    window.page.navigate(checkAccessibilityLink);
    // Well past the 700 ms close delay: after a failed restart no close timer is set, and the
    // check still returns true, so the "Still disabled" text does not replace the advice.
    await vi.advanceTimersByTimeAsync(2000);

    expect(status.textContent).toBe(
      "Accessibility is enabled, but shortcuts could not restart. Quit and reopen Marlop.",
    );
    expect(window.isDestroyed()).toBe(false);
    expect(error).toHaveBeenCalledWith(
      "Failed to restart active listeners after Accessibility grant",
      expect.any(Error),
    );
  });

  it("stops polling when the user closes the window", async () => {
    const services = recordingServices();
    const window = await openAccessibilityWindow();
    window.page.navigate(enableAccessibilityLink);
    // The closed handler clears the poll timer; otherwise the 3000 ms below would hold up to three
    // checks, and the grant would restart the shortcuts.
    window.close();
    shell.systemPreferences.accessibilityTrusted = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(services.restartActiveListeners).not.toHaveBeenCalled();
  });
});

// The page as the browser engine shows it: the error text is text, not markup.
describe("in the browser engine", () => {
  afterAll(async () => {
    await closeBrowserEngine();
  });

  it("shows an error text with markup and quotes literally", async () => {
    shell = installHeadlessShell();
    recordingServices();
    await handleFatalStartupError(hostileError, "app.whenReady");
    // textContent undoes the escaping, so the markup must come back as typed, while zero script
    // elements shows that none of it was parsed as a tag.
    const shown = await onlyWindow(shell).page.executeJavaScript(
      `[document.querySelector("pre").textContent, document.querySelectorAll("script").length]`,
    );
    expect(shown).toEqual([
      `Error: Bad <script>alert("x")</script> & 'quote' [redacted API key]\n    at start (main.ts:1:1)`,
      0,
    ]);
  });
});
