// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  parseGoogleMeetUrl,
  parseMicrosoftTeamsUrl,
  parseRingCentralUrl,
  parseZoomUrl,
} from "./meeting-url-recognizers.js";

// Each recogniser as [matches, id, normalizedUrl], so one table shape serves all four.
const recognizers = {
  // The Meet code takes the place that the other three give to a meeting id, so the fourth field
  // of a table row holds the code here.
  meet: (url: string | undefined) => {
    const r = parseGoogleMeetUrl(url);
    return [r.isGoogleMeetUrl, r.meetingCode, r.normalizedUrl];
  },
  teams: (url: string | undefined) => {
    const r = parseMicrosoftTeamsUrl(url);
    return [r.isMicrosoftTeamsUrl, r.meetingId, r.normalizedUrl];
  },
  ringcentral: (url: string | undefined) => {
    const r = parseRingCentralUrl(url);
    return [r.isRingCentralUrl, r.meetingId, r.normalizedUrl];
  },
  zoom: (url: string | undefined) => {
    const r = parseZoomUrl(url);
    return [r.isZoomUrl, r.meetingId, r.normalizedUrl];
  },
};
/**
 * These keys are also the first field of each table row and pick the recogniser inside the test
 * body.
 */
type Service = keyof typeof recognizers;
/**
 * In order: service, input text, expected match, expected id, expected normalised URL. The row
 * titles print only the first two.
 */
type Case = [Service, string | undefined, boolean, string | null, string | null];

// The services are listed by hand, so a key added to the table above is not run here until it is
// added to this list too.
describe.each<Service>(["meet", "teams", "ringcentral", "zoom"])(
  "%s recogniser on missing or blank text",
  (service) => {
    // The inputs reach the same result by different routes: undefined returns early, while spaces
    // fail to parse as a URL and are then trimmed down to nothing, which is reported as null.
    it.each([undefined, "", "   "])("%j is no URL", (url) => {
      expect(recognizers[service](url)).toEqual([false, null, null]);
    });
  },
);

// Meet needs an exact host and takes a code from the first path segment only, so "/x/abc-defg-hij"
// matches the service but yields no code. One extra letter, as in "abc-defg-hijk", also leaves the
// code null.
describe("Google Meet URLs", () => {
  // With a code the address is rebuilt from it: "ABC-DeFG-hij?authuser=1&hs=122#x" becomes
  // "abc-defg-hij" with no query or fragment. Without one the parsed address stays whole, which is
  // why "landing?pli=1" keeps its query.
  it.each<Case>([
    ["meet", "https://meet.google.com/abc-defg-hij", true, "abc-defg-hij", "https://meet.google.com/abc-defg-hij"],
    [
      "meet",
      "https://MEET.google.com/ABC-DeFG-hij?authuser=1&hs=122#x",
      true,
      "abc-defg-hij",
      "https://meet.google.com/abc-defg-hij",
    ],
    ["meet", "https://meet.google.com/landing?pli=1", true, null, "https://meet.google.com/landing?pli=1"],
    ["meet", "https://meet.google.com/abc-defg-hijk", true, null, "https://meet.google.com/abc-defg-hijk"],
    ["meet", "https://meet.google.com/x/abc-defg-hij", true, null, "https://meet.google.com/x/abc-defg-hij"],
    [
      "meet",
      "https://meet.google.com.example.net/abc-defg-hij",
      false,
      null,
      "https://meet.google.com.example.net/abc-defg-hij",
    ],
    ["meet", "https://evilmeet.google.com/abc-defg-hij", false, null, "https://evilmeet.google.com/abc-defg-hij"],
    [
      "meet",
      "https://meet.google.com@example.net/abc-defg-hij",
      false,
      null,
      "https://meet.google.com@example.net/abc-defg-hij",
    ],
    [
      "meet",
      "https://example.net/meet.google.com/abc-defg-hij",
      false,
      null,
      "https://example.net/meet.google.com/abc-defg-hij",
    ],
    // Cyrillic "о" in place of the Latin letter: the parser turns the host into punycode.
    [
      "meet",
      "https://meet.g\u043e\u043egle.com/abc-defg-hij",
      false,
      null,
      "https://meet.xn--ggle-55da.com/abc-defg-hij",
    ],
    ["meet", "  Meet.Google.com/abc-defg-hij ", true, null, "meet.google.com/abc-defg-hij"],
    ["meet", "google meet call", false, null, "google meet call"],
  ])("%s %j", (service, url, matches, id, normalizedUrl) => {
    // The whole triple is compared, so rows that do not match still pin the normalised URL: the
    // parsed address, or the trimmed lower-case text when there is no scheme.
    expect(recognizers[service](url)).toEqual([matches, id, normalizedUrl]);
  });
});

