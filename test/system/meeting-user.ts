import type { WordTiming } from "../../src/native/native-module.js";
import type { MeetingSession } from "../../src/storage/meeting-session-store.js";
import type { AppProcess } from "../app-process.js";
import { type AppPage, pageFor, pageOf, type ShownWindow, until } from "./onboarded-app.js";

// What a user of the started app does with meetings, as drivers over the control socket: the tray's recording
// entries, the meeting notes page the tray opens, and what the stand-in's recorder hears. Each waits until the app
// shows the outcome, so a scenario reads as the user's steps.

export const meetingNotesMenuLabel = "Meeting Notes";
export const startRecordingLabel = "Start Recording";
export const stopRecordingLabel = "Stop Recording";
export const showLatestMeetingsLabel = "Show Latest Meetings";

interface TrayItem {
  label: string;
  enabled: boolean;
  submenu?: TrayItem[];
}

type CaptureStatus = "idle" | "recording" | "paused";

/** The labels of the tray's "Meeting Notes" submenu as the menu shows them now. */
export async function meetingTrayLabels(app: AppProcess): Promise<string[]> {
  const menu = (await app.request("tray-menu")) as TrayItem[];
  const meetings = menu.find((item) => item.label === meetingNotesMenuLabel);
  if (!meetings?.submenu) throw new Error(`The tray has no "${meetingNotesMenuLabel}" submenu`);
  return meetings.submenu.map((item) => item.label);
}

export async function clickMeetingTrayItem(app: AppProcess, label: string): Promise<void> {
  await app.request("tray-click", { path: [meetingNotesMenuLabel, label] });
}

/** The stand-in recorder's status: what the microphone is doing, whatever the app's records say. */
export async function recorderStatus(app: AppProcess): Promise<CaptureStatus> {
  return ((await app.request("native-state")) as { meetingCaptureStatus: CaptureStatus }).meetingCaptureStatus;
}

async function waitForRecorder(app: AppProcess, status: CaptureStatus, timeoutMs = 20_000): Promise<void> {
  await until(
    async () => ((await recorderStatus(app)) === status ? true : undefined),
    `the recorder ${status}`,
    timeoutMs,
  );
}

/**
 * The meeting notes page as "Show Latest Meetings" in the tray opens it: the app's own settings window. Opened
 * again when it was closed; the same window while it stays open.
 */
export async function openMeetingNotesPage(app: AppProcess): Promise<AppPage> {
  await clickMeetingTrayItem(app, showLatestMeetingsLabel);
  const window = await until(async () => {
    const windows = (await app.request("windows")) as ShownWindow[];
    return windows.find((candidate) => pageOf(candidate) === "settings" && candidate.title === "Settings");
  }, "the meeting notes page");
  return pageFor(app, window);
}

export const setUpMeetingNotesLabel = "Set Up Meeting Notes";

/**
 * The meeting-notes flow of the onboarding, which the first onboarding leaves for later when dictation was picked
 * too: "Set Up Meeting Notes" in the tray opens the meeting notes page, whose set-up button opens the onboarding
 * window on the meeting-notes flow, and the user goes through its steps (the system's permissions are granted).
 * Resolves once the tray offers "Start Recording".
 */
export async function completeMeetingNotesOnboarding(app: AppProcess): Promise<void> {
  await clickMeetingTrayItem(app, setUpMeetingNotesLabel);
  const settings = await until(async () => {
    const windows = (await app.request("windows")) as ShownWindow[];
    return windows.find((candidate) => pageOf(candidate) === "settings" && candidate.title === "Settings");
  }, "the meeting notes page");
  const expectSuccess = (result: unknown, step: string) => {
    if ((result as { success?: unknown } | null)?.success !== true) {
      throw new Error(`The meeting notes onboarding refused ${step}: ${JSON.stringify(result)}`);
    }
  };
  expectSuccess(
    await pageFor(app, settings).invoke("onboarding", { type: "update-meeting-notes-onboarding", openWindow: true }),
    "opening its window",
  );
  const window = await until(async () => {
    const windows = (await app.request("windows")) as ShownWindow[];
    return windows.find(
      (candidate) =>
        pageOf(candidate) === "onboarding" && new URL(candidate.url).searchParams.get("flow") === "meeting-notes",
    );
  }, "the meeting notes onboarding window");
  const onboarding = pageFor(app, window);
  await app.request("set-system-preferences", { accessibilityTrusted: true, microphone: "granted", screen: "granted" });
  const update = (fields: Record<string, unknown>) =>
    onboarding.invoke("onboarding", { type: "update-meeting-notes-onboarding", ...fields });
  expectSuccess(await update({ step: 2 }), "the microphone step");
  await onboarding.invoke("permissions", { type: "request-microphone" });
  expectSuccess(await update({ step: 3 }), "the accessibility step");
  expectSuccess(await update({ step: 4, systemAudioRequestedAt: new Date().toISOString() }), "the system audio step");
  expectSuccess(await update({ step: 5, verifySystemAudio: true }), "the system audio check");
  expectSuccess(await update({ step: 6, completed: true }), "the completion");
  await until(
    async () => ((await meetingTrayLabels(app)).includes(startRecordingLabel) ? true : undefined),
    `"${startRecordingLabel}" in the tray`,
  );
}

const pages = new WeakMap<AppProcess, AppPage>();

async function meetingPageOf(app: AppProcess): Promise<AppPage> {
  const known = pages.get(app);
  if (known) {
    const windows = (await app.request("windows")) as ShownWindow[];
    if (windows.some((window) => window.id === known.window.id)) return known;
  }
  const page = await openMeetingNotesPage(app);
  pages.set(app, page);
  return page;
}

