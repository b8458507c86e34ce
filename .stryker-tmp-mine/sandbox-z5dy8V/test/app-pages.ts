// @ts-nocheck
import type { HeadlessPage, HeadlessShell } from "../src/platform/headless-shell.js";
import { type AppPageName, getAppPageFileUrl } from "../src/shell/windows/app-page-addresses.js";

/** A window showing one of the app's own pages, which the channel registry answers. */
export function openAppPage(shell: HeadlessShell, page: AppPageName = "settings"): HeadlessPage {
  return shell.openTestWindow({ url: getAppPageFileUrl(page) });
}
