// @ts-nocheck
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { logger } from "../../../diagnostics/logger.js";
import { LlmProcessClient, type LlmProcessClientOptions } from "./local-inference-client.js";
import type { LlmStreamFrame } from "./local-inference-frames.js";

/**
 * A Node script that plays the inference process; createClient runs it with the current Node
 * binary in place of Python.
 */
const fixtureScript = fileURLToPath(
  new URL("../../../../test/fixtures/inference/inference-process.mjs", import.meta.url),
);

/**
 * What the fixture answers to "ping". The cast in the ping helper is unchecked, so this shape has
 * to follow the fixture.
 */
interface PingResult {
  pid: number;
  requestId: string;
  env: Record<string, string | undefined>;
}

/**
 * Each client made through createClient is kept here, so that afterEach can stop its process even
 * when the test failed halfway.
 */
let clients: LlmProcessClient[] = [];
let logs: { info: MockInstance; warn: MockInstance; error: MockInstance };

/**
 * The given options are spread last, so a test can replace either resolver and keep the fixture
 * default for the other.
 */
function createClient(options: LlmProcessClientOptions = {}): LlmProcessClient {
  const client = new LlmProcessClient({
    resolvePythonPath: () => process.execPath,
    resolveLlmScriptPath: () => fixtureScript,
    ...options,
  });
  clients.push(client);
  return client;
}

const ping = async (client: LlmProcessClient) => (await client.call("ping", {})) as PingResult;

/**
 * Returns only when the stream ends by itself; a stream that is never finished would hold the test
 * until its timeout.
 */
async function collect(frames: AsyncIterable<LlmStreamFrame>): Promise<LlmStreamFrame[]> {
  const collected: LlmStreamFrame[] = [];
  for await (const frame of frames) collected.push(frame);
  return collected;
}

/**
 * Leaves out the closing frame, so the result holds just the text pieces in the order they
 * arrived.
 */
const deltas = (frames: LlmStreamFrame[]) =>
  frames.filter((frame) => frame.chunk_type === "delta").map((frame) => frame.data?.text);

const messages = (spy: MockInstance) => spy.mock.calls.map((call) => call[0]);

