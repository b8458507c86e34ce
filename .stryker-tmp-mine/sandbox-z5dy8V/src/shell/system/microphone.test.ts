// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { applyConfiguredMicrophone, listMicrophones } from "./microphone.js";

let native: StandInNativeModule;
beforeEach(() => {
  native = setNativeModuleForTests(new StandInNativeModule());
  native.microphones = [
    { id: "mic-1", name: "Built-in" },
    { id: "mic-2", name: "Headset" },
  ];
  native.selectedMicrophoneId = "mic-1";
});
afterEach(() => {
  resetNativeModuleForTests();
  vi.restoreAllMocks();
});

describe("applyConfiguredMicrophone", () => {
  // Columns are the title, the configured id and the id expected both as the result and in the
  // native call. For "gone" no listed id matches, so null is passed on and mic-1 does not stay
  // selected.
  it.each<[string, string | null, string | null]>([
    ["a listed device is selected", "mic-2", "mic-2"],
    ["a device no longer listed falls back to the system default", "gone", null],
    ["no device means the system default", null, null],
  ])("%s", async (_name, configured, selected) => {
    await expect(applyConfiguredMicrophone(configured)).resolves.toBe(selected);
    expect(native.callsTo("setMicrophone")).toEqual([[selected]]);
    expect(native.selectedMicrophoneId).toBe(selected);
  });

  // mic-2 is in the list, but the failed listing leaves nothing to confirm it with, so the
  // selection still runs, with null.
  it("selects the system default when the devices cannot be listed", async () => {
    const error = vi.spyOn(logger, "error");
    native.failNext("getMicrophones");
    await expect(applyConfiguredMicrophone("mic-2")).resolves.toBeNull();
    expect(native.callsTo("setMicrophone")).toEqual([[null]]);
    expect(error).toHaveBeenCalledWith("Failed to resolve configured microphone:", expect.any(Error));
  });

  // The result is settled before the native selection is tried, so it names mic-2 even though
  // selecting it failed.
  it("never rejects when the device cannot be selected", async () => {
    const error = vi.spyOn(logger, "error");
    native.failNext("setMicrophone");
    await expect(applyConfiguredMicrophone("mic-2")).resolves.toBe("mic-2");
    expect(error).toHaveBeenCalledWith("Failed to apply selected microphone:", expect.any(Error));
  });
});

describe("listMicrophones", () => {
  it("gives the devices, or an empty list when listing fails", async () => {
    await expect(listMicrophones()).resolves.toEqual(native.microphones);
    const error = vi.spyOn(logger, "error");
    native.failNext("getMicrophones");
    await expect(listMicrophones()).resolves.toEqual([]);
    expect(error).toHaveBeenCalledWith("Failed to get microphones:", expect.any(Error));
  });
});
