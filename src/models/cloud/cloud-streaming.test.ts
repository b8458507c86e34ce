/*
 * Checks the cloud client's streaming and one-shot answers from the chunks a consumer receives,
 * the calls a model receives and the log lines written. The first half hands the client a mock
 * model through resolveModel, so a test scripts the exact stream parts and reads back the recorded
 * calls. The later streaming tests run real providers against a local HTTP server, which brings
 * wire parsing, retries and connection closing into play. Small builders supply the parts,
 * requests and server events, and collect drains the resulting stream. Spies on the shared logger
 * are restored at the end of the tests that set them.
 */
import type http from "node:http";
import type { LanguageModelV3StreamPart } from "@ai-sdk/provider";
import { MockLanguageModelV3, simulateReadableStream } from "ai/test";
import { describe, expect, it, vi } from "vitest";
import { useLocalHttpServers, writeServerSentEvents } from "../../../test/local-http-server.js";
import { logger } from "../../diagnostics/logger.js";
import type { LlmRequest, LlmStreamChunk } from "./cloud-llm-types.js";
import { createCloudLlmClient, extractReasoningText } from "./cloud-streaming.js";

/**
 * The totals 3 and 5 come back in the one-shot test, which borrows this usage and expects
 * inputTokens 3 and outputTokens 5.
 */
const finish: LanguageModelV3StreamPart = {
  type: "finish",
  finishReason: { unified: "stop", raw: "stop" },
  usage: {
    inputTokens: { total: 3, noCache: 3, cacheRead: 0, cacheWrite: 0 },
    outputTokens: { total: 5, text: 5, reasoning: 0 },
  },
};

/**
 * Wraps the deltas in a start and an end that share one id, since the SDK rejects a delta whose
 * part was never opened. Callers cut the result with slice(0, 2) to keep the start and the first
 * delta but lose the end, leaving the text part open.
 */
function textParts(...deltas: string[]): LanguageModelV3StreamPart[] {
  return [
    { type: "text-start", id: "t" },
    ...deltas.map((delta): LanguageModelV3StreamPart => ({ type: "text-delta", id: "t", delta })),
    { type: "text-end", id: "t" },
  ];
}

/**
 * The stream is built inside doStream because a readable stream can be consumed just once; each
 * call on the model thus gets a fresh one.
 */
function streamingModel(chunks: LanguageModelV3StreamPart[], chunkDelayInMs?: number) {
  return new MockLanguageModelV3({
    doStream: async () => ({ stream: simulateReadableStream({ chunks, chunkDelayInMs }) }),
  });
}

/**
 * With resolveModel given, the client skips the provider catalogue, so the key and base URL
 * callbacks exist here to satisfy the dependency type.
 */
function clientFor(model: MockLanguageModelV3) {
  return createCloudLlmClient({
    getApiKey: () => "unused",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: "" }),
    resolveModel: async () => model,
  });
}

/**
 * The overrides are spread shallowly: a test that passes modelConfig replaces the whole object and
 * must repeat provider and modelName, not just the field it cares about.
 */
function request(overrides: Partial<LlmRequest> = {}): LlmRequest {
  return {
    messages: [{ role: "user", content: "Hi" }],
    modelConfig: { provider: "cloud", modelName: "gpt-5-mini", cloudProvider: "openai" },
    ...overrides,
  };
}

/**
 * Rejects if the stream throws, and the chunks gathered so far are then lost. Tests that need both
 * the chunks and the error run their own loop instead.
 */
