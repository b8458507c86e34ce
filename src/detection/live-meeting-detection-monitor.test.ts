import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chromeSnapshot } from "../../test/fixtures/detection/detection-fixtures.js";
import { useMeetingCaptureMachine } from "../../test/meeting-capture-fixture.js";
import { logger } from "../diagnostics/logger.js";
import { stopLiveTranscriptSession } from "../meetings/capture/live-transcript.js";
import {
  cancelCapture,
  hasActiveCaptureJob,
  startCapture,
  stopCapture,
} from "../meetings/capture/meeting-capture-controller.js";
import { getShell } from "../platform/shell.js";
import {
  getLiveMeetingNotificationPanelId,
  type LiveMeetingNotificationAction,
  liveMeetingNotificationActionChannel,
  resetLiveMeetingNotificationForTests,
} from "../shell/panels/live-meeting-notification-panel.js";
import { resetSettingsWindowForTests } from "../shell/windows/settings-window.js";
import { getStateSnapshot, updateAppState, updateSettings } from "../state/state-store.js";
import { meetingSessionStore } from "../storage/meeting-session-store.js";
import { resetDetectionDiagnosticsForTests } from "./detection-diagnostics.js";
import { getLiveMeetingSession, resetLiveMeetingDetectionForTests } from "./live-meeting-detection.js";
import {
  isLiveMeetingDetectionPolling,
  runGuardedDetectionPoll,
  startLiveMeetingDetectionMonitor,
  stopLiveMeetingDetectionMonitor,
} from "./live-meeting-detection-monitor.js";
import { isLiveMeetingOfferInFlight, resetLiveMeetingNoticeActionsForTests } from "./live-meeting-notice-actions.js";

const machine = useMeetingCaptureMachine();
// The stand-in recorder counts its samples by the wall clock: the faked clock starts at the real time.
let wallClockStart = 0;

beforeEach(() => {
  wallClockStart = Date.now();
  // Only `Date` is faked: timers stay real, so captures and the waits in `answer` still make
  // progress while the clock stands still between polls.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(wallClockStart);
});