/**
 * Signal 0 delivers nothing and only checks that the process exists; process.kill throws when it
 * does not.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that has just become true
 * still passes after the time is up.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(() => {
  // The spies get no replacement implementation, so the logger still runs as usual while its calls
  // are recorded.
  logs = { info: vi.spyOn(logger, "info"), warn: vi.spyOn(logger, "warn"), error: vi.spyOn(logger, "error") };
});

// Waits for every process to be gone, so none outlives its test (nor logs after the test file's storage has gone).
afterEach(async () => {
  for (const client of clients) {
    // Must come before the ping: pinging a stopped client would start a new process just to end
    // it.
    if (!client.isRunning()) continue;
    // The pid is asked for while the client still runs, because after stop() a ping would reach a
    // different process.
    const { pid } = await ping(client);
    client.stop();
    await waitUntil(() => !isAlive(pid));
  }
  clients = [];
  vi.restoreAllMocks();
});

describe("LlmProcessClient requests", () => {
  it("starts one process for concurrent first requests, with the offline environment", async () => {
    const client = createClient();
    expect(client.isRunning()).toBe(false);
    // Both pings are made before either can finish starting the process, so equal pids show that
    // they shared one start.
    const [first, second] = await Promise.all([ping(client), ping(client)]);
    expect(first.pid).toBe(second.pid);
    expect(client.isRunning()).toBe(true);
    // Sorted so that the check does not depend on which ping got which number. An id is thirteen
    // digits, a dash and the client's request counter, which starts at 1.
    const ids = [first.requestId, second.requestId].sort();
    expect(ids[0]).toMatch(/^\d{13}-1$/);
    expect(ids[1]).toMatch(/^\d{13}-2$/);
    expect(first.env).toEqual({
      HF_HUB_OFFLINE: "1",
      TRANSFORMERS_OFFLINE: "1",
      PYTHONUNBUFFERED: "1",
      HF_HUB_DISABLE_PROGRESS_BARS: "1",
    });
    expect(messages(logs.info)).toContain(`Spawning LLM process at ${fixtureScript} with python: ${process.execPath}`);
  });

  it("gives each of several overlapping calls its own answer, whatever the order of the answers", async () => {
    const client = createClient();
    // The longest delay goes first, so the answers come back roughly in reverse: index 2, then 1,
    // then 0. Only matching by request id puts each with its own call.
    const answers = await Promise.all(
      [80, 40, 0].map((delayMs, index) => client.call("echo", { delayMs, index, text: `request ${index}` })),
    );
    expect(answers).toEqual([
      { delayMs: 80, index: 0, text: "request 0" },
      { delayMs: 40, index: 1, text: "request 1" },
      { delayMs: 0, index: 2, text: "request 2" },
    ]);
  });

  it.each([
    [{ message: "Model not loaded" }, "Model not loaded"],
    [{}, "LLM RPC call failed"],
  ])("rejects a failed response %j with %s", async (params, message) => {
    const client = createClient();
    await expect(client.call("fail", params)).rejects.toThrow(message);
    // A failed response rejects its own call and leaves the process running for the next one.
    expect(client.isRunning()).toBe(true);
  });

  it("skips lines that are no frames without logging what they hold, and decodes a split character", async () => {
    const client = createClient();
    expect(await client.call("noise", {})).toBe("café ☕");
    // One error for the line that is not valid JSON, and two warnings for lines that parse but are
    // not frames.
    expect(logs.error).toHaveBeenCalledTimes(1);
    expect(logs.error).toHaveBeenCalledWith("Error parsing LLM output:", new Error("Invalid JSON frame"));
    expect(messages(logs.warn)).toEqual([
      "Ignoring LLM output that is not a frame",
      "Ignoring LLM output that is not a frame",
    ]);
    // Covers every argument of the three log levels, not just the messages, so prompt text inside
    // a logged error's enumerable fields or an extra object would be found too.
    const everythingLogged = JSON.stringify([logs.info, logs.warn, logs.error].map((spy) => spy.mock.calls));
    expect(everythingLogged).not.toContain("PROMPT-SECRET-TEXT");
    expect(await ping(client)).toMatchObject({ pid: expect.any(Number) });
  });

  it("logs standard error by piece, telling known noise apart and skipping blank pieces", async () => {
    const client = createClient();
    const noise = "You are using a model of type gemma to instantiate a model of type gemma3.";
    // Three pieces go in and two warnings come out: the piece of blanks leaves no entry, and line
    // ends are trimmed from the others.
    await client.call("stderr", { pieces: [`${noise}\n`, "   \n", "Traceback: boom\n"] });
    expect(logs.warn.mock.calls).toEqual([
      ["LLM Process stderr (benign warning):", noise],
      ["LLM Process stderr:", "Traceback: boom"],
    ]);
  });
});

describe("LlmProcessClient streams", () => {
  // Each row gives a label, the parameters for the fixture and the closing frame expected. Every
  // kind of ending, a failed response and a malformed frame included, reaches the reader as a
  // frame and not as a thrown error.
  it.each([
    [
      "a done frame",
      { chunks: ["Hel", "lo"], finalText: "Hello" },
      { chunk_type: "done", data: { text: "Hello", metadata: { tokens: 2 } } },
    ],
    [
      "an error frame",
      { chunks: ["Hel"], end: "error", message: "boom" },
      { chunk_type: "error", data: { message: "boom" } },
    ],
    [
      "a failed response",
      { chunks: ["Hel"], end: "fail", message: "Model not loaded" },
      { chunk_type: "error", data: { message: "Model not loaded" } },
    ],
    [
      "a failed response without message",
      { chunks: ["Hel"], end: "fail" },
      { chunk_type: "error", data: { message: "LLM stream failed" } },
    ],
    [
      "a malformed terminal frame",
      { chunks: ["Hel"], end: "malformed" },
      { chunk_type: "error", data: { message: "Invalid stream frame" } },
    ],
  ])("yields the deltas in order and ends after %s", async (_, params, last) => {
    const client = createClient();
    const frames = await collect(client.stream("inference", params));
    expect(deltas(frames)).toEqual(params.chunks);
    expect(frames.at(-1)).toMatchObject({ stream: true, ...last });
    // Exactly one frame is not a delta. Together with the check on the last frame, this means
    // nothing follows the end and no second ending is added.
    expect(frames.filter((frame) => frame.chunk_type !== "delta")).toHaveLength(1);
  });

  it("keeps interleaved streams apart", async () => {
    const client = createClient();
    // The intervals of 10 and 7 ms differ so that frames of both streams arrive mixed on the one
    // output.
    const [first, second] = await Promise.all([
      collect(client.stream("inference", { chunks: ["a1", "a2", "a3"], intervalMs: 10 })),
      collect(client.stream("inference", { chunks: ["b1", "b2", "b3"], intervalMs: 7 })),
    ]);
    expect(deltas(first)).toEqual(["a1", "a2", "a3"]);
    expect(deltas(second)).toEqual(["b1", "b2", "b3"]);
  });

  it("does nothing until the stream is read", async () => {
    const client = createClient();
    const frames = client.stream("inference", { chunks: ["x"] });
    // Calling stream() alone must not start a process; 50 ms gives an eager start time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.isRunning()).toBe(false);
    expect(deltas(await collect(frames))).toEqual(["x"]);
  });

  it("cancels the inference when the signal fires, and ends with the stopped frame", async () => {
    const client = createClient();
    const controller = new AbortController();
    const frames: LlmStreamFrame[] = [];
    // With "hold" the fixture sends its chunk and no ending, so this loop finishes only because
    // the abort below makes the process answer with a stopped frame.
    for await (const frame of client.stream(
      "inference",
      { chunks: ["a"], end: "hold" },
      { abortSignal: controller.signal },
    )) {
      frames.push(frame);
      if (frame.chunk_type === "delta") controller.abort();
    }
    expect(frames.map((frame) => frame.chunk_type)).toEqual(["delta", "stopped"]);
    // "cancels" returns the ids the process was told to cancel: just one, the id carried by this
    // stream's frames.
    expect(await client.call("cancels", {})).toEqual([frames[0]?.request_id]);
  });

  it("sends the request before its cancellation when the signal is already aborted", async () => {
    const client = createClient();
    // The signal is aborted before the stream is read. A cancellation sent ahead of its request
    // would find nothing to cancel, and the held stream would not end.
    const frames = await collect(client.stream("inference", { end: "hold" }, { abortSignal: AbortSignal.abort() }));
    expect(frames.map((frame) => frame.chunk_type)).toEqual(["stopped"]);
    expect(messages(logs.warn)).not.toContain("Failed to cancel LLM inference:");
  });

  it("sends no cancellation when the reader stops early, and drops the frames that follow", async () => {
    const client = createClient();
    const controller = new AbortController();
    for await (const frame of client.stream(
      "inference",
      { chunks: ["a", "b", "c"] },
      { abortSignal: controller.signal },
    )) {
      expect(frame.data?.text).toBe("a");
      // Leaving a for await loop calls the iterator's return(), which ends the stream on the
      // client's side while the process goes on sending "b" and "c".
      break;
    }
    // An abort after the end reaches no one.
    controller.abort();
    // Leaves time for the remaining chunks to arrive, so that the checks below also cover frames
    // whose reader has gone.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await client.call("cancels", {})).toEqual([]);
    expect(logs.warn).not.toHaveBeenCalled();
    expect(logs.error).not.toHaveBeenCalled();
  });
});

describe("LlmProcessClient process life", () => {
  it("fails every waiting call and stream when the process crashes, and the next request starts afresh", async () => {
    const client = createClient();
    const before = await ping(client);
    // Left unawaited on purpose: the call has to be pending when the process crashes.
    const hanging = client.call("hang", {});
    const streaming = client.stream("inference", { chunks: ["partial"], end: "hold" });
    // Reading the first frame is what sends the request. It also takes the "partial" delta, so
    // collect() further down sees only the error frame.
    expect((await streaming.next()).value).toMatchObject({ chunk_type: "delta", data: { text: "partial" } });
    const crashing = client.call("crash", {});

    await expect(hanging).rejects.toThrow("LLM process exited");
    await expect(crashing).rejects.toThrow("LLM process exited");
    // A call rejects on a crash, but a stream that has begun ends with an error frame, so its
    // reader gets the failure as data.
    expect(await collect(streaming)).toEqual([
      { request_id: expect.any(String), stream: true, chunk_type: "error", data: { message: "LLM process exited" } },
    ]);
    expect(client.isRunning()).toBe(false);

    // This is the fifth request of the client: ping, hang, inference, crash and this ping. The id
    // therefore ends in 5 although the new process has seen only one.
    const after = await ping(client);
    expect(after.pid).not.toBe(before.pid);
    // The counter belongs to the client, not to the process.
    expect(Number(after.requestId.split("-")[1])).toBe(5);
  });

  it("stops a process that ends on SIGTERM, failing what still waits", async () => {
    const client = createClient();
    const { pid } = await ping(client);
    const hanging = client.call("hang", {});
    // Gives the hanging request time to reach the process before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.stop();
    // False as soon as stop() returns, before the process has actually exited.
    expect(client.isRunning()).toBe(false);
    // The waiting call fails once the process has exited, so the pid can be checked right after
    // this without polling.
    await expect(hanging).rejects.toThrow("LLM process exited");
    expect(isAlive(pid)).toBe(false);
    expect(messages(logs.info)).toContain("LLM process terminated gracefully");
    expect(messages(logs.info)).not.toContain("LLM process force-terminated");
  });

  it("kills a process that ignores SIGTERM, without disturbing the process started after it", async () => {
    const client = createClient();
    // After this request the fixture ignores SIGTERM, so stop() has to fall back on killing it.
    // The answer carries the pid, which is needed later to check that this very process is gone.
    const { pid: oldPid } = (await client.call("stubborn", {})) as { pid: number };
    const hanging = client.call("hang", {});
    const controller = new AbortController();
    const streaming = collect(client.stream("inference", { end: "hold" }, { abortSignal: controller.signal }));
    await new Promise((resolve) => setTimeout(resolve, 20));

    client.stop();
    expect(client.isRunning()).toBe(false);
    // A request made before the old process has gone goes to a new one.
    const { pid: newPid } = await ping(client);
    expect(newPid).not.toBe(oldPid);
    // Answered only after the old process has been killed: its exit must not fail the new process's calls.
    const answeredLater = client.call("echo", { delayMs: 2300 });
    // The old stream's process is on its way out: aborting it must not reach the new process.
    controller.abort();

    // Settles only when the old process is really gone, which makes the liveness and log checks
    // below valid without a wait.
    await expect(hanging).rejects.toThrow("LLM process exited");
    expect((await streaming).at(-1)).toMatchObject({ chunk_type: "error", data: { message: "LLM process exited" } });
    expect(isAlive(oldPid)).toBe(false);
    expect(messages(logs.info)).toContain("LLM process force-terminated");
    expect(messages(logs.info)).not.toContain("LLM process terminated gracefully");

    expect(await answeredLater).toEqual({ delayMs: 2300 });
    expect(client.isRunning()).toBe(true);
    // The same pid again shows that the old process's exit did not make the client drop or restart
    // the new one.
    expect((await ping(client)).pid).toBe(newPid);
    // Asked of the new process, which must not have received the cancellation meant for the old
    // stream.
    expect(await client.call("cancels", {})).toEqual([]);
  });

  it.each([
    [
      "the script is missing",
      { resolveLlmScriptPath: () => path.join("/nonexistent", "python", "llm.py") },
      "Local inference script not found: /nonexistent/python/llm.py",
    ],
    [
      "the interpreter cannot be run",
      { resolvePythonPath: () => "/nonexistent/python3" },
      "spawn /nonexistent/python3 ENOENT",
    ],
  ])(
    "fails calls and streams with a clear error when %s, and tries again on the next request",
    async (_, broken, message) => {
      // Kept in a variable that the resolvers read on each call, so the same client can be
      // repaired later. A row breaks one path only; the other falls back to the working default.
      let options: LlmProcessClientOptions = broken;
      const client = createClient({
        resolvePythonPath: () => options.resolvePythonPath?.() ?? process.execPath,
        resolveLlmScriptPath: () => options.resolveLlmScriptPath?.() ?? fixtureScript,
      });
      // The call and the explicit start are made together, and the rejection must carry the clear
      // message whichever of them fails first.
      await expect(Promise.all([client.call("ping", {}), client.start()])).rejects.toThrow(message);
      // When the process cannot be started the stream throws, unlike after a crash midway, where
      // it yields an error frame.
      await expect(collect(client.stream("inference", {}))).rejects.toThrow(message);
      expect(client.isRunning()).toBe(false);

      // With nothing overridden both resolvers return the working paths, so the next ping succeeds
      // only if the client did not keep the earlier failed start.
      options = {};
      expect(await ping(client)).toMatchObject({ pid: expect.any(Number) });
    },
  );
});
