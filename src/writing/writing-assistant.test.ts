/*
 * Drives the writing assistant from its outer edges: shortcuts, selections and panel messages go
 * in through the native module, and pastes, panel events, settings pages, error windows and stored
 * records are checked as they come out. The model is either an HTTP exchange with a local server
 * (cloudModel) or functions in the test's hands (standInModel), and both put themselves in place
 * of the transformation's dependencies. beforeEach fills the shared native and shell variables and
 * afterEach resets module state. Neither hook clears the transformation history, so many tests
 * find their records by a selected text of their own.
 */
import type http from "node:http";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chatCompletion,
  type ServerSentEvent,
  useLocalHttpServers,
  writeServerSentEvents,
} from "../../test/local-http-server.js";
import { logger } from "../diagnostics/logger.js";
import { createCloudLlmClient } from "../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../models/gateway/gateway.js";
import type { LlmStreamChunk } from "../models/gateway/llm-client.js";
import { setNativeModuleForTests } from "../native/native-module-loader.js";
import { StandInNativeModule } from "../native/stand-in-native-module.js";
import type { HeadlessShell } from "../platform/headless-shell.js";
import { installHeadlessShell } from "../platform/shell.js";
import {
  getFloatingMenuPanelId,
  resetFloatingMenuForTests,
  showFloatingMenu,
} from "../shell/panels/floating-menu-panel.js";
import { registerPanelChannels } from "../shell/panels/panel-channels.js";
import {
  getTextTransformationPanelBounds,
  getTextTransformationPanelId,
  getTextTransformationPanelStatus,
  resetTextTransformationPanelForTests,
  showTextTransformationPanel,
} from "../shell/panels/text-transformation-panel.js";
import { resetKeyListenerForTests } from "../shell/shortcuts/key-listener.js";
import { resetShortcutDispatchForTests, shortcutActions } from "../shell/shortcuts/shortcut-dispatch.js";
import { resetShortcutManagerForTests, startShortcutManager } from "../shell/shortcuts/shortcut-manager.js";
import { resetErrorWindowForTests } from "../shell/windows/error-window.js";
import { resetSettingsWindowForTests } from "../shell/windows/settings-window.js";
import { localLlmModelId } from "../state/local-model-ids.js";
import type { LlmModelConfig } from "../state/settings-document.js";
import {
  getStateSnapshot,
  resetStateStoreForTests,
  updateAppState,
  updateSession,
  updateSettings,
} from "../state/state-store.js";
import { type Mode, modesStore } from "../storage/modes-store.js";
import { textTransformationStore } from "../storage/text-transformation-store.js";
import { registerModesChannel } from "./modes-channel.js";
import { resetShortcutRetrySessionForTests } from "./shortcut-retry-session.js";
import {
  answerTooLongMessage,
  buildTransformationPrompt,
  maxTransformationAnswerChars,
  setTextTransformationDependencies,
  type TextTransformationDependencies,
  transformTextOnce,
} from "./text-transformation.js";
import type { TransformationRequest } from "./transformation-request.js";
import { resetTransformationUiStateForTests } from "./transformation-ui-state.js";
import { registerFloatingMenuChannel, registerTextTransformationChannel } from "./writing-assistant-channels.js";
import { startWritingAssistantFeature, stopWritingAssistantFeature } from "./writing-assistant-feature.js";
import { createModePromptCache } from "./writing-modes.js";

const serve = useLocalHttpServers();
/**
 * beforeEach selects this model for each test; one that needs another provider, or the assistant
 * switched off, calls useModel or localModel afterwards.
 */
const cloudConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

interface ModelScript {
  /**
   * A stream sends one chunk for each piece, while a plain answer joins them: Hel, lo and ! arrive
   * as three deltas or as the single text Hello!.
   */
  pieces: string[];
  /** ms between streamed pieces, and before a plain answer. */
  delayMs?: number;
  /** The stream stays open after its pieces. */
  stall?: boolean;
  /** The answer waits for this after the request has arrived. */
  hold?: Promise<void>;
}

/** A promise the test opens when it wants: a stand-in step held until then. */
function gate() {
  // The empty function only gives the variable a value of the right type. A promise runs its
  // executor at once, so by the time gate returns, open is already the real resolver.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * A cloud model on a local server: streamed answers for streams, one JSON answer otherwise. Given a list, the n-th
 * request gets the n-th script (the last one after that); given a function, the script for the request's last
 * message.
 */
async function cloudModel(
  scripts: ModelScript | ModelScript[] | ((lastMessage: string) => ModelScript),
  overrides: Partial<TextTransformationDependencies> = {},
) {
  // A function is wrapped here too, but its list entry goes unread, because the choice of script
  // tests for a function first.
  const list = Array.isArray(scripts) ? scripts : [scripts];
  // One entry per request, in the order in which their bodies were complete. The entry is pushed
  // before a script is picked, so the length doubles as the current request's number, counted from
  // one.
  const bodies: { stream: boolean; messages: { role: string; content: string }[] }[] = [];
  /** Requests whose connection the app closed before the answer ended. */
  let cancelled = 0;
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    response.on("close", () => {
      // writableEnded turns true once the server has called end, so the close that follows a
      // finished answer adds nothing; a connection dropped mid-stream or during a hold counts.
      if (!response.writableEnded) cancelled += 1;
    });
    request.on("end", async () => {
      const parsed = JSON.parse(body) as { stream?: boolean; messages: { role: string; content: string }[] };
      // Recorded before the hold is awaited, so a test can wait for bodies to reach a length and
      // know that the request is in flight while its answer is still held back.
      bodies.push({ stream: parsed.stream === true, messages: parsed.messages });
      // With two scripts, request one reads index min(1, 2) - 1 = 0 and request two reads index 1.
      // Request three reads min(3, 2) - 1 = 1 again, so the last script repeats.
      const script =
        typeof scripts === "function"
          ? scripts(parsed.messages.at(-1)?.content ?? "")
          : (list[Math.min(bodies.length, list.length) - 1] as ModelScript);
      if (script.hold) await script.hold;
      if (parsed.stream === true) {
        const chunk = (delta: object, finish: string | null = null): ServerSentEvent => ({
          data: {
            id: "c1",
            object: "chat.completion.chunk",
            created: 0,
            model: "local-model",
            choices: [{ index: 0, delta, finish_reason: finish }],
          },
        });
        const events = script.pieces.map((text) => chunk({ content: text }));
        // A stalled stream gets neither the finish chunk nor the end marker, and the connection is
        // left open below. The app sees the pieces and then silence, so only its own abort can end
        // the request.
        if (!script.stall) events.push(chunk({}, "stop"), { data: "[DONE]" });
        await writeServerSentEvents(response, events, { delayMs: script.delayMs ?? 0, end: !script.stall });
        return;
      }
      // A plain answer has no pieces to space out, so the whole delay falls before the headers.
      if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(chatCompletion("local-model", script.pieces.join(""))));
    });
  });
  const cloudClient = createCloudLlmClient({
    getApiKey: () => "test-key",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    // Swaps the scheme and host of an https URL for those of the local server and keeps the path,
    // so a client that builds its own provider URL still ends up here. A plain http URL passes
    // unchanged.
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  // The real gateway stays in the path, with the same client behind both its cloud and its local
  // side. It puts a system message in front of the conversation, which is why tests on bodies
  // often drop the first message with slice(1); calls recorded by standInModel have no such
  // message.
  const gateway = createLlmGateway({
    cloudClient,
    localClient: cloudClient,
    loadMode: (key) => modesStore.loadMode(key),
  });
  const tracked: Record<string, unknown>[] = [];
  // Overrides are spread last, so a test can replace any of these entries or add another, such as
  // a history store whose saving fails.
  setTextTransformationDependencies({
    getLlmResponse: gateway.getLlmResponse,
    getLlmStreamingResponse: gateway.getLlmStreamingResponse,
    trackEvent: (_event, properties) => tracked.push(properties),
    ...overrides,
  });
  // The count is handed out as a function because it is a plain number that changes later;
  // returning its value would fix it at 0.
  return { bodies, tracked, cancelled: () => cancelled };
}

/**
 * What the transformation handed to the model in one call. No gateway stands in between, so the
 * messages hold just the conversation, and the system prompt is still a key, such as polish,
 * instead of a message.
 */
interface StandInCall {
  messages: { role: string; content: string }[];
  key: string | undefined;
  signal: AbortSignal | undefined;
}

/**
 * A model in the test's hands, for what a server cannot show: each call keeps its abort signal, and a call with no
 * answer given waits until it is aborted. A stream yields its chunks, then waits the same way unless the last one
 * is final.
 */
function standInModel(
  script: {
    /** The answer, or per call (its index): undefined waits until aborted. */
    text?: string | ((call: number) => string | undefined);
    /**
     * Thrown before a plain answer is given, but after the chunks of a stream, so a test can let
     * part of a reply through and then fail it.
     */
    error?: unknown;
    /**
     * A last chunk marked done ends the stream. Without one, or with an empty list, the stream
     * stays open until its signal aborts.
     */
    chunks?: LlmStreamChunk[];
    /**
     * Makes the generator's cleanup throw, also when the reader leaves early, to see whether an
     * error during closing hides the real reason for the end.
     */
    failOnClose?: boolean;
    /** Runs as the call arrives, before it answers. */
    onCall?: () => void;
  } = {},
) {
  // An array that also carries tracked, so a test can index the calls or destructure the analytics
  // from the same value. A test that compares the whole list copies it with a spread first, which
  // leaves the extra property behind.
  const calls = Object.assign([] as StandInCall[], { tracked: [] as Record<string, unknown>[] });
  // Settles by rejection alone, and without a signal it waits for good. The rejection carries the
  // name AbortError, the one fetch uses for a cancelled request.
  const untilAborted = (signal: AbortSignal | undefined) =>
    new Promise<never>((_resolve, reject) => {
      const fail = () => reject(Object.assign(new Error("The operation was aborted."), { name: "AbortError" }));
      // An abort event does not fire again for a listener added late, so a signal that was aborted
      // before the call has to be tested here or the wait would never end.
      if (signal?.aborted) fail();
      signal?.addEventListener("abort", fail, { once: true });
    });
  setTextTransformationDependencies({
    trackEvent: (event, properties) => calls.tracked.push({ event, ...properties }),
    getLlmResponse: async (messages, _config, key, options) => {
      // Recorded before anything can throw or wait, so the length of calls tells a test that a
      // request has arrived, whatever becomes of it.
      calls.push({ messages, key, signal: options?.abortSignal });
      script.onCall?.();
      if (script.error !== undefined) throw script.error;
      // The call was pushed just above, so length - 1 is its own index: the first call passes 0.
      // An empty string counts as an answer; undefined alone makes the call wait.
      const text = typeof script.text === "function" ? script.text(calls.length - 1) : script.text;
      if (text === undefined) await untilAborted(options?.abortSignal);
      return { text: text ?? "" };
    },
    getLlmStreamingResponse: async function* (messages, _config, key, options) {
      // A generator's body runs when its reader asks for the first value, so the call is recorded
      // then and not when the stream is merely created.
      calls.push({ messages, key, signal: options?.abortSignal });
      const chunks = script.chunks ?? [];
      try {
        for (const chunk of chunks) yield chunk;
        if (script.error !== undefined) throw script.error;
        if (chunks.at(-1)?.done !== true) await untilAborted(options?.abortSignal);
      } finally {
        // biome-ignore lint/correctness/noUnsafeFinally: a client whose closing fails
        if (script.failOnClose) throw new Error("socket hang up");
      }
    },
  });
  return calls;
}

/** The local model as the model manager leaves it, and the settings on it. */
function localModel(record: Record<string, string> | null, active: boolean, ramGb = 32): void {
  // Writes the model's record and a machine with 32 GB unless told otherwise. A null record leaves
  // the models empty, and a small ramGb gives a machine the local model does not support, whatever
  // its record says.
  updateAppState((state) => ({
    ...state,
    machine: { ...state.machine, ramGb, osRelease: "15.1.0" } as typeof state.machine,
    models: (record
      ? {
          [localLlmModelId]: {
            modelId: localLlmModelId,
            localPath: "/models/local",
            expectedBytes: 1,
            downloadedBytes: 1,
            ...record,
          },
        }
      : {}) as typeof state.models,
  }));
  // Whether the model is active lives in the session, apart from the record. Keeping the two
  // separate lets a test describe a completed model that has not started, or an active one whose
  // record says it was not downloaded.
  updateSession((session) => ({
    ...session,
    activeModels: { ...session.activeModels, llmModelId: active ? localLlmModelId : undefined },
  }));
  useModel({ provider: "local", modelName: localLlmModelId });
}

/**
 * beforeEach replaces both of these. The helpers below read them when they are called, not when
 * they are defined, so they see the current test's module and shell.
 */
let native: StandInNativeModule;
let shell: HeadlessShell;

const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls about every 5 ms, testing once before the first pause, and throws after three seconds by
 * default. An error thrown by the check itself ends the wait at once instead of counting as not
 * yet.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error("Timed out waiting");
    await settle(5);
  }
}

