// @ts-nocheck
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  closeDictationRoad,
  type DictationRoad,
  openDictationRoad,
  settleDictationRoad,
  until,
} from "../../test/dictation-road.js";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import { readWavFile } from "../platform/wav-format.js";
import { getAppPageFileUrl } from "../shell/windows/app-page-addresses.js";
import type { SettingsPatch } from "../state/state-store.js";
import { getStateSnapshot } from "../state/state-store.js";
import { type TranscriptionRecord, transcriptionStore } from "../storage/transcription-store.js";
import { type GetLlmResponse, getDictationPipeline } from "./dictation-pipeline.js";
import { prepareSpeechAudio, removeFillerWords } from "./dictation-text.js";

useTemporaryStorageDir();

let road: DictationRoad | null = null;
// Work still under way is settled before the road is closed under it. Restoring the mocks comes
// last and also puts back Date.now if a dictation failed halfway.
afterEach(async () => {
  await settleDictationRoad();
  closeDictationRoad(road);
  road = null;
  vi.restoreAllMocks();
});

/**
 * The sentence stands twice here but once in the formatted text, so a paste shows which of the two
 * was used.
 */
const email = `Hi Sam, ${"the numbers for the quarter are in and they look good. ".repeat(2)}Best, Ada`;
const formatted = "Hi Sam,\n\nThe numbers for the quarter are in and they look good.\n\nBest,\nAda";

