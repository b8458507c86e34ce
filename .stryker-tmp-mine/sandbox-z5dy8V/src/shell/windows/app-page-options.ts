// @ts-nocheck
import { getPageBridgeScriptPath } from "../../diagnostics/app-paths.js";
import type { PageOptions } from "../../platform/desktop-shell.js";

/** The page of an app window: the channel bridge and nothing else of Node, isolated and sandboxed. */
export function appPageOptions({ devTools = false }: { devTools?: boolean } = {}): PageOptions {
  return {
    preload: getPageBridgeScriptPath(),
    scrollBounce: true,
    devTools,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  };
}
