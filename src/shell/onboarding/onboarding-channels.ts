// The "onboarding" and "permissions" channels: the onboarding pages record the chosen apps and each flow's progress,
// and ask for the permissions the features need. Completing a flow is stored in the app state, whose change starts
// the features in a run that began without them.
import { z } from "zod";
import { logger } from "../../diagnostics/logger.js";
import { now, setTimer } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import type { OnboardingApp, OnboardingState } from "../../state/app-state-document.js";
import { getSettings, updateAppState } from "../../state/state-store.js";
import { trackEvent } from "../analytics/analytics.js";
import { errorMessageOf, registerChannel, typeOfPayload } from "../channels/channel-registry.js";
import { applySettingsPatch } from "../channels/settings-patch.js";
import { refreshShortcutBindings, setWritingAssistantPreviewEnabled } from "../shortcuts/shortcut-manager.js";
import {
  openAccessibilitySettings,
  openMicrophoneSettings,
  openSystemAudioSettings,
  refreshSessionPermissionsState,
  requestAccessibilityPermissions,
  requestMicrophonePermissions,
  verifySystemAudioPermissions,
} from "../system/permissions.js";
import { type OnboardingFlow, showOnboardingWindow } from "../windows/onboarding-window.js";
import {
  appSelectionEvent,
  buildOnboardingEventProperties,
  completionEvent,
  type OnboardingEvent,
  stepEvents,
} from "./onboarding-funnel.js";

/** What only the start-up can give the channel: it wires the dictation trigger and the listeners. */
export interface OnboardingChannelServices {
  /**
   * Used by "toggle-recording"; a rejection becomes the failure answer the page receives.
   */
  fireRecordingTrigger(): Promise<void>;
  startActiveListeners(): void;
  refreshOnboardingFnListener(): void;
  transformTextOnce(text: string): Promise<string>;
  trackEvent(input: { event: string; properties: Record<string, unknown> }): void;
}

let services: OnboardingChannelServices = {
  fireRecordingTrigger: async () => {
    throw new Error("Recording trigger is not configured");
  },
  startActiveListeners: () => undefined,
  refreshOnboardingFnListener: () => undefined,
  transformTextOnce: async () => {
    throw new Error("The writing assistant is not available");
  },
  trackEvent,
};

/**
 * Merged over the current services and not over the defaults, so several calls can each supply a
 * part. The handlers read the variable when an action runs, so services set after the channels are
 * registered still take effect.
 */
export function setOnboardingChannelServices(next: Partial<OnboardingChannelServices>): void {
  services = { ...services, ...next };
}

const knownApps: readonly OnboardingApp[] = ["dictation", "meetingNotes", "writingAssistant"];

/**
 * The value comes from a page and may be anything. Unknown entries are dropped, while order and
 * duplicates stay: ["x", "meetingNotes", "dictation"] gives ["meetingNotes", "dictation"].
 * Anything but an array gives an empty list.
 */
export function filterOnboardingApps(value: unknown): OnboardingApp[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is OnboardingApp => knownApps.includes(entry as OnboardingApp));
}

type AppFlow = Exclude<OnboardingFlow, "initial">;

/**
 * The order of these checks decides, not the order of the choice: ["meetingNotes", "dictation"]
 * still starts with dictation. Null means that no known app was chosen.
 */
export function getOnboardingFlowForApps(apps: readonly OnboardingApp[]): AppFlow | null {
  if (apps.includes("dictation")) return "dictation";
  if (apps.includes("meetingNotes")) return "meeting-notes";
  if (apps.includes("writingAssistant")) return "writing-assistant";
  return null;
}

/**
 * Gives a whole step of at least 0: 2.7 becomes 2, -3 becomes 0, and "2" or NaN becomes 0. There
 * is no upper bound here.
 */
export function toStepIndex(step: unknown): number {
  return typeof step === "number" && Number.isFinite(step) ? Math.max(0, Math.floor(step)) : 0;
}

