// @ts-nocheck
import { describe, expect, it } from "vitest";
import type {
  LiveMeetingDetectionActiveWindow,
  LiveMeetingDetectionProcessAudio,
  LiveMeetingDetectionSnapshot,
} from "../native/native-module.js";
import {
  type DetectionSignal,
  evaluateGoogleMeet,
  evaluateMicrosoftTeams,
  evaluateRingCentral,
  evaluateZoom,
  type MeetingDetectionEvaluator,
  type MeetingEvaluation,
  meetingDetectionEvaluators,
  rankMeetingEvaluations,
  scoreToConfidence,
  selectBestEvaluation,
  sumObservedWeights,
} from "./service-evaluators.js";

/**
 * These objects serve as the frontmost window, either alone or spread together with a title and
 * URL. Only the ones given a URL look like a browser showing a page.
 */
const chrome = { bundleId: "com.google.Chrome", appName: "Google Chrome" };
const vivaldi = { bundleId: "com.vivaldi.Vivaldi", appName: "Vivaldi" };
const slack = { bundleId: "com.tinyspeck.slackmacgap", appName: "Slack" };
const zoomApp = { bundleId: "us.zoom.xos", appName: "zoom.us" };
const teamsApp = { bundleId: "com.microsoft.teams2", appName: "Microsoft Teams" };
const ringCentralApp = { bundleId: "com.ringcentral.glip", appName: "RingCentral" };

/**
 * The process id is fixed and the app name repeats the bundle id, so the bundle id and the two
 * running flags are the only things that vary between processes.
 */
function audio(bundleId: string, input: boolean, output: boolean): LiveMeetingDetectionProcessAudio {
  return { processId: 1, bundleId, appName: bundleId, isRunningInput: input, isRunningOutput: output };
}
/**
 * Uses the bundle id of a helper process and not that of the browser window. The tests below
 * expect its audio to count as browser audio all the same.
 */
const chromeAudio = (input: boolean, output: boolean) => audio("com.google.Chrome.helper", input, output);
const zoomAudio = (input: boolean, output: boolean) => audio("us.zoom.xos", input, output);
const teamsAudio = (input: boolean, output: boolean) => audio("com.microsoft.teams2", input, output);

/**
 * Builds a snapshot from only the parts a test cares about. With no argument it stands for a
 * moment when nothing is seen or heard, which several tests use as their baseline.
 */
function snapshot(
  parts: {
    window?: LiveMeetingDetectionActiveWindow;
    texts?: string[];
    processes?: LiveMeetingDetectionProcessAudio[];
    systemAudio?: boolean;
  } = {},
): LiveMeetingDetectionSnapshot {
  // Parts left out do not all default alike: the window and the visible text stay undefined, while
  // the process list becomes empty and system audio false. The microphone signal is false
  // throughout, so microphone use is expressed through a process with running input.
  return {
    observedAtMs: 1_000,
    activeWindow: parts.window,
    visibleText: parts.texts?.map((text) => ({ source: "accessibility", text })),
    audio: {
      systemAudioActive: parts.systemAudio ?? false,
      microphoneSignalActive: false,
      processAudio: parts.processes ?? [],
    },
  };
}

/**
 * Evaluations list every signal, seen or not. This keeps the ids of the seen ones in list order,
 * so a toEqual on the result checks the order as well as the content.
 */
function observedIds(evaluation: MeetingEvaluation): string[] {
  return evaluation.signals.filter((signal) => signal.observed).map((signal) => signal.id);
}

/**
 * Keyed by provider id so that table rows can name the evaluator they need.
 */
const evaluators = {
  "google-meet": evaluateGoogleMeet,
  zoom: evaluateZoom,
  "microsoft-teams": evaluateMicrosoftTeams,
  ringcentral: evaluateRingCentral,
};

