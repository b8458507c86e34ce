// The writing assistant plugs into the shell: its shortcut commands, what the shortcut manager asks of it, and its
// two watchers, which follow the writing-assistant onboarding.
import { logger } from "../diagnostics/logger.js";
import { createDisposableStore, type Disposable, toDisposable } from "../platform/disposable.js";
import { setShortcutCommandHandler, shortcutActions } from "../shell/shortcuts/shortcut-dispatch.js";
import { isWritingAssistantOnboardingComplete, subscribeToState } from "../state/state-store.js";
import { runCustomModeShortcut, runDefaultModeShortcut } from "./mode-shortcuts.js";
import { stopWritingAssistantWatchers, syncWritingAssistantWatchers } from "./selection-watcher.js";
import {
  clearShortcutRetrySession,
  isWritingAssistantRetryActive,
  subscribeWritingAssistantRetryStateChange,
  triggerShortcutRetry,
} from "./shortcut-retry-session.js";
import { stopTransformations, stopTransformationUiTimers } from "./transformation-ui-state.js";
import { triggerWritingAssistant } from "./writing-assistant-guards.js";
import { getCustomWritingAssistantShortcutBindings } from "./writing-modes.js";

let running: Disposable | null = null;

/** Before the active listeners start: the shortcut manager reads the writing assistant's part when it starts. */
export function startWritingAssistantFeature(): Disposable {
  if (running) return running;
  const registrations = createDisposableStore();
  registrations.add(setShortcutCommandHandler("open-writing-assistant", () => triggerWritingAssistant()));
  registrations.add(
    setShortcutCommandHandler("run-writing-assistant-default-mode", (command) => runDefaultModeShortcut(command.index)),
  );
  registrations.add(
    setShortcutCommandHandler("run-writing-assistant-custom-mode", (command) =>
      runCustomModeShortcut(command.shortcutId),
    ),
  );
  registrations.add(setShortcutCommandHandler("retry-writing-assistant", () => triggerShortcutRetry()));

  shortcutActions.getCustomWritingAssistantShortcutBindings = getCustomWritingAssistantShortcutBindings;
  shortcutActions.isWritingAssistantRetryActive = isWritingAssistantRetryActive;
  shortcutActions.subscribeWritingAssistantRetryStateChange = subscribeWritingAssistantRetryStateChange;
  registrations.add(
    toDisposable(() => {
      delete shortcutActions.getCustomWritingAssistantShortcutBindings;
      delete shortcutActions.isWritingAssistantRetryActive;
      delete shortcutActions.subscribeWritingAssistantRetryStateChange;
    }),
  );

  let onboarded = isWritingAssistantOnboardingComplete();
  syncWritingAssistantWatchers();
  registrations.add(
    subscribeToState(() => {
      const now = isWritingAssistantOnboardingComplete();
      if (now === onboarded) return;
      onboarded = now;
      syncWritingAssistantWatchers();
    }),
  );
  registrations.add(toDisposable(stopWritingAssistantWatchers));

  const feature = toDisposable(() => {
    running = null;
    for (const error of registrations.dispose()) logger.warn("Failed to stop a writing assistant registration", error);
  });
  running = feature;
  return feature;
}

/**
 * After a permission grant: native listeners started before it stay untrusted and hear nothing, so the watchers
 * start over, as far as the writing-assistant onboarding allows them. Before the feature starts nothing runs: its
 * start brings them up.
 */
export function restartWritingAssistantWatchers(): void {
  if (!running) return;
  logger.info("Restarting writing assistant watchers");
  stopWritingAssistantWatchers();
  syncWritingAssistantWatchers();
}

/** Quit and reset: the watchers, the runs and their timers end. */
export function stopWritingAssistantFeature(): void {
  running?.dispose();
  stopWritingAssistantWatchers();
  stopTransformations();
  clearShortcutRetrySession("stopped");
  stopTransformationUiTimers();
}
