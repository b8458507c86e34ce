// Mutation testing of the modules whose faults would lose or expose a user's data; `npm run mutate`, never `npm test`.
// Each module is measured by its own test files only, so a score says how well those tests guard it.
export const mutationModules = {
  "src/platform/atomic-file.ts": ["src/platform/atomic-file.test.ts"],
  "src/shell/channels/channel-registry.ts": ["src/shell/channels/channel-registry.test.ts"],
  "src/shell/system/media-protocol.ts": ["src/shell/system/media-protocol.test.ts"],
  "src/diagnostics/redaction.ts": ["src/diagnostics/redaction.test.ts"],
  "src/storage/database-repair.ts": ["src/storage/database-repair.test.ts"],
  "src/storage/line-separators.ts": ["src/storage/line-separators.test.ts"],
  "src/state/state-store.ts": ["src/state/state-store.test.ts"],
  "src/migrations/migration-runner.ts": ["src/migrations/migration-runner.test.ts"],
  "src/models/local/model-file-download.ts": ["src/models/local/model-file-download.test.ts"],
  "src/models/local/model-download-manager.ts": ["src/models/local/model-download-manager.test.ts"],
  "src/startup/quit.ts": ["src/startup/quit.test.ts"],
  "src/startup/ready-handler.ts": [
    "src/startup/startup.test.ts",
    "src/startup/model-wiring.test.ts",
    "src/startup/fatal-startup-recovery.test.ts",
  ],
  "src/meetings/capture/meeting-capture-controller.ts": [
    "src/meetings/capture/meeting-capture-controller.test.ts",
    "src/meetings/capture/meeting-capture-races.test.ts",
  ],
  "src/meetings/recovery/meeting-recovery.ts": ["src/meetings/recovery/meeting-recovery.test.ts"],
  "src/shell/updates/updater.ts": ["src/shell/updates/updater.test.ts"],
  "src/shell/updates/update-feed-client.ts": ["src/shell/updates/update-feed-client.test.ts"],
  "src/writing/text-transformation.ts": ["src/writing/writing-assistant.test.ts"],
  "src/dictation/dictation-control.ts": [
    "src/dictation/dictation-control.test.ts",
    "src/dictation/dictation-widget.test.ts",
  ],
  "src/dictation/dictation-pipeline.ts": [
    "src/dictation/dictation-pipeline.test.ts",
    "src/dictation/transcription-channel.test.ts",
    "src/dictation/dictation-widget.test.ts",
  ],
};

// `npm run mutate` runs this configuration once per module (scripts/mutate.mjs), since a run of several modules runs
// the test files of all of them and a test of one may kill a mutant of another. MUTATE=src/platform/atomic-file.ts
// picks modules; MUTANTS=1 lists the mutants left alive. STRYKER_COVERAGE=off|all|perTest picks the coverage
// analysis (the scores are the same; perTest is the fastest).
const chosen = process.env.MUTATE ? process.env.MUTATE.split(",") : Object.keys(mutationModules);

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  // The project's vitest configuration with the setup file that mends the runner's coverage and static mutants.
  vitest: { configFile: "stryker.vitest.config.ts", related: false },
  mutate: chosen,
  testFiles: [...new Set(chosen.flatMap((file) => mutationModules[file] ?? []))],
  coverageAnalysis: process.env.STRYKER_COVERAGE ?? "perTest",
  // Mutants in code run at load (pattern tables, constants) are tested too: each of them runs its module's tests.
  ignoreStatic: false,
  warnings: { slow: false },
  concurrency: 8,
  timeoutMS: 20_000,
  reporters: ["clear-text", "progress"],
  clearTextReporter: {
    allowColor: false,
    logTests: false,
    reportMutants: process.env.MUTANTS === "1",
    reportScoreTable: true,
  },
  tempDirName: ".stryker-tmp",
  // Sandboxes of runs started meanwhile with another --tempDirName are not copied into this run's sandbox.
  // The start's builds (dist is a link to one of them) are not sources: a copy of the link fails the sandbox.
  ignorePatterns: ["/.stryker-tmp*", "/dist", "/dist.*"],
  cleanTempDir: "always",
  thresholds: { high: 80, low: 60, break: null },
};
