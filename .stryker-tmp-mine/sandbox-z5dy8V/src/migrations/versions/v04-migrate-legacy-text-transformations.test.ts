// @ts-nocheck
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase } from "../../storage/document-database.js";
import { createTextTransformationStore } from "../../storage/text-transformation-store.js";
import {
  migrateTransformationHistory,
  normalizeTransformationRecord,
} from "./v04-migrate-legacy-text-transformations.js";

/**
 * Checks the conversion of text transformation history at two levels: single records handed
 * straight to the normalizer, and a whole data file in a temporary folder that is rewritten and
 * then read through the history store. The record below has neither type nor mode, so each case
 * that spreads it adds the fields it is about.
 */
const legacy = { _id: "k", id: "A", originalText: "T", transformedText: "U", createdAt: "2024-01-01T00:00:00.000Z" };

describe("normalizing one history record", () => {
  it.each([
    ["grammar", "Grammar", "Fix grammar and spelling:\n\nT"],
    ["polish", undefined, "Polish writing style:\n\nT"],
    ["translate", "Spanish", "Spanish:\n\nT"],
    ["custom", "Shorten", "Apply Shorten:\n\nT"],
    ["user-mode", null, "Apply Transform:\n\nT"],
    ["other", "X", "T"],
  ])("gives a legacy %s record its prompt", (type, mode, prompt) => {
    // The numeric modeId is there to be dropped: the converter copies a modeId only when it is
    // text, and the exact comparison below fails if 7 comes through.
    const converted = normalizeTransformationRecord({ ...legacy, type, mode, modeId: 7 });
    expect(converted).toEqual({
      _id: "k",
      id: "A",
      kind: "text-transformation",
      selectedText: "T",
      messages: [
        { id: "A-user", role: "user", content: prompt, createdAt: legacy.createdAt },
        { id: "A-assistant", role: "assistant", content: "U", createdAt: legacy.createdAt },
      ],
      interactionMode: "instant",
      mode: mode ?? "Transform",
      createdAt: legacy.createdAt,
      updatedAt: legacy.createdAt,
      type,
    });
  });

  it("takes a legacy record without a type as custom, with the selected text as its prompt", () => {
    // The missing type reaches the prompt builder as undefined, so the prompt is the bare text "T"
    // and not "Apply Transform:", although the stored type becomes "custom".
    const converted = normalizeTransformationRecord({ ...legacy, modeId: "m1" });
    expect(converted).toMatchObject({ type: "custom", modeId: "m1", messages: [{ content: "T" }, { content: "U" }] });
  });

  // The database's own date form has to come back as it went in, not turned into text or a number.
  const storedDate = { $$date: 1_700_000_000_000 };
  // The expected times follow one rule: a usable updatedAt stays, otherwise createdAt is taken,
  // otherwise the epoch. So updatedAt {} with createdAt 5 gives 5, and the text "t" passes as a
  // time because text is not parsed.
  it.each([
    [
      "a conversation in the stored date form",
      { id: "c", kind: "text-transformation", selectedText: "s", messages: [], updatedAt: storedDate },
      { id: "c", kind: "text-transformation", selectedText: "s", messages: [], updatedAt: storedDate },
    ],
    [
      "a conversation without times",
      { id: "c", kind: "writing-assistant", messages: [] },
      { id: "c", kind: "text-transformation", messages: [], updatedAt: "1970-01-01T00:00:00.000Z" },
    ],
    [
      "a conversation whose update time is no time",
      { id: "c", selectedText: "s", messages: [], createdAt: 5, updatedAt: {} },
      { id: "c", selectedText: "s", messages: [], createdAt: 5, updatedAt: 5, kind: "text-transformation" },
    ],
    [
      "a meeting conversation",
      { id: "m", meetingSessionId: "s1", mode: null, createdAt: "t" },
      {
        id: "m",
        meetingSessionId: "s1",
        mode: "Meeting notes",
        createdAt: "t",
        kind: "meeting-notes",
        type: "meeting-notes",
        updatedAt: "t",
      },
    ],
    [
      "a record without a text id",
      { id: 3, originalText: "a", transformedText: "b" },
      { id: 3, originalText: "a", transformedText: "b" },
    ],
    ["a record of no known shape", { id: "x", note: 1 }, { id: "x", note: 1 }],
  ])("brings %s to the current shape", (_case, record, expected) => {
    expect(normalizeTransformationRecord(record)).toEqual(expected);
  });
});

describe("migrateTransformationHistory", () => {
  const storage = useTemporaryDir("marlop-history-");
  // Worked out on each call, so the path follows the folder that storage() answers at that moment.
  const file = () => path.join(storage(), "text-transformations.db");
  let info: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    info = vi.spyOn(logger, "info").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("converts the file in place of its lines, and the history store reads the result", async () => {
    const withSeparator = { ...legacy, originalText: "one\u2028two", type: "polish" };
    // JSON.stringify leaves U+2028 as a raw character, so the replace puts its six-character
    // escape into the file. The record stands between a blank line and a broken one, and both must
    // survive the rewrite.
    writeFileSync(file(), `\n${JSON.stringify(withSeparator).replace("\u2028", "\\u2028")}\n{oops\n`);

    expect(await migrateTransformationHistory(storage())).toBe(1);
    expect(info).toHaveBeenCalledWith("Migrated 1 text transformations to assistant conversations");
    const lines = readFileSync(file(), "utf8").split("\n");
    // The blank first line, the broken third line and the final newline keep their positions.
    expect([lines[0], lines[2], lines[3]]).toEqual(["", "{oops", ""]);
    // The rewritten line must escape the separator again instead of writing the character itself.
    expect(lines[1]).not.toContain("\u2028");

    // The broken line is still in the file when the store opens it, so the read below has to
    // succeed in spite of it.
    const db = createDocumentDatabase(file(), { corruptAlertThreshold: 1 });
    const store = createTextTransformationStore(db, createDbLoader(db, file(), [], "text transformations"));
    expect(await store.getTransformationById("A")).toMatchObject({
      selectedText: "one\u2028two",
      messages: [{ content: "Polish writing style:\n\none\u2028two" }, { content: "U" }],
      createdAt: new Date(legacy.createdAt),
      updatedAt: new Date(legacy.createdAt),
    });
  });

  it("leaves a file with nothing to change untouched and logs nothing", async () => {
    // No file exists yet, which counts as zero changes and not as an error.
    expect(await migrateTransformationHistory(storage())).toBe(0);
    writeFileSync(file(), `${JSON.stringify(normalizeTransformationRecord(legacy))}\n`);
    const before = statSync(file());
    expect(await migrateTransformationHistory(storage())).toBe(0);
    // The inode changes if the file is replaced by another, and the modification time if it is
    // written in place, so the two together show that neither happened.
    expect(statSync(file()).ino).toBe(before.ino);
    expect(statSync(file()).mtimeMs).toBe(before.mtimeMs);
    expect(info).not.toHaveBeenCalled();
  });
});
