// The client of the local inference process: one long-lived child that holds the local language models and
// answers newline-delimited JSON requests on its standard input and output. The process is started on the first
// request and kept; when it dies, the next request starts a new one, and listeners hear that its models are gone.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { logger } from "../../../diagnostics/logger.js";
import { clearTimer, now, setTimer } from "../../../platform/clock.js";
import {
  isTerminalChunkType,
  type LlmRequestFrame,
  type LlmRequestParams,
  type LlmResponseFrame,
  type LlmStreamFrame,
  makeStreamErrorFrame,
  parseFrameLine,
  responseErrorMessage,
} from "./local-inference-frames.js";
import { resolveLlmScriptPath, resolvePythonPath } from "./local-inference-paths.js";

export const llmProcessStopGraceMs = 2000;

const processExitedMessage = "LLM process exited";
const notRunningMessage = "LLM process is not running";

// The process must never reach the network, and its output must reach us as it is written.
const llmProcessEnvironment = {
  HF_HUB_OFFLINE: "1",
  TRANSFORMERS_OFFLINE: "1",
  PYTHONUNBUFFERED: "1",
  HF_HUB_DISABLE_PROGRESS_BARS: "1",
} as const;

export interface LlmProcessClientOptions {
  /** The interpreter, asked at each start. */
  resolvePythonPath?: () => string;
  /** The script the interpreter runs, asked at each start. */
  resolveLlmScriptPath?: () => string;
}

export interface LlmStreamOptions {
  abortSignal?: AbortSignal;
}

export interface LlmCallOptions {
  /** Fails the call with "LLM <method> timed out" when no response has come by then; no limit when absent. */
  timeoutMs?: number;
}

/**
 * One child process and what belongs to it. Requests remember the process they were sent to, so that an old
 * process that exits after a new one has started fails only its own requests.
 */
interface HeldProcess {
  child: ChildProcess;
  stdoutBuffer: string;
  /** Which start of the client this process is: 1 for the first, and so on. */
  generation: number;
}

