// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { ShellMenu } from "../../platform/desktop-shell.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { AutoUpdaterState } from "../../state/session-state.js";
import {
  getSettings,
  patchSettings,
  resetStateStoreForTests,
  updateAppState,
  updateSession,
} from "../../state/state-store.js";
import { createTray, disposeTray, resetTrayForTests, trayRecordingFrameMs } from "./tray.js";
import {
  createTrayActions,
  resetTrayActionsForTests,
  setTrayAction,
  type TrayUpdateOperations,
} from "./tray-actions.js";

useTemporaryStorageDir();
let shell: HeadlessShell;
let native: StandInNativeModule;
/**
 * The install answer is a refusal with a reason, the one combination for which
 * installUpdateFromTray shows its dialog.
 */
const updates: TrayUpdateOperations = {
  checkForUpdatesWithDialogs: vi.fn(async () => undefined),
  quitAndInstallUpdate: vi.fn(async () => ({ success: false, error: "Finish the recording first." })),
};

/**
 * Writes the finished state directly instead of going through the onboarding steps. The writing
 * assistant is selected but not marked as completed, so its menu item still reads "Set Up Writing
 * Assistant", the label a test below clicks.
 */
function completeOnboarding(): void {
  updateAppState((state) => ({
    ...state,
    onboarding: {
      ...state.onboarding,
      selectedApps: ["dictation", "meetingNotes", "writingAssistant"],
      dictation: { completed: true, currentStep: 5, completedAt: "2026-01-01T00:00:00.000Z" },
      meetingNotes: { ...state.onboarding.meetingNotes, completed: true, currentStep: 6 },
    },
  }));
}

/**
 * Throws when there is no tray, so a test stops with a clear message instead of a property read on
 * null.
 */
const tray = () => {
  const current = shell.trays.current();
  if (!current) throw new Error("No tray");
  return current;
};
/**
 * Every redraw sets a newly built menu, so call this again after a state change; a menu kept from
 * before still shows the old labels.
 */
const menu = (): ShellMenu => {
  const built = tray().contextMenu;
  if (!built) throw new Error("No tray menu");
  return built;
};
/**
 * Separators become "-", so the order and the grouping of a menu can be compared as one list of
 * strings.
 */
const labels = (items: ShellMenu["items"]) => items.map((item) => (item.type === "separator" ? "-" : item.label));
const submenu = (label: string) => labels(shell.menus.findItem(menu(), label).submenu?.items ?? []);
/**
 * Merges into the current updater state; fields that are not given keep their earlier values.
 */
const setUpdater = (autoUpdater: Partial<AutoUpdaterState>) =>
  updateSession((session) => ({ ...session, autoUpdater: { ...session.autoUpdater, ...autoUpdater } }));

beforeEach(async () => {
  // The shell and the native module must be in place before createTray, which asks the first for a
  // tray and starts loading microphones from the second at once. The tray reset matters too,
  // because createTray does nothing while a tray exists.
  shell = installHeadlessShell();
  resetStateStoreForTests();
  resetTrayForTests();
  resetTrayActionsForTests();
  native = setNativeModuleForTests(new StandInNativeModule());
  // The middle device has a name the tray hides, so tests that list the microphones expect two of
  // these three.
  native.microphones = [
    { id: "mic-1", name: "Built-in" },
    { id: "agg", name: "MarlopAudioAgg" },
    { id: "mic-2", name: "Headset" },
  ];
  createTray(createTrayActions(updates));
  // The microphone list loads in the background; the menu is drawn again once it is there.
  await vi.waitFor(() => expect(native.callsTo("getMicrophones")).toHaveLength(1));
  // A recorded call does not mean its result has been handled. One turn of the event loop lets the
  // waiting promise steps finish, the redraw included.
  await new Promise((resolve) => setImmediate(resolve));
});

