// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHeadlessShell } from "../platform/shell.js";
import {
  createDefaultSettings,
  getDefaultDictationModelVersion,
  getSystemLanguageCode,
  SettingsSchema,
} from "./settings-document.js";

/**
 * Vitest moves mock calls above the imports, so the factory below can only use a variable that is
 * created in a hoisted block. Tests change the RAM through this object.
 */
const machine = vi.hoisted(() => ({ ramGb: 16 }));

// The RAM is read inside the function, at each call, so a test that assigns a new amount sees it
// at the next parse without loading the module again.
vi.mock("./machine-info.js", () => ({
  getMachineInfo: () => ({
    ramGb: machine.ramGb,
    osRelease: "15.1.0",
    osVersion: "Darwin",
    cpuModel: null,
    chip: null,
  }),
}));

/** A file holding only the keys that have no value of their own. */
function requiredOnly(): Record<string, Record<string, unknown>> {
  // The general and llm values differ from those of the default document, such as German instead
  // of English. A parse that replaced stored values with the default document's would therefore be
  // noticed.
  return {
    general: { soundEnabled: false, displayFloatingWidget: false, openAtLogin: true },
    dictation: { shortcut: { type: "single-key", key: "63", label: "Fn" }, model: 3 },
    llm: {
      defaultWindowAppearanceOnTextSelection: "menu_view",
      defaultTranslationLanguage: "German",
      showWindowOnNonEditableText: true,
    },
  };
}

/**
 * Each call changes a newly built document, so no case can pass its damage on to the next.
 */
function withChange(change: (doc: Record<string, Record<string, unknown>>) => void): unknown {
  const doc = requiredOnly();
  change(doc);
  return doc;
}

beforeEach(() => {
  // The RAM object is shared by the whole file and some tests raise it, so it is set back here. 16
  // is below the limit of 32, which is why summary thinking is expected to be false unless a test
  // says otherwise.
  machine.ramGb = 16;
  installHeadlessShell({ preferredSystemLanguages: ["en-US"] });
});

