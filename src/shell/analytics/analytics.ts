// Product analytics: usage events and error reports under the installation id. Analytics never stops the app:
// a failed start, send or shutdown is logged and the app goes on without it; a development run sends nothing.
// The client's package is loaded only when analytics starts, after the start-up: what comes before waits in a
// small queue, already reduced as the outgoing filter would send it.
import type { PostHog } from "posthog-node";
import { z } from "zod";
import {
  type AppErrorReport,
  appErrorEventName,
  appErrorEvents,
  drainBufferedAppErrors,
  resumeAppErrorBuffering,
  toReportError,
  toReportProperties,
} from "../../diagnostics/app-error-buffer.js";
import { isDevServer } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import { redactValue } from "../../diagnostics/redaction.js";
import { clearTimer, setTimer, type TimerHandle } from "../../platform/clock.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import { getMachineInfo } from "../../state/machine-info.js";
import { getStateSnapshot, markAppActivity } from "../../state/state-store.js";
import {
  createOutgoingFilter,
  exceptionEventName,
  isNetworkErrorException,
  isUpdateAuthorizationException,
} from "./analytics-filter.js";
import { buildStateContextProperties } from "./analytics-state-context.js";

export const analyticsHostEnvName = "MARLOP_ANALYTICS_HOST";
export const analyticsProjectKeyEnvName = "MARLOP_ANALYTICS_KEY";
export const defaultAnalyticsHost = "https://analytics.marlop.app";
// The project's public ingestion key. A default like the host, never written to a log.
const defaultAnalyticsProjectKey = "phc_marlop_desktop_main";

export const metricsFlushAt = 20;
export const metricsFlushIntervalMs = 10_000;
/**
 * How long a quit waits for the last events to go out (the client's own default is 30 s). An unreachable host
 * would hold every quit this long, so it stays short: what is not sent by then is dropped.
 */
export const metricsShutdownTimeoutMs = 500;
export const droppedEventsWarning = "Failed to send analytics events before the quit; they were dropped";
/** The most events, identifies and exception reports kept while the client does not exist yet. */
export const pendingMetricsLimit = 100;
export const pendingOverflowWarning = "Too many analytics events before the start; the oldest were dropped";
export const clientUnavailableWarning = "The analytics client could not start; the events kept for it were dropped";

const AnalyticsConfigSchema = z.object({
  host: z.url({ protocol: /^https?$/ }),
  projectKey: z.string().min(1),
});
export type AnalyticsConfig = z.infer<typeof AnalyticsConfigSchema>;

/** Host and project key from the environment, each blank or absent one at its default; throws on a bad host. */
export function readAnalyticsConfig(env: NodeJS.ProcessEnv = process.env): AnalyticsConfig {
  const parsed = AnalyticsConfigSchema.safeParse({
    host: env[analyticsHostEnvName]?.trim() || defaultAnalyticsHost,
    projectKey: env[analyticsProjectKeyEnvName]?.trim() || defaultAnalyticsProjectKey,
  });
  // Only the field names: the values may hold the key.
  if (!parsed.success) {
    throw new Error(`Invalid analytics configuration: ${parsed.error.issues.map((i) => i.path.join(".")).join(", ")}`);
  }
  return parsed.data;
}

export function getMachineMetricProperties(): Record<string, string | number> {
  const machine = getStateSnapshot().appState.machine ?? getMachineInfo();
  return {
    machineRamGb: machine.ramGb,
    machineOsRelease: machine.osRelease,
    machineOsVersion: machine.osVersion,
    ...(machine.cpuModel ? { machineCpuModel: machine.cpuModel } : {}),
    ...(machine.chip ? { machineChip: machine.chip } : {}),
  };
}

function buildIdentifyProperties(): Record<string, unknown> {
  const { appState, session } = getStateSnapshot();
  const { app } = getShell();
  // Nothing that names the person: the account name of the computer stays on it.
  return {
    locale: app.getLocale(),
    preferredLanguages: app.getPreferredSystemLanguages(),
    marlopVersion: app.getVersion(),
    installationDate: appState.installationDate,
    canAutomaticallyInstallUpdates: session.autoUpdater.canAutomaticallyInstallUpdates !== false,
    ...getMachineMetricProperties(),
  };
}

function describeFailure(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s+/g, " ").trim();
}

