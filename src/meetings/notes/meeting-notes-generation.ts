// The meeting's notes and title from the language model of the settings, through the gateway, each within a time
// limit: a model that stops answering fails its stage instead of holding the processing queue.
import { formatErrorDetails } from "../../diagnostics/error-details.js";
import type { LlmMessage, LlmModelConfig, LlmResponse, LlmStreamChunk } from "../../models/gateway/llm-client.js";
import { clearTimer, setTimer } from "../../platform/clock.js";
import { getShell } from "../../platform/shell.js";
import { showsAppPage } from "../../shell/broadcast/renderer-broadcast.js";
import {
  buildNotesSystemPrompt,
  buildNotesUserMessage,
  buildTitleSystemPrompt,
  type NotesTemplate,
  notesLanguageOptions,
  sampleTranscriptForTitle,
} from "./meeting-notes-prompts.js";
import { type Timed, unlessAborted, withinTime } from "./time-limit.js";

export interface MeetingLlmAccess {
  getLlmModelConfig(): LlmModelConfig;
  getLlmResponse(
    messages: LlmMessage[],
    modelConfig: LlmModelConfig,
    systemPromptId?: string,
    options?: { abortSignal?: AbortSignal },
  ): Promise<LlmResponse>;
  getLlmStreamingResponse(
    messages: LlmMessage[],
    modelConfig: LlmModelConfig,
    systemPromptId?: string,
    options?: { abortSignal?: AbortSignal },
  ): AsyncIterable<LlmStreamChunk>;
}

export const titleGenerationTimeoutMs = 15_000;
/** Notes of a long meeting take minutes; a model that sends nothing at all for this long has stopped. */
export const notesStallTimeoutMs = 120_000;
/**
 * A slow local model writes the notes of a long meeting within a few minutes; one still writing after this is
 * looping or trickling, and holds the processing queue of every other meeting.
 */
export const notesRequestTimeoutMs = 20 * 60_000;
/**
 * The notes of a day-long meeting are a few pages (some 20,000 characters): ten times that is a model repeating
 * itself, and notes that size would slow every read of the meetings' records. Reasoning has the same bound.
 */
export const maxNotesChars = 200_000;
/** A title is a few words; a longer first line is a sentence or a loop, never a title. */
export const maxTitleChars = 300;

export class MeetingTitleGenerationTimeoutError extends Error {
  override readonly name = "MeetingTitleGenerationTimeoutError";
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`Title generation timed out after ${timeoutMs}ms.`);
    this.timeoutMs = timeoutMs;
  }
}

export class MeetingNotesGenerationTimeoutError extends Error {
  override readonly name = "MeetingNotesGenerationTimeoutError";
  constructor(timeoutMs: number, limit: "stall" | "request" = "stall") {
    super(
      limit === "stall"
        ? `Meeting notes generation stopped: the model sent nothing for ${timeoutMs}ms.`
        : `Meeting notes generation stopped: the model was still writing after ${timeoutMs}ms.`,
    );
  }
}

export class MeetingNotesTooLongError extends Error {
  constructor(maxChars: number) {
    super(`Meeting notes generation stopped: the notes passed ${maxChars} characters.`);
  }
}

/** Notes stopped before they were whole: what the model had written is no notes. */
export class MeetingNotesStoppedError extends Error {
  constructor() {
    super("Meeting notes generation was stopped.");
  }
}

// The notes runs of each meeting that a page can stop; a regeneration and the processing may both run one.
const stoppableNotesRuns = new Map<string, Set<AbortController>>();

/** A notes run that `stopMeetingNotes` of its meeting reaches through the signal, until `end` is called. */
export function beginStoppableNotesRun(sessionId: string): { signal: AbortSignal; end(): void } {
  const controller = new AbortController();
  let runs = stoppableNotesRuns.get(sessionId);
  if (!runs) {
    runs = new Set();
    stoppableNotesRuns.set(sessionId, runs);
  }
  const own = runs;
  own.add(controller);
  return {
    signal: controller.signal,
    end: () => {
      own.delete(controller);
      if (own.size === 0 && stoppableNotesRuns.get(sessionId) === own) stoppableNotesRuns.delete(sessionId);
    },
  };
}

/** Stops every notes run of the meeting; false when none was running. */
export function stopMeetingNotes(sessionId: string): boolean {
  const runs = stoppableNotesRuns.get(sessionId);
  if (!runs) return false;
  stoppableNotesRuns.delete(sessionId);
  for (const controller of runs) controller.abort();
  return runs.size > 0;
}

export function withThinkingOption(config: LlmModelConfig, enabled: boolean | undefined): LlmModelConfig {
  const thinkingEnabled = enabled === true;
  if (config.provider !== "local") return { ...config, thinkingEnabled };
  const existing = config.providerOptions?.localChatTemplateKwargs;
  const kwargs =
    typeof existing === "object" && existing !== null && !Array.isArray(existing)
      ? (existing as Record<string, unknown>)
      : {};
  return {
    ...config,
    thinkingEnabled,
    providerOptions: {
      ...config.providerOptions,
      localChatTemplateKwargs: { ...kwargs, enable_thinking: thinkingEnabled },
    },
  };
}

