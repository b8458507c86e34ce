// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMeetingCaptureMachine } from "../../test/meeting-capture-fixture.js";
import { logger } from "../diagnostics/logger.js";
import type { Disposable } from "../platform/disposable.js";
import { getShell } from "../platform/shell.js";
import {
  getLiveIndicatorPanelId,
  resetLiveRecordingIndicatorForTests,
  startLiveRecordingIndicator,
} from "../shell/panels/live-recording-indicator-panel.js";
import { runCommand } from "../shell/shortcuts/shortcut-dispatch.js";
import { createTrayActions } from "../shell/system/tray-actions.js";
import { resetSettingsWindowForTests } from "../shell/windows/settings-window.js";
import { getStateSnapshot, updateAppState } from "../state/state-store.js";
import { stopLiveTranscriptSession } from "./capture/live-transcript.js";
import {
  cancelCapture,
  hasActiveCaptureJob,
  pauseCapture,
  startCapture,
} from "./capture/meeting-capture-controller.js";
import { startMeetingsFeature } from "./meetings-feature.js";
import { registerMeetingNotesChannel } from "./notes-channel/meeting-notes-channel.js";

const machine = useMeetingCaptureMachine();
let feature: Disposable;

beforeEach(() => {
  // Each test gets its own registration of the shortcut and tray handlers, which toggle and the
  // tray test depend on.
  feature = startMeetingsFeature();
});

afterEach(async () => {
  feature.dispose();
  // Some tests end while still recording, so the capture is cancelled here. A failing cancel is
  // swallowed so that the remaining clean-up still runs.
  if (hasActiveCaptureJob()) await cancelCapture().catch(() => undefined);
  await stopLiveTranscriptSession({ discardPendingWrites: true });
  resetLiveRecordingIndicatorForTests();
  resetSettingsWindowForTests();
  // Takes the spy off logger.error, so calls counted in one test do not reach the next.
  vi.restoreAllMocks();
});

/**
 * Reads a new snapshot at each call, so the same helper shows the status before and after an
 * action.
 */
const status = () => getStateSnapshot().session.meetingNotes.status;
const toggle = () => runCommand({ type: "toggle-meeting-notes" });
/**
 * The page is read from the query string of each open window's URL, so an empty list means that no
 * window was opened.
 */
const openedPages = () =>
  getShell()
    .windows.getAll()
    .map((window) => new URL(window.page.getURL()).searchParams.get("page"));

describe("the meeting shortcut", () => {
  it("starts a recording when idle and stops it when recording or paused", async () => {
    await toggle();
    expect(status()).toBe("recording");
    await toggle();
    expect(status()).toBe("idle");

    await toggle();
    await pauseCapture();
    await toggle();
    expect(status()).toBe("idle");
    // One stop came from recording and one from paused. The count shows that a toggle while paused
    // ends the capture and does not resume it.
    expect(machine.native().callsTo("stopMeetingCapture")).toHaveLength(2);
  });

  it("opens the meeting notes page and records nothing before meeting-notes onboarding is complete", async () => {
    // Copies every level on the way down, so only the completed flag changes and the rest of the
    // state stays as the fixture set it.
    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, meetingNotes: { ...state.onboarding.meetingNotes, completed: false } },
    }));
    await toggle();
    expect(machine.native().callsTo("startMeetingCapture")).toHaveLength(0);
    expect(openedPages()).toEqual(["meeting-notes"]);
  });

  it("logs a failed start without an app-error report when the start reported it itself, and never rejects", async () => {
    const errors = vi.spyOn(logger, "error");
    // Must be set before the toggle, since it is the next native start that fails.
    machine.native().failNext("startMeetingCapture");
    // The shortcut's handler catches the failed start, so the command resolves although nothing
    // was recorded.
    await expect(toggle()).resolves.toBeUndefined();
    // Looks the call up by its message, so other errors logged on the way do not matter. The third
    // argument carries the report options.
    const call = errors.mock.calls.find(([message]) => message === "Failed to start meeting capture via shortcut");
    expect(call?.[2]).toEqual({ reportError: false, properties: { code: "capture-start-failed" } });
    // This failure is only logged; unlike incomplete onboarding, it does not bring up the notes
    // page.
    expect(openedPages()).toEqual([]);
  });

  it("is what the tray's start and stop item does", async () => {
    const tray = createTrayActions({
      checkForUpdatesWithDialogs: async () => undefined,
      quitAndInstallUpdate: () => ({ success: true }),
    });
    tray.toggleMeetingNotes();
    // The tray action is called without awaiting anything, so the status is polled until the start
    // has gone through.
    await vi.waitFor(() => expect(status()).toBe("recording"));
  });
});

describe("the live indicator's page", () => {
  // The page reaches the meeting-notes channel's router, as every meeting page does.
  async function indicatorPanel(): Promise<number> {
    registerMeetingNotesChannel();
    startLiveRecordingIndicator();
    await startCapture();
    const id = getLiveIndicatorPanelId();
    // Stops with a clear message when there is no panel, and narrows the id to a number for the
    // calls below.
    if (typeof id !== "number") throw new Error("No indicator panel");
    expect(machine.native().panel(id).visible).toBe(true);
    return id;
  }

  it("pauses, resumes and stops the recording it shows", async () => {
    const id = await indicatorPanel();
    // Sends the action as the panel's page would, so the call passes through the channel and not
    // straight to the controller.
    const invoke = (type: string) => machine.native().invokeFromPanel(id, "meeting-notes", { type });
    expect((await invoke("pause-capture")).error).toBeNull();
    expect(status()).toBe("paused");
    await invoke("resume-capture");
    expect(status()).toBe("recording");
    await invoke("stop-capture");
    expect(status()).toBe("idle");
    // The panel is looked up by the id taken before the stop: it is hidden once the recording
    // ends.
    expect(machine.native().panel(id).visible).toBe(false);
  });

  it("a failing action reaches the page as its error", async () => {
    const id = await indicatorPanel();
    machine.native().failNext("pauseMeetingCapture", new Error("Recorder busy"));
    const answer = await machine.native().invokeFromPanel(id, "meeting-notes", { type: "pause-capture" });
    // The failure comes back inside the answer and does not reject the call, and the recording
    // goes on as if pause had not been pressed.
    expect(answer.error?.message).toContain("Recorder busy");
    expect(status()).toBe("recording");
  });
});
