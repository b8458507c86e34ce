// @ts-nocheck
import { existsSync, rmSync } from "node:fs";
import { logger } from "../../diagnostics/logger.js";
import { getDefaultHuggingFaceCacheRoot } from "../../state/model-storage-defaults.js";
import { getHubModelDir } from "../../state/model-storage-layout.js";
import type { Migration } from "../migration.js";

/**
 * Deletes the hub folders of the listed models under the default Hugging Face cache root, which is
 * derived from the home directory. Each folder is handled by itself, and no settings or model
 * records are touched.
 */
const retiredLocalLlmIds = [
  "LiquidAI/LFM2.5-1.2B-Instruct-MLX-8bit",
  "tovrik/lfm-2.5-1.2b-finetuned-mlx-8bit",
  "lmstudio-community/DeepSeek-R1-0528-Qwen3-8B-MLX-4bit",
  "lmstudio-community/Qwen3-4B-Instruct-2507-MLX-4bit",
  "lmstudio-community/NVIDIA-Nemotron-3-Nano-30B-A3B-MLX-4bit",
];

export const migration: Migration = {
  version: 15,
  description: "Remove deprecated local LLM caches",
  async run({ homeDir }) {
    const root = getDefaultHuggingFaceCacheRoot(homeDir);
    for (const modelId of retiredLocalLlmIds) {
      const path = getHubModelDir(root, modelId);
      // With `force`, `rmSync` accepts a missing path silently, so without this check the log
      // would report removals that never happened.
      if (!existsSync(path)) continue;
      try {
        rmSync(path, { recursive: true, force: true });
        logger.info("Migration v15: removed legacy local LLM cache", { modelId, path });
      } catch (error) {
        // The error ends here, so one folder that cannot be deleted neither stops the loop nor
        // fails the migration.
        logger.warn("Migration v15: failed to remove legacy local LLM cache", { modelId, path, error });
      }
    }
  },
};