// Several hosts lead to one canonical address on teams.microsoft.com. The rows also fix where an
// id may come from: the segment after a keyword, or a thread id standing alone in the path.
describe("Microsoft Teams URLs", () => {
  it.each<Case>([
    [
      "teams",
      "https://teams.microsoft.com/l/meetup-join/19%3ameeting_NzQ4YjE2ZTAtNDA2Ni00%40thread.v2/0?context=%7b%7d",
      true,
      "nzq4yje2ztatnda2ni00",
      "https://teams.microsoft.com/meet/nzq4yje2ztatnda2ni00",
    ],
    [
      "teams",
      "https://teams.microsoft.com/v2/19%3AMeeting_AbC123%40Thread.V2",
      true,
      "abc123",
      "https://teams.microsoft.com/meet/abc123",
    ],
    [
      "teams",
      "https://teams.live.com/meet/9312345678901?p=abc",
      true,
      "9312345678901",
      "https://teams.microsoft.com/meet/9312345678901",
    ],
    [
      "teams",
      "https://teams.microsoft.com/meet/a%20b%20c%20d%20e%20f",
      true,
      "abcdef",
      "https://teams.microsoft.com/meet/abcdef",
    ],
    [
      "teams",
      "https://teams.microsoft.com/meet/a%20b%20c%20d%20e",
      true,
      null,
      "https://teams.microsoft.com/meet/a%20b%20c%20d%20e",
    ],
    // A stray "%" is kept as it came and is no id character.
    ["teams", "https://teams.microsoft.com/meet/abc%zz123", true, null, "https://teams.microsoft.com/meet/abc%zz123"],
    [
      "teams",
      "https://eu.teams.cloud.microsoft/meet/Room-42_x",
      true,
      "room-42_x",
      "https://teams.microsoft.com/meet/room-42_x",
    ],
    [
      "teams",
      "https://join.microsoft.com/meet/123456789",
      true,
      "123456789",
      "https://teams.microsoft.com/meet/123456789",
    ],
    [
      "teams",
      "https://www.microsoft.com/en-us/microsoft-teams/join-a-meeting",
      true,
      null,
      "https://www.microsoft.com/en-us/microsoft-teams/join-a-meeting",
    ],
    [
      "teams",
      "https://www.microsoft.com/en-us/microsoft-365",
      false,
      null,
      "https://www.microsoft.com/en-us/microsoft-365",
    ],
    [
      "teams",
      "https://microsoft.com/microsoft-teams/join-a-meeting",
      false,
      null,
      "https://microsoft.com/microsoft-teams/join-a-meeting",
    ],
    [
      "teams",
      "https://teams.microsoft.com.example.net/meet/123456",
      false,
      null,
      "https://teams.microsoft.com.example.net/meet/123456",
    ],
    ["teams", "https://myteams.microsoft.com/meet/123456", false, null, "https://myteams.microsoft.com/meet/123456"],
    [
      "teams",
      "https://example.net/teams.microsoft.com/meet/123456",
      false,
      null,
      "https://example.net/teams.microsoft.com/meet/123456",
    ],
    ["teams", "https://teams.microsoft.com/_#/calendarv2", true, null, "https://teams.microsoft.com/_#/calendarv2"],
    ["teams", "teams.live.com/meet/123456", true, null, "teams.live.com/meet/123456"],
  ])("%s %j", (service, url, matches, id, normalizedUrl) => {
    // Two matching rows without an id are easy to misread. In "/_#/calendarv2" the path is only
    // "/_", since the fragment is never searched. The last row has no scheme, so it is matched as
    // plain text and its digits are not read.
    expect(recognizers[service](url)).toEqual([matches, id, normalizedUrl]);
  });
});