async function collect(stream: AsyncIterable<LlmStreamChunk>): Promise<LlmStreamChunk[]> {
  const chunks: LlmStreamChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

describe("extractReasoningText", () => {
  // The rows pin the order of precedence: a string reasoningText wins over reasoning, which may be
  // a string, an array or an object with text. In the array row "a" and the text "b" are joined,
  // while the object without text and the number 3 add nothing, giving "ab".
  it.each([
    [null, ""],
    ["text", ""],
    [{ reasoningText: "why", reasoning: "other" }, "why"],
    [{ reasoning: "plain" }, "plain"],
    [{ reasoning: ["a", { text: "b" }, { type: "x" }, 3] }, "ab"],
    [{ reasoning: { text: "obj" } }, "obj"],
    [{ reasoning: 5 }, ""],
  ])("reads %j as %j", (result, expected) => {
    expect(extractReasoningText(result)).toBe(expected);
  });
});

describe("cloud streaming", () => {
  it("splits reasoning off the answer and ends with a plain done chunk", async () => {
    // The start and end parts produce no chunk; only the deltas do. The repeated "Think" must
    // survive twice, and "o 100" followed by "00" must add up to "Hello 10000", which would come
    // out shorter if a piece were taken for a resend of earlier text.
    const model = streamingModel([
      { type: "stream-start", warnings: [] },
      { type: "reasoning-start", id: "r" },
      { type: "reasoning-delta", id: "r", delta: "Think" },
      { type: "reasoning-delta", id: "r", delta: "Think" },
      { type: "reasoning-end", id: "r" },
      ...textParts("Hel", "l", "o 100", "00"),
      finish,
    ]);
    const chunks = await collect(clientFor(model).getStreamingResponse(request()));
    expect(chunks).toEqual([
      { delta: "", done: false, thinkingDelta: "Think" },
      { delta: "", done: false, thinkingDelta: "Think" },
      { delta: "Hel", done: false },
      { delta: "l", done: false },
      { delta: "o 100", done: false },
      { delta: "00", done: false },
      { delta: "", done: true, text: "Hello 10000", thinking: "ThinkThink" },
    ]);
  });

  // Pieces that repeat, or begin with, the text so far are real text: the parts are deltas by contract.
  it.each([
    [["1", "1"]],
    [["ha", "ha"]],
    [[".", ".", "."]],
    [["Hello", "Hello world"]],
    [["Miss", "issippi"]],
    [["ab", "b", "ab"]],
  ])("keeps every piece of %j", async (pieces) => {
    // "Miss" and "issippi" show the risk: trimming the shared "iss" would turn "Mississippi" into
    // "Missippi".
    const model = streamingModel([...textParts(...pieces), finish]);
    const chunks = await collect(clientFor(model).getStreamingResponse(request()));
    // Comparing piece by piece also catches merged or split chunks, which the joined text on the
    // done chunk would hide.
    expect(chunks.filter((chunk) => !chunk.done).map((chunk) => chunk.delta)).toEqual(pieces);
    expect(chunks.at(-1)).toMatchObject({ done: true, text: pieces.join("") });
  });

  it("sends temperature and top-p but no token limit or min-p, and the built provider options", async () => {
    const model = streamingModel([...textParts("ok"), finish]);
    // A temperature of 0 is falsy, so this request also proves that the setting is not lost to a
    // truthiness test on its way to the model.
    await collect(
      clientFor(model).getStreamingResponse(
        request({
          modelConfig: {
            provider: "cloud",
            modelName: "gpt-5.1-codex",
            cloudProvider: "openai",
            config: { temperature: 0, top_p: 0.9, max_tokens: 16, min_p: 0.1 },
          },
        }),
      ),
    );
    const call = model.doStreamCalls[0]!;
    expect(call).toMatchObject({ temperature: 0, topP: 0.9, providerOptions: { openai: { reasoningEffort: "none" } } });
    expect(call.maxOutputTokens).toBeUndefined();
    expect(JSON.stringify(call)).not.toContain("min_p");
  });

  it("ends an aborted stream with one stopped chunk holding what came so far, logged once", async () => {
    // The spy sits on the logger object the client itself imports, so it must be restored before
    // other tests run.
    const info = vi.spyOn(logger, "info");
    const controller = new AbortController();
    // The 20 ms gap between parts lets the loop below abort before " three" is delivered.
    const model = streamingModel([...textParts("one", " two", " three", " four"), finish], 20);
    const chunks: LlmStreamChunk[] = [];
    for await (const chunk of clientFor(model).getStreamingResponse(request({ abortSignal: controller.signal }))) {
      chunks.push(chunk);
      // Aborting only after " two" has been pushed fixes the expected text at "one two".
      if (chunk.delta === " two") controller.abort();
    }
    expect(chunks.at(-1)).toEqual({
      delta: "",
      done: true,
      text: "one two",
      thinking: "",
      metadata: { stopped: true },
    });
    expect(chunks.filter((chunk) => chunk.done)).toHaveLength(1);
    // The abort can reach the client through the signal listener and through the stream's abort
    // part. Both call the same logging closure, which writes once per request, so exactly one
    // entry is expected.
    const aborts = info.mock.calls.filter(([message]) => message === "Cloud model request aborted");
    expect(aborts).toEqual([
      ["Cloud model request aborted", { modelName: "gpt-5-mini", provider: "openai", streaming: true }],
    ]);
    info.mockRestore();
  });

  it("throws an error part after the earlier chunks, with the key redacted", async () => {
    const key = "sk-proj-abcdefghijklmnop1234";
    const model = streamingModel([
      ...textParts("partial").slice(0, 2),
      { type: "error", error: new Error(`Incorrect API key provided: ${key}`) },
    ]);
    const chunks: LlmStreamChunk[] = [];
    // Turns the rejection into a value while the chunks pushed before it stay available. If
    // nothing were thrown, failure would be undefined and the instance check below would fail.
    const failure = await (async () => {
      for await (const chunk of clientFor(model).getStreamingResponse(request())) chunks.push(chunk);
    })().catch((error: unknown) => error);
    expect(chunks).toEqual([{ delta: "partial", done: false }]);
    expect(failure).toBeInstanceOf(Error);
    // Redaction has to remove the key yet keep the surrounding wording, so that the message still
    // tells the user what went wrong.
    expect((failure as Error).message).toContain("Incorrect API key provided");
    expect((failure as Error).message).not.toContain(key);
  });

  it("does no work until iterated", async () => {
    const model = streamingModel([...textParts("x"), finish]);
    clientFor(model).getStreamingResponse(request());
    // Calling an async generator runs none of its body until the first next(). Waiting one
    // event-loop turn gives any work started too early the time to show up in doStreamCalls.
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.doStreamCalls).toHaveLength(0);
  });
});

