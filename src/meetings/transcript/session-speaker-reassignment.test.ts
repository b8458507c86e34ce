/*
 * Runs speaker reassignment against the real meeting store and real word files, replacing single
 * dependencies where a test needs a failure or a pause. A request turns character ranges of
 * segment texts into new segments, by word times when the word file is usable and by cutting the
 * texts in proportion when it is not. The segments are stored first, then the word file is written
 * and the change is broadcast, so the tests check what remains when one of these steps fails. The
 * last group calls the function as the app wires it, with the Markdown sync attached. Every
 * meeting is saved under a fresh random id, which keeps the tests apart in the shared store.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import { type MeetingSession, meetingSessionStore, type SpeakerSegment } from "../../storage/meeting-session-store.js";
import { setMeetingMarkdownSync } from "../capture/meeting-session-sync.js";
import {
  createSessionSpeakerReassignment,
  reassignSessionSpeakerRange as reassignThroughTheApp,
  type SessionSpeakerReassignmentDependencies,
} from "./session-speaker-reassignment.js";
import {
  getWordSpeakerAssignmentsPath,
  readWordSpeakerAssignments,
  type WordSpeakerAssignment,
  writeWordSpeakerAssignments,
} from "./word-speaker-assignments.js";

// The spies sit on the shared logger and store objects, so one left in place would change the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds the function with the real store and word file functions but a mock broadcast. Overrides
 * are spread last, so a test can swap one dependency and keep the others.
 */
function setup(
  broadcastCollections = vi.fn(async () => {}),
  overrides: Partial<SessionSpeakerReassignmentDependencies> = {},
) {
  const { reassignSessionSpeakerRange } = createSessionSpeakerReassignment({
    getMeetingSession: (id) => meetingSessionStore.getMeetingSessionById(id),
    readWordSpeakerAssignments,
    writeWordSpeakerAssignments,
    // The store method is looked up at each call, so a spy set on the store object is seen here
    // too.
    replaceSpeakerSegments: (id, segments, expected) =>
      meetingSessionStore.replaceMeetingSpeakerSegments(id, segments, expected),
    broadcastCollections,
    ...overrides,
  });
  return { reassignSessionSpeakerRange, broadcastCollections };
}

/**
 * The first text has 25 characters over 1800 ms, and its second sentence starts at offset 13. The
 * second segment has no profile, which lets later tests see whether one added during a request
 * survives.
 */
const segments: SpeakerSegment[] = [
  { speakerId: "A", speakerProfileId: "p-a", startMs: 0, endMs: 1800, text: "Hello there. How are you?" },
  { speakerId: "B", startMs: 2000, endMs: 2800, text: "Fine thanks." },
];

/**
 * The pause from 800 to 1000 ms tells the two methods apart: splitting by words ends the first
 * sentence at 800 and starts the next at 1000, while cutting the text puts both at 936.
 */
const words: WordSpeakerAssignment[] = [
  ["A", 0, 400, "Hello"],
  ["A", 400, 800, "there."],
  ["A", 1000, 1200, "How"],
  ["A", 1200, 1400, "are"],
  ["A", 1400, 1800, "you?"],
  ["B", 2000, 2400, "Fine"],
  ["B", 2400, 2800, "thanks."],
].map(([speakerId, startMs, endMs, text]) => ({
  speakerId: String(speakerId),
  speakerLabel: speakerId === "A" ? "Speaker 1" : "Speaker 2",
  startMs: Number(startMs),
  endMs: Number(endMs),
  text: String(text),
  confidence: 0.9,
}));

/**
 * Null leaves the segment field out of the meeting altogether, while an empty array stores an
 * empty list. Leaving the argument out gives the two standard segments.
 */
async function saveMeeting(speakerSegments: SpeakerSegment[] | null = segments): Promise<string> {
  const id = randomUUID();
  const meeting: MeetingSession = {
    id,
    startedAt: 0,
    endedAt: 1,
    durationMs: 1,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "meeting-template-default-notes",
    state: {},
    ...(speakerSegments ? { speakerSegments } : {}),
  };
  await meetingSessionStore.saveMeetingSession(meeting);
  return id;
}

