import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  closeDictationRoad,
  type DictationRoad,
  openDictationRoad,
  settleDictationRoad,
  until,
} from "../../test/dictation-road.js";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { formatErrorDetails } from "../diagnostics/error-details.js";
import { logger } from "../diagnostics/logger.js";
import { emailModelKey, getLocalSamplingOptions } from "../models/local/inference/local-model-configs.js";
import { readWavFile } from "../platform/wav-format.js";
import { getAppPageFileUrl } from "../shell/windows/app-page-addresses.js";
import { emailFormatterBaseModelId } from "../state/local-model-ids.js";
import type { SettingsPatch } from "../state/state-store.js";
import { getStateSnapshot } from "../state/state-store.js";
import { type TranscriptionRecord, transcriptionStore } from "../storage/transcription-store.js";
import {
  dictationNotKeptReason,
  emailRewriteMinChars,
  type GetLlmResponse,
  getDictationPipeline,
  isDictationRunInFlight,
  languageDetectionTimeoutMs,
  recordingsFolder,
} from "./dictation-pipeline.js";
import { abortCurrentDictationRun } from "./dictation-run.js";
import { prepareSpeechAudio } from "./dictation-text.js";

// The events go on to the real analytics module; the test reads what the pipeline reported.
const reported = vi.hoisted(() => ({ events: [] as unknown[] }));
vi.mock("../shell/analytics/analytics.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../shell/analytics/analytics.js")>();
  return {
    ...real,
    trackEvent: (event: Parameters<typeof real.trackEvent>[0]) => {
      reported.events.push(event);
      real.trackEvent(event);
    },
  };
});

useTemporaryStorageDir();

let road: DictationRoad | null = null;
afterEach(async () => {
  await settleDictationRoad();
  closeDictationRoad(road);
  road = null;
  vi.restoreAllMocks();
});

const email = `Hi Sam, ${"the numbers for the quarter are in and they look good. ".repeat(2)}Best, Ada`;
const formatted = "Hi Sam,\n\nThe numbers for the quarter are in and they look good.\n\nBest,\nAda";

