// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { createDefaultSettings, type Settings, type ShortcutSetting } from "../../state/settings-document.js";
import {
  deepMerge,
  resetStateStoreForTests,
  type SettingsPatch,
  updateAppState,
  updateSettings,
} from "../../state/state-store.js";
import { resetKeyListenerForTests } from "./key-listener.js";
import { resetShortcutManagerForTests, startShortcutManager } from "./shortcut-manager.js";
import {
  applyShortcutSettingsChange,
  resolveShortcutConflicts,
  setShortcutSettingsHooks,
} from "./shortcut-settings.js";

const key = (k: string): ShortcutSetting => ({ type: "multi-key", key: k, label: k.replace("+", " + ") });
/**
 * D, W and M are the keys held by dictation, the writing assistant and meeting notes in the
 * starting settings; X is held by none of them, so moving a feature there causes no clash by
 * itself.
 */
const D = key("Alt+D");
const W = key("Control+Space");
const M = key("Alt+M");
const X = key("Alt+X");

function current(meetingNotes: ShortcutSetting | undefined = M): Settings {
  const settings = createDefaultSettings();
  settings.dictation.shortcut = D;
  settings.llm.shortcut = W;
  if (meetingNotes) settings.meetingNotes.shortcut = meetingNotes;
  return settings;
}

/**
 * Holds keys only, without type or label. All three fields are required, so each case also states
 * what must stay unchanged.
 */
interface Shortcuts {
  dictation: string | undefined;
  writingAssistant: string | undefined;
  meetingNotes: string | undefined;
}

function after(patch: SettingsPatch, settings: Settings): Shortcuts {
  // The patch is resolved against the same settings it is merged into, so a swap can hand over the
  // key a feature held before the patch.
  const merged = deepMerge(settings, resolveShortcutConflicts(patch, settings));
  return {
    dictation: merged.dictation.shortcut.key,
    writingAssistant: merged.llm.shortcut.key,
    meetingNotes: merged.meetingNotes.shortcut?.key,
  };
}

