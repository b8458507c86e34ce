import type { LanguageModelV3StreamPart } from "@ai-sdk/provider";
import { MockLanguageModelV3, simulateReadableStream } from "ai/test";
import { describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import type { LlmRequest, LlmStreamChunk } from "./cloud-llm-types.js";
import { createCloudLlmClient, extractReasoningText } from "./cloud-streaming.js";

const finish: LanguageModelV3StreamPart = {
  type: "finish",
  finishReason: { unified: "stop", raw: "stop" },
  usage: {
    inputTokens: { total: 3, noCache: 3, cacheRead: 0, cacheWrite: 0 },
    outputTokens: { total: 5, text: 5, reasoning: 0 },
  },
};

function textParts(...deltas: string[]): LanguageModelV3StreamPart[] {
  return [
    { type: "text-start", id: "t" },
    ...deltas.map((delta): LanguageModelV3StreamPart => ({ type: "text-delta", id: "t", delta })),
    { type: "text-end", id: "t" },
  ];
}

function streamingModel(chunks: LanguageModelV3StreamPart[], chunkDelayInMs?: number) {
  return new MockLanguageModelV3({
    doStream: async () => ({ stream: simulateReadableStream({ chunks, chunkDelayInMs }) }),
  });
}

function clientFor(model: MockLanguageModelV3) {
  return createCloudLlmClient({
    getApiKey: () => "unused",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: "" }),
    resolveModel: async () => model,
  });
}

function request(overrides: Partial<LlmRequest> = {}): LlmRequest {
  return {
    messages: [{ role: "user", content: "Hi" }],
    modelConfig: { provider: "cloud", modelName: "gpt-5-mini", cloudProvider: "openai" },
    ...overrides,
  };
}

async function collect(stream: AsyncIterable<LlmStreamChunk>): Promise<LlmStreamChunk[]> {
  const chunks: LlmStreamChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

describe("extractReasoningText", () => {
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
    const model = streamingModel([...textParts(...pieces), finish]);
    const chunks = await collect(clientFor(model).getStreamingResponse(request()));
    expect(chunks.filter((chunk) => !chunk.done).map((chunk) => chunk.delta)).toEqual(pieces);
    expect(chunks.at(-1)).toMatchObject({ done: true, text: pieces.join("") });
  });

  it("sends temperature and top-p but no token limit or min-p, and the built provider options", async () => {
    const model = streamingModel([...textParts("ok"), finish]);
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
    const info = vi.spyOn(logger, "info");
    const controller = new AbortController();
    const model = streamingModel([...textParts("one", " two", " three", " four"), finish], 20);
    const chunks: LlmStreamChunk[] = [];
    for await (const chunk of clientFor(model).getStreamingResponse(request({ abortSignal: controller.signal }))) {
      chunks.push(chunk);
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
    const failure = await (async () => {
      for await (const chunk of clientFor(model).getStreamingResponse(request())) chunks.push(chunk);
    })().catch((error: unknown) => error);
    expect(chunks).toEqual([{ delta: "partial", done: false }]);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("Incorrect API key provided");
    expect((failure as Error).message).not.toContain(key);
  });

  it("does no work until iterated", async () => {
    const model = streamingModel([...textParts("x"), finish]);
    clientFor(model).getStreamingResponse(request());
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.doStreamCalls).toHaveLength(0);
  });
});

describe("cloud one-shot answer", () => {
  it("returns text, reasoning and usage", async () => {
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
