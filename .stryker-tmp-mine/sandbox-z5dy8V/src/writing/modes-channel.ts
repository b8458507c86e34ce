// @ts-nocheck
// The pages' "modes" channel: list, save, delete and reset the writing modes. Every change rebuilds the shortcut
// bindings and refreshes the pages' lists; a failure reaches the page that asked.
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { refreshAndBroadcastCollections } from "../shell/broadcast/collections-broadcast.js";
import { registerChannel, typeOfPayload } from "../shell/channels/channel-registry.js";
import { registerTextTransformationInvokeHandler } from "../shell/panels/text-transformation-panel.js";
import { refreshShortcutsAfterModeChange } from "../shell/shortcuts/shortcut-manager.js";
import { getSettings } from "../state/state-store.js";
import { type Mode, ModeSchema, modesStore } from "../storage/modes-store.js";
import { cacheModePrompt, findShortcutConflict } from "./writing-modes.js";

/**
 * Checks a request from a page, runs one action against the modes store and answers with the modes
 * or with undefined. handleModesAction passes a payload through three gates: an object with a text
 * type, a known type, then the full schema. Failing either of the first two is logged and answered
 * with undefined, while failing the third rejects. Changes go to the store first, and the refresh
 * follows only once that write has succeeded. The text transformation panel shares the channel
 * name but has its own handler.
 */
export const modesChannel = "modes";

const ModesAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("get-all") }),
  z.object({ type: z.literal("upsert"), mode: ModeSchema }),
  z.object({ type: z.literal("delete"), id: z.string().min(1) }),
  z.object({ type: z.literal("reset"), id: z.string().min(1) }),
  z.object({ type: z.literal("load-default") }),
]);
type ModesAction = z.infer<typeof ModesAction>;

/**
 * Read from the schema's own options, so an action added to the union becomes known here without a
 * second list to keep in step.
 */
const knownTypes: ReadonlySet<string> = new Set(ModesAction.options.map((option) => option.shape.type.value));

/**
 * Null needs its own test because typeof null is also "object".
 */
function hasTextType(payload: unknown): payload is { type: string } {
  return typeof payload === "object" && payload !== null && typeof (payload as { type?: unknown }).type === "string";
}

/**
 * Call this after the store write. The broadcast is not awaited, so the page's answer does not
 * wait for it, and a rejected broadcast is logged without turning a saved change into a failed
 * request.
 */
function refresh(failureMessage: string): void {
  refreshShortcutsAfterModeChange();
  refreshAndBroadcastCollections().catch((error: unknown) => logger.error(failureMessage, error));
}

async function upsert(mode: Mode): Promise<void> {
  logger.info("Upserting mode (start)", { id: mode.id, label: mode.label });
  if (mode.shortcut) {
    const stored = await modesStore.loadAllModes();
    const index = stored.findIndex((candidate) => candidate.id === mode.id);
    // The conflict check sees the modes as they would be after the save. With a and b stored,
    // editing b gives a and the new b, so b's old shortcut no longer counts; an unknown id is
    // appended instead.
    const modes: Mode[] =
      index === -1 ? [...stored, mode] : stored.map((candidate, i) => (i === index ? mode : candidate));
    const owner = findShortcutConflict(mode.id, mode.shortcut, modes, getSettings());
    // Thrown before the write, so a clash leaves the store, the cached prompt and the bindings as
    // they were.
    if (owner !== null) throw new Error(`Shortcut "${mode.shortcut.label}" is already used by ${owner}.`);
  }
  await modesStore.upsertMode(mode);
  logger.info("Upsert mode DB success");
  cacheModePrompt(mode);
  refresh("Failed to broadcast collections after mode upsert");
}

async function runAction(action: ModesAction): Promise<unknown> {
  switch (action.type) {
    case "get-all":
      return modesStore.loadAllModes();
    case "upsert":
      try {
        await upsert(action.mode);
      } catch (error) {
        logger.error("Upsert mode failed", error);
        throw error;
      }
      return undefined;
    case "delete":
      try {
        logger.info("Deleting mode", { id: action.id });
        await modesStore.deleteMode(action.id);
      } catch (error) {
        logger.error("Delete mode failed", error);
        throw error;
      }
      // Outside the try, so it is reached only when the delete went through.
      refresh("Failed to broadcast collections after mode delete");
      return undefined;
    case "reset":
      try {
        logger.info("Resetting mode", { id: action.id });
        await modesStore.resetModeToDefault(action.id);
        // Read back after the reset so that the cached prompt is the stored one; when no mode is
        // found the cache is left alone.
        const mode = await modesStore.loadMode(action.id);
        if (mode) cacheModePrompt(mode);
      } catch (error) {
        logger.error("Reset mode failed", error);
        throw error;
      }
      refresh("Failed to broadcast collections after mode reset");
      return undefined;
    case "load-default":
      try {
        logger.info("Loading default modes");
        await modesStore.refreshDefaultModes();
      } catch (error) {
        logger.error("Failed to load default modes", error);
        throw error;
      }
      refresh("Failed to broadcast collections after load-default");
      return undefined;
  }
}

export async function handleModesAction(payload: unknown): Promise<unknown> {
  if (!hasTextType(payload)) {
    logger.warn("Invalid modes action", { type: typeOfPayload(payload) });
    return undefined;
  }
  if (!knownTypes.has(payload.type)) {
    logger.warn("Unknown modes action", { type: typeOfPayload(payload) });
    return undefined;
  }
  // A known type can still fail here: a delete with an empty id passes the check above, breaks the
  // minimum length of 1 and rejects.
  const parsed = ModesAction.safeParse(payload);
  if (!parsed.success) {
    logger.warn("Invalid modes action", { type: typeOfPayload(payload) });
    throw new Error("Invalid modes request");
  }
  return runAction(parsed.data);
}

/** The panel lists the modes and changes none. */
async function handlePanelModesAction(payload: unknown): Promise<unknown> {
  if (!hasTextType(payload)) {
    logger.warn("Invalid modes action", { type: typeOfPayload(payload) });
    return undefined;
  }
  // A change asked for by the panel, such as delete, is answered with undefined and no log entry.
  if (payload.type !== "get-all") return undefined;
  return modesStore.loadAllModes();
}

export function registerModesChannel(): void {
  registerChannel({ channel: modesChannel, invoke: (payload: unknown) => handleModesAction(payload) });
  registerTextTransformationInvokeHandler(modesChannel, handlePanelModesAction);
}
