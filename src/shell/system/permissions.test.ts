import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { drainBufferedAppErrors, resetAppErrorBufferForTests } from "../../diagnostics/app-error-buffer.js";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getStateRevision, getStateSnapshot, resetStateStoreForTests } from "../../state/state-store.js";
import { registerOnboardingChannels } from "../onboarding/onboarding-channels.js";
import {
  accessibilitySettingsUrl,
  checkAccessibilityPermissions,
  checkMicrophonePermissions,
  checkSystemAudioPermissions,
  createDefaultPermissionsProvider,
  openAccessibilitySettings,
  openMicrophoneSettings,
  openSystemAudioSettings,
  type PermissionsProvider,
  refreshSessionPermissionsState,
  requestAccessibilityPermissions,
  requestMicrophonePermissions,
  resetPermissionsForTests,
  setPermissionsProvider,
  verifySystemAudioPermissions,
} from "./permissions.js";

useTemporaryStorageDir();

let shell: HeadlessShell;
let native: StandInNativeModule;

beforeEach(() => {
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  resetStateStoreForTests();
  resetPermissionsForTests();
  resetAppErrorBufferForTests();
});

// Several tests freeze the clock or replace logger and shell methods. Real timers and the original
// methods come back here, or the next test would run at a stopped time with silenced or throwing
// calls.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetNativeModuleForTests();
  resetPermissionsForTests();
});

/**
 * The platform is passed in rather than taken from the machine, so the macOS branch is tested on
 * any host.
 */
function useMacProvider(): void {
  setPermissionsProvider(createDefaultPermissionsProvider({ platform: "darwin" }));
}

/**
 * Reads the current snapshot at each call, so it has to be called again after a refresh. A result
 * kept from before a refresh serves as the old value to compare with.
 */
function recorded() {
  return getStateSnapshot().session.external.permissions;
}

/**
 * Keeps the first argument of each call, the message text, so that a list comparison checks which
 * messages were logged and in what order without their detail objects.
 */
function messages(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.map((call) => call[0]);
}

