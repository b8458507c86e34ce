// @ts-nocheck
// The one window the app shows once it has run out of disk space or memory: what happened, the one action that
// helps, and the technical details.
import { logger } from "../../diagnostics/logger.js";
import { installPageLinkGuard, type PageLinkRoutes } from "../../diagnostics/page-link-guard.js";
import {
  getResourceBlock,
  openResourceGuardLogs,
  type ResourceBlock,
  type ResourceBlockReason,
  setResourceBlockPresenter,
} from "../../diagnostics/resource-guard.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { escapeHtml, toHtmlDataUrl } from "../../platform/html-escape.js";
import { getShell } from "../../platform/shell.js";
import { communityChatLink, supportEmailAddress, supportMailtoLink } from "./support-contacts.js";

/**
 * These addresses name actions and are not pages to load. The page's anchors and the keys of
 * linkRoutes use the same constants, so a renamed link still finds its action.
 */
export const openLogsLink = "marlop://open-logs";
export const openStorageSettingsLink = "marlop://open-storage-settings";
export const quitAppLink = "marlop://quit-app";
/**
 * Handed to the system settings call only; the page itself links to openStorageSettingsLink.
 */
export const storageSettingsAddress = "x-apple.systempreferences:com.apple.settings.Storage";

/**
 * Used for both the mail link in the page and the entry in the external list, so the two addresses
 * come out identical.
 */
const supportMailSubject = "Marlop local resource error";

/**
 * Plain text, not markup: the renderer escapes these values when it puts them in the page.
 */
interface ReasonTexts {
  title: string;
  lead: string;
  help: string;
  primaryLabel: string;
  primaryLink: string;
}

/**
 * Storage has a settings pane to open, so its primary action leads there. For memory the primary
 * action is quitting, and the page then shows two quit buttons, since the second one is fixed.
 */
const textsByReason: Record<ResourceBlockReason, ReasonTexts> = {
  memory: {
    title: "Free up memory to keep using Marlop",
    lead: "Marlop hit a system memory limit and cannot keep running safely.",
    help: "Close other apps or restart your Mac, then reopen Marlop.",
    primaryLabel: "Quit Marlop",
    primaryLink: quitAppLink,
  },
  storage: {
    title: "Free up storage to keep using Marlop",
    lead: "Marlop ran out of free disk space and cannot keep running safely.",
    help: "Delete some files or apps in macOS Storage Settings, then reopen Marlop.",
    primaryLabel: "Open Storage Settings",
    primaryLink: openStorageSettingsLink,
  },
};

let blockedWindow: ShellWindow | null = null;

/**
 * Actions run inside the app, while external addresses are handed to the system. The shell is
 * looked up on each click and not when the module loads, so the actions use the shell installed at
 * that moment.
 */
const linkRoutes: PageLinkRoutes = {
  actions: {
    [openLogsLink]: () => openResourceGuardLogs(),
    [openStorageSettingsLink]: () => getShell().systemPreferences.openSystemSettings(storageSettingsAddress),
    [quitAppLink]: () => getShell().app.quit(),
  },
  external: [communityChatLink, supportMailtoLink(supportMailSubject)],
};

