import { randomUUID } from "node:crypto";
import { z } from "zod";
import { now } from "../platform/clock.js";
import { createSerialQueue } from "../platform/serial-queue.js";
import {
  ensureFolderMembershipsDbLoaded,
  ensureMeetingFoldersDbLoaded,
  folderMembershipsDb,
  meetingFoldersDb,
} from "./databases.js";
import type { DocumentDatabase } from "./document-database.js";
import { type MeetingSession, type MeetingSessionStore, meetingSessionStore } from "./meeting-session-store.js";
import { logged } from "./store-operation.js";

export const FolderSettingsSchema = z.object({
  /** A `MeetingTemplate` id. */
  defaultSummaryTemplateId: z.string().optional(),
  defaultExportDirectory: z.string().optional(),
});
export type FolderSettings = z.infer<typeof FolderSettingsSchema>;

/** Settings as callers give them; `normalizeFolderSettings` keeps only the non-blank texts. */
export type FolderSettingsInput = { [K in keyof FolderSettings]?: string | null };

export const MeetingFolderSchema = z.object({
  /** The database's own key; present on every record read back. */
  _id: z.string().optional(),
  id: z.string(),
  /** Trimmed, never empty; unique among the folders of one parent. */
  name: z.string(),
  /** null at the top level. */
  parentFolderId: z.string().nullable(),
  settings: FolderSettingsSchema,
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type MeetingFolder = z.infer<typeof MeetingFolderSchema>;

export const MeetingFolderMembershipSchema = z.object({
  _id: z.string().optional(),
  /** "<folderId>:<sessionId>", so a session is in a folder at most once. */
  id: z.string(),
  folderId: z.string(),
  sessionId: z.string(),
  /** When the session was first added; a folder's sessions are listed newest first by it. */
  addedAt: z.number(),
});
export type MeetingFolderMembership = z.infer<typeof MeetingFolderMembershipSchema>;

export const folderViewPageSize = 50;

export interface MeetingFolderView {
  folderId: string;
  folder: MeetingFolder;
  /** The ancestors from the top level down, then the folder itself. */
  breadcrumbs: MeetingFolder[];
  /** Direct sub-folders, oldest first. */
  childFolders: MeetingFolder[];
  /** The first page of the folder's own sessions, most recently added first. */
  sessions: MeetingSession[];
  hasMoreSessions: boolean;
  /** The settings in force: the deepest folder that sets a field wins. */
  effectiveSettings: FolderSettings;
}

export interface FolderSessionPage {
  sessions: MeetingSession[];
  hasMore: boolean;
}

export interface FolderSessionPageRequest {
  folderId: string;
  limit: number;
  offset: number;
}

export interface NewMeetingFolder {
  name: string;
  /** Absent or null: the top level. */
  parentFolderId?: string | null;
  settings?: FolderSettingsInput | null;
}

/** Absent keys keep their value; `parentFolderId` null moves the folder to the top level. */
export interface MeetingFolderUpdate {
  name?: string;
  parentFolderId?: string | null;
  /** Replaces the folder's settings whole. */
  settings?: FolderSettingsInput | null;
}

export interface FolderMembershipKey {
  folderId: string;
  sessionId: string;
}

export interface MeetingFolderStoreDependencies {
  foldersDb: DocumentDatabase;
  ensureFoldersLoaded: () => Promise<void>;
  membershipsDb: DocumentDatabase;
  ensureMembershipsLoaded: () => Promise<void>;
  sessions: Pick<MeetingSessionStore, "getMeetingSessionById" | "getMeetingSessionsByIds">;
}

export type MeetingFolderStore = ReturnType<typeof createMeetingFolderStore>;

/** Keeps each of the two settings only when it is a text that is not blank, trimmed; drops everything else. */
export function normalizeFolderSettings(input: unknown): FolderSettings {
  const settings: FolderSettings = {};
  if (typeof input !== "object" || input === null) return settings;
  const source = input as Record<string, unknown>;
  for (const key of ["defaultSummaryTemplateId", "defaultExportDirectory"] as const) {
    const value = source[key];
    if (typeof value === "string" && value.trim()) settings[key] = value.trim();
  }
  return settings;
}

export function folderMembershipId(folderId: string, sessionId: string): string {
  return `${folderId}:${sessionId}`;
}

/** Limits and offsets from pages: whole numbers, at least 0. */
function wholeCount(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

// Only a damaged file can link folders in a circle; without this check the walks would never end.
function cycleError(folderId: string): Error {
  return new Error(`Meeting folder parents form a cycle at: ${folderId}`);
}

export function createMeetingFolderStore(deps: MeetingFolderStoreDependencies) {
  const { foldersDb, membershipsDb, sessions } = deps;
  const ensureFolders = deps.ensureFoldersLoaded;
  const ensureMemberships = deps.ensureMembershipsLoaded;
  const ensureBoth = async () => {
    await Promise.all([deps.ensureFoldersLoaded(), deps.ensureMembershipsLoaded()]);
  };

  // Every write goes through here: the name, parent and session tests and the write after them see no other
  // change in between, so no two siblings share a name, no move makes a cycle and no folder lands in a deleted one.
  const writes = createSerialQueue();

  const read = <T>(message: string, ensureLoaded: () => Promise<void>, operation: () => PromiseLike<T>) =>
    logged(message, async () => {
      await ensureLoaded();
      return operation();
    });

  const write = <T>(message: string, ensureLoaded: () => Promise<void>, operation: () => PromiseLike<T>) =>
    logged(message, () =>
      writes.run(async () => {
        await ensureLoaded();
        return operation();
      }),
    );

  async function requireFolder(id: string): Promise<MeetingFolder> {
    const folder = await foldersDb.findOne<MeetingFolder>({ id });
    if (!folder) throw new Error(`Meeting folder not found: ${id}`);
    return folder;
  }

  async function requireFolderAndSession(folderId: string, sessionId: string): Promise<void> {
    await requireFolder(folderId);
    if (!(await sessions.getMeetingSessionById(sessionId))) throw new Error(`Meeting session not found: ${sessionId}`);
  }

  function validName(name: string): string {
    const trimmed = name.trim();
    if (!trimmed) throw new Error("Folder name cannot be empty.");
    return trimmed;
  }

  async function requireUniqueName(name: string, parentFolderId: string | null, currentId: string | null) {
    const sibling = await foldersDb.findOne<MeetingFolder>({ parentFolderId, name });
    if (sibling && sibling.id !== currentId) throw new Error("A folder with this name already exists here.");
  }

  /** Every folder below the given one, each followed by its own sub-tree. */
  async function getFolderDescendantIds(rootId: string): Promise<string[]> {
    const seen = new Set([rootId]);
    async function below(id: string): Promise<string[]> {
      const children = await foldersDb.find<MeetingFolder>({ parentFolderId: id });
      for (const child of children) {
        if (seen.has(child.id)) throw cycleError(child.id);
        seen.add(child.id);
      }
      const subTrees = await Promise.all(children.map((child) => below(child.id)));
      return children.flatMap((child, index) => [child.id, ...(subTrees[index] ?? [])]);
    }
    return below(rootId);
  }

  async function getFolderBreadcrumbs(folder: MeetingFolder): Promise<MeetingFolder[]> {
    const ancestors: MeetingFolder[] = [];
    const seen = new Set([folder.id]);
    let parentId = folder.parentFolderId;
    while (parentId) {
      if (seen.has(parentId)) throw cycleError(parentId);
      seen.add(parentId);
      const parent = await requireFolder(parentId);
      ancestors.unshift(parent);
      parentId = parent.parentFolderId;
    }
    return [...ancestors, folder];
  }

  function mergeSettings(breadcrumbs: readonly MeetingFolder[]): FolderSettings {
    return Object.assign({}, ...breadcrumbs.map((folder) => normalizeFolderSettings(folder.settings)));
  }

  async function listFolderSessionsPage(request: FolderSessionPageRequest): Promise<FolderSessionPage> {
    const limit = wholeCount(request.limit);
    const offset = wholeCount(request.offset);
    if (limit === 0) return { sessions: [], hasMore: false };
    const memberships = await membershipsDb
      .find<MeetingFolderMembership>({ folderId: request.folderId })
      .sort({ addedAt: -1 })
      .skip(offset)
      .limit(limit + 1);
    const page = memberships.slice(0, limit).map((membership) => membership.sessionId);
    // Sessions deleted since they were added give nothing; `hasMore` still counts their memberships.
    return { sessions: await sessions.getMeetingSessionsByIds(page), hasMore: memberships.length > limit };
  }

  return {
    /** Every folder, oldest first. */
    listFolders: (): Promise<MeetingFolder[]> =>
      read("Failed to list meeting folders", ensureFolders, () =>
        foldersDb.find<MeetingFolder>({}).sort({ createdAt: 1 }),
      ),

    getFolderById: (id: string): Promise<MeetingFolder | null> =>
      read("Failed to load meeting folder", ensureFolders, () => foldersDb.findOne<MeetingFolder>({ id })),

    createFolder: (input: NewMeetingFolder): Promise<MeetingFolder> =>
      write("Failed to create meeting folder", ensureFolders, async () => {
        const name = validName(input.name);
        const parentFolderId = input.parentFolderId ?? null;
        if (parentFolderId !== null) await requireFolder(parentFolderId);
        await requireUniqueName(name, parentFolderId, null);
        const createdAt = now();
        const folder: MeetingFolder = {
          id: randomUUID(),
          name,
          parentFolderId,
          settings: normalizeFolderSettings(input.settings),
          createdAt,
          updatedAt: createdAt,
        };
        await foldersDb.insert(folder);
        return folder;
      }),

    updateFolder: (id: string, patch: MeetingFolderUpdate): Promise<MeetingFolder> =>
      write("Failed to update meeting folder", ensureFolders, async () => {
        const folder = await requireFolder(id);
        const name = patch.name === undefined ? folder.name : validName(patch.name);
        const parentFolderId = patch.parentFolderId === undefined ? folder.parentFolderId : patch.parentFolderId;
        if (parentFolderId !== null) {
          await requireFolder(parentFolderId);
          if (parentFolderId === id) throw new Error("A folder cannot be moved into itself.");
          if ((await getFolderDescendantIds(id)).includes(parentFolderId)) {
            throw new Error("A folder cannot be moved into one of its children.");
          }
        }
        await requireUniqueName(name, parentFolderId, id);
        const updated: MeetingFolder = {
          ...folder,
          name,
          parentFolderId,
          settings: patch.settings === undefined ? folder.settings : normalizeFolderSettings(patch.settings),
          updatedAt: now(),
        };
        await foldersDb.update({ id }, updated);
        return updated;
      }),

    /** Removes the folder, every folder below it and all their memberships; the sessions stay. */
    deleteFolderTree: (id: string): Promise<{ deletedCount: number }> =>
      write("Failed to delete meeting folder", ensureBoth, async () => {
        await requireFolder(id);
        const ids = [id, ...(await getFolderDescendantIds(id))];
        // Memberships first: a crash between the two leaves folders without sessions, never a membership of a
        // folder that is gone.
        await membershipsDb.remove({ folderId: { $in: ids } }, { multi: true });
        await foldersDb.remove({ id: { $in: ids } }, { multi: true });
        return { deletedCount: ids.length };
      }),

    /** Adding a session that is already in the folder keeps its first `addedAt`. */
    addSessionToFolder: ({ folderId, sessionId }: FolderMembershipKey): Promise<void> =>
      write("Failed to add meeting session to folder", ensureBoth, async () => {
        await requireFolderAndSession(folderId, sessionId);
        const id = folderMembershipId(folderId, sessionId);
        if (await membershipsDb.findOne({ id })) return;
        const membership: MeetingFolderMembership = { id, folderId, sessionId, addedAt: now() };
        await membershipsDb.insert(membership);
      }),

    removeSessionFromFolder: ({ folderId, sessionId }: FolderMembershipKey): Promise<void> =>
      write("Failed to remove meeting session from folder", ensureMemberships, async () => {
        await membershipsDb.remove({ id: folderMembershipId(folderId, sessionId) });
      }),

    /**
     * Puts the session in that folder and in no other (in none for null), as one write: a folder deleted since the
     * caller looked fails the move and changes nothing. Moved into a folder it is already in, the session counts as
     * just added there.
     */
    moveSessionToFolder: (sessionId: string, folderId: string | null): Promise<void> =>
      write("Failed to move meeting session to folder", ensureBoth, async () => {
        if (folderId === null) {
          await membershipsDb.remove({ sessionId }, { multi: true });
          return;
        }
        await requireFolderAndSession(folderId, sessionId);
        const id = folderMembershipId(folderId, sessionId);
        const membership: MeetingFolderMembership = { id, folderId, sessionId, addedAt: now() };
        // The new membership first: a crash before the removal leaves the session in both folders, never in none.
        await membershipsDb.update({ id }, membership, { upsert: true });
        await membershipsDb.remove({ sessionId, folderId: { $ne: folderId } }, { multi: true });
      }),

    removeSessionMemberships: (sessionId: string): Promise<void> =>
      write("Failed to remove meeting session folder memberships", ensureMemberships, async () => {
        await membershipsDb.remove({ sessionId }, { multi: true });
      }),

    /** The folders the session is in, most recently added first. */
    getFolderIdsForSession: (sessionId: string): Promise<string[]> =>
      read("Failed to load folders for meeting session", ensureMemberships, async () => {
        const memberships = await membershipsDb.find<MeetingFolderMembership>({ sessionId }).sort({ addedAt: -1 });
        return memberships.map((membership) => membership.folderId);
      }),

    /** The distinct sessions of the folder and every folder below it (the folder itself need not exist). */
    getSessionIdsInFolderTree: (folderId: string): Promise<string[]> =>
      read("Failed to load sessions in meeting folder tree", ensureBoth, async () => {
        const ids = [folderId, ...(await getFolderDescendantIds(folderId))];
        const memberships = await membershipsDb.find<MeetingFolderMembership>({ folderId: { $in: ids } });
        return [...new Set(memberships.map((membership) => membership.sessionId))];
      }),

    getEffectiveSettings: (folderId: string | null | undefined): Promise<FolderSettings> =>
      read("Failed to resolve meeting folder settings", ensureFolders, async () => {
        if (!folderId) return {};
        return mergeSettings(await getFolderBreadcrumbs(await requireFolder(folderId)));
      }),

    /** What a page shows of a folder; null without an id or for a folder that does not exist. */
    getFolderView: (folderId: string | null | undefined): Promise<MeetingFolderView | null> =>
      read("Failed to build meeting folder view", ensureBoth, async () => {
        if (!folderId) return null;
        const folder = await foldersDb.findOne<MeetingFolder>({ id: folderId });
        if (!folder) return null;
        const [breadcrumbs, childFolders, page] = await Promise.all([
          getFolderBreadcrumbs(folder),
          foldersDb.find<MeetingFolder>({ parentFolderId: folderId }).sort({ createdAt: 1 }),
          listFolderSessionsPage({ folderId, limit: folderViewPageSize, offset: 0 }),
        ]);
        return {
          folderId,
          folder,
          breadcrumbs,
          childFolders,
          sessions: page.sessions,
          hasMoreSessions: page.hasMore,
          effectiveSettings: mergeSettings(breadcrumbs),
        };
      }),

    /** A page of the folder's own sessions (not its sub-folders'), most recently added first. */
    getFolderSessions: (request: FolderSessionPageRequest): Promise<FolderSessionPage> =>
      read("Failed to fetch meeting folder sessions", ensureBoth, async () => {
        await requireFolder(request.folderId);
        return listFolderSessionsPage(request);
      }),
  };
}

export const meetingFolderStore = createMeetingFolderStore({
  foldersDb: meetingFoldersDb,
  ensureFoldersLoaded: ensureMeetingFoldersDbLoaded,
  membershipsDb: folderMembershipsDb,
  ensureMembershipsLoaded: ensureFolderMembershipsDbLoaded,
  sessions: meetingSessionStore,
});
