// Search of the stored meetings by title, notes and transcript. Normalising a long transcript costs far more than
// looking through it, and copying every meeting out of the database far more again: a search reads the stored
// records in place, keeps each one's normalised texts for as long as that record is stored, and copies only the
// page it answers.
import {
  type MeetingSession,
  meetingSessionStore,
  type StoredMeetingSession,
} from "../../storage/meeting-session-store.js";

export const searchDefaultLimit = 20;
export const searchMaxLimit = 100;
export const searchFields = ["title", "notes", "transcript"] as const;
export type SearchField = (typeof searchFields)[number];

export interface SearchSessionsRequest {
  query?: string;
  fields?: readonly string[];
  startMs?: number;
  endMs?: number;
  limit?: number;
  offset?: number;
}

export interface SearchSessionsResult<T = MeetingSession> {
  sessions: T[];
  total: number;
  limit: number;
  offset: number;
  hasMore: boolean;
}

// Whitespace runs other than a lone blank: replacing only these gives what replacing every run by a blank gives,
// without rewriting each blank between two words.
const collapsibleWhitespace = /[^\S ]\s*| \s+/g;

export function normalizeSearchText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase()
    .replace(collapsibleWhitespace, " ")
    .trim();
}

// A field that holds no text (a record another version wrote) is searched as the text a join makes of it: one odd
// record must not fail every search.
function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function searchFieldPieces(meeting: StoredMeetingSession, field: SearchField): string[] {
  switch (field) {
    case "title":
      return [textOf(meeting.generatedTitle)];
    case "notes":
      return [textOf(meeting.summaryMarkdown), textOf(meeting.userNotesMarkdown)].filter((text) => text.trim() !== "");
    case "transcript":
      return [
        textOf(meeting.transcriptText),
        ...(meeting.speakerSegments ?? []).map((segment) => textOf(segment.text)),
      ];
  }
}

export function getSearchFieldText(meeting: StoredMeetingSession, field: SearchField): string {
  return searchFieldPieces(meeting, field).join(" ");
}

// A field's normalised text, kept as the normalised texts of its parts (none of them empty): the field's text is
// those parts joined by blanks, and normalising the field gives the normalised parts joined by blanks. A text
// that normalising leaves as it was is kept as the stored string itself, and a part equal to an earlier one (a
// transcript and its speakers' segments, as a rule) is that same string, so it costs no memory and no second look.
interface NormalisedField {
  /** The texts it was made from: a comparison with the record's own strings is instant, and sees any change. */
  sources: readonly (string | null | undefined)[];
  parts: readonly string[];
}

type NormalisedMeeting = Partial<Record<SearchField, NormalisedField>>;

// Keyed by the stored record: a write stores a new record, and the texts of one that is gone go with it.
const normalisedMeetings = new WeakMap<StoredMeetingSession, NormalisedMeeting>();

function sourcesOf(meeting: StoredMeetingSession, field: SearchField): (string | null | undefined)[] {
  switch (field) {
    case "title":
      return [meeting.generatedTitle];
    case "notes":
      return [meeting.summaryMarkdown, meeting.userNotesMarkdown];
    case "transcript":
      return [meeting.transcriptText, ...(meeting.speakerSegments ?? []).map((segment) => segment.text)];
  }
}

// Compared without building the list: this runs for every field of every meeting on every query.
function sameSources(meeting: StoredMeetingSession, field: SearchField, sources: readonly unknown[]): boolean {
  switch (field) {
    case "title":
      return sources[0] === meeting.generatedTitle;
    case "notes":
      return sources[0] === meeting.summaryMarkdown && sources[1] === meeting.userNotesMarkdown;
    case "transcript": {
      const segments = meeting.speakerSegments ?? [];
      if (sources.length !== segments.length + 1 || sources[0] !== meeting.transcriptText) return false;
      for (let index = 0; index < segments.length; index += 1) {
        if (sources[index + 1] !== segments[index]!.text) return false;
      }
      return true;
    }
  }
}

// Normalised text that fits in one byte a character is stored so: decomposing accents leaves even plain Latin
// text in two.
function compact(normalised: string, source: string): string {
  if (normalised === source) return source;
  return /[^\u0000-\u00ff]/.test(normalised) ? normalised : Buffer.from(normalised, "latin1").toString("latin1");
}

