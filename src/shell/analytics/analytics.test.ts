/*
 * Runs the metrics service against a local ingestion server and checks what reaches it, what the
 * log says and what is held back. Nearly every test drives the one service created when the
 * analytics module loads, so client, queue and error forwarding carry over from test to test
 * unless they are shut down. The usual path is to start, record events or exceptions, await the
 * shutdown and then read the server's events. The shutdown comes before the reading because it
 * waits for a start still loading the client and then makes the client send what it holds. The
 * offline and development cases build services of their own, and the classifier and configuration
 * cases call pure functions.
 */
import { readFileSync } from "node:fs";
import { PostHog } from "posthog-node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exceptionValues, useIngestionServer } from "../../../test/analytics-ingestion.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { drainBufferedAppErrors, withheldMessage } from "../../diagnostics/app-error-buffer.js";
import { parseLogText } from "../../diagnostics/log-history.js";
import { getLogFilePath, logger } from "../../diagnostics/logger.js";
import { getStateSnapshot, patchSettings, updateAppState } from "../../state/state-store.js";
import {
  analyticsHostEnvName,
  analyticsProjectKeyEnvName,
  captureMetricException,
  createMetricsService,
  defaultAnalyticsHost,
  initializeMetrics,
  isMetricsInitialized,
  readAnalyticsConfig,
  shutdownMetrics,
  trackEvent,
} from "./analytics.js";
import { classifyUpdateAuthorizationText, isUpdateAuthorizationException } from "./analytics-filter.js";

/**
 * Polls every 10 ms and throws at the deadline, so a batch that does not come fails the test with
 * a clear message. A condition that already holds returns without any delay.
 */
async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for the ingestion server");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ingestion = useIngestionServer();
useTemporaryStorageDir();

// The service exists since the import, but it reads its configuration at each start, so stubbing
// the environment per test is early enough.
beforeEach(() => {
  vi.stubEnv(analyticsHostEnvName, ingestion.host);
  vi.stubEnv(analyticsProjectKeyEnvName, "phc_test_project_key_0042");
});

