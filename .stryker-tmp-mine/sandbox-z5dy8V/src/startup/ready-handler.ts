// @ts-nocheck
// The ready handler: once the shell is ready, every subsystem comes up in one fixed order. Each later subsystem adds
// its step in its place in the table below; a failing step ends the start in the fatal start-up error window.
function stryNS_9fa48() {
  // The global object is found through `globalThis`, provided its `Math` is the one in scope, or
  // else through a function built at run time.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  // An existing namespace is reused. If the quit module has loaded first, this module joins the
  // same object and sees the same active mutant.
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // Only an undefined `activeMutant` is filled from the environment, so a choice made earlier in
  // the process is kept.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // From the second call on, the name refers to the getter, and the search for the global object
  // is not repeated.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
/**
 * Records the mutant ids that are reached, under the current test or under `static` when there is
 * none.
 */
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    // The tables built at module level in this file, such as the channel and step lists, run while
    // it loads. If no test is current then, their hits go to `static`.
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  // Passes on the ids of the first call, which would otherwise be missing from the counts.
  cover.apply(null, arguments);
}
/**
 * Answers whether one mutant is switched on. All the conditional expressions below hang on it;
 * with none on, the arm after the coverage call is the one in force.
 */
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // The count goes up before it is compared, so a hit equal to the limit still passes and the
      // next one throws.
      if (ns.hitCount !== void 0 && ++ns.hitCount > ns.hitLimit) {
        throw new Error('Stryker: Hit count limit reached (' + ns.hitCount + ')');
      }
      return true;
    }
    return false;
  }
  stryMutAct_9fa48 = isActive;
  return isActive(id);
}
import { startLiveMeetingDetectionMonitor } from "../detection/live-meeting-detection-monitor.js";
import { logger, logLoggerInitialized } from "../diagnostics/logger.js";
import { registerAudioLevelBridge } from "../dictation/audio-level-bridge.js";
import { toggleDictation } from "../dictation/dictation-control.js";
import { startDictationFeature, stopDictationFeature } from "../dictation/dictation-feature.js";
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
import { llmProcess } from "../models/local/inference/local-inference-client.js";
import { ensureLocalLlmStarted } from "../models/local/inference/local-llm-client.js";
import { registerLlmModelChannel } from "../models/local/llm-model-channel.js";
import { reinitializeDictionaryModel, subscribeModelLifecycleEvents } from "../models/local/model-state-sync.js";
import { installSystemCheckOnReload } from "../models/local/system-check.js";
import { runSystemSync, setSystemSyncServices } from "../models/local/system-sync.js";
import { cleanupNativeModule } from "../native/native-module-loader.js";
import { getShell } from "../platform/shell.js";
import { initializeMetrics, shutdownMetrics } from "../shell/analytics/analytics.js";
import { collectionsSync } from "../shell/broadcast/collections-broadcast.js";
import { bootstrapRendererState } from "../shell/broadcast/renderer-broadcast.js";
import { registerGeneralChannel, setGeneralChannelServices } from "../shell/channels/general-channel.js";
import { registerSettingsChannel } from "../shell/channels/settings-channel.js";
import { applySettingsPatch, syncOpenAtLoginSetting } from "../shell/channels/settings-patch.js";
import { startUpdateHealthMonitor, stopUpdateHealthMonitor } from "../shell/maintenance/maintenance-cycle.js";
import { registerOnboardingChannels, setOnboardingChannelServices } from "../shell/onboarding/onboarding-channels.js";
import { startOnboardingWorkflow } from "../shell/onboarding/onboarding-workflow.js";
import { ensureFloatingMenu, refreshFloatingMenuVisibility, showFloatingMenu } from "../shell/panels/floating-menu-panel.js";
import { startLiveRecordingIndicator } from "../shell/panels/live-recording-indicator-panel.js";
import { registerPanelChannels } from "../shell/panels/panel-channels.js";
import { createTextTransformationPanel } from "../shell/panels/text-transformation-panel.js";
import { stopKeyListener } from "../shell/shortcuts/key-listener.js";
import { fireRecordingTrigger, refreshOnboardingFnListener, setRecordingTrigger, stopOnboardingFnListener } from "../shell/shortcuts/onboarding-fn-trigger.js";
import { buildApplicationMenu, createAppMenuActions } from "../shell/system/application-menu.js";
import { setFloatingMenuRefresher } from "../shell/system/dictation-status.js";
import { applyDockVisibility } from "../shell/system/dock-visibility.js";
import { handleMediaRequest } from "../shell/system/media-protocol.js";
import { applyConfiguredMicrophone } from "../shell/system/microphone.js";
import type { ResetCleanupStep } from "../shell/system/reset-flows.js";
import { createTray, refreshTrayMenu } from "../shell/system/tray.js";
import { createTrayActions } from "../shell/system/tray-actions.js";
import { setDictionaryReinitializer } from "../shell/system/vocabulary-sync.js";
import { checkForUpdatesWithDialogs, forceUpdateToLatest, quitAndInstallUpdate } from "../shell/updates/updater.js";
import { setErrorWindowServices } from "../shell/windows/error-window.js";
import { handleFatalStartupError, setFatalStartupErrorServices } from "../shell/windows/fatal-startup-error-window.js";
import { isOutsideApplicationsFolder, showInstallInstructions } from "../shell/windows/install-location-window.js";
import { registerLogViewerChannel } from "../shell/windows/log-viewer.js";
import { installActivateHandler, showMainWindow } from "../shell/windows/main-window.js";
import type { StateSnapshot } from "../state/state-snapshot.js";
import { consumeRelaunchMode, getStateSnapshot, isOnboardingComplete, reloadState, subscribeToState } from "../state/state-store.js";
import { meetingTemplateStore } from "../storage/meeting-template-store.js";
import { ensureDefaultModes } from "../storage/modes-store.js";
import { registerModesChannel } from "../writing/modes-channel.js";
import { registerFloatingMenuChannel, registerTextTransformationChannel } from "../writing/writing-assistant-channels.js";
import { startWritingAssistantFeature } from "../writing/writing-assistant-feature.js";
import { restartActiveListeners, startActiveListeners, stopActiveListeners } from "./active-listeners.js";
import { closeAllWindows } from "./quit.js";