/** One dictation by the user: hold the key for a second over these samples, release, wait for the outcome. */
async function dictate(current: DictationRoad, samples = new Float32Array(8000).fill(0.25)): Promise<void> {
  current.native.dictationSamples = samples;
  const before = await transcriptionStore.getRecentTranscriptions(0, 0);
  current.key("down");
  await until(() => current.native.isRecording, "recording");
  // Push-to-talk: the release counts as a stop after more than 800 ms.
  const realNow = Date.now;
  vi.spyOn(Date, "now").mockImplementation(() => realNow() + 1000);
  current.key("up");
  await until(() => !current.native.isRecording, "the stop");
  // The record lands after the paste; "idle" follows it by 200 ms ("error" stays 1.5 s).
  for (let i = 0; i < 400 && !["idle", "error"].includes(current.status()); i++) {
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  vi.mocked(Date.now).mockRestore();
  lastRecord = (await transcriptionStore.getRecentTranscriptions(0, 0)).find(
    (record) => !before.some((old) => old.id === record.id),
  );
}
let lastRecord: TranscriptionRecord | undefined;

function errorWindowUrl(current: DictationRoad): string | undefined {
  const errorPage = getAppPageFileUrl("error");
  return current.shell.windows
    .getAll()
    .map((window) => window.page.getURL())
    .find((url) => url.startsWith(errorPage));
}

describe("the dictation pipeline, from recorder samples to paste and history", () => {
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
      recognized: "Um, so uh-huh I think  we\r\n  ship — today",
      pasted: ["So I think we\nship. Today", false, 1],
      record: { rawText: "So I think we\nship. Today", polishedText: "So I think we\nship. Today", wordCount: 6 },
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
      llm: async () => ({ text: `  ${formatted}  ` }),
      pasted: [formatted, false, 1],
      record: { rawText: email, polishedText: formatted },
    },
    {
      name: "e-mail formatting off (explicit)",
      recognized: email,
      isEmail: true,
      settings: { dictation: { formatMode: "explicit" } },
      llm: async () => ({ text: formatted }),
      pasted: [email, true, 1],
      record: { rawText: email, polishedText: email },
    },
    {
      name: "the e-mail model failing",
      recognized: email,
      isEmail: true,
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
      llm: async () => ({ text: "Not Email" }),
      pasted: [email, false, 1],
      record: { polishedText: email },
    },
    {
      name: "the custom vocabulary in force is kept with the record",
      recognized: "ask Marlop",
      settings: { dictation: { customWords: [{ word: "Marlop" }, { word: "Ada" }] } },
      pasted: ["ask Marlop", false, 1],
      record: { customWords: ["Marlop", "Ada"], wordCount: 2 },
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
    road = current;
    const lastBefore = getStateSnapshot().session.lastDictationText;
    current.native.speechToTextText = recognized;
    current.native.emailDocument = isEmail === true;
    const samples = new Float32Array(4800).fill(0.25);
    await dictate(current, samples);

    expect(current.pastes()).toEqual(pasted === null ? [] : [pasted]);
    expect(getStateSnapshot().session.lastDictationText).toBe(pasted === null ? lastBefore : pasted[0]);
    expect(errorWindowUrl(current)).toBeUndefined();
    if (record === null) {
      expect(lastRecord).toBeUndefined();
      return;
    }
    expect(lastRecord).toMatchObject({ processingStatus: "completed", durationMs: 300, ...record });
    const audio = await readWavFile(lastRecord?.audioPath ?? "");
    expect(audio.sampleRate).toBe(16000);
    expect(audio.audioArray).toHaveLength(4800);
    expect(audio.audioArray[0]).toBeCloseTo(0.25, 3);
  });

  it.each<[string, "speechToText" | "pasteDictation", string, Partial<TranscriptionRecord>]>([
    ["recognition", "speechToText", "transcription", { rawText: "", language: "en" }],
    ["the paste", "pasteDictation", "insertion", { rawText: "Send it.", language: "en" }],
  ])(
    "%s failing keeps the audio in a failed record, reports the stage and shows the error",
    async (_step, failing, stage, record) => {
      const current = openDictationRoad();
      road = current;
      current.native.speechToTextText = "Send it.";
      current.native.failNext(failing, new Error(`${failing} crashed`));
      const errors = vi.spyOn(logger, "error");
      await dictate(current, new Float32Array(8000).fill(0.25));
      expect(current.status()).toBe("error");
      expect(current.pastes()).toHaveLength(failing === "speechToText" ? 0 : 1);
      expect(lastRecord).toMatchObject({
        ...record,
        processingStatus: "failed",
        processingError: `${failing} crashed`,
      });
      expect(lastRecord?.polishedText).toBeUndefined();
      expect(existsSync(lastRecord?.audioPath ?? "")).toBe(true);
      expect(errorWindowUrl(current)).toContain("dictation-failed-transcription");
      expect(errors).toHaveBeenCalledWith(`Transcription failed during ${stage}:`, expect.any(Error), {
        reportError: true,
        properties: {
          failedStage: stage,
          audioSampleRate: 16000,
          audioSampleCount: 8000,
          audioDurationSeconds: 0.5,
          dictationModel: 2,
        },
      });
      if (failing === "speechToText") {
        // "error" stays 1.5 s, then the shortcut may start again.
        await until(() => current.status() === "idle", "idle after the error");
      }
    },
  );

  it("the e-mail model past its time limit: the plain text is pasted and the failure logged once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const current = openDictationRoad({ getLlmResponse: () => new Promise(() => {}) });
      road = current;
      current.native.speechToTextText = email;
      current.native.emailDocument = true;
      const warn = vi.spyOn(logger, "warn");
      current.native.dictationSamples = new Float32Array(1600);
      const pipeline = getDictationPipeline();
      const run = pipeline.processDictationAudio({ audioArray: new Float32Array(1600), sampleRate: 16000 });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(current.pastes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => current.pastes().length === 1, "the paste");
      expect(current.pastes()).toEqual([[email, false, 1]]);
      const failures = warn.mock.calls.filter(([message]) => String(message).startsWith("Email formatter"));
      expect(failures).toEqual([["Email formatter failed; using cleaned transcription.", expect.any(Error)]]);
      await run;
    } finally {
      vi.useRealTimers();
    }
  });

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

