import { createAnthropic } from "@ai-sdk/anthropic";
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createGroq } from "@ai-sdk/groq";
import { createMistral } from "@ai-sdk/mistral";
import { createOpenAI } from "@ai-sdk/openai";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { createXai } from "@ai-sdk/xai";
import { createOpenRouter } from "@openrouter/ai-sdk-provider";
import type { LanguageModel } from "ai";
import type { LlmRequest } from "./cloud-llm-types.js";
import { type CatalogAdapter, getCatalogProvider } from "./cloud-model-catalog.js";
import { resolveModelProvider } from "./cloud-provider-resolution.js";

export type CloudLanguageModel = Exclude<LanguageModel, string>;
export type CloudProviderClient = (modelId: string) => CloudLanguageModel;
export type CloudFetch = typeof globalThis.fetch;

/** The provider record fields the factory reads; a catalogue provider fits, and any other adapter is OpenAI-compatible. */
export interface CloudProviderRecord {
  id: string;
  name?: string;
  adapter: CatalogAdapter | (string & {});
  apiBaseUrl?: string;
}

export interface CloudProviderCredentials {
  apiKey?: string;
  /** Sent with every request of the provider; nothing sets them today. */
  headers?: Record<string, string>;
  /** Tests point the provider at a local server through this. */
  fetch?: CloudFetch;
}

// The adapters would read these from OPENAI_BASE_URL / ANTHROPIC_BASE_URL when no address is given, which could
// send the user's key to a host set in the environment. Their own defaults, passed explicitly, close that door.
const pinnedDefaultBaseUrls: Readonly<Partial<Record<string, string>>> = {
  openai: "https://api.openai.com/v1",
  anthropic: "https://api.anthropic.com/v1",
};

export function sanitizeProviderName(providerId: string): string {
  return providerId.replace(/[^A-Za-z0-9_-]/g, "-");
}

function openAiCompatibleBaseUrlMissing(providerId: string): Error {
  return new Error(`OpenAI-compatible provider "${providerId}" requires a base URL.`);
}

// Worded so the AI error classification reads it as a missing key.
function apiKeyMissing(provider: CloudProviderRecord): Error {
  return new Error(`${provider.name || provider.id} API key is missing.`);
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const choicesKey = Buffer.from('"choices"');

function skipBlanks(bytes: Buffer, at: number, to: number): number {
  let index = at;
  while (index < to && (bytes[index] === 0x20 || bytes[index] === 0x09)) index += 1;
  return index;
}

/** Whether the event's bytes name a non-empty choices list: such an event is kept unread, as nearly every one is. */
function namesChoices(bytes: Buffer, from: number, to: number): boolean {
  for (let at = bytes.indexOf(choicesKey, from); at !== -1 && at < to; at = bytes.indexOf(choicesKey, at + 1)) {
    let index = skipBlanks(bytes, at + choicesKey.length, to);
    if (bytes[index] !== 0x3a) continue;
    index = skipBlanks(bytes, index + 1, to);
    if (bytes[index] !== 0x5b) continue;
    index = skipBlanks(bytes, index + 1, to);
    if (index < to && bytes[index] === 0x7b) return true;
  }
  return false;
}

/**
 * Whether an event's data is a chunk without choices and nothing else a provider must hear: an empty list, or no
 * list on what names itself a chunk or carries only usage. Anything that may be an error, whatever its shape, passes
 * on, so that the provider fails on it.
 */
function isChoicelessChunk(event: string): boolean {
  const data = event
    .split(/\r\n|\r|\n/)
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(line.startsWith("data: ") ? 6 : 5))
    .join("\n");
  if (data === "") return false;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const chunk = value as Record<string, unknown>;
  if ("error" in chunk || "message" in chunk || "detail" in chunk) return false;
  if (chunk.object !== undefined && chunk.object !== "chat.completion.chunk") return false;
  const { choices } = chunk;
  if (Array.isArray(choices)) return choices.length === 0;
  return choices == null && (chunk.object === "chat.completion.chunk" || "usage" in chunk);
}

/**
 * Chat-completion streams may carry chunks without choices: the usage chunk that OpenAI-style servers send last has
 * `choices: []`, and some servers leave the field out. Several provider packages read `choices[0]` unchecked or
 * refuse the chunk, which fails the whole answer. Such chunks carry no text, so they are taken out of the event
 * stream before the provider reads it; every other byte passes on as it came.
 */
