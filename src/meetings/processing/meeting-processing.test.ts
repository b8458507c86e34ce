import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatCompletion, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { useMeetingCaptureMachine } from "../../../test/meeting-capture-fixture.js";
import { logger } from "../../diagnostics/logger.js";
import { createCloudLlmClient } from "../../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../../models/gateway/gateway.js";
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";
import type { Disposable } from "../../platform/disposable.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import type { HeadlessPage } from "../../platform/headless-window.js";
import { getShell } from "../../platform/shell.js";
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
import { meetingCaptureController } from "../capture/meeting-capture-controller.js";
import { summaryStreamChannel } from "../notes/meeting-notes-generation.js";
import { createMeetingProcessing, type ProcessingTimeLimits } from "./meeting-processing.js";
import { meetingIdsInProcessing, startMeetingProcessingFeature } from "./meeting-processing-feature.js";
import { processingStateWith, running } from "./meeting-processing-state.js";
import { MeetingProcessingCancelledError } from "./processing-queue.js";

const serve = useLocalHttpServers();

type NotesAnswer = { kind: "stream"; pieces: string[] } | { kind: "error" } | { kind: "stall" };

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
  const control = {
    title: '"Quarterly planning"\nsecond line',
    notes: { kind: "stream", pieces: ["## Summary\n", "- Ship the plan"] } as NotesAnswer,
    notesRequests: 0,
  };
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    request.on("end", () => {
      const parsed = JSON.parse(body) as { stream?: boolean; messages: { content: string }[] };
      const isTitle = parsed.messages[0]?.content.startsWith("You are generating a meeting title.") === true;
      if (isTitle && !parsed.stream) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(chatCompletion("local-model", control.title)));
        return;
      }
      control.notesRequests += 1;
      const notes = control.notes;
      if (notes.kind === "stream") {
        void writeServerSentEvents(response, [
          ...notes.pieces.map((text) => chunk({ content: text })),
          chunk({}, "stop"),
          { data: "[DONE]" },
        ]);
      } else if (notes.kind === "error") {
        void writeServerSentEvents(response, [
          { data: { error: { message: "upstream model crashed", type: "server_error" } } },
        ]);
      } else {
        void writeServerSentEvents(response, [chunk({ content: "## Sum" })], { end: false });
      }
    });
  });
  const cloudClient = createCloudLlmClient({
    getApiKey: () => "test-key",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
  });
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

const words = [word("We", 0), word("agreed.", 0.5), word("Ship", 3), word("it", 3.5), word("now.", 4)];
const twoSpeakers = {
  diarizationStatus: "completed",
  diarizationSegments: [segment("A", 0, 2), segment("B", 2.5, 5)],
  diarizationDiagnostics: { status: "completed", selectedStrategy: "live" },
};

const defaultLimits: ProcessingTimeLimits = {
  titleTimeoutMs: 5000,
  notesStallTimeoutMs: 400,
  llmReadinessTimeoutMs: 5000,
};

