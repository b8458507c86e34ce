// @ts-nocheck
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import type { ShortcutPhase } from "../../native/native-module.js";
import type { Settings, ShortcutSetting } from "../../state/settings-document.js";
import { resetStateStoreForTests, updateAppState, updateSettings } from "../../state/state-store.js";
import { createDbLoader, createDocumentDatabase } from "../../storage/document-database.js";
import { createModesStore, type Mode } from "../../storage/modes-store.js";
import {
  buildShortcutBindings,
  customModeShortcutPrefix,
  getDefaultModeShortcut,
  isCompleteShortcut,
  isSameShortcut,
  type ShortcutBinding,
  sortModesByOrder,
  toShortcutCommand,
  toSingleKeyBindings,
} from "./shortcut-bindings.js";

/**
 * Called as a function inside the test that opens a database file, so the directory is looked up
 * while that test runs and not while the module loads.
 */
const storageDir = useTemporaryStorageDir();

// The state store is shared by the tests, so onboarding flags and shortcuts set in one would
// otherwise carry over. Several tests lean on the state after the reset: neither onboarding
// completed, no meeting notes shortcut, a single key for dictation and Control+Space for the
// writing assistant.
beforeEach(() => {
  resetStateStoreForTests();
});

describe("toShortcutCommand", () => {
  // Rows are id, phase and expected command. The meeting notes id answers both "down" and
  // "trigger" because a single-key and an accelerator binding share it, while dictation and the
  // open command have separate ids per kind. Slot numbers stop at 9: "0" and "10" parse but fall
  // outside the range, and "x" parses to NaN. The ids "constructor" and "__proto__" would find
  // something on a plain object, but not in a Map.
  it.each([
    ["dictation.single", "down", { type: "dictation-key-down" }],
    ["dictation.single", "up", { type: "dictation-key-up" }],
    ["dictation.single", "trigger", null],
    ["dictation.press", "down", { type: "dictation-key-down" }],
    ["dictation.press", "up", { type: "dictation-key-up" }],
    ["dictation.toggle", "down", null],
    ["dictation.toggle", "trigger", { type: "toggle-dictation" }],
    ["wa.open.single", "down", { type: "open-writing-assistant" }],
    ["wa.open.single", "up", null],
    ["wa.open.multi", "trigger", { type: "open-writing-assistant" }],
    ["wa.open.multi", "down", null],
    ["wa.open.default", "trigger", { type: "open-writing-assistant" }],
    ["wa.retry", "trigger", { type: "retry-writing-assistant" }],
    ["wa.retry", "down", null],
    ["meeting-notes.toggle", "down", { type: "toggle-meeting-notes" }],
    ["meeting-notes.toggle", "trigger", { type: "toggle-meeting-notes" }],
    ["meeting-notes.toggle", "up", null],
    ["wa.mode.default.3", "trigger", { type: "run-writing-assistant-default-mode", index: 3 }],
    ["wa.mode.default.9", "trigger", { type: "run-writing-assistant-default-mode", index: 9 }],
    ["wa.mode.default.3", "down", null],
    ["wa.mode.default.0", "trigger", null],
    ["wa.mode.default.10", "trigger", null],
    ["wa.mode.default.x", "trigger", null],
    ["wa.mode.custom.shout", "down", { type: "run-writing-assistant-custom-mode", shortcutId: "wa.mode.custom.shout" }],
    [
      "wa.mode.custom.shout",
      "trigger",
      { type: "run-writing-assistant-custom-mode", shortcutId: "wa.mode.custom.shout" },
    ],
    ["wa.mode.custom.shout", "up", null],
    ["constructor", "down", null],
    ["__proto__", "trigger", null],
    ["unknown", "trigger", null],
  ] as const)("%s %s", (id, phase: ShortcutPhase, expected) => {
    expect(toShortcutCommand(id, phase)).toEqual(expected);
  });
});

