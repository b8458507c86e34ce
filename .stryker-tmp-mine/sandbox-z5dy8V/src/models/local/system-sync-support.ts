// @ts-nocheck
// What the system sync steps share: the time limits and model lists, the step wrapper, the staleness, progress and
// storage tests, and the initialisation runs of the speech-side models. The download manager and the initialiser
// come in as services, handed over by the start-up wiring.
import { existsSync } from "node:fs";
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { delay, now } from "../../platform/clock.js";
import type { ModelRecord } from "../../state/app-state-document.js";
import { getStateSnapshot, isOnboardingComplete } from "../../state/state-store.js";
import {
  diarizerModelId,
  dictionaryModelId,
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  localLlmModelId,
} from "./local-model-catalog.js";
import type { ModelInitResult, ModelRemoveResult } from "./model-download-manager.js";
import { isStorageBlockedModel } from "./model-errors.js";
import { getFreeDiskBytes } from "./model-hub-client.js";

export const assistantModelIds: readonly string[] = Object.freeze([localLlmModelId]);
export const emailModelIds: readonly string[] = Object.freeze([
  emailFormatterBaseModelId,
  emailFormatterAdapterModelId,
]);
export const deprecatedAssistantModelIds: readonly string[] = Object.freeze([
  "mlx-community/Jan-v3-4B-base-instruct-4bit",
  "tovrik/assistant-daily",
]);
/**
 * These limits are in milliseconds and meant for isStale: 40_000 is 40 seconds, 240_000 four
 * minutes and 300_000 five minutes.
 */
export const assistantInitStaleMs = 40_000;
export const emailInitStaleMs = 40_000;
export const backgroundInitStaleMs = 240_000;
export const dictationInitStaleMs = 300_000;
export const dictionaryInitStaleMs = 300_000;
export const diarizerInitStaleMs = 300_000;
/**
 * Together with the interval below this bounds the default wait of isDownloadProgressing: 25
 * samples of 200 ms are about 5 seconds.
 */
export const progressSampleCount = 25;
export const progressSampleIntervalMs = 200;

export interface SystemSyncDownloader {
  download(modelId: string): Promise<ModelInitResult>;
  pause(modelId: string): void;
  remove(modelId: string): Promise<ModelRemoveResult>;
}

export interface SystemSyncInitializeOptions {
  audioModelOptions?: { background: boolean };
}

export interface SystemSyncInitializer {
  initialize(modelId: string, options?: SystemSyncInitializeOptions): Promise<ModelInitResult>;
}

export interface SystemSyncServices {
  downloader: SystemSyncDownloader;
  initializer: SystemSyncInitializer;
  /** Where the system check looks for flat model folders; the user's home when absent. */
  homeDir?: string;
}

/**
 * The own-property test keeps an id such as "constructor" from returning something inherited from
 * the object prototype.
 */
export function readModelRecord(modelId: string): ModelRecord | undefined {
  const { models } = getStateSnapshot().appState;
  return Object.hasOwn(models, modelId) ? models[modelId] : undefined;
}

/**
 * Does not pass a step's failure on: awaiting inside the try catches a synchronous throw as well
 * as a rejected promise. Callers can run steps one after another, but cannot tell from the result
 * whether one failed.
 */
export async function runSystemSyncStep(label: string, step: () => unknown): Promise<void> {
  logger.info(`System sync: ${label} started`);
  try {
    await step();
    logger.info(`System sync: ${label} completed`);
  } catch (error) {
    logger.error(`System sync: ${label} failed`, error);
  }
}

/**
 * A missing or unreadable start time counts as stale, and so does any start before onboarding is
 * complete. Otherwise the limit itself is included: with 40_000, a start 39_999 ms ago is fresh
 * and one 40_000 ms ago is stale. A start in the future gives a negative age and is fresh.
 */
export function isStale(startedAt: string | undefined, thresholdMs: number): boolean {
  if (!startedAt) return true;
  if (!isOnboardingComplete()) return true;
  const started = Date.parse(startedAt);
  if (Number.isNaN(started)) return true;
  return now() - started >= thresholdMs;
}

