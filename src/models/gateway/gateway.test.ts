/*
 * Tests the gateway at three depths. Scripted clients replay fixed chunks to pin down client
 * choice, system prompts and the split between reasoning and answer. The cloud client then reads
 * event streams that local servers write in three provider formats, and the local client talks to
 * a scripted inference process. Both routes end in a gateway built by gatewayWith, whose output is
 * gathered and compared chunk by chunk. The last test runs no model code: it follows import
 * statements through the source files to see which packages load at start-up.
 */
import { readFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { type ServerSentEvent, useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { useTemporaryDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { LlmModelConfig } from "../../state/settings-document.js";
import { createDbLoader, createDocumentDatabase } from "../../storage/document-database.js";
import { createModesStore } from "../../storage/modes-store.js";
import { createCloudLlmClient } from "../cloud/cloud-streaming.js";
import { LlmProcessClient } from "../local/inference/local-inference-client.js";
import { createLocalLlmClient } from "../local/inference/local-llm-client.js";
import { createLlmGateway, type LlmGatewayDependencies } from "./gateway.js";
import type { LlmClient, LlmRequest, LlmResponse, LlmStreamChunk } from "./llm-client.js";

const serve = useLocalHttpServers();

/**
 * Drains the stream to its end. A failure rejects and the chunks read so far are lost with it, so
 * tests that expect an error use collectUntilFailure instead.
 */
async function collect(stream: AsyncIterable<LlmStreamChunk>): Promise<LlmStreamChunk[]> {
  const chunks: LlmStreamChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/**
 * Returns what arrived before a failure together with the failure itself; error is null when the
 * stream ended normally. This lets a test check that earlier pieces were still delivered.
 */
async function collectUntilFailure(stream: AsyncIterable<LlmStreamChunk>) {
  const chunks: LlmStreamChunk[] = [];
  try {
    for await (const chunk of stream) chunks.push(chunk);
    return { chunks, error: null };
  } catch (error) {
    return { chunks, error: error as Error };
  }
}

const user = [{ role: "user" as const, content: "Hi" }];

/** A client that plays back the given chunks and records what it was asked. */
function scriptedClient(chunks: LlmStreamChunk[], response: LlmResponse = { text: "" }) {
  // One list for both kinds of request, in call order, so a test can ask once one-shot and once
  // streaming and compare the two entries.
  const requests: LlmRequest[] = [];
  // Counts the chunks pulled from the stream. It goes up before the yield, so a chunk counts even
  // when the consumer stops right after receiving it.
  let read = 0;
  const client: LlmClient = {
    async getResponse(request) {
      requests.push(request);
      return response;
    },
    async *getStreamingResponse(request) {
      requests.push(request);
      for (const chunk of chunks) {
        read += 1;
        yield chunk;
      }
    },
    initialize: async () => {},
    loadModel: async () => {},
    unloadModel: async () => {},
    cachePrompts: async () => {},
  };
  // read is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { client, requests, read: () => read };
}

/**
 * Builds a gateway from the dependencies a test cares about. The rest default to a client with no
 * chunks and a mode lookup that finds nothing; overrides are spread last, so they win.
 */
function gatewayWith(overrides: Partial<LlmGatewayDependencies>) {
  const unused = scriptedClient([]).client;
  return createLlmGateway({ cloudClient: unused, localClient: unused, loadMode: async () => null, ...overrides });
}

/**
 * thinkingEnabled decides whether the gateway passes reasoning on to the caller or removes it, so
 * tests vary just that.
 */
const cloudModel = (thinkingEnabled: boolean): LlmModelConfig => ({
  provider: "cloud",
  modelName: "m",
  cloudProvider: "openai",
  thinkingEnabled,
});

describe("client choice", () => {
  const cloud = scriptedClient([]).client;
  const local = scriptedClient([]).client;
  const { selectLlmClient } = gatewayWith({ cloudClient: cloud, localClient: local });
  it.each([
    ["cloud", cloud],
    ["local", local],
  ] as const)("a %s model goes to its client", (provider, client) => {
    expect(selectLlmClient({ provider, modelName: "x" })).toBe(client);
  });
});

describe("system prompts", () => {
  const dir = useTemporaryDir("marlop-gateway-modes-");
  // Fills a fresh database file and puts the real modes store on top, so the lookup by id or label
  // runs through the store's own code and not through a stub.
  async function modes() {
    const file = path.join(dir(), "modes.db");
    const db = createDocumentDatabase(file);
    const ensureLoaded = createDbLoader(db, file, [{ fieldName: "id", unique: true }], "modes");
    await ensureLoaded();
    const mode = { description: "", isEnabled: true, isCustom: true, isAIShortcut: false };
    await db.insert({ ...mode, id: "shout", label: "Shout", systemPrompt: "Use capitals." });
    // The gateway treats an empty prompt like a missing one, so this mode must add no system
    // message at all, not one with empty content.
    await db.insert({ ...mode, id: "quiet", label: "Quiet", systemPrompt: "" });
    return createModesStore(db, ensureLoaded);
  }

  // Only the first two rows gain a system message. The local row keeps its messages because the
  // gateway looks up no mode for a local provider, and "email" matches neither of the two modes
  // stored above.
  it.each([
    ["a cloud request with a mode id", "cloud", "shout", [{ role: "system", content: "Use capitals." }, ...user]],
    ["a cloud request by the mode's label", "cloud", "Shout", [{ role: "system", content: "Use capitals." }, ...user]],
    ["a local request with the same id", "local", "shout", user],
    ["a mode with an empty prompt", "cloud", "quiet", user],
    ["the local e-mail key", "cloud", "email", user],
    ["no id", "cloud", undefined, user],
  ] as const)("%s is sent with the right messages", async (_label, provider, systemPromptId, expected) => {
    const store = await modes();
    const scripted = scriptedClient([], { text: "ok" });
    // Both slots hold the same client, so the requests land in one list whichever provider the row
    // names.
    const gateway = gatewayWith({
      cloudClient: scripted.client,
      localClient: scripted.client,
      loadMode: (key) => store.loadMode(key),
    });
    await gateway.getLlmResponse(user, { provider, modelName: "m" }, systemPromptId);
    // The stream has to be drained even though its chunks don't matter, since the request is sent
    // only once iteration starts.
    await collect(gateway.getLlmStreamingResponse(user, { provider, modelName: "m" }, systemPromptId));
    // The expected messages appear twice: once for the one-shot request and once for the streaming
    // one, which must agree.
    expect(scripted.requests.map((request) => request.messages)).toEqual([expected, expected]);
    // The id goes along in the request even when the prompt was already put into the messages; a
    // local model needs it to find its own prompt.
    expect(scripted.requests[0]?.systemPromptId).toBe(systemPromptId);
  });

  it("goes on without a prompt when the mode cannot be loaded, with a warning", async () => {
    const warn = vi.spyOn(logger, "warn");
    const scripted = scriptedClient([], { text: "ok" });
    const gateway = gatewayWith({
      cloudClient: scripted.client,
      // Rejects rather than returning null, to reach the catch branch of the prompt lookup. A
      // failed lookup must not cost the user the answer.
      loadMode: async () => {
        throw new Error("database gone");
      },
    });
    expect(await gateway.getLlmResponse(user, cloudModel(false), "shout")).toEqual({ text: "ok" });
    expect(scripted.requests[0]?.messages).toEqual(user);
    expect(warn).toHaveBeenCalledWith("Failed to resolve system prompt", {
      systemPromptId: "shout",
      error: "database gone",
    });
    // The logger is shared by the whole module, so the spy is taken off again before later tests
    // run.
    warn.mockRestore();
  });
});

describe("one-shot answers", () => {
  // A non-empty thinking field means the provider split the reasoning itself, so the text stays
  // untouched, tags included. An empty one counts as not reported, and the text is then split by
  // its leading tag. The usage field shows that unrelated fields survive when thinking is removed.
  it.each([
    [
      "provider reasoning, thinking on",
      true,
      { text: "<think>x</think>A", thinking: "why" },
      { text: "<think>x</think>A", thinking: "why" },
    ],
    ["provider reasoning, thinking off", false, { text: "A", thinking: "why", usage: 3 }, { text: "A", usage: 3 }],
    [
      "tagged reasoning, thinking on",
      true,
      { text: "<think>plan</think> Result", thinking: "" },
      { text: "Result", thinking: "plan" },
    ],
    ["tagged reasoning, thinking off", false, { text: "<think>plan</think> Result", thinking: "" }, { text: "Result" }],
    [
      "a fenced block and a tag after the first word, which are answer",
      true,
      { text: "Log:\n```analysis\nstep\n```\n<think>", thinking: "" },
      { text: "Log:\n```analysis\nstep\n```\n<think>", thinking: "" },
    ],
  ])("%s", async (_label, thinkingEnabled, response, expected) => {
    const gateway = gatewayWith({ cloudClient: scriptedClient([], response).client });
    // The strict comparison matters: with thinking off the key must be absent, and toEqual would
    // also accept a key set to undefined.
    expect(await gateway.getLlmResponse(user, cloudModel(thinkingEnabled), undefined)).toStrictEqual(expected);
  });
});

describe("stream mapping", () => {
  // The opening tag is cut in two. From "\n<thi" the line break goes out at once and "<thi" is
  // held back, as it may begin a tag. The next chunk completes it, giving the reasoning "plan" and
  // the text " there". The final text is split afresh and trimmed to "there".
  const tagged: LlmStreamChunk[] = [
    { delta: "\n<thi", done: false },
    { delta: "nk>plan</think> there", done: false },
    { delta: "", done: true, text: "\n<think>plan</think> there", metadata: { tokens: 2 } },
  ];
  // A tag and a fenced block in the answer's middle are the answer's own text.
  const taggedLater: LlmStreamChunk[] = [
    { delta: "Hi <thi", done: false },
    { delta: "nk>plan</think>\n```analysis\nx\n```", done: false },
    { delta: "", done: true, text: "Hi <think>plan</think>\n```analysis\nx\n```" },
  ];
  // Reasoning arrives in its own field first, after which the tag parser is bypassed for the rest
  // of the stream. So "<think>A" is answer text here, though it would open a reasoning block in a
  // stream without that field.
  const providerReasoning: LlmStreamChunk[] = [
    { delta: "", done: false, thinkingDelta: "why" },
    { delta: "<think>A", done: false },
    { delta: "", done: true, text: "<think>A", thinking: "why" },
  ];

  // With thinking off, a chunk that held nothing but reasoning is dropped entirely, which is why
  // the last row expects two chunks from three.
  it.each([
    [
      "tags, thinking on",
      tagged,
      true,
      [
        { delta: "\n", done: false },
        { delta: " there", done: false, thinkingDelta: "plan" },
        { delta: "", done: true, text: "there", thinking: "plan", metadata: { tokens: 2 } },
      ],
    ],
    [
      "tags, thinking off",
      tagged,
      false,
      [
        { delta: "\n", done: false },
        { delta: " there", done: false },
        { delta: "", done: true, text: "there", metadata: { tokens: 2 } },
      ],
    ],
    [
      "tags after the first word, thinking on",
      taggedLater,
      true,
      [
        { delta: "Hi <thi", done: false },
        { delta: "nk>plan</think>\n```analysis\nx\n```", done: false },
        { delta: "", done: true, text: "Hi <think>plan</think>\n```analysis\nx\n```", thinking: "" },
      ],
    ],
    [
      "provider reasoning, thinking on: the text is all answer",
      providerReasoning,
      true,
      [
        { delta: "", done: false, thinkingDelta: "why" },
        { delta: "<think>A", done: false },
        { delta: "", done: true, text: "<think>A", thinking: "why" },
      ],
    ],
    [
      "provider reasoning, thinking off",
      providerReasoning,
      false,
      [
        { delta: "<think>A", done: false },
        { delta: "", done: true, text: "<think>A" },
      ],
    ],
  ])("%s", async (_label, chunks, thinkingEnabled, expected) => {
    const gateway = gatewayWith({ cloudClient: scriptedClient(chunks).client });
    // Compares the whole list strictly, so an extra empty chunk or a leftover thinking key set to
    // undefined fails the row.
    expect(await collect(gateway.getLlmStreamingResponse(user, cloudModel(thinkingEnabled)))).toStrictEqual(expected);
  });

  // The source has no done chunk, so the gateway makes one from the raw pieces it kept. They join
  // to "<think>a</think>Answer <<think>", which splits into the reasoning "a" and the answer
  // "Answer <<think>"; the second tag comes after the answer has begun and stays text.
  it("ends a stream that stops without a final chunk with one, holding the held-back text", async () => {
    const gateway = gatewayWith({
      cloudClient: scriptedClient([
        { delta: "<think>a</th", done: false },
        { delta: "ink>Answer <", done: false },
        { delta: "<think>", done: false },
      ]).client,
    });
    const chunks = await collect(gateway.getLlmStreamingResponse(user, cloudModel(true)));
    expect(chunks.filter((chunk) => !chunk.done).map((chunk) => chunk.delta)).toEqual(["", "Answer <", "<think>"]);
    expect(chunks.at(-1)).toStrictEqual({ delta: "", done: true, text: "Answer <<think>", thinking: "a" });
  });

  // The same answer cut anywhere: the pieces add up to the same text and reasoning, and the final chunk is one.
  it.each([
    "<think>plan</think>\nAnswer with <think> in it",
    " ```Reasoning\nweigh ``it``\n```\nThe answer",
    "Here is:\n```analysis\nreal code\n```\nand <think>more</think>",
    "<|channel>thought t<channel|>x",
  ])("streams %j alike at every cut", async (answer) => {
    // Streams the answer in the given pieces and sums up the result. Chunk boundaries may differ
    // between runs, so the deltas are joined; final stays a list, so the number of final chunks is
    // compared as well.
    const run = async (pieces: string[]) => {
      const chunks = await collect(
        gatewayWith({
          cloudClient: scriptedClient([
            ...pieces.map((delta) => ({ delta, done: false })),
            { delta: "", done: true, text: answer },
          ]).client,
        }).getLlmStreamingResponse(user, cloudModel(true)),
      );
      const streamed = chunks.filter((chunk) => !chunk.done);
      return {
        text: streamed.map((chunk) => chunk.delta).join(""),
        thinking: streamed.map((chunk) => chunk.thinkingDelta ?? "").join(""),
        final: chunks.filter((chunk) => chunk.done),
      };
    };
    // The uncut answer is the reference. It is checked against its own final chunk first, so that
    // the random cuts below are compared with a result known to be consistent.
    const whole = await run([answer]);
    expect(whole.final).toHaveLength(1);
    // Streamed text keeps the white space around the answer because it has already gone out, while
    // the final text is trimmed; hence the trim on this side.
    expect(whole.text.trim()).toBe(whole.final[0]?.text);
    expect(whole.thinking.trim()).toBe(whole.final[0]?.thinking);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 0, max: answer.length }), { maxLength: 6 }), async (cuts) => {
        // Adding 0 and the length makes the pieces cover the whole answer, and the set drops
        // repeated cuts so that no piece is empty. Cuts 7, 3, 7 become the points 0, 3, 7 and the
        // length. The comparator is needed because the default sort orders numbers as strings, 10
        // before 9.
        const points = [...new Set([0, ...cuts, answer.length])].sort((a, b) => a - b);
        // After slice(1), index points at the previous cut, so each piece runs from that cut to
        // its own point: 0 to 3, 3 to 7, then 7 to the end.
        const pieces = points.slice(1).map((point, index) => answer.slice(points[index], point));
        expect(await run(pieces)).toEqual(whole);
      }),
      { numRuns: 200 },
    );
  });

  it("reads nothing after the final chunk", async () => {
    const scripted = scriptedClient([
      { delta: "", done: true, text: "one" },
      { delta: "", done: true, text: "two" },
    ]);
    const chunks = await collect(
      gatewayWith({ cloudClient: scripted.client }).getLlmStreamingResponse(user, cloudModel(false)),
    );
    expect(chunks).toStrictEqual([{ delta: "", done: true, text: "one" }]);
    // The count proves that the second chunk was never pulled from the client, not merely left out
    // of the output.
    expect(scripted.read()).toBe(1);
  });

  // The gateway returns an async generator that has not started, so neither the prompt lookup nor
  // the client call runs before the first chunk is asked for.
  it("does nothing until iterated", () => {
    const scripted = scriptedClient([{ delta: "", done: true, text: "" }]);
    gatewayWith({ cloudClient: scripted.client }).getLlmStreamingResponse(user, cloudModel(false));
    expect(scripted.requests).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The providers' streaming protocols, played by local servers

interface Piece {
  /**
   * A piece carries either reasoning or text. The protocols below test reasoning first, so it wins
   * if both are set.
   */
  reasoning?: string;
  text?: string;
}

/**
 * What the model says and how the stream ends, free of any provider's format, so that one scenario
 * can be played in all three protocols.
 */
interface Scenario {
  pieces: Piece[];
  /** "error" sends an error event after the pieces; "stall" and "early" end without the final events. */
  ending: "final" | "error" | "stall" | "early";
}

/**
 * Turns a scenario into one provider's events. The shared suite below runs against each of these,
 * so a new protocol has to handle all four endings.
 */
interface ProviderProtocol {
  name: string;
  modelConfig: LlmModelConfig;
  events(scenario: Scenario): ServerSentEvent[];
}

const openAiCompatible: ProviderProtocol = {
  name: "OpenAI-compatible",
  modelConfig: { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" },
  events({ pieces, ending }) {
    const chunk = (delta: object, finish: string | null = null): ServerSentEvent => ({
      data: {
        id: "c1",
        object: "chat.completion.chunk",
        created: 0,
        model: "local-model",
        choices: [{ index: 0, delta, finish_reason: finish }],
      },
    });
    // Reasoning and text share one chunk shape and differ only in the delta field that holds them,
    // reasoning_content or content.
    const events: ServerSentEvent[] = pieces.map((piece) =>
      chunk(piece.reasoning !== undefined ? { reasoning_content: piece.reasoning } : { content: piece.text }),
    );
    if (ending === "error")
      events.push({ data: { error: { message: "upstream model crashed", type: "server_error" } } });
    // Cut before its closing "[DONE]"; a stream cut before its finish reason the SDK itself reports as an error.
    if (ending === "final" || ending === "early") events.push(chunk({}, "stop"));
    if (ending === "final") events.push({ data: "[DONE]" });
    return events;
  },
};

const anthropic: ProviderProtocol = {
  name: "Anthropic",
  modelConfig: { provider: "cloud", modelName: "claude-sonnet-4-5", cloudProvider: "anthropic" },
  events({ pieces, ending }) {
    const events: ServerSentEvent[] = [
      {
        event: "message_start",
        data: {
          type: "message_start",
          message: {
            id: "m1",
            type: "message",
            role: "assistant",
            model: "claude-sonnet-4-5",
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage: { input_tokens: 1, output_tokens: 1 },
          },
        },
      },
    ];
    // Raised before a block opens, so the first block gets index 0.
    let index = -1;
    let open: "thinking" | "text" | null = null;
    // Does nothing when no block is open, so it can be called before the first block too. It must
    // run before index changes, because the stop event has to name the block it closes.
    const close = () => {
      if (open) events.push({ event: "content_block_stop", data: { type: "content_block_stop", index } });
      open = null;
    };
    for (const piece of pieces) {
      const kind = piece.reasoning !== undefined ? "thinking" : "text";
      // Neighbouring pieces of one kind share a block. Two reasoning pieces followed by two text
      // pieces give block 0 with two thinking deltas and block 1 with two text deltas.
      if (open !== kind) {
        close();
        index += 1;
        open = kind;
        const block =
          kind === "thinking" ? { type: "thinking", thinking: "", signature: "" } : { type: "text", text: "" };
        events.push({
          event: "content_block_start",
          data: { type: "content_block_start", index, content_block: block },
        });
      }
      const delta =
        kind === "thinking"
          ? { type: "thinking_delta", thinking: piece.reasoning }
          : { type: "text_delta", text: piece.text };
      events.push({ event: "content_block_delta", data: { type: "content_block_delta", index, delta } });
    }
    if (ending === "error") {
      events.push({
        event: "error",
        data: { type: "error", error: { type: "overloaded_error", message: "upstream model crashed" } },
      });
      return events;
    }
    // Both "stall" and "early" leave here with the last block still open and no stop reason sent.
    // They differ only in whether the server then closes the response.
    if (ending !== "final") return events;
    close();
    events.push(
      {
        event: "message_delta",
        data: {
          type: "message_delta",
          delta: { stop_reason: "end_turn", stop_sequence: null },
          usage: { output_tokens: 4 },
        },
      },
      { event: "message_stop", data: { type: "message_stop" } },
    );
    return events;
  },
};

const google: ProviderProtocol = {
  name: "Google",
  modelConfig: { provider: "cloud", modelName: "gemini-2.5-flash" },
  events({ pieces, ending }) {
    // Reasoning is an ordinary text part marked with thought: true, so the marker alone tells it
    // from the answer.
    const events: ServerSentEvent[] = pieces.map((piece) => ({
      data: {
        candidates: [
          {
            content: {
              role: "model",
              parts: [piece.reasoning !== undefined ? { text: piece.reasoning, thought: true } : { text: piece.text }],
            },
            index: 0,
          },
        ],
      },
    }));
    // Here the failure is an event that cannot be parsed, so the resulting message speaks of JSON
    // and not of a crashed model.
    if (ending === "error") events.push({ data: "{this is not json" });
    if (ending === "final") {
      events.push({
        data: {
          candidates: [{ content: { role: "model", parts: [{ text: "" }] }, finishReason: "STOP", index: 0 }],
          usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 4, totalTokenCount: 5 },
        },
      });
    }
    return events;
  },
};

const inferenceScript = fileURLToPath(
  new URL("../../../test/fixtures/inference/scripted-inference.mjs", import.meta.url),
);
/**
 * Runs the scripted inference with the Node binary that runs the tests, given in place of the
 * Python path, so these tests need no Python.
 */
const processClient = new LlmProcessClient({
  resolvePythonPath: () => process.execPath,
  resolveLlmScriptPath: () => inferenceScript,
});
// The local tests share this one client. Returning the promise makes the runner wait until the
// process has stopped.
afterAll(() => processClient.stopAndWait());

/** A gateway whose cloud client reaches the given server in place of every provider's own address. */
async function gatewayServing(protocol: ProviderProtocol, scenario: Scenario, delayMs = 0) {
  // Records the address and parsed body of each request, for tests that check what went over the
  // wire.
  const seen: { url: string; body: Record<string, unknown> }[] = [];
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    // The body may arrive in several parts, so it is parsed only once the request has ended.
    request.on("end", () => {
      seen.push({ url: request.url ?? "", body: JSON.parse(body) as Record<string, unknown> });
      // For "stall" the response stays open after the last event, so the reader waits until it
      // aborts; the other endings close it.
      void writeServerSentEvents(response, protocol.events(scenario), { delayMs, end: scenario.ending !== "stall" });
    });
  });
  const cloudClient = createCloudLlmClient({
    getApiKey: () => "test-key-123",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    // Swaps the scheme and host of an https address for the local server and keeps the path, so
    // the test can still see which endpoint the client chose.
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  return { gateway: gatewayWith({ cloudClient }), seen };
}

/**
 * Two pieces of each kind, so a test notices when pieces are merged or when a switch from
 * reasoning to text is handled wrongly.
 */
const withReasoning: Piece[] = [{ reasoning: "Let me " }, { reasoning: "think" }, { text: "Hel" }, { text: "lo" }];

describe.each([openAiCompatible, anthropic, google])("the $name stream through its local server", (protocol) => {
  const config = (thinkingEnabled: boolean) => ({ ...protocol.modelConfig, thinkingEnabled });

  it("hands on reasoning and text as they come, with thinking on", async () => {
    const { gateway } = await gatewayServing(protocol, { pieces: withReasoning, ending: "final" });
    const chunks = await collect(gateway.getLlmStreamingResponse(user, config(true)));
    expect(chunks.filter((chunk) => chunk.thinkingDelta).map((chunk) => chunk.thinkingDelta)).toEqual([
      "Let me ",
      "think",
    ]);
    expect(chunks.filter((chunk) => chunk.delta).map((chunk) => chunk.delta)).toEqual(["Hel", "lo"]);
    expect(chunks.filter((chunk) => chunk.done)).toEqual([
      { delta: "", done: true, text: "Hello", thinking: "Let me think" },
    ]);
  });

  it("lets none of the reasoning out with thinking off", async () => {
    const { gateway } = await gatewayServing(protocol, { pieces: withReasoning, ending: "final" });
    const chunks = await collect(gateway.getLlmStreamingResponse(user, config(false)));
    // Checks the full list, so the two reasoning pieces must leave no trace, not even an empty
    // chunk.
    expect(chunks).toStrictEqual([
      { delta: "Hel", done: false },
      { delta: "lo", done: false },
      { delta: "", done: true, text: "Hello" },
    ]);
  });

  it("fails with the provider's error after the pieces that came before it", async () => {
    const { gateway } = await gatewayServing(protocol, { pieces: [{ text: "Partial" }], ending: "error" });
    const { chunks, error } = await collectUntilFailure(gateway.getLlmStreamingResponse(user, config(false)));
    expect(chunks).toEqual([{ delta: "Partial", done: false }]);
    expect(error).toBeInstanceOf(Error);
    // Two patterns because the Google scenario fails on unreadable JSON while the other two send
    // the message themselves.
    expect(error?.message).toMatch(/upstream model crashed|JSON/);
  });

  it("ends an aborted stream that stalls with exactly one stopped final chunk", async () => {
    const { gateway } = await gatewayServing(protocol, {
      pieces: [{ text: "One" }, { text: " two" }],
      ending: "stall",
    });
    const controller = new AbortController();
    const chunks: LlmStreamChunk[] = [];
    for await (const chunk of gateway.getLlmStreamingResponse(user, config(false), undefined, {
      abortSignal: controller.signal,
    })) {
      chunks.push(chunk);
      // Aborts while the server holds the connection open, so the loop can end only through the
      // cancellation. The final text must still contain both pieces received by then.
      if (chunk.delta === " two") controller.abort();
    }
    expect(chunks.filter((chunk) => chunk.done)).toEqual([
      { delta: "", done: true, text: "One two", metadata: { stopped: true } },
    ]);
  });

  it("ends a stream cut before its final event with the held-back text in one final chunk", async () => {
    const { gateway } = await gatewayServing(protocol, {
      pieces: [{ text: "<thi" }],
      ending: "early",
    });
    const { chunks, error } = await collectUntilFailure(gateway.getLlmStreamingResponse(user, config(false)));
    expect(error).toBeNull();
    // "<thi" may be the start of a tag, so nothing is streamed while that is undecided. Once the
    // stream ends it can no longer become one, and it comes out as answer text in the final chunk.
    expect(chunks.map((chunk) => chunk.delta).join("")).toBe("");
    expect(chunks.filter((chunk) => chunk.done)).toEqual([{ delta: "", done: true, text: "<thi" }]);
  });
});

describe("provider options on the wire", () => {
  it("asks Google for its thoughts with thinking on and for none on a 2.5 Flash model with thinking off", async () => {
    const on = await gatewayServing(google, { pieces: [{ text: "x" }], ending: "final" });
    await collect(on.gateway.getLlmStreamingResponse(user, { ...google.modelConfig, thinkingEnabled: true }));
    const off = await gatewayServing(google, { pieces: [{ text: "x" }], ending: "final" });
    await collect(off.gateway.getLlmStreamingResponse(user, { ...google.modelConfig, thinkingEnabled: false }));
    expect(on.seen[0]?.url).toContain("/models/gemini-2.5-flash:streamGenerateContent");
    // toMatchObject looks only at the thinking settings, so other generation options in the body
    // don't affect this test.
    expect(on.seen[0]?.body.generationConfig).toMatchObject({
      thinkingConfig: { includeThoughts: true, thinkingBudget: 1024 },
    });
    expect(off.seen[0]?.body.generationConfig).toMatchObject({ thinkingConfig: { thinkingBudget: 0 } });
  });
});

describe("the local model through the inference protocol", () => {
  const localGateway = () => gatewayWith({ localClient: createLocalLlmClient(processClient) });
  // The script travels as JSON in the user message. That works because the gateway passes a local
  // model's messages on unchanged, with no system message in front.
  const local = (script: object, thinkingEnabled = false) => ({
    messages: [{ role: "user" as const, content: JSON.stringify(script) }],
    config: { provider: "local" as const, modelName: "local-assistant", thinkingEnabled },
  });

  it("splits tagged reasoning out of the local model's pieces", async () => {
    const { messages, config } = local({ chunks: ["<thi", "nk>hm</think>", "Fine."] }, true);
    const chunks = await collect(localGateway().getLlmStreamingResponse(messages, config));
    // Three pieces give two chunks before the final one: "<thi" is held back and yields nothing,
    // "nk>hm</think>" completes the tag and yields only reasoning, and "Fine." passes as text.
    expect(chunks).toStrictEqual([
      { delta: "", done: false, thinkingDelta: "hm" },
      { delta: "Fine.", done: false },
      { delta: "", done: true, text: "Fine.", thinking: "hm" },
    ]);
  });

  it("fails with the local model's error rather than ending as if done", async () => {
    const { messages, config } = local({ chunks: ["Par", "tial"], end: "error", message: "model ran out of memory" });
    const { chunks, error } = await collectUntilFailure(localGateway().getLlmStreamingResponse(messages, config));
    expect(chunks.map((chunk) => chunk.delta)).toEqual(["Par", "tial"]);
    // The local error travels inside a final chunk, which the gateway throws instead of yielding.
    // A caller must therefore see no done chunk at all.
    expect(chunks.some((chunk) => chunk.done)).toBe(false);
    expect(error?.message).toBe("model ran out of memory");
    // The one-shot route must reject with the same message, here on a second request through the
    // same process client.
    await expect(localGateway().getLlmResponse(messages, config)).rejects.toThrow("model ran out of memory");
  });

  it("ends an aborted local stream with exactly one stopped final chunk", async () => {
    const { messages, config } = local({ chunks: ["One"], end: "hold" });
    const controller = new AbortController();
    const chunks: LlmStreamChunk[] = [];
    for await (const chunk of localGateway().getLlmStreamingResponse(messages, config, undefined, {
      abortSignal: controller.signal,
    })) {
      chunks.push(chunk);
      if (chunk.delta === "One") controller.abort();
    }
    expect(chunks.filter((chunk) => chunk.done)).toEqual([
      { delta: "", done: true, text: "One", metadata: { stopped: true } },
    ]);
  });
});

describe("start-up cost", () => {
  const srcDir = path.resolve(import.meta.dirname, "../..");
  // The first alternative finds imports with a from clause and skips "import type", which is
  // erased before run time; the second finds bare side-effect imports. A dynamic import() matches
  // neither, which is what allows a package to be loaded late.
  const staticImport = /^\s*import\s+(?!type\b)[^;]*?from\s+["']([^"']+)["']|^\s*import\s+["']([^"']+)["']/gm;

  // The model SDK costs hundreds of milliseconds to load; it must come with the first cloud request only.
  it("loads no model SDK package through the gateway's static imports", () => {
    const seen = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string) => {
      // Modules may import each other in a circle, so a file already seen is not read again;
      // without this the walk might never end.
      if (seen.has(file)) return;
      seen.add(file);
      for (const match of readFileSync(file, "utf8").matchAll(staticImport)) {
        const specifier = match[1] ?? match[2] ?? "";
        // Relative imports name the .js file but the source on disk is .ts, so the ending is
        // swapped before reading. Any other specifier is recorded as a package and not followed.
        if (specifier.startsWith(".")) visit(path.resolve(path.dirname(file), specifier.replace(/\.js$/, ".ts")));
        else packages.add(specifier);
      }
    };
    visit(path.join(srcDir, "models/gateway/gateway.ts"));
    visit(path.join(srcDir, "models/keys/llm-keys-channel.ts"));
    // Proves that the walk really reached the cloud client. Otherwise a pattern that matched
    // nothing would also give an empty package list and pass the next check.
    expect(seen.has(path.join(srcDir, "models/cloud/cloud-llm-client.ts"))).toBe(true);
    expect([...packages].filter((name) => /^(ai|ai\/.*|@ai-sdk\/.*|@openrouter\/.*)$/.test(name))).toEqual([]);
  });
});
