// @ts-nocheck
import type { DetectionPhrase } from "./detection-text.js";
import {
  googleMeetWebHost,
  microsoftTeamsCloudHost,
  microsoftTeamsConsumerWebHost,
  microsoftTeamsWebHost,
  ringCentralMeetingsHost,
  ringCentralVideoHost,
  ringCentralWebAppHost,
  zoomWebAppHost,
  zoomWebHost,
} from "./meeting-services.js";

/**
 * One service's phrases, sorted by what a match points to. A phrase is either a literal, found
 * anywhere in the text, or a pattern, which sets its own limits. Literals must be written in
 * normalised form, in lower case with straight apostrophes, or they can never match.
 */
export interface MeetingPhraseTable {
  /**
   * Tried on window titles; the other lists hold words from the visible text.
   */
  windowTitle: readonly DetectionPhrase[];
  inCall: readonly DetectionPhrase[];
  preJoin: readonly DetectionPhrase[];
  strongEnded: readonly DetectionPhrase[];
  /**
   * Wording such as "rejoin", which hints at a finished meeting without stating it, kept apart
   * from the plain statements in strongEnded.
   */
  weakEnded: readonly DetectionPhrase[];
}

/**
 * Differs from MeetingPhraseTable in having no single inCall list: that role is split between
 * strongInCall and toolbar, and two further lists describe Zoom outside a meeting.
 */
export interface ZoomPhraseTable {
  windowTitle: readonly DetectionPhrase[];
  strongInCall: readonly DetectionPhrase[];
  /** Single toolbar words are too common to count alone; only a cluster of them counts. */
  toolbar: readonly DetectionPhrase[];
  preJoin: readonly DetectionPhrase[];
  /**
   * Phrases distinctive enough to be kept out of the cluster list, such as "no meetings
   * scheduled".
   */
  strongNonMeeting: readonly DetectionPhrase[];
  /**
   * Mostly single navigation words such as "Home" or "Join", kept apart from the phrases in
   * strongNonMeeting.
   */
  nonMeetingCluster: readonly DetectionPhrase[];
  strongEnded: readonly DetectionPhrase[];
  weakEnded: readonly DetectionPhrase[];
}

/**
 * The size at which toolbar words make a cluster: "Audio" and "Chat" are two and fall short, and
 * "Share" makes three.
 */
export const zoomToolbarClusterMin = 3;
export const zoomNonMeetingClusterMin = 3;

/**
 * The title pattern needs one space and a dash right after "meet", so "Meeting - notes" and "Meet
 * the team" fail, while a non-breaking space passes as \s. Literals also match inside longer
 * labels: "turn off microphone" finds "Turn off microphone (⌘ + d)". Short and long forms such as
 * "you're" and "you are" are separate entries, as neither contains the other.
 */
export const googleMeetPhrases: MeetingPhraseTable = {
  // Meet's tab title is "Meet - <code>" (or with an en dash).
  windowTitle: ["google meet", googleMeetWebHost, /^meet\s[-\u2013]/i],
  inCall: [
    "leave call",
    "leave meeting",
    "turn off microphone",
    "turn on microphone",
    "turn off camera",
    "turn on camera",
    "present now",
    "chat with everyone",
    "meeting details",
    "you're the only one here",
    "you are the only one here",
  ],
  preJoin: [
    "join now",
    "ask to join",
    "ready to join",
    "your meeting is ready",
    "start an instant meeting",
    "get a joining link",
    "you'll join when someone lets you in",
  ],
  strongEnded: [
    "you left the meeting",
    "you ended the meeting for everyone",
    "you've ended the meeting for everyone",
    "the meeting has ended",
    "this meeting has ended",
    "meeting has ended",
    "the meeting was ended",
    "this meeting was ended",
    "meeting was ended",
    "the meeting has been ended",
    "this meeting has been ended",
    "meeting has been ended",
    "the host has ended the meeting",
    "host has ended the meeting",
    "meeting ended",
    "you've been removed from the meeting",
    "you have been removed from the meeting",
    "you were removed from the meeting",
  ],
  weakEnded: ["return to home screen", "rejoin"],
};

/**
 * Shared by the Teams and the RingCentral tables, so a phrase added or removed here changes both.
 */
const teamsStrongEnded: readonly DetectionPhrase[] = [
  "you left the meeting",
  "you have left the meeting",
  "call has ended",
  "the call has ended",
  "meeting ended",
  "the meeting has ended",
  "this meeting has ended",
  "you were removed from the meeting",
  "you have been removed from the meeting",
];

/**
 * The in-call list is broad: "leave", "people" and "participants" are literals and match any text
 * that contains them, even "Please leave a comment". The title pattern takes "Teams - Chat" but
 * not "My Teams - Chat", because it is anchored at the start.
 */
