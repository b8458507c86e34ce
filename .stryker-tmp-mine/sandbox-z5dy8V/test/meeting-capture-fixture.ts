// @ts-nocheck
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../src/native/native-module-loader.js";
import { StandInNativeModule } from "../src/native/stand-in-native-module.js";
import { installHeadlessShell } from "../src/platform/shell.js";
import { resetStateStoreForTests, updateAppState } from "../src/state/state-store.js";
import { meetingFolderStore } from "../src/storage/meeting-folder-store.js";
import { meetingSessionStore } from "../src/storage/meeting-session-store.js";

/**
 * A machine ready to record meetings: the headless shell, a fresh stand-in native module, meeting notes onboarded,
 * no meeting stored, and the system temporary directory (where captures are written) in a folder of its own.
 */
export function useMeetingCaptureMachine(): { native: () => StandInNativeModule; tempDir: () => string } {
  // Filled in before each test, which is why the fixture returns functions rather than the values
  // themselves: at the time of the call there is nothing to hand out yet.
  let native: StandInNativeModule | null = null;
  let tempDir: string | null = null;
  let previousTmp: string | undefined;
  beforeEach(async () => {
    previousTmp = process.env.TMPDIR;
    // Created before TMPDIR is changed, so the folder lands in the real temporary directory. From
    // the next line on, os.tmpdir() resolves to this folder on systems that read TMPDIR.
    tempDir = mkdtempSync(path.join(os.tmpdir(), "marlop-system-temp-"));
    process.env.TMPDIR = tempDir;
    installHeadlessShell();
    resetStateStoreForTests();
    native = setNativeModuleForTests(new StandInNativeModule());
    updateAppState((state) => ({
      ...state,
      onboarding: { ...state.onboarding, meetingNotes: { ...state.onboarding.meetingNotes, completed: true } },
    }));
    for (const session of await meetingSessionStore.getAllMeetingSessions()) {
      await meetingSessionStore.deleteMeetingSession(session.id);
      // Folder memberships are removed through their own store, in addition to the session, so no
      // folder keeps an entry for a meeting of an earlier test.
      await meetingFolderStore.removeSessionMemberships(session.id);
    }
  });
  afterEach(() => {
    resetNativeModuleForTests();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  });
  return {
    native: () => {
      if (!native) throw new Error("Only inside a test");
      return native;
    },
    tempDir: () => {
      if (!tempDir) throw new Error("Only inside a test");
      return tempDir;
    },
  };
}
