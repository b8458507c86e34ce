// An existing recording turned into a meeting: checked, stored at once so the pages show it, then converted,
// measured, processed and compressed in the background. The record may be deleted at any point of that; the
// background work then drops what it made instead of writing into a meeting that is gone. The compression runs in
// the meeting's processing queue, after any run still reading the WAV. What the user reads of a failure is one
// sentence of ours; the converter's own words (a stack, install paths) stay in the log.
import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { access, mkdir, open, rename, stat } from "node:fs/promises";
import path from "node:path";
import { isValidM4aFile, readWavDurationMs as measureWavMs } from "../../audio/m4a-check.js";
import { convertMeetingAudioOutOfProcess } from "../../audio/meeting-audio-conversion.js";
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { holdUpdateRelaunch } from "../../shell/updates/relaunch-holds.js";
import { isMeetingCaptureActive } from "../../state/session-state.js";
import { meetingFolderStore } from "../../storage/meeting-folder-store.js";
import { type MeetingSession, meetingSessionStore } from "../../storage/meeting-session-store.js";
import {
  deleteFileIfPresent,
  deleteMeetingAudioFolder,
  getMeetingAudioPaths,
  getMeetingsDir,
  temporarySiblingPath,
} from "../capture/meeting-audio-files.js";
import {
  addSessionToOpenFolder,
  resolveDefaultSummaryTemplateId,
  toMeetingAudioSources,
} from "../capture/meeting-capture-controller.js";
import { getMeetingNotesRuntime, getOpenFolderId } from "../capture/meeting-runtime-state.js";
import { broadcastCollectionsSafely, updateMeetingSessionAndSync } from "../capture/meeting-session-sync.js";
import { enqueueAudioWork, enqueueMeetingProcessing } from "../processing/meeting-processing.js";
import { completed, failed, processingStateWith, running } from "../processing/meeting-processing-state.js";

/**
 * Lower case with the dot, the form in which the import compares a path's extension.
 */
export const importAudioExtensions: readonly string[] = [".wav", ".m4a", ".mp3"];
/**
 * Inclusive: 1000 ms is accepted, 999 ms is refused.
 */
export const minimumImportDurationMs = 1000;

export const chooseFileMessage = "Choose an audio file to import.";
export const activeCaptureMessage = "Stop the active meeting recording before importing audio.";
export const unsupportedExtensionMessage = "Choose a WAV, M4A, or MP3 recording.";
export const unreadableFileMessage = "Choose a readable audio file.";
export const tooShortMessage = "Choose a recording that is at least 1 second long.";
export const unreadableAudioMessage = "Marlop could not read the audio in this file.";
export const importFailedMessage = "Failed to import meeting recording.";

/** A failure the user reads as it is: its message is one of the sentences above. */
export class MeetingImportError extends Error {
  override readonly name = "MeetingImportError";
}

/**
 * Takes the name up to its last dot, or the whole name if it has none. A name that is only an
 * extension or blank gives the fallback, so the title is not empty.
 */
export function titleFromFileName(filePath: string): string {
  const base = path.basename(filePath).trim();
  const dot = base.lastIndexOf(".");
  const title = (dot >= 0 ? base.slice(0, dot) : base).trim();
  return title || "Imported recording";
}

/**
 * Treats zero, negative, NaN and infinite times as absent, so the caller can fall through to its
 * next source. Usable values are rounded, as file times may carry fractions: 1712.6 becomes 1713.
 */
function toPositiveTimeOrNull(value: number | undefined): number | null {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.round(value) : null;
}

/**
 * Places the recording in time by the first usable date: creation is taken as its start,
 * modification as its end, and otherwise it ends now. Starts counted backwards are clamped at 0,
 * so a file modified at 90,000 with a length of 120,000 gives 0 to 90,000, a span shorter than the
 * duration.
 */
