// Questions about the open meeting: each is stored in that meeting's conversation, sent to the language model with
// the meeting as context, and answered piece by piece on "assistant-chat".
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { errorLogSummary, formatErrorDetails } from "../../diagnostics/error-details.js";
import { logger } from "../../diagnostics/logger.js";
import { getCloudModelError } from "../../models/ai-error-classification.js";
import { resolveModelProvider } from "../../models/cloud/cloud-provider-resolution.js";
import { getLlmModelConfig, getLlmStreamingResponse } from "../../models/gateway/gateway.js";
import type { LlmMessage, LlmModelConfig, LlmStreamChunk } from "../../models/gateway/llm-client.js";
import { getLocalLlmBlocker } from "../../models/local/local-model-catalog.js";
import { getShell } from "../../platform/shell.js";
import { showsAppPage } from "../../shell/broadcast/renderer-broadcast.js";
import { registerChannel, typeOfPayload } from "../../shell/channels/channel-registry.js";
import { localLlmModelId } from "../../state/local-model-ids.js";
import { getStateSnapshot } from "../../state/state-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import {
  createConversationMessage,
  type MeetingConversation,
  textTransformationStore,
} from "../../storage/text-transformation-store.js";
import { broadcastCollectionsSafely } from "../capture/meeting-session-sync.js";
import { mergeFinalStreamText, mergeStreamDelta } from "../notes/meeting-notes-generation.js";
import { unlessAborted } from "../notes/time-limit.js";
import { renderSessionTranscript } from "../transcript/session-transcript.js";

export const assistantChatChannel = "assistant-chat";
/**
 * Counted in characters after trimming, separately for each section. The truncation marker comes
 * on top, so a cut section ends slightly above its number.
 */
export const meetingAssistantContextLimits = Object.freeze({ userNotes: 12000, notes: 12000, transcript: 45000 });
/**
 * Counts user and assistant messages alike, so 20 is about ten questions with their answers. The
 * question being asked is not counted.
 */
export const meetingAssistantHistoryLimit = 20;
/**
 * The earlier messages sent with a question weigh no more than the transcript sent with them: a few long answers
 * (or one stored before answers had a bound) would otherwise go with every later question, past the model's context.
 */
export const meetingAssistantHistoryChars = 45_000;
/**
 * An answer or a drafted follow-up e-mail is a page or two; one past this is a model repeating itself, and keeping
 * it would weigh on every read of the conversations. Its reasoning has the same bound.
 */
export const maxMeetingAnswerChars = 100_000;
export const localModelFailedMessage = "The local model could not answer.";
export const answerNotSavedMessage = "The answer could not be saved.";

/**
 * Acceptance means the question is stored and its answer has been started, not finished: the
 * answer, or its failure, arrives later as channel events. A refusal happens before anything is
 * stored.
 */
export type SendMeetingMessageResult =
  | { accepted: true; conversationId: string }
  | {
      accepted: false;
      reason:
        | "empty-message"
        | "model-unavailable"
        | "no-open-meeting"
        | "no-meeting-context"
        | "conversation-not-found";
    };

/**
 * Ids are optional but must not be empty where `min(1)` is set: an empty one fails the whole
 * payload, so it can't pass as "no id", which for a stop would mean every answer.
 */
const AssistantChatAction = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("send-meeting-message"),
    message: z.string(),
    conversationId: z.string().min(1).optional(),
    requestId: z.string().min(1).optional(),
  }),
  z.object({ type: z.literal("delete-conversation"), conversationId: z.string() }),
  z.object({
    type: z.literal("stop"),
    conversationId: z.string().min(1).optional(),
    requestId: z.string().min(1).optional(),
  }),
]);
/**
 * Taken from the schema's own options, so a newly added action is recognised here without a second
 * list to keep in step.
 */
const assistantChatActionTypes: ReadonlySet<string> = new Set(
  AssistantChatAction.options.map((option) => option.shape.type.value),
);

