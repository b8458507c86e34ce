// Meeting audio kept bounded: a finished meeting keeps one browser-playable M4A after 72 hours, and when all meeting
// audio exceeds the user's limit the oldest meetings lose theirs. A meeting's only audio is never lost on the way:
// the WAV files go only once an M4A with a sound track as long as they are stands in their place, the cap leaves
// alone every meeting that the meetings still need (queued, being processed, never processed), and a compaction runs
// in the meeting's processing queue, so that no run reads a file while it is converted or deleted.

import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { deleteFileIfPresent, statFileSize } from "../../audio/audio-file-status.js";
import { hasSoundTrack, isReadableNonEmptyFile, isValidM4aFile, readWavDurationMs } from "../../audio/m4a-check.js";
import { convertMeetingAudioOutOfProcess } from "../../audio/meeting-audio-conversion.js";
import { getMeetingAudioPaths, getMeetingsDir, type MeetingAudioPaths } from "../../audio/meeting-audio-paths.js";
import { logger } from "../../diagnostics/logger.js";
import { now } from "../../platform/clock.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { getStateSnapshot } from "../../state/state-store.js";
import {
  type MeetingSession,
  type MeetingSessionPatch,
  meetingSessionStore,
} from "../../storage/meeting-session-store.js";
import { refreshAndBroadcastCollections } from "../broadcast/collections-broadcast.js";

export const compactionAgeMs = 259_200_000;
export const bytesPerGb = 1_073_741_824;
export interface MeetingAudioBundle {
  session: MeetingSession;
  files: { path: string; sizeBytes: number }[];
  totalBytes: number;
}

export type MeetingAudioConverter = (inputPath: string, outputPath: string) => Promise<void>;

/**
 * What only the meetings know: the ids, among those given, whose audio they still need (queued for processing, or
 * waiting to be processed at all). The meetings register it when they start.
 */
export type MeetingAudioInUse = (sessions: readonly MeetingSession[]) => Promise<ReadonlySet<string>>;

export interface MeetingAudioServices {
  store: Pick<typeof meetingSessionStore, "getAllMeetingSessions" | "getMeetingSessionById" | "updateMeetingSession">;
  convert: MeetingAudioConverter;
  meetingsDir: () => string;
  refreshCollections: () => Promise<unknown>;
}

const defaultServices: MeetingAudioServices = {
  store: meetingSessionStore,
  convert: convertMeetingAudioOutOfProcess,
  meetingsDir: getMeetingsDir,
  refreshCollections: () => refreshAndBroadcastCollections(),
};

/**
 * Runs work on one meeting's audio in that meeting's processing queue, after whatever is queued before it; the
 * signal tells of the meeting's deletion. The meetings register it when they start.
 */
export type MeetingAudioWorkRunner = <T>(sessionId: string, work: (signal: AbortSignal) => Promise<T>) => Promise<T>;

let services: MeetingAudioServices = defaultServices;
let audioInUse: MeetingAudioInUse | null = null;
let audioWorkRunner: MeetingAudioWorkRunner | null = null;

export function setMeetingAudioInUseHandler(handler: MeetingAudioInUse): Disposable {
  audioInUse = handler;
  return toDisposable(() => {
    if (audioInUse === handler) audioInUse = null;
  });
}

export function setMeetingAudioWorkRunner(runner: MeetingAudioWorkRunner): Disposable {
  audioWorkRunner = runner;
  return toDisposable(() => {
    if (audioWorkRunner === runner) audioWorkRunner = null;
  });
}

export function setMeetingAudioServicesForTests(next: Partial<MeetingAudioServices> | null): void {
  services = next ? { ...defaultServices, ...next } : defaultServices;
  if (!next) {
    audioInUse = null;
    audioWorkRunner = null;
  }
}

export function gbToBytes(gb: number | null): number | null {
  return gb === null ? null : gb * bytesPerGb;
}

export function hasRunningPipelineStage(session: MeetingSession): boolean {
  return Object.values(session.state).some(
    (stage) => typeof stage === "object" && stage !== null && (stage as { status?: unknown }).status === "running",
  );
}