describe("the steps around recognition", () => {
  const audio = { audioArray: new Float32Array(1600).fill(0.1), sampleRate: 16000 };

  it.each<[number, string, string | null]>([
    [emailRewriteMinChars - 1, "A rewrite of twenty.", null],
    [emailRewriteMinChars, "A rewrite of twenty.", "A rewrite of twenty."],
    [emailRewriteMinChars + 1, "A rewrite of twenty.", null],
    [emailRewriteMinChars + 1, "A rewrite of thirty characters", "A rewrite of thirty characters"],
    [emailRewriteMinChars, "  Not Email ", null],
    [emailRewriteMinChars, "non email", null],
    [emailRewriteMinChars, "NOT", null],
    [emailRewriteMinChars, "email", null],
    [emailRewriteMinChars, "   ", null],
  ])("an e-mail of %i characters answered %j is rewritten to %j", async (length, answer, rewritten) => {
    const asked: unknown[][] = [];
    const current = openDictationRoad({
      getLlmResponse: async (...args) => {
        asked.push(args);
        return { text: answer };
      },
    });
    road = current;
    current.native.emailDocument = true;
    const text = "x".repeat(length);
    expect(await getDictationPipeline().formatEmailDictation(text)).toBe(rewritten ?? text);
    expect(asked).toHaveLength(length < emailRewriteMinChars ? 0 : 1);
    if (asked.length === 1) {
      expect(asked[0]?.slice(0, 3)).toEqual([
        [{ role: "user", content: text }],
        { provider: "local", modelName: emailFormatterBaseModelId, config: getLocalSamplingOptions(emailModelKey) },
        emailModelKey,
      ]);
    }
  });

  it("asks no model for a text that is blank or no e-mail, or whose classifier fails", async () => {
    let asked = 0;
    const current = openDictationRoad({
      getLlmResponse: async () => {
        asked += 1;
        return { text: "A rewrite that would be accepted." };
      },
    });
    road = current;
    const warn = vi.spyOn(logger, "warn");
    const pipeline = getDictationPipeline();
    const text = "y".repeat(emailRewriteMinChars + 10);
    expect(await pipeline.formatEmailDictation(text)).toBe(text);
    current.native.emailDocument = true;
    expect(await pipeline.formatEmailDictation(" ".repeat(emailRewriteMinChars + 10))).toBe(
      " ".repeat(emailRewriteMinChars + 10),
    );
    current.native.failNext("isEmailDocument", new Error("classifier crashed"));
    expect(await pipeline.formatEmailDictation(text)).toBe(text);
    expect(asked).toBe(0);
    expect(warn).toHaveBeenCalledWith("Email document detection failed; skipping email formatter.", expect.any(Error));
  });

  it.each(["before", "while"])(
    "a cancel %s the e-mail model answers ends the wait without the plain text",
    async (when) => {
      let asked = () => {};
      const reached = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const current = openDictationRoad({
        getLlmResponse: () => {
          asked();
          return new Promise(() => {});
        },
      });
      road = current;
      current.native.emailDocument = true;
      const controller = new AbortController();
      if (when === "before") controller.abort();
      const formatting = getDictationPipeline().formatEmailDictation(
        "z".repeat(emailRewriteMinChars),
        controller.signal,
      );
      await reached;
      controller.abort();
      await expect(formatting).rejects.toThrow("Dictation run ended");
    },
  );

  it.each<[2 | 3, "automatic" | "explicit", boolean, "automatic" | "explicit"]>([
    [2, "explicit", true, "explicit"],
    [2, "automatic", false, "automatic"],
    [3, "explicit", false, "automatic"],
  ])("model %i in the %s mode recognises with punctuation %s, as %s", async (model, formatMode, punctuation, mode) => {
    const current = openDictationRoad({ settings: { dictation: { model, formatMode } } });
    road = current;
    current.native.speechToTextText = "ok";
    const result = await getDictationPipeline().transcribeAudio(audio);
    expect(result).toMatchObject({ model, formatMode: mode, cleanedText: "ok" });
    expect(current.native.callsTo("setItnPunctuationEnabled")).toEqual([[punctuation]]);
  });

  it("names the language the detector finds, and English for a blank text, no answer or a failure", async () => {
    const current = openDictationRoad();
    road = current;
    const warn = vi.spyOn(logger, "warn");
    const pipeline = getDictationPipeline();
    current.native.languageCode = "fr";
    expect(await pipeline.detectLanguage("bonjour")).toBe("fr");
    expect(await pipeline.detectLanguage("  ")).toBe("en");
    expect(current.native.callsTo("detectLanguageCode")).toEqual([["bonjour"]]);
    current.native.languageCode = "";
    expect(await pipeline.detectLanguage("bonjour")).toBe("en");
    current.native.failNext("detectLanguageCode", new Error("detector crashed"));
    expect(await pipeline.detectLanguage("bonjour")).toBe("en");
    expect(warn).toHaveBeenCalledWith(
      "Language detection failed during transcription; using fallback language.",
      expect.any(Error),
    );
  });

  it.each<[2 | 3, string]>([
    [2, "English v2"],
    [3, "Multilingual v3"],
  ])("reports a dictation with model %i as one analytics event", async (model, modelName) => {
    const current = openDictationRoad({ settings: { dictation: { model, formatMode: "explicit" } } });
    road = current;
    current.native.speechToTextText = "three short words";
    current.native.languageCode = "de";
    reported.events.length = 0;
    await getDictationPipeline().processDictationAudio({ audioArray: new Float32Array(8000), sampleRate: 16000 });
    expect(reported.events).toEqual([
      {
        event: "transcription",
        properties: {
          characters: 17,
          words: 3,
          formatMode: model === 2 ? "explicit" : "automatic",
          seconds: 0.5,
          model: modelName,
          language: "de",
        },
      },
    ]);
  });

  it("during onboarding hands the text to the onboarding page instead of pasting, and keeps the record", async () => {
    const current = openDictationRoad({ onboardingComplete: false });
    road = current;
    current.native.speechToTextText = "my first dictation";
    await getDictationPipeline().processDictationAudio({ audioArray: new Float32Array(8000), sampleRate: 16000 });
    expect(current.pastes()).toEqual([]);
    expect(getStateSnapshot().session.onboarding).toMatchObject({
      transcribedText: "my first dictation",
      hasStartedDictation: true,
      hasCompletedDictation: true,
    });
    expect(current.status()).toBe("completed");
    const records = await transcriptionStore.getRecentTranscriptions(0, 0);
    expect(records.filter((record) => record.polishedText === "my first dictation")).toMatchObject([
      { processingStatus: "completed" },
    ]);
  });
});

