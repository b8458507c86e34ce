// @ts-nocheck
// What each fired shortcut command does. The features answer the commands: each registers its handler when it
// starts, so the shell never reaches into a feature, and a command nobody answers yet is logged once and dropped.
import { logger } from "../../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import type { ShortcutCommand, ShortcutCommandType } from "./shortcut-bindings.js";
import type { ShortcutActions } from "./shortcut-manager.js";

export type ShortcutCommandHandler<T extends ShortcutCommandType = ShortcutCommandType> = (
  command: Extract<ShortcutCommand, { type: T }>,
) => Promise<void> | void;

const handlers = new Map<ShortcutCommandType, ShortcutCommandHandler>();
const reportedUnhandled = new Set<ShortcutCommandType>();
let dictationShortcutStateReset: (() => void) | null = null;

// The retry repeats a run that may take long; its offer must not wait for it.
const notAwaited: ReadonlySet<ShortcutCommandType> = new Set(["retry-writing-assistant"]);
const knownTypes: ReadonlySet<string> = new Set<ShortcutCommandType>([
  "dictation-key-down",
  "dictation-key-up",
  "toggle-dictation",
  "open-writing-assistant",
  "run-writing-assistant-default-mode",
  "run-writing-assistant-custom-mode",
  "retry-writing-assistant",
  "toggle-meeting-notes",
]);

/** The feature's answer to one command type; a later registration replaces an earlier one. */
export function setShortcutCommandHandler<T extends ShortcutCommandType>(
  type: T,
  handler: ShortcutCommandHandler<T>,
): Disposable {
  // Stored by its type, so it is only ever called with a command of that type.
  const registered = handler as unknown as ShortcutCommandHandler;
  handlers.set(type, registered);
  reportedUnhandled.delete(type);
  return toDisposable(() => {
    if (handlers.get(type) === registered) handlers.delete(type);
  });
}

/** Who forgets the dictation key's press state when the bindings are rebuilt without a press to track. */
export function setDictationShortcutStateReset(reset: () => void): Disposable {
  dictationShortcutStateReset = reset;
  return toDisposable(() => {
    if (dictationShortcutStateReset === reset) dictationShortcutStateReset = null;
  });
}

/** Resolves when the command's work is done (the retry at once); a failure of that work rejects. */
export async function runCommand(command: ShortcutCommand): Promise<void> {
  if (!knownTypes.has(command.type)) return;
  const handler = handlers.get(command.type);
  if (handler === undefined) {
    if (!reportedUnhandled.has(command.type)) {
      reportedUnhandled.add(command.type);
      logger.info("No feature handles this shortcut command yet", { command: command.type });
    }
    return;
  }
  if (notAwaited.has(command.type)) {
    Promise.resolve()
      .then(() => handler(command))
      .catch((error: unknown) =>
        logger.error("Shortcut handler failed", error, { properties: { command: command.type } }),
      );
    return;
  }
  await handler(command);
}

export const shortcutActions: ShortcutActions = {
  runCommand,
  resetDictationShortcutState: () => dictationShortcutStateReset?.(),
};

export function resetShortcutDispatchForTests(): void {
  handlers.clear();
  reportedUnhandled.clear();
  dictationShortcutStateReset = null;
}
