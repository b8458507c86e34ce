// @ts-nocheck
import { describe, expect, it } from "vitest";
import { meetingEvaluation } from "../../test/fixtures/detection/detection-fixtures.js";
import {
  evaluateMeetingLifecycle,
  type LifecycleSpans,
  type MeetingLifecycleResult,
} from "./live-meeting-lifecycle.js";
import type { MeetingProviderId } from "./meeting-services.js";
import type { MeetingEvaluation } from "./service-evaluators.js";

/**
 * Null means that a span is not running; a number is the time at which it started, and 0 is a
 * valid start.
 */
const noSpans: LifecycleSpans = {
  missingEvidenceSinceMs: null,
  explicitEndedSinceMs: null,
  sourceMicMissingSinceMs: null,
};

interface LifecyclePoll {
  atMs: number;
  evaluation: MeetingEvaluation | null;
  /**
   * Three values: true and false are readings of the source's microphone, and null, the default in
   * runLifecycle, means that it is unknown. Unknown must not be treated as off, which would start
   * the microphone span.
   */
  mic?: boolean | null;
}

/** Feeds each result's span starts into the next evaluation, as the session does. */
function runLifecycle(
  polls: LifecyclePoll[],
  session: { providerId: MeetingProviderId; meetingKey: string | null } = {
    providerId: "google-meet",
    meetingKey: "abc-defg-hij",
  },
): MeetingLifecycleResult[] {
  // The evaluation keeps no memory of its own, so the spans have to be carried from poll to poll
  // here. Starting each poll from noSpans would leave every duration at 0 and no meeting would
  // end.
  let spans = noSpans;
  return polls.map(({ atMs, evaluation, mic = null }) => {
    const result = evaluateMeetingLifecycle({
      session: { ...session, ...spans },
      evaluation,
      sourceMicInputActive: mic,
      nowMs: atMs,
    });
    spans = result;
    return result;
  });
}

/**
 * Both ends are included: 2000 to 6000 gives polls at 2000, 4000 and 6000.
 */
function every2000(fromMs: number, toMs: number, poll: Omit<LifecyclePoll, "atMs">): LifecyclePoll[] {
  const polls: LifecyclePoll[] = [];
  for (let at = fromMs; at <= toMs; at += 2000) polls.push({ atMs: at, ...poll });
  return polls;
}

const inCall = meetingEvaluation();
const endedScreen = meetingEvaluation({ phase: "ended", observed: ["google-meet-url", "google-meet-ended-ui-strong"] });

describe("how a tracked meeting ends", () => {
  it("ends 20000 ms after a strong ended screen first showed, though the window closed after 5000 ms", () => {
    // The ended span starts at 2000 and survives the null evaluations from 8000 on, so the end is
    // due at 2000 + 20,000 = 22,000 and not yet at 21,999. The missing-evidence span starts at
    // 2000 as well, because an ended screen is no keep-alive evidence, but its 90,000 ms are far
    // from over, so the reason is the ended screen.
    const results = runLifecycle([
      { atMs: 0, evaluation: inCall },
      ...every2000(2000, 6000, { evaluation: endedScreen }),
      ...every2000(8000, 20_000, { evaluation: null }),
      { atMs: 21_999, evaluation: null },
      { atMs: 22_000, evaluation: null },
    ]);
    const last = results.at(-1);
    expect(results.at(-2)?.ended).toBe(false);
    expect(last).toMatchObject({ ended: true, endReason: "explicit-ended-ui", explicitEndedSinceMs: 2000 });
    expect(last?.missingEvidenceSinceMs).toBe(2000);
  });

  it("ends 8000 ms after the source's microphone stops, even with the meeting's controls in view", () => {
    // The microphone span starts at 1000, the first poll that reads false: 8999 gives 7999 ms and
    // 9000 gives the full 8000.
    const results = runLifecycle([
      { atMs: 0, evaluation: inCall, mic: true },
      { atMs: 1000, evaluation: inCall, mic: false },
      { atMs: 8999, evaluation: inCall, mic: false },
      { atMs: 9000, evaluation: inCall, mic: false },
    ]);
    // The last pair is both kept alive and ended, so the two flags are not opposites: code that
    // asks whether a meeting is over must read ended, not the absence of keepAlive.
    expect(results.map((result) => [result.keepAlive, result.ended])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, true],
    ]);
    expect(results[3]).toMatchObject({ endReason: "source-audio-input-ended", sourceMicMissingSinceMs: 1000 });
  });

  it("ends 90000 ms after the last evidence when nothing else tells", () => {
    // The span starts at the first poll without evidence, 10,000, not at the last one with it, so
    // the end comes at 100,000. Counted from 0, the poll at 99,999 would already have a reason.
    const results = runLifecycle([
      { atMs: 0, evaluation: inCall },
      { atMs: 10_000, evaluation: null },
      { atMs: 99_999, evaluation: null },
      { atMs: 100_000, evaluation: null },
    ]);
    expect(results.map((result) => result.endReason)).toEqual([null, null, null, "missing-evidence"]);
  });

  it("forgets the missing and ended spans when keep-alive evidence returns, but not the microphone span", () => {
    // Only the third result matters. At 7000 the microphone has been off for 7000 ms, just short
    // of its 8000 ms limit, so the meeting goes on while that span keeps its start at 0. If the
    // controls cleared it, a visible meeting window could hold off the microphone ending for good.
    const [, , back] = runLifecycle([
      { atMs: 0, evaluation: endedScreen, mic: false },
      { atMs: 5000, evaluation: null, mic: false },
      { atMs: 7000, evaluation: inCall, mic: false },
    ]);
    expect(back).toMatchObject({
      keepAlive: true,
      ended: false,
      missingEvidenceSinceMs: null,
      explicitEndedSinceMs: null,
      sourceMicMissingSinceMs: 0,
    });
  });

  it("lets a strong ended screen win over the microphone, but starts no ended span from a weak one", () => {
    const weak = meetingEvaluation({ phase: "ended", observed: ["google-meet-url", "google-meet-ended-ui-weak"] });
    const [strong, weakOnly] = [
      runLifecycle([{ atMs: 0, evaluation: endedScreen, mic: true }])[0],
      runLifecycle([{ atMs: 0, evaluation: weak, mic: null }])[0],
    ];
    expect(strong).toMatchObject({ keepAlive: false, explicitEndedSinceMs: 0 });
    expect(weakOnly).toMatchObject({ keepAlive: false, explicitEndedSinceMs: null, missingEvidenceSinceMs: 0 });
    expect(weakOnly?.evidence.hasWeakEndedUi).toBe(true);
  });
});

