// @ts-nocheck
// Hiding the app from the Dock means the "accessory" activation policy on macOS. The system does not always take a
// policy change at once, so it is set through the native module, read back and retried, then set through the shell
// as a last resort; the result says what was finally observed. Nothing here throws: a Dock that did not follow is
// logged, and the user's setting stays as they set it.
import { logger } from "../../diagnostics/logger.js";
import type { NativeModule } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { delay, setTimer } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import type { Settings } from "../../state/settings-document.js";
import type { SettingsPatch } from "../../state/state-store.js";

export interface DockVisibilityResult {
  /** true: hidden from the Dock (the accessory policy). */
  requested: boolean;
  /** The policy read back at the end; without a valid read-back, the opposite of the request. */
  observed: boolean;
  success: boolean;
  /** Native attempts made, 0 to `dockPolicyMaxAttempts`. */
  attempts: number;
  fallbackUsed: boolean;
}

export type DockVisibilityReason = "startup" | "settings-toggle" | "lifecycle-reassert";

export const dockPolicyMaxAttempts = 3;
export const dockPolicyRetryDelayMs = 50;

interface WaitingRequest {
  hide: boolean;
  reason: DockVisibilityReason;
  result: Promise<DockVisibilityResult>;
  settle(result: Promise<DockVisibilityResult>): void;
}

// One apply at a time: two interleaved ones would each read back the other's policy and retry against it. Requests
// made meanwhile wait in one place, the newest replacing the older ones, which answer with its result: the last
// request the user made is the one that stays.
let running: Promise<DockVisibilityResult> | null = null;
let waiting: WaitingRequest | null = null;

export function applyDockVisibility(hide: boolean, reason: DockVisibilityReason): Promise<DockVisibilityResult> {
  if (!running) return startApply(hide, reason);
  if (waiting) {
    waiting.hide = hide;
    waiting.reason = reason;
    return waiting.result;
  }
  let settle: (result: Promise<DockVisibilityResult>) => void = () => undefined;
  const result = new Promise<DockVisibilityResult>((resolve) => {
    settle = resolve;
  });
  waiting = { hide, reason, result, settle };
  return result;
}

function startApply(hide: boolean, reason: DockVisibilityReason): Promise<DockVisibilityResult> {
  const result = applyDockVisibilityNow(hide, reason);
  running = result;
  const next = () => {
    running = null;
    const request = waiting;
    waiting = null;
    if (request) request.settle(startApply(request.hide, request.reason));
  };
  result.then(next, next);
  return result;
}

async function applyDockVisibilityNow(hide: boolean, reason: DockVisibilityReason): Promise<DockVisibilityResult> {
  if (process.platform !== "darwin") {
    return { requested: hide, observed: hide, success: true, attempts: 0, fallbackUsed: false };
  }
  const context = { reason, requested: hide };
  let nativeSetFailed = false;
  let nativeReadFailed = false;
  let readBack: boolean | null = null;
  let attempts = 0;
  let fallbackUsed = false;

  let native: NativeModule | null = null;
  try {
    native = getNativeModule();
  } catch (error) {
    nativeSetFailed = true;
    logger.warn("Failed to load native module for Dock policy", { error, ...context });
  }

  if (native) {
    for (let attempt = 1; attempt <= dockPolicyMaxAttempts; attempt += 1) {
      attempts = attempt;
      try {
        native.setActivationPolicyAccessory(hide);
      } catch (error) {
        nativeSetFailed = true;
        logger.warn("Failed to set Dock activation policy", { error, ...context, attempt });
        break;
      }
      try {
        readBack = native.getIsAccessoryPolicy();
      } catch (error) {
        nativeReadFailed = true;
        logger.warn("Failed to read Dock activation policy", { error, ...context, attempt });
        break;
      }
      if (readBack === hide) break;
      if (attempt < dockPolicyMaxAttempts) await delay(dockPolicyRetryDelayMs);
    }
  }

  if (readBack !== hide) {
    fallbackUsed = true;
    try {
      getShell().app.setActivationPolicy(hide ? "accessory" : "regular");
    } catch (error) {
      logger.warn("Failed to set activation policy through the shell", { error, ...context });
    }
    if (native) {
      try {
        readBack = native.getIsAccessoryPolicy();
      } catch (error) {
        nativeReadFailed = true;
        logger.warn("Failed to read Dock activation policy after fallback", { error, ...context });
      }
    }
  }

  const dock = getShell().dock;
  if (dock) {
    try {
      if (hide) dock.hide();
      else await dock.show();
    } catch (error) {
      logger.warn("Failed to update Dock icon", { error, ...context });
    }
  }

  const observed = readBack ?? !hide;
  const result: DockVisibilityResult = {
    requested: hide,
    observed,
    success: readBack === hide,
    attempts,
    fallbackUsed,
  };
  const details = { reason, ...result };
  if (result.success) logger.info("Dock visibility applied", details);
  else logger.warn("Dock visibility policy mismatch after apply", { ...details, nativeSetFailed, nativeReadFailed });
  return result;
}

/** The settings hook: applies a changed `general.hideFromDock` without holding up the settings write. */
export function applyDockVisibilityFromSettings(patch: SettingsPatch, previousSettings?: Settings | null): void {
  const hide = patch.general?.hideFromDock;
  if (hide === undefined) return;
  if (previousSettings && previousSettings.general.hideFromDock === hide) return;

  // Switching the policy deactivates the app's windows; the one the user was in gets the focus back.
  const focused = getShell().windows.getFocused();
  applyDockVisibility(hide, "settings-toggle").then(
    (result) => {
      if (result.success) return;
      logger.warn("Failed to converge dock visibility after settings toggle", {
        requested: result.requested,
        observed: result.observed,
        attempts: result.attempts,
        fallbackUsed: result.fallbackUsed,
      });
    },
    (error: unknown) => logger.warn("Dock visibility apply failed after settings toggle", { error, requested: hide }),
  );
  if (!focused || focused.isDestroyed()) return;
  setTimer(() => {
    if (focused.isDestroyed()) return;
    focused.show();
    focused.focus();
  }, 0);
}