describe("meeting processing", () => {
  const machine = useMeetingCaptureMachine();
  let model: Awaited<ReturnType<typeof startModelServer>>;
  let feature: Disposable | null = null;
  let page: HeadlessPage;

  beforeEach(async () => {
    model = await startModelServer();
    await meetingTemplateStore.insertMissingDefaultTemplates();
    page = (getShell() as HeadlessShell).openTestWindow({ url: getAppPageFileUrl("settings") });
    machine.native().meetingAsrResult = {
      transcriptText: "We agreed. Ship it now.",
      tokenTimings: [],
      wordTimings: words,
    };
    machine.native().diarizationResult = structuredClone(twoSpeakers);
  });

  afterEach(async () => {
    feature?.dispose();
    feature = null;
    await stopLiveTranscriptSession({ discardPendingWrites: true });
    vi.restoreAllMocks();
  });

  function startProcessing(limits: Partial<ProcessingTimeLimits> = {}) {
    const processing = createMeetingProcessing({
      llm: model.llm,
      ensureAiNotesModelReady: async () => {},
      ensureSpeechModelReady: async () => true,
      limits: { ...defaultLimits, ...limits },
    });
    feature = startMeetingProcessingFeature(processing);
    return processing;
  }

  async function storedMeeting(patch: Partial<MeetingSession> = {}): Promise<MeetingSession> {
    const id = randomUUID();
    const paths = getMeetingAudioPaths(getMeetingsDir(), id);
    mkdirSync(paths.directoryPath, { recursive: true });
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

  const sourcesOf = (session: MeetingSession) => ({
    mixedAudioPath: session.mixedAudioPath ?? null,
    systemAudioPath: null,
    micAudioPath: null,
    mixAlignmentMetadataPath: null,
  });
  const streamEvents = () =>
    page.received.filter((message) => message.channel === summaryStreamChannel).map((message) => message.args[0]);
  const broadcastStates = (id: string) =>
    page.received
      .filter((message) => message.channel === "collections")
      .map((message) => (message.args[0] as { recentMeetingSessions: MeetingSession[] }).recentMeetingSessions)
      .map((sessions) => sessions.find((session) => session.id === id)?.state)
      .filter((state) => state !== undefined);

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
    expect(new Set(processed?.speakerSegments?.map((entry) => entry.speakerId))).toEqual(new Set(["A", "B"]));
    // The live results were used: the recording was not heard again.
    expect(native.callsTo("transcribeMeetingAudioFileAsr")).toEqual([]);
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
    expect(streamEvents()).toEqual([
      { type: "start", sessionId, templateId: defaultMeetingTemplateId },
      { type: "delta", sessionId, delta: "## Summary\n" },
      { type: "delta", sessionId, delta: "- Ship the plan" },
      { type: "done", sessionId, text: "## Summary\n- Ship the plan", templateId: defaultMeetingTemplateId },
    ]);
  });

  it("a reprocess whose notes model fails keeps the notes the meeting had", async () => {
    const processing = startProcessing();
    model.control.notes = { kind: "error" };
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const session = await storedMeeting({ summaryMarkdown: "## Old notes", generatedSummaryTemplateId: "t-old" });
    const result = await processing.enqueueManualReprocess(session.id, sourcesOf(session), { generateSummary: true });
    expect(result.state.summary).toMatchObject({ status: "failed" });
    expect(await meetingSessionStore.getMeetingSessionById(session.id)).toMatchObject({
      summaryMarkdown: "## Old notes",
      generatedSummaryTemplateId: "t-old",
      transcriptText: "We agreed. Ship it now.",
    });
    expect(streamEvents().at(-1)).toMatchObject({ type: "error", sessionId: session.id });
  });

  it("hears the recording again when the user has vocabulary words, but keeps the live diarization", async () => {
    const processing = startProcessing();
    updateSettings((settings) => ({
      ...settings,
      dictation: { ...settings.dictation, customWords: [{ word: "Marlop" }] },
    }));
    const native = machine.native();
    native.diarizationResult = { diarizationStatus: "failed", diarizationError: "file diarizer must not run" };
    const session = await storedMeeting();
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

  describe("the queue with stored meetings", () => {
    it("processes a meeting whose template was deleted with the default template, and says so", async () => {
      const processing = startProcessing();
      const warn = vi.spyOn(logger, "warn");
      const template = await meetingTemplateStore.upsert({ title: "Retro", description: "d", sections: [] });
      const session = await storedMeeting({ selectedSummaryTemplateId: template.id });
      await meetingTemplateStore.delete(template.id);
      const result = await processing.enqueueManualReprocess(session.id, sourcesOf(session), { generateSummary: true });
      expect(result.state).toMatchObject({ processing: { status: "completed" }, summary: { status: "completed" } });
      expect(await meetingSessionStore.getMeetingSessionById(session.id)).toMatchObject({
        generatedSummaryTemplateId: defaultMeetingTemplateId,
      });
      expect(warn).toHaveBeenCalledWith(
        "Meeting template not found, processing with the default template",
        expect.objectContaining({ templateId: template.id }),
      );
    });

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
      const first = processing.enqueueManualReprocess(hung.id, sourcesOf(hung), { generateSummary: true });
      const second = processing.enqueueMeetingProcessing(next.id, sourcesOf(next), null, null);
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
      const processing = startProcessing({ notesStallTimeoutMs: 30_000 });
      model.control.notes = { kind: "stall" };
      const deleted = await storedMeeting();
      const next = await storedMeeting();
      const run = processing.enqueueManualReprocess(deleted.id, sourcesOf(deleted), { generateSummary: true });
      run.catch(() => undefined);
      const after = processing.enqueueMeetingProcessing(next.id, sourcesOf(next), null, null);
      await vi.waitFor(() => expect(model.control.notesRequests).toBe(1));
      await meetingCaptureController.removeMeetingSession(deleted.id);
      const started = Date.now();
      expect((await after).state.processing).toEqual({ status: "completed" });
      expect(Date.now() - started).toBeLessThan(5000);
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
      const blocking = processing.enqueueManualReprocess(blocker.id, sourcesOf(blocker), { generateSummary: true });
      blocking.catch(() => undefined);
      const first = processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null);
      expect(processing.enqueueMeetingProcessing(session.id, sourcesOf(session), null, null)).toBe(first);
      const reprocess = processing.enqueueManualReprocess(session.id, sourcesOf(session), { generateSummary: true });
      const before = await meetingSessionStore.getMeetingSessionById(session.id);
      processing.cancelMeetingProcessing(session.id);
      await expect(first).rejects.toBeInstanceOf(MeetingProcessingCancelledError);
      await expect(reprocess).rejects.toBeInstanceOf(MeetingProcessingCancelledError);
      expect(await meetingSessionStore.getMeetingSessionById(session.id)).toEqual(before);
      expect(getStateSnapshot().session.meetingNotes.processing).toEqual([blocker.id]);
      // What the maintenance cycle is told it must not compact.
      expect(meetingIdsInProcessing(processing)).toEqual(new Set([blocker.id]));
      processing.cancelMeetingProcessing(blocker.id);
      await blocking.catch(() => undefined);
    });
  });
});
