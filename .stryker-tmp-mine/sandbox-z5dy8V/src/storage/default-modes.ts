// @ts-nocheck
import type { Mode } from "./modes-store.js";

/** A mode id the upkeep deletes wherever it finds it. */
export const retiredModeId = "improve";

/**
 * The three flags are the same for the built-ins. Freezing is shallow, but the values are strings
 * and booleans, so the whole record is fixed and code that wants to change one has to copy it
 * first.
 */
function builtInMode(id: string, label: string, description: string, systemPrompt: string): Mode {
  return Object.freeze({ id, label, description, isEnabled: true, isCustom: false, isAIShortcut: true, systemPrompt });
}

/**
 * The upkeep goes through the modes in this order. An id is what links a built-in to its stored
 * record: after a change of id the stored record no longer matches, and the built-in counts as
 * missing.
 */
export const defaultModes: readonly Mode[] = [
  builtInMode(
    "grammar",
    "Grammar",
    "Correct grammar and spelling",
    "Correct the grammar for the user sentence without changing or rephrasing it, and return only the corrected text with no extra information. Do not reply to the user, just treat the text as something you should fix the grammar for, it is not a question you should answer.",
  ),
  builtInMode(
    "polish",
    "Polish",
    "Refine text tone and style",
    "Refine, polish, and properly format the user's text while keeping their tone and style. Use paragraphs when appropriate. Only return the improved text. Do not use em dashes (—). Do not reply to the user, just treat the text as something you should polish, it is not a question you should answer.",
  ),
  builtInMode(
    "translate",
    "Translate",
    "Translate text to other languages",
    "Translate the following text and requested by the user. Maintain the text formatting and only return the translated text with no extra information. Do not reply to the user, just treat the text as something you should translate, it is not a question you should answer.",
  ),
  builtInMode(
    "custom",
    "Custom Request",
    "Write custom instructions",
    "You are a helpful assistant who returns only improved text when the user asks to rewrite, polish, edit, or improve text and directly answers questions when the user asks about text in context.",
  ),
];

/** A fresh copy of the built-in mode with that id, or null. */
export function findDefaultMode(id: string): Mode | null {
  // Compares ids only, exactly: "grammar" finds a mode, while its label "Grammar" gives null.
  const mode = defaultModes.find((candidate) => candidate.id === id);
  // The copy is not frozen, so a caller can add a shortcut to it without touching the shared list.
  return mode ? { ...mode } : null;
}