describe("the fillers of a multilingual dictation follow its language", () => {
  it.each<[string, string, string | Error, string]>([
    ["German keeps er and um", "Er kommt um zwölf, uh", "de", "Er kommt um zwölf"],
    ["English loses them", "Um, er, we meet at noon", "en", "We meet at noon"],
    [
      "a language the detector cannot name keeps them",
      "Er kommt um zwölf",
      new Error("detector crashed"),
      "Er kommt um zwölf",
    ],
  ])("%s", async (_case, recognized, language, pasted) => {
    const current = openDictationRoad({ settings: { dictation: { model: 3 } } });
    road = current;
    current.native.speechToTextText = recognized;
    if (language instanceof Error) current.native.failNext("detectLanguageCode", language);
    else current.native.languageCode = language;
    await dictate(current);
    expect(current.pastes()).toEqual([[pasted, false, 1]]);
    expect(lastRecord).toMatchObject({ rawText: pasted, polishedText: pasted });
  });

  it("the English model and a text without such words ask the detector only after the paste", async () => {
    for (const [model, recognized, pasted] of [
      [2, "Er, well — yes", "Well. Yes"],
      [3, "Uh, we meet at noon", "We meet at noon"],
    ] as const) {
      const current = openDictationRoad({ settings: { dictation: { model } } });
      road = current;
      current.native.speechToTextText = recognized;
      current.native.languageCode = "de";
      await dictate(current);
      const steps = current.native.calls.map((call) => call.name);
      expect(current.pastes()).toEqual([[pasted, false, 1]]);
      expect(steps.indexOf("detectLanguageCode")).toBeGreaterThan(steps.indexOf("pasteDictation"));
      expect(lastRecord?.language).toBe("de");
      await settleDictationRoad();
      closeDictationRoad(road);
      road = null;
    }
  });
});

