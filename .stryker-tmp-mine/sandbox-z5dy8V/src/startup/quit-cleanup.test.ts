// @ts-nocheck
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../diagnostics/logger.js";
import { runQuitCleanupSteps } from "./quit-cleanup.js";

describe("quit clean-up steps", () => {
  // Puts the real clock back even when the time limit test fails halfway, so fake timers do not
  // leak into another test.
  afterEach(() => vi.useRealTimers());

  it("runs every step in order even when some throw or reject, logging each failure by name", async () => {
    const ran: string[] = [];
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    const result = await runQuitCleanupSteps([
      { name: "first", run: () => ran.push("first") },
      {
        name: "throws",
        // Throws synchronously, so the loop's own `catch` must record it and go on to the next
        // step.
        run: () => {
          ran.push("throws");
          throw new Error("native cleanup failed");
        },
      },
      {
        name: "rejects",
        // The push sits in `finally`, which runs in a later microtask, after the loop has already
        // called "last".
        run: async () => Promise.reject(new Error("flush failed")).finally(() => ran.push("rejects")),
      },
      { name: "last", run: () => ran.push("last") },
    ]);
    // Hence "rejects" comes after "last", although its step started before it.
    expect(ran).toEqual(["first", "throws", "last", "rejects"]);
    // Failures are listed as they happen: the throw during the loop, the rejection afterwards.
    expect(result).toEqual({ failed: ["throws", "rejects"], timedOut: false });
    expect(error.mock.calls.map(([message]) => message)).toEqual([
      "Quit cleanup step failed: throws",
      "Quit cleanup step failed: rejects",
    ]);
    error.mockRestore();
  });

  it("awaits asynchronous steps, but no longer than the time limit", async () => {
    vi.useFakeTimers();
    let flushed = false;
    const done = runQuitCleanupSteps(
      [
        {
          name: "flush",
          run: () =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                flushed = true;
                resolve();
              }, 100),
            ),
        },
        { name: "hangs", run: () => new Promise(() => {}) },
      ],
      1000,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(flushed).toBe(true);
    // 100 + 900 reaches the limit of 1000 ms while "hangs" is still pending.
    await vi.advanceTimersByTimeAsync(900);
    // A step that merely runs out of time counts as timed out, not as failed.
    await expect(done).resolves.toEqual({ failed: [], timedOut: true });
  });
});
