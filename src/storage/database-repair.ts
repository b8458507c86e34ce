import { existsSync, readFileSync } from "node:fs";
import { writeFileAtomicallySync } from "../platform/atomic-file.js";
import { now } from "../platform/clock.js";
import { escapeLineSeparators } from "./line-separators.js";

export interface DatabaseRepairResult {
  /** Object texts written back (the normalized ones included). */
  kept: number;
  /** Object texts dropped: complete ones that do not parse even when cleaned, and ones cut off by a line's end. */
  removed: number;
  /** Object texts written back in cleaned form. */
  normalized: number;
  /** Whether the data file was rewritten. */
  changed: boolean;
  /** When changed: the file that holds the old content. */
  backupPath?: string;
}

interface LineScan {
  objects: string[];
  /** An object still open at the line's end: a line cut short. */
  cutOff: boolean;
  /** Anything but white space outside the complete objects. */
  strayText: boolean;
}

const openBrace = 0x7b;
const closeBrace = 0x7d;
const quote = 0x22;
const backslash = 0x5c;

function isIgnorableOutsideObjects(code: number): boolean {
  // JSON white space, and the byte-order mark that the reading hook drops.
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a || code === 0xfeff;
}

// One pass over a line, counting braces outside strings. The line feed bounds every object: a written line never
// holds a raw one, so an unbalanced quote (a line cut short) can only swallow the rest of its own line.
function scanLine(line: string): LineScan {
  const objects: string[] = [];
  let strayText = false;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let start = -1;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (depth === 0) {
      if (code === openBrace) {
        depth = 1;
        start = i;
        inString = false;
        escaped = false;
      } else if (!isIgnorableOutsideObjects(code)) {
        strayText = true;
      }
    } else if (inString) {
      if (escaped) escaped = false;
      else if (code === backslash) escaped = true;
      else if (code === quote) inString = false;
    } else if (code === quote) {
      inString = true;
    } else if (code === openBrace) {
      depth += 1;
    } else if (code === closeBrace) {
      depth -= 1;
      if (depth === 0) {
        objects.push(line.slice(start, i + 1));
        start = -1;
      }
    }
  }
  return { objects, cutOff: depth > 0, strayText };
}

/** The complete top-level JSON object texts, in file order, found line by line. */
export function extractJsonObjects(text: string): string[] {
  return text.split("\n").flatMap((line) => scanLine(line).objects);
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// NULs are what a torn write leaves; a raw line separator would break the line for the database's reader, so it
// is written as its escape, which parses to the same text.
function cleanObjectText(text: string): string {
  return escapeLineSeparators(text.includes("\0") ? text.replaceAll("\0", "") : text);
}

function backupPathFor(filePath: string): string {
  const stamp = now();
  let candidate = `${filePath}.corrupt-${stamp}.bak`;
  // Two repairs within one millisecond must not overwrite the first backup with already-repaired content.
  for (let n = 1; existsSync(candidate); n++) candidate = `${filePath}.corrupt-${stamp}-${n}.bak`;
  return candidate;
}

export interface DatabaseRepairOptions {
  /**
   * Rewrite, with a backup, even when every object text reads as it is: for a file whose reader found a damaged
   * line that the scan here does not tell from white space.
   */
  force?: boolean;
}

/**
 * Rewrites a damaged data file with every object text that parses, keeping the old content in a backup beside it.
 * Works on the file as it lies (no line hooks), synchronously, so no other code touches the file meanwhile.
 */
export function repairDatabaseFile(filePath: string, options: DatabaseRepairOptions = {}): DatabaseRepairResult {
  if (!existsSync(filePath)) return { kept: 0, removed: 0, normalized: 0, changed: false };
  const content = readFileSync(filePath, "utf8");
  if (content.trim() === "") return { kept: 0, removed: 0, normalized: 0, changed: false };

  const written: string[] = [];
  let removed = 0;
  let normalized = 0;
  let reshaped = false;
  for (const line of content.split("\n")) {
    const scan = scanLine(line);
    if (scan.cutOff) removed += 1;
    // Stray text, or objects glued onto one line: the database's reader cannot take the line as it is.
    if (scan.strayText || scan.objects.length > 1) reshaped = true;
    for (const text of scan.objects) {
      const cleaned = cleanObjectText(text);
      if (cleaned !== text && parses(cleaned)) {
        written.push(cleaned);
        normalized += 1;
      } else if (parses(text)) {
        written.push(text);
      } else {
        removed += 1;
      }
    }
  }

  const kept = written.length;
  if (removed === 0 && normalized === 0 && !reshaped && !options.force) {
    return { kept, removed, normalized, changed: false };
  }

  const backupPath = backupPathFor(filePath);
  writeFileAtomicallySync(backupPath, content);
  writeFileAtomicallySync(filePath, kept === 0 ? "" : `${written.join("\n")}\n`);
  return { kept, removed, normalized, changed: true, backupPath };
}