/** A step of the ready handler; returning `readyStepStop` ends the handler there (the install-location gate). */
export interface ReadyStep {
  name: string;
  /**
   * `onAppReady` awaits what this returns. A step that returns its promise holds the later ones
   * back and can fail the start; a step written as `() => void f()` discards the result, so a
   * promise from it would be neither awaited nor caught.
   */
  run(): unknown;
}
/**
 * A page without content or script; it gives the vault a document to work in.
 */
export const emptyVaultPage = stryMutAct_9fa48("721") ? "" : (stryCov_9fa48("721"), "<!doctype html><html><body></body></html>");

/** Local audio for the pages; and the key vault's origin, whose page the vault itself fills. */
function answerUrlSchemes(): void {
  if (stryMutAct_9fa48("722")) {
    {}
  } else {
    stryCov_9fa48("722");
    // The handlers are the first entry of the ready steps, so both schemes are answered before any
    // step that opens a window.
    getShell().protocols.handle(stryMutAct_9fa48("723") ? "" : (stryCov_9fa48("723"), "marlop-media"), handleMediaRequest);
    // Each request gets a new `Response`, whatever its path, with the same empty page and status
    // 200.
    getShell().protocols.handle(stryMutAct_9fa48("724") ? "" : (stryCov_9fa48("724"), "marlop-vault"), stryMutAct_9fa48("725") ? () => undefined : (stryCov_9fa48("725"), () => new Response(emptyVaultPage, stryMutAct_9fa48("726") ? {} : (stryCov_9fa48("726"), {
      status: 200,
      headers: stryMutAct_9fa48("727") ? {} : (stryCov_9fa48("727"), {
        "content-type": stryMutAct_9fa48("728") ? "" : (stryCov_9fa48("728"), "text/html; charset=utf-8")
      })
    }))));
  }
}
/**
 * Runs after the migrations, so defaults are added to data that is already in its migrated form,
 * and before "reload state".
 */
export async function ensureDefaultUserData(): Promise<void> {
  if (stryMutAct_9fa48("729")) {
    {}
  } else {
    stryCov_9fa48("729");
    logger.info(stryMutAct_9fa48("730") ? "" : (stryCov_9fa48("730"), "Ensuring default user data"));
    // The two stores are filled one after the other; if the modes fail, the templates are not
    // tried and the start ends in the fatal error flow.
    await ensureDefaultModes();
    await meetingTemplateStore.insertMissingDefaultTemplates();
  }
}

