import { afterEach, describe, expect, it } from "vitest";
import { findDefaultMode } from "../../src/storage/default-modes.js";
import { retryInstruction } from "../../src/writing/text-transformation.js";
import type { AppProcess } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import { useLocalHttpServers } from "../local-http-server.js";
import { hubModels, pageOf, until } from "./onboarded-app.js";
import {
  type ChatCompletionRequest,
  localChatModel,
  nativeCallArgs,
  nativePanels,
  type PanelPage,
  panelPage,
  panelShowing,
  pressShortcut,
  selectTextInAnotherApp,
  startWritingAssistantUser,
  writingRecords,
} from "./writing-user.js";

// The writing assistant on a fresh installation, from the onboarding to the text pasted back into the other app,
// with the user's own OpenAI-compatible model server as its model.

const apiKey = "sk-road-writing-0123456789";
const selected = "the quarterly numbres looks grate this yaer";
const polished = "The quarterly numbers look great this year.";
const streamedPieces = ["The quarterly ", "numbers look ", "great this year."];
const rephrased = "This year's quarterly figures look great.";
const tryOutText = "thank you for you're help yesterday";
const tryOutAnswer = "Thank you for your help yesterday.";
const followUp = "keep it under ten words please";
const polishPrompt = findDefaultMode("polish")?.systemPrompt;

const lastUserMessage = (request: ChatCompletionRequest) => request.messages.at(-1)?.content ?? "";

/** The model answers each call by what it was asked; a stream always brings the polished selection. */
function answerFor(request: ChatCompletionRequest): string {
  const asked = lastUserMessage(request);
  if (asked === tryOutText) return tryOutAnswer;
  if (asked === retryInstruction) return rephrased;
  if (asked === selected) return polished;
  return "OK";
}

/** The "llm-response" events of one request on the panel, once its final one has arrived. */
function streamedReply(page: PanelPage, requestId: string): Promise<Record<string, unknown>[]> {
  return until(async () => {
    const events = (await page.events("text-transformation")).filter(
      (event) => event.type === "llm-response" && event.requestId === requestId,
    );
    return events.some((event) => event.done === true) ? events : undefined;
  }, `the streamed reply to ${requestId}`);
}