/** Stores the change and answers the onboarding as it was before it, which the funnel events are measured from. */
function updateOnboarding(change: (onboarding: OnboardingState) => OnboardingState): OnboardingState {
  const updatedAt = new Date(now()).toISOString();
  // Filled in by the callback below, so the cast at the end relies on updateAppState running it
  // before it returns. The changes must build new objects and leave the old state untouched, or
  // the events would be measured from values already changed.
  let before: OnboardingState | undefined;
  updateAppState((state) => {
    before = state.onboarding;
    return { ...state, onboarding: { ...change(state.onboarding), updatedAt } };
  });
  return before as OnboardingState;
}

/**
 * The catch sits inside the loop, so an event that fails does not hold back those after it.
 */
function trackOnboardingEvents(events: readonly OnboardingEvent[]): void {
  for (const event of events) {
    try {
      services.trackEvent({ event: event.event, properties: buildOnboardingEventProperties(event) });
    } catch (error) {
      // Analytics never fails an onboarding step the user already took.
      logger.warn("Failed to track an onboarding event", error);
    }
  }
}

const flowApps: Record<AppFlow, OnboardingApp> = {
  dictation: "dictation",
  "meeting-notes": "meetingNotes",
  "writing-assistant": "writingAssistant",
};

/**
 * Gives a new array in both cases, so the stored list is never changed in place. A missing list
 * counts as empty, and an app already in it is not added twice.
 */
function withApp(apps: readonly OnboardingApp[] | undefined, app: OnboardingApp): OnboardingApp[] {
  const list = apps ?? [];
  return list.includes(app) ? [...list] : [...list, app];
}

/**
 * The choice replaces the earlier list and is not merged into it. With no known app in it, the
 * failure is answered before anything is stored or tracked.
 */
export function saveSelectedOnboardingApps(
  value: unknown,
): { success: true; flow: AppFlow } | { success: false; error: string } {
  const apps = filterOnboardingApps(value);
  const flow = getOnboardingFlowForApps(apps);
  if (!flow) return { success: false, error: "Select at least one app to continue." };
  // Starting dictation lifts its step to at least 1: 0 becomes 1, while 4 stays 4 so that earlier
  // progress is kept. With another flow the dictation progress is left as it was.
  const before = updateOnboarding((onboarding) => ({
    ...onboarding,
    selectedApps: apps,
    dictation:
      flow === "dictation"
        ? { ...onboarding.dictation, currentStep: Math.max(1, onboarding.dictation.currentStep) }
        : onboarding.dictation,
  }));
  trackOnboardingEvents(appSelectionEvent(before, flowApps[flow], apps));
  return { success: true, flow };
}

/**
 * Never moves a user back: with a minimum of 5, step 3 becomes 5 and step 7 stays 7. Completing
 * again keeps the time of the first completion.
 */
function completeProgress<T extends { completed: boolean; currentStep: number; completedAt: string | null }>(
  progress: T,
  minStep: number,
): T {
  return {
    ...progress,
    completed: true,
    currentStep: Math.max(minStep, progress.currentStep),
    completedAt: progress.completedAt ?? new Date(now()).toISOString(),
  };
}

/**
 * Fields declared unknown let a malformed value through to the code that normalises it, so a bad
 * step does not reject the whole action. A wrong type in a declared field, such as a text for
 * openAtLogin, does reject it.
 */
const OnboardingAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("set-step"), step: z.unknown().optional() }),
  z.object({ type: z.literal("start-selected-onboarding"), selectedApps: z.unknown().optional() }),
  z.object({ type: z.literal("save-selected-onboarding-apps"), selectedApps: z.unknown().optional() }),
  z.object({ type: z.literal("complete"), openAtLogin: z.boolean().optional() }),
  z.object({ type: z.literal("open-dictation-onboarding"), returnTo: z.string().optional() }),
  z.object({ type: z.literal("open-writing-assistant-onboarding"), returnTo: z.string().optional() }),
  z.object({
    type: z.literal("update-meeting-notes-onboarding"),
    openWindow: z.boolean().optional(),
    returnTo: z.string().optional(),
    verifySystemAudio: z.boolean().optional(),
    step: z.unknown().optional(),
    systemAudioRequestedAt: z.unknown().optional(),
    completed: z.unknown().optional(),
  }),
  z.object({ type: z.literal("set-writing-assistant-step"), step: z.unknown().optional() }),
  z.object({ type: z.literal("complete-writing-assistant") }),
  z.object({ type: z.literal("enable-writing-assistant-shortcut-preview") }),
  z.object({ type: z.literal("run-writing-assistant-demo-transformation"), text: z.string().optional() }),
  z.object({ type: z.literal("set-dictation-shortcut"), shortcut: z.record(z.string(), z.unknown()) }),
  z.object({ type: z.literal("set-writing-assistant-shortcut"), shortcut: z.record(z.string(), z.unknown()) }),
  z.object({ type: z.literal("toggle-recording") }),
  z.object({ type: z.literal("request-microphone-permission") }),
  z.object({ type: z.literal("request-accessibility-permission") }),
  z.object({ type: z.literal("open-microphone-settings") }),
  z.object({ type: z.literal("open-accessibility-settings") }),
  z.object({ type: z.literal("relaunch-app") }),
]);
type OnboardingAction = z.infer<typeof OnboardingAction>;

