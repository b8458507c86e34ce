// @ts-nocheck
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

/** A fresh folder for each test, removed after it; the returned function gives the current one. */
export function useTemporaryDir(prefix = "marlop-"): () => string {
  let current: string | null = null;
  beforeEach(() => {
    current = mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(() => {
    // Work a test started may still be writing its last file as the folder goes: try again briefly.
    if (current) rmSync(current, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    current = null;
  });
  return () => {
    if (!current) throw new Error("useTemporaryDir is only available inside a test");
    return current;
  };
}

/** Points MARLOP_STORAGE_DIR at a fresh folder for each test; the returned function gives it. */
export function useTemporaryStorageDir(): () => string {
  const dir = useTemporaryDir("marlop-storage-");
  let previous: string | undefined;
  beforeEach(() => {
    previous = process.env.MARLOP_STORAGE_DIR;
    process.env.MARLOP_STORAGE_DIR = dir();
  });
  afterEach(() => {
    process.env.MARLOP_STORAGE_DIR = previous;
  });
  return dir;
}