/** Every page channel, once, in this order. */
export const channelRegistrations: readonly {
  name: string;
  /**
   * Called without arguments, and its result is not awaited. The entries with `void` drop the
   * value that their function returns.
   */
  register(): void;
}[] = stryMutAct_9fa48("731") ? [] : (stryCov_9fa48("731"), [stryMutAct_9fa48("732") ? {} : (stryCov_9fa48("732"), {
  name: stryMutAct_9fa48("733") ? "" : (stryCov_9fa48("733"), "audio level bridge"),
  register: stryMutAct_9fa48("734") ? () => undefined : (stryCov_9fa48("734"), () => void registerAudioLevelBridge())
}), stryMutAct_9fa48("735") ? {} : (stryCov_9fa48("735"), {
  name: stryMutAct_9fa48("736") ? "" : (stryCov_9fa48("736"), "model lifecycle events"),
  register: subscribeModelLifecycleEvents
}), stryMutAct_9fa48("737") ? {} : (stryCov_9fa48("737"), {
  name: stryMutAct_9fa48("738") ? "" : (stryCov_9fa48("738"), "transcription"),
  register: registerTranscriptionChannel
}), stryMutAct_9fa48("739") ? {} : (stryCov_9fa48("739"), {
  name: stryMutAct_9fa48("740") ? "" : (stryCov_9fa48("740"), "onboarding"),
  register: registerOnboardingChannels
}), stryMutAct_9fa48("741") ? {} : (stryCov_9fa48("741"), {
  name: stryMutAct_9fa48("742") ? "" : (stryCov_9fa48("742"), "settings"),
  register: registerSettingsChannel
}), stryMutAct_9fa48("743") ? {} : (stryCov_9fa48("743"), {
  name: stryMutAct_9fa48("744") ? "" : (stryCov_9fa48("744"), "llm-model"),
  register: registerLlmModelChannel
}), stryMutAct_9fa48("745") ? {} : (stryCov_9fa48("745"), {
  name: stryMutAct_9fa48("746") ? "" : (stryCov_9fa48("746"), "llm-keys"),
  register: registerLlmKeysChannel
}), stryMutAct_9fa48("747") ? {} : (stryCov_9fa48("747"), {
  name: stryMutAct_9fa48("748") ? "" : (stryCov_9fa48("748"), "general"),
  register: registerGeneralChannel
}), stryMutAct_9fa48("749") ? {} : (stryCov_9fa48("749"), {
  name: stryMutAct_9fa48("750") ? "" : (stryCov_9fa48("750"), "log-viewer"),
  register: registerLogViewerChannel
}), stryMutAct_9fa48("751") ? {} : (stryCov_9fa48("751"), {
  name: stryMutAct_9fa48("752") ? "" : (stryCov_9fa48("752"), "modes"),
  register: registerModesChannel
}), stryMutAct_9fa48("753") ? {} : (stryCov_9fa48("753"), {
  name: stryMutAct_9fa48("754") ? "" : (stryCov_9fa48("754"), "text-transformation"),
  register: registerTextTransformationChannel
}), stryMutAct_9fa48("755") ? {} : (stryCov_9fa48("755"), {
  name: stryMutAct_9fa48("756") ? "" : (stryCov_9fa48("756"), "floating-menu"),
  register: registerFloatingMenuChannel
}), stryMutAct_9fa48("757") ? {} : (stryCov_9fa48("757"), {
  name: stryMutAct_9fa48("758") ? "" : (stryCov_9fa48("758"), "meeting-notes markdown export"),
  register: stryMutAct_9fa48("759") ? () => undefined : (stryCov_9fa48("759"), () => void startMeetingMarkdownExport())
}), stryMutAct_9fa48("760") ? {} : (stryCov_9fa48("760"), {
  name: stryMutAct_9fa48("761") ? "" : (stryCov_9fa48("761"), "meeting-notes"),
  register: registerMeetingNotesChannel
}), stryMutAct_9fa48("762") ? {} : (stryCov_9fa48("762"), {
  name: stryMutAct_9fa48("763") ? "" : (stryCov_9fa48("763"), "assistant-chat"),
  register: registerAssistantChatChannel
})]);
export function registerAllChannels(): void {
  if (stryMutAct_9fa48("764")) {
    {}
  } else {
    stryCov_9fa48("764");
    // A registration that throws ends the loop, so the channels after it stay unregistered. During
    // the start the error travels through the "register channels" step to the fatal start-up
    // window.
    for (const registration of channelRegistrations) registration.register();
  }
}
/**
 * Shared by the two ways in: the launch with onboarding already done, and the state listener that
 * waits for its completion.
 */
let startedAfterOnboarding = stryMutAct_9fa48("765") ? true : (stryCov_9fa48("765"), false);

/** The features that need a completed onboarding: started at launch, or later when onboarding completes. */
export async function startAfterOnboarding(): Promise<void> {
  if (stryMutAct_9fa48("766")) {
    {}
  } else {
    stryCov_9fa48("766");
    // A second caller returns at once, even while the first is still waiting for the local model;
    // it does not wait for that start to finish.
    if (stryMutAct_9fa48("768") ? false : stryMutAct_9fa48("767") ? true : (stryCov_9fa48("767", "768"), startedAfterOnboarding)) return;
    // Set before the first `await`, so two calls close together cannot both pass the check. It
    // also stays set if something below fails, and a later call then starts nothing.
    startedAfterOnboarding = stryMutAct_9fa48("769") ? false : (stryCov_9fa48("769"), true);
    // The onboarding's own Fn listener ends before the regular shortcut listeners start further
    // down.
    stopOnboardingFnListener();
    // The writing assistant first: the shortcut manager reads its part of the bindings when it starts.
    startWritingAssistantFeature();
    createTextTransformationPanel();
    ensureFloatingMenu();
    startLiveRecordingIndicator();
    // Needs the writing assistant started above, for the reason given there; moving it up would
    // start the shortcuts without that part of the bindings.
    startActiveListeners();
    startUpdateHealthMonitor();
    // The one awaited call: the panels, shortcuts and health monitor are already started while the
    // local model comes up. If it rejects, the tray refresh below is skipped and the caller gets
    // the error.
    await ensureLocalLlmStarted();
    // Comes last, so the menu is rebuilt after the local model's start has ended.
    refreshTrayMenu();
  }
}