export function importTimesFromFileDates(
  file: Pick<Stats, "birthtimeMs" | "mtimeMs">,
  durationMs: number,
  nowMs: number = now(),
): { startedAt: number; endedAt: number } {
  const created = toPositiveTimeOrNull(file.birthtimeMs);
  if (created !== null) return { startedAt: created, endedAt: created + durationMs };
  const modified = toPositiveTimeOrNull(file.mtimeMs);
  if (modified !== null) return { startedAt: Math.max(0, modified - durationMs), endedAt: modified };
  const endedAt = Math.max(0, nowMs);
  return { startedAt: Math.max(0, endedAt - durationMs), endedAt };
}

/** The duration of a converted WAV from its "fmt " byte rate and its "data" size. */
export async function readWavDurationMs(filePath: string): Promise<number> {
  const file = await open(filePath, "r");
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, 12, 0);
    // Checks the signature at bytes 0 to 3 and the form type at bytes 8 to 11; the RIFF size
    // between them is not used.
    if (bytesRead < 12 || head.toString("ascii", 0, 4) !== "RIFF" || head.toString("ascii", 8, 12) !== "WAVE") {
      throw new Error("Converted recording is not a WAV file.");
    }
    let byteRate: number | null = null;
    let dataSize: number | null = null;
    let offset = 12;
    const header = Buffer.alloc(8);
    // Walks the chunks from offset 12 while a full 8-byte chunk header still fits in the file.
    // Other chunks are skipped by their size, so metadata before the sound does no harm.
    while (offset + 8 <= size) {
      const read = await file.read(header, 0, 8, offset);
      if (read.bytesRead < 8) break;
      const id = header.toString("ascii", 0, 4);
      const chunkSize = header.readUInt32LE(4);
      const body = offset + 8;
      if (id === "fmt " && chunkSize >= 16) {
        const fmt = Buffer.alloc(16);
        const fmtRead = await file.read(fmt, 0, 16, body);
        // The byte rate is the 32-bit value at offset 8 of the fmt body; 16 kHz mono with 16-bit
        // samples has 32,000. A short read leaves it null, and the duration is then refused below.
        if (fmtRead.bytesRead === 16) byteRate = fmt.readUInt32LE(8);
      } else if (id === "data") {
        dataSize = chunkSize;
        // Stops at the first data chunk, so a fmt chunk has to come before it to count.
        break;
      }
      // RIFF pads a chunk of odd size with one byte that its size leaves out. A 5-byte chunk at
      // offset 12 has its body at 20 and the next chunk at 26; without the padding the walk would
      // lose its alignment.
      offset = body + chunkSize + (chunkSize % 2);
    }
    // Refuses zero as well as missing values, which rules out a division by zero and a recording
    // of no length.
    if (!byteRate || !dataSize) throw new Error("Could not determine recording duration.");
    // 64,000 data bytes at 32,000 bytes a second give 2000 ms.
    return Math.round((dataSize / byteRate) * 1000);
  } finally {
    await file.close();
  }
}

/** What the user is shown: our own sentence, never the text of a failure we did not word ourselves. */
export function importErrorMessage(failure: unknown): string {
  return failure instanceof MeetingImportError && failure.message ? failure.message : importFailedMessage;
}

/**
 * What the flow needs from outside, passed in so that it can run without the real converter and
 * queues.
 */
export interface MeetingImportDependencies {
  /**
   * Called twice for a meeting: from the source to the WAV, then from the WAV to the M4A. It must
   * reject on failure, and the output file must be complete when it resolves, as it is measured
   * next.
   */
  convert(inputPath: string, outputPath: string): Promise<void>;
  /**
   * The compression is queued once this resolves; if it rejects, no compression is queued and the
   * meeting keeps its WAV.
   */
  enqueueMeetingProcessing(id: string, sources: ReturnType<typeof toMeetingAudioSources>): Promise<unknown>;
  /** Runs work on the meeting's audio in its processing queue. */
  enqueueAudioWork(id: string, kind: string, work: (signal: AbortSignal) => Promise<void>): Promise<void>;
}