export function getRecordedDownloadedBytes(modelId: string): number {
  return readModelRecord(modelId)?.downloadedBytes ?? 0;
}

/**
 * Null means the size is unknown, which differs from 0, nothing left. The negated comparison also
 * catches NaN. With 100 expected, 30 downloaded leaves 70, and 120 downloaded gives 0 instead of
 * -20.
 */
export function getRemainingDownloadBytes(record: ModelRecord): number | null {
  if (!(record.expectedBytes > 0)) return null;
  return Math.max(0, record.expectedBytes - record.downloadedBytes);
}

/**
 * Free space can only be asked of a folder that exists, and a download's folder may not yet. For
 * /a/b/c with only /a present the walk gives /a. It ends at the root, whose parent is itself.
 */
export function getNearestExistingDir(folder: string): string {
  let current = path.resolve(folder);
  while (!existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) return "/";
    current = parent;
  }
  return current;
}

export async function isDownloadProgressing(
  modelId: string,
  options: { sampleCount?: number; intervalMs?: number } = {},
): Promise<boolean> {
  const sampleCount = Math.max(1, Math.trunc(options.sampleCount ?? progressSampleCount));
  const intervalMs = Math.max(0, Math.trunc(options.intervalMs ?? progressSampleIntervalMs));
  // Every sample is compared with this first reading, not with the one before, so a count that
  // falls and climbs back to the same value is not progress.
  const base = getRecordedDownloadedBytes(modelId);
  for (let sample = 0; sample < sampleCount; sample++) {
    // Waiting comes before reading, as a sample taken at once would only repeat the base. Growth
    // ends the loop early; a stalled download takes the full time.
    await delay(intervalMs);
    if (getRecordedDownloadedBytes(modelId) > base) return true;
  }
  return false;
}

/**
 * Answers false only when the record is blocked for storage and the free space is known to be less
 * than what remains. An unknown size or unknown free space lets the download go ahead.
 */
export async function hasStorageForPendingDownload(modelId: string): Promise<boolean> {
  const record = readModelRecord(modelId);
  if (!record || !isStorageBlockedModel(record)) return true;
  const remaining = getRemainingDownloadBytes(record);
  if (remaining === null || remaining === 0) return true;
  // An empty localPath would resolve to the working directory, so the root is asked about instead.
  const free = await getFreeDiskBytes(getNearestExistingDir(record.localPath || "/"));
  return free === null || free >= remaining;
}

/**
 * Initialisation can fail in two ways, by a result without success or by a throw. Both are logged
 * under the same message and the promise still resolves.
 */
async function runInitialization(
  services: SystemSyncServices,
  modelId: string,
  options: SystemSyncInitializeOptions | undefined,
  failureMessage: string,
): Promise<void> {
  try {
    const result = await services.initializer.initialize(modelId, options);
    if (!result.success) logger.error(failureMessage, result.error);
  } catch (error) {
    logger.error(failureMessage, error);
  }
}

/**
 * The model in active use runs with background false; the dictionary model below passes true.
 */
export function runActiveDictationModelInitialization(services: SystemSyncServices, modelId: string): Promise<void> {
  return runInitialization(
    services,
    modelId,
    { audioModelOptions: { background: false } },
    "System sync: failed to initialize active dictation model",
  );
}

export function runDictionaryModelInitialization(services: SystemSyncServices): Promise<void> {
  return runInitialization(
    services,
    dictionaryModelId,
    { audioModelOptions: { background: true } },
    "System sync: failed to initialize dictionary model",
  );
}

/**
 * No audio options are passed here, so the initialiser receives undefined.
 */
export function runDiarizerModelInitialization(services: SystemSyncServices): Promise<void> {
  return runInitialization(
    services,
    diarizerModelId,
    undefined,
    "System sync: failed to initialize meeting diarizer model",
  );
}
