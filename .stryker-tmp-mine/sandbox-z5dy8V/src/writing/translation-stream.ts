// @ts-nocheck
// The settings window's translation box: one streamed translation at a time, the whole text so far in every event.
import { randomUUID } from "node:crypto";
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

export function buildTranslationPrompt(source: string, target: string, text: string): string {
  return `Translate the following text from ${source} to ${target}. Return only the translated text with no explanation:\n\n${text.trim()}`;
}

/**
 * Joins a streamed piece to the text so far, whether the piece repeats the whole text, overlaps
 * its end or is entirely new. With "The cat" so far, the piece "The cat sat" replaces it, while
 * "cat sat" overlaps by three characters and gives "The cat sat".
 */
export function mergeStreamText(current: string, piece: string): string {
  if (piece === "") return current;
  if (current === "" || piece.startsWith(current)) return piece;
  if (current.endsWith(piece)) return current;
  // Tries the longest overlap first, so the largest shared stretch is the one dropped from the
  // piece. A shorter match found earlier would leave part of the shared text in twice.
  for (let k = Math.min(current.length, piece.length); k >= 1; k -= 1) {
    if (current.endsWith(piece.slice(0, k))) return current + piece.slice(k);
  }
  return current + piece;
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

export function createTranslationStreamController(
  streamFunction: TranslationStreamFunction,
  send: (payload: unknown) => void = (payload) => sendToSettingsWindow("text-transformation", payload),
) {
  // At most one translation is current. The controller and its conversation id are kept together
  // so that a finishing run can tell whether it still owns this slot.
  let running: { controller: AbortController; conversationId: string } | null = null;

  async function run(
    current: { controller: AbortController; conversationId: string },
    request: TranslationStreamRequest,
    text: string,
  ) {
    const { conversationId, controller } = current;
    let soFar = "";
    try {
      for await (const chunk of streamFunction(
        request.sourceLanguage,
        request.targetLanguage,
        text,
        controller.signal,
      )) {
        if (!chunk.done) {
          soFar = mergeStreamText(soFar, chunk.delta);
          send({ type: "llm-response", conversationId, text: soFar, done: false, thinkingDelta: chunk.thinkingDelta });
          continue;
        }
        // The final chunk's own text, when present, wins over the merged pieces, even if it is
        // empty. Without it the text merged so far is sent as the result.
        if (chunk.text !== undefined) soFar = chunk.text;
        send({
          type: "llm-response",
          conversationId,
          text: soFar,
          done: true,
          thinking: chunk.thinking,
          ...(chunk.metadata?.stopped === true ? { stopped: true } : {}),
        });
        break;
      }
    } catch (error) {
      // An abort comes from start or stop and is expected, so only other errors are logged. Either
      // way the window gets a closing event with the text received up to then, marked as stopped.
      if (!controller.signal.aborted) logger.error("Settings translation stream failed", error);
      send({ type: "llm-response", conversationId, text: soFar, done: true, stopped: true });
    } finally {
      // A run that was replaced can end after its successor has taken the slot. Comparing the
      // controller as well as the id matters because a caller may reuse a conversation id, and the
      // old run must not clear the new one.
      if (running?.conversationId === conversationId && running.controller === controller) running = null;
    }
  }

  return {
    start(request: TranslationStreamRequest): { conversationId: string } {
      // Checked before the abort below, so a blank request throws and leaves a translation in
      // progress untouched.
      const text = request.text.trim();
      if (text === "") throw new Error("Cannot translate empty text");
      running?.controller.abort();
      running = null;
      const conversationId = request.conversationId ?? randomUUID();
      const current = { controller: new AbortController(), conversationId };
      running = current;
      // Not awaited, so the caller gets the conversation id without waiting for the stream to
      // finish. Stream errors are handled inside run; this catch covers what escapes it, such as
      // send throwing while the closing event goes out.
      run(current, request, text).catch((error: unknown) =>
        logger.error("Failed to run settings translation stream", error),
      );
      return { conversationId };
    },
    stop(conversationId?: string): void {
      if (!running) return;
      // A stop naming another conversation is ignored, so a late one cannot end a newer
      // translation. Without an id, whichever is running is stopped.
      if (conversationId !== undefined && conversationId !== running.conversationId) return;
      running.controller.abort();
      running = null;
    },
  };
}

export const translationStreamController = createTranslationStreamController(streamSettingsTranslation);
