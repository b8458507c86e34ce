// @ts-nocheck
// The two local language models, the keys the inference process knows them by, and the presets they are loaded
// with. The process picks the model of a request by its key alone; sampling follows the preset given at load time.
import type { GenerationConfig, LocalModelConfig, LocalModelPreset } from "../../gateway/llm-client.js";
import { emailFormatterAdapterModelId, emailFormatterBaseModelId, localLlmModelId } from "../local-model-catalog.js";

export const writingAssistantModelKey = "writing_assistant";
export const emailModelKey = "email";

export const emailFormatPrompt =
  'If the text user text is an email format the email properly and return only the formatted email text. Otherwise, return "not email"';

const localModelKeyByModelId: Readonly<Record<string, string>> = Object.freeze({
  [localLlmModelId]: writingAssistantModelKey,
  [emailFormatterBaseModelId]: emailModelKey,
  [emailFormatterAdapterModelId]: emailModelKey,
});

const stopSequences = Object.freeze(["<|im_end|>", "<|im_start|>"]);

const localModelConfigs: Readonly<Record<string, LocalModelConfig>> = Object.freeze({
  [writingAssistantModelKey]: {
    modelKey: writingAssistantModelKey,
    modelName: localLlmModelId,
    modelConfig: {
      temperature: 1,
      min_p: null,
      top_p: 0.95,
      top_k: 64,
      max_tokens: null,
      stop_seqs: stopSequences,
      chat_template_kwargs: { enable_thinking: false },
      tokenizer_config: { trust_remote_code: false },
    },
  },
  [emailModelKey]: {
    modelKey: emailModelKey,
    modelName: emailFormatterBaseModelId,
    adapterRepoId: emailFormatterAdapterModelId,
    modelConfig: {
      temperature: 0.1,
      min_p: null,
      top_p: null,
      top_k: 50,
      max_tokens: null,
      stop_seqs: stopSequences,
      chat_template_kwargs: {},
      tokenizer_config: { trust_remote_code: false },
    },
  },
});

export function getLocalModelKey(modelId: string): string | null {
  return Object.hasOwn(localModelKeyByModelId, modelId) ? (localModelKeyByModelId[modelId] ?? null) : null;
}

function presetEntry(modelKey: string): LocalModelConfig {
  const config = Object.hasOwn(localModelConfigs, modelKey) ? localModelConfigs[modelKey] : undefined;
  if (!config) throw new Error(`No local model config defined for key: ${modelKey}`);
  return config;
}

/** A copy, so no caller can change the preset the next load sends. */
export function getLocalModelConfig(modelKey: string): LocalModelConfig {
  return structuredClone(presetEntry(modelKey));
}

/** The sampling values of a preset that are set, for callers that carry them in their request's config. */
export function getLocalSamplingOptions(modelKey: string): GenerationConfig {
  const preset: LocalModelPreset = presetEntry(modelKey).modelConfig;
  const options: GenerationConfig = {};
  if (preset.temperature !== null) options.temperature = preset.temperature;
  if (preset.min_p !== null) options.min_p = preset.min_p;
  if (preset.top_p !== null) options.top_p = preset.top_p;
  if (preset.top_k !== null) options.top_k = preset.top_k;
  if (preset.max_tokens !== null) options.max_tokens = preset.max_tokens;
  return options;
}
