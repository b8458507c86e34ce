// The settings window's translation box: one streamed translation at a time, the whole text so far in every event.
import { randomUUID } from "node:crypto";
import { errorLogSummary } from "../diagnostics/error-details.js";
import { logger } from "../diagnostics/logger.js";
import { getLlmModelConfig, getLlmStreamingResponse } from "../models/gateway/gateway.js";
import type { LlmStreamChunk } from "../models/gateway/llm-client.js";
import { sendToSettingsWindow } from "../shell/windows/settings-window.js";

export interface TranslationStreamRequest {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
  conversationId?: string | undefined;
}

export type TranslationStreamFunction = (
  sourceLanguage: string,
  targetLanguage: string,
  text: string,
  signal: AbortSignal,
) => AsyncIterable<LlmStreamChunk>;

/** A translation past this is a model repeating itself; its reasoning has the same bound. */
export const maxTranslationChars = 100_000;
export const translationTooLongMessage = `The translation passed ${maxTranslationChars} characters and was stopped.`;

export function buildTranslationPrompt(source: string, target: string, text: string): string {
  return `Translate the following text from ${source} to ${target}. Return only the translated text with no explanation:\n\n${text.trim()}`;
}

export const streamSettingsTranslation: TranslationStreamFunction = (source, target, text, signal) =>
  getLlmStreamingResponse(
    [{ role: "user", content: buildTranslationPrompt(source, target, text) }],
    getLlmModelConfig(),
    "translate",
    {
      abortSignal: signal,
    },
  );

interface TranslationRun {
  controller: AbortController;
  conversationId: string;
  /** What the page has been shown: the deltas as they came. */
  text: string;
  thinkingLength: number;
  /** Its final event is out (or must never go out): nothing more of this run reaches the page. */
  ended: boolean;
}

export function createTranslationStreamController(
  streamFunction: TranslationStreamFunction,
  send: (payload: unknown) => void = (payload) => sendToSettingsWindow("text-transformation", payload),
) {
  let running: TranslationRun | null = null;

  /** A run's one end; `cancel` for a run that did not finish by itself, whose request must end too. */
  function end(run: TranslationRun, payload: Record<string, unknown> | null, cancel = true): void {
    if (run.ended) return;
    run.ended = true;
    if (running === run) running = null;
    if (cancel) run.controller.abort();
    if (payload) send({ type: "llm-response", conversationId: run.conversationId, ...payload });
  }

  const stoppedEnd = (run: TranslationRun) => ({ text: run.text, done: true, stopped: true });

  function cutOff(run: TranslationRun, cancel: boolean): void {
    logger.warn("Settings translation stopped at its size bound", {
      length: run.text.length,
      thinkingLength: run.thinkingLength,
    });
    end(run, { text: "", done: true, stopped: true, error: translationTooLongMessage }, cancel);
  }

  async function consume(run: TranslationRun, request: TranslationStreamRequest, text: string): Promise<void> {
    try {
      for await (const chunk of streamFunction(
        request.sourceLanguage,
        request.targetLanguage,
        text,
        run.controller.signal,
      )) {
        // A replaced or stopped run has had its end; a model that goes on after the cancel is not heard.
        if (run.ended) return;
        if (!chunk.done) {
          run.thinkingLength += chunk.thinkingDelta?.length ?? 0;
          if (run.text.length + chunk.delta.length > maxTranslationChars || run.thinkingLength > maxTranslationChars) {
            cutOff(run, true);
            return;
          }
          // Appended as it came: a piece that repeats the text so far is real text.
          run.text += chunk.delta;
          send({
            type: "llm-response",
            conversationId: run.conversationId,
            text: run.text,
            done: false,
            thinkingDelta: chunk.thinkingDelta,
          });
          continue;
        }
        const finalText = chunk.text ?? run.text;
        if (finalText.length > maxTranslationChars || (chunk.thinking?.length ?? 0) > maxTranslationChars) {
          cutOff(run, false);
          return;
        }
        run.text = finalText;
        end(
          run,
          {
            text: finalText,
            done: true,
            thinking: chunk.thinking,
            ...(chunk.metadata?.stopped === true ? { stopped: true } : {}),
          },
          false,
        );
        return;
      }
      end(run, stoppedEnd(run), false);
    } catch (error) {
      if (run.ended) return;
      if (!run.controller.signal.aborted) logger.error("Settings translation stream failed", errorLogSummary(error));
      end(run, stoppedEnd(run), false);
    }
  }

  return {
    start(request: TranslationStreamRequest): { conversationId: string } {
      const text = request.text.trim();
      if (text === "") throw new Error("Cannot translate empty text");
      const conversationId = request.conversationId ?? randomUUID();
      const previous = running;
      // The replaced run ends now, under its own id; one under the new run's id would read as the new run's end.
      if (previous) end(previous, previous.conversationId === conversationId ? null : stoppedEnd(previous));
      const run: TranslationRun = {
        controller: new AbortController(),
        conversationId,
        text: "",
        thinkingLength: 0,
        ended: false,
      };
      running = run;
      consume(run, request, text).catch((error: unknown) =>
        logger.error("Failed to run settings translation stream", errorLogSummary(error)),
      );
      return { conversationId };
    },
    stop(conversationId?: string): void {
      const run = running;
      if (!run) return;
      if (conversationId !== undefined && conversationId !== run.conversationId) return;
      end(run, stoppedEnd(run));
    },
  };
}

export const translationStreamController = createTranslationStreamController(streamSettingsTranslation);
