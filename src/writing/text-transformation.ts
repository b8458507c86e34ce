// Runs the writing assistant's requests: finds the text, builds the prompt, asks the model through the gateway, and
// either pastes one answer over the selection (instant) or streams the reply into the panel (chat). Every run that
// reaches an answer goes into the history.
import { randomUUID } from "node:crypto";
import { logger } from "../diagnostics/logger.js";
import { getApiKeyIssue, getCloudModelError } from "../models/ai-error-classification.js";
import { resolveModelProvider } from "../models/cloud/cloud-provider-resolution.js";
import {
  getLlmResponse as gatewayResponse,
  getLlmStreamingResponse as gatewayStream,
  getLlmModelConfig,
} from "../models/gateway/gateway.js";
import type { LlmMessage, LlmModelConfig, LlmStreamChunk } from "../models/gateway/llm-client.js";
import { getLocalLlmBlocker } from "../models/local/local-model-catalog.js";
import { isStorageBlockedModel } from "../models/local/model-errors.js";
import { isSystemSyncRunning } from "../models/local/system-sync.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { monotonicNow, now } from "../platform/clock.js";
import { trackEvent as analyticsTrackEvent } from "../shell/analytics/analytics.js";
import { refreshAndBroadcastCollections } from "../shell/broadcast/collections-broadcast.js";
import {
  hideTextTransformationPanel,
  sendTextTransformationEvent,
  showTextTransformationPanel,
  textTransformationChannel,
} from "../shell/panels/text-transformation-panel.js";
import { showErrorWindow } from "../shell/windows/error-window.js";
import { openSettingsPage, sendToSettingsWindow } from "../shell/windows/settings-window.js";
import { localLlmModelId } from "../state/local-model-ids.js";
import { getStateSnapshot } from "../state/state-store.js";
import {
  type ConversationMessage,
  createConversationMessage,
  type TextTransformationStore,
  textTransformationStore,
} from "../storage/text-transformation-store.js";
import {
  getCachedSelectionFor,
  normalizeSelectionText,
  readSelectionOwner,
  type SelectionOwner,
} from "./selection-watcher.js";
import { clearShortcutRetrySession, openShortcutRetrySession } from "./shortcut-retry-session.js";
import { getModeLabel, isCustomRequest, type TransformationRequest } from "./transformation-request.js";
import {
  beginTransformationUiState,
  endChatState,
  endInstantState,
  finishSilentState,
  handleNoSelection,
  isCurrentInstantRequest,
  isCurrentSilentRun,
  markChatActive,
  releaseChatRequest,
  releaseInstantRequest,
  restoreAfterInstantAbort,
  startChatRequest,
  startInstantRequest,
} from "./transformation-ui-state.js";
import {
  isWritingAssistantEnabled,
  isWritingAssistantReady,
  needsLocalAssistantSetup,
  openWritingAssistantSetup,
} from "./writing-assistant-guards.js";

/**
 * Closes the message list of a retry that has an earlier answer to vary.
 */
export const retryInstruction =
  "Return an alternative phrasing than the previous attempt while preserving meaning and language.";

/**
 * A streamed answer is a page or two; one past this is a model repeating itself, and keeping it would weigh on every
 * read of the history. Its reasoning has the same bound.
 */
export const maxTransformationAnswerChars = 100_000;
export const answerTooLongMessage = `The answer passed ${maxTransformationAnswerChars} characters and was stopped.`;

/**
 * `transformationId` becomes the id of the run, and for a chat also that of its history record.
 * `requestId` tags the events of a chat stream and falls back to the run's id.
 */
export interface RunOptions {
  transformationId?: string;
  requestId?: string;
  /** The app the request's `selectedText` came from, when the caller knows it ("unknown": it cannot be told). */
  source?: SelectionOwner | "unknown";
}

export interface ContinueChatResult {
  accepted: boolean;
  reason?: "conversation-not-found" | "continue-failed";
}

/**
 * What a caller can replace: the model calls, their configuration, the history store and tracking.
 * The panel, the native module and the app state are reached by direct import.
 */
export interface TextTransformationDependencies {
  getLlmResponse: typeof gatewayResponse;
  getLlmStreamingResponse: (...args: Parameters<typeof gatewayStream>) => AsyncIterable<LlmStreamChunk>;
  getModelConfig: () => LlmModelConfig;
  store: TextTransformationStore;
  trackEvent: (event: string, properties: Record<string, unknown>) => void;
}

/**
 * Null means the request cannot be run: a custom one without an instruction, or an unknown type.
 * The system prompt is passed on only as a key. For " Hi " and French the prompt is "Translate the
 * following message to French:", a blank line and "Hi".
 */
export function buildTransformationPrompt(
  request: TransformationRequest,
  text: string,
): { prompt: string; systemPromptKey: string } | null {
  const selected = text.trim();
  switch (request.type) {
    case "grammar":
    case "polish":
      return { prompt: selected, systemPromptKey: request.type };
    case "translate":
      return {
        prompt: `Translate the following message to ${request.language ?? ""}:\n\n${selected}`,
        systemPromptKey: "translate",
      };
    case "custom": {
      const instruction = (request.prompt ?? "").trim();
      if (instruction === "") {
        logger.warn("Custom transformation missing prompt");
        return null;
      }
      // A custom request is valid without text, and its instruction is then sent alone. With the
      // instruction "Shorten" and the text "abc", the prompt is "Shorten", a blank line, "Text:"
      // and "abc" on the next line.
      return {
        prompt: selected === "" ? instruction : `${instruction}\n\nText:\n${selected}`,
        systemPromptKey: "custom",
      };
    }
    // The declared types leave no case for this branch, hence the cast; it catches values that
    // arrive unchecked at run time.
    default:
      logger.warn("Unknown transformation type:", { type: (request as { type: unknown }).type });
      return null;
  }
}

