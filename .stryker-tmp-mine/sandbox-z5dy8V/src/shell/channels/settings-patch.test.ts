// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { NativeDictationSnippet } from "../../native/native-module.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getSettings, resetStateStoreForTests, type SettingsPatch } from "../../state/state-store.js";
import { setShortcutSettingsHooks } from "../shortcuts/shortcut-settings.js";
import { resetVocabularySyncForTests } from "../system/vocabulary-sync.js";
import { applySettingsPatch, syncOpenAtLoginSetting } from "./settings-patch.js";

/** Notes, in one list with the shell's login item and the tray, when each follow-up reached the native module. */
class TimelineNativeModule extends StandInNativeModule {
  /**
   * Keeps the test's own array and not a copy, so the login item spy and the tray hook can write
   * into the same list.
   */
  constructor(private readonly timeline: string[]) {
    super();
  }
  override async updateSnippets(snippets: NativeDictationSnippet[]): Promise<void> {
    // Noted when the call arrives, before the inherited work starts, so the list shows the order
    // of the calls and not the order in which promises settle.
    this.timeline.push("snippets");
    return super.updateSnippets(snippets);
  }
  override setActivationPolicyAccessory(accessory: boolean): void {
    this.timeline.push("Dock");
    super.setActivationPolicyAccessory(accessory);
  }
  override async getMicrophones() {
    this.timeline.push("microphone");
    return super.getMicrophones();
  }
}

/**
 * Read while the file loads, before a hook overrides the platform, so this is the real descriptor
 * to put back.
 */
const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;

useTemporaryStorageDir();
let shell: HeadlessShell;
let native: TimelineNativeModule;
let timeline: string[];

beforeEach(() => {
  // The vocabulary, snippets and Dock follow-ups only act on macOS.
  Object.defineProperty(process, "platform", { ...platformDescriptor, value: "darwin" });
  resetStateStoreForTests();
  shell = installHeadlessShell();
  // The array has to exist before the native module is built on it. Assigning a new one later
  // would separate the two.
  timeline = [];
  native = setNativeModuleForTests(new TimelineNativeModule(timeline));
  native.microphones = [{ id: "mic-2", name: "Headset" }];
  // The original is bound before the spy takes its place. Looking it up inside the mock would find
  // the mock again and recurse without end.
  const realSet = shell.loginItems.set.bind(shell.loginItems);
  vi.spyOn(shell.loginItems, "set").mockImplementation((settings) => {
    timeline.push("login item");
    realSet(settings);
  });
});
afterEach(() => {
  // Restoring mocks does not undo `defineProperty`, so the platform has to be put back by hand.
  Object.defineProperty(process, "platform", platformDescriptor);
  resetVocabularySyncForTests();
  resetNativeModuleForTests();
  resetStateStoreForTests();
  vi.restoreAllMocks();
});

