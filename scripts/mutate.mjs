// Mutation testing of the safety-critical modules, each alone, so that each score says how well that module's
// own tests guard it (a run of several modules lets one module's tests kill another's mutants). Prints the
// score per file at the end. MUTATE=<file>,<file> picks modules; extra arguments go to Stryker (--concurrency 4).
import { spawn } from "node:child_process";
import { mutationModules } from "../stryker.config.mjs";

const chosen = process.env.MUTATE ? process.env.MUTATE.split(",") : Object.keys(mutationModules);
const unknown = chosen.filter((file) => !Object.hasOwn(mutationModules, file));
if (unknown.length > 0) {
  console.error(`Not among the mutation-tested modules: ${unknown.join(", ")}`);
  process.exit(2);
}

function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn("npx", ["stryker", "run", "stryker.config.mjs", ...process.argv.slice(2)], {
      env: { ...process.env, MUTATE: file },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on("exit", (code) => {
      // The score table's row of the file: "<name> | <total score> | <covered score> | killed | timeout | ..."
      const name = file.split("/").pop();
      const row = output.split("\n").find((line) => line.trimStart().startsWith(`${name} `) && line.includes("|"));
      const score = row ? Number.parseFloat(row.split("|")[1] ?? "") : Number.NaN;
      resolve({ file, score, code });
    });
  });
}

const results = [];
for (const file of chosen) results.push(await runOne(file));
console.log("\nMutation score per file (its own tests only):");
for (const { file, score, code } of results) {
  console.log(`  ${Number.isFinite(score) ? `${score.toFixed(2)} %`.padStart(8) : "  failed"}  ${file}`);
  if (code !== 0) process.exitCode = 1;
}