function countWords(text: string): number {
  return text.split(" ").length;
}

/**
 * True for a retry that can go on in the history record it came from: an instant run, flagged as a
 * retry, that carries the record's id.
 */
function isRetryThreadRequest(request: TransformationRequest): boolean {
  return (
    request.mode === "instant" && request.isShortcutRetryAttempt === true && Boolean(request.retryTransformationId)
  );
}

interface ResolvedText {
  text: string;
  /**
   * The app the text came from, the only one its answer may be pasted into. undefined: the request has no text, so
   * the answer goes where the user is; "unknown": the text's app cannot be told, so the answer waits in the panel.
   */
  owner: SelectionOwner | undefined | "unknown";
}

/** A page's text belongs to the app in front only when it is that app's cached selection. */
function ownerOfPageText(text: string): SelectionOwner | "unknown" {
  const owner = readSelectionOwner();
  const cached = getCachedSelectionFor(owner);
  // Both texts go through the same normalization, so differences it removes do not count. With
  // nothing cached for the app in front, the owner is "unknown".
  return cached && normalizeSelectionText(cached.text) === normalizeSelectionText(text) ? owner : "unknown";
}

/**
 * The running chat answers and the queue of follow-ups live in this closure, so a new instance
 * knows nothing of the runs started by another one.
 */
