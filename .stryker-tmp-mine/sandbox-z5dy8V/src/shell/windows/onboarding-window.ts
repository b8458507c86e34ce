// @ts-nocheck
// The onboarding window: one at most, on the flow the user is in. While it is open it holds a reference on the
// onboarding workflow, which prepares the models its flow needs.

import { getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import { isResourceBlocked } from "../../diagnostics/resource-guard.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { getPrimaryOnboardingApp } from "../../state/state-store.js";
import { acquireOnboardingWorkflow } from "../onboarding/onboarding-workflow.js";
import { type AppPageParams, loadAppPage } from "./app-page-addresses.js";
import { appPageOptions } from "./app-page-options.js";
import { applyAppWindowLinkRules } from "./app-window-links.js";
import { showResourceBlockedWindow } from "./resource-blocked-window.js";

export type OnboardingFlow = "initial" | "dictation" | "meeting-notes" | "writing-assistant";

export interface OnboardingWindowOptions {
  returnTo?: string;
}

export const onboardingWindowSize = { width: 1200, height: 800 } as const;

let onboardingWindow: ShellWindow | null = null;
let onboardingWindowFlow: OnboardingFlow | null = null;
/**
 * Set while the window holds a workflow reference; calling it gives that reference back. Null
 * means nothing is held.
 */
let releaseOnboardingWindowWorkflow: (() => void) | null = null;
/**
 * The model need the held reference was acquired with. It counts only while a release function is
 * stored, so its false start value never passes for a match.
 */
let onboardingWindowNeedsTranscriptionModel = false;

export function buildOnboardingPageParams(flow?: OnboardingFlow, options: OnboardingWindowOptions = {}): AppPageParams {
  const params: Record<string, string> = {};
  // "dictation" adds no flow parameter, just like an absent flow, so both give an empty object.
  // "meeting-notes" with returnTo "home" gives { flow: "meeting-notes", returnTo: "home" }. An
  // empty returnTo is dropped.
  if (flow && flow !== "dictation") params.flow = flow;
  if (options.returnTo) params.returnTo = options.returnTo;
  return params;
}

/** The window keeps one workflow reference, asking for the dictation model unless its flow is the writing assistant. */
function acquireOnboardingWorkflowForFlow(flow: OnboardingFlow): void {
  const needsModel = flow !== "writing-assistant";
  // Moving from "initial" to "meeting-notes" needs the model both times, so the held reference
  // stays. Moving on to "writing-assistant" turns the need from true to false and swaps the
  // reference.
  if (releaseOnboardingWindowWorkflow && onboardingWindowNeedsTranscriptionModel === needsModel) return;
  releaseOnboardingWindowWorkflow?.();
  releaseOnboardingWindowWorkflow = acquireOnboardingWorkflow({ setupTranscriptionModel: needsModel });
  onboardingWindowNeedsTranscriptionModel = needsModel;
}

/**
 * Makes a window without looking for an open one; showOnboardingWindow does that check and is the
 * way to keep to a single window.
 */
export function createOnboardingWindow(flow: OnboardingFlow, options: OnboardingWindowOptions = {}): ShellWindow {
  const shell = getShell();
  if (!shell.app.isReady()) throw new Error("Cannot create the onboarding window before the app is ready");
  logger.info("Creating onboarding window");
  onboardingWindowFlow = flow;
  const workArea = shell.screen.getPrimaryDisplay().workArea;
  const window = shell.windows.create({
    width: onboardingWindowSize.width,
    height: onboardingWindowSize.height,
    x: Math.floor((workArea.width - onboardingWindowSize.width) / 2),
    y: 55,
    frame: false,
    titleBarStyle: "hiddenInset",
    title: "Welcome to Marlop",
    icon: getPublicAssetPath("icons", "icon.png"),
    page: appPageOptions(),
  });
  onboardingWindow = window;
  applyAppWindowLinkRules(window);
  loadAppPage(window, "onboarding", buildOnboardingPageParams(flow, options));
  // Comes after the window is made, so a failing create leaves no new workflow reference behind.
  acquireOnboardingWorkflowForFlow(flow);
  window.on("closed", () => {
    // A window that has since been replaced must not release the reference or clear the flow that
    // now belong to its successor.
    if (onboardingWindow !== window) return;
    releaseOnboardingWindowWorkflow?.();
    releaseOnboardingWindowWorkflow = null;
    onboardingWindowNeedsTranscriptionModel = false;
    onboardingWindow = null;
    onboardingWindowFlow = null;
  });
  return window;
}

function flowOfPrimaryApp(): OnboardingFlow {
  return getPrimaryOnboardingApp() ?? "initial";
}

export function showOnboardingWindow(flow?: OnboardingFlow, options: OnboardingWindowOptions = {}): ShellWindow {
  if (isResourceBlocked()) {
    // This gives null while the app is not ready. The code then goes on, and with no window open
    // createOnboardingWindow throws its own error.
    const blocked = showResourceBlockedWindow();
    if (blocked) return blocked;
  }
  const chosen = flow ?? flowOfPrimaryApp();
  const open = onboardingWindow;
  if (open && !open.isDestroyed()) {
    onboardingWindowFlow = chosen;
    acquireOnboardingWorkflowForFlow(chosen);
    // The open window loads the page again with parameters built from this call alone, so a
    // returnTo from an earlier call does not carry over.
    loadAppPage(open, "onboarding", buildOnboardingPageParams(chosen, options));
    open.show();
    open.focus();
    return open;
  }
  return createOnboardingWindow(chosen, options);
}

export function getOnboardingWindow(): ShellWindow | null {
  return onboardingWindow;
}

export function getOnboardingWindowFlow(): OnboardingFlow | null {
  return onboardingWindowFlow;
}

/**
 * A hidden window counts as not showing, and so does a visible one that is on another flow.
 */
export function isOnboardingWindowShowing(flow: OnboardingFlow): boolean {
  const open = onboardingWindow;
  return open !== null && !open.isDestroyed() && open.isVisible() && onboardingWindowFlow === flow;
}