function completeOnboarding(completed = true): void {
  // The nested spreads keep the other onboarding fields, since the update returns a whole new
  // state. Passing false takes the onboarding back after the feature has started.
  updateAppState((state) => ({
    ...state,
    onboarding: { ...state.onboarding, writingAssistant: { ...state.onboarding.writingAssistant, completed } },
  }));
}

function useModel(model: LlmModelConfig, enabled = true): void {
  updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, enabled, model } }));
}

function panelId(id: number | string | null): number | string {
  // Stops the test with a clear message when the panel was not created, and narrows the type for
  // the callers.
  if (id === null) throw new Error("No panel");
  return id;
}
const panelEvents = () => native.panel(panelId(getTextTransformationPanelId())).events;
const menuEvents = () => native.panel(panelId(getFloatingMenuPanelId())).events;
/**
 * Events pile up from the start of the test, including the minimized panel that beforeEach shows.
 * That is why lists of update-state statuses in these tests begin with minimized.
 */
const panelPayloads = (type: string) =>
  panelEvents()
    .filter((event) => event.channel === "text-transformation")
    .map((event) => event.args[0] as Record<string, unknown>)
    .filter((payload) => payload.type === type);
/**
 * Covers both ways text reaches the user's app: instant runs paste and select the result again,
 * while replacing text from a chat uses the plain paste. An empty list therefore means that
 * nothing was written there.
 */
const pastes = () => native.calls.filter((call) => call.name === "paste" || call.name === "pasteAndReselect");
/**
 * Enters as a line from the key listener, so the shortcut manager and the command dispatch take
 * part. It does not wait for the run it starts, so tests follow it with until.
 */
const fireShortcut = (shortcutId: string) => native.emitKeyLine({ type: "shortcut", shortcutId, phase: "trigger" });
/**
 * The answer comes back once the run is accepted, not once it is finished: tests await it while
 * the model is still held, then watch for the request, the paste or the final panel event.
 */
const transform = (data: Record<string, unknown>, requestId?: string) =>
  native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", {
    type: "transform",
    data,
    ...(requestId ? { requestId } : {}),
  });
/**
 * Unlike transform, this is awaited through to the end of the reply: tests read the stored
 * conversation straight after it and expect the follow-up's answer there.
 */
const continueChat = (conversationId: string, message: string, requestId: string) =>
  native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", {
    type: "continue-chat",
    conversationId,
    message,
    requestId,
  });
/**
 * Sent by the floating menu, where the offer is shown. Tests check the second paste right after
 * awaiting it, so the answer has to come after the retry has run its course.
 */
const retryFromMenu = () =>
  native.invokeFromPanel(panelId(getFloatingMenuPanelId()), "text-transformation", {
    type: "retry-last-shortcut-transformation",
  });
/**
 * Stays true once an offer has appeared, since past events are kept. A false result therefore says
 * that no offer was made so far in the test.
 */
const retryOffered = () => menuEvents().some((event) => (event.args[0] as { status?: string }).status === "available");
const noSelectionWarned = () =>
  menuEvents().some((event) => (event.args[0] as { type?: string }).type === "no-selection-warning");
/**
 * Sets up the cached selection: the app goes in front first, so that the event is tied to it. The
 * live read is a separate source, set through native.selectedText, and a test may give the two
 * different contents.
 */
const selectIn = (pid: number, text: string) => {
  native.sourceAppPid = pid;
  native.emitTextSelection({ type: "selection-changed", text, editable: true });
};
/**
 * Matches the selected text exactly among the newest thousand records. As the hooks do not clear
 * the history, a test that expects one record needs a text no other test has stored.
 */
const recordsOn = async (selectedText: string) =>
  (await textTransformationStore.getRecentTransformations(1000, 0)).filter(
    (record) => record.selectedText === selectedText,
  );
const recordCount = async () => (await textTransformationStore.getRecentTransformations(1000, 0)).length;
/**
 * An error window carries what it shows in its URL's query, so the parameters can be compared
 * without rendering it. Null means that no such window is open.
 */
const errorWindowParams = () => {
  const query = shell.windows.getAll().map((window) => new URL(window.page.getURL()).searchParams);
  const found = query.find((params) => params.get("window") === "error");
  return found ? Object.fromEntries(found) : null;
};
/**
 * Lists the page parameter of each open window; a window without one gives null, which the
 * includes checks pass over.
 */
const settingsPages = () =>
  shell.windows.getAll().map((window) => new URL(window.page.getURL()).searchParams.get("page"));

beforeAll(async () => {
  // Run once for the whole suite, as the hooks around each test leave stored modes alone. Mode
  // shortcuts and the gateway load their prompts from this store.
  await modesStore.ensureDefaultModes();
});

// The order matters. State is reset before the shell and the native module are installed, and
// onboarding and model are set before the feature starts, because it reads the onboarding to
// decide on its watchers. The feature in turn starts before the shortcut manager, which reads the
// entries the feature put into shortcutActions. The two panels come last, so that they have ids
// and the channels are ready for their messages.
beforeEach(() => {
  resetStateStoreForTests();
  resetSettingsWindowForTests();
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  completeOnboarding();
  useModel(cloudConfig);
  registerModesChannel();
  registerTextTransformationChannel();
  registerFloatingMenuChannel();
  registerPanelChannels();
  startWritingAssistantFeature();
  startShortcutManager(shortcutActions);
  showTextTransformationPanel("minimized");
  showFloatingMenu();
});

