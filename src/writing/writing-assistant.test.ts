import type http from "node:http";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chatCompletion,
  type ServerSentEvent,
  useLocalHttpServers,
  writeServerSentEvents,
} from "../../test/local-http-server.js";
import { createCloudLlmClient } from "../models/cloud/cloud-streaming.js";
import { createLlmGateway } from "../models/gateway/gateway.js";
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
import { resetSettingsWindowForTests } from "../shell/windows/settings-window.js";
import { localLlmModelId } from "../state/local-model-ids.js";
import type { LlmModelConfig } from "../state/settings-document.js";
import { getStateSnapshot, resetStateStoreForTests, updateAppState, updateSettings } from "../state/state-store.js";
import { type Mode, modesStore } from "../storage/modes-store.js";
import { textTransformationStore } from "../storage/text-transformation-store.js";
import { registerModesChannel } from "./modes-channel.js";
import { resetShortcutRetrySessionForTests } from "./shortcut-retry-session.js";
import { setTextTransformationDependencies } from "./text-transformation.js";
import { resetTransformationUiStateForTests } from "./transformation-ui-state.js";
import { registerFloatingMenuChannel, registerTextTransformationChannel } from "./writing-assistant-channels.js";
import { startWritingAssistantFeature, stopWritingAssistantFeature } from "./writing-assistant-feature.js";
import { createModePromptCache } from "./writing-modes.js";

const serve = useLocalHttpServers();
const cloudConfig: LlmModelConfig = { provider: "cloud", modelName: "local-model", cloudProvider: "openai-compatible" };

interface ModelScript {
  pieces: string[];
  /** ms between streamed pieces, and before a plain answer. */
  delayMs?: number;
  /** The stream stays open after its pieces. */
  stall?: boolean;
}

/** A cloud model on a local server: streamed answers for streams, one JSON answer otherwise. */
async function cloudModel(script: ModelScript) {
  const bodies: { stream: boolean; messages: { role: string; content: string }[] }[] = [];
  const server = await serve((request: http.IncomingMessage, response: http.ServerResponse) => {
    let body = "";
    request.on("data", (piece: Buffer) => {
      body += piece.toString("utf8");
    });
    request.on("end", async () => {
      const parsed = JSON.parse(body) as { stream?: boolean; messages: { role: string; content: string }[] };
      bodies.push({ stream: parsed.stream === true, messages: parsed.messages });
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
        if (!script.stall) events.push(chunk({}, "stop"), { data: "[DONE]" });
        await writeServerSentEvents(response, events, { delayMs: script.delayMs ?? 0, end: !script.stall });
        return;
      }
      if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(chatCompletion("local-model", script.pieces.join(""))));
    });
  });
  const cloudClient = createCloudLlmClient({
    getApiKey: () => "test-key",
    getOpenAiCompatibleBaseUrl: () => ({ baseURL: `${server.baseUrl}/v1` }),
    fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:\/\/[^/]+/, server.baseUrl), init),
  });
  const gateway = createLlmGateway({
    cloudClient,
    localClient: cloudClient,
    loadMode: (key) => modesStore.loadMode(key),
  });
  const tracked: Record<string, unknown>[] = [];
  setTextTransformationDependencies({
    getLlmResponse: gateway.getLlmResponse,
    getLlmStreamingResponse: gateway.getLlmStreamingResponse,
    trackEvent: (_event, properties) => tracked.push(properties),
  });
  return { bodies, tracked };
}

let native: StandInNativeModule;
let shell: HeadlessShell;

const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("Timed out waiting");
    await settle(5);
  }
}

function completeOnboarding(completed = true): void {
  updateAppState((state) => ({
    ...state,
    onboarding: { ...state.onboarding, writingAssistant: { ...state.onboarding.writingAssistant, completed } },
  }));
}

function useModel(model: LlmModelConfig, enabled = true): void {
  updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, enabled, model } }));
}

function panelId(id: number | string | null): number | string {
  if (id === null) throw new Error("No panel");
  return id;
}
const panelEvents = () => native.panel(panelId(getTextTransformationPanelId())).events;
const menuEvents = () => native.panel(panelId(getFloatingMenuPanelId())).events;
const panelPayloads = (type: string) =>
  panelEvents()
    .filter((event) => event.channel === "text-transformation")
    .map((event) => event.args[0] as Record<string, unknown>)
    .filter((payload) => payload.type === type);
