// Compiles the main process from src/ into dist/, so that `npm start` runs plain Node without a TypeScript loader.
// The app's own modules are bundled into a few files (a start that loads one file per module spends a good part of
// its time finding and reading them); packages stay in node_modules. Types are checked by `npm test`, not here. When
// nothing in src/ changed since the last build, it only checks that dist/ points at it. Plain JavaScript: it runs
// before anything is compiled.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, readlink, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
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

// The compiler reads these too: tsconfig.json decides how class fields are emitted, package.json which imports
// may be dropped as free of side effects (and pins the compiler's version). A project may lack either.
const compilerInputs = ["tsconfig.json", "package.json"].map((name) => path.join(root, name));

/** What a build depends on: every source file's name, size and time, the compiler's settings, and this script. */
async function fingerprint(sources) {
  const hash = createHash("sha256");
  for (const file of [...sources, ...compilerInputs, fileURLToPath(import.meta.url)].sort()) {
    const info = await stat(file).catch((error) => {
      if (error.code === "ENOENT" && compilerInputs.includes(file)) return null;
      throw error;
    });
    hash.update(`${path.relative(root, file)}\0${info ? `${info.size}\0${info.mtimeMs}` : "none"}\n`);
  }
  return hash.digest("hex");
}

/** The build a folder holds, when it is a whole one: its stamp is written last. */
async function readStamp(dir) {
  try {
    return JSON.parse(await readFile(path.join(dir, stampName), "utf8")).fingerprint;
  } catch {
    return null;
  }
}

// The programs of the build: the app, and each script it starts as a process of its own. A file started by path
// must be an entry point; bundled into another file it would not exist.
const entryPoints = ["main.ts", "audio/audio-conversion-script.ts"];
// dist/main.js only loads the app. Source maps are linked beside the build but not turned on: Node would parse every
// map of the app at load, some 25 MB kept for the whole run and 10-20 ms of the start. A developer who wants stack
// traces that name the files in src/ starts it with `node --enable-source-maps dist/main.js`.
const appEntryName = "app";
const mainScript = `await import("./${appEntryName}.js");\n`;

async function compile(sources, outdir, fingerprintText) {
  const { build } = await import("esbuild");
  await build({
    entryPoints: entryPoints.map((name) => ({
      in: path.join(srcDir, name),
      out: name === "main.ts" ? appEntryName : name.replace(/\.ts$/, ""),
    })),
    outdir,
    bundle: true,
    packages: "external",
    // Code shared by the programs, and each module imported lazily, is a file of its own, loaded when first needed.
    splitting: true,
    // At the top of the build, beside app.js: a module the app imports is in one of them, so its own folder is the
    // build's folder (src/diagnostics/app-paths.ts relies on it).
    chunkNames: "[name]-[hash]",
    platform: "node",
    format: "esm",
    target: "node20.20",
    sourcemap: "linked",
    // The stack traces need only the mappings; the sources are in src/.
    sourcesContent: false,
    logLevel: "warning",
  });
  await writeFile(path.join(outdir, "main.js"), mainScript);
  for (const file of sources.filter((name) => !name.endsWith(".ts"))) {
    const target = path.join(outdir, path.relative(srcDir, file));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(file, target);
  }
  await writeFile(path.join(outdir, stampName), `${JSON.stringify({ fingerprint: fingerprintText })}\n`);
}

// Each build has a folder of its own, dist.<fingerprint>, and dist/ is a link to the current one, replaced in one
// rename. Starts running at the same time never see a missing or half-written build, and an app still running an
// older build keeps its folder (the few newest are kept) for the modules it loads later.
const keptBuilds = 3;

async function linkTarget(link) {
  try {
    return await readlink(link);
  } catch {
    return null;
  }
}

async function pointDistAt(buildName) {
  if ((await linkTarget(distDir)) === buildName) return;
  const link = `${distDir}.${process.pid}.link`;
  await rm(link, { force: true });
  await symlink(buildName, link, "dir");
  try {
    await rename(link, distDir);
  } catch (error) {
    // A dist/ folder of an older layout: moved aside once, then replaced by the link.
    if (error.code !== "EISDIR" && error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    const retired = `${distDir}.${process.pid}.retired`;
    await rename(distDir, retired).catch((moveError) => {
      if (moveError.code !== "ENOENT") throw moveError;
    });
    await rename(link, distDir);
    await rm(retired, { recursive: true, force: true });
  }
}

async function removeOldBuilds(current) {
  const builds = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !/^dist\.[0-9a-f]{64}$/.test(entry.name) || entry.name === current) continue;
    builds.push({ name: entry.name, mtimeMs: (await stat(path.join(root, entry.name))).mtimeMs });
  }
  builds.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const { name } of builds.slice(keptBuilds - 1)) {
    await rm(path.join(root, name), { recursive: true, force: true });
  }
}

const sources = await listSources(srcDir);
const current = await fingerprint(sources);
const buildName = `dist.${current}`;
const buildDir = path.join(root, buildName);
const needsBuild = (await readStamp(buildDir)) !== current;
if (needsBuild) {
  const staging = `${buildDir}.${process.pid}.staging`;
  await rm(staging, { recursive: true, force: true });
  await compile(sources, staging, current);
  try {
    await rename(staging, buildDir);
  } catch (error) {
    // Another start finished the same build first: its folder is as good as this one.
    if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    await rm(staging, { recursive: true, force: true });
    if ((await readStamp(buildDir)) !== current) throw error;
  }
}
await pointDistAt(buildName);
// Only a new build makes an older one surplus; a start with nothing to build reads no more than it must.
if (needsBuild) await removeOldBuilds(buildName);
