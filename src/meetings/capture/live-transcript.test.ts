import { randomUUID } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import type { WordTiming } from "../../native/native-module.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import { getStorageDir } from "../../platform/storage-location.js";
import { meetingSessionsDb } from "../../storage/databases.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { recoverInterruptedMeetings } from "../recovery/meeting-recovery.js";
import { getCaptureTempPaths } from "./capture-temp-folder.js";
import {
  applyLiveTranscriptUpdate,
  buildTextFromWordTimings,
  createLiveTranscriptFold,
  createLiveTranscriptState,
  dedupeWordTimings,
  liveTranscriptJournalDirName,
  readLiveTranscriptJournal,
  recoverLiveTranscripts,
  startLiveTranscriptSession,
  stopLiveTranscriptSession,
} from "./live-transcript.js";

// Counts the period decisions, the step that every word ending in a period costs when a text is built or repaired,
// and the characters spaced whole, which a text without periods costs instead.
const decisions = vi.hoisted(() => ({ count: 0, spacedChars: 0 }));
vi.mock("../transcript/punctuation-repair.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../transcript/punctuation-repair.js")>();
  return {
    ...actual,
    classifyPeriodBoundary: (...args: Parameters<typeof actual.classifyPeriodBoundary>) => {
      decisions.count += 1;
      return actual.classifyPeriodBoundary(...args);
    },
    normalizeTranscriptSpacing: (text: string) => {
      decisions.spacedChars += text.length;
      return actual.normalizeTranscriptSpacing(text);
    },
  };
});

