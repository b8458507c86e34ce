// @ts-nocheck
import { describe, expect, it } from "vitest";
import { type DetectionPhrase, matchesAnyPhrase, normalizeDetectionText } from "./detection-text.js";
import { googleMeetPhrases, microsoftTeamsPhrases, ringCentralPhrases, zoomPhrases } from "./meeting-phrase-tables.js";

/**
 * The property names become part of the labels below, so a failed check names the table it came
 * from.
 */
const tables = { googleMeetPhrases, microsoftTeamsPhrases, ringCentralPhrases, zoomPhrases };
/**
 * Flattens every list of every table into pairs such as ["zoomPhrases.toolbar", phrase]. A list
 * added to a table later is picked up here without any change.
 */
const allPhrases: [string, DetectionPhrase][] = Object.entries(tables).flatMap(([tableName, table]) =>
  Object.entries(table).flatMap(([kind, phrases]: [string, readonly DetectionPhrase[]]) =>
    phrases.map((phrase): [string, DetectionPhrase] => [`${tableName}.${kind}`, phrase]),
  ),
);
/**
 * Literals and patterns follow different rules, so they are split here; the type predicates let
 * the tests below use each as a string or a RegExp without casts.
 */
const literals = allPhrases.filter((entry): entry is [string, string] => typeof entry[1] === "string");
const patterns = allPhrases.filter((entry): entry is [string, RegExp] => entry[1] instanceof RegExp);

describe("phrase tables", () => {
  // A literal that is not already in normalised form could never match anything.
  it("holds every literal in normalised form", () => {
    // Comparing the offenders with an empty list makes a failure print each bad phrase with its
    // label. The empty string has its own test, because comparing it with its normalised form need
    // not expose it.
    expect(literals.filter(([, phrase]) => phrase === "" || normalizeDetectionText(phrase) !== phrase)).toEqual([]);
  });

  it("matches every literal shown in upper case with non-breaking spaces and a curly apostrophe", () => {
    // Rebuilds each literal as it might appear on screen: "leave call" is searched for in "Button:
    // LEAVE CALL" with a non-breaking space between the words. The text in front also proves that
    // a literal may match in the middle.
    const missed = literals.filter(([, phrase]) => {
      const shown = phrase.toUpperCase().replaceAll(" ", "\u00a0").replaceAll("'", "\u2019");
      return !matchesAnyPhrase(`Button: ${shown}`, [phrase]);
    });
    expect(missed).toEqual([]);
  });

  // A global or sticky pattern keeps its position between calls and would skip matches.
  it("keeps every pattern stateless and blind to letter case", () => {
    // The flags must be exactly "i", so a missing "i" fails just as an extra "g" or "y" does.
    expect(patterns.filter(([, pattern]) => pattern.flags !== "i")).toEqual([]);
  });
});

describe("title patterns", () => {
  // The rows fix the edges of the title patterns. They are anchored, so a leading space or "My
  // Teams" fails, and they take exactly one space before the dash. Meet accepts a hyphen or an en
  // dash, Teams only a hyphen. Literals such as "google meet" may stand anywhere in the title.
  it.each([
    [googleMeetPhrases.windowTitle, "Meet - abc-defg-hij", true],
    [googleMeetPhrases.windowTitle, "Meet \u2013 abc-defg-hij", true],
    [googleMeetPhrases.windowTitle, "meet\u00a0- Weekly sync", true],
    [googleMeetPhrases.windowTitle, " Meet - abc-defg-hij", false],
    [googleMeetPhrases.windowTitle, "Meet  - abc-defg-hij", false],
    [googleMeetPhrases.windowTitle, "Meeting - notes", false],
    [googleMeetPhrases.windowTitle, "Meet the team", false],
    [googleMeetPhrases.windowTitle, "Weekly sync · Google Meet", true],
    [googleMeetPhrases.windowTitle, "meet.google.com is sharing your screen", true],
    [microsoftTeamsPhrases.windowTitle, "Teams - Chat", true],
    [microsoftTeamsPhrases.windowTitle, "Teams \u2013 Chat", false],
    [microsoftTeamsPhrases.windowTitle, "My Teams - Chat", false],
    [microsoftTeamsPhrases.windowTitle, "Standup | Microsoft Teams", true],
    [microsoftTeamsPhrases.windowTitle, "Teams Meeting in progress", true],
    [ringCentralPhrases.windowTitle, "RingCentral - Video", true],
    [ringCentralPhrases.windowTitle, "Weekly | RingCentral Video", true],
    [ringCentralPhrases.windowTitle, "RingCentral", false],
    [zoomPhrases.windowTitle, "Zoom - Meeting", true],
    [zoomPhrases.windowTitle, "Zoom Meeting", true],
    [zoomPhrases.windowTitle, "Zoom Workplace", false],
    [zoomPhrases.windowTitle, "app.zoom.us", true],
  ])("%#: %j matches: %s", (phrases, title, expected) => {
    expect(matchesAnyPhrase(title, phrases)).toBe(expected);
  });
});

