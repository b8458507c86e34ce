// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getStateSnapshot, resetStateStoreForTests, updateSettings } from "../../state/state-store.js";
import {
  type FloatingMenuFlags,
  type FloatingMenuInputs,
  getFloatingMenuHoverSize,
  getFloatingMenuPanelId,
  getFloatingMenuSize,
  isPresentationModeActive,
  presentationModePollIntervalMs,
  refreshFloatingMenuVisibility,
  resetFloatingMenuForTests,
  resizeFloatingMenu,
  shouldShowFloatingMenu,
  showFloatingMenu,
  startPresentationModePolling,
} from "./floating-menu-panel.js";
import {
  floatingMenuSettingsHandler,
  registerPanelChannels,
  textTransformationSettingsHandler,
} from "./panel-channels.js";
import {
  getTextTransformationPanelBounds,
  getTextTransformationPanelId,
  hideTextTransformationPanel,
  isPanelDragFollowActive,
  panelDragFollowMaxMs,
  resetTextTransformationPanelForTests,
  showTextTransformationPanel,
  startPanelDragFollow,
  startPanelTypingInterceptor,
} from "./text-transformation-panel.js";

useTemporaryStorageDir();
let native: StandInNativeModule;
let shell: HeadlessShell;

/**
 * With all flags off as the baseline, a table row names just the flag it is about.
 */
const noFlags: FloatingMenuFlags = {
  isSilentProcessing: false,
  isShortcutRetryVisible: false,
  isNoSelectionWarningVisible: false,
  isClipboardFallbackVisible: false,
  isProductHuntLaunchPromptVisible: false,
};

/**
 * The tables call this while tests are still being collected, before beforeEach has run, so it
 * must stay free of `native` and `shell`. Overrides are spread last and win over the defaults.
 */
function inputs(
  transcription: string,
  textTransformation: string,
  flags: Partial<FloatingMenuFlags> = {},
  general: Partial<FloatingMenuInputs["general"]> = {},
): FloatingMenuInputs {
  // The cast lets two statuses stand for a whole session; code under test that starts reading
  // another session field would get undefined here.
  return {
    session: {
      transcription: { status: transcription },
      textTransformation: { status: textTransformation },
    } as FloatingMenuInputs["session"],
    general: { displayFloatingWidget: true, showDictatingLabel: false, ...general },
    flags: { ...noFlags, ...flags },
    isFrontmostAppInPresentationMode: false,
  };
}

beforeEach(() => {
  resetStateStoreForTests();
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
});

afterEach(() => {
  vi.useRealTimers();
  resetTextTransformationPanelForTests();
  resetFloatingMenuForTests();
  setNativeModuleForTests(null);
});

