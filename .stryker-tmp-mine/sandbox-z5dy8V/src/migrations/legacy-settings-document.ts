// @ts-nocheck
// "settings-state.json", the settings document of the earliest installations. The migrations that still rewrite it
// read only the keys they change; every other key passes through them untouched.
import { z } from "zod";
import { logger } from "../diagnostics/logger.js";
import type { MigrationContext } from "./migration.js";
import { readLegacySettingsState, writeLegacySettingsState } from "./migration-files.js";

/** Dictation format mode of the legacy document. */
export const LegacyDictationFormatModeSchema = z.enum(["automatic", "explicit"]);

/** The punctuation keys of the legacy `dictation`; "dictated" (or `punctuationEnabled` false): spoken punctuation. */
export const LegacyPunctuationDictationSchema = z.looseObject({
  formatMode: LegacyDictationFormatModeSchema.optional(),
  punctuationMode: z.string().optional(),
  punctuationEnabled: z.boolean().optional(),
});

/** The legacy `llm` as the first migration reads it: the earliest format named the local model directly. */
export const LegacyLlmModelNameSchema = z.looseObject({
  modelName: z.string().optional(),
  model: z.looseObject({ provider: z.enum(["local", "cloud"]), modelName: z.string() }).optional(),
});

// Each migration checks only the keys it reads, so a value it never touches cannot make it skip its work.
export const legacySettingsSchemas = {
  normalizeLlmModel: z.looseObject({ dictation: LegacyPunctuationDictationSchema, llm: LegacyLlmModelNameSchema }),
  punctuation: z.looseObject({ dictation: LegacyPunctuationDictationSchema }),
  modesOrder: z.looseObject({ llm: z.looseObject({ modesOrder: z.array(z.string()).optional() }) }),
  formatMode: z.looseObject({ dictation: z.looseObject({ formatMode: LegacyDictationFormatModeSchema.optional() }) }),
  shortcutMode: z.looseObject({
    dictation: z.looseObject({ shortcutMode: z.enum(["toggle", "hold", "both"]).optional() }),
  }),
} as const;

/** Every key of the legacy document that some migration reads, each optional; every other key passes. */
export const LegacySettingsDocumentSchema = z.looseObject({
  dictation: LegacyPunctuationDictationSchema.extend({
    shortcutMode: z.enum(["toggle", "hold", "both"]).optional(),
  }).optional(),
  llm: LegacyLlmModelNameSchema.extend({
    modesOrder: z.array(z.string()).optional(),
    modelConfigs: z.record(z.string(), z.unknown()).optional(),
    defaultMode: z.unknown().optional(),
    apiKeyStorage: z.string().optional(),
  }).optional(),
  keychain: z.unknown().optional(),
});
export type LegacySettingsDocument = z.infer<typeof LegacySettingsDocumentSchema>;

export type LegacyObject = Record<string, unknown>;

/** The legacy document as one migration needs it; a result of undefined means "write nothing". */
export interface LegacySettingsStep {
  version: number;
  /** What the document must hold for this step; keys it does not name pass. */
  schema: z.ZodType;
  /**
   * The next document, built from a copy of the stored one (which already passed `schema`); undefined to leave the
   * file as it is.
   */
  update(document: LegacyObject): LegacyObject | undefined;
}

/**
 * Reads the legacy settings, checks them against the step's schema and writes the step's result. No file (or one
 * that reads as absent, null or a non-object) is left alone; one that fails the schema is only warned about.
 */
export function updateLegacySettings(context: MigrationContext, step: LegacySettingsStep): void {
  const stored = readLegacySettingsState(context.storageDir);
  if (typeof stored !== "object" || stored === null) return;
  const checked = step.schema.safeParse(stored);
  if (!checked.success) {
    logger.warn(`Migration v${step.version}: invalid settings state, skipping`, { error: checked.error });
    return;
  }
  // The checked copy would reorder keys; the update works on the stored document so the file changes only where
  // the migration means it to.
  const next = step.update(structuredClone(stored as LegacyObject));
  if (next !== undefined) writeLegacySettingsState(context.storageDir, next);
}

/** A copy of the object without the named keys, every other key keeping its place. */
export function withoutKeys(value: LegacyObject, keys: readonly string[]): LegacyObject {
  const result: LegacyObject = {};
  for (const [key, entry] of Object.entries(value)) {
    if (keys.includes(key)) continue;
    Object.defineProperty(result, key, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return result;
}

/** Reads a nested object of a document that has already passed its schema. */
export function objectAt(document: LegacyObject, key: string): LegacyObject {
  return document[key] as LegacyObject;
}
/**
 * The legacy `dictation` with its format mode derived from the punctuation keys, which go: a stored format mode
 * stays; else spoken punctuation means "explicit" and anything else "automatic".
 */
export function deriveFormatModeFromPunctuation(dictation: LegacyObject): LegacyObject {
  const punctuation =
    dictation.punctuationMode !== undefined
      ? dictation.punctuationMode
      : dictation.punctuationEnabled === false
        ? "dictated"
        : undefined;
  const format =
    dictation.formatMode !== undefined ? dictation.formatMode : punctuation === "dictated" ? "explicit" : "automatic";
  const next = withoutKeys(dictation, ["punctuationMode", "punctuationEnabled"]);
  next.formatMode = format;
  return next;
}
