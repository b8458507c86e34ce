import { generateText, type ModelMessage, streamText } from "ai";
import { logger } from "../../diagnostics/logger.js";
import { redactValue } from "../../diagnostics/redaction.js";
import type { LlmRequest, LlmResponse, LlmStreamChunk } from "./cloud-llm-types.js";
import { type CloudLanguageModel, type CloudModelDependencies, resolveCloudModel } from "./cloud-provider-factory.js";
import { buildProviderOptions, toCallSettings } from "./cloud-provider-options.js";

export interface CloudStreamAccumulator {
  fullText: string;
  fullThinking: string;
  stopped: boolean;
}

export type StreamPartClassification = { kind: "abort" } | { kind: "chunk"; chunk: LlmStreamChunk } | { kind: "skip" };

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

/**
 * The text of a text or reasoning part. The SDK's parts are deltas by contract and go on unchanged: a piece that
 * repeats the text so far ("1" after "1", "ha" after "ha") is real text, not a resend.
 */
export function streamPartText(part: Record<string, unknown>): string {
  if (typeof part.textDelta === "string") return part.textDelta;
  return typeof part.text === "string" ? part.text : "";
}

// Providers put what their server sent into an error part, often a plain object such as {type, message}; the
// consumer gets an Error either way, with that object as its cause.
function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value === undefined || value === null) return new Error("Cloud model stream failed");
  const message = isRecord(value) && typeof value.message === "string" && value.message ? value.message : undefined;
  return new Error(message ?? (typeof value === "string" ? value : "Cloud model stream failed"), { cause: value });
}

/** Throws the error of an error part; the accumulator takes each new piece. */
export function classifyStreamPart(
  part: Record<string, unknown>,
  accumulator: CloudStreamAccumulator,
): StreamPartClassification {
  switch (part.type) {
    case "error":
    case "tool-error":
      throw asError(part.error);
    case "abort":
      return { kind: "abort" };
    case "text-delta": {
      const delta = streamPartText(part);
      if (!delta) return { kind: "skip" };
      accumulator.fullText += delta;
      return { kind: "chunk", chunk: { delta, done: false } };
    }
    case "reasoning-delta": {
      const thinkingDelta = streamPartText(part);
      if (!thinkingDelta) return { kind: "skip" };
      accumulator.fullThinking += thinkingDelta;
      return { kind: "chunk", chunk: { delta: "", done: false, thinkingDelta } };
    }
    default:
      return { kind: "skip" };
  }
}

export function stoppedChunk({ fullText, fullThinking }: Pick<CloudStreamAccumulator, "fullText" | "fullThinking">) {
  return { delta: "", done: true, text: fullText, thinking: fullThinking, metadata: { stopped: true } };
}

export async function* iterateCloudStream({
  accumulator,
  fullStream,
  handleAbort,
}: {
  accumulator: CloudStreamAccumulator;
  fullStream: AsyncIterable<unknown>;
  handleAbort: () => void;
}): AsyncGenerator<LlmStreamChunk> {
  for await (const part of fullStream) {
    if (!isRecord(part) || typeof part.type !== "string") continue;
    const result = classifyStreamPart(part, accumulator);
    if (result.kind === "chunk") yield result.chunk;
    else if (result.kind === "abort") {
      accumulator.stopped = true;
      handleAbort();
      yield stoppedChunk(accumulator);
      return;
    }
  }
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
      const accumulator: CloudStreamAccumulator = { fullText: "", fullThinking: "", stopped: false };
      const handleAbort = abortLogger(request, true);
      const detach = watchAbort(request.abortSignal, handleAbort);
      try {
        // The error reaches the consumer through the stream's error part; the default handler would log it raw.
        const stream = streamText({ ...(await callArguments(request)), onError: () => {} });
        yield* iterateCloudStream({ accumulator, fullStream: stream.fullStream, handleAbort });
        if (!accumulator.stopped) {
          yield { delta: "", done: true, text: accumulator.fullText, thinking: accumulator.fullThinking };
        }
      } catch (error) {
        if (!request.abortSignal?.aborted) throw redacted(error);
        handleAbort();
        yield stoppedChunk(accumulator);
      } finally {
        detach();
      }
    },

    async initialize() {},
    async loadModel() {},
    async unloadModel() {},
    async cachePrompts() {},
  };
}
