/*
 * Runs meeting processing from start to end against a local model server, a fake native module and
 * real session storage, and checks what is stored, broadcast and streamed. Each test starts a
 * processing instance, stores or records a meeting, sets how the fakes answer, enqueues work, then
 * reads the session back from the store. The answers sit in mutable objects shared with the fakes,
 * so a change made before a step runs decides that step's outcome. Tests about ordering hold a run
 * at a gate, look at what has and has not happened yet, and then let it go on.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatCompletion, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { simpleWav } from "../../../test/wav-builders.js";
import { logger } from "../../diagnostics/logger.js";
import { createCloudLlmClient } from "../../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../../models/gateway/gateway.js";
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";
import type { Disposable } from "../../platform/disposable.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import type { HeadlessPage } from "../../platform/headless-window.js";
import { getShell } from "../../platform/shell.js";
import {
  compactMeetingAudio,
  setMeetingAudioServicesForTests,
} from "../../shell/maintenance/meeting-audio-compaction.js";
import { runningMeetingWork } from "../../shell/updates/relaunch-holds.js";
import { getAppPageFileUrl } from "../../shell/windows/app-page-addresses.js";
import { getStateSnapshot, updateSettings } from "../../state/state-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { defaultMeetingTemplateId, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { stopLiveTranscriptSession } from "../capture/live-transcript.js";
import {
  diarizationDiagnosticsFileName,
  getMeetingAudioPaths,
  getMeetingsDir,
} from "../capture/meeting-audio-files.js";
import { meetingCaptureController, toMeetingAudioSources } from "../capture/meeting-capture-controller.js";
import { createMeetingAudioImport } from "../import/meeting-audio-import.js";
import { summaryStreamChannel } from "../notes/meeting-notes-generation.js";
import { applySessionUpdate } from "../notes-channel/meeting-session-edits.js";
import { renderSessionTranscript } from "../transcript/session-transcript.js";
import {
  createMeetingProcessing,
  type MeetingProcessing,
  type ProcessingResult,
  type ProcessingTimeLimits,
} from "./meeting-processing.js";
import { meetingIdsInProcessing, startMeetingProcessingFeature } from "./meeting-processing-feature.js";
import { completed, processingStateWith, running } from "./meeting-processing-state.js";
import { MeetingProcessingCancelledError } from "./processing-queue.js";

const serve = useLocalHttpServers();

/**
 * The three ways a notes request can end: pieces followed by a normal finish, an error sent inside
 * the stream, or one piece followed by silence on an open connection.
 */
type NotesAnswer = { kind: "stream"; pieces: string[] } | { kind: "error" } | { kind: "stall" };

/**
 * One event of a streamed chat completion. Text pieces leave the finish reason null; the closing
 * event has an empty delta and the reason "stop".
 */
const chunk = (delta: object, finish: string | null = null) => ({
  data: {
    id: "c1",
    object: "chat.completion.chunk",
    created: 0,
    model: "local-model",
    choices: [{ index: 0, delta, finish_reason: finish }],
  },
});

/** A local OpenAI-compatible model server: one title answer, and notes streamed, failed or stalled. */
async function startModelServer() {
  // The request handler reads this object when a request arrives, so a test can change an answer
  // after the server has started. The default title has quotes and a second line, while the tests
  // expect the stored title to be just Quarterly planning, which exercises the trimming of model
  // output.
  const control = {
    /** null: the title request fails. */
    title: '"Quarterly planning"\nsecond line' as string | null,
    notes: { kind: "stream", pieces: ["## Summary\n", "- Ship the plan"] } as NotesAnswer,
    notesRequests: 0,
  };
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    // The body can arrive in several pieces, so it is joined here and parsed only at the end
    // event.
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    request.on("end", () => {
      const parsed = JSON.parse(body) as { stream?: boolean; messages: { content: string }[] };
      // Title requests are told apart by the opening words of their first message. If that
      // prompt's wording changes, title requests fall through to the notes branch, and both the
      // title and the notes count go wrong.
      const isTitle = parsed.messages[0]?.content.startsWith("You are generating a meeting title.") === true;
      if (isTitle && !parsed.stream) {
        if (control.title === null) {
          response.writeHead(500, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: { message: "title model crashed", type: "server_error" } }));
          return;
        }
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(chatCompletion("local-model", control.title)));
        return;
      }
      // Counted before anything is sent back, so a test can wait for this number to know that a
      // run has reached its notes step, even when the answer then stalls.
      control.notesRequests += 1;
      const notes = control.notes;
      if (notes.kind === "stream") {
        void writeServerSentEvents(response, [
          ...notes.pieces.map((text) => chunk({ content: text })),
          chunk({}, "stop"),
          { data: "[DONE]" },
        ]);
      } else if (notes.kind === "error") {
        // The failure is a data event within the stream rather than an HTTP error status, so the
        // reader has to notice it while consuming events.
        void writeServerSentEvents(response, [
          { data: { error: { message: "upstream model crashed", type: "server_error" } } },
        ]);
      } else {
        // Leaving the response open after one piece means the reader gets neither more text nor an
        // end. Only a stall limit or a cancellation can finish such a run.
        void writeServerSentEvents(response, [chunk({ content: "## Sum" })], { end: false });
      }
    });
  });
  // The real client code runs here; only its base URL points at the local server, so requests and
  // stream parsing go over actual HTTP.
  const cloudClient = createCloudLlmClient({
    getApiKey: () => "test-key",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
  });
  // One client serves both the cloud and the local role, so whichever the gateway picks, the
  // request lands on the same test server.
  const gateway = createLlmGateway({ cloudClient, localClient: cloudClient, loadMode: async () => null });
  const llm = {
    getLlmModelConfig: () => ({
      provider: "cloud" as const,
      modelName: "local-model",
      cloudProvider: "openai-compatible",
    }),
    getLlmResponse: gateway.getLlmResponse,
    getLlmStreamingResponse: gateway.getLlmStreamingResponse,
  };
  return { control, llm };
}

