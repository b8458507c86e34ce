// The ready handler: once the shell is ready, every subsystem comes up in one fixed order. Each later subsystem adds
// its step in its place in the table below; a failing step ends the start in the fatal start-up error window.
import { startLiveMeetingDetectionMonitor } from "../detection/live-meeting-detection-monitor.js";
import { logger, logLoggerInitialized } from "../diagnostics/logger.js";
import { registerAudioLevelBridge } from "../dictation/audio-level-bridge.js";
import { toggleDictation } from "../dictation/dictation-control.js";
import { startDictationFeature } from "../dictation/dictation-feature.js";
import { registerTranscriptionChannel } from "../dictation/transcription-channel.js";
import { registerAssistantChatChannel } from "../meetings/chat/meeting-assistant-chat.js";
import { startMeetingMarkdownExport } from "../meetings/export/meeting-markdown-export.js";
import { startMeetingsFeature } from "../meetings/meetings-feature.js";
import { registerMeetingNotesChannel } from "../meetings/notes-channel/meeting-notes-channel.js";
import { startMeetingProcessing } from "../meetings/processing/meeting-processing-feature.js";
import { recoverInterruptedMeetings } from "../meetings/recovery/meeting-recovery.js";
import { runMigrations } from "../migrations/migration-runner.js";
import { getLlmResponse } from "../models/gateway/gateway.js";
import { modelsApi } from "../models/gateway/models-api.js";
import { registerLlmKeysChannel } from "../models/keys/llm-keys-channel.js";
import { ensureLocalLlmStarted } from "../models/local/inference/local-llm-client.js";
import { registerLlmModelChannel } from "../models/local/llm-model-channel.js";
import { reinitializeDictionaryModel, subscribeModelLifecycleEvents } from "../models/local/model-state-sync.js";
import { installSystemCheckOnReload } from "../models/local/system-check.js";
import { runSystemSync, setSystemSyncServices } from "../models/local/system-sync.js";
import { getShell } from "../platform/shell.js";
import { initializeMetrics } from "../shell/analytics/analytics.js";
import { collectionsSync } from "../shell/broadcast/collections-broadcast.js";
import { bootstrapRendererState } from "../shell/broadcast/renderer-broadcast.js";
import { registerGeneralChannel, setGeneralChannelServices } from "../shell/channels/general-channel.js";
import { registerSettingsChannel } from "../shell/channels/settings-channel.js";
import { applySettingsPatch, syncOpenAtLoginSetting } from "../shell/channels/settings-patch.js";
import { startUpdateHealthMonitor } from "../shell/maintenance/maintenance-cycle.js";
import { registerOnboardingChannels, setOnboardingChannelServices } from "../shell/onboarding/onboarding-channels.js";
import { startOnboardingWorkflow } from "../shell/onboarding/onboarding-workflow.js";
import {
  ensureFloatingMenu,
  refreshFloatingMenuVisibility,
  showFloatingMenu,
} from "../shell/panels/floating-menu-panel.js";
import { startLiveRecordingIndicator } from "../shell/panels/live-recording-indicator-panel.js";
import { registerPanelChannels } from "../shell/panels/panel-channels.js";
import { createTextTransformationPanel } from "../shell/panels/text-transformation-panel.js";
import {
  fireRecordingTrigger,
  refreshOnboardingFnListener,
  setRecordingTrigger,
  stopOnboardingFnListener,
} from "../shell/shortcuts/onboarding-fn-trigger.js";
import { buildApplicationMenu, createAppMenuActions } from "../shell/system/application-menu.js";
import { setFloatingMenuRefresher } from "../shell/system/dictation-status.js";
import { applyDockVisibility } from "../shell/system/dock-visibility.js";
import { handleMediaRequest } from "../shell/system/media-protocol.js";
import { applyConfiguredMicrophone } from "../shell/system/microphone.js";
import { createTray, refreshTrayMenu } from "../shell/system/tray.js";
import { createTrayActions } from "../shell/system/tray-actions.js";
import { setDictionaryReinitializer } from "../shell/system/vocabulary-sync.js";
import { checkForUpdatesWithDialogs, forceUpdateToLatest, quitAndInstallUpdate } from "../shell/updates/updater.js";
import { setErrorWindowServices } from "../shell/windows/error-window.js";
import {
  handleFatalStartupError,
  isAccessibilityStartupError,
  setFatalStartupErrorServices,
} from "../shell/windows/fatal-startup-error-window.js";
import { isOutsideApplicationsFolder, showInstallInstructions } from "../shell/windows/install-location-window.js";
import { registerLogViewerChannel } from "../shell/windows/log-viewer.js";
import { installActivateHandler, showMainWindow } from "../shell/windows/main-window.js";
import type { StateSnapshot } from "../state/state-snapshot.js";
import {
  consumeRelaunchMode,
  getStateSnapshot,
  isOnboardingComplete,
  reloadState,
  subscribeToState,
} from "../state/state-store.js";
import { meetingTemplateStore } from "../storage/meeting-template-store.js";
import { ensureDefaultModes } from "../storage/modes-store.js";
import { registerModesChannel } from "../writing/modes-channel.js";
import { transformTextOnce } from "../writing/text-transformation.js";
import {
  registerFloatingMenuChannel,
  registerTextTransformationChannel,
} from "../writing/writing-assistant-channels.js";
import { restartWritingAssistantWatchers, startWritingAssistantFeature } from "../writing/writing-assistant-feature.js";
import { restartActiveListeners, startActiveListeners } from "./active-listeners.js";
import { isAppStopping } from "./quit.js";
import { resetAppDataCleanupSteps } from "./reset-cleanup.js";