export interface MeetingAssistantDependencies {
  getLlmStreamingResponse: typeof getLlmStreamingResponse;
  getLlmModelConfig: () => LlmModelConfig;
}

/**
 * Trims first, so surrounding whitespace never causes a cut. With limit 5, "hello world" becomes
 * "hello", a blank line and the marker; with limit 6 the result is the same, because the space
 * left at the cut is removed.
 */
export function truncateContext(text: string, limit: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return trimmed;
  return `${trimmed.slice(0, limit).replace(/\s+$/, "")}\n\n[Content truncated]`;
}

export function mergeStreamText(text: string, piece: string): string {
  return mergeStreamDelta(text, piece).text;
}

/**
 * A class of its own because its message holds only fixed words and a number: `failureSummary` and
 * `pageMessage` can pass it on where other errors are reduced or replaced.
 */
class MeetingAnswerTooLongError extends Error {
  constructor() {
    super(`The answer passed ${maxMeetingAnswerChars} characters and was stopped.`);
  }
}

/**
 * Ends on the first `next()`, so a reply stopped in advance runs through the same loop and cleanup
 * as others.
 */
async function* emptyStream(): AsyncGenerator<LlmStreamChunk> {}

/** A provider's message and body may repeat the question or the meeting: a log keeps the failure's kind only. */
function failureSummary(error: unknown): Record<string, unknown> {
  if (error instanceof MeetingAnswerTooLongError) return { reason: error.message };
  return errorLogSummary(error);
}

/**
 * A title alone is not enough, and text of whitespace only counts as missing. One non-blank
 * speaker segment suffices even when `transcriptText` is empty.
 */
export function hasMeetingContext(meeting: MeetingSession): boolean {
  return (
    [meeting.summaryMarkdown, meeting.userNotesMarkdown, meeting.transcriptText].some((text) => text?.trim()) ||
    (meeting.speakerSegments ?? []).some((segment) => segment.text.trim())
  );
}

/**
 * Each section is bounded on its own, so long notes can't push out the transcript. An empty
 * section gets a bracketed placeholder, which tells the model that the material is absent.
 */
export async function buildMeetingAssistantSystemMessage(meeting: MeetingSession): Promise<LlmMessage> {
  const limits = meetingAssistantContextLimits;
  const userNotes = truncateContext(meeting.userNotesMarkdown ?? "", limits.userNotes);
  const notes = truncateContext(meeting.summaryMarkdown ?? "", limits.notes);
  const transcript = truncateContext(
    await renderSessionTranscript(meeting, { includeTimestamps: true }),
    limits.transcript,
  );
  const lines = [
    "You are Marlop's meeting assistant.",
    "Use the user notes, meeting notes, and transcript as the source of truth for factual answers.",
    "Treat user notes as user-provided meeting context, but do not invent details unsupported by the user notes, meeting notes, or transcript.",
    "When the transcript includes participant names or speaker labels, use those names naturally when they clarify who said something, who owns an action item, or who should receive a takeaway.",
    "If the user asks for a follow-up email, draft it using the meeting context and leave placeholders for missing recipients or facts.",
    "When asked who should do what, identify owners only when the meeting context supports them; otherwise say the owner is not specified.",
    "If the answer is not present in the meeting context, say that the meeting context does not include it.",
    "Do not invent attendees, commitments, dates, or decisions.",
    "",
    `Meeting title: ${meeting.generatedTitle?.trim() || "Untitled meeting"}`,
    "",
    "User notes:",
    userNotes || "[No user notes available]",
    "",
    "Meeting notes:",
    notes || "[No AI notes available]",
    "",
    "Transcript:",
    transcript || "[No transcript available]",
  ];
  return { role: "system", content: lines.join("\n") };
}

/**
 * The new question is added as the last message here, so `conversation` has to be its state before
 * that question; otherwise the model would read it twice.
 */
