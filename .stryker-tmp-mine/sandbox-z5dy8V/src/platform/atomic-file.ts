// @ts-nocheck
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { temporarySiblingPath } from "./temporary-sibling.js";

// A file is never left torn: the content goes to a temporary sibling, is flushed to storage, and is renamed
// over the file; the directory is flushed so the rename itself survives a power cut.

function fsyncDirectorySync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a directory; the rename has still happened.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export interface AtomicWriteOptions {
  mode?: number;
}

export function writeFileAtomicallySync(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const temporary = temporarySiblingPath(filePath);
  let fd: number | null = null;
  try {
    fd = openSync(temporary, "w", options.mode ?? 0o644);
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, filePath);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  fsyncDirectorySync(path.dirname(filePath));
}

// The asynchronous writes still waiting or running, by file: a write starts only once the one before it has
// settled, so the last write asked for is the one the file ends up holding.
const pendingWrites = new Map<string, Promise<void>>();

/** Writes of one file run one at a time, in call order; a failed write fails only its own caller. */
export function writeFileAtomically(
  filePath: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const key = path.resolve(filePath);
  const previous = pendingWrites.get(key) ?? Promise.resolve();
  const write = previous.then(() => writeNow(filePath, content, options));
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  pendingWrites.set(key, settled);
  void settled.then(() => {
    if (pendingWrites.get(key) === settled) pendingWrites.delete(key);
  });
  return write;
}

async function writeNow(filePath: string, content: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const temporary = temporarySiblingPath(filePath);
  const handle = await open(temporary, "w", options.mode ?? 0o644);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  try {
    const dir = await open(path.dirname(filePath), "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // As above: a directory that cannot be flushed still holds the renamed file.
  }
}
