// The louder copies that replaying a dictation makes of its audio, in the app's temporary folder. Each is named by
// its source's path, so whatever deletes a dictation's audio (the user, the audio clean-up) deletes its copies too.
import { createHash } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { appTempDir } from "../platform/private-dir.js";

export const replayAudioFolderName = "replay-audio";

/** In the app's own temporary folder, this user's alone: a copy found there is trusted as one of ours. */
export function replayAudioFolder(): string {
  return appTempDir(replayAudioFolderName);
}

function replayCopyName(sourcePath: string): string {
  return `${createHash("sha256").update(sourcePath).digest("hex").slice(0, 12)}.wav`;
}

export function replayCopyPath(sourcePath: string): string {
  return path.join(replayAudioFolder(), replayCopyName(sourcePath));
}

// Older versions kept the copies in "marlop/replay-audio" straight in the temporary folder that every user shares.
function legacyReplayCopyPath(sourcePath: string): string {
  return path.join(os.tmpdir(), "marlop", replayAudioFolderName, replayCopyName(sourcePath));
}

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT";
}

/** A file in the shared temporary folder goes only when it is a plain file of this user's. */
async function removeOwnFile(file: string): Promise<void> {
  try {
    const info = await lstat(file);
    const uid = process.getuid?.();
    if (info.isFile() && (uid === undefined || info.uid === uid)) await rm(file, { force: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Deletes every replay copy of the source's audio; none is fine. */
export async function removeReplayCopies(sourcePath: string): Promise<void> {
  if (sourcePath === "") return;
  await rm(replayCopyPath(sourcePath), { force: true });
  await removeOwnFile(legacyReplayCopyPath(sourcePath));
}
