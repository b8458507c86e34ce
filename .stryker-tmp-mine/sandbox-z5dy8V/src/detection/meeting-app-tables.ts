// @ts-nocheck
import type { LiveMeetingDetectionProcessAudio } from "../native/native-module.js";

/**
 * The same three names serve as app ids and as provider ids.
 */
export type MeetingDesktopAppId = "zoom" | "microsoft-teams" | "ringcentral";
export type SupportedBrowserId = "chrome" | "safari" | "edge" | "firefox" | "opera" | "brave" | "arc" | "dia";

/**
 * In the table below, id and providerId are equal in each entry, but they are read by different
 * lookups: the provider functions compare providerId, and desktopAppHasAudioInput compares id.
 * Keep the two apart when adding an app whose provider has another name.
 */
export interface MeetingDesktopApp {
  id: MeetingDesktopAppId;
  providerId: MeetingDesktopAppId;
  name: string;
  bundleIdPrefixes: readonly string[];
}

export interface SupportedBrowser {
  id: SupportedBrowserId;
  name: string;
  bundleIdPrefixes: readonly string[];
  /** Each begins with the browser's own prefix, so a web app counts as its browser. */
  webAppBundleIdPrefixes: readonly string[];
}

/** Anything that carries a bundle id: the frontmost window or a process of the audio list. */
export interface BundleIdentified {
  /**
   * May be absent; such a window or process matches no browser and no desktop app.
   */
  bundleId?: string;
}

/** An absent list counts as empty. */
export type ProcessAudioList = readonly LiveMeetingDetectionProcessAudio[] | null | undefined;

// All prefixes are lower case; bundle ids are lower-cased before they are compared.
export const meetingDesktopApps: readonly MeetingDesktopApp[] = [
  { id: "zoom", providerId: "zoom", name: "Zoom", bundleIdPrefixes: ["us.zoom.xos"] },
  {
    id: "microsoft-teams",
    providerId: "microsoft-teams",
    name: "Microsoft Teams",
    bundleIdPrefixes: ["com.microsoft.teams", "com.microsoft.teams2"],
  },
  { id: "ringcentral", providerId: "ringcentral", name: "RingCentral", bundleIdPrefixes: ["com.ringcentral"] },
];

/**
 * The first entry that matches wins in findBrowserByBundleId. No browser's prefix begins another's
 * at present, so the order has no effect; a new entry that overlaps an old one would make it
 * matter. An empty web-app list means no id is reported as a web app of that browser.
 */
export const supportedBrowsers: readonly SupportedBrowser[] = [
  {
    id: "chrome",
    name: "Google Chrome",
    bundleIdPrefixes: ["com.google.chrome"],
    webAppBundleIdPrefixes: ["com.google.chrome.app."],
  },
  {
    id: "safari",
    name: "Safari",
    bundleIdPrefixes: ["com.apple.safari"],
    webAppBundleIdPrefixes: ["com.apple.safari.webapp."],
  },
  {
    id: "edge",
    name: "Microsoft Edge",
    bundleIdPrefixes: ["com.microsoft.edgemac"],
    webAppBundleIdPrefixes: ["com.microsoft.edgemac.app."],
  },
  { id: "firefox", name: "Firefox", bundleIdPrefixes: ["org.mozilla.firefox"], webAppBundleIdPrefixes: [] },
  {
    id: "opera",
    name: "Opera",
    bundleIdPrefixes: ["com.operasoftware.opera"],
    webAppBundleIdPrefixes: ["com.operasoftware.opera.app."],
  },
  {
    id: "brave",
    name: "Brave",
    bundleIdPrefixes: ["com.brave.browser"],
    webAppBundleIdPrefixes: ["com.brave.browser.app."],
  },
  { id: "arc", name: "Arc", bundleIdPrefixes: ["company.thebrowser.browser"], webAppBundleIdPrefixes: [] },
  { id: "dia", name: "Dia", bundleIdPrefixes: ["company.thebrowser.dia"], webAppBundleIdPrefixes: [] },
];

/**
 * The shared comparison behind the lookups below. It is a plain text prefix with no check for a
 * dot at the end, so "com.microsoft.teams" also takes in "com.microsoft.teams2" and its helpers.
 */
function beginsWithAny(bundleId: string | null | undefined, prefixes: readonly string[]): boolean {
  const id = (bundleId ?? "").toLowerCase();
  // A missing id has become "" by now and is answered with false before any prefix is looked at.
  return id !== "" && prefixes.some((prefix) => id.startsWith(prefix));
}

