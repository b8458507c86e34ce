// @ts-nocheck
import {
  googleMeetCodePattern,
  googleMeetHosts,
  googleMeetWebHost,
  microsoftJoinHost,
  microsoftTeamsCloudHost,
  microsoftTeamsConsumerWebHost,
  microsoftTeamsWebHost,
  microsoftWebSiteHost,
  ringCentralShortLinkHost,
  ringCentralWebAppHost,
  ringCentralWebHost,
  zoomAlternateWebHost,
  zoomWebHost,
} from "./meeting-services.js";

/**
 * A true flag with a null code is a normal result, for example on the landing page.
 */
export interface GoogleMeetUrlInfo {
  isGoogleMeetUrl: boolean;
  meetingCode: string | null;
  /**
   * Null only for missing or blank input. It is also filled in for foreign addresses, so it says
   * nothing about a match.
   */
  normalizedUrl: string | null;
}

export interface MicrosoftTeamsUrlInfo {
  isMicrosoftTeamsUrl: boolean;
  /**
   * Lower-cased, and null when the page is recognised but no id is found.
   */
  meetingId: string | null;
  normalizedUrl: string | null;
}

export interface RingCentralUrlInfo {
  isRingCentralUrl: boolean;
  meetingId: string | null;
  normalizedUrl: string | null;
}

export interface ZoomUrlInfo {
  isZoomUrl: boolean;
  /**
   * Kept as a string of 9 to 13 digits, so leading zeros survive.
   */
  meetingId: string | null;
  normalizedUrl: string | null;
}

/**
 * Holds what differs between services; recognizeMeetingUrl supplies the shared order of steps.
 */
interface MeetingUrlService {
  /** `host` is the lower-cased host name. */
  isServiceHost(host: string, url: URL): boolean;
  /**
   * Runs only after the host was accepted. Segments are trimmed and non-empty but still
   * percent-encoded.
   */
  extractId(segments: readonly string[]): string | null;
  canonicalUrl(id: string): string;
  /** Looked for inside text that is not a URL at all (an address bar without a scheme). */
  hostNames: readonly string[];
}

/**
 * A non-null id implies a match; the reverse does not hold.
 */
interface RecognizedUrl {
  matches: boolean;
  id: string | null;
  normalizedUrl: string | null;
}

/**
 * Subdomains of these count too. The join host is compared exactly and so stays out of this list.
 */
const teamsHosts = [microsoftTeamsWebHost, microsoftTeamsConsumerWebHost, microsoftTeamsCloudHost];
const ringCentralHosts = [ringCentralWebHost, ringCentralShortLinkHost];
const zoomHosts = [zoomWebHost, zoomAlternateWebHost];

/**
 * The anchors make the whole text count, with a minimum of six characters.
 */
const idCharacters = /^[A-Za-z0-9_-]{6,}$/;
const whiteSpace = /\s+/g;
/**
 * Needs decoded text, since it looks for a literal ":" and "@". The capture stops at the first "@"
 * or "/".
 */
const teamsThreadId = /19:meeting_([^@/]+)@thread\.v2/i;
const zoomMeetingNumber = /^[0-9]{9,13}$/;

function parseAbsoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * "/a//b/" gives ["a", "b"]. Empty parts must go because the extractors take index + 1 as the
 * value after a keyword.
 */
function pathSegments(url: URL): string[] {
  return url.pathname
    .split("/")
    .map((segment) => segment.trim())
    .filter((segment) => segment !== "");
}

/**
 * The added dot keeps the match on a label boundary: "us02web.zoom.us" passes, "notzoom.us" does
 * not.
 */
function isHostOrSubdomain(host: string, serviceHosts: readonly string[]): boolean {
  return serviceHosts.some((serviceHost) => host === serviceHost || host.endsWith(`.${serviceHost}`));
}

function recognizeMeetingUrl(rawUrl: string | null | undefined, service: MeetingUrlService): RecognizedUrl {
  if (rawUrl === undefined || rawUrl === null || rawUrl === "") {
    return { matches: false, id: null, normalizedUrl: null };
  }
  const url = parseAbsoluteUrl(rawUrl);
  // Text without a scheme can match by substring but never yields an id: "zoom.us/j/123456789"
  // gives a match with a null id.
  if (url === null) {
    const text = rawUrl.trim().toLowerCase();
    return {
      matches: service.hostNames.some((host) => text.includes(host)),
      id: null,
      normalizedUrl: text === "" ? null : text,
    };
  }
  // The hostname excludes port and user information, so only the real host is compared.
  if (!service.isServiceHost(url.hostname.toLowerCase(), url)) {
    return { matches: false, id: null, normalizedUrl: url.href };
  }
  const id = service.extractId(pathSegments(url));
  // With an id, the query and fragment are dropped; without one, the full address is kept.
  return { matches: true, id, normalizedUrl: id === null ? url.href : service.canonicalUrl(id) };
}

const googleMeetService: MeetingUrlService = {
  // Exact lookup: unlike the other services, subdomains are not accepted.
  isServiceHost: (host) => googleMeetHosts.has(host),
  extractId: (segments) => {
    const first = segments[0];
    return first !== undefined && googleMeetCodePattern.test(first) ? first.toLowerCase() : null;
  },
  canonicalUrl: (code) => `https://${googleMeetWebHost}/${code}`,
  hostNames: [googleMeetWebHost],
};

/**
 * This host also serves unrelated pages, so the path must match too. A substring test lets a
 * locale such as "/en-us" come first.
 */
