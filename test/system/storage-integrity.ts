import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { isTemporarySiblingName } from "../../src/platform/temporary-sibling.js";
import { appAudioFolderNames } from "../../src/state/app-audio-folders.js";
import { AppStateSchema } from "../../src/state/app-state-document.js";
import { SettingsSchema } from "../../src/state/settings-document.js";
import { appStateFileName, settingsFileName } from "../../src/state/state-files.js";

// What a storage directory must look like whenever the app is not writing to it (after a quit, after a kill, after
// any run): state files that parse and pass their schemas, document databases whose every complete line is JSON,
// and whole WAV files. What a write cut short may leave behind without harm is listed apart from the damage.

export interface StorageIntegrity {
  /** Damage, one sentence per file naming what is wrong. */
  problems: string[];
  /**
   * Temporary files of writes that were cut off (".<name>.<pid>.<uuid>.tmp" beside a state file, a "<name>.tmp-<tag>"
   * beside an audio file, a database's "<file>~" rewrite): never read as data, and left out of every other check.
   */
  leftovers: string[];
  /** Copies the app made of a file before repairing it ("<file>.corrupt…"). */
  backups: string[];
  /**
   * Databases whose last line has no line feed: an append that a kill cut in the middle. The next load of that
   * database drops the line; every line before it must still be whole.
   */
  tornTails: string[];
}

const stateFiles = [
  { name: appStateFileName, schema: AppStateSchema },
  { name: settingsFileName, schema: SettingsSchema },
] as const;

const isLeftover = (name: string) => isTemporarySiblingName(name) || name.includes(".tmp-") || name.endsWith(".db~");
const isBackup = (name: string) => /\.corrupt[.-]/.test(name);

function checkStateFile(dir: string, name: string, schema: (typeof stateFiles)[number]["schema"]): string | null {
  const file = path.join(dir, name);
  if (!existsSync(file)) return `${name} is missing`;
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    return `${name} is not JSON: ${(error as Error).message}`;
  }
  const parsed = schema.safeParse(document);
  return parsed.success ? null : `${name} fails its schema: ${parsed.error.message.slice(0, 300)}`;
}

function checkDatabase(dir: string, name: string, report: StorageIntegrity): void {
  const lines = readFileSync(path.join(dir, name), "utf8").split("\n");
  const last = lines.pop() ?? "";
  if (last !== "") report.tornTails.push(name);
  lines.forEach((line, index) => {
    if (line.trim() === "") return;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value !== "object" || value === null) report.problems.push(`${name} line ${index + 1} is no object`);
    } catch {
      report.problems.push(`${name} line ${index + 1} is not JSON: ${line.slice(0, 80)}`);
    }
  });
}

/** Whether a RIFF/WAVE file is whole: sizes that match its length, "fmt " first, the "data" chunk last (as the app writes). */
function wavProblem(bytes: Buffer): string | null {
  if (bytes.length < 44) return `${bytes.length} bytes, shorter than a header`;
  if (bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE")
    return "no RIFF/WAVE header";
  if (bytes.readUInt32LE(4) !== bytes.length - 8) return `RIFF size ${bytes.readUInt32LE(4)} for ${bytes.length} bytes`;
  let offset = 12;
  let sawFormat = false;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const end = offset + 8 + size;
    if (id === "data") {
      if (!sawFormat) return "data before fmt";
      // One pad byte may follow a chunk of odd length.
      return end === bytes.length || end + 1 === bytes.length
        ? null
        : `data size ${size} ends at ${end} of ${bytes.length}`;
    }
    if (id === "fmt ") sawFormat = true;
    offset = end + (size % 2);
  }
  return "no data chunk";
}

function walkAudio(dir: string, relative: string, report: StorageIntegrity): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(relative, entry.name);
    if (isLeftover(entry.name)) report.leftovers.push(at);
    else if (entry.isDirectory()) walkAudio(path.join(dir, entry.name), at, report);
    else if (entry.name.toLowerCase().endsWith(".wav")) {
      const problem = wavProblem(readFileSync(path.join(dir, entry.name)));
      if (problem) report.problems.push(`${at} is not a whole WAV file: ${problem}`);
    }
  }
}

/** Reads the storage directory as it is now; the app should not be writing to it meanwhile. */
export function checkStorageIntegrity(storageDir: string): StorageIntegrity {
  const report: StorageIntegrity = { problems: [], leftovers: [], backups: [], tornTails: [] };
  for (const { name, schema } of stateFiles) {
    const problem = checkStateFile(storageDir, name, schema);
    if (problem) report.problems.push(problem);
  }
  for (const name of readdirSync(storageDir).sort()) {
    if (isLeftover(name)) report.leftovers.push(name);
    else if (isBackup(name)) report.backups.push(name);
    else if (name.endsWith(".db") && statSync(path.join(storageDir, name)).isFile()) {
      checkDatabase(storageDir, name, report);
    }
  }
  for (const folder of appAudioFolderNames) {
    const dir = path.join(storageDir, folder);
    if (existsSync(dir)) walkAudio(dir, folder, report);
  }
  return report;
}
