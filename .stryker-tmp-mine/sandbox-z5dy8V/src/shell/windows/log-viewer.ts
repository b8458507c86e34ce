// @ts-nocheck
// The log viewer: a window whose page the main process builds itself and which reads the log over the
// "log-viewer" channel. Entries reach the page as data and are drawn as text nodes; the log text is redacted once
// more on its way out, since older files may predate the logger's own redaction.

import { z } from "zod";
import { getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { parseLogText, readLogHistoryText } from "../../diagnostics/log-history.js";
import { getLogFilePath, logger } from "../../diagnostics/logger.js";
import { installPageLinkGuard } from "../../diagnostics/page-link-guard.js";
import { redactErrorText } from "../../diagnostics/redaction.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { createDisposableStore } from "../../platform/disposable.js";
import { toHtmlDataUrl } from "../../platform/html-escape.js";
import { getShell } from "../../platform/shell.js";
import {
  errorMessageOf,
  pageBridgeGlobalNames,
  registerBuiltInPageWindow,
  registerChannel,
  typeOfPayload,
} from "../channels/channel-registry.js";
import { appPageOptions } from "./app-page-options.js";

/**
 * Runs the log viewer from the main process: it opens the window, supplies the page as one piece
 * of HTML and answers what the page asks. The page starts without log data; its script requests
 * the history over the channel as soon as it runs, so the channel has to be registered before a
 * window is opened. Both requests read the same text and redact it, then part ways: one is parsed
 * into entries for display, the other goes whole to the clipboard. The current window is the only
 * state kept between calls.
 */
export const logViewerChannel = "log-viewer";

/**
 * The type field picks the member, and a payload that is no object or carries another type fails
 * the parse. A new action needs a member here and a case in the channel's switch.
 */
const LogViewerAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("get-history") }),
  z.object({ type: z.literal("copy-history") }),
]);

/**
 * Null until a window is created and again once that window has closed. It can still point to a
 * destroyed window, so readers check for that before using it.
 */
let logViewerWindow: ShellWindow | null = null;

/**
 * Keeps the viewer to one window: a live one is shown first, in case it is hidden, and then
 * focused. Without a live one, a new window is created and becomes the remembered one.
 */
export function openLogViewerWindow(): ShellWindow {
  const window = logViewerWindow;
  if (window && !window.isDestroyed()) {
    window.show();
    window.focus();
    return window;
  }
  return createLogViewerWindow();
}

/**
 * Builds a new window on each call and replaces the remembered one, so callers that want a single
 * viewer go through the opening function. The page is loaded last, after the window is registered,
 * guarded and listened to, because its script calls the channel as soon as it runs. It returns
 * without waiting for the load.
 */
export function createLogViewerWindow(): ShellWindow {
  const shell = getShell();
  // Checked before anything is created or registered, so a call that comes too early leaves
  // nothing to undo.
  if (!shell.app.isReady()) throw new Error("Cannot create the log viewer window before the app is ready");
  logger.info("Creating log viewer window");
  const window = shell.windows.create({
    icon: getPublicAssetPath("icons", "icon.png"),
    width: 980,
    height: 700,
    minWidth: 700,
    minHeight: 460,
    titleBarStyle: "hiddenInset",
    title: "Marlop Logs",
    backgroundColor: "#ffffff",
    page: appPageOptions(),
  });
  // Remembered before the page loads, so a second request to open during loading finds this window
  // instead of making another.
  logViewerWindow = window;
  // Gathers what is registered for this window, so that it all ends together when the window
  // closes.
  const owned = createDisposableStore();
  // The page is a data address, so the registry trusts it by its window; the guard keeps it from leaving.
  owned.add(registerBuiltInPageWindow(window));
  // With no actions and no external addresses listed, no link has a permitted target: navigation
  // is refused and new windows are denied.
  owned.add(installPageLinkGuard(window, { actions: {}, external: [] }));
  // The comparison matters when a newer window has taken this one's place. If A is remembered,
  // then B, closing A releases A's registrations but leaves B remembered.
  window.on("closed", () => {
    owned.dispose();
    if (logViewerWindow === window) logViewerWindow = null;
  });
  // The promise is not awaited, so a failed load is caught here; otherwise it would become an
  // unhandled rejection. The window stays open and the failure is logged as a warning.
  window.loadURL(toHtmlDataUrl(renderLogViewerPage())).catch((error: unknown) => {
    logger.warn("Failed to load log viewer page", error);
  });
  return window;
}

