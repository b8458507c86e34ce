import { randomUUID } from "node:crypto";
import { z } from "zod";
import { now } from "../platform/clock.js";
import { createSerialQueue } from "../platform/serial-queue.js";
import { ensureTextTransformationsDbLoaded, textTransformationsDb } from "./databases.js";
import type { DocumentDatabase, DocumentModifiers, DocumentQuery, DocumentRecord } from "./document-database.js";
import { logged } from "./store-operation.js";

export const ConversationMessageSchema = z.object({
  id: z.string(),
  role: z.enum(["user", "assistant"]),
  content: z.string(),
  createdAt: z.date(),
  /** The reasoning text of an assistant reply. */
  thinking: z.string().optional(),
});
export type ConversationMessage = z.infer<typeof ConversationMessageSchema>;

/** A new message of a conversation, stamped now. */
export function createConversationMessage(
  role: "user" | "assistant",
  content: string,
  thinking?: string,
): ConversationMessage {
  const message: ConversationMessage = { id: randomUUID(), role, content, createdAt: new Date(now()) };
  if (thinking) message.thinking = thinking;
  return message;
}

export const transformationKind = "text-transformation";
export const meetingConversationKind = "meeting-notes";

export const TransformationRecordSchema = z.object({
  /** The database's own key; present on every record read back. */
  _id: z.string().optional(),
  id: z.string(),
  kind: z.literal(transformationKind),
  selectedText: z.string(),
  messages: z.array(ConversationMessageSchema),
  interactionMode: z.enum(["instant", "chat"]),
  /** The mode's display label. */
  mode: z.string(),
  modeId: z.string().optional(),
  type: z.string(),
  createdAt: z.date(),
  updatedAt: z.date(),
});
export type TransformationRecord = z.infer<typeof TransformationRecordSchema>;

export const MeetingConversationSchema = z.object({
  _id: z.string().optional(),
  id: z.string(),
  kind: z.literal(meetingConversationKind),
  meetingSessionId: z.string(),
  mode: z.string(),
  type: z.string(),
  title: z.string(),
  messages: z.array(ConversationMessageSchema),
  createdAt: z.date(),
  updatedAt: z.date(),
});
export type MeetingConversation = z.infer<typeof MeetingConversationSchema>;

/** A time as older records may hold it: a date, milliseconds since the epoch, or a date text. */
export type RecordTime = Date | number | string;

/** A writing-assistant record to save: the store writes its kind and turns its times into dates. */
export type TransformationInput = Omit<TransformationRecord, "_id" | "kind" | "createdAt" | "updatedAt"> & {
  createdAt: RecordTime;
  updatedAt?: RecordTime;
};

/** Fields to set on a record of either kind; a field present with `undefined` is removed. */
export type TransformationPatch = Partial<Omit<TransformationRecord, "_id" | "id" | "kind">> &
  Partial<Pick<MeetingConversation, "meetingSessionId" | "title">>;

export interface NewMeetingConversation {
  id: string;
  meetingSessionId: string;
  message: ConversationMessage;
}

type WithRecordDates<T> = Omit<T, "createdAt" | "updatedAt"> & { createdAt: Date; updatedAt: Date };

/** The date of a stored time, or null for a value that names no instant (absent, unparsable, not a time). */
function toValidDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") date = new Date(value);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * `createdAt` as a date (the epoch when it names no time) and `updatedAt` as a date (`createdAt` when it names
 * none). A time that cannot be read counts as absent: an invalid date would make the recency order meaningless.
 */
export function normalizeRecordDates<T extends { createdAt?: unknown; updatedAt?: unknown }>(
  record: T,
): WithRecordDates<T> {
  const createdAt = toValidDate(record.createdAt) ?? new Date(0);
  const updatedAt = toValidDate(record.updatedAt) ?? new Date(createdAt.getTime());
  return { ...record, createdAt, updatedAt };
}