afterEach(() => {
  // The feature stops while the native module and the dependencies are still in place, as it ends
  // watchers, runs and timers. Both are taken away only after the module resets, and the spies are
  // undone last.
  stopWritingAssistantFeature();
  resetShortcutManagerForTests();
  resetKeyListenerForTests();
  resetShortcutDispatchForTests();
  resetShortcutRetrySessionForTests();
  resetTransformationUiStateForTests();
  resetTextTransformationPanelForTests();
  resetFloatingMenuForTests();
  resetErrorWindowForTests();
  setTextTransformationDependencies(null);
  setNativeModuleForTests(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the writing-assistant trigger", () => {
  // The cases follow the order in which the trigger tests them: switched off, not onboarded, then
  // a local model without a record. The last two share a page, reached through different guards.
  it.each([
    ["disabled", () => useModel(cloudConfig, false), "writing-assistant-disabled"],
    ["onboarding incomplete", () => completeOnboarding(false), "writing-assistant-main"],
    [
      "no local model set up",
      () => useModel({ provider: "local", modelName: localLlmModelId }),
      "writing-assistant-main",
    ],
  ])("%s opens the settings page", async (_name, arrange, page) => {
    arrange();
    fireShortcut("wa.open.default");
    await until(() => settingsPages().includes(page));
    // The panel is still as beforeEach left it, so the trigger returned before it got to showing
    // the menu.
    expect(getTextTransformationPanelStatus()).toBe("minimized");
  });

  it("opens the menu at the cursor when ready", async () => {
    fireShortcut("wa.open.default");
    await until(() => getTextTransformationPanelStatus() === "menu_view");
    const cursor = shell.screen.cursor;
    // The distances are written out instead of imported, so a change to the offset constant shows
    // up here.
    expect(native.panel(panelId(getTextTransformationPanelId())).bounds).toMatchObject({
      x: cursor.x + 20,
      y: cursor.y - 40,
    });
  });

  // A copy that throws has to end like a copy that finds nothing: as a warning in the floating
  // menu, not as an error.
  it.each([
    ["nothing selected", () => {}],
    ["a secure field, whose copy fails", () => native.setFailure("getSelectedTextViaCopy", new Error("secure input"))],
  ])("a mode shortcut with %s shows the no-selection warning and asks no model", async (_name, arrange) => {
    // The model would answer at once, so a request sent by mistake would be recorded and its text
    // pasted.
    const model = await cloudModel({ pieces: ["x"] });
    arrange();
    fireShortcut("wa.mode.default.1");
    await until(() =>
      menuEvents().some((event) => (event.args[0] as { type?: string }).type === "no-selection-warning"),
    );
    expect(model.bodies).toEqual([]);
    expect(pastes()).toEqual([]);
  });
});

describe("a transformation from the user's selection", () => {
  it("runs Polish from Control+Space 2 silently and pastes the answer, selected, over the selection", async () => {
    const model = await cloudModel({ pieces: ["Polished text."] });
    // This is what the live read returns. No selection event was sent, so the run cannot fall back
    // on a cached text.
    native.selectedText = "rough text here";
    fireShortcut("wa.mode.default.2");
    await until(() => pastes().length === 1);
    expect(pastes()[0]).toEqual({ name: "pasteAndReselect", args: ["Polished text."] });
    // A silent run tells the floating menu, never the panel.
    expect(panelPayloads("update-state").map((payload) => payload.status)).toEqual(["minimized"]);
    // The mode's prompt arrives as the system message and the selection alone as the user's, with
    // no instruction mixed into it.
    expect(model.bodies[0]?.messages).toEqual([
      { role: "system", content: expect.stringContaining("Refine, polish") },
      { role: "user", content: "rough text here" },
    ]);
    await until(() => menuEvents().some((event) => (event.args[0] as { status?: string }).status === "available"));
  });

  it("retries from the offer on the same record, asking for another phrasing", async () => {
    const model = await cloudModel({ pieces: ["First."] });
    native.selectedText = "some words to fix";
    fireShortcut("wa.mode.default.1");
    await until(() => pastes().length === 1);
    // The offer follows the paste, so it needs a wait of its own before the retry button can be
    // pressed.
    await until(() => menuEvents().some((event) => (event.args[0] as { status?: string }).status === "available"));
    const answer = await native.invokeFromPanel(panelId(getFloatingMenuPanelId()), "text-transformation", {
      type: "retry-last-shortcut-transformation",
    });
    expect(answer.error).toBeNull();
    expect(pastes()).toHaveLength(2);
    // After the system message is dropped, the retry sends the original text, the answer the user
    // did not take and the request for another wording, so the model can see what to move away
    // from.
    expect(model.bodies[1]?.messages.map((message) => message.content).slice(1)).toEqual([
      "some words to fix",
      "First.",
      "Return an alternative phrasing than the previous attempt while preserving meaning and language.",
    ]);
    const records = await textTransformationStore.getRecentTransformations(1, 0);
    // Four messages are the first question and answer plus the retry's instruction and answer, so
    // the retry was added to the existing record.
    expect(records[0]?.messages).toHaveLength(4);
  });

  it("translates to the default language", async () => {
    updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, defaultTranslationLanguage: "German" } }));
    const model = await cloudModel({ pieces: ["Guten Morgen"] });
    native.selectedText = "Good morning";
    fireShortcut("wa.mode.default.4");
    await until(() => pastes().length === 1);
    // The language comes from the settings, as the shortcut carries none, and it is written into
    // the user's message.
    expect(model.bodies[0]?.messages.at(-1)?.content).toBe(
      "Translate the following message to German:\n\nGood morning",
    );
    const [record] = await textTransformationStore.getRecentTransformations(1, 0);
    // The record's mode name includes the language, so translations into different languages can
    // be told apart in the history.
    expect(record?.mode).toBe("Translate to German");
  });

  it("streams a chat into the panel, continues it on the same selection, and pastes from the chat", async () => {
    const model = await cloudModel({ pieces: ["Hel", "lo", "!"] });
    const id = panelId(getTextTransformationPanelId());
    const answer = await native.invokeFromPanel(id, "text-transformation", {
      type: "transform",
      data: { mode: "chat", type: "custom", modeId: "custom", prompt: "Say hello", selectedText: "the selection" },
      requestId: "r1",
    });
    const { conversationId } = answer.result as { conversationId: string };
    await until(() => panelPayloads("llm-response").some((payload) => payload.done === true));
    // Each delta is sent as it came, and the last event carries the whole text: Hel, lo and ! end
    // in Hello!. A page can thus put the final text in place of what it has gathered.
    expect(
      panelPayloads("llm-response").map((payload) => [payload.text, payload.done, payload.conversationId]),
    ).toEqual([
      ["Hel", false, conversationId],
      ["lo", false, conversationId],
      ["!", false, conversationId],
      ["Hello!", true, conversationId],
    ]);
    const continued = await native.invokeFromPanel(id, "text-transformation", {
      type: "continue-chat",
      conversationId,
      message: "Again",
    });
    expect(continued.result).toEqual({ accepted: true });
    // The selection is part of the first message only. The follow-up goes out as typed, and the
    // model knows the text from the conversation before it.
    expect(model.bodies[1]?.messages.slice(1).map((message) => message.content)).toEqual([
      "Say hello\n\nText:\nthe selection",
      "Hello!",
      "Again",
    ]);
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages.map((message) => message.role)).toEqual(["user", "assistant", "user", "assistant"]);
    await native.invokeFromPanel(id, "text-transformation", { type: "replace-text", text: "Hello!" });
    // Text replaced from a chat goes through the plain paste, without the reselection that an
    // instant run asks for.
    expect(pastes().at(-1)).toEqual({ name: "paste", args: ["Hello!"] });
  });

  it("stops a stream on Escape (the page's stop) and keeps the partial reply", async () => {
    // The stall means that nothing but the stop can end this stream.
    await cloudModel({ pieces: ["Part", "ial"], stall: true });
    const id = panelId(getTextTransformationPanelId());
    const answer = await native.invokeFromPanel(id, "text-transformation", {
      type: "transform",
      data: { mode: "chat", type: "grammar", selectedText: "a few words here" },
    });
    const { conversationId } = answer.result as { conversationId: string };
    // Both pieces have to be in before the stop, or the kept reply could be just Part instead of
    // Partial.
    await until(() => panelPayloads("llm-response").length === 2);
    await native.invokeFromPanel(id, "text-transformation", { type: "stop" });
    await until(() => panelPayloads("llm-response").some((payload) => payload.done === true));
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "Partial", done: true, stopped: true });
    // A check that is never true makes this a plain wait of 50 ms, with the timeout swallowed. It
    // leaves time for the reply to be saved and for an unwanted error window to open.
    await until(() => false, 50).catch(() => undefined);
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages.at(-1)).toMatchObject({ role: "assistant", content: "Partial" });
    // A stop is no failure: no error window, and the chat stays in view.
    expect(errorWindowParams()).toBeNull();
    expect(getTextTransformationPanelStatus()).toBe("chat_view");
  });
});

describe("the selection belongs to the app it came from", () => {
  // A mode shortcut reads the selection itself; a panel run without text leaves the reading to the transformation.
  const routes = [
    ["a mode shortcut", () => fireShortcut("wa.mode.default.1")],
    ["a panel run without text", () => void transform({ mode: "instant", type: "grammar" })],
  ] as const;

  it.each(routes)("%s after a move to another app does not use the cached selection", async (_route, start) => {
    const model = await cloudModel({ pieces: ["x"] });
    // The text is cached for app 101, and then app 202 comes to the front with nothing selected.
    // The cache is the only text left, so a request here would mean that it was used in the wrong
    // app.
    selectIn(101, "cached in the first app");
    native.sourceAppPid = 202;
    native.selectedText = "";
    start();
    await until(noSelectionWarned);
    expect(model.bodies).toEqual([]);
    expect(pastes()).toEqual([]);
  });

  it.each(routes)("the same app still gets its cached selection, from %s", async (_route, start) => {
    const model = await cloudModel({ pieces: ["Fixed."] });
    selectIn(101, "cached in this app");
    // A live read of nothing but whitespace counts as no selection, so the run turns to the cache,
    // which belongs to the app still in front.
    native.selectedText = " \n ";
    start();
    await until(() => pastes().length === 1);
    expect(model.bodies[0]?.messages.at(-1)?.content).toBe("cached in this app");
    expect(pastes()[0]).toEqual({ name: "pasteAndReselect", args: ["Fixed."] });
    const [record] = await textTransformationStore.getRecentTransformations(1, 0);
    // The history keeps the text that was really used, not the blank live read.
    expect(record?.selectedText).toBe("cached in this app");
  });

  it("an answer that arrives after the user moved away is kept in the panel, clipboard untouched", async () => {
    // The delay leaves a window in which the user can change apps while the answer is on its way.
    await cloudModel({ pieces: ["Answer."], delayMs: 150 });
    native.sourceAppPid = 101;
    native.selectedText = "text in the first app";
    fireShortcut("wa.mode.default.1");
    await until(() => native.calls.some((call) => call.name === "getSelectedTextViaCopy"));
    // The short pause lets the run get past the copy before the app changes, well within the 150
    // ms the model takes. The move thus falls between the reading and the answer.
    await settle(20);
    native.sourceAppPid = 202;
    await until(() => panelPayloads("llm-response").length === 1);
    expect(pastes()).toEqual([]);
    // The answer is not left on the clipboard either: it is shown in the chat view and nothing of
    // the user's is overwritten.
    expect(shell.clipboard.text).toBe("");
    expect(panelPayloads("llm-response")[0]).toMatchObject({ text: "Answer.", done: true });
    expect(getTextTransformationPanelStatus()).toBe("chat_view");
  });
});

describe("an answer is pasted only into the app its text came from", () => {
  it.each([
    ["presses the retry button from another app", "before"],
    ["moves to another app while the retry runs", "during"],
  ] as const)("a retry whose user %s keeps its answer in the panel", async (_name, when) => {
    const held = gate();
    // The first answer comes at once to create the offer. The second is held, so that the app can
    // change while the retry's request is open.
    const model = await cloudModel([{ pieces: ["First."] }, { pieces: ["Second."], hold: held.opened }]);
    native.sourceAppPid = 101;
    native.selectedText = "some words to fix";
    fireShortcut("wa.mode.default.1");
    await until(retryOffered);
    // In the before case the wrong app is in front from the moment the button is pressed. In the
    // during case it is still 101 here, and the line after the second request moves it to 202.
    if (when === "before") native.sourceAppPid = 202;
    const retried = retryFromMenu();
    await until(() => model.bodies.length === 2);
    native.sourceAppPid = 202;
    held.open();
    expect((await retried).error).toBeNull();
    // Just the first run's paste is there; the retry succeeded, but its text went to the panel.
    expect(pastes()).toEqual([{ name: "pasteAndReselect", args: ["First."] }]);
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "Second.", done: true });
    expect(getTextTransformationPanelStatus()).toBe("chat_view");
  });

  // The columns are the app in front at the request, the app in front at the answer, the expected
  // pastes and, in the last row, a newer selection. The text belongs to app 101 throughout, so 101
  // and 202 paste nothing. Neither do 101 and 101 once something else is selected there.
  it.each([
    ["stays in front", 101, 101, [{ name: "pasteAndReselect", args: ["Fixed."] }]],
    ["is not the one in front at the request", 202, 202, []],
    ["is left before the answer arrives", 101, 202, []],
    ["has another selection now", 101, 101, [], "another selection there"],
  ])(
    "a panel run on the page's text pastes only while the text's app %s",
    async (_name, atRequest, atAnswer, pasted, selectedNow?: string) => {
      const held = gate();
      const model = await cloudModel({ pieces: ["Fixed."], hold: held.opened });
      // Each row needs its own text, as the records of earlier rows are still in the history. Rows
      // one and four share their app numbers, so the last one adds a word to stay distinct.
      const text = `words from app ${atRequest}, pasted in ${atAnswer}${selectedNow ? ", stale" : ""}`;
      selectIn(101, selectedNow ?? text);
      native.sourceAppPid = atRequest;
      await transform({ mode: "instant", type: "grammar", selectedText: text });
      await until(() => model.bodies.length === 1);
      native.sourceAppPid = atAnswer;
      held.open();
      // The record is saved in each case, pasted or not, so it shows that the run has got past its
      // answer.
      await until(async () => (await recordsOn(text)).length === 1);
      // Waits for either outcome, so that a wrong one fails at the comparison below and not as a
      // timeout.
      await until(() => pastes().length > 0 || panelPayloads("llm-response").length > 0);
      expect(pastes()).toEqual(pasted);
      if (pasted.length === 0) {
        expect(panelPayloads("llm-response")).toEqual([expect.objectContaining({ text: "Fixed.", done: true })]);
        expect(shell.clipboard.text).toBe("");
      }
    },
  );
});

