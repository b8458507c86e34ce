// The history's own actions: rebuild a request from a stored record or a mode, and change or retry a record once.
import { logger } from "../diagnostics/logger.js";
import { classifyAiError } from "../models/ai-error-classification.js";
import { refreshAndBroadcastCollections } from "../shell/broadcast/collections-broadcast.js";
import { getSettings } from "../state/state-store.js";
import { type Mode, modesStore } from "../storage/modes-store.js";
import {
  createConversationMessage,
  type TransformationRecord,
  textTransformationStore,
} from "../storage/text-transformation-store.js";
import { transformTextOnce } from "./text-transformation.js";
import { getModeLabel, type TransformationRequest } from "./transformation-request.js";

/**
 * Matching is case-sensitive and anchored at the start, so "Translate to German" gives "German",
 * while a bare "Translate to " or any other label gives null. Callers treat null as a cue to use
 * the default language.
 */
export function parseTranslateTargetLanguage(label: string): string | null {
  const prefix = "Translate to ";
  if (!label.startsWith(prefix)) return null;
  const language = label.slice(prefix.length).trim();
  return language === "" ? null : language;
}

/**
 * An empty prompt throws here, before a request can be built that carries no instructions.
 */
export function customRequestFromMode(mode: Mode): TransformationRequest {
  if (mode.systemPrompt === "") throw new Error(`Mode ${mode.id} is missing system prompt`);
  return { type: "custom", mode: "instant", modeId: mode.id, modeLabel: mode.label, prompt: mode.systemPrompt };
}

/**
 * The fixed ids are tested first because whatever falls through is treated as a custom mode and
 * must have its own system prompt.
 */
export function requestFromMode(mode: Mode, defaultLanguage: string, language?: string | null): TransformationRequest {
  if (mode.id === "custom") throw new Error("Custom Request is not supported for changes");
  // Using || rather than ?? makes an empty language string fall back to the default too, not just
  // null or undefined.
  if (mode.id === "translate") return { type: "translate", mode: "instant", language: language || defaultLanguage };
  if (mode.id === "grammar" || mode.id === "polish") return { type: mode.id, mode: "instant" };
  return customRequestFromMode(mode);
}

export async function requestFromStoredTransformation(
  record: TransformationRecord,
  defaultLanguage: string,
): Promise<TransformationRequest> {
  switch (record.type) {
    case "grammar":
    case "polish":
      return { type: record.type, mode: "instant" };
    case "translate":
      // The target language is recovered from the stored label, so a record labelled "Translate to
      // French" is retried in French even if the default has since changed.
      return {
        type: "translate",
        mode: "instant",
        language: parseTranslateTargetLanguage(record.mode) ?? defaultLanguage,
      };
    case "custom": {
      // Without a real mode id there is no stored mode to take a prompt from, so the request
      // cannot be rebuilt.
      if (!record.modeId || record.modeId === "custom") {
        throw new Error("Custom request transformations cannot be retried");
      }
      // The prompt comes from the modes store, not from the record, so a retry depends on the mode
      // still being there.
      const mode = await modesStore.loadMode(record.modeId);
      if (!mode) throw new Error("Mode not found");
      return requestFromMode(mode, defaultLanguage, parseTranslateTargetLanguage(record.mode));
    }
    default:
      throw new Error(`Unsupported transformation type: ${record.type}`);
  }
}

export function formatTransformationUserMessage(
  request: TransformationRequest,
  selectedText: string,
  verb: "Apply" | "Retry",
): string {
  return `${verb} ${getModeLabel(request)}:\n\n${selectedText}`;
}

async function loadRecord(id: string): Promise<TransformationRecord> {
  const record = await textTransformationStore.getTransformationById(id);
  if (!record) throw new Error("Transformation not found");
  return record;
}

/**
 * The model call comes before the update, so a failed transformation throws and leaves the stored
 * record as it was.
 */
async function rewriteRecord(
  record: TransformationRecord,
  request: TransformationRequest,
  verb: "Apply" | "Retry",
  broadcastFailure: string,
): Promise<void> {
  let answer: string;
  try {
    // The input is the record's original selected text, so repeated changes never build on an
    // earlier answer.
    answer = await transformTextOnce(request, record.selectedText);
  } catch (error) {
    // The page that asked gets the classified details, never the provider's own message.
    logger.error("Failed to transform a stored transformation", error);
    throw new Error(classifyAiError(error).message);
  }
  const keepsModeId = request.type === "custom";
  // The message list is replaced by one new user and assistant pair, and createdAt moves to the
  // time of the rewrite. The modeId is set only for custom requests, since the other types are
  // rebuilt from type and label.
  await textTransformationStore.updateTransformation(record.id, {
    messages: [
      createConversationMessage("user", formatTransformationUserMessage(request, record.selectedText, verb)),
      createConversationMessage("assistant", answer),
    ],
    mode: getModeLabel(request),
    modeId: keepsModeId ? request.modeId : undefined,
    type: request.type,
    createdAt: new Date(),
  });
  // Not awaited: the rewrite is already stored, so a failed refresh is logged and does not reject
  // the caller's promise.
  refreshAndBroadcastCollections().catch((error: unknown) => logger.error(broadcastFailure, error));
}

/**
 * The record and the mode are both resolved before the model is called, so an unknown id fails
 * early.
 */
export async function changeTransformationMode(id: string, modeId: string, language?: string): Promise<void> {
  const record = await loadRecord(id);
  const mode = await modesStore.loadMode(modeId);
  if (!mode) throw new Error("Mode not found");
  const request = requestFromMode(mode, getSettings().llm.defaultTranslationLanguage, language);
  await rewriteRecord(record, request, "Apply", "Failed to broadcast collections after change-transformation-mode");
}

export async function retryStoredTransformation(id: string): Promise<void> {
  const record = await loadRecord(id);
  const request = await requestFromStoredTransformation(record, getSettings().llm.defaultTranslationLanguage);
  await rewriteRecord(record, request, "Retry", "Failed to broadcast collections after retry-transformation");
}

/**
 * By default a missing record throws; with throwIfMissing set to false it returns false instead,
 * letting a caller treat an absent record as a normal outcome.
 */
export async function deleteTransformationById(
  id: string,
  { throwIfMissing = true }: { throwIfMissing?: boolean } = {},
): Promise<boolean> {
  const record = await textTransformationStore.getTransformationById(id);
  if (!record) {
    if (throwIfMissing) throw new Error("Transformation not found");
    return false;
  }
  await textTransformationStore.deleteTransformation(id);
  return true;
}