/** A process that ended without being stopped, and which start of the client it was. */
export interface LlmProcessExit {
  generation: number;
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface PendingCall {
  owner: HeldProcess;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface StreamState {
  owner: HeldProcess;
  queue: LlmStreamFrame[];
  finished: boolean;
  resolveNext: (() => void) | null;
}

// Known noise of the model runtime that is no sign of trouble.
function isBenignStderr(text: string): boolean {
  return (
    (text.includes("You are using a model of type") && text.includes("to instantiate a model of type")) ||
    (text.includes("ImportError") && text.includes("newer than running OS"))
  );
}

export class LlmProcessClient {
  private process: HeldProcess | null = null;
  private starting: Promise<void> | null = null;
  private requestCounter = 0;
  private launches = 0;
  private readonly exitListeners = new Set<(exit: LlmProcessExit) => void>();
  private readonly pendingCalls = new Map<string, PendingCall>();
  private readonly streamStates = new Map<string, StreamState>();
  private readonly resolvePythonPath: () => string;
  private readonly resolveLlmScriptPath: () => string;

  constructor(options: LlmProcessClientOptions = {}) {
    this.resolvePythonPath = options.resolvePythonPath ?? (() => resolvePythonPath());
    this.resolveLlmScriptPath = options.resolveLlmScriptPath ?? (() => resolveLlmScriptPath());
  }

  /** Completes when a process runs; concurrent callers share one start. Rejects with the start error. */
  start(): Promise<void> {
    if (this.process) return Promise.resolve();
    if (this.starting) return this.starting;
    const starting = this.launch().finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  /** Ends the process: SIGTERM, then SIGKILL when it is still alive after the grace period. */
  stop(): void {
    void this.stopAndWait();
  }

  /** As `stop`, resolving once the process has exited (after the SIGKILL at the latest); at once when none runs. */
  stopAndWait(): Promise<void> {
    const held = this.process;
    if (!held) return Promise.resolve();
    // Forgotten at once: nothing more is sent to a process on its way out.
    this.process = null;
    const child = held.child;
    if (child.stdin?.writable) child.stdin.end();
    let forced = false;
    const killTimer = setTimer(() => {
      forced = true;
      child.kill("SIGKILL");
      logger.info("LLM process force-terminated");
    }, llmProcessStopGraceMs);
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        clearTimer(killTimer);
        if (!forced) logger.info("LLM process terminated gracefully");
        resolve();
      });
    });
    child.kill("SIGTERM");
    return exited;
  }

  isRunning(): boolean {
    return this.process !== null;
  }

  /** The generation of the running process (see `LlmProcessExit`), or null when none runs. */
  processGeneration(): number | null {
    return this.process?.generation ?? null;
  }

  /** Listeners hear of a process that ended without being stopped: whatever it held is gone with it. */
  onUnexpectedExit(listener: (exit: LlmProcessExit) => void): () => void {
    this.exitListeners.add(listener);
    return () => {
      this.exitListeners.delete(listener);
    };
  }

  /**
   * Sends one request and waits for its response or for the process to exit, and no longer than `timeoutMs` when
   * given. A response that comes after the time limit is dropped.
   */
  async call(method: string, params: LlmRequestParams, options: LlmCallOptions = {}): Promise<unknown> {
    await this.start();
    const requestId = this.nextRequestId();
    const owner = this.requireProcess();
    return new Promise<unknown>((resolve, reject) => {
      const timer =
        options.timeoutMs === undefined
          ? null
          : setTimer(
              () => {
                if (!this.pendingCalls.delete(requestId)) return;
                reject(new Error(`LLM ${method} timed out`));
              },
              options.timeoutMs,
              { unref: true },
            );
      const settle =
        <T>(finish: (value: T) => void) =>
        (value: T) => {
          clearTimer(timer);
          finish(value);
        };
      this.pendingCalls.set(requestId, { owner, resolve: settle(resolve), reject: settle(reject) });
      try {
        this.sendFrame({ request_id: requestId, method, params });
      } catch (error) {
        this.pendingCalls.delete(requestId);
        clearTimer(timer);
        reject(error);
      }
    });
  }

  /**
   * The frames of one streamed request, up to and including the first terminal one. Nothing is started or sent
   * until the sequence is read. An abort asks the process to cancel; the stream then ends with its "stopped" frame.
   */
  async *stream(
    method: string,
    params: LlmRequestParams,
    options: LlmStreamOptions = {},
  ): AsyncGenerator<LlmStreamFrame, void, undefined> {
    await this.start();
    const requestId = this.nextRequestId();
    const owner = this.requireProcess();
    const state: StreamState = { owner, queue: [], finished: false, resolveNext: null };
    this.streamStates.set(requestId, state);
    const signal = options.abortSignal;
    const cancel = () => {
      // A stream that has ended, or whose process is on its way out, has nothing to cancel; a call now would
      // only start a new process.
      if (state.finished || this.process !== owner) return;
      this.call("cancel_inference", { target_request_id: requestId }).catch((error: unknown) => {
        logger.warn("Failed to cancel LLM inference:", error);
      });
    };
    try {
      // The request goes first, so that a cancellation never reaches the process before its target.
      this.sendFrame({ request_id: requestId, method, params });
      if (signal?.aborted) cancel();
      else signal?.addEventListener("abort", cancel, { once: true });
      while (true) {
        const frame = state.queue.shift();
        if (frame) {
          yield frame;
          if (isTerminalChunkType(frame.chunk_type)) return;
          continue;
        }
        if (state.finished) return;
        await new Promise<void>((resolve) => {
          state.resolveNext = resolve;
        });
      }
    } finally {
      signal?.removeEventListener("abort", cancel);
      if (this.streamStates.get(requestId) === state) this.streamStates.delete(requestId);
    }
  }

  private nextRequestId(): string {
    this.requestCounter += 1;
    return `${now()}-${this.requestCounter}`;
  }

  private requireProcess(): HeldProcess {
    if (!this.process) throw new Error(notRunningMessage);
    return this.process;
  }

  /** One write per frame, so frames never interleave on the process's input. */
  private sendFrame(frame: LlmRequestFrame): void {
    const stdin = this.process?.child.stdin;
    if (!stdin?.writable) throw new Error(notRunningMessage);
    stdin.write(`${JSON.stringify(frame)}\n`);
  }

  private async launch(): Promise<void> {
    const scriptPath = this.resolveLlmScriptPath();
    const pythonPath = this.resolvePythonPath();
    // Without the script there is no local model: say so rather than start an interpreter that fails at once.
    if (!existsSync(scriptPath)) throw new Error(`Local inference script not found: ${scriptPath}`);
    logger.info(`Spawning LLM process at ${scriptPath} with python: ${pythonPath}`);
    const child = spawn(pythonPath, [scriptPath], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...llmProcessEnvironment },
    });
    if (child.pid === undefined) {
      // The interpreter could not be run; the reason arrives as an "error" event.
      await new Promise<never>((_, reject) => child.once("error", reject));
      return;
    }
    this.launches += 1;
    const held: HeldProcess = { child, stdoutBuffer: "", generation: this.launches };
    // Decoded as a stream, so a character split across two reads arrives whole.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => this.onStdoutChunk(held, text));
    child.stderr?.on("data", (text: string) => this.onStderrChunk(text));
    // A write to a process that has just died fails here; its requests fail through the exit below.
    child.stdin?.on("error", (error) => logger.warn("LLM process input failed", error));
    child.on("error", (error) => logger.warn("LLM process error", error));
    child.once("exit", (code, signal) => this.onProcessExit(held, code, signal));
    this.process = held;
  }

  private onStderrChunk(text: string): void {
    const trimmed = text.trim();
    if (!trimmed) return;
    if (isBenignStderr(trimmed)) logger.warn("LLM Process stderr (benign warning):", trimmed);
    else logger.warn("LLM Process stderr:", trimmed);
  }

  private onProcessExit(held: HeldProcess, code: number | null, signal: NodeJS.Signals | null): void {
    logger.info("LLM process exited", { code, signal });
    // A stopped process was forgotten before it ended; one still held ended by itself.
    const unexpected = this.process === held;
    if (unexpected) this.process = null;
    held.stdoutBuffer = "";
    for (const [requestId, pending] of this.pendingCalls) {
      if (pending.owner !== held) continue;
      this.pendingCalls.delete(requestId);
      pending.reject(new Error(processExitedMessage));
    }
    for (const [requestId, state] of this.streamStates) {
      if (state.owner !== held) continue;
      this.streamStates.delete(requestId);
      this.finishStream(state, makeStreamErrorFrame(requestId, processExitedMessage));
    }
    if (!unexpected) return;
    for (const listener of [...this.exitListeners]) {
      try {
        listener({ generation: held.generation, code, signal });
      } catch (error) {
        logger.error("LLM process exit listener failed", error);
      }
    }
  }

  private onStdoutChunk(held: HeldProcess, text: string): void {
    held.stdoutBuffer += text;
    let newline = held.stdoutBuffer.indexOf("\n");
    while (newline !== -1) {
      const line = held.stdoutBuffer.slice(0, newline).trim();
      held.stdoutBuffer = held.stdoutBuffer.slice(newline + 1);
      if (line) this.handleFrameLine(line);
      newline = held.stdoutBuffer.indexOf("\n");
    }
  }

  // Output lines may carry prompts and answers: they are never logged, only what went wrong with them.
  private handleFrameLine(line: string): void {
    const parsed = parseFrameLine(line);
    switch (parsed.kind) {
      case "invalid-json":
        logger.error("Error parsing LLM output:", new Error("Invalid JSON frame"));
        return;
      case "not-a-frame":
        logger.warn("Ignoring LLM output that is not a frame");
        return;
      case "malformed-stream":
        this.handleMalformedStreamFrame(parsed.requestId);
        return;
      case "stream":
        this.handleStreamFrame(parsed.frame);
        return;
      case "response":
        this.handleResponseFrame(parsed.frame);
        return;
    }
  }

  private handleStreamFrame(frame: LlmStreamFrame): void {
    const state = this.streamStates.get(frame.request_id);
    if (!state) return;
    state.queue.push(frame);
    if (isTerminalChunkType(frame.chunk_type)) state.finished = true;
    this.notifyStream(state);
  }

  // Dropping it could leave the stream waiting for a terminal frame that has already gone by.
  private handleMalformedStreamFrame(requestId: string): void {
    logger.warn("Ignoring malformed LLM stream frame", { requestId });
    const state = this.streamStates.get(requestId);
    if (state && !state.finished) this.finishStream(state, makeStreamErrorFrame(requestId, "Invalid stream frame"));
  }

  private handleResponseFrame(frame: LlmResponseFrame): void {
    const requestId = frame.request_id;
    const pending = this.pendingCalls.get(requestId);
    if (pending) {
      this.pendingCalls.delete(requestId);
      if (frame.ok === true) pending.resolve(frame.result);
      else pending.reject(new Error(responseErrorMessage(frame) ?? "LLM RPC call failed"));
      return;
    }
    const state = this.streamStates.get(requestId);
    if (state && frame.ok !== true) {
      this.finishStream(state, makeStreamErrorFrame(requestId, responseErrorMessage(frame) ?? "LLM stream failed"));
    }
  }

  private finishStream(state: StreamState, frame: LlmStreamFrame): void {
    state.queue.push(frame);
    state.finished = true;
    this.notifyStream(state);
  }

  private notifyStream(state: StreamState): void {
    const resolveNext = state.resolveNext;
    state.resolveNext = null;
    resolveNext?.();
  }
}

/** The program's one client; no process runs until the first request. */
export const llmProcess = new LlmProcessClient();