/**
 * Connects the page's two requests to their handlers. The page's script spells the channel name
 * out instead of using the constant, so a rename has to be made in both places.
 */
export function registerLogViewerChannel(): void {
  registerChannel({
    channel: logViewerChannel,
    // The payload comes from the page and is unknown until the schema has accepted it; the switch
    // below works on the parsed data alone.
    invoke: async (payload: unknown) => {
      const parsed = LogViewerAction.safeParse(payload);
      // An unknown action throws, which rejects the page's call, while a failed read is answered
      // with success false. The log gets the payload's type only, not its content.
      if (!parsed.success) {
        logger.warn("Unknown log viewer action", { type: typeOfPayload(payload) });
        throw new Error("Unknown log viewer action");
      }
      // The schema allows just these two values, so the switch needs no default.
      switch (parsed.data.type) {
        case "get-history":
          return getHistory();
        case "copy-history":
          return copyHistory();
      }
    },
  });
}

/**
 * Returns the same basic shape on success and failure, so the page can test success and show the
 * error text. The path is fetched outside the try block because the failure answer needs it too.
 */
async function getHistory() {
  const logPath = getLogFilePath();
  try {
    // Redaction works on the whole text before it is parsed, so each entry is built from text that
    // is already redacted. The await inside the try block brings a failed read to the catch below.
    const text = redactErrorText(await readLogHistoryText());
    return { success: true, entries: parseLogText(text), logPath };
  } catch (error) {
    logger.error("Failed to read log history", error);
    return { success: false, entries: [], logPath, error: errorMessageOf(error) };
  }
}

/**
 * Skips parsing on purpose of completeness: parsing keeps a limited number of entries, while the
 * clipboard gets the full text. A failed clipboard write is answered in the same way as a failed
 * read, since both happen inside the try block.
 */
async function copyHistory() {
  try {
    const text = redactErrorText(await readLogHistoryText());
    getShell().clipboard.writeText(text);
    // Counts the redacted text, in UTF-16 units, so the number can differ from the size of the log
    // on disk. An empty text is still a success, with 0 characters.
    return { success: true, copiedCharacters: text.length };
  } catch (error) {
    logger.error("Failed to copy log history", error);
    return { success: false, copiedCharacters: 0, error: errorMessageOf(error) };
  }
}

/**
 * Goes unchanged into the page's style element. The level classes have to match those the script
 * puts on its rows: error, warn, info and debug by name, with "other" for the rest. The toolbar
 * serves to drag the window, so the controls are taken out of that region to keep receiving
 * clicks. Messages have a minimum width of 0, without which a long line would not shrink to an
 * ellipsis inside its flex row.
 */
export const LOG_VIEWER_STYLES = `
  * { box-sizing: border-box; }
  html, body { height: 100%; }
  body { margin: 0; display: flex; flex-direction: column; font: 13px/1.4 -apple-system, BlinkMacSystemFont, "Helvetica Neue", sans-serif; color: #0f172a; background: #ffffff; }
  .drag-strip { height: 28px; flex: none; -webkit-app-region: drag; }
  .toolbar { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; padding: 0 20px 8px; -webkit-app-region: drag; }
  .toolbar h1 { margin: 0; font-size: 18px; }
  .status { margin: 2px 0 0; color: #475569; }
  .controls { display: flex; gap: 8px; align-items: center; -webkit-app-region: no-drag; }
  button { font: inherit; padding: 5px 12px; border: 1px solid #cbd5e1; border-radius: 6px; background: #fff; color: #0f172a; cursor: pointer; }
  button:disabled { opacity: 0.6; cursor: default; }
  .filter { position: relative; }
  .filter-menu { position: absolute; right: 0; top: calc(100% + 4px); z-index: 2; min-width: 150px; padding: 6px; border: 1px solid #e2e8f0; border-radius: 8px; background: #fff; box-shadow: 0 8px 24px rgba(15, 23, 42, 0.12); }
  .filter-menu[hidden] { display: none; }
  .filter-menu label { display: flex; gap: 8px; align-items: center; padding: 4px 6px; white-space: nowrap; }
  .path { padding: 0 20px 8px; color: #64748b; font: 12px ui-monospace, Menlo, monospace; overflow-wrap: anywhere; }
  .entries { flex: 1; overflow: auto; border-top: 1px solid #e2e8f0; }
  .entry { display: flex; gap: 12px; align-items: center; padding: 4px 20px 4px 16px; border-left: 4px solid #94a3b8; border-bottom: 1px solid #f1f5f9; }
  .entry .message { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font: 12px ui-monospace, Menlo, monospace; }
  .entry .meta { display: flex; gap: 8px; align-items: center; flex: none; color: #64748b; font-size: 11px; }
  .entry .badge { padding: 1px 6px; border-radius: 4px; font-weight: 600; color: #fff; background: #94a3b8; }
  .level-error { border-left-color: #dc2626; } .level-error .badge { background: #dc2626; }
  .level-warn { border-left-color: #d97706; } .level-warn .badge { background: #d97706; }
  .level-info { border-left-color: #2563eb; } .level-info .badge { background: #2563eb; }
  .level-debug { border-left-color: #7c3aed; } .level-debug .badge { background: #7c3aed; }
  .level-other { border-left-color: #94a3b8; } .level-other .badge { background: #94a3b8; }
  .separator { padding: 6px 20px; font-size: 11px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; color: #64748b; background: #f8fafc; border-bottom: 1px solid #e2e8f0; }
  .notice { padding: 16px 20px; color: #475569; }
`;

