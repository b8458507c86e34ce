// @ts-nocheck
// npm run bench -- <name>: runs bench/<name>.ts; without a name, every benchmark in this folder.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const requested = process.argv.slice(2);
const names =
  requested.length > 0
    ? requested
    : readdirSync(benchDir)
        .filter((file) => file.endsWith(".ts") && file !== "run.ts")
        .map((file) => file.slice(0, -3))
        .sort();

for (const name of names) {
  console.log(`# ${name}`);
  await import(pathToFileURL(path.join(benchDir, `${name}.ts`)).href);
}