/**
 * Reads the store again on each call, so the expectations see what was saved and not an object the
 * test already holds.
 */
async function storedSegments(id: string) {
  return (await meetingSessionStore.getMeetingSessionById(id))?.speakerSegments;
}

const wordFile = (id: string) => getWordSpeakerAssignmentsPath(id);

/**
 * Goes around the normal writer so that a test can store content which is not a valid word list.
 * The folder is made first because no word file has been written for the meeting yet.
 */
function writeRawWordFile(id: string, content: string) {
  mkdirSync(path.dirname(wordFile(id)), { recursive: true });
  writeFileSync(wordFile(id), content);
}

/**
 * The end offset is exclusive: 13 to 25 covers the 12 characters of "How are you?" and leaves out
 * the space before it.
 */
const howAreYou = { segmentIndex: 0, startOffset: 13, endOffset: 25 };
const toB = { type: "existing-speaker", speakerId: "B" };

describe("reassignSessionSpeakerRange", () => {
  it("rebuilds the segments from the word file, writes the relabelled words back and broadcasts", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    const { reassignSessionSpeakerRange, broadcastCollections } = setup();

    await reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });

    // The moved words run straight into the next segment of B, so the two become one from 1000 to
    // 2800. A ends with its last remaining word at 800 and keeps its profile.
    expect(await storedSegments(id)).toEqual([
      { speakerId: "A", speakerProfileId: "p-a", startMs: 0, endMs: 800, text: "Hello there." },
      { speakerId: "B", startMs: 1000, endMs: 2800, text: "How are you? Fine thanks." },
    ]);
    const written = await readWordSpeakerAssignments(id);
    expect(written?.filter((word) => word.speakerId === "B").map((word) => word.text)).toEqual([
      "How",
      "are",
      "you?",
      "Fine",
      "thanks.",
    ]);
    expect(readFileSync(wordFile(id), "utf8")).toBe(JSON.stringify(written, null, 2));
    expect(broadcastCollections).toHaveBeenCalledTimes(1);
  });

  // One case has no file, one has valid JSON of the wrong shape, and one has a list broken off
  // after 40 characters.
  it.each([
    ["missing", null],
    ["not a list", JSON.stringify({ words })],
    ["not JSON", JSON.stringify(words).slice(0, 40)],
  ])("cuts the segment texts when the word file is %s and leaves the file as it was", async (_case, content) => {
    vi.spyOn(logger, "warn").mockImplementation(() => {});
    const id = await saveMeeting();
    if (content !== null) writeRawWordFile(id, content);
    const { reassignSessionSpeakerRange } = setup();

    await reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });

    // Without word times the cut falls at 1800 * 13 / 25 = 936 ms, which ends A and starts B with
    // no pause between them. The space at the cut is trimmed from the text.
    expect(await storedSegments(id)).toEqual([
      { speakerId: "A", speakerProfileId: "p-a", startMs: 0, endMs: 936, text: "Hello there." },
      { speakerId: "B", startMs: 936, endMs: 2800, text: "How are you? Fine thanks." },
    ]);
    if (content === null) expect(existsSync(wordFile(id))).toBe(false);
    else expect(readFileSync(wordFile(id), "utf8")).toBe(content);
  });

  it("cuts the segment texts when no word lies under the ranges", async () => {
    const id = await saveMeeting();
    // Moved a minute later, the first word starts at 60,000 ms, far past the last segment's end at
    // 2800. The file is readable, but none of its words can lie under the range.
    const elsewhere = words.map((word) => ({ ...word, startMs: word.startMs + 60_000, endMs: word.endMs + 60_000 }));
    await writeWordSpeakerAssignments(id, elsewhere);
    const { reassignSessionSpeakerRange } = setup();

    await reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });

    // A start at 936 shows that the text was cut. The word file must stay as it was, because no
    // word in it was relabelled.
    expect((await storedSegments(id))?.[1]).toMatchObject({ speakerId: "B", startMs: 936 });
    expect(await readWordSpeakerAssignments(id)).toEqual(elsewhere);
  });

  // Segment 9 does not exist, so the range is passed over instead of failing the request. The two
  // neighbouring segments of A are still merged into one from 0 to 2000, then stored and
  // broadcast.
  it("stores the tidied segments when every range is unusable", async () => {
    const id = await saveMeeting([
      { speakerId: "A", startMs: 0, endMs: 1000, text: "one " },
      { speakerId: "A", startMs: 1000, endMs: 2000, text: "two" },
    ]);
    const { reassignSessionSpeakerRange, broadcastCollections } = setup();

    await reassignSessionSpeakerRange({
      sessionId: id,
      ranges: [{ segmentIndex: 9, startOffset: 0, endOffset: 3 }],
      target: toB,
    });

    expect(await storedSegments(id)).toEqual([{ speakerId: "A", startMs: 0, endMs: 2000, text: "one two" }]);
    expect(broadcastCollections).toHaveBeenCalledTimes(1);
  });

  // Both forms of "no segments" must end the request before the store is asked to replace
  // anything.
  it.each([
    ["without segments", null],
    ["with an empty segment list", []],
  ])("changes nothing for a meeting %s", async (_case, speakerSegments) => {
    const id = await saveMeeting(speakerSegments);
    const replace = vi.spyOn(meetingSessionStore, "replaceMeetingSpeakerSegments");
    const { reassignSessionSpeakerRange, broadcastCollections } = setup();

    await reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });

    expect(replace).not.toHaveBeenCalled();
    expect(broadcastCollections).not.toHaveBeenCalled();
  });

  // Each case must fail before the first write. The range 20 to 22 lies inside 13 to 25, which
  // makes the overlap. The expected messages are matched as substrings, so the first can leave out
  // the meeting id.
  it.each([
    ["a missing meeting", "Meeting session not found: ", [howAreYou], toB],
    [
      "overlapping ranges",
      "Speaker reassignment ranges cannot overlap",
      [howAreYou, { segmentIndex: 0, startOffset: 20, endOffset: 22 }],
      toB,
    ],
    [
      "an unknown speaker",
      "Meeting speaker not found: ghost",
      [howAreYou],
      { type: "existing-speaker", speakerId: "ghost" },
    ],
  ])("fails for %s and writes nothing", async (caseName, message, ranges, target) => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    const { reassignSessionSpeakerRange, broadcastCollections } = setup();
    // Only the missing-meeting case asks for an id that was not saved. The saved meeting exists in
    // all three, so the checks below can show that it was left alone.
    const sessionId = caseName === "a missing meeting" ? "no-such-meeting" : id;

    await expect(reassignSessionSpeakerRange({ sessionId, ranges, target })).rejects.toThrow(message);

    expect(await storedSegments(id)).toEqual(segments);
    expect(await readWordSpeakerAssignments(id)).toEqual(words);
    expect(broadcastCollections).not.toHaveBeenCalled();
  });

  // By the time the broadcast rejects, the segments are already stored, so the request resolves
  // and the error goes to the log only.
  it("logs a failed broadcast and still succeeds", async () => {
    const id = await saveMeeting();
    const failure = new Error("no windows");
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    const { reassignSessionSpeakerRange } = setup(vi.fn(async () => Promise.reject(failure)));

    await reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });

    expect(error).toHaveBeenCalledWith("Failed to broadcast collections after reassigning transcript speaker", failure);
    expect((await storedSegments(id))?.[1]?.text).toBe("How are you? Fine thanks.");
  });

  it("keeps a speaker named while the request waits for the word file", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    // The promise executor runs at once, so both resolvers are set before the request starts. The
    // first promise tells the test that the read was reached; the second holds the request there
    // until release is called.
    let reached!: () => void;
    const reading = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { reassignSessionSpeakerRange } = setup(undefined, {
      readWordSpeakerAssignments: async (sessionId) => {
        reached();
        await gate;
        return readWordSpeakerAssignments(sessionId);
      },
    });

    const request = reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });
    await reading;
    // The profile is stored while the request is held. A segment list loaded before this point
    // lacks it, and writing from that list would lose the name.
    await meetingSessionStore.setSpeakerProfileForSessionSpeaker(id, "B", "p-b");
    release();
    await request;

    expect(await storedSegments(id)).toEqual([
      { speakerId: "A", speakerProfileId: "p-a", startMs: 0, endMs: 800, text: "Hello there." },
      { speakerId: "B", speakerProfileId: "p-b", startMs: 1000, endMs: 2800, text: "How are you? Fine thanks." },
    ]);
  });

  it("writes nothing, and makes no folder again, for a meeting deleted while its word file is read", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    let reached!: () => void;
    const reading = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { reassignSessionSpeakerRange, broadcastCollections } = setup(undefined, {
      readWordSpeakerAssignments: async (sessionId) => {
        // Here the file is read before the pause, so the request already has its words when the
        // meeting disappears. It must notice the deletion afterwards and not rely on the earlier
        // lookup.
        const read = await readWordSpeakerAssignments(sessionId);
        reached();
        await gate;
        return read;
      },
    });

    const request = reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });
    await reading;
    await meetingSessionStore.deleteMeetingSession(id);
    // The force option lets this pass when the folder is already gone. With it removed here, the
    // check below can only find a folder that the request made after release.
    rmSync(path.dirname(wordFile(id)), { recursive: true, force: true });
    release();

    await expect(request).rejects.toThrow(`Meeting session not found: ${id}`);
    expect(existsSync(path.dirname(wordFile(id)))).toBe(false);
    expect(broadcastCollections).not.toHaveBeenCalled();
  });

  it("fails without writing the word file or broadcasting when the segments change under every try", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    // A false answer means that the stored segments were no longer the expected ones, and makes
    // the request try again. Answering false each time uses up all five tries.
    const replaceSpeakerSegments = vi.fn(async () => false);
    const { reassignSessionSpeakerRange, broadcastCollections } = setup(undefined, { replaceSpeakerSegments });

    await expect(reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB })).rejects.toThrow(
      `Meeting transcript kept changing: ${id}`,
    );

    expect(replaceSpeakerSegments).toHaveBeenCalledTimes(5);
    // Unchanged words show that the word file waits for the segments to be stored; written
    // earlier, it would carry the new speaker while the segments kept the old one.
    expect(await readWordSpeakerAssignments(id)).toEqual(words);
    expect(broadcastCollections).not.toHaveBeenCalled();
  });

  // The segments are what the request promises, so a failed word file write after them does not
  // undo them or stop the broadcast. The warning gets the error's code without its message.
  it("keeps the stored segments when the word file cannot be written after them, with a warning", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    const { reassignSessionSpeakerRange, broadcastCollections } = setup(undefined, {
      writeWordSpeakerAssignments: async () =>
        Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })),
    });

    await reassignSessionSpeakerRange({ sessionId: id, ranges: [howAreYou], target: toB });

    expect((await storedSegments(id))?.[1]).toMatchObject({ speakerId: "B", text: "How are you? Fine thanks." });
    expect(warn).toHaveBeenCalledWith("Failed to write meeting word speaker assignments after reassigning speakers", {
      code: "ENOSPC",
    });
    expect(broadcastCollections).toHaveBeenCalledTimes(1);
  });

  it("applies two requests made at once one after the other", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    const { reassignSessionSpeakerRange } = setup();

    // Both calls start before either has finished. Had the second read the original two segments,
    // its index 2 would match nothing and "Fine" would stay with B.
    await Promise.all([
      reassignSessionSpeakerRange({
        sessionId: id,
        ranges: [{ segmentIndex: 0, startOffset: 0, endOffset: 5 }],
        target: toB,
      }),
      // Segment 2 exists only once the first request has split segment 0.
      reassignSessionSpeakerRange({
        sessionId: id,
        ranges: [{ segmentIndex: 2, startOffset: 0, endOffset: 4 }],
        target: { type: "new-speaker" },
      }),
    ]);

    // The first request leaves B "Hello", A "there. How are you?" and B "Fine thanks." at index 2.
    // The second takes offsets 0 to 4 of that last text for a new speaker, who gets the id
    // speaker-3 beside A and B.
    expect((await storedSegments(id))?.map((segment) => [segment.speakerId, segment.text])).toEqual([
      ["B", "Hello"],
      ["A", "there. How are you?"],
      ["speaker-3", "Fine"],
      ["B", "thanks."],
    ]);
  });
});

