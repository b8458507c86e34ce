// What the two writing-assistant panels answer of the shell's own channels: a reduced "settings", and the page
// channels of the registry that their pages also call.
import { logger } from "../../diagnostics/logger.js";
import type { SettingsPatch } from "../../state/state-store.js";
import { typeOfPayload } from "../channels/channel-registry.js";
import { toActionResult } from "../channels/settings-channel.js";
import {
  applySettingsPatch,
  changesMarkdownExportDirectory,
  markdownExportPatchRefusedMessage,
} from "../channels/settings-patch.js";
import { quitAndInstallUpdate } from "../updates/updater.js";
import { openSettingsPage } from "../windows/settings-window.js";
import { registerFloatingMenuInvokeHandler, serveFloatingMenuChannel } from "./floating-menu-panel.js";
import {
  registerTextTransformationInvokeHandler,
  serveTextTransformationPanelChannel,
} from "./text-transformation-panel.js";

export const missingSettingsPayloadMessage = "Missing settings payload";

/**
 * What the page gets for an action type the handler does not know: null or undefined.
 */
type PanelSettingsAnswer = "null" | "nothing";

/**
 * Builds one handler per panel, so both share the same checks and differ only in whether they may
 * install an update and how they answer unknown types.
 */
function createPanelSettingsHandler(options: { installs: boolean; otherTypes: PanelSettingsAnswer }) {
  return (payload: unknown): unknown => {
    if (typeof payload !== "object" || payload === null || typeof (payload as { type?: unknown }).type !== "string") {
      // Logs only the type of the payload, so its contents stay out of the log.
      logger.error("Invalid settings action", { type: typeOfPayload(payload) });
      return undefined;
    }
    const action = payload as { type: string; payload?: unknown; page?: unknown };
    switch (action.type) {
      case "update-state": {
        const patch = action.payload;
        // An array is also an object to typeof, so it needs its own check. An empty object passes.
        if (typeof patch !== "object" || patch === null || Array.isArray(patch)) {
          return toActionResult(false, missingSettingsPayloadMessage);
        }
        // Checked before anything is applied, so a patch that touches the export folder is refused
        // whole, along with its other settings.
        if (changesMarkdownExportDirectory(patch as Record<string, unknown>)) {
          logger.warn("Refused settings patch of the meeting notes export folder");
          return toActionResult(false, markdownExportPatchRefusedMessage);
        }
        // A failing patch is not caught: the controller answers the panel with its text.
        applySettingsPatch(patch as SettingsPatch);
        return toActionResult(true);
      }
      case "open-window":
        // A page that is not text opens nothing, and the caller gets the same undefined either
        // way.
        if (typeof action.page === "string") openSettingsPage(action.page);
        return undefined;
      case "quit-and-install":
        // Returns before the updater is called, so a panel without this right cannot start an
        // install.
        if (!options.installs) return undefined;
        // If this promise rejects, the controller awaiting it answers the page with the error's
        // text.
        return quitAndInstallUpdate().then((result) => toActionResult(result.success, result.error));
      default:
        return options.otherTypes === "null" ? null : undefined;
    }
  };
}

export const floatingMenuSettingsHandler = createPanelSettingsHandler({ installs: true, otherTypes: "null" });
export const textTransformationSettingsHandler = createPanelSettingsHandler({ installs: false, otherTypes: "nothing" });

/** The writing assistant adds its own channels to the same panels when it starts. */
export function registerPanelChannels(): void {
  registerFloatingMenuInvokeHandler("settings", floatingMenuSettingsHandler);
  registerTextTransformationInvokeHandler("settings", textTransformationSettingsHandler);
  // Only the floating menu serves "transcription", while "llm-model" is served on both panels.
  serveFloatingMenuChannel("transcription");
  serveFloatingMenuChannel("llm-model");
  serveTextTransformationPanelChannel("llm-model");
}