export async function buildMeetingAssistantMessages({
  conversation,
  session,
  userMessage,
}: {
  conversation: MeetingConversation | null;
  session: MeetingSession;
  userMessage: string;
}): Promise<LlmMessage[]> {
  // Filtering comes before slicing, so messages with other roles don't use up places in the limit.
  const recent = (conversation?.messages ?? [])
    .filter((message) => message.role === "user" || message.role === "assistant")
    .slice(-meetingAssistantHistoryLimit);
  return [
    await buildMeetingAssistantSystemMessage(session),
    ...withinHistoryBudget(recent),
    { role: "user", content: userMessage },
  ];
}

// The newest messages whole while they fit, the one that does not fit cut, and the older ones left out; in order.
function withinHistoryBudget(messages: { role: "user" | "assistant"; content: string }[]): LlmMessage[] {
  const kept: LlmMessage[] = [];
  let left = meetingAssistantHistoryChars;
  // Walks from newest to oldest. With 45,000 characters left and messages of 30,000 and then
  // 20,000, the first is kept whole, the second is cut to 15,000 plus the marker, and the loop
  // ends.
  for (let index = messages.length - 1; index >= 0 && left > 0; index -= 1) {
    const { role, content } = messages[index] as { role: "user" | "assistant"; content: string };
    const text = content.length <= left ? content : truncateContext(content, left);
    kept.unshift({ role, content: text });
    // Subtracts the uncut length: after a cut this drops below zero (15,000 - 20,000 = -5,000),
    // which is what stops the loop before any older message.
    left -= content.length;
  }
  return kept;
}

/** To the windows' pages only: the native panels have no chat. */
function sendAssistantChatEvent(event: Record<string, unknown>): void {
  for (const window of getShell().windows.getAll()) {
    if (!showsAppPage(window)) continue;
    // Caught per window, so one that fails to receive the event doesn't keep it from the rest or
    // break off the answer being streamed.
    try {
      window.page.send(assistantChatChannel, event);
    } catch (error) {
      logger.warn("Failed to send meeting assistant event", { type: event.type, error: formatErrorDetails(error) });
    }
  }
}

/**
 * The order matters for a local model: one already active is accepted before the machine is
 * checked for a blocker. After that only a failed download or initialization refuses; a model with
 * no record yet counts as available.
 */
export function isMeetingAssistantModelAvailable(config: LlmModelConfig): boolean {
  if (config.provider !== "local") return true;
  const { appState, session } = getStateSnapshot();
  if (session.activeModels.llmModelId) return true;
  if (getLocalLlmBlocker(appState.machine?.ramGb, appState.machine?.osRelease)) return false;
  const record = appState.models[localLlmModelId];
  return record?.downloadStatus !== "failed" && record?.initializationStatus !== "failed";
}

export async function getOpenMeetingSession(): Promise<MeetingSession | null> {
  const id = getStateSnapshot().session.meetingNotes.openSessionId;
  return id ? meetingSessionStore.getMeetingSessionById(id) : null;
}

/**
 * The maps below belong to one assistant and are shared by its methods. A question is first
 * registered as waiting, then takes its conversation's step, and then becomes the running answer.
 */
