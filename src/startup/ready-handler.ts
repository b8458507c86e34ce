// The ready handler: once the shell is ready, every subsystem comes up in one fixed order. Each later subsystem adds
// its step in its place in the table below; a failing step ends the start in the fatal start-up error window.
import { logger, logLoggerInitialized } from "../diagnostics/logger.js";
import { runMigrations } from "../migrations/migration-runner.js";
import { registerLlmKeysChannel } from "../models/keys/llm-keys-channel.js";
import { llmProcess } from "../models/local/inference/local-inference-client.js";
import { installSystemCheckOnReload } from "../models/local/system-check.js";
import { cleanupNativeModule } from "../native/native-module-loader.js";
import { getShell } from "../platform/shell.js";
import { initializeMetrics, shutdownMetrics } from "../shell/analytics/analytics.js";
import { collectionsSync } from "../shell/broadcast/collections-broadcast.js";
import { bootstrapRendererState } from "../shell/broadcast/renderer-broadcast.js";
import { registerGeneralChannel } from "../shell/channels/general-channel.js";
import { registerSettingsChannel } from "../shell/channels/settings-channel.js";
import { syncOpenAtLoginSetting } from "../shell/channels/settings-patch.js";
import { stopKeyListener } from "../shell/shortcuts/key-listener.js";
import { buildApplicationMenu, createAppMenuActions } from "../shell/system/application-menu.js";
import { applyDockVisibility } from "../shell/system/dock-visibility.js";
import { handleMediaRequest } from "../shell/system/media-protocol.js";
import { applyConfiguredMicrophone } from "../shell/system/microphone.js";
import type { ResetCleanupStep } from "../shell/system/reset-flows.js";
import { handleFatalStartupError } from "../shell/windows/fatal-startup-error-window.js";
import { isOutsideApplicationsFolder, showInstallInstructions } from "../shell/windows/install-location-window.js";
import { registerLogViewerChannel } from "../shell/windows/log-viewer.js";
import { getSettings, isOnboardingComplete, reloadState, subscribeToState } from "../state/state-store.js";
import { meetingTemplateStore } from "../storage/meeting-template-store.js";
import { ensureDefaultModes } from "../storage/modes-store.js";
import { startActiveListeners, stopActiveListeners } from "./active-listeners.js";
import { closeAllWindows } from "./quit.js";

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
  { name: "settings", register: registerSettingsChannel },
  { name: "llm-keys", register: registerLlmKeysChannel },
  { name: "general", register: registerGeneralChannel },
  { name: "log-viewer", register: registerLogViewerChannel },
];

export function registerAllChannels(): void {
  for (const registration of channelRegistrations) registration.register();
}

let startedAfterOnboarding = false;

/** The features that need a completed onboarding: started at launch, or later when onboarding completes. */
export async function startAfterOnboarding(): Promise<void> {
  if (startedAfterOnboarding) return;
  startedAfterOnboarding = true;
  startActiveListeners();
}

/** The first change that finds onboarding complete starts the features, once. */
export function waitForOnboardingCompletion(): void {
  const unsubscribe = subscribeToState(() => {
    if (!isOnboardingComplete()) return;
    unsubscribe();
    void startAfterOnboarding();
  });
}

function startFeatures(): unknown {
  if (isOnboardingComplete()) return startAfterOnboarding();
  waitForOnboardingCompletion();
  return undefined;
}

/** What the data reset stops before it deletes anything, in this order. */
export const resetAppDataCleanupSteps: readonly ResetCleanupStep[] = [
  { label: "stop active listeners", run: stopActiveListeners },
  { label: "terminate LLM process", run: () => llmProcess.stopAndWait() },
  { label: "clean up native module", run: cleanupNativeModule },
  { label: "terminate key listener", run: stopKeyListener },
  { label: "close windows", run: closeAllWindows },
  { label: "shutdown metrics", run: () => shutdownMetrics() },
];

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
    name: "build application menu",
    run: () => buildApplicationMenu(createAppMenuActions({ resetCleanupSteps: resetAppDataCleanupSteps })),
  },
  { name: "reload state", run: reloadState },
  { name: "sync open at login", run: syncOpenAtLoginSetting },
  {
    name: "apply configured microphone",
    run: () => applyConfiguredMicrophone(getSettings().general.microphoneDeviceId),
  },
  { name: "start analytics", run: initializeMetrics },
  { name: "apply Dock visibility", run: () => applyDockVisibility(getSettings().general.hideFromDock, "startup") },
  { name: "start renderer state sync", run: () => void bootstrapRendererState({ collections: collectionsSync }) },
  { name: "register channels", run: registerAllChannels },
  { name: "start features", run: startFeatures },
];

/** Runs the steps in order, awaiting each; any failure goes to the fatal start-up error flow. */
export async function onAppReady(steps: readonly ReadyStep[] = readySteps): Promise<void> {
  try {
    for (const step of steps) {
      if ((await step.run()) === readyStepStop) return;
    }
    // The time origin is the start of the process: this is the whole start as the user waits for it.
    logger.info("App startup finished", { sinceProcessStartMs: Math.round(performance.now()) });
  } catch (error) {
    await handleFatalStartupError(error, "app.whenReady");
  }
}

let systemCheckInstalled = false;

/** What the main script does when it loads, before the shell is ready. */
export function prepareReadyHandler(): void {
  if (systemCheckInstalled) return;
  systemCheckInstalled = true;
  // The state reload after the migrations runs the system check of the model records.
  installSystemCheckOnReload();
}

export function resetReadyHandlerForTests(): void {
  startedAfterOnboarding = false;
}
