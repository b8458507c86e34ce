// @ts-nocheck
// The user's preferences ("settings.json"). Every object here is lenient: keys the schema does not know are dropped
// on validation, so a newer build's file still loads in an older one.
import { z } from "zod";
import { getShell } from "../platform/shell.js";
import { localLlmModelId } from "./local-model-ids.js";
import { getMachineInfo } from "./machine-info.js";

export const ShortcutSettingSchema = z.object({
  type: z.enum(["single-key", "multi-key"]),
  /** "single-key": a macOS virtual key code as decimal text; "multi-key": an accelerator such as "Control+Space". */
  key: z.string(),
  label: z.string(),
});
export type ShortcutSetting = z.infer<typeof ShortcutSettingSchema>;

export const GenerationConfigSchema = z.object({
  temperature: z.number().optional(),
  top_p: z.number().optional(),
  min_p: z.number().optional(),
  top_k: z.number().optional(),
  max_tokens: z.number().optional(),
});
export type GenerationConfig = z.infer<typeof GenerationConfigSchema>;

/** Whether JSON carries the value unchanged: no BigInt, Map, typed array, date, class instance, cycle or undefined. */
export function isJsonValue(value: unknown, ancestors: readonly object[] = []): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (ancestors.includes(value)) return false;
      const inside = [...ancestors, value];
      if (Array.isArray(value)) {
        // A hole or a named key of a list would not survive the way to the file either.
        return Object.keys(value).length === value.length && value.every((item) => isJsonValue(item, inside));
      }
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      if (Object.getOwnPropertySymbols(value).length > 0) return false;
      return Object.values(value).every((item) => isJsonValue(item, inside));
    }
    default:
      return false;
  }
}

// Handed to the provider as given and stored as JSON, so JSON values only: anything else would be lost on the way
// to the file, or fail every later write of the settings.
const ProviderOptionsSchema = z
  .record(z.string(), z.unknown())
  .refine((options) => isJsonValue(options), { message: "Provider options must be JSON values" });

export const LlmModelConfigSchema = z.object({
  provider: z.enum(["local", "cloud"]),
  modelName: z.string(),
  cloudProvider: z.string().min(1).optional(),
  config: GenerationConfigSchema.optional(),
  thinkingEnabled: z.boolean().optional(),
  providerOptions: ProviderOptionsSchema.optional(),
});
export type LlmModelConfig = z.infer<typeof LlmModelConfigSchema>;

export const ModelConfigOverrideSchema = z.object({
  config: GenerationConfigSchema.optional(),
  thinkingEnabled: z.boolean().optional(),
  providerOptions: ProviderOptionsSchema.optional(),
});
export type ModelConfigOverride = z.infer<typeof ModelConfigOverrideSchema>;

export const maxMisspellingsPerWord = 10;

export const CustomVocabularyEntrySchema = z.object({
  word: z.string(),
  // Spelled this way in every stored file; do not "fix" it.
  mispellings: z.array(z.string()).max(maxMisspellingsPerWord).optional(),
});
export type CustomVocabularyEntry = z.infer<typeof CustomVocabularyEntrySchema>;

export const DictationSnippetSchema = z.object({
  keyword: z.string(),
  replacement: z.string(),
});
export type DictationSnippet = z.infer<typeof DictationSnippetSchema>;

/** GB of RAM from which meeting summaries reason first by default. */
export const summaryThinkingMinRamGb = 32;

export function hasRamForSummaryThinking(ramGb: unknown): boolean {
  return typeof ramGb === "number" && ramGb >= summaryThinkingMinRamGb;
}

// The machine is measured once per process, so the schema and the default document always agree.
function defaultSummaryThinkingEnabled(): boolean {
  return hasRamForSummaryThinking(getMachineInfo().ramGb);
}

/** The dictation languages of the multilingual speech model. */
export const dictationLanguageCodes = [
  "bg",
  "hr",
  "cs",
  "da",
  "nl",
  "en",
  "et",
  "fi",
  "fr",
  "de",
  "el",
  "hu",
  "it",
  "lv",
  "lt",
  "mt",
  "pl",
  "pt",
  "ro",
  "sk",
  "sl",
  "es",
  "sv",
  "ru",
  "uk",
] as const;

const fallbackLanguageCode = "en";

/** The system's first preferred language as a bare code ("de-AT" → "de"); "en" when unknown. */
export function getSystemLanguageCode(): string {
  try {
    const first: unknown = getShell().app.getPreferredSystemLanguages()[0];
    if (typeof first !== "string") return fallbackLanguageCode;
    const code = first.toLowerCase().split("-")[0];
    return code ? code : fallbackLanguageCode;
  } catch {
    return fallbackLanguageCode;
  }
}

export type DictationModelVersion = 2 | 3;

/** 3 (multilingual) for a supported language other than English, else 2 (the English model). */
export function getDefaultDictationModelVersion(code: string): DictationModelVersion {
  const normalized = code.toLowerCase();
  if (normalized === "en") return 2;
  return (dictationLanguageCodes as readonly string[]).includes(normalized) ? 3 : 2;
}