/** A piece is new text as it came: a model may well repeat the end of what it wrote ("ha", "ha"). */
export function mergeStreamDelta(text: string, piece: string): { text: string; delta: string } {
  return { text: text + piece, delta: piece };
}

/**
 * The gateway's final text is the whole answer, and may end with a tail the reasoning split held back from the
 * pieces; one shorter than the pieces that does not go on from them is not the whole answer, and the pieces stay.
 */
export function mergeFinalStreamText(text: string, finalText: string): string {
  if (finalText === "") return text;
  if (text === "" || finalText.startsWith(text) || finalText.length >= text.length) return finalText;
  return text;
}

export interface StreamCallbacks {
  onDelta?: ((delta: string) => void) | undefined;
  onThinkingDelta?: ((delta: string) => void) | undefined;
}

export interface StreamLimits {
  stallTimeoutMs?: number | undefined;
  requestTimeoutMs?: number | undefined;
  maxChars?: number | undefined;
  /** Stops the request; the run then fails with `MeetingNotesStoppedError`. */
  signal?: AbortSignal | undefined;
}

/**
 * The whole answer, trimmed. The request is cancelled, and the run fails, when the signal fires, when the model
 * sends nothing within the stall limit or is still writing at the request's limit, or when the answer or its
 * reasoning passes `maxChars`: an answer cut short is never handed on as the answer.
 */
export async function streamCompletionText(
  messages: LlmMessage[],
  modelConfig: LlmModelConfig,
  callbacks: StreamCallbacks,
  llm: MeetingLlmAccess,
  {
    stallTimeoutMs = notesStallTimeoutMs,
    requestTimeoutMs = notesRequestTimeoutMs,
    maxChars = maxNotesChars,
    signal,
  }: StreamLimits = {},
): Promise<string> {
  if (signal?.aborted) throw new MeetingNotesStoppedError();
  const controller = new AbortController();
  // Why this side ended the request: the stream's own ending after the abort is no answer.
  const cut: { reason: Error | null } = { reason: null };
  const end = (reason: Error): Error => {
    cut.reason ??= reason;
    controller.abort();
    return cut.reason;
  };
  const stop = () => end(new MeetingNotesStoppedError());
  signal?.addEventListener("abort", stop, { once: true });
  const requestTimer = setTimer(
    () => end(new MeetingNotesGenerationTimeoutError(requestTimeoutMs, "request")),
    requestTimeoutMs,
  );
  const iterator = llm
    .getLlmStreamingResponse(messages, modelConfig, undefined, { abortSignal: controller.signal })
    [Symbol.asyncIterator]();
  let readToTheEnd = false;
  try {
    const pieces: string[] = [];
    let length = 0;
    let thinkingLength = 0;
    for (;;) {
      const next = await withinTime(unlessAborted(iterator.next(), controller.signal), stallTimeoutMs, () =>
        end(new MeetingNotesGenerationTimeoutError(stallTimeoutMs)),
      );
      if (cut.reason) throw cut.reason;
      if (next.timedOut || next.value.stopped) throw end(new MeetingNotesStoppedError());
      const step = next.value.value;
      readToTheEnd = step.done === true || step.value.done;
      if (step.done) break;
      const chunk = step.value;
      if (chunk.done) {
        const error = chunk.metadata?.error;
        if (typeof error === "string" && error.trim() !== "") throw new Error(error.trim());
        if (chunk.metadata?.stopped === true) throw new MeetingNotesStoppedError();
        const text = mergeFinalStreamText(pieces.join(""), chunk.text ?? "");
        if (text.length > maxChars) throw new MeetingNotesTooLongError(maxChars);
        return text.trim();
      }
      if (chunk.thinkingDelta) {
        thinkingLength += chunk.thinkingDelta.length;
        if (thinkingLength > maxChars) throw end(new MeetingNotesTooLongError(maxChars));
        callbacks.onThinkingDelta?.(chunk.thinkingDelta);
      }
      if (chunk.delta !== "") {
        length += chunk.delta.length;
        if (length > maxChars) throw end(new MeetingNotesTooLongError(maxChars));
        pieces.push(chunk.delta);
        callbacks.onDelta?.(chunk.delta);
      }
    }
    return pieces.join("").trim();
  } finally {
    clearTimer(requestTimer);
    signal?.removeEventListener("abort", stop);
    // Whatever ended the reading early (a limit, a stop, a callback that threw), the request goes with it.
    if (!readToTheEnd) {
      end(new MeetingNotesStoppedError());
      void iterator.return?.()?.catch(() => undefined);
    }
  }
}