export function createTextTransformations(dependencies: TextTransformationDependencies) {
  const { store } = dependencies;

  // Sends the size of the answer and not its text. A failure is logged and goes no further,
  // because the callers still have to save the answer after this.
  function track(request: Pick<TransformationRequest, "type" | "mode">, answer: string, config: LlmModelConfig): void {
    try {
      dependencies.trackEvent("text-transformation", {
        type: request.type,
        mode: request.mode,
        model: config.modelName,
        provider: config.provider,
        cloudProvider: config.cloudProvider,
        thinkingEnabled: config.thinkingEnabled ?? false,
        characters: answer.length,
        words: countWords(answer),
      });
    } catch (error) {
      logger.warn("Failed to track text transformation", error);
    }
  }

  // Not awaited by the callers; a failure is logged under the message they pass in.
  function broadcast(failureMessage: string): void {
    refreshAndBroadcastCollections().catch((error: unknown) => logger.error(failureMessage, error));
  }

  // Looks in three places in turn: the request itself, a live copy, and the selection cached for
  // the app in front. Requests that `isCustomRequest` accepts skip the live copy. The text may
  // come back empty, and the caller goes on with that only for the type "custom".
  async function resolveSelectedText(request: TransformationRequest, options: RunOptions = {}): Promise<ResolvedText> {
    const provided = request.selectedText ?? "";
    // Whitespace alone counts as no text. Text that passes is returned untrimmed, and the prompt
    // builder trims its own copy.
    if (provided.trim() !== "") {
      logger.info("Using provided selected text", { length: provided.length });
      logger.info("Selected text resolved for transformation", { length: provided.length, usedProvidedText: true });
      // A chat pastes nothing, so only an instant run asks where its text came from.
      const owner =
        options.source !== undefined
          ? options.source
          : request.mode === "instant"
            ? ownerOfPageText(provided)
            : undefined;
      return { text: provided, owner };
    }
    logger.info("No provided selected text available for transformation");
    if (!isCustomRequest(request)) {
      const silent = request.silent === true;
      const started = monotonicNow();
      try {
        const native = getNativeModule();
        // The restore has to come before the copy that reads from the source app. A silent run
        // does without it and copies where the user is.
        const restoredSourceApp = silent ? false : await native.restoreTextSelectionSourceApp();
        // A silent read copies from the app in front: one the user leaves during the copy cannot be told from the
        // one the text came from.
        const frontBefore = silent ? readSelectionOwner() : undefined;
        const text = silent
          ? await native.getSelectedTextViaCopy()
          : await native.getSelectedTextViaCopyFromSourceApp();
        logger.info("Using live selected text fallback", {
          length: text.length,
          trimmedLength: text.trim().length,
          durationMs: Math.round(monotonicNow() - started),
          restoredSourceApp,
          usesSourceApp: !silent,
        });
        if (text.trim() !== "") {
          logger.info("Selected text resolved for transformation", { length: text.length, usedProvidedText: false });
          const owner = readSelectionOwner();
          // For a silent run, app A before and after the copy gives A, while A before and B after
          // gives "unknown". Other runs have no earlier reading and take the app now in front.
          return { text, owner: frontBefore === undefined || frontBefore === owner ? owner : "unknown" };
        }
      } catch (error) {
        // A failed copy does not end the search: control goes on to the cached selection, as it
        // does after an empty copy.
        logger.warn("Failed to read live selected text fallback", error);
      }
    }
    // The cached selection stands only for the app it was taken in: after a move to another app it is not the
    // text the user means now.
    const owner = readSelectionOwner();
    const cached = getCachedSelectionFor(owner);
    if (cached) {
      logger.info("Using cached selected text", { length: cached.text.length, ageMs: now() - cached.timestamp });
      logger.info("Selected text resolved for transformation", { length: cached.text.length, usedProvidedText: false });
      return { text: cached.text, owner: cached.owner };
    }
    logger.info("No cached selection available for transformation");
    logger.info("Selected text resolved for transformation", { length: 0, usedProvidedText: false });
    // A request without text (a Custom Request's own instruction) is answered for the app it was made in.
    return { text: "", owner };
  }

  // Answers a failure in one way only: the setup page, a window for the cloud error, or the
  // general error window. Its own failures are logged and not thrown, so callers can go on to
  // release their state.
  async function handleTransformationError(error: unknown, config: LlmModelConfig): Promise<void> {
    try {
      if (config.provider === "local") {
        const record = getStateSnapshot().appState.models[localLlmModelId];
        // A record that `isStorageBlockedModel` accepts is not sent to the setup page; it goes on
        // to the error windows below.
        if (needsLocalAssistantSetup() && !isStorageBlockedModel(record)) {
          openWritingAssistantSetup();
          return;
        }
      }
      const cloudModelError = getCloudModelError(error, config, resolveModelProvider);
      if (cloudModelError) {
        // A problem with the API key is the narrower finding, so it takes the place of the cloud
        // error in what the window is given.
        const apiKeyIssue = getApiKeyIssue(cloudModelError);
        await showErrorWindow(
          apiKeyIssue ? { mode: "text-transformation", apiKeyIssue } : { mode: "text-transformation", cloudModelError },
        );
        return;
      }
      await showErrorWindow("text-transformation");
    } catch (routingError) {
      logger.error("Failed to show the text transformation error", routingError);
    }
  }

  // Returns the id even when the save failed, because an instant run still needs one to name the
  // conversation in the panel or the retry offer.
  async function saveTransformationRecord(args: {
    data: TransformationRequest;
    selectedText: string;
    messages: ConversationMessage[];
    transformationId?: string;
    interactionMode: "instant" | "chat";
  }): Promise<string> {
    const id = args.transformationId ?? randomUUID();
    // One reading of the clock serves both stamps, so a new record starts with equal creation and
    // update times.
    const at = new Date(now());
    try {
      await store.saveTransformation({
        id,
        selectedText: args.selectedText,
        messages: args.messages,
        interactionMode: args.interactionMode,
        mode: getModeLabel(args.data),
        ...(Object.hasOwn(args.data, "modeId") && args.data.modeId !== undefined ? { modeId: args.data.modeId } : {}),
        type: args.data.type,
        createdAt: at,
        updatedAt: at,
      });
      // Inside the `try` and after the save, so the settings window hears of a new record only
      // when it was stored.
      sendToSettingsWindow(textTransformationChannel, { type: "history-updated" });
    } catch (error) {
      logger.error("Failed to save transformation to database", error);
    }
    return id;
  }

  // Builds the message list and also decides which history record the answer belongs to. A retry
  // whose record can be loaded continues that thread; if the record is gone, empty or unreadable,
  // the exchange is rebuilt from the request and filed under the run's own id.
  async function buildInstantMessages(request: TransformationRequest, prompt: string, runId: string) {
    const plain = {
      messages: [{ role: "user", content: prompt }] as LlmMessage[],
      firstUser: prompt,
      historyId: runId,
    };
    if (!isRetryThreadRequest(request)) return plain;
    const retryId = request.retryTransformationId as string;
    try {
      const record = await store.getTransformationById(retryId);
      // The stored thread is replayed in full with the retry instruction at its end. A first run
      // stores two messages, so its retry sends 3; that retry adds two more, so the next one sends
      // 5.
      if (record && record.messages.length > 0) {
        return {
          messages: [
            ...record.messages.map((message): LlmMessage => ({ role: message.role, content: message.content })),
            { role: "user", content: retryInstruction },
          ] as LlmMessage[],
          firstUser: retryInstruction,
          historyId: record.id,
        };
      }
    } catch (error) {
      logger.warn("Failed to load retry thread conversation history", error);
    }
    // Without the record, the thread is put together from the prompt, the previous answer and the
    // instruction. If there is no previous answer either, the prompt simply goes out again.
    const messages: LlmMessage[] = [{ role: "user", content: prompt }];
    const previous = request.previousAttemptText?.trim() ?? "";
    if (previous !== "") {
      messages.push({ role: "assistant", content: previous }, { role: "user", content: retryInstruction });
    }
    return { messages, firstUser: prompt, historyId: runId };
  }

  // Adds a retry to the thread it continues and gives any other run a record of its own. Returns
  // the id under which the answer was filed, which can differ from the run's id.
  async function saveInstantResult(
    request: TransformationRequest,
    selectedText: string,
    firstUser: ConversationMessage,
    answer: string,
    historyId: string,
    runId: string,
  ): Promise<string> {
    const assistant = createConversationMessage("assistant", answer);
    let newRecordId = historyId;
    // The two ids are equal only when `buildInstantMessages` could load the thread; otherwise the
    // history id is already the run's own.
    if (isRetryThreadRequest(request) && historyId === request.retryTransformationId) {
      try {
        // Looked up again because the model was asked in between, and the record may have been
        // deleted meanwhile.
        const existing = await store.getTransformationById(historyId);
        if (existing) {
          // The question goes in before the answer, since a later retry replays the messages in
          // their stored order.
          await store.appendMessage(historyId, firstUser);
          await store.appendMessage(historyId, assistant);
          // The thread takes over the text, mode and times of this attempt, `createdAt` included,
          // so the record dates from its latest run.
          await store.updateTransformation(historyId, {
            selectedText,
            mode: getModeLabel(request),
            modeId: request.modeId,
            type: request.type,
            createdAt: new Date(now()),
            updatedAt: assistant.createdAt,
          });
          sendToSettingsWindow(textTransformationChannel, { type: "history-updated" });
          return historyId;
        }
      } catch (error) {
        logger.error("Failed to append retry attempt to existing thread", error);
      }
      // The thread is gone or adding to it failed. The run's own id keeps the new record from
      // colliding with one that may still exist under the old id.
      newRecordId = runId;
    }
    return saveTransformationRecord({
      data: request,
      selectedText,
      messages: [firstUser, assistant],
      transformationId: newRecordId,
      interactionMode: "instant",
    });
  }

  // Asks the model and then pastes the answer, keeps it in the panel or drops it. The handle is
  // given up as soon as the model has answered; from then on a silent run is recognized by its run
  // id. Saving comes after the paste, and the panel and the retry offer come after saving because
  // both need the record's id.
  async function runInstantTransformation(
    request: TransformationRequest,
    resolved: ResolvedText,
    messages: LlmMessage[],
    firstUser: ConversationMessage,
    historyId: string,
    runId: string,
    systemPromptKey: string,
    config: LlmModelConfig,
    handle: AbortController,
  ): Promise<void> {
    let answerText: string;
    try {
      // Stopped while its text was read: the model is not asked.
      if (handle.signal.aborted) throw new Error("Stopped before the model was asked");
      const response = await dependencies.getLlmResponse(messages, config, systemPromptKey, {
        abortSignal: handle.signal,
      });
      answerText = response.text;
    } catch (error) {
      // A newer run owns the panel now: this late failure must not undo its state.
      const stillCurrent = isCurrentInstantRequest(handle);
      // An abort, whether by a stop or a newer run, is not an error to the user: it is logged and
      // opens no window.
      if (handle.signal.aborted) {
        logger.info("Text transformation stopped");
        if (stillCurrent) restoreAfterInstantAbort(request);
      } else {
        logger.error("Text transformation failed:", error);
        await handleTransformationError(error, config);
        if (stillCurrent) restoreAfterInstantAbort(request);
      }
      releaseInstantRequest(handle);
      if (stillCurrent) endInstantState();
      return;
    }
    // The question is asked before the release, while this run still holds its handle.
    const stillCurrent = isCurrentInstantRequest(handle);
    releaseInstantRequest(handle);
    if (stillCurrent) endInstantState();
    // A silent run that is no longer the current one drops its answer here, although the model
    // delivered it: nothing is pasted and nothing saved.
    if (request.silent === true && !isCurrentSilentRun(runId)) return;
    // A client may still return an answer after its signal was aborted. It is dropped when the run
    // has also lost its place as the current one.
    if (!stillCurrent && handle.signal.aborted) return;
    if (answerText.length > maxTransformationAnswerChars) {
      // Not pasted over the user's text nor kept: the user is shown the run failed.
      logger.warn("Transformation answer stopped at its size bound", { length: answerText.length });
      if (stillCurrent) restoreAfterInstantAbort(request);
      await showErrorWindow("text-transformation").catch((error: unknown) =>
        logger.error("Failed to show the text transformation error", error),
      );
      return;
    }

    const answer = answerText.trim();
    let reselected = false;
    let keptInPanel = false;
    // An empty answer skips both the paste and the panel, which leaves the user's text as it is.
    // It is still tracked and saved below.
    if (answer !== "") {
      // With app A as the owner, the answer is pasted if A is in front now and kept if B is. An
      // undefined owner skips the comparison and pastes wherever the user is.
      const { owner } = resolved;
      if (owner === "unknown" || (owner !== undefined && readSelectionOwner() !== owner)) {
        // The app in front is not the one the text came from (the user moved meanwhile): pasting would type into
        // the wrong place. The answer waits in the panel, and the clipboard stays as the user left it.
        keptInPanel = true;
        logger.info("Kept transformed text in the panel: the front app is not the text's", { length: answer.length });
      } else {
        try {
          const native = getNativeModule();
          if (request.mode === "instant") await native.pasteAndReselect(answer);
          else await native.paste(answer);
          // Only an answer that was pasted and selected again can be replaced by another one, so
          // this flag decides about the retry offer at the end.
          reselected = request.mode === "instant";
          logger.info("Text transformation pasted", { length: answer.length });
          if (request.silent !== true) {
            sendTextTransformationEvent(textTransformationChannel, { type: "update-state", status: "instant_success" });
          }
        } catch (error) {
          // The answer is not lost with the paste: control goes on to the save below, so it can
          // still be found in the history.
          logger.warn("Failed to paste transformed text:", error);
          reselected = false;
          clearShortcutRetrySession("paste-failed");
          if (request.silent !== true) {
            sendTextTransformationEvent(textTransformationChannel, { type: "update-state", status: "hidden" });
          }
        }
      }
    }
    finishSilentState(request);
    track(request, answer, config);
    const recordId = await saveInstantResult(request, resolved.text, firstUser, answer, historyId, runId);
    // Shown only after the save, so that a follow-up typed in the panel can find the conversation
    // under the record's id.
    if (keptInPanel) {
      showTextTransformationPanel("chat_view");
      sendTextTransformationEvent(textTransformationChannel, {
        type: "llm-response",
        conversationId: recordId,
        requestId: runId,
        text: answer,
        done: true,
      });
    }
    // A paste happened, so the owner is the text's app (or none was needed); the retry is held to the same app.
    if (reselected) {
      // Takes the record's id and not the run's: in a retried thread the two differ, and the next
      // retry has to find the thread.
      openShortcutRetrySession(request, resolved.text, answer, recordId, resolved.owner as SelectionOwner | undefined);
    }
  }

  // `onStop` gets whatever had arrived, which may be "". Both callbacks are awaited, so an answer
  // counts as ended only when its reply has been dealt with.
  interface StreamCallbacks {
    onComplete(text: string, thinking: string | undefined): Promise<void>;
    onStop(text: string, thinking?: string): Promise<void>;
  }

  // Passes the model's stream on to the panel piece by piece and hands the reply to one of the
  // callbacks for saving. An answer that passes the size bound reaches neither callback.
  async function streamTransformation(args: {
    messages: LlmMessage[];
    config: LlmModelConfig;
    systemPromptKey: string;
    handle: AbortController;
    conversationId: string;
    requestId: string;
    tracking: Pick<TransformationRequest, "type" | "mode"> | null;
    callbacks: StreamCallbacks;
  }): Promise<void> {
    const { conversationId, requestId, config } = args;
    const send = (fields: Record<string, unknown>) =>
      sendTextTransformationEvent(textTransformationChannel, {
        type: "llm-response",
        conversationId,
        requestId,
        ...fields,
      });
    // Pieces are joined once at the end: a long answer in many small pieces must not be copied at every piece.
    const pieces: string[] = [];
    let length = 0;
    let thinkingLength = 0;
    let sawThinkingDelta = false;
    let sawThinkingFinal = false;
    if (args.handle.signal.aborted) {
      // Stopped before its turn (a stop or a newer request while it waited): the model is not asked.
      send({ text: "", done: true, stopped: true });
      await args.callbacks.onStop("");
      return;
    }
    // An answer past the bound is cancelled at the model and kept nowhere; the page is told why it ended.
    let cut = false;
    // Exactly 100,000 characters pass and 100,001 do not. The answer and its reasoning are
    // measured apart, so 90,000 of each is within the bound.
    const pastBound = () => length > maxTransformationAnswerChars || thinkingLength > maxTransformationAnswerChars;
    const cutOff = () => {
      // Set before the abort, so that an error from the closing stream is recognized in the
      // `catch` below.
      cut = true;
      args.handle.abort();
      logger.warn("Transformation answer stopped at its size bound", { length, thinkingLength });
      send({ text: "", done: true, stopped: true, error: answerTooLongMessage });
    };
    try {
      for await (const chunk of dependencies.getLlmStreamingResponse(args.messages, config, args.systemPromptKey, {
        abortSignal: args.handle.signal,
      })) {
        if (!chunk.done) {
          // Counted before it is stored or sent, so the piece that crosses the bound reaches
          // neither the panel nor `pieces`.
          length += chunk.delta.length;
          thinkingLength += chunk.thinkingDelta?.length ?? 0;
          if (pastBound()) {
            cutOff();
            return;
          }
          // One chunk may carry both reasoning and text, so the two are checked independently and
          // go out as separate events.
          if (chunk.thinkingDelta) {
            if (!sawThinkingDelta) logger.info("Received thinking delta from model stream");
            sawThinkingDelta = true;
            send({ text: "", done: false, thinkingDelta: chunk.thinkingDelta });
          }
          if (chunk.delta) {
            pieces.push(chunk.delta);
            send({ text: chunk.delta, done: false });
          }
          continue;
        }
        // The last chunk may bring the whole text; if it does not, the collected pieces make it
        // up. `??` lets an empty final text stand.
        const finalText = chunk.text ?? pieces.join("");
        const stopped = chunk.metadata?.stopped === true;
        const thinking = chunk.thinking;
        // Set anew and not added to, because the final text repeats the pieces: 60,000 characters
        // streamed and then sent whole count as 60,000, not 120,000.
        length = finalText.length;
        thinkingLength = thinking?.length ?? 0;
        if (pastBound()) {
          cutOff();
          return;
        }
        if (thinking) {
          sawThinkingFinal = true;
          logger.info("Received final thinking content from model stream");
        }
        send({ text: finalText, done: true, thinking, ...(stopped ? { stopped: true } : {}) });
        // Logged only when reasoning was asked for and arrived neither in pieces nor with the last
        // chunk; the answer itself is not affected.
        if (config.thinkingEnabled === true && !sawThinkingDelta && !sawThinkingFinal) {
          logger.warn("No thinking content returned for model stream", {
            modelName: config.modelName,
            provider: config.cloudProvider ?? config.provider,
          });
        }
        // A stopped answer is handed over for saving like a finished one, but it is not tracked.
        if (stopped) {
          await args.callbacks.onStop(finalText, thinking || undefined);
          return;
        }
        if (args.tracking) track(args.tracking, finalText, config);
        // Awaited inside the `try`: if saving throws, the `catch` below offers the collected
        // pieces once more through `onStop`, and an error from that second attempt leaves this
        // function.
        await args.callbacks.onComplete(finalText, thinking || undefined);
        return;
      }
    } catch (error) {
      // Closing a stream that was cut off may fail too; its answer is already dropped.
      if (cut) return;
      // What arrived before the failure is kept: the page gets it as the final text, marked as
      // stopped, so it does not go on waiting for more.
      const finalText = pieces.join("");
      send({ text: finalText, done: true, stopped: true });
      // Some streams end an abort by throwing. That is still a stop, so it skips the error
      // handling further down.
      if (args.handle.signal.aborted) {
        await args.callbacks.onStop(finalText);
        return;
      }
      logger.error("Transformation stream failed:", error);
      if (finalText !== "") await args.callbacks.onStop(finalText);
      hideTextTransformationPanel("hidden");
      await handleTransformationError(error, config);
    }
  }

  // Per conversation: its running answer (until saved or dropped) and the follow-up step in progress.
  const runningAnswers = new Map<string, { handle: AbortController; ended: Promise<void> }>();
  const followUpSteps = new Map<string, Promise<unknown>>();

  // Registers an answer under its conversation until it settles. `ended` resolves even if the
  // answer fails, so a waiting follow-up is not thrown off, while the caller gets the original
  // promise with its rejection.
  function runAnswer<T>(conversationId: string, handle: AbortController, answer: Promise<T>): Promise<T> {
    const entry = {
      handle,
      ended: answer.then(
        () => undefined,
        () => undefined,
      ),
    };
    runningAnswers.set(conversationId, entry);
    void entry.ended.then(() => {
      // Compared first, because a newer answer in the same conversation may have taken the place
      // by now and must stay registered.
      if (runningAnswers.get(conversationId) === entry) runningAnswers.delete(conversationId);
    });
    return answer;
  }

  /**
   * A follow-up in a conversation whose answer still streams stops that answer and waits until it is saved, so the
   * conversation keeps its order and the model gets that answer with the history. Follow-ups to one conversation
   * take this step one at a time.
   */
  function inFollowUpStep<T>(conversationId: string, step: () => Promise<T>): Promise<T> {
    const previous = followUpSteps.get(conversationId);
    const run = async () => {
      const running = runningAnswers.get(conversationId);
      if (running) {
        // The abort alone is not enough: `ended` settles only after the partial reply has gone
        // through its save, and the next step reads the history.
        running.handle.abort();
        await running.ended;
      }
      return step();
    };
    // The next step runs whichever way the previous one ended. Say B and C are sent while A
    // streams: B stops A and waits for it, C waits until B's answer has started, then stops that
    // one.
    const result = previous ? previous.then(run, run) : run();
    // The queue keeps a promise that does not reject, so a failed step reaches its own caller and
    // does not hold up the next one.
    const settled = result.catch(() => undefined);
    followUpSteps.set(conversationId, settled);
    void settled.then(() => {
      // Only the last step in the queue removes the entry; a later follow-up has already put its
      // own promise there.
      if (followUpSteps.get(conversationId) === settled) followUpSteps.delete(conversationId);
    });
    return result;
  }

  async function appendReply(id: string, text: string, thinking?: string): Promise<void> {
    // A stop before the first piece leaves nothing worth storing. Reasoning without any text is
    // still kept.
    if (text === "" && !thinking) return;
    await store.appendMessage(id, createConversationMessage("assistant", text, thinking));
  }

  // Runs the first turn of a chat; later turns go through `startFollowUp`, which adds to the
  // record made here.
  async function runChatTransformation(
    request: TransformationRequest,
    selectedText: string,
    messages: LlmMessage[],
    firstUser: ConversationMessage,
    runId: string,
    requestId: string,
    systemPromptKey: string,
    config: LlmModelConfig,
    handle: AbortController,
  ): Promise<void> {
    // Save failures end here in the log. If they got through, `streamTransformation` would take
    // them for a failed stream and show an error after an answer the user has already read.
    const save = async (text: string, thinking?: string) => {
      try {
        await appendReply(runId, text, thinking);
      } catch (error) {
        logger.error("Failed to save chat reply", error);
      }
    };
    // The record is written with the user's message before the model is asked, so the reply has a
    // conversation to be added to and a follow-up can find it by the run's id.
    await saveTransformationRecord({
      data: request,
      selectedText,
      messages: [firstUser],
      transformationId: runId,
      interactionMode: "chat",
    });
    await streamTransformation({
      messages,
      config,
      systemPromptKey,
      handle,
      conversationId: runId,
      requestId,
      tracking: { type: request.type, mode: request.mode },
      callbacks: { onComplete: save, onStop: save },
    });
  }

  // The way in for instant and chat runs. The checks come first and may end in a settings page or
  // an error window; only then are the UI state and the abort handle set up and the request
  // carried out. The promise settles when the run is over, for a chat after its last piece.
  async function runTextTransformation(request: TransformationRequest, options: RunOptions = {}): Promise<void> {
    // Comes before the checks, so the offer from an earlier paste goes away even if this run is
    // turned down.
    clearShortcutRetrySession(request.isShortcutRetryAttempt === true ? "retry-started" : "new-transformation");
    // Read once and handed down, so a model change while the text is being read does not affect
    // this run.
    const config = dependencies.getModelConfig();
    const snapshot = getStateSnapshot();
    const activeLlmModelId = snapshot.session.activeModels.llmModelId;
    if (!isWritingAssistantEnabled()) {
      logger.info("Writing assistant transformation requested while disabled; opening settings.");
      openSettingsPage("writing-assistant-disabled");
      return;
    }
    if (!isWritingAssistantReady()) {
      logger.info("Writing assistant transformation requested before onboarding completion; opening settings.");
      openSettingsPage("writing-assistant-main");
      return;
    }
    // The local provider is chosen but no model is active. A blocked machine, a failed download or
    // a failed initialization leads to the setup page if setup is still needed; a model that is
    // merely not active yet gets the error window.
    if (config.provider === "local" && !activeLlmModelId) {
      const record = snapshot.appState.models[localLlmModelId];
      const blocker = getLocalLlmBlocker(snapshot.appState.machine?.ramGb, snapshot.appState.machine?.osRelease);
      const shouldOpenSetup =
        (blocker !== null || record?.downloadStatus === "failed" || record?.initializationStatus === "failed") &&
        needsLocalAssistantSetup();
      logger.warn("Local writing assistant unavailable at transformation start", {
        provider: config.provider,
        llmModelId: activeLlmModelId ?? null,
        assistantDownloadStatus: record?.downloadStatus ?? null,
        assistantInitializationStatus: record?.initializationStatus ?? null,
        localLlmBlockReason: blocker,
        systemSyncInFlight: isSystemSyncRunning(),
        shouldOpenSetup,
      });
      if (shouldOpenSetup) {
        logger.info("Writing assistant local model is unavailable; opening setup page.");
        openWritingAssistantSetup();
      } else {
        await showErrorWindow({ mode: "text-transformation", reason: "local-model-startup" }).catch((error: unknown) =>
          logger.error("Failed to show the text transformation error", error),
        );
      }
      return;
    }
    // An active model id does not settle the matter: the setup check is made for that case too.
    if (config.provider === "local" && needsLocalAssistantSetup()) {
      logger.info("Writing assistant local model is unavailable; opening setup page.");
      openWritingAssistantSetup();
      return;
    }

    const runId = options.transformationId ?? randomUUID();
    // Done before the first wait, under the same id that a silent run's answer is checked against
    // later.
    beginTransformationUiState(request, runId);
    // The handle is current from the start, so a stop while the text is read reaches this run. A chat counts as
    // running from here: a follow-up sent before its record exists waits for it.
    const chat = request.mode === "chat";
    const handle = chat ? startChatRequest() : startInstantRequest();
    // The promise is kept and not awaited at once, so that a chat can be registered while it runs.
    // `finally` covers the early ways out as well, such as a request without text, where nothing
    // further in has released the handle.
    const run = runResolvedRequest(request, options, runId, config, handle).finally(() => {
      if (chat) {
        releaseChatRequest(handle);
        endChatState(runId);
      } else {
        // An instant run that reached the model has released its handle already, so the release
        // has to bear a second call with the same handle.
        releaseInstantRequest(handle);
      }
    });
    await (chat ? runAnswer(runId, handle, run) : run);
  }

  async function runResolvedRequest(
    request: TransformationRequest,
    options: RunOptions,
    runId: string,
    config: LlmModelConfig,
    handle: AbortController,
  ): Promise<void> {
    logger.info("Fetching selected text for transformation", {
      mode: request.mode,
      type: request.type,
      silent: request.silent ?? false,
    });
    const resolved = await resolveSelectedText(request, options);
    if (resolved.text.trim() === "" && request.type !== "custom") {
      logger.warn("No text selected for transformation");
      handleNoSelection(request);
      return;
    }
    const built = buildTransformationPrompt(request, resolved.text);
    // The builder has already logged the reason, and the `finally` of the caller releases the
    // handle.
    if (!built) return;
    logger.info(`Starting transformation: ${request.type} (${request.mode})`);

    if (request.mode === "chat") {
      const firstUser = createConversationMessage("user", built.prompt);
      await runChatTransformation(
        request,
        resolved.text,
        [{ role: "user", content: built.prompt }],
        firstUser,
        runId,
        options.requestId ?? runId,
        built.systemPromptKey,
        config,
        handle,
      );
      // Reached when the stream is over and its reply has been dealt with, so the broadcast can
      // include it.
      broadcast("Failed to broadcast collections after chat transformation");
      return;
    }
    const instant = await buildInstantMessages(request, built.prompt, runId);
    await runInstantTransformation(
      request,
      resolved,
      instant.messages,
      createConversationMessage("user", instant.firstUser),
      instant.historyId,
      runId,
      built.systemPromptKey,
      config,
      handle,
    );
    // Also runs after a failed or stopped request, because `runInstantTransformation` deals with
    // those itself and returns normally.
    broadcast("Failed to broadcast collections after instant transformation");
  }

  // Resolves when the answer has ended, not when the message was taken in. A failure to read or
  // write the conversation before the answer starts is thrown; the two reasons in the result cover
  // an unknown conversation and an answer that could not be completed.
  async function continueChatConversation(
    conversationId: string,
    message: string,
    requestId?: string,
  ): Promise<ContinueChatResult> {
    logger.info(`Continuing chat conversation: ${conversationId}`);
    // The follow-up's handle is current at once: a stop, or a newer request, while it waits reaches it too.
    const handle = startChatRequest();
    // The history is read after the running answer was saved, and the answer started before the step ends, so a
    // later follow-up finds it running.
    let answer: { succeeded: Promise<boolean> } | null = null;
    try {
      answer = await inFollowUpStep(conversationId, () => startFollowUp(conversationId, message, handle, requestId));
    } finally {
      // A follow-up that never reached its answer gives its handle back here; an answer does when it ends.
      if (answer === null) releaseChatRequest(handle);
    }
    if (answer === null) return { accepted: false, reason: "conversation-not-found" };
    return (await answer.succeeded) ? { accepted: true } : { accepted: false, reason: "continue-failed" };
  }

  /** Adds the follow-up to its conversation and starts the answer; null when the conversation is gone. */
  async function startFollowUp(
    conversationId: string,
    message: string,
    handle: AbortController,
    requestId: string | undefined,
  ): Promise<{ succeeded: Promise<boolean> } | null> {
    const record = await store.getTransformationById(conversationId);
    if (!record) {
      logger.error("Conversation not found", new Error(`Conversation ${conversationId} not found`));
      return null;
    }
    markChatActive(conversationId);
    // Stored before the model is asked, so the user's message stays in the conversation even if no
    // answer comes.
    await store.appendMessage(conversationId, createConversationMessage("user", message));
    // The stored type serves as the system prompt key. `buildTransformationPrompt` uses the type
    // as the key in each of its cases, so a follow-up runs under the same system prompt as the
    // first turn.
    const { type } = record;
    const messages: LlmMessage[] = [
      ...record.messages.map((entry): LlmMessage => ({ role: entry.role, content: entry.content })),
      { role: "user", content: message },
    ];
    const streamed = async (): Promise<boolean> => {
      try {
        // A reply that cannot be saved counts as a failed stream; when saving the partial reply fails too, the
        // continuation has failed.
        await streamTransformation({
          messages,
          config: dependencies.getModelConfig(),
          systemPromptKey: type,
          handle,
          conversationId,
          requestId: requestId ?? conversationId,
          tracking: null,
          callbacks: {
            // Unlike the `save` of a first turn, these let an error through, so a reply that could
            // not be stored shows in the result.
            onComplete: (text, thinking) => appendReply(conversationId, text, thinking),
            onStop: (text, thinking) => appendReply(conversationId, text, thinking),
          },
        });
        // Also reached after a stop, a cut at the size bound or a model failure that was shown in
        // a window. False is left for what the stream function throws.
        return true;
      } catch (error) {
        logger.error("Failed to continue chat conversation", error);
        return false;
      } finally {
        releaseChatRequest(handle);
        endChatState(conversationId);
      }
    };
    // Wrapped: the step ends when the answer has started, not when it has ended.
    return { succeeded: runAnswer(conversationId, handle, streamed()) };
  }

  // Text in, answer out: no selection is read, and the panel, the history and the retry offer are
  // not touched. Where the runs above show a window, this one throws, both for a request that
  // cannot be built and for an answer past the bound.
  async function transformTextOnce(
    request: TransformationRequest,
    text: string,
    modelConfig: LlmModelConfig = dependencies.getModelConfig(),
  ): Promise<string> {
    const built = buildTransformationPrompt(request, text);
    if (!built) throw new Error("Invalid transformation request");
    const response = await dependencies.getLlmResponse(
      [{ role: "user", content: built.prompt }],
      modelConfig,
      built.systemPromptKey,
    );
    if (response.text.length > maxTransformationAnswerChars) {
      logger.warn("Transformation answer stopped at its size bound", { length: response.text.length });
      throw new Error(answerTooLongMessage);
    }
    return response.text.trim();
  }

  return { runTextTransformation, continueChatConversation, transformTextOnce, resolveSelectedText };
}

