// @ts-nocheck
// Which language models the pages may offer now: a local model once downloaded, a cloud model once its provider's
// key is stored, the OpenAI-compatible endpoint's model once the endpoint is configured. The map lives in the
// session (never stored) and reaches every page with the state snapshot.
import { getSettings, getStateSnapshot, updateSession } from "../../state/state-store.js";
import {
  getCatalogProvider,
  getModelAvailability,
  parseQualifiedModelId,
  toQualifiedModelId,
} from "../cloud/cloud-model-catalog.js";
import { getApiKeyStatusMap } from "../keys/api-key-vault.js";
import { builtInCloudLlmModels, builtInLocalLlmModels } from "../local/local-model-catalog.js";
import { isModelDownloaded } from "../local/model-folders.js";

export type ModelAvailabilityMap = Record<string, boolean>;

const openAiCompatibleProviderId = "openai-compatible";
const openAiCompatiblePrefix = `${openAiCompatibleProviderId}/`;

export const localLlmAvailabilityIds: readonly string[] = Object.freeze(
  builtInLocalLlmModels.filter((model) => model.size !== "API").map((model) => model.id),
);

export const builtInCloudModelProviders: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(builtInCloudLlmModels.map((model) => [model.id, model.cloudProvider])),
);

function readLiveMap(): ModelAvailabilityMap {
  return getStateSnapshot().session.llmModelAvailability.models;
}

/** The endpoint's qualified id while both its address and its model name are set. */
function configuredEndpointModelKey(): string | null {
  const endpoint = getSettings().llm.openAICompatibleEndpoint;
  const baseURL = endpoint?.baseURL.trim() ?? "";
  const modelName = endpoint?.modelName.trim() ?? "";
  return baseURL !== "" && modelName !== "" ? `${openAiCompatiblePrefix}${modelName}` : null;
}

export function computeLocalModelAvailability(): ModelAvailabilityMap {
  return Object.fromEntries(localLlmAvailabilityIds.map((id) => [id, isModelDownloaded(id, "inMemory")]));
}

/** Throws when the key vault cannot answer. */
export async function computeCloudModelAvailability(): Promise<ModelAvailabilityMap> {
  const keys = await getApiKeyStatusMap();
  const availability = getModelAvailability(keys);
  const endpointKey = configuredEndpointModelKey();
  if (endpointKey) availability[endpointKey] = true;
  for (const model of builtInCloudLlmModels) availability[model.id] = keys[model.cloudProvider] === true;
  return availability;
}

/** Writes the given entries over the live map, with a state broadcast; every other entry stays. */
export function mergeModelAvailability(models: Readonly<ModelAvailabilityMap>): ModelAvailabilityMap {
  const session = updateSession((current) => ({
    ...current,
    llmModelAvailability: {
      ...current.llmModelAvailability,
      models: { ...current.llmModelAvailability.models, ...models },
    },
  }));
  return session.llmModelAvailability.models;
}

// Laid over the map as it is when the write happens, not as it was when the keys were asked for: a mark made
// meanwhile (a download completing, a model removed) must not be reverted by a refresh that started before it.
function layOverLiveMap(computed: Readonly<ModelAvailabilityMap>): ModelAvailabilityMap {
  const session = updateSession((current) => {
    const models = { ...current.llmModelAvailability.models, ...computed };
    // An endpoint model the user removed or renamed is no longer offered.
    for (const key of Object.keys(models)) {
      if (key.startsWith(openAiCompatiblePrefix) && !Object.hasOwn(computed, key)) models[key] = false;
    }
    return { ...current, llmModelAvailability: { ...current.llmModelAvailability, models } };
  });
  return session.llmModelAvailability.models;
}

export async function refreshCloudModelAvailability(): Promise<ModelAvailabilityMap> {
  const cloud = await computeCloudModelAvailability();
  return layOverLiveMap(cloud);
}

export async function refreshLlmModelAvailability(): Promise<ModelAvailabilityMap> {
  const cloud = await computeCloudModelAvailability();
  // Local entries are read after the await, so they are as fresh as the write that follows.
  return layOverLiveMap({ ...computeLocalModelAvailability(), ...cloud });
}

/** True or false for a cloud model (after a cloud refresh); null when the id names no cloud model. */
export async function getCloudModelAvailability(modelId: string, cloudProvider?: string): Promise<boolean | null> {
  const provider =
    cloudProvider ??
    (Object.hasOwn(builtInCloudModelProviders, modelId) ? builtInCloudModelProviders[modelId] : undefined);
  if (!provider) {
    const qualified = parseQualifiedModelId(modelId);
    if (!qualified || !getCatalogProvider(qualified.providerId)) return null;
  }
  const key = provider ? toQualifiedModelId({ providerId: provider, modelId }) : modelId;
  const models = await refreshCloudModelAvailability();
  if (Object.hasOwn(models, key)) return models[key] === true;
  if (Object.hasOwn(models, modelId)) return models[modelId] === true;
  return false;
}

export function setLlmModelAvailability(modelId: string, available: boolean): void {
  const key = modelId.trim();
  if (key === "") return;
  mergeModelAvailability({ [key]: available });
}

/** The stored flag of one model, or undefined when the map has none. */
export function getStoredModelAvailability(modelId: string): boolean | undefined {
  const models = readLiveMap();
  return Object.hasOwn(models, modelId) ? models[modelId] : undefined;
}