/** A step of the ready handler; returning `readyStepStop` ends the handler there (the install-location gate). */
export interface ReadyStep {
  name: string;
  run(): unknown;
}

export const emptyVaultPage = "<!doctype html><html><body></body></html>";

/** Local audio for the pages; and the key vault's origin, whose page the vault itself fills. */
function answerUrlSchemes(): void {
  getShell().protocols.handle("marlop-media", handleMediaRequest);
  getShell().protocols.handle(
    "marlop-vault",
    () => new Response(emptyVaultPage, { status: 200, headers: { "content-type": "text/html; charset=utf-8" } }),
  );
}

export async function ensureDefaultUserData(): Promise<void> {
  logger.info("Ensuring default user data");
  await ensureDefaultModes();
  await meetingTemplateStore.insertMissingDefaultTemplates();
}

/** Every page channel, once, in this order. */
export const channelRegistrations: readonly { name: string; register(): void }[] = [
  { name: "audio level bridge", register: () => void registerAudioLevelBridge() },
  { name: "model lifecycle events", register: subscribeModelLifecycleEvents },
  { name: "transcription", register: registerTranscriptionChannel },
  { name: "onboarding", register: registerOnboardingChannels },
  { name: "settings", register: registerSettingsChannel },
  { name: "llm-model", register: registerLlmModelChannel },
  { name: "llm-keys", register: registerLlmKeysChannel },
  { name: "general", register: registerGeneralChannel },
  { name: "log-viewer", register: registerLogViewerChannel },
  { name: "modes", register: registerModesChannel },
  { name: "text-transformation", register: registerTextTransformationChannel },
  { name: "floating-menu", register: registerFloatingMenuChannel },
  { name: "meeting-notes markdown export", register: () => void startMeetingMarkdownExport() },
  { name: "meeting-notes", register: registerMeetingNotesChannel },
  { name: "assistant-chat", register: registerAssistantChatChannel },
];

export function registerAllChannels(): void {
  for (const registration of channelRegistrations) registration.register();
}

/**
 * A start that a missing Accessibility permission stopped: the step that threw, to be tried again once the
 * permission is granted, and the rest of each list it was running in, innermost first.
 */
interface HeldStart {
  error: unknown;
  retry: () => unknown;
  rest: ((proceed: () => boolean) => Promise<unknown>)[];
}

let heldStart: HeldStart | null = null;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/**
 * Runs the steps in order and ends at the first that throws, or at one that answers `readyStepStop`. Each step is
 * awaited with `awaitEach`, else only one that gives a promise, so that plain steps run without a gap between them.
 * A stop for a missing Accessibility permission is remembered, so the start can go on once it is granted.
 */
async function runSteps(
  steps: readonly ReadyStep[],
  awaitEach: boolean,
  proceed: () => boolean = () => true,
): Promise<unknown> {
  for (const [index, step] of steps.entries()) {
    if (!proceed()) return readyStepStop;
    let result: unknown;
    try {
      result = step.run();
      if (awaitEach || isThenable(result)) result = await result;
    } catch (error) {
      holdForAccessibility(error, step, (next) => runSteps(steps.slice(index + 1), awaitEach, next));
      throw error;
    }
    if (result === readyStepStop) return readyStepStop;
  }
  return undefined;
}