describe("floating menu size and hover area", () => {
  // Columns are the state, the menu size and the hover area. In these rows the hover area is at
  // least 256 wide and mostly 104 high: the idle 40 by 48 grows to 256 by 104, while the 460 wide
  // prompt keeps its width. An instant run without the retry offer is the exception, with a hover
  // height of 0.
  it.each([
    ["idle", inputs("idle", "hidden"), { width: 40, height: 48 }, { width: 256, height: 104 }],
    ["recording", inputs("recording", "hidden"), { width: 180, height: 64 }, { width: 256, height: 104 }],
    [
      "recording with the label",
      inputs("recording", "hidden", {}, { showDictatingLabel: true }),
      { width: 180, height: 100 },
      { width: 256, height: 104 },
    ],
    [
      "instant run while idle",
      inputs("idle", "instant_loading"),
      { width: 400, height: 48 },
      { width: 400, height: 0 },
    ],
    [
      "instant run with the retry offer",
      inputs("idle", "instant_success", { isShortcutRetryVisible: true }),
      { width: 280, height: 64 },
      { width: 280, height: 104 },
    ],
    [
      "no-selection warning over the clipboard notice",
      inputs("idle", "hidden", { isNoSelectionWarningVisible: true, isClipboardFallbackVisible: true }),
      { width: 280, height: 64 },
      { width: 280, height: 104 },
    ],
    [
      "launch prompt alone",
      inputs("idle", "hidden", { isProductHuntLaunchPromptVisible: true }),
      { width: 460, height: 92 },
      { width: 460, height: 104 },
    ],
    [
      "silent run",
      inputs("idle", "hidden", { isSilentProcessing: true }),
      { width: 180, height: 64 },
      { width: 256, height: 104 },
    ],
  ])("%s", (_name, state, size, hover) => {
    expect(getFloatingMenuSize(state)).toEqual(size);
    // The hover size is worked out from the row's expected size, not from the value measured
    // above.
    expect(getFloatingMenuHoverSize(size, state)).toEqual(hover);
  });

  // Both the hidden setting and presentation mode suppress an idle menu, but recording overrides
  // either one, and a warning also gets through while presenting.
  it.each([
    ["hidden setting, idle", inputs("idle", "hidden", {}, { displayFloatingWidget: false }), false],
    ["hidden setting, recording", inputs("recording", "hidden", {}, { displayFloatingWidget: false }), true],
    ["presenting, idle", { ...inputs("idle", "hidden"), isFrontmostAppInPresentationMode: true }, false],
    ["presenting, recording", { ...inputs("recording", "hidden"), isFrontmostAppInPresentationMode: true }, true],
    [
      "presenting, warning",
      { ...inputs("idle", "hidden", { isNoSelectionWarningVisible: true }), isFrontmostAppInPresentationMode: true },
      true,
    ],
  ])("visibility: %s", (_name, state, shown) => {
    expect(shouldShowFloatingMenu(state)).toBe(shown);
  });

  it("resizes with a width only, keeping the computed height, at the bottom centre of the cursor's display", () => {
    showFloatingMenu();
    const id = getFloatingMenuPanelId();
    // Narrows the id for the lookup below and fails with a clear message if showing the menu
    // created no panel.
    if (id === null) throw new Error("no panel");
    expect(resizeFloatingMenu(300)).toBe(true);
    const { bounds } = native.panel(id);
    const area = shell.screen.displays[0]?.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
    // The idle height of 48 survives because the resize call gives no height. The panel ends 10
    // above the bottom of the work area, and a work area 1440 wide would put x at (1440 - 300) / 2
    // = 570.
    expect(bounds).toEqual({
      x: Math.floor((area.width - 300) / 2),
      y: area.y + area.height - 48 - 10,
      width: 300,
      height: 48,
    });
  });
});

describe("presentation-mode poll", () => {
  it("re-evaluates the menu only when the frontmost app starts or stops presenting", () => {
    // Fake timers must be in place before polling starts, or the poll would run on the real clock
    // and ignore the advances below.
    vi.useFakeTimers();
    const onChange = vi.fn();
    const poll = startPresentationModePolling(onChange);
    // Three polls that see no change stay silent. Over all seven intervals the callback runs
    // twice, once for each flip of the flag.
    vi.advanceTimersByTime(presentationModePollIntervalMs * 3);
    expect(onChange).not.toHaveBeenCalled();
    native.presentationMode = true;
    vi.advanceTimersByTime(presentationModePollIntervalMs);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(isPresentationModeActive()).toBe(true);
    vi.advanceTimersByTime(presentationModePollIntervalMs * 2);
    native.presentationMode = false;
    vi.advanceTimersByTime(presentationModePollIntervalMs);
    expect(onChange).toHaveBeenCalledTimes(2);
    poll.dispose();
  });

  it("hides an idle menu once the frontmost app starts presenting", () => {
    vi.useFakeTimers();
    // Nothing in this test starts the poll directly, so it also shows that refreshing the
    // visibility is enough to get polling under way.
    refreshFloatingMenuVisibility();
    const id = getFloatingMenuPanelId();
    if (id === null) throw new Error("no panel");
    expect(native.panel(id).visible).toBe(true);
    native.presentationMode = true;
    vi.advanceTimersByTime(presentationModePollIntervalMs);
    expect(native.panel(id).visible).toBe(false);
  });
});

