import type http from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { type ServerSentEvent, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { logger } from "../../diagnostics/logger.js";
import { createCloudLlmClient } from "../../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../../models/gateway/gateway.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import type { LlmModelConfig } from "../../state/settings-document.js";
import { type MeetingConversation, textTransformationStore } from "../../storage/text-transformation-store.js";
import { setOpenSessionId } from "../capture/meeting-runtime-state.js";
import {
  createMeetingAssistant,
  type MeetingAssistantDependencies,
  maxMeetingAnswerChars,
  mergeStreamText,
  registerAssistantChatChannel,
  truncateContext,
} from "./meeting-assistant-chat.js";

const shell = useMeetingNotesMachine();
const serve = useLocalHttpServers();
const modelConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

interface Script {
  pieces: string[];
  stall?: boolean;
  /** Refuses the request with this JSON body, as a provider does. */
  refusal?: object;
}

/** An OpenAI-compatible model server on 127.0.0.1 that streams each script in turn. */
async function useModelServer(scripts: Script[]) {
  const bodies: { messages: { role: string; content: string }[] }[] = [];
  const closedEarly: boolean[] = [];
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    request.on("end", async () => {
      bodies.push(JSON.parse(body));
      const script = scripts.shift() ?? { pieces: ["?"] };
      if (script.refusal) {
        response.writeHead(400, { "content-type": "application/json" });
        response.end(JSON.stringify(script.refusal));
        return;
      }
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
  return { bodies, assistant, closedEarly };
}

let page: HeadlessPage;
beforeEach(() => {
  page = openAppPage(shell());
});
afterEach(() => vi.restoreAllMocks());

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

async function waitForEvent(test: (event: Record<string, unknown>) => boolean): Promise<void> {
  for (;;) {
    const { args } = await page.nextMessage("assistant-chat");
    if (test(args[0] as Record<string, unknown>)) return;
  }
}

/** The conversation as the pages are next sent it with `count` messages: an answer is saved before that send. */
async function conversationSent(conversationId: string, count: number): Promise<MeetingConversation> {
  for (;;) {
    const { args } = await page.nextMessage("collections");
    const payload = args[0] as { meetingConversations?: MeetingConversation[] };
    const found = payload.meetingConversations?.find((conversation) => conversation.id === conversationId);
    if (found?.messages.length === count) return found;
  }
}

const contents = (conversation: MeetingConversation) =>
  conversation.messages.map((message) => [message.role, message.content]);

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

  it("passes every piece on as it came and saves the answer they make", async () => {
    const pieces = ["Two steps:\n", "\n1. Ship", " bo", "ok it. ", "ha", "ha", " 1", "0", "0"];
    await useModelServer([{ pieces }]);
    await openMeeting();
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Next steps?",
      requestId: "r1",
    })) as { conversationId: string };
    expect(await finalEvent("r1")).toMatchObject({ done: true, text: pieces.join("") });
    expect(
      events()
        .filter((event) => event.done === false)
        .map((event) => event.text),
    ).toEqual(pieces);
    expect((await conversationSent(asked.conversationId, 2)).messages[1]?.content).toBe(pieces.join(""));
  });

  it("keeps the pieces whole when the final chunk does not carry the answer", async () => {
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* () {
      for (const delta of ["Hel", "lo ", "ha", "ha"]) yield { delta, done: false };
      yield { delta: "", done: true, text: "" };
    };
    const assistant = createMeetingAssistant({ getLlmStreamingResponse: stream, getLlmModelConfig: () => modelConfig });
    registerAssistantChatChannel(assistant);
    await openMeeting();
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Hi?",
      requestId: "r1",
    })) as { conversationId: string };
    expect(await finalEvent("r1")).toMatchObject({ done: true, text: "Hello haha" });
    expect(mergeStreamText("Hel", "lo")).toBe("Hello");
    expect((await conversationSent(asked.conversationId, 2)).messages[1]?.content).toBe("Hello haha");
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
    const stored = await conversationSent(answer.conversationId, 2);
    expect(stored.messages.at(-1)).toMatchObject({ role: "assistant", content: "Partial " });
    expect(assistant.runningAnswerCount()).toBe(0);
  });

  it("a question asked while its conversation's answer streams stops it; both stay in order, with the history", async () => {
    const { bodies } = await useModelServer([{ pieces: ["Alex ", "owns"], stall: true }, { pieces: ["Sam."] }]);
    await openMeeting();
    const first = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Who owns the checklist?",
      requestId: "r1",
    })) as { conversationId: string };
    const { conversationId } = first;
    await waitForEvent((event) => event.requestId === "r1" && event.text === "owns");
    expect(
      await page.invoke("assistant-chat", {
        type: "send-meeting-message",
        message: "And the follow-up?",
        conversationId,
        requestId: "r2",
      }),
    ).toEqual({ accepted: true, conversationId });
    expect(await finalEvent("r1")).toMatchObject({ done: true, stopped: true, text: "Alex owns" });
    expect(await finalEvent("r2")).toMatchObject({ done: true, text: "Sam." });
    expect(contents(await conversationSent(conversationId, 4))).toEqual([
      ["user", "Who owns the checklist?"],
      ["assistant", "Alex owns"],
      ["user", "And the follow-up?"],
      ["assistant", "Sam."],
    ]);
    expect(bodies[1]?.messages.slice(1)).toEqual([
      { role: "user", content: "Who owns the checklist?" },
      { role: "assistant", content: "Alex owns" },
      { role: "user", content: "And the follow-up?" },
    ]);
  });

  it("a stop ends the answer at once, even when the model ignores its cancellation", { timeout: 3000 }, async () => {
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* () {
      yield { delta: "Partial", done: false };
      await new Promise(() => undefined);
    };
    const assistant = createMeetingAssistant({ getLlmStreamingResponse: stream, getLlmModelConfig: () => modelConfig });
    registerAssistantChatChannel(assistant);
    await openMeeting();
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Summarise",
      requestId: "r1",
    })) as { conversationId: string };
    await waitForEvent((event) => event.text === "Partial");
    await page.invoke("assistant-chat", { type: "stop", conversationId: asked.conversationId });
    expect(await finalEvent("r1")).toMatchObject({ done: true, stopped: true, text: "Partial" });
    expect(contents(await conversationSent(asked.conversationId, 2))[1]).toEqual(["assistant", "Partial"]);
  });

  it("cuts an answer that passes the size limit: the request is closed, an error sent, and nothing saved", async () => {
    const piece = "x".repeat(5_000);
    const { closedEarly } = await useModelServer([{ pieces: Array.from({ length: 60 }, () => piece) }]);
    await openMeeting();
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Repeat",
      requestId: "r1",
    })) as { conversationId: string };
    expect(await finalEvent("r1")).toEqual({
      type: "error",
      conversationId: asked.conversationId,
      requestId: "r1",
      reason: "stream-failed",
      message: `The answer passed ${maxMeetingAnswerChars} characters and was stopped.`,
    });
    const shown = events().filter((event) => event.done === false);
    expect(shown.reduce((n, event) => n + String(event.text).length, 0)).toBeLessThanOrEqual(maxMeetingAnswerChars);
    await expect.poll(() => closedEarly).toEqual([true]);
    const stored = await textTransformationStore.getMeetingConversationById(asked.conversationId);
    expect(stored?.messages.map((message) => message.role)).toEqual(["user"]);
  });

  it("logs a failed answer without the provider's body, which may repeat the question", async () => {
    const question = "Is the Zephyr layoff plan final?";
    await useModelServer([{ pieces: [], refusal: { error: { message: `Content refused: ${question}` } } }]);
    await openMeeting();
    const errors = vi.spyOn(logger, "error");
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: question,
      requestId: "r1",
    })) as { conversationId: string };
    expect(await finalEvent("r1")).toMatchObject({ type: "error", reason: "stream-failed" });
    expect(errors).toHaveBeenCalledWith("Meeting assistant stream failed", {
      conversationId: asked.conversationId,
      error: expect.objectContaining({ statusCode: 400 }),
    });
    expect(JSON.stringify(errors.mock.calls)).not.toContain("Zephyr");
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
