// @ts-nocheck
// The input device the user picked may be gone (unplugged, renamed by the system): it is only selected while the
// system still lists it, and otherwise the system default takes its place. Neither operation fails its caller.
import { logger } from "../../diagnostics/logger.js";
import type { MicrophoneDevice } from "../../native/native-module.js";
import { getNativeModule } from "../../native/native-module-loader.js";

/** The system's input devices as the native module lists them; empty when the listing fails. */
export async function listMicrophones(): Promise<MicrophoneDevice[]> {
  try {
    return await getNativeModule().getMicrophones();
  } catch (error) {
    logger.error("Failed to get microphones:", error);
    return [];
  }
}

/** Selects the device when it is listed, else the system default; resolves to the id selected (null: default). */
export async function applyConfiguredMicrophone(deviceId: string | null): Promise<string | null> {
  let kept: string | null = null;
  if (deviceId !== null) {
    try {
      const devices = await getNativeModule().getMicrophones();
      kept = devices.some((device) => device.id === deviceId) ? deviceId : null;
    } catch (error) {
      logger.error("Failed to resolve configured microphone:", error);
    }
  }
  try {
    await getNativeModule().setMicrophone(kept);
  } catch (error) {
    logger.error("Failed to apply selected microphone:", error);
  }
  return kept;
}
