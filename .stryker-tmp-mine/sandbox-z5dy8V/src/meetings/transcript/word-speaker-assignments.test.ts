// @ts-nocheck
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import {
  getWordSpeakerAssignmentsPath,
  readWordSpeakerAssignments,
  type WordSpeakerAssignment,
  writeWordSpeakerAssignments,
} from "./word-speaker-assignments.js";

/**
 * These tests fix the word file's exact form on disk and what a reader gets when the file is
 * absent, damaged or of the wrong shape: null each time, never an exception. They work in a
 * temporary storage directory, and most of the bad files are planted directly, without going
 * through the writer.
 */
const storageDir = useTemporaryStorageDir();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The order of the keys matters here: the expected file text is made from this object, so it sets
 * the order the writer must produce.
 */
const word: WordSpeakerAssignment = {
  speakerId: "speaker-1",
  speakerLabel: "Speaker 1",
  startMs: 0,
  endMs: 400,
  text: "Hello",
  confidence: 0.9,
};

/**
 * Puts any content where the reader looks, which the writer could not do. The meeting's folder may
 * not exist yet, so it is made first.
 */
function writeRaw(sessionId: string, content: string) {
  const filePath = getWordSpeakerAssignmentsPath(sessionId);
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
}

describe("word speaker assignment file", () => {
  it("is written in the meeting folder with six keys in order, two-space indentation and no final newline", async () => {
    // The keys are given in reverse, so the writer has to arrange them itself to pass.
    await writeWordSpeakerAssignments("m1", [
      { confidence: 0.9, text: "Hello", endMs: 400, startMs: 0, speakerLabel: "Speaker 1", speakerId: "speaker-1" },
    ]);
    const filePath = path.join(storageDir(), "meetings", "m1", "word-speaker-assignments.json");
    expect(readFileSync(filePath, "utf8")).toBe(JSON.stringify([word], null, 2));
    expect(await readWordSpeakerAssignments("m1")).toEqual([word]);
  });

  it.each([
    ["an object", JSON.stringify({ words: [word] })],
    ["an element without a label", JSON.stringify([{ ...word, speakerLabel: undefined }])],
    ["an element with a text time", JSON.stringify([{ ...word, startMs: "0" }])],
  ])("reads as null when it holds %s", async (_case, content) => {
    writeRaw("m2", content);
    // One bad element makes the whole file read as null; the good ones are not returned by
    // themselves. The undefined label is left out by `JSON.stringify`, so that row tests a missing
    // key.
    expect(await readWordSpeakerAssignments("m2")).toBeNull();
  });

  it("reads as null when missing", async () => {
    expect(await readWordSpeakerAssignments("none")).toBeNull();
  });

  it.each([
    [
      "is not JSON",
      (sessionId: string) => writeRaw(sessionId, '[{"speakerId": "speaker-1", "text": "Hel'),
      ["Meeting word speaker assignments are not valid JSON"],
    ],
    [
      "cannot be read",
      (sessionId: string) => mkdirSync(getWordSpeakerAssignmentsPath(sessionId), { recursive: true }),
      ["Failed to read meeting word speaker assignments", { code: "EISDIR" }],
    ],
  ])("reads as null when it %s, with a warning that quotes nothing of it", async (_case, damage, warning) => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    // In the second row a directory stands at the file's path, so reading it fails with EISDIR and
    // not as a missing file.
    damage("m3");
    expect(await readWordSpeakerAssignments("m3")).toBeNull();
    // The full list of calls is compared, so there must be exactly one warning. For broken JSON it
    // has no second argument, because a parse error's message can quote the text, here the words
    // of a meeting.
    expect(warn.mock.calls).toEqual([warning]);
  });
});
