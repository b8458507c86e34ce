// @ts-nocheck
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { createSerialQueue } from "../platform/serial-queue.js";
import { ShortcutSettingSchema } from "../state/settings-document.js";
import { ensureModesDbLoaded, modesDb } from "./databases.js";
import { defaultModes, findDefaultMode, retiredModeId } from "./default-modes.js";
import type { DocumentDatabase } from "./document-database.js";

export const ModeSchema = z.object({
  id: z.string(),
  label: z.string(),
  description: z.string(),
  isEnabled: z.boolean(),
  /** Added by the user; false for the built-in modes. */
  isCustom: z.boolean(),
  /** Takes part in the mode shortcuts. */
  isAIShortcut: z.boolean(),
  systemPrompt: z.string(),
  /** Set by the pages when the user edits a built-in mode: the upkeep no longer refreshes it. */
  isModified: z.boolean().optional(),
  shortcut: ShortcutSettingSchema.optional(),
});
export type Mode = z.infer<typeof ModeSchema>;

// Records read back keep the database key and any field this build does not know (older ones carry `examples`,
// which a migration folds into the prompt), so a whole-record upsert of what was read loses nothing.
const StoredModeSchema = ModeSchema.extend({ _id: z.string().optional() }).loose();
export type StoredMode = z.infer<typeof StoredModeSchema>;

export interface ModesStore {
  /** Every mode, in the database's order. */
  loadAllModes(): Promise<StoredMode[]>;
  /** The mode whose `id` is the key, else the first whose `label` is, else null. */
  loadMode(key: string): Promise<StoredMode | null>;
  /** Replaces the whole record with the mode's `id` (inserting it when there is none). */
  upsertMode(mode: Mode): Promise<void>;
  deleteMode(id: string): Promise<void>;
  /** Sets the built-in fields of that mode on its record (inserting it when missing); `shortcut` and `isModified` stay. */
  resetModeToDefault(id: string): Promise<void>;
  /** Deletes the retired mode and inserts each built-in mode that is missing; existing modes stay untouched. */
  ensureDefaultModes(): Promise<void>;
  /** Deletes the retired mode, writes every unmodified built-in mode from its default, inserts missing ones. */
  refreshDefaultModes(): Promise<void>;
}

export function createModesStore(db: DocumentDatabase, ensureLoaded: () => Promise<void>): ModesStore {
  // One queue for every operation: the upkeep reads a mode and then writes it, and a user's edit must not land
  // between the two.
  const serial = createSerialQueue();

  async function guarded<T>(message: string, work: () => Promise<T>): Promise<T> {
    try {
      await ensureLoaded();
      return await work();
    } catch (error) {
      logger.error(message, error);
      throw error;
    }
  }

  function parseStored(record: unknown): StoredMode | null {
    const parsed = StoredModeSchema.safeParse(record);
    if (parsed.success) return parsed.data;
    const id = typeof record === "object" && record !== null && "id" in record ? record.id : undefined;
    logger.warn("Skipping invalid mode record", { id: typeof id === "string" ? id : null });
    return null;
  }

  const loadAllModes = () =>
    guarded("Failed to load modes", async () => {
      const records = await db.find({});
      return records.map(parseStored).filter((mode): mode is StoredMode => mode !== null);
    });

  // By id first: a user's mode labelled like a built-in one's id must never stand in for it.
  const loadMode = (key: string) =>
    guarded(`Failed to load mode ${key}`, async () => {
      const byId = await db.findOne({ id: key });
      if (byId) return parseStored(byId);
      const byLabel = await db.findOne({ label: key });
      return byLabel ? parseStored(byLabel) : null;
    });

  const upsertMode = (mode: Mode) =>
    guarded("Failed to upsert mode", async () => {
      const { _id, ...record } = mode as StoredMode;
      await db.update({ id: record.id }, record, { upsert: true });
    });

  const deleteMode = (id: string) =>
    guarded(`Failed to delete mode ${id}`, async () => {
      await db.remove({ id });
    });

  // The upkeep asks for a built-in mode by its id only, so another mode that merely carries its label is neither
  // taken for it nor overwritten by it.
  const storedById = (id: string) => guarded(`Failed to load mode ${id}`, () => db.findOne<Partial<Mode>>({ id }));

  async function deleteRetiredMode(): Promise<void> {
    try {
      await deleteMode(retiredModeId);
    } catch {
      // Already logged; the built-in modes matter more than the retired one.
    }
  }

  return {
    loadAllModes: () => serial.run(loadAllModes),
    loadMode: (key) => serial.run(() => loadMode(key)),
    upsertMode: (mode) => serial.run(() => upsertMode(mode)),
    deleteMode: (id) => serial.run(() => deleteMode(id)),

    resetModeToDefault: (id) =>
      serial.run(() =>
        guarded(`Failed to reset mode ${id}`, async () => {
          const mode = findDefaultMode(id);
          if (!mode) throw new Error(`Default mode with id ${id} not found`);
          await db.update({ id }, { $set: { ...mode } }, { upsert: true });
        }),
      ),

    ensureDefaultModes: () =>
      serial.run(async () => {
        await deleteRetiredMode();
        for (const mode of defaultModes) {
          if (await storedById(mode.id)) continue;
          logger.info(`Inserting missing default mode: ${mode.id}`);
          await upsertMode({ ...mode });
        }
      }),

    refreshDefaultModes: () =>
      serial.run(async () => {
        await deleteRetiredMode();
        for (const mode of defaultModes) {
          const stored = await storedById(mode.id);
          if (stored?.isModified === true) {
            logger.info(`Skipping update for modified default mode: ${mode.id}`);
            continue;
          }
          logger.info(stored ? `Updating default mode: ${mode.id}` : `Inserting missing default mode: ${mode.id}`);
          // One whole-record replacement rather than a delete and an insert: nothing is lost if the write fails.
          await upsertMode({ ...mode });
        }
      }),
  };
}

export const modesStore = createModesStore(modesDb, ensureModesDbLoaded);

export const ensureDefaultModes = (): Promise<void> => modesStore.ensureDefaultModes();
export const refreshDefaultModes = (): Promise<void> => modesStore.refreshDefaultModes();
