// @ts-nocheck
import { convertAudioOutOfProcess } from "./audio-conversion.js";

/** Converts meeting audio (WAV, M4A or MP3) into the format of the output's extension, in a child process. */
export function convertMeetingAudioOutOfProcess(inputPath: string, outputPath: string): Promise<void> {
  return convertAudioOutOfProcess(inputPath, outputPath, "Meeting audio");
}