function normalisedPart(text: string): string {
  return compact(normalizeSearchText(text), text);
}

// Under some default locales (Turkish, Azeri) the engine lowers the case of a text of one-byte characters by other
// rules than the same characters in a wider text ("I" gives "i" alone, "ı" beside a "ş"): a part alone could then
// read otherwise than within its field, and the field is normalised whole.
const caseFollowsWidth = Array.from({ length: 0x100 }, (_, code) => String.fromCharCode(code)).some(
  (character) => character.toLocaleLowerCase() !== `${character}\u0100`.toLocaleLowerCase().slice(0, -1),
);

function normalisedParts(meeting: StoredMeetingSession, field: SearchField): string[] {
  if (caseFollowsWidth) return [normalisedPart(getSearchFieldText(meeting, field))];
  switch (field) {
    case "title":
    case "notes":
      return searchFieldPieces(meeting, field).map(normalisedPart);
    case "transcript": {
      const transcript = textOf(meeting.transcriptText);
      const segmentsText = (meeting.speakerSegments ?? []).map((segment) => segment.text).join(" ");
      const first = normalisedPart(transcript);
      return [first, segmentsText === transcript ? first : normalisedPart(segmentsText)];
    }
  }
}

function normalisedField(meeting: StoredMeetingSession, field: SearchField): readonly string[] {
  let normalised = normalisedMeetings.get(meeting);
  const kept = normalised?.[field];
  if (kept && sameSources(meeting, field, kept.sources)) return kept.parts;
  const parts = normalisedParts(meeting, field).filter((part) => part !== "");
  if (!normalised) {
    normalised = {};
    normalisedMeetings.set(meeting, normalised);
  }
  normalised[field] = { sources: sourcesOf(meeting, field), parts };
  return parts;
}

// The parts joined by blanks contain the query (normalised: not empty, no blank at either end).
function partsContain(parts: readonly string[], query: string): boolean {
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    if (parts.indexOf(part) === index && part.includes(query)) return true;
  }
  // A match across a joining blank has at least one character of the query on each side of it.
  const reach = query.length - 1;
  if (reach < 1) return false;
  for (let index = 1; index < parts.length; index += 1) {
    let before = parts[index - 1]!;
    for (let earlier = index - 2; earlier >= 0 && before.length < reach; earlier -= 1) {
      before = `${parts[earlier]} ${before}`;
    }
    let after = parts[index]!;
    for (let later = index + 1; later < parts.length && after.length < reach; later += 1) {
      after = `${after} ${parts[later]}`;
    }
    if (`${before.slice(-reach)} ${after.slice(0, reach)}`.includes(query)) return true;
  }
  return false;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A page's size as a request gives it: a finite number floored and held to 1..`searchMaxLimit`, else `fallback`. */
export function pageLimitOf(value: unknown, fallback: number): number {
  return finite(value) ? Math.min(searchMaxLimit, Math.max(1, Math.floor(value))) : fallback;
}