const pastes = () => native.calls.filter((call) => call.name === "paste" || call.name === "pasteAndReselect");
const fireShortcut = (shortcutId: string) => native.emitKeyLine({ type: "shortcut", shortcutId, phase: "trigger" });
const settingsPages = () =>
  shell.windows.getAll().map((window) => new URL(window.page.getURL()).searchParams.get("page"));

beforeAll(async () => {
  await modesStore.ensureDefaultModes();
});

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
  stopWritingAssistantFeature();
  resetShortcutManagerForTests();
  resetKeyListenerForTests();
  resetShortcutDispatchForTests();
  resetShortcutRetrySessionForTests();
  resetTransformationUiStateForTests();
  resetTextTransformationPanelForTests();
  resetFloatingMenuForTests();
  setTextTransformationDependencies(null);
  setNativeModuleForTests(null);
  vi.useRealTimers();
});

describe("the writing-assistant trigger", () => {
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
    expect(getTextTransformationPanelStatus()).toBe("minimized");
  });

  it("opens the menu at the cursor when ready", async () => {
    fireShortcut("wa.open.default");
    await until(() => getTextTransformationPanelStatus() === "menu_view");
    const cursor = shell.screen.cursor;
    expect(native.panel(panelId(getTextTransformationPanelId())).bounds).toMatchObject({
      x: cursor.x + 20,
      y: cursor.y - 40,
    });
  });

  it.each([
    ["nothing selected", () => {}],
    ["a secure field, whose copy fails", () => native.setFailure("getSelectedTextViaCopy", new Error("secure input"))],
  ])("a mode shortcut with %s shows the no-selection warning and asks no model", async (_name, arrange) => {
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
    native.selectedText = "rough text here";
    fireShortcut("wa.mode.default.2");
    await until(() => pastes().length === 1);
    expect(pastes()[0]).toEqual({ name: "pasteAndReselect", args: ["Polished text."] });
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
    await until(() => menuEvents().some((event) => (event.args[0] as { status?: string }).status === "available"));
    const answer = await native.invokeFromPanel(panelId(getFloatingMenuPanelId()), "text-transformation", {
      type: "retry-last-shortcut-transformation",
    });
    expect(answer.error).toBeNull();
    expect(pastes()).toHaveLength(2);
    expect(model.bodies[1]?.messages.map((message) => message.content).slice(1)).toEqual([
      "some words to fix",
      "First.",
      "Return an alternative phrasing than the previous attempt while preserving meaning and language.",
    ]);
    const records = await textTransformationStore.getRecentTransformations(1, 0);
    expect(records[0]?.messages).toHaveLength(4);
  });

  it("translates to the default language", async () => {
    updateSettings((settings) => ({ ...settings, llm: { ...settings.llm, defaultTranslationLanguage: "German" } }));
    const model = await cloudModel({ pieces: ["Guten Morgen"] });
    native.selectedText = "Good morning";
    fireShortcut("wa.mode.default.4");
    await until(() => pastes().length === 1);
    expect(model.bodies[0]?.messages.at(-1)?.content).toBe(
      "Translate the following message to German:\n\nGood morning",
    );
    const [record] = await textTransformationStore.getRecentTransformations(1, 0);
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
    expect(model.bodies[1]?.messages.slice(1).map((message) => message.content)).toEqual([
      "Say hello\n\nText:\nthe selection",
      "Hello!",
      "Again",
    ]);
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages.map((message) => message.role)).toEqual(["user", "assistant", "user", "assistant"]);
    await native.invokeFromPanel(id, "text-transformation", { type: "replace-text", text: "Hello!" });
    expect(pastes().at(-1)).toEqual({ name: "paste", args: ["Hello!"] });
  });

  it("stops a stream on Escape (the page's stop) and keeps the partial reply", async () => {
    await cloudModel({ pieces: ["Part", "ial"], stall: true });
    const id = panelId(getTextTransformationPanelId());
    const answer = await native.invokeFromPanel(id, "text-transformation", {
      type: "transform",
      data: { mode: "chat", type: "grammar", selectedText: "a few words here" },
    });
    const { conversationId } = answer.result as { conversationId: string };
    await until(() => panelPayloads("llm-response").length === 2);
    await native.invokeFromPanel(id, "text-transformation", { type: "stop" });
    await until(() => panelPayloads("llm-response").some((payload) => payload.done === true));
    expect(panelPayloads("llm-response").at(-1)).toMatchObject({ text: "Partial", done: true, stopped: true });
    await until(() => false, 50).catch(() => undefined);
    const record = await textTransformationStore.getTransformationById(conversationId);
    expect(record?.messages.at(-1)).toMatchObject({ role: "assistant", content: "Partial" });
  });
});