// Teams has no row of its own in the table. Its ids are checked indirectly by the next test, which
// derives the RingCentral list from them.
describe("signal lists", () => {
  // The lifecycle of a tracked meeting reads these ids: each evaluator gives all of them, in this order.
  it.each([
    [
      "google-meet",
      "google-meet-url google-meet-window-title google-meet-pwa google-meet-in-call-ui google-meet-browser-audio-input google-meet-browser-audio-output active-browser-live-audio google-meet-ended-ui-strong google-meet-ended-ui-weak system-audio-active",
    ],
    [
      "zoom",
      "zoom-url zoom-window-title zoom-pwa zoom-desktop-app zoom-in-call-ui zoom-browser-audio-input zoom-browser-audio-output zoom-desktop-app-audio-input zoom-desktop-app-audio-output zoom-active-browser-live-audio zoom-active-desktop-app-live-audio zoom-in-call-ui-strong zoom-in-call-ui-cluster zoom-non-meeting-ui zoom-ended-ui-strong zoom-ended-ui-weak system-audio-active",
    ],
    [
      "ringcentral",
      "ringcentral-url ringcentral-window-title ringcentral-pwa ringcentral-desktop-app ringcentral-in-call-ui ringcentral-browser-audio-input ringcentral-browser-audio-output ringcentral-desktop-app-audio-input ringcentral-desktop-app-audio-output ringcentral-active-browser-live-audio ringcentral-active-desktop-app-live-audio ringcentral-ended-ui-strong ringcentral-ended-ui-weak system-audio-active",
    ],
  ] as const)("%s", (providerId, ids) => {
    // Even an empty snapshot must return the full list, with unseen signals marked as such and not
    // left out. The key is null and the score 0 at the same time.
    const evaluation = evaluators[providerId](snapshot());
    expect(evaluation.signals.map((signal) => signal.id)).toEqual(ids.split(" "));
    expect(evaluation).toMatchObject({ phase: "not-detected", score: 0, confidence: "none", meetingKey: null });
  });

  it("names the RingCentral signals and descriptions after the service", () => {
    const teams = evaluateMicrosoftTeams(snapshot()).signals;
    const ringCentral = evaluateRingCentral(snapshot()).signals;
    // Only the prefix is swapped, and "system-audio-active" has none, so it must be identical in
    // both lists. A signal added to one service and not to the other fails here.
    expect(ringCentral.map((signal) => signal.id)).toEqual(
      teams.map((signal) => signal.id.replace("microsoft-teams-", "ringcentral-")),
    );
    // Every occurrence is replaced, since a description may name the service more than once.
    expect(ringCentral.map((signal) => signal.description)).toEqual(
      teams.map((signal) => signal.description.replaceAll("Microsoft Teams", "RingCentral")),
    );
    // Comparing two lists would not notice a wording mistake common to both, so one description is
    // pinned literally.
    expect(ringCentral.find((signal) => signal.id === "ringcentral-desktop-app")?.description).toBe(
      "Frontmost app is the RingCentral desktop app",
    );
  });
});

