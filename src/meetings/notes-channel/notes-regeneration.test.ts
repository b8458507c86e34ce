/*
 * Runs the notes regeneration against a real local HTTP server that plays scripted model output,
 * so a run passes through the gateway, the streaming client and the meeting store as it would
 * outside a test. Each test builds its own server, client and regeneration through one helper,
 * stores a meeting, starts a run and then acts on it at a known point, mostly once the first delta
 * has been seen. Outcomes are read in three places: the promise of the run, the stored meeting,
 * and the events sent to the pages. A fourth, how the connection closed, shows whether the model
 * request was really dropped.
 */
import type http from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { type ServerSentEvent, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { createCloudLlmClient } from "../../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../../models/gateway/gateway.js";
import type { LlmModelConfig } from "../../state/settings-document.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { defaultMeetingTemplateId, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import { deleteCapture } from "../capture/meeting-capture-controller.js";
import {
  MeetingNotesStoppedError,
  maxNotesChars,
  type SummaryStreamEvent,
  stopMeetingNotes,
} from "../notes/meeting-notes-generation.js";
import { loadSelectedSummaryTemplate } from "../processing/meeting-processing.js";
import { createNotesRegeneration } from "./notes-regeneration.js";

useMeetingNotesMachine();
const serve = useLocalHttpServers();
const modelConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

// The stored meetings name the default template by id and the runs load it through the real
// template loader, so it has to be in the store before a test starts.
beforeEach(async () => {
  await meetingTemplateStore.insertMissingDefaultTemplates();
});

/**
 * One script answers one model request: each piece becomes one content chunk, in order.
 */
interface Script {
  pieces: string[];
  /** The body stays open after the pieces, as a model that stops writing leaves it. */
  stall?: boolean;
}

interface RegenerationOptions {
  fail?: boolean;
  delayMs?: number;
  ensureModelReady?: () => Promise<void>;
}

/** A model server that streams each script in turn, `delayMs` between pieces, or fails every request. */
async function useRegeneration(
  scripts: Script[],
  { fail = false, delayMs = 30, ensureModelReady = async () => {} }: RegenerationOptions = {},
) {
  let requests = 0;
  const closedEarly: boolean[] = [];
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    // The body is not looked at, but it must be drained: without this the "end" event never comes
    // and no answer is sent. A request therefore counts once it has arrived whole.
    request.resume();
    request.on("end", async () => {
      requests += 1;
      if (fail) {
        response.writeHead(400, { "content-type": "application/json" });
        // A provider's refusal that repeats the request's text, as many do.
        response.end(JSON.stringify({ error: { message: `model exploded on: ${meetingFields.transcriptText}` } }));
        return;
      }
      const script = scripts.shift() ?? { pieces: ["?"] };
      // "close" comes for finished and dropped responses alike; `writableEnded` tells them apart.
      // A stream ended by the server records false, one the client hung up on records true. The
      // refusing branch returns earlier and records nothing.
      response.on("close", () => closedEarly.push(!response.writableEnded));
      const chunk = (delta: object, finish: string | null = null): ServerSentEvent => ({
        data: {
          id: "c1",
          object: "chat.completion.chunk",
          created: 0,
          model: "local-model",
          choices: [{ index: 0, delta, finish_reason: finish }],
        },
      });
      const events = script.pieces.map((content) => chunk({ content }));
      // A finished answer needs both the chunk with the finish reason and the closing [DONE]
      // event. A stalled one gets neither and is not ended, so the run stays open until something
      // else ends it.
      if (!script.stall) events.push(chunk({}, "stop"), { data: "[DONE]" });
      await writeServerSentEvents(response, events, { delayMs, end: !script.stall });
    });
  });
  const client = createCloudLlmClient({
    getApiKey: () => "test-key",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    // Any https origin the client puts in a request is swapped for the local server's, with path
    // and query kept, so no call leaves the machine. An address that is already plain http passes
    // unchanged.
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  const gateway = createLlmGateway({ cloudClient: client, localClient: client, loadMode: async () => null });
  const events: SummaryStreamEvent[] = [];
  const waiters: { test: (event: SummaryStreamEvent) => boolean; resolve: () => void }[] = [];
  const { regenerateSummary } = createNotesRegeneration({
    llm: {
      getLlmModelConfig: () => modelConfig,
      getLlmResponse: gateway.getLlmResponse,
      getLlmStreamingResponse: gateway.getLlmStreamingResponse,
    },
    loadTemplate: loadSelectedSummaryTemplate,
    ensureModelReady,
    // The event is recorded before the waiters are looked at, so a test that wakes up finds it in
    // `events`. `filter` makes a new list, which lets the loop remove waiters from the original
    // without skipping one.
    sendEvent: (event) => {
      events.push(event);
      for (const waiter of waiters.filter(({ test }) => test(event))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
  });
  // Events already received count too: a test may ask after the delta has come and still go on at
  // once. Without that check it would wait for a second one, which a script of one piece never
  // sends.
  const eventSeen = (test: (event: SummaryStreamEvent) => boolean) =>
    events.some(test) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ test, resolve }));
  return { regenerateSummary, events, eventSeen, requests: () => requests, closedEarly };
}

