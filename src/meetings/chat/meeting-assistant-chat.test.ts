/*
 * Drives the assistant's chat channel as a page does: a test installs an assistant, opens a stored
 * meeting, invokes `assistant-chat`, then waits for what the page is sent. The model is either a
 * local HTTP server behind the cloud client and gateway, or a hand-written generator where the
 * test must control how the stream ends. The invoke's reply only accepts or refuses a question;
 * the answer follows as events under its request id. The final event and the save are separate
 * steps, so tests of stored answers mostly wait for the collections send or poll the store.
 */
import type http from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { type ServerSentEvent, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { storeMeeting, useMeetingNotesMachine } from "../../../test/meeting-notes-fixture.js";
import { logger } from "../../diagnostics/logger.js";
import { createCloudLlmClient } from "../../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../../models/gateway/gateway.js";
import type { LlmMessage } from "../../models/gateway/llm-client.js";
import type { HeadlessPage } from "../../platform/headless-shell.js";
import type { LlmModelConfig } from "../../state/settings-document.js";
import {
  createConversationMessage,
  type MeetingConversation,
  textTransformationStore,
} from "../../storage/text-transformation-store.js";
import { setOpenSessionId } from "../capture/meeting-runtime-state.js";
import {
  createMeetingAssistant,
  type MeetingAssistantDependencies,
  maxMeetingAnswerChars,
  meetingAssistantHistoryChars,
  mergeStreamText,
  registerAssistantChatChannel,
  truncateContext,
} from "./meeting-assistant-chat.js";

const shell = useMeetingNotesMachine();
const serve = useLocalHttpServers();
const modelConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

interface Script {
  pieces: string[];
  /**
   * Leaves the response open after the pieces, without the finish chunk or [DONE], so the answer
   * can end only from the client's side.
   */
  stall?: boolean;
  /** Refuses the request with this JSON body, as a provider does. */
  refusal?: object;
}

/** An OpenAI-compatible model server on 127.0.0.1 that streams each script in turn. */
async function useModelServer(scripts: Script[]) {
  // Request bodies in order of arrival: `bodies[1]` is what the second question sent to the model.
  const bodies: { messages: { role: string; content: string }[] }[] = [];
  const closedEarly: boolean[] = [];
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    request.on("end", async () => {
      bodies.push(JSON.parse(body));
      // A request beyond the scripts still gets a complete answer, a single `?`, so it does not
      // hang.
      const script = scripts.shift() ?? { pieces: ["?"] };
      if (script.refusal) {
        response.writeHead(400, { "content-type": "application/json" });
        response.end(JSON.stringify(script.refusal));
        return;
      }
      // `writableEnded` is true once the server has called `end`, so a close before that means the
      // client hung up. A refused request has returned above and is not recorded.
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
    // Replaces an https scheme and host with the local server's and keeps the path, so no request
    // leaves the machine even if the client builds the provider's own address.
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  // The same client stands on both routes, so whichever one the gateway takes ends at the local
  // server.
  const gateway = createLlmGateway({ cloudClient: client, localClient: client, loadMode: async () => null });
  const assistant = createMeetingAssistant({
    getLlmStreamingResponse: gateway.getLlmStreamingResponse,
    getLlmModelConfig: () => modelConfig,
  });
  // Must come before the first invoke, which reaches the assistant through this channel.
  registerAssistantChatChannel(assistant);
  return { bodies, assistant, closedEarly };
}

let page: HeadlessPage;
beforeEach(() => {
  page = openAppPage(shell());
});
// The spies sit on the shared store and logger, and would stay in place for the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Read anew at each call, so a loop that calls it sees events sent since the last round.
 */
const events = () => page.payloads("assistant-chat") as Record<string, unknown>[];
/**
 * Searches all events sent so far, so it also finds an end that came before the call. It returns
 * the first match: an error that follows a done event needs a wait of its own, as in the deletion
 * test.
 */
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

/**
 * Reads the channel's messages in turn until one passes the test. The loop has no time limit of
 * its own, unlike finalEvent.
 */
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
    // A send with another count is passed over, such as the one with the question alone when two
    // messages are awaited.
    if (found?.messages.length === count) return found;
  }
}

/**
 * Reduces the messages to role and text, so that an expected conversation can be written as plain
 * pairs.
 */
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
  // The questions carry no meeting id: the assistant answers about the meeting that is open in the
  // runtime state.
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
    // A partial event carries its own piece only, while the final event above carries the whole
    // answer.
    expect(
      events()
        .filter((event) => event.done === false)
        .map((event) => event.text),
    ).toEqual(["Alex ", "owns it."]);

    // The first message is the system prompt. The second segment starts at 65,000 ms, which is
    // written as 1:05, and the speaker ids a and b appear as Speaker 1 and Speaker 2.
    const system = bodies[0]?.messages[0]?.content ?? "";
    expect(system).toContain("Meeting title: Launch review");
    expect(system).toContain("[0:00] Speaker 1: Alex owns the launch checklist.");
    expect(system).toContain("[1:05] Speaker 2: Sam will send the follow-up.");
    // The spaces around the question are gone before it reaches the model.
    expect(bodies[0]?.messages.at(-1)).toEqual({ role: "user", content: "Who owns the checklist?" });

    await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "And the follow-up?",
      conversationId,
      requestId: "r2",
    });
    await finalEvent("r2");
    // Without the system prompt, the request is the stored conversation in order, with the new
    // question last and present once.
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
    // The repeats are deliberate: joining that took an equal piece for an overlap would turn
    // "haha" into "ha" and "100" into "10". The blank line split over two pieces must survive too.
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
    // The final event does not prove the save, so the stored answer is read from the collections
    // send that follows it.
    expect((await conversationSent(asked.conversationId, 2)).messages[1]?.content).toBe(pieces.join(""));
  });

  it("keeps the pieces whole when the final chunk does not carry the answer", async () => {
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* () {
      for (const delta of ["Hel", "lo ", "ha", "ha"]) yield { delta, done: false };
      // The final text is empty, so the answer has to come from the pieces gathered on the way.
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
    // Plain joining, though the first part ends with the letter that the second begins with:
    // merging by overlap would give "Helo".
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
    // The stop must wait until the piece has been shown, or there might be no partial answer to
    // keep.
    const started = Date.now();
    while (!events().some((event) => event.text === "Partial ") && Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // A stop for an id that is not running leaves the other answer alone, as the count of 1 shows.
    await page.invoke("assistant-chat", { type: "stop", requestId: "not-running" });
    expect(assistant.runningAnswerCount()).toBe(1);
    await page.invoke("assistant-chat", { type: "stop", requestId: "r1" });
    expect(await finalEvent("r1")).toMatchObject({ done: true, stopped: true, text: "Partial " });
    const stored = await conversationSent(answer.conversationId, 2);
    expect(stored.messages.at(-1)).toMatchObject({ role: "assistant", content: "Partial " });
    // A stopped answer leaves the running set too, and has done so by the time its conversation is
    // sent.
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
    // Both pieces must be out before the follow-up, because the stopped answer is compared word
    // for word below.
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
    // The partial answer is stored before the follow-up question. Saved later, it would stand
    // after the question and break the alternation of roles.
    expect(contents(await conversationSent(conversationId, 4))).toEqual([
      ["user", "Who owns the checklist?"],
      ["assistant", "Alex owns"],
      ["user", "And the follow-up?"],
      ["assistant", "Sam."],
    ]);
    // The model gets the stopped answer as history, just as the page showed it.
    expect(bodies[1]?.messages.slice(1)).toEqual([
      { role: "user", content: "Who owns the checklist?" },
      { role: "assistant", content: "Alex owns" },
      { role: "user", content: "And the follow-up?" },
    ]);
  });

  it.each([
    ["its request id", "request"],
    ["its conversation's id", "conversation"],
  ])("a stop by %s reaches a question whose answer waits for the one before it", async (_by, stopBy) => {
    let models = 0;
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* () {
      // A generator's body runs when its stream is first read, so this counts the answers that
      // really began.
      models += 1;
      yield { delta: models === 1 ? "Alex" : "Sam.", done: false };
      // The first answer never ends by itself: only the second question's arrival can stop it.
      if (models === 1) await new Promise(() => undefined);
      yield { delta: "", done: true, text: "Sam." };
    };
    const assistant = createMeetingAssistant({ getLlmStreamingResponse: stream, getLlmModelConfig: () => modelConfig });
    registerAssistantChatChannel(assistant);
    await openMeeting();
    const { conversationId } = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Who owns the checklist?",
      requestId: "r1",
    })) as { conversationId: string };
    await waitForEvent((event) => event.text === "Alex");
    // The first answer's save is held: the second question waits for it.
    const append = textTransformationStore.appendMeetingConversationMessage;
    // The promise's executor runs at once, so `release` is set before anyone calls it. The `!`
    // tells the type checker so, as it cannot see this.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The second gate works the other way: it tells the test that the save has been reached, while
    // `release` lets the save go on.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    // Only an answer's save is held; questions pass straight through. `append` was read before the
    // spy was set, so it calls the real method and not this mock again.
    vi.spyOn(textTransformationStore, "appendMeetingConversationMessage").mockImplementation(async (...args) => {
      if (args[1].role === "assistant") {
        holding();
        await released;
      }
      return append(...args);
    });
    // Not awaited here: the question waits for a save that is released only further down, so an
    // await would block the test.
    const second = page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "And the follow-up?",
      conversationId,
      requestId: "r2",
    });
    // From here on the first answer is at its save and the second question is waiting, so the stop
    // falls in that gap.
    await held;
    await page.invoke("assistant-chat", {
      type: "stop",
      ...(stopBy === "conversation" ? { conversationId } : { requestId: "r2" }),
    });
    release();
    // The question still counts as accepted: the stop concerns its answer only.
    expect(await second).toEqual({ accepted: true, conversationId });
    // A final event is sent even though no answer began, so a page that waits on this request id
    // is not left hanging.
    expect(await finalEvent("r2")).toEqual({
      type: "llm-response",
      conversationId,
      requestId: "r2",
      text: "",
      done: true,
      stopped: true,
    });
    expect(models).toBe(1);
    expect(assistant.runningAnswerCount()).toBe(0);
    const stored = await textTransformationStore.getMeetingConversationById(conversationId);
    // The stopped question stays in the conversation, but no empty answer is stored after it.
    expect(stored && contents(stored)).toEqual([
      ["user", "Who owns the checklist?"],
      ["assistant", "Alex"],
      ["user", "And the follow-up?"],
    ]);
  });

  it("a follow-up to a new conversation the pages saw before its answer began waits for that answer", async () => {
    const sent: LlmMessage[][] = [];
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* (messages) {
      sent.push(messages);
      // Chosen by the question's text and not by the number of calls, because the first question
      // may be stopped before its stream is read.
      const answer = messages.at(-1)?.content === "Who owns the checklist?" ? "Alex." : "Sam.";
      yield { delta: answer, done: false };
      yield { delta: "", done: true, text: answer };
    };
    const assistant = createMeetingAssistant({ getLlmStreamingResponse: stream, getLlmModelConfig: () => modelConfig });
    registerAssistantChatChannel(assistant);
    await openMeeting();
    // The new conversation is stored and shown, and the first question's step is held there.
    const create = textTransformationStore.createMeetingConversation;
    // The same pair of gates as above, except that `created` also hands over the new
    // conversation's id.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let created!: (id: string) => void;
    const createdId = new Promise<string>((resolve) => {
      created = resolve;
    });
    // The real creation runs first, so the follow-up finds its conversation in the store. The
    // first question then stops between that and the start of its answer.
    vi.spyOn(textTransformationStore, "createMeetingConversation").mockImplementation(async (conversation) => {
      const stored = await create(conversation);
      created(conversation.id);
      await released;
      return stored;
    });
    const first = page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Who owns the checklist?",
      requestId: "r1",
    });
    // The id has to come from the store's side, as the first invoke has not replied yet.
    const conversationId = await createdId;
    // Started before the release, so that it arrives while the first question is still held.
    const second = page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "And the follow-up?",
      conversationId,
      requestId: "r2",
    });
    release();
    await Promise.all([first, second]);
    await finalEvent("r1");
    expect(await finalEvent("r2")).toMatchObject({ done: true, text: "Sam." });
    const stored = async () =>
      contents((await textTransformationStore.getMeetingConversationById(conversationId)) as MeetingConversation);
    // The final event may come before the save, so the store is polled until the second answer is
    // there.
    await expect.poll(async () => (await stored()).at(-1)).toEqual(["assistant", "Sam."]);
    const messages = await stored();
    // The first answer, stopped by the follow-up, is kept only when it had begun; either way before the follow-up.
    expect(messages.at(-2)).toEqual(["user", "And the follow-up?"]);
    // Holds for both outcomes. If the first answer never began, three messages are stored and the
    // model got the two questions; if it did, four are stored and the model got the first three.
    expect(sent.at(-1)?.slice(1)).toEqual(messages.slice(0, -1).map(([role, content]) => ({ role, content })));
  });

  it("a stop ends the answer at once, even when the model ignores its cancellation", { timeout: 3000 }, async () => {
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* () {
      yield { delta: "Partial", done: false };
      // Never settles and takes no cancellation signal. A stop that waited for the generator to
      // return would run into the test's 3-second limit.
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
    // Stops by the conversation's id, without naming the request.
    await page.invoke("assistant-chat", { type: "stop", conversationId: asked.conversationId });
    expect(await finalEvent("r1")).toMatchObject({ done: true, stopped: true, text: "Partial" });
    expect(contents(await conversationSent(asked.conversationId, 2))[1]).toEqual(["assistant", "Partial"]);
  });

  it("cuts an answer that passes the size limit: the request is closed, an error sent, and nothing saved", async () => {
    const piece = "x".repeat(5_000);
    // Sixty pieces of 5,000 characters make 300,000, which is more than an answer may have, so the
    // limit is met in the middle of the stream.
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
    // The piece that would pass the limit is not shown, so the page never holds more than the
    // limit.
    expect(shown.reduce((n, event) => n + String(event.text).length, 0)).toBeLessThanOrEqual(maxMeetingAnswerChars);
    // Polled, because the server may notice the closed connection after the page has its error.
    await expect.poll(() => closedEarly).toEqual([true]);
    const stored = await textTransformationStore.getMeetingConversationById(asked.conversationId);
    // The question stays stored; the part of the answer already shown is dropped, unlike that of a
    // stopped answer.
    expect(stored?.messages.map((message) => message.role)).toEqual(["user"]);
  });

  it.each([
    ["an answer", { text: "x".repeat(maxMeetingAnswerChars + 1) }],
    ["reasoning", { text: "Ship.", thinking: "y".repeat(maxMeetingAnswerChars + 1) }],
  ])("cuts %s that only the final chunk carries past the size limit, and saves nothing", async (_what, final) => {
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* () {
      // No piece comes before this chunk, so a size counted on the pieces alone would still be 0.
      // In the second case the answer is short and the reasoning is too long: it has the same
      // limit.
      yield { delta: "", done: true, ...final };
    };
    const assistant = createMeetingAssistant({ getLlmStreamingResponse: stream, getLlmModelConfig: () => modelConfig });
    registerAssistantChatChannel(assistant);
    await openMeeting();
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Next?",
      requestId: "r1",
    })) as { conversationId: string };
    expect(await finalEvent("r1")).toMatchObject({
      type: "error",
      message: `The answer passed ${maxMeetingAnswerChars} characters and was stopped.`,
    });
    // The error takes the place of the done event and does not follow one.
    expect(events().filter((event) => event.done === true)).toEqual([]);
    const stored = await textTransformationStore.getMeetingConversationById(asked.conversationId);
    expect(stored?.messages.map((message) => message.role)).toEqual(["user"]);
  });

  it("logs a failed answer without the provider's body, which may repeat the question", async () => {
    // The rare word stands only in the question and in the refusal that repeats it, so it serves
    // as the mark to look for in the logged arguments.
    const question = "Is the Zephyr layoff plan final?";
    await useModelServer([{ pieces: [], refusal: { error: { message: `Content refused: ${question}` } } }]);
    await openMeeting();
    const errors = vi.spyOn(logger, "error");
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: question,
      requestId: "r1",
    })) as { conversationId: string };
    // The page hears the provider and the status in a fixed sentence, never the provider's text.
    expect(await finalEvent("r1")).toMatchObject({
      type: "error",
      reason: "stream-failed",
      message: "OpenAI-compatible endpoint could not answer the request. (HTTP 400)",
    });
    expect(errors).toHaveBeenCalledWith("Meeting assistant stream failed", {
      conversationId: asked.conversationId,
      error: expect.objectContaining({ statusCode: 400 }),
    });
    expect(JSON.stringify(errors.mock.calls)).not.toContain("Zephyr");
  });

  it("tells the page that an answer whose conversation was deleted meanwhile could not be saved", async () => {
    // The answer's end waits on a gate, so the deletion surely lands before the answer is saved.
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const assistant = createMeetingAssistant({
      getLlmModelConfig: () => modelConfig,
      async *getLlmStreamingResponse() {
        yield { delta: "Alex owns it", done: false };
        await gate;
        yield { delta: "", done: true, text: "Alex owns it" };
      },
    });
    registerAssistantChatChannel(assistant);
    await openMeeting();
    const asked = (await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "Who owns the checklist?",
      requestId: "r1",
    })) as { conversationId: string };
    // The answer must be under way before the deletion, or the test would not reach the save that
    // fails.
    await waitForEvent((event) => event.text === "Alex owns it");
    await page.invoke("assistant-chat", { type: "delete-conversation", conversationId: asked.conversationId });
    openGate();
    // The page first gets the whole answer as done. The failed save comes after it as an error
    // with the same request id, which is why it is awaited separately.
    expect(await finalEvent("r1")).toMatchObject({ done: true, text: "Alex owns it" });
    await waitForEvent((event) => event.type === "error");
    expect(events().at(-1)).toMatchObject({
      requestId: "r1",
      reason: "stream-failed",
      message: "The answer could not be saved.",
    });
  });

  it("refuses in the order of its checks, storing nothing", async () => {
    await useModelServer([]);
    // No meeting is open yet either, so this reply shows that the text is checked before the
    // meeting.
    expect(await page.invoke("assistant-chat", { type: "send-meeting-message", message: "   " })).toEqual({
      accepted: false,
      reason: "empty-message",
    });
    expect(await page.invoke("assistant-chat", { type: "send-meeting-message", message: "Hi" })).toEqual({
      accepted: false,
      reason: "no-open-meeting",
    });
    // White space alone is no context: the transcript and the only segment are blank, and there
    // are no notes.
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
    // This meeting has a transcript, so the unknown conversation id is the only ground left for a
    // refusal.
    await openMeeting();
    expect(
      await page.invoke("assistant-chat", { type: "send-meeting-message", message: "Hi", conversationId: "missing" }),
    ).toEqual({ accepted: false, reason: "conversation-not-found" });
  });

  it("sends the newest history within its size: a long earlier answer is cut, older messages left out", async () => {
    const sent: LlmMessage[][] = [];
    const stream: MeetingAssistantDependencies["getLlmStreamingResponse"] = async function* (messages) {
      sent.push(messages);
      yield { delta: "", done: true, text: "Sam." };
    };
    const assistant = createMeetingAssistant({ getLlmStreamingResponse: stream, getLlmModelConfig: () => modelConfig });
    registerAssistantChatChannel(assistant);
    const meeting = await openMeeting();
    // The conversation is written straight to the store, so its messages have exactly the sizes
    // that the test needs.
    const conversationId = "c1";
    // Each call appends at the end, so the calls are awaited one after another to keep the order.
    const say = (role: "user" | "assistant", text: string) =>
      textTransformationStore.appendMeetingConversationMessage(conversationId, createConversationMessage(role, text));
    await textTransformationStore.createMeetingConversation({
      id: conversationId,
      meetingSessionId: meeting.id,
      message: createConversationMessage("user", "Draft the e-mail"),
    });
    // An answer stored before answers had a bound.
    await say("assistant", "x".repeat(2_000_000));
    await say("user", "Who owns it?");
    await say("assistant", "Alex.");
    await page.invoke("assistant-chat", {
      type: "send-meeting-message",
      message: "And the follow-up?",
      conversationId,
      requestId: "r1",
    });
    await finalEvent("r1");
    // The newest messages take their share first: 12 and 5 characters, so the long answer gets the
    // limit less 17. The new question and the truncation note are not counted.
    const kept = meetingAssistantHistoryChars - "Who owns it?".length - "Alex.".length;
    // The cut answer uses up what was left, so the oldest message, the request for an e-mail, is
    // missing here.
    expect(sent[0]?.slice(1)).toEqual([
      { role: "assistant", content: `${"x".repeat(kept)}\n\n[Content truncated]` },
      { role: "user", content: "Who owns it?" },
      { role: "assistant", content: "Alex." },
      { role: "user", content: "And the follow-up?" },
    ]);
  });

  it.each([
    [45_000, 45_000, false],
    [50_000, 45_000, true],
  ])("cuts a transcript of %i characters to %i", (length, kept, cut) => {
    // The limit is inclusive: 45,000 characters pass whole and unmarked, while 50,000 lose their
    // end. The note is added on top of the kept text and does not take its place.
    const text = truncateContext("x".repeat(length), 45_000);
    expect(text.startsWith("x".repeat(kept))).toBe(true);
    expect(text.endsWith("\n\n[Content truncated]")).toBe(cut);
  });
});
