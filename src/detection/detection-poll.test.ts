/*
 * Drives the pure detection poll through scripted meeting screens, capture states and times, and
 * checks which offers, messages and session states come out. A small harness holds the model
 * between calls: each poll passes the gate first, runs the detection step only if the gate allows
 * it, and stores the resulting model for the next poll. Offer events change the session in that
 * same model, so polls and user answers interleave as the tests order them. Most expected times
 * follow from the poll grid plus a waiting time, so changing a step or a start time moves them.
 * The last part replaces fixed scenarios with random runs and checks rules that must hold in each
 * of them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  chromeSnapshot,
  meetingEvaluation,
  scriptedEvaluators,
} from "../../test/fixtures/detection/detection-fixtures.js";
import type { LiveMeetingDetectionSnapshot } from "../native/native-module.js";
import type { MeetingCaptureStatus } from "../state/session-state.js";
import {
  clearSession,
  type DetectionEffect,
  type DetectionPollContext,
  gateDetectionPoll,
  initialLiveMeetingDetectionModel,
  isActiveCaptureThrottled,
  type LiveMeetingDetectionModel,
  resetDetection,
  stepDetectionPoll,
} from "./detection-poll.js";
import {
  applyOfferEvent,
  type LiveMeetingNotificationAction,
  type LiveMeetingOfferEvent,
} from "./live-meeting-offers.js";
import type { MeetingEvaluation } from "./service-evaluators.js";

/**
 * The time is left out because poll adds its own, which keeps the snapshot's time and the wall
 * clock in step.
 */
type SnapshotRest = Omit<LiveMeetingDetectionSnapshot, "observedAtMs">;

/** A snapshot's fields besides its time, a function of the time, or null for a snapshot that could not be read. */
type SnapshotInput = SnapshotRest | null | ((atMs: number) => LiveMeetingDetectionSnapshot);

/**
 * The time is the harness's own, counted from 0, not the wall clock, so expectations can be read
 * straight off the poll grid.
 */
interface TimedEffect {
  atMs: number;
  effect: DetectionEffect;
}

/**
 * Added to the harness time so that a poll at 0 gets a wall clock far from 0, the value
 * lastCapturePollAtMs has when no capture poll is remembered.
 */
const wallClockBaseMs = 1_750_000_000_000;

/** The pure poll with a scripted screen; the wall clock runs in step with the snapshots' time. */
function createDetection() {
  let model: LiveMeetingDetectionModel = initialLiveMeetingDetectionModel;
  let screen: readonly MeetingEvaluation[] = [];
  let status: MeetingCaptureStatus = "idle";
  let settings = { meetingNotesOnboardingComplete: true, autoDetectMeetingsEnabled: true };
  // The evaluators get a function rather than the array, so a later show takes effect at the next
  // poll without building them again.
  const evaluators = scriptedEvaluators(() => screen);

  const detection = {
    // A getter, because poll and dispatch replace the model; a plain property would keep showing
    // the initial one.
    get model() {
      return model;
    },
    get session() {
      return model.session;
    },
    show(...evaluations: MeetingEvaluation[]) {
      screen = evaluations;
    },
    capture(next: MeetingCaptureStatus) {
      status = next;
    },
    settings(next: typeof settings) {
      settings = next;
    },
    // Only a missing argument becomes the empty object. An explicit null is kept and stands for a
    // snapshot that could not be read.
    poll(atMs: number, rest: SnapshotInput = {}): DetectionEffect[] {
      const context: DetectionPollContext = {
        ...settings,
        meetingNotesStatus: status,
        wallClockMs: wallClockBaseMs + atMs,
      };
      const gate = gateDetectionPoll(model, context);
      // Stored even when the poll stops here, since the gate itself can clear the session or
      // change the remembered capture poll time. The step below must start from this model, not
      // from the one before the gate.
      model = gate.model;
      if (!gate.evaluate) return gate.effects;
      const snapshot = rest === null ? null : typeof rest === "function" ? rest(atMs) : { observedAtMs: atMs, ...rest };
      const step = stepDetectionPoll(model, context, snapshot, { evaluators });
      model = step.model;
      // Gate effects come first, in the order they arose, so that a test comparing the whole list
      // sees both halves of the poll.
      return [...gate.effects, ...step.effects];
    },
    /** Polls from `fromMs` to `toMs` every `everyMs`, and gives every effect with the time it came at. */
    pollRange(fromMs: number, toMs: number, everyMs: number, rest?: SnapshotInput): TimedEffect[] {
      const timed: TimedEffect[] = [];
      // Both ends are included: 0 to 4000 every 2000 gives three polls, at 0, 2000 and 4000. The
      // step must be above 0 or the loop does not end.
      for (let at = fromMs; at <= toMs; at += everyMs) {
        for (const effect of detection.poll(at, rest)) timed.push({ atMs: at, effect });
      }
      return timed;
    },
    // Gives whether the event was applied to the current session. Tests use a false here to show
    // that an event naming an earlier session has no effect.
    dispatch(event: LiveMeetingOfferEvent) {
      const result = applyOfferEvent(model.session, event);
      model = { ...model, session: result.session };
      return result.applied;
    },
    /** What the offer panel does once a stop-recording answer has stopped the capture. */
    stopHandled() {
      // Detection is reset as well as the session cleared, so the same meeting has to be
      // recognised anew. The effects of clearing are dropped; only the model matters here.
      model = clearSession(resetDetection(model)).model;
    },
    /** What the offer panel reports for an offer shown and answered at once. */
    showAndAnswer(kind: "start" | "end", action: LiveMeetingNotificationAction) {
      // Read once, before the three events, so that all of them name the same session. With no
      // session the id is -1, while the ids seen in these tests start at 1.
      const sessionId = model.session?.id ?? -1;
      // Only this result is returned; whether the answer and the end were applied has to be read
      // from the session afterwards.
      const shown = detection.dispatch({ type: "offer-shown", kind, sessionId });
      detection.dispatch({ type: "offer-answered", kind, sessionId, action });
      detection.dispatch({ type: "offer-ended", kind, sessionId });
      return shown;
    },
  };
  return detection;
}