describe("cloud streaming: what the model is asked", () => {
  it("gets our text messages as its prompt, the system prompt as plain text", async () => {
    const model = streamingModel([...textParts("ok"), finish]);
    const messages: LlmRequest["messages"] = [
      { role: "system", content: "Be brief." },
      { role: "user", content: "Hi" },
      { role: "assistant", content: "Hello" },
      { role: "user", content: "" },
    ];
    await collect(clientFor(model).getStreamingResponse(request({ messages })));
    // The SDK turns string content into a list with one text part for user and assistant messages
    // but leaves the system prompt a string. The empty user message must arrive as an empty part
    // rather than be dropped.
    expect(model.doStreamCalls[0]?.prompt).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: [{ type: "text", text: "Hi" }] },
      { role: "assistant", content: [{ type: "text", text: "Hello" }] },
      { role: "user", content: [{ type: "text", text: "" }] },
    ]);
  });

  it("refuses an empty conversation before any call", async () => {
    const model = streamingModel([finish]);
    await expect(collect(clientFor(model).getStreamingResponse(request({ messages: [] })))).rejects.toThrow(
      "messages must not be empty",
    );
    expect(model.doStreamCalls).toHaveLength(0);
  });
});

describe("cloud streaming: how a stream ends", () => {
  const toolCall: LanguageModelV3StreamPart = { type: "tool-call", toolCallId: "1", toolName: "calc", input: "{}" };
  // Each row holds a label, the model's parts, the chunks expected and a fragment of the error, or
  // null for a normal end. Rows with an error expect no done chunk, so a consumer cannot mistake a
  // broken answer for a complete one. A text cut before its finish still counts as a normal end.
  it.each<[string, LanguageModelV3StreamPart[], LlmStreamChunk[], string | null]>([
    ["a finish without text", [finish], [{ delta: "", done: true, text: "", thinking: "" }], null],
    [
      "text cut before its finish",
      textParts("Ans").slice(0, 2),
      [
        { delta: "Ans", done: false },
        { delta: "", done: true, text: "Ans", thinking: "" },
      ],
      null,
    ],
    ["nothing at all", [{ type: "stream-start", warnings: [] }], [], "No output generated"],
    [
      "a delta of a part never started",
      [{ type: "text-delta", id: "t", delta: "a" }, finish],
      [{ delta: "a", done: false }],
      "text part t not found",
    ],
    ["a reasoning part never started", [{ type: "reasoning-end", id: "r" }, finish], [], "reasoning part r not found"],
    [
      "a call of a tool, when none is offered",
      [...textParts("a").slice(0, 2), toolCall, finish],
      [{ delta: "a", done: false }],
      "unavailable tool 'calc'",
    ],
  ])("%s", async (_label, parts, expected, failure) => {
    const chunks: LlmStreamChunk[] = [];
    // Folds the outcome into null or the error's message, so the chunks can be checked first in
    // either case.
    const error = await (async () => {
      for await (const chunk of clientFor(streamingModel(parts)).getStreamingResponse(request())) chunks.push(chunk);
    })().then(
      () => null,
      (caught: unknown) => (caught as Error).message,
    );
    expect(chunks).toEqual(expected);
    if (failure === null) expect(error).toBeNull();
    else expect(error).toContain(failure);
  });
});

