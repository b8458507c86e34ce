// A process that writes the audio of one long dictation, to be killed while it does: "save" stores the dictation in
// the history; "replay" stores it whole first, then plays it, which writes the louder copy that playback uses.

import { createDictationPipeline } from "../src/dictation/dictation-pipeline.js";
import { playTranscription } from "../src/dictation/transcription-history.js";
import { setNativeModuleForTests } from "../src/native/native-module-loader.js";
import { StandInNativeModule } from "../src/native/stand-in-native-module.js";
import { installHeadlessShell } from "../src/platform/shell.js";

installHeadlessShell();
setNativeModuleForTests(new StandInNativeModule());
const pipeline = createDictationPipeline({
  getLlmResponse: async () => {
    throw new Error("No language model here");
  },
});
// Ten minutes of a quiet tone: a WAV file of about 19 MB, long enough to write that a kill can land inside it.
const audioArray = Float32Array.from({ length: 9_600_000 }, (_, index) => (index % 40 < 20 ? 0.01 : -0.01));
const id = await pipeline.saveTranscriptionHistory({
  audioSubmission: { audioArray, sampleRate: 16_000 },
  rawText: "a long dictation",
  polishedText: "a long dictation",
  customWords: [],
  processingStatus: "completed",
  language: "en",
});
if (process.argv[2] === "replay" && id !== null) await playTranscription(id);
process.exit(0);
