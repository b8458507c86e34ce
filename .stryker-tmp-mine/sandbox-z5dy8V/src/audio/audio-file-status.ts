// @ts-nocheck
import { open, rm, stat } from "node:fs/promises";

/** The size of a regular file, or null when there is none (missing, a folder, unreadable). */
export async function statFileSize(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** A regular file with at least one byte that this process can open for reading. */
export async function isReadableNonEmptyFile(filePath: string): Promise<boolean> {
  const size = await statFileSize(filePath);
  if (size === null || size === 0) return false;
  try {
    const handle = await open(filePath, "r");
    await handle.close();
    return true;
  } catch {
    return false;
  }
}

/** Removes the file when there is one; true when it was there. */
export async function deleteFileIfPresent(filePath: string): Promise<boolean> {
  if ((await statFileSize(filePath)) === null) return false;
  await rm(filePath, { force: true });
  return true;
}