describe("refreshSessionPermissionsState", () => {
  beforeEach(() => {
    useMacProvider();
    // Both statuses start as granted, so a false in the recorded state must come from what the
    // test itself changed.
    shell.systemPreferences.mediaAccess = { microphone: "granted", screen: "granted" };
  });

  it("runs the native probe only for the system-audio pane reason", () => {
    // The native module says no while the screen status says yes. The recorded boolean therefore
    // shows which of the two sources was used.
    native.systemAudioRecordingPermissionGranted = false;
    const warn = vi.spyOn(logger, "warn");

    refreshSessionPermissionsState("permissions-refresh-request");
    expect(recorded().systemAudioGranted).toBe(true);
    expect(messages(warn)).toEqual([]);

    // With this reason the native answer replaces the screen status, and the disagreement between
    // them is warned about.
    refreshSessionPermissionsState("permissions-open-system-audio-settings");
    expect(recorded().systemAudioGranted).toBe(false);
    expect(messages(warn)).toEqual(["Screen permission is granted but native system audio probe is denied"]);
  });

  it("falls back to the screen status when the native probe throws", () => {
    // The probe's failure must not count as a denial: the granted screen status from the set-up
    // decides, which gives true, and the warning is the one for a failed probe rather than the one
    // for a disagreement.
    native.failNext("isSystemAudioRecordingPermissionGranted");
    const warn = vi.spyOn(logger, "warn");
    refreshSessionPermissionsState("permissions-open-system-audio-settings");
    expect(recorded().systemAudioGranted).toBe(true);
    expect(messages(warn)).toEqual(["Failed to probe native system audio recording permission"]);
  });

  it("lets a verification override win over the status read", () => {
    // The status read alone would record false here, so a true can come from nothing but the
    // override.
    shell.systemPreferences.mediaAccess.screen = "denied";
    refreshSessionPermissionsState("permissions-verify-system-audio", { systemAudioGranted: true });
    expect(recorded().systemAudioGranted).toBe(true);
  });

  it("keeps all three booleans when a probe throws, and still moves refreshedAt", () => {
    shell.systemPreferences.accessibilityTrusted = true;
    refreshSessionPermissionsState("permissions-refresh-request");
    const before = recorded();
    // All three must be true first. Were one false already, a refresh that wrongly cleared the
    // values could not be told from one that kept them.
    expect(before).toMatchObject({ microphoneGranted: true, accessibilityGranted: true, systemAudioGranted: true });

    // The clock is frozen 5 s after the recorded time, so an unchanged `refreshedAt` would fail
    // the comparison below.
    vi.useFakeTimers({ now: Date.parse(before.refreshedAt ?? "") + 5000 });
    // The media status read is the one that throws, yet the accessibility value is kept along with
    // the other two.
    vi.spyOn(shell.systemPreferences, "getMediaAccessStatus").mockImplementation(() => {
      throw new Error("TCC unavailable");
    });
    const warn = vi.spyOn(logger, "warn");
    refreshSessionPermissionsState("permissions-refresh-request");

    expect(recorded()).toEqual({ ...before, refreshedAt: new Date(Date.now()).toISOString() });
    expect(warn).toHaveBeenCalledWith("Failed to probe system permissions. Keeping previous values.", {
      reason: "permissions-refresh-request",
      error: "TCC unavailable",
    });
  });

  it("writes every refresh but logs a change only when a boolean differs", () => {
    const info = vi.spyOn(logger, "info");
    // The reset store holds false for the microphone and the set-up grants it, so this first
    // refresh is a change. Accessibility stays false on both sides and is reported all the same.
    refreshSessionPermissionsState("onboarding-workflow-tick");
    expect(messages(info)).toEqual(["System permissions changed"]);
    expect(info.mock.calls[0]?.[1]).toMatchObject({
      reason: "onboarding-workflow-tick",
      previousMicrophoneGranted: false,
      microphoneGranted: true,
      previousAccessibilityGranted: false,
      accessibilityGranted: false,
    });

    // Drops the message of the first refresh, so the empty list at the end speaks for the second
    // refresh alone.
    info.mockClear();
    const revision = getStateRevision();
    // One second forward and then frozen: the new timestamp differs from the first one and can be
    // compared exactly.
    vi.useFakeTimers({ now: Date.now() + 1000 });
    refreshSessionPermissionsState("onboarding-workflow-tick");
    expect(getStateRevision()).toBe(revision + 1);
    expect(recorded().refreshedAt).toBe(new Date(Date.now()).toISOString());
    expect(messages(info)).toEqual([]);
  });
});

describe("accessibility request follow-up", () => {
  const start = Date.parse("2026-03-02T09:00:00.000Z");
  const stillDenied = "Accessibility permission still denied after request";

  beforeEach(() => {
    useMacProvider();
    // The elapsed time is set by hand with `setSystemTime`, which moves the clock without firing
    // timers. What the tests see therefore comes from the refresh calls.
    vi.useFakeTimers({ now: start });
  });

  it("warns first at the refresh 15 s after the request, then at most every 30 s", () => {
    expect(requestAccessibilityPermissions()).toBe(false);
    expect(shell.systemPreferences.accessibilityPrompts).toBe(1);
    const warn = vi.spyOn(logger, "warn");
    const warnedAt: number[] = [];
    // At 10 and 14 s the request is less than 15 s old, so nothing is said. 16 s gives the first
    // warning, 30 s is just 14 s after it and stays silent, and 46 s is exactly 30 s after it,
    // which is enough for the next.
    for (const seconds of [10, 14, 16, 30, 46]) {
      vi.setSystemTime(start + seconds * 1000);
      // The spy gathers calls over the whole loop. Slicing from this count looks at the warnings
      // of the present refresh alone.
      const before = warn.mock.calls.length;
      refreshSessionPermissionsState("onboarding-workflow-tick");
      if (warn.mock.calls.slice(before).some((call) => call[0] === stillDenied)) warnedAt.push(seconds);
    }
    expect(warnedAt).toEqual([16, 46]);
  });

  it("logs the grant once and ends the follow-up", () => {
    requestAccessibilityPermissions();
    shell.systemPreferences.accessibilityTrusted = true;
    // The grant is noticed at the next refresh, not when it happens, so the logged `elapsedMs` is
    // the 20 s between the request and that refresh.
    vi.setSystemTime(start + 20_000);
    const info = vi.spyOn(logger, "info");
    refreshSessionPermissionsState("permissions-request-accessibility");
    refreshSessionPermissionsState("permissions-request-accessibility");
    // Filtered by message because the same refresh may log other information, such as the change
    // of the booleans. Two refreshes and one entry show that the first one ended the follow-up.
    const grants = info.mock.calls.filter(
      (call) => call[0] === "Accessibility permission became granted after request",
    );
    expect(grants).toEqual([
      [
        "Accessibility permission became granted after request",
        { elapsedMs: 20_000, reason: "permissions-request-accessibility" },
      ],
    ]);

    // Revoked later without a new request: nothing to follow up.
    shell.systemPreferences.accessibilityTrusted = false;
    // Well past both the 15 s and the 30 s limits, so a follow-up that was still open would warn
    // at this refresh.
    vi.setSystemTime(start + 120_000);
    const warn = vi.spyOn(logger, "warn");
    refreshSessionPermissionsState("onboarding-workflow-tick");
    expect(messages(warn)).not.toContain(stillDenied);
  });
});

