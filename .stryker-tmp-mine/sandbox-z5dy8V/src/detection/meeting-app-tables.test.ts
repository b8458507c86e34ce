// @ts-nocheck
import { describe, expect, it } from "vitest";
import type { LiveMeetingDetectionProcessAudio } from "../native/native-module.js";
import {
  browserHasAudioInput,
  desktopAppHasAudioInput,
  findBrowserByBundleId,
  findMeetingDesktopApp,
  findProviderDesktopApp,
  hasBrowserAudioInput,
  hasBrowserAudioOutput,
  isBrowserWebAppBundleId,
  isProviderDesktopAppWindow,
  isSupportedBrowserApp,
  meetingDesktopApps,
  providerDesktopAppHasAudioInput,
  providerDesktopAppHasAudioOutput,
  supportedBrowsers,
} from "./meeting-app-tables.js";

describe("browser lookups", () => {
  // Ids are written in mixed case, so the rows also test lower-casing. "com.google.Chrome.canary"
  // counts as Chrome by its prefix, yet it is no web app because ".app." does not follow. An empty
  // or undefined id finds nothing.
  it.each([
    // bundle id, browser, supported browser app, web app
    ["com.google.Chrome", "chrome", true, false],
    ["com.google.Chrome.app.kjgfgldnnfoeklkmfkjfagphfepbbdan", "chrome", true, true],
    ["com.google.Chrome.canary", "chrome", true, false],
    ["com.apple.Safari", "safari", true, false],
    ["com.apple.Safari.WebApp.3A1B2C", "safari", true, true],
    ["com.microsoft.edgemac.app.abcdef", "edge", true, true],
    ["org.mozilla.firefox", "firefox", true, false],
    ["company.thebrowser.Browser", "arc", true, false],
    ["company.thebrowser.dia", "dia", true, false],
    ["com.vivaldi.Vivaldi", null, false, false],
    ["com.microsoft.teams2", null, false, false],
    ["", null, false, false],
    [undefined, null, false, false],
  ])("%j", (bundleId, browserId, supported, webApp) => {
    // Turns a missing browser into null, so one comparison serves both the found and the not-found
    // rows.
    expect(findBrowserByBundleId(bundleId)?.id ?? null).toBe(browserId);
    expect(isSupportedBrowserApp({ bundleId })).toBe(supported);
    expect(isBrowserWebAppBundleId(bundleId)).toBe(webApp);
  });

  // isSupportedBrowserApp looks only at the browser's own prefixes. A web-app prefix outside them
  // would be found by findBrowserByBundleId and still be reported as unsupported.
  it("keeps every web-app prefix inside its browser's own prefix, all in lower case", () => {
    for (const browser of supportedBrowsers) {
      for (const prefix of [...browser.bundleIdPrefixes, ...browser.webAppBundleIdPrefixes]) {
        expect(prefix).toBe(prefix.toLowerCase());
      }
      for (const webApp of browser.webAppBundleIdPrefixes) {
        expect(browser.bundleIdPrefixes.some((prefix) => webApp.startsWith(prefix))).toBe(true);
      }
    }
    // The desktop table has to follow the same rule: only the bundle id is lower-cased for the
    // comparison, so a prefix with a capital letter would never match.
    for (const app of meetingDesktopApps) {
      for (const prefix of app.bundleIdPrefixes) expect(prefix).toBe(prefix.toLowerCase());
    }
  });
});

describe("desktop meeting app lookups", () => {
  // An id may be longer than its prefix, as "com.microsoft.teams2.helper" is, but not shorter:
  // "us.zoom" lacks the ".xos" of its table entry. Sharing only the "com.microsoft." part is not
  // enough either, as the Edge row shows.
  it.each([
    ["us.zoom.xos", "zoom"],
    ["com.microsoft.teams", "microsoft-teams"],
    ["com.microsoft.teams2", "microsoft-teams"],
    ["com.microsoft.teams2.helper", "microsoft-teams"],
    ["com.ringcentral.glip", "ringcentral"],
    ["com.microsoft.edgemac", null],
    ["us.zoom", null],
    [undefined, null],
  ])("%j", (bundleId, appId) => {
    expect(findMeetingDesktopApp(bundleId)?.id ?? null).toBe(appId);
  });

  // The Teams id is a known app in both of the first two checks; asking for "zoom" gives null
  // because the provider differs, not because the id is unknown.
  it("finds a desktop app only for its own provider", () => {
    expect(findProviderDesktopApp("microsoft-teams", "com.microsoft.teams2")?.name).toBe("Microsoft Teams");
    expect(findProviderDesktopApp("zoom", "com.microsoft.teams2")).toBeNull();
    expect(isProviderDesktopAppWindow({ bundleId: "US.ZOOM.XOS" }, "zoom")).toBe(true);
    expect(isProviderDesktopAppWindow(undefined, "zoom")).toBe(false);
  });
});

describe("process audio lookups", () => {
  // Together the four cover a flag that is true, false or left out. Processes 3 and 4 omit flags,
  // and an omitted flag has to count as not running.
  const processes: LiveMeetingDetectionProcessAudio[] = [
    { processId: 1, bundleId: "com.google.Chrome.helper", isRunningInput: true, isRunningOutput: false },
    { processId: 2, bundleId: "us.zoom.xos", isRunningInput: false, isRunningOutput: true },
    { processId: 3, bundleId: "com.microsoft.teams2", isRunningInput: true },
    { processId: 4, bundleId: "com.apple.Safari" },
  ];

  // Chrome runs input only and Zoom output only, so a lookup that read the wrong flag would give
  // the opposite answer for them. Zoom's output must not count as browser output.
  it("looks at the flag of the direction asked for", () => {
    expect(hasBrowserAudioInput(processes)).toBe(true);
    expect(hasBrowserAudioOutput(processes)).toBe(false);
    expect(browserHasAudioInput(processes, "chrome")).toBe(true);
    expect(browserHasAudioInput(processes, "safari")).toBe(false);
    expect(providerDesktopAppHasAudioInput(processes, "zoom")).toBe(false);
    expect(providerDesktopAppHasAudioOutput(processes, "zoom")).toBe(true);
    expect(providerDesktopAppHasAudioInput(processes, "microsoft-teams")).toBe(true);
    expect(desktopAppHasAudioInput(processes, "microsoft-teams")).toBe(true);
    expect(desktopAppHasAudioInput(processes, "ringcentral")).toBe(false);
  });

  // Undefined and null are both tried, since the list type allows either.
  it("counts an absent list as empty", () => {
    expect(hasBrowserAudioInput(undefined)).toBe(false);
    expect(providerDesktopAppHasAudioOutput(undefined, "zoom")).toBe(false);
    expect(desktopAppHasAudioInput(null, "zoom")).toBe(false);
  });
});
