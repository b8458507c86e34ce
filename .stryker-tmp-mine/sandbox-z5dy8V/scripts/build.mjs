// @ts-nocheck
// Compiles the main process from src/ into dist/ (one JavaScript file per source file, the same folders), so that
// `npm start` runs plain Node without a TypeScript loader. Types are checked by `npm test`, not here. When nothing
// in src/ changed since the last build, it does nothing. Plain JavaScript: it runs before anything is compiled.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.join(root, "src");
const distDir = path.join(root, "dist");
const stampName = ".build-stamp.json";

async function listSources(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return listSources(full);
      return /\.test\.ts$/.test(entry.name) ? [] : [full];
    }),
  );
  return files.flat();
}

/** What a build depends on: every source file's name, size and time, and this script itself. */
async function fingerprint(sources) {
  const hash = createHash("sha256");
  for (const file of [...sources, fileURLToPath(import.meta.url)].sort()) {
    const info = await stat(file);
    hash.update(`${path.relative(root, file)}\0${info.size}\0${info.mtimeMs}\n`);
  }
  return hash.digest("hex");
}

async function readStamp() {
  try {
    return JSON.parse(await readFile(path.join(distDir, stampName), "utf8")).fingerprint;
  } catch {
    return null;
  }
}

const sources = await listSources(srcDir);
const current = await fingerprint(sources);
if ((await readStamp()) !== current) {
  // Built beside dist/ and swapped in whole: a start never runs half of an old build and half of a new one.
  const staging = `${distDir}.${process.pid}.staging`;
  await rm(staging, { recursive: true, force: true });
  const { build } = await import("esbuild");
  const scripts = sources.filter((file) => file.endsWith(".ts"));
  await build({
    entryPoints: scripts,
    outdir: staging,
    outbase: srcDir,
    bundle: false,
    platform: "node",
    format: "esm",
    target: "node20.20",
    sourcemap: "linked",
    logLevel: "warning",
  });
  for (const file of sources.filter((name) => !name.endsWith(".ts"))) {
    const target = path.join(staging, path.relative(srcDir, file));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(file, target);
  }
  await writeFile(path.join(staging, stampName), `${JSON.stringify({ fingerprint: current })}\n`);
  const retired = `${distDir}.${process.pid}.retired`;
  await rename(distDir, retired).catch((error) => {
    if (error.code !== "ENOENT") throw error;
  });
  await rename(staging, distDir);
  await rm(retired, { recursive: true, force: true });
}