/** The shell's slots for the model services: the system sync and the dictionary model's re-initialisation. */
export function connectModelServices(): void {
  if (stryMutAct_9fa48("770")) {
    {}
  } else {
    stryCov_9fa48("770");
    // Gives the system sync its access to the models. In the ready steps this happens before the
    // channels are registered and before "run system sync", so the sync is not called without its
    // services.
    setSystemSyncServices(modelsApi);
    // The same `runSystemSync` goes to the general channel, which serves the pages'
    // "run-system-sync" message, and to the error window below.
    setGeneralChannelServices(stryMutAct_9fa48("771") ? {} : (stryCov_9fa48("771"), {
      runSystemSync
    }));
    setErrorWindowServices(stryMutAct_9fa48("772") ? {} : (stryCov_9fa48("772"), {
      runSystemSync
    }));
    // Vocabulary changes reach the dictionary model through this slot, so the vocabulary module
    // need not import the model code.
    setDictionaryReinitializer(reinitializeDictionaryModel);
  }
}

/** The first change that finds onboarding complete starts the features, once. */
export function waitForOnboardingCompletion(): void {
  if (stryMutAct_9fa48("773")) {
    {}
  } else {
    stryCov_9fa48("773");
    // The callback uses `unsubscribe`, which has no value until `subscribeToState` returns. This
    // relies on the subscription not calling back immediately; a call during the subscription
    // would throw when onboarding is complete.
    const unsubscribe = subscribeToState(() => {
      if (stryMutAct_9fa48("774")) {
        {}
      } else {
        stryCov_9fa48("774");
        // Any other state change lands here and is ignored; the subscription stays in place for
        // the next one.
        if (stryMutAct_9fa48("777") ? false : stryMutAct_9fa48("776") ? true : stryMutAct_9fa48("775") ? isOnboardingComplete() : (stryCov_9fa48("775", "776", "777"), !isOnboardingComplete())) return;
        // Unsubscribes before starting, so state changes made by the features themselves do not
        // enter this callback again.
        unsubscribe();
        // The "run system sync" step of the launch ran while onboarding was still open, so the
        // sync is run again once the features are up. Nothing awaits this chain, because a state
        // callback has no caller to wait for it.
        void startAfterOnboarding().then(stryMutAct_9fa48("778") ? () => undefined : (stryCov_9fa48("778"), () => runSystemSync()));
      }
    });
  }
}
function startFeatures(): unknown {
  if (stryMutAct_9fa48("779")) {
    {}
  } else {
    stryCov_9fa48("779");
    // The promise is returned, so `onAppReady` waits for the features and a rejection reaches the
    // fatal error flow. The "run system sync" step then follows with the features started.
    if (stryMutAct_9fa48("781") ? false : stryMutAct_9fa48("780") ? true : (stryCov_9fa48("780", "781"), isOnboardingComplete())) return startAfterOnboarding();
    startOnboardingWorkflow();
    refreshOnboardingFnListener();
    // This subscribes and returns, so the ready handler can finish while the user is still going
    // through onboarding. The features start later from the state callback.
    waitForOnboardingCompletion();
    return undefined;
  }
}

// The start-up decisions read one snapshot, taken once the state is read again after the migrations.
let startupSnapshot: StateSnapshot | null = null;
/**
 * The one way in which the start-up steps read settings, so the microphone, Dock and window
 * decisions agree even if a setting changes between them.
 */
function startupSettings() {
  if (stryMutAct_9fa48("782")) {
    {}
  } else {
    stryCov_9fa48("782");
    // Takes a snapshot only if none exists. In the normal order the "take start-up snapshot" step
    // has already stored one; a caller that runs `openStartupWindow` alone gets its own here.
    stryMutAct_9fa48("783") ? startupSnapshot &&= getStateSnapshot() : (stryCov_9fa48("783"), startupSnapshot ??= getStateSnapshot());
    return startupSnapshot.settings;
  }
}

