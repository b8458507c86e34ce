/*
 * Follows a cloud call from the configured model name to the HTTP request and back: which provider
 * serves a name, how its client is built, which options thinking adds, and how the answer's event
 * stream is filtered. Requests end in a stub fetch that records them and answers 401, or in a
 * small HTTP server on the loopback address. Environment variables are stubbed in some tests and
 * restored after each, since the factory must not take a key or address from them. The server's
 * address is known once its setup hook has run, so its tests build their clients in the test body.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { generateText } from "ai";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LlmRequest } from "./cloud-llm-types.js";
import { builtInProviders, getCatalogProvider } from "./cloud-model-catalog.js";
import {
  type CloudFetch,
  choicelessChunkFilter,
  createCloudLanguageModel,
  createCloudProvider,
  resolveCloudModel,
} from "./cloud-provider-factory.js";
import { buildProviderOptions } from "./cloud-provider-options.js";
import { resolveModelProvider } from "./cloud-provider-resolution.js";
import { createCloudLlmClient } from "./cloud-streaming.js";

interface SeenRequest {
  url: string;
  headers: Record<string, string>;
}

// Answers every call with a 401 and records where it went and what it carried.
function recordingFetch(seen: SeenRequest[]): CloudFetch {
  return async (input, init) => {
    // Recorded before the answer is given, so the entry exists even though the call rejects.
    // Headers lowercases the names, so a test can look one up whatever case the adapter used.
    seen.push({ url: String(input), headers: Object.fromEntries(new Headers(init?.headers).entries()) });
    // A failing status spares the tests a valid answer in each provider's own format; what they
    // examine is the request.
    return new Response(JSON.stringify({ error: { message: "unauthorized" } }), {
      status: 401,
      headers: { "content-type": "application/json" },
    });
  };
}

// Stubbed variables stay set until they are undone, so one provider's fake key would otherwise
// still be there for the next test.
afterEach(() => vi.unstubAllEnvs());

describe("resolveModelProvider", () => {
  // A slash alone does not settle the provider: "anthropic/claude-opus-4.7" loses its prefix,
  // while "openai/gpt-oss-120b" goes to groq and keeps its whole name as the model id.
  it.each([
    ["claude-x", "anthropic", "anthropic", "claude-x"],
    ["gemini-2.5-pro", undefined, "google", "gemini-2.5-pro"],
    ["grok-4", undefined, "xai", "grok-4"],
    ["openai/gpt-oss-120b", undefined, "groq", "openai/gpt-oss-120b"],
    ["anthropic/claude-opus-4.7", undefined, "anthropic", "claude-opus-4.7"],
  ])("%j with provider %j goes to %s / %s", (modelName, cloudProvider, providerId, modelId) => {
    expect(resolveModelProvider(modelName, cloudProvider)).toEqual({ providerId, modelId });
  });

  // A default provider would receive the request, and the key stored for it, for a model it never offered.
  it.each(["x-ai/grok-4.3", "plain-name", "/leading", "claude-sonnet-4"])(
    "refuses %j, which no rule places",
    (name) => {
      // "claude-sonnet-4" is refused for want of a provider, whereas "claude-x" above passes
      // because the configuration names one.
      expect(() => resolveModelProvider(name)).toThrow(`Unknown cloud model provider for model: ${name}`);
    },
  );
});

/**
 * The generic adapter is left out because it follows other rules: it builds without a key but
 * refuses to build without an address.
 */
const namedProviders = builtInProviders.filter((provider) => provider.adapter !== "openai-compatible");

