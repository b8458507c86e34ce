import type { IncomingMessage, ServerResponse } from "node:http";
import type { AppProcess } from "../app-process.js";
import { chatCompletion, writeServerSentEvents } from "../local-http-server.js";
import {
  type AppPage,
  type LocalHttpServer,
  pageFor,
  pageOf,
  type ShownWindow,
  startOnboardedApp,
  until,
} from "./onboarded-app.js";

// The writing assistant's user, played from outside the started app: a chat model on a local server, the
// writing-assistant onboarding with that model, text selected in another app, the shortcuts, and the pages of the
// two floating panels.

export const localModelName = "local-model";

/** One chat completion request the local model server received, its body parsed. */
export interface ChatCompletionRequest {
  authorization: string | undefined;
  stream: boolean;
  model: string;
  messages: { role: string; content: string }[];
}

export interface ChatModelScript {
  /** The key the server takes; any other gets the provider's 401. */
  apiKey: string;
  /** The pieces of every streamed answer, in order. */
  streamedPieces: readonly string[];
  /** The answer of a call that does not stream, chosen from the request. */
  answer: (request: ChatCompletionRequest) => string;
  /** Time between two streamed pieces, so that they reach the app one by one. */
  pieceDelayMs?: number;
}

function streamChunk(delta: Record<string, unknown>, finishReason: string | null = null) {
  return {
    id: "chatcmpl-road",
    object: "chat.completion.chunk",
    created: 0,
    model: localModelName,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/**
 * An OpenAI-compatible chat completions endpoint, what the app's "openai-compatible" provider speaks at a base URL
 * of the user's choosing: server-sent events for a streaming request, one JSON answer otherwise.
 */
export function localChatModel(script: ChatModelScript) {
  const requests: ChatCompletionRequest[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (piece: string) => {
      body += piece;
    });
    request.on("end", () => {
      const parsed = JSON.parse(body || "{}") as Partial<ChatCompletionRequest>;
      const received: ChatCompletionRequest = {
        authorization: request.headers.authorization,
        stream: parsed.stream === true,
        model: String(parsed.model),
        messages: parsed.messages ?? [],
      };
      requests.push(received);
      if (received.authorization !== `Bearer ${script.apiKey}`) {
        response.writeHead(401, { "content-type": "application/json" });
        response.end(
          JSON.stringify({ error: { message: "Incorrect API key provided", type: "invalid_request_error" } }),
        );
        return;
      }
      if (received.stream) {
        const events = [
          { data: streamChunk({ role: "assistant", content: "" }) },
          ...script.streamedPieces.map((piece) => ({ data: streamChunk({ content: piece }) })),
          { data: streamChunk({}, "stop") },
          { data: "[DONE]" },
        ];
        void writeServerSentEvents(response, events, { delayMs: script.pieceDelayMs ?? 0 });
        return;
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(chatCompletion(localModelName, script.answer(received), "chatcmpl-road")));
    });
  };
  return { handler, requests };
}

/**
 * The model-setup step as a user goes through it on a page: their own OpenAI-compatible endpoint as the writing
 * assistant's model, its key entered, and the key checked against the endpoint (the check's answer is returned).
 */
export async function chooseCompatibleEndpoint(page: AppPage, baseUrl: string, apiKey: string): Promise<unknown> {
  const patched = await page.invoke("settings", {
    type: "update-state",
    payload: {
      llm: {
        openAICompatibleEndpoint: { baseURL: `${baseUrl}/v1`, modelName: localModelName },
        model: { provider: "cloud", cloudProvider: "openai-compatible", modelName: localModelName },
      },
    },
  });
  if ((patched as { success?: boolean }).success !== true) {
    throw new Error(`The settings refused the model: ${JSON.stringify(patched)}`);
  }
  await page.invoke("llm-keys", { type: "set-key", provider: "openai-compatible", value: apiKey });
  return page.invoke("llm-keys", { type: "validate-key", provider: "openai-compatible", modelName: localModelName });
}

export interface WritingAssistantOnboarding {
  page: AppPage;
  /** What the key check answered. */
  keyCheck: unknown;
  /** What the onboarding's try-out answered for its sample text. */
  tryOut: unknown;
}

/**
 * The writing-assistant onboarding in the onboarding window: Accessibility (granted already), the model set up
 * with the local endpoint, the try-out on a sample text, and the completion.
 */
export async function onboardWritingAssistant(
  app: AppProcess,
  endpoint: { baseUrl: string; apiKey: string; tryOutText: string },
): Promise<WritingAssistantOnboarding> {
  const window = await until(async () => {
    const shown = (await app.request("windows")) as ShownWindow[];
    return shown.find((candidate) => pageOf(candidate) === "onboarding");
  }, "the onboarding window");
  const page = pageFor(app, window);
  await page.invoke("onboarding", { type: "open-writing-assistant-onboarding" });
  await page.invoke("onboarding", { type: "set-writing-assistant-step", step: 1 });
  await page.invoke("onboarding", { type: "set-writing-assistant-step", step: 2 });
  const keyCheck = await chooseCompatibleEndpoint(page, endpoint.baseUrl, endpoint.apiKey);
  const tryOut = await page.invoke("onboarding", {
    type: "run-writing-assistant-demo-transformation",
    text: endpoint.tryOutText,
  });
  await page.invoke("onboarding", { type: "set-writing-assistant-step", step: 3 });
  await page.invoke("onboarding", { type: "complete-writing-assistant" });
  return { page, keyCheck, tryOut };
}

export interface WritingAssistantUser {
  app: AppProcess;
  onboarding: WritingAssistantOnboarding;
  settings: AppPage;
}

/**
 * A fresh installation taken through the onboarding with dictation and the writing assistant, its model the local
 * endpoint; then the settings window opened from the tray menu, where the history is.
 */
export async function startWritingAssistantUser(options: {
  hub: LocalHttpServer;
  endpoint: { baseUrl: string; apiKey: string; tryOutText: string };
}): Promise<WritingAssistantUser> {
  const app = await startOnboardedApp({ hub: options.hub, apps: ["dictation", "writingAssistant"] });
  try {
    const onboarding = await onboardWritingAssistant(app, options.endpoint);
    await app.request("tray-click", { path: ["Open Settings"] });
    const window = await until(async () => {
      const shown = (await app.request("windows")) as ShownWindow[];
      return shown.find((candidate) => pageOf(candidate) === "settings" && candidate.visible);
    }, "the settings window");
    return { app, onboarding, settings: pageFor(app, window) };
  } catch (error) {
    await app.dispose();
    throw error;
  }
}

export interface NativePanel {
  id: number | string;
  url: string;
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

export async function nativePanels(app: AppProcess): Promise<NativePanel[]> {
  return ((await app.request("native-state")) as { panels: NativePanel[] }).panels;
}

/** The floating panel made for the app page ("text-transformation", "floating-menu"). */
export async function panelShowing(app: AppProcess, page: string): Promise<NativePanel> {
  return until(async () => (await nativePanels(app)).find((panel) => pageOf(panel) === page), `the ${page} panel`);
}

export interface PanelEvent {
  channel: string;
  args: unknown[];
}

/** A floating panel's page: what it asks the main process, and what the main process sent it. */
export interface PanelPage {
  readonly id: number | string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The first argument of every event the panel got on the channel, in order. */
  events(channel: string): Promise<Record<string, unknown>[]>;
}

export function panelPage(app: AppProcess, id: number | string): PanelPage {
  return {
    id,
    async invoke(channel, ...args) {
      const answer = (await app.request("native-panel-invoke", { panelId: id, channel, args })) as {
        result: unknown;
        error: unknown;
      };
      if (answer.error) throw new Error(`The panel's ${channel} call failed: ${JSON.stringify(answer.error)}`);
      return answer.result;
    },
    async events(channel) {
      const events = (await app.request("native-panel-events", { panelId: id })) as PanelEvent[];
      return events
        .filter((event) => event.channel === channel)
        .map((event) => event.args[0] as Record<string, unknown>);
    },
  };
}

export const textSourceAppPid = 4242;

/**
 * The user selects text in another app with the pointer at `at`: a copy there finds it, that app owns the
 * selection, and the native selection listener reports it.
 */
export async function selectTextInAnotherApp(
  app: AppProcess,
  text: string,
  { pid = textSourceAppPid, editable = true, at = { x: 400, y: 300 } } = {},
): Promise<void> {
  await app.request("set-cursor", at);
  await app.request("native-set", { field: "selectedText", value: text });
  await app.request("native-set", { field: "sourceAppPid", value: pid });
  await app.request("native-selection", {
    message: { type: "selection-changed", text, editable, cursorX: at.x, cursorY: at.y },
  });
}

/** A shortcut as the key listener reports it: "wa.open.default" is Control+Space, "wa.mode.default.<n>" its modes. */
export async function pressShortcut(app: AppProcess, shortcutId: string): Promise<void> {
  const delivered = await app.request("native-key", { message: { type: "shortcut", shortcutId, phase: "trigger" } });
  if (delivered !== true) throw new Error("The key listener is not running");
}

/** The arguments of every call the app made to a native operation. */
export async function nativeCallArgs(app: AppProcess, name: string): Promise<unknown[][]> {
  return (await app.request("native-call-args", { name })) as unknown[][];
}

/** The writing-assistant records as the history page reads them, newest first. */
export async function writingRecords(page: AppPage): Promise<Record<string, unknown>[]> {
  return (await page.invoke("text-transformation", { type: "get-recent", limit: 50, offset: 0 })) as Record<
    string,
    unknown
  >[];
}