/** A relaunch to install an update, or a start at login while hidden from the Dock, opens no window. */
export function openStartupWindow(): void {
  if (stryMutAct_9fa48("784")) {
    {}
  } else {
    stryCov_9fa48("784");
    const settings = startupSettings();
    // Read before any decision, so the relaunch mode is consumed on every start, including those
    // that open a window.
    const mode = consumeRelaunchMode();
    const login = getShell().loginItems.get();
    // In normal running: (opened at login or as hidden) and onboarding complete and hidden from
    // the Dock. A start at login with `hideFromDock` false gives false, so the window opens; so
    // does one with onboarding unfinished, since the user still has to complete it.
    const quiet = stryMutAct_9fa48("787") ? (login.wasOpenedAtLogin || login.wasOpenedAsHidden) && isOnboardingComplete() || settings.general.hideFromDock : stryMutAct_9fa48("786") ? false : stryMutAct_9fa48("785") ? true : (stryCov_9fa48("785", "786", "787"), (stryMutAct_9fa48("789") ? login.wasOpenedAtLogin || login.wasOpenedAsHidden || isOnboardingComplete() : stryMutAct_9fa48("788") ? true : (stryCov_9fa48("788", "789"), (stryMutAct_9fa48("791") ? login.wasOpenedAtLogin && login.wasOpenedAsHidden : stryMutAct_9fa48("790") ? true : (stryCov_9fa48("790", "791"), login.wasOpenedAtLogin || login.wasOpenedAsHidden)) && isOnboardingComplete())) && settings.general.hideFromDock);
    // Either reason is enough. With the mode "background" the function returns even if the app was
    // not opened at login and has a Dock icon.
    if (stryMutAct_9fa48("794") ? mode === "background" && quiet : stryMutAct_9fa48("793") ? false : stryMutAct_9fa48("792") ? true : (stryCov_9fa48("792", "793", "794"), (stryMutAct_9fa48("796") ? mode !== "background" : stryMutAct_9fa48("795") ? false : (stryCov_9fa48("795", "796"), mode === (stryMutAct_9fa48("797") ? "" : (stryCov_9fa48("797"), "background")))) || quiet)) return;
    showMainWindow();
    // Reached only when the main window is shown, so a quiet start does not show the floating menu
    // from here, whatever the widget setting says.
    if (stryMutAct_9fa48("799") ? false : stryMutAct_9fa48("798") ? true : (stryCov_9fa48("798", "799"), settings.general.displayFloatingWidget)) showFloatingMenu();
  }
}

/** The onboarding's Fn key and its "toggle-recording" action start and stop dictation through this. */
export function installRecordingTrigger(): void {
  if (stryMutAct_9fa48("800")) {
    {}
  } else {
    stryCov_9fa48("800");
    // Onboarding lets the user try dictation before it is complete, so this trigger has to lift
    // the check that would otherwise refuse it. The function is only stored here;
    // `toggleDictation` runs when the trigger fires.
    setRecordingTrigger(stryMutAct_9fa48("801") ? () => undefined : (stryCov_9fa48("801"), () => toggleDictation(stryMutAct_9fa48("802") ? {} : (stryCov_9fa48("802"), {
      allowIncompleteOnboarding: stryMutAct_9fa48("803") ? false : (stryCov_9fa48("803"), true)
    }))));
  }
}

/** What the data reset stops before it deletes anything, in this order. */
export const resetAppDataCleanupSteps: readonly ResetCleanupStep[] = stryMutAct_9fa48("804") ? [] : (stryCov_9fa48("804"), [stryMutAct_9fa48("805") ? {} : (stryCov_9fa48("805"), {
  label: stryMutAct_9fa48("806") ? "" : (stryCov_9fa48("806"), "stop active listeners"),
  run: stopActiveListeners
}), stryMutAct_9fa48("807") ? {} : (stryCov_9fa48("807"), {
  label: stryMutAct_9fa48("808") ? "" : (stryCov_9fa48("808"), "stop update health monitor"),
  run: stopUpdateHealthMonitor
}), stryMutAct_9fa48("809") ? {} : (stryCov_9fa48("809"), {
  label: stryMutAct_9fa48("810") ? "" : (stryCov_9fa48("810"), "stop dictation"),
  run: stopDictationFeature
}), stryMutAct_9fa48("811") ? {} : (stryCov_9fa48("811"), {
  label: stryMutAct_9fa48("812") ? "" : (stryCov_9fa48("812"), "terminate LLM process"),
  run: stryMutAct_9fa48("813") ? () => undefined : (stryCov_9fa48("813"), () => llmProcess.stopAndWait())
}), stryMutAct_9fa48("814") ? {} : (stryCov_9fa48("814"), {
  label: stryMutAct_9fa48("815") ? "" : (stryCov_9fa48("815"), "clean up native module"),
  run: cleanupNativeModule
}), stryMutAct_9fa48("816") ? {} : (stryCov_9fa48("816"), {
  label: stryMutAct_9fa48("817") ? "" : (stryCov_9fa48("817"), "terminate key listener"),
  run: stopKeyListener
}), stryMutAct_9fa48("818") ? {} : (stryCov_9fa48("818"), {
  label: stryMutAct_9fa48("819") ? "" : (stryCov_9fa48("819"), "close windows"),
  run: closeAllWindows
}), stryMutAct_9fa48("820") ? {} : (stryCov_9fa48("820"), {
  label: stryMutAct_9fa48("821") ? "" : (stryCov_9fa48("821"), "shutdown metrics"),
  run: stryMutAct_9fa48("822") ? () => undefined : (stryCov_9fa48("822"), () => shutdownMetrics())
})]);
/**
 * A symbol equals nothing but itself, so no ordinary return value of a step can end the start by
 * accident.
 */
