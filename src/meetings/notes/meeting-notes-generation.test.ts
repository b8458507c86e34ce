/*
 * Exercises notes and title generation against hand-built models, with no real gateway behind
 * them. Each case wraps a scripted stream or answer in `llmWith`, runs it through the streaming
 * reader, the notes generator or the title generator, and checks the text, the forwarded pieces or
 * the error that comes out. The limit cases also watch whether the request's abort signal fired,
 * since a run that fails while its request goes on would still keep the model busy. Time limits
 * use real timers with small values, so the gaps between the numbers matter.
 */
import { describe, expect, it } from "vitest";
import type { LlmStreamChunk } from "../../models/gateway/llm-client.js";
import {
  generateMeetingNotes,
  generateMeetingTitle,
  type MeetingLlmAccess,
  MeetingNotesStoppedError,
  maxNotesChars,
  maxTitleChars,
  mergeFinalStreamText,
  mergeStreamDelta,
  stopMeetingNotes,
  streamCompletionText,
  withThinkingOption,
} from "./meeting-notes-generation.js";

const template = { id: "t1", title: "Weekly", description: "Team sync", sections: [] };

/**
 * The defaults answer with nothing: an empty title text and a stream that ends without a chunk. A
 * case that reaches a model it did not override therefore fails as empty instead of passing by
 * accident.
 */
function llmWith(overrides: Partial<MeetingLlmAccess>): MeetingLlmAccess {
  return {
    getLlmModelConfig: () => ({ provider: "local", modelName: "m", providerOptions: { keep: 1 } }),
    getLlmResponse: async () => ({ text: "" }),
    getLlmStreamingResponse: async function* () {},
    ...overrides,
  };
}

/**
 * Each call starts a new generator over the same array, so one model can serve several requests.
 */
function streamOf(chunks: LlmStreamChunk[]): MeetingLlmAccess["getLlmStreamingResponse"] {
  return async function* () {
    yield* chunks;
  };
}

/** A model that never answers and reports the cancellation the way the providers' SDK does. */
const hangingResponse: MeetingLlmAccess["getLlmResponse"] = (_messages, _config, _id, options) =>
  new Promise((_resolve, reject) =>
    options?.abortSignal?.addEventListener("abort", () => reject(new Error("This operation was aborted"))),
  );

