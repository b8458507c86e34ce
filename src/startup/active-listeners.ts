import { logger } from "../diagnostics/logger.js";
import { startEscapeKeyListener, stopEscapeKeyListener } from "../dictation/dictation-control.js";
import { shortcutActions } from "../shell/shortcuts/shortcut-dispatch.js";
import { startShortcutManager, stopShortcutManager } from "../shell/shortcuts/shortcut-manager.js";
import { restartWritingAssistantWatchers } from "../writing/writing-assistant-feature.js";

export { setShortcutCommandHandler, shortcutActions } from "../shell/shortcuts/shortcut-dispatch.js";

let activeListenersRunning = false;

/** The shortcut manager (and with it the native key listener) and the Escape listener; once until stopped. */
export function startActiveListeners(): void {
  if (activeListenersRunning) {
    logger.warn("Active listeners already running");
    return;
  }
  if (process.env.MARLOP_E2E === "1") {
    logger.info("Skipping active native shortcut listeners in e2e mode");
    return;
  }
  activeListenersRunning = true;
  try {
    startShortcutManager(shortcutActions);
    startEscapeKeyListener();
  } catch (error) {
    stopActiveListeners();
    throw error;
  }
}

export function stopActiveListeners(): void {
  activeListenersRunning = false;
  stopEscapeKeyListener();
  stopShortcutManager();
}

/**
 * After a permission grant the native listeners must start over to be trusted, the writing assistant's selection
 * watchers with them (even when the shortcuts fail again); throws what the shortcuts' start throws.
 */
export function restartActiveListeners(): void {
  logger.info("Restarting active listeners");
  stopActiveListeners();
  try {
    startActiveListeners();
  } finally {
    restartWritingAssistantWatchers();
  }
}
