// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { getShell } from "../../platform/shell.js";

export type QuitCleanup = (reason: string) => Promise<void> | void;

const exitCodes = { SIGINT: 130, SIGTERM: 143 } as const;
type HandledSignal = keyof typeof exitCodes;

let installed = false;

/**
 * Once per process: SIGINT or SIGTERM runs the quit clean-up and ends the app with 130 or 143. A second signal
 * while the clean-up runs is ignored; the clean-up bounds its own time.
 */
export function installSignalHandlers(runQuitCleanup: QuitCleanup): void {
  if (installed) return;
  installed = true;
  let exiting = false;
  const onSignal = async (signal: HandledSignal) => {
    if (exiting) return;
    exiting = true;
    logger.info("Received process signal; exiting app", { signal });
    try {
      await runQuitCleanup(`signal:${signal}`);
    } catch (error) {
      logger.error("Quit cleanup failed", error, { reportError: false });
    }
    getShell().app.exit(exitCodes[signal]);
  };
  for (const signal of Object.keys(exitCodes) as HandledSignal[]) {
    process.on(signal, () => void onSignal(signal));
  }
}