export function isCompactionDue(session: MeetingSession, at: number): boolean {
  return !hasRunningPipelineStage(session) && session.endedAt > 0 && at - session.endedAt >= compactionAgeMs;
}

export function meetingSortTime(session: MeetingSession): number {
  return session.endedAt > 0 ? session.endedAt : session.startedAt;
}

/** The meetings whose audio must stay as it is: what the shell sees itself, and what the meetings tell it. */
async function meetingsNeedingAudio(sessions: readonly MeetingSession[]): Promise<ReadonlySet<string>> {
  const runtime = getStateSnapshot().session.meetingNotes;
  const needed = new Set<string>(runtime.processing);
  if (runtime.activeSessionId) needed.add(runtime.activeSessionId);
  for (const session of sessions) {
    // No stage has ever run: the recording still waits for its transcript and notes.
    if (hasRunningPipelineStage(session) || Object.keys(session.state).length === 0) needed.add(session.id);
  }
  if (audioInUse) for (const id of await audioInUse(sessions)) needed.add(id);
  return needed;
}

function withTag(filePath: string, tag: string): string {
  const extension = path.extname(filePath);
  return extension === "" ? `${filePath}.tmp-${tag}` : `${filePath.slice(0, -extension.length)}.tmp-${tag}${extension}`;
}

/**
 * The M4A may stand for audio of that duration; with none known (no WAV file left to compare with), a whole sound
 * track is all that can be asked.
 */
function isAcceptableM4a(filePath: string, sourceDurationMs: number | null): Promise<boolean> {
  return sourceDurationMs === null ? hasSoundTrack(filePath) : isValidM4aFile(filePath, sourceDurationMs);
}

/** Converts into a temporary sibling, checks it and renames it over the output: replaced in one step or not at all. */
export async function convertToM4aAtomically(
  inputPath: string,
  outputPath: string,
  sourceDurationMs: number | null,
): Promise<void> {
  const temporaryPath = withTag(outputPath, `${process.pid}-${now()}`);
  try {
    await services.convert(inputPath, temporaryPath);
    if (!(await isReadableNonEmptyFile(temporaryPath))) {
      throw new Error(`Converted meeting audio is not readable: ${temporaryPath}`);
    }
    if (!(await isAcceptableM4a(temporaryPath, sourceDurationMs))) {
      throw new Error(`Converted meeting audio is not a valid M4A container: ${temporaryPath}`);
    }
    await rename(temporaryPath, outputPath);
  } finally {
    await rm(temporaryPath, { force: true }).catch((error: unknown) =>
      logger.warn("Failed to remove temporary converted meeting audio", error),
    );
  }
}

/**
 * What the meeting's WAV files hold: the mixed recording's duration, or without one the longer track's. Null when
 * there is no WAV file or none can be measured.
 */
async function wavSourceDurationMs(paths: MeetingAudioPaths, hasRecordingWav: boolean): Promise<number | null> {
  if (hasRecordingWav) return readWavDurationMs(paths.recordingWavPath);
  const tracks = await Promise.all([paths.micWavPath, paths.systemWavPath].map((file) => readWavDurationMs(file)));
  const known = tracks.filter((duration): duration is number => duration !== null && duration > 0);
  return known.length === 0 ? null : Math.max(...known);
}

/** True once "recording.m4a" may stand for all of the meeting's audio, the WAV files included. */
async function ensureBrowserPlayableM4a(
  paths: MeetingAudioPaths,
  hasRecordingWav: boolean,
  sessionId: string,
): Promise<boolean> {
  const hasWavFiles = (await presentFiles([paths.recordingWavPath, paths.micWavPath, paths.systemWavPath])).length > 0;
  const sourceDurationMs = hasWavFiles ? await wavSourceDurationMs(paths, hasRecordingWav) : null;
  // WAV files whose length cannot be told: no M4A can be shown to hold them, and they stay.
  if (hasWavFiles && sourceDurationMs === null) return false;
  if (await isReadableNonEmptyFile(paths.recordingM4aPath)) {
    if (await isAcceptableM4a(paths.recordingM4aPath, sourceDurationMs)) return true;
    const source = hasRecordingWav ? paths.recordingWavPath : paths.recordingM4aPath;
    await convertToM4aAtomically(source, paths.recordingM4aPath, sourceDurationMs);
    if (await isAcceptableM4a(paths.recordingM4aPath, sourceDurationMs)) return true;
    throw new Error(`Failed to repair browser-playable M4A for meeting ${sessionId}`);
  }
  if (!hasRecordingWav) return false;
  await convertToM4aAtomically(paths.recordingWavPath, paths.recordingM4aPath, sourceDurationMs);
  if (await isAcceptableM4a(paths.recordingM4aPath, sourceDurationMs)) return true;
  throw new Error(`Failed to create browser-playable M4A for meeting ${sessionId}`);
}

