import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startIngestionServer } from "../../test/analytics-ingestion.js";
import { openAppPage } from "../../test/app-pages.js";
import { useLocalHttpServers } from "../../test/local-http-server.js";
import { storeMeeting } from "../../test/meeting-notes-fixture.js";
import { setOpenSessionId } from "../meetings/capture/meeting-runtime-state.js";
import { createMeetingAssistant, registerAssistantChatChannel } from "../meetings/chat/meeting-assistant-chat.js";
import { createCloudLlmClient } from "../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../models/gateway/gateway.js";
import { setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import type { HeadlessShell } from "../platform/headless-shell.js";
import { installHeadlessShell } from "../platform/shell.js";
import { createMetricsService, type MetricsService } from "../shell/analytics/analytics.js";
import { resetTextTransformationPanelForTests } from "../shell/panels/text-transformation-panel.js";
import type { LlmModelConfig } from "../state/settings-document.js";
import { resetStateStoreForTests, updateAppState, updateSettings } from "../state/state-store.js";
import { modesStore } from "../storage/modes-store.js";
import { runTextTransformation, setTextTransformationDependencies } from "../writing/text-transformation.js";
import { resetTransformationUiStateForTests } from "../writing/transformation-ui-state.js";
import {
  drainBufferedAppErrors,
  resetAppErrorBufferForTests,
  toReportError,
  toReportProperties,
  withheldMessage,
} from "./app-error-buffer.js";
import { logger } from "./logger.js";
import { classifyResourceError } from "./resource-guard.js";

// The user's words and a key of a provider without a known prefix, as a provider's refusal repeats them. Built at
// run time: the analytics client sends the source lines around a call, and those must not hold them.
const privateWords = [["Zep", "hyr"].join(""), ["mer", "ger"].join("")];
const selection = `Confidential: the ${privateWords[0]} ${privateWords[1]} closes in March`;
const key = ["k9Zq", "4f7Tr2mW8xLp3Vb6Nc1Hd5Js0Kg9Yq7E"].join("");

const serve = useLocalHttpServers();
const ingestion = startIngestionServer();
const cloudConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

/** A provider that refuses every request with 400 and a body that repeats the request's text and the key. */
async function refusingProvider() {
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(400, { "content-type": "application/json" });
      response.end(
        JSON.stringify({
          error: {
            message: `The API key ${key} was rejected for the text "${selection}"`,
            type: "invalid_request_error",
          },
          api_key: key,
          request: { messages: [{ role: "user", content: selection }] },
        }),
      );
    });
  });
  const client = createCloudLlmClient({
    getApiKey: () => key,
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  return createLlmGateway({ cloudClient: client, localClient: client, loadMode: (id) => modesStore.loadMode(id) });
}

let shell: HeadlessShell;
let native: StandInNativeModule;
let metrics: MetricsService;
let host = "";

beforeAll(async () => {
  host = await ingestion.listen();
  await modesStore.ensureDefaultModes();
});
afterAll(() => ingestion.close());

beforeEach(() => {
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  resetStateStoreForTests();
  resetAppErrorBufferForTests();
  ingestion.batches.length = 0;
  updateAppState((state) => ({
    ...state,
    onboarding: { ...state.onboarding, writingAssistant: { ...state.onboarding.writingAssistant, completed: true } },
  }));
  updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, enabled: true, model: cloudConfig } }));
});

afterEach(async () => {
  setTextTransformationDependencies(null);
  resetTransformationUiStateForTests();
  resetTextTransformationPanelForTests();
  setNativeModuleForTests(null);
  resetAppErrorBufferForTests();
});

/** Everything that left the machine as analytics. */
async function sentAnalytics(): Promise<string> {
  await metrics.shutdownMetrics(1000);
  return JSON.stringify(ingestion.events());
}

function expectNeither(text: string): void {
  expect(text).not.toContain(key);
  for (const word of privateWords) expect(text).not.toContain(word);
}