describe("Google Meet", () => {
  // Page address, window title, in-call text and audio in both directions all agree here, which
  // brings the score to its full value of 1. The key is the bare code, without the "authuser"
  // query.
  it("scores a call in a browser tab and keys it by the meeting code", () => {
    const evaluation = evaluateGoogleMeet(
      snapshot({
        window: { ...chrome, title: "Meet - abc-defg-hij", url: "https://meet.google.com/abc-defg-hij?authuser=0" },
        texts: ["Leave call", "Turn off microphone"],
        processes: [chromeAudio(true, true)],
      }),
    );
    expect(evaluation).toMatchObject({
      providerId: "google-meet",
      providerName: "Google Meet",
      phase: "in-meeting",
      confidence: "high",
      score: 1,
      meetingKey: "abc-defg-hij",
    });
  });

  // The first half gives Meet only the address, and exactly one signal must follow. The second
  // half offers the others far more, namely their address, "Leave meeting" and live audio from the
  // same browser, and still expects no signal.
  it("counts its URL in a browser missing from the table; the other services need a supported browser", () => {
    const window = (url: string) => ({ ...vivaldi, title: "Weekly sync", url });
    const processes = [audio("com.vivaldi.Vivaldi", true, true)];
    expect(
      observedIds(evaluateGoogleMeet(snapshot({ window: window("https://meet.google.com/abc-defg-hij") }))),
    ).toEqual(["google-meet-url"]);
    for (const [evaluate, url] of [
      [evaluateZoom, "https://zoom.us/j/123456789"],
      [evaluateMicrosoftTeams, "https://teams.microsoft.com/meet/123456789"],
      [evaluateRingCentral, "https://v.ringcentral.com/join/123456789"],
    ] as const) {
      const evaluation = evaluate(snapshot({ window: window(url), texts: ["Leave meeting"], processes }));
      expect(observedIds(evaluation)).toEqual([]);
      expect(evaluation.phase).toBe("not-detected");
    }
  });

  // Signals and score are separate things: text and audio are reported as observed, but without a
  // page, title or app belonging to Meet they are worth nothing. Otherwise a call in some other
  // browser tab could be taken for Meet.
  it("observes text and audio without a surface but gives them no score", () => {
    const evaluation = evaluateGoogleMeet(
      snapshot({ window: slack, texts: ["Leave call"], processes: [chromeAudio(true, true)], systemAudio: true }),
    );
    expect(observedIds(evaluation)).toEqual([
      "google-meet-in-call-ui",
      "google-meet-browser-audio-input",
      "google-meet-browser-audio-output",
      "system-audio-active",
    ]);
    expect(evaluation).toMatchObject({ phase: "not-detected", score: 0, confidence: "none" });
  });

  // A web app window may report no address at all, and that must not count against it. Only an
  // address that belongs to another site breaks the link between the browser's audio and Meet,
  // which leaves the window itself as a pre-join surface.
  it.each([
    ["no URL", undefined, "in-meeting"],
    ["its own URL", "https://meet.google.com/abc-defg-hij", "in-meeting"],
    ["another site's URL", "https://example.com/", "pre-join"],
  ])("takes live browser audio in a Meet web app with %s as a call", (_case, url, phase) => {
    const window = { bundleId: "com.google.Chrome.app.kjgfgldnnfoeklkmfkjfagphfepbbdan", appName: "Google Meet", url };
    const evaluation = evaluateGoogleMeet(snapshot({ window, processes: [chromeAudio(true, true)] }));
    expect(evaluation.phase).toBe(phase);
    // Ties the signal to the phase: live audio in the active browser must be observed in exactly
    // the rows that end as a call.
    expect(observedIds(evaluation).includes("active-browser-live-audio")).toBe(phase === "in-meeting");
  });

  // Each window is enough of a surface for pre-join, by address or by title, yet none carries a
  // usable code. The null key also shows that no part of the title, path or query is used as a
  // substitute.
  it.each([
    ["a Meet page without a code", { ...chrome, url: "https://meet.google.com/landing?authuser=me@example.com" }],
    ["another site", { ...chrome, title: "Meet - x", url: "https://example.com/a?token=secret" }],
    ["an address bar without a scheme", { ...chrome, title: "Meet - x", url: "meet.google.com/abc?pli=1" }],
  ])("gives %s no meeting key: a key comes only from a recognised meeting address", (_case, window) => {
    const evaluation = evaluateGoogleMeet(snapshot({ window }));
    expect(evaluation.phase).toBe("pre-join");
    expect(evaluation.meetingKey).toBeNull();
  });
});