export interface MetricEvent {
  event: string;
  properties?: Record<string, unknown>;
}

type PostHogClass = typeof PostHog;

export interface MetricsServiceOptions {
  /** Nothing is sent in a development run. */
  isDevelopmentRun: boolean;
  readConfig?: () => AnalyticsConfig;
  /** Loads the client's package when analytics starts. */
  loadClient?: () => Promise<PostHogClass>;
  /** Queue uncaught errors while there is no client (the client catches them itself once it exists). */
  watchUncaughtErrors?: boolean;
}

type PendingEntry =
  // A queued event keeps the time it happened.
  | { kind: "capture"; event: string; properties: Record<string, unknown>; timestamp?: Date }
  | { kind: "identify"; properties: Record<string, unknown> }
  | { kind: "exception"; error: unknown; properties: Record<string, unknown> };

// The "unhandledRejection" listeners that only look (every service's watch, the client's own crash capture): a
// watch joins only while the app has a listener there, so none of them may count as the app's.
const rejectionWatchers = new WeakSet<object>();
function isRejectionWatcher(listener: object): boolean {
  return (
    rejectionWatchers.has(listener) || (listener as { _posthogErrorHandler?: unknown })._posthogErrorHandler === true
  );
}
const hasAppRejectionListener = () =>
  process.listeners("unhandledRejection").some((listener) => !isRejectionWatcher(listener));

/** What waits for the client keeps only what the outgoing filter would send: no page's text waits in memory. */
const reduceForQueue = (properties: Record<string, unknown>) => toReportProperties(redactValue(properties));

const loadPostHog = async (): Promise<PostHogClass> => (await import("posthog-node")).PostHog;

/** The `$exception_list` the client would build from a reduced error: what the filter reads to drop a report. */
function exceptionListOf(error: unknown): { type: string; value: string }[] {
  const list: { type: string; value: string }[] = [];
  let current: unknown = error;
  while (current instanceof Error && list.length < 5) {
    list.push({ type: current.name, value: current.message });
    current = current.cause;
  }
  if (list.length === 0 && current !== undefined) list.push({ type: "Error", value: String(current) });
  return list;
}