// Plain script for the page. Everything from the main process is put in with textContent, never as HTML.
export const LOG_VIEWER_SCRIPT = `
(function () {
  "use strict";
  var bridge = window[${JSON.stringify(pageBridgeGlobalNames.channels)}];
  var canInvoke = !!bridge && typeof bridge.invoke === "function";
  var levels = ["info", "warn", "error"];
  var levelNames = { info: "Info", warn: "Warn", error: "Error" };
  var selected = new Set(levels);
  var entries = [];
  var loaded = false;

  var statusLine = document.getElementById("status");
  var pathLine = document.getElementById("log-path");
  var list = document.getElementById("entries");
  var filter = document.getElementById("filter");
  var filterButton = document.getElementById("filter-button");
  var filterMenu = document.getElementById("filter-menu");
  var allBox = document.getElementById("filter-all");
  var levelBoxes = Array.prototype.slice.call(document.querySelectorAll("input[data-level]"));
  var refreshButton = document.getElementById("refresh-button");
  var copyButton = document.getElementById("copy-button");

  function setStatus(text) { statusLine.textContent = text; }

  function appendNotice(text) {
    var notice = document.createElement("div");
    notice.className = "notice";
    notice.textContent = text;
    list.appendChild(notice);
  }

  function allSelected() { return selected.size === levels.length; }

  function syncFilterControls() {
    allBox.checked = allSelected();
    levelBoxes.forEach(function (box) { box.checked = selected.has(box.getAttribute("data-level")); });
    filterButton.textContent = allSelected()
      ? "Types: All"
      : "Types: " + levels.filter(function (level) { return selected.has(level); })
          .map(function (level) { return levelNames[level]; }).join(" + ");
  }

  function shownEntries() {
    if (allSelected()) return entries;
    return entries.filter(function (entry) { return selected.has(entry.level); });
  }

  function buildRow(entry) {
    var level = ["error", "warn", "info", "debug"].indexOf(entry.level) >= 0 ? entry.level : "other";
    var row = document.createElement("div");
    row.className = "entry level-" + level;
    row.setAttribute("role", "listitem");
    var message = document.createElement("span");
    message.className = "message";
    message.textContent = String(entry.message);
    row.title = String(entry.message);
    var meta = document.createElement("span");
    meta.className = "meta";
    if (typeof entry.timestamp === "string") {
      var time = document.createElement("span");
      time.className = "timestamp";
      time.textContent = entry.timestamp;
      meta.appendChild(time);
    }
    var badge = document.createElement("span");
    badge.className = "badge";
    badge.textContent = level.toUpperCase();
    meta.appendChild(badge);
    row.appendChild(message);
    row.appendChild(meta);
    return row;
  }

  function draw() {
    list.replaceChildren();
    var shown = shownEntries();
    if (entries.length === 0) appendNotice("No logs were found.");
    else if (shown.length === 0) appendNotice("No logs match the selected type filter.");
    shown.forEach(function (entry, index) {
      list.appendChild(buildRow(entry));
      if (entry.sessionStart === true && index < shown.length - 1) {
        var separator = document.createElement("div");
        separator.className = "separator";
        separator.textContent = "Previous Session";
        list.appendChild(separator);
      }
    });
    setStatus(shown.length + " of " + entries.length + " log entries");
  }

  function filterChanged() {
    syncFilterControls();
    if (loaded) draw();
  }

  function load() {
    if (!canInvoke) {
      setStatus("IPC bridge unavailable.");
      list.replaceChildren();
      appendNotice("Unable to load logs in this environment.");
      return;
    }
    setStatus("Loading logs...");
    bridge.invoke("log-viewer", { type: "get-history" }).then(function (answer) {
      if (!answer || answer.success !== true) {
        setStatus(answer && answer.error ? String(answer.error) : "Failed to load logs.");
        appendNotice("Failed to read log history.");
        return;
      }
      entries = Array.isArray(answer.entries) ? answer.entries.slice().reverse() : [];
      loaded = true;
      pathLine.textContent = String(answer.logPath || "");
      draw();
    }, function (error) {
      entries = [];
      setStatus("Failed to load logs.");
      appendNotice(error && error.message ? String(error.message) : String(error));
    });
  }

  function copy() {
    if (!canInvoke) return;
    copyButton.disabled = true;
    copyButton.textContent = "Copying...";
    bridge.invoke("log-viewer", { type: "copy-history" }).then(function (answer) {
      if (answer && answer.success === true) {
        copyButton.textContent = "Copied";
        setStatus("Copied logs to clipboard");
      } else {
        copyButton.textContent = "Copy Failed";
      }
    }, function () {
      copyButton.textContent = "Copy Failed";
    }).then(function () {
      setTimeout(function () {
        copyButton.textContent = "Copy Logs";
        copyButton.disabled = false;
      }, 1000);
    });
  }

  filterButton.addEventListener("click", function () {
    filterMenu.hidden = !filterMenu.hidden;
    filterButton.setAttribute("aria-expanded", String(!filterMenu.hidden));
  });
  document.addEventListener("click", function (event) {
    if (!filter.contains(event.target)) {
      filterMenu.hidden = true;
      filterButton.setAttribute("aria-expanded", "false");
    }
  });
  allBox.addEventListener("change", function () {
    selected = allBox.checked ? new Set(levels) : new Set(["info"]);
    filterChanged();
  });
  levelBoxes.forEach(function (box) {
    box.addEventListener("change", function () {
      var level = box.getAttribute("data-level");
      if (box.checked) selected.add(level);
      else if (selected.size > 1) selected.delete(level);
      filterChanged();
    });
  });
  refreshButton.addEventListener("click", load);
  copyButton.addEventListener("click", copy);

  syncFilterControls();
  load();
})();
`;

