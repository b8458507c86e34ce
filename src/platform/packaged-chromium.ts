import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, readFileSync } from "node:fs";
import { lstat, open, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";
import { ensurePrivateDir, userTag } from "./private-dir.js";

// The Chromium that ships, brotli-compressed, inside an npm package, so that a machine with no browser of its own
// still has one. Only the compressed binary is used: the package's own unpacking writes straight to a fixed name
// in the temporary folder (a second process could start a half-written binary), and its launch flags are meant
// for serverless hosts and turn web security and site isolation off.

const packageName = "@sparticuz/chromium";

/** The package's binary is built for x86-64 Linux only. */
export function canRunPackagedChromium(platform: NodeJS.Platform = process.platform, arch = process.arch): boolean {
  return platform === "linux" && arch === "x64";
}

export interface PackagedChromiumSource {
  /** The compressed binary inside the package. */
  compressedPath: string;
  version: string;
}

export function findPackagedChromiumSource(): PackagedChromiumSource {
  // The package exports no package.json; its entry lies two folders below the package's root.
  const entry = createRequire(import.meta.url).resolve(packageName);
  const packageDir = path.resolve(path.dirname(entry), "..", "..");
  const manifest: unknown = JSON.parse(readFileSync(path.join(packageDir, "package.json"), "utf8"));
  const version =
    typeof manifest === "object" && manifest !== null && "version" in manifest && typeof manifest.version === "string"
      ? manifest.version
      : "unknown";
  return { compressedPath: path.join(packageDir, "bin", "chromium.br"), version };
}

/** One folder per package version and user, in the system's temporary folder. */
export function defaultPackagedChromiumDir(version: string): string {
  return path.join(os.tmpdir(), `marlop-chromium-${version}-${userTag()}`);
}

async function isUnpacked(file: string): Promise<boolean> {
  try {
    const info = await lstat(file);
    return info.isFile();
  } catch {
    return false;
  }
}

/**
 * Unpacks to a name of this write's own and renames it into place once it is whole and flushed, so that any
 * number of processes may unpack at once: each sees either no binary or a complete one.
 */
async function unpack(source: string, target: string): Promise<void> {
  const partial = `${target}.${process.pid}.${randomUUID()}.partial`;
  try {
    await pipeline(
      createReadStream(source),
      createBrotliDecompress({ chunkSize: 2 ** 21 }),
      createWriteStream(partial, { mode: 0o700 }),
    );
    const handle = await open(partial, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

const unpacking = new Map<string, Promise<string>>();

/** The path of the unpacked binary, unpacking it on first use (about two seconds), then reusing it. */
export function unpackPackagedChromium(
  source: PackagedChromiumSource = findPackagedChromiumSource(),
  dir = defaultPackagedChromiumDir(source.version),
): Promise<string> {
  const target = path.join(dir, "chromium");
  let running = unpacking.get(target);
  if (!running) {
    running = (async () => {
      // The temporary folder is shared with every user of the machine: only a folder of our own is trusted.
      await ensurePrivateDir(dir, "packaged Chromium");
      if (!(await isUnpacked(target))) await unpack(source.compressedPath, target);
      return target;
    })();
    unpacking.set(target, running);
    // A failure is not remembered: the next start tries again.
    running.catch(() => unpacking.delete(target));
  }
  return running;
}
