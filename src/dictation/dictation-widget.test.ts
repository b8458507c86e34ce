/*
 * Runs dictations from key press to paste against a simulated native layer and shell, and checks
 * what the floating widget, the tray menu and the writing panel show meanwhile. Each test opens a
 * road, drives it with keys, menu clicks or page messages, and moves a fake clock by hand. Results
 * are read from the panel's state, the events sent to it, the recorded native calls and the app's
 * stored state. The panels, the tray and the refresher live in modules shared by the tests, so the
 * teardown resets them after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../test/app-pages.js";
import {
  closeDictationRoad,
  type DictationRoad,
  openDictationRoad,
  settleDictationRoad,
  settleWithClock,
  until,
} from "../../test/dictation-road.js";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { registerSettingsChannel } from "../shell/channels/settings-channel.js";
import {
  getFloatingMenuFlags,
  getFloatingMenuPanelId,
  refreshFloatingMenuVisibility,
  resetFloatingMenuForTests,
} from "../shell/panels/floating-menu-panel.js";
import { dismissLaunchCampaignPrompt } from "../shell/panels/launch-campaign-prompt.js";
import {
  createTextTransformationPanel,
  getTextTransformationPanelStatus,
  resetTextTransformationPanelForTests,
  setTextTransformationPanelStatus,
} from "../shell/panels/text-transformation-panel.js";
import { setFloatingMenuRefresher } from "../shell/system/dictation-status.js";
import { createTray, resetTrayForTests } from "../shell/system/tray.js";
import { createTrayActions, resetTrayActionsForTests } from "../shell/system/tray-actions.js";
import { getAppPageUrl } from "../shell/windows/app-page-addresses.js";
import { resetSettingsWindowForTests } from "../shell/windows/settings-window.js";
import { getSettings, getStateSnapshot } from "../state/state-store.js";

useTemporaryStorageDir();

/**
 * Held outside the tests so that the teardown can close the road of a test that failed halfway. It
 * is null until a test opens one.
 */
let road: DictationRoad | null = null;

beforeEach(() => {
  // Only these timers and Date stand still. Promises, setImmediate and file work still run in real
  // time, so a test can await them without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  // Settling comes first, while the road is still open and the clock still fake, so that work left
  // from the test does not run into the resets below. Real timers return last.
  await settleDictationRoad();
  closeDictationRoad(road);
  road = null;
  resetTrayForTests();
  resetTrayActionsForTests();
  resetFloatingMenuForTests();
  resetTextTransformationPanelForTests();
  setFloatingMenuRefresher(null);
  vi.useRealTimers();
});

async function open(...args: Parameters<typeof openDictationRoad>): Promise<DictationRoad> {
  const current = openDictationRoad(...args);
  // Stored before the first await: if the wait below fails, the teardown still finds this road and
  // closes it.
  road = current;
  current.native.speechToTextText = "hello there";
  setFloatingMenuRefresher(refreshFloatingMenuVisibility);
  // Callers press the key as soon as this returns, so the binding has to exist by then.
  await until(
    () => current.native.shortcutBindings.some((binding) => binding.id.startsWith("dictation.")),
    "the dictation shortcut to be bound",
  );
  return current;
}

/** A push-to-talk dictation of one second, up to its paste. */
async function dictate(current: DictationRoad): Promise<void> {
  // Returns at "completed", not at "idle": a test that dictates twice has to wait for idle in
  // between. The 1000 ms pass on the fake clock, so Date moves on by the same amount.
  current.key("down");
  await vi.advanceTimersByTimeAsync(1000);
  current.key("up");
  await until(() => current.status() === "completed", "the dictation to complete");
}

/** The app's tray, made as at start; the returned function reads its menu as it stands. */
function createTrayMenu(current: DictationRoad) {
  createTray(
    createTrayActions({
      checkForUpdatesWithDialogs: async () => undefined,
      quitAndInstallUpdate: () => ({ success: true }),
    }),
  );
  // A function rather than the menu itself, so that each call looks up the tray's current menu and
  // a label changed since the last call is seen.
  return () => {
    const tray = current.shell.trays.current();
    if (!tray?.contextMenu) throw new Error("No tray menu");
    return tray.contextMenu;
  };
}

function floatingMenuPanel(current: DictationRoad) {
  // The id is looked up on each call, and a missing panel throws, so a test that expects a hidden
  // widget cannot pass because there is no widget at all.
  const id = getFloatingMenuPanelId();
  if (id === null) throw new Error("No floating menu panel");
  return current.native.panel(id);
}

/**
 * The first argument of each event on the widget's channel, in the order sent, so `at(-1)` is the
 * latest message the widget got.
 */
