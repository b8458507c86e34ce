// @ts-nocheck
import { describe, expect, it } from "vitest";
import { createSerialQueue } from "./serial-queue.js";

describe("serial queue", () => {
  it("runs read-modify-write tasks one at a time, in call order, past failures", async () => {
    const queue = createSerialQueue();
    let value = 0;
    const bump = () =>
      queue.run(async () => {
        const read = value;
        // The pause between read and write is where overlapping tasks would all read 0 and end at
        // 1 instead of 3.
        await new Promise((resolve) => setTimeout(resolve, 1));
        value = read + 1;
        return value;
      });
    const failing = queue.run(async () => {
      throw new Error("task failed");
    });
    // The failing task was queued before any bump, so all three run after it; the results follow
    // the array's order, not the queue's.
    const results = await Promise.allSettled([bump(), failing, bump(), bump()]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "failed"))).toEqual([1, "failed", 2, 3]);
    await queue.idle();
    expect(value).toBe(3);
  });
});
