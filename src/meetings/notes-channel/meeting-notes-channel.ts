// The "meeting-notes" channel: one router for the pages and the live recording indicator, handing each action to the
// code that owns it. Payloads hold notes and transcripts, so a log line names only the action and the meeting.
import { z } from "zod";
import { getAudioWaveform } from "../../audio/audio-waveform.js";
import { logger } from "../../diagnostics/logger.js";
import { describeFailureForPage } from "../../models/ai-error-classification.js";
import { refreshAndBroadcastCollections } from "../../shell/broadcast/collections-broadcast.js";
import { registerChannel, typeOfPayload } from "../../shell/channels/channel-registry.js";
import { registerLiveIndicatorInvokeHandler } from "../../shell/panels/live-recording-indicator-panel.js";
import { folderViewPageSize, meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import {
  cancelCapture,
  deleteCapture,
  deleteCaptures,
  pauseCapture,
  reprocessCapture,
  resumeCapture,
  startCapture,
  stopCapture,
} from "../capture/meeting-capture-controller.js";
import { setOpenSessionId } from "../capture/meeting-runtime-state.js";
import { exportFormats, exportMeetingSession, exportTargets } from "../export/meeting-export.js";
import { importMeetingAudioFile } from "../import/meeting-audio-import.js";
import { MeetingNotesStoppedError, stopMeetingNotes } from "../notes/meeting-notes-generation.js";
import { reassignSessionSpeakerRange } from "../transcript/session-speaker-reassignment.js";
import { SpeakerRangeSchema, SpeakerReassignTargetSchema } from "../transcript/speaker-range-reassignment.js";
import {
  addSessionsToFolder,
  createMeetingFolder,
  deleteMeetingFolder,
  moveSessionToFolder,
  openMeetingFolder,
  removeSessionsFromFolder,
  updateMeetingFolder,
} from "./meeting-folder-actions.js";
import { pageLimitOf, pageOffsetOf, searchMaxLimit, searchMeetingSessions } from "./meeting-search.js";
import { applySessionUpdate, deleteSpeakerProfile } from "./meeting-session-edits.js";
import { deleteTemplate, duplicateTemplate, upsertTemplate } from "./meeting-template-actions.js";
import { regenerateSummary } from "./notes-regeneration.js";

export const meetingNotesChannel = "meeting-notes";
/**
 * Callers get these two texts as the whole error: this one when the action's name has no entry in
 * the table, the next when the payload does not fit that entry's schema. Which name or field was
 * wrong is not told to them.
 */
export const unknownMeetingNotesActionMessage = "Unknown meeting notes action";
export const invalidMeetingNotesRequestMessage = "Invalid meeting notes request";

/**
 * An empty string is refused here, before any action runs. Actions where an empty id means "no
 * folder" or "no meeting" take a plain z.string().nullable() instead and turn "" into null
 * themselves.
 */
const id = z.string().min(1);
/**
 * Three cases stay apart: a key left out, a null and a text. The edits of a meeting rely on that
 * difference, so a default must not be added here.
 */
const nullableText = z.string().nullable().optional();
/**
 * The settings as a whole may be left out or null, and so may either field inside them. Creating
 * and updating a folder share this shape.
 */
const FolderSettingsInputSchema = z
  .object({ defaultSummaryTemplateId: nullableText, defaultExportDirectory: nullableText })
  .nullable()
  .optional();
/**
 * Zod drops keys an object schema does not list, so these are the only fields "update-session" can
 * pass on. A new editable field has to be added here, or it vanishes without an error.
 */
const SessionUpdatesSchema = z.object({
  generatedTitle: nullableText,
  summaryMarkdown: nullableText,
  userNotesMarkdown: nullableText,
  selectedSummaryTemplateId: nullableText,
  summaryLanguageOverride: nullableText,
  speakerUpdate: z
    .object({ speakerId: z.string(), speakerProfileId: nullableText, speakerName: nullableText })
    .optional(),
});
/**
 * This limits which keys get through, not what they hold: the values reach upsertTemplate
 * unchecked by this schema. The narrower template actions below check their values first and then
 * call the same function.
 */
const TemplateUpdatesSchema = z.object({
  title: z.unknown().optional(),
  description: z.unknown().optional(),
  sections: z.unknown().optional(),
  displayInDropdown: z.unknown().optional(),
  isDefaultTemplate: z.unknown().optional(),
});

/** The most meetings one page asks for, as for a search; a page of meetings holds whole transcripts. */
export const meetingPageMaxLimit = searchMaxLimit;
/** The page a list gets when it names no size, as a folder view shows first. */
export const meetingPageDefaultLimit = folderViewPageSize;
/**
 * The widest span one range read covers: a month's grid of six weeks, with a day to spare, as the page counts local
 * days and a day the clocks go back is 25 hours long.
 */
export const meetingRangeMaxMs = 43 * 24 * 60 * 60 * 1000;
/** The most meeting ids one batch action takes. */
export const meetingBatchMaxIds = 10_000;

// Without a bound a page could ask for every meeting, each copied whole, in one answer: held as the search's page.
const pageLimit = z
  .unknown()
  .optional()
  .transform((value) => pageLimitOf(value, meetingPageDefaultLimit));
/**
 * Any value is accepted, so an odd offset is not refused by a type check here; pageOffsetOf
 * settles which number the read gets.
 */
const pageOffset = z.unknown().optional().transform(pageOffsetOf);
/**
 * One id too many refuses the whole batch: 10,001 ids end in the invalid request error and none is
 * handled. An empty list and repeated ids pass.
 */
const ids = z.array(id).max(meetingBatchMaxIds);

/**
 * The type parameter ties the two halves together: run receives what the schema puts out, after
 * its transforms, not what the page sent.
 */
interface Action<S extends z.ZodType> {
  schema: S;
  run(payload: z.infer<S>): Promise<unknown> | unknown;
}
/**
 * Infers the schema's type for each entry, so a handler's parameters are checked against the
 * schema written beside it. The table's own type is too wide for that; without this helper a
 * renamed field would go unnoticed.
 */
const action = <S extends z.ZodType>(schema: S, run: (payload: z.infer<S>) => Promise<unknown> | unknown) =>
  ({ schema, run }) as Action<S>;
/**
 * For actions without arguments. The payload still carries its "type", which the empty schema
 * accepts and drops.
 */
const none = z.object({});

// Keys with a value of undefined would count as given in the edits; only the keys the page sent are passed on.
function presentKeys<T extends object>(source: object, parsed: T): T {
  // A key sent as null stays, so clearing a text differs from not mentioning it. With {
  // generatedTitle: null } sent, the result holds just that key, even if the parsed object also
  // carried summaryMarkdown as undefined.
  return Object.fromEntries(Object.entries(parsed).filter(([key]) => key in source)) as T;
}

/**
 * Never rejects: a failed broadcast is logged under the given context and the action that asked
 * for it still succeeds.
 */
async function refreshCollections(context: string): Promise<void> {
  try {
    // The await has to stay inside the try, or a rejection would pass the catch by.
    await refreshAndBroadcastCollections();
  } catch (error) {
    logger.error(context, error);
  }
}

/**
 * The keys are the names a page sends as "type", so renaming one breaks its callers. Entries
 * written as void (await ...) wait for the work, so its failure still reaches the handler, but
 * answer undefined. Renaming a title or a speaker and choosing a template are short forms of
 * "update-session" and end in the same applySessionUpdate; a title left out becomes null there.
 */
export const meetingNotesActions: Record<string, Action<z.ZodType>> = {
  "start-capture": action(none, () => startCapture()),
  "pause-capture": action(none, async () => void (await pauseCapture())),
  "resume-capture": action(none, async () => void (await resumeCapture())),
  "stop-capture": action(none, async () => void (await stopCapture())),
  "cancel-capture": action(none, async () => void (await cancelCapture())),
  "reprocess-capture": action(z.object({ id }), ({ id: sessionId }) => reprocessCapture(sessionId)),
  "import-audio-file": action(z.object({ path: z.string().min(1) }), ({ path }) => importMeetingAudioFile(path)),
  "get-recent-sessions": action(z.object({ limit: pageLimit, offset: pageOffset }), ({ limit, offset }) =>
    meetingSessionStore.getRecentMeetingSessions(limit, offset),
  ),
  "get-folder-sessions": action(
    z.object({ folderId: id, limit: pageLimit, offset: pageOffset }),
    ({ folderId, limit, offset }) => meetingFolderStore.getFolderSessions({ folderId, limit, offset }),
  ),
  "get-week-meetings": action(
    z
      .object({ startMs: z.number(), endMs: z.number() })
      .refine(({ startMs, endMs }) => endMs - startMs <= meetingRangeMaxMs),
    ({ startMs, endMs }) => meetingSessionStore.getMeetingSessionsInRange(startMs, endMs),
  ),
  "search-sessions": action(
    z.object({
      query: z.string().optional(),
      fields: z.array(z.string()).optional(),
      startMs: z.unknown().optional(),
      endMs: z.unknown().optional(),
      limit: z.unknown().optional(),
      offset: z.unknown().optional(),
    }),
    (request) => searchMeetingSessions(request as Parameters<typeof searchMeetingSessions>[0]),
  ),
  "get-audio-waveform": action(
    z.object({ path: z.string(), peakCount: z.number().optional() }),
    ({ path, peakCount }) =>
      getAudioWaveform(peakCount === undefined ? { audioPath: path } : { audioPath: path, peakCount }),
  ),
  "regenerate-summary": action(z.object({ id }), ({ id: sessionId }) => regenerateSummary(sessionId)),
  // The run ends as stopped and leaves the meeting's notes as they were.
  "stop-summary": action(z.object({ id }), ({ id: sessionId }) => void stopMeetingNotes(sessionId)),
  "export-session": action(
    z.object({
      sessionId: id,
      target: z.enum(exportTargets),
      format: z.enum(exportFormats),
      filePath: z.string().optional(),
      defaultPath: z.string().optional(),
      folderId: z.string().optional(),
    }),
    (request) => exportMeetingSession(request),
  ),
  "set-open-session": action(z.object({ sessionId: z.string().nullable() }), async ({ sessionId }) => {
    // An empty string closes the open meeting just as null does. The state is set before the
    // refresh, so it holds while the refresh runs and also when the refresh fails.
    setOpenSessionId(sessionId || null);
    await refreshCollections("Failed to broadcast collections after opening meeting session");
  }),
  "set-open-folder": action(z.object({ folderId: z.string().nullable().optional() }), ({ folderId }) =>
    openMeetingFolder(folderId),
  ),
  "create-folder": action(
    z.object({
      name: z.string(),
      parentFolderId: z.string().nullable().optional(),
      settings: FolderSettingsInputSchema,
    }),
    (input) => createMeetingFolder(input),
  ),
  "update-folder": action(
    z.object({
      folderId: id,
      updates: z.object({
        name: z.string().optional(),
        parentFolderId: z.string().nullable().optional(),
        settings: FolderSettingsInputSchema,
      }),
    }),
    ({ folderId, updates }) => updateMeetingFolder(folderId, updates),
  ),
  "delete-folder": action(z.object({ folderId: id }), ({ folderId }) => deleteMeetingFolder(folderId)),
  "add-sessions-to-folder": action(z.object({ folderId: id, sessionIds: ids }), ({ folderId, sessionIds }) =>
    addSessionsToFolder(folderId, sessionIds),
  ),
  "remove-sessions-from-folder": action(z.object({ folderId: id, sessionIds: ids }), ({ folderId, sessionIds }) =>
    removeSessionsFromFolder(folderId, sessionIds),
  ),
  "move-session-to-folder": action(
    z.object({ folderId: z.string().nullable(), sessionId: id }),
    ({ folderId, sessionId }) => moveSessionToFolder(folderId || null, sessionId),
  ),
  "delete-capture": action(z.object({ id }), async ({ id: sessionId }) => void (await deleteCapture(sessionId))),
  "delete-captures": action(z.object({ ids }), ({ ids: sessionIds }) => deleteCaptures(sessionIds)),
  "update-session": action(z.object({ sessionId: id, updates: SessionUpdatesSchema }), ({ sessionId, updates }) =>
    applySessionUpdate({ sessionId, updates }),
  ),
  "rename-session-speaker": action(
    z.object({ sessionId: id, speakerId: z.string(), speakerProfileId: nullableText, speakerName: nullableText }),
    ({ sessionId, speakerId, speakerProfileId, speakerName }) =>
      applySessionUpdate({ sessionId, updates: { speakerUpdate: { speakerId, speakerProfileId, speakerName } } }),
  ),
  "reassign-session-speaker-range": action(
    z.object({ sessionId: id, ranges: z.array(SpeakerRangeSchema), target: SpeakerReassignTargetSchema }),
    (request) => reassignSessionSpeakerRange(request),
  ),
  "rename-session-title": action(z.object({ sessionId: id, title: nullableText }), ({ sessionId, title }) =>
    applySessionUpdate({ sessionId, updates: { generatedTitle: title ?? null } }),
  ),
  "set-session-summary-template": action(
    z.object({ sessionId: id, templateId: z.string() }),
    ({ sessionId, templateId }) =>
      applySessionUpdate({ sessionId, updates: { selectedSummaryTemplateId: templateId } }),
  ),
  "delete-speaker": action(z.object({ speakerProfileId: z.string() }), ({ speakerProfileId }) =>
    deleteSpeakerProfile(speakerProfileId),
  ),
  "upsert-template": action(
    z.object({ id: z.string().nullable().optional(), updates: TemplateUpdatesSchema }),
    (input) => upsertTemplate(input),
  ),
  "create-template": action(z.object({ title: z.string(), description: z.string() }), ({ title, description }) =>
    upsertTemplate({ updates: { title, description } }),
  ),
  "update-template": action(
    z.object({ id, title: z.string(), description: z.string(), sections: z.array(z.unknown()) }),
    ({ id: templateId, title, description, sections }) =>
      upsertTemplate({ id: templateId, updates: { title, description, sections } }),
  ),
  "duplicate-template": action(z.object({ id }), ({ id: templateId }) => duplicateTemplate(templateId)),
  "delete-template": action(z.object({ id }), ({ id: templateId }) => deleteTemplate(templateId)),
  "set-template-dropdown-visibility": action(
    z.object({ id, displayInDropdown: z.boolean() }),
    ({ id: templateId, displayInDropdown }) => upsertTemplate({ id: templateId, updates: { displayInDropdown } }),
  ),
  "set-default-template": action(z.object({ id }), ({ id: templateId }) =>
    upsertTemplate({ id: templateId, updates: { isDefaultTemplate: true } }),
  ),
};

/**
 * Picks an id for the log out of the raw payload, so it can make no assumption about the value's
 * type.
 */
function meetingIdOf(payload: Record<string, unknown>): string | undefined {
  // Actions name their id either way, and sessionId wins when both are there. Batch actions carry
  // only lists, so they give undefined.
  const value = payload.sessionId ?? payload.id;
  // The page decides how long this text is; the cut keeps a log line short, so an id of 200
  // characters is logged as its first 64.
  return typeof value === "string" ? value.slice(0, 64) : undefined;
}

/**
 * Takes a payload through four steps: its shape, its action, its schema, then the run. A payload
 * without a usable shape is answered with undefined; a failure in any later step rejects with a
 * message meant for the page.
 */
export async function handleMeetingNotesAction(payload: unknown): Promise<unknown> {
  // The order matters: "in" throws on a primitive or null, and both null and arrays have the
  // typeof "object".
  if (typeof payload !== "object" || payload === null || Array.isArray(payload) || !("type" in payload)) {
    logger.error("Invalid meeting notes action", { type: typeOfPayload(payload) });
    return undefined;
  }
  const type = typeOfPayload(payload);
  // A plain lookup would also find what each object inherits: a type of "toString" would yield a
  // function and pass for an entry. Only the table's own keys count.
  const entry = Object.hasOwn(meetingNotesActions, type) ? meetingNotesActions[type] : undefined;
  if (!entry) {
    logger.error(unknownMeetingNotesActionMessage, { type });
    throw new Error(unknownMeetingNotesActionMessage);
  }
  // The raw fields are kept beside the parsed data, which no longer shows which keys the page
  // really sent.
  const fields = payload as Record<string, unknown>;
  // safeParse reports a bad payload instead of throwing, so the page gets the fixed message below
  // and not one derived from Zod's error.
  const parsed = entry.schema.safeParse(payload);
  if (!parsed.success) {
    logger.warn("Invalid meeting notes payload", { type });
    throw new Error(invalidMeetingNotesRequestMessage);
  }
  // Only this action needs its updates cut down to the keys sent. The other actions pass on their
  // parsed data, or build their own updates from it.
  const data = type === "update-session" ? withPresentUpdates(fields, parsed.data) : parsed.data;
  try {
    // Without the await, the promise of an asynchronous run would leave the try and its rejection
    // would reach the page unconverted.
    return await entry.run(data);
  } catch (error) {
    // A notes run the user stopped did what was asked: no failure to report.
    if (!(error instanceof MeetingNotesStoppedError)) {
      // Only the log line is skipped for a stopped run. Its caller still gets a rejection, from
      // the throw below.
      logger.error("Meeting notes action failed", { type, sessionId: meetingIdOf(fields) });
    }
    // A provider's message can repeat the transcript or the notes: the page gets the app's own words for it.
    throw new Error(describeFailureForPage(error));
  }
}

function withPresentUpdates(fields: Record<string, unknown>, data: unknown): unknown {
  // The cast holds only for data that passed the "update-session" schema, so this must not be
  // called for another action or before the parse.
  const parsed = data as { sessionId: string; updates: object };
  // The keys are looked up in what the page sent. The schema has already demanded an object, so
  // the empty fallback mainly satisfies the type; with it, no update would be kept.
  const source = typeof fields.updates === "object" && fields.updates !== null ? fields.updates : {};
  // Only the top level is filtered. Inside speakerUpdate, a key left out and one given as
  // undefined are not told apart here.
  return { ...parsed, updates: presentKeys(source, parsed.updates) };
}

/**
 * Both entrances lead to the same handler, so a page and the live indicator get the same checks
 * and the same error texts. The wrappers hand on the payload alone, without further arguments a
 * caller may add.
 */
export function registerMeetingNotesChannel(): void {
  registerChannel({ channel: meetingNotesChannel, invoke: (payload: unknown) => handleMeetingNotesAction(payload) });
  registerLiveIndicatorInvokeHandler(meetingNotesChannel, (payload: unknown) => handleMeetingNotesAction(payload));
}
