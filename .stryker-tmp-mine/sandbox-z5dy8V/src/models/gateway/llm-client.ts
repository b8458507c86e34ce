// @ts-nocheck
// What every request for model-written text is made of, and the one interface both language-model clients (the
// cloud client and the local one) answer it through.

import { getStateSnapshot } from "../../state/state-store.js";
import type { LlmRequest, LlmResponse, LlmStreamChunk } from "../cloud/cloud-llm-types.js";

export type { GenerationConfig, LlmModelConfig } from "../../state/settings-document.js";
export type { LlmMessage, LlmRequest, LlmResponse, LlmStreamChunk } from "../cloud/cloud-llm-types.js";

/** One system prompt the local process keeps under a key, so that later requests can name it. */
export interface PromptCacheEntry {
  promptKey: string;
  prompt: string;
  overwrite?: boolean;
}

/** The preset a local model is loaded with; null means "not set" and is sent as such. */
export interface LocalModelPreset {
  temperature: number | null;
  min_p: number | null;
  top_p: number | null;
  top_k: number | null;
  max_tokens: number | null;
  stop_seqs: readonly string[];
  chat_template_kwargs: Readonly<Record<string, unknown>>;
  tokenizer_config: Readonly<Record<string, unknown>>;
}

export interface LocalModelConfig {
  modelKey: string;
  modelName: string;
  adapterRepoId?: string;
  modelConfig: LocalModelPreset;
}

/** A local model description with the folders it is loaded from. */
export interface LocalModelLoadConfig extends LocalModelConfig {
  modelPath: string;
  adapterPath?: string;
}

export interface LlmClient {
  getResponse(request: LlmRequest): Promise<LlmResponse>;
  /** Zero or more chunks with done false, then one with done true and the whole text; or it throws. */
  getStreamingResponse(request: LlmRequest): AsyncIterable<LlmStreamChunk>;
  initialize(): Promise<void>;
  loadModel(config: LocalModelLoadConfig): Promise<void>;
  unloadModel(modelKey: string): Promise<void>;
  cachePrompts(modelKey: string, entries: readonly PromptCacheEntry[]): Promise<void>;
}

/** The folder of a downloaded local model, by its record alone; null unless the download completed. */
export function getCompletedModelPath(modelId: string): string | null {
  const { models } = getStateSnapshot().appState;
  const record = Object.hasOwn(models, modelId) ? models[modelId] : undefined;
  if (record?.downloadStatus !== "completed") return null;
  return typeof record.localPath === "string" && record.localPath !== "" ? record.localPath : null;
}
