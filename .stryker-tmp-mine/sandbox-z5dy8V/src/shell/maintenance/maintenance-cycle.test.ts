// @ts-nocheck
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import { resetMaintenanceCycleForTests, setMaintenanceSteps, updateHealthMonitor } from "./maintenance-cycle.js";

// The steps and the running cycle live in module variables, so a step replaced in one case would
// otherwise still be in place for the next.
afterEach(() => {
  resetMaintenanceCycleForTests();
  vi.restoreAllMocks();
});

/**
 * Each step writes its label when it runs, so the array shows both which steps ran and in what
 * order.
 */
function recordingSteps(ran: string[]) {
  const step = (name: string) => async () => {
    ran.push(name);
  };
  return {
    runSystemSync: step("system sync"),
    downloadLargeSpeechModels: step("large speech models"),
    cleanUpOldTranscriptionAudio: step("dictation audio"),
    compactMeetingAudio: step("meeting audio"),
    runUpdateCycle: step("updates"),
  };
}

describe("the maintenance cycle", () => {
  it("runs its steps in order and reaches the update check past a failing step", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const ran: string[] = [];
    setMaintenanceSteps({
      ...recordingSteps(ran),
      // The override follows the spread, so it wins. It throws without writing a label, which is
      // why "meeting audio" is missing from the expected list.
      compactMeetingAudio: async () => {
        throw new Error("the audio cap failed");
      },
    });
    await updateHealthMonitor();
    expect(ran).toEqual(["system sync", "large speech models", "dictation audio", "updates"]);
    expect(error).toHaveBeenCalledWith("Update health monitor step failed", expect.any(Error), {
      properties: { step: "meeting audio" },
    });
    // The array is emptied in place because the steps hold on to this very array.
    ran.length = 0;
    await updateHealthMonitor(true);
    expect(ran[0]).toBe("large speech models");
  });

  it("joins a cycle still running instead of starting another, and the next one starts afresh", async () => {
    let finish: () => void = () => undefined;
    const downloadLargeSpeechModels = vi
      .fn(async (): Promise<void> => undefined)
      .mockImplementationOnce(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
      );
    setMaintenanceSteps({ ...recordingSteps([]), downloadLargeSpeechModels });
    const first = updateHealthMonitor();
    // This compares identity: the second caller must get the same promise, not just one that
    // settles alike.
    expect(updateHealthMonitor()).toBe(first);
    // The system sync is awaited first, so the download step starts a little later. Calling finish
    // before then would only reach the placeholder, and the first cycle would never end.
    await vi.waitFor(() => expect(downloadLargeSpeechModels).toHaveBeenCalledOnce());
    finish();
    await first;
    await updateHealthMonitor();
    expect(downloadLargeSpeechModels).toHaveBeenCalledTimes(2);
  });
});
