// The meeting's notes and title from the language model of the settings, through the gateway, each within a time
// limit: a model that stops answering fails its stage instead of holding the processing queue.
import { formatErrorDetails } from "../../diagnostics/error-details.js";
import type { LlmMessage, LlmModelConfig, LlmResponse, LlmStreamChunk } from "../../models/gateway/llm-client.js";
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
import { type Timed, withinTime } from "./time-limit.js";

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
  constructor(timeoutMs: number) {
    super(`Meeting notes generation stopped: the model sent nothing for ${timeoutMs}ms.`);
  }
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

export function mergeStreamDelta(text: string, piece: string): { text: string; delta: string } {
  if (piece === "") return { text, delta: "" };
  if (text === "") return { text: piece, delta: piece };
  if (piece.startsWith(text)) return { text: piece, delta: piece.slice(text.length) };
  if (text.endsWith(piece)) return { text, delta: "" };
  for (let k = Math.min(text.length, piece.length); k >= 1; k -= 1) {
    if (text.endsWith(piece.slice(0, k))) {
      const delta = piece.slice(k);
      return { text: text + delta, delta };
    }
  }
  return { text: text + piece, delta: piece };
}

/**
 * The gateway's final text is the whole answer. The merge of the pieces drops a piece's first characters when they
 * repeat the end of the text, which real deltas do ("\n" after "\n", "ok" after "bo"): a final text at least as
 * long as the merged one is the answer, so the stored text never misses what the model wrote.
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

export async function streamCompletionText(
  messages: LlmMessage[],
  modelConfig: LlmModelConfig,
  callbacks: StreamCallbacks,
  llm: MeetingLlmAccess,
  { stallTimeoutMs = notesStallTimeoutMs, signal }: { stallTimeoutMs?: number; signal?: AbortSignal } = {},
): Promise<string> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  signal?.addEventListener("abort", stop, { once: true });
  try {
    return await readStream();
  } finally {
    signal?.removeEventListener("abort", stop);
  }

  async function readStream(): Promise<string> {
    const iterator = llm
      .getLlmStreamingResponse(messages, modelConfig, undefined, { abortSignal: controller.signal })
      [Symbol.asyncIterator]();
    let text = "";
    for (;;) {
      const next = await withinTime(iterator.next(), stallTimeoutMs, () => controller.abort());
      if (next.timedOut) {
        void iterator.return?.()?.catch(() => undefined);
        throw new MeetingNotesGenerationTimeoutError(stallTimeoutMs);
      }
      if (next.value.done) break;
      const chunk = next.value.value;
      if (chunk.done) {
        const error = chunk.metadata?.error;
        if (typeof error === "string" && error.trim() !== "") throw new Error(error.trim());
        text = mergeFinalStreamText(text, chunk.text ?? "");
        break;
      }
      if (chunk.thinkingDelta) callbacks.onThinkingDelta?.(chunk.thinkingDelta);
      const merged = mergeStreamDelta(text, chunk.delta);
      text = merged.text;
      if (merged.delta !== "") callbacks.onDelta?.(merged.delta);
    }
    return text.trim();
  }
}

export interface NotesGenerationOptions extends StreamCallbacks {
  userNotesMarkdown?: string | null | undefined;
  summaryLanguageOverride?: string | null | undefined;
  englishOnlyModelHint?: boolean | undefined;
  enableThinking?: boolean | undefined;
  stallTimeoutMs?: number | undefined;
  /** Stops the request, as when the meeting is deleted while its notes are written. */
  signal?: AbortSignal | undefined;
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
  const notes = await streamCompletionText(
    messages,
    config,
    { onDelta: options.onDelta, onThinkingDelta: options.onThinkingDelta },
    llm,
    {
      ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
      ...(options.signal ? { signal: options.signal } : {}),
    },
  );
  if (notes === "") throw new Error("Generated meeting notes are empty.");
  return notes;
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
  const firstLine = response.value.text
    .trim()
    .split(/\r?\n/)
    .find((line) => line.trim() !== "");
  const title = (firstLine ?? "").trim().replace(leadingOrTrailingQuotes, "");
  if (title === "") throw new Error("Generated title is empty.");
  return title;
}

export const summaryStreamChannel = "meeting-notes-summary-stream";

export type SummaryStreamEvent =
  | { type: "start"; sessionId: string; templateId: string }
  | { type: "delta"; sessionId: string; delta: string }
  | { type: "thinking-delta"; sessionId: string; delta: string }
  | { type: "error"; sessionId: string; error: string }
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
