// The crash rounds of the system tests at length: every road of the started app killed at random moments for many
// more rounds than `npm test` has time for (SOAK_ROUNDS per road, default 40; CRASH_SEED repeats a run). Prints the
// rounds and the losses per road, then what the rounds saw besides (confirmed things, kills in a start, repairs,
// leftovers of cut writes); the run fails when anything confirmed was lost or a file was torn.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = Number(process.env.SOAK_ROUNDS ?? 40);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`SOAK_ROUNDS must be a whole number, not ${rounds}`);

const started = performance.now();
const child = spawn(
  process.execPath,
  [path.join(repoRoot, "node_modules", "vitest", "vitest.mjs"), "run", "test/system/crash-rounds.test.ts"],
  {
    cwd: repoRoot,
    env: { ...process.env, CRASH_ROUNDS: String(rounds), NO_COLOR: "1", FORCE_COLOR: undefined },
    stdio: ["ignore", "pipe", "pipe"],
  },
);
let output = "";
for (const stream of [child.stdout, child.stderr]) {
  stream.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
}
const code = await new Promise<number>((resolve) => child.on("exit", (exitCode) => resolve(exitCode ?? 1)));
const minutes = (performance.now() - started) / 60_000;

// The test prints its counts as one block: the summary line, then a line per road. Colours are taken out first.
const colour = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");
const lines = output.replace(colour, "").split("\n");
const first = lines.findIndex((line) => line.startsWith("crash rounds"));
const block: string[] = [];
if (first !== -1) {
  block.push(lines[first] as string);
  for (const line of lines.slice(first + 1)) {
    if (!line.startsWith("  ")) break;
    block.push(line);
  }
}
if (block.length === 0) {
  console.log(output);
  throw new Error(`The crash rounds printed no counts (exit ${code})`);
}
console.log(block.join("\n"));
console.log(`${rounds} rounds per road in ${minutes.toFixed(1)} min`);
if (code !== 0) {
  const failures = lines.filter((line) => /^\+ {3}"/.test(line));
  console.log(failures.join("\n"));
  process.exitCode = code;
}
