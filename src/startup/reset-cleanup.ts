// What "Delete All Marlop Data" stops before it deletes anything: whatever writes the app's files. A recording that
// runs is thrown away, a meeting in processing or being imported is let go, and every part the quit stops is
// stopped, so that nothing writes a meeting, a model or a page's store again once the files are gone.

import { logger } from "../diagnostics/logger.js";
import {
  cancelCapture,
  hasActiveCaptureJob,
  refuseNewCaptures,
  stopCapture,
} from "../meetings/capture/meeting-capture-controller.js";
import { meetingProcessingQueue } from "../meetings/processing/meeting-processing.js";
import { meetingIdsInProcessing } from "../meetings/processing/meeting-processing-feature.js";
import { refuseBrowserEngineStarts } from "../platform/browser-engine.js";
import { delay, now } from "../platform/clock.js";
import type { ResetCleanupStep } from "../shell/system/reset-flows.js";
import { runningMeetingWork } from "../shell/updates/relaunch-holds.js";
import { markAppStopping, quitCleanupSteps } from "./quit.js";

/** The longest the reset waits for a recording to end, or for meeting work to let go. */
export const resetWorkWaitMs = 10_000;
const workPollMs = 50;

async function withinLimit(work: Promise<unknown>, what: string): Promise<void> {
  const timer = new AbortController();
  const timeout = delay(resetWorkWaitMs, timer.signal).then(
    () => "timeout" as const,
    () => "done" as const,
  );
  try {
    if ((await Promise.race([work.then(() => "done" as const), timeout])) === "timeout") {
      logger.warn(`${what} did not end before the data reset; deleting anyway`, { waitMs: resetWorkWaitMs });
    }
  } finally {
    timer.abort();
  }
}

/**
 * A recording that runs is thrown away with everything else, and none starts after it. A stop already under way (the
 * user's own) is waited for instead, so that it writes nothing after the deletion.
 */
export async function discardMeetingCapture(): Promise<void> {
  refuseNewCaptures();
  if (!hasActiveCaptureJob()) return;
  const ending = cancelCapture().catch(() => stopCapture({ enqueueProcessing: false }));
  await withinLimit(ending, "The meeting recording");
}

/**
 * Every meeting's processing is cancelled, and the reset waits until no processing or import runs any more. An import
 * that ends meanwhile queues its meeting's processing: that is cancelled as well.
 */
async function cancelMeetingWork(): Promise<void> {
  const cancelProcessing = () => {
    for (const id of meetingIdsInProcessing()) meetingProcessingQueue.cancel(id);
  };
  const idle = () => meetingProcessingQueue.isIdle() && runningMeetingWork().length === 0;
  const deadline = now() + resetWorkWaitMs;
  for (cancelProcessing(); !idle() && now() < deadline; cancelProcessing()) await delay(workPollMs);
  if (!idle())
    logger.warn("Meeting work did not end before the data reset; deleting anyway", { work: runningMeetingWork() });
}

/** "stopOnboardingWorkflow" -> "stop onboarding workflow", for the warning of a step that fails. */
function labelOf(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, "$1 $2").toLowerCase();
}

/**
 * The reset's own steps first (nothing new starts, the recording and the meeting work end), then the quit's whole
 * clean-up list in its order: a part added to the quit is stopped by the reset as well.
 */
export const resetAppDataCleanupSteps: readonly ResetCleanupStep[] = [
  // A start still under way (one held up by a missing permission) starts none of the parts stopped below.
  { label: "end the start", run: markAppStopping },
  // A page asked for after the profile is gone would make a new one.
  { label: "refuse browser engine starts", run: () => refuseBrowserEngineStarts() },
  { label: "discard meeting capture", run: discardMeetingCapture },
  { label: "cancel meeting work", run: cancelMeetingWork },
  ...quitCleanupSteps.map((step) => ({ label: labelOf(step.name), run: step.run })),
];
