import { logger } from "../../diagnostics/logger.js";
import { schemeOf } from "../../diagnostics/page-link-guard.js";
import type { ShellWindow } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { toAllowedExternalAddress } from "../channels/general-channel.js";

/**
 * The new-window rule of the app's own windows: the app's files open inside the app, web and mail links in the
 * system's browser or mail app. Any other scheme could start another app on the user's machine, so it is refused.
 */
export function applyAppWindowOpenRule(window: ShellWindow): void {
  window.page.setWindowOpenHandler(({ url }) => {
    if (url.startsWith("file://")) return { action: "allow" };
    const external = toAllowedExternalAddress(url);
    if (external) {
      getShell()
        .opener.openExternal(external)
        .catch((error: unknown) => logger.warn("Failed to open link from app window", error));
    } else {
      logger.warn("Refused link from app window", { scheme: schemeOf(url) });
    }
    return { action: "deny" };
  });
}
