// @ts-nocheck
// The "transcription" channel: the pages drive dictation and work with its history through it.
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { refreshAndBroadcastCollections } from "../shell/broadcast/collections-broadcast.js";
import { registerChannel, typeOfPayload } from "../shell/channels/channel-registry.js";
import { resetOnboardingDictation } from "../shell/system/dictation-status.js";
import { withActiveModels } from "../state/session-state.js";
import { getStateSnapshot, updateSession } from "../state/state-store.js";
import { transcriptionStore } from "../storage/transcription-store.js";
import { cancelDictation, finishDictation, toggleDictation } from "./dictation-control.js";
import { getDictationPipeline } from "./dictation-pipeline.js";
import {
  deleteTranscriptions,
  deleteTranscriptionWithAudio,
  playTranscription,
  retranscribeTranscription,
  stopTranscriptionPlayback,
} from "./transcription-history.js";
import { importVoiceNote } from "./voice-note-import.js";

/**
 * A page's payload is checked against the schema, then routed by its type to dictation control,
 * the history functions or the store. Actions that only cause an effect resolve to undefined, and
 * so does a payload that fails the check.
 */
export const transcriptionChannel = "transcription";

/**
 * Parsing fills the defaults, so a bare get-history asks for 50 records from offset 0. A limit of
 * 0 or 10000 passes, while 10001, -1 or 2.5 is refused. Single ids must not be empty, but the list
 * of ids may be.
 */
const TranscriptionAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("toggle-transcription") }),
  z.object({ type: z.literal("reset-state") }),
  z.object({ type: z.literal("finish-transcription") }),
  z.object({ type: z.literal("cancel-transcription") }),
  z.object({
    type: z.literal("get-history"),
    limit: z.number().int().min(0).max(10_000).default(50),
    offset: z.number().int().min(0).default(0),
  }),
  z.object({ type: z.literal("import-voice-note"), path: z.string().max(4096) }),
  z.object({ type: z.literal("play-transcription"), id: z.string().min(1) }),
  z.object({ type: z.literal("stop-transcription-playback") }),
  z.object({ type: z.literal("retranscribe"), id: z.string().min(1) }),
  z.object({ type: z.literal("delete-transcription"), id: z.string().min(1) }),
  z.object({ type: z.literal("delete-transcriptions"), ids: z.array(z.string().min(1)).max(10_000) }),
]);
/**
 * This is the type after parsing, so limit and offset are plain numbers here even though a page
 * may omit them.
 */
export type TranscriptionAction = z.infer<typeof TranscriptionAction>;

/**
 * Built from the union's own options, so an action added there is recognised in the log without a
 * second list to keep in step.
 */
const knownTypes: ReadonlySet<string> = new Set(TranscriptionAction.options.map((option) => option.shape.type.value));

export async function handleTranscriptionAction(payload: unknown): Promise<unknown> {
  const parsed = TranscriptionAction.safeParse(payload);
  if (!parsed.success) {
    const type = typeOfPayload(payload);
    // Never the payload itself: it may carry a path or ids of the user's.
    const known = typeof payload === "object" && payload !== null && "type" in payload && knownTypes.has(type);
    // A get-history with limit -1 has a known type and is logged as invalid; an object with type
    // "x" is logged as unknown. Null or an object without a type counts as invalid too.
    const unknownType = typeof payload === "object" && payload !== null && "type" in payload && !known;
    logger.warn(unknownType ? "Unknown transcription action" : "Invalid transcription action", { type });
    return undefined;
  }
  const action = parsed.data;
  switch (action.type) {
    case "toggle-transcription":
      await toggleDictation();
      return undefined;
    case "reset-state":
      resetOnboardingDictation();
      return undefined;
    case "finish-transcription":
      await finishDictation();
      return undefined;
    case "cancel-transcription":
      cancelDictation();
      return undefined;
    case "get-history":
      return transcriptionStore.getRecentTranscriptions(action.limit, action.offset);
    case "import-voice-note":
      // The pipeline is looked up for each call, not held from module load.
      return importVoiceNote(getDictationPipeline(), action.path);
    case "play-transcription":
      return playTranscription(action.id);
    case "stop-transcription-playback":
      stopTranscriptionPlayback();
      return undefined;
    case "retranscribe":
      return retranscribeTranscription(getDictationPipeline(), action.id);
    case "delete-transcription":
      await deleteTranscriptionWithAudio(action.id);
      // Starts only once the deletion has succeeded; if that rejects, no broadcast follows. The
      // page's answer does not wait for the broadcast, so its failure needs its own catch or it
      // would become an unhandled rejection.
      refreshAndBroadcastCollections().catch((error: unknown) =>
        logger.error("Failed to broadcast collections after delete-transcription", error),
      );
      return undefined;
    case "delete-transcriptions":
      return deleteTranscriptions(action.ids);
  }
}

/**
 * The session update comes before the registration, so no action can arrive through this channel
 * ahead of it.
 */
export function registerTranscriptionChannel(): void {
  // The pages read the model flags right after this; they must follow the records already on disk.
  updateSession((session) => withActiveModels(session, getStateSnapshot().appState.models));
  registerChannel({ channel: transcriptionChannel, invoke: (payload: unknown) => handleTranscriptionAction(payload) });
}
