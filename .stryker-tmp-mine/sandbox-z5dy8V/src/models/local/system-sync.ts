// @ts-nocheck
// One system sync run at a time: every caller that asks while a run is under way shares it. The download manager
// and the initialiser are handed over by the start-up wiring; until then a run is only the system check.
import { logger } from "../../diagnostics/logger.js";
import { type Disposable, toDisposable } from "../../platform/disposable.js";
import { runSystemCheck } from "./system-check.js";
import { runSystemSyncSteps } from "./system-sync-steps.js";
import { runSystemSyncStep, type SystemSyncServices } from "./system-sync-support.js";

export {
  getNearestExistingDir,
  getRecordedDownloadedBytes,
  getRemainingDownloadBytes,
  hasStorageForPendingDownload,
  isDownloadProgressing,
  isStale,
  runSystemSyncStep,
  type SystemSyncServices,
} from "./system-sync-support.js";

let services: SystemSyncServices | null = null;
let systemSyncRun: Promise<void> | null = null;

export function setSystemSyncServices(next: SystemSyncServices): Disposable {
  services = next;
  return toDisposable(() => {
    if (services === next) services = null;
  });
}

async function runOnce(): Promise<void> {
  if (services) return runSystemSyncSteps(services);
  logger.warn("System sync: model services are not ready; running the system check only");
  await runSystemSyncStep("system check", () => runSystemCheck());
}

export function runSystemSync(): Promise<void> {
  if (systemSyncRun) return systemSyncRun;
  const run = runOnce().finally(() => {
    if (systemSyncRun === run) systemSyncRun = null;
  });
  systemSyncRun = run;
  return run;
}

export function isSystemSyncRunning(): boolean {
  return systemSyncRun !== null;
}