describe("Microsoft Teams and RingCentral", () => {
  // The app in front and its audio in both directions are enough for a call with high confidence,
  // without any visible text. System audio supplies the remaining 0.05. There is no key, because a
  // desktop window has no address to take one from.
  it("scores the Teams desktop app in front with live audio and no text at 0.95, and 1 with system audio", () => {
    const parts = { window: teamsApp, processes: [teamsAudio(true, true)] };
    const evaluation = evaluateMicrosoftTeams(snapshot(parts));
    expect(observedIds(evaluation)).toEqual([
      "microsoft-teams-desktop-app",
      "microsoft-teams-desktop-app-audio-input",
      "microsoft-teams-desktop-app-audio-output",
      "microsoft-teams-active-desktop-app-live-audio",
    ]);
    expect(evaluation).toMatchObject({ phase: "in-meeting", score: 0.95, confidence: "high", meetingKey: null });
    expect(evaluateMicrosoftTeams(snapshot({ ...parts, systemAudio: true })).score).toBe(1);
  });

  // The same audio as in the test above, but with Chrome in front. The audio signals stay observed
  // while the app signal is gone, and the score falls from 0.95 to 0. Zoom is treated differently;
  // see its background test.
  it("gives the Teams desktop app in the background no score", () => {
    const evaluation = evaluateMicrosoftTeams(snapshot({ window: chrome, processes: [teamsAudio(true, true)] }));
    expect(observedIds(evaluation)).toEqual([
      "microsoft-teams-desktop-app-audio-input",
      "microsoft-teams-desktop-app-audio-output",
    ]);
    expect(evaluation).toMatchObject({ phase: "not-detected", score: 0 });
  });

  // The key is the id alone; the "p=x" query of the address is not part of it.
  it("scores a Teams call in a browser and keys it by the meeting id", () => {
    const evaluation = evaluateMicrosoftTeams(
      snapshot({
        window: {
          ...chrome,
          title: "Meeting | Microsoft Teams",
          url: "https://teams.microsoft.com/meet/9312345678901?p=x",
        },
        texts: ["Mute microphone"],
        processes: [chromeAudio(true, true)],
      }),
    );
    expect(evaluation).toMatchObject({ phase: "in-meeting", confidence: "high", meetingKey: "9312345678901" });
  });

  // Input without output is enough for a call at 0.6. A participant may have muted speakers or be
  // waiting for others to speak.
  it("takes the RingCentral desktop app with audio input as a call", () => {
    const evaluation = evaluateRingCentral(
      snapshot({ window: ringCentralApp, processes: [audio("com.ringcentral.glip", true, false)] }),
    );
    expect(evaluation).toMatchObject({ providerName: "RingCentral", phase: "in-meeting", score: 0.6 });
  });

  // The title still makes the tab a pre-join surface, but the address shows that the page is
  // another site, so the browser's audio must not be credited to Teams.
  it("keeps browser audio out of a Teams tab whose URL is another site", () => {
    const evaluation = evaluateMicrosoftTeams(
      snapshot({
        window: { ...chrome, title: "Microsoft Teams", url: "https://example.com/" },
        processes: [chromeAudio(true, true)],
      }),
    );
    expect(observedIds(evaluation)).not.toContain("microsoft-teams-active-browser-live-audio");
    expect(evaluation.phase).toBe("pre-join");
  });
});

