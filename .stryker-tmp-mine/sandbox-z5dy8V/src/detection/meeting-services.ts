// @ts-nocheck
export type MeetingProviderId = "google-meet" | "zoom" | "microsoft-teams" | "ringcentral";

export const googleMeetProviderId = "google-meet";
export const googleMeetProviderName = "Google Meet";
export const googleMeetWebHost = "meet.google.com";
export const googleMeetHosts: ReadonlySet<string> = new Set([googleMeetWebHost]);
/** A Meet code such as "abc-defg-hij", and nothing else. */
export const googleMeetCodePattern = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/i;

export const microsoftTeamsWebHost = "teams.microsoft.com";
export const microsoftTeamsConsumerWebHost = "teams.live.com";
export const microsoftTeamsCloudHost = "teams.cloud.microsoft";
export const microsoftJoinHost = "join.microsoft.com";
export const microsoftWebSiteHost = "www.microsoft.com";

export const ringCentralWebHost = "ringcentral.com";
// Join links are served from the video host; no separate short-link domain is trusted until one is known to be theirs.
export const ringCentralShortLinkHost = "v.ringcentral.com";
export const ringCentralWebAppHost = "app.ringcentral.com";
export const ringCentralVideoHost = "v.ringcentral.com";
export const ringCentralMeetingsHost = "meetings.ringcentral.com";

export const zoomWebHost = "zoom.us";
export const zoomAlternateWebHost = "zoom.com";
export const zoomWebAppHost = "app.zoom.us";
