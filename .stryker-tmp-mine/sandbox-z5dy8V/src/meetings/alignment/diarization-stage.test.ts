// @ts-nocheck
import { describe, expect, it, vi } from "vitest";
import { segment } from "../../../test/fixtures/meetings/alignment-builders.js";
import type { DiarizationResult, MeetingAudioSources } from "../../native/native-module.js";
import { MeetingDiarizationStageError } from "./alignment-stage-errors.js";
import { diarizeWithStageError } from "./diarization-stage.js";

/**
 * These paths are never opened: each test supplies its own diarizer, and the stage only hands the
 * object on.
 */
const audioSources: MeetingAudioSources = {
  mixedAudioPath: "/meetings/m1/recording.wav",
  systemAudioPath: "/meetings/m1/system.wav",
  micAudioPath: null,
  mixAlignmentMetadataPath: null,
};

/**
 * Takes unknown and casts it, so malformed results such as null can get past the compiler and
 * reach the runtime checks.
 */
const stage = (result: unknown) =>
  diarizeWithStageError({ audioSources, diarize: async () => result as DiarizationResult });

describe("diarizeWithStageError", () => {
  it("hands the sources to the diarizer and returns a completed result as it came", async () => {
    const result: DiarizationResult = {
      diarizationStatus: "completed",
      diarizationSegments: [segment("A", 0, 2)],
      diarizationDiagnostics: { status: "ok", selectedEngine: "e", custom: [1, 2] },
    };
    const diarize = vi.fn(async () => result);
    // Identity matters here: the schemas are used only to check, and returning their parsed copy
    // would lose the diagnostics, which the outcome schema does not list.
    await expect(diarizeWithStageError({ audioSources, diarize })).resolves.toBe(result);
    expect(diarize).toHaveBeenCalledWith(audioSources);
  });

  // Any status other than "completed" fails the stage, "cancelled" included. A message of two
  // spaces trims to nothing and gives way to the fallback, and a null code becomes undefined. The
  // last case passes the status check and fails only on the null end time.
  it.each([
    [
      "the diarizer's own message and code",
      { diarizationStatus: "failed", diarizationError: "Model missing", diarizationErrorCode: "E_MODEL" },
      "Model missing",
      "E_MODEL",
    ],
    [
      "a fallback message without one",
      { diarizationStatus: "failed", diarizationErrorCode: null },
      "Diarization failed.",
      undefined,
    ],
    [
      "a fallback message for a blank one",
      { diarizationStatus: "cancelled", diarizationError: "  " },
      "Diarization failed.",
      undefined,
    ],
    ["a fallback message for a result that is none", null, "Diarization failed.", undefined],
    ["a fallback message for a result without a status", { diarizationSegments: [] }, "Diarization failed.", undefined],
    [
      "a fallback message for completed segments without finite times",
      { diarizationStatus: "completed", diarizationSegments: [{ ...segment("A", 0, 1), endTimeSeconds: null }] },
      "Diarization failed.",
      undefined,
    ],
  ])("fails the stage with %s", async (_case, result, message, code) => {
    // The catch turns the rejection into a value, so class and fields can both be checked. Had the
    // stage resolved, its result would land here and fail the class check.
    const error = await stage(result).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MeetingDiarizationStageError);
    expect(error).toMatchObject({ name: "MeetingDiarizationStageError", message, code });
  });

  it("lets a diarizer that throws fail the stage with its own error", async () => {
    const failure = new Error("native crash");
    await expect(
      diarizeWithStageError({
        audioSources,
        // The stage does not catch what the diarizer throws, so the very same error object must
        // come out, not a stage error wrapped around it.
        diarize: async () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
  });
});
