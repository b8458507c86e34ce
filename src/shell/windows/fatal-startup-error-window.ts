// The window that explains a start-up the app could not finish. It is built in code and has no page bridge: every
// outside text in it (the error, its source) is redacted and escaped, and its links are routed through a fixed
// list. A missing Accessibility permission gets its own page that waits for the grant and restarts the shortcuts.
import { existsSync } from "node:fs";
import path from "node:path";
import { getLogFilePath, logger, terminalErrorText } from "../../diagnostics/logger.js";
import { installPageLinkGuard, type PageLinkRoutes } from "../../diagnostics/page-link-guard.js";
import { redactErrorText } from "../../diagnostics/redaction.js";
import { handleResourceError } from "../../diagnostics/resource-guard.js";
import { clearTimer, setRepeatingTimer, setTimer, type TimerHandle } from "../../platform/clock.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { escapeHtml, toHtmlDataUrl } from "../../platform/html-escape.js";
import { getShell } from "../../platform/shell.js";
import { captureMetricException, initializeMetrics, trackEvent } from "../analytics/analytics.js";
import { isKeyListenerStartupError } from "../shortcuts/key-listener.js";
import { checkAccessibilityPermissions, openAccessibilitySettings } from "../system/permissions.js";
import { openLogsLink } from "./resource-blocked-window.js";
import { communityChatLink, supportEmailAddress, supportMailtoLink } from "./support-contacts.js";

export const enableAccessibilityLink = "marlop://enable-accessibility";
export const checkAccessibilityLink = "marlop://check-accessibility";
export const startupErrorMailSubject = "Marlop startup error";
export const accessibilityPollIntervalMs = 1000;
export const closeAfterRecoveryMs = 700;

export interface StartupErrorContent {
  kind: "accessibility" | "generic";
  title: string;
  lead: string;
  help: string;
}

const accessibilityContent: StartupErrorContent = {
  kind: "accessibility",
  title: "Accessibility permission is required",
  lead: "Marlop needs Accessibility access to detect shortcuts for Dictation and the Writing Assistant.",
  help: "Enable Marlop in macOS Accessibility settings, then relaunch the app.",
};

const genericContent: StartupErrorContent = {
  kind: "generic",
  title: "Oops, there was an error",
  lead: "Marlop couldn't finish starting up.",
  help: "Please restart the app. If the problem still happens, reach out and we can help.",
};

/** What the window calls in other subsystems; the defaults are the real ones, tests and start-up may replace them. */
export interface FatalStartupErrorServices {
  initializeMetrics: () => unknown;
  trackEvent: (input: { event: string; properties: Record<string, unknown> }) => void;
  captureMetricException: (error: unknown, properties: Record<string, unknown>) => void;
  checkAccessibilityPermissions: () => boolean;
  openAccessibilitySettings: () => unknown;
  /**
   * Once Accessibility is granted: restarts the shortcut and selection listeners, and whatever of the start waited
   * on them; throws when the listeners still cannot start. Null until start-up sets it.
   */
  restartActiveListeners: (() => void) | null;
}

const defaultServices: FatalStartupErrorServices = {
  initializeMetrics,
  trackEvent,
  captureMetricException,
  checkAccessibilityPermissions,
  openAccessibilitySettings,
  restartActiveListeners: null,
};

let services: FatalStartupErrorServices = { ...defaultServices };
let fatalStartupErrorShown = false;
let startupErrorWindow: ShellWindow | null = null;
let accessibilityPollTimer: TimerHandle | null = null;
let closeTimer: TimerHandle | null = null;

export function setFatalStartupErrorServices(overrides: Partial<FatalStartupErrorServices>): void {
  services = { ...services, ...overrides };
}

export function startupErrorMailtoLink(): string {
  return supportMailtoLink(startupErrorMailSubject);
}

