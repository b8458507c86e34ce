// Questions about the open meeting: each is stored in that meeting's conversation, sent to the language model with
// the meeting as context, and answered piece by piece on "assistant-chat".
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { formatErrorDetails } from "../../diagnostics/error-details.js";
import { logger } from "../../diagnostics/logger.js";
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
import { renderSessionTranscript } from "../transcript/session-transcript.js";

export const assistantChatChannel = "assistant-chat";
export const meetingAssistantContextLimits = Object.freeze({ userNotes: 12000, notes: 12000, transcript: 45000 });
export const meetingAssistantHistoryLimit = 20;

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
const assistantChatActionTypes: ReadonlySet<string> = new Set(
  AssistantChatAction.options.map((option) => option.shape.type.value),
);

export interface MeetingAssistantDependencies {
  getLlmStreamingResponse: typeof getLlmStreamingResponse;
  getLlmModelConfig: () => LlmModelConfig;
}

export function truncateContext(text: string, limit: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return trimmed;
  return `${trimmed.slice(0, limit).replace(/\s+$/, "")}\n\n[Content truncated]`;
}

export function mergeStreamText(text: string, piece: string): string {
  return mergeStreamDelta(text, piece).text;
}

export function hasMeetingContext(meeting: MeetingSession): boolean {
  return (
    [meeting.summaryMarkdown, meeting.userNotesMarkdown, meeting.transcriptText].some((text) => text?.trim()) ||
    (meeting.speakerSegments ?? []).some((segment) => segment.text.trim())
  );
}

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

export async function buildMeetingAssistantMessages({
  conversation,
  session,
  userMessage,
}: {
  conversation: MeetingConversation | null;
  session: MeetingSession;
  userMessage: string;
}): Promise<LlmMessage[]> {
  const history = (conversation?.messages ?? [])
    .filter((message) => message.role === "user" || message.role === "assistant")
    .slice(-meetingAssistantHistoryLimit)
    .map((message) => ({ role: message.role, content: message.content }));
  return [await buildMeetingAssistantSystemMessage(session), ...history, { role: "user", content: userMessage }];
}

/** To the windows' pages only: the native panels have no chat. */
function sendAssistantChatEvent(event: Record<string, unknown>): void {
  for (const window of getShell().windows.getAll()) {
    if (!showsAppPage(window)) continue;
    try {
      window.page.send(assistantChatChannel, event);
    } catch (error) {
      logger.warn("Failed to send meeting assistant event", { type: event.type, error: formatErrorDetails(error) });
    }
  }
}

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

export function createMeetingAssistant(dependencies: MeetingAssistantDependencies) {
  const assistantAbortControllers = new Map<string, AbortController>();

  async function saveAssistantReply(conversationId: string, text: string, thinking: string): Promise<void> {
    if (!text && !thinking) return;
    await textTransformationStore.appendMeetingConversationMessage(
      conversationId,
      createConversationMessage("assistant", text, thinking || undefined),
    );
    await broadcastCollectionsSafely("Failed to broadcast collections after meeting assistant response");
  }

  async function streamMeetingAssistantReply({
    conversationId,
    requestId,
    messages,
  }: {
    conversationId: string;
    requestId: string;
    messages: LlmMessage[];
  }): Promise<void> {
    const controller = new AbortController();
    assistantAbortControllers.set(requestId, controller);
    assistantAbortControllers.set(conversationId, controller);
    const ids = { conversationId, requestId };
    let text = "";
    let stoppedWhileStreaming = false;
    try {
      let final: LlmStreamChunk | null = null;
      try {
        const stream = dependencies.getLlmStreamingResponse(messages, dependencies.getLlmModelConfig(), undefined, {
          abortSignal: controller.signal,
        });
        for await (const chunk of stream) {
          if (chunk.done) {
            final = chunk;
            break;
          }
          text = mergeStreamText(text, chunk.delta);
          if (chunk.thinkingDelta) {
            sendAssistantChatEvent({
              type: "llm-response",
              ...ids,
              text: "",
              done: false,
              thinkingDelta: chunk.thinkingDelta,
            });
          }
          if (chunk.delta) sendAssistantChatEvent({ type: "llm-response", ...ids, text: chunk.delta, done: false });
        }
      } catch (error) {
        if (!controller.signal.aborted) throw error;
        stoppedWhileStreaming = true;
      }
      if (!stoppedWhileStreaming) {
        if (final && typeof final.metadata?.error === "string") throw new Error(final.metadata.error);
        // The final text is the whole answer; the merged pieces may have lost what a delta repeated.
        if (final) text = mergeFinalStreamText(text, final.text ?? "");
        const thinking = final?.thinking ?? "";
        const stopped = final?.metadata?.stopped === true || (!final && controller.signal.aborted);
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
          sendAssistantChatEvent({
            type: "error",
            ...ids,
            reason: "stream-failed",
            message: formatErrorDetails(error),
          });
          logger.error("Meeting assistant stream failed", { conversationId, error: formatErrorDetails(error) });
        }
      }
    } catch (error) {
      if (stoppedWhileStreaming || controller.signal.aborted) throw error;
      // The error, never the question or the answer: both are the user's meeting text.
      logger.error("Meeting assistant stream failed", { conversationId, error: formatErrorDetails(error) });
      sendAssistantChatEvent({ type: "error", ...ids, reason: "stream-failed", message: formatErrorDetails(error) });
    } finally {
      if (assistantAbortControllers.get(requestId) === controller) assistantAbortControllers.delete(requestId);
      if (assistantAbortControllers.get(conversationId) === controller)
        assistantAbortControllers.delete(conversationId);
    }
    if (stoppedWhileStreaming) {
      sendAssistantChatEvent({ type: "llm-response", ...ids, text, done: true, stopped: true });
      await saveAssistantReply(conversationId, text, "");
    }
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
    const session = await getOpenMeetingSession();
    if (!session) return { accepted: false, reason: "no-open-meeting" };
    if (!hasMeetingContext(session)) return { accepted: false, reason: "no-meeting-context" };

    const requestId = payload.requestId ?? randomUUID();
    const userMessage = createConversationMessage("user", message);
    let conversation: MeetingConversation | null = null;
    let conversationId: string;
    if (payload.conversationId) {
      conversation = await textTransformationStore.getMeetingConversationById(payload.conversationId);
      if (!conversation || conversation.meetingSessionId !== session.id) {
        return { accepted: false, reason: "conversation-not-found" };
      }
      conversationId = conversation.id;
      await textTransformationStore.appendMeetingConversationMessage(conversationId, userMessage, session.id);
    } else {
      conversationId = randomUUID();
      await textTransformationStore.createMeetingConversation({
        id: conversationId,
        meetingSessionId: session.id,
        message: userMessage,
      });
    }
    await broadcastCollectionsSafely("Failed to broadcast collections after meeting assistant question");
    const messages = await buildMeetingAssistantMessages({ conversation, session, userMessage: message });
    void streamMeetingAssistantReply({ conversationId, requestId, messages }).catch((error: unknown) => {
      logger.error("Failed to stream meeting assistant response", { conversationId, error: formatErrorDetails(error) });
    });
    return { accepted: true, conversationId };
  }

  function stopMeetingAssistant(conversationId?: string, requestId?: string): void {
    if (requestId) {
      assistantAbortControllers.get(requestId)?.abort();
      return;
    }
    if (conversationId) {
      assistantAbortControllers.get(conversationId)?.abort();
      return;
    }
    for (const controller of new Set(assistantAbortControllers.values())) controller.abort();
  }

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