/**
 * Turns each offer into its kind and session key, such as "start google-meet:abc-defg-hij", and
 * drops the other effects, so an empty list means no offer at all.
 */
function offersIn(effects: readonly DetectionEffect[]): string[] {
  return effects.flatMap((effect) => (effect.type === "show-offer" ? [`${effect.kind} ${effect.session.key}`] : []));
}

/**
 * Passes effects one at a time so that each offer keeps the time of its own poll.
 */
function timedOffers(timed: TimedEffect[]): [number, string][] {
  return timed.flatMap(({ atMs, effect }) => offersIn([effect]).map((offer): [number, string] => [atMs, offer]));
}

/**
 * Not every effect carries a message (close-offer does not), hence the check before reading it.
 */
function messagesIn(effects: readonly DetectionEffect[]): string[] {
  return effects.flatMap((effect) => ("message" in effect ? [effect.message] : []));
}

/**
 * The fixture's default meeting has the key abc-defg-hij, so these two differ only in confidence,
 * while the next one is another meeting of the same service.
 */
const meet = meetingEvaluation({ confidence: "medium" });
const meetHigh = meetingEvaluation({ confidence: "high" });
const meetOther = meetingEvaluation({ meetingKey: "xyz-wxyz-xyz" });
/**
 * The same meeting on its ended screen. It keeps the default key, so it counts as the end of the
 * tracked meeting and not as a new one.
 */
const meetEnded = meetingEvaluation({
  phase: "ended",
  confidence: "medium",
  observed: ["google-meet-ended-ui-strong"],
});
const zoomHigh = meetingEvaluation({ providerId: "zoom", confidence: "high" });