describe("resolveShortcutConflicts", () => {
  // Each row starts from D, W and M. Dictation and the writing assistant swap when one takes the
  // other's key: dictation set to W leaves the writing assistant with D, even if the label
  // differs. If the patch sets both, nothing is swapped. Meeting notes loses its shortcut in a
  // clash, whichever side moved. Clashes are judged on the values after the patch, so meeting
  // notes may take D when dictation moves to X in the same patch.
  it.each<[string, SettingsPatch, Shortcuts]>([
    [
      "dictation onto the writing assistant swaps the two",
      { dictation: { shortcut: { ...W, label: "relabelled" } } },
      { dictation: W.key, writingAssistant: D.key, meetingNotes: M.key },
    ],
    [
      "writing assistant onto dictation swaps the two",
      { llm: { shortcut: D } },
      { dictation: W.key, writingAssistant: D.key, meetingNotes: M.key },
    ],
    [
      "both in one patch: no swap",
      { dictation: { shortcut: X }, llm: { shortcut: D } },
      { dictation: X.key, writingAssistant: D.key, meetingNotes: M.key },
    ],
    [
      "meeting notes onto dictation is removed",
      { meetingNotes: { shortcut: D } },
      { dictation: D.key, writingAssistant: W.key, meetingNotes: undefined },
    ],
    [
      "meeting notes onto the writing assistant is removed",
      { meetingNotes: { shortcut: W } },
      { dictation: D.key, writingAssistant: W.key, meetingNotes: undefined },
    ],
    [
      "dictation onto meeting notes removes meeting notes",
      { dictation: { shortcut: M } },
      { dictation: M.key, writingAssistant: W.key, meetingNotes: undefined },
    ],
    [
      "writing assistant onto meeting notes removes meeting notes",
      { llm: { shortcut: M } },
      { dictation: D.key, writingAssistant: M.key, meetingNotes: undefined },
    ],
    [
      "dictation and meeting notes set to one key in one patch: meeting notes gives way",
      { dictation: { shortcut: X }, meetingNotes: { shortcut: X } },
      { dictation: X.key, writingAssistant: W.key, meetingNotes: undefined },
    ],
    [
      "meeting notes onto dictation's old key while dictation moves: kept",
      { dictation: { shortcut: X }, meetingNotes: { shortcut: D } },
      { dictation: X.key, writingAssistant: W.key, meetingNotes: D.key },
    ],
    [
      "same key of another type is no clash",
      { meetingNotes: { shortcut: { type: "single-key", key: D.key, label: "D" } } },
      { dictation: D.key, writingAssistant: W.key, meetingNotes: D.key },
    ],
    [
      "no shortcut in the patch",
      { general: { soundEnabled: false } },
      { dictation: D.key, writingAssistant: W.key, meetingNotes: M.key },
    ],
  ])("%s", (_name, patch, expected) => {
    expect(after(patch, current())).toEqual(expected);
  });

  it("swaps without a meeting-notes shortcut and leaves the patch it was given alone", () => {
    const patch: SettingsPatch = { dictation: { shortcut: W } };
    const resolved = resolveShortcutConflicts(patch, current(undefined));
    // The swap appears as an added llm part, carrying the key dictation held before.
    expect(resolved).toEqual({ dictation: { shortcut: W }, llm: { shortcut: D } });
    // The added part must go into a new object, because the caller still holds this patch.
    expect(patch).toEqual({ dictation: { shortcut: W } });
  });

  it("lets an incomplete shortcut in the patch settle no clash", () => {
    // The dictation part has W's key but no label. If it counted, the writing assistant would be
    // given D; instead the patch comes back equal.
    const patch: SettingsPatch = {
      dictation: { shortcut: { ...W, label: "" } },
      meetingNotes: { shortcut: { ...D, key: "" } },
    };
    expect(resolveShortcutConflicts(patch, current())).toEqual(patch);
  });

  it("carries the meeting-notes key without a value, so the merge removes it", () => {
    const resolved = resolveShortcutConflicts({ meetingNotes: { shortcut: D } }, current());
    // Equality checks such as toEqual treat an undefined property like an absent one, so the
    // presence of the key is checked on its own. Without the key, the merge would keep the old
    // shortcut.
    expect(resolved.meetingNotes).toHaveProperty("shortcut", undefined);
    expect(Object.hasOwn(resolved.meetingNotes ?? {}, "shortcut")).toBe(true);
  });
});