const ok = { success: true } as const;

/**
 * Expected refusals are returned as answers with success false; anything thrown is turned into one
 * by handleOnboardingAction. State stored before a throw stays stored.
 */
async function runOnboardingAction(action: OnboardingAction): Promise<unknown> {
  switch (action.type) {
    case "set-step": {
      const step = toStepIndex(action.step);
      // The step may go backwards here, unlike in completeProgress, since the page reports where
      // the user is now.
      const before = updateOnboarding((o) => ({ ...o, dictation: { ...o.dictation, currentStep: step } }));
      trackOnboardingEvents(stepEvents(before, "dictation", step));
      return ok;
    }
    case "set-writing-assistant-step": {
      const step = toStepIndex(action.step);
      const before = updateOnboarding((o) => ({
        ...o,
        writingAssistant: { ...o.writingAssistant, currentStep: step },
      }));
      trackOnboardingEvents(stepEvents(before, "writingAssistant", step));
      return ok;
    }
    case "start-selected-onboarding":
    case "save-selected-onboarding-apps": {
      const result = saveSelectedOnboardingApps(action.selectedApps);
      if (!result.success) return result;
      // Both actions save the choice, but only this one goes on to open the chosen flow's window.
      if (action.type === "start-selected-onboarding") {
        services.refreshOnboardingFnListener();
        showOnboardingWindow(result.flow);
      }
      return ok;
    }
    case "complete": {
      const before = updateOnboarding((o) => ({
        ...o,
        dictation: completeProgress(o.dictation, 5),
        selectedApps: withApp(o.selectedApps, "dictation"),
      }));
      trackOnboardingEvents(completionEvent(before, "dictation"));
      // Only an explicit true changes the setting; false or a missing value leaves it as the user
      // had it.
      if (action.openAtLogin === true) applySettingsPatch({ general: { openAtLogin: true } });
      // Awaited so that the page is answered after the bindings are refreshed. A failure here is
      // reported to the page, although the completion is already stored.
      await refreshShortcutBindings();
      return ok;
    }
    case "open-dictation-onboarding":
      // Opening the flow counts as choosing the app, so it joins the list. No event is tracked for
      // this, and the previous state is not needed.
      updateOnboarding((o) => ({
        ...o,
        dictation: { ...o.dictation, currentStep: Math.max(1, o.dictation.currentStep) },
        selectedApps: withApp(o.selectedApps, "dictation"),
      }));
      showOnboardingWindow("dictation", { returnTo: action.returnTo });
      return ok;
    case "open-writing-assistant-onboarding":
      // Only the list of apps changes; the writing assistant's step stays where it was.
      updateOnboarding((o) => ({ ...o, selectedApps: withApp(o.selectedApps, "writingAssistant") }));
      showOnboardingWindow("writing-assistant", { returnTo: action.returnTo });
      return ok;
    case "update-meeting-notes-onboarding":
      return updateMeetingNotesOnboarding(action);
    case "complete-writing-assistant": {
      const before = updateOnboarding((o) => ({
        ...o,
        writingAssistant: completeProgress(o.writingAssistant, 3),
        selectedApps: withApp(o.selectedApps, "writingAssistant"),
      }));
      trackOnboardingEvents(completionEvent(before, "writingAssistant"));
      // Only "no" is replaced, so that the assistant shows up on a selection once its onboarding
      // is done; any other choice is kept.
      if (getSettings().llm.defaultWindowAppearanceOnTextSelection === "no") {
        applySettingsPatch({ llm: { defaultWindowAppearanceOnTextSelection: "minimized" } });
      }
      setWritingAssistantPreviewEnabled(true);
      services.startActiveListeners();
      await refreshShortcutBindings();
      return ok;
    }
    // Takes the same last steps as completing the flow, but stores no progress, so the shortcut
    // can be tried while the onboarding is still open.
    case "enable-writing-assistant-shortcut-preview":
      setWritingAssistantPreviewEnabled(true);
      services.startActiveListeners();
      await refreshShortcutBindings();
      return ok;
    case "run-writing-assistant-demo-transformation": {
      // Text of nothing but spaces is refused before the service is called, and the service
      // receives the trimmed text.
      const text = (action.text ?? "").trim();
      if (text === "") return { success: false, error: "No text selected for transformation" };
      return { success: true, transformedText: await services.transformTextOnce(text) };
    }
    case "set-dictation-shortcut":
      applySettingsPatch({ dictation: { shortcut: action.shortcut as never } });
      return ok;
    case "set-writing-assistant-shortcut":
      applySettingsPatch({ llm: { shortcut: action.shortcut as never } });
      await refreshShortcutBindings();
      return ok;
    case "toggle-recording":
      await services.fireRecordingTrigger();
      return ok;
    // The answer is ok whether or not the permission was granted; the "permissions" channel is the
    // one that returns the grant. The state is refreshed after the request has ended, so that it
    // can take in the user's decision.
    case "request-microphone-permission":
      await requestMicrophonePermissions();
      refreshSessionPermissionsState("onboarding-request-microphone");
      return ok;
    case "request-accessibility-permission":
      requestAccessibilityPermissions();
      refreshSessionPermissionsState("onboarding-request-accessibility");
      return ok;
    case "open-microphone-settings":
      await openMicrophoneSettings();
      refreshSessionPermissionsState("onboarding-open-microphone-settings");
      return ok;
    case "open-accessibility-settings":
      await openAccessibilitySettings();
      refreshSessionPermissionsState("onboarding-open-accessibility-settings");
      return ok;
    case "relaunch-app":
      logger.info("Relaunch requested from onboarding accessibility fallback");
      getShell().app.relaunch();
      // Delayed so that the ok below can reach the page before the app quits.
      setTimer(() => getShell().app.quit(), 400);
      return ok;
  }
}