export function isTeamsJoinPageUrl(url: URL): boolean {
  return (
    url.hostname.toLowerCase() === microsoftWebSiteHost &&
    url.pathname.toLowerCase().includes("/microsoft-teams/join-a-meeting")
  );
}

/** A thread id ("19:meeting_<id>@thread.v2") or a plain meeting id, lower-cased. */
export function parseTeamsMeetingIdText(text: string): string | null {
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // A stray "%" is not an escape: keep the text as it came.
  }
  decoded = decoded.trim();
  if (decoded === "") return null;
  const thread = teamsThreadId.exec(decoded);
  // Must come before the plain test, which would reject the ":" and "@" of a thread id.
  if (thread?.[1] !== undefined) return thread[1].toLowerCase();
  // Lets a spaced id such as "123 456 789" through as "123456789".
  const compact = decoded.replace(whiteSpace, "");
  return idCharacters.test(compact) ? compact.toLowerCase() : null;
}

const teamsIdKeywords = new Set(["meet", "meetup-join", "join-a-meeting"]);

/**
 * Returns the first usable id. A candidate that fails does not end the search, so later segments
 * still get their turn.
 */
export function extractTeamsMeetingId(segments: readonly string[]): string | null {
  for (const [index, segment] of segments.entries()) {
    const lower = segment.toLowerCase();
    const next = segments[index + 1];
    if (teamsIdKeywords.has(lower) && next !== undefined) {
      const id = parseTeamsMeetingIdText(next);
      if (id !== null) return id;
    } else if (lower.startsWith("19%3ameeting_") || lower.startsWith("19:meeting_")) {
      const id = parseTeamsMeetingIdText(lower);
      if (id !== null) return id;
    }
  }
  return null;
}

const microsoftTeamsService: MeetingUrlService = {
  // The URL is needed as well as the host because the join page is told apart by its path.
  isServiceHost: (host, url) =>
    isHostOrSubdomain(host, teamsHosts) || host === microsoftJoinHost || isTeamsJoinPageUrl(url),
  extractId: extractTeamsMeetingId,
  canonicalUrl: (id) => `https://${microsoftTeamsWebHost}/meet/${id}`,
  hostNames: [...teamsHosts, microsoftJoinHost],
};

/**
 * Does no percent-decoding, so "abc%20def" is rejected.
 */
export function normalizeRingCentralMeetingId(text: string): string | null {
  const compact = text.trim().replace(whiteSpace, "");
  return idCharacters.test(compact) ? compact.toLowerCase() : null;
}

const ringCentralIdKeywords = new Set(["meeting", "meetings", "join", "j"]);

export function extractRingCentralMeetingId(segments: readonly string[]): string | null {
  for (const [index, segment] of segments.entries()) {
    const next = segments[index + 1];
    // A keyword in last place has no value after it and is skipped.
    if (next === undefined || !ringCentralIdKeywords.has(segment.toLowerCase())) continue;
    // "/j/abc/join/123456" passes over the short "abc" and returns "123456".
    const id = normalizeRingCentralMeetingId(next);
    if (id !== null) return id;
  }
  return null;
}

const ringCentralService: MeetingUrlService = {
  isServiceHost: (host) => isHostOrSubdomain(host, ringCentralHosts),
  extractId: extractRingCentralMeetingId,
  canonicalUrl: (id) => `https://${ringCentralWebAppHost}/meetings/${id}`,
  hostNames: ringCentralHosts,
};

const zoomIdKeywords = new Set(["j", "wc", "join"]);

export function extractZoomMeetingId(segments: readonly string[]): string | null {
  for (const [index, segment] of segments.entries()) {
    const next = segments[index + 1];
    // "/wc/123456789/join" is answered here at the first segment.
    if (zoomIdKeywords.has(segment.toLowerCase()) && next !== undefined && zoomMeetingNumber.test(next)) return next;
    // Catches a number that follows no keyword, as in "/s/whatever/12345678901".
    if (zoomMeetingNumber.test(segment)) return segment;
  }
  return null;
}

const zoomService: MeetingUrlService = {
  isServiceHost: (host) => isHostOrSubdomain(host, zoomHosts),
  extractId: extractZoomMeetingId,
  // Regional subdomains collapse to one address, so the same meeting gets the same URL.
  canonicalUrl: (id) => `https://${zoomWebHost}/j/${id}`,
  hostNames: zoomHosts,
};

export function parseGoogleMeetUrl(url: string | null | undefined): GoogleMeetUrlInfo {
  const { matches, id, normalizedUrl } = recognizeMeetingUrl(url, googleMeetService);
  return { isGoogleMeetUrl: matches, meetingCode: id, normalizedUrl };
}

export function parseMicrosoftTeamsUrl(url: string | null | undefined): MicrosoftTeamsUrlInfo {
  const { matches, id, normalizedUrl } = recognizeMeetingUrl(url, microsoftTeamsService);
  return { isMicrosoftTeamsUrl: matches, meetingId: id, normalizedUrl };
}

export function parseRingCentralUrl(url: string | null | undefined): RingCentralUrlInfo {
  const { matches, id, normalizedUrl } = recognizeMeetingUrl(url, ringCentralService);
  return { isRingCentralUrl: matches, meetingId: id, normalizedUrl };
}

export function parseZoomUrl(url: string | null | undefined): ZoomUrlInfo {
  const { matches, id, normalizedUrl } = recognizeMeetingUrl(url, zoomService);
  return { isZoomUrl: matches, meetingId: id, normalizedUrl };
}
