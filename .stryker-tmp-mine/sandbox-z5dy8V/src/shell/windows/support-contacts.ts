// @ts-nocheck
// Where a user who is stuck can get help; the error pages built in code show these.

export const supportEmailAddress = "support@marlop.app";
export const communityChatLink = "https://discord.gg/marlop";

/** A mail to support with the subject filled in. */
export function supportMailtoLink(subject: string): string {
  return `mailto:${supportEmailAddress}?subject=${encodeURIComponent(subject)}`;
}
