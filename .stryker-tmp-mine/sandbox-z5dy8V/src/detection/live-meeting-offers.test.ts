// @ts-nocheck
import { describe, expect, it } from "vitest";
import { meetingEvaluation } from "../../test/fixtures/detection/detection-fixtures.js";
import { applyOfferEvent, type LiveMeetingNotificationAction } from "./live-meeting-offers.js";
import { createLiveMeetingSession, type LiveMeetingSession } from "./live-meeting-session.js";

/**
 * Builds a session whose id is 3, the number the events below use to match it. Overrides are
 * spread last, so they win over the created values.
 */
function session(overrides: Partial<LiveMeetingSession> = {}): LiveMeetingSession {
  return { ...createLiveMeetingSession(meetingEvaluation(), 0, "idle", null, 3), ...overrides };
}

describe("answers to an offer on screen", () => {
  // Each row gives an action, then the state it leaves in a start offer and in an end offer. Both
  // kinds get every action, even one that belongs to the other: "stop-recording" simply dismisses
  // a start offer, but leaves an end offer "showing" because the capture stop clears that session.
  it.each<[LiveMeetingNotificationAction, string, string]>([
    ["start-recording", "accepted", "dismissed"],
    ["dismiss-start", "dismissed", "dismissed"],
    ["stop-recording", "dismissed", "showing"],
    ["keep-recording", "dismissed", "dismissed"],
    ["open-settings", "dismissed", "dismissed"],
    ["closed", "dismissed", "dismissed"],
    ["replaced", "showing", "showing"],
  ])("%s leaves the start offer %s and the end offer %s", (action, start, end) => {
    const onStart = applyOfferEvent(session({ startNotification: "showing" }), {
      type: "offer-answered",
      kind: "start",
      sessionId: 3,
      action,
    });
    const onEnd = applyOfferEvent(session({ endNotification: "showing", hasActiveCapture: true }), {
      type: "offer-answered",
      kind: "end",
      sessionId: 3,
      action,
    });
    expect(onStart.session?.startNotification).toBe(start);
    expect(onEnd.session?.endNotification).toBe(end);
  });

  it("settles an offer still showing at its end as dismissed, and leaves an answered one alone", () => {
    // Sends the same "offer-ended" event to sessions that differ only in their start state, so the
    // result depends on that state alone.
    const ended = (startNotification: LiveMeetingSession["startNotification"]) =>
      applyOfferEvent(session({ startNotification }), { type: "offer-ended", kind: "start", sessionId: 3 });
    expect(ended("showing")).toMatchObject({ applied: true, session: { startNotification: "dismissed" } });
    expect(ended("accepted")).toMatchObject({ applied: false, session: { startNotification: "accepted" } });
  });
});

describe("showing an offer", () => {
  // The columns are a label, the overrides on a fresh session, the kind of offer and whether it
  // may be shown. A running capture works in opposite ways: it rules out a start offer and is
  // required for an end offer.
  it.each<[string, Partial<LiveMeetingSession>, "start" | "end", boolean]>([
    ["a start offer not shown yet", {}, "start", true],
    ["a start offer once dismissed", { startNotification: "dismissed" }, "start", false],
    ["a start offer during a capture", { hasActiveCapture: true }, "start", false],
    ["an end offer during a capture", { hasActiveCapture: true }, "end", true],
    ["an end offer without a capture", {}, "end", false],
    ["an end offer already showing", { hasActiveCapture: true, endNotification: "showing" }, "end", false],
  ])("%s → shown %s", (_name, overrides, kind, shown) => {
    const result = applyOfferEvent(session(overrides), { type: "offer-shown", kind, sessionId: 3 });
    expect(result.applied).toBe(shown);
    // The new state is checked only for offers that were allowed; for a refused one, applied being
    // false is the whole test.
    if (shown) expect(result.session?.[kind === "start" ? "startNotification" : "endNotification"]).toBe("showing");
  });

  it("changes nothing for another session or none", () => {
    const current = session();
    // Id 2 does not match the session's 3, so the session comes back unchanged even though a start
    // offer would otherwise be allowed.
    expect(applyOfferEvent(current, { type: "offer-shown", kind: "start", sessionId: 2 })).toEqual({
      session: current,
      applied: false,
    });
    // Stands for a capture result that arrives after the session was cleared: it must not bring a
    // session back.
    expect(applyOfferEvent(null, { type: "capture-start-finished", sessionId: 3, started: true })).toEqual({
      session: null,
      applied: false,
    });
  });
});