describe("the start offer", () => {
  it.each([
    ["medium", meet],
    ["high", meetHigh],
  ])("comes at the third poll for a %s meeting, with the session it made", (_name, evaluation) => {
    const detection = createDetection();
    detection.show(evaluation);
    // The polls at 0 and 2000 must stay silent; the offer needs the third sighting, at 4000,
    // whatever the confidence.
    expect(detection.poll(0)).not.toContainEqual(expect.objectContaining({ type: "show-offer" }));
    expect(offersIn(detection.poll(2000))).toEqual([]);
    const third = detection.poll(4000);
    expect(offersIn(third)).toEqual(["start google-meet:abc-defg-hij"]);
    expect(messagesIn(third)).toContain("Live meeting detection session started");
    expect(detection.session).toMatchObject({ id: 1, providerName: "Google Meet", startNotification: "not-shown" });
  });

  it("is not made again once shown, and not again for the same meeting after dismiss-start", () => {
    const detection = createDetection();
    detection.show(meet);
    detection.pollRange(0, 4000, 2000);
    // Until this event the session is still "not-shown": making the offer and showing it are
    // separate steps, and the panel reports the second.
    expect(detection.dispatch({ type: "offer-shown", kind: "start", sessionId: 1 })).toBe(true);
    expect(offersIn(detection.poll(6000))).toEqual([]);
    detection.dispatch({ type: "offer-answered", kind: "start", sessionId: 1, action: "dismiss-start" });
    detection.dispatch({ type: "offer-ended", kind: "start", sessionId: 1 });
    // The meeting stays on screen for the whole span, so the silence comes from the dismissed
    // session and not from missing evidence.
    expect(timedOffers(detection.pollRange(8000, 60_000, 2000))).toEqual([]);
    expect(detection.session).toMatchObject({ id: 1, startNotification: "dismissed" });
  });

  it("is made again for another meeting after dismiss-start", () => {
    const detection = createDetection();
    detection.show(meet);
    detection.pollRange(0, 4000, 2000);
    detection.showAndAnswer("start", "dismiss-start");
    detection.show(meetOther);
    // The new key is counted from its own first sighting: 6000, 8000, then the offer at 10000.
    // Session 2 replaces session 1 without waiting for the first to time out.
    expect(timedOffers(detection.pollRange(6000, 10_000, 2000))).toEqual([[10_000, "start google-meet:xyz-wxyz-xyz"]]);
    expect(detection.session?.id).toBe(2);
  });

  it("is made again for the same meeting once its session has ended", () => {
    const detection = createDetection();
    detection.show(meet);
    detection.pollRange(0, 4000, 2000);
    detection.showAndAnswer("start", "dismiss-start");
    detection.show();
    const gone = detection.pollRange(6000, 96_000, 2000);
    // The session is first judged at 6000, so it ends 90000 ms later.
    expect(gone.filter(({ effect }) => effect.type !== "diagnostic-summary")).toEqual([
      {
        atMs: 96_000,
        effect: expect.objectContaining({
          message: "Live meeting detection session ended without active capture",
          details: expect.objectContaining({ reason: "missing-evidence" }),
        }),
      },
      { atMs: 96_000, effect: { type: "close-offer", action: "closed" } },
    ]);
    expect(detection.model).toMatchObject({ session: null, state: { mode: "idle" } });
    detection.show(meet);
    // Detection went back to idle at 96000, so the meeting needs three fresh polls: 98000, 100000
    // and 102000.
    expect(timedOffers(detection.pollRange(98_000, 102_000, 2000))).toEqual([
      [102_000, "start google-meet:abc-defg-hij"],
    ]);
  });

  it("waits for another service's meeting until the active meeting's session has ended", () => {
    const detection = createDetection();
    detection.show(meetHigh);
    expect(timedOffers(detection.pollRange(0, 4000, 2000))).toEqual([[4000, "start google-meet:abc-defg-hij"]]);
    expect(detection.model.state.mode).toBe("meeting-active");
    detection.showAndAnswer("start", "dismiss-start");
    detection.show(zoomHigh);
    // The Meet session is first without evidence at 6000 and ends at 96000. Zoom is counted only
    // from the next poll, so its third sighting is 102000, although it was on screen all along.
    const timed = detection.pollRange(6000, 104_000, 2000);
    expect(timedOffers(timed)).toEqual([[102_000, "start zoom:123456789"]]);
    expect(timed.filter(({ effect }) => effect.type === "close-offer").map(({ atMs }) => atMs)).toEqual([96_000]);
  });

  it("closes as replaced when a capture started some other way, and the session counts the capture", () => {
    const detection = createDetection();
    detection.show(meet);
    detection.pollRange(0, 4000, 2000);
    detection.dispatch({ type: "offer-shown", kind: "start", sessionId: 1 });
    detection.capture("recording");
    // Evaluated although a capture now runs, because no earlier capture poll is remembered that
    // could throttle it.
    const effects = detection.poll(6000);
    expect(effects).toContainEqual({ type: "close-offer", action: "replaced" });
    // The poll only asks for the offer to be closed. The session stays "showing" until the panel
    // reports that the offer has ended.
    expect(detection.session).toMatchObject({ hasActiveCapture: true, startNotification: "showing" });
    // A "replaced" answer is not applied to the session; the offer-ended event after it is what
    // moves the offer to "dismissed".
    expect(detection.dispatch({ type: "offer-answered", kind: "start", sessionId: 1, action: "replaced" })).toBe(false);
    expect(detection.dispatch({ type: "offer-ended", kind: "start", sessionId: 1 })).toBe(true);
    expect(detection.session?.startNotification).toBe("dismissed");
    // Starts 5000 ms after the poll at 6000 and keeps that step, so no poll is throttled and the
    // silence is a real result.
    expect(timedOffers(detection.pollRange(11_000, 41_000, 5000))).toEqual([]);
  });

  it("starts the capture on start-recording and ends dismissed when the capture fails to start", () => {
    const detection = createDetection();
    detection.show(meet);
    detection.pollRange(0, 4000, 2000);
    detection.dispatch({ type: "offer-shown", kind: "start", sessionId: 1 });
    detection.dispatch({ type: "offer-answered", kind: "start", sessionId: 1, action: "start-recording" });
    expect(detection.session?.startNotification).toBe("accepted");
    // Accepting the offer does not count as a capture yet; this event reports how the start went.
    // After a failure the session must not stay "accepted".
    detection.dispatch({ type: "capture-start-finished", sessionId: 1, started: false });
    detection.dispatch({ type: "offer-ended", kind: "start", sessionId: 1 });
    expect(detection.session).toMatchObject({ startNotification: "dismissed", hasActiveCapture: false });
  });

  it("ignores answers to the offer of a session that was replaced", () => {
    const detection = createDetection();
    detection.show(meet);
    detection.pollRange(0, 4000, 2000);
    detection.dispatch({ type: "offer-shown", kind: "start", sessionId: 1 });
    // The first offer is left open on purpose, so that its answers arrive after session 2 has
    // taken over.
    detection.show(meetOther);
    expect(timedOffers(detection.pollRange(6000, 10_000, 2000))).toEqual([[10_000, "start google-meet:xyz-wxyz-xyz"]]);
    const replacement = detection.session;
    expect(detection.dispatch({ type: "offer-answered", kind: "start", sessionId: 1, action: "start-recording" })).toBe(
      false,
    );
    expect(detection.dispatch({ type: "capture-start-finished", sessionId: 1, started: true })).toBe(false);
    expect(detection.dispatch({ type: "offer-ended", kind: "start", sessionId: 1 })).toBe(false);
    // Compared by identity: a rejected event has to leave the very same session object, not an
    // equal copy.
    expect(detection.session).toBe(replacement);
  });

  it("still takes the answer when the session learnt its meeting key while the offer was open", () => {
    const detection = createDetection();
    // Without a key the session gets "unknown" in its place, which is enough to track and offer
    // it.
    const keyless = meetingEvaluation({ meetingKey: null });
    detection.show(keyless);
    detection.pollRange(0, 4000, 2000);
    expect(detection.session?.key).toBe("google-meet:unknown");
    detection.dispatch({ type: "offer-shown", kind: "start", sessionId: 1 });
    detection.show(meet);
    detection.pollRange(6000, 8000, 2000);
    expect(detection.session?.key).toBe("google-meet:abc-defg-hij");
    // A later sighting without a key must not erase the one already learnt.
    detection.show(meetingEvaluation({ meetingKey: null }));
    detection.poll(10_000);
    expect(detection.session?.key).toBe("google-meet:abc-defg-hij");
    // Events name the session by id, and the id stays 1 while the key changes, so the answer still
    // finds its session.
    expect(detection.dispatch({ type: "offer-answered", kind: "start", sessionId: 1, action: "start-recording" })).toBe(
      true,
    );
    detection.dispatch({ type: "capture-start-finished", sessionId: 1, started: true });
    expect(detection.session).toMatchObject({ startNotification: "accepted", hasActiveCapture: true });
  });
});

