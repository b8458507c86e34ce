// What every entry of the writing assistant tests first, the settings pages it opens instead, and the menu trigger.
import { logger } from "../diagnostics/logger.js";
import { isLocalLlmSupported } from "../models/local/local-model-catalog.js";
import { runSystemSync } from "../models/local/system-sync.js";
import { getCursorPoint } from "../shell/panels/panel-window-controller.js";
import { showTextTransformationPanel } from "../shell/panels/text-transformation-panel.js";
import { openSettingsPage } from "../shell/windows/settings-window.js";
import { localLlmModelId } from "../state/local-model-ids.js";
import { getStateSnapshot, isWritingAssistantOnboardingComplete } from "../state/state-store.js";

/**
 * Added as it stands to the cursor point, so a cursor at 400, 400 puts the menu at 420, 360.
 */
export const menuOffsetFromCursor = { x: 20, y: -40 } as const;

/**
 * Counts as on unless the setting is exactly false; an unset value leaves it on.
 */
export function isWritingAssistantEnabled(): boolean {
  return getStateSnapshot().settings.llm.enabled !== false;
}

export function isWritingAssistantReady(): boolean {
  return isWritingAssistantEnabled() && isWritingAssistantOnboardingComplete();
}

/**
 * False when the assistant is off or uses a cloud provider. For a local one, an unsupported
 * machine gives true before any record is looked at, and so does a missing record or one still
 * downloading: both statuses must be completed.
 */
export function needsLocalAssistantSetup(): boolean {
  const { settings, appState } = getStateSnapshot();
  if (settings.llm.enabled === false || settings.llm.model.provider !== "local") return false;
  if (!isLocalLlmSupported(appState.machine?.ramGb, appState.machine?.osRelease)) return true;
  const record = appState.models[localLlmModelId];
  return !(record?.downloadStatus === "completed" && record.initializationStatus === "completed");
}

export function openWritingAssistantDisabledPage(): void {
  openSettingsPage("writing-assistant-disabled");
}

export function openWritingAssistantMainPage(): void {
  openSettingsPage("writing-assistant-main");
}

/**
 * When the writing assistant is off, or on but not yet onboarded, opens the settings page that says so and gives
 * true; gives false, opening nothing, when it can be used.
 */
export function openPageForUnreadyWritingAssistant(): boolean {
  // This test goes first because the readiness test below also fails when the assistant is off,
  // and would open the main page instead.
  if (!isWritingAssistantEnabled()) {
    openWritingAssistantDisabledPage();
    return true;
  }
  if (!isWritingAssistantReady()) {
    openWritingAssistantMainPage();
    return true;
  }
  return false;
}

export function openWritingAssistantSetup(): void {
  // The page opens before the sync starts and nobody waits for the sync, so its rejection is
  // caught and logged here.
  openWritingAssistantMainPage();
  runSystemSync().catch((error: unknown) => logger.error("Failed to run system sync for the writing assistant", error));
}

export function getMenuPositionAtCursor(): { x: number; y: number } {
  const cursor = getCursorPoint();
  return { x: cursor.x + menuOffsetFromCursor.x, y: cursor.y + menuOffsetFromCursor.y };
}

export function triggerWritingAssistant(): void {
  // The local model is asked about only once the assistant is known to be on and onboarded.
  if (openPageForUnreadyWritingAssistant()) return;
  if (needsLocalAssistantSetup()) {
    openWritingAssistantSetup();
    return;
  }
  showTextTransformationPanel("menu_view", getMenuPositionAtCursor());
}