describe("a provider's refusal that repeats the user's text and key", () => {
  beforeEach(() => {
    metrics = createMetricsService({ isDevelopmentRun: false, readConfig: () => ({ host, projectKey: "phc_probe" }) });
    metrics.initializeMetrics();
  });
  afterEach(() => metrics.shutdownMetrics(1000));

  it("the writing assistant's report and error window keep neither", async () => {
    const gateway = await refusingProvider();
    setTextTransformationDependencies({
      getLlmResponse: gateway.getLlmResponse,
      getLlmStreamingResponse: gateway.getLlmStreamingResponse,
      trackEvent: () => {},
    });
    native.selectedText = selection;
    await runTextTransformation({ mode: "instant", type: "grammar", silent: true });
    const pages = shell.windows.getAll().map((window) => decodeURIComponent(window.page.getURL()));
    expect(pages.some((page) => page.includes("window=error"))).toBe(true);
    const sent = await sentAnalytics();
    expect(sent).toContain("$exception");
    expectNeither(sent);
    for (const page of pages) expectNeither(page);
  });

  it("the meeting chat's report and error event keep neither", async () => {
    const gateway = await refusingProvider();
    const assistant = createMeetingAssistant({
      getLlmStreamingResponse: gateway.getLlmStreamingResponse,
      getLlmModelConfig: () => cloudConfig,
    });
    registerAssistantChatChannel(assistant);
    const page = openAppPage(shell);
    const meeting = await storeMeeting({ summaryMarkdown: "## Decisions\n- Ship" });
    setOpenSessionId(meeting.id);
    await page.invoke("assistant-chat", { type: "send-meeting-message", message: selection, requestId: "r1" });
    const { args } = await page.nextMessage("assistant-chat");
    const event = args[0] as Record<string, unknown>;
    expect(event).toMatchObject({ type: "error", reason: "stream-failed" });
    expectNeither(JSON.stringify(event));
    expectNeither(await sentAnalytics());
  });
});

/** A report as it would be sent: every field of its errors, their stacks and causes included. */
function reportText(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Error
      ? { ...item, name: item.name, message: item.message, stack: item.stack, cause: item.cause }
      : item,
  );
}

function providerFailure(): Error {
  const error = new Error(`The API key ${key} was rejected for the text "${selection}"`, {
    cause: { error: { message: selection } },
  });
  return Object.assign(error, {
    name: "AI_APICallError",
    statusCode: 400,
    url: `https://api.example/v1/chat?key=${key}`,
    requestBodyValues: { messages: [{ role: "user", content: selection }] },
    responseBody: JSON.stringify({ error: { message: selection }, api_key: key }),
    data: { error: { message: selection } },
    isRetryable: false,
  });
}