/**
 * Gives each word a fixed length of 0.4 seconds: word("Ship", 3) runs from 3 to 3.4.
 */
const word = (text: string, start: number): WordTiming => ({
  text,
  startTimeSeconds: start,
  endTimeSeconds: start + 0.4,
  confidence: 0.9,
});
const segment = (speakerId: string, start: number, end: number): DiarizationSegment => ({
  speakerId,
  startTimeSeconds: start,
  endTimeSeconds: end,
  qualityScore: 0.9,
});

/**
 * Timed to fall cleanly into the two speaker segments below. "We agreed." ends at 0.9, inside A's
 * 0 to 2, and "Ship it now." runs from 3 to 4.4, inside B's 2.5 to 5, so no word straddles a
 * change of speaker.
 */
const words = [word("We", 0), word("agreed.", 0.5), word("Ship", 3), word("it", 3.5), word("now.", 4)];
/**
 * Shared by several tests, so where the whole object is handed to the fake native module it is
 * cloned first; a change made there would otherwise leak into later tests.
 */
const twoSpeakers = {
  diarizationStatus: "completed",
  diarizationSegments: [segment("A", 0, 2), segment("B", 2.5, 5)],
  diarizationDiagnostics: { status: "completed", selectedStrategy: "live" },
};

/**
 * The stall limit is far shorter than the other two so that a silent notes model fails quickly.
 * Tests that need a different balance override single values through startProcessing.
 */
const defaultLimits: ProcessingTimeLimits = {
  titleTimeoutMs: 5000,
  notesStallTimeoutMs: 400,
  llmReadinessTimeoutMs: 5000,
};

