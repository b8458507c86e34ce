// The local language-model client: every request whose model is local goes to the local inference process as one
// streamed "inference", and the model life cycle (start, load, unload, cached prompts) goes there as calls. It also
// unloads the writing-assistant model when nothing has used it for a while and the writing assistant is off, and
// keeps track of which models the running process holds: a model lost with a process that died is loaded again
// before the next request that needs it.
import { logger } from "../../../diagnostics/logger.js";
import { clearTimer, now, setTimer, type TimerHandle } from "../../../platform/clock.js";
import { getSettings, getStateSnapshot, updateSession } from "../../../state/state-store.js";
import type {
  LlmClient,
  LlmRequest,
  LlmResponse,
  LlmStreamChunk,
  LocalModelLoadConfig,
  PromptCacheEntry,
} from "../../gateway/llm-client.js";
import { localLlmModelId } from "../local-model-catalog.js";
import { type LlmProcessClient, llmProcess } from "./local-inference-client.js";
import type { LlmRequestParams, LlmStreamFrame } from "./local-inference-frames.js";
import { emailModelKey, writingAssistantModelKey } from "./local-model-configs.js";

/** A process that does not answer a ping within this is not going to serve requests. */
export const llmPingTimeoutMs = 30_000;
/** Loading reads a model of several GB from disk into memory; a load that takes longer than this has hung. */
export const llmLoadModelTimeoutMs = 300_000;
export const idleUnloadDelayMs = 600_000;

export function getLocalModelKeyForRequest(request: Pick<LlmRequest, "systemPromptId">): string {
  return request.systemPromptId === emailModelKey ? emailModelKey : writingAssistantModelKey;
}

