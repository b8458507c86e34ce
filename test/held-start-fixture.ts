import { rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { stopAudioLevelBridge } from "../src/dictation/audio-level-bridge.js";
import { llmProcess } from "../src/models/local/inference/local-inference-client.js";
import { resetLocalLlmClientForTests } from "../src/models/local/inference/local-llm-client.js";
import { getStorageDir } from "../src/platform/storage-location.js";
import { shutdownMetrics } from "../src/shell/analytics/analytics.js";
import { stopRendererStateSync } from "../src/shell/broadcast/renderer-broadcast.js";
import { resetMaintenanceCycleForTests } from "../src/shell/maintenance/maintenance-cycle.js";
import {
  resetOnboardingModelsForTests,
  setOnboardingModelServicesForTests,
} from "../src/shell/onboarding/onboarding-models.js";
import { resetOnboardingWorkflowForTests } from "../src/shell/onboarding/onboarding-workflow.js";
import { resetTrayForTests } from "../src/shell/system/tray.js";
import { closeAllWindows, resetQuitForTests } from "../src/startup/quit.js";
import { readySteps, resetReadyHandlerForTests } from "../src/startup/ready-handler.js";
import { resetStateStoreForTests } from "../src/state/state-store.js";

/** What the key listener throws on a machine that has not trusted the app with Accessibility. */
export const noAccessibility = new Error("Key listener failed: Accessibility permissions not granted");

/** Without the model services the system sync runs its system check alone: quick, and it still says it started. */
export const stepsWithoutModelServices = readySteps.filter((step) => step.name !== "connect model services");

/** The two documents of a fresh installation, as the tests share one storage directory. */
export function forgetDocuments(): void {
  for (const name of ["app-state.json", "settings.json"]) rmSync(path.join(getStorageDir(), name), { force: true });
  resetStateStoreForTests();
}

/**
 * Starts made in the tests reach nothing outside the machine (analytics and the onboarding's model downloads fail at
 * once), and all that a start or a grant set going is stopped after each test.
 */
export function useOfflineStarts(): void {
  beforeEach(() => {
    vi.stubEnv("MARLOP_ANALYTICS_HOST", "http://127.0.0.1:9");
    setOnboardingModelServicesForTests({
      download: async () => ({ success: false, error: { code: "NETWORK", message: "offline" } as never }),
      hasStorageForPendingDownload: async () => true,
    });
  });
  afterEach(async () => {
    resetQuitForTests();
    resetReadyHandlerForTests();
    resetOnboardingWorkflowForTests();
    resetOnboardingModelsForTests();
    resetMaintenanceCycleForTests();
    await shutdownMetrics(500);
    stopRendererStateSync();
    stopAudioLevelBridge();
    resetTrayForTests();
    closeAllWindows();
    await llmProcess.stopAndWait();
    resetLocalLlmClientForTests();
    vi.unstubAllEnvs();
  });
}