export const readyStepStop = Symbol("stop the ready handler");
/**
 * The order carries the dependencies. The install gate precedes everything that touches stored
 * data; migrations and defaults precede "reload state"; the snapshot is taken after the reload,
 * and the microphone, Dock and window steps read it. Model services are connected before the
 * channels that use them are registered, and the channels exist before the start-up window opens a
 * page. The system sync comes last, after the features.
 */
export const readySteps: readonly ReadyStep[] = stryMutAct_9fa48("823") ? [] : (stryCov_9fa48("823"), [stryMutAct_9fa48("824") ? {} : (stryCov_9fa48("824"), {
  name: stryMutAct_9fa48("825") ? "" : (stryCov_9fa48("825"), "answer URL schemes"),
  run: answerUrlSchemes
}), stryMutAct_9fa48("826") ? {} : (stryCov_9fa48("826"), {
  name: stryMutAct_9fa48("827") ? "" : (stryCov_9fa48("827"), "log logger initialized"),
  run: logLoggerInitialized
}), stryMutAct_9fa48("828") ? {} : (stryCov_9fa48("828"), {
  name: stryMutAct_9fa48("829") ? "" : (stryCov_9fa48("829"), "install-location gate"),
  // Placed ahead of the migrations, so a copy running from the wrong place changes no stored data
  // and creates no tray. The URL schemes and the logger line are already done by then, and the
  // instructions window can use them.
  run: () => {
    if (stryMutAct_9fa48("830")) {
      {}
    } else {
      stryCov_9fa48("830");
      // Returning undefined means "go on": `onAppReady` compares the value with the stop symbol
      // and nothing else.
      if (stryMutAct_9fa48("833") ? false : stryMutAct_9fa48("832") ? true : stryMutAct_9fa48("831") ? isOutsideApplicationsFolder() : (stryCov_9fa48("831", "832", "833"), !isOutsideApplicationsFolder())) return undefined;
      showInstallInstructions();
      // Ends the whole handler, not just this step: the remaining steps do not run, and the
      // instructions window is what the user is left with.
      return readyStepStop;
    }
  }
}), stryMutAct_9fa48("834") ? {} : (stryCov_9fa48("834"), {
  name: stryMutAct_9fa48("835") ? "" : (stryCov_9fa48("835"), "run migrations"),
  run: stryMutAct_9fa48("836") ? () => undefined : (stryCov_9fa48("836"), () => runMigrations())
}), stryMutAct_9fa48("837") ? {} : (stryCov_9fa48("837"), {
  name: stryMutAct_9fa48("838") ? "" : (stryCov_9fa48("838"), "ensure default user data"),
  run: ensureDefaultUserData
}), stryMutAct_9fa48("839") ? {} : (stryCov_9fa48("839"), {
  name: stryMutAct_9fa48("840") ? "" : (stryCov_9fa48("840"), "create tray"),
  run: stryMutAct_9fa48("841") ? () => undefined : (stryCov_9fa48("841"), () => createTray(createTrayActions(stryMutAct_9fa48("842") ? {} : (stryCov_9fa48("842"), {
    checkForUpdatesWithDialogs,
    quitAndInstallUpdate
  }))))
}), stryMutAct_9fa48("843") ? {} : (stryCov_9fa48("843"), {
  name: stryMutAct_9fa48("844") ? "" : (stryCov_9fa48("844"), "build application menu"),
  run: stryMutAct_9fa48("845") ? () => undefined : (stryCov_9fa48("845"), () => buildApplicationMenu(createAppMenuActions(stryMutAct_9fa48("846") ? {} : (stryCov_9fa48("846"), {
    resetCleanupSteps: resetAppDataCleanupSteps,
    applySettingsPatch,
    forceUpdateToLatest
  }))))
}), stryMutAct_9fa48("847") ? {} : (stryCov_9fa48("847"), {
  name: stryMutAct_9fa48("848") ? "" : (stryCov_9fa48("848"), "reload state"),
  run: reloadState
}), stryMutAct_9fa48("849") ? {} : (stryCov_9fa48("849"), {
  name: stryMutAct_9fa48("850") ? "" : (stryCov_9fa48("850"), "sync open at login"),
  run: syncOpenAtLoginSetting
}), stryMutAct_9fa48("851") ? {} : (stryCov_9fa48("851"), {
  name: stryMutAct_9fa48("852") ? "" : (stryCov_9fa48("852"), "install recording trigger"),
  run: installRecordingTrigger
}), stryMutAct_9fa48("853") ? {} : (stryCov_9fa48("853"), {
  name: stryMutAct_9fa48("854") ? "" : (stryCov_9fa48("854"), "start dictation"),
  run: stryMutAct_9fa48("855") ? () => undefined : (stryCov_9fa48("855"), () => void startDictationFeature(stryMutAct_9fa48("856") ? {} : (stryCov_9fa48("856"), {
    getLlmResponse
  })))
}), stryMutAct_9fa48("857") ? {} : (stryCov_9fa48("857"), {
  name: stryMutAct_9fa48("858") ? "" : (stryCov_9fa48("858"), "listen to activate"),
  run: stryMutAct_9fa48("859") ? () => undefined : (stryCov_9fa48("859"), () => void installActivateHandler())
}), stryMutAct_9fa48("860") ? {} : (stryCov_9fa48("860"), {
  name: stryMutAct_9fa48("861") ? "" : (stryCov_9fa48("861"), "take start-up snapshot"),
  run: () => {
    if (stryMutAct_9fa48("862")) {
      {}
    } else {
      stryCov_9fa48("862");
      // A plain assignment, so it replaces a snapshot that `startupSettings` may have taken
      // earlier, before the state was read again.
      startupSnapshot = getStateSnapshot();
    }
  }
}), stryMutAct_9fa48("863") ? {} : (stryCov_9fa48("863"), {
  name: stryMutAct_9fa48("864") ? "" : (stryCov_9fa48("864"), "apply configured microphone"),
  run: stryMutAct_9fa48("865") ? () => undefined : (stryCov_9fa48("865"), () => applyConfiguredMicrophone(startupSettings().general.microphoneDeviceId))
}), stryMutAct_9fa48("866") ? {} : (stryCov_9fa48("866"), {
  name: stryMutAct_9fa48("867") ? "" : (stryCov_9fa48("867"), "start analytics"),
  run: initializeMetrics
}), stryMutAct_9fa48("868") ? {} : (stryCov_9fa48("868"), {
  name: stryMutAct_9fa48("869") ? "" : (stryCov_9fa48("869"), "apply Dock visibility"),
  run: stryMutAct_9fa48("870") ? () => undefined : (stryCov_9fa48("870"), () => applyDockVisibility(startupSettings().general.hideFromDock, stryMutAct_9fa48("871") ? "" : (stryCov_9fa48("871"), "startup")))
}), stryMutAct_9fa48("872") ? {} : (stryCov_9fa48("872"), {
  name: stryMutAct_9fa48("873") ? "" : (stryCov_9fa48("873"), "start renderer state sync"),
  run: stryMutAct_9fa48("874") ? () => undefined : (stryCov_9fa48("874"), () => void bootstrapRendererState(stryMutAct_9fa48("875") ? {} : (stryCov_9fa48("875"), {
    collections: collectionsSync
  })))
}), stryMutAct_9fa48("876") ? {} : (stryCov_9fa48("876"), {
  name: stryMutAct_9fa48("877") ? "" : (stryCov_9fa48("877"), "connect model services"),
  run: connectModelServices
}), stryMutAct_9fa48("878") ? {} : (stryCov_9fa48("878"), {
  name: stryMutAct_9fa48("879") ? "" : (stryCov_9fa48("879"), "start meeting processing"),
  run: startMeetingProcessing
}), stryMutAct_9fa48("880") ? {} : (stryCov_9fa48("880"), {
  name: stryMutAct_9fa48("881") ? "" : (stryCov_9fa48("881"), "recover interrupted meetings"),
  run: stryMutAct_9fa48("882") ? () => undefined : (stryCov_9fa48("882"), () => recoverInterruptedMeetings())
}), stryMutAct_9fa48("883") ? {} : (stryCov_9fa48("883"), {
  name: stryMutAct_9fa48("884") ? "" : (stryCov_9fa48("884"), "start meetings"),
  run: stryMutAct_9fa48("885") ? () => undefined : (stryCov_9fa48("885"), () => void startMeetingsFeature())
}), stryMutAct_9fa48("886") ? {} : (stryCov_9fa48("886"), {
  name: stryMutAct_9fa48("887") ? "" : (stryCov_9fa48("887"), "register channels"),
  run: registerAllChannels
}), stryMutAct_9fa48("888") ? {} : (stryCov_9fa48("888"), {
  name: stryMutAct_9fa48("889") ? "" : (stryCov_9fa48("889"), "start live meeting detection monitor"),
  run: startLiveMeetingDetectionMonitor
}), stryMutAct_9fa48("890") ? {} : (stryCov_9fa48("890"), {
  name: stryMutAct_9fa48("891") ? "" : (stryCov_9fa48("891"), "open the start-up window"),
  run: openStartupWindow
}), stryMutAct_9fa48("892") ? {} : (stryCov_9fa48("892"), {
  name: stryMutAct_9fa48("893") ? "" : (stryCov_9fa48("893"), "start features"),
  run: startFeatures
}), stryMutAct_9fa48("894") ? {} : (stryCov_9fa48("894"), {
  name: stryMutAct_9fa48("895") ? "" : (stryCov_9fa48("895"), "run system sync"),
  run: stryMutAct_9fa48("896") ? () => undefined : (stryCov_9fa48("896"), () => runSystemSync())
})]);

