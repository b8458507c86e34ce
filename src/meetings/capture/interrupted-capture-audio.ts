// The audio of a capture that never stopped: its raw tracks get a header for the samples they hold, move into the
// meeting's folder and are mixed into the recording.
import { mkdir, rename, rm } from "node:fs/promises";
import { captureTempFolderOf } from "./capture-temp-folder.js";
import {
  finalizeRecordedWav,
  getMeetingAudioPaths,
  getMeetingsDir,
  mixMeetingAudio,
  moveFile,
  statFileSize,
  temporarySiblingPath,
  wavHeaderBytes,
} from "./meeting-audio-files.js";

export interface InterruptedCaptureTracks {
  micPath?: string | null;
  systemPath?: string | null;
}

export interface RecoveredMeetingAudio {
  micAudioPath?: string;
  systemAudioPath?: string;
  mixedAudioPath?: string;
  durationMs?: number;
}

async function hasSamples(filePath: string): Promise<boolean> {
  const size = await statFileSize(filePath);
  return size !== null && size > wavHeaderBytes;
}

/**
 * A crash in the middle of a stop can leave a track already moved into the meeting folder while the record still
 * names the temporary one: the track is then taken from where it was moved to. A named track is taken only from
 * the meeting's own capture folder, never from another meeting's or a folder of the user's.
 */
async function recoverTrack(id: string, given: string | null | undefined, destination: string): Promise<number | null> {
  const own = given && captureTempFolderOf(given, id) !== null ? given : null;
  const source = own && (await hasSamples(own)) ? own : (await hasSamples(destination)) ? destination : null;
  if (source === null) return null;
  const durationMs = await finalizeRecordedWav(source);
  if (durationMs === null) return null;
  await moveFile(source, destination);
  return durationMs;
}

export async function recoverInterruptedMeetingAudio(
  id: string,
  { micPath, systemPath }: InterruptedCaptureTracks,
): Promise<RecoveredMeetingAudio> {
  const paths = getMeetingAudioPaths(getMeetingsDir(), id);
  await mkdir(paths.directoryPath, { recursive: true });
  const recovered: RecoveredMeetingAudio = {};
  const micMs = await recoverTrack(id, micPath, paths.micWavPath);
  if (micMs !== null) recovered.micAudioPath = paths.micWavPath;
  const systemMs = await recoverTrack(id, systemPath, paths.systemWavPath);
  if (systemMs !== null) recovered.systemAudioPath = paths.systemWavPath;
  if (micMs !== null || systemMs !== null) {
    recovered.durationMs = Math.max(micMs ?? 0, systemMs ?? 0);
    // Mixed beside the recording and renamed into place once whole: a crash during the mix leaves no torn recording,
    // only this file, which the next start's recovery writes again from the start.
    const partial = temporarySiblingPath(paths.recordingWavPath, "recovery");
    try {
      await mixMeetingAudio({
        micAudioPath: recovered.micAudioPath ?? null,
        systemAudioPath: recovered.systemAudioPath ?? null,
        mixedAudioPath: partial,
      });
      await rename(partial, paths.recordingWavPath);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    recovered.mixedAudioPath = paths.recordingWavPath;
  }
  const folders = new Set(
    [micPath, systemPath].flatMap((track) => {
      const folder = track ? captureTempFolderOf(track, id) : null;
      return folder ? [folder] : [];
    }),
  );
  for (const folder of folders) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  return recovered;
}
