// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, readSettingsFile, writeSettingsFile } from "../migration-files.js";

/**
 * Replaces the preview model name with the stable one in two places of the llm settings: the
 * selected model and the per-model configs. Each place is checked on its own, then both changes go
 * into a single write. Settings without an llm section are left untouched.
 */
const previewModelName = "gemini-3.1-flash-lite-preview";
const stableModelName = "gemini-3.1-flash-lite";

export const migration: Migration = {
  version: 32,
  description: "Rename Gemini Flash-Lite stable model id",
  async run({ storageDir }) {
    const settings = asPlainObject(readSettingsFile(storageDir));
    const llm = asPlainObject(settings?.llm);
    if (!settings || !llm) return;

    const model = asPlainObject(llm.model);
    // Only a cloud selection is renamed; the same name under another provider stays.
    const rename = model?.provider === "cloud" && model.modelName === previewModelName;

    let configs: PlainObject | null = null;
    const storedConfigs = asPlainObject(llm.modelConfigs);
    if (storedConfigs && Object.hasOwn(storedConfigs, previewModelName)) {
      // Taking the preview key out by destructuring leaves the stored object unchanged and keeps
      // every other config in rest.
      const { [previewModelName]: previewConfig, ...rest } = storedConfigs;
      // A config the user already keeps for the stable id wins over the preview's.
      configs = Object.hasOwn(rest, stableModelName) ? rest : { ...rest, [stableModelName]: previewConfig };
    }

    // A null configs means the preview key was absent, so there is nothing to write unless the
    // selection needs renaming.
    if (!rename && !configs) return;
    logger.info("Migration v32: renamed Gemini Flash-Lite model id");
    const nextLlm: PlainObject = { ...llm };
    if (rename) nextLlm.model = { ...model, modelName: stableModelName, cloudProvider: "google" };
    if (configs) nextLlm.modelConfigs = configs;
    writeSettingsFile(storageDir, { ...settings, llm: nextLlm });
  },
};