afterEach(() => {
  // The tray goes first, so an animation started under fake timers is cleared while those timers
  // are still installed.
  resetTrayForTests();
  resetNativeModuleForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the tray menu", () => {
  it("holds only Quit before onboarding, and the whole menu once it completes", () => {
    expect(labels(menu().items)).toEqual(["Quit"]);
    // No refresh is called here: the state change alone has to redraw the menu through the tray's
    // subscription.
    completeOnboarding();
    expect(labels(menu().items)).toEqual([
      "Dictation",
      "Writing Assistant",
      "Meeting Notes",
      "-",
      "Pick Microphone",
      "Open Settings",
      "More",
      "-",
      "Check for Updates",
      "-",
      "Quit",
    ]);
    expect(tray().toolTip).toBe("Marlop");
  });

  // The columns are the test name, the dictation status, the meeting status and the two expected
  // labels. The last row holds the rule that a paused meeting still counts as active.
  it.each([
    ["idle", "idle", "idle", "Start Dictation", "Start Recording"],
    ["dictating", "recording", "idle", "Stop Dictation", "Start Recording"],
    ["recording a meeting", "idle", "recording", "Start Dictation", "Stop Recording"],
    ["a paused meeting", "idle", "paused", "Start Dictation", "Stop Recording"],
  ] as const)("%s", (_name, transcription, meeting, dictationLabel, meetingLabel) => {
    completeOnboarding();
    updateSession((session) => ({
      ...session,
      transcription: { status: transcription },
      meetingNotes: { ...session.meetingNotes, status: meeting },
    }));
    // The item that starts and stops comes first in both submenus.
    expect(submenu("Dictation")[0]).toBe(dictationLabel);
    expect(submenu("Meeting Notes")[0]).toBe(meetingLabel);
  });

  // The rows cover rounding (42.6 becomes 43), a null progress shown as 0%, and a null version,
  // which must leave no stray space or empty brackets. Entries that only report progress are
  // disabled.
  it.each<[Partial<AutoUpdaterState>, string, boolean]>([
    [{ status: "downloading", version: "2.1.0", progress: 42.6 }, "Downloading update 2.1.0 (43%)", false],
    [{ status: "downloading", version: null, progress: null }, "Downloading update (0%)", false],
    [{ status: "available", version: "2.1.0" }, "Update available 2.1.0 (downloading)", false],
    [{ status: "downloaded", version: "2.1.0" }, "Restart to Update (2.1.0)", true],
    [{ status: "downloaded", version: null }, "Restart to Update", true],
    [{ status: "error" }, "Check for Updates", true],
  ])("update entry for %j", (state, label, enabled) => {
    completeOnboarding();
    setUpdater(state);
    // The update entry is the ninth item, counted from 0 with the separators, as in the full list
    // above.
    const item = menu().items[8];
    // The template sets no enabled on the entries that can be clicked, so the true expected for
    // them is what the built menu reports by default.
    expect({ label: item?.label, enabled: item?.enabled }).toEqual({ label, enabled });
  });

  it("lists the microphones without the app's own device and checks the selected one", async () => {
    completeOnboarding();
    expect(submenu("Pick Microphone")).toEqual([
      "Auto (System Default)",
      "-",
      "Built-in",
      "Headset",
      "-",
      "Refresh Microphones",
    ]);
    // A function rather than a value, because the click below replaces the menu and the check
    // marks must be read from the new one.
    const checked = () =>
      (shell.menus.findItem(menu(), "Pick Microphone").submenu?.items ?? [])
        .filter((item) => item.checked)
        .map((item) => item.label);
    expect(checked()).toEqual(["Auto (System Default)"]);
    // The click goes by the label, but the setting must hold the device's id.
    await shell.menus.click(menu(), "Pick Microphone", "Headset");
    expect(getSettings().general.microphoneDeviceId).toBe("mic-2");
    expect(checked()).toEqual(["Headset"]);
  });

  it("animates the icon while a meeting records and goes back to idle after it", async () => {
    // Must come before the status change, which starts the animation's interval. Only the interval
    // functions are faked, so other timers keep running in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    completeOnboarding();
    updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status: "recording" } }));
    // The first frame is drawn by the state change itself, before any tick.
    const frames = [tray().image.filePath];
    // Four ticks after that first frame go once round the four-frame cycle and end on the small
    // icon again, which gives five images.
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(trayRecordingFrameMs);
      frames.push(tray().image.filePath);
    }
    expect(frames.map((file) => file.split("/").pop())).toEqual([
      "tray-rec-sm.png",
      "tray-rec-md.png",
      "tray-rec-lg.png",
      "tray-rec-md.png",
      "tray-rec-sm.png",
    ]);
    updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status: "idle" } }));
    // The idle icon has to be back with the state change itself, without waiting for another tick.
    expect(tray().image.filePath.endsWith("trayicon.png")).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends its subscription and animation when disposed", () => {
    completeOnboarding();
    // Kept in a variable because the shell has no current tray to ask once it is disposed.
    const disposed = tray();
    disposeTray();
    expect(disposed.isDestroyed()).toBe(true);
    // With the subscription still active, this change would reach the tray code again; the shell
    // must still have no tray afterwards.
    updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status: "recording" } }));
    expect(shell.trays.current()).toBeNull();
  });
});