describe("keep-alive evidence", () => {
  const zoomSession = { providerId: "zoom", meetingKey: "123456789" } as const;

  // The columns are the observed signals, the meeting key of the evaluation, the microphone
  // reading and the expected keepAlive. Controls need the same key or, when the key is unknown, a
  // sign of the service's own surface. Media counts even under another key, unless the microphone
  // of the known source reads off.
  it.each([
    ["in-call controls of the same meeting", ["zoom-url", "zoom-in-call-ui"], "123456789", null, true],
    ["in-call controls of another meeting", ["zoom-url", "zoom-in-call-ui"], "987654321", null, false],
    [
      "in-call controls on the service's surface, key unknown",
      ["zoom-desktop-app", "zoom-in-call-ui"],
      null,
      null,
      true,
    ],
    ["in-call controls off the service's surface, key unknown", ["zoom-in-call-ui"], null, null, false],
    ["the service's media with no known source", ["zoom-desktop-app-audio-input"], "987654321", null, true],
    [
      "the service's media while the known source's microphone is off",
      ["zoom-desktop-app-audio-input"],
      null,
      false,
      false,
    ],
    ["only the source's microphone", [], null, true, true],
    [
      "signals no class holds",
      ["system-audio-active", "zoom-in-call-ui-strong", "zoom-in-call-ui-cluster"],
      null,
      null,
      false,
    ],
    [
      "in-call controls beside a strong ended screen",
      ["zoom-url", "zoom-in-call-ui", "zoom-ended-ui-strong"],
      "123456789",
      true,
      false,
    ],
  ])("%s → %s", (_name, observed, meetingKey, mic, keepAlive) => {
    const evaluation = meetingEvaluation({ providerId: "zoom", observed, meetingKey });
    // With no span running and the time at 0, each row is judged on its evidence alone and no time
    // limit can play a part.
    const result = evaluateMeetingLifecycle({
      session: { ...zoomSession, ...noSpans },
      evaluation,
      sourceMicInputActive: mic,
      nowMs: 0,
    });
    expect(result.keepAlive).toBe(keepAlive);
  });

  it("counts nothing another service shows", () => {
    const teams = meetingEvaluation({
      providerId: "microsoft-teams",
      observed: ["microsoft-teams-desktop-app", "microsoft-teams-in-call-ui", "microsoft-teams-ended-ui-strong"],
    });
    const result = evaluateMeetingLifecycle({ session: { ...zoomSession, ...noSpans }, evaluation: teams, nowMs: 0 });
    expect(result.keepAlive).toBe(false);
    // The raw signals are still reported although none of them counts, so observedSignals must not
    // be read as evidence for the tracked meeting.
    expect(result.evidence).toMatchObject({
      sameProvider: false,
      sameMeetingSurface: false,
      hasStrongEndedUi: false,
      observedSignals: ["microsoft-teams-desktop-app", "microsoft-teams-in-call-ui", "microsoft-teams-ended-ui-strong"],
    });
  });

  it("keeps a Google Meet call going on the frontmost browser's live audio", () => {
    // The evaluation has no meeting key and no controls, so the browser's live audio has to carry
    // the call by itself.
    const evaluation = meetingEvaluation({ observed: ["active-browser-live-audio"], meetingKey: null });
    const result = evaluateMeetingLifecycle({
      session: { providerId: "google-meet", meetingKey: "abc-defg-hij", ...noSpans },
      evaluation,
      nowMs: 0,
    });
    expect(result.evidence.hasProviderMediaEvidence).toBe(true);
    expect(result.keepAlive).toBe(true);
  });
});