describe("the writing assistant's road in the started app", () => {
  const serve = useLocalHttpServers();
  const started: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  async function startUser() {
    const hub = await serve(createLocalModelHub(hubModels()).handler);
    const model = localChatModel({ apiKey, streamedPieces, answer: answerFor, pieceDelayMs: 20 });
    const endpoint = await serve(model.handler);
    const user = await startWritingAssistantUser({ hub, endpoint: { baseUrl: endpoint.baseUrl, apiKey, tryOutText } });
    started.push(user.app);
    return { ...user, model };
  }

  /** Nothing the user wrote, nothing the model wrote for them, and not their key ever reach the log file. */
  function expectLogFreeOfUserText(app: AppProcess, texts: readonly string[]): void {
    const log = app.readLog();
    expect(log).toContain("Starting transformation: polish");
    for (const text of [...texts, apiKey]) expect(log).not.toContain(text);
  }

  it("streams a mode picked in the menu into the panel, pastes the reply back, and keeps the record", async () => {
    const { app, onboarding, settings, model } = await startUser();
    expect(onboarding.keyCheck).toEqual({ success: true });
    // The onboarding's try-out polishes the sample text with the model just set up.
    expect(onboarding.tryOut).toEqual({ success: true, transformedText: tryOutAnswer });
    expect(model.requests.find((request) => lastUserMessage(request) === tryOutText)?.messages).toEqual([
      { role: "system", content: polishPrompt },
      { role: "user", content: tryOutText },
    ]);

    // Three words or more selected in an editable field: the minimised panel comes up beside the selection.
    await selectTextInAnotherApp(app, selected, { at: { x: 400, y: 300 } });
    const popped = await until(async () => {
      const panel = await panelShowing(app, "text-transformation");
      return panel.visible ? panel : undefined;
    }, "the minimised panel at the selection");
    expect(popped.bounds).toEqual({ x: 392, y: 244, width: 20, height: 20 });

    // Control+Space opens the menu at the pointer; its page lists the modes and the selection.
    await pressShortcut(app, "wa.open.default");
    const menu = await until(async () => {
      const panel = await panelShowing(app, "text-transformation");
      return panel.visible && panel.bounds.width === 240 ? panel : undefined;
    }, "the menu view");
    expect(menu.bounds).toEqual({ x: 420, y: 260, width: 240, height: 300 });
    const page = panelPage(app, menu.id);
    const modes = (await page.invoke("modes", { type: "get-all" })) as { id: string }[];
    expect(modes.map((mode) => mode.id).sort()).toEqual(["custom", "grammar", "polish", "translate"]);
    expect(await page.invoke("text-transformation", { type: "get-selected-text" })).toBe(selected);

    const { conversationId } = (await page.invoke("text-transformation", {
      type: "transform",
      data: { mode: "chat", type: "polish", modeId: "polish" },
      requestId: "menu-polish",
    })) as { conversationId: string };
    expect(conversationId).toEqual(expect.any(String));
    const reply = { type: "llm-response", conversationId, requestId: "menu-polish" };
    expect(await streamedReply(page, "menu-polish")).toEqual([
      ...streamedPieces.map((text) => ({ ...reply, text, done: false })),
      { ...reply, text: polished, done: true },
    ]);
    // The panel is not the app the text lives in: the text is read there, and the mode's prompt goes with it.
    expect((await nativeCallArgs(app, "restoreTextSelectionSourceApp")).length).toBeGreaterThan(0);
    expect((await nativeCallArgs(app, "getSelectedTextViaCopyFromSourceApp")).length).toBeGreaterThan(0);
    expect(model.requests.filter((request) => request.stream)).toEqual([
      {
        authorization: `Bearer ${apiKey}`,
        stream: true,
        model: "local-model",
        messages: [
          { role: "system", content: polishPrompt },
          { role: "user", content: selected },
        ],
      },
    ]);

    // A follow-up in the chat view goes to the model with the whole conversation, and streams the same way.
    expect(
      await page.invoke("text-transformation", {
        type: "continue-chat",
        conversationId,
        message: followUp,
        requestId: "menu-follow-up",
      }),
    ).toEqual({ accepted: true });
    expect((await streamedReply(page, "menu-follow-up")).at(-1)).toMatchObject({ text: polished, done: true });
    expect(model.requests.at(-1)?.messages).toEqual([
      { role: "system", content: polishPrompt },
      { role: "user", content: selected },
      { role: "assistant", content: polished },
      { role: "user", content: followUp },
    ]);

    await page.invoke("text-transformation", { type: "replace-text", text: polished });
    expect(await nativeCallArgs(app, "paste")).toEqual([[polished]]);

    const record = await until(async () => {
      const found = (await writingRecords(settings)).find((candidate) => candidate.id === conversationId);
      return (found?.messages as unknown[] | undefined)?.length === 4 ? found : undefined;
    }, "the chat record with both replies");
    expect(record).toMatchObject({
      kind: "text-transformation",
      interactionMode: "chat",
      mode: "Polish",
      modeId: "polish",
      type: "polish",
      selectedText: selected,
      messages: [
        { role: "user", content: selected },
        { role: "assistant", content: polished },
        { role: "user", content: followUp },
        { role: "assistant", content: polished },
      ],
    });
    expect(await settings.messages("text-transformation")).toContainEqual({ type: "history-updated" });
    expectLogFreeOfUserText(app, [selected, polished, ...streamedPieces, followUp, tryOutText, tryOutAnswer]);
  }, 60_000);

  it("runs a mode shortcut silently over the selection, and its retry rephrases the same record", async () => {
    const { app, settings, model } = await startUser();
    const floatingMenu = panelPage(app, (await panelShowing(app, "floating-menu")).id);
    await selectTextInAnotherApp(app, selected);

    // Control+Space then 2: Polish, the second mode of the default order.
    await pressShortcut(app, "wa.mode.default.2");
    await until(async () => ((await nativeCallArgs(app, "pasteAndReselect")).length > 0 ? true : undefined), "a paste");
    expect(await nativeCallArgs(app, "pasteAndReselect")).toEqual([[polished]]);
    expect((await nativeCallArgs(app, "getSelectedTextViaCopy")).length).toBeGreaterThan(0);
    expect(model.requests.at(-1)).toMatchObject({
      stream: false,
      messages: [
        { role: "system", content: polishPrompt },
        { role: "user", content: selected },
      ],
    });
    const menuEvents = await until(async () => {
      const events = await floatingMenu.events("floating-menu");
      return events.some((event) => event.type === "shortcut-retry-state") ? events : undefined;
    }, "the retry offer on the floating menu");
    expect(menuEvents.filter((event) => event.type !== "product-hunt-launch-prompt")).toEqual(
      expect.arrayContaining([
        { type: "silent-mode-state", status: "running", modeName: "Polish", modeId: "polish", modeType: "polish" },
        { type: "silent-mode-state", status: "idle" },
        { type: "shortcut-retry-state", status: "available" },
      ]),
    );
    // The silent run shows nothing but the floating menu: the panel never opens its menu.
    expect((await nativePanels(app)).find((panel) => pageOf(panel) === "text-transformation")?.bounds.width).not.toBe(
      240,
    );

    // While the offer is open Command+R retries: the model sees the whole thread and rephrases.
    await until(async () => {
      const { shortcutBindings } = (await app.request("native-state")) as { shortcutBindings: { id: string }[] };
      return shortcutBindings.some((binding) => binding.id === "wa.retry") || undefined;
    }, "the retry shortcut bound");
    await pressShortcut(app, "wa.retry");
    await until(
      async () => ((await nativeCallArgs(app, "pasteAndReselect")).length > 1 ? true : undefined),
      "the retried paste",
    );
    expect(await nativeCallArgs(app, "pasteAndReselect")).toEqual([[polished], [rephrased]]);
    expect(model.requests.at(-1)?.messages).toEqual([
      { role: "system", content: polishPrompt },
      { role: "user", content: selected },
      { role: "assistant", content: polished },
      { role: "user", content: retryInstruction },
    ]);

    // The open settings window is sent the history with the lists after each run; its last list has the thread.
    const records = await until(async () => {
      const payload = (await settings.messages("collections")).at(-1) as {
        recentTransformations?: Record<string, unknown>[];
      };
      const found = payload?.recentTransformations;
      return (found?.[0]?.messages as unknown[] | undefined)?.length === 4 ? found : undefined;
    }, "the retried record in the settings window's lists");
    expect(records).toHaveLength(1);
    expect(await writingRecords(settings)).toEqual(records);
    expect(records[0]).toMatchObject({
      interactionMode: "instant",
      mode: "Polish",
      selectedText: selected,
      messages: [
        { role: "user", content: selected },
        { role: "assistant", content: polished },
        { role: "user", content: retryInstruction },
        { role: "assistant", content: rephrased },
      ],
    });
    expectLogFreeOfUserText(app, [selected, polished, rephrased]);
  }, 60_000);
});
