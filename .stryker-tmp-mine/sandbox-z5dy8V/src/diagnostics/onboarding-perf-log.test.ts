// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "./logger.js";
import {
  measureOnboardingPerf,
  measureOnboardingPerfAsync,
  recordOnboardingPerf,
  resetOnboardingPerfForTests,
} from "./onboarding-perf-log.js";

describe("onboarding performance log", () => {
  let info: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["performance", "Date", "setTimeout"] });
    resetOnboardingPerfForTests();
    info = vi.spyOn(logger, "info").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    info.mockRestore();
  });

  it("does nothing while switched off, but measured functions still run", () => {
    vi.stubEnv("MARLOP_ONBOARDING_PERF_LOG", "");
    vi.stubEnv("MARLOP_E2E_ONBOARDING_PERF", "");
    recordOnboardingPerf("state-core.write", { durationMs: 5 });
    vi.advanceTimersByTime(5000);
    recordOnboardingPerf("state-core.write", { durationMs: 5 });
    expect(measureOnboardingPerf("x", undefined, () => 42)).toBe(42);
    expect(info).not.toHaveBeenCalled();
  });

  it.each(["MARLOP_ONBOARDING_PERF_LOG", "MARLOP_E2E_ONBOARDING_PERF"])(
    "aggregates a burst into one line a second (%s)",
    (name) => {
      vi.stubEnv(name, "1");
      recordOnboardingPerf("state-core.emit", {
        durationMs: 2,
        bytes: 10,
        details: { store: "settings.json", extra: undefined },
      });
      vi.advanceTimersByTime(200);
      recordOnboardingPerf("state-core.emit", { durationMs: 4, skipped: true });
      vi.advanceTimersByTime(300);
      recordOnboardingPerf("state-core.emit", { durationMs: 6 });
      expect(info).not.toHaveBeenCalled();
      vi.advanceTimersByTime(700);
      recordOnboardingPerf("state-core.emit", {
        durationMs: 8,
        details: { store: "app-state.json", extra: undefined },
      });
      expect(info).toHaveBeenCalledOnce();
      const [tag, fields] = info.mock.calls[0] as [string, Record<string, unknown>];
      expect(tag).toBe("[onboarding-perf]");
      expect(fields).toMatchObject({
        event: "state-core.emit",
        count: 4,
        skipped: 1,
        averageDurationMs: 5,
        maxDurationMs: 8,
        totalBytes: 10,
        store: "app-state.json",
      });
      expect(fields).not.toHaveProperty("extra");
    },
  );

  it("records a function that throws and lets the failure through", async () => {
    vi.stubEnv("MARLOP_ONBOARDING_PERF_LOG", "1");
    expect(() =>
      measureOnboardingPerf("step", undefined, () => {
        throw new Error("step failed");
      }),
    ).toThrow("step failed");
    await expect(
      measureOnboardingPerfAsync("step", undefined, async () => Promise.reject(new Error("async failed"))),
    ).rejects.toThrow("async failed");
    vi.advanceTimersByTime(1000);
    recordOnboardingPerf("step", {});
    expect(info.mock.calls[0]?.[1]).toMatchObject({ event: "step", count: 3 });
  });
});