/** One dictation by the user: hold the key for a second over these samples, release, wait for the outcome. */
async function dictate(current: DictationRoad, samples = new Float32Array(8000).fill(0.25)): Promise<void> {
  current.native.dictationSamples = samples;
  // The records from before are kept so that the new one can be found by its id, without relying
  // on the order of the list.
  const before = await transcriptionStore.getRecentTranscriptions(0, 0);
  current.key("down");
  await until(() => current.native.isRecording, "recording");
  // Push-to-talk: the release counts as a stop after more than 800 ms.
  const realNow = Date.now;
  // The clock is moved a second ahead instead of waiting that long. The real function is taken
  // first, because calling Date.now inside its own mock would recurse without end.
  vi.spyOn(Date, "now").mockImplementation(() => realNow() + 1000);
  current.key("up");
  await until(() => !current.native.isRecording, "the stop");
  // The record lands after the paste; "idle" follows it by 200 ms ("error" stays 1.5 s).
  for (let i = 0; i < 400 && !["idle", "error"].includes(current.status()); i++) {
    // At most 400 waits of 5 ms give about two seconds, enough for the longer error display.
    // Running out does not throw; the caller's checks then decide.
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  vi.mocked(Date.now).mockRestore();
  lastRecord = (await transcriptionStore.getRecentTranscriptions(0, 0)).find(
    (record) => !before.some((old) => old.id === record.id),
  );
}
/**
 * Overwritten by each dictation; undefined means that the last one left no new record.
 */
let lastRecord: TranscriptionRecord | undefined;

describe("the dictation pipeline, from recorder samples to paste and history", () => {
  // In pasted, null means no paste. Otherwise the first entry is the text; the explicit format
  // mode turns the second to true, and the clipboard behaviour "always" turns the third to 2. In
  // the filler case the comma left behind by "Um," counts as a word of its own: ",", "so", "I",
  // "think", "we", "ship" make 6.
  it.each<{
    name: string;
    recognized: string;
    settings?: SettingsPatch;
    isEmail?: boolean;
    llm?: GetLlmResponse;
    pasted: unknown[] | null;
    record: Partial<TranscriptionRecord> | null;
  }>([
    { name: "empty recognition", recognized: "   ", pasted: null, record: null },
    {
      name: "filler words",
      recognized: "Um, so uh-huh I think  we\r\n  ship",
      pasted: [", so I think we\nship", false, 1],
      record: { rawText: ", so I think we\nship", polishedText: ", so I think we\nship", wordCount: 6 },
    },
    {
      name: "snippets expanded by the recogniser reach the paste unchanged",
      recognized: "my address is 1 Main Street",
      pasted: ["my address is 1 Main Street", false, 1],
      record: { wordCount: 6 },
    },
    {
      name: "e-mail formatting on",
      recognized: email,
      isEmail: true,
      // The spaces around the answer must be gone from both the paste and the record.
      llm: async () => ({ text: `  ${formatted}  ` }),
      pasted: [formatted, false, 1],
      record: { rawText: email, polishedText: formatted },
    },
    {
      name: "e-mail formatting off (explicit)",
      recognized: email,
      isEmail: true,
      settings: { dictation: { formatMode: "explicit" } },
      // The model would answer with the formatted text, so pasting the plain e-mail proves that
      // its answer was not used.
      llm: async () => ({ text: formatted }),
      pasted: [email, true, 1],
      record: { rawText: email, polishedText: email },
    },
    {
      name: "the e-mail model failing",
      recognized: email,
      isEmail: true,
      // Formatting is optional: when the model fails, the recognised text is still pasted and the
      // record counts as completed, not failed.
      llm: async () => {
        throw new Error("model crashed");
      },
      pasted: [email, false, 1],
      record: { polishedText: email, processingStatus: "completed" },
    },
    {
      name: "the e-mail model answering 'Not Email'",
      recognized: email,
      isEmail: true,
      // This answer is a verdict, not a text to paste; the recognised text must go out in its
      // place.
      llm: async () => ({ text: "Not Email" }),
      pasted: [email, false, 1],
      record: { polishedText: email },
    },
    {
      name: "the paste target's clipboard policy",
      recognized: "keep it",
      settings: { dictation: { clipboardBehavior: "always" } },
      pasted: ["keep it", false, 2],
      record: { polishedText: "keep it", language: "en" },
    },
  ])("$name", async ({ recognized, settings, isEmail, llm, pasted, record }) => {
    const current = openDictationRoad({ settings, getLlmResponse: llm });
    // Stored before anything can fail, so that the clean-up closes the road even when a check
    // below throws.
    road = current;
    const lastBefore = getStateSnapshot().session.lastDictationText;
    current.native.speechToTextText = recognized;
    current.native.emailDocument = isEmail === true;
    // 4800 samples at 16000 Hz last 0.3 s, which is the 300 ms expected in the record.
    const samples = new Float32Array(4800).fill(0.25);
    await dictate(current, samples);

    // The whole list is compared, so a second paste of the same text would fail as well.
    expect(current.pastes()).toEqual(pasted === null ? [] : [pasted]);
    // The last dictation text follows the paste: with nothing pasted it must keep its former
    // value.
    expect(getStateSnapshot().session.lastDictationText).toBe(pasted === null ? lastBefore : pasted[0]);
    if (record === null) {
      expect(lastRecord).toBeUndefined();
      return;
    }
    // The case's own fields are spread last, so they win over the two shared expectations.
    expect(lastRecord).toMatchObject({ processingStatus: "completed", durationMs: 300, ...record });
    const audio = await readWavFile(lastRecord?.audioPath ?? "");
    expect(audio.sampleRate).toBe(16000);
    // The stored file holds the 4800 recorded samples alone, without the silence that short
    // recordings get before they go to the recogniser.
    expect(audio.audioArray).toHaveLength(4800);
    // Three decimals leave room for rounding in the stored samples.
    expect(audio.audioArray[0]).toBeCloseTo(0.25, 3);
  });

  it("recognition failing keeps the audio in a failed record and shows the error", async () => {
    const current = openDictationRoad();
    road = current;
    // Only recognition fails here; the recording itself succeeds, so there is audio to keep.
    current.native.failNext("speechToText", new Error("recogniser crashed"));
    await dictate(current);
    expect(current.status()).toBe("error");
    expect(current.pastes()).toEqual([]);
    expect(lastRecord).toMatchObject({
      rawText: "",
      processingStatus: "failed",
      processingError: "recogniser crashed",
    });
    expect(lastRecord?.polishedText).toBeUndefined();
    expect(existsSync(lastRecord?.audioPath ?? "")).toBe(true);
    const errorPage = getAppPageFileUrl("error");
    const errorWindow = current.shell.windows.getAll().find((window) => window.page.getURL().startsWith(errorPage));
    // The window is found by the start of its address, and the rest of the address names the
    // failure it shows.
    expect(errorWindow?.page.getURL()).toContain("dictation-failed-transcription");
  });

  it("the e-mail model past its time limit: the plain text is pasted and the failure logged once", async () => {
    // Only the timeout functions are faked; promises and the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // This promise never settles, so nothing but the time limit can end the wait for the model.
      const current = openDictationRoad({ getLlmResponse: () => new Promise(() => {}) });
      road = current;
      current.native.speechToTextText = email;
      current.native.emailDocument = true;
      const warn = vi.spyOn(logger, "warn");
      current.native.dictationSamples = new Float32Array(1600);
      const pipeline = getDictationPipeline();
      // Not awaited yet: the run cannot finish until the fake time below has moved on, so awaiting
      // it here would hang.
      const run = pipeline.processDictationAudio({ audioArray: new Float32Array(1600), sampleRate: 16000 });
      // The limit is pinned from both sides: nothing is pasted after 9,999 ms, and one more
      // millisecond, 10,000 in all, releases the plain text.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(current.pastes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => current.pastes().length === 1, "the paste");
      expect(current.pastes()).toEqual([[email, false, 1]]);
      // Other warnings may be logged during the run, so only the formatter's are counted.
      const failures = warn.mock.calls.filter(([message]) => String(message).startsWith("Email formatter"));
      expect(failures).toEqual([["Email formatter failed; using cleaned transcription.", expect.any(Error)]]);
      await run;
    } finally {
      // Real timers must be back before the shared clean-up runs, even when a check has failed.
      vi.useRealTimers();
    }
  });

  // A duration worked out from these rates would be useless: 1600 samples divided by 0 give
  // Infinity, by NaN give NaN. The refusal therefore has to come before recognition and before a
  // record is written, and the unchanged record count shows the latter.
  it.each([[0], [-16000], [Number.NaN], [undefined]])(
    "a recording with the sample rate %s is refused: no recognition, no NaN record",
    async (sampleRate) => {
      const current = openDictationRoad();
      road = current;
      const before = (await transcriptionStore.getRecentTranscriptions(0, 0)).length;
      await getDictationPipeline().processDictationAudio({
        audioArray: new Float32Array(1600),
        sampleRate: sampleRate as number,
      });
      expect(current.native.callsTo("speechToText")).toEqual([]);
      expect(current.status()).toBe("error");
      expect(await transcriptionStore.getRecentTranscriptions(0, 0)).toHaveLength(before);
    },
  );
});

