// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import type { LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import { installHeadlessShell } from "../platform/shell.js";
import type { MeetingCaptureStatus } from "../state/session-state.js";
import { resetStateStoreForTests, updateAppState, updateSession, updateSettings } from "../state/state-store.js";
import type { DetectionEffect } from "./detection-poll.js";
import {
  applyLiveMeetingOfferEvent,
  clearLiveMeetingSession,
  getLiveMeetingSession,
  getMeetingDetectionState,
  pollLiveMeetingDetection,
  resetDetectionState,
  resetLiveMeetingDetectionForTests,
} from "./live-meeting-detection.js";

useTemporaryStorageDir();

let native: StandInNativeModule;

// Order matters here: completing onboarding writes to the state store, so it must follow the
// store's reset. The detection module keeps its model and its first-failure flag for the whole
// process; without their reset a session or a used-up warning would leak into the next test.
beforeEach(() => {
  installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  resetStateStoreForTests();
  resetLiveMeetingDetectionForTests();
  setMeetingNotesOnboardingComplete(true);
});

afterEach(() => {
  // Restored here rather than at the end of the one test that fakes Date, so that a failed
  // expectation there cannot leave later tests on a frozen clock.
  vi.useRealTimers();
  resetNativeModuleForTests();
});

function setMeetingNotesOnboardingComplete(completed: boolean): void {
  updateAppState((current) => ({
    ...current,
    onboarding: { ...current.onboarding, meetingNotes: { ...current.onboarding.meetingNotes, completed } },
  }));
}

function setCaptureStatus(status: MeetingCaptureStatus): void {
  updateSession((current) => ({ ...current, meetingNotes: { ...current.meetingNotes, status } }));
}

// The Zoom app runs its call in the background while another app is in front.
function zoomInBackground(observedAtMs: number): LiveMeetingDetectionSnapshot {
  // Only the process audio entry points to Zoom: the front window is Finder and system audio is
  // off, so a detection from this snapshot cannot come from the active window.
  return {
    observedAtMs,
    activeWindow: { bundleId: "com.apple.finder", appName: "Finder" },
    audio: {
      systemAudioActive: false,
      processAudio: [{ bundleId: "us.zoom.xos", appName: "zoom.us", isRunningInput: true, isRunningOutput: true }],
    },
  };
}

function skipReasons(effects: DetectionEffect[]): string[] {
  // An empty list means that no skip was reported, which is how the throttle test recognises a
  // poll that went through.
  return effects.flatMap((effect) =>
    effect.type === "diagnostic-summary" && effect.message === "Live meeting detection poll skipped"
      ? [effect.details.reason]
      : [],
  );
}