/** Newest `updatedAt` first; with `Array.prototype.sort` (stable), equal times keep the order they came in. */
export function compareByRecency(a: { updatedAt: Date }, b: { updatedAt: Date }): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

const chatTitleLimit = 60;
// JavaScript's \s leaves out U+0085, which Unicode counts as white space.
const whiteSpaceRun = /[\s\u0085]+/g;

/** The title of a meeting chat, from its first message: white space collapsed, at most 60 code units. */
export function conversationTitle(text: string): string {
  const collapsed = text.replace(whiteSpaceRun, " ").trim();
  if (collapsed.length <= chatTitleLimit) return collapsed || "New chat";
  let head = collapsed.slice(0, chatTitleLimit - 3);
  // A cut between the halves of a surrogate pair would leave half a character before the ellipsis.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head.trimEnd()}...`;
}

/** The time `normalizeRecordDates` gives `updatedAt`, read from the stored record without copying it. */
function recencyOf(record: Readonly<DocumentRecord>): number {
  return (toValidDate(record.updatedAt) ?? toValidDate(record.createdAt))?.getTime() ?? 0;
}

// As stored: older records may hold their times in any form, so they are read as unknown until normalised.
type StoredForm<T> = Omit<T, "createdAt" | "updatedAt"> & { createdAt?: unknown; updatedAt?: unknown };
type StoredConversationRecord = StoredForm<TransformationRecord> | StoredForm<MeetingConversation>;

function asTransformation(record: StoredConversationRecord | null): TransformationRecord | null {
  return record?.kind === transformationKind ? normalizeRecordDates(record) : null;
}

function asMeetingConversation(record: StoredConversationRecord | null): MeetingConversation | null {
  return record?.kind === meetingConversationKind ? normalizeRecordDates(record) : null;
}

function withoutNull<T>(records: (T | null)[]): T[] {
  return records.filter((record): record is T => record !== null);
}

export type TextTransformationStore = ReturnType<typeof createTextTransformationStore>;

/**
 * The writing assistant's history and the meeting chats, in one data file. Every record read comes back with its
 * times as dates; the rest is kept as its writers gave it.
 */