describe("what the recogniser is given and how its text is cleaned", () => {
  // A recording shorter than a second gets 8000 zeros, half a second at 16000 Hz, on each side:
  // 8000 + 4800 + 8000 = 20800. An empty one becomes 16000 zeros, and a full second is left as it
  // is. A rate of 0 is treated as 16000 Hz.
  it.each([
    [4800, 16000, 16000 + 4800, 8000],
    [0, 16000, 16000, 8000],
    [16000, 16000, 16000, 0],
    [4800, 0, 16000 + 4800, 8000],
  ])("%i samples at %i Hz reach it as %i floats, the audio starting at %i", (count, rate, floats, start) => {
    const prepared = prepareSpeechAudio({ audioArray: new Float32Array(count).fill(0.5), sampleRate: rate });
    const samples = new Float32Array(prepared.buffer.buffer);
    expect(samples).toHaveLength(floats);
    expect(prepared.sampleRate).toBe(16000);
    // The sample just before the audio must be silence and the first one 0.5. When the audio
    // starts at 0 there is no earlier sample, and the fallback stands in for it.
    if (count > 0) expect([samples[start - 1] ?? 0, samples[start]]).toEqual([0, 0.5]);
  });

  it("clamps a second of audio with samples out of range, and gives only the recording's own part of its buffer", () => {
    const recorder = new Float32Array(16000 + 8).fill(0.25);
    // The view starts four floats into a larger buffer and leaves four after it, so code that took
    // the whole buffer would return 16008 samples instead of 16000. A full second needs no
    // padding, which leaves the length unchanged.
    const recording = recorder.subarray(4, 4 + 16000);
    recording[10] = 2.5;
    recording[11] = Number.NaN;
    // A real copy, not a view, so the later comparison shows whether the preparation changed the
    // caller's samples.
    const asRecorded = Float32Array.from(recording);
    const fixed = prepareSpeechAudio({ audioArray: recording, sampleRate: 16000 });
    // Offset and length are passed on because the result may itself be a view into a larger
    // buffer.
    const fixedFloats = new Float32Array(fixed.buffer.buffer, fixed.buffer.byteOffset, fixed.buffer.byteLength / 4);
    // 2.5 is cut to 1 and NaN becomes 0, while the neighbour at index 9 keeps its 0.25.
    expect([fixedFloats.length, fixedFloats[9], fixedFloats[10], fixedFloats[11]]).toEqual([16000, 0.25, 1, 0]);
    expect(recording).toEqual(asRecorded);

    // Both values are now in range, so every sample must come through unchanged, the negative one
    // included.
    recording[10] = -0.5;
    recording[11] = 0.5;
    const clean = prepareSpeechAudio({ audioArray: recording, sampleRate: 16000 });
    const cleanFloats = new Float32Array(clean.buffer.buffer, clean.buffer.byteOffset, clean.buffer.byteLength / 4);
    expect(cleanFloats).toEqual(recording);
  });

  it.each([
    ["Um, so uh-huh I think", ", so I think"],
    ["Erm yes HMM", "yes"],
    ["umbrella Ermine summer", "umbrella Ermine summer"],
    ["Wait — I mean — yes", "Wait .  I mean — yes"],
  ])("%j becomes %j", (text, cleaned) => {
    expect(removeFillerWords(text)).toBe(cleaned);
  });
});