describe("a reassignment through the app", () => {
  it("syncs the meeting's Markdown file after storing the segments, and a failed sync only warns", async () => {
    const id = await saveMeeting();
    const synced: (SpeakerSegment[] | undefined)[] = [];
    // The callback records the stored segments at the moment it runs, which shows the order of the
    // two steps, and then throws to test the failure as well. The registration outlives the call,
    // so it is disposed in the finally block even when an expectation fails.
    const sync = setMeetingMarkdownSync(async (meetingId) => {
      synced.push(await storedSegments(meetingId));
      throw Object.assign(new Error("read-only volume"), { code: "EROFS" });
    });
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    try {
      await reassignThroughTheApp({ sessionId: id, ranges: [howAreYou], target: toB });
    } finally {
      sync.dispose();
    }

    // One entry equal to the final list means that the sync ran once, after the segments were
    // stored.
    expect(synced).toEqual([await storedSegments(id)]);
    expect(synced[0]?.[1]?.text).toBe("How are you? Fine thanks.");
    expect(warn).toHaveBeenCalledWith(
      `Failed to sync meeting notes markdown file after reassigning speaker segments for ${id}`,
      { code: "EROFS" },
    );
  });

  it("fails, and writes and makes nothing, for a meeting deleted just before its segments are stored", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    // The real method is bound before the spy replaces it. Looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const replace = meetingSessionStore.replaceMeetingSpeakerSegments.bind(meetingSessionStore);
    vi.spyOn(meetingSessionStore, "replaceMeetingSpeakerSegments").mockImplementation(
      async (sessionId, list, expected) => {
        // Deleting here, after the request's own checks, leaves only the store's replace step to
        // find the meeting gone. The request must then report it as not found, without trying to
        // sync or write the word file.
        await meetingSessionStore.deleteMeetingSession(sessionId);
        rmSync(path.dirname(wordFile(sessionId)), { recursive: true, force: true });
        return replace(sessionId, list, expected);
      },
    );
    const synced: string[] = [];
    const sync = setMeetingMarkdownSync(async (meetingId) => {
      synced.push(meetingId);
    });
    try {
      await expect(reassignThroughTheApp({ sessionId: id, ranges: [howAreYou], target: toB })).rejects.toThrow(
        `Meeting session not found: ${id}`,
      );
    } finally {
      sync.dispose();
    }

    expect(existsSync(path.dirname(wordFile(id)))).toBe(false);
    expect(synced).toEqual([]);
  });

  it("keeps a speaker named between the last read of the segments and their write", async () => {
    const id = await saveMeeting();
    await writeWordSpeakerAssignments(id, words);
    const replace = meetingSessionStore.replaceMeetingSpeakerSegments.bind(meetingSessionStore);
    let renamed = false;
    vi.spyOn(meetingSessionStore, "replaceMeetingSpeakerSegments").mockImplementation(
      async (sessionId, list, expected) => {
        // The rename's write was queued after the segments were read, ahead of this one.
        if (!renamed) {
          // The flag limits the rename to the first call, so the next try finds a list that no
          // longer changes and can succeed.
          renamed = true;
          await meetingSessionStore.setSpeakerProfileForSessionSpeaker(sessionId, "B", "p-b");
        }
        return replace(sessionId, list, expected);
      },
    );

    await reassignThroughTheApp({ sessionId: id, ranges: [howAreYou], target: toB });

    // The profile p-b can only come from segments read again after the rename, and it covers the
    // moved words too, since they are now part of B's segment.
    expect(await storedSegments(id)).toEqual([
      { speakerId: "A", speakerProfileId: "p-a", startMs: 0, endMs: 800, text: "Hello there." },
      { speakerId: "B", speakerProfileId: "p-b", startMs: 1000, endMs: 2800, text: "How are you? Fine thanks." },
    ]);
  });
});
