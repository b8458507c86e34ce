// @ts-nocheck
import { localLlmModelId } from "../../state/local-model-ids.js";
import type { Migration } from "../migration.js";
import { asPlainObject, readSettingsFile, writeSettingsFile } from "../migration-files.js";
import { carryModelConfigs } from "./v14-legacy-settings-gemma-4.js";
import {
  dropRetiredModelRecords,
  type RetiredModelMessages,
  removeRetiredHubFolders,
} from "./v19-remove-email-formatter-caches.js";

// Their configurations move to Gemma 4 (the retired unsloth build's configuration stays where it is).
const retiredConfigModelIds = [
  "mlx-community/Jan-v3-4B-base-instruct-4bit",
  "tovrik/assistant-daily",
  "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit",
];

/**
 * These lose their folders and model records. The list differs from the one above: the LiquidAI
 * model hands over its configuration but keeps its cache here, while the unsloth build loses its
 * cache but keeps its configuration.
 */
const retiredAssistantModelIds = [
  "mlx-community/Jan-v3-4B-base-instruct-4bit",
  "tovrik/assistant-daily",
  "unsloth/gemma-4-E4B-it-UD-MLX-4bit",
];

const messages: RetiredModelMessages = {
  removed: "Migration v22: removed deprecated assistant model cache",
  failed: "Migration v22: failed to remove deprecated assistant cache",
  kept: "Migration v22: kept a folder outside the model caches",
};

/**
 * The selected model and the stored configurations are judged separately, and either one is enough
 * for a write. With no Gemma 4 entry yet, `{ Jan: A, other: B }` ends as `{ other: B, Gemma 4: A
 * }`.
 */
function switchSettingsToGemma4(storageDir: string): void {
  const settings = asPlainObject(readSettingsFile(storageDir));
  const llm = asPlainObject(settings?.llm);
  const model = asPlainObject(llm?.model);
  if (!settings || !llm || !model) return;

  // A local model whose name is missing or not a string is left as it is.
  const switchModel =
    model.provider === "local" && typeof model.modelName === "string" && model.modelName !== localLlmModelId;
  const configs = asPlainObject(llm.modelConfigs);
  // Null when there is no configuration object; the spread below then adds nothing, and whatever
  // `llm` held under that key stays.
  const nextConfigs = configs ? carryModelConfigs(configs, retiredConfigModelIds) : null;
  const configsChanged = configs !== null && JSON.stringify(configs) !== JSON.stringify(nextConfigs);
  if (!switchModel && !configsChanged) return;

  writeSettingsFile(storageDir, {
    ...settings,
    llm: {
      ...llm,
      model: switchModel ? { ...model, modelName: localLlmModelId } : model,
      ...(nextConfigs ? { modelConfigs: nextConfigs } : {}),
    },
  });
}

export const migration: Migration = {
  version: 22,
  description: "Switch local LLM to Gemma 4 and remove deprecated assistant caches",
  async run(context) {
    // Settings go first: if reading or writing them throws, no folder has been deleted yet for a
    // model they may still select.
    switchSettingsToGemma4(context.storageDir);
    removeRetiredHubFolders(context, retiredAssistantModelIds, messages);
    // Folders under the default root are usually gone by now and are passed over silently; this
    // step also reaches the other known cache roots through the records' paths.
    dropRetiredModelRecords(context, new Set(retiredAssistantModelIds), messages);
  },
};
