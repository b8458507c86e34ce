// A year of meetings loaded cold, against the physical work of a compacting load: read the file, parse each
// line, write the file back through a temporary file and a rename.
// Prints "ratio <load/baseline>" first, then the load time per MB, then "collections ratio": a refresh of the lists
// the pages show against a bare pick of the 50 newest of the same records.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomically } from "../src/platform/atomic-file.js";
import { createDbLoader, createDocumentDatabase, type IndexDefinition } from "../src/storage/document-database.js";
import { meeting, meetingCount, words } from "./history-fixture.js";

const rounds = 5;
// A refresh takes milliseconds: more rounds keep its median steady.
const refreshRounds = 31;

/** The records in the order the database holds them (by `_id`), not already sorted by time. */
function inStoredOrder<T extends { _id?: string }>(records: T[]): T[] {
  return records.toSorted((a, b) => ((a._id ?? "") < (b._id ?? "") ? -1 : 1));
}

/** The 50 newest by the given time, as plainly as it can be done: one pass, keeping the 50 best seen so far. */
function bareNewest<T>(records: readonly T[], timeOf: (record: T) => number): T[] {
  const best: { record: T; time: number }[] = [];
  for (const record of records) {
    const time = timeOf(record);
    if (best.length === 50 && time <= best[49]!.time) continue;
    let at = best.length;
    while (at > 0 && best[at - 1]!.time < time) at--;
    best.splice(at, 0, { record, time });
    if (best.length > 50) best.pop();
  }
  return best.map((entry) => entry.record);
}

/**
 * One collections refresh over the same meetings, 5,000 writing-assistant records and 10,000 dictations, against
 * a bare pick of the 50 newest of each from the same records held in memory.
 */
async function timeCollectionsRefresh(): Promise<string[]> {
  const { textTransformationStore } = await import("../src/storage/text-transformation-store.js");
  const { transcriptionStore } = await import("../src/storage/transcription-store.js");
  const { meetingSessionStore } = await import("../src/storage/meeting-session-store.js");
  const { refreshAndBroadcastCollections } = await import("../src/shell/broadcast/collections-broadcast.js");
  const base = Date.UTC(2025, 0, 1);
  for (let i = 0; i < 5_000; i++) {
    await textTransformationStore.saveTransformation({
      id: `t${i}`,
      type: "polish",
      mode: "polish",
      originalText: words(60).join(" "),
      transformedText: words(60).join(" "),
      messages: [],
      createdAt: new Date(base + i * 60_000),
    } as never);
  }
  for (let i = 0; i < 10_000; i++) {
    await transcriptionStore.saveTranscription({
      id: `d${i}`,
      text: words(40).join(" "),
      createdAt: base + i * 30_000,
      audioPath: "",
      audioDeleted: true,
    } as never);
  }
  await refreshAndBroadcastCollections(); // loads every database once
  const meetings = inStoredOrder(await meetingSessionStore.getAllMeetingSessions());
  const transformations = inStoredOrder(
    await textTransformationStore.getRecentTransformations(Number.POSITIVE_INFINITY, 0),
  );
  const dictations = inStoredOrder(await transcriptionStore.getRecentTranscriptions(0, 0));
  const refreshes: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < refreshRounds; round++) {
    refreshes.push(await timeIt(() => refreshAndBroadcastCollections()));
    bares.push(
      await timeIt(async () => {
        bareNewest(meetings, (meeting) => meeting.startedAt);
        bareNewest(transformations, (record) => record.updatedAt.getTime());
        bareNewest(dictations, (record) => record.createdAt);
      }),
    );
  }
  const refresh = median(refreshes);
  const bare = median(bares);
  return [
    `collections ratio ${(refresh / bare).toFixed(2)} (refresh ${refresh.toFixed(1)} ms, bare top-50 ${bare.toFixed(1)} ms)`,
    `collections refresh ${refresh.toFixed(1)} ms (${meetingCount} meetings, 5000 writing-assistant records, 10000 dictations)`,
  ];
}

const indexes: IndexDefinition[] = [{ fieldName: "id", unique: true }, { fieldName: "startedAt" }];

async function timeIt(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-storage-"));
// The store module opens the app's databases when it loads: keep them in the scratch folder too.
process.env.MARLOP_STORAGE_DIR = dir;
const { createMeetingSessionStore } = await import("../src/storage/meeting-session-store.js");
try {
  const filePath = path.join(dir, "meeting-sessions.db");
  const writer = createDocumentDatabase(filePath);
  const store = createMeetingSessionStore(writer, createDbLoader(writer, filePath, indexes, "meeting sessions"));
  for (let i = 0; i < meetingCount; i++) await store.saveMeetingSession(meeting(i));
  const megabytes = statSync(filePath).size / 1_000_000;

  const loads: number[] = [];
  const baselines: number[] = [];
  const bareReads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A load of a file that needs no compaction reads and parses, and writes nothing.
    bareReads.push(
      await timeIt(async () => {
        for (const line of readFileSync(filePath, "utf8").split("\n")) if (line !== "") JSON.parse(line);
      }),
    );
    baselines.push(
      await timeIt(async () => {
        const text = readFileSync(filePath, "utf8");
        const lines = text.split("\n");
        for (const line of lines) if (line !== "") JSON.parse(line);
        await writeFileAtomically(filePath, text);
      }),
    );
    loads.push(
      await timeIt(async () => {
        const db = createDocumentDatabase(filePath);
        await createDbLoader(db, filePath, indexes, "meeting sessions")();
        if ((await db.count({})) !== meetingCount) throw new Error("The load lost meetings");
      }),
    );
  }
  const load = median(loads);
  const baseline = median(baselines);
  console.log(`ratio ${(load / baseline).toFixed(2)} (load ${load.toFixed(0)} ms, baseline ${baseline.toFixed(0)} ms)`);
  const bareRead = median(bareReads);
  console.log(
    `read ratio ${(load / bareRead).toFixed(2)} (load ${load.toFixed(0)} ms, bare read and parse ${bareRead.toFixed(0)} ms)`,
  );
  console.log(`load ${(load / megabytes).toFixed(2)} ms/MB (${megabytes.toFixed(1)} MB, ${meetingCount} meetings)`);
  for (const line of await timeCollectionsRefresh()) console.log(line);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