// Appends to the journals fail while `fail` is set, as on a disk that is briefly unwritable.
const journalAppends = vi.hoisted(() => ({ fail: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const appendFile: typeof actual.appendFile = (file, ...rest) =>
    journalAppends.fail && String(file).includes("live-transcripts")
      ? Promise.reject(Object.assign(new Error("I/O error"), { code: "EIO" }))
      : actual.appendFile(file, ...rest);
  return { ...actual, appendFile, default: { ...actual, appendFile } };
});

function words(text: string, start = 0, step = 0.5, confidence = 0.9): WordTiming[] {
  return text.split(" ").map((word, i) => ({
    text: word,
    startTimeSeconds: start + i * step,
    endTimeSeconds: start + i * step + 0.4,
    confidence,
  }));
}

const confirmed = (wordTimings: WordTiming[], audioEndSeconds: number) => ({
  isConfirmed: true,
  audioEndSeconds,
  wordTimings,
});

describe("live transcript fold", () => {
  it.each([
    ["a sentence followed by two words, 2 s settled", "We agreed. Next steps", 4, "We agreed."],
    ["only one word after the sentence end", "We agreed. Next", 4, ""],
    ["a sentence end heard 1 s ago", "We agreed. Next steps", 1.9, ""],
    ["abbreviations and decimals", "Dr. Smith said 3.5 percent of it", 10, ""],
    ["a question and an exclamation", "Ready? Yes! We go now", 10, "Ready? Yes!"],
  ])("%s", (_, text, audioEndSeconds, committed) => {
    const update = applyLiveTranscriptUpdate(createLiveTranscriptState(), confirmed(words(text), audioEndSeconds));
    expect(update.committedText).toBe(committed);
  });

  it("commits nothing from an unconfirmed report, and a later report commits once the hold-back has passed", () => {
    const heard = words("We agreed. Next steps");
    const state = createLiveTranscriptState();
    expect(applyLiveTranscriptUpdate(state, { ...confirmed(heard, 9), isConfirmed: false }).changed).toBe(false);
    const early = applyLiveTranscriptUpdate(state, confirmed(heard, 1.9));
    expect(early.changed).toBe(false);
    const later = applyLiveTranscriptUpdate(early.state, confirmed(heard, 2.5));
    expect(later).toMatchObject({ changed: true, committedText: "We agreed." });
    const again = applyLiveTranscriptUpdate(later.state, confirmed([...heard, ...words("and more", 3)], 9));
    expect(again.changed).toBe(false);
  });

  it("keeps the more confident of two reports of one word in the first one's place, and starts at 0", () => {
    const deduped = dedupeWordTimings([
      { text: "Hello", startTimeSeconds: -0.2, endTimeSeconds: 0.3, confidence: 0.5 },
      { text: "there", startTimeSeconds: 0.4, endTimeSeconds: 0.6, confidence: 0.9 },
      { text: "hello ", startTimeSeconds: 0.05, endTimeSeconds: 0.35, confidence: 0.8 },
      { text: "Hello", startTimeSeconds: 0.1, endTimeSeconds: 0.4, confidence: 0.8 },
    ]);
    expect(deduped.map((word) => [word.text, word.confidence])).toEqual([
      ["hello ", 0.8],
      ["there", 0.9],
    ]);
    expect(dedupeWordTimings(words("Hello"))[0]?.startTimeSeconds).toBe(0);
  });

  it("joins a split word and turns a pause period into a space", () => {
    expect(buildTextFromWordTimings(words("the informa. tion was. good")).text).toBe("the information was good");
  });
});

/** mulberry32: a small seeded generator. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Words that reach every rule: sentence ends, split words, abbreviations, decimals, brackets, a lone comma, inner
// spaces, a word that is only a period, repeats in other cases, other scripts.
const awkwardWords = (
  "we|Agreed.|the|informa.|tion|Dr.|3.5|Next|steps?|ready!|at|for|of|(see|it)|,|e.g.|Yes.|" +
  "no.|  spaced  out |a .|.|x|Hello|hello|end.|Ça.|日本。|😀.|to|about|with|3|.5"
).split("|");
// Few words, most ending in a space once their period goes: the cases where a text's pieces may not be cut.
const spaceEndingWords = "ab .|x|Yes.|so .|.|y".split("|");
// Sentences that end without periods, now and then one, and words longer than a spaced piece, after a period too.
const periodlessWords = [
  ..."日本語|です。|東京？|はい！|😀|e\u0301|мир|…|x|  |Word".split("|"),
  "A.",
  "ok?",
  "x".repeat(300),
  `${"y".repeat(600)}?`,
];

describe("the fold of a recording", () => {
  // Thousands of reports each way: seconds on a quiet machine, more on a loaded one.
  it("gives what the fold of each report alone gives, through corrections, late and repeated words", () => {
    const runs = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((seed) => ({
      seed,
      vocabulary: seed > 8 ? periodlessWords : seed > 6 ? spaceEndingWords : awkwardWords,
    }));
    for (const { seed, vocabulary } of runs) {
      const random = seededRandom(seed);
      const pick = () => vocabulary[Math.floor(random() * vocabulary.length)] as string;
      // A short recent end makes the commit go back past it, to the whole text, now and then.
      for (const [checkpointEvery, recentTextChars] of [
        [2, 2048],
        [16, 2048],
        [16, 1],
        [4, 40],
      ] as const) {
        const fold = createLiveTranscriptFold({ checkpointEvery, recentTextChars });
        let expected = createLiveTranscriptState();
        let actual = createLiveTranscriptState();
        const heard: WordTiming[] = [];
        let time = 0;
        for (let report = 0; report < 300; report++) {
          for (let i = Math.floor(random() * 6); i > 0; i--) {
            time += 0.1 + random() * 0.5;
            heard.push({
              text: pick(),
              startTimeSeconds: time,
              endTimeSeconds: time + random() * 0.5,
              confidence: random(),
            });
          }
          const change = random();
          const at = Math.floor(random() * heard.length);
          const word = heard[at];
          if (word && change < 0.1) heard[at] = { ...word, text: pick() };
          else if (word && change < 0.15) heard.splice(at, 1);
          else if (word && change < 0.2)
            heard.push({ ...word, text: word.text.toUpperCase(), startTimeSeconds: word.startTimeSeconds + 0.1 });
          else if (change < 0.25)
            heard.push({ text: "bad", startTimeSeconds: Number.NaN, endTimeSeconds: 1, confidence: 1 });
          else if (word && change < 0.3) heard.push({ ...word, text: pick(), startTimeSeconds: time - random() * 20 });
          else if (word && change < 0.35) heard.splice(at, 0, { ...word, text: "Later." });
          else if (word && change < 0.4) heard[at] = { ...word, confidence: random() };
          // The report loses its last words, a word goes before the start, a blank word comes in.
          else if (word && change < 0.43) heard.splice(heard.length - 1 - Math.floor(random() * 8));
          else if (word && change < 0.46)
            heard[at] = { ...word, startTimeSeconds: -random(), endTimeSeconds: -random() };
          else if (word && change < 0.48) heard.splice(at, 0, { ...word, text: " " });
          // A confidence that is not a number, as outside data may hold, or that changes to one.
          else if (word && change < 0.5)
            heard[at] = {
              ...word,
              confidence: [undefined, Number.NaN, "0.5", null, 0.5][Math.floor(random() * 5)] as number,
            };
          const event = {
            isConfirmed: random() < 0.9,
            audioEndSeconds: time + random() * 3,
            // Now and then a report with no words at all.
            wordTimings: random() < 0.03 ? [] : heard.map((timing) => ({ ...timing })),
          };
          const alone = applyLiveTranscriptUpdate(expected, event);
          const folded = fold.apply(actual, event);
          expect(folded, `seed ${seed}, ${recentTextChars}, report ${report}`).toEqual(alone);
          expected = alone.state;
          actual = folded.state;
        }
      }
    }
  }, 60_000);
});

/** Sentences of eight words, 0.4 s a word; a report every sentence commits the sentence before it. */
function spokenSentences(count: number): WordTiming[] {
  const spoken: WordTiming[] = [];
  for (let sentence = 0; sentence < count; sentence++) {
    const text = `Item ${sentence} is ready for review this afternoon.`;
    for (const word of text.split(" ")) {
      const start = spoken.length * 0.4;
      spoken.push({ text: word, startTimeSeconds: start, endTimeSeconds: start + 0.3, confidence: 0.9 });
    }
  }
  return spoken;
}

function reportOfSentences(spoken: readonly WordTiming[], sentences: number) {
  const heard = spoken.slice(0, sentences * 8).map((word) => ({ ...word }));
  return {
    type: "meeting-live-transcription",
    isConfirmed: true,
    audioEndSeconds: (heard.at(-1)?.endTimeSeconds ?? 0) + 2,
    wordTimings: heard,
  };
}

function journalDir(): string {
  return path.join(getStorageDir(), liveTranscriptJournalDirName);
}

function journalFiles(): string[] {
  return existsSync(journalDir()) ? readdirSync(journalDir()).map((name) => path.join(journalDir(), name)) : [];
}

describe("the cost of a report", () => {
  it("spaces no more of a text whose sentences end without periods late in a meeting than early on", () => {
    // Sentences of six words ending in a full stop, question or exclamation mark: no ASCII period anywhere.
    const enders = ["。", "？", "！"];
    const spoken: WordTiming[] = [];
    for (let i = 0; i < 12_000; i++) {
      const text = i % 6 === 5 ? `です${enders[i % 3]}` : `言葉${i % 40}`;
      spoken.push({ text, startTimeSeconds: i * 0.4, endTimeSeconds: i * 0.4 + 0.3, confidence: 0.9 });
    }
    const fold = createLiveTranscriptFold();
    let state = createLiveTranscriptState();
    const spacedAt = (count: number) => {
      decisions.spacedChars = 0;
      const update = fold.apply(state, confirmed(spoken.slice(0, count), count * 0.4 + 1.5));
      state = update.state;
      return decisions.spacedChars;
    };
    const costs = new Map<number, number>();
    for (let count = 6; count <= spoken.length; count += 6) costs.set(count, spacedAt(count));
    expect(state.committedText.length).toBeGreaterThan(50_000);
    expect(state.committedText).not.toContain(".");
    // Spacing the whole committed text at each report would be some 50,000 characters at the end.
    expect(costs.get(spoken.length)).toBeLessThanOrEqual(Math.max(costs.get(600) ?? 0, 1024) * 2);
  });
});

describe("a recording's live transcript on disk", () => {
  const shell = useMeetingNotesMachine();
  let native: StandInNativeModule;
  let page: HeadlessPage;
  beforeEach(() => {
    native = setNativeModuleForTests(new StandInNativeModule());
    page = openAppPage(shell());
    rmSync(journalDir(), { recursive: true, force: true });
  });
  afterEach(async () => {
    journalAppends.fail = false;
    vi.restoreAllMocks();
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    resetNativeModuleForTests();
  });

  const transcriptOf = async (id: string) => (await meetingSessionStore.getMeetingSessionById(id))?.transcriptText;

  /** Ends the running live transcript as a kill would: whatever is on disk stays as it is. */
  async function crash(): Promise<void> {
    const left = mkdtempSync(path.join(os.tmpdir(), "marlop-journal-"));
    if (existsSync(journalDir())) cpSync(journalDir(), left, { recursive: true });
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    cpSync(left, journalDir(), { recursive: true });
    rmSync(left, { recursive: true, force: true });
  }

  /** Reports one more sentence per report, from `from` up to `to` sentences; gives the last text shown. */
  async function hear(spoken: readonly WordTiming[], from: number, to: number): Promise<string> {
    let shown = "";
    for (let sentences = from; sentences <= to; sentences++) {
      native.emit("meeting-live-transcription", reportOfSentences(spoken, sentences));
      const message = await page.nextMessage("meeting-live-transcript");
      shown = (message.args[0] as { transcriptText: string }).transcriptText;
    }
    return shown;
  }

  /** A meeting whose recording is still running, as a crash leaves it: tracks in the capture folder, no mix. */
  async function recordingMeeting() {
    const meeting = await storeMeeting({ mixedAudioPath: "", state: {} });
    const temp = getCaptureTempPaths(meeting.id);
    await meetingSessionStore.updateMeetingSession(meeting.id, {
      micAudioPath: temp.micPath,
      systemAudioPath: temp.systemPath,
    });
    return meeting;
  }

  it("appends to the meeting data file what grows with the words, not with their square", async () => {
    const meeting = await storeMeeting();
    const spoken = spokenSentences(301);
    const before = statSync(meetingSessionsDb.filePath).size;
    startLiveTranscriptSession(meeting.id);
    const shown = await hear(spoken, 2, 301);
    const journal = journalFiles().reduce((sum, file) => sum + statSync(file).size, 0);
    // Never far behind what the pages show, for whoever reads the record while the meeting records.
    const midway = (await meetingSessionStore.getMeetingSessionById(meeting.id))?.transcriptText ?? "";
    expect(shown.startsWith(midway)).toBe(true);
    expect(midway.length).toBeGreaterThanOrEqual(shown.length * 0.8);
    await stopLiveTranscriptSession({ sessionId: meeting.id });

    const appended = statSync(meetingSessionsDb.filePath).size - before;
    // 300 sentences, 13 kB of text: the record written whole at each would add about 2 MB.
    expect(shown.length).toBeGreaterThan(13_000);
    expect(appended).toBeLessThan(shown.length * 6 + 20_000);
    expect(journal).toBeLessThan(shown.length * 1.2 + 300 * 40);
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.transcriptText).toBe(shown);
    expect(journalFiles()).toEqual([]);
  }, 60_000);

  it("takes no more period decisions for a report late in a long meeting than for one early on", async () => {
    const spoken = spokenSentences(1500);
    const decisionsAt = async (sentences: number) => {
      const meeting = await storeMeeting();
      startLiveTranscriptSession(meeting.id);
      await hear(spoken, sentences - 3, sentences - 1);
      decisions.count = 0;
      await hear(spoken, sentences, sentences);
      const count = decisions.count;
      await stopLiveTranscriptSession({ discardPendingWrites: true });
      return count;
    };
    const early = await decisionsAt(20);
    const late = await decisionsAt(1500);
    expect(early).toBeGreaterThan(0);
    // Rebuilding and repairing the whole text would take two for every sentence of the meeting.
    expect(late).toBeLessThanOrEqual(early * 2);
  }, 60_000);

  it("leaves what a crash cuts short for the next start, which gives it back to the cut meeting", async () => {
    const meeting = await recordingMeeting();
    const spoken = spokenSentences(60);
    startLiveTranscriptSession(meeting.id);
    const shown = await hear(spoken, 2, 60);
    const [journal] = journalFiles();
    if (!journal) throw new Error("No journal was written");
    // What a kill leaves: the journal as it is, ending in a line cut in the middle.
    const left = mkdtempSync(path.join(os.tmpdir(), "marlop-journal-"));
    cpSync(journalDir(), left, { recursive: true });
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    expect(journalFiles()).toEqual([]);
    cpSync(left, journalDir(), { recursive: true });
    rmSync(left, { recursive: true, force: true });
    writeFileSync(journal, `${readFileSync(journal, "utf8")}{"n":999,"at":3,"te`);
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.transcriptText).not.toBe(shown);

    await recoverInterruptedMeetings();
    const recovered = await meetingSessionStore.getMeetingSessionById(meeting.id);
    expect(recovered?.transcriptText).toBe(shown);
    expect(recovered?.state.processing).toMatchObject({ status: "failed" });
    expect(existsSync(journalDir())).toBe(false);
  });

  it.each([
    ["a meeting whose stop went through", { mixedAudioPath: "/m/recording.wav", transcriptText: "Processed." }],
    ["a meeting deleted since", null],
  ])("leaves %s as it is and removes its journal", async (_, fields) => {
    const meeting = await recordingMeeting();
    startLiveTranscriptSession(meeting.id);
    await hear(spokenSentences(4), 2, 4);
    const left = readFileSync(journalFiles()[0] as string, "utf8");
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    if (fields) await meetingSessionStore.updateMeetingSession(meeting.id, fields);
    else await meetingSessionStore.deleteMeetingSession(meeting.id);
    mkdirSync(journalDir(), { recursive: true });
    writeFileSync(path.join(journalDir(), `${meeting.id}.left.jsonl`), left);

    await recoverInterruptedMeetings();
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.transcriptText).toBe(
      fields ? "Processed." : undefined,
    );
    expect(existsSync(journalDir())).toBe(false);
  });

  it("gives a stopped meeting the text its stop could not store, while the record holds the recording's own", async () => {
    const meeting = await recordingMeeting();
    startLiveTranscriptSession(meeting.id);
    const shown = await hear(spokenSentences(40), 2, 30);
    expect(await transcriptOf(meeting.id)).not.toBe(shown);
    vi.spyOn(meetingSessionStore, "updateMeetingSession").mockRejectedValueOnce(new Error("The data file is busy"));
    await stopLiveTranscriptSession({ sessionId: meeting.id });
    // The stop goes on and stores the recording.
    await meetingSessionStore.updateMeetingSession(meeting.id, { mixedAudioPath: "/m/recording.wav" });

    await recoverLiveTranscripts();
    expect(await transcriptOf(meeting.id)).toBe(shown);
    expect(existsSync(journalDir())).toBe(false);
  });

  it("saves the record in bounded steps while the journal cannot be written, and journals again after", async () => {
    const meeting = await recordingMeeting();
    const spoken = spokenSentences(301);
    const before = statSync(meetingSessionsDb.filePath).size;
    // A file where the journals' folder should be: no journal can be made.
    writeFileSync(journalDir(), "");
    startLiveTranscriptSession(meeting.id);
    const unjournaled = await hear(spoken, 2, 200);
    const midway = (await transcriptOf(meeting.id)) ?? "";
    expect(unjournaled.startsWith(midway)).toBe(true);
    expect(midway.length).toBeGreaterThanOrEqual(unjournaled.length * 0.8);
    rmSync(journalDir());
    const shown = await hear(spoken, 201, 301);
    const journal = readFileSync(journalFiles()[0] as string, "utf8");
    expect(readLiveTranscriptJournal(journal)).toBe(shown);
    await stopLiveTranscriptSession({ sessionId: meeting.id });
    expect(await transcriptOf(meeting.id)).toBe(shown);
    // The record written whole at each sentence while the journal failed would add about 1 MB.
    expect(statSync(meetingSessionsDb.filePath).size - before).toBeLessThan(shown.length * 6 + 20_000);
    expect(journalFiles()).toEqual([]);
  }, 60_000);

  it("never gives a cut meeting back a journal older than its record, after appends failed", async () => {
    const meeting = await recordingMeeting();
    const spoken = spokenSentences(40);
    startLiveTranscriptSession(meeting.id);
    const journaled = await hear(spoken, 2, 10);
    journalAppends.fail = true;
    await hear(spoken, 11, 30);
    const stored = (await transcriptOf(meeting.id)) ?? "";
    expect(stored.length).toBeGreaterThan(journaled.length);
    await crash();
    journalAppends.fail = false;

    await recoverLiveTranscripts();
    expect(await transcriptOf(meeting.id)).toBe(stored);
  });

  it("stores the latest committed text at the stop when that text's own writes failed", async () => {
    const meeting = await recordingMeeting();
    const spoken = spokenSentences(12);
    startLiveTranscriptSession(meeting.id);
    await hear(spoken, 2, 3);
    journalAppends.fail = true;
    const store = meetingSessionStore.updateMeetingSession.bind(meetingSessionStore);
    let failRecord = true;
    const recordTried = new Promise<void>((resolve) => {
      vi.spyOn(meetingSessionStore, "updateMeetingSession").mockImplementation((id, patch) => {
        if (!failRecord) return store(id, patch);
        failRecord = false;
        resolve();
        return Promise.reject(new Error("The data file is busy"));
      });
    });
    // Five sentences more at once: the record is due for the whole text.
    const report = reportOfSentences(spoken, 8);
    native.emit("meeting-live-transcription", report);
    await recordTried;
    await stopLiveTranscriptSession({ sessionId: meeting.id });
    expect(await transcriptOf(meeting.id)).toMatch(/Item 6 is ready for review this afternoon\.$/);
  });

  it("keeps a journal small when words far back keep changing, and it still reads back whole", async () => {
    const meeting = await recordingMeeting();
    const spoken = spokenSentences(301);
    startLiveTranscriptSession(meeting.id);
    let largest = 0;
    let shown = "";
    for (let sentences = 2; sentences <= 301; sentences++) {
      const report = reportOfSentences(spoken, sentences);
      // The first word goes back and forth between two readings.
      (report.wordTimings[0] as WordTiming).text = sentences % 2 === 0 ? "Item" : "Items";
      native.emit("meeting-live-transcription", report);
      shown = ((await page.nextMessage("meeting-live-transcript")).args[0] as { transcriptText: string })
        .transcriptText;
      for (const file of journalFiles()) largest = Math.max(largest, statSync(file).size);
    }
    // Each line holding the whole text would add up to about 2 MB.
    expect(largest).toBeLessThan(64 * 1024 + shown.length * 3);
    const [journal, ...others] = journalFiles();
    expect(others).toEqual([]);
    expect(readLiveTranscriptJournal(readFileSync(journal as string, "utf8"))).toBe(shown);
    await crash();
    await recoverLiveTranscripts();
    expect(await transcriptOf(meeting.id)).toBe(shown);
  }, 60_000);

  it("removes what no start could read: a journal too large, and the copy of a rewrite cut short", async () => {
    const meeting = await recordingMeeting();
    mkdirSync(journalDir(), { recursive: true });
    const huge = path.join(journalDir(), `${randomUUID()}.${randomUUID()}.jsonl`);
    writeFileSync(huge, "");
    // Larger than any text a start could hold: read whole, it failed every start and was never removed.
    truncateSync(huge, 600 * 1024 * 1024);
    const journal = path.join(journalDir(), `${meeting.id}.${randomUUID()}.jsonl`);
    writeFileSync(journal, `${JSON.stringify({ n: 1, at: 0, text: "We agreed." })}\n`);
    writeFileSync(`${journal}.tmp`, `${JSON.stringify({ n: 1, at: 0, text: "We agr" })}`);

    await recoverLiveTranscripts();
    expect(await transcriptOf(meeting.id)).toBe("We agreed.");
    expect(existsSync(journalDir())).toBe(false);
  }, 30_000);
});

describe("reading a journal", () => {
  const line = (n: number, at: number, text: string) => `${JSON.stringify({ n, at, text })}\n`;

  it.each([
    ["whole lines", line(1, 0, "One.") + line(2, 4, " Two."), "One. Two."],
    ["a correction", line(1, 0, "One. Tow.") + line(2, 5, "Two. Three."), "One. Two. Three."],
    ["a line cut by a crash", `${line(1, 0, "One.")}{"n":2,"at":4,"text":" Tw`, "One."],
    ["a damaged line and the lines built on it", `${line(1, 0, "One.")}{bad\n${line(3, 4, " Three.")}`, "One."],
    ["a whole text after a failed append", `${line(1, 0, "One.")}{"n":2,"at"\n${line(2, 0, "One. Two.")}`, "One. Two."],
    ["a line that does not follow", line(1, 0, "One.") + line(3, 4, " Three."), "One."],
    ["nothing", "", null],
  ])("%s", (_, content, text) => {
    expect(readLiveTranscriptJournal(content)).toBe(text);
  });
});