/**
 * Takes no input and holds no log content, so each call gives the same page. Styles and script are
 * inserted as they are, which means neither may contain the closing tag of its own element. The
 * script stands at the end of the body because it looks up its elements by id as it starts; placed
 * earlier, it would find none. An id changed in the markup has to be changed in the script too.
 */
export function renderLogViewerPage(): string {
  // The markup starts in the state the script assumes: all three levels ticked, the menu hidden
  // and the button reading "Types: All". The script then reverses the entries to put the newest
  // first, and filters them in the page without asking the channel again. With all three levels
  // chosen it skips the filter, so debug entries, which have no box, appear only then. The content
  // policy has to allow inline code, since both style and script are inline.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self' 'unsafe-inline' data:;">
<title>Marlop Logs</title>
<style>${LOG_VIEWER_STYLES}</style>
</head>
<body>
<div class="drag-strip"></div>
<header class="toolbar">
  <div class="heading">
    <h1>Application Logs</h1>
    <p id="status" class="status">Loading logs...</p>
  </div>
  <div class="controls">
    <div class="filter" id="filter">
      <button type="button" id="filter-button" aria-haspopup="true" aria-expanded="false">Types: All</button>
      <div class="filter-menu" id="filter-menu" hidden>
        <label><input type="checkbox" id="filter-all" checked> All logs</label>
        <label><input type="checkbox" data-level="info" checked> Info</label>
        <label><input type="checkbox" data-level="warn" checked> Warning</label>
        <label><input type="checkbox" data-level="error" checked> Error</label>
      </div>
    </div>
    <button type="button" id="refresh-button">Refresh</button>
    <button type="button" id="copy-button">Copy Logs</button>
  </div>
</header>
<div class="path" id="log-path">Resolving log file path...</div>
<div class="entries" id="entries" role="list"></div>
<script>${LOG_VIEWER_SCRIPT}</script>
</body>
</html>
`;
}

/**
 * Forgets the window without closing it. If the old window closes later, its handler sees that
 * another one is remembered, or none, and leaves the variable alone.
 */
export function resetLogViewerWindowForTests(): void {
  logViewerWindow = null;
}