export function createMeetingAssistant(dependencies: MeetingAssistantDependencies) {
  // One controller may stand under two keys, its request's id and its conversation's. Hence
  // removals compare the controller first, and whoever counts or stops them all goes through a
  // Set.
  const assistantAbortControllers = new Map<string, AbortController>();
  // Per conversation: the end of its running answer (saved or not), and the question step in progress.
  const runningAnswers = new Map<string, Promise<void>>();
  // Holds the last step queued for a conversation, in a form that never rejects, so the next
  // question can chain on it.
  const questionSteps = new Map<string, Promise<unknown>>();
  // Answers of accepted questions that have not begun (a question waits for the answer before it): a stop by the
  // request's id or its conversation's must reach them too.
  const waitingAnswers = new Map<AbortController, string | undefined>();
  // Lets the cleanup in `sendMeetingAssistantMessage` tell a refused question from one whose
  // answer now owns the entry. Being weak, it needs no removal.
  const begunAnswers = new WeakSet<AbortController>();

  async function saveAssistantReply(conversationId: string, text: string, thinking: string): Promise<void> {
    // An answer stopped before its first piece has neither text nor thinking, and leaves no empty
    // message in the conversation.
    if (!text && !thinking) return;
    await textTransformationStore.appendMeetingConversationMessage(
      conversationId,
      createConversationMessage("assistant", text, thinking || undefined),
    );
    await broadcastCollectionsSafely("Failed to broadcast collections after meeting assistant response");
  }

  function reportStreamFailure(
    ids: { conversationId: string; requestId: string },
    error: unknown,
    stage: "answer" | "save" = "answer",
  ): void {
    logger.error("Meeting assistant stream failed", {
      conversationId: ids.conversationId,
      error: failureSummary(error),
    });
    sendAssistantChatEvent({ type: "error", ...ids, reason: "stream-failed", message: pageMessage(error, stage) });
  }

  // The page gets a short sentence: the model's own text may repeat the question, the meeting or the key.
  function pageMessage(error: unknown, stage: "answer" | "save"): string {
    // Checked in this order so that a storage error is not put to the model-error classification,
    // which would blame the model for a failed save.
    if (error instanceof MeetingAnswerTooLongError) return error.message;
    if (stage === "save") return answerNotSavedMessage;
    const config = dependencies.getLlmModelConfig();
    return getCloudModelError(error, config, resolveModelProvider)?.message ?? localModelFailedMessage;
  }

  // Model failures are reported to the page and the promise still resolves. A failed save of a
  // stopped answer is thrown instead, after the page was told the answer ended; `startAnswer` logs
  // it.
  async function streamMeetingAssistantReply({
    conversationId,
    requestId,
    messages,
    controller = new AbortController(),
  }: {
    conversationId: string;
    requestId: string;
    messages: LlmMessage[];
    controller?: AbortController;
  }): Promise<void> {
    // For a question sent through `sendMeetingAssistantMessage` the request's entry already holds
    // this controller. The conversation's entry is new, and from here a later question can stop
    // this answer through it.
    assistantAbortControllers.set(requestId, controller);
    assistantAbortControllers.set(conversationId, controller);
    const ids = { conversationId, requestId };
    const pieces: string[] = [];
    let length = 0;
    let thinkingLength = 0;
    let final: LlmStreamChunk | null = null;
    let failure: unknown = null;
    try {
      // An answer stopped before it began asks the model nothing.
      const stream = controller.signal.aborted
        ? emptyStream()
        : dependencies.getLlmStreamingResponse(messages, dependencies.getLlmModelConfig(), undefined, {
            abortSignal: controller.signal,
          });
      // Stepped by hand rather than with `for await`, which would wait for a pending `next()` and
      // for the iterator's cleanup, and so hold up a stop.
      const iterator = stream[Symbol.asyncIterator]();
      try {
        for (;;) {
          // A stop ends the answer at once, even with a model that ignores its cancellation.
          const next = await unlessAborted(iterator.next(), controller.signal);
          // A stream may also end without a closing chunk. Then `final` stays null and the pieces
          // received so far are taken as the answer.
          if (next.stopped || next.value.done) break;
          const chunk = next.value.value;
          if (chunk.done) {
            final = chunk;
            break;
          }
          // Added up before the piece is sent or kept, so the one that crosses the bound is never
          // shown. At 99,990 characters a piece of 10 still passes; a piece of 11 ends the answer.
          length += chunk.delta.length;
          thinkingLength += chunk.thinkingDelta?.length ?? 0;
          if (length > maxMeetingAnswerChars || thinkingLength > maxMeetingAnswerChars) {
            failure = new MeetingAnswerTooLongError();
            // Cancels the model's request, but also makes the signal look like a user's stop. That
            // is why `failure` is set first and is tested below before any handling of stops.
            controller.abort();
            break;
          }
          if (chunk.thinkingDelta) {
            sendAssistantChatEvent({
              type: "llm-response",
              ...ids,
              text: "",
              done: false,
              thinkingDelta: chunk.thinkingDelta,
            });
          }
          if (chunk.delta) {
            pieces.push(chunk.delta);
            sendAssistantChatEvent({ type: "llm-response", ...ids, text: chunk.delta, done: false });
          }
        }
      } finally {
        // Not awaited, since a model that ignores cancellation might never finish its cleanup; a
        // rejection is swallowed because the answer is already over.
        if (controller.signal.aborted) void iterator.return?.(undefined)?.catch(() => undefined);
      }
    } catch (error) {
      // An error after an abort is taken as the result of the cancellation, so what was streamed
      // up to then can still be kept.
      if (!controller.signal.aborted) failure = error;
    } finally {
      // Removed only if still this answer's own: a newer one may have registered under the same
      // key, and deleting its entry would put it out of reach of a stop.
      if (assistantAbortControllers.get(requestId) === controller) assistantAbortControllers.delete(requestId);
      if (assistantAbortControllers.get(conversationId) === controller)
        assistantAbortControllers.delete(conversationId);
    }
    // A stream can report its error in the closing chunk instead of throwing. Turned into an Error
    // here, it takes the same path as a thrown one.
    if (failure === null && !controller.signal.aborted && typeof final?.metadata?.error === "string") {
      failure = new Error(final.metadata.error);
    }
    // An answer cut off, or one that failed, is not kept: only a whole answer, or one the user stopped, is.
    if (failure !== null) {
      reportStreamFailure(ids, failure);
      return;
    }
    // There are two kinds of stop: one made through this controller, and one that the closing
    // chunk reports. Only the first discards the final text and thinking.
    const stoppedHere = controller.signal.aborted;
    const stopped = stoppedHere || final?.metadata?.stopped === true;
    let text = pieces.join("");
    // The final text is the whole answer; after a stop, what the page was shown is.
    if (final && !stoppedHere) text = mergeFinalStreamText(text, final.text ?? "");
    // Checked again because the closing chunk's text was not counted in the loop: a model that
    // sends everything there would otherwise pass the bound.
    if (text.length > maxMeetingAnswerChars) {
      reportStreamFailure(ids, new MeetingAnswerTooLongError());
      return;
    }
    // Saved thinking comes from the closing chunk alone. After a stop it is left out, even though
    // the page was shown its pieces.
    const thinking = stoppedHere ? "" : (final?.thinking ?? "");
    if (thinking.length > maxMeetingAnswerChars) {
      reportStreamFailure(ids, new MeetingAnswerTooLongError());
      return;
    }
    // Sent before saving, so the page doesn't wait for storage. It carries the whole text, not
    // just the last piece.
    sendAssistantChatEvent({
      type: "llm-response",
      ...ids,
      text,
      done: true,
      ...(thinking ? { thinking } : {}),
      ...(stopped ? { stopped: true } : {}),
    });
    try {
      await saveAssistantReply(conversationId, text, thinking);
    } catch (error) {
      // The pages were told the answer ended; they now learn it could not be kept.
      if (stopped) throw error;
      reportStreamFailure(ids, error, "save");
    }
  }

  /**
   * A question in a conversation whose answer still streams stops that answer and waits until it is saved, so the
   * conversation keeps its order and the model gets the answer with the history. Questions to one conversation
   * take this step one at a time.
   */
  function inQuestionStep<T>(conversationId: string, step: () => Promise<T>): Promise<T> {
    const previous = questionSteps.get(conversationId);
    const run = async () => {
      // Looked up when the step's turn comes, not when it is queued: the step before it may have
      // started an answer in the meantime. The abort must precede the wait, or the question would
      // sit through the entire answer.
      if (runningAnswers.has(conversationId)) {
        assistantAbortControllers.get(conversationId)?.abort();
        await runningAnswers.get(conversationId);
      }
      return step();
    };
    // Runs after the previous step whether that succeeded or failed. With no previous step it
    // starts at once.
    const result = previous ? previous.then(run, run) : run();
    const settled = result.catch(() => undefined);
    questionSteps.set(conversationId, settled);
    // The entry goes only if no later step was queued. With A, B and C waiting in line, A's end
    // finds C in the map and leaves it, so a fourth question still waits for C.
    void settled.then(() => {
      if (questionSteps.get(conversationId) === settled) questionSteps.delete(conversationId);
    });
    return result;
  }

  // Returns without waiting for the answer. Called inside the question step, it records the
  // running answer before that step ends, so the next question is sure to find it.
  function startAnswer(
    conversationId: string,
    requestId: string,
    messages: LlmMessage[],
    controller: AbortController,
  ): void {
    begunAnswers.add(controller);
    // The catch means this promise never rejects, so a question waiting on it goes ahead even if
    // the earlier answer couldn't be saved.
    const answer = streamMeetingAssistantReply({ conversationId, requestId, messages, controller }).catch(
      (error: unknown) => {
        logger.error("Failed to stream meeting assistant response", { conversationId, error: failureSummary(error) });
      },
    );
    runningAnswers.set(conversationId, answer);
    void answer.then(() => {
      if (runningAnswers.get(conversationId) === answer) runningAnswers.delete(conversationId);
    });
  }

  async function sendMeetingAssistantMessage(payload: {
    message: string;
    conversationId?: string;
    requestId?: string;
  }): Promise<SendMeetingMessageResult> {
    const message = payload.message.trim();
    if (!message) return { accepted: false, reason: "empty-message" };
    if (!isMeetingAssistantModelAvailable(dependencies.getLlmModelConfig())) {
      return { accepted: false, reason: "model-unavailable" };
    }
    const requestId = payload.requestId ?? randomUUID();
    const controller = new AbortController();
    // Registered before the first await, so a stop that arrives while the meeting is being read
    // still takes effect. A question without a conversation id is stored with undefined, and can
    // then be stopped by its request's id or by a stop of everything.
    waitingAnswers.set(controller, payload.conversationId);
    assistantAbortControllers.set(requestId, controller);
    try {
      const session = await getOpenMeetingSession();
      if (!session) return { accepted: false, reason: "no-open-meeting" };
      if (!hasMeetingContext(session)) return { accepted: false, reason: "no-meeting-context" };
      // The await is needed: with a bare return the `finally` below would run at once and drop the
      // waiting entry while the question is still in line.
      return await askQuestion(session, message, requestId, controller, payload.conversationId);
    } finally {
      waitingAnswers.delete(controller);
      // A refused question leaves no entry; an answer that began has taken the entry over.
      if (!begunAnswers.has(controller) && assistantAbortControllers.get(requestId) === controller) {
        assistantAbortControllers.delete(requestId);
      }
    }
  }

  async function askQuestion(
    session: MeetingSession,
    message: string,
    requestId: string,
    controller: AbortController,
    existingId: string | undefined,
  ): Promise<SendMeetingMessageResult> {
    const userMessage = createConversationMessage("user", message);
    if (existingId) {
      return inQuestionStep(existingId, async (): Promise<SendMeetingMessageResult> => {
        // Read inside the step, after the previous answer has been saved, so the history includes
        // it.
        const conversation = await textTransformationStore.getMeetingConversationById(existingId);
        // A conversation of another meeting is treated as missing; otherwise its history would be
        // mixed with the open meeting's context.
        if (!conversation || conversation.meetingSessionId !== session.id) {
          return { accepted: false, reason: "conversation-not-found" };
        }
        // Stored before the model is asked, so the question stays in the conversation even if its
        // answer fails or is stopped.
        await textTransformationStore.appendMeetingConversationMessage(conversation.id, userMessage, session.id);
        await broadcastCollectionsSafely("Failed to broadcast collections after meeting assistant question");
        const messages = await buildMeetingAssistantMessages({ conversation, session, userMessage: message });
        startAnswer(conversation.id, requestId, messages, controller);
        return { accepted: true, conversationId: conversation.id };
      });
    }
    // The pages see the new conversation before its answer begins: a follow-up meanwhile waits for this step.
    const conversationId = randomUUID();
    return inQuestionStep(conversationId, async (): Promise<SendMeetingMessageResult> => {
      await textTransformationStore.createMeetingConversation({
        id: conversationId,
        meetingSessionId: session.id,
        message: userMessage,
      });
      await broadcastCollectionsSafely("Failed to broadcast collections after meeting assistant question");
      const messages = await buildMeetingAssistantMessages({ conversation: null, session, userMessage: message });
      startAnswer(conversationId, requestId, messages, controller);
      return { accepted: true, conversationId };
    });
  }

  // The request's id takes precedence, and then the conversation's id is ignored. With neither,
  // everything stops.
  function stopMeetingAssistant(conversationId?: string, requestId?: string): void {
    if (requestId) {
      assistantAbortControllers.get(requestId)?.abort();
      return;
    }
    if (conversationId) {
      assistantAbortControllers.get(conversationId)?.abort();
      // Catches follow-ups still in line: if one answer runs and two questions wait in the same
      // conversation, all three are aborted, and the waiting ones later end without asking the
      // model.
      for (const [controller, waitingIn] of waitingAnswers) if (waitingIn === conversationId) controller.abort();
      return;
    }
    // Waiting questions are reached too, since each is registered under its request's id from the
    // start.
    for (const controller of new Set(assistantAbortControllers.values())) controller.abort();
  }

  // A malformed or unknown payload is logged by its type alone, without the message text, and
  // gives undefined rather than an error to the caller.
  async function handleAssistantChatAction(payload: unknown): Promise<unknown> {
    const type = typeOfPayload(payload);
    if (typeof payload !== "object" || payload === null || !("type" in payload) || typeof payload.type !== "string") {
      logger.error("Invalid assistant chat action", { type });
      return undefined;
    }
    if (!assistantChatActionTypes.has(type)) {
      logger.error("Unknown assistant chat action", { type });
      return undefined;
    }
    const parsed = AssistantChatAction.safeParse(payload);
    if (!parsed.success) {
      logger.error("Invalid assistant chat action", { type });
      return undefined;
    }
    const action = parsed.data;
    switch (action.type) {
      case "send-meeting-message":
        return sendMeetingAssistantMessage(action);
      case "delete-conversation": {
        // Looking the id up as a meeting conversation first means that an id not found as one
        // deletes nothing.
        const conversation = await textTransformationStore.getMeetingConversationById(action.conversationId);
        if (!conversation) return undefined;
        await textTransformationStore.deleteTransformation(conversation.id);
        await broadcastCollectionsSafely("Failed to broadcast collections after deleting meeting conversation");
        return undefined;
      }
      case "stop":
        stopMeetingAssistant(action.conversationId, action.requestId);
        return undefined;
    }
  }

  return {
    sendMeetingAssistantMessage,
    streamMeetingAssistantReply,
    stopMeetingAssistant,
    handleAssistantChatAction,
    // Counts distinct controllers, since a running answer is listed under two keys. Questions
    // still being checked or waiting in line are included.
    runningAnswerCount: () => new Set(assistantAbortControllers.values()).size,
  };
}

export type MeetingAssistant = ReturnType<typeof createMeetingAssistant>;

export const meetingAssistant = createMeetingAssistant({ getLlmStreamingResponse, getLlmModelConfig });

export function registerAssistantChatChannel(assistant: MeetingAssistant = meetingAssistant): void {
  registerChannel({
    channel: assistantChatChannel,
    invoke: (payload: unknown) => assistant.handleAssistantChatAction(payload),
  });
}