describe("streamed notes", () => {
  it.each([
    [["Hel", "lo"], "Hello"],
    [["1", "0", "0"], "100"],
    [["ha", "ha"], "haha"],
    [["Hello", "Hello world"], "HelloHello world"],
    [["Two steps:\n", "\n1. Ship", " bo", "ok it."], "Two steps:\n\n1. Ship book it."],
  ])("passes the pieces %j on as they are and keeps %j, whatever the final chunk holds", async (pieces, whole) => {
    const deltas: string[] = [];
    // With no chunk marked done, the reader leaves its loop when the iterator ends and returns the
    // joined pieces, trimmed.
    const text = await streamCompletionText(
      [],
      { provider: "cloud", modelName: "m" },
      { onDelta: (delta) => deltas.push(delta) },
      // A stream that ends without a whole text, as a failed or cut stream does.
      llmWith({ getLlmStreamingResponse: streamOf(pieces.map((delta) => ({ delta, done: false }))) }),
    );
    expect(deltas).toEqual(pieces);
    expect(text).toBe(whole);
    // Pieces are joined without looking for overlap: "Hello" and then "Hello world" must give
    // "HelloHello world", because dropping a repeated start would also turn "1", "0", "0" into
    // "10".
    expect(mergeStreamDelta(pieces[0] ?? "", pieces[1] ?? "")).toEqual({
      text: `${pieces[0]}${pieces[1]}`,
      delta: pieces[1],
    });
  });

  it.each([
    ["Hello world", "Bye", "Hello world"],
    ["Hello", "Hello world", "Hello world"],
    ["", "Hi", "Hi"],
    ["Hi", "", "Hi"],
  ])("the final text %j after %j gives %j", (text, finalText, merged) => {
    // "Bye" has 3 characters against 11 and does not go on from "Hello world", so the pieces stay.
    // "Hello world" begins with "Hello" and replaces it. An empty final text never wipes out what
    // was streamed.
    expect(mergeFinalStreamText(text, finalText)).toBe(merged);
  });

  it("stores the final text when it carries a tail the pieces had not shown yet", async () => {
    const text = await streamCompletionText(
      [],
      { provider: "cloud", modelName: "m" },
      {},
      llmWith({
        getLlmStreamingResponse: streamOf([
          { delta: "## A\n- b <", done: false },
          { delta: "", done: true, text: "## A\n- b <3  " },
        ]),
      }),
    );
    // The final text starts with the streamed "- b <" part and adds "3", so it wins; the two
    // trailing spaces go in the trim.
    expect(text).toBe("## A\n- b <3");
  });

  it("forwards each piece and the reasoning as they came", async () => {
    const deltas: string[] = [];
    const thinking: string[] = [];
    await streamCompletionText(
      [],
      { provider: "cloud", modelName: "m" },
      { onDelta: (delta) => deltas.push(delta), onThinkingDelta: (delta) => thinking.push(delta) },
      llmWith({
        getLlmStreamingResponse: streamOf([
          { delta: "", done: false, thinkingDelta: "hmm" },
          { delta: "## A", done: false },
          { delta: "", done: true, text: "## A" },
        ]),
      }),
    );
    // Chunks with an empty delta do not reach `onDelta`, and the closing chunk's text is only
    // returned, never sent as a piece; otherwise a listener would show "## A" twice.
    expect(deltas).toEqual(["## A"]);
    expect(thinking).toEqual(["hmm"]);
  });

  it.each([
    [[{ delta: "", done: true, metadata: { error: "  quota exceeded " } }], "quota exceeded"],
    [
      [
        { delta: "   ", done: false },
        { delta: "", done: true, text: "" },
      ],
      "Generated meeting notes are empty.",
    ],
  ])("fails notes on %j", async (chunks, message) => {
    const llm = llmWith({ getLlmStreamingResponse: streamOf(chunks as LlmStreamChunk[]) });
    // In the second case the empty final text leaves the three blanks standing, which trim to
    // nothing, and the notes generator refuses that result.
    await expect(generateMeetingNotes("We met.", template, {}, llm)).rejects.toThrow(message);
  });

  it("refuses an empty transcript before any request", async () => {
    // The default model would have led to "Generated meeting notes are empty.", so this message
    // shows that the check on the transcript came first.
    await expect(generateMeetingNotes("  ", template, {}, llmWith({}))).rejects.toThrow(
      "Cannot generate meeting notes from an empty transcript.",
    );
  });

  it("a model that stops sending fails after the stall limit, even when it ignores the cancellation", async () => {
    const llm = llmWith({
      getLlmStreamingResponse: async function* () {
        yield { delta: "## Sum", done: false };
        // This wait never settles, so closing the generator would never settle either; the reader
        // must not await its `return()`, or the failure would never get out.
        await new Promise(() => undefined);
      },
    });
    await expect(generateMeetingNotes("We met.", template, { stallTimeoutMs: 50 }, llm)).rejects.toMatchObject({
      name: "MeetingNotesGenerationTimeoutError",
    });
  });
});

/** A stream of `count` pieces, `gapMs` apart, that records whether its request was cancelled. */
function endlessModel(piece: string, { count = 1000, gapMs = 0 } = {}) {
  // Shared with the caller, who reads it after the run. `pieces` goes up only when the reader asks
  // for the next piece, so the piece on which a run is cut is not counted.
  const seen = { pieces: 0, aborted: false };
  const llm = llmWith({
    getLlmStreamingResponse: async function* (_messages, _config, _id, options) {
      // Only records the abort and keeps yielding, so the reader has to stop by itself.
      options?.abortSignal?.addEventListener("abort", () => {
        seen.aborted = true;
      });
      for (; seen.pieces < count; seen.pieces += 1) {
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
        yield { delta: piece, done: false };
      }
      yield { delta: "", done: true, text: piece.repeat(count) };
    },
  });
  return { llm, seen };
}