/** The start-up failed, or an error reached the process: explain it once per run (storage and memory aside). */
export async function handleFatalStartupError(error: unknown, source: string): Promise<void> {
  if (handleResourceError(error, source)) {
    // The blocked window explains it to someone at the screen; a run nobody watches says it and ends.
    if (!getShell().app.isUnattended()) return;
    process.stderr.write(`${unattendedStartupErrorText(error)}\n`);
    getShell().app.exit(1);
    return;
  }
  if (fatalStartupErrorShown) {
    // The window already explains the first one; a later one still belongs in the log.
    logger.error("Fatal error after the startup error was shown", error, {
      reportError: false,
      properties: { source },
    });
    return;
  }
  fatalStartupErrorShown = true;
  logger.error("Fatal startup error", error, { reportError: false, properties: { source } });
  // Analytics may hang on its way up; the window does not wait for it.
  const reporting = reportFatalStartupError(error, source);
  await showStartupErrorWindow(error, source);
  if (!getShell().app.isUnattended()) {
    await reporting;
    return;
  }
  // Nobody can see or close the window: say it where the person who started the app is looking, and end.
  process.stderr.write(`${unattendedStartupErrorText(error)}\n`);
  await Promise.race([
    reporting,
    new Promise<void>((resolve) => setTimer(resolve, unattendedReportWaitMs, { unref: true })),
  ]);
  getShell().app.exit(1);
}

/** How long an unattended run waits for the failure's report before it ends. */
export const unattendedReportWaitMs = 3000;

/** What the terminal gets: one line for the failure, and where its detail is when a log could be written. */
export function unattendedStartupErrorText(error: unknown): string {
  const { title, lead } = genericContent;
  const reason = redactErrorText(
    error instanceof Error ? terminalErrorText(error) : (errorToText(error).split("\n")[0] ?? ""),
  );
  const logPath = getLogFilePath();
  const logLine = existsSync(logPath) ? `\nThe log is at ${logPath}` : "";
  return `${title}: ${lead} ${reason}${logLine}`;
}

/** Sends the failure to analytics; never fails. */
export async function reportFatalStartupError(error: unknown, source: string): Promise<void> {
  try {
    await services.initializeMetrics();
  } catch {
    // Analytics may be what failed; the report below is then simply not sent.
  }
  const errorMessage = redactErrorText(errorToText(error));
  try {
    services.trackEvent({ event: "app-fatal-startup-error", properties: { source, errorMessage } });
  } catch (failure) {
    logger.warn("Failed to track fatal startup error", failure);
  }
  try {
    services.captureMetricException(error, { errorMessage, source, startupFatal: true });
  } catch (failure) {
    logger.warn("Failed to report fatal startup error", failure);
  }
}

