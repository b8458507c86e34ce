// Where a meeting's audio lives: one folder per meeting under the storage directory's "meetings", with the two
// tracks, their mix and, once compressed, the mix as M4A.
import path from "node:path";
import { getStorageDir } from "../platform/storage-location.js";

export const meetingAudioFileNames = {
  micWav: "mic.wav",
  systemWav: "system.wav",
  recordingWav: "recording.wav",
  recordingM4a: "recording.m4a",
} as const;

export function getMeetingsDir(): string {
  return path.join(getStorageDir(), "meetings");
}

export interface MeetingAudioPaths {
  directoryPath: string;
  micWavPath: string;
  systemWavPath: string;
  recordingWavPath: string;
  recordingM4aPath: string;
}

export function getMeetingAudioPaths(meetingsDir: string, id: string): MeetingAudioPaths {
  const directoryPath = path.join(meetingsDir, id);
  return {
    directoryPath,
    micWavPath: path.join(directoryPath, meetingAudioFileNames.micWav),
    systemWavPath: path.join(directoryPath, meetingAudioFileNames.systemWav),
    recordingWavPath: path.join(directoryPath, meetingAudioFileNames.recordingWav),
    recordingM4aPath: path.join(directoryPath, meetingAudioFileNames.recordingM4a),
  };
}