describe("pollLiveMeetingDetection", () => {
  it("offers a Zoom call running in the background after 4000 ms, its source the Zoom app", () => {
    const offers: DetectionEffect[] = [];
    // The clock is not faked: the 4000 ms are counted between the snapshots' own times, 14,000 -
    // 10,000. The session's firstSeenAtMs is then 14,000, the poll that made the offer, not the
    // first sighting at 10,000.
    for (const at of [10_000, 12_000, 14_000]) {
      native.detectionSnapshot = zoomInBackground(at);
      offers.push(...pollLiveMeetingDetection().filter((effect) => effect.type === "show-offer"));
    }
    // One element for three polls: the first two offered nothing, and the offer carries the very
    // session the module now tracks.
    expect(offers).toEqual([{ type: "show-offer", kind: "start", session: getLiveMeetingSession() }]);
    expect(getLiveMeetingSession()).toMatchObject({
      key: "zoom:unknown",
      providerName: "Zoom",
      source: { type: "desktop-app", id: "zoom" },
      firstSeenAtMs: 14_000,
    });
    // An event for another session returns false, so this also pins the first session after a
    // reset to id 1.
    expect(applyLiveMeetingOfferEvent({ type: "offer-shown", kind: "start", sessionId: 1 })).toBe(true);
    expect(getLiveMeetingSession()?.startNotification).toBe("showing");
  });

  it.each([
    ["meeting-notes onboarding is incomplete", "meeting-notes-onboarding-incomplete"],
    ["auto-detection is off", "auto-detect-meetings-disabled"],
  ])("does not look at the screen while %s", (_name, reason) => {
    // Each row switches off one condition and leaves the other on, so the reported reason can only
    // come from that one. Onboarding counts only when it is exactly true, while automatic
    // detection counts as on unless it is exactly false.
    if (reason === "meeting-notes-onboarding-incomplete") setMeetingNotesOnboardingComplete(false);
    else
      updateSettings((current) => ({
        ...current,
        meetingNotes: { ...current.meetingNotes, autoDetectMeetings: false },
      }));
    native.detectionSnapshot = zoomInBackground(0);
    const effects = pollLiveMeetingDetection();
    expect(skipReasons(effects)).toEqual([reason]);
    // The close is sent although no offer was shown in this test, so whoever carries out the
    // effects must accept a close with nothing open.
    expect(effects).toContainEqual({ type: "close-offer", action: "closed" });
    expect(native.callsTo("getLiveMeetingDetectionSnapshot")).toEqual([]);
  });

  it("warns of a failing snapshot read only the first time in the process", () => {
    native.setFailure("getLiveMeetingDetectionSnapshot", new Error("no accessibility"));
    const first = pollLiveMeetingDetection();
    // The failure flag is set by the first poll and silences the warning here, but the skip is
    // still reported both times.
    const second = pollLiveMeetingDetection();
    expect(first).toContainEqual({
      type: "diagnostic-warning",
      message: "Live meeting detection snapshot unavailable",
      error: new Error("no accessibility"),
    });
    expect(second.map((effect) => effect.type)).not.toContain("diagnostic-warning");
    expect([...skipReasons(first), ...skipReasons(second)]).toEqual(["snapshot-unavailable", "snapshot-unavailable"]);
  });

  it.each([
    ["no snapshot", null],
    ["a snapshot without a numeric time", { observedAtMs: "now" }],
  ])("skips the poll quietly for %s and resets the machine", (_name, snapshot) => {
    // One sighting moves the machine to watching. Without this step the idle state expected at the
    // end would hold even if nothing had been reset.
    native.detectionSnapshot = zoomInBackground(0);
    pollLiveMeetingDetection();
    expect(getMeetingDetectionState().mode).toBe("watching");
    // Neither value has a numeric observedAtMs, so the reader returns null without calling its
    // failure callback; that is why no warning appears, unlike for a read that throws.
    native.detectionSnapshot = snapshot as LiveMeetingDetectionSnapshot | null;
    const effects = pollLiveMeetingDetection();
    expect(skipReasons(effects)).toEqual(["snapshot-unavailable"]);
    expect(effects.map((effect) => effect.type)).not.toContain("diagnostic-warning");
    expect(getMeetingDetectionState()).toEqual({ mode: "idle" });
  });

  it("reads the screen at most once in 5000 ms of wall clock while a capture runs", () => {
    // Only Date is faked, since the throttle goes by the wall clock. The snapshot's own time stays
    // at 0 throughout, so it cannot be what lets a later poll through.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-02T10:00:00Z"));
    setCaptureStatus("recording");
    native.detectionSnapshot = zoomInBackground(0);
    const reasons: string[][] = [];
    // The polls fall at 0, 2000, 4000 and 6000 ms. The first reads the screen, the next two are
    // within 5000 ms of that read and are skipped, and the fourth reads again, which makes two
    // native calls.
    for (let tick = 0; tick < 4; tick += 1) {
      reasons.push(skipReasons(pollLiveMeetingDetection()));
      vi.advanceTimersByTime(2000);
    }
    expect(reasons).toEqual([[], ["active-capture-throttle"], ["active-capture-throttle"], []]);
    expect(native.callsTo("getLiveMeetingDetectionSnapshot")).toHaveLength(2);
    // The capture's meeting is tracked and counts as already accepted.
    expect(getLiveMeetingSession()).toMatchObject({ startNotification: "accepted", hasActiveCapture: true });
  });
});

describe("the module state", () => {
  it("resets the machine without touching the session, and clears the session with a close of its offer", () => {
    // Three sightings over 4000 ms are what it takes to get a session; with fewer, the checks
    // below would compare null with null.
    for (const at of [0, 2000, 4000]) {
      native.detectionSnapshot = zoomInBackground(at);
      pollLiveMeetingDetection();
    }
    const session = getLiveMeetingSession();
    resetDetectionState();
    expect(getMeetingDetectionState()).toEqual({ mode: "idle" });
    // Identity, not equality: the reset must keep the same session object, because an offer for it
    // may still be open.
    expect(getLiveMeetingSession()).toBe(session);
    expect(clearLiveMeetingSession()).toEqual([{ type: "close-offer", action: "closed" }]);
    expect(getLiveMeetingSession()).toBeNull();
    // An answer that arrives after the session is gone must be turned down, or a late click would
    // act on a meeting no longer tracked.
    expect(
      applyLiveMeetingOfferEvent({ type: "offer-answered", kind: "start", sessionId: 1, action: "start-recording" }),
    ).toBe(false);
  });
});