describe("createCloudProvider", () => {
  it.each(namedProviders.map((provider) => [provider.id]))(
    "%s sends the given key, never the environment's key or address",
    async (providerId) => {
      const provider = getCatalogProvider(providerId)!;
      for (const name of provider.env) vi.stubEnv(name, "env-key-must-not-be-used-1234");
      vi.stubEnv("OPENAI_BASE_URL", "http://env-host.invalid/v1");
      vi.stubEnv("ANTHROPIC_BASE_URL", "http://env-host.invalid/v1");
      const seen: SeenRequest[] = [];
      // No base address is passed, so the factory takes the record's own, then the pinned default
      // for openai and anthropic. Without that default the two variables stubbed above could
      // decide the host.
      const model = createCloudProvider(
        provider,
        { apiKey: `given-key-${providerId}`, fetch: recordingFetch(seen) },
        undefined,
      )("some-model");
      // Retries are off so that one call means one request, which the count below relies on.
      await expect(generateText({ model, prompt: "Hi", maxRetries: 0 })).rejects.toThrow();
      expect(seen).toHaveLength(1);
      // The headers are searched as one text because providers carry the key under different
      // names, such as authorization or x-api-key.
      const sent = JSON.stringify(seen[0]!.headers);
      expect(sent).toContain(`given-key-${providerId}`);
      expect(sent).not.toContain("env-key");
      expect(seen[0]!.url).not.toContain("env-host");
      // A record without an address of its own has nothing to compare with here; the host check
      // above still covers it.
      if (provider.apiBaseUrl) expect(seen[0]!.url.startsWith(provider.apiBaseUrl)).toBe(true);
    },
  );

  it.each(namedProviders.map((provider) => [provider.id]))(
    "%s refuses to build without a key even when the environment has one",
    (providerId) => {
      const provider = getCatalogProvider(providerId)!;
      for (const name of provider.env) vi.stubEnv(name, "env-key-must-not-be-used-1234");
      // The error comes while the client is built, before a model is chosen. Its wording matters
      // beyond this test: classifyAiErrorKind lowercases it and finds "api key is missing", which
      // gives the kind "missing-api-key".
      expect(() => createCloudProvider(provider, {})).toThrow("API key is missing.");
    },
  );

  // One provider for each branch of the factory, since the named adapters and the generic one
  // receive their options separately.
  it.each([["anthropic"], ["openai-compatible"]])("%s sends the headers it is given", async (providerId) => {
    const seen: SeenRequest[] = [];
    const provider = getCatalogProvider(providerId)!;
    const model = createCloudProvider(
      provider,
      { apiKey: "k-123", headers: { "x-request-source": "marlop" }, fetch: recordingFetch(seen) },
      providerId === "openai-compatible" ? "http://127.0.0.1:1/v1" : undefined,
    )("some-model");
    await expect(generateText({ model, prompt: "Hi", maxRetries: 0 })).rejects.toThrow();
    expect(seen[0]?.headers["x-request-source"]).toBe("marlop");
  });

  it("serves an unknown adapter as an OpenAI-compatible endpoint, which needs a base address", () => {
    const record = { id: "my host!", name: "Mine", adapter: "other" };
    expect(() => createCloudProvider(record, { apiKey: "k" })).toThrow(
      'OpenAI-compatible provider "my host!" requires a base URL.',
    );
    // Each character outside letters, digits, underscore and hyphen becomes a hyphen, so the blank
    // and the exclamation mark of "my host!" give "my-host-".
    expect(createCloudProvider(record, { apiKey: "k" }, "http://127.0.0.1:1/v1")("m").provider).toContain("my-host-");
  });
});

describe("createCloudLanguageModel", () => {
  it.each([
    [{ providerId: "deepseek", modelId: "x", apiKey: "k" }, "Unknown cloud model provider: deepseek"],
    [
      { providerId: "openai-compatible", modelId: "x" },
      'OpenAI-compatible provider "openai-compatible" requires a base URL.',
    ],
  ])("refuses %j", (options, message) => {
    expect(() => createCloudLanguageModel(options)).toThrow(message);
  });
});

describe("OpenAI-compatible endpoint from the settings", () => {
  let server: Server;
  let baseURL: string;
  // Shared by the tests of this block and not emptied between them. The first test reads the first
  // entry, so a test that sends a request ahead of it would shift what it sees.
  const received: { headers: IncomingMessage["headers"]; body: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (piece: Buffer) => {
        body += piece.toString("utf8");
      });
      req.on("end", () => {
        received.push({ headers: req.headers, body: JSON.parse(body) as Record<string, unknown> });
        // This is plain JSON, not an event stream, so the factory's fetch wrapper returns the
        // response without putting the chunk filter in between.
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            id: "c1",
            object: "chat.completion",
            created: 0,
            model: "local-model",
            choices: [{ index: 0, message: { role: "assistant", content: "Hello there" }, finish_reason: "stop" }],
            usage: { prompt_tokens: 2, completion_tokens: 2, total_tokens: 4 },
          }),
        );
      });
    });
    // Port 0 lets the system choose a free port. The number can be read once the server listens,
    // hence the wait before the address is put together.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const request: LlmRequest = {
    messages: [{ role: "user", content: "Hi" }],
    modelConfig: {
      provider: "cloud",
      modelName: "local-model",
      cloudProvider: "openai-compatible",
      config: { temperature: 0.2, max_tokens: 16, min_p: 0.1 },
    },
  };

  it("answers through a real server at the trimmed settings address with the stored key", async () => {
    const getApiKey = vi.fn(async () => "endpoint-key-123456");
    const client = createCloudLlmClient({
      getApiKey,
      // The blanks around the address stand for careless input in the settings; resolveCloudModel
      // trims them before the client is built.
      getOpenAiCompatibleBaseUrl: () => ({ baseURL: `  ${baseURL} ` }),
    });
    const response = await client.getResponse(request);
    expect(response).toMatchObject({ text: "Hello there", thinking: "" });
    expect(getApiKey).toHaveBeenCalledWith("openai-compatible");
    const [call] = received;
    expect(call!.headers.authorization).toBe("Bearer endpoint-key-123456");
    expect(call!.body).toMatchObject({ model: "local-model", temperature: 0.2 });
    // The request's configuration sets max_tokens to 16 and min_p to 0.1, yet neither may reach
    // the server under these names, while temperature does.
    expect(call!.body).not.toHaveProperty("max_tokens");
    expect(call!.body).not.toHaveProperty("min_p");
  });

  it("refuses an endpoint without a base address in the settings", async () => {
    // Two blanks trim to an empty text, which is refused. The absent key is not the cause: it is
    // looked up first, but this provider may go without one.
    await expect(
      resolveCloudModel(request, { getApiKey: () => undefined, getOpenAiCompatibleBaseUrl: () => ({ baseURL: "  " }) }),
    ).rejects.toThrow("OpenAI-compatible endpoint requires a base URL.");
  });
});