describe("a follow-up while an answer streams", () => {
  // Leaves a chat open in mid-answer: the model passed in has to send Part first and then stall. A
  // Custom Request takes its prompt as it is, so no selection is needed.
  async function startChat(model: Awaited<ReturnType<typeof cloudModel>>) {
    const answer = await transform({ mode: "chat", type: "custom", modeId: "custom", prompt: "First question" }, "r1");
    await until(() => panelPayloads("llm-response").some((payload) => payload.text === "Part"));
    expect(model.bodies).toHaveLength(1);
    return (answer.result as { conversationId: string }).conversationId;
  }
  // Reduces a stored conversation to pairs of role and content in their stored order; a missing
  // record gives an empty list.
  const contents = async (id: string) =>
    ((await textTransformationStore.getTransformationById(id))?.messages ?? []).map((message) => [
      message.role,
      message.content,
    ]);

  it("stops the answer, which is saved before the follow-up, and the model gets both", async () => {
    // Only the first answer stalls, so it can end through the follow-up alone, and the second then
    // runs to its finish.
    const model = await cloudModel([{ pieces: ["Part"], stall: true }, { pieces: ["Second answer"] }]);
    const conversationId = await startChat(model);
    expect((await continueChat(conversationId, "Follow-up", "r2")).result).toEqual({ accepted: true });
    expect(await contents(conversationId)).toEqual([
      ["user", "First question"],
      ["assistant", "Part"],
      ["user", "Follow-up"],
      ["assistant", "Second answer"],
    ]);
    // The model is shown the cut-off reply as well, so the stored conversation and the one it
    // answers from are the same.
    expect(model.bodies[1]?.messages.slice(1)).toEqual([
      { role: "user", content: "First question" },
      { role: "assistant", content: "Part" },
      { role: "user", content: "Follow-up" },
    ]);
    const ends = panelPayloads("llm-response").filter((payload) => payload.done === true);
    // Request ids keep the two endings apart: r1 ends with what it had and is marked stopped,
    // while r2 ends normally and carries no such mark.
    expect(ends.map((payload) => [payload.requestId, payload.text, payload.stopped])).toEqual([
      ["r1", "Part", true],
      ["r2", "Second answer", undefined],
    ]);
    // Neither the stopped answer nor a continuation is counted.
    expect(model.tracked).toEqual([]);
  });

  it("two follow-ups at once are stored in order, each after the answer before it", async () => {
    // The second follow-up may stop the first one's answer before it reached the model.
    const model = await cloudModel((question) =>
      question === "Third" ? { pieces: ["Three"] } : { pieces: [question === "Second" ? "Two" : "Part"], stall: true },
    );
    const conversationId = await startChat(model);
    // Both are sent before either is answered, so the order of the stored questions depends on how
    // the runs queue and not on the test waiting in between.
    const results = await Promise.all([
      continueChat(conversationId, "Second", "r2"),
      continueChat(conversationId, "Third", "r3"),
    ]);
    expect(results.map((answer) => answer.result)).toEqual([{ accepted: true }, { accepted: true }]);
    const stored = await contents(conversationId);
    // Replies are left out of this comparison because the second question may have a partial one
    // or none, depending on when the third stopped it.
    expect(stored.filter(([role]) => role === "user").map(([, content]) => content)).toEqual([
      "First question",
      "Second",
      "Third",
    ]);
    expect(stored.at(-1)).toEqual(["assistant", "Three"]);
    // The model gets, each time, exactly what was stored before the question.
    expect(
      model.bodies
        .at(-1)
        ?.messages.slice(1)
        .map(({ role, content }) => [role, content]),
    ).toEqual(stored.slice(0, -1));
  });

  /** Holds each reply's save on a gate, so a follow-up is caught waiting for the answer before it. */
  function holdReplySaves() {
    const saving = gate();
    // The real method is bound before the spy takes its place; otherwise the replacement would
    // call itself.
    const append = textTransformationStore.appendMessage.bind(textTransformationStore);
    // One object is shared with the mock, so the test sees the count rise as each save begins to
    // wait.
    const held = { count: 0, open: saving.open };
    vi.spyOn(textTransformationStore, "appendMessage").mockImplementation(async (id, message) => {
      // Questions are saved without delay. Holding just the replies keeps a follow-up in the gap
      // between stopping the old answer and asking the model.
      if (message.role === "assistant") {
        held.count += 1;
        await saving.opened;
      }
      return append(id, message);
    });
    return held;
  }
  const stopFromPanel = () =>
    native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", { type: "stop" });
  const ended = (requestId: string) =>
    panelPayloads("llm-response").some((payload) => payload.requestId === requestId && payload.done === true);

  it.each([
    ["one follow-up", ["r2"]],
    ["two follow-ups at once", ["r2", "r3"]],
  ])("a stop while %s waits stops it too: no model is asked, each question is kept", async (_name, requests) => {
    // No final chunk is given, so the first reply stays open until the follow-up aborts it.
    const calls = standInModel({ chunks: [{ delta: "Part", done: false }] });
    const answer = await transform({ mode: "chat", type: "custom", modeId: "custom", prompt: "First question" }, "r1");
    const { conversationId } = answer.result as { conversationId: string };
    await until(() => calls.length === 1);
    const saves = holdReplySaves();
    const followUps = requests.map((requestId) => continueChat(conversationId, `Question ${requestId}`, requestId));
    // One held save means that the first reply has been stopped and is being stored, so the
    // follow-ups are now waiting behind it. A stop sent earlier could hit the first answer
    // instead.
    await until(() => saves.count === 1);
    await stopFromPanel();
    saves.open();
    // Also ends when a second call is made, so a follow-up that reached the model fails at the
    // next line and not after three seconds.
    await until(() => requests.every(ended) || calls.length > 1);
    expect(calls).toHaveLength(1);
    expect((await Promise.all(followUps)).map((reply) => reply.result)).toEqual(
      requests.map(() => ({ accepted: true })),
    );
    expect(await contents(conversationId)).toEqual([
      ["user", "First question"],
      ["assistant", "Part"],
      ...requests.map((requestId) => ["user", `Question ${requestId}`]),
    ]);
    // Each waiting follow-up gets an ending of its own, with empty text and the stopped mark, so
    // the page is not left waiting for a reply to it.
    expect(
      panelPayloads("llm-response")
        .filter((payload) => payload.done === true)
        .map((payload) => [payload.requestId, payload.text, payload.stopped]),
    ).toEqual([["r1", "Part", true], ...requests.map((requestId) => [requestId, "", true])]);
  });

  it("a follow-up sent while the first answer is still reading the selection waits for it", async () => {
    const calls = standInModel({
      chunks: [
        { delta: "Answer.", done: false },
        { delta: "", done: true },
      ],
    });
    native.selectedText = "words read from the app";
    const reading = gate();
    const read = native.getSelectedTextViaCopyFromSourceApp.bind(native);
    // The real read runs first, so it is noted among the native calls, and its result is then held
    // back. The test can tell that reading has begun without letting it end.
    native.getSelectedTextViaCopyFromSourceApp = async () => {
      const text = await read();
      await reading.opened;
      return text;
    };
    const answer = await transform({ mode: "chat", type: "grammar" }, "r1");
    const { conversationId } = answer.result as { conversationId: string };
    await until(() => native.calls.some((call) => call.name === "getSelectedTextViaCopyFromSourceApp"));
    // While the selection is held, nothing else shows that the follow-up has arrived, so its log
    // line is used as the signal to let the read go on.
    const logged = vi.spyOn(logger, "info");
    const followUp = continueChat(conversationId, "Follow-up", "r2");
    await until(() => logged.mock.calls.some(([line]) => String(line).startsWith("Continuing chat conversation")));
    reading.open();
    expect((await followUp).result).toEqual({ accepted: true });
    const stored = await contents(conversationId);
    // The first question is stored once its text is known, but its run was replaced while reading,
    // so no reply follows it. The follow-up still comes after it, and the single answer belongs to
    // the pair.
    expect(stored).toEqual([
      ["user", "words read from the app"],
      ["user", "Follow-up"],
      ["assistant", "Answer."],
    ]);
    expect(calls.at(-1)?.messages.map(({ role, content }) => [role, content])).toEqual(stored.slice(0, -1));
  });
});

describe("a run the user stops or leaves while it reads or waits", () => {
  /** Holds the live read of the selection until the test opens it. */
  function holdLiveRead(name: "getSelectedTextViaCopy" | "getSelectedTextViaCopyFromSourceApp", during?: () => void) {
    const reading = gate();
    // Binding keeps the module as the receiver, since the method is called as a plain function
    // below.
    const read = native[name].bind(native);
    native[name] = async () => {
      const text = await read();
      // Runs after the text has been taken and before it is handed over, which is where a test can
      // move the user to another app.
      during?.();
      await reading.opened;
      return text;
    };
    return { open: reading.open, started: () => native.calls.some((call) => call.name === name) };
  }

  it.each([
    ["an instant run", "instant"],
    ["a chat", "chat"],
  ] as const)(
    "Escape during %s's selection read stops it: no model is asked, nothing is pasted",
    async (_name, mode) => {
      // Both forms of answer are supplied because an instant run asks for a plain one and a chat
      // for a stream. In either case a run that went on would have something to deliver.
      const calls = standInModel({
        text: "Fixed.",
        chunks: [
          { delta: "Fixed.", done: false },
          { delta: "", done: true },
        ],
      });
      const logged = vi.spyOn(logger, "info");
      native.sourceAppPid = 101;
      native.selectedText = "words read from the app";
      const reading = holdLiveRead("getSelectedTextViaCopyFromSourceApp");
      const answer = await transform({ mode, type: "grammar" }, "r1");
      await until(reading.started);
      await native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", { type: "stop" });
      reading.open();
      // The two modes end differently: a chat sends the page a last, stopped event, while an
      // instant run is followed by its log line. Each wait also ends on the unwanted result, so a
      // failure shows quickly.
      if (mode === "chat") {
        await until(() => panelPayloads("llm-response").some((payload) => payload.done === true) || calls.length > 0);
        expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "", done: true, stopped: true });
        const { conversationId } = answer.result as { conversationId: string };
        // Just the question is stored, as no reply was ever begun.
        expect((await textTransformationStore.getTransformationById(conversationId))?.messages).toHaveLength(1);
      } else {
        await until(
          () => logged.mock.calls.some(([line]) => line === "Text transformation stopped") || pastes().length > 0,
        );
      }
      expect(calls).toHaveLength(0);
      expect(pastes()).toEqual([]);
    },
  );

  it("a mode shortcut whose user moves to another app during the copy keeps its answer in the panel", async () => {
    const model = await cloudModel({ pieces: ["Fixed."] });
    native.sourceAppPid = 101;
    native.selectedText = "words copied from the first app";
    // The app changes while the copy is still running. The text came from 101, so a run that
    // looked up the app after the read would take 202 for its source and paste there.
    const reading = holdLiveRead("getSelectedTextViaCopy", () => {
      native.sourceAppPid = 202;
    });
    fireShortcut("wa.mode.default.1");
    await until(reading.started);
    reading.open();
    await until(async () => (await recordsOn("words copied from the first app")).length === 1);
    // Moving away does not stop the run: the model is still asked, and only the place of the
    // answer changes.
    expect(model.bodies).toHaveLength(1);
    expect(pastes()).toEqual([]);
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "Fixed.", done: true });
  });

  it("a request with no text pastes only into the app in front when it was made", async () => {
    const held = gate();
    const model = await cloudModel({ pieces: ["A haiku."], hold: held.opened });
    native.sourceAppPid = 101;
    // There is no text here whose source could decide where to paste, so the app in front when the
    // request is made takes that part. The move to 202 then sends the haiku to the panel.
    await transform({ mode: "instant", type: "custom", modeId: "custom", prompt: "Write a haiku" });
    await until(() => model.bodies.length === 1);
    native.sourceAppPid = 202;
    held.open();
    await until(() => pastes().length > 0 || panelPayloads("llm-response").length > 0);
    expect(pastes()).toEqual([]);
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "A haiku.", done: true });
  });

  it.each([
    [
      "a panel run",
      () => void transform({ mode: "instant", type: "grammar", selectedText: "words for a huge answer" }),
    ],
    ["a mode shortcut", () => fireShortcut("wa.mode.default.1")],
  ])("an instant answer past the size bound from %s is neither pasted nor kept", async (_name, start) => {
    // Ten times 1024 times 1024 characters, 10,485,760 in all, given in one plain answer, so the
    // size is tested on the finished text rather than on a running sum.
    const calls = standInModel({ text: "a".repeat(10 * 1024 * 1024) });
    selectIn(101, "words for a huge answer");
    native.selectedText = "words for a huge answer";
    start();
    await until(() => calls.length === 1);
    await until(() => pastes().length > 0 || errorWindowParams() !== null);
    // A refused answer leaves no trace but the error window: no paste, no record and no offer to
    // retry it.
    expect(pastes()).toEqual([]);
    expect(errorWindowParams()).toMatchObject({ mode: "text-transformation" });
    expect(await recordsOn("words for a huge answer")).toEqual([]);
    expect(retryOffered()).toBe(false);
  });

  it("a one-shot answer past the size bound is refused", async () => {
    // One character over is enough; the caller gets the refusal as a rejection instead of a
    // shortened text.
    standInModel({ text: "a".repeat(maxTransformationAnswerChars + 1) });
    await expect(transformTextOnce({ mode: "instant", type: "polish" }, "words")).rejects.toThrow(answerTooLongMessage);
  });
});