describe("a dictation cancelled while it is on its way", () => {
  it.each<
    [string, "speechToText" | "pasteDictation" | "detectLanguageCode" | "isEmailDocument", number, 2 | 3, string]
  >([
    ["speechToText", "speechToText", 0, 2, "send it now"],
    ["the language asked before the paste", "detectLanguageCode", 0, 3, "send it um now"],
    ["the e-mail check", "isEmailDocument", 0, 2, email],
    ["pasteDictation", "pasteDictation", 1, 2, "send it now"],
    ["the language asked after the paste", "detectLanguageCode", 1, 2, "send it now"],
  ])(
    "by Escape during %s pastes only what was already pasted and keeps nothing",
    async (_step, held, pasteCount, model, text) => {
      const current = openDictationRoad({ settings: { dictation: { model } } });
      road = current;
      current.native.speechToTextText = text;
      current.native.emailDocument = true;
      const lastBefore = getStateSnapshot().session.lastDictationText;
      const recordsBefore = (await transcriptionStore.getRecentTranscriptions(0, 0)).length;
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const native = current.native as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const step = native[held]?.bind(current.native);
      native[held] = async (...args: unknown[]) => {
        const answer = await step?.(...args);
        await gate;
        return answer;
      };
      await until(() => current.native.shortcutBindings.some((binding) => binding.id.startsWith("dictation.")));
      current.key("down");
      await until(() => current.native.isRecording, "recording");
      const realNow = Date.now;
      vi.spyOn(Date, "now").mockImplementation(() => realNow() + 1000);
      current.key("up");
      await until(() => current.native.callsTo(held).length === 1, held);
      expect(isDictationRunInFlight()).toBe(true);
      current.escape("down");
      current.escape("up");
      expect(current.status()).toBe("cancelled");
      release();
      await settleDictationRoad();
      expect(isDictationRunInFlight()).toBe(false);
      expect(current.pastes()).toHaveLength(pasteCount);
      expect(await transcriptionStore.getRecentTranscriptions(0, 0)).toHaveLength(recordsBefore);
      expect(current.status()).toBe("cancelled");
      if (pasteCount === 0) expect(getStateSnapshot().session.lastDictationText).toBe(lastBefore);
    },
  );
});