describe("SettingsSchema", () => {
  it("fills every missing key with its own value and leaves optional keys without one absent", () => {
    // Strict equality makes absence part of the result: the export folder, favorite languages,
    // modes order and compatible endpoint may not appear even as undefined. The whole
    // meeting-notes section is missing from the input, so it is parsed from an empty object and
    // each key takes its own default.
    expect(SettingsSchema.parse(requiredOnly())).toStrictEqual({
      meetingNotes: {
        displayLiveRecordingIndicator: true,
        autoDetectMeetings: true,
        recentMeetingsDefaultView: "list",
        audioStorageLimitGb: 10,
        summaryThinkingEnabled: false,
      },
      general: {
        soundEnabled: false,
        displayFloatingWidget: false,
        openAtLogin: true,
        hideFromDock: false,
        showDictatingLabel: false,
        microphoneDeviceId: null,
        appUpdateMode: "always",
      },
      dictation: {
        isGuideOpen: true,
        shortcut: { type: "single-key", key: "63", label: "Fn" },
        model: 3,
        silenceBackgroundSounds: false,
        formatMode: "automatic",
        clipboardBehavior: "fallback",
        shortcutBehavior: "combined",
        customWords: [],
        snippets: [],
      },
      llm: {
        enabled: true,
        isGuideOpen: true,
        defaultWindowAppearanceOnTextSelection: "menu_view",
        defaultTranslationLanguage: "German",
        shortcut: { type: "multi-key", key: "Control+Space", label: "Control + Space" },
        showWindowOnNonEditableText: true,
        showTechnicalDetails: false,
        model: { provider: "local", modelName: "mlx-community/gemma-4-e4b-it-4bit", thinkingEnabled: false },
        modelConfigs: {},
        apiKeyStorage: "v2",
      },
    });
  });

  it("gives each validated document its own lists and maps", () => {
    const first = SettingsSchema.parse(requiredOnly());
    // The schema makes the list and the map with functions. One shared instance would carry this
    // word, or the entry below, into the second document.
    first.dictation.customWords.push({ word: "Marlop" });
    first.llm.modelConfigs.x = {};
    const second = SettingsSchema.parse(requiredOnly());
    expect(second.dictation.customWords).toEqual([]);
    expect(second.llm.modelConfigs).toEqual({});
  });

  it.each([
    "general",
    "dictation",
    "llm",
    "general.soundEnabled",
    "general.displayFloatingWidget",
    "general.openAtLogin",
    "dictation.shortcut",
    "dictation.model",
    "llm.defaultWindowAppearanceOnTextSelection",
    "llm.defaultTranslationLanguage",
    "llm.showWindowOnNonEditableText",
  ])("fails without the required %s", (path) => {
    const [section = "", key] = path.split(".");
    const doc = withChange((d) => {
      // A path without a dot leaves the key undefined and removes the whole section;
      // "dictation.model" removes just model and keeps the shortcut, so the failure comes from
      // that one key.
      if (key === undefined) delete d[section];
      else delete d[section]?.[key];
    });
    expect(SettingsSchema.safeParse(doc).success).toBe(false);
  });

  // The storage limit is a fixed set of values or null, so 20 fails though it lies between 10 and
  // 25. An empty model name passes because it has no minimum length, while a cloud provider, when
  // given, needs at least one character.
  it.each([
    ["audioStorageLimitGb null (no limit)", { meetingNotes: { audioStorageLimitGb: null } }, true],
    ["audioStorageLimitGb 75", { meetingNotes: { audioStorageLimitGb: 75 } }, true],
    ["audioStorageLimitGb 20", { meetingNotes: { audioStorageLimitGb: 20 } }, false],
    ["audioStorageLimitGb as text", { meetingNotes: { audioStorageLimitGb: "10" } }, false],
    ["recentMeetingsDefaultView outside its values", { meetingNotes: { recentMeetingsDefaultView: "grid" } }, false],
    ["dictation.model 2", { dictation: { model: 2 } }, true],
    ["dictation.model 4", { dictation: { model: 4 } }, false],
    ["dictation.model as text", { dictation: { model: "3" } }, false],
    ["an unknown clipboard behavior", { dictation: { clipboardBehavior: "never" } }, false],
    [
      "a cloud model with a provider",
      { llm: { model: { provider: "cloud", modelName: "x", cloudProvider: "xai" } } },
      true,
    ],
    ["an empty cloudProvider", { llm: { model: { provider: "cloud", modelName: "x", cloudProvider: "" } } }, false],
    ["an empty modelName", { llm: { model: { provider: "local", modelName: "" } } }, true],
    ["a model without provider", { llm: { model: { modelName: "x" } } }, false],
    ["a misspelling that is not text", { dictation: { customWords: [{ word: "a", mispellings: [1] }] } }, false],
    ["a shortcut of an unknown type", { dictation: { shortcut: { type: "chord", key: "1", label: "1" } } }, false],
    ["a general section that is not an object", { general: true }, false],
  ])("%s: valid %s", (_name, patch, valid) => {
    const doc = requiredOnly();
    for (const [section, values] of Object.entries(patch)) {
      // An object patch is laid over the required keys, so { model: 4 } still has its shortcut and
      // fails for the model alone. Meeting notes have no section to spread, which adds nothing.
      // The plain true replaces the whole section.
      doc[section] = typeof values === "object" ? { ...doc[section], ...values } : values;
    }
    expect(SettingsSchema.safeParse(doc).success).toBe(valid);
  });

  // The limit of 10 is inclusive, and these two counts sit on either side of it.
  it.each([
    [10, true],
    [11, false],
  ])("a custom word with %i misspellings passes: %s", (count, valid) => {
    // The key must keep this spelling. Under any other name it would be an unknown key and be
    // dropped, and the row with 11 entries would pass.
    const mispellings = Array.from({ length: count }, (_, i) => `marlopp${i}`);
    const doc = withChange((d) => {
      d.dictation = { ...d.dictation, customWords: [{ word: "Marlop", mispellings }] };
    });
    expect(SettingsSchema.safeParse(doc).success).toBe(valid);
  });

  it("drops keys it does not define, at every depth", () => {
    const doc = withChange((d) => {
      // One unknown key is placed at each level: the root, a section, a nested object and a list
      // entry. Dropping them only at the root would not be enough.
      d.future = { on: true };
      d.general = { ...d.general, theme: "dark" };
      d.dictation = {
        ...d.dictation,
        shortcut: { type: "single-key", key: "54", label: "Right Command", modifiers: ["cmd"] },
        customWords: [{ word: "Marlop", note: "brand" }],
      };
      // The endpoint is present but empty, which differs from absent: its two keys are then filled
      // with empty text, where a missing endpoint stays missing.
      d.llm = { ...d.llm, model: { provider: "local", modelName: "m", extra: 1 }, openAICompatibleEndpoint: {} };
    });
    const settings = SettingsSchema.parse(doc);
    expect(settings).not.toHaveProperty("future");
    expect(settings.general).not.toHaveProperty("theme");
    expect(settings.dictation.shortcut).toStrictEqual({ type: "single-key", key: "54", label: "Right Command" });
    expect(settings.dictation.customWords).toStrictEqual([{ word: "Marlop" }]);
    // No thinkingEnabled appears here, because the default model stands in only for a missing
    // model and is not merged into a stored one.
    expect(settings.llm.model).toStrictEqual({ provider: "local", modelName: "m" });
    expect(settings.llm.openAICompatibleEndpoint).toStrictEqual({ baseURL: "", modelName: "" });
  });

  it("keeps stored meeting-notes keys, the shortcut included", () => {
    // Each value with a default differs from it, so a default that overrode stored data would
    // show. Null is the telling case: it means no limit and must not be read as a missing key,
    // which would give 10.
    const meetingNotes = {
      shortcut: { type: "multi-key", key: "Control+M", label: "Control + M" },
      displayLiveRecordingIndicator: false,
      autoDetectMeetings: false,
      recentMeetingsDefaultView: "calendar",
      audioStorageLimitGb: null,
      summaryThinkingEnabled: true,
      markdownExportDirectory: "/Users/ada/Notes",
    };
    expect(SettingsSchema.parse({ ...requiredOnly(), meetingNotes }).meetingNotes).toStrictEqual(meetingNotes);
  });
});

