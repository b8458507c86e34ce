/*
 * Checks what the analytics service does with events, identifies and errors that arrive before its
 * client package has loaded. Most tests build their own service around a gated loader: they report
 * something, start the service, open the gate at a chosen moment, shut down and then look at what
 * reached the ingestion server. Shutdown comes before reading the server because it sends what is
 * still waiting. Uncaught errors are emitted on the test process itself, except where the process
 * must really end, which is done in child processes.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { PostHog } from "posthog-node";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exceptionValues, useIngestionServer } from "../../../test/analytics-ingestion.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { withheldMessage } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { markAppStopping, resetQuitForTests } from "../../startup/quit.js";
import { onAppReady } from "../../startup/ready-handler.js";
import {
  analyticsHostEnvName,
  clientUnavailableWarning,
  createMetricsService,
  droppedEventsWarning,
  initializeMetrics,
  type MetricsService,
  pendingMetricsLimit,
  pendingOverflowWarning,
  shutdownMetrics,
} from "./analytics.js";

// The client's package loads only when the test opens the gate, as a slow import at the end of a start would.
function gatedClient(failure?: Error) {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  let asked = 0;
  return {
    open,
    // A function, since a plain property would keep the count from the time the object was made,
    // which is 0.
    asked: () => asked,
    load: async () => {
      asked += 1;
      // Every load waits on the same promise, so a load asked for after the gate has opened goes
      // straight through. The failure is thrown only after the wait, so a failing load is also a
      // late one.
      await opened;
      if (failure) throw failure;
      return PostHog;
    },
  };
}

const ingestion = useIngestionServer();
const storageDir = useTemporaryStorageDir();
let services: MetricsService[] = [];

/**
 * Builds a service with a queue of its own, so tests do not see each other's entries. Watching
 * uncaught errors is off by default because it listens on the whole process.
 */
function service(gate: ReturnType<typeof gatedClient>, watchUncaughtErrors = false): MetricsService {
  const created = createMetricsService({
    isDevelopmentRun: false,
    readConfig: () => ({ host: ingestion.host, projectKey: "phc_queue_test" }),
    loadClient: gate.load,
    watchUncaughtErrors,
  });
  // Kept so that the hook below can end it even when the test fails halfway.
  services.push(created);
  return created;
}

// Only a crash reaches the monitor; emitted here so that the test runner does not end.
const crashUncaught = (error: Error) =>
  (process.emit as (event: string, ...args: unknown[]) => boolean)(
    "uncaughtExceptionMonitor",
    error,
    "uncaughtException",
  );

const warnings = (spy: { mock: { calls: unknown[][] } }, text: string) =>
  spy.mock.calls.filter((call) => call[0] === text).length;

// Watching stops first, so an error raised during the cleanup is not picked up by a service that
// is going away. The shutdown has a bound, as a failed test may have left its gate closed, and the
// spies are restored last.
afterEach(async () => {
  for (const created of services) {
    created.stopWatchingUncaughtErrors();
    await created.shutdownMetrics(1000);
  }
  services = [];
  vi.restoreAllMocks();
});