/** Runs the steps in order, awaiting each; any failure goes to the fatal start-up error flow. */
export async function onAppReady(steps: readonly ReadyStep[] = readySteps): Promise<void> {
  if (stryMutAct_9fa48("897")) {
    {}
  } else {
    stryCov_9fa48("897");
    try {
      if (stryMutAct_9fa48("898")) {
        {}
      } else {
        stryCov_9fa48("898");
        // One step at a time: the next `run` is not called until the previous result has settled,
        // which is what lets a step rely on those before it.
        for (const step of steps) {
          if (stryMutAct_9fa48("899")) {
            {}
          } else {
            stryCov_9fa48("899");
            // `await` accepts plain values and promises alike, so the gate could also return the
            // stop symbol from an async function. Stopping returns from `onAppReady` itself, which
            // also skips the "App startup finished" line.
            if (stryMutAct_9fa48("902") ? (await step.run()) !== readyStepStop : stryMutAct_9fa48("901") ? false : stryMutAct_9fa48("900") ? true : (stryCov_9fa48("900", "901", "902"), (await step.run()) === readyStepStop)) return;
          }
        }
        // The time origin is the start of the process: this is the whole start as the user waits for it.
        logger.info(stryMutAct_9fa48("903") ? "" : (stryCov_9fa48("903"), "App startup finished"), stryMutAct_9fa48("904") ? {} : (stryCov_9fa48("904"), {
          sinceProcessStartMs: Math.round(performance.now())
        }));
      }
    } catch (error) {
      if (stryMutAct_9fa48("905")) {
        {}
      } else {
        stryCov_9fa48("905");
        // Takes both a synchronous throw and a rejected promise from a step. The steps after the
        // failed one do not run, and those before it are not undone. The error is handled here, so
        // the caller sees a rejection only if this handler itself fails.
        await handleFatalStartupError(error, stryMutAct_9fa48("906") ? "" : (stryCov_9fa48("906"), "app.whenReady"));
      }
    }
  }
}
/**
 * Belongs to `prepareReadyHandler` and makes its whole body run once, not just the system check.
 */