export const MeetingNotesSettingsSchema = z.object({
  shortcut: ShortcutSettingSchema.optional(),
  displayLiveRecordingIndicator: z.boolean().default(true),
  autoDetectMeetings: z.boolean().default(true),
  recentMeetingsDefaultView: z.enum(["list", "calendar"]).default("list"),
  /** null means no limit. */
  audioStorageLimitGb: z.literal([5, 10, 25, 50, 75]).nullable().default(10),
  summaryThinkingEnabled: z.boolean().default(defaultSummaryThinkingEnabled),
  markdownExportDirectory: z.string().nullable().optional(),
});
export type MeetingNotesSettings = z.infer<typeof MeetingNotesSettingsSchema>;

export const GeneralSettingsSchema = z.object({
  soundEnabled: z.boolean(),
  displayFloatingWidget: z.boolean(),
  openAtLogin: z.boolean(),
  hideFromDock: z.boolean().default(false),
  showDictatingLabel: z.boolean().default(false),
  /** null means the system default microphone. */
  microphoneDeviceId: z.string().nullable().default(null),
  appUpdateMode: z.enum(["always", "weekly"]).default("always"),
});
export type GeneralSettings = z.infer<typeof GeneralSettingsSchema>;

export const DictationSettingsSchema = z.object({
  isGuideOpen: z.boolean().default(true),
  shortcut: ShortcutSettingSchema,
  model: z.literal([2, 3]),
  silenceBackgroundSounds: z.boolean().default(false),
  formatMode: z.enum(["automatic", "explicit"]).default("automatic"),
  clipboardBehavior: z.enum(["restore", "fallback", "always"]).default("fallback"),
  shortcutBehavior: z.enum(["toggle", "hold", "combined"]).default("combined"),
  customWords: z.array(CustomVocabularyEntrySchema).default(() => []),
  snippets: z.array(DictationSnippetSchema).default(() => []),
});
export type DictationSettings = z.infer<typeof DictationSettingsSchema>;

function defaultWritingAssistantShortcut(): ShortcutSetting {
  return { type: "multi-key", key: "Control+Space", label: "Control + Space" };
}

function defaultLlmModel(): LlmModelConfig {
  return { provider: "local", modelName: localLlmModelId, thinkingEnabled: false };
}

export const LlmSettingsSchema = z.object({
  enabled: z.boolean().default(true),
  isGuideOpen: z.boolean().default(true),
  defaultWindowAppearanceOnTextSelection: z.enum(["no", "minimized", "menu_view"]),
  defaultTranslationLanguage: z.string(),
  favoriteTranslationLanguages: z.array(z.string()).optional(),
  shortcut: ShortcutSettingSchema.default(defaultWritingAssistantShortcut),
  showWindowOnNonEditableText: z.boolean(),
  showTechnicalDetails: z.boolean().default(false),
  /** Mode ids; readers treat an absent list as empty. */
  modesOrder: z.array(z.string()).optional(),
  model: LlmModelConfigSchema.default(defaultLlmModel),
  modelConfigs: z.record(z.string(), ModelConfigOverrideSchema).default(() => ({})),
  openAICompatibleEndpoint: z
    .object({
      baseURL: z.string().default(""),
      modelName: z.string().default(""),
    })
    .optional(),
  apiKeyStorage: z.enum(["keychain", "v2"]).default("v2"),
});
export type LlmSettings = z.infer<typeof LlmSettingsSchema>;

export const SettingsSchema = z.object({
  // A file without the section is taken with every key at its missing-key value (and no shortcut).
  meetingNotes: MeetingNotesSettingsSchema.prefault({}),
  general: GeneralSettingsSchema,
  dictation: DictationSettingsSchema,
  llm: LlmSettingsSchema,
});
export type Settings = z.infer<typeof SettingsSchema>;

export const defaultModesOrder = ["grammar", "polish", "custom", "translate"] as const;

/** A fresh default document; asks the system language again on every call. */
export function createDefaultSettings(): Settings {
  return {
    meetingNotes: {
      displayLiveRecordingIndicator: true,
      autoDetectMeetings: true,
      recentMeetingsDefaultView: "list",
      audioStorageLimitGb: 10,
      summaryThinkingEnabled: defaultSummaryThinkingEnabled(),
      markdownExportDirectory: null,
    },
    general: {
      soundEnabled: true,
      displayFloatingWidget: true,
      openAtLogin: false,
      hideFromDock: false,
      showDictatingLabel: false,
      microphoneDeviceId: null,
      appUpdateMode: "always",
    },
    dictation: {
      isGuideOpen: true,
      shortcut: { type: "single-key", key: "54", label: "Right Command" },
      model: getDefaultDictationModelVersion(getSystemLanguageCode()),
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
      defaultWindowAppearanceOnTextSelection: "no",
      defaultTranslationLanguage: "English",
      favoriteTranslationLanguages: [],
      shortcut: defaultWritingAssistantShortcut(),
      showWindowOnNonEditableText: false,
      showTechnicalDetails: false,
      modesOrder: [...defaultModesOrder],
      model: defaultLlmModel(),
      modelConfigs: {},
      openAICompatibleEndpoint: { baseURL: "", modelName: "" },
      apiKeyStorage: "v2",
    },
  };
}
