/*
 * Holds the meeting search to a slow, plain definition of itself: normalise each field's whole
 * text, look for the normalised query in it, and sort by start and then end, newest first. Random
 * texts from a fixed seed test the pure functions, a child process repeats the comparison under a
 * Turkish locale, and the remaining tests search stored meetings. Those check that a write shows
 * in the next search and what an answer holds when writes land while it runs. The stored tests spy
 * on the shared meetingSessionStore, so spies must be undone after each test.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { meetingSessionsDbFileName, reloadDatabaseAfterRewrite } from "../../storage/databases.js";
import {
  type MeetingSession,
  meetingSessionStore,
  type StoredMeetingSession,
} from "../../storage/meeting-session-store.js";
import {
  getSearchFieldText,
  normalizeSearchText,
  type SearchField,
  type SearchSessionsRequest,
  searchFields,
  searchMeetingSessions,
  searchSessions,
} from "./meeting-search.js";

useMeetingNotesMachine();
afterEach(() => {
  // The last test leaves its spy on the store in place. Without this, a test added after it would
  // read through that spy and rename meetings as it went.
  vi.restoreAllMocks();
});

// The normalisation as the search has always defined it, and a match as a search over every field's whole text.
const normalisedAsDefined = (text: string) =>
  text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase()
    .replace(/\s+/g, " ")
    .trim();
/**
 * A query that normalises to nothing, such as a lone combining accent, matches each meeting.
 * Otherwise the query must lie within one field; text running from one field into another does not
 * count. Passing undefined for the fields selects all of them, through the default.
 */
const matchesAsDefined = (
  meeting: StoredMeetingSession,
  query: string,
  fields: readonly SearchField[] = searchFields,
) =>
  normalisedAsDefined(query) === "" ||
  fields.some((field) => normalisedAsDefined(getSearchFieldText(meeting, field)).includes(normalisedAsDefined(query)));

/**
 * Gives numbers from 0 up to but not including 1, the same ones on each run, so a failing sample
 * comes back. Seed 7 first gives the state 1,282,168,116, which is about 0.597. Large products are
 * rounded as floating-point numbers, but in the same way each time, and repeatability is all the
 * tests need.
 */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * The given fields are spread last, so they win over the defaults, even when given as undefined.
 * Title, summary, transcript and segments have no default: a test that leaves them out searches a
 * meeting without them.
 */
const record = (fields: Partial<MeetingSession>): MeetingSession => ({
  id: "m",
  startedAt: 0,
  endedAt: 0,
  durationMs: 0,
  userNotesMarkdown: null,
  language: "en",
  selectedSummaryTemplateId: "general",
  state: {},
  ...fields,
});

/**
 * Keeps the order of the answer, so comparing these lists checks the sorting as well as the
 * matches.
 */
const idsOf = (result: { sessions: { id: string }[] }) => result.sessions.map((session) => session.id);

