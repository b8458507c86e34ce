// @ts-nocheck
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { patchSettings, resetStateStoreForTests } from "../../state/state-store.js";
import { getAppPageFileUrl } from "../windows/app-page-addresses.js";
import { registerGeneralChannel, setGeneralChannelServices } from "./general-channel.js";

/**
 * Both helpers hand back getters, which the hooks and tests call later; nothing here reads a path
 * while the file loads.
 */
const storageDir = useTemporaryStorageDir();
const outsideDir = useTemporaryDir("marlop-outside-");
const exportDir = useTemporaryDir("marlop-export-");

let shell: HeadlessShell;
let page: HeadlessPage;

function openAppWindow(): HeadlessPage {
  return shell.openTestWindow({ url: getAppPageFileUrl("settings") });
}

// The channel's handlers fetch the shell on each request, so a new shell per test gives an opener
// with an empty request list, and the equality checks on `shell.opener.requests` see only what the
// test itself caused.
beforeEach(() => {
  resetStateStoreForTests();
  shell = installHeadlessShell();
  // The channel keeps its services in a module variable. Passing an empty object drops a sync or
  // tracker that an earlier test set, and leaves analytics as the only service.
  setGeneralChannelServices({});
  registerGeneralChannel();
  page = openAppWindow();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetNativeModuleForTests();
  resetStateStoreForTests();
});

describe("open-external", () => {
  it.each([
    ["https://marlop.app/help?x=1", "https://marlop.app/help?x=1"],
    ["http://example.com", "http://example.com/"],
    ["mailto:support@marlop.app?subject=Hi", "mailto:support@marlop.app?subject=Hi"],
  ])("opens %s", async (url, opened) => {
    expect(await page.invoke("general", { type: "open-external", url })).toEqual({ success: true });
    expect(shell.opener.requests).toEqual([{ kind: "external", target: opened }]);
  });

  // The first four rows parse as URLs but carry a scheme outside the list. The last two have no
  // scheme, so the URL constructor throws. Both routes end in null and the same kind of answer.
  it.each([
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["x-apple.systempreferences:com.apple.preference.security"],
    ["smb://server/share"],
    ["/Applications/Calculator.app"],
    ["not an address"],
  ])("refuses %s without asking the system", async (url) => {
    const answer = await page.invoke("general", { type: "open-external", url });
    expect(answer).toEqual({ success: false, error: expect.any(String) });
    expect(shell.opener.requests).toEqual([]);
  });

  it("answers the system's failure as an error", async () => {
    // The rejection is raised once, after the address has passed the scheme check, so the test
    // reaches the catch block and not the refusal.
    vi.spyOn(shell.opener, "openExternal").mockRejectedValueOnce(new Error("no handler"));
    const error = vi.spyOn(logger, "error");
    expect(await page.invoke("general", { type: "open-external", url: "https://marlop.app" })).toEqual({
      success: false,
      error: "no handler",
    });
    expect(error).toHaveBeenCalledWith("Failed to open external URL:", expect.any(Error));
  });
});

describe("open-path and show-in-finder", () => {
  beforeEach(() => {
    mkdirSync(path.join(storageDir(), "meetings"), { recursive: true });
    writeFileSync(path.join(storageDir(), "meetings", "notes.md"), "# Notes\n");
    writeFileSync(path.join(exportDir(), "2026-05-05 Standup.md"), "# Standup\n");
    writeFileSync(path.join(outsideDir(), "secret.txt"), "secret\n");
    // The link's own path lies inside the storage directory while its target does not, so only a
    // check made on the resolved path can tell the difference.
    symlinkSync(outsideDir(), path.join(storageDir(), "escape"));
    // The allowed folders are worked out again for each request, so storing the setting now is
    // enough even though the channel was registered earlier.
    patchSettings({ meetingNotes: { markdownExportDirectory: exportDir() } });
  });

  // The paths are functions because the tables are built while the tests are being collected,
  // before the hooks have run. Each test calls its function once the folders exist.
  const allowed: [string, () => string][] = [
    ["the storage directory itself", () => storageDir()],
    ["a file in the storage directory", () => path.join(storageDir(), "meetings", "notes.md")],
    ["a file in the Markdown export folder", () => path.join(exportDir(), "2026-05-05 Standup.md")],
  ];
  const refused: [string, () => string][] = [
    ["a file elsewhere", () => path.join(outsideDir(), "secret.txt")],
    ["a climb out of the storage directory", () => path.join(storageDir(), "..", path.basename(outsideDir()))],
    ["a link in the storage directory that points outside", () => path.join(storageDir(), "escape", "secret.txt")],
    ["a missing file behind such a link", () => path.join(storageDir(), "escape", "missing.txt")],
    ["a relative path", () => "meetings/notes.md"],
  ];

  it.each(allowed)("open-path opens %s", async (_case, target) => {
    expect(await page.invoke("general", { type: "open-path", path: target() })).toEqual({ success: true });
    // The opener gets the resolved path. It can differ from the one sent when the temporary
    // directory itself sits behind a link, as it does on macOS, so the expectation is resolved as
    // well.
    expect(shell.opener.requests).toEqual([{ kind: "path", target: realpathSync(target()) }]);
  });

  it.each(allowed)("show-in-finder reveals %s", async (_case, target) => {
    // Success gives no value here, unlike open-path; only a refusal answers with a result object.
    expect(await page.invoke("general", { type: "show-in-finder", path: target() })).toBeUndefined();
    expect(shell.opener.requests).toEqual([{ kind: "item-in-folder", target: realpathSync(target()) }]);
  });

  it.each(refused)("refuses %s for both actions", async (_case, target) => {
    for (const type of ["open-path", "show-in-finder"]) {
      expect(await page.invoke("general", { type, path: target() })).toEqual({
        success: false,
        error: expect.any(String),
      });
    }
    expect(shell.opener.requests).toEqual([]);
  });

  it("answers the system's text for a missing file inside the storage directory", async () => {
    // The missing file passes the folder check, because its existing parent resolves to a place
    // inside the storage directory. The failure therefore comes from the opener as text, and that
    // text is both logged and returned.
    const missing = path.join(storageDir(), "meetings", "gone.md");
    const error = vi.spyOn(logger, "error");
    const answer = await page.invoke("general", { type: "open-path", path: missing });
    const expected = `No such file or directory: ${path.join(realpathSync(storageDir()), "meetings", "gone.md")}`;
    expect(answer).toEqual({ success: false, error: expected });
    expect(error).toHaveBeenCalledWith("Failed to open path:", expected);
  });
});

