// @ts-nocheck
import { lstat, mkdir } from "node:fs/promises";

/**
 * Creates `dir` when missing and checks that it is a real folder of this user that nobody else may write to, as
 * anything placed in a shared folder such as the system's temporary one must be.
 */
export async function ensurePrivateDir(dir: string, what: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory()) throw new Error(`The ${what} folder is not a folder: ${dir}`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`The ${what} folder belongs to another user: ${dir}`);
  if ((info.mode & 0o022) !== 0) throw new Error(`The ${what} folder is writable by others: ${dir}`);
}
