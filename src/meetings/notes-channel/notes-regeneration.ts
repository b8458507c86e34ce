// Writes new notes for a stored meeting from its transcript and selected template, while the pages watch them arrive
// on the notes stream. One run per meeting at a time: a second request shares the running one.
import { toReportError } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { describeFailureForPage } from "../../models/ai-error-classification.js";
import { getLlmModelConfig, getLlmResponse, getLlmStreamingResponse } from "../../models/gateway/gateway.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import { broadcastCollectionsSafely, updateMeetingSessionAndSync } from "../capture/meeting-session-sync.js";
import {
  beginStoppableNotesRun,
  generateMeetingNotes,
  type MeetingLlmAccess,
  MeetingNotesStoppedError,
  type SummaryStreamEvent,
  sendSummaryStreamEvent,
} from "../notes/meeting-notes-generation.js";
import type { NotesTemplate } from "../notes/meeting-notes-prompts.js";
import { unlessAborted } from "../notes/time-limit.js";
import { loadSelectedSummaryTemplate } from "../processing/meeting-processing.js";
import {
  ensureAiNotesModelReady,
  isEnglishOnlySpeechModel,
  isSummaryThinkingEnabled,
} from "../processing/model-readiness.js";
import { getSessionTranscriptText } from "../transcript/session-transcript.js";

export interface NotesRegenerationDependencies {
  llm: MeetingLlmAccess;
  loadTemplate(sessionId: string): Promise<NotesTemplate>;
  ensureModelReady(): Promise<void>;
  sendEvent(event: SummaryStreamEvent): void;
}

type SummaryState = { status: "running" } | { status: "completed" } | { status: "failed"; error: string };

interface Regeneration {
  done: Promise<{ summaryMarkdown: string }>;
  signal: AbortSignal;
}

export function createNotesRegeneration(dependencies: NotesRegenerationDependencies) {
  const summaryRegenerations = new Map<string, Regeneration>();

  async function requireSession(id: string): Promise<MeetingSession> {
    const meeting = await meetingSessionStore.getMeetingSessionById(id);
    if (!meeting) throw new Error(`Meeting session not found: ${id}`);
    return meeting;
  }

  // The record as it is now, not as it was when the run began: the user may have renamed the meeting or edited it,
  // and other stages may have moved on, while the notes were being written. `summary` undefined removes the entry;
  // answers the entry it replaced.
  async function storeSummary(
    id: string,
    summary: SummaryState | unknown,
    fields: Partial<MeetingSession> = {},
    warning?: string,
  ): Promise<unknown> {
    const current = await meetingSessionStore.getMeetingSessionById(id);
    if (!current) return undefined;
    const { summary: replaced, ...rest } = current.state;
    await updateMeetingSessionAndSync(
      id,
      { ...fields, state: summary === undefined ? rest : { ...rest, summary } },
      warning,
    );
    return replaced;
  }

  function throwIfStopped(signal: AbortSignal): void {
    if (signal.aborted) throw new MeetingNotesStoppedError();
  }

  async function run(id: string, signal: AbortSignal): Promise<{ summaryMarkdown: string }> {
    throwIfStopped(signal);
    const meeting = await requireSession(id);
    const transcript = (await getSessionTranscriptText(meeting)).trim();
    if (!transcript) throw new Error("Cannot generate meeting notes from an empty transcript.");
    const template = await dependencies.loadTemplate(id);
    throwIfStopped(signal);

    const before = await storeSummary(id, { status: "running" });
    await broadcastCollectionsSafely("Failed to broadcast collections after starting summary regeneration");
    try {
      // Loading a local model can take long, or hang: a stop meanwhile ends the run at once.
      await unlessAborted(dependencies.ensureModelReady(), signal);
      throwIfStopped(signal);
      dependencies.sendEvent({ type: "start", sessionId: id, templateId: template.id });
      const summaryMarkdown = await generateMeetingNotes(
        transcript,
        template,
        {
          userNotesMarkdown: meeting.userNotesMarkdown,
          summaryLanguageOverride: meeting.summaryLanguageOverride,
          englishOnlyModelHint: isEnglishOnlySpeechModel(),
          enableThinking: isSummaryThinkingEnabled(),
          onDelta: (delta) => dependencies.sendEvent({ type: "delta", sessionId: id, delta }),
          onThinkingDelta: (delta) => dependencies.sendEvent({ type: "thinking-delta", sessionId: id, delta }),
          signal,
        },
        dependencies.llm,
      );
      throwIfStopped(signal);
      await storeSummary(
        id,
        { status: "completed" },
        { summaryMarkdown, generatedSummaryTemplateId: template.id },
        `Failed to sync meeting notes markdown file after regenerating summary for session ${id}`,
      );
      await broadcastCollectionsSafely("Failed to broadcast collections after summary regeneration");
      dependencies.sendEvent({ type: "done", sessionId: id, text: summaryMarkdown, templateId: template.id });
      return { summaryMarkdown };
    } catch (failure) {
      // A stop is the user's choice, not a failure: the meeting is left as the run found it.
      const stopped = signal.aborted;
      // The record and the page get a short text: the model's own may repeat the transcript.
      if (!stopped) logger.warn("Summary regeneration failed", { sessionId: id }, toReportError(failure));
      const error = describeFailureForPage(failure);
      await storeSummary(id, stopped ? before : { status: "failed", error });
      await broadcastCollectionsSafely("Failed to broadcast collections after summary regeneration error");
      dependencies.sendEvent({ type: "error", sessionId: id, error, ...(stopped ? { stopped: true as const } : {}) });
      throw failure;
    }
  }

  /**
   * A request while the meeting's run goes on shares it; one after that run was stopped starts anew once the stopped
   * run has put the meeting back, so that nothing of the old run lands after the new one began.
   */
  function regenerateSummary(id: string): Promise<{ summaryMarkdown: string }> {
    const running = summaryRegenerations.get(id);
    if (running && !running.signal.aborted) return running.done;
    const stoppable = beginStoppableNotesRun(id);
    const previous = running?.done.catch(() => undefined);
    const done = (previous ? previous.then(() => run(id, stoppable.signal)) : run(id, stoppable.signal)).finally(() => {
      stoppable.end();
      if (summaryRegenerations.get(id) === entry) summaryRegenerations.delete(id);
    });
    const entry: Regeneration = { done, signal: stoppable.signal };
    summaryRegenerations.set(id, entry);
    return done;
  }

  return { regenerateSummary };
}

export const { regenerateSummary } = createNotesRegeneration({
  llm: { getLlmModelConfig, getLlmResponse, getLlmStreamingResponse },
  loadTemplate: loadSelectedSummaryTemplate,
  ensureModelReady: ensureAiNotesModelReady,
  sendEvent: sendSummaryStreamEvent,
});