// The shutdown comes first, while the test's stubs and spies are still in place. A client left
// running would make the next test's start a mere "already initialized" warning, and its events
// would go to the earlier client.
afterEach(async () => {
  await shutdownMetrics(1000);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("identification", () => {
  it("identifies the installation once per start, with the app and machine facts", async () => {
    const warn = vi.spyOn(logger, "warn");
    initializeMetrics();
    // The first call sets its pending start before the client's package has loaded, so this one
    // finds it, warns and returns the same promise. Neither call is awaited: the shutdown below
    // waits for the start within its 1000 ms.
    initializeMetrics();
    expect(warn).toHaveBeenCalledWith("Metrics already initialized");
    await shutdownMetrics(1000);

    const { uuid, installationDate, machine } = getStateSnapshot().appState;
    const identifies = ingestion.events().filter((e) => e.event === "$identify");
    expect(identifies).toHaveLength(1);
    expect(identifies[0]?.distinct_id).toBe(uuid);
    // Matches a subset, so further machine facts may be sent. The update flag is true unless the
    // session holds an explicit false; an unset value counts as true.
    expect(identifies[0]?.properties.$set).toMatchObject({
      isTest: false,
      marlopVersion: expect.any(String),
      locale: expect.any(String),
      preferredLanguages: expect.any(Array),
      installationDate,
      canAutomaticallyInstallUpdates: true,
      machineRamGb: machine?.ramGb,
      machineOsRelease: machine?.osRelease,
    });
    expect(ingestion.authorizations).toEqual(["Bearer phc_test_project_key_0042"]);

    // The shutdown cleared the initialized flag, so this is a fresh start with its own identify.
    // The server's list keeps the first one, hence two.
    initializeMetrics();
    await shutdownMetrics(1000);
    expect(ingestion.events().filter((e) => e.event === "$identify")).toHaveLength(2);
  });

  it("never sends the account name of the computer", async () => {
    vi.stubEnv("HOME", "/Users/ada-lovelace");
    initializeMetrics();
    trackEvent({ event: "transcription" });
    await shutdownMetrics(1000);
    const sent = ingestion.events();
    // The event is tracked while the client is still loading and waits in the queue. The start
    // sends the identify before it empties that queue, which gives this order.
    expect(sent.map((e) => e.event)).toEqual(["$identify", "transcription"]);
    // Searches the whole serialised payload, so the name would be found in a path or a stack as
    // well as in a property of its own.
    expect(JSON.stringify(sent)).not.toContain("ada-lovelace");
    expect(sent[0]?.properties.$set).not.toHaveProperty("userAccount");
  });
});

describe("events", () => {
  it("holds events until 20 are queued and then sends them in one batch", async () => {
    initializeMetrics(); // the identify is the first of the 20
    // 18 events and the identify make 19, one short of the flush count of 20.
    for (let i = 0; i < 18; i++) trackEvent({ event: "transcription", properties: { words: i } });
    // Long enough for a stray request to show up, yet far below the 10 s flush interval, so a
    // batch seen here could not come from the timer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ingestion.batches).toEqual([]);

    trackEvent({ event: "transcription", properties: { words: 18, isTest: true } });
    // Waits for the batch without a shutdown, because a shutdown sends whatever is held and would
    // hide whether the 20th event set off the sending.
    await waitFor(() => ingestion.batches.length === 1);
    const [batch] = ingestion.batches;
    expect(batch).toHaveLength(20);
    // The identify takes index 0, so the event with words n sits at index n + 1: words 0 at 1 and
    // words 18 at 19.
    expect(batch?.[0]?.event).toBe("$identify");
    expect(batch?.[1]?.properties).toMatchObject({ isTest: false, words: 0 });
    // A given isTest wins over the default.
    expect(batch?.[19]?.properties).toMatchObject({ isTest: true, words: 18 });
  });

  it("keeps what comes before the start, without a warning each, and sends it after the identify", async () => {
    const warn = vi.spyOn(logger, "warn");
    // Without a client both calls go to the pending queue, reduced on entry. The queue warns when
    // it overflows its limit of 100, not for each entry.
    trackEvent({ event: "meeting-notes", properties: { seconds: 1 } });
    captureMetricException(new Error("too early"));
    expect(warn).not.toHaveBeenCalled();
    await initializeMetrics();
    await shutdownMetrics(1000);
    const sent = ingestion.events();
    // Sorted because exceptions are prepared asynchronously and may arrive after later events. The
    // place of the identify is the one position checked.
    expect(sent.map((e) => e.event).sort()).toEqual(["$exception", "$identify", "meeting-notes"]);
    expect(sent[0]?.event).toBe("$identify");
    expect(exceptionValues(sent.find((e) => e.event === "$exception"))).toEqual(["too early"]);
  });

  it("bounds the shutdown when the service does not answer", async () => {
    ingestion.setHanging(true);
    initializeMetrics();
    trackEvent({ event: "transcription" });
    const started = Date.now();
    // The 300 ms cover the whole quit: time spent waiting for the client to load is taken off what
    // its own shutdown gets. The 2000 ms checked below leave room for a slow machine.
    await shutdownMetrics(300);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(isMetricsInitialized()).toBe(false);
  });
});

describe("app-error reports", () => {
  it("sends the reports logged before the start, oldest first, then later ones; buffers again after", async () => {
    // No forwarding listener is attached yet, so the logger buffers these two reports. The start
    // drains the buffer, attaches its listener and then forwards the drained reports in order.
    logger.error("First failure", new Error("one"));
    logger.error("Second failure", new Error("two"), { reportError: true, properties: { feature: "dictation" } });
    // The client prepares exceptions asynchronously, so the order that counts is the order of the calls.
    const capture = vi.spyOn(PostHog.prototype, "captureException");
    await initializeMetrics();
    // Takes the other route: the listener attached by the start passes it straight to the client.
    logger.error("Later failure", new Error("three"));
    const captured = capture.mock.calls.map(([, options]) => options?.properties?.errorMessage);
    expect(captured).toEqual(["First failure", "Second failure", "Later failure"]);
    await shutdownMetrics(1000);

    const exceptions = ingestion.events().filter((e) => e.event === "$exception");
    // Keyed by the logged message, since the order of arrival is not fixed.
    const sent = new Map(exceptions.map((e) => [e.properties.errorMessage, e]));
    expect([...sent.keys()].sort()).toEqual(["First failure", "Later failure", "Second failure"]);
    expect(exceptionValues(sent.get("First failure"))).toEqual(["one"]);
    expect(sent.get("Second failure")?.properties.feature).toBe("dictation");

    logger.error("After shutdown", new Error("four"));
    // The shutdown detached the listener and turned buffering on again. Finding this one report
    // also shows that the forwarded ones did not stay in the buffer.
    expect(drainBufferedAppErrors().map((r) => r.message)).toEqual(["After shutdown"]);
  });

  it("logs a failing exception report once and does not report that failure again", async () => {
    await initializeMetrics();
    // Replaced after the start has finished, so the throw meets the report logged below and
    // nothing from the start itself.
    const capture = vi.spyOn(PostHog.prototype, "captureException").mockImplementation(() => {
      throw new Error("client broken");
    });
    const error = vi.spyOn(logger, "error");
    logger.error("Something broke", new Error("x"));
    expect(capture).toHaveBeenCalledTimes(1);
    // The second entry is logged from inside the first call, with reporting switched off. With
    // reporting on, it would come back to the broken client, throw again and repeat without end.
    expect(error.mock.calls.map((call) => call[0])).toEqual(["Something broke", "Failed to capture metric exception:"]);
  });

  it("never sends a secret held in an error", async () => {
    // Built at run time: the client also sends the source lines around the call, and those must not hold them.
    const apiKey = ["sk", "proj", "Q7w9".repeat(4)].join("-");
    const token = ["tok", "en-123456"].join(".");
    const labelledKey = "Zx8".repeat(4);
    initializeMetrics();
    // Puts the secrets in different surroundings: a bare key and a bearer token in the error's
    // message, and a value after "api_key=" in a property. Both the exception and its properties
    // therefore have to be redacted.
    captureMetricException(new Error(`401 from provider, key ${apiKey}, Bearer ${token}`), {
      errorMessage: `api_key=${labelledKey} failed`,
    });
    await shutdownMetrics(1000);
    const exception = ingestion.events().find((e) => e.event === "$exception");
    const sent = JSON.stringify(exception);
    for (const secret of [apiKey, token, labelledKey]) expect(sent).not.toContain(secret);
    expect(exceptionValues(exception)[0]).toContain("[redacted API key]");
  });
});

describe("the outgoing filter", () => {
  it("keeps a provider's answer and the user's text home, also from an exception the logger never saw", async () => {
    // Built at run time: the client sends the source lines around the call, and those must not hold them.
    const words = ["Zep", "hyr", "mer", "ger"];
    const selection = `the ${words[0]}${words[1]} ${words[2]}${words[3]} closes in March`;
    const key = ["k9Zq", "4f7Tr2mW8xLp3Vb6Nc1Hd5Js0Kg9Yq7E"].join("");
    // Has the shape of a provider's API error: the user's text and the key stand in the message
    // and again in the response body, so cutting just one of them would not be enough.
    const providerError = Object.assign(new Error(`The API key ${key} was rejected for "${selection}"`), {
      name: "AI_APICallError",
      statusCode: 400,
      responseBody: JSON.stringify({ error: { message: selection }, api_key: key }),
    });
    // A real parse error, because the engine quotes part of the input in the message of its
    // SyntaxError. The user's text can leak that way without anyone adding it.
    const parseError = (() => {
      try {
        JSON.parse(`${selection} is no JSON`);
      } catch (error) {
        return error;
      }
    })();
    initializeMetrics();
    // Called directly, without the logger, and while the client is still loading, so the error and
    // its properties are reduced on their way into the queue.
    captureMetricException(providerError, { prompt: selection, selectedText: selection, feature: "writing" });
    captureMetricException(parseError);
    await shutdownMetrics(1000);

    const exceptions = ingestion.events().filter((e) => e.event === "$exception");
    expect(exceptions).toHaveLength(2);
    const sent = JSON.stringify(exceptions);
    // Looks for single words and not the full sentence, since a shortened quote of the text would
    // slip past a search for the whole.
    for (const secret of [key, `${words[0]}${words[1]}`, `${words[2]}${words[3]}`]) expect(sent).not.toContain(secret);
    const byType = new Map(
      exceptions.map((e) => [(e.properties.$exception_list as { type: string }[])[0]?.type, e] as const),
    );
    // Reduced as a logged report is: the status stays, the message does not.
    expect(exceptionValues(byType.get("AI_APICallError"))).toEqual([`status 400, ${withheldMessage}`]);
    expect(exceptionValues(byType.get("SyntaxError"))).toEqual([withheldMessage]);
    expect(byType.get("AI_APICallError")?.properties).toMatchObject({
      feature: "writing",
      prompt: "[redacted]",
      selectedText: "[redacted]",
    });
  });

  it("sends a logged provider failure with its name, status and the app's message only", async () => {
    const word = ["Zep", "hyr"].join("");
    const selection = `the ${word} plan`;
    initializeMetrics();
    // The client is still loading, so this report waits in the logger's buffer and is forwarded
    // when the client starts.
    logger.error(
      "Text transformation failed:",
      Object.assign(new Error(`refused "${selection}"`), {
        name: "AI_APICallError",
        statusCode: 429,
        requestBodyValues: { messages: [{ role: "user", content: selection }] },
      }),
    );
    await shutdownMetrics(1000);
    const exception = ingestion.events().find((e) => e.event === "$exception");
    expect(JSON.stringify(exception)).not.toContain(word);
    expect(exception?.properties.errorMessage).toBe("Text transformation failed:");
    expect(exception?.properties.$exception_list).toMatchObject([
      { type: "AI_APICallError", value: `status 429, ${withheldMessage}` },
    ]);
    // Withholding the message must not cost the stack: without frames the report could not be
    // traced to a place in the app.
    const [entry] = (exception?.properties.$exception_list ?? []) as { stacktrace?: { frames?: unknown[] } }[];
    expect(entry?.stacktrace?.frames?.length).toBeGreaterThan(0);
  });

  it("keeps the user's text out of ordinary events and of an exception captured directly", async () => {
    const word = ["Zep", "hyr"].join("");
    const selection = `the ${word} plan`;
    initializeMetrics();
    // A page's event with the selection under content names, at any depth; counts and flags stay.
    trackEvent({
      event: "page-action",
      properties: { screen: "panel", text: selection, details: { selectedText: selection, value: 3, input: true } },
    });
    // The fatal start-up path captures without the logger: a service's answer that repeats the request.
    captureMetricException(Object.assign(new Error(`Refused: ${selection}`), { status: 422 }), { source: "start" });
    await shutdownMetrics(1000);
    const events = ingestion.events();
    expect(JSON.stringify(events)).not.toContain(word);
    // The name "input" does not hide the flag under it, and the number beside the redacted text
    // stays as well, so redaction leaves the event usable.
    expect(events.find((e) => e.event === "page-action")?.properties).toMatchObject({
      screen: "panel",
      text: "[redacted]",
      details: { selectedText: "[redacted]", value: 3, input: true },
    });
    const exception = events.find((e) => e.event === "$exception");
    // The status is read from "status" here and from "statusCode" in the provider cases above;
    // with either one the message is withheld.
    expect(exception?.properties.$exception_list).toMatchObject([{ value: `status 422, ${withheldMessage}` }]);
  });

  it("drops network errors and refused update authorizations, and adds the state context to the rest", async () => {
    // Seeds the state with a private path, also inside an error text, so that the checks on the
    // state context below have something to find.
    updateAppState((current) => ({
      ...current,
      models: {
        "owner/model": {
          modelId: "owner/model",
          localPath: "/Users/ada/models/owner--model",
          expectedBytes: 10,
          downloadedBytes: 4,
          error: "failed reading /Users/ada/private.txt",
        },
      },
    }));
    patchSettings({
      dictation: { customWords: [{ word: "Zorblax" }], snippets: [{ keyword: "sig", replacement: "Ada" }] },
    });
    initializeMetrics();
    // The first three reports are to be dropped, each with its markers placed differently: a
    // network code in the message, update and authorization markers in the errorMessage property,
    // and both in the exception's own message. The fourth names the updater without an
    // authorization marker, so it has to go out.
    captureMetricException(new Error("net::ERR_INTERNET_DISCONNECTED at https://marlop.app"));
    captureMetricException(new Error("update failed"), { errorMessage: "Auto-Updater: ErrAuthorizationCanceled" });
    captureMetricException(new Error("quit-and-install: Authorization was denied"));
    captureMetricException(new Error("auto-updater could not download"), { errorMessage: "auto-updater failed" });
    trackEvent({ event: "text-transformation", properties: { mode: "polish" } });
    await shutdownMetrics(1000);

    const events = ingestion.events();
    const exceptions = events.filter((e) => e.event === "$exception");
    expect(exceptions.map((e) => exceptionValues(e))).toEqual([["auto-updater could not download"]]);
    const [exception] = exceptions;
    const plain = events.find((e) => e.event === "text-transformation");
    expect(plain?.properties).toMatchObject({ mode: "polish" });
    // The state context belongs to exception reports; an ordinary event goes without it.
    expect(plain?.properties).not.toHaveProperty("stateContext");

    const context = exception?.properties.stateContext as Record<string, Record<string, Record<string, unknown>>>;
    expect(context).toMatchObject({ version: 1, snapshotVersion: 2 });
    // The model's error text is reduced to a flag, while its progress count is kept.
    expect(context.appState?.models?.["owner/model"]).toMatchObject({ downloadedBytes: 4, hasError: true });
    // Compares the exact set of keys, so a dictation setting newly added to the context fails here
    // until someone decides that it may be sent. The custom words and snippets seeded above are
    // not in it. The count of 8 for the llm settings below guards in the same way.
    expect(Object.keys(context.settings?.dictation ?? {}).sort()).toEqual(
      ["formatMode", "isGuideOpen", "model", "shortcut", "silenceBackgroundSounds"].sort(),
    );
    expect(Object.keys(context.settings?.llm ?? {})).toHaveLength(8);
    const text = JSON.stringify(context);
    for (const absent of [
      getStateSnapshot().appState.uuid,
      "/Users/ada",
      "Zorblax",
      "private.txt",
      "openAICompatible",
    ]) {
      expect(text).not.toContain(absent);
    }
  });

  // The null row leaves errorMessage out and puts the markers in the exception list. Its value
  // 0xFFFF159B, read as a signed 32-bit number, is 0xFFFF159B - 0x100000000 = -60005, the code for
  // a denied authorization. The last two rows show that one marker without the other is not
  // enough.
  it.each([
    ["a cancelled authorization by code", "auto-updater failed with -60006", true],
    ["a denied authorization in the exception list only", null, true],
    ["an update failure without an authorization marker", "quit and install failed: disk full", false],
    ["an authorization marker without an update marker", "errAuthorizationCanceled while saving", false],
  ])("recognises %s", (_name, errorMessage, expected) => {
    const event = {
      event: "$exception",
      properties: {
        ...(errorMessage === null ? {} : { errorMessage }),
        $exception_list: errorMessage === null ? [{ type: "Auto-Relaunch", value: "0xFFFF159B" }] : [],
      },
    };
    expect(isUpdateAuthorizationException(event)).toBe(expected);
    // The same text under another event name is not matched, so the filter cannot swallow ordinary
    // update events.
    expect(isUpdateAuthorizationException({ ...event, event: "update-error" })).toBe(false);
  });

  it("classifies a cancelled authorization before a refused one", () => {
    // The text carries the code of a refusal and the word for a cancellation. The cancellation
    // wins, and the code returned is the one that belongs to that reason, -60006, not the -60005
    // found in the text.
    expect(classifyUpdateAuthorizationText("Authorization was cancelled by the user (-60005)")).toEqual({
      code: -60006,
      reason: "authorization-canceled",
    });
    expect(classifyUpdateAuthorizationText("errAuthorizationDenied")).toEqual({
      code: -60005,
      reason: "authorization-denied",
    });
    expect(classifyUpdateAuthorizationText("EACCES")).toBeNull();
  });
});

describe("configuration and failures", () => {
  // Values are trimmed before the fallback, so three blanks become an empty string and yield the
  // default host. The last row shows that a given host keeps its trailing slash.
  it.each([
    [{}, { host: defaultAnalyticsHost }],
    [{ [analyticsHostEnvName]: "   " }, { host: defaultAnalyticsHost }],
    [
      { [analyticsHostEnvName]: " http://127.0.0.1:9/ ", [analyticsProjectKeyEnvName]: " phc_x " },
      { host: "http://127.0.0.1:9/", projectKey: "phc_x" },
    ],
  ])("reads %j", (env, expected) => {
    const config = readAnalyticsConfig(env);
    expect(config).toMatchObject(expected);
    // The first two rows expect no project key by value, so this checks that the fallback filled
    // it in.
    expect(config.projectKey).not.toBe("");
  });

  it("logs a failing start, goes on without analytics and starts on a later try", async () => {
    // The configuration accepts http and https, so reading this host throws inside the start.
    vi.stubEnv(analyticsHostEnvName, "file:///etc/passwd");
    const error = vi.spyOn(logger, "error");
    const warn = vi.spyOn(logger, "warn");
    expect(() => initializeMetrics()).not.toThrow();
    // Can be checked without waiting: the configuration is read before anything asynchronous
    // begins.
    expect(error.mock.calls.map((call) => call[0])).toEqual(["Failed to initialize metrics:"]);
    expect(isMetricsInitialized()).toBe(false);

    // After a failed start the queue takes nothing, so this event is dropped silently and is not
    // sent by the later start.
    trackEvent({ event: "transcription" });
    expect(warn).not.toHaveBeenCalled();
    // Reports still wait in the logger's buffer, the failed start's own among them.
    logger.error("While analytics is off", new Error("x"));
    expect(drainBufferedAppErrors().map((r) => r.message)).toEqual([
      "Failed to initialize metrics:",
      "While analytics is off",
    ]);

    vi.stubEnv(analyticsHostEnvName, ingestion.host);
    // The failure left neither a client nor a pending start behind, and each start reads the
    // environment anew, so the corrected host is picked up.
    await initializeMetrics();
    expect(isMetricsInitialized()).toBe(true);
  });

  it("notes events it could not send offline in one warning line", async () => {
    const offline = createMetricsService({
      isDevelopmentRun: false,
      readConfig: () => ({ host: "http://127.0.0.1:9", projectKey: "phc_offline" }),
    });
    offline.initializeMetrics();
    offline.trackEvent({ event: "transcription" });
    // The shared afterEach does not know this service, so the test closes it itself.
    await offline.shutdownMetrics(500);
    // The prefix fits both the warning of a running client and the one written at the quit, so the
    // test does not depend on when the delivery fails.
    const warnings = parseLogText(readFileSync(getLogFilePath(), "utf8")).filter((entry) =>
      entry.message.startsWith("Failed to send analytics events"),
    );
    expect(warnings.length).toBeGreaterThan(0);
    for (const warning of warnings) {
      expect(warning).toMatchObject({ level: "warn" });
      // Failure texts have their whitespace collapsed before logging; a line break would spread
      // one warning over several log lines.
      expect(warning.raw).not.toContain("\n");
    }
  });

  it("never writes the project key to the log", async () => {
    initializeMetrics();
    trackEvent({ event: "transcription" });
    await shutdownMetrics(1000);
    // Adds the failing path to the successful one: the configuration error names the fields at
    // fault and leaves out their values, which include the key.
    vi.stubEnv(analyticsHostEnvName, "not a url");
    initializeMetrics();
    // Shows that the key was really in use, so its absence from the log means something.
    expect(ingestion.authorizations.length).toBeGreaterThan(0);
    expect(readFileSync(getLogFilePath(), "utf8")).not.toContain("phc_test_project_key_0042");
  });
});

describe("a development run", () => {
  it("starts nothing and drops events and exceptions with a warning", async () => {
    // A service of its own, because the shared one takes its development flag from the environment
    // when the module loads.
    const dev = createMetricsService({
      isDevelopmentRun: true,
      readConfig: () => ({ host: ingestion.host, projectKey: "phc_dev" }),
    });
    const warn = vi.spyOn(logger, "warn");
    dev.initializeMetrics();
    // The first call marks the service initialized without creating a client, so the second gets
    // the usual warning.
    dev.initializeMetrics();
    dev.trackEvent({ event: "transcription" });
    dev.captureMetricException(new Error("dev"), { feature: "x" });
    await dev.shutdownMetrics(500);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "Skipping metrics initialization in Dev.",
      "Metrics already initialized",
      "Skipping event tracking in Dev.",
      "Skipping error reporting in Dev.",
    ]);
    // With no client and no start pending, the shutdown returns early and leaves the initialized
    // flag set.
    expect(dev.isMetricsInitialized()).toBe(true);
    // The configuration points at the live test server, so an event that was sent would show up
    // here.
    expect(ingestion.batches).toEqual([]);
  });
});