describe("what comes before the client", () => {
  it("is sent once the client is loaded, in the order it came, reduced as the filter sends it", async () => {
    const gate = gatedClient();
    const metrics = service(gate);
    // The client prepares each event asynchronously, so the order that counts is the order of the calls on it.
    const order: string[] = [];
    // The real methods are taken before the spies replace them. Each spy notes the call and passes
    // it on with the client as `this`, so the events are still sent and the server can be checked
    // as well.
    const { capture: realCapture, identify: realIdentify, captureException: realException } = PostHog.prototype;
    const capture = vi.spyOn(PostHog.prototype, "capture").mockImplementation(function (this: PostHog, message) {
      order.push(message.event);
      return realCapture.call(this, message);
    });
    vi.spyOn(PostHog.prototype, "identify").mockImplementation(function (this: PostHog, message) {
      order.push("$identify");
      return realIdentify.call(this, message);
    });
    vi.spyOn(PostHog.prototype, "captureException").mockImplementation(function (this: PostHog, error, options) {
      order.push("$exception");
      return realException.call(this, error, options);
    });
    // Joined at run time, so the whole word stands nowhere in this source. Finding it in what was
    // sent then means the text or the message leaked, not that a report quoted a line of this
    // test.
    const word = ["Zep", "hyr"].join("");

    metrics.trackEvent({ event: "onboarding-step", properties: { step: 1, text: `the ${word} plan` } });
    metrics.captureMetricException(Object.assign(new Error(`refused "${word}"`), { name: "AI_APICallError" }), {
      feature: "writing",
    });
    // Dropped by the filter, so never kept.
    metrics.captureMetricException(new Error("net::ERR_INTERNET_DISCONNECTED"));
    // Not awaited: the event tracked next arrives while the load is under way, between the ones
    // queued before the start and the one sent after it.
    const start = metrics.initializeMetrics();
    metrics.trackEvent({ event: "transcription", properties: { words: 3 } });
    expect(metrics.isMetricsInitialized()).toBe(false);
    gate.open();
    await start;
    metrics.trackEvent({ event: "meeting-notes" });
    await metrics.shutdownMetrics(5000);

    // The identify comes first although the test never asked for one: the start sends it ahead of
    // the queue. The network error is absent.
    expect(order).toEqual(["$identify", "onboarding-step", "$exception", "transcription", "meeting-notes"]);
    // The queue held the reduced copy: the client got it so, before its own filter ran.
    expect(JSON.stringify(capture.mock.calls[0])).not.toContain(word);
    const sent = ingestion.events();
    expect(sent.map((event) => event.event).sort()).toEqual(
      ["$exception", "$identify", "meeting-notes", "onboarding-step", "transcription"].sort(),
    );
    const exception = sent.find((event) => event.event === "$exception");
    // The error's name marks it as one whose message quotes content, so the message is replaced,
    // while the feature given with it below is kept.
    expect(exceptionValues(exception)).toEqual([withheldMessage]);
    expect(exception?.properties.feature).toBe("writing");
    expect(JSON.stringify(sent)).not.toContain(word);
  });

  it("keeps the newest entries up to its bound, and says so in one line", async () => {
    const gate = gatedClient();
    const metrics = service(gate);
    const warn = vi.spyOn(logger, "warn");
    const extra = 7;
    // The events are numbered from 0. Seven more than the limit push out the oldest seven, 0 to 6,
    // so the first one left is 7 and the last is the limit plus 6.
    for (let i = 0; i < pendingMetricsLimit + extra; i++) {
      metrics.trackEvent({ event: "transcription", properties: { words: i } });
    }
    // Seven entries were pushed out, yet the warning came once.
    expect(warnings(warn, pendingOverflowWarning)).toBe(1);
    gate.open();
    await metrics.initializeMetrics();
    await metrics.shutdownMetrics(5000);
    // Sorted by number, since the order of arrival is not what this test is about.
    const words = ingestion
      .events()
      .filter((event) => event.event === "transcription")
      .map((event) => event.properties.words as number)
      .sort((a, b) => a - b);
    expect(words).toHaveLength(pendingMetricsLimit);
    expect(words[0]).toBe(extra);
    expect(words.at(-1)).toBe(pendingMetricsLimit + extra - 1);
  });

  it("includes an uncaught error and rejection, reported once with what the fatal path adds", async () => {
    const gate = gatedClient();
    const metrics = service(gate, true);
    // The app routes rejections itself; the test's runner must not see this one.
    const runners = process.listeners("unhandledRejection");
    // The runner's listeners are set aside here and put back in the finally block. Without that, a
    // failure in between would leave the runner deaf to rejections in later tests.
    process.removeAllListeners("unhandledRejection");
    const appRoute = () => {};
    process.on("unhandledRejection", appRoute);
    await Promise.resolve();
    // Clients of earlier tests in this process keep their own crash capture listening; the app has none yet.
    for (const listener of process.listeners("unhandledRejection")) {
      if ("_posthogErrorHandler" in listener) process.removeListener("unhandledRejection", listener);
    }
    const rejected = new Error("rejected during the start");
    try {
      const crash = new Error("crashed during the start");
      // The same error object comes in twice, first through the monitor and then from the fatal
      // path with its properties. Both happen while the entry is still queued, and one event with
      // those properties must result.
      crashUncaught(crash);
      metrics.captureMetricException(crash, { source: "uncaughtException", startupFatal: true });
      process.emit("unhandledRejection", rejected, Promise.resolve());
    } finally {
      process.removeListener("unhandledRejection", appRoute);
      for (const runner of runners) process.on("unhandledRejection", runner as (...args: unknown[]) => void);
    }
    gate.open();
    await metrics.initializeMetrics();
    // The fatal path reports the rejection once the client is up: it went out already.
    metrics.captureMetricException(rejected, { source: "unhandledRejection", startupFatal: true });
    await metrics.shutdownMetrics(5000);
    const exceptions = ingestion.events().filter((event) => event.event === "$exception");
    expect(exceptions.map((event) => exceptionValues(event)[0]).sort()).toEqual([
      "crashed during the start",
      "rejected during the start",
    ]);
    // The added properties must be on the single event that went out, not on a second one.
    const crash = exceptions.find((event) => exceptionValues(event)[0] === "crashed during the start");
    expect(crash?.properties).toMatchObject({ source: "uncaughtException", startupFatal: true });
  });
});