export function makeRequestTag(): string {
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, "0");
  return `llm-request-${now()}-${random}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function getLocalChatTemplateKwargs(request: LlmRequest): Record<string, unknown> | undefined {
  const kwargs = request.modelConfig.providerOptions?.localChatTemplateKwargs;
  return isPlainObject(kwargs) ? kwargs : undefined;
}

/** The params of one "inference": the request's text, its prompt key and template switches; no sampling values. */
export function buildInferenceParams(request: LlmRequest, tag: string, modelKey: string): LlmRequestParams {
  const params: Record<string, unknown> = {
    model_key: modelKey,
    prompt: request.messages.at(-1)?.content ?? "",
    messages: request.messages.map(({ role, content }) => ({ role, content })),
    inference_type: tag,
    stream: true,
  };
  if (request.systemPromptId !== undefined) params.system_prompt_key = request.systemPromptId;
  const kwargs = getLocalChatTemplateKwargs(request);
  if (kwargs) params.chat_template_kwargs = kwargs;
  return params;
}

function frameText(frame: LlmStreamFrame): string {
  const text = frame.data?.text;
  return typeof text === "string" ? text : "";
}

export interface MappedLocalChunk {
  chunk: LlmStreamChunk;
  text: string;
  finished: boolean;
}

/** One stream frame as a chunk, given the text so far; an error frame ends the stream instead of throwing. */
export function mapLocalStreamChunk(frame: LlmStreamFrame, textSoFar: string): MappedLocalChunk {
  const piece = frameText(frame);
  const metadata = frame.data?.metadata;
  switch (frame.chunk_type) {
    case "delta":
      return { chunk: { delta: piece, done: false }, text: textSoFar + piece, finished: false };
    case "done":
    case "stopped": {
      const text = piece !== "" ? piece : textSoFar;
      const chunk: LlmStreamChunk = { delta: "", done: true, text };
      if (frame.chunk_type === "stopped") chunk.metadata = { ...metadata, stopped: true };
      else if (metadata) chunk.metadata = metadata;
      return { chunk, text, finished: true };
    }
    default: {
      const message = typeof frame.data?.message === "string" ? frame.data.message : "LLM error";
      logger.error("Local stream error", new Error(message));
      return {
        chunk: { delta: "", done: true, text: textSoFar, metadata: { ...metadata, error: message } },
        text: textSoFar,
        finished: true,
      };
    }
  }
}

/** Loads the model of a key again (through the model initialiser in the app); fails with the reason it could not. */
export type LocalModelReloader = (modelKey: string) => Promise<void>;

/** Which models the running inference process holds, by model key. */
export interface LocalModelResidency {
  /** A load on this key succeeded in the process of that generation. */
  markLoaded(modelKey: string, generation: number | null): void;
  /** The key is no longer wanted: it is neither held nor to be loaded again. */
  forget(modelKey: string): void;
  isLoaded(modelKey: string): boolean;
  /** Before a request: a model lost with a dead process is loaded again, once for all requests that wait. */
  ensureLoaded(modelKey: string): Promise<void>;
  setReloader(reloader: LocalModelReloader | null): void;
  /** Listeners hear the keys whose models went with a process that died. */
  onModelsLost(listener: (modelKeys: readonly string[]) => void): () => void;
  reset(): void;
}

export function createLocalModelResidency(processClient: LlmProcessClient): LocalModelResidency {
  const loadedIn = new Map<string, number>();
  const lost = new Set<string>();
  const reloads = new Map<string, Promise<void>>();
  const listeners = new Set<(modelKeys: readonly string[]) => void>();
  let reloader: LocalModelReloader | null = null;

  processClient.onUnexpectedExit(({ generation }) => {
    const keys = [...loadedIn].filter(([, loadedGeneration]) => loadedGeneration === generation).map(([key]) => key);
    if (keys.length === 0) return;
    for (const key of keys) {
      loadedIn.delete(key);
      lost.add(key);
    }
    logger.warn("Local inference process exited; its models are no longer loaded", { modelKeys: keys });
    for (const listener of [...listeners]) {
      try {
        listener(keys);
      } catch (error) {
        logger.error("Failed to report lost local models", error);
      }
    }
  });

  const isLoaded = (modelKey: string) => {
    const generation = processClient.processGeneration();
    return generation !== null && loadedIn.get(modelKey) === generation;
  };

  return {
    markLoaded(modelKey, generation) {
      if (generation !== null) loadedIn.set(modelKey, generation);
      // The process that took the load has gone meanwhile: the model is lost with it.
      if (isLoaded(modelKey)) lost.delete(modelKey);
      else lost.add(modelKey);
    },
    forget(modelKey) {
      loadedIn.delete(modelKey);
      lost.delete(modelKey);
    },
    isLoaded,
    async ensureLoaded(modelKey) {
      if (!lost.has(modelKey) || isLoaded(modelKey) || reloader === null) return;
      let reload = reloads.get(modelKey);
      if (!reload) {
        logger.info("Loading local model again after the inference process exited", { modelKey });
        const started = reloader(modelKey).finally(() => {
          if (reloads.get(modelKey) === started) reloads.delete(modelKey);
        });
        reload = started;
        reloads.set(modelKey, started);
      }
      await reload;
    },
    setReloader(next) {
      reloader = next;
    },
    onModelsLost(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset() {
      loadedIn.clear();
      lost.clear();
      reloads.clear();
    },
  };
}

// Idle unload of the writing-assistant model: one instance for the run.
let activeWritingAssistantRequests = 0;
let lastWritingAssistantRequestEndedAt: number | null = null;
let idleUnloadTimer: TimerHandle | null = null;

function isWritingAssistantEnabled(): boolean {
  return getSettings().llm.enabled === true;
}

export function clearIdleUnloadTimer(): void {
  clearTimer(idleUnloadTimer);
  idleUnloadTimer = null;
}

/** Counts writing-assistant requests only: the e-mail model is small and never unloaded. */
export function beginLocalModelUse(modelKey: string): boolean {
  if (modelKey !== writingAssistantModelKey) return false;
  activeWritingAssistantRequests += 1;
  clearIdleUnloadTimer();
  return true;
}

export function endLocalModelUse(counted: boolean): void {
  if (!counted) return;
  activeWritingAssistantRequests = Math.max(0, activeWritingAssistantRequests - 1);
  lastWritingAssistantRequestEndedAt = now();
  scheduleIdleUnload();
}

export function scheduleIdleUnload(): void {
  clearIdleUnloadTimer();
  if (activeWritingAssistantRequests > 0 || isWritingAssistantEnabled()) return;
  idleUnloadTimer = setTimer(
    () => {
      unloadIdleWritingAssistant().catch((error: unknown) =>
        logger.warn("Failed to run idle writing assistant unload", error),
      );
    },
    idleUnloadDelayMs,
    { unref: true },
  );
}

export function clearActiveLocalLlmModel(): void {
  if (getStateSnapshot().session.activeModels.llmModelId !== localLlmModelId) return;
  updateSession((current) => {
    const { llmModelId: _cleared, ...activeModels } = current.activeModels;
    return { ...current, activeModels };
  });
}

export async function unloadIdleWritingAssistant(): Promise<void> {
  idleUnloadTimer = null;
  if (activeWritingAssistantRequests > 0 || lastWritingAssistantRequestEndedAt === null) return;
  if (now() - lastWritingAssistantRequestEndedAt < idleUnloadDelayMs || isWritingAssistantEnabled()) return;
  try {
    await localLlmClient.unloadModel(writingAssistantModelKey);
    clearActiveLocalLlmModel();
    logger.info("Unloaded idle local writing assistant model");
  } catch (error) {
    logger.warn("Failed to unload idle local writing assistant model", error);
  }
}

export function createLocalLlmClient(
  processClient: LlmProcessClient,
  residency: LocalModelResidency = createLocalModelResidency(processClient),
): LlmClient {
  async function* getStreamingResponse(request: LlmRequest): AsyncGenerator<LlmStreamChunk, void, undefined> {
    const tag = makeRequestTag();
    const modelKey = getLocalModelKeyForRequest(request);
    const counted = beginLocalModelUse(modelKey);
    try {
      await residency.ensureLoaded(modelKey);
      let textSoFar = "";
      const frames = processClient.stream("inference", buildInferenceParams(request, tag, modelKey), {
        abortSignal: request.abortSignal,
      });
      for await (const frame of frames) {
        const mapped = mapLocalStreamChunk(frame, textSoFar);
        textSoFar = mapped.text;
        yield mapped.chunk;
        if (mapped.finished) return;
      }
    } finally {
      endLocalModelUse(counted);
    }
  }

  async function getResponse(request: LlmRequest): Promise<LlmResponse> {
    if (request.abortSignal?.aborted) throw new Error("LLM request aborted");
    const tag = makeRequestTag();
    const modelKey = getLocalModelKeyForRequest(request);
    const counted = beginLocalModelUse(modelKey);
    try {
      await residency.ensureLoaded(modelKey);
      let joined = "";
      const frames = processClient.stream("inference", buildInferenceParams(request, tag, modelKey), {
        abortSignal: request.abortSignal,
      });
      for await (const frame of frames) {
        const text = frameText(frame);
        switch (frame.chunk_type) {
          case "delta":
            joined += text;
            break;
          case "done":
            return { text: text !== "" ? text : joined };
          case "stopped":
            throw new Error("LLM request stopped");
          default:
            throw new Error(typeof frame.data?.message === "string" ? frame.data.message : "LLM error");
        }
      }
      throw new Error("LLM stream ended unexpectedly");
    } finally {
      endLocalModelUse(counted);
    }
  }

  return {
    getResponse,
    getStreamingResponse,
    async initialize() {
      await processClient.start();
      await processClient.call("ping", {}, { timeoutMs: llmPingTimeoutMs });
    },
    async loadModel(config: LocalModelLoadConfig) {
      const params: Record<string, unknown> = {
        model_key: config.modelKey,
        model_name: config.modelName,
        model_path: config.modelPath,
        model_config: config.modelConfig,
      };
      if (config.adapterRepoId !== undefined) params.adapter_repo_id = config.adapterRepoId;
      if (config.adapterPath !== undefined) params.adapter_path = config.adapterPath;
      await processClient.start();
      const generation = processClient.processGeneration();
      await processClient.call("load_model", params, { timeoutMs: llmLoadModelTimeoutMs });
      residency.markLoaded(config.modelKey, generation);
    },
    async unloadModel(modelKey: string) {
      residency.forget(modelKey);
      // Unloading never starts a process only to unload from it.
      if (!processClient.isRunning()) return;
      await processClient.call("unload_model", { model_key: modelKey });
    },
    async cachePrompts(modelKey: string, entries: readonly PromptCacheEntry[]) {
      const prompts = entries.map((entry) => ({
        prompt_key: entry.promptKey,
        prompt: entry.prompt,
        overwrite: entry.overwrite === true,
      }));
      await processClient.call("cache_prompts", { model_key: modelKey, prompts });
    },
  };
}

/** Which models the program's one inference process holds. */
export const localModelResidency: LocalModelResidency = createLocalModelResidency(llmProcess);
export const localLlmClient: LlmClient = createLocalLlmClient(llmProcess, localModelResidency);

export const initializeLocalLlm = (): Promise<void> => localLlmClient.initialize();
export const loadLocalLlmModel = (config: LocalModelLoadConfig): Promise<void> => localLlmClient.loadModel(config);
export const unloadLocalLlmModel = (modelKey: string): Promise<void> => localLlmClient.unloadModel(modelKey);
export const cacheLocalLlmPrompts = (modelKey: string, entries: readonly PromptCacheEntry[]): Promise<void> =>
  localLlmClient.cachePrompts(modelKey, entries);

let localLlmStarted = false;

/** Starts the local inference process once per run and proves it answers; false (logged) when it cannot. */
export async function ensureLocalLlmStarted(): Promise<boolean> {
  if (localLlmStarted) return true;
  try {
    await initializeLocalLlm();
    localLlmStarted = true;
    logger.info("LLM Process Initialized.");
    return true;
  } catch (error) {
    logger.error("LLM initialization failed.", error, { reportError: false });
    return false;
  }
}

export function resetLocalLlmClientForTests(): void {
  localModelResidency.reset();
  clearIdleUnloadTimer();
  activeWritingAssistantRequests = 0;
  lastWritingAssistantRequestEndedAt = null;
  localLlmStarted = false;
}
