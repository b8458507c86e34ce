/*
 * Looks after a meeting's audio on disk: it moves finished captures into the meeting's folder,
 * writes WAV headers, mixes two tracks and saves JSON side files. The arithmetic assumes one
 * format, 16 kHz mono 16-bit PCM behind a 44-byte header, so byte counts turn into offsets and
 * durations without parsing a file. A cross-volume move and a remix both build a temporary sibling
 * and rename it into place, so the final path doesn't show a half-written result. A capture is
 * stored first; reprocessing later starts from the paths on its record.
 */
import { copyFile, type FileHandle, mkdir, open, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { isReadableNonEmptyFile, statFileSize } from "../../audio/audio-file-status.js";
import { getMeetingAudioPaths, getMeetingsDir } from "../../audio/meeting-audio-paths.js";
import type { MeetingAudioSources } from "../../native/native-module.js";
import { writeFileAtomically } from "../../platform/atomic-file.js";
import type { WordSpeakerAssignment } from "../alignment/word-speaker-assignments.js";
import { writeWordSpeakerAssignments } from "../transcript/word-speaker-assignments.js";

export {
  getMeetingAudioPaths,
  getMeetingsDir,
  type MeetingAudioPaths,
  meetingAudioFileNames,
} from "../../audio/meeting-audio-paths.js";
export { readWordSpeakerAssignments, writeWordSpeakerAssignments } from "../transcript/word-speaker-assignments.js";

export const mixAlignmentFileName = "mix-alignment.json";
export const diarizationDiagnosticsFileName = "diarization-diagnostics.json";

export const wavHeaderBytes = 44;
export const meetingSampleRate = 16000;
export const meetingChannelCount = 1;
export const meetingBitsPerSample = 16;
/**
 * Works out at 2 bytes, so one second of audio is 32000 bytes.
 */
export const meetingBytesPerFrame = (meetingChannelCount * meetingBitsPerSample) / 8;
/**
 * Has to stay a multiple of the frame size, or a sample would be split between two chunks of the
 * mix.
 */
export const mixChunkBytes = 65536;

/**
 * Builds the canonical 44-byte PCM header: 12 bytes of RIFF, 24 of fmt and 8 to open the data
 * chunk. The caller passes the sample bytes alone, without the header.
 */
export function buildMeetingWavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(wavHeaderBytes);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes, so 3200 bytes of samples give 3236. The
  // unsigned shift wraps a size past 32 bits instead of letting the write throw.
  header.writeUInt32LE((36 + dataBytes) >>> 0, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(meetingChannelCount, 22);
  header.writeUInt32LE(meetingSampleRate, 24);
  header.writeUInt32LE(meetingSampleRate * meetingBytesPerFrame, 28);
  header.writeUInt16LE(meetingBytesPerFrame, 32);
  header.writeUInt16LE(meetingBitsPerSample, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes >>> 0, 40);
  return header;
}

/**
 * Buffer's 16-bit write throws outside this range, so 40000 has to become 32767 before it is
 * written.
 */
export function clampInt16(value: number): number {
  return Math.max(-32768, Math.min(32767, value));
}

/** Whole frames after the header; a trailing odd byte stays outside the data chunk. */
export function rawCaptureDataBytes(fileBytes: number): number {
  // A file shorter than the header counts as 0 rather than negative; one of 47 bytes has 3 after
  // the header and yields 2.
  return Math.floor(Math.max(0, fileBytes - wavHeaderBytes) / 2) * 2;
}

export { deleteFileIfPresent, isReadableNonEmptyFile, statFileSize } from "../../audio/audio-file-status.js";
// An M4A may stand for a WAV only with a sound track as long: the container's first bytes alone say nothing of that.
export { isMp4Container, isValidM4aFile } from "../../audio/m4a-check.js";

/** recording.m4a with tag "x" becomes recording.tmp-x.m4a; a name without extension gets ".tmp-x" appended. */
export function temporarySiblingPath(filePath: string, tag: string): string {
  const extension = path.extname(filePath);
  // Needed before the slice below: with an empty extension it would be slice(0, -0), which returns
  // an empty string.
  if (!extension) return `${filePath}.tmp-${tag}`;
  return `${filePath.slice(0, -extension.length)}.tmp-${tag}${extension}`;
}

/**
 * The first rename and the cross-volume copy go through this, so a caller can substitute them, for
 * instance with a rename that rejects with EXDEV.
 */
export interface FileMoveOperations {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

const fileSystemMoves: FileMoveOperations = { rename, copyFile };

/**
 * Renames; across volumes it copies to a temporary sibling, checks the copy holds every byte, renames it into place
 * and only then deletes the source: a crash or a short copy at any point leaves the source whole.
 */
export async function moveFile(from: string, to: string, operations = fileSystemMoves): Promise<string> {
  if (path.resolve(from) === path.resolve(to)) return to;
  try {
    await operations.rename(from, to);
    return to;
  } catch (error) {
    // EXDEV means the two paths lie on different file systems. Other failures, such as a missing
    // source, wouldn't be cured by copying and go to the caller.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const sourceSize = await statFileSize(from);
  if (sourceSize === null) throw new Error(`Cannot move ${path.basename(from)}: the source is not a file`);
  // Placed beside the destination so that the last rename stays within one volume; the process id
  // keeps two running processes from sharing the name.
  const partial = temporarySiblingPath(to, `copy-${process.pid}`);
  try {
    await operations.copyFile(from, partial);
    const copiedSize = await statFileSize(partial);
    if (copiedSize !== sourceSize) {
      throw new Error(`Copy of ${path.basename(from)} is incomplete (${copiedSize} of ${sourceSize} bytes)`);
    }
    // The source is deleted soon after, so the copy's bytes must have reached the disk before its
    // name replaces the destination.
    await syncFile(partial);
    await rename(partial, to);
  } catch (error) {
    // A failed cleanup is swallowed so that the caller sees the error that stopped the move.
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  await unlink(from);
  return to;
}

async function syncFile(filePath: string): Promise<void> {
  const handle = await open(filePath, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function mixAlignmentPathFor(mixedAudioPath: string): string {
  return path.join(path.dirname(mixedAudioPath), mixAlignmentFileName);
}

function writeJsonSideFile(filePath: string, value: unknown): Promise<void> {
  return writeFileAtomically(filePath, JSON.stringify(value, null, 2));
}

export interface CaptureFiles {
  micPath: string;
  systemPath: string;
  mixedPath: string;
  mixAlignmentMetadata?: unknown;
}

export interface StoredCaptureFiles {
  micAudioPath: string;
  systemAudioPath: string;
  mixedAudioPath: string;
  mixAlignmentMetadataPath?: string;
}

/**
 * The three moves run in turn and aren't undone: if the system track can't be moved, the
 * microphone track already lies in the meeting's folder and the error reaches the caller.
 */
export async function storeMeetingCaptureFiles(id: string, files: CaptureFiles): Promise<StoredCaptureFiles> {
  const paths = getMeetingAudioPaths(getMeetingsDir(), id);
  await mkdir(paths.directoryPath, { recursive: true });
  await moveFile(files.micPath, paths.micWavPath);
  await moveFile(files.systemPath, paths.systemWavPath);
  await moveFile(files.mixedPath, paths.recordingWavPath);
  const stored: StoredCaptureFiles = {
    micAudioPath: paths.micWavPath,
    systemAudioPath: paths.systemWavPath,
    mixedAudioPath: paths.recordingWavPath,
  };
  // Without metadata no file is written and the path stays absent from the result.
  if (files.mixAlignmentMetadata !== undefined && files.mixAlignmentMetadata !== null) {
    const alignmentPath = path.join(paths.directoryPath, mixAlignmentFileName);
    await writeJsonSideFile(alignmentPath, files.mixAlignmentMetadata);
    stored.mixAlignmentMetadataPath = alignmentPath;
  }
  return stored;
}

/** Gives the raw track a header for the samples it holds; the duration in ms, or null when it holds none. */
export async function finalizeRecordedWav(filePath: string): Promise<number | null> {
  const size = await statFileSize(filePath);
  // A file of exactly 44 bytes is left untouched; one of 45 still gets a header for zero bytes
  // below and then also yields null.
  if (size === null || size <= wavHeaderBytes) return null;
  const dataBytes = rawCaptureDataBytes(size);
  const handle = await open(filePath, "r+");
  try {
    await handle.write(buildMeetingWavHeader(dataBytes), 0, wavHeaderBytes, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (dataBytes === 0) return null;
  // For example, 16002 bytes are 8001 frames, or 500.0625 ms, which is returned as 500.
  return Math.round((dataBytes / meetingBytesPerFrame / meetingSampleRate) * 1000);
}

/**
 * Loads one chunk at an offset counted from the first sample. The buffer is reused, so it is
 * zeroed first; otherwise a track that ends inside the chunk would leave old samples behind its
 * own. Past the track's end nothing is read.
 */
async function readPcmChunk(
  handle: FileHandle,
  buffer: Buffer,
  trackBytes: number,
  position: number,
  length: number,
): Promise<void> {
  buffer.fill(0);
  const wanted = Math.min(length, trackBytes - position);
  if (wanted > 0) await handle.read(buffer, 0, wanted, wavHeaderBytes + position);
}

/**
 * Mixes sample by sample, using each track's length to tell real samples from padding. Where one
 * track has ended, the other passes at full level instead of being halved.
 */
export function mixPcmChunk(
  mic: Buffer,
  system: Buffer,
  output: Buffer,
  position: number,
  length: number,
  micBytes: number,
  systemBytes: number,
): void {
  for (let s = 0; s + 1 < length; s += 2) {
    const absolute = position + s;
    const hasMic = absolute < micBytes;
    const hasSystem = absolute < systemBytes;
    let value = 0;
    // Halves round up: 3 and 4 give 4, while -3 and -4 give -3.
    if (hasMic && hasSystem) value = Math.floor((mic.readInt16LE(s) + system.readInt16LE(s) + 1) / 2);
    else if (hasMic) value = mic.readInt16LE(s);
    else if (hasSystem) value = system.readInt16LE(s);
    output.writeInt16LE(clampInt16(value), s);
  }
}

export interface MixInput {
  micAudioPath?: string | null;
  systemAudioPath?: string | null;
  mixedAudioPath: string;
}

/** The overlap is averaged and the shorter track padded with silence; memory stays at three 64 KiB buffers. */
export async function mixMeetingAudio({ micAudioPath, systemAudioPath, mixedAudioPath }: MixInput): Promise<void> {
  // With no track nothing is written, and with a single one the file is copied whole, header
  // included.
  if (!micAudioPath && !systemAudioPath) return;
  if (!micAudioPath || !systemAudioPath) {
    await copyFile((micAudioPath || systemAudioPath) as string, mixedAudioPath);
    return;
  }
  const micBytes = rawCaptureDataBytes((await statFileSize(micAudioPath)) ?? 0);
  const systemBytes = rawCaptureDataBytes((await statFileSize(systemAudioPath)) ?? 0);
  const total = Math.max(micBytes, systemBytes);
  let mic: FileHandle | null = null;
  let system: FileHandle | null = null;
  let output: FileHandle | null = null;
  try {
    mic = await open(micAudioPath, "r");
    system = await open(systemAudioPath, "r");
    output = await open(mixedAudioPath, "w");
    // The header can go first because the longer track has already fixed the total.
    await output.write(buildMeetingWavHeader(total), 0, wavHeaderBytes, 0);
    const micChunk = Buffer.alloc(mixChunkBytes);
    const systemChunk = Buffer.alloc(mixChunkBytes);
    const mixed = Buffer.alloc(mixChunkBytes);
    // A total of 100000 bytes takes two rounds, of 65536 and 34464 bytes.
    for (let position = 0; position < total; position += mixChunkBytes) {
      const length = Math.min(mixChunkBytes, total - position);
      await readPcmChunk(mic, micChunk, micBytes, position, length);
      await readPcmChunk(system, systemChunk, systemBytes, position, length);
      mixPcmChunk(micChunk, systemChunk, mixed, position, length, micBytes, systemBytes);
      await output.write(mixed, 0, length, wavHeaderBytes + position);
    }
    await output.sync();
  } finally {
    await Promise.all([mic, system, output].map((handle) => handle?.close().catch(() => undefined)));
  }
}

/**
 * Prefers the mix, then the system track, then the microphone. An empty string counts as absent.
 */
export function getReprocessSourcePath(record: {
  mixedAudioPath?: string;
  systemAudioPath?: string;
  micAudioPath?: string;
}): string {
  const source = record.mixedAudioPath || record.systemAudioPath || record.micAudioPath;
  if (!source) throw new Error("Meeting session has no audio path to reprocess");
  return source;
}

export interface ReprocessRecord {
  mixedAudioPath?: string;
  systemAudioPath?: string;
  micAudioPath?: string;
  mixAlignmentMetadataPath?: string;
}

/**
 * The patch holds the fields to write back to the meeting's record; it is empty when no remix took
 * place.
 */
export interface ReprocessAudio {
  sessionPatch: { mixedAudioPath?: string; mixAlignmentMetadataPath?: string };
  sources: MeetingAudioSources;
}

export type RemixMeetingAudio = (
  micPath: string,
  systemPath: string,
  mixedPath: string,
  alignmentMetadataPath: string | null,
) => Promise<unknown>;

/**
 * Remixes when the record names both tracks and a mix, and otherwise returns the stored paths. A
 * record without any audio path throws before anything is written.
 */
export async function prepareReprocessAudio(
  record: ReprocessRecord,
  remix: RemixMeetingAudio,
): Promise<ReprocessAudio> {
  const sources: MeetingAudioSources = {
    mixedAudioPath: getReprocessSourcePath(record),
    systemAudioPath: record.systemAudioPath || null,
    micAudioPath: record.micAudioPath || null,
    mixAlignmentMetadataPath: record.mixAlignmentMetadataPath || null,
  };
  const { micAudioPath, systemAudioPath, mixedAudioPath } = record;
  // A compacted or imported meeting has only its recording: it is processed as it is.
  if (!micAudioPath || !systemAudioPath || !mixedAudioPath) return { sessionPatch: {}, sources };
  const alignmentPath = record.mixAlignmentMetadataPath || mixAlignmentPathFor(mixedAudioPath);
  // The new mix is written beside the recording and put in its place once whole: a remix that fails half-way
  // leaves the recording as it was.
  const partial = temporarySiblingPath(mixedAudioPath, `remix-${process.pid}`);
  let metadata: unknown;
  try {
    metadata = await remix(micAudioPath, systemAudioPath, partial, record.mixAlignmentMetadataPath || null);
    if (!(await isReadableNonEmptyFile(partial))) throw new Error("The remixed recording is missing or empty");
    await rename(partial, mixedAudioPath);
  } finally {
    // After a successful rename the partial file is gone and this does nothing; after a failure it
    // removes the remains.
    await rm(partial, { force: true }).catch(() => undefined);
  }
  // JSON.stringify gives no text for undefined, so a remix without metadata is stored as null.
  await writeJsonSideFile(alignmentPath, metadata ?? null);
  return {
    sessionPatch: { mixedAudioPath, mixAlignmentMetadataPath: alignmentPath },
    sources: { mixedAudioPath, systemAudioPath, micAudioPath, mixAlignmentMetadataPath: alignmentPath },
  };
}

export interface DiarizationArtifacts {
  diarizationDiagnostics?: unknown;
  wordAssignments?: readonly WordSpeakerAssignment[];
}

/**
 * Undefined means "leave this artifact alone", whereas null diagnostics are written out as JSON
 * null.
 */
export async function writeDiarizationArtifacts(id: string, values: DiarizationArtifacts): Promise<void> {
  const { directoryPath } = getMeetingAudioPaths(getMeetingsDir(), id);
  await mkdir(directoryPath, { recursive: true });
  if (values.diarizationDiagnostics !== undefined) {
    await writeJsonSideFile(path.join(directoryPath, diarizationDiagnosticsFileName), values.diarizationDiagnostics);
  }
  if (values.wordAssignments !== undefined) await writeWordSpeakerAssignments(id, values.wordAssignments);
}

/**
 * An absent folder isn't an error, so deleting twice succeeds.
 */
export async function deleteMeetingAudioFolder(id: string): Promise<void> {
  await rm(getMeetingAudioPaths(getMeetingsDir(), id).directoryPath, { recursive: true, force: true });
}
