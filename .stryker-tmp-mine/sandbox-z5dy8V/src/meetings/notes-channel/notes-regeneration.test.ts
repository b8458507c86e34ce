// @ts-nocheck
import type http from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { type ServerSentEvent, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { createCloudLlmClient } from "../../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../../models/gateway/gateway.js";
import type { LlmModelConfig } from "../../state/settings-document.js";
import { meetingSessionStore } from "../../storage/meeting-session-store.js";
import { defaultMeetingTemplateId, meetingTemplateStore } from "../../storage/meeting-template-store.js";
import type { SummaryStreamEvent } from "../notes/meeting-notes-generation.js";
import { loadSelectedSummaryTemplate } from "../processing/meeting-processing.js";
import { createNotesRegeneration } from "./notes-regeneration.js";

// Runs notes regeneration from the request to the stored meeting, through the cloud client and the
// gateway, against an HTTP server that plays the model. useRegeneration wires these parts together
// and hands back the function under test, the list of events sent and a count of model requests.
// Each test stores a meeting, regenerates its notes, and then compares the promise, the stored
// session and the events, because a run has to keep the three in agreement.
useMeetingNotesMachine();
const serve = useLocalHttpServers();
const modelConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

beforeEach(async () => {
  // The meetings below name the default template by its id, so the defaults have to be in the
  // store before a run looks one up.
  await meetingTemplateStore.insertMissingDefaultTemplates();
});

/** A model server that streams the pieces slowly, or answers every request with a server error. */
async function useRegeneration(pieces: string[], { fail = false } = {}) {
  let requests = 0;
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    // Node emits "end" only once the body has been consumed, so without this call the handler
    // below would never answer.
    request.resume();
    request.on("end", async () => {
      requests += 1;
      // The failure is a 400 with a JSON error body in place of a stream, so a failing run
      // receives no text at all.
      if (fail) {
        response.writeHead(400, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "model exploded" } }));
        return;
      }
      // The finish reason stays null while text is flowing; only the closing chunk, whose delta is
      // empty, carries "stop".
      const chunk = (delta: object, finish: string | null = null): ServerSentEvent => ({
        data: {
          id: "c1",
          object: "chat.completion.chunk",
          created: 0,
          model: "local-model",
          choices: [{ index: 0, delta, finish_reason: finish }],
        },
      });
      // Two pieces make four events: two with content, the "stop" chunk, and the [DONE] marker.
      // The delay stretches the answer, which leaves time to change the meeting while its notes
      // are being written.
      await writeServerSentEvents(
        response,
        [...pieces.map((content) => chunk({ content })), chunk({}, "stop"), { data: "[DONE]" }],
        {
          delayMs: 30,
        },
      );
    });
  });
  const client = createCloudLlmClient({
    getApiKey: () => "test-key",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    // Swaps an https origin for the local server and keeps the path, so a request the client
    // addresses elsewhere still ends up here.
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  // One client fills both the cloud and the local slot, so no local model has to be loaded.
  const gateway = createLlmGateway({ cloudClient: client, localClient: client, loadMode: async () => null });
  const events: SummaryStreamEvent[] = [];
  const { regenerateSummary } = createNotesRegeneration({
    llm: {
      getLlmModelConfig: () => modelConfig,
      getLlmResponse: gateway.getLlmResponse,
      getLlmStreamingResponse: gateway.getLlmStreamingResponse,
    },
    loadTemplate: loadSelectedSummaryTemplate,
    // Readiness is taken for granted here, so a failure in these tests comes from the run itself.
    ensureModelReady: async () => {},
    sendEvent: (event) => events.push(event),
  });
  // The count is returned as a function because a plain number would be frozen at zero, its value
  // before the first request.
  return { regenerateSummary, events, requests: () => requests };
}

/**
 * The old notes show whether a run replaced them, and the state has no summary entry, so one that
 * appears later was written after the meeting was stored.
 */
const meetingFields = {
  selectedSummaryTemplateId: defaultMeetingTemplateId,
  transcriptText: "We agreed to ship on Friday.",
  summaryMarkdown: "old notes",
  state: { processing: { status: "completed" }, titleGeneration: { status: "running" } },
};

describe("notes regeneration", () => {
  it("shares one run between two requests and keeps what changed in the meeting while the notes were written", async () => {
    const { regenerateSummary, events, requests } = await useRegeneration(["## Decisions\n", "- Ship Friday"]);
    const meeting = await storeMeeting(meetingFields);
    const first = regenerateSummary(meeting.id);
    // There is no await between the two calls, so the second arrives while the first is still
    // under way.
    const second = regenerateSummary(meeting.id);
    await new Promise((resolve) => setTimeout(resolve, 40));
    // This change lands in the middle of the run. The final record must hold both it and the new
    // notes, so a run that wrote back the meeting as it was at the start would fail below.
    await meetingSessionStore.updateMeetingSession(meeting.id, {
      generatedTitle: "Renamed meanwhile",
      state: { ...meetingFields.state, summary: { status: "running" }, titleGeneration: { status: "completed" } },
    });

    expect(await first).toEqual({ summaryMarkdown: "## Decisions\n- Ship Friday" });
    expect(await second).toEqual(await first);
    // Equal results could also come from two separate runs; the single request is what proves the
    // sharing.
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
    // This checks only that the three types occur, in whatever order; the next expectation fixes
    // which event comes last.
    expect(events.map((event) => event.type)).toEqual(expect.arrayContaining(["start", "delta", "done"]));
    expect(events.at(-1)).toEqual({
      type: "done",
      sessionId: meeting.id,
      text: "## Decisions\n- Ship Friday",
      templateId: defaultMeetingTemplateId,
    });
  });

  it("refuses a meeting without a transcript and leaves it untouched", async () => {
    const { regenerateSummary, events } = await useRegeneration(["x"]);
    // Two spaces count as an empty transcript, and the user's own notes do not make up for it.
    const meeting = await storeMeeting({ ...meetingFields, transcriptText: "  ", userNotesMarkdown: "my notes" });
    await expect(regenerateSummary(meeting.id)).rejects.toThrow(
      "Cannot generate meeting notes from an empty transcript.",
    );
    // The state still has no summary entry, so the refusal comes before the run marks the meeting
    // in any way.
    expect((await meetingSessionStore.getMeetingSessionById(meeting.id))?.state).toEqual(meetingFields.state);
    expect(events).toEqual([]);
    await expect(regenerateSummary("missing")).rejects.toThrow("Meeting session not found: missing");
  });

  it("records a failed model call on the meeting, tells the pages, and passes the failure on", async () => {
    const { regenerateSummary, events } = await useRegeneration([], { fail: true });
    const meeting = await storeMeeting(meetingFields);
    await expect(regenerateSummary(meeting.id)).rejects.toThrow();
    const stored = await meetingSessionStore.getMeetingSessionById(meeting.id);
    // A failed run must not cost the user the notes they already had.
    expect(stored?.summaryMarkdown).toBe("old notes");
    expect(stored?.state.summary).toMatchObject({ status: "failed", error: expect.any(String) });
    expect(events.at(-1)).toMatchObject({ type: "error", sessionId: meeting.id });
  });
});
