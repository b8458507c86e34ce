/*
 * Makes an import fail before any conversion starts, by putting a plain file where the temporary
 * folder belongs, then checks both sides of the failure: the sentence the user gets and the detail
 * left in the log.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import { formatErrorDetails } from "../diagnostics/error-details.js";
import { logger } from "../diagnostics/logger.js";
import type { DictationPipeline } from "./dictation-pipeline.js";
import { importVoiceNote, voiceNoteFailedMessage, voiceNoteImportFolder } from "./voice-note-import.js";

const dir = useTemporaryDir("marlop-voice-note-");

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("a voice note import", () => {
  it("that cannot make its temporary folder tells the user one sentence and logs the path", async () => {
    const logged = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const note = path.join(dir(), "memo.wav");
    // Four bytes are enough: the checks want a known extension and a non-empty file, and nothing
    // here gets as far as parsing it.
    writeFileSync(note, "RIFF");
    vi.stubEnv("TMPDIR", dir());
    // A file where the folder should be.
    mkdirSync(path.dirname(voiceNoteImportFolder()));
    writeFileSync(voiceNoteImportFolder(), "");
    const pipeline = { transcribeImportedAudio: vi.fn() } as unknown as DictationPipeline;
    await expect(importVoiceNote(pipeline, note)).rejects.toHaveProperty("message", voiceNoteFailedMessage);
    // The logged error is the original one, taken before it is wrapped for the user.
    expect(formatErrorDetails(logged.mock.calls[0]?.[1])).toContain(voiceNoteImportFolder());
    expect(pipeline.transcribeImportedAudio).not.toHaveBeenCalled();
  });
});
