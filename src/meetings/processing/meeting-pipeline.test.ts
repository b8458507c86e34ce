/*
 * Runs the whole pipeline with small in-memory functions in place of the audio and model work,
 * then reads the result, the stage states, the hook calls and the analytics event. Each case
 * starts from one set of options in which every stage succeeds and replaces only the functions it
 * is about, so a difference in the outcome comes from that replacement. The last table checks
 * separately which earlier diarization results count as reusable.
 */
import { describe, expect, it } from "vitest";
import type { DiarizationResult } from "../../native/native-module.js";
import { MeetingNotesStoppedError } from "../notes/meeting-notes-generation.js";
import { isUsablePrecomputedDiarization, type MeetingPipelineOptions, runMeetingPipeline } from "./meeting-pipeline.js";

/**
 * Word number i starts at second i and lasts half a second, so "six" spans 5 to 5.5 and "seven"
 * starts at 6. The gaps keep every word clear of the speaker change.
 */
const words = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve"].map(
  (text, index) => ({ text, startTimeSeconds: index, endTimeSeconds: index + 0.5, confidence: 1 }),
);
const transcriptText = words.map((word) => word.text).join(" ");
/**
 * The change at second 6 gives A the first six words and B the other six. The speaker line and the
 * speaker count expected further down depend on this split.
 */
const diarized: DiarizationResult = {
  diarizationStatus: "completed",
  diarizationSegments: [
    { speakerId: "A", startTimeSeconds: 0, endTimeSeconds: 6, qualityScore: 1 },
    { speakerId: "B", startTimeSeconds: 6, endTimeSeconds: 12, qualityScore: 1 },
  ],
};

/**
 * Overrides are spread last and replace whole entries: passing `audioSources` or `hooks` swaps the
 * complete object and merges nothing into it.
 */
function options(overrides: Partial<MeetingPipelineOptions> = {}): MeetingPipelineOptions {
  return {
    audioSources: {
      mixedAudioPath: "/m.wav",
      systemAudioPath: null,
      micAudioPath: null,
      mixAlignmentMetadataPath: null,
    },
    transcribe: async () => ({
      transcriptText,
      tokenTimings: [],
      wordTimings: words,
      language: "en",
      modelPreparationMs: 3,
      transcriptionMs: 4,
    }),
    diarize: async () => diarized,
    generateTitle: async () => "Numbers",
    // Echoes the first line of its input, which lets a test see whether the notes were written
    // from speaker lines or from the plain transcript.
    generateNotes: async (input) => `## Notes\n${input.split("\n")[0]}`,
    summaryTemplate: { id: "t1", title: "", description: "", sections: [] },
    ...overrides,
  };
}

describe("the meeting pipeline", () => {
  it("notes the user stopped leave the stage idle, report a stop and no failure, and give no notes", async () => {
    const seen: string[] = [];
    const result = await runMeetingPipeline(
      options({
        generateNotes: async () => {
          throw new MeetingNotesStoppedError();
        },
        hooks: {
          onStageError: (stage) => seen.push(`error ${stage}`),
          onStageStopped: (stage) => seen.push(`stopped ${stage}`),
        },
      }),
    );
    // The exact list matters: it would also catch an `error` entry reported beside the stop.
    expect(seen).toEqual(["stopped generating_meeting_notes"]);
    expect(result.state.summary).toEqual({ status: "idle" });
    expect(result).not.toHaveProperty("summaryMarkdown");
  });

  it("a failed transcription ends the run with only its state and no analytics", async () => {
    const events: unknown[] = [];
    const result = await runMeetingPipeline(
      options({
        transcribe: async () => {
          throw new Error("Selected speech-to-text model is not ready");
        },
        trackEvent: (event) => events.push(event),
      }),
    );
    // Transcription reports into the `processing` entry. The title stays idle because its stage
    // starts only once there is a transcript.
    expect(result).toEqual({
      state: expect.objectContaining({
        processing: { status: "failed", error: expect.stringContaining("not ready") },
        titleGeneration: { status: "idle" },
      }),
      language: "en",
      timings: { modelPreparationMs: 0, transcriptionMs: 0, totalMs: expect.any(Number) },
    });
    expect(events).toEqual([]);
  });

  it("a failed title falls back to the first eight words; failed diarization leaves no speakers", async () => {
    const result = await runMeetingPipeline(
      options({
        generateTitle: async () => {
          throw new Error("model down");
        },
        diarize: async () => ({ diarizationStatus: "failed", diarizationError: "no voices" }),
      }),
    );
    // The options hold no `currentTitle`, so the fallback applies, and it takes eight of the
    // twelve words.
    expect(result.generatedTitle).toBe("one two three four five six seven eight");
    // Undefined and not an empty list: there were words, and diarization failed instead of finding
    // nobody.
    expect(result.speakerSegments).toBeUndefined();
    expect(result.state.diarization).toEqual({ status: "failed", error: "no voices" });
    expect(result.state.titleGeneration).toMatchObject({ status: "failed" });
  });

  it("writes notes from the speaker lines, checks the notes model once, and reports the run", async () => {
    let checks = 0;
    const events: { properties: Record<string, unknown> }[] = [];
    const result = await runMeetingPipeline(
      options({
        ensureLlmReady: async () => {
          checks += 1;
        },
        trackEvent: (event) => events.push(event),
      }),
    );
    // The title and the notes stage both ask for the model, but they share one promise.
    expect(checks).toBe(1);
    expect(result.summaryMarkdown).toBe("## Notes\nSpeaker 1: one two three four five six");
    expect(result.generatedSummaryTemplateId).toBe("t1");
    expect(result.state).toMatchObject({
      processing: { status: "completed" },
      diarization: { status: "completed" },
      titleGeneration: { status: "completed" },
      summary: { status: "completed" },
    });
    // The count of 2 comes from the distinct speaker ids in the aligned segments.
    expect(events[0]?.properties).toMatchObject({ language: "en", words: 12, speakers: 2 });
  });

  it("a notes-model readiness failure fails both model stages with its message", async () => {
    const result = await runMeetingPipeline(
      options({
        ensureLlmReady: async () => {
          throw new Error("AI notes need a connected cloud model.");
        },
      }),
    );
    // Both stages wait on the same rejected check, so each records the failure for itself.
    expect(result.state.titleGeneration).toEqual({ status: "failed", error: expect.stringContaining("cloud model") });
    expect(result.state.summary).toEqual({ status: "failed", error: expect.stringContaining("cloud model") });
    expect(result.summaryMarkdown).toBeUndefined();
    expect(result.transcriptText).toBe(transcriptText);
  });

  // The second row has completed status and segments, yet its failed diagnostics alone rule it
  // out.
  it.each([
    [diarized, true],
    [{ ...diarized, diarizationDiagnostics: { status: "failed" } }, false],
    [{ ...diarized, diarizationSegments: [] }, false],
    [{ diarizationStatus: "failed" }, false],
  ])("precomputed diarization %j is usable: %s", (value, usable) => {
    expect(isUsablePrecomputedDiarization(value as DiarizationResult)).toBe(usable);
  });
});
