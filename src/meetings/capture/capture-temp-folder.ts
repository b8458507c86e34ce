// The native recorder writes a running capture into <the app's temporary folder>/marlop-meeting-capture/<meeting id>/,
// where the app's temporary folder is this user's alone (older versions used the system's shared one directly).
import path from "node:path";
import { appTempDir, ensureAppTempDir } from "../../platform/private-dir.js";

export const meetingCaptureTempDirName = "marlop-meeting-capture";

export interface CaptureTempPaths {
  sessionDirectoryPath: string;
  micPath: string;
  systemPath: string;
  mixedPath: string;
}

export function getCaptureTempRoot(): string {
  return appTempDir(meetingCaptureTempDirName);
}

/** Makes (or checks) the capture root before a recorder is pointed into it. */
export function ensureCaptureTempRoot(): Promise<string> {
  return ensureAppTempDir(meetingCaptureTempDirName);
}

export function getCaptureTempPaths(id: string): CaptureTempPaths {
  const sessionDirectoryPath = path.join(getCaptureTempRoot(), id);
  return {
    sessionDirectoryPath,
    micPath: path.join(sessionDirectoryPath, "mic.wav"),
    systemPath: path.join(sessionDirectoryPath, "system.wav"),
    mixedPath: path.join(sessionDirectoryPath, "recording.wav"),
  };
}

/**
 * The capture's own temporary folder for a track path: the track's folder once the path is resolved, and only when
 * that folder is named by the meeting and lies directly in a capture folder. Anything else gives null, so a stray
 * path can never point a removal at the capture root, another meeting or a folder of the user's.
 */
export function captureTempFolderOf(trackPath: string, id: string): string | null {
  if (!id || id !== path.basename(id)) return null;
  const folder = path.dirname(path.resolve(trackPath));
  if (path.basename(folder) !== id) return null;
  if (path.basename(path.dirname(folder)) !== meetingCaptureTempDirName) return null;
  return folder;
}
