// @ts-nocheck
// The launch-campaign notice on the floating menu: what the user did with it is recorded once per kind of action.
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import {
  type CampaignRecord,
  productHuntLaunchCampaign,
  shouldShowProductHuntLaunchPrompt,
} from "../../state/app-state-document.js";
import { getStateSnapshot, isOnboardingComplete, updateAppState, updateSession } from "../../state/state-store.js";
import { trackEvent } from "../analytics/analytics.js";
import {
  floatingMenuChannel,
  refreshFloatingMenuVisibility,
  sendFloatingMenuEvent,
  setProductHuntLaunchPromptVisible,
} from "./floating-menu-panel.js";

export const launchCampaignPromptEventType = "product-hunt-launch-prompt";

type CampaignField = keyof CampaignRecord;

/**
 * Returns whether a time was written, so a caller can tie its analytics event to the first
 * occurrence.
 */
function recordCampaignTime(field: CampaignField, onlyFirst = false): boolean {
  const current = getStateSnapshot().appState.campaigns.productHuntLaunch;
  // Without onlyFirst an existing time is overwritten by the newer one; with it, anything but null
  // stops the write.
  if (onlyFirst && current[field] !== null) return false;
  const at = new Date(now()).toISOString();
  // Builds on the state handed to the updater, so the campaign's other fields and the other
  // campaigns are carried over.
  updateAppState((appState) => ({
    ...appState,
    campaigns: { ...appState.campaigns, productHuntLaunch: { ...appState.campaigns.productHuntLaunch, [field]: at } },
  }));
  return true;
}

function track(event: string): void {
  // An analytics failure is logged and goes no further, so it cannot break showing, opening or
  // dismissing the prompt.
  try {
    trackEvent({ event, properties: { campaignId: productHuntLaunchCampaign.id } });
  } catch (error) {
    logger.warn("Failed to track launch campaign event", error);
  }
}

function setPromptVisible(visible: boolean): void {
  // The flag must be set before the refresh: it forces the menu to show and sets its 460 by 92
  // size. The event goes last, when the refresh has had its chance to create the panel.
  setProductHuntLaunchPromptVisible(visible);
  updateSession((session) => ({ ...session, campaigns: { productHuntLaunchPromptVisible: visible } }));
  refreshFloatingMenuVisibility();
  sendFloatingMenuEvent(floatingMenuChannel, {
    type: launchCampaignPromptEventType,
    status: visible ? "visible" : "hidden",
  });
}

/** After a dictation that gave text: the prompt shows once, on the campaign's day, to an onboarded user. */
export async function maybeShowLaunchCampaignPrompt(): Promise<void> {
  if (!isOnboardingComplete()) return;
  if (!shouldShowProductHuntLaunchPrompt(getStateSnapshot().appState.campaigns.productHuntLaunch)) return;
  // Written before the prompt appears, so the record that the show check reads is already up to
  // date when the menu refreshes.
  recordCampaignTime("shownAt");
  setPromptVisible(true);
  track("product_hunt_launch_prompt_shown");
}

export async function openLaunchCampaign(): Promise<void> {
  // The click is recorded and tracked before the browser is asked, so it counts even when opening
  // the address fails. The prompt itself stays visible here.
  recordCampaignTime("clickedAt");
  track("product_hunt_launch_prompt_clicked");
  try {
    await getShell().opener.openExternal(productHuntLaunchCampaign.url);
  } catch (error) {
    logger.error("Failed to open Product Hunt launch URL", error);
  }
}

export function dismissLaunchCampaignPrompt(): void {
  setPromptVisible(false);
  recordCampaignTime("dismissedAt");
  track("product_hunt_launch_prompt_dismissed");
}

export function markLaunchCampaignHomeSeen(): void {
  // The event depends on the write, so later visits to the home page neither move the time nor
  // send a second event.
  if (recordCampaignTime("homeSeenAt", true)) track("product_hunt_launch_home_seen");
}
