// @ts-nocheck
import { homedir } from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getSettings, patchSettings, resetStateStoreForTests } from "../../state/state-store.js";
import { updateFeedEndpointEnvName } from "../updates/update-feed-client.js";
import { resetUpdaterForTests } from "../updates/updater.js";
import { getSettingsWindow, resetSettingsWindowForTests } from "../windows/settings-window.js";
import { registerGeneralChannel } from "./general-channel.js";
import {
  invalidSettingsRequestMessage,
  markdownExportPatchRefusedMessage,
  markdownExportUnavailableMessage,
  registerSettingsChannel,
  toActionResult,
  toActionResultWithCode,
} from "./settings-channel.js";

// The getter is not kept, because no test in this file builds a path from the storage directory.
useTemporaryStorageDir();
let shell: HeadlessShell;
let native: StandInNativeModule;
let page: HeadlessPage;

beforeEach(() => {
  resetStateStoreForTests();
  shell = installHeadlessShell();
  // The variable keeps its specific type so that tests can set the microphones and make a chosen
  // call fail.
  native = setNativeModuleForTests(new StandInNativeModule());
  registerSettingsChannel();
  page = openAppPage(shell);
});
// These resets take no arguments: what they clear is held by modules and would outlive the shell
// that the setup hook replaces.
afterEach(() => {
  resetSettingsWindowForTests();
  resetNativeModuleForTests();
  resetStateStoreForTests();
  vi.restoreAllMocks();
});

describe("update-state", () => {
  it("stores the patch and runs its follow-ups", async () => {
    expect(
      await page.invoke("settings", { type: "update-state", payload: { general: { openAtLogin: true } } }),
    ).toEqual({ success: true });
    expect(getSettings().general.openAtLogin).toBe(true);
    // `openAsHidden` is not part of the patch. Seeing it on the login item shows that the
    // follow-up ran, beyond the value being stored.
    expect(shell.loginItems.get()).toMatchObject({ openAtLogin: true, openAsHidden: true });
  });

  it("answers the failure of an invalid patch and keeps the settings", async () => {
    const error = vi.spyOn(logger, "error");
    // Taken before the request so that the later comparison covers all settings and not just the
    // key in the patch.
    const before = getSettings();
    // The number 1 is truthy but not a boolean, so the patch must fail validation and must not be
    // converted.
    const answer = await page.invoke("settings", { type: "update-state", payload: { general: { openAtLogin: 1 } } });
    expect(answer).toEqual({ success: false, error: expect.any(String) });
    expect(getSettings()).toEqual(before);
    expect(error).toHaveBeenCalledWith("Failed to update settings", expect.anything());
  });

  // Each row differs from the stored `/tmp/notes`, and clearing the folder counts as a change too.
  // In the second row a valid key travels with the refused one, and the patch must fail as a
  // whole.
  it.each([
    ["a folder", { meetingNotes: { markdownExportDirectory: "/" } }],
    [
      "another folder beside other keys",
      { general: { openAtLogin: true }, meetingNotes: { markdownExportDirectory: "/etc" } },
    ],
    ["no folder", { meetingNotes: { markdownExportDirectory: null } }],
  ])(
    "refuses a patch that sets the export folder to %s, so open-path cannot reach beyond the app",
    async (_case, payload) => {
      // Registered in this test alone, because it goes on to send an open-path request over the
      // other channel.
      registerGeneralChannel();
      // Written straight to the store, past the channel that would refuse it. With a folder
      // already stored, the null row is a real change.
      patchSettings({ meetingNotes: { markdownExportDirectory: "/tmp/notes" } });
      const before = getSettings();
      expect(await page.invoke("settings", { type: "update-state", payload })).toEqual({
        success: false,
        error: markdownExportPatchRefusedMessage,
      });
      // Comparing everything also proves that `openAtLogin` from the second row was not stored on
      // its own.
      expect(getSettings()).toEqual(before);
      // `/etc/hosts` lies inside both `/` and `/etc`, so it would become reachable if either
      // folder had been stored. The refusal checks the effect and not just the answer.
      expect(await page.invoke("general", { type: "open-path", path: "/etc/hosts" })).toMatchObject({ success: false });
      expect(shell.opener.requests).toEqual([]);
    },
  );

  it("takes a patch that sends the stored export folder back unchanged", async () => {
    patchSettings({ meetingNotes: { markdownExportDirectory: "/tmp/notes" } });
    // The folder equals the stored one, so the refusal must depend on a changed value and not on
    // the key being present. A page can then send a whole section back.
    const payload = { general: { openAtLogin: true }, meetingNotes: { markdownExportDirectory: "/tmp/notes" } };
    expect(await page.invoke("settings", { type: "update-state", payload })).toEqual({ success: true });
    expect(getSettings()).toMatchObject({
      general: { openAtLogin: true },
      meetingNotes: { markdownExportDirectory: "/tmp/notes" },
    });
  });
});

