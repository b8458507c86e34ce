// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { schemeOf } from "../../diagnostics/page-link-guard.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { toAllowedExternalAddress } from "../channels/general-channel.js";
import { isAppPageAddress } from "./app-page-addresses.js";

/**
 * The link rules of the app's own windows: the app's pages open (or stay) inside the app, web and mail links go to
 * the system's browser or mail app, and nothing else is followed. A window that left the app's pages would show a
 * page from elsewhere in a window the user trusts; any other file could be anything on the user's disk, and any
 * other scheme could start another app.
 */
export function applyAppWindowLinkRules(window: ShellWindow): void {
  window.page.setWindowOpenHandler(({ url }) => {
    if (isAppPageAddress(url)) return { action: "allow" };
    followOutside(url);
    return { action: "deny" };
  });
  window.page.on("will-navigate", (event) => {
    if (isAppPageAddress(event.url)) return;
    event.preventDefault();
    followOutside(event.url);
  });
}

function followOutside(url: string): void {
  const external = toAllowedExternalAddress(url);
  if (external) {
    getShell()
      .opener.openExternal(external)
      .catch((error: unknown) => logger.warn("Failed to open link from app window", error));
  } else {
    logger.warn("Refused link from app window", { scheme: schemeOf(url) });
  }
}
