/*
 * Runs the quit step that shuts analytics down, and then a plain shutdown, against a test
 * ingestion server. The first group reads the log file before and after the quit, so it can tell
 * what this shutdown wrote from earlier lines. The second reads the events that arrived at the
 * server. Both work on the one analytics service the module exports, so each test starts it and
 * the hook after each test ends it.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useIngestionServer } from "../../../test/analytics-ingestion.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { parseLogText } from "../../diagnostics/log-history.js";
import { getLogFilePath } from "../../diagnostics/logger.js";
import { quitCleanupSteps } from "../../startup/quit.js";
import { runQuitCleanupSteps } from "../../startup/quit-cleanup.js";
import {
  analyticsHostEnvName,
  analyticsProjectKeyEnvName,
  captureMetricException,
  droppedEventsWarning,
  initializeMetrics,
  isMetricsInitialized,
  shutdownMetrics,
  trackEvent,
} from "./analytics.js";

// Before the first line of a test's storage dir there is no log file yet.
const logEntries = () => (existsSync(getLogFilePath()) ? parseLogText(readFileSync(getLogFilePath(), "utf8")) : []);
const warningsAbout = (start: string) =>
  logEntries().filter((entry) => entry.level === "warn" && entry.message.startsWith(start));
/**
 * Matched as a prefix, so text after it in a log message does not hide a success line from the
 * count.
 */
const shutdownSuccessLine = "Metrics shutdown successfully";
const shutdownSuccesses = () => logEntries().filter((entry) => entry.message.startsWith(shutdownSuccessLine)).length;

const ingestion = useIngestionServer();
useTemporaryStorageDir();

beforeEach(() => {
  vi.stubEnv(analyticsProjectKeyEnvName, "phc_delivery_test");
});
// The service is shared by the tests, so one left running by a failed test is ended here before
// the next starts its own.
afterEach(async () => {
  await shutdownMetrics();
  vi.unstubAllEnvs();
});

describe("the last events at a quit", () => {
  // The step is picked by name from the app's own list. Were none found, nothing would run and the
  // check that metrics are no longer initialized would fail.
  const quitStep = quitCleanupSteps.filter((step) => step.name === "shutdownMetrics");

  it.each([
    ["takes the request and never answers", true],
    ["refuses the connection", false],
  ])(
    "hold the quit about half a second when the service %s, and are dropped with one warning",
    async (_name, hangs) => {
      ingestion.setHanging(hangs);
      vi.stubEnv(analyticsHostEnvName, hangs ? ingestion.host : "http://127.0.0.1:9");
      await initializeMetrics();
      trackEvent({ event: "transcription" });
      // Counted first because the log may already hold such lines: with two there, slice(2) keeps
      // just what this quit adds.
      const warningsBefore = warningsAbout("Failed to send analytics events").length;
      const successesBefore = shutdownSuccesses();

      const started = performance.now();
      const result = await runQuitCleanupSteps(quitStep);
      const elapsed = performance.now() - started;

      expect(result).toEqual({ failed: [], timedOut: false });
      // Twice the half second in the title, which leaves room for a slow machine but still fails
      // if a hung request holds the quit.
      expect(elapsed).toBeLessThan(1000);
      expect(isMetricsInitialized()).toBe(false);
      const warnings = warningsAbout("Failed to send analytics events").slice(warningsBefore);
      expect(warnings.map((warning) => warning.message)).toEqual([expect.stringContaining(droppedEventsWarning)]);
      // The warning takes a single line of the log, with no stack trace below it.
      expect(warnings[0]?.raw).not.toContain("\n");
      // The drop is not followed by a line that calls the shutdown a success.
      expect(shutdownSuccesses()).toBe(successesBefore);
    },
  );
});

describe("the place of the user", () => {
  it("is never looked up from the address: every event asks the service not to", async () => {
    vi.stubEnv(analyticsHostEnvName, ingestion.host);
    initializeMetrics();
    trackEvent({ event: "transcription" });
    captureMetricException(new Error("boom"));
    await shutdownMetrics(5000);
    const events = ingestion.events();
    // The test never identifies anyone: the start sends $identify itself, and it must carry the
    // flag too.
    expect(events.map((event) => event.event).sort()).toEqual(["$exception", "$identify", "transcription"]);
    for (const event of events) expect(event.properties.$geoip_disable).toBe(true);
  });
});
