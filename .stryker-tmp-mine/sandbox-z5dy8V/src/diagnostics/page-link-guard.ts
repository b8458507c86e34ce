// @ts-nocheck
// Pages built in code (error windows, the log viewer) never navigate and never open windows of their own: every
// link they follow comes here and is either one of the window's own actions or one of the few addresses the
// page itself put there. Anything else is refused.
import type { ShellWindow } from "../platform/desktop-shell.js";
import { type Disposable, toDisposable } from "../platform/disposable.js";
import { getShell } from "../platform/shell.js";
import { logger } from "./logger.js";

export interface PageLinkRoutes {
  /** Exact addresses (such as "marlop://quit-app") and what each does inside the app. */
  actions: Readonly<Record<string, () => void | Promise<void>>>;
  /** Exact addresses handed to the system's default handler (the page's support links). */
  external: readonly string[];
}

/** Follows one link by the routes; false when the link was refused. */
export function routePageLink(url: string, routes: PageLinkRoutes): boolean {
  const action = Object.hasOwn(routes.actions, url) ? routes.actions[url] : undefined;
  if (action) {
    runLinkTask(url, () => action());
    return true;
  }
  if (routes.external.includes(url)) {
    runLinkTask(url, () => getShell().opener.openExternal(url));
    return true;
  }
  logger.warn("Refused link from page built in code", { scheme: schemeOf(url) });
  return false;
}

/** Stops every navigation and new window of the page and routes the link instead. */
export function installPageLinkGuard(window: ShellWindow, routes: PageLinkRoutes): Disposable {
  window.page.setWindowOpenHandler(({ url }) => {
    routePageLink(url, routes);
    return { action: "deny" };
  });
  // The main process loads these pages itself; a navigation the page starts is always a link.
  const navigation = window.page.on("will-navigate", (event) => {
    event.preventDefault();
    routePageLink(event.url, routes);
  });
  return toDisposable(() => {
    navigation.dispose();
    if (!window.isDestroyed()) window.page.setWindowOpenHandler(() => ({ action: "deny" }));
  });
}

function runLinkTask(url: string, task: () => void | Promise<void>): void {
  const failed = (error: unknown) => logger.warn("Failed to follow page link", { scheme: schemeOf(url), error });
  try {
    const result = task();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** The lower-cased scheme of an address, for logs that must not carry the address itself; "none" without one. */
export function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match?.[1]?.toLowerCase() ?? "none";
}
