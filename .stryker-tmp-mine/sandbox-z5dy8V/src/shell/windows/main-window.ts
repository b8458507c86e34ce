// @ts-nocheck
// Which window the app opens when it is asked to show itself: the blocked window while storage or memory runs out,
// the settings once onboarding is done, else the onboarding.
import { isResourceBlocked } from "../../diagnostics/resource-guard.js";
import type { Disposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import { isOnboardingComplete } from "../../state/state-store.js";
import { showOnboardingWindow } from "./onboarding-window.js";
import { showResourceBlockedWindow } from "./resource-blocked-window.js";
import { showSettingsWindow } from "./settings-window.js";

export function showMainWindow(): void {
  if (isResourceBlocked()) {
    showResourceBlockedWindow();
    return;
  }
  if (isOnboardingComplete()) showSettingsWindow();
  else showOnboardingWindow();
}

export function isAnyWindowVisible(): boolean {
  return getShell()
    .windows.getAll()
    .some((window) => !window.isDestroyed() && window.isVisible());
}

/** The activate event for the rest of the run: with no window in sight the main window comes back. */
export function installActivateHandler(): Disposable {
  return getShell().app.on("activate", () => {
    if (!isAnyWindowVisible()) showMainWindow();
  });
}