describe("a capture that runs while a meeting is tracked", () => {
  // While capturing, only one poll in 5000 ms is evaluated, so these scenarios poll every 5000 ms.
  function capturedMeeting() {
    // With a capture running, a single poll of low confidence is enough to make the session,
    // unlike the three polls a start offer needs.
    const detection = createDetection();
    detection.capture("recording");
    detection.show(meetingEvaluation({ confidence: "low" }));
    const first = detection.poll(0);
    return { detection, first };
  }

  it("is tracked without a start offer and gets the end offer 20000 ms into an ended screen", () => {
    const { detection, first } = capturedMeeting();
    expect(offersIn(first)).toEqual([]);
    // The session is marked "accepted" though no offer was shown, as the recording the offer would
    // ask for is already running.
    expect(detection.session).toMatchObject({ startNotification: "accepted", hasActiveCapture: true });
    detection.pollRange(5000, 5000, 5000);
    detection.show(meetEnded);
    // The ended screen is first seen at 10000, and 10000 + 20000 gives 30000, which is also a poll
    // time.
    expect(timedOffers(detection.pollRange(10_000, 30_000, 5000))).toEqual([[30_000, "end google-meet:abc-defg-hij"]]);
  });

  it("offers the end again after keep-recording once keep-alive evidence came back and the meeting ends again", () => {
    const { detection } = capturedMeeting();
    detection.show(meetEnded);
    detection.pollRange(5000, 25_000, 5000);
    expect(detection.showAndAnswer("end", "keep-recording")).toBe(true);
    expect(detection.session?.endNotification).toBe("dismissed");
    // The ended screen is still there, so keep-recording must hold; otherwise the user would be
    // asked again at each evaluated poll.
    expect(timedOffers(detection.pollRange(30_000, 35_000, 5000))).toEqual([]);
    detection.show(meet);
    detection.poll(40_000);
    // One poll with the meeting back is enough to arm the end offer again. The count starts over
    // too: the ended screen from 45000 gives the offer at 65000.
    expect(detection.session?.endNotification).toBe("not-shown");
    detection.show(meetEnded);
    expect(timedOffers(detection.pollRange(45_000, 65_000, 5000))).toEqual([[65_000, "end google-meet:abc-defg-hij"]]);
  });

  it("offers an end once while the source's microphone stays off and the controls stay, and the next end again", () => {
    const detection = createDetection();
    detection.capture("recording");
    detection.show(meet);
    // The microphone has to be heard first: this poll ties the session to Chrome as its source,
    // and the later silence is judged against that source.
    detection.poll(0, (at) => chromeSnapshot(at, true));
    expect(detection.session?.source).toEqual({ type: "browser", id: "chrome" });
    const timed = detection.pollRange(5000, 15_000, 5000, (at) => chromeSnapshot(at, false));
    // Silence starts at 5000 and has to last 8000 ms, which is 13000; the first poll after that is
    // at 15000.
    expect(timedOffers(timed)).toEqual([[15_000, "end google-meet:abc-defg-hij"]]);
    detection.showAndAnswer("end", "keep-recording");
    // The same end goes on: the controls keep the meeting alive, but it is not offered again.
    const sameEnd = detection.pollRange(20_000, 60_000, 5000, (at) => chromeSnapshot(at, false));
    expect(timedOffers(sameEnd)).toEqual([]);
    expect(detection.session?.endNotification).toBe("dismissed");
    // The microphone comes back, which ends that end; going silent again for 8000 ms is a new one.
    detection.poll(65_000, (at) => chromeSnapshot(at, true));
    expect(detection.session?.endNotification).toBe("not-shown");
    const nextEnd = detection.pollRange(70_000, 80_000, 5000, (at) => chromeSnapshot(at, false));
    // Silent from 70000, so the 8000 ms are over at 78000 and the poll at 80000 makes the offer.
    expect(timedOffers(nextEnd)).toEqual([[80_000, "end google-meet:abc-defg-hij"]]);
  });

  it.each([
    // The ended screen counts after 20000 ms of it.
    ["shows its ended screen", [meetEnded], 65_000],
    // Nothing of the meeting is seen for 90000 ms.
    ["goes from the screen", [], 135_000],
  ])("offers the end once more when a call kept while muted really %s", (_case, screen, offeredAt) => {
    const detection = createDetection();
    detection.capture("recording");
    detection.show(meet);
    detection.poll(0, (at) => chromeSnapshot(at, true));
    detection.pollRange(5000, 15_000, 5000, (at) => chromeSnapshot(at, false));
    detection.showAndAnswer("end", "keep-recording");
    // The silent microphone alone has been answered, so it gives no further offer while the
    // meeting's controls are still on screen.
    expect(timedOffers(detection.pollRange(20_000, 40_000, 5000, (at) => chromeSnapshot(at, false)))).toEqual([]);

    // The microphone stays off from here on as well, so only the new reason can bring the second
    // offer. Counted from 45000, the ended screen takes 20000 ms (65000) and the missing meeting
    // 90000 ms (135000).
    detection.show(...screen);
    const after = detection.pollRange(45_000, offeredAt, 5000, (at) => chromeSnapshot(at, false));
    expect(timedOffers(after)).toEqual([[offeredAt, "end google-meet:abc-defg-hij"]]);
    detection.showAndAnswer("end", "keep-recording");
    const sameEnd = detection.pollRange(offeredAt + 5000, offeredAt + 60_000, 5000, (at) => chromeSnapshot(at, false));
    // Both reasons have now been answered, so the offer stays away for another minute of the same
    // state.
    expect(timedOffers(sameEnd)).toEqual([]);
  });

  it("stays while the capture runs after its meeting ended, and goes at the first poll after the user stopped it", () => {
    const { detection } = capturedMeeting();
    detection.show();
    // Nothing is seen from 5000 on, so the 90000 ms are over at the last poll, 95000, and the end
    // offer is there to answer.
    detection.pollRange(5000, 95_000, 5000);
    detection.showAndAnswer("end", "keep-recording");
    const stillEnded = detection.pollRange(100_000, 120_000, 5000);
    // Without a capture this session would have ended by now; the running capture keeps it, so
    // that stopping can still be tied to its meeting.
    expect(detection.session).not.toBeNull();
    expect(stillEnded.map(({ effect }) => effect)).not.toContainEqual(expect.objectContaining({ type: "close-offer" }));
    detection.capture("idle");
    // Only 1000 ms after the last evaluated poll, yet it is evaluated, because the throttle
    // applies only while a capture runs.
    const stopped = detection.poll(121_000);
    expect(messagesIn(stopped)).toContain("Live meeting detection session ended without active capture");
    expect(stopped).toContainEqual({ type: "close-offer", action: "closed" });
    expect(detection.model).toMatchObject({ session: null, state: { mode: "idle" }, lastCapturePollAtMs: 0 });
  });

  it("marks both offers dismissed when the user stops the capture of a meeting that goes on", () => {
    const { detection } = capturedMeeting();
    detection.show(meet);
    detection.capture("idle");
    // The status is idle again, so this poll is evaluated although the one at 0 was only 1000 ms
    // ago.
    detection.poll(1000);
    expect(detection.session).toMatchObject({
      hasActiveCapture: false,
      startNotification: "dismissed",
      endNotification: "not-shown",
    });
  });
});