/** Shows the blocked window for the block recorded now; null before the app is ready or without a block. */
export function showResourceBlockedWindow(): ShellWindow | null {
  const shell = getShell();
  const block = getResourceBlock();
  if (!shell.app.isReady() || !block) return null;

  // Other windows may have opened since the last call and the block may be a newer one, so reuse
  // closes the others again and reloads the page before bringing it forward.
  if (blockedWindow && !blockedWindow.isDestroyed()) {
    const window = blockedWindow;
    closeOtherWindows(window);
    loadBlockedPage(window, block);
    window.show();
    window.focus();
    return window;
  }

  const window = shell.windows.create({
    width: 920,
    height: 720,
    minWidth: 820,
    minHeight: 660,
    show: true,
    title: "Marlop Blocked",
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: "#f8fafc",
    titleBarStyle: "hiddenInset",
    // No preload: the page has no bridge to the channels, and needs none.
    page: { devTools: false, contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  blockedWindow = window;
  // Installed before the page loads, so the links are under the guard from the moment they can be
  // clicked.
  installPageLinkGuard(window, linkRoutes);
  window.on("closed", () => {
    // Only the window still stored is forgotten; a late event from an earlier one leaves its
    // successor in place.
    if (blockedWindow === window) blockedWindow = null;
  });
  // The new window already exists when the others are closed, so the app is not left without a
  // window in between.
  closeOtherWindows(window);
  loadBlockedPage(window, block);
  return window;
}

/** Start-up: a recorded block (now or later) is shown in the blocked window. */
export function registerResourceBlockedWindow(): void {
  // The presenter ignores the result. Before the app is ready the call returns null and shows
  // nothing, but the block stays with the guard for the next call to read.
  setResourceBlockPresenter(() => {
    showResourceBlockedWindow();
  });
}

function closeOtherWindows(keep: ShellWindow): void {
  for (const window of getShell().windows.getAll()) {
    if (window === keep || window.isDestroyed()) continue;
    // One window that fails to close is logged and passed over, so the rest are still closed and
    // the blocked page still loads.
    try {
      window.close();
    } catch (error) {
      logger.warn("Failed to close window for resource blocked window", error);
    }
  }
}

function loadBlockedPage(window: ShellWindow, block: ResourceBlock): void {
  // Nobody waits for the load: the caller gets its window at once, and a failed load ends in a
  // warning instead of an unhandled rejection.
  window.loadURL(toHtmlDataUrl(renderResourceBlockedPage(block))).catch((error: unknown) => {
    logger.warn("Failed to load resource blocked page", error);
  });
}

/**
 * Builds the whole page as one string from the block, with no other files to read. Source and
 * detail come from error reports and can hold any characters, so they go through the escape like
 * the fixed texts do.
 */
export function renderResourceBlockedPage(block: ResourceBlock): string {
  const texts = textsByReason[block.reason];
  const e = escapeHtml;
  // With newWindow the link goes through the guard's new-window request, as the support links do.
  // Without it a click is a navigation, which is how the action links reach their handlers.
  const link = (href: string, label: string, className: string, newWindow = false) =>
    `<a class="${className}" href="${e(href)}"${newWindow ? ' target="_blank" rel="noopener noreferrer"' : ""}>${e(label)}</a>`;
  // The content policy allows inline styles and nothing else, so the page cannot run scripts or
  // fetch images, and its links are its only controls. As the title bar is hidden, the drag strip
  // gives the user a place to move the window, and links opt out of dragging so that they stay
  // clickable.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Marlop Resource Error</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Helvetica Neue", sans-serif; color: #0f172a; background: #f8fafc; }
  .drag { height: 34px; -webkit-app-region: drag; }
  main { padding: 8px 48px 32px; max-width: 820px; }
  .label { font-size: 12px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: #b91c1c; }
  h1 { margin: 6px 0 10px; font-size: 26px; }
  .lead { margin: 0 0 6px; font-size: 16px; }
  .help { margin: 0 0 20px; color: #475569; }
  .actions, .support-row { display: flex; gap: 12px; align-items: center; }
  .actions { margin-bottom: 28px; }
  a { -webkit-app-region: no-drag; }
  .button { display: inline-block; padding: 8px 16px; border-radius: 8px; text-decoration: none; font-weight: 600; border: 1px solid #cbd5e1; color: #0f172a; background: #fff; }
  .button.primary { background: #0f172a; border-color: #0f172a; color: #fff; }
  .support { display: grid; gap: 10px; margin-bottom: 28px; }
  .support-row { justify-content: space-between; padding: 12px 16px; border: 1px solid #e2e8f0; border-radius: 10px; background: #fff; }
  .support-row h2 { margin: 0; font-size: 14px; }
  .support-row p { margin: 2px 0 0; color: #475569; }
  .technical h2 { margin: 0 0 4px; font-size: 14px; }
  .technical .meta { display: flex; justify-content: space-between; color: #475569; margin-bottom: 8px; }
  pre { margin: 0; padding: 12px; max-height: 220px; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; font: 12px/1.45 ui-monospace, Menlo, monospace; background: #0f172a; color: #e2e8f0; border-radius: 8px; }
</style>
</head>
<body>
<div class="drag"></div>
<main>
  <div class="label">Marlop Blocked</div>
  <h1>${e(texts.title)}</h1>
  <p class="lead">${e(texts.lead)}</p>
  <p class="help">${e(texts.help)}</p>
  <div class="actions">
    ${link(texts.primaryLink, texts.primaryLabel, "button primary")}
    ${link(quitAppLink, "Quit Marlop", "button")}
  </div>
  <section class="support">
    <div class="support-row">
      <div><h2>Need help?</h2><p>Reach out if Marlop still cannot start after you free space.</p></div>
      ${link(communityChatLink, "Join Discord", "button", true)}
    </div>
    <div class="support-row">
      <div><h2>Email support</h2><p>${e(supportEmailAddress)}</p></div>
      ${link(supportMailtoLink(supportMailSubject), "Send email", "button", true)}
    </div>
  </section>
  <section class="technical">
    <h2>Technical details</h2>
    <div class="meta"><span>Source: ${e(block.source)}</span>${link(openLogsLink, "View full logs", "logs")}</div>
    <pre>${e(block.detail)}</pre>
  </section>
</main>
</body>
</html>
`;
}

/**
 * Forgets the window without closing it; the tests install a new shell, which the old window is
 * not part of.
 */
export function resetResourceBlockedWindowForTests(): void {
  blockedWindow = null;
}