/**
 * The order matters: the window opens first, then the permission is checked, and only then is
 * anything stored. A missing permission therefore leaves step and completion unchanged, even if
 * the same action asked to change them.
 */
async function updateMeetingNotesOnboarding(
  action: Extract<OnboardingAction, { type: "update-meeting-notes-onboarding" }>,
): Promise<unknown> {
  if (action.openWindow === true) showOnboardingWindow("meeting-notes", { returnTo: action.returnTo });
  if (action.verifySystemAudio === true) {
    const granted = await verifySystemAudioPermissions();
    // Done before the check of the result, so the session state learns of a refusal as well as of
    // a grant.
    refreshSessionPermissionsState("permissions-verify-system-audio", { systemAudioGranted: granted });
    if (!granted) {
      return {
        success: false,
        error: "System audio permission is required before continuing.",
        errorCode: "system-audio-permission-missing",
      };
    }
  }
  // Undefined stands for "leave as it is". A malformed step is ignored here, whereas "set-step"
  // turns it into 0: this action carries several optional fields, and one that is missing must not
  // reset the progress.
  const completed = typeof action.completed === "boolean" ? action.completed : undefined;
  const step = typeof action.step === "number" && Number.isFinite(action.step) ? toStepIndex(action.step) : undefined;
  const before = updateOnboarding((o) => {
    // A copy, since the assignments below would otherwise alter the earlier state that the events
    // are measured from.
    const progress = { ...o.meetingNotes };
    if (step !== undefined) progress.currentStep = step;
    // Three cases: a text is stored, null clears the stored value, and anything else, a missing
    // field included, keeps it.
    if (typeof action.systemAudioRequestedAt === "string")
      progress.systemAudioRequestedAt = action.systemAudioRequestedAt;
    else if (action.systemAudioRequestedAt === null) progress.systemAudioRequestedAt = null;
    if (completed !== undefined) {
      progress.completed = completed;
      // Completing again keeps the first time, while setting completed to false clears it, so a
      // later completion gets a new one.
      progress.completedAt = completed ? (progress.completedAt ?? new Date(now()).toISOString()) : null;
    }
    // Opening the window or completing the flow adds the app to the list; a mere step update or
    // completed set to false does not.
    const selectedApps =
      completed === true || action.openWindow === true ? withApp(o.selectedApps, "meetingNotes") : o.selectedApps;
    return { ...o, meetingNotes: progress, selectedApps };
  });
  // Both kinds of event are measured from the same earlier state, so one action that sets the step
  // and completes the flow can yield both.
  trackOnboardingEvents([
    ...(step === undefined ? [] : stepEvents(before, "meetingNotes", step)),
    ...(completed === true ? completionEvent(before, "meetingNotes") : []),
  ]);
  if (completed === true) applySettingsPatch({ general: { openAtLogin: true } });
  return ok;
}