export const microsoftTeamsPhrases: MeetingPhraseTable = {
  windowTitle: [
    "microsoft teams",
    "teams meeting",
    microsoftTeamsWebHost,
    microsoftTeamsConsumerWebHost,
    microsoftTeamsCloudHost,
    /^teams\s-/i,
  ],
  inCall: [
    "leave",
    "leave call",
    "leave meeting",
    "mute microphone",
    "unmute microphone",
    "turn camera on",
    "turn camera off",
    "share content",
    "share screen",
    "people",
    "participants",
    "meeting chat",
    "raise your hand",
    "reactions",
    "more actions",
    "view options",
  ],
  preJoin: [
    "join now",
    "join meeting",
    "join with an id",
    "meeting id",
    "passcode",
    "continue on this browser",
    "join on the web instead",
    "enter your name",
    "choose your audio and video settings",
    "computer audio",
    "room audio",
  ],
  strongEnded: teamsStrongEnded,
  weakEnded: ["rejoin", "join another meeting", "return to calendar"],
};

/**
 * The bare name is left out of the titles: "RingCentral" alone does not match, while "RingCentral
 * - Video" does through the pattern. "Leave" is anchored at both ends, so it counts only as the
 * whole text, unlike in the Teams table.
 */
export const ringCentralPhrases: MeetingPhraseTable = {
  windowTitle: [
    "ringcentral video",
    "ringcentral meeting",
    "ringcentral meetings",
    ringCentralWebAppHost,
    ringCentralVideoHost,
    ringCentralMeetingsHost,
    /^ringcentral\s-/i,
  ],
  inCall: [
    "leave meeting",
    "leave call",
    /^leave$/i,
    "end meeting",
    "mute microphone",
    "unmute microphone",
    "mute audio",
    "unmute audio",
    "turn camera on",
    "turn camera off",
    "start video",
    "stop video",
    "share screen",
    "participants",
    "meeting chat",
    "raise hand",
    "reactions",
  ],
  preJoin: [
    "join meeting",
    "join now",
    "join audio",
    "meeting id",
    "meeting password",
    "meeting passcode",
    "enter your name",
    "waiting for the host",
    "launch meeting",
  ],
  strongEnded: teamsStrongEnded,
  weakEnded: ["rejoin", "join another meeting", "return to home"],
};

/**
 * Common single words are anchored patterns, so "End" matches and "End of list" does not, and
 * "Home" matches but "Home page" does not. "Participants" may be followed by a count, yet
 * "Participants2" fails because a digit is a word character. "Share screen" stands in both toolbar
 * and nonMeetingCluster, so one such label adds to both. The phrase built from zoomWebHost follows
 * the host constant, which must therefore stay in lower case.
 */
export const zoomPhrases: ZoomPhraseTable = {
  windowTitle: ["zoom meeting", "zoom web app", zoomWebAppHost, zoomWebHost, /^zoom\s-/i],
  strongInCall: [
    "leave meeting",
    /^leave$/i,
    "end meeting",
    /^end$/i,
    "mute my microphone",
    "unmute my microphone",
    "mute audio",
    "unmute audio",
    "join audio",
    "computer audio",
    "stop video",
    "meeting information",
  ],
  toolbar: [
    /^audio$/i,
    /^video$/i,
    // "Participants (4)": the word, then anything that is not a letter, digit or underscore.
    /^participants(?:\W|$)/i,
    /^chat$/i,
    /^react$/i,
    /^share$/i,
    "share screen",
    "host tools",
    /^more$/i,
    "audio settings",
    "start video",
    "reactions",
    "view options",
  ],
  preJoin: [
    "join meeting",
    "join from your browser",
    "launch meeting",
    "open zoom meetings",
    `open ${zoomWebHost}`,
    "waiting for the host to start this meeting",
    "please wait for the host",
    "enter your name",
    "meeting passcode",
    "join audio by computer",
  ],
  strongNonMeeting: ["new meeting", "no meetings scheduled", "schedule a meeting", "open recordings", "my notes"],
  nonMeetingCluster: [
    /^home$/i,
    /^meetings$/i,
    "team chat",
    /^scheduler$/i,
    /^join$/i,
    /^schedule$/i,
    "share screen",
    "whiteboards",
    /^hub$/i,
  ],
  strongEnded: [
    "you have left the meeting",
    "you left the meeting",
    "this meeting has ended",
    "the meeting has ended",
    "meeting has ended",
    "the meeting has been ended by host",
    "the host has ended this meeting",
    "the host ended this meeting",
    "meeting ended",
    "you have been removed from the meeting",
    "you were removed from the meeting",
  ],
  weakEnded: ["rejoin", "join another meeting", "return to home"],
};
