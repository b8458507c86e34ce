// The dictation history as the pages work with it: playing a stored dictation (louder, from a boosted copy),
// transcribing it again and deleting it with its audio. Audio that went missing is an answer, not a failure.
import { access, rm, unlink } from "node:fs/promises";
import { logger } from "../diagnostics/logger.js";
import { getNativeModule } from "../native/native-module-loader.js";
import { writeFileAtomically } from "../platform/atomic-file.js";
import { ensureAppTempDir } from "../platform/private-dir.js";
import { encodeWavPcm16, readWavFile } from "../platform/wav-format.js";
import { refreshAndBroadcastCollections } from "../shell/broadcast/collections-broadcast.js";
import { removeReplayCopies, replayAudioFolderName, replayCopyPath } from "../storage/transcription-replay-copies.js";
import { type TranscriptionRecord, transcriptionStore } from "../storage/transcription-store.js";
import type { DictationPipeline } from "./dictation-pipeline.js";

export const replayGain = 2;

export interface AudioMissingResult {
  success: false;
  errorCode: "audio-missing";
  error: string;
}

export function audioMissingResult(): AudioMissingResult {
  return { success: false, errorCode: "audio-missing", error: "The original recording is no longer available." };
}

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT";
}

function refreshCollections(failureMessage: string): void {
  refreshAndBroadcastCollections().catch((error: unknown) => logger.error(failureMessage, error));
}

export async function markTranscriptionAudioMissing(record: TranscriptionRecord): Promise<AudioMissingResult> {
  await removeCopiesOf(record.audioPath);
  await transcriptionStore.markAudioDeleted(record.id);
  refreshCollections("Failed to broadcast collections after audio cleanup");
  return audioMissingResult();
}

/** The replay copies go with the audio; one that cannot be deleted is warned about and the deletion goes on. */
async function removeCopiesOf(audioPath: string): Promise<void> {
  try {
    await removeReplayCopies(audioPath);
  } catch (error) {
    logger.warn("Failed to delete the replay copy of a transcription's audio", error);
  }
  boostedReplayFiles.delete(audioPath);
}

/** The record's audio path when its file is there; the audio-missing answer (record marked) when it is not. */
async function resolveTranscriptionAudio(record: TranscriptionRecord): Promise<string | AudioMissingResult> {
  if (!record.audioPath || record.audioDeleted === true) return markTranscriptionAudioMissing(record);
  try {
    await access(record.audioPath);
  } catch (error) {
    if (isNotFound(error)) return markTranscriptionAudioMissing(record);
    logger.error("Failed to verify transcription audio file", error);
    throw error;
  }
  return record.audioPath;
}

// Source path to boosted copy, for the whole run.
const boostedReplayFiles = new Map<string, string>();

async function boostedReplayFile(sourcePath: string): Promise<string> {
  const known = boostedReplayFiles.get(sourcePath);
  if (known !== undefined) return known;
  await ensureAppTempDir(replayAudioFolderName);
  const copyPath = replayCopyPath(sourcePath);
  try {
    await access(copyPath);
    boostedReplayFiles.set(sourcePath, copyPath);
    return copyPath;
  } catch {
    // Not made yet (or gone with the temporary folder): make it.
  }
  const source = await readWavFile(sourcePath);
  const boosted = new Float32Array(source.audioArray.length);
  for (let i = 0; i < boosted.length; i++)
    boosted[i] = Math.max(-1, Math.min(1, (source.audioArray[i] ?? 0) * replayGain));
  // A copy found on disk is used as it is: it must never be one that a crash cut short.
  await writeFileAtomically(copyPath, encodeWavPcm16(boosted, source.sampleRate));
  try {
    await access(sourcePath);
  } catch (error) {
    // The dictation was deleted while its copy was made: the copy goes too, as the deletion found none to delete.
    await rm(copyPath, { force: true });
    throw error;
  }
  boostedReplayFiles.set(sourcePath, copyPath);
  return copyPath;
}

export async function playTranscription(id: string): Promise<{ success: true } | AudioMissingResult> {
  const record = await transcriptionStore.getTranscriptionById(id);
  if (record === null) {
    logger.warn("Transcription not found for playback", { id });
    return audioMissingResult();
  }
  const resolved = await resolveTranscriptionAudio(record);
  if (typeof resolved !== "string") return resolved;
  let playPath = resolved;
  try {
    playPath = await boostedReplayFile(resolved);
  } catch (error) {
    if (isNotFound(error)) return markTranscriptionAudioMissing(record);
    logger.error("Failed to boost transcription audio:", error);
  }
  try {
    getNativeModule().playSystemSound(playPath);
  } catch (error) {
    logger.error("Failed to play transcription audio:", error);
    throw error;
  }
  return { success: true };
}

export function stopTranscriptionPlayback(): void {
  try {
    getNativeModule().stopSystemSound();
  } catch (error) {
    logger.error("Failed to stop transcription audio:", error);
  }
}

export async function retranscribeTranscription(
  pipeline: DictationPipeline,
  id: string,
): Promise<{ success: true } | AudioMissingResult> {
  const record = await transcriptionStore.getTranscriptionById(id);
  if (record === null) {
    logger.warn("Transcription not found for retranscribe", { id });
    return audioMissingResult();
  }
  const resolved = await resolveTranscriptionAudio(record);
  if (typeof resolved !== "string") return resolved;
  try {
    await pipeline.retranscribeHistoryItem({ id: record.id, audioPath: resolved });
    return { success: true };
  } catch (error) {
    if (isNotFound(error)) return markTranscriptionAudioMissing(record);
    logger.error("Failed to retranscribe transcription", error);
    throw error;
  }
}

/** Deletes the record and its audio file; a missing record fails, or gives false when that is allowed. */
export async function deleteTranscriptionWithAudio(id: string, missingIsError = true): Promise<boolean> {
  const record = await transcriptionStore.getTranscriptionById(id);
  if (record === null) {
    if (!missingIsError) return false;
    logger.warn("Transcription not found for delete", { id });
    throw new Error("Transcription not found");
  }
  if (record.audioPath !== "") {
    try {
      await unlink(record.audioPath);
    } catch (error) {
      logger.warn(`Failed to delete audio file for transcription ${id}`, error);
    }
    await removeCopiesOf(record.audioPath);
  }
  await transcriptionStore.deleteTranscription(id);
  return true;
}

export async function deleteTranscriptions(ids: readonly string[]): Promise<{ deletedCount: number }> {
  let deletedCount = 0;
  for (const id of new Set(ids)) {
    if (await deleteTranscriptionWithAudio(id, false)) deletedCount += 1;
  }
  refreshCollections("Failed to broadcast collections after delete-transcriptions");
  return { deletedCount };
}

export function resetTranscriptionHistoryForTests(): void {
  boostedReplayFiles.clear();
}
