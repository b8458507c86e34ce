// @ts-nocheck
// The recorder's input levels, for the waveforms of the pages and panels; the payload comes from the native module
// and is checked before it is passed on.
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { type Disposable, toDisposable } from "../platform/disposable.js";
import { broadcastToRenderers } from "../shell/broadcast/renderer-broadcast.js";

export const audioLevelChannel = "audio-level";

const AudioLevelEventSchema = z.looseObject({
  type: z.literal("audio-level"),
  context: z.enum(["dictation", "meeting"]),
  timestampMs: z.number().finite(),
});

let registration: Disposable | null = null;

function forwardAudioLevel(payload: unknown): void {
  const parsed = AudioLevelEventSchema.safeParse(payload);
  if (!parsed.success) return;
  try {
    broadcastToRenderers(audioLevelChannel, parsed.data);
  } catch {
    // A window that went away misses one level; the next one comes within milliseconds.
  }
}

/** Once per run; a failure to subscribe is logged and the app goes on without levels. */
export function registerAudioLevelBridge(): Disposable {
  if (registration !== null) return registration;
  try {
    const native = getNativeModule();
    native.on("audio-level", forwardAudioLevel);
    const current = toDisposable(() => {
      if (registration === current) registration = null;
      try {
        native.off("audio-level", forwardAudioLevel);
      } catch {
        // The module is being released anyway.
      }
    });
    registration = current;
    return current;
  } catch (error) {
    logger.warn("Failed to register audio level bridge", error);
    return toDisposable(() => {});
  }
}

export function stopAudioLevelBridge(): void {
  registration?.dispose();
}
