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

/**
 * Chat-completion streams may carry chunks without choices: the usage chunk that OpenAI-style servers send last has
 * `choices: []`, and some servers leave the field out. Several provider packages read `choices[0]` unchecked or
 * refuse the chunk, which fails the whole answer. Such chunks carry no text, so they are taken out of the event
 * stream before the provider reads it; an error event and every other event pass unchanged.
 */
export function choicelessChunkFilter(): TransformStream<Uint8Array, Uint8Array> {
  // One stage that decodes and encodes itself: each stage of a web stream costs on every network chunk.
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let pending = "";
  // An event that names a non-empty choices list is kept without parsing: nearly every event is one.
  const hasChoices = /"choices"\s*:\s*\[\s*\{/;
  const keep = (event: string): boolean => {
    if (hasChoices.test(event)) return true;
    const data = event
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(line.startsWith("data: ") ? 6 : 5))
      .join("\n");
    if (data === "") return true;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return true;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value) || "error" in value) return true;
    const { choices } = value as { choices?: unknown };
    return Array.isArray(choices) && choices.length > 0;
  };
  // Where the search for the next blank line goes on: an event that arrives in many pieces is not searched again.
  let searchFrom = 0;
  let heldCarriageReturn = false;
  const emitEvents = (controller: TransformStreamDefaultController<Uint8Array>, final: boolean) => {
    let kept = "";
    let keptFrom = 0;
    let from = 0;
    for (let end = pending.indexOf("\n\n", searchFrom); end !== -1 || (final && from < pending.length); ) {
      const next = end === -1 ? pending.length : end + 2;
      if (!keep(pending.slice(from, next))) {
        kept += pending.slice(keptFrom, from);
        keptFrom = next;
      }
      from = next;
      end = pending.indexOf("\n\n", from);
    }
    kept += pending.slice(keptFrom, from);
    pending = pending.slice(from);
    searchFrom = Math.max(0, pending.length - 1);
    if (kept !== "") controller.enqueue(encoder.encode(kept));
  };
  // Line ends as one "\n", so that events split at blank lines; a "\r" at a piece's end may be half of "\r\n".
  const withLineFeeds = (decoded: string, final: boolean): string => {
    let text = heldCarriageReturn ? `\r${decoded}` : decoded;
    heldCarriageReturn = false;
    if (!text.includes("\r")) return text;
    if (!final && text.endsWith("\r")) {
      heldCarriageReturn = true;
      text = text.slice(0, -1);
    }
    return text.replace(/\r\n?/g, "\n");
  };
  return new TransformStream({
    transform(bytes, controller) {
      pending += withLineFeeds(decoder.decode(bytes, { stream: true }), false);
      emitEvents(controller, false);
    },
    flush(controller) {
      pending += withLineFeeds(decoder.decode(), true);
      emitEvents(controller, true);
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
