// bench/live-transcript.ts: a meeting heard live as the recorder reports it, through the live transcript of the app
// (the store and its data file in a scratch folder): about 150 words a minute, a confirmed report every 3 s carrying
// every word heard so far, the newest words still provisional. Prints first the ratio of one report's time at
// 2 hours of a capture over one at 5 minutes (about 1 when a report's cost does not grow with the meeting), then both
// times, then the bytes the meeting data file grew by over a 40-minute meeting, also when no journal can be written.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const dir = mkdtempSync(path.join(os.tmpdir(), "marlop-bench-live-"));
// The stores open the app's databases when they load: keep them in the scratch folder.
process.env.MARLOP_STORAGE_DIR = dir;
process.env.MARLOP_CONSOLE_LOG_LEVEL ??= "off";
const { installHeadlessShell } = await import("../src/platform/shell.js");
const { setNativeModuleForTests } = await import("../src/native/native-module-loader.js");
const { StandInNativeModule } = await import("../src/native/stand-in-native-module.js");
const { meetingSessionStore } = await import("../src/storage/meeting-session-store.js");
const { startLiveTranscriptSession, stopLiveTranscriptSession } = await import(
  "../src/meetings/capture/live-transcript.js"
);
type WordTiming = import("../src/native/native-module.js").WordTiming;

installHeadlessShell();
const native = setNativeModuleForTests(new StandInNativeModule());

const secondsPerWord = 0.4;
const reportEverySeconds = 3;
// Words heard this recently are still the recogniser's guess: a later report gives them another confidence.
const provisionalSeconds = 1.5;
const vocabulary = (
  "we should ship the quarterly report on friday and review the budget with finance before the board meeting " +
  "next week because the numbers for marketing changed again after the last planning session in march"
).split(" ");

/** A fixed meeting: sentences of 6 to 20 words, some questions, an abbreviation and a decimal now and then. */
function meetingWords(seconds: number): WordTiming[] {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const words: WordTiming[] = [];
  while (words.length * secondsPerWord < seconds) {
    const length = 6 + Math.floor(random() * 15);
    for (let i = 0; i < length; i++) {
      let text = vocabulary[Math.floor(random() * vocabulary.length)] as string;
      const odd = random();
      if (i === 0) text = text.charAt(0).toUpperCase() + text.slice(1);
      else if (odd < 0.02) text = "Dr.";
      else if (odd < 0.04) text = "3.5";
      if (i === length - 1) text += random() < 0.15 ? "?" : ".";
      const start = words.length * secondsPerWord;
      words.push({ text, startTimeSeconds: start, endTimeSeconds: start + 0.3, confidence: 0.9 });
    }
  }
  return words;
}

const meeting = meetingWords(2 * 3600 + 60);

function reportAt(seconds: number) {
  const wordTimings: WordTiming[] = [];
  for (const word of meeting) {
    if (word.endTimeSeconds > seconds) break;
    const provisional = seconds - word.endTimeSeconds < provisionalSeconds;
    wordTimings.push({ ...word, confidence: provisional ? 0.6 : word.confidence });
  }
  return { type: "meeting-live-transcription", isConfirmed: true, audioEndSeconds: seconds, wordTimings };
}

let meetingCount = 0;
async function startMeeting(): Promise<string> {
  const id = `bench-meeting-${++meetingCount}`;
  await meetingSessionStore.saveMeetingSession({
    id,
    startedAt: Date.now(),
    endedAt: Date.now(),
    durationMs: 0,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "general",
    state: {},
  });
  startLiveTranscriptSession(id);
  return id;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 2));

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * The median time the app takes to handle one report, over the reports of the two minutes before `seconds` (the
 * recording starts a minute before them), and the median time of one plain read of every word of the same reports:
 * the least any fold that follows corrections of earlier words must spend on a report that carries every word.
 */
async function reportTimeAt(seconds: number): Promise<{ report: number; read: number }> {
  await startMeeting();
  const times: number[] = [];
  const reads: number[] = [];
  let checksum = 0;
  for (let at = seconds - 180; at <= seconds; at += reportEverySeconds) {
    const report = reportAt(at);
    const readStarted = performance.now();
    for (const word of report.wordTimings) {
      checksum += word.startTimeSeconds + word.endTimeSeconds + word.confidence + word.text.length;
    }
    const read = performance.now() - readStarted;
    const started = performance.now();
    native.emit("meeting-live-transcription", report);
    const time = performance.now() - started;
    if (at > seconds - 120) {
      times.push(time);
      reads.push(read);
    }
    await settle();
  }
  await stopLiveTranscriptSession({ discardPendingWrites: true });
  if (Number.isNaN(checksum)) throw new Error("unreachable");
  return { report: median(times), read: median(reads) };
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function filesOf(folder: string): string[] {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}

/**
 * Bytes the meeting data file grew by over a meeting of `minutes`, and the most the side files held meanwhile.
 * Without `journal`, a file stands where the journals' folder goes, so none can be written.
 */
async function bytesOver(minutes: number, journal = true): Promise<{ dataFile: number; sideFiles: number }> {
  const dataFile = path.join(dir, "meeting-sessions.db");
  const journalFolder = path.join(dir, "live-transcripts");
  if (!journal) {
    rmSync(journalFolder, { recursive: true, force: true });
    writeFileSync(journalFolder, "");
  }
  await startMeeting();
  const before = sizeOf(dataFile);
  const known = new Set(filesOf(dir));
  let sideFiles = 0;
  for (let at = reportEverySeconds; at <= minutes * 60; at += reportEverySeconds) {
    native.emit("meeting-live-transcription", reportAt(at));
    await settle();
    const side = filesOf(dir).filter((file) => file !== dataFile && !known.has(file));
    sideFiles = Math.max(
      sideFiles,
      side.reduce((sum, file) => sum + sizeOf(file), 0),
    );
  }
  await stopLiveTranscriptSession();
  if (!journal) rmSync(journalFolder);
  return { dataFile: sizeOf(dataFile) - before, sideFiles };
}

try {
  // Warm up: the first reports of a process run before the compiler has seen the code.
  await reportTimeAt(10 * 60);
  const early = await reportTimeAt(5 * 60);
  const late = await reportTimeAt(2 * 3600);
  const bytes = await bytesOver(40);
  const unjournaled = await bytesOver(40, false);
  console.log(
    `ratio ${(late.report / early.report).toFixed(2)} (one report at 2 h over one at 5 min; ` +
      `${reportEverySeconds} s apart, ${Math.round(60 / secondsPerWord)} words a minute)`,
  );
  console.log(
    `report at 5 min ${early.report.toFixed(3)} ms, at 2 h ${late.report.toFixed(3)} ms ` +
      `(one read of every word: ${early.read.toFixed(3)} ms and ${late.read.toFixed(3)} ms)`,
  );
  console.log(
    `40-minute meeting: data file grew by ${(bytes.dataFile / 1e6).toFixed(2)} MB (${bytes.dataFile} bytes); ` +
      `side files held at most ${bytes.sideFiles} bytes`,
  );
  console.log(
    `40-minute meeting with no journal possible: data file grew by ${(unjournaled.dataFile / 1e6).toFixed(2)} MB ` +
      `(${unjournaled.dataFile} bytes)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