export function createTextTransformationStore(db: DocumentDatabase, ensureLoaded: () => Promise<void>) {
  // Every write goes through here: an append reads the record first, and a meeting chat's answer is built from
  // that read, so no other write may land in between.
  const writes = createSerialQueue();

  const read = <T>(message: string, operation: () => PromiseLike<T>): Promise<T> =>
    logged(message, async () => {
      await ensureLoaded();
      return operation();
    });

  const write = <T>(message: string, operation: () => PromiseLike<T>): Promise<T> =>
    logged(message, () =>
      writes.run(async () => {
        await ensureLoaded();
        return operation();
      }),
    );

  const findById = (id: string) => db.findOne<StoredConversationRecord>({ id });

  // Most recent first, as `compareByRecency` orders them; only the page asked for is copied out of the database.
  const recent = db.keepOrder(recencyOf);
  const findRecent = async (query: DocumentQuery, limit: number, offset: number) => {
    const start = Math.max(0, Math.floor(offset));
    // An offset that is no number gives nothing.
    if (Number.isNaN(start)) return [];
    return recent.top<StoredConversationRecord>(query, Math.floor(limit), start);
  };

  // Runs inside a queued write.
  async function appendConversationMessage(id: string, message: ConversationMessage): Promise<void> {
    const record = await findById(id);
    if (!record) throw new Error(`Transformation ${id} not found`);
    await db.update({ id }, { $push: { messages: message }, $set: { updatedAt: message.createdAt } });
  }

  return {
    saveTransformation: (record: TransformationInput): Promise<void> =>
      write("Failed to save text transformation", async () => {
        const createdAt = toValidDate(record.createdAt) ?? new Date(0);
        const updatedAt = toValidDate(record.updatedAt) ?? createdAt;
        await db.insert({ ...record, kind: transformationKind, createdAt, updatedAt });
      }),

    /** Writing-assistant records, most recent first; a limit of 0 gives none. */
    getRecentTransformations: (limit: number, offset: number): Promise<TransformationRecord[]> =>
      read("Failed to fetch recent text transformations", async () => {
        const found = await findRecent({ kind: transformationKind }, limit, offset);
        return withoutNull(found.map(asTransformation));
      }),

    /** Never a meeting chat. */
    getTransformationById: (id: string): Promise<TransformationRecord | null> =>
      read("Failed to fetch text transformation by id", async () => asTransformation(await findById(id))),

    /** Sets the fields on a record of either kind and stamps `updatedAt` (the patch's, else now). */
    updateTransformation: (id: string, patch: TransformationPatch): Promise<void> =>
      write("Failed to update text transformation", async () => {
        const $set: DocumentRecord = {};
        const $unset: Record<string, true> = {};
        for (const [field, value] of Object.entries(patch)) {
          if (value === undefined) $unset[field] = true;
          else $set[field] = value;
        }
        $set.updatedAt = patch.updatedAt ?? new Date(now());
        delete $unset.updatedAt;
        const update: DocumentModifiers = { $set };
        if (Object.keys($unset).length > 0) update.$unset = $unset;
        await db.update({ id }, update);
      }),

    /** Removes the record of either kind. */
    deleteTransformation: (id: string): Promise<void> =>
      write("Failed to delete text transformation", async () => {
        await db.remove({ id });
      }),

    appendMessage: (id: string, message: ConversationMessage): Promise<void> =>
      write("Failed to append message to transformation", () => appendConversationMessage(id, message)),

    /** The chats of one meeting, most recent first; none without a meeting (the database is not touched). */
    getMeetingConversations: async (
      meetingSessionId: string | null | undefined,
      limit: number,
      offset: number,
    ): Promise<MeetingConversation[]> => {
      if (!meetingSessionId) return [];
      return read("Failed to fetch meeting conversations", async () => {
        const found = await findRecent({ kind: meetingConversationKind, meetingSessionId }, limit, offset);
        return withoutNull(found.map(asMeetingConversation));
      });
    },

    createMeetingConversation: ({
      id,
      meetingSessionId,
      message,
    }: NewMeetingConversation): Promise<MeetingConversation> =>
      write("Failed to create meeting conversation", async () => {
        const conversation: MeetingConversation = {
          id,
          kind: meetingConversationKind,
          meetingSessionId,
          mode: "Meeting notes",
          type: "meeting-notes",
          title: conversationTitle(message.content),
          messages: [message],
          createdAt: message.createdAt,
          updatedAt: message.createdAt,
        };
        await db.insert(conversation);
        return conversation;
      }),

    /**
     * Appends to a meeting chat, checking that it is one and, when a meeting is given, that it is that meeting's.
     * Answers the chat with the message added.
     */
    appendMeetingConversationMessage: (
      id: string,
      message: ConversationMessage,
      meetingSessionId?: string | null,
    ): Promise<MeetingConversation> =>
      write("Failed to append meeting conversation message", async () => {
        const stored = await findById(id);
        if (!stored) throw new Error(`Conversation ${id} not found`);
        const conversation = asMeetingConversation(stored);
        if (!conversation) throw new Error(`Conversation ${id} is not a meeting chat`);
        if (meetingSessionId && meetingSessionId !== conversation.meetingSessionId) {
          throw new Error(`Conversation ${id} is for another meeting`);
        }
        await appendConversationMessage(id, message);
        return { ...conversation, messages: [...conversation.messages, message], updatedAt: message.createdAt };
      }),

    getMeetingConversationById: (id: string): Promise<MeetingConversation | null> =>
      read("Failed to fetch meeting conversation by id", async () => asMeetingConversation(await findById(id))),
  };
}

export const textTransformationStore = createTextTransformationStore(
  textTransformationsDb,
  ensureTextTransformationsDbLoaded,
);
