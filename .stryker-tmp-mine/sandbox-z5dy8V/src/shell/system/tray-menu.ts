// @ts-nocheck
// The tray's context menu, built from the current state at every render, so a menu opened after a change shows it.
import { logger } from "../../diagnostics/logger.js";
import type { MenuItemOptions, ShellMenu } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import {
  type AutoUpdaterState,
  isMeetingCaptureActive,
  type MeetingCaptureStatus,
  type TranscriptionStatus,
} from "../../state/session-state.js";
import {
  getStateSnapshot,
  isDictationOnboardingComplete,
  isMeetingNotesOnboardingComplete,
  isOnboardingComplete,
  isWritingAssistantOnboardingComplete,
} from "../../state/state-store.js";
import type { TrayActions } from "./tray-actions.js";

/**
 * The id is what gets stored as the chosen device and compared for the check mark; the name is
 * only the label.
 */
export interface TrayMicrophone {
  id: string;
  name: string;
}

/**
 * What a render needs besides the state store. The microphone list is a snapshot from the time of
 * the build, so a list loaded later shows only after another build, which onTrayMenuChanged asks
 * for.
 */
export interface TrayMenuContext {
  actions: TrayActions;
  onTrayMenuChanged: () => void;
  microphones: readonly TrayMicrophone[];
  refreshMicrophones: (onDone: () => void) => Promise<void>;
}

/**
 * One shared object, placed several times in the same template, so changing it for one place would
 * change every separator.
 */
const separator: MenuItemOptions = { type: "separator" };

// A click that throws would reach the shell as an uncaught error, and from there the fatal start-up window.
function guardedClick(run: () => void): () => void {
  // Catches only what run throws before it returns. An action that fails later has to handle its
  // own rejection, as those built with wrapTrayAction do.
  return () => {
    try {
      run();
    } catch (error) {
      logger.error("Tray menu action failed", error);
    }
  };
}

/**
 * Missing onboarding wins over the status: even while "recording", the label is "Set Up Dictation"
 * until setup is done. After that, every status other than "recording" reads "Start Dictation".
 */
export function dictationMenuLabel(dictationOnboardingComplete: boolean, status: TranscriptionStatus): string {
  if (!dictationOnboardingComplete) return "Set Up Dictation";
  return status === "recording" ? "Stop Dictation" : "Start Dictation";
}

export function meetingNotesMenuLabel(meetingNotesOnboardingComplete: boolean, status: MeetingCaptureStatus): string {
  if (!meetingNotesOnboardingComplete) return "Set Up Meeting Notes";
  // The shared check decides here instead of a comparison with "recording", so a paused meeting
  // still offers "Stop Recording".
  return isMeetingCaptureActive(status) ? "Stop Recording" : "Start Recording";
}

function buildTrayDictationMenu({ actions }: TrayMenuContext): MenuItemOptions[] {
  const { session } = getStateSnapshot();
  const ready = isDictationOnboardingComplete();
  // Fixed when the menu is built, so the click copies the text this menu was drawn for. A missing
  // text becomes empty, which the trim below turns into a disabled item, just as it does for one
  // made only of spaces.
  const lastText = session.lastDictationText ?? "";
  // The label and the click both use the same ready value, so an item that reads "Set Up
  // Dictation" opens the settings page and never toggles a recording.
  return [
    {
      label: dictationMenuLabel(ready, session.transcription.status),
      click: guardedClick(() => (ready ? actions.toggleDictation() : actions.openSettings("dictation"))),
    },
    {
      label: "Copy Last Dictation",
      enabled: lastText.trim() !== "",
      click: guardedClick(() => actions.copyLastDictation(lastText)),
    },
  ];
}

function buildTrayWritingAssistantMenu({ actions, onTrayMenuChanged }: TrayMenuContext): MenuItemOptions[] {
  // Any value but "no" counts as on, "menu_view" as well as "minimized". The action writes
  // "minimized" for on, so switching off and on again ends at "minimized" whatever was set before.
  const checked = getStateSnapshot().settings.llm.defaultWindowAppearanceOnTextSelection !== "no";
  return [
    {
      label: "Show on Text Selection",
      type: "checkbox",
      checked,
      click: guardedClick(() => {
        // Inverts the value read when the menu was built, not the tick the platform shows. Without
        // a rebuild, a second click on the same menu would write the same value again.
        actions.setWritingAssistantOnTextSelection(!checked);
        onTrayMenuChanged();
      }),
    },
    {
      label: isWritingAssistantOnboardingComplete() ? "Open Writing Assistant Menu" : "Set Up Writing Assistant",
      click: guardedClick(() => actions.triggerWritingAssistant()),
    },
  ];
}