describe("Zoom", () => {
  // Unlike Teams, the Zoom desktop app counts as a call from the background, at 0.55 and medium
  // confidence. The window in front varies from row to row and must change neither the score nor
  // the key, which stays null even when that window has an address.
  it.each([
    ["another site's URL", { ...chrome, url: "https://example.com/docs?id=1" }, null],
    ["no URL", slack, null],
    ["no frontmost window", undefined, null],
  ])("takes the desktop app in the background with live audio as a call, with %s in front", (_case, window, key) => {
    const evaluation = evaluateZoom(snapshot({ window, processes: [zoomAudio(true, true)] }));
    expect(evaluation).toMatchObject({ phase: "in-meeting", score: 0.55, confidence: "medium", meetingKey: key });
  });

  // Running input from the browser is enough beside a recognised address, even with no output and
  // no text. The key comes from the number in the "/wc/" path.
  it("takes a web client with browser audio input as a call without any text", () => {
    const evaluation = evaluateZoom(
      snapshot({
        window: { ...chrome, url: "https://app.zoom.us/wc/123456789/join" },
        processes: [chromeAudio(true, false)],
      }),
    );
    expect(evaluation).toMatchObject({
      phase: "in-meeting",
      score: 0.65,
      confidence: "medium",
      meetingKey: "123456789",
    });
  });

  // Half of these words belong to the home screen (Home, Meetings, Team Chat) and half look like
  // the call toolbar (Audio, Video, Participants). The next test and the one about the microphone
  // use the same list and expect opposite results.
  const homeScreen = ["Home", "Meetings", "Team Chat", "Audio", "Video", "Participants (3)"];

  // With no audio running, the home words win and both toolbar signals are suppressed. The app
  // window itself remains a surface, hence pre-join and not undetected. The 3 in the description
  // counts the home words.
  it("does not take the home screen's toolbar words for a call", () => {
    const evaluation = evaluateZoom(snapshot({ window: zoomApp, texts: homeScreen }));
    const ids = observedIds(evaluation);
    expect(ids).toContain("zoom-non-meeting-ui");
    expect(ids).not.toContain("zoom-in-call-ui");
    expect(ids).not.toContain("zoom-in-call-ui-cluster");
    expect(evaluation.phase).toBe("pre-join");
    expect(evaluation.signals.find((signal) => signal.id === "zoom-non-meeting-ui")?.description).toBe(
      "Visible accessibility text contains 3 Zoom non-meeting controls",
    );
  });

  // One strong phrase is enough where weaker words are counted. "Leave meeting" is on screen too,
  // but the exact list of observed ids shows that it is held back as in-call text. The description
  // then says "strong" and gives no number.
  it("names a strong non-meeting phrase in the non-meeting signal", () => {
    const evaluation = evaluateZoom(snapshot({ window: zoomApp, texts: ["New meeting", "Leave meeting"] }));
    expect(observedIds(evaluation)).toEqual(["zoom-desktop-app", "zoom-non-meeting-ui"]);
    expect(evaluation.signals.find((signal) => signal.id === "zoom-non-meeting-ui")?.description).toBe(
      "Visible accessibility text contains strong Zoom non-meeting controls",
    );
  });

  // The only difference from the home screen test is that the app's input is running. That turns
  // the decision round: the toolbar words count, the non-meeting signal disappears, and the phase
  // becomes a call.
  it("trusts the toolbar over home-screen words while the app's microphone runs", () => {
    const evaluation = evaluateZoom(
      snapshot({ window: zoomApp, texts: homeScreen, processes: [zoomAudio(true, false)] }),
    );
    const ids = observedIds(evaluation);
    expect(ids).toEqual(expect.arrayContaining(["zoom-in-call-ui", "zoom-in-call-ui-cluster"]));
    expect(ids).not.toContain("zoom-non-meeting-ui");
    expect(evaluation.phase).toBe("in-meeting");
    expect(evaluation.signals.find((signal) => signal.id === "zoom-in-call-ui-cluster")?.description).toBe(
      "Visible accessibility text contains 3 Zoom toolbar controls",
    );
  });

  // Distinct words are counted, not texts: "Audio", "audio", "Video" and "video" are four texts
  // but two words, one short of the three needed. "End" is a strong control and decides alone.
  it.each([
    [["Audio", "Video"], "pre-join"],
    [["Audio", "Video", "Participants (2)"], "in-meeting"],
    [["Audio", "audio", "Video", "video"], "pre-join"],
    [["End"], "in-meeting"],
  ])("needs three toolbar words or a strong control: %j gives %s", (texts, phase) => {
    expect(evaluateZoom(snapshot({ window: zoomApp, texts })).phase).toBe(phase);
  });
});

describe("in-call text", () => {
  // Zoom and RingCentral accept "leave" only as the complete text, in any letter case, while Teams
  // also accepts it inside a longer text. Each evaluator gets its own desktop app in front, so the
  // difference comes from the text alone.
  it.each([
    ["LEAVE", true, true, true],
    ["leave", true, true, true],
    ["Leave now", false, false, true],
    ["Please leave a comment", false, false, true],
  ])("%j counts for Zoom: %s, RingCentral: %s, Teams: %s", (text, zoom, ringCentral, teams) => {
    // The suffix test picks the plain in-call signal and leaves out Zoom's ids that end in
    // "-strong" or "-cluster".
    const inCall = (evaluation: MeetingEvaluation) => observedIds(evaluation).some((id) => id.endsWith("-in-call-ui"));
    expect(inCall(evaluateZoom(snapshot({ window: zoomApp, texts: [text] })))).toBe(zoom);
    expect(inCall(evaluateRingCentral(snapshot({ window: ringCentralApp, texts: [text] })))).toBe(ringCentral);
    expect(inCall(evaluateMicrosoftTeams(snapshot({ window: teamsApp, texts: [text] })))).toBe(teams);
  });
});