describe("buildProviderOptions", () => {
  const build = (
    modelName: string,
    thinkingEnabled: boolean,
    providerOptions?: Record<string, unknown>,
    cloudProvider?: string,
  ) => buildProviderOptions({ provider: "cloud", modelName, thinkingEnabled, providerOptions, cloudProvider });

  // Stored options and the thinking switch meet here. For grok-3-mini with thinking on, a stored
  // "medium" becomes "high" but "low" stays; with thinking off the stored value is left alone. For
  // gemini-2.5-pro a budget of 1024 is filled in, while a stored 2048 wins and gains
  // includeThoughts. An empty result means nothing is sent, as for a Gemini model reached through
  // openrouter.
  it.each([
    ["grok-3-mini", true, { xai: { reasoningEffort: "medium" } }, undefined, { xai: { reasoningEffort: "high" } }],
    ["grok-3-mini", true, { xai: { reasoningEffort: "low" } }, undefined, { xai: { reasoningEffort: "low" } }],
    ["grok-3-mini", false, { xai: { reasoningEffort: "medium" } }, undefined, { xai: { reasoningEffort: "medium" } }],
    ["gemini-2.5-flash-lite", false, undefined, undefined, { google: { thinkingConfig: { thinkingBudget: 0 } } }],
    ["gemini-2.5-pro", false, undefined, undefined, {}],
    [
      "gemini-2.5-pro",
      true,
      undefined,
      undefined,
      { google: { thinkingConfig: { includeThoughts: true, thinkingBudget: 1024 } } },
    ],
    [
      "gemini-2.5-pro",
      true,
      { google: { thinkingConfig: { thinkingBudget: 2048 } } },
      undefined,
      { google: { thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 } } },
    ],
    [
      "gemini-3-flash-preview",
      true,
      undefined,
      undefined,
      { google: { thinkingConfig: { includeThoughts: true, thinkingLevel: "medium" } } },
    ],
    ["gemini-3.1-pro-preview", true, undefined, undefined, { google: { thinkingConfig: { includeThoughts: true } } }],
    ["google/gemini-2.5-flash", true, undefined, "openrouter", {}],
    ["google/gemini-2.5-flash", false, undefined, "openrouter", {}],
    ["gpt-5.1-codex", false, undefined, "openai", { openai: { reasoningEffort: "none" } }],
    ["gpt-5-mini", false, undefined, "openai", {}],
    ["qwen/qwen3-32b", false, undefined, "groq", { groq: { reasoningEffort: "none" } }],
    [
      "openai/gpt-oss-120b",
      true,
      undefined,
      undefined,
      { groq: { reasoningEffort: "medium", reasoningFormat: "parsed" } },
    ],
  ])("%s (thinking %s, options %j, provider %s) sends %j", (modelName, thinking, options, cloudProvider, expected) => {
    expect(build(modelName, thinking, options, cloudProvider)).toEqual(expected);
  });

  it("never writes through to the stored options", () => {
    const stored = { google: { thinkingConfig: { thinkingBudget: 2048 } }, xai: { reasoningEffort: "medium" } };
    // A deep copy is needed: a shallow one would share the nested thinkingConfig and change along
    // with it, hiding the very write this test looks for.
    const snapshot = structuredClone(stored);
    build("gemini-2.5-flash", true, stored);
    build("grok-3-mini", true, stored);
    build("gemini-2.5-flash", false, stored);
    expect(stored).toEqual(snapshot);
  });
});

