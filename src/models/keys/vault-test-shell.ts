import type { HeadlessShell, HeadlessShellOptions } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";

const vaultPage = "<!doctype html><html><body></body></html>";

/** A headless shell that answers the vault's scheme as the app's start-up does. */
export function installVaultShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const shell = installHeadlessShell(options);
  shell.protocols.handle(
    "marlop-vault",
    () => new Response(vaultPage, { status: 200, headers: { "content-type": "text/html; charset=utf-8" } }),
  );
  return shell;
}