describe("polls that stop early", () => {
  it("keeps the session and its open offer when no snapshot could be read, and starts detection over", () => {
    const detection = createDetection();
    detection.show(meet);
    detection.pollRange(0, 4000, 2000);
    detection.dispatch({ type: "offer-shown", kind: "start", sessionId: 1 });
    const session = detection.session;
    const effects = detection.poll(6000, null);
    // The whole list is compared, which also proves that no close-offer is sent: one unreadable
    // snapshot must not take an open offer away from the user.
    expect(effects).toEqual([
      {
        type: "diagnostic-summary",
        message: "Live meeting detection poll skipped",
        details: {
          reason: "snapshot-unavailable",
          meetingNotesStatus: "idle",
          meetingNotesOnboardingComplete: true,
          autoDetectMeetingsEnabled: true,
          liveMeetingSession: session,
        },
      },
    ]);
    // Session and detection state part here: the session is kept as it was, while the state falls
    // back to idle and has to gather its evidence again.
    expect(detection.model).toMatchObject({ session, state: { mode: "idle" } });
    expect(offersIn(detection.poll(8000))).toEqual([]);
  });

  // The middle row fixes the order of the checks: with both settings off, the reason given is the
  // onboarding.
  it.each([
    [false, true, "meeting-notes-onboarding-incomplete"],
    [false, false, "meeting-notes-onboarding-incomplete"],
    [true, false, "auto-detect-meetings-disabled"],
  ])(
    "with onboarding complete %s and auto-detection %s: skipped for %s, reset and cleared",
    (onboarding, auto, reason) => {
      const detection = createDetection();
      detection.capture("recording");
      detection.show(meet);
      detection.poll(0);
      detection.settings({ meetingNotesOnboardingComplete: onboarding, autoDetectMeetingsEnabled: auto });
      // 6000 ms after the evaluated poll, so the capture throttle would let this one through and
      // the skip can only come from the settings.
      const effects = detection.poll(6000);
      // The close-offer is sent although no offer was ever shown here, so whoever handles it must
      // cope with having nothing to close.
      expect(effects).toEqual([
        {
          type: "diagnostic-summary",
          message: "Live meeting detection poll skipped",
          details: { reason, meetingNotesOnboardingComplete: onboarding, autoDetectMeetingsEnabled: auto },
        },
        { type: "close-offer", action: "closed" },
      ]);
      expect(detection.model).toMatchObject({ session: null, state: { mode: "idle" }, lastCapturePollAtMs: 0 });
    },
  );
});