export function choicelessChunkFilter(): TransformStream<Uint8Array, Uint8Array> {
  // The event that has not ended yet, as the pieces it came in: it is neither copied nor searched again.
  let held: Buffer[] = [];
  // Where the scan for the blank line that ends an event stands: at the start of a line (so that a line end now
  // makes a blank line), and just past a carriage return (so that a line feed now belongs to it).
  let atLineStart = true;
  let afterCarriageReturn = false;

  /** The end of the event starting at `from` (past its blank line), or -1; the common stream has line feeds only. */
  function eventEnd(bytes: Buffer, from: number, lineFeedsOnly: boolean): number {
    if (lineFeedsOnly) {
      if (atLineStart && bytes[from] === lineFeed) return from + 1;
      for (let feed = bytes.indexOf(lineFeed, from); feed !== -1; feed = bytes.indexOf(lineFeed, feed + 1)) {
        if (bytes[feed + 1] === lineFeed) return feed + 2;
      }
      atLineStart = bytes.length > from ? bytes[bytes.length - 1] === lineFeed : atLineStart;
      return -1;
    }
    for (let index = from; index < bytes.length; index += 1) {
      const byte = bytes[index];
      if (byte === lineFeed && afterCarriageReturn) {
        afterCarriageReturn = false;
        continue;
      }
      afterCarriageReturn = byte === carriageReturn;
      if (byte !== lineFeed && byte !== carriageReturn) {
        atLineStart = false;
        continue;
      }
      if (!atLineStart) {
        atLineStart = true;
        continue;
      }
      if (byte === carriageReturn && bytes[index + 1] === lineFeed) {
        afterCarriageReturn = false;
        return index + 2;
      }
      return index + 1;
    }
    return -1;
  }

  function keep(bytes: Buffer, from: number, to: number): boolean {
    return namesChoices(bytes, from, to) || !isChoicelessChunk(new TextDecoder().decode(bytes.subarray(from, to)));
  }

  // The event under way is known to be kept, and what came of it is sent: the rest of it passes as it comes.
  let sending = false;
  let lastKept = true;

  return new TransformStream({
    transform(chunk, controller) {
      const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const lineFeedsOnly = !afterCarriageReturn && bytes.indexOf(carriageReturn) === -1;
      // This piece's bytes before `sentUpTo` are sent or dropped; the event under way starts at `from`.
      let sentUpTo = 0;
      let from = 0;
      // A line feed that completes the blank line of the event before goes where that event went.
      if (afterCarriageReturn && held.length === 0 && !sending && bytes[0] === lineFeed) {
        afterCarriageReturn = false;
        from = 1;
        if (!lastKept) sentUpTo = 1;
      }
      for (let end = eventEnd(bytes, from, lineFeedsOnly); end !== -1; end = eventEnd(bytes, from, lineFeedsOnly)) {
        let kept = true;
        if (sending) {
          sending = false;
        } else if (held.length > 0) {
          const whole = Buffer.concat([...held, bytes.subarray(0, end)]);
          kept = keep(whole, 0, whole.length);
          if (kept) for (const piece of held) controller.enqueue(piece);
          held = [];
        } else {
          kept = keep(bytes, from, end);
        }
        if (!kept) {
          if (from > sentUpTo) controller.enqueue(bytes.subarray(sentUpTo, from));
          sentUpTo = end;
        }
        lastKept = kept;
        from = end;
        atLineStart = true;
      }
      if (from < bytes.length) {
        if (!sending && held.length === 0) sending = namesChoices(bytes, from, bytes.length);
        if (sending) from = bytes.length;
        else held.push(bytes.subarray(from));
      }
      if (from === sentUpTo) return;
      controller.enqueue(sentUpTo === 0 && from === bytes.length ? chunk : bytes.subarray(sentUpTo, from));
    },
    flush(controller) {
      if (held.length === 0) return;
      const whole = Buffer.concat(held);
      held = [];
      if (keep(whole, 0, whole.length)) controller.enqueue(whole);
    },
  });
}

