// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import {
  asPlainObject,
  readLegacySettingsState,
  readSettingsFile,
  writeLegacySettingsState,
  writeSettingsFile,
} from "../migration-files.js";

/** The settings document without `llm.defaultMode`, or null when it holds none. */
function withoutDefaultMode(value: unknown): Record<string, unknown> | null {
  const settings = asPlainObject(value);
  const llm = asPlainObject(settings?.llm);
  // The key's presence decides, so a `defaultMode` holding null is removed too. Null as the result
  // tells the caller to skip the write.
  if (!settings || !llm || !("defaultMode" in llm)) return null;
  // The rest pattern builds a new object, leaving the parsed `llm` unmodified.
  const { defaultMode: _removed, ...rest } = llm;
  return { ...settings, llm: rest };
}

export const migration: Migration = {
  version: 24,
  description: "Remove deprecated llm.defaultMode setting",
  async run({ storageDir }) {
    const settings = withoutDefaultMode(readSettingsFile(storageDir));
    if (settings) {
      writeSettingsFile(storageDir, settings);
      logger.info("Migration v24: removed llm.defaultMode from settings.json");
    }
    // The older state file is checked whatever the outcome above, since either document can hold
    // the key without the other. Once both are free of it, another run writes nothing.
    const legacy = withoutDefaultMode(readLegacySettingsState(storageDir));
    if (legacy) {
      writeLegacySettingsState(storageDir, legacy);
      logger.info("Migration v24: removed llm.defaultMode from settings-state.json");
    }
  },
};
