/*
 * Exercises the processing queue with jobs whose finish the test controls. A closed gate keeps one
 * job running while further requests pile up behind it; opening the gate lets the queue drain, and
 * the test then compares the order of the runs with the callbacks logged in the shared event list.
 * Each test builds its own queue, so no state passes between them. Ordering, joining by key,
 * failure, uncounted file work and cancellation are covered in turn.
 */
import { describe, expect, it } from "vitest";
import { createProcessingQueue, MeetingProcessingCancelledError } from "./processing-queue.js";

function gate() {
  // The promise executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

function recordingQueue() {
  const events: string[] = [];
  const queue = createProcessingQueue<string>({
    onEnqueue: (id) => events.push(`enqueue ${id}`),
    onFinish: (id) => events.push(`finish ${id}`),
    // The error's name goes into the entry, so a thrown TypeError in meeting a reads "error a
    // TypeError".
    onError: (id, error) => events.push(`error ${id} ${(error as Error).name}`),
  });
  return { queue, events };
}

describe("the processing queue", () => {
  it("runs one job at a time, in enqueue order, across meetings", async () => {
    const { queue } = recordingQueue();
    const order: string[] = [];
    const first = gate();
    const a = queue.enqueue("a", async () => {
      order.push("a start");
      await first.opened;
      order.push("a end");
      return "a";
    });
    const b = queue.enqueue("b", async () => {
      order.push("b");
      return "b";
    });
    // One microtask turn lets the first job start. The order then holds only "a start", which
    // shows that b waits although nothing in b blocks.
    await Promise.resolve();
    expect(order).toEqual(["a start"]);
    first.open();
    expect(await Promise.all([a, b])).toEqual(["a", "b"]);
    expect(order).toEqual(["a start", "a end", "b"]);
    expect(queue.isIdle()).toBe(true);
  });

  it("joins a request with the same key to the queued job: one run, one enqueue, one finish", async () => {
    const { queue, events } = recordingQueue();
    const hold = gate();
    let runs = 0;
    // Occupies the queue so that both requests for m arrive while the first is still waiting.
    const blocker = queue.enqueue("x", () => hold.opened.then(() => "x"));
    const work = async () => {
      runs += 1;
      return "done";
    };
    const first = queue.enqueue("m", work);
    const second = queue.enqueue("m", work);
    // Identity, not equality: the joined caller gets the very same promise, and its own work
    // function is never run.
    expect(second).toBe(first);
    hold.open();
    await Promise.all([blocker, first]);
    expect(runs).toBe(1);
    expect(events.filter((event) => event.endsWith(" m"))).toEqual(["enqueue m", "finish m"]);
  });

  it("queues a reprocess key behind the meeting's automatic run, and the meeting leaves the list after the last", async () => {
    const { queue, events } = recordingQueue();
    const hold = gate();
    const order: string[] = [];
    const automatic = queue.enqueue("m", async () => {
      await hold.opened;
      order.push("automatic");
      return "auto";
    });
    const reprocess = queue.enqueue(
      "m",
      async () => {
        order.push("reprocess");
        return "re";
      },
      { dedupeKey: "m:manual-reprocess" },
    );
    expect(queue.activeSessionIds()).toEqual(new Set(["m"]));
    hold.open();
    await Promise.all([automatic, reprocess]);
    expect(order).toEqual(["automatic", "reprocess"]);
    // Two enqueues but one finish: the finish comes when the meeting's last counted job ends, not
    // after each job.
    expect(events).toEqual(["enqueue m", "enqueue m", "finish m"]);
    // The key is free again once its job ended: a later request runs anew.
    expect(await queue.enqueue("m", async () => "again")).toBe("again");
  });

  it("a failed job fails its callers, is reported once, and the next job still runs", async () => {
    const { queue, events } = recordingQueue();
    const failing = queue.enqueue("a", async () => {
      throw new TypeError("store failed");
    });
    const next = queue.enqueue("b", async () => "b");
    await expect(failing).rejects.toThrow("store failed");
    expect(await next).toBe("b");
    expect(events).toContain("error a TypeError");
  });

  it("runs work on a meeting's files in turn with its runs, without counting the meeting as processing", async () => {
    const { queue, events } = recordingQueue();
    const hold = gate();
    const order: string[] = [];
    const run = queue.enqueue("m", async () => {
      await hold.opened;
      order.push("run");
      return "run";
    });
    const compression = queue.enqueue(
      "m",
      async () => {
        order.push("compression");
        return 24;
      },
      { dedupeKey: "m:audio", countsAsProcessing: false },
    );
    const other = queue.enqueue("o", async () => "o", { dedupeKey: "o:audio", countsAsProcessing: false });
    hold.open();
    expect(await Promise.all([run, compression, other])).toEqual(["run", 24, "o"]);
    expect(order).toEqual(["run", "compression"]);
    // Three jobs ran, yet only the counted run left events; the compression and the work for o
    // left none.
    expect(events).toEqual(["enqueue m", "finish m"]);

    // Still the meeting's work: a deletion drops it.
    const blocker = gate();
    const blocking = queue.enqueue("x", () => blocker.opened.then(() => "x"));
    const dropped = queue.enqueue("m", async () => "never", { dedupeKey: "m:audio", countsAsProcessing: false });
    expect(queue.activeSessionIds()).toEqual(new Set(["x"]));
    queue.cancel("m");
    // Awaited while the blocker is still closed: the waiting job must reject on cancel itself, not
    // when its turn comes, or the test would hang here.
    await expect(dropped).rejects.toBeInstanceOf(MeetingProcessingCancelledError);
    blocker.open();
    await blocking;
    expect(events.filter((event) => event.endsWith(" m"))).toEqual(["enqueue m", "finish m"]);
  });

  it("cancel drops the meeting's queued jobs and aborts its running one; other meetings run on", async () => {
    const { queue, events } = recordingQueue();
    let seenSignal: AbortSignal | null = null;
    const running = queue.enqueue("m", (signal) => {
      seenSignal = signal;
      // This job settles only through its abort signal, so a cancel that did not reach the running
      // job would leave the test waiting until it times out.
      return new Promise<string>((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(new MeetingProcessingCancelledError("m"))),
      );
    });
    let queuedRan = false;
    const queued = queue.enqueue(
      "m",
      async () => {
        queuedRan = true;
        return "never";
      },
      { dedupeKey: "m:manual-reprocess" },
    );
    const other = queue.enqueue("o", async () => "other");
    // Lets the running job start and register its abort listener before the cancel; otherwise
    // there would be no captured signal to check.
    await Promise.resolve();
    queue.cancel("m");
    await expect(queued).rejects.toBeInstanceOf(MeetingProcessingCancelledError);
    await expect(running).rejects.toBeInstanceOf(MeetingProcessingCancelledError);
    expect(await other).toBe("other");
    expect(queuedRan).toBe(false);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still narrows the variable to null.
    expect((seenSignal as AbortSignal | null)?.aborted).toBe(true);
    expect(events.filter((event) => event === "finish m")).toHaveLength(1);
    expect(queue.activeSessionIds()).toEqual(new Set());
  });
});