export type TextTransformations = ReturnType<typeof createTextTransformations>;

const defaultDependencies: TextTransformationDependencies = {
  getLlmResponse: (...args) => gatewayResponse(...args),
  getLlmStreamingResponse: (...args) => gatewayStream(...args),
  getModelConfig: getLlmModelConfig,
  store: textTransformationStore,
  // Joins the two arguments into the single object that the analytics function takes.
  trackEvent: (event, properties) => analyticsTrackEvent({ event, properties }),
};

/**
 * Replaced as a whole by `setTextTransformationDependencies`. The exported functions below look it
 * up at each call, so modules that imported them follow the change.
 */
let transformations = createTextTransformations(defaultDependencies);

/** Tests and the benchmark point the runs at their own model clients. */
export function setTextTransformationDependencies(overrides: Partial<TextTransformationDependencies> | null): void {
  // Overrides are laid over the defaults and not over earlier overrides, and null brings the
  // defaults back. The new instance starts without any running answers or queued follow-ups.
  transformations = createTextTransformations({ ...defaultDependencies, ...(overrides ?? {}) });
}

export const runTextTransformation: TextTransformations["runTextTransformation"] = (...args) =>
  transformations.runTextTransformation(...args);
export const continueChatConversation: TextTransformations["continueChatConversation"] = (...args) =>
  transformations.continueChatConversation(...args);
export const transformTextOnce: TextTransformations["transformTextOnce"] = (...args) =>
  transformations.transformTextOnce(...args);
export const resolveSelectedText: TextTransformations["resolveSelectedText"] = (...args) =>
  transformations.resolveSelectedText(...args);
