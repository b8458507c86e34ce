// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import { type ModesStore, modesStore, type StoredMode } from "../../storage/modes-store.js";
import type { Migration } from "../migration.js";
import { asPlainObject } from "../migration-files.js";

/**
 * Folds the examples of custom modes into their system prompt as plain text, then stores the modes
 * without `examples` and `computedSystemPrompt`. Modes that hold neither key are not written. The
 * store is passed in to the factory, and the exported migration binds it to the shared one.
 */
const isBlank = (text: string) => text.trim() === "";
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * An entry that is not an object yields two empty texts and is filtered out. One with a single
 * filled side stays, with the other side left empty. The result is "" when nothing usable remains,
 * which the caller takes as nothing to fold.
 */
function exampleText(examples: readonly unknown[]): string {
  return examples
    .map((value) => asPlainObject(value))
    .map((example) => ({ input: textOf(example?.input), output: textOf(example?.output) }))
    .filter(({ input, output }) => !isBlank(input) || !isBlank(output))
    .map(({ input, output }) => `Input: ${input}\nOutput: ${output}`)
    .join("\n\n");
}

export function createMigrationV16(modes: Pick<ModesStore, "loadAllModes" | "upsertMode">): Migration {
  return {
    version: 16,
    description: "Migrate mode examples and remove computedSystemPrompt",
    async run() {
      for (const mode of await modes.loadAllModes()) {
        const record: StoredMode = mode;
        let prompt = record.systemPrompt.trim();
        let folded = false;
        const examples = record.examples;
        if (record.isCustom && Array.isArray(examples) && examples.length > 0) {
          const text = exampleText(examples);
          if (text !== "") {
            // The outer trim matters for an empty prompt: the text then starts at "Examples:"
            // instead of with two line breaks.
            prompt = `${prompt}\n\nExamples:\n${text}`.trim();
            folded = true;
            logger.info("Migration v16: migrated examples to systemPrompt", {
              id: record.id,
              exampleCount: examples.length,
            });
          }
        }
        // These test for the key, not its value, so an empty `examples` list is dropped as well.
        // Examples of a mode that is not custom are dropped without being folded.
        const hasExamples = "examples" in record;
        const hasComputedPrompt = "computedSystemPrompt" in record;
        if (!folded && !hasExamples && !hasComputedPrompt) continue;

        const { examples: _examples, computedSystemPrompt: _computed, ...rest } = record;
        // The longer prompt and the removal of the examples go into one upsert, so no half-done
        // record is left whose examples would be folded again.
        await modes.upsertMode({ ...rest, systemPrompt: prompt });
        logger.info("Migration v16: simplified mode schema", {
          id: record.id,
          removedExamples: hasExamples,
          removedComputedPrompt: hasComputedPrompt,
        });
      }
    },
  };
}

export const migration: Migration = createMigrationV16(modesStore);
