// The window that tells the user why dictation or the writing assistant failed. There is at most one: a second
// failure while it is open re-targets it, so failures in a row never stack windows.

import { getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import type { ApiKeyIssue, CloudModelError } from "../../models/ai-error-classification.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { loadAppPage } from "./app-page-addresses.js";
import { appPageOptions } from "./app-page-options.js";
import { applyAppWindowLinkRules } from "./app-window-links.js";
import { windowBeforeReadyError } from "./settings-window.js";

export type ErrorWindowMode = "dictation" | "dictation-failed-transcription" | "text-transformation";

export interface ErrorWindowRequest {
  mode: ErrorWindowMode;
  apiKeyIssue?: ApiKeyIssue | null | undefined;
  cloudModelError?: CloudModelError | null | undefined;
  /** "local-model-startup" when the writing assistant's local model failed to start. */
  reason?: string | null | undefined;
}

/** The query of page "error". */
export type ErrorWindowParams = Record<string, string>;

export const errorWindowWidth = 520;

export interface ErrorWindowServices {
  /** Re-checks and repairs the local models; start-up sets it once it exists. */
  runSystemSync: (() => Promise<void>) | null;
}

let services: ErrorWindowServices = { runSystemSync: null };
let errorWindow: ShellWindow | null = null;

export function setErrorWindowServices(next: Partial<ErrorWindowServices>): void {
  services = { ...services, ...next };
}

export function getErrorWindowHeight(request: Pick<ErrorWindowRequest, "mode">): number {
  return request.mode === "dictation-failed-transcription" ? 720 : 600;
}

/** `mode`, then the key issue, the cloud error and the reason; optional values only when they hold text. */
export function buildErrorWindowParams(request: ErrorWindowRequest): ErrorWindowParams {
  const params: ErrorWindowParams = { mode: request.mode };
  const setWhenPresent = (key: string, value: string | null | undefined) => {
    if (value !== undefined && value !== null && value !== "") params[key] = value;
  };
  const issue = request.apiKeyIssue;
  if (issue) {
    params.apiKeyIssue = issue.reason;
    params.apiKeyProvider = issue.provider;
    params.apiKeyModel = issue.modelName;
    setWhenPresent("apiKeyProviderName", issue.providerName);
    setWhenPresent("apiKeyModelLabel", issue.modelLabel);
    setWhenPresent("apiKeyMessage", issue.message);
    setWhenPresent("apiKeyStatusCode", issue.statusCode);
  }
  const cloud = request.cloudModelError;
  if (cloud) {
    params.cloudErrorKind = cloud.kind;
    params.cloudProvider = cloud.provider;
    params.cloudModel = cloud.modelName;
    params.cloudErrorMessage = cloud.message;
    setWhenPresent("cloudProviderName", cloud.providerName);
    setWhenPresent("cloudModelLabel", cloud.modelLabel);
    setWhenPresent("cloudStatusCode", cloud.statusCode);
  }
  setWhenPresent("reason", request.reason);
  return params;
}

/**
 * Shows the error window for the failure, re-targeting the open one. A new window for a local failure (neither a
 * key issue nor a cloud error) also starts a system sync, which the window does not wait for.
 */
export async function showErrorWindow(modeOrRequest: ErrorWindowMode | ErrorWindowRequest): Promise<ShellWindow> {
  const request: ErrorWindowRequest = typeof modeOrRequest === "string" ? { mode: modeOrRequest } : modeOrRequest;
  const params = buildErrorWindowParams(request);
  const height = getErrorWindowHeight(request);

  const open = errorWindow;
  if (open && !open.isDestroyed()) {
    open.setSize(errorWindowWidth, height);
    loadAppPage(open, "error", params);
    open.focus();
    return open;
  }

  const shell = getShell();
  if (!shell.app.isReady()) throw windowBeforeReadyError();
  const hasApiKeyIssue = Boolean(request.apiKeyIssue);
  const hasCloudModelError = Boolean(request.cloudModelError);
  logger.info("Creating error window", {
    mode: request.mode,
    apiKeyIssue: hasApiKeyIssue,
    cloudModelError: hasCloudModelError,
    reason: request.reason,
  });
  const window = shell.windows.create({
    icon: getPublicAssetPath("icons", "icon.png"),
    width: errorWindowWidth,
    height,
    titleBarStyle: "hiddenInset",
    title: request.mode === "text-transformation" ? "Writing Assistant Error" : "Dictation Error",
    resizable: false,
    minimizable: false,
    maximizable: false,
    alwaysOnTop: false,
    page: appPageOptions(),
  });
  // No close handler: a closed window reads as destroyed at the next call, which then makes a new one.
  errorWindow = window;
  loadAppPage(window, "error", params);
  applyAppWindowLinkRules(window);

  if (!hasApiKeyIssue && !hasCloudModelError) startSystemSync();
  return window;
}

/**
 * A local failure may come from a broken or missing model: the sync re-checks and repairs them beside the window.
 * It can wait for whole downloads, so nobody waits for it; its failure is logged.
 */
function startSystemSync(): void {
  const runSystemSync = services.runSystemSync;
  if (runSystemSync === null) return;
  Promise.resolve()
    .then(() => runSystemSync())
    .catch((error: unknown) => logger.error("System sync after the error window failed", error));
}

export function resetErrorWindowForTests(): void {
  errorWindow = null;
  services = { runSystemSync: null };
}