describe("an uncaught error before the client", () => {
  const exceptionsSent = () => ingestion.events().filter((event) => event.event === "$exception");

  it("goes out once, with what the fatal path adds once it has waited for the start", async () => {
    const gate = gatedClient();
    const metrics = service(gate, true);
    const crash = new Error("crashed during the start");
    crashUncaught(crash);
    // The fatal path as the app runs it: the report follows the start it waits for.
    const start = metrics.initializeMetrics();
    // Unlike the test above, the fatal path speaks only after the start has ended. The crash must
    // still be waiting for its details then, or it would go out without them or twice.
    gate.open();
    await start;
    metrics.captureMetricException(crash, { source: "uncaughtException", startupFatal: true });
    await metrics.shutdownMetrics(5000);
    const exceptions = exceptionsSent();
    expect(exceptions).toHaveLength(1);
    expect(exceptions[0]?.properties).toMatchObject({ source: "uncaughtException", startupFatal: true });
  });

  it("goes out by itself when nobody reports it again (a later crash, one the window does not show)", async () => {
    const gate = gatedClient();
    const metrics = service(gate, true);
    const capture = vi.spyOn(PostHog.prototype, "captureException");
    crashUncaught(new Error("not reported again"));
    const start = metrics.initializeMetrics();
    gate.open();
    await start;
    // The start may resolve before the crash is handed to the client, so the test polls for the
    // call. Shutting down at once could send the crash by itself and hide a service that never
    // does so unprompted.
    await vi.waitFor(() => expect(capture).toHaveBeenCalledTimes(1));
    await metrics.shutdownMetrics(5000);
    expect(exceptionsSent().map((event) => exceptionValues(event)[0])).toEqual(["not reported again"]);
  });

  it("is reported by the fatal path when the queue had dropped it meanwhile", async () => {
    const gate = gatedClient();
    const metrics = service(gate, true);
    const pushedOut = new Error("pushed out of the queue");
    crashUncaught(pushedOut);
    // The crash is the oldest entry, so as many events as the queue holds push it out. The report
    // that follows must not be taken for a repeat of something already kept.
    for (let i = 0; i < pendingMetricsLimit; i++) metrics.trackEvent({ event: "transcription", properties: { i } });
    metrics.captureMetricException(pushedOut, { source: "uncaughtException", startupFatal: true });
    const start = metrics.initializeMetrics();
    gate.open();
    await start;
    await metrics.shutdownMetrics(5000);
    const exceptions = exceptionsSent();
    expect(exceptions.map((event) => exceptionValues(event)[0])).toEqual(["pushed out of the queue"]);
    expect(exceptions[0]?.properties).toMatchObject({ startupFatal: true });
  });

  it("leaves the process to end as it would without analytics", () => {
    // Each case in a process of its own: the watch and the client's crash capture listen process-wide.
    const dir = storageDir();
    // The .mts ending makes the script an ES module, which its top-level awaits need. It lies in a
    // temporary directory, so it imports the app's modules by absolute path, and JSON.stringify
    // quotes those paths as valid string literals.
    const child = path.join(dir, "crash.mts");
    const analytics = path.resolve("src/shell/analytics/analytics.ts");
    const shell = path.resolve("src/platform/shell.ts");
    writeFileSync(
      child,
      `const { installHeadlessShell } = await import(${JSON.stringify(shell)});
installHeadlessShell();
const analytics = await import(${JSON.stringify(analytics)});
if (process.argv[2] === "with client") await analytics.initializeMetrics();
// The app listened for rejections for a while and stopped.
const own = () => {};
process.on("unhandledRejection", own);
await new Promise((resolve) => setTimeout(resolve, 5));
process.removeListener("unhandledRejection", own);
await new Promise((resolve) => setTimeout(resolve, 5));
if (process.argv[3] === "throw") setTimeout(() => { throw new Error("the crash"); });
else void Promise.reject(new Error("the crash"));
setTimeout(() => process.exit(7), 5000);
`,
    );
    const tsx = path.resolve("node_modules/.bin/tsx");
    // A rejection is tried with and without a client, a throw only with one. The script adds and
    // removes a rejection listener first, so whatever followed that listener must have let go
    // again by the time of the crash.
    for (const [client, kind] of [
      ["no client", "reject"],
      ["with client", "reject"],
      ["with client", "throw"],
    ] as const) {
      const result = spawnSync(tsx, [child, client, kind], {
        encoding: "utf8",
        env: {
          ...process.env,
          MARLOP_STORAGE_DIR: path.join(dir, "storage"),
          [analyticsHostEnvName]: "http://127.0.0.1:9",
        },
      });
      // Node ends with 1 on an uncaught error or rejection. Had a leftover listener swallowed the
      // crash, the script's own timer would end it with 7 after five seconds. The case's names are
      // compared too, so a failure shows which one it was.
      expect({ client, kind, status: result.status }).toEqual({ client, kind, status: 1 });
      expect(result.stderr).toContain("the crash");
    }
  }, 60_000);
});