function holdForAccessibility(
  error: unknown,
  step: ReadyStep,
  rest: (proceed: () => boolean) => Promise<unknown>,
): void {
  if (!isAccessibilityStartupError(error)) return;
  // The innermost list sees the error first and keeps its step; each list around it adds what it has left.
  const held: HeldStart =
    heldStart !== null && heldStart.error === error ? heldStart : { error, retry: () => step.run(), rest: [] };
  held.rest.push(rest);
  heldStart = held;
}

/**
 * What the fatal start-up window runs once Accessibility is granted: the step the missing permission stopped runs
 * again (the shortcut listeners' start), then everything the start had left, as a normal start would have run it.
 * Throws what that step throws, the start then still held. Without a held start, the listeners restart. Once a quit
 * or a data reset has begun nothing starts: the grant would start again what they stop.
 */
export function resumeStartAfterAccessibilityGrant(): void {
  if (isAppStopping()) {
    heldStart = null;
    return;
  }
  const held = heldStart;
  if (!held) {
    restartActiveListeners();
    return;
  }
  // Selection watchers that started before the grant are untrusted too.
  restartWritingAssistantWatchers();
  const retried = held.retry();
  heldStart = null;
  const proceed = () => !isAppStopping();
  void (async () => {
    await retried;
    for (const rest of held.rest) {
      if (!proceed()) return;
      await rest(proceed);
    }
  })().catch((error: unknown) => handleFatalStartupError(error, "app.whenReady"));
}

/** The features that need a completed onboarding, in this order. */
const afterOnboardingSteps: readonly ReadyStep[] = [
  { name: "stop onboarding Fn listener", run: stopOnboardingFnListener },
  // The writing assistant first: the shortcut manager reads its part of the bindings when it starts.
  { name: "start writing assistant", run: startWritingAssistantFeature },
  { name: "create text transformation panel", run: createTextTransformationPanel },
  { name: "ensure floating menu", run: ensureFloatingMenu },
  { name: "start live recording indicator", run: startLiveRecordingIndicator },
  { name: "start active listeners", run: startActiveListeners },
  { name: "start update health monitor", run: startUpdateHealthMonitor },
  { name: "start local model", run: () => ensureLocalLlmStarted() },
  { name: "refresh tray menu", run: refreshTrayMenu },
];

let startedAfterOnboarding = false;

/** The features that need a completed onboarding: started at launch, or later when onboarding completes. */
export async function startAfterOnboarding(): Promise<void> {
  if (startedAfterOnboarding) return;
  startedAfterOnboarding = true;
  await runSteps(afterOnboardingSteps, false);
}

/** The shell's slots for the model services: the system sync and the dictionary model's re-initialisation. */
export function connectModelServices(): void {
  setSystemSyncServices(modelsApi);
  setGeneralChannelServices({ runSystemSync });
  setErrorWindowServices({ runSystemSync });
  setDictionaryReinitializer(reinitializeDictionaryModel);
}

/** The first change that finds onboarding complete starts the features, once. */
export function waitForOnboardingCompletion(): void {
  const unsubscribe = subscribeToState(() => {
    if (!isOnboardingComplete()) return;
    unsubscribe();
    // A failure reaches the process's unhandled-rejection route and the fatal start-up window.
    void runSteps(
      [
        { name: "start features", run: startAfterOnboarding },
        { name: "run system sync", run: () => runSystemSync() },
      ],
      false,
    );
  });
}

function startFeatures(): unknown {
  if (isOnboardingComplete()) return startAfterOnboarding();
  startOnboardingWorkflow();
  refreshOnboardingFnListener();
  waitForOnboardingCompletion();
  return undefined;
}

// The start-up decisions read one snapshot, taken once the state is read again after the migrations.
let startupSnapshot: StateSnapshot | null = null;
function startupSettings() {
  startupSnapshot ??= getStateSnapshot();
  return startupSnapshot.settings;
}

/** A relaunch to install an update, or a start at login while hidden from the Dock, opens no window. */
export function openStartupWindow(): void {
  const settings = startupSettings();
  const mode = consumeRelaunchMode();
  const login = getShell().loginItems.get();
  const quiet =
    (login.wasOpenedAtLogin || login.wasOpenedAsHidden) && isOnboardingComplete() && settings.general.hideFromDock;
  if (mode === "background" || quiet) return;
  showMainWindow();
  if (settings.general.displayFloatingWidget) showFloatingMenu();
}

/** The onboarding's Fn key and its "toggle-recording" action start and stop dictation through this. */
export function installRecordingTrigger(): void {
  setRecordingTrigger(() => toggleDictation({ allowIncompleteOnboarding: true }));
}