afterEach(async () => {
  // Polling stops first, so that no poll can open an offer or touch the session while the rest is
  // taken down. Failures while cancelling are swallowed because the resets below must run even
  // when a test left the capture half started or already stopped.
  stopLiveMeetingDetectionMonitor();
  if (hasActiveCaptureJob()) await cancelCapture().catch(() => undefined);
  await machine
    .native()
    .cancelMeetingCapture()
    .catch(() => undefined);
  await stopLiveTranscriptSession({ discardPendingWrites: true });
  resetLiveMeetingNotificationForTests();
  resetLiveMeetingNoticeActionsForTests();
  resetLiveMeetingDetectionForTests();
  resetDetectionDiagnosticsForTests();
  resetSettingsWindowForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * One poll on what the stand-in shows at `atMs` (snapshot time), with the wall clock `atMs` after the start;
 * `controls` puts the call's in-call controls on screen.
 */
function pollAt(atMs: number, micOn = true, controls = false): void {
  // The wall clock and the snapshot time move together, but they serve different rules: the
  // throttle while capturing compares wall-clock times, whereas detection and lifecycle spans are
  // measured from the snapshot's `observedAtMs`.
  vi.setSystemTime(wallClockStart + atMs);
  const snapshot = chromeSnapshot(atMs, micOn);
  machine.native().detectionSnapshot = controls
    ? { ...snapshot, visibleText: [{ source: "window", text: "Leave call" }] }
    : snapshot;
  runGuardedDetectionPoll();
}

function offerPanel(): { id: number; offerId: number; kind: string | null } {
  const id = getLiveMeetingNotificationPanelId();
  if (typeof id !== "number") throw new Error("No offer on screen");
  const query = new URL(machine.native().panel(id).url).searchParams;
  return { id, offerId: Number(query.get("id")), kind: query.get("kind") };
}

async function answer(action: LiveMeetingNotificationAction): Promise<void> {
  const { id, offerId } = offerPanel();
  await machine.native().invokeFromPanel(id, liveMeetingNotificationActionChannel, { id: offerId, action });
  // The answer may start or stop a capture, which takes a while. Waiting until the offer is
  // settled and its panel gone keeps the assertions that follow from running too early.
  await vi.waitFor(() => {
    expect(isLiveMeetingOfferInFlight()).toBe(false);
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
  });
}

/** A Meet call in Chrome, seen long enough for its start offer. */
function seeMeetCall(): void {
  for (const atMs of [0, 2000, 4000]) pollAt(atMs);
}

/**
 * A function, so that each call reads the state as it is then.
 */
const captureStatus = () => getStateSnapshot().session.meetingNotes.status;

describe("live meeting detection through the stand-in's snapshots", () => {
  it("offers a call once it has been seen long enough, and an accepted offer starts a capture", async () => {
    pollAt(0);
    pollAt(2000);
    // Two seconds of sightings are not enough; the offer comes with the poll at 4000.
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
    pollAt(4000);
    expect(offerPanel()).toMatchObject({ offerId: 1, kind: "start" });
    // The session key joins the provider id and the meeting code from the address in the Chrome
    // snapshot.
    expect(getLiveMeetingSession()).toMatchObject({ key: "google-meet:abc-defg-hij", startNotification: "showing" });

    await answer("start-recording");
    expect(captureStatus()).toBe("recording");
    expect(getLiveMeetingSession()).toMatchObject({ startNotification: "accepted", hasActiveCapture: true });
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
  });

  // Declining, closing and opening the settings all leave the session `dismissed`. Later polls
  // find the same session, and since a start offer needs `not-shown`, none is made.
  it.each<[LiveMeetingNotificationAction]>([["dismiss-start"], ["closed"], ["open-settings"]])(
    "a start offer answered %s starts nothing and is not offered again for that call",
    async (action) => {
      seeMeetCall();
      await answer(action);
      expect(getLiveMeetingSession()?.startNotification).toBe("dismissed");
      pollAt(6000);
      pollAt(8000);
      expect(getLiveMeetingNotificationPanelId()).toBeNull();
      expect(captureStatus()).toBe("idle");
      expect(machine.native().callsTo("startMeetingCapture")).toHaveLength(0);
      const pages = getShell()
        .windows.getAll()
        .map((window) => new URL(window.page.getURL()).searchParams.get("page"));
      // Opening the settings counts as an answer too, but it is the only one of the three that
      // leaves a window behind.
      expect(pages).toEqual(action === "open-settings" ? ["meeting-notes-settings"] : []);
    },
  );

  it("offers the end when the call's microphone goes, and 'stop-recording' stops the capture and forgets the call", async () => {
    seeMeetCall();
    await answer("start-recording");
    // Read while the capture runs, because its id is needed to look the stored session up again
    // after the stop.
    const [stored] = await meetingSessionStore.getAllMeetingSessions();

    // While recording, an evaluated poll comes at most every 5 s of wall clock.
    pollAt(10_000, false);
    // This poll comes 6 s after the one at 10,000, so it passes the 5 s throttle and is evaluated.
    // The microphone has then been seen off for 6 s, which is still too short to count as an end.
    pollAt(16_000, false);
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
    // At 22,000 the microphone has been seen off for 12 s, the meeting counts as ended, and the
    // running capture makes that an end offer.
    pollAt(22_000, false);
    expect(offerPanel().kind).toBe("end");

    await answer("stop-recording");
    expect(captureStatus()).toBe("idle");
    expect(getLiveMeetingSession()).toBeNull();
    expect(machine.native().callsTo("stopMeetingCapture")).toHaveLength(1);
    expect((await meetingSessionStore.getMeetingSessionById(stored!.id))?.mixedAudioPath).not.toBe("");
  });

  it("'keep-recording' keeps the capture running, and that end is not offered again", async () => {
    seeMeetCall();
    await answer("start-recording");
    for (const atMs of [10_000, 16_000, 22_000]) pollAt(atMs, false);
    await answer("keep-recording");
    expect(captureStatus()).toBe("recording");
    expect(getLiveMeetingSession()?.endNotification).toBe("dismissed");
    // Muted with the call's controls on screen: the meeting goes on, and its end is still the one answered.
    for (const atMs of [28_000, 34_000, 40_000]) pollAt(atMs, false, true);
    // The reasons for the end are no more than those already answered, so `trackOfferedEnd` leaves
    // the session `dismissed`; only an added reason would bring the offer back.
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
  });

  it("closes an end offer once its capture was stopped some other way", async () => {
    seeMeetCall();
    await answer("start-recording");
    for (const atMs of [10_000, 16_000, 22_000]) pollAt(atMs, false);
    // Taken now because `offerPanel` throws once the panel is gone, and the id is still needed to
    // check that its handler was removed.
    const { id } = offerPanel();
    await stopCapture();
    // The call goes on, so the session stays; its offer to stop a recording no longer running does not.
    pollAt(28_000, true, true);
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
    expect(machine.native().panel(id).hasIpcHandler).toBe(false);
    await vi.waitFor(() => expect(isLiveMeetingOfferInFlight()).toBe(false));
    expect(getLiveMeetingSession()?.hasActiveCapture).toBe(false);
  });

  it("a panel the system closed ends its offer, and the next offer shows", async () => {
    seeMeetCall();
    machine.native().closePanelFromNative(offerPanel().id);
    // The system's close reaches the offer asynchronously and counts as a dismissal. Until it has
    // settled, the offer is in flight and would block the next one.
    await vi.waitFor(() => expect(isLiveMeetingOfferInFlight()).toBe(false));
    expect(getLiveMeetingSession()?.startNotification).toBe("dismissed");

    // The user records the call some other way; its end is still offered.
    await startCapture();
    // The dismissed start does not carry over to the end: each has its own notification state, so
    // the same session can still get an end offer, with the next offer id.
    for (const atMs of [10_000, 16_000, 22_000]) pollAt(atMs, false);
    expect(offerPanel()).toMatchObject({ offerId: 2, kind: "end" });
  });

  it("closes a start offer still open when the call ends, and starts nothing", async () => {
    seeMeetCall();
    const { offerId, id } = offerPanel();
    // Nothing is being recorded, so the throttle does not apply and polls 2 s apart are all
    // evaluated. Once the end is established without a capture, the session is cleared, which also
    // closes its open offer.
    for (const atMs of [6000, 8000, 10_000, 12_000, 14_000]) pollAt(atMs, false);
    expect(getLiveMeetingSession()).toBeNull();
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
    await vi.waitFor(() => expect(isLiveMeetingOfferInFlight()).toBe(false));

    // A late answer from the page of the closed offer changes nothing.
    expect(machine.native().panel(id).hasIpcHandler).toBe(false);
    expect(offerId).toBe(1);
    expect(captureStatus()).toBe("idle");
  });

  it("a capture that fails to start ends the offer dismissed, logged without an error report", async () => {
    const errors = vi.spyOn(logger, "error");
    // Makes the next native start fail, so that accepting the offer runs into an error.
    machine.native().failNext("startMeetingCapture");
    seeMeetCall();
    await answer("start-recording");
    expect(getLiveMeetingSession()?.startNotification).toBe("dismissed");
    // Searched by message, since other errors may be logged too; index 2 is the options argument,
    // which marks the failure as not to be reported.
    const failure = errors.mock.calls.find(
      ([message]) => message === "Failed to start meeting capture from live detection",
    );
    expect(failure?.[2]).toEqual({ reportError: false, properties: { code: "capture-start-failed" } });
    pollAt(6000);
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
  });

  it("a failed stop is logged and reported, and detection is reset all the same", async () => {
    const errors = vi.spyOn(logger, "error");
    seeMeetCall();
    await answer("start-recording");
    for (const atMs of [10_000, 16_000, 22_000]) pollAt(atMs, false);
    // The user stopped the recording elsewhere while the end offer was on screen.
    await stopCapture();
    // No poll ran after the stop, so the end offer is still open and its answer asks to stop a
    // capture that no longer exists.
    await answer("stop-recording");
    // The error itself, the second argument, is skipped. Undefined options mean that, unlike a
    // failed start, reporting is not switched off.
    expect(errors.mock.calls.map(([message, , options]) => [message, options])).toContainEqual([
      "Failed to stop meeting capture from live detection",
      undefined,
    ]);
    expect(getLiveMeetingSession()).toBeNull();
  });

  it("never writes another app's window texts or an address's query to the log", async () => {
    vi.stubEnv("MARLOP_LIVE_MEETING_DETECTION_DEBUG", "1");
    const lines: string[] = [];
    // Both levels are captured as JSON, so a text nested deep in the details would be found as
    // well.
    for (const level of ["info", "warn"] as const) {
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
        lines.push(JSON.stringify(args));
      });
    }
    const secret = "Quarterly layoffs draft";
    // The private text sits in the window title, the visible text and an accessibility element,
    // and both addresses carry a query, so each route into the log is covered.
    machine.native().detectionSnapshot = {
      observedAtMs: 0,
      activeWindow: {
        appName: "Google Chrome",
        bundleId: "com.google.Chrome",
        title: `${secret} - Google Docs`,
        url: "https://meet.google.com/landing?authuser=ada@example.com&pwd=hunter2",
      },
      visibleText: [{ source: "window", text: secret }],
      accessibilityElements: [
        { role: "AXStaticText", title: secret, value: secret, url: "https://docs.example.com/d/7?k=1" },
      ],
      audio: { processAudio: [{ bundleId: "com.google.Chrome", isRunningInput: true, isRunningOutput: true }] },
    };
    startLiveMeetingDetectionMonitor();
    const logged = lines.join("\n");
    // These two checks prove that a poll was logged with the meeting's host; without them the leak
    // checks would pass on an empty log.
    expect(logged).toContain("Live meeting detection poll");
    expect(logged).toContain("meet.google.com");
    for (const leak of [secret, "ada@example.com", "hunter2", "docs.example.com"]) expect(logged).not.toContain(leak);
  });
});