describe("normalised texts", () => {
  // Blanks of every kind, accents composed and apart, a final sigma and a dotted capital, the characters that
  // meet at the blank joining two parts of a field.
  // Characters whose normalisation changes the length (ß, ligatures, ½, marks in and outside the removed range,
  // an emoji, a lone half of a surrogate pair) are there too.
  const alphabet = [
    ..."aZs ",
    ..." \t\n\u00a0\u2028\u3000",
    ..."éΣσİIẞß'\u00adﬁﬃ½㎒ŉ",
    "e\u0301",
    "\u0301",
    "\u0483",
    "\u20d0",
    "😀",
    "\ud83d",
    "👩‍👧",
  ];
  // Both tests below draw from this one sequence. Adding a draw to the first, or running the
  // second alone, changes the texts the second one sees.
  const random = seededRandom(7);
  // The length counts picks from the alphabet, not characters: one pick may be a letter with its
  // accent or a whole emoji sequence. A length of 0 gives the empty string.
  const text = (length: number) =>
    Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");

  it("are what the normalisation always gave", () => {
    // Samples have 0 to 11 picks. Being short, they often begin or end with a blank or a mark,
    // where trimming and joining are easiest to get wrong.
    for (let round = 0; round < 2_000; round += 1) {
      const sample = text(Math.floor(random() * 12));
      expect(normalizeSearchText(sample)).toBe(normalisedAsDefined(sample));
    }
  });

  it("find what a search of each field's whole text finds, across the blanks that join its parts", async () => {
    // Each meeting has 0 to 3 segments of 0 to 4 picks, so empty lists and empty segment texts
    // both occur.
    const meetings = Array.from({ length: 300 }, (_, index) => {
      const segments = Array.from({ length: Math.floor(random() * 4) }, () => text(Math.floor(random() * 5)));
      // About 30% of the transcripts repeat the segments joined by blanks, 35% are absent and 35%
      // are unrelated to the segments. The repeated ones matter because a search could be tempted
      // to skip one of two equal texts, and with it a match where they meet.
      const transcriptText = random() < 0.3 ? segments.join(" ") : random() < 0.5 ? undefined : text(5);
      // Ten possible starts and three possible ends make 30 pairs for 300 meetings, so many share
      // both times. The comparison below therefore also checks the order among equals.
      return record({
        id: `m${index}`,
        startedAt: Math.floor(random() * 10),
        endedAt: Math.floor(random() * 3),
        generatedTitle: random() < 0.2 ? undefined : text(4),
        summaryMarkdown: random() < 0.3 ? undefined : text(5),
        userNotesMarkdown: random() < 0.3 ? null : text(5),
        ...(transcriptText === undefined ? {} : { transcriptText }),
        speakerSegments: segments.map((segmentText, at) => ({
          speakerId: "s",
          startMs: at,
          endMs: at + 1,
          text: segmentText,
        })),
      });
    });
    for (let round = 0; round < 150; round += 1) {
      const query = text(1 + Math.floor(random() * 4));
      // Even rounds search all fields and odd rounds a single one: rounds 1, 3 and 5 take the
      // fields at index 1, 0 and 2, and so on in turn.
      const fields = round % 2 === 0 ? undefined : [searchFields[round % 3]!];
      // Some queries consist only of blanks or marks. They normalise to nothing and must find all
      // 300 meetings, while the page still holds 50.
      const found = await searchSessions(meetings, { query, fields, limit: 50, offset: round % 5 });
      // The sort is stable and works on the filtered copy, so equal times keep the order of the
      // input and the input itself stays as it was for the next round.
      const expected = meetings
        .filter((meeting) => matchesAsDefined(meeting, query, fields))
        .sort((a, b) => b.startedAt - a.startedAt || b.endedAt - a.endedAt);
      // The total counts matches before paging: round 7 has offset 2, so the ids are the third
      // match onward while the total ignores the offset. The query is in both objects only so that
      // a failure prints it.
      expect({ query, total: found.total, ids: idsOf(found) }).toEqual({
        query,
        total: expected.length,
        ids: idsOf({ sessions: expected.slice(round % 5, (round % 5) + 50) }),
      });
    }
  });

  it.each([
    ["the end of the transcript and its first segment", "zeta alpha"],
    ["the end of the transcript and the start of the same text in the segments", "omega alpha"],
    ["two segments", "beta gamma"],
    ["the notes and the user's notes", "done mine"],
  ])("find a query across %s", async (_case, query) => {
    // Blanks sit inside, before and after these parts on purpose. "Alpha  Beta" followed by "
    // gamma" has to read as "alpha beta gamma", and the tab before "mine" has to merge with the
    // blank after "DONE".
    const meeting = record({
      transcriptText: "Zeta",
      summaryMarkdown: "All DONE ",
      userNotesMarkdown: "\tmine",
      speakerSegments: [
        { speakerId: "a", startMs: 0, endMs: 1, text: "Alpha  Beta" },
        { speakerId: "b", startMs: 1, endMs: 2, text: " gamma" },
      ],
    });
    // Transcript and segment are the same text here, so "omega alpha" exists only where the first
    // copy ends and the second begins. A search that skipped the second copy as a duplicate would
    // miss it.
    const repeated = record({
      id: "repeated",
      transcriptText: "Alpha Omega",
      speakerSegments: [{ speakerId: "a", startMs: 0, endMs: 1, text: "Alpha Omega" }],
    });
    const found = await searchSessions([meeting, repeated], { query });
    expect(found.total).toBe([meeting, repeated].filter((each) => matchesAsDefined(each, query)).length);
    // Pins the number itself. Without it, the line above would also pass if the search and the
    // definition both found nothing.
    expect(found.total).toBe(1);
  });
});

