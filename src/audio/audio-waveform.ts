import { randomUUID } from "node:crypto";
import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomically } from "../platform/atomic-file.js";
import { ensureAppTempDir } from "../platform/private-dir.js";
import { resolveInAppAudioFolders } from "../state/app-audio-folders.js";
import { convertMeetingAudioOutOfProcess } from "./meeting-audio-conversion.js";
import { type AudioWaveform, computeWavPeaks } from "./wav-peaks.js";

// The waveform shown for meeting audio, cached beside the file per peak count so that reopening a meeting does
// not scan the recording again until it changes.

export const defaultWaveformPeakCount = 1024;
export const waveformPeakCountRange = { min: 64, max: 4096 } as const;
export const waveformAudioExtensions: readonly string[] = [".wav", ".m4a", ".mp3"];
/** In the app's own temporary folder: the converted audio of a meeting is the user's alone. */
export const waveformTemporaryFolderName = "audio-waveforms";

const WaveformCacheSchema = z.object({
  durationSeconds: z.number(),
  peaks: z.array(z.number()),
  peakCount: z.number(),
  sourceMtimeMs: z.number(),
  sourceSize: z.number(),
});

export interface AudioWaveformRequest {
  audioPath: string;
  peakCount?: number;
}

/** The requested count as a whole number in range; a missing or non-numeric count is the default. */
export function normalizeWaveformPeakCount(peakCount: number | undefined): number {
  if (typeof peakCount !== "number" || !Number.isFinite(peakCount)) return defaultWaveformPeakCount;
  return Math.min(waveformPeakCountRange.max, Math.max(waveformPeakCountRange.min, Math.round(peakCount)));
}

export function waveformCachePath(audioPath: string, peakCount: number): string {
  return path.join(path.dirname(audioPath), `${path.basename(audioPath)}.waveform-${peakCount}.json`);
}

/** The cached waveform when it was made from the file as it is now, else null. */
async function readCachedWaveform(audioPath: string, peakCount: number): Promise<AudioWaveform | null> {
  const [source, text] = await Promise.all([
    stat(audioPath),
    readFile(waveformCachePath(audioPath, peakCount), "utf8").catch(() => null),
  ]);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const cache = WaveformCacheSchema.safeParse(parsed);
  if (!cache.success) return null;
  const { durationSeconds, peaks, sourceMtimeMs, sourceSize } = cache.data;
  if (cache.data.peakCount !== peakCount || sourceSize !== source.size || sourceMtimeMs !== source.mtimeMs) {
    return null;
  }
  return { durationSeconds, peaks };
}

/** Best effort: a cache that cannot be written only means the next request scans again. */
async function writeWaveformCache(audioPath: string, peakCount: number, waveform: AudioWaveform): Promise<void> {
  try {
    const source = await stat(audioPath);
    const cache = {
      durationSeconds: waveform.durationSeconds,
      peaks: waveform.peaks,
      peakCount,
      sourceMtimeMs: source.mtimeMs,
      sourceSize: source.size,
    };
    await writeFileAtomically(waveformCachePath(audioPath, peakCount), JSON.stringify(cache));
  } catch {
    // Ignored on purpose; see above.
  }
}

/** M4A and MP3 are converted to a temporary WAV first, which is removed whatever happens. */
async function computeWaveform(audioPath: string, extension: string, peakCount: number): Promise<AudioWaveform> {
  if (extension === ".wav") return computeWavPeaks(audioPath, peakCount);
  const folder = await ensureAppTempDir(waveformTemporaryFolderName);
  const wavPath = path.join(folder, `${randomUUID()}.wav`);
  try {
    await convertMeetingAudioOutOfProcess(audioPath, wavPath);
    return await computeWavPeaks(wavPath, peakCount);
  } finally {
    await rm(wavPath, { force: true }).catch(() => undefined);
  }
}

function isWaveformAudioFile(filePath: string): boolean {
  return waveformAudioExtensions.includes(path.extname(filePath).toLowerCase());
}

/**
 * The waveform of a WAV, M4A or MP3 file in the app's own audio folders, from its cache when the cache is current.
 * The path comes from a page: one that leads anywhere else, through links included, is answered as missing, so the
 * request can neither read a file of the user's nor write a cache beside it.
 */
export async function getAudioWaveform(request: AudioWaveformRequest): Promise<AudioWaveform> {
  const peakCount = normalizeWaveformPeakCount(request.peakCount);
  if (!isWaveformAudioFile(request.audioPath)) throw new Error("Unsupported meeting audio file type.");
  const audioPath = await resolveInAppAudioFolders(request.audioPath);
  if (audioPath === null || !isWaveformAudioFile(audioPath)) throw new Error("Meeting audio file not found.");
  const cached = await readCachedWaveform(audioPath, peakCount);
  if (cached) return cached;
  const waveform = await computeWaveform(audioPath, path.extname(audioPath).toLowerCase(), peakCount);
  await writeWaveformCache(audioPath, peakCount, waveform);
  return { durationSeconds: waveform.durationSeconds, peaks: waveform.peaks };
}