describe("system audio verification on macOS", () => {
  beforeEach(() => useMacProvider());

  it("only notes a failed verification before the screen permission is granted", async () => {
    // Without the screen permission a failed verification is expected, so it is logged as
    // information and must leave no app error behind.
    shell.systemPreferences.mediaAccess.screen = "denied";
    native.systemAudioVerificationResult = false;
    const info = vi.spyOn(logger, "info");
    const error = vi.spyOn(logger, "error");
    await expect(verifySystemAudioPermissions()).resolves.toBe(false);
    expect(info).toHaveBeenCalledWith("System audio verification failed before permission grant", {
      screenStatus: "denied",
      stage: "native-verification",
    });
    expect(error).not.toHaveBeenCalled();
    expect(drainBufferedAppErrors()).toEqual([]);
  });

  it.each([
    [
      "a false verification",
      (n: StandInNativeModule) => (n.systemAudioVerificationResult = false),
      "native-verification",
    ],
    [
      "a throwing verification",
      (n: StandInNativeModule) => n.failNext("verifySystemAudioRecordingPermission"),
      "native-verification-exception",
    ],
  ])("reports %s after the grant and gives false", async (_name, arrange, stage) => {
    shell.systemPreferences.mediaAccess.screen = "granted";
    arrange(native);
    await expect(verifySystemAudioPermissions()).resolves.toBe(false);
    // Both ways of failing give the same message and code; `stage` is what tells a false answer
    // from an exception.
    const reports = drainBufferedAppErrors();
    expect(reports.map((r) => r.message)).toEqual(["System audio verification failed after permission grant"]);
    expect(reports[0]?.properties).toMatchObject({
      code: "system-audio-verification-failed",
      feature: "permissions",
      action: "verify-system-audio",
      stage,
      screenStatus: "granted",
    });
  });

  it("uses the native permission probe when the module has no verification", async () => {
    native = setNativeModuleForTests(new StandInNativeModule({ withSystemAudioVerification: false }));
    native.systemAudioRecordingPermissionGranted = true;
    await expect(verifySystemAudioPermissions()).resolves.toBe(true);
    native.systemAudioRecordingPermissionGranted = false;
    await expect(verifySystemAudioPermissions()).resolves.toBe(false);
  });

  it("warns, never throws, when a settings pane cannot be opened", async () => {
    vi.spyOn(shell.systemPreferences, "openSystemSettings").mockRejectedValue(new Error("open failed"));
    const warn = vi.spyOn(logger, "warn");
    // A rejection that got through would fail the test at this await, so the call needs no
    // assertion of its own for not throwing.
    await openAccessibilitySettings();
    expect(warn).toHaveBeenCalledWith("Failed to open accessibility settings", { error: "open failed" });
  });

  it("opens the Accessibility pane and says so", async () => {
    const info = vi.spyOn(logger, "info");
    await openAccessibilitySettings();
    expect(shell.systemPreferences.openedSettings).toEqual([accessibilitySettingsUrl]);
    expect(messages(info)).toContain("Opened accessibility settings");
  });
});

