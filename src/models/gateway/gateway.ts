// The one door to the language models: every request for model-written text picks its client here, gets the
// writing mode's system prompt when it goes to the cloud, and has the model's reasoning split off its answer.
import { logger } from "../../diagnostics/logger.js";
import type { LlmModelConfig } from "../../state/settings-document.js";
import { getSettings } from "../../state/state-store.js";
import { modesStore } from "../../storage/modes-store.js";
import { cloudLlmClient } from "../cloud/cloud-llm-client.js";
import { localLlmClient } from "../local/inference/local-llm-client.js";
import type { LlmClient, LlmMessage, LlmResponse, LlmStreamChunk } from "./llm-client.js";
import { createThinkingStreamParser, splitThinking, type ThinkingStreamParser } from "./thinking.js";

export interface LlmRequestOptions {
  abortSignal?: AbortSignal;
}

export interface LlmGatewayDependencies {
  cloudClient: LlmClient;
  localClient: LlmClient;
  /** The writing mode by id or label; null when there is none. */
  loadMode: (key: string) => Promise<{ systemPrompt?: string } | null>;
}

export interface MappedStreamChunk {
  chunk: LlmStreamChunk | null;
  usedProviderThinking: boolean;
}

// Most chunks carry no reasoning and pass as they are: this runs on every piece of a stream.
function withoutThinking(chunk: LlmStreamChunk): LlmStreamChunk {
  if (!("thinking" in chunk) && !("thinkingDelta" in chunk)) return chunk;
  const { thinking: _thinking, thinkingDelta: _thinkingDelta, ...rest } = chunk;
  return rest;
}

/**
 * A chunk before the final one: provider reasoning as it came, anything else through the tag parser. Once the
 * provider has sent its reasoning apart, the text is all answer, as the final text is (it is not split again).
 */
export function mapStreamChunk(
  captureThinking: boolean,
  chunk: LlmStreamChunk,
  parser: ThinkingStreamParser,
  usedProviderThinking = false,
): MappedStreamChunk {
  if (chunk.thinkingDelta) {
    if (captureThinking) return { chunk, usedProviderThinking: true };
    return { chunk: chunk.delta ? withoutThinking(chunk) : null, usedProviderThinking: true };
  }
  if (usedProviderThinking) return { chunk: chunk.delta ? withoutThinking(chunk) : null, usedProviderThinking: true };
  const { textDelta, thinkingDelta } = parser.push(chunk.delta);
  if (textDelta === "" && !(captureThinking && thinkingDelta !== ""))
    return { chunk: null, usedProviderThinking: false };
  const mapped: LlmStreamChunk = { ...withoutThinking(chunk), delta: textDelta };
  if (captureThinking && thinkingDelta !== "") mapped.thinkingDelta = thinkingDelta;
  return { chunk: mapped, usedProviderThinking: false };
}