describe("meeting processing", () => {
  const machine = useMeetingCaptureMachine();
  let model: Awaited<ReturnType<typeof startModelServer>>;
  // Held outside the tests so that afterEach can dispose of it even when a test fails halfway.
  let feature: Disposable | null = null;
  let page: HeadlessPage;

  beforeEach(async () => {
    // A new server for each test also means new control values, so an altered title or notes
    // answer does not carry over.
    model = await startModelServer();
    await meetingTemplateStore.insertMissingDefaultTemplates();
    // This window records the messages sent to it; streamEvents and broadcastStates read them
    // back. It has to be open before processing starts, or early broadcasts would be missed.
    page = (getShell() as HeadlessShell).openTestWindow({ url: getAppPageFileUrl("settings") });
    // What the fake recogniser returns when a recording file is transcribed. Live results are set
    // separately, which lets a test tell the two sources apart.
    machine.native().meetingAsrResult = {
      transcriptText: "We agreed. Ship it now.",
      tokenTimings: [],
      wordTimings: words,
    };
    machine.native().diarizationResult = structuredClone(twoSpeakers);
  });

  afterEach(async () => {
    // The feature is disposed of first and the live session dropped with its pending writes, so
    // work left over from one test does not write into the next. Spies are restored last, which
    // keeps a silenced logger silent during this cleanup.
    feature?.dispose();
    feature = null;
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.restoreAllMocks();
  });

  // Builds a processing instance and attaches it through the feature, so that the capture
  // controller's reprocess calls reach the same queue as the test's direct ones. The speech model
  // check is a parameter because a promise that has not resolved there holds a run in place.
  function startProcessing(
    limits: Partial<ProcessingTimeLimits> = {},
    ensureSpeechModelReady: () => Promise<boolean> = async () => true,
  ) {
    const processing = createMeetingProcessing({
      llm: model.llm,
      ensureAiNotesModelReady: async () => {},
      ensureSpeechModelReady,
      limits: { ...defaultLimits, ...limits },
    });
    feature = startMeetingProcessingFeature(processing);
    return processing;
  }

  // Saves a meeting that has a recording and a state of processing running. Starting from running
  // means a later completed or failed status must have been written by the run itself. The patch
  // is spread last, so a test can replace any default, including the state.
  async function storedMeeting(patch: Partial<MeetingSession> = {}): Promise<MeetingSession> {
    const id = randomUUID();
    const paths = getMeetingAudioPaths(getMeetingsDir(), id);
    mkdirSync(paths.directoryPath, { recursive: true });
    // The content is only zero bytes, because the words come from the fake recogniser's preset
    // result and not from this file. Tests that remix or convert audio use recordedMeeting, which
    // writes real WAV data.
    writeFileSync(paths.recordingWavPath, Buffer.alloc(1044));
    const session: MeetingSession = {
      id,
      startedAt: 1,
      endedAt: 2,
      durationMs: 5000,
      mixedAudioPath: paths.recordingWavPath,
      userNotesMarkdown: null,
      language: "en",
      selectedSummaryTemplateId: defaultMeetingTemplateId,
      state: processingStateWith({ processing: running }) as unknown as Record<string, unknown>,
      ...patch,
    };
    await meetingSessionStore.saveMeetingSession(session);
    return session;
  }

  // Offers the mixed recording alone. With no separate microphone or system track there is nothing
  // to mix again.
  const sourcesOf = (session: MeetingSession) => ({
    mixedAudioPath: session.mixedAudioPath ?? null,
    systemAudioPath: null,
    micAudioPath: null,
    mixAlignmentMetadataPath: null,
  });
  /** A reprocess with notes of a meeting whose audio needs no remix. */
  const reprocessWithNotes = (processing: MeetingProcessing, session: MeetingSession) =>
    processing.enqueueManualReprocess(session.id, async () => sourcesOf(session), {
      generateSummary: true,
    }) as Promise<ProcessingResult>;
  // Keeps the order in which the page received the events, so tests can compare whole sequences or
  // just the last one.
  const streamEvents = () =>
    page.received.filter((message) => message.channel === summaryStreamChannel).map((message) => message.args[0]);
  // Lists the successive states of one meeting as the page saw them. Broadcasts in which the
  // meeting is absent or has no state are dropped, so the list may be shorter than the number of
  // broadcasts.
  const broadcastStates = (id: string) =>
    page.received
      .filter((message) => message.channel === "collections")
      .map((message) => (message.args[0] as { recentMeetingSessions: MeetingSession[] }).recentMeetingSessions)
      .map((sessions) => sessions.find((session) => session.id === id)?.state)
      .filter((state) => state !== undefined);

  // Covers the normal path in two stages: stopping a capture yields transcript, speakers and title
  // but leaves the summary idle, and only the later reprocess writes notes.
  it("takes a recorded meeting to a transcript with speakers and a title, and a reprocess to notes", async () => {
    startProcessing();
    const native = machine.native();
    native.liveAsr = { transcriptText: "We agreed. Ship it now.", tokenTimings: [], wordTimings: words };
    native.liveDiarization = structuredClone(twoSpeakers);
    const { sessionId } = await meetingCaptureController.startCapture();
    native.emit("meeting-live-transcription", {
      type: "meeting-live-transcription",
      isConfirmed: true,
      audioEndSeconds: 5,
      wordTimings: words,
    });
    await meetingCaptureController.pauseCapture();
    await meetingCaptureController.resumeCapture();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await meetingCaptureController.stopCapture();
    // Processing goes on after stopCapture returns. An empty processing list in the app state is
    // the sign that the queued run has finished and the store can be read.
    await vi.waitFor(() => expect(getStateSnapshot().session.meetingNotes.processing).toEqual([]), { timeout: 5000 });

    const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
    for (const file of [paths.micWavPath, paths.systemWavPath, paths.recordingWavPath]) {
      expect(existsSync(file)).toBe(true);
    }
    expect(existsSync(path.join(paths.directoryPath, diarizationDiagnosticsFileName))).toBe(true);
    const processed = await meetingSessionStore.getMeetingSessionById(sessionId);
    expect(processed).toMatchObject({
      transcriptText: "We agreed. Ship it now.",
      generatedTitle: "Quarterly planning",
      state: {
        processing: { status: "completed" },
        diarization: { status: "completed" },
        titleGeneration: { status: "completed" },
        summary: { status: "idle" },
      },
    });
    // Compared as sets because the test cares which speakers appear, not how many segments each
    // one has.
    expect(new Set(processed?.speakerSegments?.map((entry) => entry.speakerId))).toEqual(new Set(["A", "B"]));
    // The live results were used: the recording was not heard again.
    expect(native.callsTo("transcribeMeetingAudioFileAsr")).toEqual([]);
    // States are searched as text for an exact fragment such as "processing":{"status":"running"}.
    // A status object with an additional field, for example an error, would not match. The loop
    // proves that each status was broadcast at some point, not in which order.
    const seen = broadcastStates(sessionId).map((state) => JSON.stringify(state));
    for (const [key, status] of [
      ["processing", "running"],
      ["processing", "completed"],
      ["diarization", "running"],
      ["titleGeneration", "running"],
      ["titleGeneration", "completed"],
    ]) {
      expect(seen.some((state) => state.includes(`"${key}":{"status":"${status}"}`))).toBe(true);
    }

    const result = await meetingCaptureController.reprocessCapture(sessionId);
    expect(result).toMatchObject({ success: true, state: { summary: { status: "completed" } } });
    const withNotes = await meetingSessionStore.getMeetingSessionById(sessionId);
    expect(withNotes).toMatchObject({
      summaryMarkdown: "## Summary\n- Ship the plan",
      generatedSummaryTemplateId: defaultMeetingTemplateId,
    });
    // The full sequence must match, so a repeated or missing delta fails the test. The two deltas
    // joined give exactly the text carried by the done event and stored as the summary.
    expect(streamEvents()).toEqual([
      { type: "start", sessionId, templateId: defaultMeetingTemplateId },
      { type: "delta", sessionId, delta: "## Summary\n" },
      { type: "delta", sessionId, delta: "- Ship the plan" },
      { type: "done", sessionId, text: "## Summary\n- Ship the plan", templateId: defaultMeetingTemplateId },
    ]);
  });

  // The transcript is replaced but the old notes and their template id stay together. The failure
  // shows up in the summary state and as the last stream event, while the run itself still
  // resolves.
  it("a reprocess whose notes model fails keeps the notes the meeting had", async () => {
    const processing = startProcessing();
    model.control.notes = { kind: "error" };
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const session = await storedMeeting({ summaryMarkdown: "## Old notes", generatedSummaryTemplateId: "t-old" });
    const result = await reprocessWithNotes(processing, session);
    expect(result.state.summary).toMatchObject({ status: "failed" });
    expect(await meetingSessionStore.getMeetingSessionById(session.id)).toMatchObject({
      summaryMarkdown: "## Old notes",
      generatedSummaryTemplateId: "t-old",
      transcriptText: "We agreed. Ship it now.",
    });
    expect(streamEvents().at(-1)).toMatchObject({ type: "error", sessionId: session.id });
  });

  // Custom words make the live transcript unsuitable, so the file is transcribed again, while the
  // speakers found live are reused as they are.
  it("hears the recording again when the user has vocabulary words, but keeps the live diarization", async () => {
    const processing = startProcessing();
    updateSettings((settings) => ({
      ...settings,
      dictation: { ...settings.dictation, customWords: [{ word: "Marlop" }] },
    }));
    const native = machine.native();
    // A trap: if the file were diarized again, the state would turn to failed, so the completed
    // status below proves that the live segments were used.
    native.diarizationResult = { diarizationStatus: "failed", diarizationError: "file diarizer must not run" };
    const session = await storedMeeting();
    // The live text differs from the file's result, so the stored transcript reveals which of the
    // two was kept.
    const live = { transcriptText: "stale live words", tokenTimings: [], wordTimings: [word("stale", 0)] };
    const liveDiarization = {
      diarizationStatus: "completed" as const,
      diarizationSegments: twoSpeakers.diarizationSegments,
      diarizationErrorCode: null,
      diarizationError: null,
      diarizationDiagnostics: null,
    };
    const result = await processing.enqueueMeetingProcessing(session.id, sourcesOf(session), live, liveDiarization);
    expect(result.state.diarization).toEqual({ status: "completed" });
    expect(native.callsTo("transcribeMeetingAudioFileAsr")).toHaveLength(1);
    expect((await meetingSessionStore.getMeetingSessionById(session.id))?.transcriptText).toBe(
      "We agreed. Ship it now.",
    );
  });

  describe("a failed step leaves what the meeting had", () => {
    // Values that differ from what a successful run produces, down to the language, so each field
    // shows whether it was kept or replaced. The speaker profile id stands for an assignment that
    // would be lost if segments were rebuilt.
    const had = {
      transcriptText: "Words from before.",
      generatedTitle: "Team sync",
      language: "de",
      speakerSegments: [
        { speakerId: "A", speakerProfileId: "profile-ana", startMs: 0, endMs: 2000, text: "Words from before." },
      ],
      summaryMarkdown: "## Old notes",
      generatedSummaryTemplateId: "t-old",
    };
    // The fields that a successful transcription replaces even when a later step fails.
    const fresh = { transcriptText: "We agreed. Ship it now.", language: "en" };

    // Each row gives the step's name, how to make it fail, the session fields expected afterwards
    // and the expected state. A failed transcription keeps the whole old record; a failure further
    // on keeps only what that step would have written.
    it.each<[string, () => void, Partial<MeetingSession>, Record<string, unknown>]>([
      [
        "transcription",
        () => machine.native().failNext("transcribeMeetingAudioFileAsr", new Error("recogniser crashed")),
        had,
        { processing: { status: "failed" } },
      ],
      [
        "diarization",
        () => {
          // The new transcript and title are stored, but the old speaker segments stay, since this
          // run produced nothing to put in their place.
          machine.native().diarizationResult = { diarizationStatus: "failed", diarizationError: "no voices" };
        },
        { ...had, ...fresh, generatedTitle: "Quarterly planning" },
        { diarization: { status: "failed", error: expect.stringContaining("no voices") } },
      ],
      [
        "title",
        () => {
          // The meeting already has the title Team sync, so that one stays and the run still
          // counts as completed. A meeting without a title gets a fallback instead, which a later
          // test covers.
          model.control.title = null;
        },
        {
          ...had,
          ...fresh,
          speakerSegments: [expect.objectContaining({ speakerId: "A" }), expect.objectContaining({ speakerId: "B" })],
        },
        { titleGeneration: { status: "failed" }, processing: { status: "completed" } },
      ],
    ])("a failed %s step", async (_step, fail, expected, state) => {
      // A failing title model is given up on at once rather than retried.
      const processing = startProcessing({ titleTimeoutMs: 300 });
      vi.spyOn(logger, "error").mockImplementation(() => undefined);
      const session = await storedMeeting(had);
      // Applied after the meeting is stored and before the run is enqueued, so the failure can
      // only strike the run.
      fail();
      const result = await processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null);
      expect(result.state).toMatchObject(state);
      const stored = await meetingSessionStore.getMeetingSessionById(session.id);
      expect(stored).toMatchObject({ ...expected, state });
      // The rows that expect old speakers share the very array in had, so comparing references
      // picks them out. toMatchObject would accept extra fields within a segment; toEqual does
      // not, so this also catches segments that were kept but altered.
      if (expected.speakerSegments === had.speakerSegments)
        expect(stored?.speakerSegments).toEqual(had.speakerSegments);
    });

    // The run starts with no title stored, so it cannot rely on what it read at the beginning; it
    // has to respect a title written while it was under way, whether its own title step succeeds
    // or not.
    it.each([
      ["fails", null],
      ["answers", '"Quarterly planning"'],
    ])("a title the user gives during the run stays when the title model %s", async (_outcome, answer) => {
      // Set inside the promise's executor, which runs synchronously, so it is ready before the run
      // can wait on the promise.
      let letRunOn!: (ready: boolean) => void;
      const speechModel = new Promise<boolean>((resolve) => {
        letRunOn = resolve;
      });
      // Hides the imported running state within this test only. storedMeeting is defined outside
      // and still uses the imported one.
      let running = false;
      const processing = startProcessing({ titleTimeoutMs: 300 }, () => {
        running = true;
        return speechModel;
      });
      model.control.title = answer;
      vi.spyOn(logger, "error").mockImplementation(() => undefined);
      const session = await storedMeeting();
      const run = processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null);
      // Waiting for the speech model check makes sure the user's edit lands during the run and not
      // before it, which would test something easier.
      await vi.waitFor(() => expect(running).toBe(true));
      await applySessionUpdate({ sessionId: session.id, updates: { generatedTitle: "Budget review" } });
      letRunOn(true);
      await run;
      expect(await meetingSessionStore.getMeetingSessionById(session.id)).toMatchObject({
        generatedTitle: "Budget review",
        transcriptText: "We agreed. Ship it now.",
      });
    });

    // Unlike a failed diarization, these runs succeed and find no speakers. That is a real result,
    // so it must clear the old segments and not keep them beside a new transcript.
    it.each<[string, () => void, string]>([
      [
        "a diarization that finds no one speaking",
        () => {
          machine.native().diarizationResult = { ...twoSpeakers, diarizationSegments: [] };
        },
        "We agreed. Ship it now.",
      ],
      [
        "a recording without words",
        () => {
          machine.native().meetingAsrResult = { transcriptText: "", tokenTimings: [], wordTimings: [] };
        },
        "",
      ],
    ])("%s leaves no speakers from before", async (_case, hear, transcript) => {
      const processing = startProcessing({ titleTimeoutMs: 300 });
      vi.spyOn(logger, "error").mockImplementation(() => undefined);
      const session = await storedMeeting(had);
      hear();
      await reprocessWithNotes(processing, session);
      const stored = await meetingSessionStore.getMeetingSessionById(session.id);
      expect(stored?.transcriptText).toBe(transcript);
      // The rendered form must equal the plain text, so neither the old words nor a speaker label
      // may show through from earlier segments.
      expect(await renderSessionTranscript(stored ?? {})).toBe(transcript);
    });

    // With no earlier title to keep, the start of the transcript serves as one. This transcript
    // has only five words, so it appears whole.
    it("a meeting with no title yet gets the transcript's first words when the title model fails", async () => {
      const processing = startProcessing({ titleTimeoutMs: 300 });
      model.control.title = null;
      vi.spyOn(logger, "error").mockImplementation(() => undefined);
      const session = await storedMeeting();
      await processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null);
      expect((await meetingSessionStore.getMeetingSessionById(session.id))?.generatedTitle).toBe(
        "We agreed. Ship it now.",
      );
    });
  });

  describe("work on a meeting's audio waits in its queue", () => {
    /** Each run's speech model readiness waits until the test lets that run through. */
    function heldRuns() {
      // Filled in the order in which runs reach the speech model check: index 0 is the first run
      // to arrive. Entries stay after release, so the count only grows and a count of 2 means a
      // second run has got that far.
      const waiting: (() => void)[] = [];
      return {
        ready: () => new Promise<boolean>((resolve) => waiting.push(() => resolve(true))),
        count: () => waiting.length,
        release: (index: number) => waiting[index]?.(),
      };
    }
    // 32000 samples at 16000 per second make two seconds of audio.
    const twoSeconds = () => simpleWav(new Array(32000).fill(0.1), { sampleRate: 16000 });

    // Adds what storedMeeting leaves out: real WAV data for all three files and the microphone and
    // system paths in the record. The session is read again at the end because the copy from
    // storedMeeting lacks those paths, and the sources are derived from the returned one.
    async function recordedMeeting(patch: Partial<MeetingSession> = {}) {
      const session = await storedMeeting(patch);
      const paths = getMeetingAudioPaths(getMeetingsDir(), session.id);
      for (const file of [paths.micWavPath, paths.systemWavPath, paths.recordingWavPath]) {
        writeFileSync(file, twoSeconds());
      }
      await meetingSessionStore.updateMeetingSession(session.id, {
        micAudioPath: paths.micWavPath,
        systemAudioPath: paths.systemWavPath,
      });
      return { session: (await meetingSessionStore.getMeetingSessionById(session.id)) as MeetingSession, paths };
    }

    // Puts the audio services back so that a held conversion from one test is not used by the
    // next.
    afterEach(() => setMeetingAudioServicesForTests(null));

    it("a reprocess remixes the recording only once the run after the stop has stopped reading it", async () => {
      const held = heldRuns();
      const processing = startProcessing({}, held.ready);
      // The spy still calls through; it only shows when the controller has handed the reprocess to
      // the queue.
      const queued = vi.spyOn(processing, "enqueueManualReprocess");
      const { session } = await recordedMeeting();
      const automatic = processing.enqueueMeetingProcessing(session.id, toMeetingAudioSources(session), null, null);
      await vi.waitFor(() => expect(held.count()).toBe(1));
      const reprocess = meetingCaptureController.reprocessCapture(session.id);
      await vi.waitFor(() => expect(queued).toHaveBeenCalled());
      // The reprocess is already queued here, yet the mix is untouched. Mixing before its turn
      // would rewrite the recording while the first run still reads it.
      expect(machine.native().callsTo("remixMeetingAudio")).toEqual([]);
      held.release(0);
      await automatic;
      // The second run reaches this gate only after its audio step, so the single remix can be
      // counted now without a race.
      await vi.waitFor(() => expect(held.count()).toBe(2));
      expect(machine.native().callsTo("remixMeetingAudio")).toHaveLength(1);
      held.release(1);
      expect(await reprocess).toMatchObject({ success: true, state: { processing: { status: "completed" } } });
    });

    it("keeps an update relaunch off while work on a meeting's audio runs", async () => {
      const processing = startProcessing();
      const session = await storedMeeting();
      // Assigned once the work is running. The flag is set just before the promise is created in
      // the same synchronous stretch, so by the time the wait sees started as true, finish exists.
      let finish!: () => void;
      let started = false;
      const work = processing.enqueueAudioWork(session.id, "import-compression", async () => {
        started = true;
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
      });
      await vi.waitFor(() => expect(started).toBe(true));
      expect(runningMeetingWork()).not.toEqual([]);
      finish();
      await work;
      expect(runningMeetingWork()).toEqual([]);
    });

    it("a reprocess whose audio step cannot store its result leaves the meeting failed, not syncing", async () => {
      startProcessing();
      vi.spyOn(logger, "error").mockImplementation(() => undefined);
      const { session } = await recordedMeeting();
      // Bound before the spy replaces the method. Looking it up inside the mock would call the
      // mock itself without end.
      const update = meetingSessionStore.updateMeetingSession.bind(meetingSessionStore);
      vi.spyOn(meetingSessionStore, "updateMeetingSession").mockImplementation(async (id, patch) => {
        const audioSync = (patch.state as { audioSync?: { status: string } } | undefined)?.audioSync;
        // Only the write that marks the audio sync as completed fails. Other writes go through,
        // including the one that has to record the failure afterwards.
        if (audioSync?.status === "completed") throw new Error("disk full");
        return update(id, patch);
      });
      await expect(meetingCaptureController.reprocessCapture(session.id)).rejects.toThrow("disk full");
      // Both parts matter: the sync status must go back to idle, since a meeting left as syncing
      // would look busy with no work behind it, and the error must be kept in the processing
      // state.
      expect((await meetingSessionStore.getMeetingSessionById(session.id))?.state).toMatchObject({
        audioSync: { status: "idle" },
        processing: { status: "failed", error: expect.stringContaining("disk full") },
      });
    });

    // Three jobs share one meeting's queue: the import's first run, a reprocess requested while
    // that run is held, and the compression that the import asks for. The compression deletes the
    // WAV, so it may start only when the reprocess has finished with it.
    it("an import's compression waits for a reprocess still reading its WAV, which names the file it then finds", async () => {
      const held = heldRuns();
      const processing = startProcessing({}, held.ready);
      const m4aConversions: string[] = [];
      let compressionsQueued = 0;
      const flow = createMeetingAudioImport({
        convert: async (input, output) => {
          // Counts conversions to M4A only; other conversions the import makes still run but are
          // not recorded here.
          if (output.endsWith(".m4a")) m4aConversions.push(input);
          await machine.native().convertMeetingAudio(input, output);
        },
        enqueueMeetingProcessing: (id, sources) => processing.enqueueMeetingProcessing(id, sources, null, null),
        enqueueAudioWork: (id, kind, work) => {
          compressionsQueued += 1;
          return processing.enqueueAudioWork(id, kind, work);
        },
      });
      const source = path.join(machine.tempDir(), "Team sync.wav");
      writeFileSync(source, twoSeconds());
      const { sessionId } = await flow.importMeetingAudioFile(source);
      const paths = getMeetingAudioPaths(getMeetingsDir(), sessionId);
      await vi.waitFor(() => expect(held.count()).toBe(1));
      const reprocess = meetingCaptureController.reprocessCapture(sessionId);
      held.release(0);
      await vi.waitFor(() => expect(held.count()).toBe(2));
      // Waits until the import has moved on to compression, whether by queueing it or by
      // converting directly. Without this wait, the empty list checked next could merely mean that
      // nothing had been tried yet.
      await vi.waitFor(() => expect(m4aConversions.length + compressionsQueued).toBeGreaterThan(0));
      expect(m4aConversions).toEqual([]);
      expect(existsSync(paths.recordingWavPath)).toBe(true);
      held.release(1);
      expect(await reprocess).toMatchObject({ success: true, state: { processing: { status: "completed" } } });
      // Compression finishes on its own after the reprocess, so the record and the disk are polled
      // until the session names the M4A and the WAV is gone.
      await vi.waitFor(async () => {
        expect((await meetingSessionStore.getMeetingSessionById(sessionId))?.mixedAudioPath).toBe(
          paths.recordingM4aPath,
        );
        expect(existsSync(paths.recordingWavPath)).toBe(false);
      });
      expect(m4aConversions).toEqual([paths.recordingWavPath]);
    });

    it("a reprocess asked for while its meeting is compacted waits, then processes the M4A the compaction left", async () => {
      const processing = startProcessing();
      const queued = vi.spyOn(processing, "enqueueManualReprocess");
      let releaseConversion!: () => void;
      // Holds the compaction in the middle of its conversion, before the M4A is written, so the
      // reprocess is requested while the files are in transition.
      const conversionHeld = new Promise<void>((resolve) => {
        releaseConversion = resolve;
      });
      let conversions = 0;
      setMeetingAudioServicesForTests({
        convert: async (input, output) => {
          conversions += 1;
          await conversionHeld;
          await machine.native().convertMeetingAudio(input, output);
        },
      });
      const hour = 3_600_000;
      // An old, fully processed meeting, which is what compaction picks up: it ended 100 hours ago
      // and its processing is completed, unlike the running state that storedMeeting gives by
      // default.
      const { session, paths } = await recordedMeeting({
        endedAt: Date.now() - 100 * hour,
        state: processingStateWith({ processing: completed }) as unknown as Record<string, unknown>,
      });
      const compaction = compactMeetingAudio();
      await vi.waitFor(() => expect(conversions).toBe(1));
      const reprocess = meetingCaptureController.reprocessCapture(session.id);
      await vi.waitFor(() => expect(queued).toHaveBeenCalled());
      expect(machine.native().callsTo("remixMeetingAudio")).toEqual([]);
      releaseConversion();
      await compaction;
      expect(await reprocess).toMatchObject({ success: true, state: { processing: { status: "completed" } } });
      // Compaction has removed the separate tracks, so there is nothing left to mix. The reprocess
      // has to look up its sources when its turn comes; paths taken at request time would point to
      // deleted WAV files.
      expect(machine.native().callsTo("remixMeetingAudio")).toEqual([]);
      expect(machine.native().callsTo("transcribeMeetingAudioFileAsr").at(-1)).toEqual([paths.recordingM4aPath]);
      expect(await meetingSessionStore.getMeetingSessionById(session.id)).toMatchObject({
        mixedAudioPath: paths.recordingM4aPath,
        state: { processing: { status: "completed" } },
      });
      expect([paths.micWavPath, paths.systemWavPath, paths.recordingWavPath].filter(existsSync)).toEqual([]);
    });
  });

  describe("the queue with stored meetings", () => {
    it("processes a meeting whose template was deleted with the default template, and says so", async () => {
      const processing = startProcessing();
      // Spied on without replacing it, since the test only needs to see that the warning was
      // given.
      const warn = vi.spyOn(logger, "warn");
      const template = await meetingTemplateStore.upsert({ title: "Retro", description: "d", sections: [] });
      const session = await storedMeeting({ selectedSummaryTemplateId: template.id });
      // Deleted after the meeting is stored, so the record keeps an id that no longer leads to a
      // template.
      await meetingTemplateStore.delete(template.id);
      const result = await reprocessWithNotes(processing, session);
      expect(result.state).toMatchObject({ processing: { status: "completed" }, summary: { status: "completed" } });
      expect(await meetingSessionStore.getMeetingSessionById(session.id)).toMatchObject({
        generatedSummaryTemplateId: defaultMeetingTemplateId,
      });
      expect(warn).toHaveBeenCalledWith(
        "Meeting template not found, processing with the default template",
        expect.objectContaining({ templateId: template.id }),
      );
    });

    // A failed transcription resolves with a failed state, but here the run cannot start its steps
    // at all, so the promise rejects. The stored state, which began as running, must still end as
    // failed with the reason.
    it("a run that fails as a whole leaves the record failed, not running", async () => {
      const processing = startProcessing();
      vi.spyOn(logger, "error").mockImplementation(() => undefined);
      const session = await storedMeeting({ selectedSummaryTemplateId: defaultMeetingTemplateId });
      await meetingSessionStore.updateMeetingSession(session.id, { selectedSummaryTemplateId: "" });
      await expect(processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null)).rejects.toThrow(
        `Meeting session ${session.id} is missing selected summary template.`,
      );
      expect((await meetingSessionStore.getMeetingSessionById(session.id))?.state).toMatchObject({
        processing: { status: "failed", error: expect.stringContaining("missing selected summary template") },
      });
    });

    it("a hung notes model fails its stage after the limit and the next meeting runs", async () => {
      const processing = startProcessing({ notesStallTimeoutMs: 300 });
      model.control.notes = { kind: "stall" };
      const hung = await storedMeeting();
      const next = await storedMeeting();
      const first = reprocessWithNotes(processing, hung);
      const second = processing.enqueueMeetingProcessing(next.id, sourcesOf(next), null, null);
      // Both must resolve: the stalled notes fail only their own stage, so the first run returns a
      // result, keeps its title and frees the queue for the second.
      const [hungResult, nextResult] = await Promise.all([first, second]);
      expect(hungResult.state.summary).toEqual({
        status: "failed",
        error: expect.stringContaining("the model sent nothing for 300ms"),
      });
      expect(nextResult.state.processing).toEqual({ status: "completed" });
      expect(await meetingSessionStore.getMeetingSessionById(hung.id)).toMatchObject({
        generatedTitle: "Quarterly planning",
        state: { summary: { status: "failed" } },
      });
    });

    it("a meeting deleted during its run gets nothing written back, and the next meeting runs at once", async () => {
      // The stall limit is set to 30 seconds so that it cannot be what ends the hung run.
      // Finishing the next meeting within 5 seconds then shows that the removal itself stopped it.
      const processing = startProcessing({ notesStallTimeoutMs: 30_000 });
      model.control.notes = { kind: "stall" };
      const deleted = await storedMeeting();
      const next = await storedMeeting();
      const run = reprocessWithNotes(processing, deleted);
      // The removal may reject this promise while the test is still waiting for the other meeting,
      // so a handler is attached now to avoid an unhandled rejection.
      run.catch(() => undefined);
      const after = processing.enqueueMeetingProcessing(next.id, sourcesOf(next), null, null);
      // By now the run is past its transcript and title and is waiting for the model, so the
      // deletion hits it in the middle of its work.
      await vi.waitFor(() => expect(model.control.notesRequests).toBe(1));
      await meetingCaptureController.removeMeetingSession(deleted.id);
      const started = Date.now();
      expect((await after).state.processing).toEqual({ status: "completed" });
      expect(Date.now() - started).toBeLessThan(5000);
      // The hung run has to settle before the store and the folder are checked; a late write could
      // otherwise bring the meeting back unseen.
      await run.catch(() => undefined);
      expect(await meetingSessionStore.getMeetingSessionById(deleted.id)).toBeNull();
      expect(existsSync(path.join(getMeetingsDir(), deleted.id))).toBe(false);
      expect(getStateSnapshot().session.meetingNotes.processing).toEqual([]);
    });

    it("joins a second request for a queued meeting, and cancel drops a queued reprocess untouched", async () => {
      const processing = startProcessing({ notesStallTimeoutMs: 30_000 });
      model.control.notes = { kind: "stall" };
      const blocker = await storedMeeting();
      const session = await storedMeeting({ summaryMarkdown: "## Kept" });
      // Occupies the queue with notes that never finish, which keeps the requests for the other
      // meeting waiting and not started.
      const blocking = reprocessWithNotes(processing, blocker);
      blocking.catch(() => undefined);
      const first = processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null);
      // The very same promise comes back, so one run answers both callers. The manual reprocess
      // below is a separate entry and does not join it.
      expect(processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null)).toBe(first);
      const reprocess = reprocessWithNotes(processing, session);
      // Taken while both entries are still queued. Comparing the whole record later shows that
      // cancelling wrote nothing, not even a failed status.
      const before = await meetingSessionStore.getMeetingSessionById(session.id);
      processing.cancelMeetingProcessing(session.id);
      await expect(first).rejects.toBeInstanceOf(MeetingProcessingCancelledError);
      await expect(reprocess).rejects.toBeInstanceOf(MeetingProcessingCancelledError);
      expect(await meetingSessionStore.getMeetingSessionById(session.id)).toEqual(before);
      expect(getStateSnapshot().session.meetingNotes.processing).toEqual([blocker.id]);
      // What the maintenance cycle is told it must not compact.
      expect(meetingIdsInProcessing(processing)).toEqual(new Set([blocker.id]));
      // Ends the hung run before the test does, so that it does not go on into the cleanup or the
      // next test.
      processing.cancelMeetingProcessing(blocker.id);
      await blocking.catch(() => undefined);
    });
  });
});
