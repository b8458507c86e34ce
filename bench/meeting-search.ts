// A search over a year of stored meetings (1,000 of an hour, bench/history-fixture.ts), read back from their data
// file as at a start, against the least any search must do: one scan of the same field texts, already normalised.
// Two roads: the search itself, and the "meeting-notes" channel from an app page (the page's copy of the answer
// included). The first search normalises every text once; the queries measured after it must not do so again.
// Prints "ratio store <search/baseline>" and "ratio channel <channel/baseline>" first, then the heap with the
// history loaded and with the search's texts kept, and the longest stretch a query held the event loop.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { meeting, meetingCount } from "./history-fixture.js";

const queries = ["budget review", "Résumé", "zürich launch", "no such phrase here", "follow-up deadline"];
const rounds = 5;

const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-search-"));
process.env.MARLOP_STORAGE_DIR = storageDir;
process.env.MARLOP_CONSOLE_LOG_LEVEL = "off";
v8.setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const { meetingSessionStore } = await import("../src/storage/meeting-session-store.js");
const { meetingSessionsDbFileName, reloadDatabaseAfterRewrite } = await import("../src/storage/databases.js");
const { getSearchFieldText, normalizeSearchText, searchFields, searchMeetingSessions } = await import(
  "../src/meetings/notes-channel/meeting-search.js"
);
const { installHeadlessShell } = await import("../src/platform/shell.js");
const { registerMeetingNotesChannel } = await import("../src/meetings/notes-channel/meeting-notes-channel.js");
const { getAppPageFileUrl } = await import("../src/shell/windows/app-page-addresses.js");

for (let index = 0; index < meetingCount; index += 1) await meetingSessionStore.saveMeetingSession(meeting(index));
await reloadDatabaseAfterRewrite(meetingSessionsDbFileName);
await meetingSessionStore.getMeetingSessionById("none");

const shell = installHeadlessShell();
await shell.app.whenReady();
registerMeetingNotesChannel();
const page = shell.openTestWindow({ url: getAppPageFileUrl("settings") });

function heapMb(): string {
  collectGarbage();
  const { heapUsed, rss } = process.memoryUsage();
  return `heap ${(heapUsed / 2 ** 20).toFixed(0)} MB, resident ${(rss / 2 ** 20).toFixed(0)} MB`;
}
const heapLoaded = heapMb();

// The longest time the event loop went without turning while `run` ran.
async function longestStretch(run: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  await run();
  running = false;
  probe();
  return longest;
}

async function timeIt(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)] ?? 0;
}

let sink = 0;
// Apart, each query starts in a turn of its own, as a page's requests arrive.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const viaStore = async (apart = false) => {
  for (const query of queries) {
    sink += (await searchMeetingSessions({ query, limit: 20 })).total;
    if (apart) await nextTurn();
  }
};
const viaChannel = async (apart = false) => {
  for (const query of queries) {
    const answer = (await page.invoke("meeting-notes", { type: "search-sessions", query, limit: 20 })) as {
      total: number;
    };
    sink += answer.total;
    if (apart) await nextTurn();
  }
};

const firstStarted = performance.now();
const firstStretch = await longestStretch(() => searchMeetingSessions({ query: "warm up" }));
const firstMs = performance.now() - firstStarted;
const heapKept = heapMb();

const normalisedTexts = (await meetingSessionStore.getAllMeetingSessions()).flatMap((session) =>
  searchFields.map((field) => normalizeSearchText(getSearchFieldText(session, field))),
);

const baseline = await timeIt(() => {
  for (const query of queries) {
    const needle = normalizeSearchText(query);
    for (const text of normalisedTexts) if (text.includes(needle)) sink += 1;
  }
});
const store = await timeIt(() => viaStore());
const channel = await timeIt(() => viaChannel());
const storeStretch = await longestStretch(() => viaStore(true));
const channelStretch = await longestStretch(() => viaChannel(true));

const over = `${queries.length} queries over ${meetingCount} meetings, baseline ${baseline.toFixed(1)} ms`;
console.log(`ratio store ${(store / baseline).toFixed(2)} (search ${store.toFixed(1)} ms, ${over})`);
console.log(`ratio channel ${(channel / baseline).toFixed(2)} (channel ${channel.toFixed(1)} ms, ${over})`);
console.log(`loaded: ${heapLoaded}; with the search's texts: ${heapKept}`);
console.log(
  `longest synchronous stretch: ${storeStretch.toFixed(1)} ms a query through the store, ` +
    `${channelStretch.toFixed(1)} ms through the channel; first search ${firstMs.toFixed(0)} ms, ` +
    `longest stretch in it ${firstStretch.toFixed(1)} ms (${sink > 0 ? "matches found" : "no match"})`,
);
rmSync(storageDir, { recursive: true, force: true });