describe("the work of one evaluated poll", () => {
  const context: DetectionPollContext = {
    meetingNotesOnboardingComplete: true,
    autoDetectMeetingsEnabled: true,
    meetingNotesStatus: "idle",
    wallClockMs: wallClockBaseMs,
  };

  it("runs each evaluator once", () => {
    const calls: string[] = [];
    // Wraps each evaluator to note its id and then calls the original, so the poll still gets real
    // results while the calls are counted.
    const evaluators = scriptedEvaluators(() => [meetHigh]).map((evaluator) => ({
      ...evaluator,
      evaluate: (snapshot: LiveMeetingDetectionSnapshot) => {
        calls.push(evaluator.id);
        return evaluator.evaluate(snapshot);
      },
    }));
    const step = stepDetectionPoll(initialLiveMeetingDetectionModel, context, chromeSnapshot(0, true), { evaluators });
    expect(calls).toEqual(["google-meet", "zoom", "microsoft-teams", "ringcentral"]);
    // One sighting, even of high confidence, only starts the watching; the active state comes with
    // later polls.
    expect(step.model.state.mode).toBe("watching");
  });

  it("reads each visible text once across the four services, and still finds the call in them", () => {
    const reads = new Map<string, number>();
    // The text is a getter, so each access is counted. An evaluator that read the texts for itself
    // instead of sharing one reading would raise the counts above 1.
    const entry = (text: string) => ({
      get text() {
        reads.set(text, (reads.get(text) ?? 0) + 1);
        return text;
      },
    });
    const snapshot = { ...chromeSnapshot(0, true), visibleText: ["Inbox", "Leave call", "Présent now"].map(entry) };
    // No evaluators are passed, so the poll's own defaults run, not the scripted ones.
    const step = stepDetectionPoll(initialLiveMeetingDetectionModel, context, snapshot);
    expect([...reads.values()]).toEqual([1, 1, 1]);
    const summary = step.effects.find((effect) => effect.type === "diagnostic-summary");
    expect(summary?.details).toMatchObject({
      acceptedEvaluation: { providerId: "google-meet", phase: "in-meeting", confidence: "high" },
    });
  });
});