function floatingMenuEvents(current: DictationRoad): unknown[] {
  return floatingMenuPanel(current)
    .events.filter((event) => event.channel === "floating-menu")
    .map((event) => event.args[0]);
}

describe("the floating widget during a dictation", () => {
  it("shows the widget when a dictation starts, before the recorder", async () => {
    // With the setting off, the dictation alone can be the reason for the widget to appear.
    const current = await open({ settings: { general: { displayFloatingWidget: false } } });
    current.key("down");
    await until(() => current.native.isRecording, "the recorder to start");
    const panel = floatingMenuPanel(current);
    expect(panel.url).toBe(getAppPageUrl("floating-menu"));
    expect(panel.visible).toBe(true);
    const names = current.native.calls.map((call) => call.name);
    // A missing "startRecording" would give -1, which no index is below, so the check also fails
    // when the recorder was never called.
    expect(names.indexOf("createPanelWindow")).toBeLessThan(names.indexOf("startRecording"));
  });

  it.each<["restore" | "fallback" | "always", boolean]>([
    ["restore", false],
    ["fallback", true],
    ["always", true],
  ])("an unconfirmed paste under %s shows the clipboard notice: %s", async (clipboardBehavior, notice) => {
    const current = await open({ settings: { dictation: { clipboardBehavior } } });
    current.native.pasteConfirmed = false;
    await dictate(current);
    expect(getFloatingMenuFlags().isClipboardFallbackVisible).toBe(notice);
    const shown = { type: "clipboard-fallback", status: "visible" };
    // Compared as JSON, so the event must have exactly these two fields in this order. Under
    // "restore" the same line proves that no such event was sent.
    expect(floatingMenuEvents(current).some((event) => JSON.stringify(event) === JSON.stringify(shown))).toBe(notice);
  });

  it("keeps the notice 4 s, and a second notice starts the 4 s afresh", async () => {
    const current = await open();
    current.native.pasteConfirmed = false;
    await dictate(current);
    // The first dictation has to reach idle before the key can start the second.
    await settleWithClock(() => current.status() === "idle", 300);
    await dictate(current);
    const secondAt = Date.now();
    // The second dictation alone held the key for 1000 ms, so with these 3000 ms at least 4000 ms
    // have gone by since the first one completed, but only 3000 since the second.
    await vi.advanceTimersByTimeAsync(3000);
    // The first notice's 4 s are over by now.
    expect(getFloatingMenuFlags().isClipboardFallbackVisible).toBe(true);
    // Moves to 4100 ms after the second dictation, 1100 ms on from here: just past the 4 s counted
    // afresh.
    await vi.advanceTimersByTimeAsync(secondAt + 4100 - Date.now());
    expect(getFloatingMenuFlags().isClipboardFallbackVisible).toBe(false);
    expect(floatingMenuEvents(current).at(-1)).toEqual({ type: "clipboard-fallback", status: "hidden" });
  });

  it.each<[string, string, string | null, boolean]>([
    ["on the campaign's day, once", "2026-05-05T12:00:00.000Z", null, true],
    ["not before the campaign", "2026-05-04T12:00:00.000Z", null, false],
    ["not once it was dismissed", "2026-05-05T12:00:00.000Z", "2026-05-05T08:00:00.000Z", false],
  ])("shows the launch-campaign prompt after a dictation %s", async (_name, at, dismissedAt, shown) => {
    // Set before the road opens, so that start-up and both dictations see the campaign's date.
    vi.setSystemTime(new Date(at));
    const current = await open();
    if (dismissedAt !== null) {
      const { updateAppState } = await import("../state/state-store.js");
      // Only `dismissedAt` changes; the spreads keep the rest of the state and of the campaign's
      // record.
      updateAppState((state) => ({
        ...state,
        campaigns: { productHuntLaunch: { ...state.campaigns.productHuntLaunch, dismissedAt } },
      }));
    }
    await dictate(current);
    await settleWithClock(() => current.status() === "idle", 300);
    // The second dictation tests the "once": the list of prompt events below must still hold a
    // single "visible".
    await dictate(current);
    expect(current.pastes()).toHaveLength(2);
    const { appState, session } = getStateSnapshot();
    expect(appState.campaigns.productHuntLaunch.shownAt !== null).toBe(shown);
    expect(session.campaigns.productHuntLaunchPromptVisible).toBe(shown);
    expect(getFloatingMenuFlags().isProductHuntLaunchPromptVisible).toBe(shown);
    const prompts = floatingMenuEvents(current).filter(
      (event) => (event as { type?: unknown }).type === "product-hunt-launch-prompt",
    );
    expect(prompts).toEqual(shown ? [{ type: "product-hunt-launch-prompt", status: "visible" }] : []);
    // The remaining checks dismiss the prompt, which needs one on show.
    if (!shown) return;
    dismissLaunchCampaignPrompt();
    expect(floatingMenuEvents(current).at(-1)).toEqual({ type: "product-hunt-launch-prompt", status: "hidden" });
    expect(getStateSnapshot().session.campaigns.productHuntLaunchPromptVisible).toBe(false);
  });
});

