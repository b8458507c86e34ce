// @ts-nocheck
// The native recorder writes a running capture into <system temporary directory>/marlop-meeting-capture/<meeting id>/.
import os from "node:os";
import path from "node:path";

export const meetingCaptureTempDirName = "marlop-meeting-capture";

export interface CaptureTempPaths {
  sessionDirectoryPath: string;
  micPath: string;
  systemPath: string;
  mixedPath: string;
}

export function getCaptureTempRoot(): string {
  return path.join(os.tmpdir(), meetingCaptureTempDirName);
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