describe("isActiveCaptureThrottled", () => {
  it("lets every third 2000 ms tick through while a capture runs", () => {
    let last = 0;
    const evaluated = [0, 2000, 4000, 6000, 8000, 10_000, 12_000].filter((at) => {
      // The answer is fed back as the next input. Throttled ticks have to hand back the old time:
      // if 2000 and 4000 moved it on, each tick would be only 2000 ms after the last and none
      // would pass again. As it is, 6000 is measured from 0 and passes the 5000 ms limit.
      const answer = isActiveCaptureThrottled(last, "recording", 1_000_000 + at);
      last = answer.lastCapturePollAtMs;
      return !answer.throttled;
    });
    expect(evaluated).toEqual([0, 6000, 12_000]);
  });

  // The limit itself passes: 4999 ms is still throttled, 5000 is not. A paused capture counts as a
  // running one.
  it.each([
    [4999, "paused", true],
    [5000, "paused", false],
    [1000, "idle", false],
  ] as const)(
    "%i ms after the last evaluated poll with the capture %s → throttled %s",
    (elapsed, status, throttled) => {
      expect(isActiveCaptureThrottled(50_000, status, 50_000 + elapsed).throttled).toBe(throttled);
    },
  );

  it("forgets the last evaluated poll when no capture runs", () => {
    // The 0 makes the first poll of the next capture run at once, however soon that capture
    // starts.
    expect(isActiveCaptureThrottled(50_000, "idle", 51_000)).toEqual({ throttled: false, lastCapturePollAtMs: 0 });
    expect(isActiveCaptureThrottled(0, "recording", 51_000)).toEqual({ throttled: false, lastCapturePollAtMs: 51_000 });
  });

  it("skips the poll, changing nothing, with a summary of why", () => {
    const detection = createDetection();
    detection.capture("recording");
    detection.show(meet);
    detection.poll(0);
    const before = detection.model;
    expect(detection.poll(2000)).toEqual([
      {
        type: "diagnostic-summary",
        message: "Live meeting detection poll skipped",
        details: {
          reason: "active-capture-throttle",
          meetingNotesStatus: "recording",
          pollIntervalMs: 5000,
          liveMeetingSession: before.session,
        },
      },
    ]);
    // This covers the remembered poll time too: a skipped poll must not push the next evaluated
    // one further away.
    expect(detection.model).toEqual(before);
  });
});

