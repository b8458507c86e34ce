// @ts-nocheck
// The native module keeps its own copy of the user's custom words and snippets. Dictation pushes the words before
// every transcription, so an unchanged list must cost one serialisation and one comparison, nothing more.
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { createSerialQueue } from "../../platform/serial-queue.js";
import type { CustomVocabularyEntry, Settings } from "../../state/settings-document.js";
import type { SettingsPatch } from "../../state/state-store.js";

export const productVocabularyWord = "Marlop";
export const productVocabularyMisspellings: readonly string[] = ["marop", "marllop"];

/** Initialises the dictionary model again after a non-empty list was pushed; rejects with the initialiser's message. */
export type DictionaryReinitializer = () => Promise<void>;

let dictionaryReinitializer: DictionaryReinitializer | null = null;
let lastSyncedVocabulary: string | null = null;
const pendingVocabularySyncs = new Map<string, Promise<void>>();
// The text of the push queued last: only that one may be shared, or an older list could end up in the module.
let lastQueuedVocabulary: string | null = null;
let vocabularySyncChain = createSerialQueue();

/** Who re-initialises the dictionary model (null: nobody, the push alone counts). */
export function setDictionaryReinitializer(reinitialize: DictionaryReinitializer | null): void {
  dictionaryReinitializer = reinitialize;
}

export function normalizeVocabularyKey(word: string): string {
  return word.toLowerCase();
}

export function buildCustomVocabulary(settings: Settings): CustomVocabularyEntry[] {
  const entries = new Map<string, CustomVocabularyEntry>();
  for (const entry of settings.dictation.customWords) {
    const word = entry.word.trim();
    if (word === "") continue;
    // A Map keeps the first insertion's place when a later entry of the same key replaces its content.
    entries.set(
      normalizeVocabularyKey(word),
      entry.mispellings && entry.mispellings.length > 0 ? { word, mispellings: entry.mispellings } : { word },
    );
  }
  if (entries.size > 0 && !entries.has(normalizeVocabularyKey(productVocabularyWord))) {
    entries.set(normalizeVocabularyKey(productVocabularyWord), {
      word: productVocabularyWord,
      mispellings: [...productVocabularyMisspellings],
    });
  }
  return [...entries.values()];
}

export function serializeVocabulary(vocabulary: readonly CustomVocabularyEntry[]): string {
  return JSON.stringify(vocabulary);
}

/** Resolves once the settings' list is in the native module; rejects when the push or the re-initialisation fails. */
export function syncNativeCustomVocabulary(settings: Settings): Promise<void> {
  if (process.platform !== "darwin") return Promise.resolve();
  const vocabulary = buildCustomVocabulary(settings);
  const text = serializeVocabulary(vocabulary);
  if (pendingVocabularySyncs.size === 0) {
    if (text === lastSyncedVocabulary) return Promise.resolve();
  } else if (text === lastQueuedVocabulary) {
    const pending = pendingVocabularySyncs.get(text);
    if (pending) return pending;
  }

  const push = vocabularySyncChain.run(async () => {
    if (lastSyncedVocabulary === text) return;
    await getNativeModule().updateCustomVocabulary(vocabulary);
    if (vocabulary.length > 0 && dictionaryReinitializer) await dictionaryReinitializer();
    lastSyncedVocabulary = text;
  });
  pendingVocabularySyncs.set(text, push);
  lastQueuedVocabulary = text;
  const forget = () => {
    if (pendingVocabularySyncs.get(text) === push) pendingVocabularySyncs.delete(text);
  };
  push.then(forget, forget);
  return push;
}

/** Settings hook: pushes the snippets, and the words with them, when the patch names the dictation snippets. */
export function syncNativeSnippets(patch: SettingsPatch, nextSettings: Settings): void {
  if (process.platform !== "darwin") return;
  const dictationPatch = patch.dictation;
  if (!dictationPatch || !Object.hasOwn(dictationPatch, "snippets")) return;
  try {
    getNativeModule()
      .updateSnippets(nextSettings.dictation.snippets)
      .catch((error: unknown) => logger.error("Failed to update native snippets", error));
    syncNativeCustomVocabulary(nextSettings).catch((error: unknown) =>
      logger.error("Failed to update native custom vocabulary from snippets", error),
    );
  } catch (error) {
    logger.error("Failed to update native snippets", error);
  }
}

/** A fresh process: nothing synced, nothing pending, no re-initialiser. */
export function resetVocabularySyncForTests(): void {
  lastSyncedVocabulary = null;
  pendingVocabularySyncs.clear();
  lastQueuedVocabulary = null;
  vocabularySyncChain = createSerialQueue();
  dictionaryReinitializer = null;
}
