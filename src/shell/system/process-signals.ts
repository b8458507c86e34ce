import { logger } from "../../diagnostics/logger.js";
import { getShell } from "../../platform/shell.js";

export type QuitCleanup = (reason: string) => Promise<void> | void;

// SIGHUP: the terminal that started the app was closed.
const exitCodes = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
type HandledSignal = keyof typeof exitCodes;

let installed = false;

/**
 * Once per process: SIGHUP, SIGINT or SIGTERM runs the quit clean-up and ends the app with 128 + the signal's number.
 * A second signal while the clean-up runs is ignored; the clean-up bounds its own time.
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

let standardStreamsGuarded = false;

/**
 * A write to a terminal that is gone fails (EIO, EPIPE) with an error event on the stream; unheard, it would become an
 * uncaught exception whose report writes to the same stream again, for ever. The app goes on without its terminal.
 */
export function ignoreBrokenStandardStreams(): void {
  if (standardStreamsGuarded) return;
  standardStreamsGuarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", () => undefined);
  }
}
