// @ts-nocheck
import path from "node:path";
import { getStorageDir } from "../platform/storage-location.js";
import { createDbLoader, createDocumentDatabase, type DbLoader, type IndexDefinition } from "./document-database.js";

/**
 * These names serve both as the name on disk and as the key in loadersByFileName, so changing one
 * makes the program open a different file.
 */
export const modesDbFileName = "modes.db";
export const meetingSessionsDbFileName = "meeting-sessions.db";
export const meetingFoldersDbFileName = "meeting-folders.db";
export const folderMembershipsDbFileName = "meeting-folder-memberships.db";
export const meetingSpeakersDbFileName = "meeting-speakers.db";
export const meetingTemplatesDbFileName = "meeting-templates.db";
export const textTransformationsDbFileName = "text-transformations.db";
export const transcriptionsDbFileName = "transcriptions.db";

/** Every data file of the storage directory that holds a document database. */
export const documentDatabaseFileNames: readonly string[] = [
  modesDbFileName,
  meetingSessionsDbFileName,
  meetingFoldersDbFileName,
  folderMembershipsDbFileName,
  meetingSpeakersDbFileName,
  meetingTemplatesDbFileName,
  textTransformationsDbFileName,
  transcriptionsDbFileName,
];

// Fixed for the run: a storage directory changed later does not move the open databases.
const storageDir = getStorageDir();

/**
 * Keyed by bare file name, not by path. It has to be declared above the first call of open, which
 * fills it while the module loads.
 */
const loadersByFileName = new Map<string, DbLoader>();

/**
 * Pairs a database with its loader. Nothing is awaited here, so users of db must await
 * ensureLoaded first, as the speaker store does in its operations. The name is the one shown in
 * the repair warning, for example "Repaired modes database".
 */
function open(fileName: string, name: string, indexes: readonly IndexDefinition[]) {
  const filePath = path.join(storageDir, fileName);
  const db = createDocumentDatabase(filePath);
  const ensureLoaded = createDbLoader(db, filePath, indexes, name);
  // This is the same function object that is exported, so forgetting through the map affects the
  // loader the stores already hold.
  loadersByFileName.set(fileName, ensureLoaded);
  return { db, ensureLoaded };
}

/** After a data file was rewritten directly, the next store operation loads it again from disk. */
export async function reloadDatabaseAfterRewrite(fileName: string): Promise<void> {
  // A name that was not registered finds no loader, and the call then resolves without doing
  // anything or reporting an error.
  await loadersByFileName.get(fileName)?.forget();
}

/**
 * Shared by the eight databases. Two records with one id make loading fail with uniqueViolated
 * instead of one silently winning.
 */
const uniqueId: IndexDefinition = { fieldName: "id", unique: true };
const createdAt: IndexDefinition = { fieldName: "createdAt" };

/**
 * Runs at import, so the storage directory has to be settled before this module is first imported.
 */
const modes = open(modesDbFileName, "modes", [uniqueId]);
export const modesDb = modes.db;
export const ensureModesDbLoaded = modes.ensureLoaded;

const meetingSessions = open(meetingSessionsDbFileName, "meeting sessions", [uniqueId, { fieldName: "startedAt" }]);
export const meetingSessionsDb = meetingSessions.db;
export const ensureMeetingSessionsDbLoaded = meetingSessions.ensureLoaded;

/**
 * The index lines appear in the data file in the order of this array, with id first.
 */
const meetingFolders = open(meetingFoldersDbFileName, "meeting folders", [
  uniqueId,
  { fieldName: "parentFolderId" },
  createdAt,
]);
export const meetingFoldersDb = meetingFolders.db;
export const ensureMeetingFoldersDbLoaded = meetingFolders.ensureLoaded;

/**
 * Neither folderId nor sessionId is unique, so a folder or a session may occur in several records.
 */
const folderMemberships = open(folderMembershipsDbFileName, "meeting folder memberships", [
  uniqueId,
  { fieldName: "folderId" },
  { fieldName: "sessionId" },
]);
export const folderMembershipsDb = folderMemberships.db;
export const ensureFolderMembershipsDbLoaded = folderMemberships.ensureLoaded;

/** Both folder databases; fails when either fails. */
export async function ensureMeetingFolderDbsLoaded(): Promise<void> {
  // Both loads start at once. The first failure rejects the result, but it does not cancel the
  // other load, which may still be running then.
  await Promise.all([ensureMeetingFoldersDbLoaded(), ensureFolderMembershipsDbLoaded()]);
}

/**
 * The speaker store sorts its list by createdAt, the field indexed here besides id.
 */
const meetingSpeakers = open(meetingSpeakersDbFileName, "meeting speakers", [uniqueId, createdAt]);
export const meetingSpeakersDb = meetingSpeakers.db;
export const ensureMeetingSpeakersDbLoaded = meetingSpeakers.ensureLoaded;

const meetingTemplates = open(meetingTemplatesDbFileName, "meeting templates", [uniqueId, createdAt]);
export const meetingTemplatesDb = meetingTemplates.db;
export const ensureMeetingTemplatesDbLoaded = meetingTemplates.ensureLoaded;

const textTransformations = open(textTransformationsDbFileName, "text transformations", [uniqueId, createdAt]);
export const textTransformationsDb = textTransformations.db;
export const ensureTextTransformationsDbLoaded = textTransformations.ensureLoaded;

const transcriptions = open(transcriptionsDbFileName, "transcriptions", [uniqueId, createdAt]);
export const transcriptionsDb = transcriptions.db;
export const ensureTranscriptionsDbLoaded = transcriptions.ensureLoaded;