/**
 * Failures come back as an answer with success false, so the page need not catch a rejection. Only
 * the action's type is logged, never the rest of the payload, which can hold the user's text.
 */
async function handleOnboardingAction(payload: unknown): Promise<unknown> {
  const parsed = OnboardingAction.safeParse(payload);
  if (!parsed.success) {
    const type = typeOfPayload(payload);
    logger.warn("Invalid onboarding payload", { type });
    return { success: false, error: "Unknown onboarding action" };
  }
  try {
    return await runOnboardingAction(parsed.data);
  } catch (error) {
    logger.error("Failed to handle onboarding action", error, { properties: { actionType: parsed.data.type } });
    return { success: false, error: errorMessageOf(error) };
  }
}

const PermissionsAction = z.object({ type: z.string() });
/**
 * Accepts 1 to 64 letters, digits, underscores, dots, colons or hyphens: "request-microphone"
 * passes, a sentence with spaces does not.
 */
const actionNamePattern = /^[\w.:-]{1,64}$/;

/**
 * Answers with the bare result and not with a success object, and lets errors through to the
 * caller, unlike the onboarding handler. The actions that open a settings page return true once
 * the call has ended, which says nothing about the permission itself.
 */
async function handlePermissionsAction(payload: unknown): Promise<unknown> {
  // A payload that does not fit the schema is not rejected here: typeOfPayload supplies a name for
  // it, and a name that matches no case ends in the default branch.
  const type = PermissionsAction.safeParse(payload).data?.type ?? typeOfPayload(payload);
  switch (type) {
    case "refresh-permissions":
      refreshSessionPermissionsState("permissions-refresh-request");
      return undefined;
    case "request-microphone": {
      const granted = await requestMicrophonePermissions();
      refreshSessionPermissionsState("permissions-request-microphone");
      return granted;
    }
    case "open-microphone-settings":
      await openMicrophoneSettings();
      refreshSessionPermissionsState("permissions-open-microphone-settings");
      return true;
    case "open-system-audio-settings":
      await openSystemAudioSettings();
      refreshSessionPermissionsState("permissions-open-system-audio-settings");
      return true;
    case "verify-system-audio": {
      const granted = await verifySystemAudioPermissions();
      // The result is handed over with the refresh, where the microphone and accessibility cases
      // pass only a reason.
      refreshSessionPermissionsState("permissions-verify-system-audio", { systemAudioGranted: granted });
      return granted;
    }
    case "request-accessibility": {
      // Not awaited, unlike the microphone request: the result is there at once, and the state is
      // refreshed right after it.
      const granted = requestAccessibilityPermissions();
      refreshSessionPermissionsState("permissions-request-accessibility");
      return granted;
    }
    case "open-accessibility-settings":
      await openAccessibilitySettings();
      refreshSessionPermissionsState("permissions-open-accessibility-settings");
      return true;
    default:
      // Only a type shaped like an action's name: the payload, and any other text in its place, is the page's.
      logger.warn("Unknown permissions action", { type: actionNamePattern.test(type) ? type : "unrecognised" });
      throw new Error("Unknown permissions action");
  }
}

export function registerOnboardingChannels(): void {
  registerChannel({ channel: "onboarding", invoke: handleOnboardingAction });
  registerChannel({ channel: "permissions", invoke: handlePermissionsAction });
}
