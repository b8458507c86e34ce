// @ts-nocheck
import {
  type LegacyObject,
  legacySettingsSchemas,
  objectAt,
  updateLegacySettings,
  withoutKeys,
} from "../legacy-settings-document.js";
import type { Migration } from "../migration.js";

/** The local model of installations that named none. */
export const legacyDefaultLocalModelName = "lmstudio-community/Qwen3-4B-Instruct-2507-MLX-4bit";

export const migration: Migration = {
  version: 1,
  description: "Normalize LLM model config",
  async run(context) {
    updateLegacySettings(context, {
      version: 1,
      schema: legacySettingsSchemas.normalizeLlmModel,
      update(document) {
        const llm = objectAt(document, "llm");
        // A model already present is kept, and just null or undefined makes way for a local one.
        // With no model, a modelName of "abc" becomes { provider: "local", modelName: "abc" },
        // while an empty or non-text name gives the default name.
        const legacyName = llm.modelName;
        const model: unknown =
          llm.model ??
          ({
            provider: "local",
            modelName: typeof legacyName === "string" && legacyName !== "" ? legacyName : legacyDefaultLocalModelName,
          } satisfies LegacyObject);
        const nextLlm = withoutKeys(llm, ["modelName"]);
        nextLlm.model = model;
        // Both punctuation keys are dropped without being read, so the step ends with formatMode
        // "automatic" whatever they held.
        const dictation = withoutKeys(objectAt(document, "dictation"), ["punctuationMode", "punctuationEnabled"]);
        dictation.formatMode = "automatic";
        return { ...document, llm: nextLlm, dictation };
      },
    });
  },
};