describe("limits of a notes run", () => {
  it("cuts notes that pass the size limit, cancels the request and keeps nothing", async () => {
    const { llm, seen } = endlessModel("x".repeat(10_000));
    const deltas: string[] = [];
    await expect(
      generateMeetingNotes("We met.", template, { onDelta: (delta) => deltas.push(delta) }, llm),
    ).rejects.toThrow(`Meeting notes generation stopped: the notes passed ${maxNotesChars} characters.`);
    expect(seen.aborted).toBe(true);
    // Twenty pieces make exactly 200,000 characters, which is still allowed; the 21st passes the
    // limit and is cut before it is counted here or forwarded. That leaves 20 in `seen.pieces`,
    // under the bound of 22.
    expect(seen.pieces).toBeLessThan(maxNotesChars / 10_000 + 2);
    expect(deltas.join("").length).toBeLessThanOrEqual(maxNotesChars);
  });

  it("cuts endless reasoning the same way", async () => {
    const llm = llmWith({
      getLlmStreamingResponse: async function* () {
        // Reasoning has its own running length with the same bound, counted even though no
        // `onThinkingDelta` is given here.
        for (let i = 0; i < 1000; i += 1) yield { delta: "", done: false, thinkingDelta: "y".repeat(10_000) };
        yield { delta: "", done: true, text: "## Notes" };
      },
    });
    await expect(generateMeetingNotes("We met.", template, {}, llm)).rejects.toThrow(
      `the notes passed ${maxNotesChars} characters`,
    );
  });

  it("ends a stream that trickles past the whole request's limit, though every piece is within the stall limit", async () => {
    // A hundred pieces 10 ms apart need about a second, far past the 150 ms request limit, while
    // no single gap comes near the 5000 ms stall limit.
    const { llm, seen } = endlessModel("x", { count: 100, gapMs: 10 });
    await expect(
      generateMeetingNotes("We met.", template, { stallTimeoutMs: 5000, requestTimeoutMs: 150 }, llm),
    ).rejects.toThrow("Meeting notes generation stopped: the model was still writing after 150ms.");
    expect(seen.aborted).toBe(true);
    expect(seen.pieces).toBeLessThan(100);
  });

  it("a stop by the meeting's id ends its run at once, even when the model ignores the cancellation", async () => {
    let reading!: () => void;
    const read = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const llm = llmWith({
      getLlmStreamingResponse: async function* () {
        yield { delta: "## Sum", done: false };
        // Runs only once the reader asks for a second piece, so "## Sum" has already gone through
        // `onDelta` when the test goes on to stop the run.
        reading();
        await new Promise(() => undefined);
      },
    });
    const deltas: string[] = [];
    const run = generateMeetingNotes("We met.", template, { sessionId: "m1", onDelta: (d) => deltas.push(d) }, llm);
    await read;
    expect(stopMeetingNotes("other")).toBe(false);
    expect(stopMeetingNotes("m1")).toBe(true);
    await expect(run).rejects.toBeInstanceOf(MeetingNotesStoppedError);
    expect(deltas).toEqual(["## Sum"]);
    // The first stop took the meeting's entry out of the registry, so there is nothing left to
    // stop.
    expect(stopMeetingNotes("m1")).toBe(false);
  });

  it("a stream that the gateway ends as stopped is no notes, though it carries the text so far", async () => {
    const controller = new AbortController();
    const llm = llmWith({
      getLlmStreamingResponse: async function* () {
        yield { delta: "## Half", done: false };
        controller.abort();
        yield { delta: "", done: true, text: "## Half", metadata: { stopped: true } };
      },
    });
    // No signal is passed here, so the `stopped` mark on the final chunk is what fails the run.
    await expect(generateMeetingNotes("We met.", template, {}, llm)).rejects.toBeInstanceOf(MeetingNotesStoppedError);
    // The first run has already aborted this controller, so the second is refused on entry, before
    // the model is asked.
    await expect(generateMeetingNotes("We met.", template, { signal: controller.signal }, llm)).rejects.toBeInstanceOf(
      MeetingNotesStoppedError,
    );
  });
});