describe("the tray actions", () => {
  // Runs after the file's own beforeEach, so the tray already exists and is redrawn with the full
  // menu.
  beforeEach(() => completeOnboarding());

  it("reach the handler a feature registered, and nothing once it is disposed", async () => {
    const toggle = vi.fn();
    const registration = setTrayAction("toggle-dictation", toggle);
    await shell.menus.click(menu(), "Dictation", "Start Dictation");
    // The wrapped action runs in a later microtask, so the handler may not have been called yet
    // when the click returns.
    await vi.waitFor(() => expect(toggle).toHaveBeenCalledTimes(1));
    registration.dispose();
    // The label is still "Start Dictation" because the mock handler changes no state.
    await shell.menus.click(menu(), "Dictation", "Start Dictation");
    // There is no event to wait for when nothing should happen, so a short real delay gives an
    // unwanted call time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it("logs an action that throws or rejects and never lets it escape the click", async () => {
    const error = vi.spyOn(logger, "error");
    const uncaught = vi.fn();
    // This listens on the whole process, which is why the finally block must remove it even when
    // an expectation fails.
    process.on("unhandledRejection", uncaught);
    try {
      // The two handlers fail in different ways, one by throwing and one by returning a rejected
      // promise. Both must end in the catch of wrapTrayAction, each with its own message.
      setTrayAction("toggle-meeting-notes", () => {
        throw new Error("capture failed");
      });
      setTrayAction("trigger-writing-assistant", async () => Promise.reject(new Error("panel failed")));
      await shell.menus.click(menu(), "Meeting Notes", "Start Recording");
      await shell.menus.click(menu(), "Writing Assistant", "Set Up Writing Assistant");
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
      expect(error).toHaveBeenCalledWith("Meeting notes trigger error", expect.any(Error));
      expect(error).toHaveBeenCalledWith("Writing assistant tray menu trigger error", expect.any(Error));
      // Without a text the copy item would be disabled, and the click could not reach the
      // clipboard.
      updateSession((session) => ({ ...session, lastDictationText: "hello" }));
      // Copying is not wrapped by wrapTrayAction, so this error is thrown during the click and
      // caught by guardedClick. That is why the message differs and no waiting is needed.
      shell.clipboard.writeText = () => {
        throw new Error("clipboard gone");
      };
      await shell.menus.click(menu(), "Dictation", "Copy Last Dictation");
      expect(error).toHaveBeenCalledWith("Tray menu action failed", expect.any(Error));
      expect(uncaught).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", uncaught);
    }
  });

  it("toggles the display settings and rebuilds the menu at once", async () => {
    // The widget and the indicator both start out shown, so the first click on each turns it off.
    await shell.menus.click(menu(), "More", "Show Floating Widget");
    expect(getSettings().general.displayFloatingWidget).toBe(false);
    await shell.menus.click(menu(), "Meeting Notes", "Hide Meeting Indicator");
    expect(submenu("Meeting Notes")).toContain("Show Meeting Indicator");
    // Starts from a value other than "no", so the click must switch the option off. "menu_view"
    // also shows that the box is not tied to "minimized".
    patchSettings({ llm: { defaultWindowAppearanceOnTextSelection: "menu_view" } });
    await shell.menus.click(menu(), "Writing Assistant", "Show on Text Selection");
    expect(getSettings().llm.defaultWindowAppearanceOnTextSelection).toBe("no");
  });

  it("copies only a last dictation that is not blank", async () => {
    // A string of spaces is truthy, so this fails if the check ever drops its trim.
    updateSession((session) => ({ ...session, lastDictationText: "   " }));
    expect(shell.menus.findItem(menu(), "Dictation", "Copy Last Dictation").enabled).toBe(false);
    updateSession((session) => ({ ...session, lastDictationText: "Dear Ada" }));
    await shell.menus.click(menu(), "Dictation", "Copy Last Dictation");
    expect(shell.clipboard.text).toBe("Dear Ada");
  });

  it("checks for updates, and shows why an install was deferred", async () => {
    await shell.menus.click(menu(), "Check for Updates");
    await vi.waitFor(() => expect(updates.checkForUpdatesWithDialogs).toHaveBeenCalled());
    // The install entry exists only in the "downloaded" state, and its label contains the version,
    // so the click below has to name it exactly.
    setUpdater({ status: "downloaded", version: "2.0.0" });
    await shell.menus.click(menu(), "Restart to Update (2.0.0)");
    await vi.waitFor(() =>
      expect(shell.dialogs.shown.map((dialog) => dialog.options)).toContainEqual({
        type: "info",
        title: "Update Deferred",
        message: "Finish the recording first.",
      }),
    );
  });

  it("opens the settings pages and quits", async () => {
    await shell.menus.click(menu(), "More", "Share Feedback");
    expect(shell.windows.getAll().map((window) => window.getTitle())).toEqual(["Settings"]);
    await shell.menus.click(menu(), "Quit");
    // The quit is seen by its effect: the settings window opened above is gone from the headless
    // shell.
    expect(shell.windows.getAll()).toEqual([]);
  });
});