let systemCheckInstalled = stryMutAct_9fa48("907") ? true : (stryCov_9fa48("907"), false);

/** What the main script does when it loads, before the shell is ready. */
export function prepareReadyHandler(): void {
  if (stryMutAct_9fa48("908")) {
    {}
  } else {
    stryCov_9fa48("908");
    if (stryMutAct_9fa48("910") ? false : stryMutAct_9fa48("909") ? true : (stryCov_9fa48("909", "910"), systemCheckInstalled)) return;
    // Set before the work, so a repeated call does not install the reload check or register the
    // panel channels again.
    systemCheckInstalled = stryMutAct_9fa48("911") ? false : (stryCov_9fa48("911"), true);
    // The state reload after the migrations runs the system check of the model records.
    installSystemCheckOnReload();
    // Onboarding receives these as functions, so its channels can start the shortcuts, refresh the
    // Fn listener and fire the trigger without importing this module. The trigger does its work
    // once "install recording trigger" has set it.
    setOnboardingChannelServices(stryMutAct_9fa48("912") ? {} : (stryCov_9fa48("912"), {
      startActiveListeners,
      refreshOnboardingFnListener,
      fireRecordingTrigger
    }));
    // The fatal start-up window's Accessibility recovery restarts the shortcuts once the permission is granted.
    setFatalStartupErrorServices(stryMutAct_9fa48("913") ? {} : (stryCov_9fa48("913"), {
      restartActiveListeners
    }));
    // The panels answer their pages from the first message on.
    registerPanelChannels();
    // The dictation status code calls this to update the floating menu, and so needs no import of
    // the panel module.
    setFloatingMenuRefresher(refreshFloatingMenuVisibility);
  }
}
/**
 * `systemCheckInstalled` is left as it is, so after this reset `prepareReadyHandler` still does
 * nothing if it ran before in the same module instance.
 */
export function resetReadyHandlerForTests(): void {
  if (stryMutAct_9fa48("914")) {
    {}
  } else {
    stryCov_9fa48("914");
    // Lets the next test start the features again; those already running are not stopped here.
    startedAfterOnboarding = stryMutAct_9fa48("915") ? true : (stryCov_9fa48("915"), false);
    // Without this the next test could decide from the settings of the one before, because
    // `startupSettings` keeps an existing snapshot.
    startupSnapshot = null;
  }
}
