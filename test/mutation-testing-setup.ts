// Loaded by mutation testing only (stryker.vitest.config.ts), after the Stryker runner's own setup file, whose
// globals it reads. It mends two things that made mutants survive that the tests do kill:
// - This vitest hands a suite hook the fixture context first and the file second. The runner's afterAll takes
//   `meta` from the first argument, so its coverage and hit counts never reached the file: every mutant counted as
//   uncovered and ran every test, and an endless loop was only stopped by the timeout.
// - With `testFiles` set, the runner switches even a static mutant (one in code run when the module loads, such as
//   a table of patterns) on in beforeAll, after the module has loaded with the original code. Switching every
//   mutant on here, before the test file imports anything, is right for both kinds: each run loads the modules anew.
import { afterAll, inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    globalNamespace: string;
    mode: "dry-run" | "mutant";
    activeMutant: string;
  }
}

interface StrykerGlobals {
  activeMutant?: string;
  hitCount?: number;
  mutantCoverage?: unknown;
}

const globals = globalThis as unknown as Record<string, StrykerGlobals | undefined>;
const namespace = inject("globalNamespace");
const strykerGlobals = globals[namespace] ?? {};
globals[namespace] = strykerGlobals;

if (inject("mode") === "mutant") strykerGlobals.activeMutant = inject("activeMutant");

// biome-ignore lint/correctness/noEmptyPattern: vitest reads the hook's first parameter as a list of fixtures; none is wanted.
afterAll(({}, file) => {
  const meta = file.meta as StrykerGlobals;
  if (inject("mode") === "mutant") meta.hitCount = strykerGlobals.hitCount;
  else meta.mutantCoverage = strykerGlobals.mutantCoverage;
});