describe("an answer past the size bound", () => {
  const piece = "a".repeat(10_000);
  // One piece more than it takes to fill the bound: if 100 pieces filled it, 101 are sent, and the
  // last one crosses it.
  const over = maxTransformationAnswerChars / piece.length + 1;
  const final = (fields: Partial<LlmStreamChunk>): LlmStreamChunk => ({ delta: "", done: true, ...fields });

  // Text and reasoning are each tested in both places they can arrive, piece by piece or whole in
  // the final chunk. The last case pairs a short text with reasoning that is too long, which
  // refuses the reply all the same.
  it.each([
    ["in pieces", Array.from({ length: over }, (): LlmStreamChunk => ({ delta: piece, done: false }))],
    [
      "in reasoning",
      Array.from({ length: over }, (): LlmStreamChunk => ({ delta: "", thinkingDelta: piece, done: false })),
    ],
    ["in its final text", [final({ text: "a".repeat(maxTransformationAnswerChars + 1) })]],
    ["in its final reasoning", [final({ text: "Short.", thinking: "a".repeat(maxTransformationAnswerChars + 1) })]],
  ])("%s is cancelled, kept nowhere, and the page is told why", async (_name, chunks) => {
    // Closing the cancelled stream throws an error of its own here. The page must still be told
    // about the length and not about the connection.
    const calls = standInModel({ chunks, failOnClose: true });
    const answer = await transform({ mode: "chat", type: "grammar", selectedText: "some words" }, "r1");
    const { conversationId } = answer.result as { conversationId: string };
    await until(() => panelPayloads("llm-response").some((payload) => payload.done === true));
    // The whole event is compared, and it is the only ending: the text is empty, so nothing of the
    // oversized reply is passed on as its result.
    expect(panelPayloads("llm-response").filter((payload) => payload.done === true)).toEqual([
      {
        type: "llm-response",
        conversationId,
        requestId: "r1",
        text: "",
        done: true,
        stopped: true,
        error: answerTooLongMessage,
      },
    ]);
    // Leaving the stream is not enough; the signal fires as well, so that the provider can stop
    // producing the answer.
    expect(calls[0]?.signal?.aborted).toBe(true);
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages.map((message) => message.role)).toEqual(["user"]);
  });

  it("a bound just reached is kept whole", async () => {
    const bound = maxTransformationAnswerChars;
    // Text and reasoning both reach the bound exactly. The reply passes, so the two are measured
    // separately and a length equal to the bound is still allowed.
    standInModel({
      chunks: [
        { delta: "a".repeat(bound), thinkingDelta: "t".repeat(bound), done: false },
        final({ thinking: "t".repeat(bound) }),
      ],
    });
    const { conversationId } = (await transform({ mode: "chat", type: "grammar", selectedText: "some words" }))
      .result as { conversationId: string };
    await until(() => panelPayloads("llm-response").some((payload) => payload.done === true));
    await until(
      async () => (await textTransformationStore.getTransformationById(conversationId))?.messages.length === 2,
    );
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages[1]?.content).toHaveLength(bound);
    expect(record?.messages[1]?.thinking).toHaveLength(bound);
  });

  it("a follow-up's answer past it is cancelled at the model and not kept", async () => {
    // The long answer stalls after its pieces, so its connection closes early only if the app
    // cancels it, which the server then counts.
    const model = await cloudModel([
      { pieces: ["Fine."] },
      { pieces: Array.from({ length: over }, () => piece), stall: true },
    ]);
    const { conversationId } = (await transform({ mode: "chat", type: "grammar", selectedText: "some words" }))
      .result as { conversationId: string };
    await until(
      async () => (await textTransformationStore.getTransformationById(conversationId))?.messages.length === 2,
    );
    expect((await continueChat(conversationId, "More", "r2")).result).toEqual({ accepted: true });
    await until(() => model.cancelled() === 1);
    const record = await textTransformationStore.getTransformationById(conversationId);
    // The first exchange and the new question remain; just the oversized reply is missing.
    expect(record?.messages.map((message) => message.content)).toEqual(["some words", "Fine.", "More"]);
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ requestId: "r2", error: answerTooLongMessage });
  });
});

describe("what never reaches the model or the user's app", () => {
  it.each([
    ["a mode shortcut", "shortcut words to fix", () => fireShortcut("wa.mode.default.1")],
    [
      "the panel",
      "panel words to fix",
      () => void transform({ mode: "instant", type: "grammar", selectedText: "panel words to fix" }),
    ],
  ])("a blank answer from %s is not pasted over the selection, and is still kept", async (_name, text, start) => {
    // The model does answer, but with whitespace alone. Pasting that would wipe out the user's
    // selection.
    const model = await cloudModel({ pieces: [" \n\t "] });
    selectIn(101, text);
    native.selectedText = text;
    start();
    await until(async () => (await recordsOn(text)).length === 1);
    const [record] = await recordsOn(text);
    expect(pastes()).toEqual([]);
    // The stored reply is the trimmed text, so whitespace becomes an empty string; the assistant
    // message itself is still there.
    expect(record?.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", text],
      ["assistant", ""],
    ]);
    expect(model.tracked).toEqual([expect.objectContaining({ characters: 0, words: 1 })]);
  });

  it.each([
    ["a panel run", () => transform({ mode: "instant", type: "grammar", selectedText: "words to fix here" })],
    ["a retry", retryFromMenu],
  ])("%s with the assistant switched off sends nothing to the model", async (_name, act) => {
    const model = await cloudModel({ pieces: ["Fixed."] });
    native.selectedText = "words to fix here";
    // This first run happens while the assistant is on, so that a retry exists to be pressed. The
    // counts of one request and one paste at the end both belong to it.
    fireShortcut("wa.mode.default.1");
    await until(retryOffered);
    // Switched off after the offer was made, so the guard has to be tested again when the retry
    // starts.
    useModel(cloudConfig, false);
    expect((await act()).error).toBeNull();
    await until(() => settingsPages().includes("writing-assistant-disabled"));
    expect(model.bodies).toHaveLength(1);
    expect(pastes()).toHaveLength(1);
  });

  it.each([
    ["an empty page text, nothing selected", "", ""],
    ["a blank page text, a blank selection", " \n\t ", "  \n "],
  ])("a panel run on %s asks no model and warns", async (_name, pageText, live) => {
    const model = await cloudModel({ pieces: ["x"] });
    // Counted beforehand because the history holds the records of earlier tests; only a change
    // would show that this run was kept.
    const stored = await recordCount();
    native.selectedText = live;
    const warnings = () =>
      menuEvents().filter((event) => (event.args[0] as { status?: string }).status === "visible").length;
    // The instant run needs more than zero warnings and the chat more than one, so the first
    // warning cannot pass for the second.
    for (const [index, mode] of ["instant", "chat"].entries()) {
      await transform({ mode, type: "grammar", selectedText: pageText });
      await until(() => warnings() > index);
    }
    expect(model.bodies).toEqual([]);
    expect(pastes()).toEqual([]);
    expect(await recordCount()).toBe(stored);
  });

  it.each([
    [
      "an instant run from the panel",
      "text",
      () => transform({ mode: "instant", type: "grammar", selectedText: "a b c" }),
    ],
    ["a chat", "text", () => transform({ mode: "chat", type: "grammar", selectedText: "a b c" })],
    ["a mode shortcut's silent run", "menu", () => fireShortcut("wa.mode.default.1")],
  ] as const)("Escape stops %s: the model request's signal fires", async (_name, from, start) => {
    // With no script at all, both the plain call and the stream wait for their abort signal, so
    // each of the three runs is still open when the stop arrives.
    const calls = standInModel();
    native.selectedText = "a b c";
    void start();
    await until(() => calls.length === 1);
    // Tested before the stop as well, so the later true is known to come from the stop.
    expect(calls[0]?.signal?.aborted).toBe(false);
    // A silent run shows itself in the floating menu, so its stop is sent from there; the other
    // two are stopped from the panel.
    const stopFrom = from === "menu" ? getFloatingMenuPanelId() : getTextTransformationPanelId();
    await native.invokeFromPanel(panelId(stopFrom), "text-transformation", { type: "stop" });
    expect(calls[0]?.signal?.aborted).toBe(true);
    // A stopped chat ends with its stopped reply, and a stop is no failure.
    if (_name === "a chat") {
      await until(() => panelPayloads("llm-response").some((payload) => payload.stopped === true));
      expect(getTextTransformationPanelStatus()).toBe("chat_view");
      expect(errorWindowParams()).toBeNull();
    }
    expect(pastes()).toEqual([]);
  });
});