describe("the window's other actions", () => {
  it("opens the settings window at the page", async () => {
    expect(await page.invoke("settings", { type: "open-window", page: "general" })).toBeUndefined();
    // The action answers with nothing, so the window itself is the only evidence that it worked.
    expect(getSettingsWindow()).not.toBeNull();
  });

  it("lists the microphones, or none when the listing fails", async () => {
    native.microphones = [{ id: "mic-1", name: "Built-in" }];
    expect(await page.invoke("settings", { type: "get-microphones" })).toEqual([{ id: "mic-1", name: "Built-in" }]);
    // The list still holds one microphone, so the empty answer below can only come from the failed
    // call, which must not reach the page as an error.
    native.failNext("getMicrophones");
    expect(await page.invoke("settings", { type: "get-microphones" })).toEqual([]);
  });

  it("gives the home folder", async () => {
    expect(await page.invoke("settings", { type: "get-home-directory" })).toBe(homedir());
  });

  it("reads the login item back from the system", async () => {
    // The state is replaced directly, the way a change made outside the app would appear. The
    // stored setting has not been told and must catch up.
    shell.loginItems.state = { ...shell.loginItems.state, openAtLogin: true };
    expect(await page.invoke("settings", { type: "refresh-open-at-login" })).toBe(true);
    expect(getSettings().general.openAtLogin).toBe(true);
  });

  it("answers the update check's result, and never installs without a downloaded update", async () => {
    // Nothing listens on the discard port: the check fails at once, with no request leaving the machine.
    process.env[updateFeedEndpointEnvName] = "http://127.0.0.1:9";
    try {
      // A failed check still fills in `hasUpdate` and `availableVersion`, so a page can read them
      // without testing for success first.
      expect(await page.invoke("settings", { type: "check-for-updates", downloadUpdate: true })).toMatchObject({
        success: false,
        hasUpdate: false,
        availableVersion: null,
      });
      // The check above failed, so no update has been downloaded. The request must be turned down,
      // and the empty install list confirms that the shell was never asked.
      expect(await page.invoke("settings", { type: "quit-and-install" })).toMatchObject({ success: false });
      expect(shell.app.updateInstalls).toEqual([]);
    } finally {
      // Done in `finally` because a failed expectation would otherwise leave the address and the
      // updater's state to later tests.
      delete process.env[updateFeedEndpointEnvName];
      resetUpdaterForTests();
    }
  });
});