describe("cloud streaming through a local OpenAI-compatible server", () => {
  const serve = useLocalHttpServers();
  // finish_reason stays null on content events; the closing event carries an empty delta and
  // "stop".
  const event = (delta: object, finishReason: string | null = null) => ({
    data: {
      id: "c1",
      object: "chat.completion.chunk",
      created: 0,
      model: "local-model",
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    },
  });
  const piece = (content: string) => event({ content });
  const ok = [piece("ok"), event({}, "stop"), { data: "[DONE]" }];

  /** `answers` says, per request in turn, how the server replies; the last one repeats. */
  async function clientServing(answers: ((response: http.ServerResponse) => void)[]) {
    let served = 0;
    const server = await serve((incoming, response) => {
      // The request body must be drained, or "end" would not fire and the server would never
      // reply.
      incoming.resume();
      incoming.on("end", () => {
        // With two answers, requests one, two and three get entries 0, 1 and 1; with a single 503
        // entry every try is refused.
        const answer = answers[Math.min(served, answers.length - 1)];
        served += 1;
        answer?.(response);
      });
    });
    const client = createCloudLlmClient({
      getApiKey: () => "test-key-123",
      getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    });
    // The count is returned as a function because requests arrive after this object is built; a
    // plain number would stay 0.
    return { client, requests: () => served };
  }
  const endpoint = (overrides: Partial<LlmRequest> = {}) =>
    request({
      modelConfig: { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" },
      ...overrides,
    });
  // A retry-after-ms of 0 spares the tests the SDK's own backoff delay. Headers passed by a caller
  // replace this default.
  const failWith =
    (status: number, headers: Record<string, string> = { "retry-after-ms": "0" }) =>
    (response: http.ServerResponse) => {
      response.writeHead(status, { "content-type": "application/json", ...headers });
      response.end(JSON.stringify({ error: { message: `refused with ${status}` } }));
    };
  const stream = (response: http.ServerResponse) => void writeServerSentEvents(response, ok);

  // The SDK's own retry rule: two more tries after a retryable failure, at the pace the server asks for.
  it.each([
    ["a busy server once, then the answer", [failWith(503), stream], 2, null],
    ["a busy server every time", [failWith(503)], 3, "Failed after 3 attempts. Last error: refused with 503"],
    ["a refused key", [failWith(401), stream], 1, "refused with 401"],
  ])("retries %s as the SDK did", async (_label, answers, expectedRequests, failure) => {
    const { client, requests } = await clientServing(answers);
    // Success yields the final text and failure the message, so one comparison covers both. A 503
    // is tried three times in all, while a 401 is not retryable and surfaces after one request
    // with its message unwrapped.
    const outcome = await collect(client.getStreamingResponse(endpoint())).then(
      (chunks) => chunks.at(-1)?.text,
      (error: unknown) => (error as Error).message,
    );
    expect(outcome).toBe(failure ?? "ok");
    expect(requests()).toBe(expectedRequests);
  });

  it("ends as stopped, without another try, when aborted while waiting to retry", async () => {
    // The server asks for a 30 second pause and the abort comes after 100 ms. Finishing within 5
    // seconds shows that the wait itself was cut short, and the single request shows that the
    // prepared answer was never fetched.
    const { client, requests } = await clientServing([failWith(503, { "retry-after-ms": "30000" }), stream]);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    const chunks = await collect(client.getStreamingResponse(endpoint({ abortSignal: controller.signal })));
    expect(chunks).toEqual([{ delta: "", done: true, text: "", thinking: "", metadata: { stopped: true } }]);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(requests()).toBe(1);
  });

  it("closes the response when the consumer stops reading", async () => {
    let closed = false;
    const { client } = await clientServing([
      (response) => {
        response.on("close", () => {
          closed = true;
        });
        // One hundred events at 20 ms apart take about two seconds, longer than the one second
        // allowed below, so a close seen in time comes from the consumer leaving and not from the
        // response running out.
        void writeServerSentEvents(
          response,
          Array.from({ length: 100 }, (_, index) => piece(`${index} `)),
          { delayMs: 20 },
        );
      },
    ]);
    for await (const chunk of client.getStreamingResponse(endpoint())) {
      expect(chunk.delta).toBe("0 ");
      // Leaving the loop calls return() on the client's generator, which passes it down through
      // yield* to the SDK stream and so to the connection.
      break;
    }
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 1000 });
  });
});

