// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { defaultModes } from "../../storage/default-modes.js";
import { type ModesStore, modesStore, type StoredMode } from "../../storage/modes-store.js";
import {
  type TextTransformationStore,
  type TransformationPatch,
  type TransformationRecord,
  textTransformationStore,
} from "../../storage/text-transformation-store.js";
import type { Migration } from "../migration.js";
import { asPlainObject, readSettingsFile, writeSettingsFile } from "../migration-files.js";
import { migrateTransformationHistory } from "./v04-migrate-legacy-text-transformations.js";

const pageLength = 500;

/** `llm.modesOrder` without the retired "dictation" mode and with "ask" renamed; whether it was written. */
function migrateModesOrder(storageDir: string): boolean {
  const settings = asPlainObject(readSettingsFile(storageDir));
  const llm = asPlainObject(settings?.llm);
  if (!settings || !llm || !Array.isArray(llm.modesOrder)) return false;
  const texts = llm.modesOrder.filter((entry): entry is string => typeof entry === "string");
  const next = [...new Set(texts.filter((id) => id !== "dictation").map((id) => (id === "ask" ? "custom" : id)))];
  if (JSON.stringify(next) === JSON.stringify(texts)) return false;
  writeSettingsFile(storageDir, { ...settings, llm: { ...llm, modesOrder: next } });
  return true;
}

// Migration 3 puts in the built-in "custom" mode before this one runs, so a "custom" mode the user never touched
// does not stand in the way of the "ask" mode they edited: their prompt becomes the "custom" one.
function keepsEditedAskMode(ask: StoredMode, custom: StoredMode): boolean {
  return ask.isModified === true && custom.isModified !== true;
}

async function renameAskMode(modes: Pick<ModesStore, "loadMode" | "upsertMode" | "deleteMode">): Promise<void> {
  const [ask, custom] = await Promise.all([modes.loadMode("ask"), modes.loadMode("custom")]);
  if (ask && (!custom || keepsEditedAskMode(ask, custom))) {
    await modes.upsertMode({ ...ask, id: "custom" });
  } else if (!ask && !custom) {
    const builtIn = defaultModes.find((mode) => mode.id === "custom");
    if (builtIn) await modes.upsertMode({ ...builtIn });
  }
  // Failures are logged by the store; a leftover retired mode is harmless.
  await Promise.allSettled([modes.deleteMode("ask"), modes.deleteMode("dictation")]);
}

const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";
const retiredCustomModeIds = new Set(["chat-custom", "ask", "dictation"]);

/** The change that brings a record to the unified types, or null when it has them already. */
export function transformationTypePatch(
  record: Pick<TransformationRecord, "type" | "modeId" | "mode">,
): TransformationPatch | null {
  const { type, modeId, mode } = record;
  if (type === "user-mode") {
    if (modeId === "grammar" || modeId === "polish") return { type: modeId, modeId: undefined };
    if (modeId === "translate") {
      return { type: "translate", modeId: undefined, mode: isBlank(mode) ? "Translate" : mode };
    }
    // A retired mode id is renamed here too, so a second pass finds nothing left to do.
    const kept = typeof modeId === "string" && modeId !== "" && !retiredCustomModeIds.has(modeId);
    return { type: "custom", modeId: kept ? modeId : "custom", mode: isBlank(mode) ? "Custom Request" : mode };
  }
  if (type === "custom" && (typeof modeId !== "string" || modeId === "" || retiredCustomModeIds.has(modeId))) {
    return { modeId: "custom", mode: isBlank(mode) ? "Custom Request" : mode };
  }
  return null;
}

async function migrateHistoryTypes(
  history: Pick<TextTransformationStore, "getRecentTransformations" | "updateTransformation">,
): Promise<number> {
  let count = 0;
  for (let offset = 0; ; ) {
    const page = await history.getRecentTransformations(pageLength, offset);
    if (page.length === 0) return count;
    for (const record of page) {
      const patch = transformationTypePatch(record);
      if (!patch) continue;
      // The record keeps its own time: a change of shape is no activity, and the history is ordered by it.
      await history.updateTransformation(record.id, { ...patch, updatedAt: record.updatedAt });
      count += 1;
    }
    offset += page.length;
  }
}

export function createMigrationV17(
  modes: Pick<ModesStore, "loadMode" | "upsertMode" | "deleteMode">,
  history: Pick<TextTransformationStore, "getRecentTransformations" | "updateTransformation">,
): Migration {
  return {
    version: 17,
    description: "Unify transformation types, normalize mode history, rename ask/dictation modes",
    async run({ storageDir }) {
      const settingsUpdated = migrateModesOrder(storageDir);
      await renameAskMode(modes);
      await migrateTransformationHistory(storageDir);
      const migratedCount = await migrateHistoryTypes(history);
      if (settingsUpdated || migratedCount > 0) {
        logger.info("Migration v17: completed", { settingsUpdated, migratedCount });
      }
    },
  };
}

export const migration: Migration = createMigrationV17(modesStore, textTransformationStore);