/**
 * The cast changes only the static type, so that typed processing entries fit the session's
 * `state` field.
 */
const stateOf = (entries: Parameters<typeof processingStateWith>[0]) =>
  processingStateWith(entries) as unknown as Record<string, unknown>;

async function statImportSource(sourcePath: string): Promise<Stats> {
  try {
    const file = await stat(sourcePath);
    // This text stays internal: the catch below replaces it, like any error from `stat` or
    // `access`, with the one sentence for the user.
    if (!file.isFile() || file.size === 0) throw new Error("not a regular, non-empty file");
    // `stat` can succeed on a file that may not be read, so read permission is checked separately.
    await access(sourcePath, constants.R_OK);
    return file;
  } catch {
    throw new MeetingImportError(unreadableFileMessage);
  }
}

/** The source as a canonical WAV, and its length; a file that does not convert is unreadable audio to the user. */
async function convertAndMeasure(
  convert: MeetingImportDependencies["convert"],
  sourcePath: string,
  wavPath: string,
): Promise<number> {
  let durationMs: number;
  try {
    await convert(sourcePath, wavPath);
    durationMs = await readWavDurationMs(wavPath);
  } catch (failure) {
    throw new MeetingImportError(unreadableAudioMessage, { cause: failure });
  }
  // Outside the try, or the catch would turn this message into the one about unreadable audio.
  if (durationMs < minimumImportDurationMs) throw new MeetingImportError(tooShortMessage);
  return durationMs;
}

/**
 * Asks the store afresh on each call, since the record may go during any await; an earlier answer
 * must not be reused.
 */
const exists = async (id: string) => (await meetingSessionStore.getMeetingSessionById(id)) !== null;