describe("cloud one-shot answer", () => {
  it("returns text, reasoning and usage", async () => {
    // finish is typed as the union of all stream parts, so its type has to be narrowed before
    // usage can be read.
    const model = new MockLanguageModelV3({
      doGenerate: async () => ({
        content: [
          { type: "reasoning", text: "because" },
          { type: "text", text: "Answer" },
        ],
        finishReason: { unified: "stop", raw: "stop" },
        usage: finish.type === "finish" ? finish.usage : (undefined as never),
        warnings: [],
      }),
    });
    const response = await clientFor(model).getResponse(request());
    expect(response).toMatchObject({ text: "Answer", thinking: "because", usage: { inputTokens: 3, outputTokens: 5 } });
  });

  it("propagates a failure redacted and logs an abort that already happened", async () => {
    const info = vi.spyOn(logger, "info");
    const key = "gsk_abcdefghijklmnopqrstuv";
    const model = new MockLanguageModelV3({
      doGenerate: async () => {
        throw new Error(`request with key ${key} refused`);
      },
    });
    const controller = new AbortController();
    // Aborted before the call, the signal will fire no further event, so the log line depends on
    // the client checking signal.aborted up front. Unlike a stream, which would end with a stopped
    // chunk, getResponse still rejects.
    controller.abort();
    const failure = await clientFor(model)
      .getResponse(request({ abortSignal: controller.signal }))
      .catch((error: unknown) => error);
    expect(String((failure as Error).message)).not.toContain(key);
    expect(info).toHaveBeenCalledWith("Cloud model request aborted", {
      modelName: "gpt-5-mini",
      provider: "openai",
      streaming: false,
    });
    info.mockRestore();
  });
});

describe("chat-completion chunks without choices", () => {
  const serve = useLocalHttpServers();
  // Leaves choices out unless the caller supplies it, which is the case under test.
  const chunk = (fields: object) => ({
    data: { id: "c1", object: "chat.completion.chunk", created: 0, model: "m", ...fields },
  });
  const usage = { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 };
  // The second event already carries "stop", so the chunk without choices arrives after the
  // answer's finish reason.
  const answer = [
    chunk({ choices: [{ index: 0, delta: { role: "assistant", content: "Hel" }, finish_reason: null }] }),
    chunk({ choices: [{ index: 0, delta: { content: "lo" }, finish_reason: "stop" }] }),
  ];

  /** A client whose every provider reaches the given events on a local server. */
  async function clientServing(events: { data: unknown }[]) {
    const server = await serve((incoming, response) => {
      incoming.resume();
      incoming.on("end", () => void writeServerSentEvents(response, events));
    });
    return createCloudLlmClient({
      getApiKey: () => "test-key-123",
      getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
      // Swaps the scheme and host of an https address for the local server and keeps the path, so
      // each provider still builds its own URL. An address with another scheme passes through
      // unchanged.
      fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
    });
  }
  const providers = ["mistral", "groq", "xai", "openrouter", "openai-compatible"];
  const streamOf = (cloudProvider: string) =>
    request({ modelConfig: { provider: "cloud", modelName: "m", cloudProvider } });

  it.each(
    providers.flatMap((provider) => [
      [provider, "an empty list, as OpenAI-style usage chunks have", { choices: [], usage }],
      [provider, "no choices field", { usage }],
    ]),
  )("%s skips a chunk with %s", async (provider, _label, fields) => {
    const client = await clientServing([...answer, chunk(fields), { data: "[DONE]" }]);
    const chunks = await collect(client.getStreamingResponse(streamOf(provider)));
    // The last empty delta belongs to the done chunk; the chunk without choices must add no entry
    // of its own.
    expect(chunks.map((piece) => piece.delta)).toEqual(["Hel", "lo", ""]);
    expect(chunks.at(-1)).toEqual({ delta: "", done: true, text: "Hello", thinking: "" });
  });

  // Error chunks come in several shapes, none with choices: each must still fail the answer, not end it early.
  const errorChunks = [
    { error: { message: "upstream model crashed", type: "server_error" } },
    { object: "error", message: "upstream model crashed", type: "server_error", code: "500" },
    { message: "upstream model crashed", type: "server_error" },
    { detail: "upstream model crashed" },
  ];
  it.each(providers.flatMap((provider) => errorChunks.map((error) => [provider, error])))(
    "%s still fails on the error chunk %j",
    async (provider, error) => {
      // Only the first half of the answer is sent, with no finish reason. As a stream cut short
      // otherwise ends normally, an error chunk that was skipped would give a done chunk with
      // "Hel" instead of the rejection expected here.
      const client = await clientServing([answer[0] as { data: unknown }, { data: error }]);
      await expect(collect(client.getStreamingResponse(streamOf(provider as string)))).rejects.toThrow();
    },
  );
});