describe("a language detector that does not answer", () => {
  function hangDetector(current: DictationRoad): { asked: () => number } {
    let asked = 0;
    current.native.detectLanguageCode = () => {
      asked += 1;
      return new Promise<string>(() => {});
    };
    return { asked: () => asked };
  }

  it("holds the paste only for its time limit, and er and um stay as words of no known language", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const current = openDictationRoad({ settings: { dictation: { model: 3 } } });
      road = current;
      current.native.speechToTextText = "Er kommt um elf, uh";
      const detector = hangDetector(current);
      const warn = vi.spyOn(logger, "warn");
      const run = getDictationPipeline().processDictationAudio({
        audioArray: new Float32Array(1600),
        sampleRate: 16000,
      });
      await until(() => detector.asked() === 1, "the detector");
      await vi.advanceTimersByTimeAsync(languageDetectionTimeoutMs - 1);
      expect(current.pastes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => current.pastes().length === 1, "the paste");
      expect(current.pastes()).toEqual([["Er kommt um elf", false, 1]]);
      // The language of the record is asked again after the paste, under the same limit.
      await until(() => detector.asked() === 2, "the second question");
      await vi.advanceTimersByTimeAsync(languageDetectionTimeoutMs);
      await run;
      const records = await transcriptionStore.getRecentTranscriptions(0, 0);
      expect(records.filter((record) => record.polishedText === "Er kommt um elf")).toMatchObject([{ language: "en" }]);
      expect(warn).toHaveBeenCalledWith(
        "Language detection failed during transcription; using fallback language.",
        expect.objectContaining({ message: `Language detection timed out after ${languageDetectionTimeoutMs} ms` }),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it("a cancel while it is asked ends the run at once: nothing pasted or kept", async () => {
    const current = openDictationRoad({ settings: { dictation: { model: 3 } } });
    road = current;
    current.native.speechToTextText = "Er kommt um zwölf";
    const detector = hangDetector(current);
    const recordsBefore = (await transcriptionStore.getRecentTranscriptions(0, 0)).length;
    let ended = false;
    const run = getDictationPipeline()
      .processDictationAudio({ audioArray: new Float32Array(1600), sampleRate: 16000 })
      .then(() => {
        ended = true;
      });
    await until(() => detector.asked() === 1, "the detector");
    abortCurrentDictationRun();
    await until(() => ended, "the end of the run");
    await run;
    expect(isDictationRunInFlight()).toBe(false);
    expect(current.pastes()).toEqual([]);
    expect(await transcriptionStore.getRecentTranscriptions(0, 0)).toHaveLength(recordsBefore);
  });
});

describe("a dictation whose history entry cannot be written", () => {
  it.each<[string, () => void]>([
    ["the recordings folder cannot be made", () => writeFileSync(recordingsFolder(), "")],
    [
      "the disk is full when the record is written",
      () =>
        vi
          .spyOn(transcriptionStore, "saveTranscription")
          .mockRejectedValue(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })),
    ],
  ])("is pasted, leaves no voice behind, and the user is told it was not kept: %s", async (_case, breakStorage) => {
    const current = openDictationRoad();
    road = current;
    current.native.speechToTextText = "the private words";
    mkdirSync(path.dirname(recordingsFolder()), { recursive: true });
    breakStorage();
    const logs = (["error", "warn", "info", "debug"] as const).map((level) => vi.spyOn(logger, level));
    await dictate(current);

    expect(current.pastes()).toEqual([["the private words", false, 1]]);
    expect(lastRecord).toBeUndefined();
    const folder = recordingsFolder();
    if (statSync(folder).isDirectory()) expect(readdirSync(folder)).toEqual([]);
    const errorPage = getAppPageFileUrl("error");
    const errorWindow = current.shell.windows.getAll().find((window) => window.page.getURL().startsWith(errorPage));
    const query = new URL(errorWindow?.page.getURL() ?? "about:blank").searchParams;
    expect([query.get("mode"), query.get("reason")]).toEqual(["dictation", dictationNotKeptReason]);
    expect(current.status()).toBe("idle");
    const logged = logs
      .flatMap((spy) => spy.mock.calls.flat())
      .map((value) => (value instanceof Error ? formatErrorDetails(value) : JSON.stringify(value)));
    expect(logged.join("\n")).toContain("Failed to save transcription history");
    expect(logged.join("\n")).not.toContain("private words");
  });
});

describe("what the recogniser is given and how its text is cleaned", () => {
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
    if (count > 0) expect([samples[start - 1] ?? 0, samples[start]]).toEqual([0, 0.5]);
  });

  it("clamps a second of audio with samples out of range, and gives only the recording's own part of its buffer", () => {
    const recorder = new Float32Array(16000 + 8).fill(0.25);
    const recording = recorder.subarray(4, 4 + 16000);
    recording[10] = 2.5;
    recording[11] = Number.NaN;
    const asRecorded = Float32Array.from(recording);
    const fixed = prepareSpeechAudio({ audioArray: recording, sampleRate: 16000 });
    const fixedFloats = new Float32Array(fixed.buffer.buffer, fixed.buffer.byteOffset, fixed.buffer.byteLength / 4);
    expect([fixedFloats.length, fixedFloats[9], fixedFloats[10], fixedFloats[11]]).toEqual([16000, 0.25, 1, 0]);
    expect(recording).toEqual(asRecorded);

    recording[10] = -0.5;
    recording[11] = 0.5;
    const clean = prepareSpeechAudio({ audioArray: recording, sampleRate: 16000 });
    const cleanFloats = new Float32Array(clean.buffer.buffer, clean.buffer.byteOffset, clean.buffer.byteLength / 4);
    expect(cleanFloats).toEqual(recording);
  });
});