describe("normalised texts under a Turkish default locale", () => {
  // The engine lowers "I" alone to "i" and beside a "ş" to "ı" there: what a field's whole text gives is decided in
  // a process of that locale, by the search and by the definition.
  const storageDir = useTemporaryDir("marlop-search-locale-");
  it("find what a search of each field's whole text finds", () => {
    // The child imports the search by a path relative to the repository's root, so the root serves
    // both as its working directory and for finding tsx.
    const repoRoot = path.resolve(import.meta.dirname, "../../..");
    const child = `
      const { getSearchFieldText, searchSessions } = await import("./src/meetings/notes-channel/meeting-search.ts");
      const whole = (text) => text.normalize("NFKD").replace(/[\\u0300-\\u036f]/g, "").toLocaleLowerCase()
        .replace(/\\s+/g, " ").trim();
      const meeting = { id: "m", startedAt: 0, endedAt: 0, durationMs: 0, userNotesMarkdown: "IZMIR", language: "tr",
        selectedSummaryTemplateId: "t", state: {}, summaryMarkdown: "Şube", transcriptText: "ISTANBUL",
        speakerSegments: [{ speakerId: "s", startMs: 0, endMs: 1, text: "şehir" }] };
      const answers = [];
      for (const query of ["ıstanbul", "istanbul", "ızmır", "izmir"]) {
        const found = (await searchSessions([meeting], { query })).total;
        const defined = ["title", "notes", "transcript"].some((field) =>
          whole(getSearchFieldText(meeting, field)).includes(whole(query)));
        answers.push({ query, found: found === 1, defined });
      }
      console.log(JSON.stringify(answers));`;
    // The locale is given in the child's environment because the process takes its default when it
    // starts. The code is wrapped in an async function so that it may use await, and logging to
    // the console is off because stdout is parsed as a single piece of JSON.
    const result = spawnSync(path.join(repoRoot, "node_modules", ".bin", "tsx"), ["-e", `(async () => {${child}})()`], {
      cwd: repoRoot,
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "tr_TR.UTF-8", MARLOP_STORAGE_DIR: storageDir(), MARLOP_CONSOLE_LOG_LEVEL: "off" },
    });
    // Checked before the parse, so a child that crashed shows its own error and not a complaint
    // about empty JSON.
    expect(result.stderr).toBe("");
    const answers = JSON.parse(result.stdout) as { found: boolean; defined: boolean }[];
    // Compares the two answers query by query and leaves open which of them are true, as the
    // locale's rules decide that.
    expect(answers.map((answer) => answer.found)).toEqual(answers.map((answer) => answer.defined));
  });
});

