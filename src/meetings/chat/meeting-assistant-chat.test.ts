import type http from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { type ServerSentEvent, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { createCloudLlmClient } from "../../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../../models/gateway/gateway.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import type { LlmModelConfig } from "../../state/settings-document.js";
import { textTransformationStore } from "../../storage/text-transformation-store.js";
import { setOpenSessionId } from "../capture/meeting-runtime-state.js";
import { createMeetingAssistant, registerAssistantChatChannel, truncateContext } from "./meeting-assistant-chat.js";

const shell = useMeetingNotesMachine();
const serve = useLocalHttpServers();
const modelConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

interface Script {
  pieces: string[];
  stall?: boolean;
}

/** An OpenAI-compatible model server on 127.0.0.1 that streams each script in turn. */
async function useModelServer(scripts: Script[]) {
  const bodies: { messages: { role: string; content: string }[] }[] = [];
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    request.on("end", async () => {
      bodies.push(JSON.parse(body));
      const script = scripts.shift() ?? { pieces: ["?"] };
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
      if (!script.stall) events.push(chunk({}, "stop"), { data: "[DONE]" });
      await writeServerSentEvents(response, events, { delayMs: 5, end: !script.stall });
    });
  });
  const client = createCloudLlmClient({
    getApiKey: () => "test-key",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  const gateway = createLlmGateway({ cloudClient: client, localClient: client, loadMode: async () => null });
  const assistant = createMeetingAssistant({
    getLlmStreamingResponse: gateway.getLlmStreamingResponse,
    getLlmModelConfig: () => modelConfig,
  });
  registerAssistantChatChannel(assistant);
  return { bodies, assistant };
}

let page: HeadlessPage;
beforeEach(() => {
  page = openAppPage(shell());
});

const events = () => page.payloads("assistant-chat") as Record<string, unknown>[];
async function finalEvent(requestId: string): Promise<Record<string, unknown>> {
  const started = Date.now();
  for (;;) {
    const found = events().find(
      (event) => event.requestId === requestId && (event.done === true || event.type === "error"),
    );
    if (found) return found;
    if (Date.now() - started > 5000) throw new Error("No final event");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function openMeeting() {
  const meeting = await storeMeeting({
    generatedTitle: "Launch review",
    summaryMarkdown: "## Decisions\n- Ship",
    speakerSegments: [
      { speakerId: "a", startMs: 0, endMs: 4000, text: "Alex owns the launch checklist." },
      { speakerId: "b", startMs: 65_000, endMs: 70_000, text: "Sam will send the follow-up." },
    ],
  });
  setOpenSessionId(meeting.id);
  return meeting;
}

describe("meeting assistant chat", () => {
  it("streams an answer with the transcript in the prompt, and sends the history with a second question", async () => {
    const { bodies } = await useModelServer([{ pieces: ["Alex ", "owns it."] }, { pieces: ["Sam."] }]);
    const meeting = await openMeeting();
    const first = await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: " Who owns the checklist? ",
      requestId: "r1",
    });
    expect(first).toEqual({ accepted: true, conversationId: expect.any(String) });
    const conversationId = (first as { conversationId: string }).conversationId;
    expect(await finalEvent("r1")).toEqual({
      type: "llm-response",
      conversationId,
      requestId: "r1",
      text: "Alex owns it.",
      done: true,
    });
    expect(
      events()
        .filter((event) => event.done === false)
        .map((event) => event.text),
    ).toEqual(["Alex ", "owns it."]);

    const system = bodies[0]?.messages[0]?.content ?? "";
    expect(system).toContain("Meeting title: Launch review");
    expect(system).toContain("[0:00] Speaker 1: Alex owns the launch checklist.");
    expect(system).toContain("[1:05] Speaker 2: Sam will send the follow-up.");
    expect(bodies[0]?.messages.at(-1)).toEqual({ role: "user", content: "Who owns the checklist?" });

    await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "And the follow-up?",
      conversationId,
      requestId: "r2",
    });
    await finalEvent("r2");
    expect(bodies[1]?.messages.slice(1)).toEqual([
      { role: "user", content: "Who owns the checklist?" },
      { role: "assistant", content: "Alex owns it." },
      { role: "user", content: "And the follow-up?" },
    ]);
    const stored = await textTransformationStore.getMeetingConversationById(conversationId);
    expect(stored?.meetingSessionId).toBe(meeting.id);
    expect(stored?.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "Who owns the checklist?"],
      ["assistant", "Alex owns it."],
      ["user", "And the follow-up?"],
      ["assistant", "Sam."],
    ]);
  });

  it("keeps the whole answer when a piece starts with what the answer so far ends with", async () => {
    const pieces = ["Two steps:\n", "\n1. Ship", " bo", "ok it."];
    await useModelServer([{ pieces }]);
    await openMeeting();
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Next steps?",
      requestId: "r1",
    })) as { conversationId: string };
    expect(await finalEvent("r1")).toMatchObject({ done: true, text: pieces.join("") });
    // The answer is saved just after the final event.
    const started = Date.now();
    let stored = await textTransformationStore.getMeetingConversationById(asked.conversationId);
    while (stored?.messages.length !== 2 && Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      stored = await textTransformationStore.getMeetingConversationById(asked.conversationId);
    }
    expect(stored?.messages[1]?.content).toBe(pieces.join(""));
  });

  it("stops an answer: the final event says so and the partial answer is kept", async () => {
    const { assistant } = await useModelServer([{ pieces: ["Partial "], stall: true }]);
    await openMeeting();
    const answer = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Summarise",
      requestId: "r1",
    })) as {
      conversationId: string;
    };
    const started = Date.now();
    while (!events().some((event) => event.text === "Partial ") && Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await page.invoke("assistant-chat", { type: "stop", requestId: "not-running" });
    expect(assistant.runningAnswerCount()).toBe(1);
    await page.invoke("assistant-chat", { type: "stop", requestId: "r1" });
    expect(await finalEvent("r1")).toMatchObject({ done: true, stopped: true, text: "Partial " });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const stored = await textTransformationStore.getMeetingConversationById(answer.conversationId);
    expect(stored?.messages.at(-1)).toMatchObject({ role: "assistant", content: "Partial " });
    expect(assistant.runningAnswerCount()).toBe(0);
  });

  it("refuses in the order of its checks, storing nothing", async () => {
    await useModelServer([]);
    expect(await page.invoke("assistant-chat", { type: "send-meeting-message", message: "   " })).toEqual({
      accepted: false,
      reason: "empty-message",
    });
    expect(await page.invoke("assistant-chat", { type: "send-meeting-message", message: "Hi" })).toEqual({
      accepted: false,
      reason: "no-open-meeting",
    });
    const empty = await storeMeeting({
      userNotesMarkdown: null,
      transcriptText: "  ",
      speakerSegments: [{ speakerId: "a", startMs: 0, endMs: 1, text: " " }],
    });
    setOpenSessionId(empty.id);
    expect(await page.invoke("assistant-chat", { type: "send-meeting-message", message: "Hi" })).toEqual({
      accepted: false,
      reason: "no-meeting-context",
    });
    await openMeeting();
    expect(
      await page.invoke("assistant-chat", { type: "send-meeting-message", message: "Hi", conversationId: "missing" }),
    ).toEqual({ accepted: false, reason: "conversation-not-found" });
  });

  it.each([
    [45_000, 45_000, false],
    [50_000, 45_000, true],
  ])("cuts a transcript of %i characters to %i", (length, kept, cut) => {
    const text = truncateContext("x".repeat(length), 45_000);
    expect(text.startsWith("x".repeat(kept))).toBe(true);
    expect(text.endsWith("\n\n[Content truncated]")).toBe(cut);
  });
});
