import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  forgetDocuments,
  noAccessibility,
  stepsWithoutModelServices,
  useOfflineStarts,
} from "../../test/held-start-fixture.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import type { HeadlessShell } from "../platform/headless-shell.js";
import { installHeadlessShell } from "../platform/shell.js";
import {
  getTextTransformationPanelStatus,
  resetTextTransformationPanelForTests,
} from "../shell/panels/text-transformation-panel.js";
import { isShortcutManagerStarted } from "../shell/shortcuts/shortcut-manager.js";
import {
  checkAccessibilityAndRestart,
  resetFatalStartupErrorForTests,
} from "../shell/windows/fatal-startup-error-window.js";
import { startActiveListeners, stopActiveListeners } from "../startup/active-listeners.js";
import { onAppReady, prepareReadyHandler } from "../startup/ready-handler.js";
import { resetStateStoreForTests, updateAppState, updateSettings } from "../state/state-store.js";
import { startWritingAssistantFeature, stopWritingAssistantFeature } from "./writing-assistant-feature.js";

// A model download that a start begins goes to a closed local port, never to the public hub.
process.env.MARLOP_MODEL_HUB_URL = "http://127.0.0.1:9";

/**
 * Both variables are replaced in `beforeEach`; the helpers read them at call time, so they act on
 * the current test's objects.
 */
let shell: HeadlessShell;
let native: StandInNativeModule;

/**
 * A native module whose listeners, as on macOS, hear nothing when they were started before the app was trusted
 * with Accessibility; a grant reaches only listeners started after it.
 */
function untrustedListenersAreDeaf(): void {
  const start = native.startTextSelectionListener.bind(native);
  native.startTextSelectionListener = (onMessage) => {
    // Read once per start, outside the callback. Read inside it, a later grant would wake the old
    // listener as well, and the pop-up would return without a restart.
    const trusted = shell.systemPreferences.accessibilityTrusted;
    return start((message) => {
      if (trusted) onMessage(message);
    });
  };
}

/**
 * Dictation is marked complete in both cases; the argument decides only about the writing
 * assistant.
 */
function completeOnboarding(writingAssistant: boolean): void {
  updateAppState((state) => ({
    ...state,
    onboarding: {
      ...state.onboarding,
      dictation: { completed: true, currentStep: 5, completedAt: null },
      writingAssistant: { ...state.onboarding.writingAssistant, completed: writingAssistant },
    },
  }));
  // The appearance chosen here, `menu_view`, is the panel status the tests look for after a
  // selection.
  updateSettings((settings) => ({
    ...settings,
    llm: { ...settings.llm, enabled: true, defaultWindowAppearanceOnTextSelection: "menu_view" },
  }));
}

const selectionListenerStarts = () => native.calls.filter((call) => call.name === "startTextSelectionListener").length;

/** A selection worth the pop-up; whether it shows says whether the selection watcher hears the user. */
function selectText(): void {
  native.emitTextSelection({ type: "selection-changed", text: "three words here", editable: true });
}

// The listener is wrapped before anything can start it, and the ready handler is prepared once the
// shell and the native module are in place.
beforeEach(() => {
  forgetDocuments();
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  untrustedListenersAreDeaf();
  prepareReadyHandler();
});

// The feature and the listeners are stopped first, while the native module and the state they work
// with are still there.
afterEach(() => {
  stopWritingAssistantFeature();
  stopActiveListeners();
  resetFatalStartupErrorForTests();
  resetTextTransformationPanelForTests();
  resetNativeModuleForTests();
  resetStateStoreForTests();
});

describe("an Accessibility grant in the running app", () => {
  it("brings the selection pop-up back with the shortcuts", () => {
    completeOnboarding(true);
    startWritingAssistantFeature();
    startActiveListeners();
    // This selection must go unheard: without the check, the last assertion could also pass with a
    // listener that had worked all along.
    selectText();
    expect(getTextTransformationPanelStatus()).not.toBe("menu_view");

    shell.systemPreferences.accessibilityTrusted = true;
    expect(checkAccessibilityAndRestart()).toBe(true);

    expect(isShortcutManagerStarted()).toBe(true);
    // One start before the grant and one after it make 2.
    expect(selectionListenerStarts()).toBe(2);
    selectText();
    expect(getTextTransformationPanelStatus()).toBe("menu_view");
  });

  it("starts no selection watcher while the writing-assistant onboarding is not complete", () => {
    completeOnboarding(false);
    startWritingAssistantFeature();
    startActiveListeners();
    shell.systemPreferences.accessibilityTrusted = true;
    expect(checkAccessibilityAndRestart()).toBe(true);
    expect(isShortcutManagerStarted()).toBe(true);
    // The call log is not cleared in between, so zero covers the time before the grant as well as
    // after it.
    expect(selectionListenerStarts()).toBe(0);
    expect(native.calls.some((call) => call.name === "startActiveSpaceListener")).toBe(false);
  });
});

describe("an Accessibility grant for a start held up by the missing permission", () => {
  useOfflineStarts();

  it("brings the selection pop-up back as the start goes on", async () => {
    completeOnboarding(true);
    native.setFailure("startKeyListener", noAccessibility);
    await onAppReady(stepsWithoutModelServices);
    // `waitFor` tries again until the window is listed, so the test does not depend on whether it
    // opens before or after `onAppReady` resolves.
    await vi.waitFor(() => expect(shell.windows.getAll().map((window) => window.getTitle())).toContain("Marlop Error"));
    // The selection listener was already started once although the start is held up, so a deaf one
    // exists when the grant comes.
    expect(selectionListenerStarts()).toBe(1);

    // Both obstacles are removed before the check: the simulated key listener failure and the lack
    // of trust.
    native.setFailure("startKeyListener", null);
    shell.systemPreferences.accessibilityTrusted = true;
    expect(checkAccessibilityAndRestart()).toBe(true);

    expect(isShortcutManagerStarted()).toBe(true);
    selectText();
    expect(getTextTransformationPanelStatus()).toBe("menu_view");
  });
});
