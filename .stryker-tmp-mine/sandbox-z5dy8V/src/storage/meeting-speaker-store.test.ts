// @ts-nocheck
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { createDbLoader, createDocumentDatabase } from "./document-database.js";
import { createMeetingSpeakerStore } from "./meeting-speaker-store.js";

const dir = useTemporaryDir("marlop-speakers-");

/**
 * Builds a new database and loader on the same path, so a second call within a test reads what the
 * first store wrote to disk, not what it holds in memory.
 */
function openStore() {
  const filePath = path.join(dir(), "meeting-speakers.db");
  const db = createDocumentDatabase(filePath);
  const ensureLoaded = createDbLoader(
    db,
    filePath,
    [{ fieldName: "id", unique: true }, { fieldName: "createdAt" }],
    "meeting speakers",
  );
  return createMeetingSpeakerStore(db, ensureLoaded);
}

afterEach(() => {
  // The faked clock is global and would otherwise leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("meeting speaker store", () => {
  it("gives the profile of the trimmed name again and a new one for another letter case", async () => {
    const store = openStore();
    const first = await store.create("  Ada Lovelace ");
    const again = await store.create("Ada Lovelace");
    const other = await store.create("ada lovelace");
    expect(first).toEqual({ id: expect.any(String), name: "Ada Lovelace", createdAt: expect.any(Number) });
    // A new profile is returned as the store built it, without _id. The repeated call returns the
    // record found in the database, which carries one.
    expect(again).toEqual({ ...first, _id: expect.any(String) });
    expect(other.id).not.toBe(first.id);
    expect((await openStore().list()).map((s) => s.name)).toEqual(["Ada Lovelace", "ada lovelace"]);
  });

  it("makes one profile of overlapping creates of a new name", async () => {
    const store = openStore();
    // The three names trim to "Grace". Without the queue their lookups could all finish before the
    // first insert, and three profiles would result.
    const created = await Promise.all([store.create("Grace"), store.create(" Grace"), store.create("Grace ")]);
    expect(new Set(created.map((s) => s.id)).size).toBe(1);
    expect(await store.list()).toHaveLength(1);
  });

  it("lists profiles made in one millisecond, or after the clock went back, in creation order", async () => {
    // Fakes Date alone, so real timers keep running for the awaited database work.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(10_000);
    const store = openStore();
    const a = await store.create("A");
    const b = await store.create("B");
    vi.setSystemTime(5_000);
    const c = await store.create("C");
    // A gets the clock's 10000. B takes the larger of 10000 and 10000 + 1. C takes the larger of
    // 5000 and 10001 + 1, so the clock going back does not change the order.
    expect([a.createdAt, b.createdAt, c.createdAt]).toEqual([10_000, 10_001, 10_002]);
    expect((await openStore().list()).map((s) => s.name)).toEqual(["A", "B", "C"]);
  });

  // These names trim to the empty string, which the store refuses before it looks anything up. The
  // %j in the title keeps the whitespace visible.
  it.each(["", "   ", "\t\n"])("refuses the blank name %j and logs it", async (name) => {
    const store = openStore();
    const error = vi.spyOn(logger, "error");
    await expect(store.create(name)).rejects.toThrow("Speaker name cannot be empty.");
    expect(error).toHaveBeenCalledWith("Failed to create meeting speaker", expect.any(Error));
    expect(await store.list()).toEqual([]);
  });

  it("deletes only the profile asked for, and an unknown id is no error", async () => {
    const store = openStore();
    const a = await store.create("A");
    await store.create("B");
    await store.delete(a.id);
    await store.delete("unknown");
    expect((await openStore().list()).map((s) => s.name)).toEqual(["B"]);
  });
});
