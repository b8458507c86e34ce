// @ts-nocheck
// A search over 1,000 stored meetings of 6,000 words each, against the least any search must do: one scan of the
// same texts, already normalised. The first search normalises every text once; the queries measured after it
// must not do so again. Prints "ratio <search/baseline>" first.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createSeededRandom, meetingVocabulary } from "./seeded-text.js";

/**
 * Generated meetings go into a temporary store and are read back, and their titles, summaries and
 * transcripts become a flat list of normalised texts. The baseline looks for every query in that
 * list with a plain substring test, while the measured side sends the same queries through
 * searchMeetingSessions. Both sides report the median of five rounds, each round covering all the
 * queries.
 */
const meetingCount = 1_000;
const wordsPerMeeting = 6_000;
const queries = ["budget review", "Résumé", "zürich launch", "no such phrase here", "follow-up deadline"];
const rounds = 5;

const storageDir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-search-"));
// Must come before the dynamic imports below. Static imports would be evaluated before this line
// and could not see the value.
process.env.MARLOP_STORAGE_DIR = storageDir;
const { meetingSessionStore } = await import("../src/storage/meeting-session-store.js");
const { normalizeSearchText, searchMeetingSessions } = await import("../src/meetings/notes-channel/meeting-search.js");

const random = createSeededRandom(0x51ed270b);
const word = () => meetingVocabulary[Math.floor(random() * meetingVocabulary.length)] ?? "the";
/**
 * The word count should be a multiple of 60: 6,000 gives 100 segments, while 6,030 would also give
 * 100, because a fractional length is cut off.
 */
const segmentsOf = (words: number) =>
  Array.from({ length: words / 60 }, (_, index) => ({
    speakerId: `s${index % 4}`,
    startMs: index * 20_000,
    endMs: index * 20_000 + 19_000,
    text: Array.from({ length: 60 }, word).join(" "),
  }));

for (let index = 0; index < meetingCount; index += 1) {
  const startedAt = Date.UTC(2026, 0, 1) + index * 3_600_000;
  await meetingSessionStore.saveMeetingSession({
    id: `meeting-${index}`,
    startedAt,
    endedAt: startedAt + 3_000_000,
    durationMs: 3_000_000,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "general",
    state: {},
    generatedTitle: `Weekly ${word()} ${word()}`,
    summaryMarkdown: `## Summary\n- ${Array.from({ length: 80 }, word).join(" ")}`,
    speakerSegments: segmentsOf(wordsPerMeeting),
  });
}

const all = await meetingSessionStore.getAllMeetingSessions();
/**
 * Three texts per meeting. Joining the segments with a space lets a phrase match across a segment
 * boundary.
 */
const normalisedTexts = all.flatMap((meeting) => [
  normalizeSearchText(meeting.generatedTitle ?? ""),
  normalizeSearchText(meeting.summaryMarkdown ?? ""),
  normalizeSearchText((meeting.speakerSegments ?? []).map((segment) => segment.text).join(" ")),
]);

async function timeIt(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // Sorting in place is fine because the list is local. Five rounds make index 2 the exact middle.
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)] ?? 0;
}

// Takes the one-time normalisation of the stored texts out of the timed rounds.
await searchMeetingSessions({ query: "warm up" });
let sink = 0;
const baseline = await timeIt(() => {
  for (const query of queries) {
    // The query is normalised inside the timed part, so the baseline pays for that too.
    const needle = normalizeSearchText(query);
    for (const text of normalisedTexts) if (text.includes(needle)) sink += 1;
  }
});
const search = await timeIt(async () => {
  for (const query of queries) sink += (await searchMeetingSessions({ query, limit: 20 })).total;
});
console.log(
  `ratio ${(search / baseline).toFixed(2)} (search ${search.toFixed(1)} ms, baseline ${baseline.toFixed(1)} ms, ` +
    `${queries.length} queries over ${meetingCount} meetings, ${sink > 0 ? "matches found" : "no match"})`,
);
// Reached only when nothing above threw; a failed run leaves its directory behind.
rmSync(storageDir, { recursive: true, force: true });
