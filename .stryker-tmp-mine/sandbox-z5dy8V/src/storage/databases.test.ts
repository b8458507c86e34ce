// @ts-nocheck
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../diagnostics/logger.js";
import * as databases from "./databases.js";

// The storage directory of this test file, as it was when the databases module loaded.
const storageDir = process.env.MARLOP_STORAGE_DIR!;

/**
 * Reads the file itself, not the database, so the assertions see the index lines that loading
 * wrote to disk and their order.
 */
function indexLines(fileName: string): string[] {
  return readFileSync(path.join(storageDir, fileName), "utf8")
    .split("\n")
    .filter((line) => line.includes("$$indexCreated"));
}

describe("the app's databases", () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
  });

  it("lists every data file once", () => {
    expect(databases.documentDatabaseFileNames).toEqual([
      "modes.db",
      "meeting-sessions.db",
      "meeting-folders.db",
      "meeting-folder-memberships.db",
      "meeting-speakers.db",
      "meeting-templates.db",
      "text-transformations.db",
      "transcriptions.db",
    ]);
  });

  // A row holds the file, its loader, the name expected in the repair warning and the plain
  // indexes that follow the unique one on id. The plain indexes must stand in the order in which
  // databases.ts passes them, because the comparison below is by position.
  it.each([
    ["modes.db", databases.ensureModesDbLoaded, "modes", []],
    ["meeting-sessions.db", databases.ensureMeetingSessionsDbLoaded, "meeting sessions", ["startedAt"]],
    ["meeting-folders.db", databases.ensureMeetingFoldersDbLoaded, "meeting folders", ["parentFolderId", "createdAt"]],
    [
      "meeting-folder-memberships.db",
      databases.ensureFolderMembershipsDbLoaded,
      "meeting folder memberships",
      ["folderId", "sessionId"],
    ],
    ["meeting-speakers.db", databases.ensureMeetingSpeakersDbLoaded, "meeting speakers", ["createdAt"]],
    ["meeting-templates.db", databases.ensureMeetingTemplatesDbLoaded, "meeting templates", ["createdAt"]],
    ["text-transformations.db", databases.ensureTextTransformationsDbLoaded, "text transformations", ["createdAt"]],
    ["transcriptions.db", databases.ensureTranscriptionsDbLoaded, "transcriptions", ["createdAt"]],
  ])("%s: repairs under its name and creates its indexes", async (fileName, ensureLoaded, name, plainIndexes) => {
    // The first line parses. The second has a comma before the closing brace, which JSON does not
    // allow, so the repair must report one kept and one removed.
    writeFileSync(path.join(storageDir, fileName), '{"id":"a","_id":"k000000000000001"}\n{"id":"b",}\n');
    await ensureLoaded();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(
          `^Repaired ${name} database \\(kept 1, removed 1, normalized 0\\)\\. Backup: ${storageDir}/${fileName}\\.corrupt-\\d+\\.bak$`,
        ),
      ),
    );
    // Lines are compared as strings, so key order counts too, and a plain index must be written
    // without a unique key.
    expect(indexLines(fileName)).toEqual([
      JSON.stringify({ $$indexCreated: { fieldName: "id", unique: true } }),
      ...plainIndexes.map((fieldName) => JSON.stringify({ $$indexCreated: { fieldName } })),
    ]);
  });

  it("keeps the storage directory it found when loaded, and loads both folder files or fails", async () => {
    const later = mkdtempSync(path.join(os.tmpdir(), "marlop-databases-"));
    try {
      // Clears the module cache, so the import below evaluates databases.js again and reads the
      // new directory. The copy imported at the top keeps the old one.
      vi.resetModules();
      process.env.MARLOP_STORAGE_DIR = later;
      const fresh = await import("./databases.js");
      // Put back before anything is loaded. The later assertions then prove that the path was
      // settled at import, not at the first load.
      process.env.MARLOP_STORAGE_DIR = storageDir;
      const memberships = path.join(later, "meeting-folder-memberships.db");
      // Both lines are valid JSON with different _id values, so the clash is on id alone and comes
      // from the unique index.
      writeFileSync(memberships, '{"id":"m","_id":"k000000000000001"}\n{"id":"m","_id":"k000000000000002"}\n');

      await expect(fresh.ensureMeetingFolderDbsLoaded()).rejects.toMatchObject({ errorType: "uniqueViolated" });
      // The same loader must succeed once the file is empty, so a failed load may not be
      // remembered as final.
      writeFileSync(memberships, "");
      await fresh.ensureMeetingFolderDbsLoaded();
      expect(fresh.meetingFoldersDb.filePath).toBe(path.join(later, "meeting-folders.db"));
      expect(await fresh.folderMembershipsDb.count({})).toBe(0);
    } finally {
      rmSync(later, { recursive: true, force: true });
    }
  });
});
