// @ts-nocheck
import { describe, expect, it } from "vitest";
import { useMeetingCaptureMachine } from "../../test/meeting-capture-fixture.js";
import { stopLiveTranscriptSession } from "../meetings/capture/live-transcript.js";
import { hasActiveCaptureJob, startCapture } from "../meetings/capture/meeting-capture-controller.js";
import { meetingSessionStore } from "../storage/meeting-session-store.js";
import { resetQuitForTests, runQuitCleanup } from "./quit.js";

describe("quitting during a meeting", () => {
  useMeetingCaptureMachine();

  it("stores the recording before any clean-up step runs", async () => {
    resetQuitForTests();
    const { sessionId } = await startCapture();
    // Holds what the first step saw when it ran: false means that the capture job had already
    // ended by then.
    const seenByFirstStep: boolean[] = [];
    try {
      await runQuitCleanup("signal:SIGTERM", [
        { name: "first", run: () => seenByFirstStep.push(hasActiveCaptureJob()) },
      ]);
    } finally {
      // Runs even when the clean-up throws, so the live transcript session and its unwritten data
      // do not outlast the test.
      await stopLiveTranscriptSession({ discardPendingWrites: true });
    }
    expect(seenByFirstStep).toEqual([false]);
    const stored = await meetingSessionStore.getMeetingSessionById(sessionId);
    // The stored record must not claim that audio is still being synchronised, and it must point
    // to a mixed recording.
    expect(stored?.state).not.toMatchObject({ audioSync: { status: "running" } });
    expect(stored?.mixedAudioPath).toBeTruthy();
  });
});