describe("phase scores", () => {
  // Every surface signal, live audio and pre-join text at once.
  const crowdedPreJoin = {
    texts: ["Join now", "Join meeting", "Launch meeting", "Meeting passcode"],
    processes: [chromeAudio(true, true)],
    systemAudio: true,
  };

  // The windows are web apps whose bundle id, name, title and address all point to the service, so
  // as many surface signals as possible fire together.
  it.each([
    [
      "google-meet",
      {
        bundleId: "com.google.Chrome.app.x",
        appName: "Google Meet",
        title: "Meet - x",
        url: "https://meet.google.com/abc-defg-hij",
      },
    ],
    [
      "zoom",
      {
        bundleId: "com.google.Chrome.app.x",
        appName: "Zoom",
        title: "Zoom Meeting",
        url: "https://zoom.us/j/123456789",
      },
    ],
    [
      "microsoft-teams",
      {
        bundleId: "com.google.Chrome.app.x",
        appName: "Microsoft Teams",
        title: "Microsoft Teams",
        url: "https://teams.microsoft.com/meet/123456",
      },
    ],
    [
      "ringcentral",
      {
        bundleId: "com.google.Chrome.app.x",
        appName: "RingCentral",
        title: "RingCentral Video",
        url: "https://v.ringcentral.com/j/123456",
      },
    ],
  ] as const)("caps a %s pre-join screen at 0.44, confidence low", (providerId, window) => {
    const evaluation = evaluators[providerId](snapshot({ window, ...crowdedPreJoin }));
    // Without this check the cap could pass for the wrong reason, because a snapshot with few
    // signals might stay low anyway. Six or more observed signals show that the limit is really at
    // work.
    expect(observedIds(evaluation).length).toBeGreaterThanOrEqual(6);
    // 0.44 lies just below 0.45, where medium confidence begins, so a crowded pre-join screen
    // cannot reach the confidence of a call.
    expect(evaluation).toMatchObject({ phase: "pre-join", score: 0.44, confidence: "low" });
  });

  // The surfaces differ, a browser title for Meet and a desktop app for the others, so the score
  // has a lower bound and no exact value.
  it.each([
    ["google-meet", { ...chrome, title: "Meet - x" }],
    ["zoom", zoomApp],
    ["microsoft-teams", teamsApp],
    ["ringcentral", ringCentralApp],
  ] as const)("scores a %s ended screen on a surface at least 0.7, even over in-call text", (providerId, window) => {
    // "Rejoin" and "Leave meeting" are visible together, as can happen while a call closes. The
    // ended text has to win, or the meeting would seem to go on.
    const evaluation = evaluators[providerId](snapshot({ window, texts: ["Rejoin", "Leave meeting"] }));
    expect(evaluation.phase).toBe("ended");
    expect(evaluation.score).toBeGreaterThanOrEqual(0.7);
    expect(["medium", "high"]).toContain(evaluation.confidence);
  });

  // The rows sit on both sides of each limit: 0.2, 0.45 and 0.75 each belong to the higher level,
  // and the value one hundredth below belongs to the lower one.
  it.each([
    [0, "none"],
    [0.19, "none"],
    [0.2, "low"],
    [0.44, "low"],
    [0.45, "medium"],
    [0.74, "medium"],
    [0.75, "high"],
    [1, "high"],
  ])("confidence of %s is %s", (score, confidence) => {
    expect(scoreToConfidence(score)).toBe(confidence);
  });

  // Binary fractions can add up to slightly less than the decimal sum. Left unrounded, such a sum
  // would fall one confidence level too low.
  it("lets a sum that meets a threshold reach it despite floating point", () => {
    const signals: DetectionSignal[] = [0.35, 0.1].map((weight) => ({
      id: "x",
      observed: true,
      weight,
      description: "",
    }));
    // An exact comparison on purpose: a tolerant one would hide the very error this test looks
    // for.
    expect(sumObservedWeights(signals)).toBe(0.45);
    // 0.35 + 0.3 + 0.1 adds up to 0.7499999999999999 unrounded.
    const evaluation = evaluateZoom(
      snapshot({
        window: { ...chrome, url: "https://zoom.us/j/123456789" },
        texts: ["Rejoin"],
        processes: [chromeAudio(true, false)],
      }),
    );
    // Address, ended text and browser input bring the sum to exactly 0.75, so the level is high
    // and not medium.
    expect(evaluation).toMatchObject({ phase: "ended", score: 0.75, confidence: "high" });
  });
});