describe("the prompt of each request type", () => {
  // Each row gives the request, the text and the expected prompt, and both inputs are trimmed:
  // Shorten it and long text are joined by a Text heading between line breaks. A blank text leaves
  // the instruction alone. A custom request without a real instruction, or an unknown type, gives
  // null, which callers treat as an invalid request.
  it.each([
    [{ type: "grammar" }, "  fix me  ", { prompt: "fix me", systemPromptKey: "grammar" }],
    [{ type: "polish" }, "smooth me", { prompt: "smooth me", systemPromptKey: "polish" }],
    [
      { type: "translate", language: "German" },
      " Good morning ",
      { prompt: "Translate the following message to German:\n\nGood morning", systemPromptKey: "translate" },
    ],
    [
      { type: "custom", prompt: " Shorten it " },
      " long text ",
      { prompt: "Shorten it\n\nText:\nlong text", systemPromptKey: "custom" },
    ],
    [{ type: "custom", prompt: "Write a haiku" }, " \n ", { prompt: "Write a haiku", systemPromptKey: "custom" }],
    [{ type: "custom", prompt: " \n " }, "text", null],
    [{ type: "custom" }, "text", null],
    [{ type: "summarise" }, "text", null],
  ])("%j on %j", (fields, text, expected) => {
    const request = { mode: "instant", ...fields } as TransformationRequest;
    expect(buildTransformationPrompt(request, text)).toEqual(expected);
  });

  it("a one-shot transformation answers trimmed, without an abort signal, and refuses a request with no prompt", async () => {
    const calls = standInModel({ text: "  Better.  " });
    await expect(transformTextOnce({ mode: "instant", type: "polish" }, " worse ")).resolves.toBe("Better.");
    // The blanks around the input are gone before the model sees it, and no signal is passed, so
    // such a run cannot be cancelled through one.
    expect([...calls]).toEqual([{ messages: [{ role: "user", content: "worse" }], key: "polish", signal: undefined }]);
    await expect(transformTextOnce({ mode: "instant", type: "custom", prompt: "" }, "x")).rejects.toThrow(
      "Invalid transformation request",
    );
    // Still one call: the request without a prompt was refused before the model was asked.
    expect(calls).toHaveLength(1);
  });
});

describe("a failed model call", () => {
  const key = "sk-proj-abcdefghijklmnopqrstuvwx";
  // The key is part of the error's own message, so a test can search everything shown to the user
  // for it. The status code is kept beside the message: 401 leads to the invalid key display and
  // 503 to the provider one.
  const rejected = Object.assign(new Error(`Incorrect API key provided: ${key}`), { statusCode: 401 });
  const overloaded = Object.assign(new Error("The server is overloaded"), { statusCode: 503 });

  it.each([
    ["a rejected key", rejected, { apiKeyIssue: "invalid", apiKeyStatusCode: "401" }],
    ["a provider failure", overloaded, { cloudErrorKind: "provider", cloudStatusCode: "503" }],
  ])("of an instant run, %s, shows the error window and gives the menu back", async (_name, error, shown) => {
    standInModel({ error });
    await transform({ mode: "instant", type: "grammar", selectedText: "words to fix" });
    await until(() => errorWindowParams() !== null);
    expect(errorWindowParams()).toMatchObject({ mode: "text-transformation", ...shown });
    // Searches all the window's parameters at once, so the key would be found under any name.
    expect(JSON.stringify(errorWindowParams())).not.toContain(key);
    // The run had put the panel into its loading state, so the menu has to come back for the user
    // to try again.
    await until(() => panelPayloads("update-state").some((payload) => payload.status === "menu_view"));
    expect(pastes()).toEqual([]);
    expect(await recordsOn("words to fix")).toEqual([]);
  });

  // The second column is the record the model has by the time it fails, with null for no change.
  // The third is what the error window shows, with null for the setup page instead. A failure for
  // lack of disk space is the exception among broken records: it is shown and not sent to setup.
  it.each([
    [
      "whose model broke meanwhile opens the setup",
      { downloadStatus: "completed", initializationStatus: "failed" },
      null,
    ],
    [
      "whose model lacks disk space shows the error window",
      { downloadStatus: "failed", initializationStatus: "idle", error: "Not enough storage space" },
      { mode: "text-transformation" },
    ],
    ["that is still ready shows the error window", null, { mode: "text-transformation" }],
  ])("of a local model %s", async (_name, brokenRecord, shown) => {
    const ready = { downloadStatus: "completed", initializationStatus: "completed" };
    // The model has to be ready at first, or the guards would open the setup before any call was
    // made.
    localModel(ready, true);
    standInModel({
      error: new Error("model is not loaded"),
      // The record changes as the call arrives, after the guards have passed and before the error
      // is thrown, so the choice of window depends on the state at the time of the failure.
      onCall: () => {
        if (brokenRecord) localModel(brokenRecord, true);
      },
    });
    await transform({ mode: "instant", type: "grammar", selectedText: "local words to fix" });
    if (shown) {
      await until(() => errorWindowParams() !== null);
      // An exact comparison, so a local failure carries no key or provider details of a cloud
      // error.
      expect(errorWindowParams()).toEqual({ window: "error", ...shown });
    } else {
      await until(() => settingsPages().includes("writing-assistant-main"));
      expect(errorWindowParams()).toBeNull();
    }
  });

  it("of a chat stream keeps the text so far, hides the panel and shows the error window", async () => {
    standInModel({
      chunks: [
        { delta: "Half ", done: false },
        { delta: "an ", done: false },
      ],
      error: overloaded,
    });
    const answer = await transform({ mode: "chat", type: "grammar", selectedText: "a chat that fails" }, "r1");
    const { conversationId } = answer.result as { conversationId: string };
    await until(() => errorWindowParams() !== null);
    // Both chunks arrive before the error, so Half and an, each with its trailing space, are
    // joined and kept as they are. The event has no error field here; the error window tells the
    // user.
    expect(panelPayloads("llm-response").at(-1)).toEqual({
      type: "llm-response",
      conversationId,
      requestId: "r1",
      text: "Half an ",
      done: true,
      stopped: true,
    });
    expect(getTextTransformationPanelStatus()).toBe("hidden");
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages.map((message) => message.content)).toEqual(["a chat that fails", "Half an "]);
  });

  it("of a stored transformation's retry gives the page the classified text, never the key", async () => {
    await cloudModel({ pieces: ["Fixed."] });
    native.selectedText = "stored words to fix";
    fireShortcut("wa.mode.default.1");
    await until(async () => (await recordsOn("stored words to fix")).length === 1);
    const [record] = await recordsOn("stored words to fix");
    // Replaces the dependencies set by cloudModel, so the record comes from a successful run and
    // only its retry fails.
    standInModel({ error: rejected });
    const answer = await native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", {
      type: "retry-transformation",
      id: record?.id,
    });
    expect(answer.error?.message).toBeTruthy();
    expect(answer.error?.message).not.toContain(key);
    // A failed retry adds neither its instruction nor an empty reply to the stored conversation.
    expect((await textTransformationStore.getTransformationById(record?.id ?? ""))?.messages).toEqual(record?.messages);
  });
});

describe("a chat's stream", () => {
  it("sends reasoning before the text, keeps the final reasoning with the reply, and counts the answer", async () => {
    const { tracked } = standInModel({
      chunks: [
        { delta: "", thinkingDelta: "Hmm", done: false },
        { delta: "Fine", thinkingDelta: ".", done: false },
        { delta: "", done: true, text: "Fine.", thinking: "Hmm." },
      ],
    });
    const answer = await transform({ mode: "chat", type: "polish", selectedText: "a reasoned chat" }, "r1");
    const { conversationId } = answer.result as { conversationId: string };
    await until(
      async () => (await textTransformationStore.getTransformationById(conversationId))?.messages.length === 2,
    );
    // The second chunk holds both text and reasoning and becomes two events, the reasoning first.
    // The final event carries the complete text and the complete reasoning.
    expect(
      panelPayloads("llm-response").map(({ text, done, thinkingDelta, thinking }) => [
        text,
        done,
        thinkingDelta,
        thinking,
      ]),
    ).toEqual([
      ["", false, "Hmm", undefined],
      ["", false, ".", undefined],
      ["Fine", false, undefined, undefined],
      ["Fine.", true, undefined, "Hmm."],
    ]);
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages[1]).toMatchObject({ role: "assistant", content: "Fine.", thinking: "Hmm." });
    // Counted from the final text, not from the deltas: Fine with its full stop has 5 characters
    // and is 1 word.
    expect(tracked).toEqual([
      {
        event: "text-transformation",
        type: "polish",
        mode: "chat",
        model: "local-model",
        provider: "cloud",
        cloudProvider: "openai-compatible",
        thinkingEnabled: false,
        characters: 5,
        words: 1,
      },
    ]);
  });

  it("a final chunk marked stopped keeps the reply and sends no analytics", async () => {
    // The final chunk has no text of its own, so the reply is what was gathered, Cut. Its stopped
    // mark has the same effect as a stop by the user, though no signal was fired.
    const { tracked } = standInModel({
      chunks: [
        { delta: "Cut", done: false },
        { delta: "", done: true, thinking: "Half a thought", metadata: { stopped: true } },
      ],
    });
    const { conversationId } = (await transform({ mode: "chat", type: "grammar", selectedText: "a stopped chat" }))
      .result as { conversationId: string };
    await until(
      async () => (await textTransformationStore.getTransformationById(conversationId))?.messages.length === 2,
    );
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "Cut", done: true, stopped: true });
    expect(tracked).toEqual([]);
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages[1]).toMatchObject({ role: "assistant", content: "Cut", thinking: "Half a thought" });
  });

  // The columns are the chunks before the last, the number of warnings expected, the reasoning in
  // the final chunk and whether reasoning was asked for. Reasoning from either place is enough to
  // keep quiet, and so is not having asked.
  it.each([
    ["no reasoning warns once", [], 1],
    ["streamed reasoning does not warn", [{ delta: "", thinkingDelta: "Hmm.", done: false }], 0],
    ["final reasoning does not warn", [], 0, "Hmm."],
    ["none asked for, none given, does not warn", [], 0, undefined, false],
  ])(
    "with reasoning asked for, %s",
    async (_name, pieces: LlmStreamChunk[], warnings, thinking?: string, asked = true) => {
      useModel({ ...cloudConfig, thinkingEnabled: asked });
      standInModel({
        chunks: [...pieces, { delta: "", done: true, text: "Done.", ...(thinking ? { thinking } : {}) }],
      });
      const warned = vi.spyOn(logger, "warn");
      const { conversationId } = (await transform({ mode: "chat", type: "grammar", selectedText: "thinking words" }))
        .result as { conversationId: string };
      await until(
        async () => (await textTransformationStore.getTransformationById(conversationId))?.messages.length === 2,
      );
      // Narrowed to this one message, so other warnings logged during the run do not affect the
      // count.
      const noThinking = warned.mock.calls.filter(
        ([message]) => message === "No thinking content returned for model stream",
      );
      // Zero expected warnings gives an empty array, so one comparison serves all the rows.
      expect(noThinking).toEqual(
        Array.from({ length: warnings }, () => [
          "No thinking content returned for model stream",
          { modelName: "local-model", provider: "openai-compatible" },
        ]),
      );
      expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "Done.", done: true });
    },
  );

  it("stopped before any text, keeps no reply", async () => {
    // The stream yields nothing and waits, so the stop arrives before there is any text to keep.
    const calls = standInModel({ chunks: [] });
    const { conversationId } = (await transform({ mode: "chat", type: "grammar", selectedText: "words stopped early" }))
      .result as { conversationId: string };
    await until(() => calls.length === 1);
    await native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", { type: "stop" });
    await until(() => panelPayloads("llm-response").some((payload) => payload.done === true));
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "", done: true, stopped: true });
    const record = await textTransformationStore.getTransformationById(conversationId);
    // An empty reply is not stored, unlike the blank but finished answer of an instant run.
    expect(record?.messages.map((message) => message.role)).toEqual(["user"]);
  });

  it("a continuation of a conversation that is gone is refused", async () => {
    standInModel({ text: "x" });
    // The refusal is an ordinary result with a reason, not an error, so the page can act on it.
    expect((await continueChat("no-such-conversation", "Hello?", "r1")).result).toEqual({
      accepted: false,
      reason: "conversation-not-found",
    });
  });
});

