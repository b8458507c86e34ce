// @ts-nocheck
// A process that records one meeting on the stand-in native module, to be killed at any moment ("capture"), and the
// next start of the app over the same storage ("recover"), which prints every stored meeting as JSON.

import { meetingCaptureController } from "../src/meetings/capture/meeting-capture-controller.js";
import { recoverInterruptedMeetings } from "../src/meetings/recovery/meeting-recovery.js";
import { setNativeModuleForTests } from "../src/native/native-module-loader.js";
import { StandInNativeModule } from "../src/native/stand-in-native-module.js";
import { delay } from "../src/platform/clock.js";
import { installHeadlessShell } from "../src/platform/shell.js";
import { updateAppState } from "../src/state/state-store.js";
import { meetingSessionStore } from "../src/storage/meeting-session-store.js";

installHeadlessShell();
setNativeModuleForTests(new StandInNativeModule());

async function capture(): Promise<void> {
  updateAppState((state) => ({
    ...state,
    onboarding: { ...state.onboarding, meetingNotes: { ...state.onboarding.meetingNotes, completed: true } },
  }));
  await meetingCaptureController.startCapture();
  await delay(150);
  process.stdout.write("recording\n");
  const rounds = Number(process.env.CAPTURE_PAUSES ?? "2");
  for (let round = 0; round < rounds; round++) {
    await delay(50 + Math.random() * 150);
    await meetingCaptureController.pauseCapture();
    await delay(Math.random() * 50);
    await meetingCaptureController.resumeCapture();
  }
  await meetingCaptureController.stopCapture();
  process.stdout.write("stopped\n");
}

async function recover(): Promise<void> {
  const repaired = await recoverInterruptedMeetings();
  const sessions = await meetingSessionStore.getAllMeetingSessions();
  process.stdout.write(`${JSON.stringify({ repaired, sessions })}\n`);
}

await (process.argv[2] === "recover" ? recover() : capture());
process.exit(0);
