// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { defaultModesOrder } from "../../state/settings-document.js";
import { legacySettingsSchemas, objectAt, updateLegacySettings } from "../legacy-settings-document.js";
import type { Migration } from "../migration.js";

/**
 * Gives the legacy settings the default order of modes when they have none of their own.
 */
export const migration: Migration = {
  version: 5,
  description: "Ensure default modes order",
  async run(context) {
    updateLegacySettings(context, {
      version: 5,
      schema: legacySettingsSchemas.modesOrder,
      update(document) {
        const llm = objectAt(document, "llm");
        // A list with at least one entry is kept as it is; a missing, empty or non-array value
        // gets the defaults.
        if (Array.isArray(llm.modesOrder) && llm.modesOrder.length > 0) return undefined;
        logger.info("Migration v5: setting default modes order");
        // The list is copied so the document does not share the constant's array.
        return { ...document, llm: { ...llm, modesOrder: [...defaultModesOrder] } };
      },
    });
  },
};