describe("meeting notes export folder", () => {
  // The last column is the expected start folder. Trimming comes before the test for emptiness:
  // three spaces become an empty string and count as no path, while padded text keeps its inner
  // part.
  it.each<[string, string | undefined, string]>([
    ["the given folder, trimmed", "  /tmp/notes  ", "/tmp/notes"],
    ["the home folder for a blank path", "   ", homedir()],
    ["the home folder without a path", undefined, homedir()],
  ])("starts the picker at %s, attached to the focused window", async (_name, defaultPath, start) => {
    // Two folders are answered although one is wanted, which shows that only the first reaches the
    // page.
    shell.dialogs.answerOpenDialog(["/tmp/a", "/tmp/b"]);
    const answer = await page.invoke("settings", {
      type: "choose-meeting-notes-markdown-export-directory",
      defaultPath,
    });
    expect(answer).toEqual({ path: "/tmp/a" });
    // The whole list is compared, so a second dialog would fail the test as well as a wrong option
    // or window.
    expect(shell.dialogs.shown).toEqual([
      {
        kind: "open",
        options: {
          title: "Choose meeting notes export folder",
          defaultPath: start,
          properties: ["openDirectory", "createDirectory"],
        },
        windowId: shell.windows.getFocused()?.id,
      },
    ]);
  });

  it("answers a cancelled picker with no path", async () => {
    // No answer was prepared for the dialog, which then behaves as cancelled. The page gets a null
    // path and not an error.
    const answer = await page.invoke("settings", { type: "choose-meeting-notes-markdown-export-directory" });
    expect(answer).toEqual({ path: null });
  });

  it("clears the folder", async () => {
    patchSettings({ meetingNotes: { markdownExportDirectory: "/tmp/notes" } });
    // Clearing is accepted through this action, while the same null inside an update-state patch
    // is refused.
    const answer = await page.invoke("settings", { type: "set-meeting-notes-markdown-export-directory", path: null });
    expect(answer).toEqual({ success: true, path: null });
    expect(getSettings().meetingNotes.markdownExportDirectory).toBeNull();
  });

  it("refuses to set a folder and keeps the stored one", async () => {
    patchSettings({ meetingNotes: { markdownExportDirectory: "/tmp/notes" } });
    const answer = await page.invoke("settings", {
      type: "set-meeting-notes-markdown-export-directory",
      path: "/tmp/other",
    });
    // This message differs from the one for a refused patch, so the two refusals can be told
    // apart.
    expect(answer).toEqual({ success: false, error: markdownExportUnavailableMessage });
    expect(getSettings().meetingNotes.markdownExportDirectory).toBe("/tmp/notes");
  });
});

describe("bad payloads", () => {
  // Every type here is known and only the fields are wrong. Leaving `path` out, as in the last
  // row, is invalid, although an explicit null is a valid request to clear the folder.
  it.each([
    [{ type: "update-state" }],
    [{ type: "update-state", payload: [{ general: {} }] }],
    [{ type: "update-state", payload: "general" }],
    [{ type: "update-state", payload: null }],
    [{ type: "open-window" }],
    [{ type: "check-for-updates" }],
    [{ type: "choose-meeting-notes-markdown-export-directory", defaultPath: 5 }],
    [{ type: "set-meeting-notes-markdown-export-directory" }],
  ])("answers %j as invalid and changes nothing", async (payload) => {
    const before = getSettings();
    // The call resolves with a failure result; only an unknown type makes it reject.
    expect(await page.invoke("settings", payload)).toEqual({ success: false, error: invalidSettingsRequestMessage });
    expect(getSettings()).toEqual(before);
    // Matters for the row with a numeric `defaultPath`, which must be turned down before a picker
    // opens.
    expect(shell.dialogs.shown).toEqual([]);
  });

  // The first row carries an extra field next to its unknown type, so there is something that
  // could leak into the log. The others have no readable type at all.
  it.each([[{ type: "nope", secret: "sk-123" }], [{}], [null], ["update-state"]])(
    "rejects %j as an unknown action, logging its type only",
    async (payload) => {
      const error = vi.spyOn(logger, "error");
      await expect(page.invoke("settings", payload)).rejects.toThrow("Unknown settings action");
      expect(error).toHaveBeenCalledWith("Unknown settings action", { type: expect.any(String) });
      // Every recorded call is searched as text, so the value would be found in any argument and
      // at any depth.
      expect(JSON.stringify(error.mock.calls)).not.toContain("sk-123");
    },
  );
});

describe("action results", () => {
  // The columns are success, error, code, the plain result and the result with a code. Empty
  // strings are dropped just as undefined is, and a code is kept even when there is no error text.
  it.each<[boolean, string | undefined, string | undefined, object, object]>([
    [true, undefined, undefined, { success: true }, { success: true }],
    [false, "", "", { success: false }, { success: false }],
    [false, "Denied", undefined, { success: false, error: "Denied" }, { success: false, error: "Denied" }],
    [false, "Denied", "E1", { success: false, error: "Denied" }, { success: false, error: "Denied", errorCode: "E1" }],
    [false, undefined, "E1", { success: false }, { success: false, errorCode: "E1" }],
  ])("(%s, %j, %j)", (success, error, code, plain, withCode) => {
    // `toStrictEqual` is needed because `toEqual` treats `{ error: undefined }` like an object
    // without the key, and the point is that the key is left out.
    expect(toActionResult(success, error)).toStrictEqual(plain);
    expect(toActionResultWithCode(success, error, code)).toStrictEqual(withCode);
  });
});
