// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import {
  resetNativeModuleForTests,
  setNativeModuleForTests,
  setNativeModuleLoader,
} from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { getSettings } from "../../state/state-store.js";
import { applyDockVisibility, applyDockVisibilityFromSettings, type DockVisibilityResult } from "./dock-visibility.js";

/**
 * Saved once at load, so that afterEach can put back the real property with its original
 * attributes.
 */
const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
/**
 * The code under test reads process.platform on each apply, so replacing the value here takes
 * effect at once. Spreading the saved descriptor keeps the property configurable, which the later
 * restore needs.
 */
function setPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, "platform", { ...platformDescriptor, value: platform });
}

let shell: HeadlessShell;
let native: StandInNativeModule;
// The running and waiting requests are module state that is not reset here. A test that left an
// apply unfinished would make the next test's request queue behind it.
beforeEach(() => {
  vi.useFakeTimers();
  setPlatform("darwin");
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
});
afterEach(() => {
  Object.defineProperty(process, "platform", platformDescriptor);
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetNativeModuleForTests();
});

/** Settles the apply, letting its retry timers run; gives the result and the fake milliseconds it took. */
async function settle(applying: Promise<DockVisibilityResult>): Promise<{ result: DockVisibilityResult; ms: number }> {
  const startedAt = Date.now();
  let result: DockVisibilityResult | undefined;
  // The result is picked up through a callback because awaiting the apply directly would hang: its
  // retry delays end only when the loop below moves the fake clock.
  void applying.then((r) => {
    result = r;
  });
  // Up to 20 steps of 10 ms give 200 ms, twice what the two 50 ms retry delays need. The small
  // steps keep the measured time within about 10 ms of the real end.
  for (let i = 0; i < 20 && result === undefined; i += 1) await vi.advanceTimersByTimeAsync(10);
  if (result === undefined) throw new Error("Dock visibility never settled");
  return { result, ms: Date.now() - startedAt };
}

