// @ts-nocheck
import type { GenerationConfig, LlmModelConfig } from "../../state/settings-document.js";
import { resolveProviderId } from "./cloud-provider-resolution.js";

/**
 * Works out the provider-specific options and the sampling settings for a cloud request from the
 * stored model configuration. Options are keyed by provider name, and buildProviderOptions starts
 * from a shallow copy, finds the provider and hands over to the thinking-on or thinking-off
 * defaults. Those helpers change the options object they are given, so each nested entry is copied
 * before it is written to. Defaults fill gaps only, apart from one xAI value that is normalised.
 */
export type CloudProviderOptions = Record<string, unknown>;
type OptionsEntry = Record<string, unknown>;

function isRecord(value: unknown): value is OptionsEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A value the user gave (anything but absent or null) always wins over a default.
function setDefault(entry: OptionsEntry, key: string, value: unknown): void {
  // Tests for absence, not falsiness, so a thinkingBudget of 0 set by the user survives.
  if (entry[key] === undefined || entry[key] === null) entry[key] = value;
}

// Entries are copied before any change, so the stored settings are never written through.
function copyEntry(options: CloudProviderOptions, name: string): OptionsEntry {
  const entry = options[name];
  // Anything that is not a plain record, such as a string or an array, is replaced by an empty
  // entry.
  const copy = isRecord(entry) ? { ...entry } : {};
  options[name] = copy;
  return copy;
}

function copyThinkingConfig(google: OptionsEntry): OptionsEntry {
  // copyEntry copies one level only, so this nested object would still be the stored one without a
  // copy of its own.
  const config = isRecord(google.thinkingConfig) ? { ...google.thinkingConfig } : {};
  google.thinkingConfig = config;
  return config;
}

type ThinkingRequest = Pick<LlmModelConfig, "modelName">;

export function applyGoogleThinkingOptions(
  { modelName }: ThinkingRequest,
  options: CloudProviderOptions,
): CloudProviderOptions {
  const config = copyThinkingConfig(copyEntry(options, "google"));
  setDefault(config, "includeThoughts", true);
  if (modelName.startsWith("gemini-3-")) setDefault(config, "thinkingLevel", "medium");
  else if (modelName.startsWith("gemini-2.5-")) setDefault(config, "thinkingBudget", 1024);
  return options;
}

export function applyThinkingOffOptions(
  { modelName }: ThinkingRequest,
  options: CloudProviderOptions,
  providerId: string,
): CloudProviderOptions {
  if (providerId === "openai" && modelName.startsWith("gpt-5.1")) {
    setDefault(copyEntry(options, "openai"), "reasoningEffort", "none");
  } else if (providerId === "google" && modelName.startsWith("gemini-2.5-flash")) {
    setDefault(copyThinkingConfig(copyEntry(options, "google")), "thinkingBudget", 0);
  } else if (providerId === "groq" && modelName === "qwen/qwen3-32b") {
    setDefault(copyEntry(options, "groq"), "reasoningEffort", "none");
  }
  // Models that match no branch are passed on without a switch-off option.
  return options;
}

/** Fresh options for one request; name tests use the model name as configured, not the resolved model id. */
export function buildProviderOptions(modelConfig: LlmModelConfig): CloudProviderOptions {
  const options: CloudProviderOptions = { ...modelConfig.providerOptions };
  const { modelName, thinkingEnabled } = modelConfig;
  // Throws when no rule places the model name, so no options are built for an unknown provider.
  const providerId = resolveProviderId(modelName, modelConfig.cloudProvider);
  if (providerId === "xai") {
    const xai = copyEntry(options, "xai");
    if (modelName.startsWith("grok-3-mini") && thinkingEnabled) {
      // Unlike setDefault this overrides the user: only "low" and "high" are kept, so "medium"
      // becomes "high".
      xai.reasoningEffort =
        xai.reasoningEffort === "low" || xai.reasoningEffort === "high" ? xai.reasoningEffort : "high";
    }
  }
  // Has to return before the Google and Groq branches, which would otherwise add their thinking
  // defaults.
  if (!thinkingEnabled) return applyThinkingOffOptions(modelConfig, options, providerId);
  if (providerId === "google") return applyGoogleThinkingOptions(modelConfig, options);
  if (providerId === "groq") {
    const groq = copyEntry(options, "groq");
    setDefault(groq, "reasoningEffort", "medium");
    setDefault(groq, "reasoningFormat", "parsed");
  }
  return options;
}

export interface CloudCallSettings {
  temperature?: number;
  topP?: number;
  topK?: number;
}

/** `min_p` and `max_tokens` are for the local model only and never reach a cloud provider. */
export function toCallSettings(config: GenerationConfig | undefined): CloudCallSettings {
  const settings: CloudCallSettings = {};
  // Compared with undefined so that a temperature of 0 is still sent.
  if (config?.temperature !== undefined) settings.temperature = config.temperature;
  if (config?.top_p !== undefined) settings.topP = config.top_p;
  if (config?.top_k !== undefined) settings.topK = config.top_k;
  return settings;
}
