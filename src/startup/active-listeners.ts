import { logger } from "../diagnostics/logger.js";
import type { ShortcutCommand } from "../shell/shortcuts/shortcut-bindings.js";
import {
  type ShortcutActions,
  startShortcutManager,
  stopShortcutManager,
} from "../shell/shortcuts/shortcut-manager.js";

// Features register what a shortcut command does when they start; a command nobody handles yet only logs.
const commandHandlers = new Map<ShortcutCommand["type"], (command: ShortcutCommand) => Promise<void>>();

export function setShortcutCommandHandler(
  type: ShortcutCommand["type"],
  handler: ((command: ShortcutCommand) => Promise<void>) | null,
): void {
  if (handler) commandHandlers.set(type, handler);
  else commandHandlers.delete(type);
}

export const shortcutActions: ShortcutActions = {
  async runCommand(command) {
    const handler = commandHandlers.get(command.type);
    if (!handler) {
      logger.info("No feature handles this shortcut command yet", { command: command.type });
      return;
    }
    await handler(command);
  },
  resetDictationShortcutState() {},
};

let activeListenersRunning = false;

/** The shortcut manager (and with it the native key listener); once until stopped. */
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
  } catch (error) {
    stopActiveListeners();
    throw error;
  }
}

export function stopActiveListeners(): void {
  activeListenersRunning = false;
  stopShortcutManager();
}
