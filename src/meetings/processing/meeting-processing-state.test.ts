/*
 * Checks what `formatStageError` returns for a record and what it hands to the logger. Text from a
 * model provider must not carry the transcript into either place, while the app's and the system's
 * own messages must come through readable.
 */
import { describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import { formatStageError, type PipelineStage } from "./meeting-processing-state.js";

/**
 * "Zephyr" marks the transcript: finding it in an output means that meeting content got through.
 */
const transcript = "We agreed to sell the Zephyr unit on Friday";

/**
 * Repeats the transcript in both the message and the response body, since either could be copied
 * into a text.
 */
function providerRefusal(): Error {
  return Object.assign(new Error(`Bad request: ${transcript}`), {
    name: "AI_APICallError",
    statusCode: 400,
    responseBody: JSON.stringify({ error: { message: transcript } }),
  });
}

describe("the error a meeting record keeps for a failed stage", () => {
  // The third row hides the refusal behind an outer error's `cause`; the fourth throws a bare
  // string, which has no error fields to go by.
  it.each<[PipelineStage, () => unknown]>([
    ["generating_meeting_notes", providerRefusal],
    ["generating_title", providerRefusal],
    ["generating_title", () => new Error("Title failed", { cause: providerRefusal() })],
    ["transcribing", () => transcript],
  ])("%s: a model's text that repeats the transcript becomes a short sentence", (stage, make) => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    const error = make();
    const text = formatStageError(stage, error);
    expect(text).not.toContain("Zephyr");
    expect(text).toMatch(/model provider/);
    // The log keeps what a report may: the error's kind, never the text of the model that repeats the transcript.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(stage), expect.anything());
    expect(JSON.stringify(warn.mock.calls)).not.toContain("Zephyr");
    warn.mockRestore();
  });

  it("keeps the app's and the system's own messages, which say what to do", () => {
    vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    expect(formatStageError("generating_meeting_notes", new Error("AI notes need a connected cloud model."))).toBe(
      "AI notes need a connected cloud model.",
    );
    // Has the shape of a Node system error, with a `code` beside its message.
    const disk = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    expect(formatStageError("transcribing", disk)).toContain("no space left on device");
    vi.restoreAllMocks();
  });
});