async function presentFiles(files: readonly string[]): Promise<string[]> {
  const sizes = await Promise.all(files.map((file) => statFileSize(file)));
  return files.filter((_file, index) => sizes[index] !== null);
}

const trackPathsRemoved: MeetingSessionPatch = { micAudioPath: undefined, systemAudioPath: undefined };

export async function compactOneMeeting(
  session: MeetingSession,
  meetingsDir: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const paths = getMeetingAudioPaths(meetingsDir, session.id);
  const hasRecordingWav = (await statFileSize(paths.recordingWavPath)) !== null;
  let changed = false;
  if (await ensureBrowserPlayableM4a(paths, hasRecordingWav, session.id)) {
    // Deleted during the conversion: its folder is gone or going, and its record with it.
    if (signal?.aborted) return false;
    // The record names the M4A before the WAV files go: a failed write leaves it naming files that are there.
    if (
      session.mixedAudioPath !== paths.recordingM4aPath ||
      session.micAudioPath !== undefined ||
      session.systemAudioPath !== undefined
    ) {
      await services.store.updateMeetingSession(session.id, {
        mixedAudioPath: paths.recordingM4aPath,
        ...trackPathsRemoved,
      });
      changed = true;
    }
    for (const file of [paths.recordingWavPath, paths.micWavPath, paths.systemWavPath]) {
      if (await deleteFileIfPresent(file)) changed = true;
    }
    return changed;
  }
  // Neither a mixed recording nor an M4A: the tracks are all there is, and they are the meeting's only audio.
  return false;
}

/** Work on one meeting's files, in its queue when the meetings have given one. */
function inMeetingQueue<T>(sessionId: string, work: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  return audioWorkRunner ? audioWorkRunner(sessionId, work) : work();
}

/**
 * One meeting's compaction, in its queue: read again there, since a run queued before it may have changed it (a
 * reprocess, a deletion), and left alone when it is no longer due or is needed.
 */
async function compactInQueue(sessionId: string, meetingsDir: string, at: number): Promise<boolean> {
  const compact = async (signal?: AbortSignal) => {
    const current = await services.store.getMeetingSessionById(sessionId);
    if (!current || !isCompactionDue(current, at) || (await meetingsNeedingAudio([current])).has(sessionId)) {
      return false;
    }
    return compactOneMeeting(current, meetingsDir, signal);
  };
  const paths = getMeetingAudioPaths(meetingsDir, sessionId);
  const wavFiles = await presentFiles([paths.recordingWavPath, paths.micWavPath, paths.systemWavPath]);
  // Nothing to convert or delete (compacted before): no need to wait for the queue.
  if (wavFiles.length === 0) return compact();
  return inMeetingQueue(sessionId, compact);
}

export async function meetingAudioBundle(
  session: MeetingSession,
  meetingsDir: string,
): Promise<MeetingAudioBundle | null> {
  const paths = getMeetingAudioPaths(meetingsDir, session.id);
  const files: MeetingAudioBundle["files"] = [];
  for (const file of [paths.recordingM4aPath, paths.recordingWavPath, paths.micWavPath, paths.systemWavPath]) {
    const sizeBytes = await statFileSize(file);
    if (sizeBytes !== null) files.push({ path: file, sizeBytes });
  }
  if (files.length === 0) return null;
  return { session, files, totalBytes: files.reduce((sum, file) => sum + file.sizeBytes, 0) };
}