describe("offers over any run of polls", () => {
  const screens = [
    [],
    [meet],
    [meetHigh],
    [meetOther],
    [meetEnded],
    [meetingEvaluation({ confidence: "low" })],
    [zoomHigh],
  ];
  // Actions are drawn without regard to the kind of offer, so a start offer may be answered with
  // stop-recording; the rules below have to hold then as well.
  const actions: LiveMeetingNotificationAction[] = [
    "start-recording",
    "dismiss-start",
    "stop-recording",
    "keep-recording",
    "open-settings",
    "closed",
  ];
  // A run is made of spans in which the screen stays the same for a few polls.
  const spanArbitrary = fc.record({
    screen: fc.constantFrom(...screens),
    polls: fc.integer({ min: 1, max: 8 }),
    stepMs: fc.constantFrom(1000, 2000, 3000, 5000, 45_000),
    userToggles: fc.boolean(),
    action: fc.constantFrom(...actions),
    captureStarts: fc.boolean(),
    // Whether Chrome, in front, runs audio input; null for a snapshot without window or audio.
    micOn: fc.constantFrom(null, true, false),
  });

  it("offers the start at most once per session, an end once while it lasts, and neither at the wrong time", () => {
    fc.assert(
      fc.property(fc.array(spanArbitrary, { maxLength: 30 }), (spans) => {
        const detection = createDetection();
        let status: MeetingCaptureStatus = "idle";
        let atMs = 0;
        // Counted by session id, not by meeting key, since the same meeting may be offered again
        // in a later session.
        const startOffers = new Map<number, number>();
        // The session whose end was offered, and the reasons of that end that still hold.
        let endOffered = null as { sessionId: number; reasons: string[] } | null;
        for (const span of spans) {
          // The user can start or stop a capture only at the start of a span, apart from what the
          // answers below bring about.
          if (span.userToggles) status = status === "idle" ? "recording" : "idle";
          detection.show(...span.screen);
          for (let poll = 0; poll < span.polls; poll += 1) {
            atMs += span.stepMs;
            // Set before each poll, not once a span, because an answer to the previous poll's
            // offer may have changed the status.
            detection.capture(status);
            const snapshot = span.micOn === null ? {} : (at: number) => chromeSnapshot(at, span.micOn === true);
            const effects = detection.poll(atMs, snapshot);
            // Skipped polls carry another message, so they find nothing here and leave the tracked
            // end untouched.
            const summary = effects.find(
              (effect) => effect.type === "diagnostic-summary" && effect.message === "Live meeting detection poll",
            );
            let reasons: string[] = [];
            if (summary?.type === "diagnostic-summary" && "lifecycle" in summary.details) {
              // An end lasts while a reason it was offered for holds and no other comes on top; a session of its
              // own starts a new one.
              reasons = summary.details.lifecycle.endReasons;
              // A different session, or none, means the offered end is over, and the next end
              // offer has nothing to be compared with.
              if (endOffered !== null && summary.details.liveMeetingSession?.id !== endOffered.sessionId) {
                endOffered = null;
              }
              // A reason that stops holding is struck off for good. If an end was offered for A
              // and B and B goes away, only A is left, so B coming back counts as new and may be
              // offered again.
              if (endOffered !== null) endOffered.reasons = endOffered.reasons.filter((r) => reasons.includes(r));
            }
            for (const effect of effects) {
              if (effect.type !== "show-offer") continue;
              const { kind, session } = effect;
              if (kind === "start") {
                expect(status).toBe("idle");
                startOffers.set(session.id, (startOffers.get(session.id) ?? 0) + 1);
              } else {
                expect(status).not.toBe("idle");
                // The reasons come from the same poll's summary, so this also fails if an end were
                // offered without that summary.
                expect(reasons.length).toBeGreaterThan(0);
                if (endOffered?.sessionId === session.id) {
                  // A repeated offer in the same session needs at least one reason not yet
                  // answered: after an offer for A, a poll with A alone must stay silent, while A
                  // and B may offer again.
                  expect(reasons.some((reason) => !endOffered?.reasons.includes(reason))).toBe(true);
                }
                // Takes all reasons of this poll, old and new, since the user's answer covers
                // every one of them.
                endOffered = { sessionId: session.id, reasons };
              }
              // The panel shows it at once and the user answers.
              expect(detection.dispatch({ type: "offer-shown", kind, sessionId: session.id })).toBe(true);
              detection.dispatch({ type: "offer-answered", kind, sessionId: session.id, action: span.action });
              // Only this pair starts a capture. Its outcome is reported before the offer ends,
              // the order the fixed scenarios above use too.
              if (kind === "start" && span.action === "start-recording") {
                detection.dispatch({
                  type: "capture-start-finished",
                  sessionId: session.id,
                  started: span.captureStarts,
                });
                // A failed start leaves the status idle, and the session still must not be offered
                // a second time.
                if (span.captureStarts) status = "recording";
              }
              detection.dispatch({ type: "offer-ended", kind, sessionId: session.id });
              if (kind === "end" && span.action === "stop-recording") {
                status = "idle";
                // Comes after offer-ended, because it clears the session that event refers to.
                // Detection starts over, so a meeting still on screen may get a new session and a
                // start offer of its own.
                detection.stopHandled();
              }
            }
          }
        }
        // Sessions without a start offer have no entry in the map, so this means at most one for
        // each session. It also relies on ids not being used again after a session is cleared.
        expect([...startOffers.values()].every((count) => count === 1)).toBe(true);
      }),
    );
  });
});
