// @ts-nocheck
// Which provider serves a configured model name, and where the user's own endpoint lives. Kept apart from the
// provider factory so that callers can ask without loading the model SDK.
import { getSettings } from "../../state/state-store.js";
import { getCatalogProvider, parseQualifiedModelId, type QualifiedModelId } from "./cloud-model-catalog.js";

/** Worded so that the AI error classification reads it as a configuration problem. */
export function unknownModelProviderMessage(modelName: string): string {
  return `Unknown cloud model provider for model: ${modelName}`;
}

/** A name that no rule places is refused: sending it to some default provider would hand that provider the request. */
export function resolveModelProvider(modelName: string, cloudProvider?: string): QualifiedModelId {
  if (cloudProvider) return { providerId: cloudProvider, modelId: modelName };
  if (modelName.startsWith("gemini-")) return { providerId: "google", modelId: modelName };
  if (modelName.startsWith("grok-")) return { providerId: "xai", modelId: modelName };
  if (modelName.startsWith("openai/")) return { providerId: "groq", modelId: modelName };
  const qualified = parseQualifiedModelId(modelName);
  if (qualified && getCatalogProvider(qualified.providerId)) return qualified;
  throw new Error(unknownModelProviderMessage(modelName));
}

export function resolveProviderId(modelName: string, cloudProvider?: string): string {
  return resolveModelProvider(modelName, cloudProvider).providerId;
}

export function getOpenAiCompatibleBaseUrl(): { baseURL: string } {
  return { baseURL: getSettings().llm.openAICompatibleEndpoint?.baseURL?.trim() ?? "" };
}