/**
 * Oldest first among the deletable bundles until the rest fits. Bundles that must stay count for the total but are
 * never candidates.
 */
export function selectBundlesToDelete(
  bundles: readonly MeetingAudioBundle[],
  limitBytes: number | null,
  keep: ReadonlySet<string> = new Set(),
): { totalBytes: number; bytesToDelete: number; candidates: MeetingAudioBundle[] } {
  const totalBytes = bundles.reduce((sum, bundle) => sum + bundle.totalBytes, 0);
  if (limitBytes === null || totalBytes <= limitBytes) return { totalBytes, bytesToDelete: 0, candidates: [] };
  const oldestFirst = bundles
    .map((bundle, index) => ({ bundle, index }))
    .filter(({ bundle }) => !keep.has(bundle.session.id))
    .sort((a, b) => meetingSortTime(a.bundle.session) - meetingSortTime(b.bundle.session) || a.index - b.index);
  const candidates: MeetingAudioBundle[] = [];
  let remaining = totalBytes;
  for (const { bundle } of oldestFirst) {
    if (remaining <= limitBytes) break;
    candidates.push(bundle);
    remaining -= bundle.totalBytes;
  }
  return { totalBytes, bytesToDelete: totalBytes - remaining, candidates };
}

async function deleteBundle(bundle: MeetingAudioBundle, meetingsDir: string): Promise<boolean> {
  // The meeting may have changed since the list was read (a re-run of its processing, a deletion).
  const current = await services.store.getMeetingSessionById(bundle.session.id);
  if (!current) return false;
  if ((await meetingsNeedingAudio([current])).has(current.id)) return false;
  const fresh = await meetingAudioBundle(current, meetingsDir);
  if (!fresh) return false;
  for (const file of fresh.files) await rm(file.path, { force: true });
  await services.store.updateMeetingSession(current.id, {
    mixedAudioPath: undefined,
    micAudioPath: undefined,
    systemAudioPath: undefined,
  });
  return true;
}

export async function enforceMeetingAudioCap(
  sessions: readonly MeetingSession[],
  meetingsDir: string,
): Promise<boolean> {
  const limitBytes = gbToBytes(getStateSnapshot().settings.meetingNotes.audioStorageLimitGb);
  if (limitBytes === null) return false;
  const bundles: MeetingAudioBundle[] = [];
  for (const session of sessions) {
    const bundle = await meetingAudioBundle(session, meetingsDir);
    if (bundle) bundles.push(bundle);
  }
  const keep = await meetingsNeedingAudio(sessions);
  const { totalBytes, candidates } = selectBundlesToDelete(bundles, limitBytes, keep);
  if (candidates.length === 0) return false;
  logger.info(
    `Meeting audio storage cap exceeded: total=${totalBytes} limit=${limitBytes}. Deleting ${candidates.length} oldest meeting audio bundle(s).`,
  );
  let changed = false;
  for (const candidate of candidates) {
    try {
      if (await inMeetingQueue(candidate.session.id, () => deleteBundle(candidate, meetingsDir))) changed = true;
    } catch (error) {
      logger.warn(`Failed to delete meeting audio for session ${candidate.session.id}`, error);
    }
  }
  return changed;
}

export async function compactMeetingAudio(): Promise<void> {
  const sessions = await services.store.getAllMeetingSessions();
  const at = now();
  const meetingsDir = services.meetingsDir();
  const needed = await meetingsNeedingAudio(sessions);
  let changed = false;
  for (const session of sessions) {
    if (!isCompactionDue(session, at) || needed.has(session.id)) continue;
    try {
      if (await compactInQueue(session.id, meetingsDir, at)) changed = true;
    } catch (error) {
      logger.warn(`Failed to compact meeting audio for session ${session.id}`, error);
    }
  }
  const current = changed ? await services.store.getAllMeetingSessions() : sessions;
  try {
    if (await enforceMeetingAudioCap(current, meetingsDir)) changed = true;
  } finally {
    if (changed) await services.refreshCollections();
  }
}