/** A page's offset as a request gives it: a finite number floored, at least 0, else 0. */
export function pageOffsetOf(value: unknown): number {
  return finite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function chosenFields(fields: readonly string[] | undefined): SearchField[] {
  const known = [
    ...new Set((fields ?? []).filter((field): field is SearchField => searchFields.includes(field as SearchField))),
  ];
  return known.length > 0 ? known : [...searchFields];
}

// The longest a search holds the event loop before it lets other work run; one meeting is never split.
const searchSliceMs = 4;

/** Lets other work run once the current slice has lasted its time. */
function createSlices(): () => Promise<void> | undefined {
  let sliceStarted = performance.now();
  return () => {
    if (performance.now() - sliceStarted < searchSliceMs) return undefined;
    return new Promise<void>((resolve) => globalThis.setImmediate(resolve)).then(() => {
      sliceStarted = performance.now();
    });
  };
}

interface SearchPlan {
  startMs: number | null;
  endMs: number | null;
  query: string;
  fields: SearchField[];
  limit: number;
  offset: number;
}

function planOf(request: SearchSessionsRequest): SearchPlan {
  return {
    startMs: finite(request.startMs) ? request.startMs : null,
    endMs: finite(request.endMs) ? request.endMs : null,
    query: normalizeSearchText(typeof request.query === "string" ? request.query : ""),
    fields: chosenFields(request.fields),
    limit: pageLimitOf(request.limit, searchDefaultLimit),
    offset: pageOffsetOf(request.offset),
  };
}

function matchesPlan(meeting: StoredMeetingSession, plan: SearchPlan): boolean {
  if (plan.startMs !== null && meeting.startedAt < plan.startMs) return false;
  if (plan.endMs !== null && meeting.startedAt >= plan.endMs) return false;
  return plan.query === "" || plan.fields.some((field) => partsContain(normalisedField(meeting, field), plan.query));
}

/** Decides each meeting not in `decided` yet; with `slices`, other work runs between them. */
async function decide(
  meetings: readonly StoredMeetingSession[],
  plan: SearchPlan,
  decided: Map<StoredMeetingSession, boolean>,
  slices: (() => Promise<void> | undefined) | null,
): Promise<void> {
  for (const meeting of meetings) {
    if (decided.has(meeting)) continue;
    decided.set(meeting, matchesPlan(meeting, plan));
    const pause = slices?.();
    if (pause) await pause;
  }
}

function pageOf(
  meetings: readonly StoredMeetingSession[],
  plan: SearchPlan,
  decided: ReadonlyMap<StoredMeetingSession, boolean>,
): SearchSessionsResult<StoredMeetingSession> {
  const matches = meetings.filter((meeting) => decided.get(meeting) === true);
  matches.sort((a, b) => b.startedAt - a.startedAt || b.endedAt - a.endedAt);
  const { limit, offset } = plan;
  const sessions = matches.slice(offset, offset + limit);
  return { sessions, total: matches.length, limit, offset, hasMore: offset + sessions.length < matches.length };
}

/**
 * The matches among the stored meetings given, newest first, and the page of them the request asks for. Long
 * searches go in slices between which other work runs; the records given keep their content meanwhile, so the
 * answer is that of the moment they were read.
 */
export async function searchSessions(
  meetings: readonly StoredMeetingSession[],
  request: SearchSessionsRequest,
): Promise<SearchSessionsResult<StoredMeetingSession>> {
  const plan = planOf(request);
  const decided = new Map<StoredMeetingSession, boolean>();
  await decide(meetings, plan, decided, createSlices());
  return pageOf(meetings, plan, decided);
}

// Rounds of a search whose records were written meanwhile; the last one makes no pause.
const searchRounds = 3;

function sameRecords(a: readonly StoredMeetingSession[], b: readonly StoredMeetingSession[]): boolean {
  return a.length === b.length && a.every((record, index) => record === b[index]);
}

/**
 * The search of the stored meetings, answered as they are when it answers: a meeting written or deleted while the
 * search let other work run is looked at again (a write stores a new record, so the others keep their answer), and
 * one deleted meanwhile is not in it.
 */
export async function searchMeetingSessions(request: SearchSessionsRequest): Promise<SearchSessionsResult> {
  const plan = planOf(request);
  const range = plan.startMs !== null && plan.endMs !== null ? { from: plan.startMs, to: plan.endMs } : undefined;
  const decided = new Map<StoredMeetingSession, boolean>();
  const copies = new Map<StoredMeetingSession, MeetingSession>();
  let meetings = await meetingSessionStore.getStoredMeetingSessions(range);
  for (let round = 1; ; round += 1) {
    // Writes that keep coming cannot hold the answer back for ever: the last round answers as of its read.
    const slices = round < searchRounds ? createSlices() : null;
    await decide(meetings, plan, decided, slices);
    const found = pageOf(meetings, plan, decided);
    // A page of long meetings takes a while to copy too.
    for (const session of found.sessions) {
      if (copies.has(session)) continue;
      copies.set(session, meetingSessionStore.copyMeetingSession(session));
      const pause = slices?.();
      if (pause) await pause;
    }
    const answer = () => ({ ...found, sessions: found.sessions.map((session) => copies.get(session)!) });
    if (slices === null) return answer();
    const now = await meetingSessionStore.getStoredMeetingSessions(range);
    if (sameRecords(now, meetings)) return answer();
    meetings = now;
  }
}
