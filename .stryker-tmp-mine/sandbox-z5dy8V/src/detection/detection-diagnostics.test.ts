// @ts-nocheck
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../diagnostics/logger.js";
import {
  logDetectionLine,
  logDetectionSummary,
  resetDetectionDiagnosticsForTests,
  summarizeUrl,
  truncateForLog,
} from "./detection-diagnostics.js";

// The time of the last summary is module state, so without this reset a summary logged by one test
// could hold back the first summary of the next.
afterEach(() => {
  resetDetectionDiagnosticsForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("detection diagnostics", () => {
  // A text of exactly `max` characters stays whole. A longer one keeps max - 1 characters and
  // gains three dots, so "abcdef" with 5 becomes "abcd...", 7 characters long.
  it.each([
    [null, 160, null],
    ["short", 160, "short"],
    ["abcdef", 5, "abcd..."],
    ["abcde", 5, "abcde"],
  ])("truncateForLog(%j, %d) is %j", (text, max, expected) => {
    expect(truncateForLog(text, max)).toBe(expected);
  });

  it.each([
    ["https://meet.google.com/abc-defg-hij?authuser=1", { host: "meet.google.com", pathname: "/abc-defg-hij" }],
    ["https://us02web.zoom.us/j/123456789?pwd=secret", { host: "us02web.zoom.us", pathname: "/j/123456789" }],
    ["https://docs.example.com/d/7/edit?usp=sharing", { host: null, pathname: null }],
    ["meet.google.com/abc-defg-hij?pli=1", { host: null, pathname: null }],
    [undefined, null],
  ])("summarizeUrl(%j) keeps only a meeting address's host and path", (url, expected) => {
    expect(summarizeUrl(url)).toEqual(expected);
  });

  it("cuts a long meeting path to 80 characters, except Google Meet's", () => {
    const longPath = `/j/123456789/${"x".repeat(100)}`;
    // The limit of 80 leaves 79 characters of the path plus three dots, hence 82.
    expect(summarizeUrl(`https://zoom.us${longPath}`)?.pathname).toHaveLength(82);
  });

  it("logs nothing unless the environment asks, and at most one summary per 10 s", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
    logDetectionLine("Live meeting detection polling started");
    // A summary held back by the environment must not start the interval, or the next one, at the
    // same fake time, would be dropped.
    logDetectionSummary("Live meeting detection poll", { a: 1 });
    expect(info).not.toHaveBeenCalled();

    vi.stubEnv("MARLOP_LIVE_MEETING_DETECTION_DEBUG", "1");
    logDetectionSummary("Live meeting detection poll", { a: 1 });
    // 9,999 ms after the logged summary is still too early, even for a different message. The
    // dropped call does not move the interval on, so the one at 1_010_000, exactly 10,000 ms after
    // the first, passes.
    vi.setSystemTime(1_009_999);
    logDetectionSummary("Live meeting detection poll skipped", { a: 2 });
    vi.setSystemTime(1_010_000);
    logDetectionSummary("Live meeting detection poll", { a: 3 });
    expect(info.mock.calls).toEqual([
      ["Live meeting detection poll", JSON.stringify({ a: 1 }, null, 2)],
      ["Live meeting detection poll", JSON.stringify({ a: 3 }, null, 2)],
    ]);
  });
});