describe("the filter of chunks without choices", () => {
  async function filtered(pieces: (string | Uint8Array)[]): Promise<string> {
    const output: Uint8Array[] = [];
    await new ReadableStream<Uint8Array>({
      start(controller) {
        // Each piece is enqueued on its own, so the filter meets the cuts exactly where the test
        // made them. A Buffer piece is first copied into a plain array with memory of its own.
        for (const piece of pieces)
          controller.enqueue(typeof piece === "string" ? new TextEncoder().encode(piece) : new Uint8Array(piece));
        // Closing the source runs the filter's flush, which decides about an event that has no
        // blank line yet.
        controller.close();
      },
    })
      .pipeThrough(choicelessChunkFilter())
      .pipeTo(new WritableStream({ write: (bytes) => void output.push(bytes) }));
    // Without the decoder's usual dropping of a byte order mark: the bytes must be the ones that came.
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(Buffer.concat(output));
  }
  // Events are kept in two ways. Most with choices are recognised from the bytes: the key, a
  // colon, then "[" and "{" with blanks allowed between. The others are parsed and found not to be
  // a choiceless chunk: "[DONE]" is not JSON, the keep-alive has no data, and "{}" has neither
  // usage nor a chunk's object name. The list split over two data lines takes the second way,
  // because a line end follows its colon.
  const kept = [
    'data: {"choices":[{"index":0,"delta":{"content":"a \\"choices\\": [] b"}}]}',
    'data: {"error":{"message":"busy"}}',
    // Errors in the shapes other servers send: they reach the provider, which fails on them.
    'data: {"object":"error","message":"busy","type":"server_error"}',
    'data: {"message":"busy","type":"server_error"}',
    'data: {"detail":"busy"}',
    "event: error\ndata: {}",
    "data: [DONE]",
    ": keep-alive",
    'event: message\nid: 7\ndata: {"choices" : [ {"index":0,"delta":{}}]}',
    'data: {"choices":\ndata: [{"index":0,"delta":{"content":"ß 漢 🎉"}}]}',
    "data: not json",
  ];
  // An empty list, a missing list beside usage, and a null list on a named chunk all count as
  // choiceless. In the third event the JSON is complete only after both data lines are joined, and
  // its id line must vanish with it.
  const dropped = [
    'data: {"choices":[],"usage":{"total_tokens":3}}',
    'data: {"usage":{"total_tokens":3}}',
    'id: 9\ndata: {"id":"c1","object":"chat.completion.chunk",\ndata: "choices":[],"usage":{}}',
    'data: {"object":"chat.completion.chunk","choices":null}',
  ];

  it("drops exactly the chunks without choices and passes every other byte as it came, however the stream is cut", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.constantFrom(
            ...kept.map((event) => ({ event, keep: true })),
            ...dropped.map((event) => ({ event, keep: false })),
          ),
          {
            maxLength: 8,
          },
        ),
        fc.constantFrom("\n", "\r\n", "\r"),
        fc.array(fc.nat(), { maxLength: 8 }),
        async (events, lineEnd, cuts) => {
          // The second line end makes the blank line that closes an event. It belongs to the
          // event's text, so a dropped event must take it along, even when a cut parts the
          // carriage return from its line feed.
          const serialized = events.map(({ event, keep }) => ({
            text: `${event.replaceAll("\n", lineEnd)}${lineEnd}${lineEnd}`,
            keep,
          }));
          // Cut anywhere in the bytes, in the middle of a character too.
          const bytes = Buffer.from(serialized.map(({ text }) => text).join(""));
          // The remainder brings any number into the range from 0 to the length, and the set
          // removes repeats, which would give empty pieces. With 10 bytes and cuts 3 and 14, both
          // land on 3, so the points are 0, 3 and 10 and the pieces hold 3 and 7 bytes.
          const points = [...new Set([0, ...cuts.map((cut) => cut % (bytes.length + 1)), bytes.length])].sort(
            (a, b) => a - b,
          );
          const pieces = points.slice(1).map((point, index) => bytes.subarray(points[index], point));
          const expected = serialized
            .filter(({ keep }) => keep)
            .map(({ text }) => text)
            .join("");
          expect(await filtered(pieces)).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("keeps a leading byte order mark and an event of many megabytes that comes in small pieces", async () => {
    const content = "ab".repeat(2_500_000);
    // The choices come after five million characters, so the filter cannot tell early that the
    // event is kept and has to hold thousands of pieces until its end.
    const big = `data: {"id":"c1","delta":"${content}","choices":[{"index":0}]}\n\n`;
    const bytes = Buffer.from(`\uFEFF${big}data: {"choices":[]}\n\n${big}`);
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < bytes.length; offset += 1024) pieces.push(bytes.subarray(offset, offset + 1024));
    expect(await filtered(pieces)).toBe(`\uFEFF${big}${big}`);
  });

  it("passes an unfinished last event on at the end", async () => {
    // The cut runs through the key itself, so neither piece names the choices. The filter holds
    // both, and flush finds the key in the joined bytes.
    expect(await filtered(['data: [DONE]\n\ndata: {"choi', 'ces":[{}]}'])).toBe(
      'data: [DONE]\n\ndata: {"choices":[{}]}',
    );
  });
});
