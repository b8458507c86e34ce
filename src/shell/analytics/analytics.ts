// Product analytics: usage events and error reports under the installation id. Analytics never stops the app:
// a failed start, send or shutdown is logged and the app goes on without it; a development run sends nothing.
import { PostHog } from "posthog-node";
import { z } from "zod";
import {
  type AppErrorReport,
  appErrorEventName,
  appErrorEvents,
  drainBufferedAppErrors,
  resumeAppErrorBuffering,
  toReportError,
} from "../../diagnostics/app-error-buffer.js";
import { isDevServer } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { getShell } from "../../platform/shell.js";
import { getMachineInfo } from "../../state/machine-info.js";
import { getStateSnapshot, markAppActivity } from "../../state/state-store.js";
import { createOutgoingFilter } from "./analytics-filter.js";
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

export interface MetricsServiceOptions {
  /** Nothing is sent in a development run. */
  isDevelopmentRun: boolean;
  readConfig?: () => AnalyticsConfig;
}

const notInitializedWarning = "Metrics not initialized. Call initializeMetrics first.";

export function createMetricsService(options: MetricsServiceOptions) {
  const { isDevelopmentRun, readConfig = () => readAnalyticsConfig() } = options;
  let metricsClient: PostHog | undefined;
  let metricsInitialized = false;
  let metricsDistinctId: string | undefined;
  let appErrorForwarding: Disposable | null = null;
  let shutdownInFlight: Promise<void> | null = null;
  // Delivery failures of the client being shut down: told in one line at its end, never one line each.
  const closingClients = new Map<PostHog, unknown[]>();

  const outgoingFilter = createOutgoingFilter(
    () => buildStateContextProperties(getStateSnapshot()),
    // A warning, not an error: an error would come back here as another report.
    (error) => logger.warn("Failed to add the state context to an exception report", error),
  );

  function trackEvent({ event, properties }: MetricEvent): void {
    if (isDevelopmentRun) {
      logger.warn("Skipping event tracking in Dev.", { event, properties });
      return;
    }
    if (metricsClient === undefined || metricsDistinctId === undefined) {
      logger.warn(notInitializedWarning);
      return;
    }
    try {
      metricsClient.capture({
        distinctId: metricsDistinctId,
        event,
        properties: { isTest: isDevelopmentRun, ...properties },
      });
    } catch (error) {
      logger.error("Failed to capute metric:", error);
    }
  }

  function identifyUser({ properties }: { properties: Record<string, unknown> }): void {
    if (metricsClient === undefined || metricsDistinctId === undefined) {
      logger.warn(notInitializedWarning);
      return;
    }
    try {
      metricsClient.identify({
        distinctId: metricsDistinctId,
        properties: { isTest: isDevelopmentRun, ...properties },
      });
    } catch (error) {
      logger.error("Failed to caputre metric:", error);
    }
  }

  function captureMetricException(error: unknown, properties: Record<string, unknown> = {}): void {
    if (isDevelopmentRun) {
      logger.warn("Skipping error reporting in Dev.", error, properties);
      return;
    }
    if (metricsClient === undefined || metricsDistinctId === undefined) {
      logger.warn(notInitializedWarning);
      return;
    }
    try {
      // The outgoing filter redacts the built event too; the error is reduced here before the client sees it.
      metricsClient.captureException(toReportError(error), { distinctId: metricsDistinctId, properties });
    } catch (failure) {
      // Not reported: the report would come straight back here.
      logger.error("Failed to capture metric exception:", { exception: failure }, { reportError: false });
    }
  }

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

  /**
   * Starts the client, forwards the app errors logged so far (oldest first) and from now on, and identifies the
   * installation. A failure is logged and leaves analytics off (a later call may try again); it never throws, so
   * start-up goes on without analytics.
   */
  function initializeMetrics(): void {
    if (metricsInitialized) {
      logger.warn("Metrics already initialized");
      return;
    }
    if (isDevelopmentRun) {
      logger.warn("Skipping metrics initialization in Dev.");
      metricsInitialized = true;
      return;
    }
    let client: PostHog | undefined;
    try {
      const config = readConfig();
      metricsDistinctId = getStateSnapshot().appState.uuid;
      client = new PostHog(config.projectKey, {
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
      markAppActivity();
    } catch (error) {
      if (appErrorForwarding !== null) stopAppErrorForwarding();
      metricsClient = undefined;
      metricsInitialized = false;
      client?.shutdown(0).catch(() => undefined);
      logger.error("Failed to initialize metrics:", error);
    }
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
    logger.info("Metrics shutdown successfully");
  }

  /** Sends what is queued (waiting at most `timeoutMs`), closes the client and lets the logger buffer errors again. */
  function shutdownMetrics(timeoutMs: number = metricsShutdownTimeoutMs): Promise<void> {
    const client = metricsClient;
    if (client === undefined) return Promise.resolve();
    shutdownInFlight ??= shutdownOnce(client, timeoutMs).finally(() => {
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
  };
}

export type MetricsService = ReturnType<typeof createMetricsService>;

const metrics = createMetricsService({ isDevelopmentRun: isDevServer });

export const {
  initializeMetrics,
  trackEvent,
  identifyUser,
  captureMetricException,
  forwardAppErrorReport,
  shutdownMetrics,
  isMetricsInitialized,
} = metrics;