/** The newest `limit` stored meetings, newest first, as the meeting notes page lists them: page by page. */
export async function listMeetings(app: AppProcess, limit = 50): Promise<MeetingSession[]> {
  const page = await meetingPageOf(app);
  // The channel answers at most this many meetings at once.
  const pageSize = 100;
  const meetings: MeetingSession[] = [];
  while (meetings.length < limit) {
    const size = Math.min(pageSize, limit - meetings.length);
    const next = (await page.invoke("meeting-notes", {
      type: "get-recent-sessions",
      limit: size,
      offset: meetings.length,
    })) as MeetingSession[];
    meetings.push(...next);
    if (next.length < size) break;
  }
  return meetings;
}

export async function getMeeting(app: AppProcess, id: string): Promise<MeetingSession | undefined> {
  return (await listMeetings(app)).find((meeting) => meeting.id === id);
}

/** Waits until the stored meeting satisfies `ready`, and gives it. */
export async function waitForMeeting(
  app: AppProcess,
  id: string,
  ready: (meeting: MeetingSession) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<MeetingSession> {
  return until(
    async () => {
      const meeting = await getMeeting(app, id);
      return meeting && ready(meeting) ? meeting : undefined;
    },
    what,
    timeoutMs,
  );
}

/** A stage entry of a meeting's processing state ("processing", "titleGeneration", "diarization", "summary"...). */
export function stageStatus(meeting: MeetingSession, stage: string): string | undefined {
  return (meeting.state[stage] as { status?: string } | undefined)?.status;
}

/**
 * Clicks "Start Recording" in the tray and waits until the recorder runs; gives the new meeting's id. Fails when
 * the tray does not offer the entry (a recording running, or Meeting Notes not set up).
 */
export async function startMeetingFromTray(app: AppProcess): Promise<string> {
  const labels = await meetingTrayLabels(app);
  if (!labels.includes(startRecordingLabel)) {
    throw new Error(`The tray offers no "${startRecordingLabel}": ${labels.join(", ")}`);
  }
  const before = new Set((await listMeetings(app)).map((meeting) => meeting.id));
  await clickMeetingTrayItem(app, startRecordingLabel);
  await waitForRecorder(app, "recording");
  const created = await until(
    async () => (await listMeetings(app)).find((meeting) => !before.has(meeting.id)),
    "the new meeting's record",
  );
  return created.id;
}

/**
 * Stops the running recording as the user would: "Stop Recording" in the tray, or the stop button of the meeting
 * notes page. Resolves once the recorder has stopped; the processing goes on after.
 */
export async function stopMeeting(app: AppProcess, { via = "tray" }: { via?: "tray" | "page" } = {}): Promise<void> {
  if (via === "tray") {
    const labels = await meetingTrayLabels(app);
    if (!labels.includes(stopRecordingLabel)) {
      throw new Error(`The tray offers no "${stopRecordingLabel}": ${labels.join(", ")}`);
    }
    await clickMeetingTrayItem(app, stopRecordingLabel);
  } else {
    await (await meetingPageOf(app)).invoke("meeting-notes", { type: "stop-capture" });
  }
  await waitForRecorder(app, "idle");
}

export interface SpokenWord {
  text: string;
  start: number;
  end: number;
}

/** Words with their times, as the recogniser reports them. */
export function wordTimings(words: readonly SpokenWord[], confidence = 0.95): WordTiming[] {
  return words.map(({ text, start, end }) => ({ text, startTimeSeconds: start, endTimeSeconds: end, confidence }));
}

/** Lays a sentence's words out one after the other from `start`, each `step` seconds long. */
export function spokenWords(sentence: string, start: number, step = 0.4): SpokenWord[] {
  return sentence
    .split(/\s+/)
    .filter(Boolean)
    .map((text, index) => ({ text, start: start + index * step, end: start + (index + 1) * step - 0.05 }));
}

/**
 * The recorder's live recognition reports every word heard so far, up to `audioEndSeconds` of audio; a report is
 * confirmed unless `isConfirmed` is false.
 */
export async function hearLiveWords(
  app: AppProcess,
  words: readonly SpokenWord[],
  audioEndSeconds: number,
  { isConfirmed = true }: { isConfirmed?: boolean } = {},
): Promise<void> {
  await app.request("native-event", {
    event: "meeting-live-transcription",
    payload: { type: "meeting-live-transcription", wordTimings: wordTimings(words), isConfirmed, audioEndSeconds },
  });
}

/**
 * What the recorder will hand over at the next stop and what the recognition and diarization of the recording
 * will find: the words, the speakers' turns as [speakerId, startSeconds, endSeconds], and tracks of the given
 * length (a quiet tone on each, so the tracks are not empty).
 */
export async function prepareRecording(
  app: AppProcess,
  {
    words,
    turns,
    seconds,
  }: { words: readonly SpokenWord[]; turns: readonly [string, number, number][]; seconds: number },
): Promise<void> {
  const samples = Math.round(seconds * 16_000);
  const tone = (period: number) =>
    Array.from({ length: samples }, (_, index) => (index % period < period / 2 ? 60 : -60));
  await app.request("native-set", { field: "meetingCaptureAudio", value: { mic: tone(40), system: tone(64) } });
  await app.request("native-set", {
    field: "meetingAsrResult",
    value: {
      transcriptText: words.map((word) => word.text).join(" "),
      tokenTimings: [],
      wordTimings: wordTimings(words),
    },
  });
  await app.request("native-set", {
    field: "diarizationResult",
    value: {
      diarizationStatus: "completed",
      diarizationSegments: turns.map(([speakerId, startTimeSeconds, endTimeSeconds]) => ({
        speakerId,
        startTimeSeconds,
        endTimeSeconds,
        qualityScore: 0.9,
      })),
    },
  });
}