describe("applyDockVisibility", () => {
  it("does nothing outside macOS", async () => {
    setPlatform("linux");
    // The early return echoes the request as observed and counts no attempts. The Dock stays
    // visible although hiding was requested, since nothing was touched.
    expect(await applyDockVisibility(true, "startup")).toEqual({
      requested: true,
      observed: true,
      success: true,
      attempts: 0,
      fallbackUsed: false,
    });
    expect(native.calls).toEqual([]);
    expect(shell.dock.visible).toBe(true);
  });

  it("settles in one attempt when the read-back agrees at once, and hides the Dock icon", async () => {
    const info = vi.spyOn(logger, "info");
    const applying = applyDockVisibility(true, "startup");
    // The first attempt runs synchronously, and a matching read leaves the loop before any delay.
    // With no timer pending, a plain await is enough here.
    expect(vi.getTimerCount()).toBe(0);
    const result = await applying;
    expect(result).toEqual({ requested: true, observed: true, success: true, attempts: 1, fallbackUsed: false });
    // The shell's policy keeps its starting value because only the native module was asked to
    // change it. The Dock icon is hidden through the shell whether or not the fallback ran.
    expect(shell.app.activationPolicy).toBe("regular");
    expect(shell.dock.visible).toBe(false);
    expect(info).toHaveBeenCalledWith("Dock visibility applied", { reason: "startup", ...result });
  });

  it("retries three times 50 ms apart, then falls back to the shell and reads once more", async () => {
    const warn = vi.spyOn(logger, "warn");
    const read = vi.spyOn(native, "getIsAccessoryPolicy").mockReturnValue(false);
    const { result, ms } = await settle(applyDockVisibility(true, "lifecycle-reassert"));

    expect(native.callsTo("setActivationPolicyAccessory")).toEqual([[true], [true], [true]]);
    // Three reads in the loop plus one after the fallback.
    expect(read).toHaveBeenCalledTimes(4);
    // No delay follows the last attempt, so three attempts wait twice: 2 × 50 = 100 ms. The upper
    // bound leaves room for the 10 ms steps of settle.
    expect(ms).toBeGreaterThanOrEqual(100);
    expect(ms).toBeLessThan(120);
    // The shell accepted the policy, yet the result is a failure: success depends on the native
    // read-back alone.
    expect(shell.app.activationPolicy).toBe("accessory");
    expect(result).toEqual({ requested: true, observed: false, success: false, attempts: 3, fallbackUsed: true });
    expect(warn).toHaveBeenCalledWith("Dock visibility policy mismatch after apply", {
      reason: "lifecycle-reassert",
      ...result,
      nativeSetFailed: false,
      nativeReadFailed: false,
    });
  });

  it("counts the read after the fallback as the observed policy", async () => {
    // The first three reads contradict the request for false and use up the attempts. The fourth,
    // after the fallback, agrees, so the result is a success with fallbackUsed true.
    vi.spyOn(native, "getIsAccessoryPolicy")
      .mockReturnValueOnce(true)
      .mockReturnValueOnce(true)
      .mockReturnValueOnce(true)
      .mockReturnValueOnce(false);
    const { result } = await settle(applyDockVisibility(false, "settings-toggle"));
    expect(result).toEqual({ requested: false, observed: false, success: true, attempts: 3, fallbackUsed: true });
    expect(shell.app.activationPolicy).toBe("regular");
    expect(shell.dock.visible).toBe(true);
  });

  it("falls back at once when the native set throws", async () => {
    native.failNext("setActivationPolicyAccessory");
    const applying = applyDockVisibility(true, "startup");
    // A failed set leaves the loop without a retry delay, so attempts stays at 1 and the fallback
    // follows immediately.
    expect(vi.getTimerCount()).toBe(0);
    expect(await applying).toEqual({
      requested: true,
      observed: false,
      success: false,
      attempts: 1,
      fallbackUsed: true,
    });
    // The loop broke off before its own read, so this single read is the one made after the
    // fallback.
    expect(native.callsTo("getIsAccessoryPolicy")).toHaveLength(1);
  });

  it("without a native module sets the policy through the shell and reports the opposite of the request", async () => {
    const warn = vi.spyOn(logger, "warn");
    setNativeModuleForTests(null);
    setNativeModuleLoader(() => {
      throw new Error("addon missing");
    });
    const result = await applyDockVisibility(true, "startup");
    // The attempt loop is skipped, so attempts is 0 and nothing is ever read back. Without a
    // read-back, observed becomes the opposite of the request: hide is true, so it is false, even
    // though the shell took the policy.
    expect(result).toEqual({ requested: true, observed: false, success: false, attempts: 0, fallbackUsed: true });
    expect(shell.app.activationPolicy).toBe("accessory");
    expect(shell.dock.visible).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      "Dock visibility policy mismatch after apply",
      expect.objectContaining({ nativeSetFailed: true, nativeReadFailed: false }),
    );
  });

  it("never rejects, whatever fails", async () => {
    // This failure persists, unlike failNext, so the read after the fallback fails as well. With
    // no value read, observed is the opposite of the requested false.
    native.setFailure("getIsAccessoryPolicy", new Error("read failed"));
    vi.spyOn(shell.app, "setActivationPolicy").mockImplementation(() => {
      throw new Error("shell refused");
    });
    // The show call is asynchronous; its rejection is caught only because the apply awaits it
    // inside the try block.
    vi.spyOn(shell.dock, "show").mockRejectedValue(new Error("dock refused"));
    const warn = vi.spyOn(logger, "warn");

    const result = await applyDockVisibility(false, "settings-toggle");
    expect(result).toEqual({ requested: false, observed: true, success: false, attempts: 1, fallbackUsed: true });
    expect(warn).toHaveBeenCalledWith(
      "Dock visibility policy mismatch after apply",
      expect.objectContaining({ nativeSetFailed: false, nativeReadFailed: true }),
    );
  });
});