describe("visible-text phrases", () => {
  // Shows the difference between literals and anchored patterns. Teams lists "leave" as a literal,
  // so "Please leave a comment" matches; RingCentral and Zoom want the whole text to be that word,
  // so "Leave now" does not. Curly apostrophes in the shown text must still find the straight ones
  // in the tables.
  it.each([
    ["Meet in-call", googleMeetPhrases.inCall, "You\u2019re the only one here", true],
    ["Meet in-call", googleMeetPhrases.inCall, "Turn off microphone (⌘ + d)", true],
    ["Meet pre-join", googleMeetPhrases.preJoin, "You\u2019ll join when someone lets you in", true],
    ["Meet strong ended", googleMeetPhrases.strongEnded, "You\u2019ve been removed from the meeting", true],
    ["Meet weak ended", googleMeetPhrases.weakEnded, "Rejoin", true],
    ["Teams in-call", microsoftTeamsPhrases.inCall, "Leave (Ctrl+Shift+H)", true],
    ["Teams in-call", microsoftTeamsPhrases.inCall, "Please leave a comment", true],
    ["Teams pre-join", microsoftTeamsPhrases.preJoin, "Continue on this browser", true],
    ["Teams strong ended", microsoftTeamsPhrases.strongEnded, "The call has ended", true],
    ["RingCentral in-call", ringCentralPhrases.inCall, "LEAVE", true],
    ["RingCentral in-call", ringCentralPhrases.inCall, "Leave now", false],
    ["RingCentral pre-join", ringCentralPhrases.preJoin, "Waiting for the host to join", true],
    ["Zoom strong in-call", zoomPhrases.strongInCall, "End", true],
    ["Zoom strong in-call", zoomPhrases.strongInCall, "End of list", false],
    ["Zoom strong in-call", zoomPhrases.strongInCall, "leave", true],
    ["Zoom strong in-call", zoomPhrases.strongInCall, "Leave now", false],
    ["Zoom toolbar", zoomPhrases.toolbar, "Participants (12)", true],
    ["Zoom toolbar", zoomPhrases.toolbar, "Participants", true],
    ["Zoom toolbar", zoomPhrases.toolbar, "participants: 3", true],
    ["Zoom toolbar", zoomPhrases.toolbar, "Participantsx", false],
    ["Zoom toolbar", zoomPhrases.toolbar, "Participants2", false],
    ["Zoom toolbar", zoomPhrases.toolbar, "Show participants", false],
    ["Zoom toolbar", zoomPhrases.toolbar, "Shared", false],
    ["Zoom pre-join", zoomPhrases.preJoin, "Open zoom.us?", true],
    ["Zoom non-meeting", zoomPhrases.nonMeetingCluster, "Home", true],
    ["Zoom non-meeting", zoomPhrases.nonMeetingCluster, "Home page", false],
    ["Zoom strong ended", zoomPhrases.strongEnded, "The meeting has been ended by host", true],
  ])("%s: %j matches: %s", (_kind, phrases, text, expected) => {
    // Each row tests one text against one list. How many matches it takes to decide on a meeting
    // is not tested here.
    expect(matchesAnyPhrase(text, phrases)).toBe(expected);
  });
});