describe("text-transformation panel", () => {
  it("opens chat view flush with the right edge and records the status in the session and on the page", () => {
    const area = shell.screen.displays[0]?.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
    // The requested x leaves 50 of the panel's 400 width on screen, so the panel is pushed left
    // until its right edge meets that of the work area; y stays at 300.
    showTextTransformationPanel("chat_view", { x: area.width - 50, y: 300 });
    const id = getTextTransformationPanelId();
    if (id === null) throw new Error("no panel");
    expect(native.panel(id).bounds).toEqual({ x: area.width - 400, y: 300, width: 400, height: 150 });
    expect(native.panel(id).joinsAllSpaces).toBe(true);
    expect(getStateSnapshot().session.textTransformation.status).toBe("chat_view");
    expect(native.panel(id).events.at(-1)).toEqual({
      channel: "text-transformation",
      args: [{ type: "update-state", status: "chat_view" }],
    });
  });

  it("passes typing events on, a key down as a typing event", () => {
    showTextTransformationPanel("chat_view");
    startPanelTypingInterceptor();
    // The page receives the key and its code unchanged, but the type becomes "typing-event" in
    // place of "keydown".
    native.emitTypingEvent({ type: "keydown", key: "a", keyCode: 0 });
    const id = getTextTransformationPanelId();
    if (id === null) throw new Error("no panel");
    expect(native.panel(id).events.at(-1)?.args[0]).toEqual({ type: "typing-event", key: "a", keyCode: 0 });
  });

  describe("drag follow", () => {
    // Runs after the outer setup, so the panel opens in the fresh shell, and with fake timers
    // already on, the follow ticks can be stepped by hand.
    beforeEach(() => {
      vi.useFakeTimers();
      showTextTransformationPanel("menu_view", { x: 100, y: 100 });
    });

    it("follows the cursor and keeps the panel inside the work area", () => {
      startPanelDragFollow();
      // Movement counts relative to the cursor's position at the start: 50 right and 20 down takes
      // the panel from 100, 100 to 150, 120 within one 16 ms step.
      shell.screen.cursor = { x: shell.screen.cursor.x + 50, y: shell.screen.cursor.y + 20 };
      vi.advanceTimersByTime(16);
      expect(getTextTransformationPanelBounds()).toMatchObject({ x: 150, y: 120 });
      shell.screen.cursor = { x: shell.screen.cursor.x + 5000, y: shell.screen.cursor.y };
      vi.advanceTimersByTime(16);
      // A jump of 5000 is clamped so that the 240 wide panel ends at the right edge, 1440, giving
      // x = 1200.
      expect(getTextTransformationPanelBounds().x).toBe(1440 - 240);
    });

    // Each row holds an action to run later, since the panel and its id do not exist while the
    // table is built.
    it.each([
      ["the panel is hidden", () => hideTextTransformationPanel("hidden")],
      [
        "the system closes the panel",
        () => {
          const id = getTextTransformationPanelId();
          if (id !== null) native.closePanelFromNative(id);
        },
      ],
      ["no stop arrives within the bound", () => vi.advanceTimersByTime(panelDragFollowMaxMs)],
    ])("ends when %s", (_name, happen) => {
      startPanelDragFollow();
      expect(isPanelDragFollowActive()).toBe(true);
      happen();
      // Leaves time for two 16 ms steps, so a follow that notices the end on its next tick passes
      // too.
      vi.advanceTimersByTime(32);
      expect(isPanelDragFollowActive()).toBe(false);
    });
  });
});

describe("the panels' settings handlers", () => {
  // The last column is the answer to a microphone request: null from the floating menu, undefined
  // from the other panel. `toBe` keeps the two apart.
  it.each([
    ["floating menu", floatingMenuSettingsHandler, null],
    ["text-transformation panel", textTransformationSettingsHandler, undefined],
  ])("%s: patches, refuses a missing patch and the export folder, answers other types", (_name, handler, other) => {
    registerPanelChannels();
    expect(handler({ type: "update-state", payload: { general: { showDictatingLabel: true } } })).toEqual({
      success: true,
    });
    expect(getStateSnapshot().settings.general.showDictatingLabel).toBe(true);
    expect(handler({ type: "update-state" })).toEqual({ success: false, error: "Missing settings payload" });
    // Just the refusal is checked, leaving the error wording free to change.
    expect(
      handler({ type: "update-state", payload: { meetingNotes: { markdownExportDirectory: "/tmp" } } }),
    ).toMatchObject({
      success: false,
    });
    expect(handler({ type: "get-microphones" })).toBe(other);
    expect(handler("nope")).toBeUndefined();
  });

  it("installs only from the floating menu", async () => {
    updateSettings((settings) => settings);
    expect(textTransformationSettingsHandler({ type: "quit-and-install" })).toBeUndefined();
    // Asserts that a `success` field exists, whatever its value, because the outcome of the
    // install is not the point here.
    expect(await floatingMenuSettingsHandler({ type: "quit-and-install" })).toHaveProperty("success");
  });
});
