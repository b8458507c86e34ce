// @ts-nocheck
import { describe, expect, it } from "vitest";
import { meetingEvaluation, scriptedEvaluators, snapshotAt } from "../../test/fixtures/detection/detection-fixtures.js";
import {
  advanceMeetingDetection,
  type DetectionDecision,
  idleDetectionState,
  isSameMeetingCandidate,
  type MeetingDetectionState,
  stepMeetingDetection,
} from "./detection-state-machine.js";
import type { MeetingEvaluation } from "./service-evaluators.js";

/**
 * A null evaluation stands for a poll that detected nothing.
 */
type Poll = [atMs: number, best: MeetingEvaluation | null];

/** Runs the polls from idle and gives each poll's decision and the mode after it. */
function run(polls: Poll[], from: MeetingDetectionState = idleDetectionState) {
  let state = from;
  return polls.map(([atMs, best]) => {
    const step = advanceMeetingDetection(state, best, atMs);
    state = step.state;
    return { decision: step.decision, mode: state.mode, state };
  });
}

const decisions = (polls: Poll[], from?: MeetingDetectionState): DetectionDecision[] =>
  run(polls, from).map((result) => result.decision);

/**
 * Both carry the fixture's Google Meet provider and its key "abc-defg-hij", so they count as the
 * same meeting; only the confidence differs.
 */
const medium = meetingEvaluation({ confidence: "medium" });
const high = meetingEvaluation({ confidence: "high" });

/**
 * Starts a test in the middle of a recording, without the polls that lead there. The whole
 * evaluation serves as the identity, since it has the two fields that are compared.
 */
function activeOn(evaluation: MeetingEvaluation): MeetingDetectionState {
  return { mode: "meeting-active", activeMeeting: evaluation, stopCandidateSinceMs: null };
}

describe("start decisions", () => {
  it.each([
    ["medium", medium, "prompt-start"],
    ["high", high, "auto-start"],
  ] as const)("a %s meeting polled every 2000 ms is offered at the third poll", (_name, evaluation, third) => {
    // At 2000 ms neither threshold is reached. At 4000 ms the medium meeting is past its 3000 ms,
    // and the high one has just reached the 4000 ms for an automatic start.
    const results = run([
      [0, evaluation],
      [2000, evaluation],
      [4000, evaluation],
    ]);
    expect(results.map((result) => result.decision)).toEqual(["none", "none", third]);
    // Only an automatic start makes the meeting active; a prompt leaves the machine watching.
    expect(results[2]?.mode).toBe(third === "auto-start" ? "meeting-active" : "watching");
  });

  // Pins both thresholds to the millisecond. Medium confidence never starts by itself, even after
  // a minute, while a high one is first offered as a prompt between 3000 and 3999 ms.
  it.each([
    ["medium", 2999, "none"],
    ["medium", 3000, "prompt-start"],
    ["medium", 60_000, "prompt-start"],
    ["high", 3000, "prompt-start"],
    ["high", 3999, "prompt-start"],
    ["high", 4000, "auto-start"],
  ] as const)("a %s meeting seen for %i ms gives %s", (confidence, elapsed, decision) => {
    const evaluation = meetingEvaluation({ confidence });
    expect(
      decisions([
        [1000, evaluation],
        [1000 + elapsed, evaluation],
      ])[1],
    ).toBe(decision);
  });

  // The candidate keeps its first-seen time after a prompt, so the condition stays true; holding
  // back repeated offers is left to whoever acts on the decision.
  it("keeps offering a medium meeting at every poll while it stays in view", () => {
    expect(decisions([0, 3000, 5000, 7000].map((at) => [at, medium]))).toEqual([
      "none",
      "prompt-start",
      "prompt-start",
      "prompt-start",
    ]);
  });

  it.each([
    ["low confidence", meetingEvaluation({ confidence: "low" })],
    ["an ended screen", meetingEvaluation({ phase: "ended", confidence: "high" })],
    ["a pre-join screen", meetingEvaluation({ phase: "pre-join", confidence: "low" })],
    ["no meeting", null],
  ])("one poll with %s sends the machine back to idle and the count starts again", (_name, between) => {
    // The count restarts at 4000: 6000 makes 2000 ms and 7000 makes 3000 ms, which prompts. Had
    // the interruption been ignored, the poll at 4000 would already have prompted.
    const results = run([
      [0, medium],
      [2000, between],
      [4000, medium],
      [6000, medium],
      [7000, medium],
    ]);
    expect(results[1]).toMatchObject({ decision: "none", mode: "idle" });
    expect(results.map((result) => result.decision)).toEqual(["none", "none", "none", "none", "prompt-start"]);
  });

  // A different key starts a new count at 3000, so nothing is offered yet. A missing key matches
  // the known one, so the count from 0 goes on and reaches 3000 ms.
  it.each([
    ["another meeting key", "xyz-wxyz-xyz", "none"],
    ["no meeting key", null, "prompt-start"],
  ])("after %s the candidate is %s", (_name, secondKey, decision) => {
    const second = meetingEvaluation({ meetingKey: secondKey });
    expect(
      decisions([
        [0, medium],
        [3000, second],
      ])[1],
    ).toBe(decision);
  });

  it("counts a candidate seen first without a key as the meeting that later shows its key", () => {
    const keyless = meetingEvaluation({ meetingKey: null });
    const results = run([
      [0, keyless],
      [3000, medium],
    ]);
    expect(results[1]?.decision).toBe("prompt-start");
    // The key is filled in while the first-seen time stays 0; a restart would have shown 3000
    // here.
    expect(results[1]?.state).toEqual({
      mode: "watching",
      candidate: { providerId: "google-meet", meetingKey: "abc-defg-hij", firstSeenAtMs: 0 },
    });
  });

  // Zoom counts from its own first poll at 3000, so it is offered at 6000 and gains nothing from
  // the time Google Meet was in view.
  it("starts over when another service takes the lead", () => {
    const zoom = meetingEvaluation({ providerId: "zoom", confidence: "medium" });
    expect(
      decisions([
        [0, medium],
        [3000, zoom],
        [5000, zoom],
        [6000, zoom],
      ]),
    ).toEqual(["none", "none", "none", "prompt-start"]);
  });
});

