// @ts-nocheck
// Quitting: closing the last window never quits; a quit runs the clean-up list once, awaited under one time limit,
// then the process ends.
function stryNS_9fa48() {
  // Takes `globalThis` when its `Math` is the same object as the one in scope, and otherwise gets
  // the global object from a function built at run time.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  // The namespace hangs on the global object, so every instrumented module of the process shares
  // one active mutant and one set of counters.
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // The environment variable is read only while no mutant is set, so a value already in the
  // namespace wins. It arrives as a string, which is why the ids below are strings too.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // The function replaces itself with a plain getter: the lookup above runs once per module, and
  // later calls return the same object.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
// Runs the lookup while the module loads, before anything below asks for a mutant.
stryNS_9fa48();
/**
 * Counts which mutants the running code reaches. The return value is not used: the calls stand on
 * the left of a comma, or as statements of their own.
 */
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  // Hits are kept in two places: `static` for code that runs while no test is current, such as
  // module load, and `perTest` under the id of the current test.
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    if (ns.currentTestId) {
      // The first hit of a test creates its table; later hits reuse it.
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      // Each id passed in gains one: a call with "587", "588" and "589" raises three counters, and
      // a missing counter starts from 0.
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  // The first call is forwarded to the replacement, so its ids are counted as well.
  cover.apply(null, arguments);
}
/**
 * Tells whether the mutant with this id is switched on. Like the helpers above, it swaps itself
 * for its inner function on the first call.
 */
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // Counting happens only when `hitCount` is set. With a limit of 100 the 101st hit throws,
      // which ends a loop that an active mutant has made endless.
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
import { stopLiveMeetingDetectionMonitor } from "../detection/live-meeting-detection-monitor.js";
import { logger } from "../diagnostics/logger.js";
import { stopDictationFeature } from "../dictation/dictation-feature.js";
import { hasActiveCaptureJob, stopCapture } from "../meetings/capture/meeting-capture-controller.js";
import { stopMeetingsFeature } from "../meetings/meetings-feature.js";
import { stopMeetingProcessing } from "../meetings/processing/meeting-processing-feature.js";
import { disposeApiKeyVault } from "../models/keys/api-key-vault.js";
import { llmProcess } from "../models/local/inference/local-inference-client.js";
import { clearIdleUnloadTimer } from "../models/local/inference/local-llm-client.js";
import { stopModelLifecycleEvents } from "../models/local/model-state-sync.js";
import { cleanupNativeModule } from "../native/native-module-loader.js";
import { closeBrowserEngine } from "../platform/browser-engine.js";
import { clearTimer, setTimer, type TimerHandle } from "../platform/clock.js";
import { getShell } from "../platform/shell.js";
import { shutdownMetrics } from "../shell/analytics/analytics.js";
import { stopRendererStateSync } from "../shell/broadcast/renderer-broadcast.js";
import { stopUpdateHealthMonitor } from "../shell/maintenance/maintenance-cycle.js";
import { stopOnboardingWorkflow } from "../shell/onboarding/onboarding-workflow.js";
import { stopPresentationModePolling } from "../shell/panels/floating-menu-panel.js";
import { stopLiveRecordingIndicator } from "../shell/panels/live-recording-indicator-panel.js";
import { stopTextTransformationPanel } from "../shell/panels/text-transformation-panel.js";
import { stopKeyListener } from "../shell/shortcuts/key-listener.js";
import { applyDockVisibility } from "../shell/system/dock-visibility.js";
import { installSignalHandlers } from "../shell/system/process-signals.js";
import { disposeTray } from "../shell/system/tray.js";
import { installUpdateOnQuit } from "../shell/updates/updater.js";
import { getSettings, getStateSnapshot, silentUpdateOptions, updateAppState } from "../state/state-store.js";
import { stopWritingAssistantFeature } from "../writing/writing-assistant-feature.js";
import { stopActiveListeners } from "./active-listeners.js";
import { type QuitCleanupStep, runQuitCleanupSteps } from "./quit-cleanup.js";
/**
 * This limit covers the capture stop alone. The clean-up list has its own 5000 ms afterwards, so
 * the two waits together can reach about 10 s.
 */
export const quitCaptureStopTimeoutMs = 5000;

/** A recording still running when the app quits is stored (not processed), waited for at most 5 s. */
export async function stopMeetingCaptureBeforeQuit(): Promise<void> {
  // The pattern used throughout this module: if the mutant with this id is on, the first arm runs;
  // otherwise the coverage call counts the ids and the last arm runs. With no mutant on, read only
  // the part after each `stryCov_9fa48(...)`.
  if (stryMutAct_9fa48("586")) {
    {}
  } else {
    stryCov_9fa48("586");
    // In normal running this reduces to `!hasActiveCaptureJob()`: without a recording the function
    // returns before it creates a timer or calls `stopCapture`.
    if (stryMutAct_9fa48("589") ? false : stryMutAct_9fa48("588") ? true : stryMutAct_9fa48("587") ? hasActiveCaptureJob() : (stryCov_9fa48("587", "588", "589"), !hasActiveCaptureJob())) return;
    let timer: TimerHandle | undefined;
    // The executor runs at once, so `timer` is set before the race begins. This promise can only
    // resolve, with the marker "timeout", and it stays pending if the timer is cleared first.
    const timeout = new Promise<"timeout">(resolve => {
      if (stryMutAct_9fa48("590")) {
        {}
      } else {
        stryCov_9fa48("590");
        // `unref` asks that this timer alone should not keep the process alive.
        timer = setTimer(stryMutAct_9fa48("591") ? () => undefined : (stryCov_9fa48("591"), () => resolve(stryMutAct_9fa48("592") ? "" : (stryCov_9fa48("592"), "timeout"))), quitCaptureStopTimeoutMs, stryMutAct_9fa48("593") ? {} : (stryCov_9fa48("593"), {
          unref: stryMutAct_9fa48("594") ? false : (stryCov_9fa48("594"), true)
        }));
      }
    });
    try {
      if (stryMutAct_9fa48("595")) {
        {}
      } else {
        stryCov_9fa48("595");
        // The stop result is mapped to "stopped", so the outcome is one of two markers. With
        // `enqueueProcessing: false` the recording is not queued for processing during a quit.
        // Losing the race does not cancel `stopCapture`: after a timeout it may still be running
        // when the clean-up list starts.
        const outcome = await Promise.race(stryMutAct_9fa48("596") ? [] : (stryCov_9fa48("596"), [stopCapture(stryMutAct_9fa48("597") ? {} : (stryCov_9fa48("597"), {
          enqueueProcessing: stryMutAct_9fa48("598") ? true : (stryCov_9fa48("598"), false)
        })).then(stryMutAct_9fa48("599") ? () => undefined : (stryCov_9fa48("599"), () => stryMutAct_9fa48("600") ? "" : (stryCov_9fa48("600"), "stopped"))), timeout]));
        // A timeout is only logged; the function then returns normally and the quit goes on.
        if (stryMutAct_9fa48("603") ? outcome !== "timeout" : stryMutAct_9fa48("602") ? false : stryMutAct_9fa48("601") ? true : (stryCov_9fa48("601", "602", "603"), outcome === (stryMutAct_9fa48("604") ? "" : (stryCov_9fa48("604"), "timeout")))) logger.warn(stryMutAct_9fa48("605") ? "" : (stryCov_9fa48("605"), "Meeting capture did not stop before quitting"), stryMutAct_9fa48("606") ? {} : (stryCov_9fa48("606"), {
          timeoutMs: quitCaptureStopTimeoutMs
        }));
      }
    } catch (error) {
      if (stryMutAct_9fa48("607")) {
        {}
      } else {
        stryCov_9fa48("607");
        // A rejected `stopCapture` ends here and is not passed on, so `runQuitCleanup` still gets
        // to its list.
        logger.error(stryMutAct_9fa48("608") ? "" : (stryCov_9fa48("608"), "Failed to stop meeting capture before quitting"), error);
      }
    } finally {
      if (stryMutAct_9fa48("609")) {
        {}
      } else {
        stryCov_9fa48("609");
        // Runs on every way out of the `try`. If the capture stops after 200 ms, the timer is
        // cleared instead of waiting out the other 4800 ms.
        clearTimer(timer);
      }
    }
  }
}

/** Model records whose initialisation was running are stored as idle, silently; nothing is written when none was. */
export function resetRunningModelInitializations(): void {
  if (stryMutAct_9fa48("610")) {
    {}
  } else {
    stryCov_9fa48("610");
    const current = getStateSnapshot().appState.models;
    // Looks before it writes. With the statuses "idle" and "running" the function goes on; with
    // only "idle", or with no records at all, `some` gives false and `updateAppState` is not
    // called.
    if (stryMutAct_9fa48("613") ? false : stryMutAct_9fa48("612") ? true : stryMutAct_9fa48("611") ? Object.values(current).some(record => record.initializationStatus === "running") : (stryCov_9fa48("611", "612", "613"), !(stryMutAct_9fa48("614") ? Object.values(current).every(record => record.initializationStatus === "running") : (stryCov_9fa48("614"), Object.values(current).some(stryMutAct_9fa48("615") ? () => undefined : (stryCov_9fa48("615"), record => stryMutAct_9fa48("618") ? record.initializationStatus !== "running" : stryMutAct_9fa48("617") ? false : stryMutAct_9fa48("616") ? true : (stryCov_9fa48("616", "617", "618"), record.initializationStatus === (stryMutAct_9fa48("619") ? "" : (stryCov_9fa48("619"), "running"))))))))) return;
    updateAppState(appState => {
      if (stryMutAct_9fa48("620")) {
        {}
      } else {
        stryCov_9fa48("620");
        // A shallow copy, so that the assignments below change this new map and not the one held
        // in the current state.
        const models = stryMutAct_9fa48("621") ? {} : (stryCov_9fa48("621"), {
          ...appState.models
        });
        // `Object.entries` makes its array before the loop starts, so replacing values in `models`
        // on the way does not disturb the iteration.
        for (const [modelId, record] of Object.entries(models)) {
          if (stryMutAct_9fa48("622")) {
            {}
          } else {
            stryCov_9fa48("622");
            // A running record is replaced by a copy that differs only in its status; the other
            // records stay the same objects.
            if (stryMutAct_9fa48("625") ? record.initializationStatus !== "running" : stryMutAct_9fa48("624") ? false : stryMutAct_9fa48("623") ? true : (stryCov_9fa48("623", "624", "625"), record.initializationStatus === (stryMutAct_9fa48("626") ? "" : (stryCov_9fa48("626"), "running")))) models[modelId] = stryMutAct_9fa48("627") ? {} : (stryCov_9fa48("627"), {
              ...record,
              initializationStatus: stryMutAct_9fa48("628") ? "" : (stryCov_9fa48("628"), "idle")
            });
          }
        }
        // The remaining parts of the app state are carried over as they are. `silentUpdateOptions`
        // is passed along with this updater.
        return stryMutAct_9fa48("629") ? {} : (stryCov_9fa48("629"), {
          ...appState,
          models
        });
      }
    }, silentUpdateOptions);
  }
}
/**
 * Used in two places: as a step of the quit list and by the data reset in the ready handler's
 * module.
 */
export function closeAllWindows(): void {
  if (stryMutAct_9fa48("630")) {
    {}
  } else {
    stryCov_9fa48("630");
    for (const window of getShell().windows.getAll()) {
      if (stryMutAct_9fa48("631")) {
        {}
      } else {
        stryCov_9fa48("631");
        // A window may already be destroyed when the loop reaches it, so it is asked first and
        // skipped in that case.
        if (stryMutAct_9fa48("634") ? false : stryMutAct_9fa48("633") ? true : stryMutAct_9fa48("632") ? window.isDestroyed() : (stryCov_9fa48("632", "633", "634"), !window.isDestroyed())) window.close();
      }
    }
  }
}

/**
 * The clean-up list, in its order. Each later subsystem adds its step in its place (the tray after the native module,
 * the maintenance cycle after analytics, the meeting detection monitor and the onboarding workflow before the model
 * records).
 */
export const quitCleanupSteps: readonly QuitCleanupStep[] = stryMutAct_9fa48("635") ? [] : (stryCov_9fa48("635"), [stryMutAct_9fa48("636") ? {} : (stryCov_9fa48("636"), {
  name: stryMutAct_9fa48("637") ? "" : (stryCov_9fa48("637"), "disposeApiKeyVault"),
  run: disposeApiKeyVault
}), stryMutAct_9fa48("638") ? {} : (stryCov_9fa48("638"), {
  name: stryMutAct_9fa48("639") ? "" : (stryCov_9fa48("639"), "stopActiveListeners"),
  run: stopActiveListeners
}), stryMutAct_9fa48("640") ? {} : (stryCov_9fa48("640"), {
  name: stryMutAct_9fa48("641") ? "" : (stryCov_9fa48("641"), "stopWritingAssistant"),
  run: stopWritingAssistantFeature
}), stryMutAct_9fa48("642") ? {} : (stryCov_9fa48("642"), {
  name: stryMutAct_9fa48("643") ? "" : (stryCov_9fa48("643"), "stopWritingPanels"),
  // Both stops share one step: if the first throws, the second does not run, and the failure is
  // logged under this step's name.
  run: () => {
    if (stryMutAct_9fa48("644")) {
      {}
    } else {
      stryCov_9fa48("644");
      stopTextTransformationPanel();
      stopPresentationModePolling();
    }
  }
}), stryMutAct_9fa48("645") ? {} : (stryCov_9fa48("645"), {
  name: stryMutAct_9fa48("646") ? "" : (stryCov_9fa48("646"), "stopLiveRecordingIndicator"),
  run: stopLiveRecordingIndicator
}), stryMutAct_9fa48("647") ? {} : (stryCov_9fa48("647"), {
  name: stryMutAct_9fa48("648") ? "" : (stryCov_9fa48("648"), "stopDictationFeature"),
  run: stopDictationFeature
}), stryMutAct_9fa48("649") ? {} : (stryCov_9fa48("649"), {
  name: stryMutAct_9fa48("650") ? "" : (stryCov_9fa48("650"), "stopMeetingsFeature"),
  run: stopMeetingsFeature
}), stryMutAct_9fa48("651") ? {} : (stryCov_9fa48("651"), {
  name: stryMutAct_9fa48("652") ? "" : (stryCov_9fa48("652"), "stopMeetingProcessing"),
  run: stopMeetingProcessing
}), stryMutAct_9fa48("653") ? {} : (stryCov_9fa48("653"), {
  name: stryMutAct_9fa48("654") ? "" : (stryCov_9fa48("654"), "stopKeyListener"),
  run: stopKeyListener
}), stryMutAct_9fa48("655") ? {} : (stryCov_9fa48("655"), {
  name: stryMutAct_9fa48("656") ? "" : (stryCov_9fa48("656"), "clearIdleUnloadTimer"),
  run: clearIdleUnloadTimer
}), stryMutAct_9fa48("657") ? {} : (stryCov_9fa48("657"), {
  name: stryMutAct_9fa48("658") ? "" : (stryCov_9fa48("658"), "terminateLlmProcess"),
  run: stryMutAct_9fa48("659") ? () => undefined : (stryCov_9fa48("659"), () => llmProcess.stopAndWait())
}), stryMutAct_9fa48("660") ? {} : (stryCov_9fa48("660"), {
  name: stryMutAct_9fa48("661") ? "" : (stryCov_9fa48("661"), "cleanupNativeModule"),
  run: cleanupNativeModule
}), stryMutAct_9fa48("662") ? {} : (stryCov_9fa48("662"), {
  name: stryMutAct_9fa48("663") ? "" : (stryCov_9fa48("663"), "disposeTray"),
  run: disposeTray
}), stryMutAct_9fa48("664") ? {} : (stryCov_9fa48("664"), {
  name: stryMutAct_9fa48("665") ? "" : (stryCov_9fa48("665"), "shutdownMetrics"),
  run: stryMutAct_9fa48("666") ? () => undefined : (stryCov_9fa48("666"), () => shutdownMetrics())
}), stryMutAct_9fa48("667") ? {} : (stryCov_9fa48("667"), {
  name: stryMutAct_9fa48("668") ? "" : (stryCov_9fa48("668"), "stopUpdateHealthMonitor"),
  run: stopUpdateHealthMonitor
}), stryMutAct_9fa48("669") ? {} : (stryCov_9fa48("669"), {
  name: stryMutAct_9fa48("670") ? "" : (stryCov_9fa48("670"), "stopLiveMeetingDetectionMonitor"),
  run: stopLiveMeetingDetectionMonitor
}), stryMutAct_9fa48("671") ? {} : (stryCov_9fa48("671"), {
  name: stryMutAct_9fa48("672") ? "" : (stryCov_9fa48("672"), "stopOnboardingWorkflow"),
  run: stopOnboardingWorkflow
}), stryMutAct_9fa48("673") ? {} : (stryCov_9fa48("673"), {
  name: stryMutAct_9fa48("674") ? "" : (stryCov_9fa48("674"), "stopRendererStateSync"),
  run: stopRendererStateSync
}), stryMutAct_9fa48("675") ? {} : (stryCov_9fa48("675"), {
  name: stryMutAct_9fa48("676") ? "" : (stryCov_9fa48("676"), "stopModelLifecycleEvents"),
  run: stopModelLifecycleEvents
}), stryMutAct_9fa48("677") ? {} : (stryCov_9fa48("677"), {
  name: stryMutAct_9fa48("678") ? "" : (stryCov_9fa48("678"), "resetRunningModelInitializations"),
  run: resetRunningModelInitializations
}), stryMutAct_9fa48("679") ? {} : (stryCov_9fa48("679"), {
  name: stryMutAct_9fa48("680") ? "" : (stryCov_9fa48("680"), "closeAllWindows"),
  run: closeAllWindows
}), stryMutAct_9fa48("681") ? {} : (stryCov_9fa48("681"), {
  name: stryMutAct_9fa48("682") ? "" : (stryCov_9fa48("682"), "closeBrowserEngine"),
  run: stryMutAct_9fa48("683") ? () => undefined : (stryCov_9fa48("683"), () => closeBrowserEngine())
})]);
/**
 * Null until the first clean-up starts. The promise is kept after it settles, so it also tells the
 * "will-quit" handler that a clean-up has been started.
 */
let quitCleanup: Promise<void> | null = null;

/**
 * Stops a running meeting capture (at most 5 s), then runs the clean-up list, at most once per process; later calls
 * wait for the same run. The capture stop comes first and alone: it still needs the native module and the stores
 * that the list releases.
 */
export function runQuitCleanup(reason: string, steps: readonly QuitCleanupStep[] = quitCleanupSteps): Promise<void> {
  if (stryMutAct_9fa48("684")) {
    {}
  } else {
    stryCov_9fa48("684");
    // The `??=` arm starts the async function only while `quitCleanup` is null. A signal followed
    // by "will-quit" therefore gets one run and one promise, and the `reason` and `steps` of the
    // second call are ignored.
    stryMutAct_9fa48("685") ? quitCleanup &&= (async () => {
      await stopMeetingCaptureBeforeQuit();
      logger.info("Running app quit cleanup", {
        reason
      });
      await runQuitCleanupSteps(steps);
    })() : (stryCov_9fa48("685"), quitCleanup ??= (async () => {
      if (stryMutAct_9fa48("686")) {
        {}
      } else {
        stryCov_9fa48("686");
        await stopMeetingCaptureBeforeQuit();
        logger.info(stryMutAct_9fa48("687") ? "" : (stryCov_9fa48("687"), "Running app quit cleanup"), stryMutAct_9fa48("688") ? {} : (stryCov_9fa48("688"), {
          reason
        }));
        // The result needs no handling here, because `runQuitCleanupSteps` has already logged
        // failed steps and a timeout. Neither makes this promise reject.
        await runQuitCleanupSteps(steps);
      }
    })());
    return quitCleanup;
  }
}
/**
 * Guards against a second set of listeners on the same app.
 */
let quitHandlersInstalled = stryMutAct_9fa48("689") ? true : (stryCov_9fa48("689"), false);

/** Signals, the last window closing, and the shell's quit: each ends in the one clean-up run. */
export function installQuitHandlers(): void {
  if (stryMutAct_9fa48("690")) {
    {}
  } else {
    stryCov_9fa48("690");
    if (stryMutAct_9fa48("692") ? false : stryMutAct_9fa48("691") ? true : (stryCov_9fa48("691", "692"), quitHandlersInstalled)) return;
    // Set before the registrations, so a repeated call returns at the check above.
    quitHandlersInstalled = stryMutAct_9fa48("693") ? false : (stryCov_9fa48("693"), true);
    // The signal handlers receive `runQuitCleanup` itself, so a signal shares the run with the
    // other ways of quitting; its `reason` is a text such as "signal:SIGTERM".
    installSignalHandlers(runQuitCleanup);
    const app = getShell().app;
    // A menu-bar app keeps running without windows; the shell may bring the Dock icon back, so hide it again.
    app.on(stryMutAct_9fa48("694") ? "" : (stryCov_9fa48("694"), "window-all-closed"), () => {
      if (stryMutAct_9fa48("695")) {
        {}
      } else {
        stryCov_9fa48("695");
        // With a visible Dock icon there is nothing to restore. In both cases the handler asks for
        // no quit, so the app stays alive without windows.
        if (stryMutAct_9fa48("698") ? false : stryMutAct_9fa48("697") ? true : stryMutAct_9fa48("696") ? getSettings().general.hideFromDock : (stryCov_9fa48("696", "697", "698"), !getSettings().general.hideFromDock)) return;
        // The event does not wait for this call, so both ways of failing are handled here: a
        // result with `success: false` in the first callback and a rejection in the second.
        applyDockVisibility(stryMutAct_9fa48("699") ? false : (stryCov_9fa48("699"), true), stryMutAct_9fa48("700") ? "" : (stryCov_9fa48("700"), "lifecycle-reassert")).then(result => {
          if (stryMutAct_9fa48("701")) {
            {}
          } else {
            stryCov_9fa48("701");
            if (stryMutAct_9fa48("703") ? false : stryMutAct_9fa48("702") ? true : (stryCov_9fa48("702", "703"), result.success)) return;
            const {
              requested,
              observed,
              attempts,
              fallbackUsed
            } = result;
            // Logs what was asked for, what was observed, how many attempts were made and whether
            // the fallback was used; a failed attempt has no further effect.
            logger.warn(stryMutAct_9fa48("704") ? "" : (stryCov_9fa48("704"), "Dock visibility reassertion failed on window close"), stryMutAct_9fa48("705") ? {} : (stryCov_9fa48("705"), {
              requested,
              observed,
              attempts,
              fallbackUsed
            }));
          }
        }, stryMutAct_9fa48("706") ? () => undefined : (stryCov_9fa48("706"), (error: unknown) => logger.warn(stryMutAct_9fa48("707") ? "" : (stryCov_9fa48("707"), "Dock visibility reassertion threw on window close"), stryMutAct_9fa48("708") ? {} : (stryCov_9fa48("708"), {
          error,
          requested: stryMutAct_9fa48("709") ? false : (stryCov_9fa48("709"), true)
        }))));
      }
    });
    // The vault window is hidden: it must never keep the app from quitting.
    app.on(stryMutAct_9fa48("710") ? "" : (stryCov_9fa48("710"), "before-quit"), stryMutAct_9fa48("711") ? () => undefined : (stryCov_9fa48("711"), () => disposeApiKeyVault()));
    // The vault is disposed by the listener above and again by the first entry of the clean-up
    // list, so its disposal has to bear a second call. This listener is registered after it.
    app.on(stryMutAct_9fa48("712") ? "" : (stryCov_9fa48("712"), "before-quit"), installUpdateOnQuit);
    app.on(stryMutAct_9fa48("713") ? "" : (stryCov_9fa48("713"), "will-quit"), event => {
      if (stryMutAct_9fa48("714")) {
        {}
      } else {
        stryCov_9fa48("714");
        // The check is whether a run was started, not whether it has ended. If a signal or an
        // earlier quit began one, the event passes and no second hold is placed.
        if (stryMutAct_9fa48("716") ? false : stryMutAct_9fa48("715") ? true : (stryCov_9fa48("715", "716"), quitCleanup)) return;
        // The clean-up has asynchronous steps (analytics flush, the browser engine): hold the quit until they end.
        event.preventDefault();
        // `finally` reaches `exit(0)` whether the clean-up resolves or rejects. That matters
        // because the quit was just cancelled: without this call the app would stay open.
        void runQuitCleanup(stryMutAct_9fa48("717") ? "" : (stryCov_9fa48("717"), "will-quit")).finally(stryMutAct_9fa48("718") ? () => undefined : (stryCov_9fa48("718"), () => getShell().app.exit(0)));
      }
    });
  }
}
/**
 * Clears the two module variables only. Listeners already registered on a shell's app remain, so
 * installing again on the same shell would add a second set.
 */
export function resetQuitForTests(): void {
  if (stryMutAct_9fa48("719")) {
    {}
  } else {
    stryCov_9fa48("719");
    quitCleanup = null;
    quitHandlersInstalled = stryMutAct_9fa48("720") ? true : (stryCov_9fa48("720"), false);
  }
}