function skippingChoicelessChunks(fetch: CloudFetch | undefined): CloudFetch {
  return async (input, init) => {
    const response = await (fetch ?? globalThis.fetch)(input, init);
    if (!response.body || !response.headers.get("content-type")?.includes("text/event-stream")) return response;
    const body = response.body.pipeThrough(choicelessChunkFilter());
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

function omitAbsentValues<T extends Record<string, unknown>>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, item]) => item !== undefined)) as Partial<T>;
}

/**
 * A provider client for the record's adapter. The key is always passed explicitly: a named adapter built without
 * one would take whatever key the environment holds, so it is refused here instead.
 */
export function createCloudProvider(
  provider: CloudProviderRecord,
  { apiKey, headers, fetch: givenFetch }: CloudProviderCredentials,
  baseURL?: string,
): CloudProviderClient {
  const address = baseURL || provider.apiBaseUrl || undefined;
  const { adapter } = provider;
  // The adapters that speak chat completions; OpenAI's own is served through its responses API.
  const fetch = ["openai", "anthropic", "google"].includes(adapter) ? givenFetch : skippingChoicelessChunks(givenFetch);
  if (adapter === "openai-compatible" || !isNamedAdapter(adapter)) {
    if (!address) throw openAiCompatibleBaseUrlMissing(provider.id);
    const client = createOpenAICompatible(
      omitAbsentValues({
        apiKey,
        headers,
        baseURL: address,
        name: sanitizeProviderName(provider.id),
        includeUsage: true,
        supportsStructuredOutputs: true,
        fetch,
      }) as Parameters<typeof createOpenAICompatible>[0],
    );
    return (modelId) => client(modelId);
  }
  if (!apiKey) throw apiKeyMissing(provider);
  const options = omitAbsentValues({ apiKey, headers, baseURL: address ?? pinnedDefaultBaseUrls[adapter], fetch });
  switch (adapter) {
    case "openai":
      return createOpenAI(options);
    case "anthropic":
      return createAnthropic(options);
    case "google":
      return createGoogleGenerativeAI(options);
    case "openrouter":
      return createOpenRouter(options);
    case "xai":
      return createXai(options);
    case "groq":
      return createGroq(options);
    case "mistral":
      return createMistral(options);
  }
}

const namedAdapters = ["openai", "anthropic", "google", "openrouter", "xai", "groq", "mistral"] as const;
type NamedAdapter = (typeof namedAdapters)[number];
function isNamedAdapter(adapter: string): adapter is NamedAdapter {
  return (namedAdapters as readonly string[]).includes(adapter);
}

export interface CloudLanguageModelOptions extends CloudProviderCredentials {
  providerId: string;
  modelId: string;
  baseURL?: string;
}

export function createCloudLanguageModel({
  providerId,
  modelId,
  apiKey,
  headers,
  baseURL,
  fetch,
}: CloudLanguageModelOptions): CloudLanguageModel {
  const provider = getCatalogProvider(providerId);
  if (!provider) throw new Error(`Unknown cloud model provider: ${providerId}`);
  if (provider.adapter === "openai-compatible" && !baseURL && !provider.apiBaseUrl) {
    throw openAiCompatibleBaseUrlMissing(providerId);
  }
  return createCloudProvider(provider, { apiKey, headers, fetch }, baseURL)(modelId);
}

export interface CloudModelDependencies {
  /** The stored key of a provider; undefined when none is stored. */
  getApiKey: (providerId: string) => Promise<string | null | undefined> | string | null | undefined;
  /** The `llm.openAICompatibleEndpoint` base address from the settings. */
  getOpenAiCompatibleBaseUrl: () => { baseURL: string };
  fetch?: CloudFetch;
}

export async function resolveCloudModel(
  request: LlmRequest,
  { getApiKey, getOpenAiCompatibleBaseUrl, fetch }: CloudModelDependencies,
): Promise<CloudLanguageModel> {
  const { providerId, modelId } = resolveModelProvider(
    request.modelConfig.modelName,
    request.modelConfig.cloudProvider,
  );
  const apiKey = (await getApiKey(providerId)) || undefined;
  if (providerId === "openai-compatible") {
    const baseURL = getOpenAiCompatibleBaseUrl().baseURL.trim();
    if (!baseURL) throw new Error("OpenAI-compatible endpoint requires a base URL.");
    return createCloudLanguageModel({ providerId, modelId, apiKey, baseURL, fetch });
  }
  return createCloudLanguageModel({ providerId, modelId, apiKey, fetch });
}