function buildTrayMeetingNotesMenu({ actions, onTrayMenuChanged }: TrayMenuContext): MenuItemOptions[] {
  const { session, settings } = getStateSnapshot();
  const ready = isMeetingNotesOnboardingComplete();
  // The item names what the click will do, not the current state: with the indicator shown it
  // reads "Hide Meeting Indicator" and writes false.
  const indicatorShown = settings.meetingNotes.displayLiveRecordingIndicator;
  return [
    {
      label: meetingNotesMenuLabel(ready, session.meetingNotes.status),
      click: guardedClick(() => (ready ? actions.toggleMeetingNotes() : actions.openSettings("meeting-notes"))),
    },
    {
      label: indicatorShown ? "Hide Meeting Indicator" : "Show Meeting Indicator",
      click: guardedClick(() => {
        actions.setDisplayLiveRecordingIndicator(!indicatorShown);
        onTrayMenuChanged();
      }),
    },
    { label: "Show Latest Meetings", click: guardedClick(() => actions.openSettings("meeting-notes")) },
  ];
}

function buildTrayMoreMenu({ actions, onTrayMenuChanged }: TrayMenuContext): MenuItemOptions[] {
  const shown = getStateSnapshot().settings.general.displayFloatingWidget;
  return [
    {
      label: "Show Floating Widget",
      type: "checkbox",
      checked: shown,
      click: guardedClick(() => {
        actions.setDisplayFloatingWidget(!shown);
        onTrayMenuChanged();
      }),
    },
    { label: "Share Feedback", click: guardedClick(() => actions.openSettings("contact")) },
  ];
}

function buildTrayMicrophoneMenu(context: TrayMenuContext): MenuItemOptions[] {
  const { actions, onTrayMenuChanged, microphones } = context;
  // null means the system default, and an unset id is folded into it. An id that is not in the
  // list, such as that of an unplugged headset, leaves both Auto and the listed devices unchecked.
  const selectedId = getStateSnapshot().settings.general.microphoneDeviceId ?? null;
  // Makes the click handler for one choice; nothing is selected while the menu is being built.
  const select = (deviceId: string | null) =>
    guardedClick(() => {
      actions.setMicrophoneDevice(deviceId);
      onTrayMenuChanged();
    });
  // The list is also empty before the first load has finished, so the disabled line can appear for
  // a moment after start-up.
  const devices: MenuItemOptions[] =
    microphones.length === 0
      ? [{ label: "No microphones found", enabled: false }]
      : microphones.map((microphone) => ({
          label: microphone.name,
          type: "checkbox",
          checked: microphone.id === selectedId,
          click: select(microphone.id),
        }));
  return [
    { label: "Auto (System Default)", type: "checkbox", checked: selectedId === null, click: select(null) },
    separator,
    ...devices,
    separator,
    {
      label: "Refresh Microphones",
      // The load reports failure through its promise, which guardedClick would not see, so the
      // rejection is caught on the promise itself.
      click: () => {
        context
          .refreshMicrophones(onTrayMenuChanged)
          .catch((error: unknown) => logger.error("Failed to refresh microphones from tray menu:", error));
      },
    },
  ];
}

export function buildTrayUpdateItem(state: AutoUpdaterState, actions: TrayActions): MenuItemOptions {
  // The leading space belongs to the version, so the label closes up without one: progress 42.6
  // with version 2.1.0 gives "Downloading update 2.1.0 (43%)", and null for both gives
  // "Downloading update (0%)".
  const version = state.version ? ` ${state.version}` : "";
  switch (state.status) {
    case "downloading":
      return { label: `Downloading update${version} (${Math.round(state.progress ?? 0)}%)`, enabled: false };
    case "available":
      return { label: `Update available${version} (downloading)`, enabled: false };
    case "downloaded":
      return {
        label: state.version ? `Restart to Update (${state.version})` : "Restart to Update",
        click: guardedClick(() => actions.installUpdate()),
      };
    // Every other status, "error" among them, offers a manual check, so a failed update can be
    // tried again from here.
    default:
      return { label: "Check for Updates", click: guardedClick(() => actions.checkForUpdates()) };
  }
}

export function trayMenuTemplate(context: TrayMenuContext): MenuItemOptions[] {
  const { actions } = context;
  const quit: MenuItemOptions = { label: "Quit", click: guardedClick(() => actions.quitApp()) };
  // Returns before any submenu is built, so the builders below run only once onboarding is
  // complete.
  if (!isOnboardingComplete()) return [quit];
  // The tray tests read the update entry by its position, index 8 with separators counted, so an
  // item added above it shifts that index.
  return [
    { label: "Dictation", submenu: buildTrayDictationMenu(context) },
    { label: "Writing Assistant", submenu: buildTrayWritingAssistantMenu(context) },
    { label: "Meeting Notes", submenu: buildTrayMeetingNotesMenu(context) },
    separator,
    { label: "Pick Microphone", submenu: buildTrayMicrophoneMenu(context) },
    { label: "Open Settings", click: guardedClick(() => actions.openSettings("settings")) },
    { label: "More", submenu: buildTrayMoreMenu(context) },
    separator,
    buildTrayUpdateItem(getStateSnapshot().session.autoUpdater, actions),
    separator,
    quit,
  ];
}

export function buildTrayMenu(context: TrayMenuContext): ShellMenu {
  return getShell().menus.build(trayMenuTemplate(context));
}