describe("requests that overlap", () => {
  it("run one after the other, and of those made meanwhile only the newest runs", async () => {
    // The first request needs its retries, so the others arrive while it runs.
    vi.spyOn(native, "getIsAccessoryPolicy").mockReturnValueOnce(false).mockReturnValueOnce(false);
    // The second call creates the waiting request. The third overwrites its values and gets the
    // same promise, which is why both callers receive the identical result object below.
    const first = applyDockVisibility(true, "startup");
    const dropped = applyDockVisibility(false, "settings-toggle");
    const newest = applyDockVisibility(true, "settings-toggle");

    const { result } = await settle(first);
    expect(result).toMatchObject({ requested: true, success: true, attempts: 3 });
    const [droppedResult, newestResult] = await Promise.all([dropped, newest]);
    expect(newestResult).toEqual({ requested: true, observed: true, success: true, attempts: 1, fallbackUsed: false });
    expect(droppedResult).toBe(newestResult);
    // Three sets belong to the first request and one to the newest. A false among them would mean
    // that the replaced request had run.
    expect(native.callsTo("setActivationPolicyAccessory")).toEqual([[true], [true], [true], [true]]);
    expect(shell.dock.visible).toBe(false);
  });

  it("lets the newest request win over the one running", async () => {
    // One disagreeing read is enough to keep the first request in its retry delay while the second
    // arrives and waits.
    vi.spyOn(native, "getIsAccessoryPolicy").mockReturnValueOnce(false);
    const first = applyDockVisibility(true, "startup");
    const newest = applyDockVisibility(false, "settings-toggle");
    await settle(first);
    expect(await newest).toMatchObject({ requested: false, observed: false, success: true });
    expect(native.callsTo("setActivationPolicyAccessory").at(-1)).toEqual([false]);
    expect(shell.dock.visible).toBe(true);
  });
});

describe("applyDockVisibilityFromSettings", () => {
  it.each([
    ["a patch without the setting", { general: { soundEnabled: false } }],
    ["the value it already had", { general: { hideFromDock: false } }],
  ])("does nothing for %s", async (_, patch) => {
    applyDockVisibilityFromSettings(patch, getSettings());
    await vi.runAllTimersAsync();
    expect(native.calls).toEqual([]);
  });

  it("applies a change and gives the focus back to the window the user was in", async () => {
    const settingsPage = shell.openTestWindow();
    settingsPage.window.focus();
    applyDockVisibilityFromSettings({ general: { hideFromDock: true } }, getSettings());
    // Checked without awaiting: the apply runs synchronously up to its first await, so the native
    // set has already happened when the hook returns.
    expect(native.callsTo("setActivationPolicyAccessory")).toEqual([[true]]);

    // The policy switch took the focus away.
    shell.openTestWindow().window.focus();
    // Advancing by zero fires the zero-delay timer that refocuses the window remembered before the
    // switch.
    await vi.advanceTimersByTimeAsync(0);
    expect(settingsPage.window.isFocused()).toBe(true);
  });

  it("leaves a window closed meanwhile alone and warns when the Dock did not follow", async () => {
    const warn = vi.spyOn(logger, "warn");
    vi.spyOn(native, "getIsAccessoryPolicy").mockReturnValue(false);
    const page = shell.openTestWindow();
    page.window.focus();
    // Without previous settings there is nothing to compare with, so the patch is applied as a
    // change.
    applyDockVisibilityFromSettings({ general: { hideFromDock: true } });
    // The window is still open when the hook returns and closes before the timer fires, so it is
    // the check inside the timer callback that has to notice.
    page.close();
    // Runs the refocus timer as well as both retry delays, so the apply reaches its final failed
    // result and the hook's own warning follows.
    await vi.runAllTimersAsync();

    expect(warn).toHaveBeenCalledWith("Failed to converge dock visibility after settings toggle", {
      requested: true,
      observed: false,
      attempts: 3,
      fallbackUsed: true,
    });
  });
});