describe("a run with the local model", () => {
  const ready = { downloadStatus: "completed", initializationStatus: "completed" };

  // The columns are the model's record, whether it is active, what opens and, in one row, the
  // memory in GB. A completed but inactive model is still starting, and like one still downloading
  // it needs just time, so a notice is shown. The others need the user, so the setup opens: a
  // failed step, a machine with 8 GB, or a record that was never completed although the model
  // runs.
  it.each([
    [
      "whose download failed opens the setup",
      { downloadStatus: "failed", initializationStatus: "idle" },
      false,
      "setup",
    ],
    [
      "that failed to start opens the setup",
      { downloadStatus: "completed", initializationStatus: "failed" },
      false,
      "setup",
    ],
    ["still starting shows why it cannot run", ready, false, "local-model-startup"],
    [
      "still downloading shows why it cannot run",
      { downloadStatus: "downloading", initializationStatus: "idle" },
      false,
      "local-model-startup",
    ],
    ["on a machine too small for it opens the setup", ready, false, "setup", 8],
    [
      "not yet downloaded though running opens the setup",
      { downloadStatus: "idle", initializationStatus: "idle" },
      true,
      "setup",
    ],
  ])("%s and asks no model", async (_name, record, active, shown, ramGb?: number) => {
    const calls = standInModel({ text: "x" });
    // The rows without a memory size pass undefined, so the default of 32 applies and the machine
    // itself is no obstacle.
    localModel(record, active, ramGb);
    await transform({ mode: "instant", type: "grammar", selectedText: "local words" });
    if (shown === "setup") await until(() => settingsPages().includes("writing-assistant-main"));
    else await until(() => errorWindowParams()?.reason === shown);
    expect(calls).toHaveLength(0);
  });

  it("that is ready runs the request", async () => {
    const calls = standInModel({ text: "Local answer." });
    localModel(ready, true);
    // The page's text has to be the current selection of the app in front, or the answer would go
    // to the panel and not be pasted.
    selectIn(101, "local words");
    await transform({ mode: "instant", type: "grammar", selectedText: "local words" });
    await until(() => pastes().length === 1);
    expect(calls).toHaveLength(1);
    expect(pastes()[0]?.args).toEqual(["Local answer."]);
  });
});

describe("an instant run's history and paste", () => {
  it("a panel run before the assistant's onboarding is complete opens its page and asks no model", async () => {
    const calls = standInModel({ text: "x" });
    // The panel is already on screen at this point, so its own request has to pass the guard too
    // and not only the shortcut that opens it.
    completeOnboarding(false);
    await transform({ mode: "instant", type: "grammar", selectedText: "words too early" });
    await until(() => settingsPages().includes("writing-assistant-main"));
    expect(calls).toHaveLength(0);
  });

  it("a retry whose record was deleted sends the previous answer and keeps a new two-message record", async () => {
    const model = await cloudModel([{ pieces: ["First."] }, { pieces: ["Second."] }]);
    native.selectedText = "words whose record goes";
    fireShortcut("wa.mode.default.1");
    await until(retryOffered);
    const [first] = await recordsOn("words whose record goes");
    // The offer outlives its record, so the retry finds nothing in the store to continue.
    await textTransformationStore.deleteTransformation(first?.id ?? "");
    await retryFromMenu();
    // With the record gone, the earlier text and answer have to come from the retry session, and
    // the model still gets the full exchange.
    expect(model.bodies[1]?.messages.slice(1)).toEqual([
      { role: "user", content: "words whose record goes" },
      { role: "assistant", content: "First." },
      {
        role: "user",
        content: "Return an alternative phrasing than the previous attempt while preserving meaning and language.",
      },
    ]);
    const records = await recordsOn("words whose record goes");
    // The new record starts afresh with the text and the second answer; neither the first answer
    // nor the retry's instruction is carried over.
    expect(records.map((record) => record.messages.map((message) => message.content))).toEqual([
      ["words whose record goes", "Second."],
    ]);
    expect(pastes().map((call) => call.args[0])).toEqual(["First.", "Second."]);
  });

  it("a second retry keeps the whole thread in one record of six messages", async () => {
    const model = await cloudModel([{ pieces: ["One."] }, { pieces: ["Two."] }, { pieces: ["Three."] }]);
    native.selectedText = "a thread of retries";
    fireShortcut("wa.mode.default.1");
    await until(retryOffered);
    await retryFromMenu();
    await until(retryOffered);
    await retryFromMenu();
    const [record] = await recordsOn("a thread of retries");
    // Each retry adds an instruction and an answer to the first pair: 2, then 4, then 6 messages,
    // all in the one record.
    expect(record?.messages.map((message) => message.content)).toEqual([
      "a thread of retries",
      "One.",
      expect.stringContaining("alternative phrasing"),
      "Two.",
      expect.stringContaining("alternative phrasing"),
      "Three.",
    ]);
    // The third request consists of the first five stored messages, which is the record without
    // the answer that request produced.
    expect(model.bodies[2]?.messages.slice(1).map((message) => message.content)).toEqual(
      record?.messages.slice(0, 5).map((message) => message.content),
    );
  });

  it.each([
    ["a mode shortcut's silent run", "silent words the paste fails on", () => fireShortcut("wa.mode.default.1")],
    [
      "a panel run",
      "panel words the paste fails on",
      () => void transform({ mode: "instant", type: "grammar", selectedText: "panel words the paste fails on" }),
    ],
  ])("a failed paste from %s offers no retry and still keeps the record", async (name, text, start) => {
    await cloudModel({ pieces: ["Fixed."] });
    selectIn(101, text);
    native.selectedText = text;
    // The failure is set before the run starts. The model's answer is there, but it does not reach
    // the app.
    native.setFailure("pasteAndReselect", new Error("paste refused"));
    start();
    await until(async () => (await recordsOn(text)).length === 1);
    // An offer to retry stands for a text now in the user's app, and here there is none. The
    // answer can still be found in the history.
    expect(retryOffered()).toBe(false);
    const [record] = await recordsOn(text);
    expect(record?.messages.map((message) => message.content)).toEqual([text, "Fixed."]);
    // The panel that showed the run is put away; a silent run never showed it.
    const statuses = panelPayloads("update-state").map((payload) => payload.status);
    expect(statuses.includes("hidden")).toBe(name === "a panel run");
  });

  it("a panel run's paste reports success to the panel and offers a retry", async () => {
    await cloudModel({ pieces: ["Fixed."] });
    selectIn(101, "panel words pasted");
    await transform({ mode: "instant", type: "grammar", selectedText: "panel words pasted" });
    await until(retryOffered);
    // The whole sequence is compared: minimized from the setup, then loading and success from this
    // run, with no step back to the menu in between.
    expect(panelPayloads("update-state").map((payload) => payload.status)).toEqual([
      "minimized",
      "instant_loading",
      "instant_success",
    ]);
    expect(pastes()).toEqual([{ name: "pasteAndReselect", args: ["Fixed."] }]);
  });

  it("a second mode shortcut replaces the first: only the second's answer is pasted and kept", async () => {
    const held = gate();
    // The script is chosen by the text and not by the order of arrival, so the held answer surely
    // belongs to the first words.
    const model = await cloudModel((text) =>
      text === "the first words" ? { pieces: ["First."], hold: held.opened } : { pieces: ["Second."] },
    );
    native.selectedText = "the first words";
    fireShortcut("wa.mode.default.1");
    // The first request has to be under way before the second shortcut fires, or it would not be a
    // running request that gets replaced.
    await until(() => model.bodies.length === 1);
    native.selectedText = "the second words";
    fireShortcut("wa.mode.default.1");
    await until(() => pastes().length === 1);
    // The first answer is released after the second was pasted, when it would be the latest to
    // arrive. The checks below show that it is neither pasted nor stored.
    held.open();
    await until(async () => (await recordsOn("the second words")).length === 1);
    expect(pastes()).toEqual([{ name: "pasteAndReselect", args: ["Second."] }]);
    expect(await recordsOn("the first words")).toEqual([]);
  });

  it("a history that cannot be written still pastes the answer", async () => {
    // The object inherits all methods from the real store and overrides just the saving, so the
    // rest of the run works as usual and the real store is left untouched.
    const failing = Object.create(textTransformationStore) as typeof textTransformationStore;
    failing.saveTransformation = async () => {
      throw new Error("disk full");
    };
    await cloudModel({ pieces: ["Fixed."] }, { store: failing });
    native.selectedText = "words kept nowhere";
    fireShortcut("wa.mode.default.1");
    // The paste does not depend on the save: a full disk costs the user the history entry and not
    // the answer.
    await until(() => pastes().length === 1);
    expect(await recordsOn("words kept nowhere")).toEqual([]);
  });
});

describe("what a run writes to the log", () => {
  function captureLog() {
    const lines: [string, unknown][] = [];
    // The mocks take over the three levels, so lines from all of them land in one list in the
    // order they were written.
    for (const level of ["info", "warn", "error"] as const) {
      vi.spyOn(logger, level).mockImplementation((message: string, details?: unknown) => {
        lines.push([message, details]);
      });
    }
    return lines;
  }

  // Each row gives the extra request fields, the live text, the cached text and the lines expected
  // for that source. Lengths stand in for the contents: the page's own words has 20 characters and
  // cached words here has 17. The silent read does not bring the source app back to the front
  // first, so both of its app flags are false.
  it.each([
    [
      "the page's text",
      { selectedText: "the page's own words" },
      "",
      "the page's own words",
      [
        ["Using provided selected text", { length: 20 }],
        ["Selected text resolved for transformation", { length: 20, usedProvidedText: true }],
      ],
    ],
    [
      "a live read in the text's app",
      {},
      "words read live there",
      "words read live there",
      [
        ["No provided selected text available for transformation", undefined],
        [
          "Using live selected text fallback",
          {
            length: 21,
            trimmedLength: 21,
            durationMs: expect.any(Number),
            restoredSourceApp: true,
            usesSourceApp: true,
          },
        ],
        ["Selected text resolved for transformation", { length: 21, usedProvidedText: false }],
      ],
    ],
    [
      "a silent live read",
      { silent: true },
      "words read silently",
      "words read silently",
      [
        [
          "Using live selected text fallback",
          {
            length: 19,
            trimmedLength: 19,
            durationMs: expect.any(Number),
            restoredSourceApp: false,
            usesSourceApp: false,
          },
        ],
      ],
    ],
    [
      "the cached selection",
      {},
      "",
      "cached words here",
      [
        ["Using cached selected text", { length: 17, ageMs: expect.any(Number) }],
        ["Selected text resolved for transformation", { length: 17, usedProvidedText: false }],
      ],
    ],
  ])("names the steps of a run on %s by lengths, never the text", async (_name, data, live, cached, expected) => {
    const calls = standInModel({ text: "The answer here." });
    // The cached text matches what each run is going to use, so the answer may be pasted into app
    // 101 and the run reaches its last log line.
    selectIn(101, cached);
    native.selectedText = live;
    const lines = captureLog();
    await transform({ mode: "instant", type: "grammar", ...data });
    await until(() => pastes().length === 1);
    expect(calls).toHaveLength(1);
    // Other lines may be present and the order is left open; what counts is that each of these was
    // written with exactly these details.
    expect(lines).toEqual(
      expect.arrayContaining([
        ["Fetching selected text for transformation", { mode: "instant", type: "grammar", silent: "silent" in data }],
        ...expected,
        ["Starting transformation: grammar (instant)", undefined],
        ["Text transformation pasted", { length: 16 }],
      ]),
    );
    const logged = JSON.stringify(lines);
    // Fragments are searched for instead of whole texts, so a shortened copy in the log would be
    // found as well. The model's answer is held to the same rule as the selection.
    for (const text of ["page's own words", "words read", "cached words", "The answer here"]) {
      expect(logged).not.toContain(text);
    }
  });
});