/**
 * Web apps are resolved to their browser: "com.apple.Safari.WebApp.3A1B2C" is lower-cased, begins
 * with "com.apple.safari" and gives the Safari entry.
 */
export function findBrowserByBundleId(bundleId: string | null | undefined): SupportedBrowser | null {
  return (
    supportedBrowsers.find(
      (browser) =>
        beginsWithAny(bundleId, browser.bundleIdPrefixes) || beginsWithAny(bundleId, browser.webAppBundleIdPrefixes),
    ) ?? null
  );
}

/**
 * Tests the browsers' own prefixes alone. Web apps pass too, but only as long as each web-app
 * prefix begins with its browser's prefix.
 */
export function isSupportedBrowserApp(app: BundleIdentified | null | undefined): boolean {
  return supportedBrowsers.some((browser) => beginsWithAny(app?.bundleId, browser.bundleIdPrefixes));
}

/**
 * The web-app prefixes end in a dot, so something must follow them: "com.google.chrome.app.abc" is
 * a web app, while "com.google.chrome" and "com.google.chrome.canary" are not.
 */
export function isBrowserWebAppBundleId(bundleId: string | null | undefined): boolean {
  return supportedBrowsers.some((browser) => beginsWithAny(bundleId, browser.webAppBundleIdPrefixes));
}

/**
 * Both conditions must hold for one and the same process. Comparing with true makes an absent flag
 * count as not running.
 */
export function hasBrowserAudioInput(processes: ProcessAudioList): boolean {
  return (processes ?? []).some((process) => process.isRunningInput === true && isSupportedBrowserApp(process));
}

export function hasBrowserAudioOutput(processes: ProcessAudioList): boolean {
  return (processes ?? []).some((process) => process.isRunningOutput === true && isSupportedBrowserApp(process));
}

/**
 * Helper processes count for their browser, since the lookup goes by prefix. An id that is not in
 * the table equals no entry's id and gives false.
 */
export function browserHasAudioInput(processes: ProcessAudioList, browserId: string): boolean {
  return (processes ?? []).some(
    (process) => process.isRunningInput === true && findBrowserByBundleId(process.bundleId)?.id === browserId,
  );
}

/**
 * Returns the first app in table order with a matching prefix, or null for an unknown or missing
 * id.
 */
export function findMeetingDesktopApp(bundleId: string | null | undefined): MeetingDesktopApp | null {
  return meetingDesktopApps.find((app) => beginsWithAny(bundleId, app.bundleIdPrefixes)) ?? null;
}

/**
 * Finds the app by bundle id first and checks its provider afterwards: "com.microsoft.teams2"
 * asked for as "zoom" finds the Teams entry and still returns null.
 */
export function findProviderDesktopApp(
  providerId: string,
  bundleId: string | null | undefined,
): MeetingDesktopApp | null {
  const app = findMeetingDesktopApp(bundleId);
  return app?.providerId === providerId ? app : null;
}

export function isProviderDesktopAppWindow(window: BundleIdentified | null | undefined, providerId: string): boolean {
  return findProviderDesktopApp(providerId, window?.bundleId) !== null;
}

/**
 * The caller's test picks the apps, by providerId or by id, before the prefixes are compared. If
 * several apps shared one provider, a process of any of them would count.
 */
function belongsToDesktopApp(process: BundleIdentified, matches: (app: MeetingDesktopApp) => boolean): boolean {
  return meetingDesktopApps.some((app) => matches(app) && beginsWithAny(process.bundleId, app.bundleIdPrefixes));
}

/**
 * Chooses by provider, so it would cover each app listed under that provider. An unknown provider
 * picks no app and gives false.
 */
export function providerDesktopAppHasAudioInput(processes: ProcessAudioList, providerId: string): boolean {
  return (processes ?? []).some(
    (process) =>
      process.isRunningInput === true && belongsToDesktopApp(process, (app) => app.providerId === providerId),
  );
}

export function providerDesktopAppHasAudioOutput(processes: ProcessAudioList, providerId: string): boolean {
  return (processes ?? []).some(
    (process) =>
      process.isRunningOutput === true && belongsToDesktopApp(process, (app) => app.providerId === providerId),
  );
}

/**
 * Chooses by the app's own id instead of its provider; for the present table both give the same
 * result.
 */
export function desktopAppHasAudioInput(processes: ProcessAudioList, desktopAppId: string): boolean {
  return (processes ?? []).some(
    (process) => process.isRunningInput === true && belongsToDesktopApp(process, (app) => app.id === desktopAppId),
  );
}
