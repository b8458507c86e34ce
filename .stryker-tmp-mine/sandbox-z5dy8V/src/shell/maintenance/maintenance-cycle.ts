// @ts-nocheck
// The hourly maintenance cycle, once onboarding is complete: the local models' system sync, the large speech models,
// old dictation audio, meeting audio, and the update check, one after the other. Each step's failure is logged and
// the next step still runs, so no one bad meeting or model ever stops the update check.
import { logger } from "../../diagnostics/logger.js";
import { runSystemSync } from "../../models/local/system-sync.js";
import { clearTimer, setRepeatingTimer, setTimer, type TimerHandle } from "../../platform/clock.js";
import { runUpdateCycle } from "../updates/updater.js";
import { downloadLargeSpeechModelsInBackground } from "./large-speech-models.js";
import { compactMeetingAudio } from "./meeting-audio-compaction.js";
import { cleanUpOldTranscriptionAudio } from "./transcription-audio-cleanup.js";

export const maintenanceIntervalMs = 3_600_000;
export const firstMaintenanceDelayMs = 20_000;

export interface MaintenanceSteps {
  runSystemSync(): Promise<void>;
  downloadLargeSpeechModels(): Promise<void>;
  cleanUpOldTranscriptionAudio(): Promise<void>;
  compactMeetingAudio(): Promise<void>;
  runUpdateCycle(): Promise<void>;
}

const defaultSteps: MaintenanceSteps = {
  runSystemSync,
  downloadLargeSpeechModels: () => downloadLargeSpeechModelsInBackground(),
  cleanUpOldTranscriptionAudio: () => cleanUpOldTranscriptionAudio(),
  compactMeetingAudio,
  runUpdateCycle,
};

let steps: MaintenanceSteps = defaultSteps;
let cycle: Promise<void> | null = null;
let largeModelsRun: Promise<void> | null = null;
let hourlyTimer: TimerHandle | null = null;
let firstTimer: TimerHandle | null = null;

export function setMaintenanceSteps(next: Partial<MaintenanceSteps>): void {
  steps = { ...steps, ...next };
}

async function runStep(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    logger.error("Update health monitor step failed", error, { properties: { step: name } });
  }
}

// A large model download outlives a cycle: the next one waits for it instead of starting a second.
function downloadLargeModelsOnce(): Promise<void> {
  largeModelsRun ??= steps.downloadLargeSpeechModels().finally(() => {
    largeModelsRun = null;
  });
  return largeModelsRun;
}

/** One cycle; a call while one runs returns that one. */
export function updateHealthMonitor(skipSystemSync = false): Promise<void> {
  cycle ??= (async () => {
    logger.info("Update health monitor cycle started");
    try {
      if (!skipSystemSync) await runStep("system sync", () => steps.runSystemSync());
      await runStep("large speech models", downloadLargeModelsOnce);
      await runStep("dictation audio", () => steps.cleanUpOldTranscriptionAudio());
      await runStep("meeting audio", () => steps.compactMeetingAudio());
      await runStep("updates", () => steps.runUpdateCycle());
      logger.info("Update health monitor cycle completed");
    } catch (error) {
      logger.error("Update health monitor cycle failed", error);
    }
  })().finally(() => {
    cycle = null;
  });
  return cycle;
}

export function startUpdateHealthMonitor(): void {
  if (hourlyTimer !== null) return;
  hourlyTimer = setRepeatingTimer(() => void updateHealthMonitor(), maintenanceIntervalMs);
  firstTimer = setTimer(
    () => {
      firstTimer = null;
      void updateHealthMonitor(true);
    },
    firstMaintenanceDelayMs,
    { unref: true },
  );
  logger.info("Update health monitor started");
}

export function stopUpdateHealthMonitor(): void {
  clearTimer(firstTimer);
  firstTimer = null;
  if (hourlyTimer === null) return;
  clearTimer(hourlyTimer);
  hourlyTimer = null;
  logger.info("Update health monitor stopped");
}

export function resetMaintenanceCycleForTests(): void {
  stopUpdateHealthMonitor();
  steps = defaultSteps;
  cycle = null;
  largeModelsRun = null;
}