describe("toSingleKeyBindings", () => {
  // A key code is one to five decimal digits once the spaces around it are trimmed, so " 63" gives
  // 63. Number() would read "0x35" as 53 and "1e2" as 100, which is why the text is matched before
  // it is converted. The last row has a valid number but the wrong type, and the type is checked
  // first.
  it.each([
    [{ type: "single-key", key: "54", label: "Right Command" }, [54]],
    [{ type: "single-key", key: " 63", label: "Fn" }, [63]],
    [{ type: "single-key", key: "54abc", label: "odd" }, []],
    [{ type: "single-key", key: "-5", label: "negative" }, []],
    [{ type: "single-key", key: "0x35", label: "hexadecimal" }, []],
    [{ type: "single-key", key: "5.5", label: "fraction" }, []],
    [{ type: "single-key", key: "1e2", label: "exponent" }, []],
    [{ type: "single-key", key: "A", label: "A" }, []],
    [{ type: "single-key", key: "", label: "nothing" }, []],
    [{ type: "multi-key", key: "54", label: "54" }, []],
  ] as const)("%j gives key codes %j", (shortcut, keycodes) => {
    // An empty list of codes expects an empty result, so the refused rows and the accepted ones go
    // through the same comparison.
    expect(toSingleKeyBindings("id", shortcut)).toEqual(
      keycodes.map((keycode) => ({ id: "id", type: "single-key", keycode, swallow: true })),
    );
  });
});

/**
 * Slots count from 1 while array positions count from 0: position 0 gives "wa.mode.default.1" with
 * modeIndex 1, position 8 gives slot 9. The prefix is spelled out, so a change to
 * defaultModeShortcutPrefix shows up as a failing comparison.
 */
const modeSlots: ShortcutBinding[] = Array.from({ length: 9 }, (_, position) => ({
  id: `wa.mode.default.${position + 1}`,
  type: "control-space-mode",
  modeIndex: position + 1,
  swallow: true,
}));

/**
 * Sets both flags on each call: an app left out becomes not completed, so two calls naming one app
 * apiece do not add up. Tests that need both must pass both at once.
 */
function completeOnboarding(apps: { dictation?: boolean; writingAssistant?: boolean }): void {
  updateAppState((state) => ({
    ...state,
    onboarding: {
      ...state.onboarding,
      dictation: { ...state.onboarding.dictation, completed: apps.dictation ?? false },
      writingAssistant: { ...state.onboarding.writingAssistant, completed: apps.writingAssistant ?? false },
    },
  }));
}

function setShortcuts(change: (settings: Settings) => void): void {
  updateSettings((settings) => {
    // The callback changes its argument in place, so it gets a deep copy and the settings object
    // handed in by the store stays as it was.
    const next = structuredClone(settings);
    change(next);
    return next;
  });
}

const multi = (key: string): ShortcutSetting => ({ type: "multi-key", key, label: key });

