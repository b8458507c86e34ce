// @ts-nocheck
import { logger } from "../diagnostics/logger.js";
import { setTimer } from "../platform/clock.js";

/** One entry of the quit clean-up list; `run` may be asynchronous (a flush, a child process, a file write). */
export interface QuitCleanupStep {
  name: string;
  run(): unknown;
}

/** The longest the whole list may take before the process exits anyway. */
export const quitCleanupTimeLimitMs = 5000;

export interface QuitCleanupResult {
  failed: string[];
  timedOut: boolean;
}

/**
 * Runs every step in order, each even when an earlier one threw; asynchronous steps start in list order and are
 * awaited together under one time limit, so one slow flush cannot hold the exit. A failed step is logged by name.
 */
export async function runQuitCleanupSteps(
  steps: readonly QuitCleanupStep[],
  timeLimitMs = quitCleanupTimeLimitMs,
): Promise<QuitCleanupResult> {
  const failed: string[] = [];
  const pending: Promise<void>[] = [];
  const fail = (step: QuitCleanupStep, error: unknown) => {
    failed.push(step.name);
    // No report: analytics may already be shut down, and the process is ending.
    logger.error(`Quit cleanup step failed: ${step.name}`, error, { reportError: false });
  };
  for (const step of steps) {
    try {
      const result = step.run();
      if (result instanceof Promise)
        pending.push(
          result.then(
            () => undefined,
            (error: unknown) => fail(step, error),
          ),
        );
    } catch (error) {
      fail(step, error);
    }
  }
  if (pending.length === 0) return { failed, timedOut: false };
  let timedOut = false;
  await Promise.race([
    Promise.all(pending),
    new Promise<void>((resolve) =>
      setTimer(
        () => {
          timedOut = true;
          resolve();
        },
        timeLimitMs,
        { unref: true },
      ),
    ),
  ]);
  if (timedOut) logger.warn("Quit cleanup timed out; exiting anyway", { timeLimitMs });
  return { failed, timedOut };
}
