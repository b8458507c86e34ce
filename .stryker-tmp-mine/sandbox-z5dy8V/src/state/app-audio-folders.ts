// @ts-nocheck
// The folders under the storage directory that hold the app's own audio: meeting folders and dictation
// recordings. A path that a page hands over is read as audio only when it really lies in one of them.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { getStorageDir } from "../platform/storage-location.js";

export const appAudioFolderNames = ["meetings", "recordings"] as const;

/** The real paths of the audio folders that exist now. */
export async function realAppAudioFolders(): Promise<string[]> {
  const storageDir = getStorageDir();
  const folders: string[] = [];
  for (const name of appAudioFolderNames) {
    try {
      folders.push(await realpath(path.resolve(storageDir, name)));
    } catch {
      // A folder that does not exist yet holds nothing.
    }
  }
  return folders;
}

/** Whether the target lies below the folder (the folder itself is not inside). Both are taken as given. */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The real path of the file when it lies in one of the audio folders once every link is followed, else null
 * (a path that does not resolve included).
 */
export async function resolveInAppAudioFolders(filePath: string): Promise<string | null> {
  let resolved: string;
  try {
    resolved = await realpath(path.resolve(filePath));
  } catch {
    return null;
  }
  const folders = await realAppAudioFolders();
  return folders.some((folder) => isInsideFolder(folder, resolved)) ? resolved : null;
}
