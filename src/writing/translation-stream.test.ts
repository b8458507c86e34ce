/*
 * Runs the translation controller on scripted async generators and compares the events it sends.
 * The controller pulls steps from the script, and its payloads land in one array in the order
 * sent. Gates hold a stream at a chosen step, so a restart or a stop falls mid-stream without
 * fixed delays. A test opens the gate, waits for the generators to close, then reads the events.
 */
import { describe, expect, it } from "vitest";
import type { LlmStreamChunk } from "../models/gateway/llm-client.js";
import { createTranslationStreamController, type TranslationStreamFunction } from "./translation-stream.js";

/**
 * Written out rather than imported, so a change to maxTranslationChars fails the size tests until
 * this follows.
 */
const bound = 100_000;

interface Event {
  type: string;
  conversationId: string;
  text: string;
  done: boolean;
  stopped?: boolean;
  error?: string;
  thinking?: string;
}

/** A promise the test opens when it wants: a stand-in step held until then. */
function gate() {
  // The promise executor runs synchronously, so the real resolve has replaced this no-op before
  // gate returns.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * "throw-if-aborted" looks at the signal only when the stream reaches it, so a gate placed before
 * it lets the test cancel first.
 */
type Step = LlmStreamChunk | Promise<void> | Error | "throw-if-aborted";

/**
 * A stand-in model: the n-th translation plays the n-th script. A promise holds the stream there, an Error is
 * thrown; each call records its signal and how many chunks were read.
 */
function scriptedModel(scripts: Step[][]) {
  const calls: { signal: AbortSignal; read: number; returned: boolean }[] = [];
  const ended: Promise<void>[] = [];
  const stream: TranslationStreamFunction = (_source, _target, _text, signal) => {
    // Read before the push below, so the first call gets script 0. A call past the last script
    // gets an empty stream.
    const script = scripts[calls.length] ?? [];
    const call = { signal, read: 0, returned: false };
    calls.push(call);
    let finish: () => void = () => undefined;
    // Added during the call itself, and start makes that call before it returns.
    // Promise.all(ended) therefore covers the runs started so far, but not later ones.
    ended.push(
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    return (async function* () {
      try {
        for (const step of script) {
          if (step instanceof Promise) await step;
          else if (step instanceof Error) throw step;
          else if (step === "throw-if-aborted") {
            if (signal.aborted) throw new DOMException("aborted", "AbortError");
          } else {
            call.read += 1;
            yield step;
          }
        }
      } finally {
        // Reached at the script's end, on a throw, and when the controller leaves its loop early,
        // since leaving a for await calls the generator's return().
        call.returned = true;
        finish();
      }
    })();
  };
  return { stream, calls, ended };
}

function controllerWith(scripts: Step[][]) {
  const model = scriptedModel(scripts);
  const events: Event[] = [];
  const controller = createTranslationStreamController(model.stream, (payload) => events.push(payload as Event));
  return { ...model, events, controller };
}

const piece = (delta: string): LlmStreamChunk => ({ delta, done: false });
const final = (text: string, metadata?: LlmStreamChunk["metadata"]): LlmStreamChunk => ({
  delta: "",
  done: true,
  text,
  ...(metadata ? { metadata } : {}),
});
const request = (conversationId?: string) => ({
  text: " Hallo ",
  sourceLanguage: "German",
  targetLanguage: "English",
  conversationId,
});

describe("a translation started again", () => {
  // The first model goes on after its cancel, or reports the cancel by throwing, as providers do.
  const lateEnds: [string, Step[]][] = [
    ["a model that ignores the cancel", [piece(" more"), final("first more")]],
    ["a model that throws on the cancel", ["throw-if-aborted", piece(" more"), final("first more")]],
  ];

  it.each(lateEnds)("with the same id never shows the old run's end, with %s", async (_label, lateSteps) => {
    // The gate keeps the first run alive past its replacement. Its late steps then play into a run
    // already marked as ended, which must send nothing.
    const held = gate();
    const { controller, events, ended } = controllerWith([
      [piece("first"), held.opened, ...lateSteps],
      [piece("second"), final("second")],
    ]);
    controller.start(request("c1"));
    await until(() => events.length === 1);
    expect(controller.start(request("c1"))).toEqual({ conversationId: "c1" });
    held.open();
    await Promise.all(ended);

    const afterRestart = events.slice(1);
    // One "second" comes from the piece and one from the final event. The replaced run adds no
    // end, because one under "c1" would read as the new run's end.
    expect(afterRestart.map((event) => event.text)).toEqual(["second", "second"]);
    expect(afterRestart.filter((event) => event.done)).toEqual([
      { type: "llm-response", conversationId: "c1", text: "second", done: true, thinking: undefined },
    ]);
  });

  it("after a stop, with the same id a ms later, shows only the new run", async () => {
    const held = gate();
    const { controller, events, ended, calls } = controllerWith([
      [piece("first"), held.opened, "throw-if-aborted", piece(" more"), final("first more")],
      [piece("second"), final("second")],
    ]);
    controller.start(request("c1"));
    await until(() => events.length === 1);
    // stop sends the stopped end itself, before the new run exists. The start that follows finds
    // nothing running, so "first" is ended once and not twice.
    controller.stop("c1");
    expect(calls[0]?.signal.aborted).toBe(true);
    controller.start(request("c1"));
    held.open();
    await Promise.all(ended);
    expect(events.map(({ text, done, stopped }) => ({ text, done, stopped }))).toEqual([
      { text: "first", done: false, stopped: undefined },
      { text: "first", done: true, stopped: true },
      { text: "second", done: false, stopped: undefined },
      { text: "second", done: true, stopped: undefined },
    ]);
  });

  it("with another id ends the first once, under its own id, with its own text", async () => {
    const held = gate();
    const { controller, events, ended } = controllerWith([
      [piece("first"), held.opened, piece(" more"), final("first more")],
      [piece("second"), final("second")],
    ]);
    controller.start(request("a"));
    await until(() => events.length === 1);
    // The ids differ, so the replaced run does get an end. It goes out during this call, with the
    // text shown so far: "first", not "first more".
    controller.start(request("b"));
    held.open();
    await Promise.all(ended);
    const of = (id: string) => events.filter((event) => event.conversationId === id);
    expect(of("a").map(({ text, done, stopped }) => [text, done, stopped])).toEqual([
      ["first", false, undefined],
      ["first", true, true],
    ]);
    expect(of("b").map((event) => event.text)).toEqual(["second", "second"]);
  });

  it("stops nothing when asked to stop a replaced run's id", async () => {
    const held = gate();
    const { controller, events, calls } = controllerWith([[piece("a1")], [piece("b1"), held.opened, final("b1")]]);
    controller.start(request("a"));
    // Replaces "a" before its first chunk is handled, so "a1" is never shown. From here the
    // running id is "b", and stop("a") matches nothing.
    controller.start(request("b"));
    await until(() => events.some((event) => event.text === "b1"));
    controller.stop("a");
    expect(calls[1]?.signal.aborted).toBe(false);
    held.open();
    await until(() => events.some((event) => event.conversationId === "b" && event.done));
    expect(events.filter((event) => event.conversationId === "b").at(-1)).toMatchObject({ text: "b1", done: true });
  });
});

describe("the translation's text", () => {
  // Pieces, and the text of each event, split at "|".
  it.each([
    ["Hel|lo", "Hel|Hello"],
    ["1|0|0", "1|10|100"],
    ["ha|ha", "ha|haha"],
    ["a|ab", "a|aab"],
    ["|x", "|x"],
  ])("grows by each piece as it came: %j", async (pieces, texts) => {
    const { controller, events, ended } = controllerWith([pieces.split("|").map(piece)]);
    controller.start(request());
    await Promise.all(ended);
    // These scripts have no final chunk, so each run closes with a stopped end, which the filter
    // drops.
    expect(events.filter((event) => !event.done).map((event) => event.text)).toEqual(texts.split("|"));
  });

  it("keeps what came before a failure, whole", async () => {
    const { controller, events, ended } = controllerWith([[piece("ha"), piece("ha"), new Error("socket hang up")]]);
    controller.start(request("c"));
    await Promise.all(ended);
    // The generator's finally resolves ended before the controller catches the error, so the final
    // event may still be on its way here.
    await until(() => events.some((event) => event.done));
    expect(events.at(-1)).toEqual({
      type: "llm-response",
      conversationId: "c",
      text: "haha",
      done: true,
      stopped: true,
    });
  });
});

describe("a translation past the size bound", () => {
  // Ten pieces of 10,000 make exactly 100,000, which passes because the check is strictly greater.
  // The eleventh would make 110,000 and is cut off unsent, hence 10 shown pieces.
  const tenth = "x".repeat(bound / 10);
  it.each([
    ["streamed pieces", [...Array.from({ length: 11 }, () => piece(tenth)), final("unread")], 10],
    ["a final text", [final("y".repeat(bound + 1))], 0],
    ["streamed reasoning", [{ delta: "", done: false, thinkingDelta: "t".repeat(bound + 1) }, final("unread")], 0],
    ["a final reasoning", [{ delta: "", done: true, text: "ok", thinking: "t".repeat(bound + 1) }], 0],
  ])("is cut off with an error, its request cancelled, from %s", async (_label, script, shownPieces) => {
    const { controller, events, ended, calls } = controllerWith([script]);
    controller.start(request("c"));
    await Promise.all(ended);
    expect(events.filter((event) => !event.done)).toHaveLength(shownPieces);
    expect(events.filter((event) => event.done)).toEqual([
      {
        type: "llm-response",
        conversationId: "c",
        text: "",
        done: true,
        stopped: true,
        error: `The translation passed ${bound} characters and was stopped.`,
      },
    ]);
    expect(events.at(-1)?.done).toBe(true);
    // The scripts with more than one step are cut mid-stream, so the request is aborted. A lone
    // final chunk means the model has finished, and there is nothing left to cancel.
    expect(calls[0]?.signal.aborted).toBe(script.length > 1);
    expect(calls[0]?.returned).toBe(true);
  });

  it("keeps a translation of exactly the bound", async () => {
    const { controller, events, ended } = controllerWith([[piece(tenth.repeat(10)), final(tenth.repeat(10))]]);
    controller.start(request("c"));
    await Promise.all(ended);
    expect(events.at(-1)).toMatchObject({ done: true, text: tenth.repeat(10) });
    // Checked apart because toMatchObject ignores properties it was not given.
    expect(events.at(-1)?.error).toBeUndefined();
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Each setImmediate turn lets pending promise callbacks run. After 1000 turns the loop gives up,
  // and the expect below fails the test instead of letting it hang.
  for (let turn = 0; turn < 1000 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