export async function showStartupErrorWindow(error: unknown, source: string): Promise<void> {
  const shell = getShell();
  await shell.app.whenReady();
  const html = renderStartupErrorPage(error, source);
  if (startupErrorWindow && !startupErrorWindow.isDestroyed()) {
    startupErrorWindow.focus();
    return;
  }
  const window = shell.windows.create({
    width: 920,
    height: 680,
    show: true,
    title: "Marlop Error",
    resizable: true,
    backgroundColor: "#ffffff",
    titleBarStyle: "hiddenInset",
    page: { devTools: false, contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  startupErrorWindow = window;
  // Every navigation is refused: the page is loaded by the main process, never by a link.
  installPageLinkGuard(window, startupErrorLinkRoutes());
  window.on("closed", () => {
    stopAccessibilityPolling();
    clearTimer(closeTimer);
    closeTimer = null;
    if (startupErrorWindow === window) startupErrorWindow = null;
  });
  await window.loadURL(toHtmlDataUrl(html));
}

function startupErrorLinkRoutes(): PageLinkRoutes {
  return {
    actions: {
      [openLogsLink]: openLogDirectory,
      [enableAccessibilityLink]: enableAccessibility,
      [checkAccessibilityLink]: checkAccessibilityNow,
    },
    external: [communityChatLink, startupErrorMailtoLink()],
  };
}

async function openLogDirectory(): Promise<void> {
  const failure = await getShell().opener.openPath(getLogDirectory());
  if (failure) logger.warn("Failed to open log folder", { failure });
}

function enableAccessibility(): void {
  try {
    const opening = services.openAccessibilitySettings();
    if (opening instanceof Promise)
      opening.catch((error: unknown) => logger.warn("Failed to open accessibility settings", error));
  } catch (error) {
    logger.warn("Failed to open accessibility settings", error);
  }
  setPermissionStatusText("Waiting for Accessibility permission...");
  if (!checkAccessibilityAndRestart()) startAccessibilityPolling();
}

function checkAccessibilityNow(): void {
  setPermissionStatusText("Checking Accessibility permission...");
  if (!checkAccessibilityAndRestart()) setPermissionStatusText("Still disabled. Turn on Marlop, then try again.");
}

/** False while Accessibility is missing; true once granted, whether or not the shortcuts could restart. */
export function checkAccessibilityAndRestart(): boolean {
  if (!services.checkAccessibilityPermissions()) return false;
  stopAccessibilityPolling();
  setPermissionStatusText("Accessibility is enabled. Restarting shortcuts...");
  try {
    if (!services.restartActiveListeners) throw new Error("Active listeners cannot be restarted yet");
    services.restartActiveListeners();
  } catch (error) {
    logger.error("Failed to restart active listeners after Accessibility grant", error);
    setPermissionStatusText("Accessibility is enabled, but shortcuts could not restart. Quit and reopen Marlop.");
    return true;
  }
  setPermissionStatusText("Shortcuts are ready. Closing this window...");
  clearTimer(closeTimer);
  closeTimer = setTimer(() => {
    closeTimer = null;
    if (startupErrorWindow && !startupErrorWindow.isDestroyed()) startupErrorWindow.close();
  }, closeAfterRecoveryMs);
  return true;
}

export function startAccessibilityPolling(): void {
  stopAccessibilityPolling();
  accessibilityPollTimer = setRepeatingTimer(
    () => {
      try {
        checkAccessibilityAndRestart();
      } catch (error) {
        logger.warn("Accessibility permission check failed", error);
      }
    },
    accessibilityPollIntervalMs,
    { unref: true },
  );
}

export function stopAccessibilityPolling(): void {
  clearTimer(accessibilityPollTimer);
  accessibilityPollTimer = null;
}

/** Sets the status line of the open Accessibility page; failures are of no consequence and ignored. */
export function setPermissionStatusText(text: string): void {
  const window = startupErrorWindow;
  if (!window || window.isDestroyed()) return;
  const script = `(() => { const status = document.getElementById("permission-status"); if (status) status.textContent = ${JSON.stringify(text)}; })();`;
  try {
    window.page.executeJavaScript(script).catch(() => undefined);
  } catch {
    // The page may be gone between the check and the call.
  }
}

export function isAccessibilityStartupError(error: unknown): boolean {
  if (isKeyListenerStartupError(error)) return true;
  const text = errorToText(error);
  return (
    text.includes("Key listener failed") &&
    (text.includes("Accessibility permissions not granted") || text.includes("Failed to create event tap"))
  );
}

export function getStartupErrorContent(error: unknown): StartupErrorContent {
  return isAccessibilityStartupError(error) ? accessibilityContent : genericContent;
}

/** An error's stack (else its message); any other value as text. */
export function errorToText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The folder of the current log file, else the shell's folder for logs. */
export function getLogDirectory(): string {
  try {
    return path.dirname(getLogFilePath());
  } catch {
    return getShell().app.getPath("logs");
  }
}

export function renderStartupErrorPage(error: unknown, source: string): string {
  const content = getStartupErrorContent(error);
  const e = escapeHtml;
  const mailto = startupErrorMailtoLink();
  const outside = ' target="_blank" rel="noopener noreferrer"';
  const body =
    content.kind === "accessibility"
      ? `<main class="accessibility">
  <div class="badge">!</div>
  <h1>${e(content.title)}</h1>
  <p class="lead">${e(content.lead)}</p>
  <ol class="steps">
    <li>Open Accessibility settings.</li>
    <li>Turn on Marlop.</li>
    <li>Quit and reopen Marlop.</li>
  </ol>
  <div class="actions">
    <a class="button primary" href="${e(enableAccessibilityLink)}">Enable Accessibility</a>
    <a class="button" href="${e(checkAccessibilityLink)}">Check Again</a>
  </div>
  <p id="permission-status" class="status">After enabling Marlop, click Check Again.</p>
  <a class="support-link" href="${e(mailto)}"${outside}>Email support</a>
</main>`
      : `<main>
  <h1>${e(content.title)}</h1>
  <p class="lead">${e(content.lead)}</p>
  <p class="help">${e(content.help)}</p>
  <section class="support">
    <div class="support-row">
      <div><h2>Join Community</h2><p>Get direct help and share feedback on Discord.</p></div>
      <a class="button" href="${e(communityChatLink)}"${outside}>Join Discord</a>
    </div>
    <div class="support-row">
      <div><h2>Email Support</h2><p><a href="${e(mailto)}"${outside}>${e(supportEmailAddress)}</a></p></div>
      <a class="button" href="${e(mailto)}"${outside}>Send us an email</a>
    </div>
  </section>
  <section class="technical">
    <h2>Technical details</h2>
    <div class="meta"><span>Source: ${e(redactErrorText(source))}</span><a href="${e(openLogsLink)}">View full logs</a></div>
    <pre>${e(redactErrorText(errorToText(error)))}</pre>
  </section>
</main>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Marlop Error</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Helvetica Neue", sans-serif; color: #0f172a; background: #ffffff; }
  .drag { height: 34px; -webkit-app-region: drag; }
  main { padding: 8px 48px 32px; max-width: 820px; }
  h1 { margin: 6px 0 10px; font-size: 26px; }
  .lead { margin: 0 0 6px; font-size: 16px; }
  .help { margin: 0 0 20px; color: #475569; }
  a { -webkit-app-region: no-drag; color: #1d4ed8; }
  .button { display: inline-block; padding: 8px 16px; border-radius: 8px; text-decoration: none; font-weight: 600; border: 1px solid #cbd5e1; color: #0f172a; background: #fff; }
  .button.primary { background: #0f172a; border-color: #0f172a; color: #fff; }
  .actions { display: flex; gap: 12px; margin: 16px 0; }
  .badge { width: 40px; height: 40px; border-radius: 20px; display: grid; place-items: center; font-weight: 700; font-size: 22px; color: #fff; background: #dc2626; }
  .steps { padding-left: 20px; }
  .status { color: #475569; }
  .support { display: grid; gap: 10px; margin-bottom: 28px; }
  .support-row { display: flex; justify-content: space-between; align-items: center; padding: 12px 16px; border: 1px solid #e2e8f0; border-radius: 10px; }
  .support-row h2 { margin: 0; font-size: 14px; }
  .support-row p { margin: 2px 0 0; color: #475569; }
  .technical h2 { margin: 0 0 4px; font-size: 14px; }
  .technical .meta { display: flex; justify-content: space-between; color: #475569; margin-bottom: 8px; }
  pre { margin: 0; padding: 12px; max-height: 260px; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; font: 12px/1.45 ui-monospace, Menlo, monospace; background: #0f172a; color: #e2e8f0; border-radius: 8px; }
</style>
</head>
<body>
<div class="drag"></div>
${body}
</body>
</html>
`;
}

export function resetFatalStartupErrorForTests(): void {
  stopAccessibilityPolling();
  clearTimer(closeTimer);
  closeTimer = null;
  fatalStartupErrorShown = false;
  startupErrorWindow = null;
  services = { ...defaultServices };
}
