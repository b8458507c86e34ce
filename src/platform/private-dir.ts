import { closeSync, constants, fchmodSync, fstatSync, openSync } from "node:fs";
import { chmod, lstat, mkdir, open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isMainThread } from "node:worker_threads";

/** Where the user's own file mask is kept for a process of ours started from this one, such as a relaunch. */
export const userUmaskEnvName = "MARLOP_USER_UMASK";

const privateUmask = 0o077;
// The mask the process started with, before it made its own files private; null until then.
let userUmask: number | null = null;

function parseUmask(text: string | undefined): number | null {
  return text !== undefined && /^[0-7]{1,4}$/.test(text) ? Number.parseInt(text, 8) & 0o777 : null;
}

/**
 * From here on every file and folder the process and its children create is this user's alone (files 0600,
 * folders 0700), whoever creates it: our code, a library or a child process.
 */
export function makeOwnFilesPrivate(): void {
  const previous = process.umask(privateUmask);
  if (userUmask !== null) return;
  // A process that this one started inherits the private mask: it learns the user's own from the environment.
  userUmask = parseUmask(process.env[userUmaskEnvName]) ?? previous;
  process.env[userUmaskEnvName] = userUmask.toString(8);
}

/** Back to the mask the process started with, for tests. */
export function resetOwnFilesPrivateForTests(): void {
  if (userUmask === null) return;
  process.umask(userUmask);
  userUmask = null;
  delete process.env[userUmaskEnvName];
}

/** The mode the user's own mask gives a new file: for documents the user saves, which are not the app's. */
export function userFileMode(): number {
  return 0o666 & ~(userUmask ?? currentUmask());
}

function currentUmask(): number {
  // A worker thread may only read the mask (setting it throws there); the main thread reads it by setting it back.
  if (!isMainThread) return process.umask();
  const current = process.umask(privateUmask);
  process.umask(current);
  return current;
}

/**
 * Writes a document the user asked for, outside the app's folders: a new file gets the mode the user's own mask
 * gives it, an existing one keeps its mode.
 */
export async function writeUserFile(filePath: string, data: string | Uint8Array): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  let created = true;
  try {
    handle = await open(filePath, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    created = false;
    handle = await open(filePath, "w");
  }
  try {
    // A disk without file modes (FAT, some shares) refuses the change: the document is written all the same.
    if (created) await handle.chmod(userFileMode()).catch(() => undefined);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** The user id (or name where there is none), for names in folders that every user of the machine shares. */
export function userTag(): string {
  return String(process.getuid?.() ?? os.userInfo().username);
}

/**
 * Creates `dir` when missing and checks that it is a real folder of this user that nobody else may write to, as
 * anything placed in a shared folder such as the system's temporary one must be. One that others may only read (made
 * by an older version) is closed to them.
 */
export async function ensurePrivateDir(dir: string, what: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory()) throw new Error(`The ${what} folder is not a folder: ${dir}`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`The ${what} folder belongs to another user: ${dir}`);
  // What others could write into it is not to be trusted, private or not.
  if ((info.mode & 0o022) !== 0) throw new Error(`The ${what} folder is writable by others: ${dir}`);
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** This user's own folder in the system's temporary folder, which every user of the machine shares. */
export function appTempRoot(): string {
  return path.join(os.tmpdir(), `marlop-${userTag()}`);
}

export function appTempDir(name: string): string {
  return path.join(appTempRoot(), name);
}

/** The app's temporary folder of that name, created or checked to be this user's alone; gives its path. */
export async function ensureAppTempDir(name: string): Promise<string> {
  await ensurePrivateDir(appTempRoot(), "temporary");
  const dir = appTempDir(name);
  await ensurePrivateDir(dir, name);
  return dir;
}

/** Folders that older versions made straight in the system's temporary folder, open to every user. */
export function legacySharedTempDirs(): string[] {
  return ["marlop", "marlop-audio-waveforms", "marlop-voice-note-imports", "marlop-meeting-capture"].map((name) =>
    path.join(os.tmpdir(), name),
  );
}

/**
 * Closes an existing folder of this user's to everyone else (an older version made its folders 0755); a missing
 * folder, a file, a link, or a folder of another user is left as it is. A link is followed only with `followLink`,
 * for a path where only the user can have put one (the home folder, the storage directory the user chose): in the
 * shared temporary folder anyone may, to turn the change onto another folder of the user's. False when nothing had
 * to change.
 */
export function restrictToOwner(dir: string, options: { followLink?: boolean } = {}): boolean {
  // The folder itself, never a file; a link only when asked. Checked and changed through the one open folder, so
  // that nothing put in its place meanwhile gets the change.
  const flags =
    constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (options.followLink ? 0 : (constants.O_NOFOLLOW ?? 0));
  let fd: number;
  try {
    fd = openSync(dir, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return false;
    throw error;
  }
  try {
    // The folder that was opened, whatever its name points at by now.
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (info.mode & 0o077) === 0 || (uid !== undefined && info.uid !== uid)) return false;
    fchmodSync(fd, info.mode & 0o7700);
    return true;
  } finally {
    closeSync(fd);
  }
}