export const readyStepStop = Symbol("stop the ready handler");

export const readySteps: readonly ReadyStep[] = [
  { name: "answer URL schemes", run: answerUrlSchemes },
  { name: "log logger initialized", run: logLoggerInitialized },
  {
    name: "install-location gate",
    run: () => {
      if (!isOutsideApplicationsFolder()) return undefined;
      showInstallInstructions();
      return readyStepStop;
    },
  },
  { name: "run migrations", run: () => runMigrations() },
  { name: "ensure default user data", run: ensureDefaultUserData },
  {
    name: "create tray",
    run: () => createTray(createTrayActions({ checkForUpdatesWithDialogs, quitAndInstallUpdate })),
  },
  {
    name: "build application menu",
    run: () =>
      buildApplicationMenu(
        createAppMenuActions({ resetCleanupSteps: resetAppDataCleanupSteps, applySettingsPatch, forceUpdateToLatest }),
      ),
  },
  { name: "reload state", run: reloadState },
  { name: "sync open at login", run: syncOpenAtLoginSetting },
  { name: "install recording trigger", run: installRecordingTrigger },
  { name: "start dictation", run: () => void startDictationFeature({ getLlmResponse }) },
  { name: "listen to activate", run: () => void installActivateHandler() },
  {
    name: "take start-up snapshot",
    run: () => {
      startupSnapshot = getStateSnapshot();
    },
  },
  {
    name: "apply configured microphone",
    run: () => applyConfiguredMicrophone(startupSettings().general.microphoneDeviceId),
  },
  { name: "apply Dock visibility", run: () => applyDockVisibility(startupSettings().general.hideFromDock, "startup") },
  { name: "start renderer state sync", run: () => void bootstrapRendererState({ collections: collectionsSync }) },
  { name: "connect model services", run: connectModelServices },
  { name: "start meeting processing", run: startMeetingProcessing },
  { name: "recover interrupted meetings", run: () => recoverInterruptedMeetings() },
  { name: "start meetings", run: () => void startMeetingsFeature() },
  { name: "register channels", run: registerAllChannels },
  { name: "start live meeting detection monitor", run: startLiveMeetingDetectionMonitor },
  { name: "open the start-up window", run: openStartupWindow },
  { name: "start features", run: startFeatures },
  { name: "run system sync", run: () => runSystemSync() },
];

/** Runs the steps in order, awaiting each; any failure goes to the fatal start-up error flow. */
export async function onAppReady(steps: readonly ReadyStep[] = readySteps): Promise<void> {
  try {
    if ((await runSteps(steps, true)) === readyStepStop) return;
    // The time origin is the start of the process: this is the whole start as the user waits for it.
    logger.info("App startup finished", { sinceProcessStartMs: Math.round(performance.now()) });
    // Off the start's path: what the start sent waits in the analytics queue until the client is loaded. A quit or
    // a data reset that began meanwhile has shut analytics down already: no client starts after it.
    if (!isAppStopping()) void initializeMetrics();
  } catch (error) {
    await handleFatalStartupError(error, "app.whenReady");
  }
}

let systemCheckInstalled = false;

/** The onboarding's try-out: the user's sample text polished once by the configured model, as a mode shortcut would. */
function transformOnboardingDemoText(text: string): Promise<string> {
  return transformTextOnce({ type: "polish", mode: "instant", selectedText: text, silent: true }, text);
}

/** What the main script does when it loads, before the shell is ready. */
export function prepareReadyHandler(): void {
  // Plain settings of other parts' slots, so they are set on every call; the installs below happen once.
  setOnboardingChannelServices({
    startActiveListeners,
    refreshOnboardingFnListener,
    fireRecordingTrigger,
    transformTextOnce: transformOnboardingDemoText,
  });
  // The fatal start-up window's Accessibility recovery: the shortcuts, and the rest of a start they held up.
  setFatalStartupErrorServices({ restartActiveListeners: resumeStartAfterAccessibilityGrant });
  setFloatingMenuRefresher(refreshFloatingMenuVisibility);
  if (systemCheckInstalled) return;
  systemCheckInstalled = true;
  // The state reload after the migrations runs the system check of the model records.
  installSystemCheckOnReload();
  // The panels answer their pages from the first message on.
  registerPanelChannels();
}

export function resetReadyHandlerForTests(): void {
  startedAfterOnboarding = false;
  heldStart = null;
  startupSnapshot = null;
}