describe("ranking", () => {
  // Makes an evaluator that ignores the snapshot and returns a set score. Its confidence is
  // derived from that score, so the two cannot disagree; the phase is a call unless a test says
  // otherwise.
  function fixed(id: MeetingDetectionEvaluator["id"], score: number, phase: MeetingEvaluation["phase"] = "in-meeting") {
    return {
      id,
      name: id,
      evaluate: (): MeetingEvaluation => ({
        providerId: id,
        providerName: id,
        phase,
        confidence: scoreToConfidence(score),
        score,
        meetingKey: null,
        signals: [],
      }),
    };
  }

  // There are two ties, at 0.9 and at 0.5, placed alternately. Zoom must stay ahead of RingCentral
  // and Meet ahead of Teams, which a sort that reorders equal scores would break.
  it("puts the highest score first and keeps the evaluators' order on a tie", () => {
    const ranked = rankMeetingEvaluations(snapshot(), [
      fixed("google-meet", 0.5),
      fixed("zoom", 0.9),
      fixed("microsoft-teams", 0.5),
      fixed("ringcentral", 0.9),
    ]);
    expect(ranked.map((evaluation) => evaluation.providerId)).toEqual([
      "zoom",
      "ringcentral",
      "google-meet",
      "microsoft-teams",
    ]);
  });

  // With nothing seen all scores are equal, so the order of the list is the order of the result.
  // Moving an evaluator therefore changes which service wins a tie.
  it("keeps the order Google Meet, Zoom, Microsoft Teams, RingCentral when nothing is seen", () => {
    expect(meetingDetectionEvaluators.map((evaluator) => evaluator.id)).toEqual([
      "google-meet",
      "zoom",
      "microsoft-teams",
      "ringcentral",
    ]);
    // No second argument is given, so this also checks that ranking falls back to the built-in
    // list.
    expect(rankMeetingEvaluations(snapshot()).map((evaluation) => evaluation.providerId)).toEqual([
      "google-meet",
      "zoom",
      "microsoft-teams",
      "ringcentral",
    ]);
  });

  // The last two rows fail for different reasons. A score of 0.9 is rejected because its phase is
  // "not-detected", and a score of 0.1 is rejected because its confidence is "none" although its
  // phase is a call.
  it.each([
    ["no evaluators", []],
    ["a top evaluation that is not detected", [fixed("zoom", 0.9, "not-detected")]],
    ["a top evaluation without confidence", [fixed("zoom", 0.1)]],
  ])("selects nothing for %s", (_case, list) => {
    expect(selectBestEvaluation(snapshot(), list)).toBeNull();
  });

  it("selects the top evaluation of the four services", () => {
    // Two services compete: Teams is in front with audio both ways, and Zoom has input running in
    // the background, which Zoom may count as a call. Teams must win on score, not by its place in
    // the list, where Zoom comes first.
    const best = selectBestEvaluation(
      snapshot({ window: teamsApp, processes: [teamsAudio(true, true), zoomAudio(true, false)] }),
    );
    expect(best).toMatchObject({ providerId: "microsoft-teams", score: 0.95 });
    // With nothing seen the ranking still has a first entry, but it must not be returned as a
    // meeting.
    expect(selectBestEvaluation(snapshot())).toBeNull();
  });
});