describe("buildShortcutBindings", () => {
  it.each([
    ["single key", { type: "single-key", key: "54", label: "Right Command" }, "combined", false],
    ["multi key, toggle", multi("Alt+D"), "toggle", true],
    ["multi key, hold", multi("Alt+D"), "hold", false],
    ["multi key, combined", multi("Alt+D"), "combined", false],
  ] as const)("dictation %s", async (_name, shortcut, behavior, reset) => {
    // With the writing assistant left incomplete and no meeting notes shortcut, the dictation
    // binding is the whole list and can be compared exactly.
    completeOnboarding({ dictation: true });
    setShortcuts((settings) => {
      settings.dictation.shortcut = { ...shortcut };
      settings.dictation.shortcutBehavior = behavior;
    });
    // The key phases are asked for on the press binding alone: holding an accelerator needs its
    // down and up, whereas a toggle needs just the trigger.
    const expected: Record<string, ShortcutBinding> = {
      "single-key": { id: "dictation.single", type: "single-key", keycode: 54, swallow: true },
      toggle: { id: "dictation.toggle", type: "accelerator", accelerator: "Alt+D", swallow: true },
      press: { id: "dictation.press", type: "accelerator", accelerator: "Alt+D", swallow: true, emitKeyPhases: true },
    };
    // Follows the order of the branches in buildShortcutBindings: a single key wins whatever the
    // behavior is, then "toggle" is split off, and both "hold" and "combined" end up as a press.
    const key = shortcut.type === "single-key" ? "single-key" : behavior === "toggle" ? "toggle" : "press";
    expect(await buildShortcutBindings({ writingAssistantPreviewEnabled: false })).toEqual({
      bindings: [expected[key]],
      shouldResetDictationState: reset,
    });
  });

  it("binds no dictation shortcut before dictation onboarding, and asks for the press state to be reset", async () => {
    const built = await buildShortcutBindings({ writingAssistantPreviewEnabled: false });
    // The reset is asked for here because dictation is not ready, whatever the behavior setting
    // says; in the table above it is the toggle that asks for it.
    expect(built).toEqual({ bindings: [], shouldResetDictationState: true });
  });

  // Control+Space is recognised by comparing the key text exactly and becomes a menu binding
  // without an accelerator field. Other accelerators and single keys get their own id, which
  // toShortcutCommand later pairs with a different phase.
  it.each([
    [
      "Control+Space",
      multi("Control+Space"),
      { id: "wa.open.default", type: "control-space-menu", swallow: true } as ShortcutBinding,
    ],
    [
      "another accelerator",
      multi("Alt+Space"),
      { id: "wa.open.multi", type: "accelerator", accelerator: "Alt+Space", swallow: true } as ShortcutBinding,
    ],
    [
      "a single key",
      { type: "single-key", key: "61", label: "Right Option" } as ShortcutSetting,
      { id: "wa.open.single", type: "single-key", keycode: 61, swallow: true } as ShortcutBinding,
    ],
  ])("writing assistant on %s: the open binding and always the nine mode slots", async (_name, shortcut, open) => {
    completeOnboarding({ writingAssistant: true });
    setShortcuts((settings) => {
      settings.llm.shortcut = shortcut;
    });
    const { bindings } = await buildShortcutBindings({ writingAssistantPreviewEnabled: false });
    expect(bindings).toEqual([open, ...modeSlots]);
  });

  it("binds the writing assistant during its onboarding only with the preview on", async () => {
    expect((await buildShortcutBindings({ writingAssistantPreviewEnabled: false })).bindings).toEqual([]);
    // Ten is one open binding plus the nine mode slots; no custom-mode loader or retry check is
    // passed in.
    expect((await buildShortcutBindings({ writingAssistantPreviewEnabled: true })).bindings).toHaveLength(10);
  });

  it("orders dictation, open, slots, custom modes, retry, meeting notes", async () => {
    completeOnboarding({ dictation: true, writingAssistant: true });
    setShortcuts((settings) => {
      settings.meetingNotes.shortcut = multi("Alt+M");
    });
    const custom: ShortcutBinding = {
      id: "wa.mode.custom.shout",
      type: "accelerator",
      accelerator: "Alt+S",
      swallow: true,
    };
    const { bindings } = await buildShortcutBindings({
      writingAssistantPreviewEnabled: false,
      // What the loader resolves to is inserted unchanged between the mode slots and the retry
      // binding.
      getCustomWritingAssistantShortcutBindings: async () => [custom],
      isWritingAssistantRetryActive: () => true,
    });
    expect(bindings.map((binding) => binding.id)).toEqual([
      "dictation.single",
      "wa.open.default",
      ...modeSlots.map((slot) => slot.id),
      "wa.mode.custom.shout",
      "wa.retry",
      "meeting-notes.toggle",
    ]);
    // Retry is the last writing assistant binding and meeting notes follow with one binding, so it
    // sits second from the end.
    expect(bindings.at(-2)).toEqual({
      id: "wa.retry",
      type: "accelerator",
      accelerator: "CommandOrControl+R",
      swallow: true,
    });
  });

  // The two rows fail at different moments: one returns a rejected promise, the other throws
  // before there is a promise. Both reach the catch because loadCustomModeBindings calls the
  // loader inside its try and awaits it there; returning the promise without await would let the
  // rejection past.
  it.each([
    ["rejects", () => Promise.reject(new Error("modes.db unreadable"))],
    [
      "throws",
      () => {
        throw new Error("modes.db unreadable");
      },
    ],
  ])("leaves the custom-mode bindings out when loading them %s", async (_name, load) => {
    completeOnboarding({ writingAssistant: true });
    const error = vi.spyOn(logger, "error");
    const { bindings } = await buildShortcutBindings({
      writingAssistantPreviewEnabled: false,
      getCustomWritingAssistantShortcutBindings: load,
    });
    // The open binding and the nine slots survive the failed load, so a broken mode store does not
    // take the other shortcuts with it.
    expect(bindings).toHaveLength(10);
    expect(error).toHaveBeenCalledWith("Failed to load custom writing assistant shortcut bindings", expect.any(Error));
  });

  // No onboarding is completed here, so the list holds meeting notes bindings or nothing. Both
  // kinds of shortcut keep the same id. The key "F" is not a key code and gives no binding, just
  // like a missing shortcut.
  it.each([
    [multi("Alt+M"), [{ id: "meeting-notes.toggle", type: "accelerator", accelerator: "Alt+M", swallow: true }]],
    [
      { type: "single-key", key: "63", label: "Fn" } as ShortcutSetting,
      [{ id: "meeting-notes.toggle", type: "single-key", keycode: 63, swallow: true }],
    ],
    [{ type: "single-key", key: "F", label: "F" } as ShortcutSetting, []],
    [undefined, []],
  ])("meeting notes %j needs no onboarding", async (shortcut, expected) => {
    setShortcuts((settings) => {
      settings.meetingNotes.shortcut = shortcut;
    });
    expect((await buildShortcutBindings({ writingAssistantPreviewEnabled: false })).bindings).toEqual(expected);
  });

  it("builds custom-mode bindings from the stored modes in their order", async () => {
    const filePath = path.join(storageDir(), "modes.db");
    const db = createDocumentDatabase(filePath);
    const store = createModesStore(db, createDbLoader(db, filePath, [{ fieldName: "id", unique: true }], "modes"));
    const mode = (id: string, isCustom: boolean, shortcut?: ShortcutSetting): Mode => ({
      id,
      label: id,
      description: "",
      isEnabled: true,
      isCustom,
      isAIShortcut: true,
      systemPrompt: "",
      ...(shortcut ? { shortcut } : {}),
    });
    // "shout" is stored first but must come out after "polish", so the expected order cannot come
    // from the order of insertion. "plain" has no shortcut and must leave no trace.
    await store.upsertMode(mode("shout", true, { type: "single-key", key: "122", label: "F1" }));
    await store.upsertMode(mode("polish", false, multi("Alt+P")));
    await store.upsertMode(mode("plain", false));
    completeOnboarding({ writingAssistant: true });
    setShortcuts((settings) => {
      settings.llm.modesOrder = ["polish"];
    });

    const { bindings } = await buildShortcutBindings({
      writingAssistantPreviewEnabled: false,
      // buildShortcutBindings knows nothing of stored modes, so the callback does the loading,
      // sorting and conversion. "polish" is listed and goes first, then the built-in "plain", then
      // the custom "shout".
      getCustomWritingAssistantShortcutBindings: async () => {
        const modes = sortModesByOrder(await store.loadAllModes(), ["polish"]);
        // flatMap lets a mode contribute no binding, either for lack of a shortcut or because
        // toSingleKeyBindings refuses its key.
        return modes.flatMap((entry): ShortcutBinding[] => {
          const id = `${customModeShortcutPrefix}${entry.id}`;
          if (!entry.shortcut) return [];
          if (entry.shortcut.type === "single-key") return toSingleKeyBindings(id, entry.shortcut);
          return [{ id, type: "accelerator", accelerator: entry.shortcut.key, swallow: true }];
        });
      },
    });
    // The first ten entries are the open binding and the nine slots, so the slice starts at the
    // custom modes.
    expect(bindings.slice(10)).toEqual([
      { id: "wa.mode.custom.polish", type: "accelerator", accelerator: "Alt+P", swallow: true },
      { id: "wa.mode.custom.shout", type: "single-key", keycode: 122, swallow: true },
    ]);
  });
});