describe("off macOS", () => {
  beforeEach(() => setPermissionsProvider(createDefaultPermissionsProvider({ platform: "linux" })));

  it("counts microphone and system audio as granted, grants requests and opens nothing", async () => {
    // Every source says no, so the granted answers below cannot have been read from any of them.
    shell.systemPreferences.mediaAccess = { microphone: "denied", screen: "denied" };
    native.systemAudioRecordingPermissionGranted = false;
    native.systemAudioVerificationResult = false;

    expect(checkMicrophonePermissions()).toBe("granted");
    expect(checkSystemAudioPermissions()).toBe("granted");
    expect(checkSystemAudioPermissions({ allowActiveProbe: true })).toBe("granted");
    await expect(requestMicrophonePermissions()).resolves.toBe(true);
    await expect(verifySystemAudioPermissions()).resolves.toBe(true);
    await openAccessibilitySettings();
    await openMicrophoneSettings();
    await openSystemAudioSettings();

    expect(shell.systemPreferences.openedSettings).toEqual([]);
    expect(shell.systemPreferences.accessibilityPrompts).toBe(0);
    // An empty call list shows that neither the check with `allowActiveProbe` nor the verification
    // reached the native module.
    expect(native.calls.map((call) => call.name)).toEqual([]);
  });

  // Accessibility is the exception off macOS: it follows the shell's trusted flag in both
  // directions, where the microphone and system audio simply count as granted.
  it.each([false, true])(
    "answers an accessibility request as the check reads it (trusted: %s), without a prompt",
    (trusted) => {
      shell.systemPreferences.accessibilityTrusted = trusted;
      expect(requestAccessibilityPermissions()).toBe(trusted);
      expect(checkAccessibilityPermissions()).toBe(trusted);
      expect(refreshSessionPermissionsState()).toMatchObject({
        microphoneGranted: true,
        accessibilityGranted: trusted,
        systemAudioGranted: true,
      });
      expect(shell.systemPreferences.accessibilityPrompts).toBe(0);
    },
  );
});

describe("a replaced provider", () => {
  it("is used by every call, and verification falls back to the active probe", async () => {
    // Answers differently with and without the active probe, so a verification that gives true
    // must have passed the flag on.
    const checkSystemAudio = vi.fn((options?: { allowActiveProbe?: boolean }) =>
      options?.allowActiveProbe ? "granted" : "denied",
    );
    // Has no verification method of its own, which is the case that sends
    // `verifySystemAudioPermissions` to the check.
    const provider: PermissionsProvider = {
      checkAccessibilityPermissions: () => true,
      requestAccessibilityPermissions: () => true,
      openAccessibilitySettings: () => {},
      checkMicrophonePermissions: () => "restricted",
      requestMicrophonePermissions: async () => false,
      openMicrophoneSettings: () => {},
      checkSystemAudioPermissions: checkSystemAudio,
      openSystemAudioSettings: () => {},
    };
    setPermissionsProvider(provider);
    await expect(verifySystemAudioPermissions()).resolves.toBe(true);
    expect(checkSystemAudio).toHaveBeenCalledWith({ allowActiveProbe: true });
    // This reason asks for no active probe, so the mock says denied although the verification
    // above gave true. The microphone's "restricted" is recorded as not granted.
    expect(refreshSessionPermissionsState("permissions-refresh-request")).toMatchObject({
      microphoneGranted: false,
      accessibilityGranted: true,
      systemAudioGranted: false,
    });
  });
});

describe("the permissions channel", () => {
  it("logs only the action type of a page's unknown action, never the page's text", async () => {
    registerOnboardingChannels();
    const page = openAppPage(shell);
    const warn = vi.spyOn(logger, "warn");
    // Marker words show a leak of the text itself, and the long filler shows a leak through the
    // length of the log entry.
    const pageText = `Dear Sam, the Zephyr offer stands. ${"x".repeat(10_000)}`;
    await expect(page.invoke("permissions", { type: pageText, note: "private" })).rejects.toThrow(
      "Unknown permissions action",
    );
    // Serialises every argument of every warning, so text hidden in a detail object is found as
    // well as text in a message.
    const logged = JSON.stringify(warn.mock.calls);
    expect(messages(warn)).toContain("Unknown permissions action");
    expect(logged).not.toContain("Zephyr");
    expect(logged).not.toContain("private");
    expect(logged.length).toBeLessThan(200);
    // An action's name is what the log is for.
    await expect(page.invoke("permissions", { type: "open-camera-settings" })).rejects.toThrow();
    expect(warn).toHaveBeenLastCalledWith("Unknown permissions action", { type: "open-camera-settings" });
  });
});