describe("an active meeting", () => {
  it("makes no start decision, whatever meeting is in view, until it is reset", () => {
    const otherService = meetingEvaluation({ providerId: "zoom", confidence: "high" });
    // The high-confidence Zoom meeting would start automatically from idle. Here it only counts as
    // the active meeting being absent, and the last poll, 100,000 ms after the first, is past the
    // 90,000 ms limit.
    const results = run(
      [0, 2000, 4000, 6000, 100_000].map((at): Poll => [at, otherService]),
      activeOn(medium),
    );
    expect(results.every((result) => result.mode === "meeting-active")).toBe(true);
    expect(results.map((result) => result.decision)).toEqual([
      "candidate-stop",
      "candidate-stop",
      "candidate-stop",
      "candidate-stop",
      "auto-stop",
    ]);
  });

  // Only an ended screen uses the short limit. Each case is polled 1 ms before its limit and
  // exactly on it.
  it.each([
    ["an ended screen", meetingEvaluation({ phase: "ended", confidence: "high" }), 10_000],
    ["no meeting", null, 90_000],
    ["a pre-join screen", meetingEvaluation({ phase: "pre-join", confidence: "low" }), 90_000],
    ["another meeting of the service", meetingEvaluation({ meetingKey: "xyz-wxyz-xyz" }), 90_000],
  ])("with %s proposes a stop, and an auto-stop once %i ms have passed", (_name, best, thresholdMs) => {
    const results = run(
      [
        [5000, best],
        [5000 + thresholdMs - 1, best],
        [5000 + thresholdMs, best],
      ],
      activeOn(medium),
    );
    expect(results.map((result) => result.decision)).toEqual(["candidate-stop", "candidate-stop", "auto-stop"]);
    // Even after an auto-stop the machine stays active, and the span still starts at the first
    // poll without the meeting.
    expect(results[2]?.state).toMatchObject({ mode: "meeting-active", stopCandidateSinceMs: 5000 });
  });

  // The return at 80,000 clears the span, so the next one runs from 90,000 and is only 80,000 ms
  // long at the end. Without the clearing, the poll at 90,000 would already be an auto-stop.
  it("clears the stop span when the same meeting is back in the meeting, and learns its key", () => {
    const results = run(
      [
        [0, null],
        [80_000, medium],
        [90_000, null],
        [170_000, null],
      ],
      activeOn(meetingEvaluation({ meetingKey: null })),
    );
    expect(results.map((result) => result.decision)).toEqual([
      "candidate-stop",
      "none",
      "candidate-stop",
      "candidate-stop",
    ]);
    // `toEqual` also shows that the identity is rebuilt from its two fields and does not carry the
    // rest of the evaluation along.
    expect(results[1]?.state).toEqual({
      mode: "meeting-active",
      activeMeeting: { providerId: "google-meet", meetingKey: "abc-defg-hij" },
      stopCandidateSinceMs: null,
    });
  });
});

// A missing key on either side matches, but never across services, not even when both keys are
// missing.
describe("isSameMeetingCandidate", () => {
  it.each([
    ["zoom", "1", "zoom", "1", true],
    ["zoom", "1", "zoom", "2", false],
    ["zoom", null, "zoom", "2", true],
    ["zoom", "1", "zoom", null, true],
    ["zoom", null, "microsoft-teams", null, false],
  ] as const)("%s:%s and %s:%s → %s", (providerA, keyA, providerB, keyB, same) => {
    expect(
      isSameMeetingCandidate({ providerId: providerA, meetingKey: keyA }, { providerId: providerB, meetingKey: keyB }),
    ).toBe(same);
  });
});

describe("stepMeetingDetection", () => {
  it("judges the snapshot's best evaluation on the snapshot's own clock", () => {
    // The evaluators read this variable through the callback at each step, so assigning it later
    // changes what the next snapshot shows.
    let screen = [medium];
    const evaluators = scriptedEvaluators(() => screen);
    const first = stepMeetingDetection(idleDetectionState, snapshotAt(50_000), evaluators);
    const second = stepMeetingDetection(first.state, snapshotAt(53_000), evaluators);
    expect(second).toMatchObject({ decision: "prompt-start", evaluation: medium });
    // An evaluation that detected nothing is not passed on: the step reports null and the machine
    // falls back to idle.
    screen = [meetingEvaluation({ phase: "not-detected", confidence: "none", score: 0 })];
    expect(stepMeetingDetection(second.state, snapshotAt(54_000), evaluators)).toEqual({
      decision: "none",
      evaluation: null,
      state: idleDetectionState,
    });
  });

  it("follows the earlier service of the list when two score the same", () => {
    const zoom = meetingEvaluation({ providerId: "zoom", score: 0.6 });
    const teams = meetingEvaluation({ providerId: "microsoft-teams", score: 0.6 });
    const meet = meetingEvaluation({ providerId: "google-meet", score: 0.6 });
    // The script lists Teams first and Google Meet last, so the winner cannot come from the order
    // of that array.
    const step = stepMeetingDetection(
      idleDetectionState,
      snapshotAt(0),
      scriptedEvaluators(() => [teams, zoom, meet]),
    );
    expect(step.evaluation?.providerId).toBe("google-meet");
  });
});
