// @ts-nocheck
import type {
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3Message,
  LanguageModelV3Prompt,
  LanguageModelV3StreamPart,
  SharedV3ProviderOptions,
} from "@ai-sdk/provider";
import {
  generateText,
  InvalidPromptError,
  type ModelMessage,
  NoOutputGeneratedError,
  NoSuchToolError,
  UnsupportedModelVersionError,
} from "ai";
import { logger } from "../../diagnostics/logger.js";
import { redactValue } from "../../diagnostics/redaction.js";
import type { LlmMessage, LlmRequest, LlmResponse, LlmStreamChunk } from "./cloud-llm-types.js";
import { type CloudLanguageModel, type CloudModelDependencies, resolveCloudModel } from "./cloud-provider-factory.js";
import { buildProviderOptions, toCallSettings } from "./cloud-provider-options.js";
import { withRetries } from "./cloud-retry.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textField(value: Record<string, unknown>): string | undefined {
  return typeof value.text === "string" ? value.text : undefined;
}

export function extractReasoningText(result: unknown): string {
  if (!isRecord(result)) return "";
  if (typeof result.reasoningText === "string") return result.reasoningText;
  const { reasoning } = result;
  if (typeof reasoning === "string") return reasoning;
  if (Array.isArray(reasoning)) {
    return reasoning
      .map((item: unknown) => (typeof item === "string" ? item : isRecord(item) ? (textField(item) ?? "") : ""))
      .join("");
  }
  return isRecord(reasoning) ? (textField(reasoning) ?? "") : "";
}

// Providers put what their server sent into an error part, often a plain object such as {type, message}; the
// consumer gets an Error either way, with that object as its cause.
function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value === undefined || value === null) return new Error("Cloud model stream failed");
  const message = isRecord(value) && typeof value.message === "string" && value.message ? value.message : undefined;
  return new Error(message ?? (typeof value === "string" ? value : "Cloud model stream failed"), { cause: value });
}

/** Our messages are text only; the provider's prompt has the text as a part, except in a system message. */
function toProviderPrompt(messages: readonly LlmMessage[]): LanguageModelV3Prompt {
  if (messages.length === 0) throw new InvalidPromptError({ prompt: messages, message: "messages must not be empty" });
  return messages.map((message): LanguageModelV3Message => {
    const { role, content } = message;
    if (typeof content === "string") {
      if (role === "system") return { role, content };
      if (role === "user" || role === "assistant") return { role, content: [{ type: "text", text: content }] };
    }
    throw new InvalidPromptError({ prompt: messages, message: "The messages do not match the ModelMessage[] schema." });
  });
}

// Only version 3 models stream here; every provider package we ship implements it.
function asStreamingModel(model: CloudLanguageModel): LanguageModelV3 {
  if (model.specificationVersion === "v3") return model;
  throw new UnsupportedModelVersionError({
    version: model.specificationVersion,
    provider: model.provider,
    modelId: model.modelId,
  });
}

export function stoppedChunk(text: string, thinking: string): LlmStreamChunk {
  return { delta: "", done: true, text, thinking, metadata: { stopped: true } };
}

function partNotFound(kind: "text" | "reasoning", id: string): Error {
  return asError(`${kind} part ${id} not found`);
}

/** What a stream has brought so far, and what its parts said about its end. */
interface ProviderStreamState {
  text: string;
  thinking: string;
  finished: boolean;
  /** Any part that streamText counted as output; a stream that ends with neither this nor a finish fails. */
  sawOutput: boolean;
  openText: Set<string>;
  openReasoning: Set<string>;
  /** Thrown once the part's own chunk is out, as streamText handed on the delta before failing. */
  failure: Error | null;
}

function createProviderStreamState(): ProviderStreamState {
  return {
    text: "",
    thinking: "",
    finished: false,
    sawOutput: false,
    openText: new Set(),
    openReasoning: new Set(),
    failure: null,
  };
}

/**
 * The chunk a part hands on, or null; throws the stream's failure. The model is read directly rather than through
 * the SDK's streamText, whose per-part stream stages cost several times the provider's own parsing, so what
 * streamText did to a text-only, tool-less stream is done here: deltas go on unchanged (a piece that repeats the
 * text so far is real text), and a delta of a part that was never started, an error part or a call of a tool that
 * the provider did not run itself fails the stream.
 */
function mapProviderPart(part: LanguageModelV3StreamPart, state: ProviderStreamState): LlmStreamChunk | null {
  switch (part.type) {
    case "text-delta": {
      state.sawOutput = true;
      const { delta } = part;
      if ((delta || part.providerMetadata) && !state.openText.has(part.id)) {
        state.failure = partNotFound("text", part.id);
      }
      if (!delta) return null;
      state.text += delta;
      return { delta, done: false };
    }
    case "reasoning-delta": {
      state.sawOutput = true;
      const { delta } = part;
      if (!state.openReasoning.has(part.id)) state.failure = partNotFound("reasoning", part.id);
      if (!delta) return null;
      state.thinking += delta;
      return { delta: "", done: false, thinkingDelta: delta };
    }
    case "text-start":
      state.sawOutput = true;
      state.openText.add(part.id);
      return null;
    case "text-end":
      state.sawOutput = true;
      if (!state.openText.delete(part.id)) throw partNotFound("text", part.id);
      return null;
    case "reasoning-start":
      state.sawOutput = true;
      state.openReasoning.add(part.id);
      return null;
    case "reasoning-end":
      state.sawOutput = true;
      if (!state.openReasoning.delete(part.id)) throw partNotFound("reasoning", part.id);
      return null;
    case "tool-call":
      // No tools are ever offered.
      if (!part.providerExecuted) throw asError(new NoSuchToolError({ toolName: part.toolName }).message);
      state.sawOutput = true;
      return null;
    case "error":
      throw asError(part.error);
    case "finish":
      state.finished = true;
      return null;
    case "stream-start":
    case "response-metadata":
    case "raw":
      return null;
    default:
      state.sawOutput = true;
      return null;
  }
}

