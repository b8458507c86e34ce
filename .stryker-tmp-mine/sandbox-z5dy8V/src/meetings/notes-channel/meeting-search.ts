// @ts-nocheck
// Search of the stored meetings by title, notes and transcript. Normalising a long transcript costs far more than
// looking through it, so each field's normalised text is kept until that field's text changes.
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";

export const searchDefaultLimit = 20;
export const searchMaxLimit = 100;
export const searchFields = ["title", "notes", "transcript"] as const;
export type SearchField = (typeof searchFields)[number];

export interface SearchSessionsRequest {
  query?: string;
  fields?: readonly string[];
  /**
   * The range includes startMs and excludes endMs: a meeting that starts exactly at endMs is left
   * out.
   */
  startMs?: number;
  endMs?: number;
  limit?: number;
  offset?: number;
}

export interface SearchSessionsResult {
  sessions: MeetingSession[];
  total: number;
  limit: number;
  offset: number;
  hasMore: boolean;
}

/**
 * Applied to both query and texts, so they compare alike. NFKD first splits an accented letter
 * into base and mark, which lets the next step drop the mark: " Café\n Zürich " becomes "cafe
 * zurich".
 */
export function normalizeSearchText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

function searchFieldPieces(meeting: MeetingSession, field: SearchField): string[] {
  switch (field) {
    case "title":
      return [meeting.generatedTitle ?? ""];
    case "notes":
      // Blank notes are dropped, so they add no empty piece to the joined text.
      return [meeting.summaryMarkdown, meeting.userNotesMarkdown].filter((text): text is string => !!text?.trim());
    case "transcript":
      return [meeting.transcriptText ?? "", ...(meeting.speakerSegments ?? []).map((segment) => segment.text)];
  }
}

export function getSearchFieldText(meeting: MeetingSession, field: SearchField): string {
  return searchFieldPieces(meeting, field).join(" ");
}

/**
 * Shared by all searches in this module. The pieces are kept beside the result because they decide
 * whether it still holds.
 */
const normalizedCache = new Map<string, { pieces: string[]; normalized: string }>();

function samePieces(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((piece, index) => piece === b[index]);
}

function normalizedField(meeting: MeetingSession, field: SearchField): string {
  const pieces = searchFieldPieces(meeting, field);
  // Field names contain no colon, so the first colon always ends the field, even when the id has
  // colons of its own. forgetDeletedMeetings relies on this.
  const key = `${field}:${meeting.id}`;
  const cached = normalizedCache.get(key);
  // Texts read back from the store are the same strings until they change, so this comparison is mostly instant.
  if (cached && samePieces(cached.pieces, pieces)) return cached.normalized;
  const normalized = normalizeSearchText(pieces.join(" "));
  normalizedCache.set(key, { pieces, normalized });
  return normalized;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function chosenFields(fields: readonly string[] | undefined): SearchField[] {
  // Unknown names are dropped and repeated ones count once. If nothing is left, all three fields
  // are searched, so ["body"] acts like no choice at all.
  const known = [
    ...new Set((fields ?? []).filter((field): field is SearchField => searchFields.includes(field as SearchField))),
  ];
  return known.length > 0 ? known : [...searchFields];
}

export function searchSessions(
  meetings: readonly MeetingSession[],
  request: SearchSessionsRequest,
): SearchSessionsResult {
  // NaN, infinities and non-numbers count as no bound.
  const startMs = finite(request.startMs) ? request.startMs : null;
  const endMs = finite(request.endMs) ? request.endMs : null;
  const query = normalizeSearchText(typeof request.query === "string" ? request.query : "");
  const fields = chosenFields(request.fields);
  // Fractions are cut and the result is held within 1 to 100: 250 gives 100, 2.7 gives 2 and 0
  // gives 1. A missing limit gives 20.
  const limit = finite(request.limit)
    ? Math.min(searchMaxLimit, Math.max(1, Math.floor(request.limit)))
    : searchDefaultLimit;
  const offset = finite(request.offset) ? Math.max(0, Math.floor(request.offset)) : 0;

  const matches = meetings.filter((meeting) => {
    if (startMs !== null && meeting.startedAt < startMs) return false;
    if (endMs !== null && meeting.startedAt >= endMs) return false;
    // An empty query matches every meeting in range without normalising any text. Otherwise the
    // search stops at the first field that matches, so a title hit spares the transcript.
    return query === "" || fields.some((field) => normalizedField(meeting, field).includes(query));
  });
  // filter made a new array, so sorting in place leaves the caller's list alone. Newest start
  // comes first, and equal starts go by the later end.
  matches.sort((a, b) => b.startedAt - a.startedAt || b.endedAt - a.endedAt);
  const sessions = matches.slice(offset, offset + limit);
  // With 45 matches, limit 20 and offset 40, five sessions are returned and 40 + 5 < 45 is false,
  // so hasMore is false. An offset past the end gives an empty page, also without more.
  return { sessions, total: matches.length, limit, offset, hasMore: offset + sessions.length < matches.length };
}

export async function searchMeetingSessions(request: SearchSessionsRequest): Promise<SearchSessionsResult> {
  const startMs = finite(request.startMs) ? request.startMs : null;
  const endMs = finite(request.endMs) ? request.endMs : null;
  const meetings =
    startMs !== null && endMs !== null
      ? await meetingSessionStore.getMeetingSessionsInRange(startMs, endMs)
      : await meetingSessionStore.getAllMeetingSessions();
  // Only a full read can tell that a meeting is gone. After a range read, every meeting outside
  // the range would look deleted and lose its cached text.
  if (startMs === null || endMs === null) forgetDeletedMeetings(meetings);
  // Applies the bounds again. When only one of them is given, this is the only place where it
  // takes effect.
  return searchSessions(meetings, request);
}

// A search over every meeting knows which ones are gone; their texts leave the cache then.
function forgetDeletedMeetings(meetings: readonly MeetingSession[]): void {
  const ids = new Set(meetings.map((meeting) => meeting.id));
  for (const key of normalizedCache.keys()) {
    // The id is what follows the first colon: "notes:a:b" gives "a:b". Deleting from a Map while
    // walking its keys is allowed.
    if (!ids.has(key.slice(key.indexOf(":") + 1))) normalizedCache.delete(key);
  }
}
