import { describe, expect, it } from "vitest";
import type { LlmStreamChunk } from "../../models/gateway/llm-client.js";
import {
  generateMeetingNotes,
  generateMeetingTitle,
  type MeetingLlmAccess,
  mergeFinalStreamText,
  mergeStreamDelta,
  streamCompletionText,
  withThinkingOption,
} from "./meeting-notes-generation.js";

const template = { id: "t1", title: "Weekly", description: "Team sync", sections: [] };

function llmWith(overrides: Partial<MeetingLlmAccess>): MeetingLlmAccess {
  return {
    getLlmModelConfig: () => ({ provider: "local", modelName: "m", providerOptions: { keep: 1 } }),
    getLlmResponse: async () => ({ text: "" }),
    getLlmStreamingResponse: async function* () {},
    ...overrides,
  };
}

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
    ["Hello", "Hello world", "Hello world", " world"],
    ["Hello", "o world", "Hello world", " world"],
    ["Hello", "llo", "Hello", ""],
    ["", "Hi", "Hi", "Hi"],
    ["Hello", "", "Hello", ""],
    ["Hello", "Bye", "HelloBye", "Bye"],
  ])("%j then %j gives %j and forwards %j", (text, piece, merged, delta) => {
    expect(mergeStreamDelta(text, piece)).toEqual({ text: merged, delta });
  });

  it("keeps the accumulated text when the final text is shorter and not an extension of it", () => {
    expect(mergeFinalStreamText("Hello world", "Bye")).toBe("Hello world");
    expect(mergeFinalStreamText("Hello", "Hello world")).toBe("Hello world");
  });

  it("stores the final text when the merged pieces lost characters a delta repeated", async () => {
    const pieces = ["## Summary\n", "- Ships Friday.\n", "\n## Next", " bo", "ok it"];
    const whole = pieces.join("");
    const deltas: string[] = [];
    const text = await streamCompletionText(
      [],
      { provider: "cloud", modelName: "m" },
      { onDelta: (delta) => deltas.push(delta) },
      llmWith({
        getLlmStreamingResponse: streamOf([
          ...pieces.map((delta) => ({ delta, done: false })),
          { delta: "", done: true, text: whole },
        ]),
      }),
    );
    // The merge alone gives "...Friday.\n## Next bok it".
    expect(deltas.join("")).not.toBe(whole);
    expect(text).toBe(whole.trim());
  });

  it("forwards only the new part of each piece, and the reasoning as it came", async () => {
    const deltas: string[] = [];
    const thinking: string[] = [];
    const text = await streamCompletionText(
      [],
      { provider: "cloud", modelName: "m" },
      { onDelta: (delta) => deltas.push(delta), onThinkingDelta: (delta) => thinking.push(delta) },
      llmWith({
        getLlmStreamingResponse: streamOf([
          { delta: "", done: false, thinkingDelta: "hmm" },
          { delta: "## A", done: false },
          { delta: "## A\n- b", done: false },
          { delta: "", done: true, text: "## A\n- b  " },
        ]),
      }),
    );
    expect(text).toBe("## A\n- b");
    expect(deltas).toEqual(["## A", "\n- b"]);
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
    await expect(generateMeetingNotes("We met.", template, {}, llm)).rejects.toThrow(message);
  });

  it("refuses an empty transcript before any request", async () => {
    await expect(generateMeetingNotes("  ", template, {}, llmWith({}))).rejects.toThrow(
      "Cannot generate meeting notes from an empty transcript.",
    );
  });

  it("a model that stops sending fails after the stall limit, even when it ignores the cancellation", async () => {
    const llm = llmWith({
      getLlmStreamingResponse: async function* () {
        yield { delta: "## Sum", done: false };
        await new Promise(() => undefined);
      },
    });
    await expect(generateMeetingNotes("We met.", template, { stallTimeoutMs: 50 }, llm)).rejects.toMatchObject({
      name: "MeetingNotesGenerationTimeoutError",
    });
  });
});

describe("the title", () => {
  it("takes the first non-blank line without its quotes", async () => {
    const llm = llmWith({ getLlmResponse: async () => ({ text: '\n  "Quarterly planning"  \r\nMore text' }) });
    expect(await generateMeetingTitle("We planned the quarter.", {}, llm)).toBe("Quarterly planning");
  });

  it.each([["\" '' `\""], ["\n \n"]])("fails on an answer of only quotes and blanks: %j", async (answer) => {
    const llm = llmWith({ getLlmResponse: async () => ({ text: answer }) });
    await expect(generateMeetingTitle("We met.", {}, llm)).rejects.toThrow("Generated title is empty.");
  });

  it.each([
    [0, 1],
    [30, 30],
  ])("a model that never answers times out (timeoutMs %i gives %i ms)", async (timeoutMs, limit) => {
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
    await expect(generateMeetingTitle("We met.", {}, llm)).rejects.toBe(failure);
  });
});

describe("the thinking option", () => {
  it("gives a local model the chat-template flag beside its other options; a cloud model only the flag", () => {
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
    expect(withThinkingOption({ provider: "cloud", modelName: "m" }, undefined)).toEqual({
      provider: "cloud",
      modelName: "m",
      thinkingEnabled: false,
    });
  });
});
