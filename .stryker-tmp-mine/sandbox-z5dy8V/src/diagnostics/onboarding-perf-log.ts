// @ts-nocheck
import { monotonicNow } from "../platform/clock.js";
import { logger } from "./logger.js";

// An opt-in diagnostic: timings and sizes of the state core, model downloads and onboarding steps, aggregated
// so that a busy event writes at most one line a second.

export const onboardingPerfLogIntervalMs = 1000;
export const onboardingPerfTag = "[onboarding-perf]";

export interface OnboardingPerfRecord {
  durationMs?: number;
  skipped?: boolean;
  bytes?: number;
  details?: Record<string, unknown>;
}

interface PerfAggregate {
  count: number;
  skipped: number;
  totalDurationMs: number;
  maxDurationMs: number;
  totalBytes: number;
  lastLoggedAtMs: number;
  latestDetails: Record<string, unknown>;
}

const clockOrigin = monotonicNow();
const aggregates = new Map<string, PerfAggregate>();

export function isOnboardingPerfLoggingEnabled(): boolean {
  return process.env.MARLOP_ONBOARDING_PERF_LOG === "1" || process.env.MARLOP_E2E_ONBOARDING_PERF === "1";
}

function withoutAbsent(fields: Record<string, unknown> | undefined): Record<string, unknown> {
  const present: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields ?? {})) {
    if (value !== undefined) present[key] = value;
  }
  return present;
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

function elapsedMs(at: number): number {
  return round(at - clockOrigin, 1);
}

export function logOnboardingPerf(event: string, fields: Record<string, unknown> = {}): void {
  if (!isOnboardingPerfLoggingEnabled()) return;
  logger.info(onboardingPerfTag, { event, elapsedMs: elapsedMs(monotonicNow()), ...withoutAbsent(fields) });
}

export function recordOnboardingPerf(event: string, record: OnboardingPerfRecord = {}): void {
  if (!isOnboardingPerfLoggingEnabled()) return;
  const at = monotonicNow();
  const previous = aggregates.get(event) ?? {
    count: 0,
    skipped: 0,
    totalDurationMs: 0,
    maxDurationMs: 0,
    totalBytes: 0,
    lastLoggedAtMs: at,
    latestDetails: {},
  };
  const durationMs = record.durationMs ?? 0;
  const next: PerfAggregate = {
    count: previous.count + 1,
    skipped: previous.skipped + (record.skipped ? 1 : 0),
    totalDurationMs: previous.totalDurationMs + durationMs,
    maxDurationMs: Math.max(previous.maxDurationMs, durationMs),
    totalBytes: previous.totalBytes + (record.bytes ?? 0),
    lastLoggedAtMs: previous.lastLoggedAtMs,
    latestDetails: withoutAbsent(record.details),
  };
  if (at - next.lastLoggedAtMs >= onboardingPerfLogIntervalMs) {
    logger.info(onboardingPerfTag, {
      event,
      elapsedMs: elapsedMs(at),
      count: next.count,
      skipped: next.skipped,
      averageDurationMs: next.count === 0 ? 0 : round(next.totalDurationMs / next.count, 2),
      maxDurationMs: round(next.maxDurationMs, 2),
      totalBytes: next.totalBytes,
      ...next.latestDetails,
    });
    next.lastLoggedAtMs = at;
  }
  aggregates.set(event, next);
}

export function measureOnboardingPerf<T>(event: string, details: Record<string, unknown> | undefined, run: () => T): T {
  if (!isOnboardingPerfLoggingEnabled()) return run();
  const startedAt = monotonicNow();
  try {
    return run();
  } finally {
    recordOnboardingPerf(event, { details, durationMs: monotonicNow() - startedAt });
  }
}

export async function measureOnboardingPerfAsync<T>(
  event: string,
  details: Record<string, unknown> | undefined,
  run: () => Promise<T>,
): Promise<T> {
  if (!isOnboardingPerfLoggingEnabled()) return run();
  const startedAt = monotonicNow();
  try {
    return await run();
  } finally {
    recordOnboardingPerf(event, { details, durationMs: monotonicNow() - startedAt });
  }
}

export function resetOnboardingPerfForTests(): void {
  aggregates.clear();
}