describe("the selection belongs to the app it came from", () => {
  it("a silent run after a move to another app does not use the cached selection", async () => {
    const model = await cloudModel({ pieces: ["x"] });
    native.sourceAppPid = 101;
    native.emitTextSelection({ type: "selection-changed", text: "cached in the first app", editable: true });
    native.sourceAppPid = 202;
    native.selectedText = "";
    fireShortcut("wa.mode.default.1");
    await until(() =>
      menuEvents().some((event) => (event.args[0] as { type?: string }).type === "no-selection-warning"),
    );
    expect(model.bodies).toEqual([]);
  });

  it("the same app still gets its cached selection", async () => {
    const model = await cloudModel({ pieces: ["Fixed."] });
    native.sourceAppPid = 101;
    native.emitTextSelection({ type: "selection-changed", text: "cached in this app", editable: true });
    native.selectedText = "";
    fireShortcut("wa.mode.default.1");
    await until(() => pastes().length === 1);
    expect(model.bodies[0]?.messages.at(-1)?.content).toBe("cached in this app");
  });

  it("an answer that arrives after the user moved away is kept in the panel, clipboard untouched", async () => {
    await cloudModel({ pieces: ["Answer."], delayMs: 150 });
    native.sourceAppPid = 101;
    native.selectedText = "text in the first app";
    fireShortcut("wa.mode.default.1");
    await until(() => native.calls.some((call) => call.name === "getSelectedTextViaCopy"));
    await settle(20);
    native.sourceAppPid = 202;
    await until(() => panelPayloads("llm-response").length === 1);
    expect(pastes()).toEqual([]);
    expect(shell.clipboard.text).toBe("");
    expect(panelPayloads("llm-response")[0]).toMatchObject({ text: "Answer.", done: true });
    expect(getTextTransformationPanelStatus()).toBe("chat_view");
  });
});

describe("the channels' actions from the panels' pages", () => {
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
    const bad = await native.invokeFromPanel(id, "text-transformation", { type: "get-recent", limit: -1, offset: 0 });
    expect(bad.error?.message).toContain("Invalid request");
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
    const hiddenAt = getTextTransformationPanelBounds();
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
    expect((await native.invokeFromPanel(id, "modes", { type: "delete", id: "grammar" })).result).toBeUndefined();
    expect(await modesStore.loadMode("grammar")).not.toBeNull();
  });
});

describe("mode prompt caching", () => {
  it("never lets a default or an older edit replace the prompt the user edited", async () => {
    const stored = new Map<string, Mode>();
    const sent: unknown[] = [];
    const cache = createModePromptCache({
      cachePrompts: async (_key, entries) => {
        sent.push(...entries);
      },
      loadMode: async (id) => stored.get(id) ?? null,
      getSettings: () => ({
        llm: { ...getStateSnapshot().settings.llm, model: { provider: "local", modelName: "m" } },
      }),
    });
    const polish = (await modesStore.loadMode("polish")) as Mode;
    const firstEdit = { ...polish, systemPrompt: "Edit one", isModified: true };
    const secondEdit = { ...polish, systemPrompt: "Edit two", isModified: true };
    stored.set("polish", secondEdit);
    cache(firstEdit);
    cache(secondEdit);
    await settle(10);
    expect(sent).toEqual([{ promptKey: "polish", prompt: "Edit two", overwrite: true }]);

    stored.set("grammar", (await modesStore.loadMode("grammar")) as Mode);
    cache(stored.get("grammar") as Mode);
    await settle(10);
    expect(sent.at(-1)).toMatchObject({ promptKey: "grammar", overwrite: false });
  });
});
