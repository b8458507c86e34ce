// @ts-nocheck
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import type { ShortcutCommand } from "./shortcut-bindings.js";
import { resetShortcutDispatchForTests, runCommand, setShortcutCommandHandler } from "./shortcut-dispatch.js";

// Handlers belong to the dispatch module and some tests leave theirs registered, so the reset
// keeps them from answering commands in the next test. Restoring the mocks gives the logger its
// real methods back.
afterEach(() => {
  resetShortcutDispatchForTests();
  vi.restoreAllMocks();
});

/**
 * Must match the logged message word for word, because unhandledLogs picks its calls by this text.
 */
const unhandledMessage = "No feature handles this shortcut command yet";

/**
 * Returns the second argument of the matching calls, so other info messages do not disturb the
 * comparison.
 */
function unhandledLogs(info: ReturnType<typeof vi.spyOn>): unknown[] {
  return info.mock.calls.filter((call: unknown[]) => call[0] === unhandledMessage).map((call: unknown[]) => call[1]);
}

describe("shortcut dispatch", () => {
  it("logs a command nobody handles once per type, and does nothing else", async () => {
    const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
    // Five commands of two types give two log entries. The indexes 1 and 2 share a type and count
    // once, and the entry names the type without the index.
    const commands: ShortcutCommand[] = [
      { type: "toggle-meeting-notes" },
      { type: "toggle-meeting-notes" },
      { type: "run-writing-assistant-default-mode", index: 1 },
      { type: "run-writing-assistant-default-mode", index: 2 },
      { type: "toggle-meeting-notes" },
    ];
    for (const command of commands) await expect(runCommand(command)).resolves.toBeUndefined();
    expect(unhandledLogs(info)).toEqual([
      { command: "toggle-meeting-notes" },
      { command: "run-writing-assistant-default-mode" },
    ]);
  });

  // "constructor" and "__proto__" exist on ordinary objects, so a plain property lookup by type
  // would find something for them. Unlike a known command without a handler, an unknown type is
  // not logged either.
  it.each([["constructor"], ["__proto__"], ["unknown-command"], [""]])(
    "ignores the unknown type %j without a handler call or a log",
    async (type) => {
      const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
      const handler = vi.fn();
      setShortcutCommandHandler("toggle-dictation", handler);
      await runCommand({ type } as unknown as ShortcutCommand);
      expect(handler).not.toHaveBeenCalled();
      expect(unhandledLogs(info)).toEqual([]);
    },
  );

  it("hands each command to its type's handler; the disposable takes it back", async () => {
    vi.spyOn(logger, "info").mockImplementation(() => undefined);
    const seen: ShortcutCommand[] = [];
    const registration = setShortcutCommandHandler("run-writing-assistant-custom-mode", (command) => {
      seen.push(command);
    });
    await runCommand({ type: "run-writing-assistant-custom-mode", shortcutId: "wa.mode.custom.a" });
    // Another type must not reach the registered handler, and neither must the same type after
    // dispose, so just the first command is seen.
    await runCommand({ type: "toggle-dictation" });
    registration.dispose();
    await runCommand({ type: "run-writing-assistant-custom-mode", shortcutId: "wa.mode.custom.b" });
    expect(seen).toEqual([{ type: "run-writing-assistant-custom-mode", shortcutId: "wa.mode.custom.a" }]);
  });

  it("disposing a replaced registration leaves the newer handler in place", async () => {
    const older = vi.fn();
    const newer = vi.fn();
    const first = setShortcutCommandHandler("dictation-key-down", older);
    setShortcutCommandHandler("dictation-key-down", newer);
    // Disposed after the replacement: a registration may remove its own handler but not one that
    // took its place.
    first.dispose();
    await runCommand({ type: "dictation-key-down" });
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledTimes(1);
  });

  it("waits for a handler and passes its failure on; the retry is neither waited for nor lets a failure escape", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // Keeps hold of the reject function, so the test decides when the retry fails.
    const retry: { finish?: () => void } = {};
    setShortcutCommandHandler("dictation-key-up", async () => {
      throw new Error("recorder gone");
    });
    setShortcutCommandHandler(
      "retry-writing-assistant",
      () =>
        new Promise<void>((_, reject) => {
          retry.finish = () => reject(new Error("model gone"));
        }),
    );
    await expect(runCommand({ type: "dictation-key-up" })).rejects.toThrow("recorder gone");
    // The handler's promise is still pending at this point, so resolving here shows that
    // runCommand did not wait for it.
    await expect(runCommand({ type: "retry-writing-assistant" })).resolves.toBeUndefined();
    // Polls because the handler need not have started by the time runCommand resolves.
    await vi.waitFor(() => expect(retry.finish).toBeDefined());
    retry.finish?.();
    // The late failure ends up in the error log, as the caller's promise has already resolved and
    // can no longer carry it.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith("Shortcut handler failed", expect.any(Error), expect.anything()),
    );
  });
});