describe("what a report keeps of an error", () => {
  it("keeps a provider failure's name, status and frames, and withholds its message, body and cause", () => {
    const reported = toReportError(providerFailure()) as Error & Record<string, unknown>;
    expectNeither(reportText(reported));
    expect(reported).toBeInstanceOf(Error);
    expect(reported.name).toBe("AI_APICallError");
    expect(reported.message).toBe(`status 400, ${withheldMessage}`);
    expect(reported.statusCode).toBe(400);
    const [head, ...frames] = (reported.stack ?? "").split("\n");
    expect(head).toBe(`AI_APICallError: status 400, ${withheldMessage}`);
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) expect(frame).toMatch(/^\s+at \S/);
  });

  it.each([
    ["a parser's error, which quotes the text", () => catchError(() => JSON.parse(`${selection} …`))],
    ["an error wrapping a provider's error object", () => new Error(selection, { cause: { message: selection } })],
    ["an error whose cause is a provider's answer", () => new TypeError(selection, { cause: providerFailure() })],
    ["an SDK error without a status", () => Object.assign(new Error(selection), { name: "AI_RetryError" })],
    ["an AggregateError that gathers a provider's answer", () => new AggregateError([providerFailure()], selection)],
  ])("withholds the message of %s", (_name, make) => {
    const reported = toReportError(make()) as Error;
    expect(reported.message).toMatch(withheldMessage);
    expectNeither(reportText(reported));
  });

  it("withholds a text thrown in place of an error", () => {
    expect(toReportError(selection)).toBe(withheldMessage);
  });

  it("keeps only real frames of a stack whose first lines no longer match the message", () => {
    const error = new Error("Request failed");
    error.stack = `Error: Request failed: ${selection}\n    at noon ${selection}\n    at send (file:///app/main.js:3:7)`;
    const reported = toReportError(error) as Error;
    expectNeither(reportText(reported));
    expect(reported.stack).toBe("Error: Request failed\n    at send (file:///app/main.js:3:7)");
  });

  it("keeps the network layer's error code of a withheld message, so a page's network error is still dropped", () => {
    const failure = Object.assign(new Error(`net::ERR_INTERNET_DISCONNECTED loading ?q=${selection}`), {
      url: "https://marlop.app/",
    });
    expect((toReportError(failure) as Error).message).toBe(`net::ERR_INTERNET_DISCONNECTED, ${withheldMessage}`);
  });

  it("keeps the message and code of the app's own and the system's errors, so the resource guard still sees them", () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), {
      code: "ENOSPC",
      path: "/Users/ada/Library/secret.txt",
    });
    const reported = toReportError(new Error("Saving failed", { cause: full })) as Error & { cause: Error };
    expect(reported.message).toBe("Saving failed");
    expect(reported.cause).toMatchObject({ message: "ENOSPC: no space left on device, write", code: "ENOSPC" });
    expect(reportText(reported)).not.toContain("secret.txt");
    expect(classifyResourceError(reported.cause)).toBe("storage");
    expect(classifyResourceError(toReportError(new Error("out of memory")))).toBe("memory");
    // A service's answer about its disk is still the service's.
    expect(
      classifyResourceError(toReportError(Object.assign(new Error("no space left on device"), { status: 507 }))),
    ).toBe(null);
  });

  it("leaves out the properties and details fields that hold bodies, prompts, the user's text or secrets", () => {
    const fields = {
      feature: "writing-assistant",
      attempt: 2,
      ok: false,
      selectedText: selection,
      prompt: selection,
      messages: [{ role: "user", content: selection }],
      transcript: selection,
      responseBody: selection,
      api_key: key,
      nested: { text: selection, reason: `key ${key}`, error: providerFailure() },
    };
    expect(toReportProperties(fields)).toMatchObject({
      feature: "writing-assistant",
      attempt: 2,
      ok: false,
      selectedText: "[redacted]",
      prompt: "[redacted]",
      nested: { text: "[redacted]", reason: "key [redacted]" },
    });
    expectNeither(reportText(toReportProperties(fields)));
    expectNeither(reportText(toReportError(fields)));
  });

  it("never throws, whatever the error's fields do", () => {
    const hostile = new Error("boom");
    for (const field of ["message", "cause", "code", "statusCode", "responseBody"]) {
      Object.defineProperty(hostile, field, {
        get() {
          throw new Error("no reads");
        },
      });
    }
    // Every key refers back: without a bound the copy would visit 50 to the fourth values.
    const cyclic: Record<string, unknown> = {};
    for (let index = 0; index < 50; index += 1) cyclic[`k${index}`] = cyclic;
    expect(() => toReportError(hostile)).not.toThrow();
    expect(() => toReportError(cyclic)).not.toThrow();
    expect(() =>
      toReportError(
        new Proxy(
          {},
          {
            ownKeys: () => {
              throw new Error("no keys");
            },
          },
        ),
      ),
    ).not.toThrow();
  });

  it("is what the logger records, while the log file keeps the redacted detail", () => {
    logger.error("Text transformation failed:", providerFailure());
    logger.error(
      "Failed",
      { error: providerFailure() },
      { reportError: true, properties: { selectedText: selection } },
    );
    const reports = drainBufferedAppErrors();
    expect(reports.map((report) => report.message)).toEqual(["Text transformation failed:", "Failed"]);
    expectNeither(reportText(reports));
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("Nothing was thrown");
}