describe("a panel run's text and record", () => {
  it("a blank page text gives way to the live selection", async () => {
    const calls = standInModel({ text: "Fixed." });
    native.sourceAppPid = 101;
    native.selectedText = "the live selection";
    // The page does send a text, but it is blank once trimmed, so it counts as missing and the
    // selection is read from the app.
    await transform({ mode: "instant", type: "grammar", selectedText: " \n " });
    await until(() => pastes().length === 1);
    expect(calls[0]?.messages).toEqual([{ role: "user", content: "the live selection" }]);
    await until(async () => (await recordsOn("the live selection")).length === 1);
    const [record] = await recordsOn("the live selection");
    expect(record).toMatchObject({ interactionMode: "instant", mode: "Grammar", type: "grammar" });
    // The request named no mode id, so the record has no such field at all, rather than one that
    // is empty.
    expect(record).not.toHaveProperty("modeId");
  });

  it("a Custom Request reads no selection: its instruction goes alone", async () => {
    const calls = standInModel({ chunks: [{ delta: "", done: true, text: "A haiku." }] });
    // This selection is available and would be picked up by a run that read one, which makes the
    // empty list of native reads below meaningful.
    native.selectedText = "text selected elsewhere";
    const answer = await transform({ mode: "chat", type: "custom", modeId: "custom", prompt: "Write a haiku" });
    const { conversationId } = answer.result as { conversationId: string };
    await until(
      async () => (await textTransformationStore.getTransformationById(conversationId))?.messages.length === 2,
    );
    expect(calls[0]?.messages).toEqual([{ role: "user", content: "Write a haiku" }]);
    expect(native.calls.filter((call) => call.name.startsWith("getSelectedText"))).toEqual([]);
    expect(await textTransformationStore.getTransformationById(conversationId)).toMatchObject({
      interactionMode: "chat",
      mode: "Custom Request",
      modeId: "custom",
      selectedText: "",
    });
  });

  it("a page's request that names a record but is no shortcut retry leaves that record alone", async () => {
    await cloudModel({ pieces: ["First."] });
    native.selectedText = "a record to leave";
    fireShortcut("wa.mode.default.1");
    await until(retryOffered);
    const [record] = await recordsOn("a record to leave");
    const calls = standInModel({ text: "Other." });
    selectIn(101, "another text");
    // Two requests that lack one half of a shortcut retry each: the first has the record's id but
    // not the flag, the second has both but is a chat. Neither may add to the record it names.
    for (const data of [
      { mode: "instant", retryTransformationId: record?.id },
      { mode: "chat", isShortcutRetryAttempt: true, retryTransformationId: record?.id },
    ]) {
      await transform({ type: "grammar", selectedText: "another text", ...data });
      await until(() => calls.length === 1);
      // Emptied so that the next round waits for its own call and is not satisfied by this one.
      calls.length = 0;
      await until(async () => (await recordsOn("another text")).length > 0);
    }
    expect((await textTransformationStore.getTransformationById(record?.id ?? ""))?.messages).toEqual(record?.messages);
  });

  it("the late failure of a replaced instant run leaves the newer run's panel alone", async () => {
    // The first call waits for its abort, so it fails only because the second run replaces it, by
    // which time the panel already belongs to the newer run.
    const calls = standInModel({ text: (call) => (call === 0 ? undefined : "Newer.") });
    selectIn(101, "the newer words");
    await transform({ mode: "instant", type: "grammar", selectedText: "the older words" });
    await until(() => calls.length === 1);
    await transform({ mode: "instant", type: "grammar", selectedText: "the newer words" });
    await until(retryOffered);
    expect(calls[0]?.signal?.aborted).toBe(true);
    // Each run adds one loading status, and a single success follows. A late failure of the older
    // run would show up as a further status, such as the menu coming back.
    expect(panelPayloads("update-state").map((payload) => payload.status)).toEqual([
      "minimized",
      "instant_loading",
      "instant_loading",
      "instant_success",
    ]);
    expect(pastes()).toEqual([{ name: "pasteAndReselect", args: ["Newer."] }]);
  });
});

describe("the channels' actions from the panels' pages", () => {
  // Covers harmless and malformed messages: an unknown type, or a payload that is no object, is
  // answered with undefined and no error. Deleting an id that does not exist, even when it is
  // given twice, counts zero.
  it.each([
    [{ type: "get-selected-text" }, ""],
    [{ type: "delete-transformations", ids: ["missing-a", "missing-a"] }, { deletedCount: 0 }],
    [{ type: "transform", data: { mode: "instant", type: "grammar", selectedText: "" } }, {}],
    [{ type: "dismiss-shortcut-retry" }, undefined],
    [{ type: "shortcut-retry-hover" }, undefined],
    [{ type: "nope" }, undefined],
    ["not an object", undefined],
  ])("text-transformation %j", async (payload, expected) => {
    await cloudModel({ pieces: ["x"] });
    const answer = await native.invokeFromPanel(
      panelId(getTextTransformationPanelId()),
      "text-transformation",
      payload,
    );
    expect(answer).toEqual({ result: expected, error: null });
  });

  it("rejects a bad payload of a known action and refuses a page that is not the app's", async () => {
    const id = panelId(getTextTransformationPanelId());
    // The action is known, so its fields are validated, and a negative limit comes back as an
    // error. An unknown action is simply ignored.
    const bad = await native.invokeFromPanel(id, "text-transformation", { type: "get-recent", limit: -1, offset: 0 });
    expect(bad.error?.message).toContain("Invalid request");
    // The sender is a page from elsewhere and its request is well formed, so the refusal rests on
    // who is asking.
    const stranger = shell.openTestWindow({ url: "https://stranger.example/" });
    await expect(stranger.invoke("text-transformation", { type: "get-recent", limit: 5, offset: 0 })).rejects.toThrow(
      /refused/,
    );
  });

  it("close, then the same selection, does not reopen the panel", async () => {
    updateSettings((settings) => ({
      ...settings,
      llm: { ...settings.llm, defaultWindowAppearanceOnTextSelection: "menu_view" },
    }));
    native.emitTextSelection({
      type: "selection-changed",
      text: "three words here",
      editable: true,
      cursorX: 400,
      cursorY: 400,
    });
    expect(getTextTransformationPanelStatus()).toBe("menu_view");
    await native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", { type: "close" });
    expect(getTextTransformationPanelStatus()).toBe("hidden");
    // The same words with an extra space in the middle and one at the end. They count as the
    // selection the user has just closed the panel on, so the panel stays hidden.
    native.emitTextSelection({
      type: "selection-changed",
      text: "three  words here ",
      editable: true,
      cursorX: 400,
      cursorY: 400,
    });
    expect(getTextTransformationPanelStatus()).toBe("hidden");
  });

  it("a new selection under the pointer where the closed panel was pops the panel up", async () => {
    updateSettings((settings) => ({
      ...settings,
      llm: { ...settings.llm, defaultWindowAppearanceOnTextSelection: "menu_view" },
    }));
    native.emitTextSelection({ type: "selection-changed", text: "three words here", editable: true });
    expect(getTextTransformationPanelStatus()).toBe("menu_view");
    await native.invokeFromPanel(panelId(getTextTransformationPanelId()), "text-transformation", { type: "close" });
    // The bounds are read after the close: a hidden panel keeps its place, which is what could
    // mislead a test for the pointer being over it.
    const hiddenAt = getTextTransformationPanelBounds();
    // One pixel inside the former panel's corner. As the panel is hidden, the pointer there must
    // not hold back a new selection.
    shell.screen.cursor = { x: hiddenAt.x + 1, y: hiddenAt.y + 1 };
    native.emitTextSelection({ type: "selection-changed", text: "another three words", editable: true });
    expect(getTextTransformationPanelStatus()).toBe("menu_view");
  });

  it.each([[{ type: "resize", width: 300 }], [{ type: "dismiss-product-hunt-launch" }], [{ type: "nope" }]])(
    "floating-menu %j answers nothing",
    async (payload) => {
      const answer = await native.invokeFromPanel(panelId(getFloatingMenuPanelId()), "floating-menu", payload);
      expect(answer).toEqual({ result: undefined, error: null });
    },
  );

  it("the panel's modes channel lists and changes nothing", async () => {
    const id = panelId(getTextTransformationPanelId());
    const listed = await native.invokeFromPanel(id, "modes", { type: "get-all" });
    expect((listed.result as Mode[]).map((mode) => mode.id)).toEqual(expect.arrayContaining(["grammar", "polish"]));
    // The delete gets the same empty answer as an unknown message, and the load that follows shows
    // that the mode is still stored.
    expect((await native.invokeFromPanel(id, "modes", { type: "delete", id: "grammar" })).result).toBeUndefined();
    expect(await modesStore.loadMode("grammar")).not.toBeNull();
  });
});

describe("mode prompt caching", () => {
  it("never lets a default or an older edit replace the prompt the user edited", async () => {
    // The cache gets its own store, settings and sending function, so the test decides what is
    // stored at each moment and sees just the prompts that would be sent.
    const stored = new Map<string, Mode>();
    const sent: unknown[] = [];
    const cache = createModePromptCache({
      cachePrompts: async (_key, entries) => {
        sent.push(...entries);
      },
      loadMode: async (id) => stored.get(id) ?? null,
      // Only the model is changed, to a local one, on top of the current settings.
      getSettings: () => ({
        llm: { ...getStateSnapshot().settings.llm, model: { provider: "local", modelName: "m" } },
      }),
    });
    const polish = (await modesStore.loadMode("polish")) as Mode;
    const firstEdit = { ...polish, systemPrompt: "Edit one", isModified: true };
    const secondEdit = { ...polish, systemPrompt: "Edit two", isModified: true };
    // The store already holds the second edit when the first is announced, as if two saves had
    // come in quick succession. An edit that is out of date by then must not be sent.
    stored.set("polish", secondEdit);
    cache(firstEdit);
    cache(secondEdit);
    // The calls return nothing to await, so a short pause lets their loading and sending finish.
    await settle(10);
    // A single entry is sent for two announcements, and it holds the newer prompt. The overwrite
    // flag is set because the user edited the mode.
    expect(sent).toEqual([{ promptKey: "polish", prompt: "Edit two", overwrite: true }]);

    stored.set("grammar", (await modesStore.loadMode("grammar")) as Mode);
    cache(stored.get("grammar") as Mode);
    await settle(10);
    // An unedited mode is sent without permission to overwrite, so it can fill an empty place but
    // cannot push out a prompt the user has written.
    expect(sent.at(-1)).toMatchObject({ promptKey: "grammar", overwrite: false });
  });
});