export function createMetricsService(options: MetricsServiceOptions) {
  const { isDevelopmentRun, readConfig = () => readAnalyticsConfig(), loadClient = loadPostHog } = options;
  let metricsClient: PostHog | undefined;
  let metricsInitialized = false;
  let metricsDistinctId: string | undefined;
  let appErrorForwarding: Disposable | null = null;
  let shutdownInFlight: Promise<void> | null = null;
  // The start waiting for the client's package; a shutdown meanwhile abandons it by moving the generation on.
  let starting: Promise<void> | null = null;
  let startGeneration = 0;
  const pending: PendingEntry[] = [];
  let pendingOverflowWarned = false;
  // After a failed start nothing is kept: no client comes for it unless a start is asked again.
  let startFailed = false;
  // Uncaught errors queued by the watch below: the fatal start-up path reports the same error again.
  const watchedErrors = new WeakMap<object, PendingEntry>();
  const watchedEntries = new WeakSet<PendingEntry>();
  const sentWatchedEntries = new WeakSet<PendingEntry>();
  // Watched entries are held to the end of the turn the client starts in: the fatal path's report of the same error,
  // which waits for that start, comes within it and goes out in their place, with what the fatal path adds.
  const heldWatchedEntries: PendingEntry[] = [];
  let heldTimer: TimerHandle | null = null;
  // Delivery failures of the client being shut down: told in one line at its end, never one line each.
  const closingClients = new Map<PostHog, unknown[]>();

  const outgoingFilter = createOutgoingFilter(
    () => buildStateContextProperties(getStateSnapshot()),
    // A warning, not an error: an error would come back here as another report.
    (error) => logger.warn("Failed to add the state context to an exception report", error),
  );

  function enqueue(entry: PendingEntry): void {
    if (startFailed) return;
    if (pending.length >= pendingMetricsLimit) {
      pending.shift();
      if (!pendingOverflowWarned) logger.warn(pendingOverflowWarning);
      pendingOverflowWarned = true;
    }
    pending.push(entry);
  }

  function clearPending(): PendingEntry[] {
    const taken = pending.splice(0);
    pendingOverflowWarned = false;
    return taken;
  }

  /** Drops what waits for a client that will not come, told in one line. */
  function dropPending(warning = droppedEventsWarning): void {
    if (clearPending().length > 0) logger.warn(warning, "the analytics client had not started");
  }

  /** A start that failed: what waited for it is dropped, and nothing more is kept until a start is asked again. */
  function failStart(): void {
    dropPending(clientUnavailableWarning);
    startFailed = true;
  }

  function holdWatched(entry: PendingEntry): void {
    heldWatchedEntries.push(entry);
    heldTimer ??= setTimer(releaseHeldWatched, 0);
  }

  function releaseHeldWatched(): void {
    clearTimer(heldTimer);
    heldTimer = null;
    for (const entry of heldWatchedEntries.splice(0)) send(entry);
  }

  function deliver(client: PostHog, distinctId: string, entry: PendingEntry): void {
    if (watchedEntries.has(entry)) sentWatchedEntries.add(entry);
    if (entry.kind === "capture") {
      try {
        const { event, properties, timestamp } = entry;
        client.capture({ distinctId, event, properties, ...(timestamp ? { timestamp } : {}) });
      } catch (error) {
        logger.error("Failed to capute metric:", error);
      }
    } else if (entry.kind === "identify") {
      try {
        client.identify({ distinctId, properties: entry.properties });
      } catch (error) {
        logger.error("Failed to caputre metric:", error);
      }
    } else {
      try {
        client.captureException(entry.error, { distinctId, properties: entry.properties });
      } catch (failure) {
        // Not reported: the report would come straight back here.
        logger.error("Failed to capture metric exception:", { exception: failure }, { reportError: false });
      }
    }
  }

  function send(entry: PendingEntry): void {
    if (metricsClient !== undefined && metricsDistinctId !== undefined)
      deliver(metricsClient, metricsDistinctId, entry);
    else enqueue(entry);
  }

  function trackEvent({ event, properties }: MetricEvent): void {
    if (isDevelopmentRun) {
      logger.warn("Skipping event tracking in Dev.", { event, properties });
      return;
    }
    const all = { isTest: isDevelopmentRun, ...properties };
    if (metricsClient !== undefined) {
      send({ kind: "capture", event, properties: all });
      return;
    }
    // Queued as the outgoing filter would send it: no page's text waits in memory for the client.
    send({ kind: "capture", event, properties: reduceForQueue(all), timestamp: new Date() });
  }

  function identifyUser({ properties }: { properties: Record<string, unknown> }): void {
    const all = { isTest: isDevelopmentRun, ...properties };
    send({ kind: "identify", properties: metricsClient === undefined ? reduceForQueue(all) : all });
  }

  function queueException(error: unknown, properties: Record<string, unknown>): PendingEntry | null {
    const reduced = toReportError(error);
    const safe = reduceForQueue(properties);
    const outgoing = { event: exceptionEventName, properties: { ...safe, $exception_list: exceptionListOf(reduced) } };
    // What the filter would drop is not kept at all.
    if (isUpdateAuthorizationException(outgoing) || isNetworkErrorException(outgoing)) return null;
    const entry: PendingEntry = { kind: "exception", error: reduced, properties: safe };
    enqueue(entry);
    return entry;
  }

  function captureMetricException(error: unknown, properties: Record<string, unknown> = {}): void {
    if (isDevelopmentRun) {
      logger.warn("Skipping error reporting in Dev.", error, properties);
      return;
    }
    // An uncaught error the watch below queued comes again from the fatal start-up path: it is reported once,
    // with what that caller knows about it while it still waits.
    const watched = typeof error === "object" && error !== null ? watchedErrors.get(error) : undefined;
    if (watched !== undefined) {
      watchedErrors.delete(error as object);
      if (sentWatchedEntries.has(watched)) return;
      const held = heldWatchedEntries.indexOf(watched);
      if (held >= 0 || pending.includes(watched)) {
        Object.assign(watched.properties, reduceForQueue(properties));
        if (held >= 0) send(heldWatchedEntries.splice(held, 1)[0] as PendingEntry);
        return;
      }
      // Dropped from the queue meanwhile: this report is the only one.
    }
    if (metricsClient === undefined || metricsDistinctId === undefined) {
      queueException(error, properties);
      return;
    }
    // The outgoing filter redacts the built event too; the error is reduced here before the client sees it.
    deliver(metricsClient, metricsDistinctId, { kind: "exception", error: toReportError(error), properties });
  }

  function watchUncaughtErrors(): () => void {
    const watch = (error: unknown) => {
      if (isDevelopmentRun || metricsClient !== undefined) return;
      const entry = queueException(error, {});
      if (entry !== null && typeof error === "object" && error !== null) {
        watchedErrors.set(error, entry);
        watchedEntries.add(entry);
      }
    };
    // The monitor only looks; an "unhandledRejection" listener would stop the default crash, so it listens only
    // while the app has a listener of its own there.
    const rejection = (reason: unknown) => watch(reason);
    rejectionWatchers.add(rejection);
    const joinIfHosted = () => {
      if (hasAppRejectionListener() && !process.listeners("unhandledRejection").includes(rejection))
        process.prependListener("unhandledRejection", rejection);
    };
    const joinHost = (event: string | symbol, listener: unknown) => {
      if (event === "unhandledRejection" && listener !== rejection) queueMicrotask(joinIfHosted);
    };
    // After the removal that called it: a removal from inside `removeAllListeners` would upset its loop.
    const leaveHost = (event: string | symbol) => {
      if (event !== "unhandledRejection") return;
      queueMicrotask(() => {
        if (!hasAppRejectionListener()) process.removeListener(event, rejection);
      });
    };
    process.on("uncaughtExceptionMonitor", watch);
    process.on("newListener", joinHost);
    process.on("removeListener", leaveHost);
    joinIfHosted();
    return () => {
      process.removeListener("uncaughtExceptionMonitor", watch);
      process.removeListener("newListener", joinHost);
      process.removeListener("removeListener", leaveHost);
      process.removeListener("unhandledRejection", rejection);
    };
  }

  const stopWatchingUncaughtErrors = options.watchUncaughtErrors ? watchUncaughtErrors() : () => {};

  function forwardAppErrorReport({ error, message, properties }: AppErrorReport): void {
    captureMetricException(error, { errorMessage: message, ...properties });
  }

  function startAppErrorForwarding(): void {
    const buffered = drainBufferedAppErrors();
    const listener = (report: AppErrorReport) => forwardAppErrorReport(report);
    appErrorEvents.on(appErrorEventName, listener);
    appErrorForwarding = toDisposable(() => appErrorEvents.off(appErrorEventName, listener));
    for (const report of buffered) forwardAppErrorReport(report);
  }

  function stopAppErrorForwarding(): void {
    appErrorForwarding?.dispose();
    appErrorForwarding = null;
    resumeAppErrorBuffering();
  }

  function startClient(PostHogClient: PostHogClass, config: AnalyticsConfig): void {
    let client: PostHog | undefined;
    try {
      client = new PostHogClient(config.projectKey, {
        host: config.host,
        flushAt: metricsFlushAt,
        flushInterval: metricsFlushIntervalMs,
        // The service must not look up where the user is from the address the events come from.
        disableGeoip: true,
        enableExceptionAutocapture: true,
        beforeSend: outgoingFilter,
      });
      // Delivery failures are only noted, in one line: offline, every quit has some, and their stack says nothing.
      // A warning never turns into another report.
      const started = client;
      client.on("error", (error: unknown) => {
        const failures = closingClients.get(started);
        if (failures) failures.push(error);
        // A client that was shut down is gone with what it held; a send it still had running is not news.
        else if (metricsClient === started) logger.warn("Failed to send analytics events", describeFailure(error));
      });
      metricsClient = client;
      metricsInitialized = true;
      logger.info("Metrics initialized successfully");
      startAppErrorForwarding();
      identifyUser({ properties: buildIdentifyProperties() });
      // What came before the client, in the order it came.
      for (const entry of clearPending()) {
        // Nothing in the queue was sent yet.
        if (watchedEntries.has(entry)) holdWatched(entry);
        else send(entry);
      }
      markAppActivity();
    } catch (error) {
      if (appErrorForwarding !== null) stopAppErrorForwarding();
      metricsClient = undefined;
      metricsInitialized = false;
      client?.shutdown(0).catch(() => undefined);
      logger.error("Failed to initialize metrics:", error);
      failStart();
    }
  }

  /**
   * Loads and starts the client, forwards the app errors logged so far (oldest first) and from now on, identifies
   * the installation and sends what was queued before, in order. A failure is logged and leaves analytics off (a
   * later call may try again); it never rejects, so start-up goes on without analytics.
   */
  function initializeMetrics(): Promise<void> {
    if (metricsInitialized || starting !== null) {
      logger.warn("Metrics already initialized");
      return starting ?? Promise.resolve();
    }
    if (isDevelopmentRun) {
      logger.warn("Skipping metrics initialization in Dev.");
      metricsInitialized = true;
      return Promise.resolve();
    }
    startFailed = false;
    let config: AnalyticsConfig;
    try {
      config = readConfig();
      metricsDistinctId = getStateSnapshot().appState.uuid;
    } catch (error) {
      logger.error("Failed to initialize metrics:", error);
      failStart();
      return Promise.resolve();
    }
    const generation = ++startGeneration;
    const current = (async () => {
      let PostHogClient: PostHogClass;
      try {
        PostHogClient = await loadClient();
      } catch (error) {
        if (generation === startGeneration) {
          logger.error("Failed to initialize metrics:", error);
          failStart();
        }
        return;
      }
      if (generation === startGeneration) startClient(PostHogClient, config);
    })().finally(() => {
      if (starting === current) starting = null;
    });
    starting = current;
    return current;
  }

  async function shutdownOnce(client: PostHog, timeoutMs: number): Promise<void> {
    const failures: unknown[] = [];
    closingClients.set(client, failures);
    try {
      await client.shutdown(timeoutMs);
    } catch (error) {
      logger.error("Failed to shutdown metrics:", error, { reportError: false });
      return;
    } finally {
      closingClients.delete(client);
    }
    const last = failures.at(-1);
    if (last !== undefined) logger.warn(droppedEventsWarning, describeFailure(last));
    if (metricsClient !== client) return;
    metricsClient = undefined;
    metricsInitialized = false;
    stopAppErrorForwarding();
    // A shutdown that dropped events is no success, though the client is closed all the same.
    logger.info(
      last === undefined ? "Metrics shutdown successfully" : "Metrics shutdown ended with unsent events dropped",
    );
  }

  /** Whether the start ends within `timeoutMs`. */
  async function startEndsWithin(start: Promise<void>, timeoutMs: number): Promise<boolean> {
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimer(() => resolve(false), timeoutMs, { unref: true });
    });
    try {
      return await Promise.race([start.then(() => true as const), timedOut]);
    } finally {
      clearTimer(timer);
    }
  }

  async function closeOnce(timeoutMs: number): Promise<void> {
    const began = performance.now();
    const start = starting;
    if (metricsClient === undefined && start !== null && !(await startEndsWithin(start, timeoutMs))) {
      // A client that comes later is not started: the quit does not wait past its bound.
      startGeneration += 1;
      starting = null;
    }
    const client = metricsClient;
    if (client === undefined) {
      dropPending();
      return;
    }
    // The client sends what it holds: the held reports go to it now.
    releaseHeldWatched();
    await shutdownOnce(client, Math.max(0, timeoutMs - (performance.now() - began)));
  }

  /**
   * Sends what is queued (waiting at most `timeoutMs`, a start still loading the client included), closes the
   * client and lets the logger buffer errors again. What waited for a client that did not come is dropped.
   */
  function shutdownMetrics(timeoutMs: number = metricsShutdownTimeoutMs): Promise<void> {
    if (metricsClient === undefined && starting === null && shutdownInFlight === null) {
      dropPending();
      return Promise.resolve();
    }
    shutdownInFlight ??= closeOnce(timeoutMs).finally(() => {
      shutdownInFlight = null;
    });
    return shutdownInFlight;
  }

  return {
    initializeMetrics,
    trackEvent,
    identifyUser,
    captureMetricException,
    forwardAppErrorReport,
    shutdownMetrics,
    isMetricsInitialized: () => metricsInitialized,
    stopWatchingUncaughtErrors,
  };
}

export type MetricsService = ReturnType<typeof createMetricsService>;

const metrics = createMetricsService({ isDevelopmentRun: isDevServer, watchUncaughtErrors: true });

export const {
  initializeMetrics,
  trackEvent,
  identifyUser,
  captureMetricException,
  forwardAppErrorReport,
  shutdownMetrics,
  isMetricsInitialized,
} = metrics;