describe("a client that cannot be loaded", () => {
  it("drops what waited for it in one line, keeps nothing more and asks once", async () => {
    const gate = gatedClient(new Error("Cannot find package 'posthog-node'"));
    const metrics = service(gate);
    const warn = vi.spyOn(logger, "warn");
    metrics.trackEvent({ event: "transcription" });
    const start = metrics.initializeMetrics();
    gate.open();
    // A failed load must not reject the start, or a missing analytics package could break whatever
    // awaits it.
    await expect(start).resolves.toBeUndefined();
    expect(warnings(warn, clientUnavailableWarning)).toBe(1);
    // Twice what the queue holds: if events were still kept after the failure, the overflow
    // warning would show up in the list of warnings below.
    for (let i = 0; i < pendingMetricsLimit * 2; i++) metrics.trackEvent({ event: "transcription" });
    await metrics.shutdownMetrics(500);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([clientUnavailableWarning]);
    // Neither the later events nor the shutdown try the load again.
    expect(gate.asked()).toBe(1);
  });
});

describe("the queue", () => {
  it("holds an identify reduced as the filter sends it", async () => {
    const gate = gatedClient();
    const metrics = service(gate);
    const word = ["Zep", "hyr"].join("");
    const identify = vi.spyOn(PostHog.prototype, "identify");
    metrics.identifyUser({ properties: { locale: "en-US", selectedText: `the ${word} plan` } });
    const start = metrics.initializeMetrics();
    gate.open();
    await start;
    // The last call is the one looked at, because the start may identify on its own before the
    // queue is sent. The check for the word covers all calls.
    expect(identify.mock.calls.at(-1)?.[0].properties).toMatchObject({ locale: "en-US" });
    expect(JSON.stringify(identify.mock.calls)).not.toContain(word);
  });
});

describe("the start of analytics at the end of the start-up", () => {
  // The stopping mark belongs to the process, not to one service, so it would carry over into
  // later tests.
  afterEach(() => resetQuitForTests());

  it("does not come after a quit or a data reset that began during the start", async () => {
    vi.stubEnv(analyticsHostEnvName, ingestion.host);
    // Set before the ready handler runs, as when a quit begins during the start-up. The handler
    // must then leave analytics alone.
    markAppStopping();
    await onAppReady([]);
    const warn = vi.spyOn(logger, "warn");
    // A start already under way would answer this one with a warning.
    const start = initializeMetrics();
    expect(warn).not.toHaveBeenCalledWith("Metrics already initialized");
    await start;
    await shutdownMetrics(1000);
    vi.unstubAllEnvs();
  });
});

describe("a quit while the client loads", () => {
  it("waits for a load that ends within its bound and sends what was queued", async () => {
    const gate = gatedClient();
    const metrics = service(gate);
    metrics.trackEvent({ event: "transcription" });
    void metrics.initializeMetrics();
    // Called while the load is still pending, and the gate opens right after, well within the 500
    // ms.
    const quit = metrics.shutdownMetrics(500);
    gate.open();
    await quit;
    // Left unsorted: the identify must come ahead of the queued event here too.
    expect(ingestion.events().map((event) => event.event)).toEqual(["$identify", "transcription"]);
    expect(metrics.isMetricsInitialized()).toBe(false);
  });

  it("does not wait past its bound: the queue is dropped in one line and no client starts later", async () => {
    const gate = gatedClient();
    const metrics = service(gate);
    const warn = vi.spyOn(logger, "warn");
    for (let i = 0; i < 5; i++) metrics.trackEvent({ event: "transcription", properties: { words: i } });
    const start = metrics.initializeMetrics();
    const began = performance.now();
    // The gate is still closed, so the shutdown can only end by reaching its 300 ms. The check
    // below allows up to a second for a slow machine.
    await metrics.shutdownMetrics(300);
    expect(performance.now() - began).toBeLessThan(1000);
    expect(warnings(warn, droppedEventsWarning)).toBe(1);

    // Lets the abandoned load finish after the shutdown. The first start then settles, but must
    // not bring up a client that nobody would shut down.
    gate.open();
    await start;
    expect(metrics.isMetricsInitialized()).toBe(false);
    // A later start sends only its own identify: nothing of the dropped queue.
    await metrics.initializeMetrics();
    await metrics.shutdownMetrics(5000);
    expect(ingestion.events().map((event) => event.event)).toEqual(["$identify"]);
    // One load for the abandoned start and one for the later start: giving up at a quit does not
    // rule out a new try, as a failed load does.
    expect(gate.asked()).toBe(2);
  });
});
