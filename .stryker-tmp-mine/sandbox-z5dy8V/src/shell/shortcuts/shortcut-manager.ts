// @ts-nocheck
// Keeps the native bindings in step with the settings while the app's shortcuts are active, and turns every fired
// shortcut into a command for the features.
import { logger } from "../../diagnostics/logger.js";
import { createDisposableStore, toDisposable } from "../../platform/disposable.js";
import {
  addShortcutListener,
  applyShortcutBindings,
  clearShortcutBindings,
  ensureFnKeyEnabled,
  hasFnKeyBinding,
  isKeyListenerStartupError,
} from "./key-listener.js";
import {
  buildShortcutBindings,
  type ShortcutBinding,
  type ShortcutCommand,
  type ShortcutPhase,
  toShortcutCommand,
} from "./shortcut-bindings.js";

/** What the features give the manager: how to run a command, and what it needs to know to build the bindings. */
export interface ShortcutActions {
  runCommand(command: ShortcutCommand): Promise<void>;
  resetDictationShortcutState(): void;
  getCustomWritingAssistantShortcutBindings?: () => Promise<ShortcutBinding[]>;
  isWritingAssistantRetryActive?: () => boolean;
  subscribeWritingAssistantRetryStateChange?: (callback: () => void) => () => void;
}

let shortcutManagerStarted = false;
let currentShortcutActions: ShortcutActions | null = null;
let shortcutManagerUnsubscribe: (() => void) | null = null;
let writingAssistantPreviewEnabled = false;
// Refreshes may overlap (one waits for the custom-mode bindings while another starts): only the newest applies,
// and a stop makes every refresh still in flight stale.
let refreshSequence = 0;
let latestRefresh: Promise<void> | null = null;

export function isShortcutManagerStarted(): boolean {
  return shortcutManagerStarted;
}

export async function handleShortcutEvent(shortcutId: string, phase: ShortcutPhase): Promise<void> {
  const command = toShortcutCommand(shortcutId, phase);
  if (command === null) return;
  const actions = currentShortcutActions;
  if (actions === null) return;
  await actions.runCommand(command);
}

/** Rebuilds the bindings and hands them to the native listener; does nothing while the manager is stopped. */
export function refreshShortcutBindings(): Promise<void> {
  const actions = currentShortcutActions;
  if (!shortcutManagerStarted || actions === null) return Promise.resolve();
  refreshSequence += 1;
  const refresh = runRefresh(actions, refreshSequence);
  latestRefresh = refresh;
  return refresh;
}

async function runRefresh(actions: ShortcutActions, sequence: number): Promise<void> {
  const { bindings, shouldResetDictationState } = await buildShortcutBindings({
    getCustomWritingAssistantShortcutBindings: actions.getCustomWritingAssistantShortcutBindings,
    isWritingAssistantRetryActive: actions.isWritingAssistantRetryActive,
    writingAssistantPreviewEnabled,
  });
  if (sequence !== refreshSequence) {
    // A newer refresh (or a stop) came meanwhile; this caller is done when the newest one is.
    if (latestRefresh !== null) await latestRefresh;
    return;
  }
  if (shouldResetDictationState) actions.resetDictationShortcutState();
  if (hasFnKeyBinding(bindings)) ensureFnKeyEnabled();
  applyShortcutBindings(bindings);
}

function subscribe(actions: ShortcutActions): () => void {
  const subscriptions = createDisposableStore();
  const unsubscribe = () => {
    for (const error of subscriptions.dispose()) logger.warn("Failed to remove a shortcut manager subscription", error);
  };
  try {
    subscriptions.add(
      addShortcutListener((shortcutId, phase) => {
        handleShortcutEvent(shortcutId, phase).catch((error: unknown) => {
          logger.error("Shortcut handler failed", error, { properties: { shortcutId, phase } });
        });
      }),
    );
    const subscribeRetry = actions.subscribeWritingAssistantRetryStateChange;
    if (subscribeRetry !== undefined) {
      const stopRetry = subscribeRetry(() => {
        refreshShortcutBindings().catch((error: unknown) => {
          logger.error("Failed to refresh shortcut bindings after retry change", error);
        });
      });
      subscriptions.add(toDisposable(stopRetry));
    }
  } catch (error) {
    unsubscribe();
    throw error;
  }
  return unsubscribe;
}

/** Starts listening for the shortcuts and applies the bindings; throws only a `KeyListenerStartupError`. */
export function startShortcutManager(actions: ShortcutActions): void {
  if (shortcutManagerStarted) {
    logger.warn("Shortcut manager already started");
    return;
  }
  currentShortcutActions = actions;
  try {
    shortcutManagerUnsubscribe = subscribe(actions);
  } catch (error) {
    const startupError = isKeyListenerStartupError(error);
    // The listener's own log already filed what the user must fix; no app-error report for a missing permission.
    logger.error("Failed to start shortcut manager", error, startupError ? { reportError: false } : undefined);
    shortcutManagerUnsubscribe = null;
    currentShortcutActions = null;
    shortcutManagerStarted = false;
    if (startupError) throw error;
    return;
  }
  shortcutManagerStarted = true;
  refreshShortcutBindings().catch((error: unknown) => {
    logger.error("Failed to initialize shortcut bindings", error);
  });
}

export function stopShortcutManager(): void {
  const wasStarted = shortcutManagerStarted;
  shortcutManagerStarted = false;
  refreshSequence += 1;
  latestRefresh = null;
  if (wasStarted) {
    // Before the listener is let go, and only while it runs: clearing must never start it again.
    try {
      clearShortcutBindings();
    } catch (error) {
      logger.warn("Failed to clear shortcut bindings while stopping", error);
    }
  }
  const unsubscribe = shortcutManagerUnsubscribe;
  shortcutManagerUnsubscribe = null;
  unsubscribe?.();
  currentShortcutActions = null;
}

/** Lets the writing-assistant bindings exist before its onboarding is complete; it never turns off again. */
export function setWritingAssistantPreviewEnabled(enabled: boolean): void {
  if (enabled) writingAssistantPreviewEnabled = true;
}

/** For the modes channel after a mode was saved, deleted or reset; not awaited. */
export function refreshShortcutsAfterModeChange(): void {
  refreshShortcutBindings().catch((error: unknown) => {
    logger.error("Failed to refresh shortcut manager after mode update", error);
  });
}

export function resetShortcutManagerForTests(): void {
  stopShortcutManager();
  writingAssistantPreviewEnabled = false;
}