/**
 * The server callback above reads this constant although it is declared later; that works because
 * the callback runs on a request, long after the module has been evaluated.
 */
const meetingFields = {
  selectedSummaryTemplateId: defaultMeetingTemplateId,
  transcriptText: "We agreed to ship on Friday.",
  summaryMarkdown: "old notes",
  state: { processing: { status: "completed" }, titleGeneration: { status: "running" } },
};

describe("notes regeneration", () => {
  it("shares one run between two requests and keeps what changed in the meeting while the notes were written", async () => {
    const { regenerateSummary, events, eventSeen, requests } = await useRegeneration([
      { pieces: ["## Decisions\n", "- Ship Friday"] },
    ]);
    const meeting = await storeMeeting(meetingFields);
    const first = regenerateSummary(meeting.id);
    const second = regenerateSummary(meeting.id);
    await eventSeen((event) => event.type === "delta");
    // Written between the first piece and the end of the stream, a window the pause between pieces
    // leaves open. A run that saved the meeting as it read it at the start would bring back the
    // old title and the "running" title state, and the checks below would fail.
    await meetingSessionStore.updateMeetingSession(meeting.id, {
      generatedTitle: "Renamed meanwhile",
      state: { ...meetingFields.state, summary: { status: "running" }, titleGeneration: { status: "completed" } },
    });

    expect(await first).toEqual({ summaryMarkdown: "## Decisions\n- Ship Friday" });
    expect(await second).toEqual(await first);
    expect(requests()).toBe(1);
    const stored = await meetingSessionStore.getMeetingSessionById(meeting.id);
    expect(stored).toMatchObject({
      generatedTitle: "Renamed meanwhile",
      summaryMarkdown: "## Decisions\n- Ship Friday",
      generatedSummaryTemplateId: defaultMeetingTemplateId,
      state: {
        processing: { status: "completed" },
        titleGeneration: { status: "completed" },
        summary: { status: "completed" },
      },
    });
    expect(events.map((event) => event.type)).toEqual(expect.arrayContaining(["start", "delta", "done"]));
    expect(events.at(-1)).toEqual({
      type: "done",
      sessionId: meeting.id,
      text: "## Decisions\n- Ship Friday",
      templateId: defaultMeetingTemplateId,
    });
  });

  it("refuses a meeting without a transcript and leaves it untouched", async () => {
    const { regenerateSummary, events } = await useRegeneration([{ pieces: ["x"] }]);
    const meeting = await storeMeeting({ ...meetingFields, transcriptText: "  ", userNotesMarkdown: "my notes" });
    await expect(regenerateSummary(meeting.id)).rejects.toThrow(
      "Cannot generate meeting notes from an empty transcript.",
    );
    // The state still has no `summary` entry: a refusal for want of a transcript is not recorded
    // as a failed run, unlike a failed model call. User notes alone do not make up for the blank
    // transcript.
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.state).toEqual(meetingFields.state);
    expect(events).toEqual([]);
    await expect(regenerateSummary("missing")).rejects.toThrow("Meeting session not found: missing");
  });

  it("records a failed model call on the meeting, tells the pages, and passes the failure on", async () => {
    const { regenerateSummary, events } = await useRegeneration([], { fail: true });
    const meeting = await storeMeeting(meetingFields);
    await expect(regenerateSummary(meeting.id)).rejects.toThrow();
    const stored = await meetingSessionStore.getMeetingSessionById(meeting.id);
    expect(stored?.summaryMarkdown).toBe("old notes");
    expect(stored?.state.summary).toMatchObject({ status: "failed", error: expect.stringContaining("(HTTP 400)") });
    expect(events.at(-1)).toMatchObject({ type: "error", sessionId: meeting.id });
    // The record and the page get a short sentence, never the transcript the provider repeated.
    expect(JSON.stringify([stored?.state, events.at(-1)])).not.toContain("ship on Friday");
  });

  it("a stop leaves the meeting's notes and state as they were, and nothing of the run comes after it", async () => {
    const { regenerateSummary, events, eventSeen, closedEarly } = await useRegeneration([
      { pieces: ["## Half"], stall: true },
    ]);
    const state = { ...meetingFields.state, summary: { status: "completed" } };
    const meeting = await storeMeeting({ ...meetingFields, state });
    const run = regenerateSummary(meeting.id);
    await eventSeen((event) => event.type === "delta");
    expect(stopMeetingNotes(meeting.id)).toBe(true);
    await expect(run).rejects.toBeInstanceOf(MeetingNotesStoppedError);

    const stored = await meetingSessionStore.getMeetingSessionById(meeting.id);
    expect(stored?.summaryMarkdown).toBe("old notes");
    // Compared whole, so the earlier "completed" must be there again and no trace of a running or
    // failed summary may remain.
    expect(stored?.state).toEqual(state);
    expect(events.map((event) => event.type)).toEqual(["start", "delta", "error"]);
    expect(events.at(-1)).toEqual({
      type: "error",
      sessionId: meeting.id,
      error: "Meeting notes generation was stopped.",
      stopped: true,
    });
    // Polled because the server learns of the closed connection on its own time, possibly after
    // the run has already rejected.
    await expect.poll(() => closedEarly).toEqual([true]);
  });

  it("deleting the meeting stops the notes being written for it", async () => {
    const { regenerateSummary, eventSeen, closedEarly } = await useRegeneration([{ pieces: ["## Half"], stall: true }]);
    const meeting = await storeMeeting(meetingFields);
    const run = regenerateSummary(meeting.id);
    await eventSeen((event) => event.type === "delta");
    // The expectation is attached before the deletion is awaited: the run rejects during that
    // wait, and a rejection without a handler at that moment would be reported as unhandled.
    const stopped = expect(run).rejects.toBeInstanceOf(MeetingNotesStoppedError);
    await deleteCapture(meeting.id);
    await stopped;
    await expect.poll(() => closedEarly).toEqual([true]);
    expect(await meetingSessionStore.getMeetingSessionById(meeting.id)).toBeNull();
  });

  it("a stop while the model is still being made ready ends the run at once, and asks the model nothing", async () => {
    let readying!: () => void;
    // The executor runs synchronously, so `readying` is set before anything can call it. Awaiting
    // this promise places the stop exactly inside the readiness wait.
    const readinessAsked = new Promise<void>((resolve) => {
      readying = resolve;
    });
    const { regenerateSummary, events, requests } = await useRegeneration([{ pieces: ["## New"] }], {
      // A local model that never finishes loading.
      ensureModelReady: () => {
        readying();
        return new Promise(() => undefined);
      },
    });
    const state = { ...meetingFields.state, summary: { status: "completed" } };
    const meeting = await storeMeeting({ ...meetingFields, state });
    const run = regenerateSummary(meeting.id);
    await readinessAsked;
    expect(stopMeetingNotes(meeting.id)).toBe(true);
    await expect(run).rejects.toBeInstanceOf(MeetingNotesStoppedError);
    expect(await meetingSessionStore.getMeetingSessionById(meeting.id)).toMatchObject({
      summaryMarkdown: "old notes",
      state,
    });
    // The whole list is this one event: no "start" was sent, since the run had not got as far as
    // the model.
    expect(events).toEqual([
      { type: "error", sessionId: meeting.id, error: "Meeting notes generation was stopped.", stopped: true },
    ]);
    expect(requests()).toBe(0);
  });

  it("a request right after a stop starts a new run, which the stopped one never overwrites", async () => {
    const { regenerateSummary, events, eventSeen, requests } = await useRegeneration([
      { pieces: ["## Half"], stall: true },
      { pieces: ["## New\n", "- Ship"] },
    ]);
    const meeting = await storeMeeting(meetingFields);
    const stopped = regenerateSummary(meeting.id);
    await eventSeen((event) => event.type === "delta");
    stopMeetingNotes(meeting.id);
    // Called in the same tick as the stop, before the first run's rejection has been handled. The
    // new request must get a run of its own here rather than share the one that is ending.
    const fresh = regenerateSummary(meeting.id);
    await expect(stopped).rejects.toBeInstanceOf(MeetingNotesStoppedError);
    expect(await fresh).toEqual({ summaryMarkdown: "## New\n- Ship" });
    expect(requests()).toBe(2);
    expect(await meetingSessionStore.getMeetingSessionById(meeting.id)).toMatchObject({
      summaryMarkdown: "## New\n- Ship",
      state: { summary: { status: "completed" } },
    });
    const types = events.map((event) => event.type);
    // The stopped run's error comes before the new run's start, so a page that follows the events
    // in order does not take the error for the new run's.
    expect(types.slice(0, 4)).toEqual(["start", "delta", "error", "start"]);
    expect(types.at(-1)).toBe("done");
  });

  it("cuts notes that pass the size limit: the request is closed and the old notes stay", async () => {
    const piece = "x".repeat(5_000);
    const { regenerateSummary, events, closedEarly } = await useRegeneration(
      [{ pieces: Array.from({ length: 200 }, () => piece) }],
      { delayMs: 1 },
    );
    const meeting = await storeMeeting(meetingFields);
    const message = `Meeting notes generation stopped: the notes passed ${maxNotesChars} characters.`;
    await expect(regenerateSummary(meeting.id)).rejects.toThrow(message);
    const stored = await meetingSessionStore.getMeetingSessionById(meeting.id);
    expect(stored?.summaryMarkdown).toBe("old notes");
    expect(stored?.state.summary).toEqual({ status: "failed", error: message });
    // No `stopped: true` here, unlike a user's stop: passing the limit counts as a failure and is
    // stored as one.
    expect(events.at(-1)).toEqual({ type: "error", sessionId: meeting.id, error: message });
    const streamed = events.filter((event) => event.type === "delta").reduce((n, e) => n + e.delta.length, 0);
    // The pages are held to the limit as well: the piece that crosses it must not reach them in
    // full.
    expect(streamed).toBeLessThanOrEqual(maxNotesChars);
    await expect.poll(() => closedEarly).toEqual([true]);
  });
});