describe("applySettingsPatch", () => {
  it("merges the patch, stores it and runs the follow-ups of its keys in order", async () => {
    // The tray has no entry of its own in the native module, so this hook records when its menu
    // would be refreshed.
    const tray = setShortcutSettingsHooks({ refreshTrayMenu: () => timeline.push("shortcuts") });
    const before = getSettings();
    const next = applySettingsPatch({
      dictation: { customWords: [{ word: "Ada" }], snippets: [{ keyword: "sig", replacement: "Best, Ada" }] },
      general: { openAtLogin: true, hideFromDock: true, microphoneDeviceId: "mic-2" },
    });
    // Disposed ahead of the assertions, so that a failing one does not leave the hook in place for
    // later tests.
    tray.dispose();

    expect(next.general).toEqual({
      ...before.general,
      openAtLogin: true,
      hideFromDock: true,
      microphoneDeviceId: "mic-2",
    });
    expect(next.dictation.shortcut).toEqual(before.dictation.shortcut); // untouched keys survive the merge
    expect(getSettings()).toEqual(next);
    // Vocabulary is missing from the list because the class above does not record it; its call is
    // checked further down instead.
    expect(timeline).toEqual(["snippets", "login item", "Dock", "microphone", "shortcuts"]);
    expect(shell.loginItems.get()).toMatchObject({ openAtLogin: true, openAsHidden: true });
    // The microphones are listed asynchronously, so the choice arrives after `applySettingsPatch`
    // has returned and has to be waited for.
    await vi.waitFor(() => expect(native.selectedMicrophoneId).toBe("mic-2"));
    await vi.waitFor(() =>
      expect(native.callsTo("updateCustomVocabulary").at(-1)?.[0]).toContainEqual({ word: "Ada" }),
    );
  });

  it("runs no follow-up for keys the patch does not hold", () => {
    applySettingsPatch({ general: { soundEnabled: false } });
    expect(timeline).toEqual([]);
    expect(native.callsTo("setMicrophone")).toEqual([]);
  });

  // In the second row the key is present with the value undefined. That must count as clearing a
  // required setting, not as leaving it alone.
  it.each<[string, unknown]>([
    ["a wrong type", { general: { openAtLogin: "yes" } }],
    ["a required key cleared", { general: { openAtLogin: undefined } }],
  ])("throws on %s and changes nothing", (_name, patch) => {
    const before = getSettings();
    expect(() => applySettingsPatch(patch as SettingsPatch)).toThrow();
    expect(getSettings()).toEqual(before);
    resetStateStoreForTests(); // read back from disk
    expect(getSettings()).toEqual(before);
    expect(timeline).toEqual([]);
  });

  it("keeps the stored change when a follow-up fails, and runs the later ones", async () => {
    const error = vi.spyOn(logger, "error");
    // The setup hook has already put a spy here, so only its behaviour is replaced. It now throws
    // before anything is added to the timeline.
    vi.mocked(shell.loginItems.set).mockImplementation(() => {
      throw new Error("login items unavailable");
    });
    const next = applySettingsPatch({ general: { openAtLogin: true, microphoneDeviceId: "mic-2" } });
    expect(next.general.openAtLogin).toBe(true);
    expect(getSettings().general.openAtLogin).toBe(true);
    expect(error).toHaveBeenCalledWith("Failed to apply settings change", expect.any(Error), {
      reportError: true,
      properties: { hook: "login item" },
    });
    // The microphone follow-up comes after the login item in the order, so its success shows that
    // the failure did not stop the rest.
    await vi.waitFor(() => expect(native.selectedMicrophoneId).toBe("mic-2"));
  });

  it("logs a failed vocabulary push without failing the change", async () => {
    const error = vi.spyOn(logger, "error");
    native.failNext("updateCustomVocabulary");
    applySettingsPatch({ dictation: { customWords: [{ word: "Ada" }] } });
    // The setting is checked at once, but the push fails later, so the log entry below has to be
    // waited for.
    expect(getSettings().dictation.customWords).toEqual([{ word: "Ada" }]);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith("Failed to update native custom vocabulary", expect.any(Error)),
    );
  });

  it("stores an unlisted microphone as chosen but selects the system default", async () => {
    // The setup lists only `mic-2`. The stored choice is kept so that it is not lost while the
    // device is away, and the native side gets null for the default.
    applySettingsPatch({ general: { microphoneDeviceId: "unplugged" } });
    expect(getSettings().general.microphoneDeviceId).toBe("unplugged");
    await vi.waitFor(() => expect(native.callsTo("setMicrophone")).toEqual([[null]]));
  });

  it("settles a shortcut clash before storing", () => {
    const before = getSettings();
    // Dictation asks for the shortcut that `llm` holds. The two are swapped: dictation gets it,
    // and `llm` takes over the one dictation had before, so no two actions share a shortcut.
    const next = applySettingsPatch({ dictation: { shortcut: { ...before.llm.shortcut } } });
    expect(next.dictation.shortcut).toEqual(before.llm.shortcut);
    expect(next.llm.shortcut).toEqual(before.dictation.shortcut);
  });
});

describe("syncOpenAtLoginSetting", () => {
  it("follows the system's login item and gives its state", () => {
    // Set on the state directly and not through `set`, so the change comes from the system's side
    // and the app has not yet heard of it.
    shell.loginItems.state = { ...shell.loginItems.state, openAtLogin: true };
    expect(syncOpenAtLoginSetting()).toBe(true);
    expect(getSettings().general.openAtLogin).toBe(true);
  });

  it("falls back to the system's state when the login item was not taken", () => {
    // The call succeeds but changes nothing, so the system still reports no login item and the
    // stored true goes back to false. When `set` throws, as in the earlier test, the stored true
    // stays.
    vi.mocked(shell.loginItems.set).mockImplementation(() => undefined);
    applySettingsPatch({ general: { openAtLogin: true } });
    expect(getSettings().general.openAtLogin).toBe(false);
  });
});