export interface NotesGenerationOptions extends StreamCallbacks {
  userNotesMarkdown?: string | null | undefined;
  summaryLanguageOverride?: string | null | undefined;
  englishOnlyModelHint?: boolean | undefined;
  enableThinking?: boolean | undefined;
  stallTimeoutMs?: number | undefined;
  requestTimeoutMs?: number | undefined;
  /** Stops the request, as when the meeting is deleted while its notes are written. */
  signal?: AbortSignal | undefined;
  /** The meeting whose notes these are: `stopMeetingNotes` of it stops the run. */
  sessionId?: string | undefined;
}

export async function generateMeetingNotes(
  transcriptText: string,
  template: NotesTemplate,
  options: NotesGenerationOptions,
  llm: MeetingLlmAccess,
): Promise<string> {
  if (transcriptText.trim() === "") throw new Error("Cannot generate meeting notes from an empty transcript.");
  const language = notesLanguageOptions(options.summaryLanguageOverride, options.englishOnlyModelHint);
  const messages: LlmMessage[] = [
    { role: "system", content: buildNotesSystemPrompt(template, language) },
    {
      role: "user",
      content: buildNotesUserMessage({ transcriptText, userNotesMarkdown: options.userNotesMarkdown }),
    },
  ];
  const config = withThinkingOption(llm.getLlmModelConfig(), options.enableThinking);
  const run = options.sessionId === undefined ? null : beginStoppableNotesRun(options.sessionId);
  const signals = [options.signal, run?.signal].filter((signal): signal is AbortSignal => signal !== undefined);
  try {
    const notes = await streamCompletionText(
      messages,
      config,
      { onDelta: options.onDelta, onThinkingDelta: options.onThinkingDelta },
      llm,
      {
        stallTimeoutMs: options.stallTimeoutMs,
        requestTimeoutMs: options.requestTimeoutMs,
        signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0],
      },
    );
    if (notes === "") throw new Error("Generated meeting notes are empty.");
    return notes;
  } finally {
    run?.end();
  }
}

export interface TitleGenerationOptions {
  timeoutMs?: number | undefined;
  summaryLanguageOverride?: string | null | undefined;
  englishOnlyModelHint?: boolean | undefined;
  enableThinking?: boolean | undefined;
}

const leadingOrTrailingQuotes = /^["'`\s]+|["'`\s]+$/g;

export async function generateMeetingTitle(
  transcriptText: string,
  options: TitleGenerationOptions,
  llm: MeetingLlmAccess,
): Promise<string> {
  if (transcriptText.trim() === "") throw new Error("Cannot generate title from an empty transcript.");
  const timeoutMs = Math.max(1, Math.floor(options.timeoutMs ?? titleGenerationTimeoutMs));
  const language = notesLanguageOptions(options.summaryLanguageOverride, options.englishOnlyModelHint);
  const config = withThinkingOption(llm.getLlmModelConfig(), options.enableThinking);
  const messages: LlmMessage[] = [
    { role: "system", content: buildTitleSystemPrompt(language) },
    { role: "user", content: `Transcript:\n${sampleTranscriptForTitle(transcriptText)}` },
  ];
  const controller = new AbortController();
  let response: Timed<LlmResponse>;
  try {
    response = await withinTime(
      llm.getLlmResponse(messages, config, undefined, { abortSignal: controller.signal }),
      timeoutMs,
      () => controller.abort(),
    );
  } catch (error) {
    if (controller.signal.aborted && /aborted|stopped|cancel/i.test(formatErrorDetails(error))) {
      throw new MeetingTitleGenerationTimeoutError(timeoutMs);
    }
    throw error;
  }
  if (response.timedOut) throw new MeetingTitleGenerationTimeoutError(timeoutMs);
  const title = firstNonBlankLine(response.value.text).trim().replace(leadingOrTrailingQuotes, "");
  if (title === "") throw new Error("Generated title is empty.");
  if (title.length > maxTitleChars) throw new Error(`Generated title is longer than ${maxTitleChars} characters.`);
  return title;
}

// Line by line, so that a huge answer is not split whole for the one line it is read for.
function firstNonBlankLine(text: string): string {
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end === -1 ? text.length : end);
    if (line.trim() !== "") return line;
    if (end === -1) break;
    start = end + 1;
  }
  return "";
}

export const summaryStreamChannel = "meeting-notes-summary-stream";

export type SummaryStreamEvent =
  | { type: "start"; sessionId: string; templateId: string }
  | { type: "delta"; sessionId: string; delta: string }
  | { type: "thinking-delta"; sessionId: string; delta: string }
  | { type: "error"; sessionId: string; error: string; stopped?: true }
  | { type: "done"; sessionId: string; text: string; templateId: string };

/** To the app's windows only: the panels have no use for notes as they are written. */
export function sendSummaryStreamEvent(event: SummaryStreamEvent): void {
  for (const window of getShell().windows.getAll()) {
    if (!showsAppPage(window)) continue;
    try {
      window.page.send(summaryStreamChannel, event);
    } catch {
      // A window closing as the event goes out misses it; the stored notes are the record.
    }
  }
}
