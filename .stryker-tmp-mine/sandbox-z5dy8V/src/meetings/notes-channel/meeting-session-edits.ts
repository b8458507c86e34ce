// @ts-nocheck
// What the user changes in a processed meeting: its title, notes, notepad, template, notes language and the names
// of its speakers (which the notes follow). Everything is checked before the first write.
import { logger } from "../../diagnostics/logger.js";
import {
  type MeetingSession,
  type MeetingSessionPatch,
  meetingSessionStore,
} from "../../storage/meeting-session-store.js";
import { meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { broadcastCollectionsSafely, updateMeetingSessionAndSync } from "../capture/meeting-session-sync.js";
import { supportedLanguageCodes } from "../notes/meeting-notes-prompts.js";
import { resolveSpeakerDisplayNames } from "../transcript/transcript-speakers.js";

export interface SpeakerUpdate {
  speakerId: string;
  speakerProfileId?: string | null;
  speakerName?: string | null;
}

/** A key counts when it is present, whatever its value. */
export interface SessionUpdates {
  generatedTitle?: string | null;
  summaryMarkdown?: string | null;
  userNotesMarkdown?: string | null;
  selectedSummaryTemplateId?: string | null;
  summaryLanguageOverride?: string | null;
  speakerUpdate?: SpeakerUpdate;
}

async function requireSession(sessionId: string): Promise<MeetingSession> {
  const meeting = await meetingSessionStore.getMeetingSessionById(sessionId);
  if (!meeting) throw new Error(`Meeting session not found: ${sessionId}`);
  return meeting;
}

/**
 * Turns the present keys into a patch and throws on the first bad value. It writes nothing itself,
 * so a refused update leaves the meeting untouched.
 */
export async function buildSessionPatch(updates: SessionUpdates): Promise<MeetingSessionPatch> {
  const patch: MeetingSessionPatch = {};
  // A blank title becomes undefined, yet the key stays in the patch, and applySessionUpdate counts
  // keys, not values. Clearing a title therefore still leads to a write.
  if ("generatedTitle" in updates) patch.generatedTitle = updates.generatedTitle?.trim() || undefined;
  // Not trimmed, unlike the title and the notepad: an empty string stays an empty string, and only
  // null turns into undefined.
  if ("summaryMarkdown" in updates) patch.summaryMarkdown = updates.summaryMarkdown ?? undefined;
  if ("userNotesMarkdown" in updates) patch.userNotesMarkdown = updates.userNotesMarkdown?.trim() || null;
  if ("selectedSummaryTemplateId" in updates) {
    // Null and blank are both refused, so a template choice can be replaced here but not cleared.
    const id = updates.selectedSummaryTemplateId?.trim();
    if (!id) throw new Error("selectedSummaryTemplateId is required when provided");
    const template = await meetingTemplateStore.getById(id);
    if (!template) throw new Error(`Meeting template not found: ${id}`);
    patch.selectedSummaryTemplateId = template.id;
  }
  if ("summaryLanguageOverride" in updates) {
    const value = updates.summaryLanguageOverride;
    // Null or undefined removes the override, while a blank string is an error further down.
    if (value === null || value === undefined) patch.summaryLanguageOverride = undefined;
    else {
      // " DE " is looked up and stored as "de".
      const code = value.trim().toLowerCase();
      if (!code) throw new Error("summaryLanguageOverride cannot be empty");
      if (!supportedLanguageCodes.includes(code)) throw new Error(`Unsupported summary language: ${code}`);
      patch.summaryLanguageOverride = code;
    }
  }
  return patch;
}

export async function applySessionUpdate({
  sessionId,
  updates,
}: {
  sessionId: string;
  updates: SessionUpdates;
}): Promise<void> {
  let meeting = await requireSession(sessionId);
  // Built in full before the first write. speakerUpdate is not part of the patch and is handled
  // separately below.
  const patch = await buildSessionPatch(updates);
  if (Object.keys(patch).length > 0) {
    await updateMeetingSessionAndSync(sessionId, patch);
    // The speaker step rewrites the notes it finds on this object. Without a second read it would
    // start from the old notes and could overwrite those just saved.
    if (updates.speakerUpdate) meeting = await requireSession(sessionId);
  }
  if (updates.speakerUpdate) await applySpeakerUpdate(meeting, updates.speakerUpdate);
  await broadcastCollectionsSafely("Failed to broadcast collections after updating meeting session");
}

/**
 * Null means unlink, and a filled id wins over a name. A name alone creates a new profile, even if
 * one of that name exists, as no lookup is made here.
 */
async function resolveSpeakerProfileId(update: SpeakerUpdate): Promise<string | null> {
  if (update.speakerProfileId === null) return null;
  const given = update.speakerProfileId?.trim();
  if (given) return given;
  const name = update.speakerName?.trim();
  if (name) return (await meetingSpeakerStore.create(name)).id;
  throw new Error("update-session speakerUpdate requires speakerProfileId or speakerName");
}

async function applySpeakerUpdate(meeting: MeetingSession, update: SpeakerUpdate): Promise<void> {
  const profileId = await resolveSpeakerProfileId(update);
  const changed = await meetingSessionStore.setSpeakerProfileForSessionSpeaker(meeting.id, update.speakerId, profileId);
  // No segment changed, so the notes have no name to follow.
  if (changed === 0) return;
  // The new link is already stored by now. A failure in the notes is therefore only logged, and
  // the update goes on to its broadcast.
  try {
    await rewriteNotesSpeakerName(meeting, update.speakerId, profileId);
  } catch (error) {
    logger.warn("Failed to update meeting notes speaker references after speaker rename", error);
  }
}

/** Renaming a speaker renames its standalone mentions in the notes; the meeting is taken as it was before. */
export async function rewriteNotesSpeakerName(
  meeting: MeetingSession,
  speakerId: string,
  profileId: string | null,
): Promise<void> {
  const notes = meeting.summaryMarkdown;
  const segments = meeting.speakerSegments ?? [];
  if (!notes?.trim() || segments.length === 0) return;
  // Read after a new profile may have been created, so the list can supply its name.
  const profiles = await meetingSpeakerStore.list();
  // The old name comes from the segments as they were before the relink, which is why the caller
  // must not pass a meeting read again after it.
  const oldName = resolveSpeakerDisplayNames(segments, profiles).get(speakerId);
  const relinked = segments.map((segment) => {
    if (segment.speakerId !== speakerId) return segment;
    // Taking the old link out first means that a null profileId leaves the segment without the
    // key, not with an empty one.
    const { speakerProfileId: _previous, ...rest } = segment;
    return profileId ? { ...rest, speakerProfileId: profileId } : rest;
  });
  const newName = resolveSpeakerDisplayNames(relinked, profiles).get(speakerId);
  // Without a name on both sides there is nothing to search for or nothing to put in its place.
  if (!oldName || !newName) return;
  const rewritten = replaceSpeakerNameInText(notes, oldName, newName);
  if (rewritten !== notes) await updateMeetingSessionAndSync(meeting.id, { summaryMarkdown: rewritten });
}

/**
 * Names are plain text, so their special characters must lose their meaning in the pattern: the
 * dot in "Dr. Lee" should match only a dot.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whole-name mentions only: "Speaker 2" changes, "Speaker 20" does not. Letters of every script count. */
export function replaceSpeakerNameInText(text: string, oldName: string, newName: string): string {
  const from = oldName.trim();
  const to = newName.trim();
  if (!text || !from || !to || from === to) return text;
  // The lookarounds reject a letter, decimal digit or underscore on either side. The usual \b
  // knows only ASCII word characters and would misplace the edges of a name such as "Émile". The u
  // flag is needed for \p.
  const pattern = new RegExp(`(?<![\\p{L}\\p{Nd}_])${escapeRegExp(from)}(?![\\p{L}\\p{Nd}_])`, "gu");
  // A function as replacement keeps the new name literal. As a string, "$&" in a name would insert
  // the matched text.
  return text.replace(pattern, () => to);
}

/**
 * Deletes and broadcasts only; notes that mention the speaker are not rewritten on this path.
 */
export async function deleteSpeakerProfile(speakerProfileId: string): Promise<void> {
  await meetingSpeakerStore.delete(speakerProfileId);
  await broadcastCollectionsSafely("Failed to broadcast collections after deleting speaker profile");
}