describe("applyShortcutSettingsChange", () => {
  useTemporaryStorageDir();
  let native: StandInNativeModule;
  let calls: string[];
  // Reassigned by the case that registers its own hooks, so the cleanup disposes whichever set is
  // current.
  let removeHooks: { dispose(): void };

  beforeEach(() => {
    resetStateStoreForTests();
    native = setNativeModuleForTests(new StandInNativeModule());
    resetKeyListenerForTests();
    resetShortcutManagerForTests();
    calls = [];
    // The hooks only record their names, so the list shows both which follow-ups ran and in what
    // order.
    removeHooks = setShortcutSettingsHooks({
      refreshOnboardingFnListener: () => calls.push("onboarding fn"),
      startEscapeKeyListener: () => calls.push("escape"),
      refreshTrayMenu: () => calls.push("tray"),
    });
  });

  afterEach(() => {
    removeHooks.dispose();
    resetShortcutManagerForTests();
    resetKeyListenerForTests();
    setNativeModuleForTests(null);
    vi.restoreAllMocks();
  });

  // Unlike a full reset, this changes dictation's flag alone and keeps the rest of the onboarding
  // state.
  function completeDictationOnboarding(): void {
    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, dictation: { ...state.onboarding.dictation, completed: true } },
    }));
  }

  // The boolean tells whether dictation onboarding is complete. The Fn hook runs only for a patch
  // with a dictation shortcut, and the escape hook is left out while that onboarding is open.
  // Display settings such as the dock reach just the tray. A meeting-notes shortcut present with
  // the value undefined still counts as a change, since that is how a removal looks.
  it.each<[string, SettingsPatch, boolean, string[]]>([
    ["dictation shortcut, onboarded", { dictation: { shortcut: X } }, true, ["onboarding fn", "escape", "tray"]],
    ["dictation shortcut, onboarding", { dictation: { shortcut: X } }, false, ["onboarding fn", "tray"]],
    ["dictation behaviour", { dictation: { shortcutBehavior: "toggle" } }, true, ["escape", "tray"]],
    ["writing-assistant shortcut", { llm: { shortcut: X } }, true, ["escape", "tray"]],
    ["modes order", { llm: { modesOrder: ["polish"] } }, true, ["escape", "tray"]],
    ["meeting-notes shortcut removed", { meetingNotes: { shortcut: undefined } }, true, ["escape", "tray"]],
    ["floating widget", { general: { displayFloatingWidget: false } }, true, ["tray"]],
    ["dock", { general: { hideFromDock: true } }, true, ["tray"]],
    ["something else", { general: { soundEnabled: false } }, true, []],
  ])("%s", (_name, patch, onboarded, expected) => {
    if (onboarded) completeDictationOnboarding();
    // Called with the patch alone; the hooks run synchronously, so the list can be compared
    // straight away.
    applyShortcutSettingsChange(patch);
    expect(calls).toEqual(expected);
  });

  it("rebuilds the bindings after a stored shortcut change", async () => {
    completeDictationOnboarding();
    startShortcutManager({ runCommand: async () => {}, resetDictationShortcutState: () => {} });
    // Waits for the refresh set off by starting, so the second binding below can only come from
    // the follow-up.
    await vi.waitFor(() => expect(native.shortcutBindings).toHaveLength(1));
    // Stored before the follow-up runs, because the bindings are built from the stored settings.
    const next = updateSettings((settings) => ({
      ...settings,
      meetingNotes: { ...settings.meetingNotes, shortcut: M },
    }));
    applyShortcutSettingsChange({ meetingNotes: { shortcut: M } }, createDefaultSettings(), next);
    // The follow-up returns before the rebuilt bindings are applied, so the check is repeated
    // until they arrive.
    await vi.waitFor(() =>
      expect(native.shortcutBindings.map((binding) => binding.id)).toEqual([
        "dictation.single",
        "meeting-notes.toggle",
      ]),
    );
  });

  it("keeps going when a follow-up throws", () => {
    completeDictationOnboarding();
    const error = vi.spyOn(logger, "error");
    removeHooks.dispose();
    // The escape hook is left out, which is allowed. The first hook throws, yet the tray hook must
    // still run and the log must name the step that failed.
    removeHooks = setShortcutSettingsHooks({
      refreshOnboardingFnListener: () => {
        throw new Error("fn listener broke");
      },
      refreshTrayMenu: () => calls.push("tray"),
    });
    expect(() => applyShortcutSettingsChange({ dictation: { shortcut: X } })).not.toThrow();
    expect(calls).toEqual(["tray"]);
    expect(error).toHaveBeenCalledWith("Shortcut settings follow-up failed", expect.any(Error), {
      properties: { step: "refreshOnboardingFnListener" },
    });
  });

  it("forces the Fn key on when a shortcut newly uses it, on macOS", () => {
    const original = Object.getOwnPropertyDescriptor(process, "platform");
    // process.platform is read-only, so a plain assignment would not work; spreading the original
    // descriptor keeps its other attributes.
    Object.defineProperty(process, "platform", { ...original, value: "darwin" });
    try {
      const fn: ShortcutSetting = { type: "single-key", key: "63", label: "Fn" };
      const withFn = current();
      withFn.meetingNotes.shortcut = fn;
      // Two of the four calls count. The first two each go from settings without Fn to settings
      // with it, and each turns the key on. The third has Fn on both sides, so it is not newly
      // used, and the fourth passes no settings to compare.
      applyShortcutSettingsChange({ meetingNotes: { shortcut: fn } }, current(), withFn);
      applyShortcutSettingsChange({ meetingNotes: { shortcut: fn } }, current(), withFn);
      applyShortcutSettingsChange({ meetingNotes: { shortcut: fn } }, withFn, withFn);
      applyShortcutSettingsChange({ meetingNotes: { shortcut: fn } });
      expect(native.callsTo("enableFnKeyForShortcuts")).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, or later cases would run with the changed
      // platform.
      if (original) Object.defineProperty(process, "platform", original);
    }
  });
});
