// @ts-nocheck
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { devServerUrlEnvName } from "../../diagnostics/app-paths.js";
import { installHeadlessShell } from "../../platform/shell.js";
import {
  buildAppPageQuery,
  getAppIndexFile,
  getAppPageFileUrl,
  getAppPageUrl,
  isAppPageAddress,
  loadAppPage,
} from "./app-page-addresses.js";

// Checks both directions of the page address rules: the addresses built for windows and native
// panels, and the test that decides whether a given address belongs to the app. The development
// server is switched on by stubbing its environment variable, which the code reads on every call,
// so the stub has to be removed after each test or later file addresses would turn into server
// ones.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("app page addresses", () => {
  it("loads the installed document with the page name first, then the parameters in their order", () => {
    const shell = installHeadlessShell();
    const window = shell.windows.create();
    loadAppPage(window, "error", { mode: "dictation", apiKeyStatusCode: 401 });
    expect(window.page.getURL()).toBe(
      `${pathToFileURL(getAppIndexFile()).href}?window=error&mode=dictation&apiKeyStatusCode=401`,
    );
  });

  it("loads from the development server in a development run, with the same query", () => {
    vi.stubEnv(devServerUrlEnvName, "http://localhost:5173");
    const shell = installHeadlessShell();
    const window = shell.windows.create();
    loadAppPage(window, "settings", { page: "dictation" });
    // The query is joined straight onto the configured address, with no slash added. The address
    // is still recognized, because only its origin is compared.
    expect(window.page.getURL()).toBe("http://localhost:5173?window=settings&page=dictation");
    expect(isAppPageAddress(window.page.getURL())).toBe(true);
  });

  // An empty host and localhost both mean this machine; another host is refused. The dist-evil
  // folder shares a text prefix with dist, but its relative path starts with "..", and encoded
  // slashes make the conversion to a file path throw. The localhost:5173 row is refused because no
  // development server is set here.
  it.each([
    [getAppPageFileUrl("settings"), true],
    [getAppPageFileUrl("settings").replace("file://", "file://localhost"), true],
    [getAppPageFileUrl("settings").replace("file://", "file://fileserver"), false],
    [getAppPageFileUrl("settings").replace("/dist/", "/dist-evil/"), false],
    [getAppPageFileUrl("settings").replace("/dist/index.html", "/dist%2F..%2Fsecret.html"), false],
    ["http://localhost:5173/", false],
    ["about:blank", false],
    ["", false],
  ])("%s is an app page: %s", (address, expected) => {
    expect(isAppPageAddress(address)).toBe(expected);
  });

  it.each([
    [{ page: "dictation" }, "window=settings&page=dictation"],
    [{}, "window=settings"],
  ])("builds the settings query for %j", (params, query) => {
    expect(buildAppPageQuery("settings", params)).toBe(query);
  });

  it("gives panels the same development address as windows", () => {
    vi.stubEnv(devServerUrlEnvName, "http://localhost:5173");
    // Packaged on purpose: the development address is looked up first and wins over the unpacked
    // copy.
    installHeadlessShell({ isPackaged: true });
    expect(getAppPageUrl("live-meeting-detection-notification", { id: "m1", kind: "zoom", providerName: "Zoom" })).toBe(
      "http://localhost:5173?window=live-meeting-detection-notification&id=m1&kind=zoom&providerName=Zoom",
    );
  });

  it("gives panels the installed document, or in a packaged app its unpacked copy, which the registry trusts", () => {
    installHeadlessShell();
    expect(getAppPageUrl("floating-menu")).toBe(getAppPageFileUrl("floating-menu"));

    const appPath = path.join(path.sep, "Applications", "Marlop.app", "Contents", "Resources", "app.asar");
    installHeadlessShell({ isPackaged: true, appPath });
    const panelUrl = getAppPageUrl("floating-menu");
    const unpackedIndex = path.join(`${appPath}.unpacked`, "dist", "index.html");
    expect(panelUrl).toBe(`${pathToFileURL(unpackedIndex).href}?window=floating-menu`);
    expect(isAppPageAddress(panelUrl)).toBe(true);
    // This file lies in the unpacked folder but beside dist, so its relative path is
    // "../secret.html" and it is refused.
    expect(isAppPageAddress(pathToFileURL(path.join(`${appPath}.unpacked`, "secret.html")).href)).toBe(false);
  });
});