describe("close-window", () => {
  it("closes only the window whose page asked, whatever the page passes beside the payload", async () => {
    const second = openAppWindow();
    const third = openAppWindow();

    // The third argument names another window as the sender. The second window must still be the
    // one that closes, so the sender has to come from the real request and not from what the page
    // adds.
    await second.invoke("general", { type: "close-window" }, { sender: { windowId: third.window.id } });

    expect(second.window.isDestroyed()).toBe(true);
    expect(page.window.isDestroyed()).toBe(false);
    expect(third.window.isDestroyed()).toBe(false);
    expect(shell.windows.getAll()).toEqual([page.window, third.window]);
  });
});

describe("the other actions", () => {
  it("passes the share request to the native picker, an empty text as null", async () => {
    const native = setNativeModuleForTests(new StandInNativeModule());
    // The four numbers all differ, so two swapped arguments would show up in the recorded call.
    const share = { type: "share", text: "", url: "https://marlop.app", x: 10, y: 20, width: 30, height: 40 };
    expect(await page.invoke("general", share)).toBeUndefined();
    expect(native.callsTo("showSharePicker")).toEqual([[null, "https://marlop.app", 10, 20, 30, 40]]);
  });

  it("answers the move to the Applications folder with the shell's result, and a throw as an error", async () => {
    shell.app.moveToApplicationsFolderResult = true;
    expect(await page.invoke("general", { type: "move-to-applications" })).toEqual({ success: true });
    // The spy replaces one call only. The first half of the test ran the shell's own method and
    // got its preset result; this half takes the path where the move throws.
    vi.spyOn(shell.app, "moveToApplicationsFolder").mockImplementationOnce(() => {
      throw new Error("read-only volume");
    });
    expect(await page.invoke("general", { type: "move-to-applications" })).toEqual({
      success: false,
      error: "read-only volume",
    });
  });

  it("runs the system sync and tracks events through the services it is given", async () => {
    const runSystemSync = vi.fn(async () => undefined);
    const trackEvent = vi.fn();
    // The setup hook left no sync in place, so the first request must answer that it is not
    // available and must not throw.
    expect(await page.invoke("general", { type: "run-system-sync" })).toEqual({
      success: false,
      error: "System sync is not available.",
    });

    setGeneralChannelServices({ runSystemSync, trackEvent });
    expect(await page.invoke("general", { type: "run-system-sync" })).toEqual({ success: true });
    // Only the next call fails, and its message reaches the page. The successful request above
    // used the same mock.
    runSystemSync.mockRejectedValueOnce(new Error("disk busy"));
    expect(await page.invoke("general", { type: "run-system-sync" })).toEqual({ success: false, error: "disk busy" });
    await page.invoke("general", { type: "track-event", event: "settings-opened", properties: { from: "tray" } });
    expect(trackEvent).toHaveBeenCalledWith({ event: "settings-opened", properties: { from: "tray" } });
  });

  // The type is checked before the fields: an unlisted type, no type at all, a bare string equal
  // to a known type, and null. These reject the call, whereas bad fields under a known type
  // resolve to a failure result.
  it.each([[{ type: "reboot" }], [{ url: "https://marlop.app" }], ["open-external"], [null]])(
    "rejects %j as an unknown general action",
    async (payload) => {
      await expect(page.invoke("general", payload)).rejects.toThrow("Unknown general action");
    },
  );

  it("answers a known action with bad fields as an invalid request, logging only its type", async () => {
    const warn = vi.spyOn(logger, "warn");
    // The type is known, but 42 is not a string, so the schema fails. The extra `note` must not
    // turn up in the logged object, which is compared in full.
    const answer = await page.invoke("general", { type: "open-path", path: 42, note: "private words" });
    expect(answer).toEqual({ success: false, error: "Invalid request" });
    expect(warn).toHaveBeenCalledWith("Invalid general payload", { type: "open-path" });
    expect(shell.opener.requests).toEqual([]);
  });
});
