// @ts-nocheck
import { describe, expect, it } from "vitest";
import { computeMachineInfo, getMachineInfo, type MachineProbe, parseAppleChipName } from "./machine-info.js";

/**
 * Binary gigabytes, the same unit as `toRamGb` divides by.
 */
const gb = 1024 ** 3;

/**
 * Fixed answers in place of the real machine's; an override replaces a whole function. The spaces
 * around the model name are there to show that it gets trimmed.
 */
function probe(overrides: Partial<MachineProbe>): MachineProbe {
  return {
    cpus: () => [{ model: "  Apple M3 Pro  " }],
    totalmem: () => 16 * gb,
    platform: () => "darwin",
    release: () => "23.5.0",
    version: () => "Darwin Kernel Version 23.5.0",
    productVersion: () => "14.5",
    ...overrides,
  };
}

describe("machine info", () => {
  // Case is normalised: "apple m2 MAX" gives "M2" and "Max". A name without "apple" and an M
  // number gives null.
  it.each([
    ["Apple M1", "M1"],
    ["Apple M3 Pro", "M3 Pro"],
    ["apple m2 MAX", "M2 Max"],
    ["Apple M4 Max", "M4 Max"],
    ["Apple M10", "M1"],
    ["Intel(R) Core(TM) i9-9980HK CPU @ 2.40GHz", null],
    ["", null],
    [null, null],
  ])("reads the chip of %j as %j", (model, chip) => {
    expect(parseAppleChipName(model)).toBe(chip);
  });

  // 17.5 rounds up to 18, while 0.2 rounds to 0 and is then raised to the minimum of 1.
  it.each([
    [16 * gb, 16],
    [17.5 * gb, 18],
    [0.2 * gb, 1],
  ])("rounds %d bytes of memory to %d GB", (bytes, ramGb) => {
    expect(computeMachineInfo(probe({ totalmem: () => bytes })).ramGb).toBe(ramGb);
  });

  it("takes the product version where the system has one, else the kernel release", () => {
    expect(computeMachineInfo(probe({}))).toEqual({
      ramGb: 16,
      osRelease: "14.5",
      osVersion: "Darwin Kernel Version 23.5.0",
      cpuModel: "Apple M3 Pro",
      chip: "M3 Pro",
    });
    // An empty processor list yields a null model, and the chip follows from it as null.
    const linux = computeMachineInfo(probe({ productVersion: () => null, cpus: () => [] }));
    expect(linux).toMatchObject({ osRelease: "23.5.0", cpuModel: null, chip: null });
  });

  // The change is made to the first result and looked for in a second one, so a shared object
  // would show -1.
  it("hands out copies", () => {
    const info = getMachineInfo();
    info.ramGb = -1;
    expect(getMachineInfo().ramGb).toBeGreaterThan(0);
  });
});
