/*
 * Checks the steps a tracked meeting session goes through: creation from an evaluation, refresh by
 * later ones, and syncing with the capture status. It also checks how a snapshot of the front
 * window and the audio processes yields the session's source and that source's microphone state.
 * The cases share constant evaluations and small builders, which works because the session
 * functions return new records instead of changing their arguments.
 */
import { describe, expect, it } from "vitest";
import { meetingEvaluation, snapshotAt } from "../../test/fixtures/detection/detection-fixtures.js";
import type { LiveMeetingDetectionProcessAudio, LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import type { MeetingCaptureStatus } from "../state/session-state.js";
import {
  createLiveMeetingSession,
  getSourceMicInputActive,
  type LiveMeetingSession,
  type NotificationOfferState,
  refreshLiveMeetingSession,
  resolveMeetingSource,
  syncLiveMeetingSessionCapture,
} from "./live-meeting-session.js";

const zoomKeyless = meetingEvaluation({ providerId: "zoom", meetingKey: null });
const zoomA = meetingEvaluation({ providerId: "zoom", meetingKey: "111111111" });
const zoomB = meetingEvaluation({ providerId: "zoom", meetingKey: "222222222" });

/**
 * Overrides are laid on last and nothing is recomputed from them, so a keyless session must
 * override both `key` and `meetingKey`.
 */
function session(overrides: Partial<LiveMeetingSession> = {}): LiveMeetingSession {
  return { ...createLiveMeetingSession(zoomA, 0, "idle", null, 1), ...overrides };
}

describe("createLiveMeetingSession", () => {
  it.each([
    ["idle", "not-shown", false],
    ["recording", "accepted", true],
    ["paused", "accepted", true],
  ] as const)("while the capture is %s starts the start offer %s", (status, startNotification, hasActiveCapture) => {
    const created = createLiveMeetingSession(zoomKeyless, 5000, status, null, 7);
    expect(created).toMatchObject({
      id: 7,
      key: "zoom:unknown",
      meetingKey: null,
      firstSeenAtMs: 5000,
      lastSeenAtMs: 5000,
      startNotification,
      endNotification: "not-shown",
      hasActiveCapture,
      lastEvaluation: zoomKeyless,
    });
  });
});

describe("refreshLiveMeetingSession", () => {
  it("gives an unknown key the first meeting key seen, once", () => {
    const keyless = session({ key: "zoom:unknown", meetingKey: null });
    const first = refreshLiveMeetingSession(keyless, zoomA, 2000);
    // Continues from `first`, not `keyless`: with a key already known, the second meeting's key
    // must be ignored.
    const second = refreshLiveMeetingSession(first, zoomB, 4000);
    expect([first.key, first.meetingKey]).toEqual(["zoom:111111111", "111111111"]);
    expect([second.key, second.meetingKey]).toEqual(["zoom:111111111", "111111111"]);
    // An evaluation without a key leaves the "unknown" key open for a later one.
    expect(refreshLiveMeetingSession(keyless, zoomKeyless, 2000).key).toBe("zoom:unknown");
  });

  it("leaves the identity alone when told to", () => {
    const keyless = session({ key: "zoom:unknown", meetingKey: null });
    const refreshed = refreshLiveMeetingSession(keyless, zoomA, 2000, { updateMeetingIdentity: false });
    expect([refreshed.key, refreshed.meetingKey]).toEqual(["zoom:unknown", null]);
  });

  it("keeps the first source, renews the evidence spans and re-arms a dismissed end offer", () => {
    const before = session({
      source: { type: "desktop-app", id: "zoom" },
      missingEvidenceSinceMs: 1000,
      explicitEndedSinceMs: 1500,
      sourceMicMissingSinceMs: 1200,
      endNotification: "dismissed",
      startNotification: "dismissed",
    });
    const renamed = { ...zoomA, providerName: "Zoom Workplace" };
    const after = refreshLiveMeetingSession(before, renamed, 3000, { source: { type: "browser", id: "chrome" } });
    // The microphone span stays at 1200 because a refresh clears only the other two; seeing the
    // meeting again does not prove its microphone is on. A dismissed start offer also stays
    // dismissed, unlike the end offer.
    expect(after).toMatchObject({
      providerName: "Zoom Workplace",
      source: { type: "desktop-app", id: "zoom" },
      lastSeenAtMs: 3000,
      missingEvidenceSinceMs: null,
      explicitEndedSinceMs: null,
      sourceMicMissingSinceMs: 1200,
      endNotification: "not-shown",
      startNotification: "dismissed",
      lastEvaluation: renamed,
    });
    // The base session has no source yet, so here the offered one is taken.
    expect(
      refreshLiveMeetingSession(session(), zoomA, 3000, { source: { type: "browser", id: "chrome" } }).source,
    ).toEqual({
      type: "browser",
      id: "chrome",
    });
  });
});

describe("syncLiveMeetingSessionCapture", () => {
  // Only a start offer not yet shown turns "accepted" when a capture runs. One on screen keeps its
  // state and is flagged for replacement, and a dismissed one stays dismissed. When a seen capture
  // stops, "accepted" becomes "dismissed".
  it.each<[NotificationOfferState, boolean, MeetingCaptureStatus, NotificationOfferState, boolean, boolean]>([
    ["not-shown", false, "recording", "accepted", true, false],
    ["showing", false, "recording", "showing", true, true],
    ["dismissed", false, "paused", "dismissed", true, false],
    ["accepted", true, "idle", "dismissed", false, false],
    ["not-shown", false, "idle", "not-shown", false, false],
  ])(
    "start %s, capturing %s, status %s → start %s, capturing %s, replace offer %s",
    (start, had, status, nextStart, has, replace) => {
      const synced = syncLiveMeetingSessionCapture(
        session({ startNotification: start, hasActiveCapture: had }),
        status,
      );
      expect(synced.session.startNotification).toBe(nextStart);
      expect(synced.session.hasActiveCapture).toBe(has);
      expect(synced.replaceStartOffer).toBe(replace);
    },
  );

  it("marks the end offer dismissed once a capture it had seen has stopped", () => {
    const capturing = session({ hasActiveCapture: true, startNotification: "accepted", endNotification: "showing" });
    expect(syncLiveMeetingSessionCapture(capturing, "idle")).toMatchObject({
      session: { endNotification: "dismissed" },
      replaceEndOffer: true,
    });
    // This session never saw a capture, so an idle status is no stop and the end offer stays on
    // screen.
    expect(syncLiveMeetingSessionCapture(session({ endNotification: "showing" }), "idle").session.endNotification).toBe(
      "showing",
    );
  });
});

/**
 * Output is on for every process, so a lookup that took playback for microphone use would fail the
 * cases below.
 */
function processes(...entries: [bundleId: string, input: boolean][]): LiveMeetingDetectionProcessAudio[] {
  return entries.map(([bundleId, input]) => ({ bundleId, isRunningInput: input, isRunningOutput: true }));
}

function withWindow(bundleId: string | undefined, audio: LiveMeetingDetectionProcessAudio[] = []) {
  return snapshotAt(0, {
    activeWindow: bundleId === undefined ? undefined : { bundleId },
    audio: { processAudio: audio },
  });
}

describe("resolveMeetingSource", () => {
  // The rows follow the order of precedence: front window first, then processes with input. In the
  // third, Chrome is listed before Zoom, yet Zoom wins because all processes are searched for the
  // service's app before any browser. In the fourth, Firefox has no input, so Safari is the first
  // browser left.
  it.each<[string, LiveMeetingDetectionSnapshot, ReturnType<typeof resolveMeetingSource>]>([
    ["the service's app in front", withWindow("us.zoom.xos"), { type: "desktop-app", id: "zoom" }],
    ["a browser web app in front", withWindow("com.google.Chrome.app.abcdef"), { type: "browser", id: "chrome" }],
    [
      "another service's app in front, the service's app on the microphone",
      withWindow("com.microsoft.teams2", processes(["com.google.chrome", true], ["us.zoom.xos", true])),
      { type: "desktop-app", id: "zoom" },
    ],
    [
      "no window, two browsers on the microphone",
      withWindow(
        undefined,
        processes(["org.mozilla.firefox", false], ["com.apple.Safari", true], ["com.google.chrome", true]),
      ),
      { type: "browser", id: "safari" },
    ],
    ["only processes without input", withWindow("com.apple.finder", processes(["us.zoom.xos", false])), null],
  ])("%s", (_name, snapshot, source) => {
    expect(resolveMeetingSource(zoomA, snapshot)).toEqual(source);
  });
});

describe("getSourceMicInputActive", () => {
  // The helper's bundle id must count for Chrome itself, as the second row expects true.
  const audio = processes(["com.google.Chrome.helper", true], ["us.zoom.xos", false]);

  // No source gives null, not false. A source with no process in the list, like Safari here, gives
  // false, just as Zoom does with its input off.
  it.each<[LiveMeetingSession["source"], boolean | null]>([
    [null, null],
    [{ type: "browser", id: "chrome" }, true],
    [{ type: "browser", id: "safari" }, false],
    [{ type: "desktop-app", id: "zoom" }, false],
  ])("source %j → %s", (source, active) => {
    expect(getSourceMicInputActive({ source }, withWindow(undefined, audio))).toBe(active);
  });
});