// The keyword may stand at any depth and in any letter case, as "/x/Meetings/abcdef" shows, and
// every id found is rewritten to the app.ringcentral.com form.
describe("RingCentral URLs", () => {
  // "AB-c12D" has seven allowed characters and passes in lower case, while "abc" is under the
  // minimum of six. In "abc%20def" the "%" stays in the segment and fails the character test,
  // unlike the Teams rows, where the escape is decoded first.
  it.each<Case>([
    [
      "ringcentral",
      "https://v.ringcentral.com/j/AB-c12D",
      true,
      "ab-c12d",
      "https://app.ringcentral.com/meetings/ab-c12d",
    ],
    [
      "ringcentral",
      "https://v.ringcentral.com/join/123456789?pw=x",
      true,
      "123456789",
      "https://app.ringcentral.com/meetings/123456789",
    ],
    [
      "ringcentral",
      "https://ringcentral.com/x/Meetings/abcdef",
      true,
      "abcdef",
      "https://app.ringcentral.com/meetings/abcdef",
    ],
    ["ringcentral", "https://v.ringcentral.com/meetings/abc", true, null, "https://v.ringcentral.com/meetings/abc"],
    // No percent-decoding: an escaped character is no id character.
    ["ringcentral", "https://v.ringcentral.com/join/abc%20def", true, null, "https://v.ringcentral.com/join/abc%20def"],
    ["ringcentral", "https://app.ringcentral.com/", true, null, "https://app.ringcentral.com/"],
    [
      "ringcentral",
      "https://myringcentral.com/join/123456789",
      false,
      null,
      "https://myringcentral.com/join/123456789",
    ],
    [
      "ringcentral",
      "https://ringcentral.com.example.net/join/123456789",
      false,
      null,
      "https://ringcentral.com.example.net/join/123456789",
    ],
    ["ringcentral", "v.ringcentral.com/join/123456789", true, null, "v.ringcentral.com/join/123456789"],
  ])("%s %j", (service, url, matches, id, normalizedUrl) => {
    expect(recognizers[service](url)).toEqual([matches, id, normalizedUrl]);
  });
});

// Zoom ids are digits only, so no letter case is involved. A number counts after a keyword or as a
// segment of its own, as in "/s/whatever/12345678901".
describe("Zoom URLs", () => {
  it.each<Case>([
    ["zoom", "https://app.zoom.us/wc/123456789/join?fromPWA=1", true, "123456789", "https://zoom.us/j/123456789"],
    ["zoom", "https://us02web.zoom.us/j/81234567890?pwd=abc", true, "81234567890", "https://zoom.us/j/81234567890"],
    ["zoom", "https://zoom.com/j/1234567890123", true, "1234567890123", "https://zoom.us/j/1234567890123"],
    ["zoom", "https://zoom.us/s/whatever/12345678901", true, "12345678901", "https://zoom.us/j/12345678901"],
    ["zoom", "https://zoom.us/j/12345678", true, null, "https://zoom.us/j/12345678"],
    ["zoom", "https://zoom.us/j/12345678901234", true, null, "https://zoom.us/j/12345678901234"],
    ["zoom", "https://zoom.us/j/123456789abc", true, null, "https://zoom.us/j/123456789abc"],
    ["zoom", "https://zoom.us/profile", true, null, "https://zoom.us/profile"],
    ["zoom", "https://notzoom.us/j/123456789", false, null, "https://notzoom.us/j/123456789"],
    ["zoom", "https://zoom.us.example.net/j/123456789", false, null, "https://zoom.us.example.net/j/123456789"],
    ["zoom", "https://zoom.us@example.net/j/123456789", false, null, "https://zoom.us@example.net/j/123456789"],
    [
      "zoom",
      "https://example.net/?next=https://zoom.us/j/123456789",
      false,
      null,
      "https://example.net/?next=https://zoom.us/j/123456789",
    ],
    ["zoom", "  ZOOM.US/j/123456789 ", true, null, "zoom.us/j/123456789"],
    ["zoom", "zoom meeting notes", false, null, "zoom meeting notes"],
  ])("%s %j", (service, url, matches, id, normalizedUrl) => {
    expect(recognizers[service](url)).toEqual([matches, id, normalizedUrl]);
  });
});

describe("any window URL", () => {
  // Free strings mostly take the branch for text that is not a URL, and generated web URLs take
  // the parsed one. No exception is caught here, so a throw from a recogniser fails the property.
  it("never throws, and answers an id only for a recognised URL", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })), (url) => {
        for (const recognize of Object.values(recognizers)) {
          const [matches, id, normalizedUrl] = recognize(url);
          // An id without a match would let a caller key a meeting on a foreign address.
          if (!matches) expect(id).toBeNull();
          // The canonical address is built around the id, so it must contain it. The guard is
          // needed because the normalised URL can be null when there is no id.
          if (id !== null) expect(normalizedUrl).toContain(id);
        }
      }),
    );
  });

  it("re-serialises a URL of another site whatever the service", () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true }), (url) => {
        // Drops samples that name a service anywhere, even in the path or query. This is wider
        // than the host rules need, but it leaves only addresses for which false is surely the
        // right answer.
        fc.pre(!/zoom|microsoft|google|ringcentral/i.test(url));
        for (const recognize of Object.values(recognizers)) {
          expect(recognize(url)).toEqual([false, null, new URL(url).href]);
        }
      }),
    );
  });
});