describe("the memory rule for summary thinking", () => {
  // 31 and 32 mark the edge: the rule is "at least 32", so 32 itself turns thinking on.
  it.each([
    [8, false],
    [31, false],
    [32, true],
    [64, true],
  ])("with %i GB of RAM gives %s, in a file without the section and in the default document", (ramGb, expected) => {
    machine.ramGb = ramGb;
    // This works only because the schema's default is a function run during the parse. A value
    // computed when the module loaded would ignore the RAM set just above.
    expect(SettingsSchema.parse(requiredOnly()).meetingNotes.summaryThinkingEnabled).toBe(expected);
    expect(createDefaultSettings().meetingNotes.summaryThinkingEnabled).toBe(expected);
  });
});

describe("the language rule", () => {
  // Only the first language counts, lower-cased and cut at its first hyphen: "PT-br" becomes "pt",
  // which is in the supported list and gives 3. "zh-Hans-CN" becomes "zh", which is not, and gives
  // 2. An empty list and an empty first entry both end as "en".
  it.each([
    [["en-GB"], "en", 2],
    [["fr-FR"], "fr", 3],
    [["ja-JP"], "ja", 2],
    [["de-AT", "en-US"], "de", 3],
    [["PT-br"], "pt", 3],
    [["uk"], "uk", 3],
    [["zh-Hans-CN"], "zh", 2],
    [[], "en", 2],
    [[""], "en", 2],
  ])("a system preferring %j has code %s and dictation model %i", (languages, code, model) => {
    // Replaces the English shell installed before each test; the language is asked of the current
    // shell at call time.
    installHeadlessShell({ preferredSystemLanguages: languages });
    expect(getSystemLanguageCode()).toBe(code);
    expect(createDefaultSettings().dictation.model).toBe(model);
  });

  describe("when the language query throws", () => {
    // Takes the throwing spy off again so that it cannot reach a later test.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it("falls back to English and model 2", () => {
      // French would give code "fr" and model 3, so getting "en" and 2 below can only come from
      // the fallback, not from the installed language.
      const shell = installHeadlessShell({ preferredSystemLanguages: ["fr-FR"] });
      vi.spyOn(shell.app, "getPreferredSystemLanguages").mockImplementation(() => {
        throw new Error("no locale service");
      });
      expect(getSystemLanguageCode()).toBe("en");
      expect(createDefaultSettings().dictation.model).toBe(2);
    });
  });

  // "en" is in the supported list too, but it is answered with 2 before the list is searched. The
  // function lower-cases its input itself, so "Fr" gives 3; codes outside the list, the empty one
  // included, give 2.
  it.each([
    ["en", 2],
    ["EN", 2],
    ["Fr", 3],
    ["mt", 3],
    ["ja", 2],
    ["", 2],
  ])("code %j gives model %i", (code, model) => {
    expect(getDefaultDictationModelVersion(code)).toBe(model);
  });
});