/**
 * The provider's stream parts as our chunks, ending with the final chunk, or a stopped one when the caller aborted.
 * Gives true when the stream was read to its end.
 */
export async function* iterateCloudStream(
  reader: ReadableStreamDefaultReader<LanguageModelV3StreamPart>,
  state: ReturnType<typeof createProviderStreamState>,
  abortSignal: AbortSignal | undefined,
  handleAbort: () => void,
): AsyncGenerator<LlmStreamChunk, boolean> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Checked between parts, as streamText did: the part read after the abort is not handed on.
    if (abortSignal?.aborted) {
      handleAbort();
      yield stoppedChunk(state.text, state.thinking);
      return false;
    }
    const chunk = mapProviderPart(value, state);
    if (chunk) yield chunk;
    if (state.failure) throw state.failure;
  }
  if (!state.finished && !state.sawOutput) {
    throw new NoOutputGeneratedError({
      message: "No output generated. The model stream ended without a finish chunk.",
    });
  }
  yield { delta: "", done: true, text: state.text, thinking: state.thinking };
  return true;
}

export interface CloudLlmClient {
  getResponse(request: LlmRequest): Promise<LlmResponse>;
  getStreamingResponse(request: LlmRequest): AsyncGenerator<LlmStreamChunk>;
  initialize(): Promise<void>;
  loadModel(model?: unknown): Promise<void>;
  unloadModel(modelKey?: string): Promise<void>;
  cachePrompts(modelKey?: string, prompts?: unknown): Promise<void>;
}

// One log line per request, however many ways the abort is noticed (the signal, an abort part, a failure).
function abortLogger(request: LlmRequest, streaming: boolean): () => void {
  let logged = false;
  return () => {
    if (logged) return;
    logged = true;
    const { modelName, cloudProvider, provider } = request.modelConfig;
    logger.info("Cloud model request aborted", { modelName, provider: cloudProvider ?? provider, streaming });
  };
}

// Logs the abort whether the signal fired before the call or during it; the returned function detaches.
function watchAbort(signal: AbortSignal | undefined, logAbort: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    logAbort();
    return () => {};
  }
  signal.addEventListener("abort", logAbort, { once: true });
  return () => signal.removeEventListener("abort", logAbort);
}

// Provider errors can echo the request's key or headers; what leaves this client is a redacted copy.
function redacted(error: unknown): unknown {
  return redactValue(error);
}

export interface CloudLlmClientDependencies extends CloudModelDependencies {
  /** Stands in for the catalogue's providers, so tests can hand in a mock model. */
  resolveModel?: (request: LlmRequest) => Promise<CloudLanguageModel>;
}

export function createCloudLlmClient(dependencies: CloudLlmClientDependencies): CloudLlmClient {
  const resolveModel = dependencies.resolveModel ?? ((request: LlmRequest) => resolveCloudModel(request, dependencies));
  function streamCallOptions(request: LlmRequest): LanguageModelV3CallOptions {
    return {
      prompt: toProviderPrompt(request.messages),
      ...toCallSettings(request.modelConfig.config),
      providerOptions: buildProviderOptions(request.modelConfig) as SharedV3ProviderOptions,
      includeRawChunks: false,
      abortSignal: request.abortSignal,
    };
  }

  async function callArguments(request: LlmRequest) {
    return {
      model: await resolveModel(request),
      messages: request.messages as ModelMessage[],
      abortSignal: request.abortSignal,
      ...toCallSettings(request.modelConfig.config),
      providerOptions: buildProviderOptions(request.modelConfig) as Parameters<
        typeof generateText
      >[0]["providerOptions"],
    };
  }

  return {
    async getResponse(request) {
      const detach = watchAbort(request.abortSignal, abortLogger(request, false));
      try {
        const result = await generateText(await callArguments(request));
        return { text: result.text, thinking: extractReasoningText(result), usage: result.usage };
      } catch (error) {
        throw redacted(error);
      } finally {
        detach();
      }
    },

    async *getStreamingResponse(request) {
      const { abortSignal } = request;
      const handleAbort = abortLogger(request, true);
      const detach = watchAbort(abortSignal, handleAbort);
      const state = createProviderStreamState();
      let reader: ReadableStreamDefaultReader<LanguageModelV3StreamPart> | undefined;
      let drained = false;
      try {
        const model = asStreamingModel(await resolveModel(request));
        const options = streamCallOptions(request);
        const { stream } = await withRetries(() => model.doStream(options), abortSignal);
        reader = stream.getReader();
        drained = yield* iterateCloudStream(reader, state, abortSignal, handleAbort);
      } catch (error) {
        if (!abortSignal?.aborted) throw redacted(error);
        handleAbort();
        yield stoppedChunk(state.text, state.thinking);
      } finally {
        // A consumer that stops early, or a failure, would otherwise leave the response body open.
        if (reader && !drained) reader.cancel().catch(() => {});
        detach();
      }
    },

    async initialize() {},
    async loadModel() {},
    async unloadModel() {},
    async cachePrompts() {},
  };
}
