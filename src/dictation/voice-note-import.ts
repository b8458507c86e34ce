// A voice note from a file: converted to WAV out of process, read in pieces into one sample buffer (never the whole
// file at once), then recognised and recorded like a dictation, without a paste. The user reads one sentence of ours
// when it fails; the converter's or recogniser's own words (a stack, install paths) stay in the log.
import { randomUUID } from "node:crypto";
import { open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { convertAudioOutOfProcess } from "../audio/audio-conversion.js";
import { logger } from "../diagnostics/logger.js";
import { appTempDir, ensureAppTempDir } from "../platform/private-dir.js";
import { readWavFileHeader } from "../platform/wav-file-header.js";
import { clampSample, readWavSample, wavBytesPerSample } from "../platform/wav-format.js";
import type { TranscriptionStatus } from "../state/session-state.js";
import type { AudioSubmission, DictationPipeline } from "./dictation-pipeline.js";
import { getDictationStatus } from "./dictation-run.js";

export const voiceNoteExtensions: readonly string[] = [".wav", ".m4a", ".mp3"];
export const importBlockingStatuses: ReadonlySet<TranscriptionStatus> = new Set([
  "recording",
  "transcribing",
  "formatting",
]);
/** The longest voice note taken in: its samples are held in memory while it is recognised. */
export const maxVoiceNoteSeconds = 60 * 60;
const readChunkBytes = 256 * 1024;

export const unreadableVoiceNoteMessage = "Marlop could not read the audio in this voice note.";
export const voiceNoteFailedMessage = "Marlop could not transcribe this voice note.";

/** A failure the user reads as it is: its message is a sentence of ours. */
export class VoiceNoteImportError extends Error {
  override readonly name = "VoiceNoteImportError";
}

const voiceNoteImportFolderName = "voice-note-imports";

/** In the app's own temporary folder: the converted voice note is the user's alone. */
export function voiceNoteImportFolder(): string {
  return appTempDir(voiceNoteImportFolderName);
}

function assertNoDictationInProgress(): void {
  if (importBlockingStatuses.has(getDictationStatus())) {
    throw new VoiceNoteImportError("Finish the current dictation before importing a voice note.");
  }
}

function assertVoiceNoteExtension(filePath: string): void {
  if (!voiceNoteExtensions.includes(path.extname(filePath).toLowerCase())) {
    throw new VoiceNoteImportError("Choose a WAV, M4A, or MP3 voice note.");
  }
}

async function assertReadableAudioFile(filePath: string): Promise<void> {
  try {
    const info = await stat(filePath);
    if (!info.isFile() || info.size <= 0) throw new Error("not a regular, non-empty file");
    const handle = await open(filePath, "r");
    await handle.close();
  } catch {
    throw new VoiceNoteImportError("Choose a readable audio file.");
  }
}

async function createVoiceNoteTempPath(): Promise<string> {
  return path.join(await ensureAppTempDir(voiceNoteImportFolderName), `${randomUUID()}.wav`);
}

/** Mono samples of a WAV file read piece by piece; a file longer than the limit is refused before any is read. */
export async function readWavFileInPieces(
  filePath: string,
  maxSeconds = maxVoiceNoteSeconds,
): Promise<AudioSubmission> {
  const file = await open(filePath, "r");
  try {
    const { dataOffset, dataSize, format } = await readWavFileHeader(file);
    const frames = Math.floor(dataSize / format.blockAlign);
    if (format.sampleRate > 0 && frames / format.sampleRate > maxSeconds) {
      throw new VoiceNoteImportError(`Choose a voice note shorter than ${Math.round(maxSeconds / 60)} minutes.`);
    }
    const audioArray = new Float32Array(frames);
    const bytesPerSample = wavBytesPerSample(format);
    const framesPerChunk = Math.max(1, Math.floor(readChunkBytes / format.blockAlign));
    const buffer = Buffer.alloc(framesPerChunk * format.blockAlign);
    const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    for (let frame = 0; frame < frames; frame += framesPerChunk) {
      const count = Math.min(framesPerChunk, frames - frame);
      const length = count * format.blockAlign;
      const { bytesRead } = await file.read(buffer, 0, length, dataOffset + frame * format.blockAlign);
      if (bytesRead < length) throw new Error("WAV sample lies past the end of the file.");
      const chunkView = new DataView(view.buffer, view.byteOffset, length);
      for (let i = 0; i < count; i++) {
        let sum = 0;
        for (let channel = 0; channel < format.channels; channel++) {
          sum += readWavSample(chunkView, i * format.blockAlign + channel * bytesPerSample, format);
        }
        audioArray[frame + i] = clampSample(sum / format.channels);
      }
    }
    return { audioArray, sampleRate: format.sampleRate };
  } finally {
    await file.close();
  }
}

export async function importVoiceNote(
  pipeline: DictationPipeline,
  rawPath: string,
): Promise<{ transcriptionId: string | null }> {
  const filePath = rawPath.trim();
  if (filePath === "") throw new VoiceNoteImportError("Choose a voice note to import.");
  assertNoDictationInProgress();
  assertVoiceNoteExtension(filePath);
  await assertReadableAudioFile(filePath);
  let tempPath: string | null = null;
  try {
    // A temporary folder that cannot be made is our failure, told in our words: its path stays in the log.
    tempPath = await createVoiceNoteTempPath();
    let audio: AudioSubmission;
    try {
      await convertAudioOutOfProcess(filePath, tempPath, "Audio");
      audio = await readWavFileInPieces(tempPath);
    } catch (error) {
      throw error instanceof VoiceNoteImportError
        ? error
        : new VoiceNoteImportError(unreadableVoiceNoteMessage, { cause: error });
    }
    if (audio.audioArray.length === 0) throw new VoiceNoteImportError("Choose a voice note with audible audio.");
    return await pipeline.transcribeImportedAudio(audio);
  } catch (error) {
    logger.error("Failed to import voice note", error);
    throw error instanceof VoiceNoteImportError
      ? error
      : new VoiceNoteImportError(voiceNoteFailedMessage, { cause: error });
  } finally {
    if (tempPath !== null) {
      await rm(tempPath, { force: true }).catch((error: unknown) =>
        logger.warn("Failed to remove temporary voice note import", error),
      );
    }
  }
}