describe("the title", () => {
  it("takes the first non-blank line without its quotes", async () => {
    // The blank first line is skipped, and the carriage return and outer blanks are trimmed along
    // with the quotes.
    const llm = llmWith({ getLlmResponse: async () => ({ text: '\n  "Quarterly planning"  \r\nMore text' }) });
    expect(await generateMeetingTitle("We planned the quarter.", {}, llm)).toBe("Quarterly planning");
  });

  it("refuses a first line too long to be a title", async () => {
    const llm = llmWith({ getLlmResponse: async () => ({ text: `\n${"Quarterly planning ".repeat(5000)}\nMore` }) });
    await expect(generateMeetingTitle("We planned the quarter.", {}, llm)).rejects.toThrow(
      `Generated title is longer than ${maxTitleChars} characters.`,
    );
    // The limit is inclusive: exactly `maxTitleChars` characters still make a title.
    const fits = llmWith({ getLlmResponse: async () => ({ text: "t".repeat(maxTitleChars) }) });
    expect(await generateMeetingTitle("We met.", {}, fits)).toHaveLength(maxTitleChars);
  });

  // The first answer is a non-blank line that the quote pattern strips to nothing; the second has
  // no non-blank line at all. Both end in the same error.
  it.each([["\" '' `\""], ["\n \n"]])("fails on an answer of only quotes and blanks: %j", async (answer) => {
    const llm = llmWith({ getLlmResponse: async () => ({ text: answer }) });
    await expect(generateMeetingTitle("We met.", {}, llm)).rejects.toThrow("Generated title is empty.");
  });

  it.each([
    [0, 1],
    [30, 30],
  ])("a model that never answers times out (timeoutMs %i gives %i ms)", async (timeoutMs, limit) => {
    // Zero is raised to 1 ms and does not select the default, which applies only when `timeoutMs`
    // is missing. The model's own "aborted" rejection must come out as the timeout error too.
    await expect(
      generateMeetingTitle("We met.", { timeoutMs }, llmWith({ getLlmResponse: hangingResponse })),
    ).rejects.toMatchObject({
      name: "MeetingTitleGenerationTimeoutError",
      message: `Title generation timed out after ${limit}ms.`,
    });
  });

  it("passes other failures on unchanged", async () => {
    const failure = new Error("401 unauthorized");
    const llm = llmWith({
      getLlmResponse: async () => {
        throw failure;
      },
    });
    // `toBe` asks for the same error object: without an abort by the time limit, nothing may be
    // wrapped or reworded.
    await expect(generateMeetingTitle("We met.", {}, llm)).rejects.toBe(failure);
  });
});

describe("the thinking option", () => {
  it("gives a local model the chat-template flag beside its other options; a cloud model only the flag", () => {
    // Both levels of options are merged, not replaced: `keep` and `a` must survive beside the
    // added flag.
    expect(
      withThinkingOption(
        { provider: "local", modelName: "m", providerOptions: { keep: 1, localChatTemplateKwargs: { a: 2 } } },
        true,
      ),
    ).toEqual({
      provider: "local",
      modelName: "m",
      thinkingEnabled: true,
      providerOptions: { keep: 1, localChatTemplateKwargs: { a: 2, enable_thinking: true } },
    });
    // An undefined choice counts as off and is written out as false.
    expect(withThinkingOption({ provider: "cloud", modelName: "m" }, undefined)).toEqual({
      provider: "cloud",
      modelName: "m",
      thinkingEnabled: false,
    });
  });
});