describe("search of the stored meetings", () => {
  it("searches a field that holds no text as the text it makes, and the other meetings still", async () => {
    // The casts put numbers where the types promise text, as a stored record might hold them.
    // Searching must treat them as "42" and "7", and must not fail and take the other meetings
    // down with it.
    await storeMeeting({
      startedAt: 1,
      generatedTitle: 42 as unknown as string,
      transcriptText: 7 as unknown as string,
    });
    await storeMeeting({ startedAt: 2, generatedTitle: "Budget 42" });
    expect((await searchMeetingSessions({ query: "42" })).total).toBe(2);
    expect((await searchMeetingSessions({ query: "7", fields: ["transcript"] })).total).toBe(1);
  });

  it("answers what a search of the records the reads give would, ties in the database's order", async () => {
    // Each transcript contains "budget", so that query finds all six meetings, while the title
    // tells them apart.
    const text = (title: string) => ({ generatedTitle: title, transcriptText: `budget ${title}` });
    // Meetings b, c and e share both times, so only the database's order can rank them. Meeting d
    // starts with them but ends later and goes before them.
    for (const [startedAt, endedAt, title] of [
      [1000, 2000, "a"],
      [3000, 4000, "b"],
      [3000, 4000, "c"],
      [3000, 5000, "d"],
      [3000, 4000, "e"],
      [6000, 7000, "f"],
    ] as const) {
      await storeMeeting({ startedAt, endedAt, ...text(title) });
    }
    // An update moves a record within the start index, where a search of a range finds its candidates.
    const [c] = (await meetingSessionStore.getAllMeetingSessions()).filter((each) => each.generatedTitle === "c");
    // Only the title changes to "c!"; the transcript still says "budget c". The record stays tied
    // with b and e, now after an update.
    await meetingSessionStore.updateMeetingSession(c!.id, { generatedTitle: "c!" });

    // The third request is the one to trace: five meetings start at 3000 or later, so the total is
    // 5, while offset 1 and limit 2 give the second and third, which are d and the first of the
    // tied ones.
    const requests: SearchSessionsRequest[] = [
      { query: "budget" },
      { query: "BUDGET", startMs: 2000, endMs: 6000 },
      { query: "", startMs: 3000, limit: 2, offset: 1 },
      { query: "c!", fields: ["title"] },
    ];
    for (const request of requests) {
      // With both ends given, the expected records come from the store's range read. A request
      // with only a start reads all meetings and is cut by the filter below.
      const read =
        request.startMs !== undefined && request.endMs !== undefined
          ? await meetingSessionStore.getMeetingSessionsInRange(request.startMs, request.endMs)
          : await meetingSessionStore.getAllMeetingSessions();
      // As the sort is stable, meetings with equal times stay in the order the read gave, which is
      // the order the search has to reproduce.
      const expected = read
        .filter((meeting) => meeting.startedAt >= (request.startMs ?? Number.NEGATIVE_INFINITY))
        .filter((meeting) => matchesAsDefined(meeting, request.query ?? "", request.fields as SearchField[]))
        .sort((a, b) => b.startedAt - a.startedAt || b.endedAt - a.endedAt);
      const offset = request.offset ?? 0;
      const found = await searchMeetingSessions(request);
      // Compares whole records, not just ids. The 20 stands for the page size a search uses when
      // the request names none.
      expect(found.sessions).toEqual(expected.slice(offset, offset + (request.limit ?? 20)));
      expect(found.total).toBe(expected.length);
    }
  });

  it("answers copies: changing one changes neither the store nor the next answer", async () => {
    await storeMeeting({
      generatedTitle: "Budget",
      speakerSegments: [{ speakerId: "a", startMs: 0, endMs: 1, text: "x" }],
    });
    const [first] = (await searchMeetingSessions({ query: "budget" })).sessions;
    first!.generatedTitle = "changed";
    // The title tests a copy of the record and this line a copy of what lies within it: a shallow
    // copy would pass the first and fail here.
    first!.speakerSegments![0]!.text = "changed";
    const [again] = (await searchMeetingSessions({ query: "budget" })).sessions;
    expect(again).toMatchObject({ generatedTitle: "Budget", speakerSegments: [{ text: "x" }] });
    // The second answer is also held against a direct read, so a change that reached the store but
    // not the search would show.
    expect(await meetingSessionStore.getMeetingSessionById(again!.id)).toEqual(again);
  });

  // Leaves the profile's key out when there is none, so a segment without a speaker profile has no
  // such key set to undefined.
  const segment = (text: string, speakerProfileId?: string) => ({
    speakerId: "s1",
    startMs: 0,
    endMs: 1,
    text,
    ...(speakerProfileId ? { speakerProfileId } : {}),
  });

  // Each write, right after a search that normalised the meeting's texts as they were: the next search sees it.
  it.each<{
    /**
     * Each case makes its write with change, then sends request. The flag found says whether
     * anything may match, and expected, where given, is compared with the first result.
     */
    write: string;
    change(meeting: MeetingSession): Promise<unknown>;
    request: SearchSessionsRequest;
    found: boolean;
    expected?: Partial<MeetingSession>;
  }>([
    {
      write: "create",
      change: () => storeMeeting({ id: "created", startedAt: 9, generatedTitle: "Kickoff" }),
      request: { query: "kickoff" },
      found: true,
    },
    {
      write: "title",
      change: (meeting) => meetingSessionStore.updateMeetingSession(meeting.id, { generatedTitle: "Kickoff" }),
      request: { query: "kickoff", fields: ["title"] },
      found: true,
    },
    {
      write: "title removed",
      // Writing undefined takes the title away. "Weekly" was normalised by the searches before, so
      // a result here would come from the old text.
      change: (meeting) => meetingSessionStore.updateMeetingSession(meeting.id, { generatedTitle: undefined }),
      request: { query: "weekly", fields: ["title"] },
      found: false,
    },
    {
      write: "notes",
      change: (meeting) => meetingSessionStore.updateMeetingSession(meeting.id, { summaryMarkdown: "Kickoff" }),
      request: { query: "kickoff", fields: ["notes"] },
      found: true,
    },
    {
      write: "the user's notes",
      change: (meeting) => meetingSessionStore.updateMeetingSession(meeting.id, { userNotesMarkdown: "Kickoff" }),
      request: { query: "kickoff", fields: ["notes"] },
      found: true,
    },
    {
      write: "transcript",
      change: (meeting) => meetingSessionStore.updateMeetingSession(meeting.id, { transcriptText: "kickoff now" }),
      request: { query: "kickoff", fields: ["transcript"] },
      found: true,
    },
    {
      write: "segments replaced",
      change: (meeting) => meetingSessionStore.replaceMeetingSpeakerSegments(meeting.id, [segment("Kickoff")]),
      request: { query: "kickoff", fields: ["transcript"] },
      found: true,
    },
    {
      // The store keeps what the write was given, not the caller's list: neither it nor the search sees the change.
      write: "segments changed in place after they were written",
      change: async (meeting) => {
        const segments = [segment("budget")];
        await meetingSessionStore.replaceMeetingSpeakerSegments(meeting.id, segments);
        // This search comes between the write and the change to the list, so the texts have been
        // normalised from the written segments before the caller's copy is altered.
        await searchMeetingSessions({ query: "budget", fields: ["transcript"] });
        segments[0]!.text = "Kickoff";
      },
      request: { query: "kickoff", fields: ["transcript"] },
      found: false,
    },
    {
      write: "reprocess",
      // Replaces the notes, the transcript and the segments, the three places where "budget"
      // stood. One old text left behind in any of them would still be found.
      change: (meeting) =>
        meetingSessionStore.updateMeetingSession(meeting.id, {
          transcriptText: "a new run",
          speakerSegments: [segment("a new run")],
          generatedTitle: "Kickoff",
          summaryMarkdown: "## Notes",
          state: { processing: { status: "completed" } },
        }),
      request: { query: "budget" },
      found: false,
    },
    {
      write: "import, then its times taken from the file",
      change: async () => {
        await storeMeeting({ id: "imported", startedAt: 50_000, generatedTitle: "call.m4a" });
        // At this point the import starts at 50,000, outside the range, so this search must not
        // find it. The update then moves it to 5,000, and the same range has to pick it up
        // although its title never changed.
        await searchMeetingSessions({ query: "call", startMs: 0, endMs: 10_000 });
        await meetingSessionStore.updateMeetingSession("imported", { startedAt: 5_000, endedAt: 6_000 });
      },
      request: { query: "call", startMs: 0, endMs: 10_000 },
      found: true,
    },
    {
      write: "speaker named",
      // No searched text changes here, so the match alone would prove little. The expected segment
      // shows that the answer carries the new profile and not the record as it was before.
      change: (meeting) => meetingSessionStore.setSpeakerProfileForSessionSpeaker(meeting.id, "s1", "profile-1"),
      request: { query: "budget" },
      found: true,
      expected: { speakerSegments: [segment("budget talk", "profile-1")] },
    },
    {
      write: "delete",
      change: (meeting) => meetingSessionStore.deleteMeetingSession(meeting.id),
      request: { query: "budget" },
      found: false,
    },
    {
      write: "data file read again",
      change: async (meeting) => {
        // The update comes first and the file is read again after it, so the new title has to
        // survive the replacement of the records in memory.
        await meetingSessionStore.updateMeetingSession(meeting.id, { generatedTitle: "Kickoff" });
        await reloadDatabaseAfterRewrite(meetingSessionsDbFileName);
      },
      request: { query: "kickoff" },
      found: true,
    },
  ])("sees a write right after it: $write", async ({ change, request, found, expected }) => {
    // "Budget" stands in the notes, the transcript and the segment but not in the title. Cases
    // that look for "weekly" or "kickoff" in the title thus cannot be met by another field.
    const meeting = await storeMeeting({
      startedAt: 1_000,
      generatedTitle: "Weekly",
      summaryMarkdown: "Budget",
      transcriptText: "budget talk",
      speakerSegments: [segment("budget talk")],
    });
    // Runs each field with a range and without, so that texts and candidates have been gathered in
    // both ways before the write. The title finds nothing for "budget", but has been searched all
    // the same.
    for (const fields of [["title"], ["notes"], ["transcript"]]) {
      await searchMeetingSessions({ query: "budget", fields, startMs: 0, endMs: 10_000 });
      await searchMeetingSessions({ query: "budget", fields });
    }

    await change(meeting);
    const result = await searchMeetingSessions(request);
    const stored = await meetingSessionStore.getAllMeetingSessions();
    // The expected ids come from a fresh read after the write, matched by the plain definition,
    // with the start counted as inside the range and the end as outside.
    const expectedIds = stored
      .filter((each) => matchesAsDefined(each, request.query ?? "", request.fields as SearchField[]))
      .filter((each) => request.startMs === undefined || each.startedAt >= request.startMs)
      .filter((each) => request.endMs === undefined || each.startedAt < request.endMs)
      .map((each) => each.id);
    // The search answers newest first, hence the reversal of the stored order. At most one meeting
    // matches in the present cases, so it begins to matter once a case matches several.
    expect(idsOf(result)).toEqual(expectedIds.reverse());
    // Stated apart from the ids, since two empty lists would agree even if the write itself had
    // been lost.
    expect(result.total > 0).toBe(found);
    if (expected) expect(result.sessions[0]).toMatchObject(expected);
  });

  it("lets other work run while it looks through long transcripts, and answers as of its start", async () => {
    const words = "project budget quarter roadmap customer release résumé Zürich".split(" ");
    // Steps through the eight words by the seed, so transcripts differ in order: seed 1 goes
    // through all of them in turn, while a multiple of 8 repeats "project". Each has 6,000 words,
    // enough in 150 meetings to keep a search busy.
    const long = (seed: number) =>
      Array.from({ length: 6_000 }, (_, at) => words[(at * seed) % words.length]).join(" ");
    for (let index = 0; index < 150; index += 1) {
      await storeMeeting({ startedAt: index, transcriptText: long(index + 1), generatedTitle: `Meeting ${index}` });
    }
    const [newest] = await meetingSessionStore.getRecentMeetingSessions(1, 0);

    let settled = false;
    // Not awaited on purpose: the search has to be under way while the delete below runs. The flag
    // flips as soon as it ends, whether it succeeds or fails.
    const searching = searchMeetingSessions({ query: "no such words", limit: 1 }).finally(() => {
      settled = true;
    });
    await meetingSessionStore.deleteMeetingSession(newest!.id);
    // If the search held the thread until it was done, the delete could not have finished first
    // and this would already be true.
    expect(settled).toBe(false);

    expect(await searching).toMatchObject({ total: 0 });
    // The empty query counts all meetings: 150 were stored and one was deleted, which leaves 149.
    expect(await searchMeetingSessions({ query: "", limit: 1 })).toMatchObject({ total: 149 });
  });

  // The search is held right after it read the records; the write is done by the time it goes on.
  async function searchHeldAfterItsRead(request: SearchSessionsRequest, write: () => Promise<unknown>) {
    // Taken before the spy goes in. Reading through the store's property inside the mock would
    // call the mock again.
    const read = meetingSessionStore.getStoredMeetingSessions.bind(meetingSessionStore);
    // The executor of a promise runs at once, so both functions are assigned before anything can
    // call them; the exclamation mark tells the compiler so.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first read is held. If the search reads again after noticing the write, that read
    // goes to the real method and returns at once.
    const spy = vi.spyOn(meetingSessionStore, "getStoredMeetingSessions").mockImplementationOnce(async (range) => {
      const records = await read(range);
      // Signals only once the records are in hand, so the write is sure to come after the read and
      // the search goes on with records that are out of date.
      holding();
      await gate;
      return records;
    });
    const searching = searchMeetingSessions(request);
    // Without this wait the write could land before the read, and the test would pass without
    // testing anything.
    await held;
    await write();
    release();
    const result = await searching;
    spy.mockRestore();
    return result;
  }

  it.each<{ write: string; change(ids: Record<string, string>): Promise<unknown>; expected: string[] }>([
    { write: "delete", change: (ids) => meetingSessionStore.deleteMeetingSession(ids.b!), expected: ["c", "a"] },
    {
      write: "rename away from the query",
      change: (ids) => meetingSessionStore.updateMeetingSession(ids.c!, { generatedTitle: "Standup" }),
      expected: ["b", "a"],
    },
    {
      write: "rename into the query",
      change: (ids) => meetingSessionStore.updateMeetingSession(ids.x!, { generatedTitle: "Budget x" }),
      expected: ["x", "c", "b", "a"],
    },
    {
      write: "create",
      // Starts at 5, after the other four, so the new meeting has to come first. It appears under
      // its title because the test holds no name for it.
      change: () => storeMeeting({ startedAt: 5, generatedTitle: "Budget new" }),
      expected: ["Budget new", "c", "b", "a"],
    },
  ])("answers as the meetings are when it answers, after a $write while it ran", async ({ change, expected }) => {
    const ids: Record<string, string> = {};
    for (const [startedAt, name] of [
      [1, "a"],
      [2, "b"],
      [3, "c"],
      [4, "x"],
    ] as const) {
      // Only x begins with a title the query does not match, so without a write the answer would
      // be c, b, a. Its start of 4 puts it first once it is renamed.
      ids[name] = (await storeMeeting({ startedAt, generatedTitle: name === "x" ? "Standup" : `Budget ${name}` })).id;
    }
    const result = await searchHeldAfterItsRead({ query: "budget" }, () => change(ids));
    // Turns the map round, from id to name, so the expected order can be written with the short
    // names.
    const names = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]));
    expect(result.sessions.map((session) => names[session.id] ?? session.generatedTitle)).toEqual(expected);
    expect(result.total).toBe(expected.length);
    const stored = new Map((await meetingSessionStore.getAllMeetingSessions()).map((each) => [each.id, each]));
    // The right ids could still come with outdated contents. Comparing each record with the store
    // catches, for example, x listed under its old title.
    for (const session of result.sessions) expect(session).toEqual(stored.get(session.id));
  });

  it("answers while writes keep coming, as of the last read it made", async () => {
    const meeting = await storeMeeting({ generatedTitle: "Budget 0" });
    const read = meetingSessionStore.getStoredMeetingSessions.bind(meetingSessionStore);
    const titlesRead: unknown[] = [];
    // Every read is followed by a rename before the search can go on.
    vi.spyOn(meetingSessionStore, "getStoredMeetingSessions").mockImplementation(async (range) => {
      // The title is noted before the rename: the first read gives "Budget 0" and leaves "Budget
      // 1" in the store, the second gives "Budget 1" and leaves "Budget 2". Whatever the search
      // read is therefore always one rename behind.
      const records = await read(range);
      titlesRead.push(records[0]?.generatedTitle);
      await meetingSessionStore.updateMeetingSession(meeting.id, { generatedTitle: `Budget ${titlesRead.length}` });
      return records;
    });
    // No read is ever followed by quiet, so a search that insisted on unchanged records would
    // never end and the test would time out.
    const result = await searchMeetingSessions({ query: "budget" });
    // The answer must carry the title of the last read, not the newer one in the store, and not
    // one from an earlier read.
    expect(result.sessions.map((session) => session.generatedTitle)).toEqual([titlesRead.at(-1)]);
  });
});