describe("the detection monitor", () => {
  it("polls only while meeting-notes onboarding is complete and detection is on, and stops for good at quit", () => {
    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, meetingNotes: { ...state.onboarding.meetingNotes, completed: false } },
    }));
    startLiveMeetingDetectionMonitor();
    expect(isLiveMeetingDetectionPolling()).toBe(false);

    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, meetingNotes: { ...state.onboarding.meetingNotes, completed: true } },
    }));
    expect(isLiveMeetingDetectionPolling()).toBe(true);
    // The first snapshot is read as soon as polling is switched on, without waiting for the timer.
    expect(machine.native().callsTo("getLiveMeetingDetectionSnapshot")).toHaveLength(1);

    const setAutoDetect = (value: boolean) =>
      updateSettings((settings) => ({
        ...settings,
        meetingNotes: { ...settings.meetingNotes, autoDetectMeetings: value },
      }));
    setAutoDetect(false);
    expect(isLiveMeetingDetectionPolling()).toBe(false);
    setAutoDetect(true);
    expect(isLiveMeetingDetectionPolling()).toBe(true);

    stopLiveMeetingDetectionMonitor();
    expect(isLiveMeetingDetectionPolling()).toBe(false);
    // Switching the setting off and on restarted polling above; after the stop the same change
    // must have no effect.
    setAutoDetect(false);
    setAutoDetect(true);
    expect(isLiveMeetingDetectionPolling()).toBe(false);
  });

  it("polls every 2 s, and a throwing poll does not stop the timer", () => {
    // Fakes the timers as well, not just `Date`, so that the polling interval can be advanced by
    // hand.
    vi.useFakeTimers();
    const native = machine.native();
    native.setFailure("getLiveMeetingDetectionSnapshot", new Error("no screen"));
    startLiveMeetingDetectionMonitor();
    vi.advanceTimersByTime(6000);
    // One poll at the start and one each at 2000, 4000 and 6000 make four, although each of them
    // throws.
    expect(native.callsTo("getLiveMeetingDetectionSnapshot")).toHaveLength(4);
  });

  it("closes an open offer when detection is turned off", async () => {
    startLiveMeetingDetectionMonitor();
    seeMeetCall();
    expect(offerPanel().kind).toBe("start");
    updateSettings((settings) => ({
      ...settings,
      meetingNotes: { ...settings.meetingNotes, autoDetectMeetings: false },
    }));
    // The panel goes at once with the settings change, while the offer behind it settles a little
    // later, hence the wait.
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
    await vi.waitFor(() => expect(isLiveMeetingOfferInFlight()).toBe(false));
    expect(getLiveMeetingSession()).toBeNull();
  });
});