describe("the tray's dictation entry", () => {
  it("starts and stops a dictation, and reads as a stop while recording", async () => {
    const current = await open();
    const menu = createTrayMenu(current);
    // The entry's label changes between Start and Stop, so it is found by its ending. Separators
    // are ruled out before the label is read, and entries starting with "Copy" are left out.
    const dictationEntry = () =>
      (current.shell.menus.findItem(menu(), "Dictation").submenu?.items ?? []).find(
        (item) => item.type !== "separator" && item.label.endsWith("Dictation") && !item.label.startsWith("Copy"),
      );

    expect(dictationEntry()?.label).toBe("Start Dictation");
    await current.shell.menus.click(menu(), "Dictation", "Start Dictation");
    await until(() => current.native.isRecording, "the recorder to start");
    expect(dictationEntry()?.label).toBe("Stop Dictation");

    await vi.advanceTimersByTimeAsync(400);
    await current.shell.menus.click(menu(), "Dictation", "Stop Dictation");
    await until(() => current.pastes().length === 1, "the paste");
    // The whole list is compared, so a second paste would fail here as well.
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
    expect(dictationEntry()?.label).toBe("Start Dictation");
  });
});

describe("the floating widget's setting", () => {
  afterEach(() => resetSettingsWindowForTests());

  it("hides the idle widget at once from the tray, and the settings page shows it again under the pointer", async () => {
    const current = await open();
    const menu = createTrayMenu(current);
    // Shown at start, as the setting is on.
    refreshFloatingMenuVisibility();
    expect(floatingMenuPanel(current).visible).toBe(true);

    await current.shell.menus.click(menu(), "More", "Show Floating Widget");
    expect(getSettings().general.displayFloatingWidget).toBe(false);
    expect(floatingMenuPanel(current).visible).toBe(false);

    // A second display, right of the first, holds the pointer now.
    current.shell.screen.displays.push({
      id: 2,
      bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    });
    // x = 2000 lies within the second display, which spans 1440 to 3360.
    current.shell.screen.cursor = { x: 2000, y: 500 };
    registerSettingsChannel();
    const page = openAppPage(current.shell);
    await page.invoke("settings", { type: "update-state", payload: { general: { displayFloatingWidget: true } } });
    const panel = floatingMenuPanel(current);
    expect(panel.visible).toBe(true);
    // The idle widget's 40 x 48 at the bottom centre of that display's work area, 10 points above its edge.
    expect(panel.bounds).toEqual({ x: 1440 + (1920 - 40) / 2, y: 1040 - 48 - 10, width: 40, height: 48 });
    expect(current.status()).toBe("idle");
  });

  it("keeps the widget while a dictation records, and hides it once the dictation is over", async () => {
    const current = await open();
    current.key("down");
    await until(() => current.native.isRecording, "the recorder to start");
    registerSettingsChannel();
    const page = openAppPage(current.shell);
    await page.invoke("settings", { type: "update-state", payload: { general: { displayFloatingWidget: false } } });
    // The setting is already off here; the running dictation keeps the widget up.
    expect(floatingMenuPanel(current).visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    current.key("up");
    await until(() => current.status() === "completed", "the dictation to complete");
    // The widget is checked only at idle, since "completed" is still part of the dictation.
    await settleWithClock(() => current.status() === "idle");
    expect(floatingMenuPanel(current).visible).toBe(false);
  });
});

describe("Escape while no dictation runs", () => {
  it.each<["menu_view" | "chat_view" | "minimized" | "hidden", string]>([
    ["menu_view", "minimized"],
    ["chat_view", "minimized"],
    ["minimized", "minimized"],
    ["hidden", "hidden"],
  ])("with the writing panel in %s leaves it %s", async (status, after) => {
    const current = await open();
    createTextTransformationPanel();
    setTextTransformationPanelStatus(status);
    current.escape("down");
    current.escape("up");
    expect(getTextTransformationPanelStatus()).toBe(after);
    expect(current.status()).toBe("idle");
    // No stop reached the recorder, so Escape was not taken as the end of a dictation.
    expect(current.native.callsTo("stopRecording")).toEqual([]);
  });
});
