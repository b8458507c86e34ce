// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import type { MeetingCaptureStatus } from "../../state/session-state.js";
import { resetStateStoreForTests, updateSession, updateSettings } from "../../state/state-store.js";
import {
  getLiveIndicatorPanelId,
  resetLiveRecordingIndicatorForTests,
  startLiveRecordingIndicator,
  stopLiveRecordingIndicator,
} from "./live-recording-indicator-panel.js";

useTemporaryStorageDir();
let native: StandInNativeModule;
let shell: HeadlessShell;

/**
 * Sits directly to the right of the 1440-wide first display, so a cursor x of 2000 falls on it.
 */
const secondDisplay = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Goes through the state store, because the started indicator reacts to published state and not to
 * direct calls.
 */
function setStatus(status: MeetingCaptureStatus): void {
  updateSession((session) => ({ ...session, meetingNotes: { ...session.meetingNotes, status } }));
}

function setIndicatorSetting(value: boolean | undefined): void {
  updateSettings((settings) => ({
    ...settings,
    meetingNotes: { ...settings.meetingNotes, displayLiveRecordingIndicator: value as boolean },
  }));
}

/**
 * Looks the id up on each call, since the panel may have been replaced under a new id between two
 * checks.
 */
function panel() {
  const id = getLiveIndicatorPanelId();
  if (id === null) throw new Error("No live indicator panel");
  return native.panel(id);
}

beforeEach(() => {
  resetStateStoreForTests();
  shell = installHeadlessShell();
  // The work area starts 25 below the top, which makes the expected positions show that the work
  // area is used and not the full display.
  shell.screen.displays[0] = { ...shell.screen.displays[0]!, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
  native = setNativeModuleForTests(new StandInNativeModule());
});

afterEach(() => {
  // Comes before the native module is reset, because destroying the panel still has to reach that
  // module.
  resetLiveRecordingIndicatorForTests();
  resetNativeModuleForTests();
});

describe("live recording indicator", () => {
  it("is created hidden at start, shows at the right edge while recording or paused, and hides when idle", () => {
    startLiveRecordingIndicator();
    // The right margin is 6 + (128 - 40) / 2 = 50, so x is 1440 - 40 - 50 = 1350. Vertically 25 +
    // (875 - 96) / 2 is 414.5, floored to 414.
    expect(panel()).toMatchObject({
      visible: false,
      bounds: { x: 1350, y: 414, width: 40, height: 96 },
      hoverSize: { width: 128, height: 148 },
      isScrollable: false,
    });
    expect(panel().url).toContain("window=meeting-notes-live-indicator");

    setStatus("recording");
    expect(panel().visible).toBe(true);
    setStatus("paused");
    expect(panel().visible).toBe(true);
    setStatus("idle");
    expect(panel().visible).toBe(false);
  });

  // An absent setting shows the indicator, because the rule hides it just for an explicit false.
  it.each([
    ["absent", undefined, true],
    ["on", true, true],
    ["off", false, false],
  ])("with the indicator setting %s, a recording shows it: %s", (_case, value, shown) => {
    setIndicatorSetting(value);
    startLiveRecordingIndicator();
    setStatus("recording");
    expect(panel().visible).toBe(shown);
  });

  it("hides at once when the setting is turned off during a recording, and shows again when turned on", () => {
    startLiveRecordingIndicator();
    setStatus("recording");
    // The status stays at recording throughout, so the settings change alone has to trigger the
    // refresh.
    setIndicatorSetting(false);
    expect(panel().visible).toBe(false);
    setIndicatorSetting(true);
    expect(panel().visible).toBe(true);
  });

  it("its page can hide it through the reduced settings channel", async () => {
    startLiveRecordingIndicator();
    setStatus("recording");
    // Takes the whole route: the page's request changes the stored settings, the store notifies
    // the indicator, and that hides the panel.
    const answer = await native.invokeFromPanel(panel().id, "settings", {
      type: "update-state",
      payload: { meetingNotes: { displayLiveRecordingIndicator: false } },
    });
    expect(answer).toEqual({ result: { success: true }, error: null });
    expect(panel().visible).toBe(false);
  });

  it("moves only when the pointer has gone to another display", () => {
    startLiveRecordingIndicator();
    setStatus("recording");
    const id = getLiveIndicatorPanelId();
    const resizes = () => native.callsTo("resizePanelWindow").length;
    // Counted after the first show. A refresh works out the frame each time but skips the native
    // resize while it equals the stored one, so pausing adds no call.
    const before = resizes();
    setStatus("paused");
    expect(resizes()).toBe(before);

    shell.screen.displays.push(secondDisplay);
    // Moving the cursor publishes nothing; the indicator follows at the next state change, which
    // the line below provides.
    shell.screen.cursor = { x: 2000, y: 500 };
    setStatus("recording");
    expect(getLiveIndicatorPanelId()).toBe(id);
    // The second display has no top inset, so y is (1080 - 96) / 2 = 492. The unchanged id above
    // shows the panel was moved and not made again.
    expect(panel().bounds).toEqual({ x: 1440 + 1920 - 40 - 50, y: 492, width: 40, height: 96 });
  });

  it("makes the panel again after the system closed it", () => {
    startLiveRecordingIndicator();
    const first = getLiveIndicatorPanelId();
    // The close clears the controller's id, so the next refresh finds null and creates a panel
    // before sizing and showing it.
    native.closePanelFromNative(first!);
    setStatus("recording");
    expect(getLiveIndicatorPanelId()).not.toBe(first);
    expect(panel().visible).toBe(true);
  });

  it("acts only on the first start, and follows no state change after it stopped", () => {
    startLiveRecordingIndicator();
    startLiveRecordingIndicator();
    // A second start returns while the subscription exists, so it adds neither a panel nor a
    // second listener.
    expect(native.callsTo("createPanelWindow")).toHaveLength(1);
    stopLiveRecordingIndicator();
    setStatus("recording");
    // Stopping drops the subscription but leaves the panel, which is why it can still be looked up
    // and is still hidden.
    expect(panel().visible).toBe(false);
  });

  it("creates nothing before the shell is ready", () => {
    // With readiness left to the test, the refresh still runs its create and retry steps, and each
    // create returns early.
    shell = installHeadlessShell({ ready: "manual" });
    startLiveRecordingIndicator();
    setStatus("recording");
    expect(native.callsTo("createPanelWindow")).toHaveLength(0);
  });
});