describe("mode shortcut helpers", () => {
  const mode = (id: string, isCustom: boolean) => ({ id, isCustom });

  // An id in the order that matches no mode is ignored. Without an order, "c, a, d, b" becomes "a,
  // b, c, d": built-in before custom, with the incoming order kept inside both groups. For a
  // repeated id the first position counts: in "c, a, c" the mode c stays at 0, ahead of a at 1.
  it.each([
    [
      ["b", "a"],
      ["a", "b", "c", "d"],
      ["b", "a", "c", "d"],
    ],
    [
      ["d", "missing"],
      ["a", "b", "c", "d"],
      ["d", "a", "b", "c"],
    ],
    [undefined, ["c", "a", "d", "b"], ["a", "b", "c", "d"]],
    [
      ["c", "a", "c"],
      ["a", "b", "c", "d"],
      ["c", "a", "b", "d"],
    ],
  ])("sortModesByOrder with order %j", (order, ids, expected) => {
    const byId = { a: mode("a", false), b: mode("b", false), c: mode("c", true), d: mode("d", true) };
    const modes = ids.map((id) => byId[id as keyof typeof byId]);
    const sorted = sortModesByOrder(modes, order);
    expect(sorted.map((entry) => entry.id)).toEqual(expected);
    // The input array must keep its order, since the sort works on a copy.
    expect(modes.map((entry) => entry.id)).toEqual(ids);
  });

  it("getDefaultModeShortcut counts positions from 0", () => {
    // Index 0 is slot 1 and index 8 is slot 9, the last slot that toShortcutCommand accepts.
    expect(getDefaultModeShortcut(0)).toEqual({
      type: "multi-key",
      key: "Control+Space+1",
      label: "Control + Space + 1",
    });
    expect(getDefaultModeShortcut(8).key).toBe("Control+Space+9");
  });

  // A different label does not make a different shortcut, but a different type does, even with the
  // same key "54". Two missing shortcuts do not count as the same.
  it.each([
    [multi("Alt+A"), { ...multi("Alt+A"), label: "other" }, true],
    [multi("Alt+A"), multi("Alt+B"), false],
    [multi("54"), { type: "single-key", key: "54", label: "54" } as ShortcutSetting, false],
    [undefined, undefined, false],
    [multi("Alt+A"), undefined, false],
  ])("isSameShortcut(%j, %j) is %s", (a, b, expected) => {
    expect(isSameShortcut(a, b)).toBe(expected);
  });

  it.each([
    [multi("Alt+A"), true],
    [{ type: "multi-key", key: "Alt+A", label: "" }, false],
    [{ type: "multi-key", key: "", label: "x" }, false],
    [{ key: "Alt+A", label: "x" }, false],
    [undefined, false],
  ] as const)("isCompleteShortcut(%j) is %s", (shortcut, expected) => {
    // The cast is needed because one row lacks its type on purpose.
    expect(isCompleteShortcut(shortcut as Partial<ShortcutSetting> | undefined)).toBe(expected);
  });
});
