// @ts-nocheck
import { readFileSync } from "node:fs";
import os from "node:os";
import type { z } from "zod";
import type { MachineInfoSchema } from "./app-state-document.js";

// The app state's schema is the one definition; a type-only import, so no module cycle at run time.
export type MachineInfo = z.infer<typeof MachineInfoSchema>;

const bytesPerGb = 1024 * 1024 * 1024;

/** "Apple M3 Pro" → "M3 Pro"; only one digit is read, so "Apple M10" gives "M1". */
export function parseAppleChipName(cpuModel: string | null | undefined): string | null {
  if (!cpuModel) return null;
  const match = /apple\s+(m\d)(?:\s+([a-z]+))?/i.exec(cpuModel);
  if (!match?.[1]) return null;
  const generation = match[1].toUpperCase();
  const variant = match[2];
  if (!variant) return generation;
  return `${generation} ${variant.charAt(0).toUpperCase()}${variant.slice(1).toLowerCase()}`;
}

/** Whole gigabytes, a half rounded up; never below 1, which the app state requires. */
export function toRamGb(totalBytes: number): number {
  return Math.max(1, Math.round(totalBytes / bytesPerGb));
}

function readMacProductVersion(): string | null {
  try {
    const plist = readFileSync("/System/Library/CoreServices/SystemVersion.plist", "utf8");
    return /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1]?.trim() ?? null;
  } catch {
    return null;
  }
}

export interface MachineProbe {
  cpus(): { model: string }[];
  totalmem(): number;
  platform(): NodeJS.Platform;
  release(): string;
  version(): string;
  productVersion(): string | null;
}

const systemProbe: MachineProbe = {
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  platform: () => process.platform,
  release: () => os.release(),
  version: () => os.version(),
  productVersion: () => (process.platform === "darwin" ? readMacProductVersion() : null),
};

export function computeMachineInfo(probe: MachineProbe = systemProbe): MachineInfo {
  const cpuModel = probe.cpus()[0]?.model.trim() || null;
  return {
    ramGb: toRamGb(probe.totalmem()),
    osRelease: probe.productVersion() ?? probe.release(),
    osVersion: probe.version(),
    cpuModel,
    chip: parseAppleChipName(cpuModel),
  };
}

const machineInfo = computeMachineInfo();

/** The machine as measured when the process started; a copy, so callers cannot change it. */
export function getMachineInfo(): MachineInfo {
  return { ...machineInfo };
}
