// @ts-nocheck
// The live desktop shell. Code reads it through `getShell()` (or the live binding `shell`) at the moment it needs
// it, never keeping its own copy, so that a test's `installHeadlessShell` reaches every module.
import type { DesktopShell } from "./desktop-shell.js";
import type { Disposable } from "./disposable.js";
import { HeadlessShell, type HeadlessShellOptions } from "./headless-shell.js";
import { type ShellControlOperations, startShellControl } from "./headless-shell-control.js";

// This machine has no desktop shell of its own: the app runs on the headless one, ready once the main script's
// own work is done, as a real shell would be.
let live: HeadlessShell = new HeadlessShell({ ready: "soon", unattended: true });

/** The live shell. Reassigned by `installHeadlessShell`; an import of it always sees the current one. */
export let shell: DesktopShell = live;

export function getShell(): DesktopShell {
  return shell;
}

/**
 * Makes a fresh headless shell the live one and returns it, so a test can play the pages and the user. The
 * previous shell's engine pages are closed.
 */
export function installHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const previous = live;
  live = new HeadlessShell(options);
  shell = live;
  void previous.dispose();
  return live;
}

/** What the live shell does once the app has ended; the main script passes process.exit. */
export function setShellExitHandler(onExit: (code: number) => void): void {
  live.setExitHandler(onExit);
}

/** Lets another process play the live shell's pages and user over a local socket (see headless-shell-control). */
export function startLiveShellControl(socketPath: string, extra?: ShellControlOperations): Promise<Disposable> {
  return startShellControl(live, socketPath, extra);
}
