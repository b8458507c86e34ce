/*
 * Checks the cleanup of old dictation audio by what is left on disk, what the records say and what
 * the logger was told, since the cleanup itself returns nothing. The first two tests save records
 * in a database in a temporary folder and run the cleanup over them, one with every step
 * succeeding and one with a file and a record that fail. The last test hands in a store that
 * cannot be read at all. Spies and environment stubs are undone after each test, as the logger is
 * shared by all of them.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase } from "../../storage/document-database.js";
import { replayCopyPath } from "../../storage/transcription-replay-copies.js";
import { createTranscriptionStore, type TranscriptionRecord } from "../../storage/transcription-store.js";
import { cleanUpOldTranscriptionAudio, transcriptionAudioMaxAgeMs } from "./transcription-audio-cleanup.js";

const dir = useTemporaryDir("marlop-dictation-audio-");
const day = 86_400_000;

/**
 * The store is built on a file in the temporary folder and passed to the cleanup as an argument,
 * so the default store is never used here.
 */
function openStore() {
  const filePath = path.join(dir(), "transcriptions.db");
  const db = createDocumentDatabase(filePath);
  const ensureLoaded = createDbLoader(
    db,
    filePath,
    [{ fieldName: "id", unique: true }, { fieldName: "createdAt" }],
    "transcriptions",
  );
  return createTranscriptionStore(db, ensureLoaded);
}

/** A record made `ageMs` ago, with a real audio file unless `audio` is false. */
function record(id: string, ageMs: number, audio = true): TranscriptionRecord {
  let audioPath = "";
  // Without audio the path stays empty, and the cleanup then goes straight to marking the record.
  if (audio) {
    audioPath = path.join(dir(), "audio", `${id}.wav`);
    mkdirSync(path.dirname(audioPath), { recursive: true });
    writeFileSync(audioPath, Buffer.alloc(64, 1));
  }
  return {
    id,
    audioPath,
    rawText: `text ${id}`,
    durationMs: 1000,
    createdAt: Date.now() - ageMs,
    wordCount: 2,
    customWords: [],
    processingStatus: "completed",
    language: "en",
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("old dictation audio", () => {
  it("removes the audio of records older than 7 days with its replay copy, and keeps the records and the younger audio", async () => {
    // Stubbed before the replay paths are worked out, so that a path built from the system's
    // temporary folder lands in the test's folder.
    vi.stubEnv("TMPDIR", dir());
    const store = openStore();
    // One second past the limit is enough: the cleanup reads the clock later, so the record can
    // only be older by then. The young record, at 6 days, is a full day short of the limit.
    const old = record("old", transcriptionAudioMaxAgeMs + 1000);
    const young = record("young", 6 * day);
    const silent = record("silent", 30 * day, false);
    for (const entry of [old, young, silent]) await store.saveTranscription(entry);
    const [oldCopy, youngCopy] = [old, young].map((entry) => replayCopyPath(entry.audioPath));
    for (const copy of [oldCopy, youngCopy]) {
      mkdirSync(path.dirname(copy ?? ""), { recursive: true });
      writeFileSync(copy ?? "", "RIFF");
    }
    const info = vi.spyOn(logger, "info");

    await cleanUpOldTranscriptionAudio(store);

    expect(existsSync(old.audioPath)).toBe(false);
    expect(existsSync(young.audioPath)).toBe(true);
    expect([existsSync(oldCopy ?? ""), existsSync(youngCopy ?? "")]).toEqual([false, true]);
    expect(await store.getTranscriptionById("old")).toMatchObject({
      rawText: "text old",
      audioDeleted: true,
      audioPath: "",
    });
    expect(await store.getTranscriptionById("silent")).toMatchObject({ audioDeleted: true });
    expect(await store.getTranscriptionById("young")).toMatchObject({ audioPath: young.audioPath });
    expect((await store.getTranscriptionById("young"))?.audioDeleted).toBeUndefined();
    // Two records are marked but one file is counted: the silent record had no path, so nothing
    // was removed for it.
    expect(info).toHaveBeenCalledWith("Audio cleanup completed: 1 files deleted, 0 failed");

    // A second cycle finds nothing left to do.
    info.mockClear();
    await cleanUpOldTranscriptionAudio(store);
    // Not even the "Found" line is logged, which shows that the store no longer returns records
    // already marked, the silent one included.
    expect(info).not.toHaveBeenCalled();
  });

  it("marks a record whose file cannot be removed, and goes on past a record that cannot be marked", async () => {
    const store = openStore();
    const stuck = record("stuck", 10 * day, false);
    // A folder with something in it where the file should be: the removal fails.
    stuck.audioPath = path.join(dir(), "stuck.wav");
    // The cleanup calls rm without the recursive option, which refuses a folder even with force
    // set.
    mkdirSync(path.join(stuck.audioPath, "inside"), { recursive: true });
    const unmarkable = record("unmarkable", 9 * day);
    const fine = record("fine", 8 * day);
    for (const entry of [stuck, unmarkable, fine]) await store.saveTranscription(entry);
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // Reading stays real and marking fails for one id only, so the records around it show whether
    // the loop carries on.
    const flaky = {
      getOldTranscriptions: store.getOldTranscriptions,
      markAudioDeleted: async (id: string) => {
        if (id === "unmarkable") throw new Error("disk full");
        await store.markAudioDeleted(id);
      },
    };

    // A file that cannot be removed and a record that cannot be marked are both logged, and
    // neither makes the promise reject.
    await expect(cleanUpOldTranscriptionAudio(flaky)).resolves.toBeUndefined();

    expect(warn).toHaveBeenCalledWith(
      "Failed to delete audio file for transcription stuck, marking as deleted anyway",
      expect.anything(),
    );
    expect(await store.getTranscriptionById("stuck")).toMatchObject({ audioDeleted: true, audioPath: "" });
    expect(error).toHaveBeenCalledWith("Failed to cleanup transcription unmarkable", expect.any(Error));
    // Both the file and the mark are checked, since the loop has to finish both steps for this
    // record despite the trouble with the others.
    expect(existsSync(fine.audioPath)).toBe(false);
    expect(await store.getTranscriptionById("fine")).toMatchObject({ audioDeleted: true });
  });

  it("never rejects when the store cannot be read", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const broken = {
      // This fails before there is any record to loop over, so the cleanup's outer catch has to
      // take it.
      getOldTranscriptions: async () => {
        throw new Error("database damaged");
      },
      markAudioDeleted: async () => undefined,
    };
    await expect(cleanUpOldTranscriptionAudio(broken)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("Failed to run audio cleanup", expect.any(Error));
  });
});