describe("createDefaultSettings", () => {
  it("passes the schema unchanged", () => {
    const settings = createDefaultSettings();
    // Strict equality shows that the default document has every required key and none the schema
    // would drop, so saving and loading it changes nothing.
    expect(SettingsSchema.parse(settings)).toStrictEqual(settings);
  });

  it("holds the keys the schema leaves absent and the default shortcuts", () => {
    const settings = createDefaultSettings();
    // A new document writes null here and an empty favorites list below, whereas parsing a file
    // without these keys leaves them absent. The meeting-notes shortcut is absent in both.
    expect(settings.meetingNotes.markdownExportDirectory).toBeNull();
    expect(settings.meetingNotes).not.toHaveProperty("shortcut");
    expect(settings.llm.favoriteTranslationLanguages).toEqual([]);
    expect(settings.llm.modesOrder).toEqual(["grammar", "polish", "custom", "translate"]);
    expect(settings.llm.openAICompatibleEndpoint).toEqual({ baseURL: "", modelName: "" });
    expect(settings.dictation.shortcut).toEqual({ type: "single-key", key: "54", label: "Right Command" });
    // These three have no default in the schema, so the default document is the one place that
    // supplies them.
    expect(settings.general).toMatchObject({ soundEnabled: true, displayFloatingWidget: true, openAtLogin: false });
    expect(settings.llm).toMatchObject({
      defaultWindowAppearanceOnTextSelection: "no",
      defaultTranslationLanguage: "English",
      showWindowOnNonEditableText: false,
    });
  });

  it("builds a new document and asks the system language on every call", () => {
    const shell = installHeadlessShell({ preferredSystemLanguages: ["en-US"] });
    const first = createDefaultSettings();
    // Goes into a copy of the default order. Handing out the shared constant itself would make
    // "extra" appear in the second document.
    first.llm.modesOrder?.push("extra");
    first.dictation.shortcut.key = "63";
    // Changes the installed shell in place instead of installing another, so the second document
    // can only get model 3 if the language is asked again. The first keeps the 2 it was built
    // with.
    shell.app.preferredSystemLanguages = ["es-ES"];
    const second = createDefaultSettings();
    expect(second.llm.modesOrder).toEqual(["grammar", "polish", "custom", "translate"]);
    expect(second.dictation.shortcut.key).toBe("54");
    expect([first.dictation.model, second.dictation.model]).toEqual([2, 3]);
  });
});