/** The final chunk: its text is the authoritative answer, split here unless the provider reported reasoning. */
export function mapFinalChunk(
  captureThinking: boolean,
  chunk: LlmStreamChunk,
  parser: ThinkingStreamParser,
  usedProviderThinking: boolean,
): LlmStreamChunk {
  if (usedProviderThinking || chunk.thinking) return captureThinking ? chunk : withoutThinking(chunk);
  const { thinking, answer } = parser.finalize(chunk.text);
  const mapped: LlmStreamChunk = { ...withoutThinking(chunk), text: answer };
  if (captureThinking) mapped.thinking = thinking;
  return mapped;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function getLlmModelConfig(): LlmModelConfig {
  return getSettings().llm.model;
}

export function createLlmGateway({ cloudClient, localClient, loadMode }: LlmGatewayDependencies) {
  function selectLlmClient(modelConfig: LlmModelConfig): LlmClient {
    return modelConfig.provider === "cloud" ? cloudClient : localClient;
  }

  async function resolveSystemPrompt(systemPromptId: string | undefined): Promise<string | undefined> {
    if (!systemPromptId) return undefined;
    try {
      const prompt = (await loadMode(systemPromptId))?.systemPrompt;
      return prompt ? prompt : undefined;
    } catch (error) {
      logger.warn("Failed to resolve system prompt", { systemPromptId, error: messageOf(error) });
      return undefined;
    }
  }

  /** Local models find their prompt by key in the local process; cloud models get it as the first message. */
  async function withCloudSystemPrompt(
    messages: LlmMessage[],
    modelConfig: LlmModelConfig,
    systemPromptId?: string,
  ): Promise<LlmMessage[]> {
    if (modelConfig.provider !== "cloud") return messages;
    const prompt = await resolveSystemPrompt(systemPromptId);
    return prompt ? [{ role: "system", content: prompt }, ...messages] : messages;
  }

  async function getLlmResponse(
    messages: LlmMessage[],
    modelConfig: LlmModelConfig,
    systemPromptId?: string,
    options: LlmRequestOptions = {},
  ): Promise<LlmResponse> {
    const captureThinking = modelConfig.thinkingEnabled === true;
    const client = selectLlmClient(modelConfig);
    const response = await client.getResponse({
      messages: await withCloudSystemPrompt(messages, modelConfig, systemPromptId),
      modelConfig,
      systemPromptId,
      abortSignal: options.abortSignal,
    });
    const { thinking: reported, ...rest } = response;
    if (reported) return captureThinking ? response : rest;
    const { thinking, answer } = splitThinking(response.text);
    return captureThinking ? { ...rest, text: answer, thinking } : { ...rest, text: answer };
  }

  /**
   * Always ends with exactly one final chunk: a client whose sequence stops without one still gets its held-back
   * text out through a final chunk made here, and nothing after a final chunk is read. A local stream's error
   * arrives as a final chunk that carries it; it is thrown, so that callers see a failure as a failure.
   */
  function getLlmStreamingResponse(
    messages: LlmMessage[],
    modelConfig: LlmModelConfig,
    systemPromptId?: string,
    options: LlmRequestOptions = {},
  ): AsyncGenerator<LlmStreamChunk> {
    const client = selectLlmClient(modelConfig);
    const captureThinking = modelConfig.thinkingEnabled === true;
    const { abortSignal } = options;

    return (async function* () {
      const parser = createThinkingStreamParser();
      let usedProviderThinking = false;
      const textPieces: string[] = [];
      const thinkingPieces: string[] = [];
      const endingHere = (metadata?: LlmStreamChunk["metadata"]): LlmStreamChunk => ({
        delta: "",
        done: true,
        text: textPieces.join(""),
        thinking: thinkingPieces.join(""),
        ...(metadata ? { metadata } : {}),
      });
      const request = {
        messages: await withCloudSystemPrompt(messages, modelConfig, systemPromptId),
        modelConfig,
        systemPromptId,
        abortSignal,
      };
      try {
        for await (const chunk of client.getStreamingResponse(request)) {
          if (chunk.done) {
            if (typeof chunk.metadata?.error === "string") throw new Error(chunk.metadata.error);
            yield mapFinalChunk(captureThinking, chunk, parser, usedProviderThinking);
            return;
          }
          textPieces.push(chunk.delta);
          if (chunk.thinkingDelta) thinkingPieces.push(chunk.thinkingDelta);
          const mapped = mapStreamChunk(captureThinking, chunk, parser, usedProviderThinking);
          usedProviderThinking ||= mapped.usedProviderThinking;
          if (mapped.chunk) yield mapped.chunk;
        }
      } catch (error) {
        // A client that reports a cancellation by throwing still ends the stream as a cancelled one.
        if (!abortSignal?.aborted) throw error;
        yield mapFinalChunk(captureThinking, endingHere({ stopped: true }), parser, usedProviderThinking);
        return;
      }
      const metadata = abortSignal?.aborted ? { stopped: true } : undefined;
      yield mapFinalChunk(captureThinking, endingHere(metadata), parser, usedProviderThinking);
    })();
  }

  return { selectLlmClient, withCloudSystemPrompt, getLlmResponse, getLlmStreamingResponse };
}

const gateway = createLlmGateway({
  cloudClient: cloudLlmClient,
  localClient: localLlmClient,
  loadMode: (key) => modesStore.loadMode(key),
});

export const { selectLlmClient, withCloudSystemPrompt, getLlmResponse, getLlmStreamingResponse } = gateway;
