// @ts-nocheck
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { getPageBridgeScriptPath } from "../../diagnostics/app-paths.js";
import { type LogEntry, maxLogHistoryEntries, parseLogText } from "../../diagnostics/log-history.js";
import { getLogFilePath, logger } from "../../diagnostics/logger.js";
import { closeBrowserEngine, type EnginePage, openEnginePage } from "../../platform/browser-engine.js";
import type { HeadlessPage, HeadlessShell, HeadlessWindow } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { pageBridgeGlobalNames } from "../channels/channel-registry.js";
import { getAppPageFileUrl } from "./app-page-addresses.js";
import {
  createLogViewerWindow,
  openLogViewerWindow,
  registerLogViewerChannel,
  renderLogViewerPage,
  resetLogViewerWindowForTests,
} from "./log-viewer.js";

/**
 * Checks the log viewer on two levels. The first group drives the window and its channel through a
 * headless shell, with log files written to a temporary folder, so the handlers read actual files
 * from disk. The second group runs the rendered page in a browser engine, where a small hand-made
 * bridge answers the page's requests and records them. Data therefore goes from file to answer in
 * one half and from answer to drawn rows in the other.
 */
const apiKey = "sk-proj-abcdefghijklmnopqrstuvwx";

describe("log viewer window and channel", () => {
  useTemporaryStorageDir();
  let shell: HeadlessShell;
  let logDir: string;

  // The times are set after the write, because writing would move the modification time back to
  // now. An age of 60 for one file and 0 for another puts the first a minute earlier, which fixes
  // their order in the history.
  function writeLog(name: string, text: string, ageSeconds: number): void {
    const file = path.join(logDir, name);
    writeFileSync(file, text);
    const time = new Date(Date.now() - ageSeconds * 1000);
    utimesSync(file, time, time);
  }

  // Goes through the opening function, so a live viewer is reused instead of doubled. The cast
  // gives access to the headless page's own calls, such as invoke and navigate.
  function viewerPage(): HeadlessPage {
    return (openLogViewerWindow() as HeadlessWindow).page;
  }

  // Each test gets a fresh shell and a registered channel. The folder is taken from the logger's
  // own path, so the files written here lie where the handlers look for them.
  beforeEach(() => {
    shell = installHeadlessShell();
    // The window reference lives in the module and outlasts a test; without this reset a window of
    // the previous shell could be handed out again.
    resetLogViewerWindowForTests();
    registerLogViewerChannel();
    logDir = path.dirname(getLogFilePath());
    mkdirSync(logDir, { recursive: true });
  });
  // Undoes the spy on the logger's error method, so later tests get the actual one back.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("opens one window with the page built in code and the page bridge, and focuses it when asked again", () => {
    const window = openLogViewerWindow() as HeadlessWindow;
    expect(window.options).toMatchObject({
      width: 980,
      height: 700,
      minWidth: 700,
      minHeight: 460,
      title: "Marlop Logs",
      titleBarStyle: "hiddenInset",
      backgroundColor: "#ffffff",
      page: { preload: getPageBridgeScriptPath(), devTools: false, scrollBounce: true },
    });
    // Rendering again gives the same text, since the page holds no log data or time, so the whole
    // address can be compared.
    expect(window.page.getURL()).toBe(`data:text/html;charset=utf-8,${encodeURIComponent(renderLogViewerPage())}`);

    // A second window is opened in between, so the focus check below is not made with the viewer
    // as the only window.
    shell.openTestWindow({ url: getAppPageFileUrl("settings") });
    expect(openLogViewerWindow()).toBe(window);
    expect(window.isFocused()).toBe(true);
    // Closing ends the reuse: the next call has to build a different window.
    window.close();
    expect(openLogViewerWindow()).not.toBe(window);
  });

  it("keeps its page where it is: no navigation, no new window", () => {
    const page = viewerPage();
    expect(page.navigate("https://evil.example/")).toBe(false);
    expect(page.requestNewWindow("https://evil.example/")).toEqual({ action: "deny" });
    expect(shell.windows.getAll()).toHaveLength(1);
    expect(shell.opener.requests).toEqual([]);
  });

  it("refuses to open before the shell is ready", () => {
    // Replaces the ready shell from the setup with one that waits to be made ready, so the check
    // at the start of window creation throws.
    installHeadlessShell({ ready: "manual" });
    expect(() => createLogViewerWindow()).toThrow("before the app is ready");
  });

  it("answers the history of every log file, redacted, to the viewer's page", async () => {
    const page = viewerPage();
    // The files are written after the window is opened, which works because the history is read
    // when the page asks for it. The key sits in the older file.
    writeLog(
      "main.old.log",
      "[t1] [info] Logger initialized\n[t2] [error] Request failed with key sk-proj-abcdefghijklmnopqrstuvwx\n",
      60,
    );
    writeLog("main.log", "[t3] [info] Logger initialized\n", 0);

    const answer = (await page.invoke("log-viewer", { type: "get-history" })) as {
      success: boolean;
      entries: LogEntry[];
      logPath: string;
    };

    expect(answer.success).toBe(true);
    expect(answer.logPath).toBe(getLogFilePath());
    // Files are joined oldest first: t1 and t2 come from the file aged 60 seconds, t3 from the
    // current one.
    expect(answer.entries.map((entry) => entry.timestamp)).toEqual(["t1", "t2", "t3"]);
    expect(answer.entries[1]?.message).toBe("Request failed with key [redacted API key]");
    // Searches the whole answer as text, so the key would also be found in a field that the checks
    // above do not look at.
    expect(JSON.stringify(answer)).not.toContain(apiKey);
  });

  it("copies the whole log text, not only the newest entries, redacted", async () => {
    const page = viewerPage();
    // Ten lines more than the history limit, so an answer built from the parsed entries would lack
    // the first ones.
    const lines = Array.from({ length: maxLogHistoryEntries + 10 }, (_, i) => `[t${i}] [info] line ${i}`);
    writeLog("main.old.log", `[old] [warn] token ${apiKey}\n`, 60);
    writeLog("main.log", `${lines.join("\n")}\n`, 0);

    const answer = await page.invoke("log-viewer", { type: "copy-history" });

    // Of the two line breaks after the first entry, one is that file's own ending and the other
    // stands between the two files.
    const expected = `[old] [warn] token [redacted API key]\n\n${lines.join("\n")}\n`;
    expect(shell.clipboard.text).toBe(expected);
    expect(answer).toEqual({ success: true, copiedCharacters: expected.length });
    // The same text holds the limit plus 11 entries, yet parsing returns just the limit. The cut
    // thus belongs to parsing, which copying does not go through.
    expect(parseLogText(expected)).toHaveLength(maxLogHistoryEntries);
  });

  it("answers a log folder that cannot be listed as a failure", async () => {
    const page = viewerPage();
    // An ordinary file now stands where the folder was, so listing it fails with ENOTDIR for both
    // actions.
    rmSync(logDir, { recursive: true, force: true });
    writeFileSync(logDir, "not a folder");
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);

    // A failed read resolves with success false instead of rejecting, and the log path is still
    // given so that the answer can name it.
    expect(await page.invoke("log-viewer", { type: "get-history" })).toEqual({
      success: false,
      entries: [],
      logPath: getLogFilePath(),
      error: expect.stringContaining("ENOTDIR"),
    });
    expect(await page.invoke("log-viewer", { type: "copy-history" })).toEqual({
      success: false,
      copiedCharacters: 0,
      error: expect.stringContaining("ENOTDIR"),
    });
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      "Failed to read log history",
      "Failed to copy log history",
    ]);
  });

  it("rejects any other action", async () => {
    const page = viewerPage();
    await expect(page.invoke("log-viewer", { type: "delete-history" })).rejects.toThrow("Unknown log viewer action");
    // A bare string has no type field, so it fails the schema just as an unlisted type does, and
    // both reject.
    await expect(page.invoke("log-viewer", "get-history")).rejects.toThrow("Unknown log viewer action");
  });
});

