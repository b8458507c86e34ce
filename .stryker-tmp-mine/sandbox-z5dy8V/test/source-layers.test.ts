// @ts-nocheck
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The layers of the main process, lowest first: a file may import its own layer and the ones below, never above.
const layers: readonly (readonly string[])[] = [
  ["platform"],
  ["diagnostics"],
  ["native"],
  ["state", "storage"],
  ["migrations", "shell", "models", "audio"],
  ["dictation", "writing", "meetings", "detection"],
  ["main.ts", "page-bridge.cjs", "startup"],
];

const srcDir = path.resolve(import.meta.dirname, "../src");

/**
 * The layer is the position in the list of the first path segment under src:
 * storage/modes-store.ts gives "storage", which is 3. An unlisted name throws, so a new top-level
 * folder must be given a layer before the test can pass.
 */
function layerOf(file: string): number {
  const top = path.relative(srcDir, file).split(path.sep)[0] ?? "";
  const index = layers.findIndex((names) => names.includes(top));
  if (index === -1) throw new Error(`No layer for ${path.relative(srcDir, file)}`);
  return index;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|cjs|mjs)$/.test(entry.name) && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/**
 * Matches static, side-effect and dynamic imports as well as re-exports, type-only ones included,
 * but only when the path starts with ./ or ../, so packages are passed over.
 */
const relativeImport = /(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g;

describe("the source tree", () => {
  const files = sourceFiles(srcDir);

  it("imports only from its own layer and the layers below", () => {
    const upward: string[] = [];
    for (const file of files) {
      const own = layerOf(file);
      for (const match of readFileSync(file, "utf8").matchAll(relativeImport)) {
        const target = path.resolve(path.dirname(file), match[1] ?? "");
        // Imports that leave src have no layer and would make layerOf throw. The added separator
        // keeps a sibling folder whose name merely begins with "src" from counting as inside.
        if (!target.startsWith(srcDir + path.sep)) continue;
        // A file in storage (3) importing from shell (4) is recorded, while one importing from
        // state (3) is not. Collecting the pairs lets one failure show every upward import.
        if (layerOf(target) > own) upward.push(`${path.relative(srcDir, file)} -> ${path.relative(srcDir, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it("keeps the shell in topic folders, with no file of its own at the top", () => {
    const loose = readdirSync(path.join(srcDir, "shell"), { withFileTypes: true }).filter((entry) => entry.isFile());
    expect(loose.map((entry) => entry.name)).toEqual([]);
  });
});