export function createMeetingAudioImport(dependencies: MeetingImportDependencies) {
  async function markImportConversionFailed(id: string, failure: unknown): Promise<void> {
    // A deleted meeting has nowhere to show the failure, so it is left alone.
    if (!(await exists(id))) return;
    await updateMeetingSessionAndSync(id, {
      state: stateOf({ importConversion: failed(importErrorMessage(failure)) }),
    });
    await broadcastCollectionsSafely("Failed to broadcast collections after imported recording conversion failed");
  }

  /**
   * Replaces the meeting's WAV with an M4A, in its queue job: only while the record still names that WAV, and only
   * once the M4A in place holds a sound track as long as the WAV.
   */
  async function compressImportedRecording(
    id: string,
    wavPath: string,
    m4aPath: string,
    signal?: AbortSignal,
  ): Promise<void> {
    // The job must stop if its queue aborts it or if the record has been deleted; either can
    // happen during the long conversion.
    const gone = async () => signal?.aborted === true || (await meetingSessionStore.getMeetingSessionById(id)) === null;
    // Also covers a deleted record, whose path reads as undefined. Both cases end quietly, since
    // there is nothing left to replace.
    if ((await meetingSessionStore.getMeetingSessionById(id))?.mixedAudioPath !== wavPath) return;
    // Measured first, as the length that both M4A checks compare with.
    const wavDurationMs = await measureWavMs(wavPath);
    if (wavDurationMs === null) throw new Error("The imported recording's WAV cannot be measured.");
    // The conversion writes to a path of its own, so that the final name receives only a file that
    // has passed the check. Process id and time keep separate attempts apart.
    const temporary = temporarySiblingPath(m4aPath, `${process.pid}-${now()}`);
    try {
      await dependencies.convert(wavPath, temporary);
      if (!(await isValidM4aFile(temporary, wavDurationMs))) {
        throw new Error("Compressed meeting recording is not a valid M4A file with the whole recording.");
      }
      // Returning here still runs the finally block, which removes the temporary file.
      if (await gone()) return;
      await rename(temporary, m4aPath);
      // Checked again under the final name, because the WAV is deleted on the strength of this
      // file. A failure here leaves both the record and the WAV as they were.
      if (!(await isValidM4aFile(m4aPath, wavDurationMs))) {
        throw new Error("Compressed meeting recording is not in place.");
      }
      if (await gone()) return;
      await updateMeetingSessionAndSync(id, { mixedAudioPath: m4aPath });
      // The record points at the M4A before the WAV goes: a crash between the two loses nothing.
      await deleteFileIfPresent(wavPath);
      await broadcastCollectionsSafely("Failed to broadcast collections after compressing imported recording");
    } finally {
      // After a successful rename there is nothing left under this name. A failed removal is only
      // logged, so it cannot hide the outcome of the compression itself.
      await deleteFileIfPresent(temporary).catch((error: unknown) =>
        logger.warn("Failed to remove temporary imported recording", error),
      );
    }
  }

  async function dropDeletedImport(id: string): Promise<void> {
    await deleteMeetingAudioFolder(id);
  }

  // The background half of an import: converts and measures, writes the result to the record, then
  // queues processing and compression. Conversion failures are logged and stored on the meeting
  // instead of thrown, as the caller of the import already has its session id.
  async function convertImportedRecording(id: string, sourcePath: string, file: Stats): Promise<void> {
    const { recordingWavPath: wavPath, recordingM4aPath: m4aPath } = getMeetingAudioPaths(getMeetingsDir(), id);
    try {
      const durationMs = await convertAndMeasure(dependencies.convert, sourcePath, wavPath);
      // The conversion may have written its WAV after the meeting was deleted, so the folder is
      // removed and the record is not touched.
      if (!(await exists(id))) return await dropDeletedImport(id);
      // Replaces the provisional times and the zero duration of the first save, and names the WAV,
      // which the compression later looks for in the record.
      await updateMeetingSessionAndSync(id, {
        ...importTimesFromFileDates(file, durationMs),
        durationMs,
        mixedAudioPath: wavPath,
        state: stateOf({ importConversion: completed }),
      });
      await broadcastCollectionsSafely("Failed to broadcast collections after converting imported meeting recording");
      // The meeting may also be deleted during the update or the broadcast; without this second
      // look, work would be queued for it.
      if (!(await exists(id))) return await dropDeletedImport(id);
    } catch (failure) {
      logger.error(`Failed to convert imported meeting recording for session ${id}`, failure);
      // The WAV goes before the failure is stored, so a meeting shown as failed has normally lost
      // its file already. Each step catches its own error, so a failed delete does not keep the
      // failure from being recorded.
      await deleteFileIfPresent(wavPath).catch((error: unknown) =>
        logger.warn("Failed to delete converted recording after import conversion failure", error),
      );
      await markImportConversionFailed(id, failure).catch((error: unknown) =>
        logger.warn("Failed to update imported meeting session after conversion failure", error),
      );
      return;
    }
    // Not awaited, so this method ends with the conversion and the relaunch hold is released
    // without waiting for processing. The compression is chained after processing because it
    // deletes the WAV that processing reads.
    void dependencies
      .enqueueMeetingProcessing(id, toMeetingAudioSources({ mixedAudioPath: wavPath }))
      .then(() =>
        dependencies.enqueueAudioWork(id, "import-compression", (signal) =>
          compressImportedRecording(id, wavPath, m4aPath, signal),
        ),
      )
      .catch((error: unknown) => logger.error(`Failed to process imported meeting recording for session ${id}`, error));
  }

  // Resolves as soon as the meeting is stored, with the conversion left running. The checks come
  // before any folder or record is made, so a refused file leaves nothing to undo.
  async function importMeetingAudioFile(inputPath: string): Promise<{ sessionId: string }> {
    const sourcePath = inputPath.trim();
    if (!sourcePath) throw new MeetingImportError(chooseFileMessage);
    if (isMeetingCaptureActive(getMeetingNotesRuntime().status)) throw new MeetingImportError(activeCaptureMessage);
    if (!importAudioExtensions.includes(path.extname(sourcePath).toLowerCase())) {
      throw new MeetingImportError(unsupportedExtensionMessage);
    }
    // An update relaunch would cut the import; the processing queued after it shows in the session itself.
    const hold = holdUpdateRelaunch("meeting-import");
    let file: Stats;
    try {
      file = await statImportSource(sourcePath);
    } catch (error) {
      // From here on each way out must release the hold: this one, the rollback below, or the end
      // of the background conversion.
      hold.dispose();
      throw error;
    }
    const id = randomUUID();
    const paths = getMeetingAudioPaths(getMeetingsDir(), id);
    // Read once, so that the template and the folder membership agree even if another folder is
    // opened during the awaits.
    const folderId = getOpenFolderId();
    // Tells the rollback whether there is a record to remove, or only files.
    let saved = false;
    try {
      await mkdir(paths.directoryPath, { recursive: true });
      // Start and end are provisional and equal; the real ones need the duration, which is known
      // after the conversion.
      const at = now();
      const record: MeetingSession = {
        id,
        startedAt: at,
        endedAt: at,
        durationMs: 0,
        generatedTitle: titleFromFileName(sourcePath),
        userNotesMarkdown: null,
        language: "en",
        selectedSummaryTemplateId: await resolveDefaultSummaryTemplateId(folderId),
        state: stateOf({ importConversion: running }),
      };
      await meetingSessionStore.saveMeetingSession(record);
      saved = true;
      await addSessionToOpenFolder(id, folderId);
      await broadcastCollectionsSafely("Failed to broadcast collections after importing meeting recording");
      // Hands the hold over to the background work, which releases it on success and on failure
      // alike. Awaiting this would keep the caller waiting for the whole conversion.
      void convertImportedRecording(id, sourcePath, file)
        .catch((error: unknown) => logger.error(`Failed to start background import for meeting recording ${id}`, error))
        .finally(() => hold.dispose());
      return { sessionId: id };
    } catch (failure) {
      // Undoes the import step by step. Each step logs its own error and lets the next one run, so
      // one failed removal does not leave the rest behind or replace the original failure.
      if (saved) {
        await meetingSessionStore
          .deleteMeetingSession(id)
          .catch((error: unknown) =>
            logger.warn("Failed to delete imported meeting session after import failure", error),
          );
        await meetingFolderStore
          .removeSessionMemberships(id)
          .catch((error: unknown) =>
            logger.warn("Failed to remove imported meeting folder memberships after import failure", error),
          );
      }
      await deleteFileIfPresent(paths.recordingWavPath).catch((error: unknown) =>
        logger.warn("Failed to delete converted recording after import failure", error),
      );
      await deleteMeetingAudioFolder(id).catch((error: unknown) =>
        logger.warn("Failed to delete imported meeting artifacts after import failure", error),
      );
      hold.dispose();
      logger.error("Failed to import meeting recording", failure);
      // The caller gets a sentence fit for the user, with the real error kept as the cause.
      throw new MeetingImportError(importErrorMessage(failure), { cause: failure });
    }
  }

  return { importMeetingAudioFile, convertImportedRecording, compressImportedRecording };
}

/**
 * The instance the application uses, with the real converter and the meeting processing queue.
 */
export const meetingAudioImport = createMeetingAudioImport({
  convert: convertMeetingAudioOutOfProcess,
  // Adapts the queue's four-argument function to the two-argument dependency by passing null for
  // the rest.
  enqueueMeetingProcessing: (id, sources) => enqueueMeetingProcessing(id, sources, null, null),
  enqueueAudioWork,
});

/**
 * Can be taken off the object because the functions work through their closure and do not use
 * `this`.
 */
export const { importMeetingAudioFile } = meetingAudioImport;
