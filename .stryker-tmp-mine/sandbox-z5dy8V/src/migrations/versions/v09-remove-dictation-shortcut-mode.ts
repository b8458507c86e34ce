// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { legacySettingsSchemas, objectAt, updateLegacySettings, withoutKeys } from "../legacy-settings-document.js";
import type { Migration } from "../migration.js";

// The old key's choice lives on under its successor; "both" is what the successor calls "combined".
const shortcutBehaviorByMode = { toggle: "toggle", hold: "hold", both: "combined" } as const;
const shortcutBehaviors: ReadonlySet<unknown> = new Set(Object.values(shortcutBehaviorByMode));

export const migration: Migration = {
  version: 9,
  description: "Remove dictation shortcutMode",
  async run(context) {
    updateLegacySettings(context, {
      version: 9,
      schema: legacySettingsSchemas.shortcutMode,
      update(document) {
        const dictation = objectAt(document, "dictation");
        if (!Object.hasOwn(dictation, "shortcutMode")) return document;
        logger.info("Migration v9: removing dictation shortcutMode");
        const mode = dictation.shortcutMode as keyof typeof shortcutBehaviorByMode | undefined;
        const next = withoutKeys(dictation, ["shortcutMode"]);
        // A behaviour already chosen under the new key is the newer choice.
        if (mode !== undefined && !shortcutBehaviors.has(next.shortcutBehavior)) {
          next.shortcutBehavior = shortcutBehaviorByMode[mode];
        }
        return { ...document, dictation: next };
      },
    });
  },
};