// The page's own script, run in the real browser engine with a stand-in bridge that answers like the channel.
describe("log viewer page", () => {
  // Collects the opened pages, so that they can be closed together after the last test.
  const pages: EnginePage[] = [];

  // Six entries: three info and one each of debug, error and warn. The debug level has no checkbox
  // of its own, and the markup in the error shows whether messages are drawn as text.
  const logText = [
    "[t1] [info] Logger initialized",
    "[t2] [debug] starting",
    '[t3] [error] Failed <img src=x onerror="window.injected=1">',
    "[t4] [info] Logger initialized",
    "[t5] [warn] careful",
    "[t6] [info] ready",
  ].join("\n");

  // The bridge has to be in place before the document is written, because the page's script looks
  // it up once, as it starts. With "none" that step is left out and the script finds nothing.
  async function openViewer(bridge: "answers" | "none"): Promise<EnginePage> {
    const page = await openEnginePage({ url: "about:blank", schemes: new Map() });
    pages.push(page);
    if (bridge === "answers") {
      const history = { success: true, entries: parseLogText(logText), logPath: "/Users/ada/.marlop/logs/main.log" };
      await page.evaluate(`(() => {
        window.invoked = [];
        window[${JSON.stringify(pageBridgeGlobalNames.channels)}] = {
          invoke(channel, payload) {
            window.invoked.push([channel, payload]);
            return Promise.resolve(payload.type === "get-history" ? ${JSON.stringify(history)} : { success: true, copiedCharacters: 10 });
          },
        };
      })()`);
    }
    // Writing into the open document runs the inline script at once, and the globals set on the
    // window before stay there for it.
    await page.evaluate(`document.open(); document.write(${JSON.stringify(renderLogViewerPage())}); document.close();`);
    await settle(page);
    return page;
  }

  // Twenty milliseconds let the bridge's resolved promises reach the page, yet stay far below the
  // second after which the copy button gets its first label back.
  const settle = (page: EnginePage) => page.evaluate("new Promise((resolve) => setTimeout(resolve, 20))");

  // Turns the view into plain data. Separators are marked with a leading "--", and a notice, which
  // has no message element, falls back to its own text.
  const readView = (page: EnginePage) =>
    page.evaluate(`({
      status: document.getElementById("status").textContent,
      path: document.getElementById("log-path").textContent,
      filter: document.getElementById("filter-button").textContent,
      all: document.getElementById("filter-all").checked,
      ticked: [...document.querySelectorAll("input[data-level]")].filter((box) => box.checked).map((box) => box.dataset.level),
      rows: [...document.getElementById("entries").children].map((row) =>
        row.classList.contains("separator") ? "--" + row.textContent : row.querySelector(".message")?.textContent ?? row.textContent),
    })`) as Promise<{ status: string; path: string; filter: string; all: boolean; ticked: string[]; rows: string[] }>;

  // The selector is quoted as a script string, since those for the level boxes contain double
  // quotes themselves.
  const toggle = (page: EnginePage, selector: string) =>
    page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

  beforeAll(() => {
    installHeadlessShell();
  });
  // A page that fails to close is ignored, so the engine is still shut down afterwards.
  afterAll(async () => {
    await Promise.all(pages.map((page) => page.close().catch(() => undefined)));
    await closeBrowserEngine();
  });

  it("shows the newest entries first, as text, with a separator after each earlier session start", async () => {
    const page = await openViewer("answers");
    const view = await readView(page);
    expect(view.status).toBe("6 of 6 log entries");
    expect(view.path).toBe("/Users/ada/.marlop/logs/main.log");
    // Session starts are at positions 2 and 5 of the six. Position 2 gets a separator because rows
    // follow it; position 5 is last and gets none.
    expect(view.rows).toEqual([
      "ready",
      "careful",
      "Logger initialized",
      "--Previous Session",
      'Failed <img src=x onerror="window.injected=1">',
      "starting",
      "Logger initialized",
    ]);
    // No image element exists and its error handler has not run, so the markup stayed text.
    expect(await page.evaluate(`[document.querySelectorAll("#entries img").length, window.injected ?? null]`)).toEqual([
      0,
      null,
    ]);
  });

  it("filters by level and never lets the last level go", async () => {
    const page = await openViewer("answers");
    // Unticking the box for all levels falls back to info alone, which leaves t1, t4 and t6.
    await toggle(page, "#filter-all");
    expect(await readView(page)).toMatchObject({
      filter: "Types: Info",
      all: false,
      ticked: ["info"],
      status: "3 of 6 log entries",
    });

    // Error is added before info is taken away, since removing info while it is the only level
    // would be refused.
    await toggle(page, 'input[data-level="error"]');
    await toggle(page, 'input[data-level="info"]');
    const errorsOnly = await readView(page);
    expect(errorsOnly).toMatchObject({ filter: "Types: Error", ticked: ["error"], status: "1 of 6 log entries" });
    expect(errorsOnly.rows).toEqual(['Failed <img src=x onerror="window.injected=1">']);

    // The click unticks the last box, but the script keeps the level and ticks the box again.
    await toggle(page, 'input[data-level="error"]');
    expect(await readView(page)).toMatchObject({
      filter: "Types: Error",
      ticked: ["error"],
      status: "1 of 6 log entries",
    });

    // With all three boxes chosen the filter is off entirely, so the debug entry counts again: 6
    // of 6, not 5.
    await toggle(page, 'input[data-level="warn"]');
    await toggle(page, 'input[data-level="info"]');
    expect(await readView(page)).toMatchObject({ filter: "Types: All", all: true, status: "6 of 6 log entries" });
  });

  it("copies through the channel and reports it", async () => {
    const page = await openViewer("answers");
    // Click and reading happen in one evaluation, before a promise callback can run, so the
    // passing "Copying..." state is caught.
    const copying = `(() => { const button = document.getElementById("copy-button"); button.click(); return [button.textContent, button.disabled]; })()`;
    expect(await page.evaluate(copying)).toEqual(["Copying...", true]);
    await settle(page);
    expect(
      await page.evaluate(
        `[document.getElementById("copy-button").textContent, document.getElementById("status").textContent, window.invoked]`,
      ),
    ).toEqual([
      "Copied",
      "Copied logs to clipboard",
      [
        ["log-viewer", { type: "get-history" }],
        ["log-viewer", { type: "copy-history" }],
      ],
    ]);
  });

  it("says so when the page has no bridge", async () => {
    const view = await readView(await openViewer("none"));
    expect(view.status).toBe("IPC bridge unavailable.");
    expect(view.rows).toEqual(["Unable to load logs in this environment."]);
  });
});
