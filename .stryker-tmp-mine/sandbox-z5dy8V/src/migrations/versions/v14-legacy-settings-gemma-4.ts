// @ts-nocheck
import { localLlmModelId } from "../../state/local-model-ids.js";
import type { Migration } from "../migration.js";
import {
  asPlainObject,
  type PlainObject,
  readLegacySettingsState,
  writeLegacySettingsState,
} from "../migration-files.js";

/**
 * The model configurations after a switch to the Gemma 4 model: the retired models' entries go, and the first
 * configuration found (Gemma 4's own, else a retired model's, in the order given) sits under the Gemma 4 id, in
 * place when that key was there, else last. Every other model's configuration stays.
 */
export function carryModelConfigs(configs: PlainObject, retiredModelIds: readonly string[]): PlainObject {
  const carried = [localLlmModelId, ...retiredModelIds]
    .map((id) => configs[id])
    .find((config) => config !== undefined && config !== null);
  const next: PlainObject = {};
  for (const [id, config] of Object.entries(configs)) {
    if (retiredModelIds.includes(id)) continue;
    next[id] = id === localLlmModelId && carried !== undefined ? carried : config;
  }
  if (carried !== undefined) next[localLlmModelId] = carried;
  return next;
}

const retiredLocalModelIds = ["mlx-community/Jan-v3-4B-base-instruct-4bit", "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit"];

export const migration: Migration = {
  version: 14,
  description: "Switch local LLM to Gemma 4 assistant",
  async run({ storageDir }) {
    const settings = asPlainObject(readLegacySettingsState(storageDir));
    const llm = asPlainObject(settings?.llm);
    const model = asPlainObject(llm?.model);
    if (!settings || !llm || !model) return;

    const switchModel = model.provider === "local" && model.modelName !== localLlmModelId;
    const configs = asPlainObject(llm.modelConfigs);
    const nextConfigs = configs ? carryModelConfigs(configs, retiredLocalModelIds) : null;
    const configsChanged = configs !== null && JSON.stringify(configs) !== JSON.stringify(nextConfigs);
    if (!switchModel && !configsChanged) return;

    writeLegacySettingsState(storageDir, {
      ...settings,
      llm: {
        ...llm,
        model: switchModel ? { ...model, modelName: localLlmModelId } : model,
        ...(nextConfigs ? { modelConfigs: nextConfigs } : {}),
      },
    });
  },
};
